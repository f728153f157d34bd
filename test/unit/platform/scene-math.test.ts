// The six planes of a box.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import THREE from 'three';
import { box2CutPlanes } from '../../../platform/SceneMath.ts';

test('box2CutPlanes keeps the inside of a box, faces +X, +Y, +Z, −X, −Y, −Z, also under a transform', () => {
  const box = new THREE.Box3(new THREE.Vector3(-1, -2, -3), new THREE.Vector3(1, 2, 3));
  // A point is cut when it lies on the positive side of at least one plane, so the normals point
  // out of the box. A point exactly on a face gives 0 and is kept.
  const cut = (planes: any[], p: any) => planes.some((q) => q.x * p.x + q.y * p.y + q.z * p.z + q.w > 0);
  const planes = box2CutPlanes(box);
  // Strict deep equality tells -0 from 0, so the zero components must come out as plain 0.
  assert.deepEqual(planes.map((q) => [q.x, q.y, q.z, q.w]), [[1, 0, 0, -1], [0, 1, 0, -2], [0, 0, 1, -3], [-1, 0, 0, -1], [0, -1, 0, -2], [0, 0, -1, -3]]);
  const move = new THREE.Matrix4().makeTranslation(10, 0, 0);
  const moved = box2CutPlanes(box, move);
  // The moved box spans x from 9 to 11. The origin was inside the box before the move and must now
  // be cut.
  for (const [p, inside] of [[new THREE.Vector3(10.5, 1, 2), true], [new THREE.Vector3(0, 0, 0), false], [new THREE.Vector3(11.5, 0, 0), false]] as const) {
    assert.equal(!cut(moved, p), inside, `${p.x},${p.y},${p.z}`);
  }
  // At z = 3.1 the +Z plane gives 3.1 - 3 = 0.1, which is above 0 and cuts the point.
  assert.ok(!cut(planes, new THREE.Vector3(0.9, -1.9, 2.9)) && cut(planes, new THREE.Vector3(0, 0, 3.1)));
});

test('autocam world axes: Z up gives right +X and front +Y; Y up gives right +X and front −Z', async () => {
  const { Navigation } = await import('../../../platform/Navigation.ts');
  const { UnifiedCamera } = await import('../../../platform/UnifiedCamera.ts');
  const { Autocam } = await import('../../../platform/Autocam.ts');
  const nav = new Navigation(new UnifiedCamera(), { onCameraChange() {}, getScreenSize: () => ({ width: 100, height: 100 }) });
  const cam = new Autocam(nav);
  // Rounding to nine decimals hides float noise, and adding 0 turns -0 into 0, which the strict
  // comparison would otherwise reject.
  const round = (v: any) => [v.x, v.y, v.z].map((c: number) => Math.round(c * 1e9) / 1e9 + 0);
  assert.deepEqual([round(cam.getWorldRightVector()), round(cam.getWorldFrontVector())], [[1, 0, 0], [0, 1, 0]]);
  nav.setWorldUpVector(new THREE.Vector3(0, 1, 0));
  // In both set-ups the front equals up × right: Z × X is +Y, and Y × X is -Z.
  assert.deepEqual([round(cam.getWorldRightVector()), round(cam.getWorldFrontVector())], [[1, 0, 0], [0, 0, -1]]);
  assert.equal(nav.getCamera().worldup, nav.worldUp, 'the camera shares the world up');
});
