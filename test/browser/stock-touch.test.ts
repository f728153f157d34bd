// Real touch (CDP touch on a mobile page) on the demo model through both measure extensions on the
// same input: in the stock profile a tap on the model places a pick, and a single tap on a handle
// of a finished distance snaps there and edits that endpoint (a tap elsewhere then moves it; while
// editing the handles take no touch); the app profile takes the same taps and changes nothing.
// And the stock glass under a real hold at device pixel ratio 2, beside the canvas edge and read
// through the renderer's context when the canvas gives none.
//
// A tap is sent as one start-end pair on a page with no frame pending, and the gesture recogniser's
// answer is read from the page. A touch the page held longer than a tap may last (a loaded machine
// can stall the page between the two events) is no tap; only then is the case run again.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page, CDPSession } from 'playwright-core';
import { openSite, openPage, type Site } from './harness.ts';
import { screenOf } from './measureToolChain.ts';

const MOBILE_AGENT = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36';
/** The gesture library's longest tap (ms); a touch held longer is not a tap. */
const TAP_TIME = 250;
/** Runs of a case whose taps the page held too long, before giving up. */
const ATTEMPTS = 6;

type Pt = { x: number; y: number };
type Profile = 'stock' | 'app';
const EXTENSION: Record<Profile, string> = { stock: 'Quorvex.Measure', app: 'Quorvex.K7RMeasure' };

let site: Site;
before(async () => { site = await openSite(); });
after(async () => { await site?.close(); });

interface Opened { page: Page; errors: string[]; cdp: CDPSession }

/**
 * A mobile page with one measure extension, the demo model loaded whole and the distance tool on.
 * Counts the touches the page saw (with the time each was held) and every gesture recognised,
 * and spies on the tool's snap-on-press and `editEndpoint`.
 */
async function openProfile(profile: Profile): Promise<Opened> {
  const { page, errors } = await openPage(site, '/', { width: 800, height: 600 }, { hasTouch: true, isMobile: true, userAgent: MOBILE_AGENT });
  await page.evaluate(async (id) => {
    const w = window as any;
    const v = w.global_viewer_instance;
    if (id === 'Quorvex.K7RMeasure') w.K7MeasureExt();
    await v.loadExtension(id);
    await v.loadModel('models/demo/model.svf');
    const ext = v.getExtension(id);
    ext.enableMeasureTool(true, 1);
    const tool = ext.measureTool;
    const rec = { touches: [] as { start: number; end: number; gestures: string[] }[], gestures: [] as string[], snaps: [] as number[][], edits: [] as unknown[][], taps: 0 };
    let open: { start: number; end: number; gestures: string[] } | null = null;
    // The start is read before the recognisers on the canvas and the handles see it, the end
    // after: the time between holds the recogniser's own.
    window.addEventListener('touchstart', () => {
      open = { start: performance.now(), end: 0, gestures: [] };
    }, { capture: true });
    window.addEventListener('touchend', () => {
      if (!open) return;
      open.end = performance.now();
      rec.touches.push(open);
      open = null;
    });
    const emit = w.Quorvex.Viewing.Hammer.Manager.prototype.emit;
    w.Quorvex.Viewing.Hammer.Manager.prototype.emit = function (this: any, name: string, data: unknown) {
      if (name === 'hammer.input') return emit.call(this, name, data);
      const where = this.element === v.canvasWrap ? 'canvas' : this.element?.classList?.contains('measure-label') ? 'handle' : 'other';
      open?.gestures.push(`${where}:${name}`);
      rec.gestures.push(`${where}:${name}`);
      return emit.call(this, name, data);
    };
    const snapper = tool.getSnapper();
    const onMouseDown = snapper.onMouseDown.bind(snapper);
    snapper.onMouseDown = (p: { x: number; y: number }) => { rec.snaps.push([p.x, p.y]); return onMouseDown(p); };
    const editEndpoint = tool.editEndpoint.bind(tool);
    tool.editEndpoint = (e: any, n: number, id: number) => { rec.edits.push([e.type, n, id]); return editEndpoint(e, n, id); };
    const singleTap = tool.handleSingleTap.bind(tool);
    tool.handleSingleTap = (e: unknown) => { rec.taps++; return singleTap(e); };
    w.__tap = { ext, tool, rec };
  }, EXTENSION[profile]);
  const cdp = await page.context().newCDPSession(page);
  return { page, errors, cdp };
}

/** Waits until no frame is pending and every label placement timer has run. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => new Promise((ok) => setTimeout(() => {
    const impl = (window as any).global_viewer_instance.impl;
    ok(!impl._frame && !impl._loadTimer);
  }, 0)));
}

/** The recogniser did not take a touch as a tap: the page held it too long. */
class HeldTooLong extends Error {}

/**
 * One finger down and up at `p` on a settled page. Answers the gestures recognised during the
 * touch once the page has seen its end; throws `HeldTooLong` when the page held the touch longer
 * than a tap may last and no tap was recognised.
 */
async function tap({ page, cdp }: Opened, p: Pt): Promise<string[]> {
  await settled(page);
  const n = await page.evaluate(() => (window as any).__tap.rec.touches.length);
  // Both sent at once: the browser queues the end behind the start's handling, so the touch
  // lasts as long as the page takes, not as long as a round trip to this process.
  await Promise.all([
    cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: p.x, y: p.y, id: 1 }] }),
    cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }),
  ]);
  const seen = await (await page.waitForFunction((k) => (window as any).__tap.rec.touches[k as number] ?? false, n)).jsonValue() as { start: number; end: number; gestures: string[] };
  const held = seen.end - seen.start;
  if (!seen.gestures.some((g) => g.endsWith(':singletap')) && held >= TAP_TIME) throw new HeldTooLong(`held ${held.toFixed(0)} ms: ${seen.gestures}`);
  return seen.gestures;
}

/** Runs a case of taps from its start again while the page held one of its taps too long. */
async function retried(t: { diagnostic(m: string): void }, name: string, run: () => Promise<void>): Promise<void> {
  const slow: string[] = [];
  for (let i = 0; i < ATTEMPTS; i++) {
    try {
      await run();
      if (slow.length) t.diagnostic(`${name}: run again after ${slow.join('; ')}`);
      return;
    } catch (err) {
      if (!(err instanceof HeldTooLong)) throw err;
      slow.push(err.message);
    }
  }
  assert.fail(`${name}: every run had a touch held too long for a tap: ${slow.join('; ')}`);
}

interface ToolState {
  active: number;
  /** Where each pick's ray hit the model. */
  picks: (number[] | null)[];
  /** Each pick's snapped position (the endpoint's place). */
  at: (number[] | null)[];
  editing: boolean;
  list: number;
  current: number | null;
  /** Handles styled as being edited. */
  onEdit: number[];
}

const state = (page: Page): Promise<ToolState> => page.evaluate(() => {
  const { tool } = (window as any).__tap;
  const m = tool._currentMeasurement;
  const ind = m?.indicator;
  const position = (window as any).Quorvex.Viewing.Extensions.K7RMeasure.Functions.getSnapResultPosition;
  return {
    active: tool.getActivePointIndex(),
    picks: m ? [1, 2].map((k) => (m.hasPick(k) ? m.picks[k].intersectPoint?.toArray() ?? null : null)) : [],
    at: m ? [1, 2].map((k) => (m.hasPick(k) ? position(m.picks[k], (window as any).global_viewer_instance)?.toArray() ?? null : null)) : [],
    editing: !!tool.isEditingEndpoint,
    list: Object.keys(tool._measurementsManager.measurementsList).length,
    current: m ? m.id : null,
    onEdit: ind ? Object.keys(ind.endpoints).map(Number).filter((k) => ind.endpoints[k]?.label?.classList.contains('on-edit')) : [],
  };
});

/** Switches the tool off (which removes every measurement) and on again; clears the records. */
const reset = (page: Page) => page.evaluate(() => {
  const { ext, rec } = (window as any).__tap;
  ext.enableMeasureTool(false);
  ext.enableMeasureTool(true, 1);
  rec.snaps.length = 0;
  rec.edits.length = 0;
});

// Points on the outer face of the south wall of level 1 (y = 0).
const A = { x: 12, y: 0, z: 6 }, B = { x: 30, y: 0, z: 6 }, C = { x: 42, y: 0, z: 9 };
const near = (p: number[] | null | undefined, q: { x: number; y: number; z: number }, tol = 0.5) =>
  !!p && Math.hypot(p[0]! - q.x, p[1]! - q.y, p[2]! - q.z) <= tol;

for (const profile of ['stock', 'app'] as Profile[]) {
  test(`${profile}: taps on the model`, async (t) => {
    const o = await openProfile(profile);
    await retried(t, 'taps on the model', async () => {
      await reset(o.page);
      const before = await state(o.page);
      const first = await tap(o, await screenOf(o.page, A));
      assert.ok(first.includes('canvas:singletap'), String(first));
      const one = await state(o.page);
      const second = await tap(o, await screenOf(o.page, B));
      assert.ok(second.includes('canvas:singletap'), String(second));
      const two = await state(o.page);
      if (profile === 'stock') {
        assert.equal(one.active, 2, JSON.stringify(one));
        assert.ok(near(one.picks[0], A), `pick 1 at A: ${JSON.stringify(one.picks)}`);
        assert.equal(two.active, 3, JSON.stringify(two));
        assert.ok(near(two.picks[1], B), `pick 2 at B: ${JSON.stringify(two.picks)}`);
        assert.equal(two.list, 1);
      } else {
        assert.deepEqual([one, two], [before, before], 'taps place nothing');
      }
    });
    assert.deepEqual(o.errors, []);
    await o.page.context().close();
  });
}

/** A finger held until the recogniser takes it as a hold, then lifted: one pick in both profiles. */
async function holdRelease({ page, cdp }: Opened, p: Pt): Promise<void> {
  await settled(page);
  const [n, k] = await page.evaluate(() => { const r = (window as any).__tap.rec; return [r.gestures.filter((g: string) => g === 'canvas:press').length, r.touches.length]; });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: p.x, y: p.y, id: 1 }] });
  await page.waitForFunction((n) => (window as any).__tap.rec.gestures.filter((g: string) => g === 'canvas:press').length > (n as number), n);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await page.waitForFunction((k) => (window as any).__tap.rec.touches.length > (k as number), k);
}

/** The centre of pick `n`'s handle once it is placed, shown, editable and on top where a finger lands. */
const handleAt = async (page: Page, n: number): Promise<Pt> => (await (await page.waitForFunction((n) => {
  const m = (window as any).__tap.tool._currentMeasurement;
  const el = m?.indicator?.endpoints?.[n as number]?.label as HTMLElement | undefined;
  if (!el || !el.classList.contains('visible') || !el.classList.contains('editable') || el.style.left === '') return false;
  const r = el.getBoundingClientRect();
  const x = r.left + r.width / 2, y = r.top + r.height / 2;
  const top = r.width ? document.elementFromPoint(x, y) : null;
  return !!top && el.contains(top) && { x, y };
}, n)).jsonValue()) as Pt;

for (const profile of ['stock', 'app'] as Profile[]) {
  test(`${profile}: taps on a handle of a finished distance, and on the model while editing`, async (t) => {
    const o = await openProfile(profile);
    const canvas = await o.page.evaluate(() => { const r = (window as any).global_viewer_instance.impl.getCanvasBoundingClientRect(); return { x: r.left, y: r.top }; });
    await retried(t, 'handle taps', async () => {
      await reset(o.page);
      await holdRelease(o, await screenOf(o.page, A));
      await holdRelease(o, await screenOf(o.page, B));
      const made = await state(o.page);
      assert.deepEqual([made.active, made.list, made.editing], [3, 1, false], JSON.stringify(made));
      assert.ok(near(made.picks[1], B), JSON.stringify(made.picks));
      const id = made.current;

      const h = await handleAt(o.page, 2);
      await o.page.evaluate(() => { const r = (window as any).__tap.rec; r.snaps.length = 0; r.edits.length = 0; });
      const onHandle = await tap(o, h);
      assert.ok(onHandle.includes('handle:singletap'), String(onHandle));
      assert.ok(!onHandle.includes('canvas:singletap'), 'the canvas does not take it');
      const edit = await state(o.page);
      const calls = await o.page.evaluate(() => { const r = (window as any).__tap.rec; return { snaps: r.snaps.slice(), edits: r.edits.slice() }; });
      // Taps on the model while editing (stock: the edited endpoint moves there; app: nothing).
      await tap(o, await screenOf(o.page, C));
      const moved = await state(o.page);
      if (profile === 'stock') {
        assert.deepEqual(calls.edits, [['singletap', 2, id]]);
        assert.equal(calls.snaps.length, 1);
        assert.ok(Math.hypot(calls.snaps[0]![0]! - (h.x - canvas.x), calls.snaps[0]![1]! - (h.y - canvas.y)) < 1, `snapped at the tap: ${JSON.stringify(calls.snaps)}`);
        assert.deepEqual([edit.editing, edit.active, edit.onEdit], [true, 2, [2]], JSON.stringify(edit));
        assert.deepEqual([moved.editing, moved.active, moved.list, moved.onEdit], [false, 3, 1, []], JSON.stringify(moved));
        assert.ok(near(moved.picks[1], C), `pick 2 moved to C: ${JSON.stringify(moved.picks)}`);
        assert.ok(near(moved.picks[0], A), 'pick 1 stays');
      } else {
        assert.deepEqual(calls, { snaps: [], edits: [] });
        assert.deepEqual(edit, made, 'a tap on the handle changes nothing');
        assert.deepEqual(moved, made, 'nor does a tap on the model');
      }

      // Stock: while editing the handles take no touch, so a second tap on the handle's place
      // reaches the model and puts the endpoint there. App: the handle takes both and nothing changes.
      const again = await handleAt(o.page, 2);
      const firstTap = await tap(o, again);
      const started = await state(o.page);
      const secondTap = await tap(o, again);
      const ended = await state(o.page);
      assert.ok(firstTap.includes('handle:singletap'), String(firstTap));
      if (profile === 'stock') {
        assert.deepEqual([started.editing, started.active], [true, 2], JSON.stringify(started));
        assert.deepEqual(secondTap.filter((g) => g.endsWith('singletap')), ['canvas:singletap']);
        assert.deepEqual([ended.editing, ended.active, ended.onEdit], [false, 3, []], JSON.stringify(ended));
        assert.deepEqual(ended.at, moved.at, 'the endpoint where it was');
      } else {
        assert.deepEqual(secondTap.filter((g) => g.endsWith('singletap')), ['handle:singletap']);
        assert.deepEqual([started, ended], [made, made]);
      }
    });
    assert.deepEqual(o.errors, []);
    await o.page.context().close();
  });
}

test('stock glass under a real hold at device pixel ratio 2: beside the canvas edge; read through the renderer when the canvas gives no context', async () => {
  const { page, errors } = await openPage(site, '/', { width: 800, height: 600 }, { hasTouch: true, isMobile: true, deviceScaleFactor: 2, userAgent: MOBILE_AGENT });
  await page.evaluate(async () => {
    const v = (window as any).global_viewer_instance;
    await v.loadExtension('Quorvex.Measure');
    await v.loadModel('models/demo/model.svf');
    v.getExtension('Quorvex.Measure').enableMeasureTool(true, 1);
  });
  const cdp = await page.context().newCDPSession(page);
  /** Holds a finger at `p`, reads the glass once a frame has been presented since the press, lifts the finger. */
  const holdGlass = async (p: Pt) => {
    await settled(page);
    await page.evaluate(() => {
      const el = document.querySelector('canvas.magnifying-glass') as HTMLCanvasElement | null;
      el?.getContext('2d')!.clearRect(0, 0, el.width, el.height);
    });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: p.x, y: p.y, id: 1 }] });
    await page.waitForFunction(() => (window as any).global_viewer_instance.toolController.getTool('magnifyingGlass').pressing);
    // The glass reads the next presented frame; this listener, added after its, runs after it.
    const seen = await page.evaluate(() => new Promise<{ visible: boolean; style: string[]; buffer: number; lit: number; pixels: number[] }>((resolve) => {
      const w = window as any;
      const v = w.global_viewer_instance;
      v.addEventListener(w.Quorvex.Viewing.RENDER_PRESENTED_EVENT, () => setTimeout(() => {
        const el = document.querySelector('canvas.magnifying-glass') as HTMLCanvasElement | null;
        const data = el ? Array.from(el.getContext('2d')!.getImageData(0, 0, el.width, el.height).data) : [];
        resolve({
          visible: !!el?.classList.contains('visible'), style: el ? [el.style.left, el.style.top, el.style.width] : [], buffer: el?.width ?? 0,
          lit: data.filter((b, i) => i % 4 === 3 && b > 0).length, pixels: data,
        });
      }, 0), { once: true });
      v.impl.invalidate(false, false, true);
    }));
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await page.waitForFunction(() => !document.querySelector('canvas.magnifying-glass')?.classList.contains('visible'));
    assert.ok(seen.visible && seen.lit > 1000, `the glass shows the frame: ${seen.visible}, ${seen.lit} lit pixels`);
    return seen;
  };
  const restart = () => page.evaluate(() => {
    const ext = (window as any).global_viewer_instance.getExtension('Quorvex.Measure');
    ext.enableMeasureTool(false);
    ext.enableMeasureTool(true, 1);
  });

  const edge = await holdGlass({ x: 10, y: 100 });
  // Left = x − 60, past the canvas edge; 100 − 135 < 0, so the glass goes below the finger.
  assert.deepEqual([edge.style, edge.buffer], [['-50px', '115px', '120px'], 240]);

  const at = await screenOf(page, A);
  await restart();
  const own = await holdGlass(at);
  await restart();
  await page.evaluate(() => { (window as any).global_viewer_instance.canvas.getContext = () => null; });
  const viaRenderer = await holdGlass(at);
  assert.deepEqual(viaRenderer.style, own.style);
  const differing = own.pixels.filter((b, i) => Math.abs(b - viaRenderer.pixels[i]!) > 8).length;
  assert.ok(differing < own.pixels.length / 100, `the same frame pixels: ${differing} of ${own.pixels.length} bytes differ`);
  assert.deepEqual(errors, []);
  await page.context().close();
});
