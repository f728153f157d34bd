// The measure tool's values and records on the demo model, in the browser, with the real
// indicator: `setUnits` with 10, 100 and 500 distances through the deferred label placement beside
// formatting the same texts alone; a new distance beside 500 collapsed ones beside one beside
// none; `setMeasurements` of 10, 100 and 500 records beside as many one-record restores; and
// `getMeasurementList` of 500 beside formatting its texts alone.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { buildSite, SITE } from '../scripts/build.ts';
import { openSite, openPage } from '../test/browser/harness.ts';
import { addMeasureTool } from '../test/browser/measureToolChain.ts';
import { report, check } from './harness.ts';

/**
 * An odd count makes the median a real middle sample: five sorted times give index 2.
 */
const RUNS = 5;

// Builds only when no index.html exists, so an existing build is measured as it stands and is not
// refreshed here.
if (!existsSync(join(SITE, 'index.html'))) await buildSite();
const site = await openSite();
try {
  const { page } = await openPage(site, '/', { width: 1000, height: 800 });
  await page.evaluate(() => (window as any).global_app.loadDocumentAndItemMobile('models/demo/description.json'));
  await addMeasureTool(page, 1);
  await page.evaluate(() => {
    const w = window as any;
    const viewer = w.global_viewer_instance;
    // Added to every record point below; a model that has no offset counts as offset zero.
    const offset = viewer.model.getData().globalOffset ?? { x: 0, y: 0, z: 0 };
    // Distance records on the south wall's face (y = 0), in model coordinates.
    w.__records = (n: number) => Array.from({ length: n }, (_, i) => {
      // Records fill rows of 25, so they never overlap: columns are 2.2 apart and each distance is
      // 1.5 long, which leaves 0.7 between neighbours. Record 499 lands in column 24 of row 19, at
      // x = 54.8 and z = 8.6.
      const x = 2 + (i % 25) * 2.2, z = 1 + Math.floor(i / 25) * 0.4;
      const at = (dx: number) => ({ intersection: { x: x + dx + offset.x, y: offset.y, z: z + offset.z } });
      return { type: 'Distance', picks: [at(0), at(1.5)] };
    });
    const tick = () => new Promise((r) => setTimeout(r, 0));
    /** Time in ms of an action and its deferred label placement (one zero-delay timer after it). */
    w.__timeDeferred = async (fn: () => void) => {
      const t0 = performance.now();
      // The action must run before the tick is queued. Zero-delay timers fire in the order they
      // were set, so a placement timer set inside the action runs before the tick resolves and its
      // work falls within the measured time.
      fn();
      await tick();
      return performance.now() - t0;
    };
    // Calls four formatters per measurement, 2000 calls for 500 distances. Summing the text
    // lengths gives the caller a number that proves texts were really produced.
    w.__formatAll = (tool: any, units: string) => {
      let n = 0;
      for (const m of Object.values(tool.getMeasurementsManager().measurementsList) as any[]) {
        for (const f of ['getDistanceXYZ', 'getDistanceX', 'getDistanceY', 'getDistanceZ']) n += tool[f](m, units).length;
      }
      return n;
    };
  });
  // Sorts a copy, so the caller's samples keep their run order. An even count would yield the
  // upper of the two middle values.
  const median = (t: number[]) => t.slice().sort((a, b) => a - b)[Math.floor(t.length / 2)]!;

  for (const count of [10, 100, 500]) {
    const r = await page.evaluate(async ({ count, runs }) => {
      const w = window as any;
      const { tool } = w.__mt;
      // Starts from an empty list, so the count checked later is exactly the number of records
      // restored here.
      tool.deleteMeasurements();
      tool.setMeasurements(w.__records(count));
      const units = ['m', 'ft', 'mm', 'decimal-in'];
      const times: number[] = [];
      const alone: number[] = [];
      let k = 0, chars = 0;
      for (let i = 0; i < runs; i++) {
        // Stepping through the list gives each run a different unit from the run before, so no run
        // repeats the units already set. Five runs use m, ft, mm, decimal-in and m again.
        const u = units[k++ % units.length];
        times.push(await w.__timeDeferred(() => tool.setUnits(u)));
        const t0 = performance.now();
        // Uses the units just set, so both figures cover the same texts.
        chars = w.__formatAll(tool, u);
        alone.push(performance.now() - t0);
      }
      // What the timed call wrote: every distance label shows the last units' text.
      const last = units[(k - 1) % units.length];
      // With five runs k ends at 5, so the expected units are entry 4 % 4 = 0, which is m. A
      // measurement without a label yields undefined, is not counted, and so fails the check
      // instead of throwing here.
      let shown = 0;
      for (const m of Object.values(tool.getMeasurementsManager().measurementsList) as any[]) {
        const text = m.indicator.lines.xyz.label?.querySelector('.measure-length-text')?.textContent;
        if (text === `~ ${tool.getDistanceXYZ(m, last)}`) shown++;
      }
      return { times, alone, shown, chars, count: Object.keys(tool.getMeasurementsManager().measurementsList).length };
    }, { count, runs: RUNS });
    check(`measurements restored (${count})`, r.count, count);
    check(`labels showing the new units (${count})`, r.shown, count);
    if (!(r.chars > 0)) throw new Error('no texts formatted');
    report(`setUnits with ${count} distances, deferred placement included`, median(r.times), 'ms', 'formatting the same texts alone', median(r.alone));
  }

  const added = await page.evaluate(async ({ runs }) => {
    const w = window as any;
    const T = w.THREE;
    const viewer = w.global_viewer_instance;
    const { tool } = w.__mt;
    const tc = viewer.toolController;
    // Projects a point on the plane y = 0 to client coordinates. It works in the viewer's own
    // coordinates, so the global offset that the records carry is not added.
    const at = (x: number, z: number) => {
      const s = viewer.worldToClient(new T.Vector3(x, 0, z));
      return { type: 'mousemove', canvasX: s.x, canvasY: s.y, clientX: s.x, clientY: s.y, pointerType: 'mouse', button: 0 };
    };
    // Sends the whole gesture in the order a real mouse gives it: move, press, release, then
    // click.
    const click = (e: any) => {
      tc.dispatch('handleMouseMove', e);
      tc.dispatch('handleButtonDown', { ...e, type: 'buttondown' }, 0);
      tc.dispatch('handleButtonUp', { ...e, type: 'buttonup' }, 0);
      tc.dispatch('handleSingleClick', { ...e, type: 'click' }, 0);
    };
    // Both clicks share one timed action, so only one tick is awaited. The height 6 falls between
    // the record rows at 5.8 and 6.2, and the two points are 10 apart, the length tested below.
    const placeOne = () => w.__timeDeferred(() => { click(at(20, 6)); click(at(30, 6)); });
    const result: Record<number, { times: number[]; complete: number }> = {};
    for (const count of [0, 500]) {
      const times: number[] = [];
      let complete = 0;
      for (let i = 0; i < runs; i++) {
        // Without this reset, the distance placed in one run would still be there in the next and
        // the neighbour count would drift from 0 or 500.
        tool.deleteMeasurements();
        tool.setMeasurements(w.__records(count));
        times.push(await placeOne());
        const m = tool.getCurrentMeasurementRaw();
        // The points pass through screen positions, so the length is accepted within 0.5 of 10
        // rather than compared exactly.
        if (m?.isComplete() && Math.abs(m.distanceXYZ - 10) < 0.5) complete++;
      }
      result[count] = { times, complete };
    }
    return result;
  }, { runs: RUNS });
  check('new distances completed beside 500', added[500]!.complete, RUNS);
  check('new distances completed alone', added[0]!.complete, RUNS);
  report('a new distance beside 500 collapsed ones, deferred placement included', median(added[500]!.times), 'ms', 'the same beside none', median(added[0]!.times));

  for (const count of [10, 100, 500]) {
    const r = await page.evaluate(async ({ count, runs }) => {
      const w = window as any;
      const { tool } = w.__mt;
      const records = w.__records(count);
      const list: number[] = [];
      const single: number[] = [];
      let restored = 0;
      for (let i = 0; i < runs; i++) {
        tool.deleteMeasurements();
        list.push(await w.__timeDeferred(() => tool.setMeasurements(records)));
        // Must be read here, because the one-record loop below empties the list again.
        restored = Object.keys(tool.getMeasurementsManager().measurementsList).length;
        let sum = 0;
        for (const rec of records) {
          // Deleting stays outside the timed action. Each restore awaits its own tick, so the sum
          // holds as many timer waits as there are records, against one for the whole list.
          tool.deleteMeasurements();
          sum += await w.__timeDeferred(() => tool.setMeasurements([rec]));
        }
        single.push(sum);
      }
      // Three runs are enough work here: at 500 records they already make 1500 single restores.
      return { list, single, restored };
    }, { count, runs: 3 });
    check(`records restored in one call (${count})`, r.restored, count);
    report(`setMeasurements of ${count} distance records`, median(r.list), 'ms', `${count} one-record restores`, median(r.single));
  }

  const listed = await page.evaluate(({ runs }) => {
    const w = window as any;
    const { tool } = w.__mt;
    tool.deleteMeasurements();
    // Restores the full set, since the preceding loop leaves just its last single record behind.
    tool.setMeasurements(w.__records(500));
    const times: number[] = [];
    const alone: number[] = [];
    let records: any[] = [];
    for (let i = 0; i < runs; i++) {
      let t0 = performance.now();
      // Timed without a tick, because the list is returned directly by the call.
      records = tool.getMeasurementList();
      times.push(performance.now() - t0);
      t0 = performance.now();
      w.__formatAll(tool, tool.getUnits());
      alone.push(performance.now() - t0);
    }
    // Pairs record i with the i-th key of the measurement list, so the check also requires both to
    // be in the same order.
    const ok = records.filter((r, i) => r.distance === tool.getDistanceXYZ(tool.getMeasurementsManager().measurementsList[Object.keys(tool.getMeasurementsManager().measurementsList)[i]!])).length;
    return { times, alone, count: records.length, ok };
  }, { runs: RUNS });
  check('records listed', listed.count, 500);
  check('record distances as the labels format them', listed.ok, 500);
  report('getMeasurementList of 500 distances', median(listed.times), 'ms', 'formatting their texts alone', median(listed.alone));
} finally {
  await site.close();
}
