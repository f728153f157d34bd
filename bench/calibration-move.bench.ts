// A pointer move while the calibration line's second point follows the pointer on the demo sheet
// (the snapper's hit test, the pick update and the redraw of the dashed rubber band), on a short
// line and on a line of 100,000 dashes at the current zoom (pick 1 far off screen), beside the
// snapper's hit test alone at the same positions, in the browser.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { buildSite, SITE } from '../scripts/build.ts';
import { openSite } from '../test/browser/harness.ts';
import { openCalibrationPage } from '../test/browser/calibrationKit.ts';
import { report, check } from './harness.ts';

/** Moves per figure (the mean is reported). */
const MOVES = 41;
/** Dash period in screen pixels: a 10 px dash and a 5 px gap. */
const DASH_PERIOD_PX = 15;
const LONG_DASHES = 100_000;

if (!existsSync(join(SITE, 'index.html'))) await buildSite();
const site = await openSite();
try {
  const { page } = await openCalibrationPage(site, { width: 1000, height: 800 });
  for (const [name, dashes] of [['short line', 20], ['line of 100,000 dashes', LONG_DASHES]] as const) {
    const r = await page.evaluate(({ dashes, moves, period }) => {
      const w = window as any;
      const T = w.THREE;
      const viewer = w.global_viewer_instance;
      const cal = w.__cal;
      const tool = cal.tool;
      const snapper = tool.getSnapper();
      cal.ext.enableCalibrationTool(false);
      cal.ext.enableCalibrationTool(true);
      // Pick 1 left of the canvas centre by the line's length in pixels at the current zoom.
      const rect = viewer.impl.getCanvasBoundingClientRect();
      const cx = rect.width / 2, cy = rect.height / 2;
      const perPixel = viewer.impl.worldPerPixel(new T.Vector3());
      const at = w.Quorvex.Viewing.Extensions.K7RMeasure.Functions.inverseProject({ x: cx, y: cy }, viewer);
      const p1 = new T.Vector3(at.x - dashes * period * perPixel, at.y, 0);
      const m = tool._measurement;
      const pick = m.getPick(1);
      pick.setGeometry(0, p1.clone());
      pick.intersectPoint = p1.clone();
      tool._activePoint = 2;
      const nav = viewer.navigation;
      const visible = nav.isPointVisible.bind(nav);
      let walked = 0;
      nav.isPointVisible = (p: unknown) => { walked++; return visible(p); };
      const positions = Array.from({ length: moves }, (_, i) => ({ canvasX: cx + (i % 2 ? 7 : -7), canvasY: cy + (i % 3) * 5 }));
      // The page's clock has a coarse step: mean times over many moves.
      let meshes = 0;
      let s = performance.now();
      for (const e of positions) {
        snapper.onMouseMove({ x: e.canvasX, y: e.canvasY });
        tool.handleMouseMove(e);
        meshes += viewer.impl.overlayScenes['K7Rmeasure-indicator-overlay-'].scene.children.length;
      }
      const move = (performance.now() - s) / moves;
      const walkedPerMove = walked / moves;
      let hits = 0;
      const rounds = 20;
      s = performance.now();
      for (let k = 0; k < rounds; k++) for (const e of positions) if (snapper.onMouseMove({ x: e.canvasX, y: e.canvasY })) hits++;
      const hit = (performance.now() - s) / (moves * rounds);
      nav.isPointVisible = visible;
      const p2 = m.getPick(2);
      return { move, hit, walkedPerMove, meshesPerMove: meshes / moves, hits, following: !p2.isEmpty() };
    }, { dashes, moves: MOVES, period: DASH_PERIOD_PX });
    // What was timed: pick 2 followed every move and the dash walk covered the whole line.
    check(`${name}: pick 2 follows the pointer`, r.following, true);
    if (Math.abs(r.walkedPerMove - dashes) > dashes * 0.02 + 2) throw new Error(`${name}: ${r.walkedPerMove} dash steps per move, expected about ${dashes}`);
    if (!(r.meshesPerMove > 4)) throw new Error(`${name}: ${r.meshesPerMove} meshes drawn per move`);
    report(`pointer move, pick 2 following, ${name}`, r.move, 'ms', 'snapper hit test alone', r.hit,
      `${Math.round(r.walkedPerMove)} dash steps, ${Math.round(r.meshesPerMove)} meshes per move`);
  }
} finally {
  await site.close();
}
