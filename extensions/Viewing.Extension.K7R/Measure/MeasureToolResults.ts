// Results the measure tool gives for the measurement types the core leaves without one: the arc
// length along pick 1's circle, the location of pick 1 in model coordinates, and the callout.
// Positions are read as the core reads them; on sheets they are converted to model coordinates in
// pick 1's viewport.
import THREE from 'three';
import { EPSILON, MEASUREMENT_ARC, MEASUREMENT_CALLOUT, MEASUREMENT_LOCATION } from './MeasureConstants.ts';
import { getSnapResultPosition, isEqualVectors, type Picks } from './MeasureResults.ts';
import type { SnapResult } from './SnapResult.ts';
import type { ModelSurface, PointLike, ViewerSurface } from './ViewerSurface.ts';

export interface ArcResult { arc: number; type: number }
export interface LocationResult { location: THREE.Vector3; type: number }
export interface CalloutResult { type: number }
export type ToolResult = ArcResult | LocationResult | CalloutResult;

const vector = (p: PointLike) => new THREE.Vector3(p.x, p.y, p.z ?? 0);

function pickOf(picks: Picks, n: number): SnapResult | null {
  const pick = (picks as Record<number, SnapResult | null | undefined>)[n];
  return pick && !pick.isEmpty() ? pick : null;
}

function sheetModel(viewer: ViewerSurface | null | undefined): ModelSurface | null {
  const model = viewer?.model;
  return model && model.is2d() ? model : null;
}

/** Whether pick 2 lies on pick 1's circle: the same centre in every coordinate and the same radius. */
export function isOnSameCircle(first: SnapResult, second: SnapResult): boolean {
  const a = first.circularArcCenter, b = second.circularArcCenter;
  if (!a || !b || !first.circularArcRadius) return false;
  return a.x === b.x && a.y === b.y && (a.z ?? 0) === (b.z ?? 0) && first.circularArcRadius === second.circularArcRadius;
}

/** Signed angle from a to b about the centre, in the x-y plane, brought into -pi..pi (the shorter way). */
function sweep(a: THREE.Vector3, b: THREE.Vector3): number {
  let s = Math.atan2(b.y, b.x) - Math.atan2(a.y, a.x);
  if (s > Math.PI) s -= 2 * Math.PI;
  else if (s < -Math.PI) s += 2 * Math.PI;
  return s;
}

/** Length in model units of the shorter arc from pick 1 to pick 2 on pick 1's circle, or null. */
export function calculateArc(picks: Picks, viewer?: ViewerSurface | null): ArcResult | null {
  const first = pickOf(picks, 1), second = pickOf(picks, 2);
  if (!first || !second || !isOnSameCircle(first, second)) return null;
  const p1 = getSnapResultPosition(first, viewer), p2 = getSnapResultPosition(second, viewer);
  if (!p1 || !p2 || isEqualVectors(p1, p2, EPSILON)) return null;
  const centre = vector(first.circularArcCenter!);
  const a = p1.clone(), b = p2.clone();
  const sheet = sheetModel(viewer);
  if (sheet) {
    sheet.pageToModel(centre, a, first.viewportIndex2d);
    sheet.pageToModel(b, null, first.viewportIndex2d);
  }
  const rel1 = a.sub(centre), rel2 = b.sub(centre);
  const radius = rel1.length();
  if (!(radius > 0)) return null;
  return { arc: radius * Math.abs(sweep(rel1, rel2)), type: MEASUREMENT_ARC };
}

/** The model a pick belongs to: its own model when loaded, else the viewer's. */
export function pickModel(viewer: Pick<ViewerSurface, 'model'> & { impl?: Pick<ViewerSurface['impl'], 'findModel'> } | null | undefined, modelId: number | null | undefined): ModelSurface | null | undefined {
  const found = modelId ? viewer?.impl?.findModel?.(modelId) : null;
  return found || viewer?.model;
}

/** A world (or page) point of a pick as a model point: the sheet's page-to-model mapping, or plus the global offset. */
export function toModelPoint(point: THREE.Vector3, pick: SnapResult, viewer: ViewerSurface | null | undefined): THREE.Vector3 {
  const p = point.clone();
  const sheet = sheetModel(viewer);
  if (sheet) {
    sheet.pageToModel(p, null, pick.viewportIndex2d);
    return p;
  }
  const offset = pickModel(viewer, pick.modelId)?.getData()?.globalOffset;
  if (offset) p.add(vector(offset));
  return p;
}

/** Pick 1's point in model coordinates, or null. */
export function calculateLocation(picks: Picks, viewer?: ViewerSurface | null): LocationResult | null {
  const first = pickOf(picks, 1);
  const p = first && getSnapResultPosition(first, viewer);
  if (!first || !p) return null;
  return { location: toModelPoint(p, first, viewer), type: MEASUREMENT_LOCATION };
}

/** A callout has a result once both its picks have positions. */
export function calculateCallout(picks: Picks, viewer?: ViewerSurface | null): CalloutResult | null {
  const first = pickOf(picks, 1), second = pickOf(picks, 2);
  if (!first || !second || !getSnapResultPosition(first, viewer) || !getSnapResultPosition(second, viewer)) return null;
  return { type: MEASUREMENT_CALLOUT };
}

/** The tool's result for an arc, location or callout; null for every other type. */
export function measureToolResult(picks: Picks, measurementType: number, viewer?: ViewerSurface | null): ToolResult | null {
  switch (measurementType) {
    case MEASUREMENT_ARC:
      return calculateArc(picks, viewer);
    case MEASUREMENT_LOCATION:
      return calculateLocation(picks, viewer);
    case MEASUREMENT_CALLOUT:
      return calculateCallout(picks, viewer);
    default:
      return null;
  }
}
