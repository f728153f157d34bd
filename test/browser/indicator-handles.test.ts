// Endpoint handles of the indicator base in a touch page at device scale factor 2: a real touch
// drag on a handle feeds the magnifying glass and then the tool in their order, with canvas
// positions from the gesture centre; taps, and mouse and touch pointer-downs; teardown of every
// handle's recogniser.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page, CDPSession } from 'playwright-core';
import { openSite, openPage, type Site } from './harness.ts';

/**
 * Filled once by the before hook and shared by the tests, which run in order on the same page: the
 * second test uses the indicator the hook built, and the third destroys it.
 */
let site: Site;
let page: Page;
let errors: string[];
let cdp: CDPSession;
/** Where the viewer's container is moved to, so canvas and page positions differ. */
const CANVAS_LEFT = 30, CANVAS_TOP = 10;
/** Handles are 40 px squares at these container positions, by pick number. */
const HANDLES: Record<number, [number, number]> = { 1: [200, 200], 2: [400, 200], 3: [300, 350] };
/**
 * Gives page coordinates, as touch and mouse input need them: pick 2 is x = 30 + 400 + 20 = 450
 * and y = 10 + 200 + 20 = 230, where 20 is half a handle's side.
 */
const centreOf = (n: number) => ({ x: CANVAS_LEFT + HANDLES[n]![0] + 20, y: CANVAS_TOP + HANDLES[n]![1] + 20 });

before(async () => {
  site = await openSite();
  ({ page, errors } = await openPage(site, '/', { width: 800, height: 600 }, { hasTouch: true, deviceScaleFactor: 2 }));
  cdp = await page.context().newCDPSession(page);
  // The callback runs inside the browser page and can't see this module's constants, so the
  // offsets and handle positions are passed in as its argument.
  await page.evaluate(({ left, top, handles }) => {
    const w = window as any;
    const viewer = w.global_viewer_instance;
    Object.assign(viewer.container.style, { left: `${left}px`, top: `${top}px` });
    const ns = w.Quorvex.Viewing.Extensions.K7RMeasure;
    const log: unknown[][] = [];
    w.__log = log;
    // The tests read these fields by index: 3 and 4 hold the canvas position, 5 and 6 the gesture
    // centre. An event without a centre leaves the last two undefined.
    const entry = (who: string, what: string, e: any) => [who, what, e.type, e.canvasX, e.canvasY, e.center?.x, e.center?.y];
    // The real glass, with spies round the two calls a handle drag makes.
    const glass = new ns.MagnifyingGlass(viewer);
    viewer.toolController.registerTool(glass);
    for (const name of ['handlePressHold', 'handleGesture']) {
      // The original is bound before it is replaced, so the wrapper can still call it. Logging
      // comes first, which makes the log show the order in which calls begin.
      const real = glass[name].bind(glass);
      glass[name] = (e: any) => { log.push(entry('glass', name, e)); return real(e); };
    }
    const tool: any = {
      editByDrag: false,
      getSnapper: () => ({ onMouseDown: (p: any) => log.push(['snapper', 'onMouseDown', null, p.x, p.y]) }),
      // 99 matches none of the picks 1 to 3, so no handle counts as the active point already.
      getActivePointIndex: () => 99,
      editEndpoint: (e: any, n: number, id: number) => log.push(['tool', 'editEndpoint', e.type, e.canvasX, e.canvasY, n, id]),
      // The flag is read at the moment of the call and lands at index 7, after the seven fields of
      // entry.
      handlePressHold: (e: any) => log.push([...entry('tool', 'handlePressHold', e), tool.editByDrag]),
      handleGesture: (e: any) => log.push(entry('tool', 'handleGesture', e)),
      handleButtonUp: (e: any) => log.push(entry('tool', 'handleButtonUp', e)),
    };
    class HandleIndicator extends ns.Indicator {
      constructor(v: any, m: any, t: any) {
        super(v, m, t);
        this.endpoints = {};
      }
      createEndpoint(n: number) {
        const el = document.createElement('div');
        el.className = 'test-handle';
        const [x, y] = handles[n];
        // touch-action:none stops the browser from panning on a touch, which would cancel the
        // pointer events in the middle of a drag.
        el.style.cssText = `position:absolute;left:${x}px;top:${y}px;width:40px;height:40px;background:#c00;z-index:5;touch-action:none`;
        viewer.container.appendChild(el);
        this.endpoints[n] = { label: el, position: null };
      }
    }
    // The endpoint has to exist before the two init calls, because they are given its label. The
    // id 7 is what later shows up in the editEndpoint entries.
    w.__make = () => {
      const measurement = new ns.Measurement(ns.MEASUREMENT_AREA, 7);
      const indicator = new HandleIndicator(viewer, measurement, tool);
      for (const n of [1, 2, 3]) {
        indicator.createEndpoint(n);
        const label = indicator.endpoints[n].label;
        indicator.initLabelMobileGestures(label, n);
        indicator.initMouseEvent(label, n);
      }
      return indicator;
    };
    w.__indicator = w.__make();
    // Cleared after the indicator is set up, so a true value logged at the press must have been
    // set later, during the drag.
    tool.editByDrag = false;
  }, { left: CANVAS_LEFT, top: CANVAS_TOP, handles: HANDLES });
});
after(async () => {
  await site?.close();
});

async function touch(type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number): Promise<void> {
  // A touchEnd carries no points, so its x and y are ignored and the finger lifts where the last
  // touchMove left it.
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1 }] });
}

/**
 * splice(0) returns the entries and empties the same array in one step, so the page's spies keep
 * pushing to it and no entry is lost or read twice.
 */
const takeLog = () => page.evaluate(() => (window as any).__log.splice(0) as unknown[][]);

test('a touch drag on a handle: snap, edit, press, drag start, moves, drag end, release, button up', async () => {
  await takeLog();
  const from = centreOf(2);
  const to = { x: from.x + 90, y: from.y + 60 };
  await touch('touchStart', from.x, from.y);
  // Six steps of 15 by 10 px take the finger from (450, 230) through (465, 240) to (540, 290). The
  // last step must land exactly on the target, since the touchEnd adds no position.
  for (let i = 1; i <= 6; i++) await touch('touchMove', from.x + (i * (to.x - from.x)) / 6, from.y + (i * (to.y - from.y)) / 6);
  await touch('touchEnd', to.x, to.y);
  await page.waitForFunction(() => (window as any).__log.some((e: unknown[]) => e[1] === 'handleButtonUp'));
  const log = await takeLog();
  const calls = log.map((e) => `${e[0]}.${e[1]}${e[2] ? ` ${e[2]}` : ''}`);
  // How many dragmove events arrive depends on the browser and the recogniser, so they are counted
  // here and the expected list is built to match, with at least one required.
  const moves = calls.filter((c) => c === 'tool.handleGesture dragmove').length;
  assert.ok(moves >= 1, calls.join('\n'));
  const expected = [
    'snapper.onMouseDown', 'tool.editEndpoint dragstart', 'glass.handlePressHold press', 'tool.handlePressHold press',
    'glass.handleGesture dragstart', 'tool.handleGesture dragstart',
    ...Array(moves).fill(['snapper.onMouseDown', 'glass.handleGesture dragmove', 'tool.handleGesture dragmove']).flat(),
    'snapper.onMouseDown', 'glass.handleGesture dragend', 'tool.handleGesture dragend',
    'glass.handlePressHold pressup', 'tool.handlePressHold pressup', 'tool.handleButtonUp pressup',
  ];
  assert.deepEqual(calls, expected);
  // Canvas positions are the gesture centre minus the canvas's page position.
  for (const e of log.filter((x) => x[0] !== 'snapper' && x[1] !== 'editEndpoint')) {
    // For the release at page (540, 290) this gives canvas (510, 280).
    assert.deepEqual([e[3], e[4]], [(e[5] as number) - CANVAS_LEFT, (e[6] as number) - CANVAS_TOP], String(e));
  }
  const last = log[log.length - 1]!;
  assert.deepEqual([last[3], last[4]], [to.x - CANVAS_LEFT, to.y - CANVAS_TOP], 'the release is where the finger left');
  const edit = log[1]!;
  assert.deepEqual(edit.slice(5), [2, 7], 'editing pick 2 of measurement 7');
  // Entry 3 is the tool's press, as the order checked above guarantees.
  assert.equal(log[3]![7], true, 'the tool knows the drag edits an endpoint by its press');
  const snaps = log.filter((e) => e[0] === 'snapper');
  const gestures = log.filter((e) => e[0] === 'glass' && e[1] === 'handleGesture');
  assert.deepEqual(snaps.map((e) => [e[3], e[4]]), gestures.map((e) => [e[3], e[4]]), 'each snap at its gesture position');
  assert.deepEqual(errors, []);
});

test('a tap on a handle does nothing; a mouse pointer-down edits, a touch pointer-down does not', async () => {
  await page.evaluate(() => {
    const w = window as any;
    w.__seen = { taps: 0, pointerdowns: [] as string[] };
    const label = w.__indicator.endpoints[1].label;
    // This listener shows that the recogniser has finished with the tap, so the empty log below
    // isn't just one read too early.
    w.__indicator.handleInputs.get(1).hammer.on('singletap', () => w.__seen.taps++);
    label.addEventListener('pointerdown', (e: PointerEvent) => w.__seen.pointerdowns.push(e.pointerType));
  });
  await takeLog();
  const c = centreOf(1);
  await touch('touchStart', c.x, c.y);
  await touch('touchEnd', c.x, c.y);
  await page.waitForFunction(() => (window as any).__seen.taps === 1 && (window as any).__seen.pointerdowns.length === 1);
  assert.deepEqual(await page.evaluate(() => (window as any).__seen.pointerdowns), ['touch']);
  assert.deepEqual(await takeLog(), [], 'a tap and a touch pointer-down reach neither the glass nor the tool');

  // Off the centre on purpose, to tell the pointer's position from the handle's: page (255, 227)
  // must be logged as canvas (225, 217).
  await page.mouse.move(c.x + 5, c.y - 3);
  await page.mouse.down();
  await page.mouse.up();
  await page.waitForFunction(() => (window as any).__seen.pointerdowns.length === 2);
  const log = await takeLog();
  assert.deepEqual(log, [['tool', 'editEndpoint', 'pointerdown', c.x + 5 - CANVAS_LEFT, c.y - 3 - CANVAS_TOP, 1, 7]]);
});

test('three handles set up, one set up again, then destroy: no handle left and every recogniser destroyed', async () => {
  const r = await page.evaluate(() => {
    const w = window as any;
    // Removes the first indicator's handles, so the final count of .test-handle elements covers
    // just the new one.
    w.__indicator.destroy();
    const indicator = w.__make();
    const destroyed: number[] = [];
    const spy = (n: number) => {
      const hammer = indicator.handleInputs.get(n).hammer;
      const real = hammer.destroy.bind(hammer);
      hammer.destroy = () => { destroyed.push(n); real(); };
      return hammer;
    };
    const managers = [1, 2, 3].map(spy);
    indicator.initLabelMobileGestures(indicator.endpoints[1].label, 1);
    // A copy is needed because destroyed keeps growing when the indicator is torn down.
    const replacedFirst = destroyed.slice();
    // Pick 1 now has a new recogniser, which needs its own spy. The list then holds four: the
    // three first ones and the replacement.
    managers.push(spy(1));
    indicator.destroy();
    return {
      replacedFirst,
      destroyed,
      handles: document.querySelectorAll('.test-handle').length,
      labels: [1, 2, 3].map((n) => indicator.endpoints[n].label),
      handlersLeft: managers.map((m: any) => Object.keys(m.handlers).length),
    };
  });
  assert.deepEqual(r.replacedFirst, [1], 'setting up a handle again destroys its old recogniser');
  // The first entry is the replaced recogniser. The rest are sorted because the order of teardown
  // doesn't matter, only that each pick appears once.
  assert.deepEqual(r.destroyed.slice(1).sort(), [1, 2, 3]);
  assert.equal(r.handles, 0);
  assert.deepEqual(r.labels, [null, null, null]);
  assert.deepEqual(r.handlersLeft, [0, 0, 0, 0]);
});
