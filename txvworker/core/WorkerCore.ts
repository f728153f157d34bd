// The worker as a module over an injected scope, so the browser entry, the Node worker_threads
// entry and the in-process test scope all run the same start-up:
//
//   const core = startWorker({ post, compat, fetch, baseUrl, modules });
//   core.onMessage(data)        the message listener's body, one call per incoming record
//   core.scope                  the WorkerScope set as every request's `worker`
//
// Start-up order: registry, operation modules in table order, REGISTER_FILE_PORT, then the scope's
// `raiseError` and `debug`.

import { OperationRegistry } from './OperationRegistry.ts';
import { EndpointSettings } from './EndpointSettings.ts';
import { FileLoader, type FetchLike } from './FileLoader.ts';
import type { InflateCeiling } from './BoundedInflate.ts';
import type { RetrySettings } from './fetchRetry.ts';
import { makeWorkerCompat, type CompatSource } from './workerCompat.ts';
import { OPERATION_MODULES } from './operationModules.ts';
import { registerFilePort } from './registerFilePort.ts';
import type { PostFn, RegisterFn, WorkerRequest, WorkerScope } from './types.ts';

export interface WorkerCoreOptions {
  post: PostFn;
  compat: CompatSource & { indexedDB?: unknown };
  fetch: FetchLike;
  /** Base for relative addresses (Node has no worker location). */
  baseUrl?: string;
  /** Defaults to every operation module. */
  modules?: RegisterFn[];
  /** Object to use as the scope (the browser entry passes `self`); a plain object otherwise. */
  target?: object;
  /** Ceiling of inflated sizes (the loader's and every reader's); defaults for what is not given. */
  inflateCeiling?: Partial<InflateCeiling>;
  /** Retries of transient fetch failures (tests shorten the delays). */
  retry?: Partial<RetrySettings>;
}

export interface WorkerCore {
  scope: WorkerScope;
  registry: OperationRegistry;
  onMessage(data: unknown): void;
}

export function startWorker(opts: WorkerCoreOptions): WorkerCore {
  const endpoint = new EndpointSettings();
  const scope = (opts.target ?? {}) as WorkerScope;
  if (!opts.target) scope.postMessage = opts.post;
  scope.endpoint = endpoint;
  scope.workerCompat = makeWorkerCompat(opts.compat);
  scope.fileLoader = new FileLoader({ fetch: opts.fetch, baseUrl: opts.baseUrl, endpoint, inflateCeiling: opts.inflateCeiling, retry: opts.retry });

  const registry = new OperationRegistry(scope);
  for (const register of opts.modules ?? OPERATION_MODULES) register(registry);
  registerFilePort(registry);

  const post = opts.post;
  scope.raiseError = (code: number, msg: string, args?: unknown) => post({ error: { code, msg, args } });
  scope.debug = (message: string) => post({ debug: 1, message });

  return {
    scope,
    registry,
    onMessage(data: unknown) {
      if (!data || typeof data !== 'object') return;
      const request = data as WorkerRequest;
      request.worker = scope;
      registry.dispatch(request);
    },
  };
}
