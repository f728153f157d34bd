import { test } from 'node:test';
import assert from 'node:assert/strict';
import { JsonElementArray } from '../../../txvworker/propdb/JsonElements.ts';
import { findValuesContaining } from '../../../txvworker/propdb/ValueTextSearch.ts';

/** The obvious search: every element parsed, its text form lower-cased. */
function oracle(values: unknown[], term: string): number[] {
  const out: number[] = [];
  values.forEach((v, i) => {
    if (v !== null && String(v).toLowerCase().includes(term)) out.push(i);
  });
  return out;
}

const TRICKY: unknown[] = [
  'Fire Door', 'a","b', 'x"]"y', 'say "hi"', 'back\\slash', 'tab\there', 'Größe', 'ÉCOLE', 'İstanbul', 'ΟΔΟΣ ΣΑΣ', '😀 smile',
  3.125, 100, -0.5, 0.000001, 1e-7, 123456789012345680000, 1.5e300, -0, 12.5, 0, null, true, false, [1, 'fire'], { a: 'Door' },
  '', 'fire', 'door', 'doorfire',
];
const TERMS = ['fire', 'door', '12', '3.1', '"', '","', 'gr', 'öß', 'école', 'i̇st', 'ς', 'σ', '1e-7', '0.5', '-0', 'true', 'e+300',
  'smile', '\\', '\t', 'null', 'a', 'rfi', '[', '00'];

test('matches equal a parse of every element, across chunks and encodings', () => {
  const rnd = (() => {
    let a = 7;
    return () => ((a = (a * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
  })();
  const values: unknown[] = [];
  for (let i = 0; i < 300; i++) values.push(TRICKY[Math.floor(rnd() * TRICKY.length)]);
  for (const spacing of ['', ' ', '\n']) {
    const json = `[${spacing}${values.map((v) => JSON.stringify(v)).join(`,${spacing}`)}]`;
    const arr = new JsonElementArray(new TextEncoder().encode(json));
    for (const chunk of [1, 13, 100000]) {
      const found = findValuesContaining(arr, TERMS, chunk);
      TERMS.forEach((term, t) => assert.deepEqual([...found[t]!], oracle(values, term), `${term} chunk ${chunk}`));
    }
  }
});

test('escaped texts are matched by their text, not their escapes', () => {
  const json = String.raw`["caf\u00e9", "\u00C9t\u00e9", "line\nbreak", "quote\"d", "plain"]`;
  const arr = new JsonElementArray(new TextEncoder().encode(json));
  const values = JSON.parse(json) as unknown[];
  for (const term of ['café', 'été', 'u00', 'e\nb', 'e"d', 'n']) {
    assert.deepEqual([...findValuesContaining(arr, [term])[0]!], oracle(values, term), term);
  }
});
