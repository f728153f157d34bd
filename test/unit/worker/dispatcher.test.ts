// The dispatcher's envelope and edge cases, through the real message path.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createTestWorker } from './scope.ts';
import { OPERATION_NAMES, type OperationName } from '../../../txvworker/protocol/operations.ts';
import { OPERATION_MODULES } from '../../../txvworker/core/operationModules.ts';
import { OperationRegistry } from '../../../txvworker/core/OperationRegistry.ts';
import { ErrorCodes, errorCodeString } from '../../../txvworker/protocol/ErrorCodes.ts';
import { postReply, transferList } from '../../../txvworker/core/replies.ts';
import { MessageChannel } from 'node:worker_threads';
import type { Registry, WorkerRequest, WorkerScope } from '../../../txvworker/core/types.ts';

/** An operation that echoes what the dispatcher set on its record. */
function probe(registry: Registry): void {
  // A name outside the protocol: the registry takes any name at run time.
  registry.register('PROBE' as OperationName, {
    // The record is posted before any failure is raised, so a request that fails still leaves one
    // `basePath` message ahead of its error.
    doOperation(r: WorkerRequest & { fail?: boolean; boom?: boolean }) {
      // Functions go out as their `typeof`, since a worker's postMessage cannot clone a function.
      r.worker.postMessage({
        basePath: r.basePath,
        hasWorker: r.worker === probeScope,
        raiseError: typeof r.raiseError,
        onFailureCallback: typeof r.onFailureCallback,
        endpoint: r.worker.endpoint.endpoint,
        api: r.worker.endpoint.api,
      });
      if (r.fail) r.onFailureCallback(404, 'Not Found', 'gone');
      if (r.boom) r.raiseError(ErrorCodes.BAD_DATA, 'boom', { a: 1 });
    },
  });
}
/**
 * Read when a request is handled, not when `probe` registers, so it may be set after the worker is
 * built. Each new probe worker overwrites it; `hasWorker` is true only for the latest one.
 */
let probeScope: WorkerScope | undefined;

function probeWorker() {
  const w = createTestWorker({ modules: [probe] });
  probeScope = w.core.scope;
  return w;
}

test('basePath is the url up to its last slash', () => {
  const w = probeWorker();
  // An address without a slash, or no address at all, gives an empty base path, and one that ends
  // in a slash is kept whole.
  const cases: [string | undefined, string][] = [
    ['a/b/c.svf', 'a/b/'],
    ['c.svf', ''],
    ['a/b/', 'a/b/'],
    [undefined, ''],
    ['http://h/x/y.svf?v=1', 'http://h/x/'],
  ];
  for (const [url, basePath] of cases) {
    // Emptied for each address so that `posted[0]` belongs to the current one. The probe answers
    // within `send`, so nothing is awaited.
    w.posted.length = 0;
    w.send(url === undefined ? { operation: 'PROBE' } : { operation: 'PROBE', url });
    assert.equal(w.posted[0].basePath, basePath, String(url));
    assert.equal(w.posted[0].hasWorker, true);
    assert.equal(w.posted[0].raiseError, 'function');
    assert.equal(w.posted[0].onFailureCallback, 'function');
  }
});

test('records without a known operation post nothing; endpoint settings change before the look-up', () => {
  const w = probeWorker();
  w.send({ url: 'a/b.svf', endpoint: 'ignored' });
  w.send({ operation: 'NO_SUCH_OP', endpoint: 'https://svc', api: 'v2' });
  // These values are no records at all; they go straight to the handler, which must neither throw
  // nor post.
  w.core.onMessage(null);
  w.core.onMessage('text');
  assert.equal(w.posted.length, 0);
  assert.equal(w.core.scope.endpoint.endpoint, 'https://svc');
  assert.equal(w.core.scope.endpoint.api, 'v2');
  w.send({ operation: 'PROBE' });
  assert.equal(w.posted[0].endpoint, 'https://svc');
});

test('raiseError and onFailureCallback post error records; the worker goes on', () => {
  const w = probeWorker();
  w.send({ operation: 'PROBE', boom: true });
  w.send({ operation: 'PROBE', fail: true });
  w.send({ operation: 'PROBE' });
  const errors = w.replies('error').map((m) => m.error);
  assert.deepEqual(errors[0], { code: ErrorCodes.BAD_DATA, msg: 'boom', args: { a: 1 } });
  assert.equal(errors[1].code, ErrorCodes.NETWORK_FILE_NOT_FOUND);
  assert.equal(errors[1].args.httpStatus, 404);
  // All three requests reached the probe: the two failures added error records but did not stop
  // the one after them.
  assert.equal(w.replies('basePath').length, 3);
});

test('debug posts a debug record', () => {
  const w = probeWorker();
  w.core.scope.debug('hello');
  assert.deepEqual(w.posted, [{ debug: 1, message: 'hello' }]);
});

test('REGISTER_FILE_PORT hands every port to the file loader; without a map it does nothing', async () => {
  const w = probeWorker();
  const a = new MessageChannel();
  const b = new MessageChannel();
  for (const [port, tag] of [[a.port2, 'A'], [b.port2, 'B']] as const) {
    // The far end answers under the id of the request and puts its own tag before the address, so
    // each result shows which port served it.
    port.on('message', (req: any) => port.postMessage({ id: req.id, status: 200, data: new TextEncoder().encode(`${tag}:${req.url}`) }));
  }
  w.send({ operation: 'REGISTER_FILE_PORT' });
  w.send({ operation: 'REGISTER_FILE_PORT', protocolPortMap: {} });
  // One key has the colon of the scheme and the other lacks it; both must match their addresses.
  // The ports also go in the transfer list, because a message port cannot be cloned.
  w.send({ operation: 'REGISTER_FILE_PORT', protocolPortMap: { 'one:': a.port1, two: b.port1 } }, [a.port1, b.port1] as unknown as Transferable[]);
  // Registration is silent in all three forms: with no map, with an empty one and with ports.
  assert.equal(w.posted.length, 0);
  const got = await Promise.all(
    ['one://x/1', 'two://y/2'].map(
      (url) =>
        new Promise<string>((ok, bad) =>
          w.core.scope.fileLoader.getItem({}, url, (bytes: Uint8Array) => ok(new TextDecoder().decode(bytes)), (s) => bad(new Error(String(s))), {}),
        ),
    ),
  );
  assert.deepEqual(got, ['A:one://x/1', 'B:two://y/2']);
  // An open port with a listener keeps Node's event loop alive, so without these calls the test
  // process might not end.
  a.port1.close();
  b.port1.close();
  a.port2.close();
  b.port2.close();
});

test('errorCodeString and the code table', () => {
  assert.equal(errorCodeString(16), 'ErrorCode:16.');
  assert.equal(errorCodeString(ErrorCodes.BAD_DATA), 'ErrorCode:2.');
  assert.equal(ErrorCodes.UNSUPORTED_FILE_EXTENSION, 13);
  // The codes run from 1 to 16 with no gap and in the order of the table, so a new code has to be
  // appended and the 16 raised with it.
  assert.deepEqual(Object.values(ErrorCodes), Array.from({ length: 16 }, (_, i) => i + 1));
});

test('the started worker registers all 26 operations in the order of the operation table', () => {
  const scope = {} as WorkerScope;
  const registry = new OperationRegistry(scope);
  for (const register of OPERATION_MODULES) register(registry);
  // The file port operation is registered by hand after the modules, so its place is the end of
  // the operation table.
  registry.register('REGISTER_FILE_PORT', { doOperation() {} });
  // The comparison includes the order, so the same names registered in another order fail.
  assert.deepEqual(registry.names(), OPERATION_NAMES);
  assert.deepEqual(createTestWorker().core.registry.names(), OPERATION_NAMES);
  assert.equal(OPERATION_NAMES.length, 26);
});

test('a second registration replaces the first; unregister removes', () => {
  const registry = new OperationRegistry({} as WorkerScope);
  const calls: string[] = [];
  registry.register('X' as OperationName, { doOperation: () => calls.push('first') });
  registry.register('X' as OperationName, { doOperation: () => calls.push('second') });
  // Dispatch applies the endpoint settings before it looks the operation up, so even this stub
  // scope needs an endpoint object.
  const scope = { endpoint: { setEndpointAndApi() {} }, raiseError() {} } as unknown as WorkerScope;
  registry.dispatch({ operation: 'X', worker: scope } as unknown as WorkerRequest);
  registry.unregister('X');
  // After `unregister` the same request finds no handler; it must add nothing to `calls` and must
  // not throw.
  registry.dispatch({ operation: 'X', worker: scope } as unknown as WorkerRequest);
  assert.deepEqual(calls, ['second']);
});

test('transfer lists name each buffer once and skip detached ones', () => {
  // Two views split one buffer of 16 bytes: `a` covers bytes 0 to 7 and `b` bytes 8 to 15.
  const shared = new ArrayBuffer(16);
  const a = new Float32Array(shared, 0, 2);
  const b = new Int32Array(shared, 8, 2);
  const detached = new Uint8Array(8);
  // Transferring a buffer in a clone detaches it, which leaves its length at 0.
  structuredClone(detached.buffer, { transfer: [detached.buffer] });
  // This buffer has length 0 as well but is not detached, and it has to stay in the list. Length
  // alone therefore cannot tell the two apart.
  const empty = new Uint8Array(0);
  const list = transferList([a, b, shared, empty, detached, null, undefined]);
  assert.deepEqual(list, [shared, empty.buffer]);
  const posted: unknown[] = [];
  // The stub clones with a transfer list as a real worker does, so a buffer named twice or already
  // detached would throw here.
  postReply({ postMessage: (m: unknown, t?: Transferable[]) => posted.push(structuredClone(m, { transfer: t ?? [] })) } as unknown as WorkerScope, { a, b }, [a, b, detached]);
  assert.equal(shared.byteLength, 0, 'transferred');
  assert.equal(posted.length, 1);
});
