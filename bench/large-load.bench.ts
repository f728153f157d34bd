// Loading a model of 100,000 small parts in the browser: time to the first frame with model
// pixels and to fully loaded, beside the worker's decode of the same packs with nothing drawn;
// frames drawn during the load and its longest task; the merged frame beside one mesh holding all
// its triangles; and five loads from a server failing 2 % of its pack requests.
import { join } from 'node:path';
import { openPage } from '../test/browser/harness.ts';
import { startFaultyServer } from '../test/browser/faultyServer.ts';
import { report } from './harness.ts';
import { withGeneratedModel } from './generatedSite.ts';

/**
 * Generates the model, then measures it in two pages. The first page loads it normally, times its
 * merged frame against a single mesh built from the same fragments, and lets bare workers decode
 * the same packs; the loaded model must stay until all three are done, since the later steps read
 * its fragments, batches and pack list. The second page repeats the load through the faulty
 * server. The first page's results are printed before the second starts, and its load time is
 * quoted again beside the faulty loads.
 */
const OBJECTS = 100_000;
const TRIANGLES = 600_000;
/** Frames per frame figure (the median is reported). */
const FRAMES = 7;
const FLAKY_LOADS = 5;

await withGeneratedModel('large', { objects: OBJECTS, triangles: TRIANGLES }, async ({ site, description, modelDir }) => {
  const { page } = await openPage(site, '/', { width: 1000, height: 800 });
  page.setDefaultTimeout(900_000);
  const r = await page.evaluate(async (frames) => {
    const w = window as any;
    const v = w.global_viewer_instance;
    const T = w.THREE;
    const tasks: PerformanceEntry[] = [];
    const observer = new PerformanceObserver((list) => tasks.push(...list.getEntries()));
    observer.observe({ type: 'longtask', buffered: false } as PerformanceObserverInit);
    const frames0 = v.impl.frameCount;
    const t0 = performance.now();
    let firstPixels = 0;
    // Polls for the model while the load is still running. The figure uses the loader's own
    // timestamp, so the 5 ms step does not blur it.
    const watch = setInterval(() => {
      if (!firstPixels && v.model?.loader.firstPixelTimestamp) firstPixels = v.model.loader.firstPixelTimestamp - t0;
    }, 5);
    const model = await v.loadModel('/bench/large/model.svf');
    const loadMs = performance.now() - t0;
    clearInterval(watch);
    // Long tasks are told after they end; only those of the load count.
    await new Promise((ok) => setTimeout(ok, 200));
    observer.disconnect();
    // Drops tasks that began during the 200 ms pause, after the load had finished.
    const longTasks = tasks.filter((e) => e.startTime < t0 + loadMs).map((e) => e.duration);
    // Covers a load that ended before a poll saw the timestamp.
    if (!firstPixels) firstPixels = model.loader.firstPixelTimestamp - t0;
    const framesDuringLoad = v.impl.frameCount - frames0;
    const frags = model.getFragmentList();
    let meshes = 0;
    for (let f = 0; f < frags.count; f++) if (frags.vizmeshes[f]) meshes++;
    v.fitToView();

    const gl = v.impl.glrenderer;
    const ctx = gl.getContext();
    const timeFrames = (draw: () => void) => {
      const t: number[] = [];
      // Draws one frame more than asked and discards the first (k = 0). With 7 frames the median
      // is the fourth smallest time.
      for (let k = 0; k < frames + 1; k++) {
        const s = performance.now();
        draw();
        // Reading a pixel waits until the frame is really drawn.
        ctx.readPixels(0, 0, 1, 1, ctx.RGBA, ctx.UNSIGNED_BYTE, new Uint8Array(4));
        if (k) t.push(performance.now() - s);
      }
      return t.sort((a, b) => a - b)[Math.floor(t.length / 2)]!;
    };
    const mergedMs = timeFrames(() => {
      v.impl.invalidate(true, true, false);
      v.impl.renderNow();
    });
    // One mesh with every triangle and outline edge of the batches, in world coordinates, built from
    // the fragments the batches hold (a batch keeps no arrays once uploaded).
    const batches = v.impl.batches.getBatches(model);
    // Only fragments held by a batch go into the comparison mesh, so that both frames draw the
    // same geometry.
    const inBatch: number[] = [];
    for (let f = 0; f < frags.count; f++) if (v.impl.batches.batchOfFragment(model, f)) inBatch.push(f);
    let vertices = 0, triangles = 0, edges = 0;
    for (const f of inBatch) {
      const g = frags.geoms[f];
      vertices += g.vb.length / g.vbstride;
      // Despite the name this counts indices, three per triangle, and edges likewise counts two
      // per line. The division by 3 comes only where figures are shown.
      triangles += g.ib.length;
      edges += g.iblines?.length ?? 0;
    }
    let batchTriangles = 0;
    for (const b of batches) batchTriangles += b.geometry.drawcalls[0].count;
    // A mismatch would mean the two frame times compare different amounts of geometry, so it stops
    // the benchmark.
    if (batchTriangles !== triangles) throw new Error(`batches hold ${batchTriangles / 3} triangles, their fragments ${triangles / 3}`);
    const pos = new Float32Array(vertices * 3);
    const index = new Uint32Array(triangles);
    const edgeIndex = new Uint32Array(edges);
    const mat = new T.Matrix4();
    const p = new T.Vector3();
    // Write positions: at in vertices, ti and ei in the triangle and edge indices.
    let at = 0, ti = 0, ei = 0;
    for (const f of inBatch) {
      const g = frags.geoms[f];
      frags.getOriginalWorldMatrix(f, mat);
      const n = g.vb.length / g.vbstride;
      for (let k = 0; k < n; k++) {
        p.set(g.vb[k * g.vbstride], g.vb[k * g.vbstride + 1], g.vb[k * g.vbstride + 2]).applyMatrix4(mat);
        pos[(at + k) * 3] = p.x;
        pos[(at + k) * 3 + 1] = p.y;
        pos[(at + k) * 3 + 2] = p.z;
      }
      // A fragment's indices start at 0, so they are shifted by the vertices already written. If
      // the first fragment has 24 vertices, index 5 of the second becomes 29.
      for (const i of g.ib) index[ti++] = i + at;
      if (g.iblines) for (const i of g.iblines) edgeIndex[ei++] = i + at;
      // Advances only after both index lists are copied, because both are shifted by this
      // fragment's first vertex.
      at += n;
    }
    // The indices run over the vertices of all batched fragments, so they are 32-bit, which WebGL
    // 1 draws only with this extension enabled.
    ctx.getExtension('OES_element_index_uint');
    const g = new T.BufferGeometry();
    g.addAttribute('position', new T.BufferAttribute(pos, 3));
    g.addAttribute('index', new T.BufferAttribute(index, 1));
    g.computeBoundingSphere();
    // Uses a batch's own material, so the difference in time comes from how the geometry is split
    // up rather than from another shader. At least one batch must exist.
    const one = new T.Mesh(g, batches[0].material);
    const eg = new T.BufferGeometry();
    // The outline shares the mesh's positions and adds only its own index. LinePieces reads that
    // index in pairs, one separate segment each.
    eg.addAttribute('position', g.attributes.position);
    eg.addAttribute('index', new T.BufferAttribute(edgeIndex, 1));
    one.add(new T.Line(eg, batches[0].children[0]?.material, T.LinePieces));
    const scene = new T.Scene();
    scene.add(one);
    const oneMs = timeFrames(() => {
      gl.clear(true, true, true);
      gl.render(scene, v.impl.camera);
    });

    // The worker's decode of the same packs, nothing drawn: as many workers as the loader used, 32 packs in flight each.
    const packs = model.svf.geompacks as { id: string; uri: string }[];
    const base = new URL('/bench/large/', location.href);
    const workerUrl = new URL('txvworker/txvworker.js', location.href).href;
    const workers = Array.from({ length: model.loader.geometryWorkers }, () => new Worker(workerUrl));
    let decoded = 0;
    // Messages sent before a worker's script has run are queued, so worker start-up counts towards
    // the decode time.
    const d0 = performance.now();
    await Promise.all(
      workers.map((worker, wi) => {
        // Deals the packs out in turn: with 4 workers, worker 1 gets packs 1, 5, 9 and so on.
        const mine = packs.filter((_, i) => i % workers.length === wi);
        return new Promise<void>((done) => {
          let next = 0, open = 0;
          const send = () => {
            // Tops the worker up to 32 open requests. It runs once at the start and again after
            // each finished pack.
            while (open < 32 && next < mine.length) {
              const p = mine[next++]!;
              open++;
              worker.postMessage({ operation: 'LOAD_GEOMETRY', url: new URL(p.uri, base).href, packId: p.id, workerId: wi, packNormals: true, createWireframe: true });
            }
            // Finished only when nothing is open and nothing is left to send. A worker that was
            // dealt no packs resolves on its first call.
            if (!open && next >= mine.length) done();
          };
          worker.onmessage = (e) => {
            const m = e.data;
            // Only a reply with a mesh list and progress 1 closes a pack. Counting other messages
            // would bring open down too early and end the timing before all packs are decoded.
            if (m && Array.isArray(m.meshes) && m.progress === 1) {
              // Empty slots in the mesh list are not counted as decoded.
              decoded += m.meshes.filter(Boolean).length;
              open--;
              send();
            }
          };
          send();
        });
      }),
    );
    const decodeMs = performance.now() - d0;
    workers.forEach((x) => x.terminate());
    v.unloadModel(model);
    // Only plain numbers go back, since the result is serialized on its way out of the page. The 0
    // passed to Math.max keeps the longest task at 0, not -Infinity, when there was none.
    return {
      loadMs, firstPixels, framesDuringLoad, longest: Math.max(0, ...longTasks), longTasks: longTasks.length,
      workers: workers.length, meshes, count: frags.count, batches: batches.length, triangles: triangles / 3, mergedMs, oneMs, decodeMs, decoded, packs: packs.length,
    };
  }, FRAMES);
  const note = `${r.count} fragments (${r.meshes} drawn), ${r.packs} packs on ${r.workers} workers, ${r.decoded} meshes decoded`;
  // Checked before the first report, so an incomplete load prints no figures.
  if (r.meshes !== description.fragments) throw new Error(`only ${r.meshes} of ${description.fragments} fragments drawn`);
  report('100,000 objects: first model pixels', r.firstPixels, 'ms', 'worker decode of all packs, nothing drawn', r.decodeMs, note);
  report('100,000 objects: fully loaded', r.loadMs, 'ms', 'worker decode of all packs, nothing drawn', r.decodeMs, note);
  // The browser reports only tasks longer than 50 ms, so this ratio is either 0 or above 1.
  report('100,000 objects: longest task during the load', r.longest, 'ms', 'input budget', 50, `${r.framesDuringLoad} frames drawn during the load, ${r.longTasks} tasks over 50 ms`);
  report('merged frame', r.mergedMs, 'ms', 'one mesh with all its triangles', r.oneMs, `${r.batches} batches, ${r.triangles} triangles`);

  // Five loads through a server failing 2 % of the pack requests (503 or a dropped connection).
  const flaky = await startFaultyServer(site, join(modelDir));
  let requests = 0;
  let failed = 0;
  // Every 50th request fails, which is the 2 %, alternating between the two faults: request 50
  // gets a 503, request 100 a dropped connection, request 150 a 503. The counters run on across
  // all five loads.
  flaky.faultOf = () => {
    requests++;
    if (requests % 50 !== 0) return null;
    failed++;
    return failed % 2 ? '503' : 'drop';
  };
  try {
    const { page: fp } = await openPage(flaky.site, '/', { width: 1000, height: 800 });
    fp.setDefaultTimeout(900_000);
    const loads = await fp.evaluate(async (n) => {
      const v = (window as any).global_viewer_instance;
      const out: { ms: number; drawn: number; error?: string }[] = [];
      for (let i = 0; i < n; i++) {
        const t0 = performance.now();
        // A failed load is recorded with its error and the loop goes on, so one failure does not
        // hide the outcome of the remaining loads.
        try {
          const m = await v.loadModel('/flaky/model.svf');
          const frags = m.getFragmentList();
          let drawn = 0;
          for (let f = 0; f < frags.count; f++) if (frags.vizmeshes[f]) drawn++;
          out.push({ ms: performance.now() - t0, drawn });
          // Unloads before the next round, so a later load does not start beside an earlier model.
          v.unloadModel(m);
        } catch (e) {
          out.push({ ms: performance.now() - t0, drawn: 0, error: JSON.stringify(e) });
        }
      }
      return out;
    }, FLAKY_LOADS);
    // Loading without an error is not enough: a load with even one fragment undrawn does not count
    // as complete.
    const complete = loads.filter((l) => !l.error && l.drawn === description.fragments).length;
    // Failed loads are included, with the time they took until the error.
    const median = loads.map((l) => l.ms).sort((a, b) => a - b)[Math.floor(loads.length / 2)]!;
    report('loads complete through a server failing 2 % of pack requests', complete, `of ${FLAKY_LOADS}`, 'loads tried', FLAKY_LOADS, `${failed} of ${requests} pack requests failed; median load ${(median / 1000).toFixed(1)} s beside ${(r.loadMs / 1000).toFixed(1)} s on a good network${loads.some((l) => l.error) ? `; errors ${loads.map((l) => l.error).filter(Boolean).join(', ')}` : ''}`);
  } finally {
    await flaky.close();
  }
});
