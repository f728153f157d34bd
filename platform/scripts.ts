// Loading classic scripts into the page: one at a time, each after the previous has run.
import { lookupNamespace } from './namespace.ts';

/** Loads one script and settles when it has run (or failed to load). */
export type ScriptLoader = (url: string) => Promise<void>;

const loaded = new Map<string, Promise<void>>();

function absolute(url: string): string {
  try {
    return new URL(url, document.baseURI).href;
  } catch {
    return url;
  }
}

/** Adds a script element for the URL, once per absolute URL; later calls share the first load. */
export const loadScriptElement: ScriptLoader = (url) => {
  const href = absolute(url);
  let p = loaded.get(href);
  if (!p) {
    p = new Promise<void>((resolve, reject) => {
      const el = document.createElement('script');
      el.src = href;
      el.async = false;
      el.onload = () => resolve();
      el.onerror = () => {
        loaded.delete(href);
        el.remove();
        reject(new Error(`failed to load script ${url}`));
      };
      document.head.appendChild(el);
    });
    loaded.set(href, p);
  }
  return p;
};

/**
 * Loads the scripts in order, each after the previous has run. Rejects naming the script that failed
 * to load, or the namespace of `names` that is missing once all have run.
 */
export async function importScripts(urls: string | string[], names: string | string[] = [], load: ScriptLoader = loadScriptElement): Promise<void> {
  for (const url of Array.isArray(urls) ? urls : [urls]) await load(url);
  for (const name of Array.isArray(names) ? names : [names]) {
    if (name && lookupNamespace(name) === undefined) throw new Error(`importScripts: namespace ${name} is not defined after loading`);
  }
}
