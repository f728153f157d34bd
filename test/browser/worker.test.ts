// The built worker script loads a model package over HTTP inside chromium.
import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { openSite, openPage, type Site } from './harness.ts';
import { writeModelPackage } from '../../tools/svf/ModelPackageWriter.ts';

/**
 * Both are filled in the before hook and stay undefined if that hook fails before it reaches them,
 * hence the optional call when the site is closed.
 */
let site: Site;
let dir: string;

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'txv-pkg-'));
  const { files } = writeModelPackage({
    objects: [
      { dbId: 2, fragments: [{ box: [0, 0, 0, 1, 1, 3], polygons: 12 }] },
      { dbId: 3, fragments: [{ box: [4, 0, 0, 5, 1, 3], polygons: 12 }, { box: [8, 0, 0, 9, 1, 3], polygons: 12 }] },
    ],
    gzipAssets: true,
    metadata: { units: 'm' },
  });
  // File names may hold subfolders, so the parent folder is made before each write; recursive also
  // lets it exist already.
  for (const [name, bytes] of Object.entries(files)) {
    const file = join(dir, 'm', name);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, bytes);
  }
  site = await openSite([{ prefix: '/fixture/', dir }]);
});

after(async () => {
  await site?.close();
  rmSync(dir, { recursive: true, force: true });
});

test('the built worker loads a package and transfers its arrays', async () => {
  const { page } = await openPage(site, '/');
  // Each round starts a fresh worker on the same package. The first passes a path from the site
  // root, the second a relative one that resolves only through the base in the script's query.
  for (const [script, url] of [
    ['/txvworker/txvworker.js', '/fixture/m/model.svf'],
    // addresses relative to the page, with the page as the worker's base
    [`/txvworker/txvworker.js?base=${encodeURIComponent(site.url + '/fixture/')}`, 'm/model.svf'],
  ]) {
    const result = await page.evaluate(
      ([script, url]) =>
        new Promise<any>((resolve, reject) => {
          const worker = new Worker(script!);
          const replies: any[] = [];
          // A worker that stops answering would leave the promise pending, so the timer rejects
          // with the replies received so far.
          const timer = setTimeout(() => reject(new Error(`timed out: ${JSON.stringify(replies)}`)), 10000);
          worker.onmessage = (e) => {
            replies.push(e.data);
            // A reply with a bvh does not count as the last one, even if its progress is 1.
            if (e.data && e.data.progress === 1 && !e.data.bvh) {
              clearTimeout(timer);
              worker.terminate();
              // The reply is boiled down to names, counts and plain arrays inside the page,
              // because the value returned by evaluate is serialised on its way to the test.
              const svf = replies.find((r) => r && r.svf).svf;
              resolve({
                sequence: replies.map((r) => (r === null ? 'null' : r.svf ? 'svf' : r.bvh ? 'bvh' : r.debug ? 'debug' : r.error ? 'error' : `progress:${r.progress}`)),
                count: svf.fragments.length,
                dbIds: Array.from(svf.fragments.fragId2dbId),
                transforms: svf.fragments.transforms.constructor.name,
                units: svf.unitString,
                nodes: replies.find((r) => r && r.bvh).bvh.nodes.byteLength,
              });
            }
          };
          worker.postMessage({ operation: 'LOAD_SVF', url });
        }),
      [script, url],
    );
    assert.deepEqual(result.sequence, ['progress:0.01', 'progress:0.5', 'svf', 'debug', 'bvh', 'progress:1']);
    assert.equal(result.count, 3);
    // One id per fragment: object 3 has two boxes, so it appears twice.
    assert.deepEqual(result.dbIds, [2, 3, 3]);
    assert.equal(result.transforms, 'Float32Array');
    assert.equal(result.units, 'm');
    assert.ok(result.nodes > 0 && result.nodes % 32 === 0);
  }
});
