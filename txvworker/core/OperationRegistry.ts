// One registry per worker: operation name → handler, and the dispatch of one request record.
//
// An operation module registers like this (and is listed in operationModules.ts):
//   export function register(registry: Registry): void {
//     registry.register('LOAD_THING', { doOperation: doLoadThing });
//   }
// `dispatch` fills the envelope (see types.ts), then calls `doOperation(request)`. It neither
// waits for nor catches the handler: each operation guards its own work.

import { defaultFailureCallback } from './FileLoader.ts';
import type { OperationHandler, Registry, WorkerRequest, WorkerScope } from './types.ts';
import type { OperationName } from '../protocol/operations.ts';

export class OperationRegistry implements Registry {
  readonly _workers = new Map<string, OperationHandler<any>>();

  constructor(private readonly _scope: WorkerScope) {}

  register<Op extends OperationName>(name: Op, handler: OperationHandler<Op>): void {
    this._workers.set(name, handler);
  }

  unregister(name: string): void {
    this._workers.delete(name);
  }

  /** Registered names in registration order. */
  names(): string[] {
    return [...this._workers.keys()];
  }

  dispatch(request: WorkerRequest): void {
    if (!request || typeof request !== 'object' || !Object.prototype.hasOwnProperty.call(request, 'operation')) return;
    if (request.endpoint !== undefined) this._scope.endpoint.setEndpointAndApi(request.endpoint, request.api);
    const handler = this._workers.get(request.operation);
    if (!handler) return;
    request.basePath = basePathOf(request.url);
    const scope = request.worker ?? this._scope;
    request.raiseError = (code, msg, args) => scope.raiseError(code, msg, args);
    request.onFailureCallback = defaultFailureCallback.bind(request);
    // The handler registered under this name reads its own operation's fields.
    handler.doOperation(request as WorkerRequest<any>);
  }
}

/** a/b/c.svf → a/b/; c.svf → "". */
export function basePathOf(url: unknown): string {
  if (typeof url !== 'string') return '';
  const i = url.lastIndexOf('/');
  return i < 0 ? '' : url.slice(0, i + 1);
}
