// Snapping on meshes without topology: the flat face under the pointer is rebuilt from its
// connected coplanar triangles, its nearest boundary piece is extended along its line, and the
// snap is typed vertex, edge or face. A hit on a line mesh snaps to the hit piece or its ends.
import THREE from 'three';
import { SNAP_VERTEX, SNAP_EDGE, SNAP_FACE } from './MeasureConstants.ts';
import { distancePointToLine } from './MeasureGeometry.ts';
import { isEqualVectorsWithPrecision, isInverseVectorsWithPrecision, SNAP_PRECISION } from './SnapTolerance.ts';
import { readFragmentGeometry, vertexAt, worldNormal, type FragmentGeometry } from './FragmentGeometry.ts';
import { packedTriangleGeometry, cornerOf, type CornerSource } from './PackedTriangles.ts';
import { TriangleSoup, PositionIds, growRegion, regionBoundary, type Region } from './CoplanarRegion.ts';
import { FaceRegionCache, gatherCorners, type HitTriangle } from './FaceRegionCache.ts';
import { scratchPool } from './ScratchBuffers.ts';
import type { SnapResult, EdgeGeometry } from './SnapResult.ts';
import type { ModelSurface, ViewerSurface } from './ViewerSurface.ts';

/** A later vertex replaces the chosen one only when nearer by more than this. */
const VERTEX_HYSTERESIS = SNAP_PRECISION;

type V3 = THREE.Vector3;

/** A hit face record: a triangle (with normal, fragment-local) or, on line meshes, a piece {a, b}. */
export interface HitFace {
  a: number;
  b: number;
  c?: number;
  normal?: V3;
}

/** The snapper state the 3D paths read and write. */
export interface SnapperState {
  _snapResult: SnapResult;
  _viewer: ViewerSurface;
  _options: { forceSnapVertices?: boolean; forceSnapEdges?: boolean };
  _distanceToEdge: number;
  _distanceToVertex: number | null;
  _isSnapped: boolean;
  /** Face regions kept between moves; a fresh cache per call without it. */
  _faceRegions?: FaceRegionCache;
  setDetectRadius(point: V3): number;
}

export function snapping3DtoMesh(snapper: SnapperState, face: HitFace, fragIds: number[], model: ModelSurface): void {
  const result = snapper._snapResult;
  const hitPoint = result.intersectPoint!;
  const impl = snapper._viewer.impl;
  for (const fragId of fragIds) {
    const mesh = impl.getRenderProxy(model, fragId);
    const geometry = mesh?.geometry;
    const fg = readFragmentGeometry(geometry);
    if (!mesh || !fg) continue;
    if (mesh.isLine || mesh.isWideLine) {
      const edge = extractLineGeometry(face, fg);
      edge.applyMatrix(mesh.matrixWorld);
      const vertex = vertexSnapping(snapper, edge, hitPoint);
      const radius = snapper.setDetectRadius(hitPoint);
      result.geomEdge = edge;
      result.geomVertex = vertex;
      result.radius = radius;
      const forceVertex = snapper._options.forceSnapVertices || snapper._distanceToVertex! < radius;
      result.geomType = forceVertex ? SNAP_VERTEX : SNAP_EDGE;
      snapper._isSnapped = true;
      return;
    }
    const region = faceSnapping(face, fg, snapper._faceRegions, mesh.matrixWorld);
    if (!region) continue;
    const edge = edgeSnapping(snapper, region, hitPoint);
    const vertex = edge ? vertexSnapping(snapper, edge, hitPoint) : null;
    const radius = snapper.setDetectRadius(hitPoint);
    result.geomFace = region;
    result.geomEdge = edge;
    result.geomVertex = vertex;
    result.faceNormal = worldNormal(face.normal!, mesh.matrixWorld);
    result.radius = radius;
    const o = snapper._options;
    if (vertex && (o.forceSnapVertices || snapper._distanceToVertex! < radius)) result.geomType = SNAP_VERTEX;
    else if (edge && (o.forceSnapEdges || snapper._distanceToEdge < radius)) result.geomType = SNAP_EDGE;
    else result.geomType = SNAP_FACE;
    snapper._isSnapped = true;
    return;
  }
}

/** Candidates and region behind a region geometry, so that its boundary needs no second hashing. */
const regionSources = new WeakMap<THREE.Geometry, Region>();

function regionGeometry(found: { corners: Float64Array | CornerSource; region: Region } | null): THREE.Geometry | null {
  if (!found) return null;
  const geometry = packedTriangleGeometry(found.corners);
  regionSources.set(geometry, found.region);
  return geometry;
}

/**
 * The hit triangle's connected coplanar region, in fragment coordinates (or in world ones through
 * `matrixWorld`); null when not found. `cache` keeps what it can for the next call.
 */
export function faceSnapping(face: HitFace, fg: FragmentGeometry, cache = new FaceRegionCache(), matrixWorld?: THREE.Matrix4): THREE.Geometry | null {
  if (!fg.indices || face.c === undefined || !face.normal) return null;
  return regionGeometry(cache.region(face as HitTriangle, fg, matrixWorld));
}

/**
 * Flood fill over shared edges from the hit triangle through the candidates (a geometry of vertex
 * triples): the connected region, hit triangle first, or null when the hit triangle is not among
 * the candidates.
 */
export function getTrianglesOnSameFace(
  candidates: { vertices: V3[] },
  face: HitFace,
  positions: ArrayLike<number>,
  stride: number,
): THREE.Geometry | null {
  const count = Math.floor(candidates.vertices.length / 3);
  const at = (v: number) => [positions[v * stride]!, positions[v * stride + 1]!, positions[v * stride + 2]!];
  return regionOf(new TriangleSoup(packCorners(candidates.vertices, count), count), [at(face.a), at(face.b), at(face.c!)]);
}

function packCorners(vs: V3[], count: number): Float64Array {
  const xyz = new Float64Array(9 * count);
  for (let i = 0; i < 3 * count; i++) {
    xyz[3 * i] = vs[i]!.x;
    xyz[3 * i + 1] = vs[i]!.y;
    xyz[3 * i + 2] = vs[i]!.z;
  }
  return xyz;
}

function regionOf(soup: TriangleSoup, hit: number[][]): THREE.Geometry | null {
  const [ha, hb, hc] = hit.map(([x, y, z]) => soup.positions.id(x!, y!, z!)) as [number, number, number];
  const region = growRegion(soup, ha, hb, hc);
  return region ? regionGeometry({ corners: gatherCorners(soup.xyz, region.triangles), region }) : null;
}

/** True when at least two corners of the first triangle each equal a corner of the second. */
export function trianglesSharedEdge(a1: V3, b1: V3, c1: V3, a2: V3, b2: V3, c2: V3): boolean {
  let shared = 0;
  for (const p of [a1, b1, c1]) if (p.equals(a2) || p.equals(b2) || p.equals(c2)) shared++;
  return shared >= 2;
}

/** All triangles of a soup as one region in their order, with their shared sides. */
function growAll(soup: TriangleSoup): Region {
  const { count, ids, start, list } = soup;
  const sharedSides = new Uint8Array(count * 3);
  const SIDES = [0, 1, 0, 2, 1, 2];
  for (let t = 0; t < count; t++) {
    for (let s = 0; s < 3; s++) {
      const p = ids[3 * t + SIDES[2 * s]!]!, q = ids[3 * t + SIDES[2 * s + 1]!]!;
      for (let k = start[p]!, end = start[p + 1]!; k < end; k++) {
        const o = list[k]!;
        if (o !== t && soup.has(o, q)) sharedSides[3 * t + s] = 1;
      }
    }
  }
  return { triangles: Int32Array.from({ length: count }, (_, i) => i), sharedSides };
}

/** Sides of the region's triangles that no other region triangle holds, as copied vertex pairs. */
export function boundaryPieces(region: { vertices: V3[] }): V3[] {
  let source = regionSources.get(region as THREE.Geometry);
  if (!source) {
    // A region made elsewhere: every triangle counts, the first as the hit.
    const vs = region.vertices;
    const count = Math.floor(vs.length / 3);
    const soup = new TriangleSoup(packCorners(vs, count), count);
    source = growAll(soup);
  }
  const sides = regionBoundary(source);
  const pieces: V3[] = [];
  for (let i = 0; i < sides.length; i += 3) {
    const k = 3 * sides[i]!;
    pieces.push(cornerOf(region, k + sides[i + 1]!), cornerOf(region, k + sides[i + 2]!));
  }
  return pieces;
}

/** The boundary piece nearest to the hit, extended along its line; null for a region without boundary. */
export function edgeSnapping(snapper: Pick<SnapperState, '_distanceToEdge'>, region: { vertices: V3[] }, hitPoint: V3): EdgeGeometry | null {
  const pieces = boundaryPieces(region);
  let best = -1;
  let bestDist = Infinity;
  for (let i = 0; i + 1 < pieces.length; i += 2) {
    if (pieces[i]!.equals(pieces[i + 1]!)) continue; // a zero-length piece has no direction
    const d = distancePointToLine(hitPoint, pieces[i]!, pieces[i + 1]!);
    if (d < bestDist) {
      bestDist = d;
      best = i;
    }
  }
  if (best < 0) return null;
  const edge = new THREE.Geometry();
  edge.vertices.push(pieces[best]!.clone(), pieces[best + 1]!.clone());
  getConnectedLineSegmentsOnSameLine(pieces, edge.vertices);
  snapper._distanceToEdge = bestDist;
  return edge;
}

const unitDirection = (a: V3, b: V3) => a.clone().sub(b).normalize();
const sameOrOpposite = (u: V3, v: V3) => isEqualVectorsWithPrecision(u, v) || isInverseVectorsWithPrecision(u, v);

/**
 * Grows the edge (its first piece) in both directions through boundary pieces that keep its
 * direction, pass by pass: a piece joins when it shares an end with a piece of the edge as it
 * stood at the start of the pass, and each pass appends its joiners in the reverse of their order
 * in the remaining list. Only pieces that joined in the last pass can bring new joiners, so each
 * pass looks only at the pieces touching their ends.
 */
export function getConnectedLineSegmentsOnSameLine(pieces: V3[], edgeVertices: V3[]): V3[] {
  const first0 = edgeVertices[0]!, first1 = edgeVertices[1]!;
  const ids = new PositionIds(pieces.length + edgeVertices.length, scratchPool);
  const idOf = (v: V3) => ids.id(v.x, v.y, v.z);
  // Remaining pieces in boundary order, listed by their end ids.
  const remaining: { a: V3; b: V3; dir: V3; order: number; left: boolean }[] = [];
  const byEnd = new Map<number, number[]>();
  for (let i = 0; i + 1 < pieces.length; i += 2) {
    const a = pieces[i]!, b = pieces[i + 1]!;
    if (a.equals(b) || (a.equals(first0) && b.equals(first1))) continue;
    const k = remaining.length;
    remaining.push({ a, b, dir: unitDirection(a, b), order: k, left: true });
    for (const id of [idOf(a), idOf(b)]) {
      const list = byEnd.get(id);
      if (list) list.push(k);
      else byEnd.set(id, [k]);
    }
  }
  let fresh: { a: V3; b: V3; dir: V3 }[] = [];
  for (let i = 0; i + 1 < edgeVertices.length; i += 2) {
    fresh.push({ a: edgeVertices[i]!, b: edgeVertices[i + 1]!, dir: unitDirection(edgeVertices[i]!, edgeVertices[i + 1]!) });
  }
  while (fresh.length) {
    const joined = new Set<number>();
    for (const piece of fresh) {
      for (const end of [piece.a, piece.b]) {
        for (const k of byEnd.get(idOf(end)) ?? []) {
          const r = remaining[k]!;
          if (r.left && !joined.has(k) && sameOrOpposite(piece.dir, r.dir)) joined.add(k);
        }
      }
    }
    const order = [...joined].sort((x, y) => y - x);
    for (const k of order) {
      const r = remaining[k]!;
      r.left = false;
      edgeVertices.push(r.a, r.b);
    }
    fresh = order.map((k) => remaining[k]!);
  }
  return edgeVertices;
}

/** The edge vertex nearest the hit (the earlier one unless a later one is nearer by more than 0.001), copied. */
export function vertexSnapping(snapper: Pick<SnapperState, '_distanceToVertex'>, edge: { vertices: V3[] }, hitPoint: V3): V3 | null {
  let choice: V3 | null = null;
  let choiceDist = Infinity;
  for (const v of edge.vertices) {
    const d = v.distanceTo(hitPoint);
    if (!choice || choiceDist - d > VERTEX_HYSTERESIS) {
      choice = v;
      choiceDist = d;
    }
  }
  snapper._distanceToVertex = choice ? choiceDist : null;
  return choice ? choice.clone() : null;
}

/** The hit line piece as a two-vertex geometry in fragment coordinates. */
export function extractLineGeometry(face: HitFace, fg: FragmentGeometry): THREE.Geometry {
  const g = new THREE.Geometry();
  g.vertices.push(vertexAt(fg, face.a), vertexAt(fg, face.b));
  return g;
}
