// The calibration tool on the demo sheet in event mode (the plain viewer), driven by the real
// mouse: the events at each pick and commit in the order the tool's steps raise them, the host's
// `calibrate` with "finished-calibration" heard once the tool is off, the life of the line row by
// row, the earlier line restored on activation, and a handle of the previous line inert while a
// new line is placed.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openSite, type Site } from './harness.ts';
import { openCalibrationPage, restartTool, clickModel, clickAt, clientOf, moveTo, toolState, pagePoint } from './calibrationKit.ts';

let site: Site;
let page: Page;
let errors: string[];

// Corners of the outer wall (feet, viewport 1): a 60 ft line along the north side.
const NW: [number, number] = [0, 40];
const NE: [number, number] = [60, 40];
const SE: [number, number] = [60, 0];
/** Nothing is drawn there (the page margin, outside both viewports and the title block). */
const EMPTY = { x: 12, y: 12 };

const TABLET_AGENT = 'Mozilla/5.0 (Linux; Android 13; Tablet) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36';

const take = () => page.evaluate(() => (window as any).__cal.take() as string[]);
const enable = (flag: boolean) => page.evaluate((f) => (window as any).__cal.ext.enableCalibrationTool(f), flag);

before(async () => {
  site = await openSite();
  ({ page, errors } = await openCalibrationPage(site));
});
after(async () => {
  await site?.close();
});

/** Starts each case on a fresh line with the tool on and no events pending. */
const fresh = () => restartTool(page);

test('event mode: no panel, the tool is off at first and the empty space is empty', async () => {
  const s = await page.evaluate(() => {
    const t = (window as any).__cal.tool;
    return { hasUI: t._hasUI, panel: t._calibrationPanel, names: t.getNames(), priority: t.getPriority(), cursor: t.getCursor() };
  });
  assert.deepEqual([s.hasUI, s.panel, s.names, s.priority], [false, null, ['K7Rcalibration'], 50]);
  assert.match(s.cursor, /^url\(data:image\/png;base64,[A-Za-z0-9+/=]+\) \d+ \d+, auto$/);
  await fresh();
  await moveTo(page, EMPTY);
  assert.equal(await page.evaluate(() => (window as any).__cal.tool.getSnapper().isSnapped()), false, 'the margin snaps to nothing');
});

test('events at each pick and commit, and "finished-calibration" heard with the tool off', async () => {
  await fresh();
  await clickModel(page, ...NW);
  // Pick 1: the line is cleared (close), then the committing click leaves it incomplete.
  assert.deepEqual(await take(), ['close', 'tracking start', 'close']);
  await moveTo(page, await clientOf(page, 30, 40));
  assert.deepEqual(await take(), [], 'the rubber band raises nothing');
  await clickModel(page, ...NE);
  assert.deepEqual(await take(), ['clear', 'open', 'tracking end']);
  const s = await toolState(page);
  assert.deepEqual([s.activePoint, s.picks, s.waiting], [3, [pagePoint(...NW), pagePoint(...NE)], true]);

  // The host answers with a size: 60 ft typed as 30 ft.
  await page.evaluate(() => (window as any).__cal.ext.calibrationTool.calibrate('ft', '30'));
  const events = await page.evaluate(() => (window as any).__cal.events.splice(0));
  assert.deepEqual(events.map((e: any) => [e.type, e.mode ?? null, e.toolOn]), [
    // Switching off raises the end of tracking first, then the tool is off.
    ['set-mouse-tracking', 'end', true],
    ['close-calibration-panel', null, false],
    ['finished-calibration', null, false],
  ]);
  assert.deepEqual(events[2], { type: 'finished-calibration', toolOn: false, units: 'ft', scaleFactor: 0.5, size: '30' });
  const after = await page.evaluate(() => {
    const c = (window as any).__cal;
    return { calls: c.calls.slice(-1), config: { ...c.ext.sharedMeasureConfig }, calibrated: c.tool.isCalibrated() };
  });
  assert.deepEqual(after, { calls: ['enableCalibrationTool(false)'], config: { units: 'ft', precision: 3, calibrationFactor: 0.5 }, calibrated: true });

  // Switched on again: the line comes back with its size, and the open-panel event carries the last size.
  await enable(true);
  assert.deepEqual(await page.evaluate(() => (window as any).__cal.events.map((e: any) => [e.type, e.data ?? null])), [
    ['open-calibration-panel', { size: '30', units: 'ft' }],
  ]);
  await take();
  const back = await toolState(page);
  assert.deepEqual([back.activePoint, back.picks, back.waiting], [3, [pagePoint(...NW), pagePoint(...NE)], true]);
  const label = await page.evaluate(() => {
    const el = document.querySelector('.calibration-label') as HTMLElement;
    return { visible: el.classList.contains('visible'), text: el.textContent, pointer: getComputedStyle(el.firstElementChild!).pointerEvents };
  });
  assert.deepEqual(label, { visible: true, text: '30.000 ft', pointer: 'none' });
  assert.deepEqual(errors, []);
});

test('the life of the line, row by row', async () => {
  await fresh();
  const state = () => toolState(page);
  const nw = pagePoint(...NW), ne = pagePoint(...NE), se = pagePoint(...SE);

  // 0, committed click without a snap → 0.
  await clickAt(page, EMPTY);
  assert.deepEqual(await take(), ['tracking start', 'close', 'close']);
  assert.deepEqual((await state()).activePoint, 0);
  // 0, committed click with a snap → 2, pick 1 set.
  await clickModel(page, ...NW);
  let s = await state();
  assert.deepEqual([s.activePoint, s.picks[0]], [2, nw]);
  // 2, pointer move → 2, pick 2 follows (a free point on the sheet drives the rubber band).
  await moveTo(page, await clientOf(page, 18, 30));
  assert.equal(await page.evaluate(() => (window as any).__cal.tool.getSnapper().isSnapped()), false, 'nothing to snap to there');
  s = await state();
  assert.equal(s.activePoint, 2);
  assert.ok(s.picks[1] && Math.abs(s.picks[1][0]! - pagePoint(18, 30)[0]!) < 0.05, `pick 2 follows: ${s.picks[1]}`);
  // 2, committed click without a snap → 0, line cleared.
  await take();
  await clickAt(page, EMPTY);
  s = await state();
  assert.deepEqual([s.activePoint, s.picks], [0, [null, null]]);
  assert.deepEqual(await take(), ['tracking start', 'close', 'close']);
  // 0 → 2 → 3 with two snaps: complete.
  await clickModel(page, ...NW);
  await clickModel(page, ...NE);
  s = await state();
  assert.deepEqual([s.activePoint, s.picks, s.waiting], [3, [nw, ne], true]);
  // 3, committed click without a snap → 3, nothing changes, nothing raised.
  await take();
  await clickAt(page, EMPTY);
  s = await state();
  assert.deepEqual([s.activePoint, s.picks, s.waiting], [3, [nw, ne], true]);
  assert.deepEqual(await take(), []);
  // 3, press on endpoint label 2 → editing 2; a committed click with a snap → 3, the edited line, panel event.
  const handle = async (n: number) => page.evaluate((k) => {
    const el = [...document.querySelectorAll('.calibration-endpoint')].find((e) => e.textContent === String(k)) as HTMLElement;
    const r = el.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2, editable: el.classList.contains('editable') };
  }, n);
  const h2 = await handle(2);
  assert.equal(h2.editable, true, 'every handle of a complete line is editable');
  await page.mouse.move(h2.x, h2.y);
  await page.mouse.down();
  await page.mouse.up();
  s = await state();
  assert.deepEqual([s.activePoint, s.editing, s.waiting], [2, true, false]);
  assert.deepEqual((await take()).slice(0, 2), ['tracking start', 'close']);
  await clickModel(page, ...SE);
  s = await state();
  assert.deepEqual([s.activePoint, s.editing, s.picks, s.waiting], [3, false, [nw, se], true]);
  assert.deepEqual((await take()).slice(-3), ['clear', 'open', 'tracking end']);
  // Editing, committed click without a snap → 3, picks restored from the backups.
  const h1 = await handle(1);
  await page.mouse.move(h1.x, h1.y);
  await page.mouse.down();
  await page.mouse.up();
  assert.deepEqual([(await state()).activePoint, (await state()).editing], [1, true]);
  await take();
  await clickAt(page, EMPTY);
  s = await state();
  assert.deepEqual([s.activePoint, s.editing, s.picks, s.waiting], [3, false, [nw, se], true]);
  assert.ok((await take()).includes('open'), 'the panel is asked for again');
  // Editing, a press on the handle being edited cancels: 3, picks restored.
  await page.mouse.move(h1.x, h1.y);
  await page.mouse.down();
  await page.mouse.up();
  assert.equal((await state()).editing, true);
  await page.evaluate(() => {
    const el = [...document.querySelectorAll('.calibration-endpoint')].find((e) => e.textContent === '1') as HTMLElement;
    el.dispatchEvent(new PointerEvent('pointerdown', { pointerType: 'mouse', bubbles: true, clientX: 10, clientY: 10 }));
  });
  s = await state();
  assert.deepEqual([s.activePoint, s.editing, s.picks, s.waiting], [3, false, [nw, se], true]);
  // 3, committed click with a snap → 2: a new line begins at the new pick 1.
  await clickModel(page, ...NE);
  s = await state();
  assert.deepEqual([s.activePoint, s.picks, s.waiting], [2, [ne, null], false]);
  assert.deepEqual(errors, []);
});

test('a handle of the previous line is inert while a new line is placed', async () => {
  await fresh();
  await clickModel(page, ...NW);
  await clickModel(page, ...NE);
  await clickModel(page, ...SE);
  const h = await page.evaluate(() => {
    const el = [...document.querySelectorAll('.calibration-endpoint')].find((e) => e.textContent === '1') as HTMLElement;
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    // What a press on it would do if it took input: the edit of an incomplete line is refused.
    el.dispatchEvent(new PointerEvent('pointerdown', { pointerType: 'mouse', bubbles: true, clientX: r.left, clientY: r.top }));
    return { visible: el.classList.contains('visible'), editable: el.classList.contains('editable'), pointer: getComputedStyle(el).pointerEvents, hitsIt: !!hit && el.contains(hit) };
  });
  assert.deepEqual(h, { visible: true, editable: false, pointer: 'none', hitsIt: false });
  const s = await toolState(page);
  assert.deepEqual([s.activePoint, s.editing, s.picks[0]], [2, false, pagePoint(...SE)]);
});

test('calibrate on a line that is not awaiting its size changes nothing, and the tool stays on', async () => {
  await fresh();
  await clickModel(page, ...NW);
  await clickModel(page, ...NE);
  await clickModel(page, ...SE);
  await take();
  const before = await page.evaluate(() => JSON.stringify((window as any).__cal.ext.sharedMeasureConfig));
  await page.evaluate(() => (window as any).__cal.tool.calibrate('ft', '10'));
  const after = await page.evaluate(() => JSON.stringify((window as any).__cal.ext.sharedMeasureConfig));
  assert.equal(after, before);
  assert.deepEqual(await take(), []);
  assert.equal((await toolState(page)).active, true);
});

test('switching off raises the end of mouse tracking and the close; a second switch-off raises nothing', async () => {
  await fresh();
  await clickModel(page, ...NW);
  await take();
  await enable(false);
  assert.deepEqual(await take(), ['tracking end', 'close']);
  await page.evaluate(() => (window as any).__cal.tool.deactivate());
  assert.deepEqual(await take(), []);
  const left = await page.evaluate(() => ({
    overlay: !!(window as any).global_viewer_instance.impl.overlayScenes['K7Rmeasure-indicator-overlay-'],
    handles: document.querySelectorAll('.calibration-endpoint, .calibration-label').length,
  }));
  assert.deepEqual(left, { overlay: false, handles: 0 }, 'the indicator is gone with its scene and elements');
});

test('real touch: a press with a snap starts a line, press-up commits it; a press moves pick 2; a tap completes', async () => {
  // A tablet: the snapper snaps at presses, drags and releases only on mobile devices.
  const touchPage = await openCalibrationPage(site, { context: { hasTouch: true, isMobile: true, userAgent: TABLET_AGENT } });
  const p = touchPage.page;
  await p.evaluate(() => (window as any).__cal.ext.enableCalibrationTool(true));
  const cdp = await p.context().newCDPSession(p);
  const touch = (type: string, pts: { x: number; y: number }[]) =>
    cdp.send('Input.dispatchTouchEvent', { type: type as 'touchStart', touchPoints: pts.map((q, id) => ({ x: q.x, y: q.y, id })) });
  const count = (k: string) => p.evaluate((key) => (window as any).__cal[key], k);
  /** A hold at a point, optionally dragged to another, then released; settled once the release reached the tool. */
  const hold = async (at: { x: number; y: number }, to?: { x: number; y: number }, check?: () => Promise<void>) => {
    const presses = await count('presses');
    await touch('touchStart', [at]);
    await p.waitForFunction((n) => (window as any).__cal.presses > n, presses);
    if (check) await check();
    const clicks = await count('clicks');
    if (to) for (let i = 1; i <= 8; i++) await touch('touchMove', [{ x: at.x + ((to.x - at.x) * i) / 8, y: at.y + ((to.y - at.y) * i) / 8 }]);
    await touch('touchEnd', []);
    await p.waitForFunction((n) => (window as any).__cal.clicks > n, clicks);
  };
  const nw = await clientOf(p, ...NW), ne = await clientOf(p, ...NE), se = await clientOf(p, ...SE);
  await hold(nw, undefined, async () => {
    const s = await toolState(p);
    assert.deepEqual([s.activePoint, s.picks[0]], [1, pagePoint(...NW)], 'pick 1 follows the finger while pressed');
  });
  let s = await toolState(p);
  assert.deepEqual([s.activePoint, s.picks[0]], [2, pagePoint(...NW)], 'committed at press-up');
  const buttons = await p.evaluate(() => (window as any).global_viewer_instance.toolController.mouseButtonsEnabled());
  assert.equal(buttons, true, 'the press-up turned the mouse buttons on again');
  // A press on the second end, dragged to another corner: pick 2 follows and is committed at the drag's end.
  await hold(se, ne);
  s = await toolState(p);
  assert.deepEqual([s.activePoint, s.picks], [3, [pagePoint(...NW), pagePoint(...NE)]]);
  // From 3, a press with a snap clears the line and starts a new one at pick 1.
  await hold(se);
  s = await toolState(p);
  assert.deepEqual([s.activePoint, s.picks], [2, [pagePoint(...SE), null]]);
  // A tap with a snap commits pick 2.
  const taps = await count('taps');
  await touch('touchStart', [nw]);
  await touch('touchEnd', []);
  await p.waitForFunction((n) => (window as any).__cal.taps > n, taps);
  s = await toolState(p);
  assert.deepEqual([s.activePoint, s.picks], [3, [pagePoint(...SE), pagePoint(...NW)]]);
  assert.deepEqual(touchPage.errors, []);
  await p.context().close();
});
