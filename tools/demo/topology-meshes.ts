// Meshes of the demo model that carry topology: a round column (cylinder) and an arc-shaped wall.
// Each face of the solid has vertices of its own, so a face's triangles index only that face's
// vertices; edges are strips over the vertices of a face they bound. Circles are closed strips
// (the last index repeats the first); arcs are open strips.
import type { MeshData } from './demo-meshes.ts';
import type { FragmentTopology } from '../../txvworker/protocol/svfFormat.ts';

export interface TopologyMesh extends MeshData {
  topology: FragmentTopology;
}

/** Collects positions, triangles, faces and edges of one mesh. */
class TopologyMeshBuilder {
  private readonly _positions: number[] = [];
  private readonly _indices: number[] = [];
  private readonly _topology: FragmentTopology = { faces: [], edges: [] };
  /** Given normals by vertex; the others take their face's. */
  private readonly _given = new Map<number, [number, number, number]>();

  /** Adds a vertex, with the surface normal there when it is known exactly; answers its index. */
  vertex(x: number, y: number, z: number, normal?: [number, number, number]): number {
    this._positions.push(x, y, z);
    const i = this._positions.length / 3 - 1;
    if (normal) this._given.set(i, normal);
    return i;
  }

  /** Adds a topology face over the given triangles (vertex index triples). */
  face(triangles: number[]): void {
    this._indices.push(...triangles);
    this._topology.faces.push({ id: this._topology.faces.length, indexList: triangles });
  }

  edge(strip: number[]): void {
    this._topology.edges.push({ indexList: strip });
  }

  /**
   * The mesh with vertex normals: the given ones (curved faces), else from the vertex's triangles
   * (each vertex belongs to one face, so a flat face's vertices take its plane's normal).
   */
  finish(): TopologyMesh {
    const positions = Float32Array.from(this._positions);
    const indices = Uint32Array.from(this._indices);
    const normals = vertexNormals(positions, indices);
    for (const [i, n] of this._given) normals.set(n, 3 * i);
    return { positions, indices, normals, topology: this._topology };
  }
}

/**
 * Sums of the triangle normals at each vertex weighted by the triangle's angle there, made unit
 * length: symmetric however the quads of a curved side are split.
 */
export function vertexNormals(positions: Float32Array, indices: ArrayLike<number>): Float32Array {
  const out = new Float32Array(positions.length);
  const p = (i: number) => [positions[3 * i]!, positions[3 * i + 1]!, positions[3 * i + 2]!] as const;
  const sub = (a: readonly number[], b: readonly number[]) => [a[0]! - b[0]!, a[1]! - b[1]!, a[2]! - b[2]!];
  for (let t = 0; t + 2 < indices.length; t += 3) {
    const ids = [indices[t]!, indices[t + 1]!, indices[t + 2]!];
    const a = p(ids[0]!), b = p(ids[1]!), c = p(ids[2]!);
    const u = sub(b, a), v = sub(c, a);
    const n = [u[1]! * v[2]! - u[2]! * v[1]!, u[2]! * v[0]! - u[0]! * v[2]!, u[0]! * v[1]! - u[1]! * v[0]!];
    const len = Math.hypot(n[0]!, n[1]!, n[2]!);
    if (!(len > 0)) continue;
    const corners = [[a, b, c], [b, c, a], [c, a, b]] as const;
    corners.forEach(([at, x, y], k) => {
      const e1 = sub(x, at), e2 = sub(y, at);
      const cos = (e1[0]! * e2[0]! + e1[1]! * e2[1]! + e1[2]! * e2[2]!) / (Math.hypot(e1[0]!, e1[1]!, e1[2]!) * Math.hypot(e2[0]!, e2[1]!, e2[2]!));
      const w = Math.acos(Math.max(-1, Math.min(1, cos))) / len;
      for (let j = 0; j < 3; j++) out[3 * ids[k]! + j] += n[j]! * w;
    });
  }
  for (let v = 0; v < out.length; v += 3) {
    const len = Math.hypot(out[v]!, out[v + 1]!, out[v + 2]!);
    if (len > 0) for (let k = 0; k < 3; k++) out[v + k] /= len;
  }
  return out;
}

/**
 * A ring of vertices at height z (angles from `a0` to `a1`, `count` vertices); answers their
 * indices. `radialNormal` +1 or −1 gives them the normal of a curved side facing out or in.
 */
function ring(m: TopologyMeshBuilder, radius: number, z: number, a0: number, a1: number, count: number, closed: boolean, radialNormal?: 1 | -1): number[] {
  const out: number[] = [];
  const steps = closed ? count : count - 1;
  for (let i = 0; i < count; i++) {
    const a = a0 + ((a1 - a0) * i) / steps;
    const normal: [number, number, number] | undefined = radialNormal ? [radialNormal * Math.cos(a), radialNormal * Math.sin(a), 0] : undefined;
    out.push(m.vertex(radius * Math.cos(a), radius * Math.sin(a), z, normal));
  }
  return out;
}

/** Quads between two vertex rows (i to i + 1), as triangles facing out for counter-clockwise rows. */
function band(lower: number[], upper: number[], wrap: boolean, flip = false): number[] {
  const tris: number[] = [];
  const n = lower.length;
  for (let i = 0; i < (wrap ? n : n - 1); i++) {
    const j = (i + 1) % n;
    if (flip) tris.push(lower[i]!, upper[i]!, lower[j]!, lower[j]!, upper[i]!, upper[j]!);
    else tris.push(lower[i]!, lower[j]!, upper[i]!, lower[j]!, upper[j]!, upper[i]!);
  }
  return tris;
}

/**
 * A cylinder of the given radius and height centred on its own origin (axis along z), with
 * `segments` sides: faces bottom, top (flat discs) and side (curved); edges the bottom and top
 * circles as closed strips of `segments` pieces.
 */
export function cylinderMesh(radius: number, height: number, segments: number): TopologyMesh {
  const m = new TopologyMeshBuilder();
  const lo = -height / 2, hi = height / 2;
  const disc = (z: number, up: boolean) => {
    const centre = m.vertex(0, 0, z);
    const rim = ring(m, radius, z, 0, 2 * Math.PI, segments, true);
    const tris: number[] = [];
    for (let i = 0; i < segments; i++) {
      const a = rim[i]!, b = rim[(i + 1) % segments]!;
      if (up) tris.push(centre, a, b);
      else tris.push(centre, b, a);
    }
    m.face(tris);
    m.edge([...rim, rim[0]!]);
  };
  disc(lo, false);
  disc(hi, true);
  const bottom = ring(m, radius, lo, 0, 2 * Math.PI, segments, true, 1);
  const top = ring(m, radius, hi, 0, 2 * Math.PI, segments, true, 1);
  m.face(band(bottom, top, true));
  return m.finish();
}

/**
 * An arc-shaped wall centred on its own origin: the wall's centre line is the arc of radius
 * `radius` about the origin from angle `a0` to `a1` (radians, counter-clockwise), `thickness`
 * across and `height` high (z from −height/2), in `segments` pieces. Faces: outer and inner
 * sides (curved), top and bottom (flat), the two ends (flat); edges: the four arcs as open
 * strips, then the four straight edges around each end.
 */
export function arcWallMesh(radius: number, thickness: number, height: number, a0: number, a1: number, segments: number): TopologyMesh {
  const m = new TopologyMeshBuilder();
  const rOut = radius + thickness / 2, rIn = radius - thickness / 2;
  const lo = -height / 2, hi = height / 2;
  const n = segments + 1;
  const arc = (r: number, z: number, radialNormal?: 1 | -1) => ring(m, r, z, a0, a1, n, false, radialNormal);
  // Outer side faces away from the centre, inner side towards it.
  const outLo = arc(rOut, lo, 1), outHi = arc(rOut, hi, 1);
  m.face(band(outLo, outHi, false));
  const inLo = arc(rIn, lo, -1), inHi = arc(rIn, hi, -1);
  m.face(band(inLo, inHi, false, true));
  // Top and bottom: bands between the inner and outer arcs.
  const topIn = arc(rIn, hi), topOut = arc(rOut, hi);
  m.face(band(topIn, topOut, false, true));
  const botIn = arc(rIn, lo), botOut = arc(rOut, lo);
  m.face(band(botIn, botOut, false));
  m.edge(topOut);
  m.edge(topIn);
  m.edge(botOut);
  m.edge(botIn);
  // The two ends: quads across the wall at a0 and a1.
  for (const [a, outward] of [[a0, -1], [a1, 1]] as const) {
    const c = Math.cos(a), s = Math.sin(a);
    const p = (r: number, z: number) => m.vertex(r * c, r * s, z);
    const il = p(rIn, lo), ol = p(rOut, lo), oh = p(rOut, hi), ih = p(rIn, hi);
    m.face(outward > 0 ? [il, oh, ol, il, ih, oh] : [il, ol, oh, il, oh, ih]);
    m.edge([il, ol]);
    m.edge([ol, oh]);
    m.edge([oh, ih]);
    m.edge([ih, il]);
  }
  return m.finish();
}
