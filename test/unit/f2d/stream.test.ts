/*
 * Checks STREAM_F2D, which fetches a drawing with its metadata and manifest and posts the drawing
 * on as frames of whole opcodes, along with the parts beneath it: the receive buffer, the probe,
 * the bounded reader and the size lookup. Most tests use a worker whose files arrive when the test
 * says so, which makes the order of arrival and the chunk borders exact. start() sends the request
 * and leaves both JSON files pending until json() is called. The last test runs the same operation
 * through the real file loader.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { gzipSync } from 'fflate';
import { F2dWriter } from '../../../tools/f2d/F2dWriter.ts';
import { ReceiveBuffer } from '../../../txvworker/f2d/ReceiveBuffer.ts';
import { f2dSizeOf } from '../../../txvworker/f2d/streamOperation.ts';
import { F2DProbe } from '../../../txvworker/f2d/F2DProbe.ts';
import { BoundedInputStream, OutOfBoundsError } from '../../../txvworker/f2d/BoundedInputStream.ts';
import { ErrorCodes } from '../../../txvworker/protocol/ErrorCodes.ts';
import { f2dWorker, recordingLog } from './helpers.ts';

/**
 * The request names just this address; the two JSON files are asked for beside it, and BASE is the
 * folder expected back as basePath.
 */
const URL = 'models/sheet/primary.f2d';
const META = 'models/sheet/metadata.json.gz';
const MANI = 'models/sheet/manifest.json.gz';
const BASE = 'models/sheet/';
const metadata = { page_dimensions: { page_width: 10, page_height: 10, plot_width: 1000, plot_height: 1000 } };

/** 20 bytes: header, object id 7 (3 bytes), a dot (5 bytes), object id 200 (4 bytes). */
function drawing20(): Uint8Array {
  // The offsets matter to the tests below: the first id fills bytes 8 to 11, the dot 11 to 16, the
  // second id 16 to 20. Id 200 takes one byte more than id 7 because a varint byte carries 7 bits.
  const b = new F2dWriter().header().objectId(7).dot(1, 1).objectId(200).bytes();
  assert.equal(b.length, 20);
  return b;
}

function manifestOf(usize?: number) {
  // JSON.stringify drops an undefined usize, so calling this without a size gives an asset that
  // has no such field.
  return JSON.stringify({ assets: [{ URI: 'primary.f2d', type: 'Quorvex.CloudPlatform.F2D', usize }] });
}

function start(opts: { usize?: number } = {}) {
  const t = f2dWorker();
  t.w.send({ operation: 'STREAM_F2D', url: URL });
  // Kept as a function so that a case can deliver the JSON files before or after the drawing. The
  // metadata comes gzipped and the manifest as plain text, and both must be accepted.
  const json = () => {
    t.files.complete(META, gzipSync(new TextEncoder().encode(JSON.stringify(metadata))));
    t.files.complete(MANI, manifestOf(opts.usize));
  };
  return { ...t, json };
}

/** The posted records with frames as plain byte lists, for exact comparison. */
function summary(posted: any[]): any[] {
  return posted.map((m) => {
    if (!m || typeof m !== 'object') return m;
    // Works on a copy, so the posted records stay as they were sent. A value that is not an
    // ArrayBuffer is left alone and then fails the comparison with a byte list.
    const out = { ...m };
    if (out.frames instanceof ArrayBuffer) out.frames = [...new Uint8Array(out.frames)];
    if (out.buffer instanceof ArrayBuffer) out.buffer = [...new Uint8Array(out.buffer)];
    return out;
  });
}

/**
 * These fields come with the first frame message and are absent from later ones.
 */
const first = { manifest: JSON.parse(manifestOf(20)), metadata, f2dSize: 20, basePath: BASE };
const asset = { type: 'F2DAssetURL', urls: [] };
const closing = { type: 'F2DSTREAM', finalFrame: true, finished: true, progress: 1 };
const total = (n: number) => ({ debug: 1, message: `Total text bytes count : ${n}` });

test('STREAM_F2D message sequences: one chunk, a split opcode, a 5-byte first chunk, late metadata', () => {
  const d = drawing20();
  const bytes = (a: number, b: number) => [...d.subarray(a, b)];
  const cases: { name: string; run: (t: ReturnType<typeof start>) => void; frames: [number, number][] }[] = [
    { name: 'one chunk', run: (t) => (t.json(), t.files.stream(URL, d)), frames: [[8, 20]] },
    // The second object id (bytes 16..20) is cut at 18: the first frame ends before it.
    { name: 'split opcode', run: (t) => (t.json(), t.files.stream(URL, d, [18])), frames: [[8, 16], [16, 20]] },
    // 5 bytes: no probe yet; the header is still skipped with the next chunk.
    { name: '5-byte first chunk', run: (t) => (t.json(), t.files.stream(URL, d, [5])), frames: [[8, 20]] },
    // The first probe finds no whole opcode: the next load still starts behind the header.
    { name: 'first chunk ends inside the first opcode', run: (t) => (t.json(), t.files.stream(URL, d, [10])), frames: [[8, 20]] },
    // The 4-byte field of an opcode that ends exactly at the last arrived byte is complete.
    { name: 'opcode ending at the last byte', run: (t) => (t.json(), t.files.stream(URL, d, [16, 4])), frames: [[8, 16], [16, 20]] },
    // The whole drawing is in before the JSON files: one frame when the second file arrives.
    { name: 'late metadata', run: (t) => (t.files.stream(URL, d, [3, 9]), t.json()), frames: [[8, 20]] },
  ];
  for (const c of cases) {
    const t = start({ usize: 20 });
    c.run(t);
    // Progress follows the end of the frame, not the bytes that have arrived: with the cut at 18
    // the first frame ends at 16 and reports 16 / 20 = 0.8.
    const frames = c.frames.map(([a, b], i) => ({
      type: 'F2DSTREAM', frames: bytes(a, b), finalFrame: false, progress: b / 20, ...(i === 0 ? first : {}),
    }));
    // The asset record, the byte count and the closing message come after the last frame, in this
    // order.
    assert.deepEqual(summary(t.w.posted), [{ progress: 0.01 }, ...frames, asset, total(20), closing], c.name);
    assert.deepEqual(t.log.lines, [], c.name);
  }
});

test('STREAM_F2D without a size posts no progress; an empty manifest leaves it absent', () => {
  const t = f2dWorker();
  // Sent without start(), because the manifest here has to be answered with an empty body.
  t.w.send({ operation: 'STREAM_F2D', url: URL });
  t.files.complete(MANI, '');
  t.files.complete(META, JSON.stringify(metadata));
  t.files.stream(URL, drawing20());
  const frame = t.w.posted[1];
  // The key itself must be missing, not merely undefined. The closing message still carries
  // progress 1, with or without a known size.
  assert.equal('progress' in frame, false);
  assert.equal(frame.manifest, undefined);
  assert.equal(frame.f2dSize, 0);
  assert.deepEqual(t.w.posted.at(-1), closing);
});

test('gzip is decided per request: the compressed drawing comes as one blob, the next one streams', () => {
  const d = drawing20();
  const t = start({ usize: 20 });
  t.json();
  // The cuts at 4 and 10 split the gzip data, yet no frame is posted: the unpacked 20 bytes,
  // header included, come as one F2DBLOB in place of the frames and the closing message.
  t.files.stream(URL, gzipSync(d), [4, 10]);
  assert.deepEqual(t.log.lines, [{ level: 'error', text: 'F2D streaming broken by non-streaming unzip! ErrorCode:2.' }]);
  assert.deepEqual(summary(t.w.posted), [
    { progress: 0.01 },
    asset,
    { type: 'F2DBLOB', metadata, manifest: first.manifest, f2dSize: 20, basePath: BASE, progress: 1, buffer: [...d] },
  ]);
  assert.equal(t.w.transferred.at(-1)!.length, 1);

  // The same worker is used again on purpose: falling back to a blob must not carry over to the
  // next request.
  t.w.posted.length = 0;
  t.w.send({ operation: 'STREAM_F2D', url: URL });
  t.json();
  t.files.stream(URL, d);
  // Records without a type are named by their first key, which gives progress and debug.
  assert.deepEqual(summary(t.w.posted).map((m) => m.type ?? Object.keys(m)[0]), ['progress', 'F2DSTREAM', 'F2DAssetURL', 'debug', 'F2DSTREAM']);
});

test('STREAM_F2D closes once with an error record and the empty reply when a file fails', () => {
  const d = drawing20();
  const cases: { name: string; run: (t: ReturnType<typeof start>) => void; code: number }[] = [
    { name: 'metadata does not parse', code: ErrorCodes.BAD_DATA, run: (t) => t.files.complete(META, '{"page_dim') },
    { name: 'metadata is no record', code: ErrorCodes.BAD_DATA, run: (t) => t.files.complete(META, 'null') },
    { name: 'manifest does not parse', code: ErrorCodes.BAD_DATA, run: (t) => (t.files.complete(META, '{}'), t.files.complete(MANI, 'not json')) },
    { name: 'metadata fetch fails', code: ErrorCodes.NETWORK_FILE_NOT_FOUND, run: (t) => t.files.fail(META, 404) },
    { name: 'manifest fetch fails', code: ErrorCodes.NETWORK_SERVER_ERROR, run: (t) => t.files.fail(MANI, 503) },
    { name: 'drawing fetch fails', code: ErrorCodes.NETWORK_ACCESS_DENIED, run: (t) => (t.files.chunk(URL, d.subarray(0, 12)), t.files.fail(URL, 403)) },
  ];
  for (const c of cases) {
    const t = start({ usize: 20 });
    c.run(t);
    // Whatever else arrives afterwards is ignored.
    for (const url of [META, MANI]) if (t.files.pending.has(url)) t.files.complete(url, url === META ? JSON.stringify(metadata) : manifestOf(20));
    // A request may be gone after the failure, so the drawing is delivered only if it is still
    // pending.
    if (t.files.pending.has(URL)) t.files.stream(URL, d);
    // Progress, the error and null make three; a late file that still had an effect would add a
    // fourth.
    assert.equal(t.w.posted.length, 3, c.name);
    assert.deepEqual(t.w.posted[0], { progress: 0.01 });
    assert.equal(t.w.posted[1].error.code, c.code, c.name);
    assert.equal(t.w.posted[2], null, c.name);
  }
});

test('a bad opcode stops the cutting and adds a BAD_DATA record before the closing message', () => {
  const w = new F2dWriter().header().objectId(7).dot(1, 1);
  // Offset 16, the end of the last opcode before the broken one.
  const good = w.length;
  // Sound opcodes follow the broken one, to show that cutting does not resume behind it.
  w.varint(0).objectId(8).dot(2, 2);
  const d = w.bytes();
  const t = start({ usize: d.length });
  t.json();
  // The first chunk already reaches two bytes past the good part, so the bad opcode is met there
  // and the rest of the drawing arrives after the failure.
  t.files.stream(URL, d, [good + 2]);
  const kinds = t.w.posted.map((m) => m?.type ?? (m?.error ? 'error' : m?.debug ? 'debug' : 'progress'));
  assert.deepEqual(kinds, ['progress', 'F2DSTREAM', 'F2DAssetURL', 'debug', 'error', 'F2DSTREAM']);
  // The single data frame holds the opcodes before the bad one, bytes 8 to 16.
  assert.deepEqual([...new Uint8Array(t.w.posted[1].frames)], [...d.subarray(8, good)]);
  assert.equal(t.w.posted[4].error.code, ErrorCodes.BAD_DATA);
  assert.deepEqual(t.w.posted.at(-1), closing);
  // One line in the log, although more bytes came in after the bad opcode.
  assert.deepEqual(t.log.lines, [{ level: 'error', text: 'Bad op code encountered : 0 , bail out. ErrorCode:2.' }]);
});

test('the receive buffer doubles, or grows to what a chunk needs', () => {
  const b = new ReceiveBuffer();
  assert.equal(b.capacity, 65536);
  b.append(new Uint8Array(100000).fill(1));
  // Doubling 65536 gives 131072, which is enough for 100000 bytes. The next 100000 need 200000, so
  // it doubles once more to 262144.
  assert.equal(b.capacity, 131072);
  b.append(new Uint8Array(100000).fill(2));
  assert.equal(b.capacity, 262144);
  assert.equal(b.used, 200000);
  // Checks both sides of the seam at 100000: growing must keep the old bytes and append right
  // behind them.
  assert.deepEqual([b.bytes[99999], b.bytes[100000], b.bytes[199999]], [1, 2, 2]);
  const big = new ReceiveBuffer();
  big.append(new Uint8Array(300000));
  // Doubling would give 131072, less than the chunk needs, so the capacity becomes the exact
  // 300000.
  assert.equal(big.capacity, 300000);
});

test('f2dSize from the manifest: the asset whose URI is in the address, else the last drawing asset', () => {
  // An asset matches when its URI occurs in the address, and the match ends the walk: in the
  // second case the 9 behind it is not reached. Typed assets met before a match serve as a
  // fallback, the later one replacing the earlier, so 10 then 20 gives 20.
  const cases: [string, unknown, number][] = [
    ['matching URI', { assets: [{ URI: 'other.f2d', usize: 5 }, { URI: 'primary.f2d', usize: 7 }] }, 7],
    ['matching URI without size ends the walk', { assets: [{ URI: 'primary.f2d' }, { type: 'Quorvex.CloudPlatform.F2D', usize: 9 }] }, 0],
    ['two typed assets', { assets: [{ type: 'Quorvex.CloudPlatform.F2D', usize: 10 }, { type: 'Quorvex.CloudPlatform.F2D', usize: 20 }] }, 20],
    ['typed asset before the match backs a size of 0', { assets: [{ type: 'Quorvex.CloudPlatform.F2D', usize: 10 }, { URI: 'primary.f2d', usize: 0 }] }, 10],
    ['no manifest', undefined, 0],
  ];
  for (const [name, manifest, size] of cases) assert.equal(f2dSizeOf(manifest as never, URL), size, name);
});

test('probe: marks the end of the last whole opcode; bounded reads fail with the offset', () => {
  const w = new F2dWriter().header().polyline([[1, 2], [300, 400], [-5, 6]]).circularArc(1, 1, 1, 0, 1)
    .ellipticalArc(2, 2, 3, 1, 0, 0, 1).string(12, 'abc').doubleArray(0, [1]).intArray(0, [1, 2]).byteArray(0, [1]).varintArray(0, [1, 300]);
  const d = w.bytes();
  // Every prefix: the frame ends where the last opcode that fits it ends.
  const ends: number[] = [];
  const full = new F2DProbe(recordingLog());
  full.load(d);
  assert.equal(full.marker.frameEnd, d.length);
  assert.equal(full.opCount, 8);
  for (let n = 9; n <= d.length; n++) {
    // A new probe for each prefix, because a probe keeps its state from one load to the next.
    const p = new F2DProbe(recordingLog());
    ends.push(p.load(d.subarray(0, n)).frameEnd);
  }
  // With no whole opcode the frame ends at 8, right behind the header; that is the ninth distinct
  // value.
  assert.deepEqual([...new Set(ends)].length, 9, 'eight opcodes plus the bare header');
  // Entry i belongs to a prefix of 9 + i bytes, and a frame must not end beyond what was loaded.
  assert.ok(ends.every((e, i) => e <= 9 + i));

  // An odd coordinate count steps over (c + 1) / 2 points, as the parser reads them.
  const odd = new F2dWriter().header().pointsArray(6, [[1, 1], [2, 2]], 3).dot(3, 3).bytes();
  const p = new F2DProbe(recordingLog());
  assert.deepEqual([p.load(odd).frameEnd, p.opCount], [odd.length, 2]);

  const s = new BoundedInputStream(new Uint8Array(4));
  // Moves to offset 4, the very end, which is allowed after a read. One more byte would end at 5,
  // the offset named in the error, while seeking to 4 is refused.
  s.skipUint32();
  assert.throws(() => s.skipBytes(1), (e: unknown) => e instanceof OutOfBoundsError && e.message === 'try to access an offset that is out of bounds: 5');
  assert.throws(() => s.seek(4), OutOfBoundsError);
  // 0x80 announces a further varint byte, and there is none: the read fails at offset 1.
  assert.throws(() => new BoundedInputStream(new Uint8Array([0x80])).getVarints(), /out of bounds: 1/);
});

test('STREAM_F2D through the real file loader: pieces of a fetched body become frames', async () => {
  const { createTestWorker } = await import('../worker/scope.ts');
  const { register: registerStreaming } = await import('../../../txvworker/f2d/streamOperation.ts');
  const w = new F2dWriter().header();
  // Enough opcodes for many pieces of 777 bytes, a size that does not line up with the opcodes, so
  // pieces end inside them.
  for (let i = 0; i < 300; i++) w.objectId(i).polyline([[i, 0], [i + 5, 9], [i, 20]]);
  const d = w.bytes();
  const t = createTestWorker({
    modules: [registerStreaming],
    chunkSize: 777,
    delays: { [URL]: 200 }, // the JSON files first (with room to spare under load), so the body streams into a started request
    files: { [URL]: d, [META]: gzipSync(new TextEncoder().encode(JSON.stringify(metadata))), [MANI]: manifestOf(d.length) },
  });
  t.send({ operation: 'STREAM_F2D', url: URL });
  await t.idle();
  const frames = t.posted.filter((m) => m?.type === 'F2DSTREAM' && !m.finalFrame);
  const joined = frames.flatMap((m) => [...new Uint8Array(m.frames)]);
  // Joined in order, the frames must give back the drawing behind its header, byte for byte.
  assert.deepEqual(joined, [...d.subarray(8)]);
  assert.ok(frames.length > 1);
  // The manifest gives the true length, so the frame that ends at the last byte reports exactly 1.
  assert.equal(frames.at(-1).progress, 1);
  assert.deepEqual(t.posted.at(-1), closing);
});
