// Credits of the about page: grouping and licence texts from a fixture set of packages.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { creditOf, creditsHtml, noticeLine, packageOfPath, spdxOf, type Credit } from '../../../tools/help/credits.ts';

/**
 * Builds a package folder under root/node_modules and returns its path. Fields in pkg are spread
 * last, so they can replace the name or the default version 1.2.3; files go straight into the
 * folder, without subfolders.
 */
function fixturePackage(root: string, name: string, pkg: object, files: Record<string, string>): string {
  const dir = join(root, 'node_modules', name);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name, version: '1.2.3', ...pkg }));
  for (const [f, text] of Object.entries(files)) writeFileSync(join(dir, f), text);
  return dir;
}

test('notice lines, licence names and package paths', () => {
  const notices: [string, string | null][] = [
    ['MIT License\n\nCopyright (c) 2023 Ada Lovelace\n\nPermission is hereby granted', 'Copyright (c) 2023 Ada Lovelace'],
    [' * Copyright :  Jo Bloggs 2010-2017          *', 'Copyright Jo Bloggs 2010-2017'],
    ['   Copyright [yyyy] [name of copyright owner]\n', null],
    ['the copyright owner that is granting the License.', null],
    ['Copyright holders are named below', null],
  ];
  for (const [text, want] of notices) assert.equal(noticeLine(text), want, text);
  // A declared licence may be a plain string or an object with a type; loose names are mapped to
  // their identifier, so BSL becomes BSL-1.0.
  const names: [unknown, string][] = [['MIT', 'MIT'], [{ type: 'The MIT License' }, 'MIT'], ['Apache-2.0', 'Apache-2.0'], ['BSL', 'BSL-1.0'], ['ISC', 'ISC'], ['OFL-1.1', 'OFL-1.1']];
  for (const [declared, want] of names) assert.equal(spdxOf(declared), want);
  assert.equal(packageOfPath('node_modules/earcut/src/earcut.js'), 'earcut');
  assert.equal(packageOfPath('node_modules/@scope/pkg/index.js'), '@scope/pkg');
  // A nested package counts towards the outermost one, here a and not b.
  assert.equal(packageOfPath('node_modules/a/node_modules/b/x.js'), 'a');
  assert.equal(packageOfPath('platform/index.ts'), null);
});

test('credits: licence file read, standard text where none ships, failure without a notice', () => {
  const root = mkdtempSync(join(tmpdir(), 'credits-'));
  try {
    const withFile = fixturePackage(root, 'alpha', { license: 'ISC' }, { LICENSE: 'ISC License\n\nCopyright (c) 2020, Someone\n\nPermission to use...\n' });
    const a = creditOf('alpha', withFile);
    assert.deepEqual([a.licence, a.notice, a.text], ['ISC', 'Copyright (c) 2020, Someone', 'ISC License\n\nCopyright (c) 2020, Someone\n\nPermission to use...']);
    // No licence file here, so the notice comes from the comment at the head of beta.js, which
    // main names without its extension, and the standard licence text is put after it.
    const headOnly = fixturePackage(root, 'beta', { license: 'BSL', main: 'beta' }, { 'beta.js': '/* Copyright : B. Writer 2001 */\nvar x;' });
    const b = creditOf('beta', headOnly);
    assert.equal(b.licence, 'BSL-1.0');
    assert.ok(b.text.startsWith('Copyright B. Writer 2001\n\nBoost Software License - Version 1.0'), b.text.slice(0, 80));
    // With no licence file and no notice in its code, this package must cause an error that names
    // it, not get a credit without a holder.
    const bare = fixturePackage(root, 'gamma', { license: 'MIT' }, { 'index.js': 'module.exports = 1;' });
    assert.throws(() => creditOf('gamma', bare), /gamma/);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('credits: the Apache 2.0 group under one statement first, then each other licence, dashed rules between', () => {
  const c = (name: string, licence: string): Credit => ({ name, version: '1.0.0', licence, notice: `Copyright 2020 ${name} holder`, text: `${name} licence text` });
  // The two Apache packages are kept apart in the input, so the test shows both that they are
  // gathered and that their block moves ahead of the MIT one given first.
  const html = creditsHtml([c('mit-one', 'MIT'), c('apache-one', 'Apache-2.0'), c('isc-one', 'ISC'), c('apache-two', 'Apache-2.0')]);
  const blocks = html.split('\n<hr class="dashed">\n');
  assert.equal(blocks.length, 3, 'one Apache group and two single credits');
  assert.match(blocks[0]!, /data-licence="Apache-2.0"/);
  assert.match(blocks[0]!, /apache-one 1\.0\.0<\/b>: Copyright 2020 apache-one holder/);
  assert.match(blocks[0]!, /apache-two 1\.0\.0<\/b>: Copyright 2020 apache-two holder/);
  assert.match(blocks[0]!, /Licensed under the Apache License, Version 2\.0/);
  // Grouped packages share one statement, so their own licence texts must not be printed.
  assert.doesNotMatch(blocks[0]!, /licence text/);
  assert.match(blocks[1]!, /data-package="mit-one"[\s\S]*<pre>mit-one licence text<\/pre>/);
  assert.match(blocks[2]!, /data-package="isc-one"[\s\S]*<pre>isc-one licence text<\/pre>/);
  assert.equal(creditsHtml([c('solo', 'MIT')]).includes('hr'), false);
});
