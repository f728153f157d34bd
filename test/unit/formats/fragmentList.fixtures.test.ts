// Fragment lists against hand-written rows: the reader reads each row; the package writer's
// "FragmentList.pack" reproduces every row it can write byte for byte.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFragmentList } from '../../../txvworker/svf/fragmentList.ts';
import { writeModelPackage } from '../../../tools/svf/ModelPackageWriter.ts';
import { hexBytes, toHex } from '../../fixtures/hex.ts';
import { fragmentListRows } from '../../fixtures/fragmentLists.ts';

test('fragment list rows: the reader', () => {
  for (const row of fragmentListRows) {
    // A row without its own package data is read with no bounding box and a zero global offset, so
    // nothing is shifted by the package.
    const pkg = row.pkg ?? { bbox: null, globalOffset: { x: 0, y: 0, z: 0 } };
    const { fragments: f, offset } = readFragmentList(hexBytes(row.hex), row.request ?? {}, pkg);
    const e = row.expected;
    const got = {
      totalLength: f.totalLength,
      length: f.length,
      finishLoading: f.finishLoading,
      visibilityFlags: Array.from(f.visibilityFlags),
      materials: Array.from(f.materials),
      geomDataIndexes: Array.from(f.geomDataIndexes),
      packIds: Array.from(f.packIds),
      entityIndexes: Array.from(f.entityIndexes),
      fragId2dbId: Array.from(f.fragId2dbId),
      boxes: Array.from(f.boxes),
      transforms: Array.from(f.transforms),
      offset,
    };
    // Strict comparison covers the offset as well as every listed array, and a key missing on
    // either side is a difference.
    assert.deepEqual(got, e, row.name);
    // `Array.from` above has dropped the array types, so the element width needs its own check.
    assert.ok(f.boxes instanceof Float32Array && f.transforms instanceof Float32Array, `${row.name}: 32-bit outputs`);
    assert.equal(f.numLoaded, 0, row.name);
  }
});

test('fragment list rows: 64-bit outputs hold the same values', () => {
  for (const row of fragmentListRows) {
    const pkg = row.pkg ?? { bbox: null, globalOffset: { x: 0, y: 0, z: 0 } };
    // The double flag comes after the spread, so it wins over a value in the row's request.
    // Spreading an undefined request adds nothing.
    const { fragments: f, offset } = readFragmentList(hexBytes(row.hex), { ...row.request, fragmentTransformsDouble: true }, pkg);
    assert.ok(f.boxes instanceof Float64Array, row.name);
    // The expected numbers are the ones used for the 32-bit outputs and are compared exactly. A
    // new row therefore needs boxes, transforms and an offset that come out equal at both widths,
    // with no rounding difference between them.
    assert.deepEqual([Array.from(f.boxes), Array.from(f.transforms), offset], [row.expected.boxes, row.expected.transforms, row.expected.offset], row.name);
  }
});

test('fragment list rows: the package writer reproduces the bytes', () => {
  let written = 0;
  for (const row of fragmentListRows) {
    if (!row.written) continue;
    const { files } = writeModelPackage(row.written);
    // Only this one file of the written package is compared here; the other files the writer
    // returns are ignored.
    assert.equal(toHex(files['FragmentList.pack']!), toHex(hexBytes(row.hex)), row.name);
    written++;
  }
  assert.ok(written >= 10, `${written} rows written`);
});
