// The worker under worker_threads, started from its TypeScript entry: a module bootstrap
// registers the TypeScript loader first.
import { Worker } from 'node:worker_threads';

export const NODE_WORKER_ENTRY = new URL('../../../txvworker/entry-node.ts', import.meta.url).href;

/** `quiet` drops what the worker prints (its logs of bad input). */
export function startNodeWorker(entry: string, workerData: unknown, quiet = false): Worker {
  const api = import.meta.resolve('tsx/esm/api');
  const boot = `import { register } from ${JSON.stringify(api)}; register(); await import(${JSON.stringify(entry)});`;
  const worker = new Worker(new URL(`data:text/javascript,${encodeURIComponent(boot)}`), { workerData, stdout: quiet, stderr: quiet });
  if (quiet) {
    worker.stdout.resume();
    worker.stderr.resume();
  }
  return worker;
}
