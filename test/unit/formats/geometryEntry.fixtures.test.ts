// Geometry pack entries (OpenCTM RAW and MG2, line sets, point sets) against hand-written rows:
// the readers read each row; the OpenCTM writer and the geometry pack writer reproduce every row
// they can write byte for byte, and so does Debian's OpenCTM converter for the rows it can write.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { InputStream } from '../../../txvworker/core/InputStream.ts';
import { PackFileReader } from '../../../txvworker/core/PackFileReader.ts';
import { readOpenCTM } from '../../../txvworker/geometry/OpenCTMReader.ts';
import { readLinesOrPoints } from '../../../txvworker/geometry/LinesAndPoints.ts';
import { readGeometryEntry } from '../../../txvworker/geometry/LoadGeometry.ts';
import { fastAtan2, type Atan2 } from '../../../txvworker/geometry/PackedNormals.ts';
import type { GeometryRecord } from '../../../txvworker/protocol/GeometryFormat.ts';
import { writeOpenCTM, type CtmMesh, type CtmWriteOptions } from '../../../tools/geometry/OpenCTMWriter.ts';
import { GeometryPackWriter, type LineSetData, type PointSetData } from '../../../tools/geometry/GeometryPackWriter.ts';
import { hexBytes, toHex } from '../../fixtures/hex.ts';
import { GEOMETRY_PACK, geometryEntryRows, type GeometryEntryRow } from '../../fixtures/geometryEntries.ts';

/**
 * Picks the reader from the row's kind and collects its debug messages. Line sets and point sets
 * share one reader and differ in the last argument; the arctangent and the debug callback reach
 * only the OpenCTM reader. Normals are packed unless the row says otherwise.
 */
function read(row: GeometryEntryRow, atan2: Atan2, estimateSizeOnly = false) {
  const debug: string[] = [];
  const s = new InputStream(hexBytes(row.hex));
  const rec = row.kind === 'OpenCTM'
    ? readOpenCTM(s, null, 0, estimateSizeOnly, row.packNormals ?? true, { atan2, debug: (m) => debug.push(m) })
    : readLinesOrPoints(s, row.version, estimateSizeOnly, row.kind === 'Lines' ? 'lines' : 'points');
  return { rec, debug };
}

/**
 * Compares only the fields a row lists, so a field of the record that is not in `expected` goes
 * unnoticed. An `expected` of undefined is itself a claim: the reader must return undefined for
 * that row.
 */
function check(rec: GeometryRecord | undefined, row: Pick<GeometryEntryRow, 'name' | 'expected' | 'vbU16'>): void {
  if (row.expected === undefined) {
    assert.equal(rec, undefined, `${row.name}: gives nothing`);
    return;
  }
  assert.ok(rec, `${row.name}: a record`);
  const r = rec as unknown as Record<string, unknown>;
  for (const [key, want] of Object.entries(row.expected)) {
    const got = r[key];
    // Strict comparison treats a typed array and a plain array as different even with equal
    // elements, so views are turned into plain arrays first.
    const value = ArrayBuffer.isView(got) ? Array.from(got as Float32Array) : got;
    assert.deepEqual(value, want, `${row.name}: ${key}`);
  }
  if (row.vbU16) {
    const vb = rec.vb!;
    // Looks at the memory of the float vertex buffer as 16-bit words, two for each 4-byte float: 6
    // floats give 12 words. The byte offset is passed because the view may start partway into a
    // larger buffer.
    assert.deepEqual(Array.from(new Uint16Array(vb.buffer, vb.byteOffset, 2 * vb.length)), row.vbU16, `${row.name}: vb as u16`);
  }
}

test('geometry entry rows: the readers', () => {
  for (const row of geometryEntryRows) {
    // the packed normals of these rows come out the same with the fast and the exact arctangent
    for (const atan2 of [fastAtan2, Math.atan2]) {
      // Each pass builds a new stream from the row's hex, so the second arctangent does not start
      // where the first read ended.
      const { rec, debug } = read(row, atan2);
      check(rec, row);
      assert.deepEqual(debug, row.debug ?? [], `${row.name}: debug lines`);
    }
    // The size-only pass is checked only for OpenCTM rows that list `sharedBufferBytes`. It must
    // report the same number as the full read, which `check` has already compared with the row.
    if (row.kind === 'OpenCTM' && row.expected && 'sharedBufferBytes' in row.expected) {
      const { rec } = read(row, fastAtan2, true);
      assert.equal((rec as { sharedBufferBytes?: number } | undefined)?.sharedBufferBytes, row.expected['sharedBufferBytes'], `${row.name}: counting pass`);
    }
  }
});

/** The data of the only entry of a pack. */
function onlyEntryData(pack: Uint8Array): Uint8Array {
  const r = new PackFileReader(pack);
  // The slice below runs to a fixed distance from the end of the pack, so with a second entry it
  // would take in that entry's bytes too.
  assert.equal(r.getEntryCounts(), 1);
  // Seeking moves the reader's offset to the start of the entry's data, which the slice then uses
  // as its start.
  r.seekToEntry(0);
  // The data ends 9 bytes before the end of the pack. `subarray` gives a view on the pack's
  // memory, not a copy.
  return pack.subarray(r.offset, r.byteLength - 9);
}

test('geometry entry rows: the writers reproduce the bytes', () => {
  let written = 0;
  for (const row of geometryEntryRows) {
    const w = row.written;
    if (!w) continue;
    let bytes: Uint8Array;
    // A mesh is written as a bare OpenCTM stream and compared as it is. Lines and points can be
    // written only into a pack, so their entry data is cut out again before comparing. A row that
    // gives neither mesh nor lines is taken as points.
    if (w.mesh) bytes = writeOpenCTM(w.mesh as unknown as CtmMesh, w.options as CtmWriteOptions | undefined);
    else if (w.lines) bytes = onlyEntryData(new GeometryPackWriter().addLines(w.lines as unknown as LineSetData, row.version).finish());
    else bytes = onlyEntryData(new GeometryPackWriter().addPoints(w.points as unknown as PointSetData).finish());
    assert.equal(toHex(bytes), toHex(hexBytes(row.hex)), row.name);
    written++;
  }
  assert.ok(written >= 11, `${written} rows written`);
});

test('geometry pack row: entries dispatched by their type names; the pack writer reproduces it', () => {
  const bytes = hexBytes(GEOMETRY_PACK.hex);
  const pack = new PackFileReader(bytes);
  const env = { atan2: fastAtan2, debug: () => {} };
  // The position of a name in `entries` is the index of the entry in the pack. The spread keeps
  // the row's expectations and replaces its name, so a failure message points at the pack entry.
  GEOMETRY_PACK.entries.forEach((name, i) => {
    const row = geometryEntryRows.find((r) => r.name === name)!;
    check(readGeometryEntry(pack, i, { env }), { ...row, name: `${GEOMETRY_PACK.name}: entry ${i}` });
  });
  // The pack holds entries 0 and 1, so index 2 is the first one past the end and must give
  // undefined instead of throwing.
  assert.equal(readGeometryEntry(pack, 2, { env }), undefined, 'no entry 2');
  const [points, lines] = GEOMETRY_PACK.entries.map((n) => geometryEntryRows.find((r) => r.name === n)!.written!);
  // Points are added before lines because the entries are written in the order of the calls;
  // swapping them would change the bytes.
  const w = new GeometryPackWriter().addPoints(points!.points as unknown as PointSetData).addLines(lines!.lines as unknown as LineSetData, 1);
  assert.equal(toHex(w.finish()), toHex(bytes), GEOMETRY_PACK.name);
});

test('OpenCTM rows: Debian\'s converter writes the same bytes from the same mesh', () => {
  const dir = mkdtempSync(join(tmpdir(), 'ctm-rows-'));
  try {
    let converted = 0;
    for (const row of geometryEntryRows) {
      if (!row.ctmconvObj) continue;
      writeFileSync(join(dir, 'm.obj'), row.ctmconvObj);
      // This needs `ctmconv` on the path: a missing program or a non-zero exit throws and fails
      // the test, it does not skip it. Piping the streams keeps the converter's output out of the
      // test report.
      execFileSync('ctmconv', [join(dir, 'm.obj'), join(dir, 'm.ctm'), '--method', 'RAW'], { stdio: 'pipe' });
      assert.equal(toHex(readFileSync(join(dir, 'm.ctm'))), toHex(hexBytes(row.hex)), row.name);
      converted++;
    }
    // An exact count, so adding a row with a `ctmconvObj` means raising this number.
    assert.equal(converted, 2);
  } finally {
    // Runs after a failed assertion too, so the temporary directory does not stay behind.
    rmSync(dir, { recursive: true, force: true });
  }
});
