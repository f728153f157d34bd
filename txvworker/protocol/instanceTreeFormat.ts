// The flat instance tree the worker hands to the page: five 32-bit integers per node, one entry
// list of children and fragments, pooled names split into a shared base and a numeric suffix.
//
// Posted form (what `InstanceTreeReader` reads, on either side of the message boundary), the
// fields of a flattened storage:
//   nodes: Int32Array, per node index i: [5i] object id (the synthetic root −1e10 reduced to
//          int32), [5i+1] parent object id (0 for a root), [5i+2] first entry in `children`,
//          [5i+3] entry count (children only: the count; with fragments: −(children + fragments)),
//          [5i+4] node flags. Node index 0 is reserved (object id 0, all zeros).
//   nextNode, nextChild: numbers of nodes and entries written.
//   children: Int32Array; an entry ≥ 1 is a child's node index, an entry < 0 a fragment −f − 1;
//          a node's children come first, then its fragments.
//   dbIdToIndex: Map object id → node index (holds −1e10 exactly for the synthetic root); kept in
//          the worker: a map of one entry per object is slow to unpack from a message, and the
//          reader rebuilds it from `nodes` (`postedTreeStorage` gives the form a reply carries).
//   names: Int32Array, per node index the pool index of the name's base (0: no name).
//   nameSuffixes: Int32Array, per node index the number split off the name (0: none).
//   strings: { buf: Uint8Array (UTF-8), next, idx: Int32Array of end positions }.
//   s2i: null.
// The buffers of `nodes`, `children`, `strings.buf` and `strings.idx` are fresh and may be transferred.

import type { StringPoolData } from './StringPool.ts';

/** Object id of the node that holds the roots of a tree with several roots. */
export const SYNTHETIC_ROOT_ID = -1e10;
/** Node flags value of a node that counts as one unit and is not looked into by the child counts. */
export const NODE_FLAG_UNIT = 4;

export interface InstanceTreeStorageData {
  nodes: Int32Array;
  nextNode: number;
  children: Int32Array;
  nextChild: number;
  dbIdToIndex?: Map<number, number> | Record<string, number>;
  names: Int32Array;
  s2i?: unknown;
  strings: StringPoolData;
  nameSuffixes: Int32Array;
}

/** The storage as a reply carries it: without the id → index map, which `nodes` gives again. */
export function postedTreeStorage(storage: InstanceTreeStorageData): Omit<InstanceTreeStorageData, 'dbIdToIndex'> {
  const { dbIdToIndex: _map, ...rest } = storage;
  return rest;
}

/** The id → node index map of a storage's `nodes`, in node order (the synthetic root under its own id). */
export function indexOfNodes(nodes: Int32Array): Map<number, number> {
  const map = new Map<number, number>();
  map.set(0, 0);
  const synthetic = SYNTHETIC_ROOT_ID | 0;
  for (let i = 1, n = nodes.length / 5; i < n; i++) {
    const id = nodes[i * 5]!;
    map.set(id === synthetic ? SYNTHETIC_ROOT_ID : id, i);
  }
  return map;
}

const INT32_MIN = -0x80000000;
const INT32_MAX = 0x7fffffff;

/** The integer of a text that is exactly the decimal form of a non-zero integer, else 0. */
function decimalSuffix(name: string, from: number, to: number): number {
  let p = from;
  const neg = name.charCodeAt(p) === 0x2d;
  if (neg) p++;
  if (p >= to) return 0;
  const first = name.charCodeAt(p);
  if (first < 0x31 || first > 0x39) return 0; // no leading zeros, no sign but minus
  let v = 0;
  for (; p < to; p++) {
    const d = name.charCodeAt(p) - 0x30;
    if (d < 0 || d > 9) return 0;
    v = v * 10 + d;
    if (v > INT32_MAX + 1) return 0;
  }
  const suffix = neg ? -v : v;
  return suffix < INT32_MIN || suffix > INT32_MAX ? 0 : suffix;
}

/** Splits a name into a pooled base and a non-zero 32-bit suffix: "Door [12]" → "Door [" + 12, "Wall:7" → "Wall:" + 7. */
export function splitName(name: string): { base: string; suffix: number } {
  if (!name) return { base: name, suffix: 0 };
  const close = name.lastIndexOf(']');
  const open = name.lastIndexOf('[');
  let opening: number;
  let closing: number;
  if (close >= 0 && open >= 0) {
    // Text after the closing bracket would be lost on rebuilding: such names stay whole.
    if (close !== name.length - 1) return { base: name, suffix: 0 };
    opening = open;
    closing = close;
  } else {
    opening = name.lastIndexOf(':');
    closing = name.length;
  }
  if (opening < 0 || closing <= opening) return { base: name, suffix: 0 };
  const suffix = decimalSuffix(name, opening + 1, closing);
  if (suffix === 0) return { base: name, suffix: 0 };
  return { base: name.slice(0, opening + 1), suffix };
}

/** The full name from its base and suffix. */
export function joinName(base: string | undefined, suffix: number): string | undefined {
  if (base === undefined || suffix === 0) return base;
  return base.endsWith('[') ? `${base}${suffix}]` : `${base}${suffix}`;
}
