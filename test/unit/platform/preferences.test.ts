// Preference listeners: change listeners hear `set` to another value, reset listeners every `reset`.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Preferences, Prefs, DEFAULT_PREFERENCES } from '../../../platform/Preferences.ts';

test('preferences: set calls the change listeners on a different value only; reset the reset listeners, each with the new value', () => {
  const prefs = new Preferences();
  const heard: string[] = [];
  const onChange = (v: unknown, name: string) => void heard.push(`change ${name}=${String(v)}`);
  const onReset = (v: unknown, name: string) => void heard.push(`reset ${name}=${String(v)}`);
  const other = (v: unknown) => void heard.push(`other=${String(v)}`);
  prefs.addListeners(Prefs.DISPLAY_UNITS, onChange, onReset);
  // Registered without a reset listener, so it must stay silent whenever the preference is reset.
  prefs.addListeners(Prefs.DISPLAY_UNITS, other);
  // Adds the same two functions again; if the pair were stored twice, the first set below would
  // log its change line twice.
  prefs.addListeners(Prefs.DISPLAY_UNITS, onChange, onReset);

  assert.equal(prefs.set(Prefs.DISPLAY_UNITS, 'm'), true);
  assert.equal(prefs.set(Prefs.DISPLAY_UNITS, 'm'), false, 'the same value again is no change');
  // splice(0) returns the log and empties it, so each check sees only what happened since the one
  // before. The order shows listeners run in the order they were added.
  assert.deepEqual(heard.splice(0), ['change displayUnits=m', 'other=m']);

  // The value goes from m back to the default, yet the change listeners aren't told: a reset
  // reaches reset listeners only.
  prefs.reset(Prefs.DISPLAY_UNITS);
  assert.equal(prefs.get(Prefs.DISPLAY_UNITS), DEFAULT_PREFERENCES.displayUnits);
  // The pair added twice is kept once; a listener given only for changes hears no reset.
  assert.deepEqual(heard.splice(0), ['reset displayUnits=']);
  prefs.reset(Prefs.DISPLAY_UNITS);
  assert.deepEqual(heard.splice(0), ['reset displayUnits='], 'a reset is told even when the value is the default already');

  prefs.set(Prefs.DISPLAY_UNITS_PRECISION, 3);
  assert.deepEqual(heard.splice(0), [], 'listeners hear only their own name');

  // Only onReset is passed, but onChange goes with it, so the set to ft is heard by the other
  // listener alone.
  prefs.removeListeners(Prefs.DISPLAY_UNITS, onReset);
  prefs.set(Prefs.DISPLAY_UNITS, 'ft');
  prefs.reset(Prefs.DISPLAY_UNITS);
  assert.deepEqual(heard.splice(0), ['other=ft'], 'removing one listener drops its pair');
  // Without a listener argument the call removes whatever is registered under that name.
  prefs.removeListeners(Prefs.DISPLAY_UNITS);
  prefs.set(Prefs.DISPLAY_UNITS, 'cm');
  assert.deepEqual(heard, []);
});

test('preferences: a listener that throws does not stop the others', () => {
  const prefs = new Preferences();
  const heard: unknown[] = [];
  // The throwing listener is added first, so the second one hears the value only if the error is
  // caught between them. The error must not leave set either, or the test itself would fail.
  prefs.addListeners('displayUnits', () => {
    throw new Error('boom');
  });
  prefs.addListeners('displayUnits', (v) => void heard.push(v));
  prefs.set('displayUnits', 'mm');
  assert.deepEqual(heard, ['mm']);
});
