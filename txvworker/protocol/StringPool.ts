// Pooled texts of the instance tree: UTF-8 bytes one after another and their end positions, so a
// tree's names cross to the page as one byte buffer and one integer array.

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8');

/** Starting capacity of the byte buffer. */
const INITIAL_CAPACITY = 256;

/** The transferable form of a pool (also what a flattened pool holds). */
export interface StringPoolData {
  buf: Uint8Array;
  next: number;
  idx: Int32Array | number[];
}

/** Encoded length of a text in UTF-8 (a lone surrogate takes three bytes, as the encoder writes it). */
export function utf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

export class StringPool {
  buf: Uint8Array;
  next: number;
  /** End positions: entry 0 is 0; text k runs from entry k−1 to entry k. Index 0 means no text. */
  idx: Int32Array | number[];

  constructor(shared?: StringPoolData) {
    if (shared) {
      this.buf = shared.buf;
      this.next = shared.next;
      this.idx = shared.idx;
    } else {
      this.buf = new Uint8Array(INITIAL_CAPACITY);
      this.next = 0;
      this.idx = [0];
    }
  }

  allocate(byteCount: number): void {
    if (this.buf.length - this.next >= byteCount) return;
    const capacity = Math.max(Math.floor(this.buf.length * 1.5), this.buf.length + byteCount);
    const grown = new Uint8Array(capacity);
    grown.set(this.buf.subarray(0, this.next));
    this.buf = grown;
  }

  add(text: string | null | undefined): number {
    if (text === null || text === undefined) return 0;
    const idx = this.idx as number[];
    if (text.length) {
      this.allocate(utf8Length(text));
      const { written } = encoder.encodeInto(text, this.buf.subarray(this.next));
      this.next += written;
    }
    idx.push(this.next);
    return idx.length - 1;
  }

  get(poolIndex: number): string | undefined {
    if (!(poolIndex > 0 && poolIndex < this.idx.length)) return undefined;
    const from = this.idx[poolIndex - 1]!;
    const to = this.idx[poolIndex]!;
    if (from === to) return '';
    return decoder.decode(this.buf.subarray(from, to));
  }

  flatten(): void {
    if (!(this.idx instanceof Int32Array)) this.idx = Int32Array.from(this.idx);
  }
}
