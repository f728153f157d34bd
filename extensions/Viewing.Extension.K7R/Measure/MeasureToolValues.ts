// The measure tool's display settings and value texts: units and precision in the shared settings
// record, and the formatters that labels and saved records read. Lengths, areas and arcs go
// through the platform's unit conversion (with the calibration factor) and formatting. Every
// formatter takes optional units and precision in place of the shared ones; a given precision is
// used as given, 0 included.
import { Events } from './MeasureConstants.ts';
import { unitHelpers, VALUE_TYPE_NUMBER } from './MeasureDisplay.ts';
import type { Measurement } from './MeasurementModel.ts';
import type { ViewerSurface } from './ViewerSurface.ts';

const DEGREE_SIGN = '\u00b0';

export interface SharedMeasureConfig {
  units: string;
  precision: number;
  calibrationFactor?: number | null;
}

/** What the value functions read of the measure tool. */
export interface ValuesTool {
  viewer: Pick<ViewerSurface, 'model' | 'dispatchEvent'>;
  sharedMeasureConfig: SharedMeasureConfig;
  _currentMeasurement: Measurement | null;
  _measurementsManager: { measurementsList: Record<number, Measurement> };
}

/** The platform's measure event names, or the same names of the measure tool set without it. */
function measureEvents(): typeof Events {
  const common = (globalThis as any).Quorvex?.Viewing?.MeasureCommon?.Events as typeof Events | undefined;
  return common ?? Events;
}

function refreshAll(tool: ValuesTool): void {
  for (const m of Object.values(tool._measurementsManager.measurementsList)) m.indicator?.updateResults?.();
}

export function setUnits(tool: ValuesTool, units: string): void {
  if (tool.sharedMeasureConfig.units === units) return;
  tool.sharedMeasureConfig.units = units;
  tool.viewer.dispatchEvent({ type: measureEvents().DISPLAY_UNITS_CHANGED, units });
  refreshAll(tool);
}

export function setPrecision(tool: ValuesTool, precision: number): void {
  if (tool.sharedMeasureConfig.precision === precision) return;
  tool.sharedMeasureConfig.precision = precision;
  tool.viewer.dispatchEvent({ type: measureEvents().PRECISION_CHANGED, precision });
  refreshAll(tool);
}

const unitsOf = (tool: ValuesTool, units?: string | null) => units ?? tool.sharedMeasureConfig.units;
const precisionOf = (tool: ValuesTool, precision?: number | null) => precision ?? tool.sharedMeasureConfig.precision;
const measurementOf = (tool: ValuesTool, m?: Measurement | null) => m ?? tool._currentMeasurement;

/** A length in model units as display text; the empty text without a model. */
export function getDistanceAux(tool: ValuesTool, value: number | null | undefined, units?: string | null, precision?: number | null): string {
  const model = tool.viewer.model;
  if (!model) return '';
  const { convertUnits, formatValueWithUnits } = unitHelpers();
  const u = unitsOf(tool, units);
  const d = convertUnits(model.getUnitString?.(), u, tool.sharedMeasureConfig.calibrationFactor, value || 0);
  return formatValueWithUnits(d, u, VALUE_TYPE_NUMBER, precisionOf(tool, precision));
}

type LengthField = 'distanceXYZ' | 'distanceX' | 'distanceY' | 'distanceZ' | 'arc';

function lengthOf(tool: ValuesTool, field: LengthField, m?: Measurement | null, units?: string | null, precision?: number | null): string {
  return getDistanceAux(tool, measurementOf(tool, m)?.[field], units, precision);
}

export const getDistanceXYZ = (tool: ValuesTool, m?: Measurement | null, units?: string | null, precision?: number | null) =>
  lengthOf(tool, 'distanceXYZ', m, units, precision);
export const getDistanceX = (tool: ValuesTool, m?: Measurement | null, units?: string | null, precision?: number | null) =>
  lengthOf(tool, 'distanceX', m, units, precision);
export const getDistanceY = (tool: ValuesTool, m?: Measurement | null, units?: string | null, precision?: number | null) =>
  lengthOf(tool, 'distanceY', m, units, precision);
export const getDistanceZ = (tool: ValuesTool, m?: Measurement | null, units?: string | null, precision?: number | null) =>
  lengthOf(tool, 'distanceZ', m, units, precision);
/** The arc is a length in model units: converted and calibrated like the distances. */
export const getArc = (tool: ValuesTool, m?: Measurement | null, units?: string | null, precision?: number | null) =>
  lengthOf(tool, 'arc', m, units, precision);

/** Degrees with the degree sign; units play no part. */
export function getAngle(tool: ValuesTool, m?: Measurement | null, _units?: string | null, precision?: number | null): string {
  const angle = measurementOf(tool, m)?.angle ?? 0;
  return unitHelpers().formatValueWithUnits(angle, DEGREE_SIGN, VALUE_TYPE_NUMBER, precisionOf(tool, precision));
}

/** Square display units ("^2" after the units); without display units, no unit. Empty without a model. */
export function getArea(tool: ValuesTool, m?: Measurement | null, units?: string | null, precision?: number | null): string {
  const model = tool.viewer.model;
  if (!model) return '';
  const { convertUnits, formatValueWithUnits } = unitHelpers();
  const u = unitsOf(tool, units);
  const area = measurementOf(tool, m)?.area || 0;
  const a = convertUnits(model.getUnitString?.(), u, tool.sharedMeasureConfig.calibrationFactor, area, 'square');
  return formatValueWithUnits(a, u ? `${u}^2` : null, VALUE_TYPE_NUMBER, precisionOf(tool, precision));
}

/** Three lines "X: ", "Y: ", "Z: " with the location's coordinates as lengths; zeros without a location. */
export function getLocation(tool: ValuesTool, m?: Measurement | null, units?: string | null, precision?: number | null): string {
  const p = measurementOf(tool, m)?.location;
  const [x, y, z] = p ? [p.x, p.y, p.z] : [0, 0, 0];
  const text = (v: number) => getDistanceAux(tool, v, units, precision);
  return `X: ${text(x)}\nY: ${text(y)}\nZ: ${text(z)}`;
}

/** The callout's text, or the empty text. */
export function getCallout(tool: ValuesTool, m?: Measurement | null): unknown {
  return measurementOf(tool, m)?.text ?? '';
}
