// The page's worker protocol over a scripted port: which reply ends which request, and that
// replies of requests running side by side reach their own request.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { WorkerProtocol, type StreamOperation, type WorkerPort } from '../../../platform/loader/WorkerProtocol.ts';
import type { OperationRequests } from '../../../txvworker/protocol/operationTypes.ts';

/**
 * A message as the protocol posts it: the operation name and its fields lie side by side in one
 * flat object. A keyed request also has its cbId there, which the tests read back to build the
 * matching answer.
 */
interface Sent {
  operation: string;
  [field: string]: unknown;
}

/**
 * Builds a protocol on a fake port and hands out both ends. `sent` is the live array, so it goes
 * on growing after the call, while `reply` and `fail` play the worker's side by calling the port's
 * handlers directly and synchronously.
 */
function scripted(): { protocol: WorkerProtocol; sent: Sent[]; reply(data: unknown): void; fail(message: string): void; terminated(): boolean } {
  const sent: Sent[] = [];
  let ended = false;
  const port: WorkerPort = {
    onmessage: null,
    onerror: null,
    // The message is kept by reference, without the structured clone a real port makes.
    postMessage: (message) => sent.push(message as Sent),
    terminate: () => void (ended = true),
  };
  // Must come before the first `reply` or `fail`: the port's handlers start as null, and those two
  // call them without a check, so they rely on the protocol having installed its own.
  const protocol = new WorkerProtocol(port);
  return {
    protocol,
    sent,
    reply: (data) => port.onmessage!({ data }),
    fail: (message) => port.onerror!({ message }),
    terminated: () => ended,
  };
}

/**
 * Three states rather than two, so that a test can also assert that a request has not been settled
 * yet.
 */
type Outcome = { state: 'open' } | { state: 'done'; value: unknown } | { state: 'failed'; error: unknown };

/**
 * Turns a promise into something that can be asked synchronously how it stands. Both handlers go
 * to a single `then`, so a rejection is consumed here and does not surface as an unhandled one
 * that would fail the test run.
 */
function watch(p: Promise<unknown>): { now(): Outcome } {
  let outcome: Outcome = { state: 'open' };
  p.then(
    (value) => (outcome = { state: 'done', value }),
    (error) => (outcome = { state: 'failed', error }),
  );
  // The outcome changes in a promise callback, not at the moment of the reply. Callers therefore
  // let pending callbacks run, mostly through `settled`, before they read it.
  return { now: () => outcome };
}

/** Settles a keyed request posted after everything under test: its answer comes after theirs. */
async function settled(w: ReturnType<typeof scripted>): Promise<void> {
  // The helper leaves a FIND_LAYERS message of its own in `sent`. Tests that look at the posted
  // operations after calling it filter by operation or count for that reason.
  const p = w.protocol.request('FIND_LAYERS', { dbPath: 'sentinel/' });
  const cbId = w.sent.at(-1)!.cbId;
  // Promise callbacks run in the order they were queued, so once this later answer has resolved
  // `p`, the outcomes of earlier replies have been recorded too.
  w.reply({ cbId, result: null });
  await p;
}

const err = (code: number, msg: string, args: Record<string, unknown> = {}) => ({ error: { code, msg, args } });
/**
 * UNABLE and NETWORK name the same pack address and differ in code and text. In the geometry cases
 * the one with code 2 lets the stream go on, while the one with code 5 ends it.
 */
const UNABLE = err(2, 'Unable to load geometry', { url: 'p/0.pf' });
const NETWORK = err(5, 'File not found: 404', { url: 'p/0.pf' });

/**
 * One scripted run of a stream. The replies are delivered in order, and the state is checked after
 * each of them, so a row pins both where the stream ends and that it did not end earlier.
 */
interface EndCase {
  name: string;
  operation: StreamOperation;
  fields: Record<string, unknown>;
  replies: unknown[];
  /** Index of the reply that ends the stream, or -1 when none does. */
  endsAt: number;
  /**
   * Present when the ending reply rejects the stream, absent when it resolves it. The error's args
   * are not compared.
   */
  failed?: { code: number; msg: string };
  /** Replies the stream hears, when not all up to its end (another request's reply among them). */
  heard?: number;
}

/**
 * To read a row, take the continued package: its replies are an error and then null, with endsAt
 * 1. The stream must still be open after reply 0 and failed after reply 1, with code 5 and the
 * text 'asset' of the earlier error, since null carries none.
 */
const END_CASES: EndCase[] = [
  { name: 'package: a fetch failure before the package arrives ends it at once', operation: 'LOAD_SVF', fields: { url: 'm/a.svf' },
    replies: [{ progress: 0.01 }, err(5, 'File not found: 404', { url: 'm/a.svf' })], endsAt: 1, failed: { code: 5, msg: 'File not found: 404' } },
  { name: 'package: an error after the package waits for the empty reply, which ends it with that error', operation: 'LOAD_SVF', fields: { url: 'm/a.svf' },
    replies: [{ progress: 0.01 }, { progress: 0.5 }, err(2, 'Unhandled exception while loading SVF', { url: 'm/a.svf' }), err(5, 'second'), null],
    endsAt: 4, failed: { code: 2, msg: 'Unhandled exception while loading SVF' } },
  { name: 'package: svf, bvh (progress 1) and the closing progress 1', operation: 'LOAD_SVF', fields: { url: 'm/a.svf' },
    replies: [{ progress: 0.01 }, { progress: 0.5 }, { svf: {}, progress: 0.8 }, { bvh: {}, basePath: 'm/', progress: 1 }, { progress: 1 }], endsAt: 4 },
  { name: 'package: the empty reply alone', operation: 'LOAD_SVF', fields: { url: 'm/a.svf' },
    replies: [{ progress: 0.01 }, { progress: 0.5 }, null], endsAt: 2, failed: { code: 2, msg: 'the package could not be loaded' } },
  { name: 'package: an intercepted manifest ends it', operation: 'LOAD_SVF', fields: { url: 'm/a.svf', interceptManifest: true },
    replies: [{ progress: 0.01 }, { progress: 0.5 }, { manifest: { assets: [] } }], endsAt: 2 },
  { name: 'continued package: errors wait for the empty reply', operation: 'LOAD_SVF_CONTD', fields: { url: 'm/a.svf' },
    replies: [err(5, 'asset'), null], endsAt: 1, failed: { code: 5, msg: 'asset' } },
  { name: 'geometry: a bad entry goes on, the final reply ends', operation: 'LOAD_GEOMETRY', fields: { url: 'p/0.pf', packId: '0', workerId: 1 },
    replies: [{ url: 'p/0.pf', workerId: 1, progress: 0.5 }, UNABLE, { packId: '0', workerId: 1, url: 'p/0.pf', failedEntry: 3 },
      { packId: '0', workerId: 1, progress: 1, meshes: [], sharedBuffer: null }], endsAt: 3 },
  { name: 'geometry: a failed fetch ends it', operation: 'LOAD_GEOMETRY', fields: { url: 'p/0.pf', packId: '0', workerId: 1 },
    replies: [NETWORK], endsAt: 0, failed: { code: 5, msg: 'File not found: 404' } },
  { name: 'geometry: an error without an address reaches it', operation: 'LOAD_GEOMETRY', fields: { url: 'p/0.pf', packId: '0', workerId: 1 },
    replies: [err(2, 'boom')], endsAt: 0, failed: { code: 2, msg: 'boom' } },
  { name: 'geometry: the final reply of another worker number does not end it', operation: 'LOAD_GEOMETRY', fields: { url: 'p/0.pf', packId: '0', workerId: 1 },
    replies: [{ packId: '0', workerId: 2, progress: 1, meshes: [] }], endsAt: -1 },
  { name: 'drawing: error records go on, the final frame ends', operation: 'STREAM_F2D', fields: { url: 's/a.f2d' },
    replies: [{ type: 'F2DSTREAM', frames: new ArrayBuffer(4), finalFrame: false }, { progress: 0.5 }, { f2dframe: {} }, err(2, 'Bad op code encountered'),
      { f2dframe: true, meshes: [], baseIndex: 0, bbox: {} }, { type: 'F2DSTREAM', finalFrame: true, finished: true, progress: 1 },
      { f2dframe: true, meshes: [], baseIndex: 0, bbox: {}, cumulativeProps: {}, finalFrame: true }], endsAt: 6 },
  { name: 'drawing: a whole drawing ends with {f2d}', operation: 'STREAM_F2D', fields: { url: 's/a.f2d' },
    replies: [{ type: 'F2DBLOB', buffer: new ArrayBuffer(4), progress: 1 }, { progress: 0.01 }, { progress: 0.5 }, { f2d: { meshes: [] } }], endsAt: 3 },
  { name: 'drawing: the empty reply fails it with the last error', operation: 'STREAM_F2D', fields: { url: 's/a.f2d' },
    replies: [err(5, 'metadata'), err(2, 'manifest'), null], endsAt: 2, failed: { code: 2, msg: 'manifest' } },
  { name: 'drawing: the empty reply alone', operation: 'STREAM_F2D', fields: { url: 's/a.f2d' },
    replies: [null], endsAt: 0, failed: { code: 1, msg: 'drawing load failed' } },
  { name: 'topology: the answer ends it, whatever it holds', operation: 'FETCH_TOPOLOGY', fields: { path: 'm/t.json' },
    replies: [{ 'status-topology': {} }, { 'fetch-topology': { error: 'topology-no-content', topology: null } }], endsAt: 1 },
  { name: 'merge: its result list ends it', operation: 'MERGE_GEOMETRY', fields: { tasks: [{ id: 41 }] },
    replies: [[{ taskId: 40 }], [{ taskId: 41, vb: new Float32Array(0), vertexIds: new Uint8Array(0) }]], endsAt: 1, heard: 1 },
  { name: 'merge: an error record fails it', operation: 'MERGE_GEOMETRY', fields: { tasks: [{ id: 41 }] },
    replies: [err(2, 'Failure while merging geometry')], endsAt: 0, failed: { code: 2, msg: 'Failure while merging geometry' } },
  { name: 'box file: one reply', operation: 'LOAD_OTG_BVH', fields: { fragments_extra: 'b.bin' },
    replies: [{ bvh: null, boxes: new Float32Array(0), boxStride: 7 }], endsAt: 0 },
];

test('each streamed operation ends where its rule says, with the reply or error that ends it', async () => {
  for (const c of END_CASES) {
    // Each case gets its own port and protocol, so a stream left open by one row (endsAt -1)
    // cannot hold back or answer the next.
    const w = scripted();
    const seen: unknown[] = [];
    const fields = c.fields as OperationRequests[typeof c.operation];
    // The operation is a union here, so the compiler cannot pair it with its own field type; the
    // cast to never lets the table's loose fields through.
    const outcome = watch(w.protocol.stream(c.operation, fields as never, { onReply: (r) => seen.push(r) }));
    assert.equal(w.sent[0]!.operation, c.operation, c.name);
    for (let i = 0; i < c.replies.length; i++) {
      w.reply(c.replies[i]);
      // Settling after every single reply is what makes the state check below exact. It also sends
      // a keyed answer past the open stream each time, which would raise the `seen` count if the
      // stream heard it.
      await settled(w);
      // With endsAt 3 and four replies this gives open, open, open, done. With endsAt -1 it stays
      // open throughout, and from the ending reply on the state must no longer change.
      const expected = i < c.endsAt || c.endsAt < 0 ? 'open' : c.failed ? 'failed' : 'done';
      assert.equal(outcome.now().state, expected, `${c.name}: after reply ${i}`);
    }
    const end = outcome.now();
    // Strict `equal` compares identity, so the stream has to resolve with the very reply object
    // that ended it and not with a copy or a merged result.
    if (end.state === 'done') assert.equal(end.value, c.replies[c.endsAt], c.name);
    if (end.state === 'failed') assert.deepEqual({ code: (end.error as any).code, msg: (end.error as any).msg }, c.failed, c.name);
    // The stream hears its replies up to the one that ends it.
    assert.equal(seen.length, c.heard ?? (c.endsAt < 0 ? c.replies.length : c.endsAt + 1), c.name);
  }
});

test('replies of packs, a merge, the topology and keyed requests in flight together reach their own request', async () => {
  const w = scripted();
  // All four packs use worker number 0, so that number cannot tell them apart; replies have to be
  // matched by pack id or by address.
  const packs = [0, 1, 2, 3].map((i) => watch(w.protocol.stream('LOAD_GEOMETRY', { url: `p/${i}.pf`, packId: String(i), workerId: 0 })));
  const props = watch(w.protocol.request('GET_PROPERTIES', { dbPath: 'm/', dbId: 7 }));
  const progress: number[] = [];
  const load = watch(w.protocol.request('LOAD_PROPERTYDB', { dbPath: 'm/', propertydb: {} }, (p) => progress.push(p)));
  const topo = watch(w.protocol.stream('FETCH_TOPOLOGY', { path: 'm/t.json' }));
  const merge = watch(w.protocol.stream('MERGE_GEOMETRY', { tasks: [{ id: 9 } as never] }));
  // Finds the first message of an operation, which is enough because each keyed operation is
  // posted once before the replies are built.
  const cb = (op: string) => w.sent.find((s) => s.operation === op)!.cbId;
  const NETWORK_3 = err(5, 'File not found: 404', { url: 'p/3.pf' });
  // The mesh list holds the pack's number, so a final reply given to the wrong pack would show in
  // the compared value.
  const finals = [0, 1, 2, 3].map((i) => ({ packId: String(i), workerId: 0, progress: 1, meshes: [i], sharedBuffer: null }));
  // The replies are deliberately out of order: the packs end as 2, 3, 0, 1. Pack 1 first gets a
  // code 2 error by its address and must stay open until its final reply, while the code 5 error
  // for p/3.pf must end pack 3 alone.
  const replies = [
    { url: 'p/2.pf', workerId: 0, progress: 0.5 },
    { cbId: cb('LOAD_PROPERTYDB'), progress: { percent: 19 } },
    finals[2],
    err(2, 'Unable to load geometry', { url: 'p/1.pf' }),
    { cbId: cb('GET_PROPERTIES'), result: { dbId: 7, properties: [] } },
    NETWORK_3,
    { 'fetch-topology': { error: null, topology: { version: 1, topologies: [] } } },
    finals[0],
    [{ taskId: 9 }],
    { cbId: cb('LOAD_PROPERTYDB'), result: { objectCount: 3 } },
    finals[1],
  ];
  // All replies arrive in one synchronous run, with no promise callback between them, so the
  // routing cannot depend on a request's owner having reacted to an earlier reply.
  for (const r of replies) w.reply(r);
  await settled(w);
  assert.deepEqual(packs.map((p) => p.now()), [
    { state: 'done', value: finals[0] },
    { state: 'done', value: finals[1] },
    { state: 'done', value: finals[2] },
    { state: 'failed', error: NETWORK_3.error },
  ]);
  assert.deepEqual(props.now(), { state: 'done', value: { dbId: 7, properties: [] } });
  assert.deepEqual(load.now(), { state: 'done', value: { objectCount: 3 } });
  // The callback gets the bare percentage, 19, taken out of the reply's progress record.
  assert.deepEqual(progress, [19]);
  assert.equal(topo.now().state, 'done');
  assert.deepEqual(merge.now(), { state: 'done', value: [{ taskId: 9 }] });
});

test('a stream whose key another holds waits until that one has ended', async () => {
  const w = scripted();
  const first = watch(w.protocol.stream('LOAD_SVF', { url: 'a/a.svf' }));
  const second = watch(w.protocol.stream('LOAD_SVF', { url: 'b/b.svf' }));
  // Package replies such as { progress: 0.5 } name no request, so two LOAD_SVF streams could not
  // be told apart. The second is held back unposted while the first is open.
  assert.deepEqual(w.sent.map((s) => s.url), ['a/a.svf']);
  w.reply({ progress: 0.5 });
  // Progress 1 closes the first package and, with that, releases the second one for posting.
  w.reply({ progress: 1 });
  await settled(w);
  assert.equal(first.now().state, 'done');
  assert.deepEqual(w.sent.filter((s) => s.operation === 'LOAD_SVF').map((s) => s.url), ['a/a.svf', 'b/b.svf']);
  w.reply({ progress: 0.5 });
  // The empty reply must now hit the second stream, which took over the key; the first is already
  // done.
  w.reply(null);
  await settled(w);
  assert.equal(second.now().state, 'failed');

  // A pack shares its address or its pack id with one in flight: it waits for that one.
  const g = scripted();
  const a = watch(g.protocol.stream('LOAD_GEOMETRY', { url: 'p/a.pf', packId: '5', workerId: 0 }));
  // The address differs, but the pack id is the same, and the final reply below carries only pack
  // id and worker number. With both in flight that reply would fit either one.
  const b = watch(g.protocol.stream('LOAD_GEOMETRY', { url: 'p/b.pf', packId: '5', workerId: 0 }));
  assert.deepEqual(g.sent.map((s) => s.url), ['p/a.pf']);
  g.reply({ packId: '5', workerId: 0, progress: 1, meshes: ['a'] });
  await settled(g);
  assert.deepEqual(a.now(), { state: 'done', value: { packId: '5', workerId: 0, progress: 1, meshes: ['a'] } });
  assert.deepEqual(g.sent.filter((s) => s.operation === 'LOAD_GEOMETRY').map((s) => s.url), ['p/a.pf', 'p/b.pf']);
  // The final reply of the first pack must not be credited to the second, which was posted only
  // once that reply had ended the first.
  assert.equal(b.now().state, 'open');
});

test('posted operations carry their fields; keyed errors reject; debug lines and stray replies answer nothing', async () => {
  const w = scripted();
  const stray: unknown[] = [];
  w.protocol.onUnrouted = (r) => stray.push(r);
  w.protocol.post('UNLOAD_PROPERTYDB', { dbPath: 'm/' });
  // A plain post carries no cbId, so no reply is expected for it. The strict comparison would fail
  // on an extra field.
  assert.deepEqual(w.sent[0], { operation: 'UNLOAD_PROPERTYDB', dbPath: 'm/' });
  const ids = watch(w.protocol.request('LOAD_EXTERNAL_IDS', { dbPath: 'm/' }));
  w.reply({ debug: 1, message: 'BVH build time (worker thread): 3' });
  // The request is the second message sent, after the plain post, hence index 1. Its error record
  // becomes the rejection value as it is, without a code or wrapper.
  w.reply({ cbId: w.sent[1]!.cbId, error: { propDbWasUnloaded: true } });
  w.reply([{ hash: 'ab', mesh: {} }]);
  w.reply({ progress: 1 });
  await settled(w);
  assert.deepEqual(ids.now(), { state: 'failed', error: { propDbWasUnloaded: true } });
  // The list and the lone progress fit no open request and reach onUnrouted in order. The debug
  // line is missing here because it is not treated as a reply at all.
  assert.deepEqual(stray, [[{ hash: 'ab', mesh: {} }], { progress: 1 }]);
});

test('a failing worker rejects everything open with code 14; terminate rejects with 16 and sends nothing more', async () => {
  const w = scripted();
  const pack = w.protocol.stream('LOAD_GEOMETRY', { url: 'p/0.pf', packId: '0', workerId: 0 });
  // The same pack again, so this stream is queued and not posted. A worker failure has to reject
  // it as well, or its caller would wait forever.
  const waiting = w.protocol.stream('LOAD_GEOMETRY', { url: 'p/0.pf', packId: '0', workerId: 0 });
  const props = w.protocol.request('GET_PROPERTIES', { dbPath: 'm/', dbId: 1 });
  assert.equal(w.sent.length, 2, 'the second stream of the same pack waits');
  w.fail('script error');
  for (const p of [pack, waiting, props]) await assert.rejects(p, { code: 14, msg: 'worker failed: script error' });

  const v = scripted();
  const svf = v.protocol.stream('LOAD_SVF', { url: 'a/a.svf' });
  v.protocol.terminate();
  assert.ok(v.terminated());
  await assert.rejects(svf, { code: 16 });
  // A request made after terminate rejects at once with the same code instead of being posted to a
  // worker that is gone.
  await assert.rejects(v.protocol.request('FIND_LAYERS', { dbPath: 'm/' }), { code: 16 });
  v.protocol.post('UNLOAD_PROPERTYDB', { dbPath: 'm/' });
  // The one message is the LOAD_SVF from before; neither the late request nor the late post
  // reached the port.
  assert.equal(v.sent.length, 1);
});

test('a worker that fails before it has answered anything is ended: later requests reject with its failure; after an answer it takes requests on', async () => {
  // A script that could not be fetched fires a bare error event, with no message.
  for (const answered of [false, true]) {
    const w = scripted();
    if (answered) {
      const first = w.protocol.request('FIND_LAYERS', { dbPath: 'm/' });
      // Any answer, even a null result, shows that the worker's script has started. That is the
      // whole difference between the two rounds of this loop.
      w.reply({ cbId: w.sent[0]!.cbId, result: null });
      await first;
    }
    const sentBefore = w.sent.length;
    // The handler's type demands a message, so the cast is needed to pass the bare event. The
    // protocol then fills in 'script error', as the last assertion shows.
    (w.protocol.port.onerror as (e: object) => void)({});
    const later = watch(w.protocol.stream('LOAD_GEOMETRY', { url: 'p/0.pf', packId: '0', workerId: 1 }));
    const props = watch(w.protocol.request('GET_PROPERTIES', { dbPath: 'm/', dbId: 1 }));
    if (answered) {
      assert.equal(w.sent.length, sentBefore + 2, 'both are posted');
      assert.ok(!w.terminated());
      // The property request was posted last, so its cbId is in the last message. The pack gets no
      // reply here and must therefore stay open.
      w.reply({ cbId: w.sent.at(-1)!.cbId, result: { dbId: 1 } });
      await settled(w);
      assert.deepEqual(props.now(), { state: 'done', value: { dbId: 1 } });
      assert.deepEqual(later.now(), { state: 'open' });
    } else {
      // `settled` cannot be used in this branch, because its own request would be rejected too.
      // One turn of the event loop lets the rejections reach the watchers instead.
      await new Promise(setImmediate);
      assert.equal(w.sent.length, sentBefore, 'nothing is posted to a worker that did not start');
      assert.ok(w.terminated());
      for (const o of [later.now(), props.now()]) assert.deepEqual(o, { state: 'failed', error: { code: 14, msg: 'worker failed: script error', args: {} } });
    }
  }
});
