// Hit tests near the pieces of a line set or the points of a point set: a hierarchy over the
// pieces' boxes (a point is a piece of length 0), in one geometry's own coordinates. A ray finds
// the pieces that pass within a tolerance of it, a distance that may grow along the ray (a few
// screen pixels seen in perspective): the traversal grows every box by the largest tolerance it
// is given, and each piece is then judged by the tolerance at its nearest point.
import { buildBoxBvh, BvhView } from './BoxBvh.ts';

export interface LinePointHit {
  /** Piece number, and its two vertex indices (equal for a point). */
  piece: number;
  a: number;
  b: number;
  /** Ray parameter of the ray's point nearest the piece. */
  t: number;
  /** The piece's point nearest the ray. */
  x: number;
  y: number;
  z: number;
  /** Distance between the two over the tolerance there (0 on the piece, 1 at the tolerance). */
  ratio: number;
}

/** Tolerance at a point (the geometry's coordinates); rejects a point that must not count with -1. */
export type ToleranceAt = (x: number, y: number, z: number) => number;

/** Segments shorter than this (squared) are taken as points. */
const DEGENERATE = 1e-24;
const NODE_WORDS = 8;

export class LinePointBvh {
  readonly positions: ArrayLike<number>;
  readonly stride: number;
  /** Vertex index pairs, one per piece. */
  readonly pieces: Int32Array;
  readonly view: BvhView;

  constructor(positions: ArrayLike<number>, stride: number, pieces: Int32Array) {
    this.positions = positions;
    this.stride = stride;
    this.pieces = pieces;
    const n = pieces.length >> 1;
    const boxes = new Float32Array(n * 6);
    for (let i = 0; i < n; i++) {
      const a = pieces[2 * i]! * stride, b = pieces[2 * i + 1]! * stride;
      for (let k = 0; k < 3; k++) {
        boxes[i * 6 + k] = Math.min(positions[a + k]!, positions[b + k]!);
        boxes[i * 6 + 3 + k] = Math.max(positions[a + k]!, positions[b + k]!);
      }
    }
    this.view = new BvhView(buildBoxBvh(boxes, n));
  }

  /**
   * The piece nearest the ray (unit direction) in tolerances, within [0, far] along it; of pieces
   * equally near, the one nearest the origin. `maxTolerance` bounds `toleranceAt` over the search.
   */
  nearest(ox: number, oy: number, oz: number, dx: number, dy: number, dz: number, far: number, toleranceAt: ToleranceAt, maxTolerance: number): LinePointHit | null {
    const v = this.view;
    if (!v.nodeCount) return null;
    const ix = 1 / dx, iy = 1 / dy, iz = 1 / dz;
    const p = this.positions, s = this.stride, pieces = this.pieces, prims = v.primitives;
    let best: LinePointHit | null = null;
    const stack: number[] = [0];
    while (stack.length) {
      const node = stack.pop()!;
      if (!enterGrown(v.f32, node, ox, oy, oz, ix, iy, iz, far, maxTolerance)) continue;
      const count = v.count(node);
      if (!count) {
        const left = v.link(node);
        if (left >= 0) stack.push(left, left + 1);
        continue;
      }
      const first = v.link(node);
      for (let k = first; k < first + count; k++) {
        const piece = prims[k]!;
        const a = pieces[2 * piece]!, b = pieces[2 * piece + 1]!;
        const hit = closestToRay(p[a * s]!, p[a * s + 1]!, p[a * s + 2]!, p[b * s]!, p[b * s + 1]!, p[b * s + 2]!, ox, oy, oz, dx, dy, dz);
        if (hit.t < 0 || hit.t > far) continue;
        const tol = toleranceAt(hit.x, hit.y, hit.z);
        if (!(tol > 0) || hit.d > tol) continue;
        const ratio = hit.d / tol;
        if (best && (ratio > best.ratio || (ratio === best.ratio && hit.t >= best.t))) continue;
        best = { piece, a, b, t: hit.t, x: hit.x, y: hit.y, z: hit.z, ratio };
      }
    }
    return best;
  }
}

/** Whether the ray meets the node's box grown by `grow` on every side within [0, far]. */
function enterGrown(f: Float32Array, node: number, ox: number, oy: number, oz: number, ix: number, iy: number, iz: number, far: number, grow: number): boolean {
  const b = node * NODE_WORDS;
  let t0 = 0;
  let t1 = far;
  // Per axis: the slab's entry and exit; NaN (a zero direction component on a slab plane) fails
  // both tests and so counts as inside.
  let a = (f[b]! - grow - ox) * ix, c = (f[b + 3]! + grow - ox) * ix;
  if (a > c) [a, c] = [c, a];
  if (a > t0) t0 = a;
  if (c < t1) t1 = c;
  a = (f[b + 1]! - grow - oy) * iy;
  c = (f[b + 4]! + grow - oy) * iy;
  if (a > c) [a, c] = [c, a];
  if (a > t0) t0 = a;
  if (c < t1) t1 = c;
  a = (f[b + 2]! - grow - oz) * iz;
  c = (f[b + 5]! + grow - oz) * iz;
  if (a > c) [a, c] = [c, a];
  if (a > t0) t0 = a;
  if (c < t1) t1 = c;
  return t0 <= t1;
}

/**
 * The nearest points of the segment a–b and the ray o + t·d (unit d, t ≥ 0): the ray parameter t,
 * the segment's point (x, y, z) and the distance d between the two.
 */
export function closestToRay(
  ax: number, ay: number, az: number, bx: number, by: number, bz: number,
  ox: number, oy: number, oz: number, dx: number, dy: number, dz: number,
): { t: number; x: number; y: number; z: number; d: number } {
  const ux = bx - ax, uy = by - ay, uz = bz - az;
  const wx = ax - ox, wy = ay - oy, wz = az - oz;
  const uu = ux * ux + uy * uy + uz * uz;
  const ud = ux * dx + uy * dy + uz * dz;
  const uw = ux * wx + uy * wy + uz * wz;
  const dw = dx * wx + dy * wy + dz * wz;
  // Segment parameter s in [0, 1] and ray parameter t ≥ 0 minimising |a + s·u − (o + t·d)|.
  let sp = 0;
  if (uu > DEGENERATE) {
    const denom = uu - ud * ud;
    sp = denom > DEGENERATE * uu ? (ud * dw - uw) / denom : 0;
    sp = Math.min(1, Math.max(0, sp));
  }
  let t = dw + sp * ud;
  if (t < 0) {
    t = 0;
    if (uu > DEGENERATE) sp = Math.min(1, Math.max(0, -uw / uu));
  }
  const x = ax + sp * ux, y = ay + sp * uy, z = az + sp * uz;
  const d = Math.hypot(x - (ox + t * dx), y - (oy + t * dy), z - (oz + t * dz));
  return { t, x, y, z, d };
}
