// The viewer's model-loading workers: one is started with the viewer, before any load; a load
// decodes on it and on the workers it starts, keeps its package's worker with the model and gives
// the others back; a second load decodes on the workers kept from the first; unloading a model
// ends its worker, and finishing the viewer leaves no worker running.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openSite, openPage, type Site } from './harness.ts';
import { generate, type DemoDescription } from '../../tools/demo/generate-demo.ts';

let site: Site;
let dir: string;
let description: DemoDescription;

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pool-'));
  // About 20 packs: the load spreads them over several workers.
  description = await generate(join(dir, 'm'), { objects: 1200, triangles: 14_400 });
  site = await openSite([{ prefix: '/pool/', dir }]);
});

after(async () => {
  await site?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

test('workers are kept between loads: the one started with the viewer and those of the first load decode the second; finish ends them all', async () => {
  const { page, errors } = await openPage(site, '/', { width: 480, height: 360 });
  // Every worker the page starts, from the first script on: the packs it answered and whether it was ended.
  await page.context().addInitScript(() => {
    const w = window as any;
    const Native = w.Worker;
    w.__workers = [];
    w.Worker = function (this: unknown, ...args: unknown[]) {
      const worker = new Native(...args);
      const rec = { packs: 0, ended: false };
      w.__workers.push(rec);
      worker.addEventListener('message', (e: MessageEvent) => {
        if (e.data && Array.isArray(e.data.meshes) && e.data.progress === 1) rec.packs++;
      });
      const end = worker.terminate.bind(worker);
      worker.terminate = () => {
        rec.ended = true;
        end();
      };
      return worker;
    };
  });
  await page.reload({ waitUntil: 'load' });
  await page.waitForFunction(() => (window as any).global_viewer_instance?.started);
  const r = await page.evaluate(async () => {
    const w = window as any;
    const v = w.global_viewer_instance;
    const snap = (): { packs: number; ended: boolean }[] => w.__workers.map((x: { packs: number; ended: boolean }) => ({ ...x }));
    const drawn = (m: any) => {
      const frags = m.getFragmentList();
      let n = 0;
      for (let f = 0; f < frags.count; f++) if (frags.vizmeshes[f]) n++;
      return n;
    };
    const atStart = snap();
    const first = await v.loadModel('/pool/m/model.svf');
    const afterFirst = snap();
    const used = first.loader.geometryWorkers;
    const drawnFirst = drawn(first);
    v.unloadModel(first);
    const afterUnload = snap();
    const second = await v.loadModel('/pool/m/model.svf');
    const afterSecond = snap();
    const drawnSecond = drawn(second);
    v.finish();
    return { atStart, afterFirst, afterUnload, afterSecond, used, drawnFirst, drawnSecond, finished: snap() };
  });
  const alive = (list: { ended: boolean }[]) => list.filter((x) => !x.ended).length;
  assert.equal(r.atStart.length, 1, 'one worker is started with the viewer');
  assert.ok(r.used >= 2, `the model's packs went to ${r.used} workers`);
  assert.equal(r.drawnFirst, description.fragments);
  assert.equal(r.drawnSecond, description.fragments);
  assert.ok(r.afterFirst[0].packs > 0, 'the worker started with the viewer decoded packs of the first load');
  assert.equal(r.afterFirst.length, r.used, 'the first load started only the workers it used beside that one');
  assert.equal(alive(r.afterFirst), r.used, 'after the load: the package worker with the model, the others kept idle');
  assert.equal(alive(r.afterUnload), r.used - 1, "unloading ends the model's own worker");
  // The second load starts only what the kept workers lack, and the kept ones answer it.
  const kept = r.afterUnload.map((x, i) => (x.ended ? -1 : i)).filter((i) => i >= 0);
  assert.equal(r.afterSecond.length - r.afterUnload.length, 1, 'one worker started for the second load');
  for (const i of kept) assert.ok(r.afterSecond[i].packs > r.afterUnload[i].packs, `kept worker ${i} decoded packs of the second load`);
  assert.equal(alive(r.finished), 0, 'finish ends every worker');
  for (let k = 0; k < 100 && page.workers().length; k++) await new Promise((ok) => setTimeout(ok, 20));
  assert.equal(page.workers().length, 0, 'no worker left running in the page');
  assert.deepEqual(errors, []);
});
