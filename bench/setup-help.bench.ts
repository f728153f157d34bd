// Opening the set-up slideshow (one file with seven embedded pictures) in chromium until its first
// slide is drawn, beside the same page with its pictures left empty, as a tablet's web view opens it.
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildSite, SITE } from '../scripts/build.ts';
import { openSite } from '../test/browser/harness.ts';
import { SLIDES } from '../tools/help/slides.ts';
import { setupHelpPage } from '../tools/help/setupPage.ts';
import { report } from './harness.ts';

const RUNS = 15;

// A page that is already built is timed as it stands; only a missing one starts the build.
if (!existsSync(join(SITE, 'help/Setup_help.html'))) await buildSite();
const dir = mkdtempSync(join(tmpdir(), 'bench-setup-'));
try {
  const full = readFileSync(join(SITE, 'help/Setup_help.html'));
  const empty = setupHelpPage(SLIDES.map((s) => ({ src: 'data:image/png;base64,', alt: s.file, caption: s.caption })));
  writeFileSync(join(dir, 'full.html'), full);
  writeFileSync(join(dir, 'empty.html'), empty);
  const site = await openSite([{ prefix: '/bench/', dir }]);
  try {
    /** Milliseconds from the start of navigation until the first slide's picture is decoded and a frame presented. */
    const open = async (file: string) => {
      // A fresh context starts with an empty cache, so no run profits from an earlier one.
      const context = await site.browser.newContext({ viewport: { width: 1280, height: 800 } });
      const page = await context.newPage();
      // This returns as soon as the navigation is committed. The waiting is done inside the page,
      // where performance.now() counts from the start of that navigation, so no start time is
      // taken here.
      await page.goto(`${site.url}/bench/${file}`, { waitUntil: 'commit' });
      const r = await page.evaluate(async () => {
        // Load may have fired before this script runs, and a listener added after it would wait
        // for ever, hence the look at readyState first.
        await new Promise((ok) => (document.readyState === 'complete' ? ok(0) : addEventListener('load', ok, { once: true })));
        const img = document.querySelector<HTMLImageElement>('.slide img')!;
        try {
          await img.decode();
        } catch {
          // the empty picture has nothing to decode
        }
        // The first callback runs before its frame is painted; the second comes with the next
        // frame, once that one has been produced.
        await new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok)));
        const shown = [...document.querySelectorAll<HTMLElement>('.slide')].filter((s) => getComputedStyle(s).display !== 'none').length;
        return { ms: performance.now(), width: img.naturalWidth, shown, counter: document.querySelector('.slide .numbertext')!.textContent };
      });
      await context.close();
      return r;
    };
    const times: Record<string, number[]> = { 'full.html': [], 'empty.html': [] };
    const widths: Record<string, number> = {};
    // Rounds 0 and 1 are checked but not recorded, so 17 rounds leave 15 times per page. The two
    // pages take turns within a round, so drift in the machine's load falls on both.
    for (let i = 0; i < RUNS + 2; i++) {
      for (const f of ['full.html', 'empty.html']) {
        const r = await open(f);
        if (r.shown !== 1 || r.counter !== '1 / 7') throw new Error(`${f}: first slide not shown`);
        widths[f] = r.width;
        if (i >= 2) times[f]!.push(r.ms);
      }
    }
    if (!(widths['full.html']! > 0) || widths['empty.html'] !== 0) throw new Error(`pictures not as timed: ${JSON.stringify(widths)}`);
    // Sorts a copy, leaving the recorded order alone, and takes the middle: index 7 of 15 times.
    const median = (a: number[]) => [...a].sort((x, y) => x - y)[a.length >> 1]!;
    report('Setup_help opened until its first slide is drawn', median(times['full.html']!), 'ms', 'same page with empty pictures',
      median(times['empty.html']!), `sizes ${(full.length / 1024).toFixed(0)} KiB beside ${(Buffer.byteLength(empty) / 1024).toFixed(1)} KiB; first picture ${widths['full.html']} px wide`);
  } finally {
    // The site is closed before the outer block deletes the folder it serves.
    await site.close();
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
