// The measure tool with real mouse input in chromium, with the real snapper, glass and indicator:
// on the demo model (distances, areas, the keys, a drag left to navigation, deactivation) and on
// the demo sheet (the viewport rule on its two viewports, the last viewport, blank paper, arcs).
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openSite, openPage, type Site } from './harness.ts';
import { addMeasureTool, screenOf, moveTo, clickAt, pressKey, measureState, resetMeasurements } from './measureToolChain.ts';
import { VIEWPORTS, modelToPage } from '../../tools/demo/sheet-plan.ts';

/**
 * These numbers come back as the middle part of the recorded events, which read name:type:id. So
 * measurement-changed:1:0 is about a distance with id 0, and delete-measurement:3:0 about an area
 * with id 0.
 */
const POINT = 0, DISTANCE = 1, AREA = 3, ARC = 7;
/**
 * Compared with the type of a pick: a click well inside the wall's face gives 4, a click a few
 * pixels from a corner gives 0.
 */
const VERTEX = 0, FACE = 4;

/**
 * Both pages are opened once and shared by the tests below, so each test begins with
 * resetMeasurements, and a test that changes the view has to put it back.
 */
let site: Site;
let model: Page;
/**
 * Handed over by openPage and not emptied between tests, so an error recorded during a test that
 * does not look at it still fails a later one that does.
 */
let modelErrors: string[];
let sheet: Page;
let sheetErrors: string[];

// On each page the document is loaded before the measure tool is added. Two pages keep the model's
// view and measurements apart from those of the sheet.
before(async () => {
  site = await openSite();
  ({ page: model, errors: modelErrors } = await openPage(site, '/'));
  await model.evaluate(() => (window as any).global_app.loadDocumentAndItemMobile('models/demo/description.json'));
  await addMeasureTool(model, DISTANCE);
  ({ page: sheet, errors: sheetErrors } = await openPage(site, '/', { width: 900, height: 600 }));
  await sheet.evaluate(() => (window as any).global_app.loadDocumentAndItemMobile('models/sheet/description.json'));
  await addMeasureTool(sheet, DISTANCE);
});
after(async () => {
  // If openSite failed, site is still undefined, and the optional call keeps this hook from adding
  // a second error to the real one.
  await site?.close();
});

// Points on the outer face of the south wall of level 1 (y = 0, x 0–60, z 1–12), away from its edges.
const A = { x: 12, y: 0, z: 4 }, B = { x: 30, y: 0, z: 4 }, C = { x: 30, y: 0, z: 9 }, D = { x: 12, y: 0, z: 9 };
const TOP_WEST = { x: 0, y: 0, z: 36 }, TOP_EAST = { x: 60, y: 0, z: 36 };
/** Sky above the model at the top left. */
const SKY = { x: 20, y: 20 };

/**
 * A missing pick counts as not near, and a q without z is taken at z 0. The distance is in world
 * units and the tolerance itself still passes.
 */
const near = (p: { x: number; y: number; z: number } | null, q: { x: number; y: number; z?: number }, tol: number) =>
  !!p && Math.hypot(p.x - q.x, p.y - q.y, p.z - (q.z ?? 0)) <= tol;

/**
 * Projects the point with screenOf at each call, so the click follows the camera as it stands
 * then. The offsets dx and dy are added after that, in screen pixels, and so do not depend on the
 * zoom.
 */
async function clickWorld(page: Page, p: { x: number; y: number; z?: number }, dx = 0, dy = 0): Promise<void> {
  const s = await screenOf(page, p);
  await clickAt(page, s.x + dx, s.y + dy);
}

test('a distance by two clicks; clicks on the sky remove it while placing, keep it when complete', async () => {
  await resetMeasurements(model, DISTANCE);
  await clickWorld(model, A);
  let s = await measureState(model);
  // The active number is the pick to be placed next: 2 after one click, 3 once both picks of a
  // distance are set. Reading the state also empties the recorded events, which is why the next
  // check lists the completion alone.
  assert.deepEqual([s.active, s.current, s.events], [2, 0, ['measurement-changed:1:0']]);
  assert.equal(s.picks[0]!.type, FACE);
  assert.ok(near(s.picks[0], A, 0.1), JSON.stringify(s.picks[0]));
  await clickWorld(model, B);
  s = await measureState(model);
  assert.deepEqual([s.active, s.events], [3, ['measurement-completed:1:0']]);
  await clickAt(model, SKY.x, SKY.y);
  s = await measureState(model);
  assert.deepEqual([s.active, s.current, s.events], [3, 0, ['measurement-completed:1:0']], 'complete: kept, completed again');
  // This third click begins measurement 1, because measurement 0 is complete. The sky click then
  // drops measurement 1 while its second pick is still open, leaving the list at [0] and no
  // current measurement.
  await clickWorld(model, C);
  await clickAt(model, SKY.x, SKY.y);
  s = await measureState(model);
  assert.deepEqual([s.active, s.current, s.list], [0, null, [0]], 'placing pick 2: the new measurement is removed');
  // The removal sends no event of its own here: the one recorded comes from placing the first pick
  // at C.
  assert.deepEqual(s.events, ['measurement-changed:1:1']);
  assert.deepEqual(modelErrors, []);
});

test('a point is complete at its click; the next click makes another and collapses the first', async () => {
  await resetMeasurements(model, POINT);
  await clickWorld(model, A);
  let s = await measureState(model);
  // A point needs one pick, so a single click sends both events, changed before completed, and the
  // active number already stands past that pick.
  assert.deepEqual([s.active, s.current, s.events], [2, 0, ['measurement-changed:0:0', 'measurement-completed:0:0']]);
  await clickWorld(model, B);
  s = await measureState(model);
  assert.deepEqual([s.active, s.current, s.list, s.events], [2, 1, [0, 1], ['measurement-changed:0:1', 'measurement-completed:0:1']]);
  // The indicators live in the page, so their flags are read there and just two booleans are
  // returned to the test.
  const simple = await model.evaluate(() => {
    const list = (window as any).__mt.tool.getMeasurementsManager().measurementsList;
    return [list[0].indicator.simple, list[1].indicator.simple];
  });
  assert.deepEqual(simple, [true, false], 'the earlier point collapsed');
});

test('a press, a one-pixel move and a release keep no pick; a drag is left to navigation', async () => {
  await resetMeasurements(model, DISTANCE);
  const a = await screenOf(model, A);
  const camera = () => model.evaluate(() => (window as any).global_viewer_instance.navigation.getPosition().toArray());
  const before = await camera();
  // Position and target are both kept, since a position alone does not say where the camera looks.
  // They go out as plain arrays and are made into vectors again at the end.
  const saved: number[][] = await model.evaluate(() => {
    const n = (window as any).global_viewer_instance.navigation;
    return [n.getPosition().toArray(), n.getTarget().toArray()];
  });
  const cursor = () => model.evaluate(() => (window as any).global_viewer_instance.canvas.style.cursor as string);
  await moveTo(model, a.x, a.y);
  assert.match(await cursor(), /^url\("data:image\/svg\+xml,.*"\) 12 12, auto$/, 'the tool’s cursor, hot spot at its centre');
  await model.mouse.down();
  // The button is still down, so this pixel of movement falls between press and release. The check
  // after the release shows that even so small a move keeps the press from placing a pick.
  await moveTo(model, a.x + 1, a.y);
  assert.equal((await cursor()).startsWith('url("data:image/svg'), false, 'no cursor of the tool while a button is held');
  await model.mouse.up();
  await clickAt(model, SKY.x, SKY.y); // a later click comes through, so the release has been handled
  let s = await measureState(model);
  assert.deepEqual([s.current, s.list, s.events], [null, [], []]);
  await moveTo(model, a.x, a.y);
  await model.mouse.down();
  // About 63 pixels of travel with the button held, far more than the single pixel above. No pick
  // may come of it either, and the camera must have moved.
  await moveTo(model, a.x + 60, a.y + 20);
  await model.mouse.up();
  await clickAt(model, SKY.x, SKY.y);
  s = await measureState(model);
  assert.deepEqual([s.current, s.list, s.events], [null, [], []]);
  assert.notDeepEqual(await camera(), before, 'the view orbited');
  // The view is put back because later tests use the same page: their pixel offsets from a pick,
  // and the sky point at the top left, were chosen for this view.
  await model.evaluate((view) => {
    const w = window as any;
    const T = w.THREE;
    w.global_viewer_instance.navigation.setView(new T.Vector3(...view[0]!), new T.Vector3(...view[1]!));
  }, saved);
});

test('areas: closing near pick 1, a fourth pick, a click on nothing, pick 1 again', async () => {
  // Each case has a name, the action that follows three placed picks, and the expected state. In
  // all three the active number is the pick count plus one: 4 with three picks, 5 with four.
  const cases: [string, (page: Page) => Promise<void>, { active: number; count: number; closed: boolean } | null][] = [
    ['10 px from pick 1: a triangle', (p) => clickWorld(p, A, 10, 0), { active: 4, count: 3, closed: true }],
    ['40 px from pick 1: a fourth pick', (p) => clickWorld(p, A, 40, 0), { active: 5, count: 4, closed: false }],
    ['on the sky: closed on pick 1', (p) => clickAt(p, SKY.x, SKY.y), { active: 4, count: 3, closed: true }],
  ];
  for (const [name, fourth, want] of cases) {
    await resetMeasurements(model, AREA);
    // A, B and C are placed afresh for every case, so the fourth action meets an open area of
    // three picks each time.
    for (const p of [A, B, C]) await clickWorld(model, p);
    await fourth(model);
    const s = await measureState(model);
    assert.deepEqual({ active: s.active, count: s.picks.length, closed: s.closed }, want, name);
    // Events of other kinds also occur while picks are placed, so the completions are counted by
    // name: exactly one for a closed area, none while it is still open.
    assert.equal(s.events.filter((e) => e.startsWith('measurement-completed')).length, want!.closed ? 1 : 0, name);
  }
  await resetMeasurements(model, AREA);
  for (const p of [A, B]) await clickWorld(model, p);
  await clickAt(model, SKY.x, SKY.y);
  // Two picks enclose nothing, so the click on the sky cannot close the area as it did with three,
  // and the measurement goes altogether.
  assert.deepEqual((await measureState(model)).list, [], 'two picks and a click on nothing: removed');
  // Two corners of the top of the south wall, vertex snaps a few pixels inside the wall.
  for (const [p, dx] of [[TOP_WEST, 3], [TOP_EAST, -3], [TOP_WEST, 3]] as const) await clickWorld(model, p, dx, 3);
  const s = await measureState(model);
  assert.equal(s.picks[0]!.type, VERTEX);
  // The third click lands on the vertex of pick 1 and closes the outline instead of adding a pick,
  // so two picks remain and the active number is 3.
  assert.deepEqual([s.active, s.picks.length, s.closed], [3, 2, true], 'pick 1’s vertex as the third pick: closed with two');
});

test('Backspace and Delete: the fourth pick of an area, a small area, nothing current', async () => {
  await resetMeasurements(model, AREA);
  for (const p of [A, B, C]) await clickWorld(model, p);
  const d = await screenOf(model, D);
  await moveTo(model, d.x, d.y);
  // No fourth click has been made: the pick that follows the pointer is counted too, so three
  // placed picks and one moving pick make 4.
  assert.equal((await measureState(model)).picks.length, 4);
  // Backspace drops the moving fourth pick and makes the third one active again. The pointer is
  // still over D, so that pick jumps from C to D until the mouse moves.
  await pressKey(model, 'Backspace');
  let s = await measureState(model);
  assert.equal(s.picks.length, 3);
  assert.equal(s.active, 3);
  assert.ok(near(s.picks[2], D, 0.2), 'the third pick follows the pointer again');
  const b = await screenOf(model, B);
  await moveTo(model, b.x, b.y - 30);
  s = await measureState(model);
  assert.ok(!near(s.picks[2], D, 0.5), 'and moves with it');

  await resetMeasurements(model, AREA);
  await clickWorld(model, A);
  await moveTo(model, b.x, b.y);
  await pressKey(model, 'Delete');
  s = await measureState(model);
  assert.deepEqual([s.current, s.list], [null, []]);
  // Placing A has recorded events before this, so just the last one is compared.
  assert.deepEqual(s.events.slice(-1), ['delete-measurement:3:0'], 'two picks counting the one placed: deleted');

  // The promise is deliberately not awaited here, as it resolves at the key press below and
  // waiting now would hang. In the bubbling phase the window comes last, so handlers further down
  // have already had their chance to prevent the default.
  const consumed = model.evaluate(() => new Promise<boolean>((ok) => window.addEventListener('keydown', (e) => ok(e.defaultPrevented), { once: true })));
  await pressKey(model, 'Backspace');
  assert.equal(await consumed, true, 'no current measurement: still consumed');
  assert.deepEqual((await measureState(model)).events, [], 'nothing deleted');
});

test('deactivation: events per measurement as each is made current and cleared, each indicator destroyed once', async () => {
  await resetMeasurements(model, DISTANCE);
  // The third, unfinished distance starts away from the other two's labels and handles.
  for (const p of [A, B, C, D, { x: 45, y: 0, z: 6 }]) await clickWorld(model, p);
  // Everything from wrapping destroy to the reactivation runs in one synchronous stretch in the
  // page, so no other page code can add events or destroy an indicator in between.
  const r = await model.evaluate(() => {
    const w = window as any;
    const { tool, events } = w.__mt;
    const proto = w.Quorvex.Viewing.Extensions.K7RMeasure.MeasureToolIndicator.prototype;
    const destroyed: number[] = [];
    const real = proto.destroy;
    // Indicators that already exist find destroy through the prototype, so replacing it there
    // catches them as well. It is a plain function because it needs the indicator as this, and it
    // still calls the real method so that labels are removed.
    proto.destroy = function (this: any) { destroyed.push(this.measurement.id); return real.call(this); };
    // Emptied in place rather than replaced, because the recorder goes on writing to this same
    // array.
    events.length = 0;
    w.global_viewer_instance.toolController.deactivateTool(tool.getName());
    proto.destroy = real;
    const labels = document.querySelectorAll('.measure-length, .measure-label').length;
    const active = ['K7Rmeasure', 'K7Rsnapper', 'K7RmagnifyingGlass'].map((n) => w.global_viewer_instance.toolController.isToolActivated(n));
    // Taken before the activation, whose session restore makes measurements current again.
    const seen = events.splice(0);
    w.global_viewer_instance.toolController.activateTool(tool.getName());
    return { events: seen, destroyed: destroyed.sort(), labels, active };
  });
  // Five clicks made two complete distances and one with a single pick. The complete ones, ids 0
  // and 1, are announced again, while the unfinished one, id 2, sends nothing but is destroyed
  // with the others.
  assert.deepEqual(r.events, [
    'measurement-changed:1:0', 'measurement-completed:1:0',
    'measurement-changed:1:1', 'measurement-completed:1:1',
  ]);
  assert.deepEqual(r.destroyed, [0, 1, 2]);
  assert.equal(r.labels, 0, 'no label left in the page');
  assert.deepEqual(r.active, [false, false, false]);
  assert.deepEqual(modelErrors, []);
});

// ---- the demo sheet: page inches are world units

const [VP1, VP2] = VIEWPORTS as [typeof VIEWPORTS[0], typeof VIEWPORTS[0]];
/**
 * Turns model coordinates in a viewport's drawing into a point on the page. It has no z, which
 * near reads as 0.
 */
const pageOf = (vp: typeof VP1, x: number, y: number) => {
  const [px, py] = modelToPage(vp, x, y);
  return { x: px, y: py };
};

/**
 * Records each viewport id passed to the viewer and to the snapper, then calls the real method.
 * The real methods are stored once, so calling this again gives new lists without wrapping a
 * wrapper.
 */
async function spyViewports(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as any;
    const impl = w.global_viewer_instance.impl;
    const { snapper } = w.__mt;
    w.__vp = { impl: [] as number[], snapper: [] as (number | null)[] };
    if (!impl.__realUpdateViewportId) impl.__realUpdateViewportId = impl.updateViewportId.bind(impl);
    impl.updateViewportId = (i: number) => { w.__vp.impl.push(i); impl.__realUpdateViewportId(i); };
    if (!snapper.__realSetViewportId) snapper.__realSetViewportId = snapper.setViewportId.bind(snapper);
    snapper.setViewportId = (i: number | null) => { w.__vp.snapper.push(i); snapper.__realSetViewportId(i); };
  });
}
/**
 * Both lists are emptied as they are read, so each check sees the calls since the one before. The
 * forced id is the snapper's present state and is left alone.
 */
const viewportCalls = (page: Page) => page.evaluate(() => {
  const w = window as any;
  return { impl: w.__vp.impl.splice(0), snapper: w.__vp.snapper.splice(0), forced: w.__mt.snapper._forcedVpId };
});

test('sheet: the picks of a measurement keep to the viewport of its first pick', async () => {
  await resetMeasurements(sheet, DISTANCE);
  // Installed after the reset, so viewport calls made by the reset do not get into the first
  // check.
  await spyViewports(sheet);
  // The ends of walls W6 and W5, drawn in viewport 2 (and at a smaller scale in 1).
  await clickWorld(sheet, pageOf(VP2, 42, 39), 0, 2);
  let s = await measureState(sheet);
  assert.equal(s.picks[0]!.vp, 2, JSON.stringify(s.picks[0]));
  assert.deepEqual(await viewportCalls(sheet), { impl: [2], snapper: [2], forced: 2 }, 'viewport 2 emphasised, snapping kept to it');
  // Over a wall corner of viewport 1 the snapper finds nothing in viewport 2.
  const other = await screenOf(sheet, pageOf(VP1, 24, 15));
  await moveTo(sheet, other.x, other.y);
  assert.equal(await sheet.evaluate(() => (window as any).__mt.snapper.isSnapped()), false);
  await clickWorld(sheet, pageOf(VP2, 42, 20), 0, -2);
  s = await measureState(sheet);
  assert.equal(s.events.includes('measurement-completed:1:0'), true, JSON.stringify(s));
  assert.equal(s.picks[1]!.vp, 2);
  // Completion takes back both settings, with 0 for the viewer and null for the snapper, so the
  // next measurement is not bound to viewport 2.
  assert.deepEqual(await viewportCalls(sheet), { impl: [0], snapper: [null], forced: null }, 'complete: cleared');
  assert.deepEqual(sheetErrors, []);
});

test('sheet: with the last viewport in use, picks without a viewport take the previous measurement’s', async () => {
  await resetMeasurements(sheet, DISTANCE);
  await clickWorld(sheet, pageOf(VP2, 42, 39), 0, 2);
  await clickWorld(sheet, pageOf(VP2, 42, 20), 0, -2);
  await sheet.evaluate(() => (window as any).__mt.tool.setUseLastViewport(true));
  assert.equal(await sheet.evaluate(() => (window as any).__mt.tool.getUseLastViewport()), true);
  // The page border is drawn outside the viewports.
  await clickWorld(sheet, { x: 35.5, y: 23.5 }, -2, 2);
  // Measurement 0 was finished in viewport 2, so the border click starts measurement 1. A pick on
  // the border has no viewport of its own, and the 2 it shows is carried over from measurement 0.
  const s = await measureState(sheet);
  assert.equal(s.current, 1, JSON.stringify(s));
  assert.equal(s.picks[0]!.vp, 2, 'the border pick takes viewport 2');
});

test('sheet: the rubber band follows blank paper; a click there keeps no pick', async () => {
  await resetMeasurements(sheet, DISTANCE);
  await clickWorld(sheet, pageOf(VP1, 60, 40), -2, 2);
  const blank = { x: 10, y: 19 };
  const at = await screenOf(sheet, blank);
  await moveTo(sheet, at.x, at.y);
  let s = await measureState(sheet);
  // The z of the pick is set to 0 so that its place on the paper alone decides, within 0.05 page
  // inches. A missing pick stays missing through the && and fails the check.
  assert.ok(near(s.picks[1] && { ...s.picks[1], z: 0 }, blank, 0.05), JSON.stringify(s.picks[1]));
  await clickAt(sheet, at.x, at.y);
  s = await measureState(sheet);
  assert.deepEqual([s.current, s.list], [null, []]);
});

test('sheet: an arc refuses a first pick on a straight line and a second pick on another circle', async () => {
  await resetMeasurements(sheet, ARC);
  await clickWorld(sheet, pageOf(VP1, 24, 8), 1, 0); // Wall W1, a straight line
  let s = await measureState(sheet);
  assert.deepEqual([s.current, s.list], [null, []], 'nothing made');
  // A point halfway round a quarter circle with centre (10, 1) and radius 4: 4 × 0.7071 is about
  // 2.83, which gives roughly (12.83, 3.83) in model units.
  const entrance = pageOf(VP1, 10 + 4 * Math.cos(Math.PI / 4), 1 + 4 * Math.sin(Math.PI / 4));
  await clickWorld(sheet, entrance, 1, 0);
  s = await measureState(sheet);
  // The current id is 1 although the list was empty, so the refused click on the wall has used up
  // id 0.
  assert.deepEqual([s.current, s.active], [1, 2], 'on the entrance door’s swing: kept');
  // This swing has centre (24, 15) and radius 3, so the point is about (26.12, 17.12). Centre and
  // radius both differ from the first pick's circle, and the whole measurement is dropped, not
  // just the second pick.
  const d1 = pageOf(VP1, 24 + 3 * Math.cos(Math.PI / 4), 15 + 3 * Math.sin(Math.PI / 4));
  await clickWorld(sheet, d1, 1, 0);
  s = await measureState(sheet);
  assert.deepEqual([s.current, s.list], [null, []], 'on door D1’s swing: removed');
  assert.deepEqual(sheetErrors, []);
});
