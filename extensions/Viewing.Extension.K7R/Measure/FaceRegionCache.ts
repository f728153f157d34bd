// Face regions kept from one pointer move to the next. Consecutive moves mostly stay on one flat
// face, often on one triangle, and finding the region of a large flat mesh is most of a move's
// work. For each of the last few fragment geometries three layers are kept: the plane of every
// triangle, the coplanar candidates of the last hit plane with their corner ids and side
// neighbours, and the last region. They are made once per geometry and reused until its
// `version` moves (`impl.invalidateGeometry` bumps it when a buffer is replaced or edited in
// place) or it holds other arrays than they were made from; nothing is compared by content.
// Regions go out with their corners read on demand from a copy of their own (moved to world
// coordinates on the way), so a move copies no whole region and a later edit leaves what went
// out unchanged.
//
// Interface: `region(face, fg, matrixWorld?)` answers the hit triangle's region as a source of its
// corners, read on demand, and its `Region` (kept here, read only), or null; `clear()` drops
// everything.
import type THREE from 'three';
import { TriangleSoup, growRegion, type Region } from './CoplanarRegion.ts';
import { transformCorners, movePoint, type CornerSource } from './PackedTriangles.ts';
import { SNAP_PRECISION } from './SnapTolerance.ts';
import { BufferPool } from './ScratchBuffers.ts';
import type { FragmentGeometry, DrawRange } from './FragmentGeometry.ts';

/** Same orientation and plane of two triangles, per normal component and in plane offset. */
const COPLANAR_TOLERANCE = SNAP_PRECISION;

export interface HitTriangle {
  a: number;
  b: number;
  c: number;
  normal: { x: number; y: number; z: number };
}

/** Unit normal and plane offset of every triangle of a geometry. */
class TrianglePlanes {
  /** Triangle count. */
  readonly count: number;
  /** Vertex count as the buffer gives it (length over stride). */
  readonly vertexCount: number;
  /** Buffer vertex of each corner (draw-range base added), three per triangle in draw order. */
  readonly corners: Int32Array;
  /** nx, ny, nz and the offset n · a per triangle. */
  readonly planes: Float64Array;

  constructor(fg: FragmentGeometry, idx: ArrayLike<number>, private readonly pool: BufferPool) {
    const P = fg.positions, S = fg.stride;
    this.vertexCount = P.length / S;
    let count = 0;
    for (const range of fg.ranges) {
      const end = Math.min(range.start + range.count, idx.length);
      for (let i = range.start; i + 2 < end; i += 3) count++;
    }
    const corners = new Int32Array(3 * count);
    const planes = new Float64Array(4 * count);
    let t = 0;
    for (const range of fg.ranges) {
      const end = Math.min(range.start + range.count, idx.length);
      for (let i = range.start; i + 2 < end; i += 3, t++) {
        const ia = range.index + idx[i]!, ib = range.index + idx[i + 1]!, ic = range.index + idx[i + 2]!;
        corners[3 * t] = ia;
        corners[3 * t + 1] = ib;
        corners[3 * t + 2] = ic;
        const ax = P[ia * S]!, ay = P[ia * S + 1]!, az = P[ia * S + 2]!;
        const ux = P[ib * S]! - ax, uy = P[ib * S + 1]! - ay, uz = P[ib * S + 2]! - az;
        const vx = P[ic * S]! - ax, vy = P[ic * S + 1]! - ay, vz = P[ic * S + 2]! - az;
        let cx = uy * vz - uz * vy, cy = uz * vx - ux * vz, cz = ux * vy - uy * vx;
        const len = Math.sqrt(cx * cx + cy * cy + cz * cz);
        if (len > 0) {
          cx /= len;
          cy /= len;
          cz /= len;
        }
        planes[4 * t] = cx;
        planes[4 * t + 1] = cy;
        planes[4 * t + 2] = cz;
        planes[4 * t + 3] = cx * ax + cy * ay + cz * az;
      }
    }
    this.count = count;
    this.corners = corners;
    this.planes = planes;
  }

  /** Triangles whose plane is the given one within the tolerance, in draw order. */
  candidates(nx: number, ny: number, nz: number, offset: number): Int32Array {
    const planes = this.planes, tol = COPLANAR_TOLERANCE;
    const out = new Int32Array(this.count);
    let n = 0;
    for (let t = 0; t < this.count; t++) {
      const o = 4 * t;
      if (
        Math.abs(planes[o]! - nx) > tol || Math.abs(planes[o + 1]! - ny) > tol ||
        Math.abs(planes[o + 2]! - nz) > tol || Math.abs(planes[o + 3]! - offset) > tol
      ) continue;
      out[n++] = t;
    }
    return out.subarray(0, n);
  }

  /** The candidates' corners (an array of their own) and corner ids (valid until the next soup). */
  soup(triangles: Int32Array, fg: FragmentGeometry): TriangleSoup {
    const n = triangles.length, P = fg.positions, S = fg.stride, corners = this.corners;
    const xyz = new Float64Array(9 * n);
    const vertexIndices = this.pool.int32('planes.soupVertices', 3 * n);
    for (let k = 0; k < n; k++) {
      for (let j = 0; j < 3; j++) {
        const v = corners[3 * triangles[k]! + j]!;
        vertexIndices[3 * k + j] = v;
        xyz[9 * k + 3 * j] = P[v * S]!;
        xyz[9 * k + 3 * j + 1] = P[v * S + 1]!;
        xyz[9 * k + 3 * j + 2] = P[v * S + 2]!;
      }
    }
    return new TriangleSoup(xyz, n, vertexIndices, this.vertexCount, this.pool);
  }
}

const sameArray = (a: ArrayLike<number>, b: ArrayLike<number>): boolean => {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
};

/**
 * Geometries whose layers are kept, and their triangles at most (about 45 bytes each for the
 * planes, more for the candidates of a plane): the one used longest ago goes first, the one in
 * use stays.
 */
const GEOMETRIES_KEPT = 8;
const TRIANGLES_KEPT = 2_000_000;

const sameRanges = (a: DrawRange[], b: DrawRange[]): boolean =>
  a === b || (a.length === b.length && a.every((r, i) => r.start === b[i]!.start && r.count === b[i]!.count && r.index === b[i]!.index));

/** The layers of one geometry, with what they were made from. */
class GeometryFaces {
  readonly version: number;
  readonly positions: ArrayLike<number>;
  readonly stride: number;
  readonly indices: ArrayLike<number>;
  readonly ranges: DrawRange[];
  readonly planes: TrianglePlanes;
  /** Candidates of the last hit plane, the plane they were chosen for and their soup. */
  plane: { key: number[]; triangles: Int32Array; soup: TriangleSoup } | null = null;
  /** Last region and the hit corner ids it was grown for (on the soup of `plane`). */
  last: { hit: number[]; region: Region } | null = null;
  /** Working arrays of the soups, reused when another plane comes. */
  readonly pool = new BufferPool();

  constructor(fg: FragmentGeometry, idx: ArrayLike<number>) {
    this.version = fg.version;
    this.positions = fg.positions;
    this.stride = fg.stride;
    this.indices = idx;
    this.ranges = fg.ranges.map((r) => ({ start: r.start, count: r.count, index: r.index }));
    this.planes = new TrianglePlanes(fg, idx, this.pool);
  }

  /** True while the geometry is at the version and holds the arrays these layers were made of. */
  current(fg: FragmentGeometry, idx: ArrayLike<number>): boolean {
    return fg.version === this.version && fg.positions === this.positions && fg.stride === this.stride &&
      idx === this.indices && fg.positions.length === this.planes.vertexCount * this.stride && sameRanges(fg.ranges, this.ranges);
  }
}

export class FaceRegionCache {
  /** Layers by geometry object, the one used last at the end. */
  private readonly geometries = new Map<object, GeometryFaces>();

  clear(): void {
    this.geometries.clear();
  }

  /** The geometry's layers, made when it has none or they are out of date. */
  private layers(fg: FragmentGeometry, idx: ArrayLike<number>): GeometryFaces {
    let entry = this.geometries.get(fg.source);
    if (entry) this.geometries.delete(fg.source);
    if (!entry || !entry.current(fg, idx)) entry = new GeometryFaces(fg, idx);
    this.geometries.set(fg.source, entry);
    let triangles = 0;
    for (const kept of this.geometries.values()) triangles += kept.planes.count;
    for (const [key, kept] of this.geometries) {
      if (kept === entry || (this.geometries.size <= GEOMETRIES_KEPT && triangles <= TRIANGLES_KEPT)) break;
      this.geometries.delete(key);
      triangles -= kept.planes.count;
    }
    return entry;
  }

  /**
   * The connected coplanar region of the hit triangle (fragment coordinates, or world ones through
   * `matrixWorld`); null when the geometry has no index list or the hit triangle is not a candidate.
   */
  region(face: HitTriangle, fg: FragmentGeometry, matrixWorld?: THREE.Matrix4 | null): { corners: CornerSource; region: Region } | null {
    const idx = fg.indices;
    if (!idx) return null;
    const entry = this.layers(fg, idx);
    const planes = entry.planes;
    const P = fg.positions, S = fg.stride;
    const { x: nx, y: ny, z: nz } = face.normal;
    const key = [nx, ny, nz, nx * P[face.a * S]! + ny * P[face.a * S + 1]! + nz * P[face.a * S + 2]!];
    let plane = entry.plane;
    if (!plane || !sameArray(plane.key, key)) {
      const triangles = planes.candidates(key[0]!, key[1]!, key[2]!, key[3]!);
      if (plane && sameArray(plane.triangles, triangles)) plane.key = key;
      else {
        plane = entry.plane = { key, triangles, soup: planes.soup(triangles, fg) };
        entry.last = null;
      }
    }
    if (!plane.triangles.length) return null;
    const soup = plane.soup;
    const hit = [face.a, face.b, face.c].map((v) => soup.positions.find(P[v * S]!, P[v * S + 1]!, P[v * S + 2]!));
    let last = entry.last;
    if (!last || !sameArray(last.hit, hit)) {
      const region = hit.includes(-1) ? null : growRegion(soup, hit[0]!, hit[1]!, hit[2]!);
      if (!region) return null;
      last = entry.last = { hit, region };
    }
    const matrix = matrixWorld ? Array.from(matrixWorld.elements) : null;
    return { corners: new RegionCorners(soup.xyz, last.region.triangles, matrix), region: last.region };
  }
}

const scratchPoint = new Float64Array(3);

/**
 * A region's corners read from the candidates' corners (never written: a soup's corners stay as
 * made) and moved by a matrix on the way, one at a time or all at once.
 */
class RegionCorners implements CornerSource {
  readonly count: number;
  constructor(private readonly xyz: Float64Array, private readonly triangles: Int32Array, private readonly matrix: number[] | null) {
    this.count = 3 * triangles.length;
  }

  corner(i: number, target: THREE.Vector3): THREE.Vector3 {
    const from = 9 * this.triangles[(i / 3) | 0]! + 3 * (i % 3);
    const x = this.xyz[from]!, y = this.xyz[from + 1]!, z = this.xyz[from + 2]!;
    if (!this.matrix) return target.set(x, y, z);
    movePoint(this.matrix, x, y, z, scratchPoint, 0);
    return target.set(scratchPoint[0]!, scratchPoint[1]!, scratchPoint[2]!);
  }

  all(): Float64Array {
    const corners = gatherCorners(this.xyz, this.triangles);
    if (this.matrix) transformCorners(corners, this.matrix);
    return corners;
  }
}

/** The corners of the given triangles, in their order. */
export function gatherCorners(xyz: Float64Array, triangles: Int32Array): Float64Array {
  const corners = new Float64Array(9 * triangles.length);
  for (let k = 0; k < triangles.length; k++) {
    const from = 9 * triangles[k]!, to = 9 * k;
    for (let c = 0; c < 9; c++) corners[to + c] = xyz[from + c]!;
  }
  return corners;
}
