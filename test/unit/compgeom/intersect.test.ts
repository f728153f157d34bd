/*
 * Exercises the tolerance comparisons and the box, segment and plane intersection functions at
 * their edges, where contact, infinite bounds and near-zero distances decide the answer.
 * Hand-picked segment cases are backed by a comparison with brute-force sampling. The plane
 * function returns a count and writes its points into objects the caller passes in, so its test
 * checks both.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { TOL, isEqual, isZero } from '../../../extensions/CompGeom/tolerance.ts';
import { xBoxBox, xLineBox, xPlaneSegment } from '../../../extensions/CompGeom/intersect.ts';

test('tolerance comparisons are strict at TOL', () => {
  assert.equal(TOL, 1e-6);
  assert.equal(isZero(1e-7), true);
  assert.equal(isZero(1e-6), false);
  assert.equal(isZero(-1e-7), true);
  assert.equal(isEqual(1, 1 + 5e-7), true);
  assert.equal(isEqual(1, 1 + 2e-6), false);
});

test('xBoxBox treats boxes as closed', () => {
  assert.equal(xBoxBox(0, 0, 1, 1, 1, 1, 2, 2), true, 'corner contact');
  assert.equal(xBoxBox(0, 0, 1, 1, 1.5, 0, 2, 1), false);
  assert.equal(xBoxBox(0, 0, 1, 1, 0.2, 0.2, 0.3, 0.3), true, 'inside');
});

test('xLineBox cases against the unit box', () => {
  // The two corner cases tell a real crossing test from a bounding-box test. One segment lies on
  // x+y = 0.5 and enters the box, the other on x+y = -0.5 and misses it, though the bounding boxes
  // of both overlap the unit box.
  const cases: [string, number[], boolean][] = [
    ['crosses horizontally', [-1, 0.5, 2, 0.5], true],
    ['passes above', [-1, 2, 2, 3], false],
    ['cuts the lower left corner', [-1, 1.5, 1.5, -1], true],
    ['passes below the lower left corner', [-1, 0.5, 0.5, -1], false],
    ['both ends outside on the left and below', [-1, 0.2, -0.2, -1], false],
    ['wholly inside', [0.2, 0.2, 0.8, 0.8], true],
    ['touches an edge', [1, -1, 1, 2], true],
    ['vertical left of the box', [-0.1, -1, -0.1, 2], false],
  ];
  for (const [name, [x1, y1, x2, y2], want] of cases) {
    assert.equal(xLineBox(x1!, y1!, x2!, y2!, 0, 0, 1, 1), want, name);
  }
  assert.equal(xLineBox(5, 0.5, 6, 0.7, -Infinity, 0.6, Infinity, 0.6), true, 'infinite bounds');
  assert.equal(xLineBox(5, 0.5, 6, 0.55, -Infinity, 0.6, Infinity, 0.6), false, 'infinite bounds, below');
});

test('xLineBox agrees with dense sampling on random segments', () => {
  let seed = 7;
  // The fixed seed gives the same 500 segments on each run, with coordinates between -1.5 and 2.5,
  // around the unit box.
  const rnd = () => ((seed = (seed * 16807) % 2147483647) / 2147483647) * 4 - 1.5;
  for (let i = 0; i < 500; i++) {
    const [x1, y1, x2, y2] = [rnd(), rnd(), rnd(), rnd()];
    let sampled = false;
    for (let k = 0; k <= 2000 && !sampled; k++) {
      const t = k / 2000;
      const x = x1 + (x2 - x1) * t, y = y1 + (y2 - y1) * t;
      sampled = x >= 0 && x <= 1 && y >= 0 && y <= 1;
    }
    // Sampling can only miss grazing hits, never invent them.
    if (sampled) assert.equal(xLineBox(x1, y1, x2, y2, 0, 0, 1, 1), true, `${x1},${y1},${x2},${y2}`);
  }
});

test('xPlaneSegment crossing, apart, within TOL and parallel', () => {
  const plane = { normal: { x: 0, y: 0, z: 1 }, constant: 0 };
  const v = (x: number, y: number, z: number) => ({ x, y, z });
  let r1 = v(9, 9, 9), r2 = v(8, 8, 8);
  assert.equal(xPlaneSegment(plane, v(0, 0, -1), v(0, 0, 1), r1, r2), 1);
  assert.deepEqual(r1, v(0, 0, 0));
  assert.deepEqual(r2, v(8, 8, 8), 'second point untouched');
  assert.equal(xPlaneSegment(plane, v(0, 0, 1), v(0, 0, 2), r1, r2), 0);
  // An end point 5e-7 above the plane counts as touching, and the point written back lies on the
  // plane.
  assert.equal(xPlaneSegment(plane, v(0, 0, 5e-7), v(0, 0, 2), r1, r2), 1);
  assert.ok(Math.abs(r1.z) < 1e-12);
  r1 = v(0, 0, 0);
  r2 = v(0, 0, 0);
  // A result of 2 copies both end points but does not place them on the plane: here they stay at z
  // = 1.
  assert.equal(xPlaneSegment(plane, v(0, 0, 1), v(1, 0, 1), r1, r2), 2, 'parallel although off the plane');
  assert.deepEqual([r1, r2], [v(0, 0, 1), v(1, 0, 1)]);
});
