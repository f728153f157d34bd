/*
 * Drives the OTG loading worker the way a page does, by sending operations to a rig, and checks
 * what comes out: posted messages, the requests its server saw and the entries in the local cache.
 * A requested resource is looked up in the cache or fetched over WebSocket or HTTP, then decoded.
 * Materials are posted at once, geometries are queued for the next timer tick, and fetched bytes
 * are noted for a later cache write. Because these steps finish at different moments, the tests
 * wait for each one: an outstanding count of zero does not yet mean that a batch was posted or a
 * write completed.
 */
import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import { gzipSync, gunzipSync } from 'fflate';
import { ErrorCodes } from '../../../txvworker/protocol/ErrorCodes.ts';
import { OTG_POST_INTERVAL_MS } from '../../../txvworker/otg/OtgLoadContext.ts';
import { fanMesh, writeOtgMesh } from '../../../tools/otg/otgMesh.ts';
import { otgRig, type OtgRig } from './otgRig.ts';
import { readStore } from './cacheFixtures.ts';

/**
 * The seed fixes size and content, so calling it again gives the same bytes to compare with. The
 * fan size is 3 + seed % 3: seed 5 gives fanMesh(5, 5), seed 15 gives fanMesh(3, 15).
 */
const mesh = (seed: number) => writeOtgMesh({ ...fanMesh(3 + (seed % 3), seed), edges: [1, 2, 2, 3] });
const material = (name: string) => new TextEncoder().encode(JSON.stringify({ name, color: [1, 0.5, 0.25] }));

/**
 * The rig is closed in the finally block, so a failed assertion does not leave its server or
 * timers running into the next test.
 */
async function withRig(opts: Parameters<typeof otgRig>[0], fn: (rig: OtgRig) => Promise<void>): Promise<void> {
  const rig = await otgRig(opts);
  try {
    await fn(rig);
  } finally {
    await rig.close();
  }
}

/**
 * URLs and hashes travel as parallel arrays, matched by index. Without a type in the extra fields
 * the request is for geometries; materials need type "m".
 */
const load = (rig: OtgRig, items: { url: string; hash: string }[], extra: Record<string, unknown> = {}) =>
  rig.send({ operation: 'LOAD_CDN_RESOURCE_OTG', urls: items.map((i) => i.url), hashes: items.map((i) => i.hash), ...extra });

test('geometries are batched per 66 ms tick, materials posted at once, buffers transferred once', async () => {
  // Only setInterval is mocked. The batch timer then fires solely on tick(), while setTimeout and
  // network traffic go on for real.
  mock.timers.enable({ apis: ['setInterval'] });
  try {
    await withRig({ webSocket: false }, async (rig) => {
      const g = [rig.add('g', mesh(1)), rig.add('g', gzipSync(mesh(2))), rig.add('g', mesh(3))];
      const m = rig.add('m', gzipSync(material('steel')));
      rig.send({ operation: 'INIT_WORKER_OTG' });
      load(rig, g);
      // The count rises within the message handler itself, before any answer can arrive, so it can
      // be checked right after sending.
      assert.equal(rig.ctx().numRequests, 3);
      load(rig, [m], { type: 'm' });
      assert.equal(rig.ctx().numRequests, 4);
      // A geometry counts as settled once it is decoded and queued, not when it is posted.
      await rig.until(() => rig.ctx().numRequests === 0);
      // The material went out at once, inflated; the geometries wait for the tick.
      assert.equal(rig.geometryBatches().length, 0);
      assert.deepEqual(rig.materials().map((x) => [x.hash, new TextDecoder().decode(x.material)]), [[m.hash, new TextDecoder().decode(material('steel'))]]);
      mock.timers.tick(OTG_POST_INTERVAL_MS);
      const batches = rig.geometryBatches();
      assert.equal(batches.length, 1);
      // Sorted on both sides, because the resources may arrive in any order.
      assert.deepEqual(batches[0]!.map((r: any) => r.hash).sort(), g.map((x) => x.hash).sort());
      for (const r of batches[0]!) {
        assert.deepEqual([r.packId, r.meshIndex], [0, 0]);
        assert.ok(r.mesh.vb instanceof Float32Array && r.mesh.indices instanceof Uint16Array && r.mesh.iblines instanceof Uint16Array);
      }
      const seed2 = batches[0]!.find((r: any) => r.hash === g[1]!.hash);
      assert.deepEqual([...seed2.mesh.indices], fanMesh(5, 2).indices);
      // One buffer per resource: vertices and both index lists share it.
      const geometryPost = rig.posted.indexOf(batches[0]);
      // Three resources, three entries in the transfer list. Listing a buffer once per view would
      // name it several times, and postMessage refuses duplicates in that list.
      assert.equal(rig.transferred[geometryPost]!.length, 3);
      // An empty tick posts nothing.
      mock.timers.tick(OTG_POST_INTERVAL_MS);
      assert.equal(rig.geometryBatches().length, 1);
      assert.equal(rig.errors().length, 0);
    });
  } finally {
    // The mock is global to the process; left in place, the interval timers of later tests would
    // not fire.
    mock.timers.reset();
  }
});

test('cache: fetched resources are written after decoding, later loads come from the cache without network', async () => {
  await withRig({ webSocket: false }, async (rig) => {
    const g = [rig.add('g', mesh(4)), rig.add('g', mesh(5))];
    const m = rig.add('m', material('glass'));
    rig.send({ operation: 'INIT_WORKER_OTG' });
    load(rig, g);
    load(rig, [m], { type: 'm' });
    await rig.until(() => rig.ctx().numRequests === 0 && rig.geometryBatches().flat().length === 2);
    const cache = rig.ctx().localCache;
    // The queue is flat, with a hash followed by its bytes, so three writes make six entries.
    assert.equal(cache.pendingStores.length, 6, 'three noted writes');
    rig.send({ operation: 'UPDATE_MRU_TIMESTAMPS_OTG' });
    await rig.until(() => cache.pendingStores.length === 0);
    const db = cache.db!;
    await rig.until(() => false === false);
    let content = await readStore<Uint8Array>(db, 'otg-content');
    // The queue empties before the write transaction completes, so the store is read again, up to
    // ten times with 5 ms between.
    for (let i = 0; i < 10 && content.size < 3; i++) {
      await new Promise((r) => setTimeout(r, 5));
      content = await readStore<Uint8Array>(db, 'otg-content');
    }
    // The cache holds the bytes as served, not the decoded indices.
    assert.deepEqual(gunzipSync(content.get(g[0]!.hash)!), mesh(4));
    // This material was added uncompressed, yet its entry has to be unzipped: the cache stores
    // gzip data whichever way the bytes arrived.
    assert.deepEqual(gunzipSync(content.get(m.hash)!), material('glass'));

    const fetched = rig.server.log.length;
    const before = rig.posted.length;
    load(rig, g);
    load(rig, [m], { type: 'm' });
    // While the cache is being asked, the hashes are not entered as in progress.
    assert.equal(rig.ctx().inprogress.size, 0);
    // Batches add up over the life of the rig: two geometries from the first load and two from the
    // second.
    await rig.until(() => rig.ctx().numRequests === 0 && rig.geometryBatches().flat().length === 4);
    assert.equal(rig.server.log.length, fetched, 'no network');
    assert.equal(rig.ctx().inprogress.size, 0);
    assert.equal(cache.pendingStores.length, 0, 'cache hits are not written again');
    const again = rig.posted.slice(before);
    assert.deepEqual(new Uint8Array(again.find((x) => x.material).material), material('glass'));
    // Geometry batches are posted as arrays and materials as single objects, which is how the two
    // are told apart here.
    const hits = again.filter(Array.isArray).flat();
    assert.deepEqual([...hits.find((r: any) => r.hash === g[1]!.hash).mesh.indices], fanMesh(5, 5).indices);
    // Their read times are written when the page asks.
    assert.equal(cache.pendingTimestampUpdates.size, 3);
    rig.send({ operation: 'UPDATE_MRU_TIMESTAMPS_OTG' });
    await rig.until(() => cache.pendingTimestampUpdates.size === 0);
  });
});

test('failures: a record per resource with its hash and type, and the outstanding count reaches zero', async () => {
  await withRig({ webSocket: false }, async (rig) => {
    const good = rig.add('g', mesh(6));
    // A header with two stored starts and three attributes takes 8 + 8 + 15 = 31 bytes, so a cut
    // at 30 ends inside it.
    const truncated = rig.add('g', mesh(7).subarray(0, 30));
    const misaligned = rig.add('g', (() => {
      const b = mesh(8).slice();
      // Position 8 holds the start of the second buffer. The odd value 37 leaves the 16-bit
      // indices misaligned.
      new DataView(b.buffer).setUint32(8, 37, true);
      return b;
    })());
    // The first two bytes are the gzip signature, so inflating is attempted and fails on what
    // follows.
    const notGzip = rig.add('g', new Uint8Array([0x1f, 0x8b, 1, 2, 3, 4]));
    const empty = rig.add('m', new Uint8Array(0));
    const refused = rig.add('g', mesh(9));
    rig.server.httpStatus.set(refused.hash, 500);
    // A well-formed hash that was never added to the server, which therefore answers 404.
    const missingMaterial = { url: '/otg/m/' + 'ab'.repeat(20), hash: 'ab'.repeat(20) };
    rig.send({ operation: 'INIT_WORKER_OTG' });
    load(rig, [good, truncated, misaligned, notGzip, refused]);
    load(rig, [missingMaterial, empty], { type: 'm' });
    // Seven resources are requested and one is good, which leaves six error records.
    await rig.until(() => rig.ctx().numRequests === 0 && rig.errors().length === 6);
    assert.equal(rig.ctx().numRequests, 0);
    assert.equal(rig.ctx().inprogress.size, 0);
    // Keyed by hash, the map keeps six entries only if each record names a different resource.
    const byHash = new Map(rig.errors().map((e) => [e.error.args.hash, e.error]));
    assert.equal(byHash.size, 6, 'one record each');
    assert.deepEqual([byHash.get(missingMaterial.hash).code, byHash.get(missingMaterial.hash).args.type, byHash.get(missingMaterial.hash).args.httpStatus], [ErrorCodes.NETWORK_FILE_NOT_FOUND, 'm', 404]);
    assert.deepEqual([byHash.get(refused.hash).code, byHash.get(refused.hash).args.type], [ErrorCodes.NETWORK_SERVER_ERROR, 'g']);
    // The transfer itself succeeded for these four and the failure came afterwards, so the record
    // carries -1 in place of an HTTP status.
    for (const h of [truncated.hash, misaligned.hash, notGzip.hash, empty.hash]) assert.equal(byHash.get(h).args.httpStatus, -1, h);
    assert.equal(byHash.get(empty.hash).args.type, 'm');
    // The good geometry is posted by the timer, possibly after the count has reached zero.
    await rig.until(() => rig.geometryBatches().flat().length === 1);
    assert.equal(rig.geometryBatches().flat()[0].hash, good.hash);
    // Only what decoded is noted for the cache.
    assert.deepEqual(rig.ctx().localCache.pendingStores.filter((x) => typeof x === 'string'), [good.hash]);
    // Only the truncated and the misaligned geometry reach the parser; the broken gzip data fails
    // before it.
    assert.equal(rig.log.saying('Failed to parse geometry').length, 2);
  });
});

test('a cached entry that fails to decode is deleted and fetched again', async () => {
  await withRig({ webSocket: false }, async (rig) => {
    const g = rig.add('g', mesh(10));
    const m = rig.add('m', material('wood'));
    rig.send({ operation: 'INIT_WORKER_OTG' });
    const cache = rig.ctx().localCache;
    // The database opens asynchronously after INIT, and the entries below are written through it
    // directly.
    await rig.until(() => !!cache.db);
    // A broken geometry and a material whose stored gzip does not inflate.
    await new Promise<void>((ok) => {
      const tx = cache.db!.transaction(['otg-content', 'otg-lru'], 'readwrite');
      tx.objectStore('otg-content').put(gzipSync(mesh(10).subarray(0, 20)), g.hash);
      tx.objectStore('otg-content').put(new Uint8Array([0x1f, 0x8b, 9, 9, 9]), m.hash);
      tx.oncomplete = () => ok();
    });
    load(rig, [g]);
    load(rig, [m], { type: 'm' });
    await rig.until(() => rig.ctx().numRequests === 0 && rig.geometryBatches().length === 1);
    // Each resource is fetched exactly once: the bad entry leads to one request, not to repeated
    // attempts.
    assert.deepEqual(rig.server.log.map((r) => r.hash).sort(), [g.hash, m.hash].sort());
    // A bad cache entry is an internal matter; the page sees no error as long as the fetch
    // succeeds.
    assert.equal(rig.errors().length, 0);
    assert.equal(rig.materials().length, 1);
    assert.equal(cache.pendingTimestampUpdates.size, 0, 'no read time noted for a dropped entry');
    rig.send({ operation: 'UPDATE_MRU_TIMESTAMPS_OTG' });
    await rig.until(() => cache.pendingStores.length === 0);
    // Read until the write's transaction has completed.
    let content = await readStore<Uint8Array>(cache.db!, 'otg-content');
    // The number of rounds is limited, so a write that never lands fails the checks below instead
    // of hanging the test.
    for (let i = 0; i < 200 && !(content.has(g.hash) && content.has(m.hash)); i++) {
      await new Promise((r) => setImmediate(r));
      content = await readStore<Uint8Array>(cache.db!, 'otg-content');
    }
    assert.deepEqual(gunzipSync(content.get(g.hash)!), mesh(10));
    assert.deepEqual(gunzipSync(content.get(m.hash)!), material('wood'));
  });
});

test('bytes the cache still holds are copied before decoding, whatever the current request says', async () => {
  await withRig({ webSocket: false }, async (rig) => {
    const g = rig.add('g', mesh(11));
    const m = rig.add('m', material('paint'));
    rig.send({ operation: 'INIT_WORKER_OTG' }); // the context's cache is enabled
    const cache = rig.ctx().localCache;
    await rig.until(() => !!cache.db);
    // The flag belongs to this request only. The context's cache stays enabled and still notes the
    // write, so the copy has to depend on the cache and not on the request.
    load(rig, [g], { disableIndexedDb: true });
    load(rig, [m], { type: 'm', disableIndexedDb: true });
    await rig.until(() => rig.ctx().numRequests === 0 && rig.geometryBatches().length === 1);
    // The geometry was decoded in place and transferred, the material transferred: the noted
    // writes still hold the bytes as they came.
    assert.deepEqual(cache.pendingStores[1], mesh(11));
    // Index 3 holds the bytes of the second write. A transferred buffer is detached and has length
    // 0, so without the copy this entry would be empty.
    assert.deepEqual(cache.pendingStores[3], material('paint'));
    rig.send({ operation: 'UPDATE_MRU_TIMESTAMPS_OTG' });
    await rig.until(() => cache.pendingStores.length === 0);
    // The write transaction completes after the batch has left the queue: read until it has.
    let content = await readStore<Uint8Array>(cache.db!, 'otg-content');
    // At most 1000 rounds of 20 ms, about 20 seconds, and it stops as soon as both entries are
    // there.
    for (let i = 0; i < 1000 && content.size < 2; i++) {
      await new Promise((r) => setTimeout(r, 20));
      content = await readStore<Uint8Array>(cache.db!, 'otg-content');
    }
    assert.equal(content.size, 2);
    // IndexedDB cannot clone a detached buffer, so a missing copy would also show as a store
    // error.
    assert.equal(rig.log.saying('Object store error').length, 0);
  });
});

test('results queued before any INIT are posted, and that timer stops when idle', async () => {
  await withRig({ webSocket: false }, async (rig) => {
    const g = rig.add('g', mesh(12));
    // No INIT has been sent, so queueing the result has to start the timer by itself.
    load(rig, [g]);
    await rig.until(() => rig.geometryBatches().length === 1);
    // The timer handle goes back to null once there is nothing left to post.
    await rig.until(() => rig.ctx().flushMessages === null);
  });
});

test('a resource gzipped twice: "Double compressed OTG resource." with its hash, then the mesh', async () => {
  await withRig({ webSocket: false }, async (rig) => {
    const plain = mesh(20);
    // One layer is removed as ordinary compression on arrival; the second is still there when the
    // parser gets the bytes.
    const twice = rig.add('g', gzipSync(gzipSync(plain)));
    rig.send({ operation: 'INIT_WORKER_OTG' });
    load(rig, [twice]);
    await rig.until(() => rig.ctx().numRequests === 0 && rig.geometryBatches().flat().length === 1);
    assert.deepEqual(rig.log.saying('Double compressed OTG resource.'), [`error: Double compressed OTG resource. ${twice.hash}`]);
    assert.equal(rig.errors().length, 0);
    const [result] = rig.geometryBatches().flat();
    assert.equal(result.hash, twice.hash);
    assert.deepEqual([...result.mesh.indices], fanMesh(3 + (20 % 3), 20).indices);
  });
});

test('the same hash requested twice before it arrives: one warning, two fetches, two results', async () => {
  // The delay keeps the first fetch outstanding while the repeated hash is handled.
  await withRig({ webSocket: false, httpDelayMs: 20 }, async (rig) => {
    const g = rig.add('g', mesh(13));
    rig.send({ operation: 'INIT_WORKER_OTG' });
    load(rig, [g, g]);
    await rig.until(() => rig.ctx().numRequests === 0 && rig.geometryBatches().flat().length === 2);
    assert.equal(rig.log.saying('Unexpected repeated request for same OTG resource.').length, 1);
    assert.equal(rig.server.log.length, 2);
    // The two fetches share one hash, and neither may leave it marked as in progress.
    assert.equal(rig.ctx().inprogress.size, 0);
  });
});

test('WebSocket: resources by hash over the session, deferred session end, closeRequested cleared', async () => {
  await withRig({ wsDelayMs: 30 }, async (rig) => {
    const a = rig.add('g', mesh(14));
    const b = rig.add('g', gzipSync(mesh(15)));
    const c = rig.add('g', mesh(16));
    const d = rig.add('g', mesh(17));
    const otgWsUrl = rig.server.wsUrl;
    rig.send({ operation: 'INIT_WORKER_OTG', otgWsUrl, queryParams: 'session=1' });
    load(rig, [a, b]);
    // Sent while both resources are outstanding, so the request to end is only noted for now.
    rig.send({ operation: 'UPDATE_MRU_TIMESTAMPS_OTG', endSession: true });
    assert.equal(rig.ctx().closeRequested, true);
    // The server has logged both requests but holds its answers back for 30 ms, which leaves time
    // to see that the session is still open.
    await rig.until(() => rig.server.log.length === 2);
    assert.equal(rig.server.sessions[0]!.ended, false, 'ended only when the last resource settles');
    await rig.until(() => rig.ctx().numRequests === 0);
    await rig.until(() => rig.server.sessions[0]!.ended);
    // If the flag stayed set, the next session would be ended as soon as its first work was
    // finished.
    assert.equal(rig.ctx().closeRequested, false);
    assert.deepEqual(rig.server.log.map((r) => [r.via, r.query]), [['ws', 'session=1'], ['ws', 'session=1']]);
    // The timer still posts what was queued last.
    await rig.until(() => rig.geometryBatches().flat().length === 2);
    assert.deepEqual([...rig.geometryBatches().flat().find((r: any) => r.hash === b.hash).mesh.indices], fanMesh(3, 15).indices);

    // A new session that finishes its work is not ended by a stale close request.
    rig.send({ operation: 'INIT_WORKER_OTG', otgWsUrl, queryParams: 'session=2' });
    load(rig, [c]);
    await rig.until(() => rig.ctx().numRequests === 0 && rig.geometryBatches().flat().length === 3);
    // An end the worker had sent would reach the server before the next request on the socket.
    load(rig, [d]);
    await rig.until(() => rig.ctx().numRequests === 0 && rig.geometryBatches().flat().length === 4);
    assert.deepEqual(rig.server.log.filter((r) => r.hash === d.hash).map((r) => r.via), ['ws']);
    // The resource requested after an idle moment used the second session again; a worker that had
    // ended it would have needed a third or gone to HTTP.
    assert.equal(rig.server.sessions.length, 2);
    assert.equal(rig.server.sessions[1]!.ended, false);
    // Nothing is outstanding this time, so the session ends without waiting for a resource to
    // settle.
    rig.send({ operation: 'UPDATE_MRU_TIMESTAMPS_OTG', endSession: true });
    await rig.until(() => rig.server.sessions[1]!.ended);
    assert.equal(rig.ctx().flushMessages, null);
  });
});

test('WebSocket fallback: outstanding resources go by HTTP, each with its own query parameters', async () => {
  await withRig({ wsDelayMs: 20 }, async (rig) => {
    const a = rig.add('g', mesh(17));
    const b = rig.add('m', material('brick'));
    // The server cannot deliver this hash over the socket. That one failure makes the client drop
    // the socket, and the material still waiting on it moves to HTTP as well.
    rig.server.wsMissing.add(a.hash);
    rig.send({ operation: 'INIT_WORKER_OTG', otgWsUrl: rig.server.wsUrl });
    load(rig, [a], { queryParams: 'q=a' });
    load(rig, [b], { type: 'm', queryParams: 'q=b' });
    await rig.until(() => rig.ctx().numRequests === 0 && rig.geometryBatches().length === 1);
    const http = rig.server.log.filter((r) => r.via === 'http').map((r) => [r.hash, r.query]);
    // The two requests may arrive in either order, so both lists are sorted. Each hash must be
    // paired with the query of its own load, not with the one sent last.
    assert.deepEqual(http.sort(), [[a.hash, 'q=a'], [b.hash, 'q=b']].sort());
    assert.equal(rig.materials().length, 1);
    assert.equal(rig.errors().length, 0);
    // The socket is given up for later requests too, not just for the resources that were waiting.
    assert.equal(rig.ctx().otgws._wsUsable, false);
    // Later requests go straight to HTTP.
    const c = rig.add('g', mesh(18));
    load(rig, [c]);
    await rig.until(() => rig.ctx().numRequests === 0 && rig.geometryBatches().flat().length === 2);
    assert.equal(rig.server.log.at(-1)!.via, 'http');
  });
});

test('WebSocket server not reachable: the client gives up and HTTP serves', async () => {
  await withRig({}, async (rig) => {
    const a = rig.add('g', mesh(19));
    // Nothing is expected to answer at this WebSocket URL, while the rig's own server still serves
    // the resource URL over HTTP.
    rig.send({ operation: 'INIT_WORKER_OTG', otgWsUrl: 'ws://127.0.0.1:9/nothing' });
    load(rig, [a]);
    await rig.until(() => rig.ctx().numRequests === 0 && rig.geometryBatches().length === 1);
    // Exactly one entry: the resource is fetched once over HTTP and no socket request reached the
    // server.
    assert.deepEqual(rig.server.log.map((r) => r.via), ['http']);
  });
});
