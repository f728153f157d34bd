// Drawing streams against hand-written rows: the geometry parser reads each row and the streaming
// probe steps over it; the stream writer reproduces every row it can write byte for byte.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { F2DProbe } from '../../../txvworker/f2d/F2DProbe.ts';
import { F2dGeometryParser } from '../../../txvworker/f2d/F2dGeometryParser.ts';
import { F2dWriter } from '../../../tools/f2d/F2dWriter.ts';
import { hexBytes, toHex } from '../../fixtures/hex.ts';
import { drawingStreamRows } from '../../fixtures/drawingStreams.ts';
import { recordingLog } from '../f2d/helpers.ts';

// The metadata is cast to `never`, so the compiler does not check a row's metadata against what
// the parser takes; a malformed row shows up only when the test runs.
test('drawing stream rows: the geometry parser', () => {
  for (const row of drawingStreamRows) {
    const log = recordingLog();
    const p = new F2dGeometryParser(row.metadata as never, { outputType: 'geometry' }, log);
    let done: boolean | undefined;
    // The callback stores its argument in `done`, which is read on the next line without waiting.
    // It starts undefined, so the check also fails if `load` never calls back or calls back later.
    p.load({ loadDoneCB: (ok) => (done = ok) }, hexBytes(row.hex));
    assert.equal(done, true, `${row.name}: success is reported whatever was read`);
    const g = p.geometry;
    assert.deepEqual(g.geometries, row.expected.geometries, `${row.name}: records`);
    assert.deepEqual(
      { numPolyLine: g.numPolyLine, numCirculars: g.numCirculars, numEllipticals: g.numEllipticals, numSegments: g.numSegments },
      row.expected.counts,
      `${row.name}: counters`,
    );
    assert.equal(p.maxDbId, row.expected.maxDbId, `${row.name}: maxDbId`);
    // The number of log lines is compared first, so the loop below finds a line for each expected
    // entry and a surplus line fails too.
    assert.equal(log.lines.length, row.expected.log.length, `${row.name}: log ${JSON.stringify(log.lines)}`);
    row.expected.log.forEach((want, i) => {
      const line = log.lines[i]!;
      assert.equal(line.level, want.level, `${row.name}: log level ${i}`);
      // A string must match the whole log text, while a pattern only has to be found in it.
      if (typeof want.text === 'string') assert.equal(line.text, want.text, `${row.name}: log ${i}`);
      else assert.match(line.text, want.text, `${row.name}: log ${i}`);
    });
  }
});

test('drawing stream rows: the writer reproduces the bytes', () => {
  let written = 0;
  for (const row of drawingStreamRows) {
    if (!row.write) continue;
    const w = row.write(new F2dWriter().header(...(row.header ?? [])));
    assert.equal(toHex(w.bytes()), toHex(hexBytes(row.hex)), row.name);
    written++;
  }
  // Rows without a `write` are skipped, so this floor stops the test from passing with few or no
  // rows compared.
  assert.ok(written >= 12, `${written} rows written`);
});

test('drawing stream rows: the streaming probe steps over every whole opcode', () => {
  let probed = 0;
  for (const row of drawingStreamRows) {
    // The fixed start of 8 asserted below is checked only on rows with no header arguments of
    // their own and no expected log lines.
    if (row.header || row.expected.log.length) continue;
    const bytes = hexBytes(row.hex);
    const marker = new F2DProbe(recordingLog()).load(bytes);
    assert.deepEqual([marker.frameStart, marker.frameEnd], [8, bytes.length], row.name);
    probed++;
  }
  assert.ok(probed >= 10, `${probed} rows probed`);
  // The row is found by the start of its name, so renaming it in the fixtures leaves `cut`
  // undefined and the next line throws.
  const cut = drawingStreamRows.find((r) => r.name.startsWith('fault: data that ends inside an opcode'))!;
  assert.equal(new F2DProbe(recordingLog()).load(hexBytes(cut.hex)).frameEnd, 8 + 5, 'the frame ends before the opcode that has not arrived whole');
});
