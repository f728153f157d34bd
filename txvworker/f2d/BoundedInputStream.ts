// Bounds-checked reader the streaming probe steps over opcodes with: it skips fields instead of
// decoding them and fails with `OutOfBoundsError` at the first byte that has not arrived yet.

export class OutOfBoundsError extends Error {
  readonly offset: number;
  constructor(offset: number) {
    super('try to access an offset that is out of bounds: ' + offset);
    this.name = 'OutOfBoundsError';
    this.offset = offset;
  }
}

export class BoundedInputStream {
  buffer: Uint8Array;
  offset = 0;
  byteLength: number;

  constructor(bytes: Uint8Array) {
    this.buffer = bytes;
    this.byteLength = bytes.length;
  }

  reset(bytes: Uint8Array): void {
    this.buffer = bytes;
    this.byteLength = bytes.length;
    this.offset = 0;
  }

  seek(p: number): void {
    if (p >= this.byteLength) throw new OutOfBoundsError(p);
    this.offset = p;
  }

  getVarints(): number {
    const buf = this.buffer;
    let value = 0;
    let shift = 0;
    let b: number;
    do {
      if (this.offset >= this.byteLength) throw new OutOfBoundsError(this.offset);
      b = buf[this.offset++]!;
      if (shift < 32) value |= (b & 0x7f) << shift;
      shift += 7;
    } while (b & 0x80);
    return value >>> 0;
  }

  skipBytes(n: number): void {
    if (this.offset + n > this.byteLength) throw new OutOfBoundsError(this.offset + n);
    this.offset += n;
  }

  skipUint32(): void {
    this.skipBytes(4);
  }

  skipFloat64(): void {
    this.skipBytes(8);
  }

  /** Skips a 4-byte float; the probe never needs its value. */
  getFloat32(): number {
    this.skipBytes(4);
    return 0;
  }
}
