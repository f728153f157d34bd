// Walks over the vertices and triangles of a decoded mesh. The vectors handed to callbacks are
// scratch records reused from call to call: a callback copies what it keeps.
import type { GeometryRecord, Vec3Record } from '../protocol/GeometryFormat.ts';

export type VertexCallback = (position: Vec3Record, normal: Vec3Record | undefined, uv: undefined, index: number) => void;

/**
 * The three normals are either all given or all undefined, since one layout check decides for the
 * whole mesh.
 */
export type TriangleCallback = (
  p0: Vec3Record, p1: Vec3Record, p2: Vec3Record,
  i0: number, i1: number, i2: number,
  n0: Vec3Record | undefined, n1: Vec3Record | undefined, n2: Vec3Record | undefined,
  triangle: number,
) => void;

type MeshInput = Pick<GeometryRecord, 'vb' | 'vbstride' | 'vblayout' | 'indices'>;

/** Offset of the unpacked float normal, or -1 (packed normals are not given out). */
function floatNormalOffset(mesh: MeshInput): number {
  const n = mesh.vblayout['normal'];
  // Normals packed by readOpenCTM have itemSize 2 and so give -1. A layout entry without
  // bytesPerItem counts as 4-byte floats.
  return n && n.itemSize === 3 && (n.bytesPerItem ?? 4) === 4 ? n.offset : -1;
}

/**
 * Fills and returns the caller's own record, so a call can stand directly as a callback argument
 * without allocating.
 */
function read(vb: Float32Array, at: number, out: Vec3Record): Vec3Record {
  out.x = vb[at]!;
  out.y = vb[at + 1]!;
  out.z = vb[at + 2]!;
  return out;
}

export function enumMeshVertices(mesh: MeshInput, callback: VertexCallback): void {
  const pos = mesh.vblayout['position'];
  const vb = mesh.vb;
  // Records that carry header fields only, such as MG2 meshes, have no vb; they end here without a
  // callback.
  if (!pos || !vb) return;
  const stride = mesh.vbstride;
  const nOff = floatNormalOffset(mesh);
  const p = { x: 0, y: 0, z: 0 };
  const n = { x: 0, y: 0, z: 0 };
  // Rounding down leaves out a partial last vertex: 20 floats at stride 6 give 3 vertices.
  const count = Math.floor(vb.length / stride);
  for (let i = 0, base = 0; i < count; i++, base += stride) {
    callback(read(vb, base + pos.offset, p), nOff >= 0 ? read(vb, base + nOff, n) : undefined, undefined, i);
  }
}

export function enumMeshTriangles(mesh: MeshInput, callback: TriangleCallback): void {
  const pos = mesh.vblayout['position'];
  const vb = mesh.vb;
  const idx = mesh.indices;
  if (!pos || !vb || !idx) return;
  const stride = mesh.vbstride;
  const po = pos.offset;
  const nOff = floatNormalOffset(mesh);
  // Each corner needs its own record, because all three are alive in the same callback.
  const p = [{ x: 0, y: 0, z: 0 }, { x: 0, y: 0, z: 0 }, { x: 0, y: 0, z: 0 }] as const;
  const n = [{ x: 0, y: 0, z: 0 }, { x: 0, y: 0, z: 0 }, { x: 0, y: 0, z: 0 }] as const;
  const triangles = Math.floor(idx.length / 3);
  for (let t = 0; t < triangles; t++) {
    // Indices count vertices, not floats: with stride 6 and normal offset 3, index 2 reads its
    // position at floats 12 to 14 and its normal at 15 to 17.
    const i0 = idx[3 * t]!, i1 = idx[3 * t + 1]!, i2 = idx[3 * t + 2]!;
    read(vb, i0 * stride + po, p[0]);
    read(vb, i1 * stride + po, p[1]);
    read(vb, i2 * stride + po, p[2]);
    if (nOff >= 0) {
      callback(p[0], p[1], p[2], i0, i1, i2,
        read(vb, i0 * stride + nOff, n[0]), read(vb, i1 * stride + nOff, n[1]), read(vb, i2 * stride + nOff, n[2]), t);
    } else {
      callback(p[0], p[1], p[2], i0, i1, i2, undefined, undefined, undefined, t);
    }
  }
}
