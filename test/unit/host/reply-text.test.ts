// What the host console prints for replies: a table of values and their texts.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { failureText, pictureOf, replyText } from '../../../host/console/replyText.ts';

/**
 * Three entries, few enough to be written out when nested. Viewer below has five and is folded to
 * a count, unless it is the reply itself.
 */
class Vec { constructor(public x = 1, public y = 2, public z = 3) {} }
class Viewer { a = 1; b = 2; c = 3; d = 4; e = { big: true }; }
const cycle: Record<string, unknown> = { a: 1 };
// JSON.stringify throws on a value that contains itself, so the reply has to mark the repeat on
// its own.
cycle.self = cycle;

test('replies: "ok" for no value, JSON for values, long parts folded', () => {
  // NaN is expected as a quoted text because plain JSON would write null. The deep nesting row
  // writes four levels of records and folds the fifth.
  const rows: [string, unknown, string][] = [
    ['no value', undefined, 'ok'],
    ['a text', 'Error', '"Error"'],
    ['a number', 3.5, '3.5'],
    ['NaN', NaN, '"NaN"'],
    ['a record', { x: 1, y: 'b', f: () => 1 }, '{"x":1,"y":"b"}'],
    ['null in a list', [null, true], '[null,true]'],
    ['a cycle', cycle, '{"a":1,"self":"(cycle)"}'],
    ['a typed array', { vb: new Float32Array(9) }, '{"vb":"(Float32Array of 9)"}'],
    ['a long text', 'x'.repeat(250), JSON.stringify(`${'x'.repeat(200)}… (250 characters)`)],
    ['a class object nested: folded', { viewer: new Viewer(), n: 1 }, '{"viewer":"(object of 5 entries)","n":1}'],
    ['a small class object nested: its values', { at: new Vec() }, '{"at":{"x":1,"y":2,"z":3}}'],
    ['a class object itself: its entries', new Vec(4, 5, 6), '{"x":4,"y":5,"z":6}'],
    ['deep nesting', { a: { b: { c: { d: { e: 1 } } } } }, '{"a":{"b":{"c":{"d":"(record of 1 entry)"}}}}'],
  ];
  for (const [name, value, text] of rows) assert.equal(replyText(value), text, name);
  // Of 25 items the first 20 are kept and one closing text counts the other 5, which makes 21.
  const long = JSON.parse(replyText(Array.from({ length: 25 }, (_v, i) => i)));
  assert.equal(long.length, 21);
  assert.equal(long[20], '… 5 more');
  // With a depth of 2 the outer record and the one under "a" are written, and the one under "b" is
  // folded.
  assert.equal(replyText({ a: { b: { c: 1 } } }, 2), '{"a":{"b":"(record of 1 entry)"}}', 'a shallower fold for events');
  // The pattern looks for a line break and an indent of two spaces, which a short reply does not
  // have.
  assert.match(replyText({ list: Array.from({ length: 30 }, () => ({ PointNumber: 'P1', position: { x: 1, y: 2, z: 3 } })) }), /\n {2}"list": \[/, 'a long reply spreads over lines');
});

test('failures: the message of an error, an error record\'s msg and code, or the value', () => {
  // The error's name goes in front only when it says more than "Error", as the next line shows.
  assert.equal(failureText(new TypeError('bad')), 'TypeError: bad');
  assert.equal(failureText(new Error('plain')), 'plain');
  // An error of another window: no instanceof, the same fields.
  assert.equal(failureText({ name: 'ReferenceError', message: 'x is not defined', stack: '' }), 'ReferenceError: x is not defined');
  assert.equal(failureText({ code: 5, msg: 'description d.json: HTTP 404', args: {} }), 'description d.json: HTTP 404 (code 5)');
  assert.equal(failureText('gone'), 'gone');
  assert.equal(failureText({ other: 1 }), '{"other":1}');
});

test('pictures: a data URL of an image with the size of its bytes', () => {
  // "iVBORw0KGgo=" decodes to the 8 bytes of the PNG signature.
  assert.deepEqual(pictureOf('data:image/png;base64,iVBORw0KGgo='), { type: 'image/png', bytes: 8 });
  // A data URL of another type and a value that is no text both answer null and do not throw.
  assert.equal(pictureOf('data:text/plain;base64,aGk='), null);
  assert.equal(pictureOf(42), null);
});
