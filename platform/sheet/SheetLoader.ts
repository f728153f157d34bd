// Loads a sheet (a drawing stream with its metadata, manifest and property database beside it)
// through the model-loading worker and gives the viewer a 2D model. The drawing streams in frames
// that the worker parses as they arrive; the model is made and shown once the last frame is in.
// A failure of the drawing rolls everything back and rejects with the worker's error record; a
// sheet without a property database still loads, without properties.
import { WorkerProtocol } from '../loader/WorkerProtocol.ts';
import { WorkerPropertySource, instanceTreeOf } from '../loader/WorkerPropertySource.ts';
import type { LoadedModelHandle, LoaderHost, LoadError } from '../loader/SvfLoader.ts';
import { SheetStreamLoader, type SheetSummary } from './SheetStreamLoader.ts';
import { SheetModel } from './SheetModel.ts';
import type { SheetMesh } from '../../txvworker/protocol/SheetMeshFormat.ts';
import { logger } from '../logger.ts';

/** Share of the progress bar for the drawing; the property database takes the rest. */
const DRAWING_SHARE = 80;

/** Streams the drawing; settles with its meshes in order and the drawing's summary. */
export function streamSheet(worker: WorkerProtocol, url: string, onProgress: (fraction: number) => void): Promise<{ meshes: SheetMesh[]; summary: SheetSummary }> {
  return new Promise((resolve, reject) => {
    const meshes: SheetMesh[] = [];
    const loader = new SheetStreamLoader(worker, url, {
      onMeshes: (list, baseIndex) => list.forEach((m, i) => (meshes[baseIndex + i] = m)),
      onProgress,
      onDone: (summary) => {
        for (const w of summary.warnings) logger.warn(`sheet ${url}: ${w.msg || `error ${w.code}`}; the drawing may be incomplete`);
        resolve({ meshes: meshes.filter(Boolean), summary });
      },
      onError: (error) => reject({ code: error.code, msg: error.msg, args: { url, ...(error.args as object) } }),
    });
    loader.start();
  });
}

function asError(e: unknown, url: string): LoadError {
  if (e && typeof e === 'object' && 'code' in (e as object)) return e as LoadError;
  return { code: 1, msg: e instanceof Error ? e.message : String(e ?? 'load failed'), args: { url } };
}

/** How a sheet was flagged by whoever opened it: a PDF page or a raster image. */
export interface SheetLoadOptions {
  isPdf?: boolean;
  isLeaflet?: boolean;
}

export async function loadSheetModel(host: LoaderHost, url: string, options: SheetLoadOptions = {}): Promise<LoadedModelHandle> {
  const client = new WorkerProtocol(host.workerUrl());
  let model: SheetModel | null = null;
  let added = false;
  try {
    const { meshes, summary } = await streamSheet(client, url, (p) => host.onProgress(p * DRAWING_SHARE));
    model = new SheetModel(meshes, summary, url, { isPdf: !!options.isPdf, isLeaflet: !!options.isLeaflet });
    host.onRootLoaded(model);
    host.addModel(model);
    added = true;

    const basePath = url.slice(0, url.lastIndexOf('/') + 1);
    const properties = new WorkerPropertySource(client, basePath);
    let withProperties = false;
    try {
      const result = await client.request('LOAD_PROPERTYDB', { dbPath: basePath, propertydb: {}, fragToDbId: model.fragmentDbIds() });
      model.properties = properties;
      withProperties = true;
      const tree = instanceTreeOf(result);
      if (tree) model.instanceTree = tree;
      host.onTreeLoaded(model);
    } catch (e) {
      logger.warn(`sheet ${url}: no property database`, e);
    }
    host.onProgress(100);
    model.loader.loadTime = performance.now() - model.loader.t0;
    return { model, workers: [client], properties: withProperties ? properties : null };
  } catch (e) {
    client.terminate();
    if (model && added) host.removeModel(model);
    model?.dispose();
    host.onProgress(-1);
    throw asError(e, url);
  }
}
