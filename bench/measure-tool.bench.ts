// A pointer move while pick 2 of a distance is placed on the demo model (the snapper, then the
// measure tool: the snap copy, the correction, the result and the indicator's render), with 0 and
// with 100 finished measurements, beside the snapper's hit test alone for the same moves, in the
// browser: once with the tool and snapper alone, once through the four tools the measure
// extension registers (magnifying glass, snapper, measure tool with its indicator), and the same
// move through the stock extension's set beside the app's, in one run.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { buildSite, SITE } from '../scripts/build.ts';
import { openSite, openPage } from '../test/browser/harness.ts';
import { addMeasureTool } from '../test/browser/measureToolChain.ts';
import { report, check } from './harness.ts';

/** Pointer positions per run, along a line over the south wall; runs per figure (median reported). */
const MOVES = 200;
const RUNS = 7;

if (!existsSync(join(SITE, 'index.html'))) await buildSite();
const site = await openSite();
try {
  const appMove: Record<number, number> = {};
  for (const setup of ['tool and snapper', 'measure extension', 'stock measure extension'] as const) {
  const { page } = await openPage(site, '/', { width: 1000, height: 800 });
  await page.evaluate(() => (window as any).global_app.loadDocumentAndItemMobile('models/demo/description.json'));
  if (setup === 'tool and snapper') {
    await addMeasureTool(page, 1);
  } else if (setup === 'stock measure extension') {
    await page.evaluate(async () => {
      const w = window as any;
      const ext = await w.global_viewer_instance.loadExtension('Quorvex.Measure');
      ext.enableMeasureTool(true, 1);
      w.__mt = { tool: ext.measureTool };
    });
  } else {
    await page.evaluate(async () => {
      const w = window as any;
      const viewer = w.global_viewer_instance;
      w.K7MeasureExt();
      const ext = await viewer.loadExtension('Quorvex.K7RMeasure');
      ext.enableMeasureTool(true, 1);
      w.__mt = { tool: ext.measureTool };
    });
  }
  // The stock set keeps no deletion: its figure is taken with no finished measurements.
  for (const count of setup === 'stock measure extension' ? [0] : [0, 100]) {
    const r = await page.evaluate(({ count, moves, runs }) => {
      const w = window as any;
      const T = w.THREE;
      const viewer = w.global_viewer_instance;
      const { tool } = w.__mt;
      const tc = viewer.toolController;
      tool.deleteMeasurements?.();
      const at = (x: number, z: number) => {
        const s = viewer.worldToClient(new T.Vector3(x, 0, z));
        return { type: 'mousemove', canvasX: s.x, canvasY: s.y, clientX: s.x, clientY: s.y, pointerType: 'mouse', button: 0 };
      };
      const click = (e: any) => {
        tc.dispatch('handleMouseMove', e);
        tc.dispatch('handleButtonDown', { ...e, type: 'buttondown' }, 0);
        tc.dispatch('handleButtonUp', { ...e, type: 'buttonup' }, 0);
        tc.dispatch('handleSingleClick', { ...e, type: 'click' }, 0);
      };
      // Finished distances spread over the wall, then pick 1 of the measured one.
      for (let i = 0; i < count; i++) {
        click(at(4 + (i % 10) * 5.2, 2.5 + Math.floor(i / 10) * 0.8));
        click(at(6 + (i % 10) * 5.2, 3 + Math.floor(i / 10) * 0.8));
      }
      const finished = Object.keys(tool._measurementsManager.measurementsList).length;
      click(at(10, 5));
      const path = Array.from({ length: moves }, (_, k) => at(20 + (20 * k) / moves, 4 + (4 * k) / moves));
      const median = (t: number[]) => t.slice().sort((a, b) => a - b)[Math.floor(t.length / 2)]!;
      const moveTimes: number[] = [];
      const hitTimes: number[] = [];
      let pickSum = 0, hitSum = 0, placed = 0;
      for (let k = 0; k < runs; k++) {
        let s = performance.now();
        for (const e of path) tc.dispatch('handleMouseMove', e);
        moveTimes.push((performance.now() - s) / moves);
        s = performance.now();
        for (const e of path) hitSum += viewer.impl.snappingHitTest(e.canvasX, e.canvasY, false)?.intersectPoint?.x ?? 0;
        hitTimes.push((performance.now() - s) / moves);
      }
      // What the timed moves computed: pick 2 at the hit point of each position.
      const m = tool.getCurrentMeasurementRaw();
      for (const e of path) {
        tc.dispatch('handleMouseMove', e);
        const p = m?.picks[2]?.intersectPoint;
        if (p) {
          placed++;
          pickSum += p.x;
        }
      }
      return { move: median(moveTimes), hit: median(hitTimes), finished, placed, pickSum, hitSum: hitSum / runs, active: tool.getActivePointIndex() };
    }, { count, moves: MOVES, runs: RUNS });
    check(`finished measurements before the timed moves (${count})`, r.finished, count);
    check('pick 2 placed at every move', r.placed, MOVES);
    check('still placing pick 2', r.active, 2);
    if (Math.abs(r.pickSum - r.hitSum) > 1e-6 * MOVES) throw new Error(`pick 2 off the hit points: ${r.pickSum} vs ${r.hitSum}`);
    report(`pointer move placing pick 2 (${setup}), ${count} finished measurements`, r.move, 'ms', 'snapper hit test alone', r.hit,
      'aim: flat in the count, inside 16.7 ms');
    if (setup === 'measure extension') appMove[count] = r.move;
    if (setup === 'stock measure extension') {
      report('pointer move placing pick 2, stock profile', r.move, 'ms', 'app profile (measure extension)', appMove[count]!,
        'aim: within a few per cent of the app profile');
    }
  }
  await page.close();
  }
} finally {
  await site.close();
}
