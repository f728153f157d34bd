// The request envelope and the worker scope as every operation handler sees them.
//
// A handler receives the very record the page posted (typed per operation from the protocol
// folder), with these fields set by the dispatcher:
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
import type { RequestEnvelope } from '../protocol/envelope.ts';
import type { OperationName } from '../protocol/operations.ts';
import type { OperationRequests } from '../protocol/operationTypes.ts';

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

/** What the dispatcher sets on every request record before its handler runs. */
export interface DispatchFields {
  worker: WorkerScope;
  basePath: string;
  raiseError(code: number, msg: string, args?: unknown): void;
  onFailureCallback(status: number, statusText: string, data?: unknown, url?: string): void;
}

/**
 * A request as its handler receives it: the envelope, the dispatcher's fields and, given an
 * operation name, that operation's own fields (protocol/operationTypes.ts). Without a name only
 * the envelope: what every operation's request has.
 */
export type WorkerRequest<Op extends OperationName | undefined = undefined> = Op extends OperationName
  ? RequestEnvelope<Op> & DispatchFields & OperationRequests[Op]
  : RequestEnvelope<OperationName> & DispatchFields;

export interface OperationHandler<Op extends OperationName = OperationName> {
  doOperation(request: WorkerRequest<Op>): void;
}

/** What an operation module registers with: `registry.register("NAME", { doOperation })`. */
export interface Registry {
  register<Op extends OperationName>(name: Op, handler: OperationHandler<Op>): void;
}

/** Each operation module exports one of these and does nothing else at load time. */
export type RegisterFn = (registry: Registry) => void;
