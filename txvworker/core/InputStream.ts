// Little-endian byte reader over a Uint8Array with a movable position. Reads past the end throw
// (RangeError from the DataView); callers that parse untrusted data guard for it.

const utf8 = new TextDecoder();

/** Texts at most this long that are plain ASCII are decoded by hand (pack ids, short names). */
const SHORT_TEXT = 16;

export class InputStream {
  readonly buffer: Uint8Array;
  readonly view: DataView;
  offset = 0;
  readonly byteLength: number;

  constructor(bytes: Uint8Array) {
    this.buffer = bytes;
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.byteLength = bytes.byteLength;
  }

  seek(offset: number): void {
    this.offset = offset;
  }

  skip(n: number): void {
    this.offset += n;
  }

  getUint8(): number {
    const v = this.view.getUint8(this.offset);
    this.offset += 1;
    return v;
  }

  getUint16(): number {
    const v = this.view.getUint16(this.offset, true);
    this.offset += 2;
    return v;
  }

  getInt16(): number {
    const v = this.view.getInt16(this.offset, true);
    this.offset += 2;
    return v;
  }

  getUint32(): number {
    const v = this.view.getUint32(this.offset, true);
    this.offset += 4;
    return v;
  }

  getInt32(): number {
    const v = this.view.getInt32(this.offset, true);
    this.offset += 4;
    return v;
  }

  getFloat32(): number {
    const v = this.view.getFloat32(this.offset, true);
    this.offset += 4;
    return v;
  }

  getFloat64(): number {
    const v = this.view.getFloat64(this.offset, true);
    this.offset += 8;
    return v;
  }

  /** Unsigned LEB128: 7 bits a byte, low bits first, high bit set on all but the last byte. */
  getVarint(): number {
    const buf = this.buffer;
    let at = this.offset;
    let b = buf[at++];
    if (b === undefined) throw new RangeError('varint past the end');
    let value = b & 0x7f;
    let scale = 128;
    while (b & 0x80) {
      b = buf[at++];
      if (b === undefined) throw new RangeError('varint past the end');
      value += (b & 0x7f) * scale;
      scale *= 128;
    }
    this.offset = at;
    return value;
  }

  /** Text of `n` UTF-8 bytes. */
  getString(n: number): string {
    const start = this.offset;
    const end = start + n;
    if (end > this.byteLength) throw new RangeError('text past the end');
    this.offset = end;
    if (n <= SHORT_TEXT) {
      let s = '';
      for (let i = start; i < end; i++) {
        const c = this.buffer[i]!;
        if (c >= 0x80) return utf8.decode(this.buffer.subarray(start, end));
        s += String.fromCharCode(c);
      }
      return s;
    }
    return utf8.decode(this.buffer.subarray(start, end));
  }

  /** Text with a varint length in front. */
  getPrefixedString(): string {
    return this.getString(this.getVarint());
  }

  getBytes(n: number): Uint8Array {
    if (this.offset + n > this.byteLength) throw new RangeError('bytes past the end');
    const out = this.buffer.subarray(this.offset, this.offset + n);
    this.offset += n;
    return out;
  }
}
