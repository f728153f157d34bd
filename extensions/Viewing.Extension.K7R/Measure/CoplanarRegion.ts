// The connected region of coplanar candidate triangles around a hit triangle, and its boundary.
//
// Candidates join the region pass by pass in candidate order: a candidate joins when it shares an
// edge with a triangle already in the region (earlier joiners of the same pass included), and
// passes repeat until none joins. Rather than comparing every candidate with every region
// triangle on every pass, corners get ids for their exact positions, triangles are listed per
// corner id, and each joiner queues the candidates across its three edges: the same region in the
// same order for triangles with three distinct corners, in time linear in the candidates.
import { scratchFloat64, scratchInt32, scratchFlags } from './ScratchBuffers.ts';

function fmix(h: number): number {
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  return h ^ (h >>> 16);
}

/** Ids for exact positions (all three coordinates identical), by open addressing on the values. */
export class PositionIds {
  private table: Int32Array;
  private mask: number;
  private xs: Float64Array;
  private ys: Float64Array;
  private zs: Float64Array;
  size = 0;
  private static f = new Float64Array(1);
  private static u = new Uint32Array(PositionIds.f.buffer);

  constructor(expected: number) {
    let cap = 16;
    while (cap < expected * 2) cap <<= 1;
    this.table = scratchInt32('ids.table', cap).fill(-1);
    this.mask = cap - 1;
    const n = Math.max(expected, 4);
    this.xs = scratchFloat64('ids.x', n);
    this.ys = scratchFloat64('ids.y', n);
    this.zs = scratchFloat64('ids.z', n);
  }

  /** Folds the coordinate's bits into h (murmur3 finaliser per word: integer-valued doubles have empty low words). */
  private static mix(h: number, v: number): number {
    const f = PositionIds.f, u = PositionIds.u;
    f[0] = v === 0 ? 0 : v; // -0 equals 0
    h = fmix(h ^ u[0]!);
    return fmix(h ^ u[1]!);
  }

  id(x: number, y: number, z: number): number {
    let slot = PositionIds.mix(PositionIds.mix(PositionIds.mix(0x2545f491, x), y), z) & this.mask;
    for (;;) {
      const i = this.table[slot]!;
      if (i < 0) break;
      if (this.xs[i] === x && this.ys[i] === y && this.zs[i] === z) return i;
      slot = (slot + 1) & this.mask;
    }
    const id = this.size++;
    if (id >= this.xs.length) this.grow();
    this.xs[id] = x;
    this.ys[id] = y;
    this.zs[id] = z;
    this.table[slot] = id;
    if (this.size * 2 > this.table.length) this.rehash();
    return id;
  }

  private grow(): void {
    const n = this.xs.length * 2;
    this.xs = scratchFloat64('ids.x', n, this.size);
    this.ys = scratchFloat64('ids.y', n, this.size);
    this.zs = scratchFloat64('ids.z', n, this.size);
  }

  private rehash(): void {
    const cap = this.table.length * 2;
    this.table = scratchInt32('ids.table', cap).fill(-1);
    this.mask = cap - 1;
    for (let i = 0; i < this.size; i++) {
      let slot = PositionIds.mix(PositionIds.mix(PositionIds.mix(0x2545f491, this.xs[i]!), this.ys[i]!), this.zs[i]!) & this.mask;
      while (this.table[slot]! >= 0) slot = (slot + 1) & this.mask;
      this.table[slot] = i;
    }
  }
}

let vertexIdPool: Int32Array | null = null;
function vertexIds(n: number): Int32Array {
  if (!vertexIdPool || vertexIdPool.length < n) vertexIdPool = new Int32Array(n).fill(-1);
  return vertexIdPool;
}

/** Candidate triangles: corner positions (9 numbers each) and corner ids, listed per corner id. */
export class TriangleSoup {
  readonly count: number;
  readonly xyz: Float64Array;
  readonly ids: Int32Array;
  readonly positions: PositionIds;
  /** Triangles per corner id: `list[start[id]]` to `list[start[id + 1] - 1]`. */
  readonly start: Int32Array;
  readonly list: Int32Array;

  /**
   * `xyz` holds 9 coordinates per triangle; `vertexIndices`, when given, the buffer vertex of each
   * corner, so that corners of one vertex are hashed once.
   */
  constructor(xyz: Float64Array, count: number, vertexIndices?: Int32Array, vertexCount = 0) {
    this.count = count;
    this.xyz = xyz;
    this.positions = new PositionIds(count * 3);
    const ids = scratchInt32('soup.ids', count * 3);
    // Ids by buffer vertex, all -1 between uses (only the entries set here are reset below).
    const byVertex = vertexIndices && vertexCount ? vertexIds(vertexCount) : null;
    for (let c = 0; c < count * 3; c++) {
      const v = byVertex ? vertexIndices![c]! : -1;
      let id = v >= 0 ? byVertex![v]! : -1;
      if (id < 0) {
        id = this.positions.id(xyz[3 * c]!, xyz[3 * c + 1]!, xyz[3 * c + 2]!);
        if (v >= 0) byVertex![v] = id;
      }
      ids[c] = id;
    }
    if (byVertex) for (let c = 0; c < count * 3; c++) byVertex[vertexIndices![c]!] = -1;
    this.ids = ids;
    const n = this.positions.size;
    const start = scratchInt32('soup.start', n + 1).fill(0);
    for (let c = 0; c < count * 3; c++) start[ids[c]! + 1]!++;
    for (let i = 0; i < n; i++) start[i + 1]! += start[i]!;
    const fill = scratchInt32('soup.fill', n);
    fill.set(start.subarray(0, n));
    const list = scratchInt32('soup.list', count * 3);
    for (let c = 0; c < count * 3; c++) list[fill[ids[c]!]!++] = (c / 3) | 0;
    this.start = start;
    this.list = list;
  }

  has(t: number, id: number): boolean {
    const i = 3 * t;
    return this.ids[i] === id || this.ids[i + 1] === id || this.ids[i + 2] === id;
  }
}

/** Min-heap of candidate numbers in a typed array of fixed capacity. */
class IndexHeap {
  private a: Int32Array;
  length = 0;
  constructor(key: string, capacity: number) {
    this.a = scratchInt32(key, Math.max(1, capacity));
  }
  push(v: number): void {
    const a = this.a;
    let i = this.length++;
    while (i > 0) {
      const p = (i - 1) >> 1;
      if (a[p]! <= v) break;
      a[i] = a[p]!;
      i = p;
    }
    a[i] = v;
  }
  pop(): number {
    const a = this.a;
    const top = a[0]!;
    const n = --this.length;
    if (n > 0) {
      const last = a[n]!;
      let i = 0;
      for (;;) {
        let c = 2 * i + 1;
        if (c >= n) break;
        if (c + 1 < n && a[c + 1]! < a[c]!) c++;
        if (a[c]! >= last) break;
        a[i] = a[c]!;
        i = c;
      }
      a[i] = last;
    }
    return top;
  }
}

export interface Region {
  /** Region triangles as candidate numbers, the hit triangle first, in joining order. */
  triangles: Int32Array;
  /** Per candidate side (3 t + 0, 1, 2 for sides 1-2, 1-3, 2-3): 1 when another region triangle holds it. */
  sharedSides: Uint8Array;
}

/**
 * The region around the candidate equal corner by corner to the hit corners (ha, hb, hc ids);
 * null when no candidate is the hit triangle. Other candidates equal to it are taken without
 * joining. The region is the hit's connected component, so a side is shared inside the region
 * exactly when another joining candidate holds it; that is recorded while the region grows.
 */
export function growRegion(soup: TriangleSoup, ha: number, hb: number, hc: number): Region | null {
  const { count, ids, start, list } = soup;
  const taken = scratchFlags('grow.taken', count);
  let hit = -1;
  for (let t = 0; t < count; t++) {
    if (ids[3 * t] === ha && ids[3 * t + 1] === hb && ids[3 * t + 2] === hc) {
      if (hit < 0) hit = t;
      taken[t] = 1;
    }
  }
  if (hit < 0) return null;
  const hitTwin = scratchFlags('grow.twin', count);
  hitTwin.set(taken);
  hitTwin[hit] = 0;
  const sharedSides = new Uint8Array(count * 3);
  const region = scratchInt32('grow.region', count);
  let size = 0;
  // Each candidate is queued once, so each heap holds at most all of them.
  let current = new IndexHeap('grow.heapA', count);
  let next = new IndexHeap('grow.heapB', count);
  const queued = scratchFlags('grow.queued', count);
  let pos = -1;
  let t = hit;
  for (;;) {
    region[size++] = t;
    // Queue the untaken candidates across each side of t; note the sides another one holds.
    for (let s = 0; s < 3; s++) {
      const p = ids[3 * t + (s === 2 ? 1 : 0)]!;
      const q = ids[3 * t + (s === 0 ? 1 : 2)]!;
      for (let k = start[p]!, end = start[p + 1]!; k < end; k++) {
        const o = list[k]!;
        if (o === t || hitTwin[o]) continue;
        const oc = 3 * o;
        if (ids[oc] !== q && ids[oc + 1] !== q && ids[oc + 2] !== q) continue;
        sharedSides[3 * t + s] = 1;
        if (taken[o] || queued[o]) continue;
        queued[o] = 1;
        if (o > pos) current.push(o);
        else next.push(o);
      }
    }
    if (!current.length) {
      // End of a pass: the next pass starts again from the first candidate.
      if (!next.length) break;
      const swap = current;
      current = next;
      next = swap;
      pos = -1;
    }
    t = current.pop();
    pos = t;
    taken[t] = 1;
  }
  return { triangles: region.slice(0, size), sharedSides };
}

/**
 * Boundary sides of the region, as (region position, first corner, second corner) triples in
 * order: each triangle's sides (1, 2), (1, 3), (2, 3) that no other region triangle holds.
 */
export function regionBoundary(region: Region): number[] {
  const out: number[] = [];
  const { triangles, sharedSides } = region;
  for (let k = 0; k < triangles.length; k++) {
    const t = triangles[k]!;
    if (!sharedSides[3 * t]) out.push(k, 0, 1);
    if (!sharedSides[3 * t + 1]) out.push(k, 0, 2);
    if (!sharedSides[3 * t + 2]) out.push(k, 1, 2);
  }
  return out;
}
