// The page's one place for talking to a model-loading worker. Three ways to send, typed per
// operation from the worker's protocol folder:
//
//   post(op, fields, transfer?)       operations whose replies belong to no request of their own
//   request(op, fields, onProgress?)  the keyed (property-database) operations: settles with the
//                                     `result` of the reply carrying its `cbId`, rejects with its `error`
//   stream(op, fields, options?)      the other operations: every reply goes to `options.onReply`,
//                                     and the promise settles with the reply that ends the stream
//                                     or rejects with an error record
//
// How each operation's replies end (the rule `STREAM_RULES` holds for each streamed one):
//   LOAD_SVF            {manifest} when intercepted, or {progress: 1} without `svf`/`bvh`; failed by
//                       the empty reply (the first error record before it is the reason), or by an
//                       error record that comes before the package has arrived ({progress: 0.5}):
//                       a failed fetch of the package posts nothing after its error
//   LOAD_SVF_CONTD      as LOAD_SVF once the package has arrived
//   FETCH_TOPOLOGY      {"fetch-topology"}, which also carries any failure; never fails
//   LOAD_GEOMETRY       its final reply {packId, workerId, progress: 1, meshes}; failed by an error
//                       record other than "Unable to load geometry", which only reports one entry
//   STREAM_F2D          {f2d} (a drawing that arrived whole and was parsed with PARSE_F2D) or the
//                       final frame {f2dframe: true, cumulativeProps}; failed by the empty reply
//                       (the last error record before it is the reason); error records on the way
//                       go on (a drawing cut short)
//   PARSE_F2D           as STREAM_F2D: {f2d}, or failed by the empty reply
//   MERGE_GEOMETRY      the list of results (its first task's id names it); failed by an error record
//   LOAD_OTG_BVH        {bvh, boxes, boxStride}; failed by an error record
//   keyed operations    {cbId, result} or {cbId, error}; {cbId, progress} goes on. LOAD_EXTERNAL_IDS
//                       ends with {cbId} alone (settles with undefined)
//   PARSE_F2D_FRAME     posted: its replies join the open STREAM_F2D or PARSE_F2D stream
//   UNLOAD_PROPERTYDB, REGISTER_FILE_PORT, INIT_WORKER_OTG      posted: no reply
//   LOAD_CDN_RESOURCE_OTG, UPDATE_MRU_TIMESTAMPS_OTG            posted: their batches have no
//                       request of their own and reach `onUnrouted`
// Debug records go to the log, whatever is open.
//
// Routing. A reply finds its request by a key read off its form (`replyKey`): `cbId`; the first
// task id of a merge result; the pack id or address of a geometry pack; one key per kind of
// unnumbered reply (package, drawing, topology, boxes). One stream per key is open at a time: a
// stream with a key taken waits, unposted, until the one holding it ends. Replies without a key
// (the empty reply, bare progress, error records that name no open pack) go to the open streams
// whose rule hears them; an error that ends a stream leaves it, so each reply costs a look-up,
// and the whole exchange time linear in its replies.
import { isDebugReply, isErrorReply, type ErrorRecord, type ProgressReply } from '../../txvworker/protocol/envelope.ts';
import { ErrorCodes } from '../../txvworker/protocol/ErrorCodes.ts';
import type { OperationName } from '../../txvworker/protocol/operations.ts';
import type { KeyedOperationName, KeyedOperations, OperationReplies, OperationRequests } from '../../txvworker/protocol/operationTypes.ts';
import { logger } from '../logger.ts';

/** What the protocol needs of a worker; a browser `Worker` is one. */
export interface WorkerPort {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror?: ((event: { message?: string; preventDefault?(): void }) => void) | null;
  terminate?(): void;
}

/** Operations sent without waiting for replies of their own. */
export type PostOperation =
  | 'UNLOAD_PROPERTYDB'
  | 'REGISTER_FILE_PORT'
  | 'PARSE_F2D'
  | 'PARSE_F2D_FRAME'
  | 'INIT_WORKER_OTG'
  | 'LOAD_CDN_RESOURCE_OTG'
  | 'UPDATE_MRU_TIMESTAMPS_OTG';

/** Operations whose replies form a stream with an end. */
export type StreamOperation = 'LOAD_SVF' | 'LOAD_SVF_CONTD' | 'FETCH_TOPOLOGY' | 'LOAD_GEOMETRY' | 'STREAM_F2D' | 'PARSE_F2D' | 'MERGE_GEOMETRY' | 'LOAD_OTG_BVH';

/** Every reply a stream may see: its operation's, and for a drawing those of the frame requests posted into it. */
export type StreamReply<Op extends StreamOperation> = Op extends 'STREAM_F2D' | 'PARSE_F2D'
  ? OperationReplies['STREAM_F2D'] | OperationReplies['PARSE_F2D'] | OperationReplies['PARSE_F2D_FRAME']
  : OperationReplies[Op];

export interface StreamOptions<Op extends StreamOperation> {
  /** Every reply of the stream in arrival order, the one that ends it included. */
  onReply?(reply: StreamReply<Op>): void;
  /** Buffers of `fields` handed over with the request. */
  transfer?: Transferable[];
}

/** The record a worker that failed or ended rejects with. */
export const WORKER_FAILED = (message: string): ErrorRecord => ({ code: ErrorCodes.VIEWER_INTERNAL_ERROR, msg: `worker failed: ${message}`, args: {} });
export const WORKER_ENDED: ErrorRecord = { code: ErrorCodes.LOAD_CANCELED, msg: 'worker ended', args: {} };

type End = { done: unknown } | { failed: ErrorRecord } | null;

/** Which unkeyed replies a stream hears; `unnamedErrors`: only error records that name no address. */
interface Hears {
  empty?: boolean;
  progress?: boolean;
  errors?: boolean;
  unnamedErrors?: boolean;
}

type HearKind = keyof Hears;
const HEAR_KINDS: HearKind[] = ['empty', 'progress', 'errors', 'unnamedErrors'];

interface StreamRule<Op extends StreamOperation> {
  /** The keys its replies carry; the first names the stream. */
  keys(fields: OperationRequests[Op]): string[];
  hears: Hears;
  /** A fresh tracker per stream: what each reply does to it. */
  track(fields: OperationRequests[Op]): (reply: any) => End;
}

const KEY = {
  package: 'package',
  drawing: 'drawing',
  topology: 'topology',
  boxes: 'boxes',
  merge: (taskId: unknown) => `merge:${String(taskId)}`,
  geometryUrl: (url: unknown) => `geometry:${String(url)}`,
  geometryPack: (packId: unknown) => `pack:${String(packId)}`,
};

const isRecord = (r: unknown): r is Record<string, any> => !!r && typeof r === 'object' && !Array.isArray(r);

/** The package load: the first error record is the reason once the empty reply closes it. */
function trackPackage(arrived: boolean): (reply: any) => End {
  let error: ErrorRecord | null = null;
  return (reply) => {
    if (reply === null) return { failed: error ?? { code: ErrorCodes.BAD_DATA, msg: 'the package could not be loaded', args: {} } };
    if (!isRecord(reply)) return null;
    if (isErrorReply(reply)) {
      error = error ?? reply.error;
      return arrived ? null : { failed: error };
    }
    if (reply.progress === 0.5 && !('svf' in reply)) arrived = true;
    if ('manifest' in reply) return { done: reply };
    if (reply.progress === 1 && !('svf' in reply) && !('bvh' in reply)) return { done: reply };
    return null;
  };
}

/** The drawing: error records on the way are kept; the last is the reason once the empty reply closes it. */
function trackDrawing(): (reply: any) => End {
  let error: ErrorRecord | null = null;
  return (reply) => {
    if (reply === null) return { failed: error ?? { code: ErrorCodes.UNKNOWN_FAILURE, msg: 'drawing load failed', args: {} } };
    if (!isRecord(reply)) return null;
    if (isErrorReply(reply)) {
      error = reply.error;
      return null;
    }
    if ('f2d' in reply) return { done: reply };
    if (reply.f2dframe === true && reply.cumulativeProps) return { done: reply };
    return null;
  };
}

/** One result reply, or an error record. */
function trackOne(isResult: (reply: any) => boolean): () => (reply: any) => End {
  return () => (reply) => (isErrorReply(reply) ? { failed: reply.error } : isResult(reply) ? { done: reply } : null);
}

const DRAWING_RULE: StreamRule<'STREAM_F2D' | 'PARSE_F2D'> = {
  keys: () => [KEY.drawing],
  hears: { empty: true, progress: true, errors: true },
  track: trackDrawing,
};

/** How each streamed operation's replies end (see the table at the top). */
export const STREAM_RULES: { [Op in StreamOperation]: StreamRule<Op> } = {
  LOAD_SVF: { keys: () => [KEY.package], hears: { empty: true, progress: true, errors: true }, track: () => trackPackage(false) },
  LOAD_SVF_CONTD: { keys: () => [KEY.package], hears: { empty: true, progress: true, errors: true }, track: () => trackPackage(true) },
  FETCH_TOPOLOGY: { keys: () => [KEY.topology], hears: {}, track: () => (reply) => (isRecord(reply) && 'fetch-topology' in reply ? { done: reply } : null) },
  LOAD_GEOMETRY: {
    keys: (f) => [KEY.geometryUrl(f.url), KEY.geometryPack(f.packId)],
    hears: { unnamedErrors: true },
    track: (f) => (reply) => {
      if (isErrorReply(reply)) return reply.error.msg === GEOMETRY_ENTRY_FAILED ? null : { failed: reply.error };
      const final = isRecord(reply) && reply.packId === f.packId && reply.workerId === f.workerId && reply.progress === 1 && !!reply.meshes;
      return final ? { done: reply } : null;
    },
  },
  STREAM_F2D: DRAWING_RULE,
  PARSE_F2D: DRAWING_RULE,
  MERGE_GEOMETRY: {
    keys: (f) => [KEY.merge(f.tasks[0]?.id)],
    hears: { errors: true },
    track: trackOne((reply) => Array.isArray(reply)),
  },
  LOAD_OTG_BVH: { keys: () => [KEY.boxes], hears: { errors: true }, track: trackOne((reply) => isRecord(reply) && 'boxStride' in reply) },
};

/** The one error of LOAD_GEOMETRY that does not end its pack: an entry that could not be read. */
export const GEOMETRY_ENTRY_FAILED = 'Unable to load geometry';

/** The key a reply carries, read off its form; null for the empty reply, bare progress and unnamed errors. */
function replyKey(reply: unknown, isOpen: (key: string) => boolean): string | null {
  if (Array.isArray(reply)) return reply.length && isRecord(reply[0]) && 'taskId' in reply[0] ? KEY.merge(reply[0].taskId) : null;
  if (!isRecord(reply)) return null;
  if ('fetch-topology' in reply || 'status-topology' in reply) return KEY.topology;
  if ('f2d' in reply || 'f2dframe' in reply || (typeof reply.type === 'string' && reply.type.startsWith('F2D'))) return KEY.drawing;
  if ('boxStride' in reply) return KEY.boxes;
  if ('svf' in reply || 'bvh' in reply || 'manifest' in reply) return KEY.package;
  if ('packId' in reply && 'meshes' in reply) return KEY.geometryPack(reply.packId);
  if ('workerId' in reply && 'url' in reply) return KEY.geometryUrl(reply.url);
  if (isErrorReply(reply)) {
    const url = (reply.error.args as { url?: unknown } | undefined)?.url;
    const key = url !== undefined ? KEY.geometryUrl(url) : null;
    return key && isOpen(key) ? key : null;
  }
  return null;
}

interface OpenStream {
  keys: string[];
  hears: Hears;
  end: (reply: unknown) => End;
  onReply?: (reply: any) => void;
  resolve(final: unknown): void;
  reject(error: ErrorRecord): void;
  /** Posts the request once its key is free. */
  start(): void;
}

interface PendingRequest {
  resolve(result: unknown): void;
  reject(error: unknown): void;
  onProgress?: (percent: number) => void;
}

export class WorkerProtocol {
  readonly port: WorkerPort;
  private readonly _keyed = new Map<number, PendingRequest>();
  private readonly _streams = new Map<string, OpenStream>();
  /** Streams waiting for their key, by key, in order. */
  private readonly _waiting = new Map<string, OpenStream[]>();
  private readonly _hearing: Record<HearKind, Set<OpenStream>> = { empty: new Set(), progress: new Set(), errors: new Set(), unnamedErrors: new Set() };
  private _nextCbId = 1;
  private _ended = false;
  /** Whether the worker has answered anything yet. */
  private _started = false;
  /** Why the worker is ended, when it failed rather than being terminated. */
  private _failure: ErrorRecord | null = null;
  /** Replies that reach no request (hashed-resource batches, replies after their stream ended). */
  onUnrouted: ((reply: unknown) => void) | null = null;

  /** Over a worker script's address, or over a port (tests pass an in-process worker). */
  constructor(worker: string | WorkerPort) {
    this.port = typeof worker === 'string' ? (new Worker(worker) as unknown as WorkerPort) : worker;
    this.port.onmessage = (e) => {
      this._started = true;
      this._onReply(e.data);
    };
    this.port.onerror = (e) => {
      e.preventDefault?.();
      const failure = WORKER_FAILED(e.message || 'script error');
      this._failAll(failure);
      // An error before any answer: the script could not be fetched or did not run, and nothing
      // posted to it later would be answered.
      if (!this._started) this._end(failure);
    };
  }

  post<Op extends PostOperation>(operation: Op, fields: OperationRequests[Op], transfer: Transferable[] = []): void {
    this._send(operation, fields, transfer);
  }

  request<Op extends KeyedOperationName>(
    operation: Op,
    fields: OperationRequests[Op],
    onProgress?: (percent: number) => void,
  ): Promise<KeyedOperations[Op]['result']> {
    if (this._ended) return Promise.reject(this._failure ?? WORKER_ENDED);
    const cbId = this._nextCbId++;
    return new Promise((resolve, reject) => {
      this._keyed.set(cbId, { resolve: resolve as (r: unknown) => void, reject, onProgress });
      this._send(operation, { ...fields, cbId }, []);
    });
  }

  stream<Op extends StreamOperation>(operation: Op, fields: OperationRequests[Op], options: StreamOptions<Op> = {}): Promise<StreamReply<Op>> {
    if (this._ended) return Promise.reject(this._failure ?? WORKER_ENDED);
    const rule = STREAM_RULES[operation] as StreamRule<Op>;
    return new Promise((resolve, reject) => {
      const s: OpenStream = {
        keys: rule.keys(fields),
        hears: rule.hears,
        end: rule.track(fields),
        onReply: options.onReply,
        resolve: resolve as (r: unknown) => void,
        reject,
        start: () => {
          for (const k of s.keys) this._streams.set(k, s);
          for (const kind of HEAR_KINDS) if (s.hears[kind]) this._hearing[kind].add(s);
          this._send(operation, fields, options.transfer ?? []);
        },
      };
      this._startOrWait(s);
    });
  }

  /** Starts a stream whose keys are all free; else it waits behind the stream that holds one. */
  private _startOrWait(s: OpenStream): void {
    const taken = s.keys.find((k) => this._streams.has(k));
    if (taken === undefined) return s.start();
    const queue = this._waiting.get(taken) ?? [];
    queue.push(s);
    this._waiting.set(taken, queue);
  }

  /** Whether the worker is ended (terminated, or failed before answering). */
  get ended(): boolean {
    return this._ended;
  }

  /** Ends the worker; whatever is open rejects with WORKER_ENDED. */
  terminate(): void {
    if (this._ended) return;
    this._failAll(WORKER_ENDED);
    this._ended = true;
    this.port.terminate?.();
  }

  /** Ends a worker that failed: later requests reject with its failure. */
  private _end(failure: ErrorRecord): void {
    this._failure = failure;
    this._ended = true;
    this.port.terminate?.();
  }

  private _send(operation: OperationName, fields: object, transfer: Transferable[]): void {
    if (this._ended) return;
    const message = { operation, ...fields };
    if (transfer.length) this.port.postMessage(message, transfer);
    else this.port.postMessage(message);
  }

  private _onReply(reply: unknown): void {
    if (isDebugReply(reply)) {
      logger.debug(`worker: ${reply.message}`);
      return;
    }
    if (isRecord(reply) && typeof reply.cbId === 'number' && this._keyed.has(reply.cbId)) return this._onKeyed(reply);
    const key = replyKey(reply, (k) => this._streams.has(k));
    const owner = key !== null ? this._streams.get(key) : undefined;
    if (owner) return this._deliver(owner, reply);
    const hearers = this._hearersOf(reply);
    if (hearers.length) for (const s of hearers) this._deliver(s, reply);
    else this.onUnrouted?.(reply);
  }

  /** The open streams an unkeyed reply goes to. */
  private _hearersOf(reply: unknown): OpenStream[] {
    if (reply === null) return [...this._hearing.empty];
    if (isBareProgress(reply)) return [...this._hearing.progress];
    if (!isErrorReply(reply)) return [];
    const named = (reply.error.args as { url?: unknown } | undefined)?.url !== undefined;
    return named ? [...this._hearing.errors] : [...this._hearing.errors, ...this._hearing.unnamedErrors];
  }

  private _onKeyed(reply: Record<string, any>): void {
    const p = this._keyed.get(reply.cbId)!;
    if (isRecord(reply.progress) && 'percent' in reply.progress) {
      p.onProgress?.(reply.progress.percent);
      return;
    }
    this._keyed.delete(reply.cbId);
    if ('error' in reply) p.reject(reply.error);
    else p.resolve(reply.result);
  }

  private _deliver(s: OpenStream, reply: unknown): void {
    s.onReply?.(reply as never);
    const end = s.end(reply);
    if (!end) return;
    this._close(s);
    if ('done' in end) s.resolve(end.done);
    else s.reject(end.failed);
  }

  private _close(s: OpenStream): void {
    for (const k of s.keys) if (this._streams.get(k) === s) this._streams.delete(k);
    for (const set of Object.values(this._hearing)) set.delete(s);
    for (const k of s.keys) {
      const queue = this._waiting.get(k);
      const next = queue?.shift();
      if (!queue?.length) this._waiting.delete(k);
      if (next && !this._ended) this._startOrWait(next);
    }
  }

  private _failAll(error: ErrorRecord): void {
    const keyed = [...this._keyed.values()];
    this._keyed.clear();
    for (const p of keyed) p.reject(error);
    const streams = new Set([...this._streams.values(), ...[...this._waiting.values()].flat()]);
    this._streams.clear();
    this._waiting.clear();
    for (const set of Object.values(this._hearing)) set.clear();
    for (const s of streams) s.reject(error);
  }
}

/** {progress: n} and nothing else. */
function isBareProgress(reply: unknown): reply is ProgressReply {
  return isRecord(reply) && typeof reply.progress === 'number' && Object.keys(reply).length === 1;
}
