// Loads a model package through the model-loading worker: the package (fragments, hierarchy), its
// geometry packs, its property database (object tree and properties) and, when the package lists
// one, its topology file (faces and edges for snapping). The model is shown as its geometry
// arrives; once all of it is in, the viewer may merge small fragments into draw batches through
// the same worker before the load settles (a failed merge fails nothing). Any failure rolls
// everything back and rejects with the worker's error record ({code, msg, args}), leaving the
// viewer as it was.
import { InstanceTreeReader } from '../../txvworker/protocol/InstanceTreeReader.ts';
import { Model, type PackageData } from '../model/Model.ts';
import { InstanceTree } from '../model/InstanceTree.ts';
import { createModelGeometry, type MeshRecord } from '../model/ModelGeometry.ts';
import { setModelBvh } from '../render/ModelRaycaster.ts';
import { WorkerClient } from './WorkerClient.ts';
import { WorkerPropertySource } from './WorkerPropertySource.ts';
import { logger } from '../logger.ts';
import type { TopologyDocument } from '../../txvworker/protocol/svfFormat.ts';

export interface LoadError {
  code: number;
  msg: string;
  args: Record<string, unknown>;
}

/** What the loader needs of the viewer. */
export interface LoaderHost {
  workerUrl(): string;
  addModel(model: Model): void;
  removeModel(model: Model): void;
  activateFragment(model: Model, fragId: number, geometry: ReturnType<typeof createModelGeometry> & object): void;
  onRootLoaded(model: Model): void;
  onTreeLoaded(model: Model): void;
  onProgress(percent: number): void;
  /** After all geometry is in: merges small fragments for drawing; never rejects. */
  mergeFragments?(model: Model, worker: WorkerClient): Promise<unknown>;
}

export interface LoadOptions {
  globalOffset?: { x: number; y: number; z: number };
  /** Geometry packs decoded at once (each in its own worker). */
  geometryWorkers?: number;
  /** Outline edges for every mesh (default true). */
  createWireframe?: boolean;
}

/** The geometry packs of a big model are spread over a few workers; small models use one. */
const DEFAULT_GEOMETRY_WORKERS = 2;
/** Geometry packs requested at once per worker; Chromium fails a page's fetches beyond a few hundred outstanding. */
const PACKS_IN_FLIGHT = 32;
/** A pack smaller than this is not worth a worker of its own. */
const PACKS_PER_EXTRA_WORKER = 4;

/** Bookkeeping that unload needs: the workers and the property database. */
export interface LoadedModelHandle {
  model: Model;
  workers: WorkerClient[];
  properties: WorkerPropertySource | null;
}

function asError(e: unknown, url: string): LoadError {
  if (e && typeof e === 'object' && 'code' in (e as object)) return e as LoadError;
  return { code: 1, msg: e instanceof Error ? e.message : String(e ?? 'load failed'), args: { url } };
}

/** Runs LOAD_SVF and collects the package and its hierarchy. */
function loadPackage(client: WorkerClient, url: string, options: LoadOptions, onProgress: (p: number) => void): Promise<{ svf: PackageData; bvh: any }> {
  return new Promise((resolve, reject) => {
    let svf: PackageData | null = null;
    let bvh: any = null;
    let error: LoadError | null = null;
    const stop = client.listen((reply) => {
      if (reply === null) {
        stop();
        return reject(error ?? { code: 2, msg: 'the package could not be loaded', args: { url } });
      }
      if (reply.error) {
        error = error ?? reply.error;
        if (!('progress' in reply)) {
          // The empty reply follows an SVF failure; a fetch failure posts only the error.
          setTimeout(() => {
            stop();
            reject(error);
          }, 0);
        }
        return;
      }
      if (reply.svf) svf = reply.svf;
      if (reply.bvh) bvh = reply.bvh;
      if (typeof reply.progress === 'number') onProgress(reply.progress);
      if (reply.progress === 1 && !reply.bvh && !reply.svf) {
        stop();
        if (svf) resolve({ svf, bvh });
        else reject(error ?? { code: 2, msg: 'the package holds no model', args: { url } });
      }
    });
    client.post({ operation: 'LOAD_SVF', url, ...(options.globalOffset ? { globalOffset: options.globalOffset } : {}) });
  });
}

/** Runs LOAD_GEOMETRY for one pack; settles with its meshes by entry index. */
function loadPack(client: WorkerClient, url: string, packId: string, workerId: number, createWireframe: boolean): Promise<(MeshRecord | undefined)[]> {
  return new Promise((resolve, reject) => {
    const stop = client.listen((reply) => {
      if (!reply) return;
      if (reply.error) {
        const args = reply.error.args ?? {};
        if (args.url !== undefined && args.url !== url) return;
        // A single bad entry is reported and the pack goes on without it.
        if (reply.error.msg === 'Unable to load geometry') {
          logger.warn(`geometry pack ${url}: an entry could not be read`);
          return;
        }
        stop();
        reject(reply.error);
        return;
      }
      if (reply.packId === packId && reply.workerId === workerId && reply.progress === 1 && reply.meshes) {
        stop();
        resolve(reply.meshes);
      }
    });
    client.post({ operation: 'LOAD_GEOMETRY', url, packId, workerId, packNormals: true, createWireframe });
  });
}

/**
 * Runs FETCH_TOPOLOGY for the package's topology file. A missing or unreadable file leaves the
 * model without topology (snapping then works on the meshes) and never fails the load.
 */
function fetchTopology(client: WorkerClient, path: string): Promise<TopologyDocument | null> {
  return new Promise((resolve) => {
    const stop = client.listen((reply) => {
      const answer = reply?.['fetch-topology'];
      if (!answer) return;
      stop();
      const doc = answer.topology;
      if (answer.error || !doc || !Array.isArray(doc.topologies)) {
        logger.warn(`topology ${path}: ${answer.error ? String(answer.error) : 'no topology list'}; snapping uses the meshes`);
        resolve(null);
      } else resolve(doc as TopologyDocument);
    });
    client.post({ operation: 'FETCH_TOPOLOGY', path });
  });
}

export async function loadSvfModel(host: LoaderHost, url: string, options: LoadOptions = {}): Promise<LoadedModelHandle> {
  const main = new WorkerClient(host.workerUrl());
  const workers = [main];
  let model: Model | null = null;
  let added = false;
  try {
    const { svf, bvh } = await loadPackage(main, url, options, (p) => host.onProgress(p * 10));
    const basePath = url.slice(0, url.lastIndexOf('/') + 1);
    model = new Model(svf, { url });
    if (bvh?.nodes) setModelBvh(model, { nodes: bvh.nodes, primitives: bvh.primitives });
    host.onRootLoaded(model);
    host.addModel(model);
    added = true;

    // Property database and geometry at the same time.
    const hasPdb = Object.values(svf.propertydb ?? {}).some((list) => Array.isArray(list) && list.length);
    const properties = hasPdb ? new WorkerPropertySource(main, basePath) : null;
    const treeDone = hasPdb
      ? main
          .request({
            operation: 'LOAD_PROPERTYDB',
            dbPath: basePath,
            propertydb: svf.propertydb,
            fragToDbId: svf.fragments.fragId2dbId,
            fragBoxes: svf.fragments.boxes,
          })
          .then((result) => {
            model!.properties = properties;
            if (result?.instanceTreeStorage) {
              const reader = new InstanceTreeReader(result.instanceTreeStorage, result.rootId, result.instanceBoxes ?? null);
              model!.instanceTree = new InstanceTree(reader, result.maxTreeDepth ?? 0, result.objectCount ?? 0);
            }
            host.onTreeLoaded(model!);
          })
      : Promise.resolve();

    const topologyDone = svf.topologyPath
      ? fetchTopology(main, svf.topologyPath).then((doc) => {
          model!.topology = doc;
        })
      : Promise.resolve();

    const packs = svf.geompacks ?? [];
    const wanted = Math.min(options.geometryWorkers ?? DEFAULT_GEOMETRY_WORKERS, 1 + Math.floor(packs.length / PACKS_PER_EXTRA_WORKER));
    for (let i = 1; i < wanted; i++) workers.push(new WorkerClient(host.workerUrl()));
    let done = 0;
    const frags = model.getFragmentList();
    const loadOne = async (i: number) => {
      const pack = packs[i]!;
      const client = workers[i % workers.length]!;
      const meshes = await loadPack(client, new URL(pack.uri, new URL(basePath, location.href)).href, pack.id, i % workers.length, options.createWireframe !== false);
      meshes.forEach((mesh, entity) => {
        if (!mesh) return;
        const targets = frags.fragmentsOfMesh(pack.id, entity);
        if (!targets.length) return;
        const geom = createModelGeometry(mesh);
        if (!geom) return;
        for (const f of targets) host.activateFragment(model!, f, geom);
      });
      host.onProgress(10 + (85 * ++done) / packs.length);
    };
    // A few packs in flight per worker: the browser fails fetches once a page has too many open.
    let nextPack = 0;
    const lane = async () => {
      while (nextPack < packs.length) await loadOne(nextPack++);
    };
    const packsDone = Promise.all(Array.from({ length: Math.min(packs.length, PACKS_IN_FLIGHT * workers.length) }, lane));
    const merged = packsDone.then(() => host.mergeFragments?.(model!, main));
    await Promise.all([treeDone, merged, topologyDone]);
    for (const w of workers.slice(1)) w.terminate();
    host.onProgress(100);
    model.loader.loadTime = performance.now() - model.loader.t0;
    return { model, workers: [main], properties };
  } catch (e) {
    for (const w of workers) w.terminate();
    if (model && added) host.removeModel(model);
    model?.dispose();
    host.onProgress(-1);
    throw asError(e, url);
  }
}
