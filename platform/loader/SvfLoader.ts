// Loads a model package through the model-loading worker: the package (fragments, hierarchy), its
// geometry packs, its property database (object tree and properties) and, when the package lists
// one, its topology file (faces and edges for snapping). The model is shown as its geometry
// arrives, and the viewer may merge its small fragments into draw batches as their packs come in
// (the last batches are closed once all of it is in, before the load settles). Any failure rolls
// everything back and rejects with the worker's error record ({code, msg, args}), leaving the
// viewer as it was.
import { Model, type PackageData } from '../model/Model.ts';
import { InstanceTree } from '../model/InstanceTree.ts';
import { createModelGeometry, GeometryArena, type MeshRecord } from '../model/ModelGeometry.ts';
import { setModelBvh } from '../render/ModelRaycaster.ts';
import { GEOMETRY_ENTRY_FAILED, WorkerProtocol } from './WorkerProtocol.ts';
import { WorkerPropertySource, instanceTreeOf } from './WorkerPropertySource.ts';
import { WorkerPool } from './WorkerPool.ts';
import { logger } from '../logger.ts';
import type { TopologyDocument } from '../../txvworker/protocol/svfFormat.ts';
import type { SvfBvh, SvfPackageRecord } from '../../txvworker/protocol/svfMessages.ts';
import type { GeometryFinalReply } from '../../txvworker/protocol/GeometryFormat.ts';

export interface LoadError {
  code: number;
  msg: string;
  args: Record<string, unknown>;
}

/** What the loader needs of the viewer. */
export interface LoaderHost {
  workerUrl(): string;
  /** The viewer's workers kept between loads; without one, each load starts and ends its own. */
  workerPool?: WorkerPool;
  addModel(model: Model): void;
  removeModel(model: Model): void;
  activateFragment(model: Model, fragId: number, geometry: ReturnType<typeof createModelGeometry> & object): void;
  onRootLoaded(model: Model): void;
  onTreeLoaded(model: Model): void;
  onProgress(percent: number): void;
  /** Before the geometry: small fragments are to join draw batches as they arrive. */
  beginBatches?(model: Model): void;
  /** Fragments that have just got their geometry. */
  fragmentsArrived?(model: Model, fragIds: number[]): void;
  /** After all geometry is in: closes the batches still open; never throws. */
  mergeFragments?(model: Model): unknown;
}

export interface LoadOptions {
  globalOffset?: { x: number; y: number; z: number };
  /** Geometry packs decoded at once (each in its own worker). */
  geometryWorkers?: number;
  /** Outline edges for every mesh (default true). */
  createWireframe?: boolean;
}

/** The geometry packs of a big model are spread over a few workers (fewer than the cores); small models use one. */
export const MAX_GEOMETRY_WORKERS = 4;
/** Geometry packs requested at once per worker; Chromium fails a page's fetches beyond a few hundred outstanding. */
const PACKS_IN_FLIGHT = 32;
/** Bytes of packs a worker holds at once before a big pack waits for another worker. */
const BYTES_IN_FLIGHT = 4 << 20;
/** Small packs earn another worker by the handful; a pack of this many bytes earns one by itself. */
const PACKS_PER_EXTRA_WORKER = 4;
const BIG_PACK_BYTES = 1 << 20;

/** Workers for a model's geometry: one per big pack or per few small ones, within the cap. */
export function geometryWorkerCount(packs: readonly { usize?: number }[], cap?: number): number {
  const cores = typeof navigator === 'object' && navigator.hardwareConcurrency ? navigator.hardwareConcurrency - 1 : MAX_GEOMETRY_WORKERS;
  const limit = Math.max(1, cap ?? Math.min(MAX_GEOMETRY_WORKERS, cores));
  const big = packs.filter((p) => (p.usize ?? 0) >= BIG_PACK_BYTES).length;
  return Math.min(limit, Math.max(1 + Math.floor(packs.length / PACKS_PER_EXTRA_WORKER), big));
}

/** Bookkeeping that unload needs: the workers and the property database. */
export interface LoadedModelHandle {
  model: Model;
  workers: WorkerProtocol[];
  properties: WorkerPropertySource | null;
}

function asError(e: unknown, url: string): LoadError {
  if (e && typeof e === 'object' && 'code' in (e as object)) return e as LoadError;
  return { code: 1, msg: e instanceof Error ? e.message : String(e ?? 'load failed'), args: { url } };
}

/** Runs LOAD_SVF and collects the package and its hierarchy. */
async function loadPackage(worker: WorkerProtocol, url: string, options: LoadOptions, onProgress: (p: number) => void): Promise<{ svf: SvfPackageRecord; bvh: SvfBvh | null }> {
  let svf: SvfPackageRecord | null = null;
  let bvh: SvfBvh | null = null;
  const fields = { url, ...(options.globalOffset ? { globalOffset: options.globalOffset } : {}) };
  try {
    await worker.stream('LOAD_SVF', fields, {
      onReply(reply) {
        if (!reply || 'error' in reply) return;
        if ('svf' in reply) svf = reply.svf;
        if ('bvh' in reply) bvh = reply.bvh;
        if ('progress' in reply && typeof reply.progress === 'number') onProgress(reply.progress);
      },
    });
  } catch (error) {
    throw withUrl(error as LoadError, url);
  }
  if (!svf) throw { code: 2, msg: 'the package holds no model', args: { url } };
  return { svf, bvh };
}

/** The package's own failure record names no address when the worker gave none. */
function withUrl(error: LoadError, url: string): LoadError {
  return error.msg === 'the package could not be loaded' ? { ...error, args: { url } } : error;
}

/** Runs LOAD_GEOMETRY for one pack; settles with its meshes by entry index. */
async function loadPack(worker: WorkerProtocol, url: string, packId: string, workerId: number, createWireframe: boolean): Promise<(MeshRecord | undefined)[]> {
  const final = await worker.stream('LOAD_GEOMETRY', { url, packId, workerId, packNormals: true, createWireframe }, {
    onReply(reply) {
      // A single bad entry is reported and the pack goes on without it.
      if (reply && 'error' in reply && reply.error.msg === GEOMETRY_ENTRY_FAILED) logger.warn(`geometry pack ${url}: an entry could not be read`);
    },
  });
  return (final as GeometryFinalReply).meshes as (MeshRecord | undefined)[];
}

/**
 * Runs FETCH_TOPOLOGY for the package's topology file. A missing or unreadable file leaves the
 * model without topology (snapping then works on the meshes) and never fails the load.
 */
async function fetchTopology(worker: WorkerProtocol, path: string): Promise<TopologyDocument | null> {
  const reply = await worker.stream('FETCH_TOPOLOGY', { path });
  const answer = 'fetch-topology' in reply ? reply['fetch-topology'] : null;
  const doc = answer?.topology;
  if (!answer || answer.error || !doc || !Array.isArray(doc.topologies)) {
    logger.warn(`topology ${path}: ${answer?.error ? String(answer.error) : 'no topology list'}; snapping uses the meshes`);
    return null;
  }
  return doc;
}

export async function loadSvfModel(host: LoaderHost, url: string, options: LoadOptions = {}): Promise<LoadedModelHandle> {
  const pool = host.workerPool ?? new WorkerPool(() => host.workerUrl(), 0);
  const main = pool.take();
  const workers = [main];
  // A second worker starts with the package, so that it is ready when the packs are known.
  let spare: WorkerProtocol | null = pool.take();
  let model: Model | null = null;
  let added = false;
  try {
    const { svf, bvh } = await loadPackage(main, url, options, (p) => host.onProgress(p * 10));
    const basePath = url.slice(0, url.lastIndexOf('/') + 1);
    // A package without a fragment list fails in the model, as any unreadable package does.
    model = new Model(svf as PackageData, { url });
    if (bvh?.nodes) setModelBvh(model, { nodes: bvh.nodes, primitives: bvh.primitives });
    host.onRootLoaded(model);
    host.addModel(model);
    added = true;

    // Property database and geometry at the same time.
    const hasPdb = Object.values(svf.propertydb ?? {}).some((list) => Array.isArray(list) && list.length);
    const properties = hasPdb ? new WorkerPropertySource(main, basePath) : null;
    const treeDone = hasPdb
      ? main
          .request('LOAD_PROPERTYDB', {
            dbPath: basePath,
            propertydb: svf.propertydb,
            fragToDbId: svf.fragments!.fragId2dbId,
            fragBoxes: svf.fragments!.boxes,
          })
          .then((result) => {
            model!.properties = properties;
            const tree = instanceTreeOf(result);
            if (tree) model!.instanceTree = tree;
            host.onTreeLoaded(model!);
          })
      : Promise.resolve();

    const topologyDone = svf.topologyPath
      ? fetchTopology(main, svf.topologyPath).then((doc) => {
          model!.topology = doc;
        })
      : Promise.resolve();

    const packs = svf.geompacks ?? [];
    const wanted = geometryWorkerCount(packs, options.geometryWorkers);
    for (let i = 1; i < wanted; i++) {
      workers.push(spare ?? pool.take());
      spare = null;
    }
    if (spare) pool.give(spare);
    spare = null;
    model.loader.geometryWorkers = wanted;
    let done = 0;
    const frags = model.getFragmentList();
    host.beginBatches?.(model);
    const packBase = new URL(basePath, location.href);
    /** Takes in a pack's meshes: each geometry once, for every fragment that shares it. */
    const takeIn = (pack: (typeof packs)[number], meshes: (MeshRecord | undefined)[]) => {
      const arrived: number[] = [];
      // The pack's geometries share a few buffers; the reply's own is let go.
      const arena = new GeometryArena(meshes);
      meshes.forEach((mesh, entity) => {
        if (!mesh) return;
        const targets = frags.takeFragmentsOfMesh(pack.id, entity);
        if (!targets.length) return;
        const geom = createModelGeometry(mesh, arena);
        if (!geom) return;
        for (const f of targets) host.activateFragment(model!, f, geom);
        arrived.push(...targets);
      });
      host.fragmentsArrived?.(model!, arrived);
      host.onProgress(10 + (85 * ++done) / packs.length);
    };
    // Packs wait in one queue and go, in order, to the worker with the fewest bytes in flight that
    // has room: a few dozen small packs, while a big pack waits for a worker without one, so that it
    // goes to a free worker rather than behind another big one on a busy worker.
    const inFlight = workers.map(() => 0);
    const bytesInFlight = workers.map(() => 0);
    let nextPack = 0;
    let open = 0;
    let failed = false;
    const packsDone = new Promise<void>((resolve, reject) => {
      const pump = () => {
        while (!failed && nextPack < packs.length) {
          const pack = packs[nextPack]!;
          const size = Math.max(1, pack.usize ?? 0);
          let w = -1;
          for (let k = 0; k < workers.length; k++) {
            if (inFlight[k]! >= PACKS_IN_FLIGHT || (inFlight[k] && size >= BIG_PACK_BYTES && bytesInFlight[k]! + size > BYTES_IN_FLIGHT)) continue;
            if (w < 0 || bytesInFlight[k]! < bytesInFlight[w]!) w = k;
          }
          if (w < 0) return;
          nextPack++;
          open++;
          inFlight[w]!++;
          bytesInFlight[w]! += size;
          loadPack(workers[w]!, new URL(pack.uri, packBase).href, pack.id, w, options.createWireframe !== false).then(
            (meshes) => {
              if (failed) return;
              open--;
              inFlight[w]!--;
              bytesInFlight[w]! -= size;
              // the worker is fed again before the page takes the meshes in
              pump();
              try {
                takeIn(pack, meshes);
              } catch (e) {
                failed = true;
                reject(e);
                return;
              }
              if (!open && nextPack >= packs.length) resolve();
            },
            (e) => {
              failed = true;
              reject(e);
            },
          );
        }
      };
      if (packs.length) pump();
      else resolve();
    }).then(() => frags.dropMeshFragments());
    const merged = packsDone.then(() => host.mergeFragments?.(model!));
    await Promise.all([treeDone, merged, topologyDone]);
    // The property database stays in the package's worker; the others wait for the next load.
    for (const w of workers.slice(1)) pool.give(w);
    host.onProgress(100);
    model.loader.loadTime = performance.now() - model.loader.t0;
    return { model, workers: [main], properties };
  } catch (e) {
    for (const w of workers) w.terminate();
    spare?.terminate();
    if (model && added) host.removeModel(model);
    model?.dispose();
    host.onProgress(-1);
    throw asError(e, url);
  }
}
