// A pointer move on a sheet object of 100,000 segments (its primitives kept from the moves before,
// candidates, choice), and the first move on it (one walk over the vertex buffer, the record made
// in idle time afterwards), beside one scan of the same vertex buffer with a distance per segment,
// the work of the sheet hit test that precedes it, and beside a move that reads the object
// plainly (a snapper that keeps nothing).
import THREE from 'three';
import { timeMedian, report, check } from './harness.ts';
import { Snapper } from '../extensions/Viewing.Extension.K7R/Measure/SnapperTool.ts';
import { SHEET_VB_STRIDE, forEachSheetPrimitive } from '../txvworker/protocol/SheetMeshFormat.ts';
import { randomSheetVb } from './random-sheet.ts';
import { fakeViewer } from '../test/unit/measure/fake-viewer.ts';
import { SNAP_INTERSECTION } from '../extensions/Viewing.Extension.K7R/Measure/MeasureConstants.ts';

const COUNT = 100_000;
const vb = randomSheetVb(COUNT, 3, () => [7, 0]);
const mesh = { vb, vbstride: SHEET_VB_STRIDE, count: COUNT };
const viewer = fakeViewer({ is2d: true }) as any;
viewer.proxies[1] = { geometry: { sheetMesh: mesh }, matrixWorld: new THREE.Matrix4() };
const model = { id: 2, is2d: () => true, is3d: () => false, isLeaflet: () => false, getFragmentList: () => ({}), reverseMapDbIdFor2D: (id: number) => id };
const hitPoint = new THREE.Vector3(500, 500, 0);
viewer.impl.snappingHitTest = () => ({ intersectPoint: hitPoint.clone(), dbId: 7, fragId: 1, model });
const snapper = new Snapper(viewer);
// The first move, then the record made in idle time.
snapper.onMouseMove({ x: 0, y: 0 });
await snapper._sheetObjects.settled();

let snapped = 0, moves = 0;
const move = timeMedian(() => {
  snapper.onMouseMove({ x: 0, y: 0 });
  moves++;
  if (snapper.isSnapped()) snapped++;
}, 9, 2);
const result = snapper.getSnapResult();
const at = result.snapPoint ?? result.geomVertex ?? null;
/** Segments of the object passing within 1e-3 of a point, by a plain scan. */
function segmentsThrough(p: { x: number; y: number }): number {
  let n = 0;
  forEachSheetPrimitive(mesh, {
    onLineSegment(x1, y1, x2, y2) {
      const dx = x2 - x1, dy = y2 - y1, px = p.x - x1, py = p.y - y1;
      const dd = dx * dx + dy * dy;
      const t = dd ? Math.max(0, Math.min(1, (px * dx + py * dy) / dd)) : 0;
      if (Math.hypot(px - t * dx, py - t * dy) < 1e-3) n++;
    },
  }, (id) => id === 7);
  return n;
}
check('every timed move snapped', snapped, moves);
check('the snap point lies on the object within the radius', !!at && at.distanceTo(hitPoint) <= result.radius! && segmentsThrough(at) >= (result.geomType === SNAP_INTERSECTION ? 2 : 1), true);
let nearest = 0;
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
  nearest = best;
}, 9, 2);
check('the scan found a segment nearer than the snap point', nearest <= at!.distanceTo(hitPoint) + 1e-9, true);
report(`pointer move on a ${COUNT.toLocaleString('en')}-segment sheet object`, move, 'ms', 'vertex-buffer scan with distances', scan);

// The first move on the object, its geometry's version bumped before each (as after an edit).
let firstSnapped = 0, firstMoves = 0;
const first = timeMedian(() => {
  viewer.impl.invalidateGeometry(viewer.proxies[1].geometry);
  snapper.onMouseMove({ x: 0, y: 0 });
  firstMoves++;
  if (snapper.isSnapped()) firstSnapped++;
}, 9, 2);
check('every first move snapped', firstSnapped, firstMoves);
const picture = (s: Snapper) => JSON.stringify([s.getSnapResult().geomType, s.getSnapResult().snapPoint, s.getSnapResult().geomVertex, s.getSnapResult().geomEdge?.vertices]);
const kept = picture(snapper);
check('the first move snaps as the kept record does', JSON.stringify(snapper.getSnapResult().snapPoint ?? snapper.getSnapResult().geomVertex), JSON.stringify(at));
report(`first pointer move on a ${COUNT.toLocaleString('en')}-segment sheet object`, first, 'ms', 'vertex-buffer scan with distances', scan);

// The same move by a snapper that keeps nothing: the plain read.
const plainSnapper = new Snapper(viewer);
(plainSnapper as { _sheetObjects?: unknown })._sheetObjects = undefined;
const plain = timeMedian(() => plainSnapper.onMouseMove({ x: 0, y: 0 }), 9, 2);
check('the plain read snaps as the first move', picture(plainSnapper), kept);
report(`first pointer move on a ${COUNT.toLocaleString('en')}-segment sheet object`, first, 'ms', 'plain read of the object', plain);
// The record made after the last first move serves the next move.
await snapper._sheetObjects.settled();
// With the buffer emptied behind the snapper's back, only a replay of the record still snaps.
const saved = vb.slice();
vb.fill(0);
snapper.onMouseMove({ x: 0, y: 0 });
vb.set(saved);
check('the move after the idle build replays its record', picture(snapper), kept);
