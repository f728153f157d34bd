// Snapping on 2D sheets: the primitives of the object under the pointer are read back from the
// sheet's vertex buffers into a GeometryCallback, which keeps the nearest line, the last arcs
// and the candidates for an intersection snap; finishSnapping2D then picks one result:
// intersection, circular arc, elliptical arc, line, in that order of rank.
import THREE from 'three';
import {
  EPSILON, SNAP_VERTEX, SNAP_EDGE, SNAP_CIRCULARARC, SNAP_CIRCLE_CENTER, SNAP_INTERSECTION, RASTER_PIXEL,
} from './MeasureConstants.ts';
import { nearestVertexInVertexToEdge } from './MeasureGeometry.ts';
import { getEllipseArcPoint } from '../../CompGeom/EllipseArc.ts';
import { forEachSheetPrimitive, SHEET_VB_STRIDE, type SheetPrimitiveReceiver } from '../../../txvworker/protocol/SheetMeshFormat.ts';
import { platformViewing } from './Namespaces.ts';
import type { SnapResult } from './SnapResult.ts';
import type { SheetObjectIndex, DirectSheetSource } from './SheetObjectIndex.ts';
import type { ModelSurface, ViewerSurface } from './ViewerSurface.ts';

type V3 = THREE.Vector3;
const TWO_PI = Math.PI * 2;
/** Points of a kept circular arc's polyline (100 steps) and samples of an elliptical arc. */
const CIRCULAR_ARC_POINTS = 101;
const ELLIPTICAL_ARC_POINTS = 50;
/** Lines whose direction cross product is below this fraction of their lengths' product are parallel. */
const PARALLEL_TOLERANCE = 1e-9;

export const SnapCandidateType = Object.freeze({ Unknown: 0, Line: 1, CircularArc: 2, EllipticalArc: 3 });

/** What 2D snapping needs of the snapper. */
export interface Snapper2DState {
  _snapResult: SnapResult;
  _viewer: ViewerSurface;
  _options: { forceSnapVertices?: boolean };
  _isSnapped: boolean;
  _forcedVpId: number | null;
  _snapToPixel: boolean;
  markupMode: boolean;
  setDetectRadius(point: V3): number;
  lineStripToPieces(geometry: { vertices: V3[] }): void;
  getIntersectPoint(): V3 | null;
  /** Object primitives kept between moves; each move reads the vertex buffers without it. */
  _sheetObjects?: SheetObjectIndex;
}

/** Angle of (x, y) counter-clockwise from +x in [0, 2π); 0 for the zero vector. */
function angleOf(x: number, y: number): number {
  if (x === 0 && y === 0) return 0;
  const a = Math.atan2(y, x);
  return a < 0 ? a + TWO_PI : a;
}

/** Whether angle a lies on the arc from start to end, counter-clockwise (through 0 when end < start). */
function onArc(a: number, start: number, end: number): boolean {
  if (end > start) return start <= a && a <= end;
  if (end < start) return a >= start || a <= end;
  return false;
}

export class SnapCandidate {
  type: number = SnapCandidateType.Unknown;
  viewportId: number;
  distance: number;
  lineStart?: V3;
  lineEnd?: V3;
  radius?: number;
  radiusX?: number;
  radiusY?: number;
  center?: V3;
  startAngle?: number;
  endAngle?: number;

  constructor(viewportId: number, distance: number) {
    this.viewportId = viewportId;
    this.distance = distance;
  }

  fromLine(p1: V3, p2: V3): this {
    this.type = SnapCandidateType.Line;
    this.lineStart = p1.clone();
    this.lineEnd = p2.clone();
    return this;
  }

  fromCircularArc(center: V3, radius: number, start: number, end: number): this {
    this.type = SnapCandidateType.CircularArc;
    this.center = center.clone();
    this.radius = radius;
    this.startAngle = start;
    this.endAngle = end;
    return this;
  }

  fromEllipticalArc(center: V3, radiusX: number, radiusY: number, start: number, end: number): this {
    this.type = SnapCandidateType.EllipticalArc;
    this.center = center.clone();
    this.radiusX = radiusX;
    this.radiusY = radiusY;
    this.startAngle = start;
    this.endAngle = end;
    return this;
  }

  isLine(): boolean {
    return this.type === SnapCandidateType.Line;
  }

  isCircularArc(): boolean {
    return this.type === SnapCandidateType.CircularArc;
  }

  isEllipticalArc(): boolean {
    return this.type === SnapCandidateType.EllipticalArc;
  }

  /** Crossing of two whole lines, written into target; undefined for other pairs or parallel lines. */
  getIntersection(other: SnapCandidate, target: V3): V3 | undefined {
    if (!this.isLine() || !other.isLine()) return undefined;
    return intersectLines(this.lineStart!, this.lineEnd!, other.lineStart!, other.lineEnd!, false, target);
  }
}

/** The 2D point of a circular arc nearest to the point's x and y. */
export function nearestPointOnCircularArc(point: { x: number; y: number }, center: { x: number; y: number }, radius: number, start: number, end: number): THREE.Vector2 {
  const a = angleOf(point.x - center.x, point.y - center.y);
  const at = (t: number) => new THREE.Vector2(center.x + radius * Math.cos(t), center.y + radius * Math.sin(t));
  if (onArc(a, start, end) || end - start >= TWO_PI) return at(a);
  const p = new THREE.Vector2(point.x, point.y);
  const s = at(start), e = at(end);
  return s.distanceToSquared(p) <= e.distanceToSquared(p) ? s : e;
}

/** Crossing of the whole lines p1p2 and p3p4 (x and y into target, its z kept); undefined when parallel. */
export function intersectLines(p1: V3, p2: V3, p3: V3, p4: V3, _segments: boolean, target: V3): V3 | undefined {
  const d1x = p2.x - p1.x, d1y = p2.y - p1.y;
  const d2x = p4.x - p3.x, d2y = p4.y - p3.y;
  const cross = d1x * d2y - d1y * d2x;
  if (Math.abs(cross) <= PARALLEL_TOLERANCE * Math.hypot(d1x, d1y) * Math.hypot(d2x, d2y) || cross === 0) return undefined;
  const t = ((p3.x - p1.x) * d2y - (p3.y - p1.y) * d2x) / cross;
  target.x = p1.x + t * d1x;
  target.y = p1.y + t * d1y;
  return target;
}

/** `numPoints` points of an axis-aligned elliptical arc at z = 0, from its start to its end angle. */
export function createEllipticalArcGeometry(cx: number, cy: number, rx: number, ry: number, startAngle: number, endAngle: number, numPoints: number): THREE.Geometry {
  const g = new THREE.Geometry();
  const pt = { x: 0, y: 0 };
  for (let i = 0; i < numPoints; i++) {
    getEllipseArcPoint(i / (numPoints - 1), cx, cy, rx, ry, startAngle, endAngle, 0, pt);
    g.vertices.push(new THREE.Vector3(pt.x, pt.y, 0));
  }
  return g;
}

/** Sorts the candidates by distance and pairs the nearest with each other one: a crossing within the radius. */
export function findIntersectionSnap(candidates: SnapCandidate[], intersectPoint: V3, snapRadius: number): { viewportId: number; snapPoint: V3 } | null {
  candidates.sort((a, b) => a.distance - b.distance);
  if (candidates.length < 2) return null;
  const first = candidates[0]!;
  const result = { viewportId: first.viewportId, snapPoint: new THREE.Vector3(0, 0, intersectPoint.z) };
  for (let i = 1; i < candidates.length; i++) {
    if (!first.getIntersection(candidates[i]!, result.snapPoint)) continue;
    const dx = result.snapPoint.x - intersectPoint.x, dy = result.snapPoint.y - intersectPoint.y;
    if (Math.hypot(dx, dy) < snapRadius) return result;
  }
  return null;
}

const SCRATCH_A = new Float64Array(3);
const SCRATCH_B = new Float64Array(3);

function transformPoint(e: ArrayLike<number>, x: number, y: number, z: number, out: Float64Array): void {
  const w = e[3]! * x + e[7]! * y + e[11]! * z + e[15]!;
  out[0] = (e[0]! * x + e[4]! * y + e[8]! * z + e[12]!) / w;
  out[1] = (e[1]! * x + e[5]! * y + e[9]! * z + e[13]!) / w;
  out[2] = (e[2]! * x + e[6]! * y + e[10]! * z + e[14]!) / w;
}

/** Distance from p to the segment ab (to its nearer end beyond them; to a for a zero-length segment). */
function segmentDistance(p: V3, a: Float64Array, b: Float64Array): number {
  const dx = b[0]! - a[0]!, dy = b[1]! - a[1]!, dz = b[2]! - a[2]!;
  const px = p.x - a[0]!, py = p.y - a[1]!, pz = p.z - a[2]!;
  const dd = dx * dx + dy * dy + dz * dz;
  let t = dd === 0 ? 0 : (px * dx + py * dy + pz * dz) / dd;
  t = t < 0 ? 0 : t > 1 ? 1 : t;
  const qx = px - t * dx, qy = py - t * dy, qz = pz - t * dz;
  return Math.sqrt(qx * qx + qy * qy + qz * qz);
}

/** Receiver of one enumeration of sheet primitives near the hit. */
export class GeometryCallback implements SheetPrimitiveReceiver {
  viewer: ViewerSurface;
  snapper: Snapper2DState;
  detectRadius: number;
  matrix = new THREE.Matrix4();
  lineGeom = new THREE.Geometry();
  minDist = Number.MAX_VALUE;
  vpIdLine: number | null = null;
  circularArc?: THREE.Geometry;
  circularArcCenter?: V3;
  circularArcRadius?: number;
  snapPoint?: V3;
  vpIdCircular?: number;
  ellipticalArc?: THREE.Geometry;
  ellipticalArcCenter?: V3;
  vpIdElliptical?: number;
  snapCandidates: SnapCandidate[] = [];

  constructor(viewer: ViewerSurface, snapper: Snapper2DState, detectRadius: number) {
    this.viewer = viewer;
    this.snapper = snapper;
    this.detectRadius = detectRadius;
  }

  setMatrix(matrix?: THREE.Matrix4 | null): void {
    this.matrix = matrix || new THREE.Matrix4();
  }

  /** Objects of a large sheet report many thousands of segments: far ones are dropped before any vector is made. */
  onLineSegment(x1: number, y1: number, x2: number, y2: number, vpId: number): void {
    const h = this.snapper.getIntersectPoint()!;
    const e = this.matrix.elements;
    transformPoint(e, x1, y1, h.z, SCRATCH_A);
    transformPoint(e, x2, y2, h.z, SCRATCH_B);
    const d = segmentDistance(h, SCRATCH_A, SCRATCH_B);
    if (d > this.detectRadius) return;
    const a = new THREE.Vector3(SCRATCH_A[0], SCRATCH_A[1], SCRATCH_A[2]);
    const b = new THREE.Vector3(SCRATCH_B[0], SCRATCH_B[1], SCRATCH_B[2]);
    this.snapCandidates.push(new SnapCandidate(vpId, d).fromLine(a, b));
    if (d < this.minDist) {
      this.lineGeom.vertices = [a, b];
      this.minDist = d;
      this.vpIdLine = vpId;
    }
  }

  onCircularArc(cx: number, cy: number, start: number, end: number, radius: number, vpId: number): void {
    const h = this.snapper.getIntersectPoint()!;
    const center = new THREE.Vector3(cx, cy, h.z);
    const q = nearestPointOnCircularArc(h, center, radius, start, end);
    const d = Math.hypot(q.x - h.x, q.y - h.y);
    this.snapCandidates.push(new SnapCandidate(vpId, d).fromCircularArc(center, radius, start, end));
    if (d > this.detectRadius) return;
    const a = angleOf(h.x - cx, h.y - cy);
    let sweep: number;
    if (end > start && start <= a && a <= end) sweep = end - start;
    else if (end < start && (a >= start || a <= end)) sweep = TWO_PI - start + end;
    else return;
    const arc = new THREE.Geometry();
    for (let i = 0; i < CIRCULAR_ARC_POINTS; i++) {
      const t = start + (sweep * i) / (CIRCULAR_ARC_POINTS - 1);
      arc.vertices.push(new THREE.Vector3(cx + radius * Math.cos(t), cy + radius * Math.sin(t), h.z));
    }
    this.circularArc = arc;
    this.circularArcCenter = center;
    this.circularArcRadius = radius;
    this.snapPoint = new THREE.Vector3(q.x, q.y, h.z);
    this.vpIdCircular = vpId;
  }

  /** The tilt is not used: the ellipse is taken axis-aligned, major radius along x. */
  onEllipticalArc(cx: number, cy: number, start: number, end: number, major: number, minor: number, _tilt: number, vpId: number): void {
    const h = this.snapper.getIntersectPoint()!;
    const r = this.detectRadius;
    const dx = h.x - cx, dy = h.y - cy;
    const e1 = (dx * dx) / ((major - r) * (major - r)) + (dy * dy) / ((minor - r) * (minor - r));
    const e2 = (dx * dx) / ((major + r) * (major + r)) + (dy * dy) / ((minor + r) * (minor + r));
    const a = angleOf(dx * minor, dy * major);
    const endAngle = Math.min(end, TWO_PI);
    if (!(e1 >= 1 && e2 <= 1 && onArc(a, start, endAngle))) return;
    // The last sample is kept: the polyline and its end-point snap reach the end angle.
    const arc = createEllipticalArcGeometry(cx, cy, major, minor, start, endAngle, ELLIPTICAL_ARC_POINTS);
    for (const v of arc.vertices) v.z = h.z;
    const nearest = nearestVertexInVertexToEdge(h, arc)!;
    const d = Math.hypot(nearest.x - h.x, nearest.y - h.y);
    const center = new THREE.Vector3(cx, cy, h.z);
    this.snapCandidates.push(new SnapCandidate(vpId, d).fromEllipticalArc(center, major, minor, start, endAngle));
    this.ellipticalArc = arc;
    this.ellipticalArcCenter = center;
    this.vpIdElliptical = vpId;
  }
}

/** Reports the primitives of a proxy's sheet geometry (those of `dbId`, or those `filter` passes). */
function enumerateSheet(geometry: any, receiver: SheetPrimitiveReceiver, select: { dbId?: number; filter?: (dbId: number, layer: number, vpId: number) => boolean }, instancing = false): void {
  const Reader = platformViewing()?.Private?.VertexBufferReader;
  if (Reader) {
    const reader = new Reader(geometry, instancing);
    if (select.filter) reader.enumGeoms(select.filter, receiver);
    else reader.enumGeomsForObject(select.dbId!, receiver);
    return;
  }
  const mesh = geometry?.sheetMesh ?? geometry;
  if (!mesh?.vb) return;
  const stride = mesh.vbstride;
  const count = mesh.count ?? Math.floor(mesh.vb.length / (stride ?? 1));
  forEachSheetPrimitive({ vb: mesh.vb, vbstride: stride, count }, receiver, select.filter ?? ((id) => id === select.dbId));
}

/**
 * The buffer `enumerateSheet` walks for one object and the filter it applies besides the id,
 * when walking that buffer reports the same: the platform's reader walks the sheet mesh with the
 * geometry's own filter (but clips primitives of a sheet with clip regions: null then).
 */
function directSheetSource(geometry: any): DirectSheetSource | null {
  const reader = !!platformViewing()?.Private?.VertexBufferReader;
  const mesh = reader ? geometry?.sheetMesh : geometry?.sheetMesh ?? geometry;
  if (!(mesh?.vb instanceof Float32Array)) return null;
  if (reader && geometry.sheetClips?.regions?.length) return null;
  const vbstride = mesh.vbstride ?? SHEET_VB_STRIDE;
  const count = reader ? mesh.count : mesh.count ?? Math.floor(mesh.vb.length / (mesh.vbstride ?? 1));
  if (typeof count !== 'number' || typeof vbstride !== 'number') return null;
  const shown = reader ? geometry.sheetFilter ?? null : null;
  return { vb: mesh.vb, vbstride, count, shown };
}

function dist(a: V3, b: V3): number {
  return a.distanceTo(b);
}

/** Chooses the result from a filled receiver; p is the hit point in the geometry's coordinates. */
export function finishSnapping2D(snapper: Snapper2DState, cb: GeometryCallback, p: V3): void {
  const result = snapper._snapResult;
  const r = result.radius ?? 0;
  const forced = snapper._forcedVpId;
  const hasForced = forced !== null && forced !== undefined;
  let candidates = cb.snapCandidates;
  if (hasForced) candidates = candidates.filter((c) => c.viewportId === forced);
  const crossing = findIntersectionSnap(candidates, p, cb.detectRadius);
  if (crossing) {
    result.viewportIndex2d = crossing.viewportId;
    result.snapPoint = crossing.snapPoint;
    result.setGeometry(SNAP_INTERSECTION, crossing.snapPoint);
    snapper._isSnapped = true;
    return;
  }
  const arcSnap = (arc: THREE.Geometry, vpId: number, body: () => void) => {
    result.viewportIndex2d = vpId;
    if (hasForced && forced !== vpId) return;
    const vs = arc.vertices;
    if (dist(p, vs[0]!) < r) result.setGeometry(SNAP_VERTEX, vs[0]!);
    else if (dist(p, vs[vs.length - 1]!) < r) result.setGeometry(SNAP_VERTEX, vs[vs.length - 1]!);
    else {
      snapper.lineStripToPieces(arc);
      body();
    }
    snapper._isSnapped = true;
  };
  if (cb.circularArc) {
    result.snapPoint = cb.snapPoint ?? null;
    arcSnap(cb.circularArc, cb.vpIdCircular!, () => {
      result.setGeometry(SNAP_CIRCULARARC, cb.circularArc!);
      result.circularArcCenter = cb.circularArcCenter!;
      result.circularArcRadius = cb.circularArcRadius!;
    });
    return;
  }
  if (cb.ellipticalArc) {
    arcSnap(cb.ellipticalArc, cb.vpIdElliptical!, () => {
      result.setGeometry(SNAP_CIRCULARARC, cb.ellipticalArc!);
      result.circularArcCenter = cb.ellipticalArcCenter!;
      result.circularArcRadius = null;
    });
    return;
  }
  const [a, b] = cb.lineGeom.vertices;
  if (!a || !b) return;
  result.viewportIndex2d = cb.vpIdLine;
  if (hasForced && forced !== cb.vpIdLine) return;
  result.geomEdge = cb.lineGeom;
  const isDot = dist(a, b) < EPSILON;
  if (snapper.markupMode) {
    const m = a.clone().add(b).multiplyScalar(0.5);
    const near = [m, a, b].find((v) => dist(p, v) < r);
    if (near) result.setGeometry(SNAP_VERTEX, near);
    else result.geomType = SNAP_EDGE;
    if (isDot) {
      result.geomVertex ??= a;
      result.geomType = SNAP_CIRCLE_CENTER;
    }
  } else if (dist(p, a) < r) {
    result.setGeometry(isDot ? SNAP_CIRCLE_CENTER : SNAP_VERTEX, a);
  } else if (snapper._options.forceSnapVertices || dist(p, b) < r) {
    result.setGeometry(SNAP_VERTEX, b);
  } else {
    result.geomType = SNAP_EDGE;
  }
  snapper._isSnapped = true;
}

export interface Snapping2DOptions {
  enumSegments?: (minX: number, minY: number, maxX: number, maxY: number, receiver: GeometryCallback) => void;
}

interface SheetHit {
  intersectPoint?: V3 | null;
  dbId?: number | null;
  fragId?: number | number[] | null;
  model?: ModelSurface | null;
}

export function snapping2D(snapper: Snapper2DState, hit: SheetHit | null | undefined, options?: Snapping2DOptions): void {
  if (!hit?.intersectPoint) return;
  const viewer = snapper._viewer;
  const model = hit.model ?? viewer.model ?? null;
  if (model?.is3d()) return;
  const result = snapper._snapResult;
  result.modelId = hit.model?.id ?? null;
  result.hasTopology = false;
  result.intersectPoint = hit.intersectPoint;

  // A sheet placed in a 3D view: snap in sheet coordinates, then move the result back.
  const impl = viewer.impl;
  const viewIs2d = typeof impl.is2d === 'function' ? impl.is2d() : !!impl.is2d;
  const transform: THREE.Matrix4 | null = !viewIs2d ? model?.getModelToViewerTransform?.() ?? null : null;
  let scale = 1;
  if (transform) {
    scale = transform.getMaxScaleOnAxis();
    result.intersectPoint = hit.intersectPoint.clone().applyMatrix4(new THREE.Matrix4().getInverse(transform));
  }
  result.radius = snapper.setDetectRadius(hit.intersectPoint) / scale;

  if (!model?.getFragmentList?.()) {
    result.setGeometry(SNAP_VERTEX, hit.intersectPoint);
    snapper._isSnapped = true;
    if (transform) result.intersectPoint = result.intersectPoint.clone().applyMatrix4(transform);
    return;
  }

  const cb = new GeometryCallback(viewer, snapper, result.radius);
  if (options?.enumSegments) {
    const ip = result.intersectPoint!;
    const rad = result.radius;
    options.enumSegments(ip.x - rad, ip.y - rad, ip.x + rad, ip.y + rad, cb);
  } else {
    const fragIds = hit.fragId === undefined || hit.fragId === null ? [] : Array.isArray(hit.fragId) ? hit.fragId : [hit.fragId];
    if (!fragIds.length && !snapper._snapToPixel) return;
    const dbId = model.reverseMapDbIdFor2D?.(hit.dbId!) ?? hit.dbId!;
    const instancing = !!(impl.use2dInstancing ?? viewer.use2dInstancing);
    for (const fragId of fragIds) {
      const proxy = impl.getRenderProxy(model, fragId);
      if (!proxy?.geometry) continue;
      cb.setMatrix(proxy.matrixWorld);
      const kept = snapper._sheetObjects;
      const geometry = proxy.geometry;
      if (kept && typeof dbId === 'number' && typeof geometry === 'object') {
        kept.enumerate(geometry, dbId, instancing, cb, (receiver) => enumerateSheet(geometry, receiver, { dbId }, instancing), directSheetSource(geometry));
      } else {
        enumerateSheet(geometry, cb, { dbId }, instancing);
      }
      cb.setMatrix(null);
    }
  }
  finishSnapping2D(snapper, cb, result.intersectPoint!);
  if (!snapper._isSnapped && snapper._snapToPixel) {
    snapper._isSnapped = true;
    result.setGeometry(RASTER_PIXEL, result.intersectPoint);
  }
  if (transform) {
    const moved = new Set<V3>();
    const move = (v: V3 | null | undefined) => {
      if (!v || moved.has(v)) return;
      moved.add(v);
      v.applyMatrix4(transform);
    };
    move(result.snapPoint);
    move(result.geomVertex);
    move(result.intersectPoint);
    move(result.circularArcCenter);
    result.geomEdge?.vertices.forEach(move);
    if (result.circularArcRadius) result.circularArcRadius *= scale;
    result.radius = (result.radius ?? 0) * scale;
  }
}

/** Snaps a world point against given 2D meshes; `filter(dbId, layerId, vpId)` chooses the primitives. */
export function snapping2DOverlay(
  snapper: Snapper2DState,
  intersectPoint: V3,
  meshes: { geometry: any }[],
  filter: (dbId: number, layerId: number, vpId: number) => boolean,
  detectRadius?: number,
): void {
  const result = snapper._snapResult;
  result.hasTopology = false;
  result.intersectPoint = intersectPoint;
  result.radius = detectRadius ?? snapper.setDetectRadius(intersectPoint);
  const cb = new GeometryCallback(snapper._viewer, snapper, result.radius);
  for (const mesh of meshes) enumerateSheet(mesh.geometry, cb, { filter });
  finishSnapping2D(snapper, cb, intersectPoint);
}
