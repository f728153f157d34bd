// PARSE_F2D (a whole drawing) and PARSE_F2D_FRAME (a drawing frame by frame, with one frame
// loader kept on the worker scope as `f2d` for the drawing being streamed).
//
// The frame loader is dropped after the final frame, or at the final frame after a failure, so
// the next drawing on the same worker starts from a clean origin, ids, scale and counters. The
// page streams one drawing per worker at a time and sends the metadata with its first frame.
// A request naming a text font (`f2dLoadOptions.textFont`) waits until that font is in; requests
// behind a waiting one wait their turn, so frames are parsed in the order they came.
import { F2dGeometryParser } from './F2dGeometryParser.ts';
import { F2dMeshConverter } from './F2dMeshConverter.ts';
import { consoleLog, toBytes, type F2dLoader, type F2dLoadRequest, type F2dLog } from './F2dLoader.ts';
import type { SheetMesh } from '../protocol/SheetMeshFormat.ts';
import { ErrorCodes } from '../protocol/ErrorCodes.ts';
import { exceptionText, postEmpty, postReply } from '../core/replies.ts';
import type { Registry, WorkerRequest, WorkerScope } from '../core/types.ts';
import { loadTextFont, textFontSettled, textGlyphsOf } from './TextFont.ts';

type Loader = F2dGeometryParser | F2dMeshConverter;

/** The frame loader as kept on the worker scope. */
export interface FrameLoaderEntry {
  loader: Loader;
  /** Meshes already sent for this drawing: the next reply's `baseIndex`. */
  F2D_MESH_COUNT_OLD: number;
  /** A frame failed: the request was closed, later frames of the drawing are ignored. */
  failed: boolean;
}

/** The log the drawing-stream operations write to (tests put their own on the scope). */
export function f2dLogOf(scope: WorkerScope): F2dLog {
  return (scope.f2dLog as F2dLog | undefined) ?? consoleLog;
}

/** A parse request with the completion callback the operation gives its loader. */
type ParseRequest<Op extends 'PARSE_F2D' | 'PARSE_F2D_FRAME'> = WorkerRequest<Op> & Pick<F2dLoadRequest, 'loadDoneCB'>;

export function createLoader(request: WorkerRequest<'PARSE_F2D'> | WorkerRequest<'PARSE_F2D_FRAME'>): Loader {
  const options = request.f2dLoadOptions ?? {};
  const log = f2dLogOf(request.worker);
  if (options.outputType === 'geometry') return new F2dGeometryParser(request.metadata, options, log);
  return new F2dMeshConverter(request.metadata, request.manifest, request.basePath, options, log, textGlyphsOf(request.worker, options.textFont));
}

/** Runs a parse request now, or once its text font is in and the requests before it have run. */
function inTurn(request: WorkerRequest<'PARSE_F2D'> | WorkerRequest<'PARSE_F2D_FRAME'>, run: () => void): void {
  const scope = request.worker;
  const font = request.f2dLoadOptions?.textFont;
  const queue = scope.f2dQueue as Promise<void> | undefined;
  if (!queue && (!font || textFontSettled(scope, font))) return run();
  const next: Promise<void> = (queue ?? Promise.resolve())
    .then(() => (font ? loadTextFont(scope, font) : undefined))
    .then(run)
    .catch(() => undefined)
    .then(() => {
      if (scope.f2dQueue === next) scope.f2dQueue = undefined;
    });
  scope.f2dQueue = next;
}

function meshBuffers(meshes: SheetMesh[]): ArrayBufferView[] {
  return meshes.flatMap((m) => [m.vb, m.indices]);
}

function fail(request: WorkerRequest, args: unknown = {}): void {
  request.raiseError(ErrorCodes.BAD_DATA, '', args);
  postEmpty(request.worker);
}

export function doParseF2d(request: ParseRequest<'PARSE_F2D'>): void {
  inTurn(request, () => parseWhole(request));
}

export function doParseF2dFrame(request: ParseRequest<'PARSE_F2D_FRAME'>): void {
  inTurn(request, () => parseFrame(request));
}

function parseWhole(request: ParseRequest<'PARSE_F2D'>): void {
  const scope = request.worker;
  postReply(scope, { progress: 0.01 });
  if (!request.data) {
    postEmpty(scope);
    return;
  }
  postReply(scope, { progress: 0.5 });
  // One closing reply: the first report of the loader closes the request.
  let closed = false;
  try {
    const loader: F2dLoader = createLoader(request);
    request.loadDoneCB = (success: boolean) => {
      if (closed) return;
      if (!success) {
        closed = true;
        return fail(request);
      }
      const state = loader.getState();
      postReply(scope, { f2d: state }, meshBuffers((state.meshes as SheetMesh[] | undefined) ?? []));
      closed = true;
    };
    loader.load(request, toBytes(request.data));
  } catch (err) {
    if (!closed) fail(request, exceptionText(err));
    closed = true;
  }
}

function parseFrame(request: ParseRequest<'PARSE_F2D_FRAME'>): void {
  const scope = request.worker;
  let entry = scope.f2d as FrameLoaderEntry | null | undefined;
  if (!entry) {
    postReply(scope, { progress: 0.5 });
    try {
      entry = { loader: createLoader(request), F2D_MESH_COUNT_OLD: 0, failed: false };
    } catch (err) {
      return fail(request, exceptionText(err));
    }
    scope.f2d = entry;
    postReply(scope, { f2dframe: entry.loader.getState() });
  }
  const e = entry;
  const drop = () => {
    if (scope.f2d === e) scope.f2d = null;
  };
  if (e.failed) {
    if (request.finalFrame) drop();
    return;
  }
  const loader = e.loader;
  request.loadDoneCB = (success: boolean, isFinal?: boolean) => {
    if (!success) {
      e.failed = true;
      if (request.finalFrame) drop();
      return fail(request);
    }
    const meshes = loader.meshes;
    if (!meshes.length && !isFinal) return;
    const reply: Record<string, unknown> = {
      f2dframe: true,
      meshes,
      baseIndex: e.F2D_MESH_COUNT_OLD,
      bbox: loader.bbox,
    };
    if (request.finalFrame) {
      reply.cumulativeProps = loader.cumulativeProps();
      reply.finalFrame = !!isFinal;
    }
    postReply(scope, reply, meshBuffers(meshes));
    e.F2D_MESH_COUNT_OLD += meshes.length;
    loader.meshes = [];
    if (request.finalFrame && isFinal) drop();
  };
  try {
    loader.loadFrames(request);
  } catch (err) {
    e.failed = true;
    if (request.finalFrame) drop();
    fail(request, exceptionText(err));
  }
}

export function register(registry: Registry): void {
  registry.register('PARSE_F2D', { doOperation: doParseF2d });
  registry.register('PARSE_F2D_FRAME', { doOperation: doParseF2dFrame });
}
