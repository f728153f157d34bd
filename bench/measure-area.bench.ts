// The live render of an area measurement of 50, 200 and 1,000 picks per pointer move on the demo
// sheet (edges, the closing dashes, the contour set's surface, the visual centre, label placement),
// beside the contour set's triangulation and the visual centre alone for the same polygons, in the
// browser.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { buildSite, SITE } from '../scripts/build.ts';
import { openSite, openPage } from '../test/browser/harness.ts';
import { installIndicatorKit } from '../test/browser/measureIndicatorKit.ts';
import { check, report } from './harness.ts';

/** Pointer moves per figure (the median is reported). */
const MOVES = 21;

if (!existsSync(join(SITE, 'index.html'))) await buildSite();
const site = await openSite();
try {
  const { page, errors } = await openPage(site, '/', { width: 1000, height: 800 });
  await page.evaluate(() => (window as any).global_app.loadDocumentAndItemMobile('models/sheet/description.json'));
  await installIndicatorKit(page);
  await page.evaluate(() => (window as any).global_viewer_instance.loadExtension('Quorvex.CompGeom'));
  for (const count of [50, 200, 1000]) {
    const r = await page.evaluate(({ count, moves }) => {
      const w = window as any;
      const T = w.THREE;
      const kit = w.__kit;
      const viewer = w.global_viewer_instance;
      const ns = w.Quorvex.Viewing.Extensions.K7RMeasure;
      const CompGeom = w.Quorvex.Viewing.Extensions.CompGeom;
      const fns = ns.Functions;
      const REPEAT = 10;
      kit.destroyAll();
      const box = viewer.model.getBoundingBox();
      const c = box.center();
      const radius = box.size().y / 3;
      // A simple star-shaped ring: every point seen from the centre, the radius wavering.
      const ring = (move: number) => Array.from({ length: count }, (_, i) => {
        const t = (2 * Math.PI * i) / count;
        const rr = radius * (0.75 + 0.25 * Math.sin(7 * t + move * 0.01));
        return new T.Vector3(c.x + rr * Math.cos(t), c.y + rr * Math.sin(t), 0);
      });
      const ind = kit.make(ns.MEASUREMENT_AREA);
      const m = ind.measurement;
      const first = ring(0);
      first.forEach((p: any, i: number) => {
        const pick = new ns.SnapResult();
        pick.geomType = ns.SNAP_VERTEX;
        pick.geomVertex = p;
        m.setPick(i + 1, pick);
      });
      m.area = 1;
      const median = (t: number[]) => t.sort((x, y) => x - y)[Math.floor(t.length / 2)]!;
      // The pointer moves the last pick; the tool renders the measurement again each time.
      const renderTimes: number[] = [];
      let surfaces = 0, labels = 0;
      for (let k = 0; k <= moves; k++) {
        m.getPick(count).geomVertex = ring(k)[count - 1];
        const s = performance.now();
        ind.render(m.picks, true);
        if (k > 0) renderTimes.push(performance.now() - s);
        const scene = viewer.impl.overlayScenes[ind.overlayName].scene;
        surfaces += scene.children.filter((x: any) => !x.txv_line_width).length;
        if (ind.areaLabel.label.classList.contains('visible')) labels++;
      }
      const aloneTimes: number[] = [];
      let triangles = 0, centres = 0;
      // Ten rings per sample: the page's clock counts in tenths of a millisecond.
      for (let k = 0; k <= moves; k++) {
        const rings = Array.from({ length: REPEAT }, (_, j) => ring(k * REPEAT + j));
        const s = performance.now();
        for (const points of rings) {
          const set = new CompGeom.ContourSet();
          set.addContour(points.map((p: any) => ({ x: p.x, y: p.y })));
          set.triangulate();
          const centre = fns.getPolygonVisualCenter(points);
          if (k > 0) {
            triangles += set.polygon.indices.length / 3;
            if (Number.isFinite(centre.x) && Number.isFinite(centre.y)) centres++;
          }
        }
        if (k > 0) aloneTimes.push((performance.now() - s) / REPEAT);
      }
      const segments = ind.segments.length;
      kit.destroyAll();
      return { render: median(renderTimes), alone: median(aloneTimes), surfaces, labels, triangles, centres, segments };
    }, { count, moves: MOVES });
    // What was timed: a surface and a shown label on every render, every ring triangulated whole.
    check(`surfaces drawn over ${MOVES + 1} renders of ${count} picks`, r.surfaces, MOVES + 1);
    check(`area labels shown over ${MOVES + 1} renders of ${count} picks`, r.labels, MOVES + 1);
    check(`solid edges of ${count} picks`, r.segments, count - 1);
    check(`triangles of ${MOVES * 10} rings of ${count} points`, r.triangles, MOVES * 10 * (count - 2));
    check(`visual centres of ${MOVES * 10} rings`, r.centres, MOVES * 10);
    report(`live area render of ${count} picks per pointer move`, r.render, 'ms', 'contour set and visual centre alone', r.alone);
  }
  if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
} finally {
  await site.close();
}
