// The real keyboard in the GUI viewer on the demo sheet, through both measure extensions on the
// same input: Escape leaves measurement mode (entered by a click on the toolbar's measure button)
// and is reported handled only then; in the calibration size panel (its line drawn with real
// clicks) Escape offers "Add Calibration" in both, while Enter calibrates in the app's panel and
// changes nothing in the stock one, whose "Set Calibration" button calibrates.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openSite, openPage, type Site } from './harness.ts';

type Profile = 'stock' | 'app';
const EXTENSION: Record<Profile, string> = { stock: 'Quorvex.Measure', app: 'Quorvex.K7RMeasure' };

let site: Site;
before(async () => { site = await openSite(); });
after(async () => { await site?.close(); });

/** The GUI viewer with one measure extension and the demo sheet loaded whole; key-ups and calibrations recorded. */
async function openProfile(profile: Profile): Promise<{ page: Page; errors: string[] }> {
  const opened = await openPage(site, '/?viewer=gui');
  await opened.page.evaluate(async (id) => {
    const w = window as any;
    const v = w.global_viewer_instance;
    if (id === 'Quorvex.K7RMeasure') w.K7MeasureExt();
    await v.loadExtension(id);
    await v.loadModel('models/sheet/sheet.f2d');
    const rec = { keyups: [] as [string, boolean][], finished: [] as [string, string][] };
    // Added after the hot-key manager's and the panel's listeners, so it hears each key last.
    window.addEventListener('keyup', (e) => rec.keyups.push([e.key, e.defaultPrevented]));
    v.addEventListener('finished-calibration', (e: any) => rec.finished.push([e.units, e.size]));
    w.__keys = { ext: v.getExtension(id), rec };
  }, EXTENSION[profile]);
  return opened;
}

/** Presses a key and answers whether the page reported it handled, once the page has heard its release. */
async function press(page: Page, key: string): Promise<boolean> {
  const n = await page.evaluate(() => (window as any).__keys.rec.keyups.length);
  await page.keyboard.press(key);
  const [seen, prevented] = await (await page.waitForFunction((n) => (window as any).__keys.rec.keyups[n as number] ?? false, n)).jsonValue() as [string, boolean];
  assert.equal(seen, key);
  return prevented;
}

const mode = (page: Page) => page.evaluate(() => { const { ext } = (window as any).__keys; return [!!ext._measurementMode, ext.measureTool.isActive()]; });

/** Switches calibrating on afresh and draws a line with two real clicks where the snapper finds the drawing; waits for the focused size box. */
async function calibrationLine(page: Page): Promise<void> {
  const spots = await page.evaluate(() => {
    const { ext } = (window as any).__keys;
    const v = (window as any).global_viewer_instance;
    ext.enableCalibrationTool(false);
    ext.enableCalibrationTool(true);
    const s = ext.snapper, r = v.impl.getCanvasBoundingClientRect();
    let hits: number[][] = [];
    for (let y = Math.round(r.height * 0.3); y < r.height * 0.7 && hits.length < 2; y += 7) {
      hits = [];
      for (let x = 20; x < r.width - 20 && hits.length < 2; x += 5) {
        if (s.onMouseMove({ x, y }) && (!hits.length || x - hits[hits.length - 1]![0]! > r.width / 4)) hits.push([x, y]);
      }
    }
    s.clearSnapped();
    return hits.map(([x, y]) => [x! + r.left, y! + r.top]);
  });
  assert.equal(spots.length, 2, 'two snapping spots on the sheet');
  for (const [x, y] of spots) {
    await page.mouse.move(x! - 3, y!);
    await page.mouse.move(x!, y!);
    await page.mouse.down();
    await page.mouse.up();
  }
  await page.waitForFunction(() => {
    const p = (window as any).__keys.ext.calibrationTool._calibrationPanel;
    return !!p && p.isVisible() && document.activeElement === p.requestedSizeTextbox;
  });
}

const panel = (page: Page) => page.evaluate(() => {
  const { ext, rec } = (window as any).__keys;
  const p = ext.calibrationTool._calibrationPanel;
  const label = document.querySelector('.calibration-label') as HTMLElement | null;
  return {
    panel: p.isVisible(), box: p.requestedSizeTextbox.value, finished: rec.finished.splice(0),
    offer: label?.classList.contains('visible') ? label.textContent : null,
  };
});

for (const profile of ['stock', 'app'] as Profile[]) {
  test(`${profile}: Escape and the calibration panel's keys in the GUI viewer`, async () => {
    const { page, errors } = await openProfile(profile);
    assert.equal(await press(page, 'Escape'), false, 'outside measurement mode: not handled');
    assert.deepEqual(await mode(page), [false, false]);
    await page.click('#toolbar-measurementSubmenuTool');
    await page.waitForFunction(() => (window as any).__keys.ext._measurementMode);
    assert.deepEqual(await mode(page), [true, true], 'the measure button enters measurement mode, measuring');
    assert.equal(await press(page, 'Escape'), true, 'in measurement mode: handled');
    assert.deepEqual(await mode(page), [false, false], 'and left');

    // Escape in the size box: the panel goes, the size is emptied, "Add Calibration" is offered.
    await calibrationLine(page);
    await page.keyboard.type('12');
    await press(page, 'Escape');
    assert.deepEqual(await panel(page), { panel: false, box: '', finished: [], offer: 'Add Calibration' });

    // Enter: the app's panel calibrates; the stock panel leaves that to its one button.
    await calibrationLine(page);
    await page.keyboard.type('10');
    await press(page, 'Enter');
    const entered = await panel(page);
    if (profile === 'app') {
      assert.deepEqual([entered.panel, entered.finished.map((f: [string, string]) => f[1])], [false, ['10']], JSON.stringify(entered));
    } else {
      assert.deepEqual([entered.panel, entered.box, entered.finished], [true, '10', []], JSON.stringify(entered));
      await page.click('#calibration-panel .calibration-button');
      const set = await panel(page);
      assert.deepEqual([set.panel, set.finished.map((f: [string, string]) => f[1])], [false, ['10']], JSON.stringify(set));
    }
    assert.deepEqual(errors, []);
    await page.context().close();
  });
}
