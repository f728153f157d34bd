/*
 * Exercises the OTG geometry format from both ends: the bytes the writer lays down, and what the
 * readers, the index decoders and parseOtgGeometry make of them. Resources are built by calling
 * the writer in a fixed order (beginHeader, the announced attributes, endHeader, the buffers, end)
 * or through the mesh helper, and broken ones by patching good bytes. A fresh recording log in a
 * test shows which messages a step produced. Parsing decodes index lists inside the bytes it is
 * given, so a test that needs the stored form afterwards has to keep a copy.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { gzipSync } from 'fflate';
import { OtgGeometryWriter } from '../../../txvworker/otg/OtgGeometryWriter.ts';
import { OtgGeometryReader } from '../../../txvworker/otg/OtgGeometryReader.ts';
import { OtgAttributeCode } from '../../../txvworker/otg/OtgGeometryFormat.ts';
import { decodeLineIndices, decodeTriangleIndices } from '../../../txvworker/otg/OtgIndexDecoding.ts';
import { parseOtgGeometry, checkOtgGeometry, OTG_SHARED_BOUNDING_BOX } from '../../../txvworker/otg/parseOtgGeometry.ts';
import { deltaEncode, writeOtgMesh, fanMesh } from '../../../tools/otg/otgMesh.ts';
import { recordingLog } from './recordingLog.ts';

/** A resource with three buffers and three attributes, written by hand through the writer. */
function threeBufferResource(flags = 0) {
  const vb = new Uint8Array(new Float32Array([0, 0, 0, 1, 0, 0, 0, 1, 0]).buffer);
  // Three 16-bit indices take 6 bytes. The fourth brings the buffer to 8, so the edge buffer
  // starts at 36 + 8 = 44, a multiple of four.
  const ib = new Uint8Array(new Uint16Array([0, 1, 2, 0]).buffer); // one triangle, padded
  const eb = new Uint8Array(new Uint16Array([0, 1, 1, 1]).buffer); // lines 0-1, 1-2
  const log = recordingLog();
  const w = new OtgGeometryWriter(log);
  // Attribute count and buffer lengths are announced first because the buffer starts are part of
  // the header. The calls that follow have to match them in number and order.
  w.beginHeader(flags, 3, [vb.length, ib.length, eb.length]);
  // The last two arguments are the stride, counted in four-byte words, and the index of the buffer
  // that holds the data. The index lists below pass a stride of 0.
  w.addAttribute(OtgAttributeCode.Position, { bytesPerItem: 4, itemSize: 3 }, 3, 0);
  w.addAttribute(OtgAttributeCode.Index, { bytesPerItem: 2, itemSize: 1 }, 0, 1);
  w.addAttribute(OtgAttributeCode.IndexLines, { bytesPerItem: 2, itemSize: 1 }, 0, 2);
  w.endHeader();
  w.addBuffer(vb);
  w.addBuffer(ib);
  w.addBuffer(eb);
  return { bytes: w.end(), log, vb, ib, eb };
}

test('writer lays out header, padding and buffer starts; both reader variants agree', () => {
  const { bytes, log, vb, ib } = threeBufferResource(5);
  assert.deepEqual(log.lines, []);
  // 8 + 4 x 2 + 5 x 3 = 31, raised to 32: one zero byte before the data area.
  assert.equal(bytes.length, 32 + 36 + 8 + 8);
  assert.equal(bytes[31], 0);
  assert.equal(String.fromCharCode(...bytes.subarray(0, 4)), 'OTG0');
  const dv = new DataView(bytes.buffer);
  // The flags are a little-endian 16-bit number at byte 4, followed by one byte for each of the
  // two counts, both 3 here.
  assert.deepEqual([dv.getUint16(4, true), bytes[6], bytes[7]], [5, 3, 3]);
  // Only the second and third buffer starts are stored, 36 and 44, counted from the start of the
  // data area. The first is always 0 and takes no room.
  assert.deepEqual([dv.getUint32(8, true), dv.getUint32(12, true)], [vb.length, vb.length + ib.length]);

  const web = new OtgGeometryReader(bytes);
  assert.equal(web.read(), true);
  const server = new OtgGeometryReader(Buffer.from(bytes), { runsOutsideBrowser: true });
  assert.equal(server.read(), true);
  for (const r of [web, server]) {
    assert.equal(r.meshFlag, 5);
    assert.deepEqual(r.bufferOffsets, [0, 36, 44]);
    assert.deepEqual(r.buffers.map((b) => b.length), [36, 8, 8]);
    // Offset and stride come back in words: the writer stores the stride of 3 as 12 bytes, and the
    // reader divides it again.
    assert.deepEqual(r.attributes[0], { name: 2, itemSize: 3, type: 8, bytesPerItem: 4, normalize: false, itemOffset: 0, itemStride: 3, bufferIndex: 0 });
    assert.deepEqual(r.attributes[1]!.type, 3);
  }
  // Views, not copies.
  assert.equal(web.buffers[0]!.buffer, bytes.buffer);
  // The first buffer begins right after the header, which was raised from 31 to 32 bytes.
  assert.equal(web.buffers[0]!.byteOffset, 32);
});

test('writer attribute bytes follow the type choice table', () => {
  // The five expected bytes are the code, the component type in the high half with the item size
  // in the low half, the offset in bytes, the stride in bytes and the buffer index. For the Uv
  // row, 0x72 is type 7 with 2 items, offset 3 x 4 = 12 and stride 5 x 4 = 20.
  const cases: [code: number, attr: { bytesPerItem?: number; itemSize: number; itemOffset?: number; normalize?: boolean }, stride: number, buf: number, expect: number[]][] = [
    [OtgAttributeCode.Uv, { bytesPerItem: 2, itemSize: 2, itemOffset: 3, normalize: true }, 5, 0, [4, 0x72, 12, 20, 0]],
    [OtgAttributeCode.Color, { bytesPerItem: 1, itemSize: 4, normalize: true }, 4, 0, [5, 0x64, 0, 16, 0]],
    [OtgAttributeCode.Color, { bytesPerItem: 1, itemSize: 4 }, 4, 0, [5, 0x24, 0, 16, 0]],
    [OtgAttributeCode.Normal, { bytesPerItem: 2, itemSize: 3 }, 6, 0, [3, 0x33, 0, 24, 0]],
    [OtgAttributeCode.Position, { itemSize: 3 }, 3, 0, [2, 0x83, 0, 12, 0]],
    [OtgAttributeCode.Index, { itemSize: 1 }, 0, 1, [0, 0x31, 0, 0, 1]],
    [OtgAttributeCode.Index, { bytesPerItem: 1, itemSize: 1 }, 0, 1, [0, 0x21, 0, 0, 1]],
    [OtgAttributeCode.IndexLines, { bytesPerItem: 4, itemSize: 1 }, 0, 2, [1, 0xa1, 0, 0, 2]],
    [OtgAttributeCode.Index, { bytesPerItem: 3, itemSize: 1 }, 0, 1, [0, 0x31, 0, 0, 1]],
  ];
  // The rows pin the choice of type: normalize turns the one-byte colour from type 2 into 6, a
  // position without a size gets type 8, and an index whose size is absent or 3 gets the same type
  // 3 as a 16-bit list.
  for (const [code, attr, stride, buf, expect] of cases) {
    const w = new OtgGeometryWriter(recordingLog());
    w.beginHeader(0, 1, [0]);
    w.addAttribute(code, attr, stride, buf);
    w.endHeader();
    // With a single buffer no start is stored, so the first attribute record follows the 8 fixed
    // bytes directly.
    assert.deepEqual([...w.end().subarray(8, 13)], expect, JSON.stringify(attr));
  }
});

test('writer reports a size mismatch and still answers the resource', () => {
  const log = recordingLog();
  const w = new OtgGeometryWriter(log);
  w.beginHeader(0, 0, [8]);
  w.endHeader();
  w.addBuffer(new Uint8Array(12)); // longer than announced: cut, not thrown
  // Eight header bytes need no padding, and the data area keeps the announced 8 bytes although 12
  // were handed in.
  assert.equal(w.end().length, 8 + 8);
  assert.deepEqual(log.saying('Incorrect encoding buffer size').length, 1);
});

test('single buffer: no stored start, the buffer runs to the end', () => {
  const vb = new Uint8Array(new Float32Array([1, 2, 3]).buffer);
  const w = new OtgGeometryWriter();
  w.beginHeader(2, 1, [vb.length]);
  w.addAttribute(OtgAttributeCode.Position, { itemSize: 3 }, 3, 0);
  w.endHeader();
  w.addBuffer(vb);
  const bytes = w.end();
  assert.equal(bytes.length, 16 + 12); // 8 + 5 = 13, raised to 16
  const r = parseOtgGeometry(bytes, 'h')!;
  assert.deepEqual([...r.mesh.vb], [1, 2, 3]);
  assert.equal(r.mesh.isPoints, true);
  // The property is absent altogether, not present with the value undefined, so code may test for
  // it with "in".
  assert.equal('indices' in r.mesh, false);
});

test('delta decoding of triangles and lines, in place, with wrap at the integer width', () => {
  // The first index of a triangle or line is stored relative to the first index of the one before,
  // the others relative to the first of their own. Triangles 5,1,2,3,1,2 give 5, 5+1, 5+2, then
  // 5+3 = 8, 8+1, 8+2. Sums wrap at the width of the array: in 16 bits 65530 + 10 = 65540 becomes
  // 4.
  const cases: { name: string; list: Uint8Array | Uint16Array | Uint32Array; lines: boolean; expect: number[] }[] = [
    { name: 'triangles', list: new Uint16Array([5, 1, 2, 3, 1, 2]), lines: false, expect: [5, 6, 7, 8, 9, 10] },
    { name: 'lines', list: new Uint16Array([4, 1, 2, 1]), lines: true, expect: [4, 5, 6, 7] },
    { name: 'partial trailing triangle', list: new Uint16Array([5, 1, 2, 3, 1]), lines: false, expect: [5, 6, 7, 8, 9] },
    { name: 'partial trailing line', list: new Uint8Array([4, 1, 2]), lines: true, expect: [4, 5, 6] },
    { name: '16-bit wrap', list: new Uint16Array([65530, 10, 5, 10, 0, 1]), lines: false, expect: [65530, 4, 65535, 4, 4, 5] },
    { name: '8-bit wrap', list: new Uint8Array([250, 10]), lines: true, expect: [250, 4] },
    { name: '32-bit wrap', list: new Uint32Array([0xfffffffe, 3]), lines: true, expect: [0xfffffffe, 1] },
    { name: 'empty', list: new Uint16Array(0), lines: false, expect: [] },
  ];
  for (const c of cases) {
    // The decoders overwrite the list they are given, so the check below reads the same array.
    (c.lines ? decodeLineIndices : decodeTriangleIndices)(c.list);
    assert.deepEqual([...c.list], c.expect, c.name);
  }
});

test('parse: vertex layout, decoded indices as views, kinds and the shared bounds', () => {
  const spec = { ...fanMesh(4, 1), normals: new Array(18).fill(0.5), edges: [1, 2, 2, 3, 3, 4] };
  const bytes = writeOtgMesh(spec);
  const a = parseOtgGeometry(bytes, 'aa')!;
  const b = parseOtgGeometry(writeOtgMesh(fanMesh(2, 2)), 'bb')!;
  assert.equal(a.hash, 'aa');
  assert.deepEqual([a.packId, a.meshIndex], [0, 0]);
  // The stride is in words: three for the position and three for the normal, interleaved in one
  // vertex buffer. That is why the normal's offset is 3.
  assert.equal(a.mesh.vbstride, 6);
  assert.deepEqual(a.mesh.vblayout, {
    position: { bytesPerItem: 4, offset: 0, normalize: false, itemSize: 3 },
    normal: { bytesPerItem: 4, offset: 3, normalize: false, itemSize: 3 },
  });
  // The lists match the spec again after being stored as deltas and decoded. As the views checked
  // below lie in the caller's buffer, the bytes passed in now hold decoded indices and must not be
  // parsed a second time.
  assert.deepEqual([...a.mesh.indices!], spec.indices);
  assert.deepEqual([...a.mesh.iblines!], spec.edges);
  assert.ok(a.mesh.indices instanceof Uint16Array);
  assert.equal(a.mesh.vb.buffer, bytes.buffer);
  assert.equal(a.mesh.indices!.buffer, bytes.buffer);
  assert.deepEqual([a.mesh.isLines, a.mesh.isPoints, a.mesh.isWideLines], [false, false, false]);
  // Both meshes carry the very same bounds objects, so changing the box of one mesh would change
  // it for the other.
  assert.equal(a.mesh.boundingBox, b.mesh.boundingBox);
  assert.equal(a.mesh.boundingSphere, b.mesh.boundingSphere);
  assert.deepEqual(OTG_SHARED_BOUNDING_BOX.max, { x: 0.5, y: 0.5, z: 0.5 });
  // The sphere reaches the corners of the shared box: the square root of 3 x 0.5 x 0.5 is about
  // 0.866.
  assert.ok(Math.abs(a.mesh.boundingSphere.radius - 0.866) < 1e-3);
});

test('parse: the "index" list decodes as lines only for line meshes', () => {
  // Read as lines, the pairs give 5, 5+1 = 6, then 5+2 = 7, 7+3 = 10, then 7+1 = 8, 8+2 = 10. Read
  // as triangles, the same numbers give 5 to 10, so the result shows which decoder ran.
  const stored = [5, 1, 2, 3, 1, 2];
  const asTriangles = [5, 6, 7, 8, 9, 10];
  const asLines = [5, 6, 7, 10, 8, 10];
  const cases: [flags: number, flag: 'isLines' | 'isPoints' | 'isWideLines' | null, expect: number[]][] = [
    [0, null, asTriangles],
    [1, 'isLines', asLines],
    [2, 'isPoints', asTriangles],
    [3, 'isWideLines', asTriangles],
    [4 | 1, 'isLines', asLines], // higher flag bits are not read
  ];
  for (const [flags, flag, expect] of cases) {
    // Thirty-three zeros are 11 vertices, which covers the highest decoded index, 10. The
    // storedIndices option writes the list as given instead of encoding it first.
    const bytes = writeOtgMesh({ positions: new Array(33).fill(0), indices: stored, flags, storedIndices: true });
    const mesh = parseOtgGeometry(bytes, 'h')!.mesh;
    assert.deepEqual([...mesh.indices!], expect, `flags ${flags}`);
    // At most one kind is set: flag 3 means wide lines alone, not lines and points together.
    for (const k of ['isLines', 'isPoints', 'isWideLines'] as const) assert.equal(mesh[k], k === flag, `flags ${flags} ${k}`);
  }
});

/** A two-attribute mesh whose second attribute is given by hand (code, stride, offset in words). */
function twoAttributes(second: { code: number; stride: number; offset: number }) {
  const vb = new Uint8Array(new Float32Array(12).buffer);
  const w = new OtgGeometryWriter();
  // Flag 2 marks a points mesh; both attributes share the one vertex buffer and there is no index
  // list.
  w.beginHeader(2, 2, [vb.length]);
  w.addAttribute(OtgAttributeCode.Position, { itemSize: 3 }, 3, 0);
  w.addAttribute(second.code, { itemSize: 3, itemOffset: second.offset }, second.stride, 0);
  w.endHeader();
  w.addBuffer(vb);
  return w.end();
}

test('parse: attribute quirks are logged and decoding goes on', () => {
  // The position attribute comes first and fixes the stride at 3. A normal with stride 6 is logged
  // but still gets its layout entry, while one that starts at offset 3 within a stride of 3 would
  // lie outside the vertex and is left out without a message.
  const cases: { name: string; bytes: Uint8Array; message: string | null; layout: string[]; stride: number }[] = [
    { name: 'stride mismatch keeps the first stride', bytes: twoAttributes({ code: OtgAttributeCode.Normal, stride: 6, offset: 3 }), message: 'Unexpected vertex buffer stride mismatch.', layout: ['position', 'normal'], stride: 3 },
    { name: 'offset equal to its stride: no layout entry', bytes: twoAttributes({ code: OtgAttributeCode.Normal, stride: 3, offset: 3 }), message: null, layout: ['position'], stride: 3 },
    { name: 'unknown attribute code is dropped', bytes: twoAttributes({ code: 9, stride: 3, offset: 1 }), message: 'Unknown vertex attribute', layout: ['position'], stride: 3 },
  ];
  for (const c of cases) {
    const log = recordingLog();
    const r = parseOtgGeometry(c.bytes, 'h', { log });
    assert.ok(r, c.name);
    assert.deepEqual(Object.keys(r.mesh.vblayout), c.layout, c.name);
    assert.equal(r.mesh.vbstride, c.stride, c.name);
    assert.deepEqual(log.lines.length, c.message ? 1 : 0, c.name);
    if (c.message) assert.equal(log.saying(c.message).length, 1, c.name);
  }
});

test('parse: a resource that is still gzip-compressed is inflated and decoded', () => {
  const plain = writeOtgMesh(fanMesh(3, 0));
  const log = recordingLog();
  // The parser recognises the compressed input by itself, so a caller need not check for it first.
  const r = parseOtgGeometry(gzipSync(plain), 'zz', { log });
  assert.deepEqual([...r!.mesh.indices!], fanMesh(3, 0).indices);
  assert.deepEqual(log.saying('Double compressed OTG resource.'), ['error: Double compressed OTG resource. zz']);
});

/**
 * The attribute names buffer 0 although no buffer was announced. The header itself can be read;
 * the failure comes when the vertices are looked up.
 */
function noBuffers(): Uint8Array {
  const w = new OtgGeometryWriter();
  w.beginHeader(0, 1, []);
  w.addAttribute(OtgAttributeCode.Position, { itemSize: 3 }, 3, 0);
  w.endHeader();
  return w.end();
}

/**
 * The edge list names buffer 2, but only buffers 0 and 1 exist. Vertices and triangles are
 * complete, so this row checks that a missing edge buffer fails the whole mesh.
 */
function edgesWithoutBuffer(): Uint8Array {
  const vb = new Uint8Array(new Float32Array(9).buffer);
  const ib = new Uint8Array(new Uint16Array([0, 1, 1]).buffer);
  const w = new OtgGeometryWriter();
  w.beginHeader(0, 3, [vb.length, ib.length]);
  w.addAttribute(OtgAttributeCode.Position, { itemSize: 3 }, 3, 0);
  w.addAttribute(OtgAttributeCode.Index, { itemSize: 1 }, 0, 1);
  w.addAttribute(OtgAttributeCode.IndexLines, { itemSize: 1 }, 0, 2);
  w.endHeader();
  w.addBuffer(vb);
  w.addBuffer(ib);
  return w.end();
}

test('parse: broken resources give no mesh, log once per failure and are left untouched', () => {
  const good = writeOtgMesh({ ...fanMesh(3, 0), edges: [1, 2, 2, 3] });
  // The edit works on a copy, so the good resource stays usable for the other rows. The copy has
  // its own buffer starting at 0, which makes DataView positions equal to resource positions.
  const at = (bytes: Uint8Array, edit: (b: Uint8Array, dv: DataView) => void) => {
    const b = bytes.slice();
    edit(b, new DataView(b.buffer));
    return b;
  };
  // Shifted by one byte, the same valid content starts at offset 1 of its buffer, where no 16-bit
  // or 32-bit view can be created.
  const odd = new Uint8Array(good.length + 1);
  odd.set(good, 1);
  // The patched positions follow the header of a three-buffer resource: the buffer starts sit at 8
  // and 12, and the first attribute record begins at 16, with its type byte at 17 and its stride
  // byte at 19. A stride of 13 is no multiple of four, and 0xb3 carries type 11.
  const rows: { name: string; bytes: Uint8Array; reason: string }[] = [
    { name: 'wrong magic', bytes: at(good, (b) => (b[3] = 0x31)), reason: 'Invalid OTG header' },
    { name: 'shorter than the magic', bytes: good.subarray(0, 3), reason: 'Invalid OTG header' },
    { name: 'header cut short', bytes: good.slice(0, 12), reason: 'truncated header' },
    { name: 'buffer start past the end', bytes: at(good, (_b, dv) => dv.setUint32(12, 1e6, true)), reason: 'outside the resource' },
    { name: 'buffer starts out of order', bytes: at(good, (_b, dv) => dv.setUint32(8, 4000, true)), reason: 'outside the resource' },
    { name: 'truncated edge buffer', bytes: good.slice(0, good.length - 1), reason: 'index buffer missing or misaligned' },
    { name: 'edge list without its buffer', bytes: edgesWithoutBuffer(), reason: 'index buffer missing or misaligned' },
    { name: 'index start misaligned', bytes: at(good, (_b, dv) => dv.setUint32(8, dv.getUint32(8, true) - 1, true)), reason: 'misaligned' },
    { name: 'attribute stride not in whole words', bytes: at(good, (b) => (b[16 + 3] = 13)), reason: 'misaligned' },
    { name: 'component type above 10', bytes: at(good, (b) => (b[16 + 1] = 0xb3)), reason: 'unknown component type' },
    { name: 'no buffers at all', bytes: noBuffers(), reason: 'vertex buffer missing' },
    { name: 'resource at an odd offset in its buffer', bytes: odd.subarray(1), reason: 'misaligned' },
  ];
  for (const row of rows) {
    const before = row.bytes.slice();
    const log = recordingLog();
    // A marker that differs from undefined, so the check below passes only if the parser really
    // returned.
    let result: unknown = 'threw';
    assert.doesNotThrow(() => (result = parseOtgGeometry(row.bytes, 'bad', { log })), row.name);
    assert.equal(result, undefined, row.name);
    assert.equal(log.saying(row.reason).length, 1, `${row.name}: ${log.lines.join(' | ')}`);
    // The specific reason is logged first; these two general lines close each failure, the second
    // with the hash.
    assert.deepEqual(log.lines.slice(-2), ['error: Failed to parse OTG geometry', 'error: Failed to parse geometry bad'], row.name);
    // Since decoding happens in place, the parser has to check each list before it decodes the
    // first. Otherwise a bad edge buffer would leave the triangle indices already changed.
    assert.deepEqual(row.bytes, before, `${row.name}: bytes changed`);
    assert.equal(checkOtgGeometry(row.bytes), false, row.name);
  }
  assert.equal(checkOtgGeometry(good), true);
  // The server variant refuses the same way.
  const server = new OtgGeometryReader(Buffer.from(good.slice(0, 12)), { runsOutsideBrowser: true, log: recordingLog() });
  // The reader answers false and keeps the reason in its failure field instead of throwing.
  assert.equal(server.read(), false);
  assert.equal(server.failure, 'truncated header');
});
