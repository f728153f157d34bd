// Vertex buffers of the render context: lines (as quads of their width) and filled triangles in
// one interleaved buffer with 16-bit indices, handed on as a mesh when full.
//
// Mesh record (what the mesh callback receives):
//   vb        Float32Array, `vbstride` (6) 32-bit words per vertex:
//             0-1 x, y (page units) · 2 colour (ABGR bytes) · 3 object id (int32) ·
//             4 layer (high 16 bits) and viewport id (low 16 bits) · 5 line style row (uint32)
//   vblayout  {name: {offset, itemSize, bytesPerItem, normalized}} of those words
//   indices   Uint16Array of triangles
//   dbIds     record keyed by every object id drawn into the mesh
//   material  description of the 2D material ({is2d, vertexColors, opacity, hasLineStyles})
//   vertexCount, triangleCount, minLineWidth (page units)

export const VB_STRIDE = 6;
/** 16-bit indices address this many vertices. */
export const VB_MAX_VERTICES = 65535;
const INITIAL_VERTICES = 1024;

export interface Mesh2D {
  vb: Float32Array;
  vbstride: number;
  vblayout: Record<string, { offset: number; itemSize: number; bytesPerItem: number; normalized: boolean }>;
  indices: Uint16Array;
  dbIds: Record<number, true>;
  material: Record<string, unknown>;
  vertexCount: number;
  triangleCount: number;
  minLineWidth: number;
  groupMatrix?: unknown;
}

const VB_LAYOUT: Mesh2D['vblayout'] = {
  position: { offset: 0, itemSize: 2, bytesPerItem: 4, normalized: false },
  color4b: { offset: 2, itemSize: 4, bytesPerItem: 1, normalized: true },
  dbId4b: { offset: 3, itemSize: 4, bytesPerItem: 1, normalized: false },
  layerVp4b: { offset: 4, itemSize: 4, bytesPerItem: 1, normalized: false },
  style4b: { offset: 5, itemSize: 4, bytesPerItem: 1, normalized: false },
};

export class VertexBufferBuilder {
  private f32: Float32Array;
  private u32: Uint32Array;
  private i32: Int32Array;
  private idx: Uint16Array;
  vcount = 0;
  icount = 0;
  dbIds: Record<number, true> = {};
  /** Smallest line width added so far, in page units. */
  minLineWidth = Infinity;
  /** Width in page units of a hairline (a negative width asks for |width| of these). */
  hairlineWidth: number;

  constructor(hairlineWidth: number) {
    this.hairlineWidth = hairlineWidth;
    const buf = new ArrayBuffer(INITIAL_VERTICES * VB_STRIDE * 4);
    this.f32 = new Float32Array(buf);
    this.u32 = new Uint32Array(buf);
    this.i32 = new Int32Array(buf);
    this.idx = new Uint16Array(INITIAL_VERTICES * 3);
  }

  isEmpty(): boolean {
    return this.icount === 0;
  }

  /** Whether `n` more vertices fit. */
  hasRoom(n: number): boolean {
    return this.vcount + n <= VB_MAX_VERTICES;
  }

  private reserve(vertices: number, indices: number): void {
    if ((this.vcount + vertices) * VB_STRIDE > this.f32.length) {
      let cap = this.f32.length / VB_STRIDE;
      while (cap < this.vcount + vertices) cap *= 2;
      const buf = new ArrayBuffer(cap * VB_STRIDE * 4);
      new Float32Array(buf).set(this.f32.subarray(0, this.vcount * VB_STRIDE));
      this.f32 = new Float32Array(buf);
      this.u32 = new Uint32Array(buf);
      this.i32 = new Int32Array(buf);
    }
    if (this.icount + indices > this.idx.length) {
      let cap = this.idx.length;
      while (cap < this.icount + indices) cap *= 2;
      const idx = new Uint16Array(cap);
      idx.set(this.idx.subarray(0, this.icount));
      this.idx = idx;
    }
  }

  private vertex(x: number, y: number, color: number, dbId: number, layerId: number, vpId: number, style: number): number {
    const o = this.vcount * VB_STRIDE;
    this.f32[o] = x;
    this.f32[o + 1] = y;
    this.u32[o + 2] = color >>> 0;
    this.i32[o + 3] = dbId | 0;
    this.u32[o + 4] = (((layerId & 0xffff) << 16) | (vpId & 0xffff)) >>> 0;
    this.u32[o + 5] = style >>> 0;
    return this.vcount++;
  }

  /** A segment as a quad of its width, squared off half a width beyond both ends. */
  addSegment(x1: number, y1: number, x2: number, y2: number, _depth: number, lineWidth: number,
    color: number, dbId: number, layerId: number, vpId: number, style: number): void {
    const w = lineWidth < 0 ? -lineWidth * this.hairlineWidth : lineWidth || this.hairlineWidth;
    if (w < this.minLineWidth) this.minLineWidth = w;
    this.dbIds[dbId] = true;
    this.reserve(4, 6);
    let dx = x2 - x1, dy = y2 - y1;
    const len = Math.hypot(dx, dy);
    if (len > 0) {
      dx /= len;
      dy /= len;
    } else {
      dx = 1;
      dy = 0;
    }
    const h = w / 2;
    const ex = dx * h, ey = dy * h, nx = -dy * h, ny = dx * h;
    const a = this.vertex(x1 - ex + nx, y1 - ey + ny, color, dbId, layerId, vpId, style);
    const b = this.vertex(x1 - ex - nx, y1 - ey - ny, color, dbId, layerId, vpId, style);
    const c = this.vertex(x2 + ex - nx, y2 + ey - ny, color, dbId, layerId, vpId, style);
    const d = this.vertex(x2 + ex + nx, y2 + ey + ny, color, dbId, layerId, vpId, style);
    this.idx.set([a, b, c, a, c, d], this.icount);
    this.icount += 6;
  }

  /** Filled triangles over a flat vertex list x0, y0, x1, y1, …; the caller checks `hasRoom`. */
  addTriangles(vertices: ArrayLike<number>, indices: ArrayLike<number>, color: number, dbId: number, layerId: number, vpId: number): void {
    const n = vertices.length / 2;
    this.dbIds[dbId] = true;
    this.reserve(n, indices.length);
    const base = this.vcount;
    for (let i = 0; i < n; i++) this.vertex(vertices[2 * i]!, vertices[2 * i + 1]!, color, dbId, layerId, vpId, 0);
    for (let i = 0; i < indices.length; i++) this.idx[this.icount++] = base + indices[i]!;
  }

  /** The mesh of what was added; the builder is left empty. */
  takeMesh(material: Record<string, unknown>): Mesh2D {
    const vb = this.f32.slice(0, this.vcount * VB_STRIDE);
    const indices = this.idx.slice(0, this.icount);
    const mesh: Mesh2D = {
      vb, vbstride: VB_STRIDE, vblayout: VB_LAYOUT, indices, dbIds: this.dbIds, material,
      vertexCount: this.vcount, triangleCount: this.icount / 3, minLineWidth: this.minLineWidth,
    };
    this.vcount = 0;
    this.icount = 0;
    this.dbIds = {};
    return mesh;
  }
}
