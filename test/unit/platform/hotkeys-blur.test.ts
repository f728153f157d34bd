// Hot keys held when the window loses focus: their key-up never comes, so the manager releases
// them itself, running each held key's release handler once.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { HotkeyManager, KeyCode } from '../../../platform/Hotkeys.ts';

test('releaseAll runs the release handlers of the held keys, once', () => {
  const m = new HotkeyManager();
  const seen: string[] = [];
  m.pushHotkeys('t', [
    { keycodes: [KeyCode.CONTROL], onPress: () => void seen.push('ctrl down'), onRelease: () => void seen.push('ctrl up') },
    { keycodes: [KeyCode.SHIFT], onRelease: () => void seen.push('shift up') },
    { keycodes: [KeyCode.ALT], onRelease: () => void seen.push('alt up') },
  ]);
  m.handle(KeyCode.CONTROL, true);
  m.handle(KeyCode.SHIFT, true);
  m.handle(KeyCode.ALT, true);
  m.handle(KeyCode.ALT, false);
  seen.length = 0;
  m.releaseAll();
  assert.deepEqual(seen.sort(), ['ctrl up', 'shift up']);
  m.releaseAll();
  assert.deepEqual(seen.sort(), ['ctrl up', 'shift up'], 'nothing is held any more');
});
