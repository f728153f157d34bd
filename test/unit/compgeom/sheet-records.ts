// Readers of the sheet mesh records that the render context writes, for the tests.
import { SheetPrimKind, SheetVb } from '../../../txvworker/protocol/SheetMeshFormat.ts';
import type { ContextMesh } from '../../../extensions/CompGeom/ContextBuffer.ts';

export interface FillVertex { x: number; y: number; color: number; id: number; layer: number }
export interface LineRecord { x0: number; y0: number; x1: number; y1: number; color: number; id: number; layer: number; width: number }

/**
 * Three views of the same memory, without a copy: floats for coordinates and widths, unsigned for
 * colours, kinds and layers, signed for ids so that -1 reads back as -1. The byte offset keeps
 * them aligned when vb is part of a larger buffer.
 */
function views(mesh: ContextMesh) {
  const f = mesh.vb;
  return { f, u: new Uint32Array(f.buffer, f.byteOffset, f.length), i: new Int32Array(f.buffer, f.byteOffset, f.length), s: mesh.vbstride };
}

/** Fill triangle corners, three per triangle, in index order. */
export function fillVertices(mesh: ContextMesh): FillVertex[] {
  const { f, u, i, s } = views(mesh);
  return Array.from(mesh.indices, (r) => ({
    x: f[r * s + SheetVb.X0]!, y: f[r * s + SheetVb.Y0]!, color: u[r * s + SheetVb.COLOR]!, id: i[r * s + SheetVb.DBID]!, layer: u[r * s + SheetVb.LAYER]!,
  }));
}

/**
 * Walks the records themselves, not the index list, and skips those of another kind.
 */
export function lineRecords(mesh: ContextMesh): LineRecord[] {
  const { f, u, i, s } = views(mesh);
  const out: LineRecord[] = [];
  for (let r = 0; r < mesh.count; r++) {
    if (u[r * s + SheetVb.KIND] !== SheetPrimKind.LINE) continue;
    out.push({
      x0: f[r * s + SheetVb.X0]!, y0: f[r * s + SheetVb.Y0]!, x1: f[r * s + SheetVb.X1]!, y1: f[r * s + SheetVb.Y1]!,
      color: u[r * s + SheetVb.COLOR]!, id: i[r * s + SheetVb.DBID]!, layer: u[r * s + SheetVb.LAYER]!, width: f[r * s + SheetVb.LINE_WIDTH]!,
    });
  }
  return out;
}

/**
 * Sums absolute areas, so winding does not matter and overlapping triangles count twice. Corners
 * (0, 0), (2, 0), (0, 2) give 2; an incomplete last triple is ignored.
 */
export function triangleArea(tris: { x: number; y: number }[]): number {
  let a = 0;
  for (let t = 0; t + 2 < tris.length; t += 3) {
    const [p, q, r] = [tris[t]!, tris[t + 1]!, tris[t + 2]!];
    a += Math.abs((q.x - p.x) * (r.y - p.y) - (r.x - p.x) * (q.y - p.y)) / 2;
  }
  return a;
}

/** Box [min x, min y, max x, max y] of points. */
export function boxOf(pts: { x: number; y: number }[]): number[] {
  // No points gives the inverted box [Infinity, Infinity, -Infinity, -Infinity].
  return pts.reduce((b, p) => [Math.min(b[0]!, p.x), Math.min(b[1]!, p.y), Math.max(b[2]!, p.x), Math.max(b[3]!, p.y)], [Infinity, Infinity, -Infinity, -Infinity]);
}
