// Geometry merge: positions and packed normals moved per range, 3-byte object ids per vertex.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createMergeTask, type MergeTask } from '../../../../txvworker/protocol/mergeFormat.ts';
import { mergeTask } from '../../../../txvworker/merge/geomMerge.ts';
import { createTestWorker } from '../scope.ts';

/**
 * Counted in floats, so a vertex takes 16 bytes and its normal is two 16-bit halves inside the
 * fourth float.
 */
const STRIDE = 4; // x, y, z, packed normal
/**
 * Matrices are column by column, with the translation at indices 12 to 14, as the translate case
 * below uses them.
 */
const I = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];

/**
 * Stores a unit normal as its angle about z and its z, each mapped from -1..1 to 0..65535 and
 * truncated. (0.6, 0, 0.8) has angle 0 and gives 32767 and 58981.
 */
function encode(n: [number, number, number]): [number, number] {
  return [Math.trunc(65535 * 0.5 * (1 + Math.atan2(n[1], n[0]) / Math.PI)), Math.trunc(65535 * 0.5 * (1 + n[2]))];
}
/**
 * Reverses encode. x and y are rebuilt from the angle and the radius that unit length leaves
 * beside z, so the input normal must have length 1.
 */
function decode(u: number, v: number): [number, number, number] {
  const t = ((2 * u) / 65535 - 1) * Math.PI;
  const z = (2 * v) / 65535 - 1;
  const r = Math.sqrt(1 - z * z);
  return [Math.cos(t) * r, Math.sin(t) * r, z];
}

/**
 * Gives every point the same normal. The float and 16-bit views share one buffer: for vertex 1 the
 * normal is float 7, which is 16-bit slots 14 and 15.
 */
function vertices(points: [number, number, number][], normal: [number, number, number]): Float32Array {
  const vb = new Float32Array(points.length * STRIDE);
  const u16 = new Uint16Array(vb.buffer);
  const [u, v] = encode(normal);
  points.forEach((p, i) => {
    vb.set(p, i * STRIDE);
    u16[2 * (i * STRIDE + 3)] = u;
    u16[2 * (i * STRIDE + 3) + 1] = v;
  });
  return vb;
}

/**
 * Passes byteOffset on, so an array that starts partway into its buffer is read from the right
 * place.
 */
const normalsOf = (vb: Float32Array) => {
  const u16 = new Uint16Array(vb.buffer, vb.byteOffset, vb.length * 2);
  return Array.from({ length: vb.length / STRIDE }, (_, i) => decode(u16[2 * (i * STRIDE + 3)]!, u16[2 * (i * STRIDE + 3) + 1]!));
};

/**
 * `ranges` holds vertex boundaries, one more than there are matrices and ids: [0, 4, 10] means
 * vertices 0 to 3 and 4 to 9.
 */
const task = (vb: Float32Array, matrices: number[], ranges: number[], dbIds: number[], normalOffset = 3): MergeTask =>
  createMergeTask({ vb, vbstride: STRIDE, posOffset: 0, normalOffset, matrices, ranges, dbIds });

test('matrices move positions and normals; ids and ranges', () => {
  const n: [number, number, number] = [0.6, 0, 0.8];
  const pts: [number, number, number][] = [[1, 1, 1], [2, 0, 0]];
  // The singular matrix flattens y and has no inverse to turn a normal with, so its expected
  // normal is the input one.
  const cases: { name: string; m: number[]; pos: number[][]; normal: [number, number, number] }[] = [
    { name: 'identity', m: I, pos: [[1, 1, 1], [2, 0, 0]], normal: n },
    { name: 'translate', m: [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 1, 2, 3, 1], pos: [[2, 3, 4], [3, 2, 3]], normal: n },
    { name: 'scale 2', m: [2, 0, 0, 0, 0, 2, 0, 0, 0, 0, 2, 0, 0, 0, 0, 1], pos: [[2, 2, 2], [4, 0, 0]], normal: n },
    // stretching x by 4 tilts the normal towards z: (0.6 / 4, 0, 0.8) normalised
    { name: 'stretch x', m: [4, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1], pos: [[4, 1, 1], [8, 0, 0]], normal: [0.15 / Math.hypot(0.15, 0.8), 0, 0.8 / Math.hypot(0.15, 0.8)] },
    // a quarter turn about z turns the normal with the object
    { name: 'rotate z 90', m: [0, 1, 0, 0, -1, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1], pos: [[-1, 1, 1], [0, 2, 0]], normal: [0, 0.6, 0.8] },
    // x += y: the normal follows the inverse transpose, not the matrix or its inverse
    { name: 'shear', m: [1, 0, 0, 0, 1, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1], pos: [[2, 1, 1], [2, 0, 0]], normal: [0.6 / Math.sqrt(1.36), -0.6 / Math.sqrt(1.36), 0.8 / Math.sqrt(1.36)] },
    { name: 'singular', m: [1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1], pos: [[1, 0, 1], [2, 0, 0]], normal: n },
  ];
  for (const c of cases) {
    const r = mergeTask(task(vertices(pts, n), c.m, [0, 2], [5]));
    // Exact comparison works because all these coordinates are small whole numbers, which 32-bit
    // floats hold without rounding.
    c.pos.forEach((p, i) => assert.deepEqual([...r.vb.subarray(i * STRIDE, i * STRIDE + 3)], p, `${c.name} position ${i}`));
    for (const got of normalsOf(r.vb)) {
      // One step of the stored angle is 2π / 65535, about 0.0001 radians, so the tolerance allows
      // for truncation when packing before and after the merge.
      got.forEach((v, k) => assert.ok(Math.abs(v - c.normal[k]!) < 2e-4, `${c.name} normal ${got} vs ${c.normal}`));
      assert.ok(Math.abs(Math.hypot(...got) - 1) < 1e-3, `${c.name} unit length`);
    }
  }
  // identity keeps normals within one step
  const vb = vertices(pts, n);
  // A copy taken before the merge, so that later writes to the buffer can't change the values
  // compared against.
  const before = [...new Uint16Array(vb.buffer.slice(0))];
  mergeTask(task(vb, I, [0, 2], [1]));
  // A vertex is eight 16-bit slots, and slots 6 and 7 of each are the normal. Unpacking and
  // truncating again may lose one step.
  new Uint16Array(vb.buffer).forEach((v, i) => i % 8 >= 6 && assert.ok(Math.abs(v - before[i]!) <= 1, 'one step'));
});

test('object id bytes and vertices outside every range', () => {
  const vb = vertices(Array.from({ length: 12 }, (_, i) => [i, 0, 0]), [0, 0, 1]);
  // The second matrix adds 100 to y. Ranges end at vertex 10 of 12, leaving 10 and 11 uncovered.
  const r = mergeTask(task(vb, [...I, ...[1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 100, 0, 1]], [0, 4, 10], [300, 2 ** 24 + 5], -1));
  const ids = [...r.vertexIds];
  for (let v = 0; v < 12; v++) {
    // Ids are stored as their low three bytes, lowest first: 300 is 1 * 256 + 44, giving 44, 1, 0,
    // and 2 ** 24 + 5 loses its top byte, giving 5, 0, 0. Uncovered vertices stay at zero.
    const want = v < 4 ? [44, 1, 0] : v < 10 ? [5, 0, 0] : [0, 0, 0];
    assert.deepEqual(ids.slice(3 * v, 3 * v + 3), want, `vertex ${v}`);
  }
  assert.equal(r.vb[4 * STRIDE + 1], 100, 'second range moved');
  assert.equal(r.vb[10 * STRIDE + 1], 0, 'vertex 10 not moved');
  assert.equal(new Uint16Array(r.vb.buffer)[2 * 3], new Uint16Array(vertices([[0, 0, 0]], [0, 0, 1]).buffer)[6], 'normalOffset -1 leaves the normal slot');
});

test('MERGE_GEOMETRY: one message with the results in task order, buffers transferred', async () => {
  const w = createTestWorker();
  const a = task(vertices([[0, 0, 0]], [0, 0, 1]), I, [0, 1], [7]);
  const b = task(vertices([[1, 1, 1], [2, 2, 2]], [1, 0, 0]), I, [0, 2], [8]);
  assert.equal(b.id, a.id + 1, 'tasks are numbered in order');
  w.send({ operation: 'MERGE_GEOMETRY', tasks: [a, b] }, [a.vb.buffer, b.vb.buffer]);
  // Checked right after send without awaiting, so the merge has to reply synchronously.
  assert.equal(w.posted.length, 1);
  const [ra, rb] = w.posted[0];
  assert.deepEqual([ra.taskId, rb.taskId], [a.id, b.id]);
  assert.deepEqual([...rb.vertexIds], [8, 0, 0, 8, 0, 0]);
  // Two buffers for each of the two tasks: the vertices and the object ids.
  assert.equal(w.transferred[0]!.length, 4);
  // A transferred ArrayBuffer is detached and reports length 0, while a copied one would keep its
  // size.
  for (const buf of w.transferred[0]!) assert.equal(buf.byteLength, 0);
  // A malformed task must come back as a second message carrying an error code, not as an
  // exception out of send.
  w.send({ operation: 'MERGE_GEOMETRY', tasks: [{ vb: 'nonsense' }] });
  assert.equal(w.posted[1].error.code, 2);
});
