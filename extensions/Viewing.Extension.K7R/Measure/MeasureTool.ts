// The measure tool: turns pointer and touch input into measurements. The snapper (priority 60)
// classifies what lies under the pointer before this tool (50) sees the event; the tool copies the
// snap into the pick being placed, corrects it, decides when a measurement starts, advances,
// closes or is thrown away, and has the measurement's indicator draw it. Its measurements belong
// to its own `MeasurementsManager`.
//
// The manager, the indicator class and the helpers belong to other page scripts: they are read
// from the measure namespace at call time. Only the data-only constants are imported.
import {
  SNAP_VERTEX, MEASUREMENT_POINT, MEASUREMENT_AREA, MEASUREMENT_ARC,
  MEASUREMENT_CHANGED_EVENT, MEASUREMENT_COMPLETED_EVENT, DELETE_MEASUREMENT_EVENT, MAGNIFYING_GLASS_TOOL,
} from './MeasureConstants.ts';
import { quorvexNamespace, MEASURE_NAMESPACE, FUNCTIONS_NAMESPACE } from './Namespaces.ts';
import * as values from './MeasureToolValues.ts';
import * as editing from './MeasureToolEditing.ts';
import * as records from './MeasurementRecords.ts';
import { measureToolResult } from './MeasureToolResults.ts';
import type { Measurement, MeasurementsManager } from './MeasurementModel.ts';
import type { SnapResult } from './SnapResult.ts';
import type THREE from 'three';

export const MEASURE_TOOL_NAME = 'K7Rmeasure';
const MEASURE_TOOL_PRIORITY = 50;
/** Screen pixels within which a later pick of an area snaps to its first pick. */
const CLOSE_AREA_SNAP_RANGE = 25;
/** Name of the platform tool that owns the mouse-button switch a touch press turns off. */
const GESTURES_TOOL = 'gestures';
/** Key codes of the platform's `KeyCode`, used when the platform is absent. */
const BACKSPACE = 8;
const DELETE = 46;

/** A 24 × 24 crosshair with an open centre, dark strokes on a light halo; hot spot at the centre. */
const CURSOR_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24">' +
  '<g stroke-linecap="square" fill="none">' +
  '<path d="M12 2v7M12 15v7M2 12h7M15 12h7" stroke="#fff" stroke-width="3"/>' +
  '<path d="M12 2v7M12 15v7M2 12h7M15 12h7" stroke="#222" stroke-width="1"/>' +
  '<circle cx="12" cy="12" r="1" fill="#222" stroke="#fff" stroke-width="1"/>' +
  '</g></svg>';
/**
 * The SVG is percent-encoded because its hash signs and double quotes would otherwise end or break
 * the quoted data URL. The numbers 12 12 put the hot spot in the middle of the 24-pixel image, and
 * auto is the fallback when the image cannot be used.
 */
export const MEASURE_CURSOR = `url("data:image/svg+xml,${encodeURIComponent(CURSOR_SVG)}") 12 12, auto`;

/** What the tool calls of a measurement's indicator. */
export interface MeasureToolIndicatorSurface {
  /**
   * The picks are keyed by pick number, starting at 1. The flag is true while a click is being
   * committed or when a finished measurement is redrawn, and false for the preview that follows
   * the pointer.
   */
  render(picks: Record<number, SnapResult>, showResult: boolean): void;
  updateResults(): void;
  showEndpoints(): void;
  hideEndpoints(): void;
  focusLabels(): void;
  unfocusLabels(): void;
  setSimple(flag: boolean): void;
  enableSelectionAreas(flag: boolean): void;
  enableLabelsTouchEvents(flag: boolean): void;
  changeAllEndpointsEditableStyle(flag: boolean): void;
  changeAllEndpointsOnEditStyle(flag: boolean): void;
  changeEndpointOnEditStyle(n: number, flag: boolean): void;
  hideClick(n: number): void;
  /**
   * Optional, so callers must use an optional call. It runs on camera changes and on pinch
   * gestures that the tool does not consume.
   */
  updateScale?(): void;
  handleResize(): void;
  setNoTopology(): void;
  setFetchingTopology(): void;
  setTopologyAvailable(): void;
  clear(): void;
  destroy(): void;
}

/**
 * Method names of the indicator surface, so that one routine can put an indicator into a topology
 * state by name.
 */
type TopologySetter = 'setNoTopology' | 'setFetchingTopology' | 'setTopologyAvailable';

/** What the tool calls of the snapper handed to it. */
export interface MeasureSnapper {
  getName(): string;
  isActive(): boolean;
  isSnapped(): boolean;
  /**
   * Writes the current snap into the pick object passed in, so the measurement keeps its own pick
   * and the snapper's state can be reset after the commit.
   */
  copyResults(pick: SnapResult): void;
  clearSnapped(): void;
  onMouseMove(p: { x: number; y: number }): boolean;
  onMouseDown(p: { x: number; y: number }): boolean;
  setViewportId(id: number | null): void;
  setArc(flag: boolean): void;
  setPerpendicular(flag: boolean): void;
  /**
   * May be null, which is why each use in the tool goes through optional chaining.
   */
  indicator: { render(): void; clearOverlays(): void; onCameraChange(): void } | null;
}

/** A pointer event of the tool controller, or a gesture. */
export interface MeasureToolEvent {
  type?: string;
  canvasX?: number;
  canvasY?: number;
  clientX?: number;
  clientY?: number;
  ctrlKey?: boolean;
  metaKey?: boolean;
  shiftKey?: boolean;
  altKey?: boolean;
  [field: string]: any;
}

type Namespace = Record<string, any>;
const ns = (): Namespace => quorvexNamespace(MEASURE_NAMESPACE);
const fns = (): Namespace => quorvexNamespace(FUNCTIONS_NAMESPACE);
const platform = (): Namespace => (globalThis as any).Quorvex?.Viewing ?? {};
/**
 * Without the platform this and the touch test answer false, so the mouse handlers stay in use and
 * gestures are left alone.
 */
const isMobileDevice = (): boolean => !!platform().isMobileDevice?.();
const isTouchDevice = (): boolean => !!platform().isTouchDevice?.();
const cameraChangeEvent = (): string => platform().CAMERA_CHANGE_EVENT ?? 'cameraChanged';
const showAllEvent = (): string => platform().SHOW_ALL_EVENT ?? 'showAll';
/**
 * Accepts a plain value or a function that returns one, because the 2D flag of the viewer
 * implementation may come in either form.
 */
const flagOf = (value: unknown): boolean => (typeof value === 'function' ? !!value() : !!value);

/**
 * Undefined when there is no measurement or it has no indicator yet. Callers rely on this to skip
 * drawing instead of testing both cases.
 */
const indicatorOf = (m: Measurement | null | undefined): MeasureToolIndicatorSurface | undefined =>
  m?.indicator as MeasureToolIndicatorSurface | undefined;

/** Same centre in every coordinate (no tolerance) and the same radius. */
function onSameCircle(a: SnapResult | undefined, b: SnapResult | undefined): boolean {
  // A pick without an arc centre, such as one on a straight edge, is never on the same circle as
  // another. Concentric arcs differ by radius: equal centres with radii 2 and 3 give false.
  const ca = a?.circularArcCenter, cb = b?.circularArcCenter;
  if (!ca || !cb) return false;
  return ca.x === cb.x && ca.y === cb.y && ca.z === cb.z && a!.circularArcRadius === b!.circularArcRadius;
}

export class MeasureTool {
  viewer: any;
  options: unknown;
  /**
   * Held by reference, so units and precision are read from the shared object at each call and not
   * from a copy made at construction.
   */
  sharedMeasureConfig: { units: string; precision: number; calibrationFactor: number | null | undefined };
  _snapper: MeasureSnapper;
  _names = [MEASURE_TOOL_NAME];
  _priority = MEASURE_TOOL_PRIORITY;
  /** Tool name of the magnifying glass it switches with it. */
  _glassName = MAGNIFYING_GLASS_TOOL;

  // ---- state
  _active = false;
  /**
   * Number of the pick being placed. 0 means none, and one past the last pick means the
   * measurement is finished: with two picks it runs 0, 1, 2, 3. Most decisions in the input
   * handlers rest on this value.
   */
  _activePoint = 0;
  _currentMeasurement: Measurement | null = null;
  _measurementsManager: MeasurementsManager;
  _measurementType = MEASUREMENT_POINT;
  /**
   * A click is pending. A plain left press or the end of a touch press sets it, a pointer move
   * away from the press position clears it, and handleSingleClick does nothing without it. While
   * it is set, drawing includes the result.
   */
  _consumeSingleClick = false;
  /**
   * Canvas position of the last plain left press, null after release. A move event at the very
   * same position does not cancel the pending click.
   */
  _downX: number | null = null;
  _downY: number | null = null;
  _isDragging = false;
  /**
   * Set by a mouse move during endpoint editing, so that releasing the button commits the new
   * position although the move cancelled the click.
   */
  _endpointMoved = false;
  /**
   * A touch press is in progress: drags then place the pick, and the viewport emphasis is left as
   * it is for an unfinished measurement.
   */
  _isPressing = false;
  isEditingEndpoint = false;
  editByDrag = false;
  /**
   * Free pointer position on a sheet, used for a pick that has no snapped geometry. Null away from
   * sheets.
   */
  _cursorPosition: THREE.Vector3 | null = null;
  _closeAreaSnapRange = CLOSE_AREA_SNAP_RANGE;
  _prevMeasurement: Measurement | null = null;
  _useLastViewport = false;
  /**
   * Topology state that waits for an indicator. It can be reported before a measurement exists, so
   * it is kept here and applied by the next startNewMeasurement.
   */
  _onIndicatorCreatedCB: (() => void) | null = null;
  _fetchingMeasurements: Measurement[] = [];
  // State of the values, selection, editing and session members.
  _isolateMeasure = false;
  /**
   * Viewer state captured on activation, before restored measurements can isolate anything, and
   * dropped on deactivation after the isolation is cleared.
   */
  _preMeasureState: unknown = null;
  _picksBackup: Record<number, editing.PickBackup> = {};
  _backupRestored = false;
  /** A restore of records is running (`setMeasurements`). */
  _restoringMeasurements = false;
  _sessionMeasurements: records.MeasurementRecord[] | null = null;

  /**
   * The bound functions are stored because removeEventListener needs the same function object that
   * was added. Binding again at removal would leave the listeners attached.
   */
  onMeasurementChangedBinded: () => void;
  onCameraChangeBinded: () => void;
  onShowAllEventBinded: () => void;

  constructor(viewer: any, options: unknown, sharedMeasureConfig: MeasureTool['sharedMeasureConfig'], snapper: MeasureSnapper) {
    this.viewer = viewer;
    this.options = options;
    this.sharedMeasureConfig = sharedMeasureConfig;
    this._snapper = snapper;
    // The manager class must already be in the measure namespace when the tool is constructed; its
    // script has to run first.
    const Manager = ns().MeasurementsManager as new (viewer: any) => MeasurementsManager;
    this._measurementsManager = new Manager(viewer);
    this.onMeasurementChangedBinded = this.onMeasurementChanged.bind(this);
    this.onCameraChangeBinded = this.onCameraChange.bind(this);
    this.onShowAllEventBinded = this.onShowAllEvent.bind(this);
  }

  // ---- tool protocol

  getNames(): string[] { return this._names; }
  getName(): string { return this._names[0]!; }
  getPriority(): number { return this._priority; }
  /**
   * Null during a drag, so the tool asks for its crosshair only while no button is held.
   */
  getCursor(): string | null { return this._isDragging ? null : MEASURE_CURSOR; }
  register(): void {}
  deregister(): void { this.deactivate(); }
  isActive(): boolean { return this._active; }
  update(): boolean { return false; }

  activate(): boolean {
    this._active = true;
    this._measurementsManager.init();
    this._activePoint = 0;
    this._isDragging = false;
    this.isEditingEndpoint = false;
    this.editByDrag = false;
    // The selection is cleared before the state is captured, so the two lines must keep this
    // order.
    this.viewer.clearSelection?.();
    this._preMeasureState = this.viewer.getState?.({ objectSet: true }) ?? null;
    const tools = this.viewer.toolController;
    tools?.activateTool(this._snapper.getName());
    tools?.activateTool(this._glassName);
    this.viewer.addEventListener(MEASUREMENT_CHANGED_EVENT, this.onMeasurementChangedBinded);
    this.viewer.addEventListener(cameraChangeEvent(), this.onCameraChangeBinded);
    this.viewer.addEventListener(showAllEvent(), this.onShowAllEventBinded);
    // Restoring comes last because it makes measurements current, and that needs the initialised
    // manager and the changed listener attached above.
    if (this.restoreSessionPreference()) {
      this.setMeasurements(this.getSessionMeasurements());
      this.isolateMeasurement();
    }
    return true;
  }

  deactivate(): boolean {
    // Makes a second call harmless. Deregistering also deactivates, so this can run on a tool that
    // is already off.
    if (!this._active) return false;
    if (this.restoreSessionPreference()) {
      // The unfinished measurement is removed or its edit undone first, so the saved list holds no
      // half-placed picks. Saving must also come before the loop below, which empties the manager.
      this.clearIncompleteMeasurement();
      this.setSessionMeasurements(this.getMeasurementList());
    }
    this._active = false;
    this.clearIsolate();
    this._preMeasureState = null;
    this._prevMeasurement = null;
    this._useLastViewport = false;
    // Each measurement is made current through the manager, so that the listener makes it the
    // tool's (firing "measurement-completed" for a complete one), and then cleared.
    const manager = this._measurementsManager;
    // Takes the lowest remaining id on each pass. Every pass removes that entry, either through
    // clearCurrentMeasurement or by the direct delete, so the loop ends.
    for (let first = firstMeasurement(manager); first; first = firstMeasurement(manager)) {
      manager.changeCurrentMeasurement(first);
      this.clearCurrentMeasurement();
      // Progress even if the listener did not make it the tool's.
      if (manager.measurementsList[first.id!] === first) delete manager.measurementsList[first.id!];
    }
    const tools = this.viewer.toolController;
    if (this._snapper.isActive()) tools?.deactivateTool(this._snapper.getName());
    tools?.deactivateTool(this._glassName);
    manager.destroy();
    // The listeners come off after the loop above, because clearing each measurement depends on
    // the changed listener making it the tool's current one.
    this.viewer.removeEventListener(MEASUREMENT_CHANGED_EVENT, this.onMeasurementChangedBinded);
    this.viewer.removeEventListener(cameraChangeEvent(), this.onCameraChangeBinded);
    this.viewer.removeEventListener(showAllEvent(), this.onShowAllEventBinded);
    return true;
  }

  restoreSessionPreference(): boolean {
    // Answers false when the platform has no such preference key or the viewer has no preferences,
    // so saving and restoring are simply skipped.
    const key = platform().Private?.Prefs?.RESTORE_SESSION_MEASUREMENTS;
    return !!key && !!this.viewer.prefs?.get?.(key);
  }

  // ---- operations

  startNewMeasurement(): void {
    // Creates the measurement, then attaches its indicator before running the pending topology
    // setter, which would find nothing to draw on otherwise. Touch events on the existing
    // measurements go off so they do not compete with placing picks. The active pick number is not
    // changed here: callers set it to 1 afterwards.
    const measurement = this._measurementsManager.createMeasurement(this._measurementType);
    this._currentMeasurement = measurement;
    measurement.attachIndicator(this.viewer, this, ns().MeasureToolIndicator);
    measurement.toolResults = measureToolResult;
    this.runIndicatorCreatedCB();
    this.enableMeasurementsTouchEvents(false);
  }

  /** Runs the pending topology setter once, for the measurement that just got its indicator. */
  runIndicatorCreatedCB(): void {
    const setter = this._onIndicatorCreatedCB;
    this._onIndicatorCreatedCB = null;
    setter?.();
  }

  changeMeasurementType(type: number): void { this._measurementType = type; }
  getCurrentMeasureType(): number { return this._measurementType; }
  getActivePointIndex(): number { return this._activePoint; }
  getCurrentMeasurementRaw(): Measurement | null { return this._currentMeasurement; }
  getMeasurementsManager(): MeasurementsManager { return this._measurementsManager; }
  getSnapper(): MeasureSnapper { return this._snapper; }
  setUseLastViewport(flag: boolean): void { this._useLastViewport = !!flag; }
  getUseLastViewport(): boolean { return this._useLastViewport; }

  areAllPicksSet(): boolean {
    const m = this._currentMeasurement;
    // A measurement without a known maximum compares against NaN and so is not taken as finished.
    // With a maximum of 2, the active number 3 means that both picks are set.
    return !!m && this._activePoint === (m.getMaxNumberOfPicks() ?? Number.NaN) + 1;
  }

  isNoPicksSet(): boolean {
    return this._activePoint === 0 || !this._currentMeasurement;
  }

  noPicksSet(): void {
    this._activePoint = 0;
  }

  getActivePick(): SnapResult | null {
    const m = this._currentMeasurement;
    if (!m || this._activePoint === 0) return null;
    // On a finished measurement the active number lies one past the end, so the last pick is
    // returned instead: with two picks and the number 3, this is pick 2.
    return m.getPick(this.areAllPicksSet() ? m.countPicks() : this._activePoint);
  }

  /**
   * Number of the pick before the active one: at 1 the last pick (on a closed area the predecessor
   * of pick 1), none while pick 1 is the only pick.
   */
  previousPickNumber(): number | null {
    const m = this._currentMeasurement;
    if (!m || this._activePoint === 0) return null;
    let n: number;
    // With four picks, number 1 wraps to 4 and number 3 gives 2. A finished two-pick measurement
    // stands at 3 and gives 1. When pick 1 is the only one, the wrap yields 1 again and the last
    // line turns it into null.
    if (this._activePoint === 1) n = m.countPicks();
    else if (this.areAllPicksSet()) n = m.countPicks() - 1;
    else n = this._activePoint - 1;
    return n >= 1 && n !== this._activePoint ? n : null;
  }

  getPreviousPick(): SnapResult | null {
    const n = this.previousPickNumber();
    return n === null ? null : this._currentMeasurement!.picks[n] ?? null;
  }

  hasPreviousPick(): boolean {
    const n = this.previousPickNumber();
    return n !== null && this._currentMeasurement!.hasPick(n);
  }

  canCloseArea(): boolean {
    const m = this._currentMeasurement;
    // Three corners make the smallest area. The fourth pick is the one being placed, which becomes
    // the copy of pick 1 that closes it.
    return !!m && m.measurementType === MEASUREMENT_AREA && m.countPicks() > 3;
  }

  /** Takes the active pick from the snapper; answers whether the pick may be kept. */
  _handleMouseEvent(event?: MeasureToolEvent): boolean {
    // Runs for pointer moves and for commits alike; the pending-click flag tells them apart. On a
    // snap it fills the active pick, then corrects, possibly closes, and draws the measurement.
    // Without a snap the pick may still be drawn from the cursor position, but the answer stays
    // false, and handleSingleClick then undoes, closes or clears.
    let valid = false;
    const snapper = this._snapper;
    if (snapper.isSnapped()) {
      // A snap after a finished measurement, or with none begun, opens a new one at pick 1.
      if (this.areAllPicksSet() || this.isNoPicksSet()) {
        this.startNewMeasurement();
        this._activePoint = 1;
      }
      const m = this._currentMeasurement!;
      snapper.copyResults(this.getActivePick()!);
      // Checked on commit only, so the preview may pass over other geometry. The first pick must
      // lie on an arc and the second on the very same circle; otherwise the click is refused
      // before anything is corrected or drawn.
      if (this._consumeSingleClick && m.measurementType === MEASUREMENT_ARC) {
        const first = m.picks[1];
        if (!first?.circularArcCenter) return false;
        if (m.hasPick(2) && !onSameCircle(first, m.picks[2])) return false;
      }
      valid = true;
    } else {
      if (event && this.viewer.model) this.updateCursorPosition(event);
      // A click on empty space leaves a finished measurement alone. handleSingleClick then still
      // raises the active number, and allPicksSet puts it back to one past the last pick.
      if (this._consumeSingleClick && this._currentMeasurement && !this.isEditingEndpoint && this.areAllPicksSet()) return true;
      // Drops the earlier snap, so that the pick is empty and correctPickPosition can fill it from
      // the cursor position.
      this.getActivePick()?.clear();
    }
    const m = this._currentMeasurement;
    if (m) {
      // Correction must precede the click handling: it may turn the active pick into a copy of
      // pick 1, and that equality is what closes an area.
      this.correctPickPosition();
      if (this._consumeSingleClick) this._doConsumeSingleClick();
      if (!this.isNoPicksSet()) {
        const ok = this.render();
        // From the second pick on, the pick is kept only if a result can be computed. A single
        // pick is not judged by its result.
        if (m.hasPick(2)) valid = valid && ok;
      }
    }
    return valid;
  }

  /** The free pointer position on sheets (and on sheets shown in a 3D view); none elsewhere. */
  updateCursorPosition(event: MeasureToolEvent): void {
    const rect = this.viewer.container?.getBoundingClientRect?.() ?? { left: 0, top: 0 };
    // Canvas coordinates are preferred. Otherwise the client position is made relative to the
    // container: a client x of 340 with the container's left edge at 40 gives 300.
    const x = event.canvasX || (event.clientX ?? 0) - rect.left;
    const y = event.canvasY || (event.clientY ?? 0) - rect.top;
    if (!x || !y) return;
    const impl = this.viewer.impl;
    let onSheet = flagOf(impl.is2d);
    if (!onSheet) {
      // In a 3D view, the id buffer tells which model lies under the pointer; the second slot
      // receives the model id, and only a 2D model counts as a sheet.
      const out = [0, 0];
      impl.renderer?.().idAtPixel(x, y, out);
      const model = out[1]! > 0 ? impl.modelQueue?.().findModel(out[1]) : null;
      onSheet = !!model?.is2d?.();
    }
    // Null off the sheet matters as much as the position: it keeps a later unsnapped pick from
    // landing on an old sheet point.
    this._cursorPosition = onSheet ? fns().inverseProject({ x, y }, this.viewer) : null;
  }

  correctPickPosition(): void {
    const m = this._currentMeasurement;
    const active = this.getActivePick();
    if (!m || !active) return;
    // A pick without geometry becomes a vertex at the cursor position. The point is cloned so that
    // the pick does not share the tool's vector, while both fields of the pick share the one
    // clone.
    if (!active.getGeometry() && this._cursorPosition) {
      const p = this._cursorPosition.clone();
      active.geomType = SNAP_VERTEX;
      active.geomVertex = p;
      active.intersectPoint = p;
    }
    if (!this.hasPreviousPick()) return;
    const F = fns();
    const previous = this.getPreviousPick();
    // The previous pick has precedence. Only if the helper reports no correction against it is the
    // following pick tried.
    if (!F.correctPerpendicularPicks(previous, active, this.viewer, this._snapper)) {
      // Number of the following pick, wrapping past the end. With four picks, active pick 4 gives
      // 5 % 5 = 0 and so 1, while pick 2 gives 3. With two picks, pick 2 leads to pick 1, which is
      // the previous one and is skipped below.
      let next = ((active.id ?? 0) + 1) % (m.countPicks() + 1);
      if (next === 0) next = 1;
      const other = m.picks[next];
      // The successor on a closed area; skipped when it is the pick just tried.
      if (next !== active.id && other !== previous && m.hasPick(next)) {
        F.correctPerpendicularPicks(other, active, this.viewer, this._snapper);
      }
    }
    if (m.measurementType === MEASUREMENT_AREA) this.snapToFirstPick(active);
  }

  /**
   * From the fourth pick of an open area on, a pick within the close range of pick 1 (or any pick
   * when forced) becomes a copy of pick 1, and the snapper snaps there.
   */
  snapToFirstPick(pick: SnapResult | null, force = false): void {
    const m = this._currentMeasurement;
    if (!m || !pick || !m.hasPick(1) || this._activePoint <= 3 || m.closedArea) return;
    const F = fns();
    const first = m.getPick(1);
    const firstPosition = F.getSnapResultPosition(first, this.viewer);
    if (!firstPosition) return;
    const firstPixel = F.project(firstPosition, this.viewer);
    if (!force) {
      const position = F.getSnapResultPosition(pick, this.viewer);
      // The distance is measured in screen pixels, so the reach does not depend on zoom. At 24
      // pixels the pick snaps to pick 1; at exactly 25 it stays where it is.
      if (!position || F.project(position, this.viewer).distanceTo(firstPixel) >= this._closeAreaSnapRange) return;
    }
    // The snapper is moved to the same pixel, so that taking its result again, as the forced close
    // does, leads to pick 1 and not to the old pointer position.
    this._snapper.onMouseMove({ x: firstPixel.x, y: firstPixel.y });
    first.copyTo(pick);
  }

  /** A pending click: closes an area whose last pick equals pick 1, refreshes, applies the viewport rule. */
  _doConsumeSingleClick(): void {
    const m = this._currentMeasurement;
    if (!m) return;
    if (m.measurementType === MEASUREMENT_AREA && !m.closedArea) {
      const n = m.countPicks();
      // For a square, picks 1 to 4 are the corners and pick 5 repeats pick 1. Pick 5 is removed
      // and the area marked closed, so four picks remain and no corner counts twice.
      if (n >= 3 && m.hasEqualPicks(m.picks[1], m.picks[n])) {
        m.picks[n]!.clear();
        delete m.picks[n];
        m.closedArea = true;
      }
    }
    this.updateResults();
    this.updateViewportId(m.isComplete());
  }

  render(showResult = false): boolean {
    const m = this._currentMeasurement;
    if (!m) return false;
    const previous = this._prevMeasurement?.picks as unknown as SnapResult[] | undefined;
    if (this._useLastViewport && previous?.[0]) this.setMeasurePicksViewport(previous[0].viewportIndex2d);
    // The result is computed before drawing, and its success is what the caller receives, even
    // when there is no indicator to draw.
    const ok = m.computeResult(m.picks, this.viewer);
    indicatorOf(m)?.render(m.picks, this._consumeSingleClick || !!showResult);
    return ok;
  }

  /** Gives picks in key order the viewport, up to the first pick that has a viewport of its own. */
  setMeasurePicksViewport(index: number | null | undefined): void {
    const m = this._currentMeasurement;
    if (!m) return;
    for (const key of Object.keys(m.picks).map(Number).sort((a, b) => a - b)) {
      const pick = m.picks[key]!;
      if (pick.viewportIndex2d) break;
      pick.viewportIndex2d = index ?? null;
    }
  }

  allPicksSet(): void {
    const m = this._currentMeasurement;
    if (!m) return;
    // One past the last pick is the finished state that getActivePick and previousPickNumber
    // expect.
    this._activePoint = m.countPicks() + 1;
    this.enableMeasurementsTouchEvents(true);
    indicatorOf(m)?.enableSelectionAreas(true);
    // A clone, so that later edits or clearing of the measurement do not change what is remembered
    // about it.
    this._prevMeasurement = m.clone();
    // Sent whenever a measurement enters the finished state: after the last click, but also when a
    // complete one is made current again or loses a pick during editing. Listeners must cope with
    // repeats for one id.
    this.viewer.dispatchEvent({ type: MEASUREMENT_COMPLETED_EVENT, data: { type: m.measurementType, id: m.id } });
  }

  /** On sheets: fades the other viewports and keeps snapping to the viewport of the earlier picks. */
  updateViewportId(clear = false): void {
    if (!this.viewer.model?.is2d?.()) return;
    const impl = this.viewer.impl;
    // No viewport is written as 0 for the viewer and as null for the snapper. Both are reset
    // together so emphasis and snapping stay in step.
    if (clear || this.isNoPicksSet()) {
      impl.updateViewportId?.(0);
      this._snapper.setViewportId(null);
      return;
    }
    if (this._isPressing) return;
    // The earlier pick decides, so moving over another viewport does not change the choice. The
    // active pick is used only when no earlier one has a viewport, as with the first pick.
    let index = this.getPreviousPick()?.viewportIndex2d;
    if (!index) index = this.getActivePick()?.viewportIndex2d;
    impl.updateViewportId?.(index ?? 0);
    this._snapper.setViewportId(index ?? null);
  }

  // ---- topology states

  setFetchingTopology(): void {
    // Reads the current measurement when it runs and not when it is made, since it may run later,
    // for a measurement that did not exist yet. It also records that measurement, so the final
    // state can replace the fetching one.
    const setter = () => {
      const m = this._currentMeasurement;
      const indicator = indicatorOf(m);
      if (!m || !indicator) return;
      this._fetchingMeasurements.push(m);
      indicator.setFetchingTopology();
    };
    // Stored even if it runs right away below, so the next new measurement shows the fetching
    // state too.
    this._onIndicatorCreatedCB = setter;
    if (indicatorOf(this._currentMeasurement)) setter();
  }

  setNoTopology(): void { this.settleTopology('setNoTopology'); }
  setTopologyAvailable(): void { this.settleTopology('setTopologyAvailable'); }

  settleTopology(setter: Exclude<TopologySetter, 'setFetchingTopology'>): void {
    // Measurements already shown as fetching change now. The callback carries the same final state
    // to the next measurement that gets an indicator.
    this.changeFetchingState(setter);
    this._onIndicatorCreatedCB = () => indicatorOf(this._currentMeasurement)?.[setter]();
  }

  /** The measurements shown as fetching get the final state; the list is emptied. */
  changeFetchingState(setter: TopologySetter): void {
    for (const m of this._fetchingMeasurements) indicatorOf(m)?.[setter]();
    // Emptied so that a later topology state does not touch these measurements again.
    this._fetchingMeasurements = [];
  }

  checkSnapperIndicatorForArc(): void {
    const m = this._currentMeasurement;
    if (!m) {
      this._snapper.setArc(true);
      return;
    }
    if (m.measurementType === MEASUREMENT_ARC && this.viewer.model?.is2d?.()) {
      // On a sheet the arc flag goes on only once both picks lie on one circle. In a 3D view with
      // a current measurement the flag is left as it was.
      this._snapper.setArc(m.hasPick(2) && onSameCircle(m.picks[1], m.picks[2]));
    }
  }

  restoreMouseListeners(): void {
    this.viewer.toolController?.getTool?.(GESTURES_TOOL)?.controller?.enableMouseButtons(true);
  }

  // ---- input handlers

  handleButtonDown(event: MeasureToolEvent, button: number): boolean {
    // Mobile input arrives through the press and gesture handlers. Answering false here and below
    // leaves the event to the other tools.
    if (isMobileDevice()) return false;
    this._isDragging = true;
    // Presses with another button or a modifier key still count as dragging but start no click, so
    // they place no pick.
    if (button === 0 && !(event.ctrlKey || event.metaKey || event.shiftKey || event.altKey)) {
      this._consumeSingleClick = true;
      this._downX = event.canvasX ?? null;
      this._downY = event.canvasY ?? null;
    }
    return false;
  }

  handleMouseMove(event: MeasureToolEvent): boolean {
    if (isMobileDevice()) return false;
    // Moving off the press position makes it a drag. After a release the stored position is null,
    // so a move with canvas coordinates cancels the click as well.
    if (event.canvasX !== this._downX || event.canvasY !== this._downY) this._consumeSingleClick = false;
    this._endpointMoved = this.isEditingEndpoint;
    if (!this.isNoPicksSet() && !this.areAllPicksSet()) {
      // The preview pick is emptied before it is taken again, so nothing of the previous pointer
      // position survives.
      this.clearPick(this._activePoint);
      this._handleMouseEvent(event);
    }
    this.checkSnapperIndicatorForArc();
    this._snapper.indicator?.render();
    return false;
  }

  handleButtonUp(event: MeasureToolEvent, _button?: number): boolean {
    this._isDragging = false;
    this._downX = null;
    this._downY = null;
    // Finishes an endpoint drag. The moves cleared the pending click, so it is set again;
    // handleSingleClick would otherwise return at once.
    if (this._endpointMoved) {
      this._consumeSingleClick = true;
      this.handleSingleClick(event);
      this._endpointMoved = false;
    }
    return false;
  }

  /** Commits a pending click (or touch release). */
  handleSingleClick(event?: MeasureToolEvent, _button?: number): boolean {
    // Decides what a click does: a valid pick advances the active number, a miss while editing
    // restores the endpoint, a miss on an area with enough picks closes it, and a miss elsewhere
    // discards the measurement.
    if (!this._consumeSingleClick) return true;
    this._snapper.indicator?.clearOverlays();
    // Must come before the commit, which may raise the active number and so point at another
    // endpoint.
    indicatorOf(this._currentMeasurement)?.changeEndpointOnEditStyle(this._activePoint, false);
    if (this._handleMouseEvent(event)) {
      this.updateResults();
      // With two picks the first click goes from 1 to 2 and the second from 2 to 3, which
      // areAllPicksSet reads as finished.
      this._activePoint++;
    } else if (this.isEditingEndpoint) {
      this.undoEditEndpoint();
    } else if (this.canCloseArea()) {
      this.snapToFirstPick(this.getActivePick(), true);
      // Called without an event, so the cursor position is not taken again from the place of the
      // click. The snapper now stands at pick 1, and the still pending click closes the area.
      this._handleMouseEvent();
    } else {
      this.clearCurrentMeasurement();
    }
    // Looks at the measurement again because the branches above may have cleared it or closed it.
    if (this._currentMeasurement?.isComplete()) this.allPicksSet();
    this._consumeSingleClick = false;
    this.isEditingEndpoint = false;
    // The snap is dropped after it has been used, so that a later click cannot reuse it.
    this._snapper.clearSnapped();
    return true;
  }

  handleDoubleClick(): boolean { return true; }
  handleSingleTap(): boolean { return true; }

  /** A double tap on an area with more than two picks clicks on pick 1, which closes it. */
  handleDoubleTap(event: MeasureToolEvent): boolean {
    const m = this._currentMeasurement;
    if (m && m.measurementType === MEASUREMENT_AREA && m.countPicks() > 2) {
      const F = fns();
      const position = F.getSnapResultPosition(m.picks[1], this.viewer);
      if (position) {
        const p = F.project(position, this.viewer);
        // The event is moved to the pixel of pick 1, so even an unsnapped pick would fall there.
        // The snapper is given the same pixel before the click is committed.
        event.canvasX = p.x;
        event.canvasY = p.y;
        this._consumeSingleClick = true;
        this._snapper.onMouseDown({ x: p.x, y: p.y });
        this.handleSingleClick(event);
      }
    }
    return true;
  }

  handlePressHold(event: MeasureToolEvent): boolean {
    if (isTouchDevice() && event.type === 'press') {
      this._consumeSingleClick = false;
      this._isPressing = true;
      // A press acts like the first click of the mouse path, but it opens the measurement even
      // without a snap, because the finger may still be dragged to its target.
      if (this.areAllPicksSet() || this.isNoPicksSet()) {
        this.startNewMeasurement();
        if (this._isolateMeasure) this.clearIsolate();
        this._activePoint = 1;
      }
      this._handleMouseEvent(event);
      this._snapper.indicator?.render();
      return true;
    }
    if (isTouchDevice() && event.type === 'pressup') {
      this._consumeSingleClick = true;
      this.restoreMouseListeners();
      // Lifting the finger commits the pick, so the click must be marked as pending first.
      this.handleSingleClick(event);
      this._isPressing = false;
      return true;
    }
    this._consumeSingleClick = false;
    return false;
  }

  handleGesture(event: MeasureToolEvent): boolean {
    if (!isTouchDevice()) return false;
    const type = event.type ?? '';
    let consumed = false;
    if (this._isPressing) {
      this._consumeSingleClick = false;
      this.clearPick(this._activePoint);
      switch (type) {
        case 'dragstart':
        case 'dragmove':
          this._handleMouseEvent(event);
          this._snapper.indicator?.render();
          consumed = true;
          break;
        case 'dragend':
          // Cleared before the commit, so that updateViewportId applies the viewport of the picks
          // again.
          this._isPressing = false;
          this._consumeSingleClick = true;
          // A drag that edits an endpoint is not committed here; its flag is only reset for the
          // next gesture.
          if (!this.editByDrag) this.handleSingleClick(event);
          this.editByDrag = false;
          this.restoreMouseListeners();
          consumed = true;
          break;
        case 'pinchstart':
        case 'pinchmove':
          // The pick follows the pinch, but the gesture is not consumed, so other tools can still
          // zoom and the indicators are rescaled below.
          this._handleMouseEvent(event);
          this._snapper.indicator?.render();
          break;
        case 'pinchend':
          // The press ends with the pinch: afterwards the measurement reads as it is and the
          // viewport rule applies again.
          this._consumeSingleClick = true;
          this.handleSingleClick(event);
          this.restoreMouseListeners();
          this._isPressing = false;
          consumed = true;
          break;
      }
    } else {
      this._consumeSingleClick = false;
    }
    // Covers pinches that the tool did not consume, with or without a press. Consumed gestures
    // skip the rescaling.
    if (type.startsWith('pinch') && !consumed) this.forEachIndicator((i) => i.updateScale?.());
    return consumed;
  }

  handleKeyDown(_event: unknown, keyCode: number): boolean {
    const keys = platform().KeyCode ?? {};
    if (keyCode !== (keys.BACKSPACE ?? BACKSPACE) && keyCode !== (keys.DELETE ?? DELETE)) return false;
    const m = this._currentMeasurement;
    // An area still being placed or edited loses just its active pick: with picks 1 to 3 and 3
    // active, 1 and 2 remain. Other measurements, and areas with two picks or fewer, are deleted
    // whole.
    if (m && m.measurementType === MEASUREMENT_AREA && !this.areAllPicksSet() && m.countPicks() > 2) this.deleteCurrentPick();
    else this.deleteCurrentMeasurement();
    return true;
  }

  handleResize(): boolean {
    // Every indicator is told, not just the current one, and the answer false lets other tools
    // handle the resize too.
    this.forEachIndicator((i) => i.handleResize());
    return false;
  }

  onCameraChange(): void {
    this.forEachIndicator((i) => i.updateScale?.());
    this._snapper.indicator?.onCameraChange();
  }

  forEachIndicator(fn: (indicator: MeasureToolIndicatorSurface) => void): void {
    for (const m of Object.values(this._measurementsManager.measurementsList)) {
      const indicator = indicatorOf(m);
      if (indicator) fn(indicator);
    }
  }

  // ---- current measurement, clearing and deleting

  onMeasurementChanged(): void {
    // During a restore the records helper takes over, because the normal path would deselect the
    // current measurement and announce completions.
    if (this._restoringMeasurements) {
      records.onRestoredMeasurementChanged(this);
      return;
    }
    // Must run before the new measurement is taken over: it cleans up the one that the tool still
    // holds and then sets the field to null.
    this.deselectAllMeasurements();
    const m = this._measurementsManager.getCurrentMeasurement();
    this._currentMeasurement = m;
    if (m?.isComplete()) {
      indicatorOf(m)?.setSimple(false);
      this.allPicksSet();
      // Drawn with the result forced on, because no click is pending when a measurement is
      // selected.
      this.render(true);
      this.updateResults();
    }
  }

  deselectAllMeasurements(): void {
    // An unfinished measurement does not survive a change of selection: an edit is undone and a
    // new placement is removed.
    if (this._currentMeasurement && !this.areAllPicksSet()) {
      if (this.isEditingEndpoint) this.undoEditEndpoint();
      else this.clearCurrentMeasurement();
    }
    this.forEachIndicator((i) => {
      i.setSimple(true);
      i.hideEndpoints();
      i.unfocusLabels();
    });
    this._currentMeasurement = null;
  }

  updateResults(): void {
    const m = this._currentMeasurement;
    const indicator = indicatorOf(m);
    if (!m || !indicator) return;
    indicator.updateResults();
    indicator.showEndpoints();
    indicator.focusLabels();
    // Isolation waits for a complete measurement, so parts are not hidden while picks are still
    // being placed.
    if (m.isComplete()) this.isolateMeasurement();
  }

  enableMeasurementsTouchEvents(enable: boolean): void {
    this.forEachIndicator((i) => {
      i.changeAllEndpointsEditableStyle(enable);
      i.enableSelectionAreas(enable);
      i.enableLabelsTouchEvents(enable);
    });
  }

  clearPick(n: number): void {
    const m = this._currentMeasurement;
    // An empty pick is skipped, so callers may clear without testing. The click mark is hidden
    // along with the pick.
    if (!m?.hasPick(n)) return;
    m.clearPick(n);
    indicatorOf(m)?.hideClick(n);
  }

  /** Removes the tool's current measurement: picks, viewport emphasis, isolation, indicator, list entry. */
  clearCurrentMeasurement(): void {
    const m = this._currentMeasurement;
    if (m) {
      this._activePoint = 0;
      for (const key of Object.keys(m.picks)) this.clearPick(Number(key));
      // Lifts the viewport emphasis and the snapper's viewport limit, which would otherwise
      // outlast the measurement that caused them.
      this.updateViewportId(true);
      if (this._isolateMeasure) this.clearIsolate();
      const indicator = indicatorOf(m);
      indicator?.clear();
      indicator?.destroy();
      // By id: while another measurement is being made current, the manager's field names that one.
      const list = this._measurementsManager.measurementsList;
      if (list[m.id!] === m) delete list[m.id!];
      this._currentMeasurement = null;
    }
    // Runs even without a current measurement, since startNewMeasurement switched touch events off
    // for the remaining ones.
    this.enableMeasurementsTouchEvents(true);
  }

  clearIncompleteMeasurement(): void {
    // Without a current measurement this test is false, and the clearing below then just switches
    // touch events back on.
    if (this.areAllPicksSet()) return;
    if (this.isEditingEndpoint) this.undoEditEndpoint();
    else this.clearCurrentMeasurement();
  }

  deleteCurrentMeasurement(): void {
    const m = this._currentMeasurement;
    // Type and id are read first, because clearing sets the current measurement to null. The event
    // goes out last, when the entry is already gone.
    const data = m ? { type: m.measurementType, id: m.id } : null;
    this.clearCurrentMeasurement();
    this.isEditingEndpoint = false;
    this.editByDrag = false;
    this._isDragging = false;
    this.isolateMeasurement();
    if (data) this.viewer.dispatchEvent({ type: DELETE_MEASUREMENT_EVENT, data });
  }

  deleteMeasurements(): void {
    const manager = this._measurementsManager;
    // The keys are copied before the loop, so deleting entries along the way is harmless. Both
    // current fields are set directly instead of through changeCurrentMeasurement, and each
    // measurement sends its own delete event.
    for (const key of Object.keys(manager.measurementsList)) {
      const m = manager.measurementsList[Number(key)];
      if (!m) continue;
      manager.currentMeasurement = m;
      this._currentMeasurement = m;
      this.deleteCurrentMeasurement();
    }
  }

  /** Removes the active pick of an area; later picks move down one number. */
  deleteCurrentPick(): void {
    const m = this._currentMeasurement;
    const active = this.getActivePick();
    if (!m || !active) return;
    let id = active.id ?? this._activePoint;
    // With picks 1 to 5 and pick 2 active, 3 moves to 2, 4 to 3 and 5 to 4. The id then stands at
    // 5, and that leftover entry is deleted.
    for (; m.picks[id + 1]; id++) m.setPick(id, m.picks[id + 1]!);
    delete m.picks[id];
    const count = m.countPicks();
    // The pick before the removed one becomes active. Removing pick 1 would give 0, which means no
    // picks, so the number wraps to the last pick.
    this._activePoint -= 1;
    if (this._activePoint <= 0) this._activePoint = count;
    if (this.isEditingEndpoint) {
      // Two points enclose no area, so the measurement goes as a whole.
      if (count === 2) {
        this.deleteCurrentMeasurement();
        return;
      }
      indicatorOf(m)?.changeAllEndpointsOnEditStyle(false);
      this.isEditingEndpoint = false;
      this.updateViewportId(true);
      this.allPicksSet();
      this.render();
    } else {
      // While placing, the pick that is now active is taken from the snapper again, so the drawing
      // follows the pointer at once.
      this._handleMouseEvent();
    }
  }

  // ---- values, units, selection, isolation, editing and session records

  getUnits(): string { return this.sharedMeasureConfig.units; }
  setUnits(units: string): void { values.setUnits(this, units); }
  getPrecision(): number { return this.sharedMeasureConfig.precision; }
  setPrecision(precision: number): void { values.setPrecision(this, precision); }
  getDistanceXYZ(m?: Measurement | null, units?: string, precision?: number): string { return values.getDistanceXYZ(this, m, units, precision); }
  getDistanceX(m?: Measurement | null, units?: string, precision?: number): string { return values.getDistanceX(this, m, units, precision); }
  getDistanceY(m?: Measurement | null, units?: string, precision?: number): string { return values.getDistanceY(this, m, units, precision); }
  getDistanceZ(m?: Measurement | null, units?: string, precision?: number): string { return values.getDistanceZ(this, m, units, precision); }
  getDistanceAux(value: number, units?: string, precision?: number): string { return values.getDistanceAux(this, value, units, precision); }
  getAngle(m?: Measurement | null, units?: string, precision?: number): string { return values.getAngle(this, m, units, precision); }
  getArea(m?: Measurement | null, units?: string, precision?: number): string { return values.getArea(this, m, units, precision); }
  getArc(m?: Measurement | null, units?: string, precision?: number): string { return values.getArc(this, m, units, precision); }
  getLocation(m?: Measurement | null, units?: string, precision?: number): string { return values.getLocation(this, m, units, precision); }
  getCallout(m?: Measurement | null): unknown { return values.getCallout(this, m); }
  selectMeasurementById(id: number): void { editing.selectMeasurementById(this, id); }
  getMeasurementPoints(): SnapResult[] { return editing.getMeasurementPoints(this); }
  /**
   * Sets the flag alone; nothing is isolated or shown again by this call.
   */
  setIsolateMeasure(enable: boolean): void { this._isolateMeasure = !!enable; }
  getIsolateMeasure(): boolean { return this._isolateMeasure; }
  isolateMeasurement(): void { editing.isolateMeasurement(this); }
  clearIsolate(): void { editing.clearIsolate(this); }
  onShowAllEvent(): void { editing.onShowAllEvent(this); }
  editEndpoint(event: { canvasX: number; canvasY: number }, endpointNumber: number, measurementId: number): void {
    editing.editEndpoint(this, event, endpointNumber, measurementId);
  }
  undoEditEndpoint(): void { editing.undoEditEndpoint(this); }
  getMeasurement(unitType?: string, precision?: number): records.MeasurementRecord | records.Point3 | null {
    return records.getMeasurement(this, unitType, precision);
  }
  getMeasurementList(unitType?: string, precision?: number): records.MeasurementRecord[] {
    return records.getMeasurementList(this, unitType, precision);
  }
  setMeasurements(list: unknown): void { records.setMeasurements(this, list); }
  setSessionMeasurements(list: records.MeasurementRecord[] | null): void { records.setSessionMeasurements(this, list); }
  getSessionMeasurements(): records.MeasurementRecord[] | null { return records.getSessionMeasurements(this); }
  /**
   * Null or an omitted argument means the current measurement, here and in the type getter below.
   */
  private getPickData(m?: Measurement | null): records.PickRecord[] { return records.getPickData(this, m ?? this._currentMeasurement); }
  private getMeasurementType(m?: Measurement | null): string | undefined {
    const measurement = m ?? this._currentMeasurement;
    return measurement ? records.getMeasurementType(measurement) : undefined;
  }
}

function firstMeasurement(manager: MeasurementsManager): Measurement | undefined {
  // Object keys are strings, so they are converted for a numeric minimum: of ids 2 and 10 this
  // picks 2. An empty list gives undefined, which ends the loop in deactivate.
  const ids = Object.keys(manager.measurementsList).map(Number);
  return ids.length ? manager.measurementsList[Math.min(...ids)] : undefined;
}
