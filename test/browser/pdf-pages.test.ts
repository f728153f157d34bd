// PDF pages in the viewer through the host's command text: a fixture and a sample PDF have ink
// where pdftoppm puts it, a form's group arrives as vectors, a click on a link opens its page, a
// layer that is off is not drawn. The host loads the PDF extension by id, which registers the loader.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { readFileSync, writeFileSync, mkdtempSync, copyFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { openSite, openPage, ROOT, type Site } from './harness.ts';
import { HostDriver } from '../../host/driver.ts';
import { fillTemplate } from '../../host/filler.ts';
import { lookupTemplate, type CommandTable } from '../../host/commands.ts';
import { writeMinimalPdf } from '../../tools/pdf/MinimalPdfWriter.ts';

const table: CommandTable = JSON.parse(readFileSync(join(ROOT, 'viewer/jsCommands.json'), 'utf8'));
const CUPS = '/usr/share/cups/data';
const dir = mkdtempSync(join(tmpdir(), 'pdf-site-'));

writeFileSync(join(dir, 'drawing.pdf'), writeMinimalPdf({
  width: 400, height: 300,
  // Lines one unit wide: the platform draws sheet lines one pixel wide whatever their width.
  content: '0 0 0 RG 1 w 40 40 320 220 re S 0 0 0 rg 80 80 60 40 re f 0.8 0 0 rg 200 150 m 300 150 l 250 240 l f 0 0 1 RG 1 w 60 260 m 340 60 l S',
}));
writeFileSync(join(dir, 'layers.pdf'), writeMinimalPdf({
  width: 400, height: 300, layers: { On: { name: 'Shown' }, Off: { name: 'Hidden', on: false } },
  content: '/OC /On BDC 0 0 0 rg 40 100 100 100 re f EMC /OC /Off BDC 0 0 0 rg 260 100 100 100 re f EMC',
}));
writeFileSync(join(dir, 'links.pdf'), writeMinimalPdf([
  { width: 400, height: 300, content: '0 0 0 rg 100 100 200 100 re f', links: [{ rect: [100, 100, 300, 200], page: 2 }] },
  { width: 200, height: 300, content: '0 0 1 rg 20 20 160 260 re f' },
]));
for (const f of ['default-testpage.pdf', 'form_english.pdf']) if (existsSync(join(CUPS, f))) copyFileSync(join(CUPS, f), join(dir, f));

let site: Site;
let page: Page;
let host: HostDriver;

before(async () => {
  site = await openSite([{ prefix: '/pdf/', dir }]);
  ({ page } = await openPage(site, '/'));
  host = new HostDriver(page);
  // The host has the PDF extension loaded by id; it registers the loader.
  const loaded = await host.run('global_viewer_instance.loadExtension("Quorvex.PDF").then(() => true)', { awaitPromise: true });
  assert.equal(loaded.value, true, loaded.error);
});
after(async () => {
  await site?.close();
});

/** Opens a PDF by the host's load command and waits until the page is shown. */
async function open(path: string, page_ = 1): Promise<void> {
  const text = (v: string) => ({ text: v });
  await host.run(fillTemplate(lookupTemplate(table, { category: 'infrastructure', group: 'model', name: 'loadDocument' }), [text(path), text(''), text('{}')]));
  await page.waitForFunction((p) => {
    const m = (window as any).global_viewer_instance.model;
    return !!m && m.isPdf() && m.getData().metadata?.currentPage === p && m.isLoadDone?.() !== false;
  }, page_, { timeout: 30000 });
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
}

/** The page's rectangle on the canvas and its pixels, grey levels (0 black), row by row. */
async function pagePixels(): Promise<{ x: number; y: number; w: number; h: number; grey: Uint8Array }> {
  const r = await page.evaluate(() => {
    const v = (window as any).global_viewer_instance;
    const T = (window as any).THREE;
    const b = v.model.getPageBox();
    const a = v.worldToClient(new T.Vector3(b.min.x, b.max.y, 0));
    const c = v.worldToClient(new T.Vector3(b.max.x, b.min.y, 0));
    const x = Math.round(a.x), y = Math.round(a.y), w = Math.round(c.x) - x, h = Math.round(c.y) - y;
    const px = v.impl.readPixels(x, y, w, h) as Uint8Array;
    const grey: number[] = [];
    for (let i = 0; i < px.length; i += 4) grey.push(Math.round(0.299 * px[i]! + 0.587 * px[i + 1]! + 0.114 * px[i + 2]!));
    return { x, y, w, h, grey };
  });
  return { ...r, grey: Uint8Array.from(r.grey) };
}

/** pdftoppm's grey raster of page 1 at w × h pixels. */
function reference(file: string, w: number, h: number): Uint8Array {
  const out = join(dir, `ref-${w}x${h}`);
  execFileSync('pdftoppm', ['-f', '1', '-l', '1', '-gray', '-scale-to-x', String(w), '-scale-to-y', String(h), '-singlefile', join(dir, file), out]);
  const buf = readFileSync(`${out}.pgm`);
  // P5, width, height, max value, one blank, then the samples.
  let pos = 0, fields = 0;
  while (fields < 4) {
    while (/\s/.test(String.fromCharCode(buf[pos]!))) pos++;
    while (!/\s/.test(String.fromCharCode(buf[pos]!))) pos++;
    fields++;
  }
  return buf.subarray(pos + 1, pos + 1 + w * h);
}

/** Share of the ink pixels of `a` that have ink of `b` within `r` pixels. */
function covered(a: Uint8Array, b: Uint8Array, w: number, h: number, r = 3, ink = 160): number {
  let total = 0, hit = 0;
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) {
    if (a[y * w + x]! >= ink) continue;
    total++;
    search: for (let dy = -r; dy <= r; dy++) for (let dx = -r; dx <= r; dx++) {
      const X = x + dx, Y = y + dy;
      if (X >= 0 && Y >= 0 && X < w && Y < h && b[Y * w + X]! < ink) { hit++; break search; }
    }
  }
  return total ? hit / total : 1;
}

for (const file of ['drawing.pdf', 'default-testpage.pdf']) {
  test(`${file}: ink where pdftoppm puts it at the same size`, { skip: !existsSync(join(dir, file)) }, async () => {
    await open(`pdf/${file}`);
    const shot = await pagePixels();
    assert.ok(shot.w > 100 && shot.h > 100, `page on screen ${shot.w} × ${shot.h}`);
    const ref = reference(file, shot.w, shot.h);
    const ours = covered(shot.grey, ref, shot.w, shot.h);
    const theirs = covered(ref, shot.grey, shot.w, shot.h);
    const inkOf = (g: Uint8Array) => g.filter((v) => v < 160).length;
    assert.ok(inkOf(shot.grey) > 200 && inkOf(ref) > 200, `ink: ours ${inkOf(shot.grey)}, reference ${inkOf(ref)}`);
    assert.ok(ours > 0.9, `${(ours * 100).toFixed(1)} % of our ink lies on the reference's`);
    assert.ok(theirs > 0.8, `${(theirs * 100).toFixed(1)} % of the reference's ink lies on ours`);
  });
}

test("form_english.pdf: the form's group arrives as vectors, not as an image", { skip: !existsSync(join(dir, 'form_english.pdf')) }, async () => {
  await open('pdf/form_english.pdf');
  const info = await page.evaluate(() => {
    const m = (window as any).global_viewer_instance.model;
    let lines = 0, images = 0;
    for (const mesh of m.meshes) {
      if (mesh.material?.isImage) images++;
      else lines += mesh.count;
    }
    return { lines, images };
  });
  assert.equal(info.images, 0);
  assert.ok(info.lines > 100, `${info.lines} records`);
});

test('an off layer is not drawn, the other is', async () => {
  await open('pdf/layers.pdf');
  const shot = await pagePixels();
  const at = (px: number, py: number) => shot.grey[Math.round((1 - py / 300) * shot.h) * shot.w + Math.round((px / 400) * shot.w)]!;
  assert.ok(at(90, 150) < 60, `shown layer: ${at(90, 150)}`);
  assert.ok(at(310, 150) > 200, `hidden layer: ${at(310, 150)}`);
  const hidden = await page.evaluate(() => (window as any).global_viewer_instance.layersVisibility.getHiddenNodes().map((n: any) => n.name));
  assert.deepEqual(hidden, ['Hidden']);
});

test('a real click on a link opens its page', async () => {
  await open('pdf/links.pdf');
  const shot = await pagePixels();
  await page.mouse.click(shot.x + shot.w / 2, shot.y + shot.h / 2);
  await page.waitForFunction(() => (window as any).global_viewer_instance.model?.getData().metadata?.currentPage === 2, null, { timeout: 30000 });
  const size = await page.evaluate(() => {
    const d = (window as any).global_viewer_instance.model.getData().metadata.page_dimensions;
    return [d.page_width, d.page_height];
  });
  assert.deepEqual(size.map((v: number) => Math.round(v * 72)), [200, 300]);
});
