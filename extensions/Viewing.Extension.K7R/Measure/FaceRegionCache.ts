// Face regions kept from one pointer move to the next. Consecutive moves mostly stay on one flat
// face, often on one triangle, and finding the region of a large flat mesh is most of a move's
// work. For each of the last few fragment geometries three layers are kept: the plane of every
// triangle, the coplanar candidates of the last hit plane with their corner ids and side
// neighbours, and the last region. They are made once per geometry and reused until its
// `version` moves (`impl.invalidateGeometry` bumps it when a buffer is replaced or edited in
// place) or it holds other arrays than they were made from; nothing is compared by content.
// The first move on a geometry without them grows its region straight over the mesh (the same
// region, without the lists) and has them made in idle time, a slice at a time; moves until then
// grow straight again, and layers made from a state the geometry has left are not used.
// Regions go out with their corners read on demand from a copy of their own (moved to world
// coordinates on the way), so a move copies no whole region and a later edit leaves what went
// out unchanged.
//
// Interface: `region(face, fg, matrixWorld?)` answers the hit triangle's region as a source of its
// corners, read on demand, and its `Region` (kept here, read only), or null; `settled()` resolves
// once no layers are being made; `clear()` drops everything.
import type THREE from 'three';
import { TriangleSoup, growRegion, growRegionOverMesh, trianglePlane, onPlane, type Region } from './CoplanarRegion.ts';
import { transformCorners, movePoint, type CornerSource } from './PackedTriangles.ts';
import { BufferPool } from './ScratchBuffers.ts';
import { IdleWork, type IdleScheduler } from './IdleWork.ts';
import { readFragmentGeometry, type FragmentGeometry, type DrawRange } from './FragmentGeometry.ts';

export interface HitTriangle {
  a: number;
  b: number;
  c: number;
  normal: { x: number; y: number; z: number };
}

/** Unit normal and plane offset of every triangle of a geometry, filled in steps. */
class TrianglePlanes {
  /** Triangle count. */
  readonly count: number;
  /** Vertex count as the buffer gives it (length over stride). */
  readonly vertexCount: number;
  /** Buffer vertex of each corner (draw-range base added), three per triangle in draw order. */
  readonly corners: Int32Array;
  /** nx, ny, nz and the offset n · a per triangle, for the first `filled` triangles (made on the first fill). */
  private planes = new Float64Array(0);
  filled = 0;
  /** True when every corner is a whole vertex number below `vertexCount`. */
  readonly inRange: boolean;

  constructor(private readonly fg: FragmentGeometry, idx: ArrayLike<number>, private readonly pool: BufferPool) {
    const P = fg.positions, S = fg.stride;
    this.vertexCount = P.length / S;
    let count = 0;
    for (const range of fg.ranges) {
      const end = Math.min(range.start + range.count, idx.length);
      for (let i = range.start; i + 2 < end; i += 3) count++;
    }
    const corners = new Int32Array(3 * count);
    const vertices = this.vertexCount;
    let inRange = Number.isInteger(vertices);
    let c = 0;
    for (const range of fg.ranges) {
      const end = Math.min(range.start + range.count, idx.length), base = range.index;
      // Whole vertex numbers below the count, the last corner of the range's last triangle included.
      for (let i = range.start, last = end - ((end - range.start) % 3); i < last; i++, c++) {
        const v = base + idx[i]!;
        corners[c] = v;
        if (!(v >= 0 && v < vertices && (v | 0) === v)) inRange = false;
      }
    }
    this.count = count;
    this.corners = corners;
    this.inRange = inRange;
  }

  /** Fills the planes of up to n more triangles; true when all are filled. */
  fill(n = this.count): boolean {
    if (this.planes.length < 4 * this.count) this.planes = new Float64Array(4 * this.count);
    const P = this.fg.positions, S = this.fg.stride, corners = this.corners, planes = this.planes;
    const end = Math.min(this.count, this.filled + n);
    for (let t = this.filled; t < end; t++) trianglePlane(P, S, corners[3 * t]!, corners[3 * t + 1]!, corners[3 * t + 2]!, planes, 4 * t);
    this.filled = end;
    return end === this.count;
  }

  /** Triangles whose plane is the given one within the tolerance, in draw order. */
  candidates(nx: number, ny: number, nz: number, offset: number): Int32Array {
    const planes = this.planes;
    const out = new Int32Array(this.count);
    let n = 0;
    for (let t = 0; t < this.count; t++) if (onPlane(planes, 4 * t, nx, ny, nz, offset)) out[n++] = t;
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

  /** The planes are filled at once, or later through `planes.fill` when `later` is set. */
  constructor(fg: FragmentGeometry, idx: ArrayLike<number>, later = false) {
    this.version = fg.version;
    this.positions = fg.positions;
    this.stride = fg.stride;
    this.indices = idx;
    this.ranges = fg.ranges.map((r) => ({ start: r.start, count: r.count, index: r.index }));
    this.planes = new TrianglePlanes({ ...fg, ranges: this.ranges }, idx, this.pool);
    if (!later) this.planes.fill();
  }

  /** True while the geometry is at the version and holds the arrays these layers were made of. */
  current(fg: FragmentGeometry, idx: ArrayLike<number>): boolean {
    return fg.version === this.version && fg.positions === this.positions && fg.stride === this.stride &&
      idx === this.indices && fg.positions.length === this.planes.vertexCount * this.stride && sameRanges(fg.ranges, this.ranges);
  }

  /** The candidates and soup of the plane `key` (normal and offset), made when the last plane was another. */
  planeFor(key: number[], fg: FragmentGeometry): { key: number[]; triangles: Int32Array; soup: TriangleSoup } {
    let plane = this.plane;
    if (!plane || !sameArray(plane.key, key)) {
      const triangles = this.planes.candidates(key[0]!, key[1]!, key[2]!, key[3]!);
      if (plane && sameArray(plane.triangles, triangles)) plane.key = key;
      else {
        plane = this.plane = { key, triangles, soup: this.planes.soup(triangles, fg) };
        this.last = null;
      }
    }
    return plane;
  }
}

/** Layers being made in idle time, and the plane of the last hit, whose candidates they will hold. */
interface PendingFaces {
  faces: GeometryFaces;
  key: number[];
}

/** Triangle planes filled per idle step. */
const PLANES_PER_STEP = 50_000;

export class FaceRegionCache {
  /** Layers by geometry object, the one used last at the end. */
  private readonly geometries = new Map<object, GeometryFaces>();
  /** Layers being made, by geometry object. */
  private readonly pending = new Map<object, PendingFaces>();
  private readonly work: IdleWork;

  /** `schedule` asks for idle time; `planesPerStep` triangle planes are filled per idle step. */
  constructor(schedule?: IdleScheduler, private readonly planesPerStep = PLANES_PER_STEP) {
    this.work = new IdleWork(schedule);
  }

  clear(): void {
    this.geometries.clear();
    this.pending.clear();
    this.work.clear();
  }

  /** Resolves once no layers are being made. */
  settled(): Promise<void> {
    return this.work.settled();
  }

  /** Keeps the layers, dropping those used longest ago beyond the limits. */
  private keep(source: object, entry: GeometryFaces): void {
    this.geometries.delete(source);
    this.geometries.set(source, entry);
    let triangles = 0;
    for (const kept of this.geometries.values()) triangles += kept.planes.count;
    for (const [key, kept] of this.geometries) {
      if (kept === entry || (this.geometries.size <= GEOMETRIES_KEPT && triangles <= TRIANGLES_KEPT)) break;
      this.geometries.delete(key);
      triangles -= kept.planes.count;
    }
  }

  /**
   * The connected coplanar region of the hit triangle (fragment coordinates, or world ones through
   * `matrixWorld`); null when the geometry has no index list or the hit triangle is not a candidate.
   * A hit on a geometry without current layers grows the region straight over the mesh and has
   * the layers made in idle time.
   */
  region(face: HitTriangle, fg: FragmentGeometry, matrixWorld?: THREE.Matrix4 | null): { corners: CornerSource; region: Region } | null {
    const idx = fg.indices;
    if (!idx) return null;
    const P = fg.positions, S = fg.stride;
    const { x: nx, y: ny, z: nz } = face.normal;
    const key = [nx, ny, nz, nx * P[face.a * S]! + ny * P[face.a * S + 1]! + nz * P[face.a * S + 2]!];
    const matrix = matrixWorld ? Array.from(matrixWorld.elements) : null;
    let entry = this.geometries.get(fg.source);
    if (entry && !entry.current(fg, idx)) {
      this.geometries.delete(fg.source);
      entry = undefined;
    }
    if (!entry) {
      let pending = this.pending.get(fg.source);
      if (!pending || !pending.faces.current(fg, idx)) {
        pending = { faces: new GeometryFaces(fg, idx, true), key };
        if (pending.faces.planes.inRange) this.makeLater(fg.source, pending);
      }
      const planes = pending.faces.planes;
      if (planes.inRange) {
        pending.key = key;
        const region = growRegionOverMesh(planes.corners, planes.vertexCount, P, S, face.a, face.b, face.c, key[0]!, key[1]!, key[2]!, key[3]!);
        return region && { corners: regionCopy(P, S, planes.corners, region.triangles, matrix), region };
      }
      // Corners outside the buffer: the layers are made now.
      planes.fill();
      entry = pending.faces;
    }
    this.keep(fg.source, entry);
    const plane = entry.planeFor(key, fg);
    if (!plane.triangles.length) return null;
    const soup = plane.soup;
    const hit = [face.a, face.b, face.c].map((v) => soup.positions.find(P[v * S]!, P[v * S + 1]!, P[v * S + 2]!));
    let last = entry.last;
    if (!last || !sameArray(last.hit, hit)) {
      const region = hit.includes(-1) ? null : growRegion(soup, hit[0]!, hit[1]!, hit[2]!);
      if (!region) return null;
      last = entry.last = { hit, region };
    }
    return { corners: new RegionCorners(soup.xyz, 3, null, last.region.triangles, matrix), region: last.region };
  }

  /**
   * Makes the layers in idle time: the planes a slice at a time, then the candidates of the last
   * hit's plane, then their side lists; they are kept if the geometry is still as they were made
   * from, else dropped.
   */
  private makeLater(source: object, pending: PendingFaces): void {
    this.pending.set(source, pending);
    if (this.pending.size > GEOMETRIES_KEPT) this.pending.delete(this.pending.keys().next().value!);
    const faces = pending.faces;
    let stage = 0;
    this.work.add(() => {
      const fg = readFragmentGeometry(source);
      if (this.pending.get(source) !== pending || !fg || !fg.indices || !faces.current(fg, fg.indices)) {
        if (this.pending.get(source) === pending) this.pending.delete(source);
        return false;
      }
      if (stage === 0) {
        if (faces.planes.fill(this.planesPerStep)) stage = 1;
        return true;
      }
      if (stage === 1) {
        faces.planeFor(pending.key, fg);
        stage = 2;
        return true;
      }
      faces.plane!.soup.sideNeighbours();
      this.pending.delete(source);
      this.keep(source, faces);
      return false;
    });
  }
}

const scratchPoint = new Float64Array(3);

/**
 * A region's corners read from positions (never written: a soup's corners stay as made, and a
 * copy of a buffer is a copy of its own) and moved by a matrix on the way, one at a time or all
 * at once. Corner j of region triangle k is position `vertices[3 t + j]` (3 t + j without
 * `vertices`) of triangle t = `triangles[k]` (k without `triangles`), `stride` numbers each.
 */
class RegionCorners implements CornerSource {
  readonly count: number;
  constructor(
    private readonly xyz: ArrayLike<number>, private readonly stride: number, private readonly vertices: Int32Array | null,
    private readonly triangles: Int32Array | null, private readonly matrix: number[] | null,
  ) {
    this.count = triangles ? 3 * triangles.length : (xyz.length / (3 * stride)) * 3;
  }

  private at(i: number): number {
    const t = this.triangles ? this.triangles[(i / 3) | 0]! : (i / 3) | 0;
    const v = 3 * t + (i % 3);
    return (this.vertices ? this.vertices[v]! : v) * this.stride;
  }

  corner(i: number, target: THREE.Vector3): THREE.Vector3 {
    const from = this.at(i);
    const x = this.xyz[from]!, y = this.xyz[from + 1]!, z = this.xyz[from + 2]!;
    if (!this.matrix) return target.set(x, y, z);
    movePoint(this.matrix, x, y, z, scratchPoint, 0);
    return target.set(scratchPoint[0]!, scratchPoint[1]!, scratchPoint[2]!);
  }

  all(): Float64Array {
    const corners = new Float64Array(3 * this.count), xyz = this.xyz;
    for (let i = 0; i < this.count; i++) {
      const from = this.at(i);
      corners[3 * i] = xyz[from]!;
      corners[3 * i + 1] = xyz[from + 1]!;
      corners[3 * i + 2] = xyz[from + 2]!;
    }
    if (this.matrix) transformCorners(corners, this.matrix);
    return corners;
  }
}

/**
 * The corners of region triangles of a mesh (`corners`: three buffer vertices per triangle),
 * copied now: the buffer whole when that is the smaller copy, else the region's corners.
 */
function regionCopy(P: ArrayLike<number>, S: number, corners: Int32Array, triangles: Int32Array, matrix: number[] | null): CornerSource {
  if (P.length < 9 * triangles.length && typeof (P as Float32Array).slice === 'function') {
    return new RegionCorners((P as Float32Array).slice(), S, corners, triangles, matrix);
  }
  return new RegionCorners(new RegionCorners(P, S, corners, triangles, null).all(), 3, null, null, matrix);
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
