// SEARCH_PROPERTIES for one term over a generated database of 1 million values, beside a scan of
// the values pre-parsed into a lower-cased array (which finds the matching values only). The text
// index is built by the first search and kept with the database: its memory is printed beside the
// database's own.
import { report, check } from './harness.ts';
import { benchFiles, benchWorker, FOLDER, LOAD } from './propdb-common.ts';
import { JsonElementArray } from '../txvworker/propdb/JsonElements.ts';
import { ValueTextIndex } from '../txvworker/propdb/ValueTextSearch.ts';

const gc = (globalThis as { gc?: () => void }).gc;
/** Heap and array-buffer bytes in use, after a collection when the run allows one. */
async function inUse(): Promise<number> {
  await new Promise((ok) => setTimeout(ok, 50));
  gc?.();
  gc?.();
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
}
const mib = (bytes: number) => (bytes / (1024 * 1024)).toFixed(1);

const files = benchFiles(false);
const worker = benchWorker(files);
const before = await inUse();
if (!(await worker.ask(LOAD)).result) throw new Error('load failed');
const loaded = await inUse();
const build0 = performance.now();
await worker.ask({ operation: 'SEARCH_PROPERTIES', dbPath: FOLDER, searchText: 'oak' });
const firstSearchMs = performance.now() - build0;
const indexed = await inUse();
console.log(`database ${mib(loaded - before)} MiB; with its text index ${mib(indexed - before)} MiB (×${((indexed - before) / (loaded - before)).toFixed(2)}${gc ? '' : ', without --expose-gc'}); first search, index included, ${firstSearchMs.toFixed(0)} ms`);

const values = JSON.parse(new TextDecoder().decode(files['objects_vals.json.gz'])) as unknown[];
const lowered = values.map((v) => (v === null ? null : String(v).toLowerCase()));
const valueArray = new JsonElementArray(files['objects_vals.json.gz']!);
const bare = await inUse();
const index = new ValueTextIndex(valueArray);
console.log(`the text index alone: ${mib((await inUse()) - bare)} MiB`);

/** Medians of the search through the worker and of the array scan, run in turns so both meet the same load. */
async function searchBesideScan(search: () => Promise<unknown>, scan: () => unknown, runs: number): Promise<[number, number]> {
  await search();
  scan();
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < runs; i++) {
    let t0 = performance.now();
    await search();
    a.push(performance.now() - t0);
    t0 = performance.now();
    scan();
    b.push(performance.now() - t0);
  }
  const median = (xs: number[]) => xs.sort((x, y) => x - y)[Math.floor(xs.length / 2)]!;
  return [median(a), median(b)];
}

for (const term of ['rated', '4711', 'größe']) {
  let hits = 0;
  let matches = 0;
  const [searchMs, scanMs] = await searchBesideScan(async () => {
    hits = (await worker.ask({ operation: 'SEARCH_PROPERTIES', dbPath: FOLDER, searchText: term })).result.length;
  }, () => {
    matches = 0;
    for (const v of lowered) if (v !== null && v.includes(term)) matches++;
  }, 7);
  check(`values matching "${term}"`, index.find([term])[0]!.length, matches);
  if (hits === 0) throw new Error(`benchmark check failed: no object matches "${term}"`);
  report(`SEARCH_PROPERTIES "${term}" over ${values.length} values (${hits} objects)`, searchMs, 'ms',
    `scan of a pre-parsed lower-cased array (${matches} values)`, scanMs);
}
