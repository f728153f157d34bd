// Fragment-list parsing of 300,000 fragments, beside a bare DataView pass over the same bytes.
import { timeMedian, report, check } from './harness.ts';
import { PackFileWriter } from '../tools/pack/PackFileWriter.ts';
import { readFragmentList } from '../txvworker/svf/fragmentList.ts';
import { FRAGMENT_ENTRY } from '../txvworker/protocol/svfFormat.ts';

/**
 * Writes a fragment list in memory, then times reading it and a plain pass over its bytes. The
 * writing stays outside the timings, and both figures divide the same byte count by their median
 * time, so their ratio compares speeds.
 */
const N = 300_000;
const w = new PackFileWriter();
for (let i = 0; i < N; i++) {
  // A grid of 1000 per row, 3 apart: the last fragment, 299,999, sits at x = 2997, y = 897, inside
  // the box passed to the reader.
  const x = (i % 1000) * 3, y = Math.floor(i / 1000) * 3;
  w.beginEntry('Quorvex.CloudPlatform.Fragment', FRAGMENT_ENTRY, 5).uint8(1).varint(i % 40).varint(i);
  w.transform(i % 4 ? { t: [x, y, 0] } : { q: [0, 0, Math.SQRT1_2, Math.SQRT1_2], t: [x, y, 0] });
  for (const c of [0, 0, 0, 1, 1, 3]) w.float32(c);
  // Object ids start at 1, so the last fragment's id equals N, which the check below relies on.
  w.varint(i + 1);
}
const bytes = w.finish();
const mb = bytes.length / 1e6;

let read: ReturnType<typeof readFragmentList> | null = null;
const parse = timeMedian(() => {
  read = readFragmentList(bytes, {}, { bbox: { min: { x: 0, y: 0, z: 0 }, max: { x: 3000, y: 900, z: 3 } }, globalOffset: { x: 0, y: 0, z: 0 } });
});
let sum = 0;
const bare = timeMedian(() => {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let s = 0;
  for (let i = 0; i < bytes.length; i++) s += view.getUint8(i);
  // Handing the sum out lets the check confirm that the pass read every byte.
  sum = s;
});
check('fragments read', read!.fragments.length, N);
check('object id of the last fragment', read!.fragments.fragId2dbId[N - 1], N);
check('byte pass sum', sum, bytes.reduce((a, b) => a + b, 0));
report('fragment list parse (300k)', mb / (parse / 1000), 'MB/s', 'DataView byte pass', mb / (bare / 1000), `${mb.toFixed(1)} MB`);
