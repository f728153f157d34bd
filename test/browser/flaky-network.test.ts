// A model served over a flaky network: a loopback server in front of the site fails a set share
// of the geometry-pack requests (503, a connection dropped before the answer, a body cut short) and
// the model still loads whole, every fragment drawn, no error in the worker's replies; a pack that
// is not there (404) fails the load at once, with the file-not-found record, and leaves no model; so
// does a decode worker whose script cannot be fetched, with the worker-failed record. The server
// closes with connections open that never carried a request.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { get } from 'node:http';
import { connect } from 'node:net';
import { once } from 'node:events';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openSite, openPage, type Site } from './harness.ts';
import { startFaultyServer, type FaultyServer } from './faultyServer.ts';
import { generate, type DemoDescription } from '../../tools/demo/generate-demo.ts';

let site: Site;
let dir: string;
let description: DemoDescription;
let server: FaultyServer;

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'flaky-'));
  // About 20 packs of small parts: enough fragments for merged batches too.
  description = await generate(join(dir, 'm'), { objects: 1200, triangles: 14_400 });
  site = await openSite();
  server = await startFaultyServer(site, join(dir, 'm'));
});

after(async () => {
  await server?.close();
  await site?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

async function openFlakyPage() {
  const opened = await openPage(server.site, '/', { width: 480, height: 360 });
  // Every reply of every worker the page starts, kept for the error check.
  await opened.page.evaluate(() => {
    const w = window as any;
    const Native = w.Worker;
    w.__replyErrors = [];
    w.Worker = function (this: unknown, ...args: unknown[]) {
      const worker = new Native(...args);
      worker.addEventListener('message', (e: MessageEvent) => {
        if (e.data && typeof e.data === 'object' && 'error' in e.data) w.__replyErrors.push(e.data.error);
      });
      return worker;
    };
    // The idle worker the viewer started with the page is let go: every worker of a load is then a watched one.
    w.global_viewer_instance._workerPool?.close();
    w.global_viewer_instance._workerPool = null;
  });
  return opened;
}

test('a model whose pack requests fail now and then (503, dropped, cut short) loads whole', async () => {
  server.tries.clear();
  server.faultOf = (k, n) => {
    if (k % 3 === 0 && n <= (k % 6 === 0 ? 2 : 1)) return '503';
    if (k % 3 === 1 && n === 1) return 'drop';
    if (k % 3 === 2 && n === 1 && k % 2 === 0) return 'cut';
    return null;
  };
  const { page, errors } = await openFlakyPage();
  const r = await page.evaluate(async () => {
    const w = window as any;
    const v = w.global_viewer_instance;
    const model = await v.loadModel('/flaky/model.svf');
    const frags = model.getFragmentList();
    let drawn = 0;
    for (let f = 0; f < frags.count; f++) if (frags.vizmeshes[f]) drawn++;
    return { count: frags.count, drawn, replyErrors: w.__replyErrors, models: v.impl.getModels().length };
  });
  const packs = [...server.tries.keys()].filter((k) => /^\d+\.pf$/.test(k));
  assert.ok(packs.length >= 12, `${packs.length} packs`);
  const failed = packs.filter((k) => server.faultOf(Number(k.split('.')[0]), 1));
  assert.ok(failed.length >= packs.length / 2, 'a good share of the packs failed on their first try');
  for (const k of failed) assert.ok(server.tries.get(k)! >= 2, `${k} was tried again`);
  assert.equal(r.count, description.fragments);
  assert.equal(r.drawn, description.fragments, 'every fragment has its mesh');
  assert.deepEqual(r.replyErrors, []);
  assert.equal(r.models, 1);
  assert.deepEqual(errors.filter((e) => !/Failed to load resource|ERR_EMPTY_RESPONSE|503/.test(e)), []);
});

test('a pack that is not there fails the load at once with the file-not-found record and leaves no model', async () => {
  server.tries.clear();
  server.faultOf = (k) => (k === 3 ? '404' : null);
  const { page } = await openFlakyPage();
  const r = await page.evaluate(async () => {
    const v = (window as any).global_viewer_instance;
    try {
      await v.loadModel('/flaky/model.svf');
      return { ok: true };
    } catch (e: any) {
      return { code: e?.code, url: e?.args?.url, status: e?.args?.httpStatus, models: v.impl.getModels().length, scene: v.impl.modelScene.children.length };
    }
  });
  assert.equal(r.code, 5, JSON.stringify(r));
  assert.equal(r.status, 404);
  assert.match(String(r.url), /\/flaky\/3\.pf$/);
  assert.equal(r.models, 0);
  assert.equal(r.scene, 0);
  assert.equal(server.tries.get('3.pf'), 1, 'a 404 is not tried again');
});

test('a decode worker whose script cannot be fetched (the one started with the package) fails the load with the worker-failed record and leaves no model', async () => {
  server.tries.clear();
  server.faultOf = () => null;
  const { page } = await openFlakyPage();
  const r = await page.evaluate(async () => {
    const w = window as any;
    const Wrapped = w.Worker;
    let started = 0;
    // The second worker, started beside the package load for the packs, asks for a script that is not there.
    w.Worker = function (this: unknown, url: string) {
      return new Wrapped(++started === 2 ? '/txvworker/not-there.js' : url);
    };
    const v = w.global_viewer_instance;
    try {
      await v.loadModel('/flaky/model.svf', { geometryWorkers: 2 });
      return { ok: true };
    } catch (e: any) {
      return { code: e?.code, msg: e?.msg, started, models: v.impl.getModels().length, scene: v.impl.modelScene.children.length };
    }
  });
  assert.equal(r.code, 14, JSON.stringify(r));
  assert.match(String(r.msg), /^worker failed/);
  assert.equal(r.started, 2);
  assert.equal(r.models, 0);
  assert.equal(r.scene, 0);
});

test('the server in front closes with a connection open on which no request came, as the browser keeps spare ones', async () => {
  const spare = await startFaultyServer(site, join(dir, 'm'));
  const socket = connect(Number(new URL(spare.site.url).port), '127.0.0.1');
  await once(socket, 'connect');
  // Answered on a later connection, so the server has taken the idle one by then.
  const answer = await new Promise<number>((ok, fail) => get(`${spare.site.url}/flaky/model.svf`, { agent: false }, (res) => ok(res.resume().statusCode ?? 0)).on('error', fail));
  assert.equal(answer, 200);
  await Promise.all([spare.close(), once(socket, 'close')]);
});
