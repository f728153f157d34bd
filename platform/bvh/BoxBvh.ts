// A bounding-volume hierarchy over axis-aligned boxes, in the worker's node layout so that the page
// traverses the hierarchy the worker posts and the ones it builds itself (fragments of a package
// without one, triangles of a mesh) with the same code.
//
// Node layout (32 bytes, little-endian; node 0 is the root):
//   f32 × 6 at 0   box: min x, y, z, max x, y, z
//   i32 at 24      inner node: left child (the right child is the next node); leaf: first item
//   u16 at 28      leaf: item count (≥ 1); inner node: 0
//   u16 at 30      flags
// Items are indices into `primitives`' runs.

export const NODE_BYTES = 32;
/** 32-bit words per node. */
const NODE_WORDS = NODE_BYTES / 4;
/** Small leaves cull well; eight items are tested about as fast as one more level. */
const LEAF_ITEMS = 8;
/** Below this depth nodes are halved, which bounds the depth of adversarial inputs. */
const MAX_SAH_DEPTH = 40;
/** Buckets per axis for the split search: a few percent from the exact split at a fraction of its cost. */
const BINS = 12;

export interface BvhData {
  /** Raw node data in the layout above. */
  nodes: ArrayBuffer;
  /** Item indices; each leaf owns a contiguous run. */
  primitives: Int32Array;
}

/** Typed views over one hierarchy's nodes. */
export class BvhView {
  readonly f32: Float32Array;
  readonly i32: Int32Array;
  readonly u16: Uint16Array;
  readonly primitives: Int32Array;
  readonly nodeCount: number;

  constructor(data: BvhData) {
    this.f32 = new Float32Array(data.nodes);
    this.i32 = new Int32Array(data.nodes);
    this.u16 = new Uint16Array(data.nodes);
    this.primitives = data.primitives;
    this.nodeCount = data.nodes.byteLength / NODE_BYTES;
  }

  /** Item count of a leaf, 0 for an inner node. */
  count(node: number): number {
    return this.u16[node * 16 + 14]!;
  }

  /** First item of a leaf, or the left child of an inner node. */
  link(node: number): number {
    return this.i32[node * NODE_WORDS + 6]!;
  }

  /**
   * Entry distance of the ray into a node's box, or Infinity when it misses it within [0, far].
   * `inv` holds 1 / direction per axis.
   */
  enter(node: number, ox: number, oy: number, oz: number, ix: number, iy: number, iz: number, far: number): number {
    const f = this.f32;
    const b = node * NODE_WORDS;
    let t0 = 0;
    let t1 = far;
    let a = (f[b]! - ox) * ix;
    let c = (f[b + 3]! - ox) * ix;
    if (a > c) [a, c] = [c, a];
    if (a > t0) t0 = a;
    if (c < t1) t1 = c;
    a = (f[b + 1]! - oy) * iy;
    c = (f[b + 4]! - oy) * iy;
    if (a > c) [a, c] = [c, a];
    if (a > t0) t0 = a;
    if (c < t1) t1 = c;
    a = (f[b + 2]! - oz) * iz;
    c = (f[b + 5]! - oz) * iz;
    if (a > c) [a, c] = [c, a];
    if (a > t0) t0 = a;
    if (c < t1) t1 = c;
    // NaN (a zero direction component on a slab plane) fails both comparisons: treat as inside.
    return t0 <= t1 ? t0 : Infinity;
  }
}

/**
 * Visits the leaves a ray passes, nearest box first. `visit(first, count, tEnter)` tests the items
 * of a leaf and answers the new far limit (the nearest hit so far, or `far` to go on); leaves that
 * start beyond the limit are skipped.
 */
export function traverseRay(
  view: BvhView,
  origin: { x: number; y: number; z: number },
  dir: { x: number; y: number; z: number },
  far: number,
  visit: (first: number, count: number, tEnter: number) => number,
): void {
  if (!view.nodeCount) return;
  const ox = origin.x, oy = origin.y, oz = origin.z;
  const ix = 1 / dir.x, iy = 1 / dir.y, iz = 1 / dir.z;
  // A leaf visit may traverse another hierarchy (fragments, then a mesh's triangles): one pair of
  // stacks per nesting level.
  const level = nesting++;
  if (!STACKS[level]) STACKS[level] = [new Int32Array(STACK_DEPTH), new Float64Array(STACK_DEPTH)];
  try {
    walk(view, ox, oy, oz, ix, iy, iz, far, visit, level);
  } finally {
    nesting--;
  }
}

function walk(
  view: BvhView, ox: number, oy: number, oz: number, ix: number, iy: number, iz: number, far: number,
  visit: (first: number, count: number, tEnter: number) => number, level: number,
): void {
  let [stack, tstack] = STACKS[level]!;
  let sp = 0;
  let limit = far;
  const t = view.enter(0, ox, oy, oz, ix, iy, iz, limit);
  if (t === Infinity) return;
  stack[sp] = 0;
  tstack[sp++] = t;
  while (sp) {
    const node = stack[--sp]!;
    if (tstack[sp]! > limit) continue;
    const n = view.count(node);
    if (n) {
      limit = Math.min(limit, visit(view.link(node), n, tstack[sp]!));
      continue;
    }
    const left = view.link(node);
    if (left < 0) continue;
    if (sp + 2 > stack.length) {
      // Only a very unbalanced hierarchy gets here; grow this level's stacks.
      const bigger: [Int32Array, Float64Array] = [new Int32Array(stack.length * 2), new Float64Array(stack.length * 2)];
      bigger[0].set(stack);
      bigger[1].set(tstack);
      STACKS[level] = bigger;
      [stack, tstack] = bigger;
    }
    const right = left + 1;
    const tl = view.enter(left, ox, oy, oz, ix, iy, iz, limit);
    const tr = view.enter(right, ox, oy, oz, ix, iy, iz, limit);
    // Push the farther child first so the nearer one is taken next.
    if (tl <= tr) {
      if (tr !== Infinity) { stack[sp] = right; tstack[sp++] = tr; }
      if (tl !== Infinity) { stack[sp] = left; tstack[sp++] = tl; }
    } else {
      if (tl !== Infinity) { stack[sp] = left; tstack[sp++] = tl; }
      stack[sp] = right; tstack[sp++] = tr;
    }
  }
}

/** Deep enough for any hierarchy we build or receive (two entries per level at most). */
const STACK_DEPTH = 512;
const STACKS: [Int32Array, Float64Array][] = [];
let nesting = 0;

/**
 * Builds a hierarchy over `count` boxes (six floats each in `boxes`: min x, y, z, max x, y, z) by
 * binned surface-area splits. Empty boxes (min > max) are left out.
 */
export function buildBoxBvh(boxes: ArrayLike<number>, count: number): BvhData {
  const items: number[] = [];
  for (let i = 0; i < count; i++) if (boxes[i * 6]! <= boxes[i * 6 + 3]!) items.push(i);
  const prims = Int32Array.from(items);
  const centroid = new Float32Array(count * 3);
  for (const i of prims) {
    for (let a = 0; a < 3; a++) centroid[i * 3 + a] = (boxes[i * 6 + a]! + boxes[i * 6 + 3 + a]!) * 0.5;
  }
  let capacity = Math.max(1, 2 * Math.ceil(prims.length / 2));
  let buf = new ArrayBuffer(capacity * NODE_BYTES);
  let f32 = new Float32Array(buf);
  let i32 = new Int32Array(buf);
  let u16 = new Uint16Array(buf);
  let nodeCount = 1;
  const alloc = (n: number): number => {
    if (nodeCount + n > capacity) {
      capacity = Math.max(capacity * 2, nodeCount + n);
      const next = new ArrayBuffer(capacity * NODE_BYTES);
      new Uint8Array(next).set(new Uint8Array(buf));
      buf = next;
      f32 = new Float32Array(buf);
      i32 = new Int32Array(buf);
      u16 = new Uint16Array(buf);
    }
    const at = nodeCount;
    nodeCount += n;
    return at;
  };
  if (!prims.length) {
    f32.set([Infinity, Infinity, Infinity, -Infinity, -Infinity, -Infinity], 0);
    i32[6] = -1;
    return { nodes: buf.slice(0, NODE_BYTES), primitives: prims };
  }

  const binCount = new Int32Array(BINS);
  const binBox = new Float64Array(BINS * 6);
  const leftArea = new Float64Array(BINS);
  const tasks: [number, number, number, number][] = [[0, 0, prims.length, 0]];
  while (tasks.length) {
    const [node, start, end, depth] = tasks.pop()!;
    // Node box and centroid bounds.
    let bx0 = Infinity, by0 = Infinity, bz0 = Infinity, bx1 = -Infinity, by1 = -Infinity, bz1 = -Infinity;
    let cx0 = Infinity, cy0 = Infinity, cz0 = Infinity, cx1 = -Infinity, cy1 = -Infinity, cz1 = -Infinity;
    for (let k = start; k < end; k++) {
      const i = prims[k]!;
      const o = i * 6;
      bx0 = Math.min(bx0, boxes[o]!); by0 = Math.min(by0, boxes[o + 1]!); bz0 = Math.min(bz0, boxes[o + 2]!);
      bx1 = Math.max(bx1, boxes[o + 3]!); by1 = Math.max(by1, boxes[o + 4]!); bz1 = Math.max(bz1, boxes[o + 5]!);
      const cx = centroid[i * 3]!, cy = centroid[i * 3 + 1]!, cz = centroid[i * 3 + 2]!;
      cx0 = Math.min(cx0, cx); cy0 = Math.min(cy0, cy); cz0 = Math.min(cz0, cz);
      cx1 = Math.max(cx1, cx); cy1 = Math.max(cy1, cy); cz1 = Math.max(cz1, cz);
    }
    const w = node * NODE_WORDS;
    f32[w] = bx0; f32[w + 1] = by0; f32[w + 2] = bz0; f32[w + 3] = bx1; f32[w + 4] = by1; f32[w + 5] = bz1;
    const n = end - start;
    const ext = [cx1 - cx0, cy1 - cy0, cz1 - cz0];
    const axis = ext[0]! >= ext[1]! && ext[0]! >= ext[2]! ? 0 : ext[1]! >= ext[2]! ? 1 : 2;
    const lo = [cx0, cy0, cz0][axis]!;
    const span = ext[axis]!;
    const makeLeaf = () => {
      i32[w + 6] = start;
      u16[node * 16 + 14] = n;
      u16[node * 16 + 15] = 0;
    };
    if (n <= LEAF_ITEMS || span <= 0) {
      if (n <= 0xffff) {
        makeLeaf();
        continue;
      }
    }
    // Binned surface-area split along the widest centroid axis.
    let split = -1;
    if (span > 0 && depth < MAX_SAH_DEPTH) {
      binCount.fill(0);
      for (let b = 0; b < BINS; b++) binBox.set([Infinity, Infinity, Infinity, -Infinity, -Infinity, -Infinity], b * 6);
      const scale = BINS / span;
      for (let k = start; k < end; k++) {
        const i = prims[k]!;
        const b = Math.min(BINS - 1, Math.floor((centroid[i * 3 + axis]! - lo) * scale));
        binCount[b]++;
        const o = i * 6;
        for (let a = 0; a < 3; a++) {
          binBox[b * 6 + a] = Math.min(binBox[b * 6 + a]!, boxes[o + a]!);
          binBox[b * 6 + 3 + a] = Math.max(binBox[b * 6 + 3 + a]!, boxes[o + 3 + a]!);
        }
      }
      const area = (x0: number, y0: number, z0: number, x1: number, y1: number, z1: number) => {
        const dx = x1 - x0, dy = y1 - y0, dz = z1 - z0;
        return dx < 0 ? 0 : dx * dy + dy * dz + dz * dx;
      };
      let ax0 = Infinity, ay0 = Infinity, az0 = Infinity, ax1 = -Infinity, ay1 = -Infinity, az1 = -Infinity;
      for (let b = 0; b < BINS - 1; b++) {
        ax0 = Math.min(ax0, binBox[b * 6]!); ay0 = Math.min(ay0, binBox[b * 6 + 1]!); az0 = Math.min(az0, binBox[b * 6 + 2]!);
        ax1 = Math.max(ax1, binBox[b * 6 + 3]!); ay1 = Math.max(ay1, binBox[b * 6 + 4]!); az1 = Math.max(az1, binBox[b * 6 + 5]!);
        leftArea[b] = area(ax0, ay0, az0, ax1, ay1, az1);
      }
      let best = Infinity;
      let nLeft = 0;
      ax0 = Infinity; ay0 = Infinity; az0 = Infinity; ax1 = -Infinity; ay1 = -Infinity; az1 = -Infinity;
      const counts = new Int32Array(BINS);
      for (let b = 0; b < BINS; b++) counts[b] = binCount[b]!;
      let nRight = 0;
      for (let b = BINS - 1; b > 0; b--) {
        nRight += counts[b]!;
        ax0 = Math.min(ax0, binBox[b * 6]!); ay0 = Math.min(ay0, binBox[b * 6 + 1]!); az0 = Math.min(az0, binBox[b * 6 + 2]!);
        ax1 = Math.max(ax1, binBox[b * 6 + 3]!); ay1 = Math.max(ay1, binBox[b * 6 + 4]!); az1 = Math.max(az1, binBox[b * 6 + 5]!);
        nLeft = n - nRight;
        if (!nLeft || !nRight) continue;
        const cost = leftArea[b - 1]! * nLeft + area(ax0, ay0, az0, ax1, ay1, az1) * nRight;
        if (cost < best) {
          best = cost;
          split = b;
        }
      }
      if (split >= 0 && n <= LEAF_ITEMS) {
        // Splitting a small node only pays when it separates well.
        const leafCost = area(bx0, by0, bz0, bx1, by1, bz1) * n;
        if (best >= leafCost) split = -1;
      }
    }
    let mid: number;
    if (split >= 0) {
      const scale = BINS / span;
      let i = start;
      let j = end - 1;
      while (i <= j) {
        const b = Math.min(BINS - 1, Math.floor((centroid[prims[i]! * 3 + axis]! - lo) * scale));
        if (b < split) i++;
        else {
          const tmp = prims[i]!;
          prims[i] = prims[j]!;
          prims[j] = tmp;
          j--;
        }
      }
      mid = i;
    } else if (n <= LEAF_ITEMS) {
      makeLeaf();
      continue;
    } else {
      // Coincident centroids (or no useful split): halve the run.
      mid = start + (n >> 1);
    }
    if (mid <= start || mid >= end) mid = start + (n >> 1);
    const left = alloc(2);
    // `alloc` may have replaced the arrays: write through the current ones.
    i32[w + 6] = left;
    u16[node * 16 + 14] = 0;
    u16[node * 16 + 15] = axis << 2;
    tasks.push([left + 1, mid, end, depth + 1], [left, start, mid, depth + 1]);
  }
  return { nodes: buf.slice(0, nodeCount * NODE_BYTES), primitives: prims };
}
