// The stock magnifying glass in chromium on a touch page at device scale factor 2: found as
// "magnifyingGlass" once the stock extension loads, 120 CSS pixels across with a 240-pixel
// buffer, placed beside the canvas edge as the rule says, its pixels read from the frame; and
// with no graphics context at all it skips the frame without throwing.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { openSite, openPage, type Site } from './harness.ts';
import { HostDriver } from '../../host/driver.ts';

let site: Site;
before(async () => { site = await openSite(); });
after(async () => { await site?.close(); });

test('stock glass at device scale factor 2: size, edge placement, frame pixels; no context skips the frame', async () => {
  const { page, errors } = await openPage(site, '/', { width: 800, height: 600 }, { hasTouch: true, deviceScaleFactor: 2 });
  const host = new HostDriver(page);
  await host.run("global_viewer_instance.loadExtension('Quorvex.Measure'); 'loading'");
  await host.poll("!!global_viewer_instance.getExtension('Quorvex.Measure')", (v) => v === true);
  await host.run("global_viewer_instance.loadModel('models/demo/model.svf'); 'loading'");
  await host.poll("global_viewer_instance.getExtension('Quorvex.Measure').getUnits()", (v) => typeof v === 'string' && v !== '');
  const press = (x: number, y: number, spoil = false) => page.evaluate(({ x, y, spoil }) => new Promise<any>((resolve) => {
    const w = window as any;
    const v = w.global_viewer_instance;
    const glass = v.toolController.getTool('magnifyingGlass');
    if (spoil) {
      v.canvas.getContext = () => null;
      v.impl.glrenderer.getContext = () => null;
    }
    v.toolController.activateTool('magnifyingGlass');
    let thrown: string | null = null;
    v.addEventListener(w.Quorvex.Viewing.RENDER_PRESENTED_EVENT, () => {
      // Listeners run in order: the glass's first, this one after it.
      setTimeout(() => {
        const el = document.querySelector('canvas.magnifying-glass') as HTMLCanvasElement | null;
        resolve({
          thrown, same: glass === w.global_viewer_instance.getExtension('Quorvex.Measure').magnifyingGlass,
          visible: !!el && el.classList.contains('visible'),
          style: el ? [el.style.left, el.style.top, el.style.width, el.width, glass.pixels.width] : null,
          lit: el ? Array.from(el.getContext('2d')!.getImageData(0, 0, el.width, el.height).data).filter((b, i) => i % 4 === 3 && b > 0).length : 0,
        });
      }, 0);
    }, { once: true });
    try {
      glass.handlePressHold({ type: 'press', canvasX: x, canvasY: y });
    } catch (err) {
      thrown = String(err);
    }
  }), { x, y, spoil });

  const edge = await press(10, 100);
  assert.equal(edge.thrown, null);
  assert.equal(edge.same, true);
  assert.equal(edge.visible, true);
  // Left = x − 60 (past the canvas edge, never clamped); 100 − 135 < 0, so below the finger.
  assert.deepEqual(edge.style, ['-50px', '115px', '120px', 240, 120]);
  assert.ok(edge.lit > 1000, `frame pixels in the glass: ${edge.lit}`);

  await page.evaluate(() => { const w = window as any; const g = w.global_viewer_instance.toolController.getTool('magnifyingGlass'); g.handlePressHold({ type: 'pressup', canvasX: 0, canvasY: 0 }); g.deactivate(); });
  const above = await press(400, 300);
  assert.deepEqual(above.style?.slice(0, 2), ['340px', '165px']);
  await page.evaluate(() => { const w = window as any; const g = w.global_viewer_instance.toolController.getTool('magnifyingGlass'); g.deactivate(); });

  const none = await press(400, 300, true);
  assert.equal(none.thrown, null);
  assert.equal(none.visible, false, 'the frame is skipped');
  assert.deepEqual(errors, []);
  await page.context().close();
});
