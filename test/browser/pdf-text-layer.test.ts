// The PDF extension in the GUI viewer through host command text: the text overlay's states, the
// "Select Text" toggle by real clicks and a real drag that selects text, the overlay on the drawn
// glyphs before and after a pan and a zoom (also on a turned page), one overlay however the
// extension and the pages come, embedded fonts, and the viewer as before after unloading.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { readFileSync, writeFileSync, mkdtempSync, copyFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { Page } from 'playwright-core';
import { openSite, openPage, ROOT, type Site } from './harness.ts';
import { HostDriver } from '../../host/driver.ts';
import { fillTemplate } from '../../host/filler.ts';
import { lookupTemplate, type CommandTable } from '../../host/commands.ts';
import { writeMinimalPdf } from '../../tools/pdf/MinimalPdfWriter.ts';
import { fontFolder } from '../../tools/fonts/generate-fonts.ts';

/**
 * The command text comes from viewer/jsCommands.json and not from a copy kept here, so the
 * category, group and name given to lookupTemplate in open() and in the unload test have to match
 * entries of that file.
 */
const table: CommandTable = JSON.parse(readFileSync(join(ROOT, 'viewer/jsCommands.json'), 'utf8'));
/**
 * A PDF of the system that may be absent: the copy below is made only when it exists, and the
 * tests that open it carry the same existence check as their skip condition. They count on its
 * page 5 having text in at least two embedded fonts.
 */
const GNUPLOT = '/usr/share/doc/gnuplot/gnuplot.pdf';
/**
 * Made and filled while the module loads, so the fixtures are on disk before the before hook hands
 * the folder to openSite under /pdf/. A test then names a file by its base name alone.
 */
const dir = mkdtempSync(join(tmpdir(), 'pdf-text-'));
/** Text size of the fixtures, in PDF units. */
const SIZE = 40;
/**
 * Equal letters let checkOnGlyphs take the left bearing of the first glyph and the right bearing
 * of the last from the metrics of one H. A word with other end letters needs other metrics there.
 */
const WORD = 'HHHH';
/**
 * The fill is black because inkAndSpan finds the text by its dark pixels. The word starts at (60,
 * 130) in PDF units, counted from the lower left corner of the unturned page, and without an
 * argument the page stays upright.
 */
const textPage = (rotate?: number) => ({
  width: 400, height: 300, fonts: { F1: 'Helvetica' }, rotate,
  content: `0 0 0 rg BT /F1 ${SIZE} Tf 60 130 Td (${WORD}) Tj ET`,
});
// Pages 1 and 3 hold the same word and page 2 only a blue square, so page switches can go from
// text to no text and back within one document.
writeFileSync(join(dir, 'text.pdf'), writeMinimalPdf([textPage(), { width: 400, height: 300, content: '0 0 1 rg 20 20 100 100 re f' }, textPage()]));
// The same page with a rotation of 90: its word runs down the screen, so checkOnGlyphs compares
// rows where it compares columns for text.pdf.
writeFileSync(join(dir, 'turned.pdf'), writeMinimalPdf(textPage(90)));
// No text at all, for the cases where an overlay is built without spans and the toggle must not
// appear.
writeFileSync(join(dir, 'empty.pdf'), writeMinimalPdf({ width: 400, height: 300, content: '0 0 1 rg 20 20 100 100 re f' }));
if (existsSync(GNUPLOT)) copyFileSync(GNUPLOT, join(dir, 'gnuplot.pdf'));

/**
 * One site serves the whole run, while each test opens its own page through gui() and closes that
 * page's context at its end, so no viewer state passes from test to test.
 */
let site: Site;

// The path that fontFolder() returns is not used here; checkOnGlyphs asks for it again when it
// reads the font file.
before(async () => {
  fontFolder();
  site = await openSite([{ prefix: '/pdf/', dir }]);
});
// The optional call covers a before hook that failed before it assigned the site.
after(async () => {
  await site?.close();
});

/**
 * The errors array is the one openPage returned, not a copy, so tests compare it with an empty
 * list only after their last step.
 */
interface Viewer { page: Page; host: HostDriver; errors: string[] }

/**
 * The options are JavaScript source text pasted behind the extension's id: '{ useTextLayer: true
 * }' gives loadExtension("Quorvex.PDF", { useTextLayer: true }), and the default leaves the second
 * argument out. Null, which callers pass by a cast, skips the load, so that a test can choose the
 * moment itself.
 */
async function gui(options = '', viewport = { width: 800, height: 600 }, pageOptions = {}): Promise<Viewer> {
  const opened = await openPage(site, '/?viewer=gui', viewport, pageOptions);
  const host = new HostDriver(opened.page);
  if (options !== null) {
    // Mapping the result to true brings back a plain value in place of the extension object, and
    // awaitPromise makes the driver wait for the load. If it fails, r.error becomes the
    // assertion's message.
    const r = await host.run(`global_viewer_instance.loadExtension("Quorvex.PDF"${options ? `, ${options}` : ''}).then(() => true)`, { awaitPromise: true });
    assert.equal(r.value, true, r.error);
  }
  return { page: opened.page, host, errors: opened.errors };
}

/** Opens a PDF by the host's load command and waits until page `n` is shown. */
async function open(v: Viewer, file: string, n = 1): Promise<void> {
  // Wraps an argument in the { text } form handed to fillTemplate. The third argument below is
  // JSON that carries the start page, such as {"page":5}.
  const text = (s: string) => ({ text: s });
  await v.host.run(fillTemplate(lookupTemplate(table, { category: 'infrastructure', group: 'model', name: 'loadDocument' }), [text(`pdf/${file}`), text(''), text(JSON.stringify({ page: n }))]));
  await shown(v, n);
}

/**
 * Polls, since loading goes on after the command has returned. The page number is read from the
 * model's own metadata, so a model still on another page of the document does not end the wait.
 */
async function shown(v: Viewer, n: number): Promise<void> {
  await v.page.waitForFunction((p) => {
    const m = (window as any).global_viewer_instance.model;
    // A model without isLoadDone yields undefined here, which counts as done; only an explicit
    // false keeps the wait going.
    return !!m && m.isPdf() && m.getData().metadata?.currentPage === p && m.isLoadDone?.() !== false;
  }, n, { timeout: 30000 });
}

/** Shows page `n` of the document shown, as a link or the history would. */
async function goToPage(v: Viewer, n: number): Promise<void> {
  // Pages count from 1 and the root's children from 0, so page 3 is children[2]. The load is only
  // started here; shown() below waits for its result.
  await v.page.evaluate((k) => {
    const viewer = (window as any).global_viewer_instance;
    const root = viewer.model.getDocumentNode().getRootNode();
    viewer.loadDocumentNode(root.getDocument(), root.children[k - 1]);
  }, n);
  await shown(v, n);
}

/** Waits for the overlay with its text (or for an overlay without text when `spans` is 0). */
async function overlayBuilt(v: Viewer, spans = 1): Promise<void> {
  // One overlay must meet three conditions together: enough spans, the .endOfContent element, and
  // a transform, which shows that it has been fitted to the view. With 0 the span count is met at
  // once and the other two decide. Visibility is not asked, so the wait also works while the
  // overlay is hidden.
  await v.page.waitForFunction((k) => {
    return [...document.querySelectorAll('.pdf-textlayer')].some((d) => d.querySelectorAll('span').length >= k && !!d.querySelector('.endOfContent') && (d as HTMLElement).style.transform !== '');
  }, spans, { timeout: 30000 });
}

/**
 * Reads everything in one call, so the values belong to the same moment. Missing parts give null:
 * classes and display without an overlay, color without a span, button without the toggle. Class
 * names are sorted, which keeps the comparisons free of the order in which they were added.
 */
const state = (v: Viewer) => v.page.evaluate(() => {
  const d = document.querySelector('.pdf-textlayer') as HTMLElement | null;
  const b = document.getElementById('toolbar-pdf-text-selection');
  const v3 = (window as any).global_viewer_instance;
  return {
    overlays: document.querySelectorAll('.pdf-textlayer').length,
    classes: d ? [...d.classList].sort().join(' ') : null,
    display: d ? getComputedStyle(d).display : null,
    color: d?.querySelector('span') ? getComputedStyle(d.querySelector('span')!).color : null,
    button: b ? [...b.classList].filter((c) => c.startsWith('qvx-button-')).join(' ') : null,
    inModelTools: !!b && !!b.closest('#modelTools, .qvx-control-group') && b.parentElement === v3.getToolbar().getControl('modelTools').container,
    mouse: v3.toolController.mouseButtonsEnabled(),
    selection: String(window.getSelection()),
  };
});

/**
 * Returns the ids in document order. The order matters to the test that expects the first page's
 * fonts to stay at the front, and the ids also serve as the font family names.
 */
const fontStyles = (v: Viewer) => v.page.evaluate(() => [...document.querySelectorAll('style')].filter((s) => s.getAttribute('datatype') === 'fonts').map((s) => s.id));

/**
 * Presses at the centre of the element's box with the page's mouse, so whatever lies on top there
 * receives the click, as for a user. An element that is not displayed has no box and makes this
 * fail.
 */
async function click(v: Viewer, selector: string): Promise<void> {
  const box = (await v.page.locator(selector).boundingBox())!;
  await v.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

test('overlay states, the toggle by real clicks, and a real drag over the text that selects it while the camera stays', async () => {
  const v = await gui();
  await open(v, 'text.pdf');
  await overlayBuilt(v);
  let s = await state(v);
  // Outside selection mode the overlay exists but is not displayed, and its letters have alpha 0,
  // so that showing it later does not paint a second text over the drawn one.
  assert.deepEqual([s.overlays, s.classes, s.display, s.color], [1, 'pdf-textlayer', 'none', 'rgba(0, 0, 0, 0)']);
  assert.equal(s.button, 'qvx-button-inactive');
  assert.ok(s.inModelTools);
  assert.equal(s.mouse, true);

  await click(v, '#toolbar-pdf-text-selection');
  s = await state(v);
  // The last value is the point of the mode: with the tool controller's mouse buttons disabled,
  // the drag below is left to the browser's text selection.
  assert.deepEqual([s.classes, s.display, s.button, s.mouse], ['enabled pdf-textlayer', 'block', 'qvx-button-active', false]);

  // The position is compared as an exact string, without a tolerance, so the smallest camera move
  // during the selection would show.
  const camera = () => v.page.evaluate(() => (window as any).global_viewer_instance.impl.camera.position.toArray().join(','));
  const before = await camera();
  // Measured now because the span has a box only while the overlay is displayed. The numbers are
  // used again for the drag after the toggle is off, when they could no longer be read.
  const span = (await v.page.locator('.pdf-textlayer span').first().boundingBox())!;
  // The drag starts 2 px inside the span's left edge and ends 1 px before its right edge, in small
  // steps so that the browser sees a moving pointer and not one jump.
  await v.page.mouse.move(span.x + 2, span.y + span.height / 2);
  await v.page.mouse.down();
  await v.page.mouse.move(span.x + span.width / 2, span.y + span.height / 2, { steps: 5 });
  await v.page.mouse.move(span.x + span.width - 1, span.y + span.height / 2, { steps: 5 });
  await v.page.mouse.up();
  s = await state(v);
  // Three of the four letters are enough, since the drag stops short of both edges of the span.
  // "HHH" and "HHHH" pass; text from elsewhere on the page does not.
  assert.ok(s.selection.length >= 3 && WORD.startsWith(s.selection.replace(/^H/, 'H')), `selected "${s.selection}"`);
  assert.equal(await camera(), before);

  await click(v, '#toolbar-pdf-text-selection');
  s = await state(v);
  // Leaving the mode must undo all of it: the overlay is hidden, the tools get the mouse buttons
  // back and the browser's selection is cleared.
  assert.deepEqual([s.classes, s.display, s.button, s.mouse, s.selection], ['pdf-textlayer', 'none', 'qvx-button-inactive', true, '']);
  // Navigating again: the same drag now moves the camera.
  await v.page.mouse.move(span.x + 2, span.y + span.height / 2);
  await v.page.mouse.down();
  await v.page.mouse.move(span.x + span.width - 1, span.y + span.height / 2 + 20, { steps: 10 });
  await v.page.mouse.up();
  // Polled, so the test does not depend on the frame in which the camera first moves; a camera
  // that stays put ends in the timeout.
  await v.page.waitForFunction((b) => (window as any).global_viewer_instance.impl.camera.position.toArray().join(',') !== b, before, { timeout: 5000 });
  assert.deepEqual(v.errors, []);
  await v.page.context().close();
});

/** The ink's box on the canvas (client pixels) and the text span's box, in one frame. */
async function inkAndSpan(v: Viewer): Promise<{ ink: number[]; span: number[] }> {
  // Measures in one synchronous call, so no camera move or refit can fall between the two boxes.
  // Both are relative to the canvas corner, and they compare directly because these pages run at a
  // pixel ratio of 1.
  return v.page.evaluate(() => {
    const viewer = (window as any).global_viewer_instance;
    const impl = viewer.impl;
    const w = impl.width, h = impl.height;
    // Row 0 is used as the top row, unlike in WebGL's own readPixels, where the first row is the
    // bottom one: the ink's y is later compared with client y without a flip.
    const px: Uint8Array = impl.readPixels(0, 0, w, h);
    // Without a dark pixel these stay infinite, which checkOnGlyphs turns into a clear "ink drawn"
    // failure.
    let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity;
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) {
      // Four bytes per pixel, row after row: at a width of 800 the pixel x = 2, y = 1 starts at
      // (800 + 2) * 4 = 3208.
      const i = (y * w + x) * 4;
      // Black text on the white page (the blue square of other pages is not black).
      if (px[i]! < 100 && px[i + 1]! < 100 && px[i + 2]! < 100) {
        // The right and bottom ends lie one past the last dark pixel, as the edges of a DOM box
        // do: ink in column 10 alone gives 10 to 11.
        x0 = Math.min(x0, x); y0 = Math.min(y0, y); x1 = Math.max(x1, x + 1); y1 = Math.max(y1, y + 1);
      }
    }
    const c = viewer.canvas.getBoundingClientRect();
    const r = document.querySelector('.pdf-textlayer span')!.getBoundingClientRect();
    return { ink: [x0, y0, x1, y1], span: [r.left - c.left, r.top - c.top, r.right - c.left, r.bottom - c.top] };
  });
}

/** Client pixels per PDF unit: the page box on screen over the page's size. */
const pixelsPerUnit = (v: Viewer, pageWidth: number) => v.page.evaluate((pw) => {
  const viewer = (window as any).global_viewer_instance;
  const T = (window as any).THREE;
  const b = viewer.model.getBoundingBox();
  // The corners go through the current camera, so the scale holds only until the next zoom;
  // checkOnGlyphs therefore measures it afresh on each call.
  const a = viewer.worldToClient(new T.Vector3(b.min.x, b.min.y, 0));
  const c = viewer.worldToClient(new T.Vector3(b.max.x, b.max.y, 0));
  return Math.max(Math.abs(c.x - a.x), Math.abs(c.y - a.y)) / pw;
}, pageWidth);

/**
 * Checks the span against the drawn glyphs: along the text, its ends lie at the ink's ends less the
 * first glyph's left bearing and the last glyph's right bearing (Arimo's H, from the font file);
 * across, the ink lies within the span. Within 2 px.
 */
async function checkOnGlyphs(v: Viewer, turned: boolean, what: string): Promise<void> {
  // The cast to string keeps the type checker from looking up declarations for the module; the
  // shape is given by hand instead.
  const opentype = ((await import('opentype.js' as string)) as { default: any }).default;
  // A Node Buffer may be a view into a larger ArrayBuffer. Copying it first makes .buffer hold
  // exactly the file's bytes from offset 0, which is what the parser has to be given.
  const arimo = opentype.parse(new Uint8Array(readFileSync(join(fontFolder(), 'arimo-v11-latin-regular.woff'))).buffer);
  const H = arimo.charToGlyph('H');
  const m = H.getMetrics();
  const em = arimo.unitsPerEm;
  // Pixels per font unit. With 2048 units to the em and 2 px per PDF unit it is 2 * 40 / 2048,
  // about 0.039, so a bearing of 100 units takes about 3.9 px.
  const k = (await pixelsPerUnit(v, turned ? 300 : 400)) * SIZE / em;
  const { ink, span } = await inkAndSpan(v);
  const [ix0, iy0, ix1, iy1] = ink as [number, number, number, number];
  const [sx0, sy0, sx1, sy1] = span as [number, number, number, number];
  assert.ok(Number.isFinite(ix0), `${what}: ink drawn`);
  // The span runs from the first glyph's origin to the end of the last glyph's advance, while ink
  // begins at xMin and ends at xMax. The two bearings are that difference at either end.
  const lsb = m.xMin * k;
  const rsb = (H.advanceWidth - m.xMax) * k;
  const near = (a: number, b: number, label: string) => assert.ok(Math.abs(a - b) <= 2, `${what}: ${label} ${a.toFixed(1)} against ${b.toFixed(1)} (ink ${ink.map((x) => x.toFixed(0))}, span ${span.map((x) => x.toFixed(1))})`);
  if (!turned) {
    near(sx0 + lsb, ix0, 'left');
    near(sx1 - rsb, ix1, 'right');
    // Across the text the check is one-sided: the span is as high as its line, which is more than
    // the height of the capitals, so the ink only has to lie inside.
    assert.ok(iy0 >= sy0 - 2 && iy1 <= sy1 + 2, `${what}: ink rows ${iy0}..${iy1} within the span's ${sy0}..${sy1}`);
  } else {
    // Turned a quarter clockwise: the text runs down the screen.
    near(sy0 + lsb, iy0, 'top');
    near(sy1 - rsb, iy1, 'bottom');
    assert.ok(ix0 >= sx0 - 2 && ix1 <= sx1 + 2, `${what}: ink columns ${ix0}..${ix1} within the span's ${sx0}..${sx1}`);
  }
}

/** A real wheel turn and a real drag, then the refit after the finished redraw. */
async function panAndZoom(v: Viewer): Promise<void> {
  // Kept to recognise the refit. The inline transform can be read while the overlay is hidden,
  // which it is here, since callers leave selection mode before navigating.
  const before = await v.page.evaluate(() => (document.querySelector('.pdf-textlayer') as HTMLElement).style.transform);
  // Zoomed in about the text's middle and moved a little, so that it stays on the canvas.
  const { ink } = await inkAndSpan(v);
  // Only the ink is used: a hidden span's box is all zeros. The values are relative to the canvas
  // but go to the mouse as page coordinates, which relies on the canvas starting at the window's
  // top left corner.
  const cx = (ink[0]! + ink[2]!) / 2, cy = (ink[1]! + ink[3]!) / 2;
  await v.page.mouse.move(cx, cy);
  await v.page.mouse.wheel(0, -100);
  await v.page.mouse.move(cx + 10, cy + 10);
  await v.page.mouse.down();
  // Pressed at (+10, +10) from the text's middle and released at (-20, +30), so the pointer
  // travels 30 px left and 20 px down.
  await v.page.mouse.move(cx - 20, cy + 30, { steps: 8 });
  await v.page.mouse.up();
  await v.page.waitForFunction((b) => (document.querySelector('.pdf-textlayer') as HTMLElement).style.transform !== b, before, { timeout: 10000 });
  // Settled: two frames without a change of the fit.
  await v.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null)))));
}

for (const [file, turned] of [['text.pdf', false], ['turned.pdf', true]] as [string, boolean][]) {
  test(`${file}: the text span lies on the drawn glyphs within 2 px, before and after a pan and a zoom`, async () => {
    const v = await gui();
    await open(v, file);
    await overlayBuilt(v);
    // Selection mode shows the overlay; navigation needs it off.
    await click(v, '#toolbar-pdf-text-selection');
    await checkOnGlyphs(v, turned, 'fitted');
    await click(v, '#toolbar-pdf-text-selection');
    await panAndZoom(v);
    await click(v, '#toolbar-pdf-text-selection');
    // Scale, ink and span are measured again, so an overlay that kept its earlier fit would miss
    // the glyphs here.
    await checkOnGlyphs(v, turned, 'after pan and zoom');
    await v.page.context().close();
  });
}

test('one overlay after loading the extension mid-load and after page switches', { skip: !existsSync(GNUPLOT) }, async () => {
  const v = await gui(null as unknown as string);
  // The loader registered by hand, the extension loaded while the page loads.
  await v.page.evaluate(async () => {
    const viewer = (window as any).global_viewer_instance;
    await viewer.loadExtension('Quorvex.CompGeom');
    // Resolves once the script has run, so Q.Extensions.PDF exists when the loader is registered
    // below.
    await new Promise<void>((resolve, reject) => {
      const s = document.createElement('script');
      s.src = 'extensions/PDF/PDF.js';
      s.onload = () => resolve();
      s.onerror = () => reject(new Error('PDF module not loaded'));
      document.head.appendChild(s);
    });
    const Q = (window as any).Quorvex.Viewing;
    // With the loader registered, the host's load command can open a PDF while the extension
    // itself is still absent.
    Q.FileLoaderManager.registerFileLoader('pdf', ['pdf'], Q.Extensions.PDF.PDFLoader);
  });
  await v.page.evaluate(() => {
    const viewer = (window as any).global_viewer_instance;
    const Q = (window as any).Quorvex.Viewing;
    // The log lives on the window because later evaluate calls have to read it.
    const order: string[] = ((window as any).__order = []);
    // Loaded once the page's model is the viewer's, before its geometry is done.
    const whenShown = () => {
      // The event can come before viewer.model is set, so this asks again in a new task until it
      // is.
      if (!viewer.model) return setTimeout(whenShown, 0);
      viewer.loadExtension('Quorvex.PDF').then(() => order.push('extension'));
    };
    viewer.addEventListener(Q.MODEL_ROOT_LOADED_EVENT, whenShown, { once: true });
    viewer.addEventListener(Q.GEOMETRY_LOADED_EVENT, () => order.push('geometry'), { once: true });
  });
  await open(v, 'gnuplot.pdf', 5);
  // Both listeners run once and add one entry each, so two entries mean that the extension and the
  // geometry are both there, in whichever order they came.
  await v.page.waitForFunction(() => (window as any).__order.length === 2);
  await overlayBuilt(v);
  let s = await state(v);
  assert.equal(s.overlays, 1);
  assert.deepEqual(await fontStyles(v), [], 'hidden text embeds no fonts');
  // A build while one is under way (the extension's own call at load and the geometry event).
  await v.page.evaluate(async () => {
    const viewer = (window as any).global_viewer_instance;
    const layer = viewer.getExtension('Quorvex.PDF').textLayer;
    const data = viewer.model.getData();
    const page = await data.getPDF().getPage(data.metadata.currentPage);
    // The second call starts without waiting for the first, so two builds for the same page
    // overlap. They must still leave a single overlay.
    await Promise.all([layer.renderTextLayer(page), layer.renderTextLayer(page)]);
  });
  await overlayBuilt(v);
  s = await state(v);
  assert.equal(s.overlays, 1);
  await open(v, 'empty.pdf');
  // A page without text gets an overlay too, only without spans, hence the 0.
  await overlayBuilt(v, 0);
  s = await state(v);
  assert.equal(s.overlays, 1);
  await open(v, 'text.pdf', 1);
  await overlayBuilt(v);
  s = await state(v);
  assert.equal(s.overlays, 1);
  // Page switches within the document.
  for (const n of [2, 3, 1, 3]) {
    // goToPage waits for the page but not for its overlay, so the next switch may come while one
    // is still being built. The list ends on page 3, which has text for the wait after the loop.
    await goToPage(v, n);
  }
  await overlayBuilt(v);
  s = await state(v);
  assert.equal(s.overlays, 1);
  assert.equal(await v.page.locator('#toolbar-pdf-text-selection').count(), 1);
  assert.deepEqual(v.errors, []);
  await v.page.context().close();
});

test('the toggle comes with the first page that has text, once', async () => {
  const v = await gui();
  await open(v, 'empty.pdf');
  await overlayBuilt(v, 0);
  assert.equal((await state(v)).button, null, 'no toggle for a page without text');
  await open(v, 'text.pdf');
  await overlayBuilt(v);
  assert.equal((await state(v)).button, 'qvx-button-inactive');
  // A second page with text must find the toggle already there and add no other.
  await open(v, 'text.pdf', 3);
  await overlayBuilt(v);
  assert.equal(await v.page.locator('#toolbar-pdf-text-selection').count(), 1);
  await v.page.context().close();
});

test('visible text in the page\'s own fonts: one style element per font, none added twice', { skip: !existsSync(GNUPLOT) }, async () => {
  const v = await gui('{ useTextLayer: true }');
  await open(v, 'gnuplot.pdf', 5);
  await overlayBuilt(v);
  const first = await fontStyles(v);
  assert.ok(first.length >= 2, `${first.length} fonts`);
  assert.equal(new Set(first).size, first.length);
  const look = await v.page.evaluate((ids) => {
    const d = document.querySelector('.pdf-textlayer')!;
    const spans = [...d.querySelectorAll('span')];
    // Computed names carry quotes, which the style ids do not have. A run counts as set in a page
    // font only if its whole family value equals one id.
    const families = new Set(spans.map((s) => getComputedStyle(s).fontFamily.replace(/"/g, '')));
    return {
      classes: [...d.classList].sort().join(' '),
      display: getComputedStyle(d).display,
      color: getComputedStyle(spans[0]!).color,
      inOwnFonts: [...families].filter((f) => ids.includes(f)).length,
      loaded: ids.every((id) => document.fonts.check(`10pt "${id}"`)),
      rule: (document.getElementById(ids[0]!) as HTMLStyleElement).textContent!.slice(0, 80),
    };
  }, first);
  // The text is shown by the "visible" class without "enabled": displaying it does not depend on
  // selection mode.
  assert.equal(look.classes, 'pdf-textlayer visible');
  assert.equal(look.display, 'block');
  assert.equal(look.color, 'rgb(0, 0, 0)');
  assert.ok(look.inOwnFonts >= 2, `${look.inOwnFonts} of the page's fonts used by its runs`);
  assert.ok(look.loaded);
  // The family name must equal the style element's id, and the font must be embedded as a data
  // URL. Only the rule's first 80 characters were fetched and the fixed parts take 66 of them, so
  // an id longer than 14 characters would not fit.
  assert.match(look.rule, new RegExp(`^@font-face \\{ font-family: "${first[0]}"; src: url\\('data:font/opentype;base64,`));
  // Going to page 6 and back to 5 builds page 5 a second time, when its fonts are already in the
  // document.
  for (const n of [6, 5]) {
    await goToPage(v, n);
    await overlayBuilt(v);
    const now = await fontStyles(v);
    assert.equal(new Set(now).size, now.length, `page ${n}: no font twice`);
    // Fonts new on a later page may only be added behind those of the first page.
    assert.deepEqual(now.slice(0, first.length), first, `page ${n}: the first page's fonts stay`);
  }
  assert.deepEqual(v.errors, []);
  await v.page.context().close();
});

/** What the extension adds, as the page shows it. */
const footprint = (v: Viewer) => v.page.evaluate(() => {
  const viewer = (window as any).global_viewer_instance;
  const Q = (window as any).Quorvex.Viewing;
  return {
    overlays: document.querySelectorAll('.pdf-textlayer').length,
    fontStyles: [...document.querySelectorAll('style')].filter((s) => s.getAttribute('datatype') === 'fonts').length,
    button: !!document.getElementById('toolbar-pdf-text-selection'),
    loader: !!Q.FileLoaderManager.getFileLoaderForExtension('pdf'),
    mouse: viewer.toolController.mouseButtonsEnabled(),
    wrap: viewer.canvasWrap.children.length,
    extension: !!viewer.getExtension('Quorvex.PDF'),
  };
});

test('unloading the extension in selection mode leaves the viewer as before its load', { skip: !existsSync(GNUPLOT) }, async () => {
  const v = await gui(null as unknown as string);
  // Taken with neither extension nor document loaded; everything the extension adds has to be gone
  // again for the comparison at the end to hold.
  const before = await footprint(v);
  const r = await v.host.run('global_viewer_instance.loadExtension("Quorvex.PDF", { useTextLayer: true }).then(() => true)', { awaitPromise: true });
  assert.equal(r.value, true, r.error);
  await open(v, 'gnuplot.pdf', 5);
  await overlayBuilt(v);
  await click(v, '#toolbar-pdf-text-selection');
  const during = await footprint(v);
  assert.deepEqual([during.overlays, during.button, during.loader, during.mouse], [1, true, true, false]);
  assert.ok(during.fontStyles >= 2);
  await v.host.run('global_viewer_instance.unloadExtension("Quorvex.PDF")');
  // The mouse flag is part of this: the extension was unloaded with selection mode on, so
  // unloading has to give the buttons back to the tools.
  assert.deepEqual(await footprint(v), before);
  // No "popstate" listener is left: a history move loads nothing (its handler would at once).
  const moved = await v.page.evaluate(() => {
    const viewer = (window as any).global_viewer_instance;
    let links = 0;
    viewer.addEventListener((window as any).Quorvex.Viewing.HYPERLINK_EVENT, () => links++);
    // replaceState changes the address without firing "popstate", so the event is dispatched by
    // hand. dispatchEvent runs its listeners before it returns, and the count can be read right
    // after.
    history.replaceState(null, '', '?viewer=gui&page=2');
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    return links;
  });
  assert.equal(moved, 0);
  assert.deepEqual(v.errors, []);
  await v.page.context().close();
});

test('unloading a model in selection mode ends selection mode', async () => {
  const v = await gui();
  await open(v, 'text.pdf');
  await overlayBuilt(v);
  await click(v, '#toolbar-pdf-text-selection');
  assert.equal((await state(v)).mouse, false);
  await v.host.run(fillTemplate(lookupTemplate(table, { category: 'infrastructure', group: 'model', name: 'unload' }), []));
  await v.page.waitForFunction(() => !(window as any).global_viewer_instance.model);
  const s = await state(v);
  // The overlay goes with the model, while the toggle stays in the toolbar as inactive and the
  // tools have the mouse buttons again.
  assert.deepEqual([s.overlays, s.mouse, s.button], [0, true, 'qvx-button-inactive']);
  await v.page.context().close();
});
