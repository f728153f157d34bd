// A small measure tool for the unit tests of the tool's values, editing and records: the value,
// editing and record functions under test wired as the tool's members, the state machine's own
// members reduced to what those functions call (recorded), a recording indicator, a scripted
// snapper and a viewer double with models, offsets, isolation and state calls. The platform's
// unit helpers are the real ones behind spies.
import THREE from 'three';
import '../../../extensions/Viewing.Extension.K7R/Measure/MeasureCommon.page.ts';
import '../../../extensions/Viewing.Extension.K7R/Measure/Snapper.page.ts';
import '../../../extensions/Viewing.Extension.K7R/Measure/Measurement.page.ts';
import * as Units from '../../../platform/units.ts';
import { Prefs } from '../../../platform/Preferences.ts';
import { Events } from '../../../extensions/Viewing.Extension.K7R/Measure/MeasureConstants.ts';
import * as V from '../../../extensions/Viewing.Extension.K7R/Measure/MeasureToolValues.ts';
import * as E from '../../../extensions/Viewing.Extension.K7R/Measure/MeasureToolEditing.ts';
import * as R from '../../../extensions/Viewing.Extension.K7R/Measure/MeasurementRecords.ts';
import type { Measurement, MeasurementsManager as ManagerT } from '../../../extensions/Viewing.Extension.K7R/Measure/MeasurementModel.ts';
import type { SnapResult as SnapResultT } from '../../../extensions/Viewing.Extension.K7R/Measure/SnapResult.ts';

export const ns = (globalThis as any).Quorvex.Viewing.Extensions.K7RMeasure;
const MeasurementsManager: typeof ManagerT = ns.MeasurementsManager;
export const SnapResult: typeof SnapResultT = ns.SnapResult;

/** Calls into the platform's unit helpers, in order. */
export const unitCalls: { fn: string; args: unknown[] }[] = [];
const viewing = (globalThis as any).Quorvex.Viewing;
viewing.Private = {
  ...(viewing.Private ?? {}),
  Prefs,
  convertUnits: (...args: Parameters<typeof Units.convertUnits>) => {
    unitCalls.push({ fn: 'convertUnits', args });
    return Units.convertUnits(...args);
  },
  formatValueWithUnits: (...args: Parameters<typeof Units.formatValueWithUnits>) => {
    unitCalls.push({ fn: 'formatValueWithUnits', args });
    return Units.formatValueWithUnits(...args);
  },
};
viewing.MeasureCommon = { Events };
viewing.isMobileDevice = () => false;

/** Records every call made on it; `updateResults` also counts. */
export class RecordingIndicator {
  static made: RecordingIndicator[] = [];
  calls: [string, ...unknown[]][] = [];
  constructor(public viewer: unknown, public measurement: Measurement, public tool: unknown) {
    RecordingIndicator.made.push(this);
  }
  private rec(name: string, ...args: unknown[]) { this.calls.push([name, ...args]); }
  init() { this.rec('init'); }
  updateResults() { this.rec('updateResults'); }
  changeEndpointOnEditStyle(n: number, f: boolean) { this.rec('onEdit', n, f); }
  changeAllEndpointsEditableStyle(f: boolean) { this.rec('editable', f); }
  enableSelectionAreas(f: boolean) { this.rec('areas', f); }
  enableLabelsTouchEvents(f: boolean) { this.rec('touch', f); }
  renderFromPoints(points: unknown[], show: boolean) { this.rec('renderFromPoints', points.length, show); }
  setSimple(f: boolean) { this.rec('simple', f); }
  clear() { this.rec('clear'); }
  destroy() { this.rec('destroy'); }
  names() { return this.calls.map((c) => c[0]); }
}
ns.MeasureToolIndicator = RecordingIndicator;

export interface ModelSpec { id: number; offset?: [number, number, number]; is2d?: boolean; pageScale?: number; units?: string }

export function fakeViewer(models: ModelSpec[] = [{ id: 1 }], prefs: Record<string, unknown> = { restoreMeasurements: true }) {
  const toModel = (spec: ModelSpec) => ({
    id: spec.id,
    is2d: () => !!spec.is2d,
    is3d: () => !spec.is2d,
    getUnitString: () => spec.units ?? 'm',
    getData: () => (spec.offset ? { globalOffset: { x: spec.offset[0], y: spec.offset[1], z: spec.offset[2] } } : {}),
    getMetadata: (_g: string, _k: string, d: unknown) => d,
    pageToModel: (p1: THREE.Vector3, p2?: THREE.Vector3 | null) => {
      p1.multiplyScalar(spec.pageScale ?? 1);
      p2?.multiplyScalar(spec.pageScale ?? 1);
    },
  });
  const loaded = models.map(toModel);
  const viewer = {
    model: loaded[0] as ReturnType<typeof toModel> | null,
    events: [] as any[],
    listeners: [] as ((e: any) => void)[],
    isolated: [] as { model: unknown; ids: number[] }[][],
    restored: [] as unknown[][],
    prefs: { get: (key: string) => prefs[key], values: prefs },
    dispatchEvent(e: any) {
      this.events.push(e);
      for (const l of this.listeners.slice()) l(e);
    },
    restoreState(...args: unknown[]) {
      this.restored.push(args);
      return true;
    },
    navigation: {} as any,
    impl: {
      findModel: (id: number) => loaded.find((m) => m.id === id) ?? null,
      visibilityManager: { aggregateIsolate: (list: any[]) => viewer.isolated.push(list) },
    } as any,
  };
  return viewer;
}
export type FakeViewer = ReturnType<typeof fakeViewer>;

/** A snapper that answers a scripted sequence of snaps, one per `onMouseMove`. */
export class ScriptedSnapper {
  script: (SnapResultT | null)[] = [];
  current: SnapResultT | null = null;
  moves: { x: number; y: number }[] = [];
  onMouseMove(p: { x: number; y: number }) {
    this.moves.push(p);
    this.current = this.script.length ? this.script.shift()! : null;
    return !!this.current;
  }
  copyResults(destination: SnapResultT) { (this.current ?? new SnapResult()).copyTo(destination); }
}

export function vertexPick(x: number, y: number, z = 0, extra: Partial<SnapResultT> = {}): SnapResultT {
  const p = new SnapResult();
  p.setGeometry(ns.SNAP_VERTEX, new THREE.Vector3(x, y, z));
  p.intersectPoint = p.geomVertex!.clone();
  Object.assign(p, extra);
  return p;
}

/**
 * The tool: the functions under test as its members; the state machine's members kept to their
 * effect on the state (recorded in `calls`), as the state machine gives them.
 */
export class FakeMeasureTool {
  calls: [string, ...unknown[]][] = [];
  sharedMeasureConfig = { units: 'm', precision: 2, calibrationFactor: null as number | null };
  _measurementsManager: ManagerT;
  _currentMeasurement: Measurement | null = null;
  _active = true;
  _activePoint = 0;
  _isolateMeasure = false;
  _preMeasureState: unknown = { objectSet: 'saved' };
  _picksBackup: Record<number, E.PickBackup> = {};
  _backupRestored = false;
  _isPressing = false;
  _onIndicatorCreatedCB: (() => void) | null = null;
  _sessionMeasurements: R.MeasurementRecord[] | null = null;
  isEditingEndpoint = false;
  snapper = new ScriptedSnapper();

  constructor(public viewer: FakeViewer) {
    this._measurementsManager = new MeasurementsManager(viewer as any);
    viewer.listeners.push((e) => { if (e.type === ns.MEASUREMENT_CHANGED_EVENT) this.onMeasurementChanged(); });
  }

  getSnapper() { return this.snapper; }

  // values
  setUnits(u: string) { V.setUnits(this, u); }
  setPrecision(p: number) { V.setPrecision(this, p); }
  getDistanceXYZ(m?: Measurement | null, u?: string, p?: number) { return V.getDistanceXYZ(this, m, u, p); }
  getDistanceX(m?: Measurement | null, u?: string, p?: number) { return V.getDistanceX(this, m, u, p); }
  getDistanceY(m?: Measurement | null, u?: string, p?: number) { return V.getDistanceY(this, m, u, p); }
  getDistanceZ(m?: Measurement | null, u?: string, p?: number) { return V.getDistanceZ(this, m, u, p); }
  getAngle(m?: Measurement | null, u?: string, p?: number) { return V.getAngle(this, m, u, p); }
  getArea(m?: Measurement | null, u?: string, p?: number) { return V.getArea(this, m, u, p); }
  getArc(m?: Measurement | null, u?: string, p?: number) { return V.getArc(this, m, u, p); }
  getLocation(m?: Measurement | null, u?: string, p?: number) { return V.getLocation(this, m, u, p); }
  getCallout(m?: Measurement | null) { return V.getCallout(this, m); }

  // selection, isolation, editing
  selectMeasurementById(id: number) { E.selectMeasurementById(this, id); }
  isolateMeasurement() { E.isolateMeasurement(this); }
  clearIsolate() { E.clearIsolate(this); }
  editEndpoint(e: any, n: number, id: number) { E.editEndpoint(this, e, n, id); }
  undoEditEndpoint() { E.undoEditEndpoint(this); }

  // records
  getMeasurement(u?: string, p?: number) { return R.getMeasurement(this, u, p); }
  getMeasurementList(u?: string, p?: number) { return R.getMeasurementList(this, u, p); }
  setMeasurements(list: any) { R.setMeasurements(this, list); }

  // the state machine's members, reduced
  areAllPicksSet() {
    const m = this._currentMeasurement;
    return !!m && this._activePoint === (m.getMaxNumberOfPicks() ?? NaN) + 1;
  }
  onMeasurementChanged() {
    this.deselectAllMeasurements();
    this._currentMeasurement = this._measurementsManager.getCurrentMeasurement();
    this.calls.push(['changed', this._currentMeasurement?.id]);
  }
  deselectAllMeasurements() {
    const m = this._currentMeasurement;
    if (m && !this.areAllPicksSet()) {
      if (this.isEditingEndpoint) this.undoEditEndpoint();
      else this.clearCurrentMeasurement();
    }
    for (const x of Object.values(this._measurementsManager.measurementsList)) x.indicator?.setSimple(true);
    this._currentMeasurement = null;
    this.calls.push(['deselectAll']);
  }
  clearIncompleteMeasurement() {
    this.calls.push(['clearIncomplete']);
    if (this.areAllPicksSet()) return;
    if (this.isEditingEndpoint) this.undoEditEndpoint();
    else this.clearCurrentMeasurement();
  }
  clearCurrentMeasurement() {
    const m = this._currentMeasurement;
    this.calls.push(['clearCurrent', m?.id]);
    if (m) {
      this._activePoint = 0;
      m.indicator?.destroy();
      this._measurementsManager.removeCurrentMeasurement();
      this._currentMeasurement = null;
    }
  }
  enableMeasurementsTouchEvents(f: boolean) { this.calls.push(['touchEvents', f]); }
  updateViewportId(clear?: boolean) { this.calls.push(['viewport', !!clear]); }
  allPicksSet() {
    const m = this._currentMeasurement!;
    this._activePoint = m.countPicks() + 1;
    this.calls.push(['allPicksSet', m.id]);
  }
  render(show?: boolean) {
    const m = this._currentMeasurement!;
    this.calls.push(['render', !!show]);
    return m.computeResult(m.picks, this.viewer as any);
  }
  _handleMouseEvent(e?: unknown) { this.calls.push(['handleMouseEvent', e]); return true; }

  /** A measurement of the type with the given picks, complete and current, its result computed. */
  addMeasurement(type: number, picks: SnapResultT[]): Measurement {
    const m = this._measurementsManager.createMeasurement(type);
    R.attachMeasureIndicator(this, m);
    picks.forEach((p, i) => m.setPick(i + 1, p));
    if (type === ns.MEASUREMENT_AREA) m.closedArea = true;
    m.computeResult(m.picks, this.viewer as any);
    this._activePoint = m.countPicks() + 1;
    return m;
  }
  names() { return this.calls.map((c) => c[0]); }
}
