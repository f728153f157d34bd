/*
 * Exercises the lookup structures used by the geometry code: a quadtree of points or segments, an
 * interval tree for point-in-polygon tests and a pool that merges nearby vertices. Several cases
 * pin down exact behaviour, such as split positions, return values and log texts, so a change in
 * any of these shows up here. Queries are compared with brute-force answers over the same data.
 * Tests that replace console methods or set the platform global put them back in a finally block,
 * because later tests share both.
 */
import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import { QuadTree, crosses, type Segment } from '../../../extensions/CompGeom/QuadTree.ts';
import { IntervalTree } from '../../../extensions/CompGeom/IntervalTree.ts';
import { UniquePointList } from '../../../extensions/CompGeom/UniquePointList.ts';
import { Point } from '../../../extensions/CompGeom/Point.ts';

const box = (x0: number, y0: number, x1: number, y1: number) => ({ min: { x: x0, y: y0 }, max: { x: x1, y: y1 } });

/**
 * Silences one console method and records its calls; the caller must restore the returned mock.
 */
function capture(method: 'warn' | 'error') {
  return mock.method(console, method, () => {});
}

test('quadtree keeps 16 items in a leaf and splits at the 17th in child order', () => {
  const t = new QuadTree<{ x: number; y: number }>(0, 0, 100, 100, 0);
  // Points run down a diagonal from (5, 90) to (85, 10), so each x and each y occurs once and the
  // medians are unambiguous.
  const pts = Array.from({ length: 17 }, (_, i) => ({ x: 5 + i * 5, y: 90 - i * 5 }));
  for (let i = 0; i < 16; i++) t.addItem(pts[i]!);
  assert.equal(t.children, null);
  assert.equal(t.addItem(pts[16]!), 17);
  assert.ok(t.children);
  // 10th smallest x is 50, 10th smallest y is 55; the split sits 1e-20 below both.
  const c = (t as QuadTree).children!;
  // At this size a double cannot hold the 1e-20, so the limits compare equal to 50 and 55. That is
  // why the points with x = 50 or y = 55 touch children on both sides of a split line.
  assert.deepEqual([c[0]!.maxx, c[0]!.maxy], [50 - 1e-20, 55 - 1e-20]);
  assert.deepEqual([c[0]!.minx, c[0]!.miny, c[2]!.maxx, c[2]!.maxy], [0, 0, 100, 100]);
  const contains = (n: QuadTree, p: { x: number; y: number }) => p.x >= n.minx && p.x <= n.maxx && p.y >= n.miny && p.y <= n.maxy;
  // Lower left, lower right, upper right, upper left.
  assert.deepEqual(c.map((n) => [n.minx < 50, n.miny < 50]), [[true, true], [false, true], [false, false], [true, false]]);
  // The median items lie on the split lines: they touch two children and stay at the root.
  const onSplit = (p: { x: number; y: number }) => p.x === 50 || p.y === 55;
  for (const p of pts) {
    const holders = c.filter((n) => n.items.includes(p));
    if (onSplit(p)) {
      assert.ok(t.items.includes(p) && holders.length === 0, `${p.x},${p.y} stays at the root`);
      continue;
    }
    assert.equal(holders.length, 1, `${p.x},${p.y} stored once`);
    assert.ok(contains(holders[0]!, p));
  }
  // Two points stay at the root, (50, 45) and (55, 55); the other 15 go to children.
  assert.equal(t.items.length, pts.filter(onSplit).length);
  assert.equal(t.itemCount, 17);
});

test('quadtree split point: none at the minimum corner, one at an inner cluster', () => {
  const corner = new QuadTree(0, 0, 100, 100, 0);
  // With all items at the minimum corner a split could separate nothing, so the leaf grows past
  // its usual 16 items.
  for (let i = 0; i < 18; i++) corner.addItem({ x: 0, y: 0 });
  assert.equal(corner.children, null, 'no split point');
  assert.equal(corner.items.length, 18);

  const inner = new QuadTree(0, 0, 100, 100, 0);
  for (let i = 0; i < 17; i++) inner.addItem({ x: 40, y: 60 });
  assert.ok(inner.children);
  assert.equal(inner.items.length, 17, 'every item touches all four children');
  assert.equal((inner as QuadTree).children![0]!.maxx, 40);
});

test('quadtree subdivide errors and deleteItem of a missing item', () => {
  const errors = capture('error');
  const warns = capture('warn');
  try {
    const empty = new QuadTree(0, 0, 10, 10);
    empty.subdivide();
    assert.equal(errors.mock.calls[0]!.arguments[0], 'Attempt to subdivide empty node');

    const t = new QuadTree<{ x: number; y: number }>(0, 0, 100, 100, 0);
    // 37 and 53 share no factor with 100, so the 40 points have distinct x and distinct y values,
    // and there are enough of them to split the root.
    const items = Array.from({ length: 40 }, (_, i) => ({ x: (i * 37) % 100, y: (i * 53) % 100 }));
    for (const p of items) t.addItem(p);
    t.subdivide();
    assert.equal(errors.mock.calls[1]!.arguments[0], 'Attempt to subdivide already split node');

    // The corner where the four children meet touches them all, so this item is stored at the root
    // and deleting it exercises that path.
    const straddler = { x: t.children![0]!.maxx, y: t.children![0]!.maxy };
    t.addItem(straddler);
    assert.ok(t.items.includes(straddler));
    assert.equal(t.deleteItem(straddler), 1);
    assert.equal(t.itemCount, 40);

    // Clears earlier warnings so that the count below belongs to the failed delete alone.
    warns.mock.resetCalls();
    assert.equal(t.deleteItem({ x: 1, y: 1 }), 0);
    let levels = 0;
    // Follows the path the delete takes, from the root into the child that holds (1, 1), and
    // counts the nodes that have children.
    for (let n: QuadTree<{ x: number; y: number }> | undefined = t; n?.children; n = n.children.find((c) => c.intersectsItem({ x: 1, y: 1 }))) levels++;
    assert.equal(warns.mock.callCount(), levels, 'one warning per level with children');
    assert.equal(warns.mock.calls[0]!.arguments[0], 'Did not find item to delete. Something is wrong.');
    assert.equal(t.deleteItem({ x: 500, y: 500 }), 0, 'outside the bounds');
  } finally {
    errors.mock.restore();
    warns.mock.restore();
  }
});

test('quadtree queries: enumInBox tests items, enumNearItems does not', () => {
  const t = new QuadTree<Segment>(0, 0, 100, 100, 0);
  const segs: Segment[] = [];
  for (let i = 0; i < 200; i++) {
    // Start points stay below 95 and the segments extend by 4 and 3, so they all fit inside the
    // 100 × 100 tree.
    const x = (i * 7.3) % 95, y = (i * 13.1) % 95;
    segs.push({ v1: { x, y }, v2: { x: x + 4, y: y + 3 } });
  }
  for (const s of segs) t.addItem(s);
  const got = new Set<Segment>();
  t.enumInBox(20, 20, 30, 40, (s) => got.add(s));
  // Brute force by bounding box. A diagonal segment can overlap the query box that way and still
  // pass its corner, hence the allowance of 4 below.
  const want = segs.filter((s) => Math.max(s.v1.x, s.v2.x) >= 20 && Math.min(s.v1.x, s.v2.x) <= 30 &&
    Math.max(s.v1.y, s.v2.y) >= 20 && Math.min(s.v1.y, s.v2.y) <= 40);
  // These segments are short and diagonal: box overlap and segment overlap agree except at corners.
  for (const s of got) assert.ok(want.includes(s));
  assert.ok(got.size >= want.length - 4 && got.size > 5);
  const probe = segs[0]!;
  const near: Segment[] = [];
  // Hands over what the visited nodes hold without testing each item, so callers must filter; the
  // probe itself is among the results.
  t.enumNearItems(probe, (s) => near.push(s));
  assert.ok(near.includes(probe));
  assert.ok(near.length >= got.size || near.some((s) => !got.has(s)), 'untested node contents');
});

const square = (ccw: boolean): Segment[] => {
  const p = ccw ? [[0, 0], [1, 0], [1, 1], [0, 1]] : [[0, 0], [0, 1], [1, 1], [1, 0]];
  return p.map((a, i) => {
    const b = p[(i + 1) % 4]!;
    return { v1: { x: a[0]!, y: a[1]! }, v2: { x: b[0]!, y: b[1]! } };
  });
};

test('point in polygon with segment items, on the left edge by orientation', () => {
  for (const ccw of [true, false]) {
    const t = new QuadTree<Segment>(-1, -1, 2, 2, 0);
    for (const s of square(ccw)) t.addItem(s);
    assert.equal(t.pointInPolygon(0.5, 0.5), true);
    assert.equal(t.pointInPolygon(1.5, 0.5), false);
    // Counter-clockwise, the left edge runs down from (0, 1) to (0, 0); clockwise it runs up. A
    // point exactly on it counts as inside in the first case and outside in the second.
    assert.equal(t.pointInPolygon(0, 0.5), ccw, `left edge, ${ccw ? 'counter-clockwise' : 'clockwise'}`);
  }
});

test('interval tree: split rules and agreement with a brute-force crossing count', () => {
  const tri = [{ x: 0, y: 0 }, { x: 4, y: 0 }, { x: 2, y: 3 }];
  const triTree = new IntervalTree(tri, [{ p1: 0, p2: 1 }, { p1: 1, p2: 2 }, { p1: 2, p2: 0 }], box(0, 0, 4, 3));
  triTree.build();
  assert.ok(triTree.root!.left || triTree.root!.right, 'triangle with height is split');
  const two = new IntervalTree(tri, [{ p1: 0, p2: 1 }, { p1: 1, p2: 2 }], box(0, 0, 4, 3));
  two.build();
  // Two edges stay in one node, while the three of the triangle were split.
  assert.equal(two.root!.left, null);
  assert.equal(two.root!.right, null);
  const flat = [{ x: 0, y: 1 }, { x: 1, y: 1 }, { x: 2, y: 1 }, { x: 3, y: 1 }];
  const level = new IntervalTree(flat, [{ p1: 0, p2: 1 }, { p1: 1, p2: 2 }, { p1: 2, p2: 3 }], box(0, 1, 3, 1));
  level.build();
  // Three edges at the same height leave nothing to divide, so the root stays a leaf.
  assert.equal(level.root!.left, null);

  // A star polygon with 40 points, queried on a grid including its vertices' heights.
  const pts = Array.from({ length: 40 }, (_, i) => {
    const a = (i / 40) * Math.PI * 2, r = i % 2 ? 3 : 10;
    return { x: Math.round(r * Math.cos(a) * 100) / 100, y: Math.round(r * Math.sin(a) * 100) / 100 };
  });
  const edges = pts.map((_, i) => ({ p1: i, p2: (i + 1) % 40 }));
  const tree = new IntervalTree(pts, edges, box(-10, -10, 10, 10));
  tree.build();
  for (let gx = -11; gx <= 11; gx += 0.5) {
    // Heights taken from the vertices are the hard case: the test ray passes exactly through
    // corners, where a crossing could be counted twice or missed.
    for (const gy of [...pts.map((p) => p.y), -7.25, 0.1, 5.5]) {
      let inside = false;
      for (const e of edges) {
        const a = pts[e.p1]!, b = pts[e.p2]!;
        // Even-odd rule: each edge crossed flips the answer.
        if (crosses(a.x, a.y, b.x, b.y, gx, gy)) inside = !inside;
      }
      assert.equal(tree.pointInPolygon(gx, gy), inside, `${gx},${gy}`);
    }
  }
});

test('vertex pool merges within the tolerance and follows its grid', () => {
  const pool = new UniquePointList(box(0, 0, 1, 1), 0.01);
  const cases: [number, number, number][] = [
    [0, 0, 0],
    [0.005, 0, 0],
    [0.02, 0, 1],
    // Within 0.01 of (0.02, 0), one grid cell away: the nearest vertex of the 3 x 3 cells wins.
    [0.015, 0, 1],
    [0.035, 0, 2],
  ];
  // Order matters, since each lookup may add a vertex that later ones find. (0.015, 0) is 0.015
  // from vertex 0 but 0.005 from vertex 1, so it gets id 1.
  for (const [x, y, id] of cases) assert.equal(pool.findOrAddPoint(x, y).id, id, `${x},${y}`);

  const lone = new UniquePointList(box(0, 0, 1, 1), 0.01);
  lone.findOrAddPoint(0, 0);
  assert.equal(lone.findOrAddPoint(0.015, 0).id, 1, '0.015 away from the only vertex');

  const coarse = new UniquePointList(box(0, 0, 1, 1), 1);
  const a = coarse.findOrAddPoint(0.1, 0.1);
  // About 1.13 from the first point, beyond the tolerance of 1, so it becomes a vertex of its own.
  const b = coarse.findOrAddPoint(0.9, 0.9);
  assert.notEqual(a, b);
  const c = coarse.findOrAddPoint(0.1, 0.1);
  assert.notEqual(c, a, 'the cell remembers only its newest vertex');
  assert.equal(c.id, 2);

  const dflt = new UniquePointList(box(0, 0, 3, 4));
  // Without a tolerance the pool takes a millionth of the box diagonal, here 5 for a 3 × 4 box.
  assert.equal(dflt.precisionTolerance, 1e-6 * 5);
});

test('vertex pool ids, delete and compact', () => {
  const pool = new UniquePointList(box(0, 0, 10, 10), 0.1, null, true);
  const v = pool.findOrAddPoint(1, 1, 7);
  // Same position, so the ids join the existing vertex: 7 is not repeated, 8 is added and the
  // change is flagged.
  pool.findOrAddPoint(1, 1, [7, 8]);
  assert.deepEqual(v.dbIds, [7, 8]);
  assert.equal(v.dbIdsChanged, true);
  assert.ok(v instanceof Point);
  const w = pool.findOrAddPoint(5, 5);
  assert.equal(w.dbIdsChanged, false, 'no ids given');
  const x = pool.findOrAddPoint(9, 9);
  const found: unknown[] = [];
  pool.enumInBox(4, 4, 10, 10, (p) => found.push(p));
  assert.deepEqual(found.sort(), [w, x].sort());
  pool.delete(w);
  const slots: unknown[] = [];
  pool.forEach((p) => slots.push(p));
  // Deleting leaves a hole, so the ids of the other vertices still match their slots, and forEach
  // passes undefined for it.
  assert.deepEqual(slots, [v, undefined, x]);
  found.length = 0;
  pool.enumInBox(4, 4, 10, 10, (p) => found.push(p));
  assert.deepEqual(found, [x]);
  pool.compact();
  // Compacting closes the hole: x moves from slot 2 to slot 1 and keeps its former id in oldid,
  // from which outside references can be remapped.
  assert.deepEqual([x.id, x.oldid], [1, 2]);
  assert.equal(pool.pts.length, 2);

  class Tagged extends Point {
    tag = 'mine';
  }
  const custom = new UniquePointList(box(0, 0, 1, 1), 0.1, Tagged);
  assert.equal((custom.findOrAddPoint(0.5, 0.5) as Tagged).tag, 'mine');
});

test('quadtree problems go to the platform logger when the platform is on the page', () => {
  const g = globalThis as { Quorvex?: unknown };
  const seen: unknown[] = [];
  const logger = { warn: (...a: unknown[]) => seen.push(['warn', ...a]), error: (...a: unknown[]) => seen.push(['error', ...a]) };
  g.Quorvex = { Viewing: { Private: { logger } } };
  try {
    new QuadTree(0, 0, 1, 1).subdivide();
    assert.deepEqual(seen, [['error', 'Attempt to subdivide empty node']]);
  } finally {
    // Left in place, the global would send the messages of later tests to this logger instead of
    // the console.
    delete g.Quorvex;
  }
});
