// temporary: cpu profile of the large load (not committed)
import { openPage } from '../test/browser/harness.ts';
import { withGeneratedModel } from './generatedSite.ts';
import { writeFileSync } from 'node:fs';

/**
 * Loads one of two generated models in a browser page under the CPU profiler and prints which
 * functions took the time. Only the load, a short settling pause and the work around them fall
 * between Profiler.start and Profiler.stop. The raw profile goes to a file first, then its samples
 * are folded into per-function sums, printed once by self time and once by total time.
 */
const which = process.argv[2] ?? 'large';
const opts = which === 'big' ? { objects: 200, triangles: 1_000_000 } : { objects: 100_000, triangles: 600_000 };
await withGeneratedModel(which, opts, async ({ site }) => {
  const { page } = await openPage(site, '/', { width: 1000, height: 800 });
  page.setDefaultTimeout(900_000);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  // In microseconds, and it has to be set before the profiler starts.
  await cdp.send('Profiler.setSamplingInterval', { interval: 250 });
  await cdp.send('Profiler.start');
  const r = await page.evaluate(async (which) => {
    const v = (window as any).global_viewer_instance;
    const tasks: any[] = [];
    const observer = new PerformanceObserver((list) => tasks.push(...list.getEntries()));
    observer.observe({ type: 'longtask', buffered: false } as PerformanceObserverInit);
    const t0 = performance.now();
    let ms = 0;
    if (which === 'big') {
      const w = window as any;
      let loadedAt = 0;
      v.addEventListener(w.Quorvex.Viewing.GEOMETRY_LOADED_EVENT, () => (loadedAt = performance.now()), { once: true });
      await w.global_app.loadDocumentAndItemMobile('/bench/big/description.json');
      ms = loadedAt - t0;
    } else {
      await v.loadModel('/bench/large/model.svf');
      ms = performance.now() - t0;
    }
    // Long-task entries are delivered after the task has ended, so the last ones need this pause
    // before the disconnect. Tasks that fall in the pause are listed too.
    await new Promise((ok) => setTimeout(ok, 200));
    observer.disconnect();
    return { ms, t0, tasks: tasks.map((e) => [Math.round(e.startTime - t0), Math.round(e.duration)]) };
  }, which);
  const { profile } = await cdp.send('Profiler.stop');
  writeFileSync(`/tmp/l21/profile-${which}.cpuprofile`, JSON.stringify(profile));
  console.log(JSON.stringify(r));
  // self time per function
  const byId = new Map<number, any>();
  for (const n of profile.nodes) byId.set(n.id, n);
  const self = new Map<number, number>();
  const dt = profile.timeDeltas!;
  // A sample lasts until the next one, hence dt[i + 1], turned from microseconds into ms. With
  // deltas 0, 250, 500 the samples get 0.25, 0.5 and 0 ms: the last has no successor.
  profile.samples!.forEach((s: number, i: number) => self.set(s, (self.get(s) ?? 0) + (dt[i + 1] ?? 0) / 1000));
  const parent = new Map<number, number>();
  // Nodes name only their children. The root gets no entry here, which is what ends the walk up
  // the stack below.
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const agg = new Map<string, { self: number; total: number }>();
  const key = (n: any) => `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`;
  for (const [id, t] of self) {
    const n = byId.get(id);
    const k = key(n);
    const a = agg.get(k) ?? { self: 0, total: 0 };
    a.self += t;
    agg.set(k, a);
    const seen = new Set<string>();
    // Adds the sample time to each function on the stack once. For A calling B calling A with 2 ms
    // in the inner A, A gains 2 ms of total, not 4, and B gains 2.
    for (let p: number | undefined = id; p !== undefined; p = parent.get(p)) {
      const kk = key(byId.get(p));
      if (seen.has(kk)) continue;
      seen.add(kk);
      const b = agg.get(kk) ?? { self: 0, total: 0 };
      b.total += t;
      agg.set(kk, b);
    }
  }
  const rows = [...agg.entries()];
  console.log('--- self');
  for (const [k, a] of rows.sort((x, y) => y[1].self - x[1].self).slice(0, 40)) console.log(a.self.toFixed(0).padStart(7), a.total.toFixed(0).padStart(7), k);
  console.log('--- total');
  for (const [k, a] of rows.sort((x, y) => y[1].total - x[1].total).slice(0, 60)) console.log(a.self.toFixed(0).padStart(7), a.total.toFixed(0).padStart(7), k);
});
