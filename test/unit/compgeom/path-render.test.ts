/*
 * Runs the stroke, fill and clip operations of Path2D against a fake render context and checks the
 * segments and triangles that come out. Small helpers build polygon paths; a drawing call turns
 * them into line segments or triangles, maps them with the context's transform and hands them
 * over, and Recorder keeps them as plain arrays. Filled shapes are compared by total triangle
 * area, which does not depend on how they were cut up. Records accumulate, so a new Recorder
 * separates one drawing from the next. Fills can also leave a cache on the path, so the order of
 * fills on one path matters.
 */
import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import THREE from 'three';
import { Path2D, type PathRenderTarget } from '../../../extensions/CompGeom/Path2D.ts';

/**
 * Slots 0 to 3 hold the two end points, 5 the width, 6 the colour and 9 the viewport id; the
 * checks below pick values out by position.
 */
type Seg = [number, number, number, number, number, number, number, number, number, number, number];

/** A render context that records what the path operations hand it; its transform is x·s + dx, y·s + dy. */
class Recorder implements PathRenderTarget {
  segments: Seg[] = [];
  triangles: { vertices: number[]; indices: number[]; color: number }[] = [];
  flushes: number[] = [];
  /**
   * Differs from 0 so that a forwarded id can be told from the 0 that a null viewport gives.
   */
  currentVpId: number | null = 3;
  m = { s: 1, dx: 0, dy: 0 };
  currentVbb = { addSegment: (...a: Seg) => { this.segments.push(a); } };
  getCurrentTransform() { return this.m; }
  tx(x: number, _y: number, m: unknown) { const t = m as Recorder['m']; return x * t.s + t.dx; }
  ty(_x: number, y: number, m: unknown) { const t = m as Recorder['m']; return y * t.s + t.dy; }
  /**
   * Two opposite corners are enough for a scale with a shift, and expandByPoint sorts them even if
   * the scale is negative. The result box is emptied first because the caller may pass one that is
   * already in use.
   */
  transformBox(box: THREE.Box2, m: unknown, result: THREE.Box2) {
    result.makeEmpty();
    for (const [x, y] of [[box.min.x, box.min.y], [box.max.x, box.max.y]]) result.expandByPoint(new THREE.Vector2(this.tx(x!, y!, m), this.ty(x!, y!, m)));
    return result;
  }
  flushBuffer(n: number) { this.flushes.push(n); }
  addPolyTriangle(vertices: ArrayLike<number>, indices: ArrayLike<number>, color: number) {
    // Copies both arrays, so a later change to the caller's buffers cannot alter what was
    // recorded.
    this.triangles.push({ vertices: Array.from(vertices), indices: Array.from(indices), color });
  }
  lines() { return this.segments.map((s) => s.slice(0, 4)); }
}

/**
 * Needs at least one point: the first becomes the moveTo, the others lineTos. The start is not
 * repeated at the end, so a closed ring relies on closePath for its last edge.
 */
function poly(pts: number[][], close = true, tol?: number): Path2D {
  const p = new Path2D(tol);
  p.moveTo(pts[0]![0]!, pts[0]![1]!);
  for (const q of pts.slice(1)) p.lineTo(q[0]!, q[1]!);
  if (close) p.closePath();
  return p;
}
const rect = (x0: number, y0: number, x1: number, y1: number, tol?: number) => poly([[x0, y0], [x1, y0], [x1, y1], [x0, y1]], true, tol);
/**
 * Sums absolute areas, so the winding of the triangles does not matter. Overlapping triangles
 * count twice and would push the sum above the expected area. Indices count vertices, hence the
 * factor 2 into the flat x, y array.
 */
const triArea = (v: number[], idx: number[]) => {
  let a = 0;
  for (let t = 0; t < idx.length; t += 3) {
    const [i, j, k] = [idx[t]! * 2, idx[t + 1]! * 2, idx[t + 2]! * 2];
    a += Math.abs((v[j]! - v[i]!) * (v[k + 1]! - v[i + 1]!) - (v[k]! - v[i]!) * (v[j + 1]! - v[i + 1]!)) / 2;
  }
  return a;
};

test('stroke without clip: zero-length dots, closing segments, arguments passed through', () => {
  const dot = poly([[0, 0], [0, 0]], false);
  let ctx = new Recorder();
  dot.stroke(ctx, 2, 0xff0000, 12, 4, null, false, 9);
  // Width 2 lands before the colour, the 3 comes from the recorder's viewport id and the final 9
  // is the last argument of stroke.
  assert.deepEqual(ctx.segments, [[0, 0, 0, 0, 0, 2, 0xff0000, 12, 4, 3, 9]]);
  assert.deepEqual(ctx.flushes, [4]);
  ctx = new Recorder();
  dot.stroke(ctx, 2, 1, 1, 0, null, true, 0);
  assert.equal(ctx.segments.length, 0, 'flattening drops the lineTo first');

  const ab = new Path2D();
  // The repeated (1, 0) adds no segment here, unlike the lone dot above, and closePath adds the
  // edge back to (0, 0).
  ab.moveTo(0, 0); ab.lineTo(1, 0); ab.lineTo(1, 0); ab.closePath();
  ctx = new Recorder();
  ctx.currentVpId = null;
  ab.stroke(ctx, 1, 1, 1, 0, null, false, 0);
  assert.deepEqual(ctx.lines(), [[0, 0, 1, 0], [1, 0, 0, 0]]);
  assert.equal(ctx.segments[0]![9], 0, 'no viewport gives 0');

  ctx = new Recorder();
  // Under this transform the corner (1, 0) becomes 1·2 + 10 = 12 on x and stays 0 on y.
  ctx.m = { s: 2, dx: 10, dy: 0 };
  rect(0, 0, 1, 1).stroke(ctx, 1, 1, 1, 0, null, true, 0);
  assert.deepEqual(ctx.lines(), [[10, 0, 12, 0], [12, 0, 12, 2], [12, 2, 10, 2], [10, 2, 10, 0]]);
});

test('strokeFlattedPath refuses curves with one console error per code', () => {
  // Replaces console.error for this test only; the restore in the finally block also runs when an
  // assertion throws, so later tests get the real one back.
  const err = mock.method(console, 'error', () => {});
  try {
    const p = new Path2D();
    // The current point stays at (0, 0) when the curve is refused, so the line runs from there to
    // (3, 0). If the four curve operands were not skipped, the lineTo would read (1, 1) as its
    // target.
    p.moveTo(0, 0); p.quadraticCurveTo(1, 1, 2, 0); p.lineTo(3, 0);
    const ctx = new Recorder();
    p.strokeFlattedPath(ctx, p, 1, 1, 1, 0, false, 0);
    assert.deepEqual(err.mock.calls.map((c) => c.arguments[0]), ['Path must be flattened before rendering']);
    assert.deepEqual(ctx.lines(), [[0, 0, 3, 0]], 'the curve draws nothing; its operands are stepped over');
  } finally {
    err.mock.restore();
  }
});

test('strokeClipperContour: closed rings start with the closing segment', () => {
  const ring = [{ x: 0, y: 0 }, { x: 1, y: 0 }, { x: 1, y: 1 }, { x: 0, y: 1 }];
  const p = new Path2D();
  let ctx = new Recorder();
  p.strokeClipperContour(ctx, ring, false, 5, 2, 1, 0, 7, 0, false);
  assert.deepEqual(ctx.lines(), [[0, 1, 0, 0], [0, 0, 1, 0], [1, 0, 1, 1], [1, 1, 0, 1]]);
  assert.deepEqual(ctx.segments[0]!.slice(5, 10), [2, 5, 1, 0, 7], 'colour before width in the arguments');
  ctx = new Recorder();
  // With the third argument true the ring is an open polyline: four points give three segments and
  // no closing one.
  p.strokeClipperContour(ctx, ring, true, 5, 2, 1, 0, 7, 0, false);
  assert.equal(ctx.segments.length, 3);
});

test('stroke with a clip path: cancelled, unclipped and clipped subpaths', () => {
  const clip = rect(0, 0, 10, 10);
  // A rectangle that contains the clip region draws nothing.
  let ctx = new Recorder();
  // The outline of this rectangle runs wholly outside the region, so there is nothing to stroke.
  rect(-5, -5, 15, 15).stroke(ctx, 1, 1, 1, 0, clip, false, 0);
  assert.equal(ctx.segments.length, 0);

  // Inside the rectangular region: drawn unclipped; far away: dropped; across: clipped.
  const p = new Path2D(0.001);
  // Three subpaths in one path show that the decision is made for each subpath and not once for
  // the whole path.
  p.moveTo(2, 2); p.lineTo(3, 2);
  p.moveTo(50, 50); p.lineTo(60, 50);
  p.moveTo(5, 5); p.lineTo(20, 5);
  ctx = new Recorder();
  p.stroke(ctx, 1, 1, 1, 0, clip, false, 0);
  const lines = ctx.lines();
  assert.deepEqual(lines[0], [2, 2, 3, 2]);
  assert.equal(lines.length, 2);
  const cut = lines[1]!;
  // Taking the minimum and maximum of x keeps the check independent of the direction in which the
  // clipped line is returned.
  assert.deepEqual([Math.min(cut[0]!, cut[2]!), Math.max(cut[0]!, cut[2]!), cut[1], cut[3]], [5, 10, 5, 5], 'open polyline cut at the border');

  // A closed square across the region's corner is clipped as an area: its outline follows the border.
  ctx = new Recorder();
  rect(5, 5, 15, 15, 0.001).stroke(ctx, 1, 1, 1, 0, clip, false, 0);
  // The overlap is the square from 5 to 10, so four edges are expected, two of them on the
  // region's border. Clipping the outline as a line would leave only the two edges at x = 5 and y
  // = 5.
  const xs = ctx.segments.flatMap((s) => [s[0], s[2]]);
  assert.ok(ctx.segments.length === 4 && xs.every((x) => x! >= 5 && x! <= 10), `${ctx.lines()}`);
});

test('fill of a square with a square hole', () => {
  const p = new Path2D();
  // Both rings wind the same way, so the hole depends on the fill rule: a nonzero rule would fill
  // the inner square as well.
  for (const [a, b] of [[0, 10], [3, 7]]) {
    p.moveTo(a!, a!); p.lineTo(b!, a!); p.lineTo(b!, b!); p.lineTo(a!, b!); p.closePath();
  }
  const ctx = new Recorder();
  p.fill(ctx, 0xabc, 5, 2, null, false, false);
  assert.equal(ctx.triangles.length, 1);
  const t = ctx.triangles[0]!;
  assert.equal(t.vertices.length, 16, '8 vertices');
  // A polygon with n vertices and h holes splits into n + 2h - 2 triangles, here 8 + 2 - 2 = 8
  // with three indices each.
  assert.equal(t.indices.length, 24, '8 triangles');
  assert.equal(triArea(t.vertices, t.indices), 100 - 16);
  // Hole indices count vertices, not numbers: the outer ring takes vertices 0 to 3, so the hole
  // starts at 4.
  assert.deepEqual(p.cached![0]!.holeIndices, [4]);
  assert.equal(p.cached![0]!.contours.length, 2);
  // Both rings outlined as closed rings at the hairline width.
  assert.equal(ctx.segments.length, 8);
  assert.ok(ctx.segments.every((s) => s[5] === -0.5 && s[10] === 0 && s[9] === 3));
});

test('a single hole larger than its outer ring changes places before triangulation', () => {
  const p = new Path2D();
  const outer = [{ x: 0, y: 0 }, { x: 1, y: 0 }, { x: 1, y: 1 }];
  const hole = [{ x: -5, y: -5 }, { x: 5, y: -5 }, { x: 5, y: 5 }, { x: -5, y: 5 }];
  // The outer triangle has area 0.5 and the hole 100, so the hole moves to the front. The index is
  // then 4, the length of the new first ring; without the exchange it would be 3.
  const [poly0] = p.getPolygonFromClipperSolution({ nodes: [], polygons: [{ outer, holes: [hole] }] });
  assert.equal(poly0!.contours[0], hole);
  assert.deepEqual(poly0!.holeIndices, [4]);
});

test('fill cache: reused when unclipped, untouched by clipped fills, and mapped per drawing', () => {
  const p = rect(2, 2, 4, 4, 0.001);
  const clip = rect(0, 0, 10, 10);
  let ctx = new Recorder();
  // The path lies wholly inside the clip, so the result equals an unclipped fill and may be cached
  // for later ones.
  p.fill(ctx, 1, 1, 0, clip, false, true);
  const cached = p.cached;
  assert.ok(cached && ctx.triangles.length === 1);
  assert.equal(triArea(ctx.triangles[0]!.vertices, ctx.triangles[0]!.indices), 4);

  ctx = new Recorder();
  ctx.m = { s: 10, dx: 0, dy: 0 };
  p.fill(ctx, 1, 1, 0, null, true, true);
  assert.equal(p.cached, cached, 'same cache');
  // Scaling by 10 multiplies the area of 4 by 100. The mapping has to go into a copy: mapped in
  // place, the cached vertices would be scaled again by the next fill.
  assert.equal(triArea(ctx.triangles[0]!.vertices, ctx.triangles[0]!.indices), 400, 'mapped copy');
  assert.deepEqual(cached![0]!.vertices.slice(0, 2).every((v) => v >= 2 && v <= 4), true, 'cache stays unmapped');

  ctx = new Recorder();
  // The square from 2 to 4 meets this clip in the unit square from 3 to 4. That result is valid
  // for this clip alone, so the cache must keep the full shape.
  p.fill(ctx, 1, 1, 0, rect(3, 3, 10, 10), false, false);
  assert.equal(p.cached, cached);
  assert.equal(triArea(ctx.triangles[0]!.vertices, ctx.triangles[0]!.indices), 1, 'clipped to the quarter');

  // A subject rectangle that contains the region fills the region itself.
  const big = rect(-5, -5, 15, 15);
  ctx = new Recorder();
  big.fill(ctx, 1, 1, 0, poly([[1, 1], [4, 1], [1, 4]]), false, true);
  // The region is a right triangle with legs of 3, so its area is 4.5. Caching it on the big
  // rectangle would make a later unclipped fill draw the triangle.
  assert.equal(triArea(ctx.triangles[0]!.vertices, ctx.triangles[0]!.indices), 4.5);
  assert.equal(big.cached, undefined, 'a swap neither reads nor writes the cache');

  // Disjoint clip and unfillable path draw nothing.
  ctx = new Recorder();
  p.fill(ctx, 1, 1, 0, rect(50, 50, 60, 60), false, false);
  poly([[0, 0], [1, 0]]).fill(ctx, 1, 1, 0, null, false, false);
  assert.equal(ctx.triangles.length + ctx.segments.length, 0);
});

test('a rotating transform does not let a rectangle swap for the clip region', () => {
  // Under a 45-degree turn the square's mapped box holds the region but the square does not.
  const turn = new Recorder();
  const c = Math.SQRT1_2;
  turn.tx = (x, y) => c * (x - y);
  turn.ty = (x, y) => c * (x + y);
  const square = rect(-1, -1, 1, 1, 0.001);
  const corner = rect(1.1, -0.1, 1.3, 0.1);
  square.fill(turn, 1, 1, 0, corner, true, true);
  assert.equal(turn.triangles.length, 0, 'the region lies outside the turned square');
});

test('glyph outlines follow the flat path; clipped glyphs outline their rings', () => {
  const g = rect(0, 0, 1, 1);
  g.isFontChar = true;
  let ctx = new Recorder();
  g.fill(ctx, 1, 1, 0, null, false, false);
  // The first segment shows which route was taken: a ring outlined by strokeClipperContour would
  // start with its closing edge, (0, 1) to (0, 0).
  assert.deepEqual(ctx.lines()[0], [0, 0, 1, 0], 'flat subject order, not clipper ring order');
  // A glyph of two parts (an i with its dot) fills two polygons and is outlined once.
  const i = rect(0, 0, 1, 3);
  i.moveTo(0, 4); i.lineTo(1, 4); i.lineTo(1, 5); i.lineTo(0, 5); i.closePath();
  i.isFontChar = true;
  ctx = new Recorder();
  i.fill(ctx, 1, 1, 0, null, false, false);
  assert.equal(ctx.triangles.length, 2);
  // Two rectangles have eight edges; outlining the whole glyph once per filled polygon would
  // record sixteen.
  assert.equal(ctx.segments.length, 8);
  ctx = new Recorder();
  // The left side of this clip slants from (0.4, 2) to (0.5, -1), so it is no rectangle and the
  // glyph really has to be cut.
  g.fill(ctx, 1, 1, 0, poly([[0.5, -1], [2, -1], [2, 2], [0.4, 2]]), false, false);
  assert.ok(ctx.triangles.length === 1 && ctx.segments.length >= 3);
});

test('clip of two regions', () => {
  const warn = mock.method(console, 'warn', () => {});
  try {
    const region = poly([[1, 1], [4, 1], [1, 4]], true, 0.001);
    const r = rect(0, 0, 10, 10);
    // Both shortcuts return one of the two operands and no copy, so changing the result would
    // change that path too.
    assert.equal(region.clip(r), region, 'inside a rectangle: the receiver itself');
    assert.equal(r.clip(region), region, 'a rectangle containing the other: the other itself');
    // Without overlap the result is an empty path that does not take over the receiver's
    // tolerance, and one warning is logged.
    const none = region.clip(rect(50, 50, 60, 60));
    assert.deepEqual(none.segTypes, []);
    assert.equal(none.precisionTolerance, undefined);
    assert.equal(warn.mock.callCount(), 1);
    assert.equal(warn.mock.calls[0]!.arguments[0], 'No overlap between nested clip regions.');

    // Neither triangle is a rectangle, so the shortcuts do not apply and a new path is built. It
    // takes its tolerance from the receiver.
    const cut = region.clip(poly([[0, 0], [3, 0], [0, 3]]));
    assert.equal(cut.precisionTolerance, 0.001);
    assert.ok(!cut.segTypes.includes(7));
    const d = cut.segData;
    assert.deepEqual(d.slice(-2), d.slice(0, 2), 'ring closed by a lineTo to its first point');
    const ctx = new Recorder();
    cut.fill(ctx, 1, 1, 0, null, false, true);
    // Overlap of the triangles x+y ≤ 5 (x, y ≥ 1) and x+y ≤ 3: the triangle (1,1),(2,1),(1,2).
    assert.ok(Math.abs(triArea(ctx.triangles[0]!.vertices, ctx.triangles[0]!.indices) - 0.5) < 1e-9);
  } finally {
    warn.mock.restore();
  }
});

test('toClipperPath rings', () => {
  const p = new Path2D();
  p.closePath();
  // The leading closePath and the final lone moveTo yield no ring, and the repeated (0, 0) is
  // dropped. closePath appends the start point, and the lineTo after it opens a new ring at (5, 5)
  // instead of continuing from the old start.
  p.moveTo(0, 0); p.lineTo(0, 0); p.lineTo(1, 0); p.lineTo(1, 1); p.closePath();
  p.lineTo(5, 5); p.lineTo(6, 5);
  p.moveTo(9, 9);
  const rings = p.toClipperPath(null, false);
  assert.deepEqual(rings, [
    [{ x: 0, y: 0 }, { x: 1, y: 0 }, { x: 1, y: 1 }, { x: 0, y: 0 }],
    [{ x: 5, y: 5 }, { x: 6, y: 5 }],
  ]);
  const ctx = new Recorder();
  ctx.m = { s: 1, dx: 100, dy: 0 };
  assert.deepEqual(rect(0, 0, 1, 1).toClipperPath(ctx, true)[0]![1], { x: 101, y: 0 });
});

test('msdfClipping intersects with an already flat clip path', () => {
  const p = rect(0, 0, 4, 4);
  // Returns the polygons instead of drawing them; the squares overlap from 2 to 4 on both axes,
  // which gives the area 4.
  const polys = p.msdfClipping(rect(2, 2, 8, 8));
  assert.equal(polys.length, 1);
  assert.equal(triArea(polys[0]!.vertices, polys[0]!.indices), 4);
});

test('points that are no finite numbers neither throw nor reach the buffers', () => {
  const p = poly([[0, 0], [4, 0], [NaN, 2], [4, 4], [Infinity, 4], [0, 4]]);
  const ctx = new Recorder();
  // The clipped fill comes first and the unclipped one second, so bad points pass through both
  // routes. How many triangles survive is left open; only finite vertices are required.
  p.fill(ctx, 1, 1, 0, poly([[1, -1], [3, -1], [2, 9]]), false, true);
  p.fill(ctx, 1, 1, 0, null, false, true);
  for (const t of ctx.triangles) assert.ok(t.vertices.every(Number.isFinite));
});
