// The bounds step of decoded geometry: `boundingBox` over the positions, and the UV-repetition mark
// `needsTextureRepeat` (true when some UV coordinate of any map lies outside [0, 1]).
// A record without vertex data (an MG2 mesh) gets neither.
import type { BoxRecord, GeometryRecord, MeshRecord } from '../protocol/GeometryFormat.ts';

/** Box of the positions of an interleaved buffer; an empty buffer gives an inverted (empty) box. */
export function boxOfPositions(vb: Float32Array, stride: number, offset: number, vertexCount: number): BoxRecord {
  let minX = Infinity, minY = Infinity, minZ = Infinity;
  let maxX = -Infinity, maxY = -Infinity, maxZ = -Infinity;
  for (let i = 0, p = offset; i < vertexCount; i++, p += stride) {
    const x = vb[p]!, y = vb[p + 1]!, z = vb[p + 2]!;
    if (x < minX) minX = x;
    if (x > maxX) maxX = x;
    if (y < minY) minY = y;
    if (y > maxY) maxY = y;
    if (z < minZ) minZ = z;
    if (z > maxZ) maxZ = z;
  }
  return { min: { x: minX, y: minY, z: minZ }, max: { x: maxX, y: maxY, z: maxZ } };
}

/** Length of a box's diagonal. */
export function boxDiagonal(box: BoxRecord): number {
  const dx = box.max.x - box.min.x, dy = box.max.y - box.min.y, dz = box.max.z - box.min.z;
  return Math.sqrt(dx * dx + dy * dy + dz * dz);
}

/** Whether any UV map of the record holds a coordinate outside [0, 1]. */
export function uvsOutsideUnitSquare(rec: GeometryRecord): boolean {
  const vb = rec.vb;
  if (!vb) return false;
  for (const [name, attr] of Object.entries(rec.vblayout)) {
    if (name !== 'uv' && !/^uv\d+$/.test(name)) continue;
    for (let i = 0, p = attr.offset; i < rec.vertexCount; i++, p += rec.vbstride) {
      const u = vb[p]!, v = vb[p + 1]!;
      if (u < 0 || u > 1 || v < 0 || v > 1) return true;
    }
  }
  return false;
}

/** Adds `boundingBox` (and, for meshes, `needsTextureRepeat`) to a decoded record. */
export function addBounds(rec: GeometryRecord): void {
  if (!rec.vb) return;
  const pos = rec.vblayout['position'];
  if (!pos) return;
  rec.boundingBox = boxOfPositions(rec.vb, rec.vbstride, pos.offset, rec.vertexCount);
  if (!rec.isLines && !rec.isPoints) (rec as MeshRecord).needsTextureRepeat = uvsOutsideUnitSquare(rec);
}
