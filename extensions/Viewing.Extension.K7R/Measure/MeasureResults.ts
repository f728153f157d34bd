// Result mathematics of the measure tool set: the point a pick stands for, the perpendicular
// correction of a pick being placed, and the point, distance, angle and area results.
// Picks are keyed by pick number from 1. On sheets, positions are page coordinates and results
// are converted to model coordinates (angles stay on the page).
import THREE from 'three';
import {
  EPSILON, SNAP_VERTEX, SNAP_MIDPOINT, SNAP_CIRCLE_CENTER, SNAP_EDGE, SNAP_FACE, SNAP_CIRCULARARC,
  SNAP_CURVEDEDGE, SNAP_CURVEDFACE, SNAP_INTERSECTION, RASTER_PIXEL,
  MEASUREMENT_POINT, MEASUREMENT_DISTANCE, MEASUREMENT_ANGLE, MEASUREMENT_AREA,
} from './MeasureConstants.ts';
import {
  getEndPointsInEdge, nearestPointInPointToLine, nearestPointInPointToPlane, nearestPointInPointToSegment,
  nearestVertexInVertexToEdge, project,
} from './MeasureGeometry.ts';
import { cornerCount, cornerOf } from './PackedTriangles.ts';
import type { SnapResult } from './SnapResult.ts';
import type { ModelSurface, ViewerSurface } from './ViewerSurface.ts';

type V3 = THREE.Vector3;
export type Picks = Record<number, SnapResult | undefined | null> | (SnapResult | undefined | null)[];

/** What the perpendicular correction needs of the snapper. */
export interface ResnapSurface {
  onMouseMove(position: { x: number; y: number }): boolean;
  setPerpendicular(flag: boolean): void;
}

/** Tolerance of the perpendicular and parallel tests of the correction: about 2.9 and 18.2 degrees. */
const PERPENDICULAR_TOLERANCE = 0.05;

// ---- small helpers ---------------------------------------------------------------------------

export function isEqualVectors(a: V3 | null | undefined, b: V3 | null | undefined, precision: number): boolean {
  if (!a || !b) return false;
  return Math.abs(a.x - b.x) <= precision && Math.abs(a.y - b.y) <= precision && Math.abs(a.z - b.z) <= precision;
}

export function isInverseVectors(a: V3, b: V3, precision: number): boolean {
  return Math.abs(a.x + b.x) <= precision && Math.abs(a.y + b.y) <= precision && Math.abs(a.z + b.z) <= precision;
}

export function isParallel(a: V3, b: V3, precision?: number): boolean {
  return 1 - Math.abs(a.dot(b)) < (precision || EPSILON);
}

export function isPerpendicular(a: V3, b: V3, precision?: number): boolean {
  return Math.abs(a.dot(b)) < (precision || EPSILON);
}

export function angleVectorToVector(a: V3, b: V3): number {
  const cos = a.dot(b) / (a.length() * b.length());
  return (Math.acos(Math.min(1, Math.max(-1, cos))) * 180) / Math.PI;
}

export function angleLineToPlane(direction: V3, normal: V3): number {
  const a = angleVectorToVector(direction, normal);
  return a > 90 ? a - 90 : 90 - a;
}

/** Calls `fn` with every own entry of the collection that is not empty. */
export function forAll<T>(collection: Record<string, T> | T[] | null | undefined, fn: (value: T) => void): void {
  if (!collection) return;
  for (const key of Object.keys(collection)) {
    const value = (collection as Record<string, T>)[key];
    if (value) fn(value);
  }
}

export function createCommonOverlay(viewer: ViewerSurface, name: string): void {
  if (!viewer.impl.overlayScenes?.[name]) viewer.impl.createOverlayScene(name);
}

export function safeToggle(element: Element, className: string, show: boolean): void {
  if (element.classList.contains(className) !== show) element.classList.toggle(className, show);
}

function is2dModel(viewer: ViewerSurface | null | undefined): boolean {
  return !!viewer?.model && viewer.model.is2d();
}

/** Picks in pick-number order (numeric keys ascending). */
function orderedPicks(picks: Picks): (SnapResult | null | undefined)[] {
  return Object.keys(picks)
    .map(Number)
    .filter((k) => Number.isInteger(k))
    .sort((a, b) => a - b)
    .map((k) => (picks as Record<number, SnapResult>)[k]);
}

// ---- pick positions --------------------------------------------------------------------------

/** The point a pick stands for, or null. May turn a circular-arc pick on a sheet into a vertex pick. */
export function getSnapResultPosition(pick: SnapResult | null | undefined, viewer?: ViewerSurface | null): V3 | null {
  if (!pick) return null;
  if (pick.isPerpendicular) return pick.intersectPoint;
  switch (pick.geomType) {
    case SNAP_VERTEX:
    case SNAP_MIDPOINT:
    case SNAP_CIRCLE_CENTER:
    case SNAP_INTERSECTION:
    case RASTER_PIXEL:
      return pick.geomVertex;
    case SNAP_EDGE: {
      const edge = pick.geomEdge;
      if (!edge || !pick.intersectPoint) return null;
      let ends = getEndPointsInEdge(edge);
      // A closed chain has no open ends: read its first piece.
      if (ends.length < 2) ends = edge.vertices.slice(0, 2);
      if (ends.length < 2) return null;
      return nearestPointInPointToLine(pick.intersectPoint, ends[0]!, ends[1]!);
    }
    case SNAP_FACE: {
      const face = pick.geomFace;
      if (!face || !cornerCount(face) || !pick.intersectPoint || !pick.faceNormal) return null;
      return nearestPointInPointToPlane(pick.intersectPoint, cornerOf(face, 0), pick.faceNormal);
    }
    case SNAP_CIRCULARARC:
      if (is2dModel(viewer)) {
        if (!pick.geomEdge || !pick.intersectPoint) return null;
        const vertex = nearestVertexInVertexToEdge(pick.intersectPoint, pick.geomEdge) ?? null;
        if (!vertex) return null;
        pick.geomType = SNAP_VERTEX;
        pick.geomVertex = vertex;
        return vertex;
      }
      return pick.circularArcCenter;
    case SNAP_CURVEDEDGE:
      if (!pick.geomEdge || !pick.intersectPoint) return null;
      return nearestVertexInVertexToEdge(pick.intersectPoint, pick.geomEdge) ?? null;
    case SNAP_CURVEDFACE:
      return pick.intersectPoint;
    default:
      return null;
  }
}

/**
 * Moves the second pick to the foot of the perpendicular from the first pick's position when the
 * rubber band is nearly perpendicular to its edge (or nearly parallel to its face normal), and
 * re-snaps there so that the snapper's indicator shows the right angle.
 */
export function correctPerpendicularPicks(
  firstPick: SnapResult | null | undefined,
  secondPick: SnapResult | null | undefined,
  viewer: ViewerSurface | null | undefined,
  snapper: ResnapSurface | null | undefined,
): boolean {
  if (!firstPick || !secondPick || firstPick.isEmpty() || secondPick.isEmpty()) return false;
  const start = getSnapResultPosition(firstPick, viewer);
  if (!start) return false;
  if (!viewer || !snapper || !secondPick.intersectPoint) return false;
  const rubber = secondPick.intersectPoint.clone().sub(start).normalize();
  let foot: V3 | null = null;
  if (secondPick.geomType === SNAP_EDGE) {
    const vs = secondPick.geomEdge!.vertices;
    if (vs.length < 2) return false;
    const direction = vs[0]!.clone().sub(vs[1]!).normalize();
    if (!isPerpendicular(rubber, direction, PERPENDICULAR_TOLERANCE)) return false;
    foot = nearestPointInPointToSegment(start, vs[0]!, vs[1]!, true);
  } else if (secondPick.geomType === SNAP_FACE) {
    const face = secondPick.geomFace!;
    const normal = secondPick.faceNormal;
    if (!normal || !cornerCount(face)) return false;
    if (!isParallel(normal, rubber, PERPENDICULAR_TOLERANCE)) return false;
    foot = nearestPointInPointToPlane(start, cornerOf(face, 0), normal);
  } else {
    return false;
  }
  if (!foot) return false;
  if (snapper.onMouseMove(project(foot, viewer))) snapper.setPerpendicular(true);
  secondPick.geomVertex = foot;
  secondPick.intersectPoint = foot;
  return true;
}

// ---- results ---------------------------------------------------------------------------------

export interface PointResult { X: number; Y: number; Z: number; type: number }
export interface DistanceResult { distanceXYZ: number; distanceX: number; distanceY: number; distanceZ: number; type: number }
export interface AngleResult { angle: number; type: number }
export interface AreaResult { area: number; type: number }
export type MeasureResult = PointResult | DistanceResult | AngleResult | AreaResult;

export function calculatePoint(pick: SnapResult | null | undefined, viewer?: ViewerSurface | null): PointResult | null {
  if (!pick || pick.isEmpty()) return null;
  let p = getSnapResultPosition(pick, viewer);
  if (!p) return null;
  if (is2dModel(viewer)) {
    p = p.clone();
    viewer!.model!.pageToModel(p, null, pick.viewportIndex2d);
  }
  return { X: p.x, Y: p.y, Z: p.z, type: MEASUREMENT_POINT };
}

/** Smallest power of ten at least twice the sheet resolution. */
export function quantisationStep(dPrecision: number): number {
  const twice = 2 * dPrecision;
  let k = Math.floor(Math.log10(twice));
  if (twice / 10 ** k > 1) k += 1;
  return 10 ** k;
}

/** Rounds to a multiple of step, halves up; exact decimal steps divide to keep 2.35 from reading 2.3500000000000001. */
function quantise(value: number, step: number): number {
  const n = Math.floor(value / step + 0.5);
  return step < 1 ? n / Math.round(1 / step) : n * step;
}

export function calculateDistance(
  firstPick: SnapResult | null | undefined,
  secondPick: SnapResult | null | undefined,
  dPrecision: number,
  viewer?: ViewerSurface | null,
): DistanceResult | null {
  if (!firstPick || !secondPick || firstPick.isEmpty() || secondPick.isEmpty()) return null;
  let p1 = getSnapResultPosition(firstPick, viewer);
  let p2 = getSnapResultPosition(secondPick, viewer);
  if (!p1 || !p2) return null;
  if (isEqualVectors(p1, p2, EPSILON)) return null;
  if (is2dModel(viewer)) {
    p1 = p1.clone();
    p2 = p2.clone();
    viewer!.model!.pageToModel(p1, p2, firstPick.viewportIndex2d);
  }
  const result: DistanceResult = {
    distanceXYZ: p1.distanceTo(p2),
    distanceX: Math.abs(p1.x - p2.x),
    distanceY: Math.abs(p1.y - p2.y),
    distanceZ: Math.abs(p1.z - p2.z),
    type: MEASUREMENT_DISTANCE,
  };
  if (dPrecision) {
    const step = quantisationStep(dPrecision);
    result.distanceXYZ = quantise(result.distanceXYZ, step);
    result.distanceX = quantise(result.distanceX, step);
    result.distanceY = quantise(result.distanceY, step);
    result.distanceZ = 0;
  }
  return result;
}

/** Size of one logical unit of a sheet in model units (its diagonal), or 0. */
export function getDpiPrecision(model: ModelSurface | null | undefined, viewportIndex: number | null | undefined): number {
  if (!model || model.is3d()) return 0;
  const read = (key: string) => Number(model.getMetadata?.('page_dimensions', key, null) ?? 0);
  const pageWidth = read('page_width'), logicalWidth = read('logical_width');
  const pageHeight = read('page_height'), logicalHeight = read('logical_height');
  if (!pageWidth || !logicalWidth || !pageHeight || !logicalHeight) return 0;
  const p1 = new THREE.Vector3(0, 0, 0);
  const p2 = new THREE.Vector3(pageWidth / logicalWidth, pageHeight / logicalHeight, 0);
  model.pageToModel(p1, p2, viewportIndex);
  return p1.distanceTo(p2);
}

export function isContainsEqualVectors(points: (V3 | null | undefined)[]): boolean {
  for (let i = 0; i < points.length; i++) {
    for (let j = i + 1; j < points.length; j++) if (isEqualVectors(points[i], points[j], EPSILON)) return true;
  }
  return false;
}

/** Angle in degrees at the second of exactly three distinct positions; null otherwise. */
export function calculateAngle(picks: Picks, viewer?: ViewerSurface | null): number | null {
  const points = orderedPicks(picks)
    .map((p) => getSnapResultPosition(p, viewer))
    .filter((p): p is V3 => !!p);
  if (points.length !== 3 || isContainsEqualVectors(points)) return null;
  const [p1, p2, p3] = points as [V3, V3, V3];
  return angleVectorToVector(p1.clone().sub(p2), p3.clone().sub(p2));
}

/** Shoelace area of the picks' ring in model coordinates (sheets only). */
export function calculateArea(picks: Picks, viewer?: ViewerSurface | null): number {
  const points = orderedPicks(picks)
    .map((p) => getSnapResultPosition(p, viewer))
    .filter((p): p is V3 => !!p)
    .map((p) => p.clone());
  const first = getSnapResultPosition((picks as Record<number, SnapResult>)[1], viewer);
  if (first) points.push(first.clone());
  const model = viewer?.model;
  if (model) {
    const viewport = (picks as Record<number, SnapResult>)[1]?.viewportIndex2d;
    for (let i = 0; i < points.length; i += 2) model.pageToModel(points[i]!, points[i + 1] ?? null, viewport);
  }
  let sum = 0;
  for (let i = 0; i + 1 < points.length; i++) sum += points[i]!.x * points[i + 1]!.y - points[i]!.y * points[i + 1]!.x;
  return Math.abs(sum) / 2;
}

/** Result record of a measurement by its type, or null. */
export function computeResult(picks: Picks, measurementType: number, viewer?: ViewerSurface | null): MeasureResult | null {
  const byNumber = picks as Record<number, SnapResult>;
  switch (measurementType) {
    case MEASUREMENT_POINT:
      return calculatePoint(byNumber[1], viewer);
    case MEASUREMENT_DISTANCE: {
      if (!byNumber[1]) return null;
      const dPrecision = getDpiPrecision(viewer?.model, byNumber[1].viewportIndex2d);
      return calculateDistance(byNumber[1], byNumber[2], dPrecision, viewer);
    }
    case MEASUREMENT_ANGLE: {
      const angle = calculateAngle(picks, viewer);
      if (angle === null || angle === 0 || Number.isNaN(angle)) return null;
      return { angle, type: MEASUREMENT_ANGLE };
    }
    case MEASUREMENT_AREA:
      return { area: byNumber[1] ? calculateArea(picks, viewer) : 0, type: MEASUREMENT_AREA };
    default:
      return null;
  }
}
