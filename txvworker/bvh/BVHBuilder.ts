// Bounding-volume hierarchy over a BoxSource, built by binned surface-area splits.
//
//   const b = new BVHBuilder(source);
//   b.build({ leafSize, maxLeafPolygons, bins, separateTransparent });
//   b.nodes.getRawData()   ArrayBuffer of b.nodes.nodeCount nodes of BVH_NODE_BYTES each
//   b.primitives           Int32Array of item indices; each leaf owns a contiguous run
//
// Node layout in protocol/bvhFormat.ts. With `separateTransparent` (the default) and both kinds present,
// the root's left child holds every opaque item and its right child every transparent one, so a
// renderer can draw them apart.

import type { BoxSource } from './BoxSource.ts';
import { BVH_AXIS_SHIFT, BVH_NODE_BYTES, BVH_TRANSPARENT, type BvhOptions } from '../protocol/bvhFormat.ts';

export { BVH_NODE_BYTES, BVH_TRANSPARENT, BVH_AXIS_SHIFT } from '../protocol/bvhFormat.ts';

/** Defaults: small leaves cull well; 16 buckets find splits within a few percent of exact. */
const DEFAULT_LEAF_SIZE = 8;
/**
 * A leaf over this polygon total is split further even when its item count is small enough. It has
 * no effect on sources without polygon counts, whose items all count as 0.
 */
const DEFAULT_MAX_LEAF_POLYGONS = 20000;
const DEFAULT_BINS = 16;
/** Leaf item counts are stored in 16 bits. */
const MAX_LEAF_ITEMS = 0xffff;

export class BvhNodes {
  constructor(readonly buffer: ArrayBuffer, readonly nodeCount: number) {}
  get bytesPerNode(): number { return BVH_NODE_BYTES; }
  /**
   * Hands out the buffer itself, not a copy, so a caller's writes change this tree.
   */
  getRawData(): ArrayBuffer { return this.buffer; }
}

/**
 * Splits top-down with an explicit work stack instead of recursion. Item indices are only
 * reordered inside their parent's range, which is why each subtree, and not just each leaf, covers
 * one contiguous run of primitives.
 */
export class BVHBuilder {
  /**
   * Empty until the first build; every build replaces both results with new objects.
   */
  nodes: BvhNodes = new BvhNodes(new ArrayBuffer(0), 0);
  primitives: Int32Array = new Int32Array(0);

  /**
   * Three views of one buffer. Node n starts at element 8n of the 32-bit views and 16n of the
   * 16-bit view, so the indexing relies on 32-byte nodes.
   */
  private _f32!: Float32Array;
  private _i32!: Int32Array;
  private _u16!: Uint16Array;
  private _count = 0;
  private _boxes!: Float32Array;
  private _centroids!: Float32Array;

  constructor(private readonly _src: BoxSource) {}

  build(options: BvhOptions = {}): void {
    const src = this._src;
    const n = src.getCount();
    // The upper cap keeps every leaf count within its 16-bit field; the lower one lets a single
    // item always form a leaf.
    const leafSize = Math.min(Math.max(1, options.leafSize ?? DEFAULT_LEAF_SIZE), MAX_LEAF_ITEMS);
    const maxPolys = options.maxLeafPolygons ?? DEFAULT_MAX_LEAF_POLYGONS;
    const bins = Math.max(2, options.bins ?? DEFAULT_BINS);
    // Boxes are repacked from the source's stride to six floats per item, so later code can index
    // by 6 * item.
    const boxes = new Float32Array(6 * n);
    const centroids = new Float32Array(3 * n);
    const polys = new Float64Array(n);
    const items = new Int32Array(n);
    const stride = src.boxStride;
    const sb = src.boxes;
    let transparentCount = 0;
    const transparent = new Uint8Array(n);
    for (let i = 0; i < n; i++) {
      for (let k = 0; k < 6; k++) boxes[6 * i + k] = sb[i * stride + k]!;
      centroids[3 * i] = (boxes[6 * i]! + boxes[6 * i + 3]!) / 2;
      centroids[3 * i + 1] = (boxes[6 * i + 1]! + boxes[6 * i + 4]!) / 2;
      centroids[3 * i + 2] = (boxes[6 * i + 2]! + boxes[6 * i + 5]!) / 2;
      polys[i] = src.hasPolygonCounts ? src.getPolygonCount(i) : 0;
      if (src.isTransparent(i)) {
        transparent[i] = 1;
        transparentCount++;
      }
    }
    // opaque items first, then transparent ones, each in source order
    let a = 0;
    // With 5 items of which 1 and 3 are transparent, a starts at 0 and b at 3, giving the order 0,
    // 2, 4, 1, 3.
    let b = n - transparentCount;
    for (let i = 0; i < n; i++) items[transparent[i] ? b++ : a++] = i;

    // Every split leaves both sides non-empty, so n items need at most 2n - 1 nodes, and the
    // buffer never has to grow. An empty source still needs its root.
    const maxNodes = 2 * n + 3;
    const buffer = new ArrayBuffer(maxNodes * BVH_NODE_BYTES);
    this._f32 = new Float32Array(buffer);
    this._i32 = new Int32Array(buffer);
    this._u16 = new Uint16Array(buffer);
    this._boxes = boxes;
    this._centroids = centroids;
    this._count = 1;

    const split = (options.separateTransparent ?? true) && transparentCount > 0 && transparentCount < n;
    const work: { node: number; start: number; end: number; transparent: boolean }[] = [];
    // The root is filled in here because it never enters the work stack in this case. Its axis
    // bits stay 0, and its children are nodes 1 and 2.
    if (split) {
      const left = this._alloc2();
      this._setBounds(0, items, 0, n);
      this._i32[6] = left;
      work.push({ node: left, start: 0, end: n - transparentCount, transparent: false });
      work.push({ node: left + 1, start: n - transparentCount, end: n, transparent: true });
    } else {
      work.push({ node: 0, start: 0, end: n, transparent: n > 0 && transparentCount === n });
    }

    const binCount = new Int32Array(bins);
    const binBox = new Float32Array(6 * bins);
    const rightArea = new Float64Array(bins);
    const rightCount = new Int32Array(bins);
    while (work.length) {
      const { node, start, end, transparent: tr } = work.pop()!;
      this._setBounds(node, items, start, end);
      // This plain assignment must come before the axis is or-ed in below, or it would wipe the
      // axis bits. The flag passes to all descendants. Without separation, a mixed tree has no
      // flagged node, even where a leaf happens to hold only transparent items.
      if (tr) this._u16[node * 16 + 15] = BVH_TRANSPARENT;
      const count = end - start;
      let polySum = 0;
      for (let k = start; k < end; k++) polySum += polys[items[k]!]!;
      // Eight items of 3000 polygons each total 24000, above the default 20000, so they are split
      // although the count fits. A single item is always accepted, however heavy, since it can't
      // be divided.
      if (count <= leafSize && (count === 1 || polySum <= maxPolys || count === 0)) {
        this._leaf(node, items, start, end, src.wantSort);
        continue;
      }
      const mid = this._split(items, start, end, bins, binCount, binBox, rightArea, rightCount);
      const left = this._alloc2();
      this._i32[node * 8 + 6] = left;
      this._u16[node * 16 + 15] |= mid.axis << BVH_AXIS_SHIFT;
      work.push({ node: left, start, end: mid.at, transparent: tr });
      work.push({ node: left + 1, start: mid.at, end, transparent: tr });
    }
    // Overwrites the 0 that _leaf stored, so an empty tree's root differs from a leaf starting at
    // item 0. Its bounds stay inverted, from Infinity to -Infinity.
    if (n === 0) this._i32[6] = -1;
    this.nodes = new BvhNodes(buffer.slice(0, this._count * BVH_NODE_BYTES), this._count);
    this.primitives = items;
  }

  /**
   * Reserves two adjacent nodes, so a parent stores only the left index and the right child is
   * always left + 1.
   */
  private _alloc2(): number {
    const at = this._count;
    this._count += 2;
    return at;
  }

  private _setBounds(node: number, items: Int32Array, start: number, end: number): void {
    let x0 = Infinity, y0 = Infinity, z0 = Infinity, x1 = -Infinity, y1 = -Infinity, z1 = -Infinity;
    const bx = this._boxes;
    for (let k = start; k < end; k++) {
      const o = 6 * items[k]!;
      if (bx[o]! < x0) x0 = bx[o]!;
      if (bx[o + 1]! < y0) y0 = bx[o + 1]!;
      if (bx[o + 2]! < z0) z0 = bx[o + 2]!;
      if (bx[o + 3]! > x1) x1 = bx[o + 3]!;
      if (bx[o + 4]! > y1) y1 = bx[o + 4]!;
      if (bx[o + 5]! > z1) z1 = bx[o + 5]!;
    }
    const f = this._f32;
    const o = node * 8;
    f[o] = x0; f[o + 1] = y0; f[o + 2] = z0; f[o + 3] = x1; f[o + 4] = y1; f[o + 5] = z1;
  }

  /**
   * Writes the run's start into the slot where inner nodes keep their left child. A non-zero count
   * marks a leaf; inner nodes keep the buffer's initial 0. With sort set, the items with the
   * longest box diagonal come first.
   */
  private _leaf(node: number, items: Int32Array, start: number, end: number, sort: boolean): void {
    if (sort && end - start > 1) {
      const bx = this._boxes;
      const diag = (i: number) => Math.hypot(bx[6 * i + 3]! - bx[6 * i]!, bx[6 * i + 4]! - bx[6 * i + 1]!, bx[6 * i + 5]! - bx[6 * i + 2]!);
      const run = Array.from(items.subarray(start, end)).sort((a, b) => diag(b) - diag(a));
      items.set(run, start);
    }
    this._i32[node * 8 + 6] = start;
    this._u16[node * 16 + 14] = end - start;
  }

  /** Partitions items[start, end) in two; gives the first index of the right part and the axis. */
  private _split(
    items: Int32Array, start: number, end: number, bins: number,
    binCount: Int32Array, binBox: Float32Array, rightArea: Float64Array, rightCount: Int32Array,
  ): { at: number; axis: number } {
    const c = this._centroids;
    const bx = this._boxes;
    const lo = [Infinity, Infinity, Infinity];
    const hi = [-Infinity, -Infinity, -Infinity];
    for (let k = start; k < end; k++) {
      const o = 3 * items[k]!;
      for (let a = 0; a < 3; a++) {
        const v = c[o + a]!;
        if (v < lo[a]!) lo[a] = v;
        if (v > hi[a]!) hi[a] = v;
      }
    }
    let bestCost = Infinity, bestAxis = -1, bestBin = 0;
    for (let axis = 0; axis < 3; axis++) {
      const extent = hi[axis]! - lo[axis]!;
      // An axis without spread can't separate anything and would make the scale infinite.
      if (!(extent > 0)) continue;
      const scale = bins / extent;
      binCount.fill(0);
      for (let i = 0; i < bins; i++) {
        binBox[6 * i] = binBox[6 * i + 1] = binBox[6 * i + 2] = Infinity;
        binBox[6 * i + 3] = binBox[6 * i + 4] = binBox[6 * i + 5] = -Infinity;
      }
      for (let k = start; k < end; k++) {
        const it = items[k]!;
        // With lo 0, extent 8 and 16 bins the scale is 2: centroid 3.2 falls in bin 6, while 8
        // gives 16 and is clamped to 15.
        const bin = Math.min(bins - 1, ((c[3 * it + axis]! - lo[axis]!) * scale) | 0);
        binCount[bin]!++;
        const o = 6 * it, q = 6 * bin;
        for (let m = 0; m < 3; m++) {
          if (bx[o + m]! < binBox[q + m]!) binBox[q + m] = bx[o + m]!;
          if (bx[o + 3 + m]! > binBox[q + 3 + m]!) binBox[q + 3 + m] = bx[o + 3 + m]!;
        }
      }
      // sweep from the right: area and count of bins [i, bins)
      let x0 = Infinity, y0 = Infinity, z0 = Infinity, x1 = -Infinity, y1 = -Infinity, z1 = -Infinity, cnt = 0;
      for (let i = bins - 1; i > 0; i--) {
        const q = 6 * i;
        if (binCount[i]) {
          x0 = Math.min(x0, binBox[q]!); y0 = Math.min(y0, binBox[q + 1]!); z0 = Math.min(z0, binBox[q + 2]!);
          x1 = Math.max(x1, binBox[q + 3]!); y1 = Math.max(y1, binBox[q + 4]!); z1 = Math.max(z1, binBox[q + 5]!);
          cnt += binCount[i]!;
        }
        rightCount[i] = cnt;
        rightArea[i] = cnt ? area(x0, y0, z0, x1, y1, z1) : 0;
      }
      x0 = y0 = z0 = Infinity; x1 = y1 = z1 = -Infinity; cnt = 0;
      // Candidate i puts bins 0 to i on the left and the rest on the right, whose totals were
      // stored at i + 1.
      for (let i = 0; i < bins - 1; i++) {
        const q = 6 * i;
        if (binCount[i]) {
          x0 = Math.min(x0, binBox[q]!); y0 = Math.min(y0, binBox[q + 1]!); z0 = Math.min(z0, binBox[q + 2]!);
          x1 = Math.max(x1, binBox[q + 3]!); y1 = Math.max(y1, binBox[q + 4]!); z1 = Math.max(z1, binBox[q + 5]!);
          cnt += binCount[i]!;
        }
        const rc = rightCount[i + 1]!;
        // Skipping one-sided candidates guarantees progress and keeps infinite empty boxes out of
        // the cost.
        if (!cnt || !rc) continue;
        const cost = cnt * area(x0, y0, z0, x1, y1, z1) + rc * rightArea[i + 1]!;
        // The strict comparison lets ties go to the earlier axis and lower bin.
        if (cost < bestCost) {
          bestCost = cost;
          bestAxis = axis;
          bestBin = i;
        }
      }
    }
    // Callers pass at least two items, so both halves get one: the range 10 to 15 is cut at 12.
    if (bestAxis < 0) {
      // every centroid in one point: halve by position in the list
      return { at: start + ((end - start) >> 1), axis: 0 };
    }
    const scale = bins / (hi[bestAxis]! - lo[bestAxis]!);
    const base = lo[bestAxis]!;
    let i = start, j = end - 1;
    while (i <= j) {
      // Must match the binning formula above exactly; a different rounding could move items across
      // the chosen boundary and even empty one side.
      const bin = Math.min(bins - 1, ((c[3 * items[i]! + bestAxis]! - base) * scale) | 0);
      if (bin <= bestBin) i++;
      else {
        // The item swapped in from the end is untested, so i stays put. Bins 0, 3, 1 with bestBin
        // 1 become 0, 1, 3 and the right part starts at offset 2.
        const t = items[i]!;
        items[i] = items[j]!;
        items[j] = t;
        j--;
      }
    }
    return { at: i, axis: bestAxis };
  }
}

/**
 * Half the surface area, enough for comparing costs: sides 1, 2 and 3 give 2 + 6 + 3 = 11.
 */
function area(x0: number, y0: number, z0: number, x1: number, y1: number, z1: number): number {
  const dx = x1 - x0, dy = y1 - y0, dz = z1 - z0;
  return dx * dy + dy * dz + dz * dx;
}
