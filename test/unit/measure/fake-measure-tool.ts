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
import { MeasureTool } from '../../../extensions/Viewing.Extension.K7R/Measure/MeasureTool.ts';
import { measureToolResult } from '../../../extensions/Viewing.Extension.K7R/Measure/MeasureToolResults.ts';
import type { Measurement, MeasurementsManager as ManagerT } from '../../../extensions/Viewing.Extension.K7R/Measure/MeasurementModel.ts';
import type { SnapResult as SnapResultT } from '../../../extensions/Viewing.Extension.K7R/Measure/SnapResult.ts';

/**
 * Read from the global object, which the page modules imported above have filled by now.
 */
export const ns = (globalThis as any).Quorvex.Viewing.Extensions.K7RMeasure;
const MeasurementsManager: typeof ManagerT = ns.MeasurementsManager;
export const SnapResult: typeof SnapResultT = ns.SnapResult;

/** Calls into the platform's unit helpers, in order. */
export const unitCalls: { fn: string; args: unknown[] }[] = [];
const viewing = (globalThis as any).Quorvex.Viewing;
// A new object takes the place of the old one, keeping its other members. Code that held on to the
// earlier object would bypass the spies, so callers have to read `Private` at the time of the
// call.
viewing.Private = {
  ...(viewing.Private ?? {}),
  Prefs,
  convertUnits: (...args: Parameters<typeof Units.convertUnits>) => {
    // Recorded before the real function runs, so a call that throws is still in the list.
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
  /**
   * Collects the indicators of all tools made in the process and is not emptied here. A test that
   * counts them has to clear it first or look at the last entry.
   */
  static made: RecordingIndicator[] = [];
  calls: [string, ...unknown[]][] = [];
  constructor(public viewer: unknown, public measurement: Measurement, public tool: unknown) {
    RecordingIndicator.made.push(this);
  }
  /**
   * Some recorded names are shorter than the method's: `changeEndpointOnEditStyle` is stored as
   * 'onEdit' and `enableSelectionAreas` as 'areas'. Compare with the recorded name.
   */
  private rec(name: string, ...args: unknown[]) { this.calls.push([name, ...args]); }
  init() { this.rec('init'); }
  updateResults() { this.rec('updateResults'); }
  changeEndpointOnEditStyle(n: number, f: boolean) { this.rec('onEdit', n, f); }
  changeAllEndpointsEditableStyle(f: boolean) { this.rec('editable', f); }
  enableSelectionAreas(f: boolean) { this.rec('areas', f); }
  enableLabelsTouchEvents(f: boolean) { this.rec('touch', f); }
  /**
   * Stores the number of points, not the array, so later changes to the array do not alter the
   * record.
   */
  renderFromPoints(points: unknown[], show: boolean) { this.rec('renderFromPoints', points.length, show); }
  setSimple(f: boolean) { this.rec('simple', f); }
  render(_picks: unknown, show: boolean) { this.rec('render', show); }
  showEndpoints() { this.rec('showEndpoints'); }
  hideEndpoints() { this.rec('hideEndpoints'); }
  focusLabels() { this.rec('focusLabels'); }
  unfocusLabels() { this.rec('unfocusLabels'); }
  hideClick(n: number) { this.rec('hideClick', n); }
  changeAllEndpointsOnEditStyle(f: boolean) { this.rec('allOnEdit', f); }
  handleResize() { this.rec('handleResize'); }
  updateScale() { this.rec('updateScale'); }
  setNoTopology() { this.rec('noTopology'); }
  setFetchingTopology() { this.rec('fetchingTopology'); }
  setTopologyAvailable() { this.rec('topologyAvailable'); }
  clear() { this.rec('clear'); }
  destroy() { this.rec('destroy'); }
  names() { return this.calls.map((c) => c[0]); }
}
ns.MeasureToolIndicator = RecordingIndicator;

/**
 * Left-out fields mean a 3D model in metres with page scale 1 and no global offset.
 */
export interface ModelSpec { id: number; offset?: [number, number, number]; is2d?: boolean; pageScale?: number; units?: string }

export function fakeViewer(models: ModelSpec[] = [{ id: 1 }], prefs: Record<string, unknown> = { restoreMeasurements: true }) {
  const toModel = (spec: ModelSpec) => ({
    id: spec.id,
    is2d: () => !!spec.is2d,
    is3d: () => !spec.is2d,
    getUnitString: () => spec.units ?? 'm',
    // Without an offset the data has no `globalOffset` key at all, which is a different case from
    // an offset of zero.
    getData: () => (spec.offset ? { globalOffset: { x: spec.offset[0], y: spec.offset[1], z: spec.offset[2] } } : {}),
    getMetadata: (_g: string, _k: string, d: unknown) => d,
    pageToModel: (p1: THREE.Vector3, p2?: THREE.Vector3 | null) => {
      // Changes the vectors in place and returns nothing. With a page scale of 2, (1, 3, 0)
      // becomes (2, 6, 0).
      p1.multiplyScalar(spec.pageScale ?? 1);
      p2?.multiplyScalar(spec.pageScale ?? 1);
    },
  });
  const loaded = models.map(toModel);
  const viewer = {
    model: loaded[0] as ReturnType<typeof toModel> | null,
    events: [] as any[],
    listeners: {} as Record<string, ((e: any) => void)[]>,
    toolController: { activateTool() {}, deactivateTool() {}, getTool: () => null },
    // A fixed marker that a test can recognise when it turns up again in `restored`.
    getState: () => ({ objectSet: 'saved' }),
    clearSelection() {},
    addEventListener(type: string, fn: (e: any) => void) { (this.listeners[type] ??= []).push(fn); },
    removeEventListener(type: string, fn: (e: any) => void) { this.listeners[type] = (this.listeners[type] ?? []).filter((l) => l !== fn); },
    isolated: [] as { model: unknown; ids: number[] }[][],
    restored: [] as unknown[][],
    prefs: { get: (key: string) => prefs[key], values: prefs },
    dispatchEvent(e: any) {
      this.events.push(e);
      // Loops over a copy, so a listener added during the dispatch is not called for the same
      // event.
      for (const l of (this.listeners[e.type] ?? []).slice()) l(e);
    },
    restoreState(...args: unknown[]) {
      this.restored.push(args);
      return true;
    },
    navigation: {} as any,
    impl: {
      // Searches all the loaded models, not just `viewer.model`, and gives null for an unknown id.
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
    // Takes the next entry from the script. A null entry and an exhausted script both mean no
    // snap.
    this.current = this.script.length ? this.script.shift()! : null;
    return !!this.current;
  }
  /**
   * With no snap, an empty result is copied instead of failing on null.
   */
  copyResults(destination: SnapResultT) { (this.current ?? new SnapResult()).copyTo(destination); }
  getName() { return 'K7Rsnapper'; }
  isActive() { return true; }
  isSnapped() { return !!this.current; }
  clearSnapped() { this.current = null; }
  /**
   * A press goes through `onMouseMove`, so it uses up a script entry and is listed in `moves` too.
   */
  onMouseDown(p: { x: number; y: number }) { return this.onMouseMove(p); }
  setViewportId() {}
  setArc() {}
  indicator = null;
}

export function vertexPick(x: number, y: number, z = 0, extra: Partial<SnapResultT> = {}): SnapResultT {
  const p = new SnapResult();
  p.setGeometry(ns.SNAP_VERTEX, new THREE.Vector3(x, y, z));
  p.intersectPoint = p.geomVertex!.clone();
  // Assigned last, so fields in `extra` override the ones set above.
  Object.assign(p, extra);
  return p;
}

/** Tool members whose calls the tests read, recorded on entry with their arguments. */
const RECORDED = [
  'clearIncompleteMeasurement', 'deselectAllMeasurements', 'enableMeasurementsTouchEvents', 'updateViewportId', 'allPicksSet',
  'render', '_handleMouseEvent', 'onMeasurementChanged', 'clearCurrentMeasurement', 'isolateMeasurement', 'clearIsolate', 'undoEditEndpoint',
] as const;

export type TestTool = MeasureTool & {
  calls: [string, ...unknown[]][];
  snapper: ScriptedSnapper;
  viewer: FakeViewer;
  names(): string[];
  /** A measurement of the type with the given picks, complete, its result computed; not current. */
  addMeasurement(type: number, picks: SnapResultT[]): Measurement;
};

/** The measure tool, active, on the viewer double with a scripted snapper; the members above recorded. */
export function makeTool(viewer: FakeViewer): TestTool {
  const snapper = new ScriptedSnapper();
  const tool = new MeasureTool(viewer, {}, { units: 'm', precision: 2, calibrationFactor: null }, snapper as any) as TestTool;
  tool.snapper = snapper;
  tool.calls = [];
  tool.names = () => tool.calls.map((c) => c[0]);
  for (const name of RECORDED) {
    // The wrapper sits on the instance and hides the class method, so calls the tool makes on
    // itself through `this` are recorded too. Because recording happens on entry, an outer call is
    // listed before the calls it makes.
    const original = (tool as any)[name].bind(tool);
    (tool as any)[name] = (...args: unknown[]) => {
      tool.calls.push([name, ...args]);
      return original(...args);
    };
  }
  tool.activate();
  // Builds a finished measurement without going through the pointer handlers. The indicator, the
  // result function and the picks are set before `computeResult` runs.
  tool.addMeasurement = (type, picks) => {
    const m = tool._measurementsManager.createMeasurement(type);
    m.attachIndicator(viewer as any, tool, RecordingIndicator as any);
    m.toolResults = measureToolResult;
    // Picks are numbered from 1, hence the shift from the array index.
    picks.forEach((p, i) => m.setPick(i + 1, p));
    // Marks the area as closed before its result is computed, as no click closes the outline here.
    if (type === ns.MEASUREMENT_AREA) m.closedArea = true;
    m.computeResult(m.picks, viewer as any);
    // One past the last pick, as after placing it by hand: two picks give 3.
    tool._activePoint = m.countPicks() + 1;
    // Both the tool and the manager hold a current measurement, so both are cleared; a test that
    // needs one has to select it.
    tool._currentMeasurement = null;
    tool._measurementsManager.currentMeasurement = null;
    return m;
  };
  // Drops the calls recorded during activation, so a test starts with an empty list.
  tool.calls.length = 0;
  return tool;
}
