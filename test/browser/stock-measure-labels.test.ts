// Labels of stock measurements on the 3D demo model: the topology spinner of a measurement that
// stopped being current while the model's topology was fetched goes when the fetch settles
// (resolved or rejected, the fetch held by the test), and the X, Y and Z labels show the stock
// axis colours, read from a screenshot's pixels inside the labels' badges.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { openSite, openPage, type Site } from './harness.ts';

let site: Site;
before(async () => { site = await openSite(); });
after(async () => { await site?.close(); });

/** A page with the stock extension and the demo model loaded whole. */
async function openStock(): Promise<{ page: Page; errors: string[] }> {
  const opened = await openPage(site, '/');
  await opened.page.evaluate(async () => {
    const v = (window as any).global_viewer_instance;
    await v.loadExtension('Quorvex.Measure');
    await v.loadModel('models/demo/model.svf');
  });
  return opened;
}

for (const outcome of ['resolves', 'rejects'] as const) {
  test(`a measurement no longer current loses its spinner when the topology fetch ${outcome}`, async () => {
    const { page, errors } = await openStock();
    const r = await page.evaluate(async (outcome) => {
      const w = window as any;
      const v = w.global_viewer_instance;
      const ext = v.getExtension('Quorvex.Measure');
      // The model's topology is still to come; the test settles its fetch.
      let settle!: (ok: boolean) => void;
      const fetching = new Promise((resolve, reject) => { settle = (ok) => (ok ? resolve({ topologies: [] }) : reject(new Error('no topology'))); });
      v.model.hasTopology = () => false;
      v.model.fetchTopology = () => fetching;
      ext.enableMeasureTool(true, 1);
      const tool = ext.measureTool;
      const b = v.model.getBoundingBox(), c = b.center(), s = b.size();
      tool.setPick(c.x - s.x / 4, c.y, c.z);
      tool.setPick(c.x + s.x / 4, c.y, c.z);
      const first = tool._currentMeasurement;
      // A second measurement becomes current.
      tool.setPick(c.x, c.y - s.y / 4, c.z);
      tool.setPick(c.x, c.y + s.y / 4, c.z);
      const look = (m: any) => {
        const label = m.indicator.lines.xyz.label as HTMLElement;
        const spinner = label.querySelector('.measure-fetching-topology') as HTMLElement;
        return {
          cls: label.classList.contains('fetching-topology'), spinner: getComputedStyle(spinner).display,
          fill: getComputedStyle(label).backgroundColor, status: m.indicator.topologyStatus,
        };
      };
      const out: Record<string, unknown> = { ids: [first.id, tool._currentMeasurement.id] };
      out.before = look(first);
      settle(outcome === 'resolves');
      // The extension's handlers were attached first, so they have run once this settles.
      await fetching.catch(() => undefined);
      out.after = look(first);
      out.current = look(tool._currentMeasurement);
      out.fetchingList = tool._fetchingMeasurements.length;
      return out;
    }, outcome);
    assert.deepEqual(r.ids, [0, 1]);
    assert.deepEqual(r.before, { cls: true, spinner: 'inline-block', fill: 'rgba(40, 40, 40, 0.6)', status: 1 }, 'fetching: the spinner shows');
    const status = outcome === 'resolves' ? 2 : 0;
    assert.deepEqual(r.after, { cls: false, spinner: 'none', fill: 'rgb(0, 155, 255)', status }, 'settled: the spinner is gone');
    assert.deepEqual([(r.current as any).cls, (r.current as any).spinner], [false, 'none'], 'the current one never showed it');
    assert.equal(r.fetchingList, 0);
    assert.deepEqual(errors, []);
    await page.context().close();
  });
}

test('stock X, Y and Z labels in the stock axis colours, by the screenshot pixels of their badges and texts', async () => {
  const { page, errors } = await openStock();
  await page.evaluate(() => {
    const v = (window as any).global_viewer_instance;
    const ext = v.getExtension('Quorvex.Measure');
    ext.enableMeasureTool(true, 1);
    const b = v.model.getBoundingBox(), c = b.center(), s = b.size();
    // Apart along all three axes, so that the X, Y and Z lines are drawn with their labels.
    ext.measureTool.setPick(c.x - s.x / 4, c.y - s.y / 4, c.z - s.z / 4);
    ext.measureTool.setPick(c.x + s.x / 4, c.y + s.y / 4, c.z + s.z / 4);
  });
  // Badges and texts once the labels are placed, faded in and clear of every other label.
  const boxes = (await (await page.waitForFunction(() => {
    const v = (window as any).global_viewer_instance;
    const ind = v.getExtension('Quorvex.Measure').measureTool._currentMeasurement.indicator;
    const others = Array.from(v.container.querySelectorAll('.measure-length.visible, .measure-label-axis-delta.visible, .measure-label.visible')) as HTMLElement[];
    const apart = (a: DOMRect, b: DOMRect) => a.right <= b.left || b.right <= a.left || a.bottom <= b.top || b.bottom <= a.top;
    const out: Record<string, { badge: number[]; text: number[] }> = {};
    for (const axis of ['x', 'y', 'z']) {
      const label = ind.lines[axis].label as HTMLElement | null;
      const badge = label?.querySelector('.measure-label-axis-icon') as HTMLElement | null;
      const text = label?.querySelector('.measure-delta-text') as HTMLElement | null;
      if (!label || !badge || !text || !label.classList.contains('visible') || getComputedStyle(label).opacity !== '1') return false;
      const box = label.getBoundingClientRect();
      if (others.some((o) => o !== label && !apart(box, o.getBoundingClientRect()))) return false;
      const r = badge.getBoundingClientRect(), q = text.getBoundingClientRect();
      if (r.width < 8 || r.height < 8 || q.width < 8) return false;
      out[badge.textContent!] = { badge: [r.left, r.top, r.right, r.bottom], text: [q.left, q.top, q.right, q.bottom] };
    }
    return !v.impl._frame && out;
  })).jsonValue()) as Record<string, { badge: number[]; text: number[] }>;
  assert.deepEqual(Object.keys(boxes).sort(), ['X', 'Y', 'Z']);
  const png = PNG.sync.read(await page.screenshot());
  const want: Record<string, number[]> = { X: [0xec, 0x45, 0x45], Y: [0x45, 0xc3, 0x45], Z: [0x57, 0x57, 0xda] };
  /** Pixels of the box (shrunk by `inset`) and how many lie within `tol` of each axis colour. */
  const sample = ([l, t, r, b]: number[], inset: number, tol: number) => {
    const near: Record<string, number> = { X: 0, Y: 0, Z: 0 };
    let all = 0;
    for (let y = Math.ceil(t!) + inset; y < Math.floor(b!) - inset; y++) {
      for (let x = Math.ceil(l!) + inset; x < Math.floor(r!) - inset; x++) {
        const i = (y * png.width + x) * 4;
        all++;
        for (const [axis, c] of Object.entries(want)) if (c.every((v, k) => Math.abs(png.data[i + k]! - v) <= tol)) near[axis]!++;
      }
    }
    return { all, near };
  };
  for (const [axis, { badge, text }] of Object.entries(boxes)) {
    // The badge's fill, clear of its rounded corners: most pixels (the white letter takes some).
    const fill = sample(badge, 2, 4);
    assert.ok(fill.all >= 40, `${axis}: ${fill.all} pixels inside the badge`);
    assert.ok(fill.near[axis]! >= fill.all / 2, `${axis} badge: ${JSON.stringify(fill)}`);
    // The text's glyphs, smoothed into the label's fill: cores in the axis colour, none in the others'.
    const glyphs = sample(text, 0, 20);
    const others = Object.keys(want).filter((a) => a !== axis).map((a) => glyphs.near[a]!);
    assert.ok(glyphs.near[axis]! >= 10 && others.every((n) => n <= 2), `${axis} text: ${JSON.stringify(glyphs)}`);
  }
  assert.deepEqual(errors, []);
  await page.context().close();
});
