// Even-odd union of rings that neither cross nor touch: the answer is their nesting (rings at
// even depth are outer rings, at odd depth holes of the ring around them), found without the
// clipper. Small inputs only: the contact test compares every pair of edges.
import type { OuterWithHoles, Ring } from './ClipperAdapter.ts';

/** Edge count up to which the pairwise contact test is cheaper than a clipper run. */
export const SIMPLE_RINGS_MAX_EDGES = 96;

function orient(ax: number, ay: number, bx: number, by: number, cx: number, cy: number): number {
  return (bx - ax) * (cy - ay) - (by - ay) * (cx - ax);
}

/** Whether the closed segments a-b and c-d share a point. */
function touch(a: { x: number; y: number }, b: { x: number; y: number }, c: { x: number; y: number }, d: { x: number; y: number }): boolean {
  if (Math.max(a.x, b.x) < Math.min(c.x, d.x) || Math.max(c.x, d.x) < Math.min(a.x, b.x) ||
    Math.max(a.y, b.y) < Math.min(c.y, d.y) || Math.max(c.y, d.y) < Math.min(a.y, b.y)) return false;
  const o1 = orient(a.x, a.y, b.x, b.y, c.x, c.y), o2 = orient(a.x, a.y, b.x, b.y, d.x, d.y);
  const o3 = orient(c.x, c.y, d.x, d.y, a.x, a.y), o4 = orient(c.x, c.y, d.x, d.y, b.x, b.y);
  if (((o1 > 0 && o2 < 0) || (o1 < 0 && o2 > 0)) && ((o3 > 0 && o4 < 0) || (o3 < 0 && o4 > 0))) return true;
  // Collinear or end-point contact: the boxes overlap, so any zero orientation is a contact.
  const on = (o: number, p: { x: number; y: number }, q: { x: number; y: number }, r: { x: number; y: number }) =>
    o === 0 && Math.min(p.x, q.x) <= r.x && r.x <= Math.max(p.x, q.x) && Math.min(p.y, q.y) <= r.y && r.y <= Math.max(p.y, q.y);
  return on(o1, a, b, c) || on(o2, a, b, d) || on(o3, c, d, a) || on(o4, c, d, b);
}

function area(r: Ring): number {
  let s = 0;
  for (let i = 0, j = r.length - 1; i < r.length; j = i++) s += r[j]!.x * r[i]!.y - r[i]!.x * r[j]!.y;
  return s / 2;
}

function contains(r: Ring, x: number, y: number): boolean {
  let inside = false;
  for (let i = 0, j = r.length - 1; i < r.length; j = i++) {
    const a = r[j]!, b = r[i]!;
    if ((a.y > y) !== (b.y > y) && x < ((b.x - a.x) * (y - a.y)) / (b.y - a.y) + a.x) inside = !inside;
  }
  return inside;
}

/**
 * The even-odd union of the rings as outer rings (counter-clockwise) with holes (clockwise), or
 * null when the rings are too many, degenerate, hold points that are no finite numbers, or cross
 * or touch anywhere but at the shared ends of neighbouring edges.
 */
export function simpleUnion(input: Ring[]): OuterWithHoles[] | null {
  const rings: Ring[] = [];
  let edges = 0;
  for (const r0 of input) {
    const r: Ring = [];
    for (const p of r0) {
      if (!Number.isFinite(p.x) || !Number.isFinite(p.y)) return null;
      const last = r[r.length - 1];
      if (!last || last.x !== p.x || last.y !== p.y) r.push(p);
    }
    if (r.length > 1 && r[0]!.x === r[r.length - 1]!.x && r[0]!.y === r[r.length - 1]!.y) r.pop();
    if (r.length < 3 || area(r) === 0) return null;
    edges += r.length;
    rings.push(r);
  }
  if (!rings.length || edges > SIMPLE_RINGS_MAX_EDGES) return null;
  for (let ri = 0; ri < rings.length; ri++) {
    const r = rings[ri]!;
    for (let i = 0; i < r.length; i++) {
      const a = r[i]!, b = r[(i + 1) % r.length]!;
      for (let rj = ri; rj < rings.length; rj++) {
        const s = rings[rj]!;
        for (let j = rj === ri ? i + 1 : 0; j < s.length; j++) {
          if (rj === ri && (j === i + 1 || (i === 0 && j === r.length - 1))) {
            // Neighbouring edges share one end; they must not fold back onto each other.
            const c = s[j]!, d = s[(j + 1) % s.length]!;
            const shared = j === i + 1 ? b : a;
            const other1 = j === i + 1 ? a : b, other2 = j === i + 1 ? d : c;
            if (orient(other1.x, other1.y, shared.x, shared.y, other2.x, other2.y) === 0 &&
              (other2.x - shared.x) * (other1.x - shared.x) + (other2.y - shared.y) * (other1.y - shared.y) > 0) return null;
            continue;
          }
          if (touch(a, b, s[j]!, s[(j + 1) % s.length]!)) return null;
        }
      }
    }
  }
  const depth = rings.map((r, i) => rings.reduce((d, o, j) => (j !== i && contains(o, r[0]!.x, r[0]!.y) ? d + 1 : d), 0));
  const out: OuterWithHoles[] = [];
  const outerOf = new Map<number, OuterWithHoles>();
  rings.forEach((r, i) => {
    if (depth[i]! % 2) return;
    const poly = { outer: area(r) > 0 ? r : r.slice().reverse(), holes: [] as Ring[] };
    outerOf.set(i, poly);
    out.push(poly);
  });
  rings.forEach((r, i) => {
    if (!(depth[i]! % 2)) return;
    for (const [o, poly] of outerOf) {
      if (depth[o] === depth[i]! - 1 && contains(rings[o]!, r[0]!.x, r[0]!.y)) {
        poly.holes.push(area(r) < 0 ? r : r.slice().reverse());
        break;
      }
    }
  });
  return out;
}
