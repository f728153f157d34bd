// Reader of the pack-file container (layout in packFormat.ts):
//
//   const pf = new PackFileReader(bytes);      throws on a bad magic, version or trailer
//   pf.getEntryCounts()                        number of entries
//   const t = pf.seekToEntry(i)                {entryClass, entryType, version} or null; the
//                                              stream then stands at the entry's data
//   pf.getUint8() … pf.getVarint() pf.getPrefixedString()   reads at the position
//   pf.readTransform(i, out, at, placement?, offset?, trans?, transAt?)
//
// `placement` is a 4×4 matrix as 16 numbers by columns (the scene library's order).

import { InputStream } from './InputStream.ts';
import {
  PACK_END,
  PACK_ENTRY_RECORD_BYTES,
  PACK_HEADER_BYTES,
  PACK_MAGIC,
  PACK_TRAILER_BYTES,
  PACK_VERSION,
  TRANSFORM_AFFINE,
  TRANSFORM_IDENTITY,
  TRANSFORM_ROTATION,
  TRANSFORM_TRANSLATION,
  TRANSFORM_UNIFORM_SCALE,
  type PackEntryType,
} from './packFormat.ts';

/**
 * Opens a pack file held in memory and gives access to its entries by index. The constructor
 * checks the header and trailer, reads the type table and keeps the position of the entry table,
 * so later lookups go through the view without parsing again. seekToEntry moves the one shared
 * stream position to an entry's data, and the inherited getters and readTransform then consume
 * bytes from there. A seek therefore has to come before the reads of that entry, and reads of two
 * entries cannot be interleaved without seeking again.
 */
export type NumArray = { [i: number]: number; length: number };

export class PackFileReader extends InputStream {
  readonly types: PackEntryType[] = [];
  private readonly _entryCount: number;
  private readonly _entryTable: number;
  readonly dataStart: number;

  constructor(bytes: Uint8Array) {
    super(bytes);
    // The length test comes first, so a buffer under 25 bytes is rejected before anything is read
    // from it.
    if (bytes.byteLength < PACK_HEADER_BYTES + PACK_TRAILER_BYTES || this.getString(4) !== PACK_MAGIC) {
      throw new Error('not a pack file');
    }
    const version = this.getUint32();
    if (version !== PACK_VERSION) throw new Error(`unsupported pack file version ${version}`);
    const typeCount = this.getUint32();
    this._entryCount = this.getUint32();
    const end = bytes.byteLength - PACK_TRAILER_BYTES;
    // The trailer is checked before the type table is parsed, so a file cut short fails here
    // rather than partway through the loop below.
    if (this.view.getUint8(end + 8) !== PACK_END || this.view.getUint32(end + 4, true) !== this._entryCount) {
      throw new Error('truncated pack file');
    }
    for (let i = 0; i < typeCount; i++) {
      const entryClass = this.getPrefixedString();
      const entryType = this.getPrefixedString();
      this.types.push({ entryClass, entryType, version: this.getVarint() });
    }
    // Type records vary in length, so the start of the entry table is known only once the last one
    // has been read.
    this._entryTable = this.offset;
    this.dataStart = this.view.getUint32(end, true);
    if (this._entryTable + this._entryCount * PACK_ENTRY_RECORD_BYTES > end || this.dataStart > end) {
      throw new Error('corrupt pack file tables');
    }
    this.offset = this.dataStart;
  }

  getEntryCounts(): number {
    return this._entryCount;
  }

  /** Type of entry i without moving the stream. */
  getEntryType(i: number): PackEntryType | null {
    // Written as a negated range test so that NaN, which fails both comparisons, also gives null.
    if (!(i >= 0 && i < this._entryCount)) return null;
    return this.types[this.view.getUint32(this._entryTable + i * PACK_ENTRY_RECORD_BYTES + 4, true)] ?? null;
  }

  seekToEntry(i: number): PackEntryType | null {
    if (!(i >= 0 && i < this._entryCount)) return null;
    const rec = this._entryTable + i * PACK_ENTRY_RECORD_BYTES;
    const type = this.types[this.view.getUint32(rec + 4, true)];
    if (!type) return null;
    // The stream moves only after the type was found; a null result leaves the position as it was.
    this.offset = this.view.getUint32(rec, true);
    return type;
  }

  /**
   * Reads a transform record into out[at .. at+11] (linear part by columns, then translation),
   * with `placement` applied on the left and `offset` subtracted from the translation. The
   * stored translation (before placement) goes to trans[transAt .. transAt+2].
   */
  readTransform(
    _entryIndex: number,
    out: NumArray,
    at: number,
    placement?: ArrayLike<number> | null,
    offset?: { x: number; y: number; z: number } | null,
    trans?: NumArray | null,
    transAt = 0,
  ): void {
    // Reading starts at the current position; the index passed in does not move the stream.
    const kind = this.getUint8();
    // m: column-major 3×3, t: translation
    let m0 = 1, m1 = 0, m2 = 0, m3 = 0, m4 = 1, m5 = 0, m6 = 0, m7 = 0, m8 = 1;
    let tx = 0, ty = 0, tz = 0;
    if (kind === TRANSFORM_IDENTITY) {
      // nothing stored
    } else if (kind === TRANSFORM_TRANSLATION) {
      tx = this.getFloat64(); ty = this.getFloat64(); tz = this.getFloat64();
    } else if (kind === TRANSFORM_ROTATION || kind === TRANSFORM_UNIFORM_SCALE) {
      // The scale is stored ahead of the quaternion, so it must be read first. The quaternion is
      // not normalised here, so the formulas give a pure rotation only for unit length. With z = w
      // = √½ and s = 2, zz and wz are 1, so the first column becomes (0, 2, 0): a quarter turn
      // about z, doubled.
      const s = kind === TRANSFORM_UNIFORM_SCALE ? this.getFloat32() : 1;
      const x = this.getFloat32(), y = this.getFloat32(), z = this.getFloat32(), w = this.getFloat32();
      const x2 = x + x, y2 = y + y, z2 = z + z;
      const xx = x * x2, xy = x * y2, xz = x * z2, yy = y * y2, yz = y * z2, zz = z * z2;
      const wx = w * x2, wy = w * y2, wz = w * z2;
      m0 = (1 - (yy + zz)) * s; m1 = (xy + wz) * s; m2 = (xz - wy) * s;
      m3 = (xy - wz) * s; m4 = (1 - (xx + zz)) * s; m5 = (yz + wx) * s;
      m6 = (xz + wy) * s; m7 = (yz - wx) * s; m8 = (1 - (xx + yy)) * s;
      tx = this.getFloat64(); ty = this.getFloat64(); tz = this.getFloat64();
    } else if (kind === TRANSFORM_AFFINE) {
      m0 = this.getFloat32(); m1 = this.getFloat32(); m2 = this.getFloat32();
      m3 = this.getFloat32(); m4 = this.getFloat32(); m5 = this.getFloat32();
      m6 = this.getFloat32(); m7 = this.getFloat32(); m8 = this.getFloat32();
      tx = this.getFloat64(); ty = this.getFloat64(); tz = this.getFloat64();
    } else {
      // Thrown before anything is written, so out and trans keep their old contents.
      throw new Error(`unknown transform kind ${kind}`);
    }
    // Must stay ahead of the two blocks below, which overwrite tx, ty and tz.
    if (trans) {
      trans[transAt] = tx; trans[transAt + 1] = ty; trans[transAt + 2] = tz;
    }
    if (placement) {
      const p = placement;
      // The products go to new names because each old column is needed for three results;
      // assigning m0 straight away would spoil n1 and n2. Elements 3, 7, 11 and 15 of the
      // placement are not read, so its bottom row is taken as 0, 0, 0, 1.
      const n0 = p[0]! * m0 + p[4]! * m1 + p[8]! * m2;
      const n1 = p[1]! * m0 + p[5]! * m1 + p[9]! * m2;
      const n2 = p[2]! * m0 + p[6]! * m1 + p[10]! * m2;
      const n3 = p[0]! * m3 + p[4]! * m4 + p[8]! * m5;
      const n4 = p[1]! * m3 + p[5]! * m4 + p[9]! * m5;
      const n5 = p[2]! * m3 + p[6]! * m4 + p[10]! * m5;
      const n6 = p[0]! * m6 + p[4]! * m7 + p[8]! * m8;
      const n7 = p[1]! * m6 + p[5]! * m7 + p[9]! * m8;
      const n8 = p[2]! * m6 + p[6]! * m7 + p[10]! * m8;
      const ux = p[0]! * tx + p[4]! * ty + p[8]! * tz + p[12]!;
      const uy = p[1]! * tx + p[5]! * ty + p[9]! * tz + p[13]!;
      const uz = p[2]! * tx + p[6]! * ty + p[10]! * tz + p[14]!;
      m0 = n0; m1 = n1; m2 = n2; m3 = n3; m4 = n4; m5 = n5; m6 = n6; m7 = n7; m8 = n8;
      tx = ux; ty = uy; tz = uz;
    }
    if (offset) {
      // Subtracted in double precision before storing, which matters when out holds 32-bit floats:
      // 5000000.25 less 5000000 stores 0.25, while floats of that size are 0.5 apart.
      tx -= offset.x; ty -= offset.y; tz -= offset.z;
    }
    out[at] = m0; out[at + 1] = m1; out[at + 2] = m2;
    out[at + 3] = m3; out[at + 4] = m4; out[at + 5] = m5;
    out[at + 6] = m6; out[at + 7] = m7; out[at + 8] = m8;
    out[at + 9] = tx; out[at + 10] = ty; out[at + 11] = tz;
  }
}
