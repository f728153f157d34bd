// LOAD_PROPERTYDB of a generated database (100,000 objects, 1 million values), time and peak
// memory, beside JSON.parse of the same files in the same run. Peak memory is measured in a child
// process per variant (its peak resident size above its size once the files are read).
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { report, timeMedian, timeMedianAsync } from './harness.ts';
import { benchFiles, benchWorker, LOAD, parseAll } from './propdb-common.ts';

const [mode, dir, variant] = process.argv.slice(2);

function readDir(folder: string): Record<string, Uint8Array> {
  return Object.fromEntries(readdirSync(folder).filter((n) => n.endsWith('.gz'))
    .map((n) => [n, new Uint8Array(readFileSync(join(folder, n)))]));
}

if (mode === 'child') {
  const files = readDir(dir!);
  (globalThis as { gc?: () => void }).gc?.();
  const before = process.memoryUsage().rss;
  let keep: unknown;
  if (variant === 'load') keep = await benchWorker(files).ask(LOAD);
  else keep = parseAll(files);
  const peak = process.resourceUsage().maxRSS * 1024;
  process.stdout.write(JSON.stringify({ peak: peak - before, ok: !!keep }));
  process.exit(0);
}

const jsonFiles = benchFiles(false);
for (const packed of [false, true]) {
  const files = packed ? benchFiles(true) : jsonFiles;
  const mb = Object.values(files).reduce((s, b) => s + b.length, 0) / 1e6;
  const form = packed ? 'packed' : 'JSON';
  const loadMs = await timeMedianAsync(async () => {
    const reply = await benchWorker(files).ask(LOAD);
    if (!reply.result) throw new Error(`load failed: ${JSON.stringify(reply.error)}`);
  }, 5, 1);
  // The baseline parses the JSON form of the same database (packed files are not JSON).
  const parseMs = timeMedian(() => parseAll(jsonFiles), 5, 1);
  report(`LOAD_PROPERTYDB ${form} (${mb.toFixed(1)} MB, tree included)`, loadMs, 'ms', 'JSON.parse of the JSON files', parseMs);

  const folder = mkdtempSync(join(tmpdir(), 'propdb-bench-'));
  try {
    for (const [name, bytes] of Object.entries(files)) writeFileSync(join(folder, name), bytes);
    const jsonFolder = join(folder, 'json');
    mkdirSync(jsonFolder);
    for (const [name, bytes] of Object.entries(jsonFiles)) writeFileSync(join(jsonFolder, name), bytes);
    const peak = (v: string) => {
      const from = v === 'load' ? folder : jsonFolder;
      const r = spawnSync(process.execPath, ['--import', 'tsx', '--expose-gc', fileURLToPath(import.meta.url), 'child', from, v], { encoding: 'utf8' });
      if (r.status !== 0) throw new Error(r.stderr);
      return JSON.parse(r.stdout).peak / 1e6;
    };
    report(`LOAD_PROPERTYDB ${form} peak memory`, peak('load'), 'MB', 'JSON.parse of the JSON files', peak('parse'));
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
