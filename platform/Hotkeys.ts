// Key codes and the hot-key stack: sets of keys pushed by id; the newest set that handles a key
// takes it.

export const KeyCode = {
  BACKSPACE: 8, TAB: 9, ENTER: 13, SHIFT: 16, CONTROL: 17, ALT: 18, ESCAPE: 27, SPACE: 32,
  PAGEUP: 33, PAGEDOWN: 34, END: 35, HOME: 36, LEFT: 37, UP: 38, RIGHT: 39, DOWN: 40,
  INSERT: 45, DELETE: 46, ZERO: 48, ONE: 49, TWO: 50, a: 65, d: 68, f: 70, s: 83, w: 87, z: 90,
  EQUALS: 187, DASH: 189,
} as const;

export interface Hotkey {
  keycodes: number[];
  onPress?: (keycodes: number[]) => boolean | void;
  onRelease?: (keycodes: number[]) => boolean | void;
}

export class HotkeyManager {
  private _stack: { id: string; keys: Hotkey[] }[] = [];
  private _down = new Set<number>();
  private _bound = false;

  pushHotkeys(id: string, keys: Hotkey[]): boolean {
    if (this._stack.some((e) => e.id === id)) return false;
    this._stack.push({ id, keys });
    this._bind();
    return true;
  }

  popHotkeys(id: string): boolean {
    const i = this._stack.findIndex((e) => e.id === id);
    if (i < 0) return false;
    this._stack.splice(i, 1);
    return true;
  }

  /** Runs the handlers of a key going down or up; true when one took it. */
  handle(keyCode: number, down: boolean): boolean {
    if (down) this._down.add(keyCode);
    const pressed = [...this._down];
    if (!down) this._down.delete(keyCode);
    for (let i = this._stack.length - 1; i >= 0; i--) {
      for (const k of this._stack[i]!.keys) {
        if (!k.keycodes.includes(keyCode) || !k.keycodes.every((c) => pressed.includes(c))) continue;
        const fn = down ? k.onPress : k.onRelease;
        if (fn && fn(k.keycodes) !== false) return true;
      }
    }
    return false;
  }

  private _bind(): void {
    if (this._bound || typeof window === 'undefined') return;
    this._bound = true;
    window.addEventListener('keydown', (e) => !isTypingTarget(e.target) && this.handle(e.keyCode, true) && e.preventDefault());
    window.addEventListener('keyup', (e) => !isTypingTarget(e.target) && this.handle(e.keyCode, false) && e.preventDefault());
    window.addEventListener('blur', () => this.releaseAll());
  }

  /** Releases every held key, running its release handlers (the window lost the key-up). */
  releaseAll(): void {
    for (const keyCode of [...this._down].reverse()) this.handle(keyCode, false);
  }
}

/** Keys typed into a text box, a drop-down or an editable element belong to it, not to hot keys or tools. */
export function isTypingTarget(target: EventTarget | null): boolean {
  const t = target as HTMLElement | null;
  return !!t && (t.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(t.tagName ?? ''));
}

export const theHotkeyManager = new HotkeyManager();
