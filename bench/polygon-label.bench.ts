// Label point of a polygon (bounded search) beside polylabel called directly at the same precision.
import polylabel from 'polylabel';
import { timeMedian, report, check } from './harness.ts';
import { getPolygonVisualCenter, LABEL_PRECISION } from '../extensions/Viewing.Extension.K7R/Measure/PolygonLabel.ts';
import { longRectangle, regularPolygon, type P } from '../test/unit/measure/rings.ts';

const cases: [string, P[]][] = [
  ['4-vertex ring 10,000 x 0.02', longRectangle(10000, 0.02, 4)],
  ['10,000-vertex ring 1,000 x 0.02', longRectangle(1000, 0.02, 10000)],
  ['10,000-vertex regular polygon', regularPolygon(10000, 50)],
];

/** Signed distance of a point to the ring's boundary by a plain scan: positive inside. */
function depth(pts: P[], x: number, y: number): number {
  let inside = false;
  let best = Infinity;
  for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
    const a = pts[i]!, b = pts[j]!;
    if ((a.y > y) !== (b.y > y) && x < ((b.x - a.x) * (y - a.y)) / (b.y - a.y) + a.x) inside = !inside;
    const dx = b.x - a.x, dy = b.y - a.y, dd = dx * dx + dy * dy;
    const t = dd ? Math.max(0, Math.min(1, ((x - a.x) * dx + (y - a.y) * dy) / dd)) : 0;
    best = Math.min(best, Math.hypot(x - a.x - t * dx, y - a.y - t * dy));
  }
  return inside ? best : -best;
}

for (const [name, pts] of cases) {
  const rings = [pts.map((p) => [p.x, p.y])];
  let ourPoint = { x: NaN, y: NaN };
  let theirs: number[] = [];
  const ours = timeMedian(() => (ourPoint = getPolygonVisualCenter(pts)), 7, 2);
  const direct = timeMedian(() => (theirs = polylabel(rings, LABEL_PRECISION)), 3, 0);
  // Both points inside; ours at least as deep as polylabel's, less its precision.
  const ourDepth = depth(pts, ourPoint.x, ourPoint.y), theirDepth = depth(pts, theirs[0]!, theirs[1]!);
  check(`${name}: inside and deep`, ourDepth > 0 && theirDepth > 0 && ourDepth >= theirDepth - LABEL_PRECISION, true);
  report(`getPolygonVisualCenter, ${name}`, ours, 'ms', 'polylabel', direct, `depth ${ourDepth.toPrecision(3)} vs ${theirDepth.toPrecision(3)}`);
}
