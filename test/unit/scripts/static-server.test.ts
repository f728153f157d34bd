/*
 * Checks how resolvePath turns a request URL into a file path under one of several mounted
 * folders, or into null.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { resolvePath } from '../../../scripts/static-server.ts';

test('paths map into their mount and never leave it', () => {
  const root = mkdtempSync(join(tmpdir(), 'site-'));
  mkdirSync(join(root, 'site/models'), { recursive: true });
  mkdirSync(join(root, 'host'), { recursive: true });
  writeFileSync(join(root, 'site/index.html'), '');
  // A '/host/' URL fits both prefixes; the longer one must win although it is listed second.
  const mounts = [{ prefix: '/', dir: join(root, 'site') }, { prefix: '/host/', dir: join(root, 'host') }];
  // Query and hash are cut off, and a trailing slash means index.html. The file need not exist:
  // site/a/b.js is not created here. Encoded dots and slashes count like plain ones, and a
  // malformed escape gives null.
  const cases: [string, string | null][] = [
    ['/', join(root, 'site/index.html')],
    ['/models/', join(root, 'site/models/index.html')],
    ['/a/b.js?x=1#y', join(root, 'site/a/b.js')],
    ['/host/console.js', join(root, 'host/console.js')],
    ['/../secret', null],
    ['/%2e%2e/%2e%2e/etc/passwd', null],
    ['/host/..%2f..%2fetc/passwd', null],
    ['/models/../index.html', join(root, 'site/index.html')],
    ['/%E0%A4%A', null],
  ];
  for (const [url, expected] of cases) assert.equal(resolvePath(mounts, url), expected, url);
});
