// Render size, unit scale and page dimensions of a PDF page, and link records in model coordinates.

export interface PageSize {
  /** Render pixels per PDF unit. */
  scale: number;
  /** Render pixels per PDF unit at 300 dots per inch. */
  dpiScale: number;
  /** The scale to ask the library's viewport for (it multiplies by the user unit itself). */
  viewportScale: number;
  /** Page units per render pixel. */
  unitScale: number;
  /** The page's size in page units (view box turned by the rotation, user unit applied). */
  pageWidth: number;
  pageHeight: number;
}

/** The view box turned about the origin by the rotation (degrees, counter-clockwise). */
export function rotatedViewBox(view: number[], rotation: number): [number, number, number, number] {
  const a = (rotation * Math.PI) / 180;
  const c = Math.round(Math.cos(a) * 1e12) / 1e12, s = Math.round(Math.sin(a) * 1e12) / 1e12;
  const p = [[view[0]!, view[1]!], [view[2]!, view[3]!]].map(([x, y]) => [x! * c - y! * s, x! * s + y! * c]);
  return [Math.min(p[0]![0]!, p[1]![0]!), Math.min(p[0]![1]!, p[1]![1]!), Math.max(p[0]![0]!, p[1]![0]!), Math.max(p[0]![1]!, p[1]![1]!)];
}

/**
 * 300 dots per inch unless the longer side would exceed `limit` pixels (4096, 2048 on mobile
 * devices). `unitsPerInch`: page units in one inch. The user unit u counts in the dpi limit and the
 * page size; the render size is that of the scale alone.
 */
export function pageSize(view: number[], rotation: number, userUnit: number, limit: number, unitsPerInch: number): PageSize {
  const u = userUnit > 0 ? userUnit : 1;
  const box = rotatedViewBox(view, rotation);
  const w = box[2] - box[0], h = box[3] - box[1];
  const longest = Math.max(w, h);
  const dpiScale = (300 * u) / 72;
  const scale = Math.min(dpiScale, limit / longest);
  return {
    scale,
    dpiScale,
    viewportScale: scale / u,
    unitScale: (u / 72 / scale) * unitsPerInch,
    pageWidth: (w * unitsPerInch * u) / 72,
    pageHeight: (h * unitsPerInch * u) / 72,
  };
}

export interface PointMapper {
  tx(x: number, y: number, m: unknown): number;
  ty(x: number, y: number, m: unknown): number;
  getCurrentTransform(): unknown;
}

/** A PDF rectangle in model coordinates: through the viewport into render pixels, then the context. */
export function rectToModel(rect: number[], viewport: { convertToViewportRectangle(r: number[]): number[] }, ctx: PointMapper, m = ctx.getCurrentTransform()): number[] {
  const [x1, y1, x2, y2] = viewport.convertToViewportRectangle(rect) as [number, number, number, number];
  const a = [ctx.tx(x1, y1, m), ctx.ty(x1, y1, m)];
  const b = [ctx.tx(x2, y2, m), ctx.ty(x2, y2, m)];
  return [Math.min(a[0]!, b[0]!), Math.min(a[1]!, b[1]!), Math.max(a[0]!, b[0]!), Math.max(a[1]!, b[1]!)];
}
