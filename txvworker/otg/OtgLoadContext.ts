// The worker's hashed-resource loading: one context per worker (`worker.ctx`), made by the first
// OTG operation. A resource comes from the local cache when it is there, else over the WebSocket
// client when usable, else by HTTP. Materials are posted at once; geometries are decoded and
// posted in batches by a 66 ms timer. Every requested resource is counted up once and down once
// (`numRequests`), whether it arrives, fails to arrive or fails to decode. A session end asked for
// while resources are outstanding is done when the count falls to 0; the timer then posts what is
// queued and stops once idle (later results start it again).
//
// From the worker scope the context takes `postMessage`, `fileLoader`, `workerCompat`, and, where
// the scope has them, `indexedDB` (the cache's database factory), `WebSocket` and `otgLog` (a
// diagnostics sink in place of the console).
import { defaultFailureCallback } from '../core/FileLoader.ts';
import { postReply } from '../core/replies.ts';
import { gunzipBounded, scopeCeiling } from '../core/BoundedInflate.ts';
import type { WorkerRequest, WorkerScope } from '../core/types.ts';
import type { InitWorkerOtgRequest } from '../protocol/otgMessages.ts';

/** Any of the OTG requests: the session fields, and the cache choices of the one that starts it. */
export type OtgRequest = WorkerRequest & InitWorkerOtgRequest;
import { hasGzipMagic } from './OtgGeometryFormat.ts';
import { checkOtgGeometry, parseOtgGeometry, type OtgGeometryResult } from './parseOtgGeometry.ts';
import { OtgLocalCache } from './OtgLocalCache.ts';
import { OtgWs, type WebSocketConstructor } from './OtgWs.ts';
import type { OtgResourceType } from './OtgWsProtocol.ts';
import { consoleLog, type OtgLog } from './OtgLog.ts';

/** Geometry replies go out at most this often: about four frames at 60 Hz. */
export const OTG_POST_INTERVAL_MS = 66;

export interface OtgInProgress {
  url: string;
  type: OtgResourceType;
  queryParams: unknown;
  /** Requests of this hash not yet settled (a repeated request adds one). */
  count: number;
  /** Asked of the WebSocket client (re-requested over HTTP when it gives up). */
  viaWs: boolean;
}

type FailureArgs = [status: number, statusText: string, data?: unknown];

/** `url` with the request's query parameters, when it has some. */
export function withQueryParams(url: string, queryParams: unknown): string {
  if (typeof queryParams !== 'string' || !queryParams) return url;
  const q = queryParams.replace(/^[?&]+/, '');
  return q ? `${url}${url.includes('?') ? '&' : '?'}${q}` : url;
}

function asBytes(content: unknown): Uint8Array | null {
  if (content instanceof Uint8Array) return content;
  if (content instanceof ArrayBuffer) return new Uint8Array(content);
  return null;
}

export class OtgLoadContext {
  readonly otgws: OtgWs;
  readonly localCache: OtgLocalCache;
  numRequests = 0;
  readonly inprogress = new Map<string, OtgInProgress>();
  _pendingMdata: OtgGeometryResult[] = [];
  _pendingTransferList: ArrayBufferLike[] = [];
  flushMessages: ReturnType<typeof setInterval> | null = null;
  closeRequested = false;

  /** The timer runs until stopped by a session end (INIT) or stops itself when idle. */
  private _timerStopsWhenIdle = false;
  private readonly _scope: WorkerScope;
  private readonly _log: OtgLog;

  constructor(request: OtgRequest) {
    const scope = request.worker;
    this._scope = scope;
    const log = (scope.otgLog as OtgLog | undefined) ?? consoleLog;
    this._log = log;
    const compat = scope.workerCompat;
    this.localCache = new OtgLocalCache({
      disableIndexedDb: !!request.disableIndexedDb,
      isInlineWorker: !!request.isInlineWorker,
      env: compat,
      indexedDB: (scope.indexedDB as IDBFactory | undefined) ?? null,
      log,
    });
    this.otgws = new OtgWs(
      request,
      (bytes, hash, req, fromCache, type) => this.onOtgResourceReceived(bytes, hash, req as OtgRequest, fromCache, type),
      (req) => this._fallback(req as OtgRequest),
      { WebSocket: (scope.WebSocket as WebSocketConstructor | undefined) ?? null, log },
    );
  }

  /** The context of the request's worker, made on first use. */
  static of(request: OtgRequest): OtgLoadContext {
    const scope = request.worker;
    if (!(scope.ctx instanceof OtgLoadContext)) scope.ctx = new OtgLoadContext(request);
    return scope.ctx as OtgLoadContext;
  }

  startTimer(): void {
    this._timerStopsWhenIdle = false;
    if (!this.flushMessages) this.flushMessages = setInterval(() => this._tick(), OTG_POST_INTERVAL_MS);
  }

  stopTimer(): void {
    if (this.flushMessages) clearInterval(this.flushMessages);
    this.flushMessages = null;
  }

  private _tick(): void {
    this.postPending();
    if (this._timerStopsWhenIdle && this.numRequests === 0) this.stopTimer();
  }

  /** Posts the queued geometry results as one message. */
  postPending(): void {
    if (this._pendingMdata.length === 0) return;
    const data = this._pendingMdata;
    const transfer = this._pendingTransferList;
    this._pendingMdata = [];
    this._pendingTransferList = [];
    postReply(this._scope, data, transfer as ArrayBuffer[]);
  }

  /** Ends the WebSocket session; a session end asked for while resources were outstanding is done. */
  endSession(): void {
    this.otgws.endSession();
    this.closeRequested = false;
  }

  requestOtgResource(url: string, hash: string, request: OtgRequest, type: OtgResourceType): void {
    const cache = this.localCache;
    cache.open(() =>
      cache.get(hash, (err, bytes) => {
        if (!err && bytes && this.onOtgResourceReceived(bytes, hash, request, true, type)) return;
        // A cached entry that did not inflate or decode is dropped and fetched anew.
        if (err !== -1) cache.remove(hash);
        this._requestFromNetwork(url, hash, request, type);
      }),
    );
  }

  private _requestFromNetwork(url: string, hash: string, request: OtgRequest, type: OtgResourceType): void {
    const known = this.inprogress.get(hash);
    if (known) {
      this._log.warn('Unexpected repeated request for same OTG resource.');
      known.count++;
    }
    const viaWs = this.otgws._wsUsable;
    if (!known) this.inprogress.set(hash, { url, type, queryParams: request.queryParams, count: 1, viaWs });
    else known.viaWs = known.viaWs || viaWs;
    if (viaWs) {
      this.otgws.startSession(request, () => this.otgws.requestResources([url], [hash], type));
      return;
    }
    request.worker.fileLoader.getItem(
      request,
      withQueryParams(url, request.queryParams),
      (content: unknown) => this.onOtgResourceReceived(asBytes(content), hash, request, false, type),
      (...args: FailureArgs) => this._fail(hash, type, request, args),
      { responseType: 'arraybuffer', withCredentials: true },
    );
  }

  /**
   * One resource's bytes, from the cache or the network. Answers false only for cached bytes that
   * did not decode: those are not settled, the caller fetches them anew.
   */
  onOtgResourceReceived(content: Uint8Array | null, hash: string, request: OtgRequest, fromCache: boolean, type: OtgResourceType): boolean {
    const bytes = content && content.length ? content : null;
    const ceiling = scopeCeiling(this._scope);
    let plain: Uint8Array | null = bytes;
    if (bytes && hasGzipMagic(bytes)) {
      try {
        plain = gunzipBounded(bytes, ceiling);
      } catch (err) {
        this._log.error('Failed to decompress.', err);
        plain = null;
      }
    }
    if (plain && type !== 'm' && hasGzipMagic(plain)) {
      // Compressed twice: the geometry codec inflates what is still compressed, and says so.
      this._log.error('Double compressed OTG resource.', hash);
      try {
        plain = gunzipBounded(plain, ceiling);
      } catch (err) {
        this._log.error('Failed to decompress.', err);
        plain = null;
      }
    }
    // Typed views need the vertex data 4-byte aligned in its buffer.
    if (plain && plain.byteOffset % 4 !== 0) plain = plain.slice();
    const runsOutsideBrowser = this._scope.workerCompat.runsOutsideBrowser;
    if (!plain || (type !== 'm' && !checkOtgGeometry(plain, { runsOutsideBrowser }))) {
      if (fromCache) return false;
      if (plain && type !== 'm') parseOtgGeometry(plain, hash, { runsOutsideBrowser, log: this._log }); // says why
      this._settle(hash);
      this._report(hash, type, request, [-1, '', {}]);
      this._endIfClosing();
      return true;
    }
    // Only bytes that decoded go into the cache. A write waiting in the cache keeps its reference:
    // decoding in place (or transferring) must then work on a copy.
    if (!fromCache && this.localCache.store(hash, bytes!) && plain === bytes) plain = plain.slice();
    this._settle(hash);
    if (type === 'm') {
      postReply(this._scope, { material: plain, hash }, [plain]);
    } else {
      let result: OtgGeometryResult | undefined;
      try {
        result = parseOtgGeometry(plain, hash, { runsOutsideBrowser, log: this._log, ceiling });
      } catch (err) {
        this._log.error('Failed to parse geometry', hash, err);
      }
      // Settled already: a resource that still fails to decode is reported as bad data once.
      if (result) this._queue(result);
      else this._report(hash, type, request, [-1, '', {}]);
    }
    this._endIfClosing();
    return true;
  }

  private _queue(result: OtgGeometryResult): void {
    const { vb, indices, iblines } = result.mesh;
    this._pendingMdata.push(result);
    const list = this._pendingTransferList;
    for (const buf of [vb.buffer, indices?.buffer, iblines?.buffer]) {
      if (buf && !list.includes(buf)) list.push(buf);
    }
    // Results queued while no timer runs are posted by one that stops when idle.
    if (!this.flushMessages) {
      this.startTimer();
      this._timerStopsWhenIdle = true;
    }
  }

  private _settle(hash: string): void {
    const rec = this.inprogress.get(hash);
    if (rec && --rec.count <= 0) this.inprogress.delete(hash);
    this.numRequests--;
  }

  private _endIfClosing(): void {
    if (this.closeRequested && this.numRequests <= 0) {
      this.endSession();
      this._timerStopsWhenIdle = true;
    }
  }

  private _fail(hash: string, type: OtgResourceType, request: OtgRequest, args: FailureArgs): void {
    this._report(hash, type, request, args);
    this._settle(hash);
    this._endIfClosing();
  }

  /** The file loader's failure report, with the resource's hash and type in its `args`. */
  private _report(hash: string, type: OtgResourceType, request: OtgRequest, args: FailureArgs): void {
    const receiver = {
      raiseError: (code: number, msg: string, a: unknown) => request.raiseError(code, msg, { ...(a as object), hash, type }),
    };
    defaultFailureCallback.call(receiver, args[0], args[1], args[2]);
  }

  /** The WebSocket client gave up: what was asked of it is fetched anew over HTTP. */
  private _fallback(request: OtgRequest): void {
    const again: [string, OtgInProgress][] = [];
    for (const [hash, rec] of this.inprogress) if (rec.viaWs) again.push([hash, rec]);
    for (const [hash] of again) this.inprogress.delete(hash);
    for (const [hash, rec] of again) {
      // Each re-request carries its own resource's query parameters.
      const own = { ...request, queryParams: rec.queryParams } as OtgRequest;
      for (let i = 0; i < rec.count; i++) this._requestFromNetwork(rec.url, hash, own, rec.type);
    }
  }

  /** Stops the timer, ends the session and closes the cache (tests and worker shutdown). */
  dispose(): void {
    this.stopTimer();
    this.otgws.endSession();
    this.localCache.close();
  }
}
