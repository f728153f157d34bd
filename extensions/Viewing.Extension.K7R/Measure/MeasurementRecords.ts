// Saved-measurement records of the measure tool: the record of the current measurement, the list
// of all, the rebuilding of measurements from records, and the in-memory session store that
// carries them from one deactivation to the next activation. Records are plain data in world
// coordinates plus the global offset of their model; a field without a value is left out.
import {
  SNAP_VERTEX, SNAP_EDGE, SNAP_FACE, SNAP_CIRCULARARC, SNAP_CURVEDEDGE, SNAP_CURVEDFACE,
  MEASUREMENT_AREA, MEASUREMENT_ARC,
} from './MeasureConstants.ts';
import { getSnapResultPosition } from './MeasureResults.ts';
import { measureToolResult, pickModel, toModelPoint } from './MeasureToolResults.ts';
import { quorvexNamespace, MEASURE_NAMESPACE } from './Namespaces.ts';
import type { IndicatorClass, Measurement, SavedMeasurement, ToolResultFunction } from './MeasurementModel.ts';
import type { SharedMeasureConfig } from './MeasureToolValues.ts';
import type { PointLike, ViewerSurface } from './ViewerSurface.ts';

export const SNAP_TYPE_NAMES: Readonly<Record<number, string>> = Object.freeze({
  [SNAP_VERTEX]: 'Vertex',
  [SNAP_EDGE]: 'Edge',
  [SNAP_FACE]: 'Face',
  [SNAP_CIRCULARARC]: 'Circular Arc',
  [SNAP_CURVEDEDGE]: 'Curved Edge',
  [SNAP_CURVEDFACE]: 'Curved Face',
});

/** Type names by measurement type number. */
export const MEASUREMENT_TYPE_NAMES = Object.freeze(['Point', 'Distance', 'Angle', 'Area', 'Calibration', 'Callout', 'Location', 'Arc']);

/** The type names a record is restored from ("Calibration" is not among them). */
const RESTORED_TYPES: Readonly<Record<string, number>> = Object.freeze({
  Point: 0, Distance: 1, Angle: 2, Area: 3, Callout: 5, Location: 6, Arc: 7,
});

/** Option lists whose points get the global offset in a record. */
const OFFSET_OPTION_LISTS = ['dimensionOffset', 'dashedLeader', 'arc'] as const;

export interface Point3 { x: number; y: number; z: number }

export interface PickRecord {
  intersection: Point3;
  modelId?: number;
  viewportIndex2d?: number;
  snapNode?: number;
  circularArcCenter?: Point3;
  circularArcRadius?: number;
}

export interface MeasurementRecord {
  from?: string;
  to?: string;
  distance: string;
  deltaX: string;
  deltaY: string;
  deltaZ: string;
  angle: string;
  area: string;
  arc: string;
  location: string;
  text: unknown;
  unitType: string;
  precision: number;
  picks: PickRecord[];
  type?: string;
  options?: Record<string, any>;
}

type Formatter = (m: Measurement, units: string, precision: number) => string;

/** What the records read and call of the measure tool. */
export interface RecordsTool {
  viewer: ViewerSurface & { prefs?: { get(key: string): unknown } };
  sharedMeasureConfig: SharedMeasureConfig;
  _currentMeasurement: Measurement | null;
  _measurementsManager: {
    measurementsList: Record<number, Measurement>;
    getRestoredMeasurementData(): Record<number, unknown[] | undefined>;
    getCurrentMeasurement(): Measurement | null;
    createMeasurementFromData(record: SavedMeasurement, type: number, attach: (m: Measurement) => void, prepare: () => void): Measurement;
  };
  _activePoint: number;
  _isPressing: boolean;
  _restoringMeasurements: boolean;
  _sessionMeasurements: MeasurementRecord[] | null;
  getDistanceXYZ: Formatter;
  getDistanceX: Formatter;
  getDistanceY: Formatter;
  getDistanceZ: Formatter;
  getAngle: Formatter;
  getArea: Formatter;
  getArc: Formatter;
  getLocation: Formatter;
  getCallout(m: Measurement): unknown;
  runIndicatorCreatedCB(): void;
  enableMeasurementsTouchEvents(enable: boolean): void;
  deselectAllMeasurements(): void;
  clearIncompleteMeasurement(): void;
}

const plain = (p: PointLike): Point3 => ({ x: p.x, y: p.y, z: p.z ?? 0 });

function offsetOf(viewer: ViewerSurface, modelId: number | null | undefined): Point3 | null {
  const offset = pickModel(viewer, modelId)?.getData()?.globalOffset;
  return offset ? plain(offset) : null;
}

function addOffset(p: Point3, offset: Point3 | null): Point3 {
  if (offset) {
    p.x += offset.x;
    p.y += offset.y;
    p.z += offset.z;
  }
  return p;
}

function pickNumbers(m: Measurement): number[] {
  return Object.keys(m.picks).map(Number).sort((a, b) => a - b);
}

/** The type name of a measurement; undefined for a number outside the table. */
export function getMeasurementType(m: Measurement): string | undefined {
  return MEASUREMENT_TYPE_NAMES[m.measurementType];
}

/**
 * Pick records of a measurement in pick order, with the pick number each came from. A pick
 * without a position (one being placed) is left out. Reading the position may turn a sheet's arc
 * pick into a vertex pick, so this runs before the snap-type names are read.
 */
function pickRecords(viewer: ViewerSurface, m: Measurement): { number: number; record: PickRecord }[] {
  const out: { number: number; record: PickRecord }[] = [];
  for (const n of pickNumbers(m)) {
    const pick = m.picks[n]!;
    const position = getSnapResultPosition(pick, viewer);
    if (!position) continue;
    const record: PickRecord = { intersection: addOffset(plain(position), offsetOf(viewer, pick.modelId)) };
    if (pick.modelId !== null && pick.modelId !== undefined) record.modelId = pick.modelId;
    if (pick.viewportIndex2d !== null && pick.viewportIndex2d !== undefined) record.viewportIndex2d = pick.viewportIndex2d;
    if (pick.snapNode !== null && pick.snapNode !== undefined) record.snapNode = pick.snapNode;
    if (m.arc && pick.circularArcCenter) record.circularArcCenter = plain(pick.circularArcCenter);
    if (m.arc && typeof pick.circularArcRadius === 'number') record.circularArcRadius = pick.circularArcRadius;
    out.push({ number: n, record });
  }
  return out;
}

export function getPickData(tool: RecordsTool, m: Measurement | null = tool._currentMeasurement): PickRecord[] {
  return m ? pickRecords(tool.viewer, m).map((p) => p.record) : [];
}

/** Display options of a list record: a deep copy with its model id and the offset added to its point lists. */
function recordOptions(viewer: ViewerSurface, options: Record<string, any>, picks: PickRecord[]): Record<string, any> {
  const copy = JSON.parse(JSON.stringify(options)) as Record<string, any>;
  if (!copy.modelId && picks[0]?.modelId) copy.modelId = picks[0].modelId;
  const offset = offsetOf(viewer, copy.modelId);
  if (offset && (offset.x || offset.y || offset.z)) {
    for (const list of OFFSET_OPTION_LISTS) {
      const points = copy[list];
      if (!Array.isArray(points)) continue;
      for (const p of points) {
        if (!p || typeof p !== 'object') continue;
        p.x = (p.x ?? 0) + offset.x;
        p.y = (p.y ?? 0) + offset.y;
        p.z = (p.z ?? 0) + offset.z;
      }
    }
  }
  return copy;
}

function snapName(m: Measurement, n: number): string | undefined {
  const type = m.picks[n]?.geomType;
  return type === null || type === undefined ? undefined : SNAP_TYPE_NAMES[type];
}

/** The record of one measurement, its texts in the given units and precision. */
export function measurementRecord(tool: RecordsTool, m: Measurement, units: string, precision: number, withOptions: boolean): MeasurementRecord {
  const picks = pickRecords(tool.viewer, m);
  const numbers = picks.map((p) => p.number);
  const record = {} as MeasurementRecord;
  const from = numbers.includes(1) ? snapName(m, 1) : undefined;
  const to = numbers.includes(2) ? snapName(m, 2) : undefined;
  if (from !== undefined) record.from = from;
  if (to !== undefined) record.to = to;
  record.distance = tool.getDistanceXYZ(m, units, precision);
  record.deltaX = tool.getDistanceX(m, units, precision);
  record.deltaY = tool.getDistanceY(m, units, precision);
  record.deltaZ = tool.getDistanceZ(m, units, precision);
  record.angle = tool.getAngle(m, units, precision);
  record.area = tool.getArea(m, units, precision);
  record.arc = tool.getArc(m, units, precision);
  record.location = tool.getLocation(m, units, precision);
  record.text = tool.getCallout(m) ?? '';
  record.unitType = units;
  record.precision = precision;
  record.picks = picks.map((p) => p.record);
  const type = getMeasurementType(m);
  if (type !== undefined) record.type = type;
  if (withOptions && m.options) record.options = recordOptions(tool.viewer, m.options, record.picks);
  return record;
}

/**
 * The record of the current measurement, or pick 1's point in model coordinates when it has no
 * pick 2; null when none is current, a touch press is in progress or it has no pick 1. Given units
 * (non-empty) and precision (non-zero) stay in the shared settings, without an event or a refresh.
 */
export function getMeasurement(tool: RecordsTool, unitType?: string | null, precision?: number | null): MeasurementRecord | Point3 | null {
  const m = tool._currentMeasurement;
  if (!m || tool._isPressing || !m.hasPick(1)) return null;
  if (!m.hasPick(2)) {
    const pick = m.getPick(1);
    const position = getSnapResultPosition(pick, tool.viewer);
    if (!position) return null;
    return addOffset(plain(position), offsetOf(tool.viewer, pick.modelId));
  }
  if (unitType) tool.sharedMeasureConfig.units = unitType;
  if (precision) tool.sharedMeasureConfig.precision = precision;
  return measurementRecord(tool, m, tool.sharedMeasureConfig.units, tool.sharedMeasureConfig.precision, false);
}

/** Records of all measurements in ascending id order, with their options; the shared settings stay. */
export function getMeasurementList(tool: RecordsTool, unitType?: string | null, precision?: number | null): MeasurementRecord[] {
  const units = unitType || tool.sharedMeasureConfig.units;
  const prec = precision || tool.sharedMeasureConfig.precision;
  const list = tool._measurementsManager.measurementsList;
  return Object.keys(list).map(Number).sort((a, b) => a - b)
    .map((id) => measurementRecord(tool, list[id]!, units, prec, true));
}

function restoredType(record: unknown, viewer: ViewerSurface): number | null {
  if (!record || typeof record !== 'object') return null;
  const name = (record as { type?: unknown }).type;
  if (typeof name !== 'string' || !Object.prototype.hasOwnProperty.call(RESTORED_TYPES, name)) return null;
  const type = RESTORED_TYPES[name]!;
  // Areas and arcs are measured on sheets only.
  if ((type === MEASUREMENT_AREA || type === MEASUREMENT_ARC) && !viewer.model?.is2d()) return null;
  return type;
}

const finite = (v: unknown) => typeof v === 'number' && Number.isFinite(v);

/**
 * The record as the manager reads it: a pick list that is not a list reads as none, and a pick
 * entry whose position is not three finite numbers (z may be absent) as an empty entry.
 */
function restorable(record: SavedMeasurement): SavedMeasurement {
  const picks = Array.isArray(record.picks) ? record.picks : [];
  const usable = picks.map((entry) => {
    const p = entry && typeof entry === 'object' ? entry.intersection : null;
    return p && finite(p.x) && finite(p.y) && (p.z === undefined || finite(p.z)) ? entry : null;
  });
  return { ...record, picks: usable };
}

/**
 * While a restore runs, a measurement made current is a new one without picks: only the one
 * restored before it is dropped when unfinished (a record without picks) or else collapsed (the
 * others already are), which keeps a restore linear in the number of measurements.
 */
export function onRestoredMeasurementChanged(tool: RecordsTool): void {
  tool.clearIncompleteMeasurement();
  const previous = tool._currentMeasurement?.indicator;
  previous?.setSimple?.(true);
  previous?.hideEndpoints?.();
  previous?.unfocusLabels?.();
  tool._currentMeasurement = tool._measurementsManager.getCurrentMeasurement();
}

/** Rebuilds measurements from a record or a list of records; values are recomputed, ids are new. */
export function setMeasurements(tool: RecordsTool, list: unknown): void {
  if (!list) return;
  const records = (Array.isArray(list) ? list : [list]) as SavedMeasurement[];
  if (!records.length) return;
  const manager = tool._measurementsManager;
  // What the first measurement made current does to the others, once: an unfinished one dropped, all collapsed.
  tool.deselectAllMeasurements();
  tool._restoringMeasurements = true;
  try {
    for (const record of records) {
      const type = restoredType(record, tool.viewer);
      if (type === null) continue;
      manager.createMeasurementFromData(restorable(record), type, (m) => {
        tool._currentMeasurement = m;
        m.attachIndicator(tool.viewer, tool, quorvexNamespace(MEASURE_NAMESPACE).MeasureToolIndicator as IndicatorClass);
        m.toolResults = measureToolResult as ToolResultFunction;
        tool.runIndicatorCreatedCB();
        // The new measurement's input is off until the manager switches it on; every other one is
        // switched on after the loop anyway, so no pass over all of them here.
        m.indicator?.changeAllEndpointsEditableStyle(false);
        m.indicator?.enableSelectionAreas(false);
        m.indicator?.enableLabelsTouchEvents(false);
      }, () => {
        const id = tool._currentMeasurement?.id;
        const points = id === undefined ? undefined : manager.getRestoredMeasurementData()[id];
        tool._activePoint = points?.length ?? 0;
      });
    }
  } finally {
    tool._restoringMeasurements = false;
  }
  // Every restored measurement takes input, not only the last one.
  tool.enableMeasurementsTouchEvents(true);
  tool.deselectAllMeasurements();
}

const deepCopy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

export function setSessionMeasurements(tool: Pick<RecordsTool, '_sessionMeasurements'>, list: MeasurementRecord[] | null | undefined): void {
  tool._sessionMeasurements = list ? deepCopy(list) : null;
}

export function getSessionMeasurements(tool: Pick<RecordsTool, '_sessionMeasurements'>): MeasurementRecord[] | null {
  return tool._sessionMeasurements ? deepCopy(tool._sessionMeasurements) : null;
}
