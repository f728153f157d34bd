// Finds the elements of a JSON values array whose text form, lower-cased, contains a term, through
// an index built once per array: the kind of every element, and the lower-cased text forms of the
// elements whose bytes are not their text (strings beyond ASCII or with escapes, numbers not in
// shortest form, arrays, objects, true/false) laid out once in one string. A term is then one pass
// over the array's own bytes, matching ASCII letters in either case, for the plain ASCII strings
// and numbers, and one search of the laid-out string for the rest. The answer equals testing
// `String(value).toLowerCase().includes(term)` for every non-null element.

import type { JsonElementArray } from './JsonElements.ts';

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
const KIND_STRING = 1; // an ASCII string without escapes: its text form is the bytes between its quotes
const KIND_NUMBER = 2; // a number whose JSON text is its text form
const KIND_TEXT = 3; // anything else: its lower-cased text form is laid out in the index

/** The top bit of a 32-bit word, as an int32. */
const HIGH_BIT = 0x80000000 | 0;
/** Words are read in the platform's order; the pair test below assumes the first byte is the lowest. */
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** The high bit of each byte of the word that is zero, and no other bit. */
function zeroBytes(v: number): number {
  return ~(((v & 0x7f7f7f7f) + 0x7f7f7f7f) | v | 0x7f7f7f7f);
}

/** Each byte with the ASCII capitals lower-cased. */
const FOLD = new Uint8Array(256).map((_, b) => (b >= 0x41 && b <= 0x5a ? b + 0x20 : b));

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

/** Position of the closing quote of the escape-free string whose opening quote is at `s`, or -1. */
function closingQuote(bytes: Uint8Array, s: number): number {
  return bytes.indexOf(QUOTE, s + 1);
}

/** Appends `value` to a growable list. */
class IdList {
  data = new Int32Array(64);
  length = 0;
  push(value: number): void {
    if (this.length === this.data.length) {
      const grown = new Int32Array(this.data.length * 2);
      grown.set(this.data);
      this.data = grown;
    }
    this.data[this.length++] = value;
  }
  take(): Int32Array {
    return this.data.slice(0, this.length);
  }
}

export class ValueTextIndex {
  private readonly _values: JsonElementArray;
  /** Per element: KIND_SKIP, KIND_STRING, KIND_NUMBER or KIND_TEXT. */
  private readonly _kinds: Uint8Array;
  /** Lower-cased text forms of the KIND_TEXT elements that are not null, one after another. */
  private readonly _text: string;
  /** Start of each laid-out text in `_text`, and one more entry for the end. */
  private readonly _textStarts: Int32Array;
  /** Element id of each laid-out text, ascending. */
  private readonly _textIds: Int32Array;

  constructor(values: JsonElementArray) {
    this._values = values;
    const { bytes, starts } = values;
    const n = starts.length;
    const kinds = new Uint8Array(n);
    const texts: string[] = [];
    const ids = new IdList();
    for (let i = 0; i < n; i++) {
      const s = starts[i]!;
      const limit = i + 1 < n ? starts[i + 1]! : bytes.length;
      const c = bytes[s]!;
      let kind = KIND_TEXT;
      if (c === 0x6e) kind = KIND_SKIP;
      else if (c === QUOTE) {
        const close = closingQuote(bytes, s);
        if (close > s && close < limit) {
          kind = KIND_STRING;
          for (let p = s + 1; p < close; p++) {
            const b = bytes[p]!;
            if (b >= 0x80 || b === BACKSLASH) {
              kind = KIND_TEXT;
              break;
            }
          }
        }
      } else if (c === MINUS || (c >= ZERO && c <= 0x39)) {
        if (isShortestNumber(bytes, s, tokenEnd(bytes, s, limit))) kind = KIND_NUMBER;
      }
      kinds[i] = kind;
      if (kind !== KIND_TEXT) continue;
      const v = values.get(i);
      if (v === null || v === undefined) {
        kinds[i] = KIND_SKIP;
        continue;
      }
      texts.push(String(v).toLowerCase());
      ids.push(i);
    }
    this._kinds = kinds;
    this._textIds = ids.take();
    const textStarts = new Int32Array(texts.length + 1);
    let at = 0;
    for (let j = 0; j < texts.length; j++) {
      textStarts[j] = at;
      at += texts[j]!.length;
    }
    textStarts[texts.length] = at;
    this._textStarts = textStarts;
    this._text = texts.join('');
  }

  /** Per term, the ascending ids of the elements whose lower-cased text form contains it. */
  find(terms: readonly string[]): Int32Array[] {
    return terms.map((term) => (term === '' ? this._nonNull() : merge(this._scanBytes(term), this._scanText(term))));
  }

  /** Every element that is not null (each contains the empty term). */
  private _nonNull(): Int32Array {
    const out = new IdList();
    for (let i = 0; i < this._kinds.length; i++) if (this._kinds[i] !== KIND_SKIP) out.push(i);
    return out.take();
  }

  /**
   * The plain ASCII strings and numbers that contain the term, from one pass over the bytes: four
   * bytes at a time, a word is looked at closer only when one of its bytes may be the term's first
   * (in either case).
   */
  private _scanBytes(term: string): IdList {
    const m = term.length;
    const pattern = new Uint8Array(m);
    for (let k = 0; k < m; k++) {
      const c = term.charCodeAt(k);
      // Beyond ASCII, or a capital that no lower-cased text holds: no plain element matches.
      if (c >= 0x80 || (c >= 0x41 && c <= 0x5a)) return new IdList();
      pattern[k] = c;
    }
    const bytes = this._values.bytes;
    const matcher = new PlainMatcher(this._values, this._kinds, pattern);
    if (this._kinds.length === 0) return matcher.out;
    const head = Math.min(bytes.length, (4 - (bytes.byteOffset & 3)) & 3);
    const wordCount = (bytes.length - head) >> 2;
    const first = pattern[0]!;
    const last = bytes.length - m;
    const test = (p: number) => {
      if (p >= 0 && p <= last && FOLD[bytes[p]!] === first && matches(bytes, p, pattern)) matcher.at(p);
    };
    if (m < 2 || !LITTLE_ENDIAN) {
      for (let p = 0; p <= last; p++) test(p);
      return matcher.out;
    }
    for (let p = 0; p < head; p++) test(p);
    // A byte b may be the pattern byte c (in either case) when b | 0x20 equals c | 0x20 (a few
    // other bytes too, turned down by the byte test). Per word, the bytes that may be the first
    // pattern byte and those that may be the second; a candidate is a first byte right before a
    // second one, across the word boundary too.
    const words = new Int32Array(bytes.buffer, bytes.byteOffset + head, wordCount);
    const first4 = Math.imul(first | 0x20, 0x01010101);
    const second4 = Math.imul(pattern[1]! | 0x20, 0x01010101);
    let carry = 0;
    for (let w = 0; w < wordCount; w++) {
      const folded = words[w]! | 0x20202020;
      const firsts = zeroBytes(folded ^ first4);
      const pairs = ((firsts << 8) | carry) & zeroBytes(folded ^ second4);
      carry = (firsts >>> 24) & 0x80;
      if (pairs === 0) continue;
      // Bit 8j + 7 marks a second byte at byte j of the word: the pattern starts one byte before.
      const base = head + 4 * w - 1;
      if (pairs & 0x80) test(base);
      if (pairs & 0x8000) test(base + 1);
      if (pairs & 0x800000) test(base + 2);
      if (pairs & HIGH_BIT) test(base + 3);
    }
    for (let p = head + 4 * wordCount - 1; p <= last; p++) test(p);
    return matcher.out;
  }

  /** The laid-out elements whose text contains the term. */
  private _scanText(term: string): IdList {
    const out = new IdList();
    const text = this._text, textStarts = this._textStarts, textIds = this._textIds;
    const m = term.length;
    let j = 0;
    for (let pos = text.indexOf(term); pos >= 0;) {
      while (textStarts[j + 1]! <= pos) j++;
      if (pos + m <= textStarts[j + 1]!) {
        out.push(textIds[j]!);
        pos = text.indexOf(term, textStarts[j + 1]!);
      } else pos = text.indexOf(term, pos + 1);
    }
    return out;
  }
}

/** True when the bytes from `p` on, ASCII capitals lower-cased, begin with the pattern (which fits before the end). */
function matches(bytes: Uint8Array, p: number, pattern: Uint8Array): boolean {
  for (let k = 1; k < pattern.length; k++) if (FOLD[bytes[p + k]!] !== pattern[k]) return false;
  return true;
}

/**
 * Takes the positions, ascending, where the term's bytes start, and lists the plain elements
 * they fall in: a match must lie
 * within a plain ASCII string's quotes or a number's text; each element is listed once.
 */
class PlainMatcher {
  readonly out = new IdList();
  private readonly _bytes: Uint8Array;
  private readonly _starts: Int32Array;
  private readonly _kinds: Uint8Array;
  private readonly _pattern: Uint8Array;
  private _e = 0;
  private _eStart: number;
  private _eNext: number;
  private _lastHit = -1;

  constructor(values: JsonElementArray, kinds: Uint8Array, pattern: Uint8Array) {
    this._bytes = values.bytes;
    this._starts = values.starts;
    this._kinds = kinds;
    this._pattern = pattern;
    const n = values.starts.length;
    this._eStart = n > 0 ? values.starts[0]! : 0;
    this._eNext = n > 1 ? values.starts[1]! : values.bytes.length;
  }

  at(p: number): void {
    const bytes = this._bytes, m = this._pattern.length;
    if (p < this._eStart) return;
    const starts = this._starts, n = starts.length;
    while (p >= this._eNext) {
      this._e++;
      this._eStart = this._eNext;
      this._eNext = this._e + 1 < n ? starts[this._e + 1]! : bytes.length;
    }
    const e = this._e, s = this._eStart;
    if (e === this._lastHit) return;
    const kind = this._kinds[e];
    if (kind === KIND_STRING) {
      if (p <= s || p + m > closingQuote(bytes, s)) return;
    } else if (kind === KIND_NUMBER) {
      if (p + m > tokenEnd(bytes, s, this._eNext)) return;
    } else return;
    this.out.push(e);
    this._lastHit = e;
  }
}

/** The two ascending lists as one ascending list. */
function merge(a: IdList, b: IdList): Int32Array {
  if (b.length === 0) return a.take();
  if (a.length === 0) return b.take();
  const out = new Int32Array(a.length + b.length);
  let i = 0, j = 0, k = 0;
  while (i < a.length && j < b.length) out[k++] = a.data[i]! < b.data[j]! ? a.data[i++]! : b.data[j++]!;
  while (i < a.length) out[k++] = a.data[i++]!;
  while (j < b.length) out[k++] = b.data[j++]!;
  return out;
}

/** Per term, the ascending ids of the elements whose lower-cased text form contains it (an index built for this call). */
export function findValuesContaining(values: JsonElementArray, terms: readonly string[]): Int32Array[] {
  return new ValueTextIndex(values).find(terms);
}
