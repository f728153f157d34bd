// A pointer move on a sheet object of 100,000 segments (vertex-buffer read, candidates, choice)
// beside one scan of the same vertex buffer with a distance per segment, the work of the sheet
// hit test that precedes it.
import THREE from 'three';
import { timeMedian, report } from './harness.ts';
import { Snapper } from '../extensions/Viewing.Extension.K7R/Measure/SnapperTool.ts';
import { SHEET_VB_STRIDE, forEachSheetPrimitive } from '../txvworker/protocol/SheetMeshFormat.ts';
import { randomSheetVb } from './random-sheet.ts';
import { fakeViewer } from '../test/unit/measure/fake-viewer.ts';

const COUNT = 100_000;
const vb = randomSheetVb(COUNT, 3, () => [7, 0]);
const mesh = { vb, vbstride: SHEET_VB_STRIDE, count: COUNT };
const viewer = fakeViewer({ is2d: true }) as any;
viewer.proxies[1] = { geometry: { sheetMesh: mesh }, matrixWorld: new THREE.Matrix4() };
const model = { id: 2, is2d: () => true, is3d: () => false, isLeaflet: () => false, getFragmentList: () => ({}), reverseMapDbIdFor2D: (id: number) => id };
const hitPoint = new THREE.Vector3(500, 500, 0);
viewer.impl.snappingHitTest = () => ({ intersectPoint: hitPoint.clone(), dbId: 7, fragId: 1, model });
const snapper = new Snapper(viewer);

const move = timeMedian(() => snapper.onMouseMove({ x: 0, y: 0 }), 9, 2);
const scan = timeMedian(() => {
  let best = Infinity;
  forEachSheetPrimitive(mesh, {
    onLineSegment(x1, y1, x2, y2) {
      const dx = x2 - x1, dy = y2 - y1, px = hitPoint.x - x1, py = hitPoint.y - y1;
      const dd = dx * dx + dy * dy;
      const t = dd ? Math.max(0, Math.min(1, (px * dx + py * dy) / dd)) : 0;
      best = Math.min(best, Math.hypot(px - t * dx, py - t * dy));
    },
  }, (id) => id === 7);
  return best;
}, 9, 2);
report(`pointer move on a ${COUNT.toLocaleString('en')}-segment sheet object`, move, 'ms', 'vertex-buffer scan with distances', scan);
