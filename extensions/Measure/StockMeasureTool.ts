// The stock measure tool: the app's `MeasureTool` in its stock configuration. It is named
// "measure", switches "snapper" and "magnifyingGlass", lists measurements in the stock
// `MeasurementsManager`, pauses the hover highlight while active, takes taps and programmatic
// picks, and answers smaller records. It keeps no session and has no arc, location or callout.
import type { MeasureTool } from '../Viewing.Extension.K7R/Measure/MeasureTool.ts';
import type { MeasurementRecord } from '../Viewing.Extension.K7R/Measure/MeasurementRecords.ts';
import type { StockMeasurementsManager } from './MeasurementsManager.ts';

type Viewing = typeof Quorvex.Viewing;
type ToolEvent = Parameters<MeasureTool['handleSingleClick']>[0] & object;

export const STOCK_MEASURE_TOOL_NAME = 'measure';
export const STOCK_GLASS_TOOL_NAME = 'magnifyingGlass';
/** Overlay scene names of the stock indicators: this prefix and the measurement id, if any. */
export const STOCK_OVERLAY_PREFIX = 'measure-indicator-overlay-';

/** Members of the app's tool the stock tool does not have. */
export const STOCK_TOOL_ABSENT = [
  'setMeasurements', 'setSessionMeasurements', 'getSessionMeasurements', 'getCurrentMeasureType',
  'setUseLastViewport', 'getUseLastViewport', 'getIsolateMeasure', 'clearIncompleteMeasurement',
  'getMeasurementsManager', 'deleteMeasurements', 'getArc', 'getLocation', 'getCallout',
] as const;

/** A stock record: the texts of one measurement, without arc, location, text, picks, type or options. */
export type StockMeasurementRecord = Pick<MeasurementRecord, 'from' | 'to' | 'distance' | 'deltaX' | 'deltaY' | 'deltaZ' | 'angle' | 'area' | 'unitType' | 'precision'>;

export function defineStockMeasureTool(
  V: Viewing,
  Base: typeof MeasureTool,
  Manager: new (viewer: any) => StockMeasurementsManager,
  Indicator?: new (...args: any[]) => any,
) {
  const common = V.MeasureCommon;
  const S = common.SnapType;
  const SNAP_NAMES: Record<number, string> = {
    [S.SNAP_VERTEX]: 'Vertex', [S.SNAP_EDGE]: 'Edge', [S.SNAP_FACE]: 'Face',
    [S.SNAP_CIRCULARARC]: 'Circular Arc', [S.SNAP_CURVEDEDGE]: 'Curved Edge', [S.SNAP_CURVEDFACE]: 'Curved Face',
  };
  const snapName = (pick: { geomType: number | null } | undefined): string | undefined =>
    pick && pick.geomType !== null ? SNAP_NAMES[pick.geomType] : undefined;

  class StockMeasureTool extends Base {
    override _names = [STOCK_MEASURE_TOOL_NAME];
    override _glassName = STOCK_GLASS_TOOL_NAME;
    _overlayPrefix = STOCK_OVERLAY_PREFIX;
    _tapEditsHandle = true;
    override _measurementType = common.MeasurementTypes.MEASUREMENT_DISTANCE;
    /** Set by a click the platform delivered straight to `handleSingleClick`; the next tap skips it. */
    _singleClickHandled = false;
    /** Commits running inside another handler; they leave `_singleClickHandled` as it was. */
    private _commitDepth = 0;
    declare setGlobalManager: (manager: unknown) => void;

    constructor(viewer: any, options: unknown, config: MeasureTool['sharedMeasureConfig'], snapper: any) {
      super(viewer, options, config, snapper);
      this._measurementsManager = new Manager(viewer) as unknown as MeasureTool['_measurementsManager'];
      this.setGlobalManager?.(viewer.globalManager);
    }

    override activate(): boolean {
      const done = super.activate();
      this.viewer.impl?.pauseHighlight?.(true);
      return done;
    }

    override deactivate(): boolean {
      if (!super.deactivate()) return false;
      this.viewer.impl?.pauseHighlight?.(false);
      return true;
    }

    override startNewMeasurement(): void {
      if (!Indicator) return super.startNewMeasurement();
      const measurement = this._measurementsManager.createMeasurement(this._measurementType);
      this._currentMeasurement = measurement;
      measurement.attachIndicator(this.viewer, this, Indicator as any);
      this.runIndicatorCreatedCB();
      this.enableMeasurementsTouchEvents(false);
    }

    /** As the app's, with the unfinished measurement cleared inline. */
    override selectMeasurementById(id: number): void {
      const manager = this._measurementsManager;
      if (!Object.prototype.hasOwnProperty.call(manager.measurementsList, id)) {
        this.deselectAllMeasurements();
        this._currentMeasurement = null;
        return;
      }
      if (!this._currentMeasurement) this._currentMeasurement = manager.selectMeasurementById(id) || null;
      if (this._currentMeasurement && this._currentMeasurement.id !== id) {
        if (!this.areAllPicksSet()) {
          if (this.isEditingEndpoint) this.undoEditEndpoint();
          else this.clearCurrentMeasurement();
        }
        this._currentMeasurement = manager.selectMeasurementById(id) || null;
      }
    }

    /** No event: the shared precision only. */
    override setPrecision(precision: number): void {
      if (this.sharedMeasureConfig.precision === precision) return;
      this.sharedMeasureConfig.precision = precision;
      this.updateResults();
    }

    /** No session store. */
    override restoreSessionPreference(): boolean { return false; }

    /** The free pointer position is kept only on a 2D model; elsewhere it keeps its last value. */
    override updateCursorPosition(event: ToolEvent): void {
      if (this.viewer.model?.is2d?.()) super.updateCursorPosition(event);
    }

    override checkSnapperIndicatorForArc(): void {}

    override allPicksSet(): void {
      const m = this._currentMeasurement;
      if (!m) return;
      this._activePoint = m.countPicks() + 1;
      this.enableMeasurementsTouchEvents(true);
      (m.indicator as any)?.enableSelectionAreas(true);
    }

    override deleteCurrentMeasurement(): void {
      this.clearCurrentMeasurement();
      this.isEditingEndpoint = false;
      this.editByDrag = false;
      this._isDragging = false;
      this.isolateMeasurement();
    }

    // ---- taps

    override handleSingleClick(event?: ToolEvent, button?: number): boolean {
      if (this._consumeSingleClick && this._commitDepth === 0) this._singleClickHandled = !this._singleClickHandled;
      return super.handleSingleClick(event, button);
    }

    override handleSingleTap(event?: ToolEvent): boolean {
      if (!this._singleClickHandled && event) {
        this._consumeSingleClick = true;
        this._snapper.onMouseDown({ x: event.canvasX ?? 0, y: event.canvasY ?? 0 });
        this.handleSingleClick(event);
      }
      this._singleClickHandled = !this._singleClickHandled;
      return true;
    }

    private _inCommit<R>(run: () => R): R {
      this._commitDepth++;
      try {
        return run();
      } finally {
        this._commitDepth--;
      }
    }

    override handleButtonUp(event: ToolEvent, button?: number): boolean { return this._inCommit(() => super.handleButtonUp(event, button)); }
    override handleDoubleTap(event: ToolEvent): boolean { return this._inCommit(() => super.handleDoubleTap(event)); }
    override handlePressHold(event: ToolEvent): boolean { return this._inCommit(() => super.handlePressHold(event)); }
    override handleGesture(event: ToolEvent): boolean { return this._inCommit(() => super.handleGesture(event)); }

    // ---- programmatic picks (scene coordinates)

    initNewMeasurement(): void {
      this.startNewMeasurement();
      if (this._isolateMeasure) this.clearIsolate();
      this._activePoint = 1;
    }

    ensureMeasurement(): void {
      if (!this._currentMeasurement || this.isNoPicksSet()) this.initNewMeasurement();
    }

    setPick(x: number, y: number, z: number): boolean {
      if (this.areAllPicksSet()) this.initNewMeasurement();
      else this.ensureMeasurement();
      return this.setPickAt(this._activePoint, x, y, z);
    }

    /**
     * Pick `index` becomes a vertex pick at the point. False, changing nothing, for an index
     * outside 1…max (an open area: 1…picks + 1) or a coordinate that is not a finite number.
     */
    setPickAt(index: number, x: number, y: number, z: number): boolean {
      if (![x, y, z].every((c) => typeof c === 'number' && Number.isFinite(c))) return false;
      if (!Number.isInteger(index) || index < 1) return false;
      const current = this._currentMeasurement;
      const fresh = !current || this.isNoPicksSet();
      const type = fresh ? this._measurementType : current!.measurementType;
      const count = fresh ? 0 : current!.countPicks();
      const max = type === common.MeasurementTypes.MEASUREMENT_AREA
        ? (!fresh && current!.closedArea ? count : count + 1)
        : ({ [common.MeasurementTypes.MEASUREMENT_DISTANCE]: 2, [common.MeasurementTypes.MEASUREMENT_ANGLE]: 3 } as Record<number, number>)[type];
      if (max === undefined || index > max) return false;
      this.ensureMeasurement();
      const m = this._currentMeasurement!;
      const pick = m.getPick(index);
      pick.setGeometry(S.SNAP_VERTEX, new V.Private.TxvVector3(x, y, z));
      m.setPick(index, pick);
      this._activePoint = index + 1;
      if (m.computeResult(m.picks, this.viewer)) {
        const indicator = m.indicator as any;
        indicator?.render(m.picks, true);
        indicator?.updateDistance?.();
      }
      return true;
    }

    // ---- records

    // The base declares the app's record; the stock one is its smaller form.
    override getMeasurement(unitType?: string, precision?: number): any {
      const config = this.sharedMeasureConfig;
      if (unitType) config.units = unitType;
      if (precision) config.precision = precision;
      const m = this._currentMeasurement;
      return m ? this._record(m, config.units, config.precision) : null;
    }

    override getMeasurementList(unitType?: string, precision?: number): any[] {
      const units = unitType || this.sharedMeasureConfig.units;
      const prec = precision || this.sharedMeasureConfig.precision;
      const list = this._measurementsManager.measurementsList;
      return Object.keys(list).map(Number).sort((a, b) => a - b).map((id) => this._record(list[id]!, units, prec));
    }

    _record(m: NonNullable<MeasureTool['_currentMeasurement']>, units: string, precision: number): StockMeasurementRecord {
      return {
        from: snapName(m.picks[1]),
        to: m.hasPick(2) ? snapName(m.picks[2]) : undefined,
        distance: this.getDistanceXYZ(m, units, precision),
        deltaX: this.getDistanceX(m, units, precision),
        deltaY: this.getDistanceY(m, units, precision),
        deltaZ: this.getDistanceZ(m, units, precision),
        angle: this.getAngle(m, units, precision),
        area: this.getArea(m, units, precision),
        unitType: units,
        precision,
      };
    }
  }
  V.GlobalManagerMixin.call(StockMeasureTool.prototype);
  for (const name of STOCK_TOOL_ABSENT) Object.defineProperty(StockMeasureTool.prototype, name, { value: undefined, writable: true, configurable: true });
  return StockMeasureTool;
}
