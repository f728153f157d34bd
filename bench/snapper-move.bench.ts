// A full pointer move of the snapper in the browser (hit test, snap classification, indicator) on a
// generated model of about a million triangles, beside the platform's hit test alone.
import { openPage } from '../test/browser/harness.ts';
import { report, check } from './harness.ts';
import { withGeneratedModel } from './generatedSite.ts';

const OBJECTS = 200;
const TRIANGLES = 1_000_000;
/** Canvas points per timing run (a grid over the model's projection). */
const POINTS = 400;

await withGeneratedModel('big', { objects: OBJECTS, triangles: TRIANGLES }, async ({ site, description }) => {
  const { page } = await openPage(site, '/', { width: 1000, height: 800 });
  const r = await page.evaluate(async (points) => {
    const w = window as any;
    const v = w.global_viewer_instance;
    const T = w.THREE;
    await w.global_app.loadDocumentAndItemMobile('/bench/big/description.json');
    v.impl.renderNow();
    const snapper = new w.Quorvex.Viewing.Extensions.K7RMeasure.Snapper(v, { renderSnappedTopology: true });
    snapper.activate();
    const box = v.model.getBoundingBox();
    let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity;
    for (let c = 0; c < 8; c++) {
      const p = v.worldToClient(new T.Vector3(c & 1 ? box.max.x : box.min.x, c & 2 ? box.max.y : box.min.y, c & 4 ? box.max.z : box.min.z));
      x0 = Math.min(x0, p.x); y0 = Math.min(y0, p.y); x1 = Math.max(x1, p.x); y1 = Math.max(y1, p.y);
    }
    x0 = Math.max(0, x0); y0 = Math.max(0, y0); x1 = Math.min(v.impl.width, x1); y1 = Math.min(v.impl.height, y1);
    const side = Math.ceil(Math.sqrt(points));
    const pts: [number, number][] = [];
    for (let i = 0; i < side; i++) for (let j = 0; j < side && pts.length < points; j++) pts.push([x0 + ((i + 0.5) / side) * (x1 - x0), y0 + ((j + 0.5) / side) * (y1 - y0)]);
    let snaps = 0;
    for (const [x, y] of pts) if (snapper.onMouseMove({ x, y }) && snapper.isSnapped()) snaps++; // warm-up
    /** Median time per point over five runs, and what each run counted. */
    const time = (fn: (x: number, y: number) => boolean) => {
      const runs: number[] = [];
      const counts: number[] = [];
      for (let k = 0; k < 5; k++) {
        let n = 0;
        const s = performance.now();
        for (const [x, y] of pts) if (fn(x, y)) n++;
        runs.push((performance.now() - s) / pts.length);
        counts.push(n);
      }
      return { ms: runs.sort((a, b) => a - b)[2], counts };
    };
    const move = time((x, y) => {
      snapper.onMouseMove({ x, y });
      snapper.indicator.render();
      return snapper.isSnapped();
    });
    const hit = time((x, y) => !!v.impl.snappingHitTest(x, y, false));
    return { moveMs: move.ms, hitMs: hit.ms, snaps, moveCounts: move.counts, hitCounts: hit.counts, points: pts.length };
  }, POINTS);
  // A move snaps wherever the hit test meets the model.
  check('snapped moves in every run', r.moveCounts, r.moveCounts.map(() => r.snaps));
  check('hits in every run', r.hitCounts, r.hitCounts.map(() => r.snaps));
  check('some points meet the model', r.snaps > 0, true);
  report('snapper pointer move (hit test, snap, indicator)', r.moveMs, 'ms', 'snappingHitTest alone', r.hitMs,
    `${description.triangles} triangles, ${description.fragments} fragments; ${r.snaps}/${r.points} points snapped`);
});
