/*
 * Checks how Path2D stores, flattens and classifies outlines, without drawing anything. Builder
 * calls append a code to segTypes and its operands to segData and grow the box; flattening walks
 * both arrays in step and returns a new path of moves, lines and closes. The rectangle,
 * containment and fillability checks give answers that depend on those codes and points. The
 * ellipse arc helpers are tested on their own as well. Tests build their own paths, so they can
 * run in any order.
 */
import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import THREE from 'three';
import { Path2D } from '../../../extensions/CompGeom/Path2D.ts';
import { EllipseArc, getEllipseArcPoint } from '../../../extensions/CompGeom/EllipseArc.ts';
import { DefaultTessParams } from '../../../extensions/CompGeom/tessellate.ts';

/**
 * Codes of moveTo, lineTo and closePath in segTypes. Flattened paths hold no others.
 */
const M = 0, L = 1, Z = 7;

/**
 * Builds a path inside an expression, so that whole paths fit into the case tables; an omitted
 * tolerance leaves the choice to the constructor.
 */
function path(build: (p: Path2D) => void, tol?: number): Path2D {
  const p = new Path2D(tol);
  build(p);
  return p;
}

const b2 = (x0: number, y0: number, x1: number, y1: number) => new THREE.Box2(new THREE.Vector2(x0, y0), new THREE.Vector2(x1, y1));
const boxOf = (p: Path2D) => [p.bbox.min.x, p.bbox.min.y, p.bbox.max.x, p.bbox.max.y];

test('builders store codes and operands and grow the box by the points handed to them', () => {
  const p = new Path2D(0.5);
  assert.equal(p.hasCurves, false);
  assert.ok(p.bbox.empty());
  p.moveTo(1, 2);
  p.lineTo(3, -1);
  assert.equal(p.hasCurves, false);
  p.arc(10, 10, 100, 0, 1, true);
  // The radius of 100 leaves no trace in the box: only the centre (10, 10) extends it.
  assert.deepEqual(boxOf(p), [1, -1, 10, 10], 'an arc adds only its centre');
  p.arcTo(-5, 0, 0, 20, 2);
  p.quadraticCurveTo(0, 30, 1, 1);
  p.bezierCurveTo(40, 0, 0, 0, 0, -3);
  // The -5 comes from arcTo, the 30 from the quadratic control point, and the 40 and -3 from the
  // Bézier operands. The box may therefore be larger than the curve.
  assert.deepEqual(boxOf(p), [-5, -3, 40, 30], 'control points count, the drawn curve does not');
  assert.equal(p.hasCurves, true);
  assert.deepEqual(p.segTypes, [0, 1, 2, 3, 4, 5]);
  // Operand counts differ by code, so a reader of segData must advance by the right number for
  // each code to stay in step.
  assert.deepEqual(p.segData.length, 2 + 2 + 6 + 5 + 4 + 6);
  assert.deepEqual(p.segData.slice(4, 10), [10, 10, 100, 0, 1, 1], 'anticlockwise stored as a number');
  assert.equal(p.precisionTolerance, 0.5);

  const e = new Path2D();
  // Unlike arc, an ellipse adds the box of the piece drawn: the quarter from (2, 0) to (0, 1)
  // gives 0 to 2 on x and 0 to 1 on y. The comparison allows for rounding, since the cosine of π/2
  // is not exactly 0 in floating point.
  e.ellipse(0, 0, 2, 1, 0, 0, Math.PI / 2, false);
  const bb = boxOf(e);
  [0, 0, 2, 1].forEach((v, i) => assert.ok(Math.abs(bb[i]! - v) < 1e-12, `ellipse box ${bb}`));
});

test('closePath never stores two codes 7 in a row, and does store one on an empty path', () => {
  const p = new Path2D();
  p.closePath();
  assert.deepEqual(p.segTypes, [Z]);
  p.moveTo(0, 0);
  p.lineTo(1, 0);
  p.closePath();
  p.closePath();
  // The first 7 has no subpath before it and is kept, while the second closePath in a row is
  // dropped. Readers of segTypes must therefore accept a close before any move.
  assert.deepEqual(p.segTypes, [Z, M, L, Z]);
});

test('flatten with and without closing, after a close, and dropping repeated points', () => {
  const tri = path((p) => { p.moveTo(0, 0); p.lineTo(1, 0); p.lineTo(1, 1); }, 0.01);
  const closed = tri.flatten(true);
  assert.deepEqual(closed.segTypes, [M, L, L, Z]);
  assert.equal(closed.precisionTolerance, 0.01);
  assert.deepEqual(tri.flatten(false).segTypes, [M, L, L]);
  assert.deepEqual(tri.segTypes, [M, L, L], 'receiver unchanged');

  const two = path((p) => { p.moveTo(0, 0); p.lineTo(1, 0); p.moveTo(5, 5); p.lineTo(6, 5); });
  // Closing applies to each subpath, so a 7 goes in before the second move as well as at the end.
  assert.deepEqual(two.flatten(true).segTypes, [M, L, Z, M, L, Z]);
  assert.deepEqual(two.flatten(false).segTypes, [M, L, M, L]);

  // After a close the current point stays at the subpath's end: the next move closes once more,
  // and the two closes collapse into one.
  const afterClose = path((p) => { p.moveTo(0, 0); p.lineTo(1, 0); p.lineTo(1, 1); p.closePath(); p.moveTo(3, 3); p.lineTo(4, 3); });
  assert.deepEqual(afterClose.flatten(true).segTypes, [M, L, L, Z, M, L, Z]);

  const repeat = path((p) => { p.moveTo(0, 0); p.lineTo(0, 0); p.lineTo(2, 0); p.lineTo(2, 0); });
  // A lineTo to the current point is dropped, both right after the move and later on, which leaves
  // a single line.
  assert.deepEqual(repeat.flatten(false).segTypes, [M, L]);
  assert.deepEqual(repeat.flatten(false).segData, [0, 0, 2, 0]);

  const carried = path((p) => { p.moveTo(0, 0); p.lineTo(1, 1); });
  // The glyph mark and the attached flat form belong to the receiver and are not carried over,
  // while the box is filled for the new points.
  carried.isFontChar = true;
  carried.flattened = new Path2D();
  const f = carried.flatten(true);
  assert.equal(f.isFontChar, undefined);
  assert.equal(f.flattened, undefined);
  assert.deepEqual(boxOf(f), [0, 0, 1, 1]);
});

test('arcs warn and leave no segment; the following operands stay in step', () => {
  const warn = mock.method(console, 'warn', () => {});
  try {
    // Six operands of arc and five of arcTo have to be skipped. Otherwise the lineTo after the arc
    // would read its centre (5, 5) instead of (2, 0).
    const p = path((q) => { q.moveTo(0, 0); q.arc(5, 5, 1, 0, 1, false); q.lineTo(2, 0); q.arcTo(1, 1, 2, 2, 1); q.lineTo(2, 3); });
    const f = p.flatten(false);
    assert.deepEqual(f.segTypes, [M, L, L]);
    assert.deepEqual(f.segData, [0, 0, 2, 0, 2, 3]);
    assert.deepEqual(warn.mock.calls.map((c) => c.arguments[0]), ['not implemented: arc', 'not implemented: arcto']);
  } finally {
    warn.mock.restore();
  }
});

test('curves and ellipses flatten onto the curve and end where the next segment starts', () => {
  // The quadratic covers x from 0 to 2 and the cubic x from 2 to 4, so the loop below can stop at
  // x = 2 and test the quadratic part alone.
  const q = path((p) => { p.moveTo(0, 0); p.quadraticCurveTo(1, 2, 2, 0); p.bezierCurveTo(2, -1, 4, -1, 4, 0); });
  const f = q.flatten(false);
  assert.ok(f.segTypes.length > 6);
  assert.ok(f.segTypes.slice(1).every((c) => c === L));
  const d = f.segData;
  // Compared exactly: the last point has to be the given end point and not a rounded evaluation of
  // the curve.
  assert.deepEqual(d.slice(-2), [4, 0]);
  // Every point of the quadratic part lies on y = 2 t (1 - t) · 2 with x = 2 t.
  for (let i = 2; i < d.length && d[i]! <= 2; i += 2) {
    const t = d[i]! / 2;
    assert.ok(Math.abs(d[i + 1]! - 4 * t * (1 - t)) < 1e-9);
  }

  // The half turn starts at the current point (5, 0) and ends at (-5, 0), so the lineTo adds one
  // vertical edge down to y = -3.
  const e = path((p) => { p.moveTo(5, 0); p.ellipse(0, 0, 5, 2, 0, 0, Math.PI, false); p.lineTo(-5, -3); });
  const fe = e.flatten(false);
  const ed = fe.segData;
  const n = ed.length;
  assert.deepEqual(ed.slice(n - 2), [-5, -3]);
  // The ellipse's last tessellated point is the current point when the lineTo is read.
  assert.ok(Math.abs(ed[n - 4]! + 5) < 1e-9 && Math.abs(ed[n - 3]!) < 1e-9);
  for (let i = 2; i < n - 2; i += 2) {
    const x = ed[i]!, y = ed[i + 1]!;
    assert.ok(Math.abs((x * x) / 25 + (y * y) / 4 - 1) < 1e-9, 'points on the ellipse');
    assert.ok(y >= -1e-12, 'clockwise in canvas terms: through +y');
  }

  const coarse = path((p) => { p.moveTo(0, 0); p.ellipse(0, 0, 5, 5, 0, 0, 2 * Math.PI, false); });
  // Eight pieces instead of the default, which is checked below to be larger, show that the
  // parameters set on the path are the ones used.
  coarse.setTessParams({ numIterations: 8, minSegLenFraction: 0 });
  assert.equal(coarse.flatten(false).segTypes.length, 1 + 1 + 8, 'move, line to the start, 8 pieces');
  assert.ok(DefaultTessParams.numIterations > 8);
});

test('ellipse arc box and points', () => {
  const arc = new EllipseArc();
  // One box and one arc serve all the cases, so computeBBox has to overwrite old extents: the full
  // turn leaves -1 as lowest y, and the upper half must bring it back to 0.
  const box = { min: { x: 0, y: 0 }, max: { x: 0, y: 0 } };
  const cases: [string, number[], number[]][] = [
    ['full turn', [0, 0, 2, 1, 0, 0, 2 * Math.PI, 0], [-2, -1, 2, 1]],
    ['upper half', [0, 0, 2, 1, 0, 0, Math.PI, 0], [-2, 0, 2, 1]],
    ['upper half anticlockwise is the lower half', [0, 0, 2, 1, 0, 0, Math.PI, 1], [-2, -1, 2, 0]],
    ['rotated by 90 degrees', [1, 1, 2, 1, Math.PI / 2, 0, 2 * Math.PI, 0], [0, -1, 2, 3]],
    ['across angle 0', [0, 0, 1, 1, 0, -Math.PI / 4, Math.PI / 4, 0], [Math.SQRT1_2, -Math.SQRT1_2, 1, Math.SQRT1_2]],
  ];
  // In the rotated case the radii change axes, so the centre (1, 1) extends by 1 on x and 2 on y.
  // In the last case both ends have x ≈ 0.707, and the maximum of 1 is found only because angle 0
  // lies inside the sweep.
  for (const [name, ops, want] of cases) {
    arc.set(...(ops as [number, number, number, number, number, number, number, number])).computeBBox(box);
    const got = [box.min.x, box.min.y, box.max.x, box.max.y];
    want.forEach((v, i) => assert.ok(Math.abs(got[i]! - v) < 1e-12, `${name}: ${got}`));
  }

  const p = { x: 0, y: 0 };
  // End angle below the start: counter-clockwise through angle 0.
  getEllipseArcPoint(0, 1, 2, 3, 2, 1.5 * Math.PI, 0.5 * Math.PI, 0, p);
  assert.ok(Math.abs(p.x - 1) < 1e-12 && Math.abs(p.y - 0) < 1e-12);
  // The end angle is raised by a full turn to 2.5π, so halfway is 2π and the point is (1 + 3, 2).
  // Plain interpolation from 1.5π to 0.5π would pass through π and give (-2, 2).
  getEllipseArcPoint(0.5, 1, 2, 3, 2, 1.5 * Math.PI, 0.5 * Math.PI, 0, p);
  assert.ok(Math.abs(p.x - 4) < 1e-12 && Math.abs(p.y - 2) < 1e-12, 'through angle 0');
  getEllipseArcPoint(1, 1, 2, 3, 2, 1.5 * Math.PI, 0.5 * Math.PI, 0, p);
  assert.ok(Math.abs(p.x - 1) < 1e-12 && Math.abs(p.y - 4) < 1e-12);
  getEllipseArcPoint(0.25, 0, 0, 3, 2, 0, 2 * Math.PI, 0, p);
  assert.ok(Math.abs(p.x) < 1e-12 && Math.abs(p.y - 2) < 1e-12, 'full turn');
});

test('isAABB over forms of a rectangle and near-misses', () => {
  const rect = (pts: number[][], close: boolean) => path((p) => {
    p.moveTo(pts[0]![0]!, pts[0]![1]!);
    for (const q of pts.slice(1)) p.lineTo(q[0]!, q[1]!);
    if (close) p.closePath();
  });
  const r = [[0, 0], [2, 0], [2, 1], [0, 1]];
  const s = Math.SQRT1_2;
  // The test is exact: an edge rising by 1e-15 is already refused. A rectangle may end with a
  // lineTo to its start, with closePath or with both, but one further repeated point makes it
  // fail. Five equal points pass as a rectangle of size zero.
  const cases: [string, Path2D, boolean][] = [
    ['four lineTos and closePath', rect([...r, [0, 0]], true), true],
    ['three lineTos and closePath', rect(r, true), true],
    ['four lineTos', rect([...r, [0, 0]], false), true],
    ['starting on a vertical edge', rect([[0, 0], [0, 1], [2, 1], [2, 0], [0, 0]], false), true],
    ['rotated square', rect([[0, 0], [s, s], [0, 2 * s], [-s, s], [0, 0]], true), false],
    ['first edge rising by 1e-15', rect([[0, 0], [2, 1e-15], [2, 1], [0, 1], [0, 0]], true), false],
    ['five coinciding points', rect([[3, 3], [3, 3], [3, 3], [3, 3], [3, 3]], false), true],
    ['parallelogram', rect([[0, 0], [2, 0], [3, 1], [1, 1], [0, 0]], true), false],
    ['unequal opposite edges', rect([[0, 0], [2, 0], [2, 1], [0.5, 1], [0, 0]], true), false],
    ['too many segments', rect([...r, [0, 0], [0, 0]], true), false],
  ];
  for (const [name, p, want] of cases) assert.equal(p.isAABB(), want, name);
});

test('isAABBContain classifies boxes against the rectangle', () => {
  const sq = path((p) => { p.moveTo(0, 0); p.lineTo(10, 0); p.lineTo(10, 10); p.lineTo(0, 10); p.closePath(); });
  // The answers are 1 for inside, 2 for outside and 4 for neither. An excess of 1e-6 still counts
  // as inside and one of 1e-3 does not, so the default tolerance lies between them.
  const cases: [number[], number][] = [
    [[2, 2, 3, 3], 1],
    [[8, 2, 12, 3], 4],
    [[20, 2, 30, 3], 2],
    [[-5, 2, -1, 3], 2],
    [[0, 0, 10, 10], 1],
    [[0, 0, 10 + 1e-6, 10], 1],
    [[0, 0, 10 + 1e-3, 10], 4],
  ];
  for (const [b, want] of cases) assert.equal(sq.isAABBContain(b2(b[0]!, b[1]!, b[2]!, b[3]!)), want, `${b}`);
  // With tolerance 0.5 the border at 10 reaches out to 10.5. A box starting at 10.4 is therefore
  // not yet outside, while one starting at 10.6 is.
  const loose = path((p) => { p.moveTo(0, 0); p.lineTo(10, 0); p.lineTo(10, 10); p.lineTo(0, 10); p.closePath(); }, 0.5);
  assert.equal(loose.isAABBContain(b2(0, 0, 10.4, 10)), 1, 'within the precision tolerance');
  assert.equal(loose.isAABBContain(b2(10.4, 0, 11, 10)), 4);
  assert.equal(loose.isAABBContain(b2(10.6, 0, 11, 10)), 2);
  const tri = path((p) => { p.moveTo(0, 0); p.lineTo(10, 0); p.lineTo(0, 10); p.closePath(); });
  // The box lies inside the triangle and still gets 4, because only a rectangle can give a
  // definite answer. Callers must read 4 as undecided.
  assert.equal(tri.isAABBContain(b2(1, 1, 2, 2)), 4);
});

test('isFillable', () => {
  const cases: [string, (p: Path2D) => void, boolean][] = [
    ['move, line, close', (p) => { p.moveTo(0, 0); p.lineTo(1, 0); p.closePath(); }, false],
    ['two move-line pairs', (p) => { p.moveTo(0, 0); p.lineTo(1, 0); p.moveTo(0, 1); p.lineTo(1, 1); }, false],
    ['triangle', (p) => { p.moveTo(0, 0); p.lineTo(1, 0); p.lineTo(1, 1); p.closePath(); }, true],
    ['odd count', (p) => { p.moveTo(0, 0); p.lineTo(1, 0); p.moveTo(0, 1); p.lineTo(1, 1); p.lineTo(2, 2); }, true],
    ['single move', (p) => { p.moveTo(0, 0); }, false],
  ];
  for (const [name, build, want] of cases) {
    const p = path(build);
    // Filling looks at the attached flat form when there is one, else flattens with closing.
    p.flattened = path(build);
    assert.equal(p.isFillable(), want, name);
  }
  // Two open move-line pairs flatten with closing into M L Z M L Z, which is fillable by the rule.
  const open = path((p) => { p.moveTo(0, 0); p.lineTo(1, 0); p.moveTo(0, 1); p.lineTo(1, 1); });
  assert.equal(open.isFillable(), true);
});

test('hasIntersection with and without tolerance', () => {
  const p = new Path2D();
  const a = b2(0, 0, 1, 1);
  const touching = b2(1, 0, 2, 1);
  const apart = b2(1.5, 0, 2, 1);
  assert.equal(p.hasIntersection(a, touching, 0.001), true);
  // At tolerance 0 shared edges do not count, unlike in xBoxBox, which treats boxes as closed.
  assert.equal(p.hasIntersection(a, touching, 0), false);
  assert.equal(p.hasIntersection(a, apart, 1), true);
  assert.equal(p.hasIntersection(a, apart, 0.1), false);
  // With an undefined tolerance even boxes 99 units apart are reported as meeting, so nothing is
  // ruled out in that case.
  assert.equal(p.hasIntersection(a, b2(100, 100, 101, 101), undefined), true);
  assert.equal(p.hasIntersection(b2(0, 1.5, 1, 2), a, 0.1), false, 'apart on y');
});

test('applyTransform maps every pair in place and leaves the box', () => {
  const p = path((q) => { q.moveTo(1, 2); q.bezierCurveTo(3, 4, 5, 6, 7, 8); q.closePath(); });
  const ctx = { tx: (x: number, y: number, m: unknown) => x * (m as number) + 1, ty: (x: number, y: number) => -y };
  p.applyTransform(ctx, 2);
  // With the matrix value 2, the point (1, 2) becomes (1·2 + 1, -2) = (3, -2). The 7 of closePath
  // has no operands, so the four pairs are the whole data.
  assert.deepEqual(p.segData, [3, -2, 7, -4, 11, -6, 15, -8]);
  // The box still describes the points before mapping, so after this call it no longer matches
  // segData.
  assert.deepEqual(boxOf(p), [1, 2, 7, 8]);
});
