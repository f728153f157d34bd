// The site's script table and the page entry scripts in the tree agree.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { SITE_SCRIPTS } from '../../../scripts/site-scripts.ts';
import { ROOT } from '../../../scripts/build.ts';

/**
 * Walks the folder recursively and returns paths relative to ROOT, the form the table's entries
 * are compared in.
 */
function pageScriptsIn(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...pageScriptsIn(path));
    else if (entry.name.endsWith('.page.ts')) out.push(relative(ROOT, path));
  }
  return out;
}

test('page scripts: every row names a <Name>.page.ts entry, and every such file in the tree is a row', () => {
  const rows = SITE_SCRIPTS.filter((s) => s.kind === 'page');
  for (const s of rows) assert.match(s.entry, /\/[A-Za-z0-9.]+\.page\.ts$/, s.entry);
  // The comparison is of exact strings, so an entry spelled differently from the relative path
  // counts as missing.
  const entries = new Set(rows.map((s) => s.entry));
  const files = pageScriptsIn(join(ROOT, 'extensions'));
  // Without a minimum, a walk that finds no files would let the loop below pass without checking
  // anything.
  assert.ok(files.length >= 10, `page scripts found: ${files.length}`);
  for (const f of files) assert.ok(entries.has(f), `${f} is not in the site's script table, so it is never built`);
  // Output paths are the site's, whatever the entry is called.
  const outs = SITE_SCRIPTS.map((s) => s.out);
  // The set drops repeats, so a smaller size means two rows write to the same output path.
  assert.equal(new Set(outs).size, outs.length, 'one entry per output path');
});
