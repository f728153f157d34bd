/*
 * Checks the camera and section arithmetic on two levels: the pure helpers (rightFromUp,
 * viewDirection, sectionBoxPlanes) with plain vectors, and the extension methods through a fake
 * viewer whose navigation, ray hits, hidden ids and cut-plane sets can be set and read back. Every
 * test that needs an extension calls setup for its own viewer and module state, so the order of
 * the tests does not matter. Expected numbers are worked out by hand from the camera distance or
 * the box centre.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import THREE from 'three';
import { installFakePlatform, fakeViewer } from './fakePlatform.ts';
import { pointModel } from './fakeModel.ts';
import { defineKessrun } from '../../../extensions/Viewing.Extension.K7R/layout/Kessrun.ts';
import { rightFromUp, viewDirection } from '../../../extensions/Viewing.Extension.K7R/layout/views.ts';
import { sectionBoxPlanes } from '../../../extensions/Viewing.Extension.K7R/layout/sectionBox.ts';

/**
 * Compares with a tolerance because directions and distances pass through square roots. The first
 * argument sets the number of components compared.
 */
const close = (a: THREE.Vector3 | number[], b: number[], eps = 1e-6) => {
  const arr = Array.isArray(a) ? a : a.toArray();
  assert.ok(arr.every((v, i) => Math.abs(v - b[i]!) < eps), `${JSON.stringify(arr)} ≈ ${JSON.stringify(b)}`);
};

function setup() {
  installFakePlatform();
  const { Kessrun, state } = defineKessrun();
  const viewer = fakeViewer(pointModel());
  return { ext: new Kessrun(viewer), viewer, state };
}

describe('views', () => {
  test('right vector for each world up', () => {
    const table: [number[], number[]][] = [
      [[0, 0, 1], [1, 0, 0]],
      [[0, 1, 0], [1, 0, 0]],
      [[0, 0, -1], [1, 0, 0]],
      [[1, 0, 0], [0, -1, 0]],
      [[0, -1, 0], [-1, 0, 0]],
      [[0.6, 0, 0.8], [0.8, 0, -0.6]],
    ];
    for (const [up, right] of table) close(rightFromUp({ x: up[0]!, y: up[1]!, z: up[2]! }), right);
  });

  test('named views around the target keep the distance; side views stand on +Z', () => {
    const { ext, viewer } = setup();
    const nav = viewer.navigation;
    // Distance from the start position (10, −10, 10) to the target at the origin: √(100 + 100 +
    // 100). In the last case d / √3 = 10, so that view lands on the start position again.
    const d = Math.sqrt(300);
    const cases: [string, number[], number[]][] = [
      ['top', [0, 0, d], [0, 1, 0]],
      ['back', [0, d, 0], [0, 0, 1]],
      ['front', [0, -d, 0], [0, 0, 1]],
      ['left', [-d, 0, 0], [0, 0, 1]],
      ['top front right', [d / Math.sqrt(3), -d / Math.sqrt(3), d / Math.sqrt(3)], [0, 0, 1]],
    ];
    for (const [words, position, up] of cases) {
      // The camera is put back for each case, since the previous view has moved it and the
      // distance is taken from where it stands.
      nav.setPosition(new THREE.Vector3(10, -10, 10));
      nav.setCameraUpVector(new THREE.Vector3(0, 0, 1));
      ext.setViewTransform(words);
      close(nav.getPosition(), position);
      close(nav.getCameraUpVector(), up);
      assert.equal(nav.locked, true);
      assert.deepEqual(nav.lockSettings, { pan: true, zoom: true, gotoview: true });
    }
    const applied = viewer.log.filter((c: unknown[]) => c[0] === 'applyCamera').length;
    // Top and bottom add up to a zero vector, and the next call holds no direction word. Neither
    // gives a direction, so the camera must not be applied.
    ext.setViewTransform('top bottom');
    ext.setViewTransform('nothing here');
    assert.equal(viewer.log.filter((c: unknown[]) => c[0] === 'applyCamera').length, applied, 'cancelling words are ignored');
  });

  test('direction words each count once', () => {
    const axes = { up: new THREE.Vector3(0, 0, 1), front: new THREE.Vector3(0, 1, 0), right: new THREE.Vector3(1, 0, 0) };
    close(viewDirection('toptop', axes), [0, 0, 1]);
    // The words are added without normalising: back gives +Y, right gives +X, and the length is
    // √2.
    close(viewDirection('backright', axes), [1, 1, 0]);
  });

  test('the plan toggle round trip restores the view and unlocks', () => {
    const { ext, viewer } = setup();
    const nav = viewer.navigation;
    nav.setPosition(new THREE.Vector3(3, -4, 5));
    nav.setTarget(new THREE.Vector3(1, 1, 1));
    ext.toggle2d();
    assert.equal(nav.getCamera().isPerspective, false);
    // Straight above the target at the old distance: the offset (2, −5, 4) has length √45 ≈ 6.708,
    // so z is about 7.708.
    close(nav.getPosition(), [1, 1, 1 + Math.hypot(2, 5, 4)]);
    assert.equal(nav.locked, true);
    ext.toggle2d();
    assert.equal(nav.getCamera().isPerspective, true);
    close(nav.getPosition(), [3, -4, 5]);
    close(nav.getTarget(), [1, 1, 1]);
    close(nav.getCameraUpVector(), [0, 0, 1]);
    assert.equal(nav.locked, false);
  });

  test('the observation point hides nearer hits on every camera change and shows them when cleared', () => {
    const { ext, viewer, state } = setup();
    viewer.impl.canvas = { getBoundingClientRect: () => ({ left: 0, top: 0, width: 100, height: 100 }) };
    viewer.container = { getClientRects: () => [] };
    viewer.worldToClient = () => ({ x: 50, y: 50 });
    const nav = viewer.navigation;
    nav.setPosition(new THREE.Vector3(0, 0, 10));
    nav.getCamera().lookAt(new THREE.Vector3(0, 0, 0));
    const distance = 10; // camera to the point
    // The camera is 10 from the point, so the hits at 4 and 4.5 are in the way and the one at 12
    // lies behind it. Both near hits belong to object 5, which must be listed once.
    viewer.rayHits = [{ dbId: 5, distance: 4 }, { dbId: 5, distance: 4.5 }, { dbId: 6, distance: 12 }];
    ext.setObsPt({ x: 0, y: 0, z: 0 });
    assert.deepEqual(state.hiddenDbIds, [5]);
    assert.ok(viewer.hidden.has(5) && !viewer.hidden.has(6));
    viewer.rayHits = [{ dbId: 7, distance: distance - 1 }];
    // The point is now 9.5 from the camera, and the hit at 9 is still nearer. Moving the point
    // must first show object 5 again, and must reuse the camera listener instead of adding
    // another.
    ext.setObsPt({ x: 0, y: 0, z: 0.5 });
    assert.equal(viewer.listeners.get('cameraChanged').size, 1, 'one listener');
    assert.deepEqual(state.hiddenDbIds, [7]);
    assert.ok(!viewer.hidden.has(5));
    ext.setObsPt(null);
    assert.deepEqual(state.hiddenDbIds, []);
    assert.equal(viewer.hidden.size, 0);
    assert.equal(viewer.listeners.get('cameraChanged').size, 0);
  });

  test('line-of-sight hiding keeps hits before the far point', () => {
    const { ext, viewer } = setup();
    viewer.rayHits = [{ dbId: 1, distance: 2 }, { dbId: 2, distance: 9 }];
    ext.hideObjectsAlongVector({ x: 0, y: 0, z: 0 }, { x: 5, y: 0, z: 0 });
    // The far point is 5 away, so object 1 at distance 2 is hidden and object 2 at 9 is kept.
    assert.deepEqual(viewer.log.filter((c: unknown[]) => c[0] === 'hide').map((c: unknown[]) => c[1]), [[1]]);
    assert.equal(ext.distanceBetween({ x: 0, y: 0, z: 0 }, { x: 3, y: 4, z: 0 }), 5);
  });
});

describe('section box', () => {
  test('six planes in order; a point inside satisfies all', () => {
    // The arguments after the centre are the reach to the sides, up and down. Planes facing +
    // carry −(centre + reach), for example −(10 + 5) = −15; those facing − carry centre − reach,
    // for example 10 − 5 = 5.
    const planes = sectionBoxPlanes({ x: 10, y: 20, z: 3 }, 5, 3, 1);
    assert.deepEqual(planes.map((p) => p.toArray()), [
      [1, 0, 0, -15], [0, 1, 0, -25], [0, 0, 1, -6], [-1, 0, 0, 5], [0, -1, 0, 15], [0, 0, -1, 2],
    ]);
    // A point is kept while normal · point + w is at most 0, so points exactly on a face, such as
    // (15, 25, 6), still count as inside.
    const inside = (x: number, y: number, z: number) => planes.every((p) => p.x * x + p.y * y + p.z * z + p.w <= 0);
    assert.ok(inside(5, 15, 2) && inside(15, 25, 6));
    assert.ok(!inside(15.01, 20, 3) && !inside(10, 20, 6.01) && !inside(10, 20, 1.99));
  });

  test('defaults, toggling and re-application', () => {
    const { ext, viewer, state } = setup();
    ext.setSection();
    // centre of the visible bounds (0, 10, 3); 100 to each side, 9 up, 2 down
    assert.deepEqual(state.sectionPlanes.map((p) => p.w), [-100, -110, -12, -100, -90, 1]);
    ext.setSection({ x: 0, y: 0, z: 0 }, 0, -1, 0);
    // A side reach of 0 is taken as given, while −1 up and 0 down fall back to 9 and 2. The signs
    // of the zeros matter, because the strict deepEqual tells −0 from 0.
    assert.deepEqual(state.sectionPlanes.map((p) => p.w), [-0, -0, -9, -0, -0, -2]);
    ext.toggleSection();
    assert.equal(viewer.cutSets.has('Kessrun'), false);
    ext.toggleSection();
    assert.equal(viewer.cutSets.get('Kessrun').length, 6);
    // Another user clears our set: the next change brings the box back.
    viewer.cutSets.delete('Kessrun');
    // This change to another set is what triggers the repair; the delete above went straight to
    // the map.
    viewer.impl.setCutPlaneSet('Other', [new THREE.Vector4(1, 0, 0, 0), ...Array.from({ length: 6 }, () => new THREE.Vector4(0, 1, 0, 0))]);
    assert.equal(viewer.cutSets.get('Kessrun').length, 6);
    ext.deactivateSection();
    viewer.impl.setCutPlaneSet('Other');
    assert.equal(viewer.cutSets.has('Kessrun'), false, 'no re-application after deactivate');
    // Switching off twice must do no harm.
    ext.deactivateSection();
  });

  test('centred on the selection', () => {
    const { ext, viewer, state } = setup();
    viewer.getSelection = () => [5];
    viewer.model.getFragmentList = () => ({ boxes: [], getWorldBounds: (_f: number, box: THREE.Box3) => box.set(new THREE.Vector3(2, 2, 2), new THREE.Vector3(4, 6, 8)) });
    ext.setSectionOnSelection(1, 1, 1);
    // The fragment box from (2, 2, 2) to (4, 6, 8) has its centre at (3, 4, 5). With a reach of 1
    // that gives −(3 + 1) = −4 for the first plane and 3 − 1 = 2 for the fourth.
    assert.deepEqual(state.sectionPlanes.map((p) => p.w), [-4, -5, -6, 2, 3, 4]);
  });
});
