// Plane functions of the section caps: a plane's own frame, box and mesh tests against a plane,
// and conversion of cut segments into the plane's frame.
//
// Cut segments are records {v1, v2} of scene-library vectors, gathered in one list per object;
// `xMeshPlane` names the fragment it cut in the list's `fragId`.
import THREE from 'three';

export interface Edge3 { v1: THREE.Vector3; v2: THREE.Vector3 }
export type EdgeList = Edge3[] & { fragId?: number };

/** Vertices closer to the plane than this (world units) count as lying on it. */
const ON_PLANE = 1e-9;

/** A matrix taking world points into the plane's frame: x and y in the plane, z along the normal. */
export function makePlaneBasis(plane: THREE.Plane): THREE.Matrix4 {
  const len = plane.normal.length() || 1;
  const z = plane.normal.clone().multiplyScalar(1 / len);
  const c = plane.constant / len;
  // Start x from the world axis least aligned with the normal.
  const ax = Math.abs(z.x), ay = Math.abs(z.y), az = Math.abs(z.z);
  const helper = ax <= ay && ax <= az ? new THREE.Vector3(1, 0, 0) : ay <= az ? new THREE.Vector3(0, 1, 0) : new THREE.Vector3(0, 0, 1);
  const x = new THREE.Vector3().crossVectors(helper, z).normalize();
  const y = new THREE.Vector3().crossVectors(z, x);
  const origin = z.clone().multiplyScalar(-c);
  const toWorld = new THREE.Matrix4().set(
    x.x, y.x, z.x, origin.x,
    x.y, y.y, z.y, origin.y,
    x.z, y.z, z.z, origin.z,
    0, 0, 0, 1,
  );
  return new THREE.Matrix4().getInverse(toWorld);
}

/** Whether the axis-aligned box reaches the plane (touching counts). */
export function xBoxPlane(plane: THREE.Plane, box: THREE.Box3): boolean {
  if (box.empty()) return false;
  const n = plane.normal;
  const cx = (box.min.x + box.max.x) / 2, cy = (box.min.y + box.max.y) / 2, cz = (box.min.z + box.max.z) / 2;
  const ex = (box.max.x - box.min.x) / 2, ey = (box.max.y - box.min.y) / 2, ez = (box.max.z - box.min.z) / 2;
  const dist = n.x * cx + n.y * cy + n.z * cz + plane.constant;
  const radius = Math.abs(n.x) * ex + Math.abs(n.y) * ey + Math.abs(n.z) * ez;
  return Math.abs(dist) <= radius;
}

export interface MeshLike {
  geometry?: {
    attributes?: Record<string, { array?: ArrayLike<number>; itemSize?: number; itemOffset?: number } | undefined>;
    index?: { array?: ArrayLike<number> } | null;
    vb?: ArrayLike<number>;
    vbstride?: number;
    ib?: ArrayLike<number>;
  } | null;
  matrixWorld?: THREE.Matrix4;
  fragId?: number;
}

/**
 * Appends to `edges` the segments along which the mesh's triangles (its geometry under its world
 * matrix) cross the plane, in world coordinates. Reads plain position attributes and the
 * interleaved form (`vb`, `vbstride`, the position's `itemOffset`), indexed or not.
 */
export function xMeshPlane(plane: THREE.Plane, mesh: MeshLike, edges: EdgeList): void {
  const g = mesh.geometry;
  if (!g) return;
  let data: ArrayLike<number> | undefined;
  let stride: number;
  let offset: number;
  if (g.vb) {
    data = g.vb;
    stride = g.vbstride || 3;
    offset = g.attributes?.position?.itemOffset || 0;
  } else {
    const pos = g.attributes?.position;
    data = pos?.array;
    stride = pos?.itemSize || 3;
    offset = 0;
  }
  if (!data) return;
  const index = g.ib || g.attributes?.index?.array || g.index?.array || null;
  const count = index ? index.length : Math.floor(data.length / stride);
  const m = mesh.matrixWorld;
  const a = new THREE.Vector3(), b = new THREE.Vector3(), c = new THREE.Vector3();
  const vertex = (k: number, out: THREE.Vector3) => {
    const i = (index ? index[k]! : k) * stride + offset;
    out.set(data![i]!, data![i + 1]!, data![i + 2]!);
    if (m) out.applyMatrix4(m);
    return out;
  };
  const n = plane.normal;
  const dist = (p: THREE.Vector3) => n.x * p.x + n.y * p.y + n.z * p.z + plane.constant;
  const found: THREE.Vector3[] = [];
  for (let t = 0; t + 2 < count; t += 3) {
    const tri = [vertex(t, a), vertex(t + 1, b), vertex(t + 2, c)];
    if (!tri.every((p) => Number.isFinite(p.x) && Number.isFinite(p.y) && Number.isFinite(p.z))) continue;
    const d = tri.map(dist).map((v) => (Math.abs(v) < ON_PLANE ? 0 : v));
    if (d[0] === 0 && d[1] === 0 && d[2] === 0) continue;
    found.length = 0;
    for (let i = 0; i < 3; i++) {
      const j = (i + 1) % 3;
      const di = d[i]!, dj = d[j]!;
      if (di === 0) found.push(tri[i]!.clone());
      if ((di < 0 && dj > 0) || (di > 0 && dj < 0)) {
        const s = di / (di - dj);
        found.push(tri[i]!.clone().lerp(tri[j]!, s));
      }
    }
    if (found.length === 2 && !found[0]!.equals(found[1]!)) edges.push({ v1: found[0]!, v2: found[1]! });
  }
  if (mesh.fragId !== undefined) edges.fragId = mesh.fragId;
}

/** Turns the segments into the basis's frame in place and grows `box` to hold them. */
export function convertToPlaneCoords(basis: THREE.Matrix4, edges: Edge3[], box: THREE.Box3): void {
  for (const e of edges) {
    e.v1.applyMatrix4(basis);
    e.v2.applyMatrix4(basis);
    box.expandByPoint(e.v1);
    box.expandByPoint(e.v2);
  }
}
