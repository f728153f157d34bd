// Label point of a polygon (bounded search) beside polylabel called directly at the same precision.
import polylabel from 'polylabel';
import { timeMedian, report } from './harness.ts';
import { getPolygonVisualCenter, LABEL_PRECISION } from '../extensions/Viewing.Extension.K7R/Measure/PolygonLabel.ts';
import { longRectangle, regularPolygon, type P } from '../test/unit/measure/rings.ts';

const cases: [string, P[]][] = [
  ['4-vertex ring 10,000 x 0.02', longRectangle(10000, 0.02, 4)],
  ['10,000-vertex ring 1,000 x 0.02', longRectangle(1000, 0.02, 10000)],
  ['10,000-vertex regular polygon', regularPolygon(10000, 50)],
];

for (const [name, pts] of cases) {
  const rings = [pts.map((p) => [p.x, p.y])];
  const ours = timeMedian(() => getPolygonVisualCenter(pts), 7, 2);
  const direct = timeMedian(() => polylabel(rings, LABEL_PRECISION), 3, 0);
  report(`getPolygonVisualCenter, ${name}`, ours, 'ms', 'polylabel', direct);
}
