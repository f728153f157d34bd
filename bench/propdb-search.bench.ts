// SEARCH_PROPERTIES for one term over a generated database of 1 million values, beside a scan of
// the values pre-parsed into a lower-cased array (which finds the matching values only).
import { report, timeMedianAsync, timeMedian } from './harness.ts';
import { benchFiles, benchWorker, FOLDER, LOAD } from './propdb-common.ts';

const files = benchFiles(false);
const worker = benchWorker(files);
if (!(await worker.ask(LOAD)).result) throw new Error('load failed');
const values = JSON.parse(new TextDecoder().decode(files['objects_vals.json.gz'])) as unknown[];
const lowered = values.map((v) => (v === null ? null : String(v).toLowerCase()));

for (const term of ['rated', '4711', 'größe']) {
  let hits = 0;
  const searchMs = await timeMedianAsync(async () => {
    hits = (await worker.ask({ operation: 'SEARCH_PROPERTIES', dbPath: FOLDER, searchText: term })).result.length;
  }, 5, 1);
  let matches = 0;
  const scanMs = timeMedian(() => {
    matches = 0;
    for (const v of lowered) if (v !== null && v.includes(term)) matches++;
  }, 5, 1);
  report(`SEARCH_PROPERTIES "${term}" over ${values.length} values (${hits} objects)`, searchMs, 'ms',
    `scan of a pre-parsed lower-cased array (${matches} values)`, scanMs);
}
