// The one module that knows the PDF library's version (4.10, its legacy build). It opens
// documents with the parameters the loader needs and supplies, over the library's public API,
// what the loader calls and this version lacks or names otherwise: the fingerprint, the
// transport's destroyed state, the optional-content names of a page, object lookup, drawing
// decoded image data into a 2D context, font records, glyph outlines and widths, and the group id
// of an "OC" marked-content entry.
import * as pdfjsLib from 'pdfjs-dist/legacy/build/pdf.mjs';

export const OPS = pdfjsLib.OPS as Record<string, number>;
export const GlobalWorkerOptions = pdfjsLib.GlobalWorkerOptions;

/** Decoded image kinds of this version: 1-bit grey (rows padded to bytes), RGB (8 bits each), RGBA. */
export const ImageKind = { GRAYSCALE_1BPP: 1, RGB_24BPP: 2, RGBA_32BPP: 3 } as const;

export interface OperatorList {
  fnArray: number[];
  argsArray: any[];
}

export interface DecodedImage {
  width: number;
  height: number;
  kind?: number;
  data?: ArrayLike<number> | null;
  /** An element the page can draw directly (a canvas or an image). */
  bitmap?: unknown;
}

/** A font as the loader and the painter read it. */
export interface PdfFontRecord {
  name: string;
  loadedName: string;
  fallbackName: string;
  missingFile: boolean;
  isType3Font: boolean;
  /** The library's font object. */
  font: any;
}

export interface OpenParams {
  url?: string;
  data?: Uint8Array;
  cMapUrl?: string;
  cMapPacked?: boolean;
  withCredentials?: boolean;
  httpHeaders?: Record<string, string>;
}

/** The document as the loader uses it. */
export class PdfDocument {
  readonly lib: any;
  private readonly task: any;

  constructor(lib: any, task: any) {
    this.lib = lib;
    this.task = task;
  }

  get numPages(): number {
    return this.lib.numPages;
  }

  /** The first fingerprint (this version keeps a list: original and revision). */
  get fingerprint(): string {
    return this.lib.fingerprints?.[0] ?? '';
  }

  /** Whether the document's transport is gone (destroyed, or its loading task destroyed). */
  get destroyed(): boolean {
    return !!this.task?.destroyed;
  }

  getPage(n: number): Promise<any> {
    return this.lib.getPage(n);
  }

  getDestination(name: string): Promise<unknown[] | null> {
    return this.lib.getDestination(name);
  }

  getPageIndex(ref: unknown): Promise<number> {
    return this.lib.getPageIndex(ref);
  }

  /** Optional-content entries by group id ("5R", "5R1"), each {name, visible}. */
  async getPageOCGNames(_pageRef: unknown): Promise<Record<string, { name: string | null; visible: boolean }>> {
    const config = await this.lib.getOptionalContentConfig();
    const out: Record<string, { name: string | null; visible: boolean }> = {};
    const groups = config?.getGroups?.() ?? {};
    for (const [id, group] of Object.entries(groups as Record<string, { name?: string | null; visible?: boolean }>)) {
      out[id] = { name: group?.name ?? null, visible: group?.visible !== false };
    }
    return out;
  }

  /**
   * Looks up an object by reference. This version offers no object lookup to the page: the
   * promise rejects, and the caller logs it and leaves the entry unresolved.
   */
  getObject(ref: { num: number; gen: number }): Promise<{ key: unknown; value: unknown; isDictionary: boolean }> {
    return Promise.reject(new Error(`object ${ref?.num}R${ref?.gen || ''} cannot be looked up`));
  }

  cleanup(): Promise<void> {
    return this.lib.cleanup();
  }

  destroy(): Promise<void> {
    return this.task.destroy();
  }
}

/** A loading task whose `promise` settles with our document. */
export interface OpenTask {
  promise: Promise<PdfDocument>;
  onProgress: ((p: { loaded: number; total: number }) => void) | null;
  readonly destroyed: boolean;
  destroy(): Promise<void>;
}

/**
 * Opens a document: font faces off (glyphs arrive as outlines), font programs kept, images as
 * pixel data, no standard font data (fonts without programs are left to the replacement fonts),
 * no script evaluation, XFA or scripting.
 */
export function openDocument(params: OpenParams): OpenTask {
  const task = pdfjsLib.getDocument({
    ...params,
    disableFontFace: true,
    fontExtraProperties: true,
    isEvalSupported: false,
    isOffscreenCanvasSupported: false,
    enableXfa: false,
    stopAtErrors: false,
    useSystemFonts: false,
  } as any);
  const out: OpenTask = {
    promise: task.promise.then((lib: any) => new PdfDocument(lib, task)),
    onProgress: null,
    get destroyed() {
      return !!task.destroyed;
    },
    destroy: () => task.destroy(),
  };
  task.onProgress = (p: { loaded: number; total: number }) => out.onProgress?.(p);
  return out;
}

/** The group id of an "OC" entry: its `ocgId`, else the library's own id, else the value itself. */
export function ocgIdOf(props: unknown): unknown {
  if (props && typeof props === 'object') {
    const p = props as { ocgId?: unknown; id?: unknown; type?: unknown };
    if (p.ocgId !== undefined) return p.ocgId;
    if (p.type === 'OCG' && p.id !== undefined) return p.id;
  }
  return props;
}

/** The font object filed under a loaded name, or null while there is none. */
export function fontRecord(commonObjs: any, loadedName: string): PdfFontRecord | null {
  let font: any;
  try {
    font = commonObjs.has(loadedName) ? commonObjs.get(loadedName) : null;
  } catch {
    font = null;
  }
  if (!font) return null;
  return {
    name: font.name ?? loadedName,
    loadedName: font.loadedName ?? loadedName,
    fallbackName: font.fallbackName ?? 'sans-serif',
    missingFile: !!font.missingFile,
    isType3Font: !!font.isType3Font,
    font,
  };
}

/** The outline of a glyph as SVG path text (glyph space, font matrix applied), or null. */
export function glyphPath(commonObjs: any, loadedName: string, fontChar: string): string | null {
  const id = `${loadedName}_path_${fontChar}`;
  try {
    if (!commonObjs.has(id)) return null;
    const d = commonObjs.get(id);
    return typeof d === 'string' && d ? d : null;
  } catch {
    return null;
  }
}

/**
 * Glyph widths by loaded name, from the glyph records that the page's text operators carry
 * (character → width, in glyph units); a character met first keeps its width.
 */
export function glyphWidths(ops: OperatorList): Record<string, Record<string, number>> {
  const out: Record<string, Record<string, number>> = {};
  let current: Record<string, number> | null = null;
  for (let i = 0; i < ops.fnArray.length; i++) {
    const fn = ops.fnArray[i];
    if (fn === OPS.setFont) {
      const name = String(ops.argsArray[i]?.[0]);
      current = out[name] ??= {};
    } else if ((fn === OPS.showText || fn === OPS.showSpacedText) && current) {
      for (const g of ops.argsArray[i]?.[0] ?? []) {
        if (g && typeof g === 'object' && typeof g.unicode === 'string' && !(g.unicode in current)) current[g.unicode] = g.width;
      }
    }
  }
  return out;
}

/**
 * Draws decoded image data into a 2D context at (0, 0): every image kind of this version, never
 * reading past short data (missing pixels stay transparent). `asMask` reads the data as a 1-bit
 * mask whatever its kind: a 0 bit is opaque black, a 1 bit transparent.
 */
export function putBinaryImageData(ctx: any, img: DecodedImage, asMask = false): void {
  const { width, height } = img;
  if (!(width > 0 && height > 0)) return;
  const out = ctx.createImageData(width, height);
  const dest: Uint8ClampedArray | Uint8Array = out.data;
  const src = img.data ?? new Uint8Array(0);
  const n = src.length;
  const kind = asMask ? 0 : img.kind ?? ImageKind.RGBA_32BPP;
  if (asMask || kind === ImageKind.GRAYSCALE_1BPP) {
    const rowBytes = (width + 7) >> 3;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const s = y * rowBytes + (x >> 3);
        if (s >= n) continue;
        const bit = (src[s]! >> (7 - (x & 7))) & 1;
        const o = (y * width + x) * 4;
        if (asMask) {
          if (!bit) dest[o + 3] = 255;
        } else {
          const v = bit ? 255 : 0;
          dest[o] = v; dest[o + 1] = v; dest[o + 2] = v; dest[o + 3] = 255;
        }
      }
    }
  } else if (kind === ImageKind.RGB_24BPP) {
    const count = Math.min(width * height, Math.floor(n / 3));
    for (let i = 0; i < count; i++) {
      dest[4 * i] = src[3 * i]!; dest[4 * i + 1] = src[3 * i + 1]!; dest[4 * i + 2] = src[3 * i + 2]!; dest[4 * i + 3] = 255;
    }
  } else {
    const count = Math.min(width * height * 4, n - (n % 4));
    for (let i = 0; i < count; i++) dest[i] = src[i]!;
  }
  ctx.putImageData(out, 0, 0);
}

/** The library's text-layer builder: `new TextLayer({textContentSource, container, viewport}).render()`. */
export const TextLayer = (pdfjsLib as any).TextLayer as new (params: { textContentSource: unknown; container: HTMLElement; viewport: unknown }) => {
  render(): Promise<void>;
  cancel(): void;
  readonly textDivs: HTMLElement[];
};
