// The measure tool's selection, isolation of the measured objects and endpoint editing with its
// undo. Functions over the tool's state; the tool's own members they call (deselection, the
// viewport rule, completion, rendering, the pick taking) are reached through the tool, so the
// class's implementations run.
import { isMobileDevice } from './Namespaces.ts';
import type { Measurement } from './MeasurementModel.ts';
import type { SnapResult } from './SnapResult.ts';
import type { ModelSurface, ViewerSurface } from './ViewerSurface.ts';
import { pickModel } from './MeasureToolResults.ts';

/** A saved copy of a pick: the snap fields, its number and its re-pick mark. */
export type PickBackup = SnapResult & { isValid?: boolean };

/** What selection, isolation and editing read and call of the measure tool. */
export interface EditingTool {
  viewer: Pick<ViewerSurface, 'model'> & {
    impl: Pick<ViewerSurface['impl'], 'findModel'> & { visibilityManager: { aggregateIsolate(list: { model: ModelSurface; ids: number[] }[]): void } };
    restoreState(state: unknown, filter?: unknown, immediate?: boolean): boolean;
  };
  _active: boolean;
  _activePoint: number;
  _currentMeasurement: Measurement | null;
  _measurementsManager: { measurementsList: Record<number, Measurement>; selectMeasurementById(id: number): Measurement | false };
  _isolateMeasure: boolean;
  _preMeasureState: unknown;
  _picksBackup: Record<number, PickBackup>;
  /** Whether the measurement counted as restored when its edit started. */
  _backupRestored: boolean;
  isEditingEndpoint: boolean;
  getSnapper(): { onMouseMove(p: { x: number; y: number }): boolean; copyResults(destination: SnapResult): void };
  selectMeasurementById(id: number): void;
  clearIncompleteMeasurement(): void;
  deselectAllMeasurements(): void;
  enableMeasurementsTouchEvents(enable: boolean): void;
  updateViewportId(clear?: boolean): void;
  clearIsolate(): void;
  undoEditEndpoint(): void;
  allPicksSet(): void;
  render(showResult?: boolean): boolean;
  _handleMouseEvent(event?: unknown): boolean;
}

// ---- selection

export function selectMeasurementById(tool: EditingTool, id: number): void {
  const manager = tool._measurementsManager;
  if (!Object.prototype.hasOwnProperty.call(manager.measurementsList, id)) {
    // An unknown id leaves no measurement current, also when one was.
    tool.deselectAllMeasurements();
    tool._currentMeasurement = null;
    return;
  }
  if (!tool._currentMeasurement) tool._currentMeasurement = manager.selectMeasurementById(id) || null;
  if (tool._currentMeasurement && tool._currentMeasurement.id !== id) {
    tool.clearIncompleteMeasurement();
    tool._currentMeasurement = manager.selectMeasurementById(id) || null;
  }
}

/** Copies of the current measurement's picks in pick order. */
export function getMeasurementPoints(tool: Pick<EditingTool, '_currentMeasurement'>): SnapResult[] {
  return tool._currentMeasurement?.clonePicks() ?? [];
}

// ---- isolation

export function isolateMeasurement(tool: EditingTool): void {
  if (!tool._active || !tool._isolateMeasure) return;
  const viewer = tool.viewer;
  const groups = new Map<ModelSurface, Set<number>>();
  for (const m of Object.values(tool._measurementsManager.measurementsList)) {
    for (const pick of Object.values(m.picks)) {
      // Free picks, sheet picks and restored picks without an object carry no id.
      if (typeof pick?.snapNode !== 'number') continue;
      const model = pickModel(viewer, pick.modelId);
      if (!model) continue;
      let ids = groups.get(model);
      if (!ids) groups.set(model, (ids = new Set()));
      ids.add(pick.snapNode);
    }
  }
  if (!groups.size) return;
  viewer.impl.visibilityManager.aggregateIsolate([...groups].map(([model, ids]) => ({ model, ids: [...ids] })));
}

export function clearIsolate(tool: EditingTool): void {
  if (tool._preMeasureState) tool.viewer.restoreState(tool._preMeasureState, undefined, true);
}

export function onShowAllEvent(tool: EditingTool): void {
  tool._preMeasureState = null;
}

// ---- endpoint editing

const POINT_FIELDS = ['geomVertex', 'intersectPoint', 'faceNormal', 'circularArcCenter', 'snapPoint'] as const;

/**
 * A copy of the pick that keeps its number and its re-pick mark, which the snap copy leaves
 * behind; its points are copies too, so a change made in place to the live pick leaves it alone.
 */
export function backupPick(pick: PickBackup): PickBackup {
  const copy = pick.clone() as PickBackup;
  for (const field of POINT_FIELDS) copy[field] = pick[field]?.clone() ?? null;
  copy.id = pick.id;
  if (pick.isValid !== undefined) copy.isValid = pick.isValid;
  return copy;
}

function everyPickMarked(m: Measurement): boolean {
  return Object.values(m.picks).every((p) => (p as PickBackup).isValid);
}

export function editEndpoint(tool: EditingTool, event: { canvasX: number; canvasY: number }, endpointNumber: number, measurementId: number): void {
  const current = tool._currentMeasurement;
  if (current && current.id === measurementId && tool._activePoint === endpointNumber) {
    current.indicator?.changeEndpointOnEditStyle(endpointNumber, false);
    tool.undoEditEndpoint();
    return;
  }
  tool.selectMeasurementById(measurementId);
  const m = tool._currentMeasurement;
  if (!m) return;
  tool._activePoint = endpointNumber;
  tool.isEditingEndpoint = true;
  m.indicator?.changeEndpointOnEditStyle(endpointNumber, true);
  tool.enableMeasurementsTouchEvents(false);
  tool._picksBackup = {};
  for (const [n, pick] of Object.entries(m.picks)) tool._picksBackup[Number(n)] = backupPick(pick);
  tool._backupRestored = m.isRestored;
  tool.updateViewportId();
  if (tool._isolateMeasure) tool.clearIsolate();
  if (m.isRestored) {
    const snapper = tool.getSnapper();
    snapper.onMouseMove({ x: event.canvasX, y: event.canvasY });
    const pick = m.getPick(endpointNumber) as PickBackup;
    snapper.copyResults(pick);
    pick.isValid = true;
    if (everyPickMarked(m)) m.isRestored = false;
  }
  if (!isMobileDevice()) tool._handleMouseEvent(event);
}

export function undoEditEndpoint(tool: EditingTool): void {
  const m = tool._currentMeasurement;
  if (!m) return;
  m.indicator?.clear();
  const backups = Object.entries(tool._picksBackup);
  for (const [n, backup] of backups) m.setPick(Number(n), backupPick(backup));
  if (backups.length) m.isRestored = tool._backupRestored;
  m.indicator?.changeEndpointOnEditStyle(tool._activePoint, false);
  tool.isEditingEndpoint = false;
  tool.updateViewportId(true);
  tool.allPicksSet();
  tool.render(true);
}
