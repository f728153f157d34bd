// Normals of the worker's mesh records on the page: packed (two uint16 halves of a float slot)
// and plain, against the unit normals they were made from.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createModelGeometry, invalidateGeometry, meshBvh } from '../../../platform/model/ModelGeometry.ts';

/** Packs unit normals as the worker's layout gives: u from atan2(ny, nx), v from nz, each [-1, 1] onto 0 … 65535, truncated. */
function packInto(normals: Float32Array, halves: Uint16Array, stride: number, slot: number): void {
  // The view counts uint16 halves, two to a float slot, so slot s starts at half 2 * s. With
  // stride 4 and slot 3, vertex 1 lands in halves 14 and 15.
  for (let v = 0; v < normals.length / 3; v++) {
    const [nx, ny, nz] = [normals[3 * v]!, normals[3 * v + 1]!, normals[3 * v + 2]!];
    // For the normal (0, 1, 0) atan2 gives π/2, so u is 65535 * 0.5 * 1.5 = 49151.25, cut to
    // 49151.
    halves[2 * (v * stride + slot)] = Math.trunc(65535 * 0.5 * (Math.atan2(ny, nx) / Math.PI + 1));
    // A z of 0 gives 32767.5, cut to 32767; the poles hit the ends of the range exactly, 0 and
    // 65535.
    halves[2 * (v * stride + slot) + 1] = Math.trunc(65535 * 0.5 * (nz + 1));
  }
}

/**
 * Linear congruential generator with 32 bits of state. The product stays below 2 ** 53, so no low
 * bits are lost before >>> 0 wraps it, and results lie in [0, 1).
 */
function rng(seed: number) {
  let s = seed >>> 0;
  return () => ((s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32);
}

/** Unit normals: random, the axes both ways and the poles (azimuth undefined there). */
function normals(count: number): Float32Array {
  // A fixed seed gives the same normals on each run, so a failing component can be reproduced.
  const r = rng(3);
  const out: number[] = [1, 0, 0, -1, 0, 0, 0, 1, 0, 0, -1, 0, 0, 0, 1, 0, 0, -1];
  while (out.length < 3 * count) {
    const v = [r() - 0.5, r() - 0.5, r() - 0.5];
    const len = Math.hypot(v[0]!, v[1]!, v[2]!);
    // Vectors of length 0.1 or less are drawn again, which keeps the division away from zero. Each
    // accepted one adds three numbers, so the list ends at exactly 3 * count.
    if (len > 0.1) out.push(...v.map((c) => c / len));
  }
  return Float32Array.from(out);
}

/**
 * The packed record has three position floats and one slot for both halves; the plain one has
 * three more floats. Packing cuts z to steps of 2/65535, about 3e-5, and the azimuth to steps of
 * about 1e-4 radians, hence the looser tolerance.
 */
const cases = [
  { name: 'packed', stride: 4, layout: { offset: 3, itemSize: 2, bytesPerItem: 2 }, tolerance: 2e-3 },
  { name: 'plain', stride: 6, layout: { offset: 3, itemSize: 3, bytesPerItem: 4 }, tolerance: 1e-7 },
];

for (const c of cases) {
  test(`${c.name} normals come out as the unit normals they were written from`, () => {
    const n = normals(200);
    const count = n.length / 3;
    // A buffer with room before the record's view, as the shared buffer of a geometry pack has.
    const buffer = new ArrayBuffer(64 + count * c.stride * 4);
    // The view starts at byte 64, so code that read the buffer from byte 0 would get wrong
    // vertices.
    const vb = new Float32Array(buffer, 64, count * c.stride);
    for (let v = 0; v < count; v++) vb.set([v, 2 * v, 3 * v], v * c.stride);
    // The uint16 view covers the same bytes as vb, so it needs the same byte offset and twice the
    // element count.
    if (c.layout.itemSize === 2) packInto(n, new Uint16Array(buffer, 64, count * c.stride * 2), c.stride, c.layout.offset);
    else for (let v = 0; v < count; v++) vb.set(n.subarray(3 * v, 3 * v + 3), v * c.stride + 3);
    // 200 vertices make 66 whole triangles, indices 0 to 197. The last two vertices are in no
    // triangle, yet their normals are still expected in the output.
    const indices = new Uint16Array(3 * Math.floor(count / 3)).map((_x, i) => i);
    const g = createModelGeometry({ vb, vbstride: c.stride, vblayout: { position: { offset: 0, itemSize: 3 }, normal: c.layout }, indices })!;
    const out = g.attributes.normal!.array as Float32Array;
    assert.equal(out.length, n.length);
    for (let i = 0; i < n.length; i++) assert.ok(Math.abs(out[i]! - n[i]!) <= c.tolerance, `component ${i}: ${out[i]} vs ${n[i]}`);
    // Vertex 1 was written as 1, 2, 3. Finding it at floats 3 to 5 means g.vb holds three floats
    // per vertex, whether the input stride was 4 or 6.
    assert.deepEqual([...g.vb.subarray(3, 6)], [1, 2, 3], 'positions still read from their slots');
  });
}

test('a mesh record without normals, and lines, get no normal attribute', () => {
  const vb = Float32Array.from([0, 0, 0, 1, 0, 0, 0, 1, 0]);
  assert.equal(createModelGeometry({ vb, vbstride: 3, indices: Uint16Array.from([0, 1, 2]) })!.attributes.normal, undefined);
  // This layout does name a normal, so it is isLines that keeps the attribute away.
  assert.equal(createModelGeometry({ vb, vbstride: 3, isLines: true, vblayout: { position: { offset: 0, itemSize: 3 }, normal: { offset: 0, itemSize: 3 } } })!.attributes.normal, undefined);
});

test('a geometry starts at version 0; invalidating it after an edit moves the version, drops the ray-cast hierarchy and re-uploads', () => {
  const g = createModelGeometry({ vb: new Float32Array([0, 0, 0, 1, 0, 0, 0, 1, 0]), vbstride: 3, indices: new Uint16Array([0, 1, 2]) })!;
  assert.equal(g.version, 0);
  const before = meshBvh(g);
  assert.ok(before);
  // Moves the x of vertex 1 from 1 to 5, a change made in place that the geometry can't notice
  // until it is told.
  g.vb[3] = 5;
  invalidateGeometry(g);
  assert.equal(g.version, 1);
  // Checked before meshBvh is asked again, because that call hands out a hierarchy once more.
  assert.equal(g.bvh, null);
  assert.notEqual(meshBvh(g), before, 'a new hierarchy over the edited buffer');
  assert.deepEqual([g.attributes.position!, g.attributes.index!].map((a) => (a as { needsUpdate?: boolean }).needsUpdate), [true, true], 'uploaded again');
  // An object without version, attributes or hierarchy must be accepted too; a missing version
  // counts as 0, so two calls give 2.
  const plain: { version?: number } = {};
  invalidateGeometry(plain);
  invalidateGeometry(plain);
  assert.equal(plain.version, 2, 'any geometry object takes a version');
});
