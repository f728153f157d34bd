// Hiding a layer on a sheet of 100,000 primitives in seven interleaved layers (the layer's objects
// found through the layer map, every fragment's geometry filtered) beside building the same
// sheet's geometries from its vertex buffer, the work of drawing it the first time.
import { timeMedian, report, check } from './harness.ts';
import { SHEET_VB_STRIDE, type SheetMesh } from '../txvworker/protocol/SheetMeshFormat.ts';
import { randomSheetVb } from './random-sheet.ts';
import { buildSheetObjects, createSheetMaterials } from '../platform/sheet/SheetGeometry.ts';
import { SheetModel } from '../platform/sheet/SheetModel.ts';
import { LayersVisibility, type LayerTree } from '../platform/LayersVisibility.ts';
import type { SheetSummary } from '../platform/sheet/SheetStreamLoader.ts';

const COUNT = 100_000;
const OBJECTS = 1000;
const LAYERS = 7;
const vb = randomSheetVb(COUNT, 5, (i) => [1 + (i % OBJECTS), (1 + (i % OBJECTS)) % LAYERS]);
const mesh: SheetMesh = { vb, indices: new Uint16Array(0), vbstride: SHEET_VB_STRIDE, count: COUNT, min: { x: 0, y: 0 }, max: { x: 1000, y: 1000 } };
const names = Array.from({ length: LAYERS }, (_, i) => `L${i}`);
const tree: LayerTree = { name: 'root', id: 1, index: 1, isLayer: false, childCount: LAYERS, children: names.map((name, i) => ({ name, id: i + 1, index: i + 1, isLayer: true })) };
const map: Record<string, number[]> = Object.fromEntries(names.map((n) => [n, [] as number[]]));
for (let id = 1; id <= OBJECTS; id++) map[names[id % LAYERS]!]!.push(id);

const sheet = new SheetModel([mesh], { layers: Object.fromEntries(names.map((n, i) => [i, n])), viewports: [], bbox: { min: { x: 0, y: 0 }, max: { x: 1000, y: 1000 } }, metadata: {} } as unknown as SheetSummary);
const lv = new LayersVisibility({ getSelection: () => [], invalidate() {} });
await lv.setSheet(sheet, { findLayers: async () => tree, getLayerToNodeIdMapping: async () => map });

const materials = createSheetMaterials();
let built: ReturnType<typeof buildSheetObjects> = [];
const build = timeMedian(() => (built = buildSheetObjects(mesh, materials)), 7, 2);
check('geometries built', built.length > 0 && built.every((o) => (o as any).geometry), true);
let whileHidden: ReturnType<SheetModel['getPrimitiveFilter']> = null;
let afterShow: ReturnType<SheetModel['getPrimitiveFilter']> = null;
const hide = timeMedian(() => {
  lv.hide('L3');
  whileHidden = sheet.getPrimitiveFilter();
  lv.show('L3');
  afterShow = sheet.getPrimitiveFilter();
}, 7, 2);
// Record i belongs to object 1 + i mod OBJECTS; the objects of L3 are those the layer map gives it.
const ofL3 = new Set(map.L3);
const counted = (f: typeof whileHidden) => {
  let kept = 0;
  for (let i = 0; i < COUNT; i++) {
    const dbId = 1 + (i % OBJECTS);
    if (!f || f(dbId, dbId % LAYERS)) kept++;
  }
  return kept;
};
let onL3 = 0;
for (let i = 0; i < COUNT; i++) if (ofL3.has(1 + (i % OBJECTS))) onL3++;
check('primitives drawn while L3 is hidden', counted(whileHidden), COUNT - onL3);
check('primitives drawn after showing it again', counted(afterShow), COUNT);
report(`hide and show a layer on a ${COUNT.toLocaleString('en')}-primitive sheet`, hide, 'ms', 'building its geometries once', build);
