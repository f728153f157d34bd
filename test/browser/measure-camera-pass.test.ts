// A camera change over several measure indicators on the demo model: every layout read of the
// labels comes before the first write of a label's place, and the places are those that each
// indicator's own placement pass gives; destroyed indicators leave the pass.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openSite, openPage, type Site } from './harness.ts';
import { installIndicatorKit } from './measureIndicatorKit.ts';

let site: Site;
let page: Page;
let errors: string[];

before(async () => {
  site = await openSite();
  ({ page, errors } = await openPage(site, '/', { width: 900, height: 700 }));
  await page.evaluate(() => (window as any).global_app.loadDocumentAndItemMobile('models/demo/description.json'));
  await installIndicatorKit(page);
});
after(async () => {
  assert.deepEqual(errors, []);
  await site?.close();
});

test('one camera change: one layout for all indicators, labels placed as each indicator alone would place them', async () => {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  /** How often the page has recomputed styles and layout so far (a read after a write forces both). */
  const layouts = async () => {
    const m = (await cdp.send('Performance.getMetrics')).metrics;
    return { style: m.find((x) => x.name === 'RecalcStyleCount')!.value, layout: m.find((x) => x.name === 'LayoutCount')!.value };
  };
  const count = await page.evaluate(async () => {
    const w = window as any;
    const T = w.THREE;
    const kit = w.__kit;
    const nav = w.global_viewer_instance.navigation;
    const c = nav.getTarget();
    // Distances close together, so that their labels overlap and are pushed and stacked.
    for (let i = 0; i < 6; i++) {
      const a = c.clone().add(new T.Vector3(i * 0.4, i * 0.3, 0));
      const ind = kit.finishedDistance(a, a.clone().add(new T.Vector3(2, 1.5, 1)));
      ind.updateLabelsPosition();
    }
    // The widths are equalised after one tick.
    await new Promise((ok) => setTimeout(ok, 0));
    const labels: HTMLElement[] = kit.indicators.flatMap((ind: any) => [ind.endpoints[1].label, ind.endpoints[2].label, ...['xyz', 'x', 'y', 'z'].map((k) => ind.lines[k].label)]);
    const home = { position: nav.getPosition(), target: nav.getTarget() };
    // Pans and turns: the position moves, and the target by another amount.
    const views = [0, 1, 2, 3, 4].map((k) => [
      home.position.clone().add(new T.Vector3(0.4 * (k + 1), -0.3 * k, 0.2)),
      home.target.clone().add(new T.Vector3(-0.2 * k, 0.3 * (k + 1), 0)),
    ]);
    w.__pass = {
      labels, home, views,
      places: () => JSON.stringify(labels.map((l) => [l.style.left, l.style.top, l.style.transform])),
      /** Camera changes, each followed by every indicator's own pass when `alone`. */
      move: (alone: boolean) => {
        const out: string[] = [];
        for (const [position, target] of views) {
          nav.setView(position, target);
          if (alone) for (const ind of kit.indicators) ind.onCameraChange();
          out.push(w.__pass.places());
        }
        nav.setView(home.position, home.target);
        return out;
      },
    };
    return kit.indicators.length;
  });
  const l0 = await layouts();
  const alone = await page.evaluate(() => (window as any).__pass.move(true));
  const l1 = await layouts();
  const shared = await page.evaluate(() => (window as any).__pass.move(false));
  const l2 = await layouts();
  const changes = 6; // five views and the way back
  assert.ok(new Set(alone).size === alone.length, 'every view moves the labels');
  assert.deepEqual(shared, alone, 'the shared pass places the labels as the indicators\' own passes do');
  // Each camera change recomputes styles and layout once (frames drawn meanwhile may add a few).
  for (const kind of ['style', 'layout'] as const) {
    assert.ok(l2[kind] - l1[kind] <= changes + 3, `${l2[kind] - l1[kind]} ${kind} passes for ${changes} shared camera changes`);
  }
  assert.ok(l1.style - l0.style >= changes * count, `${l1.style - l0.style} style passes with every indicator's own pass (the check can fail)`);

  const r = await page.evaluate(() => {
    const w = window as any;
    const kit = w.__kit;
    const nav = w.global_viewer_instance.navigation;
    // Destroyed indicators leave the pass: a camera change reaches none of them.
    let prepared = 0;
    for (const ind of kit.indicators) {
      const own = ind.prepareCameraPass.bind(ind);
      ind.prepareCameraPass = () => { prepared++; own(); };
    }
    nav.setView(w.__pass.views[0][0], w.__pass.views[0][1]);
    const before = prepared;
    const gone = kit.indicators.slice();
    kit.destroyAll();
    nav.setView(w.__pass.home.position, w.__pass.home.target);
    return { before, after: prepared - before, destroyed: gone.every((i: any) => i.destroyed) };
  });
  assert.deepEqual(r, { before: count, after: 0, destroyed: true });
});
