// Text lookup: tables of key → text per language (`res/locales/<lang>/allstrings.json`, one folder
// per language) and extensions' own tables. The language comes from the page (`lang`), else the
// browser's languages, else English; the platform loads its table and the English one at start.
// A key missing in the language's table reads from English, then the caller's default, then as
// the key itself. "%s"/"%d" take arguments.
import { logger } from './logger.ts';
import { LOCALE_FOLDERS } from './localeFolders.ts';

const tables = new Map<string, Record<string, string>>();
let language = 'en';
let baseUrl: string | null = null;
const loaded = new Map<string, Promise<boolean>>();

export type TableLoader = (url: string) => Promise<Record<string, string> | null>;

async function fetchTable(url: string): Promise<Record<string, string> | null> {
  const res = await fetch(url);
  return res.ok ? ((await res.json()) as Record<string, string>) : null;
}

let loadTable: TableLoader = fetchTable;
let folders: readonly string[] = LOCALE_FOLDERS;

/** Where the tables are read from and which folders there are (tests give their own); null: the site's. */
export function setTableLoader(loader: TableLoader | null, folderList?: readonly string[]): void {
  loadTable = loader ?? fetchTable;
  folders = loader && folderList ? folderList : LOCALE_FOLDERS;
  loaded.clear();
}

/** Chinese by script, then by region. */
const CHINESE_REGION: Record<string, string> = { cn: 'zh-Hans', sg: 'zh-Hans', tw: 'zh-Hant', hk: 'zh-Hant', mo: 'zh-Hant' };
/** Languages whose table lives under another folder. */
const LANGUAGE_FOLDER: Record<string, string> = { zh: 'zh-Hans', pt: 'pt-BR', no: 'nb', nn: 'nb' };

/**
 * The folder for the first of the requested language tags that one matches: the whole tag
 * (case-insensitive), Chinese by script or region, then the language alone ("fr-CA" → "fr"),
 * with "pt" → "pt-BR" and "no"/"nn" → "nb". "en" when none matches.
 */
export function resolveLanguage(requested: readonly (string | null | undefined)[], known: readonly string[] = availableLanguages()): string {
  const byLower = new Map(known.map((f) => [f.toLowerCase(), f]));
  const pick = (name: string | undefined) => (name ? byLower.get(name.toLowerCase()) : undefined);
  for (const raw of requested) {
    if (!raw) continue;
    const tag = String(raw).trim().replace(/_/g, '-');
    if (!tag) continue;
    const whole = pick(tag);
    if (whole) return whole;
    const parts = tag.toLowerCase().split('-');
    const lang = parts[0]!;
    if (lang === 'zh') {
      const script = parts.find((p) => p === 'hans' || p === 'hant');
      const region = parts.slice(1).find((p) => p in CHINESE_REGION);
      const folder = pick(script ? `zh-${script}` : region ? CHINESE_REGION[region] : undefined);
      if (folder) return folder;
    }
    const found = pick(lang) ?? pick(LANGUAGE_FOLDER[lang]);
    if (found) return found;
  }
  return 'en';
}

/** The shipped folders and the languages extensions gave tables for. */
function availableLanguages(): string[] {
  return [...new Set([...folders, ...tables.keys()])];
}

/** Sets the language (resolved to a table's folder), loads its table and English, refills the page's keyed elements. */
export function setLanguage(lang: string | null | undefined): Promise<boolean> {
  language = resolveLanguage([lang]);
  const wanted = language;
  return Promise.all([ensureLoaded('en'), ensureLoaded(wanted)]).then(([, ok]) => {
    if (typeof document !== 'undefined' && wanted === language) localize(document);
    return ok!;
  });
}

export function getLanguage(): string {
  return language;
}

/**
 * Start-up: tables under `base` (the site root), the language from the first tag a folder
 * matches. Settles once the tables are in and the page's keyed elements are filled.
 */
export function initLocalization(base: string, requested: readonly (string | null | undefined)[]): Promise<boolean> {
  baseUrl = base;
  return setLanguage(resolveLanguage(requested));
}

function ensureLoaded(lang: string): Promise<boolean> {
  if (!baseUrl || !folders.includes(lang)) return Promise.resolve(tables.has(lang));
  let p = loaded.get(lang);
  if (!p) {
    p = loadLocale(baseUrl, lang);
    loaded.set(lang, p);
  }
  return p;
}

/** Adds texts to the tables of languages (`{ en: {key: text}, de: {...} }`). */
export function extendLocalization(locales: Record<string, Record<string, string>>): boolean {
  for (const [lang, entries] of Object.entries(locales ?? {})) tables.set(lang, { ...(tables.get(lang) ?? {}), ...entries });
  return true;
}

/** Loads the platform's table of a language from the site; missing tables leave the keys as they are. */
export async function loadLocale(base: string, lang = language): Promise<boolean> {
  try {
    const table = await loadTable(new URL(`res/locales/${lang}/allstrings.json`, base).href);
    if (!table) return false;
    // Texts extensions added stay over the platform's own.
    tables.set(lang, { ...table, ...(tables.get(lang) ?? {}) });
    return true;
  } catch (err) {
    logger.warn(`locale ${lang} not loaded:`, err);
    return false;
  }
}

/** The options form of `translate`. */
export interface TranslateOptions {
  defaultValue?: string;
  /** "sprintf" fills the "%s"/"%d" slots from `sprintf`. */
  postProcess?: string;
  sprintf?: unknown[];
}

function isOptions(x: unknown): x is TranslateOptions {
  return !!x && typeof x === 'object' && !Array.isArray(x);
}

/**
 * The text of a key in the current language. Either `translate(key, options)` with
 * `defaultValue` and `postProcess: "sprintf"` (arguments in `sprintf`), or `translate(key, ...args)`
 * (or one list) filling "%s" and "%d" in order.
 */
export function translate(key: string, ...args: unknown[]): string {
  const options = args.length === 1 && isOptions(args[0]) ? args[0] : null;
  const text = tables.get(language)?.[key] ?? tables.get('en')?.[key] ?? options?.defaultValue ?? key;
  if (options) return options.postProcess === 'sprintf' && Array.isArray(options.sprintf) ? fill(text, options.sprintf) : text;
  if (!args.length) return text;
  return fill(text, args.length === 1 && Array.isArray(args[0]) ? (args[0] as unknown[]) : args);
}

function fill(text: string, values: unknown[]): string {
  let i = 0;
  return text.replace(/%[sd]/g, (m) => (i < values.length ? String(values[i++]) : m));
}

/** Sets the text of every element under `root` that names a key in `data-i18n`. */
export function localize(root: ParentNode = document): void {
  root.querySelectorAll<HTMLElement>('[data-i18n]').forEach((el) => {
    const key = el.getAttribute('data-i18n');
    if (key) el.textContent = translate(key);
  });
}

export const i18n = { translate, localize, extendLocalization, setLanguage, getLanguage, loadLocale };
