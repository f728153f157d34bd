// The BVH builder: a hierarchy that holds every box once, inside every node above it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BVHBuilder, BVH_NODE_BYTES, BVH_TRANSPARENT } from '../../../../txvworker/bvh/BVHBuilder.ts';
import { checkHierarchy, randomSource } from './bvhTestSource.ts';

// Each test builds a tree from a seeded or hand-set box list and hands the raw nodes and the item
// order to a shared checker, which walks the whole tree. What the checker cannot know, such as
// depth, buffer size and flag positions, is asserted here.
test('hierarchies over random boxes, by option', () => {
  const cases = [
    { n: 1, seed: 1, opts: {} },
    { n: 7, seed: 2, opts: {} },
    { n: 1000, seed: 3, opts: {} },
    { n: 1000, seed: 4, opts: { leafSize: 1 } },
    { n: 2000, seed: 5, opts: { leafSize: 32, bins: 4 } },
    { n: 500, seed: 6, opts: { separateTransparent: false } },
    { n: 300, seed: 7, opts: { maxLeafPolygons: 1 }, leaf: 8 },
    { n: 300, seed: 8, opts: {}, stride: 7 },
  ];
  for (const c of cases) {
    const src = randomSource(c.n, c.seed, 0.2, c.stride ?? 6);
    const b = new BVHBuilder(src);
    b.build(c.opts);
    // The 8 has to match the builder's own default leaf size.
    const leafSize = (c.opts as { leafSize?: number }).leafSize ?? 8;
    const { leaves, depth } = checkHierarchy(b.nodes.getRawData(), b.primitives, src, leafSize);
    assert.equal(b.nodes.getRawData().byteLength, b.nodes.nodeCount * BVH_NODE_BYTES);
    // For 1000 boxes the bound is about 43.9, while a tree that splits off one box at a time would
    // be 999 deep.
    assert.ok(depth < 4 * Math.log2(c.n + 2) + 4, `depth ${depth} for ${c.n}`);
    if ((c.opts as { maxLeafPolygons?: number }).maxLeafPolygons === 1) assert.equal(leaves, c.n, 'polygon cap makes single-item leaves');
  }
});

test('opaque and transparent items go under separate children of the root', () => {
  const src = randomSource(400, 11, 0.3);
  const b = new BVHBuilder(src);
  b.build({});
  // A node takes 32 bytes, that is 8 ints or 16 shorts. Int 6 of the root is its left child, and
  // short 15 of each node holds its flags. The root holds both kinds and so must not be flagged.
  const i32 = new Int32Array(b.nodes.getRawData());
  const u16 = new Uint16Array(b.nodes.getRawData());
  assert.equal(i32[6], 1);
  assert.equal(u16[15]! & BVH_TRANSPARENT, 0);
  assert.equal(u16[1 * 16 + 15]! & BVH_TRANSPARENT, 0);
  assert.equal(u16[2 * 16 + 15]! & BVH_TRANSPARENT, BVH_TRANSPARENT);
  checkHierarchy(b.nodes.getRawData(), b.primitives, src, 8);
});

test('degenerate inputs: no boxes, identical boxes', () => {
  const empty = new BVHBuilder(randomSource(0, 1));
  empty.build({});
  assert.equal(empty.nodes.nodeCount, 1);
  assert.equal(new Int32Array(empty.nodes.getRawData())[6], -1);
  assert.equal(empty.primitives.length, 0);

  const same = randomSource(100, 2, 0);
  const boxes = same.boxes as Float32Array;
  // Identical boxes have no centre-based split between them, yet 100 items still need at least 13
  // leaves of 8.
  for (let i = 0; i < 100; i++) boxes.set([1, 1, 1, 2, 2, 2], i * 6);
  const b = new BVHBuilder(same);
  b.build({});
  checkHierarchy(b.nodes.getRawData(), b.primitives, same, 8);
});
