// Hit tests near line pieces and points through their hierarchy, against a brute-force pass over
// the same pieces with the scene library's own ray-to-segment distance.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import THREE from 'three';
import { LinePointBvh } from '../../../platform/bvh/LinePointBvh.ts';

/**
 * Linear congruential generator with 32 bits of state, giving values from 0 up to but not
 * including 1. The product stays below 2^53, so it is exact, and a seed repeats the same pieces
 * and rays on each run; a failing ray number can be reproduced.
 */
function rng(seed: number) {
  let s = seed >>> 0;
  return () => ((s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32);
}

/** A tolerance that grows with the distance from the ray's origin, as screen pixels do in perspective. */
const tolerance = (o: THREE.Vector3) => (x: number, y: number, z: number) => 0.05 + 0.02 * o.distanceTo(new THREE.Vector3(x, y, z));

/**
 * The winner is the piece with the smallest distance relative to its tolerance, not the one
 * nearest the origin. A piece 0.05 away with a limit of 0.1 (ratio 0.5) beats one 0.04 away with a
 * limit of 0.05 (ratio 0.8).
 */
function brute(positions: Float32Array, pieces: Int32Array, ray: THREE.Ray, far: number) {
  const tol = tolerance(ray.origin);
  let best: { piece: number; ratio: number; t: number } | null = null;
  for (let i = 0; i < pieces.length / 2; i++) {
    const at = (v: number) => new THREE.Vector3(positions[3 * v]!, positions[3 * v + 1]!, positions[3 * v + 2]!);
    const onRay = new THREE.Vector3(), onPiece = new THREE.Vector3();
    const a = at(pieces[2 * i]!), b = at(pieces[2 * i + 1]!);
    let d: number;
    // A point is a piece with equal ends and is measured as a point. The segment call returns a
    // squared distance, hence the root in the other branch.
    if (a.equals(b)) {
      d = ray.distanceToPoint(a);
      onPiece.copy(a);
      ray.closestPointToPoint(a, onRay);
    } else d = Math.sqrt(ray.distanceSqToSegment(a, b, onRay, onPiece));
    const t = onRay.distanceTo(ray.origin);
    // The tolerance is taken at the closest point on the piece, not on the ray, and the hierarchy
    // must do the same for the ratios to agree.
    const limit = tol(onPiece.x, onPiece.y, onPiece.z);
    if (t > far || d > limit) continue;
    const ratio = d / limit;
    if (!best || ratio < best.ratio) best = { piece: i, ratio, t };
  }
  return best;
}

/**
 * minFound keeps a case from passing because hardly any ray came near a piece.
 */
const cases: { name: string; points: boolean; count: number; seed: number; far: number; minFound: number }[] = [
  { name: 'segments', points: false, count: 400, seed: 7, far: Infinity, minFound: 100 },
  { name: 'segments within a far limit', points: false, count: 400, seed: 8, far: 12, minFound: 30 },
  { name: 'points', points: true, count: 600, seed: 9, far: Infinity, minFound: 100 },
];

for (const c of cases) {
  test(`pieces near a ray match brute force: ${c.name}`, () => {
    const r = rng(c.seed);
    const positions = new Float32Array(c.count * 2 * 3);
    for (let i = 0; i < c.count; i++) {
      const ax = r() * 20 - 10, ay = r() * 20 - 10, az = r() * 20 - 10;
      const len = c.points ? 0 : r() * 3;
      // About three pieces in ten get no extent in z, so boxes without thickness are covered as
      // well.
      const dx = r() - 0.5, dy = r() - 0.5, dz = r() < 0.3 ? 0 : r() - 0.5;
      positions.set([ax, ay, az, ax + dx * len, ay + dy * len, az + dz * len], i * 6);
    }
    const pieces = new Int32Array(c.count * 2);
    // A point names its first vertex twice; a segment names two neighbouring vertices.
    for (let i = 0; i < c.count; i++) pieces.set(c.points ? [2 * i, 2 * i] : [2 * i, 2 * i + 1], 2 * i);
    const bvh = new LinePointBvh(positions, 3, pieces);
    let found = 0;
    for (let k = 0; k < 300; k++) {
      const o = new THREE.Vector3(r() * 40 - 20, r() * 40 - 20, r() * 40 - 20);
      // Aim near a random piece end so that many rays pass close to something.
      const v = Math.floor(r() * c.count * 2);
      const target = new THREE.Vector3(positions[3 * v]! + r() * 0.4 - 0.2, positions[3 * v + 1]! + r() * 0.4 - 0.2, positions[3 * v + 2]!);
      const ray = new THREE.Ray(o, target.sub(o).normalize());
      // Distance from the origin is greatest at one end of a segment, so the largest tolerance
      // over all vertices bounds it everywhere on the pieces.
      let maxTol = 0;
      for (let i = 0; i < positions.length; i += 3) maxTol = Math.max(maxTol, tolerance(o)(positions[i]!, positions[i + 1]!, positions[i + 2]!));
      const got = bvh.nearest(o.x, o.y, o.z, ray.direction.x, ray.direction.y, ray.direction.z, c.far, tolerance(o), maxTol);
      const want = brute(positions, pieces, ray, c.far);
      // Minus one stands for no hit on either side, so a missed piece and an invented one both
      // fail.
      assert.equal(got?.piece ?? -1, want?.piece ?? -1, `ray ${k}`);
      if (want) {
        found++;
        assert.ok(Math.abs(got!.ratio - want.ratio) < 1e-4, `ray ${k}: ratio ${got!.ratio} vs ${want.ratio}`);
        assert.ok(Math.abs(got!.t - want.t) < 1e-3, `ray ${k}: t ${got!.t} vs ${want.t}`);
        assert.equal(got!.a, pieces[2 * want.piece]);
        assert.equal(got!.b, pieces[2 * want.piece + 1]);
      }
    }
    assert.ok(found > c.minFound, `rays that found a piece: ${found}`);
  });
}

test('a piece outside the tolerance, behind the origin or rejected by the tolerance function is not hit', () => {
  const positions = Float32Array.from([0, 1, 0, 10, 1, 0, 0, -1, -5, 0, 1, -5]);
  // Piece 0 runs along x at height 1, piece 1 along y from -1 to 1 at z = -5.
  const bvh = new LinePointBvh(positions, 3, Int32Array.from([0, 1, 2, 3]));
  // Along x at height 0.95: piece 0 is 0.05 away.
  assert.equal(bvh.nearest(-1, 0.95, 0, 1, 0, 0, Infinity, () => 0.1, 0.1)?.piece, 0);
  // At height 0.8 the gap is 0.2, twice the tolerance.
  assert.equal(bvh.nearest(-1, 0.8, 0, 1, 0, 0, Infinity, () => 0.1, 0.1), null);
  // The piece across y at z = -5 lies behind a ray from z = -4.8 pointing to +z, ahead of one pointing to -z.
  assert.equal(bvh.nearest(0, 0, -4.8, 0, 0, 1, Infinity, () => 0.1, 0.1), null);
  assert.equal(bvh.nearest(0, 0, -4.8, 0, 0, -1, Infinity, () => 0.1, 0.1)?.piece, 1);
  // The piece is 0.2 ahead, past the limit of 0.1.
  assert.equal(bvh.nearest(0, 0, -4.8, 0, 0, -1, 0.1, () => 0.1, 0.1), null, 'beyond far');
  // The same ray as in the first check, but a negative tolerance turns the piece down even though
  // it lies within the largest tolerance passed.
  assert.equal(bvh.nearest(-1, 0.95, 0, 1, 0, 0, Infinity, () => -1, 0.1), null);
});
