// The section extension on the viewer double: the host's commands, modes, toggling a kept box,
// hatch toggles, saved states, Escape, the context menu, axis choice and icons.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import THREE from 'three';
import { defineSectionExtension, planeIcons } from '../../../extensions/Section/SectionExtension.ts';
import { SECTION_SET, SET_VIEW_SET } from '../../../extensions/Section/SectionTool.ts';
import { Extension } from '../../../platform/Extension.ts';
import { ModelMaterials } from '../../../platform/render/ModelMaterials.ts';
import { makeModel, makeViewer, FakeClock, tracked, assertClose } from './sectionRig.ts';

/**
 * The camera looks along +Y at a cube from 0 to 10, and the view hit lies on its front face at (5,
 * 0, 5). X, Y and Z sections therefore pass through x = 5, y = 0 and z = 5. Loading is awaited
 * before the tool is read from the extension.
 */
async function extRig(offset = { x: 0, y: 0, z: 0 }) {
  const matman = new ModelMaterials();
  const model = makeModel(1, [{ dbId: 2, min: [0, 0, 0], max: [10, 10, 10] }], matman, offset);
  const r = makeViewer([model], { position: [5, -40, 5], target: [5, 5, 5] }, matman);
  r.viewHit.point = new THREE.Vector3(5, 0, 5);
  const Section = defineSectionExtension(Extension, { clock: new FakeClock() });
  const ext = new Section(r.viewer, {});
  // Each rig's extension holds the page-wide hot-key set of its own.
  (globalThis as any).Quorvex?.Viewing?.theHotkeyManager?.popHotkeys('Quorvex.Section.Hotkeys');
  await ext.load();
  // The host's command texts find the extension through this lookup, so it must be in place before
  // host is called.
  r.viewer.getExtension = (id: string) => (id === 'Quorvex.Section' ? ext : null);
  return { ...r, ext, tool: ext.tool!, model, tc: r.viewer.toolController };
}

/** The host's command texts of the sectioning group, run against the rig's viewer. */
function host(viewer: unknown, command: 'activate' | 'deactivate', style = ''): void {
  // The deactivate text first calls activate without a mode and then deactivate, so it runs both
  // paths even when a section is already on.
  const text = command === 'activate'
    ? `var section = global_viewer_instance.getExtension('Quorvex.Section'); if (section) { section.setSectionStyle('${style}'); }`
    : "var section = global_viewer_instance.getExtension('Quorvex.Section'); if (section) { section.activate(); section.deactivate(); }";
  // The parameter carries the global name used in the text, so the text reaches the rig's viewer
  // without a real global being set.
  new Function('global_viewer_instance', text)(viewer);
}

test('host activate with each style and an unknown one; values read back with the offset', async () => {
  // Moving a plane by the offset subtracts normal · offset from its constant. X gives -5 - 1 · 100
  // = -105, and Y, whose normal is -Y towards the camera, gives 0 + 200. A box simply has the
  // offset added to both corners: the centre (5, 5, 5) becomes (105, 205, 305).
  const cases: { style: string; planes: number; values: unknown }[] = [
    { style: 'X', planes: 1, values: { sectionPlane: [1, 0, 0, -5 - 100] } },
    { style: 'Y', planes: 1, values: { sectionPlane: [0, -1, 0, 0 + 200] } },
    { style: 'Z', planes: 1, values: { sectionPlane: [0, 0, 1, -5 - 300] } },
    { style: 'BOX', planes: 6, values: { sectionBox: [100, 200, 300, 105, 205, 305], sectionBoxTransform: new THREE.Matrix4().toArray() } },
  ];
  for (const c of cases) {
    const r = await extRig({ x: 100, y: 200, z: 300 });
    host(r.viewer, 'activate', c.style);
    assert.equal(r.tc.isToolActivated('section'), true, c.style);
    assert.equal(r.renderer.getCutPlaneSet(SECTION_SET).length, c.planes, c.style);
    const values = r.ext.getViewValues() as unknown as Record<string, number[]>;
    for (const [key, expected] of Object.entries(c.values as Record<string, number[]>)) assertClose(values[key]!, expected, 1e-9, `${c.style} ${key}`);
    // The loop above looks only at expected keys; this rules out extra ones, such as box values
    // returned alongside a plane.
    assert.deepEqual(Object.keys(values), Object.keys(c.values as object));
    assert.equal(r.ext.getSectionStyle(), c.style);
  }
  // An unknown style must leave no trace: the tool stays off, the call reports false, and there
  // are no values to read.
  const r = await extRig();
  host(r.viewer, 'activate', 'W');
  assert.equal(r.tc.isToolActivated('section'), false, 'W does nothing');
  assert.equal(r.ext.setSectionStyle('W'), false);
  assert.equal(r.ext.getViewValues(), null);
});

test('host deactivate under a box and a plane removes the cut; a later enable alone brings an X plane', async () => {
  // The old style is not remembered after the host's deactivate: from a box as well as from a Z
  // plane, switching the tool on again gives one X plane.
  for (const style of ['BOX', 'Z']) {
    const r = await extRig();
    host(r.viewer, 'activate', style);
    host(r.viewer, 'deactivate');
    assert.equal(r.tc.isToolActivated('section'), false, style);
    assert.ok(!r.renderer.getCutPlaneSets().includes(SECTION_SET), `${style}: no cut`);
    assert.equal(r.ext.activeStatus, false);
    r.ext.enableSectionTool(true);
    const set = r.renderer.getCutPlaneSet(SECTION_SET);
    assert.equal(set.length, 1, `${style}: one plane back`);
    // Just the normal is compared; where the plane stands is left open here.
    assertClose([set[0].x, set[0].y, set[0].z], [1, 0, 0], 1e-12, `${style}: an X plane`);
  }
});

test('activate with the current mode does nothing; deactivate when off gives false', async () => {
  const r = await extRig();
  // The return values are three-way: false for a deactivate with nothing on, true for a change of
  // mode, undefined for a request that is already met.
  assert.equal(r.ext.deactivate(), false);
  assert.equal(r.ext.activate('box'), true);
  const group = r.tool.planeGroups[0];
  assert.equal(r.ext.activate('box'), undefined);
  // The identity of the group shows that nothing was rebuilt. A new box with equal planes would
  // lose whatever the user had dragged.
  assert.equal(r.tool.planeGroups[0], group, 'the same box');
  assert.equal(r.ext.activate('y'), true);
  assert.equal(r.ext.mode, 'y');
});

test('toggle of a kept box brings it back with its box gizmo; toggle off and on', async () => {
  const r = await extRig();
  r.ext.setSectionStyle('BOX');
  const group = r.tool.planeGroups[0]!;
  // The second argument keeps the cut while the tool goes off, so all six planes stay in the
  // renderer and toggle has a box to return to.
  r.ext.enableSectionTool(false, true);
  assert.equal(r.ext.activeStatus, false);
  assert.equal(r.renderer.getCutPlaneSet(SECTION_SET).length, 6, 'kept');
  assert.equal(r.ext.toggle(), true);
  assert.equal(r.tool.planeGroups[0], group, 'the same box');
  assert.equal(r.tool.style, 'BOX');
  assert.equal(r.tool.boxControl!.object, group, 'box gizmo on the box');
  // A parent means the group is attached to a scene again; the identity check alone would pass for
  // a detached box.
  assert.ok(group.parent, 'the box is drawn again');
  // The usage records are one array shared by the tests of this file, so it is emptied in place.
  tracked.length = 0;
  // Dragging a face now records box usage.
  assert.equal(r.ext.toggle(), false);
  assert.equal(r.tc.isToolActivated('section'), false);
});

test('hatch toggle: a single plane is rebuilt, a box is left as it is', async () => {
  const r = await extRig();
  r.ext.setSectionStyle('Z');
  const plane = r.renderer.getCutPlaneSet(SECTION_SET).map((p: THREE.Vector4) => p.toArray());
  // The preference is set on the viewer, not on the tool, so the test also covers the path by
  // which the extension learns of the change.
  r.viewer.prefs.set('sectionHatches', false);
  assert.equal(r.tool.displayHatches, false);
  // Rebuilding must put the plane back where it stood, so the four numbers are compared with those
  // taken before the toggle.
  assert.deepEqual(r.renderer.getCutPlaneSet(SECTION_SET).map((p: THREE.Vector4) => p.toArray()), plane);
  assert.equal(r.renderer.scene.getObjectByName('section3D'), undefined, 'caps removed with hatches off');
  r.viewer.prefs.set('sectionHatches', true);
  // The clock is not run in this test, so this proves only that the group for the caps exists, not
  // that fills are in it.
  assert.ok(r.renderer.scene.getObjectByName('section3D'), 'caps rebuilt');

  r.ext.setSectionStyle('BOX');
  // A box would return to its default size if it were built anew, so group, values and gizmo are
  // all checked against the state before the toggle.
  const group = r.tool.planeGroups[0];
  const before = r.ext.getViewValues(true);
  r.viewer.prefs.set('sectionHatches', false);
  assert.equal(r.tool.planeGroups[0], group, 'the box stays');
  assert.deepEqual(r.ext.getViewValues(true), before);
  assert.equal(r.tool.boxControl!.object, group);
});

test('setSectionBox with a turning transform is refused and switches the tool off', async () => {
  const r = await extRig();
  // The transform travels as an extra property on the box. A turn of 0.5 about X cannot be
  // expressed by an axis-aligned box, so the request is refused.
  const box = Object.assign(new THREE.Box3(new THREE.Vector3(1, 1, 1), new THREE.Vector3(2, 2, 2)), { transform: new THREE.Matrix4().makeRotationX(0.5) });
  r.ext.setSectionBox(box);
  // The extension goes further than the tool's own setSectionBox, which refuses and keeps the old
  // section: here the whole mode ends.
  assert.equal(r.tc.isToolActivated('section'), false);
  assert.equal(r.ext.activeStatus, false);
  assert.equal(r.ext.getViewValues(), null);
  r.ext.setSectionBox(new THREE.Box3(new THREE.Vector3(1, 1, 1), new THREE.Vector3(2, 2, 2)));
  assert.equal(r.ext.activeStatus, true);
  assert.equal(r.ext.mode, 'box');
  // A box without a transform reads back with the identity matrix, so both keys are present
  // whichever way the box was given.
  assert.deepEqual(r.ext.getViewValues(true)!, { sectionBox: [1, 1, 1, 2, 2, 2], sectionBoxTransform: new THREE.Matrix4().toArray() });
});

test('getState and restoreState', async () => {
  const r = await extRig();
  r.ext.setSectionStyle('BOX');
  const state: Record<string, unknown> = {};
  r.ext.getState(state);
  assert.equal((state.cutplanes as number[][]).length, 6);
  const flat: Record<string, unknown> = {};
  // The model is switched to 2D and back on the same rig, so the box section is still set while
  // the flat state is taken. An empty result is thus due to the model, not to a lack of planes.
  r.model.is2d = () => true;
  r.ext.getState(flat);
  assert.equal(flat.cutplanes, undefined, 'a 2D model adds nothing');
  r.model.is2d = () => false;

  // One plane in the set-view set: it becomes the tool's own plane, with the tool off.
  r.renderer.setCutPlaneSet(SET_VIEW_SET, [[0, 0, 1, -4]], false);
  // A single saved plane moves to the tool's own set and restoreState reports true, yet the tool
  // stays off: the cut comes back without gizmos or section mode.
  assert.equal(r.ext.restoreState({ cutplanes: [[0, 0, 1, -4]] }), true);
  assertClose(r.renderer.getCutPlaneSet(SECTION_SET)[0].toArray(), [0, 0, 1, -4], 1e-12, 'own plane');
  assert.equal(r.tc.isToolActivated('section'), false);
  // Six planes: the section is cleared and the six stay in the set-view set.
  const six = [[1, 0, 0, -2], [0, 1, 0, -2], [0, 0, 1, -2], [-1, 0, 0, 0], [0, -1, 0, 0], [0, 0, -1, 0]];
  r.renderer.setCutPlaneSet(SET_VIEW_SET, six, false);
  r.ext.restoreState({ cutplanes: six });
  assert.ok(!r.renderer.getCutPlaneSets().includes(SECTION_SET));
  assert.equal(r.renderer.getCutPlaneSet(SET_VIEW_SET).length, 6);
  // A state without cut planes is not handled at all, which is reported as undefined and not as
  // false.
  assert.equal(r.ext.restoreState({}), undefined);
});

test('Escape leaves section mode only with nothing selected', async () => {
  const r = await extRig();
  const hotkeys = (globalThis as any).Quorvex.Viewing.theHotkeyManager;
  // The handler is taken from the manager's stack and called directly, so its return value can be
  // checked: true means the key was used, undefined leaves it to others.
  const escape = () => {
    const entry = hotkeys._stack.find((e: { id: string }) => e.id === 'Quorvex.Section.Hotkeys');
    return entry.keys[0].onRelease();
  };
  r.ext.activate('x');
  r.viewer.selection = [{ model: r.model, selection: [2] }];
  assert.equal(escape(), undefined);
  assert.equal(r.ext.activeStatus, true);
  r.viewer.selection = [];
  assert.equal(escape(), true);
  assert.equal(r.ext.activeStatus, false);
  // Unloading must take the hot keys off the page-wide manager and remove the context menu
  // callback, or both would go on acting on an extension that is gone.
  r.ext.unload();
  assert.equal(hotkeys._stack.some((e: { id: string }) => e.id === 'Quorvex.Section.Hotkeys'), false);
  assert.equal(r.viewer.contextMenus.size, 0);
});

test('context menu: nothing without a selection or for one 2D selection; a box, and a plane on a hit face', async () => {
  const r = await extRig();
  const cb = r.viewer.contextMenus.get('Quorvex.Section');
  const menu: any[] = [];
  cb(menu, { hasSelected: false, canvasX: 1, canvasY: 1 });
  assert.equal(menu.length, 0);
  // A copy of the model that claims to be 2D, so the rig's own model stays 3D for the steps below.
  r.viewer.selection = [{ model: { ...r.model, is2d: () => true }, selection: [2] }];
  cb(menu, { hasSelected: true, canvasX: 1, canvasY: 1 });
  assert.equal(menu.length, 0, '2D selection');

  r.viewer.selection = [{ model: r.model, selection: [2] }];
  r.renderer.getSelectionBounds = () => new THREE.Box3(new THREE.Vector3(0, 0, 0), new THREE.Vector3(10, 10, 10));
  // A sloping face of fragment 0, turned by its world matrix (a quarter turn about Z).
  const matrixWorld = new THREE.Matrix4().makeRotationZ(Math.PI / 2);
  // The double checks its own arguments: the hit test must be limited to the selected ids, so that
  // an object in front cannot supply the face.
  r.renderer.hitTest = (_x: number, _y: number, ignore: boolean, ids: number[]) => {
    assert.equal(ignore, false);
    assert.deepEqual(ids, [2]);
    return { face: { normal: new THREE.Vector3(1, 0, 1).normalize() }, model: r.model, fragId: 0, dbId: 2, point: new THREE.Vector3(5, 5, 5) };
  };
  r.renderer.getRenderProxy = () => ({ matrixWorld });
  cb(menu, { hasSelected: true, canvasX: 1, canvasY: 1 });
  assert.equal(menu.length, 1);
  assert.equal(menu[0].title, 'Section');
  assert.deepEqual(menu[0].target.map((e: { title: string }) => e.title), ['Section Box', 'Section Plane']);
  tracked.length = 0;
  menu[0].target[1].target();
  const s = Math.SQRT1_2;
  // The plane goes through the hit point (5, 5, 5), so its constant is -(5s + 5s) = -10s.
  assertClose((r.ext.getViewValues(true) as { sectionPlane: number[] }).sectionPlane, [0, s, s, -10 * s], 1e-9, 'plane along the turned face');
  // The turned normal has equal y and z parts, and the tie goes to y.
  assert.equal(r.ext.mode, 'y');
  assert.deepEqual(tracked.at(-1), { name: 'viewer.section', props: { From: 'Contextual', Type: 'Plane', Action: 'Enable' } });
  assert.equal(r.tool.planeControl!.useAllPickers, false, 'no turning arcs');
  menu[0].target[0].target();
  // The box takes the selection bounds whole, unlike the BOX style, which starts with one octant
  // of the model.
  assert.deepEqual((r.ext.getViewValues(true) as { sectionBox: number[] }).sectionBox, [0, 0, 0, 10, 10, 10]);
});

test('nearest axis and plane icons per world axes', () => {
  // The largest part by size wins, whatever its sign: (0, 0.5, -0.9) gives z. Ties go to the
  // earlier axis, so (1, 1, 1) and even the zero vector give x.
  const axes: [number[], string][] = [[[1, 1, 0], 'x'], [[0, 1, 1], 'y'], [[0, 0.5, -0.9], 'z'], [[1, 1, 1], 'x'], [[0, -2, 1], 'y'], [[0, 0, 0], 'x']];
  // Called on the prototype without an instance, so the method must not rely on fields set by the
  // constructor or by load.
  for (const [n, axis] of axes) assert.equal(defineSectionExtension(Extension).prototype.calculateNearestAxis({ x: n[0]!, y: n[1]!, z: n[2]! }), axis, n.join());
  const v = (x: number, y: number, z: number) => ({ x, y, z });
  assert.deepEqual(planeIcons(v(1, 0, 0), v(0, 1, 0), v(0, 0, 1)), { x: 'qvx-icon-plane-x', y: 'qvx-icon-plane-y', z: 'qvx-icon-plane-z' });
  assert.deepEqual(planeIcons(v(1, 0, 0), v(0, 0, 1), v(0, -1, 0)), { x: 'qvx-icon-plane-x', y: 'qvx-icon-plane-z', z: 'qvx-icon-plane-z' });
  // The first, second and third vector decide the icons for x, y and z. Swapping the first two
  // therefore swaps the x and y icons and leaves z alone.
  assert.deepEqual(planeIcons(v(0, 1, 0), v(1, 0, 0), v(0, 0, 1)), { x: 'qvx-icon-plane-y', y: 'qvx-icon-plane-x', z: 'qvx-icon-plane-z' });
  assert.deepEqual(planeIcons(v(0, 0, 1), v(0, 1, 0), v(1, 0, 0)), { x: 'qvx-icon-plane-z', y: 'qvx-icon-plane-y', z: 'qvx-icon-plane-x' });
});
