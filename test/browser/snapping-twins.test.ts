// The platform's snapping services and hover highlight in chromium: loading `Quorvex.Snapping`
// fills the measurement helpers' twins and the snapper class named "snapper", which draws into
// overlay scenes of its own beside the app's snapper; the hover highlight tints the object under
// a real mouse and `pauseHighlight` suspends it; the vector class and the data flags.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openSite, openPage, type Site } from './harness.ts';

/**
 * Runs its browser tests against one served site that is opened before them and closed after. A
 * test gets its own page from open(), with the demo model's load finished, and ends by checking
 * that the page's errors list stayed empty. Functions and classes cannot cross from the page to
 * the test, so they are compared inside page.evaluate and come back as booleans or names. What a
 * later step needs again, such as the two snappers, is kept on window in between.
 */
let site: Site;
before(async () => { site = await openSite(); });
after(async () => { await site?.close(); });

async function open(): Promise<{ page: Page; errors: string[] }> {
  const opened = await openPage(site, '/');
  await opened.page.evaluate(async () => {
    const v = (window as any).global_viewer_instance;
    await v.loadModel('models/demo/model.svf');
  });
  return opened;
}

test('loading the extension fills the twins from the measurement core; two snappers draw apart', async () => {
  const { page, errors } = await open();
  const loaded = await page.evaluate(async () => {
    const w = window as any;
    const V = w.Quorvex.Viewing;
    // Read before loadExtension, because the load is what fills both places and afterwards there
    // would be no difference to show.
    const before = { snapping: !!V.Extensions.Snapping, helper: typeof V.MeasureCommon.getSnapResultPosition };
    const ok = !!(await w.global_viewer_instance.loadExtension('Quorvex.Snapping'));
    const core = V.Extensions.K7RMeasure;
    const helpers = ['getSnapResultPosition', 'correctPerpendicularPicks', 'project', 'inverseProject', 'isEqualVectors', 'isParallel',
      'nearestPointInPointToSegment', 'createCommonOverlay', 'safeToggle', 'getPolygonVisualCenter'];
    // helpers lists the names that fail, so an empty list is the pass. The typeof half is needed
    // because a name absent on both sides would compare as equal, undefined against undefined.
    return {
      before, ok,
      helpers: helpers.filter((h) => V.MeasureCommon[h] !== core.Functions[h] || typeof V.MeasureCommon[h] !== 'function'),
      measurement: V.MeasureCommon.Measurement === core.Measurement,
      epsilon: V.MeasureCommon.EPSILON,
      types: [V.MeasureCommon.MeasurementTypes.MEASUREMENT_DISTANCE, V.MeasureCommon.MeasurementTypes.CALIBRATION],
      events: V.MeasureCommon.Events.MEASUREMENT_CHANGED_EVENT,
      snapper: typeof V.Extensions.Snapping.Snapper,
    };
  });
  assert.deepEqual(loaded, {
    before: { snapping: false, helper: 'undefined' }, ok: true, helpers: [], measurement: true, epsilon: 0.0001,
    types: [1, 4], events: 'measurement-changed', snapper: 'function',
  });

  // Both snappers in the chain, over the same object: each draws into its own scenes.
  const named = await page.evaluate(() => {
    const w = window as any;
    const V = w.Quorvex.Viewing;
    const viewer = w.global_viewer_instance;
    const twin = new V.Extensions.Snapping.Snapper(viewer, { renderSnappedTopology: true });
    const app = new V.Extensions.K7RMeasure.Snapper(viewer, { renderSnappedTopology: true });
    // The counter sits at priority 50, under the snappers' 60, so a rise in moves means both
    // snappers had their turn first. It returns false to leave the move unclaimed.
    const drawer = { moves: 0, getNames: () => ['test-drawer'], getName: () => 'test-drawer', getPriority: () => 50, handleMouseMove() { this.moves++; return false; } };
    for (const t of [twin, app, drawer]) { viewer.toolController.registerTool(t); viewer.toolController.activateTool(t.getName()); }
    w.__two = { twin, app, drawer };
    return {
      names: [twin.getName(), app.getName()],
      priorities: [twin.getPriority(), app.getPriority()],
      topology: twin.renderSnappedTopology,
      scenes: Object.keys(viewer.impl.overlayScenes).filter((n) => n.includes('snapper')).sort(),
    };
  });
  assert.deepEqual(named, {
    names: ['snapper', 'K7Rsnapper'], priorities: [60, 60], topology: true,
    scenes: ['MeasureTool-snapper-geometries', 'MeasureTool-snapper-indicator', 'Snapping-snapper-geometries', 'Snapping-snapper-indicator'],
  });
  const box = (await page.locator('canvas').boundingBox())!;
  // Taken before the mouse moves; taken after, the count could already include the move and the
  // wait below would have nothing left to see.
  const seen = await page.evaluate(() => (window as any).__two.drawer.moves);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 2 });
  await page.waitForFunction((n) => (window as any).__two.drawer.moves > n, seen);
  const drawn = await page.evaluate(() => {
    const w = window as any;
    const scenes = w.global_viewer_instance.impl.overlayScenes;
    const count = (prefix: string) => scenes[`${prefix}-geometries`].scene.children.length + scenes[`${prefix}-indicator`].scene.children.length;
    const { twin, app } = w.__two;
    // Rendering, counting and clearing run in one synchronous evaluate, so no mouse move or frame
    // can redraw between them. The first counts must come before clearOverlays; after it, 0 for
    // the twin with the app's count still above 0 shows that the scenes are not shared.
    twin.indicator.render();
    app.indicator.render();
    const out: Record<string, unknown> = { snapped: [twin.isSnapped(), app.isSnapped()], twin: count('Snapping-snapper') > 0, app: count('MeasureTool-snapper') > 0 };
    twin.indicator.clearOverlays();
    out.afterTwinClear = [count('Snapping-snapper'), count('MeasureTool-snapper') > 0];
    return out;
  });
  assert.deepEqual(drawn, { snapped: [true, true], twin: true, app: true, afterTwinClear: [0, true] });
  assert.deepEqual(errors, []);
});

test('the hover highlight tints the object under the mouse; paused, it shows nothing and moves change nothing', async () => {
  const { page, errors } = await open();
  const box = (await page.locator('canvas').boundingBox())!;
  // Relative to the canvas and rounded once, so the hit test, the pixel read and the mouse aim at
  // the same point; the mouse calls add box.x and box.y.
  const at = { x: Math.round(box.width / 2), y: Math.round(box.height / 2) };
  /** The drawn pixel at the canvas point, after the next frame. */
  const pixel = () => page.evaluate(async ({ x, y }) => {
    const impl = (window as any).global_viewer_instance.impl;
    impl.invalidate(true, true, false);
    // Waits two frames: the first callback may run ahead of the viewer's own drawing in that
    // frame, while the second comes after that frame is complete.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const dpr = window.devicePixelRatio;
    // Converts CSS pixels to buffer pixels and flips y, since rows are counted from the bottom.
    // With a ratio of 2 and a buffer 1200 high, y = 100 reads row 1200 - 200 = 1000.
    const p = impl.readPixels(Math.round(x * dpr), Math.round(impl.canvas.height - y * dpr), 1, 1);
    return [p[0], p[1], p[2]];
  }, at);
  const hover = () => page.evaluate(() => {
    const h = (window as any).global_viewer_instance.impl.hover;
    return { id: h.current?.dbId ?? null, updates: h.updates };
  });
  // Waits on the updates counter and not on the highlighted id, because the id stays null under
  // pause; the counter therefore has to rise for paused moves too. Successive calls use different
  // offsets, so the pointer really changes place.
  const moveTo = async (dx: number) => {
    const n = (await hover()).updates;
    await page.mouse.move(box.x + at.x + dx, box.y + at.y, { steps: 1 });
    await page.waitForFunction((k) => (window as any).global_viewer_instance.impl.hover.updates > k, n);
  };
  await page.mouse.move(box.x + 2, box.y + 2);
  const plain = await pixel();
  const hit = await page.evaluate(({ x, y }) => {
    const v = (window as any).global_viewer_instance;
    const r = v.impl.canvas.getBoundingClientRect();
    return v.impl.hitTest(r.left + x, r.top + y, true)?.dbId ?? null;
  }, at);
  // A null here would equal the null id of an empty hover, and the next comparison would pass over
  // bare background.
  assert.ok(typeof hit === 'number', 'an object under the canvas centre');

  await moveTo(0);
  assert.equal((await hover()).id, hit, 'the object under the pointer is highlighted');
  const tinted = await pixel();
  // Red and blue changes are added up and green is left out: from [100, 100, 100] to [90, 110,
  // 115] gives 10 + 15 = 25, which passes the limit of 20.
  assert.ok(Math.abs(tinted[2]! - plain[2]!) + Math.abs(tinted[0]! - plain[0]!) > 20, `tinted ${tinted} vs ${plain}`);

  await page.evaluate(() => (window as any).global_viewer_instance.impl.pauseHighlight(true));
  assert.equal((await hover()).id, null, 'pausing clears it');
  assert.deepEqual(await pixel(), plain);
  await moveTo(1);
  await moveTo(0);
  assert.equal((await hover()).id, null, 'moves while paused highlight nothing');

  await page.evaluate(() => (window as any).global_viewer_instance.impl.pauseHighlight(false));
  await moveTo(1);
  assert.equal((await hover()).id, hit, 'resumed');
  // A press (navigation) drops it.
  await page.mouse.down();
  await page.waitForFunction(() => (window as any).global_viewer_instance.impl.hover.current === null);
  await page.mouse.up();
  assert.deepEqual(errors, []);
});

test('the vector class of the platform and the data flags of PDF and raster sheets', async () => {
  const { page, errors } = await open();
  const got = await page.evaluate(async () => {
    const w = window as any;
    const V = w.Quorvex.Viewing;
    const v = w.global_viewer_instance;
    const vec = new V.Private.TxvVector3(1, 2, 3);
    const model = v.model.getData();
    // The same sheet file is loaded twice with different options, so a difference in flags can
    // come only from the options.
    const pdf = (await v.loadModel('models/sheet/sheet.f2d', { isPdf: true })).getData();
    const leaflet = (await v.loadModel('models/sheet/sheet.f2d', { isLeaflet: true })).getData();
    return { vec: [vec.x, vec.y, vec.z, vec instanceof w.THREE.Vector3], flags: [model, pdf, leaflet].map((d: any) => [d.isPdf, d.isLeaflet]) };
  });
  // The comparison is strict, so a flag that was not asked for must be a real false and not
  // undefined.
  assert.deepEqual(got, { vec: [1, 2, 3, true], flags: [[false, false], [true, false], [false, true]] });
  assert.deepEqual(errors, []);
});
