// The demo sheet drawn whole: its viewports' clip regions cut what runs past them (drawn, hit),
// its text runs are filled where their boxes project and go with their layer, a click selects a
// single object with the selection tint, hide and isolate take exactly one object's primitives off
// and back, and a sheet served in slow chunks draws before its last frame is in.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
// @ts-ignore: the package ships no declarations of its own.
import opentype from 'opentype.js';
import type { Page } from 'playwright-core';
import { openSite, openPage, ROOT, type Site } from './harness.ts';
import { startPacedServer } from './pacedServer.ts';
import { SHEET_OBJECTS, VIEWPORTS, modelToPage, type SheetText } from '../../tools/demo/sheet-plan.ts';

let site: Site;
let page: Page;
let errors: string[];
const SHEET_DIR = join(ROOT, 'dist/site/models/sheet');
const description = JSON.parse(readFileSync(join(SHEET_DIR, 'description.json'), 'utf8')) as { texts: SheetText[]; clipped: { viewport: number; object: string }[] };
const idOf = (name: string) => SHEET_OBJECTS.find((o) => o.name === name)!.dbId;

before(async () => {
  site = await openSite();
  ({ page, errors } = await openPage(site, '/', { width: 1200, height: 800 }));
  await page.evaluate(() => (window as any).global_app.loadDocumentAndItemMobile('models/sheet/description.json'));
});
after(async () => {
  await site?.close();
});

/** Pixels of the frame over the projection of a page rectangle: how many are dark, how many tinted blue. */
async function inkIn(p: Page, x0: number, y0: number, x1: number, y1: number): Promise<{ dark: number; tinted: number; total: number }> {
  return p.evaluate(([x0, y0, x1, y1]) => {
    const v = (window as any).global_viewer_instance;
    const T = (window as any).THREE;
    v.impl.renderNow();
    const a = v.worldToClient(new T.Vector3(x0, y0, 0));
    const b = v.worldToClient(new T.Vector3(x1, y1, 0));
    const left = Math.round(Math.min(a.x, b.x));
    const top = Math.round(Math.min(a.y, b.y));
    const w = Math.max(1, Math.round(Math.abs(b.x - a.x)));
    const h = Math.max(1, Math.round(Math.abs(b.y - a.y)));
    const px = v.impl.readPixels(left, top, w, h) as Uint8Array;
    let dark = 0;
    let tinted = 0;
    for (let i = 0; i < px.length; i += 4) {
      if (px[i]! + px[i + 1]! + px[i + 2]! < 450) dark++;
      if (px[i + 2]! > px[i]! + 40) tinted++;
    }
    return { dark, tinted, total: w * h };
  }, [x0, y0, x1, y1]);
}

/** A small square around a page point. */
const around = (x: number, y: number, r = 0.06): [number, number, number, number] => [x - r, y - r, x + r, y + r];

test('clip regions: walls past the detail viewport are cut at its frame, drawn and hit only inside', async () => {
  assert.deepEqual(description.clipped, [{ viewport: 2, object: 'Exterior wall outer' }, { viewport: 2, object: 'Wall W4' }]);
  const detail = VIEWPORTS[1]!;
  // The outer wall's north edge (y 40 ft) in the detail viewport: inside its frame at x 50 ft, past it at x 10 ft.
  const inside = modelToPage(detail, 50, 40);
  const outside = modelToPage(detail, 10, 40);
  // Wall W4 starts at x 39 ft, left of the frame (41 ft).
  const w4Out = modelToPage(detail, 39.8, 20);
  const w4In = modelToPage(detail, 50, 20);
  assert.ok((await inkIn(page, ...around(...inside))).dark > 0, 'the wall inside the clip is drawn');
  assert.ok((await inkIn(page, ...around(...w4In))).dark > 0, 'wall W4 inside the clip is drawn');
  assert.equal((await inkIn(page, ...around(...outside))).dark, 0, 'the wall past the clip is not drawn');
  assert.equal((await inkIn(page, ...around(...w4Out))).dark, 0, 'wall W4 past the clip is not drawn');

  const hits = await page.evaluate(([a, b]) => {
    const v = (window as any).global_viewer_instance;
    const T = (window as any).THREE;
    const at = ([x, y]: number[]) => {
      const s = v.worldToClient(new T.Vector3(x, y, 0));
      return v.impl.hitTest(s.x, s.y, false)?.dbId ?? null;
    };
    return [at(a!), at(b!)];
  }, [inside, outside]);
  assert.deepEqual(hits, [idOf('Exterior wall outer'), null]);
  assert.deepEqual(errors, []);
});

/** The part of a parsed font these widths read. */
interface FontWidths {
  unitsPerEm: number;
  charToGlyph(ch: string): { advanceWidth: number };
}

/** Width of a run in the text font, read here from the Debian file the site's font is made from. */
function runWidth(text: string, height: number): number {
  const bytes = readFileSync('/usr/share/fonts/truetype/croscore/Arimo-Regular.ttf');
  const font = opentype.parse(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength)) as unknown as FontWidths;
  let w = 0;
  for (const ch of text) w += font.charToGlyph(ch).advanceWidth;
  return (w / font.unitsPerEm) * height;
}

test('text runs: room names and the dimension are filled within their boxes, and hidden with their layer', async () => {
  const texts = description.texts;
  assert.deepEqual(texts.map((t) => t.text), ['DEMO FLOOR PLAN', 'OPEN OFFICE', 'MEETING', `23'-0"`, 'MEETING']);
  const boxes = texts.map((t) => ({ t, box: [t.x, t.y, t.x + runWidth(t.text, t.height), t.y + t.height] as [number, number, number, number] }));
  for (const { t, box } of boxes) {
    const ink = await inkIn(page, ...box);
    // Capitals fill a good share of their box: far more than an outline or a stray line would.
    assert.ok(ink.dark > ink.total * 0.08, `${t.text} (viewport ${t.viewport}) is drawn in its box: ${ink.dark} of ${ink.total}`);
    const right = await inkIn(page, box[2] + t.height * 0.3, box[1], box[2] + t.height * 1.5, box[3]);
    if (t.text === 'MEETING') assert.equal(right.dark, 0, 'nothing beyond the run');
  }
  await page.evaluate(() => (window as any).global_viewer_instance.layersVisibility.hide('A-ANNO'));
  for (const { t, box } of boxes) {
    const ink = await inkIn(page, ...box);
    if (t.layer === 'A-ANNO') assert.equal(ink.dark, 0, `${t.text} goes with its layer`);
    else assert.ok(ink.dark > 0, `${t.text} stays`);
  }
  await page.evaluate(() => (window as any).global_viewer_instance.layersVisibility.showAlLayers());
  assert.ok((await inkIn(page, ...boxes[1]!.box)).dark > boxes[1]!.box.length, 'back with its layer');
  assert.deepEqual(errors, []);
});

test('single objects: a click selects and tints one, hide and isolate take exactly its primitives off and back', async () => {
  const table = idOf('Round table');
  const column = idOf('Column B2');
  const detail = VIEWPORTS[1]!;
  const onTable = modelToPage(detail, 53, 25); // on the table's outline (radius 2 ft)
  const onColumn = modelToPage(detail, 51.6, 30); // the square column's east edge
  const probe = async () => ({ table: await inkIn(page, ...around(...onTable, 0.04)), column: await inkIn(page, ...around(...onColumn, 0.04)) });
  const full = await probe();
  assert.ok(full.table.dark > 0 && full.column.dark > 0);
  assert.equal(full.table.tinted, 0);

  const click = await page.evaluate(([x, y]) => {
    const v = (window as any).global_viewer_instance;
    const s = v.worldToClient(new (window as any).THREE.Vector3(x, y, 0));
    const r = v.container.getBoundingClientRect();
    return [r.left + s.x, r.top + s.y];
  }, onTable);
  await page.mouse.click(click[0]!, click[1]!);
  assert.deepEqual(await page.evaluate(() => (window as any).global_viewer_instance.getSelection()), [table]);
  const selected = await probe();
  assert.ok(selected.table.tinted > 0, 'the table is tinted');
  assert.equal(selected.column.tinted, 0, 'the column is not');
  await page.evaluate(() => (window as any).global_viewer_instance.clearSelection());
  assert.deepEqual(await probe(), full, 'deselected, the colours are back');

  const vertices = () => page.evaluate(() => (window as any).global_viewer_instance.model.getFragmentList().vizmeshes
    .reduce((n: number, o: any) => n + (o.visible ? o.geometry.attributes.position.array.length / 3 : 0), 0));
  const all = await vertices();
  await page.evaluate((id) => (window as any).global_viewer_instance.hide(id), table);
  const hidden = await probe();
  assert.equal(hidden.table.dark, 0, 'the hidden table is gone');
  assert.deepEqual(hidden.column, full.column, 'the column stays');
  const withoutTable = await vertices();
  assert.equal(await page.evaluate((id) => (window as any).global_viewer_instance.impl.visibilityManager.isNodeHidden(id), table), true);
  await page.evaluate((id) => (window as any).global_viewer_instance.show(id), table);
  assert.deepEqual(await probe(), full);

  await page.evaluate((id) => (window as any).global_viewer_instance.isolate(id), table);
  const isolated = await probe();
  assert.ok(isolated.table.dark > 0, 'the isolated table stays');
  assert.equal(isolated.column.dark, 0, 'the column goes');
  const onlyTable = await vertices();
  assert.equal(onlyTable + withoutTable, all, 'the table alone and all but the table make the whole');
  await page.evaluate(() => (window as any).global_viewer_instance.isolate());
  assert.deepEqual(await probe(), full);
  assert.equal(await vertices(), all);
  assert.deepEqual(errors, []);
});

test('streaming: a sheet served in slow chunks has model pixels before its last frame arrives', async () => {
  // The first half of the drawing at once, the rest once released.
  const bytes = readFileSync(join(SHEET_DIR, 'sheet.f2d')).length;
  const slow = await startPacedServer(site, SHEET_DIR, { pieceBytes: bytes, gapMs: 0, holdAt: bytes >> 1 });
  const p = await site.browser.newPage({ viewport: { width: 1200, height: 800 } });
  const pageErrors: string[] = [];
  p.on('pageerror', (e) => pageErrors.push(String(e)));
  try {
    await p.goto(`${slow.url}/`);
    await p.waitForFunction(() => !!(window as any).global_app);
    await p.evaluate(() => {
      const w = window as any;
      w.sheetDone = false;
      w.global_app.loadDocumentAndItemMobile('paced/description.json').then(() => (w.sheetDone = true));
    });
    // The page border comes first in the stream: drawn while the second half is held back.
    await p.waitForFunction(() => {
      const v = (window as any).global_viewer_instance;
      const m = v?.model;
      if (!m || !m.root.children.length) return false;
      v.impl.renderNow();
      const s = v.worldToClient(new (window as any).THREE.Vector3(0.5, 12, 0));
      const px = v.impl.readPixels(Math.round(s.x) - 2, Math.round(s.y) - 2, 5, 5) as Uint8Array;
      return px.some((c: number, i: number) => i % 4 !== 3 && c < 150);
    }, null, { timeout: 20000 });
    const during = await p.evaluate(() => {
      const w = window as any;
      const v = w.global_viewer_instance;
      return { done: w.sheetDone, frags: v.model.getFragmentList().count };
    });
    assert.equal(during.done, false, 'the load has not ended');
    assert.ok(during.frags > 0);
    slow.release();
    await p.waitForFunction(() => (window as any).sheetDone === true, null, { timeout: 20000 });
    // Complete: the last frame's text and the detail viewport's table are in.
    const meeting = description.texts[4]!;
    const ink = await inkIn(p, meeting.x, meeting.y, meeting.x + runWidth(meeting.text, meeting.height), meeting.y + meeting.height);
    assert.ok(ink.dark > 0);
    assert.deepEqual(pageErrors, []);
  } finally {
    await p.close();
    await slow.close();
  }
});
