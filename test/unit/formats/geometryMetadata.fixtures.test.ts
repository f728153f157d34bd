// Geometry metadata lists against hand-written rows: the reader reads each row; the package
// writer's "GeometryMetadata.pf" reproduces each row byte for byte.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readGeometryMetadata } from '../../../txvworker/svf/geometryMetadata.ts';
import { writeModelPackage } from '../../../tools/svf/ModelPackageWriter.ts';
import { hexBytes, toHex } from '../../fixtures/hex.ts';
import { geometryMetadataRows } from '../../fixtures/geometryMetadata.ts';

test('geometry metadata rows: the reader and the package writer', () => {
  for (const row of geometryMetadataRows) {
    const g = readGeometryMetadata(hexBytes(row.hex));
    // `topoIndexes` may be absent: a falsy value is passed through as it is, and strict comparison
    // then tells null from undefined, so the row must hold the exact one.
    assert.deepEqual(
      {
        length: g.length,
        fragTypes: Array.from(g.fragTypes),
        primCounts: Array.from(g.primCounts),
        packIds: Array.from(g.packIds),
        entityIndexes: Array.from(g.entityIndexes),
        topoIndexes: g.topoIndexes && Array.from(g.topoIndexes),
      },
      row.expected,
      row.name,
    );
    // Every row is written as well as read, with no skip, so no count of written rows is needed
    // here.
    const { files } = writeModelPackage(row.written);
    assert.equal(toHex(files['GeometryMetadata.pf']!), toHex(hexBytes(row.hex)), `${row.name}: written`);
  }
});
