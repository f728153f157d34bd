// Welding grid: finds a stored vertex within a tolerance of a point, or stores the point's id.
// Cells are cubes of the tolerance's size laid from the box's min corner; each cell holds at most
// one vertex id. The sparse grid is one open-addressing table of typed arrays (vertex id and cell
// hash per slot) keyed by the cell's three integer coordinates, so a mesh of millions of vertices
// costs 8 bytes per slot (at most 2 slots per stored vertex) instead of a tree of maps.
import { boxDiagonal } from './GeometryBounds.ts';
import type { BoxRecord, Vec3Record } from './GeometryFormat.ts';

const MAX_LOAD = 0.5;
const EMPTY = -1;

/** 32-bit hash of a cell; its low bits pick the table slot, the whole value is kept per slot as a
 * fingerprint so most foreign slots are passed over without fetching their vertex. */
function hashCell(cx: number, cy: number, cz: number): number {
  let h = Math.imul(cx, 0x9e3779b1) ^ Math.imul(cy, 0x85ebca77) ^ Math.imul(cz, 0xc2b2ae3d);
  h ^= h >>> 15;
  h = Math.imul(h, 0x2c1b3c6d);
  h ^= h >>> 13;
  return h | 0;
}

export type VertexSource = (id: number, out: Vec3Record) => void;

export class VertexPointMap {
  readonly getVertex: VertexSource;
  readonly bbox: BoxRecord;
  readonly boxSize: number;
  readonly precisionTolerance: number;
  readonly scale: number;
  readonly snapBaseX: number;
  readonly snapBaseY: number;
  readonly snapBaseZ: number;

  private _ids: Int32Array;
  private _hashes: Int32Array;
  private _mask: number;
  private _count = 0;
  private readonly _v = { x: 0, y: 0, z: 0 };

  /**
   * `getVertex(id)` must give back exactly the position that `id` was stored with (the grid
   * recomputes a stored vertex's cell from it). `expectedPoints` sizes the table up front.
   */
  constructor(bbox: BoxRecord, getVertex: VertexSource, tolerance: number, expectedPoints = 0) {
    this.getVertex = getVertex;
    this.bbox = bbox;
    this.boxSize = boxDiagonal(bbox);
    this.precisionTolerance = tolerance;
    this.scale = tolerance > 0 ? 1 / tolerance : 0;
    this.snapBaseX = bbox.min.x;
    this.snapBaseY = bbox.min.y;
    this.snapBaseZ = bbox.min.z;
    let cap = 1024;
    while (cap * MAX_LOAD < expectedPoints) cap *= 2;
    this._ids = new Int32Array(cap).fill(EMPTY);
    this._hashes = new Int32Array(cap);
    this._mask = cap - 1;
  }

  /** Number of occupied cells. */
  get size(): number {
    return this._count;
  }

  private _cell(v: number, base: number): number {
    return Math.trunc((v - base) * this.scale);
  }

  /** Slot holding cell (cx, cy, cz), or the bitwise complement of the empty slot where it would go. */
  private _find(cx: number, cy: number, cz: number, h: number): number {
    const ids = this._ids, hashes = this._hashes, mask = this._mask, v = this._v;
    for (let s = h & mask; ; s = (s + 1) & mask) {
      const id = ids[s]!;
      if (id === EMPTY) return ~s;
      if (hashes[s] !== h) continue;
      this.getVertex(id, v);
      if (this._cell(v.x, this.snapBaseX) === cx && this._cell(v.y, this.snapBaseY) === cy && this._cell(v.z, this.snapBaseZ) === cz) return s;
    }
  }

  private _grow(): void {
    const oldIds = this._ids, oldHashes = this._hashes;
    const cap = oldIds.length * 2;
    const ids = new Int32Array(cap).fill(EMPTY);
    const hashes = new Int32Array(cap);
    const mask = cap - 1;
    for (let i = 0; i < oldIds.length; i++) {
      const id = oldIds[i]!;
      if (id === EMPTY) continue;
      let s = oldHashes[i]! & mask;
      while (ids[s] !== EMPTY) s = (s + 1) & mask;
      ids[s] = id;
      hashes[s] = oldHashes[i]!;
    }
    this._ids = ids;
    this._hashes = hashes;
    this._mask = mask;
  }

  /**
   * The id of the nearest stored vertex within the tolerance of (x, y, z) (the first found of equal
   * ones, looking at the 27 cells around, x then y then z ascending); otherwise stores `id` in the
   * point's cell, replacing the cell's previous vertex, and gives `id`.
   */
  findOrAddPoint(x: number, y: number, z: number, id: number): number {
    const cx = this._cell(x, this.snapBaseX);
    const cy = this._cell(y, this.snapBaseY);
    const cz = this._cell(z, this.snapBaseZ);
    const v = this._v;
    let best = -1;
    let bestD2 = Infinity;
    let home = 0;
    for (let ix = cx - 1; ix <= cx + 1; ix++) {
      for (let iy = cy - 1; iy <= cy + 1; iy++) {
        for (let iz = cz - 1; iz <= cz + 1; iz++) {
          const s = this._find(ix, iy, iz, hashCell(ix, iy, iz));
          if (ix === cx && iy === cy && iz === cz) home = s;
          if (s < 0) continue;
          const other = this._ids[s]!;
          this.getVertex(other, v);
          const ddx = v.x - x, ddy = v.y - y, ddz = v.z - z;
          const d2 = ddx * ddx + ddy * ddy + ddz * ddz;
          if (d2 < bestD2) {
            bestD2 = d2;
            best = other;
          }
        }
      }
    }
    if (best >= 0 && Math.sqrt(bestD2) <= this.precisionTolerance) return best;
    if (home >= 0) {
      this._ids[home] = id;
      return id;
    }
    this._ids[~home] = id;
    this._hashes[~home] = hashCell(cx, cy, cz);
    if (++this._count > this._ids.length * MAX_LOAD) this._grow();
    return id;
  }
}
