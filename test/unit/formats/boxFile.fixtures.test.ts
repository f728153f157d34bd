// Fragment box files against hand-written rows: the box list reads each row. There is no box
// file writer under tools/ (the files come from the model's server), so no writer is checked.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { OtgBoxList } from '../../../txvworker/bvh/OtgBoxList.ts';
import { hexBytes } from '../../fixtures/hex.ts';
import { boxFileRows } from '../../fixtures/boxFiles.ts';

test('box file rows: the box list', () => {
  for (const row of boxFileRows) {
    const bytes = hexBytes(row.hex);
    const e = row.expected;
    if ('throws' in e) {
      assert.throws(() => new OtgBoxList(bytes), e.throws, row.name);
      continue;
    }
    const list = new OtgBoxList(bytes);
    const n = list.getCount();
    const boxes = Array.from({ length: n }, (_, i) => Array.from(list.boxes.subarray(i * list.boxStride, i * list.boxStride + 6)));
    assert.deepEqual(
      {
        boxStride: list.boxStride,
        count: n,
        boxes,
        transparent: boxes.map((_, i) => list.isTransparent(i)),
        polygons: boxes.map((_, i) => list.getPolygonCount(i)),
      },
      e,
      row.name,
    );
    assert.equal(list.count, n, row.name);
    assert.equal(list.boxes.length, n * list.boxStride, `${row.name}: every word of the box records`);
    assert.ok(list.hasPolygonCounts && !list.wantSort, row.name);
  }
});
