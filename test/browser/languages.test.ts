// The page in the browser's language: with chromium set to German, French Canadian, Chinese as
// China reports it and a language no table has, the measure toolbar's tooltips (GUI viewer) and a
// PDF page's name come from that language's table, or English.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { openSite, type Site } from './harness.ts';
import { HostDriver } from '../../host/driver.ts';
import { fillTemplate } from '../../host/filler.ts';
import { lookupTemplate, type CommandTable } from '../../host/commands.ts';
import { ROOT, SITE } from '../../scripts/build.ts';

let site: Site;
before(async () => { site = await openSite(); });
after(async () => { await site?.close(); });

const commands: CommandTable = JSON.parse(readFileSync(join(SITE, 'jsCommands.json'), 'utf8'));
/**
 * Expected texts are read straight from the locale files in the source tree, so a tooltip is
 * compared with its table and not with a copy inside the page.
 */
const table = (folder: string): Record<string, string> => JSON.parse(readFileSync(join(ROOT, 'res/locales', folder, 'allstrings.json'), 'utf8'));

/** Button id → the key of its tooltip. */
const TOOLTIPS: Record<string, string> = {
  'toolbar-measurementSubmenuTool': 'Measure',
  'toolbar-measureTool-simple-distance': 'Distance',
  'toolbar-measureTool-angle': 'Angle',
  'toolbar-calibrationTool': 'Calibrate',
  'toolbar-delete': 'Delete measurement',
  'toolbar-settings': 'Measure settings',
};

// Each pair is browser locale and expected table: de-DE loses its region, fr-CA keeps it, zh-CN
// becomes zh-Hans, and tlh, which has no table, falls back to en.
for (const [locale, folder] of [['de-DE', 'de'], ['fr-CA', 'fr-CA'], ['zh-CN', 'zh-Hans'], ['tlh', 'en']] as const) {
  test(`browser language ${locale}: toolbar tooltips and a PDF page name from the ${folder} table`, async () => {
    const texts = table(folder);
    // The locale belongs to a browser context, so each language needs its own; page errors are
    // collected by hand here for the same reason.
    const context = await site.browser.newContext({ locale, viewport: { width: 1000, height: 700 } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    try {
      await page.goto(`${site.url}/?viewer=gui`);
      await page.waitForFunction(() => !!(window as any).global_viewer_instance);
      assert.equal(await page.evaluate(() => navigator.language), locale);
      // The language must be settled before the extension is loaded below, because the tooltips
      // are read as soon as its toolbar is shown.
      await page.waitForFunction((f) => (window as any).Quorvex.Viewing.i18n.getLanguage() === f, folder);
      await page.evaluate(async () => {
        const w = window as any;
        w.K7MeasureExt();
        await w.global_app.loadDocumentAndItemMobile('models/demo/description.json');
        await w.global_viewer_instance.loadExtension('Quorvex.K7RMeasure');
      });
      const measureTitle = await page.getAttribute('#toolbar-measurementSubmenuTool', 'title');
      // Measurement mode shows the measure toolbar (the Measure button leaves the toolbar meanwhile).
      await page.click('#toolbar-measurementSubmenuTool');
      // slice(1) leaves out the first id, whose title was read before the click, so that entry of
      // TOOLTIPS has to stay first. A missing button gives null.
      const titles = await page.evaluate((ids) => Object.fromEntries(ids.map((id) => [id, document.getElementById(id)?.getAttribute('title') ?? null])), Object.keys(TOOLTIPS).slice(1));
      titles['toolbar-measurementSubmenuTool'] = measureTitle;
      // A key absent from the table gives undefined, which strict comparison keeps apart from the
      // null of a missing button, so two gaps cannot pass as a match.
      assert.deepEqual(titles, Object.fromEntries(Object.entries(TOOLTIPS).map(([id, key]) => [id, texts[key]])));

      // A PDF opened as the host opens one.
      const host = new HostDriver(page);
      await host.run('global_viewer_instance.loadExtension("Quorvex.PDF").then(function () { return true; })', { awaitPromise: true });
      await host.run(fillTemplate(lookupTemplate(commands, { category: 'infrastructure', group: 'model', name: 'loadDocument' }), [{ text: 'models/pdf/default-testpage.pdf' }, { text: '' }, { text: '{}' }]));
      // The 3D model may still be current on the first polls. The isPdf check and the node check
      // then give null, and polling goes on until a name comes back.
      const name = await host.poll("(function () { var m = global_viewer_instance.model; var d = m && m.isPdf() && m.getDocumentNode(); return d ? d.getRootNode().children[0].data.name : null; })()", (v) => typeof v === 'string');
      assert.equal(name, texts['Page %s']!.replace('%s', '1'));
      assert.deepEqual(errors, []);
    } finally {
      // Runs after a failed assertion too; the browser is shared by the four languages and would
      // otherwise keep the page open.
      await context.close();
    }
  });
}
