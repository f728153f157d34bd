// The page's geometry → fragments lookup, rebuilt from the reply's pack ids and entity indexes,
// against the worker's own `mesh2frag` over seeded random fragment lists.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { zipSync } from 'fflate';
import { SvfPackage } from '../../../../txvworker/svf/SvfPackage.ts';
import { MeshFragmentIndex, replyFragmentList } from '../../../../txvworker/protocol/meshFragments.ts';
import type { FragmentList } from '../../../../txvworker/protocol/svfMessages.ts';
import { rng } from '../../seededRandom.ts';

/** A fragment list of `n` fragments over `packs` packs, geometry shared as `shareChance` says. */
function randomFragments(random: () => number, n: number, packs: number, shareChance: number, spread = 7): FragmentList {
  const packIds = new Int32Array(n);
  const entityIndexes = new Int32Array(n);
  const next = new Array<number>(packs).fill(0);
  for (let i = 0; i < n; i++) {
    // pack ids are sparse and out of order, as a package may number its packs
    const p = Math.floor(random() * packs);
    packIds[i] = p * spread + (p % 3);
    entityIndexes[i] = next[p] && random() < shareChance ? Math.floor(random() * next[p]!) : next[p]!++;
  }
  const fill = (k: number) => new Float32Array(n * k);
  return {
    totalLength: n, length: n, numLoaded: 0, boxes: fill(6), transforms: fill(12), materials: new Int32Array(n),
    geomDataIndexes: new Int32Array(n), packIds, entityIndexes, fragId2dbId: Int32Array.from({ length: n }, (_, i) => Math.floor(i / 3)),
    visibilityFlags: new Uint16Array(n).fill(1),
  };
}

const CASES = [
  { name: 'no shared geometry, one pack', n: 50, packs: 1, share: 0 },
  { name: 'shared geometry over several packs', n: 400, packs: 9, share: 0.4 },
  { name: 'mostly instances', n: 300, packs: 3, share: 0.9 },
  { name: 'many packs of few fragments', n: 1000, packs: 300, share: 0.2 },
  { name: 'pack ids far apart, past any table', n: 500, packs: 40, share: 0.3, spread: 100_003 },
  { name: 'empty list', n: 0, packs: 1, share: 0 },
];

test('the lookup rebuilt from pack ids and entity indexes is the worker\'s mesh2frag, with and without objectIds', () => {
  for (const [seed, c] of CASES.entries()) {
    const random = rng(101 + seed);
    const pkg = new SvfPackage(zipSync({ 'a.txt': new Uint8Array(1) }), 'x/');
    pkg.fragments = randomFragments(random, c.n, c.packs, c.share, c.spread);
    pkg.calculateMesh2Frag(pkg.fragments);
    const views: [string, FragmentList][] = [['all', pkg.fragments]];
    if (c.n) {
      // objectIds keeps a random third of the objects and rebuilds the map for them
      const ids = [...new Set(pkg.fragments.fragId2dbId)].filter(() => random() < 0.33);
      const filtered = new SvfPackage(zipSync({ 'a.txt': new Uint8Array(1) }), 'x/');
      filtered.fragments = randomFragments(rng(101 + seed), c.n, c.packs, c.share, c.spread);
      filtered.geompacks = [...new Set(filtered.fragments.packIds)].map((p) => ({ id: String(p), uri: `${p}.pf`, usize: 1 }));
      filtered.postLoadOfObjectIds(ids);
      assert.ok(filtered.fragments!.length < c.n, `${c.name}: the filter dropped fragments`);
      views.push(['objectIds', filtered.fragments!]);
    }
    for (const [which, f] of views) {
      const reply = replyFragmentList(f);
      assert.ok(!('mesh2frag' in reply), `${c.name} (${which}): the reply leaves the map out`);
      const index = new MeshFragmentIndex(reply.packIds, reply.entityIndexes, reply.length);
      const worker = f.mesh2frag!;
      assert.deepEqual(index.toRecord(), worker, `${c.name} (${which})`);
      // every key the page asks with, as the pack's id text
      for (const key of Object.keys(worker)) {
        const [p, e] = key.split(':').map(Number) as [number, number];
        assert.deepEqual(index.get(String(p), e), worker[key], `${c.name} (${which}) ${key}`);
      }
    }
  }
});

test('a geometry is taken in once; keys the worker would not write find nothing', () => {
  // fragments 0 and 2 share geometry 4 of pack 12; fragment 1 is geometry 0 of pack 3
  const index = new MeshFragmentIndex(Int32Array.of(12, 3, 12), Int32Array.of(4, 0, 4), 3);
  assert.deepEqual(index.get('12', 4), [0, 2]);
  for (const [pack, entity] of [['012', 4], ['12.0', 4], [' 12', 4], ['12', 5], ['4', 12], ['', 0]] as const) {
    assert.equal(index.get(pack, entity), undefined, `${pack}:${entity}`);
    assert.deepEqual(index.take(pack, entity), [], `${pack}:${entity}`);
  }
  assert.deepEqual(index.take('12', 4), [0, 2]);
  assert.equal(index.get('12', 4), null, 'nulled once taken in');
  assert.deepEqual(index.take('12', 4), [], 'a second time finds nothing');
  assert.deepEqual(index.take(3, 0), [1]);
  assert.deepEqual(index.toRecord(), { '12:4': null, '3:0': null });
});
