// JSON readers for the property database files: a whole-document parser for the small files, an
// integer-array parser, and an element index over a top-level array so that a large values file is
// never parsed whole: each element is parsed from its byte start only when it is read.
//
// Every reader accepts a leading byte-order mark and white space. Malformed input throws
// `BadDataError`; nothing here loops without advancing or reads past the end of the bytes.

export class BadDataError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BadDataError';
  }
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const MINUS = 0x2d;

const utf8 = new TextDecoder('utf-8');

/** Longest string decoded by `String.fromCharCode` instead of the text decoder (its call overhead wins below this). */
const SHORT_ASCII = 48;

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

/** Position of the first byte after a byte-order mark and white space. */
export function skipLeadingSpace(bytes: Uint8Array, pos = 0): number {
  if (pos === 0 && bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) pos = 3;
  while (pos < bytes.length && isSpace(bytes[pos]!)) pos++;
  return pos;
}

/**
 * True when the bytes hold a JSON array: after a byte-order mark and white space the first byte is
 * "[" and the last byte that is not white space is "]".
 */
export function looksLikeJsonArray(bytes: Uint8Array): boolean {
  const start = skipLeadingSpace(bytes);
  if (start >= bytes.length || bytes[start] !== OPEN_ARRAY) return false;
  let end = bytes.length - 1;
  while (end > start && isSpace(bytes[end]!)) end--;
  return end > start && bytes[end] === CLOSE_ARRAY;
}

/** Parses a whole JSON document (leading byte-order mark and white space allowed). */
export function parseJsonDocument(bytes: Uint8Array): unknown {
  const text = utf8.decode(bytes.subarray(skipLeadingSpace(bytes)));
  try {
    return JSON.parse(text);
  } catch (e) {
    throw new BadDataError(`Malformed JSON: ${(e as Error).message}`);
  }
}

/** Position just past the closing quote of the string whose opening quote is at `pos`. */
function stringEnd(bytes: Uint8Array, pos: number): number {
  let q = pos;
  for (;;) {
    q = bytes.indexOf(QUOTE, q + 1);
    if (q < 0) throw new BadDataError('Unterminated JSON string');
    let slashes = 0;
    for (let b = q - 1; b > pos && bytes[b] === BACKSLASH; b--) slashes++;
    if ((slashes & 1) === 0) return q + 1;
  }
}

/** Position just past the array or object opening at `pos`. */
function containerEnd(bytes: Uint8Array, pos: number): number {
  let depth = 0;
  const n = bytes.length;
  for (let p = pos; p < n; ) {
    const c = bytes[p]!;
    if (c === QUOTE) {
      p = stringEnd(bytes, p);
      continue;
    }
    if (c === OPEN_ARRAY || c === OPEN_OBJECT) depth++;
    else if (c === CLOSE_ARRAY || c === CLOSE_OBJECT) {
      depth--;
      if (depth === 0) return p + 1;
    }
    p++;
  }
  throw new BadDataError('Unterminated JSON array or object');
}

/** Position just past a number, literal or other bare token starting at `pos`. */
function tokenEnd(bytes: Uint8Array, pos: number): number {
  const n = bytes.length;
  let p = pos;
  while (p < n) {
    const c = bytes[p]!;
    if (c === COMMA || c === CLOSE_ARRAY || c === CLOSE_OBJECT || isSpace(c)) break;
    p++;
  }
  return p;
}

/** Position just past the JSON element starting at `pos`. */
export function elementEnd(bytes: Uint8Array, pos: number): number {
  const c = bytes[pos];
  if (c === undefined) throw new BadDataError('JSON element expected');
  if (c === QUOTE) return stringEnd(bytes, pos);
  if (c === OPEN_ARRAY || c === OPEN_OBJECT) return containerEnd(bytes, pos);
  const end = tokenEnd(bytes, pos);
  if (end === pos) throw new BadDataError('JSON element expected');
  return end;
}

/** Byte position of each element of the top-level array, in order. */
export function indexArrayElements(bytes: Uint8Array): Int32Array {
  let starts = new Int32Array(Math.max(1024, bytes.length >> 4));
  let count = 0;
  const n = bytes.length;
  let p = skipLeadingSpace(bytes);
  if (bytes[p] !== OPEN_ARRAY) throw new BadDataError('JSON array expected');
  p++;
  while (p < n && isSpace(bytes[p]!)) p++;
  if (bytes[p] === CLOSE_ARRAY) return new Int32Array(0);
  for (;;) {
    if (count === starts.length) {
      const grown = new Int32Array(starts.length * 2);
      grown.set(starts);
      starts = grown;
    }
    starts[count++] = p;
    const c = bytes[p];
    if (c === QUOTE) {
      // The common case inline: a string, found by its closing quote.
      let q = p;
      for (;;) {
        q = bytes.indexOf(QUOTE, q + 1);
        if (q < 0) throw new BadDataError('Unterminated JSON string');
        if (bytes[q - 1] !== BACKSLASH) break;
        let slashes = 1;
        for (let b = q - 2; b > p && bytes[b] === BACKSLASH; b--) slashes++;
        if ((slashes & 1) === 0) break;
      }
      p = q + 1;
    } else p = elementEnd(bytes, p);
    let d = bytes[p];
    while (d === 0x20 || d === 0x0a || d === 0x0d || d === 0x09) d = bytes[++p];
    if (d === COMMA) {
      p++;
      d = bytes[p];
      while (d === 0x20 || d === 0x0a || d === 0x0d || d === 0x09) d = bytes[++p];
      if (p >= n) throw new BadDataError('Unterminated JSON array');
      continue;
    }
    if (d === CLOSE_ARRAY) return starts.slice(0, count);
    throw new BadDataError('Malformed JSON array');
  }
}

/** Parses a JSON array of integers into 32-bit integers with `extra` zero entries appended. */
export function parseIntArray(bytes: Uint8Array, extra: number): Int32Array {
  let out = new Int32Array(Math.max(16, bytes.length >> 2));
  let count = 0;
  let p = skipLeadingSpace(bytes);
  const n = bytes.length;
  if (bytes[p] !== OPEN_ARRAY) throw new BadDataError('JSON array expected');
  p++;
  let expectValue = true;
  let seenValue = false;
  for (; p < n; p++) {
    const c = bytes[p]!;
    if (isSpace(c)) continue;
    if (c === CLOSE_ARRAY) {
      if (seenValue && expectValue) throw new BadDataError('Malformed JSON integer array');
      if (count + extra > out.length) {
        const grown = new Int32Array(count + extra);
        grown.set(out.subarray(0, count));
        out = grown;
      }
      const result = out.length === count + extra ? out : out.slice(0, count + extra);
      result.fill(0, count);
      return result;
    }
    if (c === COMMA) {
      if (expectValue) throw new BadDataError('Malformed JSON integer array');
      expectValue = true;
      continue;
    }
    if (!expectValue) throw new BadDataError('Malformed JSON integer array');
    let neg = false;
    if (c === MINUS) {
      neg = true;
      p++;
    }
    let v = 0;
    let digits = 0;
    while (p < n) {
      const d = bytes[p]! - 0x30;
      if (d < 0 || d > 9) break;
      v = v * 10 + d;
      digits++;
      p++;
    }
    if (digits === 0 || v > 0x7fffffff) throw new BadDataError('JSON integer expected');
    p--;
    if (count === out.length) {
      const grown = new Int32Array(out.length * 2);
      grown.set(out);
      out = grown;
    }
    out[count++] = neg ? -v : v;
    expectValue = false;
    seenValue = true;
  }
  throw new BadDataError('Unterminated JSON array');
}

/** Decodes the JSON string whose opening quote is at `start` and whose end (past the quote) is `end`. */
function readString(bytes: Uint8Array, start: number, end: number): string {
  const from = start + 1;
  const to = end - 1;
  let plain = true;
  for (let p = from; p < to; p++) {
    const c = bytes[p]!;
    if (c >= 0x80 || c === BACKSLASH) {
      plain = false;
      break;
    }
  }
  if (plain && to - from <= SHORT_ASCII) return String.fromCharCode.apply(null, bytes.subarray(from, to) as unknown as number[]);
  const slash = bytes.indexOf(BACKSLASH, from);
  if (slash < 0 || slash >= to) return utf8.decode(bytes.subarray(from, to));
  return JSON.parse(utf8.decode(bytes.subarray(start, end))) as string;
}

/** Parses the one JSON element that starts at byte `pos`. */
export function readElement(bytes: Uint8Array, pos: number): unknown {
  const c = bytes[pos];
  if (c === QUOTE) return readString(bytes, pos, stringEnd(bytes, pos));
  const end = elementEnd(bytes, pos);
  if (c === 0x6e && end - pos === 4) return null;
  if (c === 0x74 && end - pos === 4) return true;
  if (c === 0x66 && end - pos === 5) return false;
  if (c !== OPEN_ARRAY && c !== OPEN_OBJECT) {
    // A number: ASCII only, so the short decode is exact.
    const text = String.fromCharCode.apply(null, bytes.subarray(pos, end) as unknown as number[]);
    const v = Number(text);
    if (Number.isNaN(v) || text.trim() !== text) throw new BadDataError(`Malformed JSON value "${text}"`);
    return v;
  }
  try {
    return JSON.parse(utf8.decode(bytes.subarray(pos, end)));
  } catch (e) {
    throw new BadDataError(`Malformed JSON: ${(e as Error).message}`);
  }
}

/** Reads the element at `pos` as an integer: numbers truncated, numeric texts parsed, anything else 0. */
export function readIntElement(bytes: Uint8Array, pos: number): number {
  const n = bytes.length;
  let p = pos;
  let neg = false;
  if (bytes[p] === MINUS) {
    neg = true;
    p++;
  }
  let v = 0;
  let digits = 0;
  while (p < n) {
    const d = bytes[p]! - 0x30;
    if (d < 0 || d > 9) break;
    v = v * 10 + d;
    digits++;
    p++;
  }
  const c = bytes[p];
  if (digits > 0 && (p === n || c === COMMA || c === CLOSE_ARRAY || isSpace(c!))) return neg ? -v : v;
  const value = readElement(bytes, pos);
  const num = typeof value === 'number' ? value : typeof value === 'string' ? parseInt(value, 10) : NaN;
  return Number.isFinite(num) ? Math.trunc(num) : 0;
}

/** A top-level JSON array read one element at a time through its element index. */
export class JsonElementArray {
  readonly bytes: Uint8Array;
  readonly starts: Int32Array;

  constructor(bytes: Uint8Array) {
    this.bytes = bytes;
    this.starts = indexArrayElements(bytes);
  }

  get length(): number {
    return this.starts.length;
  }

  /** Element `i` as a JSON value; null outside the array. */
  get(i: number): unknown {
    if (!(i >= 0 && i < this.starts.length)) return null;
    return readElement(this.bytes, this.starts[i]!);
  }

  /** Element `i` as an integer; 0 outside the array. */
  getInt(i: number): number {
    if (!(i >= 0 && i < this.starts.length)) return 0;
    return readIntElement(this.bytes, this.starts[i]!);
  }

  /** First byte of element `i` (its kind: a quote, a digit or minus, n, t, f, [ or {). */
  firstByte(i: number): number {
    return this.bytes[this.starts[i]!]!;
  }
}

/** The text of a parsed value: a string as it is, null and undefined as '', anything else through `String`. */
export function asText(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}
