/*
 * Builds sets of closed or open point lists and checks what is derived from them: areas,
 * perimeter, hash, stitched contours, triangulation and meshes. Contours hold indices into a
 * shared point list, so many checks look at both. Order matters: containment and meshes need
 * triangulate first, and adding a contour afterwards throws the triangulation away. Expected
 * numbers come from small squares and triangles that can be worked out by hand.
 */
import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import THREE from 'three';
import { ContourSet, polygonArea, type ContourPoint } from '../../../extensions/CompGeom/ContourSet.ts';
import { ComplexPolygon } from '../../../extensions/CompGeom/ComplexPolygon.ts';

/**
 * Leaves the id property out when none is given, since points with and without an id are keyed
 * differently.
 */
const P = (x: number, y: number, id?: number): ContourPoint => (id === undefined ? { x, y } : { x, y, id });
/**
 * Makes new points on each call, so a list reversed in place by one test cannot affect another.
 */
const unitSquare = () => [P(0, 0), P(1, 0), P(1, 1), P(0, 1)];

test('polygonArea signs and ring closure', () => {
  assert.equal(polygonArea(unitSquare()), 1);
  assert.equal(polygonArea(unitSquare().reverse()), -1);
  // With two points the way out and the way back cancel.
  assert.equal(polygonArea([P(0, 0), P(1, 1)]), 0);
  assert.equal(polygonArea([...unitSquare(), P(0, 0)]), 1, 'a repeated first point changes nothing');
});

test('addContour reverses a clockwise list in place and keys points by id or position', () => {
  const cw = [P(0, 0), P(0, 1), P(1, 1), P(1, 0)];
  const first = cw[0];
  const set = new ContourSet();
  set.addContour(cw);
  assert.equal(cw[3], first, 'the caller list itself is reversed');
  assert.deepEqual(set.areas, [1]);
  assert.equal(set.pts, set.allPoints);
  assert.ok(set.allPoints.includes(first!), 'points stored, not copies');
  // Points without an id are keyed by contour number and position within it.
  assert.deepEqual(Object.keys(set.allPointsMap), ['0:0', '0:1', '0:2', '0:3']);

  const line = [P(0, 0), P(1, 1), P(2, 2)];
  const skip = new ContourSet();
  // With the flag set, a contour without area is not stored, yet its points and its share of the
  // bounding box remain.
  skip.addContour(line, true);
  assert.equal(skip.contours.length, 0);
  assert.equal(skip.allPoints.length, 3);
  assert.deepEqual([skip.bbox.max.x, skip.bbox.max.y], [2, 2]);
  skip.addContour([P(5, 5), P(6, 6), P(7, 7)]);
  assert.deepEqual(skip.areas, [0]);
  assert.ok('1:0' in skip.allPointsMap, 'dropped contours still count in the keys');

  const shared = new ContourSet();
  const a = P(0, 0, 1), b = P(1, 0, 2), c = P(1, 1, 3), d = P(0, 1, 4);
  shared.addContour([a, b, c]);
  shared.addContour([a, c, d]);
  assert.equal(shared.allPoints.length, 4);
  // Six references but four points: a and c are recognised by their ids the second time and keep
  // indices 0 and 2.
  assert.deepEqual(shared.contours, [[0, 1, 2], [0, 2, 3]]);
  const noIds = new ContourSet();
  const pts = unitSquare();
  noIds.addContour(pts.slice(0, 3));
  noIds.addContour(pts.slice(0, 3));
  // Without ids even the very same point objects are stored again, because their keys differ by
  // contour.
  assert.equal(noIds.allPoints.length, 6);
});

test('areaNet, perimeter and theme colour', () => {
  const set = new ContourSet();
  set.addContour([P(0, 0), P(10, 0), P(10, 10), P(0, 10)]);
  set.addContour([P(1, 1), P(6, 1), P(6, 3), P(1, 3)]);
  set.addContour([P(1, 5), P(5, 5), P(5, 10), P(1, 10)]);
  assert.equal(set.area(), 100);
  // The two inner rectangles, 5 × 2 and 4 × 5, are taken off the first: 100 - 10 - 20.
  assert.equal(set.areaNet(), 70);
  // Three sides of 10; the inner contours add nothing.
  assert.equal(set.perimeter(), 30, 'open contour: no closing edge');

  const closed = new ContourSet();
  const a = P(0, 0, 1);
  // Repeating the id-carrying first point closes the ring, so the fourth side is counted.
  closed.addContour([a, P(1, 0, 2), P(1, 1, 3), P(0, 1, 4), a]);
  assert.equal(closed.perimeter(), 4);
  const col = closed.getThemeColor();
  // Each remainder is divided by the largest one possible, which keeps the channel within 0 to 1:
  // 100 % 17 is 15, giving 15/16, and 400 % 29 is 23, giving 23/28.
  assert.deepEqual(col, { r: (100 % 17) / 16, g: 4 / 22, b: (400 % 29) / 28 });
  assert.equal(new ContourSet().area(), undefined);
});

test('hash sorts point ids as text per contour and drops the closing repeat', () => {
  const set = new ContourSet();
  const p9 = P(0, 0, 9);
  set.addContour([p9, P(1, 0, 10), P(1, 1, 2), p9]);
  set.addContour([P(3, 3), P(4, 3, 5), P(4, 4)]);
  // As text, 10 sorts before 2 and 2 before 9. Missing ids sort last and are written as null.
  // Sorting makes the result independent of where a contour starts and which way it runs.
  assert.equal(set.hash(), '[[10,2,9],[5,null,null]]');
});

test('stitching open contours', () => {
  const [a, b, c, d] = [P(0, 0, 0), P(1, 0, 1), P(1, 1, 2), P(0, 1, 3)];
  // Returns the ids of each contour's points after stitching, which makes the joined order
  // readable.
  const stitch = (lists: ContourPoint[][]) => {
    const s = new ContourSet();
    for (const l of lists) s.addContour(l);
    s.stitchContours();
    return s.contours.map((k) => k.map((i) => s.allPoints[i]!.id));
  };
  // Two-point contours have area 0 and keep their order.
  assert.deepEqual(stitch([[a, b], [b, c]]), [[0, 1, 2]]);
  // Both contours start at b, so the first is turned round before the second is appended.
  assert.deepEqual(stitch([[b, a], [b, c]]), [[0, 1, 2]]);
  assert.deepEqual(stitch([[a, b], [c, b]]), [[0, 1, 2]]);
  assert.deepEqual(stitch([[c, b], [a, b]]), [[2, 1, 0]], 'end of A and end of B: B reversed onto A');
  const ring = stitch([[a, b, c], [c, d, a]]);
  assert.equal(ring.length, 1);
  assert.equal(ring[0]![0], ring[0]![ring[0]!.length - 1], 'closed');
  // Four points plus the repeated first one: a, b, c, d, a.
  assert.equal(ring[0]!.length, 5);
  // With three contours meeting at b there is no single partner to choose, so they are left as
  // they are.
  assert.equal(stitch([[a, b], [c, b], [d, b]]).length, 3, 'three ends at one point are not joined');

  const s = new ContourSet();
  s.addContour([a, b]);
  s.addContour([b, c]);
  s.stitchContours();
  // Areas computed before stitching no longer belong to the new contours.
  assert.equal(s.area(), undefined, 'areas cleared');
});

test('triangulation, its failure on a bow-tie, and point containment', () => {
  const outer = new ContourSet();
  outer.addContour([P(0, 0), P(10, 0), P(10, 10), P(0, 10)]);
  outer.addContour([P(4, 4), P(6, 4), P(6, 6), P(4, 6)]);
  outer.triangulate();
  assert.equal(outer.triangulationFailed, false);
  const poly = outer.polygon!;
  outer.triangulate();
  assert.equal(outer.polygon, poly, 'built once');
  // A polygon of n points with h holes gives n + 2h - 2 triangles: 8 + 2 - 2 = 8, with three
  // indices each.
  assert.equal(poly.indices.length, 8 * 3);
  assert.equal(poly.pointInPolygon(1, 1), true);
  assert.equal(poly.pointInPolygon(5, 5), false, 'in the hole');

  const inner = new ContourSet();
  inner.addContour([P(1, 1), P(3, 1), P(3, 3)]);
  inner.triangulate();
  assert.equal(outer.containsPointFrom(inner), true);
  const inHole = new ContourSet();
  inHole.addContour([P(4.5, 4.5), P(5.5, 4.5), P(5, 5.5)]);
  inHole.triangulate();
  // The triangle lies within the outer square's bounds but inside its hole, so a bounding box test
  // alone would get this wrong.
  assert.equal(outer.containsPointFrom(inHole), false);
  assert.equal(new ContourSet().containsPointFrom(inner), false, 'untriangulated receiver');
  const bare = new ContourSet();
  bare.addContour([P(1, 1), P(3, 1), P(3, 3)]);
  // Both sides must have been triangulated; otherwise the answer is false, not an error.
  assert.equal(outer.containsPointFrom(bare), false, 'other without a triangulation');

  const bow = new ContourSet();
  // The edges (0, 0) to (2, 2) and (2, 0) to (0, 2) cross at (1, 1). The failure is reported
  // through the flag and does not throw.
  bow.addContour([P(0, 0), P(2, 2), P(2, 0), P(0, 2)]);
  bow.triangulate();
  assert.equal(bow.triangulationFailed, true);

  outer.addContour([P(20, 20), P(21, 20), P(21, 21)]);
  // Keeping the old polygon would make the next triangulate return early and miss the new contour.
  assert.equal(outer.polygon, null, 'dropped by addContour');
});

test('islands inside holes are triangulated as outer rings', () => {
  const pts = [
    { x: 0, y: 0 }, { x: 10, y: 0 }, { x: 10, y: 10 }, { x: 0, y: 10 },
    { x: 2, y: 2 }, { x: 8, y: 2 }, { x: 8, y: 8 }, { x: 2, y: 8 },
    { x: 4, y: 4 }, { x: 6, y: 4 }, { x: 6, y: 6 }, { x: 4, y: 6 },
    { x: 20, y: 0 }, { x: 22, y: 0 }, { x: 22, y: 2 },
  ];
  const cp = new ComplexPolygon(pts, undefined, { min: { x: 0, y: 0 }, max: { x: 22, y: 10 } });
  // A square, a hole in it, an island in that hole and a separate triangle. The first ring repeats
  // its start and the others do not; both forms are accepted.
  cp.contours = [[0, 1, 2, 3, 0], [4, 5, 6, 7], [8, 9, 10, 11], [12, 13, 14]];
  cp.triangulate();
  assert.equal(cp.triangulationFailed, false);
  let area = 0;
  for (let t = 0; t < cp.indices.length; t += 3) {
    const [a, b, c] = [pts[cp.indices[t]!]!, pts[cp.indices[t + 1]!]!, pts[cp.indices[t + 2]!]!];
    // The absolute value sums triangles whichever way they wind.
    area += Math.abs((b.x - a.x) * (c.y - a.y) - (c.x - a.x) * (b.y - a.y)) / 2;
  }
  // Square 100, hole 6 × 6, island 2 × 2, and half of 2 × 2 for the triangle.
  assert.equal(area, 100 - 36 + 4 + 2);
  assert.equal(cp.pointInPolygon(5, 5), true);
  // Lies between the hole's edge at x 2 and the island's at x 4.
  assert.equal(cp.pointInPolygon(3, 5), false);
});

test('meshes are r71 buffer geometries', () => {
  const set = new ContourSet();
  set.addContour([P(0, 0), P(2, 0), P(2, 1), P(0, 1)]);
  set.triangulate();
  const g = set.toPolygonMesh();
  assert.ok(g instanceof THREE.BufferGeometry);
  // Four corners with three coordinates each; the index holds two triangles.
  assert.equal(g.attributes['position']!.array.length, 12);
  assert.equal(g.attributes['index']!.array.length, 6);
  assert.ok(g.attributes['index']!.array instanceof Uint16Array);
  assert.deepEqual(Array.from(g.attributes['normal']!.array.slice(0, 3)), [0, 0, 1]);
  // The flag asks for packed normals: two 16-bit values per vertex instead of three numbers.
  const packed = set.toPolygonMesh(true);
  assert.equal(packed.attributes['normal']!.itemSize, 2);
  assert.ok(packed.attributes['normal']!.array instanceof Uint16Array);

  const solid = set.toExtrudedMesh(3);
  // The box stays null on a geometry until it is computed.
  solid.computeBoundingBox();
  const bb = solid.boundingBox!;
  assert.deepEqual([bb.min.z, bb.max.z, bb.max.x, bb.max.y], [0, 3, 2, 1]);
  // Two caps of 2 triangles and 4 walls of 2 triangles.
  assert.equal(solid.attributes['index']!.array.length, (4 + 8) * 3);
});

test('meshes asked for before triangulating are empty and logged', () => {
  // Replaces console.error so the messages are counted and not printed; the finally block puts it
  // back even if an assertion throws.
  const err = mock.method(console, 'error', () => {});
  try {
    const set = new ContourSet();
    set.addContour(unitSquare());
    assert.equal(set.toPolygonMesh().attributes['position']!.array.length, 0);
    assert.equal(set.toExtrudedMesh().attributes['position']!.array.length, 0);
    // One message for each mesh asked for too early.
    assert.equal(err.mock.callCount(), 2);
  } finally {
    err.mock.restore();
  }
});
