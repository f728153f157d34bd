// Seeded random box lists and a walker that checks a built hierarchy against its source.
import assert from 'node:assert/strict';
import type { BoxSource } from '../../../../txvworker/bvh/BoxSource.ts';
import { BVH_AXIS_SHIFT, BVH_TRANSPARENT, type BVHBuilder } from '../../../../txvworker/bvh/BVHBuilder.ts';

export function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

export function randomSource(n: number, seed: number, transparentShare = 0.2, stride = 6): BoxSource {
  const r = rng(seed);
  const boxes = new Float32Array(n * stride);
  const transparent = new Uint8Array(n);
  const polys = new Int32Array(n);
  for (let i = 0; i < n; i++) {
    const x = r() * 1000, y = r() * 1000, z = r() * 100;
    const s = 0.1 + r() * 10;
    boxes.set([x, y, z, x + s, y + s * r(), z + s], i * stride);
    transparent[i] = r() < transparentShare ? 1 : 0;
    polys[i] = (r() * 5000) | 0;
  }
  return {
    getCount: () => n,
    boxes,
    boxStride: stride,
    isTransparent: (i) => transparent[i] === 1,
    getPolygonCount: (i) => polys[i]!,
    hasPolygonCounts: true,
    wantSort: false,
  };
}

/** Walks every node: children inside parents, leaves own disjoint runs that cover all items. */
export function checkHierarchy(b: BVHBuilder, src: BoxSource, leafSize: number): { leaves: number; depth: number } {
  const buf = b.nodes.getRawData();
  const f32 = new Float32Array(buf);
  const i32 = new Int32Array(buf);
  const u16 = new Uint16Array(buf);
  const n = src.getCount();
  assert.deepEqual([...b.primitives].sort((a, c) => a - c), Array.from({ length: n }, (_, i) => i), 'primitives are a permutation');
  const covered = new Uint8Array(n);
  let leaves = 0;
  let depth = 0;
  const stack: [number, number][] = [[0, 0]];
  while (stack.length) {
    const [node, d] = stack.pop()!;
    depth = Math.max(depth, d);
    assert.ok(node < b.nodes.nodeCount, 'node index in range');
    const o = node * 8;
    const count = u16[node * 16 + 14]!;
    const flags = u16[node * 16 + 15]!;
    const contains = (item: number) => {
      const q = item * src.boxStride;
      for (let k = 0; k < 3; k++) {
        assert.ok(f32[o + k]! <= src.boxes[q + k]!, `node ${node} min ${k}`);
        assert.ok(f32[o + 3 + k]! >= src.boxes[q + 3 + k]!, `node ${node} max ${k}`);
      }
      if (flags & BVH_TRANSPARENT) assert.ok(src.isTransparent(item), 'transparent node holds transparent items');
    };
    if (count > 0) {
      leaves++;
      assert.ok(count <= leafSize, 'leaf size');
      for (let k = i32[o + 6]!; k < i32[o + 6]! + count; k++) {
        const item = b.primitives[k]!;
        assert.equal(covered[item], 0, 'each item in one leaf');
        covered[item] = 1;
        contains(item);
      }
    } else if (n > 0) {
      const left = i32[o + 6]!;
      assert.ok(left > node, 'children after their parent');
      assert.ok(((flags >> BVH_AXIS_SHIFT) & 3) <= 2);
      // a child's box lies inside its parent's
      for (const c of [left, left + 1]) {
        for (let k = 0; k < 3; k++) {
          assert.ok(f32[c * 8 + k]! >= f32[o + k]!);
          assert.ok(f32[c * 8 + 3 + k]! <= f32[o + 3 + k]!);
        }
        stack.push([c, d + 1]);
      }
    }
  }
  assert.equal(covered.reduce((a, c) => a + c, 0), n, 'every item in a leaf');
  return { leaves, depth };
}
