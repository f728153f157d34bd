// Writes small hashed geometry resources for tests, benchmarks and the resource server: a mesh
// of interleaved float positions (and normals), delta-coded indices and edge indices.
import { createHash } from 'node:crypto';
import { OtgGeometryWriter } from '../../txvworker/otg/OtgGeometryWriter.ts';
import { OtgAttributeCode, OTG_KIND_LINES } from '../../txvworker/otg/OtgGeometryFormat.ts';

export interface OtgMeshSpec {
  /** x, y, z per vertex. */
  positions: number[];
  /** x, y, z per vertex; interleaved after the position. */
  normals?: number[];
  indices?: number[];
  edges?: number[];
  /** Mesh flags (kind in the low two bits). */
  flags?: number;
  /** Bytes per index: 1, 2 or 4 (default 2). */
  indexBytes?: 1 | 2 | 4;
  /** The index lists are already delta-coded: stored as given. */
  storedIndices?: boolean;
}

/** The inverse of the in-place triangle (or line) decoding: differences as the format stores them. */
export function deltaEncode(indices: readonly number[], group: 2 | 3): number[] {
  const out = indices.slice();
  for (let i = 0; i < indices.length; i += group) {
    const first = indices[i]!;
    out[i] = i === 0 ? first : first - indices[i - group]!;
    for (let k = 1; k < group && i + k < indices.length; k++) out[i + k] = indices[i + k]! - first;
  }
  return out;
}

function indexBytes(values: number[], size: 1 | 2 | 4): Uint8Array {
  const arr = size === 1 ? new Uint8Array(values.length) : size === 2 ? new Uint16Array(values.length) : new Uint32Array(values.length);
  for (let i = 0; i < values.length; i++) arr[i] = values[i]!;
  return new Uint8Array(arr.buffer);
}

export function writeOtgMesh(spec: OtgMeshSpec): Uint8Array {
  // Index and edge buffers share one width and follow the float vertices, so every buffer start
  // stays a multiple of its item size without padding.
  const flags = spec.flags ?? 0;
  const size = spec.indexBytes ?? 2;
  const nverts = spec.positions.length / 3;
  const stride = spec.normals ? 6 : 3;
  const vb = new Float32Array(nverts * stride);
  for (let v = 0; v < nverts; v++) {
    for (let k = 0; k < 3; k++) {
      vb[v * stride + k] = spec.positions[v * 3 + k]!;
      if (spec.normals) vb[v * stride + 3 + k] = spec.normals[v * 3 + k]!;
    }
  }
  const buffers: Uint8Array[] = [new Uint8Array(vb.buffer)];
  const group = (flags & 3) === OTG_KIND_LINES ? 2 : 3;
  const code = (list: number[], g: 2 | 3) => (spec.storedIndices ? list : deltaEncode(list, g));
  if (spec.indices || spec.edges) buffers.push(indexBytes(code(spec.indices ?? [], group), size));
  if (spec.edges) buffers.push(indexBytes(code(spec.edges, 2), size));
  const numAttributes = 1 + (spec.normals ? 1 : 0) + (spec.indices ? 1 : 0) + (spec.edges ? 1 : 0);
  const w = new OtgGeometryWriter();
  w.beginHeader(flags, numAttributes, buffers.map((b) => b.length));
  w.addAttribute(OtgAttributeCode.Position, { bytesPerItem: 4, itemSize: 3, itemOffset: 0 }, stride, 0);
  if (spec.normals) w.addAttribute(OtgAttributeCode.Normal, { bytesPerItem: 4, itemSize: 3, itemOffset: 3 }, stride, 0);
  if (spec.indices) w.addAttribute(OtgAttributeCode.Index, { bytesPerItem: size, itemSize: 1 }, 0, 1);
  if (spec.edges) w.addAttribute(OtgAttributeCode.IndexLines, { bytesPerItem: size, itemSize: 1 }, 0, 2);
  w.endHeader();
  for (const b of buffers) w.addBuffer(b);
  return w.end();
}

/** A deterministic little triangle fan of `n` triangles around a centre, varied by `seed`. */
export function fanMesh(n: number, seed: number): OtgMeshSpec {
  const positions = [0, 0, seed * 1e-3];
  for (let i = 0; i <= n; i++) {
    const a = (i / n) * Math.PI * 2 + seed;
    positions.push(0.5 * Math.cos(a), 0.5 * Math.sin(a), 0);
  }
  const indices: number[] = [];
  for (let i = 0; i < n; i++) indices.push(0, i + 1, i + 2);
  return { positions, indices };
}

/** The content hash of a resource as the loader names it: 40 lower-case hex digits. */
export function otgHash(bytes: Uint8Array): string {
  return createHash('sha1').update(bytes).digest('hex');
}
