// Environment probes, read once when the worker starts. The source is injected so tests (and Node,
// which has no navigator) pin them.

export interface CompatSource {
  /** The page window, when there is one (never inside a worker). */
  window?: { ontouchstart?: unknown } & object;
  navigator?: { userAgent?: string; platform?: string; maxTouchPoints?: number };
  /** The worker's own global scope. */
  self?: object;
  /** The host's global object. */
  global?: object;
}

export interface WorkerCompat {
  globalScope: object | undefined;
  runsOutsideBrowser: boolean;
  isLegacyBrowser: boolean;
  isTouchCapable: boolean;
  isMobilePlatform: boolean;
  /** Whether the local cache database can be used (an indexed database is there). */
  hasIndexedDb: boolean;
}

export function makeWorkerCompat(src: CompatSource & { indexedDB?: unknown }): WorkerCompat {
  const nav = src.navigator;
  const ua = nav?.userAgent ?? '';
  const lower = ua.toLowerCase();
  const touchPoints = nav?.maxTouchPoints ?? 0;
  return {
    globalScope: src.window ?? src.self ?? src.global,
    runsOutsideBrowser: !nav,
    isLegacyBrowser: !!nav && (ua.includes('Edge') || ua.includes('Trident/7.')),
    isTouchCapable: !!src.window && ('ontouchstart' in src.window || touchPoints > 0),
    isMobilePlatform:
      !!nav &&
      (/ip(ad|hone|od)/.test(lower) || (nav.platform === 'MacIntel' && touchPoints > 1) || lower.includes('android')),
    hasIndexedDb: !!src.indexedDB,
  };
}

/** Probes of the running environment: a worker global or Node. */
export function compatSourceOfGlobal(g: any = globalThis): CompatSource & { indexedDB?: unknown } {
  const isWorker = typeof g.importScripts === 'function';
  return {
    window: isWorker ? undefined : g.window,
    navigator: g.navigator,
    self: isWorker ? g : undefined,
    global: g,
    indexedDB: g.indexedDB,
  };
}
