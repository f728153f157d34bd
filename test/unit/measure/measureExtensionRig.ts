// A rig for the measure extension: the platform's extension base, tool controller, preferences,
// event bus and hot keys on a viewer double, and recording stand-ins for the tools and the
// toolbar in the measure namespace, each writing its calls into one log.
import { Extension } from '../../../platform/Extension.ts';
import { ToolController } from '../../../platform/ToolController.ts';
import { Preferences, Prefs } from '../../../platform/Preferences.ts';
import { EventDispatcher } from '../../../platform/events.ts';
import * as events from '../../../platform/events.ts';
import { HotkeyManager, KeyCode } from '../../../platform/Hotkeys.ts';
import { Events } from '../../../extensions/Viewing.Extension.K7R/Measure/MeasureConstants.ts';
import { quorvexNamespace, MEASURE_NAMESPACE } from '../../../extensions/Viewing.Extension.K7R/Measure/Namespaces.ts';
import { defineMeasureExtension } from '../../../extensions/Viewing.Extension.K7R/Measure/MeasureExtension.ts';

export interface ModelSpec {
  is2d?: boolean;
  pdf?: boolean;
  leaflet?: boolean;
  units?: string;
  /** Metadata "page_dimensions" / "model_units". */
  modelUnits?: string | null;
  /** Topology fetch: resolves, rejects, or is already there. */
  topology?: 'fetch' | 'fail' | 'present';
}

/**
 * Builds a model double whose methods read the spec when they are called. An empty spec gives a 3D
 * model with display unit 'm'. Of the topology values, 'fail' alone changes what the fetch does;
 * whether topology is already there is answered by the viewer double's hasTopology, not by the
 * spec.
 */
export function makeModel(spec: ModelSpec = {}) {
  return {
    is2d: () => !!spec.is2d,
    is3d: () => !spec.is2d,
    isPdf: (_only?: boolean) => !!spec.pdf,
    isLeaflet: () => !!spec.leaflet,
    getDisplayUnit: () => spec.units ?? 'm',
    // Answers the one pair page_dimensions / model_units and gives back the caller's default
    // otherwise. A null, missing or empty modelUnits counts as not given, so the default comes
    // back then too.
    getMetadata: (group: string, key: string, def: unknown) => (group === 'page_dimensions' && key === 'model_units' && spec.modelUnits ? spec.modelUnits : def),
    // The rejected promise is made when the fetch is called, not together with the model, so a
    // failing spec leaves no unhandled rejection in a test that does not fetch.
    fetchTopology: () => (spec.topology === 'fail' ? Promise.reject(new Error('no topology here')) : Promise.resolve({})),
    spec,
  };
}
export type FakeModel = ReturnType<typeof makeModel>;

/**
 * One instance is shared by the tools, the toolbar, the dialog and the logger of a rig, so the
 * order of entries shows the order of calls across them.
 */
export class Log {
  entries: string[] = [];
  add(entry: string): void {
    this.entries.push(entry);
  }
  /**
   * Hands over the entries so far and starts a new array, so a test can check one step alone and
   * later calls do not change what it holds.
   */
  take(): string[] {
    const e = this.entries;
    this.entries = [];
    return e;
  }
}

/**
 * Base of the tool doubles: keeps the active flag and logs each switch. The priority is the number
 * getPriority answers: 70 for the magnifying glass, 60 for the snapper, 50 for the measure and
 * calibration tools.
 */
class RecordingTool {
  active = false;
  constructor(readonly name: string, readonly log: Log, readonly priority: number) {}
  // A subclass may rename the tool through `_names`, as the real tools do.
  getNames() { return (this as any)._names ?? [this.name]; }
  getName() { return this.getNames()[0]; }
  getPriority() { return this.priority; }
  /**
   * Logs the name given to the constructor, not getName(), so entries keep their text when a
   * subclass renames the tool.
   */
  activate() { this.active = true; this.log.add(`${this.name}.activate`); }
  deactivate() { this.active = false; this.log.add(`${this.name}.deactivate`); }
  isActive() { return this.active; }
}

/**
 * The classes are declared inside the function so that their methods write into the given log.
 * Each constructor adds its instance to `made`, which is how a test reaches objects that the
 * extension builds itself.
 */
export function installStandIns(log: Log) {
  const made: Record<string, any[]> = { Snapper: [], MeasureTool: [], CalibrationTool: [], MagnifyingGlass: [], MeasureToolbar: [], CalibrationRequiredDialog: [] };
  class Snapper extends RecordingTool {
    snapToPixel = false;
    constructor(readonly viewer: unknown, readonly options: unknown) { super('K7Rsnapper', log, 60); made.Snapper!.push(this); }
    setSnapToArc(flag: boolean) { log.add(`snapper.setSnapToArc(${flag})`); }
    setSnapToPixel(flag: boolean) { this.snapToPixel = flag; }
    getSnapToPixel() { return this.snapToPixel; }
  }
  class MeasureTool extends RecordingTool {
    type = 0;
    useLastViewport = false;
    isolate = false;
    /**
     * The config object is kept, not copied: setUnits and setPrecision write into it, so a holder
     * of the same object sees the change.
     */
    constructor(readonly viewer: unknown, readonly options: unknown, readonly config: any, readonly snapper: unknown) { super('K7Rmeasure', log, 50); made.MeasureTool!.push(this); }
    changeMeasurementType(t: number) { this.type = t; log.add(`measure.type(${t})`); }
    getCurrentMeasureType() { return this.type; }
    clearIncompleteMeasurement() { log.add('measure.clearIncompleteMeasurement'); }
    deleteCurrentMeasurement() { log.add('measure.deleteCurrentMeasurement'); }
    deleteMeasurements() { log.add('measure.deleteMeasurements'); }
    selectMeasurementById(id: number) { log.add(`measure.select(${id})`); }
    setNoTopology() { log.add('measure.setNoTopology'); }
    setFetchingTopology() { log.add('measure.setFetchingTopology'); }
    setTopologyAvailable() { log.add('measure.setTopologyAvailable'); }
    setUnits(u: string) { this.config.units = u; log.add(`measure.setUnits(${u})`); }
    getUnits() { return this.config.units; }
    setPrecision(p: number) { this.config.precision = p; log.add(`measure.setPrecision(${p})`); }
    getPrecision() { return this.config.precision; }
    getMeasurement() { return { id: 0 }; }
    getMeasurementList() { return [{ id: 0 }]; }
    setMeasurements() { log.add('measure.setMeasurements'); }
    setIsolateMeasure(f: boolean) { this.isolate = f; log.add(`measure.setIsolateMeasure(${f})`); }
    isolateMeasurement() { log.add('measure.isolateMeasurement'); }
    clearIsolate() { log.add('measure.clearIsolate'); }
    setUseLastViewport(f: boolean) { this.useLastViewport = f; }
  }
  class CalibrationTool extends RecordingTool {
    calibrated: boolean;
    constructor(readonly viewer: unknown, readonly options: unknown, readonly config: any, readonly snapper: unknown) {
      super('K7Rcalibration', log, 50);
      // Takes a positive number as calibrated; a missing factor, 0, a negative number, NaN or a
      // string such as '2' leaves the tool uncalibrated.
      this.calibrated = typeof config.calibrationFactor === 'number' && config.calibrationFactor > 0;
      made.CalibrationTool!.push(this);
    }
    isCalibrated() { return this.calibrated; }
    /**
     * Sets the factor, the units and the calibrated flag, whereas calibrate() just logs and leaves
     * isCalibrated() as it was.
     */
    calibrateByScale(units: string, factor: number) { this.config.calibrationFactor = factor; this.config.units = units; this.calibrated = true; log.add(`calibration.calibrateByScale(${units},${factor})`); }
    calibrate(units: string, size: string) { log.add(`calibration.calibrate(${units},${size})`); }
    updateCalibrationPanel() { log.add('calibration.updateCalibrationPanel'); }
    showAddCalibrationLabel() { log.add('calibration.showAddCalibrationLabel'); }
    getCalibrationFactor() { return this.config.calibrationFactor; }
    isCalibrationValid() { return true; }
  }
  class MagnifyingGlass extends RecordingTool {
    constructor(readonly viewer: unknown) { super('K7RmagnifyingGlass', log, 70); made.MagnifyingGlass!.push(this); }
  }
  class MeasureToolbar {
    constructor(readonly ext: any) { made.MeasureToolbar!.push(this); }
    init() { log.add('toolbar.init'); }
    destroy() { log.add('toolbar.destroy'); }
    toggleVisible() { log.add('toolbar.toggleVisible'); }
    /**
     * Calls back into the extension to switch both tools off. The entry is logged first, so
     * whatever the switching logs comes after 'toolbar.closeToolbar'.
     */
    closeToolbar() {
      log.add('toolbar.closeToolbar');
      this.ext.enableMeasureTool(false);
      this.ext.enableCalibrationTool(false);
    }
    deactivateAllButtons() { log.add('toolbar.deactivateAllButtons'); }
    activateButtonByType(t: number) { log.add(`toolbar.activateButtonByType(${t})`); }
    updateSettingsPanel() { log.add('toolbar.updateSettingsPanel'); }
  }
  class CalibrationRequiredDialog {
    visible = false;
    constructor(readonly ext: unknown, readonly viewer: unknown, readonly id: string, readonly title: string, readonly options: unknown) { made.CalibrationRequiredDialog!.push(this); }
    setVisible(v: boolean) { this.visible = v; log.add(`dialog.setVisible(${v})`); }
    isVisible() { return this.visible; }
  }
  // Replaces classes of the same names left by an earlier call, which would still write into that
  // call's log.
  Object.assign(quorvexNamespace(MEASURE_NAMESPACE), { Snapper, MeasureTool, CalibrationTool, MagnifyingGlass, MeasureToolbar, CalibrationRequiredDialog });
  return made;
}

class FakeButton {
  static State = { ACTIVE: 0, INACTIVE: 1, DISABLED: 2 };
  /**
   * Starts at -1, which is none of the three states, so a test can tell a button whose state was
   * not set.
   */
  state = -1;
  parent: any = null;
  onClick: ((e: unknown) => void) | null = null;
  constructor(readonly id: string) {}
  setToolTip(_t: string) {}
  setIcon(_c: string) {}
  setState(s: number) { this.state = s; }
  getState() { return this.state; }
  getId() { return this.id; }
  removeFromParent() { this.parent?.removeControl(this); }
}

export function fakeViewing(log: Log) {
  const hotkeys = new HotkeyManager();
  return {
    ...events,
    Extension,
    // Read on access because the class is declared further down in this module, and a class can't
    // be read before its declaration has run.
    get GuiViewer3D() { return GuiViewerDouble; },
    MeasureCommon: { Events },
    Private: { Prefs, logger: { log: (...a: unknown[]) => log.add(`logger.log(${a.map(String).join(',')})`), warn() {} } },
    UI: { Button: FakeButton },
    TOOLBAR: { NAVTOOLSID: 'navTools', MODELTOOLSID: 'modelTools', MEASURETOOLSID: 'measureTools', SETTINGSTOOLSID: 'settingsTools' },
    theHotkeyManager: hotkeys,
    KeyCode,
  } as unknown as typeof Quorvex.Viewing;
}

export class ViewerDouble extends EventDispatcher {
  model: FakeModel | null;
  impl: { is2d: boolean };
  prefs = new Preferences();
  toolController: ToolController | null;
  /**
   * Read at each loadExtension call, so a test can switch it to 'fail' once the rig is loaded.
   */
  compGeom: 'ok' | 'fail' = 'ok';
  raised: string[] = [];
  hasTopology = false;
  constructor(model: FakeModel | null, withTools = true) {
    super();
    this.model = model;
    this.impl = { is2d: !!model?.is2d() };
    this.toolController = withTools ? new ToolController(this) : null;
  }
  /**
   * Notes the type before the listeners run, so an event raised by a listener is listed after the
   * one it answers.
   */
  override dispatchEvent(event: { type: string; [k: string]: unknown }): void {
    this.raised.push(event.type);
    super.dispatchEvent(event);
  }
  getVisibleModels() { return this.model ? [this.model] : []; }
  modelHasTopology() { return this.hasTopology; }
  loadExtension(id: string) {
    return this.compGeom === 'ok' ? Promise.resolve({ id }) : Promise.reject(new Error(`${id} failed`));
  }
  /**
   * Keeps impl.is2d in step with the model and raises no event; a test that needs one dispatches
   * it itself.
   */
  setModel(model: FakeModel | null) {
    this.model = model;
    this.impl.is2d = !!model?.is2d();
  }
}

/** A toolbar double: one group for every id. */
export function makeToolbar() {
  const group = {
    controls: [] as any[],
    measurementToolbarButton: null as unknown,
    addControl(c: any, o?: { index?: number }) { c.parent = group; group.controls.splice(o?.index ?? group.controls.length, 0, c); },
    indexOf(c: any) { return group.controls.indexOf(c); },
    // The check for -1 matters: splice(-1, 1) would take out the last control when the given one
    // is not in the group.
    removeControl(c: any) { const i = group.controls.indexOf(c); if (i >= 0) group.controls.splice(i, 1); c.parent = null; },
    setVisible() {},
    container: { style: {} as Record<string, string> },
  };
  return { group, getControl: () => group, container: { children: [] } };
}

/** A viewer of the GUI class (its toolbar is left out: the toolbar steps are tested in the browser). */
export class GuiViewerDouble extends ViewerDouble {}

/**
 * Builds a loaded extension in dependency order: doubles in the namespace, platform double,
 * extension class, viewer, preferences, then load(). Passing null as the spec gives a viewer
 * without a model, while leaving it out gives the default 3D one.
 */
export async function rig(spec: ModelSpec | null = {}, options: Record<string, any> = {}, opts: { withTools?: boolean; prefs?: Record<string, unknown>; gui?: boolean } = {}) {
  const log = new Log();
  const made = installStandIns(log);
  const V = fakeViewing(log);
  const MeasureExtension = defineMeasureExtension(V);
  const viewer = new (opts.gui ? GuiViewerDouble : ViewerDouble)(spec ? makeModel(spec) : null, opts.withTools ?? true);
  // Set before the extension is created, so that its constructor and load() already find them.
  for (const [k, v] of Object.entries(opts.prefs ?? {})) viewer.prefs.set(k, v);
  const ext = new MeasureExtension(viewer, options);
  const loaded = await ext.load();
  // measure and calibration are the first tools built, and undefined when the load built none; tc
  // is null when withTools is false, despite the `!`.
  return { ext, viewer, log, made, loaded, V, tc: viewer.toolController!, measure: made.MeasureTool![0], calibration: made.CalibrationTool![0] };
}

export { Prefs };
