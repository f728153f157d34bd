// Byte input stream over a drawing's bytes: unsigned LEB128 varints, texts, little-endian integers
// and floats. Every read checks the end of the data and throws `RangeError` past it, so a parser
// can read an opcode's fields without checking each one and stop at the first truncated opcode.

const utf8 = new TextDecoder('utf-8');

export class F2dInputStream {
  buffer: Uint8Array;
  offset = 0;
  byteLength: number;
  private _view: DataView;

  constructor(bytes: Uint8Array) {
    this.buffer = bytes;
    this.byteLength = bytes.length;
    this._view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  reset(bytes: Uint8Array): void {
    this.buffer = bytes;
    this.byteLength = bytes.length;
    this._view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.offset = 0;
  }

  private _need(n: number): void {
    if (this.offset + n > this.byteLength) {
      throw new RangeError(`read of ${n} bytes at ${this.offset} past the end (${this.byteLength})`);
    }
  }

  getUint8(): number {
    this._need(1);
    return this.buffer[this.offset++]!;
  }

  /** Unsigned LEB128, taken as a 32-bit unsigned integer (groups beyond 32 bits are dropped). */
  getVarints(): number {
    const buf = this.buffer;
    const end = this.byteLength;
    let pos = this.offset;
    let value = 0;
    let shift = 0;
    let b: number;
    do {
      if (pos >= end) throw new RangeError(`varint at ${this.offset} runs past the end (${end})`);
      b = buf[pos++]!;
      if (shift < 32) value |= (b & 0x7f) << shift;
      shift += 7;
    } while (b & 0x80);
    this.offset = pos;
    return value >>> 0;
  }

  getUint32(): number {
    this._need(4);
    const v = this._view.getUint32(this.offset, true);
    this.offset += 4;
    return v;
  }

  getFloat32(): number {
    this._need(4);
    const v = this._view.getFloat32(this.offset, true);
    this.offset += 4;
    return v;
  }

  getFloat64(): number {
    this._need(8);
    const v = this._view.getFloat64(this.offset, true);
    this.offset += 8;
    return v;
  }

  /** n bytes as UTF-8 text (ASCII for the header). */
  getString(n: number): string {
    this._need(n);
    const s = utf8.decode(this.buffer.subarray(this.offset, this.offset + n));
    this.offset += n;
    return s;
  }

  skipBytes(n: number): void {
    this._need(n);
    this.offset += n;
  }
}
