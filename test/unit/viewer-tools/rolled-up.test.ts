// The page roll's up vector: a quarter turn about the view direction, against a rotation by
// angle and axis worked out here; no turn when the up vector lies along the view or the camera
// sits at the centre.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import THREE from 'three';
import { rolledUp } from '../../../extensions/RollCamera/rollUp.ts';

const v = (x: number, y: number, z: number) => new THREE.Vector3(x, y, z);

/** Rodrigues: u turned by angle a about the unit axis k. */
function turn(u: THREE.Vector3, k: THREE.Vector3, a: number): THREE.Vector3 {
  const c = Math.cos(a);
  const s = Math.sin(a);
  return u.clone().multiplyScalar(c).add(k.clone().cross(u).multiplyScalar(s)).add(k.clone().multiplyScalar(k.dot(u) * (1 - c)));
}

test('looking down −Z with up +Y: clockwise gives (−1, 0, 0), anticlockwise (1, 0, 0)', () => {
  const round = (p: THREE.Vector3 | null) => p!.toArray().map((c) => Math.round(c * 1e12) / 1e12 + 0);
  assert.deepEqual(round(rolledUp(v(0, 1, 0), v(3, 4, 50), v(3, 4, 0), true)), [-1, 0, 0]);
  assert.deepEqual(round(rolledUp(v(0, 1, 0), v(3, 4, 50), v(3, 4, 0), false)), [1, 0, 0]);
});

test('any view: the up vector turns by −90° (clockwise) or +90° about the view direction, as a unit vector', () => {
  let seed = 7;
  const rnd = () => ((seed = (seed * 16807) % 2147483647) / 2147483647) * 2 - 1;
  for (let i = 0; i < 200; i++) {
    const position = v(rnd() * 100, rnd() * 100, rnd() * 100);
    const center = v(rnd() * 100, rnd() * 100, rnd() * 100);
    const d = center.clone().sub(position).normalize();
    // An up vector perpendicular to the view, at any length.
    const up = v(rnd(), rnd(), rnd()).cross(d).multiplyScalar(1 + 5 * Math.abs(rnd()));
    for (const clockwise of [true, false]) {
      const got = rolledUp(up, position, center, clockwise)!;
      const want = turn(up.clone().normalize(), d, clockwise ? -Math.PI / 2 : Math.PI / 2);
      assert.ok(got.distanceTo(want) < 1e-9, `case ${i} ${clockwise}: ${got.toArray()} vs ${want.toArray()}`);
    }
  }
});

test('no turn (null) when the up vector is along the view, zero, or the camera is at the centre', () => {
  for (const [name, up, position, center] of [
    ['up along the view', v(0, 0, -1), v(0, 0, 10), v(0, 0, 0)],
    ['up against the view', v(0, 0, 3), v(0, 0, 10), v(0, 0, 0)],
    ['up nearly along the view', v(1e-9, 0, 1), v(0, 0, 10), v(0, 0, 0)],
    ['zero up', v(0, 0, 0), v(0, 0, 10), v(0, 0, 0)],
    ['camera at the centre', v(0, 1, 0), v(5, 5, 5), v(5, 5, 5)],
    ['far from the origin, camera at the centre', v(0, 1, 0), v(1e7, 1e7, 0), v(1e7, 1e7, 1e-10)],
  ] as const) {
    for (const clockwise of [true, false]) assert.equal(rolledUp(up, position, center, clockwise), null, `${name} ${clockwise}`);
  }
});
