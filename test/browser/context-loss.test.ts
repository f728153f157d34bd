// A lost WebGL context (as a tablet's web view drops it in the background), given back through
// WEBGL_lose_context: nothing is drawn while it is gone, and once it is back the viewer draws the
// same picture, pixel for pixel, on the demo building with instruments, a line, a point, a
// section box and a selection, and on the demo sheet.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openSite, openPage, type Site } from './harness.ts';
import { openLayoutPage, LAYOUT } from './layoutHost.ts';

let site: Site;
before(async () => { site = await openSite(); });
after(async () => { await site?.close(); });

interface LossRound {
  width: number;
  height: number;
  before: number[];
  after: number[];
  /** Frames drawn while the context was gone, though the view was asked to redraw. */
  drawnWhileLost: number;
  /** Pixels that are not the background before the loss. */
  inked: number;
}

/** Draws, loses the context, asks for frames, restores it, waits for the next presented frame. */
async function loseAndRestore(page: Page): Promise<LossRound> {
  return page.evaluate(async () => {
    const w = window as any;
    const v = w.global_viewer_instance;
    const impl = v.impl;
    const width = impl.width, height = impl.height;
    const grab = () => Array.from(impl.readPixels(0, 0, width, height) as Uint8Array);
    const before = grab();
    let inked = 0;
    for (let i = 0; i < before.length; i += 4) if (before[i] !== 240 || before[i + 1] !== 240 || before[i + 2] !== 240) inked++;
    const ext = impl.glrenderer.getContext().getExtension('WEBGL_lose_context');
    // Settles in a task after the event's dispatch: the browser allows a restore only once the
    // lost event's dispatch has ended (with its default prevented).
    const event = (type: string) => new Promise<void>((ok) => impl.canvas.addEventListener(type, () => setTimeout(ok, 0), { once: true }));
    const lost = event('webglcontextlost');
    ext.loseContext();
    await lost;
    const frames = impl.frameCount;
    // A camera move and a forced frame while the context is gone draw nothing.
    v.navigation.setPosition(v.navigation.getPosition().clone().multiplyScalar(1.0001));
    impl.invalidate(true, true, true);
    impl.renderNow();
    const drawnWhileLost = impl.frameCount - frames;
    v.navigation.setPosition(v.navigation.getPosition().clone().multiplyScalar(1 / 1.0001));
    const restored = event('webglcontextrestored');
    const presented = new Promise<void>((ok) => v.addEventListener(w.Quorvex.Viewing.RENDER_PRESENTED_EVENT, () => ok(), { once: true }));
    ext.restoreContext();
    await restored;
    await presented;
    return { width, height, before, after: grab(), drawnWhileLost, inked };
  });
}

function differing(a: number[], b: number[]): number {
  let n = 0;
  for (let i = 0; i < a.length; i += 4) if (a[i] !== b[i] || a[i + 1] !== b[i + 1] || a[i + 2] !== b[i + 2]) n++;
  return n;
}

test('a lost context on the demo building with instruments and a section box comes back with the same picture', async () => {
  const lp = await openLayoutPage(site, 'models/demo/model.svf', { width: 480, height: 360 });
  await lp.run(`var e = ${LAYOUT}; e.Robot1(8, 8, 1); e.Prism(15, 13, 1); e.Line1(8, 8, 1, 15, 13, 1); e.PointAdd('P1', 15, 13, 1); e.setSection({ x: 30, y: 20, z: 1 }, 40, 20, 2); true`);
  await lp.host.poll('!!(window.k7r_robot1 && window.k7r_prism)', (v) => v === true);
  // A selected object and an overlay too: its tint and the overlay scenes must come back.
  await lp.run('global_viewer_instance.select([global_viewer_instance.model.getData().fragments.fragId2dbId[0]]); true');
  const cut = await lp.run('global_viewer_instance.impl.getCutPlanes().length');
  assert.ok(cut >= 6, 'the section box cuts');
  // A first round, and a second one after a restore (what the first rebuilt is rebuilt again).
  for (const round of [1, 2]) {
    const r = await loseAndRestore(lp.page);
    assert.ok(r.inked > r.width * r.height * 0.05, `round ${round}: the model is on screen`);
    assert.equal(r.drawnWhileLost, 0, `round ${round}: nothing drawn while lost`);
    assert.equal(differing(r.before, r.after), 0, `round ${round}: same picture`);
  }
  // The restored renderer goes on: a change after it is drawn.
  const changed = await lp.page.evaluate(() => {
    const v = (window as any).global_viewer_instance;
    const before = Array.from(v.impl.readPixels(0, 0, v.impl.width, v.impl.height) as Uint8Array);
    v.impl.explode(0.5);
    const after = Array.from(v.impl.readPixels(0, 0, v.impl.width, v.impl.height) as Uint8Array);
    let n = 0;
    for (let i = 0; i < before.length; i += 4) if (before[i] !== after[i]) n++;
    return n;
  });
  assert.ok(changed > 100, 'the exploded model is drawn');
  assert.deepEqual(lp.errors.filter((e) => !/WebGL context was lost/.test(e)), []);
});

test('a lost context on the demo sheet comes back with the same picture', async () => {
  const { page, errors } = await openPage(site, '/', { width: 480, height: 360 });
  await page.evaluate(async () => {
    await (window as any).global_app.loadDocumentAndItemMobile('models/sheet/description.json');
  });
  const r = await loseAndRestore(page);
  assert.ok(r.inked > 500, 'the sheet is on screen');
  assert.equal(r.drawnWhileLost, 0);
  assert.equal(differing(r.before, r.after), 0);
  assert.deepEqual(errors.filter((e) => !/WebGL context was lost/.test(e)), []);
});
