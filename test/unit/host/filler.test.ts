/*
 * Checks that values put into a command template reach the called function exactly as the host
 * held them. The round-trip tests fill a template, run the result as a script through runCall and
 * compare the recorded arguments with the originals, so escaping and parsing are covered together.
 * The rest look directly at the slot kinds, the refusals and the text of a layout call.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fillTemplate, layoutCall, slotKinds, valueLiteral } from '../../../host/filler.ts';

// Runs a filled text as a script whose `call` records its arguments.
function runCall(text: string): unknown[] {
  const seen: unknown[][] = [];
  const call = (...args: unknown[]) => { seen.push(args); return args; };
  // The text becomes the body of a function whose one parameter is `call`, so no global is needed.
  // A text with broken quoting throws a syntax error here.
  new Function('call', text)(call);
  assert.equal(seen.length, 1, 'the call ran once');
  return seen[0]!;
}

test('slot kinds follow the quotes', () => {
  assert.deepEqual(slotKinds("x.calibrateByScale('%s',%s);"), ['text', 'value']);
  assert.deepEqual(slotKinds("f(%s, '%s', %s)"), ['value', 'text', 'value']);
  assert.deepEqual(slotKinds(''), []);
});

test('text slots reach the call unchanged', () => {
  const texts = ["it's", 'back\\slash', 'line\nfeed', 'cr\rlf', 'sep\u2028par\u2029', "'; alert(1); '", '\\\'', 'ünïcødé ✓'];
  for (const t of texts) {
    const filled = fillTemplate("call('%s');", [{ text: t }]);
    assert.deepEqual(runCall(filled), [t], JSON.stringify(t));
    // Older web views end a script string at a raw line or paragraph separator.
    assert.doesNotMatch(filled, /[\u2028\u2029]/, JSON.stringify(t));
  }
  assert.deepEqual(runCall(fillTemplate("call('%s',%s);", [{ text: 'ft' }, { value: 0.5 }])), ['ft', 0.5]);
});

test('value slots take data literals only', () => {
  const values: unknown[] = [0.5, -3, true, null, [1, 2, 3], { id: 'a\u2028b', list: [{ x: 1 }] }, "str'ing"];
  for (const v of values) {
    const filled = fillTemplate('call(%s);', [{ value: v }]);
    assert.deepEqual(runCall(filled), [v]);
    assert.doesNotMatch(filled, /[\u2028\u2029]/);
  }
  // Written bare into the slot, this would close the call and set a global. As a quoted literal it
  // arrives as one string.
  const injected = '1); globalThis.pwned = true; (1';
  assert.deepEqual(runCall(fillTemplate('call(%s);', [{ value: injected }])), [injected]);
  assert.equal((globalThis as Record<string, unknown>).pwned, undefined);
  // JSON.stringify would drop undefined, functions and symbols, turn NaN and Infinity into null
  // and a Date into a string. They must be refused, not silently altered.
  for (const bad of [undefined, NaN, Infinity, () => 1, new Date(), Symbol('s')]) {
    assert.throws(() => valueLiteral(bad), TypeError);
  }
  // Too few values is a RangeError. An entry whose kind does not match the quoting of its slot is
  // a TypeError, in both directions.
  assert.throws(() => fillTemplate('call(%s);', []), RangeError);
  assert.throws(() => fillTemplate("call('%s');", [{ value: 1 }]), TypeError);
  assert.throws(() => fillTemplate('call(%s);', [{ text: '1' }]), TypeError);
});

test('an own "__proto__" key arrives as an own property with its value', () => {
  const cases: [string, string][] = [
    ['top level', '{"__proto__": {"polluted": 1}, "a": 2}'],
    ['nested in a list', '[{"x": {"__proto__": [1, 2]}}]'],
    ['with quotes and separators', '{"__proto__": "it\'s \\u2028 \\\\ x"}'],
  ];
  for (const [name, json] of cases) {
    // JSON.parse makes "__proto__" an own property, whereas the same key in an object literal
    // would set the prototype.
    const v: unknown = JSON.parse(json);
    const [got] = runCall(fillTemplate('call(%s);', [{ value: v }]));
    // Compared key by key with the host's value: deepEqual alone would not see a prototype swap.
    const walk = (a: any, b: any, at: string): void => {
      if (a === null || typeof a !== 'object') return assert.equal(b, a, at);
      assert.equal(Array.isArray(b), Array.isArray(a), at);
      assert.equal(Object.getPrototypeOf(b), Array.isArray(a) ? Array.prototype : Object.prototype, `${at}: prototype`);
      assert.deepEqual(Object.keys(b), Object.keys(a), `${at}: own keys`);
      // The descriptor is read because b[k] with "__proto__" would fall back to the inherited
      // accessor and return the prototype when the own property is missing.
      for (const k of Object.keys(a)) walk(a[k], Object.getOwnPropertyDescriptor(b, k)?.value, `${at}.${k}`);
    };
    walk(v, got, name);
    assert.equal(({} as Record<string, unknown>).polluted, undefined, name);
  }
});

test('layout calls name the extension and pass literals', () => {
  assert.equal(layoutCall('Robot1', [1, 2.5, -3]), "global_viewer_instance.getExtension('Viewing.Extension.K7R').Robot1(1, 2.5, -3)");
  // The name enters the text as code and not as a literal, so one that carries its own call must
  // throw.
  assert.throws(() => layoutCall('a(); evil', []));
});
