// Packs byte strings (mostly 20-byte hashes) into short texts: two bytes per 16-bit character,
// the first byte in the low half. Used as map keys for hashed resources.

/** Bytes of a content hash; the common case gets scratch arrays instead of fresh ones. */
const HASH_BYTES = 20;
const HASH_CHARS = HASH_BYTES / 2;

const packScratch = new Array<number>(HASH_CHARS);
const unpackScratch = new Array<string>(HASH_BYTES);

/** The 256 two-digit lower-case hexadecimal texts. */
const HEX: string[] = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

export function getHexStringPacked(bytes: ArrayLike<number>, offset: number, length: number): string {
  const n = length >> 1;
  const chars = n === HASH_CHARS ? packScratch : new Array<number>(n);
  for (let i = 0; i < n; i++) {
    const p = offset + 2 * i;
    chars[i] = bytes[p]! | (bytes[p + 1]! << 8);
  }
  return String.fromCharCode.apply(null, chars);
}

export function unpackHexString(packed: string): string {
  const n = packed.length * 2;
  const parts = n === HASH_BYTES ? unpackScratch : new Array<string>(n);
  for (let i = 0; i < packed.length; i++) {
    const c = packed.charCodeAt(i);
    parts[2 * i] = HEX[c & 0xff]!;
    parts[2 * i + 1] = HEX[(c >> 8) & 0xff]!;
  }
  return parts.join('');
}

/** Writes the bytes of a hexadecimal text (or of a packed 10-character hash) into `out`. */
export function hexToBin(text: string, out: Uint8Array | number[], offset: number): void {
  const hex = text.length === HASH_CHARS ? unpackHexString(text) : text;
  for (let i = 0; i + 1 < hex.length; i += 2) {
    out[offset + (i >> 1)] = parseInt(hex.substr(i, 2), 16);
  }
}

export const hashStringPacking = { getHexStringPacked, unpackHexString, hexToBin };
