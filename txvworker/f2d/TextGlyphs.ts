// Glyph outlines of text runs as fill triangles: each glyph's outline (font units, y up) is
// flattened into rings, the rings nested by the even-odd rule into areas with holes and each
// area triangulated once; a run places the cached triangles at its origin, scaled to its height
// (the text height is the font size, one em) and advanced by the font's glyph widths.
import earcut from 'earcut';

/** The part of an opentype.js font read here. */
export interface OutlineFont {
  unitsPerEm: number;
  charToGlyph(ch: string): { index: number; advanceWidth?: number; path: { commands: OutlineCommand[] } };
}

export interface OutlineCommand {
  type: string;
  x?: number; y?: number; x1?: number; y1?: number; x2?: number; y2?: number;
}

/** Segments per quadratic or cubic curve of an outline. */
const CURVE_STEPS = 4;

/** One glyph's fill: vertices (x, y pairs, font units) and triangles (three vertex numbers each). */
export interface GlyphFill {
  coords: number[];
  triangles: number[];
  advance: number;
}

export class TextGlyphs {
  private readonly _cache = new Map<number, GlyphFill>();

  constructor(readonly font: OutlineFont) {}

  /** The fill of the glyph for a character (cached per glyph). */
  glyph(ch: string): GlyphFill {
    const g = this.font.charToGlyph(ch);
    let fill = this._cache.get(g.index);
    if (!fill) {
      fill = { ...triangulate(outlineRings(g.path.commands)), advance: g.advanceWidth ?? 0 };
      this._cache.set(g.index, fill);
    }
    return fill;
  }

  /**
   * Places a run at (x, y) with height `h` (page units): `out` gets each glyph's vertices in page
   * coordinates and its triangles; answers the characters' widths.
   */
  placeRun(text: string, x: number, y: number, h: number, out: (coords: Float64Array, triangles: number[]) => void): number[] {
    const scale = h / (this.font.unitsPerEm || 1000);
    const widths: number[] = [];
    let pen = x;
    for (const ch of text) {
      const g = this.glyph(ch);
      if (g.triangles.length) {
        const c = new Float64Array(g.coords.length);
        for (let i = 0; i < c.length; i += 2) {
          c[i] = pen + g.coords[i]! * scale;
          c[i + 1] = y + g.coords[i + 1]! * scale;
        }
        out(c, g.triangles);
      }
      const w = g.advance * scale;
      widths.push(w);
      pen += w;
    }
    return widths;
  }
}

/** Closed rings of an outline's commands, curves flattened. */
export function outlineRings(commands: readonly OutlineCommand[]): number[][] {
  const rings: number[][] = [];
  let ring: number[] = [];
  let px = 0;
  let py = 0;
  const close = () => {
    // A ring that returns to its first point need not repeat it.
    const n = ring.length;
    if (n >= 4 && ring[0] === ring[n - 2] && ring[1] === ring[n - 1]) ring.length = n - 2;
    if (ring.length >= 6) rings.push(ring);
    ring = [];
  };
  for (const c of commands) {
    const x = c.x ?? 0;
    const y = c.y ?? 0;
    switch (c.type) {
      case 'M':
        close();
        ring.push(x, y);
        break;
      case 'L':
        ring.push(x, y);
        break;
      case 'Q':
        for (let i = 1; i <= CURVE_STEPS; i++) {
          const t = i / CURVE_STEPS;
          const u = 1 - t;
          ring.push(u * u * px + 2 * u * t * c.x1! + t * t * x, u * u * py + 2 * u * t * c.y1! + t * t * y);
        }
        break;
      case 'C':
        for (let i = 1; i <= CURVE_STEPS; i++) {
          const t = i / CURVE_STEPS;
          const u = 1 - t;
          ring.push(
            u * u * u * px + 3 * u * u * t * c.x1! + 3 * u * t * t * c.x2! + t * t * t * x,
            u * u * u * py + 3 * u * u * t * c.y1! + 3 * u * t * t * c.y2! + t * t * t * y);
        }
        break;
      case 'Z':
        close();
        continue;
    }
    px = x;
    py = y;
  }
  close();
  return rings;
}

function inside(ring: readonly number[], x: number, y: number): boolean {
  let c = false;
  for (let i = 0, j = ring.length - 2; i < ring.length; j = i, i += 2) {
    const xi = ring[i]!, yi = ring[i + 1]!, xj = ring[j]!, yj = ring[j + 1]!;
    if ((yi > y) !== (yj > y) && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) c = !c;
  }
  return c;
}

/**
 * Triangles of rings filled by the even-odd rule: a ring inside an even number of others bounds
 * an area, one inside an odd number is a hole of the innermost area around it.
 */
export function triangulate(rings: number[][]): { coords: number[]; triangles: number[] } {
  const depth = rings.map((r, i) => rings.reduce((d, other, k) => d + (k !== i && inside(other, r[0]!, r[1]!) ? 1 : 0), 0));
  const coords: number[] = [];
  const triangles: number[] = [];
  rings.forEach((outer, i) => {
    if (depth[i]! % 2) return;
    const holes = rings.filter((h, k) => depth[k] === depth[i]! + 1 && inside(outer, h[0]!, h[1]!));
    const flat = [...outer];
    const starts: number[] = [];
    for (const h of holes) {
      starts.push(flat.length / 2);
      flat.push(...h);
    }
    const base = coords.length / 2;
    for (const t of earcut(flat, starts.length ? starts : undefined)) triangles.push(base + t);
    coords.push(...flat);
  });
  return { coords, triangles };
}
