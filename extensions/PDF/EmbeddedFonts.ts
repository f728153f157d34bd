// The page's font programs made usable by the text overlay: each program re-parsed, its glyphs
// renamed to the Unicode text the PDF library writes for them, named after the font's object id,
// written out again and embedded as a data URL in a font-face rule.
import opentype, { type Font, type Glyph } from 'opentype.js';

/** A font object of the page's common objects, as the library keeps it with its extra properties. */
export interface PdfFontObject {
  loadedName?: string;
  fallbackName?: string;
  data?: Uint8Array | null;
  toFontChar?: ArrayLike<number>;
  toUnicode?: { _map?: ArrayLike<string | number | undefined> } | null;
}

/** The font objects of the common objects that carry a program, as [object id, font]. */
export function embeddableFonts(commonObjs: Iterable<[string, unknown]>): [string, PdfFontObject][] {
  const out: [string, PdfFontObject][] = [];
  for (const [id, data] of commonObjs) {
    const f = data as PdfFontObject | null;
    if (f && typeof f === 'object' && f.loadedName && f.fallbackName && f.data && f.data.length) out.push([id, f]);
  }
  return out;
}

/**
 * Renames every glyph to the text the library gives its code: for each of the glyph's Unicode
 * values in turn (a re-encoded font keeps the private-use code in a later entry), the first code
 * whose `toFontChar` is that value; the first such code with a `toUnicode` text decides. A glyph whose text is one character gets that character
 * as its name and first Unicode value, keeping the values it had; a ligature (several characters)
 * keeps its own; a glyph with no text found, or with neither name nor value, gets an empty name.
 */
export function renameGlyphs(font: Font, fontObject: PdfFontObject): void {
  const toFontChar = fontObject.toFontChar;
  const map = fontObject.toUnicode?._map;
  // The first code of each private-use value.
  const codeOf = new Map<number, number>();
  if (toFontChar) {
    for (let i = 0; i < toFontChar.length; i++) {
      const v = toFontChar[i];
      if (typeof v === 'number' && !codeOf.has(v)) codeOf.set(v, i);
    }
  }
  for (let i = 0; i < font.glyphs.length; i++) {
    const g: Glyph = font.glyphs.get(i);
    const values = g.unicodes?.length ? g.unicodes : g.unicode !== undefined ? [g.unicode] : [];
    if (!g.name && !values.length) {
      g.name = '';
      continue;
    }
    // The first of the glyph's values whose code has a text.
    let str: string | undefined;
    for (const v of values) {
      const code = codeOf.get(v);
      const text = code !== undefined && map ? map[code] : undefined;
      const t = typeof text === 'number' ? String.fromCodePoint(text) : text;
      if (typeof t === 'string' && t.length) {
        str = t;
        break;
      }
    }
    if (str === undefined) {
      g.name = '';
      continue;
    }
    const chars = Array.from(str);
    if (chars.length !== 1) continue;
    const cp = chars[0]!.codePointAt(0)!;
    g.name = chars[0]!;
    g.unicode = cp;
    g.unicodes = [cp, ...values.filter((v) => v !== cp)];
  }
}

/** Sets the family (the object id) and subfamily ("Regular") in every name table of the font. */
export function nameFont(font: Font, id: string): void {
  for (const table of Object.values(font.names)) {
    if (!table || typeof table !== 'object') continue;
    table.fontFamily = { en: id };
    table.fontSubfamily = { en: 'Regular' };
  }
}

/** The font program of a PDF font object, renamed and re-written as OpenType bytes. */
export function embeddedFontBytes(id: string, fontObject: PdfFontObject): ArrayBuffer {
  const data = fontObject.data!;
  const font = opentype.parse(data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength) as ArrayBuffer);
  renameGlyphs(font, fontObject);
  nameFont(font, id);
  return font.toArrayBuffer();
}

/** A blob read as a data URL: the page's file reader where there is one. */
export function blobToDataUrl(blob: Blob): Promise<string> {
  const Reader = (globalThis as { FileReader?: typeof FileReader }).FileReader;
  if (Reader) {
    return new Promise((resolve, reject) => {
      const r = new Reader();
      r.onload = () => resolve(String(r.result));
      r.onerror = () => reject(r.error);
      r.readAsDataURL(blob);
    });
  }
  return blob.arrayBuffer().then((b) => `data:${blob.type};base64,${Buffer.from(b).toString('base64')}`);
}

/** The font-face rule of an embedded font. */
export function fontFaceRule(id: string, dataUrl: string): string {
  return `@font-face { font-family: "${id}"; src: url('${dataUrl}'); }`;
}
