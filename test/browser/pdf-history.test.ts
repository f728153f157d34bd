// The PDF extension's paging through the address and the history, with `pushState` spied: the
// entries pushed and not pushed, back and forward over three gnuplot.pdf pages, "popstate" where it
// must do nothing, a "page" naming no page; and the super-sampling rule at pixel ratios 1 and 2.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { readFileSync, mkdtempSync, copyFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { Page } from 'playwright-core';
import { openSite, openPage, ROOT, type Site } from './harness.ts';
import { HostDriver } from '../../host/driver.ts';
import { fillTemplate } from '../../host/filler.ts';
import { lookupTemplate, type CommandTable } from '../../host/commands.ts';

/**
 * The host's own command templates, so that the tests load and unload documents with the text the
 * host would send.
 */
const table: CommandTable = JSON.parse(readFileSync(join(ROOT, 'viewer/jsCommands.json'), 'utf8'));
const GNUPLOT = '/usr/share/doc/gnuplot/gnuplot.pdf';
const dir = mkdtempSync(join(tmpdir(), 'pdf-history-'));
// The manual may not be installed. The folder is served either way, and the two tests that open
// the file are skipped by the same check.
if (existsSync(GNUPLOT)) copyFileSync(GNUPLOT, join(dir, 'gnuplot.pdf'));

let site: Site;
before(async () => {
  site = await openSite([{ prefix: '/pdf/', dir }]);
});
after(async () => {
  await site?.close();
});

/**
 * Opens a new page with the PDF extension loaded; the caller closes its context. `options` is
 * source text pasted into the command as a second argument, and an empty string leaves that
 * argument out. `pageOptions` goes to `openPage`, for settings such as the pixel ratio.
 */
async function viewer(options = '', pageOptions: Record<string, unknown> = {}): Promise<{ page: Page; host: HostDriver }> {
  const { page } = await openPage(site, '/', { width: 800, height: 600 }, pageOptions);
  const host = new HostDriver(page);
  // The result is turned into a plain `true`, which can be compared here; `awaitPromise` holds the
  // call until the extension is loaded.
  const r = await host.run(`global_viewer_instance.loadExtension("Quorvex.PDF"${options ? `, ${options}` : ''}).then(() => true)`, { awaitPromise: true });
  assert.equal(r.value, true, r.error);
  return { page, host };
}

/**
 * Waits until page `n` is the current model and has finished loading; a model without `isLoadDone`
 * counts as finished. It says nothing of the address, for which `addressNames` waits.
 */
const shown = (page: Page, n: number) => page.waitForFunction((p) => {
  const m = (window as any).global_viewer_instance.model;
  return !!m && m.isPdf() && m.getData().metadata?.currentPage === p && m.isLoadDone?.() !== false;
}, n, { timeout: 30000 });

const addressNames = (page: Page, n: string) => page.waitForFunction((k) => new URL(location.href).searchParams.get('page') === k, n, { timeout: 10000 });

/** The pushes so far: [state, title, the address's "page"]. */
const pushes = (page: Page) => page.evaluate(() => (window as any).__pushes as [unknown, string, string | null][]);

/** Records `pushState` calls, then lets them through. */
const spyPushes = (page: Page) => page.evaluate(() => {
  // Bound, because the browser's `pushState` must be called on `history`. The list lives on the
  // page's window and starts empty, so pushes made before the spy are not in it.
  const real = history.pushState.bind(history);
  (window as any).__pushes = [];
  history.pushState = (s: unknown, t: string, u?: string | URL | null) => {
    // The address may be relative, so it is resolved against the current one before "page" is
    // read.
    (window as any).__pushes.push([s, t, new URL(String(u), location.href).searchParams.get('page')]);
    real(s, t, u);
  };
});

/**
 * Pages are the children of the document's root, counted from 0: page 2 is `children[1]`. A
 * document must be loaded already. The call does not wait for the page, so `shown` follows it.
 */
const goTo = (page: Page, n: number) => page.evaluate((k) => {
  const v = (window as any).global_viewer_instance;
  const root = v.model.getDocumentNode().getRootNode();
  v.loadDocumentNode(root.getDocument(), root.children[k - 1]);
}, n);

/** Sets the address's "page" without a history entry, then a "popstate"; answers the hyperlink events it raised at once. */
const popTo = (page: Page, value: string | null) => page.evaluate((p) => {
  const v = (window as any).global_viewer_instance;
  // `dispatchEvent` runs the listeners before it returns, so the count is complete for links
  // raised at once; later ones are missed, as the listener is removed again.
  let links = 0;
  const count = () => links++;
  v.addEventListener((window as any).Quorvex.Viewing.HYPERLINK_EVENT, count);
  const url = new URL(location.href);
  if (p === null) url.searchParams.delete('page');
  else url.searchParams.set('page', p);
  // `replaceState` is not spied on, so this change does not appear among the pushes. It raises no
  // "popstate" either, hence the event sent by hand.
  history.replaceState(null, '', url.toString());
  window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
  v.removeEventListener((window as any).Quorvex.Viewing.HYPERLINK_EVENT, count);
  return links;
}, value);

test('history: one entry per page shown, none when the address names it; back and forward page through gnuplot.pdf', { skip: !existsSync(GNUPLOT) }, async () => {
  const { page, host } = await viewer();
  // The spy goes in before the document is loaded, since showing page 1 already pushes an entry.
  await spyPushes(page);
  const text = (s: string) => ({ text: s });
  await host.run(fillTemplate(lookupTemplate(table, { category: 'infrastructure', group: 'model', name: 'loadDocument' }), [text('pdf/gnuplot.pdf'), text(''), text('{}')]));
  await shown(page, 1);
  for (const n of [2, 3]) {
    await goTo(page, n);
    await shown(page, n);
  }
  // The page can be shown before its address is pushed, so the address is awaited before the
  // pushes are compared.
  await addressNames(page, '3');
  assert.deepEqual(await pushes(page), [[null, 'Page:1', '1'], [null, 'Page:2', '2'], [null, 'Page:3', '3']]);
  // From page 3 the moves lead to 2, to 1 and forward to 2. Page 2 is thus shown at the end, which
  // the reload below relies on.
  for (const [move, n] of [['back', 2], ['back', 1], ['forward', 2]] as [string, number][]) {
    await page.evaluate((m) => (m === 'back' ? history.back() : history.forward()), move);
    await shown(page, n);
    assert.equal(new URL(page.url()).searchParams.get('page'), String(n));
  }
  assert.equal((await pushes(page)).length, 3, 'moves through the history push nothing');
  // Loading the page the address already names pushes nothing either.
  await page.evaluate(() => new Promise<void>((resolve) => {
    // `shown` would be no use here: page 2 is on screen already, so it would answer before the
    // reload had happened. The loaded event marks the new load.
    const v = (window as any).global_viewer_instance;
    // The extension's listener runs before this one, added later.
    v.addEventListener((window as any).Quorvex.Viewing.GEOMETRY_LOADED_EVENT, () => resolve(), { once: true });
    const root = v.model.getDocumentNode().getRootNode();
    v.loadDocumentNode(root.getDocument(), root.children[1]);
  }));
  assert.equal((await pushes(page)).length, 3);

  // An address without "page", with page 0, a negative one, a word or one past the end: page 1.
  for (const value of [null, '0', '-2', 'two', '9999']) {
    // Each round starts from page 3, so that a return to page 1 is visible. The count is taken
    // once page 3's own push is in, which leaves the push for page 1 as the one expected after it.
    await goTo(page, 3);
    await shown(page, 3);
    await addressNames(page, '3');
    const before = (await pushes(page)).length;
    assert.equal(await popTo(page, value), 1, `page=${value}`);
    await shown(page, 1);
    // The address named no page 1: the page shown is entered anew.
    await addressNames(page, '1');
    assert.deepEqual((await pushes(page)).slice(before), [[null, 'Page:1', '1']], `page=${value}`);
  }

  // "popstate" with no PDF shown does nothing.
  await host.run(fillTemplate(lookupTemplate(table, { category: 'infrastructure', group: 'model', name: 'unload' }), []));
  // Without this wait the "popstate" could still find the PDF.
  await page.waitForFunction(() => !(window as any).global_viewer_instance.model);
  assert.equal(await popTo(page, '2'), 0);
  await page.context().close();
});

test('browser navigation off: no entry pushed, "popstate" not listened to', { skip: !existsSync(GNUPLOT) }, async () => {
  const { page, host } = await viewer('{ enableBrowserNavigation: false }');
  await spyPushes(page);
  const text = (s: string) => ({ text: s });
  await host.run(fillTemplate(lookupTemplate(table, { category: 'infrastructure', group: 'model', name: 'loadDocument' }), [text('pdf/gnuplot.pdf'), text(''), text('{}')]));
  await shown(page, 1);
  await goTo(page, 2);
  await shown(page, 2);
  // The same steps with navigation on push an entry for each page.
  assert.deepEqual(await pushes(page), []);
  assert.equal(await popTo(page, '3'), 0);
  await page.context().close();
});

test('super-sampling with signed-distance text: at pixel ratio 1 on a desktop only; off again after unload', async () => {
  const android = 'Mozilla/5.0 (Linux; Android 13; Tab) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36';
  // Label, page options, whether super-sampling is expected, and the buffer pixels expected per
  // CSS pixel. Super-sampling doubles the buffer: ratio 1 gives 1 × 2 = 2, ratio 2 without it
  // stays 2, and the tablet stays 1.
  const rows: [string, Record<string, unknown>, boolean, number][] = [
    ['pixel ratio 1', { deviceScaleFactor: 1 }, true, 2],
    ['pixel ratio 2', { deviceScaleFactor: 2 }, false, 2],
    ['a tablet at pixel ratio 1', { deviceScaleFactor: 1, userAgent: android }, false, 1],
  ];
  for (const [what, options, on, buffer] of rows) {
    // Each row needs its own page, as pixel ratio and user agent are fixed when a context is made.
    // No document is opened: loading the extension is enough to set the mode.
    const { page, host } = await viewer('{ enableMSDFText: true }', options);
    const read = () => page.evaluate(() => {
      const v = (window as any).global_viewer_instance;
      // `ratio` is measured on the canvas, where 1600 buffer pixels over 800 CSS pixels give 2;
      // `glass` is what the renderer reports. The two must agree.
      return { ssaa: v.impl.renderer().settings.useSSAA, ratio: v.canvas.width / v.canvas.clientWidth, glass: v.impl.glrenderer.getPixelRatio() };
    });
    const s = await read();
    assert.equal(s.ssaa, on, what);
    assert.equal(s.ratio, buffer, `${what}: drawing-buffer pixels per CSS pixel`);
    assert.equal(s.glass, buffer, `${what}: the pixel ratio a reader of the frame sees`);
    await host.run('global_viewer_instance.unloadExtension("Quorvex.PDF")');
    const after = await read();
    assert.equal(after.ssaa, false, what);
    // Without the extension the buffer is back at the device's own ratio: the first row falls from
    // 2 to 1, the other two keep theirs.
    assert.equal(after.ratio, (options.deviceScaleFactor as number), what);
    await page.context().close();
  }
});
