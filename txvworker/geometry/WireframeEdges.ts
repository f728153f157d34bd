// Outline edges of a triangle mesh (`iblines`): boundary edges, brought in by a single face, and
// crease edges, where two faces meet within about 14.5 degrees of a right angle. Vertices split for
// normals or UVs are welded first so shared edges are recognised.
import { indexArrayFor, type GeometryRecord } from '../protocol/GeometryFormat.ts';
import { UniqueVertexSet } from './UniqueVertexSet.ts';

/** |cos| below which two faces count as meeting at a crease (angles of about 75.5 to 104.5 degrees). */
export const CREASE_COSINE = 0.25;

/**
 * Open edges keyed by their welded ends (a < b), each holding the opposite vertex of the face that
 * brought it in. One short linked list per smaller end, in typed arrays with a free list: an edge is
 * dropped as soon as its second face arrives, so the pool only holds the open frontier.
 */
class OpenEdges {
  private readonly _head: Int32Array;
  private _next = new Int32Array(1024);
  private _b = new Int32Array(1024);
  private _opp = new Int32Array(1024);
  private _free = -1;
  private _used = 0;

  constructor(vertexCount: number) {
    this._head = new Int32Array(vertexCount).fill(-1);
  }

  /** Removes edge (a, b) and gives its stored opposite vertex, or -1 after storing `opp` for it. */
  takeOrAdd(a: number, b: number, opp: number): number {
    let prev = -1;
    for (let n = this._head[a]!; n !== -1; prev = n, n = this._next[n]!) {
      if (this._b[n] !== b) continue;
      if (prev === -1) this._head[a] = this._next[n]!;
      else this._next[prev] = this._next[n]!;
      this._next[n] = this._free;
      this._free = n;
      return this._opp[n]!;
    }
    let n = this._free;
    if (n !== -1) this._free = this._next[n]!;
    else {
      if (this._used === this._b.length) this._growPool();
      n = this._used++;
    }
    this._b[n] = b;
    this._opp[n] = opp;
    this._next[n] = this._head[a]!;
    this._head[a] = n;
    return -1;
  }

  private _growPool(): void {
    const grow = (a: Int32Array) => {
      const out = new Int32Array(a.length * 2);
      out.set(a);
      return out;
    };
    this._next = grow(this._next);
    this._b = grow(this._b);
    this._opp = grow(this._opp);
  }

  /** Calls `fn(a, b)` for every open edge, ascending by a and then by b. */
  forEachSorted(fn: (a: number, b: number) => void): void {
    const ends: number[] = [];
    for (let a = 0; a < this._head.length; a++) {
      let n = this._head[a]!;
      if (n === -1) continue;
      ends.length = 0;
      for (; n !== -1; n = this._next[n]!) ends.push(this._b[n]!);
      if (ends.length > 1) ends.sort((x, y) => x - y);
      for (const b of ends) fn(a, b);
    }
  }
}

/** Growable list of vertex ids. */
class IdList {
  data = new Uint32Array(1024);
  length = 0;
  push2(a: number, b: number): void {
    if (this.length + 2 > this.data.length) {
      const d = new Uint32Array(this.data.length * 2);
      d.set(this.data);
      this.data = d;
    }
    this.data[this.length++] = a;
    this.data[this.length++] = b;
  }
}

/**
 * Sets `iblines` on a triangle mesh: crease edges in face order (each as the later face's own
 * indices), then the open edges as welded pairs in ascending order. Line sets, point sets, meshes
 * without vertex data and meshes that already have `iblines` are left as they are; a mesh with no
 * edge to draw gets none.
 */
export function buildWireframeEdges(mesh: GeometryRecord): void {
  if (mesh.isLines || mesh.isPoints || mesh.iblines || !mesh.vb || !mesh.indices || !mesh.vblayout['position']) return;
  const set = new UniqueVertexSet(mesh);
  const remap = set.remap;
  const vertexCount = set.vertexCount;
  const idx = mesh.indices;
  const open = new OpenEdges(vertexCount);
  const out = new IdList();
  const f1 = { x: 0, y: 0, z: 0 };
  const f2 = { x: 0, y: 0, z: 0 };

  const edge = (p: number, q: number, r: number) => {
    const a = remap[p]!, b = remap[q]!, c = remap[r]!;
    if (a === b || b === c || a === c) return;
    const lo = a < b ? a : b, hi = a < b ? b : a;
    const stored = open.takeOrAdd(lo, hi, r);
    if (stored === -1) return;
    set.getNormal(p, q, r, f1);
    set.getNormal(lo, hi, remap[stored]!, f2);
    if (Math.abs(f1.x * f2.x + f1.y * f2.y + f1.z * f2.z) < CREASE_COSINE) out.push2(p, q);
  };

  const triangles = Math.floor(idx.length / 3);
  for (let t = 0; t < triangles; t++) {
    const i0 = idx[3 * t]!, i1 = idx[3 * t + 1]!, i2 = idx[3 * t + 2]!;
    if (i0 >= vertexCount || i1 >= vertexCount || i2 >= vertexCount) continue;
    edge(i0, i1, i2);
    edge(i1, i2, i0);
    edge(i2, i0, i1);
  }
  open.forEachSorted((a, b) => out.push2(a, b));

  if (out.length === 0) return;
  const lines = indexArrayFor(vertexCount, out.length);
  lines.set(out.data.subarray(0, out.length));
  mesh.iblines = lines;
}
