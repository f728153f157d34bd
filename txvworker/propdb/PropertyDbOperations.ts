// The worker's property-database operations over the worker-wide `PdbCache` (`scope.pdbCache`).
// Every reply carries the request's `cbId`, and every request gets exactly one final reply
// (UNLOAD_PROPERTYDB only when it carries a `cbId`); progress replies come before it.
//
// Replies (the page matches them by `cbId`):
//   LOAD_PROPERTYDB  {cbId, progress: {percent}} per file (95 × files done ÷ files), then
//                    {cbId, result: {rootId, instanceTreeStorage, instanceBoxes, dbidOldToNew,
//                    maxTreeDepth, objectCount}} or {cbId, error: {instanceTree: null, maxTreeDepth: 0, err?}}.
//                    `instanceTreeStorage` is the flattened storage of InstanceTreeStorage.ts (its
//                    header gives the posted form; read it with InstanceTreeReader); its buffers and
//                    `instanceBoxes` (Float32Array, six floats per node index) are transferred.
//                    Without roots, `rootId`, `instanceTreeStorage` and `instanceBoxes` are absent.
//   CREATE_TREE      {cbId, result: {rootId, instanceTreeStorage, dbidOldToNew: null}}
//   GET_PROPERTIES   {cbId, result}: a list of object records {dbId, properties: [property record],
//                    externalId?, name?} for `dbIds`, or one record for `dbId`; property records are
//                    {displayName, displayValue, displayCategory, attributeName, type, units, hidden,
//                    precision}. Or {cbId, error: {msg: "Properties are not available."}}.
//   GET_PROPERTY_SET {cbId, result: {"Category/Name": [property record + parentName, dbId], ...,
//                    __selected_dbIds__: dbIds}}
//   SEARCH_PROPERTIES, FIND_PROPERTY {cbId, result: [dbId]}; FIND_LAYERS {cbId, result: layer tree};
//   BUILD_EXTERNAL_ID_MAPPING {cbId, result: {externalId: dbId}};
//   BUILD_LAYER_TO_NODE_ID_MAPPING {cbId, result: {layer: [dbId]}};
//   DIFF_PROPERTIES  {cbId, progress: {percent}}…, then {cbId, result: {changedIds, propChanges?}}
//   USER_FUNCTION    {cbId, result} or {cbId, error: {msg}}
//   LOAD_EXTERNAL_IDS {cbId}, or {cbId, error: {propDbWasUnloaded: true}} or {cbId, error: {msg}}
// A query naming a database that is not loaded answers {cbId, error: {msg: "Property database is
// not loaded."}}; an unexpected exception answers {cbId, error: {msg}}.

import type { OperationHandler, Registry, WorkerRequest, WorkerScope } from '../core/types.ts';
import type { OperationName } from '../protocol/operations.ts';
import type { PropertyDbTarget } from '../protocol/propertyDbMessages.ts';

/** Any request that may name a database. */
type DbRequest = WorkerRequest & Partial<PropertyDbTarget>;
/** The operations answered by one query on a loaded database. */
type QueryOperation = 'BUILD_EXTERNAL_ID_MAPPING' | 'BUILD_LAYER_TO_NODE_ID_MAPPING' | 'SEARCH_PROPERTIES' | 'FIND_PROPERTY' | 'FIND_LAYERS';
import { postReply } from '../core/replies.ts';
import { PdbCache, type PdbAnswer, type PdbCacheEntry, type PdbFileRecord } from './PdbCache.ts';
import { PropertyDatabase, type PdbFiles, type PdbStorage } from './PropertyDatabase.ts';
import type { ObjectRecord, PropertyRecord } from '../protocol/propertyRecords.ts';
import { InstanceTreeStorage } from './InstanceTreeStorage.ts';
import { postedTreeStorage, SYNTHETIC_ROOT_ID } from '../protocol/instanceTreeFormat.ts';
import { InstanceTreeReader } from '../protocol/InstanceTreeReader.ts';
import { defaultUserScriptLoader, isAllowedScriptUrl, type UserScriptLoader } from './UserScriptLoader.ts';

export const NOT_AVAILABLE = 'Properties are not available.';
export const NOT_LOADED = 'Property database is not loaded.';
/**
 * Goes out both as the reply's msg and to the console when no cache entry exists for the path. An
 * entry whose database is still loading gets past that check.
 */
export const IDS_NEED_PROPDB = 'Delay-loading of externalIDs requires to load the propDb first.';
export const IDS_FETCH_FAILED = 'The external id file could not be loaded.';

/**
 * The kinds fetched when the request names no `avs` list. 'dbid' is left out, so the id remap
 * table is fetched only when the request's own lists name it.
 */
const FILE_KINDS = ['attrs', 'values', 'avs', 'offsets', 'ids'] as const;
type FileKind = (typeof FILE_KINDS)[number] | 'dbid';
/**
 * Names relative to the request's dbPath. The `ids` name is also the fallback of LOAD_EXTERNAL_IDS
 * when the request has no idsFile.
 */
const DEFAULT_FILES: Record<(typeof FILE_KINDS)[number], string> = {
  attrs: 'objects_attrs.json.gz',
  values: 'objects_vals.json.gz',
  avs: 'objects_avs.json.gz',
  offsets: 'objects_offs.json.gz',
  ids: 'objects_ids.json.gz',
};
/** Share of the load progress given to the file fetches; building the database takes the rest. */
const FILES_PERCENT = 95;

/**
 * A list may hold several entries, but fileRecords reads just the first one.
 */
interface FileListEntry { path: string; isShared?: boolean }
type PropertyDbFileLists = Partial<Record<FileKind, FileListEntry[]>>;

interface GltfNode { dbId: number; name?: unknown; children?: GltfNode[] }

/**
 * Reads the cache without creating it, so the result is null before the first load and after an
 * unload with clearCaches. The loading functions create the cache themselves when it is absent.
 */
function cacheOf(scope: WorkerScope): PdbCache | null {
  return (scope.pdbCache as PdbCache | undefined) ?? null;
}

/** Set on a request once its final reply (result or error) is posted. */
const ANSWERED = Symbol('answered');

function post(request: WorkerRequest, message: Record<string, unknown>, transfer: (ArrayBufferView | ArrayBuffer | null)[] = []): void {
  // A message without a `progress` key counts as final. guarded reads this mark to decide whether
  // an exception still needs an error reply, so final replies must go through post or postError.
  if (!('progress' in message)) (request as { [ANSWERED]?: boolean })[ANSWERED] = true;
  postReply(request.worker, { cbId: request.cbId, ...message }, transfer);
}

function postError(request: WorkerRequest, error: Record<string, unknown>): void {
  post(request, { error });
}

function errorText(e: unknown): string {
  // Accepts whatever was thrown: an Error gives its message, a thrown string gives itself, and
  // null gives "null".
  return String((e as Error)?.message ?? e);
}

/** Runs an operation; an exception it did not expect becomes the request's one error reply. */
function guarded<Op extends OperationName>(fn: (request: WorkerRequest<Op>) => void): OperationHandler<Op> {
  return {
    doOperation(request) {
      try {
        // The try covers only what fn does before it returns. File callbacks that run later are
        // outside it, which is why loadPropertyDb and loadExternalIds catch their own build
        // errors.
        fn(request);
      } catch (e) {
        console.error('ERROR: property database operation', request.operation, e);
        // After a final reply the exception is only logged, because a second reply would break the
        // one-answer rule. Progress replies do not set the mark, so a failure halfway through a
        // comparison still reaches the page.
        if (!(request as { [ANSWERED]?: boolean })[ANSWERED]) postError(request, { msg: errorText(e) });
      }
    },
  };
}

function dbPathOf(request: DbRequest): string {
  // Loading, unloading and the external-id request all use this result as the cache key, so they
  // must derive it the same way to reach the same entry.
  return typeof request.dbPath === 'string' ? request.dbPath : '';
}

// ---- files ------------------------------------------------------------------------------------

/** Fetches one database file through the file cache; onDone gets the bytes or null. */
export function loadPropertyDbFile(path: string, request: DbRequest, onDone: (bytes: Uint8Array | null) => void,
  storage: PdbStorage, isShared: boolean): void {
  const scope = request.worker;
  const cache = (scope.pdbCache as PdbCache | undefined) ?? (scope.pdbCache = new PdbCache());
  // A full address or urn is used as it stands. Anything else is joined to dbPath with no
  // separator added, so dbPath must bring its own slash: 'model/' and 'objects_avs.json.gz' give
  // 'model/objects_avs.json.gz'.
  const full = path.includes('://') || path.startsWith('urn:') ? path : `${dbPathOf(request)}${path}`;
  // This one string identifies the file in the file cache, in `storage` and in the request to the
  // loader. The cache releases files by the storage object, so the keys have to agree.
  const key = scope.fileLoader.generateUrl(request.endpoint, 'items', full);
  const cached = cache.getFile(key);
  // One answer per file, whatever the loader or a later step does.
  let answered = false;
  const answer = onDone;
  // Replaces the parameter itself, so the calls below all pass through the guard. A second call
  // for one file would raise `done` in loadPropertyDb too far and start the build before the other
  // files are in.
  onDone = (bytes) => {
    if (answered) return;
    answered = true;
    answer(bytes);
  };
  if (cached) {
    // A cached file takes one more reference and is answered at once, before this function
    // returns. When all files of a database are cached, the whole build therefore runs inside the
    // caller's loop.
    cached.refCount++;
    storage[key] = cached.data;
    onDone(cached.data);
    return;
  }
  scope.fileLoader.getItem(request, key, (bytes: Uint8Array) => {
    // Looks the cache up again instead of using `cache`, since an unload may have dropped or
    // replaced it during the fetch. Files that are not shared stay out of the file cache and live
    // only in `storage`.
    if (isShared) cacheOf(scope)?.setFile(key, bytes);
    // Storage must be filled before onDone, because the call for the last file builds the database
    // from these objects.
    storage[key] = bytes;
    onDone(bytes);
  }, (status, statusText, data) => {
    // A 404 means the file does not exist and is reported only as null. Other statuses also go to
    // the request's failure callback; the caller sees null in both cases.
    if (status !== 404) request.onFailureCallback(status, statusText, data);
    onDone(null);
  }, { responseType: 'arraybuffer', inflateGzip: true, skipAssetCallback: request.skipAssetCallback });
}

// ---- LOAD_PROPERTYDB ---------------------------------------------------------------------------

function fileRecords(request: WorkerRequest<'LOAD_PROPERTYDB'>): { kind: FileKind; record: PdbFileRecord }[] {
  const lists = request.propertydb as PropertyDbFileLists;
  const skipIds = !!request.skipExternalIds;
  const out: { kind: FileKind; record: PdbFileRecord }[] = [];
  // A non-empty `avs` list makes the request's lists the complete choice of files: lists for `avs`
  // and `attrs` alone give two fetches, and no default name fills in the rest. Without it, the
  // default set below is used.
  if (Array.isArray(lists.avs) && lists.avs.length) {
    for (const kind of Object.keys(lists) as FileKind[]) {
      // Leaving the ids out makes loadPropertyDb pass null for them. LOAD_EXTERNAL_IDS can supply
      // the file later.
      if (kind === 'ids' && skipIds) continue;
      const list = lists[kind];
      if (!Array.isArray(list) || !list.length || typeof list[0]?.path !== 'string') continue;
      // Each record has its own storage object, which loadPropertyDbFile fills under the file's
      // key and which later serves to release the file's reference.
      out.push({ kind, record: { filename: list[0].path, isShared: !!list[0].isShared, storage: {} } });
    }
    return out;
  }
  for (const kind of FILE_KINDS) {
    if (kind === 'ids' && skipIds) continue;
    const list = lists[kind];
    // The fallback is decided kind by kind, so a request can name one file and take the default
    // names for the others.
    const path = Array.isArray(list) && typeof list[0]?.path === 'string' ? list[0].path : DEFAULT_FILES[kind];
    out.push({ kind, record: { filename: path, isShared: false, storage: {} } });
  }
  return out;
}

/**
 * Marks the entry failed, drops it from the cache (so that the next request for its path loads
 * it afresh) and answers the given requests with the failure.
 */
function failEntry(cache: PdbCache, entry: PdbCacheEntry, answers: PdbAnswer[], err?: string): void {
  entry.error = true;
  entry.errorMessage = err;
  // The path may already belong to a newer entry, made after this one was unloaded. The identity
  // check keeps that entry in place.
  if (cache.get(entry.dbPath) === entry) cache.pdbCache.delete(entry.dbPath);
  // Only a built database holds file references through `dbFiles`. After a failed fetch there is
  // no database, and the caller has already released the files.
  if (entry.pdb) {
    for (const file of entry.dbFiles) cache.unrefFileCacheEntry(file.storage);
    entry.pdb.dtor();
    entry.pdb = null;
  }
  for (const answer of answers) answer(null, null, err);
}

/** Answers the first request and then every waiting one; an exception fails the rest with its message. */
function answerAll(cache: PdbCache, entry: PdbCacheEntry, first: PdbAnswer): void {
  // Requests are answered in order of arrival, the one that started the load first. The waiting
  // list is emptied before the first answer, so no callback can be answered again through the
  // entry.
  const answers = [first, ...entry.waitingCallbacks];
  entry.waitingCallbacks = [];
  for (let i = 0; i < answers.length; i++) {
    try {
      answers[i]!(entry.pdb, entry.dbidOldToNew);
    } catch (e) {
      console.error('ERROR: LOAD_PROPERTYDB', e);
      // The slice starts at the request that threw. With answers A, B and C and an exception in B,
      // A keeps its result while B and C get the error.
      failEntry(cache, entry, answers.slice(i), errorText(e));
      return;
    }
  }
}

function loadPropertyDb(request: WorkerRequest<'LOAD_PROPERTYDB'>): void {
  const scope = request.worker;
  const cache = (scope.pdbCache as PdbCache | undefined) ?? (scope.pdbCache = new PdbCache());
  const dbPath = dbPathOf(request);
  const answer: PdbAnswer = (pdb, remap, err) => answerLoad(request, pdb, remap, err);
  let entry = cache.get(dbPath);
  // An entry is failed, ready or still loading. A ready one is answered without a fetch and a
  // loading one queues the request, so requests for the same path share one set of fetches.
  if (entry) {
    if (entry.error) answer(null, null, entry.errorMessage);
    else if (entry.pdb) answerAll(cache, entry, answer);
    else entry.waitingCallbacks.push(answer);
    return;
  }
  // Undefined, null and false mean not shared; other values, whatever their type, count as shared.
  entry = cache.set(dbPath, request.sharedDbPath !== undefined && request.sharedDbPath !== null && request.sharedDbPath !== false);
  // The callbacks below work on this entry even if the cache has since dropped it or holds another
  // one for the path, so the requests queued on it still get their answer.
  const created = entry;
  // Without file lists nothing can be fetched. Failing the entry also removes it from the cache,
  // so a later request with lists starts afresh.
  if (!request.propertydb || typeof request.propertydb !== 'object') {
    failEntry(cache, created, [answer]);
    return;
  }
  const files = fileRecords(request);
  let done = 0;
  // A missing file does not end the load. The remaining files are still awaited, so that every
  // storage is filled before the references are released and the failure is sent once.
  let failed = false;
  files.forEach(({ record }) => {
    loadPropertyDbFile(record.filename, request, (bytes) => {
      done++;
      if (!bytes) failed = true;
      // With five files the steps are 19, 38, 57, 76 and 95. Only the request that started the
      // load gets progress; those queued behind it get just the final reply.
      post(request, { progress: { percent: (FILES_PERCENT * done) / files.length } });
      if (done < files.length) return;
      // The entry may have been dropped meanwhile (UNLOAD_PROPERTYDB with clearCaches).
      if (failed) {
        for (const f of files) cache.unrefFileCacheEntry(f.record.storage);
        // splice(0) copies the waiting callbacks and empties the list in one step, so each of them
        // is answered once.
        failEntry(cache, created, [answer, ...created.waitingCallbacks.splice(0)]);
        return;
      }
      try {
        const byKind = new Map(files.map((f) => [f.kind, f.record.storage]));
        const pdbFiles: PdbFiles = {
          attrs: byKind.get('attrs') ?? {}, values: byKind.get('values') ?? {}, avs: byKind.get('avs') ?? {},
          offsets: byKind.get('offsets') ?? {}, ids: byKind.get('ids') ?? null,
        };
        const pdb = new PropertyDatabase(pdbFiles);
        // Counting starts at zero because answerLoad adds one for each request it answers: a load
        // with two waiting requests ends at three.
        pdb.refCount = 0;
        created.pdb = pdb;
        // The files the entry keeps references to, which failEntry releases together with the
        // database. The remap file joins the list further down.
        created.dbFiles = files.filter((f) => f.kind !== 'dbid').map((f) => f.record);
        const remapStorage = byKind.get('dbid');
        if (remapStorage) {
          // The storage holds one item, keyed by the file's address, so its first filled value is
          // the remap file's bytes.
          const bytes = Object.values(remapStorage).find((b) => b) as Uint8Array | undefined;
          // Int32Array needs a byte length divisible by four and an aligned start. The copy gives
          // a buffer that begins at zero, and the mask drops a partial last number: 10 & ~3 is 8,
          // so ten bytes give two ids.
          created.dbidOldToNew = bytes ? new Int32Array(bytes.slice(0, bytes.length & ~3).buffer) : null;
          created.dbFiles.push(files.find((f) => f.kind === 'dbid')!.record);
        }
      } catch (e) {
        console.error('ERROR: LOAD_PROPERTYDB', e);
        for (const f of files) cache.unrefFileCacheEntry(f.record.storage);
        failEntry(cache, created, [answer, ...created.waitingCallbacks.splice(0)], errorText(e));
        return;
      }
      // Stays outside the try, because answerAll handles exceptions from the answers itself and
      // keeps the replies already sent.
      answerAll(cache, created, answer);
    }, record.storage, record.isShared);
  });
}

/**
 * Builds a new array and leaves the request's mapping alone. An entry is one id or a list of ids,
 * and ids beyond the table stay as they are: with remap [0, 7, 9], the mapping [1, [2, 5]] becomes
 * [7, [9, 5]].
 */
function remapFragToDbId(fragToDbId: ArrayLike<unknown>, remap: Int32Array): (number | number[])[] {
  const out: (number | number[])[] = new Array(fragToDbId.length);
  for (let i = 0; i < fragToDbId.length; i++) {
    const e = fragToDbId[i];
    out[i] = Array.isArray(e) ? e.map((id) => remap[id as number] ?? id) : remap[e as number] ?? (e as number);
  }
  return out;
}

function answerLoad(request: WorkerRequest<'LOAD_PROPERTYDB'>, pdb: PropertyDatabase | null, remap: Int32Array | null, err?: string): void {
  if (!pdb) {
    const error: Record<string, unknown> = { instanceTree: null, maxTreeDepth: 0 };
    // The `err` key is added only when there is a message. A failed fetch or a request without
    // file lists has none.
    if (err !== undefined) error.err = err;
    postError(request, error);
    return;
  }
  pdb.refCount++;
  // The search for roots runs once per database, for the first request that wants a tree; later
  // requests reuse the stored list.
  if (!request.skipInstanceTreeResult && !pdb.rootsDone) {
    pdb.idroots = pdb.findRootNodes();
    pdb.rootsDone = true;
  }
  let fragToDbId = request.fragToDbId as ArrayLike<unknown> | undefined;
  // Only 2D fragment ids are translated here, before the tree is built from them. When the table
  // or the mapping is missing, a warning is logged and the load goes on with what it has.
  if (request.needsDbIdRemap && request.is2d) {
    if (!remap) console.warn('ID remap required, but not loaded.');
    else if (!fragToDbId) console.warn('No frag->dbid mapping!.');
    else fragToDbId = remapFragToDbId(fragToDbId, remap);
  }
  const roots = pdb.idroots ?? [];
  const result: Record<string, unknown> = {};
  const transfer: (ArrayBufferView | ArrayBuffer)[] = [];
  // A one-element array serves as an output parameter: buildObjectTree updates it across the
  // roots, and maxTreeDepth is read from it afterwards.
  const depth = [0];
  if (roots.length) {
    const storage = new InstanceTreeStorage(pdb.getObjectCount(), fragToDbId ? fragToDbId.length : 0);
    const frags = fragToDbId as never;
    let rootId: number;
    // A single root that has children becomes the tree's root. Several roots, or one without
    // children, are placed under the synthetic root: roots 1 and 40 become its two children.
    if (roots.length === 1 && pdb.nodeHasChild(roots[0]!)) {
      rootId = roots[0]!;
      pdb.buildObjectTree(rootId, frags, depth, storage);
    } else {
      rootId = SYNTHETIC_ROOT_ID;
      for (const root of roots) pdb.buildObjectTree(root, frags, depth, storage);
      storage.setNode(SYNTHETIC_ROOT_ID, 0, '', 0, roots, []);
    }
    storage.flatten();
    result.rootId = rootId;
    result.instanceTreeStorage = postedTreeStorage(storage);
    transfer.push(...storage.transferables());
    // The boxes are computed before the post, because transferring the storage's buffers detaches
    // them and the reader could no longer read the tree.
    if (request.fragBoxes) {
      const boxes = new InstanceTreeReader(storage, rootId).computeBoxes(request.fragBoxes as ArrayLike<number>);
      result.instanceBoxes = boxes;
      transfer.push(boxes);
    }
  }
  // The table is copied rather than put on the transfer list. The entry keeps it for later
  // requests, and a transfer would leave it empty here.
  result.dbidOldToNew = request.needsDbIdRemap ? remap : null;
  result.maxTreeDepth = roots.length ? depth[0] : 0;
  result.objectCount = pdb.getObjectCount();
  post(request, { result }, transfer);
}

// ---- CREATE_TREE --------------------------------------------------------------------------------

function createTree(request: WorkerRequest<'CREATE_TREE'>): void {
  const tree = request.gltfTree as GltfNode | undefined;
  const fragToDbId = request.fragToDbId as ArrayLike<unknown> | undefined;
  const dbToFragId = (request.dbToFragId ?? {}) as Record<number, number | number[]> | Map<number, number | number[]>;
  const storage = new InstanceTreeStorage(Number(request.objectCount) || 0, fragToDbId ? fragToDbId.length : 0);
  const fragsOf = (dbId: number): number[] => {
    const e = dbToFragId instanceof Map ? dbToFragId.get(dbId) : dbToFragId[dbId];
    // Brings the three forms to one list: no entry gives [], the single fragment 7 gives [7], and
    // a list is passed on. The test is for undefined and null, so fragment 0 is kept.
    return e === undefined || e === null ? [] : Array.isArray(e) ? e : [e];
  };
  // Works from the leaves up and returns the number of kept children plus own fragments. A node
  // with zero is not stored and its parent omits it, so branches without geometry vanish: of two
  // leaves where one has a fragment, the parent keeps one child.
  const walk = (node: GltfNode, parentId: number): number => {
    const kept: number[] = [];
    for (const child of Array.isArray(node.children) ? node.children : []) {
      if (child && walk(child, node.dbId) > 0) kept.push(child.dbId);
    }
    const frags = fragsOf(node.dbId);
    const n = kept.length + frags.length;
    if (n > 0) storage.setNode(node.dbId, parentId, node.name === undefined || node.name === null ? '' : String(node.name), 0, kept, frags);
    return n;
  };
  if (tree && typeof tree === 'object') walk(tree, 0);
  storage.flatten();
  // Copied, not transferred.
  post(request, { result: { rootId: tree?.dbId, instanceTreeStorage: postedTreeStorage(storage), dbidOldToNew: null } });
}

// ---- properties ---------------------------------------------------------------------------------

function findInTree(node: GltfNode | undefined, dbId: unknown): GltfNode | null {
  if (!node || typeof node !== 'object') return null;
  const stack: GltfNode[] = [node];
  while (stack.length) {
    const n = stack.pop()!;
    if (n.dbId === dbId) return n;
    const children = Array.isArray(n.children) ? n.children : [];
    // Pushed in reverse so that the first child is popped first. The search goes depth-first in
    // child order and returns the first match, without recursion on deep trees.
    for (let i = children.length - 1; i >= 0; i--) if (children[i]) stack.push(children[i]!);
  }
  return null;
}

/** The property collection of GET_PROPERTIES and GET_PROPERTY_SET; undefined when there is none. */
export function collectObjectProperties(request: WorkerRequest<'GET_PROPERTIES'> | WorkerRequest<'GET_PROPERTY_SET'>): ObjectRecord[] | ObjectRecord | Record<string, unknown> | null | undefined {
  const pdb = cacheOf(request.worker)?.loaded(request.dbPath) ?? null;
  const propFilter = request.propFilter ?? undefined;
  const categoryFilter = request.categoryFilter ?? undefined;
  if (pdb) {
    // A `dbIds` field selects the list form even when it is null; only a missing or undefined one
    // falls through to the single `dbId`.
    if (Object.prototype.hasOwnProperty.call(request, 'dbIds') && request.dbIds !== undefined) {
      const ids = request.dbIds;
      const out: ObjectRecord[] = [];
      const keep = (id: number) => {
        const rec = pdb.getObjectProperties(id, propFilter, !!request.ignoreHidden, undefined, categoryFilter);
        // Objects without a record are skipped, so the list can be shorter than `dbIds` and must
        // be matched by each record's dbId, not by position.
        if (rec) out.push(rec);
      };
      // Null or an empty list asks for all objects of the database. A string or a value without a
      // length gives undefined, which the callers turn into an error reply.
      if (ids === null || (ids && ids.length === 0)) pdb.enumObjects((id) => void keep(id));
      else if (ids && typeof ids.length === 'number' && typeof ids !== 'string') for (let i = 0; i < ids.length; i++) keep(Number(ids[i]));
      else return undefined;
      return out;
    }
    return pdb.getObjectProperties(Number(request.dbId), propFilter, false, undefined, categoryFilter);
  }
  // Without a loaded database, a glTF tree in the request still supplies name and id. An id the
  // tree lacks gives an empty record, which is posted as a result and not as an error.
  if (request.gltfTree) {
    const node = findInTree(request.gltfTree as GltfNode, request.dbId);
    return node ? { name: node.name, dbId: node.dbId } : {};
  }
  return undefined;
}

function getProperties(request: WorkerRequest<'GET_PROPERTIES'>): void {
  const collection = collectObjectProperties(request);
  if (collection === undefined || collection === null) postError(request, { msg: NOT_AVAILABLE });
  else post(request, { result: collection });
}

/** "kqd" files: the number at the end of the external id, when the name lacks it. */
function kqdName(record: ObjectRecord): void {
  if (typeof record.externalId !== 'string' || typeof record.name !== 'string') return;
  const pieces = record.externalId.split('-');
  // The last piece is read as hexadecimal: an external id ending in '-1f' gives 31, so 'Wall'
  // becomes 'Wall [31]'. A piece that is not a number, or zero, leaves the name unchanged.
  const n = parseInt(pieces[pieces.length - 1]!, 16);
  if (!n || Number.isNaN(n)) return;
  const text = String(n);
  if (!record.name.includes(text)) record.name = `${record.name} [${text}]`;
}

function getPropertySet(request: WorkerRequest<'GET_PROPERTY_SET'>): void {
  const collection = collectObjectProperties(request);
  if (collection === undefined || collection === null) {
    postError(request, { msg: NOT_AVAILABLE });
    return;
  }
  // Keys come from property names in the data. Without a prototype, a property called
  // 'constructor' starts its own list and does not find an inherited member.
  const groups: Record<string, unknown> = Object.create(null);
  // Object names that a record already brought as its own 'Name' property without a category. A
  // name in this set gets no added 'Name' entry below.
  const covered = new Set<string>();
  const add = (key: string, rec: PropertyRecord) => ((groups[key] ??= []) as PropertyRecord[]).push(rec);
  if (Array.isArray(collection)) {
    for (const record of collection as ObjectRecord[]) {
      // Runs before the properties are read, so that parentName and the added 'Name' entry carry
      // the extended name.
      if (request.fileType === 'kqd') kqdName(record);
      for (const prop of record.properties) {
        if (prop.displayName === 'Name' && !prop.displayCategory && record.name !== undefined) covered.add(record.name);
        // The category keeps equal names apart: 'Area' in 'Dimensions' goes under
        // 'Dimensions/Area', and one without a category under 'Area'.
        const key = prop.displayCategory ? `${prop.displayCategory}/${prop.displayName}` : prop.displayName;
        prop.parentName = record.name;
        prop.dbId = record.dbId;
        add(key, prop);
      }
      if (record.name !== undefined && !covered.has(record.name)) {
        add('Name', {
          displayName: 'Name', displayValue: record.name, displayCategory: null, attributeName: 'Name', type: 20, units: null,
          hidden: false, precision: 0, dbId: record.dbId, parentName: record.name,
        });
      }
    }
  }
  groups.__selected_dbIds__ = request.dbIds;
  post(request, { result: groups });
}

// ---- whole-database queries -----------------------------------------------------------------------

/** Runs a query on the loaded database of `dbPath` and posts its answer, or the not-loaded error. */
function query<Op extends QueryOperation>(run: (pdb: PropertyDatabase, request: WorkerRequest<Op>) => unknown): (request: WorkerRequest<Op>) => void {
  return (request) => {
    const pdb = cacheOf(request.worker)?.loaded(request.dbPath);
    if (!pdb) {
      postError(request, { msg: NOT_LOADED });
      return;
    }
    // The query runs before anything is posted, so an exception in it leaves the request
    // unanswered and guarded can send the error.
    post(request, { result: run(pdb, request) });
  };
}

function diffProperties(request: WorkerRequest<'DIFF_PROPERTIES'>): void {
  const cache = cacheOf(request.worker);
  const a = cache?.loaded(request.dbPath);
  const b = cache?.loaded(request.dbPath2);
  if (!a || !b) {
    postError(request, { msg: NOT_LOADED });
    return;
  }
  const result = a.findDifferences(b, request.diffOptions, (percent) => post(request, { progress: { percent } }));
  post(request, { result });
}

// ---- unload, user function, external ids ----------------------------------------------------------

function unloadPropertyDb(request: WorkerRequest<'UNLOAD_PROPERTYDB'>): void {
  const scope = request.worker;
  const cache = cacheOf(scope);
  if (request.clearCaches) {
    // Entries still loading have no database to destroy. Their fetches go on, and their requests
    // are answered through the entry that loadPropertyDb holds.
    if (cache) for (const entry of cache.pdbCache.values()) entry.pdb?.dtor();
    scope.pdbCache = undefined;
  } else cache?.delete(dbPathOf(request));
  if (request.cbId !== undefined) post(request, {});
}

function userFunction(request: WorkerRequest<'USER_FUNCTION'>): void {
  const scope = request.worker;
  const loader = (scope.userScriptLoader as UserScriptLoader | undefined) ?? defaultUserScriptLoader();
  const holder: Record<string, unknown> = loader?.global ?? (globalThis as Record<string, unknown>);
  try {
    if (request.userFunction !== undefined && request.userFunction !== null) {
      try {
        if (!loader) throw new Error('No script loader in this worker');
        // A refused address throws into the catch below and gets the same reply as a failed
        // import; the actual reason appears only in the console.
        if (!isAllowedScriptUrl(request.userFunction, loader.origin)) {
          throw new Error(`Refused to load a script from ${String(request.userFunction)}: not this worker's origin`);
        }
        loader.load(request.userFunction as string);
      } catch (e) {
        console.error(e);
        postError(request, { msg: "Error while importing 'userFunction'." });
        return;
      }
    }
    // Read after the load, since the script leaves its function on this global. A request that
    // names no script uses one already there. The finally block clears it on the early returns
    // too, so the next request cannot pick it up.
    const fn = holder.userFunction;
    if (typeof fn !== 'function') {
      postError(request, { msg: "function 'userFunction' was not found." });
      return;
    }
    const pdb = cacheOf(scope)?.loaded(request.dbPath);
    if (!pdb) {
      postError(request, { msg: NOT_LOADED });
      return;
    }
    let result: unknown;
    try {
      result = fn(pdb, request.userData);
    } catch (e) {
      console.error(e);
      postError(request, { msg: "Error while executing 'userFunction'." });
      return;
    }
    post(request, { result });
  } finally {
    // A script's top-level function declaration makes a global that cannot be deleted: overwrite it.
    if (!Reflect.deleteProperty(holder, 'userFunction')) holder.userFunction = undefined;
  }
}

function loadExternalIds(request: WorkerRequest<'LOAD_EXTERNAL_IDS'>): void {
  const cache = cacheOf(request.worker);
  const dbPath = dbPathOf(request);
  const entry = cache?.get(dbPath);
  if (!cache || !entry) {
    console.error(IDS_NEED_PROPDB);
    postError(request, { msg: IDS_NEED_PROPDB });
    return;
  }
  // Repeated requests are answered at once without fetching the file again.
  if (entry.pdb?.externalIdsLoaded()) {
    post(request, {});
    return;
  }
  const file = (request.idsFile ?? { path: DEFAULT_FILES.ids }) as FileListEntry;
  const storage: PdbStorage = {};
  loadPropertyDbFile(String(file.path), request, (bytes) => {
    if (!bytes) {
      postError(request, { msg: IDS_FETCH_FAILED });
      return;
    }
    // The database may have been unloaded or replaced while the file was on its way, so the entry
    // is looked up again and the ids go to the one present now.
    const now = cacheOf(request.worker)?.get(dbPath);
    if (!now || !now.pdb) {
      cache.unrefFileCacheEntry(storage);
      postError(request, { propDbWasUnloaded: true });
      return;
    }
    try {
      now.pdb.setIdsBlob(bytes);
    } catch (e) {
      postError(request, { msg: errorText(e) });
      return;
    }
    // Listing the file with the entry lets failEntry release it along with the database's other
    // files.
    now.dbFiles.push({ filename: String(file.path), isShared: !!file.isShared, storage });
    post(request, {});
  }, storage, !!file.isShared);
}

export function register(registry: Registry): void {
  // Handlers built with query need a loaded database and answer with its result directly. The
  // guarded wrapper around each registration turns an exception into the error reply.
  registry.register('BUILD_EXTERNAL_ID_MAPPING', guarded(query((pdb, r) => pdb.getExternalIdMapping(r.extIdFilter))));
  registry.register('BUILD_LAYER_TO_NODE_ID_MAPPING', guarded(query((pdb) => pdb.getLayerToNodeIdMapping())));
  registry.register('GET_PROPERTIES', guarded(getProperties));
  registry.register('GET_PROPERTY_SET', guarded(getPropertySet));
  registry.register('SEARCH_PROPERTIES', guarded(query((pdb, r) => pdb.bruteForceSearch(r.searchText, r.attributeNames, r.searchOptions))));
  registry.register('DIFF_PROPERTIES', guarded(diffProperties));
  registry.register('FIND_PROPERTY', guarded(query((pdb, r) => pdb.bruteForceFind(r.propertyName))));
  registry.register('FIND_LAYERS', guarded(query((pdb) => pdb.findLayers())));
  registry.register('LOAD_PROPERTYDB', guarded(loadPropertyDb));
  registry.register('CREATE_TREE', guarded(createTree));
  registry.register('UNLOAD_PROPERTYDB', guarded(unloadPropertyDb));
  registry.register('USER_FUNCTION', guarded(userFunction));
  registry.register('LOAD_EXTERNAL_IDS', guarded(loadExternalIds));
}
