// The Node worker_threads entry over real HTTP on 127.0.0.1: the same replies as in process.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Worker } from 'node:worker_threads';
import { startNodeWorker } from './nodeWorker.ts';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'fflate';
import { writeModelPackage } from '../../../tools/svf/ModelPackageWriter.ts';


/**
 * Keys of `files` are URL paths without the leading slash. Port 0 lets the system pick a free
 * port, which is known only once listening, hence the wait before the base URL is built. The
 * caller has to close the server.
 */
async function serve(files: Record<string, Uint8Array>): Promise<{ base: string; server: Server }> {
  const server = createServer((req, res) => {
    const body = files[(req.url ?? '').replace(/^\//, '')];
    if (!body) {
      res.writeHead(404).end('missing');
      return;
    }
    res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(Buffer.from(body));
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server };
}

/**
 * Gathers messages until `until` accepts; it sees the newest message and the whole list, which
 * already includes it. The listener is attached at once, so call this before posting the requests
 * whose replies are wanted.
 */
function collect(worker: Worker, until: (m: any, got: any[]) => boolean): Promise<any[]> {
  const got: any[] = [];
  return new Promise((resolve, reject) => {
    // Only to tell what had arrived: a loaded machine may take many seconds to start the worker.
    const timer = setTimeout(() => reject(new Error(`timed out after ${JSON.stringify(got).slice(0, 3000)}`)), 60_000);
    const on = (m: any) => {
      got.push(m);
      if (until(m, got)) {
        clearTimeout(timer);
        worker.off('message', on);
        resolve(got);
      }
    };
    worker.on('message', on);
    worker.once('error', reject);
  });
}

test('worker_threads: a package loads over HTTP; failures and unknown records leave it serving', async () => {
  const { files } = writeModelPackage({
    objects: [{ dbId: 2, fragments: [{ box: [0, 0, 0, 1, 1, 1], polygons: 12 }, { box: [3, 0, 0, 4, 1, 1], polygons: 12 }] }],
    gzipAssets: true,
  });
  const served: Record<string, Uint8Array> = {};
  for (const [k, v] of Object.entries(files)) served[`m/${k}`] = v;
  served['m/broken.svf'] = new TextEncoder().encode('not a zip');
  served['m/topology.json'] = gzipSync(new TextEncoder().encode('{"version":1,"topologies":[]}'));
  const { base, server } = await serve(served);
  const worker = startNodeWorker(new URL('../../../txvworker/entry-node.ts', import.meta.url).href, { baseUrl: base });
  try {
    // Neither record may stop the worker: the loads posted next must still be answered.
    worker.postMessage({ noOperation: true });
    worker.postMessage({ operation: 'NOT_AN_OPERATION' });
    // A message can be null itself, hence the guards. The test looks at what has arrived, not at
    // its order, since replies to several loads may interleave.
    const finished = (got: any[]) => got.includes(null) && got.some((m) => m && m.progress === 1 && !m.bvh);
    let replies = collect(worker, (_m, got) => finished(got));
    worker.postMessage({ operation: 'LOAD_SVF', url: 'm/missing.svf' });
    // The model's only object is 2, so filtering by 99 must give an empty fragment list and not an
    // error.
    worker.postMessage({ operation: 'LOAD_SVF', url: 'm/model.svf', objectIds: [99] });
    worker.postMessage({ operation: 'LOAD_SVF', url: 'm/broken.svf' });
    const first = await replies;
    // Sorted because either failure may be reported first.
    assert.deepEqual(first.filter((m) => m?.error).map((m) => m.error.code).sort(), [2, 5], 'the missing and the broken package are reported');
    assert.equal(first.find((m) => m?.svf).svf.fragments.length, 0, 'no fragment of object 99');
    // A new collection starts with an empty list, so replies gathered in the first round can't
    // satisfy this one.
    replies = collect(worker, (_m, got) => got.some((m) => m?.['fetch-topology']) && got.some((m) => m?.progress === 1 && !m.bvh));
    worker.postMessage({ operation: 'LOAD_SVF', url: 'm/model.svf' });
    worker.postMessage({ operation: 'FETCH_TOPOLOGY', path: 'm/topology.json' });
    const got = await replies;
    const svf = got.find((m) => m?.svf)?.svf;
    assert.ok(svf, JSON.stringify(got).slice(0, 3000));
    assert.equal(svf.fragments.length, 2);
    assert.ok(svf.fragments.transforms instanceof Float32Array);
    assert.ok(got.some((m) => m?.bvh?.nodes instanceof ArrayBuffer));
    // The file was served gzipped without a content-encoding header, so HTTP doesn't unpack it;
    // the parsed object shows that the worker side did.
    assert.deepEqual(got.find((m) => m?.['fetch-topology']), { 'fetch-topology': { error: null, topology: { version: 1, topologies: [] } } });
  } finally {
    // The worker goes first: the server's close calls back only when its connections have ended,
    // and the worker may still hold some open.
    await worker.terminate();
    await new Promise<void>((ok) => server.close(() => ok()));
  }
});
