// The render context's vertex buffer: segments and filled triangles collected as sheet meshes
// (the record layout of SheetMeshFormat, the same that drawing streams produce, so the platform
// draws and snaps to pages of both kinds alike), handed on as a mesh when full.
//
// Mesh record (what the context's mesh callback receives): a SheetMesh (`vb`, `indices`,
// `vbstride`, `count`, `min`, `max`) plus `dbIds` (a record keyed by every object id drawn into
// the mesh, −1 the paper) and `material` (the description of its 2D material). Line widths are in
// page units; hairlines (negative or zero widths) are stored as 0, one pixel wide on screen.
// The style value of a segment is its line-style row (0: solid).
import { VertexBufferBuilder as SheetBuffer, MAX_RECORDS_PER_MESH, type PrimAttributes } from '../../txvworker/protocol/VertexBufferBuilder.ts';
import type { SheetMesh } from '../../txvworker/protocol/SheetMeshFormat.ts';

export { MAX_RECORDS_PER_MESH };

export interface ContextMesh extends SheetMesh {
  dbIds: Record<number, true>;
  material: Record<string, unknown>;
  groupMatrix?: unknown;
}

export class ContextBuffer {
  private readonly sheet = new SheetBuffer();
  private readonly attrs: PrimAttributes = { dbId: 0, layer: 0, viewport: 0, color: 0, clip: 0, lineWidth: 0 };
  private dbIds: Record<number, true> = {};

  /** The smallest line width of the buffers so far, in page units (0 while there is none). */
  get minLineWidth(): number {
    return this.sheet.minLineWidth;
  }

  isEmpty(): boolean {
    return this.sheet.count === 0;
  }

  /** Whether `n` more records (vertices) fit. */
  hasRoom(n: number): boolean {
    return this.sheet.fits(n);
  }

  private set(color: number, dbId: number, layerId: number, vpId: number, lineWidth: number, lineStyle = 0): PrimAttributes {
    const a = this.attrs;
    a.lineStyle = lineStyle > 0 ? lineStyle : 0;
    a.dbId = dbId >>> 0;
    a.layer = layerId >>> 0;
    a.viewport = vpId >>> 0;
    a.color = color >>> 0;
    a.lineWidth = lineWidth > 0 ? lineWidth : 0;
    this.dbIds[dbId] = true;
    return a;
  }

  addSegment(x1: number, y1: number, x2: number, y2: number, _depth: number, lineWidth: number,
    color: number, dbId: number, layerId: number, vpId: number, style: number): void {
    this.sheet.addLine(x1, y1, x2, y2, this.set(color, dbId, layerId, vpId, lineWidth, style));
  }

  addCircle(cx: number, cy: number, r: number, lineWidth: number, color: number, dbId: number, layerId: number, vpId: number, style: number): void {
    this.sheet.addCircularArc(cx, cy, r, 0, 2 * Math.PI, this.set(color, dbId, layerId, vpId, lineWidth, style));
  }

  /** Filled triangles over a flat vertex list x0, y0, x1, y1, …; the caller checks `hasRoom`. */
  addTriangles(vertices: ArrayLike<number>, indices: ArrayLike<number>, color: number, dbId: number, layerId: number, vpId: number): void {
    this.sheet.addFill(vertices, indices, this.set(color, dbId, layerId, vpId, 0));
  }

  /** The mesh of what was added, or null when nothing was; the buffer starts over. */
  takeMesh(material: Record<string, unknown>): ContextMesh | null {
    const mesh = this.sheet.flush();
    if (!mesh) return null;
    const out: ContextMesh = Object.assign(mesh, { dbIds: this.dbIds, material });
    this.dbIds = {};
    return out;
  }
}
