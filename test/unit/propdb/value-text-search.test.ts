/*
 * Checks substring search over the elements of a JSON array that is held as encoded bytes. The
 * one-off findValuesContaining and the reusable ValueTextIndex both take a list of lower-case
 * terms and return, for each term in the same position, the ascending indexes of matching
 * elements. The oracle gives the expected indexes from the parsed values, first for a fixed set of
 * awkward values and then for seeded random ones.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { JsonElementArray } from '../../../txvworker/propdb/JsonElements.ts';
import { findValuesContaining, ValueTextIndex } from '../../../txvworker/propdb/ValueTextSearch.ts';
import { rng } from '../seededRandom.ts';

/** The obvious search: every element parsed, its text form lower-cased. */
function oracle(values: unknown[], term: string): number[] {
  const out: number[] = [];
  values.forEach((v, i) => {
    // Null matches no term, not even 'null'. Arrays and objects use their String form: [1, 'fire']
    // is searched as "1,fire", while { a: 'Door' } is "[object Object]" and does not contain
    // 'door'.
    if (v !== null && String(v).toLowerCase().includes(term)) out.push(i);
  });
  return out;
}

const TRICKY: unknown[] = [
  'Fire Door', 'a","b', 'x"]"y', 'say "hi"', 'back\\slash', 'tab\there', 'Größe', 'ÉCOLE', 'İstanbul', 'ΟΔΟΣ ΣΑΣ', '😀 smile',
  3.125, 100, -0.5, 0.000001, 1e-7, 123456789012345680000, 1.5e300, -0, 12.5, 0, null, true, false, [1, 'fire'], { a: 'Door' },
  '', 'fire', 'door', 'doorfire',
];
/**
 * Several terms test boundaries: '","' must match inside 'a","b' and not between two elements, and
 * 'rfi' must match 'doorfire' but not 'door' followed by 'fire'. 'ς' appears when 'ΟΔΟΣ' is
 * lower-cased as a whole, not when its letters are converted one by one.
 */
const TERMS = ['fire', 'door', '12', '3.1', '"', '","', 'gr', 'öß', 'école', 'i̇st', 'ς', 'σ', '1e-7', '0.5', '-0', 'true', 'e+300',
  'smile', '\\', '\t', 'null', 'a', 'rfi', '[', '00'];

test('matches equal a parse of every element, across spacings and encodings', () => {
  // A generator with a fixed start value, so the 300 picks and their neighbours are the same in
  // each run.
  const rnd = (() => {
    let a = 7;
    return () => ((a = (a * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
  })();
  const values: unknown[] = [];
  for (let i = 0; i < 300; i++) values.push(TRICKY[Math.floor(rnd() * TRICKY.length)]);
  for (const spacing of ['', ' ', '\n']) {
    const json = `[${spacing}${values.map((v) => JSON.stringify(v)).join(`,${spacing}`)}]`;
    const arr = new JsonElementArray(new TextEncoder().encode(json));
    const found = findValuesContaining(arr, TERMS);
    TERMS.forEach((term, t) => assert.deepEqual([...found[t]!], oracle(values, term), `${term} spacing ${JSON.stringify(spacing)}`));
  }
});

const ALPHABET = ['a', 'B', 'c', 'D', 'e', 'ö', 'Ö', 'ß', 'İ', 'K', 'Σ', 'ς', '😀', ' ', '"', '\\', '\n', '1', '0', '.', '-', 'e', ',', ']', '[', 'x'];

function randomValue(rand: () => number): unknown {
  const r = rand();
  if (r < 0.06) return null;
  if (r < 0.1) return rand() < 0.5;
  if (r < 0.2) return Math.round((rand() - 0.5) * 10 ** Math.floor(rand() * 8)) / 10 ** Math.floor(rand() * 4);
  // The exponent stays below 20, so an integer from here prints without an exponent and numberText
  // can append ".0" to it.
  if (r < 0.25) return (rand() - 0.5) * 10 ** Math.floor(rand() * 40 - 20);
  if (r < 0.28) return [randomValue(rand), 'Door'];
  if (r < 0.3) return { k: randomValue(rand) };
  let s = '';
  const len = Math.floor(rand() * 12);
  for (let i = 0; i < len; i++) s += ALPHABET[Math.floor(rand() * ALPHABET.length)];
  return s;
}

/** A number written in some other JSON form than its shortest one (a trailing zero, an exponent). */
function numberText(v: number, rand: () => number): string {
  const r = rand();
  if (r < 0.1 && Number.isInteger(v)) return `${v}.0`;
  // 100 is written as "1e+2" here but must still be found as "100", the text of the parsed number.
  if (r < 0.2) return v.toExponential();
  return JSON.stringify(v);
}

test('the kept index answers every term as a parse of every element, over seeded random arrays', () => {
  for (let seed = 1; seed <= 25; seed++) {
    const rand = rng(seed);
    const values: unknown[] = [];
    const n = 1 + Math.floor(rand() * 400);
    for (let i = 0; i < n; i++) values.push(randomValue(rand));
    const spacing = [' ', '', '\n '][seed % 3]!;
    const json = `[${spacing}${values.map((v) => (typeof v === 'number' ? numberText(v, rand) : JSON.stringify(v))).join(`,${spacing}`)}${spacing}]`;
    const index = new ValueTextIndex(new JsonElementArray(new TextEncoder().encode(json)));
    // Terms cut from the values' own lower-cased texts (so most of them match), across their
    // boundaries too, and a few fixed ones.
    const joined = values.filter((v) => v !== null).map((v) => String(v).toLowerCase()).join(rand() < 0.5 ? '' : ',');
    const terms = ['', 'e', 'ö', '"', 'door', 'true', 'false', '0.', '-0', '😀', 'i̇', 'k', 'ss'];
    // If all values are null, the joined text is empty and there is nothing to cut terms from.
    for (let k = 0; k < 30 && joined.length; k++) {
      // The cut counts code units, so a term can be half of an emoji; includes in the oracle
      // matches such halves as well.
      const at = Math.floor(rand() * joined.length);
      terms.push(joined.slice(at, at + 1 + Math.floor(rand() * 5)));
    }
    const found = index.find(terms);
    terms.forEach((term, t) => assert.deepEqual([...found[t]!], oracle(values, term), `seed ${seed} term ${JSON.stringify(term)}`));
    // The same index again gives the same answers.
    assert.deepEqual(index.find(terms), found);
  }
});

test('escaped texts are matched by their text, not their escapes', () => {
  // String.raw keeps the backslashes, so the encoded bytes contain the escapes themselves.
  const json = String.raw`["caf\u00e9", "\u00C9t\u00e9", "line\nbreak", "quote\"d", "plain"]`;
  const arr = new JsonElementArray(new TextEncoder().encode(json));
  const values = JSON.parse(json) as unknown[];
  // 'u00' occurs just in the escapes and must find nothing, while 'n' must match "line" and
  // "plain" through their letters.
  for (const term of ['café', 'été', 'u00', 'e\nb', 'e"d', 'n']) {
    assert.deepEqual([...findValuesContaining(arr, [term])[0]!], oracle(values, term), term);
  }
});
