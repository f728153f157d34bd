// Node layout of the hierarchies the worker posts (data-only; the page imports it to walk them).
//
// 32 bytes a node, little-endian; node 0 is the root:
//   bytes  0-23  f32 × 6   box: min x, y, z, max x, y, z
//   bytes 24-27  i32       inner node: index of its left child (the right child is the next
//                          node); leaf: index of its first item in `primitives`
//   bytes 28-29  u16       leaf: number of items (≥ 1); inner node: 0
//   bytes 30-31  u16       flags: BVH_TRANSPARENT (every item below is transparent);
//                          bits 2-3 the split axis of an inner node (0 x, 1 y, 2 z)
// A hierarchy over no items is the one node 0 with item count 0 and child index -1.

export const BVH_NODE_BYTES = 32;
export const BVH_TRANSPARENT = 1;
export const BVH_AXIS_SHIFT = 2;

/** Read access to posted node data. */
export class BvhNodeView {
  readonly f32: Float32Array;
  readonly i32: Int32Array;
  readonly u16: Uint16Array;
  readonly nodeCount: number;

  constructor(nodes: ArrayBuffer) {
    this.f32 = new Float32Array(nodes);
    this.i32 = new Int32Array(nodes);
    this.u16 = new Uint16Array(nodes);
    this.nodeCount = nodes.byteLength / BVH_NODE_BYTES;
  }

  /** Writes node i's box (min xyz, max xyz) into out. */
  getBox(i: number, out: { [k: number]: number }): void {
    for (let k = 0; k < 6; k++) out[k] = this.f32[i * 8 + k]!;
  }

  itemCount(i: number): number { return this.u16[i * 16 + 14]!; }
  isLeaf(i: number): boolean { return this.itemCount(i) > 0 || this.i32[i * 8 + 6]! < 0; }
  /** Left child of an inner node (the right one is the next index). */
  leftChild(i: number): number { return this.i32[i * 8 + 6]!; }
  /** First index into `primitives` of a leaf. */
  firstItem(i: number): number { return this.i32[i * 8 + 6]!; }
  flags(i: number): number { return this.u16[i * 16 + 15]!; }
  isTransparent(i: number): boolean { return (this.flags(i) & BVH_TRANSPARENT) !== 0; }
  splitAxis(i: number): number { return (this.flags(i) >> BVH_AXIS_SHIFT) & 3; }
}

/** Options of a hierarchy build, as requests carry them (`bvhOptions`). */
export interface BvhOptions {
  /** Most items in a leaf. */
  leafSize?: number;
  /** A leaf of more than one item holds at most this many polygons. */
  maxLeafPolygons?: number;
  /** Buckets per axis for the split search. */
  bins?: number;
  separateTransparent?: boolean;
}
