// The worker under worker_threads, started from its TypeScript entry: a module bootstrap
// registers the TypeScript loader first.
import { Worker } from 'node:worker_threads';

export const NODE_WORKER_ENTRY = new URL('../../../txvworker/entry-node.ts', import.meta.url).href;

export function startNodeWorker(entry: string, workerData: unknown): Worker {
  const api = import.meta.resolve('tsx/esm/api');
  const boot = `import { register } from ${JSON.stringify(api)}; register(); await import(${JSON.stringify(entry)});`;
  return new Worker(new URL(`data:text/javascript,${encodeURIComponent(boot)}`), { workerData });
}
