// Quad tree on 1 million short segments: build time, then 1000 small box queries beside a brute
// force scan of every segment for the same boxes (xLineBox per segment in both).
import { timeMedian, report, check } from './harness.ts';
import { QuadTree, type Segment } from '../extensions/CompGeom/QuadTree.ts';
import { xLineBox } from '../extensions/CompGeom/intersect.ts';

/**
 * Builds a quad tree over random segments, queries it with random boxes and repeats the queries by
 * brute force. The queries use the tree of the last build run, and equal hit counts are required
 * before anything is reported. Segments and boxes draw from one seeded sequence, so changing N
 * also changes the boxes.
 */
const N = 1_000_000;
const QUERIES = 1000;
let seed = 5;
const rnd = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
const segs: Segment[] = Array.from({ length: N }, () => {
  const x = rnd() * 10000, y = rnd() * 10000;
  return { v1: { x, y }, v2: { x: x + (rnd() - 0.5) * 20, y: y + (rnd() - 0.5) * 20 } };
});
const boxes = Array.from({ length: QUERIES }, () => {
  const x = rnd() * 9900, y = rnd() * 9900;
  return [x, y, x + 100, y + 100] as const;
});

let tree: QuadTree<Segment> | null = null;
const buildMs = timeMedian(() => {
  // Each end lies at most 10 from a start in 0 to 10,000, so the bounds leave room to spare. A new
  // tree per run keeps items from piling up.
  tree = new QuadTree<Segment>(-20, -20, 10020, 10020, 0);
  for (const s of segs) tree.addItem(s);
}, 3, 0);

let hits = 0;
const queryMs = timeMedian(() => {
  // Without this reset the count would add up over the warmup and all timed runs.
  hits = 0;
  for (const [a, b, c, d] of boxes) tree!.enumInBox(a, b, c, d, () => hits++);
}, 5, 1);

let bruteHits = 0;
/**
 * A single pass already makes 1000 × 1,000,000 = 10^9 segment tests.
 */
const bruteMs = timeMedian(() => {
  bruteHits = 0;
  for (const [a, b, c, d] of boxes) for (const s of segs) if (xLineBox(s.v1.x, s.v1.y, s.v2.x, s.v2.y, a, b, c, d)) bruteHits++;
}, 1, 0);

check('quadtree hits against brute force', hits, bruteHits);
report('quadtree build + 1000 queries', buildMs + queryMs, 'ms', 'brute force 1000 queries', bruteMs,
  `build ${buildMs.toFixed(0)} ms, queries ${queryMs.toFixed(1)} ms, ${hits} vs ${bruteHits} hits`);
report('quadtree 1000 queries', queryMs, 'ms', 'brute force', bruteMs);
