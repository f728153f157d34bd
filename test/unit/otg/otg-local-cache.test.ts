/*
 * Exercises the hashed-content cache against an in-memory IndexedDB, from the decision whether to
 * use a database at all to the sweep that removes stale entries. Each test builds its own cache,
 * in most cases waits for opened to get the connection, and compares what the cache answers with
 * what readStore finds. Of the two object stores, otg-content holds the bytes and otg-lru a record
 * { t } with the time of last use, both keyed by hash. Writes and read times gather in memory
 * first, so a test has to flush or reach the batch limit before it looks in the database.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { gunzipSync, gzipSync } from 'fflate';
import { IDBFactory } from 'fake-indexeddb';
import { OTG_SWEEP_AGE_MS } from '../../../txvworker/otg/OtgLocalCache.ts';
import { BROWSER_ENV, makeCache, opened, getP, cb, readStore, seed, countWriteTransactions, until } from './cacheFixtures.ts';

const bytesOf = (n: number, fill: number) => new Uint8Array(n).fill(fill);

test('disabled cache: open answers at once with nothing, get misses, store keeps nothing', async () => {
  // The last column tells whether the reason is logged: running outside a browser is the one case
  // that disables the cache without a log line.
  const cases: [name: string, opts: Parameters<typeof makeCache>[0], logsDisabled: boolean][] = [
    ['disableIndexedDb flag', { disableIndexedDb: true }, true],
    ['outside a browser', { env: { ...BROWSER_ENV, runsOutsideBrowser: true } }, false],
    ['no indexed database probe', { env: { ...BROWSER_ENV, hasIndexedDb: false } }, true],
    ['phone or tablet', { env: { ...BROWSER_ENV, isMobilePlatform: true } }, true],
    ['legacy browser in an inline worker', { env: { ...BROWSER_ENV, isLegacyBrowser: true }, isInlineWorker: true }, true],
    ['no factory', { indexedDB: null }, true],
  ];
  for (const [name, opts, logsDisabled] of cases) {
    const { cache, log } = makeCache(opts);
    assert.equal(cache.dbDisabled, true, name);
    // Starts as null so that the check below can tell an answer without arguments, [], from no
    // answer at all. Nothing is awaited in between, so the callback has to run inside open.
    let args: unknown[] | null = null;
    cache.open((...a) => (args = a));
    assert.deepEqual(args, [], name);
    assert.deepEqual(await getP(cache, 'h'), [-1, null], name);
    let stored = false;
    // The false result says that nothing was kept, yet the callback still runs before store
    // returns, so a caller waiting for it is not left hanging.
    assert.equal(cache.store('h', bytesOf(4, 1), () => (stored = true)), false, name);
    assert.equal(stored, true, name);
    assert.deepEqual(cache.pendingStores, [], name);
    assert.equal(log.saying('IndexedDb disabled').length, logsDisabled ? 1 : 0, name);
  }
  // A legacy browser in a dedicated worker keeps its cache.
  assert.equal(makeCache({ env: { ...BROWSER_ENV, isLegacyBrowser: true } }).cache.dbDisabled, false);
});

test('open: calls before the database is open are answered in order; a failed open disables', async () => {
  const { cache, log } = makeCache();
  const order: string[] = [];
  cache.open((err, db) => order.push(`first ${err} ${!!db}`));
  cache.open((err, db) => order.push(`second ${err} ${!!db}`));
  assert.equal(cache.opening, true);
  // Unlike open, get does not queue behind the opening database: it answers as a miss and logs
  // that it came too early.
  assert.deepEqual(await getP(cache, 'x'), [-1, null]);
  assert.equal(log.saying('while database was still opening').length, 1);
  await until(() => order.length === 2);
  assert.deepEqual(order, ['first undefined true', 'second undefined true']);
  assert.equal(cache.loaded, true);
  // Once loaded, open calls back before it returns, with null in the error place where the queued
  // callers got undefined. Code that checks the error has to take both as success.
  let late: unknown[] = [];
  cache.open((...a) => (late = a));
  assert.equal(late[0], null);
  assert.ok(late[1]);
  assert.equal(log.saying('Db upgrade otg-content').length, 1);
  cache.close();

  // A database already at a later version refuses version 1.
  const factory = new IDBFactory();
  // IndexedDB refuses to open a database at a version lower than the stored one, so leaving otg at
  // version 2 makes the cache's own open fail.
  await new Promise<void>((ok) => {
    const r = factory.open('otg', 2);
    r.onsuccess = () => (r.result.close(), ok());
  });
  const failing = makeCache({}, factory);
  const answers: unknown[][] = [];
  failing.cache.open((...a) => answers.push(a));
  failing.cache.open((...a) => answers.push(a));
  await until(() => answers.length === 2);
  // Both queued callers hear of the failure, though it is logged once. From then on the cache acts
  // as a disabled one, so the get at the end is a plain miss and not an error.
  for (const a of answers) {
    assert.ok(a[0]);
    assert.equal(a[1], null);
  }
  assert.equal(failing.cache.dbDisabled, true);
  assert.equal(failing.log.saying('Failed to open or create cache database.').length, 1);
  assert.deepEqual(await getP(failing.cache, 'x'), [-1, null]);
});

test('writes are batched: 99 noted writes stay in memory, the 100th writes all in one transaction', async () => {
  const { cache } = makeCache();
  const db = await opened(cache);
  const writes = countWriteTransactions(db);
  for (let i = 0; i < 99; i++) assert.equal(cache.store(`h${i}`, bytesOf(8, i)), true);
  // The pause gives a write started too early time to show itself; without it the count could
  // still be 0 merely because nothing had run yet.
  await new Promise((r) => setTimeout(r, 10));
  assert.equal(writes.count, 0);
  assert.equal((await readStore(db, 'otg-content')).size, 0);
  let answered = false;
  // The flag is set inside the callback, before the promise settles, so the next line can see
  // whether store answered synchronously.
  const done = cb((d) => cache.store('h99', bytesOf(8, 99), (e) => ((answered = true), d(e))));
  assert.equal(answered, false, 'the 100th write is answered when its flush ends');
  assert.equal(await done, undefined);
  assert.equal(writes.count, 1);
  assert.deepEqual(cache.pendingStores, []);
  assert.equal((await readStore(db, 'otg-content')).size, 100);
  assert.equal((await readStore(db, 'otg-lru')).size, 100);
  // The size counts stored, compressed bytes. Multiplying the length of h0 by 100 works because
  // eight equal bytes compress to the same length for each fill value used here, 0 to 99. An
  // error, if there is one, takes the place of the value and so fails the comparison.
  assert.deepEqual(await cb((d) => cache.size((e, v) => d(e ?? v))), { size: (await readStore<Uint8Array>(db, 'otg-content')).get('h0')!.byteLength * 100, items: 100 });
});

test('content is stored gzip-compressed once; get gives back the inflated bytes', async () => {
  const { cache } = makeCache();
  const db = await opened(cache);
  const plain = new TextEncoder().encode('{"material":"concrete","plain":true}'.repeat(5));
  const gz = gzipSync(plain);
  // A compressed resource seen through a view into a larger buffer is stored as its own bytes.
  const framed = new Uint8Array(gz.length + 8);
  // The gzip bytes start at offset 8, so keeping the view's whole buffer would store 8 bytes too
  // many; the check on buffer.byteLength below catches that.
  framed.set(gz, 8);
  cache.store('plain', plain);
  cache.store('gz', framed.subarray(8));
  assert.equal(await cb((d) => cache.flush(d)), undefined);
  const content = await readStore<Uint8Array>(db, 'otg-content');
  assert.deepEqual(content.get('gz'), gz);
  assert.equal(content.get('gz')!.buffer.byteLength, gz.length);
  // 1f 8b is the gzip signature: the plain text was compressed on its way in, while the resource
  // that already carried it was not wrapped a second time.
  assert.deepEqual(content.get('plain')!.subarray(0, 2), new Uint8Array([0x1f, 0x8b]));
  assert.deepEqual(gunzipSync(content.get('plain')!), plain);
  for (const hash of ['plain', 'gz']) {
    const [err, bytes] = await getP(cache, hash);
    assert.equal(err, null);
    assert.deepEqual(bytes, plain);
  }
  assert.deepEqual(await getP(cache, 'missing'), [-1, null]);
});

test('read times are noted on get and written only by updatePendingTimestamps', async () => {
  const { cache, clock } = makeCache();
  const db = await opened(cache);
  clock.now = 1000;
  cache.store('a', bytesOf(16, 1));
  cache.store('b', bytesOf(16, 2));
  await cb((d) => cache.flush(d));
  clock.now = 5000;
  // Two reads leave one note, since the map is keyed by hash. The stored time stays at 1000 until
  // the notes are written.
  await getP(cache, 'a');
  await getP(cache, 'a');
  assert.deepEqual([...cache.pendingTimestampUpdates], [['a', 5000]]);
  const lruBefore = await readStore<{ t: number }>(db, 'otg-lru');
  assert.deepEqual([lruBefore.get('a'), lruBefore.get('b')], [{ t: 1000 }, { t: 1000 }]);
  cache.store('c', bytesOf(16, 3)); // a noted write goes out with the timestamps
  cache.updatePendingTimestamps();
  // The call above is given no callback, so the test polls until the new time of a arrives. b was
  // not read and keeps 1000, while c was stored with the clock at 5000.
  await until(async () => (await readStore<{ t: number }>(db, 'otg-lru')).get('a')?.t === 5000);
  const lru = await readStore<{ t: number }>(db, 'otg-lru');
  assert.deepEqual([lru.get('b'), lru.get('c')], [{ t: 1000 }, { t: 5000 }]);
  assert.equal(cache.pendingTimestampUpdates.size, 0);
});

test('a stored entry that does not inflate answers its error; remove deletes it and its read time', async () => {
  const { cache, log } = makeCache();
  const db = await opened(cache);
  // The first entry begins with the gzip signature, so it is taken for compressed and fails while
  // inflating. The second, four bytes of 7, has no signature and skips that step.
  await seed(db, [['broken', new Uint8Array([0x1f, 0x8b, 8, 0, 1, 2, 3]), 1], ['fine', bytesOf(4, 7), 1]]);
  const [err, bytes] = await getP(cache, 'broken');
  // -1 is the answer for a miss, so damaged content has to give some other error for a caller to
  // tell the two apart.
  assert.ok(err && err !== -1);
  assert.equal(bytes, null);
  assert.equal(log.saying('Failed to decompress.').length, 1);
  // Stored uncompressed (a compression that failed): given back as it is.
  assert.deepEqual(await getP(cache, 'fine'), [null, bytesOf(4, 7)]);
  assert.equal(cache.pendingTimestampUpdates.has('fine'), true);
  // The read above left a pending time for this hash. It has to go too, or a later timestamp write
  // could bring back an otg-lru row that has no content.
  await cb((d) => cache.remove('fine', d));
  assert.equal(cache.pendingTimestampUpdates.has('fine'), false);
  assert.equal((await readStore(db, 'otg-content')).has('fine'), false);
  assert.equal((await readStore(db, 'otg-lru')).has('fine'), false);
});

test('sweep: the 200 oldest entries unused for five minutes go, the boundary entry stays', async () => {
  const { cache, clock, log } = makeCache();
  const db = await opened(cache);
  const now = clock.now;
  // The times rise by one millisecond per entry, from 1000 ms past the age limit for old000 to 701
  // ms past it for old299. All 300 are therefore old enough, and their order decides which go
  // first.
  const old = Array.from({ length: 300 }, (_, i): [string, Uint8Array, number] => [`old${String(i).padStart(3, '0')}`, bytesOf(2, 1), now - OTG_SWEEP_AGE_MS - 1000 + i]);
  await seed(db, [...old, ['boundary', bytesOf(2, 2), now - OTG_SWEEP_AGE_MS], ['recent', bytesOf(2, 3), now - 10]]);

  // A second sweep asked for while one runs is answered too, and starts none of its own.
  const first = cb((d) => cache.deleteOld(d));
  const second = cb((d) => cache.deleteOld(d));
  assert.deepEqual(await Promise.all([first, second]), [undefined, undefined]);
  assert.deepEqual(log.saying('Deleting old objects.'), ['log: Deleting old objects. 200']);
  let lru = await readStore(db, 'otg-lru');
  let content = await readStore(db, 'otg-content');
  // 300 old entries less the 200 deleted, plus boundary and recent, leaves 102 in both stores.
  // old199 is the last to go and old200 the first to stay.
  assert.equal(lru.size, 102);
  assert.equal(content.size, 102);
  assert.ok(!lru.has('old199') && lru.has('old200') && lru.has('boundary') && lru.has('recent'));

  assert.equal(await cb((d) => cache.deleteOld(d)), undefined);
  lru = await readStore(db, 'otg-lru');
  content = await readStore(db, 'otg-content');
  assert.deepEqual([...lru.keys()].sort(), ['boundary', 'recent']);
  assert.deepEqual([...content.keys()].sort(), ['boundary', 'recent']);

  // Nothing old enough: the sweep ends without deleting, and a later one still runs.
  assert.equal(await cb((d) => cache.deleteOld(d)), undefined);
  assert.equal(log.saying('Deleting old objects.').length, 2);
  // One millisecond more puts boundary past the limit, which shows that an entry exactly at the
  // limit is kept. This is the third sweep that deletes something, hence three "Delete done" lines
  // below.
  clock.now += 1;
  assert.equal(await cb((d) => cache.deleteOld(d)), undefined);
  assert.deepEqual([...(await readStore(db, 'otg-lru')).keys()], ['recent']);
  assert.equal(log.saying('Delete done').length, 3);
});

test('a cache without a database answers every call', async () => {
  const { cache } = makeCache();
  // Not opened yet: nothing is kept, every answer comes at once.
  const answers: unknown[] = [];
  // The answers are compared without an await, so each callback has to run inside its call. size
  // passes no arguments at all, and updatePendingTimestamps, which gets no callback, merely must
  // not throw.
  cache.flush((e) => answers.push(['flush', e]));
  cache.flushTimestamps((e) => answers.push(['ts', e]));
  cache.deleteOld((e) => answers.push(['sweep', e]));
  cache.size((...a) => answers.push(['size', a.length]));
  cache.updatePendingTimestamps();
  assert.deepEqual(answers, [['flush', undefined], ['ts', undefined], ['sweep', undefined], ['size', 0]]);
});
