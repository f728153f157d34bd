// A camera change over 20 and 100 finished distance measurements on the demo model (every
// indicator's placement pass: endpoint, distance and delta labels, overlap resolution), beside a
// loop that reads the same labels' bounding boxes once each and one that moves every label and
// reads once (what any pass that moves them costs the browser), in the browser.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { buildSite, SITE } from '../scripts/build.ts';
import { openSite, openPage } from '../test/browser/harness.ts';
import { installIndicatorKit } from '../test/browser/measureIndicatorKit.ts';
import { report } from './harness.ts';

/** Camera changes per figure (the median is reported). */
const CHANGES = 21;

if (!existsSync(join(SITE, 'index.html'))) await buildSite();
const site = await openSite();
try {
  const { page } = await openPage(site, '/', { width: 1000, height: 800 });
  await page.evaluate(() => (window as any).global_app.loadDocumentAndItemMobile('models/demo/description.json'));
  await installIndicatorKit(page);
  for (const count of [20, 100]) {
    const r = await page.evaluate(async ({ count, changes }) => {
      const w = window as any;
      const T = w.THREE;
      const kit = w.__kit;
      const viewer = w.global_viewer_instance;
      const ns = w.Quorvex.Viewing.Extensions.K7RMeasure;
      kit.destroyAll();
      const box = viewer.model.getBoundingBox();
      const size = box.size();
      let passes = 0;
      for (let i = 0; i < count; i++) {
        const a = box.min.clone().add(new T.Vector3(((i % 10) / 10) * size.x, (Math.floor(i / 10) / 10) * size.y, size.z / 2));
        const b = a.clone().add(new T.Vector3(size.x / 25, size.y / 30, size.z / 20));
        const ind = kit.finishedDistance(a, b);
        const pass = ind.updateLabelsPosition.bind(ind);
        ind.updateLabelsPosition = (...args: unknown[]) => { passes++; pass(...args); };
      }
      await new Promise((ok) => setTimeout(ok, 0));
      const labels = kit.indicators.flatMap((ind: any) => [ind.endpoints[1].label, ind.endpoints[2].label, ...['xyz', 'x', 'y', 'z'].map((k) => ind.lines[k].label)]);
      const median = (t: number[]) => t.sort((x, y) => x - y)[Math.floor(t.length / 2)]!;
      const centre = box.center();
      const axis = new T.Vector3(0, 0, 1);
      const passTimes: number[] = [];
      const passes0 = passes;
      for (let k = 0; k < changes; k++) {
        const s = performance.now();
        viewer.navigation.orbit(axis, 0.002, centre);
        passTimes.push(performance.now() - s);
      }
      const readTimes: number[] = [];
      let sum = 0;
      for (let k = 0; k < changes; k++) {
        // Dirty the layout as a pass's writes do, then read every label's box once.
        viewer.container.style.paddingLeft = k % 2 ? '0px' : '';
        const s = performance.now();
        for (const l of labels) sum += l.getBoundingClientRect().left;
        readTimes.push(performance.now() - s);
      }
      // The least any pass that moves every label pays: each label moved a pixel, then one read.
      const moveTimes: number[] = [];
      for (let k = 0; k < changes; k++) {
        const s = performance.now();
        const step = k % 2 ? -1 : 1;
        for (const l of labels) {
          l.style.left = `${parseFloat(l.style.left) + step}px`;
          l.style.top = `${parseFloat(l.style.top) + step}px`;
        }
        sum += labels[0].getBoundingClientRect().left;
        moveTimes.push(performance.now() - s);
      }
      const placed = labels.filter((l: any) => l.style.left !== '').length;
      return { pass: median(passTimes), read: median(readTimes), move: median(moveTimes), passes: passes - passes0, labels: labels.length, placed, sum };
    }, { count, changes: CHANGES });
    // What was timed: one placement pass per indicator per camera change, every label placed.
    if (r.passes !== count * CHANGES) throw new Error(`${r.passes} passes for ${count} indicators × ${CHANGES} changes`);
    if (r.placed !== r.labels || !Number.isFinite(r.sum)) throw new Error(`${r.placed} of ${r.labels} labels placed`);
    report(`camera change over ${count} distance measurements`, r.pass, 'ms', `reading their ${r.labels} label boxes once`, r.read,
      `aim: below 16.7 ms at 100`);
    report(`camera change over ${count} distance measurements`, r.pass, 'ms', `moving their ${r.labels} labels, then one read`, r.move);
  }
} finally {
  await site.close();
}
