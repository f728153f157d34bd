// The worker's file loader: every loading operation fetches through `getItem`.
//
//   loader.getItem(request, url, onSuccess, onFailure, options)
//     options.responseType  "arraybuffer" (default) or "" → Uint8Array; "text" → string;
//                           "json" → parsed value
//     options.ondata        called with each received piece (Uint8Array, raw bytes) while the
//                           response streams in, before onSuccess gets the whole content
//     options.withCredentials  send the page's credentials
//     options.skipAssetCallback  do not report this fetch to the `onAsset` hook
//     options.inflateGzip   content that begins with 1F 8B is inflated before onSuccess (whatever
//                           the server's headers say), up to the worker's inflation ceiling;
//                           `ondata` pieces stay raw
//   Exactly one of: onSuccess(content) returning normally, or onFailure(status, statusText, data,
//   url): status 0 for a network failure or an aborted stream, the HTTP status for a refused
//   fetch, and the (2xx) status with the reason for content that could not be used (inflation
//   failed or passed the ceiling, undecodable text or JSON, a throw out of `ondata` or out of
//   onSuccess itself). A throw out of onFailure is only logged: the worker lives on.
//
// Addresses are resolved against `baseUrl` (Node) or the worker's location (browser fetch).
// A protocol registered with `registerProtocolPort` (e.g. "blob-store:") is fetched over its
// MessagePort: we post {id, url, responseType, withCredentials} and expect back
// {id, status, statusText?, data?: ArrayBuffer | Uint8Array | string}.
//
// A fetch that failed in passing (network error, 408, 429, 5xx of a busy server) is tried again
// before anything is reported; `retry` holds the delays (fetchRetry.ts).
//
// `warm(url)` fetches a file that an operation is likely to ask for soon (the first geometry pack
// of a package): the next `getItem` of that address takes the bytes when they have arrived whole;
// when the server has answered the warm fetch and its body is on the way, the getItem waits for
// that body rather than fetching the file a second time; when the warm fetch failed, or has had no
// answer yet, it fetches as usual (with its retries), so a warm fetch that stalls before its
// answer holds nothing up. Bytes nobody asked for are let go after WARM_KEEP_MS.
//
// Tests give the loader a fetch over a map of files (test/unit/worker/scope.ts: memoryFetch).

import { ErrorCodes } from '../protocol/ErrorCodes.ts';
import { ceilingOf, gunzipBounded, type InflateCeiling } from './BoundedInflate.ts';
import type { EndpointSettings } from './EndpointSettings.ts';
import { DEFAULT_RETRY, withRetries, type RetrySettings } from './fetchRetry.ts';

export type FetchLike = (url: string, init?: { credentials?: 'include' | 'same-origin' | 'omit' }) => Promise<Response>;

export interface GetItemOptions {
  responseType?: '' | 'arraybuffer' | 'text' | 'json';
  ondata?: (chunk: Uint8Array) => void;
  withCredentials?: boolean;
  skipAssetCallback?: boolean;
  inflateGzip?: boolean;
}

export type FailureCallback = (status: number, statusText: string, data?: unknown, url?: string) => void;

interface PortLike {
  postMessage(msg: unknown): void;
  addEventListener?(type: 'message', fn: (e: { data: any }) => void): void;
  on?(type: 'message', fn: (data: any) => void): void;
  start?(): void;
}

export interface FileLoaderOptions {
  fetch: FetchLike;
  baseUrl?: string;
  endpoint?: EndpointSettings;
  /** Told of every successful fetch not made with `skipAssetCallback`. */
  onAsset?: (url: string, bytes: number) => void;
  /** Inflation ceiling; defaults for what is not given. */
  inflateCeiling?: Partial<InflateCeiling>;
  /** Retries of transient fetch failures (tests shorten the delays). */
  retry?: Partial<RetrySettings>;
}

export function isGzip(bytes: Uint8Array): boolean {
  return bytes.length >= 2 && bytes[0] === 0x1f && bytes[1] === 0x8b;
}

/** Fresh, unpooled copy-free view: a Uint8Array that owns its whole buffer (safe to transfer). */
function ownBytes(buf: ArrayBuffer): Uint8Array {
  return new Uint8Array(buf);
}

/** A warm fetch: its result once whole; `answered` once the server's response has begun. */
interface WarmEntry {
  bytes: FetchResult | null;
  answered: boolean;
  got?: Promise<FetchResult>;
}

/** How long warmed bytes wait for the operation that asks for them. */
const WARM_KEEP_MS = 60_000;

export class FileLoader {
  private readonly _fetch: FetchLike;
  /** Warmed addresses; `bytes` once the fetch has brought the whole file. */
  private readonly _warm = new Map<string, WarmEntry>();
  private readonly _ports = new Map<string, { port: PortLike; pending: Map<number, (r: any) => void> }>();
  private _nextPortId = 1;
  readonly baseUrl: string | undefined;
  readonly endpoint: EndpointSettings | undefined;
  onAsset: ((url: string, bytes: number) => void) | undefined;
  readonly inflateCeiling: InflateCeiling;
  retry: RetrySettings;

  constructor(opts: FileLoaderOptions) {
    this.retry = { ...DEFAULT_RETRY, ...opts.retry };
    this._fetch = opts.fetch;
    this.baseUrl = opts.baseUrl;
    this.endpoint = opts.endpoint;
    this.onAsset = opts.onAsset;
    this.inflateCeiling = ceilingOf(opts.inflateCeiling);
  }

  generateUrl(endpoint: string | undefined, kind: string, path: string): string {
    return this.endpoint ? this.endpoint.generateUrl(endpoint, kind, path) : path;
  }

  registerProtocolPort(protocol: string, port: PortLike): void {
    const key = protocol.endsWith(':') ? protocol : `${protocol}:`;
    const pending = new Map<number, (r: any) => void>();
    const onReply = (data: any) => {
      const done = data && pending.get(data.id);
      if (!done) return;
      pending.delete(data.id);
      done(data);
    };
    if (port.addEventListener) {
      port.addEventListener('message', (e) => onReply(e.data));
      port.start?.();
    } else port.on?.('message', onReply);
    this._ports.set(key, { port, pending });
  }

  getItem(
    _request: unknown,
    url: string,
    onSuccess: (content: any) => void,
    onFailure: FailureCallback,
    options: GetItemOptions = {},
  ): void {
    let settled = false;
    const fail = (status: number, statusText: string, data?: unknown) => {
      if (settled) return;
      settled = true;
      try {
        onFailure(status, statusText, data, url);
      } catch (err) {
        console.error('ERROR: file loader failure callback threw for', url, err);
      }
    };
    const viaPort = this._portOf(url);
    const received = options.ondata ? guardedPieces(options.ondata) : undefined;
    const fetchOptions = received ? { ...options, ondata: received.ondata } : options;
    let got: Promise<FetchResult>;
    const warmed = !viaPort && !received ? this._warm.get(url) : undefined;
    if (warmed) this._warm.delete(url);
    try {
      if (warmed?.bytes) got = Promise.resolve(warmed.bytes);
      else if (warmed?.answered && warmed.got) {
        const own = () => this._viaFetchRetried(url, fetchOptions);
        got = warmed.got.then((r) => (r.ok ? r : own()), own);
      }
      else got = viaPort ? this._viaPort(viaPort, url, fetchOptions) : this._viaFetchRetried(url, fetchOptions);
    } catch (err) {
      got = Promise.reject(err);
    }
    got.then(
      (r) => {
        if (!r.ok) return fail(r.status, r.statusText, r.data);
        if (received?.error) return fail(r.status, `Reader failed on received data: ${messageOf(received.error)}`);
        let content: unknown;
        try {
          let bytes = r.bytes;
          if (options.inflateGzip && isGzip(bytes)) bytes = gunzipBounded(bytes, this.inflateCeiling);
          if (!options.skipAssetCallback) this.onAsset?.(url, bytes.byteLength);
          content = decode(bytes, options.responseType);
        } catch (err) {
          return fail(r.status, `Undecodable response: ${messageOf(err)}`);
        }
        try {
          onSuccess(content);
          settled = true;
        } catch (err) {
          // Readers guard their own work; one that throws still ends its request once.
          console.error('ERROR: file loader callback threw for', url, err);
          fail(r.status, `Unhandled exception in reader: ${messageOf(err)}`);
        }
      },
      (err) => {
        if (received?.error) fail(200, `Reader failed on received data: ${messageOf(received.error)}`);
        else fail(0, messageOf(err));
      },
    );
  }

  /** Fetches `url` once, raw, for the next `getItem` of it; a failure is not reported. */
  warm(url: string): void {
    if (this._portOf(url) || this._warm.has(url)) return;
    const entry: WarmEntry = { bytes: null, answered: false };
    this._warm.set(url, entry);
    const forget = () => {
      if (this._warm.get(url) === entry) this._warm.delete(url);
    };
    let got: Promise<FetchResult>;
    try {
      got = this._viaFetch(url, {}, () => (entry.answered = true));
    } catch (err) {
      got = Promise.reject(err);
    }
    entry.got = got;
    got.then(
      (r) => {
        // failed, or its getItem already fetched for itself
        if (!r.ok || this._warm.get(url) !== entry) return forget();
        entry.bytes = r;
        const timer = setTimeout(forget, WARM_KEEP_MS) as { unref?(): void };
        timer.unref?.();
      },
      forget,
    );
  }

  /** The port registered for the address's protocol, if any. */
  private _portOf(url: string) {
    const protocol = /^([a-z][a-z0-9+.-]*:)/i.exec(url)?.[1]?.toLowerCase();
    return protocol ? this._ports.get(protocol) : undefined;
  }

  /** Tries again while no body bytes of the try have reached `ondata`. */
  private _viaFetchRetried(url: string, options: GetItemOptions): Promise<FetchResult> {
    let delivered = false;
    const ondata = options.ondata;
    const once = ondata ? { ...options, ondata: (chunk: Uint8Array) => ((delivered = true), ondata(chunk)) } : options;
    return withRetries(() => this._viaFetch(url, once), this.retry, { canRetry: () => !delivered });
  }

  private async _viaFetch(url: string, options: GetItemOptions, onAnswer?: () => void): Promise<FetchResult> {
    const address = this.baseUrl ? new URL(url, this.baseUrl).href : url;
    const res = await this._fetch(address, { credentials: options.withCredentials ? 'include' : 'same-origin' });
    if (res.ok) onAnswer?.();
    if (!res.ok) {
      let data: string | undefined;
      try {
        data = await res.text();
      } catch {
        data = undefined;
      }
      return { ok: false, status: res.status, statusText: res.statusText, data, bytes: EMPTY, retryAfter: res.headers.get('Retry-After') };
    }
    if (options.ondata && res.body) {
      const reader = res.body.getReader();
      const pieces: Uint8Array[] = [];
      let total = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        if (!value || !value.length) continue;
        pieces.push(value);
        total += value.length;
        options.ondata(value);
      }
      const all = new Uint8Array(total);
      let at = 0;
      for (const p of pieces) {
        all.set(p, at);
        at += p.length;
      }
      return { ok: true, status: res.status, statusText: res.statusText, bytes: all };
    }
    return { ok: true, status: res.status, statusText: res.statusText, bytes: ownBytes(await res.arrayBuffer()) };
  }

  private _viaPort(
    entry: { port: PortLike; pending: Map<number, (r: any) => void> },
    url: string,
    options: GetItemOptions,
  ): Promise<FetchResult> {
    const id = this._nextPortId++;
    return new Promise((resolve) => {
      entry.pending.set(id, (r: any) => {
        const status = typeof r.status === 'number' ? r.status : 0;
        const ok = status >= 200 && status < 300;
        const d = r.data;
        const bytes =
          typeof d === 'string' ? new TextEncoder().encode(d) : d instanceof ArrayBuffer ? new Uint8Array(d) : ArrayBuffer.isView(d) ? new Uint8Array(d.buffer, d.byteOffset, d.byteLength) : EMPTY;
        try {
          if (ok && options.ondata && bytes.length) options.ondata(bytes);
        } catch {
          // kept by the guarded `ondata`; reported once the result is read
        }
        resolve({ ok, status, statusText: r.statusText ?? '', data: ok ? undefined : d, bytes });
      });
      entry.port.postMessage({ id, url, responseType: options.responseType ?? 'arraybuffer', withCredentials: !!options.withCredentials });
    });
  }
}

function messageOf(err: unknown): string {
  return String((err as Error)?.message ?? err);
}

/** An `ondata` that keeps its first throw and then stops the stream (by rethrowing). */
function guardedPieces(ondata: (chunk: Uint8Array) => void): { ondata: (chunk: Uint8Array) => void; error: unknown } {
  const guarded = {
    error: undefined as unknown,
    ondata(chunk: Uint8Array) {
      try {
        ondata(chunk);
      } catch (err) {
        guarded.error ??= err ?? new Error('ondata threw');
        throw err;
      }
    },
  };
  return guarded;
}

interface FetchResult {
  ok: boolean;
  status: number;
  statusText: string;
  data?: unknown;
  bytes: Uint8Array;
  retryAfter?: string | null;
}

const EMPTY = new Uint8Array(0);

function decode(bytes: Uint8Array, responseType: GetItemOptions['responseType']): unknown {
  if (responseType === 'text') return new TextDecoder().decode(bytes);
  if (responseType === 'json') return bytes.length ? JSON.parse(new TextDecoder().decode(bytes)) : null;
  return bytes;
}

/** The failure record of an HTTP status: 0 is a network failure. */
export function failureOfStatus(status: number, statusText: string): { code: number; msg: string } {
  const text = statusText ? ` (${statusText})` : '';
  // A success status on the failure path: the content arrived but could not be used.
  if (status >= 200 && status < 300) return { code: ErrorCodes.BAD_DATA, msg: statusText || 'Unusable content' };
  if (!status) return { code: ErrorCodes.NETWORK_FAILURE, msg: `Network failure${text}` };
  if (status === 401 || status === 403) return { code: ErrorCodes.NETWORK_ACCESS_DENIED, msg: `Access denied: ${status}${text}` };
  if (status === 404) return { code: ErrorCodes.NETWORK_FILE_NOT_FOUND, msg: `File not found: ${status}${text}` };
  if (status >= 500) return { code: ErrorCodes.NETWORK_SERVER_ERROR, msg: `Server error: ${status}${text}` };
  return { code: ErrorCodes.NETWORK_UNHANDLED_RESPONSE_CODE, msg: `Unhandled response code: ${status}${text}` };
}

/**
 * Reports a failed fetch through the receiver's `raiseError`: called with a request record as
 * `this` (the dispatcher binds it as the request's `onFailureCallback`).
 */
export function defaultFailureCallback(
  this: { raiseError(code: number, msg: string, args: unknown): void },
  status: number,
  statusText: string,
  data?: unknown,
  url?: string,
): void {
  const f = failureOfStatus(status, statusText);
  const args: Record<string, unknown> = { httpStatus: status, httpStatusText: statusText, data };
  if (url !== undefined) args.url = url;
  this.raiseError(f.code, f.msg, args);
}
