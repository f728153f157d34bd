// The worker's WebSocket client for hashed resources (protocol in OtgWsProtocol.ts). One session
// at a time; requests wait until the server has started the session. Whatever it cannot serve
// makes it unusable for the worker's life and hands the loader back its request (`onFallback`),
// so that the loader fetches the outstanding resources over HTTP.
//
//   const ws = new OtgWs(request, onResource, onFallback, { WebSocket });
//   ws.startSession(request, () => ws.requestResources(urls, hashes, 'g'));
//   ws.endSession();
import {
  OTG_WS_OP_END,
  OTG_WS_OP_GET,
  OTG_WS_OP_START,
  OTG_WS_OP_STARTED,
  decodeOtgFrame,
  type OtgResourceType,
} from './OtgWsProtocol.ts';
import { consoleLog, type OtgLog } from './OtgLog.ts';

/** The part of the WebSocket interface the client uses (the browser's, or the `ws` package's). */
export interface WebSocketLike {
  binaryType: string;
  send(data: string): void;
  close(): void;
  onopen: ((ev: any) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onerror: ((ev: any) => void) | null;
  onclose: ((ev: any) => void) | null;
}
export type WebSocketConstructor = new (url: string) => WebSocketLike;

export interface OtgWsRequest {
  /** Address of the resource server's WebSocket (ws: or wss:); without it the client is unusable. */
  otgWsUrl?: string;
  queryParams?: string;
}

export type OtgWsResourceFn = (bytes: Uint8Array, hash: string, request: OtgWsRequest, fromCache: false, type: OtgResourceType) => void;

export interface OtgWsOptions {
  WebSocket?: WebSocketConstructor | null;
  log?: OtgLog;
}

export class OtgWs {
  _wsUsable: boolean;
  private _request: OtgWsRequest;
  private _url: string | undefined;
  private readonly _ctor: WebSocketConstructor | null;
  private readonly _log: OtgLog;
  private _socket: WebSocketLike | null = null;
  private _opened = false;
  private _started = false;
  private _waiting: (() => void)[] = [];
  /** Hashes asked of the server and not yet answered. */
  private _asked = new Map<string, number>();
  private _gaveUp = false;

  constructor(
    request: OtgWsRequest,
    private readonly _onResource: OtgWsResourceFn,
    private readonly _onFallback: (request: OtgWsRequest) => void,
    options: OtgWsOptions = {},
  ) {
    this._request = request;
    this._ctor = options.WebSocket ?? null;
    this._log = options.log ?? consoleLog;
    this._url = validUrl(request.otgWsUrl);
    this._wsUsable = !!this._url && !!this._ctor;
  }

  /** Opens (or keeps) the session; `then` runs once resources can be asked for. */
  startSession(request: OtgWsRequest, then?: () => void): void {
    this._request = request;
    if (!this._url && validUrl(request.otgWsUrl) && this._ctor && !this._gaveUp) {
      this._url = validUrl(request.otgWsUrl);
      this._wsUsable = true;
    }
    if (!this._wsUsable) return;
    if (this._started) {
      then?.();
      return;
    }
    if (then) this._waiting.push(then);
    if (!this._socket) this._connect();
  }

  requestResources(urls: readonly string[], hashes: readonly string[], type: OtgResourceType): void {
    void urls; // the server finds resources by hash and type
    if (!this._wsUsable || !this._started || !this._socket) {
      this._giveUp('session not started');
      return;
    }
    for (const h of hashes) this._asked.set(h, (this._asked.get(h) ?? 0) + 1);
    try {
      this._socket.send(JSON.stringify({ op: OTG_WS_OP_GET, type, hashes }));
    } catch (err) {
      this._giveUp(`send failed: ${String((err as Error)?.message ?? err)}`);
    }
  }

  endSession(): void {
    const socket = this._socket;
    const opened = this._opened;
    this._drop();
    if (!socket) return;
    try {
      if (opened) socket.send(JSON.stringify({ op: OTG_WS_OP_END }));
      socket.close();
    } catch {
      // already closing
    }
  }

  private _connect(): void {
    let socket: WebSocketLike;
    try {
      socket = new this._ctor!(this._url!);
    } catch (err) {
      this._giveUp(`cannot connect: ${String((err as Error)?.message ?? err)}`);
      return;
    }
    this._socket = socket;
    this._opened = false;
    socket.binaryType = 'arraybuffer';
    socket.onopen = () => {
      if (socket !== this._socket) return;
      this._opened = true;
      socket.send(JSON.stringify({ op: OTG_WS_OP_START, queryParams: this._request.queryParams ?? '' }));
    };
    socket.onmessage = (ev) => {
      if (socket === this._socket) this._onMessage(ev.data);
    };
    socket.onerror = () => {
      // The close event follows and decides.
    };
    socket.onclose = () => {
      if (socket !== this._socket) return;
      const neverOpened = !this._opened;
      const busy = this._asked.size > 0 || this._waiting.length > 0;
      this._drop();
      if (neverOpened || busy) this._giveUp(neverOpened ? 'connection failed' : 'connection lost');
    };
  }

  private _onMessage(data: unknown): void {
    if (typeof data === 'string') {
      let msg: { op?: string; hash?: string; message?: string };
      try {
        msg = JSON.parse(data);
      } catch {
        this._giveUp('unreadable message');
        return;
      }
      if (msg.op === OTG_WS_OP_STARTED) {
        this._started = true;
        const waiting = this._waiting;
        this._waiting = [];
        for (const fn of waiting) fn();
        return;
      }
      this._giveUp(`${msg.op ?? 'unknown'} ${msg.hash ?? msg.message ?? ''}`.trim());
      return;
    }
    const frame = data instanceof ArrayBuffer || data instanceof Uint8Array ? decodeOtgFrame(data) : null;
    if (!frame) {
      this._giveUp('unreadable frame');
      return;
    }
    const left = (this._asked.get(frame.hash) ?? 0) - 1;
    if (left > 0) this._asked.set(frame.hash, left);
    else this._asked.delete(frame.hash);
    this._onResource(frame.bytes, frame.hash, this._request, false, frame.type);
  }

  private _drop(): void {
    this._socket = null;
    this._opened = false;
    this._started = false;
    this._waiting = [];
    this._asked.clear();
  }

  private _giveUp(why: string): void {
    if (this._gaveUp) return;
    this._gaveUp = true;
    this._log.warn('OTG websocket unusable, falling back to HTTP:', why);
    const socket = this._socket;
    this._drop();
    this._wsUsable = false;
    try {
      socket?.close();
    } catch {
      // already closed
    }
    this._onFallback(this._request);
  }
}

function validUrl(url: unknown): string | undefined {
  return typeof url === 'string' && /^wss?:\/\//i.test(url) ? url : undefined;
}
