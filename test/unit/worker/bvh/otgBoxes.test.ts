// Fragment box files: record stride and flags, placement, the hierarchy, and answers for bad files.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { OtgBoxList } from '../../../../txvworker/bvh/OtgBoxList.ts';
import { BOX_FILE_ERROR } from '../../../../txvworker/bvh/otgBvhOperation.ts';
import { ErrorCodes } from '../../../../txvworker/protocol/ErrorCodes.ts';
import { createTestWorker } from '../scope.ts';
import { checkHierarchy, rng } from './bvhTestSource.ts';

/** A box file of `boxes` (6 numbers each) with `flags`, in records of `recordBytes` (header 0 when 28 and `zeroHeader`). */
function boxFile(boxes: number[][], flags: number[], recordBytes = 28, zeroHeader = true, tail = 0): Uint8Array {
  // The header takes up a whole record of its own, so box i starts at byte recordBytes * (i + 1).
  // The `tail` bytes come after the last box and belong to no record.
  const out = new Uint8Array(recordBytes * (boxes.length + 1) + tail);
  const view = new DataView(out.buffer);
  // The record size is the first little-endian 16-bit word. A 0 there has to be read as 28 bytes:
  // the first test writes 0 and expects a stride of 7 words.
  view.setUint16(0, zeroHeader && recordBytes === 28 ? 0 : recordBytes, true);
  boxes.forEach((b, i) => {
    const o = recordBytes * (i + 1);
    b.forEach((v, k) => view.setFloat32(o + 4 * k, v, true));
    view.setUint32(o + 24, flags[i]! >>> 0, true);
    // Bytes past the flags get a pattern other than zero, so a reader that steps by 28 through
    // 32-byte records picks up odd values and fails instead of reading harmless zeros.
    for (let k = 28; k < recordBytes; k++) out[o + k] = 0xee;
  });
  return out;
}

test('record size, count and flags', () => {
  // Box i spans i to i + 1 in x, which makes a box read from the wrong place show in its first
  // number.
  const ten = Array.from({ length: 10 }, (_, i) => [i, 0, 0, i + 1, 1, 1]);
  const a = new OtgBoxList(boxFile(ten, ten.map(() => 0)));
  assert.equal(a.boxStride, 7);
  assert.equal(a.count, 10);
  const b = new OtgBoxList(boxFile(ten.slice(0, 3), [0, 0, 0], 32, false));
  assert.equal(b.boxStride, 8);
  assert.equal(b.count, 3);
  // With a stride of 7, word 8 would be the minimum y of box 1, which is 0. Only a stride of 8
  // puts its minimum x, 1, there.
  assert.equal(b.boxes[8], 1, 'box 1 starts at word 8');
  // The low 24 bits hold the polygon count and a set bit above them means transparent: 0xffffff is
  // an opaque box with 16777215 polygons, while 0x80000000 is a transparent one with none.
  const cases: [number, boolean, number][] = [
    [(1 << 24) | 5, true, 5],
    [0xffffff, false, 16777215],
    [0x80000000, true, 0],
  ];
  const list = new OtgBoxList(boxFile(cases.map(() => [0, 0, 0, 1, 1, 1]), cases.map((c) => c[0])));
  cases.forEach(([, transparent, polys], i) => {
    assert.equal(list.isTransparent(i), transparent, `flags ${i}`);
    assert.equal(list.getPolygonCount(i), polys, `polygons ${i}`);
  });
  // The file has 28 * 3 + 13 = 97 bytes, which is three whole records; less the header, two boxes
  // are left.
  assert.equal(new OtgBoxList(boxFile(ten.slice(0, 2), [0, 0], 28, true, 13)).count, 2, 'a partial record does not count');
  // A record needs 28 bytes for six floats and the flags, so 24 is too short, and 30 is no whole
  // number of 4-byte words.
  for (const bad of [24, 30]) assert.throws(() => new OtgBoxList(badHeader(bad)), /record size/);
});

async function run(files: Record<string, Uint8Array>, request: Record<string, unknown>) {
  const w = createTestWorker({ files });
  w.send({ operation: 'LOAD_OTG_BVH', ...request });
  await w.idle();
  return w;
}

test('boxes move by offsets or by the placement', async () => {
  const file = { 'f.bin': boxFile([[0, 0, 0, 2, 1, 1], [1, 1, 1, 2, 2, 2]], [3, 4]) };
  // The fragment offset is added and the global offset taken away: 10 - 4 = 6, so box 0 moves from
  // x 0..2 to 6..8.
  const shifted = await run(file, { fragments_extra: 'f.bin', fragmentTransformsOffset: { x: 10, y: 0, z: 0 }, globalOffset: { x: 4, y: 0, z: 0 } });
  const r = shifted.posted[0];
  assert.equal(r.boxStride, 7);
  // Every seventh word holds integer flags inside a float array. The expected 3 and 4 are
  // therefore turned into the floats with the same bits before comparing.
  assert.deepEqual([...r.boxes], [6, 0, 0, 8, 1, 1, 3, 7, 1, 1, 8, 2, 2, 4].map((v, i) => (i % 7 === 6 ? new Float32Array(new Int32Array([v]).buffer)[0] : v)));
  // Stored column by column, this is a quarter turn about z that takes (x, y, z) to (-y, x, z).
  // Box 0 then reaches from (-1, 0, 0) to (0, 2, 1).
  const rot = [0, 1, 0, 0, -1, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];
  // The large global offset must leave no trace in the result, because `placementWithOffset` is
  // given and used as it is.
  const placed = await run(file, { fragments_extra: 'f.bin', placementTransform: rot, placementWithOffset: rot, globalOffset: { x: 99, y: 99, z: 99 } });
  assert.deepEqual([...placed.posted[0].boxes.subarray(0, 6)], [-1, 0, 0, 0, 2, 1]);
  // The fragment offset is added before the placement: (1, 0, 0)-(3, 1, 1) turned.
  const offsetThenPlaced = await run(file, { fragments_extra: 'f.bin', placementTransform: rot, placementWithOffset: rot, fragmentTransformsOffset: { x: 1, y: 0, z: 0 } });
  // Added after the turn, the same offset would give 0, 0, 0, 1, 2, 1 instead.
  assert.deepEqual([...offsetThenPlaced.posted[0].boxes.subarray(0, 6)], [-1, 1, 0, 0, 3, 1]);
  assert.equal(placed.transferred[0]!.length, 3, 'nodes, primitives and boxes are transferred');
  // A length of 0 shows that the buffer was really detached from the sender and not copied.
  for (const b of placed.transferred[0]!) assert.equal(b.byteLength, 0);
});

test('the hierarchy holds every box once, inside every node above it', async () => {
  const r = rng(5);
  const boxes = Array.from({ length: 500 }, () => {
    const x = r() * 100, y = r() * 100, z = r() * 10;
    return [x, y, z, x + r() * 3, y + r() * 3, z + r()];
  });
  // Counts stay below 1000, so they never reach bit 24, which marks about a third of the boxes as
  // transparent.
  const flags = boxes.map(() => ((r() < 0.3 ? 1 : 0) << 24) | ((r() * 1000) | 0));
  const bytes = boxFile(boxes, flags, 32, false);
  // The worker gets a copy, so `bytes` stays readable for the list built after the run, whatever
  // happens to the buffer that was sent.
  const w = await run({ 'f.bin': bytes.slice() }, { fragments_extra: 'f.bin', bvhOptions: { leafSize: 4 } });
  const reply = w.posted[0];
  const list = new OtgBoxList(bytes);
  // The request has no offset or placement, so the boxes as stored in the file can be checked
  // against the nodes of the reply. The 4 has to match `leafSize` above.
  checkHierarchy(reply.bvh.nodes, reply.bvh.primitives, list, 4);
});

/** A file whose header names `recordBytes`, with room for two records. */
function badHeader(recordBytes: number): Uint8Array {
  const out = new Uint8Array(recordBytes * 3);
  new DataView(out.buffer).setUint16(0, recordBytes, true);
  return out;
}

test('the operation always answers', async () => {
  const header = boxFile([], []);
  // Bad record sizes, which make the constructor throw, must come back here as error records. A
  // file with no boxes is no error: it gets a normal reply with an empty box array.
  const cases: { name: string; files: Record<string, Uint8Array>; request: Record<string, unknown>; expect: (posted: any[]) => void }[] = [
    { name: 'no fragments_extra', files: {}, request: {}, expect: (p) => assert.equal(p[0].error.msg, BOX_FILE_ERROR) },
    { name: 'record size 24', files: { 'f.bin': badHeader(24) }, request: { fragments_extra: 'f.bin' }, expect: (p) => assert.equal(p[0].error.code, ErrorCodes.BAD_DATA) },
    { name: 'record size 30', files: { 'f.bin': badHeader(30) }, request: { fragments_extra: 'f.bin' }, expect: (p) => assert.equal(p[0].error.code, ErrorCodes.BAD_DATA) },
    { name: 'header only', files: { 'f.bin': header }, request: { fragments_extra: 'f.bin' }, expect: (p) => assert.deepEqual(p[0], { bvh: null, boxes: new Float32Array(0), boxStride: 7 }) },
    { name: 'empty file', files: { 'f.bin': new Uint8Array(0) }, request: { fragments_extra: 'f.bin' }, expect: (p) => assert.equal(p[0].boxes.length, 0) },
    { name: 'missing file', files: {}, request: { fragments_extra: 'f.bin' }, expect: (p) => assert.equal(p[0].error.code, ErrorCodes.NETWORK_FILE_NOT_FOUND) },
  ];
  for (const c of cases) {
    const w = await run(c.files, c.request);
    // Exactly one message is allowed, so an error followed by a result fails just as silence does.
    assert.equal(w.posted.length, 1, `${c.name}: ${JSON.stringify(w.posted)}`);
    c.expect(w.posted);
  }
});
