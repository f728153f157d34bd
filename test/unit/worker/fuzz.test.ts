// Bad input through the real worker (worker_threads, over HTTP): every cut of a small file of each
// format, bit flips, random bytes, plain and gzipped, inflation bombs and forged sizes, against
// every loading operation. Each request gets exactly one closing reply within the bound, no worker
// ends, and every operation's valid files load in every worker afterwards.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildCorpus, FUZZ_OPERATIONS } from './fuzzCorpus.ts';
import { runCorpus, type CaseResult } from './fuzzRunner.ts';

/** Per operation: inputs, requests without a closing reply, requests with more than one. */
export function fuzzTable(results: CaseResult[]): string {
  const rows = FUZZ_OPERATIONS.map((op) => {
    const mine = results.filter((r) => r.case.op === op);
    return `| \`${op}\` | ${mine.length} | ${mine.filter((r) => r.closing === 0).length} | ${mine.filter((r) => r.closing > 1).length} |`;
  });
  return ['| operation | inputs | no reply | two closing replies |', '|---|---|---|---|', ...rows].join('\n');
}

test('every request of the fuzz corpus gets one closing reply; the workers keep serving', async (t) => {
  const corpus = buildCorpus();
  const report = await runCorpus(corpus, { workers: 4, boundMs: 5000 });
  t.diagnostic(`\n${fuzzTable(report.results)}\n${corpus.length} requests in ${report.ms.toFixed(0)} ms`);
  assert.deepEqual(report.crashed, []);
  const bad = report.results.filter((r) => r.closing !== 1).map((r) => `${r.case.op}: ${r.case.name}: ${r.closing} closing replies`);
  assert.deepEqual(bad.slice(0, 20), [], `${bad.length} requests without exactly one closing reply`);
  // The valid files load, before the corpus and in every worker after it.
  for (const r of [...report.results.filter((r) => r.case.kind === 'control'), ...report.after]) {
    assert.ok(r.success, `${r.case.op}: the valid files load`);
  }
  assert.equal(report.after.length, 4 * FUZZ_OPERATIONS.length);
  // Bad data never passes for the valid content: what the bombs and forged files gave is failure.
  for (const r of report.results.filter((r) => r.case.kind === 'hostile')) assert.ok(!r.success, `${r.case.op}: ${r.case.name} fails`);
  for (const op of FUZZ_OPERATIONS) assert.ok(report.results.filter((r) => r.case.op === op).length > 40, `${op} has cases`);
});
