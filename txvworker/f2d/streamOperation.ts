// STREAM_F2D: fetches a drawing and, while it arrives, cuts it into frames of whole opcodes that
// go to the page at once ("F2DSTREAM"); the page parses them with PARSE_F2D_FRAME. A drawing that
// arrives gzip-compressed cannot be cut while it streams: it is inflated when complete and posted
// in one piece ("F2DBLOB"). That choice is made per request.
//
// Every request is closed exactly once: by the closing "F2DSTREAM" or "F2DBLOB" message, or, when
// the drawing, its metadata or its manifest cannot be fetched or parsed, by an error record and
// the empty reply. Callbacks that arrive after the close are ignored.
import { F2DProbe } from './F2DProbe.ts';
import { ReceiveBuffer } from './ReceiveBuffer.ts';
import { F2D_HEADER_SIZE } from './F2dTables.ts';
import { f2dLogOf } from './parseOperations.ts';
import type { F2dLog } from './F2dLoader.ts';
import { ErrorCodes, errorCodeString } from '../protocol/ErrorCodes.ts';
import { isGzip } from '../core/FileLoader.ts';
import { gunzipBounded, InflateCeilingError, scopeCeiling, type InflateCeiling } from '../core/BoundedInflate.ts';
import { postEmpty, postReply } from '../core/replies.ts';
import type { Registry, WorkerRequest, WorkerScope } from '../core/types.ts';

/** Asset type of a drawing stream in a manifest. */
export const F2D_ASSET_TYPE = 'Quorvex.CloudPlatform.F2D';

interface ManifestAsset {
  URI?: string;
  type?: string;
  usize?: number;
}

/** The drawing's uncompressed size from the manifest, 0 when it gives none. */
export function f2dSizeOf(manifest: { assets?: ManifestAsset[] } | null | undefined, url: string): number {
  let size = 0;
  let typed: ManifestAsset | null = null;
  for (const asset of manifest?.assets ?? []) {
    if (asset?.URI && url.includes(asset.URI)) {
      size = asset.usize ?? 0;
      break;
    }
    if (asset?.type === F2D_ASSET_TYPE) typed = asset;
  }
  if (size === 0 && typed?.usize && typed.usize > 0) size = typed.usize;
  return size;
}

const utf8 = new TextDecoder('utf-8');

/** JSON of a fetched file, inflated first when it is gzip; an empty file gives undefined. */
function parseJsonFile(bytes: Uint8Array, ceiling: InflateCeiling): unknown {
  const raw = isGzip(bytes) ? gunzipBounded(bytes, ceiling) : bytes;
  if (!raw.length) return undefined;
  return JSON.parse(utf8.decode(raw));
}

export class F2dStreamRequest {
  readonly buffer = new ReceiveBuffer();
  manifest: unknown = undefined;
  metadata: unknown = undefined;
  arrived = 0;
  f2dSize = 0;
  delivered = 0;
  probe: F2DProbe | null = null;
  /** Cleared when this request's drawing turns out to be gzip: it is then posted in one piece. */
  streaming = true;
  private _firstProbe = true;
  private _firstSent = false;
  private _complete: Uint8Array | null = null;
  private _closed = false;
  private readonly _scope: WorkerScope;
  private readonly _log: F2dLog;

  constructor(private readonly _request: WorkerRequest<'STREAM_F2D'>) {
    this._scope = _request.worker;
    this._log = f2dLogOf(this._scope);
  }

  get started(): boolean {
    return this.probe !== null;
  }

  get closed(): boolean {
    return this._closed;
  }

  begin(): void {
    const r = this._request;
    const loader = this._scope.fileLoader;
    postReply(this._scope, { progress: 0.01 });
    loader.getItem(r, r.url ?? '', (content: Uint8Array) => this.onComplete(content), (...args) => this._fetchFailed(args), {
      ondata: (chunk) => this.onChunk(chunk),
      responseType: '',
    });
    loader.getItem(r, r.basePath + 'metadata.json.gz', (b: Uint8Array) => this._onJson('metadata', b), (...args) => this._fetchFailed(args), {
      responseType: '',
    });
    loader.getItem(r, r.basePath + 'manifest.json.gz', (b: Uint8Array) => this._onJson('manifest', b), (...args) => this._fetchFailed(args), {
      responseType: '',
    });
  }

  private _fetchFailed(args: Parameters<WorkerRequest['onFailureCallback']>): void {
    if (this._closed) return;
    this._request.onFailureCallback(...args);
    this._close();
  }

  private _badData(msg: string, args?: unknown): void {
    if (this._closed) return;
    this._request.raiseError(ErrorCodes.BAD_DATA, msg, args);
    this._close();
  }

  private _close(): void {
    this._closed = true;
    postEmpty(this._scope);
  }

  private _onJson(which: 'metadata' | 'manifest', bytes: Uint8Array): void {
    if (this._closed) return;
    let value: unknown;
    try {
      value = parseJsonFile(bytes, scopeCeiling(this._scope));
    } catch (err) {
      return this._badData('', { file: which, exception: String((err as Error)?.message ?? err) });
    }
    // An empty manifest counts as arrived (there is none); metadata must be a record.
    if (which === 'metadata' && (value === null || typeof value !== 'object')) {
      return this._badData('', { file: which });
    }
    this[which] = value;
    if (++this.arrived === 2) this._start();
  }

  private _start(): void {
    const r = this._request;
    this.f2dSize = f2dSizeOf(this.manifest as { assets?: ManifestAsset[] }, r.url ?? '');
    this.probe = new F2DProbe(this._log);
    this._firstProbe = true;
    this.delivered = 0;
    if (this.buffer.used > 0) this._probeStep();
    if (this._complete) this._finish();
  }

  onChunk(chunk: Uint8Array): void {
    if (this._closed) return;
    this.buffer.append(chunk);
    if (this.started) this._probeStep();
  }

  onComplete(content: Uint8Array): void {
    if (this._closed) return;
    // A loader that handed no pieces (nothing streamed) gives the whole content here.
    if (this.buffer.used === 0 && content.length) this.onChunk(content);
    this._complete = content;
    if (this.started) this._finish();
  }

  private _firstFields(msg: Record<string, unknown>): Record<string, unknown> {
    if (this._firstSent) return msg;
    this._firstSent = true;
    msg.manifest = this.manifest;
    msg.metadata = this.metadata;
    msg.f2dSize = this.f2dSize;
    msg.basePath = this._request.basePath;
    return msg;
  }

  private _probeStep(): void {
    if (!this.streaming) return;
    const used = this.buffer.used;
    if (this._firstProbe && used <= F2D_HEADER_SIZE) return;
    try {
      if (this._firstProbe) {
        this._firstProbe = false;
        if (isGzip(this.buffer.bytes)) {
          this._log.error('F2D streaming broken by non-streaming unzip!', errorCodeString(ErrorCodes.BAD_DATA));
          this.streaming = false;
          return;
        }
      }
      const base = this.delivered;
      const marker = this.probe!.load(this.buffer.view(base));
      if (marker.frameEnd > marker.frameStart) {
        const frame = this.buffer.bytes.slice(base + marker.frameStart, base + marker.frameEnd);
        this.delivered += marker.frameEnd;
        const msg: Record<string, unknown> = { type: 'F2DSTREAM', frames: frame.buffer, finalFrame: false };
        if (this.f2dSize) msg.progress = this.delivered / this.f2dSize;
        postReply(this._scope, this._firstFields(msg), [frame.buffer]);
      }
    } catch (err) {
      this._scope.debug(String((err as Error)?.message ?? err));
    }
  }

  private _finish(): void {
    const scope = this._scope;
    let bytes: Uint8Array | null = null;
    if (!this.streaming) {
      bytes = this.buffer.bytes.slice(0, this.buffer.used);
      if (isGzip(bytes)) {
        try {
          bytes = gunzipBounded(bytes, scopeCeiling(scope));
        } catch (err) {
          if (err instanceof InflateCeilingError) return this._badData(err.message, { url: this._request.url });
          this._log.error('F2D inflation failed:', String((err as Error)?.message ?? err));
        }
      }
    }
    this._closed = true;
    postReply(scope, { type: 'F2DAssetURL', urls: [] });
    if (this.streaming) {
      scope.debug('Total text bytes count : ' + this._complete!.length);
      if (this.probe!.error) {
        // The frames sent so far stay valid; the rest of the drawing was not delivered.
        this._request.raiseError(ErrorCodes.BAD_DATA, 'Bad op code encountered', { offset: this.delivered });
      }
      postReply(scope, this._firstFields({ type: 'F2DSTREAM', finalFrame: true, finished: true, progress: 1 }));
      return;
    }
    bytes ??= this.buffer.bytes.slice(0, this.buffer.used);
    const buffer = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes.buffer : bytes.slice().buffer;
    postReply(scope, {
      type: 'F2DBLOB',
      metadata: this.metadata,
      manifest: this.manifest,
      f2dSize: this.f2dSize,
      basePath: this._request.basePath,
      progress: 1,
      buffer,
    }, [buffer as ArrayBuffer]);
  }
}

export function doStreamF2d(request: WorkerRequest<'STREAM_F2D'>): void {
  new F2dStreamRequest(request).begin();
}

export function register(registry: Registry): void {
  registry.register('STREAM_F2D', { doOperation: doStreamF2d });
}
