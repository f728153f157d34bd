// Hashed geometry resources against hand-written rows: both reader entries and the mesh decoder
// read each row; the mesh writer and the encoder reproduce every row they can write byte for byte.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { gzipSync } from 'fflate';
import { OtgGeometryReader } from '../../../txvworker/otg/OtgGeometryReader.ts';
import { OtgGeometryWriter } from '../../../txvworker/otg/OtgGeometryWriter.ts';
import { OTG_SHARED_BOUNDING_BOX, OTG_SHARED_BOUNDING_SPHERE, parseOtgGeometry } from '../../../txvworker/otg/parseOtgGeometry.ts';
import { writeOtgMesh } from '../../../tools/otg/otgMesh.ts';
import { hexBytes, toHex } from '../../fixtures/hex.ts';
import { ENCODER_ROW, hashedResourceRows } from '../../fixtures/hashedResources.ts';
import { recordingLog } from '../otg/recordingLog.ts';

/**
 * Keeps an absent array apart from an empty one: undefined stays undefined, while an empty array
 * becomes `[]`.
 */
const list = (a: ArrayLike<number> | undefined) => (a === undefined ? undefined : Array.from(a));

test('hashed resource rows: both reader entries and the mesh decoder', () => {
  for (const row of hashedResourceRows) {
    for (const server of [false, true]) {
      const bytes = hexBytes(row.hex);
      const log = recordingLog();
      // The server variant gets a Node `Buffer` holding a copy of the bytes, the web variant the
      // plain array. Both must give the same result for the same row.
      const r = new OtgGeometryReader(server ? Buffer.from(bytes) : bytes, { runsOutsideBrowser: server, log });
      const read = r.read();
      const variant = `${row.name} (${server ? 'server' : 'web'} entry)`;
      // `read` must return true exactly for the rows that have an expectation. For the rest the
      // reader's fields are not looked at.
      assert.equal(read, row.expected !== undefined, variant);
      if (!row.expected) continue;
      assert.deepEqual(
        { meshFlag: r.meshFlag, numBuffers: r.numBuffers, numAttributes: r.numAttributes, bufferOffsets: r.bufferOffsets, attributes: r.attributes, bufferLengths: r.buffers.map((b) => b.length) },
        row.expected.reader,
        variant,
      );
      // Each buffer must lie in the same `ArrayBuffer` as the reader's own `bytes`, so a change
      // that copies the data fails here even if the contents are equal.
      assert.ok(r.buffers.every((b) => b.buffer === r.bytes.buffer), `${variant}: buffers are views`);
    }
    const log = recordingLog();
    const result = parseOtgGeometry(hexBytes(row.hex), 'h', { log });
    // The log is compared before the branch below, so rows that give no mesh have their messages
    // checked too.
    assert.deepEqual(log.lines, row.log ?? [], `${row.name}: log`);
    if (!row.expected) {
      assert.equal(result, undefined, row.name);
      continue;
    }
    assert.ok(result, row.name);
    const m = result.mesh;
    const want = row.expected.mesh;
    assert.deepEqual(
      { vb: list(m.vb), vbstride: m.vbstride, vblayout: m.vblayout, indices: list(m.indices), iblines: list(m.iblines), isLines: m.isLines, isPoints: m.isPoints, isWideLines: m.isWideLines },
      { indices: undefined, iblines: undefined, ...want },
      `${row.name}: mesh`,
    );
    // On objects this compares identity: each mesh must carry the very same box and sphere
    // objects. They are shared, so code that changes them on one mesh changes them for all the
    // others.
    assert.equal(m.boundingBox, OTG_SHARED_BOUNDING_BOX, row.name);
    assert.equal(m.boundingSphere, OTG_SHARED_BOUNDING_SPHERE, row.name);
    assert.deepEqual([result.packId, result.meshIndex, result.hash], [0, 0, 'h'], row.name);
  }
});

test('a row that arrives gzip-compressed is inflated, with its log line', () => {
  const row = hashedResourceRows[0]!;
  const log = recordingLog();
  const result = parseOtgGeometry(gzipSync(hexBytes(row.hex)), 'h', { log });
  // The message is logged at error level, yet parsing goes on and returns the mesh, as the next
  // line checks.
  assert.deepEqual(log.lines, ['error: Double compressed OTG resource. h']);
  assert.deepEqual(list(result?.mesh.indices), row.expected!.mesh.indices);
});

test('hashed resource rows: the writers reproduce the bytes', () => {
  let written = 0;
  for (const row of hashedResourceRows) {
    if (!row.written) continue;
    assert.equal(toHex(writeOtgMesh(row.written)), toHex(hexBytes(row.hex)), row.name);
    written++;
  }
  assert.equal(written, 5);
  const log = recordingLog();
  const w = new OtgGeometryWriter(log);
  // The header is written in full before the data: it announces one buffer of 20 bytes, then the
  // attribute is added, the header is closed and a buffer of exactly 20 bytes follows. Changing
  // one of the two lengths means changing the other.
  w.beginHeader(0, 1, [20]);
  w.addAttribute(5, { bytesPerItem: 2, itemSize: 2, itemOffset: 3, normalize: true }, 5, 0);
  w.endHeader();
  w.addBuffer(new Uint8Array(20));
  const row = hashedResourceRows.find((r) => r.name === ENCODER_ROW)!;
  assert.equal(toHex(w.end()), toHex(hexBytes(row.hex)), ENCODER_ROW);
  assert.deepEqual(log.lines, []);
});
