// The built worker serves a property database over HTTP inside chromium: the load with its tree,
// a property query, and a user function from an in-memory script of the page (and none from
// another origin).
import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openSite, openPage, type Site } from './harness.ts';
import { PropertyDbWriter } from '../../tools/propdb/PropertyDbWriter.ts';

let site: Site;
let dir: string;

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'txv-pdb-'));
  const w = new PropertyDbWriter();
  const mark = w.addAttribute({ name: 'PointNumber', category: 'Layout' });
  // Ids follow the order of adding: the root becomes 1 and the points 2, 3 and 4, which
  // `fragToDbId` and the expected `rootId` below rely on.
  const root = w.addObject();
  w.setName(root, 'Model');
  for (let i = 0; i < 3; i++) {
    const id = w.addObject();
    w.setName(id, `Point [${i + 1}]`);
    w.addChild(root, id);
    w.addProperty(id, mark, `P${i + 1}`);
  }
  mkdirSync(join(dir, 'db'));
  // `write` gives file names with their bytes; they go to a `db` folder, which the site serves as
  // `/fixture/db/`, the `dbPath` of the requests.
  for (const [name, bytes] of Object.entries(w.write({ packed: true, gzip: true }))) writeFileSync(join(dir, 'db', name), bytes);
  site = await openSite([{ prefix: '/fixture/', dir }]);
});

after(async () => {
  await site?.close();
  rmSync(dir, { recursive: true, force: true });
});

test('the built worker loads a database, answers queries and runs a blob user function', async () => {
  const { page, errors } = await openPage(site, '/');
  const out = await page.evaluate(async () => {
    const worker = new Worker('/txvworker/txvworker.js');
    // Counted by a listener of its own: the one in `ask` detaches at its first final reply and
    // would miss a second one to the same request.
    const finals: Record<string, number> = {};
    worker.addEventListener('message', (e) => {
      if (e.data && (e.data.result !== undefined || e.data.error !== undefined)) finals[e.data.cbId] = (finals[e.data.cbId] ?? 0) + 1;
    });
    let next = 1;
    // Sends one request and gathers its replies, matched by `cbId`. Progress messages only add to
    // the list; the first message with a `result` or `error` ends it, so the last entry is the
    // final one. After 10 seconds without one it rejects with what had come in.
    const ask = (message: Record<string, unknown>) => new Promise<any[]>((resolve, reject) => {
      const cbId = next++;
      const replies: any[] = [];
      const timer = setTimeout(() => reject(new Error(`timed out: ${JSON.stringify(replies)}`)), 10000);
      const listen = (e: MessageEvent) => {
        if (!e.data || e.data.cbId !== cbId) return;
        replies.push(e.data);
        if (e.data.result !== undefined || e.data.error !== undefined) {
          clearTimeout(timer);
          worker.removeEventListener('message', listen);
          resolve(replies);
        }
      };
      worker.addEventListener('message', listen);
      worker.postMessage({ cbId, ...message });
    });
    const propertydb = { attrs: [], values: [], avs: [], offsets: [], ids: [] };
    const load = await ask({ operation: 'LOAD_PROPERTYDB', dbPath: '/fixture/db/', propertydb, fragToDbId: [2, 3, 4] });
    const result = load.at(-1).result;
    const props = await ask({ operation: 'GET_PROPERTIES', dbPath: '/fixture/db/', dbIds: [], propFilter: ['PointNumber'] });
    // A blob URL carries the page's own origin. The function gets the database and `userData`: 5
    // objects, slot 0 included, times 10 give the 50 expected below.
    const blob = URL.createObjectURL(new Blob(['function userFunction(pdb, data) { return pdb.getObjectCount() * data; }'], { type: 'text/javascript' }));
    const fromBlob = await ask({ operation: 'USER_FUNCTION', dbPath: '/fixture/db/', userFunction: blob, userData: 10 });
    // No script is named here, so this would run the function of the previous request if it were
    // still declared.
    const afterRun = await ask({ operation: 'USER_FUNCTION', dbPath: '/fixture/db/' });
    const foreign = await ask({ operation: 'USER_FUNCTION', dbPath: '/fixture/db/', userFunction: 'https://elsewhere.invalid/f.js' });
    // The reply is not looked at. This round trip keeps the worker alive a little longer, so a
    // late second reply to an earlier request can still be counted in `finals`.
    await ask({ operation: 'FIND_LAYERS', dbPath: '/fixture/db/' });
    worker.terminate();
    return {
      finals,
      percents: load.filter((r) => r.progress).map((r) => r.progress.percent),
      rootId: result.rootId,
      nodes: result.instanceTreeStorage.nodes.constructor.name,
      nodeCount: result.instanceTreeStorage.nodes.length / 5,
      poolBytes: result.instanceTreeStorage.strings.buf.constructor.name,
      points: props[0].result.map((r: any) => r.properties[0].displayValue),
      fromBlob: fromBlob[0].result,
      afterRun: afterRun[0].error,
      foreign: foreign[0].error,
    };
  });
  assert.deepEqual(out.percents, [19, 38, 57, 76, 95]);
  assert.equal(out.rootId, 1);
  assert.equal(out.nodes, 'Int32Array');
  assert.equal(out.nodeCount, 5, 'node 0, the root and three points');
  assert.equal(out.poolBytes, 'Uint8Array');
  assert.deepEqual(out.points, ['P1', 'P2', 'P3']);
  // Six requests with ids 1 to 6 give six entries; a 2 would mean that a request was answered
  // twice.
  assert.deepEqual(Object.values(out.finals), [1, 1, 1, 1, 1, 1], 'one final reply per request');
  assert.equal(out.fromBlob, 50);
  assert.deepEqual(out.afterRun, { msg: "function 'userFunction' was not found." }, 'the declared function is cleared after its run');
  assert.deepEqual(out.foreign, { msg: "Error while importing 'userFunction'." });
  // The browser itself reports the script from the other origin as refused; that message is
  // expected, while other errors still fail the test.
  assert.deepEqual(errors.filter((e) => !/Refused to load a script/.test(e)), []);
});
