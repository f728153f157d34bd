// opentype.js 2.0.0: the part the PDF module uses (parsing, glyph paths, names, writing).
declare module 'opentype.js' {
  // The coordinates that are set depend on `type`: M and L carry x, y; Q adds the control point
  // x1, y1; C adds x1, y1 and x2, y2; Z carries none. All are optional to the compiler, so test
  // `type` before reading them.
  export interface PathCommand {
    type: 'M' | 'L' | 'C' | 'Q' | 'Z';
    x?: number; y?: number; x1?: number; y1?: number; x2?: number; y2?: number;
  }
  export interface Path {
    commands: PathCommand[];
    fill: string | null;
    stroke: string | null;
    draw(ctx: unknown): void;
  }
  export interface Glyph {
    index: number;
    name: string | null;
    unicode: number | undefined;
    unicodes: number[];
  }
  export interface GlyphSet {
    length: number;
    get(index: number): Glyph;
  }
  // Keyed by name and then by language, as in `fontFamily` and then `en`; a name the font lacks
  // gives undefined.
  export type NameTable = Record<string, Record<string, string> | undefined>;
  export interface Font {
    glyphs: GlyphSet;
    names: Record<string, NameTable | undefined>;
    getPath(text: string, x: number, y: number, fontSize: number, options?: unknown): Path;
    draw(ctx: unknown, text: string, x: number, y: number, fontSize: number, options?: unknown): void;
    charToGlyph(ch: string): Glyph;
    toArrayBuffer(): ArrayBuffer;
  }
  export function parse(buffer: ArrayBuffer, options?: unknown): Font;
  const opentype: { parse: typeof parse };
  export default opentype;
}
