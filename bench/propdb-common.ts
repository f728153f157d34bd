// Shared set-up of the property database benchmarks: the generated database, served from memory
// to an in-process worker, and a request helper.
import { startWorker } from '../txvworker/core/WorkerCore.ts';
import { register } from '../txvworker/propdb/PropertyDbOperations.ts';
import { syntheticFiles } from '../tools/propdb/syntheticDatabase.ts';

/** The size the benchmarks are specified for. */
export const SIZE = { objects: 100_000, values: 1_000_000 };
export const FOLDER = 'bench/';

export function benchFiles(packed = false): Record<string, Uint8Array> {
  return syntheticFiles(SIZE, { packed });
}

export interface BenchWorker {
  ask(message: Record<string, unknown>): Promise<any>;
}

/** An in-process worker whose fetch serves `files` from FOLDER. */
export function benchWorker(files: Record<string, Uint8Array>): BenchWorker {
  const waiting = new Map<unknown, (m: any) => void>();
  const core = startWorker({
    post(message: any) {
      if (message && (message.result !== undefined || message.error !== undefined)) waiting.get(message.cbId)?.(message);
    },
    compat: {},
    baseUrl: 'http://bench.test/',
    fetch: async (url: string) => {
      const name = url.slice(url.lastIndexOf('/') + 1);
      const bytes = files[name];
      return bytes ? new Response(bytes as unknown as BodyInit) : new Response('', { status: 404 });
    },
    modules: [register],
  });
  let next = 1;
  return {
    ask(message) {
      const cbId = next++;
      return new Promise((resolve) => {
        waiting.set(cbId, resolve);
        core.onMessage({ cbId, ...message });
      });
    },
  };
}

export const LOAD = { operation: 'LOAD_PROPERTYDB', dbPath: FOLDER, propertydb: { attrs: [], values: [], avs: [], offsets: [], ids: [] } };

/** Parses every file whole, as a reader without an element index would. */
export function parseAll(files: Record<string, Uint8Array>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const dec = new TextDecoder();
  for (const [name, bytes] of Object.entries(files)) out[name] = JSON.parse(dec.decode(bytes));
  return out;
}
