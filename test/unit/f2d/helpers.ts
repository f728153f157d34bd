// Shared pieces of the drawing-stream tests: a log that records its lines, a file loader driven
// by hand and a worker with the drawing-stream operations.
import type { F2dLog } from '../../../txvworker/f2d/F2dLoader.ts';
import { createTestWorker, type TestWorker } from '../worker/scope.ts';
import { register as registerParsing } from '../../../txvworker/f2d/parseOperations.ts';
import { register as registerStreaming } from '../../../txvworker/f2d/streamOperation.ts';
import type { GetItemOptions } from '../../../txvworker/core/FileLoader.ts';

export interface RecordingLog extends F2dLog {
  lines: { level: 'error' | 'warn' | 'info'; text: string }[];
}

export function recordingLog(): RecordingLog {
  const lines: RecordingLog['lines'] = [];
  const put = (level: 'error' | 'warn' | 'info') => (...args: unknown[]) => {
    lines.push({ level, text: args.map(String).join(' ') });
  };
  return { lines, error: put('error'), warn: put('warn'), info: put('info') };
}

interface Pending {
  url: string;
  onSuccess: (content: unknown) => void;
  onFailure: (status: number, statusText: string, data?: unknown, url?: string) => void;
  options: GetItemOptions;
}

/** A file loader the test drives by hand: pieces, completion and failures arrive when it says. */
export class ScriptedLoader {
  pending = new Map<string, Pending>();

  getItem(_r: unknown, url: string, onSuccess: Pending['onSuccess'], onFailure: Pending['onFailure'], options: GetItemOptions = {}): void {
    this.pending.set(url, { url, onSuccess, onFailure, options });
  }

  private _take(url: string): Pending {
    const p = this.pending.get(url);
    if (!p) throw new Error(`no fetch of ${url}; have ${[...this.pending.keys()].join(', ')}`);
    return p;
  }

  /** One piece of a streaming response. */
  chunk(url: string, bytes: Uint8Array): void {
    this._take(url).options.ondata?.(bytes.slice());
  }

  /** Completes a response with `bytes` (after the pieces, if it streams). */
  complete(url: string, bytes: Uint8Array | string): void {
    const p = this._take(url);
    this.pending.delete(url);
    p.onSuccess(typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes.slice());
  }

  /** Pieces of the given sizes (the rest in the last), then completion. */
  stream(url: string, bytes: Uint8Array, sizes: number[] = []): void {
    let at = 0;
    for (const n of sizes) {
      this.chunk(url, bytes.subarray(at, at + n));
      at += n;
    }
    if (at < bytes.length) this.chunk(url, bytes.subarray(at));
    this.complete(url, bytes);
  }

  fail(url: string, status: number, statusText = ''): void {
    const p = this._take(url);
    this.pending.delete(url);
    p.onFailure(status, statusText, undefined, url);
  }
}

/** A worker with the drawing-stream operations, a scripted loader and a recording log. */
export function f2dWorker(): { w: TestWorker; files: ScriptedLoader; log: RecordingLog } {
  const w = createTestWorker({ modules: [registerParsing, registerStreaming] });
  const files = new ScriptedLoader();
  const log = recordingLog();
  w.core.scope.fileLoader = files as never;
  w.core.scope.f2dLog = log;
  return { w, files, log };
}
