// The request envelope and the worker scope as every operation handler sees them.
//
// A handler receives the very record the page posted, with these fields set by the dispatcher:
//   request.worker             the WorkerScope: post replies with `request.worker.postMessage`
//                              (or the helpers of replies.ts), fetch with `request.worker.fileLoader`
//   request.basePath           `url` up to and including its last "/", else ""
//   request.raiseError(code, msg, args)   posts {error: {code, msg, args}}
//   request.onFailureCallback(status, statusText, data)   the file loader's failure report
// Whatever a handler stores on the record stays with it. Never post the record itself: it holds
// functions and the scope, which cannot be cloned.

import type { FileLoader } from './FileLoader.ts';
import type { EndpointSettings } from './EndpointSettings.ts';
import type { WorkerCompat } from './workerCompat.ts';

export type PostFn = (message: unknown, transfer?: Transferable[]) => void;

export interface WorkerScope {
  postMessage: PostFn;
  /** Posts {error: {code, msg, args}}. */
  raiseError(code: number, msg: string, args?: unknown): void;
  /** Posts {debug: 1, message}. */
  debug(message: string): void;
  fileLoader: FileLoader;
  endpoint: EndpointSettings;
  workerCompat: WorkerCompat;
  /** Worker-wide caches of the operation modules live here by name (e.g. `pdbCache`). */
  [cache: string]: unknown;
}

export interface WorkerRequest {
  operation: string;
  worker: WorkerScope;
  basePath: string;
  raiseError(code: number, msg: string, args?: unknown): void;
  onFailureCallback(status: number, statusText: string, data?: unknown, url?: string): void;
  url?: string;
  cbId?: unknown;
  endpoint?: string;
  api?: string;
  [field: string]: any;
}

export interface OperationHandler {
  doOperation(request: WorkerRequest): void;
}

/** What an operation module registers with: `registry.register("NAME", { doOperation })`. */
export interface Registry {
  register(name: string, handler: OperationHandler): void;
}

/** Each operation module exports one of these and does nothing else at load time. */
export type RegisterFn = (registry: Registry) => void;
