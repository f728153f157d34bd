// Planning and building merged draw batches: grouping by material under the 16-bit vertex cap, and
// batch vertices against each fragment's matrix applied by hand.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import THREE from 'three';
import { planBatches, appendFragment, batchArrays, BATCH_MAX_VERTICES } from '../../../platform/render/MergedBatches.ts';
import { FragmentList } from '../../../platform/model/FragmentList.ts';
import { createModelGeometry } from '../../../platform/model/ModelGeometry.ts';

test('batches group eligible fragments by material and never pass the vertex cap', () => {
  // Position f in materials, vertices and eligible describes fragment f, and want lists the
  // fragment ids of each batch. In the last row fragments 0 and 4 remain, and their 4 + 4 vertices
  // just fill the cap of 8.
  const cases: { name: string; materials: number[]; vertices: number[]; eligible?: boolean[]; max?: number; want: number[][] }[] = [
    { name: 'two materials interleaved', materials: [0, 1, 0, 1, 0], vertices: [4, 4, 4, 4, 4], want: [[0, 2, 4], [1, 3]] },
    { name: 'a group cut where the next fragment would pass the cap', materials: [0, 0, 0, 0], vertices: [4, 4, 4, 4], max: 8, want: [[0, 1], [2, 3]] },
    { name: 'exactly the cap fits', materials: [0, 0], vertices: [4, 4], max: 8, want: [[0, 1]] },
    { name: 'a fragment alone in its group is left out', materials: [0, 1, 0], vertices: [4, 4, 4], want: [[0, 2]] },
    { name: 'ineligible, empty and oversized fragments are left out', materials: [0, 0, 0, 0, 0], vertices: [4, 0, 9, 4, 4], eligible: [true, true, true, false, true], max: 8, want: [[0, 4]] },
  ];
  for (const c of cases) {
    const plans = planBatches(c.materials.length, (f) => c.materials[f]!, (f) => c.vertices[f]!, (f) => c.eligible?.[f] ?? true, c.max);
    // Plans are sorted by their first fragment, so the order of the batches is not tested, while
    // the order of fragments inside a batch is.
    assert.deepEqual(plans.map((p) => p.fragIds).sort((a, b) => a[0]! - b[0]!), c.want, c.name);
    for (const p of plans) {
      assert.ok(p.vertices <= (c.max ?? BATCH_MAX_VERTICES), c.name);
      // The planned vertex total must be the sum over its fragments.
      assert.equal(p.vertices, p.fragIds.reduce((n, f) => n + c.vertices[f]!, 0), c.name);
      assert.ok(p.fragIds.every((f) => c.materials[f] === p.material), c.name);
    }
  }
});

test('a batch holds each fragment moved by its own matrix, with its indices and edges shifted', () => {
  // Two fragments sharing one triangle geometry and one with its own, rotated and scaled.
  const tri = createModelGeometry({ vb: Float32Array.from([0, 0, 0, 1, 0, 0, 0, 1, 0]), vbstride: 3, indices: Uint16Array.from([0, 1, 2]), iblines: Uint16Array.from([0, 1, 1, 2]) })!;
  const quad = createModelGeometry({ vb: Float32Array.from([0, 0, 0, 2, 0, 0, 2, 1, 0, 0, 1, 0]), vbstride: 3, indices: Uint16Array.from([0, 1, 2, 0, 2, 3]) })!;
  const mats = [
    new THREE.Matrix4().makeTranslation(10, 0, 0),
    new THREE.Matrix4().makeTranslation(-3, 4, 5),
    new THREE.Matrix4().makeRotationZ(Math.PI / 3).multiply(new THREE.Matrix4().makeScale(2, 2, 2)).setPosition(new THREE.Vector3(1, 2, 3)),
  ];
  // Fragment transforms: column-major 3×3, then the translation.
  const transforms = new Float32Array(36);
  // Copies the 16 matrix elements without 3, 7, 11 and 15, the bottom row, which leaves 12 numbers
  // per fragment.
  mats.forEach((m, f) => {
    const e = m.elements;
    transforms.set([e[0]!, e[1]!, e[2]!, e[4]!, e[5]!, e[6]!, e[8]!, e[9]!, e[10]!, e[12]!, e[13]!, e[14]!], f * 12);
  });
  // The ids cover one byte, two bytes and more than 24 bits. Only the low 24 bits are kept in a
  // batch, so the third comes out as 5.
  const frags = new FragmentList({ length: 3, boxes: new Float32Array(18), transforms, fragId2dbId: Int32Array.from([7, 300, (1 << 24) + 5]) });
  frags.geoms[0] = tri;
  frags.geoms[1] = tri;
  frags.geoms[2] = quad;
  const fragIds = [0, 1, 2];
  // Room for two vertices: every array has to grow on the way.
  const batch = batchArrays(2);
  const m = new THREE.Matrix4();
  for (const f of fragIds) appendFragment(batch, frags.geoms[f]!, frags.getOriginalWorldMatrix(f, m), frags.fragId2dbId[f]!);
  // The growing arrays can be longer than what was written, so the checks look only at the used
  // part.
  const result = { vb: batch.positions.array.subarray(0, batch.positions.length), vertexIds: batch.ids.array.subarray(0, batch.ids.length) };
  const index = batch.index.array.subarray(0, batch.index.length);
  const edges = batch.edges.array.subarray(0, batch.edges.length);
  // Two triangles and a quad give 3 + 3 + 4 = 10 vertices of three numbers.
  assert.equal(result.vb.length, 30);
  let at = 0;
  const box = new THREE.Box3();
  // Walks the batch in the order of appending; at is the first vertex of the current fragment.
  // Expected positions are computed from the original matrices, not from the fragment list.
  fragIds.forEach((f, d) => {
    const g = frags.geoms[f]!;
    const n = g.vb.length / 3;
    for (let v = 0; v < n; v++) {
      const want = new THREE.Vector3(g.vb[v * 3]!, g.vb[v * 3 + 1]!, g.vb[v * 3 + 2]!).applyMatrix4(mats[d]!);
      const got = new THREE.Vector3().fromArray(Array.from(result!.vb.subarray((at + v) * 3, (at + v) * 3 + 3)));
      assert.ok(got.distanceTo(want) < 1e-5, `fragment ${f} vertex ${v}: ${got.toArray()} vs ${want.toArray()}`);
      box.expandByPoint(want);
      const id = frags.fragId2dbId[f]! & 0xffffff;
      // The id is stored as three bytes, lowest first: 300 becomes 44, 1, 0.
      assert.deepEqual(Array.from(result!.vertexIds.subarray((at + v) * 3, (at + v) * 3 + 3)), [id & 0xff, (id >> 8) & 0xff, id >> 16]);
    }
    at += n;
  });
  // Indices are shifted by the vertices before them: the second triangle by 3, the quad by 6, so
  // its 0, 2, 3 becomes 6, 8, 9.
  assert.deepEqual(Array.from(index), [0, 1, 2, 3, 4, 5, 6, 7, 8, 6, 8, 9]);
  // The quad was made without edge lines and adds none, so the list ends with the second
  // triangle's.
  assert.deepEqual(Array.from(edges), [0, 1, 1, 2, 3, 4, 4, 5]);
  assert.ok(batch.box.min.distanceTo(box.min) < 1e-5 && batch.box.max.distanceTo(box.max) < 1e-5, 'the batch box holds every moved vertex');
});
