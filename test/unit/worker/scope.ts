// In-process worker for tests: the real core and operation modules over a scope whose post does a
// structured clone with the transfer list (so unclonable replies throw and transferred buffers
// detach, as between threads), and a fetch over a map of files.
//
//   const w = createTestWorker({ files: { 'models/a.svf': bytes, 'gone.bin': { status: 404 } } });
//   w.send({ operation: 'LOAD_SVF', url: 'models/a.svf' });
//   await w.idle();                 every fetch answered and every callback run
//   w.posted                        the cloned replies, in order
//   w.transferred                   per reply, the buffers it transferred (detached afterwards)
//
// Relative addresses are resolved against http://files.test/ and looked up without that prefix.

import { startWorker, type WorkerCore } from '../../../txvworker/core/WorkerCore.ts';
import type { FetchLike } from '../../../txvworker/core/FileLoader.ts';
import type { CompatSource } from '../../../txvworker/core/workerCompat.ts';
import type { RegisterFn } from '../../../txvworker/core/types.ts';

export const TEST_BASE = 'http://files.test/';

export type FileEntry =
  | Uint8Array
  | string
  | { status: number; statusText?: string; body?: string }
  | { networkError: true };

export interface MemoryFetch extends FetchLike {
  /** Addresses fetched so far, relative to TEST_BASE. */
  requested: string[];
  /** The credentials mode of each fetch, in order. */
  credentials: (string | undefined)[];
  /** Fetches not yet answered. */
  pending(): number;
}

/** A fetch over `files` (paths relative to TEST_BASE); `delays` holds ms per path. */
export function memoryFetch(files: Record<string, FileEntry>, delays: Record<string, number> = {}, chunkSize = 0): MemoryFetch {
  let pending = 0;
  const requested: string[] = [];
  const credentials: (string | undefined)[] = [];
  const fn = (async (url: string, init?: { credentials?: string }) => {
    const path = url.startsWith(TEST_BASE) ? url.slice(TEST_BASE.length) : url;
    requested.push(path);
    credentials.push(init?.credentials);
    pending++;
    try {
      await new Promise((ok) => setTimeout(ok, delays[path] ?? 0));
      const entry = files[path];
      if (entry === undefined) return new Response('not found', { status: 404, statusText: 'Not Found' });
      if (typeof entry === 'object' && 'networkError' in entry) throw new TypeError('fetch failed');
      if (typeof entry === 'object' && 'status' in entry) return new Response(entry.body ?? '', { status: entry.status, statusText: entry.statusText ?? '' });
      const bytes = typeof entry === 'string' ? new TextEncoder().encode(entry) : entry;
      if (!chunkSize) return new Response(bytes.slice(), { status: 200 });
      let at = 0;
      const body = new ReadableStream<Uint8Array>({
        pull(ctrl) {
          if (at >= bytes.length) return ctrl.close();
          ctrl.enqueue(bytes.slice(at, at + chunkSize));
          at += chunkSize;
        },
      });
      return new Response(body, { status: 200 });
    } finally {
      pending--;
    }
  }) as MemoryFetch;
  fn.requested = requested;
  fn.credentials = credentials;
  fn.pending = () => pending;
  return fn;
}

export interface TestWorker {
  core: WorkerCore;
  fetch: MemoryFetch;
  posted: any[];
  transferred: ArrayBuffer[][];
  /** Posts a copy of `message` to the worker, as the page would. */
  send(message: Record<string, unknown>, transfer?: Transferable[]): void;
  /** Resolves when no fetch is pending and the callbacks have run. */
  idle(): Promise<void>;
  /** Posted replies of one kind: records that have `key`. */
  replies(key: string): any[];
}

export interface TestWorkerOptions {
  files?: Record<string, FileEntry>;
  delays?: Record<string, number>;
  chunkSize?: number;
  compat?: CompatSource;
  modules?: RegisterFn[];
  inflateCeiling?: { ratio?: number; maxBytes?: number };
}

export function createTestWorker(opts: TestWorkerOptions = {}): TestWorker {
  const posted: any[] = [];
  const transferred: ArrayBuffer[][] = [];
  const fetch = memoryFetch(opts.files ?? {}, opts.delays, opts.chunkSize);
  const core = startWorker({
    post(message, transfer) {
      posted.push(structuredClone(message, { transfer: transfer ?? [] }));
      transferred.push((transfer ?? []).filter((t): t is ArrayBuffer => t instanceof ArrayBuffer));
    },
    compat: opts.compat ?? {},
    fetch,
    baseUrl: TEST_BASE,
    modules: opts.modules,
    inflateCeiling: opts.inflateCeiling,
    // Transient failures are still retried, without the waits.
    retry: { delays: [0, 0, 0] },
  });
  return {
    core,
    fetch,
    posted,
    transferred,
    send(message, transfer = []) {
      core.onMessage(structuredClone(message, { transfer }));
    },
    async idle() {
      for (let quiet = 0; quiet < 3; ) {
        await new Promise((ok) => setTimeout(ok, 1));
        quiet = fetch.pending() === 0 ? quiet + 1 : 0;
      }
    },
    replies(key) {
      return posted.filter((m) => m && typeof m === 'object' && key in m);
    },
  };
}
