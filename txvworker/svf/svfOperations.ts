// LOAD_SVF, LOAD_SVF_CONTD and FETCH_TOPOLOGY.
//
// Replies of LOAD_SVF: {progress: 0.01}; {progress: 0.5} when the package has arrived; then
// {manifest} (with interceptManifest) or the replies of LOAD_SVF_CONTD:
//   {svf, progress: 0.8}  fragment transforms, packIds, entityIndexes, fragId2dbId and
//                         visibilityFlags transferred; the fragments' mesh2frag is not posted
//   {debug: 1, message: "BVH build time (worker thread): …"} and
//   {bvh: {nodes, primitives, useLeanNodes}, basePath, progress: 1}   when polygon counts exist
//   {progress: 1}
// A failure posts one error record and then null, and nothing after.
//
// An intercepted package stays in this worker (scope `svfPackages`, keyed by url) until its
// LOAD_SVF_CONTD runs or a new LOAD_SVF of the same url arrives: the page sends back only the
// manifest, since a package cannot cross threads.

import { ErrorCodes } from '../protocol/ErrorCodes.ts';
import { replyFragmentList } from '../protocol/meshFragments.ts';
import { postEmpty, postReply } from '../core/replies.ts';
import type { Registry, WorkerRequest, WorkerScope } from '../core/types.ts';
import { BVH_NODE_BYTES } from '../bvh/BVHBuilder.ts';
import { EXCEPTION_MESSAGE, FAILURE_MESSAGE, SvfPackage, type LoadStatus, type SvfLoadRequest } from './SvfPackage.ts';
import { exceptionText } from '../core/replies.ts';
import { scopeCeiling } from '../core/BoundedInflate.ts';

const FIRST_GEOMETRY_PACK = '0.pf';

function keptPackages(scope: WorkerScope): Map<string, SvfPackage> {
  let map = scope.svfPackages as Map<string, SvfPackage> | undefined;
  if (!map) scope.svfPackages = map = new Map();
  return map;
}

/**
 * Runs `step`; a throw posts the error and the empty reply, through the package once `step` has
 * held one (which reports a failure only once).
 */
function guard(request: WorkerRequest, step: (hold: (pkg: SvfPackage) => void) => void): void {
  const held: { pkg: SvfPackage | null } = { pkg: null };
  try {
    step((pkg) => (held.pkg = pkg));
  } catch (err) {
    if (held.pkg) {
      held.pkg.fail(request, err);
      return;
    }
    request.raiseError(ErrorCodes.BAD_DATA, EXCEPTION_MESSAGE, { url: request.url, ...exceptionText(err) });
    postEmpty(request.worker);
  }
}

function doLoadSvf(request: WorkerRequest<'LOAD_SVF'>): void {
  const scope = request.worker;
  const url = String(request.url ?? '');
  keptPackages(scope).delete(url);
  scope.postMessage({ progress: 0.01 });
  scope.fileLoader.getItem(
    request,
    url,
    (bytes: Uint8Array) => {
      scope.postMessage({ progress: 0.5 });
      guard(request, (hold) => {
        const pkg = new SvfPackage(bytes, request.basePath, scopeCeiling(scope));
        hold(pkg);
        pkg.loadManifest();
        if (request.interceptManifest) {
          keptPackages(scope).set(url, pkg);
          scope.postMessage({ manifest: pkg.manifest });
          return;
        }
        continueLoad(request, pkg, pkg.manifest);
      });
    },
    request.onFailureCallback,
    { responseType: 'arraybuffer', inflateGzip: true, skipAssetCallback: request.skipAssetCallback },
  );
  // Warm the first geometry pack while the package is on its way: this worker's LOAD_GEOMETRY of
  // it takes the bytes; its failure is not ours.
  scope.fileLoader.warm(request.basePath + FIRST_GEOMETRY_PACK);
}

function doLoadSvfContinued(request: WorkerRequest<'LOAD_SVF_CONTD'>): void {
  guard(request, (hold) => {
    const url = String(request.url ?? '');
    const kept = keptPackages(request.worker);
    const pkg = kept.get(url);
    kept.delete(url);
    if (!pkg) throw new Error(`no package of ${url} is waiting to continue`);
    hold(pkg);
    continueLoad(request, pkg, request.manifest || pkg.manifest);
  });
}

/** Installs the status callback on the request and walks the package's assets. */
function continueLoad(request: WorkerRequest<'LOAD_SVF'> | WorkerRequest<'LOAD_SVF_CONTD'>, pkg: SvfPackage, manifest: unknown): void {
  const load: SvfLoadRequest = Object.assign(request, {
    loadDoneCB: (status: LoadStatus, record?: unknown) => loadDone(request, pkg, status, record as MeshStatusRecord | undefined),
  });
  pkg.loadRemainingSvf(load, manifest);
}

/** The record a "mesh" status posts unchanged. */
interface MeshStatusRecord {
  mesh?: { vb?: ArrayBufferView };
  [field: string]: unknown;
}

export function loadDone(request: WorkerRequest, pkg: SvfPackage, status: LoadStatus, record?: MeshStatusRecord): void {
  const scope = request.worker;
  if (status === 'svf') {
    const f = pkg.fragments;
    // the builder keeps what it needs out of the package while it is posted; the page rebuilds the
    // mesh map from the fragments' pack ids and entity indexes
    const svf = { ...pkg, fragments: f ? replyFragmentList(f) : null };
    postReply(scope, { svf, progress: 0.8 }, f ? [f.transforms, f.packIds, f.entityIndexes, f.fragId2dbId, f.visibilityFlags] : []);
  } else if (status === 'bvh') {
    const bvh = pkg.bvh!;
    delete pkg.bvh;
    const nodes = bvh.nodes.getRawData();
    postReply(scope, { bvh: { nodes, primitives: bvh.primitives, useLeanNodes: bvh.nodes.bytesPerNode === BVH_NODE_BYTES }, basePath: pkg.basePath, progress: 1 }, [nodes, bvh.primitives]);
  } else if (status === 'mesh') {
    postReply(scope, record, record?.mesh?.vb ? [record.mesh.vb] : []);
  } else if (status === 'done') {
    scope.postMessage({ progress: 1 });
  } else {
    request.raiseError(ErrorCodes.BAD_DATA, FAILURE_MESSAGE, { url: request.url });
    postEmpty(scope);
  }
}

function doFetchTopology(request: WorkerRequest<'FETCH_TOPOLOGY'>): void {
  const scope = request.worker;
  const reply = (error: unknown, topology: unknown) => scope.postMessage({ 'fetch-topology': { error, topology } });
  scope.fileLoader.getItem(
    request,
    String(request.path ?? ''),
    (bytes: Uint8Array) => {
      scope.postMessage({ 'status-topology': {} });
      let topology: unknown;
      try {
        topology = bytes.length ? JSON.parse(new TextDecoder().decode(bytes)) : null;
      } catch (err) {
        // the exception itself: an Error crosses to the page by structured clone
        reply(err, null);
        return;
      }
      if (topology === null || topology === undefined) reply('topology-no-content', null);
      else reply(null, topology);
    },
    (status) => reply(status, null),
    { responseType: 'arraybuffer', inflateGzip: true, skipAssetCallback: request.skipAssetCallback },
  );
}

export function register(registry: Registry): void {
  registry.register('LOAD_SVF', { doOperation: doLoadSvf });
  registry.register('LOAD_SVF_CONTD', { doOperation: doLoadSvfContinued });
  registry.register('FETCH_TOPOLOGY', { doOperation: doFetchTopology });
}
