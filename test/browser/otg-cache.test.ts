// The hashed-resource loader in the built worker in chromium: a real IndexedDB cache in the
// worker, and a quota overflow (set over the DevTools protocol) that leads to a sweep.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium, CHROMIUM_ARGS } from './harness.ts';
import { SITE } from '../../scripts/build.ts';
import { startOtgResourceServer, addOtgResource, OTG_HTTP_PREFIX, type OtgResourceServer } from '../../tools/otg/resourceServer.ts';
import { fanMesh, writeOtgMesh } from '../../tools/otg/otgMesh.ts';

// A page that starts the built worker and keeps a summary of every reply.
const PAGE = `<!DOCTYPE html><html><body><script>
window.replies = [];
window.startWorker = () => {
  if (window.w) window.w.terminate();
  window.w = new Worker('/txvworker/txvworker.js');
  window.w.onmessage = (e) => {
    const d = e.data;
    if (Array.isArray(d)) window.replies.push({ kind: 'g', hashes: d.map((r) => r.hash), indices: d.map((r) => Array.from(r.mesh.indices || [])) });
    else if (d && d.material) window.replies.push({ kind: 'm', hash: d.hash, bytes: d.material.byteLength });
    else if (d && d.error) window.replies.push({ kind: 'e', hash: d.error.args && d.error.args.hash, code: d.error.code });
  };
};
window.send = (m) => window.w.postMessage(m);
window.idb = (fn) => new Promise((ok, fail) => {
  const r = indexedDB.open('otg', 1);
  r.onupgradeneeded = () => { r.result.createObjectStore('otg-content'); r.result.createObjectStore('otg-lru').createIndex('otg-lru-index', 't', { unique: false }); };
  r.onsuccess = () => { const db = r.result; Promise.resolve(fn(db)).then((v) => { db.close(); ok(v); }, fail); };
  r.onerror = () => fail(r.error);
});
window.keys = (store) => window.idb((db) => new Promise((ok) => {
  const q = db.transaction(store, 'readonly').objectStore(store).getAllKeys();
  q.onsuccess = () => ok(q.result);
}));
window.seed = (entries) => window.idb((db) => new Promise((ok, fail) => {
  const tx = db.transaction(['otg-content', 'otg-lru'], 'readwrite');
  for (const [hash, size, t] of entries) {
    const bytes = new Uint8Array(size);
    crypto.getRandomValues(bytes.subarray(0, Math.min(size, 65536)));
    tx.objectStore('otg-content').put(bytes, hash);
    tx.objectStore('otg-lru').put({ t }, hash);
  }
  tx.oncomplete = () => ok(); tx.onerror = () => fail(tx.error);
}));
</script></body></html>`;

/**
 * Set once in `before` and shared by both tests. What a test stores in the browser is kept apart
 * by the context that `openOtgPage` makes.
 */
let browser: Browser;
let server: OtgResourceServer;
let folder: string;
let pageDir: string;

before(async () => {
  folder = mkdtempSync(join(tmpdir(), 'otg-res-'));
  pageDir = mkdtempSync(join(tmpdir(), 'otg-page-'));
  writeFileSync(join(pageDir, 'index.html'), PAGE);
  // The test page and the built site are mounted on one origin, so the page may start the worker
  // by its root path, and page and worker open the same `otg` database.
  server = await startOtgResourceServer({ folder, mounts: [{ prefix: '/otg-page/', dir: pageDir }, { prefix: '/', dir: SITE }] });
  browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
});
after(async () => {
  // If `before` stopped early, `browser` or `server` may be unset; the optional calls let the
  // folder removal below still be reached.
  await browser?.close();
  await server?.close();
  rmSync(folder, { recursive: true, force: true });
  rmSync(pageDir, { recursive: true, force: true });
});

/**
 * Opens the test page in a new browser context, so its IndexedDB starts empty; the caller closes
 * the context. The console and error listeners are added before `goto` to catch messages from the
 * page's start. `logs` goes on filling after the return, so read it after the step whose output
 * matters.
 */
async function openOtgPage(): Promise<{ page: Page; logs: string[] }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (m) => logs.push(`${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => logs.push(`pageerror: ${e}`));
  await page.goto(`${server.url}/otg-page/`);
  return { page, logs };
}

/** Evaluates `fn` in the page until it answers true (it may answer a promise). */
async function pollPage(page: Page, fn: () => boolean | Promise<boolean>, ms = 15000): Promise<void> {
  const end = Date.now() + ms;
  // `evaluate` awaits a promise that `fn` returns, which the IndexedDB helpers need. The deadline
  // is checked after a false answer, so the condition is tried at least once, and a call that
  // hangs is not cut short.
  while (!(await page.evaluate(fn))) {
    if (Date.now() > end) throw new Error('page condition not reached');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A geometry of random (incompressible) vertex data, `kb` kilobytes. */
function bulkyMesh(kb: number, seed: number): Uint8Array {
  // Twelve bytes a vertex: three coordinates as 4-byte floats. For `kb` 128 that is 131072 / 12,
  // rounded down to 10922 vertices, or 32766 numbers.
  const n = Math.floor((kb * 1024) / 12);
  const positions: number[] = [];
  let x = seed * 7919 + 1;
  for (let i = 0; i < n * 3; i++) {
    // A generator without outside state: the same seed gives the same bytes and so the same hash.
    // `x` stays below 2147483648, which puts each coordinate from -0.5 up to, but not including,
    // 0.5. Seed 0 starts at 1, and its first coordinate is about 0.014.
    x = (x * 1103515245 + 12345) % 2147483648;
    positions.push(x / 2147483648 - 0.5);
  }
  // One triangle over the first three vertices is enough for a geometry; the other vertices are
  // there for their size.
  return writeOtgMesh({ positions, indices: [0, 1, 2] });
}

/**
 * Puts the bytes in the served folder and builds the resource's address from the hash that comes
 * back. The same hash later identifies the reply and is the key in both IndexedDB stores.
 */
const item = (type: 'g' | 'm', bytes: Uint8Array) => {
  const hash = addOtgResource(folder, type, bytes);
  return { hash, url: `${OTG_HTTP_PREFIX}${type}/${hash}` };
};

test('the worker keeps resources in a real IndexedDB and serves a new worker from it', async () => {
  const { page, logs } = await openOtgPage();
  // The second argument of `fanMesh` makes the three geometries differ. Equal bytes would share a
  // hash, and the wait for four keys below could not be met.
  const g = [1, 2, 3].map((s) => item('g', writeOtgMesh({ ...fanMesh(3, s), edges: [1, 2] })));
  const m = item('m', new TextEncoder().encode('{"name":"m1"}'));
  await page.evaluate(() => (window as any).startWorker());
  await page.evaluate(({ g, m, wsUrl }) => {
    const w = window as any;
    w.send({ operation: 'INIT_WORKER_OTG', otgWsUrl: wsUrl, queryParams: 'x=1' });
    w.send({ operation: 'LOAD_CDN_RESOURCE_OTG', urls: g.map((i: any) => i.url), hashes: g.map((i: any) => i.hash) });
    w.send({ operation: 'LOAD_CDN_RESOURCE_OTG', urls: [m.url], hashes: [m.hash], type: 'm' });
  }, { g, m, wsUrl: server.wsUrl });
  // Hashes are counted, not replies, because one geometry reply may carry several: a reply with
  // three hashes and one material make four. An error reply adds nothing, so a failed load ends in
  // a timeout here.
  await page.waitForFunction(() => (window as any).replies.flatMap((r: any) => (r.kind === 'g' ? r.hashes : r.kind === 'm' ? [r.hash] : [])).length === 4);
  assert.ok(server.log.filter((r) => r.via === 'ws').length === 4, JSON.stringify(server.log));
  // The page records no answer to this message, so its effect is watched in the database itself by
  // polling the content store for four keys.
  await page.evaluate(() => (window as any).send({ operation: 'UPDATE_MRU_TIMESTAMPS_OTG' }));
  await pollPage(page, () => (window as any).keys('otg-content').then((k: string[]) => k.length === 4));
  const lru = (await page.evaluate(() => (window as any).keys('otg-lru'))) as string[];
  assert.deepEqual([...lru].sort(), [...g.map((i) => i.hash), m.hash].sort());

  // A new worker: everything from the cache, nothing over the network.
  const asked = server.log.length;
  // The old replies are dropped first, so the next count of four covers the new worker alone.
  // `startWorker` ends the previous worker, and with it whatever that one held in memory; the page
  // and its database stay.
  await page.evaluate(() => ((window as any).replies = [], (window as any).startWorker()));
  await page.evaluate(({ g, m }) => {
    const w = window as any;
    w.send({ operation: 'INIT_WORKER_OTG' });
    w.send({ operation: 'LOAD_CDN_RESOURCE_OTG', urls: g.map((i: any) => i.url), hashes: g.map((i: any) => i.hash) });
    w.send({ operation: 'LOAD_CDN_RESOURCE_OTG', urls: [m.url], hashes: [m.hash], type: 'm' });
  }, { g, m });
  await page.waitForFunction(() => (window as any).replies.flatMap((r: any) => (r.kind === 'g' ? r.hashes : r.kind === 'm' ? [r.hash] : [])).length === 4);
  // The log is compared whole, not by `via`, so a request over either route would show up.
  assert.equal(server.log.length, asked);
  const replies = (await page.evaluate(() => (window as any).replies)) as any[];
  const indices = replies.filter((r) => r.kind === 'g').flatMap((r) => r.indices);
  // The indices do not depend on `fanMesh`'s second argument, so one expected list serves the
  // three geometries. The wait above has made sure that there are lists to compare.
  for (const list of indices) assert.deepEqual(list, fanMesh(3, 0).indices);
  assert.equal(replies.filter((r) => r.kind === 'e').length, 0);
  assert.deepEqual(logs.filter((l) => l.startsWith('pageerror')), []);
  await page.context().close();
});

test('a quota overflow while writing leads to a sweep of the entries unused for five minutes', async () => {
  const { page, logs } = await openOtgPage();
  // Thirty entries of 4 KB last used ten minutes ago, twice the five-minute limit, and one of 1 KB
  // used just now. Together they take 121 KB, well inside the quota of 1024 KB.
  const stale = Array.from({ length: 30 }, (_, i) => [`stale${i}`, 4 * 1024, Date.now() - 10 * 60 * 1000 - i]);
  const fresh = [['fresh0', 1024, Date.now()]];
  // 1 MB for the origin (taken into account only before the origin first uses its storage): the
  // seeded entries fit, a batch of 2 MB of incompressible geometry does not.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: server.url, quotaSize: 1024 * 1024 });
  await page.evaluate((entries) => (window as any).seed(entries), [...stale, ...fresh]);
  // Sixteen seeds give sixteen different hashes. At 128 KB each they need 2048 KB, twice the
  // quota.
  const bulky = Array.from({ length: 16 }, (_, i) => item('g', bulkyMesh(128, i)));
  await page.evaluate(() => (window as any).startWorker());
  await page.evaluate((list) => {
    const w = window as any;
    w.send({ operation: 'INIT_WORKER_OTG' });
    w.send({ operation: 'LOAD_CDN_RESOURCE_OTG', urls: list.map((i: any) => i.url), hashes: list.map((i: any) => i.hash) });
  }, bulky);
  // The geometries must reach the page although they cannot be stored: a failed cache write may
  // not cost a reply.
  await page.waitForFunction((n) => (window as any).replies.flatMap((r: any) => (r.kind === 'g' ? r.hashes : [])).length === n, bulky.length);
  await page.evaluate(() => (window as any).send({ operation: 'UPDATE_MRU_TIMESTAMPS_OTG' }));
  // The sweep runs in the worker at its own pace, so the logs and both stores are read after the
  // last stale key has gone.
  await pollPage(page, () => (window as any).keys('otg-lru').then((k: string[]) => !k.some((x) => x.startsWith('stale'))));
  const lru = (await page.evaluate(() => (window as any).keys('otg-lru'))) as string[];
  const content = (await page.evaluate(() => (window as any).keys('otg-content'))) as string[];
  assert.ok(logs.some((l) => l.includes('Quota exceeded')), logs.join('\n'));
  // The number logged is that of the stale entries, so `fresh0` was not counted among the old
  // ones.
  assert.ok(logs.some((l) => l.includes('Deleting old objects. 30')), logs.join('\n'));
  assert.deepEqual(lru.filter((k) => k.startsWith('stale')), [], 'stale entries swept');
  assert.deepEqual(content.filter((k) => k.startsWith('stale')), []);
  assert.ok(lru.includes('fresh0') && content.includes('fresh0'), 'the recent entry stays');
  // An IndexedDB transaction that aborts keeps none of its writes, so not even the geometries that
  // would have fitted may appear.
  assert.equal(lru.filter((k) => bulky.some((b) => b.hash === k)).length, 0, 'the aborted batch is lost, not retried');
  await page.context().close();
});
