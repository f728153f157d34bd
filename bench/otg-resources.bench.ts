// Hashed geometry resources: decoding speed for 10,000 small gzip-served meshes beside fflate's
// inflate of the same bytes (the floor any decoder pays), and loading through the worker
// operations from the local cache (fake database) beside fetching over loopback HTTP.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'fflate';
import { IDBFactory } from 'fake-indexeddb';
import { timeMedian, timeMedianAsync, report } from './harness.ts';
import { parseOtgGeometry } from '../txvworker/otg/parseOtgGeometry.ts';
import { register } from '../txvworker/otg/otgOperations.ts';
import type { OtgLoadContext } from '../txvworker/otg/OtgLoadContext.ts';
import { startWorker } from '../txvworker/core/WorkerCore.ts';
import { fanMesh, writeOtgMesh } from '../tools/otg/otgMesh.ts';
import { addOtgResource, startOtgResourceServer, OTG_HTTP_PREFIX } from '../tools/otg/resourceServer.ts';

const MESHES = 10_000;
const LOADED = 1_000;
const quiet = { error() {}, warn() {}, log() {} };

/**
 * The first argument cycles from 8 to 15, so sizes vary from mesh to mesh. Compression happens
 * here, ahead of both timings.
 */
const gz = Array.from({ length: MESHES }, (_, i) => gzipSync(writeOtgMesh({ ...fanMesh(8 + (i % 8), i), edges: [1, 2, 2, 3] })));

const inflateMs = timeMedian(() => {
  for (const b of gz) gunzipSync(b);
});
/**
 * Includes the same inflate as the baseline, so the gap between the two figures is the cost of
 * parsing.
 */
const decodeMs = timeMedian(() => {
  for (let i = 0; i < gz.length; i++) parseOtgGeometry(gunzipSync(gz[i]!), 'h', { log: quiet });
});
// Converts time to a rate: 50 ms for 10,000 meshes would read as 200,000 resources per second.
report('inflate + decode, 10,000 small meshes', MESHES / (decodeMs / 1000), 'resources/s', 'inflate only', MESHES / (inflateMs / 1000));

// Loading through the operations.
const folder = mkdtempSync(join(tmpdir(), 'otg-bench-'));
const server = await startOtgResourceServer({ folder });
const items = gz.slice(0, LOADED).map((b) => {
  const hash = addOtgResource(folder, 'g', b);
  return { hash, url: `${OTG_HTTP_PREFIX}g/${hash}` };
});

/**
 * Runs the worker core in this process, with a new database factory for each worker so that
 * nothing stored by one can be found by the other.
 */
function worker(disableIndexedDb: boolean) {
  const factory = new IDBFactory();
  const core = startWorker({
    post() {},
    compat: { navigator: { userAgent: 'bench' }, indexedDB: factory },
    fetch: (url, init) => fetch(url, init),
    baseUrl: `${server.url}/`,
    modules: [register],
  });
  core.scope.indexedDB = factory;
  core.scope.otgLog = quiet;
  core.onMessage({ operation: 'INIT_WORKER_OTG', disableIndexedDb });
  const ctx = () => core.scope.ctx as OtgLoadContext;
  const loadAll = async () => {
    core.onMessage({ operation: 'LOAD_CDN_RESOURCE_OTG', urls: items.map((i) => i.url), hashes: items.map((i) => i.hash) });
    // Yields between polls so that responses can be handled. It relies on the request count being
    // above zero once onMessage returns; otherwise the loop would end at once.
    while (ctx().numRequests > 0) await new Promise((r) => setTimeout(r, 1));
  };
  return { core, ctx, loadAll };
}

const network = worker(true);
const networkMs = await timeMedianAsync(network.loadAll, 3, 1);

const cached = worker(false);
// An untimed first load fetches everything over HTTP and fills the cache for the timed runs.
await cached.loadAll();
cached.core.onMessage({ operation: 'UPDATE_MRU_TIMESTAMPS_OTG' });
// Timing must wait until the queue of stores is empty, or a resource not yet written would be
// fetched again. The fixed pause after it gives the database further time to settle.
while (cached.ctx().localCache.pendingStores.length > 0) await new Promise((r) => setTimeout(r, 5));
await new Promise((r) => setTimeout(r, 200));
/**
 * Taken after the filling load, so any later growth of the log means that a timed run reached the
 * server and its figure is not a cache figure.
 */
const before = server.log.length;
const cacheMs = await timeMedianAsync(cached.loadAll, 3, 1);
if (server.log.length !== before) throw new Error('cache runs went to the network');
report(`load ${LOADED} resources from the local cache`, LOADED / (cacheMs / 1000), 'resources/s', 'loopback HTTP fetch', LOADED / (networkMs / 1000));

// Both contexts are disposed before the server closes and its folder is removed.
network.ctx().dispose();
cached.ctx().dispose();
await server.close();
rmSync(folder, { recursive: true, force: true });
