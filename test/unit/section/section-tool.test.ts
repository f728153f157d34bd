// The section tool on a viewer double: plane placement and facing, boxes and their corners,
// values with and without the global offset, set-view adoption, deactivation, gizmo margins.
// Expected values come from the rules (a plane through the hit point, one octant of the bounds).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import THREE from 'three';
import { SectionTool, SECTION_SET, SET_VIEW_SET } from '../../../extensions/Section/SectionTool.ts';
import { intersectThreePlanes, RateLimiter, FACE_NEIGHBOURS, FACE_NORMALS } from '../../../extensions/Section/sectionMath.ts';
import type { SectionPlaneMesh } from '../../../extensions/Section/SectionPlaneMesh.ts';
import { makeModel, makeViewer, assertClose, tracked, FakeClock } from './sectionRig.ts';
import { ModelMaterials } from '../../../platform/render/ModelMaterials.ts';

/**
 * The extents are uneven about the origin, so a plane or box wrongly placed at zero cannot pass
 * for one at the centre (1, 3, 5).
 */
const BOUNDS = { min: [-4, -2, 0] as [number, number, number], max: [6, 8, 10] as [number, number, number] };
const CENTRE = [1, 3, 5];

/**
 * Unlike a full viewer set-up, nothing here forwards cutplanes-change to the tool; a test that
 * changes a foreign plane set calls notifyCutplanesChanged itself. The timers belong to a fake
 * clock that is never run.
 */
function rig(cam?: Parameters<typeof makeViewer>[1], offset = { x: 0, y: 0, z: 0 }) {
  const matman = new ModelMaterials();
  const model = makeModel(1, [{ dbId: 2, ...BOUNDS }], matman, offset);
  const r = makeViewer([model], cam, matman);
  const tool = new SectionTool(r.viewer, { clock: new FakeClock() });
  r.viewer.toolController.registerTool(tool);
  r.viewer.toolController.activateTool('section');
  return { ...r, tool, model };
}

test('style X/Y/Z faces the viewer and passes through the view hit, else the bounds centre', () => {
  // The constant follows from n · p + d = 0 at the hit point. From -X the normal is -1 and the hit
  // is x = -4, so 4 + d = 0 and d = -4. With the view along Y the X normal has no side to face and
  // stays positive. A miss uses the centre: -3 + d = 0 gives 3.
  const cases: { name: string; cam: [number, number, number]; style: string; hit: [number, number, number] | null; plane: number[] }[] = [
    { name: 'looking along +X', cam: [-30, 3, 5], style: 'X', hit: [-4, 3, 5], plane: [-1, 0, 0, -4] },
    { name: 'looking along -X', cam: [30, 3, 5], style: 'X', hit: [6, 3, 5], plane: [1, 0, 0, -6] },
    { name: 'perpendicular to X', cam: [1, -30, 5], style: 'X', hit: [1, -2, 5], plane: [1, 0, 0, -1] },
    { name: "looking down, Z", cam: [1, 3, 40], style: "Z", hit: [1, 3, 10], plane: [0, 0, 1, -10] },
    { name: 'miss: through the centre', cam: [1, -30, 5], style: 'Y', hit: null, plane: [0, -1, 0, 3] },
  ];
  for (const c of cases) {
    const r = rig({ position: c.cam, target: [1, 3, 5] });
    // A null point stands for a ray that meets nothing, which sends the tool to the bounds centre.
    r.viewHit.point = c.hit ? new THREE.Vector3(...c.hit) : null;
    r.tool.setSection(c.style);
    assert.equal(r.tool.style, c.style, c.name);
    const set = r.renderer.getCutPlaneSet(SECTION_SET);
    assert.equal(set.length, 1, c.name);
    assertClose(set[0].toArray(), c.plane, 1e-9, c.name);
    // The mesh stands on its plane: its four corners satisfy n·p + d = 0.
    const mesh = r.tool.planeGroups[0]!.children[0] as SectionPlaneMesh;
    // The world matrix must be current before the corners are taken through it, as no frame is
    // rendered here.
    mesh.updateMatrixWorld(true);
    for (const v of mesh.geometry.vertices) {
      const w = v.clone().applyMatrix4(mesh.matrixWorld);
      // This ties the drawn rectangle to the cutting plane; the two are held separately, so a
      // correct plane does not prove a correct mesh.
      assert.ok(Math.abs(w.x * c.plane[0]! + w.y * c.plane[1]! + w.z * c.plane[2]! + c.plane[3]!) < 1e-9, `${c.name}: corner on the plane`);
    }
  }
});

test('values: plane and default box with and without the global offset', () => {
  const offset = { x: 10, y: 20, z: 30 };
  const r = rig(undefined, offset);
  r.tool.setSectionFromPlane([0, 0, 1, -5]);
  // With the offset the constant becomes -5 - 1 · 30 = -35; passing true leaves the offset out.
  assert.deepEqual(r.tool.getSectionPlaneValues(), { sectionPlane: [0, 0, 1, -35] });
  assert.deepEqual(r.tool.getSectionPlaneValues(true), { sectionPlane: [0, 0, 1, -5] });
  assert.equal(r.tool.getSectionBoxValues(), null);
  // A plane given by its numbers has no named style, and the empty string marks that state.
  assert.equal(r.tool.style, '');

  r.tool.setSection('BOX');
  // The two value getters exclude each other: while a box is set the plane getter gives null, and
  // the reverse.
  assert.equal(r.tool.getSectionPlaneValues(), null);
  const plain = r.tool.getSectionBoxValues(true)!;
  assertClose(plain.sectionBox, [...BOUNDS.min, ...CENTRE], 1e-9, 'one octant: min corner to centre');
  assert.deepEqual(plain.sectionBoxTransform, new THREE.Matrix4().toArray());
  assertClose(r.tool.getSectionBoxValues()!.sectionBox, [-4 + 10, -2 + 20, 0 + 30, 1 + 10, 3 + 20, 5 + 30], 1e-9, 'with offset');
  // The pivot is the box centre.
  assertClose(r.pivot.at(-1)!.toArray(), [-1.5, 0.5, 2.5], 1e-9, 'pivot');
  // Six planes with outward normals in face order.
  const set = r.renderer.getCutPlaneSet(SECTION_SET);
  assert.equal(set.length, 6);
  set.forEach((p: THREE.Vector4, i: number) => assertClose([p.x, p.y, p.z], FACE_NORMALS[i]!, 1e-9, `face ${i}`));
});

test('setSectionBox: the record is the box; a turning transform is refused and changes nothing', () => {
  const r = rig(undefined, { x: 1, y: 2, z: 3 });
  const box = new THREE.Box3(new THREE.Vector3(-1, -2, -3), new THREE.Vector3(4, 5, 6));
  assert.equal(r.tool.setSectionBox(box), true);
  // A box given from outside has a style of its own, distinct from the default 'BOX'. Set-view
  // adoption depends on it: an OBJ_BOX is not replaced.
  assert.equal(r.tool.style, 'OBJ_BOX');
  assertClose(r.tool.getSectionBoxValues(true)!.sectionBox, [-1, -2, -3, 4, 5, 6], 1e-9, 'box');
  assertClose(r.tool.getSectionBoxValues()!.sectionBox, [0, 0, 0, 5, 7, 9], 1e-9, 'box with offset');
  assert.ok(!r.renderer.getCutPlaneSets().includes(SET_VIEW_SET), 'the set-view set is removed');

  // Copied to plain arrays, so a later change to the vectors themselves could not slip through the
  // comparison.
  const before = r.renderer.getCutPlaneSet(SECTION_SET).map((p: THREE.Vector4) => p.toArray());
  // Built on a clone, which leaves the original box without a transform for the shift below.
  const turned = Object.assign(box.clone(), { transform: new THREE.Matrix4().makeRotationZ(0.3) });
  assert.equal(r.tool.setSectionBox(turned), false);
  assert.deepEqual(r.renderer.getCutPlaneSet(SECTION_SET).map((p: THREE.Vector4) => p.toArray()), before);
  assert.equal(r.tool.setSectionBox(null), false);
  // A shift is no turn: the box moves.
  const moved = Object.assign(box.clone(), { transform: new THREE.Matrix4().makeTranslation(1, 0, 0) });
  assert.equal(r.tool.setSectionBox(moved), true);
  // The shift of 1 in x is worked into the corners: -1 and 4 become 0 and 5.
  assertClose(r.tool.getSectionBoxValues(true)!.sectionBox, [0, -2, -3, 5, 5, 6], 1e-9, 'shifted box');
});

/** World corners of the box faces from the box extents: the oracle for the neighbour table. */
function faceCorners(min: number[], max: number[], face: number): string[] {
  // Faces 0 to 2 are the upper sides in x, y and z, faces 3 to 5 the lower ones. Face 4 gives axis
  // 1 at its minimum, the -Y side.
  const axis = face % 3;
  const at = face < 3 ? max[axis]! : min[axis]!;
  const out: string[] = [];
  for (const a of [min, max]) for (const b of [min, max]) {
    const p = [0, 0, 0];
    // The two axes that span the face. Pairing the minimum and maximum of each gives the four
    // corners.
    const [u, v] = [0, 1, 2].filter((i) => i !== axis) as [number, number];
    p[axis] = at;
    p[u] = a[u]!;
    p[v] = b[v]!;
    out.push(p.map((x) => x.toFixed(6)).join(','));
  }
  // Sorted text makes the comparison independent of the order in which a mesh stores its vertices.
  return out.sort();
}

function meshCorners(mesh: SectionPlaneMesh): string[] {
  // Updated from the group downwards, because a face's world matrix includes that of its parent.
  mesh.parent!.updateMatrixWorld(true);
  // Tiny values are set to 0 first: a rounding error of -1e-9 would print as "-0.000000" and not
  // match "0.000000".
  return mesh.geometry.vertices.map((v) => v.clone().applyMatrix4(mesh.matrixWorld).toArray().map((x) => (Math.abs(x) < 5e-7 ? 0 : x).toFixed(6)).join(',')).sort();
}

test('box corners follow a moved face; the opposite face stays; a face past its opposite cuts everything', () => {
  const r = rig();
  r.tool.setSection('BOX');
  const group = r.tool.planeGroups[0]!;
  const meshes = group.children as SectionPlaneMesh[];
  // Copies, since max is changed below and the constants are shared with other tests.
  const min = [...BOUNDS.min];
  const max = [...CENTRE];
  meshes.forEach((m, i) => assert.deepEqual(meshCorners(m), faceCorners(min, max, i), `face ${i} at start`));
  const face3Before = meshCorners(meshes[3]!);
  // Push face 0 (+X) out by 2 along its normal.
  meshes[0]!.position.x += 2;
  // The order matters: the first call brings the planes in line with the moved mesh, and the
  // second computes the corners from those planes.
  r.tool.updateCutPlanes();
  r.tool.updatePlaneMeshGeometry(false);
  max[0] = CENTRE[0]! + 2;
  meshes.forEach((m, i) => assert.deepEqual(meshCorners(m), faceCorners(min, max, i), `face ${i} after the push`));
  assert.deepEqual(meshCorners(meshes[3]!), face3Before, 'the opposite face does not move');
  assertClose(r.tool.getSectionBoxValues(true)!.sectionBox, [-4, -2, 0, 3, 3, 5], 1e-9, 'record after the push');

  // Past the opposite face: the record still reads as a box, and every point is cut away.
  meshes[0]!.position.x = -6;
  r.tool.updateCutPlanes();
  r.tool.updatePlaneMeshGeometry(false);
  assertClose(r.tool.getSectionBoxValues(true)!.sectionBox, [-6, -2, 0, -4, 3, 5], 1e-9, 'record past the opposite face');
  // A point survives only with x at most -6 and at least -4, which no x satisfies. At -5 both
  // faces cut. The y and z used lie within the other four faces, so only the x pair can be the
  // cause.
  for (const x of [-10, -5, -4.5, 0, 10]) assert.ok(r.renderer.cutPlaneSets.isCut(x, 0, 2), `x ${x} is cut`);
});

test('intersectThreePlanes: the common point, or none; a corner without one keeps its place', () => {
  const p = (x: number, y: number, z: number, d: number) => new THREE.Plane(new THREE.Vector3(x, y, z), d);
  assertClose(intersectThreePlanes(p(1, 0, 0, -1), p(0, 1, 0, -2), p(0, 0, 1, -3))!.toArray(), [1, 2, 3], 1e-12, 'axes');
  // Adding x + y = 2, y + z = 2 and x + z = 2 gives x + y + z = 3, so each coordinate is 1.
  const slanted = intersectThreePlanes(p(1, 1, 0, -2), p(0, 1, 1, -2), p(1, 0, 1, -2))!;
  assertClose(slanted.toArray(), [1, 1, 1], 1e-12, 'slanted');
  assert.equal(intersectThreePlanes(p(1, 0, 0, 0), p(1, 0, 0, -1), p(0, 0, 1, 0)), null, 'parallel');
  // The normals differ here, but the third is the sum of the other two: all three planes contain
  // the z axis, so there is no single point to return.
  assert.equal(intersectThreePlanes(p(1, 0, 0, 0), p(0, 1, 0, 0), p(1, 1, 0, 0)), null, 'a common line');

  const r = rig();
  r.tool.setSection('BOX');
  const meshes = r.tool.planeGroups[0]!.children as SectionPlaneMesh[];
  const before = meshes[0]!.geometry.vertices.map((v) => v.clone());
  // Make face 1 parallel to face 0: the corners of face 0 that need face 1 keep their place.
  meshes[1]!.plane.normal.set(1, 0, 0);
  r.tool.updatePlaneMeshGeometry(false);
  FACE_NEIGHBOURS[0]!.forEach(([a, b], i) => {
    // Corners that do not involve face 1 are not looked at, as their planes are unchanged.
    if (a === 1 || b === 1) assertClose(meshes[0]!.geometry.vertices[i]!.toArray(), before[i]!.toArray(), 1e-12, `corner ${i}`);
  });
});

test('set-view adoption per style', () => {
  // A single foreign plane replaces a plane or box built by style. Two of them clear the tool's
  // own section and stay where they are. A plane with no style and a box given from outside are
  // left alone, with 1 and 6 planes.
  const cases: { style: string; planes: number[][]; adopted: boolean; left: number }[] = [
    { style: 'X', planes: [[0, 0, -1, 4]], adopted: true, left: 1 },
    { style: 'X', planes: [[0, 0, -1, 4], [1, 0, 0, 0]], adopted: false, left: 0 },
    { style: 'BOX', planes: [[0, 1, 0, 1]], adopted: true, left: 1 },
    { style: '', planes: [[0, 0, -1, 4]], adopted: false, left: 1 },
    { style: 'OBJ_BOX', planes: [[0, 0, -1, 4]], adopted: false, left: 6 },
  ];
  for (const c of cases) {
    const r = rig();
    if (c.style === 'OBJ_BOX') r.tool.setSectionBox(new THREE.Box3(new THREE.Vector3(0, 0, 0), new THREE.Vector3(1, 1, 1)));
    else if (c.style) r.tool.setSection(c.style);
    else r.tool.setSectionFromPlane([1, 0, 0, 0]);
    const name = `${c.style || 'empty'} with ${c.planes.length} set-view planes`;
    r.renderer.setCutPlaneSet(SET_VIEW_SET, c.planes);
    // Called by hand, as the rig has no listener for the renderer's change event.
    r.tool.notifyCutplanesChanged();
    const own = r.renderer.getCutPlaneSet(SECTION_SET);
    if (c.adopted) {
      assert.equal(r.tool.style, 'SET_VIEW_PLANE', name);
      assertClose(own[0].toArray(), c.planes[0]!, 1e-12, name);
      assert.ok(!r.renderer.getCutPlaneSets().includes(SET_VIEW_SET), `${name}: the set-view set is gone`);
    } else {
      assert.equal(r.renderer.getCutPlaneSets().includes(SET_VIEW_SET), true, `${name}: the set-view set stays`);
    }
    assert.equal(own.length, c.left, `${name}: own planes`);
  }
});

test('setSection with one set-view plane: Y builds it as SET_VIEW_PLANE, BOX builds the default box', () => {
  const r = rig();
  r.renderer.setCutPlaneSet(SET_VIEW_SET, [[0, 0, 1, -2]]);
  // The requested Y gives way to the foreign plane, which keeps its own normal along Z.
  r.tool.setSection('Y');
  assert.equal(r.tool.style, 'SET_VIEW_PLANE');
  assertClose(r.renderer.getCutPlaneSet(SECTION_SET)[0].toArray(), [0, 0, 1, -2], 1e-12, 'adopted');
  assert.ok(!r.renderer.getCutPlaneSets().includes(SET_VIEW_SET));
  r.renderer.setCutPlaneSet(SET_VIEW_SET, [[0, 0, 1, -2]]);
  // Clearing the style lets BOX start from no style and not from the adopted plane. The set-view
  // plane is present again, yet setSection builds the default box, whereas a notification during
  // BOX would adopt that plane.
  r.tool.style = '';
  r.tool.setSection('BOX');
  assert.equal(r.tool.style, 'BOX');
  assertClose(r.tool.getSectionBoxValues(true)!.sectionBox, [...BOUNDS.min, ...CENTRE], 1e-9, 'default box');
  // With nothing in the set-view set, SET_VIEW_PLANE builds nothing.
  r.tool.setSection('SET_VIEW_PLANE');
  assert.equal(r.tool.planes.length, 0);
});

test('deactivation without keeping removes the cut and activation brings it back; keeping leaves it', () => {
  const r = rig();
  r.tool.setSection('BOX');
  const planes = r.renderer.getCutPlaneSet(SECTION_SET).map((p: THREE.Vector4) => p.toArray());
  // Held in a variable, so the scene can be inspected apart from the renderer's overlay entry,
  // which deregistration removes.
  const gizmoScene = r.renderer.overlayScenes.gizmo.scene as THREE.Scene;
  r.viewer.toolController.deactivateTool('section');
  assert.ok(!r.renderer.getCutPlaneSets().includes(SECTION_SET), 'cut removed');
  // The group is hidden and not thrown away, which is what lets the next activation restore the
  // same planes.
  assert.equal(r.tool.planeGroups[0]!.visible, false, 'planes hidden');
  assert.equal(r.tool.boxControl!.object, null, 'gizmos detached');
  r.viewer.toolController.activateTool('section');
  assert.deepEqual(r.renderer.getCutPlaneSet(SECTION_SET).map((p: THREE.Vector4) => p.toArray()), planes, 'same planes');
  assert.equal(r.tool.planeGroups[0]!.visible, true);

  // Set before the tool goes off, since the flag is read on deactivation.
  r.tool.keepCutPlanesOnDeactivate = true;
  r.viewer.toolController.deactivateTool('section');
  assert.deepEqual(r.renderer.getCutPlaneSet(SECTION_SET).map((p: THREE.Vector4) => p.toArray()), planes, 'kept');
  assert.equal(gizmoScene.children.length, 0, 'gizmos and planes left the overlay');

  // Deregistration clears and drops the gizmos and the overlay scene.
  r.viewer.toolController.deregisterTool(r.tool);
  // Deregistration ends the tool for good: it drops the cut even though the flag for keeping it is
  // still set.
  assert.equal(r.tool.planeControl, null);
  assert.equal(r.renderer.overlayScenes.gizmo, undefined);
  assert.ok(!r.renderer.getCutPlaneSets().includes(SECTION_SET));
});

test('gizmo margins: defaults for non-numbers; clamping keeps the gizmo on the plane inside them', () => {
  const matman = new ModelMaterials();
  const r = makeViewer([makeModel(1, [{ dbId: 2, ...BOUNDS }], matman)], { position: [1, 3, 20], target: [1, 3, 5], up: [0, 1, 0] }, matman);
  // One case for each kind of bad input: text that looks like a number, null, and NaN, which has
  // the type number and must still be refused. Only the 5 is taken.
  const odd = new SectionTool(r.viewer, { gizmoOffsetRight: '12' as unknown as number, gizmoOffsetLeft: 5, gizmoOffsetTop: null, gizmoOffsetBottom: NaN });
  assert.deepEqual(odd.margins, { right: 200, left: 5, top: 80, bottom: 80 });
  const tool = new SectionTool(r.viewer);
  r.viewer.toolController.registerTool(tool);
  r.viewer.toolController.activateTool('section');
  tool.setSectionFromPlane([0, 0, 1, -5]);
  const gizmo = tool.planeControl!;
  // Put the gizmo far to the left of the canvas, then clamp it.
  gizmo.setGizmoOffset(new THREE.Vector3(-12, 0, 0));
  // Confirms the starting point: if the gizmo were already on the canvas, the clamping below would
  // prove nothing.
  assert.ok(r.renderer.worldToClient(gizmo.position).x < 0, 'off the canvas');
  tool.clampGizmoToViewport();
  // Clamping changes the offset; the gizmo's position is brought up to date by update, so it has
  // to run before the position is read.
  gizmo.update();
  const p = r.renderer.worldToClient(gizmo.position);
  // 80 is the left margin used when no options are given.
  assert.ok(Math.abs(p.x - 80) < 1e-3, `x at the left margin: ${p.x}`);
  // The clamp may move the gizmo only within the section plane, otherwise a mere change of view
  // would shift the cut.
  assert.ok(Math.abs(gizmo.position.z - 5) < 1e-9, 'still on the plane');
});

test('a click on empty space makes the box faces transparent and leaves the gizmo', () => {
  // The camera looks straight down on the box, so the +Z face is the nearest and the canvas corner
  // at (2, 2) shows nothing.
  const r = rig({ position: [1, 3, 60], target: [1, 3, 5], up: [0, 1, 0] });
  r.tool.setSection('BOX');
  const meshes = r.tool.planeGroups[0]!.children as SectionPlaneMesh[];
  assert.equal(meshes[0]!.material.opacity, 0.25);
  const held = r.tool.planeControl!.object;
  // False means the click was not used, which leaves it to the viewer's other tools.
  assert.equal(r.tool.handleSingleClick({ canvasX: 2, canvasY: 2 }, 0), false);
  // The faces turn transparent through their opacity and stay in the group, so they can still be
  // picked by the next click.
  assert.ok(meshes.every((m) => m.material.opacity === 0));
  assert.equal(r.tool.planeControl!.object, held);
  // A click on the top face (+Z, seen from above) selects it.
  const top = r.renderer.worldToClient(new THREE.Vector3(-1.5, 0.5, 5));
  r.tool.handleSingleClick({ canvasX: top.x, canvasY: top.y }, 0);
  assert.equal(r.tool.planeControl!.object, meshes[2]);
  assert.equal(meshes[2]!.material.opacity, 0.25);
});

test('usage records: the first call of each 2000 ms window is kept', () => {
  let now = 0;
  const seen: number[] = [];
  const limiter = new RateLimiter((t: number) => seen.push(t), 2000, () => now);
  // The loop counter is the very variable the limiter's clock reads, so each pass moves time on by
  // 250 ms. A call exactly 2000 ms after the last kept one opens a new window; after 6000 the next
  // would open at 8000.
  for (now = 0; now <= 7000; now += 250) limiter.call(now);
  assert.deepEqual(seen, [0, 2000, 4000, 6000]);
  tracked.length = 0;
});
