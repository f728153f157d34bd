// Pool of vertices that merges points closer than a tolerance: a hash grid with cells of the
// tolerance's size (one remembered vertex per cell), optionally mirrored into a QuadTree.
import { Point, type PoolVertex, type VertexConstructor } from './Point.ts';
import { QuadTree, type XY } from './QuadTree.ts';
import { TOL } from './tolerance.ts';

export interface PoolBox { min: XY; max: XY }

/**
 * A vertex's id is its index in pts. Deleting leaves a hole so the other ids stay valid, and only
 * compact renumbers them.
 */
export class UniquePointList {
  bbox: PoolBox;
  boxSize: number;
  precisionTolerance: number;
  scale: number;
  precisionToleranceSq: number;
  snapBaseX: number;
  snapBaseY: number;
  pts: (PoolVertex | undefined)[] = [];
  xymap = new Map<number, Map<number, PoolVertex>>();
  quadTreeVerts: QuadTree<PoolVertex> | null = null;
  vertexConstructor: VertexConstructor | null;

  constructor(bbox: PoolBox, tolerance?: number | null, vertexConstructor?: VertexConstructor | null, withQuadTree?: boolean) {
    this.bbox = bbox;
    this.boxSize = Math.hypot(bbox.max.x - bbox.min.x, bbox.max.y - bbox.min.y);
    // The default tolerance grows with the box diagonal: a 300 by 400 box gives 500 * TOL.
    this.precisionTolerance = typeof tolerance === 'number' ? tolerance : TOL * this.boxSize;
    this.scale = 1 / this.precisionTolerance;
    this.precisionToleranceSq = this.precisionTolerance * this.precisionTolerance;
    this.snapBaseX = bbox.min.x;
    this.snapBaseY = bbox.min.y;
    this.vertexConstructor = vertexConstructor || null;
    if (withQuadTree) {
      this.quadTreeVerts = new QuadTree<PoolVertex>(bbox.min.x, bbox.min.y, bbox.max.x, bbox.max.y, this.precisionTolerance);
    }
  }

  findOrAddPoint(x: number, y: number, ids?: number | number[] | null): PoolVertex {
    const col = ((x - this.snapBaseX) * this.scale) | 0;
    const row = ((y - this.snapBaseY) * this.scale) | 0;
    let best: PoolVertex | null = null;
    let bestSq = Infinity;
    // Cells are one tolerance wide, so a point within tolerance is at most one column and one row
    // away. With tolerance 0.5 and base 0, x = 0.9 falls in column 1 and a vertex at 1.1 in column
    // 2, which a search of column 1 alone would miss.
    for (let c = col - 1; c <= col + 1; c++) {
      const column = this.xymap.get(c);
      if (!column) continue;
      for (let r = row - 1; r <= row + 1; r++) {
        const v = column.get(r);
        if (!v) continue;
        const dx = v.x - x, dy = v.y - y;
        const d = dx * dx + dy * dy;
        if (d < bestSq) {
          bestSq = d;
          best = v;
        }
      }
    }
    // The nearest candidate wins, and a distance of exactly the tolerance still merges. The vertex
    // found keeps its own coordinates, so the result may differ slightly from x, y.
    let v = best && bestSq <= this.precisionToleranceSq ? best : null;
    if (!v) {
      v = this.vertexConstructor ? new this.vertexConstructor(x, y) : new Point(x, y);
      let column = this.xymap.get(col);
      if (!column) this.xymap.set(col, (column = new Map()));
      column.set(row, v);
      // Read before the push, so the id equals the index the vertex is about to get.
      v.id = this.pts.length;
      this.pts.push(v);
      this.quadTreeVerts?.addItem(v);
    }
    if (ids !== undefined) {
      if (typeof ids === 'number') {
        if (!v.dbIds.includes(ids)) v.dbIds.push(ids);
      } else if (Array.isArray(ids)) {
        for (const id of ids) if (!v.dbIds.includes(id)) v.dbIds.push(id);
      }
      // Set whenever ids is passed, even if the vertex already had them all.
      v.dbIdsChanged = true;
    }
    return v;
  }

  /**
   * Deleted slots reach the callback as undefined until compact has run.
   */
  forEach(callback: (v: PoolVertex | undefined, index: number) => void): void {
    for (let i = 0; i < this.pts.length; i++) callback(this.pts[i], i);
  }

  delete(v: PoolVertex): void {
    // The identity check keeps a vertex with an outdated id from clearing a slot that now belongs
    // to another.
    if (this.pts[v.id] === v) this.pts[v.id] = undefined;
    this.quadTreeVerts?.deleteItem(v);
  }

  /**
   * Closes the holes while keeping the order, and leaves the former index in oldid so that stored
   * indices can be remapped. After deleting id 1 of 0, 1, 2, the last vertex gets id 1 and oldid
   * 2.
   */
  compact(): void {
    const out: PoolVertex[] = [];
    for (const v of this.pts) {
      if (!v) continue;
      v.oldid = v.id;
      v.id = out.length;
      out.push(v);
    }
    this.pts = out;
  }

  /**
   * Without a quad tree the callback is not called at all.
   */
  enumInBox(minx: number, miny: number, maxx: number, maxy: number, callback: (v: PoolVertex) => void): void {
    this.quadTreeVerts?.enumInBox(minx, miny, maxx, maxy, callback);
  }
}
