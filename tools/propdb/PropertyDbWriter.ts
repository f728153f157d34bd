// Writes property database files (attrs, values, avs, offsets, ids) from a logical model of
// attributes and objects, in the JSON form or with packed avs and offsets, optionally gzipped.
// Used by the tests, the benchmarks and the demo model.
//
//   const w = new PropertyDbWriter({ version2: true });
//   const name = w.addAttribute({ name: 'name', category: '__name__', dataType: 20 });
//   const obj = w.addObject();            // object ids count from 1
//   w.addProperty(obj, name, 'Door [12]');
//   const files = w.write({ packed: true, gzip: true }); // file name → bytes

import { gzipSync } from 'fflate';
import { SPECIAL_CATEGORIES } from '../../txvworker/propdb/PropertyDatabase.ts';

export interface AttributeInput {
  name: string;
  category?: string;
  dataType?: number;
  dataTypeContext?: string;
  description?: string;
  displayName?: string;
  flags?: number;
  /** Left out of the stored definition when undefined (a seven-position definition). */
  precision?: number;
}

export interface WriteOptions {
  /** Packed avs and offsets instead of JSON arrays. */
  packed?: boolean;
  gzip?: boolean;
  /** Leave the ids file out. */
  skipIds?: boolean;
  /**
   * JSON form only: keep each object's pairs in the order they were added. By default (and always
   * when packed, whose attribute ids are stored as non-negative differences) pairs are stably sorted
   * by attribute id, so both forms hold the same walks.
   */
  keepPairOrder?: boolean;
}

export const FILE_NAMES = {
  attrs: 'objects_attrs.json.gz',
  values: 'objects_vals.json.gz',
  avs: 'objects_avs.json.gz',
  offsets: 'objects_offs.json.gz',
  ids: 'objects_ids.json.gz',
} as const;

export type PdbFileKind = keyof typeof FILE_NAMES;

const DATA_TYPE_DB_KEY = 11;
const FLAG_VALUE_IS_ID = 4;
const VERSION_2 = 'pdb version 2';
const VERSION_1 = 'pdb version 1';

/** Standard attribute categories of the object tree (the reader's own table). */
export const TREE_CATEGORIES = SPECIAL_CATEGORIES;

const encoder = new TextEncoder();

function leb128(out: number[], v: number): void {
  let n = v >>> 0;
  while (n >= 0x80) {
    out.push((n & 0x7f) | 0x80);
    n >>>= 7;
  }
  out.push(n);
}

export class PropertyDbWriter {
  readonly version2: boolean;
  private _attrs: unknown[] = [];
  private _valueIsId: boolean[] = [false];
  private _values: unknown[] = [];
  private _valueIndex = new Map<string, number>();
  /** Pairs per object id; index 0 is object 0, which holds no pairs by default. */
  private _objects: number[][] = [[]];
  private _ids: (string | null)[] = [''];

  constructor(options: { version2?: boolean; marker?: string } = {}) {
    this.version2 = options.version2 ?? true;
    this._attrs.push(options.marker ?? (this.version2 ? VERSION_2 : VERSION_1));
  }

  addAttribute(a: AttributeInput): number {
    const def: unknown[] = [a.name, a.category ?? '', a.dataType ?? 20, a.dataTypeContext ?? '', a.description ?? '',
      a.displayName ?? '', a.flags ?? 0];
    if (a.precision !== undefined) def.push(a.precision);
    this._attrs.push(def);
    const type = a.dataType ?? 20;
    const flags = a.flags ?? 0;
    this._valueIsId.push(type === DATA_TYPE_DB_KEY && (this.version2 || (flags & FLAG_VALUE_IS_ID) !== 0));
    return this._attrs.length - 1;
  }

  /** The standard tree attributes, each added once on first use. */
  private _tree: Partial<Record<keyof typeof TREE_CATEGORIES, number>> = {};
  treeAttribute(kind: keyof typeof TREE_CATEGORIES): number {
    const have = this._tree[kind];
    if (have) return have;
    const isRef = kind === 'parent' || kind === 'child' || kind === 'instanceOf' || kind === 'viewableIn';
    const id = this.addAttribute({
      name: kind === 'name' ? 'name' : kind, category: TREE_CATEGORIES[kind],
      dataType: isRef ? DATA_TYPE_DB_KEY : kind === 'nodeFlags' ? 2 : 20, flags: kind === 'name' || kind === 'nodeFlags' ? 1 : 0,
    });
    this._tree[kind] = id;
    return id;
  }

  /** Value id of a value, stored once. */
  addValue(v: unknown): number {
    const key = typeof v === 'string' ? `s${v}` : `j${JSON.stringify(v)}`;
    const have = this._valueIndex.get(key);
    if (have !== undefined) return have;
    this._values.push(v);
    this._valueIndex.set(key, this._values.length - 1);
    return this._values.length - 1;
  }

  /** A new object id (from 1 upwards). */
  addObject(externalId?: string): number {
    this._objects.push([]);
    this._ids.push(externalId ?? `ext-${this._objects.length - 1}`);
    return this._objects.length - 1;
  }

  /** Makes sure objects up to `dbId` exist. */
  ensureObject(dbId: number): void {
    while (this._objects.length <= dbId) this.addObject();
  }

  setExternalId(dbId: number, id: string): void {
    this.ensureObject(dbId);
    this._ids[dbId] = id;
  }

  get objectCount(): number {
    return this._objects.length;
  }

  /** Appends a pair; an object-reference attribute whose value is its id stores the object id itself. */
  addProperty(dbId: number, attrId: number, value: unknown): void {
    this.ensureObject(dbId);
    const valueId = this._valueIsId[attrId] ? Number(value) : this.addValue(value);
    this._objects[dbId]!.push(attrId, valueId);
  }

  /** Appends a pair with a raw value id. */
  addPair(dbId: number, attrId: number, valueId: number): void {
    this.ensureObject(dbId);
    this._objects[dbId]!.push(attrId, valueId);
  }

  /** Links a child: a child pair on the parent, a parent pair on the child. */
  addChild(parent: number, child: number): void {
    this.addProperty(parent, this.treeAttribute('child'), child);
    this.addProperty(child, this.treeAttribute('parent'), parent);
  }

  setName(dbId: number, name: string): void {
    this.addProperty(dbId, this.treeAttribute('name'), name);
  }

  write(options: WriteOptions = {}): Record<string, Uint8Array> {
    const files: Partial<Record<PdbFileKind, Uint8Array>> = {
      attrs: encoder.encode(JSON.stringify(this._attrs)),
      values: encoder.encode(JSON.stringify(this._values)),
      ...(options.packed ? this._packed() : this._json(!options.keepPairOrder)),
    };
    if (!options.skipIds) files.ids = encoder.encode(JSON.stringify(this._ids));
    const out: Record<string, Uint8Array> = {};
    for (const [kind, bytes] of Object.entries(files) as [PdbFileKind, Uint8Array][]) {
      out[FILE_NAMES[kind]] = options.gzip ? gzipSync(bytes) : bytes;
    }
    return out;
  }

  /** Each object's pairs, stably sorted by attribute id when asked. */
  private _pairs(sorted: boolean): number[][] {
    if (!sorted) return this._objects;
    return this._objects.map((flat) => {
      const pairs: [number, number][] = [];
      for (let i = 0; i < flat.length; i += 2) pairs.push([flat[i]!, flat[i + 1]!]);
      pairs.sort((a, b) => a[0] - b[0]);
      return pairs.flat();
    });
  }

  private _json(sorted: boolean): { avs: Uint8Array; offsets: Uint8Array } {
    const avs: number[] = [];
    const offsets: number[] = [];
    for (const pairs of this._pairs(sorted)) {
      offsets.push(avs.length / 2);
      for (const v of pairs) avs.push(v);
    }
    return { avs: encoder.encode(JSON.stringify(avs)), offsets: encoder.encode(JSON.stringify(offsets)) };
  }

  private _packed(): { avs: Uint8Array; offsets: Uint8Array } {
    const bytes: number[] = [];
    const objects = this._pairs(true);
    const offsets = new Int32Array(objects.length + 1);
    objects.forEach((pairs, k) => {
      offsets[k] = bytes.length;
      let prev = 0;
      for (let i = 0; i < pairs.length; i += 2) {
        leb128(bytes, pairs[i]! - prev);
        prev = pairs[i]!;
        leb128(bytes, pairs[i + 1]!);
      }
    });
    offsets[objects.length] = bytes.length;
    return { avs: Uint8Array.from(bytes), offsets: new Uint8Array(offsets.buffer) };
  }
}
