// The replacement-font manager shared by the PDF loaders: reads the table's fonts with the
// OpenType parser, maps a PDF font to one by name, internal name or generic family, and draws
// glyph outlines into the render context (which fills or strokes them), caching each outline per
// font, size and character.
import opentype, { type Font, type Path, type PathCommand } from 'opentype.js';
import { FONT_LIST, ONDEMAND_FONT_LIST, type FontEntry } from './FontTable.ts';

export { FONT_LIST, ONDEMAND_FONT_LIST };

/** A PDF library font object as the render context hands it over. */
export interface PdfFontName { name?: string; loadedName?: string; fallbackName?: string }

/** The render context's glyph protocol: one glyph opened by `beginPath(char, …)`, then its path. */
export interface GlyphSink {
  beginPath(char?: string, x?: number, y?: number, font?: unknown, size?: number): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  bezierCurveTo(x1: number, y1: number, x2: number, y2: number, x: number, y: number): void;
  quadraticCurveTo(x1: number, y1: number, x: number, y: number): void;
  closePath(): void;
}

/** A parsed font with its glyph paths by size, then by character. */
export type CachedFont = Font & { pathCache: Map<number, Map<string, Path>> };

type FetchBytes = (url: string) => Promise<ArrayBuffer>;

function viewing(): any {
  return (globalThis as any).Quorvex?.Viewing;
}

function warn(...args: unknown[]): void {
  viewing()?.Private?.logger?.warn?.(...args);
}

function resourceUrl(url: string): string {
  const P = viewing()?.Private;
  return P?.getResourceUrl ? P.getResourceUrl(url) : url;
}

async function fetchBytes(url: string): Promise<ArrayBuffer> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`${res.status} ${url}`);
  return res.arrayBuffer();
}

/** Loads of the standard fonts, once per module for every manager and loader. */
let standardLoad: Promise<void> | null = null;
/** On-demand loads by table name, once per module: the Chinese face is large to parse. */
const onDemandLoads = new Map<string, Promise<string | void>>();

export class PDFFontManager {
  readonly fontCache = new Map<string, CachedFont>();
  private readonly fetchBytes: FetchBytes;

  /** `fetch` reads a resource URL's bytes (the page's fetch by default). */
  constructor(options: { fetch?: FetchBytes } = {}) {
    this.fetchBytes = options.fetch ?? fetchBytes;
  }

  /** Fetches and parses a table font; resolves with nothing, or with the warning when it failed. */
  async loadFont(entry: FontEntry): Promise<string | void> {
    let font: CachedFont;
    try {
      const bytes = await this.fetchBytes(resourceUrl(entry.url));
      font = Object.assign(opentype.parse(bytes), { pathCache: new Map<number, Map<string, Path>>() });
    } catch {
      const message = 'Failed to load font ' + entry.name;
      warn(message);
      return message;
    }
    // The table name as written, lower-cased too: every lookup is lower-cased.
    for (const key of new Set([entry.name, entry.name.toLowerCase(), ...entry.subs])) this.fontCache.set(key, font);
  }

  /** Starts loading the standard fonts on the first call; every later call gets the same promise. */
  loadFonts(): Promise<void> {
    standardLoad ??= Promise.all(FONT_LIST.filter((e) => e.url).map((e) => this.loadFont(e))).then(() => undefined);
    return standardLoad;
  }

  /** The replacement of a PDF font: by its name, its internal name, then its generic family. */
  mapFont(pdfFont: PdfFontName | null | undefined): CachedFont | undefined {
    for (const key of [pdfFont?.name, pdfFont?.loadedName, pdfFont?.fallbackName]) {
      const font = typeof key === 'string' ? this.fontCache.get(key.toLowerCase()) : undefined;
      if (font) return font;
    }
    warn('Failed to map font', pdfFont?.name);
    return undefined;
  }

  /** Draws the outline of `text` at (x, y) into the context; the context fills or strokes it. */
  drawText(ctx: GlyphSink, text: string, x: number, y: number, pdfFont: PdfFontName, size: number): void {
    const font = this.mapFont(pdfFont);
    if (!font) return;
    if (Array.from(text).length === 1) {
      let bySize = font.pathCache.get(size);
      if (!bySize) font.pathCache.set(size, (bySize = new Map()));
      let path = bySize.get(text);
      if (!path) {
        path = font.getPath(text, 0, 0, size);
        path.fill = null;
        path.stroke = null;
        bySize.set(text, path);
      }
      emit(ctx, text, path.commands, x, y, pdfFont, size);
      return;
    }
    // Several characters: the whole text's outline through the same protocol, not cached.
    warn('Multi-character text rendering not fully implemented');
    emit(ctx, text, font.getPath(text, 0, 0, size).commands, x, y, pdfFont, size);
  }

  /** The on-demand table entry named `name`, or matching it lower-cased among its aliases. */
  getOnDemandFont(name: string): FontEntry | undefined {
    return ONDEMAND_FONT_LIST.find((e) => e.name === name || e.subs.includes(String(name).toLowerCase()));
  }

  /** Loads an on-demand font once per module; a name already in the cache is not loaded again. */
  loadOnDemandFont(entry: FontEntry): Promise<string | void> {
    if (this.fontCache.has(entry.name)) return Promise.resolve();
    let p = onDemandLoads.get(entry.name);
    if (!p) {
      p = this.loadFont(entry);
      onDemandLoads.set(entry.name, p);
    }
    return p;
  }

  /** The on-demand loads a page's fonts need (`PDFLoader.loadOnDemandFonts`). */
  loadOnDemandFonts(page: { commonObjs?: Iterable<[string, unknown]> }): Promise<unknown> | undefined {
    return loadOnDemandFonts(page, this);
  }
}

/**
 * For every font among the page's common objects, once per distinct name: the on-demand entry it
 * maps to is loaded. The promise of those loads, or nothing when there were none.
 */
export function loadOnDemandFonts(page: { commonObjs?: Iterable<[string, unknown]> }, fontManager: PDFFontManager): Promise<unknown> | undefined {
  const done = new Set<string>();
  const loads: Promise<unknown>[] = [];
  let objects: [string, unknown][] = [];
  try {
    objects = page?.commonObjs ? [...page.commonObjs] : [];
  } catch {
    objects = [];
  }
  for (const [, data] of objects) {
    const name = (data as { name?: unknown } | null)?.name;
    if (typeof name !== 'string' || done.has(name)) continue;
    const entry = fontManager.getOnDemandFont(name);
    if (!entry) continue;
    done.add(name);
    loads.push(fontManager.loadOnDemandFont(entry));
  }
  return loads.length ? Promise.all(loads) : undefined;
}

function emit(ctx: GlyphSink, char: string, commands: PathCommand[], x: number, y: number, pdfFont: unknown, size: number): void {
  ctx.beginPath(char, x, y, pdfFont, size);
  for (const c of commands) {
    switch (c.type) {
      case 'M': ctx.moveTo(c.x! + x, c.y! + y); break;
      case 'L': ctx.lineTo(c.x! + x, c.y! + y); break;
      case 'C': ctx.bezierCurveTo(c.x1! + x, c.y1! + y, c.x2! + x, c.y2! + y, c.x! + x, c.y! + y); break;
      case 'Q': ctx.quadraticCurveTo(c.x1! + x, c.y1! + y, c.x! + x, c.y! + y); break;
      case 'Z': ctx.closePath(); break;
    }
  }
}
