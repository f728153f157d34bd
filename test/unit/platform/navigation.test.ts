// Camera navigation: fitting, projection switches, zoom towards a point, change notices.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import THREE from 'three';
import { Navigation } from '../../../platform/Navigation.ts';
import { UnifiedCamera } from '../../../platform/UnifiedCamera.ts';

/**
 * Starts with Z up and the eye about 87.75 from a target at the origin. The screen size stays 800
 * by 600 whatever aspect is passed, so aspect reaches the camera alone.
 */
function setup(aspect = 4 / 3) {
  const camera = new UnifiedCamera(45, aspect, 0.1, 10000);
  let changes = 0;
  const nav = new Navigation(camera, { onCameraChange: () => changes++, getScreenSize: () => ({ width: 800, height: 600 }) });
  camera.up.set(0, 0, 1);
  nav.setView(new THREE.Vector3(50, -60, 40), new THREE.Vector3(0, 0, 0));
  // The counter is handed out through a function, since a plain number would stay at its value
  // from the moment of return.
  return { nav, camera, changes: () => changes };
}

/**
 * The matrices are brought up to date first because project reads them, and the point is cloned
 * because project overwrites its vector. A visible point has x and y within -1 to 1.
 */
const ndc = (camera: UnifiedCamera, p: THREE.Vector3) => {
  camera.updateMatrices();
  return p.clone().project(camera);
};

test('fitBounds shows the whole box around its centre, in both projections and aspect ratios', () => {
  // At 0.5 the view is taller than wide, so a fit that looked at the height alone could cut off
  // the sides.
  for (const aspect of [4 / 3, 0.5]) {
    for (const ortho of [false, true]) {
      const { nav, camera } = setup(aspect);
      if (ortho) nav.toOrthographic();
      const box = new THREE.Box3(new THREE.Vector3(100, 200, 0), new THREE.Vector3(160, 240, 36));
      nav.fitBounds(true, box);
      // Replaces whatever near and far the fit left; the projection matrix must be rebuilt for
      // them to count. The corner checks below look at x and y only.
      camera.near = 0.01;
      camera.far = 1e5;
      camera.updateProjectionMatrix();
      assert.ok(nav.getTarget().distanceTo(box.center()) < 1e-9);
      // The bits of c pick the corner: 1 for x, 2 for y, 4 for z. So c = 5 is max x, min y, max z,
      // the point (160, 200, 36).
      for (let c = 0; c < 8; c++) {
        const p = new THREE.Vector3(c & 1 ? box.max.x : box.min.x, c & 2 ? box.max.y : box.min.y, c & 4 ? box.max.z : box.min.z);
        const v = ndc(camera, p);
        assert.ok(Math.abs(v.x) <= 1 + 1e-9 && Math.abs(v.y) <= 1 + 1e-9, `corner ${c} inside (aspect ${aspect}, ortho ${ortho}): ${v.x}, ${v.y}`);
      }
    }
  }
});

test('orthographic and back keeps what the target plane shows; the up vector stays across the view', () => {
  const { nav, camera } = setup();
  // The target is the origin, so this point sits 10 above it in world space, and its height on
  // screen is compared before and after the round trip.
  const edge = new THREE.Vector3(0, 0, 10);
  const before = ndc(camera, edge).y;
  nav.toOrthographic();
  assert.equal(camera.isPerspective, false);
  // Built from the target along the camera's up, this point lies in the target plane, so it must
  // show above the middle of the orthographic view.
  const inOrtho = ndc(camera, nav.getTarget().clone().add(nav.getCameraUpVector().multiplyScalar(10)));
  nav.toPerspective();
  const after = ndc(camera, edge).y;
  assert.ok(Math.abs(after - before) < 1e-9, `${before} vs ${after}`);
  assert.ok(inOrtho.y > 0);
  nav.setTarget(new THREE.Vector3(5, 5, 30));
  // A raised target tilts the view direction, so the up vector has to turn with it: a dot product
  // of 0 means the two are perpendicular.
  assert.ok(Math.abs(nav.getCameraUpVector().dot(nav.getEyeVector().normalize())) < 1e-9);
  assert.ok(nav.getCameraUpVector().z > 0, 'up keeps pointing up');
});

test('zoom towards a point keeps that point where it shows, perspective and orthographic', () => {
  for (const ortho of [false, true]) {
    const { nav, camera } = setup();
    if (ortho) nav.toOrthographic();
    // The focus is off the target on purpose: a zoom that merely moved the eye towards the target
    // would shift it on screen.
    const focus = new THREE.Vector3(8, -3, 5);
    const a = ndc(camera, focus);
    const d0 = nav.getEyeVector().length();
    nav.zoom(0.5, focus);
    const b = ndc(camera, focus);
    assert.ok(Math.abs(a.x - b.x) < 1e-6 && Math.abs(a.y - b.y) < 1e-6, `focus stays (ortho ${ortho})`);
    // In perspective the factor applies to the distance from eye to target, here from about 87.75
    // to about 43.87.
    if (!ortho) assert.ok(Math.abs(nav.getEyeVector().length() - d0 / 2) < 1e-9);
    else assert.ok(camera.orthoScale > 0);
  }
});

test('every set fires a change, also setting the same value again', () => {
  const { nav, changes } = setup();
  // The count is taken after setup, whose setView may already have given notice, and only the
  // difference is compared.
  const n = changes();
  const p = nav.getPosition();
  nav.setPosition(p);
  nav.setPosition(p);
  nav.setTarget(nav.getTarget());
  nav.setCameraUpVector(nav.getCameraUpVector());
  // Four calls, four notices, though each of them wrote back a value just read.
  assert.equal(changes() - n, 4);
  assert.ok(nav.getPosition().distanceTo(p) < 1e-12);
  nav.setIsLocked(true);
  assert.ok(!nav.isActionEnabled('orbit'));
  // A lock setting of true allows that action while locked; pan isn't named and stays blocked.
  nav.setLockSettings({ orbit: true });
  assert.ok(nav.isActionEnabled('orbit') && !nav.isActionEnabled('pan'));
});

test('an orthographic view keeps its eye at the distance of its height, after every kind of move', () => {
  const { nav, camera } = setup();
  nav.toOrthographic();
  // The height seen at the target is 2 * d * tan(fov / 2): with a 45 degree field and d = 10 that
  // is about 8.28. It is worked out anew on each call, so it follows the eye.
  const height = () => 2 * nav.getEyeVector().length() * Math.tan(THREE.Math.degToRad(camera.fov / 2));
  // The steps share one camera and run in order, each from the view the last one left. The height
  // step writes orthoScale directly, and it is the setView after it that has to bring eye distance
  // and height together.
  const steps: [string, () => void][] = [
    ['fit', () => nav.fitBounds(true, new THREE.Box3(new THREE.Vector3(0, 0, 0), new THREE.Vector3(30, 20, 10)))],
    ['zoom in towards a point', () => nav.zoom(0.25, new THREE.Vector3(5, 5, 0))],
    ['zoom out', () => nav.zoom(3)],
    ['a view set from far away', () => nav.setView(new THREE.Vector3(0, -900, 300), new THREE.Vector3(0, 0, 0))],
    ['a height set, then the view', () => { camera.orthoScale = 7; nav.setView(nav.getPosition(), nav.getTarget()); }],
    ['pan', () => nav.pan(new THREE.Vector3(3, 0, 0))],
  ];
  for (const [name, step] of steps) {
    // Read before the step runs, as the direction to compare with afterwards.
    const dir = nav.getEyeVector().normalize();
    step();
    // The tolerance grows with the height, because the steps range from a close zoom to a view set
    // hundreds of units away.
    assert.ok(Math.abs(height() - camera.orthoScale) < 1e-9 * camera.orthoScale, `${name}: ${height()} vs ${camera.orthoScale}`);
    // The far view names a new direction itself and the fit is exempt too; zooming, panning and
    // resetting the same view must not turn the camera.
    if (name !== 'fit' && name !== 'a view set from far away') assert.ok(nav.getEyeVector().normalize().distanceTo(dir) < 1e-9, `${name}: same direction`);
  }
  // Back to perspective from there shows the same height at the target.
  const ortho = camera.orthoScale;
  nav.toPerspective();
  assert.ok(Math.abs(height() - ortho) < 1e-9 * ortho);
});
