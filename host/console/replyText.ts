// Texts the host console shows for replies, events and callbacks: values as readable JSON with
// long lists, long texts and deep records folded, failures as their message, pictures apart.
// Values come from the page's frame, so nothing here relies on `instanceof` of this window.

/** Items of a list shown before the rest is folded. */
const LIST_ITEMS = 20;
/** Entries of a record shown before the rest is folded. */
const RECORD_ENTRIES = 16;
/** Characters of a text shown before the rest is folded. */
const TEXT_CHARS = 200;
/** Levels of nesting shown; deeper records and lists are folded. */
const DEPTH = 4;
/** A reply shorter than this stays on one line. */
const ONE_LINE = 100;

/** Entries of a small object (a vector, say) shown in full wherever it is nested. */
const SMALL_OBJECT = 4;

/** Whether a record is a plain one (made by a literal or JSON), of whichever window. */
function isPlain(v: object): boolean {
  const proto = Object.getPrototypeOf(v);
  return proto === null || Object.getPrototypeOf(proto) === null;
}

/**
 * An object of a class, folded to the count of its entries unless it is small and holds only plain
 * values (class names are of no help: the page's bundles are minified).
 */
function foldedInstance(v: object): string | null {
  const keys = Object.keys(v);
  if (keys.length <= SMALL_OBJECT && keys.every((k) => { const x = (v as Record<string, unknown>)[k]; return x === null || typeof x !== 'object'; })) return null;
  return `(object of ${keys.length} ${keys.length === 1 ? 'entry' : 'entries'})`;
}

/**
 * A value made plain and short enough to print: the same shape, long parts folded. Objects of
 * classes nested in the value are folded (the value itself shows its entries).
 */
export function foldValue(v: unknown, depth = 0, seen = new Set<unknown>(), maxDepth = DEPTH): unknown {
  if (v === undefined) return '(undefined)';
  if (v === null || typeof v === 'boolean') return v;
  if (typeof v === 'number') return Number.isFinite(v) ? v : String(v);
  if (typeof v === 'string') return v.length > TEXT_CHARS ? `${v.slice(0, TEXT_CHARS)}… (${v.length} characters)` : v;
  if (typeof v === 'function') return '(function)';
  if (typeof v !== 'object') return String(v);
  if (seen.has(v)) return '(cycle)';
  const model = modelName(v);
  if (model) return model;
  if (ArrayBuffer.isView(v)) return `(${(v as { constructor: { name: string } }).constructor.name} of ${(v as unknown as ArrayLike<number>).length})`;
  if (depth > 0 && !Array.isArray(v) && !isPlain(v)) {
    const folded = foldedInstance(v);
    if (folded) return folded;
  }
  seen.add(v);
  try {
    if (Array.isArray(v)) {
      if (depth >= maxDepth) return `(list of ${v.length})`;
      const out = v.slice(0, LIST_ITEMS).map((x) => foldValue(x, depth + 1, seen, maxDepth));
      if (v.length > LIST_ITEMS) out.push(`… ${v.length - LIST_ITEMS} more`);
      return out;
    }
    const keys = Object.keys(v).filter((k) => typeof (v as Record<string, unknown>)[k] !== 'function');
    if (depth >= maxDepth) return `(record of ${keys.length} ${keys.length === 1 ? "entry" : "entries"})`;
    const out: Record<string, unknown> = {};
    for (const k of keys.slice(0, RECORD_ENTRIES)) out[k] = foldValue((v as Record<string, unknown>)[k], depth + 1, seen, maxDepth);
    if (keys.length > RECORD_ENTRIES) out['…'] = `${keys.length - RECORD_ENTRIES} more entries`;
    return out;
  } finally {
    seen.delete(v);
  }
}

/** A loaded model of the page, shown by what it was opened from. */
function modelName(v: object): string | null {
  const m = v as { getFragmentList?: unknown; is2d?: () => boolean; options?: { url?: string } };
  if (typeof m.getFragmentList !== 'function' || typeof m.is2d !== 'function') return null;
  return `(${m.is2d() ? 'sheet' : 'model'} ${shortUrl(m.options?.url ?? '')})`;
}

/** A site URL without its origin. */
export function shortUrl(url: string): string {
  try {
    const u = new URL(url);
    return u.pathname.replace(/^\//, '') + u.search;
  } catch {
    return url;
  }
}

/**
 * The reply of a command that ran: "ok" without a value, else the value as readable JSON, nested
 * `maxDepth` levels at the most.
 */
export function replyText(v: unknown, maxDepth = DEPTH): string {
  if (v === undefined) return 'ok';
  const folded = foldValue(v, 0, new Set(), maxDepth);
  if (typeof folded === 'string') return JSON.stringify(folded);
  const flat = JSON.stringify(folded);
  return flat.length <= ONE_LINE ? flat : JSON.stringify(folded, null, 2);
}

/** The message of a failure: an error's message, an error record's `msg` and code, or the value. */
export function failureText(err: unknown): string {
  if (err && typeof err === 'object') {
    const e = err as { message?: unknown; name?: unknown; msg?: unknown; code?: unknown };
    if (typeof e.message === 'string') return typeof e.name === 'string' && e.name !== 'Error' ? `${e.name}: ${e.message}` : e.message;
    if (typeof e.msg === 'string') return e.code !== undefined ? `${e.msg} (code ${String(e.code)})` : e.msg;
  }
  if (typeof err === 'string') return err;
  return replyText(err);
}

/** A picture reply (a data URL of an image), or null. */
export function pictureOf(v: unknown): { type: string; bytes: number } | null {
  if (typeof v !== 'string') return null;
  const m = /^data:(image\/[a-z+]+);base64,/.exec(v);
  if (!m) return null;
  const data = v.length - m[0].length;
  const padding = v.endsWith('==') ? 2 : v.endsWith('=') ? 1 : 0;
  return { type: m[1]!, bytes: Math.floor((data * 3) / 4) - padding };
}
