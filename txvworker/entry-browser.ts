// The browser worker script (built to txvworker/txvworker.js; the platform starts it with
// `new Worker`). The worker's global scope is the scope every request sees as `worker`.

import { startWorker } from './core/WorkerCore.ts';
import { compatSourceOfGlobal } from './core/workerCompat.ts';

interface WorkerGlobal {
  postMessage(message: unknown, transfer: Transferable[]): void;
  addEventListener(type: 'message', fn: (e: MessageEvent) => void): void;
}
declare const self: WorkerGlobal & Record<string, unknown>;

const core = startWorker({
  target: self,
  post: (message, transfer) => self.postMessage(message, transfer ?? []),
  compat: compatSourceOfGlobal(self),
  fetch: (url, init) => fetch(url, init),
});

self.addEventListener('message', (e: MessageEvent) => core.onMessage(e.data));
