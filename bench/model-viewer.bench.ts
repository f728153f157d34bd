// Model loading and hit tests in the browser on a generated model of about a million triangles:
// `snappingHitTest` per call beside the scene library's own Raycaster over the same meshes, and the
// load time from the first request to the geometry-loaded event beside a bare fetch of the same files.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { openPage } from '../test/browser/harness.ts';
import { report, check } from './harness.ts';
import { withGeneratedModel } from './generatedSite.ts';

/** Objects of about 5000 triangles each, the size of detailed building parts. */
const OBJECTS = 200;
const TRIANGLES = 1_000_000;
/** Canvas points per timing run (a grid over the canvas). */
const POINTS = 400;
/** The plain Raycaster tests every triangle: a few rays are enough for its figure. */
const BASELINE_POINTS = 6;

await withGeneratedModel('big', { objects: OBJECTS, triangles: TRIANGLES }, async ({ site, description, modelDir }) => {
  const bytes = readdirSync(modelDir).reduce((n, f) => n + statSync(join(modelDir, f)).size, 0);
  const { page } = await openPage(site, '/', { width: 1000, height: 800 });
  const files = readdirSync(modelDir).filter((f) => f !== 'description.json');
  const r = await page.evaluate(
    async ({ files, points, baselinePoints }) => {
      const w = window as any;
      const v = w.global_viewer_instance;
      const T = w.THREE;
      // Bare fetch of every file of the package, as the lower bound of a load.
      const f0 = performance.now();
      await Promise.all(files.map((f: string) => fetch(`/bench/big/${f}`).then((res) => res.arrayBuffer())));
      const fetchMs = performance.now() - f0;
      const t0 = performance.now();
      let loadedAt = 0;
      v.addEventListener(w.Quorvex.Viewing.GEOMETRY_LOADED_EVENT, () => (loadedAt = performance.now()), { once: true });
      await w.global_app.loadDocumentAndItemMobile('/bench/big/description.json');
      const loadMs = loadedAt - t0;
      v.impl.renderNow();
      // Points over the model's projected box, where rays meet geometry or pass close to it.
      const box = v.model.getBoundingBox();
      let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity;
      for (let c = 0; c < 8; c++) {
        const p = v.worldToClient(new T.Vector3(c & 1 ? box.max.x : box.min.x, c & 2 ? box.max.y : box.min.y, c & 4 ? box.max.z : box.min.z));
        x0 = Math.min(x0, p.x); y0 = Math.min(y0, p.y); x1 = Math.max(x1, p.x); y1 = Math.max(y1, p.y);
      }
      x0 = Math.max(0, x0); y0 = Math.max(0, y0); x1 = Math.min(v.impl.width, x1); y1 = Math.min(v.impl.height, y1);
      const grid = (n: number) => {
        const out: [number, number][] = [];
        const side = Math.ceil(Math.sqrt(n));
        for (let i = 0; i < side; i++) for (let j = 0; j < side && out.length < n; j++) out.push([x0 + ((i + 0.5) / side) * (x1 - x0), y0 + ((j + 0.5) / side) * (y1 - y0)]);
        return out;
      };
      const pts = grid(points);
      // Warm-up: builds each hit mesh's triangle hierarchy once.
      let hits = 0;
      for (const [x, y] of pts) if (v.impl.snappingHitTest(x, y, false)) hits++;
      const runs: number[] = [];
      const runHits: number[] = [];
      for (let k = 0; k < 5; k++) {
        let n = 0;
        const s = performance.now();
        for (const [x, y] of pts) if (v.impl.snappingHitTest(x, y, false)) n++;
        runs.push((performance.now() - s) / pts.length);
        runHits.push(n);
      }
      runs.sort((a, b) => a - b);
      const meshes = v.model.root.children;
      const caster = new T.Raycaster();
      const base: number[] = [];
      let baseHits = 0, ourBaseHits = 0;
      for (const [x, y] of grid(baselinePoints)) {
        const ndc = v.impl.clientToViewport(x, y);
        caster.setFromCamera({ x: ndc.x, y: ndc.y }, v.impl.camera);
        const s = performance.now();
        if (caster.intersectObjects(meshes, false).length) baseHits++;
        base.push(performance.now() - s);
        if (v.impl.snappingHitTest(x, y, false)) ourBaseHits++;
      }
      base.sort((a, b) => a - b);
      // A frame that only redraws overlays (pointer feedback) beside one that draws the models.
      const frames0 = [v.impl.frameCount, v.impl.modelFrameCount];
      const timeFrames = (models: boolean) => {
        const t: number[] = [];
        for (let k = 0; k < 9; k++) {
          v.impl.invalidate(models, models, true);
          const s = performance.now();
          v.impl.renderNow();
          // Reading a pixel waits until the frame is really drawn.
          const gl = v.impl.glrenderer.getContext();
          gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, new Uint8Array(4));
          t.push(performance.now() - s);
        }
        return t.sort((a, b) => a - b)[4];
      };
      const overlayFrameMs = timeFrames(false);
      const fullFrameMs = timeFrames(true);
      const frames = [v.impl.frameCount - frames0[0], v.impl.modelFrameCount - frames0[1]];
      const fragments = v.model.getFragmentList().getCount();
      return { overlayFrameMs, fullFrameMs, loadMs, fetchMs, hitMs: runs[2], baseMs: base[Math.floor(base.length / 2)], hits, runHits, points: pts.length, baseHits, ourBaseHits, frames, fragments, loaded: loadedAt > 0 };
    },
    { files, points: POINTS, baselinePoints: BASELINE_POINTS },
  );
  check('the load reached geometry-loaded with every fragment', [r.loaded, r.fragments], [true, description.fragments]);
  check('every timed hit-test run hit as often as the first', r.runHits, r.runHits.map(() => r.hits));
  check('hit tests and the Raycaster agree on the baseline points', r.ourBaseHits, r.baseHits);
  check('frames drawn: 18, of which 9 with the models', r.frames, [18, 9]);
  const note = `${description.triangles} triangles, ${description.fragments} fragments, ${(bytes / 1e6).toFixed(1)} MB`;
  report('snappingHitTest per call', r.hitMs, 'ms', "scene library's Raycaster", r.baseMs, `${note}; ${r.hits}/${r.points} points hit`);
  report('overlay-only frame', r.overlayFrameMs, 'ms', 'frame drawing the models', r.fullFrameMs, note);
  report('model load to geometry-loaded', r.loadMs, 'ms', 'bare fetch of the same files', r.fetchMs, note);
});
