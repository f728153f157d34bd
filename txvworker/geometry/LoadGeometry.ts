// LOAD_GEOMETRY: decodes one geometry pack file. A counting pass reads only the OpenCTM headers
// to size one shared buffer exactly; the decoding pass lays every mesh into it, builds the
// wireframe edges when asked and posts everything in one final reply whose shared buffer and
// `iblines` buffers are transferred. Reply layouts are documented in GeometryFormat.ts.
//
// Request fields: url, packId, workerId, inMemory (32-bit words, bit i set = entry i is held by
// the page and skipped), packNormals (default true), createWireframe, skipAssetCallback.
import { ErrorCodes } from '../protocol/ErrorCodes.ts';
import { PackFileReader } from '../core/PackFileReader.ts';
import { exceptionText, postReply } from '../core/replies.ts';
import type { Registry, WorkerRequest } from '../core/types.ts';
import {
  ENTRY_TYPE_LINES,
  ENTRY_TYPE_OPENCTM,
  ENTRY_TYPE_POINTS,
  type GeometryFinalReply,
  type GeometryInterimReply,
  type GeometryRecord,
} from '../protocol/GeometryFormat.ts';
import { readLinesOrPoints } from './LinesAndPoints.ts';
import { readOpenCTM, type OpenCTMEnv } from './OpenCTMReader.ts';
import { packingAtan2 } from './PackedNormals.ts';
import { buildWireframeEdges } from './WireframeEdges.ts';

export const MSG_UNABLE_TO_LOAD = 'Unable to load geometry';
export const MSG_UNHANDLED_EXCEPTION = 'Unhandled exception while reading pack file';

export interface GeometryEntryOptions {
  dstBuffer?: ArrayBuffer | null;
  /** Byte offset in `dstBuffer` where the entry's data go. */
  startOffset?: number;
  estimateSizeOnly?: boolean;
  packNormals?: boolean;
  env: OpenCTMEnv;
}

/** Seeks to entry `index` and reads it by its type; nothing for a missing or unknown entry. */
export function readGeometryEntry(pack: PackFileReader, index: number, options: GeometryEntryOptions): GeometryRecord | undefined {
  const type = pack.seekToEntry(index);
  if (!type) return undefined;
  switch (type.entryType) {
    case ENTRY_TYPE_OPENCTM:
      return readOpenCTM(pack, options.dstBuffer, options.startOffset ?? 0, !!options.estimateSizeOnly, options.packNormals ?? true, options.env);
    case ENTRY_TYPE_LINES:
      return readLinesOrPoints(pack, type.version, !!options.estimateSizeOnly, 'lines');
    case ENTRY_TYPE_POINTS:
      return readLinesOrPoints(pack, type.version, !!options.estimateSizeOnly, 'points');
    default:
      return undefined;
  }
}

/** Whether bit (i mod 32) of word ⌊i / 32⌋ is set. */
export function isInMemory(inMemory: ArrayLike<number> | undefined | null, i: number): boolean {
  if (!inMemory) return false;
  const word = inMemory[i >>> 5];
  return word !== undefined && ((word >>> (i & 31)) & 1) === 1;
}

function decodePack(request: WorkerRequest<'LOAD_GEOMETRY'>, bytes: Uint8Array): void {
  const scope = request.worker;
  const { url, packId, workerId } = request;
  postReply(scope, { url, workerId, progress: 0.5 });

  const meshes: (GeometryRecord | undefined)[] = [];
  const reply: GeometryFinalReply = { packId, workerId, progress: 1, meshes, sharedBuffer: null };
  const transfer: ArrayBufferView[] = [];
  const inMemory = request['inMemory'] as ArrayLike<number> | undefined;
  const packNormals = request['packNormals'] === undefined ? true : !!request['packNormals'];
  const env: OpenCTMEnv = {
    atan2: packingAtan2(scope.workerCompat.runsOutsideBrowser),
    debug: (message) => scope.debug(message),
  };

  try {
    const pack = new PackFileReader(bytes);
    const count = pack.getEntryCounts();
    meshes.length = count;

    let total = 0;
    for (let i = 0; i < count; i++) {
      if (isInMemory(inMemory, i)) continue;
      const head = readGeometryEntry(pack, i, { estimateSizeOnly: true, packNormals, env });
      total += (head as { sharedBufferBytes?: number } | undefined)?.sharedBufferBytes ?? 0;
    }
    const shared = total > 0 ? new ArrayBuffer(total) : null;
    reply.sharedBuffer = shared;

    let offset = 0;
    let reported = false;
    for (let i = 0; i < count; i++) {
      if (isInMemory(inMemory, i)) continue;
      const mesh = readGeometryEntry(pack, i, { dstBuffer: shared, startOffset: offset, packNormals, env });
      if (!mesh) {
        if (!reported) request.raiseError(ErrorCodes.BAD_DATA, MSG_UNABLE_TO_LOAD, { url });
        reported = true;
        const interim: GeometryInterimReply = { packId, workerId, url, failedEntry: i };
        postReply(scope, interim);
        continue;
      }
      offset += (mesh as { sharedBufferBytes?: number }).sharedBufferBytes ?? 0;
      meshes[i] = mesh;
      if (request['createWireframe']) {
        buildWireframeEdges(mesh);
        if (mesh.iblines) transfer.push(mesh.iblines);
      }
    }
  } catch (err) {
    request.raiseError(ErrorCodes.BAD_DATA, MSG_UNHANDLED_EXCEPTION, { url, ...exceptionText(err) });
  }
  postReply(scope, reply, reply.sharedBuffer ? [reply.sharedBuffer, ...transfer] : transfer);
}

export function doLoadGeometry(request: WorkerRequest<'LOAD_GEOMETRY'>): void {
  request.worker.fileLoader.getItem(
    request,
    request.url ?? '',
    (content: unknown) => decodePack(request, content as Uint8Array),
    request.onFailureCallback,
    { responseType: 'arraybuffer', skipAssetCallback: request['skipAssetCallback'], inflateGzip: true },
  );
}

export function register(registry: Registry): void {
  registry.register('LOAD_GEOMETRY', { doOperation: doLoadGeometry });
}
