// The records of a fragment box file as a BVH box source. Little-endian records of R bytes:
// record 0 is the header (u16 R at bytes 0-1, 0 meaning 28); each later record holds six f32
// (min x, y, z, max x, y, z) and a u32 flags word: top 8 bits not all 0 = transparent, low 24
// bits the polygon count; bytes past 28 are not read. Only whole records count.

import type { BoxSource } from './BoxSource.ts';

/** Record size that a header of 0 stands for: the six floats and the flags word. */
export const OTG_BOX_RECORD_BYTES = 28;
const POLYGON_MASK = 0xffffff;

export class OtgBoxList implements BoxSource {
  readonly boxStride: number;
  readonly count: number;
  /** Every word of records 1 to count, as floats (views on the file's bytes). */
  readonly boxes: Float32Array;
  /** The same words as signed integers; box i's flags are word i * boxStride + 6. */
  readonly flags: Int32Array;
  readonly hasPolygonCounts = true;
  readonly wantSort = false;

  /** Throws on a record size the layout cannot hold. Unaligned bytes are copied first. */
  constructor(bytes: Uint8Array) {
    if (bytes.byteOffset % 4 !== 0) bytes = bytes.slice();
    const header = bytes.length >= 2 ? bytes[0]! | (bytes[1]! << 8) : 0;
    const recordBytes = header === 0 ? OTG_BOX_RECORD_BYTES : header;
    if (recordBytes < OTG_BOX_RECORD_BYTES || recordBytes % 4 !== 0) throw new Error(`bad box record size ${recordBytes}`);
    this.boxStride = recordBytes / 4;
    this.count = Math.max(0, Math.floor(bytes.length / recordBytes) - 1);
    const words = this.count * this.boxStride;
    const at = this.count ? bytes.byteOffset + recordBytes : 0;
    const buffer = this.count ? bytes.buffer : new ArrayBuffer(0);
    this.boxes = new Float32Array(buffer, at, words);
    this.flags = new Int32Array(buffer, at, words);
  }

  getCount(): number {
    return this.count;
  }

  isTransparent(i: number): boolean {
    return this.flags[i * this.boxStride + 6]! >>> 24 !== 0;
  }

  getPolygonCount(i: number): number {
    return this.flags[i * this.boxStride + 6]! & POLYGON_MASK;
  }
}
