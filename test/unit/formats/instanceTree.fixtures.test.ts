// Instance tree streams against hand-written rows: the reader reads each row; the package
// writer's "InstanceTree.bin" reproduces every row it can write byte for byte.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readInstanceTree } from '../../../txvworker/svf/instanceTree.ts';
import { writeModelPackage } from '../../../tools/svf/ModelPackageWriter.ts';
import { hexBytes, toHex } from '../../fixtures/hex.ts';
import { instanceTreeRows } from '../../fixtures/instanceTrees.ts';

test('instance tree rows: the reader', () => {
  for (const row of instanceTreeRows) {
    const debug: string[] = [];
    const t = readInstanceTree(hexBytes(row.hex), row.version, (m) => debug.push(m));
    const translations = row.expected.translations;
    // Rows list only translations, so the expected transforms are built here as 12 numbers each:
    // the nine of an identity matrix, then the translation. A translation of 5, 6, 7 becomes 1, 0,
    // 0, 0, 1, 0, 0, 0, 1, 5, 6, 7. A row with a rotation or scale cannot be expressed this way.
    const transforms = translations.flatMap((tr) => [1, 0, 0, 0, 1, 0, 0, 0, 1, ...tr]);
    assert.deepEqual(
      { dbIds: Array.from(t.dbIds), fragIds: t.fragIds, childCounts: Array.from(t.childCounts), transforms: Array.from(t.transforms), debug },
      { dbIds: row.expected.dbIds, fragIds: row.expected.fragIds, childCounts: row.expected.childCounts, transforms, debug: row.expected.debug },
      row.name,
    );
  }
});

test('instance tree rows: the package writer reproduces the bytes', () => {
  let written = 0;
  for (const row of instanceTreeRows) {
    if (!row.written) continue;
    const { files } = writeModelPackage(row.written);
    assert.equal(toHex(files['InstanceTree.bin']!), toHex(hexBytes(row.hex)), row.name);
    written++;
  }
  // A lower bound, not an exact count: new writable rows pass without a change here, but losing
  // rows below five fails.
  assert.ok(written >= 5, `${written} rows written`);
});
