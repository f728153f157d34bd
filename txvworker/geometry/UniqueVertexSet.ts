// The welded vertex set of one mesh: its positions copied once into a float array, and for every
// vertex the id of the vertex it is welded to (the first vertex found at its spot).
import { boxDiagonal, boxOfPositions } from './GeometryBounds.ts';
import type { BoxRecord, GeometryRecord, Vec3Record } from '../protocol/GeometryFormat.ts';
import { VertexPointMap } from './VertexPointMap.ts';
import { PROBE_VERTICES, weldVertices } from './weldVertices.ts';

/** Welding distance as a fraction of the box diagonal: 16 bits of resolution across the mesh. */
export const WELD_FRACTION = 1 / 65536;

type MeshInput = Pick<GeometryRecord, 'vb' | 'vbstride' | 'vblayout' | 'boundingBox'>;

export class UniqueVertexSet {
  readonly geom: MeshInput;
  readonly myVerts: Float32Array;
  readonly remap: Int32Array;
  readonly box: BoxRecord;

  /** `probe`: vertices welded through the grid before the rest may be sorted (see weldVertices.ts). */
  constructor(geom: MeshInput, probe = PROBE_VERTICES) {
    this.geom = geom;
    const vb = geom.vb!;
    const stride = geom.vbstride;
    const po = geom.vblayout['position']!.offset;
    const count = Math.floor(vb.length / stride);
    const verts = new Float32Array(3 * count);
    for (let i = 0, s = po, d = 0; i < count; i++, s += stride, d += 3) {
      verts[d] = vb[s]!;
      verts[d + 1] = vb[s + 1]!;
      verts[d + 2] = vb[s + 2]!;
    }
    this.myVerts = verts;
    this.box = geom.boundingBox ?? boxOfPositions(verts, 3, 0, count);
    const grid = new VertexPointMap(this.box, (id, out) => this.getV(id, out), boxDiagonal(this.box) * WELD_FRACTION, count, verts);
    this.remap = weldVertices(grid, verts, probe);
  }

  get vertexCount(): number {
    return this.remap.length;
  }

  getV(id: number, out: Vec3Record): Vec3Record {
    const v = this.myVerts;
    out.x = v[3 * id]!;
    out.y = v[3 * id + 1]!;
    out.z = v[3 * id + 2]!;
    return out;
  }

  /** Unit normal of triangle (a, b, c): normalised (V(b) − V(a)) × (V(c) − V(a)). */
  getNormal(a: number, b: number, c: number, out: Vec3Record): Vec3Record {
    const v = this.myVerts;
    const ax = v[3 * a]!, ay = v[3 * a + 1]!, az = v[3 * a + 2]!;
    const ux = v[3 * b]! - ax, uy = v[3 * b + 1]! - ay, uz = v[3 * b + 2]! - az;
    const wx = v[3 * c]! - ax, wy = v[3 * c + 1]! - ay, wz = v[3 * c + 2]! - az;
    const nx = uy * wz - uz * wy, ny = uz * wx - ux * wz, nz = ux * wy - uy * wx;
    const len = Math.sqrt(nx * nx + ny * ny + nz * nz);
    out.x = nx / len;
    out.y = ny / len;
    out.z = nz / len;
    return out;
  }
}
