/*
 * Checks LayersVisibility first against a hand-made tree of three layers and a stub sheet, then
 * against the generated demo drawing with real geometry. The stub keeps the last primitive filter
 * it was given, and the tests replay that filter over a fixed table of primitives to learn which
 * objects would be drawn. Layer calls act only once the promise from setSheet has resolved to
 * true, so the tests await it first, except where they probe the time before. The last test takes
 * the drawing and its property database from the same demo generator and compares vertex counts,
 * hit tests and read-back records while layers are hidden or isolated.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { gunzipSync } from 'fflate';
import THREE from 'three';
import { LayersVisibility, type LayerSheet, type LayerSource, type LayerTree } from '../../../platform/LayersVisibility.ts';
import type { SheetBufferGeometry, SheetPrimitiveFilter } from '../../../platform/sheet/SheetGeometry.ts';
import { VertexBufferReader } from '../../../platform/sheet/VertexBufferReader.ts';
import { SHEET_VB_STRIDE, SheetVb, type SheetPrimitiveReceiver } from '../../../txvworker/protocol/SheetMeshFormat.ts';
import { SheetModel } from '../../../platform/sheet/SheetModel.ts';
import { F2dMeshConverter } from '../../../txvworker/f2d/F2dMeshConverter.ts';
import { PropertyDatabase } from '../../../txvworker/propdb/PropertyDatabase.ts';
import { sheetMetadata, sheetPropertyDb } from '../../../tools/demo/generate-sheet.ts';
import { SHEET_OBJECTS, VIEWPORTS, modelToPage, writeSheet } from '../../../tools/demo/sheet-plan.ts';
import { storageOf } from '../propdb/fixtures.ts';

// Three layers as the property database answers them; objects 1-2 on A, 3 on B, 4-5 on C.
// Object 9 is in no layer's list; the drawing puts its primitives on drawing layer 7 ("B").
const TREE: LayerTree = {
  name: 'root', id: 1, index: 1, isLayer: false, childCount: 3,
  children: [
    { name: 'A', id: 1, index: 1, isLayer: true },
    { name: 'B', id: 2, index: 2, isLayer: true },
    { name: 'C', id: 3, index: 3, isLayer: true },
  ],
};
const MAP = { A: [1, 2], B: [3], C: [4, 5] };
/** Object id → drawing layer of its primitives. */
const DRAWN: [number, number][] = [[1, 0], [2, 0], [3, 7], [4, 2], [5, 2], [9, 7]];

/**
 * The selection array is held by reference, so a test can change what is selected later by editing
 * the array it passed in. A test that needs late, failing or different layer answers passes its
 * own source.
 */
function rig(selection: number[] = [], source: LayerSource = { findLayers: async () => TREE, getLayerToNodeIdMapping: async () => MAP }) {
  // A null filter means that everything is drawn. The two counters let a test tell a real change
  // from a call that should have cost no redraw.
  const state = { filter: null as SheetPrimitiveFilter | null, filterCalls: 0, invalidations: 0 };
  // The drawing numbers its layers 0, 7 and 2 while the tree uses ids 1, 2 and 3, so the two can
  // only be matched by name. That match is what hides object 9 together with B, although the
  // mapping doesn't list it.
  const sheet: LayerSheet = {
    summary: { layers: { 0: 'A', 7: 'B', 2: 'C' } },
    setPrimitiveFilter: (f) => ((state.filter = f), state.filterCalls++),
  };
  const lv = new LayersVisibility({ getSelection: () => selection, invalidate: () => state.invalidations++ });
  /** The object ids whose primitives are drawn. */
  const drawn = () => DRAWN.filter(([id, layer]) => !state.filter || state.filter(id, layer)).map(([id]) => id);
  const names = (nodes: { name: unknown }[]) => nodes.map((n) => n.name);
  return { lv, sheet, state, drawn, names, attach: () => lv.setSheet(sheet, source) };
}

test('hide, show, toggle and set visibility act on the objects of the layers named in any form', async () => {
  const r = rig();
  assert.equal(await r.attach(), true);
  assert.deepEqual(r.drawn(), [1, 2, 3, 4, 5, 9]);
  // Each row holds a label, the action, the hidden layers expected and the objects still drawn.
  // Hidden layers come back in tree order, whatever order they were given in: hiding C and then id
  // 2 reports B, C. The row with unknown nodes includes a record whose name and id belong to
  // different layers, which must match neither.
  const cases: [string, (lv: LayersVisibility) => void, string[], number[]][] = [
    ['hide by record', (lv) => lv.hide(lv.getRoot()!.children[0]), ['A'], [3, 4, 5, 9]],
    ['hide by a copy of the record', (lv) => lv.hide({ name: 'B', id: 2, index: 2, isLayer: true }), ['B'], [1, 2, 4, 5]],
    ['hide by id (1 is the first layer, not the root)', (lv) => lv.hide(1), ['A'], [3, 4, 5, 9]],
    ['hide by name, and a list', (lv) => lv.hide(['C', 2]), ['B', 'C'], [1, 2]],
    ['hide the root: every layer', (lv) => lv.hide(lv.getRoot()), ['A', 'B', 'C'], []],
    ['setVisibilityOnNode false', (lv) => lv.setVisibilityOnNode('C', false), ['C'], [1, 2, 3, 9]],
    ['toggle flips each layer given', (lv) => (lv.hide('A'), lv.toggleVisibility(['A', 'B'])), ['B'], [1, 2, 4, 5]],
    ['show brings a layer back', (lv) => (lv.hide(['A', 'B']), lv.show('A')), ['B'], [1, 2, 4, 5]],
    ['setVisibilityOnNode true', (lv) => (lv.hide(['A', 'C']), lv.setVisibilityOnNode(3, true)), ['A'], [3, 4, 5, 9]],
    ['unknown nodes change nothing', (lv) => lv.hide([99, 'Z', { name: 'A', id: 2 } as never, null, {} as never]), [], [1, 2, 3, 4, 5, 9]],
  ];
  for (const [name, act, hidden, drawn] of cases) {
    // All rows share one rig, so the state left by the row before has to be undone first.
    r.lv.showAlLayers();
    act(r.lv);
    assert.deepEqual(r.names(r.lv.getHiddenNodes()), hidden, name);
    assert.deepEqual(r.drawn(), drawn, name);
    for (const l of TREE.children) assert.equal(r.lv.isNodeVisible(l.name as string), !hidden.includes(l.name as string), `${name}: ${l.name}`);
  }
  assert.equal(r.lv.isNodeVisible(r.lv.getRoot()), true, 'the root is visible while any layer is');
  // The root is passed here as the test's own tree object. With all three layers hidden, the root
  // itself counts as hidden.
  r.lv.hide(TREE);
  assert.equal(r.lv.isNodeVisible(TREE), false);
  assert.equal(r.lv.isNodeVisible(42), false, 'an unknown node is not visible');
  r.lv.showAlLayers();
  assert.equal(r.state.filter, null, 'nothing hidden: the sheet draws unfiltered');
});

test('isolation: only the layers given; later shows and hides keep the isolated list; none given shows all', async () => {
  const r = rig();
  await r.attach();
  // Given as C, A but reported as A, C: the isolated list follows tree order too.
  r.lv.isolate(['C', 'A']);
  assert.deepEqual(r.names(r.lv.getIsolatedNodes()), ['A', 'C']);
  assert.deepEqual(r.names(r.lv.getHiddenNodes()), ['B']);
  assert.deepEqual(r.drawn(), [1, 2, 4, 5]);
  r.lv.hide('A');
  assert.deepEqual(r.names(r.lv.getIsolatedNodes()), ['C']);
  // C is still visible from the isolation, so showing A and B leaves nothing hidden, and the
  // isolated list becomes empty instead of naming all three layers.
  r.lv.show(['A', 'B']);
  assert.deepEqual(r.names(r.lv.getIsolatedNodes()), [], 'everything shown again ends the isolation');
  assert.deepEqual(r.drawn(), [1, 2, 3, 4, 5, 9]);

  r.lv.isolate('B');
  // Showing a layer during an isolation adds it to the isolated list; A stays hidden.
  r.lv.show('C');
  assert.deepEqual(r.names(r.lv.getIsolatedNodes()), ['B', 'C']);
  r.lv.isolate('nope');
  assert.deepEqual(r.names(r.lv.getIsolatedNodes()), ['B', 'C'], 'isolating an unknown layer changes nothing');
  // Passing nothing differs from passing an unknown name: the first ends the isolation, the second
  // leaves it as it was. A is isolated anew for each form so that there is something to undo.
  for (const none of [undefined, null, []]) {
    r.lv.isolate('A');
    r.lv.isolate(none);
    assert.deepEqual([r.lv.getIsolatedNodes(), r.lv.getHiddenNodes()], [[], []], String(none));
  }
  r.lv.isolate('A');
  r.lv.showAlLayers();
  assert.deepEqual([r.lv.getIsolatedNodes(), r.lv.getHiddenNodes()], [[], []]);
});

test('selected layers are the layers of the selected objects; nothing selected changes nothing', async () => {
  // Object 4 is on C and object 2 on A. Object 9 is drawn on B's drawing layer, but selection goes
  // by the mapping, so B stays visible.
  const selection: number[] = [4, 2, 9];
  const r = rig(selection);
  await r.attach();
  r.lv.hideSelected();
  assert.deepEqual(r.names(r.lv.getHiddenNodes()), ['A', 'C'], 'object 9 is in no layer list');
  r.lv.showSelected();
  assert.deepEqual(r.lv.getHiddenNodes(), []);
  r.lv.isolateSelected();
  assert.deepEqual(r.names(r.lv.getIsolatedNodes()), ['A', 'C']);
  // Empties the array the rig holds. Unlike isolate with an empty list, isolateSelected without a
  // selection keeps the current isolation.
  selection.length = 0;
  r.lv.isolateSelected();
  r.lv.hideSelected();
  assert.deepEqual(r.names(r.lv.getIsolatedNodes()), ['A', 'C']);
  assert.deepEqual(r.names(r.lv.getHiddenNodes()), ['B']);
});

test('redraws only on a change; before layers arrive, after clear, and for a stale sheet nothing happens', async () => {
  // Set only when findLayers runs. Nothing is awaited between attaching and the call to release,
  // so setSheet has to call findLayers synchronously, or release would still be undefined.
  let release!: () => void;
  const slow: LayerSource = {
    findLayers: () => new Promise((ok) => (release = () => ok(TREE))),
    getLayerToNodeIdMapping: async () => MAP,
  };
  // Object 1 is selected so that hideSelected would have a layer to hide if it acted too early.
  const r = rig([1], slow);
  const first = r.attach();
  r.lv.hide('A');
  r.lv.hideSelected();
  assert.deepEqual([r.lv.getRoot(), r.lv.getHiddenNodes(), r.lv.isNodeVisible('A'), r.state.filterCalls], [null, [], false, 0]);
  // A second sheet attached before the first one's layers arrive wins.
  const second = r.lv.setSheet(r.sheet, { findLayers: async () => TREE, getLayerToNodeIdMapping: async () => ({ A: [1] }) });
  // The first sheet's layers arrive only now, after the second was attached, so the first promise
  // gives false. The second source lists just object 1 on A, where the first lists 1 and 2, which
  // shows whose data was kept.
  release();
  assert.deepEqual([await first, await second], [false, true]);
  assert.deepEqual(r.lv.getLayerObjects('A'), [1]);

  r.lv.hide('A');
  r.lv.hide('A');
  r.lv.show('B');
  // Three calls, one change: the second hide and the show of a visible layer touch neither the
  // filter nor the redraw. The count of 1 also shows that attaching set no filter.
  assert.deepEqual([r.state.filterCalls, r.state.invalidations], [1, 1]);
  r.lv.clear();
  assert.equal(r.state.filter, null, 'detaching draws everything again');
  r.lv.hide('B');
  // The count is still 1, so clear resets the filter without asking for a redraw itself.
  assert.deepEqual([r.lv.getHiddenNodes(), r.state.invalidations], [[], 1]);

  // The source rejects with a plain object, not an Error. setSheet must turn that into false
  // instead of rejecting, and later calls find no layers to act on.
  const failing = rig([], { findLayers: async () => { throw { code: 1 }; }, getLayerToNodeIdMapping: async () => MAP });
  assert.equal(await failing.attach(), false);
  failing.lv.hide('A');
  assert.equal(failing.state.filterCalls, 0);
});

test('the demo sheet: hiding a layer removes exactly its objects from drawing and hit tests, isolation keeps only its own', async () => {
  const c = new F2dMeshConverter(sheetMetadata(), null, '', {}, { error() {}, warn() {}, info() {} });
  c.load({}, writeSheet());
  const sheet = new SheetModel(c.meshes, { layers: c.layers, viewports: c.viewports, bbox: c.bbox, metadata: sheetMetadata() } as never);
  const objects = () => sheet.getFragmentList().vizmeshes as THREE.Object3D[];
  // The generated property files are gzipped; the database reads them unpacked, keyed by file
  // name.
  const files = Object.fromEntries(Object.entries(sheetPropertyDb()).map(([f, b]) => [f, gunzipSync(b)]));
  const db = new PropertyDatabase(storageOf(files));
  const lv = new LayersVisibility({ getSelection: () => [], invalidate() {} });
  assert.ok(await lv.setSheet(sheet, { findLayers: async () => db.findLayers(), getLayerToNodeIdMapping: async () => db.getLayerToNodeIdMapping() }));

  /** What the sheet draws: vertex count per fragment, and the object hit at a model point of viewport 1. */
  const vertices = () => objects().map((o) => (o.visible ? ((o as THREE.Mesh).geometry as THREE.BufferGeometry).attributes.position!.array.length / 3 : 0));
  // Probes are given in model units and converted to page units through the first viewport. Object
  // ids start at 1, hence the minus one when looking up the name.
  const hitAt = (x: number, y: number) => {
    const [px, py] = modelToPage(VIEWPORTS[0]!, x, y);
    const hit = sheet.hitTest2d(px, py, 0.01);
    return hit ? SHEET_OBJECTS[hit.dbId - 1]!.name : null;
  };
  // A point on the swing of door D1, on wall W4, on column A1's outline, on layout point 104.
  const probes: [number, number][] = [[24 + 3 * Math.SQRT1_2, 15 + 3 * Math.SQRT1_2], [50, 20], [12.75, 10], [5, 35]];
  const all = vertices();
  // The first probe lies 3 units from (24, 15) at 45 degrees, about (26.12, 17.12), which puts it
  // on the door's arc.
  assert.deepEqual(probes.map(([x, y]) => hitAt(x, y)), ['Door D1', 'Wall W4', 'Column A1', 'Layout point 104']);

  const doors = new Set(SHEET_OBJECTS.filter((o) => o.layer === 'A-DOOR').map((o) => o.dbId));
  lv.hide('A-DOOR');
  assert.deepEqual(probes.map(([x, y]) => hitAt(x, y)), [null, 'Wall W4', 'Column A1', 'Layout point 104']);
  // Vertices left = all minus those of the door objects alone (counted by isolating the doors).
  const withoutDoors = vertices();
  // Reading the drawn geometries back (as 2D snapping does) meets no door either.
  const readBack = (select: (r: VertexBufferReader, receiver: SheetPrimitiveReceiver) => void) => {
    const ids = new Set<number>();
    for (const o of objects()) {
      const geom = (o as THREE.Mesh).geometry as SheetBufferGeometry;
      // The receivers report a record number, at argument 5, 6 or 8 depending on the primitive.
      // That number times the stride, plus the id's offset, finds the object id in the buffer
      // viewed as 32-bit words.
      const rec = (record: number) => ids.add(new Uint32Array(geom.sheetMesh.vb.buffer)[record * SHEET_VB_STRIDE + SheetVb.DBID]!);
      if (o.visible) select(new VertexBufferReader(geom), { onLineSegment: (...a) => rec(a[5]), onCircularArc: (...a) => rec(a[6]), onEllipticalArc: (...a) => rec(a[8]) });
    }
    return ids;
  };
  const read = readBack((r, receiver) => r.enumGeoms(null, receiver));
  // The size check matters: reading nothing at all would also meet no door.
  assert.ok(read.size > 0 && [...doors].every((id) => !read.has(id)));
  assert.equal(readBack((r, receiver) => r.enumGeomsForObject([...doors], receiver)).size, 0);
  lv.isolate('A-DOOR');
  const onlyDoors = vertices();
  // Hiding and isolating the same layer split the drawing in two, so for each fragment the two
  // counts must add up to the full one.
  assert.deepEqual(withoutDoors.map((n, i) => n + onlyDoors[i]!), all);
  assert.ok(onlyDoors.some((n) => n > 0) && withoutDoors.some((n) => n > 0));
  assert.deepEqual(lv.getLayerObjects('A-DOOR'), [...doors]);
  assert.deepEqual(probes.map(([x, y]) => hitAt(x, y)), ['Door D1', null, null, null]);
  assert.deepEqual(lv.getIsolatedNodes().map((n) => n.name), ['A-DOOR']);

  lv.showAlLayers();
  assert.deepEqual(vertices(), all);
  assert.deepEqual(probes.map(([x, y]) => hitAt(x, y)), ['Door D1', 'Wall W4', 'Column A1', 'Layout point 104']);
  // Fills (the square column's) go with their layer too.
  const fills = () => objects().reduce((n, o, i) => n + (o instanceof THREE.Mesh ? vertices()[i]! : 0), 0);
  // Makes sure there are fills to lose, or the zero after hiding S-COLS would prove nothing.
  assert.ok(fills() > 0);
  lv.hide('S-COLS');
  assert.equal(fills(), 0);
  sheet.dispose();
});
