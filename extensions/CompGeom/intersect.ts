// Elementary intersection tests: closed 2D box against box, segment against box (Cohen-Sutherland
// clipping) and a 3D plane against a segment.
import { isZero, TOL } from './tolerance.ts';

export interface XYZ { x: number; y: number; z: number }
export interface PlaneLike { normal: XYZ; constant: number }

export function xBoxBox(
  aminx: number, aminy: number, amaxx: number, amaxy: number,
  bminx: number, bminy: number, bmaxx: number, bmaxy: number,
): boolean {
  return aminx <= bmaxx && aminy <= bmaxy && amaxx >= bminx && amaxy >= bminy;
}

const LEFT = 1;
const RIGHT = 2;
const BOTTOM = 4;
const TOP = 8;

function outcode(x: number, y: number, minx: number, miny: number, maxx: number, maxy: number): number {
  let code = 0;
  if (x < minx) code |= LEFT;
  else if (x > maxx) code |= RIGHT;
  if (y < miny) code |= BOTTOM;
  else if (y > maxy) code |= TOP;
  return code;
}

/** Whether some part of the segment lies in the closed box (infinite bounds allowed). */
export function xLineBox(
  x1: number, y1: number, x2: number, y2: number,
  minx: number, miny: number, maxx: number, maxy: number,
): boolean {
  let c1 = outcode(x1, y1, minx, miny, maxx, maxy);
  let c2 = outcode(x2, y2, minx, miny, maxx, maxy);
  // Each round moves one end point onto a box edge line and clears at least one of its bits,
  // so four rounds per end point bound the loop.
  for (let round = 0; round < 8; round++) {
    if (!(c1 | c2)) return true;
    if (c1 & c2) return false;
    const out = c1 || c2;
    let x: number;
    let y: number;
    if (out & TOP) {
      x = x1 + ((x2 - x1) * (maxy - y1)) / (y2 - y1);
      y = maxy;
    } else if (out & BOTTOM) {
      x = x1 + ((x2 - x1) * (miny - y1)) / (y2 - y1);
      y = miny;
    } else if (out & RIGHT) {
      y = y1 + ((y2 - y1) * (maxx - x1)) / (x2 - x1);
      x = maxx;
    } else {
      y = y1 + ((y2 - y1) * (minx - x1)) / (x2 - x1);
      x = minx;
    }
    if (out === c1) {
      x1 = x;
      y1 = y;
      c1 = outcode(x1, y1, minx, miny, maxx, maxy);
    } else {
      x2 = x;
      y2 = y;
      c2 = outcode(x2, y2, minx, miny, maxx, maxy);
    }
  }
  return false;
}

const scratchD = { x: 0, y: 0, z: 0 };

/**
 * Plane against segment a-b: 0 apart, 1 crossing (point written into `r1`), 2 parallel (a and b
 * copied into `r1` and `r2`, whether or not the segment lies in the plane).
 */
export function xPlaneSegment(plane: PlaneLike, a: XYZ, b: XYZ, r1: XYZ, r2: XYZ): 0 | 1 | 2 {
  const n = plane.normal;
  const d = scratchD;
  d.x = b.x - a.x;
  d.y = b.y - a.y;
  d.z = b.z - a.z;
  const den = n.x * d.x + n.y * d.y + n.z * d.z;
  if (isZero(den)) {
    r1.x = a.x; r1.y = a.y; r1.z = a.z;
    r2.x = b.x; r2.y = b.y; r2.z = b.z;
    return 2;
  }
  const t = -(n.x * a.x + n.y * a.y + n.z * a.z + plane.constant) / den;
  if (t < -TOL || t > 1 + TOL) return 0;
  r1.x = a.x + d.x * t;
  r1.y = a.y + d.y * t;
  r1.z = a.z + d.z * t;
  return 1;
}
