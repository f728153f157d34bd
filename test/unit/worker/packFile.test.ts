// The pack-file container: writer and reader agree; bad files are refused.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PackFileReader } from '../../../txvworker/core/PackFileReader.ts';
import { PackFileWriter } from '../../../tools/pack/PackFileWriter.ts';

test('entries, types and typed reads round-trip', () => {
  const w = new PackFileWriter();
  // The values sit at the edges of their widths: 65535 and 0xffffffff fill 16 and 32 unsigned
  // bits, -5 needs the sign kept, and 1e15 + 0.25 keeps its fraction only in 64 bits.
  w.beginEntry('C.A', 'T.A', 1).uint8(7).uint16(65535).int32(-5).uint32(0xffffffff).float32(1.5).float64(1e15 + 0.25);
  // 127 is the largest value that fits seven bits and 128 the first that does not; 2 ** 40 + 3
  // would lose its top part in 32-bit integer arithmetic.
  w.beginEntry('C.B', 'T.B', 3).varint(0).varint(127).varint(128).varint(2 ** 40 + 3).text('pack 3').text('ünï');
  // Repeats the class, type and version of the first entry, so three entries must share two type
  // records.
  w.beginEntry('C.A', 'T.A', 1).uint8(9);
  const r = new PackFileReader(w.finish());
  assert.equal(r.getEntryCounts(), 3);
  assert.equal(r.types.length, 2, 'types are shared');
  assert.deepEqual(r.seekToEntry(1), { entryClass: 'C.B', entryType: 'T.B', version: 3 });
  assert.deepEqual([r.getVarint(), r.getVarint(), r.getVarint(), r.getVarint()], [0, 127, 128, 2 ** 40 + 3]);
  assert.equal(r.getPrefixedString(), 'pack 3');
  assert.equal(r.getPrefixedString(), 'ünï');
  assert.deepEqual(r.seekToEntry(0), { entryClass: 'C.A', entryType: 'T.A', version: 1 });
  // Array elements are evaluated left to right, so these reads follow the order of the writes; a
  // swapped pair would misread everything after it.
  assert.deepEqual([r.getUint8(), r.getUint16(), r.getInt32(), r.getUint32(), r.getFloat32(), r.getFloat64()], [7, 65535, -5, 0xffffffff, 1.5, 1e15 + 0.25]);
  r.seekToEntry(2);
  assert.equal(r.getUint8(), 9);
  // With three entries the valid indexes are 0 to 2; one past the end and a negative index both
  // give null instead of throwing.
  assert.equal(r.seekToEntry(3), null);
  assert.equal(r.seekToEntry(-1), null);
});

test('transform kinds, placement and offset', () => {
  const w = new PackFileWriter();
  w.beginEntry('C', 'T', 1);
  w.transform(null);
  w.transform({ t: [1e7 + 0.5, 2, 3] });
  w.transform({ q: [0, 0, Math.SQRT1_2, Math.SQRT1_2], t: [1, 0, 0] }); // 90° about z
  w.transform({ s: 2, t: [0, 0, 1] });
  w.transform({ m: [1, 0, 0, 0, 2, 0, 0, 0, 3], t: [4, 5, 6] });
  w.transform({ t: [1, 2, 3] });
  const r = new PackFileReader(w.finish());
  r.seekToEntry(0);
  const out = new Float64Array(12);
  const trans = new Float64Array(3);
  const near = (a: ArrayLike<number>, b: number[], msg: string) => b.forEach((v, i) => assert.ok(Math.abs(a[i]! - v) < 1e-6, `${msg}[${i}] ${a[i]} vs ${v}`));
  r.readTransform(0, out, 0);
  near(out, [1, 0, 0, 0, 1, 0, 0, 0, 1, 0, 0, 0], 'identity');
  // Near 1e7 a 32-bit float can only step by 1, so the 0.5 shows that the translation was never
  // narrowed.
  r.readTransform(0, out, 0, null, null, trans);
  near(out, [1, 0, 0, 0, 1, 0, 0, 0, 1, 1e7 + 0.5, 2, 3], 'translation in double');
  near(trans, [1e7 + 0.5, 2, 3], 'kept translation');
  r.readTransform(0, out, 0);
  near(out, [0, 1, 0, -1, 0, 0, 0, 0, 1, 1, 0, 0], 'rotation');
  r.readTransform(0, out, 0);
  near(out, [2, 0, 0, 0, 2, 0, 0, 0, 2, 0, 0, 1], 'uniform scale');
  r.readTransform(0, out, 0);
  near(out, [1, 0, 0, 0, 2, 0, 0, 0, 3, 4, 5, 6], 'affine');
  // placement: scale by 10 and move by (100, 0, 0); then offset (1, 1, 1)
  const placement = [10, 0, 0, 0, 0, 10, 0, 0, 0, 0, 10, 0, 100, 0, 0, 1];
  // The placement applies first and the offset is subtracted last: 1 * 10 + 100 - 1 = 109, 2 * 10
  // - 1 = 19 and 3 * 10 - 1 = 29.
  r.readTransform(0, out, 0, placement, { x: 1, y: 1, z: 1 }, trans);
  near(out, [10, 0, 0, 0, 10, 0, 0, 0, 10, 109, 19, 29], 'placed and offset');
  near(trans, [1, 2, 3], 'stored translation before placement');
});

test('bad and truncated files are refused', () => {
  const w = new PackFileWriter();
  w.beginEntry('C', 'T', 1).uint32(1);
  const good = w.finish();
  assert.doesNotThrow(() => new PackFileReader(good));
  // Damaging a copy keeps the good bytes usable for the checks below.
  const bad = good.slice();
  bad[0] = 0x50;
  assert.throws(() => new PackFileReader(bad), /not a pack file/);
  assert.throws(() => new PackFileReader(good.slice(0, good.length - 3)), /truncated|not a pack/);
  assert.throws(() => new PackFileReader(new Uint8Array(4)), /not a pack file/);
  const r = new PackFileReader(good);
  r.seekToEntry(0);
  r.getUint32();
  // Seeking to the very end is allowed; it is the next read that must throw.
  r.seek(r.byteLength);
  assert.throws(() => r.getUint32(), RangeError);
  assert.throws(() => r.getVarint(), RangeError);
});
