// Stateless geometry of the measurement core: screen projection, nearest points between points,
// lines, segments, planes, triangles, edges and faces, and two polygon tests.
// Edge geometries hold line pieces as vertex pairs; face geometries hold triangles as vertex triples.
import THREE from 'three';
import { EPSILON } from './MeasureConstants.ts';
import type { PointLike, ViewerSurface } from './ViewerSurface.ts';

type V3 = THREE.Vector3;
type Pair = [V3, V3];

const v3 = (p: PointLike): V3 => new THREE.Vector3(p.x, p.y, p.z ?? 0);

// ---- screen projection ----------------------------------------------------------------------

/** Pixel position of a world point in the screen viewport, rounded, plus an optional offset. */
export function project(point: PointLike, viewer: ViewerSurface, offset = 0): THREE.Vector2 {
  const camera = viewer.navigation.getCamera();
  const { width, height } = viewer.navigation.getScreenViewport();
  const p = v3(point).project(camera);
  return new THREE.Vector2(
    Math.round(((p.x + 1) / 2) * width) + offset,
    Math.round(((1 - p.y) / 2) * height) + offset,
  );
}

/** World point under a pixel, at device depth 0. */
export function inverseProject(pixel: { x: number; y: number }, viewer: ViewerSurface): V3 {
  const camera = viewer.navigation.getCamera();
  const { width, height } = viewer.navigation.getScreenViewport();
  return new THREE.Vector3((pixel.x / width) * 2 - 1, -((pixel.y / height) * 2 - 1), 0).unproject(camera);
}

// ---- points, lines and planes -----------------------------------------------------------------

/** Position of the foot of `point` along start→end (0 at start, 1 at end); 0 for a zero-length line. */
function footParameter(point: PointLike, lineStart: V3, lineEnd: V3): number {
  const dx = lineEnd.x - lineStart.x, dy = lineEnd.y - lineStart.y, dz = lineEnd.z - lineStart.z;
  const dd = dx * dx + dy * dy + dz * dz;
  if (dd === 0) return 0;
  return ((point.x - lineStart.x) * dx + (point.y - lineStart.y) * dy + ((point.z ?? 0) - lineStart.z) * dz) / dd;
}

export function nearestPointInPointToLine(point: PointLike, lineStart: V3, lineEnd: V3): V3 {
  const t = footParameter(point, lineStart, lineEnd);
  return lineEnd.clone().sub(lineStart).multiplyScalar(t).add(lineStart);
}

/** Clamped foot on the segment; with `forcePerpendicular`, null when the foot falls outside. */
export function nearestPointInPointToSegment(point: PointLike, lineStart: V3, lineEnd: V3, forcePerpendicular?: boolean): V3 | null {
  const t = footParameter(point, lineStart, lineEnd);
  if (t < 0) return forcePerpendicular ? null : lineStart;
  if (t > 1) return forcePerpendicular ? null : lineEnd;
  return lineEnd.clone().sub(lineStart).multiplyScalar(t).add(lineStart);
}

/** Distance from a point to a segment; a zero-length segment answers the distance to its end. */
export function distancePointToLine(point: PointLike, lineStart: V3, lineEnd: V3): number {
  const p = v3(point);
  const d = lineEnd.clone().sub(lineStart);
  const len = d.length();
  if (len === 0) return p.distanceTo(lineStart);
  const t = footParameter(p, lineStart, lineEnd);
  if (t < 0) return p.distanceTo(lineStart);
  if (t > 1) return p.distanceTo(lineEnd);
  const a = p.clone().sub(lineStart);
  const b = p.clone().sub(lineEnd);
  return a.cross(b).length() / len;
}

export function nearestPointInPointToPlane(point: PointLike, planePoint: PointLike, normal: V3): V3 {
  const p = v3(point);
  const w = p.clone().sub(v3(planePoint));
  return p.add(normal.clone().multiplyScalar(-normal.dot(w) / normal.dot(normal)));
}

/** Point of the infinite line through the segment on the plane; null when they run parallel. */
export function intersectPointLineToPlane(planePoint: PointLike, normal: V3, lineStart: V3, lineEnd: V3): V3 | null {
  const dir = lineEnd.clone().sub(lineStart);
  const D = normal.dot(dir);
  const N = -normal.dot(lineStart.clone().sub(v3(planePoint)));
  if (Math.abs(D) < EPSILON) return null;
  return lineStart.clone().add(dir.multiplyScalar(N / D));
}

/** Crossing of two lines given by point and direction (nearest point of the first for skew lines). */
export function intersectLineToLine(P: V3, D: V3, Q: V3, E: V3): V3 {
  const dxe = D.clone().cross(E);
  const t = Q.clone().sub(P).cross(E).dot(dxe) / dxe.dot(dxe);
  return P.clone().add(D.clone().multiplyScalar(t));
}

/** Feet of P and Q on the intersection line of two non-parallel planes. */
export function intersectPlaneToPlane(P: V3, M: V3, Q: V3, N: V3): Pair {
  const u = M.clone().cross(N);
  const d1 = -M.dot(P);
  const d2 = -N.dot(Q);
  const ax = Math.abs(u.x), ay = Math.abs(u.y), az = Math.abs(u.z);
  const point = new THREE.Vector3();
  if (ax > ay && ax > az) {
    point.set(0, (d2 * M.z - d1 * N.z) / u.x, (d1 * N.y - d2 * M.y) / u.x);
  } else if (ay > az) {
    point.set((d1 * N.z - d2 * M.z) / u.y, 0, (d2 * M.x - d1 * N.x) / u.y);
  } else {
    point.set((d2 * M.y - d1 * N.y) / u.z, (d1 * N.x - d2 * M.x) / u.z, 0);
  }
  const far = point.clone().add(u.clone().multiplyScalar(100));
  return [nearestPointInPointToLine(P, point, far), nearestPointInPointToLine(Q, point, far)];
}

// ---- edges ------------------------------------------------------------------------------------

const pointKey = (v: V3) => `${v.x},${v.y},${v.z}`;

/** The vertices that occur once in the edge's vertex list (exact equality): a chain's open ends. */
export function getEndPointsInEdge(edge: { vertices: V3[] }): V3[] {
  const counts = new Map<string, number>();
  for (const v of edge.vertices) counts.set(pointKey(v), (counts.get(pointKey(v)) ?? 0) + 1);
  return edge.vertices.filter((v) => counts.get(pointKey(v)) === 1);
}

export function nearestPointInPointToEdge(edge: { vertices: V3[] }, point: PointLike): V3 | null {
  const p = v3(point);
  let best: V3 | null = null;
  let bestDist = Infinity;
  const vs = edge.vertices;
  for (let i = 0; i + 1 < vs.length; i += 2) {
    const q = nearestPointInPointToSegment(p, vs[i]!, vs[i + 1]!, false)!;
    const d = q.distanceTo(p);
    if (d < bestDist) {
      bestDist = d;
      best = q;
    }
  }
  return best;
}

/** The edge's own vertex nearest to the point (the first of equals); undefined for no vertices. */
export function nearestVertexInVertexToEdge(point: PointLike, edge: { vertices: V3[] }): V3 | undefined {
  const p = v3(point);
  let best: V3 | undefined;
  let bestDist = Infinity;
  for (const v of edge.vertices) {
    const d = v.distanceToSquared(p);
    if (d < bestDist) {
      bestDist = d;
      best = v;
    }
  }
  return best;
}

// ---- segments, triangles and faces ------------------------------------------------------------

/** Closest pair of two segments, [on the first, on the second]. */
export function nearestPointsInSegmentToSegment(p1: V3, p2: V3, p3: V3, p4: V3): Pair {
  const u = p2.clone().sub(p1);
  const v = p4.clone().sub(p3);
  const w = p1.clone().sub(p3);
  const a = u.dot(u), b = u.dot(v), c = v.dot(v), d = u.dot(w), e = v.dot(w);
  const D = a * c - b * b;
  let sN: number, tN: number;
  let sD = D, tD = D;
  if (D < EPSILON) {
    sN = 0;
    sD = 1;
    tN = e;
    tD = c;
  } else {
    sN = b * e - c * d;
    tN = a * e - b * d;
    if (sN < 0) {
      sN = 0;
      tN = e;
      tD = c;
    } else if (sN > sD) {
      sN = sD;
      tN = e + b;
      tD = c;
    }
  }
  if (tN < 0) {
    tN = 0;
    if (-d < 0) sN = 0;
    else if (-d > a) sN = sD;
    else {
      sN = -d;
      sD = a;
    }
  } else if (tN > tD) {
    tN = tD;
    if (-d + b < 0) sN = 0;
    else if (-d + b > a) sN = sD;
    else {
      sN = -d + b;
      sD = a;
    }
  }
  const sc = Math.abs(sN) < EPSILON ? 0 : sN / sD;
  const tc = Math.abs(tN) < EPSILON ? 0 : tN / tD;
  return [p1.clone().add(u.multiplyScalar(sc)), p3.clone().add(v.multiplyScalar(tc))];
}

/** Projection of the point on the triangle's plane when it falls inside the triangle (border included). */
export function pointProjectsInTriangle(point: V3, a: V3, b: V3, c: V3): V3 | undefined {
  const ab = b.clone().sub(a);
  const ac = c.clone().sub(a);
  const n = ab.clone().cross(ac);
  const nn = n.dot(n);
  if (nn === 0) return undefined;
  const w = point.clone().sub(a);
  const gamma = ab.clone().cross(w).dot(n) / nn;
  const beta = w.clone().cross(ac).dot(n) / nn;
  const alpha = 1 - gamma - beta;
  const inside = (x: number) => x >= 0 && x <= 1;
  if (!(inside(alpha) && inside(beta) && inside(gamma))) return undefined;
  const unitNormal = c.clone().sub(b).cross(a.clone().sub(b)).normalize();
  return nearestPointInPointToPlane(point, a, unitNormal);
}

export function nearestPointInPointToTriangle(point: V3, a: V3, b: V3, c: V3): V3 {
  const inside = pointProjectsInTriangle(point, a, b, c);
  if (inside) return inside;
  let best: V3 | null = null;
  let bestDist = Infinity;
  for (const [s, e] of [[a, b], [a, c], [b, c]] as Pair[]) {
    const q = nearestPointInPointToSegment(point, s, e, false)!;
    const d = q.distanceTo(point);
    if (d < bestDist) {
      bestDist = d;
      best = q;
    }
  }
  return best!.clone();
}

/** Keeps the candidate pair of least distance; a later one wins only when strictly nearer. */
class ClosestPair {
  pair: Pair | [] = [];
  private dist = Infinity;
  offer(p: V3, q: V3): void {
    const d = p.distanceTo(q);
    if (d < this.dist) {
      this.dist = d;
      this.pair = [p, q];
    }
  }
  get distance(): number {
    return this.dist;
  }
}

export function nearestPointsInLineSegmentToTriangle(p1: V3, p2: V3, a: V3, b: V3, c: V3): Pair {
  const best = new ClosestPair();
  for (const p of [p1, p2]) {
    const q = pointProjectsInTriangle(p, a, b, c);
    if (q) best.offer(p, q);
  }
  for (const [s, e] of [[a, b], [a, c], [b, c]] as Pair[]) {
    const [x, y] = nearestPointsInSegmentToSegment(p1, p2, s, e);
    best.offer(x, y);
  }
  return best.pair as Pair;
}

export function nearestPointsInTriangleToTriangle(a1: V3, b1: V3, c1: V3, a2: V3, b2: V3, c2: V3): Pair {
  const best = new ClosestPair();
  for (const p of [a1, b1, c1]) {
    const q = pointProjectsInTriangle(p, a2, b2, c2);
    if (q) best.offer(p, q);
  }
  for (const p of [a2, b2, c2]) {
    const q = pointProjectsInTriangle(p, a1, b1, c1);
    if (q) best.offer(p, q);
  }
  const edges1: Pair[] = [[a1, b1], [a1, c1], [b1, c1]];
  const edges2: Pair[] = [[a2, b2], [a2, c2], [b2, c2]];
  for (const [s1, e1] of edges1) {
    for (const [s2, e2] of edges2) {
      const [x, y] = nearestPointsInSegmentToSegment(s1, e1, s2, e2);
      best.offer(x, y);
    }
  }
  return best.pair as Pair;
}

/** Closest pair of a segment and a face (triangles as vertex triples); [] for a face without triangles. */
export function nearestPointsInEdgeToFace(p1: V3, p2: V3, face: { vertices: V3[] }): Pair | [] {
  const best = new ClosestPair();
  const vs = face.vertices;
  for (let i = 0; i + 2 < vs.length; i += 3) {
    const [x, y] = nearestPointsInLineSegmentToTriangle(p1, p2, vs[i]!, vs[i + 1]!, vs[i + 2]!);
    best.offer(x, y);
  }
  return best.pair;
}

// ---- polygons (x and y only) ------------------------------------------------------------------

/** True when the segments cross or touch; parallel and collinear segments never count. */
export function isSegmentsIntersect(p1: PointLike, p2: PointLike, q1: PointLike, q2: PointLike): boolean {
  const rx = p2.x - p1.x, ry = p2.y - p1.y;
  const sx = q2.x - q1.x, sy = q2.y - q1.y;
  const cross = rx * sy - ry * sx;
  if (Math.abs(cross) < EPSILON) return false;
  const qpx = q1.x - p1.x, qpy = q1.y - p1.y;
  const t = (qpx * sy - qpy * sx) / cross;
  const u = (qpx * ry - qpy * rx) / cross;
  return t >= 0 && t <= 1 && u >= 0 && u <= 1;
}

/** True when no two non-adjacent edges of the ring intersect. */
export function isPolygonSimple(points: PointLike[]): boolean {
  const n = points.length;
  if (n <= 3) return true;
  for (let i = 0; i < n; i++) {
    const a = points[i]!, b = points[(i + 1) % n]!;
    for (let j = i + 2; j < n; j++) {
      const c = points[j]!, d = points[(j + 1) % n]!;
      if (d === a) break;
      if (isSegmentsIntersect(a, b, c, d)) return false;
    }
  }
  return true;
}

export function getCentroidOfPolygon(points: PointLike[]): V3 {
  const c = new THREE.Vector3();
  for (const p of points) c.add(v3(p));
  return c.divideScalar(points.length);
}
