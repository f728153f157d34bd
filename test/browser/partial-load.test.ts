// A model part of whose packs are held back by the server: the fragments that are in are drawn in
// batches already, the merged picture equals the unmerged one, they answer hit tests and `hide`;
// once the rest arrives the picture still equals the unmerged one and the hidden object stays hidden.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openSite, openPage, type Site } from './harness.ts';
import { startFaultyServer, type FaultyServer } from './faultyServer.ts';
import { generate, type DemoDescription } from '../../tools/demo/generate-demo.ts';

/** Packs held back: fewer than the browser's six connections to a host, which they keep busy. */
const HELD = 4;

let site: Site;
let dir: string;
let description: DemoDescription;
let server: FaultyServer;
/** Packs from this number on wait until released. */
let heldFrom = 0;

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'partial-'));
  // 1200 spheres of about 56 vertices in about 19 packs.
  description = await generate(join(dir, 'm'), { objects: 1200, triangles: 1200 * 80 });
  site = await openSite();
  server = await startFaultyServer(site, join(dir, 'm'));
  heldFrom = readdirSync(join(dir, 'm')).filter((f) => /^\d+\.pf$/.test(f)).length - HELD;
});

after(async () => {
  await server?.close();
  await site?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

test('a partly loaded model is drawn in batches, answers hit tests and hide, and draws as unmerged', async () => {
  server.faultOf = (k) => (k >= heldFrom ? 'hold' : null);
  const { page, errors } = await openPage(server.site, '/', { width: 480, height: 360 });
  const during = await page.evaluate(async (heldFrom) => {
    const w = window as any;
    const v = w.global_viewer_instance;
    const T = w.THREE;
    // Small batches, so that the packs that are in fill a few.
    v.impl.batches.batchVertices = 4096;
    w.__load = v.loadModel('/flaky/model.svf').then(() => 'loaded');
    while (!v.model) await new Promise((ok) => setTimeout(ok, 20));
    const m = v.model;
    const frags = m.getFragmentList();
    const inFrags: number[] = [];
    for (let f = 0; f < frags.count; f++) if (frags.packIds[f] < heldFrom) inFrags.push(f);
    // The signal: every fragment of the packs that were served has its mesh.
    while (inFrags.some((f) => !frags.vizmeshes[f])) await new Promise((ok) => setTimeout(ok, 20));
    await v.impl.batches.idle(m);
    const box = m.getBoundingBox();
    const c = box.center();
    const size = box.size();
    v.navigation.getCamera().up.set(0, 1, 0);
    v.navigation.setView(new T.Vector3(c.x, c.y, c.z + 1.2 * Math.max(size.x, size.y)), c);
    const image = (merged: boolean) => {
      v.impl.batches.enabled = merged;
      return v.impl.readPixels(0, 0, v.impl.width, v.impl.height) as Uint8Array;
    };
    const diff = (a: Uint8Array, b: Uint8Array) => {
      let n = 0;
      for (let i = 0; i < a.length; i += 4) if (Math.abs(a[i]! - b[i]!) > 8 || Math.abs(a[i + 1]! - b[i + 1]!) > 8 || Math.abs(a[i + 2]! - b[i + 2]!) > 8) n++;
      return n;
    };
    const drawn = (a: Uint8Array) => {
      let n = 0;
      for (let i = 0; i < a.length; i += 4) if (a[i] !== 240 || a[i + 1] !== 240 || a[i + 2] !== 240) n++;
      return n;
    };
    const batches = v.impl.batches.getBatches(m);
    const inBatch = inFrags.filter((f) => v.impl.batches.batchOfFragment(m, f)).length;
    const merged = image(true);
    const single = image(false);
    v.impl.batches.enabled = true;
    // A fragment that is in, in a batch: a hit test at its centre finds it; hiding it removes its pixels.
    const target = inFrags.find((f) => v.impl.batches.batchOfFragment(m, f))!;
    const p = v.worldToClient(frags.getWorldBounds(target, new T.Box3()).center());
    const hit = v.impl.hitTest(p.x, p.y);
    const dbId = frags.getDbIds(target);
    const pixel = () => Array.from(v.impl.readPixels(Math.round(p.x), Math.round(p.y), 1, 1) as Uint8Array);
    const shown = pixel();
    v.hide([dbId]);
    const hidden = pixel();
    const hiddenMerged = image(true);
    const hiddenSingle = image(false);
    v.impl.batches.enabled = true;
    return {
      count: frags.count, inFrags: inFrags.length, batches: batches.length, inBatch,
      drawn: drawn(single), diff: diff(merged, single), hitDbId: hit?.dbId, dbId, shown, hidden,
      hiddenDiff: diff(hiddenMerged, hiddenSingle), loaded: await Promise.race([w.__load, Promise.resolve('loading')]),
    };
  }, heldFrom);
  assert.equal(during.loaded, 'loading', 'the held packs are not in yet');
  assert.ok(during.inFrags > 300 && during.inFrags < during.count, `${during.inFrags} of ${during.count} fragments in`);
  assert.ok(during.batches >= 3, `${during.batches} batches made during the load`);
  assert.ok(during.inBatch > during.inFrags / 2, `${during.inBatch} fragments in batches`);
  assert.ok(during.drawn > 1000, 'the fragments that are in are drawn');
  assert.equal(during.diff, 0, 'merged and unmerged pictures are the same during the load');
  assert.equal(during.hitDbId, during.dbId, 'a hit test finds a fragment that is in');
  assert.notDeepEqual(during.shown.slice(0, 3), [240, 240, 240]);
  assert.deepEqual(during.hidden.slice(0, 3), [240, 240, 240], 'hide removes its pixels');
  assert.equal(during.hiddenDiff, 0);

  server.release();
  const done = await page.evaluate(async (dbId) => {
    const w = window as any;
    const v = w.global_viewer_instance;
    await w.__load;
    const m = v.model;
    const frags = m.getFragmentList();
    let meshes = 0;
    for (let f = 0; f < frags.count; f++) if (frags.vizmeshes[f]) meshes++;
    const image = (merged: boolean) => {
      v.impl.batches.enabled = merged;
      return v.impl.readPixels(0, 0, v.impl.width, v.impl.height) as Uint8Array;
    };
    const a = image(true);
    const b = image(false);
    v.impl.batches.enabled = true;
    let diff = 0;
    for (let i = 0; i < a.length; i += 4) if (Math.abs(a[i]! - b[i]!) > 8 || Math.abs(a[i + 1]! - b[i + 1]!) > 8 || Math.abs(a[i + 2]! - b[i + 2]!) > 8) diff++;
    return { meshes, batches: v.impl.batches.getBatches(m).length, diff, hidden: v.getHiddenNodes().includes(dbId) };
  }, during.dbId);
  assert.equal(done.meshes, description.fragments);
  assert.ok(done.batches > during.batches, `${done.batches} batches in all`);
  assert.equal(done.diff, 0, 'merged and unmerged pictures are the same after the load');
  assert.ok(done.hidden, 'the object hidden during the load stays hidden');
  assert.deepEqual(errors.filter((e) => !/Failed to load resource/.test(e)), []);
});
