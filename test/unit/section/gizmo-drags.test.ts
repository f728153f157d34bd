// Drags against an oracle written apart from the control: the pointer ray (built from the camera's
// position, target and up) met with the drag plane chosen by the eye direction, moves as the
// projections of the pointer's motion on the handle's axes, turns measured with atan2.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import THREE from 'three';
import type { TransformMode } from '../../../extensions/Section/TransformControls.ts';
import {
  close, gizmoPoint, makeRig, meetPlane, oracleRay, toCanvas, turnBetween, v3, worldPosition, worldQuaternion, type Rig, type V3,
} from './gizmoRig.ts';

/**
 * Degrees to radians, so angles and tolerances below can be written in degrees. Dividing a radian
 * result by it gives degrees for the failure messages.
 */
const DEG = Math.PI / 180;
/**
 * Press points in the gizmo's frame, one for each handle. The plane handles' points lie more than
 * 0.2 out along both of their axes, for example (0.25, 0.3, 0) for XY, which keeps them outside
 * the boxes of the axis and centre pickers (0.2 either side) but inside the 0.4 square of their
 * own picker.
 */
const PRESS_AT: Record<string, V3> = {
  X: [0.7, 0, 0], Y: [0, 0.7, 0], Z: [0, 0, 0.7], XY: [0.25, 0.3, 0], YZ: [0, 0.25, 0.3], XZ: [0.3, 0, 0.25], XYZ: [0, 0, 0],
};
/** Gizmo-frame normals of the drag planes. */
const PLANE_NORMAL: Record<string, V3> = { XY: [0, 0, 1], XYZE: [0, 0, 1], YZ: [1, 0, 0], XZ: [0, 1, 0] };

/** The drag plane of a translate handle for an eye direction in the gizmo's frame. */
function translatePlaneFor(axis: string, eye: THREE.Vector3): string {
  // Only the steepness of the view matters, so the side of the plane the eye is on is dropped.
  const [x, y, z] = [Math.abs(eye.x), Math.abs(eye.y), Math.abs(eye.z)];
  // An axis lies in two of the planes, and the one facing the eye more squarely wins. For X and
  // eye (0.3, 0.2, 1), 0.2 > 1 is false, so the plane is XY; for (0.2, 1, 0.3) it is XZ. A tie
  // falls to the second choice.
  if (axis === 'X') return y > z ? 'XZ' : 'XY';
  if (axis === 'Y') return x > z ? 'YZ' : 'XY';
  if (axis === 'Z') return x > y ? 'YZ' : 'XZ';
  if (axis === 'XYZ') return 'XYZE';
  // A plane handle drags in the plane it is named after, from wherever it is seen.
  return axis;
}

/** A rig whose plane is turned and sits under a turned, uniformly scaled, moved parent. */
function turnedRig(mode: TransformMode, eyeInGizmo: V3, distance = 9): Rig & { P: THREE.Vector3; R: THREE.Quaternion } {
  // The scale is the same on all axes, so the child's world matrix has no shear and still splits
  // into a clean rotation. The factor 2 makes a world distance differ from a local one, so a drag
  // that mixes the two frames misses the expected position.
  const parent = new THREE.Object3D();
  parent.position.set(3, -1, 2);
  parent.rotation.set(0.4, 0.2, -0.6);
  parent.scale.set(2, 2, 2);
  parent.updateMatrixWorld(true);
  // Used twice, on the probe and by makeRig on the real object, so both get the same pose under
  // the parent.
  const place = (o: THREE.Object3D) => {
    o.position.set(0.5, 1, -0.25);
    o.rotation.set(-0.3, 0.5, 0.9);
  };
  const probe = new THREE.Object3D();
  parent.add(probe);
  place(probe);
  const P = worldPosition(probe);
  const R = worldQuaternion(probe);
  parent.remove(probe);
  const eye = v3(eyeInGizmo).normalize().applyQuaternion(R);
  // multiplyScalar changes `eye` in place. From here on it is an offset of length `distance`,
  // which is why the unit direction is worked out afresh for the `up` test below.
  const position = P.clone().add(eye.multiplyScalar(distance)).toArray() as V3;
  const up = new THREE.Vector3(0, 0, 1).applyQuaternion(R);
  // An up vector within about 26 degrees of the view line gives a poorly defined camera frame, so
  // the gizmo's Y takes over. Eye (0.3, 0.2, 1) has a normalized z of 0.94 and switches; (0.2, 1,
  // 0.3) has 0.28 and keeps Z.
  if (Math.abs(up.dot(v3(eyeInGizmo).normalize().applyQuaternion(R))) > 0.9) up.set(0, 1, 0).applyQuaternion(R);
  const rig = makeRig(mode, { position, target: P.toArray() as V3, up: up.toArray() as V3 }, place, parent);
  // P and R are the world position and rotation before any drag. The tests compare against them
  // after the object has moved, so they must be cloned before any call that changes a vector or
  // quaternion in place.
  return { ...rig, P, R };
}

function press(rig: Rig, at: { canvasX: number; canvasY: number }, axis: string): void {
  assert.equal(rig.control.onPointerDown({ ...at, button: 0 }), true, `press on ${axis}`);
  // Checked right after the press, because overlapping pickers could yield another handle and the
  // oracle would then describe the wrong drag.
  assert.equal(rig.control.axis, axis, 'the pressed handle');
}

/**
 * Each direction has a different largest component (z, y, x), so X, Y and Z are each dragged on
 * both of their possible planes.
 */
const EYES: V3[] = [[0.3, 0.2, 1], [0.2, 1, 0.3], [1, 0.3, 0.2]];

test('translate: every axis and plane handle, drag plane chosen by the eye direction', () => {
  for (const eye of EYES) {
    for (const axis of Object.keys(PRESS_AT)) {
      // A new rig for each handle and eye, so no drag starts from the result of another.
      const rig = turnedRig('translate', eye);
      const { control, camera, object, P, R } = rig;
      const at = gizmoPoint(control, PRESS_AT[axis]!);
      // Canvas y grows downwards, so this is 37 pixels right and 23 up.
      const to = { canvasX: at.canvasX + 37, canvasY: at.canvasY - 23 };
      press(rig, at, axis);
      assert.equal(control.onPointerMove(to), true);
      // Oracle: the pointer's motion on the chosen plane, kept to the handle's world axes.
      const eyeLocal = camera.position.clone().sub(P).normalize().applyQuaternion(R.clone().inverse());
      const plane = translatePlaneFor(axis, eyeLocal);
      assert.equal(control.gizmo.activePlane.name, plane, `${axis} seen along ${eye}`);
      const n = v3(PLANE_NORMAL[plane]!).applyQuaternion(R);
      const S = meetPlane(oracleRay(camera, at.canvasX, at.canvasY), P, n)!;
      const Q = meetPlane(oracleRay(camera, to.canvasX, to.canvasY), P, n)!;
      const d = Q.clone().sub(S);
      const expected = P.clone();
      // Adds one projection for each letter in the handle's name. For XYZ the three add up to the
      // whole of d, because the axes are perpendicular unit vectors.
      for (const letter of ['X', 'Y', 'Z'] as const) {
        if (!axis.includes(letter)) continue;
        const u = v3(letter === 'X' ? [1, 0, 0] : letter === 'Y' ? [0, 1, 0] : [0, 0, 1]).applyQuaternion(R);
        // The dot product is evaluated before multiplyScalar overwrites u, so u still has unit
        // length when d is measured along it.
        expected.add(u.multiplyScalar(d.dot(u)));
      }
      // Without a real movement, a control that ignored the drag would pass the comparison below.
      assert.ok(expected.distanceTo(P) > 0.05, `${axis}: the drag moves something`);
      close(worldPosition(object), expected, 2e-4, `${axis} seen along ${eye}`);
      assert.ok(turnBetween(worldQuaternion(object), R) < 1e-5, `${axis}: no turn`);
      control.onPointerUp(to);
    }
  }
});

test('the plane gizmo pushes its plane along the normal only, whatever the sideways motion', () => {
  // In both directions z is the smallest component, so the normal is seen from the side; the
  // larger of x and y then decides between YZ and XZ.
  for (const eye of [[1, 0.4, 0.3], [0.4, 1, 0.3]] as V3[]) {
    const rig = turnedRig('transrotate', eye);
    const { control, camera, object, P, R } = rig;
    const at = gizmoPoint(control, [0, 0, 0.5]);
    press(rig, at, 'Z');
    const eyeLocal = camera.position.clone().sub(P).normalize().applyQuaternion(R.clone().inverse());
    const plane = Math.abs(eyeLocal.x) > Math.abs(eyeLocal.y) ? 'YZ' : 'XZ';
    assert.equal(control.gizmo.activePlane.name, plane);
    const normal = v3([0, 0, 1]).applyQuaternion(R);
    const pn = v3(PLANE_NORMAL[plane]!).applyQuaternion(R);
    const S = meetPlane(oracleRay(camera, at.canvasX, at.canvasY), P, pn)!;
    // Three moves within one press. Each expected push is measured from S, the point at the press,
    // so steps that added up their errors or their offsets would show.
    for (const [dx, dy] of [[120, -10], [-80, -60], [15, 70]]) {
      const to = { canvasX: at.canvasX + dx!, canvasY: at.canvasY + dy! };
      assert.equal(control.onPointerMove(to), true);
      const Q = meetPlane(oracleRay(camera, to.canvasX, to.canvasY), P, pn)!;
      const moved = worldPosition(object).sub(P);
      close(moved, normal.clone().multiplyScalar(Q.clone().sub(S).dot(normal)), 2e-4, `push with (${dx}, ${dy})`);
      // The normal has unit length, so the length of the cross product is the sideways distance.
      assert.ok(moved.clone().cross(normal).length() < 1e-4, 'along the normal only');
    }
  }
});

interface TurnCase { axis: string; mode: TransformMode; eye: V3; at: V3 }
/**
 * Every press point lies on its own ring: radius 1, or 1.25 for RE. RXYZE is pressed at negative x
 * because the RZ half ring covers only positive x. The transrotate points sit 18 degrees off Z,
 * where the sideways offset of 0.31 clears the other arc's picker, which is 0.12 either side.
 */
const TURNS: TurnCase[] = [
  { axis: 'RX', mode: 'rotate', eye: [1, 0.3, 0.35], at: [0, Math.SQRT1_2, Math.SQRT1_2] },
  { axis: 'RY', mode: 'rotate', eye: [0.3, 1, 0.35], at: [-Math.SQRT1_2, 0, Math.SQRT1_2] },
  { axis: 'RZ', mode: 'rotate', eye: [0.3, 0.35, 1], at: [Math.SQRT1_2, Math.SQRT1_2, 0] },
  { axis: 'RE', mode: 'rotate', eye: [0.3, 0.2, 1], at: [1.25 * Math.cos(200 * DEG), 1.25 * Math.sin(200 * DEG), 0] },
  { axis: 'RXYZE', mode: 'rotate', eye: [0.3, 0.2, 1], at: [-Math.SQRT1_2, -Math.SQRT1_2, 0] },
  { axis: 'RX', mode: 'transrotate', eye: [1, 0.3, 0.35], at: [0, Math.sin(0.1 * Math.PI), Math.cos(0.1 * Math.PI)] },
  { axis: 'RY', mode: 'transrotate', eye: [0.3, 1, 0.35], at: [Math.sin(0.1 * Math.PI), 0, Math.cos(0.1 * Math.PI)] },
];

/** The expected turn from the start and current points on the drag plane, relative to the centre. */
function oracleTurn(axis: string, s: THREE.Vector3, p: THREE.Vector3, R: THREE.Quaternion, D: THREE.Vector3): THREE.Quaternion {
  const [ux, uy, uz] = ([[1, 0, 0], [0, 1, 0], [0, 0, 1]] as V3[]).map((a) => v3(a).applyQuaternion(R));
  // Angle of v measured from a towards b. The length of v cancels out, so the pointer need not
  // stay on the ring.
  const about = (a: THREE.Vector3, b: THREE.Vector3, v: THREE.Vector3) => Math.atan2(v.dot(b), v.dot(a));
  // The order of the two axes sets the sign: Y to Z is a positive turn about X, Z to X about Y,
  // and X to Y about Z. A difference that passes half a turn is off by a full turn at most, which
  // is the same rotation.
  if (axis === 'RX') return new THREE.Quaternion().setFromAxisAngle(ux!, about(uy!, uz!, p) - about(uy!, uz!, s));
  if (axis === 'RY') return new THREE.Quaternion().setFromAxisAngle(uy!, about(uz!, ux!, p) - about(uz!, ux!, s));
  if (axis === 'RZ') return new THREE.Quaternion().setFromAxisAngle(uz!, about(ux!, uy!, p) - about(ux!, uy!, s));
  if (axis === 'RE') {
    // Signed angle about D between the two points seen along D.
    const e1 = s.clone().projectOnPlane(D).normalize();
    // e1, e2 and D form a right-handed frame. The start point has angle 0 in it by construction,
    // so only p has to be measured.
    const e2 = D.clone().cross(e1);
    return new THREE.Quaternion().setFromAxisAngle(D, Math.atan2(p.dot(e2), p.dot(e1)));
  }
  // The turn that takes the start direction onto the current one.
  return new THREE.Quaternion().setFromUnitVectors(s.clone().normalize(), p.clone().normalize());
}

test('turns: RX, RY, RZ, RE and RXYZE against atan2 on the drag plane', () => {
  for (const c of TURNS) {
    const rig = turnedRig(c.mode, c.eye);
    const { control, camera, object, P, R } = rig;
    const at = gizmoPoint(control, c.at);
    press(rig, at, c.axis);
    const plane = { RX: 'YZ', RY: 'XZ', RZ: 'XY', RE: 'XYZE', RXYZE: 'XYZE' }[c.axis]!;
    assert.equal(control.gizmo.activePlane.name, plane, `${c.mode} ${c.axis}`);
    const n = v3(PLANE_NORMAL[plane]!).applyQuaternion(R);
    const D = camera.position.clone().sub(P).normalize();
    const s = meetPlane(oracleRay(camera, at.canvasX, at.canvasY), P, n)!.sub(P);
    for (const [dx, dy] of [[40, 25], [-60, 45], [10, -80]]) {
      const to = { canvasX: at.canvasX + dx!, canvasY: at.canvasY + dy! };
      assert.equal(control.onPointerMove(to), true);
      const p = meetPlane(oracleRay(camera, to.canvasX, to.canvasY), P, n)!.sub(P);
      // The turn is in world axes, so it goes on the left of the starting rotation. R is used for
      // every move because turns count from the press, not from the previous move.
      const expected = oracleTurn(c.axis, s, p, R, D).multiply(R);
      const got = worldQuaternion(object);
      assert.ok(turnBetween(got, R) > 2 * DEG, `${c.mode} ${c.axis}: it turns`);
      assert.ok(turnBetween(got, expected) < 2e-4, `${c.mode} ${c.axis} (${dx}, ${dy}): off by ${turnBetween(got, expected) / DEG}°`);
      close(worldPosition(object), P, 1e-5, 'the centre stays');
    }
    control.onPointerUp(at);
  }
});

test('arc turns snap to quarter turns within 5 degrees: 87 gives 90, 84 stays 84', () => {
  // 87, -93 and 178 lie 3, 3 and 2 degrees from a quarter turn and snap; 84 is 6 degrees away and
  // 40 is 40 away, so both stay.
  for (const [turn, expected] of [[87, 90], [84, 84], [-93, -90], [178, 180], [40, 40]]) {
    for (const axis of ['RX', 'RY'] as const) {
      const c = TURNS.find((t) => t.mode === 'transrotate' && t.axis === axis)!;
      const rig = turnedRig('transrotate', c.eye);
      const { control, object, P, R } = rig;
      // A step of 90 degrees, caught within 5.
      control.setSnap(Math.PI / 2, Math.PI / 36);
      const start = control.localToWorld(v3(c.at));
      const u = v3(axis === 'RX' ? [1, 0, 0] : [0, 1, 0]).applyQuaternion(R);
      // Turning the pressed point about the centre keeps it on the drag plane, so the pointer ray
      // through its projection meets the plane at exactly this angle.
      const target = start.clone().sub(P).applyAxisAngle(u, turn! * DEG).add(P);
      press(rig, gizmoPoint(control, c.at), axis);
      control.onPointerMove(toCanvas(control.camera, target));
      const want = new THREE.Quaternion().setFromAxisAngle(u, expected! * DEG).multiply(R);
      const off = turnBetween(worldQuaternion(object), want);
      // A snapped turn is exact (up to the library's single-precision matrices).
      assert.ok(off < (turn === expected ? 2e-4 : 2e-6), `${axis} ${turn}° → ${expected}°: off by ${off / DEG}°`);
    }
  }
});

test('scale: one axis in the object frame, all three from the vertical motion', () => {
  for (const axis of ['X', 'Y', 'Z', 'XYZ']) {
    const rig = makeRig('scale', { position: [3, -6, 7], target: [1, 0.5, 0] }, (o) => {
      o.position.set(1, 0.5, 0);
      o.rotation.set(0.2, -0.3, 0.4);
      o.scale.set(1.5, 0.8, 1.2);
    });
    const { control, camera, object } = rig;
    const P = worldPosition(object);
    const R = worldQuaternion(object);
    const at = gizmoPoint(control, PRESS_AT[axis]!);
    press(rig, at, axis);
    assert.equal(control.space, 'local');
    // Written out for this one camera, whose offset from the object is (2, -6.5, 7), instead of
    // being derived from the eye direction.
    const plane = { X: 'XY', Y: 'XY', Z: 'XZ', XYZ: 'XYZE' }[axis]!;
    assert.equal(control.gizmo.activePlane.name, plane);
    const to = { canvasX: at.canvasX - 45, canvasY: at.canvasY - 70 };
    assert.equal(control.onPointerMove(to), true);
    const n = v3(PLANE_NORMAL[plane]!).applyQuaternion(R);
    const d = meetPlane(oracleRay(camera, to.canvasX, to.canvasY), P, n)!.sub(meetPlane(oracleRay(camera, at.canvasX, at.canvasY), P, n)!);
    const expected = new THREE.Vector3(1.5, 0.8, 1.2);
    // The uniform scale follows the world Y part of the motion: d.y = 5 gives a factor of 1.1 and
    // a scale of (1.65, 0.88, 1.32).
    if (axis === 'XYZ') expected.multiplyScalar(1 + d.y / 50);
    else {
      const local = d.clone().applyQuaternion(R.clone().inverse());
      const k = axis === 'X' ? 0 : axis === 'Y' ? 1 : 2;
      // The motion is first turned into the object's axes, then 50 units along the axis would
      // double that component. A local x of 2.5 takes 1.5 to 1.575 and leaves the other two alone.
      expected.setComponent(k, expected.getComponent(k) * (1 + local.getComponent(k) / 50));
    }
    assert.ok(expected.distanceTo(new THREE.Vector3(1.5, 0.8, 1.2)) > 1e-3, `${axis}: the drag scales`);
    close(object.scale, expected, 1e-5, `scale ${axis}`);
  }
});

test('an object without a parent moves and turns in its own world frame', () => {
  const rig = makeRig('transrotate', { position: [6, 2.5, 3], target: [0, 0, 0.5] });
  const { control, camera, object, scene } = rig;
  scene.remove(object);
  object.position.set(0.2, -0.1, 0.3);
  object.rotation.set(0.5, 0.3, -0.4);
  control.attach(object);
  const R = worldQuaternion(object);
  const P = worldPosition(object);
  const at = gizmoPoint(control, [0, 0, 0.5]);
  press(rig, at, 'Z');
  const to = { canvasX: at.canvasX + 20, canvasY: at.canvasY - 60 };
  control.onPointerMove(to);
  // Read from the control, since this test is about the frame of the motion and not about the
  // choice of plane.
  const plane = control.gizmo.activePlane.name;
  const pn = v3(PLANE_NORMAL[plane]!).applyQuaternion(R);
  const normal = v3([0, 0, 1]).applyQuaternion(R);
  const d = meetPlane(oracleRay(camera, to.canvasX, to.canvasY), P, pn)!.sub(meetPlane(oracleRay(camera, at.canvasX, at.canvasY), P, pn)!);
  close(object.position, P.clone().add(normal.multiplyScalar(d.dot(normal))), 2e-4, 'pushed along its normal');
  assert.ok(turnBetween(object.quaternion, R) < 1e-6, 'not turned');
  // The first drag has to end before another handle is pressed.
  control.onPointerUp(to);
  // A turn about its own X axis.
  const arc = gizmoPoint(control, [0, Math.sin(0.1 * Math.PI), Math.cos(0.1 * Math.PI)]);
  // Cloned because the drag changes the object's own quaternion and position, and the expected
  // pose needs the values from before it.
  const R0 = object.quaternion.clone();
  const P0 = object.position.clone();
  const ux = v3([1, 0, 0]).applyQuaternion(R0);
  const target = control.localToWorld(v3([0, Math.sin(0.1 * Math.PI), Math.cos(0.1 * Math.PI)])).sub(P0).applyAxisAngle(ux, 30 * DEG).add(P0);
  press(rig, arc, 'RX');
  control.onPointerMove(toCanvas(camera, target));
  const want = new THREE.Quaternion().setFromAxisAngle(ux, 30 * DEG).multiply(R0);
  assert.ok(turnBetween(object.quaternion, want) < 2e-4, `turned about its own axis: off by ${turnBetween(object.quaternion, want) / DEG}°`);
});

test('a drag step whose ray misses the drag plane keeps the last point', () => {
  const rig = makeRig('translate', { position: [0.5, -8, 0.5], target: [0.5, 0, 0.5] });
  const { control, object } = rig;
  const at = gizmoPoint(control, [0.7, 0, 0]);
  press(rig, at, 'X');
  assert.equal(control.gizmo.activePlane.name, 'XZ');
  assert.equal(control.onPointerMove({ canvasX: at.canvasX + 50, canvasY: at.canvasY }), true);
  // A copy, since `position` itself would follow any later move and the last check would compare
  // it with itself.
  const moved = object.position.clone();
  // Pointing above the horizon of a plane seen from the side cannot happen here; turn the camera
  // instead so that the ray runs away from the plane.
  const camera = rig.camera;
  camera.position.set(0.5, -8, 0.5);
  // The camera stays at y = -8 but now faces -Y, while the plane lies at y = 0. The plane is 8
  // units behind it, so the ray would meet it at t = -8.
  camera.target.set(0.5, -16, 0.5);
  camera.lookAt(camera.target);
  camera.updateMatrices();
  // The centre of the 800 by 600 canvas, so the ray runs straight along the view direction. The
  // move reports false and must leave the object alone.
  assert.equal(control.onPointerMove({ canvasX: 400, canvasY: 300 }), false);
  close(object.position, moved, 1e-9, 'kept');
});
