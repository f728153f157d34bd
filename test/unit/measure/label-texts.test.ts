// Callout runs to markup, and the display colours of a measurement's `format`.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { calloutMarkup } from '../../../extensions/Viewing.Extension.K7R/Measure/CalloutMarkup.ts';
import { formatColors } from '../../../extensions/Viewing.Extension.K7R/Measure/LabelFormat.ts';

test('callout values and the markup written', () => {
  // Rows hold a name, the input and the expected markup. In a run the text is escaped but the br
  // tags put in for its line breaks are not, and a carriage return with a line feed counts as one
  // break.
  const cases: [string, unknown, string | null][] = [
    ['a text is plain, never markup', 'a <b>bold</b> & "q"', null],
    ['no value is plain', undefined, null],
    ['size 10 adds no size style', { text: 'Hi', fontSize: 10 }, 'Hi'],
    ['size 12 is 120 %', { text: 'Hi', fontSize: 12 }, '<span style="font-size: 120%;">Hi</span>'],
    ['size 12.5 is 125 %', { text: 'Hi', fontSize: 12.5 }, '<span style="font-size: 125%;">Hi</span>'],
    ['size 8.99 is truncated', { text: 'Hi', fontSize: 8.99 }, '<span style="font-size: 89%;">Hi</span>'],
    ['bold false is normal', { text: 'Hi', bold: false }, '<span style="font-weight: normal;">Hi</span>'],
    ['size then weight, one blank between', { text: 'Hi', fontSize: 8, bold: true }, '<span style="font-size: 80%; font-weight: bold;">Hi</span>'],
    ['a run without text is empty', { fontSize: 12 }, '<span style="font-size: 120%;"></span>'],
    ['a run of neither is its escaped text', { text: 'a & b' }, 'a &amp; b'],
    ['markup characters in a run are escaped', { text: `<img src=x onerror="alert('1')">` }, '&lt;img src=x onerror=&quot;alert(&#039;1&#039;)&quot;&gt;'],
    ['line breaks become line-break tags', { text: 'one\ntwo\r\nthree\rfour' }, 'one<br>two<br>three<br>four'],
    ['a list joins its runs; text runs escaped', ['a<b', { text: 'x\ny', bold: true }, ''], 'a&lt;b<span style="font-weight: bold;">x<br>y</span>'],
    ['an empty list is empty', [], ''],
    ['a size that is not a number writes no style', { text: 'q', fontSize: '12%; color: red' }, 'q'],
    ['a size that is not finite writes no style', { text: 'q', fontSize: Infinity }, 'q'],
    ['a weight is a fixed word whatever the value', { text: 'q', bold: '"><script>' }, '<span style="font-weight: bold;">q</span>'],
  ];
  for (const [name, value, markup] of cases) assert.equal(calloutMarkup(value), markup, name);
});

test('format colours apply only with all three entries enabled', () => {
  // Enabled defaults to the text 'true', because that is the form the check accepts; the boolean
  // true is refused in a row below.
  const entry = (UIntValue: number, Enabled: unknown = 'true') => ({ Enabled, UIntValue });
  // Colours are packed with alpha in the lowest byte. Dropping it turns 0x11223344 into 112233,
  // and 0x00000a80 becomes a, which is padded to 00000a.
  const full = { TEXTCOLOR: entry(0x11223344), FILLCOLOR: entry(0xaabbccff), LINECOLOR: entry(0x00000a80) };
  // One missing or disabled entry voids the whole result, so a caller gets three colours or null.
  // The 0xff000000 row guards the sign: as a signed 32-bit number it would be negative and not
  // print as ff0000.
  const cases: [string, unknown, unknown][] = [
    ['no options', undefined, null],
    ['no format', {}, null],
    ['all enabled: alpha byte dropped, six lower-case digits', { format: full }, { text: '112233', fill: 'aabbcc', line: '00000a' }],
    ['the highest bit set reads unsigned', { format: { ...full, TEXTCOLOR: entry(0xff000000) } }, { text: 'ff0000', fill: 'aabbcc', line: '00000a' }],
    ['one entry not enabled', { format: { ...full, FILLCOLOR: entry(0xaabbccff, 'false') } }, null],
    ['enabled as a flag, not the text', { format: { ...full, LINECOLOR: entry(1, true) } }, null],
    ['one entry missing', { format: { TEXTCOLOR: full.TEXTCOLOR, FILLCOLOR: full.FILLCOLOR } }, null],
  ];
  for (const [name, options, colors] of cases) assert.deepEqual(formatColors(options as any), colors, name);
});
