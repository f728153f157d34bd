/*
 * Exercises the scans of the property database: term splitting, text search, lookup by attribute
 * name, layers, and differences between two databases. The tests declare attributes and objects on
 * a PropertyDbWriter, attach properties by the resulting ids, and open the result with openDb to
 * query it. Expected ids are mostly literals that follow from the order of the add calls, so
 * inserting an attribute or object in the middle shifts them. The seeded random test has no
 * literals and compares the search with referenceSearch, a slow scan over the same opened
 * database.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PropertyDbWriter } from '../../../tools/propdb/PropertyDbWriter.ts';
import { getSearchTerms } from '../../../txvworker/propdb/PropertyScans.ts';
import { buildingWriter, FORMS, openDb } from './fixtures.ts';
import { rng } from '../seededRandom.ts';

test('search terms', () => {
  // Terms come out lower-cased, and those of one character are dropped, so 'a b c' leaves nothing
  // to search for. A quoted phrase stays one term with its space, an unpaired quote is discarded,
  // and quotes inside a word vanish without splitting it: 'say"hi" there' gives 'sayhi' and
  // 'there'.
  const cases: [string, string[]][] = [
    ['a b c', []],
    ['"Fire Door" x', ['fire door']],
    ['Steel  DOOR\tframe', ['steel', 'door', 'frame']],
    ['"unpaired quote', ['unpaired', 'quote']],
    ['say"hi" there', ['sayhi', 'there']],
    ['"a" "bc"', ['bc']],
    ['', []],
  ];
  for (const [text, terms] of cases) assert.deepEqual(getSearchTerms(text), terms, text);
});

/** Objects with values; attribute 1 "Mark", 2 "Comment" (display name "Note"), 3 hidden "Code". */
function searchDb(form: (typeof FORMS)[number]) {
  const w = new PropertyDbWriter();
  const mark = w.addAttribute({ name: 'Mark', category: 'Identity' });
  const comment = w.addAttribute({ name: 'Comment', category: 'Text', displayName: 'Note' });
  const code = w.addAttribute({ name: 'Code', category: 'Identity', flags: 1 });
  const size = w.addAttribute({ name: 'Size', category: 'Dimensions', dataType: 3 });
  const host = w.addAttribute({ name: 'Host', category: 'Links', dataType: 11 });
  const type = w.treeAttribute('instanceOf');
  // Object ids count from 1, so these nine calls create the ids 1 to 9 used below.
  for (let i = 0; i < 9; i++) w.addObject();
  w.addProperty(1, mark, 'Fire door');
  // The number that '12' finds: its text form "3.125" contains those digits.
  w.addProperty(1, size, 3.125);
  w.addProperty(2, mark, 'Door');
  w.addProperty(2, comment, 'fire rated');
  w.addProperty(3, comment, 'Steel frame');
  w.addProperty(4, code, 'secret fire');
  w.addProperty(5, type, 6); // 5 is an instance of type 6
  w.addProperty(6, mark, 'Type with fire');
  w.addProperty(7, type, 5); // 7 is an instance of 5
  w.addProperty(8, host, 2); // an object reference to object 2
  w.addProperty(9, type, 4); // instance of the object whose match is hidden
  return openDb(w, form.options);
}

test('text search: terms, numbers, attribute names, hidden attributes, inherited instances', () => {
  for (const form of FORMS) {
    const db = searchDb(form);
    // Each row is text, attribute names, options and expected ids, in the expected order. 'FIRE
    // door' finds object 2 because its two terms may match in different properties, while the
    // quoted phrase needs one value holding it whole. An empty name list filters nothing, and
    // 'Note' finds nothing because the filter takes the attribute name, not the display name.
    // Inherited hits follow the direct ones level by level: 6 brings in its instance 5, and 5
    // brings in 7.
    const cases: [string, string[] | null, object | null, number[]][] = [
      ['fire', null, null, [1, 2, 6]],
      ['FIRE door', null, null, [1, 2]],
      ['"fire door"', null, null, [1]],
      ['a b', null, null, []],
      ['12', null, null, [1]],
      ['nothing', null, null, []],
      ['fire', ['Comment'], null, [2]],
      ['fire', ['Note'], null, []],
      ['fire', [], null, [1, 2, 6]],
      ['fire', null, { searchHidden: true }, [1, 2, 4, 6]],
      ['fire', null, { includeInherited: true }, [1, 2, 6, 5, 7]],
      ['fire', null, { includeInherited: true, searchHidden: true }, [1, 2, 4, 6, 9, 5, 7]],
    ];
    for (const [text, names, options, expected] of cases) {
      assert.deepEqual(db.bruteForceSearch(text, names, options), expected, `${form.name}: ${text} ${JSON.stringify(names)} ${JSON.stringify(options)}`);
    }
  }
});

test('object references are never matched as value text', () => {
  for (const version2 of [true, false]) {
    const w = new PropertyDbWriter({ version2 });
    const name = w.addAttribute({ name: 'Label' });
    const ref = w.addAttribute({ name: 'Ref', dataType: 11, flags: 4 });
    for (let i = 0; i < 3; i++) w.addObject();
    w.addProperty(1, name, 'alpha');
    w.addProperty(2, name, 'beta');
    w.addProperty(3, ref, 1); // object id 1 is also the value id of "beta"
    const db = openDb(w);
    // Object 3 would turn up here as well if its stored reference 1 were looked up among the
    // matching value ids.
    assert.deepEqual(db.bruteForceSearch('beta'), [2], `version2 ${version2}`);
    assert.deepEqual(db.bruteForceFind('Ref'), [3]);
  }
});

test('find by attribute name or display name', () => {
  const db = openDb(buildingWriter().w);
  // Names are compared with their case: 'Mark' and 'MARK' both find object 4, 'mark' finds
  // nothing.
  assert.deepEqual(db.bruteForceFind('Mark'), [4]);
  assert.deepEqual(db.bruteForceFind('MARK'), [4]);
  assert.deepEqual(db.bruteForceFind('mark'), []);
  assert.deepEqual(db.bruteForceFind('Secret'), [6, 7], 'hidden ones included');
  assert.deepEqual(db.bruteForceFind('Material'), [5, 6, 7], 'type objects not consulted');
});

test('layers in natural order, numbered from 1, and the layer map', () => {
  const w = new PropertyDbWriter();
  const layer = w.addAttribute({ name: 'Layer', category: 'General' });
  // A plain code unit sort would put 'a10' before 'a9'; the natural order expected below compares
  // the digits as numbers. 'b' and 'a9' occur twice to show that a layer is listed once but maps
  // to all its objects.
  const values = ['b', 'A', 'a10', 'a9', 'b', 'é', 'e', 'a9'];
  values.forEach((v) => w.addProperty(w.addObject(), layer, v));
  // Object 9 has no layer and must not appear in the map.
  w.addObject();
  const db = openDb(w);
  const tree = db.findLayers();
  assert.deepEqual(tree.children.map((c) => c.name), ['A', 'a9', 'a10', 'b', 'é', 'e']);
  assert.deepEqual(tree.children[0], { name: 'A', index: 1, id: 1, isLayer: true });
  assert.deepEqual({ ...tree, children: [] }, { name: 'root', id: 1, index: 1, children: [], isLayer: false, childCount: 6 });
  // The spread makes a plain object, because the strict deepEqual also compares prototypes.
  assert.deepEqual({ ...db.getLayerToNodeIdMapping() }, { b: [1, 5], A: [2], a10: [3], a9: [4, 8], é: [6], e: [7] });

  const none = openDb(buildingWriter().w);
  assert.deepEqual(none.findLayers(), { name: 'root', id: 1, index: 1, children: [], isLayer: false, childCount: 0 });
  assert.deepEqual(Object.keys(none.getLayerToNodeIdMapping()), []);
});

/** Two versions of a small database for the comparisons. */
function diffDbs(count = 6) {
  // Both sides declare the attributes in the same order, so an attribute id means the same in
  // either database.
  const make = (edit: (w: PropertyDbWriter, a: Record<string, number>) => void) => {
    const w = new PropertyDbWriter();
    const a = {
      mark: w.addAttribute({ name: 'Mark', category: 'Identity' }),
      material: w.addAttribute({ name: 'Material', category: 'Materials' }),
      length: w.addAttribute({ name: 'Length', category: 'Dimensions' }),
      lengthElsewhere: w.addAttribute({ name: 'Length', category: 'Constraints' }),
      secret: w.addAttribute({ name: 'Secret', flags: 1 }),
      type: w.treeAttribute('instanceOf'),
    };
    // Objects 1 to count - 1 get the same Mark on both sides; the last one gets no property at
    // all.
    for (let i = 0; i < count; i++) w.addObject();
    for (let i = 1; i < count; i++) w.addProperty(i, a.mark, `M${i}`);
    // Comparisons match value ids: both sides share one value table.
    for (const v of ['Oak', 'Pine', 'Steel', 100, 200, 1, 'changed only where hidden']) w.addValue(v);
    // The edits run after the shared values are added and use values from that list, so they don't
    // make the two value tables diverge. A new value used in an edit has to be added to the list
    // as well.
    edit(w, a);
    return openDb(w);
  };
  const a = make((w, at) => {
    w.addProperty(1, at.material, 'Oak');
    w.addProperty(2, at.length, 100);
    w.addProperty(3, at.lengthElsewhere, 100);
    w.addProperty(4, at.material, 'Oak');
    w.addProperty(4, at.length, 1);
  });
  const b = make((w, at) => {
    w.addProperty(1, at.material, 'Pine');
    w.addProperty(2, at.length, 200);
    w.addProperty(3, at.lengthElsewhere, 200);
    w.addProperty(4, at.secret, 'changed only where hidden');
    w.addProperty(5, at.material, 'Steel');
  });
  return { a, b };
}

test('differences: changes, blacklist, hidden attributes and leftovers on either side', () => {
  const { a, b } = diffDbs();
  const r = a.findDifferences(b, { listPropChanges: true });
  // Object 2 is missing although its Length went from 100 to 200: that attribute is blacklisted.
  // Object 4 counts because of its lost Material; its Length is blacklisted and its Secret is
  // hidden, so neither shows up in the change list.
  assert.deepEqual(r.changedIds, [1, 3, 4, 5]);
  const brief = r.propChanges!.map((list) => list.map((p) => [p.attributeName, p.displayValue, p.displayValueB]));
  assert.deepEqual(brief, [
    [['Material', 'Oak', 'Pine']],
    [['Length', 100, 200]],
    [['Material', 'Oak', undefined]],
    [['Material', undefined, 'Steel']],
  ]);
  // The mapping above reads a missing key as undefined, so the absence of the key itself is
  // checked separately.
  assert.ok(!('displayValue' in r.propChanges![3]![0]!), 'a change only in B has no displayValue');
  assert.ok(!('displayValueB' in r.propChanges![2]![0]!), 'a change only in A has no displayValueB');
  assert.deepEqual(a.findDifferences(b).changedIds, [1, 3, 4, 5], 'leftovers count without the change list too');
  assert.deepEqual(b.findDifferences(a, { listPropChanges: true }).propChanges![2], [{
    displayName: 'Material', displayCategory: 'Materials', attributeName: 'Material', type: 20, units: '', hidden: false,
    precision: 0, displayValueB: 'Oak',
  }], 'read through the other side');
  // Attributes 3 and 4 are both called Length. The one in Dimensions is blacklisted and the one in
  // Constraints is not, which is why object 3 is reported and object 2 is not.
  assert.equal(a._attributeIsBlacklisted(3), true);
  assert.equal(a._attributeIsBlacklisted(4), false);
});

test('differences: objects with properties on one side only, given ids and progress', () => {
  const w = new PropertyDbWriter();
  const mark = w.addAttribute({ name: 'Mark' });
  for (let i = 0; i < 3; i++) w.addObject();
  w.addProperty(1, mark, 'x');
  const a = openDb(w);
  const empty = new PropertyDbWriter();
  empty.addAttribute({ name: 'Mark' });
  for (let i = 0; i < 3; i++) empty.addObject();
  assert.deepEqual(a.findDifferences(openDb(empty)).changedIds, [], 'no entries in B: not compared');

  const big = new PropertyDbWriter();
  const attr = big.addAttribute({ name: 'Mark' });
  for (let i = 1; i <= 200; i++) big.addProperty(big.addObject(), attr, `v${i}`);
  const db = openDb(big);
  const ids = Array.from({ length: 200 }, (_, i) => i + 1);
  const percents: number[] = [];
  // The database is compared with itself, so just the progress matters. With 200 ids a percent
  // spans two objects, yet each value from 0 to 99 is reported once, and 100 is not reported.
  db.findDifferences(db, { dbIds: ids }, (p) => percents.push(p));
  assert.deepEqual(percents, Array.from({ length: 100 }, (_, i) => i));
  const all: number[] = [];
  // Null options compare the whole database, with the same progress steps.
  db.findDifferences(db, null, (p) => all.push(p));
  assert.deepEqual([all[0], all.at(-1), all.length], [0, 99, 100]);
  // An empty id list means no objects, unlike a missing list, and the result carries no
  // propChanges key.
  assert.deepEqual(db.findDifferences(db, { dbIds: [] }, (p) => all.push(p)), { changedIds: [] });
});

test('comparison entries are inherited, sorted, without hidden or blacklisted attributes', () => {
  const w = new PropertyDbWriter();
  const z = w.addAttribute({ name: 'Z' });
  const y = w.addAttribute({ name: 'Y' });
  const len = w.addAttribute({ name: 'Length', category: 'Dimensions' });
  const hid = w.addAttribute({ name: 'H', flags: 1 });
  const type = w.treeAttribute('instanceOf');
  w.addObject();
  w.addObject();
  w.addProperty(1, y, 'own');
  w.addProperty(1, len, 5);
  w.addProperty(1, hid, 'h');
  w.addProperty(1, type, 2);
  w.addProperty(2, z, 'inherited');
  const db = openDb(w, { keepPairOrder: true });
  // Z has the lower attribute id, so it comes first even though it is inherited from object 2 and
  // Y is the object's own. Length, the hidden H and the instanceOf link are left out.
  assert.deepEqual(db._getAttributeAndValueIds(1, []).map((e) => e.attrId), [z, y]);
});

/** The search by the rule, every value read and lower-cased alone, matching ids kept in a set. */
function referenceSearch(db: ReturnType<typeof openDb>, text: string, names: string[] | null, options: { searchHidden?: boolean; includeInherited?: boolean }): number[] {
  const terms = getSearchTerms(text);
  if (!terms.length) return [];
  const instanceOf = db.getAttrInstanceOf();
  // Type id to the objects that link to it. Each term's pass adds to it again, so ids can repeat;
  // the check while expanding drops the repeats.
  const instances = new Map<number, number[]>();
  let answer: number[] | null = null;
  for (const term of terms) {
    const matching = new Set<number>();
    for (let v = 0; v < db.getValueCount(); v++) {
      const value = db.getValueAt(v);
      if (value !== null && String(value).toLowerCase().includes(term)) matching.add(v);
    }
    const hits: number[] = [];
    if (matching.size) {
      db.enumObjects((dbId) => {
        db.enumObjectProperties(dbId, (attrId, valueId) => {
          // The link is recorded before the hidden check, so it counts whatever the flags of that
          // attribute are. A link skipped after a hit does no harm: an object missing from the
          // answer had a term without a hit, and that pass read all its properties.
          if (options.includeInherited && attrId === instanceOf) {
            const typeId = db.getAttrValue(attrId, valueId, true) as number;
            instances.set(typeId, [...(instances.get(typeId) ?? []), dbId]);
          }
          if (!options.searchHidden && db.attributeHidden(attrId)) return false;
          // For a reference attribute the stored number is an object id, so looking it up among
          // the value ids would give chance hits.
          if (db.attributeValueIsId(attrId) || !matching.has(valueId)) return false;
          if (names && names.length && !names.includes(db.getAttributeDef(attrId)!.name)) return false;
          hits.push(dbId);
          return true;
        });
      });
    }
    // An object must hit for all terms; the order is that of the first term's hits.
    answer = answer === null ? hits : answer.filter((id) => hits.includes(id));
  }
  const result = answer ?? [];
  if (options.includeInherited) {
    // The list grows while it is walked, so instances of instances are reached too. The includes
    // check also ends the walk when links form a cycle, which the random data can produce.
    for (let i = 0; i < result.length; i++) for (const id of instances.get(result[i]!) ?? []) if (!result.includes(id)) result.push(id);
  }
  return result;
}

test('text search equals the search by the rule over seeded random databases', () => {
  // Mixed case, letters beyond ASCII, characters that JSON escapes, and texts that look like
  // numbers. 'İ' becomes two code units when lower-cased, so positions in the original and
  // lower-cased text differ.
  const WORDS = ['Fire', 'door', 'DOOR', 'Größe', 'ÖL', 'İz', 'a"b', 'back\\slash', 'line\nbreak', 'Σ', '😀x', '4711', '12.5'];
  let found = 0;
  for (let seed = 1; seed <= 12; seed++) {
    const rand = rng(seed);
    const pick = <T,>(list: readonly T[]) => list[Math.floor(rand() * list.length)]!;
    const w = new PropertyDbWriter();
    // Six attributes share four names: the reference attribute 4 is also called A0 and the hidden
    // attribute 5 is also called A1. A name filter on A1 therefore covers a visible and a hidden
    // attribute.
    const attrs = Array.from({ length: 6 }, (_, i) => w.addAttribute({ name: `A${i % 4}`, category: 'C', flags: i === 5 ? 1 : 0, dataType: i === 4 ? 11 : 0 }));
    const type = w.treeAttribute('instanceOf');
    const objects = 20 + Math.floor(rand() * 60);
    for (let i = 0; i < objects; i++) w.addObject();
    for (let i = 1; i <= objects; i++) {
      for (let k = Math.floor(rand() * 4); k > 0; k--) {
        const attr = pick(attrs);
        const r = rand();
        const value = attr === attrs[4] ? 1 + Math.floor(rand() * objects)
          : r < 0.3 ? Math.round(rand() * 1e5) / (rand() < 0.5 ? 100 : 1)
          : `${pick(WORDS)}${rand() < 0.5 ? ' ' + pick(WORDS) : ''}`;
        w.addProperty(i, attr, value);
      }
      // The type is any object, possibly the object itself.
      if (rand() < 0.3) w.addProperty(i, type, 1 + Math.floor(rand() * objects));
    }
    for (const form of FORMS) {
      const db = openDb(w, form.options);
      for (let q = 0; q < 15; q++) {
        // The first query is a fixed one with two terms. The others are fragments of one word,
        // sometimes after a quote and sometimes followed by a second word; a one-character
        // fragment yields no term.
        const text = q === 0 ? 'fire door' : `${pick(['', '"'])}${pick(WORDS).toLowerCase().slice(Math.floor(rand() * 2), 2 + Math.floor(rand() * 4))}${rand() < 0.3 ? ' ' + pick(WORDS) : ''}`;
        const names = rand() < 0.2 ? ['A1', 'A2'] : null;
        const options = { searchHidden: rand() < 0.3, includeInherited: rand() < 0.4 };
        const got = db.bruteForceSearch(text, names, options);
        assert.deepEqual(got, referenceSearch(db, text, names, options), `seed ${seed} ${form.name}: ${JSON.stringify(text)} ${JSON.stringify(names)} ${JSON.stringify(options)}`);
        found += got.length;
      }
    }
  }
  // Two empty results are equal too, so the total guards against a run in which hardly anything is
  // found.
  assert.ok(found > 200, `the searches find objects (${found})`);
});
