// Queries that scan a whole property database: text search over all values, objects carrying a
// named attribute, the layer list and layer map of drawings, and the object-by-object comparison
// of two databases. `PropertyDatabase` offers each as a method.

import type { PropertyDatabase } from './PropertyDatabase.ts';
import type { DiffOptions, DiffResult, LayerNode, LayerTree, PropertyRecord, SearchOptions } from '../protocol/propertyRecords.ts';

/**
 * One property of one object, held as indices and not as text. findDifferences compares these
 * indices across two databases, so it relies on both numbering their attributes and values alike.
 */
export interface ComparisonEntry {
  attrId: number;
  valId: number;
}

/** Attribute names (not display names) of the "Dimensions" category that comparisons ignore: derived quantities. */
const DIMENSION_BLACKLIST = new Set(['Perimeter', 'Volume', 'Area', 'Length', 'Width', 'Height']);
const DIMENSIONS_CATEGORY = 'Dimensions';

/** A quoted phrase, else a run of characters that are not white space. */
const TOKEN = /"[^"]+"|\S+/g;

export function getSearchTerms(text: string): string[] {
  const tokens = String(text ?? '').toLowerCase().match(TOKEN) ?? [];
  // Quotes go before the length test, so a quoted single letter is dropped as well. The text
  // 'Steel "Fire Door" a 12' gives 'steel', 'fire door' and '12'.
  return tokens.map((t) => t.replace(/"/g, '')).filter((t) => t.length > 1);
}

/**
 * Walks both lists once and needs them in ascending order; an id out of order could be missed. [2,
 * 5, 9] and [5, 7, 9] give [5, 9].
 */
function intersectSorted(a: number[], b: number[]): number[] {
  const out: number[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) {
    if (a[i] === b[j]) {
      out.push(a[i]!);
      i++;
      j++;
    } else if (a[i]! < b[j]!) i++;
    else j++;
  }
  return out;
}

export function bruteForceSearch(db: PropertyDatabase, text: string, attributeNames?: readonly string[] | null,
  options?: SearchOptions | null): number[] {
  const terms = getSearchTerms(text);
  // Text with no usable term finds nothing, not everything.
  if (!terms.length) return [];
  const searchHidden = !!options?.searchHidden;
  const includeInherited = !!options?.includeInherited;
  // An empty or missing list lifts the restriction. Names are compared with the attribute's
  // `name`, not its display name.
  const names = attributeNames && attributeNames.length ? new Set(attributeNames) : null;
  const instanceOf = db.getAttrInstanceOf();
  // Maps a type object's id to the objects that refer to it. It is filled during the scan when
  // inherited matches are wanted.
  const instances = new Map<number, number[]>();

  // Per attribute: 0 = not searched, 1 = searched.
  const attrCount = db.getAttributeCount();
  const searched = new Uint8Array(attrCount);
  for (let k = 1; k < attrCount; k++) {
    const def = db.getAttributeDef(k)!;
    // Object references hold object ids, not value indices: their values are not matched as text.
    const ok = (searchHidden || !db.attributeHidden(k)) && !db.attributeValueIsId(k) && (!names || names.has(def.name));
    searched[k] = ok ? 1 : 0;
  }

  const index = db.getValueTextIndex();
  const matches = index ? index.find(terms) : terms.map(() => new Int32Array(0));
  // Marks of the current term's matching value ids (an id beyond the values never matches).
  const marked = new Uint8Array(db.getValueCount());
  let answer: number[] | null = null;
  for (let t = 0; t < terms.length; t++) {
    const matching = matches[t]!;
    const hits: number[] = [];
    if (matching.length) {
      // Without clearing, values that matched an earlier term would count for this one, and
      // objects lacking this term would pass.
      marked.fill(0);
      for (let i = 0; i < matching.length; i++) marked[matching[i]!] = 1;
      db.enumObjects((dbId) => {
        db.enumObjectProperties(dbId, (attrId, valueId) => {
          // Noted before the match test, because this pair is itself usually no text match. With
          // several terms an object can be listed repeatedly; `present` drops the repeats later.
          if (includeInherited && attrId === instanceOf) {
            const typeId = db.getAttrValue(attrId, valueId, true) as number;
            const list = instances.get(typeId);
            if (list) list.push(dbId);
            else instances.set(typeId, [dbId]);
          }
          if (searched[attrId] !== 1 || marked[valueId] !== 1) return false;
          hits.push(dbId);
          // Ends the scan of this object at its first match, so an object appears once in `hits`
          // however many of its values match.
          return true;
        });
      });
    }
    // An object must match all terms, though different properties may supply them. Null means no
    // term has been handled yet, while an empty list means nothing matched and stays empty.
    answer = answer === null ? hits : intersectSorted(answer, hits);
  }
  const result = answer ?? [];

  if (includeInherited && instances.size) {
    const present = new Set(result);
    // The length is read again on each round, so ids appended here are visited too and chains are
    // followed: result [3] with 3 → [8] and 8 → [12] becomes [3, 8, 12]. `present` stops cycles.
    // Appended ids come last, so the result need not be ascending.
    for (let i = 0; i < result.length; i++) {
      const list = instances.get(result[i]!);
      if (!list) continue;
      for (const id of list) {
        if (present.has(id)) continue;
        present.add(id);
        result.push(id);
      }
    }
  }
  return result;
}

export function bruteForceFind(db: PropertyDatabase, propertyName: string): number[] {
  const attrCount = db.getAttributeCount();
  const named = new Uint8Array(attrCount);
  for (let k = 1; k < attrCount; k++) {
    const def = db.getAttributeDef(k)!;
    // An exact, case-sensitive comparison against either name, done once per attribute so that the
    // object scan needs only a table lookup.
    named[k] = def.name === propertyName || def.displayName === propertyName ? 1 : 0;
  }
  const out: number[] = [];
  db.enumObjects((dbId) => {
    db.enumObjectProperties(dbId, (attrId) => {
      if (named[attrId] !== 1) return false;
      out.push(dbId);
      return true;
    });
  });
  return out;
}

/** The value of the object's first layer pair, or undefined. */
function firstLayerValue(db: PropertyDatabase, dbId: number, layerAttr: number, asValue: (valueId: number) => unknown): unknown {
  let value: unknown;
  db.enumObjectProperties(dbId, (attrId, valueId) => {
    if (attrId !== layerAttr) return false;
    value = asValue(valueId);
    return true;
  });
  return value;
}

export function findLayers(db: PropertyDatabase): LayerTree {
  const root: LayerTree = { name: 'root', id: 1, index: 1, children: [], isLayer: false, childCount: 0 };
  const layerAttr = db.getAttrLayers();
  if (!layerAttr) return root;
  const seen = new Set<unknown>();
  const layers: unknown[] = [];
  db.enumObjects((dbId) => {
    // Tells an object without a layer pair from one whose layer value is undefined.
    let found = false;
    const value = firstLayerValue(db, dbId, layerAttr, (valueId) => {
      found = true;
      return db.getValueAt(valueId);
    });
    if (found && !seen.has(value)) {
      seen.add(value);
      layers.push(value);
    }
  });
  // Ignores case and compares digits as numbers, so 'Layer 2' comes before 'Layer 10'.
  const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });
  layers.sort((a, b) => collator.compare(String(a), String(b)));
  // Ids and indices are positions after sorting, starting at 1, so they change when the set of
  // layers changes.
  root.children = layers.map((name, i) => ({ name, index: i + 1, id: i + 1, isLayer: true }));
  root.childCount = layers.length;
  return root;
}

export function getLayerToNodeIdMapping(db: PropertyDatabase): Record<string, number[]> {
  const map: Record<string, number[]> = Object.create(null);
  const layerAttr = db.getAttrLayers();
  if (!layerAttr) return map;
  db.enumObjects((dbId) => {
    let found = false;
    const value = firstLayerValue(db, dbId, layerAttr, (valueId) => {
      found = true;
      return db.getAttrValue(layerAttr, valueId);
    });
    // Objects without a layer are left out of the map. The others are listed under the text form
    // of their first layer value.
    if (!found) return;
    const key = String(value);
    (map[key] ??= []).push(dbId);
  });
  return map;
}

export function attributeIsBlacklisted(db: PropertyDatabase, attrId: number): boolean {
  const def = db.getAttributeDef(attrId);
  // Category and name must both match, so an 'Area' outside 'Dimensions' is still compared.
  return !!def && def.category === DIMENSIONS_CATEGORY && DIMENSION_BLACKLIST.has(def.name);
}

export function getAttributeAndValueIds(db: PropertyDatabase, dbId: number, entries: ComparisonEntry[]): ComparisonEntry[] {
  const pairs = db.getPropertiesSubsetWithInheritance(dbId, null);
  const start = entries.length;
  // The list is flat, attribute id then value id: [7, 40, 3, 12] yields, after the sort below,
  // attribute 3 with value 12 and then attribute 7 with value 40.
  for (let i = 0; i < pairs.length; i += 2) {
    const attrId = pairs[i]!;
    if (db.attributeHidden(attrId) || attributeIsBlacklisted(db, attrId)) continue;
    entries.push({ attrId, valId: pairs[i + 1]! });
  }
  // Only the entries added by this call are sorted; earlier ones stay in front. findDifferences
  // walks both lists in step and depends on this order by attribute id.
  const own = entries.splice(start).sort((a, b) => a.attrId - b.attrId);
  entries.push(...own);
  return entries;
}

function onlyInB(b: PropertyDatabase, entry: ComparisonEntry): PropertyRecord {
  const rec = b._getObjectProperty(entry.attrId, entry.valId);
  // Moves the value to displayValueB, so a record without displayValue marks a property that only
  // the second database has.
  const value = rec.displayValue;
  delete rec.displayValue;
  rec.displayValueB = value;
  return rec;
}

export function findDifferences(a: PropertyDatabase, b: PropertyDatabase, options?: DiffOptions | null,
  onProgress?: (percent: number) => void): DiffResult {
  const listChanges = !!options?.listPropChanges;
  const result: DiffResult = { changedIds: [] };
  if (listChanges) result.propChanges = [];
  const given = options?.dbIds;
  const m = Math.min(a.getObjectCount(), b.getObjectCount());
  // Object ids start at 1, so counts of 10 and 8 give m = 8 and seven comparisons, ids 1 to 7.
  // Objects beyond the smaller database are not compared.
  const count = given ? given.length : Math.max(m - 1, 0);
  let lastPercent = -1;
  const entriesA: ComparisonEntry[] = [];
  const entriesB: ComparisonEntry[] = [];

  for (let k = 0; k < count; k++) {
    const dbId = given ? given[k]! : k + 1;
    // The two arrays are reused for all objects and must be emptied, since getAttributeAndValueIds
    // appends.
    entriesA.length = 0;
    entriesB.length = 0;
    getAttributeAndValueIds(a, dbId, entriesA);
    getAttributeAndValueIds(b, dbId, entriesB);
    // An object with no comparable properties on one side is skipped and not listed as changed.
    if (entriesA.length && entriesB.length) {
      const changes: PropertyRecord[] = [];
      let changed = false;
      let i = 0;
      let j = 0;
      while (i < entriesA.length && j < entriesB.length) {
        const ea = entriesA[i]!;
        const eb = entriesB[j]!;
        if (ea.attrId === eb.attrId && ea.valId === eb.valId) {
          i++;
          j++;
          continue;
        }
        changed = true;
        // When only ids are wanted, the first difference settles the object.
        if (!listChanges) break;
        // The smaller attribute id is the one the other side lacks. With attributes 3, 7 in a and
        // 3, 5 in b, 5 is recorded as only in b, and 7 is picked up as a leftover of a.
        if (ea.attrId > eb.attrId) {
          changes.push(onlyInB(b, eb));
          j++;
        } else if (eb.attrId > ea.attrId) {
          changes.push(a._getObjectProperty(ea.attrId, ea.valId));
          i++;
        } else {
          const rec = a._getObjectProperty(ea.attrId, ea.valId);
          // Both sides have the attribute with different values: displayValue comes from a and
          // displayValueB from b.
          rec.displayValueB = b.getAttrValue(eb.attrId, eb.valId);
          changes.push(rec);
          i++;
          j++;
        }
      }
      // Entries left on one side are attributes the other side lacks.
      if (i < entriesA.length || j < entriesB.length) {
        changed = true;
        if (listChanges) {
          for (; i < entriesA.length; i++) changes.push(a._getObjectProperty(entriesA[i]!.attrId, entriesA[i]!.valId));
          for (; j < entriesB.length; j++) changes.push(onlyInB(b, entriesB[j]!));
        }
      }
      if (changed) {
        result.changedIds.push(dbId);
        // Kept parallel to changedIds: the list at position n belongs to the id at position n.
        if (listChanges) result.propChanges!.push(changes);
      }
    }
    if (onProgress) {
      const percent = given ? Math.floor((100 * k) / count) : Math.floor((100 * dbId) / m);
      // Reports only when the whole percent changes, which limits the messages on large databases.
      // The value stays below 100: four given ids report 0, 25, 50 and 75.
      if (percent !== lastPercent) {
        lastPercent = percent;
        onProgress(percent);
      }
    }
  }
  return result;
}
