// Label point of a polygon: the pole of inaccessibility of its ring, in bounded time.
//
// polylabel covers the ring's box with square cells as large as the box's shorter side, so a long
// thin ring needs a huge first grid (0.7 s for a 10,000 x 0.02 rectangle) and a ring with many
// vertices pays for every vertex in every cell. When its first grid would cost more than a frame
// we run the same cell search ourselves with a coarser first grid, a precision relative to the
// ring's size and a cap on the cells probed, and make sure the answer lies inside the ring.
import polylabel from 'polylabel';
import { getCentroidOfPolygon } from './MeasureGeometry.ts';
import type { PointLike } from './ViewerSurface.ts';

/** Absolute precision of the label point, in the points' own units. */
export const LABEL_PRECISION = 0.01;
/** Segment-distance evaluations (cells x vertices) above which polylabel's first grid is too slow: ~10 ms. */
const DIRECT_WORK_LIMIT = 4e6;
/** polylabel's first-grid cell count above which its queue work alone is too slow. */
const DIRECT_CELL_LIMIT = 20000;
/** Most cells of the coarse first grid of the bounded search (a quarter of its probes at most). */
const BOUNDED_FIRST_CELLS = 512;
/** Relative precision of the bounded search, as a fraction of the ring's larger side. */
const BOUNDED_RELATIVE_PRECISION = 1e-3;
/** Work budget of the bounded search in segment-distance evaluations (~25 ms); each probe also costs ~32. */
const BOUNDED_WORK = 2e6;
const PROBE_OVERHEAD = 32;

type Ring = Float64Array; // x0, y0, x1, y1, ...

export interface LabelPoint {
  x: number;
  y: number;
  z?: number;
}

/** Where a polygon's label goes: centroid of a triangle, else the pole of inaccessibility {x, y}. */
export function getPolygonVisualCenter(points: PointLike[]): LabelPoint {
  if (points.length === 3) return getCentroidOfPolygon(points);
  if (points.length === 0) return { x: 0, y: 0 };
  const ring = new Float64Array(points.length * 2);
  let minX = Infinity, minY = Infinity, maxX = -Infinity, maxY = -Infinity;
  points.forEach((p, i) => {
    ring[2 * i] = p.x;
    ring[2 * i + 1] = p.y;
    if (p.x < minX) minX = p.x;
    if (p.y < minY) minY = p.y;
    if (p.x > maxX) maxX = p.x;
    if (p.y > maxY) maxY = p.y;
  });
  const width = maxX - minX;
  const height = maxY - minY;
  if (width === 0 || height === 0) return { x: minX, y: minY };
  return poleOfInaccessibility(ring, { minX, minY, width, height }, LABEL_PRECISION);
}

interface Box {
  minX: number;
  minY: number;
  width: number;
  height: number;
}

/** polylabel when its first grid is cheap, else the bounded search. */
export function poleOfInaccessibility(ring: Ring, box: Box, precision: number): LabelPoint {
  const n = ring.length / 2;
  const cell = Math.max(precision, Math.min(box.width, box.height));
  const firstCells = Math.ceil(box.width / cell) * Math.ceil(box.height / cell);
  if (cell === precision || (firstCells <= DIRECT_CELL_LIMIT && firstCells * n <= DIRECT_WORK_LIMIT)) {
    const coords: number[][] = [];
    for (let i = 0; i < n; i++) coords.push([ring[2 * i]!, ring[2 * i + 1]!]);
    const [x, y] = polylabel([coords], precision);
    return { x: x!, y: y! };
  }
  return boundedPole(ring, box, precision);
}

// ---- bounded search ----------------------------------------------------------------------------

interface Cell {
  x: number;
  y: number;
  h: number;
  d: number;
  max: number;
}

function makeCell(x: number, y: number, h: number, ring: Ring): Cell {
  const d = signedDistance(x, y, ring);
  return { x, y, h, d, max: d + h * Math.SQRT2 };
}

/** Distance from (x, y) to the ring's outline, negative outside (even-odd). */
export function signedDistance(x: number, y: number, ring: Ring): number {
  let inside = false;
  let minSq = Infinity;
  const len = ring.length;
  let bx = ring[len - 2]!, by = ring[len - 1]!;
  for (let i = 0; i < len; i += 2) {
    const ax = ring[i]!, ay = ring[i + 1]!;
    if (ay > y !== by > y && x < ((bx - ax) * (y - ay)) / (by - ay) + ax) inside = !inside;
    const sq = segmentDistanceSq(x, y, ax, ay, bx, by);
    if (sq < minSq) minSq = sq;
    bx = ax;
    by = ay;
  }
  return minSq === 0 ? 0 : (inside ? 1 : -1) * Math.sqrt(minSq);
}

function segmentDistanceSq(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  let x = ax, y = ay;
  let dx = bx - x, dy = by - y;
  if (dx !== 0 || dy !== 0) {
    const t = ((px - x) * dx + (py - y) * dy) / (dx * dx + dy * dy);
    if (t > 1) {
      x = bx;
      y = by;
    } else if (t > 0) {
      x += dx * t;
      y += dy * t;
    }
  }
  dx = px - x;
  dy = py - y;
  return dx * dx + dy * dy;
}

/** Area centroid of the ring, or its first point when it encloses no area. */
function centroidCell(ring: Ring): Cell {
  let area = 0, cx = 0, cy = 0;
  const len = ring.length;
  for (let i = 0, j = len - 2; i < len; j = i, i += 2) {
    const ax = ring[i]!, ay = ring[i + 1]!, bx = ring[j]!, by = ring[j + 1]!;
    const f = ax * by - bx * ay;
    cx += (ax + bx) * f;
    cy += (ay + by) * f;
    area += f * 3;
  }
  if (area === 0) return makeCell(ring[0]!, ring[1]!, 0, ring);
  return makeCell(cx / area, cy / area, 0, ring);
}

/** Max-heap of cells by their potential. */
class CellQueue {
  private items: Cell[] = [];
  get length(): number {
    return this.items.length;
  }
  push(c: Cell): void {
    const a = this.items;
    a.push(c);
    let i = a.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (a[parent]!.max >= c.max) break;
      a[i] = a[parent]!;
      i = parent;
    }
    a[i] = c;
  }
  pop(): Cell {
    const a = this.items;
    const top = a[0]!;
    const last = a.pop()!;
    if (a.length) {
      let i = 0;
      const half = a.length >> 1;
      while (i < half) {
        let child = 2 * i + 1;
        if (child + 1 < a.length && a[child + 1]!.max > a[child]!.max) child++;
        if (a[child]!.max <= last.max) break;
        a[i] = a[child]!;
        i = child;
      }
      a[i] = last;
    }
    return top;
  }
}

function boundedPole(ring: Ring, box: Box, absolutePrecision: number): LabelPoint {
  const n = ring.length / 2;
  const { minX, minY, width, height } = box;
  const precision = Math.max(absolutePrecision, BOUNDED_RELATIVE_PRECISION * Math.max(width, height));
  let probesLeft = Math.max(64, Math.floor(BOUNDED_WORK / (n + PROBE_OVERHEAD)));
  const firstCells = Math.min(BOUNDED_FIRST_CELLS, Math.max(4, probesLeft >> 2));
  const cellSize = Math.max(
    Math.min(width, height),
    Math.sqrt((width * height) / firstCells),
    Math.max(width, height) / firstCells,
  );

  let best = centroidCell(ring);
  const boxCell = makeCell(minX + width / 2, minY + height / 2, 0, ring);
  if (boxCell.d > best.d) best = boxCell;

  const queue = new CellQueue();
  const consider = (x: number, y: number, h: number) => {
    probesLeft--;
    const c = makeCell(x, y, h, ring);
    if (c.max > best.d + precision) queue.push(c);
    if (c.d > best.d) best = c;
  };
  const h0 = cellSize / 2;
  for (let x = minX; x < minX + width && probesLeft > 0; x += cellSize) {
    for (let y = minY; y < minY + height && probesLeft > 0; y += cellSize) consider(x + h0, y + h0, h0);
  }
  while (queue.length && probesLeft > 0) {
    const c = queue.pop();
    if (c.max - best.d <= precision) break;
    const h = c.h / 2;
    consider(c.x - h, c.y - h, h);
    consider(c.x + h, c.y - h, h);
    consider(c.x - h, c.y + h, h);
    consider(c.x + h, c.y + h, h);
  }
  if (best.d <= 0) {
    const inner = scanlinePoint(ring, minY + height / 2, false) ?? scanlinePoint(ring, minX + width / 2, true);
    if (inner && signedDistance(inner.x, inner.y, ring) > best.d) return inner;
  }
  return { x: best.x, y: best.y };
}

/**
 * Midpoint of the widest inside interval of the ring on a horizontal line at `at` (or a vertical
 * one): a point strictly inside whenever the line crosses the ring's interior.
 */
function scanlinePoint(ring: Ring, at: number, vertical: boolean): LabelPoint | null {
  const u = vertical ? 1 : 0; // coordinate along the line's normal
  const crossings: number[] = [];
  const len = ring.length;
  let bu = ring[len - 2 + u]!, bv = ring[len - 1 - u]!;
  for (let i = 0; i < len; i += 2) {
    const au = ring[i + u]!, av = ring[i + 1 - u]!;
    if (av > at !== bv > at) crossings.push(au + ((bu - au) * (at - av)) / (bv - av));
    bu = au;
    bv = av;
  }
  crossings.sort((a, b) => a - b);
  let bestWidth = 0;
  let mid = 0;
  for (let i = 0; i + 1 < crossings.length; i += 2) {
    const w = crossings[i + 1]! - crossings[i]!;
    if (w > bestWidth) {
      bestWidth = w;
      mid = (crossings[i]! + crossings[i + 1]!) / 2;
    }
  }
  if (bestWidth === 0) return null;
  return vertical ? { x: at, y: mid } : { x: mid, y: at };
}
