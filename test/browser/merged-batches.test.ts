// Merged draw batches on a generated model with many small fragments: fewer meshes and draw calls,
// the same picture as drawing every fragment on its own in every state that changes a fragment's
// drawing, hit tests and render proxies per fragment, and nothing left after unloading.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { openSite, openPage, type Site } from './harness.ts';
import { generate } from '../../tools/demo/generate-demo.ts';

/** Over the merge threshold, small enough to load in a second; about 56 vertices a sphere, so two batches. */
const OBJECTS = 1600;
/**
 * The page opens at this size, 640 by 480, which gives 307,200 pixels at most for a canvas with a
 * pixel ratio of 1.
 */
const WIDTH = 640;
const HEIGHT = 480;

/**
 * One page and one loaded model serve all the tests. They run in the order written, so each test
 * that changes the model has to undo it, and the test that unloads it has to come last.
 */
let site: Site;
let dir: string;
let page: Page;
let errors: string[];

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'merged-batches-'));
  // 1600 objects with 128,000 triangles come to an average of 80 triangles an object.
  await generate(join(dir, 'many'), { objects: OBJECTS, triangles: OBJECTS * 80 });
  site = await openSite([{ prefix: '/fixture/', dir }]);
  ({ page, errors } = await openPage(site, '/', { width: WIDTH, height: HEIGHT }));
  await page.evaluate(async () => {
    const w = window as any;
    const v = w.global_viewer_instance;
    const T = w.THREE;
    // Bytes sent to GPU buffers during the load (uploads of new data and of changed ranges).
    const uploads = { bytes: 0 };
    // The methods are wrapped before the model loads, otherwise its uploads would go uncounted.
    // Only WebGL 1 contexts are covered, because WebGL2RenderingContext has methods of its own.
    const proto = WebGLRenderingContext.prototype as any;
    for (const name of ['bufferData', 'bufferSubData']) {
      const real = proto[name];
      proto[name] = function (this: WebGLRenderingContext, target: number, data: any, ...rest: unknown[]) {
        // bufferData also accepts a plain size, which reserves memory without sending data. Such
        // calls and null data pass through uncounted.
        if (data && typeof data === 'object') uploads.bytes += data.byteLength;
        return real.call(this, target, data, ...rest);
      };
    }
    // The load is followed by a forced frame before any counter is read, so that uploads that wait
    // for the first draw are included.
    await v.loadModel('/fixture/many/model.svf');
    v.impl.invalidate(true, true, false);
    v.impl.renderNow();
    const frags = v.model.getFragmentList();
    // What the batches hold and the fragments' own buffers that reached the GPU.
    let batchBytes = 0;
    for (const b of v.impl.batches.getBatches(v.model)) {
      batchBytes += (b.geometry.vertexIds.length / 3) * 12 + b.geometry.drawcalls[0].count * 2 + (b.children[0]?.geometry.drawcalls[0].count ?? 0) * 2;
    }
    // A fragment counts here as soon as one attribute of its mesh or of its outline carries a
    // `buffer`. It can therefore add up to two.
    let ownUploads = 0;
    for (let f = 0; f < frags.count; f++) {
      const g = frags.geoms[f];
      if (g && Object.values(g.attributes).some((a: any) => a.buffer !== undefined)) ownUploads++;
      if (g?.edges && Object.values(g.edges.attributes).some((a: any) => a.buffer !== undefined)) ownUploads++;
    }
    // The byte total is copied as a number. The wrappers stay in place and go on counting later
    // frames, but that no longer changes this record.
    w.__loadUploads = { uploaded: uploads.bytes, batchBytes, ownUploads };
    // Straight down on the grid, so each sphere's centre shows that sphere.
    const box = v.model.getBoundingBox();
    const c = box.center();
    const size = box.size();
    // The camera looks along negative z, so up has to point another way, here along y. The eye
    // stands 1.2 times the larger side above the centre: for a grid 40 by 30 that is 48 units.
    v.navigation.getCamera().up.set(0, 1, 0);
    v.navigation.setView(new T.Vector3(c.x, c.y, c.z + 1.2 * Math.max(size.x, size.y)), c);
    // Functions passed to `page.evaluate` can't share variables with each other, so the helpers
    // hang on `window` where later tests find them.
    w.__merge = {
      /** The whole canvas with the batches on or off. */
      image(merged: boolean): Uint8Array {
        // The switch keeps its last value after the call. A caller that ends with `image(false)`
        // has to set `enabled` back to true for whatever follows.
        v.impl.batches.enabled = merged;
        return v.impl.readPixels(0, 0, v.impl.width, v.impl.height);
      },
      /** Pixels whose colour differs by more than `tol` in a channel. */
      diff(a: Uint8Array, b: Uint8Array, tol = 8): number {
        // A pixel counts once however many channels differ, and alpha is ignored. With the default
        // tolerance, 240 against 232 is still equal and 240 against 231 is not.
        let n = 0;
        for (let i = 0; i < a.length; i += 4) if (Math.abs(a[i]! - b[i]!) > tol || Math.abs(a[i + 1]! - b[i + 1]!) > tol || Math.abs(a[i + 2]! - b[i + 2]!) > tol) n++;
        return n;
      },
      drawn(a: Uint8Array): number {
        // The background is the grey 240, 240, 240, so a pixel belongs to the model as soon as one
        // of its channels has another value.
        let n = 0;
        for (let i = 0; i < a.length; i += 4) if (a[i] !== 240 || a[i + 1] !== 240 || a[i + 2] !== 240) n++;
        return n;
      },
      /** Canvas point of a fragment's box centre. */
      at(f: number) {
        // The box is read anew at each call, so the point follows a fragment that has been moved.
        const b = v.model.getFragmentList().getWorldBounds(f, new T.Box3());
        return v.worldToClient(b.center());
      },
    };
  });
});
after(async () => {
  // `site` is still undefined if the setup failed before the server opened, and the folder has to
  // be removed in that case too.
  await site?.close();
  rmSync(dir, { recursive: true, force: true });
});

test('a model with many small fragments is drawn in a few batches with fewer draw calls', async () => {
  const r = await page.evaluate(() => {
    const v = (window as any).global_viewer_instance;
    const m = v.model;
    const frags = m.getFragmentList();
    const batches = v.impl.batches.getBatches(m);
    // Renders the scene once in the given mode and reads the renderer's counter straight
    // afterwards, before another render can change it.
    const calls = (merged: boolean) => {
      v.impl.batches.enabled = merged;
      const gl = v.impl.glrenderer;
      gl.render(v.impl.modelScene, v.impl.camera);
      return gl.info.render.calls;
    };
    const drawnMeshes = () => m.root.children.filter((c: any) => c.visible).length;
    // The order of the two properties matters: `calls` sets the mode and renders, and only then
    // does `drawnMeshes` count the children that are visible in that mode.
    const merged = { calls: calls(true), meshes: drawnMeshes() };
    const single = { calls: calls(false), meshes: drawnMeshes() };
    v.impl.batches.enabled = true;
    // Every fragment sits in one batch, and the batch's vertex ids name exactly its fragments' objects.
    let everyFragment = true;
    let idsRight = true;
    for (const b of batches) {
      const own = new Set<number>();
      // The expected ids come from the fragment side, by asking for each fragment's batch, so they
      // are independent of the ids stored in the geometry.
      for (let f = 0; f < frags.count; f++) if (v.impl.batches.batchOfFragment(m, f) === b) own.add(frags.getDbIds(f));
      const ids = b.geometry.vertexIds as Uint8Array;
      const seen = new Set<number>();
      // An object id is stored in three bytes, lowest first. Id 1600 is held as 64, 6, 0, and 64 +
      // 6 * 256 gives 1600 again. Vertices of the same object repeat the id, which the set
      // absorbs.
      for (let i = 0; i < ids.length; i += 3) seen.add(ids[i]! | (ids[i + 1]! << 8) | (ids[i + 2]! << 16));
      // Equal sizes together with no foreign id prove the two sets equal. Without the size check
      // an object missing from the ids would go unnoticed.
      if (seen.size !== own.size || [...seen].some((id) => !own.has(id))) idsRight = false;
    }
    for (let f = 0; f < frags.count; f++) if (!v.impl.batches.batchOfFragment(m, f)) everyFragment = false;
    return { count: frags.count, batches: batches.length, merged, single, everyFragment, idsRight };
  });
  assert.equal(r.count, OBJECTS);
  // About 56 vertices for each of 1600 spheres make some 89,600, while two-byte indices reach only
  // 65,536, so a single batch can't hold them.
  assert.ok(r.batches >= 2 && r.batches <= 4, `${r.batches} batches`);
  assert.ok(r.everyFragment, 'every fragment is in a batch');
  assert.ok(r.idsRight, 'vertex ids of each batch name its objects');
  assert.equal(r.single.meshes, OBJECTS);
  assert.equal(r.merged.meshes, r.batches);
  // With 1600 calls one by one, the merged picture may take 31 at most, since 31 * 50 = 1550 is
  // still below 1600 and 32 * 50 is not.
  assert.ok(r.merged.calls * 50 < r.single.calls, `draw calls ${r.merged.calls} merged, ${r.single.calls} one by one`);
});

test('during the load each fragment reaches the GPU once, in its batch', async () => {
  const r = await page.evaluate(() => (window as any).__loadUploads);
  assert.equal(r.ownUploads, 0, 'no batched fragment uploaded buffers of its own');
  // The lower bound shows that the batches really went through the counted calls. The upper bound
  // below would be broken if all batch data were sent twice, as that alone makes 2 times the size.
  assert.ok(r.uploaded >= r.batchBytes, `${r.uploaded} bytes uploaded for ${r.batchBytes} bytes of batches`);
  // Room a batch keeps for fragments still to come is uploaded too, empty.
  assert.ok(r.uploaded <= r.batchBytes * 1.5, `${r.uploaded} bytes uploaded for ${r.batchBytes} bytes of batches`);
});

test('matrices follow explode and are back after it, for fragment meshes and their outlines', async () => {
  const r = await page.evaluate(() => {
    const w = window as any;
    const v = w.global_viewer_instance;
    const T = w.THREE;
    const m = v.model;
    const frags = m.getFragmentList();
    // The first and the last fragment and two in between, so that both ends of the list are
    // covered.
    const sample = [0, 41, 777, 1599];
    const m4 = new T.Matrix4();
    // Renders a frame, then returns the largest difference in any matrix element between what the
    // fragment list reports and what the mesh and its children carry. A result near 0 means they
    // agree for the whole sample.
    const worst = () => {
      v.impl.invalidate(true, true, false);
      v.impl.renderNow();
      let err = 0;
      for (const f of sample) {
        frags.getWorldMatrix(f, m4);
        const mesh = frags.getVizmesh(f);
        for (const o of [mesh, ...mesh.children]) o.matrixWorld.elements.forEach((x: number, i: number) => (err = Math.max(err, Math.abs(x - m4.elements[i]))));
      }
      return err;
    };
    const placed = worst();
    // The centre has to be taken before the explode, as the shift is measured from it.
    const before = frags.getWorldBounds(777, new T.Box3()).center();
    v.explode(1);
    const exploded = worst();
    // The exploded sphere is drawn where its moved box is.
    const p = v.worldToClient(frags.getWorldBounds(777, new T.Box3()).center());
    // Reads a single pixel at the projected centre. Only its three colour values are compared
    // later.
    const px = Array.from(v.impl.readPixels(Math.round(p.x), Math.round(p.y), 1, 1));
    const shift = frags.getWorldBounds(777, new T.Box3()).center().distanceTo(before);
    v.explode(0);
    const back = worst();
    return { placed, exploded, back, shift, px };
  });
  // Matrices would also agree if explode did nothing, so the test first requires a real movement.
  assert.ok(r.shift > 0.1, `the fragment moved by ${r.shift}`);
  assert.ok(r.placed < 1e-4 && r.exploded < 1e-4 && r.back < 1e-4, JSON.stringify(r));
  assert.notDeepEqual(r.px.slice(0, 3), [240, 240, 240], 'the moved sphere is drawn where it went');
});

test('the merged picture equals the unmerged one in every state that changes a fragment', async () => {
  const rows = await page.evaluate(() => {
    const w = window as any;
    const v = w.global_viewer_instance;
    const T = w.THREE;
    const h = w.__merge;
    const m = v.model;
    const frags = m.getFragmentList();
    const centre = m.getBoundingBox().center();
    const ids = (fs: number[]) => fs.map((f) => frags.getDbIds(f));
    // Each state is a name, a step that enters it and a step that undoes it. The states follow one
    // another on the same model, so an incomplete undo would leak into the next row. The plane (1,
    // 0, 0, -x) contains the model's centre: at centre x = 20 it is where x - 20 = 0.
    const states: [string, () => void, () => void][] = [
      ['plain', () => {}, () => {}],
      ['one object hidden', () => v.hide(ids([37])), () => v.showAll()],
      ['one object switched off', () => v.impl.visibilityManager.setNodeOff(frags.getDbIds(500), true, m), () => v.impl.visibilityManager.setNodeOff(frags.getDbIds(500), false, m)],
      ['a few objects isolated', () => v.isolate(ids([3, 400, 1200])), () => v.showAll()],
      ['one object selected', () => v.select(ids([812])), () => v.clearSelection()],
      ['cut plane through the middle', () => v.impl.setCutPlanes([new T.Vector4(1, 0, 0, -centre.x)]), () => v.impl.setCutPlanes([])],
      ['exploded', () => v.explode(0.5), () => v.explode(0)],
    ];
    const out = [];
    for (const [name, enter, leave] of states) {
      enter();
      const merged = h.image(true);
      // The count belongs between the two images, because the next one draws with the batches
      // switched off.
      const batchesDrawn = v.impl.batches.getBatches(m).filter((b: any) => b.visible).length;
      const single = h.image(false);
      leave();
      // The unmerged picture is the reference, both for the number of model pixels and for the
      // comparison.
      out.push({ name, drawn: h.drawn(single), diff: h.diff(merged, single), batchesDrawn });
    }
    v.impl.batches.enabled = true;
    return { rows: out, batches: v.impl.batches.getBatches(m).length, back: v.impl.batches.getBatches(m).filter((b: any) => b.visible).length };
  });
  for (const row of rows.rows) {
    // Two empty pictures would also be equal, so each state must show something. The tolerance
    // below grows with the picture: 50,000 model pixels allow 100 to differ.
    assert.ok(row.drawn > 100, `${row.name}: model drawn (${row.drawn} pixels)`);
    // Antialiased edges may round differently between world and fragment coordinates.
    assert.ok(row.diff <= row.drawn * 0.002, `${row.name}: ${row.diff} of ${row.drawn} pixels differ`);
  }
  const byName = Object.fromEntries(rows.rows.map((r) => [r.name, r]));
  assert.equal(byName['plain']!.batchesDrawn, rows.batches);
  assert.equal(byName['cut plane through the middle']!.batchesDrawn, rows.batches, 'cut planes apply to the batches themselves');
  // The plane runs through the centre, so about half the pixels should remain. The limit of 0.7
  // leaves room for the perspective view and uneven edges.
  assert.ok(byName['cut plane through the middle']!.drawn < byName['plain']!.drawn * 0.7, 'the cut removes about half');
  // Exploding moves the fragments apart, and a batch holds them at their original places, so none
  // of the batches may be drawn.
  assert.equal(byName['exploded']!.batchesDrawn, 0);
  assert.ok(rows.batches >= 2);
  assert.equal(byName['one object hidden']!.batchesDrawn, rows.batches - 1, 'only the batch with the hidden object falls back');
  assert.equal(rows.back, rows.batches, 'all batches drawn again once every state is undone');
});

test('hiding one object of a batch removes only its pixels; hit tests and proxies stay per fragment', async () => {
  const r = await page.evaluate(() => {
    const w = window as any;
    const v = w.global_viewer_instance;
    const h = w.__merge;
    const m = v.model;
    const frags = m.getFragmentList();
    const sample = [0, 41, 777, 1599];
    // Hit tests run with nothing hidden, at the projected centre of each sampled sphere, where the
    // camera above the grid sees that sphere.
    const hits = sample.map((f) => {
      const p = h.at(f);
      const hit = v.impl.hitTest(p.x, p.y, false);
      const proxy = v.impl.getRenderProxy(m, f);
      return {
        want: frags.getDbIds(f),
        got: hit?.dbId ?? null,
        fragId: hit?.fragId ?? null,
        objectIsFragmentMesh: hit?.object === frags.getVizmesh(f),
        // Fragment coordinates: the sphere's vertices lie within 1 of its own origin.
        proxyLocal: proxy.geometry.vb.every((x: number) => Math.abs(x) <= 1.0001),
        proxyPlaced: new w.THREE.Vector3().setFromMatrixPosition(proxy.matrixWorld).distanceTo(frags.getWorldBounds(f, new w.THREE.Box3()).center()) < 1e-4,
      };
    });
    const f = 777;
    // The point is computed once and used again after the hide, so both hit tests and the centre
    // pixel look at the same place.
    const p = h.at(f);
    const before = h.image(true);
    v.hide(frags.getDbIds(f));
    const after = h.image(true);
    // This has to run while the object is still hidden, before `showAll`. A miss becomes null,
    // which differs from an object id too.
    const hitHidden = v.impl.hitTest(p.x, p.y, false)?.dbId ?? null;
    v.showAll();
    // Changed pixels must lie within the hidden sphere's projected box.
    const b = frags.getWorldBounds(f, new w.THREE.Box3());
    // Client y runs downwards, so the box's lower corner can have the larger y. That is why the
    // limits below take the minimum and maximum of both corners.
    const c0 = v.worldToClient(b.min), c1 = v.worldToClient(b.max);
    // Client points are in CSS pixels and the picture is in device pixels. At a ratio of 2, client
    // x = 100 is column 200. The 2 pixels added on each side take in antialiased edges.
    const ratio = v.impl.glrenderer.getPixelRatio();
    const x0 = Math.min(c0.x, c1.x) * ratio - 2, x1 = Math.max(c0.x, c1.x) * ratio + 2;
    const y0 = Math.min(c0.y, c1.y) * ratio - 2, y1 = Math.max(c0.y, c1.y) * ratio + 2;
    const width = Math.round(v.impl.width * ratio);
    let inside = 0, outside = 0, centreCleared = false;
    for (let i = 0; i < before.length; i += 4) {
      // The comparison is exact, without the tolerance of `diff`, so even a slight change of
      // colour elsewhere is noticed.
      if (before[i] === after[i] && before[i + 1] === after[i + 1] && before[i + 2] === after[i + 2]) continue;
      // Turns a byte offset into a column and a row. At a width of 640, offset 5128 is pixel 1282,
      // which is column 2 of row 2.
      const x = (i / 4) % width, y = Math.floor(i / 4 / width);
      if (x >= x0 && x <= x1 && y >= y0 && y <= y1) inside++;
      else outside++;
    }
    // The reverse of the step above: column 2 of row 2 gives (2 * 640 + 2) * 4 = 5128.
    const k = (Math.round(p.y * ratio) * width + Math.round(p.x * ratio)) * 4;
    // The last condition makes sure the sphere was visible there before, otherwise an empty spot
    // would pass as cleared.
    centreCleared = after[k] === 240 && after[k + 1] === 240 && after[k + 2] === 240 && before[k] !== 240;
    return { hits, inside, outside, centreCleared, hitHidden, hiddenId: frags.getDbIds(f) };
  });
  for (const hit of r.hits) {
    assert.equal(hit.got, hit.want, 'hit test answers the object under the point');
    assert.ok(hit.objectIsFragmentMesh && hit.proxyLocal && hit.proxyPlaced, `fragment mesh and proxy in fragment coordinates (${JSON.stringify(hit)})`);
  }
  assert.ok(r.centreCleared, 'the hidden sphere is gone');
  assert.ok(r.inside > 20, `${r.inside} pixels changed where it was`);
  // Hiding one object makes its whole batch fall back to separate fragments, so this also shows
  // that its neighbours look exactly the same when drawn that way.
  assert.equal(r.outside, 0, 'nothing else changed');
  assert.notEqual(r.hitHidden, r.hiddenId, 'a hidden object is not hit');
});

test('batches keep no arrays once on the GPU, and a lost context brings them back from the fragments', async () => {
  const r = await page.evaluate(async () => {
    const w = window as any;
    const v = w.global_viewer_instance;
    const impl = v.impl;
    const m = v.model;
    impl.batches.enabled = true;
    const batches = impl.batches.getBatches(m);
    // What the page keeps per batch: the position and index arrays of the mesh and its outline.
    const kept = () => batches.reduce((n: number, b: any) => n + b.geometry.attributes.position.array.length + b.geometry.attributes.index.array.length + (b.children[0]?.geometry.attributes.index.array.length ?? 0), 0);
    const before = Array.from(impl.readPixels(0, 0, impl.width, impl.height) as Uint8Array);
    // Measured after a picture has been read, so the batches have been drawn and uploaded by then.
    const keptBefore = kept();
    const ext = impl.glrenderer.getContext().getExtension('WEBGL_lose_context');
    // The promise resolves in a timeout after the event, so that the other listeners of the same
    // event, the viewer's own among them, have finished first.
    const event = (type: string) => new Promise<void>((ok) => impl.canvas.addEventListener(type, () => setTimeout(ok, 0), { once: true }));
    // The listener is in place before the context is dropped, so the event can't be missed.
    const lost = event('webglcontextlost');
    ext.loseContext();
    await lost;
    const restored = event('webglcontextrestored');
    // This listener is also set before the restore. A frame presented while the test was still
    // waiting for the restore event would otherwise be lost and the wait would not end.
    const presented = new Promise<void>((ok) => v.addEventListener(w.Quorvex.Viewing.RENDER_PRESENTED_EVENT, () => ok(), { once: true }));
    ext.restoreContext();
    await restored;
    await presented;
    const after = Array.from(impl.readPixels(0, 0, impl.width, impl.height) as Uint8Array);
    let differ = 0, inked = 0;
    for (let i = 0; i < before.length; i += 4) {
      if (before[i] !== after[i] || before[i + 1] !== after[i + 1] || before[i + 2] !== after[i + 2]) differ++;
      if (before[i] !== 240 || before[i + 1] !== 240 || before[i + 2] !== 240) inked++;
    }
    return { keptBefore, keptAfter: kept(), differ, inked, drawn: batches.filter((b: any) => b.visible).length, batches: batches.length };
  });
  // Lengths can't be negative, so a sum of 0 means that each of the counted arrays is empty.
  assert.equal(r.keptBefore, 0, 'batch arrays let go once uploaded');
  assert.equal(r.keptAfter, 0, 'and again after the restore uploaded them');
  assert.equal(r.drawn, r.batches, 'the batches draw the model');
  // Guards the comparison below, which two blank pictures would pass as well.
  assert.ok(r.inked > 1000, `${r.inked} model pixels`);
  assert.equal(r.differ, 0, 'the same picture after the context came back');
});

test('unloading the model leaves no batch behind', async () => {
  const r = await page.evaluate(() => {
    const v = (window as any).global_viewer_instance;
    const m = v.model;
    // The batches are fetched before the unload, because their `parent` is checked afterwards,
    // when the viewer should no longer list them.
    const batches = v.impl.batches.getBatches(m);
    v.unloadModel(m);
    return {
      before: batches.length,
      after: v.impl.batches.getBatches(m).length,
      inScene: v.impl.modelScene.children.length,
      inRoot: batches.filter((b: any) => b.parent).length,
    };
  });
  // Without batches at the start, the zeros below would prove nothing.
  assert.ok(r.before > 0);
  assert.deepEqual({ after: r.after, inScene: r.inScene, inRoot: r.inRoot }, { after: 0, inScene: 0, inRoot: 0 });
  // The page's error list has been shared since the setup, so errors it collected during earlier
  // tests fail here too.
  assert.deepEqual(errors, []);
});
