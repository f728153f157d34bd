// Curve tessellators of the path flattening: uniform subdivision of quadratic and cubic Bézier
// curves, with the number of pieces taken from the length of the control polygon.
import type { LineSink } from './EllipseArc.ts';

export interface TessParams {
  /** Most pieces per curve, and pieces per full turn of an ellipse. */
  numIterations: number;
  /** Shortest piece as a fraction of the path's box diagonal. */
  minSegLenFraction: number;
}

/** 48 pieces keep a quarter circle within 0.1% of its radius; 1/100 of the diagonal keeps a glyph smooth. */
export const DefaultTessParams: TessParams = { numIterations: 48, minSegLenFraction: 0.01 };

/** A glyph outline is drawn a few pixels high: a handful of pieces per curve suffice. */
const GLYPH_MAX_PIECES = 8;

function pieces(controlLength: number, diagonal: number, params: TessParams | null | undefined, isFontChar: boolean): number {
  const p = params || DefaultTessParams;
  const most = Math.max(1, isFontChar ? Math.min(GLYPH_MAX_PIECES, p.numIterations) : p.numIterations);
  const minLen = p.minSegLenFraction * diagonal;
  if (!(minLen > 0)) return most;
  return Math.max(1, Math.min(most, Math.ceil(controlLength / minLen)));
}

export function tesselateQuad(
  path: LineSink, x0: number, y0: number, cx: number, cy: number, x1: number, y1: number,
  diagonal: number, params: TessParams | null | undefined, isFontChar: boolean,
): void {
  const n = pieces(Math.hypot(cx - x0, cy - y0) + Math.hypot(x1 - cx, y1 - cy), diagonal, params, isFontChar);
  for (let i = 1; i < n; i++) {
    const t = i / n, u = 1 - t;
    path.lineTo(u * u * x0 + 2 * u * t * cx + t * t * x1, u * u * y0 + 2 * u * t * cy + t * t * y1);
  }
  path.lineTo(x1, y1);
}

export function tesselateCubic(
  path: LineSink, x0: number, y0: number, c1x: number, c1y: number, c2x: number, c2y: number, x1: number, y1: number,
  diagonal: number, params: TessParams | null | undefined, isFontChar: boolean,
): void {
  const len = Math.hypot(c1x - x0, c1y - y0) + Math.hypot(c2x - c1x, c2y - c1y) + Math.hypot(x1 - c2x, y1 - c2y);
  const n = pieces(len, diagonal, params, isFontChar);
  for (let i = 1; i < n; i++) {
    const t = i / n, u = 1 - t;
    const a = u * u * u, b = 3 * u * u * t, c = 3 * u * t * t, d = t * t * t;
    path.lineTo(a * x0 + b * c1x + c * c2x + d * x1, a * y0 + b * c1y + c * c2y + d * y1);
  }
  path.lineTo(x1, y1);
}
