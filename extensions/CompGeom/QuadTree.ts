// Region quad tree over points, segments or handler-described items. Leaves hold up to 16 items
// and split at the upper median of their items; an item that straddles a split stays at the inner
// node, so every item is stored once.
import { xBoxBox, xLineBox } from './intersect.ts';
import { platformLogger } from './log.ts';

export interface XY { x: number; y: number }
export interface Segment { v1: XY; v2: XY }

export interface ItemHandler<T> {
  intersectsBox(item: T, minx: number, miny: number, maxx: number, maxy: number): boolean;
  getPoint(item: T, result: XY): void;
}

/** Items a leaf holds before the next insertion splits it. */
export const QUADTREE_LEAF_CAPACITY = 16;
/** Nudge below the median so that the median item itself falls in the upper children. */
const SPLIT_NUDGE = 1e-20;

const scratchPoint: XY = { x: 0, y: 0 };

function isSegment(item: unknown): item is Segment {
  return !!item && typeof item === 'object' && 'v1' in item && 'v2' in item;
}

export class QuadTree<T = unknown> {
  minx: number;
  miny: number;
  maxx: number;
  maxy: number;
  extraDistance: number;
  itemHandler: ItemHandler<T> | null;
  items: T[] = [];
  children: QuadTree<T>[] | null = null;
  itemCount = 0;
  /** Answer being built by `pointInPolygon`. */
  pipResult = false;

  constructor(minx: number, miny: number, maxx: number, maxy: number, extraDistance = 0, itemHandler?: ItemHandler<T> | null) {
    this.minx = minx;
    this.miny = miny;
    this.maxx = maxx;
    this.maxy = maxy;
    this.extraDistance = extraDistance || 0;
    this.itemHandler = itemHandler || null;
  }

  intersectsBox(minx: number, miny: number, maxx: number, maxy: number): boolean {
    const e = this.extraDistance;
    return xBoxBox(this.minx - e, this.miny - e, this.maxx + e, this.maxy + e, minx, miny, maxx, maxy);
  }

  intersectsItem(item: T): boolean {
    const e = this.extraDistance;
    const minx = this.minx - e, miny = this.miny - e, maxx = this.maxx + e, maxy = this.maxy + e;
    if (this.itemHandler) return this.itemHandler.intersectsBox(item, minx, miny, maxx, maxy);
    if (isSegment(item)) return xLineBox(item.v1.x, item.v1.y, item.v2.x, item.v2.y, minx, miny, maxx, maxy);
    const p = item as unknown as XY;
    return this.intersectsBox(p.x, p.y, p.x, p.y);
  }

  /** Whether the item itself touches the box (the test `enumInBox` applies to stored items). */
  private itemTouchesBox(item: T, minx: number, miny: number, maxx: number, maxy: number): boolean {
    if (this.itemHandler) return this.itemHandler.intersectsBox(item, minx, miny, maxx, maxy);
    if (isSegment(item)) return xLineBox(item.v1.x, item.v1.y, item.v2.x, item.v2.y, minx, miny, maxx, maxy);
    const p = item as unknown as XY;
    return xBoxBox(p.x, p.y, p.x, p.y, minx, miny, maxx, maxy);
  }

  addItem(item: T): number {
    this.itemCount++;
    if (this.children) {
      const child = this.singleOverlap(item);
      if (child === 'many') this.items.push(item);
      else if (child) child.addItem(item);
    } else {
      this.items.push(item);
      if (this.items.length > QUADTREE_LEAF_CAPACITY) this.subdivide();
    }
    return this.itemCount;
  }

  /** The one child the item touches, 'many' for two or more, null for none. */
  private singleOverlap(item: T): QuadTree<T> | 'many' | null {
    let found: QuadTree<T> | null = null;
    for (const c of this.children!) {
      if (!c.intersectsItem(item)) continue;
      if (found) return 'many';
      found = c;
    }
    return found;
  }

  deleteItem(item: T): 0 | 1 {
    if (!this.intersectsItem(item)) return 0;
    const at = this.items.indexOf(item);
    if (at >= 0) {
      this.items.splice(at, 1);
      this.itemCount--;
      return 1;
    }
    if (this.children) {
      let removed = 0;
      for (const c of this.children) removed += c.deleteItem(item);
      if (removed === 1) {
        this.itemCount--;
        return 1;
      }
      platformLogger().warn('Did not find item to delete. Something is wrong.', removed);
      return 0;
    }
    return 0;
  }

  findSplitPoint(): XY | null {
    const n = this.items.length;
    if (!n) return null;
    const xs = new Float64Array(n);
    const ys = new Float64Array(n);
    const handler = this.itemHandler;
    const segments = !handler && isSegment(this.items[0]);
    for (let i = 0; i < n; i++) {
      const item = this.items[i]!;
      if (handler) {
        handler.getPoint(item, scratchPoint);
        xs[i] = scratchPoint.x;
        ys[i] = scratchPoint.y;
      } else {
        const p = segments ? (item as unknown as Segment).v1 : (item as unknown as XY);
        xs[i] = p.x;
        ys[i] = p.y;
      }
    }
    xs.sort();
    ys.sort();
    const m = Math.min(Math.floor((n + 1) / 2), n - 1);
    const x = xs[m]! - this.extraDistance - SPLIT_NUDGE;
    const y = ys[m]! - this.extraDistance - SPLIT_NUDGE;
    if (!(x > this.minx && x < this.maxx) || !(y > this.miny && y < this.maxy)) return null;
    return { x, y };
  }

  subdivide(): void {
    const log = platformLogger();
    if (this.children) {
      log.error('Attempt to subdivide already split node');
      return;
    }
    if (!this.items.length) {
      log.error('Attempt to subdivide empty node');
      return;
    }
    const split = this.findSplitPoint();
    if (!split) return;
    const { x: mx, y: my } = split;
    const e = this.extraDistance, h = this.itemHandler;
    this.children = [
      new QuadTree<T>(this.minx, this.miny, mx, my, e, h),
      new QuadTree<T>(mx, this.miny, this.maxx, my, e, h),
      new QuadTree<T>(mx, my, this.maxx, this.maxy, e, h),
      new QuadTree<T>(this.minx, my, mx, this.maxy, e, h),
    ];
    const items = this.items;
    this.items = [];
    for (const item of items) {
      const child = this.singleOverlap(item);
      if (child === 'many') this.items.push(item);
      else if (child) child.addItem(item);
      else log.error('Expected at least one overlap');
    }
  }

  enumNearItems(item: T, callback: (item: T) => void): void {
    if (!this.intersectsItem(item)) return;
    for (const it of this.items) callback(it);
    if (this.children) for (const c of this.children) c.enumNearItems(item, callback);
  }

  enumInBox(minx: number, miny: number, maxx: number, maxy: number, callback: (item: T) => void): void {
    if (!this.intersectsBox(minx, miny, maxx, maxy)) return;
    for (const it of this.items) if (this.itemTouchesBox(it, minx, miny, maxx, maxy)) callback(it);
    if (this.children) for (const c of this.children) c.enumInBox(minx, miny, maxx, maxy, callback);
  }

  /** Even-odd test against the tree's segment items. */
  pointInPolygon(x: number, y: number): boolean {
    this.pipResult = false;
    this.enumInBox(-Infinity, y, Infinity, y, (item) => this.pointInPolygonRec(item as unknown as Segment, x, y));
    return this.pipResult;
  }

  pointInPolygonRec(seg: Segment, x: number, y: number): void {
    if (crosses(seg.v1.x, seg.v1.y, seg.v2.x, seg.v2.y, x, y)) this.pipResult = !this.pipResult;
  }
}

/**
 * Crossing test of the +x ray from (x, y) with the segment (x1, y1)-(x2, y2): a rising segment
 * counts when it crosses at or right of the point, a falling one only strictly right of it.
 */
export function crosses(x1: number, y1: number, x2: number, y2: number, x: number, y: number): boolean {
  const up2 = y2 >= y;
  return (y1 >= y) !== up2 && ((y2 - y) * (x1 - x2) >= (x2 - x) * (y1 - y2)) === up2;
}
