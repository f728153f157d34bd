// Property database files (JSON and packed pair stores) against hand-written rows: the database
// reads each row; the database writer reproduces every row it can write byte for byte.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PropertyDatabase } from '../../../txvworker/propdb/PropertyDatabase.ts';
import { FILE_NAMES, PropertyDbWriter } from '../../../tools/propdb/PropertyDbWriter.ts';
import { hexBytes, toHex } from '../../fixtures/hex.ts';
import { propertyFilesRows, type PairFile } from '../../fixtures/propertyFiles.ts';

const utf8 = new TextEncoder();
/**
 * The pair stores exist in two encodings: a row gives JSON as text and the packed form as hex.
 */
const bytesOf = (f: PairFile) => ('json' in f ? utf8.encode(f.json) : hexBytes(f.hex));

test('property file rows: the database', () => {
  for (const row of propertyFilesRows) {
    const files = {
      attrs: { [FILE_NAMES.attrs]: utf8.encode(row.attrs) },
      values: { [FILE_NAMES.values]: utf8.encode(row.values) },
      avs: { [FILE_NAMES.avs]: bytesOf(row.avs) },
      offsets: { [FILE_NAMES.offsets]: bytesOf(row.offsets) },
      ids: row.ids === undefined ? null : { [FILE_NAMES.ids]: utf8.encode(row.ids) },
    };
    const e = row.expected;
    if ('throws' in e) {
      assert.throws(() => new PropertyDatabase(files), e.throws, row.name);
      continue;
    }
    const db = new PropertyDatabase(files);
    assert.equal(db.getObjectCount(), e.objectCount, row.name);
    // The position in `e.pairs` is the object id, so the first element describes object 0. Pairs
    // are collected in the order the database reports them, and that order is compared too.
    const pairs = e.pairs.map((_, id) => {
      const got: [number, number][] = [];
      // `push` returns the new length; `void` makes the callback return undefined, so the
      // enumeration never sees that number as a result.
      db.enumObjectProperties(id, (a, v) => void got.push([a, v]));
      return got;
    });
    assert.deepEqual(pairs, e.pairs, `${row.name}: pairs`);
    const visited: number[] = [];
    db.enumObjects((id) => void visited.push(id));
    // Object 0 has pairs that can be read but is not visited: with four lists in `e.pairs`, the
    // visited ids must be 1, 2, 3 in that order.
    assert.deepEqual(visited, e.pairs.map((_, id) => id).slice(1), `${row.name}: objects 1 to N - 1`);
    // Attribute ids are object keys in the fixtures and so arrive as strings, hence the
    // conversion. Only the definition fields a row lists are compared.
    for (const [attr, want] of Object.entries(e.defs ?? {})) {
      const def = db.getAttributeDef(Number(attr))!;
      for (const [k, v] of Object.entries(want)) assert.deepEqual(def[k as keyof typeof def], v, `${row.name}: attribute ${attr} ${k}`);
    }
    for (const [attr, value, want] of e.values ?? []) assert.deepEqual(db.getAttrValue(attr, value), want, `${row.name}: value of (${attr}, ${value})`);
    const specials = {
      name: db.getAttrName(), parent: db.getAttrParent(), child: db.getAttrChild(), layers: db.getAttrLayers(),
      instanceOf: db.getAttrInstanceOf(), viewableIn: db.getAttrViewableIn(), xref: db.getAttrXref(), nodeFlags: db.getAttrNodeFlags(),
    };
    // A row names just the special attributes it cares about; the others are not checked for that
    // row.
    for (const [k, v] of Object.entries(e.special ?? {})) assert.equal(specials[k as keyof typeof specials], v, `${row.name}: special ${k}`);
    if (e.hidden) {
      const hidden: number[] = [];
      // Hidden ids are gathered in enumeration order, so a row must list them in that order.
      db.enumAttributes((id) => void (db.attributeHidden(id) && hidden.push(id)));
      assert.deepEqual(hidden, e.hidden, `${row.name}: hidden attributes`);
    }
    assert.equal(db.externalIdsLoaded(), row.ids !== undefined, row.name);
    for (const [id, text] of e.externalIds ?? []) assert.equal(db.getIdAt(id), text, `${row.name}: external id ${id}`);
  }
});

test('property file rows: the writer reproduces the bytes', () => {
  let written = 0;
  for (const row of propertyFilesRows) {
    if (!row.write) continue;
    const w = new PropertyDbWriter({ version2: row.write.version2 });
    // The row's `build` fills the writer first; `write` then produces the files by name, with the
    // row's own options.
    row.write.build(w);
    const out = w.write(row.write.options);
    const want: Record<string, Uint8Array> = {
      [FILE_NAMES.attrs]: utf8.encode(row.attrs),
      [FILE_NAMES.values]: utf8.encode(row.values),
      [FILE_NAMES.avs]: bytesOf(row.avs),
      [FILE_NAMES.offsets]: bytesOf(row.offsets),
      ...(row.ids === undefined ? {} : { [FILE_NAMES.ids]: utf8.encode(row.ids) }),
    };
    // The set of file names is compared before the contents, so an id file written for a row that
    // has none is a failure.
    assert.deepEqual(Object.keys(out).sort(), Object.keys(want).sort(), `${row.name}: files`);
    for (const name of Object.keys(want)) assert.equal(toHex(out[name]!), toHex(want[name]!), `${row.name}: ${name}`);
    written++;
  }
  // An exact count: a new row with a `write` needs this number raised.
  assert.equal(written, 4);
});
