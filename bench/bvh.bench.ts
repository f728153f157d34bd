// BVH build over 100,000 boxes, beside a plain median-split build of the same boxes.
import { timeMedian, report, check } from './harness.ts';
import { BVHBuilder } from '../txvworker/bvh/BVHBuilder.ts';
import { randomSource } from '../test/unit/worker/bvh/bvhTestSource.ts';

/**
 * Times the builder and a simple median split on the same boxes, then checks both results before
 * printing the figures. The builder's primitives and the split's counts come from the last timed
 * run, so the checks must follow both timings.
 */
const N = 100_000;
const src = randomSource(N, 42, 0.1);
const boxes = src.boxes as Float32Array;

/** Baseline: split at the median centroid of the longest axis, leaves of 8, no cost model. */
function medianSplit(): { nodes: number; leafItems: number } {
  const items = Int32Array.from({ length: N }, (_, i) => i);
  const c = new Float32Array(3 * N);
  for (let i = 0; i < N; i++) for (let a = 0; a < 3; a++) c[3 * i + a] = (boxes[6 * i + a]! + boxes[6 * i + 3 + a]!) / 2;
  let nodes = 0, leafItems = 0;
  const stack: [number, number][] = [[0, N]];
  while (stack.length) {
    const [s, e] = stack.pop()!;
    nodes++;
    let x0 = Infinity, x1 = -Infinity, y0 = Infinity, y1 = -Infinity, z0 = Infinity, z1 = -Infinity;
    for (let k = s; k < e; k++) {
      const o = 6 * items[k]!;
      x0 = Math.min(x0, boxes[o]!); y0 = Math.min(y0, boxes[o + 1]!); z0 = Math.min(z0, boxes[o + 2]!);
      x1 = Math.max(x1, boxes[o + 3]!); y1 = Math.max(y1, boxes[o + 4]!); z1 = Math.max(z1, boxes[o + 5]!);
    }
    if (e - s <= 8) {
      leafItems += e - s;
      continue;
    }
    // Picks the widest axis, with ties going to the later one: extents 4, 9, 6 give 1 (y), and
    // three equal extents give 2 (z).
    const axis = x1 - x0 > y1 - y0 ? (x1 - x0 > z1 - z0 ? 0 : 2) : y1 - y0 > z1 - z0 ? 1 : 2;
    // Sorts a copy and writes it back over the same range, so each stack entry stays a contiguous
    // slice of items.
    const run = Array.from(items.subarray(s, e)).sort((a, b) => c[3 * a + axis]! - c[3 * b + axis]!);
    items.set(run, s);
    // At least 9 items are left here, so neither half is empty. 100,000 boxes reach leaves of 6 or
    // 7 after 14 halvings: 16,384 leaves, 32,767 nodes.
    const m = (s + e) >> 1;
    stack.push([s, m], [m, e]);
  }
  return { nodes, leafItems };
}

let built: BVHBuilder | null = null;
const sah = timeMedian(() => {
  built = new BVHBuilder(src);
  built.build({});
}, 5, 1);
let split = { nodes: 0, leafItems: 0 };
const median = timeMedian(() => (split = medianSplit()), 5, 1);
// Both hierarchies hold every box once.
const order = Array.from(built!.primitives).sort((a, b) => a - b);
// After sorting, a missing or repeated index shifts a value away from its position, so one
// comparison catches both.
check('SAH primitives are the boxes, each once', order.length === N && order.every((v, i) => v === i), true);
check('median split leaves hold every box', split.leafItems, N);
report('BVH build, binned SAH (100k boxes)', sah, 'ms', 'median split', median, `${built!.nodes.nodeCount} vs ${split.nodes} nodes`);
