// The browser worker script (built to txvworker/txvworker.js; the platform starts it with
// `new Worker`). The worker's global scope is the scope every request sees as `worker`.
//
// Relative addresses resolve against the worker script's own location, unless the page starts
// the worker with a `base` query parameter: `new Worker('/txvworker/txvworker.js?base=' +
// encodeURIComponent(location.href))` makes them resolve against the page instead.

import { startWorker } from './core/WorkerCore.ts';
import { compatSourceOfGlobal } from './core/workerCompat.ts';

interface WorkerGlobal {
  postMessage(message: unknown, transfer: Transferable[]): void;
  addEventListener(type: 'message', fn: (e: MessageEvent) => void): void;
  location: { href: string };
}
declare const self: WorkerGlobal & Record<string, unknown>;

function baseOfLocation(): string | undefined {
  try {
    const base = new URL(self.location.href).searchParams.get('base');
    return base ? new URL(base, self.location.href).href : undefined;
  } catch {
    return undefined;
  }
}

const core = startWorker({
  target: self,
  post: (message, transfer) => self.postMessage(message, transfer ?? []),
  compat: compatSourceOfGlobal(self),
  fetch: (url, init) => fetch(url, init),
  baseUrl: baseOfLocation(),
});

self.addEventListener('message', (e: MessageEvent) => core.onMessage(e.data));
