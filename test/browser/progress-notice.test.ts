// The progress bar placed by the layout extension, measured on screen, and the notice of a page
// without a viewer-app.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { openSite, openPage, type Site } from './harness.ts';
import { openLayoutPage, LAYOUT } from './layoutHost.ts';

let site: Site;
before(async () => { site = await openSite(); });
// If opening the site fails, `site` is still undefined here, and the optional call keeps this hook
// from adding a second error.
after(async () => { await site?.close(); });

test("the progress bar's bottom edge sits 60 pixels above the container's bottom by default, 120 when asked", async () => {
  const lp = await openLayoutPage(site, '');
  // Measured afresh on each call. The bar is set to 50 first because it has no size while hidden.
  // Screen y grows downward, so a container bottom at 600 and a bar bottom at 540 would give a gap
  // of 60.
  const gap = () => lp.run(`(function () {
    var bar = ${LAYOUT}.progressbar, box = global_viewer_instance.container.getBoundingClientRect();
    bar.setPercent(50);
    var r = bar.bg.getBoundingClientRect();
    return { gap: box.bottom - r.bottom, height: r.height, width: r.width, boxWidth: box.width };
  })()`);
  const first = await gap();
  assert.equal(first.gap, 60);
  assert.ok(first.height > 0 && first.width === first.boxWidth, 'a visible bar across the container');
  await lp.run(`${LAYOUT}.setProgressBarLocation(120); true`);
  assert.equal((await gap()).gap, 120);
  // 0 is no position of its own: it brings back the default of 60 and neither keeps 120 nor puts
  // the bar on the bottom edge.
  await lp.run(`${LAYOUT}.setProgressBarLocation(0); true`);
  assert.equal((await gap()).gap, 60);
  assert.deepEqual(lp.errors, []);
  await lp.page.context().close();
});

test('the bar covers the whole percents reached, measured on screen, and hides at 100 and below 0', async () => {
  const lp = await openLayoutPage(site, '');
  // Animations are finished before measuring, or the width would be read midway. The share is kept
  // to a tenth, so a bar that did not drop the fraction would give 12.5 and not 12. The 40 after
  // 100 checks that a hidden bar comes back.
  const shown = await lp.run(`(function () {
    var bar = ${LAYOUT}.progressbar, out = [];
    [0, 12.5, 37.99, 38.2, 99.9, 100, 40, -1].forEach(function (p) {
      bar.setPercent(p);
      bar.bar.getAnimations().forEach(function (a) { a.finish(); });
      var bg = bar.bg.getBoundingClientRect(), r = bar.bar.getBoundingClientRect();
      out.push(bg.width ? Math.round((1000 * r.width) / bg.width) / 10 : 'hidden');
    });
    return out;
  })()`);
  assert.deepEqual(shown, [0, 12, 37, 38, 99, 'hidden', 40, 'hidden']);
  assert.deepEqual(lp.errors, []);
  await lp.page.context().close();
});

test('without a viewer-app the page says that no model viewer runs in it; with one it says nothing', async () => {
  const none = await openPage(site, '/?app=none');
  const shown = await none.page.evaluate(() => ({
    app: (window as any).global_app,
    notices: [...document.querySelectorAll('.qvx-notice')].map((n) => ({ text: n.textContent, visible: (n as HTMLElement).getBoundingClientRect().width > 0 })),
  }));
  assert.equal(shown.app, null);
  assert.equal(shown.notices.length, 1);
  assert.match(shown.notices[0]!.text!, /No model viewer app runs in this page/);
  assert.ok(shown.notices[0]!.visible);
  // The counterpart: a notice written on every page would fail here.
  const normal = await openPage(site, '/');
  assert.equal(await normal.page.evaluate(() => document.querySelectorAll('.qvx-notice').length), 0);
  assert.notEqual(await normal.page.evaluate(() => (window as any).global_app), null);
});
