// A set of 2D segments (the cut outline of an object in its plane's frame) turned into closed
// contours: end points are merged within the tolerance, degenerate and doubled segments dropped,
// chains of segments walked into loops, and the loops triangulated as a ContourSet.
import { ContourSet } from './ContourSet.ts';
import { UniquePointList, type PoolBox } from './UniquePointList.ts';
import type { PoolVertex } from './Point.ts';

export interface XYSegment { v1: { x: number; y: number }; v2: { x: number; y: number } }

/** A chain whose ends lie closer than this many tolerances is closed; a wider gap drops it. */
const CLOSE_GAP_FACTOR = 1000;

export class EdgeSet {
  edges: XYSegment[];
  bbox: PoolBox;
  precisionTolerance: number;
  pool: UniquePointList;
  /** Segments as pairs of pool vertex ids. */
  snapped: [number, number][] = [];
  /** Contours as lists of pool vertex ids; a closed one repeats its first id at its end. */
  contours: number[][] = [];

  constructor(edges: XYSegment[], bbox: PoolBox, tolerance: number) {
    this.edges = edges;
    this.bbox = bbox;
    this.precisionTolerance = tolerance;
    this.pool = new UniquePointList(bbox, tolerance > 0 ? tolerance : null);
  }

  snapEdges(): void {
    this.snapped = this.edges.map((e) => [
      this.pool.findOrAddPoint(e.v1.x, e.v1.y).id,
      this.pool.findOrAddPoint(e.v2.x, e.v2.y).id,
    ]);
  }

  sanitizeEdges(): void {
    const seen = new Set<string>();
    this.snapped = this.snapped.filter(([a, b]) => {
      if (a === b) return false;
      const key = a < b ? `${a},${b}` : `${b},${a}`;
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    });
  }

  stitchContours(): void {
    const around = new Map<number, number[]>();
    this.snapped.forEach(([a, b], i) => {
      for (const v of [a, b]) {
        let list = around.get(v);
        if (!list) around.set(v, (list = []));
        list.push(i);
      }
    });
    const used = new Uint8Array(this.snapped.length);
    const next = (v: number): number => {
      for (const e of around.get(v) || []) if (!used[e]) return e;
      return -1;
    };
    const gapSq = (CLOSE_GAP_FACTOR * this.precisionTolerance) ** 2;
    this.contours = [];
    for (let s = 0; s < this.snapped.length; s++) {
      if (used[s]) continue;
      used[s] = 1;
      const [a, b] = this.snapped[s]!;
      const chain = [a, b];
      // Forward from b, then backward from a.
      for (let e = next(b); e >= 0; e = next(chain[chain.length - 1]!)) {
        used[e] = 1;
        const [p, q] = this.snapped[e]!;
        chain.push(p === chain[chain.length - 1] ? q : p);
        if (chain[chain.length - 1] === chain[0]) break;
      }
      if (chain[chain.length - 1] !== chain[0]) {
        for (let e = next(a); e >= 0; e = next(chain[0]!)) {
          used[e] = 1;
          const [p, q] = this.snapped[e]!;
          chain.unshift(p === chain[0] ? q : p);
          if (chain[0] === chain[chain.length - 1]) break;
        }
      }
      if (chain[chain.length - 1] !== chain[0]) {
        const p = this.pool.pts[chain[0]!]!, q = this.pool.pts[chain[chain.length - 1]!]!;
        if (chain.length < 3 || (p.x - q.x) ** 2 + (p.y - q.y) ** 2 > gapSq) continue;
        chain.push(chain[0]!);
      }
      if (chain.length >= 4) this.contours.push(chain);
    }
  }

  /** The contours as a triangulated ContourSet, or null when no outline was formed. */
  triangulate(): ContourSet | null {
    if (!this.contours.length) return null;
    const set = new ContourSet();
    for (const c of this.contours) set.addContour(c.map((id) => this.pool.pts[id] as PoolVertex));
    if (!set.contours.length) return null;
    set.triangulate(this.precisionTolerance);
    return set;
  }
}
