// What the two parse operations need of a drawing loader (the geometry parser or the mesh
// converter), and the log both write to.

import type { F2dLoadOptions } from '../protocol/f2dMessages.ts';

/** The request record as a loader sees it. */
export interface F2dLoadRequest {
  data?: ArrayBuffer | ArrayBufferView | null;
  finalFrame?: boolean;
  loadDoneCB?: (success: boolean, isFinal?: boolean) => void;
}

export interface F2dLoader {
  load(request: F2dLoadRequest, bytes: Uint8Array): void;
  loadFrames(request: F2dLoadRequest): void;
  /** The plain record posted as the reply's `f2d` or `f2dframe`. */
  getState(): Record<string, unknown>;
}

export interface F2dLog {
  error(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  info(...args: unknown[]): void;
}

export const consoleLog: F2dLog = {
  error: (...a) => console.error(...a),
  warn: (...a) => console.warn(...a),
  info: (...a) => console.info(...a),
};

/** The bytes of `data` (a buffer or any typed array) as a byte array over the same memory. */
export function toBytes(data: ArrayBuffer | ArrayBufferView): Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return new Uint8Array(data);
}
