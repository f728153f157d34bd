// Welding grid: finds a stored vertex within a tolerance of a point, or stores the point's id.
// Cells are cubes of the tolerance's size laid from the box's min corner; each cell holds at most
// one vertex id. The sparse grid is one open-addressing table of typed arrays (vertex id and cell
// hash per slot) keyed by the cell's three integer coordinates, so a mesh of millions of vertices
// costs 8 bytes per slot (at most 2 slots per stored vertex) instead of a tree of maps.
import { boxDiagonal } from './GeometryBounds.ts';
import type { BoxRecord, Vec3Record } from '../protocol/GeometryFormat.ts';

const MAX_LOAD = 0.7;
const EMPTY = -1;
/** Squared gap (in cells, one cell = the tolerance) beyond which a neighbouring cell is passed
 * over; a little above 1 so rounding never drops a vertex at exactly the tolerance. */
const PRUNE_LIMIT = 1 + 1e-6;
/** Points the table is sized for up front; beyond that it grows (welded vertices take no slot). */
const MAX_PRESIZE = 1 << 18;
/** Occupancy bits per table slot: one bit per block hash, set once a cell of such a block is
 * stored. A clear bit lets a look-up pass over a block's cells without probing the table (most
 * neighbouring blocks of a new spot are empty); a set bit may be a collision and only costs the probe.
 * At 8 bits a slot (an eighth of the table's bytes) few clear blocks read as set. */
const BLOCK_BITS_PER_SLOT = 8;

/** 32-bit hash of a cell, kept per slot as a fingerprint so most foreign slots are passed over
 * without fetching their vertex. The low 6 bits are the cell's place in its 4×4×4 block and the
 * rest hash the block; `homeSlot` keeps neighbouring cells in nearby slots (a look-up's 27 cells
 * touch a few cache lines, not 27). */
function hashCell(cx: number, cy: number, cz: number): number {
  return (blockMix(cx >> 2, cy >> 2, cz >> 2) << 6) | localIndex(cx, cy, cz);
}

/** Mixed hash of a 4×4×4 block: shifted up for the cell hash, its low bits pick the block's occupancy bit. */
function blockMix(bx: number, by: number, bz: number): number {
  let h = Math.imul(bx, 0x9e3779b1) ^ Math.imul(by, 0x85ebca77) ^ Math.imul(bz, 0xc2b2ae3d);
  h ^= h >>> 15;
  h = Math.imul(h, 0x2c1b3c6d);
  h ^= h >>> 13;
  return h;
}

/** First slot probed for a cell hash: the block's hash plus the cell's place in the block, so a
 * block's cells are neighbours in the table while blocks start anywhere (not on multiples of 64,
 * where blocks that share a table region would pile onto the same few places). */
function homeSlot(h: number, mask: number): number {
  return ((h >> 6) + (h & 63)) & mask;
}

function localIndex(cx: number, cy: number, cz: number): number {
  return (cx & 3) | ((cy & 3) << 2) | ((cz & 3) << 4);
}

/** Number of occupancy bits beside a table of `cap` slots: at most 2^26, the bits a cell hash keeps of its block's mix. */
function blockBits(cap: number): number {
  return Math.min(cap * BLOCK_BITS_PER_SLOT, 1 << 26);
}

/** A table of `cap` empty slots. */
function emptySlots(cap: number): Int32Array {
  const slots = new Int32Array(2 * cap);
  for (let i = 0; i < slots.length; i += 2) slots[i] = EMPTY;
  return slots;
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

  /** Per slot, the stored vertex id (or EMPTY) and the cell hash side by side: one cache line per probe. */
  private _slots: Int32Array;
  private _mask: number;
  private _count = 0;
  /** Occupancy bit per block hash (see BLOCK_BITS_PER_SLOT); never cleared, since cells are only
   * replaced; laid anew from the slots' hashes when the table grows. */
  private _blocks: Int32Array;
  private _blockMask: number;
  private readonly _positions: Float32Array | undefined;
  private readonly _v = { x: 0, y: 0, z: 0 };

  /**
   * `getVertex(id)` must give back exactly the position that `id` was stored with (the grid
   * recomputes a stored vertex's cell from it). `expectedPoints` sizes the table up front.
   * `positions` (3 floats per id), when given, is read directly instead of calling `getVertex`.
   */
  constructor(bbox: BoxRecord, getVertex: VertexSource, tolerance: number, expectedPoints = 0, positions?: Float32Array) {
    this.getVertex = getVertex;
    this.bbox = bbox;
    this.boxSize = boxDiagonal(bbox);
    this.precisionTolerance = tolerance;
    this.scale = tolerance > 0 ? 1 / tolerance : 0;
    this.snapBaseX = bbox.min.x;
    this.snapBaseY = bbox.min.y;
    this.snapBaseZ = bbox.min.z;
    this._positions = positions;
    let cap = 1024;
    while (cap * MAX_LOAD < Math.min(expectedPoints, MAX_PRESIZE)) cap *= 2;
    this._slots = emptySlots(cap);
    this._mask = cap - 1;
    this._blocks = new Int32Array(blockBits(cap) >>> 5);
    this._blockMask = blockBits(cap) - 1;
  }

  /** Number of occupied cells. */
  get size(): number {
    return this._count;
  }

  /** Position of a stored id into the scratch vector. */
  private _fetch(id: number): Vec3Record {
    const v = this._v;
    const p = this._positions;
    if (p) {
      v.x = p[3 * id]!;
      v.y = p[3 * id + 1]!;
      v.z = p[3 * id + 2]!;
    } else {
      this.getVertex(id, v);
    }
    return v;
  }

  /** Slot holding cell (cx, cy, cz), or the bitwise complement of the empty slot where it would go. */
  private _find(cx: number, cy: number, cz: number, h: number): number {
    const slots = this._slots, mask = this._mask, scale = this.scale;
    for (let s = homeSlot(h, mask); ; s = (s + 1) & mask) {
      const id = slots[2 * s]!;
      if (id === EMPTY) return ~s;
      if (slots[2 * s + 1] !== h) continue;
      const v = this._fetch(id);
      if (
        Math.trunc((v.x - this.snapBaseX) * scale) === cx &&
        Math.trunc((v.y - this.snapBaseY) * scale) === cy &&
        Math.trunc((v.z - this.snapBaseZ) * scale) === cz
      ) return s;
    }
  }

  private _grow(): void {
    const old = this._slots;
    const cap = old.length;
    const slots = emptySlots(cap);
    const mask = cap - 1;
    const blocks = new Int32Array(blockBits(cap) >>> 5);
    const blockMask = blockBits(cap) - 1;
    for (let i = 0; i < old.length; i += 2) {
      const id = old[i]!;
      if (id === EMPTY) continue;
      const h = old[i + 1]!;
      let s = homeSlot(h, mask);
      while (slots[2 * s] !== EMPTY) s = (s + 1) & mask;
      slots[2 * s] = id;
      slots[2 * s + 1] = h;
      const bit = (h >>> 6) & blockMask;
      blocks[bit >>> 5]! |= 1 << (bit & 31);
    }
    this._slots = slots;
    this._mask = mask;
    this._blocks = blocks;
    this._blockMask = blockMask;
  }

  private _store(home: number, id: number, h: number): number {
    const bit = (h >>> 6) & this._blockMask;
    this._blocks[bit >>> 5]! |= 1 << (bit & 31);
    if (home >= 0) {
      this._slots[2 * home] = id;
      return id;
    }
    this._slots[2 * ~home] = id;
    this._slots[2 * ~home + 1] = h;
    if (++this._count > (this._mask + 1) * MAX_LOAD) this._grow();
    return id;
  }

  /** Whether the occupancy bit of any block holding one of the 27 cells around (cx, cy, cz) is set
   * (true as well when an axis wraps around the 32-bit range, where the blocks are not two in a row). */
  private _anyBlockNear(cx: number, cy: number, cz: number): boolean {
    const x0 = (cx - 1) >> 2, x1 = (cx + 1) >> 2, xm = cx >> 2;
    const y0 = (cy - 1) >> 2, y1 = (cy + 1) >> 2, ym = cy >> 2;
    const z0 = (cz - 1) >> 2, z1 = (cz + 1) >> 2, zm = cz >> 2;
    if ((xm !== x0 && xm !== x1) || (ym !== y0 && ym !== y1) || (zm !== z0 && zm !== z1)) return true;
    const blocks = this._blocks, blockMask = this._blockMask;
    for (let bx = x0; ; bx = x1) {
      for (let by = y0; ; by = y1) {
        for (let bz = z0; ; bz = z1) {
          const bit = blockMix(bx, by, bz) & blockMask;
          if ((blocks[bit >>> 5]! & (1 << (bit & 31))) !== 0) return true;
          if (bz === z1) break;
        }
        if (by === y1) break;
      }
      if (bx === x1) break;
    }
    return false;
  }

  /**
   * The id of the nearest stored vertex within the tolerance of (x, y, z) (the first found of equal
   * ones, looking at the 27 cells around, x then y then z ascending); otherwise stores `id` in the
   * point's cell, replacing the cell's previous vertex, and gives `id`.
   */
  findOrAddPoint(x: number, y: number, z: number, id: number): number {
    const scale = this.scale;
    const ux = (x - this.snapBaseX) * scale, uy = (y - this.snapBaseY) * scale, uz = (z - this.snapBaseZ) * scale;
    const cx = Math.trunc(ux), cy = Math.trunc(uy), cz = Math.trunc(uz);
    const hHome = hashCell(cx, cy, cz);
    const home = this._find(cx, cy, cz, hHome);
    if (home >= 0) {
      // A vertex at the very same spot is the nearest there can be, and no other cell holds one.
      const stored = this._slots[2 * home]!;
      const v = this._fetch(stored);
      if (v.x === x && v.y === y && v.z === z) return stored;
    }
    if (scale === 0) {
      // Zero tolerance: every point is in cell (0, 0, 0) and only the same spot welds.
      return this._store(home, id, hHome);
    }
    // Most new spots have no stored vertex in any block their 27 cells reach: store at once.
    if (!this._anyBlockNear(cx, cy, cz)) return this._store(home, id, hHome);
    // Distance in cell units from the point to the near side of each neighbouring cell row.
    const fx = ux - cx, fy = uy - cy, fz = uz - cz;
    let best = -1;
    let bestD2 = Infinity;
    // The 27 cells span at most 8 blocks: hash each block once.
    const blocks = this._blocks, blockMask = this._blockMask;
    let lastBx = NaN, lastBy = NaN, lastBz = NaN, lastBlock = 0, lastOccupied = false;
    for (let dx = -1; dx <= 1; dx++) {
      const gx = dx < 0 ? fx : dx > 0 ? 1 - fx : 0;
      for (let dy = -1; dy <= 1; dy++) {
        const gy = dy < 0 ? fy : dy > 0 ? 1 - fy : 0;
        for (let dz = -1; dz <= 1; dz++) {
          const gz = dz < 0 ? fz : dz > 0 ? 1 - fz : 0;
          // A cell whose nearest corner lies beyond the tolerance holds no candidate.
          if (gx * gx + gy * gy + gz * gz > PRUNE_LIMIT) continue;
          let s = home;
          if (dx !== 0 || dy !== 0 || dz !== 0) {
            const x = cx + dx, y = cy + dy, z = cz + dz;
            const bx = x >> 2, by = y >> 2, bz = z >> 2;
            if (bx !== lastBx || by !== lastBy || bz !== lastBz) {
              lastBx = bx; lastBy = by; lastBz = bz;
              const mix = blockMix(bx, by, bz);
              lastBlock = mix << 6;
              const bit = mix & blockMask;
              lastOccupied = (blocks[bit >>> 5]! & (1 << (bit & 31))) !== 0;
            }
            if (!lastOccupied) continue;
            s = this._find(x, y, z, lastBlock | localIndex(x, y, z));
          }
          if (s < 0) continue;
          const other = this._slots[2 * s]!;
          const v = this._fetch(other);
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
    return this._store(home, id, hHome);
  }
}
