// Scene-library geometry from the mesh records the model-loading worker decodes: triangle meshes
// (interleaved `vb` with `vbstride`, 16- or 32-bit `indices`), line sets, wide lines (`prev`,
// `next`, `side` in the layout) and point sets. Positions are copied out of the interleaved buffer
// (the renderer takes one attribute per buffer); `vb` on the result is that position array with
// `vbstride` 3, so readers of the render proxy find positions the same way for every geometry.
// The geometries of one worker reply may take their arrays out of one `GeometryArena`: a few large
// buffers instead of several small ones per mesh, and the indices copied too, so the reply's
// interleaved buffer is not kept alive beside the copies.
import THREE from 'three';
import { MeshBvh } from '../bvh/MeshBvh.ts';
import { LinePointBvh } from '../bvh/LinePointBvh.ts';

export interface LayoutEntry {
  offset: number;
  itemSize: number;
  /** 2 for a normal packed into two uint16 halves of one float slot. */
  bytesPerItem?: number;
}

/** A geometry record as the worker posts it (the fields the page reads). */
export interface MeshRecord {
  vb?: Float32Array;
  vbstride: number;
  vblayout?: Record<string, LayoutEntry>;
  indices?: Uint16Array | Uint32Array;
  iblines?: Uint16Array | Uint32Array;
  vertexCount?: number;
  isLines?: boolean;
  isWideLines?: boolean;
  isPoints?: boolean;
  lineWidth?: number;
  pointSize?: number;
  boundingBox?: { min: { x: number; y: number; z: number }; max: { x: number; y: number; z: number } };
}

/** The renderer's geometry: a buffer geometry with the fields the system's snapping reads. */
export interface ModelGeometry extends THREE.BufferGeometry {
  /** Positions, `vbstride` (3) numbers per vertex. */
  vb: Float32Array;
  vbstride: number;
  /** The index list (also the `index` attribute). */
  ib: Uint16Array | Uint32Array;
  isLines: boolean;
  isWideLines: boolean;
  isPoints: boolean;
  lineWidth: number;
  pointSize: number;
  /** Edges for outlines, pairs of vertex indices, when the worker made them. */
  iblines: Uint16Array | Uint32Array | null;
  /** The outline edges as a line geometry over the same positions, made on first use. */
  edges: THREE.BufferGeometry | null;
  /** Triangle hierarchy for ray casts, built on first use. */
  bvh: MeshBvh | null;
  /** Hierarchy over the line pieces or points, for hit tests near them; built on first use. */
  pieceBvh: LinePointBvh | null;
  /** Bytes held on the page for this geometry. */
  byteSize: number;
  /**
   * Bumped by `invalidateGeometry` after a buffer was replaced or edited in place (the platform
   * itself gives new buffers a new geometry): readers that keep data made from the buffers make
   * it again when it moves.
   */
  version: number;
}

/**
 * Typed arrays for the geometries of one reply, cut out of one buffer per kind: sized for the
 * records it is made for, it hands out views in the order they are asked for.
 */
export class GeometryArena {
  private readonly _floats: Float32Array;
  private readonly _u16: Uint16Array;
  private _f = 0;
  private _s = 0;

  constructor(meshes: ArrayLike<MeshRecord | undefined>) {
    let floats = 0;
    let shorts = 0;
    for (let i = 0; i < meshes.length; i++) {
      const m = meshes[i];
      if (!m?.vb?.length) continue;
      const count = Math.floor(m.vb.length / (m.vbstride || 3));
      const layout = m.vblayout;
      floats += count * (3 + (layout?.color ? 3 : 0) + (layout?.normal && !m.isLines && !m.isPoints ? 3 : 0) + (m.isWideLines ? 4 : 0));
      if (m.indices instanceof Uint16Array) shorts += m.indices.length;
    }
    this._floats = new Float32Array(floats);
    this._u16 = new Uint16Array(shorts);
  }

  floats(n: number): Float32Array {
    if (this._f + n > this._floats.length) return new Float32Array(n);
    return this._floats.subarray(this._f, (this._f += n));
  }

  /** A copy of the indices (16-bit ones out of the arena). */
  indices(ib: Uint16Array | Uint32Array): Uint16Array | Uint32Array {
    if (!(ib instanceof Uint16Array) || this._s + ib.length > this._u16.length) return ib.slice();
    const out = this._u16.subarray(this._s, (this._s += ib.length));
    out.set(ib);
    return out;
  }
}

const OWN_ARRAYS = { floats: (n: number) => new Float32Array(n), indices: (ib: Uint16Array | Uint32Array) => ib } as const;
type Arrays = Pick<GeometryArena, 'floats' | 'indices'>;

function extract(vb: Float32Array, stride: number, entry: LayoutEntry | undefined, count: number, size: number, arrays: Arrays = OWN_ARRAYS): Float32Array | null {
  if (!entry) return null;
  const out = arrays.floats(count * size);
  const offset = entry.offset;
  if (size === 3) {
    for (let v = 0, i = offset, o = 0; v < count; v++, i += stride, o += 3) {
      out[o] = vb[i]!;
      out[o + 1] = vb[i + 1]!;
      out[o + 2] = vb[i + 2]!;
    }
    return out;
  }
  for (let v = 0; v < count; v++) for (let k = 0; k < size; k++) out[v * size + k] = vb[v * stride + entry.offset + k]!;
  return out;
}

/**
 * Unit normals from the vertex buffer: three floats each, or packed (two uint16 halves of one float
 * slot, u from the azimuth atan2(ny, nx), v from nz, each mapped from [-1, 1] onto 0 … 65535).
 */
export function extractNormals(vb: Float32Array, stride: number, entry: LayoutEntry | undefined, count: number, arrays: Arrays = OWN_ARRAYS): Float32Array | null {
  if (!entry) return null;
  if (entry.itemSize === 3) return extract(vb, stride, entry, count, 3, arrays);
  if (entry.itemSize !== 2 || entry.bytesPerItem !== 2) return null;
  const halves = new Uint16Array(vb.buffer, vb.byteOffset, vb.length * 2);
  const out = arrays.floats(count * 3);
  for (let v = 0; v < count; v++) {
    const h = 2 * (v * stride + entry.offset);
    const azimuth = (halves[h]! / 65535) * 2 * Math.PI - Math.PI;
    const nz = (halves[h + 1]! / 65535) * 2 - 1;
    const r = Math.sqrt(Math.max(0, 1 - nz * nz));
    out[3 * v] = Math.cos(azimuth) * r;
    out[3 * v + 1] = Math.sin(azimuth) * r;
    out[3 * v + 2] = nz;
  }
  return out;
}

/** Builds the geometry of one mesh record; null for a record without vertex data. */
export function createModelGeometry(mesh: MeshRecord, arrays: Arrays = OWN_ARRAYS): ModelGeometry | null {
  const stride = mesh.vbstride || 3;
  if (!mesh.vb || !mesh.vb.length) return null;
  const count = Math.floor(mesh.vb.length / stride);
  const layout = mesh.vblayout ?? { position: { offset: 0, itemSize: 3 } };
  const positions = extract(mesh.vb, stride, layout.position ?? { offset: 0, itemSize: 3 }, count, 3, arrays)!;
  const g = new THREE.BufferGeometry() as ModelGeometry;
  g.addAttribute('position', new THREE.BufferAttribute(positions, 3));
  let indices: Uint16Array | Uint32Array = mesh.indices ? arrays.indices(mesh.indices) : new Uint16Array(0);
  if (mesh.isLines && !mesh.isWideLines && !indices.length) {
    indices = count > 65535 ? new Uint32Array(count) : new Uint16Array(count);
    for (let i = 0; i < count; i++) indices[i] = i;
  }
  if (indices.length) g.addAttribute('index', new THREE.BufferAttribute(indices, 1));
  const color = layout.color ? extract(mesh.vb, stride, layout.color, count, 3, arrays) : null;
  if (color) g.addAttribute('color', new THREE.BufferAttribute(color, 3));
  // Surfaces are lit by their own normals where the mesh has them.
  const normals = mesh.isLines || mesh.isPoints ? null : extractNormals(mesh.vb, stride, layout.normal, count, arrays);
  if (normals) g.addAttribute('normal', new THREE.BufferAttribute(normals, 3));
  if (mesh.isWideLines) {
    const next = extract(mesh.vb, stride, layout.next, count, 3, arrays);
    const side = extract(mesh.vb, stride, layout.side, count, 1, arrays);
    if (next) g.addAttribute('next', new THREE.BufferAttribute(next, 3));
    if (side) g.addAttribute('side', new THREE.BufferAttribute(side, 1));
  }
  g.vb = positions;
  g.vbstride = 3;
  g.ib = indices;
  g.isLines = !!mesh.isLines;
  g.isWideLines = !!mesh.isWideLines;
  g.isPoints = !!mesh.isPoints;
  g.lineWidth = mesh.lineWidth ?? 1;
  g.pointSize = mesh.pointSize ?? 1;
  g.iblines = mesh.iblines ?? null;
  g.edges = null;
  g.bvh = null;
  g.pieceBvh = null;
  g.version = 0;
  g.byteSize = positions.byteLength + indices.byteLength + (color?.byteLength ?? 0) + (normals?.byteLength ?? 0);
  const bb = mesh.boundingBox;
  if (bb) g.boundingBox = new THREE.Box3(new THREE.Vector3(bb.min.x, bb.min.y, bb.min.z), new THREE.Vector3(bb.max.x, bb.max.y, bb.max.z));
  else g.computeBoundingBox();
  g.computeBoundingSphere();
  return g;
}

/**
 * After the buffers of a geometry were edited in place: bumps its `version`, drops the hierarchies
 * made from them and has the attributes uploaded again. Any geometry object is taken; fields it
 * lacks are left alone.
 */
export function invalidateGeometry(g: Partial<ModelGeometry> & { attributes?: Record<string, { needsUpdate?: boolean }> }): void {
  g.version = (typeof g.version === 'number' ? g.version : 0) + 1;
  if (g.bvh) g.bvh = null;
  if (g.pieceBvh) g.pieceBvh = null;
  for (const name in g.attributes ?? {}) g.attributes![name]!.needsUpdate = true;
}

/** The outline edges of a mesh (shared positions, the edge list as index), or null without edges. */
export function edgeGeometry(g: ModelGeometry): THREE.BufferGeometry | null {
  if (!g.iblines || !g.iblines.length || g.isLines || g.isPoints) return null;
  if (!g.edges) {
    const e = new THREE.BufferGeometry();
    e.addAttribute('position', g.attributes.position!);
    e.addAttribute('index', new THREE.BufferAttribute(g.iblines, 1));
    e.boundingBox = g.boundingBox;
    e.boundingSphere = g.boundingSphere;
    g.edges = e;
    g.byteSize += g.iblines.byteLength;
  }
  return g.edges;
}

/** The geometry's triangle hierarchy, built on first use; null for lines and points. */
export function meshBvh(g: ModelGeometry): MeshBvh | null {
  if (g.isLines || g.isPoints || g.isWideLines || !g.ib.length) return null;
  if (!g.bvh) g.bvh = new MeshBvh(g.vb, g.vbstride, g.ib);
  return g.bvh;
}

/**
 * The pieces of a line set (index pairs), of wide lines (vertices 4s and 4s + 2 are the ends of
 * segment s) or the points of a point set (pieces of length 0) in a hierarchy, built on first
 * use; null for triangle meshes.
 */
export function pieceBvh(g: ModelGeometry): LinePointBvh | null {
  if (!(g.isLines || g.isPoints || g.isWideLines)) return null;
  if (!g.pieceBvh) {
    const vertices = Math.floor(g.vb.length / g.vbstride);
    let pieces: Int32Array;
    if (g.isWideLines) {
      pieces = new Int32Array(2 * Math.floor(vertices / 4));
      for (let s = 0; s < pieces.length >> 1; s++) {
        pieces[2 * s] = 4 * s;
        pieces[2 * s + 1] = 4 * s + 2;
      }
    } else if (g.isLines) {
      pieces = Int32Array.from(g.ib.subarray(0, g.ib.length & ~1));
    } else {
      const ids = g.ib.length ? g.ib : null;
      const n = ids ? ids.length : vertices;
      pieces = new Int32Array(2 * n);
      for (let i = 0; i < n; i++) pieces[2 * i] = pieces[2 * i + 1] = ids ? ids[i]! : i;
    }
    g.pieceBvh = new LinePointBvh(g.vb, g.vbstride, pieces);
  }
  return g.pieceBvh;
}
