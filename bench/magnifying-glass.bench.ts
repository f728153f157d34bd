// A frame of the demo model with the magnifying glass showing (its frame read and its drawing),
// beside the same overlay-only frames without the glass (waiting for each frame with a one-pixel
// read, as the glass's read waits for it), at device pixel ratios 1, 2 and 3.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { buildSite, SITE } from '../scripts/build.ts';
import { openSite, openPage } from '../test/browser/harness.ts';
import { report } from './harness.ts';

/** Frames per figure (the median is reported). */
const FRAMES = 41;

if (!existsSync(join(SITE, 'index.html'))) await buildSite();
const site = await openSite();
try {
  for (const ratio of [1, 2, 3]) {
    const { page } = await openPage(site, '/', { width: 1000, height: 800 }, { hasTouch: true, deviceScaleFactor: ratio });
    await page.evaluate(() => (window as any).global_app.loadDocumentAndItemMobile('models/demo/description.json'));
    const r = await page.evaluate((frames) => {
      const w = window as any;
      const v = w.global_viewer_instance;
      const impl = v.impl;
      const glass = new w.Quorvex.Viewing.Extensions.K7RMeasure.MagnifyingGlass(v);
      v.toolController.registerTool(glass);
      v.toolController.activateTool(glass.getName());
      // Count the glass's runs through its one bound handler.
      const bound = glass.updateMagnifyingGlassBinded;
      let runs = 0;
      glass.updateMagnifyingGlassBinded = () => { runs++; bound(); };
      const gl = impl.glrenderer.getContext();
      const pixel = new Uint8Array(4);
      const median = (t: number[]) => t.sort((a, b) => a - b)[Math.floor(t.length / 2)]!;
      const time = (withGlass: boolean) => {
        const t: number[] = [];
        for (let k = 0; k <= frames; k++) {
          const s = performance.now();
          // A finger moving across the view, as a drag sends it.
          if (withGlass) glass.handleGesture({ type: k ? 'dragmove' : 'press', canvasX: 300 + k * 5, canvasY: 400 });
          else v.invalidate(false, false, true);
          impl.renderNow();
          // Without the glass, one pixel read waits for the frame as the glass's read does.
          if (!withGlass) gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
          if (k) t.push(performance.now() - s);
        }
        return median(t);
      };
      impl.renderNow();
      const plain = time(false);
      glass.handlePressHold({ type: 'press', canvasX: 300, canvasY: 400 });
      const runs0 = runs;
      const withGlass = time(true);
      const el = glass.glass as HTMLCanvasElement;
      const pixels = el.getContext('2d')!.getImageData(0, 0, el.width, el.height).data;
      let lit = 0;
      for (let i = 3; i < pixels.length; i += 4) if (pixels[i]) lit++;
      return { plain, withGlass, runs: runs - runs0, visible: el.classList.contains('visible'), lit, size: el.width, block: glass.pixels.width };
    }, FRAMES);
    // What was timed: one glass run per frame, the glass shown and filled from the frame.
    if (r.runs !== FRAMES + 1) throw new Error(`glass ran ${r.runs} times in ${FRAMES + 1} frames`);
    if (!r.visible || r.lit !== r.size * r.size) throw new Error(`glass not drawn: visible ${r.visible}, ${r.lit} of ${r.size * r.size} pixels`);
    report(`frame with the glass at ratio ${ratio}`, r.withGlass, 'ms', 'same overlay-only frame without it', r.plain,
      `glass ${r.size} px square from a ${r.block} px block, 1000×800 canvas`);
    await page.context().close();
  }
} finally {
  await site.close();
}
