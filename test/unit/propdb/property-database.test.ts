/*
 * Checks that a property database gives the same answers from its two storage forms, JSON text and
 * packed bytes. Data comes in by two ways: a writer builds complete files where the content
 * matters, and rawDb hands over exact texts or bytes where the layout itself is tested. In both
 * forms the avs data holds pairs of attribute id and value id, and the offsets tell where the
 * pairs of an object start. Walks over objects and attributes begin at id 1.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PropertyDatabase } from '../../../txvworker/propdb/PropertyDatabase.ts';
import { BadDataError } from '../../../txvworker/propdb/JsonElements.ts';
import { PropertyDbWriter } from '../../../tools/propdb/PropertyDbWriter.ts';
import { allPairs, buildingWriter, FORMS, openDb } from './fixtures.ts';

const enc = (s: string) => new TextEncoder().encode(s);
/**
 * Makes a storage record, whose key names the file and whose value is its bytes. A new record per
 * call matters because the database empties some records after reading them.
 */
const rec = (bytes: Uint8Array) => ({ 'mem/file': bytes });

/** A database from raw file texts or bytes. */
function rawDb(attrs: unknown[], values: unknown[], avs: Uint8Array | string, offsets: Uint8Array | string): PropertyDatabase {
  // Text becomes UTF-8 and bytes pass through unchanged, so a test can combine a JSON avs with
  // packed offsets or the reverse.
  const b = (x: Uint8Array | string) => (typeof x === 'string' ? enc(x) : x);
  return new PropertyDatabase({
    attrs: rec(enc(JSON.stringify(attrs))), values: rec(enc(JSON.stringify(values))), avs: rec(b(avs)), offsets: rec(b(offsets)),
  });
}

/**
 * Four bytes per number in the byte order of the machine, so three numbers give 12 bytes.
 * Well-formed packed offsets count bytes and end with the total length of the avs data.
 */
const int32Bytes = (...v: number[]) => new Uint8Array(Int32Array.from(v).buffer);

test('JSON and packed forms of one database answer identical walks, values and queries', () => {
  const { w } = buildingWriter();
  // Attribute ids above 127 take several bytes in the packed form.
  for (let i = 0; i < 300; i++) w.addAttribute({ name: `Extra ${i}`, category: 'Extra' });
  w.addProperty(7, 290, 'far attribute');
  w.addProperty(7, 12, 'near attribute');
  // Both databases are opened from one writer after the last property was added, so any difference
  // between them points to the storage form.
  const [json, packed] = FORMS.map((f) => openDb(w, f.options));
  assert.equal(json!.getObjectCount(), 8);
  assert.deepEqual(allPairs(packed!), allPairs(json!));
  for (let v = 0; v < json!.getValueCount(); v++) assert.deepEqual(packed!.getValueAt(v), json!.getValueAt(v));
  for (let id = 1; id < 8; id++) {
    assert.deepEqual(packed!.getObjectProperties(id), json!.getObjectProperties(id));
    assert.deepEqual(packed!.getPropertiesSubsetWithInheritance(id), json!.getPropertiesSubsetWithInheritance(id));
  }
  assert.deepEqual(packed!.findRootNodes(), json!.findRootNodes());
  // Two databases that both lost this pair would still be equal, so its presence is checked
  // separately.
  assert.ok(allPairs(json!).some(([id, a]) => id === 7 && a === 290));
});

test('a multi-byte packed number equals its JSON form, and attribute differences restart per object', () => {
  // Position 0 holds the version text, so a1 to a5 get the attribute ids 1 to 5.
  const attrs = ['pdb version 2', ...Array.from({ length: 5 }, (_, i) => [`a${i + 1}`, 'C', 20, '', '', '', 0])];
  const values = Array.from({ length: 301 }, (_, i) => `v${i}`);
  // Object 1: (attr 2, value 300) as 02 AC 02; object 2: (attr 2, value 1), (attr 5, value 0) as 02 01 03 00.
  const packed = rawDb(attrs, values, new Uint8Array([0x02, 0xac, 0x02, 0x02, 0x01, 0x03, 0x00]), int32Bytes(0, 0, 3, 7));
  // JSON offsets count pairs: object 2 starts at pair 1 here, but at byte 3 in the packed form.
  const json = rawDb(attrs, values, '[2,300,2,1,5,0]', '[0,0,1]');
  // AC 02 reads as 44 + 2 * 128 = 300, and the second attribute of object 2 as 2 + 3 = 5. Without
  // the restart per object, its first attribute would come out as 2 + 2 = 4.
  assert.deepEqual(allPairs(packed), [[1, 2, 300], [2, 2, 1], [2, 5, 0]]);
  assert.deepEqual(allPairs(json), allPairs(packed));
  assert.equal(packed.getValueAt(300), 'v300');
});

test('version-2 object references are object ids; other versions go through the values', () => {
  const build = (version2: boolean, flags = 0) => {
    const w = new PropertyDbWriter({ version2 });
    const ref = w.addAttribute({ name: 'Host', category: 'C', dataType: 11, flags });
    const o = w.addObject();
    w.addProperty(o, ref, 5); // version 2 or flag 4: stored as the id 5; else value 5 is stored in the values
    return { db: openDb(w), ref };
  };
  const v2 = build(true);
  // The attribute was added with flags 0; in version 2 a reference attribute reports flag 4 all
  // the same.
  assert.equal(v2.db.getAttributeDef(v2.ref)!.flags & 4, 4);
  assert.equal(v2.db.getObjectProperties(1)!.properties[0]!.displayValue, 5);
  assert.equal(v2.db.getValueCount(), 0, 'the id never entered the values');

  const v1 = build(false);
  assert.equal(v1.db.getAttributeDef(v1.ref)!.flags, 0);
  assert.equal(v1.db.getAttrValue(v1.ref, 0), 5, 'read through value id 0');
  const v1flag = build(false, 4);
  // No value has the id 77 in this database, so a lookup could not produce this number.
  assert.equal(v1flag.db.getAttrValue(v1flag.ref, 77), 77, 'a stored flag 4 still means the id itself');
});

test('special attributes, the hidden rule and attribute definitions', () => {
  // An attribute id is the place in this list. The entry name2 counts as a name attribute through
  // its category, while Layer is found although its category is arbitrary.
  const attrs = [
    'pdb version 2',
    ['parent', '__parent__', 11, '', '', '', 0],
    ['child', '__child__', 11, '', '', '', 0],
    ['name', '__name__', 20, '', '', '', 0],
    ['name2', '__name__', 20, '', '', '', 1],
    ['instanceof_objid', '__instanceof__', 11, '', '', '', 0],
    ['viewable_in', '__viewable_in__', 20, '', '', '', 0],
    ['xref', '__externalref__', 20, '', '', '', 0],
    ['flags', '__node_flags__', 2, '', '', '', 0],
    ['Layer', 'Anything', 20, '', 'desc', 'Layer shown', 0, 3],
    ['Plain', 'Cat', 20, 'm', '', '', 0],
  ];
  const db = rawDb(attrs, [], '[]', '[0]');
  assert.deepEqual(
    [db.getAttrParent(), db.getAttrChild(), db.getAttrName(), db.getAttrInstanceOf(), db.getAttrViewableIn(),
      db.getAttrXref(), db.getAttrNodeFlags(), db.getAttrLayers()],
    [1, 2, 4, 5, 6, 7, 8, 9], 'the later name definition wins');
  // Ids 1, 2, 6 and 7 are hidden although their flags are 0, while the special ids 3, 5 and 8 are
  // not. Id 4 carries flags 1.
  assert.deepEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((k) => db.attributeHidden(k)),
    [true, true, false, true, false, true, true, false, false, false]);
  assert.deepEqual(db.getAttributeDef(9), {
    name: 'Layer', category: 'Anything', dataType: 20, dataTypeContext: '', description: 'desc', displayName: 'Layer shown', flags: 0, precision: 3,
  });
  assert.equal(db.getAttributeDef(10)!.precision, 0, 'seven positions: precision 0');
  const seen: number[] = [];
  // Returning true ends the walk. The comma expression records the id first, so 3 is still in the
  // list.
  db.enumAttributes((k) => (seen.push(k), k === 3));
  assert.deepEqual(seen, [1, 2, 3]);
  assert.equal(db.getObjectCount(), 1, 'offsets [0]: object 0 only');
  db.dtor();
  assert.deepEqual([db.getAttrParent(), db.getAttrName(), db.getAttrLayers()], [0, 0, 9], 'the layer id stays');
});

test('object walks: bounds, empty objects and early stop', () => {
  // Offsets 0, 2, 2 for objects 1 to 3 split three pairs: object 1 owns pairs 0 and 1, object 2
  // none, object 3 pair 2. JSON offsets have no closing entry, so the last object runs to the end
  // of the avs.
  const db = rawDb(['v', ['a', 'C', 20, '', '', '', 0]], ['x', 'y'], '[1,0,1,1,1,0]', '[0,0,2,2]');
  const visit = (from?: number, to?: number) => {
    const ids: number[] = [];
    db.enumObjects((id) => void ids.push(id), from, to);
    return ids;
  };
  assert.deepEqual(visit(), [1, 2, 3]);
  // The range is cut to the existing objects, from 1 up to but not including the count of 4.
  assert.deepEqual(visit(0, 99), [1, 2, 3]);
  assert.deepEqual(visit(2, 3), [2]);
  assert.deepEqual(allPairs(db), [[1, 1, 0], [1, 1, 1], [3, 1, 0]], 'object 2 starts where 3 does: no pairs');
  const first: number[] = [];
  db.enumObjectProperties(1, (a, v) => (first.push(v), true));
  assert.deepEqual(first, [0]);
});

test('malformed pair stores are bad data', () => {
  const attrs = ['pdb version 2', ['a', 'C', 20, '', '', '', 0], ['b', 'C', 20, '', '', '', 0]];
  // Attributes 1 and 2 are the defined ones, and most cases break one rule of the layout. In the
  // case of a number running past its object, object 1 owns bytes 0 and 1, and its 0x80 asks for a
  // further byte that already belongs to object 2.
  const cases: [string, Uint8Array | string, Uint8Array | string][] = [
    ['offsets past the end', new Uint8Array([1, 0]), int32Bytes(0, 0, 4)],
    ['offsets going backwards', new Uint8Array([1, 0, 1, 1]), int32Bytes(0, 2, 0, 4)],
    ['a number longer than five bytes', new Uint8Array([1, 0x80, 0x80, 0x80, 0x80, 0x80, 0x01]), int32Bytes(0, 0, 7)],
    ['a number running past its object', new Uint8Array([1, 0x80, 1, 0]), int32Bytes(0, 0, 2, 4)],
    ['a pair without its value', new Uint8Array([1, 0, 1]), int32Bytes(0, 0, 3)],
    ['an undefined attribute id', new Uint8Array([5, 0]), int32Bytes(0, 0, 2)],
    ['packed offsets of odd size', new Uint8Array([1, 0]), new Uint8Array([0, 0, 0, 0, 2, 0])],
    ['JSON avs with packed offsets', '[1,0]', int32Bytes(0, 0, 1)],
    ['packed avs with JSON offsets', new Uint8Array([1, 0]), '[0,0]'],
    ['JSON offsets past the end', '[1,0]', '[0,0,2]'],
    ['JSON offsets going backwards', '[1,0,1,0]', '[0,2,1]'],
    ['an odd JSON avs', '[1,0,1]', '[0,0]'],
    ['attribute id 0', '[0,0]', '[0,0]'],
  ];
  for (const [name, avs, offsets] of cases) {
    // Constructing the database must already throw; no walk is needed to find the bad data.
    assert.throws(() => rawDb(attrs, ['x', 'y'], avs, offsets), BadDataError, name);
  }
});

test('JSON files with a byte-order mark or leading white space', () => {
  // Puts the three bytes of the UTF-8 byte-order mark before the text. The avs and offsets may
  // also be packed, so JSON must still be recognised behind the mark or white space.
  const bom = (s: string) => new Uint8Array([0xef, 0xbb, 0xbf, ...enc(s)]);
  const db = new PropertyDatabase({
    attrs: rec(bom(JSON.stringify(['pdb version 2', ['a', 'C', 20, '', '', '', 0]]))),
    values: rec(bom('\n["x", "y"]')),
    avs: rec(bom(' [1, 1]')),
    offsets: rec(enc('\r\n\t[0, 0]')),
    ids: rec(bom('["", "e1"]')),
  });
  assert.deepEqual(allPairs(db), [[1, 1, 1]]);
  assert.equal(db.getIdAt(1), 'e1');
});

test('storage records of avs and offsets are released after reading; other records are kept', () => {
  const files = buildingWriter().w.write({ packed: true });
  const store = (name: string) => ({ [`addr/${name}`]: files[name]! });
  const avs = store('objects_avs.json.gz');
  const values = store('objects_vals.json.gz');
  const db = new PropertyDatabase({ attrs: store('objects_attrs.json.gz'), values, avs, offsets: store('objects_offs.json.gz') });
  assert.deepEqual(Object.keys(avs), ['addr/objects_avs.json.gz']);
  // The key stays in the caller's record and its value becomes null, so the bytes are no longer
  // held through it.
  assert.equal(avs['addr/objects_avs.json.gz'], null);
  assert.ok(values['addr/objects_vals.json.gz']);
  assert.equal(db.externalIdsLoaded(), false);
  // External ids can arrive after construction, and as plain bytes instead of a storage record.
  db.setIdsBlob(files['objects_ids.json.gz']!);
  assert.equal(db.getIdAt(4), 'ext-4');
});
