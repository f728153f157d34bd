/*
 * Checks how measurement picks are turned into positions, distances, angles and areas, and how a
 * second pick is moved onto a right angle. Tests build picks by hand through `pick` and `vertex`,
 * put them in records keyed from 1 and hand them to the result functions with a fake viewer that
 * stands for a 3D model or a sheet. Several functions under test write into the pick they are
 * given, so a pick that has been through one call may answer differently in the next. The strict
 * `assert.equal` compares objects by identity, and many checks rely on that to prove that a vector
 * is handed on rather than copied.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import THREE from 'three';
import * as R from '../../../extensions/Viewing.Extension.K7R/Measure/MeasureResults.ts';
import * as C from '../../../extensions/Viewing.Extension.K7R/Measure/MeasureConstants.ts';
import { SnapResult } from '../../../extensions/Viewing.Extension.K7R/Measure/SnapResult.ts';
import { fakeViewer, V, edgeGeometry } from './fake-viewer.ts';

/**
 * Without an explicit hit point, a vertex pick uses the very same vector for `geomVertex` and
 * `intersectPoint`, while an edge or face pick gets null. The face normal is not derived from the
 * geometry, so face tests set it themselves.
 */
function pick(type: number, geometry: any, hit?: THREE.Vector3): SnapResult {
  const p = new SnapResult();
  p.setGeometry(type, geometry);
  p.intersectPoint = hit ?? (geometry instanceof THREE.Vector3 ? geometry : null);
  return p;
}
const vertex = (x: number, y: number, z = 0) => pick(C.SNAP_VERTEX, V(x, y, z));

test('small vector helpers and their tolerances', () => {
  // The tolerance is inclusive: a difference of exactly 0.0001 still counts as equal. A tolerance
  // of 0 here means an exact comparison, unlike in `isParallel` below.
  assert.equal(R.isEqualVectors(V(0, 0), V(0.0001, 0), 0.0001), true);
  assert.equal(R.isEqualVectors(V(0, 0), V(0.0002, 0), 0.0001), false);
  assert.equal(R.isEqualVectors(V(0, 0), null, 1), false);
  assert.equal(R.isEqualVectors(V(1, 1), V(1, 1), 0), true);
  assert.equal(R.isEqualVectors(V(1, 1), V(1, 1.0000001), 0), false);
  // Two unit vectors 0.005 radians apart: 1 - cos(0.005) is about 0.0000125, below 0.0001, so the
  // expected value works out as true.
  const a = V(1, 0, 0), b = V(Math.cos(0.005), Math.sin(0.005), 0);
  assert.equal(R.isParallel(a, b, 0), 1 - Math.cos(0.005) < 0.0001, 'a precision of 0 means EPSILON');
  assert.equal(R.isPerpendicular(a, V(0.00005, 1, 0).normalize(), 0), true);
  assert.equal(R.isInverseVectors(V(1, 2, 3), V(-1, -2, -3.001), 0.001), true);
  assert.ok(Math.abs(R.angleVectorToVector(V(1, 0), V(-1, 1)) - 135) < 1e-9);
  assert.ok(Math.abs(R.angleLineToPlane(V(1, 0, 1), V(0, 0, 1)) - 45) < 1e-9);
  // A line running against the plane normal still gives 90 degrees, so the sign of the direction
  // does not matter.
  assert.ok(Math.abs(R.angleLineToPlane(V(0, 0, -1), V(0, 0, 1)) - 90) < 1e-9);
  const seen: unknown[] = [];
  // Falsy values are skipped, not just absent ones: 0, null and the empty string never reach the
  // callback.
  R.forAll({ a: 1, b: 0, c: null, d: '', e: 'x' } as any, (v) => seen.push(v));
  assert.deepEqual(seen, [1, 'x']);
  R.forAll(null, () => assert.fail('no call on an absent collection'));
});

test('pick positions by snap type', () => {
  const edge = pick(C.SNAP_EDGE, edgeGeometry(V(0, 0), V(10, 0)), V(13, 2));
  assert.deepEqual(R.getSnapResultPosition(edge)!.toArray(), [13, 0, 0], 'beyond the end: on the extended line');
  // The face lies in the plane z = 2 and the hit point floats at z = 7, so the position is the hit
  // point dropped along the normal to (5, 5, 2).
  const face = pick(C.SNAP_FACE, edgeGeometry(V(0, 0, 2), V(1, 0, 2), V(0, 1, 2)), V(5, 5, 7));
  face.faceNormal = V(0, 0, 1);
  assert.deepEqual(R.getSnapResultPosition(face)!.toArray(), [5, 5, 2]);
  // The perpendicular flag takes precedence over the snap type: the answer is the hit point (4,
  // 4), although this is a vertex pick at (1, 1).
  const perp = vertex(1, 1);
  perp.isPerpendicular = true;
  perp.intersectPoint = V(4, 4);
  assert.equal(R.getSnapResultPosition(perp), perp.intersectPoint);
  for (const t of [C.SNAP_INTERSECTION, C.RASTER_PIXEL, C.SNAP_MIDPOINT, C.SNAP_CIRCLE_CENTER]) {
    // Vertex and hit point differ on purpose, so the check can tell which of the two was returned.
    const p = pick(t, V(3, 3), V(9, 9));
    assert.equal(R.getSnapResultPosition(p), p.geomVertex, `type ${t} stands for its vertex`);
  }
  // The hit point is about 0.22 from the vertex (1, 1), the nearest one. Unlike an arc pick on a
  // sheet, the pick keeps its curved-edge type.
  const curved = pick(C.SNAP_CURVEDEDGE, edgeGeometry(V(0, 0), V(1, 1), V(1, 1), V(2, 0)), V(1.1, 0.8));
  assert.deepEqual(R.getSnapResultPosition(curved)!.toArray(), [1, 1, 0]);
  assert.equal(curved.geomType, C.SNAP_CURVEDEDGE);
  assert.equal(R.getSnapResultPosition(null), null);
  assert.equal(R.getSnapResultPosition(new SnapResult()), null);
});

test('a circular-arc pick is its nearest arc vertex on a sheet, its centre in 3D', () => {
  // A factory, because the sheet case rewrites the pick; each case needs an untouched one.
  const arcPick = () => {
    const p = pick(C.SNAP_CIRCULARARC, edgeGeometry(V(1, 0), V(0.7, 0.7), V(0.7, 0.7), V(0, 1)), V(0.75, 0.8));
    p.circularArcCenter = V(0, 0);
    return p;
  };
  const onSheet = arcPick();
  const pos = R.getSnapResultPosition(onSheet, fakeViewer({ is2d: true }) as any);
  assert.deepEqual(pos!.toArray(), [0.7, 0.7, 0]);
  assert.equal(onSheet.geomType, C.SNAP_VERTEX, 'the pick is a vertex pick afterwards');
  // The second call gets no viewer and still returns the same vector, since the rewritten pick no
  // longer takes the arc branch.
  assert.equal(R.getSnapResultPosition(onSheet), pos);
  // A missing viewer is treated like a 3D one.
  for (const viewer of [fakeViewer() as any, undefined]) {
    const in3d = arcPick();
    assert.equal(R.getSnapResultPosition(in3d, viewer), in3d.circularArcCenter);
    assert.equal(in3d.geomType, C.SNAP_CIRCULARARC);
  }
});

test('distance quantisation steps and rounding', () => {
  // These samples fit the smallest power of ten that is at least twice the precision: 0.05 doubles
  // to exactly 0.1, while 0.51 doubles to 1.02 and so jumps to 10. `map` also passes the index and
  // the array, so the function must not give meaning to further parameters.
  assert.deepEqual([0.004, 0.05, 0.3, 0.51].map(R.quantisationStep), [0.01, 0.1, 1, 10]);
  const viewer = fakeViewer() as any;
  const d = (len: number, prec: number) => R.calculateDistance(vertex(0, 0), vertex(len, 0), prec, viewer)!;
  // Precision 0.004 gives a step of 0.01, so 2.347 is 234.7 steps and rounds to 235, that is 2.35.
  assert.equal(d(2.347, 0.004).distanceXYZ, 2.35);
  assert.equal(d(2.344, 0.004).distanceXYZ, 2.34);
  const r = R.calculateDistance(vertex(0, 0, 0), vertex(1.234, 2.346, 7), 0.004, viewer)!;
  assert.deepEqual([r.distanceX, r.distanceY, r.distanceZ], [1.23, 2.35, 0]);
  // Precision 0 switches rounding off.
  assert.equal(d(2.347, 0).distanceXYZ, 2.347);
  assert.equal(R.calculateDistance(vertex(0, 0, 0), vertex(0.00005, 0.00005, 0.00005), 0, viewer), null);
  assert.equal(R.calculateDistance(vertex(0, 0), new SnapResult(), 0, viewer), null);

  // Page dimensions come from the model's metadata; a key left out of `dims` reads as null, like a
  // property the sheet does not have.
  const sheet = (dims: Record<string, number>) => fakeViewer({ is2d: true, pageScale: 2, model: { getMetadata: (_g: string, k: string) => dims[k] ?? null } }).model as any;
  assert.equal(R.getDpiPrecision(sheet({ page_width: 0, logical_width: 100, page_height: 1, logical_height: 100 }), 0), 0);
  // 3/100 and 4/100 combine to 0.05, which the page scale of 2 turns into 0.1.
  assert.ok(Math.abs(R.getDpiPrecision(sheet({ page_width: 3, logical_width: 100, page_height: 4, logical_height: 100 }), 0) - 0.1) < 1e-12);
  assert.equal(R.getDpiPrecision(fakeViewer().model as any, 0), 0);
  const onSheet = R.computeResult({ 1: vertex(0, 0), 2: vertex(3, 4) }, C.MEASUREMENT_DISTANCE, fakeViewer({ is2d: true, pageScale: 2 }) as any) as R.DistanceResult;
  assert.equal(onSheet.distanceXYZ, 10, 'converted to model coordinates, no page dimensions: unrounded');
});

test('angle and area results', () => {
  const viewer = fakeViewer() as any;
  // Picks are keyed 1, 2, 3 in the order given, and the second one is the corner of the angle.
  const angle = (...pts: [number, number][]) => R.computeResult(Object.fromEntries(pts.map(([x, y], i) => [i + 1, vertex(x, y)])), C.MEASUREMENT_ANGLE, viewer) as R.AngleResult | null;
  assert.equal(angle([0, 0], [1, 0], [2, 0])!.angle, 180, 'collinear, middle between');
  assert.equal(angle([2, 0], [0, 0], [1, 0]), null, 'collinear, same side: 0 counts as none');
  assert.equal(angle([0, 0], [0, 0], [1, 1]), null, 'coincident');
  assert.ok(Math.abs(angle([1, 0], [0, 0], [0, 1])!.angle - 90) < 1e-9);
  assert.equal(angle([1, 0], [0, 0]), null);

  const sheet = fakeViewer({ is2d: true }) as any;
  const area = (pts: [number, number][]) => (R.computeResult(Object.fromEntries(pts.map(([x, y], i) => [i + 1, vertex(x, y)])), C.MEASUREMENT_AREA, sheet) as R.AreaResult).area;
  const square: [number, number][] = [[0, 0], [1, 0], [1, 1], [0, 1]];
  assert.equal(area(square), 1);
  assert.equal(area([...square].reverse()), 1, 'either turning direction');
  assert.equal(area([[0, 0], [1, 0]]), 0);
  assert.equal(area([]), 0);
  // The triangle covers 2 square units on the page; an area takes the page scale squared, so 2 x 9
  // = 18.
  assert.equal(R.calculateArea({ 1: vertex(0, 0), 2: vertex(2, 0), 3: vertex(0, 2) }, fakeViewer({ is2d: true, pageScale: 3 }) as any), 18, 'odd count converted too');
  const point = R.computeResult({ 1: vertex(1, 2, 3) }, C.MEASUREMENT_POINT, fakeViewer({ is2d: true, pageScale: 2 }) as any);
  assert.deepEqual(point, { X: 2, Y: 4, Z: 6, type: C.MEASUREMENT_POINT });
  // These types yield null even with two valid picks.
  for (const t of [C.CALIBRATION, C.MEASUREMENT_CALLOUT, C.MEASUREMENT_LOCATION, C.MEASUREMENT_ARC]) {
    assert.equal(R.computeResult({ 1: vertex(0, 0), 2: vertex(1, 1) }, t, viewer), null);
  }
});

test('perpendicular correction: 88 degrees moves, 85 does not, a foot off the piece does not', () => {
  const viewer = fakeViewer() as any;
  // Stands in for the snapper and records its calls. It keeps its state for the whole test, so
  // `hit` and `perpendicular` have to be set again between cases.
  const snapper = { moves: [] as any[], perpendicular: false, hit: true,
    onMouseMove(p: any) { this.moves.push(p); return this.hit; }, setPerpendicular(f: boolean) { this.perpendicular = f; } };
  // The edge reaches 20 units to both sides of the hit point. At 88 degrees the foot lies only 5 x
  // cos(88°), about 0.17, from the hit point, so it is well inside the piece.
  const edgeAt = (deg: number) => {
    // The rubber band from (0, 0) to the hit point (0, 5) meets the edge at `deg`.
    const rad = (deg * Math.PI) / 180;
    const dir = V(Math.sin(rad), -Math.cos(rad)).multiplyScalar(20);
    return pick(C.SNAP_EDGE, edgeGeometry(V(0, 5).sub(dir), V(0, 5).add(dir)), V(0, 5));
  };
  const at88 = edgeAt(88);
  assert.equal(R.correctPerpendicularPicks(vertex(0, 0), at88, viewer, snapper), true);
  const foot = at88.geomVertex!;
  assert.equal(at88.intersectPoint, foot);
  assert.equal(at88.geomType, C.SNAP_EDGE);
  const piece = at88.geomEdge!.vertices;
  // The projection onto the edge direction equals the plain distance only if the foot is on the
  // edge's line and not behind its first vertex.
  assert.ok(Math.abs(foot.clone().sub(piece[0]!).dot(piece[1]!.clone().sub(piece[0]!).normalize()) - foot.distanceTo(piece[0]!)) < 1e-9, 'on the edge');
  assert.ok(Math.abs(foot.clone().normalize().dot(piece[1]!.clone().sub(piece[0]!).normalize())) < 1e-9, 'the foot of the perpendicular');
  assert.equal(snapper.moves.length, 1);
  assert.equal(snapper.perpendicular, true);

  snapper.perpendicular = false;
  const at85 = edgeAt(85);
  const before = at85.intersectPoint;
  assert.equal(R.correctPerpendicularPicks(vertex(0, 0), at85, viewer, snapper), false);
  assert.equal(at85.intersectPoint, before);

  const short = pick(C.SNAP_EDGE, edgeGeometry(V(3, 5), V(8, 5)), V(3.1, 5));
  assert.equal(R.correctPerpendicularPicks(vertex(0, 0), short, viewer, snapper), false, 'foot outside the piece');

  const face = pick(C.SNAP_FACE, edgeGeometry(V(0, 0, 5), V(1, 0, 5), V(0, 1, 5)), V(1, 1, 5));
  face.faceNormal = V(0, 0, 1);
  // The line to (1, 1, 5) is about 15.8 degrees off the normal, so the pick is moved. The result
  // stays true when the re-snap fails; only the mark depends on it.
  snapper.hit = false;
  assert.equal(R.correctPerpendicularPicks(vertex(0, 0, 0), face, viewer, snapper), true, 'within 18 degrees of the normal');
  assert.deepEqual(face.geomVertex!.toArray(), [0, 0, 5]);
  assert.equal(snapper.perpendicular, false, 'the re-snap found nothing: no right-angle mark');
  // A vertex as second pick offers no line or plane to be perpendicular to.
  assert.equal(R.correctPerpendicularPicks(vertex(0, 0), vertex(1, 1), viewer, snapper), false);
  assert.equal(R.correctPerpendicularPicks(vertex(0, 0), at88, null, snapper), false);
});
