// `MeasureExtension` (`Quorvex.K7RMeasure`): owns the settings the measure tools share, creates
// and registers the snapper, the measure tool, the calibration tool and the magnifying glass,
// switches between measuring and calibrating behind the calibration gate, keeps the last
// calibration, and offers the operations the host drives. The tools' classes are read from the
// measure namespace when the extension loads; no other page script's module is imported.
// The same logic serves the stock extension (`Quorvex.Measure`): a profile carries every
// difference, and the members only one side has live in its subclass.
import {
  MEASUREMENT_POINT, MEASUREMENT_DISTANCE, MEASUREMENT_ANGLE, MEASUREMENT_AREA, CALIBRATION, MEASUREMENT_ARC,
} from './MeasureConstants.ts';
import { quorvexNamespace, MEASURE_NAMESPACE } from './Namespaces.ts';

/**
 * The page-global factory registers the app's extension under this id, and `appProfile` passes it
 * on as `extensionId`.
 */
export const EXTENSION_ID = 'Quorvex.K7RMeasure';
/**
 * Values of `selectedTool`: it names the tool this extension last switched on and goes back to
 * `NONE` when that tool is switched off through the extension.
 */
export const NONE = 0;
export const MEASURE_TOOL = 1;
export const CALIBRATION_TOOL = 2;
/**
 * This constant is 0, which is falsy, so `enableMeasureTool` cannot tell it from a missing type.
 * In the app's profile both end as a point measurement, so the result is the same.
 */
export const DEFAULT_MEASUREMENT_TYPE = MEASUREMENT_POINT;
export const ESCAPE_HOTKEY_ID = 'Quorvex.K7RMeasure.Hotkeys.Escape';
export const MEASURE_BUTTON_ID = 'toolbar-measurementSubmenuTool';

/**
 * Activation and deactivation go through the tool controller by name, while registration hands
 * over the tool object, so these strings have to match the names the tools register under.
 */
const MEASURE_TOOL_NAME = 'K7Rmeasure';
const CALIBRATION_TOOL_NAME = 'K7Rcalibration';

/**
 * Unit options: localisation keys and the unit strings they stand for.
 * @localeKeys name
 */
const UNIT_OPTIONS: readonly { name: string; type: string }[] = [
  { name: 'Unknown', type: '' },
  { name: 'Decimal feet', type: 'decimal-ft' },
  { name: 'Feet and fractional inches', type: 'ft' },
  { name: 'Feet and decimal inches', type: 'ft-and-decimal-in' },
  { name: 'Decimal inches', type: 'decimal-in' },
  { name: 'Fractional inches', type: 'fractional-in' },
  { name: 'Meters', type: 'm' },
  { name: 'Centimeters', type: 'cm' },
  { name: 'Millimeters', type: 'mm' },
  { name: 'Meters and centimeters', type: 'm-and-cm' },
  { name: 'Points', type: 'pt' },
];
/**
 * Both lists are module-level and shared by every extension instance, so `getPrecisionOptions`
 * hands out copies.
 */
const FRACTIONAL_PRECISIONS = ['1', '1/2', '1/4', '1/8', '1/16', '1/32', '1/64'];
const DECIMAL_PRECISIONS = ['0', '0.1', '0.01', '0.001', '0.0001', '0.00001'];

/**
 * One object of this shape is given to the measure tool and the calibration tool, and the
 * extension writes units and precision into it in place. Replacing the object after the tools are
 * built would leave them holding the old one.
 */
export interface SharedMeasureConfig {
  units: string | null;
  /** Null in the stock profile until a model loads. */
  precision: number | null;
  /**
   * In the app's profile this starts as a finite number above 0 or as null, because the host's
   * option passes through `validFactor` first.
   */
  calibrationFactor: number | null;
}

/**
 * Empty until a calibration finishes; `_onFinishedCalibration` then fills the fields in one by
 * one, which is why each is optional.
 */
export interface CalibrationRecord {
  units?: string;
  scaleFactor?: number;
  size?: string | number;
  precision?: number;
}

type Viewing = typeof Quorvex.Viewing;

/** The classes an extension builds its tools and toolbar from, read when it loads. */
export interface MeasureClasses {
  /**
   * Built first, because the measure tool and the calibration tool each take the same snapper as
   * their last argument.
   */
  Snapper: new (viewer: any, options: Record<string, unknown>) => any;
  MeasureTool: new (viewer: any, options: unknown, config: SharedMeasureConfig, snapper: unknown) => any;
  CalibrationTool: new (viewer: any, options: unknown, config: SharedMeasureConfig, snapper: unknown) => any;
  MagnifyingGlass: new (viewer: any) => any;
  /**
   * Read when the toolbar is created rather than when the set is loaded.
   */
  MeasureToolbar?: new (ext: any) => any;
  /**
   * Built on the first refused measurement in a viewer with a UI, then kept and shown again.
   */
  CalibrationRequiredDialog?: new (ext: any, viewer: any, id: string, title: string, options: unknown) => any;
}

/** Everything the app's measure extension and the stock one do differently. */
export interface MeasureProfile {
  /**
   * Each profile needs ids of its own, since two extensions built from this logic can live in one
   * viewer.
   */
  extensionId: string;
  escapeHotkeyId: string;
  /**
   * Mode names `activate` accepts; a name outside this list is treated as 'distance'. Each
   * instance takes a copy.
   */
  modes: string[];
  /**
   * Used where no type is asked for: on entering measurement mode, by `toggle`, and when measuring
   * resumes after a required calibration.
   */
  defaultType: number;
  toolNames: { measure: string; calibration: string };
  /** Measurement types of the bound core: distance, angle, area and calibration. */
  types: { distance: number; angle: number; area: number; calibration: number; point?: number; arc?: number };
  /** Types `enableMeasureTool` accepts; null: any. */
  measureTypes: number[] | null;
  /** An extension loaded before anything else; its failure rejects `load`. */
  requires: string | null;
  /**
   * A function rather than a value, so the classes are looked up at the moment of use and page
   * scripts may publish them after the profile is made.
   */
  classes(): MeasureClasses;
  /**
   * Called twice in an extension's life: with a null model and empty options while the instance is
   * constructed, then with the viewer's model and the real options on load. It has to cope with
   * the null model.
   */
  startConfig(model: any, options: Record<string, any>): SharedMeasureConfig;
  /** Display preferences: listeners, and their part in the model-loaded step. */
  preferences: boolean;
  /** The calibration tool is registered with a change callback. */
  calibrationCallback: boolean;
  /** Switching measuring off first clears an unfinished measurement. */
  clearsOnSwitchOff: boolean;
  /** The model forces a calibration before measuring (other than angles). */
  forcesCalibration(viewer: any, model: any): boolean;
}

/** The app's profile: its own core in the measure namespace, tools named "K7R…". */
export function appProfile(V: Viewing): MeasureProfile {
  // Looked up once here and used by `forcesCalibration` below.
  const Prefs = V.Private.Prefs;
  return {
    extensionId: EXTENSION_ID,
    escapeHotkeyId: ESCAPE_HOTKEY_ID,
    modes: ['point', 'distance', 'angle', 'area', 'arc', 'calibrate'],
    defaultType: DEFAULT_MEASUREMENT_TYPE,
    toolNames: { measure: MEASURE_TOOL_NAME, calibration: CALIBRATION_TOOL_NAME },
    types: { distance: MEASUREMENT_DISTANCE, angle: MEASUREMENT_ANGLE, area: MEASUREMENT_AREA, calibration: CALIBRATION, point: MEASUREMENT_POINT, arc: MEASUREMENT_ARC },
    measureTypes: null,
    requires: null,
    classes: () => quorvexNamespace(MEASURE_NAMESPACE) as unknown as MeasureClasses,
    // With no model this gives units null and precision 1. A 2D model starts at precision 3, any
    // other at 1, until `_onModelLoaded` settles both values.
    startConfig: (model, options) => ({
      units: model ? model.getDisplayUnit() : null,
      precision: model && model.is2d() ? 3 : 1,
      calibrationFactor: validFactor(options.calibrationFactor),
    }),
    preferences: true,
    calibrationCallback: true,
    clearsOnSwitchOff: true,
    // Asked on each attempt to switch measuring, so a changed preference takes effect without a
    // reload. It needs a 2D viewer and either a PDF or a leaflet whose own force preference is on;
    // without preferences the answer is false.
    forcesCalibration: (viewer, model) => {
      const prefs = viewer.prefs;
      return !!viewer.impl.is2d && ((model.isPdf(true) && !!prefs?.get(Prefs.FORCE_PDF_CALIBRATION)) || (model.isLeaflet() && !!prefs?.get(Prefs.FORCE_LEAFLET_CALIBRATION)));
    },
  };
}

/** The sender a bus record names, if any (records of older senders name none). */
function senderOf(event: unknown): unknown {
  // Gives undefined for a null event as well as for one without a sender; the listeners below
  // accept such records as possibly their own.
  return (event as { sender?: unknown } | null)?.sender;
}

/** A factor in force: a finite number above 0; anything else is none. */
export function validFactor(value: unknown): number | null {
  // For example 0.5 stays 0.5, while 0, -2, NaN, Infinity and the string '2' all become null.
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

/** The logic both extensions share, in the configuration a profile gives. */
export function defineMeasureExtensionBase(V: Viewing, profile: MeasureProfile) {
  const Events = V.MeasureCommon.Events;
  const Prefs = V.Private.Prefs;
  const logger = V.Private.logger;
  const T = profile.types;
  const MEASURE_TOOL_NAME = profile.toolNames.measure;
  const CALIBRATION_TOOL_NAME = profile.toolNames.calibration;
  // The two tables are inverses of each other: one turns a changed measurement type into the mode
  // name, the other a requested mode into a type. Calibration is in neither, as it has a tool of
  // its own.
  const MODE_OF_TYPE: Record<number, string> = { [T.distance]: 'distance', [T.angle]: 'angle', [T.area]: 'area' };
  const TYPE_OF_MODE: Record<string, number> = { distance: T.distance, angle: T.angle, area: T.area };
  // Arc and point are optional in a profile. The checks compare with undefined rather than test
  // for truth because the app's point type is 0.
  if (T.arc !== undefined) { MODE_OF_TYPE[T.arc] = 'arc'; TYPE_OF_MODE.arc = T.arc; }
  if (T.point !== undefined) { MODE_OF_TYPE[T.point] = 'point'; TYPE_OF_MODE.point = T.point; }

  // The instance tracks three things separately: `activeStatus` and `mode` for the platform's
  // activation, `_measurementMode` for the changed toolbar, and the tools' own active state. They
  // can differ, for example after Escape, so methods check the one they need instead of inferring
  // it from another.
  class MeasureExtensionBase extends V.Extension {
    static readonly NONE = NONE;
    static readonly MEASURE_TOOL = MEASURE_TOOL;
    static readonly CALIBRATION_TOOL = CALIBRATION_TOOL;
    static readonly DEFAULT_MEASUREMENT_TYPE = profile.defaultType;
    static readonly profile = profile;

    /**
     * A copy, so a change to one instance's modes does not reach the profile or other instances.
     */
    modes = [...profile.modes];
    name = 'measure';
    hasUI = false;
    escapeHotkeyId = profile.escapeHotkeyId;
    /**
     * A placeholder that keeps `getUnits` and `getPrecision` usable before loading; `_loadSet`
     * puts a new object here before it builds the tools.
     */
    sharedMeasureConfig: SharedMeasureConfig = profile.startConfig(null, {});
    /**
     * Set from the options on load and raised by `enableMeasureTool` when the profile demands a
     * calibration. Nothing in this class lowers it again short of another load.
     */
    forceCalibrate = false;
    selectedTool = NONE;
    _measurementMode = false;
    calibration: CalibrationRecord = {};
    /**
     * The step waiting for a calibration to finish. A later refusal replaces it, so at most one is
     * pending.
     */
    activateInitiator: (() => void) | null = null;
    _checkedTopology = false;
    snapper: any = null;
    measureTool: any = null;
    calibrationTool: any = null;
    magnifyingGlass: any = null;
    measurementToolbarButton: any = null;
    measureToolbar: any = null;
    /**
     * Holds the dialog instance, not its class, despite the capital letter.
     */
    CalibrationRequiredDialog: any = null;
    navigationControls: any = null;
    measureControls: any = null;
    /** Set while the extension itself switches the calibration tool (its change callback then stays out). */
    private _ownSwitch = 0;
    private _hotkeysPushed = false;
    /**
     * True once `_loadSet` has attached its listeners. `unload` relies on it, because a load that
     * stopped early attached none.
     */
    private _listening = false;

    constructor(viewer: any, options?: Record<string, any> | null) {
      super(viewer, options ?? {});
      this.options = this.options ?? {};
      // Bound once and stored, so that removal passes the same function that was added. The other
      // viewer handlers are arrow-function fields and need no binding.
      this._onModelLoaded = this._onModelLoaded.bind(this);
    }

    // ---- lifecycle

    override load(): Promise<boolean | void> | boolean {
      // Without a required extension the set is made synchronously, before `load` returns; only
      // the planar library is then awaited.
      if (!profile.requires) return this._loadSet();
      // The required extension first: its failure rejects, and nothing of the set is made.
      return Promise.resolve(this.viewer.loadExtension(profile.requires)).then(() => {
        const done = this._loadSet();
        // A false result is passed on so the platform can see that nothing was made; a success
        // resolves to undefined instead of true.
        return done === false ? false : Promise.resolve(done).then(() => undefined);
      });
    }

    /** Creates the set: config, tools, listeners. */
    _loadSet(): Promise<boolean> | boolean {
      console.log('MeasureExtension Load called');
      const viewer = this.viewer;
      this.hasUI = viewer instanceof V.GuiViewer3D;
      this.escapeHotkeyId = profile.escapeHotkeyId;
      // Without a tool controller there is nowhere to register the tools, so the load stops before
      // any tool or listener exists.
      if (!viewer.toolController) return false;
      const ns = profile.classes();
      const model = viewer.model;
      // Has to come before the tools are constructed, since they receive this very object.
      this.sharedMeasureConfig = profile.startConfig(model, this.options);
      this.forceCalibrate = !!this.options.forceCalibrate;

      const tc = viewer.toolController;
      // The snapper comes first because both tools below are handed it, and so they pick through
      // the same snapping state.
      this.snapper = new ns.Snapper(viewer, { renderSnappedTopology: true });
      tc.registerTool(this.snapper);
      this.measureTool = new ns.MeasureTool(viewer, {}, this.sharedMeasureConfig, this.snapper);
      tc.registerTool(this.measureTool);
      this.calibrationTool = new ns.CalibrationTool(viewer, this.options, this.sharedMeasureConfig, this.snapper);
      // The callback tells the extension when something else switches the calibration tool;
      // `_ownSwitch` filters out the extension's own switches.
      if (profile.calibrationCallback) tc.registerTool(this.calibrationTool, (enable: boolean) => this._onCalibrationToolChanged(enable));
      else tc.registerTool(this.calibrationTool);
      this.magnifyingGlass = new ns.MagnifyingGlass(viewer);
      tc.registerTool(this.magnifyingGlass);

      this.calibration = {};
      viewer.addEventListener(Events.FINISHED_CALIBRATION, this._onFinishedCalibration);
      viewer.addEventListener(Events.MEASUREMENT_CHANGED_EVENT, this._onMeasurementChanged);
      // Placed after the tools are created because this step may calibrate through
      // `calibrationTool`. With a model present it runs at once; otherwise it waits for the first
      // root-loaded event and runs a single time.
      if (model) this._onModelLoaded({ model });
      else viewer.addEventListener(V.MODEL_ROOT_LOADED_EVENT, this._onModelLoaded, { once: true });
      viewer.addEventListener(V.MODEL_ADDED_EVENT, this._onModelAdded);
      viewer.addEventListener(V.MODEL_REMOVED_EVENT, this._onModelRemoved);
      this._addPreferenceListeners();
      this._listening = true;
      // Area surfaces need the planar library; without it areas lack their surface.
      return Promise.resolve(viewer.loadExtension?.('Quorvex.CompGeom')).then(() => true, () => true);
    }

    /**
     * Works after a partial or failed load too: each part is taken down only if it was set up, and
     * a second call finds nothing left to remove.
     */
    override unload(): boolean {
      this.destroyUI();
      const viewer = this.viewer;
      if (this._listening) {
        viewer.removeEventListener(Events.FINISHED_CALIBRATION, this._onFinishedCalibration);
        viewer.removeEventListener(Events.MEASUREMENT_CHANGED_EVENT, this._onMeasurementChanged);
        viewer.removeEventListener(V.MODEL_ADDED_EVENT, this._onModelAdded);
        viewer.removeEventListener(V.MODEL_REMOVED_EVENT, this._onModelRemoved);
        // Still needed although the listener was added with `once`: if no model ever loaded, it is
        // still waiting.
        viewer.removeEventListener(V.MODEL_ROOT_LOADED_EVENT, this._onModelLoaded);
      }
      const tc = viewer.toolController;
      for (const key of ['snapper', 'measureTool', 'calibrationTool', 'magnifyingGlass'] as const) {
        const tool = this[key];
        if (tool && tc) tc.deregisterTool(tool);
        // Cleared so that later calls on the extension fall through their `?.` and null checks
        // instead of reaching a deregistered tool.
        this[key] = null;
      }
      if (this._listening) this._removePreferenceListeners();
      this._listening = false;
      return true;
    }

    /** Preference listeners: the app's subclass has them. */
    _addPreferenceListeners(): void {}
    _removePreferenceListeners(): void {}

    override onToolbarCreated(toolbar: any): void {
      // The existing toolbar marks the UI as built; `destroyUI` clears it, after which the toolbar
      // can be created again.
      if (this.measureToolbar) return;
      const ns = profile.classes() as any;
      const group = toolbar.getControl(V.TOOLBAR.MODELTOOLSID);
      const button = new V.UI.Button(MEASURE_BUTTON_ID);
      button.setToolTip('Measure');
      button.setIcon('qvx-icon-measure');
      button.setState(this.viewer.model ? V.UI.Button.State.INACTIVE : V.UI.Button.State.DISABLED);
      // The click event is passed as the mode. `activate` accepts strings alone, so the button
      // ends up starting 'distance'.
      button.onClick = (e: unknown) => { this.activate(e as string); };
      this.measurementToolbarButton = button;
      if (group) {
        group.measurementToolbarButton = button;
        group.addControl(button, { index: 0 });
      }
      this.measureToolbar = new ns.MeasureToolbar(this);
      this.measureToolbar.init();
      // Keeps the result of the push, so rebuilding the UI does not stack a second Escape binding
      // under the same id.
      if (!this._hotkeysPushed) {
        this._hotkeysPushed = V.theHotkeyManager.pushHotkeys(this.escapeHotkeyId, [{
          keycodes: [V.KeyCode.ESCAPE],
          // Answers true only when it has really left measurement mode; at other times Escape is
          // reported as not handled here.
          onRelease: () => {
            if (!this._measurementMode) return false;
            this.exitMeasurementMode();
            return true;
          },
        }]);
      }
    }

    /**
     * Also run by `unload`, possibly without a UI ever having existed, hence the checks before
     * each part.
     */
    destroyUI(): void {
      if (this.measureToolbar) {
        this.measureToolbar.destroy();
        this.measureToolbar = null;
      }
      if (this.measurementToolbarButton) {
        this.measurementToolbarButton.removeFromParent();
        this.measurementToolbarButton = null;
      }
      V.theHotkeyManager.popHotkeys(this.escapeHotkeyId);
      this._hotkeysPushed = false;
    }

    // ---- model and preference events

    _onModelLoaded(event: { model?: any }): void {
      // Called directly during load or as an event listener, so the model may come from the event
      // or from the viewer.
      const model = event?.model ?? this.viewer.model;
      if (!model) return;
      // Null in a profile without preferences; every preference read below then yields undefined
      // and the option or the model decides.
      const prefs = profile.preferences ? this.viewer.prefs : null;
      const prefUnits = prefs?.get(Prefs.DISPLAY_UNITS);
      // The order of preference is the host's `calibrationUnits` option, then a non-empty units
      // preference, then the model's own display unit.
      let units: string = this.options.calibrationUnits
        ? this.options.calibrationUnits
        : typeof prefUnits === 'string' && prefUnits !== '' ? prefUnits : model.getDisplayUnit();
      if (profile.preferences) {
        const unforcedPdf = model.isPdf(true) && !prefs?.get(Prefs.FORCE_PDF_CALIBRATION);
        const unforcedLeaflet = model.isLeaflet() && !prefs?.get(Prefs.FORCE_LEAFLET_CALIBRATION);
        // A PDF or leaflet that need not be calibrated and carries no model units has no
        // real-world scale, so points replace whatever was chosen above. With a preference of 'm',
        // such a sheet still gets 'pt'.
        if ((unforcedPdf || unforcedLeaflet) && !model.getMetadata('page_dimensions', 'model_units', null)) units = 'pt';
      }
      // Written into the existing object, so the tools already holding it see the new units.
      this.sharedMeasureConfig.units = units;
      const prefPrecision = prefs?.get(Prefs.DISPLAY_UNITS_PRECISION);
      // A type check rather than a truth test, so a stored precision of 0 is respected instead of
      // falling back to 3 or 1.
      this.sharedMeasureConfig.precision = typeof prefPrecision === 'number' ? prefPrecision : model.is2d() ? 3 : 1;
      // Both options are needed: a unit without a numeric factor changes the units above but does
      // not calibrate.
      if (this.options.calibrationUnits && typeof this.options.calibrationFactor === 'number') {
        this.calibrationTool?.calibrateByScale(this.options.calibrationUnits, this.options.calibrationFactor);
      }
    }

    private readonly _onModelAdded = () => {
      if (!this.measurementToolbarButton) return;
      // Enables the button when the first visible model arrives. With two or more visible the
      // state is left alone, so adding a model does not reset a button already in use.
      if (this.viewer.getVisibleModels().length === 1) this.measurementToolbarButton.setState(V.UI.Button.State.INACTIVE);
    };

    private readonly _onModelRemoved = () => {
      if (!this.measurementToolbarButton) return;
      // Measuring ends only once the viewer has no model left; removing one of several changes
      // nothing.
      if (!this.viewer.model) {
        this.measurementToolbarButton.setState(V.UI.Button.State.DISABLED);
        this.exitMeasurementMode();
      }
    };

    // Both extensions hear these records on one bus: each acts on its own senders' only.
    private readonly _onFinishedCalibration = (event: { units?: string; scaleFactor?: number; size?: string | number; sender?: unknown }) => {
      const sender = senderOf(event);
      // A record with no sender is accepted; one naming a different calibration tool is ignored,
      // so the other extension's calibration does not overwrite this one's.
      if (sender !== undefined && sender !== this.calibrationTool) return;
      this.measureToolbar?.updateSettingsPanel();
      // Taken into a local first, because the pending step clears the field itself when it runs.
      const initiator = this.activateInitiator;
      if (initiator) initiator();
      this.calibration.units = event.units;
      this.calibration.scaleFactor = event.scaleFactor;
      this.calibration.size = event.size;
      // The event carries no precision, so the current shared value is recorded; null becomes
      // undefined to fit the record's type.
      this.calibration.precision = this.sharedMeasureConfig.precision ?? undefined;
    };

    private readonly _onMeasurementChanged = (event: { data?: { type?: number }; sender?: unknown }) => {
      const sender = senderOf(event);
      if (sender !== undefined && sender !== this.measureTool?._measurementsManager) return;
      const type = event?.data?.type;
      // Tested by type and not by truth, since 0 is the point measurement.
      if (typeof type === 'number') this.changeMeasurementType(type);
    };

    /** Switches of the calibration tool made by others: measuring follows them. */
    private _onCalibrationToolChanged(enable: boolean): void {
      if (this._ownSwitch) return;
      this.setActive(enable);
      if (!enable) this.deactivate();
    }

    // ---- activation

    /** Whether the tool of a mode is the one measuring now. */
    private _modeRunning(mode: string): boolean {
      // Confirms that a mode is truly running, which `mode` alone cannot show: after Escape the
      // name may remain although measurement mode has ended.
      if (!this._measurementMode) return false;
      if (mode === 'calibrate') return !!this.calibrationTool?.isActive();
      return !!this.measureTool?.isActive() && this.measureTool.getCurrentMeasureType?.() === TYPE_OF_MODE[mode];
    }

    override activate(mode?: string): boolean {
      let requested = typeof mode === 'string' && this.modes.includes(mode) ? mode : 'distance';
      // Asking again for what is already running must not restart it. All three conditions are
      // needed, because `activeStatus` and `mode` can outlast the tool itself.
      if (this.activeStatus && this.mode === requested && this._modeRunning(requested)) return true;
      // Entering the mode may already start the default type when there is a toolbar; the switch
      // below then changes to the requested one.
      this.enterMeasurementMode();
      const model = this.viewer.model;
      let ok = false;
      switch (requested) {
        case 'distance': case 'angle': case 'point':
          ok = this.enableMeasureTool(true, TYPE_OF_MODE[requested]);
          break;
        case 'area':
          // On a 3D model `ok` stays false, so the mode is left empty and the caller is told that
          // the request failed.
          if (!model?.is2d()) console.warn('Area mode is applicable on 2D models only');
          else ok = this.enableMeasureTool(true, T.area);
          break;
        case 'arc':
          if (!model?.is2d() || model.isPdf()) console.warn('Arc mode is applicable on 2D models only');
          else ok = this.enableMeasureTool(true, T.arc);
          break;
        case 'calibrate':
          ok = this.enableCalibrationTool(true);
          break;
        // Reached by a name that was added to the instance's `modes` but has no case of its own;
        // it then runs as 'distance'.
        default:
          requested = 'distance';
          ok = this.enableMeasureTool(true, T.distance);
      }
      this.mode = ok ? requested : '';
      // Set even when the tool was refused, because measurement mode has been entered by now and
      // `deactivate` must still be able to undo it.
      this.activeStatus = true;
      return ok;
    }

    override deactivate(): boolean {
      // `exitMeasurementMode` and the tool switch run only for an activation that is still open,
      // which makes repeated calls harmless.
      if (this.activeStatus) {
        this.exitMeasurementMode();
        this.enableMeasureTool(false);
        this.activeStatus = false;
      }
      return true;
    }

    override setActive(enable: boolean): boolean {
      return this.enableMeasureTool(enable);
    }

    /** Switches the measure tool over; answers whether it now measures. */
    toggle(): boolean {
      // A function, so the state is read again after the switch; enabling can be refused, for
      // example by the calibration gate.
      const on = () => !!this.measureTool?.isActive();
      if (on()) this.enableMeasureTool(false);
      else this.enableMeasureTool(true);
      return on();
    }

    /**
     * Refusals come first and change nothing. After that the tool is switched off, switched on, or
     * given another type if already on. For an enable request with a model, true means the type
     * was put in force and false means it was refused.
     */
    enableMeasureTool(enable: boolean, type?: number): boolean {
      const viewer = this.viewer;
      const model = viewer.model;
      const tc = viewer.toolController;
      // Types the set cannot complete switch nothing.
      if (enable && type && profile.measureTypes && !profile.measureTypes.includes(type)) return false;
      // The separate undefined check matters for a profile without arcs: otherwise a missing type
      // would equal the missing arc type and measuring would be refused on 3D models.
      if ((type === T.area || (T.arc !== undefined && type === T.arc)) && model && !model.is2d()) return false;
      // Arc snapping follows the requested type on every call, so moving from arc to distance
      // turns it off again.
      if (T.arc !== undefined) this.snapper?.setSnapToArc(type === T.arc && !!model?.is2d());
      const wasOn = !!this.measureTool?.isActive();
      // Has to happen while the tool is still active, before the controller deactivates it.
      if (profile.clearsOnSwitchOff && !enable && this.measureTool?.isActive()) this.measureTool.clearIncompleteMeasurement();
      if (!model || (!enable && wasOn)) {
        if (this.measureTool?.isActive()) {
          tc.deactivateTool(MEASURE_TOOL_NAME);
          this.measureToolbar?.deactivateAllButtons();
          this.selectedTool = NONE;
        }
        return true;
      }
      if (profile.forcesCalibration(viewer, model)) this.forceCalibrate = true;
      const t = type ? type : profile.defaultType;
      // The gate: measuring is open if no calibration is demanded, if there is one, or for angles,
      // which do not depend on scale. With a demand and no calibration, distance (1) is refused
      // while angle (2) goes through.
      const open = !this.forceCalibrate || !!this.calibrationTool?.isCalibrated() || t === T.angle;
      if (enable && !wasOn) {
        // Runs before the gate, so a topology fetch can already be under way while the user
        // calibrates.
        this.checkTopology(this.measureTool);
        if (!open) {
          this.openCalibrationRequiredDialog('measure');
          return false;
        }
        // The calibration tool is switched off before the measure tool comes on, and through the
        // extension's own switch so that the change callback does not react.
        if (this.calibrationTool?.isActive()) this._switchCalibration(false);
        this.measureToolbar?.updateSettingsPanel();
        tc.activateTool(MEASURE_TOOL_NAME);
        this.selectedTool = MEASURE_TOOL;
        // Follows the activation so that the type, the lit button and `mode` are set on a tool
        // that is already running.
        this.changeMeasurementType(t);
        return true;
      }
      if (enable && wasOn) {
        if (!open) {
          this.openCalibrationRequiredDialog('measure');
          return false;
        }
        this.changeMeasurementType(t);
        return true;
      }
      // What remains is switching off a tool that was not on: nothing to do.
      return false;
    }

    changeMeasurementType(type: number): void {
      this.measureTool?.changeMeasurementType(type);
      if (this.measureToolbar) {
        // All buttons are cleared first, so that just the one for the new type is lit.
        this.measureToolbar.deactivateAllButtons();
        this.measureToolbar.activateButtonByType(type);
      }
      // Types without a mode name give an empty string; calibration (4) is one of them.
      this.mode = MODE_OF_TYPE[type] ?? '';
    }

    /** The extension's own switch of the calibration tool. */
    private _switchCalibration(on: boolean): void {
      // A counter rather than a flag, so nested switches keep the callback out until the outermost
      // one ends. The `finally` restores it even if the controller throws, as otherwise outside
      // switches would be ignored from then on.
      this._ownSwitch++;
      try {
        if (on) this.viewer.toolController.activateTool(CALIBRATION_TOOL_NAME);
        else this.viewer.toolController.deactivateTool(CALIBRATION_TOOL_NAME);
      } finally {
        this._ownSwitch--;
      }
    }

    /**
     * Answers true if it switched something and false if the tool was already in the requested
     * state.
     */
    enableCalibrationTool(enable: boolean): boolean {
      const wasOn = !!this.calibrationTool?.isActive();
      if (enable && !wasOn) {
        // The two tools exclude each other, so measuring stops before calibration starts.
        if (this.measureTool?.isActive()) this.viewer.toolController.deactivateTool(MEASURE_TOOL_NAME);
        this._switchCalibration(true);
        // Announced after the tool is active, so a listener that queries it finds it running.
        this.viewer.dispatchEvent({ type: Events.UNITS_CALIBRATION_STARTS_EVENT });
        if (this.measureToolbar) {
          this.measureToolbar.deactivateAllButtons();
          this.measureToolbar.activateButtonByType(T.calibration);
        }
        this.selectedTool = CALIBRATION_TOOL;
        this.mode = 'calibrate';
        return true;
      }
      if (!enable && wasOn) {
        if (this.calibrationTool?.isActive()) {
          this.mode = '';
          this._switchCalibration(false);
          this.measureToolbar?.deactivateAllButtons();
        }
        this.selectedTool = NONE;
        return true;
      }
      return false;
    }

    // ---- measurement mode

    enterMeasurementMode(): void {
      // Repeated calls must stop here: the steps below hide controls and take out the button, and
      // should run once per session.
      if (this._measurementMode) return;
      this._measurementMode = true;
      // Sent before the toolbar checks, so hosts without a toolbar hear of the mode too.
      this.viewer.dispatchEvent({ type: Events.MEASUREMENT_MODE_ENTER });
      if (typeof this.viewer.getToolbar !== 'function') return;
      const toolbar = this.viewer.getToolbar();
      if (!toolbar) return;
      // Hides every group at first; the loop below brings back just navigation and the measure
      // controls.
      for (const child of Array.from(toolbar.container.children) as HTMLElement[]) child.style.display = 'none';
      this.navigationControls = toolbar.getControl(V.TOOLBAR.NAVTOOLSID);
      this.measureControls = toolbar.getControl(V.TOOLBAR.MEASURETOOLSID);
      for (const group of [this.navigationControls, this.measureControls]) {
        if (!group) continue;
        group.setVisible(true);
        group.container.style.display = '';
      }
      const button = this.measurementToolbarButton;
      const parent = button?.parent;
      if (button && parent) {
        // The position is stored on the button before it is removed, because its parent can no
        // longer report it afterwards.
        button.index = parent.indexOf(button);
        parent.removeControl(button);
      }
      this.measureToolbar?.toggleVisible();
      this.viewer.centerToolBar?.();
      // Starts the default type, so the mode has a working tool even if no particular one was
      // requested. When called from `activate`, the requested type follows.
      this.enableMeasureTool(true, profile.defaultType);
    }

    exitMeasurementMode(): void {
      if (!this._measurementMode) return;
      this.viewer.dispatchEvent({ type: Events.MEASUREMENT_MODE_LEAVE });
      this.measureToolbar?.closeToolbar();
      if (this.CalibrationRequiredDialog?.isVisible?.()) this.CalibrationRequiredDialog.setVisible(false);
      // Cleared so that Escape and `_modeRunning` see the mode as ended and the next entry sets up
      // the toolbar again.
      this._measurementMode = false;
    }

    /**
     * Tells the user or the host that a calibration is needed and remembers what to resume
     * afterwards. 'measure' and 'dimension' each store a step; any other initiator leaves the
     * pending one as it is.
     */
    openCalibrationRequiredDialog(initiator: string): void {
      if (this.hasUI) {
        if (!this.CalibrationRequiredDialog) {
          const ns = profile.classes() as any;
          this.CalibrationRequiredDialog = new ns.CalibrationRequiredDialog(this, this.viewer, 'calibration-required', 'Calibration Required', this.options);
        }
        this.CalibrationRequiredDialog.setVisible(true);
      } else {
        this.viewer.dispatchEvent({ type: Events.CALIBRATION_REQUIRED_EVENT });
      }
      if (initiator === 'measure') {
        const action = () => {
          // Clears the field before measuring is retried, so if the retry is refused and stores a
          // new step, that one survives. The comparison avoids dropping a step which has replaced
          // this one.
          if (this.activateInitiator === action) this.activateInitiator = null;
          // Resumes with the profile's default type; the type that was refused is not remembered.
          this.enableMeasureTool(true, profile.defaultType);
        };
        this.activateInitiator = action;
      } else if (initiator === 'dimension') {
        const action = () => {
          if (this.activateInitiator === action) this.activateInitiator = null;
          this.viewer.dispatchEvent({ type: Events.FINISHED_CALIBRATION_FOR_DIMENSION_EVENT });
        };
        this.activateInitiator = action;
      }
    }

    /** Once per extension: tells the tool what topology the model has, fetching it when needed. */
    checkTopology(tool: any): void {
      if (this._checkedTopology || !tool) return;
      // Marked before the fetch is started, so switching measuring off and on during it does not
      // start a second one.
      this._checkedTopology = true;
      const model = this.viewer.model;
      if (!model || !model.is3d()) {
        tool.setNoTopology();
      } else if (this.viewer.modelHasTopology()) {
        tool.setTopologyAvailable();
      } else {
        // Measuring need not wait: the tool is told that a fetch is running and hears the outcome
        // later. A failed fetch is logged and counts as having no topology.
        tool.setFetchingTopology();
        model.fetchTopology().then(() => tool.setTopologyAvailable(), (error: unknown) => {
          logger.log(error);
          tool.setNoTopology();
        });
      }
    }

    // ---- operations

    getCalibration(): CalibrationRecord {
      // Returns the live record, not a copy, so later calibrations show through it.
      return this.calibration;
    }

    getMeasurement(units?: string, precision?: number): unknown {
      // Gives null while the measure tool is inactive, for example during calibration; the list
      // below is then empty.
      return this.measureTool?.isActive() ? this.measureTool.getMeasurement(units, precision) : null;
    }

    getMeasurementList(units?: string, precision?: number): unknown[] {
      return this.measureTool?.isActive() ? this.measureTool.getMeasurementList(units, precision) : [];
    }

    getUnitOptions(): { name: string; type: string }[] {
      // Each entry is copied, so a caller that translates or edits the names does not alter the
      // shared table.
      return UNIT_OPTIONS.map((u) => ({ ...u }));
    }

    getPrecisionOptions(fractional: boolean): string[] {
      return [...(fractional ? FRACTIONAL_PRECISIONS : DECIMAL_PRECISIONS)];
    }

    getDefaultUnit(): string | null {
      return this.viewer.model ? this.viewer.model.getDisplayUnit() : null;
    }

    setUnits(units: string): void {
      this.measureTool?.setUnits(units);
    }

    getUnits(): string | null {
      // The tool answers while it exists; before loading and after unloading the shared config
      // does.
      return this.measureTool ? this.measureTool.getUnits() : this.sharedMeasureConfig.units;
    }

    setPrecision(precision: number): void {
      this.measureTool?.setPrecision(precision);
    }

    getPrecision(): number | null {
      return this.measureTool ? this.measureTool.getPrecision() : this.sharedMeasureConfig.precision;
    }

    setIsolateMeasure(flag: boolean): void {
      if (!this.measureTool) return;
      this.measureTool.setIsolateMeasure(flag);
      // The flag is applied at once to the current measurement as well as being stored for later
      // ones.
      if (flag) this.measureTool.isolateMeasurement();
      else this.measureTool.clearIsolate();
    }

    calibrate(units: string, size: string): void {
      this.calibrationTool?.calibrate(units, size);
    }

    calibrateByScale(units: string, scale: number): void {
      this.calibrationTool?.calibrateByScale(units, scale);
    }

    isCalibrationValid(units: string, size: string): boolean {
      return !!this.calibrationTool?.isCalibrationValid(units, size);
    }

    getCalibrationFactor(): number | null {
      return this.calibrationTool ? this.calibrationTool.getCalibrationFactor() : null;
    }

    showAddCalibrationLabel(): void {
      this.calibrationTool?.showAddCalibrationLabel();
    }

    deleteCurrentMeasurement(): void {
      this.measureTool?.deleteCurrentMeasurement();
    }

    selectMeasurementById(id: number): void {
      this.measureTool?.selectMeasurementById(id);
    }

    /** Lets the snapper take points where nothing snaps. */
    setFreeMeasureMode(allow: boolean): void {
      this.snapper?.setSnapToPixel(allow);
    }
  }
  return MeasureExtensionBase;
}

/** The app's extension: the shared logic in the app's profile, with the members only it has. */
export function defineMeasureExtension(V: Viewing) {
  const Prefs = V.Private.Prefs;
  // Each call builds a new base class bound to this viewing namespace and the app's profile, so
  // nothing is shared with the stock extension's class.
  const Base = defineMeasureExtensionBase(V, appProfile(V));

  class MeasureExtension extends Base {
    constructor(viewer: any, options?: Record<string, any> | null) {
      super(viewer, options);
      // Bound once so that `removeListeners` receives the same function that `addListeners` was
      // given.
      this._onDisplayUnitsPrefChanged = this._onDisplayUnitsPrefChanged.bind(this);
      this._onPrecisionPrefChanged = this._onPrecisionPrefChanged.bind(this);
    }

    override _addPreferenceListeners(): void {
      // One handler hears both a change and a reset.
      this.viewer.prefs?.addListeners(Prefs.DISPLAY_UNITS, this._onDisplayUnitsPrefChanged, this._onDisplayUnitsPrefChanged);
      this.viewer.prefs?.addListeners(Prefs.DISPLAY_UNITS_PRECISION, this._onPrecisionPrefChanged, this._onPrecisionPrefChanged);
    }

    override _removePreferenceListeners(): void {
      this.viewer.prefs?.removeListeners(Prefs.DISPLAY_UNITS, this._onDisplayUnitsPrefChanged);
      this.viewer.prefs?.removeListeners(Prefs.DISPLAY_UNITS_PRECISION, this._onPrecisionPrefChanged);
    }

    _onDisplayUnitsPrefChanged(value: unknown): void {
      // An empty or non-string value is ignored, so resetting the preference to empty leaves the
      // current units in place.
      if (typeof value !== 'string' || value === '') return;
      this.setUnits(value);
      this.measureToolbar?.updateSettingsPanel();
      this.calibrationTool?.updateCalibrationPanel?.();
    }

    _onPrecisionPrefChanged(value: unknown): void {
      // NaN has the type 'number' and needs its own test; 0 is a valid precision and passes.
      if (typeof value !== 'number' || Number.isNaN(value)) return;
      this.setPrecision(value);
      this.measureToolbar?.updateSettingsPanel();
    }

    override isActive(): boolean {
      // Follows the measure tool rather than `activeStatus`, so it is false while calibrating.
      return !!this.measureTool?.isActive();
    }

    setMeasurements(records: unknown): void {
      // Records handed over while the measure tool is off are dropped, not queued, so the host has
      // to activate measuring first.
      if (this.measureTool?.isActive()) this.measureTool.setMeasurements(records);
    }

    deleteMeasurements(): void {
      this.measureTool?.deleteMeasurements();
    }

    override setFreeMeasureMode(allow: boolean, useLastViewport?: boolean): void {
      super.setFreeMeasureMode(allow);
      // Leaving out the second argument switches the last-viewport behaviour off; it does not keep
      // the earlier setting.
      this.measureTool?.setUseLastViewport(!!useLastViewport);
    }

    isFreeMeasureMode(): boolean {
      return !!this.snapper?.getSnapToPixel();
    }

    setForcePDFCalibrate(flag: boolean): void {
      // Just stores the preference; `forcesCalibration` reads it at the next switch of the measure
      // tool, and `_onModelLoaded` when it chooses the units.
      this.viewer.prefs?.set(Prefs.FORCE_PDF_CALIBRATION, flag);
    }

    setForceLeafletCalibrate(flag: boolean): void {
      this.viewer.prefs?.set(Prefs.FORCE_LEAFLET_CALIBRATION, flag);
    }

    setRestoreSessionMeasurements(flag: boolean): void {
      this.viewer.prefs?.set(Prefs.RESTORE_SESSION_MEASUREMENTS, flag);
    }
  }
  return MeasureExtension;
}
