// Fill throughput: polygons per second through Path2D.fill (clipper union of the rings, then
// triangulation) beside earcut alone on the same rings. Each polygon is a 24-gon with a 12-gon hole,
// filled once without cache (a fresh path each time) and without outlines.
import earcut from 'earcut';
import THREE from 'three';
import { timeMedian, report, check } from './harness.ts';
import { Path2D, type PathRenderTarget } from '../extensions/CompGeom/Path2D.ts';

const COUNT = 2000;

/** A render context that only counts what it is given. */
const sink: PathRenderTarget & { triangles: number } = {
  triangles: 0,
  getCurrentTransform: () => null,
  tx: (x) => x,
  ty: (_x, y) => y,
  transformBox: (box: THREE.Box2, _m: unknown, out: THREE.Box2) => out.copy(box),
  flushBuffer() {},
  currentVbb: { addSegment() {} },
  currentVpId: 0,
  addPolyTriangle(_v, idx) { sink.triangles += idx.length / 3; },
};

function ring(cx: number, cy: number, r: number, n: number, phase: number): number[] {
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const a = phase + (i / n) * Math.PI * 2;
    const rr = r * (1 + 0.15 * Math.sin(5 * a));
    out.push(cx + rr * Math.cos(a), cy + rr * Math.sin(a));
  }
  return out;
}

/** The ring's points in the other order (holes run clockwise). */
function reversePairs(r: number[]): number[] {
  const out: number[] = [];
  for (let i = r.length - 2; i >= 0; i -= 2) out.push(r[i]!, r[i + 1]!);
  return out;
}

const shapes = Array.from({ length: COUNT }, (_, k) => {
  const cx = (k % 50) * 30, cy = Math.floor(k / 50) * 30;
  return { outer: ring(cx, cy, 12, 24, k * 0.01), hole: reversePairs(ring(cx, cy, 5, 12, -k * 0.02)) };
});

function viaFill(): number {
  sink.triangles = 0;
  for (const { outer, hole } of shapes) {
    const p = new Path2D();
    for (const r of [outer, hole]) {
      p.moveTo(r[0]!, r[1]!);
      for (let i = 2; i < r.length; i += 2) p.lineTo(r[i]!, r[i + 1]!);
      p.closePath();
    }
    p.fill(sink, 0xff000000, 1, 0, null, false, true);
  }
  return sink.triangles;
}

function earcutAlone(): number {
  let n = 0;
  for (const { outer, hole } of shapes) n += earcut([...outer, ...hole], [outer.length / 2]).length / 3;
  return n;
}

let filled = 0, cut = 0;
const fillMs = timeMedian(() => (filled = viaFill()), 5, 1);
const earcutMs = timeMedian(() => (cut = earcutAlone()), 5, 1);
// A ring of n vertices with h holes of m vertices in all triangulates into n + m + 2h − 2 triangles.
const perPolygon = 24 + 12 + 2 - 2;
check('fill triangles', filled, perPolygon * COUNT);
check('earcut triangles', cut, perPolygon * COUNT);
report('fill (union + triangulation)', (COUNT / fillMs) * 1000, 'polygons/s', 'earcut alone', (COUNT / earcutMs) * 1000,
  `${filled} vs ${cut} triangles`);
