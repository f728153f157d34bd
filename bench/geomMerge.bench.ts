// Geometry merge of 5 million vertices (positions and packed normals, 1000 ranges), beside a
// pass that moves the positions only.
import { timeMedian, report, check } from './harness.ts';
import { mergeGeometry } from '../txvworker/merge/geomMerge.ts';
import { createMergeTask } from '../txvworker/protocol/mergeFormat.ts';

const VERTS = 5_000_000;
const STRIDE = 4;
const RANGES = 1000;
const vb = new Float32Array(VERTS * STRIDE);
const u16 = new Uint16Array(vb.buffer);
for (let i = 0; i < VERTS; i++) {
  vb[i * STRIDE] = i % 100; vb[i * STRIDE + 1] = (i >> 7) % 50; vb[i * STRIDE + 2] = 1;
  u16[2 * (i * STRIDE + 3)] = (i * 37) & 0xffff;
  u16[2 * (i * STRIDE + 3) + 1] = 40000;
}
const original = vb.slice();
/**
 * Both paths move the buffer in place. Each range's matrix turns (x, y) a quarter about z (with a
 * shift) and lifts z by 3: after four passes x and y are back and every z is 1 + 4 × 3 higher.
 */
function checkPasses(what: string, out: Float32Array, passes: number): void {
  let bad = 0;
  for (let i = 0; i < VERTS; i++) {
    const o = i * STRIDE;
    if (out[o] !== original[o] || out[o + 1] !== original[o + 1] || out[o + 2] !== 1 + 3 * passes) bad++;
  }
  check(`${what}: vertices not moved by every pass`, bad, 0);
}
const ranges = Array.from({ length: RANGES + 1 }, (_, d) => Math.round((d * VERTS) / RANGES));
const matrices: number[] = [];
for (let d = 0; d < RANGES; d++) matrices.push(0, 1, 0, 0, -1, 0, 0, 0, 0, 0, 1, 0, d, 2, 3, 1);
const dbIds = Array.from({ length: RANGES }, (_, d) => d + 1);

let merged: ReturnType<typeof mergeGeometry> = [];
const merge = timeMedian(() => (merged = mergeGeometry([createMergeTask({ vb, vbstride: STRIDE, posOffset: 0, normalOffset: 3, matrices, ranges, dbIds })])), 3, 1);
check('merged vertices', merged[0]!.vb.length / STRIDE, VERTS);
checkPasses('merge', merged[0]!.vb, 4);
let moved = 0;
const positions = timeMedian(() => {
  for (let d = 0; d < RANGES; d++) {
    const m = 16 * d;
    for (let v = ranges[d]!; v < ranges[d + 1]!; v++) {
      const o = v * STRIDE;
      const x = vb[o]!, y = vb[o + 1]!, z = vb[o + 2]!;
      vb[o] = matrices[m]! * x + matrices[m + 4]! * y + matrices[m + 8]! * z + matrices[m + 12]!;
      vb[o + 1] = matrices[m + 1]! * x + matrices[m + 5]! * y + matrices[m + 9]! * z + matrices[m + 13]!;
      vb[o + 2] = matrices[m + 2]! * x + matrices[m + 6]! * y + matrices[m + 10]! * z + matrices[m + 14]!;
      moved++;
    }
  }
}, 3, 1);
check('positions moved per pass', moved / 4, VERTS);
checkPasses('positions-only pass after the merge', vb, 8);
report('merge 5M vertices (positions, normals, ids)', merge, 'ms', 'positions-only pass', positions);
