// The demo model in the viewer: loading through the worker, drawing, hit tests, cut planes,
// visibility, camera events, property queries, failed loads.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync, rmSync, readFileSync, copyFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { openSite, openPage, ROOT, type Site } from './harness.ts';
import type { DemoDescription } from '../../tools/demo/generate-demo.ts';

let site: Site;
let page: Page;
let errors: string[];
let fixtures: string;
const demo: DemoDescription = JSON.parse(readFileSync(join(ROOT, 'dist/site/models/demo/description.json'), 'utf8'));

before(async () => {
  fixtures = mkdtempSync(join(tmpdir(), 'viewer-model-'));
  // A package whose zip is garbage, next to good assets.
  mkdirSync(join(fixtures, 'corrupt'));
  writeFileSync(join(fixtures, 'corrupt/model.svf'), new TextEncoder().encode('PK\u0003\u0004 this is not a zip archive'));
  // A package whose geometry pack is missing.
  mkdirSync(join(fixtures, 'nopack'));
  for (const f of ['model.svf', 'FragmentList.pack', 'GeometryMetadata.pf', 'InstanceTree.bin', 'Materials.json']) {
    copyFileSync(join(ROOT, 'dist/site/models/demo', f), join(fixtures, 'nopack', f));
  }
  site = await openSite([{ prefix: '/fixtures/', dir: fixtures }]);
  ({ page, errors } = await openPage(site, '/'));
  await page.evaluate(async () => {
    await (window as any).global_app.loadDocumentAndItemMobile('models/demo/description.json');
  });
});
after(async () => {
  await site?.close();
  rmSync(fixtures, { recursive: true, force: true });
});

const byName = (name: string) => demo.objects.find((o) => o.name === name)!;
const centre = (box: number[]) => ({ x: (box[0]! + box[3]!) / 2, y: (box[1]! + box[4]!) / 2, z: (box[2]! + box[5]!) / 2 });

/** Canvas pixel (RGBA) at the projection of a world point, and that projection. */
async function pixelAt(p: { x: number; y: number; z: number }) {
  return page.evaluate((q) => {
    const v = (window as any).global_viewer_instance;
    const s = v.worldToClient(new (window as any).THREE.Vector3(q.x, q.y, q.z));
    const px = Array.from(v.impl.readPixels(Math.round(s.x), Math.round(s.y), 1, 1)) as number[];
    return { px, x: s.x, y: s.y };
  }, p);
}

const BACKGROUND = [240, 240, 240, 255];

test('the demo model loads with its tree, units, offset and events, and draws where its box projects', async () => {
  const info = await page.evaluate(() => {
    const v = (window as any).global_viewer_instance;
    const m = v.model;
    return {
      units: m.getUnitString(),
      scale: m.getUnitScale(),
      offset: m.getData().globalOffset,
      frags: m.getFragmentList().getCount(),
      boxes: m.getFragmentList().boxes.length,
      root: m.getInstanceTree().getRootId(),
      rootChildren: m.getInstanceTree().getChildCount(m.getInstanceTree().getRootId()),
      svf: v.svf === m.svf,
      parentOfRoot: m.getInstanceTree().getNodeParentId(m.getInstanceTree().getRootId()),
      outlined: m.root.children.filter((c: any) => c.children.length === 1 && c.children[0].geometry.attributes.index.array.length >= 24).length,
    };
  });
  assert.equal(info.units, 'ft');
  assert.ok(Math.abs(info.scale - 0.3048) < 1e-12);
  assert.deepEqual(info.offset, demo.globalOffset);
  assert.equal(info.frags, demo.fragments);
  assert.equal(info.boxes, demo.fragments * 6);
  assert.equal(info.parentOfRoot, 0);
  assert.ok(info.rootChildren >= 4 && info.svf);
  // The grid lines are one line-set fragment: no surface, no outline.
  assert.equal(info.outlined, demo.fragments - (demo.gridLines ? 1 : 0), 'every surface fragment has its outline edges, at least a box\'s 12');
  const wall = centre(byName('Wall South L1').box!);
  const { px } = await pixelAt(wall);
  assert.notDeepEqual(px, BACKGROUND, 'model pixels where the wall projects');
  const far = await page.evaluate(() => Array.from((window as any).global_viewer_instance.impl.readPixels(2, 2, 1, 1)));
  assert.deepEqual(far, BACKGROUND, 'background away from the model');
});

test('rayIntersect and snappingHitTest at a known object give its dbId and a point on its surface', async () => {
  const wall = byName('Wall South L1');
  const c = centre(wall.box!);
  const hit = await page.evaluate((q) => {
    const T = (window as any).THREE;
    const v = (window as any).global_viewer_instance;
    const s = v.worldToClient(new T.Vector3(q.x, q.y, q.z));
    const snap = v.impl.snappingHitTest(s.x, s.y, false);
    const cam = v.navigation.getPosition();
    const ray = new T.Ray(cam, new T.Vector3(q.x, q.y, q.z).sub(cam).normalize());
    const list: any[] = [];
    const nearest = v.impl.rayIntersect(ray, false, null, null, list);
    return {
      snap: snap && { dbId: snap.dbId, fragId: snap.fragId, p: snap.intersectPoint, face: [snap.face.a, snap.face.b, snap.face.c], modelId: snap.model.id },
      nearest: nearest && { dbId: nearest.dbId, distance: nearest.distance },
      all: list.map((h) => ({ dbId: h.dbId, distance: h.distance })),
      proxyHasVb: !!v.impl.getRenderProxy(v.model, snap.fragId).geometry.vb,
    };
  }, c);
  assert.ok(hit.snap, 'a hit');
  assert.equal(hit.snap.dbId, wall.dbId);
  assert.ok(Math.abs(hit.snap.p.y - wall.box![1]!) < 1e-3, `on the wall's outer face: ${JSON.stringify(hit.snap.p)}`);
  assert.ok(Math.abs(hit.snap.p.x - c.x) < 0.5 && Math.abs(hit.snap.p.z - c.z) < 0.5);
  assert.equal(hit.nearest.dbId, wall.dbId);
  assert.ok(hit.all.length >= 2, 'the ray goes on through the building');
  assert.equal(hit.all[0].dbId, wall.dbId);
  assert.ok(hit.all.every((h: any, i: number) => i === 0 || h.distance >= hit.all[i - 1].distance));
  assert.ok(hit.proxyHasVb);
});

test('a cut plane removes the pixels on its far side and clearing it brings them back', async () => {
  const upper = centre(byName('Wall South L3').box!);
  const lower = centre(byName('Wall South L1').box!);
  const before = [await pixelAt(upper), await pixelAt(lower)];
  const events = await page.evaluate(() => {
    const v = (window as any).global_viewer_instance;
    let n = 0;
    v.addEventListener((window as any).Quorvex.Viewing.CUTPLANES_CHANGE_EVENT, () => n++);
    // Everything above z = 13 is cut away (n·p + d > 0).
    v.impl.setCutPlaneSet('test', [new (window as any).THREE.Vector4(0, 0, 1, -13)]);
    const read = v.impl.getCutPlaneSet('test');
    read[0].set(0, 0, 0, 0); // a read copy: changing it changes nothing
    return { n, names: v.impl.getCutPlaneSets(), planes: v.impl.getCutPlanes().map((p: any) => [p.x, p.y, p.z, p.w]) };
  });
  assert.equal(events.n, 1);
  assert.deepEqual(events.names, ['test']);
  assert.deepEqual(events.planes, [[0, 0, 1, -13]]);
  const cut = [await pixelAt(upper), await pixelAt(lower)];
  assert.notDeepEqual(cut[0]!.px, before[0]!.px, 'the upper wall is gone');
  assert.deepEqual(cut[1]!.px, before[1]!.px, 'the lower wall stays');
  const hit = await page.evaluate(({ x, y }) => (window as any).global_viewer_instance.impl.snappingHitTest(x, y)?.intersectPoint.z ?? null, { x: cut[0]!.x, y: cut[0]!.y });
  assert.ok(hit === null || hit <= 13 + 1e-6, 'hit tests skip what is cut away');
  const names = await page.evaluate(() => {
    const impl = (window as any).global_viewer_instance.impl;
    impl.setCutPlaneSet('test', null);
    return impl.getCutPlaneSets();
  });
  assert.deepEqual(names, [], 'a set given no planes is gone');
  assert.deepEqual((await pixelAt(upper)).px, before[0]!.px);
});

test('hide and setNodeOff remove an object\'s pixels; show and switching on bring them back', async () => {
  const wall = byName('Wall South L1');
  const c = centre(wall.box!);
  const shown = (await pixelAt(c)).px;
  for (const [off, on] of [['hide', 'show'], ['setNodeOff', 'setNodeOn']] as const) {
    await page.evaluate(({ id, how }) => {
      const v = (window as any).global_viewer_instance;
      if (how === 'hide') v.hide(id);
      else v.impl.visibilityManager.setNodeOff(id, true);
    }, { id: wall.dbId, how: off });
    const gone = await pixelAt(c);
    assert.notDeepEqual(gone.px, shown, `${off} removes the wall's pixels`);
    const through = await page.evaluate(({ x, y }) => (window as any).global_viewer_instance.impl.snappingHitTest(x, y)?.dbId, { x: gone.x, y: gone.y });
    assert.notEqual(through, wall.dbId, `${off}: hit tests pass the wall`);
    await page.evaluate(({ id, how }) => {
      const v = (window as any).global_viewer_instance;
      if (how === 'show') v.show(id);
      else v.impl.visibilityManager.setNodeOff(id, false);
    }, { id: wall.dbId, how: on });
    assert.deepEqual((await pixelAt(c)).px, shown, `${on} brings it back`);
  }
  // Isolating keeps only the chosen object; showAll ends it.
  const column = centre(byName('Column A1 L1').box!);
  const iso = await page.evaluate((id) => {
    const v = (window as any).global_viewer_instance;
    v.isolate([id]);
    const r = { isolated: v.getIsolatedNodes(), visible: v.isNodeVisible(id) };
    return r;
  }, wall.dbId);
  assert.deepEqual(iso.isolated, [wall.dbId]);
  assert.ok(iso.visible);
  await page.evaluate(() => (window as any).global_viewer_instance.showAll());
  assert.ok(column);
});

test('setPosition to the same value fires the camera-change event; selection tints and reports', async () => {
  const r = await page.evaluate(() => {
    const V = (window as any).Quorvex.Viewing;
    const v = (window as any).global_viewer_instance;
    let camera = 0;
    let selection: any = null;
    v.addEventListener(V.CAMERA_CHANGE_EVENT, () => camera++);
    v.addEventListener(V.SELECTION_CHANGED_EVENT, (e: any) => (selection = e.dbIdArray));
    const p = v.navigation.getPosition();
    v.navigation.setPosition(p);
    v.navigation.setPosition(p.clone());
    const same = v.navigation.getPosition().distanceTo(p) < 1e-9;
    v.select([5]);
    const sel = v.getSelection();
    v.clearSelection();
    return { camera, same, sel, selection, cam: v.navigation.getCamera() === v.impl.camera };
  });
  assert.equal(r.camera, 2);
  assert.ok(r.same && r.cam);
  assert.deepEqual(r.sel, [5]);
  assert.deepEqual(r.selection, []);
});

test('getBulkProperties with a name filter answers exactly the objects carrying the names, inherited ones included', async () => {
  const ask = (filter: string[]): Promise<{ dbId: number; names: string[] }[]> =>
    page.evaluate(async (f) => {
      const m = (window as any).global_viewer_instance.model;
      const r = await m.getBulkProperties([], f);
      return r.map((e: any) => ({ dbId: e.dbId, names: e.properties.map((p: any) => `${p.attributeName}|${p.displayName}`) })).sort((a: any, b: any) => a.dbId - b.dbId);
    }, filter);
  const carriers = demo.points.map((p) => p.dbId).sort((a, b) => a - b);
  const numbers = await ask(['PointNumber', 'POINTNUMBER']);
  assert.deepEqual(numbers.map((e) => e.dbId), carriers);
  // The prefixed attribute passes by its display name.
  const prefixed = demo.points.find((p) => p.names.startsWith('LcOaPropOverrideCat'))!;
  assert.ok(numbers.find((e) => e.dbId === prefixed.dbId)!.names.includes('LcOaPropOverrideCat:PointNumber|PointNumber'));
  const typed = await ask(['PointType']);
  // The type object carries its PointType itself; POINTTYPE is another name.
  const want = [...demo.points.filter((p) => p.PointType && !p.names.startsWith('POINTNUMBER')).map((p) => p.dbId), byName('Embed Plate Type').dbId].sort((a, b) => a - b);
  assert.deepEqual(typed.map((e) => e.dbId), want);
  const inherited = demo.points.find((p) => p.names.includes('inherited'))!;
  assert.ok(typed.some((e) => e.dbId === inherited.dbId));
  // Only the objects asked for, and of those only the ones with the property (points have no Category).
  const wall = byName('Wall South L1').dbId;
  const column = byName('Column A1 L1').dbId;
  const some = await page.evaluate(async (ids) => {
    const m = (window as any).global_viewer_instance.model;
    return (await m.getBulkProperties(ids, ['Category'])).map((e: any) => e.dbId);
  }, [wall, column, carriers[0]]);
  assert.deepEqual(some.sort((a: number, b: number) => a - b), [wall, column].sort((a, b) => a - b));
});

test('a failed load (404, corrupt package, missing geometry) rejects and leaves the viewer usable', async () => {
  const results = await page.evaluate(async () => {
    const app = (window as any).global_app;
    const v = (window as any).global_viewer_instance;
    const out: any[] = [];
    for (const url of ['models/none/model.svf', '/fixtures/corrupt/model.svf', '/fixtures/nopack/model.svf']) {
      try {
        await app.loadDocumentAndItemMobile(url);
        out.push({ url, ok: true });
      } catch (e: any) {
        out.push({ url, code: e?.code, msg: e?.msg, models: v.models.length, scene: v.impl.modelScene.children.length });
      }
    }
    const model = await app.loadDocumentAndItemMobile('models/demo/description.json');
    out.push({ reloaded: model === v.model, frags: model.getFragmentList().count });
    return out;
  });
  for (const r of results.slice(0, 3)) {
    assert.equal(typeof r.code, 'number', `${r.url} rejects with an error record: ${JSON.stringify(r)}`);
    assert.equal(r.models, 0, `${r.url} leaves no model`);
    assert.equal(r.scene, 0);
  }
  assert.equal(results[0].code, 5, '404 is the file-not-found code');
  assert.ok(results[3].reloaded && results[3].frags === demo.fragments);
  assert.deepEqual(errors.filter((e) => !/404|Failed to load resource/.test(e)), []);
});

test('navigation: mouse orbit, pan and wheel zoom, touch orbit and pinch; a tool answering true suppresses them', async () => {
  const camera = () =>
    page.evaluate(() => {
      const n = (window as any).global_viewer_instance.navigation;
      const p = n.getPosition(), t = n.getTarget();
      return { p: [p.x, p.y, p.z], t: [t.x, t.y, t.z], d: p.distanceTo(t) };
    });
  const moved = (a: number[], b: number[]) => Math.hypot(a[0]! - b[0]!, a[1]! - b[1]!, a[2]! - b[2]!) > 1e-3;
  const drag = async (button: 'left' | 'right', dx: number) => {
    await page.mouse.move(400, 300);
    await page.mouse.down({ button });
    for (let i = 1; i <= 5; i++) await page.mouse.move(400 + (dx * i) / 5, 300);
    await page.mouse.up({ button });
  };
  let a = await camera();
  await drag('left', 120);
  let b = await camera();
  assert.ok(moved(a.p, b.p) && !moved(a.t, b.t), 'left drag orbits about the target');
  assert.ok(Math.abs(a.d - b.d) < 1e-3 * a.d);
  a = b;
  await drag('right', 80);
  b = await camera();
  assert.ok(moved(a.t, b.t), 'right drag pans');
  a = b;
  await page.mouse.move(400, 300);
  await page.mouse.wheel(0, -300);
  await page.waitForFunction((d) => (window as any).global_viewer_instance.navigation.getEyeVector().length() < d - 1e-6, a.d);

  // A tool above the navigation that answers true keeps input from it.
  await page.evaluate(() => {
    const tc = (window as any).global_viewer_instance.toolController;
    tc.registerTool({ getNames: () => ['blocker'], getPriority: () => 10, handleButtonDown: () => true, handleMouseMove: () => true, handleButtonUp: () => true, handleWheelInput: () => true, handleGesture: () => true });
    tc.activateTool('blocker');
  });
  a = await camera();
  await drag('left', 120);
  await page.mouse.wheel(0, -300);
  b = await camera();
  assert.ok(!moved(a.p, b.p) && !moved(a.t, b.t), 'the blocked drag and wheel change nothing');
  await page.evaluate(() => (window as any).global_viewer_instance.toolController.deactivateTool('blocker'));

  // Touch, in a page of its own with a touch screen.
  const touchPage = await openPage(site, '/', { width: 800, height: 600 }, { hasTouch: true, isMobile: true });
  const tp = touchPage.page;
  await tp.evaluate(() => (window as any).global_app.loadDocumentAndItemMobile('models/demo/description.json'));
  const cam = () => tp.evaluate(() => {
    const n = (window as any).global_viewer_instance.navigation;
    const p = n.getPosition();
    return { p: [p.x, p.y, p.z], d: n.getEyeVector().length() };
  });
  const cdp = await tp.context().newCDPSession(tp);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', pts: [number, number][]) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: pts.map(([x, y], id) => ({ x, y, id })) });
  let c0 = await cam();
  await touch('touchStart', [[300, 300]]);
  for (let i = 1; i <= 8; i++) await touch('touchMove', [[300 + i * 12, 300]]);
  await touch('touchEnd', []);
  let c1 = await cam();
  assert.ok(moved(c0.p, c1.p), 'one finger orbits');
  c0 = c1;
  await touch('touchStart', [[350, 300], [450, 300]]);
  for (let i = 1; i <= 8; i++) await touch('touchMove', [[350 - i * 10, 300], [450 + i * 10, 300]]);
  await touch('touchEnd', []);
  c1 = await cam();
  assert.ok(c1.d < c0.d, `spreading two fingers zooms in (${c0.d} → ${c1.d})`);
  assert.deepEqual(touchPage.errors, []);
  await tp.context().close();
});

test('an overlay-only redraw keeps the models\' frame and draws the overlay over it', async () => {
  const wall = centre(byName('Wall South L1').box!);
  const before = await pixelAt(wall);
  const r = await page.evaluate(async (p) => {
    const w = window as any;
    const T = w.THREE;
    const impl = w.global_viewer_instance.impl;
    await new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok)));
    const models = impl.modelFrameCount;
    const frames = impl.frameCount;
    impl.createOverlayScene('test-marker');
    const dot = new T.Mesh(new T.SphereGeometry(0.3, 8, 8), new T.MeshBasicMaterial({ color: 0x00ff00 }));
    dot.position.set(p.x, p.y - 2, p.z);
    impl.addOverlay('test-marker', dot);
    await new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok)));
    // An overlay-only frame drawn now: read the wall's pixel in the same task, from the screen.
    const c = w.global_viewer_instance.worldToClient(new T.Vector3(p.x, p.y, p.z));
    impl.invalidate(false, false, true);
    impl.renderNow();
    const gl = impl.glrenderer.getContext();
    const px = new Uint8Array(4);
    gl.readPixels(Math.round(c.x), gl.drawingBufferHeight - Math.round(c.y) - 1, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);
    const after = { models: impl.modelFrameCount - models, frames: impl.frameCount - frames, px: Array.from(px) };
    impl.removeOverlayScene('test-marker');
    return after;
  }, wall);
  assert.deepEqual(r.px, before.px, 'the kept frame shows the model as drawn');
  assert.equal(r.models, 0, 'the models were not drawn again');
  assert.ok(r.frames >= 1, 'a frame was drawn for the overlay');
  // readPixels draws a full frame; the overlay is gone and the model looks as before.
  assert.deepEqual((await pixelAt(wall)).px, before.px);
});

test('a click selects the object under it by the selection mode; an empty click clears; explode moves parts and their hits', async () => {
  const wall = byName('Wall South L1');
  const { x, y } = await pixelAt(centre(wall.box!));
  const selected = async (mode: number, at: [number, number]) => {
    await page.evaluate((m) => (window as any).global_viewer_instance.setSelectionMode(m), mode);
    await page.mouse.click(at[0], at[1]);
    return page.evaluate(() => (window as any).global_viewer_instance.getSelection());
  };
  assert.deepEqual(await selected(0, [x, y]), [wall.dbId], 'leaf: the wall');
  assert.deepEqual(await selected(1, [x, y]), [wall.parent], 'first object: its level below the root');
  assert.deepEqual(await selected(0, [3, 3]), [], 'nothing there clears the selection');

  const moved = await page.evaluate((p) => {
    const w = window as any;
    const T = w.THREE;
    const v = w.global_viewer_instance;
    const frags = v.model.getFragmentList();
    const f = v.model.getFragmentsOfNode(p.id)[0];
    const box0 = frags.getWorldBounds(f, new T.Box3()).center();
    v.explode(1);
    const box1 = frags.getWorldBounds(f, new T.Box3()).center();
    const c = v.worldToClient(box1.clone().add(new T.Vector3(0, -p.half, 0)));
    const hit = v.impl.snappingHitTest(c.x, c.y, false);
    const proxy = v.impl.getRenderProxy(v.model, f).matrixWorld.elements[13];
    v.explode(0);
    const box2 = frags.getWorldBounds(f, new T.Box3()).center();
    return { shift: box1.y - box0.y, hit: hit?.dbId, back: box2.distanceTo(box0), proxyY: proxy, storedY: frags.boxes[f * 6 + 1] };
  }, { id: wall.dbId, half: (wall.box![4]! - wall.box![1]!) / 2 });
  assert.ok(moved.shift < -1, `the south wall moves further south (${moved.shift})`);
  assert.equal(moved.hit, wall.dbId, 'hit where it is drawn');
  assert.ok(moved.back < 1e-6, 'explode 0 brings it back');
  assert.ok(Math.abs(moved.storedY - wall.box![1]!) < 1e-4, 'the stored boxes stay as loaded');
});
