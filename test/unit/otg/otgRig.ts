// The worker core with the hashed-resource operations, over real fetch and WebSocket against the
// loopback resource server, with a fake database. Replies are structured-cloned with their
// transfer lists, as between threads.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IDBFactory } from 'fake-indexeddb';
import WebSocket from 'ws';
import { startWorker, type WorkerCore } from '../../../txvworker/core/WorkerCore.ts';
import { register } from '../../../txvworker/otg/otgOperations.ts';
import { OtgLoadContext } from '../../../txvworker/otg/OtgLoadContext.ts';
import { addOtgResource, startOtgResourceServer, OTG_HTTP_PREFIX, type OtgResourceServer, type OtgResourceServerOptions } from '../../../tools/otg/resourceServer.ts';
import type { OtgResourceType } from '../../../txvworker/otg/OtgWsProtocol.ts';
import { recordingLog, type RecordingLog } from './recordingLog.ts';

/**
 * What a test holds of one running worker: send puts messages in, posted collects the replies, and
 * until waits for them because loading is asynchronous. Call close at the end, or the server and
 * the temporary folder stay behind.
 */
export interface OtgRig {
  core: WorkerCore;
  server: OtgResourceServer;
  folder: string;
  factory: IDBFactory;
  log: RecordingLog;
  posted: any[];
  /** Per reply, the buffers it transferred. */
  transferred: ArrayBuffer[][];
  send(message: Record<string, unknown>): void;
  ctx(): OtgLoadContext;
  add(type: OtgResourceType, bytes: Uint8Array): { hash: string; url: string };
  geometryBatches(): any[][];
  materials(): any[];
  errors(): any[];
  until(check: () => boolean, ms?: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * Passing the factory of an earlier rig lets this one find the databases that rig filled, as after
 * a page reload. With webSocket set to false the scope is given no WebSocket, so resources have to
 * come over HTTP.
 */
export async function otgRig(opts: Partial<OtgResourceServerOptions> & { factory?: IDBFactory; webSocket?: boolean } = {}): Promise<OtgRig> {
  const folder = mkdtempSync(join(tmpdir(), 'otg-'));
  const server = await startOtgResourceServer({ folder, ...opts });
  const factory = opts.factory ?? new IDBFactory();
  const log = recordingLog();
  const posted: any[] = [];
  const transferred: ArrayBuffer[][] = [];
  const core = startWorker({
    post(message, transfer) {
      // Cloning with the transfer list detaches the buffers on the worker's side, so code that
      // touches them after posting fails here as it would between threads. transferred[i] belongs
      // to posted[i] and holds those detached originals, whose byteLength is now 0.
      posted.push(structuredClone(message, { transfer: transfer ?? [] }));
      transferred.push((transfer ?? []) as ArrayBuffer[]);
    },
    // A browser-like environment: the cache is enabled.
    compat: { navigator: { userAgent: 'node test', platform: 'Linux x86_64', maxTouchPoints: 0 }, indexedDB: factory },
    fetch: (url, init) => fetch(url, init),
    baseUrl: `${server.url}/`,
    modules: [register],
    // Transient failures are still retried, without the waits.
    retry: { delays: [0, 0, 0] },
  });
  // The scope has to be filled before the first send, so that the operations find the database,
  // the log and the socket class when they run.
  core.scope.indexedDB = factory;
  core.scope.otgLog = log;
  if (opts.webSocket !== false) core.scope.WebSocket = WebSocket;
  const rig: OtgRig = {
    core,
    server,
    folder,
    factory,
    log,
    posted,
    transferred,
    send: (message) => core.onMessage(structuredClone(message)),
    // The context may not exist yet, whatever the type says; close allows for that with its
    // optional call.
    ctx: () => core.scope.ctx as OtgLoadContext,
    add(type, bytes) {
      const hash = addOtgResource(folder, type, bytes);
      return { hash, url: `${OTG_HTTP_PREFIX}${type}/${hash}` };
    },
    // Geometry batches are the replies posted as bare arrays, while materials and errors are told
    // by a key. Each call filters anew, so it also sees replies that came since the last one.
    geometryBatches: () => posted.filter((m) => Array.isArray(m)),
    materials: () => posted.filter((m) => m && 'material' in m),
    errors: () => posted.filter((m) => m && 'error' in m),
    // Checks before the first wait, then every 2 ms in real time, and throws after 20 seconds by
    // default so that a reply that does not come fails the test instead of hanging it.
    async until(check, ms = 20000) {
      const end = Date.now() + ms;
      while (!check()) {
        if (Date.now() > end) throw new Error('condition not reached');
        await new Promise((r) => setTimeout(r, 2));
      }
    },
    async close() {
      // The context is disposed of first, while its server still runs; the folder goes last
      // because the server reads from it.
      (core.scope.ctx as OtgLoadContext | undefined)?.dispose();
      await server.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
  return rig;
}
