// The pack-file container against hand-written rows: the reader reads each row, the writer
// reproduces every row it can write byte for byte.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { InputStream } from '../../../txvworker/core/InputStream.ts';
import { PackFileReader } from '../../../txvworker/core/PackFileReader.ts';
import { ByteWriter, PackFileWriter } from '../../../tools/pack/PackFileWriter.ts';
import { hexBytes, toHex } from '../../fixtures/hex.ts';
import {
  ONE_ENTRY_HEAD,
  ONE_ENTRY_TAIL,
  UNKNOWN_TRANSFORM_HEX,
  packFileRows,
  streamReadRows,
  transformRows,
  type StreamReadKind,
} from '../../fixtures/packFiles.ts';

/** A reader standing at the data of the one entry that wraps `dataHex`. */
function entryReader(dataHex: string): PackFileReader {
  const r = new PackFileReader(hexBytes(ONE_ENTRY_HEAD + '\n' + dataHex + '\n' + ONE_ENTRY_TAIL));
  // The seek is more than a check: it moves the reader to the entry's data, where the callers
  // start reading.
  assert.ok(r.seekToEntry(0));
  return r;
}

test('container rows: the reader', () => {
  for (const row of packFileRows) {
    const bytes = hexBytes(row.hex);
    if ('throws' in row.expected) {
      // A bad container must fail in the constructor, before any entry is asked for.
      assert.throws(() => new PackFileReader(bytes), row.expected.throws, row.name);
      continue;
    }
    const r = new PackFileReader(bytes);
    const { entries, dataStart } = row.expected;
    assert.equal(r.getEntryCounts(), entries.length, row.name);
    assert.equal(r.dataStart, dataStart, row.name);
    assert.equal(r.offset, dataStart, `${row.name}: the stream stands at the data after opening`);
    // seek in reverse so that a reader that walks entries in order would show
    for (let i = entries.length - 1; i >= 0; i--) {
      const e = entries[i]!;
      assert.deepEqual(r.getEntryType(i), e.type, `${row.name}: type of entry ${i}`);
      assert.deepEqual(r.seekToEntry(i), e.type, `${row.name}: seek to entry ${i}`);
      // An entry whose expected type is null has no data position to compare, so only the null
      // results above are checked for it.
      if (e.type) assert.equal(r.offset, e.offset, `${row.name}: entry ${i} data offset`);
    }
    // Indexes just outside both ends give null and do not throw.
    assert.equal(r.seekToEntry(entries.length), null, `${row.name}: no entry past the count`);
    assert.equal(r.seekToEntry(-1), null, row.name);
  }
});

test('container rows: the writer reproduces the bytes', () => {
  let written = 0;
  for (const row of packFileRows) {
    if (!row.written) continue;
    const w = new PackFileWriter();
    // `beginEntry` returns something that takes the data bytes, so each entry is started and
    // filled before the next one begins.
    for (const [cls, type, version, data] of row.written) w.beginEntry(cls, type, version).bytes(Uint8Array.from(data));
    assert.equal(toHex(w.finish()), toHex(hexBytes(row.hex)), row.name);
    written++;
  }
  assert.equal(written, 3);
});

test('one-entry wrapper used by the other rows', () => {
  const r = entryReader('01 02');
  assert.deepEqual(r.seekToEntry(0), { entryClass: 'C', entryType: 'T', version: 1 });
  // The elements are evaluated from left to right, so the first offset is taken before the two
  // reads and the last one after them. The data starts at 29, two bytes bring the reader to 31,
  // and 31 must be 9 short of the pack's length, which makes the pack 40 bytes long. The transform
  // test relies on the same 9.
  assert.deepEqual([r.offset, r.getUint8(), r.getUint8(), r.offset], [29, 1, 2, r.byteLength - 9]);
});

/**
 * Typed as a full record of the read kinds, as is the writer table below, so a new kind does not
 * type-check until both have an entry for it.
 */
const readers: Record<StreamReadKind, (r: InputStream) => number | string> = {
  u8: (r) => r.getUint8(),
  u16: (r) => r.getUint16(),
  i32: (r) => r.getInt32(),
  u32: (r) => r.getUint32(),
  f32: (r) => r.getFloat32(),
  f64: (r) => r.getFloat64(),
  varint: (r) => r.getVarint(),
  text: (r) => r.getPrefixedString(),
};

/**
 * The value is typed `never` so that one table can hold writers for numbers and for text. The
 * compiler therefore cannot tell whether a row's value suits its kind.
 */
const writers: Record<StreamReadKind, (w: ByteWriter, v: never) => unknown> = {
  u8: (w, v) => w.uint8(v),
  u16: (w, v) => w.uint16(v),
  i32: (w, v) => w.int32(v),
  u32: (w, v) => w.uint32(v),
  f32: (w, v) => w.float32(v),
  f64: (w, v) => w.float64(v),
  varint: (w, v) => w.varint(v),
  text: (w, v) => w.text(v),
};

test('typed reads: each row read to its end; the writer writes the same bytes', () => {
  for (const row of streamReadRows) {
    const r = new InputStream(hexBytes(row.hex));
    // A number or string is the value to read; an object marks a row whose read must throw a
    // `RangeError`, and such a row is not written back.
    if (typeof row.expected === 'object') {
      assert.throws(() => readers[row.read](r), RangeError, row.name);
      continue;
    }
    assert.deepEqual(readers[row.read](r), row.expected, row.name);
    // The read must use up the row exactly, so a reader that returns the right value but takes too
    // few bytes still fails.
    assert.equal(r.offset, r.byteLength, `${row.name}: bytes read`);
    const w = new ByteWriter();
    writers[row.read](w, row.expected as never);
    assert.equal(toHex(w.toBytes()), toHex(hexBytes(row.hex)), `${row.name}: written`);
  }
});

test('transform records: the reader and the writer', () => {
  for (const row of transformRows) {
    const r = entryReader(row.hex);
    const out = new Float64Array(12);
    const stored = new Float64Array(3);
    r.readTransform(0, out, 0, row.placement ?? null, row.offset ?? null, stored);
    // Once the record is read, the reader must stand 9 bytes before the end, right after the
    // entry's data. This catches a transform kind that reads too many or too few bytes.
    assert.equal(r.offset, r.byteLength - 9, `${row.name}: bytes read`);
    // The 12 results are compared within 1e-6, while the stored translation below must match
    // exactly. A NaN fails as well, because its comparison with the tolerance is false.
    row.expected.forEach((v, i) => assert.ok(Math.abs(out[i]! - v) < 1e-6, `${row.name}: [${i}] ${out[i]} vs ${v}`));
    assert.deepEqual(Array.from(stored), row.stored, `${row.name}: stored translation`);
    if (row.spec !== undefined) {
      assert.equal(toHex(new ByteWriter().transform(row.spec).toBytes()), toHex(hexBytes(row.hex)), `${row.name}: written`);
    }
  }
  // An unknown kind must throw with its number in the message, instead of leaving the output at
  // zeros.
  assert.throws(() => entryReader(UNKNOWN_TRANSFORM_HEX).readTransform(0, new Float64Array(12), 0), /unknown transform kind 5/);
});
