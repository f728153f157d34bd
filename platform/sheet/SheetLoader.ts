// Loads a sheet (a drawing stream with its metadata, manifest and property database beside it)
// through the model-loading worker and gives the viewer a 2D model. The drawing streams in frames
// that the worker parses as they arrive: the model is shown as soon as the metadata is in (the
// view fitted to its page) and draws each frame's meshes as they come; the last frame completes
// it. The load option `displayAtLastFrame` holds the display until then (for comparison).
// A failure of the drawing rolls everything back and rejects with the worker's error record; a
// sheet without a property database still loads, without properties.
import { WorkerProtocol } from '../loader/WorkerProtocol.ts';
import { WorkerPropertySource, instanceTreeOf } from '../loader/WorkerPropertySource.ts';
import type { LoadedModelHandle, LoaderHost, LoadError } from '../loader/SvfLoader.ts';
import { SheetStreamLoader, type SheetSummary } from './SheetStreamLoader.ts';
import { SheetModel } from './SheetModel.ts';
import type { SheetMesh } from '../../txvworker/protocol/SheetMeshFormat.ts';
import { SHEET_TEXT_FONT, type F2dMetadata } from '../../txvworker/protocol/f2dMessages.ts';
import { logger } from '../logger.ts';

/** Share of the progress bar for the drawing; the property database takes the rest. */
const DRAWING_SHARE = 80;

/** Who draws a drawing while it streams in: told of its start, then of its meshes in order. */
export interface SheetStreamDisplay {
  onStart(metadata: F2dMetadata | null, manifest: unknown): void;
  onMeshes(meshes: SheetMesh[]): void;
}

/**
 * Streams the drawing; settles with its meshes in order and the drawing's summary. `display`,
 * when given, gets the meshes as they arrive, in order.
 */
export function streamSheet(worker: WorkerProtocol, url: string, onProgress: (fraction: number) => void,
  display?: SheetStreamDisplay, textFont?: string): Promise<{ meshes: SheetMesh[]; summary: SheetSummary }> {
  return new Promise((resolve, reject) => {
    const meshes: SheetMesh[] = [];
    let shown = 0;
    const loader = new SheetStreamLoader(worker, url, {
      onStart: (metadata, manifest) => display?.onStart(metadata, manifest),
      onMeshes: (list, baseIndex) => {
        list.forEach((m, i) => (meshes[baseIndex + i] = m));
        if (!display) return;
        // Frames come in order; a gap (never seen) would wait for its meshes.
        const next: SheetMesh[] = [];
        while (meshes[shown]) next.push(meshes[shown++]!);
        if (next.length) display.onMeshes(next);
      },
      onProgress,
      onDone: (summary) => {
        for (const w of summary.warnings) logger.warn(`sheet ${url}: ${w.msg || `error ${w.code}`}; the drawing may be incomplete`);
        resolve({ meshes: meshes.filter(Boolean), summary });
      },
      onError: (error) => reject({ code: error.code, msg: error.msg, args: { url, ...(error.args as object) } }),
    }, textFont);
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
  /** Shows the sheet only once its last frame is in (a benchmark's baseline). */
  displayAtLastFrame?: boolean;
}

/** What is known of a drawing before its last frame: its metadata, the page as its box, the metadata's layer table. */
function streamingSummary(metadata: F2dMetadata | null, manifest: unknown): SheetSummary {
  const page = metadata?.page_dimensions;
  const w = Number(page?.page_width) || 0;
  const h = Number(page?.page_height) || 0;
  const layers: Record<number, string> = {};
  const table = (metadata as { layers?: Record<string, { name?: unknown; index?: unknown }> } | null)?.layers;
  for (const [key, l] of Object.entries(table ?? {})) if (l && typeof l.name === 'string') layers[Number(l.index ?? key)] = l.name;
  return {
    metadata, manifest, bbox: { min: { x: 0, y: 0 }, max: { x: w, y: h } }, warnings: [],
    maxObjectNumber: 0, viewports: [], clips: [], layers, strings: [], stringDbIds: [], stringBoxes: [], hasPageShadow: false, minLineWidth: 0,
  };
}

export async function loadSheetModel(host: LoaderHost, url: string, options: SheetLoadOptions = {}): Promise<LoadedModelHandle> {
  const client = new WorkerProtocol(host.workerUrl());
  let model: SheetModel | null = null;
  let added = false;
  const flags = { isPdf: !!options.isPdf, isLeaflet: !!options.isLeaflet };
  const show = (m: SheetModel) => {
    host.onRootLoaded(m);
    host.addModel(m);
    added = true;
  };
  const display: SheetStreamDisplay = {
    onStart: (metadata, manifest) => show((model = new SheetModel([], streamingSummary(metadata, manifest), url, flags))),
    onMeshes: (list) => {
      const m = model!;
      const before = m.getFragmentList().count;
      m.addMeshes(list);
      const count = m.getFragmentList().count;
      host.fragmentsArrived?.(m, Array.from({ length: count - before }, (_, i) => before + i));
    },
  };
  try {
    // The fonts sit beside the worker's folder, under the viewer's resource root.
    const textFont = new URL(`../${SHEET_TEXT_FONT}`, host.workerUrl()).href;
    const { meshes, summary } = await streamSheet(client, url, (p) => host.onProgress(p * DRAWING_SHARE), options.displayAtLastFrame ? undefined : display, textFont);
    if (model) (model as SheetModel).complete(summary);
    else show((model = new SheetModel(meshes, summary, url, flags)));
    const sheet: SheetModel = model!;

    const basePath = url.slice(0, url.lastIndexOf('/') + 1);
    const properties = new WorkerPropertySource(client, basePath);
    let withProperties = false;
    try {
      const result = await client.request('LOAD_PROPERTYDB', { dbPath: basePath, propertydb: {}, fragToDbId: sheet.fragmentDbIds() });
      sheet.properties = properties;
      withProperties = true;
      const tree = instanceTreeOf(result);
      if (tree) sheet.instanceTree = tree;
      host.onTreeLoaded(sheet);
    } catch (e) {
      logger.warn(`sheet ${url}: no property database`, e);
    }
    host.onProgress(100);
    sheet.loader.loadTime = performance.now() - sheet.loader.t0;
    return { model: sheet, workers: [client], properties: withProperties ? properties : null };
  } catch (e) {
    client.terminate();
    const failed = model as SheetModel | null;
    if (failed && added) host.removeModel(failed);
    failed?.dispose();
    host.onProgress(-1);
    throw asError(e, url);
  }
}
