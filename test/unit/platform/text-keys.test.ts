// Text lookup with arguments, and the hot-key stack.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { extendLocalization, translate, setLanguage } from '../../../platform/i18n.ts';
import { HotkeyManager, KeyCode } from '../../../platform/Hotkeys.ts';

test('translate: current language, then English, then the key; arguments fill %s and %d in order', () => {
  // The Point text is given in English only, so looking it up under German has to fall back.
  extendLocalization({ en: { Meters: 'Meters', 'Point %s of %d': 'Point %s of %d' }, de: { Meters: 'Meter' } });
  try {
    setLanguage('de');
    assert.equal(translate('Meters'), 'Meter');
    assert.equal(translate('Point %s of %d', 'A', 3), 'Point A of 3');
    assert.equal(translate('Point %s of %d', ['B', 4]), 'Point B of 4');
    // With no arguments the placeholder is left as it stands; one argument for two placeholders,
    // as below, fills the first and leaves the second.
    assert.equal(translate('Unknown key %s'), 'Unknown key %s');
    assert.equal(translate('Only %s and %s', 'one'), 'Only one and %s');
  } finally {
    // The language is shared by the whole module, so it is put back even when a check throws.
    setLanguage('en');
  }
});

test('hot keys: the newest set that handles a key takes it; popped sets hear nothing; chords need all keys', () => {
  const hk = new HotkeyManager();
  const got: string[] = [];
  hk.pushHotkeys('base', [{ keycodes: [KeyCode.ESCAPE], onPress: () => void got.push('base') }]);
  hk.pushHotkeys('tool', [
    { keycodes: [KeyCode.ESCAPE], onPress: () => void got.push('tool') },
    { keycodes: [KeyCode.CONTROL, KeyCode.z], onPress: () => void got.push('undo') },
  ]);
  assert.ok(!hk.pushHotkeys('tool', []), 'an id is pushed once');
  // The second argument tells press from release, and the result tells whether a set took the key.
  assert.ok(hk.handle(KeyCode.ESCAPE, true));
  hk.handle(KeyCode.ESCAPE, false);
  assert.ok(!hk.handle(KeyCode.z, true), 'z alone is no chord');
  // Keys are released between steps, so that the next chord starts with nothing held down.
  hk.handle(KeyCode.z, false);
  // Control goes down first and is still held when z arrives, which completes the chord.
  hk.handle(KeyCode.CONTROL, true);
  assert.ok(hk.handle(KeyCode.z, true));
  hk.handle(KeyCode.z, false);
  hk.handle(KeyCode.CONTROL, false);
  hk.popHotkeys('tool');
  hk.handle(KeyCode.ESCAPE, true);
  // One Escape went to the tool set, the chord gave undo, and the second Escape reached base only
  // because the tool set had been popped.
  assert.deepEqual(got, ['tool', 'undo', 'base']);
});
