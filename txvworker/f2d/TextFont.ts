// The font a worker fills text runs with: fetched once per worker through its file loader and
// parsed with opentype.js, kept on the worker scope (`f2dTextFont`). A font that cannot be
// fetched or parsed leaves runs placed but undrawn (logged once).
// @ts-ignore: the package ships no declarations of its own; a shared declaration may come later.
import opentype from 'opentype.js';
import { TextGlyphs, type OutlineFont } from './TextGlyphs.ts';
import type { WorkerScope } from '../core/types.ts';

interface FontEntry {
  url: string;
  glyphs: TextGlyphs | null;
  ready: Promise<void>;
  settled: boolean;
}

function entryOf(scope: WorkerScope, url: string): FontEntry | null {
  const e = scope.f2dTextFont as FontEntry | undefined;
  return e && e.url === url ? e : null;
}

/** The glyphs of the font loaded for `url`, null before it is in or when it failed. */
export function textGlyphsOf(scope: WorkerScope, url: string | undefined): TextGlyphs | null {
  return url ? entryOf(scope, url)?.glyphs ?? null : null;
}

/** Whether the font for `url` has been fetched and parsed, or has failed. */
export function textFontSettled(scope: WorkerScope, url: string): boolean {
  return !!entryOf(scope, url)?.settled;
}

/** Loads the font for `url` once; settles (never rejects) when it is in or has failed. */
export function loadTextFont(scope: WorkerScope, url: string): Promise<void> {
  const known = entryOf(scope, url);
  if (known) return known.ready;
  const entry: FontEntry = { url, glyphs: null, ready: Promise.resolve(), settled: false };
  entry.ready = new Promise<void>((resolve) => {
    const done = () => {
      entry.settled = true;
      resolve();
    };
    scope.fileLoader.getItem(null, url, (bytes: Uint8Array) => {
      try {
        const buffer = bytes.slice().buffer as ArrayBuffer;
        entry.glyphs = new TextGlyphs((opentype as unknown as { parse(b: ArrayBuffer): OutlineFont }).parse(buffer));
      } catch (err) {
        console.warn(`WARN: text font ${url} could not be read; text runs are not drawn`, err);
      }
      done();
    }, (status: number) => {
      console.warn(`WARN: text font ${url} could not be fetched (${status}); text runs are not drawn`);
      done();
    }, { responseType: 'arraybuffer', skipAssetCallback: true });
  });
  scope.f2dTextFont = entry;
  return entry.ready;
}
