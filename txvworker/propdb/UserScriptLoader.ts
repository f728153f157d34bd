// Loading of the script that defines a caller's `userFunction`. Only scripts on the worker's own
// origin, or in-memory (blob) scripts that a page of that origin created, are loaded: anything
// else would run foreign code inside the worker.
//
// In a browser worker the default loader runs `importScripts` in the worker's global scope. Other
// environments (Node, tests) inject one as `scope.userScriptLoader`:
//   { origin: 'http://127.0.0.1:8080', global: someObject, load(url) { ...defines global.userFunction } }

export interface UserScriptLoader {
  /** Origin of the worker's own scripts. */
  origin: string;
  /** Where the script defines its global `userFunction`. */
  global: Record<string, unknown>;
  /** Loads and runs the script at `url` (already checked); throws on failure. */
  load(url: string): void;
}

interface ScriptGlobal {
  importScripts?: (...urls: string[]) => void;
  location?: { href: string; origin: string };
}

/** The browser worker's own loader, or null where there is no `importScripts`. */
export function defaultUserScriptLoader(g: ScriptGlobal = globalThis as ScriptGlobal): UserScriptLoader | null {
  const importScripts = g.importScripts;
  if (typeof importScripts !== 'function' || !g.location) return null;
  return {
    origin: g.location.origin,
    global: g as Record<string, unknown>,
    load: (url) => importScripts.call(g, url),
  };
}

/** True for a script location the worker may load: same origin, or a blob of the same origin. */
export function isAllowedScriptUrl(url: unknown, origin: string): boolean {
  if (typeof url !== 'string' || !url || !origin || origin === 'null') return false;
  let parsed: URL;
  try {
    parsed = new URL(url, `${origin}/`);
  } catch {
    return false;
  }
  if (parsed.protocol === 'blob:') {
    // blob:<origin>/<uuid>: the origin of the page that created it.
    try {
      return new URL(parsed.pathname).origin === origin;
    } catch {
      return false;
    }
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
  return parsed.origin === origin;
}
