// The stock measurement list and the stock measure tool over the app's tool code: ids and change
// records of the list, the tool's names and absent members, programmatic picks (placing,
// refusing), the smaller records, taps, and the events the stock tool does not raise; and rows of
// those differences run through the app's tool and the stock tool on the same input.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import THREE from 'three';
import '../../../extensions/Viewing.Extension.K7R/Measure/MeasureCommon.page.ts';
import '../../../extensions/Viewing.Extension.K7R/Measure/Snapper.page.ts';
import '../../../extensions/Viewing.Extension.K7R/Measure/Measurement.page.ts';
import { MeasureTool } from '../../../extensions/Viewing.Extension.K7R/Measure/MeasureTool.ts';
import { SnapResult } from '../../../extensions/Viewing.Extension.K7R/Measure/SnapResult.ts';
import { Measurement } from '../../../extensions/Viewing.Extension.K7R/Measure/MeasurementModel.ts';
import * as C from '../../../extensions/Viewing.Extension.K7R/Measure/MeasureConstants.ts';
import { quorvexNamespace, MEASURE_NAMESPACE } from '../../../extensions/Viewing.Extension.K7R/Measure/Namespaces.ts';
import { GlobalManagerMixin, GlobalManager } from '../../../platform/ui/GlobalManager.ts';
import { defineMeasurementsManager } from '../../../extensions/Measure/MeasurementsManager.ts';
import { defineStockMeasureTool, STOCK_TOOL_ABSENT } from '../../../extensions/Measure/StockMeasureTool.ts';
import { withListeners, fakeViewer } from './fake-viewer.ts';

/**
 * Holds just the parts of the viewing namespace handed to the two define functions, hence the cast
 * through unknown. Measurement is the model class imported above, so the instanceof check on the
 * list's entries compares against the same class.
 */
const V = {
  MeasureCommon: { MeasurementTypes: C.MeasurementTypes, SnapType: C.SnapType, Events: C.Events, Measurement },
  GlobalManagerMixin,
  Private: { TxvVector3: THREE.Vector3 },
} as unknown as typeof Quorvex.Viewing;
/**
 * Has to be defined before the tool, which takes the list class as an argument.
 */
const Manager = defineMeasurementsManager(V);
const StockMeasureTool = defineStockMeasureTool(V, MeasureTool, Manager);

/**
 * Shared by all indicators and by both harnesses. Building a harness empties it, so a test must
 * check its entries before it builds another one.
 */
const log: string[] = [];
class RecordingIndicator {
  constructor(public viewer: unknown, public measurement: any, public tool: unknown) {}
  init() {}
}
// Each listed method gets a recording stub on the prototype. An indicator method called by the
// tool but absent from this list would throw, so a new one has to be added here.
for (const name of ['render', 'updateResults', 'updateDistance', 'enableSelectionAreas', 'enableLabelsTouchEvents', 'changeEndpointOnEditStyle', 'hideClick', 'clear', 'destroy',
  'showEndpoints', 'hideEndpoints', 'focusLabels', 'unfocusLabels', 'setSimple', 'changeAllEndpointsEditableStyle', 'changeAllEndpointsOnEditStyle', 'setNoTopology', 'setFetchingTopology', 'setTopologyAvailable']) {
  (RecordingIndicator.prototype as any)[name] = function (this: RecordingIndicator, ...args: unknown[]) {
    // Entries read name, measurement id, then the arguments that are not objects, joined by
    // colons. A render call may therefore log more than "render:0", which is why a test also
    // accepts that text as a prefix.
    log.push([name, this.measurement.id, ...args.filter((a) => typeof a !== 'object')].join(':'));
  };
}
// Replaces the drawing class under the measure namespace before any test builds a tool.
quorvexNamespace(MEASURE_NAMESPACE).MeasureToolIndicator = RecordingIndicator;

/** A snapper that snaps a vertex at (x / 10, y / 10, 0) for every canvas point. */
class PointSnapper {
  /**
   * One result object, cleared and refilled on each press. The tool receives its content through
   * copyResults.
   */
  live = new SnapResult();
  snapped = false;
  /**
   * Flipped by the tool controller in harness, not by the snapper itself; with the controller of
   * appHarness it stays false.
   */
  active = false;
  indicator = { render() {}, clearOverlays() {}, onCameraChange() {} };
  getName() { return 'snapper'; }
  isActive() { return this.active; }
  isSnapped() { return this.snapped; }
  copyResults(pick: SnapResult) { this.live.copyTo(pick); }
  clearSnapped() { this.live.clear(); this.snapped = false; }
  /**
   * Clears the previous result first, then stores the scaled point: a press at (30, 40) snaps the
   * vertex (3, 4, 0). The intersection point is a clone, so the two vectors can change
   * independently.
   */
  onMouseDown(p: { x: number; y: number }) {
    this.live.clear();
    const at = new THREE.Vector3(p.x / 10, p.y / 10, 0);
    this.live.setGeometry(C.SNAP_VERTEX, at);
    this.live.intersectPoint = at.clone();
    this.snapped = true;
    return true;
  }
  onMouseMove(p: { x: number; y: number }) { return this.onMouseDown(p); }
  setViewportId() {}
  setArc() {}
  setPerpendicular() {}
}

/**
 * Builds an activated stock tool with its own viewer, snapper and settings, so nothing but the log
 * is shared between calls. The type is changed after activation, as on a running tool. The events
 * member is a function because it must list the types raised up to the moment it is called.
 */
function harness(type = C.MEASUREMENT_DISTANCE) {
  log.length = 0;
  const viewer: any = fakeViewer({ orthographic: true, is2d: true });
  withListeners(viewer);
  // Keeps tool switches and highlight calls in one sequence, "+" for activating and "-" for
  // deactivating, so that their relative order can be compared.
  const calls: string[] = [];
  viewer.impl.pauseHighlight = (flag: boolean) => calls.push(`pauseHighlight(${flag})`);
  viewer.globalManager = new GlobalManager(null);
  const snapper = new PointSnapper();
  viewer.toolController = {
    activateTool: (n: string) => { calls.push(`+${n}`); if (n === 'snapper') snapper.active = true; return true; },
    deactivateTool: (n: string) => { calls.push(`-${n}`); if (n === 'snapper') snapper.active = false; return true; },
    getTool: () => undefined,
  };
  const tool = new StockMeasureTool(viewer, {}, { units: 'm', precision: 2, calibrationFactor: null }, snapper as any);
  tool.activate();
  tool.changeMeasurementType(type);
  return { tool, viewer, snapper, calls, events: () => viewer.events.map((e: any) => e.type) };
}

/**
 * Reduces the current measurement to its id and plain coordinates for deepEqual. It gives null
 * when there is no current measurement and an empty array for a pick without a vertex.
 */
const picks = (tool: InstanceType<typeof StockMeasureTool>) => {
  const m = tool.getCurrentMeasurementRaw();
  if (!m) return null;
  const out: Record<number, number[]> = {};
  for (const [k, p] of Object.entries(m.picks)) out[Number(k)] = p.getVertex() ? p.getVertex()!.toArray() : [];
  return { id: m.id, picks: out };
};

test('stock measurement list: ids from 0, change records naming the list, select, remove, reset', () => {
  const events: any[] = [];
  const list = new Manager({ dispatchEvent: (e: any) => events.push(e) });
  const a = list.createMeasurement(C.MEASUREMENT_DISTANCE);
  const b = list.createMeasurement(C.MEASUREMENT_AREA);
  assert.deepEqual([a.id, b.id, list.measurementsCounter], [0, 1, 2]);
  assert.ok(a instanceof Measurement, 'the platform measurement class');
  assert.deepEqual(events.map((e) => [e.type, e.data, e.sender === list]), [
    ['measurement-changed', { type: 1, id: 0 }, true], ['measurement-changed', { type: 3, id: 1 }, true]]);
  assert.equal(list.getCurrentMeasurement(), b);
  events.length = 0;
  // The text 'constructor' is a name any plain object inherits. A lookup that did not ask for an
  // own key would find a function there and accept it as a measurement.
  for (const id of [7, -1, Number.NaN, 'constructor' as unknown as number]) assert.equal(list.selectMeasurementById(id), false, String(id));
  assert.deepEqual(events, [], 'no event for an id the list does not hold');
  assert.equal(list.selectMeasurementById(0), a);
  assert.equal(events.length, 1);
  list.removeCurrentMeasurement();
  // Measurement 0 was selected just before, so it is the one removed and id 1 remains, although 1
  // was created last.
  assert.deepEqual(Object.keys(list.measurementsList), ['1']);
  assert.equal(list.currentMeasurement, a, 'the current field stays');
  list.reset();
  // Runs with no current measurement after the reset and must do nothing, without throwing.
  list.removeCurrentMeasurement();
  // The array is built from left to right: the current measurement is read as null before
  // createMeasurement runs. The list is held by reference, so it already contains the new entry
  // when compared, and the expected side reads the current field only afterwards. The id is 0
  // again because the reset restarted the counter.
  assert.deepEqual([list.currentMeasurement, list.measurementsList, list.createMeasurement(1).id], [null, { 0: list.currentMeasurement }, 0]);
  list.destroy();
  assert.deepEqual([list.currentMeasurement, list.measurementsCounter, Object.keys(list.measurementsList).length], [null, 0, 0]);
});

test('stock tool: names, start type, absent members, the highlight paused while active', () => {
  const { tool, calls } = harness();
  // The extra tool is there to read the start type before anything calls changeMeasurementType,
  // which harness does. Its viewer has nothing but a null globalManager, so the constructor must
  // get by without the rest of the viewer.
  assert.deepEqual([tool.getName(), tool.getPriority(), new StockMeasureTool({ globalManager: null }, {}, {} as any, new PointSnapper() as any)._measurementType], ['measure', 50, C.MEASUREMENT_DISTANCE]);
  for (const name of STOCK_TOOL_ABSENT) {
    // Guards the list itself: a misspelt or outdated name would be undefined on the stock tool
    // too, and the second check alone would pass for it.
    assert.equal(typeof (MeasureTool.prototype as any)[name], 'function', `the app tool has ${name}`);
    assert.equal((tool as any)[name], undefined, `the stock tool lacks ${name}`);
  }
  assert.equal(typeof (tool as any).getWindow, 'function', 'the global-manager mixin');
  // The helper tools are switched on before the highlight is paused. Deactivation below goes
  // through the same order, not the reverse.
  assert.deepEqual(calls, ['+snapper', '+magnifyingGlass', 'pauseHighlight(true)']);
  calls.length = 0;
  tool.deactivate();
  assert.deepEqual(calls, ['-snapper', '-magnifyingGlass', 'pauseHighlight(false)']);
});

test('programmatic picks: setPick three times on a distance; an area stays open; no completion events', () => {
  const { tool, events } = harness();
  assert.equal(tool.setPick(1, 2, 3), true);
  assert.equal(tool.setPick(4, 6, 3), true);
  assert.deepEqual(picks(tool), { id: 0, picks: { 1: [1, 2, 3], 2: [4, 6, 3] } });
  // With both picks of the distance set, the active index is one past the last. This is the state
  // in which the next setPick opens a new measurement.
  assert.equal(tool.getActivePointIndex(), 3);
  // The picks differ by (3, 4, 0), so the length is 5.
  assert.equal(tool.getCurrentMeasurementRaw()!.distanceXYZ, 5, 'result computed: 3-4-5');
  assert.ok(log.includes('render:0') || log.some((l) => l.startsWith('render:0')), 'indicator drew the picks');
  assert.ok(log.includes('updateDistance:0'));
  assert.equal(tool.setPick(9, 9, 9), true);
  assert.deepEqual(picks(tool), { id: 1, picks: { 1: [9, 9, 9] } }, 'the third starts a new measurement');
  assert.ok(!events().includes('measurement-completed'));

  const area = harness(C.MEASUREMENT_AREA);
  for (const [x, y] of [[0, 0], [4, 0], [4, 4], [0, 4]]) assert.equal(area.tool.setPick(x!, y!, 0), true);
  const m = area.tool.getCurrentMeasurementRaw()!;
  // Four corners of a square do not close the area by themselves: it stays open and the next pick
  // would be number 5.
  assert.deepEqual([m.countPicks(), m.closedArea, area.tool.getActivePointIndex()], [4, false, 5]);
});

test('setPickAt refuses bad indices and coordinates and changes nothing', () => {
  // Each row places the picks in "before" with setPick, then makes one setPickAt call that must be
  // refused. Index rows use good coordinates and coordinate rows a good index, so a row can fail
  // for one reason only.
  const cases: { name: string; type: number; before: [number, number, number][]; index: number; at: [number, number, number] }[] = [
    { name: 'index 0', type: C.MEASUREMENT_DISTANCE, before: [], index: 0, at: [1, 1, 1] },
    { name: 'index past a distance', type: C.MEASUREMENT_DISTANCE, before: [[0, 0, 0]], index: 3, at: [1, 1, 1] },
    { name: 'index past an angle', type: C.MEASUREMENT_ANGLE, before: [], index: 4, at: [1, 1, 1] },
    { name: 'fraction', type: C.MEASUREMENT_DISTANCE, before: [], index: 1.5, at: [1, 1, 1] },
    { name: 'NaN', type: C.MEASUREMENT_DISTANCE, before: [[0, 0, 0]], index: 2, at: [Number.NaN, 1, 1] },
    { name: 'infinite', type: C.MEASUREMENT_DISTANCE, before: [], index: 1, at: [1, Infinity, 1] },
    { name: 'not a number', type: C.MEASUREMENT_DISTANCE, before: [], index: 1, at: [1, '2' as unknown as number, 1] },
    { name: 'open area: two past its picks', type: C.MEASUREMENT_AREA, before: [[0, 0, 0], [1, 0, 0]], index: 4, at: [1, 1, 1] },
    { name: 'empty area: pick 2', type: C.MEASUREMENT_AREA, before: [], index: 2, at: [1, 1, 1] },
  ];
  for (const c of cases) {
    const { tool } = harness(c.type);
    for (const p of c.before) tool.setPick(...p);
    // The snapshot includes the ids in the list, so a refused call that had created an empty
    // measurement on the way would show up, even when no picks were placed.
    const before = JSON.stringify([picks(tool), tool.getActivePointIndex(), Object.keys((tool as any)._measurementsManager.measurementsList)]);
    assert.equal(tool.setPickAt(c.index, ...c.at), false, c.name);
    assert.equal(JSON.stringify([picks(tool), tool.getActivePointIndex(), Object.keys((tool as any)._measurementsManager.measurementsList)]), before, `${c.name}: unchanged`);
  }
  // The good edges: an open area takes the next pick; an angle's pick 3; a pick replaced.
  const area = harness(C.MEASUREMENT_AREA);
  area.tool.setPick(0, 0, 0);
  // One pick is placed, so index 2 is the next free one. With two picks placed, index 4 was
  // refused above because it would leave a gap at 3.
  assert.equal(area.tool.setPickAt(2, 1, 0, 0), true);
  const angle = harness(C.MEASUREMENT_ANGLE);
  assert.equal(angle.tool.setPickAt(1, 0, 0, 0), true);
  // An angle has a fixed number of picks, so pick 3 may be set while pick 2 is still empty. An
  // open area does not allow such a gap.
  assert.equal(angle.tool.setPickAt(3, 1, 1, 0), true);
  assert.equal(angle.tool.setPickAt(1, 2, 0, 0), true);
  // Setting pick 1 again replaced it inside measurement 0 and started no new one.
  assert.deepEqual(picks(angle.tool), { id: 0, picks: { 1: [2, 0, 0], 3: [1, 1, 0] } });
});

test('records: the smaller field set, a one-pick record, none without a current measurement', () => {
  const { tool, viewer } = harness();
  // The units and precision are stored before the missing measurement leads to null, so the call
  // has an effect even when it returns nothing.
  assert.equal(tool.getMeasurement('cm', 4), null);
  assert.deepEqual([tool.sharedMeasureConfig.units, tool.sharedMeasureConfig.precision], ['cm', 4], 'stored though none is current');
  assert.deepEqual(viewer.events.filter((e: any) => /units|precision/.test(e.type)), [], 'without an event');
  // Puts the settings back by hand, since the call above changed them and the records below are
  // expected in metres with 2 decimals.
  tool.sharedMeasureConfig.units = 'm';
  tool.sharedMeasureConfig.precision = 2;
  tool.setPick(0, 0, 0);
  const one = tool.getMeasurement()!;
  // Comparing the key arrays fixes the order of the fields as well. The "to" key is present on a
  // one-pick record, with undefined as its value.
  assert.deepEqual(Object.keys(one), ['from', 'to', 'distance', 'deltaX', 'deltaY', 'deltaZ', 'angle', 'area', 'unitType', 'precision']);
  assert.deepEqual([one.from, one.to, one.unitType, one.precision], ['Vertex', undefined, 'm', 2]);
  tool.setPick(3, 4, 0);
  // The distance was already complete, so this pick opens a second measurement and the list holds
  // one finished and one half-made record.
  tool.setPick(1, 1, 1);
  const list = tool.getMeasurementList('cm', 4);
  assert.deepEqual(list.map((r) => [r.from, r.to, r.unitType, r.precision]), [['Vertex', 'Vertex', 'cm', 4], ['Vertex', undefined, 'cm', 4]]);
  // Unlike getMeasurement, the list call uses its units and precision for the returned records
  // alone.
  assert.deepEqual([tool.sharedMeasureConfig.units, tool.sharedMeasureConfig.precision], ['m', 2], 'the list leaves the shared settings');
  // Texts written in the given units and precision.
  assert.match(list[0]!.distance, /^\d+\.\d{4} cm$/);
  tool.setPrecision(3);
  assert.ok(!viewer.events.some((e: any) => e.type === 'precision-changed'), 'setPrecision fires no event');
});

test('taps: a tap places a pick; after a click the platform delivered, the next tap is skipped once', () => {
  const { tool, viewer } = harness();
  assert.equal(tool.handleSingleTap({ canvasX: 10, canvasY: 20 } as any), true);
  assert.deepEqual(picks(tool), { id: 0, picks: { 1: [1, 2, 0] } });
  assert.equal(tool._singleClickHandled, false);
  // A click delivered straight to the single-click handler, then the tap of the same touch.
  tool._consumeSingleClick = true;
  // Presses the snapper directly so that it holds (3, 4, 0) when the click handler runs.
  (tool as any)._snapper.onMouseDown({ x: 30, y: 40 });
  tool.handleSingleClick({ canvasX: 30, canvasY: 40 } as any);
  assert.equal(tool._singleClickHandled, true);
  // Had this tap not been skipped, it would have opened measurement 1, because the distance
  // already has both picks. Skipping clears the flag, so a later tap counts again.
  tool.handleSingleTap({ canvasX: 30, canvasY: 40 } as any);
  assert.deepEqual(picks(tool), { id: 0, picks: { 1: [1, 2, 0], 2: [3, 4, 0] } }, 'skipped: no third pick');
  assert.equal(tool._singleClickHandled, false);
  // Deleting fires no "delete-measurement".
  tool.deleteCurrentMeasurement();
  // The second pick did finish the distance, so the absent completion event is a real check here
  // and not an empty one.
  assert.ok(!viewer.events.some((e: any) => e.type === 'delete-measurement' || e.type === 'measurement-completed'));
});

/** The app's measure tool on the same fake viewer and snapper as `harness`. */
function appHarness(type = C.MEASUREMENT_DISTANCE) {
  log.length = 0;
  const viewer: any = fakeViewer({ orthographic: true, is2d: true });
  withListeners(viewer);
  const snapper = new PointSnapper();
  // This controller just answers true and records nothing, since the rows below compare results
  // and events, not tool switches.
  viewer.toolController = { activateTool: () => true, deactivateTool: () => true, getTool: () => undefined };
  const tool = new MeasureTool(viewer, {}, { units: 'm', precision: 2, calibrationFactor: null }, snapper as any);
  tool.activate();
  tool.changeMeasurementType(type);
  return { tool, viewer, snapper, events: () => viewer.events.map((e: any) => e.type) };
}

/**
 * The tool is typed any because a row may ask for members that one of the two tools does not have.
 */
type Rig = { tool: any; viewer: any; events: () => string[] };
/** A click as the platform delivers it: a press at the point, then the single-click handler. */
const click = (r: Rig, x: number, y: number) => {
  r.tool._consumeSingleClick = true;
  r.tool._snapper.onMouseDown({ x, y });
  r.tool.handleSingleClick({ canvasX: x, canvasY: y });
};

test('tool rows through both profiles on the same input: records, events, programmatic picks, taps, the manager', () => {
  const rows: { name: string; run: (r: Rig) => unknown; app: unknown; stock: unknown }[] = [
    {
      name: 'record of a finished distance: fields in order',
      // Clicks at (0, 0) and (30, 40) become the vertices (0, 0, 0) and (3, 4, 0), a finished
      // distance.
      run: (r) => { click(r, 0, 0); click(r, 30, 40); return Object.keys(r.tool.getMeasurement()); },
      app: ['from', 'to', 'distance', 'deltaX', 'deltaY', 'deltaZ', 'angle', 'area', 'arc', 'location', 'text', 'unitType', 'precision', 'picks', 'type'],
      stock: ['from', 'to', 'distance', 'deltaX', 'deltaY', 'deltaZ', 'angle', 'area', 'unitType', 'precision'],
    },
    {
      name: 'one pick: a point, or a record',
      // A string in "from" marks a record and an "x" key a point. Anything else, null included, is
      // returned as it is, so a mismatch shows the actual value.
      run: (r) => { click(r, 10, 20); const m = r.tool.getMeasurement(); return m && typeof m.from === 'string' ? 'record' : m && 'x' in m ? 'point' : m; },
      app: 'point', stock: 'record',
    },
    {
      name: 'events of completing, then deleting, a distance',
      // Events from activation are dropped first. Change events are filtered out because this row
      // is about completing and deleting.
      run: (r) => { r.viewer.events.length = 0; click(r, 0, 0); click(r, 30, 40); r.tool.deleteCurrentMeasurement(); return r.events().filter((t) => t !== 'measurement-changed'); },
      app: ['measurement-completed', 'delete-measurement'], stock: [],
    },
    {
      name: 'setPrecision event',
      run: (r) => { r.viewer.events.length = 0; r.tool.setPrecision(4); return r.events(); },
      app: ['precision-changed'], stock: [],
    },
    {
      name: 'programmatic picks',
      // The typeof test lets the same row run on the app tool, which has no setPick. On the stock
      // tool the first pick moves the active index to 2.
      run: (r) => (typeof r.tool.setPick === 'function' ? [r.tool.setPick(1, 2, 3), r.tool.getActivePointIndex()] : 'none'),
      app: 'none', stock: [true, 2],
    },
    {
      name: 'a tap on the canvas',
      // Both tools report the tap as handled; the pick count shows whether one was placed. The
      // fallback to 0 covers a tool with no current measurement.
      run: (r) => [r.tool.handleSingleTap({ canvasX: 10, canvasY: 20 }), r.tool.getCurrentMeasurementRaw()?.countPicks() ?? 0],
      app: [true, 0], stock: [true, 1],
    },
    {
      name: 'the manager: reachable, and the id of the first measurement',
      run: (r) => { click(r, 0, 0); return [typeof r.tool.getMeasurementsManager, r.tool.getCurrentMeasurementRaw().id]; },
      app: ['function', 0], stock: ['undefined', 0],
    },
  ];
  for (const row of rows) {
    // A new rig is built for each row and profile, so rows can run in any order. The const
    // assertion keeps 'app' and 'stock' as literal types, which lets them index the row.
    for (const [profile, rig] of [['app', appHarness], ['stock', harness]] as const) {
      assert.deepEqual(row.run(rig() as Rig), row[profile], `${row.name}: ${profile}`);
    }
  }
});
