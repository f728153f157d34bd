// LOAD_GEOMETRY through the worker's message path: reply sequence, the shared buffer and its
// views, transfers, inMemory, errors and interim replies, the exception path, the arctangent probe.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { gzipSync } from 'fflate';
import { createTestWorker } from '../worker/scope.ts';
import { ErrorCodes } from '../../../txvworker/protocol/ErrorCodes.ts';
import { register } from '../../../txvworker/geometry/LoadGeometry.ts';
import { MG2_NOT_SUPPORTED } from '../../../txvworker/geometry/OpenCTMReader.ts';
import { GeometryPackWriter } from '../../../tools/geometry/GeometryPackWriter.ts';
import type { CtmMesh } from '../../../tools/geometry/OpenCTMWriter.ts';
import { writeModelPackage } from '../../../tools/svf/ModelPackageWriter.ts';

const tri: CtmMesh = { positions: [0, 0, 0, 1, 0, 0, 0, 1, 0], indices: [0, 1, 2], normals: [0, 0, 1, 0, 0, 1, 0, 0, 1] };
const square: CtmMesh = { positions: [0, 0, 0, 1, 0, 0, 1, 1, 0, 0, 1, 0], indices: [0, 1, 2, 0, 2, 3] };
const line = { positions: [0, 0, 0, 1, 0, 0, 1, 1, 0], indexList: [0, 1, 2], startList: [0, 3] };

/**
 * Runs one LOAD_GEOMETRY request to the end and returns the worker, whose posted and transferred
 * lists the tests then read. Extra fields are spread last, so they can override the defaults.
 * Nothing may be read before idle() resolves, since the replies come asynchronously.
 */
async function load(pack: Uint8Array, fields: Record<string, unknown> = {}, compat = {}) {
  const w = createTestWorker({ files: { 'g/0.pf': pack }, modules: [register], compat });
  w.send({ operation: 'LOAD_GEOMETRY', url: 'g/0.pf', packId: '0', workerId: 3, ...fields });
  await w.idle();
  return w;
}

test('a pack decodes into one shared buffer, posted and transferred with the final reply', async () => {
  // Entries that take room in the shared buffer (0 and 3) are mixed with entries that do not, so a
  // wrong running offset would show in entry 3.
  const pack = new GeometryPackWriter()
    .addMesh(tri)
    .addLines(line)
    .addMesh(square, { method: 'MG2' })
    .addMesh(square)
    .addPoints({ positions: [0, 0, 0], indices: [0], pointSize: 2 })
    .addLines({ ...line, lineWidth: 2 })
    .finish();
  const w = await load(pack, { createWireframe: true });
  const [progress, ...rest] = w.posted;
  assert.deepEqual(progress, { url: 'g/0.pf', workerId: 3, progress: 0.5 });
  // Entry 2 is met twice, once while sizes are added up and once while decoding, and logs one line
  // in each pass.
  assert.deepEqual(rest.slice(0, 2), [{ debug: 1, message: MG2_NOT_SUPPORTED }, { debug: 1, message: MG2_NOT_SUPPORTED }]);
  assert.equal(rest.length, 3);
  const reply = rest[2];
  // The exact key list also shows that the final reply carries no url, unlike the progress message
  // before it.
  assert.deepEqual(Object.keys(reply).sort(), ['meshes', 'packId', 'progress', 'sharedBuffer', 'workerId']);
  assert.deepEqual([reply.packId, reply.workerId, reply.progress], ['0', 3, 1]);

  const [m0, l1, mg2, m3, p4, wide5] = reply.meshes;
  // Triangle with packed normals (stride 4) then square without (stride 3).
  assert.equal(reply.sharedBuffer.byteLength, 4 * (3 * 4 + 2) + 4 * (4 * 3 + 3));
  assert.equal(m0.vb.buffer, reply.sharedBuffer);
  assert.equal(m3.vb.buffer, reply.sharedBuffer);
  // The triangle takes 4 × (3 × 4 + 2) = 56 bytes, so the square's vertices start at byte 56 and
  // its 60 bytes end the buffer at 116.
  assert.equal(m3.vb.byteOffset, m0.sharedBufferBytes);
  assert.deepEqual(Array.from(m3.vb), square.positions);
  assert.deepEqual(Array.from(m3.indices), square.indices);
  assert.deepEqual(Array.from(m0.indices), [0, 1, 2]);
  assert.equal(mg2.vertexCount, 4);
  assert.equal(mg2.vb, undefined);
  // Edge lists are built from indices, and the MG2 entry has none even though createWireframe is
  // set.
  assert.equal(mg2.iblines, undefined);
  assert.equal(l1.isLines, true);
  assert.equal(l1.iblines, undefined);
  assert.equal(p4.isPoints, true);
  assert.equal(wide5.isWideLines, true);
  assert.deepEqual(Array.from(m0.iblines), [0, 1, 0, 2, 1, 2]);
  // The triangles 0-1-2 and 0-2-3 share the diagonal 0-2, which is left out of the edge list; the
  // four outer edges remain.
  assert.deepEqual(Array.from(m3.iblines), [0, 1, 0, 3, 1, 2, 2, 3]);

  // The shared buffer and each edge list's buffer were transferred (and detached here).
  const moved = w.transferred[w.posted.length - 1]!;
  // Three buffers: the shared one and the edge lists of entries 0 and 3. Line and point data are
  // not in the transfer list.
  assert.equal(moved.length, 3);
  // Transferring detaches a buffer on the sending side, which then reports a length of 0.
  assert.ok(moved.every((b) => b.byteLength === 0));
});

test('inMemory skips the marked entries in both passes, bit 31 included', async () => {
  const writer = new GeometryPackWriter();
  // 33 entries are the fewest that need a second 32-bit mask word.
  for (let i = 0; i < 33; i++) writer.addMesh(tri);
  const pack = writer.finish();
  // Bit b of word w marks entry 32w + b. So 5 = binary 101 skips 0 and 2, and the word 1 in second
  // place skips 32. 2 ** 31 and its negative have the same low 32 bits, so both must mark entry
  // 31.
  const cases: [number[], number[]][] = [
    [[5], [0, 2]],
    [[2 ** 31, 1], [31, 32]],
    [[-(2 ** 31)], [31]],
  ];
  for (const [inMemory, skipped] of cases) {
    const w = await load(pack, { inMemory });
    const reply = w.replies('meshes')[0];
    // The in operator tells a hole from a stored value, so this lists the entries that were never
    // filled.
    const held = [...Array(33).keys()].filter((i) => !(i in reply.meshes));
    assert.deepEqual(held, skipped, JSON.stringify(inMemory));
    // With two of 33 skipped, 31 × 56 = 1,736 bytes remain. Were the marks ignored while sizing,
    // the buffer would be too large although the meshes looked right.
    assert.equal(reply.sharedBuffer.byteLength, (33 - skipped.length) * 4 * (3 * 4 + 2));
    assert.equal(w.replies('error').length, 0);
  }
});

test('failed entries raise one error, post an interim copy each, and leave holes in meshes', async () => {
  // Two different failures, an unknown entry type and an unsupported mesh version, sit between two
  // good meshes.
  const pack = new GeometryPackWriter()
    .addMesh(tri)
    .addEntry('Quorvex.CloudPlatform.Unknown', 1, new Uint8Array(8))
    .addMesh(tri, { version: 4 })
    .addMesh(square)
    .finish();
  const w = await load(pack);
  // Sorts messages by the key they carry. An interim copy has no progress field, so a listener
  // waiting for progress 1 does not stop at it.
  const kinds = w.posted.map((m) => ('error' in m ? 'error' : 'failedEntry' in m ? 'interim' : 'progress' in m ? `progress ${m.progress}` : '?'));
  // Two failures share one error, posted ahead of the first interim copy.
  assert.deepEqual(kinds, ['progress 0.5', 'error', 'interim', 'interim', 'progress 1']);
  assert.deepEqual(w.posted[1], { error: { code: ErrorCodes.BAD_DATA, msg: 'Unable to load geometry', args: { url: 'g/0.pf' } } });
  // The interim copies can never pass for the final reply.
  assert.deepEqual(w.posted[2], { packId: '0', workerId: 3, url: 'g/0.pf', failedEntry: 1 });
  assert.deepEqual(w.posted[3], { packId: '0', workerId: 3, url: 'g/0.pf', failedEntry: 2 });
  // Nothing may be transferred early: that would detach the shared buffer while later meshes still
  // have to be written and sent.
  assert.deepEqual(w.transferred.slice(0, 4).flat(), []);
  const reply = w.posted[4];
  // Object.keys skips holes, so this shows entries 1 and 2 absent, while the length still covers
  // the whole pack.
  assert.deepEqual(Object.keys(reply.meshes), ['0', '3']);
  assert.equal(reply.meshes.length, 4);
  assert.deepEqual(Array.from(reply.meshes[3].vb), square.positions);
});

test('a pack of lines and points has no shared buffer', async () => {
  const pack = new GeometryPackWriter().addLines(line).addPoints({ positions: [1, 2, 3], indices: [0], pointSize: 1 }).finish();
  const w = await load(pack, { createWireframe: true });
  const reply = w.replies('meshes')[0];
  // With no triangle mesh to hold, the field is null and not a zero-length buffer.
  assert.equal(reply.sharedBuffer, null);
  assert.equal(reply.meshes.length, 2);
  assert.equal(w.transferred.flat().length, 0);
});

test('a gzipped pack is inflated before decoding', async () => {
  // The url is the same as for a plain pack, so the compression has to be recognised without help
  // from the name.
  const w = await load(gzipSync(new GeometryPackWriter().addMesh(square).finish()));
  assert.deepEqual(Array.from(w.replies('meshes')[0].meshes[0].indices), square.indices);
});

test('an exception while reading posts its error and then the final reply with what was decoded', async () => {
  // Sixty-four equal bytes fail when the pack is opened, before any entry is read, so the list is
  // progress, error, final reply.
  const garbage = await load(new Uint8Array(64).fill(7));
  assert.equal(garbage.posted.length, 3);
  const err = garbage.posted[1].error;
  assert.equal(err.code, ErrorCodes.BAD_DATA);
  assert.equal(err.msg, 'Unhandled exception while reading pack file');
  assert.equal(err.args.url, 'g/0.pf');
  assert.equal(err.args.exception, 'not a pack file');
  assert.match(err.args.stack, /PackFileReader/);
  // The final reply comes even with nothing decoded, so a caller counting progress 1 is not left
  // waiting.
  assert.deepEqual(garbage.posted[2], { packId: '0', workerId: 3, progress: 1, meshes: [], sharedBuffer: null });

  // A throw after entry 0 was decoded (here from the request itself, read once per mesh).
  const pack = new GeometryPackWriter().addMesh(tri).addMesh(square).addMesh(tri).finish();
  const w = createTestWorker({ files: { 'g/0.pf': pack }, modules: [register] });
  let reads = 0;
  // The message goes straight to onMessage because the getter has to stay alive; structured
  // cloning would replace it with a plain value.
  w.core.onMessage({
    operation: 'LOAD_GEOMETRY', url: 'g/0.pf', packId: 7, workerId: 1,
    get createWireframe() {
      // The second read happens after mesh 1 has been stored, so the reply holds meshes 0 and 1,
      // and mesh 2 is never reached.
      if (++reads === 2) throw new Error('boom');
      return false;
    },
  });
  await w.idle();
  // The first key identifies each message kind, which relies on the order in which the worker
  // writes the fields.
  assert.deepEqual(w.posted.map((m) => Object.keys(m)[0]), ['url', 'error', 'packId']);
  assert.equal(w.posted[1].error.args.exception, 'boom');
  const reply = w.posted[2];
  assert.equal(reply.progress, 1);
  assert.deepEqual(Object.keys(reply.meshes), ['0', '1']);
  assert.deepEqual(Array.from(reply.meshes[1].vb), square.positions);
  assert.equal(w.transferred[2]!.length, 1, 'the shared buffer still goes by transfer');
});

test('a failed fetch is reported by the loader and nothing else is posted', async () => {
  const w = createTestWorker({ files: {}, modules: [register] });
  w.send({ operation: 'LOAD_GEOMETRY', url: 'g/missing.pf', packId: '0', workerId: 3 });
  await w.idle();
  // Here the error is the sole message: with no bytes to read there is neither a progress message
  // nor a final reply.
  assert.equal(w.posted.length, 1);
  assert.equal(w.posted[0].error.code, ErrorCodes.NETWORK_FILE_NOT_FOUND);
});

test('normals are packed with the fast arctangent when a navigator exists, exactly otherwise', async () => {
  const pack = new GeometryPackWriter().addMesh(tri).finish();
  const u = async (compat: object, packNormals?: boolean) => {
    const w = await load(pack, packNormals === undefined ? {} : { packNormals }, compat);
    const m = w.replies('meshes')[0].meshes[0];
    // Packed normals sit 12 bytes in, after three position floats, as two 16-bit values, of which
    // the first is returned. Unpacked ones are floats 3 to 5.
    return m.vblayout.normal.itemSize === 3 ? Array.from(m.vb.subarray(3, 6)) : new Uint16Array(m.vb.buffer, m.vb.byteOffset + 12, 2)[0];
  };
  assert.equal(await u({ navigator: { userAgent: 'Chrome' } }), 0, 'fast: atan2(0, 0) is NaN, stored as 0');
  // The azimuth 0 maps to trunc(65535 × 0.5 × (0 + 1)) = 32767, so a normal straight up tells the
  // two arctangents apart.
  assert.equal(await u({}), 32767, 'exact: atan2(0, 0) is 0');
  assert.deepEqual(await u({}, false), [0, 0, 1], 'packNormals false keeps three floats');
});

test('a geometry pack that a model package lists loads from the package\'s folder', async () => {
  const pack = new GeometryPackWriter().addMesh(tri).addMesh(square).finish();
  // The fragment points at entity 1 of pack 4, the square, so a lookup that always took the first
  // mesh would fail.
  const { files, packagePath } = writeModelPackage({
    objects: [{ dbId: 2, fragments: [{ box: [0, 0, 0, 1, 1, 0], pack: 4, entity: 1 }] }],
    geometryPacks: [{ id: '4', uri: 'geom/4.pf', bytes: pack }],
  });
  // No module list is given, so the worker's default set has to serve both LOAD_SVF and
  // LOAD_GEOMETRY.
  const w = createTestWorker({ files: Object.fromEntries(Object.entries(files).map(([k, v]) => [`m/${k}`, v])) });
  w.send({ operation: 'LOAD_SVF', url: `m/${packagePath}` });
  await w.idle();
  const svf = w.replies('svf')[0].svf;
  const [listed] = svf.geompacks;
  // The listed uri is relative; it finds the file only when joined to basePath.
  w.send({ operation: 'LOAD_GEOMETRY', url: svf.basePath + listed.uri, packId: listed.id, workerId: 0 });
  await w.idle();
  const reply = w.replies('meshes')[0];
  assert.equal(reply.packId, '4');
  const mesh = reply.meshes[svf.fragments.entityIndexes[0]];
  assert.deepEqual(Array.from(mesh.indices), square.indices);
});

test('every corrupted pack still gets exactly one final reply', async () => {
  const good = new GeometryPackWriter()
    .addMesh({ ...tri, uvMaps: [{ name: 'uv', coords: [0, 0, 1, 0, 0, 1] }] })
    .addLines({ ...line, lineWidth: 2 }, 3)
    .addLines(line, 1)
    .addPoints({ positions: [0, 0, 0], indices: [0], pointSize: 2 })
    .finish();
  let seed = 7;
  // A linear congruential generator with a fixed seed, so a failing pack comes back on the next
  // run. Math.imul keeps the low 32 bits and >>> 0 makes them non-negative, so the remainder lies
  // in 0 to n - 1.
  const rand = (n: number) => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) % n);
  const files: Record<string, Uint8Array> = {};
  const RUNS = 150;
  for (let r = 0; r < RUNS; r++) {
    const bytes = good.slice();
    // One to four random bytes are overwritten; a position may repeat or receive the value it
    // already had.
    for (let k = 1 + rand(4); k > 0; k--) bytes[rand(bytes.length)] = rand(256);
    // Every tenth pack is also cut at a random length, which may be zero.
    files[`f/${r}.pf`] = r % 10 === 0 ? bytes.slice(0, rand(bytes.length)) : bytes;
  }
  const w = createTestWorker({ files, modules: [register] });
  for (let r = 0; r < RUNS; r++) w.send({ operation: 'LOAD_GEOMETRY', url: `f/${r}.pf`, packId: r, workerId: 0, createWireframe: true });
  await w.idle();
  // The filter drops the 0.5 messages and the interim copies. The comparator is needed because a
  // plain sort orders numbers as text, 10 before 2.
  const finals = w.posted.filter((m) => m.progress === 1).map((m) => m.packId).sort((a, b) => a - b);
  // Equality with 0 to 149 rules out both a lost reply and a doubled one.
  assert.deepEqual(finals, [...Array(RUNS).keys()]);
});
