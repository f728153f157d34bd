// The property database of one model: attribute definitions, the (attribute id, value id) pairs
// of every object, the values and the external ids, read from the database files in their JSON
// or packed forms. Values and ids stay as bytes with an element index and are parsed one element
// at a time. The queries that read single objects (properties with filters and inheritance, the
// inherited pair list, external ids) live here; the roots and the object tree are built in
// `ObjectTreeBuilder.ts`, the whole-database scans (search, layers, differences) in `PropertyScans.ts`.
//
// Construction checks the pair store once (offsets in order and in range, every packed number
// complete and at most five bytes, attribute ids defined) and throws `BadDataError`, so that the
// walks afterwards never read past an object's pairs.

import { asText, BadDataError, JsonElementArray, looksLikeJsonArray, parseIntArray, parseJsonDocument } from './JsonElements.ts';
import type { InstanceTreeStorage } from './InstanceTreeStorage.ts';
import * as scans from './PropertyScans.ts';
import { ValueTextIndex } from './ValueTextSearch.ts';
import type { DiffOptions, DiffResult, LayerTree, ObjectRecord, PropertyRecord, SearchOptions } from '../protocol/propertyRecords.ts';
import { ObjectTreeBuilder, type ChildLink, type DbToFrag, type FragToDbId, type TreeNode } from './ObjectTreeBuilder.ts';

/** The bytes of one file keyed by the address it was fetched from; only the first entry is read. */
export type PdbStorage = Record<string, Uint8Array | null | undefined>;

export interface PdbFiles {
  attrs: PdbStorage;
  values: PdbStorage;
  avs: PdbStorage;
  offsets: PdbStorage;
  ids?: PdbStorage | null;
}

export interface AttributeDef {
  name: string;
  category: string;
  dataType: number;
  dataTypeContext: string;
  description: string;
  displayName: string;
  flags: number;
  precision: number;
}

export const PDB_VERSION_2 = 'pdb version 2';
/** Data type of an object reference: its value is an object id. */
export const DATA_TYPE_DB_KEY = 11;
export const FLAG_HIDDEN = 1;
/** On an object-reference attribute: the pair's value id is the object id itself. */
export const FLAG_VALUE_IS_ID = 4;

/** Longest LEB128 number of the packed pair store (31 bits in 7-bit groups). */
const MAX_VARINT_BYTES = 5;

/** Attribute categories of the object tree's own links (parent, children, name, type, …). */
export const SPECIAL_CATEGORIES = {
  parent: '__parent__',
  child: '__child__',
  name: '__name__',
  instanceOf: '__instanceof__',
  viewableIn: '__viewable_in__',
  externalRef: '__externalref__',
  nodeFlags: '__node_flags__',
} as const;
type SpecialKind = keyof typeof SPECIAL_CATEGORIES;

function firstBytes(storage: PdbStorage | null | undefined, kind: string): Uint8Array {
  if (storage) {
    for (const key of Object.keys(storage)) {
      const bytes = storage[key];
      if (bytes) return bytes;
    }
  }
  throw new BadDataError(`Property database ${kind} file is missing`);
}

/** Drops the bytes of a storage record, keeping its addresses (the file cache releases by address). */
function releaseBytes(storage: PdbStorage): void {
  for (const key of Object.keys(storage)) storage[key] = null;
}

interface FilterPlan {
  propFilter: readonly string[] | undefined;
  excludeNames: readonly string[] | undefined;
  categoryFilter: readonly string[] | undefined;
  /** Per attribute id: 1 when the attribute passes all three filters. */
  pass: Uint8Array;
  asksExternalId: boolean;
  /** The missing-ids error was written for this filter (once per collection, not per object). */
  reported: boolean;
  /** Records of type objects under these filters (hidden properties left out), by type object id. */
  types: Map<number, ObjectRecord | null>;
}

export class PropertyDatabase {
  /** Number of LOAD_PROPERTYDB answers not yet released (kept by the cache). */
  refCount = 0;
  /** Roots found by `findRootNodes`, kept once searched. */
  idroots: number[] | null = null;
  rootsDone = false;

  private _attrDefs: (AttributeDef | null)[] = [];
  private _attrRaw: unknown[][] = [];
  private _hidden = new Uint8Array(0);
  private _valueIsId = new Uint8Array(0);
  private _packed = false;
  private _avs: Int32Array | null = null;
  private _avsBytes: Uint8Array | null = null;
  private _offsets: Int32Array<ArrayBufferLike> = new Int32Array(1);
  private _values: JsonElementArray | null = null;
  private _ids: JsonElementArray | null = null;
  private _valueText: ValueTextIndex | null = null;
  private _version2 = false;

  private _attrParent = 0;
  private _attrChild = 0;
  private _attrName = 0;
  private _attrInstanceOf = 0;
  private _attrViewableIn = 0;
  private _attrXref = 0;
  private _attrNodeFlags = 0;
  private _attrLayers = 0;

  private _filterPlan: FilterPlan | null = null;
  /** Inherited pair list per type object, for the life of the database. */
  private _inheritedCache = new Map<number, Int32Array>();
  private _inheritedInProgress = new Set<number>();
  /** Builds the object tree and answers the tree queries over this database. */
  private _tree = new ObjectTreeBuilder(this);

  constructor(files: PdbFiles) {
    this._readAttributes(firstBytes(files.attrs, 'attrs'));

    const avsBytes = firstBytes(files.avs, 'avs');
    const offsBytes = firstBytes(files.offsets, 'offsets');
    const avsJson = looksLikeJsonArray(avsBytes);
    const offsJson = looksLikeJsonArray(offsBytes);
    if (avsJson !== offsJson) throw new BadDataError('Property database avs and offsets files are in different forms');
    if (avsJson) {
      const avs = parseIntArray(avsBytes, 0);
      if (avs.length & 1) throw new BadDataError('Property database avs file holds an odd number of integers');
      this._avs = avs;
      this._offsets = parseIntArray(offsBytes, 1);
      this._offsets[this._offsets.length - 1] = avs.length / 2;
    } else {
      this._packed = true;
      this._avsBytes = avsBytes;
      if (offsBytes.length < 4 || offsBytes.length % 4 !== 0) throw new BadDataError('Packed offsets file size is not a multiple of 4');
      this._offsets = offsBytes.byteOffset % 4 === 0
        ? new Int32Array(offsBytes.buffer, offsBytes.byteOffset, offsBytes.length / 4)
        : new Int32Array(offsBytes.slice().buffer);
    }
    this._checkPairs();
    releaseBytes(files.avs);
    releaseBytes(files.offsets);

    this._values = new JsonElementArray(firstBytes(files.values, 'values'));
    if (files.ids) this.setIdsBlob(firstBytes(files.ids, 'ids'));
  }

  private _readAttributes(bytes: Uint8Array): void {
    const attrs = parseJsonDocument(bytes);
    if (!Array.isArray(attrs)) throw new BadDataError('Property database attrs file is not an array');
    this._version2 = attrs[0] === PDB_VERSION_2;
    const count = attrs.length;
    this._attrDefs = new Array(count).fill(null);
    this._attrRaw = new Array(count).fill(null);
    this._hidden = new Uint8Array(count);
    this._valueIsId = new Uint8Array(count);
    for (let k = 1; k < count; k++) {
      const raw = attrs[k];
      if (!Array.isArray(raw)) throw new BadDataError(`Attribute definition ${k} is not an array`);
      const def: AttributeDef = {
        name: asText(raw[0]),
        category: asText(raw[1]),
        dataType: Number(raw[2]) || 0,
        dataTypeContext: asText(raw[3]),
        description: asText(raw[4]),
        displayName: asText(raw[5]),
        flags: Number(raw[6]) || 0,
        precision: Number(raw[7]) || 0,
      };
      if (def.name === 'Layer') this._attrLayers = k;
      for (const kind of Object.keys(SPECIAL_CATEGORIES) as SpecialKind[]) {
        if (def.category === SPECIAL_CATEGORIES[kind]) this._setSpecial(kind, k);
      }
      if (this._version2 && def.dataType === DATA_TYPE_DB_KEY) def.flags |= FLAG_VALUE_IS_ID;
      this._attrDefs[k] = def;
      this._attrRaw[k] = raw;
      this._valueIsId[k] = def.dataType === DATA_TYPE_DB_KEY && (def.flags & FLAG_VALUE_IS_ID) !== 0 ? 1 : 0;
    }
    for (let k = 1; k < count; k++) {
      const flags = this._attrDefs[k]!.flags;
      this._hidden[k] = (flags & FLAG_HIDDEN) !== 0 || k === this._attrParent || k === this._attrChild ||
        k === this._attrViewableIn || k === this._attrXref ? 1 : 0;
    }
  }

  private _setSpecial(kind: SpecialKind, k: number): void {
    switch (kind) {
      case 'parent': this._attrParent = k; break;
      case 'child': this._attrChild = k; break;
      case 'name': this._attrName = k; break;
      case 'instanceOf': this._attrInstanceOf = k; break;
      case 'viewableIn': this._attrViewableIn = k; break;
      case 'externalRef': this._attrXref = k; break;
      case 'nodeFlags': this._attrNodeFlags = k; break;
    }
  }

  /** One pass over the pair store: offsets in order and in range, pairs complete, attributes defined. */
  private _checkPairs(): void {
    const offs = this._offsets;
    const n = offs.length - 1;
    const attrCount = this._attrDefs.length;
    const total = this._packed ? this._avsBytes!.length : this._avs!.length / 2;
    if (offs[n]! > total) throw new BadDataError('Property database offsets run past the end of the pairs');
    for (let k = 0; k < n; k++) {
      const a = offs[k]!;
      const b = offs[k + 1]!;
      if (a < 0 || b < a) throw new BadDataError(`Property database offsets go backwards at object ${k}`);
    }
    if (!this._packed) {
      const avs = this._avs!;
      for (let i = 2 * offs[0]!; i < 2 * offs[n]!; i += 2) {
        const attr = avs[i]!;
        if (attr < 1 || attr >= attrCount) throw new BadDataError(`Undefined attribute id ${attr}`);
      }
      return;
    }
    const bytes = this._avsBytes!;
    for (let k = 0; k < n; k++) {
      let p = offs[k]!;
      const end = offs[k + 1]!;
      let attr = 0;
      while (p < end) {
        for (let half = 0; half < 2; half++) {
          let v = 0;
          let scale = 1;
          let used = 0;
          for (;;) {
            if (p >= end) throw new BadDataError(`Packed pairs of object ${k} end inside a number`);
            const b = bytes[p++]!;
            v += (b & 0x7f) * scale;
            scale *= 128;
            if (++used > MAX_VARINT_BYTES) throw new BadDataError(`Packed number of object ${k} is longer than ${MAX_VARINT_BYTES} bytes`);
            if ((b & 0x80) === 0) break;
          }
          if (v > 0x7fffffff) throw new BadDataError(`Packed number of object ${k} does not fit 31 bits`);
          if (half === 0) {
            attr += v;
            if (attr < 1 || attr >= attrCount) throw new BadDataError(`Undefined attribute id ${attr}`);
          }
        }
      }
    }
  }

  // ---- files and accessors -------------------------------------------------------------------

  setIdsBlob(bytes: Uint8Array): void {
    this._ids = new JsonElementArray(bytes);
  }

  externalIdsLoaded(): boolean {
    return this._ids !== null;
  }

  getObjectCount(): number {
    return this._offsets.length - 1;
  }

  /** Number of elements of the values array. */
  getValueCount(): number {
    return this._values ? this._values.length : 0;
  }

  /** Number of elements of the ids array (0 without an ids file). */
  getIdCount(): number {
    return this._ids ? this._ids.length : 0;
  }

  /** The number of attribute ids (definitions plus the version marker at 0). */
  getAttributeCount(): number {
    return this._attrDefs.length;
  }

  isVersion2(): boolean {
    return this._version2;
  }

  getValueAt(valueId: number): unknown {
    return this._values ? this._values.get(valueId) : null;
  }

  getIntValueAt(valueId: number): number {
    return this._values ? this._values.getInt(valueId) : 0;
  }

  /** The values array, for the scans that read every value. */
  getValueArray(): JsonElementArray | null {
    return this._values;
  }

  /** The text index of the values, built on first use and kept for the life of the database. */
  getValueTextIndex(): ValueTextIndex | null {
    if (!this._values) return null;
    return (this._valueText ??= new ValueTextIndex(this._values));
  }

  getIdAt(dbId: number): string | undefined {
    if (!this._ids) return undefined;
    const v = this._ids.get(dbId);
    return v === null || v === undefined ? undefined : String(v);
  }

  getAttrValue(attrId: number, valueId: number, asInteger?: boolean): unknown {
    if (this._valueIsId[attrId]) return valueId;
    return asInteger ? this.getIntValueAt(valueId) : this.getValueAt(valueId);
  }

  /** True for an object-reference attribute whose value id is the object id itself. */
  attributeValueIsId(attrId: number): boolean {
    return this._valueIsId[attrId] === 1;
  }

  getAttributeDef(attrId: number): AttributeDef | null {
    return this._attrDefs[attrId] ?? null;
  }

  enumAttributes(visit: (attrId: number, def: AttributeDef, raw: unknown[]) => boolean | void): void {
    for (let k = 1; k < this._attrDefs.length; k++) {
      if (visit(k, this._attrDefs[k]!, this._attrRaw[k]!)) return;
    }
  }

  enumObjects(visit: (dbId: number) => boolean | void, from?: number, to?: number): void {
    const n = this.getObjectCount();
    const start = Math.max(typeof from === 'number' ? from : 1, 1);
    const end = Math.min(typeof to === 'number' ? to : n, n);
    for (let id = start; id < end; id++) if (visit(id)) return;
  }

  enumObjectProperties(dbId: number, visit: (attrId: number, valueId: number) => boolean | void): void {
    const offs = this._offsets;
    if (!(dbId >= 0 && dbId < offs.length - 1)) return;
    if (!this._packed) {
      const avs = this._avs!;
      const end = 2 * offs[dbId + 1]!;
      for (let i = 2 * offs[dbId]!; i < end; i += 2) if (visit(avs[i]!, avs[i + 1]!)) return;
      return;
    }
    // Packed: checked at construction, so every number ends inside the object's range.
    const bytes = this._avsBytes!;
    let p = offs[dbId]!;
    const end = offs[dbId + 1]!;
    let attr = 0;
    while (p < end) {
      let b = bytes[p++]!;
      let v = b & 0x7f;
      for (let shift = 7; b & 0x80; shift += 7) {
        b = bytes[p++]!;
        v |= (b & 0x7f) << shift;
      }
      attr += v;
      b = bytes[p++]!;
      let val = b & 0x7f;
      for (let shift = 7; b & 0x80; shift += 7) {
        b = bytes[p++]!;
        val |= (b & 0x7f) << shift;
      }
      if (visit(attr, val)) return;
    }
  }

  attributeHidden(attrId: number): boolean {
    return this._hidden[attrId] === 1;
  }

  getAttrParent(): number { return this._attrParent; }
  getAttrChild(): number { return this._attrChild; }
  getAttrName(): number { return this._attrName; }
  getAttrLayers(): number { return this._attrLayers; }
  getAttrInstanceOf(): number { return this._attrInstanceOf; }
  getAttrViewableIn(): number { return this._attrViewableIn; }
  getAttrXref(): number { return this._attrXref; }
  getAttrNodeFlags(): number { return this._attrNodeFlags; }

  dtor(): void {
    this._attrDefs = [];
    this._attrRaw = [];
    this._hidden = new Uint8Array(0);
    this._valueIsId = new Uint8Array(0);
    this._avs = null;
    this._avsBytes = null;
    this._offsets = new Int32Array(1);
    this._values = null;
    this._valueText = null;
    this._ids = null;
    this._inheritedCache.clear();
    this._tree.clear();
    this._filterPlan = null;
    this._attrParent = this._attrChild = this._attrName = this._attrInstanceOf = 0;
    this._attrViewableIn = this._attrXref = this._attrNodeFlags = 0;
  }

  // ---- properties of one object ---------------------------------------------------------------

  _getObjectProperty(attrId: number, valueId: number): PropertyRecord {
    const def = this._attrDefs[attrId]!;
    return {
      displayName: def.displayName || def.name,
      displayValue: this.getAttrValue(attrId, valueId),
      displayCategory: def.category,
      attributeName: def.name,
      type: def.dataType,
      units: def.dataTypeContext,
      hidden: this._hidden[attrId] === 1,
      precision: def.precision || 0,
    };
  }

  /** The pass table of a filter combination; the last one is kept for the calls of one collection. */
  private _plan(propFilter?: readonly string[], excludeNames?: readonly string[], categoryFilter?: readonly string[]): FilterPlan {
    const last = this._filterPlan;
    if (last && last.propFilter === propFilter && last.excludeNames === excludeNames && last.categoryFilter === categoryFilter) return last;
    const names = propFilter ? new Set(propFilter) : null;
    const excluded = excludeNames ? new Set(excludeNames) : null;
    const categories = categoryFilter ? new Set(categoryFilter) : null;
    const pass = new Uint8Array(this._attrDefs.length);
    for (let k = 1; k < pass.length; k++) {
      const def = this._attrDefs[k]!;
      const ok = (!names || names.has(def.name) || names.has(def.displayName)) &&
        (!categories || categories.has(def.category)) &&
        (!excluded || (!excluded.has(def.name) && !excluded.has(def.displayName)));
      pass[k] = ok ? 1 : 0;
    }
    const plan: FilterPlan = {
      propFilter, excludeNames, categoryFilter, pass, asksExternalId: !!names && names.has('externalId'), reported: false, types: new Map(),
    };
    this._filterPlan = plan;
    return plan;
  }

  getObjectProperties(dbId: number, propFilter?: readonly string[] | null, ignoreHidden?: boolean,
    excludeNames?: readonly string[] | null, categoryFilter?: readonly string[] | null): ObjectRecord | null {
    const plan = this._plan(propFilter ?? undefined, excludeNames ?? undefined, categoryFilter ?? undefined);
    if (plan.asksExternalId && !this._ids && !plan.reported) {
      plan.reported = true;
      console.error('Requesting externalID requires loading of the externalID table');
    }
    return this._objectProperties(dbId, plan, !!ignoreHidden, null);
  }

  /** Type links cut because they closed a cycle (a record computed without a cut may be cached). */
  private _typeCycleCuts = 0;

  private _typeRecord(typeId: number, plan: FilterPlan, chain: Set<number>): ObjectRecord | null {
    const cached = plan.types.get(typeId);
    if (cached !== undefined) return cached;
    const cuts = this._typeCycleCuts;
    chain.add(typeId);
    const rec = this._objectProperties(typeId, plan, true, chain);
    chain.delete(typeId);
    if (cuts === this._typeCycleCuts) plan.types.set(typeId, rec);
    return rec;
  }

  private _objectProperties(dbId: number, plan: FilterPlan, ignoreHidden: boolean, typeChain: Set<number> | null): ObjectRecord | null {
    const { propFilter, categoryFilter, pass } = plan;
    const record: ObjectRecord = { dbId, properties: [] };
    const externalIncluded = !!this._ids && (!propFilter || plan.asksExternalId);
    if (externalIncluded) {
      record.externalId = this.getIdAt(dbId);
      if (propFilter && propFilter.length === 1) return record;
    }

    let inherited: ObjectRecord | null = null;
    let nameFound = false;
    const instanceOf = this._attrInstanceOf;
    const nameAttr = this._attrName;
    const hidden = this._hidden;
    this.enumObjectProperties(dbId, (attrId, valueId) => {
      if (attrId === instanceOf) {
        const typeId = this.getAttrValue(attrId, valueId, true) as number;
        // A type met again on the same walk (a cycle of type links) gives nothing more.
        const chain = typeChain ?? new Set<number>([dbId]);
        if (chain.has(typeId)) {
          this._typeCycleCuts++;
          return;
        }
        const rec = this._typeRecord(typeId, plan, chain);
        if (rec) inherited = rec;
        return;
      }
      if (pass[attrId] !== 1) return;
      if (attrId === nameAttr) {
        record.name = asText(this.getAttrValue(attrId, valueId));
        nameFound = true;
        return;
      }
      if (ignoreHidden && hidden[attrId] === 1) return;
      record.properties.push(this._getObjectProperty(attrId, valueId));
    });

    const inh = inherited as ObjectRecord | null;
    if (inh) {
      if (record.name === undefined && inh.name !== undefined) record.name = inh.name;
      if (inh.properties.length) {
        const own = record.properties;
        const ownCount = own.length;
        for (const p of inh.properties) {
          let shadowed = false;
          for (let i = 0; i < ownCount; i++) if (own[i]!.displayName === p.displayName) shadowed = true;
          // Copies: type records are shared by every instance, and callers may add fields.
          if (!shadowed) own.push({ ...p });
        }
      }
    }

    if (categoryFilter && record.properties.length === 0) return null;
    if (propFilter && record.properties.length === 0 && !externalIncluded && !nameFound) return null;
    return record;
  }

  // ---- inherited pair list --------------------------------------------------------------------

  getPropertiesSubsetWithInheritance(dbId: number, attrFilter?: Set<number> | null, taken?: Map<number, number>): number[] {
    const took = taken ?? new Map<number, number>();
    const out: number[] = [];
    const targets: number[] = [];
    const instanceOf = this._attrInstanceOf;
    this.enumObjectProperties(dbId, (attrId, valueId) => {
      if (attrId === instanceOf) {
        targets.push(this.getAttrValue(attrId, valueId, true) as number);
        return;
      }
      if (attrFilter && !attrFilter.has(attrId)) return;
      took.set(attrId, valueId);
      out.push(attrId, valueId);
    });
    for (const target of targets) {
      const list = this._inheritedList(target);
      for (let i = 0; i < list.length; i += 2) {
        const attrId = list[i]!;
        const valueId = list[i + 1]!;
        if (attrFilter && !attrFilter.has(attrId)) continue;
        if (this._hidden[attrId] === 1 || took.get(attrId)) continue;
        took.set(attrId, valueId);
        out.push(attrId, valueId);
      }
    }
    return out;
  }

  private _inheritedList(typeId: number): Int32Array {
    const cached = this._inheritedCache.get(typeId);
    if (cached) return cached;
    // A type met again while its own list is computed (a cycle of type links) gives nothing more.
    if (this._inheritedInProgress.has(typeId)) return new Int32Array(0);
    this._inheritedInProgress.add(typeId);
    try {
      const list = Int32Array.from(this.getPropertiesSubsetWithInheritance(typeId, null, new Map()));
      this._inheritedCache.set(typeId, list);
      return list;
    } finally {
      this._inheritedInProgress.delete(typeId);
    }
  }

  // ---- external ids ---------------------------------------------------------------------------

  getExternalIdMapping(filter?: Record<string, unknown> | Map<string, unknown> | null): Record<string, number> {
    const map: Record<string, number> = Object.create(null);
    if (!this._ids) return map;
    const count = this._ids.length;
    for (let k = 1; k < count; k++) {
      const id = this.getIdAt(k);
      if (id === undefined) continue;
      if (filter) {
        const flag = filter instanceof Map ? filter.get(id) : Object.prototype.hasOwnProperty.call(filter, id) ? filter[id] : undefined;
        if (flag !== true) continue;
      }
      map[id] = k;
    }
    return map;
  }

  // ---- roots and the object tree (in `ObjectTreeBuilder.ts`) ------------------------------------

  findRootNodes(): number[] {
    return this._tree.findRootNodes();
  }

  nodeHasChild(dbId: number): boolean {
    return this._tree.nodeHasChild(dbId);
  }

  getNodeNameAndChildren(node: TreeNode, skipChildren?: boolean): ChildLink[] | undefined {
    return this._tree.getNodeNameAndChildren(node, skipChildren);
  }

  buildDbIdToFragMap(fragToDbId: FragToDbId): DbToFrag {
    return this._tree.buildDbIdToFragMap(fragToDbId);
  }

  buildObjectTree(rootId: number, fragToDbId: FragToDbId | null | undefined, maxDepth: number[], storage: InstanceTreeStorage): number {
    return this._tree.buildObjectTree(rootId, fragToDbId, maxDepth, storage);
  }

  buildObjectTreeRec(dbId: number, parentId: number, dbToFrag: DbToFrag | null, depth: number, maxDepth: number[],
    storage: InstanceTreeStorage): number {
    return this._tree.buildObjectTreeRec(dbId, parentId, dbToFrag, depth, maxDepth, storage);
  }

  // ---- whole-database scans -------------------------------------------------------------------

  getSearchTerms(text: string): string[] {
    return scans.getSearchTerms(text);
  }

  bruteForceSearch(text: string, attributeNames?: readonly string[] | null, options?: SearchOptions | null): number[] {
    return scans.bruteForceSearch(this, text, attributeNames, options);
  }

  bruteForceFind(propertyName: string): number[] {
    return scans.bruteForceFind(this, propertyName);
  }

  findLayers(): LayerTree {
    return scans.findLayers(this);
  }

  getLayerToNodeIdMapping(): Record<string, number[]> {
    return scans.getLayerToNodeIdMapping(this);
  }

  findDifferences(other: PropertyDatabase, options?: DiffOptions | null, onProgress?: (percent: number) => void): DiffResult {
    return scans.findDifferences(this, other, options, onProgress);
  }

  _attributeIsBlacklisted(attrId: number): boolean {
    return scans.attributeIsBlacklisted(this, attrId);
  }

  _getAttributeAndValueIds(dbId: number, entries: scans.ComparisonEntry[]): scans.ComparisonEntry[] {
    return scans.getAttributeAndValueIds(this, dbId, entries);
  }
}
