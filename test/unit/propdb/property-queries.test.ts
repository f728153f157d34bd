/*
 * Checks what callers get when they query a property database: property records with filters and
 * inheritance, external ids, flat pair lists, roots and the object tree. A writer fills a small
 * building or a hand-made set of objects, openDb turns it into a database, and the assertions read
 * the results. Objects link to a type object, from which names, properties and node flags are
 * taken when they lack their own. For trees, the database fills a storage object that is then read
 * back through a reader.
 */
import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import { PropertyDbWriter } from '../../../tools/propdb/PropertyDbWriter.ts';
import { InstanceTreeStorage } from '../../../txvworker/propdb/InstanceTreeStorage.ts';
import { InstanceTreeReader } from '../../../txvworker/protocol/InstanceTreeReader.ts';
import type { PropertyDatabase } from '../../../txvworker/propdb/PropertyDatabase.ts';
import { buildingWriter, openDb } from './fixtures.ts';

/**
 * Shared by several tests that just query it; a test that adds objects or changes ids takes its
 * own writer.
 */
const building = openDb(buildingWriter().w);
/**
 * A missing record gives undefined, while a record without properties gives an empty array. The
 * filter cases rely on this difference.
 */
const names = (rec: { properties: { displayName: string }[] } | null) => rec?.properties.map((p) => p.displayName);

/** Captures console output of one kind while `fn` runs. */
function captured(kind: 'warn' | 'error', fn: () => void): string[] {
  const lines: string[] = [];
  // Replaces the console method, so the messages are collected as joined strings instead of
  // printed.
  const m = mock.method(console, kind, (...args: unknown[]) => void lines.push(args.join(' ')));
  try {
    fn();
  } finally {
    // Runs even if fn throws; otherwise later tests would write to the replaced console.
    m.mock.restore();
  }
  return lines;
}

test('the property record has its fields in order', () => {
  // Object 6 has a name, yet the expected record has no name field, because the filter lets just
  // Width through.
  const rec = building.getObjectProperties(6, ['Width']);
  assert.deepEqual(rec, {
    dbId: 6, properties: [{
      displayName: 'Width', displayValue: 910, displayCategory: 'Dimensions', attributeName: 'Width', type: 3, units: 'mm',
      hidden: false, precision: 2,
    }],
  } as unknown);
  // deepEqual ignores the order of keys, so the order is checked on the key list.
  assert.deepEqual(Object.keys(rec!.properties[0]!),
    ['displayName', 'displayValue', 'displayCategory', 'attributeName', 'type', 'units', 'hidden', 'precision']);
});

test('filters match attribute or display name exactly and case-sensitively', () => {
  const db = openDb(buildingWriter().w, { skipIds: true });
  // An unknown name in a filter does no harm: for the layout point case one match out of three is
  // enough. The name itself passes a name filter without becoming a property, which gives a record
  // with an empty list.
  const cases: [string, string[] | undefined, string[] | undefined, string[] | undefined, string[] | undefined][] = [
    // name, propFilter, excludeNames, categoryFilter, expected display names of object 4 (undefined: no record)
    ['display name', ['Mark'], undefined, undefined, ['Mark']],
    ['attribute name', ['MARK'], undefined, undefined, ['Mark']],
    ['other letter case', ['mark'], undefined, undefined, undefined],
    ['category joined with a slash', ['Identity/Mark'], undefined, undefined, undefined],
    ['inherited through the type', ['Material'], undefined, undefined, ['Material']],
    ['layout point discovery', ['PointNumber', 'PointDescription', 'Point number'], undefined, undefined, ['Point number']],
    ['category filter', undefined, undefined, ['Materials', 'Identity'], ['Mark', 'Material']],
    ['exclusion by display name', undefined, ['Mark', 'parent'], ['Identity', 'Materials'], ['Material']],
    ['only the name passes a name filter', ['name'], undefined, undefined, []],
    ['the name never satisfies a category filter', undefined, undefined, ['__name__'], undefined],
  ];
  // The third argument leaves hidden properties out, so parent does not appear in the results.
  for (const [name, propFilter, exclude, categories, expected] of cases) {
    assert.deepEqual(names(db.getObjectProperties(4, propFilter, true, exclude, categories)), expected, name);
  }
  assert.equal(db.getObjectProperties(4, ['name'])!.name, 'Door [12]');
});

test('inheritance: own properties win by display name, hidden type properties never come', () => {
  const door = building.getObjectProperties(4, null, false)!;
  assert.equal(door.name, 'Door [12]');
  // Own properties come first, followed by Material and Width from the type object.
  assert.deepEqual(names(door), ['parent', 'Mark', 'Point number', 'Material', 'Width']);
  assert.equal(door.properties.find((p) => p.displayName === 'parent')!.hidden, true);
  assert.deepEqual(names(building.getObjectProperties(4, null, true)), ['Mark', 'Point number', 'Material', 'Width']);
  const steel = building.getObjectProperties(5)!;
  // Object 5 has its own Material, so the one of its type is dropped instead of being listed
  // twice.
  assert.deepEqual(steel.properties.filter((p) => p.displayName === 'Material').map((p) => p.displayValue), ['Steel']);
  assert.ok(!names(building.getObjectProperties(4, null, false))!.includes('Secret'));
  assert.ok(names(building.getObjectProperties(7, null, false))!.includes('Secret'), 'own hidden ones are listed');
});

test('an object without a name takes its type object name; the later of two type pairs is merged', () => {
  const w = new PropertyDbWriter();
  const type = w.treeAttribute('instanceOf');
  const name = w.treeAttribute('name');
  const color = w.addAttribute({ name: 'Color' });
  const size = w.addAttribute({ name: 'Size' });
  const [obj, t1, t2] = [w.addObject(), w.addObject(), w.addObject()];
  w.setName(t1, 'First type');
  w.setName(t2, 'Second type');
  w.addProperty(t1, color, 'red');
  w.addProperty(t2, size, 'XL');
  // Two type pairs on one object: only t2, from the later pair, contributes, so Size comes through
  // and the Color of t1 does not.
  w.addProperty(obj, type, t1);
  w.addProperty(obj, type, t2);
  const rec = openDb(w).getObjectProperties(obj)!;
  assert.equal(rec.name, 'Second type');
  assert.deepEqual(rec.properties.map((p) => p.displayValue), ['XL']);
  void name;
});

test('a cycle of type links ends', () => {
  const w = new PropertyDbWriter();
  const type = w.treeAttribute('instanceOf');
  const color = w.addAttribute({ name: 'Color' });
  const size = w.addAttribute({ name: 'Size' });
  // Takes value id 0, so the strings added below get other ids.
  w.addValue('value id 0');
  const [a, b, c] = [w.addObject(), w.addObject(), w.addObject()];
  w.addProperty(a, type, b);
  w.addProperty(b, type, c);
  w.addProperty(c, type, a);
  w.addProperty(a, color, 'red');
  w.addProperty(c, size, 'XL');
  // The later type pair of c points at c itself. The links thus hold a loop through a, b and c as
  // well as a self link, and following them must end in both cases.
  w.addProperty(c, type, c);
  w.setName(c, 'looped');
  const db = openDb(w);
  // Object a has no name and neither has b, so the name is found two links away, at c, together
  // with its Size.
  const rec = db.getObjectProperties(a)!;
  assert.deepEqual(rec.properties.map((p) => p.displayValue), ['red', 'XL']);
  assert.equal(rec.name, 'looped');
  const pairs = db.getPropertiesSubsetWithInheritance(a);
  // The list is flat, with attribute ids at even positions and value ids at odd ones. The type
  // link itself does not appear in it.
  assert.deepEqual(pairs.filter((_, i) => i % 2 === 0), [color, size], 'the hidden name of the type is not inherited');
  const node = { dbId: b };
  // Writes the name into the object passed in, here found through the type of b.
  db.getNodeNameAndChildren(node);
  assert.equal((node as { name?: string }).name, 'looped');
});

test('external ids', () => {
  const db = openDb(buildingWriter().w);
  // The external id is a field of the record, not a property. Asking for it alone yields a record
  // even though no property matches.
  assert.deepEqual(db.getObjectProperties(4, ['externalId']), { dbId: 4, properties: [], externalId: 'ext-4' });
  const noIds = openDb(buildingWriter().w, { skipIds: true });
  let rec: unknown;
  // The assignment inside the callback keeps the result, so both the message and the returned
  // value can be checked.
  const errors = captured('error', () => (rec = noIds.getObjectProperties(4, ['externalId'])));
  assert.deepEqual(errors, ['Requesting externalID requires loading of the externalID table']);
  assert.equal(rec, null, 'no attribute of that name: nothing');
  assert.equal(Object.keys(noIds.getExternalIdMapping()).length, 0);

  const all = db.getExternalIdMapping();
  assert.equal(all['ext-7'], 7);
  assert.equal(Object.keys(all).length, 7);
  // Only entries that are exactly true select an id; 1 and the text 'true' do not. The spread
  // makes an ordinary object, because strict deepEqual also compares prototypes.
  assert.deepEqual({ ...db.getExternalIdMapping({ 'ext-4': true, 'ext-5': 1, 'ext-6': 'true' }) }, { 'ext-4': 4 });
  const w = buildingWriter().w;
  w.setExternalId(6, 'ext-4');
  w.setExternalId(3, '__proto__');
  const dup = openDb(w).getExternalIdMapping();
  assert.equal(dup['ext-4'], 6, 'a later object with the same id wins');
  // On an ordinary object, assigning a number to __proto__ is ignored, so this holds only if the
  // mapping treats that key as plain data.
  assert.equal(dup['__proto__'], 3);
});

test('the inherited pair list: own pairs first, inherited ones not yet taken and not hidden', () => {
  const { w, attr } = buildingWriter();
  const db = openDb(w);
  const pairs = db.getPropertiesSubsetWithInheritance(4);
  const attrs = pairs.filter((_, i) => i % 2 === 0);
  // The parent pair is hidden but belongs to the object itself, so it stays. The last two come
  // from the type object.
  assert.deepEqual(attrs, [attr.name, attr.parent, attr.mark, attr.point, attr.material, attr.width]);
  const taken = new Map<number, number>();
  // The set limits the result to the wanted attributes, and the map receives those taken. The full
  // list has 6 * 2 = 12 entries, so length - 3 is index 9, the value id of Material.
  assert.deepEqual(db.getPropertiesSubsetWithInheritance(4, new Set([attr.material]), taken), [attr.material, pairs[pairs.length - 3]]);
  assert.deepEqual([...taken.keys()], [attr.material]);
  assert.ok(db.getPropertiesSubsetWithInheritance(7).includes(attr.secret), 'own hidden pairs stay');
});

test('roots: named objects without a parent, those with children first', () => {
  assert.deepEqual(building.findRootNodes(), [1]);
  const w = new PropertyDbWriter();
  const [a, b, c] = [w.addObject(), w.addObject(), w.addObject()];
  w.setName(a, 'a');
  w.setName(c, 'c');
  w.addProperty(b, w.treeAttribute('parent'), 0);
  w.setName(b, 'parent 0 counts as none');
  // None of the three has children, so all of them are returned, in id order.
  assert.deepEqual(openDb(w).findRootNodes(), [1, 2, 3]);
  assert.equal(openDb(w).nodeHasChild(1), false);
  assert.equal(building.nodeHasChild(1), true);
});

/**
 * Builds the tree below root and returns it with a reader. The index in fragToDbId is the fragment
 * id, and the entry names the object or objects it belongs to. The depth comes back through a
 * one-element array.
 */
function treeOf(db: PropertyDatabase, root: number, fragToDbId: (number | number[])[]) {
  const storage = new InstanceTreeStorage(db.getObjectCount(), fragToDbId.length);
  const depth = [0];
  let count = 0;
  const warnings = captured('warn', () => (count = db.buildObjectTree(root, fragToDbId, depth, storage)));
  // Runs after the tree is filled and before the reader is created on the same storage.
  storage.flatten();
  return { reader: new InstanceTreeReader(storage, root), depth: depth[0], count, warnings };
}

function childrenOf(reader: InstanceTreeReader, id: number): number[] {
  const out: number[] = [];
  reader.enumNodeChildren(id, (child) => void out.push(child));
  return out;
}

test('the object tree keeps only objects that lead to geometry', () => {
  const { w } = buildingWriter();
  const extra = w.addObject();
  w.addChild(3, extra);
  w.addProperty(extra, w.treeAttribute('instanceOf'), 6);
  // A stored 0 counts like missing flags, so this object ends up with the 2 of its type, object 6.
  w.addProperty(extra, w.treeAttribute('nodeFlags'), 0);
  w.addProperty(6, w.treeAttribute('nodeFlags'), 2);
  w.addProperty(7, w.treeAttribute('nodeFlags'), 1);
  // This group and its child own no fragment, so neither enters the tree, although both are linked
  // below the root.
  const leafless = w.addObject();
  w.addChild(1, leafless);
  w.setName(leafless, 'empty group');
  const emptyLeaf = w.addObject();
  w.addChild(leafless, emptyLeaf);
  w.addProperty(7, w.treeAttribute('child'), 7);
  const db = openDb(w);
  const { reader, depth, count, warnings } = treeOf(db, 1, [4, 5, 7, [4, 7], extra]);
  assert.deepEqual(warnings, []);
  assert.equal(count, 2);
  // The path from 1 over 3 to 7 is two steps below the root.
  assert.equal(depth, 2);
  assert.deepEqual(childrenOf(reader, 1), [2, 3], 'the group without geometry is left out');
  assert.deepEqual(childrenOf(reader, 3), [7, extra], 'a child pair naming the node itself adds nothing');
  const frags: number[] = [];
  reader.enumNodeFragments(4, (f) => void frags.push(f));
  // Object 4 appears at positions 0 and 3 of the fragment list, the second time sharing the
  // fragment with object 7.
  assert.deepEqual(frags, [0, 3]);
  assert.equal(reader.name(extra), 'Door type', 'the name comes from the type object');
  assert.deepEqual([4, extra, 7].map((id) => reader.getNodeFlags(id)), [2, 2, 1], 'missing or 0 flags come from the type object');
  assert.equal(reader.name(2), 'Level [1]');
  // Index 0 stands for an object that is not in the tree.
  assert.equal(reader.getIndex(leafless), 0);
  assert.equal(reader.getIndex(emptyLeaf), 0);
  assert.equal(reader.getParentId(7), 3);
});

test('an object listed under two parents is placed once and reported', () => {
  const w = new PropertyDbWriter();
  for (let i = 1; i <= 7; i++) w.addObject();
  w.setName(1, 'root');
  // Object 7 is a child of both 3 and 5, and it links back to the root.
  for (const [p, c] of [[1, 3], [1, 5], [3, 7], [5, 7], [7, 1]]) w.addProperty(p!, w.treeAttribute('child'), c);
  const db = openDb(w);
  const { reader, warnings } = treeOf(db, 1, [7]);
  // Two links lead to an object already placed: 5 to 7 and 7 to 1.
  assert.deepEqual(warnings, ['Property database integrity not guaranteed (2).']);
  assert.deepEqual(childrenOf(reader, 3), [7]);
  assert.equal(reader.getIndex(5), 0, 'its second parent holds nothing else');
  assert.deepEqual(childrenOf(reader, 1), [3]);
});
