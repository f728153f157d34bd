// One measurement (type, id, picks, values, indicator) and the manager that owns a measure tool's
// measurements: ids, the current measurement with its "measurement-changed" event, and the
// rebuilding of measurements from saved-measurement records.
//
// `SnapResult` belongs to the snapper page script and is reached through the measure namespace at
// call time; the result mathematics are pure helpers imported directly.
import THREE from 'three';
import {
  EPSILON, SNAP_VERTEX, MEASUREMENT_POINT, MEASUREMENT_DISTANCE, MEASUREMENT_ANGLE, MEASUREMENT_AREA,
  MEASUREMENT_CALLOUT, MEASUREMENT_LOCATION, MEASUREMENT_ARC, MEASUREMENT_CHANGED_EVENT,
} from './MeasureConstants.ts';
import { computeResult, getSnapResultPosition, isEqualVectors, type MeasureResult } from './MeasureResults.ts';
import { quorvexNamespace, MEASURE_NAMESPACE } from './Namespaces.ts';
import type { SnapResult } from './SnapResult.ts';
import type { ModelSurface, PointLike, ViewerSurface } from './ViewerSurface.ts';

function newSnapResult(): SnapResult {
  const SnapResultClass = quorvexNamespace(MEASURE_NAMESPACE).SnapResult as (new () => SnapResult) | undefined;
  if (!SnapResultClass) throw new Error('SnapResult is not loaded: the snapper script must be on the page');
  return new SnapResultClass();
}

/** What a measurement calls of the indicator the measure tools attach to it. */
export interface MeasurementIndicator {
  init(): void;
  changeAllEndpointsEditableStyle(flag: boolean): void;
  enableSelectionAreas(flag: boolean): void;
  enableLabelsTouchEvents(flag: boolean): void;
  renderFromPoints(points: (RestoredPoint | PointEntry | undefined)[], showResult: boolean): void;
  [key: string]: any;
}

/** Results a tool gives for the types the core leaves open (arc, location, callout); null for the others. */
export type ToolResultFunction = (picks: Record<number, SnapResult>, measurementType: number, viewer: ViewerSurface) => (Record<string, any> & { type: number }) | null;

/** The types whose results come from the tool when it gave a result function. */
const TOOL_RESULT_TYPES: readonly number[] = [MEASUREMENT_ARC, MEASUREMENT_LOCATION, MEASUREMENT_CALLOUT];

export type IndicatorClass = new (viewer: ViewerSurface, measurement: Measurement, tool: unknown) => MeasurementIndicator;

export class Measurement {
  measurementType: number;
  id: number | undefined;
  options: Record<string, any> | undefined;
  picks: Record<number, SnapResult> = {};
  closedArea = false;
  isRestored = false;
  angle = 0;
  distanceX = 0;
  distanceY = 0;
  distanceZ = 0;
  distanceXYZ = 0;
  arc = 0;
  location: THREE.Vector3 | null = null;
  result: Record<string, any> | null = null;
  area = 0;
  coordinateX = 0;
  coordinateY = 0;
  coordinateZ = 0;
  text: unknown;
  indicator: MeasurementIndicator | undefined;
  /** Set by the tool that attaches the indicator; asked for arc, location and callout results. */
  toolResults: ToolResultFunction | null = null;

  constructor(measurementType: number, id?: number, options?: Record<string, any>) {
    this.measurementType = measurementType;
    this.id = id;
    this.options = options;
  }

  resetMeasureValues(): void {
    this.angle = 0;
    this.distanceX = 0;
    this.distanceY = 0;
    this.distanceZ = 0;
    this.distanceXYZ = 0;
    this.arc = 0;
    this.location = null;
    this.result = null;
  }

  setPick(number: number, pick: SnapResult): SnapResult {
    pick.id = Math.trunc(Number(number));
    this.picks[number] = pick;
    return pick;
  }

  getPick(number: number): SnapResult {
    return this.picks[number] ?? this.setPick(number, newSnapResult());
  }

  /** Clones of the picks in ascending pick number, at positions 0, 1, 2, ... */
  clonePicks(): SnapResult[] {
    return this.pickNumbers().map((n) => this.picks[n]!.clone());
  }

  countPicks(): number {
    return Object.keys(this.picks).length;
  }

  /** The number of picks the type takes; undefined for a calibration, which is never complete. */
  getMaxNumberOfPicks(): number | undefined {
    switch (this.measurementType) {
      case MEASUREMENT_POINT:
        return 1;
      case MEASUREMENT_DISTANCE:
      case MEASUREMENT_LOCATION:
      case MEASUREMENT_CALLOUT:
      case MEASUREMENT_ARC:
        return 2;
      case MEASUREMENT_ANGLE:
        return 3;
      case MEASUREMENT_AREA:
        return this.closedArea ? this.countPicks() : Number.MAX_VALUE;
      default:
        return undefined;
    }
  }

  /** The pick is stored and holds geometry; on a restored measurement every pick counts as present. */
  hasPick(number: number): boolean {
    if (this.isRestored) return true;
    const pick = this.picks[number];
    return !!pick && !pick.isEmpty();
  }

  isComplete(): boolean {
    return this.countPicks() === this.getMaxNumberOfPicks() && this.pickNumbers().every((n) => this.hasPick(n));
  }

  isEmpty(): boolean {
    return !this.pickNumbers().some((n) => this.hasPick(n));
  }

  clearPick(number: number): void {
    this.picks[number]?.clear();
    this.resetMeasureValues();
  }

  clearAllPicks(): void {
    for (const n of this.pickNumbers()) this.clearPick(n);
  }

  /** Same snap type and positions equal within EPSILON per coordinate. */
  hasEqualPicks(first: SnapResult | null | undefined, second: SnapResult | null | undefined): boolean {
    if (!first || !second || first.geomType !== second.geomType) return false;
    return isEqualVectors(getSnapResultPosition(first), getSnapResultPosition(second), EPSILON);
  }

  computeResult(picks: Record<number, SnapResult>, viewer: ViewerSurface): boolean {
    this.resetMeasureValues();
    if (!viewer.model) {
      this.result = null;
      return false;
    }
    const result = (this.toolResults && TOOL_RESULT_TYPES.includes(this.measurementType)
      ? this.toolResults(picks, this.measurementType, viewer)
      : computeResult(picks, this.measurementType, viewer)) as (MeasureResult & Record<string, any>) | null;
    this.result = result;
    if (!result) return !this.isComplete();
    switch (result.type) {
      case MEASUREMENT_POINT:
        this.coordinateX = result.X;
        this.coordinateY = result.Y;
        this.coordinateZ = result.Z;
        return true;
      case MEASUREMENT_DISTANCE:
        this.distanceXYZ = result.distanceXYZ;
        this.distanceX = result.distanceX;
        this.distanceY = result.distanceY;
        this.distanceZ = result.distanceZ;
        return true;
      case MEASUREMENT_ANGLE:
        this.angle = Number.isNaN(result.angle) ? 0 : result.angle;
        return true;
      case MEASUREMENT_AREA:
        this.area = result.area;
        return true;
      case MEASUREMENT_ARC:
        this.arc = result.arc;
        return true;
      case MEASUREMENT_LOCATION:
        this.location = result.location;
        return true;
      case MEASUREMENT_CALLOUT:
        return true;
      default:
        return false;
    }
  }

  getGeometry(number: number): { type: number | null; geometry: unknown } {
    const pick = this.picks[number];
    return { type: pick?.geomType ?? null, geometry: pick ? pick.getGeometry() : null };
  }

  attachIndicator(viewer: ViewerSurface, tool: unknown, IndicatorClass: IndicatorClass): void {
    this.indicator = new IndicatorClass(viewer, this, tool);
    this.indicator.init();
  }

  /** A copy with the same options record and picks keyed from 0; area, coordinates, text and indicator stay behind. */
  clone(): Measurement {
    const copy = new Measurement(this.measurementType, this.id, this.options);
    copy.closedArea = this.closedArea;
    copy.isRestored = this.isRestored;
    copy.angle = this.angle;
    copy.distanceX = this.distanceX;
    copy.distanceY = this.distanceY;
    copy.distanceZ = this.distanceZ;
    copy.distanceXYZ = this.distanceXYZ;
    copy.arc = this.arc;
    copy.location = this.location ? this.location.clone() : null;
    copy.result = { ...(this.result ?? {}) };
    copy.picks = this.clonePicks() as unknown as Record<number, SnapResult>;
    return copy;
  }

  private pickNumbers(): number[] {
    return Object.keys(this.picks).map(Number).sort((a, b) => a - b);
  }
}

/** One entry of a saved record's pick list. */
export interface SavedPick {
  intersection: PointLike;
  viewportIndex2d?: number | null;
  hasTopology?: boolean;
  modelId?: number | null;
  snapNode?: number | null;
  circularArcRadius?: number | null;
  circularArcCenter?: PointLike | null;
}

/** A restored point: where a saved pick was, in world coordinates. */
export interface RestoredPoint {
  intersection: THREE.Vector3;
  viewportId: number | null | undefined;
  hasTopology: boolean | undefined;
  modelId: number | null | undefined;
  snapNode: number | null | undefined;
  circularArcRadius: number | null | undefined;
  circularArcCenter: PointLike | null | undefined;
}

/** What the indicator draws a restored measurement from. */
export interface PointEntry {
  intersection: THREE.Vector3;
  circularArcRadius: number | null | undefined;
  circularArcCenter: PointLike | null | undefined;
}

export interface SavedMeasurement {
  options?: Record<string, any> | null;
  picks?: (SavedPick | null | undefined)[] | null;
  text?: unknown;
}

/** Option lists whose points are world coordinates plus the global offset in a saved record. */
const OFFSET_OPTION_LISTS = ['dimensionOffset', 'dashedLeader', 'arc'] as const;

export class MeasurementsManager {
  viewer: ViewerSurface;
  measurementsList: Record<number, Measurement> = {};
  measurementsCounter = 0;
  currentMeasurement: Measurement | null = null;
  restoredMeasurementData: Record<number, (RestoredPoint | undefined)[]> = {};

  constructor(viewer: ViewerSurface) {
    this.viewer = viewer;
    this.reset();
  }

  getCurrentMeasurement(): Measurement | null {
    return this.currentMeasurement;
  }

  getRestoredMeasurementData(): Record<number, (RestoredPoint | undefined)[]> {
    return { ...this.restoredMeasurementData };
  }

  selectMeasurementById(id: number): Measurement | false {
    const measurement = this.measurementsList[id];
    if (!measurement) return false;
    this.changeCurrentMeasurement(measurement);
    return measurement;
  }

  createMeasurement(type: number, options?: Record<string, any>): Measurement {
    const measurement = new Measurement(type, this.measurementsCounter, options);
    this.measurementsList[measurement.id!] = measurement;
    this.measurementsCounter++;
    this.changeCurrentMeasurement(measurement);
    return measurement;
  }

  changeCurrentMeasurement(measurement: Measurement | null): void {
    this.currentMeasurement = measurement;
    this.viewer.dispatchEvent({
      type: MEASUREMENT_CHANGED_EVENT,
      data: { type: measurement?.measurementType, id: measurement?.id },
    });
  }

  /** Drops the current measurement from the list; the current-measurement field keeps it. */
  removeCurrentMeasurement(): void {
    if (this.currentMeasurement && Object.keys(this.measurementsList).length) {
      delete this.measurementsList[this.currentMeasurement.id!];
    }
  }

  init(): void {
    this.reset();
  }

  destroy(): void {
    this.reset();
  }

  /** Clears the list, the current measurement and the id counter; restored point lists stay. */
  reset(): void {
    this.currentMeasurement = null;
    this.measurementsList = {};
    this.measurementsCounter = 0;
  }

  /**
   * Rebuilds a measurement from a saved record. Points of the record are world coordinates plus
   * the global offset of their model; a model id that is not loaded reads as the viewer's model.
   */
  createMeasurementFromData(
    record: SavedMeasurement,
    type: number,
    indicatorCallback?: ((m: Measurement) => void) | null,
    picksCallback?: (() => void) | null,
  ): Measurement {
    let options: Record<string, any> | undefined;
    if (record.options) {
      options = JSON.parse(JSON.stringify(record.options)) as Record<string, any>;
      const offset = nonZeroOffset(this.modelFor(options.modelId));
      if (offset) {
        for (const list of OFFSET_OPTION_LISTS) {
          const points = options[list];
          if (!Array.isArray(points)) continue;
          for (const p of points) subtractOffset(p, offset);
        }
      }
    }
    const measurement = this.createMeasurement(type, options);
    if (typeof indicatorCallback === 'function') indicatorCallback(measurement);
    this.initPicks(record.picks);
    if (typeof picksCallback === 'function') picksCallback();
    if (type === MEASUREMENT_AREA) measurement.closedArea = true;
    if (type === MEASUREMENT_CALLOUT) measurement.text = record.text;
    const indicator = measurement.indicator;
    const setIndicatorStates = () => {
      if (!indicator) return;
      indicator.changeAllEndpointsEditableStyle(true);
      indicator.enableSelectionAreas(true);
      indicator.enableLabelsTouchEvents(true);
    };
    setIndicatorStates();
    this.activatePicks();
    measurement.computeResult(measurement.picks, this.viewer);
    if (indicator) {
      const points = (this.restoredMeasurementData[measurement.id!] ?? []).map((p): PointEntry | undefined =>
        p && { intersection: p.intersection, circularArcRadius: p.circularArcRadius, circularArcCenter: p.circularArcCenter });
      indicator.renderFromPoints(points, true);
    }
    setIndicatorStates();
    measurement.isRestored = true;
    return measurement;
  }

  /**
   * Reads a saved pick list into the restored point list of the current measurement and gives it
   * an empty pick per point. Empty entries are skipped and the picks that remain are numbered 1 to
   * n in their order, so that picks, points and labels stay in step.
   */
  initPicks(picks: SavedMeasurement['picks']): void {
    const current = this.currentMeasurement;
    if (!current) return;
    const points: (RestoredPoint | undefined)[] = [undefined];
    for (const entry of picks ?? []) {
      if (!entry?.intersection) continue;
      const number = points.length;
      const intersection = new THREE.Vector3(entry.intersection.x, entry.intersection.y, entry.intersection.z ?? 0);
      const offset = this.modelFor(entry.modelId)?.getData()?.globalOffset;
      if (offset) subtractOffset(intersection, offset);
      points.push({
        intersection,
        viewportId: entry.viewportIndex2d,
        hasTopology: entry.hasTopology,
        modelId: entry.modelId,
        snapNode: entry.snapNode,
        circularArcRadius: entry.circularArcRadius,
        circularArcCenter: entry.circularArcCenter && toVector(entry.circularArcCenter),
      });
      current.getPick(number);
    }
    this.restoredMeasurementData[current.id!] = points;
  }

  /** Turns every pick without geometry into a vertex pick at its restored point. */
  activatePicks(): void {
    const current = this.currentMeasurement;
    if (!current) return;
    const points = this.restoredMeasurementData[current.id!] ?? [];
    for (const key of Object.keys(current.picks)) {
      const number = Number(key);
      const pick = current.picks[number]!;
      const entry = points[number];
      if (pick.getGeometry() || !entry?.intersection) continue;
      const point = entry.intersection.clone();
      pick.geomType = SNAP_VERTEX;
      pick.geomVertex = point;
      pick.intersectPoint = point;
      pick.modelId = entry.modelId ?? null;
      pick.snapNode = entry.snapNode ?? null;
      pick.circularArcCenter = entry.circularArcCenter ? toVector(entry.circularArcCenter) : null;
      pick.circularArcRadius = entry.circularArcRadius ?? null;
      pick.viewportIndex2d = entry.viewportId ?? null;
    }
  }

  /** The model a saved id names; an id that is absent, 0 or not loaded reads as the viewer's model. */
  private modelFor(modelId: number | null | undefined): ModelSurface | null | undefined {
    const found = modelId ? this.viewer.impl?.findModel?.(modelId) : null;
    return found || this.viewer.model;
  }
}

/** A fresh vector of a point that may be plain data (a record after JSON). */
function toVector(p: PointLike): THREE.Vector3 {
  return new THREE.Vector3(p.x, p.y, p.z ?? 0);
}

function nonZeroOffset(model: ModelSurface | null | undefined): PointLike | null {
  const offset = model?.getData()?.globalOffset;
  if (!offset || (offset.x === 0 && offset.y === 0 && (offset.z ?? 0) === 0)) return null;
  return offset;
}

function subtractOffset(point: { x: number; y: number; z?: number }, offset: PointLike): void {
  point.x -= offset.x;
  point.y -= offset.y;
  point.z = (point.z ?? 0) - (offset.z ?? 0);
}
