// The install-time rewrite of three r71: the global prefix and the fragment prefix's extension line.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
// @ts-expect-error: a plain script without declarations
import { patchThreeSource } from '../../../scripts/three-patches.mjs';

const patch = patchThreeSource as (text: string) => { text: string; status: string };

/** The two spots as r71's build writes them (tabs and CRLF line ends). */
const ORIGINAL = [
  'var self = self || {};',
  '\t\t\tprefix_fragment = [',
  '',
  "\t\t\t\t'precision ' + parameters.precision + ' float;',",
  "\t\t\t\t'precision ' + parameters.precision + ' int;',",
  '',
  "\t\t\t\t( parameters.bumpMap || parameters.normalMap || parameters.flatShading ) ? '#extension GL_OES_standard_derivatives : enable' : '',",
  '',
  '\t\t\t\tcustomDefines,',
].join('\r\n');

/** Lines of the fragment prefix array that are not blank, trimmed. */
function fragmentPrefix(text: string): string[] {
  // Takes the eight lines after the opening one, enough to reach customDefines in ORIGINAL, which
  // is the seventh. Blank lines are dropped, so the indexes in the tests count code lines, and
  // both CRLF and LF line ends are accepted.
  const start = text.indexOf('prefix_fragment = [');
  // A missing marker would give -1, and slice(-1) would quietly return the last character.
  assert.ok(start >= 0, 'no fragment prefix');
  return text.slice(start).split(/\r?\n/).slice(1, 9).map((l) => l.trim()).filter(Boolean);
}

test('the extension line moves before the precision lines, the global prefix to globalThis, once', () => {
  const once = patch(ORIGINAL);
  assert.equal(once.status, 'patched');
  assert.ok(once.text.startsWith('var self = globalThis;'));
  const lines = fragmentPrefix(once.text);
  assert.match(lines[0]!, /#extension GL_OES_standard_derivatives/);
  assert.match(lines[1]!, /^'precision ' \+ parameters\.precision \+ ' float;',$/);
  assert.match(lines[2]!, /' int;',$/);
  assert.match(lines[3]!, /^customDefines,$/);
  // Patching its own result must change nothing, so a repeated run can't move the line twice.
  const twice = patch(once.text);
  assert.equal(twice.status, 'already');
  assert.equal(twice.text, once.text);
});

test('a build without the spots is reported, not changed', () => {
  // It has a fragment prefix array but neither of the lines to rewrite, so the status has to name
  // both spots.
  const other = 'var x = 1;\nprefix_fragment = [\n"precision highp float;",\n];';
  const r = patch(other);
  assert.equal(r.text, other);
  assert.match(r.status, /self prefix/);
  assert.match(r.status, /fragment extension line/);
});

test('the installed three is patched: extension directive first in its fragment prefix', () => {
  // Resolves the package as require would from this test, so the file checked is the one Node
  // loads for 'three'.
  const file = createRequire(import.meta.url).resolve('three');
  const text = readFileSync(file, 'utf8');
  // Nothing is written here: patch just reports on the text, and 'already' shows that the rewrite
  // was applied to the file on disk beforehand.
  assert.equal(patch(text).status, 'already');
  assert.match(fragmentPrefix(text)[0]!, /#extension/);
});
