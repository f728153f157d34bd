// What the geometry readers need of an entry stream, and bulk reads of little-endian arrays that
// avoid per-value reads: an aligned run is viewed in place, an unaligned one is copied once into a
// scratch array that only grows (kept between calls and requests).

export interface GeometryStream {
  /** The bytes the stream reads (the whole pack). */
  readonly buffer: Uint8Array;
  /** Read position in `buffer`, in bytes. */
  offset: number;
  getUint8(): number;
  getUint16(): number;
  getInt32(): number;
  getUint32(): number;
  getFloat32(): number;
  getVarint(): number;
}

/** A read ran past the end of the bytes: the entry is truncated or its counts are wrong. */
export class StreamEndError extends RangeError {}

const LITTLE_ENDIAN_HOST = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

let scratch = new ArrayBuffer(0);

function scratchBytes(byteLength: number): ArrayBuffer {
  if (scratch.byteLength < byteLength) scratch = new ArrayBuffer(Math.max(byteLength, scratch.byteLength * 2));
  return scratch;
}

/** Bytes left to read. */
export function remaining(s: GeometryStream): number {
  return s.buffer.length - s.offset;
}

function bulk<T extends Float32Array | Uint32Array | Uint16Array>(
  s: GeometryStream,
  count: number,
  size: 2 | 4,
  View: { new (b: ArrayBuffer, o: number, n: number): T },
  read: (dv: DataView, at: number) => number,
): T {
  const bytes = s.buffer;
  const at = bytes.byteOffset + s.offset;
  const byteLength = count * size;
  if (s.offset + byteLength > bytes.length) throw new StreamEndError('read past the end of the stream');
  s.offset += byteLength;
  if (LITTLE_ENDIAN_HOST && at % size === 0) return new View(bytes.buffer as ArrayBuffer, at, count);
  const buf = scratchBytes(byteLength);
  const out = new View(buf, 0, count);
  if (LITTLE_ENDIAN_HOST) {
    new Uint8Array(buf, 0, byteLength).set(bytes.subarray(at - bytes.byteOffset, at - bytes.byteOffset + byteLength));
  } else {
    const dv = new DataView(bytes.buffer, at, byteLength);
    for (let i = 0; i < count; i++) out[i] = read(dv, i * size);
  }
  return out;
}

/**
 * `count` little-endian floats at the read position, advancing it. The result is a view that is
 * valid only until the next bulk read: copy what you keep.
 */
export function readFloat32Block(s: GeometryStream, count: number): Float32Array {
  return bulk(s, count, 4, Float32Array, (dv, o) => dv.getFloat32(o, true));
}

export function readUint32Block(s: GeometryStream, count: number): Uint32Array {
  return bulk(s, count, 4, Uint32Array, (dv, o) => dv.getUint32(o, true));
}

export function readUint16Block(s: GeometryStream, count: number): Uint16Array {
  return bulk(s, count, 2, Uint16Array, (dv, o) => dv.getUint16(o, true));
}

const utf8 = new TextDecoder();

/** A text stored as a 32-bit length and that many UTF-8 bytes. */
export function readSizedText(s: GeometryStream): string {
  const n = s.getInt32();
  if (n < 0 || n > remaining(s)) throw new StreamEndError('text runs past the end of the stream');
  const text = utf8.decode(s.buffer.subarray(s.offset, s.offset + n));
  s.offset += n;
  return text;
}

/** Four bytes at the read position compared with a 4-character name, advancing past them. */
export function readChunkName(s: GeometryStream, name: string): boolean {
  const b = s.buffer;
  const o = s.offset;
  if (o + 4 > b.length) return false;
  s.offset = o + 4;
  return b[o] === name.charCodeAt(0) && b[o + 1] === name.charCodeAt(1) && b[o + 2] === name.charCodeAt(2) && b[o + 3] === name.charCodeAt(3);
}
