// Reads a flattened instance tree storage (see `InstanceTreeStorage.ts` for the posted form):
// names, parents, flags, children and fragments per object id, node boxes from fragment boxes and
// child counts. Pure code over the posted arrays, usable on both sides of the message boundary.

import { StringPool } from './StringPool.ts';
import { indexOfNodes, joinName, NODE_FLAG_UNIT, SYNTHETIC_ROOT_ID, type InstanceTreeStorageData } from './instanceTreeFormat.ts';

/** Floats per box: minimum x, y, z, then maximum x, y, z. */
const BOX_FLOATS = 6;

type Visit = (id: number, dbId: number, nodeIndex: number) => boolean | void;

export class InstanceTreeReader {
  nodes: Int32Array;
  children: Int32Array;
  private _dbIdToIndex: Map<number, number> | Record<string, number> | undefined;
  names: Int32Array;
  nameSuffixes: Int32Array;
  strings: StringPool;
  rootId: number;
  numNodes: number;
  visibleIds: number[] | null = null;
  nodeBoxes: Float32Array | null;
  childCounts: Uint32Array | null = null;

  constructor(storage: InstanceTreeStorageData, rootId: number, nodeBoxes?: Float32Array | null) {
    this.nodes = storage.nodes;
    this.children = storage.children;
    this._dbIdToIndex = storage.dbIdToIndex;
    this.names = storage.names;
    this.nameSuffixes = storage.nameSuffixes;
    this.strings = new StringPool(storage.strings);
    this.rootId = rootId;
    this.numNodes = this.nodes.length / 5;
    this.nodeBoxes = nodeBoxes ?? null;
  }

  /** Object id → node index: the storage's own map, or one rebuilt from `nodes` when first asked. */
  get dbIdToIndex(): Map<number, number> | Record<string, number> {
    return (this._dbIdToIndex ??= indexOfNodes(this.nodes));
  }

  getNumNodes(): number {
    return this.numNodes;
  }

  getIndex(dbId: number): number {
    const map = this.dbIdToIndex;
    const index = map instanceof Map ? map.get(dbId) : map[dbId];
    return index ?? 0;
  }

  getParentId(dbId: number): number {
    return this.nodes[this.getIndex(dbId) * 5 + 1]!;
  }

  getNodeFlags(dbId: number): number {
    return this.nodes[this.getIndex(dbId) * 5 + 4]!;
  }

  setNodeFlags(dbId: number, flags: number): void {
    const index = this.getIndex(dbId);
    if (index) this.nodes[index * 5 + 4] = flags;
  }

  name(dbId: number, withChildCount?: boolean): string | undefined {
    const index = this.getIndex(dbId);
    const full = joinName(this.strings.get(this.names[index] ?? 0), this.nameSuffixes[index] ?? 0);
    if (!withChildCount) return full;
    if (!this.childCounts) this.computeChildCounts();
    const count = this.childCounts![index] ?? 0;
    return count > 0 ? `${full ?? ''} (${count})` : full;
  }

  /** Children and fragments of a node index: [first entry, number of children, number of fragments]. */
  private _entries(index: number): [number, number, number] {
    const first = this.nodes[index * 5 + 2]!;
    const count = this.nodes[index * 5 + 3]!;
    if (count >= 0) return [first, count, 0];
    const total = -count;
    const children = this.children;
    let nChildren = 0;
    while (nChildren < total && children[first + nChildren]! >= 0) nChildren++;
    let nFrags = 0;
    while (nFrags < total && children[first + total - 1 - nFrags]! < 0) nFrags++;
    return [first, nChildren, nFrags];
  }

  getNumChildren(dbId: number): number {
    return this._entries(this.getIndex(dbId))[1];
  }

  getNumFragments(dbId: number): number {
    return this._entries(this.getIndex(dbId))[2];
  }

  enumNodeChildren(dbId: number, visit: Visit): number | undefined {
    const index = this.getIndex(dbId);
    const [first, nChildren] = this._entries(index);
    for (let i = 0; i < nChildren; i++) {
      const child = this.children[first + i]!;
      if (visit(this.nodes[child * 5]!, dbId, child)) return dbId;
    }
    return undefined;
  }

  enumNodeFragments(dbId: number, visit: Visit): number | undefined {
    const index = this.getIndex(dbId);
    const count = this.nodes[index * 5 + 3]!;
    if (count >= 0) return undefined;
    const first = this.nodes[index * 5 + 2]!;
    for (let i = first; i < first - count; i++) {
      const entry = this.children[i]!;
      if (entry <= 0 && visit(-entry - 1, dbId, index)) return dbId;
    }
    return undefined;
  }

  getNodeBox(dbId: number, out: Float32Array | number[]): void {
    const o = this.getIndex(dbId) * BOX_FLOATS;
    const boxes = this.nodeBoxes;
    for (let i = 0; i < BOX_FLOATS; i++) out[i] = boxes ? boxes[o + i]! : 0;
  }

  getVisibleIds(): number[] {
    if (this.visibleIds) return this.visibleIds;
    const map = this.dbIdToIndex;
    const ids = (map instanceof Map ? [...map.keys()] : Object.keys(map).map(Number));
    const hasSynthetic = ids.includes(SYNTHETIC_ROOT_ID);
    const real = ids.filter((id) => id !== SYNTHETIC_ROOT_ID).sort((a, b) => a - b);
    if (hasSynthetic) real.push(SYNTHETIC_ROOT_ID);
    return (this.visibleIds = real);
  }

  /** Node boxes: each node's box contains its children's boxes and its fragments' boxes. */
  computeBoxes(fragBoxes: ArrayLike<number>): Float32Array {
    const boxes = (this.nodeBoxes ??= new Float32Array(this.numNodes * BOX_FLOATS));
    const done = new Uint8Array(this.numNodes);
    const rootIndex = this.getIndex(this.rootId);
    const visit = (index: number): void => {
      // A node met again (a malformed tree that loops) keeps the box computed so far.
      if (done[index]) return;
      done[index] = 1;
      const o = index * BOX_FLOATS;
      boxes[o] = boxes[o + 1] = boxes[o + 2] = Infinity;
      boxes[o + 3] = boxes[o + 4] = boxes[o + 5] = -Infinity;
      const [first, nChildren, nFrags] = this._entries(index);
      for (let i = 0; i < nChildren; i++) {
        const child = this.children[first + i]!;
        visit(child);
        widen(boxes, o, boxes, child * BOX_FLOATS);
      }
      const total = Math.abs(this.nodes[index * 5 + 3]!);
      for (let i = first + total - nFrags; i < first + total; i++) {
        const f = -this.children[i]! - 1;
        if (f * BOX_FLOATS + BOX_FLOATS <= fragBoxes.length) widen(boxes, o, fragBoxes, f * BOX_FLOATS);
      }
    };
    visit(rootIndex);
    return boxes;
  }

  /** Per node: the number of nodes below it that hold fragments or are units (flags 4), not looking inside units. */
  computeChildCounts(): Uint32Array {
    const counts = (this.childCounts = new Uint32Array(this.numNodes));
    const done = new Uint8Array(this.numNodes);
    const visit = (index: number): number => {
      if (done[index]) return counts[index]!;
      done[index] = 1;
      if (this.nodes[index * 5 + 4] === NODE_FLAG_UNIT) return 0;
      const [first, nChildren] = this._entries(index);
      let sum = 0;
      for (let i = 0; i < nChildren; i++) {
        const child = this.children[first + i]!;
        const own = visit(child);
        const unit = this.nodes[child * 5 + 4] === NODE_FLAG_UNIT || this.nodes[child * 5 + 3]! < 0;
        sum += (unit ? 1 : 0) + own;
      }
      counts[index] = sum;
      return sum;
    };
    visit(this.getIndex(this.rootId));
    return counts;
  }
}

function widen(boxes: Float32Array, o: number, src: ArrayLike<number>, s: number): void {
  for (let a = 0; a < 3; a++) {
    if (src[s + a]! < boxes[o + a]!) boxes[o + a] = src[s + a]!;
    if (src[s + 3 + a]! > boxes[o + 3 + a]!) boxes[o + 3 + a] = src[s + 3 + a]!;
  }
}
