// The format tables themselves: every row named, names unique within a table, every hex text
// well formed (two-digit groups only, outside comments).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { hexBytes } from '../../fixtures/hex.ts';
import { packFileRows, streamReadRows, transformRows } from '../../fixtures/packFiles.ts';
import { fragmentListRows } from '../../fixtures/fragmentLists.ts';
import { geometryMetadataRows } from '../../fixtures/geometryMetadata.ts';
import { instanceTreeRows } from '../../fixtures/instanceTrees.ts';
import { geometryEntryRows } from '../../fixtures/geometryEntries.ts';
import { propertyFilesRows } from '../../fixtures/propertyFiles.ts';
import { drawingStreamRows } from '../../fixtures/drawingStreams.ts';
import { boxFileRows } from '../../fixtures/boxFiles.ts';
import { hashedResourceRows } from '../../fixtures/hashedResources.ts';
import { modelPackageRows } from '../../fixtures/modelPackages.ts';

/**
 * The shorthand keys double as table names in the failure messages. Rows may leave hex out, and
 * those without it skip the parsing step below.
 */
const tables: Record<string, { name: string; hex?: string }[]> = {
  packFileRows, streamReadRows, transformRows, fragmentListRows, geometryMetadataRows, instanceTreeRows, geometryEntryRows,
  propertyFilesRows, drawingStreamRows, boxFileRows, hashedResourceRows, modelPackageRows,
};

test('format tables: named rows, unique names, well-formed hex', () => {
  for (const [table, rows] of Object.entries(tables)) {
    assert.ok(rows.length > 0, table);
    const names = rows.map((r) => r.name);
    assert.ok(names.every((n) => n.trim().length > 0), `${table}: every row named`);
    // A Set drops repeats, so its size falls short once two rows share a name. Names are gathered
    // per table, so two tables may use the same one.
    assert.equal(new Set(names).size, names.length, `${table}: names unique`);
    // hexBytes runs here just for its throw. The test is against undefined, so an empty text is
    // still parsed.
    for (const r of rows) if (r.hex !== undefined) assert.doesNotThrow(() => hexBytes(r.hex!), `${table}: ${r.name}`);
  }
  // Without these refusals the loop above would prove little: a lone digit must throw, and so must
  // two bytes written without a space between them.
  assert.throws(() => hexBytes('0a 1'), /not a hex byte/);
  assert.throws(() => hexBytes('0a0b'), /not a hex byte/);
  assert.deepEqual(Array.from(hexBytes('0a # 1 2 3\n ff')), [0x0a, 0xff], 'comments run to the end of the line');
});
