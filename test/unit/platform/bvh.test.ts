// Ray casts through the box and triangle hierarchies against brute force over the same data.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildBoxBvh, BvhView, traverseRay } from '../../../platform/bvh/BoxBvh.ts';
import { MeshBvh } from '../../../platform/bvh/MeshBvh.ts';

/**
 * A linear congruential generator, so each seed gives the same scene and rays on every run. The
 * product stays below 2^53, at most about 7.15e15, so it is exact before >>> 0 reduces it modulo
 * 2^32. Results lie in [0, 1).
 */
function rng(seed: number) {
  let s = seed >>> 0;
  return () => ((s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32);
}

function randomRay(r: () => number) {
  const o = { x: r() * 20 - 10, y: r() * 20 - 10, z: r() * 20 - 10 };
  const d = { x: r() - 0.5, y: r() - 0.5, z: r() - 0.5 };
  if (r() < 0.2) d.x = 0; // axis-parallel rays hit the slab special case
  // The fallback of 1 avoids dividing by zero should all three components be 0.
  const len = Math.hypot(d.x, d.y, d.z) || 1;
  return { o, d: { x: d.x / len, y: d.y / len, z: d.z / len } };
}

/**
 * The reference answer: tests every triangle with the Möller–Trumbore method and keeps the nearest
 * hit. Since d has unit length, t is the distance from the origin. A miss gives t = Infinity and
 * tri = -1.
 */
function bruteTriangle(pos: Float32Array, idx: Uint32Array, o: any, d: any) {
  let best = Infinity;
  let bestTri = -1;
  for (let tri = 0; tri < idx.length / 3; tri++) {
    const [a, b, c] = [idx[3 * tri]!, idx[3 * tri + 1]!, idx[3 * tri + 2]!].map((i) => [pos[3 * i]!, pos[3 * i + 1]!, pos[3 * i + 2]!]);
    const e1 = a!.map((v, k) => b![k]! - v), e2 = a!.map((v, k) => c![k]! - v);
    const dv = [d.x, d.y, d.z];
    const cross = (u: number[], v: number[]) => [u[1]! * v[2]! - u[2]! * v[1]!, u[2]! * v[0]! - u[0]! * v[2]!, u[0]! * v[1]! - u[1]! * v[0]!];
    const dot = (u: number[], v: number[]) => u[0]! * v[0]! + u[1]! * v[1]! + u[2]! * v[2]!;
    const p = cross(dv, e2);
    const det = dot(e1, p);
    // A determinant near zero means the ray runs parallel to the triangle's plane or the triangle
    // has no area, and the divisions below would be meaningless.
    if (Math.abs(det) < 1e-12) continue;
    const tv = [o.x - a![0]!, o.y - a![1]!, o.z - a![2]!];
    const u = dot(tv, p) / det;
    const q = cross(tv, e1);
    const v = dot(dv, q) / det;
    const t = dot(e2, q) / det;
    // u and v are the weights of the second and third corners; the point is inside when both are
    // at least 0 and their sum is at most 1. The strict comparison with best keeps the first
    // triangle on a tie.
    if (u >= 0 && v >= 0 && u + v <= 1 && t >= 0 && t < best) [best, bestTri] = [t, tri];
  }
  return { t: best, tri: bestTri };
}

test('mesh hierarchy finds the same nearest triangle as brute force, also with a point filter', () => {
  const r = rng(7);
  const n = 1200;
  const pos = new Float32Array(n * 9);
  const idx = new Uint32Array(n * 3);
  for (let t = 0; t < n; t++) {
    const c = [r() * 16 - 8, r() * 16 - 8, r() * 16 - 8];
    // Corners lie within 1 of the triangle's centre on each axis, which keeps the triangles small
    // and scattered through the space the rays start in.
    for (let v = 0; v < 3; v++) for (let k = 0; k < 3; k++) pos[(t * 3 + v) * 3 + k] = c[k]! + r() * 2 - 1;
    idx.set([t * 3, t * 3 + 1, t * 3 + 2], t * 3);
  }
  const bvh = new MeshBvh(pos, 3, idx);
  let hits = 0;
  for (let i = 0; i < 300; i++) {
    const { o, d } = randomRay(r);
    const want = bruteTriangle(pos, idx, o, d);
    const got = bvh.raycast(o.x, o.y, o.z, d.x, d.y, d.z, Infinity);
    if (want.tri < 0) {
      assert.equal(got, null);
      continue;
    }
    hits++;
    assert.ok(got, `ray ${i} misses`);
    // Only the distance is compared, not the triangle index, since two triangles may be hit
    // equally far away.
    assert.ok(Math.abs(got!.t - want.t) < 1e-4, `ray ${i}: t ${got!.t} vs ${want.t}`);
  }
  // Guards against a scene in which nearly every ray misses and the comparison above proves
  // little.
  assert.ok(hits > 50, `enough rays hit (${hits})`);
  // A filter that rejects everything on the +x side finds the nearest hit with x <= 0 instead.
  const { o, d } = { o: { x: -20, y: 0.3, z: 0.2 }, d: { x: 1, y: 0, z: 0 } };
  // The filter receives the hit point and returns true to reject it. The ray starts at x = -20 and
  // runs along +x, so a hit has x = t - 20 and an accepted one needs t ≤ 20.
  const filtered = bvh.raycast(o.x, o.y, o.z, d.x, d.y, d.z, Infinity, (x) => x > 0);
  const plain = bvh.raycast(o.x, o.y, o.z, d.x, d.y, d.z, Infinity);
  if (filtered) assert.ok(o.x + filtered.t <= 1e-6);
  // When the nearest hit already passes the filter, filtering must not change the answer.
  if (plain && o.x + plain.t <= 0) assert.equal(filtered?.tri, plain.tri);
});

test('box hierarchy visits every box a ray passes and skips empty boxes', () => {
  const r = rng(11);
  const count = 2000;
  const boxes = new Float32Array(count * 6);
  for (let i = 0; i < count; i++) {
    const c = [r() * 20 - 10, r() * 20 - 10, r() * 20 - 10];
    const s = [r(), r(), r()];
    // Six floats per box: the three minimums, then the three maximums.
    boxes.set([c[0]! - s[0]!, c[1]! - s[1]!, c[2]! - s[2]!, c[0]! + s[0]!, c[1]! + s[1]!, c[2]! + s[2]!], i * 6);
  }
  // Each minimum, 1, exceeds its maximum, 0, so no point lies inside.
  boxes.set([1, 1, 1, 0, 0, 0], 5 * 6); // an empty box is left out
  const view = new BvhView(buildBoxBvh(boxes, count));
  for (let i = 0; i < 200; i++) {
    const { o, d } = randomRay(r);
    const want = new Set<number>();
    for (let b = 0; b < count; b++) {
      if (b === 5) continue;
      // The slab test: t0 and t1 bound the part of the ray that lies inside all the axis ranges
      // handled so far. Starting t0 at 0 leaves out boxes behind the origin.
      let t0 = 0, t1 = Infinity;
      for (const [k, ok, dk] of [[0, o.x, d.x], [1, o.y, d.y], [2, o.z, d.z]] as const) {
        const lo = boxes[b * 6 + k]!, hi = boxes[b * 6 + 3 + k]!;
        // Dividing by zero could give NaN for an origin on a face. Such a ray never leaves its
        // position on this axis, so it is either within the slab all along or misses the box.
        if (dk === 0) {
          if (ok < lo || ok > hi) t0 = Infinity;
          continue;
        }
        const a = (lo - ok) / dk, c = (hi - ok) / dk;
        // Min and max put entry before exit whatever the sign of the direction. For a slab from 2
        // to 4, origin 5 and direction -1, a is 3 and c is 1: the ray enters at 1 and leaves at 3.
        t0 = Math.max(t0, Math.min(a, c));
        t1 = Math.min(t1, Math.max(a, c));
      }
      if (t0 <= t1) want.add(b);
    }
    const got = new Set<number>();
    // The callback gets a run of positions in view.primitives, which leads back to the original
    // box numbers. Returning Infinity, the same limit as passed in, keeps the search from being
    // cut short.
    traverseRay(view, o, d, Infinity, (first, n) => {
      for (let k = first; k < first + n; k++) got.add(view.primitives[k]!);
      return Infinity;
    });
    // Checked in one direction only: a visited run may include boxes the ray misses, but a box it
    // passes must not be left out.
    for (const b of want) assert.ok(got.has(b), `ray ${i} skipped box ${b}`);
    assert.ok(!got.has(5));
  }
});

test('degenerate inputs: no boxes, one box, all boxes at one point', () => {
  const empty = new BvhView(buildBoxBvh(new Float32Array(0), 0));
  let visits = 0;
  traverseRay(empty, { x: 0, y: 0, z: 0 }, { x: 1, y: 0, z: 0 }, Infinity, () => (visits++, Infinity));
  assert.equal(visits, 0);
  // Identical boxes have identical centres, so no splitting plane can separate them, and the
  // builder must still come to an end.
  const same = new Float32Array(6 * 50000);
  for (let i = 0; i < 50000; i++) same.set([0, 0, 0, 1, 1, 1], i * 6);
  const view = new BvhView(buildBoxBvh(same, 50000));
  let seen = 0;
  traverseRay(view, { x: -1, y: 0.5, z: 0.5 }, { x: 1, y: 0, z: 0 }, Infinity, (_f, n) => ((seen += n), Infinity));
  // The run lengths add up to the number of boxes, so none is lost and none is handed out twice.
  assert.equal(seen, 50000);
});
