// The viewer's model-loading workers kept between loads. One idle worker is started when the
// viewer starts, so that the worker script is fetched and compiled before the first load asks for
// it; a load takes its workers from the pool and gives back those it no longer needs, and the pool
// keeps a few of them idle for the next load and ends the rest. A worker that has failed or ended
// is never handed out again.
import { WorkerProtocol } from './WorkerProtocol.ts';

export class WorkerPool {
  private readonly _idle: WorkerProtocol[] = [];
  private _closed = false;

  /** `keep`: idle workers held for the next load; 0 ends every worker given back. */
  constructor(
    private readonly _url: () => string,
    private readonly _keep: number,
  ) {}

  /** Idle workers held now. */
  get idleCount(): number {
    return this._idle.length;
  }

  /** Starts an idle worker when none is held. */
  warm(): void {
    this._prune();
    if (!this._closed && this._keep > 0 && !this._idle.length) this._idle.push(new WorkerProtocol(this._url()));
  }

  /** An idle worker that is still alive, else a new one. */
  take(): WorkerProtocol {
    this._prune();
    return this._idle.pop() ?? new WorkerProtocol(this._url());
  }

  /** Takes a worker back: kept idle while there is room, else ended. */
  give(worker: WorkerProtocol): void {
    this._prune();
    if (worker.ended || this._idle.includes(worker)) return;
    if (this._closed || this._idle.length >= this._keep) worker.terminate();
    else this._idle.push(worker);
  }

  /** Ends every idle worker; workers given back later are ended at once. */
  close(): void {
    this._closed = true;
    for (const w of this._idle.splice(0)) w.terminate();
  }

  /** Lets go of idle workers that failed (a script that could not be fetched). */
  private _prune(): void {
    for (let i = this._idle.length - 1; i >= 0; i--) if (this._idle[i]!.ended) this._idle.splice(i, 1);
  }
}
