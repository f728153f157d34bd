// Face areas and arc radii as display texts, through the platform's unit conversion and formatting.
import THREE from 'three';
import { platformViewing, type PlatformViewing } from './Namespaces.ts';
import type { SnapResult, EdgeGeometry } from './SnapResult.ts';
import type { ViewerSurface } from './ViewerSurface.ts';

/** Value type of `formatValueWithUnits` for a real number. */
export const VALUE_TYPE_NUMBER = 3;

export type UnitHelpers = Required<Pick<NonNullable<PlatformViewing['Private']>, 'convertUnits' | 'formatValueWithUnits'>>;

/** Without the platform a value is shown unconverted with its decimals. */
const PLAIN_UNITS: UnitHelpers = {
  convertUnits: (_from, _to, factor, value) => value * (factor || 1),
  formatValueWithUnits: (value, units, _type, precision) => `${(value as number).toFixed(precision ?? undefined)}${units ? ` ${units}` : ''}`,
};

/** The platform's unit conversion and formatting, or plain numbers without a platform. */
export function unitHelpers(): UnitHelpers {
  const priv = platformViewing()?.Private;
  const { convertUnits, formatValueWithUnits } = priv ?? {};
  return convertUnits && formatValueWithUnits ? { convertUnits, formatValueWithUnits } : PLAIN_UNITS;
}

/** Sum of the face's triangle areas, converted to square display units and formatted. */
export function getFaceArea(
  viewer: ViewerSurface,
  _measurement: unknown,
  face: { vertices: THREE.Vector3[] },
  units: string,
  precision: number,
  calibrationFactor?: number | null,
): string {
  let area = 0;
  const vs = face.vertices;
  const ab = new THREE.Vector3();
  const ac = new THREE.Vector3();
  for (let i = 0; i + 2 < vs.length; i += 3) {
    ab.subVectors(vs[i + 1]!, vs[i]!);
    ac.subVectors(vs[i + 2]!, vs[i]!);
    area += ab.cross(ac).length() / 2;
  }
  const { convertUnits, formatValueWithUnits } = unitHelpers();
  const value = convertUnits(viewer.model?.getUnitString?.(), units, calibrationFactor, area, 'square');
  return formatValueWithUnits(value, units ? `${units}^2` : '', VALUE_TYPE_NUMBER, precision);
}

/** The arc's radius as display text; undefined when the edge has no radius. */
export function getCircularArcRadius(
  viewer: ViewerSurface,
  measurement: { getPick(n: number): SnapResult },
  edge: EdgeGeometry,
  units: string,
  precision: number,
  calibrationFactor?: number | null,
): string | undefined {
  if (!edge.radius) return undefined;
  let radius = edge.radius;
  const model = viewer.model;
  const arcCenter = edge.center;
  if (model?.is2d() && typeof arcCenter?.x === 'number' && edge.vertices.length) {
    const center = new THREE.Vector3(arcCenter.x, arcCenter.y, arcCenter.z ?? 0);
    const onArc = edge.vertices[0]!.clone();
    model.pageToModel(center, onArc, measurement.getPick(1).viewportIndex2d);
    radius = center.distanceTo(onArc);
  }
  const { convertUnits, formatValueWithUnits } = unitHelpers();
  const value = convertUnits(model?.getUnitString?.(), units, calibrationFactor, radius);
  return formatValueWithUnits(value, units, VALUE_TYPE_NUMBER, precision);
}
