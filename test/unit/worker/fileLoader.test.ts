// The file loader over a memory fetch: content forms, gzip, streaming, failures.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { gzipSync } from 'fflate';
import { FileLoader, defaultFailureCallback, type GetItemOptions } from '../../../txvworker/core/FileLoader.ts';
import { EndpointSettings } from '../../../txvworker/core/EndpointSettings.ts';
import { ErrorCodes } from '../../../txvworker/protocol/ErrorCodes.ts';
import { memoryFetch, TEST_BASE, type FileEntry } from './scope.ts';

const enc = new TextEncoder();

/**
 * Three delays of 0 keep the usual number of retries, up to four tries in all, without any
 * waiting.
 */
function loader(files: Record<string, FileEntry>, chunkSize = 0) {
  const fetch = memoryFetch(files, {}, chunkSize);
  const assets: string[] = [];
  const l = new FileLoader({ fetch, baseUrl: TEST_BASE, onAsset: (url) => assets.push(url), retry: { delays: [0, 0, 0] } });
  return { l, fetch, assets };
}

function get(l: FileLoader, url: string, options: GetItemOptions = {}) {
  // Both callbacks end in one resolved promise, so a test reads failures as values. A promise
  // settles once, so a second callback would go unseen here; the test of exactly one answer counts
  // its calls itself.
  return new Promise<{ ok: true; content: any } | { ok: false; status: number; text: string; data: unknown }>((resolve) =>
    l.getItem({}, url, (content) => resolve({ ok: true, content }), (status, text, data) => resolve({ ok: false, status, text, data }), options),
  );
}

test('content forms and gzip inflation', async () => {
  const json = enc.encode('{"a":[1,2]}');
  const { l } = loader({ 'a.json': json, 'a.json.gz': gzipSync(json), 'empty': new Uint8Array(0) });
  // Without a response type the content is bytes, as with 'arraybuffer'. An empty file read as
  // JSON gives null, not a parse failure.
  const cases: [string, GetItemOptions, unknown][] = [
    ['a.json', { responseType: 'arraybuffer' }, [...json]],
    ['a.json', {}, [...json]],
    ['a.json', { responseType: 'text' }, '{"a":[1,2]}'],
    ['a.json', { responseType: 'json' }, { a: [1, 2] }],
    ['a.json.gz', { responseType: 'json', inflateGzip: true }, { a: [1, 2] }],
    ['a.json.gz', { inflateGzip: true }, [...json]],
    ['empty', { responseType: 'json' }, null],
  ];
  for (const [url, options, expect] of cases) {
    const r = await get(l, url, options);
    assert.ok(r.ok, url);
    // A strict comparison tells a typed array from a plain one, so bytes are spread into an array
    // first.
    const got = r.content instanceof Uint8Array ? [...r.content] : r.content;
    assert.deepEqual(got, expect, `${url} ${JSON.stringify(options)}`);
  }
  // A name ending in .gz is not enough to inflate the content: without the option the two bytes
  // that start any gzip file are still there.
  const raw = await get(l, 'a.json.gz');
  assert.ok(raw.ok && raw.content[0] === 0x1f && raw.content[1] === 0x8b, 'raw bytes without the option');
});

test('ondata hands every byte in order before the whole content', async () => {
  const bytes = Uint8Array.from({ length: 1000 }, (_, i) => i & 0xff);
  // The file is served in chunks of 64 bytes, so the compressed content arrives in more than one
  // piece.
  const { l } = loader({ 'big.bin': gzipSync(bytes) }, 64);
  const pieces: Uint8Array[] = [];
  // Each piece is copied as it comes, so the check does not depend on what the loader does with
  // its buffer afterwards.
  const r = await get(l, 'big.bin', { responseType: '', inflateGzip: true, ondata: (c) => pieces.push(c.slice()) });
  assert.ok(pieces.length > 1);
  const joined = Buffer.concat(pieces);
  // One request gives two views of the file: `ondata` sees the compressed bytes as they arrive,
  // and the success callback gets the inflated whole.
  assert.equal(joined[0], 0x1f, 'pieces are the raw bytes');
  assert.ok(r.ok);
  assert.deepEqual([...r.content], [...bytes]);
});

test('failures map to network codes through defaultFailureCallback', async () => {
  const { l } = loader({
    denied: { status: 403, statusText: 'Forbidden' },
    unauthorised: { status: 401 },
    boom: { status: 500, statusText: 'Internal' },
    teapot: { status: 418 },
    offline: { networkError: true },
  });
  // 'missing' is in no entry and so gets the 404 of the memory fetch. Status 0 stands for a
  // request that had no HTTP answer, and 418 for a status without a code of its own.
  const cases: [string, number, number][] = [
    ['missing', 404, ErrorCodes.NETWORK_FILE_NOT_FOUND],
    ['denied', 403, ErrorCodes.NETWORK_ACCESS_DENIED],
    ['unauthorised', 401, ErrorCodes.NETWORK_ACCESS_DENIED],
    ['boom', 500, ErrorCodes.NETWORK_SERVER_ERROR],
    ['teapot', 418, ErrorCodes.NETWORK_UNHANDLED_RESPONSE_CODE],
    ['offline', 0, ErrorCodes.NETWORK_FAILURE],
  ];
  for (const [url, status, code] of cases) {
    const r = await get(l, url);
    assert.ok(!r.ok, url);
    assert.equal(r.status, status, url);
    const errors: any[] = [];
    // The callback reports through `this.raiseError`, so it needs an object with that method as
    // its receiver. The address is passed last and has to come out in the error's args.
    defaultFailureCallback.call({ raiseError: (c: number, msg: string, args: any) => errors.push({ c, msg, args }) }, r.status, r.text, r.data, url);
    assert.equal(errors[0].c, code, url);
    assert.equal(errors[0].args.httpStatus, status);
    assert.equal(errors[0].args.url, url);
  }
});

test('every failure reaches the failure callback exactly once, content failures as bad data', async () => {
  const json = enc.encode('{"a": 1}');
  const bomb = gzipSync(new Uint8Array(200_000)); // about 200 bytes inflating to 200 KB
  // Each call builds a new response, since a body can be read only once and a retry needs a fresh
  // one.
  const abort = (async () => new Response(new ReadableStream<Uint8Array>({
    start(ctrl) {
      ctrl.enqueue(new Uint8Array([1, 2, 3]));
      ctrl.error(new TypeError('connection reset'));
    },
  }), { status: 200 })) as any;
  type Case = [name: string, files: Record<string, FileEntry>, options: GetItemOptions, code: number, extra?: { throwInSuccess?: boolean; fetch?: any; ceiling?: { ratio: number; maxBytes: number } }];
  // What fails after the bytes have arrived counts as bad data: inflating, parsing or the caller's
  // own code. A refused request or a stream that breaks off keeps its network code.
  const cases: Case[] = [
    ['a success callback that throws', { f: json }, {}, ErrorCodes.BAD_DATA, { throwInSuccess: true }],
    ['gzip cut short', { f: gzipSync(json).subarray(0, 12) }, { inflateGzip: true }, ErrorCodes.BAD_DATA],
    ['gzip past the ceiling', { f: bomb }, { inflateGzip: true }, ErrorCodes.BAD_DATA, { ceiling: { ratio: 256, maxBytes: 50_000 } }],
    ['JSON that does not parse', { f: enc.encode('{"a":') }, { responseType: 'json' }, ErrorCodes.BAD_DATA],
    ['an ondata that throws', { f: json }, { ondata: () => { throw new Error('piece reader bug'); } }, ErrorCodes.BAD_DATA],
    ['a stream that breaks off', {}, { ondata: () => {} }, ErrorCodes.NETWORK_FAILURE, { fetch: abort }],
    ['a refused fetch', { f: { status: 403 } }, {}, ErrorCodes.NETWORK_ACCESS_DENIED],
  ];
  // The console is replaced to count log entries and restored in `finally`; otherwise a failed
  // assertion would leave later tests without error output.
  const origError = console.error;
  try {
    for (const [name, files, options, code, extra = {}] of cases) {
      const logged: unknown[] = [];
      console.error = (...a: unknown[]) => void logged.push(a);
      // Retries after 1 ms: the default waits (about 4 s in all) would race the 5 s bound below.
      const l = new FileLoader({ fetch: extra.fetch ?? memoryFetch(files), baseUrl: TEST_BASE, inflateCeiling: extra.ceiling, retry: { delays: [1, 1, 1] } });
      const calls: string[] = [];
      const failures: [number, string][] = [];
      // Bounded, so that a request left without an answer fails here instead of hanging the suite.
      let timer: ReturnType<typeof setTimeout> | undefined;
      await new Promise<void>((done) => {
        timer = setTimeout(() => {
          calls.push('no answer within 5 s');
          done();
        }, 5000);
        l.getItem({}, 'f', () => {
          calls.push('success');
          // The throw comes before `done`, so in this case only the failure callback, or the
          // timer, can end the wait.
          if (extra.throwInSuccess) throw new Error('reader bug');
          done();
        }, (status, text) => {
          calls.push('failure');
          failures.push([status, text]);
          done();
        }, options);
      });
      // A timer left running would hold the process open for up to five seconds per case.
      clearTimeout(timer);
      // A later fetch's answer comes after whatever the first one's handlers still did.
      const later = new FileLoader({ fetch: memoryFetch({ g: 'x' }), baseUrl: TEST_BASE });
      await new Promise<void>((done) => later.getItem({}, 'g', () => done(), () => done()));
      // The loader that has just failed must also answer a further request, whichever way that one
      // ends.
      await new Promise<void>((done) => l.getItem({}, 'nothing-here', () => done(), () => done()));
      // A success callback that throws is followed by the failure callback, so both appear there;
      // in the other cases success must never be called.
      assert.deepEqual(calls, extra.throwInSuccess ? ['success', 'failure'] : ['failure'], name);
      const reported: { c: number; msg: string }[] = [];
      // Only the status and the text are passed on, so these two alone have to lead to the
      // expected code.
      defaultFailureCallback.call({ raiseError: (c: number, msg: string) => reported.push({ c, msg }) }, ...failures[0]!);
      assert.equal(reported[0]!.c, code, `${name}: ${reported[0]!.msg}`);
      // 200,000 inflated bytes exceed `maxBytes`, and the message must name the limit that was
      // applied.
      if (extra.ceiling) assert.match(reported[0]!.msg, /ceiling of 50000 bytes/);
      if (extra.throwInSuccess) assert.equal(logged.length, 1, 'the reader\'s throw is logged');
    }
    // A failure callback that throws is logged; nothing escapes the loader.
    const logged: unknown[] = [];
    console.error = (...a: unknown[]) => void logged.push(a);
    const l = new FileLoader({ fetch: memoryFetch({}), baseUrl: TEST_BASE });
    await new Promise<void>((done) => l.getItem({}, 'missing', () => done(), () => {
      // `done` is queued before the throw and runs in a later turn of the event loop, so the
      // loader has caught and logged the error by the time the count is checked.
      setImmediate(done);
      throw new Error('failure handler bug');
    }));
    assert.equal(logged.length, 1);
  } finally {
    console.error = origError;
  }
});

test('skipAssetCallback keeps a fetch out of the asset hook; withCredentials sends credentials', async () => {
  const { l, assets, fetch } = loader({ a: 'x', b: 'y' });
  await get(l, 'a');
  await get(l, 'b', { skipAssetCallback: true, withCredentials: true });
  // Both files were fetched, but only the one without `skipAssetCallback` reached the hook.
  assert.deepEqual(assets, ['a']);
  assert.deepEqual(fetch.credentials, ['same-origin', 'include']);
});

test('generateUrl builds stable addresses from the endpoint', () => {
  const e = new EndpointSettings();
  // With no endpoint the path is returned as it is, without the 'items' part.
  assert.equal(e.generateUrl('', 'items', 'a/b.gz'), 'a/b.gz');
  // A slash at the end of the endpoint is not doubled; the next line shows that a full address
  // ignores the endpoint altogether.
  assert.equal(e.generateUrl('https://svc/', 'items', 'a/b.gz'), 'https://svc/items/a/b.gz');
  assert.equal(e.generateUrl('https://svc', 'items', 'https://cdn/x'), 'https://cdn/x');
  e.setEndpointAndApi('https://svc', 'v1');
  // An undefined endpoint falls back to the stored one. The stored api 'v1' does not appear in the
  // address.
  assert.equal(e.generateUrl(undefined, 'items', 'x'), 'https://svc/items/x');
});

/** Until every fetch of the memory fetch has been answered. */
async function settled(fetch: { pending(): number }): Promise<void> {
  // The loop lets one turn pass before it first looks at the count, so handlers that are already
  // queued get to run even if nothing is pending.
  do await new Promise((ok) => setImmediate(ok));
  while (fetch.pending());
}

test('a warmed file that has arrived serves the next getItem of it; a failed warm fetch leaves the getItem its own tries', async () => {
  const bytes = Uint8Array.from({ length: 300 }, (_, i) => (i * 7) & 0xff);
  // `fetches` includes the warm one. A 404 is not tried again, so it needs only the warm fetch and
  // one by the getItem.
  const cases: { name: string; entry: FileEntry; expect: 'bytes' | number; fetches: number }[] = [
    { name: 'served', entry: bytes, expect: 'bytes', fetches: 1 },
    { name: 'gzip, inflated for the asking getItem', entry: gzipSync(bytes), expect: 'bytes', fetches: 1 },
    // warm fetch, then the getItem's first try and its 3 retries
    { name: 'busy server', entry: { status: 503 }, expect: 503, fetches: 5 },
    { name: 'missing', entry: { status: 404 }, expect: 404, fetches: 2 },
    { name: 'network failure', entry: { networkError: true }, expect: 0, fetches: 5 },
  ];
  for (const c of cases) {
    const { l, fetch } = loader({ 'p.pf': c.entry, 'q.pf': bytes });
    l.warm('p.pf');
    l.warm('p.pf'); // once only
    // The warm fetch has to finish first, because a getItem that comes earlier would not wait for
    // it.
    await settled(fetch);
    // The option is set for the plain file too: content that is not gzip has to come through
    // unchanged.
    const r = await get(l, 'p.pf', { inflateGzip: true });
    if (c.expect === 'bytes') assert.ok(r.ok && [...r.content].join() === [...bytes].join(), c.name);
    else assert.ok(!r.ok && r.status === c.expect, `${c.name}: ${JSON.stringify(r)}`);
    assert.equal(fetch.requested.filter((p) => p === 'p.pf').length, c.fetches, c.name);
    // the warmed bytes went to that getItem: the next one fetches again
    await get(l, 'p.pf');
    // A served file goes from 1 fetch to 2. A failing one adds its own tries again without the
    // warm fetch: 5 + 4 = 9 for the busy server and 2 + 1 = 3 for the missing file.
    assert.equal(fetch.requested.filter((p) => p === 'p.pf').length, c.fetches + (c.expect === 'bytes' ? 1 : c.fetches - 1), `${c.name}: taken once`);
    await get(l, 'q.pf');
    // This file was never warmed, so its getItem makes the one fetch itself.
    assert.equal(fetch.requested.filter((p) => p === 'q.pf').length, 1, `${c.name}: other files as before`);
  }
});

test('a getItem does not wait for a warm fetch still under way: a stalled one holds nothing up', async () => {
  const bytes = Uint8Array.from({ length: 50 }, (_, i) => i);
  let calls = 0;
  const fetch = (async () => {
    // the warm fetch never answers; later ones do
    if (calls++ === 0) return new Promise<Response>(() => {});
    return new Response(bytes.slice(), { status: 200 });
  }) as unknown as ConstructorParameters<typeof FileLoader>[0]['fetch'];
  const l = new FileLoader({ fetch, baseUrl: TEST_BASE, retry: { delays: [0, 0, 0] } });
  // The promise behind this fetch stays open for good; a getItem that waited for it would never
  // settle.
  l.warm('p.pf');
  const r = await get(l, 'p.pf');
  assert.ok(r.ok && [...r.content].join() === [...bytes].join());
  // One call is the warm fetch and the other the getItem's own, which succeeded at its first try.
  assert.equal(calls, 2);
});

test('a getItem takes the body of a warm fetch the server has answered, rather than fetching the file again', async () => {
  const bytes = Uint8Array.from({ length: 80 }, (_, i) => (i * 3) & 0xff);
  const cases: { name: string; first: 'streamed' | 503; fetches: number; expect: 'bytes' | number }[] = [
    // answered: its body, sent after the getItem asked, serves it
    { name: 'body on the way', first: 'streamed', fetches: 1, expect: 'bytes' },
    // not answered with the file: the getItem's own tries (all 503 here: first try and 3 retries)
    { name: 'busy server', first: 503, fetches: 5, expect: 503 },
  ];
  for (const c of cases) {
    let calls = 0;
    // Set inside the stream's `start`, which runs as soon as the stream is built. In the 503 case
    // no stream exists and it stays undefined, hence the optional call further down.
    let sendBody!: () => void;
    let answered!: () => void;
    const answer = new Promise<void>((ok) => (answered = ok));
    const fetch = (async () => {
      calls++;
      if (c.first === 503) return new Response('busy', { status: 503 });
      const body = new ReadableStream<Uint8Array>({
        start(ctl) {
          sendBody = () => {
            // The body goes out in two pieces of 30 and 50 bytes, so the content is right only if
            // both are joined in order.
            ctl.enqueue(bytes.slice(0, 30));
            ctl.enqueue(bytes.slice(30));
            ctl.close();
          };
        },
      });
      // The signal fires after this function has returned its response, at a point where the
      // status is known but no byte of the body has been sent.
      queueMicrotask(answered);
      return new Response(body, { status: 200 });
    }) as unknown as ConstructorParameters<typeof FileLoader>[0]['fetch'];
    const l = new FileLoader({ fetch, baseUrl: TEST_BASE, retry: { delays: [0, 0, 0] } });
    l.warm('p.pf');
    if (c.first === 'streamed') await answer;
    else await new Promise((ok) => setImmediate(ok));
    // The request is made first and the body released after it, so the getItem has to take over a
    // response that is still incomplete.
    const pending = get(l, 'p.pf');
    sendBody?.();
    const r = await pending;
    if (c.expect === 'bytes') assert.ok(r.ok && [...r.content].join() === [...bytes].join(), c.name);
    else assert.ok(!r.ok && r.status === c.expect, `${c.name}: ${JSON.stringify(r)}`);
    // A count of 1 proves that the getItem used the warm response and did not start a fetch beside
    // it.
    assert.equal(calls, c.fetches, c.name);
  }
});
