// The control on r71 without WebGL: picking and hover, on-screen size, events and presses,
// detached operation and the rotation feedback of the plane gizmo.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import THREE from 'three';
import { TransformControls } from '../../../extensions/Section/TransformControls.ts';
import { isHighlightable } from '../../../extensions/Section/gizmo/HighlightableMaterials.ts';
import { canvas, close, gizmoPoint, makeCamera, makeRig, placeCamera, v3, type V3 } from './gizmoRig.ts';

const HIGHLIGHT = 0xffe603;
/**
 * A canvas point near the top left corner, away from the handles in the views used here; hovering
 * it stands for leaving the gizmo.
 */
const OFF = { canvasX: 5, canvasY: 5 };
/** A point on the "RX" arc of the plane gizmo, clear of the knob and of the other arc. */
const ON_RX: V3 = [0, Math.sin(0.1 * Math.PI), Math.cos(0.1 * Math.PI)];
/**
 * Like `ON_RX` this lies 18 degrees from the normal on the unit circle, but leaning towards X:
 * about (0.309, 0, 0.951).
 */
const ON_RY: V3 = [Math.sin(0.1 * Math.PI), 0, Math.cos(0.1 * Math.PI)];
/**
 * Halfway along the first gizmo unit of the normal, where the push arrow is hit.
 */
const ON_ARROW: V3 = [0, 0, 0.5];

/** A plane gizmo on an unturned plane at the origin, seen from the side. */
const planeRig = () => makeRig('transrotate', { position: [6, 2.5, 3], target: [0, 0, 0.5] });

/**
 * Takes a snapshot of colour, opacity and visibility, so call it again after each change of state.
 * It also fails if a node's material is not a highlightable one.
 */
function materials(nodes: THREE.Object3D[]) {
  return nodes.map((n) => {
    const m = (n as THREE.Mesh).material;
    assert.ok(isHighlightable(m), `${n.name}: highlightable`);
    return { name: n.name, hex: (m as any).color.getHex(), opacity: m.opacity, visible: n.visible };
  });
}

test('picking: hit volumes are hidden yet found, only their front faces count', () => {
  // The camera looks straight down Z at (0.3, 0.3), a point inside the XY square and off the axes.
  const { control, camera } = makeRig('translate', { position: [0.3, 0.3, 8], target: [0.3, 0.3, 0], up: [0, 1, 0] });
  const pickers = control.gizmo.pickers.children;
  assert.ok(pickers.every((p) => !p.visible) && !control.gizmo.pickers.visible, 'pickers hidden');
  const at = gizmoPoint(control, [0.3, 0.3, 0]);
  // The pickers were just shown to be invisible, so this hit proves that the search does not skip
  // hidden objects.
  assert.equal(TransformControls.intersectObjects(at.canvasX, at.canvasY, pickers, control.camera, true)?.object.name, 'XY');
  assert.equal(control.onPointerHover(at), true);
  assert.equal(control.axis, 'XY');
  // From below the square shows its back face: nothing is hit.
  placeCamera(camera, { position: [0.3, 0.3, -8], target: [0.3, 0.3, 0], up: [0, 1, 0] });
  // The gizmo's size depends on the camera, so the control is updated after the camera moves, and
  // the canvas point is projected anew afterwards.
  control.update();
  const below = gizmoPoint(control, [0.3, 0.3, 0]);
  assert.equal(TransformControls.intersectObjects(below.canvasX, below.canvasY, pickers, control.camera, true), null);
  // Orthographic rays come along the view direction from the near plane.
  placeCamera(camera, { position: [0.3, 0.3, 8], target: [0.3, 0.3, 0], up: [0, 1, 0], perspective: false, orthoScale: 4 });
  control.update();
  const ortho = gizmoPoint(control, [0.3, 0.3, 0]);
  const hit = TransformControls.intersectObjects(ortho.canvasX, ortho.canvasY, pickers, control.camera, true);
  assert.equal(hit?.object.name, 'XY');
  // The 0.3 is in gizmo units, so `localToWorld` brings in the control's scale before the
  // comparison with the world hit point.
  close(hit!.point, new THREE.Vector3(0, 0, 0).copy(control.localToWorld(v3([0.3, 0.3, 0]))), 1e-4, 'orthographic hit point');
  assert.equal(TransformControls.intersectObjects(OFF.canvasX, OFF.canvasY, pickers, control.camera, true), null);
});

test('hover on the plane gizmo: one change, the arc and its ring lit, the rest faded; leaving restores', () => {
  const { control, events } = planeRig();
  const gizmo = control.gizmo;
  const rx = gizmoPoint(control, ON_RX);
  assert.equal(control.onPointerHover(rx), true);
  assert.deepEqual([events, control.axis, gizmo.activeMode], [['change'], 'RX', 'rotate']);
  // Handles and highlight rings are checked together: the nodes named RX in both groups must be
  // lit, and the others must drop to opacity 0.1.
  for (const m of materials([...gizmo.handles.children, ...gizmo.highlights.children])) {
    if (m.name === 'RX') assert.deepEqual([m.hex, m.opacity, m.visible], [HIGHLIGHT, 1, true], 'RX lit and shown');
    else assert.equal(m.opacity, 0.1, `${m.name} faded`);
  }
  assert.ok(gizmo.highlights.visible, 'the ring of RX shows');
  assert.equal(control.onPointerHover(rx), true);
  assert.deepEqual(events, ['change'], 'the same handle again sends nothing');
  assert.equal(control.onPointerHover(OFF), false);
  // Leaving sends a second `change` and clears both the axis and the active mode, the latter to an
  // empty string instead of null.
  assert.deepEqual([events, control.axis, gizmo.activeMode], [['change', 'change'], null, '']);
  const after = materials(gizmo.handles.children);
  assert.ok(after.every((m) => m.opacity === 1 && m.visible), 'opacities back, handles shown');
  assert.ok(!gizmo.highlights.visible && gizmo.highlights.children.every((r) => !r.visible), 'rings hidden again');
  assert.equal(after.find((m) => m.name === 'RX')!.hex, 0xff0000, 'leaving highlights no handle');
  // The axis is null at this point, yet a direct call lights the push arrow, so `highlight()` is
  // not a way to clear the highlight.
  control.highlight();
  assert.equal(materials(gizmo.handles.children).find((m) => m.name === 'RX')!.hex, 0xff0000, 'highlight() lights "Z" and puts RX back');
  assert.equal(materials(gizmo.handles.children).find((m) => m.name === 'Z')!.hex, HIGHLIGHT);
});

test('showRotationGizmos(false) hides the arcs and picks with the push arrow alone; true brings them back', () => {
  const { control } = planeRig();
  control.showRotationGizmos(false);
  assert.equal(control.useAllPickers, false);
  // Each name appears twice because a handle is made of two nodes; the comparison also fixes their
  // order among the children.
  assert.deepEqual(control.gizmo.handles.children.map((h) => `${h.name}:${h.visible}`), ['Z:true', 'Z:true', 'RX:false', 'RX:false', 'RY:false', 'RY:false']);
  assert.equal(control.onPointerHover(gizmoPoint(control, ON_RX)), false);
  assert.equal(control.onPointerHover(gizmoPoint(control, ON_RY)), false);
  assert.equal(control.onPointerHover(gizmoPoint(control, ON_ARROW)), true);
  assert.equal(control.axis, 'Z');
  control.showRotationGizmos(true);
  assert.ok(control.gizmo.handles.children.every((h) => h.visible), 'all handles shown');
  for (const [at, name] of [[ON_RX, 'RX'], [ON_RY, 'RY'], [ON_ARROW, 'Z']] as const) {
    // Moving off first clears the axis, so each hover below has to pick its handle from a clean
    // start.
    control.onPointerHover(OFF);
    assert.equal(control.onPointerHover(gizmoPoint(control, at)), true, name);
    assert.equal(control.axis, name);
  }
  // `getPicker()` answers a list: one entry for the plane gizmo, and an empty list for a gizmo
  // without such a volume, as the plain rotate gizmo shows.
  assert.deepEqual(control.getPicker().map((p) => p.name), ['XYZ'], 'the proximity half sphere');
  assert.deepEqual(makeRig('rotate', { position: [5, 5, 5], target: [0, 0, 0] }).control.getPicker(), []);
});

test('one gizmo unit spans 100 · clientScale CSS pixels under dolly and zoom, for both projections', () => {
  const P: V3 = [1, 2, 3];
  for (const perspective of [true, false]) {
    for (const clientScale of [1, 2]) {
      for (const distance of [8, 30]) {
        // The camera stands on the +X side of the target. `orthoScale` grows with the distance, so
        // the orthographic case is tested under zoom just as the perspective one is under dolly.
        const setup = { position: [P[0] + distance, P[1], P[2]] as V3, target: P, perspective, orthoScale: distance };
        const { control } = makeRig('translate', setup, (o) => o.position.set(...P));
        control.clientScale = clientScale;
        control.update();
        const centre = gizmoPoint(control, [0, 0, 0]);
        // The unit is measured along Y, which is square to the view direction. Along X it would
        // project onto the centre and measure nothing.
        const unit = gizmoPoint(control, [0, 1, 0]);
        const pixels = Math.hypot(unit.canvasX - centre.canvasX, unit.canvasY - centre.canvasY);
        // With `clientScale` 2 the unit must measure 200 pixels at distance 8 and at 30 alike.
        assert.ok(Math.abs(pixels - 100 * clientScale) < 1e-3, `${perspective ? 'perspective' : 'orthographic'} ×${clientScale} at ${distance}: ${pixels} px`);
      }
    }
  }
  // The offset moves the gizmo in world units; setPosition moves the object and the gizmo with it.
  const { control, object } = makeRig('translate', { position: [10, 0, 0], target: [0, 0, 0] });
  // The offset, the new position and the removal of the offset all take effect at once here, with
  // no call to `update()` in between.
  control.setGizmoOffset(new THREE.Vector3(0, 0, 2));
  close(control.position, new THREE.Vector3(0, 0, 2), 1e-9, 'offset');
  control.setPosition(new THREE.Vector3(0, 1, 0));
  close(object.position, new THREE.Vector3(0, 1, 0), 0, 'object moved');
  // The object sits at (0, 1, 0) and the offset adds (0, 0, 2); the object itself does not take on
  // the offset.
  close(control.position, new THREE.Vector3(0, 1, 2), 1e-6, 'gizmo follows with its offset');
  control.setGizmoOffset(null);
  close(control.position, new THREE.Vector3(0, 1, 0), 1e-6, 'no offset');
});

test('events: mouseDown before any change, change then objectChange per step, one mouseUp with the kind', () => {
  for (const mode of ['transrotate', 'translate'] as const) {
    const { control, events } = makeRig(mode, { position: [6, 2.5, 3], target: [0, 0, 0.5] });
    // The two gizmos have their arrows at different heights, so each mode is pressed at a point
    // that hits its own arrow.
    const at = gizmoPoint(control, mode === 'transrotate' ? ON_ARROW : [0, 0, 0.7]);
    assert.equal(control.onPointerDown({ ...at, button: 0, pointerType: 'mouse' }), true);
    // The refused second press leaves the first one in force, as the two moves below still drag.
    assert.equal(control.onPointerDown({ ...at, button: 0 }), false, 'already pressed');
    assert.equal(control.onPointerHover(at), false, 'no hover while pressed');
    assert.equal(control.onPointerMove({ canvasX: at.canvasX + 5, canvasY: at.canvasY - 20 }), true);
    assert.equal(control.onPointerMove({ canvasX: at.canvasX + 9, canvasY: at.canvasY - 40 }), true);
    // The release answers false even when it ends a real drag; the `mouseUp` event is what reports
    // it.
    assert.equal(control.onPointerUp({ ...at, button: 0 }), false);
    assert.deepEqual(events, ['mouseDown', 'change', 'objectChange', 'change', 'objectChange', `mouseUp:${mode}`]);
  }
});

test('presses that record no drag start move nothing until a press records one', () => {
  const { control, object, events } = planeRig();
  const arrow = gizmoPoint(control, ON_ARROW);
  const away = { canvasX: arrow.canvasX + 30, canvasY: arrow.canvasY - 60 };
  // Hovering first leaves the axis set to the arrow, which the release further down depends on.
  // The `change` it sends is then cleared from the list.
  control.onPointerHover(arrow);
  events.length = 0;
  // Second button over a handle: no handle picked, no mouseDown, pressed until release.
  assert.equal(control.onPointerDown({ ...arrow, button: 2 }), false);
  assert.equal(control.onPointerMove(away), false);
  assert.deepEqual(object.position.toArray(), [0, 0, 0]);
  assert.equal(control.onPointerHover(arrow), false, 'still pressed');
  assert.equal(control.onPointerUp({ ...arrow, button: 2 }), false);
  // `mouseUp` came without a `mouseDown`: the release goes by the axis, not by whether a drag was
  // started.
  assert.deepEqual(events, ['mouseUp:transrotate'], 'release of a press with the axis set from hovering');
  // A real drag, then a second-button press elsewhere: the earlier start point is not reused.
  control.onPointerDown({ ...arrow, button: 0 });
  control.onPointerMove(away);
  control.onPointerUp(away);
  const moved = object.position.clone();
  // Guards the checks that follow: if the drag had moved nothing, finding the plane unmoved later
  // would prove nothing.
  assert.ok(moved.length() > 0.1, 'the drag moved the plane');
  assert.equal(control.onPointerDown({ canvasX: away.canvasX + 40, canvasY: away.canvasY, button: 1 }), false);
  // A start point left over from the drag would make this move shift the plane, so both the answer
  // and the position are checked.
  assert.equal(control.onPointerMove({ canvasX: away.canvasX + 80, canvasY: away.canvasY + 90 }), false);
  control.onPointerUp({ canvasX: 0, canvasY: 0 });
  close(object.position, moved, 0, 'unmoved');
  // A primary press on nothing picks nothing and moves nothing.
  control.onPointerHover(OFF);
  events.length = 0;
  assert.equal(control.onPointerDown({ ...OFF, button: 0 }), false);
  assert.equal(control.onPointerMove(arrow), false);
  control.onPointerUp(OFF);
  // Hovering off the gizmo had cleared the axis, so this release sends no `mouseUp`, unlike the
  // second-button release above.
  assert.deepEqual(events, []);
  close(object.position, moved, 0, 'unmoved');
});

test('a touch press picks its handle itself and drags it', () => {
  const { control, object, events } = planeRig();
  const arrow = gizmoPoint(control, ON_ARROW);
  // There is no hover beforehand, as a finger gives none, so the press has to set the axis and the
  // mode. It sends `mouseDown` but no `change`.
  assert.equal(control.onPointerDown({ ...arrow, pointerType: 'touch' }), true);
  assert.deepEqual([control.axis, control.gizmo.activeMode, events], ['Z', 'translate', ['mouseDown']]);
  assert.equal(control.onPointerMove({ canvasX: arrow.canvasX, canvasY: arrow.canvasY - 50, pointerType: 'touch' }), true);
  // The distance is checked without its sign; what matters is that x and y stay at zero while z
  // changes.
  assert.ok(Math.abs(object.position.z) > 0.1 && Math.abs(object.position.x) < 1e-9 && Math.abs(object.position.y) < 1e-9, `pushed along the normal: ${object.position.toArray()}`);
});

test('detached: every pointer operation answers false, update moves nothing; attach again after detach', () => {
  const camera = makeCamera({ position: [6, 2.5, 3], target: [0, 0, 0.5] });
  const control = new TransformControls(camera, canvas, 'transrotate');
  const events: string[] = [];
  control.addEventListener('change', () => events.push('change'));
  assert.equal(control.gizmo.visible, false, 'built hidden');
  const centre = { canvasX: 400, canvasY: 300, button: 0 };
  // A function, so the four calls run afresh each time, in the order hover, press, move, release.
  const ops = () => [control.onPointerHover(centre), control.onPointerDown(centre), control.onPointerMove(centre), control.onPointerUp(centre)];
  assert.deepEqual(ops(), [false, false, false, false]);
  // Without an object the control must keep its initial position and a scale of 1, even though a
  // camera is there to size it by.
  control.update(true);
  assert.deepEqual([control.position.toArray(), control.scale.toArray()], [[0, 0, 0], [1, 1, 1]]);
  const scene = new THREE.Scene();
  const plane = new THREE.Mesh(new THREE.PlaneBufferGeometry(4, 4), new THREE.MeshBasicMaterial());
  scene.add(plane, control);
  control.attach(plane);
  assert.ok(control.gizmo.visible && control.gizmo.handles.children.every((h) => h.visible), 'attached: shown');
  // Sets the axis, so that finding it null after `detach()` shows a real reset.
  control.onPointerHover(gizmoPoint(control, ON_ARROW));
  // This choice outlasts `detach()`, which is why the second attach below shows no handles while
  // the first one showed them all.
  control.showRotationGizmos(false);
  control.detach();
  assert.deepEqual([control.object, control.axis, control.gizmo.visible], [null, null, false]);
  events.length = 0;
  assert.deepEqual(ops(), [false, false, false, false]);
  assert.deepEqual(events, []);
  // With the sub-pickers in use, attaching again shows no handle until showRotationGizmos runs.
  control.attach(plane);
  assert.ok(control.gizmo.visible, 'gizmo shown');
  assert.ok(control.gizmo.handles.children.every((h) => !h.visible), 'no handle shown');
  control.showRotationGizmos(true);
  assert.ok(control.gizmo.handles.children.every((h) => h.visible), 'handles shown again');
});

test('rotation feedback: added on a rotating press, dashes across the plane, removed at release', () => {
  for (const axis of ['RX', 'RY'] as const) {
    // The plane is moved and turned about all three axes, so a mix-up of local and world
    // coordinates would show in the line ends below.
    const { scene, control, object } = makeRig('transrotate', { position: [5, 4, 5], target: [1, 2, 0.5] }, (o) => {
      o.position.set(1, 2, 0.5);
      o.rotation.set(0.2, -0.1, 0.3);
    });
    const at = gizmoPoint(control, axis === 'RX' ? ON_RX : ON_RY);
    // Copied before the press, because the control turns during the drag while the start line has
    // to stay where the turn began.
    const pressMatrix = control.matrixWorld.clone();
    assert.equal(control.onPointerDown({ ...at, button: 0 }), true);
    assert.equal(control.axis, axis);
    // What remains in the scene besides the plane and the control is the feedback. As a function
    // it gives the state before and after the release.
    const inScene = () => scene.children.filter((c) => c !== object && c !== control);
    const ticks = control.ticks![axis];
    assert.deepEqual(inScene(), [control.startLine, control.centerLine, ticks]);
    // These two belong to the control and not to the scene, so they turn along with it; the
    // objects added to the scene stay put.
    assert.ok(!control.children.includes(control.endLine!) && !control.children.includes(control.centerMark!), 'end line and centre mark wait for the first step');
    // The start line runs one gizmo unit along the normal from where the turn started.
    const start = (control.startLine!.geometry as THREE.Geometry).vertices;
    // The vertices are compared as they are, so the line is stored in world coordinates.
    close(start[0]!, v3([0, 0, 0]).applyMatrix4(pressMatrix), 1e-6, 'start line from the centre');
    close(start[1]!, v3([0, 0, 1]).applyMatrix4(pressMatrix), 1e-6, 'start line along the normal');
    // The dashed line: across the 4 × 4 plane through its centre, along the turning axis.
    const ends = axis === 'RX' ? [[-2, 0, 0], [2, 0, 0]] : [[0, 2, 0], [0, -2, 0]];
    const dashed = (control.centerLine!.geometry as THREE.Geometry).vertices;
    ends.forEach((e, i) => close(dashed[i]!, object.localToWorld(v3(e as V3)), 1e-6, `centre line end ${i}`));
    const material = control.centerLine!.material as THREE.LineDashedMaterial;
    // For the plane of width 4 this means dashes of about 0.267 and gaps half as long, about
    // 0.133.
    assert.ok(Math.abs(material.dashSize - 4 / 15) < 1e-5 && Math.abs(material.gapSize - 4 / 30) < 1e-5, `dashes ${material.dashSize}, gaps ${material.gapSize}`);
    // Place, size and turn are compared before the first move, while the control still stands as
    // it was at the press.
    close(ticks.position, control.position, 0, 'ticks where the turn started');
    close(ticks.scale, control.scale, 0, 'ticks at the gizmo size');
    assert.ok(ticks.quaternion.equals(control.quaternion), 'ticks turned as the gizmo');
    control.onPointerMove({ canvasX: at.canvasX + 10, canvasY: at.canvasY + 25 });
    assert.ok(control.children.includes(control.endLine!) && control.children.includes(control.centerMark!), 'end line and centre mark turn with the control');
    control.onPointerUp(at);
    // Release shows the gizmo again: opacities back, the dragged arc keeps its colour until the next highlight.
    const arc = materials(control.gizmo.handles.children).filter((m) => m.name === axis);
    assert.deepEqual(arc.map((m) => [m.hex, m.opacity]), [[HIGHLIGHT, 1], [HIGHLIGHT, 1]]);
    assert.ok(materials(control.gizmo.handles.children).every((m) => m.opacity === 1), 'opacities back');
    assert.deepEqual(inScene(), []);
    // The end line and the centre mark have left the control too, so nothing piles up over
    // repeated turns.
    assert.deepEqual(control.children, [control.gizmo]);
  }
  // The push arrow shows no feedback.
  const { scene, control } = planeRig();
  control.onPointerDown({ ...gizmoPoint(control, ON_ARROW), button: 0 });
  // Just the plane and the control: pressing the arrow adds no lines or ticks.
  assert.equal(scene.children.length, 2);
});

test('the feedback objects: lines, centre mark and ticks at the quarter turns of each circle', () => {
  const { control } = planeRig();
  const lineMaterial = (l: THREE.Line) => l.material as THREE.LineBasicMaterial;
  // Without the depth test the line is drawn over the model instead of vanishing inside it. The
  // end line shares this, but the centre mark below does test depth.
  assert.deepEqual([lineMaterial(control.startLine!).color.getHex(), lineMaterial(control.startLine!).linewidth, lineMaterial(control.startLine!).depthTest], [0x000000, 2, false]);
  assert.deepEqual([lineMaterial(control.endLine!).color.getHex(), lineMaterial(control.endLine!).linewidth, lineMaterial(control.endLine!).depthTest], [HIGHLIGHT, 2, false]);
  assert.ok(control.centerLine!.material instanceof THREE.LineDashedMaterial, 'dashed centre line');
  const mark = control.centerMark!;
  const markNormal = v3([0, 0, 1]).applyQuaternion(mark.quaternion);
  // The mark's own normal is +Z; turned by its quaternion it points along -Y.
  close(markNormal, v3([0, -1, 0]), 1e-9, 'the centre mark lies in the XZ plane');
  const markMaterial = mark.material as THREE.MeshBasicMaterial;
  assert.deepEqual([markMaterial.side, markMaterial.transparent, markMaterial.opacity, markMaterial.depthTest], [THREE.DoubleSide, true, 1, true]);
  // The directions are listed in the order of the group's children, as each tick is compared by
  // index.
  const expected: Record<string, { normal: V3; at: V3[] }> = {
    RX: { normal: [1, 0, 0], at: [[0, 1, 0], [0, 0, 1], [0, -1, 0], [0, 0, -1]] },
    RY: { normal: [0, 1, 0], at: [[1, 0, 0], [0, 0, 1], [-1, 0, 0], [0, 0, -1]] },
  };
  for (const [name, { normal, at }] of Object.entries(expected)) {
    const group = control.ticks![name as 'RX' | 'RY'];
    assert.equal(group.children.length, 4);
    group.children.forEach((quad, i) => {
      // The centre lies at 1.275 and the long side is 0.25, so a tick reaches from 1.15 to 1.4
      // gizmo units, outside the unit circle of the arcs.
      close(quad.position, v3(at[i]!).multiplyScalar(1.275), 1e-9, `${name} tick ${i}`);
      close(v3([0, 0, 1]).applyQuaternion(quad.quaternion), v3(normal), 1e-9, `${name} tick ${i} lies in the circle's plane`);
      // The quad's Y side must point away from the centre, which puts the 0.25 length along the
      // radius and the 0.12 width along the circle.
      close(v3([0, 1, 0]).applyQuaternion(quad.quaternion), v3(at[i]!), 1e-9, `${name} tick ${i} long side radial`);
      const g = (quad as THREE.Mesh).geometry as THREE.BufferGeometry;
      // The bounding box of a geometry is null until it is computed, so this has to come before
      // reading its size.
      g.computeBoundingBox();
      const size = g.boundingBox!.size();
      assert.ok(Math.abs(size.x - 0.12) < 1e-6 && Math.abs(size.y - 0.25) < 1e-6, `${name} tick ${i} is 0.12 × 0.25`);
      const m = (quad as THREE.Mesh).material as THREE.MeshBasicMaterial;
      assert.deepEqual([m.side, m.transparent, m.depthTest], [THREE.DoubleSide, true, false]);
    });
  }
});
