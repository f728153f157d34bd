// The envelope every request carries and the reply forms every operation uses. A request is one
// record {operation, ...fields}; the worker answers with records of these forms (and the forms
// each operation adds, in its own messages module):
//   progress      {progress: (0, 1], ...}              1 means finished
//   error         {error: {code, msg, args}}           `code` from ErrorCodes
//   debug         {debug: 1, message}                  a diagnostic line, never an answer
//   empty         null                                 closes a failed SVF or drawing request
//   keyed         {cbId, progress: {percent}}, {cbId, result} or {cbId, error}
//                                                      the property-database operations

import type { OperationName } from './operations.ts';

/** Fields the dispatcher reads from any request. */
export interface RequestEnvelope<Op extends OperationName = OperationName> {
  operation: Op;
  /** Sets the worker's endpoint settings (with `api`) before the operation is looked up. */
  endpoint?: string;
  api?: string;
  /** Address of the request's main resource; the worker's `basePath` comes from it. */
  url?: string;
  /** The page's callback id; keyed replies carry it back. */
  cbId?: number;
  /** Passed through to the file loader's fetches. */
  skipAssetCallback?: boolean;
}

/** An error record: `code` is an ErrorCodes value. */
export interface ErrorRecord<Args = Record<string, unknown>> {
  code: number;
  msg: string;
  args: Args;
}

export interface ProgressReply {
  progress: number;
}

export interface ErrorReply<Args = Record<string, unknown>> {
  error: ErrorRecord<Args>;
}

export interface DebugReply {
  debug: 1;
  message: string;
}

/** The empty reply. */
export type EmptyReply = null;

/** Progress of a keyed request, in whole or fractional percent 0 to 100. */
export interface KeyedProgressReply {
  cbId: number;
  progress: { percent: number };
}

export interface KeyedResultReply<R> {
  cbId: number;
  result: R;
}

export interface KeyedErrorReply<E> {
  cbId: number;
  error: E;
}

/** Every reply a keyed operation posts. */
export type KeyedReply<R, E> = KeyedProgressReply | KeyedResultReply<R> | KeyedErrorReply<E>;

/** A reply whose record has any of the forms above, or an operation's own. */
export type AnyReply = Record<string, unknown> | unknown[] | null;

export function isDebugReply(reply: unknown): reply is DebugReply {
  return !!reply && typeof reply === 'object' && (reply as DebugReply).debug === 1;
}

export function isErrorReply(reply: unknown): reply is ErrorReply {
  const e = reply && typeof reply === 'object' ? (reply as ErrorReply).error : undefined;
  return !!e && typeof e === 'object' && typeof e.code === 'number';
}
