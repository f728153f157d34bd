/*
 * Runs the property database operations in a test worker with a scripted file server, from the
 * posted request to the replies. Most tests build a small database with the writer, serve its
 * files under a folder, load it with LOAD_PROPERTYDB and then query it by that folder's path. The
 * loaded databases live in the worker scope's pdbCache, where concurrent loads share an entry and
 * releases are counted. Replies are picked out by their cbId, while failure reports without one
 * are checked separately.
 */
import { ErrorCodes } from '../../../txvworker/protocol/ErrorCodes.ts';
import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import { createTestWorker, type FileEntry } from '../worker/scope.ts';
import { register } from '../../../txvworker/propdb/PropertyDbOperations.ts';
import { InstanceTreeReader } from '../../../txvworker/protocol/InstanceTreeReader.ts';
import { SYNTHETIC_ROOT_ID } from '../../../txvworker/protocol/instanceTreeFormat.ts';
import { PropertyDbWriter } from '../../../tools/propdb/PropertyDbWriter.ts';
import type { PdbCache } from '../../../txvworker/propdb/PdbCache.ts';
import { buildingWriter } from './fixtures.ts';

/** The writer's files under a folder of the test server. */
function served(folder: string, files: Record<string, Uint8Array>): Record<string, FileEntry> {
  // The folder becomes part of each address and must end in a slash, since it is later joined to
  // the file names as dbPath.
  return Object.fromEntries(Object.entries(files).map(([name, bytes]) => [`${folder}${name}`, bytes]));
}

/**
 * With all five lists empty, the loader fetches the default file names under dbPath. Once other
 * lists are filled, an empty one means that this file is skipped.
 */
const FIVE = { attrs: [], values: [], avs: [], offsets: [], ids: [] };

/**
 * Each call gives a worker with its own cache and fetch log. A delay holds back the answer for one
 * address, which keeps an entry loading while further messages arrive.
 */
function worker(files: Record<string, FileEntry> = {}, delays: Record<string, number> = {}) {
  return createTestWorker({ files, delays, modules: [register] });
}

/** Sends a request with a fresh cbId and answers the replies that carry it once idle. */
let nextCb = 1;
/**
 * The counter is shared by the whole file, so ids do not repeat between workers. Waiting for idle
 * before filtering means the result holds every progress record as well as the closing reply,
 * which comes last.
 */
async function ask(w: ReturnType<typeof worker>, message: Record<string, unknown>) {
  const cbId = nextCb++;
  w.send({ cbId, ...message });
  await w.idle();
  return w.posted.filter((m) => m && m.cbId === cbId);
}

/**
 * Silences console.warn and console.error for tests that provoke failures. The mocks are removed
 * in `finally`, so a failing assertion does not leave the console muted for later tests.
 */
function quiet<T>(fn: () => Promise<T>): Promise<T> {
  const restore = ['warn', 'error'].map((k) => mock.method(console, k as 'warn', () => {}));
  return fn().finally(() => restore.forEach((m) => m.mock.restore()));
}

/**
 * `extra` is spread last, so it can replace the file lists as well as add options.
 */
const load = (dbPath: string, extra: Record<string, unknown> = {}) =>
  ({ operation: 'LOAD_PROPERTYDB', dbPath, propertydb: FIVE, ...extra });

test('LOAD_PROPERTYDB: progress per file, then the tree in both forms, gzipped', async () => {
  for (const packed of [false, true]) {
    const w = worker(served('m/', buildingWriter().w.write({ packed, gzip: true })));
    // One box of six numbers per fragment, in the order of fragToDbId: door 4, door 5 and wall 7.
    const fragBoxes = [0, 0, 0, 1, 1, 1, 5, 5, 5, 6, 6, 6, -1, -2, -3, 0, 0, 0];
    const replies = await ask(w, load('m/', { fragToDbId: [4, 5, 7], fragBoxes }));
    // Loading the files makes up 95 percent, shared evenly: 19 per file for five files, and 23.75
    // for the four in the test without ids.
    assert.deepEqual(replies.slice(0, 5).map((r) => r.progress.percent), [19, 38, 57, 76, 95]);
    assert.equal(replies.length, 6);
    const { result } = replies[5];
    assert.equal(result.rootId, 1);
    // Seven objects were written; object 0 counts too.
    assert.equal(result.objectCount, 8);
    assert.equal(result.maxTreeDepth, 2);
    assert.equal(result.dbidOldToNew, null);
    const reader = new InstanceTreeReader(result.instanceTreeStorage, result.rootId, result.instanceBoxes);
    assert.equal(reader.name(4), 'Door [12]');
    assert.equal(reader.name(1, true), 'Model (3)');
    const box = new Float32Array(6);
    reader.getNodeBox(1, box);
    // The root's box is the union of the three fragment boxes: the minimum comes from the wall's
    // and the maximum from door 5's.
    assert.deepEqual([...box], [-1, -2, -3, 6, 6, 6]);
    assert.equal(w.transferred.at(-1)!.length, 5, 'nodes, children, pool bytes, pool ends and boxes are transferred');
    // no map of one entry per object crosses: the reader rebuilds it from the nodes
    assert.ok(!('dbIdToIndex' in result.instanceTreeStorage), 'the id map stays in the worker');
    // the tree 1 → 2, 3; 2 → 4, 5; 3 → 7 (6 is the doors' type, outside the tree)
    assert.deepEqual([1, 2, 3, 4, 5, 6, 7].map((id) => reader.getIndex(id) > 0), [true, true, true, true, true, false, true]);
    assert.deepEqual([2, 3, 4, 5, 7].map((id) => reader.getParentId(id)), [1, 1, 2, 2, 3]);
    assert.deepEqual(reader.getVisibleIds(), [0, 1, 2, 3, 4, 5, 7]);
  }
});

test('LOAD_PROPERTYDB without ids, with file lists, paths and urn addresses', async () => {
  const files = buildingWriter().w.write();
  const w = worker({
    ...served('a/b/', files),
    ...served('x/', files),
    'urn:attrs': files['objects_attrs.json.gz']!,
  });
  const replies = await ask(w, load('a/b/', { skipExternalIds: true }));
  assert.deepEqual(replies.filter((r) => r.progress).map((r) => r.progress.percent), [23.75, 47.5, 71.25, 95]);
  assert.ok(w.fetch.requested.includes('a/b/objects_vals.json.gz'));
  // With external ids skipped, the file is not even requested, which is why there are four
  // progress steps.
  assert.ok(!w.fetch.requested.includes('a/b/objects_ids.json.gz'));

  const listed = await ask(w, load('x/', {
    propertydb: {
      attrs: [{ path: 'urn:attrs' }], avs: [{ path: 'objects_avs.json.gz' }], offsets: [{ path: 'objects_offs.json.gz' }],
      values: [{ path: 'objects_vals.json.gz' }], ids: [],
    },
    skipInstanceTreeResult: true,
  }));
  assert.ok(w.fetch.requested.includes('urn:attrs'), 'a urn: path is fetched unchanged');
  const result = listed.at(-1).result;
  assert.equal(listed.filter((r) => r.progress).length, 4, 'an empty list is not fetched');
  assert.equal(result.rootId, undefined, 'no roots searched: no tree');
  // The count comes from the database itself, so it is there even when the tree was left out.
  assert.equal(result.objectCount, 8);
  assert.ok(!w.fetch.requested.includes('x/objects_ids.json.gz'));
});

test('a 404 on one file fails the load silently; other statuses are reported too', async () => {
  const files = served('m/', buildingWriter().w.write());
  const ids = files['m/objects_ids.json.gz']!;
  // The file map is shared with the running test server, so removing an entry makes its address
  // answer 404, and putting it back below repairs it.
  delete files['m/objects_ids.json.gz'];
  const w = worker(files);
  const replies = await ask(w, load('m/'));
  assert.deepEqual(replies.at(-1), { cbId: replies[0].cbId, error: { instanceTree: null, maxTreeDepth: 0 } });
  // Reports without a cbId go out in addition to the reply. A missing file gives none, while
  // status 500 further down gives one with code 6.
  assert.equal(w.replies('error').filter((r) => !('cbId' in r)).length, 0, 'no other error report');
  // The failed entry was dropped: the next request fetches every file again and, the file back
  // in place, loads.
  assert.equal((w.core.scope.pdbCache as PdbCache).get('m/'), undefined);
  const fetched = w.fetch.requested.length;
  files['m/objects_ids.json.gz'] = ids;
  const again = await ask(w, load('m/'));
  // Twice the first number: nothing of the failed load is reused, not even the files that had
  // arrived.
  assert.equal(w.fetch.requested.length, fetched * 2);
  assert.ok(again.at(-1).result, JSON.stringify(again.at(-1)).slice(0, 300));

  const broken = served('s/', buildingWriter().w.write());
  broken['s/objects_vals.json.gz'] = { status: 500, statusText: 'Server Error' };
  const w2 = worker(broken);
  await ask(w2, load('s/'));
  assert.equal(w2.replies('error').filter((r) => !('cbId' in r))[0].error.code, 6);
});

test('shared loads: one fetch per file, one reply each, released by reference counts', async () => {
  const files = served('m/', buildingWriter().w.write());
  // The delayed file keeps the entry in its loading state, so the second request joins it instead
  // of finding a finished database.
  const w = worker(files, { 'm/objects_attrs.json.gz': 5 });
  w.send({ cbId: 'a', ...load('m/') });
  w.send({ cbId: 'b', ...load('m/') });
  await w.idle();
  assert.equal(w.fetch.requested.length, 5);
  const results = w.replies('result');
  assert.deepEqual(results.map((r) => r.cbId), ['a', 'b']);
  // Each request needs a tree storage of its own, because the buffers are transferred with the
  // reply and are gone from the worker afterwards.
  assert.notEqual(results[0].result.instanceTreeStorage, results[1].result.instanceTreeStorage);
  const cache = w.core.scope.pdbCache as PdbCache;
  // One reference per load request, although the files were fetched once. The entry goes away with
  // the second UNLOAD_PROPERTYDB.
  assert.equal(cache.get('m/')!.pdb!.refCount, 2);
  const props = { operation: 'GET_PROPERTIES', dbPath: 'm/', dbId: 4, propFilter: ['Mark'] };
  await ask(w, { operation: 'UNLOAD_PROPERTYDB', dbPath: 'm/' });
  assert.ok((await ask(w, props))[0].result, 'still loaded after one release');
  await ask(w, { operation: 'UNLOAD_PROPERTYDB', dbPath: 'm/' });
  assert.equal(cache.get('m/'), undefined);
  assert.deepEqual((await ask(w, props))[0].error, { msg: 'Properties are not available.' });

  const s = worker(files);
  // Only the avs file is marked isShared, so it alone goes into the file cache. sharedDbPath on
  // the whole request keeps the database loaded after its release.
  await ask(s, load('m/', { sharedDbPath: true, propertydb: { ...FIVE, avs: [{ path: 'objects_avs.json.gz', isShared: true }], attrs: [{ path: 'objects_attrs.json.gz' }], offsets: [{ path: 'objects_offs.json.gz' }], values: [{ path: 'objects_vals.json.gz' }] } }));
  const sc = s.core.scope.pdbCache as PdbCache;
  assert.equal(sc.fileCache.size, 1, 'only the shared file is cached');
  await ask(s, { operation: 'UNLOAD_PROPERTYDB', dbPath: 'm/' });
  assert.ok(sc.get('m/')!.pdb, 'a shared database stays');
  await ask(s, { operation: 'UNLOAD_PROPERTYDB', clearCaches: true });
  // clearCaches removes the cache object itself, and with it the shared database and files that an
  // ordinary release leaves in place.
  assert.equal(s.core.scope.pdbCache, undefined);
});

test('several roots get the synthetic root', async () => {
  const w2 = new PropertyDbWriter();
  for (const name of ['A', 'B']) {
    const root = w2.addObject();
    w2.setName(root, name);
    const leaf = w2.addObject();
    w2.addChild(root, leaf);
  }
  const w = worker(served('m/', w2.write()));
  // The objects are numbered as they are added: A is 1 with leaf 2, and B is 3 with leaf 4. Each
  // leaf gets a fragment so that both branches have something to show.
  const { result } = (await ask(w, load('m/', { fragToDbId: [2, 4] }))).at(-1);
  assert.equal(result.rootId, SYNTHETIC_ROOT_ID);
  // The depth is counted from the real roots; the synthetic one above them adds no level.
  assert.equal(result.maxTreeDepth, 1);
  const reader = new InstanceTreeReader(result.instanceTreeStorage, result.rootId);
  const roots: number[] = [];
  reader.enumNodeChildren(SYNTHETIC_ROOT_ID, (id) => void roots.push(id));
  assert.deepEqual(roots, [1, 3]);
  assert.equal(reader.name(SYNTHETIC_ROOT_ID), '');
});

test('2D object id remap', async () => {
  const files = served('m/', buildingWriter().w.write());
  // Position is the old id, value the new one: 0 and 1 stay, and from 2 on it is 11 - i, so old 7
  // becomes 4 and old 6 becomes 5.
  const remap = new Int32Array(8).map((_, i) => (i === 1 ? 1 : i === 0 ? 0 : 11 - i));
  files['m/remap.bin'] = new Uint8Array(remap.buffer);
  const w = worker(files);
  const propertydb = { attrs: [{ path: 'objects_attrs.json.gz' }], values: [{ path: 'objects_vals.json.gz' }],
    avs: [{ path: 'objects_avs.json.gz' }], offsets: [{ path: 'objects_offs.json.gz' }], dbid: [{ path: 'remap.bin' }] };
  // A fragment's entry may be a single id or a list of ids; both kinds have to be translated.
  const { result } = (await ask(w, load('m/', { propertydb, needsDbIdRemap: true, is2d: true, fragToDbId: [7, [6]] }))).at(-1);
  assert.deepEqual([...result.dbidOldToNew], [...remap]);
  const reader = new InstanceTreeReader(result.instanceTreeStorage, result.rootId);
  assert.equal(reader.getNumFragments(4), 1, 'fragment 0 named old id 7, new id 4');
  assert.equal(reader.getNumFragments(5), 1, 'fragment 1 named old id 6, new id 5');
  // The request asks for a remap but names no dbid file. The load must still end with a result
  // instead of failing.
  const warned = await quiet(async () => (await ask(w, load('m/', { needsDbIdRemap: true, is2d: true }))).at(-1));
  assert.ok(warned.result);
});

test('GET_PROPERTIES: lists, single objects, filters and the tree fallback', async () => {
  const w = worker(served('m/', buildingWriter().w.write()));
  await ask(w, load('m/'));
  // An empty list and null, used below, both mean all objects. Object 0 is not among the answers.
  const all = (await ask(w, { operation: 'GET_PROPERTIES', dbPath: 'm/', dbIds: [], ignoreHidden: true })).at(-1).result;
  assert.deepEqual(all.map((r: { dbId: number }) => r.dbId), [1, 2, 3, 4, 5, 6, 7]);
  // The filter lists the attribute's internal name and its display name; object 4 must still
  // appear once.
  const points = (await ask(w, { operation: 'GET_PROPERTIES', dbPath: 'm/', dbIds: null, propFilter: ['PointNumber', 'Point number'] })).at(-1).result;
  assert.deepEqual(points.map((r: { dbId: number }) => r.dbId), [4]);
  const single = (await ask(w, { operation: 'GET_PROPERTIES', dbPath: 'm/', dbId: 7, ignoreHidden: true })).at(-1).result;
  assert.ok(single.properties.some((p: { hidden: boolean }) => p.hidden), 'a single object includes hidden properties');
  const tree = { dbId: 1, name: 'root', children: [{ dbId: 2, name: 'two', children: [] }] };
  // No database is loaded under 'other/', so the answer comes from the tree sent along with the
  // request, searched down through its children. An id that is not in it gives an empty object,
  // not an error.
  const fallback = await ask(w, { operation: 'GET_PROPERTIES', dbPath: 'other/', dbId: 2, gltfTree: tree });
  assert.deepEqual(fallback[0].result, { name: 'two', dbId: 2 });
  assert.deepEqual((await ask(w, { operation: 'GET_PROPERTIES', dbPath: 'other/', dbId: 9, gltfTree: tree }))[0].result, {});
});

test('GET_PROPERTY_SET groups by category and name, with the kqd rename', async () => {
  const wr = new PropertyDbWriter();
  const plainName = wr.addAttribute({ name: 'Name' });
  const mat = wr.addAttribute({ name: 'Material', category: 'Materials' });
  // With file type kqd, the part after the last dash is read as a hexadecimal number and appended
  // to the name: 00ff gives [255] and 10 gives [16]. Zero, as in x-0, and text that is no number,
  // as in x-xyz, leave the name alone.
  const ids = ['a-b-00ff', 'x-0', 'x-xyz', 'q-0', 'c-10'];
  const names = ['Door', 'Door [255]', 'Window', 'Window', 'Plain'];
  ids.forEach((id, i) => {
    const o = wr.addObject(id);
    wr.setName(o, names[i]!);
    wr.addProperty(o, mat, `m${i}`);
  });
  // Gives object 3 a real Name property, where the other objects only have their tree name.
  wr.addProperty(3, plainName, 'Window');
  const w = worker(served('m/', wr.write()));
  await ask(w, load('m/'));
  const groups = (await ask(w, { operation: 'GET_PROPERTY_SET', dbPath: 'm/', dbIds: [1, 2, 3, 4, 5], fileType: 'kqd' })).at(-1).result;
  assert.deepEqual(groups['Materials/Material'].map((p: { parentName: string; dbId: number }) => [p.dbId, p.parentName]),
    [[1, 'Door [255]'], [2, 'Door [255]'], [3, 'Window'], [4, 'Window'], [5, 'Plain [16]']]);
  // Objects without a Name property get an entry made from their display name. Object 4 gets none,
  // since object 3 already supplies 'Window'.
  assert.deepEqual(groups.Name.map((p: { dbId: number; displayValue: string; type: number }) => [p.dbId, p.displayValue, p.type]),
    [[1, 'Door [255]', 20], [2, 'Door [255]', 20], [3, 'Window', 20], [5, 'Plain [16]', 20]],
    'object 3 carries its own Name, which also covers object 4 of the same name');
  // Object.keys keeps insertion order, so this pins the order of the fields as well as their
  // names.
  assert.deepEqual(Object.keys(groups.Name[3]),
    ['displayName', 'displayValue', 'displayCategory', 'attributeName', 'type', 'units', 'hidden', 'precision', 'dbId', 'parentName']);
  assert.deepEqual(groups.__selected_dbIds__, [1, 2, 3, 4, 5]);
  const plain = (await ask(w, { operation: 'GET_PROPERTY_SET', dbPath: 'm/', dbIds: [1] })).at(-1).result;
  assert.equal(plain.Name[0].displayValue, 'Door', 'no rename without kqd');
});

test('every request with a cbId gets one final reply when its database is not there', async () => {
  const w = worker();
  // Each row is a request and the error it must give. The wording differs between operations, and
  // a failed LOAD_PROPERTYDB answers with an empty tree record instead of a message.
  const cases: [Record<string, unknown>, unknown][] = [
    [{ operation: 'GET_PROPERTIES', dbPath: 'none/', dbId: 1 }, { msg: 'Properties are not available.' }],
    [{ operation: 'GET_PROPERTY_SET', dbPath: 'none/', dbIds: [1] }, { msg: 'Properties are not available.' }],
    [{ operation: 'SEARCH_PROPERTIES', dbPath: 'none/', searchText: 'door' }, { msg: 'Property database is not loaded.' }],
    [{ operation: 'DIFF_PROPERTIES', dbPath: 'none/', dbPath2: 'none/' }, { msg: 'Property database is not loaded.' }],
    [{ operation: 'FIND_PROPERTY', dbPath: 'none/', propertyName: 'x' }, { msg: 'Property database is not loaded.' }],
    [{ operation: 'FIND_LAYERS', dbPath: 'none/' }, { msg: 'Property database is not loaded.' }],
    [{ operation: 'BUILD_EXTERNAL_ID_MAPPING', dbPath: 'none/' }, { msg: 'Property database is not loaded.' }],
    [{ operation: 'BUILD_LAYER_TO_NODE_ID_MAPPING', dbPath: 'none/' }, { msg: 'Property database is not loaded.' }],
    [{ operation: 'LOAD_EXTERNAL_IDS', dbPath: 'none/' }, { msg: 'Delay-loading of externalIDs requires to load the propDb first.' }],
    [{ operation: 'LOAD_PROPERTYDB', dbPath: 'none/' }, { instanceTree: null, maxTreeDepth: 0 }],
  ];
  await quiet(async () => {
    for (const [message, error] of cases) {
      const replies = await ask(w, message);
      // One reply exactly: with none the page would wait forever, and a second would find no
      // request to answer.
      assert.equal(replies.length, 1, String(message.operation));
      assert.deepEqual(replies[0].error, error, String(message.operation));
    }
  });
});

test('bad data while building fails the load for every waiting request, with its message', async () => {
  const files = served('m/', buildingWriter().w.write({ packed: true }));
  // Packed offsets must not decrease, and here 9 is followed by 3. The file itself arrives without
  // trouble, so the failure comes up only while the database is being built.
  files['m/objects_offs.json.gz'] = new Uint8Array(new Int32Array([0, 9, 3]).buffer);
  const w = worker(files);
  await quiet(async () => {
    w.send({ cbId: 'first', ...load('m/') });
    w.send({ cbId: 'second', ...load('m/') });
    await w.idle();
  });
  const errors = w.replies('error');
  assert.deepEqual(errors.map((r) => r.cbId), ['first', 'second']);
  for (const e of errors) assert.match(e.error.err, /offsets go backwards/);
  // Dropped after answering its waiters: a later request loads it afresh (and fails afresh).
  const fetched = w.fetch.requested.length;
  // The failure must not be remembered: the files are requested again, and the same error comes
  // from a new attempt.
  const later = await quiet(() => ask(w, load('m/')));
  assert.ok(w.fetch.requested.length > fetched, 'fetched again');
  assert.match(later.at(-1).error.err, /offsets go backwards/);
});

test('a file that cannot be inflated fails the entry for every waiter; the next request loads afresh', async () => {
  const files = served('m/', buildingWriter().w.write({ gzip: true }));
  const good = files['m/objects_avs.json.gz'] as Uint8Array;
  files['m/objects_avs.json.gz'] = good.subarray(0, 3); // the gzip magic and one byte more
  // The cut file answers last, so both requests wait on the loading entry.
  const w = worker(files, { 'm/objects_avs.json.gz': 5 });
  await quiet(async () => {
    w.send({ cbId: 'first', ...load('m/') });
    w.send({ cbId: 'second', ...load('m/') });
    await w.idle();
  });
  // Progress records carry a cbId too, so the closing replies are those that also have a result or
  // an error. Each request must get exactly one.
  const closing = w.posted.filter((m) => m && ('result' in m || 'error' in m) && 'cbId' in m);
  assert.deepEqual(closing.map((m) => [m.cbId, 'error' in m]), [['first', true], ['second', true]]);
  assert.equal(w.replies('error').filter((r) => !('cbId' in r))[0]?.error.code, ErrorCodes.BAD_DATA, 'the bad file is reported as bad data');
  assert.equal((w.core.scope.pdbCache as PdbCache).get('m/'), undefined, 'the failed entry is dropped');
  // With the whole file back in place, the load succeeds only if nothing of the failed entry was
  // kept.
  files['m/objects_avs.json.gz'] = good;
  const later = await ask(w, load('m/'));
  assert.ok(later.at(-1).result?.instanceTreeStorage, 'loaded afresh');
});

test('an exception while building the tree fails the entry and answers the waiting requests', async () => {
  // A chain deeper than the call stack allows.
  const wr = new PropertyDbWriter();
  const depth = 30000;
  for (let i = 1; i <= depth; i++) wr.addObject();
  wr.setName(1, 'top');
  // Each object is the only child of the one before it, which makes a single path 30000 levels
  // deep.
  for (let i = 1; i < depth; i++) wr.addChild(i, i + 1);
  const w = worker(served('m/', wr.write({ packed: true })));
  await quiet(async () => {
    // The one fragment sits on the deepest object, so the way to it leads through the entire
    // chain.
    w.send({ cbId: 'first', ...load('m/', { fragToDbId: [depth] }) });
    w.send({ cbId: 'second', ...load('m/', { fragToDbId: [depth] }) });
    await w.idle();
  });
  const errors = w.replies('error');
  assert.deepEqual(errors.map((r) => r.cbId), ['first', 'second']);
  // Only the presence of a text is checked, because the wording of a stack overflow depends on the
  // engine.
  assert.ok(errors[0].error.err);
  // The failed entry must not pass for a loaded database when a later query asks for it.
  const query = await ask(w, { operation: 'FIND_LAYERS', dbPath: 'm/' });
  assert.deepEqual(query[0].error, { msg: 'Property database is not loaded.' });
});

test('USER_FUNCTION: own-origin and blob scripts through the loader, each run once', async () => {
  const w = worker(served('m/', buildingWriter().w.write()));
  const scripts: Record<string, string> = {
    'http://site.test/count.js': 'userFunction = (pdb, data) => pdb.getObjectCount() + data.add;',
    'blob:http://site.test/1234-abcd': 'userFunction = (pdb) => pdb.findRootNodes();',
    'http://site.test/throws.js': 'userFunction = () => { throw new Error("boom"); };',
    'http://evil.test/x.js': 'userFunction = () => "foreign";',
  };
  // Stands in for the worker's global object, where a loaded script leaves its userFunction and
  // where the operation picks it up.
  const holder: Record<string, unknown> = {};
  const loaded: string[] = [];
  w.core.scope.userScriptLoader = {
    origin: 'http://site.test',
    global: holder,
    load(url: string) {
      loaded.push(url);
      const src = scripts[url];
      if (src === undefined) throw new Error(`no script at ${url}`);
      // The assignment is rewritten to name `g`, because inside `with` an assignment to a property
      // the object lacks would go to the real global object.
      new Function('g', `with (g) { ${src.replace('userFunction =', 'g.userFunction =')} }`)(holder);
    },
  };
  await ask(w, load('m/'));
  const run = async (userFunction: string | undefined, dbPath = 'm/') =>
    (await ask(w, { operation: 'USER_FUNCTION', dbPath, userFunction, userData: { add: 100 } }))[0];
  await quiet(async () => {
    // Eight objects, counting object 0, plus the 100 from userData.
    assert.equal((await run('http://site.test/count.js')).result, 108);
    assert.equal((await run('/count.js'.replace('/', 'http://site.test/'))).result, 108, 'runs again on the next request');
    assert.deepEqual((await run('blob:http://site.test/1234-abcd')).result, [1]);
    assert.deepEqual((await run(undefined)).error, { msg: "function 'userFunction' was not found." });
    assert.deepEqual((await run('http://site.test/throws.js')).error, { msg: "Error while executing 'userFunction'." });
    // A foreign origin, a blob of a foreign origin, a data address and a file address are refused
    // before the loader is called. The reply is the same as for an own script that fails to load.
    for (const refused of ['http://evil.test/x.js', 'blob:http://evil.test/1', 'data:text/javascript,userFunction=1', 'file:///etc/x.js']) {
      assert.deepEqual((await run(refused)).error, { msg: "Error while importing 'userFunction'." }, refused);
    }
    assert.deepEqual((await run('http://site.test/missing.js')).error, { msg: "Error while importing 'userFunction'." });
    assert.deepEqual((await run('http://site.test/count.js', 'none/')).error, { msg: 'Property database is not loaded.' });
  });
  assert.ok(!loaded.some((u) => u.includes('evil') || u.startsWith('data:') || u.startsWith('file:')), 'refused scripts are never loaded');
  // If the function stayed, a later request that names no script would run the previous one
  // instead of reporting that none was found.
  assert.equal(holder.userFunction, undefined, 'cleared after every run');
});

test('LOAD_EXTERNAL_IDS: late ids, already loaded, failed fetch, unloaded meanwhile', async () => {
  const files = served('m/', buildingWriter().w.write());
  const w = worker(files, { 'm/objects_ids.json.gz': 5 });
  await ask(w, load('m/', { skipExternalIds: true }));
  const ext = { operation: 'GET_PROPERTIES', dbPath: 'm/', dbId: 4, propFilter: ['externalId'] };
  // The external ids were skipped at load time, so a filter for externalId alone finds nothing and
  // gives the error.
  const before = await quiet(() => ask(w, ext));
  assert.deepEqual(before[0].error, { msg: 'Properties are not available.' });
  // A successful late load answers with the bare cbId. The expected id is read after the await,
  // when nextCb is already one past the id that `ask` used.
  assert.deepEqual((await ask(w, { operation: 'LOAD_EXTERNAL_IDS', dbPath: 'm/' }))[0], { cbId: nextCb - 1 });
  assert.equal((await ask(w, ext))[0].result.externalId, 'ext-4');
  const fetched = w.fetch.requested.length;
  await ask(w, { operation: 'LOAD_EXTERNAL_IDS', dbPath: 'm/' });
  assert.equal(w.fetch.requested.length, fetched, 'already loaded: no fetch');

  const w2 = worker(files, { 'm/objects_ids.json.gz': 5 });
  await ask(w2, load('m/', { skipExternalIds: true }));
  // The request may name another file than the default. Its failed fetch is reported to the
  // caller, and the database stays usable for the next request.
  const missing = await ask(w2, { operation: 'LOAD_EXTERNAL_IDS', dbPath: 'm/', idsFile: { path: 'nope.json' } });
  assert.deepEqual(missing[0].error, { msg: 'The external id file could not be loaded.' });
  w2.send({ cbId: 'late', operation: 'LOAD_EXTERNAL_IDS', dbPath: 'm/' });
  // The ids file is delayed, so this release arrives while it is still being fetched. The waiting
  // request then has to be told that its database is gone.
  w2.send({ operation: 'UNLOAD_PROPERTYDB', dbPath: 'm/' });
  await w2.idle();
  assert.deepEqual(w2.posted.filter((r) => r?.cbId === 'late'), [{ cbId: 'late', error: { propDbWasUnloaded: true } }]);
});

test('CREATE_TREE builds a storage from a given tree', async () => {
  const w = worker();
  const gltfTree = { dbId: 1, name: 'scene', children: [
    { dbId: 2, name: 'Node [3]', children: [{ dbId: 4, name: 'empty' }] },
    { dbId: 3, name: 7, children: [] },
  ] };
  // A node's fragments may be given as a list or as a single number, as for node 3.
  const replies = await ask(w, { operation: 'CREATE_TREE', gltfTree, dbToFragId: { 2: [0, 1], 3: 2 }, fragToDbId: [2, 2, 3], objectCount: 5 });
  const { result } = replies[0];
  assert.equal(result.rootId, 1);
  assert.equal(result.dbidOldToNew, null);
  const reader = new InstanceTreeReader(result.instanceTreeStorage, 1);
  assert.equal(reader.getNumChildren(1), 2);
  assert.equal(reader.getNumFragments(2), 2);
  // The name was given as the number 7; the storage holds names as text.
  assert.equal(reader.name(3), '7');
  assert.equal(reader.name(2), 'Node [3]');
  assert.equal(reader.getIndex(4), 0, 'a node without fragments or children is left out');
  // The empty list means no buffer is handed over, so the worker still has its own arrays after
  // replying.
  assert.equal(w.transferred[0]!.length, 0, 'copied, not transferred');
});

test('the scan operations answer through the loaded database', async () => {
  const w = worker(served('m/', buildingWriter().w.write()));
  await ask(w, load('m/'));
  const result = async (m: Record<string, unknown>) => (await ask(w, { dbPath: 'm/', ...m })).at(-1).result;
  // The search text is in lower case while the stored value is 'Steel', so the match ignores case.
  assert.deepEqual(await result({ operation: 'SEARCH_PROPERTIES', searchText: 'steel' }), [5]);
  assert.deepEqual(await result({ operation: 'FIND_PROPERTY', propertyName: 'Mark' }), [4]);
  assert.deepEqual((await result({ operation: 'FIND_LAYERS' })).childCount, 0);
  // Strict deepEqual compares prototypes as well; spreading into a plain object leaves only the
  // entries to compare.
  assert.deepEqual({ ...(await result({ operation: 'BUILD_LAYER_TO_NODE_ID_MAPPING' })) }, {});
  assert.deepEqual({ ...(await result({ operation: 'BUILD_EXTERNAL_ID_MAPPING', extIdFilter: { 'ext-2': true } })) }, { 'ext-2': 2 });
  const diff = await ask(w, { operation: 'DIFF_PROPERTIES', dbPath: 'm/', dbPath2: 'm/', diffOptions: { dbIds: [4, 5] } });
  // A database compared with itself has no changes. The two ids give progress at 0 and 50 percent,
  // one step for each, before the result.
  assert.deepEqual(diff.map((r) => r.progress?.percent ?? r.result), [0, 50, { changedIds: [] }]);
});
