// Requests per second of the fuzz corpus through the worker_threads worker (cut, flipped, random
// and hostile files against every loading operation), beside as many requests on the valid files
// the corpus is made from, in the same operation mix, through the same runner.
import { report, check } from './harness.ts';
import { buildCorpus } from '../test/unit/worker/fuzzCorpus.ts';
import { runCorpus } from '../test/unit/worker/fuzzRunner.ts';

const WORKERS = 4;
const corpus = buildCorpus();
const controls = new Map(corpus.filter((c) => c.kind === 'control').map((c) => [c.op, c]));
const valid = corpus.map((c) => controls.get(c.op)!);

const fuzz = await runCorpus(corpus, { workers: WORKERS });
const base = await runCorpus(valid, { workers: WORKERS });
check('workers that ended', [...fuzz.crashed, ...base.crashed], []);
check('fuzz requests without exactly one closing reply', fuzz.results.filter((r) => r.closing !== 1).length, 0);
check('valid requests that did not load', base.results.filter((r) => r.closing !== 1 || !r.success).length, 0);
const perSecond = (n: number, ms: number) => (n / ms) * 1000;
report(`fuzz corpus through ${WORKERS} workers (${corpus.length} requests)`, perSecond(corpus.length, fuzz.ms), 'requests/s',
  'valid files, same mix', perSecond(valid.length, base.ms));
