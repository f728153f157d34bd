// Frame pixels, viewer state and model queries on the demo building and the demo sheet: a
// presented-frame listener reading an overlay colour, ids at a pixel, a sheet's other viewport
// faded and restored, getState/restoreState, aggregate isolation, sheet flags, topology, world up.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { openSite, openPage, ROOT, type Site } from './harness.ts';
import type { DemoDescription } from '../../tools/demo/generate-demo.ts';
import { VIEWPORTS, modelToPage } from '../../tools/demo/sheet-plan.ts';

/**
 * The tests share this site and the demo description below, which supplies ids and boxes of known
 * objects. Each test loads its models into a page of its own, acts on the viewer inside that page,
 * and compares plain values returned from there.
 */
let site: Site;
/**
 * Read while the module loads, so the built site with its demo model has to exist before the tests
 * start; without it no test here runs.
 */
const demo: DemoDescription = JSON.parse(readFileSync(join(ROOT, 'dist/site/models/demo/description.json'), 'utf8'));
/**
 * The assertion hides a missing name from the type checker only: an unknown name gives undefined
 * and fails at the first property read.
 */
const byName = (name: string) => demo.objects.find((o) => o.name === name)!;
const wall = byName('Wall South L1');
/**
 * Boxes are stored as three minimum values followed by three maximum ones: [0, 0, 0, 10, 2, 3] has
 * its centre at (5, 1, 1.5).
 */
const centre = (b: number[]) => ({ x: (b[0]! + b[3]!) / 2, y: (b[1]! + b[4]!) / 2, z: (b[2]! + b[5]!) / 2 });

before(async () => {
  site = await openSite();
});
after(async () => {
  await site?.close();
});

async function openDemo(): Promise<{ page: Page; errors: string[] }> {
  const opened = await openPage(site, '/');
  await opened.page.evaluate(() => (window as any).global_app.loadDocumentAndItemMobile('models/demo/description.json'));
  return opened;
}

/** Canvas point of a world point. */
function canvasOf(page: Page, p: { x: number; y: number; z: number }): Promise<{ x: number; y: number }> {
  // The point crosses into the page as plain numbers and becomes a Vector3 there, as a class
  // instance would lose its methods on the way. The result is rounded because the pixel reads take
  // whole pixels.
  return page.evaluate((q) => {
    const w = window as any;
    const s = w.global_viewer_instance.worldToClient(new w.THREE.Vector3(q.x, q.y, q.z));
    return { x: Math.round(s.x), y: Math.round(s.y) };
  }, p);
}

test('a once presented-frame listener reads a known overlay colour of an overlay-only redraw on a still view', async () => {
  const { page, errors } = await openDemo();
  const r = await page.evaluate(async () => {
    const w = window as any;
    const T = w.THREE;
    const V = w.Quorvex.Viewing;
    const v = w.global_viewer_instance;
    const impl = v.impl;
    impl.renderNow();
    // Resolves in the second animation frame from now, so that drawing due in the next frame is
    // finished whichever callback was queued first.
    const nextFrame = () => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok)));
    await nextFrame();
    // A square facing the camera at its target, in an overlay scene.
    impl.createOverlayScene('test-colour');
    // A basic material is unlit, so its colour should reach the screen unchanged, and without the
    // depth test the building cannot cover the square.
    const square = new T.Mesh(new T.PlaneGeometry(1, 1), new T.MeshBasicMaterial({ color: 0x20c040, depthTest: false }));
    square.position.copy(v.navigation.getTarget());
    // A plane faces +Z and a camera looks along its own -Z, so giving the square the camera's
    // rotation turns its front to the viewer.
    square.quaternion.copy(impl.camera.quaternion);
    square.scale.set(4, 4, 4);
    // Taken once the view has settled, so a model frame counted after this point was caused by the
    // overlay change.
    const modelFrames = impl.modelFrameCount;
    const reads: number[][] = [];
    // Reads the centre pixel, where the camera's target lies. It has to happen inside the
    // listener: unless WebGL is told to preserve it, the drawing buffer may be cleared once the
    // browser has shown the frame.
    const read = () => {
      const gl = impl.glrenderer.getContext();
      const px = new Uint8Array(4);
      gl.readPixels(Math.floor(gl.drawingBufferWidth / 2), Math.floor(gl.drawingBufferHeight / 2), 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);
      reads.push([...px]);
    };
    v.addEventListener(V.RENDER_PRESENTED_EVENT, read, { once: true });
    const waiting = v.hasEventListener(V.RENDER_PRESENTED_EVENT, read);
    impl.addOverlay('test-colour', square);
    // Only the third flag is set, which asks for the overlays alone; the unchanged model frame
    // count confirms it below.
    v.invalidate(false, false, true);
    await nextFrame();
    const after = { reads: reads.length, listening: v.hasEventListener(V.RENDER_PRESENTED_EVENT, read) };
    // A second redraw with the listener already gone: the number of reads must stay at one.
    v.invalidate(false, false, true);
    await nextFrame();
    return { waiting, after, reads, modelFramesDrawn: impl.modelFrameCount - modelFrames };
  });
  assert.equal(r.waiting, true);
  assert.deepEqual(r.after, { reads: 1, listening: false });
  assert.equal(r.reads.length, 1, 'once: the second frame is not heard');
  // The bytes of 0x20c040 in order, 32, 192 and 64, fully opaque.
  assert.deepEqual(r.reads[0], [0x20, 0xc0, 0x40, 255]);
  assert.equal(r.modelFramesDrawn, 0, 'only overlays were redrawn');
  assert.deepEqual(errors, []);
  await page.context().close();
});

test('idAtPixel: the wall and its model under the wall, nothing under the sky', async () => {
  const { page, errors } = await openDemo();
  const at = await canvasOf(page, centre(wall.box!));
  const r = await page.evaluate(([x, y]) => {
    const v = (window as any).global_viewer_instance;
    // Filled with a value neither answer uses, so a call that writes nothing into the array cannot
    // pass.
    const out = [7, 7];
    const id = v.impl.renderer().idAtPixel(x, y, out);
    const sky = [7, 7];
    v.impl.renderer().idAtPixel(3, 3, sky);
    return { id, out, sky, skyPixel: Array.from(v.impl.readPixels(3, 3, 1, 1)), modelId: v.model.id };
  }, [at.x, at.y]);
  // The array receives the object id first and the model id second. A miss gives -1 and 0, and 0
  // cannot be mistaken for a model because model ids start at 1.
  assert.deepEqual(r.out, [wall.dbId, r.modelId]);
  assert.equal(r.id, wall.dbId);
  assert.ok(r.modelId >= 1, 'model ids count from 1');
  assert.deepEqual(r.skyPixel, [240, 240, 240, 255], 'the corner shows the background');
  assert.deepEqual(r.sky, [-1, 0]);
  assert.deepEqual(errors, []);
  await page.context().close();
});

test('getState and restoreState: hidden and isolated objects, "__set_view" planes, the camera and extensions', async () => {
  const { page, errors } = await openDemo();
  const ids = { wall: wall.dbId, north: byName('Wall North L1').dbId, west: byName('Wall West L1').dbId, column: byName('Column A1 L1').dbId };
  const at = await canvasOf(page, centre(wall.box!));
  const r = await page.evaluate(([ids, at]) => {
    const w = window as any;
    const V = w.Quorvex.Viewing;
    const T = w.THREE;
    const v = w.global_viewer_instance;
    const visible = () => Object.fromEntries(Object.entries(ids).map(([k, id]) => [k, v.isNodeVisible(id)]));
    // Asks what is drawn at the wall's pixel, a check independent of the visibility flags read
    // above.
    const underWall = () => v.impl.renderer().idAtPixel(at.x, at.y, [0, 0]);
    w.restored = [];
    // Declared inside the callback because its base class exists only in the page. It saves a
    // marker and records, for each restore, whether the marker came back and which immediate flag
    // arrived.
    class StateExt extends V.Extension {
      getState(state: any) {
        state.testExt = { saved: true };
      }
      restoreState(state: any, immediate: boolean) {
        w.restored.push([!!state.testExt, immediate]);
        return true;
      }
    }
    V.theExtensionManager.registerExtension('Test.State', StateExt);
    return v.loadExtension('Test.State').then(() => {
      // Isolation keeps three objects, and hiding then removes one of them. West is invisible
      // because it is not isolated, north because it is hidden, so the saved state has to carry
      // both lists.
      v.isolate([ids.wall, ids.north, ids.column]);
      v.hide(ids.north);
      v.impl.setCutPlaneSet('__set_view', [new T.Vector4(0, 0, -1, 2)]);
      // A second set under another name: it must not enter the saved planes, and must still be
      // there after the restore.
      v.impl.setCutPlaneSet('Test.other', [new T.Vector4(1, 0, 0, -100)]);
      // The trip through JSON shows that the state is plain data, and cuts it loose from the
      // viewer's live objects before they change.
      const state = JSON.parse(JSON.stringify(v.getState()));
      const filtered = v.getState({ objectSet: true });
      const cam = v.navigation.getPosition().toArray();
      const saved = { visible: visible(), wall: underWall() };

      // Objects, planes and camera are all moved away from the saved state; otherwise a restore
      // that does nothing would pass.
      v.showAll();
      v.impl.setCutPlaneSet('__set_view', null);
      v.navigation.setView(new T.Vector3(500, 500, 500), new T.Vector3(0, 0, 0));
      const cleared = visible();
      let setView: any = null;
      // Keeps the planes of the latest event and stays null until one arrives, which tells the two
      // restores below apart.
      v.addEventListener(V.SET_VIEW_EVENT, (e: any) => (setView = e.planes.map((p: any) => p.toArray())));
      // Only the camera may change here: the filter names the viewport alone, and the planes and
      // the extension's marker are taken out. The extension is still called, and records false for
      // both values.
      v.restoreState({ ...state, testExt: undefined, cutplanes: undefined }, { viewport: true }, false);
      const onlyCamera = { visible: visible(), cam: v.navigation.getPosition().toArray(), setView };
      // No filter this time, so objects, planes, camera and the extension's part all return.
      const ok = v.restoreState(state, null, true);
      return {
        state, filteredKeys: Object.keys(filtered), saved, cleared, onlyCamera, ok, cam,
        restored: { visible: visible(), wall: underWall(), planes: v.impl.getCutPlaneSet('__set_view').map((p: any) => p.toArray()), other: v.impl.getCutPlaneSets(), cam: v.navigation.getPosition().toArray(), setView },
        calls: w.restored,
        none: v.restoreState(null),
      };
    });
  }, [ids, at] as const);
  assert.deepEqual(Object.keys(r.state).sort(), ['cutplanes', 'objectSet', 'testExt', 'viewport']);
  assert.deepEqual(r.state.cutplanes, [[0, 0, -1, 2]], 'only the views\' set');
  assert.deepEqual(r.state.objectSet.map((e: any) => [e.isolated, e.hidden, e.visible]), [[[ids.wall, ids.north, ids.column], [ids.north], true]]);
  assert.deepEqual(r.filteredKeys, ['objectSet']);
  assert.deepEqual(r.saved.visible, { wall: true, north: false, west: false, column: true });
  assert.equal(r.saved.wall, ids.wall);
  assert.deepEqual(r.cleared, { wall: true, north: true, west: true, column: true });
  assert.deepEqual(r.onlyCamera.visible, r.cleared, 'a viewport filter leaves the objects');
  assert.equal(r.onlyCamera.setView, null);
  for (let i = 0; i < 3; i++) assert.ok(Math.abs(r.onlyCamera.cam[i] - r.cam[i]) < 1e-6);
  assert.ok(r.ok);
  assert.deepEqual(r.restored.visible, r.saved.visible);
  assert.equal(r.restored.wall, ids.wall);
  assert.deepEqual(r.restored.planes, [[0, 0, -1, 2]]);
  assert.deepEqual(r.restored.setView, [[0, 0, -1, 2]]);
  // Sorted because the order of the sets is not what is tested.
  assert.deepEqual(r.restored.other.sort(), ['Test.other', '__set_view']);
  for (let i = 0; i < 3; i++) assert.ok(Math.abs(r.restored.cam[i] - r.cam[i]) < 1e-6);
  // Exactly two calls: restoring null returns false without reaching the extension.
  assert.deepEqual(r.calls, [[false, false], [true, true]]);
  assert.equal(r.none, false);
  assert.deepEqual(errors, []);
  await page.context().close();
});

test('models: topology promise, aggregate isolation across models, visible models, sheet flags from load options', async () => {
  const { page, errors } = await openDemo();
  const at = await canvasOf(page, centre(wall.box!));
  const r = await page.evaluate(async (at) => {
    const w = window as any;
    const v = w.global_viewer_instance;
    const building = v.model;
    // A rejection is turned into text, so the assertion shows its reason instead of the whole
    // callback failing.
    const topology = await building.fetchTopology().then((t: any) => Array.isArray(t.topologies), (e: any) => `rejected ${e}`);
    // Read while the building is the only model; the sheet loaded next has a different up
    // direction, as the last test shows.
    const aligned = v.navigation.getAlignedUpVector().toArray();
    const sheet = await v.loadModel('models/sheet/sheet.f2d', { isPdf: true });
    const sheetTopology = await sheet.fetchTopology().then(() => 'resolved', () => 'rejected');
    // Models cannot leave the page, so they are replaced by names; a question mark would reveal
    // one that is not expected.
    const names = (list: any[]) => list.map((m) => (m === building ? 'building' : m === sheet ? 'sheet' : '?'));
    const all = names(v.getVisibleModels());
    // An entry with no ids isolates its model as a whole: the sheet stays visible and the building
    // disappears, also from the id read at the wall's pixel.
    v.impl.visibilityManager.aggregateIsolate([{ model: sheet, ids: [] }]);
    const under = [0, 0];
    v.impl.renderer().idAtPixel(at.x, at.y, under);
    const onlySheet = { models: names(v.getVisibleModels()), wallModel: under[1] === building.id, buildingShown: v.isNodeVisible(4, building) };
    v.impl.visibilityManager.aggregateIsolate([{ model: building, ids: [4] }]);
    const onlyWall = { models: names(v.getVisibleModels()), wall: v.isNodeVisible(4, building), other: v.isNodeVisible(5, building) };
    // An empty list ends the isolation and brings both models back.
    v.impl.visibilityManager.aggregateIsolate([]);
    const back = { models: names(v.getVisibleModels()), other: v.isNodeVisible(5, building) };
    // Loaded only after the visibility checks, whose lists expect exactly two models.
    const leaflet = await v.loadModel('models/sheet/sheet.f2d', { isLeaflet: true });
    const plain = await v.loadModel('models/sheet/sheet.f2d');
    return {
      topology, aligned, sheetTopology, hasTopology: v.modelHasTopology(), all, onlySheet, onlyWall, back,
      flags: [sheet, leaflet, plain].map((m: any) => [m.isPdf(), m.isPdf(true), m.isLeaflet()]),
    };
  }, at);
  assert.equal(r.topology, true);
  assert.equal(r.hasTopology, true);
  assert.deepEqual(r.aligned, [0, 0, 1]);
  assert.equal(r.sheetTopology, 'rejected');
  assert.deepEqual(r.all, ['building', 'sheet']);
  assert.deepEqual(r.onlySheet, { models: ['sheet'], wallModel: false, buildingShown: false });
  assert.deepEqual(r.onlyWall, { models: ['building'], wall: true, other: false });
  assert.deepEqual(r.back, { models: ['building', 'sheet'], other: true });
  // Rows follow the load order. The leaflet separates the two forms of isPdf: false without an
  // argument, true with it. A sheet loaded without options answers false to all three.
  assert.deepEqual(r.flags, [[true, true, false], [false, false, true], [false, false, false]]);
  assert.deepEqual(errors, []);
  await page.context().close();
});

test('the demo sheet: world up +Y, its other viewport faded and restored (screenshot)', async () => {
  const { page, errors } = await openPage(site, '/', { width: 900, height: 600 });
  await page.evaluate(() => (window as any).global_app.loadDocumentAndItemMobile('models/sheet/description.json'));
  const [wx, wy] = modelToPage(VIEWPORTS[0]!, 30, 0); // outer wall, viewport 1
  const [tx, ty] = modelToPage(VIEWPORTS[1]!, 53, 25); // round table outline, viewport 2
  /** Darkest pixel (sum of RGB) near each point, from a frame drawn now. */
  const darkest = () => page.evaluate((pts) => {
    const w = window as any;
    const v = w.global_viewer_instance;
    return pts.map(([x, y]) => {
      const s = v.worldToClient(new w.THREE.Vector3(x, y, 0));
      // A block of 5 × 5 pixels centred on the point, so a thin line is still found when rounding
      // puts the point slightly beside it.
      const px = v.impl.readPixels(Math.round(s.x) - 2, Math.round(s.y) - 2, 5, 5) as Uint8Array;
      // Starts at white, 3 × 255, the largest possible sum. The loop steps over four bytes and
      // leaves alpha out, so a grey of 240 counts as 720.
      let best = 765;
      for (let i = 0; i < px.length; i += 4) best = Math.min(best, px[i]! + px[i + 1]! + px[i + 2]!);
      return best;
    });
  }, [[wx, wy], [tx, ty]]);
  const axes = await page.evaluate(() => {
    const v = (window as any).global_viewer_instance;
    // Adding 0 turns a rounded -0 into 0, which the strict comparison below would otherwise treat
    // as a different number.
    return [v.navigation.getAlignedUpVector(), v.autocam.getWorldUpVector(), v.autocam.getWorldRightVector(), v.autocam.getWorldFrontVector()].map((p: any) => p.toArray().map((c: number) => Math.round(c) + 0));
  });
  assert.deepEqual(axes, [[0, 1, 0], [0, 1, 0], [1, 0, 0], [0, 0, -1]]);

  const full = await darkest();
  // Viewport ids count from 1 while the array counts from 0, so 2 is the viewport of the second
  // point and the first point should fade.
  await page.evaluate(() => (window as any).global_viewer_instance.impl.updateViewportId(2));
  const faded = await darkest();
  mkdirSync(join(ROOT, 'dist/screenshots'), { recursive: true });
  writeFileSync(join(ROOT, 'dist/screenshots/sheet-viewport-2.png'), await page.screenshot());
  await page.evaluate(() => (window as any).global_viewer_instance.impl.updateViewportId(0));
  const restored = await darkest();
  // Sums run from 0 for black to 765 for white. Both lines must start below 200, so that passing
  // 450 afterwards can only come from fading.
  assert.ok(full[0]! < 200 && full[1]! < 200, `both lines drawn dark: ${full}`);
  assert.ok(faded[0]! > 450, `viewport 1 faded: ${faded[0]}`);
  assert.equal(faded[1], full[1], 'viewport 2 as it was');
  // An exact match on both points, so the fade leaves no trace once the id is back at 0.
  assert.deepEqual(restored, full, '0 restores every colour');
  assert.deepEqual(errors, []);
  await page.context().close();
});
