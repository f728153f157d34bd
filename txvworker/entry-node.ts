// The worker under Node's worker_threads: `new Worker(thisFile, { workerData: { baseUrl, inflateCeiling? } })`.
// Relative addresses resolve against `baseUrl` (e.g. http://127.0.0.1:port/models/).

import { parentPort, workerData } from 'node:worker_threads';
import { startWorker } from './core/WorkerCore.ts';
import { compatSourceOfGlobal } from './core/workerCompat.ts';

if (!parentPort) throw new Error('entry-node runs inside worker_threads only');
const port = parentPort;

const core = startWorker({
  post: (message, transfer) => port.postMessage(message, (transfer ?? []) as any),
  compat: compatSourceOfGlobal(globalThis),
  fetch: (url, init) => fetch(url, init),
  baseUrl: (workerData as { baseUrl?: string } | undefined)?.baseUrl,
  inflateCeiling: (workerData as { inflateCeiling?: Record<string, number> } | undefined)?.inflateCeiling,
});

port.on('message', (data) => core.onMessage(data));
