// Text lookup: tables of key → text per language (`res/locales/<lang>/allstrings.json`, loaded
// on demand) and extensions' own tables. A missing key reads as itself; "%s"/"%d" take arguments.
import { logger } from './logger.ts';

const tables = new Map<string, Record<string, string>>();
let language = 'en';

export function setLanguage(lang: string): void {
  language = lang || 'en';
}

export function getLanguage(): string {
  return language;
}

/** Adds texts to the tables of languages (`{ en: {key: text}, de: {...} }`). */
export function extendLocalization(locales: Record<string, Record<string, string>>): boolean {
  for (const [lang, entries] of Object.entries(locales ?? {})) tables.set(lang, { ...(tables.get(lang) ?? {}), ...entries });
  return true;
}

/** Loads the platform's table of a language from the site; missing tables leave the keys as they are. */
export async function loadLocale(baseUrl: string, lang = language): Promise<boolean> {
  try {
    const res = await fetch(new URL(`res/locales/${lang}/allstrings.json`, baseUrl).href);
    if (!res.ok) return false;
    extendLocalization({ [lang]: await res.json() });
    return true;
  } catch (err) {
    logger.warn(`locale ${lang} not loaded:`, err);
    return false;
  }
}

/** The text of a key in the current language, with "%s" and "%d" filled in order. */
export function translate(key: string, ...args: unknown[]): string {
  const text = tables.get(language)?.[key] ?? tables.get('en')?.[key] ?? key;
  if (!args.length) return text;
  let i = 0;
  const flat = args.length === 1 && Array.isArray(args[0]) ? (args[0] as unknown[]) : args;
  return text.replace(/%[sd]/g, (m) => (i < flat.length ? String(flat[i++]) : m));
}

/** Sets the text of every element under `root` that names a key in `data-i18n`. */
export function localize(root: ParentNode = document): void {
  root.querySelectorAll<HTMLElement>('[data-i18n]').forEach((el) => {
    const key = el.getAttribute('data-i18n');
    if (key) el.textContent = translate(key);
  });
}

export const i18n = { translate, localize, extendLocalization, setLanguage, getLanguage, loadLocale };
