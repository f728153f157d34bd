// How many workers decode a model's geometry packs: one per few small packs or per big pack, within the cap.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { geometryWorkerCount } from '../../../platform/loader/SvfLoader.ts';

const small = (n: number) => Array.from({ length: n }, () => ({ usize: 40_000 }));
const big = (n: number) => Array.from({ length: n }, () => ({ usize: 5_700_000 }));

test('geometry workers follow the number and size of the packs', () => {
  const cases: [string, { usize?: number }[], number | 4, number][] = [
    ['no packs', [], 4, 1],
    ['three small packs', small(3), 4, 1],
    ['four small packs', small(4), 4, 2],
    ['packs without a size count as small', [{}, {}, {}], 4, 1],
    ['1,500 small packs, at most four', small(1500), 4, 4],
    ['three big packs and a small one', [...big(3), ...small(1)], 4, 3],
    ['one big pack', big(1), 4, 1],
    ['six big packs, at most four', big(6), 4, 4],
    ['a cap of two', big(6), 2, 2],
    ['a cap below one still gives one', big(6), 0, 1],
  ];
  for (const [name, packs, cap, want] of cases) assert.equal(geometryWorkerCount(packs, cap), want, name);
  // Without a cap: at most four, fewer on a machine with fewer cores.
  const n = geometryWorkerCount(big(6));
  assert.ok(n >= 1 && n <= 4, `${n} workers`);
});
