// One model-loading worker seen from the page: posts requests, routes keyed replies (`cbId`) to
// their promises and hands every other reply to the listeners of the load that owns the worker.
import { logger } from '../logger.ts';

export type ReplyListener = (reply: any) => void;

interface Pending {
  resolve(result: any): void;
  reject(error: any): void;
  onProgress?: (percent: number) => void;
}

export class WorkerClient {
  readonly worker: Worker;
  private readonly _pending = new Map<number, Pending>();
  private readonly _listeners = new Set<ReplyListener>();
  private _nextCbId = 1;
  private _terminated = false;

  constructor(scriptUrl: string) {
    this.worker = new Worker(scriptUrl);
    this.worker.onmessage = (e) => this._onMessage(e.data);
    this.worker.onerror = (e) => {
      e.preventDefault?.();
      this._fail({ code: 14, msg: `worker failed: ${e.message || 'script error'}`, args: {} });
    };
  }

  post(message: Record<string, unknown>, transfer: Transferable[] = []): void {
    if (!this._terminated) this.worker.postMessage(message, transfer);
  }

  /** Posts a keyed request; settles with its `result`, or rejects with its `error`. */
  request(message: Record<string, unknown>, onProgress?: (percent: number) => void): Promise<any> {
    if (this._terminated) return Promise.reject({ code: 16, msg: 'worker ended', args: {} });
    const cbId = this._nextCbId++;
    return new Promise((resolve, reject) => {
      this._pending.set(cbId, { resolve, reject, onProgress });
      this.post({ ...message, cbId });
    });
  }

  /** Hears every reply without a `cbId` (and debug lines); returns the way to stop. */
  listen(fn: ReplyListener): () => void {
    this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  }

  terminate(): void {
    if (this._terminated) return;
    this._terminated = true;
    this.worker.terminate();
    for (const p of this._pending.values()) p.reject({ code: 16, msg: 'worker ended', args: {} });
    this._pending.clear();
    this._listeners.clear();
  }

  private _onMessage(reply: any): void {
    if (reply && reply.debug) {
      logger.debug(`worker: ${reply.message}`);
      return;
    }
    if (reply && reply.cbId !== undefined && this._pending.has(reply.cbId)) {
      const p = this._pending.get(reply.cbId)!;
      if (reply.progress && 'percent' in reply.progress) {
        p.onProgress?.(reply.progress.percent);
        return;
      }
      this._pending.delete(reply.cbId);
      if ('error' in reply) p.reject(reply.error);
      else p.resolve(reply.result);
      return;
    }
    for (const fn of [...this._listeners]) fn(reply);
  }

  private _fail(error: unknown): void {
    for (const p of this._pending.values()) p.reject(error);
    this._pending.clear();
    for (const fn of [...this._listeners]) fn({ error });
  }
}
