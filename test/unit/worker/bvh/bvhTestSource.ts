// Seeded random box lists and a walker that checks a built hierarchy against its source.
import assert from 'node:assert/strict';
import type { BoxSource } from '../../../../txvworker/bvh/BoxSource.ts';
import { BvhNodeView } from '../../../../txvworker/protocol/bvhFormat.ts';

/**
 * Seeded numbers become boxes with flags and polygon counts, in the shape the builder reads. After
 * a build, the checker walks the nodes from the root and asserts that boxes nest, that items are
 * covered once and that the transparency flag holds downwards. It returns the leaf count and the
 * depth for the caller's own checks.
 */
export function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53, so it is exact before being cut to 32 bits. The result lies
    // in [0, 1).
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
    // The draws come in a fixed order per item, so adding one changes every later box of the same
    // seed.
    const x = r() * 1000, y = r() * 1000, z = r() * 100;
    const s = 0.1 + r() * 10;
    // The y side may be almost flat, but no maximum lies below its minimum. With a stride above 6
    // the extra floats stay 0.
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
export function checkHierarchy(nodes: ArrayBuffer, primitives: Int32Array, src: BoxSource, leafSize: number): { leaves: number; depth: number } {
  const view = new BvhNodeView(nodes);
  const n = src.getCount();
  assert.deepEqual([...primitives].sort((a, c) => a - c), Array.from({ length: n }, (_, i) => i), 'primitives are a permutation');
  const covered = new Uint8Array(n);
  const box = new Float64Array(6);
  const child = new Float64Array(6);
  let leaves = 0;
  let depth = 0;
  const stack: [number, number][] = [[0, 0]];
  while (stack.length) {
    const [node, d] = stack.pop()!;
    depth = Math.max(depth, d);
    assert.ok(node < view.nodeCount, 'node index in range');
    view.getBox(node, box);
    if (view.isLeaf(node)) {
      // An empty source still has a root leaf, which would fail the size check below.
      if (n === 0) break;
      leaves++;
      const count = view.itemCount(node);
      assert.ok(count >= 1 && count <= leafSize, 'leaf size');
      for (let k = view.firstItem(node); k < view.firstItem(node) + count; k++) {
        const item = primitives[k]!;
        // Overlapping leaf runs show up here as an item met twice.
        assert.equal(covered[item], 0, 'each item in one leaf');
        covered[item] = 1;
        const q = item * src.boxStride;
        for (let a = 0; a < 3; a++) {
          // There is no tolerance: a node box smaller than its item by mere rounding fails.
          assert.ok(box[a]! <= src.boxes[q + a]!, `node ${node} min ${a}`);
          assert.ok(box[3 + a]! >= src.boxes[q + 3 + a]!, `node ${node} max ${a}`);
        }
        if (view.isTransparent(node)) assert.ok(src.isTransparent(item), 'transparent node holds transparent items');
      }
    } else {
      const left = view.leftChild(node);
      // As children have higher numbers than their parent, the walk cannot go round in circles.
      assert.ok(left > node, 'children after their parent');
      assert.ok(view.splitAxis(node) <= 2);
      // Only the left child is stored; the right one is the node after it.
      for (const c of [left, left + 1]) {
        view.getBox(c, child);
        for (let a = 0; a < 3; a++) {
          assert.ok(child[a]! >= box[a]!, 'child inside its parent');
          assert.ok(child[3 + a]! <= box[3 + a]!, 'child inside its parent');
        }
        if (view.isTransparent(node)) assert.ok(view.isTransparent(c), 'transparency holds below');
        stack.push([c, d + 1]);
      }
    }
  }
  assert.equal(covered.reduce((a, c) => a + c, 0), n, 'every item in a leaf');
  return { leaves, depth };
}
