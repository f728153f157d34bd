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

  /** Adds a vertex; answers its index. */
  vertex(x: number, y: number, z: number): number {
    this._positions.push(x, y, z);
    return this._positions.length / 3 - 1;
  }

  /** Adds a topology face over the given triangles (vertex index triples). */
  face(triangles: number[]): void {
    this._indices.push(...triangles);
    this._topology.faces.push({ id: this._topology.faces.length, indexList: triangles });
  }

  edge(strip: number[]): void {
    this._topology.edges.push({ indexList: strip });
  }

  finish(): TopologyMesh {
    return { positions: Float32Array.from(this._positions), indices: Uint32Array.from(this._indices), topology: this._topology };
  }
}

/** A ring of vertices at height z (angles from `a0` to `a1`, `count` vertices); answers their indices. */
function ring(m: TopologyMeshBuilder, radius: number, z: number, a0: number, a1: number, count: number, closed: boolean): number[] {
  const out: number[] = [];
  const steps = closed ? count : count - 1;
  for (let i = 0; i < count; i++) {
    const a = a0 + ((a1 - a0) * i) / steps;
    out.push(m.vertex(radius * Math.cos(a), radius * Math.sin(a), z));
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
  const bottom = ring(m, radius, lo, 0, 2 * Math.PI, segments, true);
  const top = ring(m, radius, hi, 0, 2 * Math.PI, segments, true);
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
  const arc = (r: number, z: number) => ring(m, r, z, a0, a1, n, false);
  // Outer side faces away from the centre, inner side towards it.
  const outLo = arc(rOut, lo), outHi = arc(rOut, hi);
  m.face(band(outLo, outHi, false));
  const inLo = arc(rIn, lo), inHi = arc(rIn, hi);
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
