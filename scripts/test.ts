// npm test [unit|browser] [filter...]: type-check, build the site, run the tests with node's runner.
// Prints a closing "N passed, N failed" line read from the runner's TAP output.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync, mkdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { availableParallelism } from 'node:os';
import { buildSite, ROOT } from './build.ts';

const args = process.argv.slice(2);
const which = args[0] === 'unit' || args[0] === 'browser' ? args.shift()! : 'all';
const filters = args;

function listTests(dir: string): string[] {
  const out: string[] = [];
  let entries: string[];
  try {
    entries = readdirSync(dir);
  } catch {
    return out;
  }
  for (const name of entries.sort()) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...listTests(p));
    else if (name.endsWith('.test.ts')) out.push(p);
  }
  return out;
}

const groups = which === 'all' ? ['unit', 'browser'] : [which];
let files = groups.flatMap((g) => listTests(join(ROOT, 'test', g)));
if (filters.length) files = files.filter((f) => filters.some((x) => f.includes(x)));
if (!files.length) {
  console.error('no test files matched');
  process.exit(1);
}

if (!filters.length && which === 'all') {
  const tsc = spawnSync(process.execPath, [join(ROOT, 'node_modules/typescript/bin/tsc'), '-p', 'tsconfig.json', '--noEmit'], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  if (tsc.status !== 0) {
    console.error('type check failed');
    process.exit(1);
  }
}
if (groups.includes('browser') && files.some((f) => f.includes(`${join('test', 'browser')}`))) await buildSite();

mkdirSync(join(ROOT, 'dist'), { recursive: true });
const tap = join(ROOT, 'dist/test-results.tap');
const concurrency = Math.max(2, Math.min(8, availableParallelism() - 1));
// A file still running after this long fails under its name and is ended: a hang is reported, not
// waited out. Browser tests also time out one by one, sooner (test/browser/hangWatch.ts).
const FILE_TIMEOUT_MS = 600_000;
const run = spawnSync(
  process.execPath,
  [
    '--import', 'tsx',
    '--test',
    `--test-concurrency=${concurrency}`,
    `--test-timeout=${FILE_TIMEOUT_MS}`,
    '--test-reporter=spec', '--test-reporter-destination=stdout',
    '--test-reporter=tap', `--test-reporter-destination=${tap}`,
    ...files.map((f) => relative(ROOT, f)),
  ],
  { cwd: ROOT, stdio: 'inherit', env: { ...process.env, NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --max-old-space-size=4096` } },
);

let pass = 0;
let fail = 0;
let skipped = 0;
try {
  const text = readFileSync(tap, 'utf8');
  pass = Number(/^# pass (\d+)/m.exec(text)?.[1] ?? 0);
  fail = Number(/^# fail (\d+)/m.exec(text)?.[1] ?? 0) + Number(/^# cancelled (\d+)/m.exec(text)?.[1] ?? 0);
  skipped = Number(/^# skipped (\d+)/m.exec(text)?.[1] ?? 0);
} catch {
  fail = 1;
}
console.log(`tests: ${pass} passed, ${fail} failed, ${skipped} skipped`);
process.exit(run.status === 0 && fail === 0 ? 0 : 1);
