// Ray casts against one mesh's triangles through a hierarchy over the triangle boxes, built once
// per geometry on first use. Coordinates are the mesh's own (fragment-local).
import { buildBoxBvh, BvhView, traverseRay } from './BoxBvh.ts';

export interface TriangleHit {
  /** Ray parameter (distance along a unit direction). */
  t: number;
  /** Triangle number: indices 3 × tri .. 3 × tri + 2 of the index list. */
  tri: number;
  a: number;
  b: number;
  c: number;
}

/** Rejects a hit point (local coordinates) that lies where it must not count (cut away). */
export type PointFilter = (x: number, y: number, z: number) => boolean;

/** Determinants below this are rays in the triangle's plane. */
const PARALLEL_EPSILON = 1e-12;

export class MeshBvh {
  readonly positions: ArrayLike<number>;
  readonly stride: number;
  readonly indices: ArrayLike<number>;
  readonly view: BvhView;

  /** `positions` with `stride` numbers per vertex (position first); triangles from `indices`. */
  constructor(positions: ArrayLike<number>, stride: number, indices: ArrayLike<number>) {
    this.positions = positions;
    this.stride = stride;
    this.indices = indices;
    const n = Math.floor(indices.length / 3);
    const boxes = new Float32Array(n * 6);
    for (let t = 0; t < n; t++) {
      const ia = indices[3 * t]! * stride, ib = indices[3 * t + 1]! * stride, ic = indices[3 * t + 2]! * stride;
      for (let k = 0; k < 3; k++) {
        const a = positions[ia + k]!, b = positions[ib + k]!, c = positions[ic + k]!;
        boxes[t * 6 + k] = Math.min(a, b, c);
        boxes[t * 6 + 3 + k] = Math.max(a, b, c);
      }
    }
    this.view = new BvhView(buildBoxBvh(boxes, n));
  }

  /** Nearest triangle hit along the ray within `far`, skipping points the filter rejects. */
  raycast(ox: number, oy: number, oz: number, dx: number, dy: number, dz: number, far: number, reject?: PointFilter): TriangleHit | null {
    const p = this.positions;
    const s = this.stride;
    const idx = this.indices;
    const prims = this.view.primitives;
    let best: TriangleHit | null = null;
    let bestT = far;
    traverseRay(this.view, { x: ox, y: oy, z: oz }, { x: dx, y: dy, z: dz }, far, (first, count) => {
      for (let k = first; k < first + count; k++) {
        const tri = prims[k]!;
        const a = idx[3 * tri]!, b = idx[3 * tri + 1]!, c = idx[3 * tri + 2]!;
        const ax = p[a * s]!, ay = p[a * s + 1]!, az = p[a * s + 2]!;
        const e1x = p[b * s]! - ax, e1y = p[b * s + 1]! - ay, e1z = p[b * s + 2]! - az;
        const e2x = p[c * s]! - ax, e2y = p[c * s + 1]! - ay, e2z = p[c * s + 2]! - az;
        // Möller–Trumbore, both faces.
        const px = dy * e2z - dz * e2y, py = dz * e2x - dx * e2z, pz = dx * e2y - dy * e2x;
        const det = e1x * px + e1y * py + e1z * pz;
        if (det > -PARALLEL_EPSILON && det < PARALLEL_EPSILON) continue;
        const inv = 1 / det;
        const tx = ox - ax, ty = oy - ay, tz = oz - az;
        const u = (tx * px + ty * py + tz * pz) * inv;
        if (u < 0 || u > 1) continue;
        const qx = ty * e1z - tz * e1y, qy = tz * e1x - tx * e1z, qz = tx * e1y - ty * e1x;
        const v = (dx * qx + dy * qy + dz * qz) * inv;
        if (v < 0 || u + v > 1) continue;
        const t = (e2x * qx + e2y * qy + e2z * qz) * inv;
        if (t < 0 || t >= bestT) continue;
        if (reject && reject(ox + dx * t, oy + dy * t, oz + dz * t)) continue;
        bestT = t;
        best = { t, tri, a, b, c };
      }
      return bestT;
    });
    return best;
  }
}
