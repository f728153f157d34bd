/*
 * Tests simpleUnion, which nests rings directly when they neither cross nor touch and returns null
 * otherwise. Hand-made rings fix the refusals and the nesting; seeded random rings are then
 * compared with clipperUnion by net area and number of outer rings.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { simpleUnion } from '../../../extensions/CompGeom/simpleRings.ts';
import { clipperUnion, ringArea, type OuterWithHoles, type Ring } from '../../../extensions/CompGeom/ClipperAdapter.ts';

const R = (...xy: number[]): Ring => Array.from({ length: xy.length / 2 }, (_, i) => ({ x: xy[2 * i]!, y: xy[2 * i + 1]! }));
/**
 * Area covered by the polygons, outers minus holes, whatever the winding.
 */
const net = (polys: OuterWithHoles[]) => polys.reduce((s, p) => s + Math.abs(ringArea(p.outer)) - p.holes.reduce((h, r) => h + Math.abs(ringArea(r)), 0), 0);

test('nesting shortcut: refuses crossings and contacts, orients and nests the rest', () => {
  const refused: [string, Ring[]][] = [
    ['bow-tie', [R(0, 0, 2, 2, 2, 0, 0, 2)]],
    ['rings touching at a corner', [R(0, 0, 1, 0, 1, 1, 0, 1), R(1, 1, 2, 1, 2, 2, 1, 2)]],
    ['rings sharing an edge', [R(0, 0, 1, 0, 1, 1, 0, 1), R(1, 0, 2, 0, 2, 1, 1, 1)]],
    ['a spike folding back', [R(0, 0, 2, 0, 1, 0, 1, 1)]],
    ['zero area', [R(0, 0, 1, 1, 2, 2)]],
    ['crossing rings', [R(0, 0, 2, 0, 2, 2, 0, 2), R(1, 1, 3, 1, 3, 3, 1, 3)]],
  ];
  for (const [name, rings] of refused) assert.equal(simpleUnion(rings), null, name);

  const nested = simpleUnion([
    R(0, 0, 0, 10, 10, 10, 10, 0, 0, 0), // clockwise, closed by a repeated point
    R(2, 2, 8, 2, 8, 8, 2, 8),
    R(4, 4, 6, 4, 6, 6, 4, 6),
    R(20, 0, 21, 0, 21, 1),
  ])!;
  assert.equal(nested.length, 3, 'outer, island in the hole, separate triangle');
  assert.ok(nested.every((p) => ringArea(p.outer) > 0 && p.holes.every((h) => ringArea(h) < 0)));
  assert.equal(nested[0]!.outer.length, 4, 'closing repeat dropped');
  assert.equal(nested[0]!.holes.length, 1);
  // The 10-square less the 6-square hole, plus the 2-square island and the half-unit triangle:
  // 64.5.
  assert.equal(net(nested), 100 - 36 + 4 + 0.5);
});

test('nesting shortcut agrees with the clipper on random rings', () => {
  let seed = 3;
  // A fixed seed repeats the same 300 cases on each run. The products stay below 2^53, so the
  // sequence is exact.
  const rnd = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
  let answered = 0;
  for (let k = 0; k < 300; k++) {
    const rings: Ring[] = [];
    const count = 1 + Math.floor(rnd() * 3);
    for (let r = 0; r < count; r++) {
      const n = 3 + Math.floor(rnd() * 8), cx = rnd() * 10, cy = rnd() * 10, rad = 0.5 + rnd() * 5;
      const wild = rnd() < 0.3;
      rings.push(Array.from({ length: n }, (_, i) => {
        // Ordered angles walk once round the centre; random ones jump about and often make the
        // ring cross itself.
        const a = wild ? rnd() * 6.3 : (i / n) * Math.PI * 2;
        const rr = rad * (0.6 + 0.4 * rnd());
        return { x: Math.round((cx + rr * Math.cos(a)) * 1000) / 1000, y: Math.round((cy + rr * Math.sin(a)) * 1000) / 1000 };
      }));
    }
    const fast = simpleUnion(rings);
    if (!fast) continue;
    answered++;
    const slow = clipperUnion(rings).polygons;
    assert.ok(Math.abs(net(fast) - net(slow)) < 1e-6, `case ${k}: ${net(fast)} vs ${net(slow)}`);
    assert.equal(fast.length, slow.length, `case ${k}: outer ring count`);
  }
  // Refused cases are skipped above, so without this a shortcut that refused everything would
  // pass.
  assert.ok(answered > 50, `${answered} cases answered by the shortcut`);
});
