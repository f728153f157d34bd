// The magnifying glass in chromium at device scale factor 2: placement, the press and gesture
// rules, one frame read for many requests, deactivation on a still view, and its pixels against
// the frame's (upright and doubled), also super-sampled at scale factor 1; on a device without
// touch it never shows.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openSite, openPage, type Site } from './harness.ts';

let site: Site;
let page: Page;
let errors: string[];

/** Registers and activates a glass; counts the frame reads it makes. */
async function addGlass(p: Page): Promise<void> {
  await p.evaluate(() => {
    const w = window as any;
    const viewer = w.global_viewer_instance;
    const glass = new w.Quorvex.Viewing.Extensions.K7RMeasure.MagnifyingGlass(viewer);
    viewer.toolController.registerTool(glass);
    viewer.toolController.activateTool(glass.getName());
    const gl = viewer.impl.glrenderer.getContext();
    const read = gl.readPixels.bind(gl);
    w.__reads = [] as number[][];
    gl.readPixels = (...args: any[]) => {
      if (args[6] === glass.pixelBytes) w.__reads.push([args[0], args[1], args[2], args[3]]);
      return read(...args);
    };
    w.__glass = glass;
    /** Runs the steps, then resolves after the next presented frame (asked for as an overlay redraw). */
    w.__afterFrame = (steps: () => unknown) => new Promise((resolve) => {
      const results = steps();
      viewer.addEventListener(w.Quorvex.Viewing.RENDER_PRESENTED_EVENT, () => resolve(results), { once: true });
      viewer.invalidate(false, false, true);
    });
  });
}

interface GlassState { visible: boolean; left: string | null; top: string | null; exists: boolean; pressing: boolean; reads: number[][] }

/** Sends events to the glass (type, canvas x, y), waits a frame, and reads the glass's state. */
async function send(events: [string, number, number][]): Promise<GlassState & { answers: unknown[] }> {
  return page.evaluate(async (evs) => {
    const w = window as any;
    const glass = w.__glass;
    w.__reads.length = 0;
    const answers = await w.__afterFrame(() => evs.map(([type, canvasX, canvasY]) => {
      const e = { type, canvasX, canvasY };
      return type.startsWith('press') ? glass.handlePressHold(e) : glass.handleGesture(e);
    }));
    const el = document.querySelector('.qvx-viewing-viewer > canvas.magnifying-glass') as HTMLCanvasElement | null;
    return {
      answers,
      exists: !!el,
      visible: !!el && el.classList.contains('visible') && getComputedStyle(el).display !== 'none',
      left: el?.style.left ?? null,
      top: el?.style.top ?? null,
      pressing: glass.pressing,
      reads: w.__reads.slice(),
    };
  }, events);
}

before(async () => {
  site = await openSite();
  ({ page, errors } = await openPage(site, '/', { width: 800, height: 600 }, { hasTouch: true, deviceScaleFactor: 2 }));
  await addGlass(page);
});
after(async () => {
  await site?.close();
});

test('placement above the finger, or below it near the top, never clamped sideways', async () => {
  const cases: [string, number, number, string, string][] = [
    ['above', 400, 300, '280px', '45px'],
    ['below: 255 − 240 − 15 is not above 0', 400, 255, '280px', '270px'],
    ['left edge off the container', 20, 400, '-100px', '145px'],
  ];
  for (const [name, x, y, left, top] of cases) {
    const s = await send([['press', x, y]]);
    assert.deepEqual([s.visible, s.left, s.top], [true, left, top], name);
    assert.deepEqual(s.answers, [false], name);
    await send([['pressup', x, y]]);
  }
  const hidden = await send([]);
  assert.equal(hidden.visible, false);
  assert.equal(await page.evaluate(() => getComputedStyle(document.querySelector('.magnifying-glass')!).zIndex), '4');
});

test('press and gesture rules', async () => {
  const steps: [string, [string, number, number][], boolean, string | null, boolean][] = [
    // name, events before one frame, shown, left, pressing after
    ['a drag without a press shows nothing', [['dragstart', 300, 300], ['dragmove', 310, 300]], false, null, false],
    ['press opens it', [['press', 300, 300]], true, '180px', true],
    ['drag moves it', [['dragmove', 350, 300]], true, '230px', true],
    ['drag end hides it and ends the press', [['dragend', 350, 300]], false, null, false],
    ['a later drag move shows nothing', [['dragmove', 360, 300]], false, null, false],
    ['press again', [['press', 200, 300]], true, '80px', true],
    ['pinch end hides it, the press stays', [['pinchend', 200, 300]], false, null, true],
    ['a pinch move shows it again', [['pinchmove', 210, 300]], true, '90px', true],
    ['a hide then a show before the frame: shown at the newer place', [['pinchend', 210, 300], ['pinchmove', 260, 300]], true, '140px', true],
    ['release', [['pressup', 260, 300]], false, null, false],
  ];
  for (const [name, events, shown, left, pressing] of steps) {
    const s = await send(events);
    assert.equal(s.visible, shown, name);
    if (left) assert.equal(s.left, left, name);
    assert.equal(s.pressing, pressing, name);
    assert.ok(s.answers.every((a) => a === false), `${name}: never consumed`);
  }
});

test('several shows before one frame read it once, at the last position', async () => {
  const s = await send([['press', 300, 300], ['dragmove', 320, 310], ['dragmove', 340, 320], ['dragmove', 360, 330]]);
  assert.equal(s.visible, true);
  assert.equal(s.left, '240px');
  // One read of ⌈480 / 2⌉ = 240 device pixels square at (360 − 60, 330 − 60) CSS px, rows from the bottom.
  const height = await page.evaluate(() => (window as any).global_viewer_instance.canvas.height);
  assert.deepEqual(s.reads, [[600, height - 540 - 240, 240, 240]]);
  await send([['pressup', 360, 330]]);
});

test('deactivating on a still view hides the glass at once and drops a pending show', async () => {
  await send([['press', 300, 300]]);
  const r = await page.evaluate(() => {
    const w = window as any;
    const viewer = w.global_viewer_instance;
    const el = document.querySelector('.magnifying-glass')!;
    const before = el.classList.contains('visible');
    viewer.toolController.deactivateTool(w.__glass.getName());
    const after = el.classList.contains('visible');
    // A show asked for just before deactivation is dropped too.
    viewer.toolController.activateTool(w.__glass.getName());
    w.__glass.handlePressHold({ type: 'press', canvasX: 300, canvasY: 300 });
    viewer.toolController.deactivateTool(w.__glass.getName());
    const waiting = viewer.hasEventListener(w.Quorvex.Viewing.RENDER_PRESENTED_EVENT, w.__glass.updateMagnifyingGlassBinded);
    return { before, after, waiting };
  });
  assert.deepEqual(r, { before: true, after: false, waiting: false });
  const s = await send([]);
  assert.equal(s.visible, false);
  await page.evaluate(() => (window as any).global_viewer_instance.toolController.activateTool('K7RmagnifyingGlass'));
});

/** The glass over a pattern of cells against the frame: upright, doubled, at two buffer pixels per CSS pixel. */
async function checkGlassPixels(): Promise<void> {
  // A pattern of 20 px cells in an overlay with its own camera in canvas pixels: every cell a
  // different colour, so a flip, a shift or a wrong scale shows.
  const colours = await page.evaluate(() => {
    const w = window as any;
    const T = w.THREE;
    const viewer = w.global_viewer_instance;
    const { width, height } = viewer.impl;
    const camera = new T.OrthographicCamera(0, width, 0, -height, -10, 10);
    viewer.impl.createOverlayScene('glass-pattern', null, null, camera);
    const colours: number[][] = [];
    for (let row = 0; row < 6; row++) {
      for (let col = 0; col < 6; col++) {
        const rgb = [(col * 40 + 30) & 255, (row * 40 + 30) & 255, ((row * 6 + col) * 7) & 255];
        colours.push(rgb);
        const material = new T.MeshBasicMaterial({ color: (rgb[0]! << 16) | (rgb[1]! << 8) | rgb[2]!, depthTest: false });
        const cell = new T.Mesh(new T.PlaneGeometry(20, 20), material);
        // The source square around (400, 330), off the canvas's middle row, is 340..460 × 270..390.
        cell.position.set(340 + col * 20 + 10, -(270 + row * 20 + 10), 0);
        viewer.impl.addOverlay('glass-pattern', cell);
      }
    }
    return colours;
  });
  await send([['press', 400, 330]]);
  const r = await page.evaluate(() => {
    const w = window as any;
    const el = document.querySelector('.magnifying-glass') as HTMLCanvasElement;
    const glassPixels = el.getContext('2d')!.getImageData(0, 0, el.width, el.height).data;
    const frame = w.global_viewer_instance.impl.readPixels(340, 270, 120, 120);
    return { size: [el.width, el.height, el.style.width], glass: Array.from(glassPixels), frame: Array.from(frame as Uint8Array) };
  });
  assert.deepEqual(r.size, [480, 480, '240px']);
  const glassAt = (x: number, y: number) => r.glass.slice((y * 480 + x) * 4, (y * 480 + x) * 4 + 3);
  const frameAt = (x: number, y: number) => r.frame.slice((y * 240 + x) * 4, (y * 240 + x) * 4 + 3);
  // By construction: the middle of cell (col, row) is at glass pixel 2 × 2 × (20 col + 10).
  for (const [col, row] of [[0, 0], [5, 0], [0, 5], [3, 2], [5, 5]] as const) {
    const g = glassAt(4 * (20 * col + 10), 4 * (20 * row + 10));
    assert.deepEqual(g, colours[row * 6 + col], `cell ${col}, ${row}`);
  }
  // Against the frame: every third glass pixel is the frame pixel at half its position.
  let compared = 0;
  for (let y = 0; y < 480; y += 3) {
    for (let x = 0; x < 480; x += 3) {
      const g = glassAt(x, y), f = frameAt(x >> 1, y >> 1);
      if (g[0] !== f[0] || g[1] !== f[1] || g[2] !== f[2]) assert.fail(`glass ${x}, ${y}: ${g} against frame ${f}`);
      compared++;
    }
  }
  assert.equal(compared, 160 * 160);
  await send([['pressup', 400, 330]]);
  await page.evaluate(() => (window as any).global_viewer_instance.impl.removeOverlayScene('glass-pattern'));
}

test('the glass shows the frame around the finger upright and doubled', async () => {
  await checkGlassPixels();
  assert.deepEqual(errors, []);
});

test('super-sampling at pixel ratio 1: the glass reads the drawing buffer at its own pixels per CSS pixel', async () => {
  const main = page;
  const opened = await openPage(site, '/', { width: 800, height: 600 }, { hasTouch: true, deviceScaleFactor: 1 });
  page = opened.page;
  try {
    // Twice the canvas' pixels per side, as the PDF extension asks for signed-distance text.
    await page.evaluate(() => { (window as any).global_viewer_instance.impl.renderer().settings.useSSAA = true; });
    assert.equal(await page.evaluate(() => { const c = (window as any).global_viewer_instance.canvas; return c.width / c.clientWidth; }), 2);
    await addGlass(page);
    await checkGlassPixels();
    assert.deepEqual(opened.errors, []);
  } finally {
    await page.context().close();
    page = main;
  }
});

test('on a device without touch, presses and gestures never show the glass', async () => {
  const { page: desktop } = await openPage(site, '/', { width: 800, height: 600 });
  await addGlass(desktop);
  const r = await desktop.evaluate(async () => {
    const w = window as any;
    const glass = w.__glass;
    const answers = await w.__afterFrame(() => [
      glass.handlePressHold({ type: 'press', canvasX: 300, canvasY: 300 }),
      glass.handleGesture({ type: 'dragmove', canvasX: 310, canvasY: 300 }),
      glass.handleGesture({ type: 'pinchmove', canvasX: 310, canvasY: 300 }),
      glass.handleMouseMove({}),
      glass.handleWheelInput(1),
      glass.handleButtonUp({}),
      glass.handlePressHold({ type: 'pressup', canvasX: 300, canvasY: 300 }),
    ]);
    return { answers, glasses: document.querySelectorAll('.magnifying-glass').length, reads: w.__reads.length, pressing: glass.pressing };
  });
  assert.deepEqual(r, { answers: Array(7).fill(false), glasses: 0, reads: 0, pressing: false });
  await desktop.context().close();
});
