// A 20 MB generated drawing opened in the browser, served as over a link of `LINK_MB_PER_S`: time
// to the first frame with sheet pixels and to fully drawn with frames drawn as they arrive, beside
// the same sheet with its display held to the last frame (the load option `displayAtLastFrame`),
// loads of the two kinds alternated. Both must end with the same primitives.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'fflate';
import { F2dWriter } from '../tools/f2d/F2dWriter.ts';
import { buildSite, SITE } from '../scripts/build.ts';
import { openSite } from '../test/browser/harness.ts';
import { startPacedServer } from '../test/browser/pacedServer.ts';
import { report, check } from './harness.ts';

const TARGET_BYTES = 20 * 1024 * 1024;
const PLOT_PER_INCH = 1000;
const PAGE = [36, 24] as const;
/** Loads of each kind (the median is reported). */
const LOADS = 3;
/** The link the drawing comes over: pieces of 64 KB, 8 MB/s. */
const PIECE = 64 * 1024;
const LINK_MB_PER_S = 8;

/** Random walls, arcs, fills and a room name every 50 objects, in two clipped viewports. */
function drawing(): { bytes: Uint8Array; objects: number } {
  const w = new F2dWriter().header();
  let seed = 7;
  const rnd = (n: number) => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) % n);
  const W = PAGE[0] * PLOT_PER_INCH;
  const H = PAGE[1] * PLOT_PER_INCH;
  const halves = [[0, 0, W / 2, H], [W / 2, 0, W, H]];
  let id = 1;
  halves.forEach(([x0, y0, x1, y1], v) => {
    w.viewport([1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1], 'ft').clip([[x0!, y0!], [x1!, y0!], [x1!, y1!], [x0!, y1!]]);
    for (; w.length < (TARGET_BYTES * (v + 1)) / 2; id++) {
      w.objectId(id).layer(id % 8).color(0xff000000 | rnd(0xffffff));
      const x = x0! + rnd(x1! - x0!);
      const y = y0! + rnd(y1! - y0!);
      const pts: [number, number][] = [];
      for (let i = 0; i < 8; i++) pts.push([x + rnd(800), y + rnd(800)]);
      w.polyline(pts).circularArc(x, y, 50 + rnd(300), 0, 3);
      if (id % 10 === 0) w.fill(0xff808080).polyline([[x, y], [x + 200, y], [x + 200, y + 200], [x, y + 200]]).fillOff();
      if (id % 50 === 0) w.text(x, y, 150, 'ROOM');
    }
    w.clipOff();
  });
  return { bytes: w.bytes(), objects: id - 1 };
}

const dir = mkdtempSync(join(tmpdir(), 'bench-'));
try {
  const sheetDir = join(dir, 'sheet');
  mkdirSync(sheetDir);
  const { bytes, objects } = drawing();
  const gz = (v: unknown) => gzipSync(new TextEncoder().encode(JSON.stringify(v)));
  writeFileSync(join(sheetDir, 'sheet.f2d'), bytes);
  writeFileSync(join(sheetDir, 'metadata.json.gz'), gz({ page_dimensions: {
    page_width: PAGE[0], page_height: PAGE[1], page_units: 'in', plot_width: PAGE[0] * PLOT_PER_INCH, plot_height: PAGE[1] * PLOT_PER_INCH } }));
  writeFileSync(join(sheetDir, 'manifest.json.gz'), gz({ name: 'bench sheet', assets: [{ URI: 'sheet.f2d', usize: bytes.length }] }));
  if (!existsSync(join(SITE, 'index.html'))) await buildSite();
  const site = await openSite();
  const link = await startPacedServer(site, sheetDir, { pieceBytes: PIECE, gapMs: (PIECE / (LINK_MB_PER_S * 1024 * 1024)) * 1000 });
  try {
    const page = await site.browser.newPage({ viewport: { width: 1000, height: 700 } });
    await page.goto(`${link.url}/`);
    await page.waitForFunction(() => !!(window as any).global_viewer_instance);
    page.setDefaultTimeout(600_000);
    const load = (held: boolean) => page.evaluate(async (held) => {
      const v = (window as any).global_viewer_instance;
      const gl = v.impl.glrenderer.getContext();
      // Start with the GPU idle: the previous load's last frames drawn out.
      gl.finish();
      await new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok)));
      const t0 = performance.now();
      let firstPixels = 0;
      // The first frame drawn with any of the sheet's objects in the scene.
      const watch = setInterval(() => {
        if (!firstPixels && v.model?.loader.firstPixelTimestamp) firstPixels = v.model.loader.firstPixelTimestamp - t0;
      }, 2);
      const model = await v.loadModel('/paced/sheet.f2d', { displayAtLastFrame: held });
      v.impl.renderNow();
      gl.finish();
      const drawn = performance.now() - t0;
      clearInterval(watch);
      if (!firstPixels) firstPixels = model.loader.firstPixelTimestamp - t0;
      const records = model.meshes.reduce((n: number, m: any) => n + m.count, 0);
      const result = { firstPixels, drawn, records, objects: model.summary.maxObjectNumber, strings: model.summary.strings.length };
      v.unloadModel(model);
      return result;
    }, held);
    // Records without the text runs' glyph fills: eight per object, four more per fill.
    const plain = objects * 8 + Math.floor(objects / 10) * 4;
    const runs: Record<'live' | 'held', Awaited<ReturnType<typeof load>>[]> = { live: [], held: [] };
    await load(false); // warm-up: worker script, font and drawing cached alike for both kinds
    for (let i = 0; i < LOADS; i++) {
      runs.live.push(await load(false));
      runs.held.push(await load(true));
    }
    const median = (list: number[]) => list.slice().sort((a, b) => a - b)[Math.floor(list.length / 2)]!;
    const all = [...runs.live, ...runs.held];
    check('every load drew the same primitives', new Set(all.map((r) => `${r.records}/${r.objects}/${r.strings}`)).size, 1);
    check('the last object is in', all[0]!.objects, objects);
    check('room names', all[0]!.strings, Math.floor(objects / 50));
    check('room names filled', all[0]!.records > plain, true);
    const mb = (bytes.length / (1024 * 1024)).toFixed(1);
    report(`sheet ${mb} MB at ${LINK_MB_PER_S} MB/s, first pixels, frames drawn as they arrive`, median(runs.live.map((r) => r.firstPixels)), 'ms',
      'display held to the last frame', median(runs.held.map((r) => r.firstPixels)));
    report(`sheet ${mb} MB at ${LINK_MB_PER_S} MB/s, fully drawn, frames drawn as they arrive`, median(runs.live.map((r) => r.drawn)), 'ms',
      'display held to the last frame', median(runs.held.map((r) => r.drawn)), `${all[0]!.records} records`);
  } finally {
    await link.close();
    await site.close();
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
