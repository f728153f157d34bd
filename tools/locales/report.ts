// npx tsx tools/locales/report.ts [--write-en]: the keys each locale table lacks or holds in
// excess of what the code uses; with --write-en, rewrites the English table from the code.
import { readFileSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { keyInventory } from './keyInventory.ts';
import { LOCALE_FOLDERS } from '../../platform/localeFolders.ts';

const ROOT = join(import.meta.dirname, '..', '..');
const inventory = keyInventory(ROOT);
const tablePath = (lang: string) => join(ROOT, 'res/locales', lang, 'allstrings.json');

if (process.argv.includes('--write-en')) {
  const en = Object.fromEntries([...inventory].map(([key, use]) => [key, use.english ?? key]));
  writeFileSync(tablePath('en'), `${JSON.stringify(en, null, 2)}\n`);
}

let problems = 0;
for (const lang of LOCALE_FOLDERS) {
  const table: Record<string, string> = existsSync(tablePath(lang)) ? JSON.parse(readFileSync(tablePath(lang), 'utf8')) : {};
  const missing = [...inventory.keys()].filter((k) => !(k in table));
  const stale = Object.keys(table).filter((k) => !inventory.has(k));
  problems += missing.length + stale.length;
  for (const k of missing) console.log(`${lang}\tmissing\t${JSON.stringify(k)}\t${[...inventory.get(k)!.files].join(' ')}`);
  for (const k of stale) console.log(`${lang}\tstale\t${JSON.stringify(k)}`);
}
console.log(`${inventory.size} keys, ${LOCALE_FOLDERS.length} tables, ${problems} problems`);
process.exitCode = problems ? 1 : 0;
