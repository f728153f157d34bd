// Runs fuzz cases through the real worker (worker_threads entry, files over HTTP on 127.0.0.1).
// Several workers take cases from one queue; each runs one case at a time: it posts the request,
// waits (within a bound) for the closing reply, then for the signals that whatever else the case
// would post has come: every file the case asked for has been answered by the server, and a
// synchronous request sent after it has been answered by the worker. Replies in between count for
// the case. Afterwards every worker loads every operation's valid files once more.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Worker } from 'node:worker_threads';
import { performance } from 'node:perf_hooks';
import { NODE_WORKER_ENTRY, startNodeWorker } from './nodeWorker.ts';
import type { FuzzCase } from './fuzzCorpus.ts';

export interface CaseResult {
  case: FuzzCase;
  /** Closing replies seen for the request. */
  closing: number;
  /** The first closing reply was the operation's success. */
  success: boolean;
  /** No closing reply within the bound. */
  timedOut: boolean;
}

export interface RunReport {
  results: CaseResult[];
  /** The valid files loaded by each worker after the corpus. */
  after: CaseResult[];
  /** Workers that ended or threw, with the reason. */
  crashed: string[];
  /** Milliseconds from the first request to the last closing signal (without the after-loads). */
  ms: number;
}

export interface RunOptions {
  workers?: number;
  /** Longest wait for a closing reply, ms. */
  boundMs?: number;
  inflateCeiling?: { ratio?: number; maxBytes?: number };
}

/** A file server over a map that knows, per folder, how many responses are still going out. */
class FileServer {
  readonly files = new Map<string, Uint8Array>();
  private readonly _open = new Map<string, number>();
  private readonly _quietWaiters = new Map<string, (() => void)[]>();
  server: Server | null = null;
  base = '';

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      const path = decodeURIComponent((req.url ?? '').replace(/^\//, '').replace(/\?.*$/, ''));
      const folder = path.slice(0, path.indexOf('/') + 1);
      this._open.set(folder, (this._open.get(folder) ?? 0) + 1);
      res.on('close', () => {
        const left = (this._open.get(folder) ?? 1) - 1;
        this._open.set(folder, left);
        if (left === 0) for (const w of this._quietWaiters.get(folder)?.splice(0) ?? []) w();
      });
      const body = this.files.get(path);
      if (!body) res.writeHead(404).end('missing');
      else res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(Buffer.from(body.buffer, body.byteOffset, body.byteLength));
    });
    await new Promise<void>((ok) => this.server!.listen(0, '127.0.0.1', ok));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/`;
  }

  /** Resolves once no response to the folder is going out. */
  quiet(folder: string): Promise<void> {
    if (!this._open.get(folder)) return Promise.resolve();
    return new Promise((ok) => {
      const list = this._quietWaiters.get(folder) ?? [];
      list.push(ok);
      this._quietWaiters.set(folder, list);
    });
  }

  close(): Promise<void> {
    this.server?.closeAllConnections();
    return new Promise((ok) => (this.server ? this.server.close(() => ok()) : ok()));
  }
}

/** One worker and the case it runs. */
class Lane {
  readonly worker: Worker;
  crashed: string | null = null;
  private _current: { c: FuzzCase; tag: string; result: CaseResult } | null = null;
  private _barrier: { tag: string; done: () => void } | null = null;
  private _wake: (() => void) | null = null;
  private _barriers = 0;

  constructor(readonly id: number, baseUrl: string, inflateCeiling: RunOptions['inflateCeiling']) {
    this.worker = startNodeWorker(NODE_WORKER_ENTRY, { baseUrl, inflateCeiling }, true);
    this.worker.on('message', (m) => this._onMessage(m));
    this.worker.on('error', (e) => this._crash(`worker ${id} threw: ${e?.stack ?? e}`));
    this.worker.on('exit', (code) => this._crash(`worker ${id} ended with ${code}`));
  }

  private _crash(reason: string): void {
    this.crashed ??= reason;
    this._wake?.();
    this._barrier?.done();
  }

  private _onMessage(m: any): void {
    if (this._barrier && m && m.cbId === this._barrier.tag) {
      this._barrier.done();
      return;
    }
    const cur = this._current;
    if (!cur || !cur.c.closes(m, cur.tag)) return;
    if (cur.result.closing === 0) cur.result.success = cur.c.succeeded(m, cur.tag);
    cur.result.closing++;
    this._wake?.();
  }

  /** A request the worker answers at once, sent behind everything so far. */
  private _sync(): Promise<void> {
    const tag = `barrier-${this.id}-${this._barriers++}`;
    return new Promise<void>((done) => {
      this._barrier = { tag, done };
      if (this.crashed) return done();
      this.worker.postMessage({ operation: 'GET_PROPERTIES', dbPath: '\u0000nothing', cbId: tag });
    }).then(() => {
      this._barrier = null;
    });
  }

  async run(c: FuzzCase, folder: string, tag: string, server: FileServer, boundMs: number): Promise<CaseResult> {
    const result: CaseResult = { case: c, closing: 0, success: false, timedOut: false };
    if (this.crashed) return { ...result, timedOut: true };
    this._current = { c, tag, result };
    const closed = new Promise<void>((ok) => {
      const timer = setTimeout(() => {
        result.timedOut = result.closing === 0;
        ok();
      }, boundMs);
      this._wake = () => {
        clearTimeout(timer);
        ok();
      };
    });
    this.worker.postMessage(c.request(folder, tag));
    await closed;
    this._wake = null;
    await server.quiet(folder);
    await this._sync();
    this._current = null;
    return result;
  }

  terminate(): Promise<number> {
    this.worker.removeAllListeners('exit');
    return this.worker.terminate();
  }
}

export async function runCorpus(cases: FuzzCase[], options: RunOptions = {}): Promise<RunReport> {
  const server = new FileServer();
  await server.start();
  cases.forEach((c, i) => {
    for (const [name, bytes] of Object.entries(c.files)) server.files.set(`c${i}/${name}`, bytes);
  });
  const controls = cases.filter((c) => c.kind === 'control');
  const lanes = Array.from({ length: options.workers ?? 4 }, (_, k) => new Lane(k, server.base, options.inflateCeiling));
  const boundMs = options.boundMs ?? 5000;
  try {
    // The workers are up once they answer.
    await Promise.all(lanes.map((l) => l.run(controls[0]!, 'c0/', `warm-${l.id}`, server, 30_000)));
    const results: CaseResult[] = new Array(cases.length);
    let next = 0;
    const t0 = performance.now();
    await Promise.all(lanes.map(async (lane) => {
      while (next < cases.length) {
        const i = next++;
        results[i] = await lane.run(cases[i]!, `c${i}/`, `t${i}`, server, boundMs);
      }
    }));
    const ms = performance.now() - t0;
    const after: CaseResult[] = [];
    for (const lane of lanes) {
      for (const c of controls) {
        const i = cases.indexOf(c);
        after.push(await lane.run(c, `c${i}/`, `after-${lane.id}-${i}`, server, boundMs));
      }
    }
    return { results, after, crashed: lanes.flatMap((l) => (l.crashed ? [l.crashed] : [])), ms };
  } finally {
    await Promise.all(lanes.map((l) => l.terminate()));
    await server.close();
  }
}
