// A model served over a flaky network: a loopback server in front of the site fails a set share
// of the geometry-pack requests (503, a connection dropped before the answer, a body cut short) and
// the model still loads whole, every fragment drawn, no error in the worker's replies; a pack that
// is not there (404) fails the load at once, with the file-not-found record, and leaves no model.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, request as httpRequest, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openSite, openPage, type Site } from './harness.ts';
import { generate, type DemoDescription } from '../../tools/demo/generate-demo.ts';

/** What the server does with the n-th try (1-based) of pack number k; null: serve it. */
type Fault = '503' | 'drop' | 'cut' | '404' | null;

let site: Site;
let dir: string;
let description: DemoDescription;
let server: Server;
let url: string;
let faultOf: (pack: number, tryNo: number) => Fault = () => null;
const tries = new Map<string, number>();

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'flaky-'));
  // About 20 packs of small parts: enough fragments for merged batches too.
  description = await generate(join(dir, 'm'), { objects: 1200, triangles: 14_400 });
  site = await openSite();
  server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0]!;
    const m = /^\/flaky\/(.+)$/.exec(path);
    if (!m) {
      // Everything else comes from the site's own server.
      const up = httpRequest(site.url + req.url, { method: req.method, headers: req.headers }, (r) => {
        res.writeHead(r.statusCode ?? 502, r.headers);
        r.pipe(res);
      });
      up.on('error', () => res.destroy());
      req.pipe(up);
      return;
    }
    const name = m[1]!;
    const file = join(dir, 'm', name);
    const pack = /^(\d+)\.pf$/.exec(name);
    const n = (tries.get(name) ?? 0) + 1;
    tries.set(name, n);
    const fault = pack ? faultOf(Number(pack[1]), n) : null;
    if (fault === 'drop') return void req.socket.destroy();
    if (fault === '503') return void res.writeHead(503, { 'Retry-After': '0' }).end('busy');
    if (fault === '404' || !existsSync(file)) return void res.writeHead(404).end('Not found');
    const bytes = readFileSync(file);
    res.writeHead(200, { 'Content-Length': bytes.length, 'Content-Type': 'application/octet-stream' });
    if (fault === 'cut') {
      res.write(bytes.subarray(0, bytes.length >> 1));
      setTimeout(() => req.socket.destroy(), 20);
      return;
    }
    res.end(bytes);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
  const address = server.address() as { port: number };
  url = `http://127.0.0.1:${address.port}`;
});

after(async () => {
  await new Promise<void>((ok) => (server ? server.close(() => ok()) : ok()));
  await site?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

async function openFlakyPage() {
  const opened = await openPage({ ...site, url }, '/', { width: 480, height: 360 });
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
  });
  return opened;
}

test('a model whose pack requests fail now and then (503, dropped, cut short) loads whole', async () => {
  tries.clear();
  faultOf = (k, n) => {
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
  const packs = [...tries.keys()].filter((k) => /^\d+\.pf$/.test(k));
  assert.ok(packs.length >= 12, `${packs.length} packs`);
  const failed = packs.filter((k) => faultOf(Number(k.split('.')[0]), 1));
  assert.ok(failed.length >= packs.length / 2, 'a good share of the packs failed on their first try');
  for (const k of failed) assert.ok(tries.get(k)! >= 2, `${k} was tried again`);
  assert.equal(r.count, description.fragments);
  assert.equal(r.drawn, description.fragments, 'every fragment has its mesh');
  assert.deepEqual(r.replyErrors, []);
  assert.equal(r.models, 1);
  assert.deepEqual(errors.filter((e) => !/Failed to load resource|ERR_EMPTY_RESPONSE|503/.test(e)), []);
});

test('a pack that is not there fails the load at once with the file-not-found record and leaves no model', async () => {
  tries.clear();
  faultOf = (k) => (k === 3 ? '404' : null);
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
  assert.equal(tries.get('3.pf'), 1, 'a 404 is not tried again');
});
