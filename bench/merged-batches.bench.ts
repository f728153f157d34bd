// Frame time of a 100,000-object model drawn in merged batches beside the same model drawn one mesh
// per fragment (batches switched off), in the browser.
import { openPage } from '../test/browser/harness.ts';
import { report } from './harness.ts';
import { withGeneratedModel } from './generatedSite.ts';

const OBJECTS = 100_000;
/** Small parts (bolts, clips, hangers): about 8 triangles each. */
const TRIANGLES = 800_000;
/** Frames per figure (the median is reported). */
const FRAMES = 9;

await withGeneratedModel('many', { objects: OBJECTS, triangles: TRIANGLES }, async ({ site, description }) => {
  const { page } = await openPage(site, '/', { width: 1000, height: 800 });
  page.setDefaultTimeout(600_000);
  const r = await page.evaluate(async (frames) => {
    const v = (window as any).global_viewer_instance;
    const t0 = performance.now();
    await v.loadModel('/bench/many/model.svf');
    const loadMs = performance.now() - t0;
    v.fitToView();
    const time = (merged: boolean) => {
      v.impl.batches.enabled = merged;
      const gl = v.impl.glrenderer;
      const t: number[] = [];
      let calls = 0;
      for (let k = 0; k < frames + 1; k++) {
        v.impl.invalidate(true, true, false);
        const s = performance.now();
        v.impl.renderNow();
        // Reading a pixel waits until the frame is really drawn.
        const ctx = gl.getContext();
        ctx.readPixels(0, 0, 1, 1, ctx.RGBA, ctx.UNSIGNED_BYTE, new Uint8Array(4));
        if (k) t.push(performance.now() - s);
        gl.render(v.impl.modelScene, v.impl.camera);
        calls = gl.info.render.calls;
      }
      return { ms: t.sort((a, b) => a - b)[Math.floor(t.length / 2)]!, calls };
    };
    const merged = time(true);
    const single = time(false);
    return { merged, single, loadMs, batches: v.impl.batches.getBatches(v.model).length };
  }, FRAMES);
  const note = `${description.fragments} fragments, ${description.triangles} triangles; ${r.batches} batches; draw calls ${r.merged.calls} vs ${r.single.calls}; load ${(r.loadMs / 1000).toFixed(1)} s`;
  report('frame with merged batches', r.merged.ms, 'ms', 'one mesh per fragment', r.single.ms, note);
});
