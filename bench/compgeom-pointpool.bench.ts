// Vertex pool speed: UniquePointList.findOrAddPoint insertions per second (nearest vertex of the
// 3 × 3 cells within the tolerance) beside a Map keyed by coordinates rounded to the tolerance,
// which merges only points that round alike. Half of the inputs repeat an earlier point within
// a tenth of the tolerance.
import { timeMedian, report, check } from './harness.ts';
import { UniquePointList } from '../extensions/CompGeom/UniquePointList.ts';

const N = 500_000;
const TOL = 1e-3;
let seed = 11;
const rnd = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
const xs = new Float64Array(N), ys = new Float64Array(N);
for (let i = 0; i < N; i++) {
  if (i > 0 && i % 2) {
    const j = Math.floor(rnd() * i);
    xs[i] = xs[j]! + (rnd() - 0.5) * TOL * 0.1;
    ys[i] = ys[j]! + (rnd() - 0.5) * TOL * 0.1;
  } else {
    xs[i] = rnd() * 1000;
    ys[i] = rnd() * 1000;
  }
}
const box = { min: { x: 0, y: 0 }, max: { x: 1000, y: 1000 } };

function pool(): number {
  const p = new UniquePointList(box, TOL);
  for (let i = 0; i < N; i++) p.findOrAddPoint(xs[i]!, ys[i]!);
  return p.pts.length;
}

function roundedMap(): number {
  const m = new Map<string, { x: number; y: number }>();
  const s = 1 / TOL;
  for (let i = 0; i < N; i++) {
    const key = `${Math.round(xs[i]! * s)},${Math.round(ys[i]! * s)}`;
    if (!m.has(key)) m.set(key, { x: xs[i]!, y: ys[i]! });
  }
  return m.size;
}

let pooled = 0, mapped = 0;
const poolMs = timeMedian(() => (pooled = pool()), 5, 1);
const mapMs = timeMedian(() => (mapped = roundedMap()), 5, 1);
// Every repeat lies within the tolerance of the point it repeats: one vertex per new point.
check('pool vertices', pooled, N / 2);
check('rounded keys at least the new points', mapped >= N / 2 && mapped <= N, true);
report('UniquePointList.findOrAddPoint', (N / poolMs) * 1000, 'points/s', 'Map by rounded key', (N / mapMs) * 1000,
  `${pooled} vs ${mapped} distinct`);
