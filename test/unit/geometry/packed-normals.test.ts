// Packed normals: the table of fixed values, and the two arctangents told apart.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fastAtan2, packedU, packedV, packNormalsInto, packingAtan2 } from '../../../txvworker/geometry/PackedNormals.ts';

const Q = Math.floor(65535 / 4);

test('packed normals with the fast arctangent give the fixed table', () => {
  const cases: [number, number, number, number, number][] = [
    [0, 0, 1, 0, 65535],
    [0, 0, -1, 0, 0],
    [1, 0, 0, 32767, 32767],
    [-1, 0, 0, 65535, 32767],
    [0, 1, 0, Math.floor((3 * 65535) / 4), 32767],
    [0, -1, 0, Q, 32767],
  ];
  const atan2 = packingAtan2(false);
  assert.equal(atan2, fastAtan2);
  const normals = new Float32Array(cases.flatMap(([x, y, z]) => [x, y, z]));
  // Two floats per vertex: the packed pair goes into slot 1, slot 0 stays untouched.
  const dst = new Uint16Array(cases.length * 4).fill(7);
  packNormalsInto(normals, cases.length, dst, 0, 2, 1, atan2);
  cases.forEach(([x, y, z, u, v], i) => {
    assert.deepEqual([dst[4 * i + 2], dst[4 * i + 3]], [u, v], `normal (${x}, ${y}, ${z})`);
    assert.deepEqual([dst[4 * i], dst[4 * i + 1]], [7, 7], 'position slot untouched');
  });
});

test('the exact and the fast arctangent pack some normals differently', () => {
  const exact = packingAtan2(true);
  assert.equal(exact, Math.atan2);
  // Straight up: atan2(0, 0) is 0 exactly, NaN in the polynomial (stored as 0).
  assert.equal(packedU(0, 0, exact), 32767);
  const dst = new Uint16Array(2);
  packNormalsInto(new Float32Array([0, 0, 1]), 1, dst, 0, 1, 0, fastAtan2);
  assert.equal(dst[0], 0);
  // 45 degrees, where the polynomial is off by about 2e-4 radian (2 units of u).
  // u = trunc(65535 × ½ × (azimuth / π + 1)): the exact azimuth is π/4; the polynomial at
  // t = s = 1 is (−0.0464964749 + 0.15931422 − 0.327622764) + 1.
  const uOf = (azimuth: number) => Math.trunc(65535 * 0.5 * (azimuth / Math.PI + 1));
  const h = Math.SQRT1_2;
  const exactU = uOf(Math.PI / 4), fastU = uOf(-0.0464964749 + 0.15931422 - 0.327622764 + 1);
  assert.ok(exactU - fastU >= 2, 'the two differ here');
  assert.equal(packedU(h, h, exact), exactU);
  assert.equal(packedU(h, h, fastAtan2), fastU);
  assert.equal(packedV(0), Math.trunc(65535 * 0.5));
});

test('the fast arctangent stays within 2.1e-4 radian of the exact one all round', () => {
  let worst = 0;
  for (let k = 0; k < 3600; k++) {
    const a = (k / 3600) * 2 * Math.PI - Math.PI + 1e-4;
    const x = Math.cos(a) * 3, y = Math.sin(a) * 3;
    worst = Math.max(worst, Math.abs(fastAtan2(y, x) - Math.atan2(y, x)));
  }
  assert.ok(worst < 2.1e-4 && worst > 1e-4, `worst error ${worst}`);
});
