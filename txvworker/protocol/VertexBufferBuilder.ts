// Collects sheet primitives into the records of one mesh (layout in SheetMeshFormat.ts) and hands
// the mesh over when it is full or the caller flushes.
import { SHEET_VB_STRIDE, SheetVb, SheetPrimKind, type SheetMesh } from './SheetMeshFormat.ts';

// Local copies of the layout's field numbers for the hot writers.
const V = { ...SheetVb };
const STRIDE = SHEET_VB_STRIDE;
const { LINE, CIRCULAR_ARC, ELLIPTICAL_ARC, FILL_VERTEX } = SheetPrimKind;

/** Records per mesh: fill-vertex numbers must fit 16-bit indices. */
export const MAX_RECORDS_PER_MESH = 0xffff;
const INITIAL_RECORDS = 1024;

/** Attributes every record of a primitive carries. */
export interface PrimAttributes {
  dbId: number;
  layer: number;
  viewport: number;
  color: number;
  clip: number;
  lineWidth: number;
  /** Line-style row of lines and arcs (0: solid). */
  lineStyle?: number;
}

export class VertexBufferBuilder {
  /** The smallest non-zero line width met, in page units; 0 while none. Kept across flushes. */
  minLineWidth = 0;
  private _f = new Float32Array(INITIAL_RECORDS * SHEET_VB_STRIDE);
  private _u = new Uint32Array(this._f.buffer);
  private _count = 0;
  private _indices: number[] = [];
  private _minX = Infinity;
  private _minY = Infinity;
  private _maxX = -Infinity;
  private _maxY = -Infinity;

  get count(): number {
    return this._count;
  }

  /** Room for n more records? */
  fits(n: number): boolean {
    return this._count + n <= MAX_RECORDS_PER_MESH;
  }

  /** Grows the buffer, doubling it up to a full mesh, until n more records fit (n within the mesh's room). */
  private _ensure(n: number): void {
    const need = (this._count + n) * STRIDE;
    if (need <= this._f.length) return;
    let size = this._f.length;
    while (size < need) size = Math.min(size * 2, MAX_RECORDS_PER_MESH * STRIDE);
    const next = new Float32Array(size);
    next.set(this._f);
    this._f = next;
    this._u = new Uint32Array(next.buffer);
  }

  private _noteLineWidth(lineWidth: number): void {
    if (lineWidth > 0 && (this.minLineWidth === 0 || lineWidth < this.minLineWidth)) this.minLineWidth = lineWidth;
  }

  private _record(kind: number, a: PrimAttributes, lineWidth = a.lineWidth): number {
    this._ensure(1);
    const o = this._count++ * STRIDE;
    const u = this._u;
    u[o + V.KIND] = kind;
    u[o + V.DBID] = a.dbId;
    u[o + V.LAYER] = a.layer;
    u[o + V.VIEWPORT] = a.viewport;
    u[o + V.COLOR] = a.color;
    u[o + V.CLIP] = a.clip;
    this._f[o + V.LINE_WIDTH] = lineWidth;
    u[o + V.LINE_STYLE] = kind === FILL_VERTEX ? 0 : a.lineStyle ?? 0;
    this._noteLineWidth(lineWidth);
    return o;
  }

  private _grow(x0: number, y0: number, x1: number, y1: number): void {
    if (x0 < this._minX) this._minX = x0;
    if (y0 < this._minY) this._minY = y0;
    if (x1 > this._maxX) this._maxX = x1;
    if (y1 > this._maxY) this._maxY = y1;
  }

  addLine(x0: number, y0: number, x1: number, y1: number, a: PrimAttributes): void {
    const o = this._record(LINE, a);
    const f = this._f;
    f[o + V.X0] = x0;
    f[o + V.Y0] = y0;
    f[o + V.X1] = x1;
    f[o + V.Y1] = y1;
    this._grow(Math.min(x0, x1), Math.min(y0, y1), Math.max(x0, x1), Math.max(y0, y1));
  }

  /**
   * The lines of a polyline, from line `from` (point `from` to point `from` + 1) on, as many of the
   * n - 1 lines as the mesh has room for; gives the number of the first line not written.
   * `coords` holds the points as x, y pairs.
   */
  addLines(coords: ArrayLike<number>, from: number, n: number, a: PrimAttributes): number {
    const to = Math.min(n - 1, from + MAX_RECORDS_PER_MESH - this._count);
    if (to <= from) return from;
    this._ensure(to - from);
    const f = this._f;
    const u = this._u;
    const { dbId, layer, viewport, color, clip, lineWidth } = a;
    const style = a.lineStyle ?? 0;
    let minX = this._minX;
    let minY = this._minY;
    let maxX = this._maxX;
    let maxY = this._maxY;
    let o = this._count * STRIDE;
    for (let i = 2 * from; i < 2 * to; i += 2, o += STRIDE) {
      const x0 = coords[i]!;
      const y0 = coords[i + 1]!;
      const x1 = coords[i + 2]!;
      const y1 = coords[i + 3]!;
      u[o + V.KIND] = LINE;
      u[o + V.DBID] = dbId;
      u[o + V.LAYER] = layer;
      u[o + V.VIEWPORT] = viewport;
      u[o + V.COLOR] = color;
      u[o + V.CLIP] = clip;
      f[o + V.LINE_WIDTH] = lineWidth;
      f[o + V.X0] = x0;
      f[o + V.Y0] = y0;
      f[o + V.X1] = x1;
      f[o + V.Y1] = y1;
      u[o + V.LINE_STYLE] = style;
      // As `_grow` does it, so that a NaN end leaves the box alone alike.
      const lx = Math.min(x0, x1);
      const ly = Math.min(y0, y1);
      const hx = Math.max(x0, x1);
      const hy = Math.max(y0, y1);
      if (lx < minX) minX = lx;
      if (ly < minY) minY = ly;
      if (hx > maxX) maxX = hx;
      if (hy > maxY) maxY = hy;
    }
    this._count += to - from;
    this._minX = minX;
    this._minY = minY;
    this._maxX = maxX;
    this._maxY = maxY;
    this._noteLineWidth(lineWidth);
    return to;
  }

  addCircularArc(cx: number, cy: number, r: number, start: number, end: number, a: PrimAttributes): void {
    const o = this._record(CIRCULAR_ARC, a);
    const f = this._f;
    f[o + V.X0] = cx;
    f[o + V.Y0] = cy;
    f[o + V.RX] = r;
    f[o + V.RY] = r;
    f[o + V.START] = start;
    f[o + V.END] = end;
    this._grow(cx - r, cy - r, cx + r, cy + r);
  }

  addEllipticalArc(cx: number, cy: number, rx: number, ry: number, tilt: number, start: number, end: number, a: PrimAttributes): void {
    const o = this._record(ELLIPTICAL_ARC, a);
    const f = this._f;
    f[o + V.X0] = cx;
    f[o + V.Y0] = cy;
    f[o + V.RX] = rx;
    f[o + V.RY] = ry;
    f[o + V.TILT] = tilt;
    f[o + V.START] = start;
    f[o + V.END] = end;
    const r = Math.max(rx, ry);
    this._grow(cx - r, cy - r, cx + r, cy + r);
  }

  /** Triangles over the given vertices (x, y pairs); `triangles` are vertex numbers, three a triangle. */
  addFill(coords: ArrayLike<number>, triangles: ArrayLike<number>, a: PrimAttributes): void {
    const base = this._count;
    for (let i = 0; i < coords.length; i += 2) {
      const o = this._record(FILL_VERTEX, a, 0);
      const x = coords[i]!;
      const y = coords[i + 1]!;
      this._f[o + V.X0] = x;
      this._f[o + V.Y0] = y;
      this._grow(x, y, x, y);
    }
    for (let i = 0; i < triangles.length; i++) this._indices.push(base + triangles[i]!);
  }

  /** The collected records as a mesh (fresh arrays, ready to transfer), or null when empty; starts over. */
  flush(): SheetMesh | null {
    if (this._count === 0) return null;
    // A full buffer goes as it is and a fresh one of its size takes its place; else the records are copied.
    const full = this._count * STRIDE === this._f.length;
    const vb = full ? this._f : this._f.slice(0, this._count * STRIDE);
    if (full) {
      this._f = new Float32Array(vb.length);
      this._u = new Uint32Array(this._f.buffer);
    }
    const mesh: SheetMesh = {
      vb,
      indices: Uint16Array.from(this._indices),
      vbstride: SHEET_VB_STRIDE,
      count: this._count,
      min: { x: this._minX, y: this._minY },
      max: { x: this._maxX, y: this._maxY },
    };
    this._count = 0;
    this._indices = [];
    this._minX = this._minY = Infinity;
    this._maxX = this._maxY = -Infinity;
    return mesh;
  }
}
