// OpenCTM entries: layout formulas, RAW decoding of every chunk kind, MG2 headers, refused data,
// 32-bit indices, and a file written by Debian's ctmconv against one written by our writer.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { InputStream } from '../../../txvworker/core/InputStream.ts';
import { MG2_NOT_SUPPORTED, openCTMSharedBytes, openCTMStride, readOpenCTM, type OpenCTMEnv } from '../../../txvworker/geometry/OpenCTMReader.ts';
import { fastAtan2 } from '../../../txvworker/geometry/PackedNormals.ts';
import { writeOpenCTM, type CtmMesh } from '../../../tools/geometry/OpenCTMWriter.ts';

/**
 * The returned object exposes the same array that debug appends to, so a test can read the
 * messages after decoding.
 */
function env(): OpenCTMEnv & { lines: string[] } {
  const lines: string[] = [];
  return { atan2: fastAtan2, debug: (m) => lines.push(m), lines };
}

/**
 * Runs the full decoding pass with no destination, leaving the reader to supply a buffer. The
 * default environment is created anew for every call, so messages do not carry over.
 */
function decode(bytes: Uint8Array, packNormals = true, e = env()) {
  return readOpenCTM(new InputStream(bytes), null, 0, false, packNormals, e);
}

/** A unit square in z = 0, two triangles, normals up. */
const square: CtmMesh = {
  positions: [0, 0, 0, 1, 0, 0, 1, 1, 0, 0, 1, 0],
  indices: [0, 1, 2, 0, 2, 3],
  normals: [0, 0, 1, 0, 0, 1, 0, 0, 1, 0, 0, 1],
};

test('stride and shared-buffer size follow the header', () => {
  const cases: { normals: boolean; pack: boolean; uv: number; attr: number; stride: number }[] = [
    { normals: false, pack: true, uv: 0, attr: 0, stride: 3 },
    { normals: true, pack: true, uv: 1, attr: 0, stride: 6 },
    { normals: true, pack: false, uv: 1, attr: 0, stride: 8 },
    { normals: true, pack: true, uv: 2, attr: 2, stride: 14 },
  ];
  // Floats per vertex: 3 for the position, 1 or 3 for the normal, 2 per UV map and 3 per attribute
  // map. The last case is 3 + 1 + 4 + 6 = 14.
  for (const c of cases) assert.equal(openCTMStride(c.normals, c.pack, c.uv, c.attr), c.stride, JSON.stringify(c));
  // One triangle takes ⌈6/4⌉ = 2 words of index space; two triangles 3 words.
  assert.equal(openCTMSharedBytes(4, 1, 6), 4 * (4 * 6 + 2));
  // Index space is rounded up to whole 4-byte words, so a mesh placed after this one starts at a
  // multiple of 4, which a Float32Array view requires.
  assert.equal(openCTMSharedBytes(4, 2, 6), 4 * (4 * 6 + 3));
  // Above 65,536 vertices an index takes 4 bytes.
  assert.equal(openCTMSharedBytes(65536, 1, 3), 4 * (65536 * 3 + 2));
  // One more vertex makes index 65,536 possible, so three indices grow from 2 words to 3.
  assert.equal(openCTMSharedBytes(65537, 1, 3), 4 * (65537 * 3 + 3));
});

test('a RAW mesh with normals, UV maps and attribute maps lays out interleaved', () => {
  const mesh: CtmMesh = {
    ...square,
    comment: 'four corners',
    uvMaps: [
      { name: 'Diffuse', file: 'wood.png', coords: [0, 0, 1, 0, 1, 1, 0, 1] },
      { name: 'Bump', coords: [0, 0, 2, 0, 2, 2, 0, 2] },
    ],
    attribMaps: [
      { name: 'Weight', values: Array(16).fill(9) },
      { name: 'VertexColor', values: [1, 0, 0, 1, 0, 1, 0, 1, 0, 0, 1, 1, 1, 1, 1, 1] },
      { name: 'MyUVW', values: [0.5, 0.5, 0.5, 0, 1, 1, 1, 0, 2, 2, 2, 0, 3, 3, 3, 0] },
    ],
  };
  const bytes = writeOpenCTM(mesh);
  for (const pack of [true, false]) {
    const rec = decode(bytes, pack)!;
    const n = pack ? 1 : 3;
    // Position, normal, two UV maps and three attribute slots: 17 floats packed, 19 unpacked. The
    // Weight map counts in the stride although its values are not stored.
    const stride = 3 + n + 4 + 9;
    assert.equal(rec.vbstride, stride);
    assert.equal(rec.comment, 'four corners');
    assert.deepEqual(rec.uvs, [{ name: 'Diffuse', file: 'wood.png' }, { name: 'Bump', file: '' }]);
    assert.deepEqual(rec.attrs, [{ name: 'Weight' }]);
    // The skipped map takes no slot: colour lands at the first attribute slot, uvw after it.
    assert.deepEqual(rec.vblayout, {
      position: { offset: 0, itemSize: 3 },
      normal: pack ? { offset: 3, itemSize: 2, bytesPerItem: 2, normalize: true } : { offset: 3, itemSize: 3, bytesPerItem: 4, normalize: false },
      uv: { offset: 3 + n, itemSize: 2 },
      uv2: { offset: 5 + n, itemSize: 2 },
      color: { offset: stride - 9, itemSize: 3 },
      uvw: { offset: stride - 6, itemSize: 3 },
    });
    const vb = rec.vb!;
    // Vertex 2 is the corner (1, 1, 0), whose values differ between the maps, so swapped slots
    // would show.
    const v2 = Array.from(vb.subarray(2 * stride, 3 * stride));
    const normal2 = pack ? [] : [0, 0, 1];
    // In the packed case float 3 really holds two 16-bit integers and is meaningless as a float,
    // so it is left out here and read separately below. The fourth value of the colour and of the
    // uvw is dropped, and the three closing zeros are the slot left unfilled by Weight.
    assert.deepEqual(
      v2.filter((_, k) => !(pack && k === 3)),
      [1, 1, 0, ...normal2, 1, 1, 2, 2, 0, 0, 1, 2, 2, 2, 0, 0, 0],
    );
    // Vertex 2 starts at byte 2 × 17 × 4 = 136 and its normal 12 bytes later. Straight up packs to
    // u = 0, from the fast arctangent's NaN, and v = 65535.
    if (pack) assert.deepEqual(Array.from(new Uint16Array(vb.buffer, vb.byteOffset + 2 * stride * 4 + 12, 2)), [0, 65535]);
    assert.ok(rec.indices instanceof Uint16Array);
    assert.deepEqual(Array.from(rec.indices!), [0, 1, 2, 0, 2, 3]);
    // That is 4 × (68 + 3) = 284 bytes packed and 4 × (76 + 3) = 316 unpacked.
    assert.equal(rec.sharedBufferBytes, 4 * (4 * stride + 3));
    assert.deepEqual(rec.boundingBox, { min: { x: 0, y: 0, z: 0 }, max: { x: 1, y: 1, z: 0 } });
    assert.equal(rec.needsTextureRepeat, true, 'the second map reaches 2');
  }
});

test('a mesh goes into the given buffer at the given offset, indices right after its vertices', () => {
  const bytes = writeOpenCTM({ positions: square.positions, indices: [0, 1, 2] });
  // The estimating pass reports the 56 bytes needed but creates no views; a caller adds up such
  // sizes before allocating.
  const head = readOpenCTM(new InputStream(bytes), null, 0, true, true, env())!;
  assert.equal(head.sharedBufferBytes, 4 * (4 * 3 + 2));
  assert.equal(head.vb, undefined);
  // The first 16 bytes stand for data placed earlier, so a reader that ignored the offset would
  // write in the wrong place.
  const dst = new ArrayBuffer(16 + head.sharedBufferBytes!);
  const rec = readOpenCTM(new InputStream(bytes), dst, 16, false, true, env())!;
  assert.equal(rec.vb!.buffer, dst);
  assert.equal(rec.vb!.byteOffset, 16);
  // Four vertices of three floats take 48 bytes, and the indices follow without a gap.
  assert.equal(rec.indices!.byteOffset, 16 + 48);
  assert.deepEqual(Array.from(new Float32Array(dst, 16, 12)), square.positions);
  assert.equal(rec.needsTextureRepeat, false);
});

test('an MG2 mesh gives its header fields only, with a debug line in each pass', () => {
  const bytes = writeOpenCTM({ ...square, comment: 'packed' }, { method: 'MG2' });
  const e = env();
  for (const estimate of [true, false]) {
    // A destination is passed in both passes, and still no view on it comes back: the body is left
    // undecoded.
    const rec = readOpenCTM(new InputStream(bytes), new ArrayBuffer(64), 0, estimate, true, e)!;
    assert.equal(rec.vertexCount, 4);
    assert.equal(rec.triangleCount, 2);
    assert.equal(rec.comment, 'packed');
    // Without a size the mesh claims no room when a pack's shared buffer is measured.
    assert.equal(rec.sharedBufferBytes, undefined);
    assert.equal(rec.vb, undefined);
    assert.equal(rec.indices, undefined);
    assert.equal(rec.boundingBox, undefined);
  }
  assert.deepEqual(e.lines, [MG2_NOT_SUPPORTED, MG2_NOT_SUPPORTED]);
});

test('data that is not a readable RAW mesh gives nothing', () => {
  const good = writeOpenCTM(square);
  // Overwrites ASCII characters in a copy, so the cases stay independent and the good mesh is
  // unchanged for the last assertion.
  const patched = (at: number, text: string) => {
    const b = good.slice();
    for (let i = 0; i < text.length; i++) b[at + i] = text.charCodeAt(i);
    return b;
  };
  // The first chunk starts at byte 36, since this mesh has no comment. Its 4-byte tag and six
  // 4-byte indices put the vertex chunk's tag at byte 64; a comment or more triangles would move
  // it.
  const vertAt = 36 + 4 + 6 * 4;
  // Four vertices allow indices 0 to 3, so 4 is the smallest bad one. The last case writes
  // 100,000,000 over the vertex count at byte 12 while the body stays tiny.
  const cases: [string, Uint8Array][] = [
    ['wrong magic', patched(0, 'OCTX')],
    ['version 4', writeOpenCTM(square, { version: 4 })],
    ['unknown method', patched(8, 'MG1')],
    ['wrong first chunk', patched(36, 'VERT')],
    ['wrong vertex chunk', patched(vertAt, 'NORM')],
    ['index at the vertex count', writeOpenCTM({ ...square, indices: [0, 1, 4] })],
    ['truncated body', good.slice(0, good.length - 5)],
    ['truncated header', good.slice(0, 20)],
    ['counts far beyond the bytes', (() => { const b = good.slice(); new DataView(b.buffer).setInt32(12, 1e8, true); return b; })()],
  ];
  // The result has to be undefined; a reader that threw would fail the test as well.
  for (const [name, bytes] of cases) {
    assert.equal(decode(bytes), undefined, name);
  }
  // Guards the cases above: if the base mesh were unreadable, they would pass for the wrong
  // reason.
  assert.ok(decode(good), 'the unpatched mesh decodes');
});

test('above 65,536 vertices indices are 32-bit and keep their values', () => {
  for (const [count, wide] of [[65536, false], [65537, true]] as const) {
    const positions = new Float32Array(3 * count);
    // Each x equals its vertex number, so the box's largest x shows that the last vertex was read.
    for (let i = 0; i < count; i++) positions[3 * i] = i;
    const rec = decode(writeOpenCTM({ positions, indices: [0, count - 1, 1] }))!;
    assert.equal(rec.indices instanceof Uint32Array, wide, `${count} vertices`);
    // In 16 bits the index 65,536 would turn into 0 and silently point at the first vertex.
    assert.deepEqual(Array.from(rec.indices!), [0, count - 1, 1]);
    assert.equal(rec.sharedBufferBytes, 4 * (3 * count + (wide ? 3 : 2)));
    assert.equal(rec.boundingBox!.max.x, count - 1);
  }
});

test('a file written by ctmconv --method RAW decodes to the same mesh as our writer\'s', () => {
  const dir = mkdtempSync(join(tmpdir(), 'ctm-'));
  try {
    // One vt and vn per v, in the same order, so the converter keeps the vertex order.
    const v = [[0, 0, 0], [2, 0, 0], [2, 1, 0], [0, 1, 0.5], [1, 0.5, 1]];
    // Fractions such as 0.5 and 0.25 are exact in binary, so passing through text cannot round
    // them differently from our writer.
    const vt = [[0, 0], [1, 0], [1, 1], [0, 1], [0.5, 0.25]];
    const vn = [[0, 0, 1], [0, 0, 1], [0, 1, 0], [1, 0, 0], [0, -1, 0]];
    // OBJ faces count from 1, which is why 1 is subtracted before the indices go to our writer.
    const f = [[1, 2, 3], [1, 3, 4], [2, 5, 3]];
    const obj = [
      ...v.map((p) => `v ${p.join(' ')}`),
      ...vt.map((p) => `vt ${p.join(' ')}`),
      ...vn.map((p) => `vn ${p.join(' ')}`),
      ...f.map((t) => `f ${t.map((i) => `${i}/${i}/${i}`).join(' ')}`),
    ].join('\n');
    writeFileSync(join(dir, 'm.obj'), obj + '\n');
    // Needs ctmconv on the path. A missing program or a non-zero exit throws, so the test fails
    // instead of being skipped.
    execFileSync('ctmconv', [join(dir, 'm.obj'), join(dir, 'm.ctm'), '--method', 'RAW'], { stdio: 'pipe' });
    const theirs = new Uint8Array(readFileSync(join(dir, 'm.ctm')));
    const theirsRec = decode(theirs)!;
    assert.ok(theirsRec, 'ctmconv output decodes');
    // The map name, file and comment are taken from the converter's output, so the comparison
    // rests on the geometry and not on labels.
    const ours = writeOpenCTM({
      positions: v.flat(),
      normals: vn.flat(),
      indices: f.flat().map((i) => i - 1),
      uvMaps: [{ name: theirsRec.uvs[0]!.name, file: theirsRec.uvs[0]!.file, coords: vt.flat() }],
      comment: theirsRec.comment,
    });
    for (const pack of [true, false]) {
      const a = decode(theirs, pack)!;
      const b = decode(ours, pack)!;
      // Typed arrays are turned into plain ones so that values are compared, whatever buffers the
      // views lie on; the remaining fields are compared as they are.
      assert.deepEqual({ ...a, vb: Array.from(a.vb!), indices: Array.from(a.indices!) }, { ...b, vb: Array.from(b.vb!), indices: Array.from(b.indices!) });
    }
  } finally {
    // In finally, so the temporary folder goes away even when the converter or an assertion fails.
    rmSync(dir, { recursive: true, force: true });
  }
});
