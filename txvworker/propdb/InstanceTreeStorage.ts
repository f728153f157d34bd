// Writer of the flat instance tree the worker hands to the page; the posted form is written down
// in protocol/instanceTreeFormat.ts, next to the reader.

import { StringPool } from '../protocol/StringPool.ts';
import { splitName, type InstanceTreeStorageData } from '../protocol/instanceTreeFormat.ts';

/**
 * Hands back the same array when it is large enough, otherwise a copy of at least double the size,
 * so callers must store the result.
 */
function grow(arr: Int32Array, need: number): Int32Array {
  if (need <= arr.length) return arr;
  const grown = new Int32Array(Math.max(need, arr.length * 2));
  grown.set(arr);
  return grown;
}

/**
 * Each node takes five integers in `nodes`: object id, parent id, start of its run in `children`,
 * signed run length, flags. Fill it through `setNode`, then call `flatten`, then `transferables`.
 */
export class InstanceTreeStorage implements InstanceTreeStorageData {
  nodes: Int32Array;
  nextNode = 0;
  children: Int32Array;
  nextChild = 0;
  dbIdToIndex = new Map<number, number>();
  names: Int32Array;
  s2i: Map<string, number> | null = new Map();
  strings = new StringPool();
  nameSuffixes: Int32Array;

  /** The two counts are capacity hints; every list grows as needed. */
  constructor(objectCount = 0, fragmentCount = 0) {
    const nodeHint = Math.max(16, (objectCount | 0) + 1);
    this.nodes = new Int32Array(nodeHint * 5);
    this.names = new Int32Array(nodeHint);
    this.nameSuffixes = new Int32Array(nodeHint);
    this.children = new Int32Array(Math.max(16, (objectCount | 0) + (fragmentCount | 0)));
    // Node index 0 is reserved for object id 0.
    this.nextNode = 1;
    this.dbIdToIndex.set(0, 0);
  }

  /**
   * A child seen before its own `setNode` gets a row holding only its id; the later call finds
   * that row and fills it in.
   */
  getIndex(dbId: number): number {
    const have = this.dbIdToIndex.get(dbId);
    if (have) return have;
    const index = this.nextNode++;
    // With 16 rows (80 integers), index 16 needs 85, so the array grows to 160.
    this.nodes = grow(this.nodes, this.nextNode * 5);
    this.nodes.fill(0, index * 5, index * 5 + 5);
    this.nodes[index * 5] = dbId;
    this.dbIdToIndex.set(dbId, index);
    return index;
  }

  setNode(dbId: number, parentId: number, name: string | null | undefined, flags: number,
    childIds: ArrayLike<number>, fragIds?: ArrayLike<number> | null): void {
    const index = this.getIndex(dbId);
    const fragCount = fragIds ? fragIds.length : 0;
    const count = childIds.length + fragCount;
    const o = index * 5;
    // The parent stays an object id, while children are stored as node indices.
    this.nodes[o + 1] = parentId;
    this.nodes[o + 2] = this.nextChild;
    // A negative length marks a run that ends in fragments: two children and one fragment give -3.
    this.nodes[o + 3] = fragCount > 0 ? -count : count;
    this.nodes[o + 4] = flags;
    this.children = grow(this.children, this.nextChild + count);
    for (let i = 0; i < childIds.length; i++) {
      // This may replace `this.nodes`, but adds nothing to `children`, so the run stays
      // contiguous.
      const child = this.getIndex(childIds[i]!);
      this.children[this.nextChild++] = child;
    }
    // Fragment 0 becomes -1 and 7 becomes -8, so fragments never collide with node indices, which
    // are not negative.
    for (let i = 0; i < fragCount; i++) this.children[this.nextChild++] = -fragIds![i]! - 1;
    this.processName(index, name);
  }

  processName(nodeIndex: number, name: string | null | undefined): void {
    this.names = grow(this.names, nodeIndex + 1);
    this.nameSuffixes = grow(this.nameSuffixes, nodeIndex + 1);
    if (name === null || name === undefined) {
      this.names[nodeIndex] = 0;
      this.nameSuffixes[nodeIndex] = 0;
      return;
    }
    const { base, suffix } = splitName(String(name));
    const s2i = (this.s2i ??= new Map());
    let poolIndex = s2i.get(base);
    if (poolIndex === undefined) {
      // Names with the same base share one pool entry and differ only in suffix.
      poolIndex = this.strings.add(base);
      s2i.set(base, poolIndex);
    }
    this.names[nodeIndex] = poolIndex;
    this.nameSuffixes[nodeIndex] = suffix;
  }

  flatten(): void {
    this.nodes = this.nodes.slice(0, this.nextNode * 5);
    this.children = this.children.slice(0, this.nextChild);
    // `names` can be shorter than the node count, since nodes only referenced as children never
    // reach `processName`; a plain slice would stay short.
    this.names = fit(this.names, this.nextNode);
    this.nameSuffixes = fit(this.nameSuffixes, this.nextNode);
    this.strings.flatten();
    this.s2i = null;
  }

  /** Buffers a reply transfers (each distinct and owned by this storage only). */
  transferables(): ArrayBuffer[] {
    const idx = this.strings.idx;
    // Transferring detaches these buffers, so the storage is unusable afterwards.
    const list = [this.nodes.buffer, this.children.buffer, this.strings.buf.buffer] as ArrayBuffer[];
    if (idx instanceof Int32Array) list.push(idx.buffer as ArrayBuffer);
    return list;
  }
}

/** A copy of exactly `length` entries, zero-filled past what was written. */
function fit(arr: Int32Array, length: number): Int32Array {
  const out = new Int32Array(length);
  out.set(arr.subarray(0, Math.min(length, arr.length)));
  return out;
}
