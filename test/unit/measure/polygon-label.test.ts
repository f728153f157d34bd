/*
 * Checks the point at which a polygon's label is placed. Small rings have known answers, seeded
 * random stars are compared with the polylabel library, and long thin or many-vertex rings are
 * judged by how deep inside the point lies, measured by signedDistance.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import polylabel from 'polylabel';
import { getPolygonVisualCenter, signedDistance } from '../../../extensions/Viewing.Extension.K7R/Measure/PolygonLabel.ts';

import { longRectangle, type P } from './rings.ts';

/**
 * Flattens the points to x, y, x, y, the form signedDistance is given below.
 */
const ringOf = (pts: P[]) => new Float64Array(pts.flatMap((p) => [p.x, p.y]));

/** A thin band along a sine wave of `waves` periods over `length`: a coarse grid misses it. */
function waveBand(length: number, amplitude: number, thickness: number, waves: number, n: number): P[] {
  const out: P[] = [];
  const y = (x: number) => amplitude * Math.sin((2 * Math.PI * waves * x) / length);
  for (let i = 0; i < n; i++) out.push({ x: (length * i) / (n - 1), y: y((length * i) / (n - 1)) });
  // The upper edge runs back from right to left, so the outline is one loop of 2n vertices: n =
  // 2000 gives 4,000.
  for (let i = n - 1; i >= 0; i--) out.push({ x: (length * i) / (n - 1), y: y((length * i) / (n - 1)) + thickness });
  return out;
}

test('label point of a square, three points, a line and a ring thinner than the precision', () => {
  const sq = getPolygonVisualCenter([{ x: 0, y: 0 }, { x: 10, y: 0 }, { x: 10, y: 10 }, { x: 0, y: 10 }]);
  assert.ok(Math.abs(sq.x - 5) <= 0.01 && Math.abs(sq.y - 5) <= 0.01);
  assert.equal(sq.z, undefined);
  const tri = getPolygonVisualCenter([{ x: 0, y: 0, z: 0 }, { x: 3, y: 0, z: 3 }, { x: 0, y: 3, z: 6 }]);
  // Three points give their average, z included: (0 + 3 + 6) / 3 = 3.
  assert.deepEqual([tri.x, tri.y, tri.z], [1, 1, 3]);
  // A ring without area falls back to its smallest x and smallest y, here (1, 2).
  assert.deepEqual(getPolygonVisualCenter([{ x: 4, y: 2 }, { x: 1, y: 2 }, { x: 9, y: 2 }, { x: 3, y: 2 }]), { x: 1, y: 2 });
  assert.deepEqual(getPolygonVisualCenter(longRectangle(100, 0.005, 4)), { x: 0, y: 0 });
});

test('where polylabel is fast the answer is polylabel\'s', () => {
  let seed = 11;
  // A fixed seed gives the same 20 stars on every run.
  const rand = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
  for (let k = 0; k < 20; k++) {
    const n = 5 + Math.floor(rand() * 40);
    const pts: P[] = [];
    for (let i = 0; i < n; i++) {
      const a = (2 * Math.PI * i) / n;
      const r = 2 + rand() * 8;
      pts.push({ x: 50 + r * Math.cos(a), y: -20 + r * Math.sin(a) });
    }
    const ours = getPolygonVisualCenter(pts);
    const [x, y] = polylabel([pts.map((p) => [p.x, p.y])], 0.01);
    assert.ok(Math.hypot(ours.x - x!, ours.y - y!) <= 0.01, `star ${k}`);
  }
});

test('long thin rings and many-vertex rings still answer a point inside', () => {
  const cases: [string, P[], number][] = [
    ['4 vertices, 10,000 x 0.02', longRectangle(10000, 0.02, 4), 0.01],
    ['10,000 vertices, 1,000 x 0.02', longRectangle(1000, 0.02, 10000), 0.01],
    ['thin wave band, 4,000 vertices', waveBand(10000, 0.5, 0.02, 37.3, 2000), 0.01],
  ];
  for (const [name, pts, best] of cases) {
    const c = getPolygonVisualCenter(pts);
    const d = signedDistance(c.x, c.y, ringOf(pts));
    assert.ok(d > 0, `${name}: inside (${c.x}, ${c.y})`);
    // Half the thickness of 0.02 is the best depth, 0.01, so a depth from 0.001 up to that is
    // accepted.
    assert.ok(d >= best / 10 && d <= best + 1e-9, `${name}: depth ${d} near the best ${best}`);
  }
});
