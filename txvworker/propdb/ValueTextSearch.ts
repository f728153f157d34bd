// Finds the elements of a JSON values array whose text form, lower-cased, contains a term, without
// parsing every element: the array's bytes are decoded and lower-cased a chunk at a time and
// searched as one text; a hit is mapped back to its element through the element starts. Elements
// whose JSON text differs from their text form (escaped strings, numbers not in shortest form,
// arrays, objects, true/false) are parsed and tested one by one. The answer equals testing
// `String(value).toLowerCase().includes(term)` for every non-null element.

import type { JsonElementArray } from './JsonElements.ts';

/** Elements decoded and searched at a time: bounds the decoded text held at once (a few MB). */
const CHUNK_ELEMENTS = 1 << 16;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const MINUS = 0x2d;
const DOT = 0x2e;
const ZERO = 0x30;
/** Significant digits below which a decimal number's JSON text is also its shortest text form. */
const SAFE_DIGITS = 15;
/** Leading zeros after "0." from which the text form switches to exponent notation (1e-7). */
const MAX_FRACTION_ZEROS = 5;

const KIND_SKIP = 0; // null
const KIND_STRING = 1; // a string without escapes: its text form is the bytes between its quotes
const KIND_NUMBER = 2; // a number whose JSON text is its text form
const KIND_EXACT = 3; // anything else: parsed and tested alone

const utf8 = new TextDecoder('utf-8');

/** True when the number text bytes[from, to) reads back as exactly itself through String(Number(text)). */
function isShortestNumber(bytes: Uint8Array, from: number, to: number): boolean {
  let p = from;
  if (bytes[p] === MINUS) p++;
  if (p >= to) return false;
  const intStart = p;
  while (p < to && bytes[p]! >= ZERO && bytes[p]! <= 0x39) p++;
  const intDigits = p - intStart;
  if (intDigits === 0 || (intDigits > 1 && bytes[intStart] === ZERO)) return false;
  const zeroInt = intDigits === 1 && bytes[intStart] === ZERO;
  if (zeroInt && bytes[from] === MINUS && p === to) return false; // -0 reads back as 0
  let significant = zeroInt ? 0 : intDigits;
  if (p < to) {
    if (bytes[p] !== DOT) return false;
    p++;
    const fracStart = p;
    while (p < to && bytes[p]! >= ZERO && bytes[p]! <= 0x39) p++;
    if (p !== to || p === fracStart || bytes[p - 1] === ZERO) return false;
    if (zeroInt) {
      let zeros = 0;
      while (bytes[fracStart + zeros] === ZERO) zeros++;
      if (zeros > MAX_FRACTION_ZEROS) return false;
      significant = to - fracStart - zeros;
    } else significant += to - fracStart;
  }
  return significant <= SAFE_DIGITS;
}

/** End (exclusive) of the bare token at `from`. */
function tokenEnd(bytes: Uint8Array, from: number, limit: number): number {
  let p = from;
  while (p < limit) {
    const c = bytes[p]!;
    if (c === 0x2c || c === 0x5d || c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) break;
    p++;
  }
  return p;
}

function push(lists: Int32Array[], counts: number[], t: number, value: number): void {
  let list = lists[t]!;
  if (counts[t] === list.length) {
    const grown = new Int32Array(list.length * 2);
    grown.set(list);
    lists[t] = list = grown;
  }
  list[counts[t]!++] = value;
}

/** Per term, the ascending ids of the elements whose lower-cased text form contains it. */
export function findValuesContaining(values: JsonElementArray, terms: readonly string[], chunkElements = CHUNK_ELEMENTS): Int32Array[] {
  const { bytes, starts } = values;
  const n = starts.length;
  const lists = terms.map(() => new Int32Array(64));
  const counts = terms.map(() => 0);
  if (!terms.length) return lists;
  const size = Math.max(1, Math.min(chunkElements, n));
  const kinds = new Uint8Array(size);
  const matched = new Uint8Array(size);

  for (let k0 = 0; k0 < n; k0 += size) {
    const k1 = Math.min(n, k0 + size);
    const count = k1 - k0;
    const b0 = starts[k0]!;
    const b1 = k1 < n ? starts[k1]! : bytes.length;

    // Kinds of the chunk's elements.
    for (let i = 0; i < count; i++) {
      const s = starts[k0 + i]!;
      const c = bytes[s]!;
      if (c === QUOTE) kinds[i] = KIND_STRING;
      else if (c === 0x6e) kinds[i] = KIND_SKIP;
      else if (c === MINUS || (c >= ZERO && c <= 0x39)) {
        const limit = i + 1 < count ? starts[k0 + i + 1]! : b1;
        kinds[i] = isShortestNumber(bytes, s, tokenEnd(bytes, s, limit)) ? KIND_NUMBER : KIND_EXACT;
      } else kinds[i] = KIND_EXACT;
    }

    const text = utf8.decode(bytes.subarray(b0, b1));
    let lower = text.toLowerCase();
    // Lower-casing that changes the length (a few letters such as U+0130) and undecodable bytes
    // break the position mapping: such chunks are tested element by element.
    const textPass = lower.length === text.length && (text.length === b1 - b0 || !text.includes('\uFFFD'));
    if (!textPass) lower = '';
    const map = textPass ? new BytePositions(text, b0, b1) : null;
    if (map) {
      // Strings with escapes are tested alone.
      for (let q = text.indexOf('\\'); q >= 0; q = text.indexOf('\\', q + 1)) {
        const e = elementAt(starts, k0, k1, map.byteAt(q)) - k0;
        if (kinds[e] === KIND_STRING) kinds[e] = KIND_EXACT;
      }
    }

    for (let t = 0; t < terms.length; t++) {
      const term = terms[t]!;
      matched.fill(0, 0, count);
      if (map) {
        for (let pos = lower.indexOf(term); pos >= 0;) {
          const from = map.byteAt(pos);
          const e = elementAt(starts, k0, k1, from) - k0;
          const kind = kinds[e];
          const s = starts[k0 + e]!;
          if (matched[e] === 0 && (kind === KIND_STRING || kind === KIND_NUMBER)) {
            const end = kind === KIND_STRING ? bytes.indexOf(QUOTE, s + 1) : tokenEnd(bytes, s, b1);
            const first = kind === KIND_STRING ? s + 1 : s;
            if (from >= first && map.byteAt(pos + term.length) <= end) matched[e] = 1;
          }
          pos = lower.indexOf(term, pos + 1);
        }
      }
      // In element order: the text pass's matches, and the elements tested alone.
      for (let i = 0; i < count; i++) {
        const kind = kinds[i];
        if (matched[i] === 1) push(lists, counts, t, k0 + i);
        else if (kind === KIND_EXACT || (!map && kind !== KIND_SKIP)) {
          const v = values.get(k0 + i);
          if (v !== null && v !== undefined && String(v).toLowerCase().includes(term)) push(lists, counts, t, k0 + i);
        }
      }
    }
  }
  return lists.map((list, t) => list.subarray(0, counts[t]));
}

/** Index (from k0 to k1 − 1) of the element whose bytes hold byte position `pos`. */
function elementAt(starts: Int32Array, k0: number, k1: number, pos: number): number {
  let lo = k0;
  let hi = k1 - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (starts[mid]! <= pos) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** Maps positions in a decoded chunk (UTF-16 units) to byte positions of its UTF-8 bytes. */
class BytePositions {
  /** Positions of the characters beyond ASCII, and the extra bytes up to and including each. */
  private _at: number[] = [];
  private _extra: number[] = [];

  constructor(text: string, private readonly _b0: number, b1: number) {
    if (text.length === b1 - _b0) return;
    let extra = 0;
    NON_ASCII.lastIndex = 0;
    for (let m = NON_ASCII.exec(text); m; m = NON_ASCII.exec(text)) {
      const c = text.charCodeAt(m.index);
      // Two bytes below U+0800; a surrogate pair takes four bytes for two units; else three.
      extra += c < 0x800 || (c >= 0xd800 && c <= 0xdfff) ? 1 : 2;
      this._at.push(m.index);
      this._extra.push(extra);
    }
  }

  /** Byte position of character position `pos`. */
  byteAt(pos: number): number {
    const at = this._at;
    let lo = 0;
    let hi = at.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (at[mid]! < pos) lo = mid + 1;
      else hi = mid;
    }
    return this._b0 + pos + (lo > 0 ? this._extra[lo - 1]! : 0);
  }
}

const NON_ASCII = /[^\x00-\x7f]/g;
