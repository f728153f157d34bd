// The page's window and document as panels, tools and loaders reach them: the viewer's
// `globalManager`, and the mixin that gives a class `setGlobalManager`, `getWindow`, `getDocument`
// and window listeners through it. Without a manager the page's own globals serve.

/** The page's global object (its window in a browser). */
export function getGlobal(): typeof globalThis & Partial<Window> {
  return globalThis as typeof globalThis & Partial<Window>;
}

export class GlobalManager {
  private readonly _window: Window | null;

  constructor(win?: Window | null) {
    this._window = win ?? (typeof window !== 'undefined' ? window : null);
  }

  getWindow(): Window | null {
    return this._window;
  }

  getDocument(): Document | null {
    return this._window?.document ?? null;
  }

  addWindowEventListener(type: string, fn: EventListenerOrEventListenerObject, options?: boolean | AddEventListenerOptions): void {
    this._window?.addEventListener(type, fn, options);
  }

  removeWindowEventListener(type: string, fn: EventListenerOrEventListenerObject, options?: boolean | EventListenerOptions): void {
    this._window?.removeEventListener(type, fn, options);
  }
}

/** The members the mixin adds. */
export interface GlobalManagerUser {
  globalManager?: GlobalManager | null;
  setGlobalManager(manager: GlobalManager | null | undefined): void;
  getGlobalManager(): GlobalManager;
  getWindow(): Window | null;
  getDocument(): Document | null;
  addWindowEventListener(type: string, fn: EventListenerOrEventListenerObject, options?: boolean | AddEventListenerOptions): void;
  removeWindowEventListener(type: string, fn: EventListenerOrEventListenerObject, options?: boolean | EventListenerOptions): void;
}

const pageManager = new GlobalManager();

const members: Omit<GlobalManagerUser, 'globalManager'> & ThisType<GlobalManagerUser> = {
  setGlobalManager(manager) {
    this.globalManager = manager ?? null;
  },
  getGlobalManager() {
    return this.globalManager ?? pageManager;
  },
  getWindow() {
    return this.getGlobalManager().getWindow();
  },
  getDocument() {
    return this.getGlobalManager().getDocument();
  },
  addWindowEventListener(type, fn, options) {
    this.getGlobalManager().addWindowEventListener(type, fn, options);
  },
  removeWindowEventListener(type, fn, options) {
    this.getGlobalManager().removeWindowEventListener(type, fn, options);
  },
};

/**
 * Gives a class (or an object) the global-manager members: `GlobalManagerMixin.call(Cls.prototype)`
 * or `GlobalManagerMixin(Cls.prototype)`; `Object.assign(Cls.prototype, GlobalManagerMixin)` too,
 * since the members are also the function's own.
 */
export const GlobalManagerMixin = Object.assign(function GlobalManagerMixin(this: unknown, target?: object): void {
  Object.assign((target ?? this) as object, members);
}, members);
