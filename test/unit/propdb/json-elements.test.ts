/*
 * Covers the readers that turn the bytes of JSON property files into values. JsonElementArray
 * indexes where each element of an array lies and parses one on request, parseIntArray fills an
 * integer array with spare zeros at its end, and parseJsonDocument reads a whole text. They accept
 * a byte-order mark and white space in front, and the malformed inputs here raise BadDataError.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  BadDataError, JsonElementArray, looksLikeJsonArray, parseIntArray, parseJsonDocument,
} from '../../../txvworker/propdb/JsonElements.ts';

const enc = (s: string) => new TextEncoder().encode(s);

test('element index reads every element back exactly, whatever its text holds', () => {
  // Many of these texts hold the characters an index scan looks for, such as commas, quotes,
  // brackets and escapes. A scan that took one inside a string for structure would shift all
  // elements after it.
  const values: unknown[] = [
    'plain', '","', '"]"', 'a\\"b', 'say "hi"', 'back\\slash\\', 'Größe ø 12 µm', '日本語', '😀 emoji', '',
    'line\nbreak\ttab', 0, -12, 3.125, 1e-7, 1.5e300, null, true, false, [1, ',', ']'], { a: '}', b: [2] },
    'x'.repeat(200), 'é'.repeat(100),
  ];
  for (const spacing of ['', ' ', '\n  ']) {
    const text = `[${spacing}${values.map((v) => JSON.stringify(v)).join(`${spacing},${spacing}`)}${spacing}]`;
    const arr = new JsonElementArray(enc(text));
    assert.equal(arr.length, values.length);
    values.forEach((v, i) => assert.deepEqual(arr.get(i), v, `element ${i} with spacing ${JSON.stringify(spacing)}`));
    // An index outside the array gives null, the same answer as an element that is null.
    assert.equal(arr.get(values.length), null, 'past the end');
    assert.equal(arr.get(-1), null);
  }
});

test('escaped texts equal what JSON.parse gives', () => {
  // String.raw keeps the backslashes, so the reader gets the escape sequences themselves and not
  // the characters they mean.
  const raw = String.raw`["\u00e9\u00C9", "\/", "\b\f\r", "\\\"", "\ud83d\ude00"]`;
  const arr = new JsonElementArray(enc(raw));
  assert.deepEqual([0, 1, 2, 3, 4].map((i) => arr.get(i)), JSON.parse(raw));
});

test('integer reads of elements', () => {
  const arr = new JsonElementArray(enc('[17, -3, 2.9, "42", "x", null, 2147483647]'));
  // A fraction is cut off (2.9 gives 2), a numeric text is converted, and anything else gives 0.
  assert.deepEqual([0, 1, 2, 3, 4, 5, 6].map((i) => arr.getInt(i)), [17, -3, 2, 42, 0, 0, 2147483647]);
});

test('a leading byte-order mark or white space is still JSON', () => {
  const bom = new Uint8Array([0xef, 0xbb, 0xbf, ...enc(' \r\n[1, 2]\n')]);
  assert.equal(looksLikeJsonArray(bom), true);
  assert.deepEqual([...parseIntArray(bom, 1)], [1, 2, 0]);
  assert.deepEqual(parseJsonDocument(bom), [1, 2]);
  assert.equal(new JsonElementArray(bom).get(1), 2);
  // The first byte of packed data can happen to equal '[', so the check has to look further than
  // that one byte.
  assert.equal(looksLikeJsonArray(new Uint8Array([0x5b, 0x05, 0x00])), false, 'packed bytes that start with "["');
  assert.equal(new JsonElementArray(enc(' [ ] ')).length, 0);
});

test('integer arrays get their extra entries', () => {
  assert.deepEqual([...parseIntArray(enc('[]'), 1)], [0]);
  assert.deepEqual([...parseIntArray(enc('[0,5, 300 ,-7]'), 0)], [0, 5, 300, -7]);
  assert.equal(parseIntArray(enc(`[${Array.from({ length: 5000 }, (_, i) => i).join(',')}]`), 1).length, 5001);
});

test('malformed JSON is bad data, never a hang or a read past the end', () => {
  const cases: [string, (b: Uint8Array) => unknown][] = [
    ['["unterminated', (b) => new JsonElementArray(b)],
    ['["a" "b"]', (b) => new JsonElementArray(b)],
    ['[1, 2', (b) => new JsonElementArray(b)],
    ['[[1, 2]', (b) => new JsonElementArray(b)],
    ['{"a": 1}', (b) => new JsonElementArray(b)],
    ['[1,,2]', (b) => parseIntArray(b, 0)],
    ['[1, "2"]', (b) => parseIntArray(b, 0)],
    ['[1, 2', (b) => parseIntArray(b, 0)],
    ['[1,]', (b) => parseIntArray(b, 0)],
    ['[9999999999]', (b) => parseIntArray(b, 0)],
    ['[1, 2', (b) => parseJsonDocument(b)],
    ['', (b) => parseIntArray(b, 0)],
  ];
  // The integer reader is the strict one: where getInt turns "42" into a number, it rejects quoted
  // values, empty places, and 9999999999, which exceeds 32 bits.
  for (const [text, read] of cases) assert.throws(() => read(enc(text)), BadDataError, text);
});
