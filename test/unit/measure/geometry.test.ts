/*
 * Checks the measurement core's geometry functions in two ways: against small cases whose answers
 * can be worked out by hand, and against brute-force sampling of random segments and triangles.
 * The tests share no mutable state, so they can run in any order. Where a function is expected to
 * hand back one of the caller's own vectors, identity is compared instead of coordinates, and the
 * polygon, edge and projection tests also pin what comes back for empty or degenerate input.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import THREE from 'three';
import * as G from '../../../extensions/Viewing.Extension.K7R/Measure/MeasureGeometry.ts';

const V = (x: number, y: number, z = 0) => new THREE.Vector3(x, y, z);
/**
 * Compares by straight-line distance, so the tolerance covers the whole error and not one axis at
 * a time. A NaN coordinate fails too, because NaN <= tol is false.
 */
const near = (a: THREE.Vector3, b: number[], tol = 1e-9) =>
  assert.ok(a.distanceTo(V(b[0]!, b[1]!, b[2]!)) <= tol, `${a.toArray()} ≈ ${b}`);

/**
 * A seeded generator: the same seed gives the same sequence on each run, so a failing case number
 * can be reproduced. The last step makes the 32-bit result unsigned and divides by 2^32, which
 * gives values from 0 up to but not including 1.
 */
function rng(seed: number): () => number {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

test('points, lines and planes', () => {
  const a = V(0, 0, 0), b = V(10, 0, 0);
  // Each row holds a function, so the call happens in the loop below. The line runs along x from 0
  // to 10. For the point (13, 4) the nearest end is (10, 0), and the offsets 3 and 4 give the
  // distance 5.
  const cases: [string, () => unknown, unknown][] = [
    ['foot on the infinite line beyond the end', () => G.nearestPointInPointToLine(V(12, 3), a, b).toArray(), [12, 0, 0]],
    ['segment: beyond the end gives the end itself', () => G.nearestPointInPointToSegment(V(12, 3), a, b) === b, true],
    ['segment: forced perpendicular beyond the end', () => G.nearestPointInPointToSegment(V(12, 3), a, b, true), null],
    ['segment: beside the middle', () => G.nearestPointInPointToSegment(V(4, 3), a, b, true)!.toArray(), [4, 0, 0]],
    ['distance beyond an end is to that end', () => G.distancePointToLine(V(13, 4), a, b), 5],
    ['distance beside the segment', () => G.distancePointToLine(V(5, -2), a, b), 2],
    ['zero-length segment: distance to its end', () => G.distancePointToLine(V(3, 4), a, a), 5],
    ['plane projection with a non-unit normal', () => G.nearestPointInPointToPlane(V(1, 2, 7), V(0, 0, 1), V(0, 0, 3)).toArray(), [1, 2, 1]],
    ['line through a plane, beyond the segment', () => G.intersectPointLineToPlane(V(0, 0, 5), V(0, 0, 1), V(1, 1, 0), V(1, 1, 1))!.toArray(), [1, 1, 5]],
    ['a segment shorter than EPSILON never meets a plane', () => G.intersectPointLineToPlane(V(0, 0, 5), V(0, 0, 1), V(0, 0, 0), V(0, 0, 0.00005)), null],
    ['parallel line and plane', () => G.intersectPointLineToPlane(V(0, 0, 5), V(0, 0, 1), V(0, 0, 0), V(1, 0, 0)), null],
    ['two crossing lines', () => G.intersectLineToLine(V(0, 0), V(1, 0), V(3, -2), V(0, 1)).toArray(), [3, 0, 0]],
  ];
  for (const [name, fn, expected] of cases) assert.deepEqual(fn(), expected, name);
  assert.ok(Number.isFinite(G.nearestPointInPointToSegment(V(3, 4), a, a)!.x), 'zero-length segment gives no NaN');

  // The planes z = 2 and x = 5 meet in a line along y through x = 5, z = 2. Both returned points
  // are pinned to the same spot on it, at y = 0.
  const [f1, f2] = G.intersectPlaneToPlane(V(0, 0, 2), V(0, 0, 1), V(5, 0, 0), V(1, 0, 0));
  near(f1, [5, 0, 2]);
  near(f2, [5, 0, 2]);
});

test('edges: end points, nearest point and nearest vertex', () => {
  const p = [V(0, 0), V(1, 0), V(2, 0), V(2, 1)];
  // The vertices are pairs of segment ends, and the inner ends are repeated as clones, so they
  // have to be matched by position and not by object. Points 1 and 2 occur twice and drop out,
  // which leaves points 0 and 3. In the closed outline below each corner occurs twice, so no end
  // is left.
  const chain = { vertices: [p[0]!, p[1]!, p[1]!.clone(), p[2]!, p[2]!.clone(), p[3]!] };
  assert.deepEqual(G.getEndPointsInEdge(chain), [p[0], p[3]]);
  const closed = { vertices: [V(0, 0), V(1, 0), V(1, 0), V(0, 1), V(0, 1), V(0, 0)] };
  assert.deepEqual(G.getEndPointsInEdge(closed), []);
  near(G.nearestPointInPointToEdge(chain, V(2.5, 0.5))!, [2, 0.5, 0]);
  assert.equal(G.nearestPointInPointToEdge({ vertices: [] }, V(0, 0)), null);
  // The point (0.5, 0) is 0.5 away from both p[0] and p[1]. The tie goes to the earlier vertex,
  // and the caller's own object is returned.
  assert.equal(G.nearestVertexInVertexToEdge(V(0.5, 0), chain), p[0], 'the first of equally near vertices');
  assert.equal(G.nearestVertexInVertexToEdge(V(0, 0), { vertices: [] }), undefined);
});

test('closest pair of segments: crossing, parallel, perpendicular and short cases', () => {
  const [c1, c2] = G.nearestPointsInSegmentToSegment(V(-1, 0), V(1, 0), V(0, -1), V(0, 1));
  near(c1, [0, 0, 0]);
  near(c2, [0, 0, 0]);
  // Parallel: p1 lies beside the second segment, so the pair is p1 and its foot.
  const [q1, q2] = G.nearestPointsInSegmentToSegment(V(2, 1), V(5, 1), V(0, 0), V(10, 0));
  near(q1, [2, 1, 0]);
  near(q2, [2, 0, 0]);
  // Perpendicular skew segments, one above the other.
  const [r1, r2] = G.nearestPointsInSegmentToSegment(V(-1, 0, 1), V(1, 0, 1), V(0, -1, 0), V(0, 1, 0));
  near(r1, [0, 0, 1]);
  near(r2, [0, 0, 0]);
  // Segments of length 0.05 take the parallel branch (D < EPSILON): s = 0 on the first.
  const [s1] = G.nearestPointsInSegmentToSegment(V(-0.025, 0, 1), V(0.025, 0, 1), V(0, -0.025, 0), V(0, 0.025, 0));
  near(s1, [-0.025, 0, 1]);
});

test('triangles: projection inside, nearest point, segment and triangle pairs', () => {
  const a = V(0, 0), b = V(4, 0), c = V(0, 4);
  near(G.pointProjectsInTriangle(V(1, 1, 5), a, b, c)!, [1, 1, 0]);
  near(G.pointProjectsInTriangle(V(0, 0, 0), a, b, c)!, [0, 0, 0]);
  assert.equal(G.pointProjectsInTriangle(V(5, 5, 1), a, b, c), undefined);
  assert.equal(G.pointProjectsInTriangle(V(1, 1, 1), a, V(1, 1), V(2, 2)), undefined, 'no area');
  // The nearest side is x + y = 4, and the foot of (3, 3) on it is (2, 2).
  near(G.nearestPointInPointToTriangle(V(3, 3, 0), a, b, c), [2, 2, 0]);
  const p1 = V(1, 1, 2);
  const [s, t] = G.nearestPointsInLineSegmentToTriangle(p1, V(1, 1, 5), a, b, c);
  assert.equal(s, p1, 'the caller\'s own end point');
  near(t, [1, 1, 0]);
  // A vertex of the second triangle wins: its point on triangle 2 comes first.
  const [u, w] = G.nearestPointsInTriangleToTriangle(a, b, c, V(1, 1, 3), V(2, 1, 3), V(1, 2, 9));
  // The whole edge from (1, 1, 3) to (2, 1, 3) lies 3 above the first triangle, so many pairs are
  // equally close. The expected pair is the one that starts at the vertex (1, 1, 3).
  near(u, [1, 1, 3]);
  near(w, [1, 1, 0]);
  assert.deepEqual(G.nearestPointsInEdgeToFace(V(0, 0), V(1, 0), { vertices: [] }), []);
});

/** Closest distance between two parametrised sets by dense sampling. */
function sampledMin(f: (s: number, t: number) => THREE.Vector3, g: (s: number, t: number) => THREE.Vector3, steps: number, tri1: boolean, tri2: boolean): number {
  // For a triangle, j stops at steps − i, which keeps s + t at most 1 and so the sample inside the
  // triangle. For a segment j stays 0 and s alone moves the point.
  const samples = (h: typeof f, tri: boolean) => {
    const out: THREE.Vector3[] = [];
    for (let i = 0; i <= steps; i++) {
      for (let j = 0; j <= (tri ? steps - i : 0); j++) out.push(h(i / steps, j / steps));
    }
    return out;
  };
  const A = samples(f, tri1), B = samples(g, tri2);
  let best = Infinity;
  for (const p of A) for (const q of B) best = Math.min(best, p.distanceToSquared(q));
  return Math.sqrt(best);
}

test('closest pairs agree with a sampled oracle on disjoint long segments and triangles', () => {
  const rand = rng(7);
  // Offset 0 puts x between −10 and 10 and offset 30 puts it between 20 and 40. The two groups are
  // therefore at least 10 apart and can't touch, so the closest pair always has a real distance.
  const pt = (off: number) => V(off + rand() * 20 - 10, rand() * 20 - 10, rand() * 20 - 10);
  const seg = (p: THREE.Vector3, q: THREE.Vector3) => (s: number) => p.clone().lerp(q, s);
  const tri = (a: THREE.Vector3, b: THREE.Vector3, c: THREE.Vector3) => (s: number, t: number) =>
    a.clone().add(b.clone().sub(a).multiplyScalar(s)).add(c.clone().sub(a).multiplyScalar(t));
  for (let k = 0; k < 12; k++) {
    const [p1, p2, p3, p4] = [pt(0), pt(0), pt(30), pt(30)];
    const [x, y] = G.nearestPointsInSegmentToSegment(p1, p2, p3, p4);
    const oracle = sampledMin(seg(p1, p2), seg(p3, p4), 400, false, false);
    // Samples lie on the segments, so the sampled minimum can't be below the true one. It can be
    // above it by at most half a sampling step on each segment, and the sum of both steps is a
    // generous bound.
    const err = (p1.distanceTo(p2) + p3.distanceTo(p4)) / 400;
    assert.ok(x.distanceTo(y) <= oracle + 1e-9 && x.distanceTo(y) >= oracle - err, `segments ${k}`);
    // The distance alone could be right for two points that lie elsewhere, so both are also
    // checked to be on their own segments.
    assert.ok(G.distancePointToLine(x, p1, p2) < 1e-9 && G.distancePointToLine(y, p3, p4) < 1e-9, 'points lie on the segments');

    const [a, b, c] = [pt(30), pt(30), pt(30)];
    const [s, t] = G.nearestPointsInLineSegmentToTriangle(p1, p2, a, b, c);
    // A triangle's sample count grows with the square of the steps, so the grids get coarser here
    // and the tolerances wider. Corners come from a cube of side 20, so an edge is at most about
    // 34.6 long and a step at most about 0.29 with 120 steps, or 0.58 with 60.
    const oracleST = sampledMin(seg(p1, p2), tri(a, b, c), 120, false, true);
    assert.ok(s.distanceTo(t) <= oracleST + 1e-9 && s.distanceTo(t) >= oracleST - 0.5, `segment-triangle ${k}`);

    const [d, e, f] = [pt(0), pt(0), pt(0)];
    const [u, w] = G.nearestPointsInTriangleToTriangle(d, e, f, a, b, c);
    const oracleTT = sampledMin(tri(d, e, f), tri(a, b, c), 60, true, true);
    assert.ok(u.distanceTo(w) <= oracleTT + 1e-9 && u.distanceTo(w) >= oracleTT - 1, `triangles ${k}`);
  }
});

test('polygon tests on x and y', () => {
  assert.equal(G.isSegmentsIntersect(V(0, 0), V(1, 1), V(1, 1), V(2, 0)), true, 'touching at an end');
  assert.equal(G.isSegmentsIntersect(V(0, 0), V(2, 0), V(1, 0), V(3, 0)), false, 'overlapping collinear');
  assert.equal(G.isSegmentsIntersect(V(0, 0), V(2, 2), V(0, 2), V(2, 0)), true);
  assert.equal(G.isSegmentsIntersect(V(0, 0), V(1, 0), V(0, 1), V(1, 2)), false);
  const square = [V(0, 0), V(1, 0), V(1, 1), V(0, 1)];
  // The same four corners in another order: the sides (0, 0)–(1, 1) and (1, 0)–(0, 1) now cross at
  // (0.5, 0.5).
  const bowTie = [V(0, 0), V(1, 1), V(1, 0), V(0, 1)];
  assert.equal(G.isPolygonSimple(square), true);
  assert.equal(G.isPolygonSimple(bowTie), false);
  assert.equal(G.isPolygonSimple([V(0, 0), V(5, 5), V(0, 0)]), true, 'any three points');
  near(G.getCentroidOfPolygon([V(0, 0, 0), V(3, 0, 3), V(0, 3, 6)]), [1, 1, 3]);
});

test('project and inverseProject through a perspective camera', () => {
  const camera = new THREE.PerspectiveCamera(60, 800 / 600, 0.1, 1000);
  camera.position.set(5, 5, 20);
  camera.lookAt(V(5, 5, 0));
  camera.updateMatrixWorld(true);
  const viewer = { navigation: { getCamera: () => camera, getScreenViewport: () => ({ width: 800, height: 600 }) } } as any;
  const centre = G.project(V(5, 5, 0), viewer);
  assert.deepEqual([centre.x, centre.y], [400, 300], 'half the viewport');
  const withOffset = G.project(V(5, 5, 0), viewer, 3);
  assert.deepEqual([withOffset.x, withOffset.y], [403, 303]);
  const back = G.inverseProject({ x: 400, y: 300 }, viewer);
  // Only the direction from the camera is compared, so the test leaves open how deep along the ray
  // the returned point lies.
  const ray = back.clone().sub(camera.position).normalize();
  near(ray, [0, 0, -1], 1e-6);
});
