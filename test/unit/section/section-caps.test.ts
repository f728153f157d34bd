// Section caps under manual timers and clock: the slicing schedule, the hatch and outline values
// against their formulas, when no caps are built, rebuilds, a self-intersecting outline, the other
// sets' list shared by reference, and the materials freed by rebuilds.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import THREE from 'three';
import { SectionTool, SECTION_SET } from '../../../extensions/Section/SectionTool.ts';
import { capHatchParams, capOutlineColor } from '../../../extensions/Section/sectionMath.ts';
import { FragmentSliceIterator } from '../../../extensions/Section/FragmentSliceIterator.ts';
import { ModelMaterials } from '../../../platform/render/ModelMaterials.ts';
import { makeModel, makeViewer, FakeClock, type Fragment } from './sectionRig.ts';

/**
 * The tool is registered before it is activated, because activation finds it by the name
 * 'section'. It gets the test's own clock, so slicing advances only when a test runs the timers.
 * The cutplanes-change listener passes changes of the renderer's plane sets on to the tool.
 */
function capRig(frags: Fragment[], extra: (matman: ModelMaterials) => ReturnType<typeof makeModel>[] = () => []) {
  const matman = new ModelMaterials();
  const model = makeModel(1, frags, matman);
  const models = [model, ...extra(matman)];
  const r = makeViewer(models, { position: [1, -30, 2], target: [1, 0, 2] }, matman);
  const clock = new FakeClock();
  const tool = new SectionTool(r.viewer, { clock, tintColor: { r: 1, g: 1, b: 0 }, tintIntensity: 0.2 });
  r.viewer.toolController.registerTool(tool);
  r.viewer.toolController.activateTool('section');
  r.viewer.addEventListener('cutplanes-change', () => tool.notifyCutplanesChanged());
  // The group is looked up by name on each call and a missing group reads as an empty list. A test
  // can therefore count caps before the first build and after a removal without a null check.
  const fills = () => (r.renderer.scene.getObjectByName('section3D')?.children ?? []) as THREE.Mesh[];
  const outlines = () => (r.renderer.sceneAfter.getObjectByName('section2D')?.children ?? []) as THREE.Line[];
  return { ...r, matman, model, tool, clock, fills, outlines };
}

/**
 * The tests cut these with [0, 0, 1, -3], the plane z - 3 = 0. Objects 2 and 3 span z from 0 to 4
 * and are cut; object 4 ends at z = 1. Two fills and two outlines are thus the full yield.
 */
const TWO_BOXES: Fragment[] = [
  { dbId: 2, min: [0, 0, 0], max: [2, 2, 4], color: 0xff0000 },
  { dbId: 3, min: [3, 0, 0], max: [5, 2, 4] },
  // Below the plane z = 3 only partly: a third object the plane misses.
  { dbId: 4, min: [6, 0, 0], max: [7, 1, 1] },
];

test('hatch slope and outline bytes follow their formulas', () => {
  // The slope is tan((id + 2)π / 8). Id 0 gives tan(π/4) = 1, id 2 gives π/2, id 6 gives π, and id
  // 8 gives 5π/4, whose slope is 1 again because the pattern repeats after eight ids.
  const slopes: [number, number][] = [[6, Math.tan(Math.PI)], [0, 1], [2, Math.tan(Math.PI / 2)], [8, 1]];
  for (const [id, slope] of slopes) {
    const p = capHatchParams(id);
    // The tolerance has a relative and a fixed part: near π/2 the slope is about 1.6e16, where a
    // fixed 1e-12 would be meaningless, and near π it is almost zero, where a relative one would
    // vanish.
    assert.ok(Math.abs(p.x - slope) <= Math.abs(slope) * 1e-12 + 1e-12, `id ${id}`);
    assert.equal(p.y, 10);
  }
  assert.ok(Math.abs(capHatchParams(6).x) < 1e-15, 'id 6: horizontal');
  // The double nearest to π/2 is not exactly π/2, so the tangent is huge but finite. That is why
  // the vertical case is tested with a bound and not against Infinity.
  assert.ok(capHatchParams(2).x > 1e15, 'id 2: vertical');
  // Highest byte first: alpha, then blue, green and red. The unsigned shift keeps an alpha of 255
  // from reading as -1. A full channel becomes a quarter of 255, cut down to 63, so pure red reads
  // 255, 0, 0, 63.
  const bytes = (c: number) => [c >>> 24, (c >>> 16) & 255, (c >>> 8) & 255, c & 255];
  assert.deepEqual(bytes(capOutlineColor(null)), [255, 63, 63, 63]);
  assert.deepEqual(bytes(capOutlineColor({ r: 1, g: 1, b: 1 })), [255, 63, 63, 63]);
  assert.deepEqual(bytes(capOutlineColor({ r: 1, g: 0, b: 0 })), [255, 0, 0, 63]);
});

test('caps start 50 ms after the change, run in 15 ms slices and end with a full redraw', () => {
  const r = capRig(TWO_BOXES);
  r.clock.step = 4; // every clock reading costs 4 ms: 4 fragments a slice
  r.tool.setSectionFromPlane([0, 0, 1, -3]);
  assert.equal(r.clock.delays.at(-1), 50, 'first slice after 50 ms');
  assert.equal(r.fills().length, 0, 'nothing before the first slice');
  // Emptied here so that the last entry checked below comes from the slicing and not from setting
  // the plane.
  r.invalidations.length = 0;
  r.clock.runAll();
  assert.deepEqual(r.clock.delays.slice(-1), [0], 'later slices after a 0 ms pause');
  assert.equal(r.fills().length, 2, 'one fill per cut object');
  assert.equal(r.outlines().length, 2, 'one outline per cut object');
  assert.deepEqual(r.invalidations.at(-1), [true, true], 'full redraw at the end');
  assert.equal(r.clock.pending(), 0);

  const red = r.fills().find((m) => (m as any).dbId === 2)!;
  const mat = red.material as THREE.ShaderMaterial & Record<string, any>;
  // The hatch angle follows the id of the object's own material, not of the cap's. The expected
  // slope is computed from that id, as three.js numbers materials with a running counter and a
  // fixed value would depend on what was created earlier.
  const node = r.model.meshes[0]!.material as THREE.Material;
  assert.equal(mat.hatchPattern, true);
  assert.ok(Math.abs(mat.hatchParams.x - Math.tan(((node.id + 2) * Math.PI) / 8)) < 1e-9);
  assert.deepEqual(mat.hatchTintColor, { r: 1, g: 1, b: 0 });
  assert.equal(mat.hatchTintIntensity, 0.2);
  assert.equal(mat.side, THREE.FrontSide);
  assert.equal(mat.transparent, false);
  // In strict mode equal compares objects by identity, so a copy with the same planes would fail
  // here.
  assert.equal(mat.cutplanes, r.tool.otherPlanes, 'the other sets list itself');
  assert.notEqual(mat, node, 'a material of its own');
  // The fill lies on the plane z = 3, in the box's cross-section.
  red.updateMatrixWorld(true);
  const box = new THREE.Box3().setFromObject(red);
  // Rounding to six decimals hides floating-point noise; the expected rectangle is the red box's
  // own footprint, 0 to 2 in x and y.
  assert.deepEqual([box.min.x, box.min.y, box.max.x, box.max.y].map((v) => Math.round(v * 1e6) / 1e6), [0, 0, 2, 2]);
  assert.ok(Math.abs(box.min.z - 3) < 1e-9 && Math.abs(box.max.z - 3) < 1e-9);
  // The outline of the red box in a quarter of red: bytes (255, 0, 0, 63).
  const outline = r.outlines().find((m) => (m as any).dbId === 2)!;
  // The packed colour reaches the vertices as fractions in red, green, blue order, so the low byte
  // 63 shows up first, as 63 / 255.
  const colours = (outline.geometry as THREE.BufferGeometry).attributes.color!.array as Float32Array;
  assert.ok(Math.abs(colours[0]! - 63 / 255) < 1e-6 && colours[1] === 0 && colours[2] === 0);
  // The segments run along the square's sides (the triangles split each side), 8 units in all.
  const pos = (outline.geometry as any).attributes.position.array as Float32Array;
  let length = 0;
  // Six numbers make one segment: two ends of three coordinates each. The stride therefore visits
  // separate segments and not a connected strip.
  for (let i = 0; i < pos.length; i += 6) {
    length += Math.hypot(pos[i + 3]! - pos[i]!, pos[i + 4]! - pos[i + 1]!);
    for (const k of [i, i + 3]) {
      // An end passes if at least one of its two coordinates lies on a side, at 0 or at 2 in size.
      // With (1.5, 2) the second one does; (1, 1) in the middle fails. A value of -2 is accepted
      // as well.
      const onSide = [pos[k]!, pos[k + 1]!].some((v) => Math.abs(v) < 1e-6 || Math.abs(Math.abs(v) - 2) < 1e-6);
      assert.ok(onSide, 'end on a side');
    }
  }
  // Four sides of 2 make 8, so a missing or doubled piece shows up even though each end lies on a
  // side.
  assert.ok(Math.abs(length - 8) < 1e-6, `outline length ${length}`);
});

test('a slice stops at its deadline and the walk keeps its place', () => {
  const calls: number[] = [];
  const clock = new FakeClock();
  clock.step = 5;
  const matman = new ModelMaterials();
  // Object ids start at 10 while fragments count from 0. The callback receives fragment indices,
  // so hiding object 12 removes index 2 and switching off object 13 removes index 3.
  const frags: Fragment[] = Array.from({ length: 10 }, (_, i) => ({ dbId: 10 + i, min: [i, 0, 0], max: [i + 1, 1, 1] }));
  const model = makeModel(1, frags, matman);
  model.hidden.add(12);
  model.off.add(13);
  // The arguments are the 15 ms slice length, the 0 ms pause between slices and the clock; the 50
  // ms delay before the first slice is given to start.
  const it = new FragmentSliceIterator(15, 0, clock);
  let done = 0;
  it.onDone = () => done++;
  it.start([model as any], 50, (f) => calls.push(f));
  const perSlice: number[] = [];
  while (clock.pending()) {
    const before = calls.length;
    // One timer at a time, so that the growth of the call list is the yield of a single slice.
    clock.runAll(1);
    perSlice.push(calls.length - before);
  }
  assert.deepEqual(calls, [0, 1, 4, 5, 6, 7, 8, 9], 'hidden and off objects are skipped');
  // Each clock reading costs 5 ms: the deadline's reading and two more fit in 15 ms, so two fragments a slice.
  assert.deepEqual(perSlice, [2, 2, 2, 2, 0], 'two fragments a slice, then the closing slice');
  assert.equal(done, 1);
  // A start without a callback stops a pending walk.
  it.start([model as any], 50, (f) => calls.push(f));
  it.start();
  assert.equal(clock.pending(), 0);
});

test('no caps for a box, with hatches off, for a model not to be cut, or for line geometry', () => {
  // Each case gets a fresh rig, and the switch that forbids caps is thrown before the plane is
  // set. Timers are then run out, so an empty result cannot come from slices still waiting.
  const cases: { name: string; act: (r: ReturnType<typeof capRig>) => void }[] = [
    { name: 'box', act: (r) => r.tool.setSection('BOX') },
    { name: 'hatches off', act: (r) => { r.tool.setDisplaySectionHatches(false); r.tool.setSectionFromPlane([0, 0, 1, -3]); } },
    { name: 'do not cut', act: (r) => { r.model.setDoNotCut(true); r.tool.setSectionFromPlane([0, 0, 1, -3]); } },
  ];
  for (const c of cases) {
    const r = capRig(TWO_BOXES);
    c.act(r);
    r.clock.runAll();
    assert.equal(r.fills().length + r.outlines().length, 0, c.name);
  }
  const lines = capRig([{ dbId: 2, min: [0, 0, 0], max: [2, 2, 4], lines: true }]);
  lines.tool.setSectionFromPlane([0, 0, 1, -3]);
  lines.clock.runAll();
  assert.equal(lines.fills().length, 0, 'line geometry');
});

test('hiding an object rebuilds the caps without it', () => {
  const r = capRig(TWO_BOXES);
  r.tool.setSectionFromPlane([0, 0, 1, -3]);
  r.clock.runAll();
  assert.deepEqual(r.fills().map((m) => (m as any).dbId).sort(), [2, 3]);
  // The object goes into the hidden set before the event is sent, so the walk that follows already
  // skips it.
  r.model.hidden.add(3);
  r.viewer.dispatchEvent({ type: 'hide' });
  r.clock.runAll();
  assert.deepEqual(r.fills().map((m) => (m as any).dbId), [2]);
});

/** Walls standing on a closed ring in the plane z = 0, from z −1 to 1: the plane z = 0 cuts them along the ring. */
function ringWalls(ring: [number, number][]): THREE.BufferGeometry {
  const pos: number[] = [];
  ring.forEach(([x0, y0], i) => {
    // The modulo joins the last point to the first, which closes the ring.
    const [x1, y1] = ring[(i + 1) % ring.length]!;
    // Two triangles per ring edge, with no index: 18 numbers an edge. A ring of four points gives
    // 8 triangles, and the plane z = 0 crosses each of them halfway up the wall.
    pos.push(x0, y0, -1, x1, y1, -1, x1, y1, 1, x0, y0, -1, x1, y1, 1, x0, y0, 1);
  });
  const g = new THREE.BufferGeometry();
  g.addAttribute('position', new THREE.BufferAttribute(new Float32Array(pos), 3));
  return g;
}

test('an outline that cannot be triangulated gets its outline and no fill', () => {
  const r = capRig([{ dbId: 2, min: [0, 0, -1], max: [2, 2, 1] }]);
  // A bow tie: the ring crosses itself.
  const mesh = r.model.meshes[0]!;
  // The edges (0, 0) to (2, 2) and (2, 0) to (0, 2) cross at (1, 1), so the ring bounds no simple
  // polygon.
  mesh.geometry = ringWalls([[0, 0], [2, 2], [2, 0], [0, 2]]);
  // The new ring is already in world coordinates, so the mesh's own shift has to go, and the world
  // matrix must be refreshed before the slicing reads it.
  mesh.position.set(0, 0, 0);
  mesh.updateMatrixWorld(true);
  r.tool.setSectionFromPlane([0, 0, 1, 0]);
  r.clock.runAll();
  assert.equal(r.outlines().length, 1, 'outline');
  assert.equal(r.fills().length, 0, 'no fill');
});

test('the other sets\' list is shared by reference and a change of its count refreshes the caps', () => {
  const r = capRig(TWO_BOXES);
  r.tool.setSectionFromPlane([0, 0, 1, -3]);
  r.clock.runAll();
  const list = r.tool.otherPlanes;
  const fill = r.fills()[0]!.material as THREE.Material & { cutplanes: THREE.Vector4[] };
  const outline = r.outlines()[0]!.material as THREE.Material & { cutplanes: THREE.Vector4[] };
  assert.equal(fill.cutplanes, list);
  assert.equal(outline.cutplanes, list);
  // Both flags are lowered first, so a raised flag afterwards can come only from the count going
  // from none to two.
  fill.needsUpdate = false;
  outline.needsUpdate = false;
  r.renderer.setCutPlaneSet('Kessrun', [[1, 0, 0, -1], [-1, 0, 0, 0]]);
  // The list is refilled in place. Materials that hold it see the new planes without being handed
  // them again; a replaced array would leave them with the old one.
  assert.equal(r.tool.otherPlanes, list, 'the same list');
  assert.deepEqual(list.map((p) => p.toArray()), [[1, 0, 0, -1], [-1, 0, 0, 0]], 'the layout box planes, not the own plane');
  assert.equal(fill.needsUpdate, true, 'fill marked');
  assert.equal(outline.needsUpdate, true, 'outline marked');
  // The own set's planes never enter the list.
  assert.ok(!list.some((p) => p.z === 1), 'own plane not in it');
  assert.ok(r.renderer.getCutPlaneSets().includes(SECTION_SET));
});

test('rebuilds free what the caps made: the material count stays flat over 100 rebuilds', () => {
  const r = capRig(TWO_BOXES);
  r.tool.setSectionFromPlane([0, 0, 1, -3]);
  r.clock.runAll();
  // Taken after the first build, so it already includes the cap materials. Later rebuilds must
  // release as many as they add.
  const count = (r.matman as any)._all.length;
  let disposed = 0;
  for (let i = 0; i < 100; i++) {
    // The listeners go on the current fills just before they are replaced. Two fills over 100
    // rounds give 200 calls, and the fills of the last round carry no listener.
    for (const m of r.fills()) m.geometry.addEventListener('dispose', () => disposed++);
    r.tool.updateCutPlanes();
    r.clock.runAll();
  }
  assert.equal((r.matman as any)._all.length, count);
  assert.equal(disposed, 200, 'every fill geometry freed');
});
