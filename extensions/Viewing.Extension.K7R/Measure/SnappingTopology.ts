// Snapping on models that carry topology: the topology face that holds the hit triangle, the
// topology edge nearest to the hit over all fragments of the object, and the nearer end of that
// edge; then typing as vertex, circular arc, curved edge, edge, curved face or face.
//
// The face is looked for only in the fragments the hit names: a triangle's vertex indices are
// local to its fragment. A hit fragment without topology takes the mesh path.
import THREE from 'three';
import {
  SNAP_VERTEX, SNAP_EDGE, SNAP_FACE, SNAP_CIRCULARARC, SNAP_CURVEDEDGE, SNAP_CURVEDFACE,
} from './MeasureConstants.ts';
import { distancePointToLine } from './MeasureGeometry.ts';
import { readFragmentGeometry, vertexAt, worldNormal, type FragmentGeometry } from './FragmentGeometry.ts';
import { triangleGeometry, transformTriangles } from './PackedTriangles.ts';
import { snapping3DtoMesh, type HitFace, type SnapperState } from './SnappingMesh.ts';
import { SNAP_PRECISION } from './SnapTolerance.ts';
import type { EdgeGeometry } from './SnapResult.ts';
import type { ModelSurface } from './ViewerSurface.ts';

type V3 = THREE.Vector3;

export interface TopologyFace {
  id?: number;
  indexList: ArrayLike<number>;
}

export interface TopologyEdge {
  indexList: ArrayLike<number>;
}

export interface Topology {
  faces?: TopologyFace[];
  edges?: TopologyEdge[];
}

function topologyOf(model: ModelSurface, fragId: number): Topology | null {
  const index = model.getTopoIndex?.(fragId);
  if (index === undefined || index === null || index < 0) return null;
  return model.getTopology?.(index) ?? null;
}

export function snapping3DwithTopology(snapper: SnapperState, face: HitFace, hitFragIds: number[], model: ModelSurface): void {
  const result = snapper._snapResult;
  const hitPoint = result.intersectPoint!;
  const impl = snapper._viewer.impl;
  if (!hitFragIds.some((f) => topologyOf(model, f))) {
    result.hasTopology = false;
    snapping3DtoMesh(snapper, face, hitFragIds, model);
    return;
  }
  let fragIds = hitFragIds;
  const dbId = result.snapNode;
  const tree = model.getData()?.instanceTree;
  if (dbId && tree) {
    const all: number[] = [];
    tree.enumNodeFragments(dbId, (f: number) => { all.push(f); }, true);
    if (all.length) fragIds = all;
  }
  const hitFrags = new Set(hitFragIds);
  result.geomFace = null;
  result.geomEdge = null;
  result.geomVertex = null;
  snapper._distanceToEdge = Number.MAX_VALUE;
  let region: THREE.Geometry | null = null;
  for (const fragId of fragIds) {
    const mesh = impl.getRenderProxy(model, fragId);
    const fg = readFragmentGeometry(mesh?.geometry);
    const topology = topologyOf(model, fragId);
    if (!mesh || !fg || !topology) continue;
    if (!region && hitFrags.has(fragId)) {
      region = faceSnappingWithTopology(face, fg, topology.faces ?? [], mesh);
      if (region) {
        result.geomFace = region;
        if (face.normal) result.faceNormal = worldNormal(face.normal, mesh.matrixWorld);
      }
    }
    edgeSnappingWithTopology(snapper, hitPoint, fg, topology.edges, mesh);
  }
  const edge = result.geomEdge as EdgeGeometry | null;
  const vertex = vertexSnappingWithTopology(snapper, edge, hitPoint);
  result.geomVertex = vertex;
  if (!region) return;
  const radius = snapper.setDetectRadius(hitPoint);
  result.radius = radius;
  const o = snapper._options;
  if (vertex && (o.forceSnapVertices || snapper._distanceToVertex! < radius)) {
    result.geomType = SNAP_VERTEX;
  } else if (edge && (o.forceSnapEdges || snapper._distanceToEdge < radius)) {
    const centre = edgeIsCircle(edge);
    if (centre) {
      const r = centre.distanceTo(edge.vertices[0]!);
      result.circularArcCenter = centre;
      result.circularArcRadius = r;
      edge.center = centre.clone();
      edge.radius = r;
      result.geomType = SNAP_CIRCULARARC;
    } else {
      result.geomType = edgeIsCurved(edge) ? SNAP_CURVEDEDGE : SNAP_EDGE;
    }
  } else {
    result.geomType = faceIsCurved(region) ? SNAP_CURVEDFACE : SNAP_FACE;
  }
  snapper._isSnapped = true;
}

/** The topology face holding the hit triangle's three indices, as world triangles; or null. */
export function faceSnappingWithTopology(face: HitFace, fg: FragmentGeometry, faces: TopologyFace[], mesh: { matrixWorld: THREE.Matrix4 }): THREE.Geometry | null {
  if (face.c === undefined) return null;
  const hit = [face.a, face.b, face.c].sort((x, y) => x - y);
  const holds = (list: ArrayLike<number>, i: number) => {
    const t = [list[i]!, list[i + 1]!, list[i + 2]!].sort((x, y) => x - y);
    return t[0] === hit[0] && t[1] === hit[1] && t[2] === hit[2];
  };
  for (const f of faces) {
    const list = f.indexList;
    let match = false;
    for (let i = 0; i + 2 < list.length && !match; i += 3) match = holds(list, i);
    if (!match) continue;
    const corners: V3[] = [];
    for (let i = 0; i + 2 < list.length; i += 3) {
      corners.push(vertexAt(fg, list[i]!), vertexAt(fg, list[i + 1]!), vertexAt(fg, list[i + 2]!));
    }
    const region = triangleGeometry(corners);
    transformTriangles(region, mesh.matrixWorld);
    return region;
  }
  return null;
}

/** Keeps the nearest topology edge of this fragment in the live result when it is no farther than the kept one. */
export function edgeSnappingWithTopology(
  snapper: SnapperState,
  hitPoint: V3,
  fg: FragmentGeometry,
  edges: TopologyEdge[] | undefined,
  mesh: { matrixWorld: THREE.Matrix4 },
): void {
  if (!fg.indices || !edges?.length) return;
  const m = mesh.matrixWorld;
  const a = new THREE.Vector3(), b = new THREE.Vector3();
  let best: TopologyEdge | null = null;
  let bestDist = Infinity;
  for (const edge of edges) {
    const list = edge.indexList;
    for (let j = 0; j + 1 < list.length; j++) {
      vertexAt(fg, list[j]!, a).applyMatrix4(m);
      vertexAt(fg, list[j + 1]!, b).applyMatrix4(m);
      if (a.equals(b)) continue; // zero-length piece
      const d = distancePointToLine(hitPoint, a, b);
      if (d < bestDist) {
        bestDist = d;
        best = edge;
      }
    }
  }
  if (!best) return;
  const pieces = new THREE.Geometry();
  const list = best.indexList;
  for (let j = 0; j + 1 < list.length; j++) {
    const p = vertexAt(fg, list[j]!), q = vertexAt(fg, list[j + 1]!);
    if (!p.equals(q)) pieces.vertices.push(p, q);
  }
  pieces.applyMatrix(m);
  if (pieces.vertices.length && bestDist <= snapper._distanceToEdge) {
    snapper._distanceToEdge = bestDist;
    snapper._snapResult.geomEdge = pieces;
  }
}

/** The nearer end of the edge (the first on a tie), copied; none without an edge. */
export function vertexSnappingWithTopology(snapper: Pick<SnapperState, '_distanceToVertex'>, edge: { vertices: V3[] } | null, hitPoint: V3): V3 | null {
  if (!edge || edge.vertices.length < 2) {
    snapper._distanceToVertex = Number.MAX_VALUE;
    return null;
  }
  const first = edge.vertices[0]!, last = edge.vertices[edge.vertices.length - 1]!;
  const d0 = hitPoint.distanceTo(first), d1 = hitPoint.distanceTo(last);
  const winner = d1 < d0 ? last : first;
  snapper._distanceToVertex = Math.min(d0, d1);
  return winner.clone();
}

/** The centre of a closed loop of at least 4 pieces whose piece starts lie on one circle; else false. */
export function edgeIsCircle(edge: { vertices: V3[] }): V3 | false {
  const vs = edge.vertices;
  if (vs.length < 8) return false;
  if (!vs[0]!.equals(vs[vs.length - 1]!)) return false;
  const c = new THREE.Vector3();
  for (let i = 0; i < vs.length; i += 2) c.add(vs[i]!);
  c.divideScalar(vs.length / 2);
  const r = c.distanceTo(vs[0]!);
  for (let i = 0; i < vs.length; i += 2) if (Math.abs(c.distanceTo(vs[i]!) - r) > SNAP_PRECISION) return false;
  return c;
}

/** Closed loops are curved; open strips are straight only when every piece equals the first as a vector. */
export function edgeIsCurved(edge: { vertices: V3[] }): boolean {
  const vs = edge.vertices;
  if (vs.length <= 2) return false;
  if (vs[0]!.equals(vs[vs.length - 1]!)) return true;
  const d0 = vs[0]!.clone().sub(vs[1]!);
  const d = new THREE.Vector3();
  for (let i = 2; i + 1 < vs.length; i += 2) {
    d.subVectors(vs[i]!, vs[i + 1]!);
    if (Math.abs(d.x - d0.x) > SNAP_PRECISION || Math.abs(d.y - d0.y) > SNAP_PRECISION || Math.abs(d.z - d0.z) > SNAP_PRECISION) return true;
  }
  return false;
}

/** A face region is curved when any triangle lies in another plane than the first (world units). */
export function faceIsCurved(region: { vertices: V3[] }): boolean {
  const vs = region.vertices;
  if (vs.length <= 3) return false;
  const plane = (i: number) => {
    const n = new THREE.Vector3().subVectors(vs[i + 1]!, vs[i]!).cross(new THREE.Vector3().subVectors(vs[i + 2]!, vs[i]!)).normalize();
    return { n, d: n.dot(vs[i]!) };
  };
  const ref = plane(0);
  for (let i = 3; i + 2 < vs.length; i += 3) {
    const { n, d } = plane(i);
    if (Math.abs(n.x - ref.n.x) > SNAP_PRECISION || Math.abs(n.y - ref.n.y) > SNAP_PRECISION ||
        Math.abs(n.z - ref.n.z) > SNAP_PRECISION || Math.abs(d - ref.d) > SNAP_PRECISION) return true;
  }
  return false;
}
