// The calibration tool ("K7Rcalibration"): two snapped picks make a line, the typed real length
// of that line gives the calibration factor that the measure tool set converts every length
// with. With the platform's GUI viewer it asks for the size in its own panel; in any other viewer
// it raises events and the host answers with `calibrate`.
//
// Classes of other page scripts (the measurement, the indicator, the panel) and the platform's
// unit functions are read from the namespaces at call time.
import {
  SNAP_VERTEX, MEASUREMENT_DISTANCE, MAGNIFYING_GLASS_TOOL, Events,
} from './MeasureConstants.ts';
import { quorvexNamespace, MEASURE_NAMESPACE, FUNCTIONS_NAMESPACE } from './Namespaces.ts';
import type { SnapResult } from './SnapResult.ts';
import type { Measurement } from './MeasurementModel.ts';
import type { CalibrationToolIndicator } from './CalibrationToolIndicator.ts';

export const CALIBRATION_TOOL_NAME = 'K7Rcalibration';
const PRIORITY = 50;
/** The measure extension that owns the tool and switches it off after a calibration. */
export const OWNING_EXTENSION_ID = 'Quorvex.K7RMeasure';
/** Most decimals accepted in a metric size when the options give none. */
const DEFAULT_MAX_PRECISION = 5;
/** Precision a calibration keeps at least where none is set: sheets 3 decimals, models 1. */
const DEFAULT_PRECISION_2D = 3;
const DEFAULT_PRECISION_3D = 1;
/** `_activePoint` once both picks are set: one past the two picks of a distance. */
const ALL_PICKS_SET = 3;

/** 22 × 24 RGBA picture (a cross over a ruler), hot spot at the cross. */
const CURSOR_PNG =
  'iVBORw0KGgoAAAANSUhEUgAAABYAAAAYCAYAAAD+vg1LAAAAnUlEQVR4AbXBAYrDMBAEwe5F///y3Bp0IIJNZIiqZEMak40NxSaVN4pDikOKQ4pDikOKQ4pNSXjDNL6wMaXxhW3QVJ4k4ZPKkyRcBi0JbyThG9mQxmRjQ7FJ5Y3ikOKQ4pDikOKQwZTGZONBmo1FGpONNlioJOGSxiIJKkm4pLFQScK/4kYaTeVOGk3lyeCDykplpbJSuTNYJOFX/gAqiEoz4mgI1AAAAABJRU5ErkJggg==';
export const CALIBRATION_CURSOR = `url(data:image/png;base64,${CURSOR_PNG}) 10 10, auto`;

/** Id and title (a text key) of the size panel. @localeKeys title */
export const CALIBRATION_PANEL = { id: 'calibration-panel', title: 'Calibration' };

/** The HUD prompt shown on activation without an earlier calibration (panel mode). */
export const SELECT_POINTS_MESSAGE = {
  messageKey: 'Select two points',
  messageDefaultValue: 'Select two points to calibrate drawing',
  position: 'top',
};

/**
 * One object shared by reference: calibrate, calibrateByScale and setCalibrationFactor write into
 * it in place, so other holders of the same object read the new values without being told.
 */
export interface SharedMeasureConfig {
  units: string | null;
  precision: number | null | undefined;
  calibrationFactor?: number | null;
}

/** An input event as the tool controller and the indicator hand it over. */
export interface CalibrationEvent {
  type?: string;
  /**
   * Canvas coordinates win where both kinds are present; client coordinates are used only after
   * the container's offset is subtracted.
   */
  canvasX?: number;
  canvasY?: number;
  clientX?: number;
  clientY?: number;
  ctrlKey?: boolean;
  metaKey?: boolean;
  shiftKey?: boolean;
  altKey?: boolean;
}

/** What the tool calls of the snapper. */
export interface CalibrationSnapper {
  getName(): string;
  isActive(): boolean;
  isSnapped(): boolean;
  copyResults(pick: SnapResult): void;
  setViewportId(id: number | null): void;
  clearSnapped(): void;
  onMouseDown(p: { x: number; y: number }): boolean;
  getSnapResult?(): SnapResult;
  indicator?: { render(): void; clearOverlays(): void; onCameraChange(): void } | null;
}

/** What panel mode calls of the size panel. */
interface SizePanel {
  container?: HTMLElement;
  requestedSizeTextbox?: HTMLInputElement | null;
  setVisible(show: boolean): void;
  updatePanelPosition(labelPosition: unknown, p1: unknown, p2: unknown, labelHeight: number): void;
  updateUnits?(units: string | null | undefined): void;
  setPanelValue(size: string | null | undefined): void;
  uninitialize?(): void;
}

type Platform = Record<string, any>;
/**
 * Looked up on each call instead of once at load, so the platform may appear after this module. A
 * missing platform gives an empty object, and the optional calls below then do nothing.
 */
const platform = (): Platform => (globalThis as any).Quorvex?.Viewing ?? {};
const priv = (): Platform => platform().Private ?? {};
const ns = (): Record<string, any> => quorvexNamespace(MEASURE_NAMESPACE);
const fns = (): Record<string, any> => quorvexNamespace(FUNCTIONS_NAMESPACE);
const isMobileDevice = (): boolean => !!platform().isMobileDevice?.();
const isTouchDevice = (): boolean => !!platform().isTouchDevice?.();
const cameraChangeEvent = (): string => platform().CAMERA_CHANGE_EVENT ?? 'cameraChanged';
const viewerResizeEvent = (): string => platform().VIEWER_RESIZE_EVENT ?? 'viewerResize';
const hud = (): { displayMessage?(c: HTMLElement, specs: unknown): unknown; dismiss?(): unknown } => priv().HudMessage ?? {};

/**
 * Without the platform's parser the answer is NaN, which makes calibrate return early and
 * isCalibrationValid answer false.
 */
const parsePositiveNumber = (text: unknown, units: unknown): number => {
  const fn = priv().parsePositiveNumber;
  return typeof fn === 'function' ? fn(text, units) : NaN;
};

/** Calibrated means a factor in force: a finite number above 0. */
const isFactor = (f: unknown): f is number => typeof f === 'number' && Number.isFinite(f) && f > 0;

/**
 * Input handlers feed _handleMouseEvent, which fills the active pick, renders, and on a committed
 * click with a complete line opens the size input. The answer comes back through calibrate, which
 * writes the shared config. _activePoint drives it all: 0 is idle, 1 or 2 is the pick being
 * placed, 3 is a finished line.
 */
export class CalibrationTool {
  viewer: any;
  options: Record<string, any>;
  sharedMeasureConfig: SharedMeasureConfig;
  isEditingEndpoint = false;
  /**
   * While true, the end of a touch drag does not count as a click. activate and the end of the
   * drag set it back to false.
   */
  editByDrag = false;

  _snapper: CalibrationSnapper;
  _measurement: Measurement;
  _names = [CALIBRATION_TOOL_NAME];
  /** The extension that owns it, and the glass it switches with it (a profile renames them). */
  _ownerId = OWNING_EXTENSION_ID;
  _glassName = MAGNIFYING_GLASS_TOOL;
  /** A HUD prompt on activation without a calibration; mouse-tracking events (a profile drops both). */
  _prompts = true;
  _mouseTracking = true;
  _priority = PRIORITY;
  _active = false;
  _activePoint = 0;
  _isDragging = false;
  _isPressing = false;
  /**
   * Separates hover from commit: while true, _handleMouseEvent treats the event as a click that
   * fixes a point; while false it only previews. Moving the mouse after the button went down sets
   * it to false.
   */
  _consumeSingleClick = false;
  /**
   * A toggle that keeps a tap from repeating a click already handled. handleSingleClick flips it
   * at its end, so callers that run it themselves flip it once before, leaving the value as it
   * was. handleSingleTap leaves it false on both of its paths.
   */
  _singleClickHandled = false;
  /**
   * Null means no plain left press is in progress, which also turns off the movement check in
   * handleMouseMove.
   */
  _downX: number | null = null;
  _downY: number | null = null;
  _endpointMoved = false;
  /**
   * Indexed by pick number, so slot 0 stays empty. Holds clones taken when an endpoint edit
   * starts, for undoEditEndpoint.
   */
  _picksBackup: SnapResult[] = [];
  _cursorPosition: any = null;
  /**
   * Length of the finished line as the measurement computed it, before unit conversion; calibrate
   * divides the typed size by its converted value.
   */
  _distance: number | null = null;
  /**
   * True while a complete line waits for its size. calibrate refuses to work without it, so a late
   * answer cannot apply to a line that is being changed.
   */
  _waitingForInput = false;
  /**
   * Set only by calibrate, unlike _isCalibrated, which a known factor also sets. It tells activate
   * that there is a line to bring back.
   */
  _calibrationTaken = false;
  _selectedSize: string | null = null;
  _selectedUnits: string | null = null;
  _selectedP1: SnapResult | null = null;
  _selectedP2: SnapResult | null = null;
  _isCalibrated: boolean;
  _maxPrecision: number;
  _hasUI: boolean;
  _calibrationPanel: SizePanel | null = null;
  /**
   * The handlers are bound once and kept, because removing a listener needs the same function
   * object that was added.
   */
  _onCameraChangeBinded: () => void;
  _onScreenSizeChangedBinded: () => void;
  _onKeyUpBinded: (e: KeyboardEvent) => void;

  constructor(viewer: any, options: Record<string, any> | null | undefined, sharedMeasureConfig: SharedMeasureConfig, snapper: CalibrationSnapper) {
    this.viewer = viewer;
    this.options = options ?? {};
    this.sharedMeasureConfig = sharedMeasureConfig;
    this._snapper = snapper;
    // Read from the namespace here, so the script that provides the measurement class must have
    // run before a tool is constructed.
    const MeasurementClass = ns().Measurement as new (type: number) => Measurement;
    this._measurement = new MeasurementClass(MEASUREMENT_DISTANCE);
    this._isCalibrated = isFactor(sharedMeasureConfig?.calibrationFactor);
    const max = this.options.maxPrecision;
    // The type check lets 0 through as a real setting; a plain truth test would replace it with
    // the default.
    this._maxPrecision = typeof max === 'number' && Number.isFinite(max) ? max : DEFAULT_MAX_PRECISION;
    const Gui = platform().GuiViewer3D;
    this._hasUI = typeof Gui === 'function' && viewer instanceof Gui;
    this._onCameraChangeBinded = this.onCameraChange.bind(this);
    this._onScreenSizeChangedBinded = this.screenSizeChanged.bind(this);
    this._onKeyUpBinded = this._onKeyUp.bind(this);
  }

  // ---- tool protocol

  getNames(): string[] { return this._names; }
  getName(): string { return this._names[0]!; }
  getPriority(): number { return this._priority; }
  getCursor(): string | null { return this._isDragging ? null : CALIBRATION_CURSOR; }
  isActive(): boolean { return this._active; }

  /**
   * Creates the panel only for a GUI viewer whose namespace holds a panel class. Otherwise
   * _calibrationPanel stays null, which the panel methods tolerate.
   */
  register(): void {
    if (this._hasUI) {
      const Panel = this._panelClass();
      if (typeof Panel === 'function') {
        this._calibrationPanel = new Panel(this, this.viewer, CALIBRATION_PANEL.id, CALIBRATION_PANEL.title, this.options) as SizePanel;
        this.viewer.addPanel?.(this._calibrationPanel);
      }
    }
  }

  /** The size panel's class, read when the tool registers. */
  _panelClass(): (new (...args: any[]) => unknown) | undefined {
    return ns().CalibrationPanel;
  }

  /**
   * Deactivates first, while the panel reference still exists, so that hidePanel can reach it. An
   * inactive tool skips that step but still gives up its panel.
   */
  deregister(): void {
    this.deactivate();
    const panel = this._calibrationPanel;
    if (panel) {
      this.viewer.removePanel?.(panel);
      panel.uninitialize?.();
      this._calibrationPanel = null;
    }
  }

  activate(): boolean {
    this._active = true;
    this._isDragging = false;
    this.isEditingEndpoint = false;
    this.editByDrag = false;
    this._activePoint = 0;
    const tc = this.viewer.toolController;
    tc?.activateTool(this._snapper.getName());
    tc?.activateTool(this._glassName);
    const m = this._measurement;
    // deactivate destroys the indicator and drops the reference, so each activation after it
    // attaches a new one.
    if (!m.indicator) m.attachIndicator(this.viewer, this, ns().CalibrationToolIndicator);
    const indicator = this.indicator();
    indicator?.clear();
    if (this._calibrationTaken && this._selectedP1 && this._selectedP2) {
      // Clones go into the measurement, so editing or clearing the restored line leaves the stored
      // endpoints intact for the next activation.
      m.setPick(1, this._selectedP1.clone());
      m.setPick(2, this._selectedP2.clone());
      this._activePoint = ALL_PICKS_SET;
      const size = parsePositiveNumber(this._selectedSize, this._selectedUnits);
      const text = priv().formatValueWithUnits?.(size, this._selectedUnits, 3, this.sharedMeasureConfig.precision);
      indicator?.updateLabelValue(text);
      indicator?.changeLabelClickableMode(false);
      // Set before render, which passes this flag on to the indicator.
      this._waitingForInput = true;
      const shown = this.render();
      // Read after render, because render runs computeResult on the restored picks. Without it a
      // new size typed for the old line would be divided by a stale length.
      this._distance = m.distanceXYZ;
      indicator?.changeAllEndpointsEditableStyle(true);
      if (shown) {
        this._calibrationPanel?.setPanelValue(this._selectedSize);
        this.showPanel();
      }
    } else if (this._hasUI && this._prompts) {
      hud().displayMessage?.(this.viewer.container, SELECT_POINTS_MESSAGE);
    }
    this.viewer.addEventListener(cameraChangeEvent(), this._onCameraChangeBinded);
    this.viewer.addEventListener(viewerResizeEvent(), this._onScreenSizeChangedBinded);
    return true;
  }

  deactivate(): boolean {
    // A second call finds the tool inactive and answers false, so the events and cleanup below run
    // once per activation.
    if (!this._active) return false;
    this._raiseMouseTracking('end');
    this._active = false;
    if (this._prompts) hud().dismiss?.();
    this.hidePanel();
    // Lifts the viewport limit on sheets; otherwise the fading and the snapping limit would
    // outlast the tool.
    this.updateViewportId(true);
    this._waitingForInput = false;
    this._measurement.clearAllPicks();
    const tc = this.viewer.toolController;
    if (this._snapper.isActive()) tc?.deactivateTool(this._snapper.getName());
    tc?.deactivateTool(this._glassName);
    const indicator = this.indicator();
    if (indicator) {
      indicator.clear();
      indicator.destroy();
      this._measurement.indicator = undefined;
    }
    this.viewer.removeEventListener(cameraChangeEvent(), this._onCameraChangeBinded);
    this.viewer.removeEventListener(viewerResizeEvent(), this._onScreenSizeChangedBinded);
    // showPanel adds this listener and hidePanel leaves it in place, so it has to be removed here
    // as well.
    this.viewer.removeWindowEventListener?.('keyup', this._onKeyUpBinded);
    return true;
  }

  // ---- calibration

  /** A calibration from the line whose size is awaited; anything else changes nothing. */
  calibrate(units: string, size: string): void {
    // Needs both a complete line and an open request for its size; for example, a size that
    // arrives during an endpoint edit is ignored.
    if (!this._waitingForInput || !this._measurement.isComplete()) return;
    const parsed = parsePositiveNumber(size, units);
    if (Number.isNaN(parsed)) return;
    const P = priv();
    // The drawn length in the typed units at scale 1, so an earlier calibration does not multiply
    // into the new one.
    const current = P.convertUnits?.(this.viewer.model?.getUnitString?.(), units, 1, this._distance) as number;
    // Covers a zero length, which would give an infinite factor, and undefined when the platform
    // has no converter.
    if (!current || Number.isNaN(current)) return;
    // A line that measures 2.5 in the chosen units and is typed as 5 gives 5 / 2.5 = 2, so lengths
    // are doubled.
    const factor = parsed / current;
    const config = this.sharedMeasureConfig;
    config.calibrationFactor = factor;
    config.units = units;
    const fallback = this.viewer.model?.is2d?.() ? DEFAULT_PRECISION_2D : DEFAULT_PRECISION_3D;
    const typed = Number(P.calculatePrecision?.(size)) || 0;
    // Precision can rise here but not fall below what was set; 0 counts as not set. With none set
    // and a typed precision of 2, a model gets max(1, 2) = 2 and a sheet max(3, 2) = 3.
    config.precision = Math.max(config.precision || fallback, typed);
    this._selectedSize = size;
    this._selectedUnits = units;
    this._isCalibrated = true;
    this._calibrationTaken = true;
    // Cloned before the extension switches the tool off below, because deactivate clears the
    // measurement's picks.
    this._selectedP1 = this._measurement.getPick(1).clone();
    this._selectedP2 = this._measurement.getPick(2).clone();
    if (factor) {
      this.viewer.getExtension?.(this._ownerId)?.enableCalibrationTool?.(false);
      // The record names its sender: only the owning extension acts on it.
      this.viewer.dispatchEvent({ type: Events.FINISHED_CALIBRATION, units, scaleFactor: factor, size, sender: this });
    }
  }

  /** A known factor; labels of existing measurements are written again at the new scale. */
  calibrateByScale(units: string, factor: number): void {
    // Rejects zero, negative, infinite and non-number factors before anything is written, so the
    // earlier calibration stays in force.
    if (!isFactor(factor)) return;
    const config = this.sharedMeasureConfig;
    config.calibrationFactor = factor;
    if (config.units !== units) {
      config.units = units;
      this._selectedUnits = units;
    }
    this._isCalibrated = true;
    // Comes last because the labels are to be rewritten from the config values set above.
    this._refreshMeasureLabels();
  }

  getCalibrationFactor(): number | null | undefined { return this.sharedMeasureConfig.calibrationFactor; }
  /**
   * Writes the shared factor only: isCalibrated keeps its answer and existing labels are not
   * refreshed, unlike with calibrateByScale.
   */
  setCalibrationFactor(factor: number | null | undefined): void { this.sharedMeasureConfig.calibrationFactor = factor; }
  isCalibrationValid(units: string, size: string): boolean { return !Number.isNaN(parsePositiveNumber(size, units)); }
  isCalibrated(): boolean { return this._isCalibrated; }
  getCurrentUnits(): string | null { return this.sharedMeasureConfig.units; }
  getMaxPrecision(): number { return this._maxPrecision; }
  getActivePointIndex(): number { return this._activePoint; }
  getSnapper(): CalibrationSnapper { return this._snapper; }

  // ---- panel and events

  showPanel(): void {
    if (this._prompts) hud().dismiss?.();
    if (!this._hasUI) {
      // Carries the size and units of the last drawn calibration, or null before the first one, so
      // the host can prefill its own input.
      this.viewer.dispatchEvent({ type: Events.OPEN_CALIBRATION_PANEL_EVENT, data: { size: this._selectedSize, units: this._selectedUnits } });
      return;
    }
    const panel = this._calibrationPanel;
    if (!panel) return;
    // The timeout runs after this method has finished, so the text box gets focus once the panel
    // has been made visible.
    setTimeout(() => panel.requestedSizeTextbox?.focus(), 0);
    panel.setVisible(true);
    const indicator = this.indicator();
    const label = indicator?.calibrationLabel;
    panel.updatePanelPosition(indicator?.labelPosition, indicator?.p1, indicator?.p2, label ? label.offsetHeight : 0);
    panel.updateUnits?.(this.getCurrentUnits());
    // Removed before it is added, so that repeated calls do not stack up Escape handlers.
    this.viewer.removeWindowEventListener?.('keyup', this._onKeyUpBinded);
    this.viewer.addWindowEventListener?.('keyup', this._onKeyUpBinded);
  }

  /**
   * In event mode the close event goes out on every call, whether or not the host has anything
   * open, so a host must accept repeats.
   */
  hidePanel(): void {
    if (this._hasUI) this._calibrationPanel?.setVisible(false);
    else this.viewer.dispatchEvent({ type: Events.CLOSE_CALIBRATION_PANEL_EVENT });
  }

  /**
   * Empties the label and the input only. _selectedSize keeps the last accepted size, which
   * activate needs to restore the line.
   */
  clearSize(): void {
    this.indicator()?.updateLabelValue(null);
    if (!this._hasUI) {
      this.viewer.dispatchEvent({ type: Events.CLEAR_CALIBRATION_SIZE_EVENT });
      return;
    }
    const box = this._calibrationPanel?.requestedSizeTextbox;
    if (box) box.value = '';
  }

  showAddCalibrationLabel(): void {
    this.indicator()?.showAddCalibrationLabel();
  }

  updateCalibrationPanel(): void {
    if (this._hasUI) this._calibrationPanel?.updateUnits?.(this.getCurrentUnits());
  }

  updateLabelValue(text: string | null | undefined): void {
    this.indicator()?.updateLabelValue(text);
  }

  // ---- drawing

  /** Recomputes the result and redraws; answers the measurement's `computeResult`. */
  render(): boolean {
    const m = this._measurement;
    // Computed before the indicator draws, so that it draws from the current result and not from
    // the previous one.
    const hasResult = m.computeResult(m.picks, this.viewer);
    this.indicator()?.render(m.picks, this._consumeSingleClick || this._waitingForInput);
    return hasResult;
  }

  // ---- picks

  clearPick(n: number): void {
    const m = this._measurement;
    if (m.hasPick(n)) this.indicator()?.hideClick(n);
    m.getPick(n);
    m.clearPick(n);
  }

  /** A new or cleared line: no picks, no handle left editable, no viewport rule, no panel. */
  clearMeasurement(): void {
    // The factor in the shared config and the stored endpoints are untouched here: clearing a line
    // does not undo a calibration.
    this._activePoint = 0;
    this.clearPick(1);
    this.clearPick(2);
    const indicator = this.indicator();
    indicator?.clear();
    indicator?.changeAllEndpointsEditableStyle(false);
    this.updateViewportId(true);
    this.hidePanel();
    this._waitingForInput = false;
  }

  /** Starts editing endpoint n of a complete line with that pick cleared. */
  repickEndpoint(n: number): void {
    // Skipped when an edit is already running, since editEndpoint would cancel an edit of the same
    // endpoint.
    if (!this.isEditingEndpoint) this.editEndpoint({}, n);
    // editEndpoint refuses an incomplete line, so the state is checked again. The pick is cleared
    // only after the backup was made, which lets undoEditEndpoint bring it back.
    if (this.isEditingEndpoint && this._activePoint === n) this.clearPick(n);
  }

  /** Starts re-picking an endpoint of a complete line; pressing the endpoint being edited cancels. */
  editEndpoint(event: CalibrationEvent, n: number): void {
    const indicator = this.indicator();
    if (this.isEditingEndpoint && this._activePoint === n) {
      indicator?.changeEndpointOnEditStyle(n, false);
      this.undoEditEndpoint();
      return;
    }
    if (!this._measurement.isComplete()) return;
    // Set before updateViewportId below, which uses it to find the opposite endpoint and take the
    // viewport from there.
    this._activePoint = n;
    this.isEditingEndpoint = true;
    indicator?.changeEndpointOnEditStyle(n, true);
    indicator?.changeAllEndpointsEditableStyle(false);
    const m = this._measurement;
    this._picksBackup = [];
    // Clones are needed because mouse moves clear and refill the live pick during the edit.
    for (const k of Object.keys(m.picks).map(Number)) this._picksBackup[k] = m.picks[k]!.clone();
    this.updateViewportId(false);
    this._raiseMouseTracking('start');
    this.hidePanel();
    indicator?.updateLabelValue(null);
    this._waitingForInput = false;
    if (!isMobileDevice()) this._handleMouseEvent(event);
  }

  undoEditEndpoint(): void {
    const indicator = this.indicator();
    indicator?.clear();
    const m = this._measurement;
    this._picksBackup.forEach((pick, k) => {
      // Cloned again, so the restored pick and the backup never share an object.
      if (pick) m.setPick(k, pick.clone());
    });
    this.updateViewportId(true);
    this.isEditingEndpoint = false;
    // The size is awaited again, and the flag is set before render because render hands it to the
    // indicator.
    this._waitingForInput = true;
    this._markAllPicksSet();
    if (this.render()) this.showPanel();
  }

  /** On sheets the line keeps to one viewport: the rest of the sheet fades and snapping keeps to it. */
  updateViewportId(clear: boolean): void {
    const model = this.viewer.model;
    if (!model?.is2d?.()) return;
    const m = this._measurement;
    // Also lifts the limit when neither endpoint is set, as there is then no viewport to keep to.
    if (clear || !(m.hasPick(1) || m.hasPick(2))) {
      this.viewer.impl?.updateViewportId?.(0);
      this._snapper.setViewportId(null);
      return;
    }
    // During a held press the limit stays as it is, while the finger may still move to another
    // place.
    if (this._isPressing) return;
    const previous = this._previousPick();
    // The opposite endpoint decides the viewport when it is set; the active pick counts only for
    // the first point.
    const viewport = (previous ?? this._activePick())?.viewportIndex2d;
    if (viewport === undefined || viewport === null) return;
    this.viewer.impl?.updateViewportId?.(viewport);
    this._snapper.setViewportId(viewport);
  }

  /** A free cursor point stands in for a missing pick; a pick near a right angle to the other end is squared. */
  correctPickPosition(): void {
    const active = this._activePick();
    if (!active) return;
    const cursor = this._cursorPosition;
    // Only an empty pick is filled, so a snapped result is not overwritten by the raw cursor
    // position.
    if (active.isEmpty() && cursor) {
      active.geomType = SNAP_VERTEX;
      active.geomVertex = cursor.clone();
      active.intersectPoint = cursor.clone();
    }
    const previous = this._previousPick();
    // With _activePoint at 3 and a pick count of 1, both helpers give pick 1; the second test
    // keeps a pick from being squared against itself.
    if (previous && previous !== active) fns().correctPerpendicularPicks(previous, active, this.viewer, this._snapper);
  }

  restoreMouseListeners(): void {
    this.viewer.toolController?.getTool?.('gestures')?.controller?.enableMouseButtons(true);
  }

  onCameraChange(): void {
    this._snapper.indicator?.onCameraChange();
  }

  screenSizeChanged(): void {
    this._snapper.indicator?.onCameraChange();
  }

  // ---- input

  handleButtonDown(event: CalibrationEvent, button: number): boolean {
    // Mobile devices skip the mouse handlers; their picks come through the tap, press and gesture
    // handlers.
    if (isMobileDevice()) return false;
    this._isDragging = true;
    if (button === 0 && !(event.ctrlKey || event.metaKey || event.shiftKey || event.altKey)) {
      this._consumeSingleClick = true;
      this._downX = event.canvasX ?? null;
      this._downY = event.canvasY ?? null;
    }
    return false;
  }

  handleMouseMove(event: CalibrationEvent): boolean {
    if (isMobileDevice()) return false;
    // Any movement makes the press a drag: down at (100, 50) and a move to (101, 50) already
    // cancels the click.
    if (this._downX !== null && (event.canvasX !== this._downX || event.canvasY !== this._downY)) this._consumeSingleClick = false;
    this._endpointMoved = this.isEditingEndpoint;
    // Idle and finished lines are left out, so hovering does not alter a completed measurement.
    if (this._activePoint === 1 || this._activePoint === 2) {
      this._activePick()?.clear();
      this._handleMouseEvent(event);
    }
    this._snapper.indicator?.render();
    return false;
  }

  handleButtonUp(event: CalibrationEvent): boolean {
    this._isDragging = false;
    this._downX = null;
    this._downY = null;
    // Dropping a dragged endpoint counts as a click. The flag is raised again because the move
    // cleared it, and the toggle makes up for the one in handleSingleClick.
    if (this._endpointMoved) {
      this._consumeSingleClick = true;
      this._singleClickHandled = !this._singleClickHandled;
      this.handleSingleClick(event);
      this._endpointMoved = false;
    }
    return false;
  }

  handleSingleClick(event: CalibrationEvent): boolean {
    if (!this._consumeSingleClick) return true;
    const indicator = this.indicator();
    this._snapper.indicator?.clearOverlays();
    indicator?.changeEndpointOnEditStyle(this._activePoint, false);
    // Only a snapped point is accepted as a new endpoint. The first click goes from 0 through 1 to
    // 2, the second from 2 to 3.
    if (this._handleMouseEvent(event)) {
      indicator?.showEndpoints();
      indicator?.updateLabelsPosition();
      this._activePoint++;
    } else if (this.isEditingEndpoint) {
      // A miss during an edit restores the old endpoint, while a miss during a new line discards
      // that line.
      this.undoEditEndpoint();
    } else {
      this.clearMeasurement();
    }
    // Brings the index back to 3 whatever the increment gave: re-picking endpoint 1 leaves 2, and
    // an unsnapped click on a finished line leaves 4.
    if (this._measurement.isComplete()) this._markAllPicksSet();
    this._consumeSingleClick = false;
    this._singleClickHandled = !this._singleClickHandled;
    this.isEditingEndpoint = false;
    // Drops the used snap, so the next click cannot take the same result again.
    this._snapper.clearSnapped();
    return true;
  }

  handleSingleTap(event: CalibrationEvent): boolean {
    if (!this._singleClickHandled) {
      this._consumeSingleClick = true;
      // The snapper is given the tap position first, because _handleMouseEvent reads its snap
      // state and a tap need not follow any move.
      this._snapper.onMouseDown({ x: event.canvasX ?? 0, y: event.canvasY ?? 0 });
      this.handleSingleClick(event);
    }
    this._singleClickHandled = !this._singleClickHandled;
    return true;
  }

  handleDoubleClick(): boolean { return true; }
  handleDoubleTap(): boolean { return true; }

  handlePressHold(event: CalibrationEvent): boolean {
    this._consumeSingleClick = false;
    if (!isTouchDevice()) return false;
    if (event.type === 'press') {
      this._isPressing = true;
      // A press on a finished line starts a new one; otherwise only the point being placed is
      // reset.
      if (this._activePoint === ALL_PICKS_SET) this.clearMeasurement();
      else this._activePick()?.clear();
      this._handleMouseEvent(event);
      this._snapper.indicator?.render();
      return true;
    }
    if (event.type === 'pressup') {
      // Releasing the finger commits the point, so the flag lowered at the top of this method is
      // raised again.
      this._consumeSingleClick = true;
      this.restoreMouseListeners();
      this._singleClickHandled = !this._singleClickHandled;
      this.handleSingleClick(event);
      this._isPressing = false;
      return true;
    }
    return false;
  }

  handleGesture(event: CalibrationEvent): boolean {
    if (!isTouchDevice()) return false;
    this._consumeSingleClick = false;
    // A drag moves a pick only after a press started it; other drags are left unhandled.
    if (!this._isPressing) return false;
    this._activePick()?.clear();
    switch (event.type) {
      case 'dragstart':
      case 'dragmove':
        this._handleMouseEvent(event);
        this._snapper.indicator?.render();
        return true;
      case 'dragend':
        this._isPressing = false;
        this._consumeSingleClick = true;
        // With editByDrag set, the drag ends without a click being run for it.
        if (!this.editByDrag) {
          this._singleClickHandled = !this._singleClickHandled;
          this.handleSingleClick(event);
        }
        this.editByDrag = false;
        this.restoreMouseListeners();
        return true;
      case 'pinchend':
        this._consumeSingleClick = true;
        this._singleClickHandled = !this._singleClickHandled;
        this.handleSingleClick(event);
        this.restoreMouseListeners();
        return true;
      default:
        return false;
    }
  }

  handleResize(): void {
    this.indicator()?.handleResize();
  }

  // ---- internals

  /** Updates the active pick from the snap (or the free cursor on sheets); answers whether it is valid. */
  _handleMouseEvent(event: CalibrationEvent): boolean {
    let valid = false;
    const m = this._measurement;
    if (this._snapper.isSnapped()) {
      // A snap while idle or on a finished line begins a new line at endpoint 1.
      if (this._activePoint === ALL_PICKS_SET || this._activePoint === 0) {
        this.clearMeasurement();
        this._activePoint = 1;
      }
      this._snapper.copyResults(this._activePick()!);
      valid = true;
    } else {
      if (this.viewer.model?.is2d?.() && (event.canvasX !== undefined || event.clientX !== undefined)) {
        const rect = this.viewer.container?.getBoundingClientRect?.() ?? { left: 0, top: 0 };
        // A clientX of 340 in a container whose left edge is at 40 gives x = 300.
        const x = event.canvasX ?? (event.clientX ?? 0) - rect.left;
        const y = event.canvasY ?? (event.clientY ?? 0) - rect.top;
        if (x && y) this._cursorPosition = fns().inverseProject({ x, y }, this.viewer);
      }
      // Clicking empty space beside a finished line keeps the line: true stops handleSingleClick
      // from clearing it.
      if (this._consumeSingleClick && !this.isEditingEndpoint && this._activePoint === ALL_PICKS_SET) return true;
      this._activePick()?.clear();
    }
    this.correctPickPosition();
    if (this._consumeSingleClick) {
      // A complete line frees the viewport; with one endpoint set, the sheet is limited to that
      // endpoint's viewport.
      this.updateViewportId(m.isComplete());
      this.indicator()?.clear();
    }
    if (this._activePoint !== 0) {
      const shown = this.render();
      // Once a second pick exists, a snap alone is not enough: the measurement must also yield a
      // result, so a line without one is not accepted.
      if (m.hasPick(2)) valid = valid && shown;
    }
    if (this._consumeSingleClick) {
      if (m.isComplete() && valid) {
        this._distance = m.distanceXYZ;
        // Clears the previous size before the panel opens, so that an old value is not offered for
        // the new line.
        this.clearSize();
        this.showPanel();
        this._waitingForInput = true;
        this._raiseMouseTracking('end');
      } else {
        this._raiseMouseTracking('start');
        this.hidePanel();
        this.indicator()?.updateLabelValue(null);
        this._waitingForInput = false;
      }
    }
    return valid;
  }

  private indicator(): CalibrationToolIndicator | undefined {
    return this._measurement.indicator as CalibrationToolIndicator | undefined;
  }

  private _markAllPicksSet(): void {
    this._activePoint = ALL_PICKS_SET;
    this.indicator()?.changeAllEndpointsEditableStyle(true);
  }

  private _activePick(): SnapResult | null {
    const m = this._measurement;
    switch (this._activePoint) {
      case 1: return m.getPick(1);
      case 2: return m.getPick(2);
      // For a finished line this is the last pick by count, normally the second.
      case ALL_PICKS_SET: return m.getPick(m.countPicks());
      default: return null;
    }
  }

  private _previousPick(): SnapResult | null {
    const m = this._measurement;
    // With endpoint 1 active, the opposite end is looked up by the pick count; with 2 or 3 it is
    // pick 1. Zero means there is none.
    const n = this._activePoint === 1 ? m.countPicks() : this._activePoint === 2 || this._activePoint === ALL_PICKS_SET ? 1 : 0;
    return n && m.hasPick(n) ? m.getPick(n) : null;
  }

  private _raiseMouseTracking(mode: 'start' | 'end'): void {
    if (this._mouseTracking) this.viewer.dispatchEvent({ type: Events.SET_MOUSE_TRACKING, mode });
  }

  /** Escape while the panel is open closes it and offers "Add Calibration" instead. */
  private _onKeyUp(event: KeyboardEvent): void {
    if (event.key !== 'Escape' || !this._active) return;
    this.hidePanel();
    this.clearSize();
    this.showAddCalibrationLabel();
    // Needed once per opening: showPanel registers the listener again when the panel returns.
    this.viewer.removeWindowEventListener?.('keyup', this._onKeyUpBinded);
  }

  /** Every measurement of the owning extension's measure tool that has an indicator writes its labels again. */
  private _refreshMeasureLabels(): void {
    // Each step is optional, so calibrating by scale also works when the extension, its tool or
    // its measurement list is absent.
    const tool = this.viewer.getExtension?.(this._ownerId)?.measureTool;
    const list = tool?.getMeasurementsManager?.()?.measurementsList;
    if (!list) return;
    for (const measurement of Object.values(list) as { indicator?: { updateResults?(): void } }[]) {
      measurement?.indicator?.updateResults?.();
    }
  }
}
