// The built worker decodes a geometry pack over HTTP inside chromium: the reply sequence, the
// shared buffer arriving by transfer, and the browser's fast arctangent for packed normals.
import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openSite, openPage, type Site } from './harness.ts';
import { GeometryPackWriter } from '../../tools/geometry/GeometryPackWriter.ts';

/**
 * The before hook fills both variables, the test reads `site`, and the after hook tears both down.
 * `site` stays undefined when opening the site fails, hence the optional call in the after hook,
 * which then still removes the folder.
 */
let site: Site;
let dir: string;

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'txv-geom-'));
  // The mesh is added before the lines, and the test unpacks `meshes` in that same order. All
  // three normals point along +z, which the packed value checked below depends on.
  const pack = new GeometryPackWriter()
    .addMesh({ positions: [0, 0, 0, 1, 0, 0, 0, 1, 0], indices: [0, 1, 2], normals: [0, 0, 1, 0, 0, 1, 0, 0, 1] })
    .addLines({ positions: [0, 0, 0, 1, 0, 0], indexList: [0, 1], startList: [0, 2] })
    .finish();
  writeFileSync(join(dir, '0.pf'), pack);
  site = await openSite([{ prefix: '/fixture/', dir }]);
});

after(async () => {
  await site?.close();
  rmSync(dir, { recursive: true, force: true });
});

test('the built worker decodes a geometry pack and transfers its shared buffer', async () => {
  const { page } = await openPage(site, '/');
  const result = await page.evaluate(
    () =>
      new Promise<any>((resolve, reject) => {
        const worker = new Worker('/txvworker/txvworker.js');
        const replies: any[] = [];
        const timer = setTimeout(() => reject(new Error(`timed out: ${JSON.stringify(replies)}`)), 10000);
        worker.onmessage = (e) => {
          replies.push(e.data);
          // Only the reply with progress 1 ends the wait. An error reply is just collected, so it
          // surfaces in the timeout message.
          if (e.data?.progress !== 1) return;
          clearTimeout(timer);
          worker.terminate();
          const [mesh, lines] = e.data.meshes;
          // Buffer identity has to be tested here, because the result is copied on its way back to
          // Node.
          resolve({
            sequence: replies.map((r) => (r.error ? 'error' : `progress:${r.progress}`)),
            shared: e.data.sharedBuffer instanceof ArrayBuffer && mesh.vb.buffer === e.data.sharedBuffer,
            packedU: new Uint16Array(mesh.vb.buffer, mesh.vb.byteOffset + 12, 2)[0],
            iblines: Array.from(mesh.iblines),
            lines: Array.from(lines.indices),
          });
        };
        worker.postMessage({ operation: 'LOAD_GEOMETRY', url: '/fixture/0.pf', packId: '0', workerId: 1, createWireframe: true });
      }),
  );
  assert.deepEqual(result.sequence, ['progress:0.5', 'progress:1']);
  assert.equal(result.shared, true);
  assert.equal(result.packedU, 0, 'the fast arctangent: straight up packs to u = 0');
  // The edges of triangle 0, 1, 2 as index pairs: 0-1, 0-2 and 1-2.
  assert.deepEqual(result.iblines, [0, 1, 0, 2, 1, 2]);
  assert.deepEqual(result.lines, [0, 1]);
});
