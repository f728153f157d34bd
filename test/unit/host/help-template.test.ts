// The graphics-support template filled by position, as the host fills it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from '../../../scripts/build.ts';
import { WEBGL_TEXTS, fillPositional } from '../../../host/helpPages.ts';

const read = (f: string) => readFileSync(join(ROOT, 'help', f), 'utf8');

test('the template filled with the host texts is the fixed page, byte for byte', () => {
  const template = read('WebGL_Learn_More_Template.html');
  // Pins the number and order of the slots first, so a changed template fails here before the
  // comparison of whole pages.
  assert.deepEqual(template.match(/%\d\$s/g), ['%1$s', '%2$s', '%3$s'], 'three numbered slots in order');
  assert.equal(fillPositional(template, WEBGL_TEXTS), read('WebGL_Learn_More.html'));
});

test('positional formatting: slot numbers, percent escape, one pass, plain text escaped', () => {
  // Each row is template, texts, expected result. '%%1$s' gives '%1$s' because the escape uses up
  // both percent signs before a slot is seen. The text '%2$s' put into slot 1 stays as it is,
  // because inserted text is not scanned again.
  const cases: [string, string[], string][] = [
    ['%1$s|%2$s|%3$s', ['a', 'b', 'c'], 'a|b|c'],
    ['%3$s %1$s', ['x', 'y', 'z'], 'z x'],
    ['%1$s and %1$s', ['same'], 'same and same'],
    ['100%% of %1$s', ['devices'], '100% of devices'],
    ['%%1$s', ['no'], '%1$s'],
    ['<li>%1$s</li><li>%2$s</li>', ['%2$s', 'second'], '<li>%2$s</li><li>second</li>'],
    ['<li>%1$s</li>', ['<b>5.0</b> & "up"'], '<li>&lt;b&gt;5.0&lt;/b&gt; &amp; &quot;up&quot;</li>'],
  ];
  for (const [template, texts, want] of cases) assert.equal(fillPositional(template, texts), want, template);
  // Three texts are given, so slot 4 has none. The call must throw and name that slot.
  assert.throws(() => fillPositional('%1$s %4$s', ['a', 'b', 'c']), /slot %4\$s/);
});
