// The connected region of coplanar candidate triangles around a hit triangle, and its boundary.
//
// Candidates join the region pass by pass in candidate order: a candidate joins when it shares an
// edge with a triangle already in the region (earlier joiners of the same pass included), and
// passes repeat until none joins. Rather than comparing every candidate with every region
// triangle on every pass, corners get ids for their exact positions, triangles are listed per
// corner id and per side, and each triangle's pass is found as a shortest path from the hit: the
// same region in the same order for triangles with three distinct corners, in time linear in the
// candidates.
//
// `growRegionOverMesh` grows the same region straight over a mesh's triangles, without listing
// the candidates first: corner ids for every vertex, triangles per corner id, and each triangle's
// plane tested when the growth first meets it. It answers a first hit on a mesh without the
// per-plane lists that later hits reuse.
import { scratchInt32, scratchFlags, BufferPool } from './ScratchBuffers.ts';
import { SNAP_PRECISION } from './SnapTolerance.ts';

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

  /**
   * With a pool, the ids live in its arrays and are valid until the next instance made from the
   * pool; without, they own their arrays.
   */
  constructor(expected: number, private readonly pool: BufferPool | null = null) {
    let cap = 16;
    while (cap < expected * 2) cap <<= 1;
    this.table = this.int32('ids.table', cap).fill(-1);
    this.mask = cap - 1;
    const n = Math.max(expected, 4);
    this.xs = this.float64('ids.x', n);
    this.ys = this.float64('ids.y', n);
    this.zs = this.float64('ids.z', n);
  }

  private int32(key: string, n: number): Int32Array {
    return this.pool ? this.pool.int32(key, n) : new Int32Array(n);
  }

  /** n entries, the first `size` of `old` kept. */
  private float64(key: string, n: number, old?: Float64Array): Float64Array {
    if (this.pool) return this.pool.float64(key, n, old ? this.size : 0);
    const a = new Float64Array(n);
    if (old) a.set(old.subarray(0, this.size));
    return a;
  }

  /** Folds the coordinate's two words into h (-0 taken as 0); `finish` mixes the result. */
  private static mix(h: number, v: number): number {
    const f = PositionIds.f, u = PositionIds.u;
    f[0] = v === 0 ? 0 : v; // -0 equals 0
    h = Math.imul(h ^ u[0]!, 0x85ebca6b);
    h = Math.imul(h ^ u[1]!, 0xc2b2ae35);
    return h ^ (h >>> 15);
  }

  private static hash(x: number, y: number, z: number): number {
    return fmix(PositionIds.mix(PositionIds.mix(PositionIds.mix(0x2545f491, x), y), z));
  }

  /** The id of the position, or -1 when it has none. */
  find(x: number, y: number, z: number): number {
    return this.table[this.slotOf(x, y, z)]!;
  }

  /** The slot holding the position, or the empty slot where it would go. */
  private slotOf(x: number, y: number, z: number): number {
    let slot = PositionIds.hash(x, y, z) & this.mask;
    for (;;) {
      const i = this.table[slot]!;
      if (i < 0 || (this.xs[i] === x && this.ys[i] === y && this.zs[i] === z)) return slot;
      slot = (slot + 1) & this.mask;
    }
  }

  id(x: number, y: number, z: number): number {
    const slot = this.slotOf(x, y, z);
    if (this.table[slot]! >= 0) return this.table[slot]!;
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
    this.xs = this.float64('ids.x', n, this.xs);
    this.ys = this.float64('ids.y', n, this.ys);
    this.zs = this.float64('ids.z', n, this.zs);
  }

  private rehash(): void {
    const cap = this.table.length * 2;
    this.table = this.int32('ids.table', cap).fill(-1);
    this.mask = cap - 1;
    for (let i = 0; i < this.size; i++) {
      let slot = PositionIds.hash(this.xs[i]!, this.ys[i]!, this.zs[i]!) & this.mask;
      while (this.table[slot]! >= 0) slot = (slot + 1) & this.mask;
      this.table[slot] = i;
    }
  }
}

/**
 * Triangles per corner id (three ids per triangle, ids below n), in triangle order:
 * `list[start[id]]` to `list[start[id + 1] - 1]`.
 */
function trianglesPerId(ids: Int32Array, n: number, int32: (key: string, n: number) => Int32Array): { start: Int32Array; list: Int32Array } {
  const corners = ids.length;
  const start = int32('soup.start', n + 1).fill(0);
  for (let c = 0; c < corners; c++) start[ids[c]! + 1]!++;
  for (let i = 0; i < n; i++) start[i + 1]! += start[i]!;
  const fill = scratchInt32('soup.fill', n);
  fill.set(start.subarray(0, n));
  const list = int32('soup.list', corners);
  for (let c = 0, t = 0; c < corners; c += 3, t++) {
    list[fill[ids[c]!]!++] = t;
    list[fill[ids[c + 1]!]!++] = t;
    list[fill[ids[c + 2]!]!++] = t;
  }
  return { start, list };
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
   * corner, so that corners of one vertex are hashed once. The working arrays come from `pool`
   * when given (valid until the next soup made from it), else they are its own; `xyz` is kept as
   * given.
   */
  constructor(xyz: Float64Array, count: number, vertexIndices?: Int32Array, vertexCount = 0, private readonly pool: BufferPool | null = null) {
    this.count = count;
    this.xyz = xyz;
    // Corners of one buffer vertex share one id: no more ids than vertices.
    this.positions = new PositionIds(vertexIndices && vertexCount ? Math.min(count * 3, vertexCount) : count * 3, pool);
    const int32 = (key: string, n: number) => (pool ? pool.int32(key, n) : new Int32Array(n));
    const ids = int32('soup.ids', count * 3);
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
    const lists = trianglesPerId(ids, this.positions.size, int32);
    this.start = lists.start;
    this.list = lists.list;
  }

  has(t: number, id: number): boolean {
    const i = 3 * t;
    return this.ids[i] === id || this.ids[i + 1] === id || this.ids[i + 2] === id;
  }

  private neighbours: { start: Int32Array; list: Int32Array } | null = null;

  /**
   * The other triangles holding each side, side 3 t + s (s = 0, 1, 2 for sides 1-2, 1-3, 2-3):
   * `list[start[side]]` to `list[start[side + 1] - 1]`. Made on first use and kept, so that
   * regions grown again from other hits of the same candidates only walk them.
   */
  sideNeighbours(): { start: Int32Array; list: Int32Array } {
    if (this.neighbours) return this.neighbours;
    const { count, ids, start, list, pool } = this;
    const int32 = (key: string, n: number) => (pool ? pool.int32(key, n) : new Int32Array(n));
    const sideStart = int32('soup.sideStart', 3 * count + 1);
    // One per side on a closed manifold; grown when a side is held more often.
    let out = int32('soup.sides', Math.max(16, 3 * count));
    let n = 0;
    // Sides 1-2 and 1-3 are found in one walk over the triangles of corner 1 (those of 1-3 held
    // aside, then appended), side 2-3 in a walk over those of corner 2. Each side holds at most
    // the triangles of one corner: room for that is made before a walk.
    let aside = scratchInt32('soup.sidesAside', 16);
    for (let t = 0; t < count; t++) {
      const a = ids[3 * t]!, b = ids[3 * t + 1]!, c = ids[3 * t + 2]!;
      const fromA = start[a]!, toA = start[a + 1]!, fromB = start[b]!, toB = start[b + 1]!;
      if (n + (toA - fromA) * 2 + (toB - fromB) > out.length) {
        const wider = int32(out.length === 3 * count ? 'soup.sidesWider' : 'soup.sidesWidest', 2 * out.length + 2 * (toA - fromA) + (toB - fromB));
        wider.set(out.subarray(0, n));
        out = wider;
      }
      if (toA - fromA > aside.length) aside = scratchInt32('soup.sidesAside', toA - fromA);
      sideStart[3 * t] = n;
      let held = 0;
      for (let k = fromA; k < toA; k++) {
        const o = list[k]!;
        if (o === t) continue;
        const oc = 3 * o, o0 = ids[oc]!, o1 = ids[oc + 1]!, o2 = ids[oc + 2]!;
        if (o0 === b || o1 === b || o2 === b) out[n++] = o;
        if (o0 === c || o1 === c || o2 === c) aside[held++] = o;
      }
      sideStart[3 * t + 1] = n;
      for (let i = 0; i < held; i++) out[n++] = aside[i]!;
      sideStart[3 * t + 2] = n;
      for (let k = fromB; k < toB; k++) {
        const o = list[k]!;
        if (o === t) continue;
        const oc = 3 * o;
        if (ids[oc] === c || ids[oc + 1] === c || ids[oc + 2] === c) out[n++] = o;
      }
    }
    sideStart[3 * count] = n;
    this.neighbours = { start: sideStart, list: out.subarray(0, n) };
    return this.neighbours;
  }
}

export interface Region {
  /** Region triangles as candidate numbers, the hit triangle first, in joining order. */
  triangles: Int32Array;
  /** Per region side (3 k + 0, 1, 2 for sides 1-2, 1-3, 2-3 of triangle k): 1 when another region triangle holds it. */
  sharedSides: Uint8Array;
}

const UNSEEN = 0x7fffffff;

/**
 * The region around the candidate equal corner by corner to the hit corners (ha, hb, hc ids);
 * null when no candidate is the hit triangle. Other candidates equal to it are taken without
 * joining.
 *
 * A candidate joins in the first pass that finds a region neighbour before it: a neighbour that
 * joined in an earlier pass, or earlier in the same pass (a lower candidate number), the hit
 * counting as pass 0. So its pass is the least, over its neighbours, of the neighbour's pass, plus
 * one unless the neighbour comes before it: shortest paths with steps of 0 and 1, found pass by
 * pass, each pass closed over its steps of 0. The region is then sorted by pass and number. It is
 * the hit's connected component, so a side is shared inside the region exactly when another
 * joining candidate holds it; that is noted as each triangle is reached.
 */
export function growRegion(soup: TriangleSoup, ha: number, hb: number, hc: number): Region | null {
  const twin = scratchFlags('grow.twin', soup.count);
  const hit = findHit(soup, ha, hb, hc, twin);
  if (hit < 0) return null;
  const pass = scratchInt32('grow.pass', soup.count).fill(UNSEEN);
  const sides = scratchFlags('grow.sides', 3 * soup.count);
  const reached = scratchInt32('grow.reached', soup.count);
  const size = joinPasses(soup.sideNeighbours(), hit, twin, pass, sides, reached);
  return orderByPass(reached.subarray(0, size), pass, sides);
}

/** The first candidate equal corner by corner to the hit ids, or -1; the others equal to it are flagged in `twin`. */
function findHit(soup: TriangleSoup, ha: number, hb: number, hc: number, twin: Uint8Array): number {
  const { ids, start, list } = soup;
  if (!(ha >= 0 && ha < start.length - 1)) return -1;
  let hit = -1;
  // Triangles per corner id are listed in candidate order, so the first match is the hit.
  for (let k = start[ha]!, end = start[ha + 1]!; k < end; k++) {
    const t = list[k]!;
    if (ids[3 * t] === ha && ids[3 * t + 1] === hb && ids[3 * t + 2] === hc) {
      if (hit < 0) hit = t;
      else if (t !== hit) twin[t] = 1;
    }
  }
  return hit;
}

/**
 * Passes found pass by pass from the hit: the triangles of the current pass still to expand on a
 * stack, the candidates for the next pass on a list (stale once they join the current one, each
 * listed at most once).
 */
class PassQueue {
  top = 1;
  private nextSize = 0;

  constructor(readonly pass: Int32Array, readonly stack: Int32Array, private readonly next: Int32Array, private readonly hit: number) {
    pass[hit] = 0;
    stack[0] = hit;
  }

  /** Triangle o holds a side of t, which is in pass p: o joins pass p when it follows t (not the hit), else pass p + 1 at the latest. */
  meet(o: number, t: number, p: number): void {
    const seen = this.pass[o]!;
    if (seen <= p) return;
    if (o > t && t !== this.hit) {
      this.pass[o] = p;
      this.stack[this.top++] = o;
    } else if (seen > p + 1) {
      this.pass[o] = p + 1;
      this.next[this.nextSize++] = o;
    }
  }

  /** Pass p is done: the triangles of pass p + 1 go on the stack. */
  advance(p: number): void {
    for (let i = 0; i < this.nextSize; i++) if (this.pass[this.next[i]!] === p + 1) this.stack[this.top++] = this.next[i]!;
    this.nextSize = 0;
  }
}

/**
 * Gives every triangle connected to the hit its pass, lists them in `reached` pass by pass and
 * flags the sides another non-twin triangle holds; answers how many were reached.
 */
function joinPasses(
  neighbours: { start: Int32Array; list: Int32Array },
  hit: number, twin: Uint8Array, pass: Int32Array, sides: Uint8Array, reached: Int32Array,
): number {
  const { start, list } = neighbours;
  const queue = new PassQueue(pass, scratchInt32('grow.stack', pass.length), scratchInt32('grow.next', pass.length), hit);
  let size = 0;
  for (let p = 0; queue.top; p++) {
    while (queue.top) {
      const t = queue.stack[--queue.top]!;
      reached[size++] = t;
      for (let side = 3 * t; side < 3 * t + 3; side++) {
        for (let k = start[side]!, end = start[side + 1]!; k < end; k++) {
          const o = list[k]!;
          if (twin[o]) continue;
          sides[side] = 1;
          queue.meet(o, t, p);
        }
      }
    }
    queue.advance(p);
  }
  return size;
}

/** The reached triangles sorted by pass and number (a counting sort over the candidates), with their shared sides. */
function orderByPass(reached: Int32Array, pass: Int32Array, sides: Uint8Array): Region {
  const size = reached.length;
  // Reached pass by pass: the last one has the last pass.
  const passes = pass[reached[size - 1]!]! + 1;
  const firstOfPass = new Int32Array(passes + 1);
  for (let i = 0; i < size; i++) firstOfPass[pass[reached[i]!]! + 1]!++;
  for (let q = 0; q < passes; q++) firstOfPass[q + 1]! += firstOfPass[q]!;
  const triangles = new Int32Array(size);
  for (let t = 0; t < pass.length; t++) {
    const q = pass[t]!;
    if (q !== UNSEEN) triangles[firstOfPass[q]!++] = t;
  }
  const sharedSides = new Uint8Array(3 * size);
  for (let k = 0; k < size; k++) {
    const t = 3 * triangles[k]!;
    sharedSides[3 * k] = sides[t]!;
    sharedSides[3 * k + 1] = sides[t + 1]!;
    sharedSides[3 * k + 2] = sides[t + 2]!;
  }
  return { triangles, sharedSides };
}

/**
 * Boundary sides of the region, as (region position, first corner, second corner) triples in
 * order: each triangle's sides (1, 2), (1, 3), (2, 3) that no other region triangle holds.
 */
export function regionBoundary(region: Region): number[] {
  const out: number[] = [];
  const { triangles, sharedSides } = region;
  for (let k = 0; k < triangles.length; k++) {
    if (!sharedSides[3 * k]) out.push(k, 0, 1);
    if (!sharedSides[3 * k + 1]) out.push(k, 0, 2);
    if (!sharedSides[3 * k + 2]) out.push(k, 1, 2);
  }
  return out;
}

/** Same orientation and plane of two triangles, per normal component and in plane offset. */
const COPLANAR_TOLERANCE = SNAP_PRECISION;

/**
 * Writes the unit normal (b − a) × (c − a) of the triangle over buffer vertices ia, ib, ic and its
 * offset n · a to out[o] … out[o + 3] (a zero normal for a degenerate triangle).
 */
export function trianglePlane(P: ArrayLike<number>, S: number, ia: number, ib: number, ic: number, out: Float64Array, o: number): void {
  const ax = P[ia * S]!, ay = P[ia * S + 1]!, az = P[ia * S + 2]!;
  const ux = P[ib * S]! - ax, uy = P[ib * S + 1]! - ay, uz = P[ib * S + 2]! - az;
  const vx = P[ic * S]! - ax, vy = P[ic * S + 1]! - ay, vz = P[ic * S + 2]! - az;
  let cx = uy * vz - uz * vy, cy = uz * vx - ux * vz, cz = ux * vy - uy * vx;
  const len = Math.sqrt(cx * cx + cy * cy + cz * cz);
  if (len > 0) {
    cx /= len;
    cy /= len;
    cz /= len;
  }
  out[o] = cx;
  out[o + 1] = cy;
  out[o + 2] = cz;
  out[o + 3] = cx * ax + cy * ay + cz * az;
}

/** False when the plane at planes[o] differs from the given one by more than the tolerance (true for NaN). */
export function onPlane(planes: Float64Array, o: number, nx: number, ny: number, nz: number, offset: number): boolean {
  const tol = COPLANAR_TOLERANCE;
  return !(
    Math.abs(planes[o]! - nx) > tol || Math.abs(planes[o + 1]! - ny) > tol ||
    Math.abs(planes[o + 2]! - nz) > tol || Math.abs(planes[o + 3]! - offset) > tol
  );
}

/** Working arrays of the growth over a mesh, kept from one call to the next. */
const meshPool = new BufferPool();

/**
 * The region grown from the hit over the mesh's triangles (`corners`: three buffer vertices per
 * triangle in draw order, all below `vertexCount`; positions P with stride S), the same as
 * `growRegion` over the candidates of the plane (nx, ny, nz, offset), with its triangles as
 * triangle numbers of the mesh; null when no candidate is the hit triangle (whose corners are the
 * positions of buffer vertices a, b, c).
 */
export function growRegionOverMesh(
  corners: Int32Array, vertexCount: number, P: ArrayLike<number>, S: number,
  a: number, b: number, c: number, nx: number, ny: number, nz: number, offset: number,
): Region | null {
  const count = corners.length / 3;
  const pool = meshPool;
  const { ids, cid } = meshCornerIds(corners, vertexCount, P, S, pool);
  const ha = ids.find(P[a * S]!, P[a * S + 1]!, P[a * S + 2]!);
  const hb = ids.find(P[b * S]!, P[b * S + 1]!, P[b * S + 2]!);
  const hc = ids.find(P[c * S]!, P[c * S + 1]!, P[c * S + 2]!);
  if (ha < 0 || hb < 0 || hc < 0) return null;
  const { start, list } = trianglesPerId(cid, ids.size, (key, n) => pool.int32(key, n));
  const m: MeshGrowth = { corners, P, S, cid, start, list, tested: pool.flags('mesh.tested', count), twin: pool.flags('mesh.twin', count), nx, ny, nz, offset };
  const plane = new Float64Array(4);
  // The hit: the first candidate with the hit's corner ids in order; later ones are its twins.
  let hit = -1;
  for (let k = start[ha]!, end = start[ha + 1]!; k < end; k++) {
    const t = list[k]!;
    if (cid[3 * t] !== ha || cid[3 * t + 1] !== hb || cid[3 * t + 2] !== hc || !candidate(m, t, plane)) continue;
    if (hit < 0) hit = t;
    else if (t !== hit) m.twin[t] = 1;
  }
  if (hit < 0) return null;
  const pass = pool.int32('mesh.pass', count).fill(UNSEEN);
  const sides = pool.flags('mesh.sides', 3 * count);
  const reached = pool.int32('mesh.reached', count);
  const size = joinOverMesh(m, hit, pass, sides, reached);
  return orderByPass(reached.subarray(0, size), pass, sides);
}

/** Corner ids for the corners of a mesh: one per distinct position, each vertex hashed once. */
function meshCornerIds(corners: Int32Array, vertexCount: number, P: ArrayLike<number>, S: number, pool: BufferPool): { ids: PositionIds; cid: Int32Array } {
  const ids = new PositionIds(Math.min(vertexCount, corners.length), pool);
  const byVertex = pool.int32('mesh.byVertex', vertexCount).fill(-1);
  const cid = pool.int32('mesh.ids', corners.length);
  for (let k = 0; k < corners.length; k++) {
    const v = corners[k]!;
    let id = byVertex[v]!;
    if (id < 0) byVertex[v] = id = ids.id(P[v * S]!, P[v * S + 1]!, P[v * S + 2]!);
    cid[k] = id;
  }
  return { ids, cid };
}

/** What the growth over a mesh reads: corners, positions, corner ids and lists, candidate states, twins, the plane. */
interface MeshGrowth {
  corners: Int32Array;
  P: ArrayLike<number>;
  S: number;
  cid: Int32Array;
  start: Int32Array;
  list: Int32Array;
  /** Per triangle: 0 not yet tested, 1 a candidate, 2 not. */
  tested: Uint8Array;
  twin: Uint8Array;
  nx: number;
  ny: number;
  nz: number;
  offset: number;
}

/** True when triangle t is a candidate: its plane is tested on the first call and the answer kept. */
function candidate(m: MeshGrowth, t: number, plane: Float64Array): boolean {
  const tested = m.tested;
  if (!tested[t]) {
    const corners = m.corners;
    trianglePlane(m.P, m.S, corners[3 * t]!, corners[3 * t + 1]!, corners[3 * t + 2]!, plane, 0);
    tested[t] = onPlane(plane, 0, m.nx, m.ny, m.nz, m.offset) ? 1 : 2;
  }
  return tested[t] === 1;
}

/**
 * The passes of `joinPasses` from the hit over a mesh, each side's other triangles found as they
 * are needed and tested as candidates when first met; answers how many were reached.
 */
function joinOverMesh(m: MeshGrowth, hit: number, pass: Int32Array, sides: Uint8Array, reached: Int32Array): number {
  const { cid, start, list, twin, tested } = m;
  const plane = new Float64Array(4);
  const queue = new PassQueue(pass, meshPool.int32('mesh.stack', pass.length), meshPool.int32('mesh.next', pass.length), hit);
  let size = 0;
  for (let p = 0; queue.top; p++) {
    while (queue.top) {
      const t = queue.stack[--queue.top]!;
      reached[size++] = t;
      const i0 = cid[3 * t]!, i1 = cid[3 * t + 1]!, i2 = cid[3 * t + 2]!;
      // Sides 1-2 and 1-3 from the triangles of corner 1, side 2-3 from those of corner 2.
      for (let k = start[i0]!, end = start[i0 + 1]!; k < end; k++) {
        const o = list[k]!;
        if (o === t) continue;
        const oc = 3 * o, o0 = cid[oc]!, o1 = cid[oc + 1]!, o2 = cid[oc + 2]!;
        const holds1 = o0 === i1 || o1 === i1 || o2 === i1, holds2 = o0 === i2 || o1 === i2 || o2 === i2;
        if ((!holds1 && !holds2) || twin[o] || (tested[o] !== 1 && !candidate(m, o, plane))) continue;
        if (holds1) sides[3 * t] = 1;
        if (holds2) sides[3 * t + 1] = 1;
        queue.meet(o, t, p);
      }
      for (let k = start[i1]!, end = start[i1 + 1]!; k < end; k++) {
        const o = list[k]!;
        if (o === t) continue;
        const oc = 3 * o;
        if ((cid[oc] !== i2 && cid[oc + 1] !== i2 && cid[oc + 2] !== i2) || twin[o] || (tested[o] !== 1 && !candidate(m, o, plane))) continue;
        sides[3 * t + 2] = 1;
        queue.meet(o, t, p);
      }
    }
    queue.advance(p);
  }
  return size;
}
