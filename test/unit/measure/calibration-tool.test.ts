// The calibration tool on the viewer double with a scripted snapper and a recording indicator:
// the factor, units and precision a calibration writes, every way `calibrate` must change nothing
// (no line, a cleared line, a line being placed, an edit in progress, a size that does not parse),
// `calibrateByScale` with the labels of existing measurements written again, the calibrated flag
// from the options, and `isCalibrationValid` over the unit strings.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import THREE from 'three';
import '../../../extensions/Viewing.Extension.K7R/Measure/MeasureCommon.page.ts';
import '../../../extensions/Viewing.Extension.K7R/Measure/Snapper.page.ts';
import '../../../extensions/Viewing.Extension.K7R/Measure/Measurement.page.ts';
import '../../../extensions/Viewing.Extension.K7R/Measure/CalibrationTool.page.ts';
import { quorvexNamespace } from '../../../extensions/Viewing.Extension.K7R/Measure/Namespaces.ts';
import type { CalibrationTool as CalibrationToolT, SharedMeasureConfig } from '../../../extensions/Viewing.Extension.K7R/Measure/CalibrationTool.ts';
import type { SnapResult as SnapResultT } from '../../../extensions/Viewing.Extension.K7R/Measure/SnapResult.ts';
import * as Units from '../../../platform/units.ts';
import { fakeViewer } from './fake-viewer.ts';

// The platform's unit functions, where the tool reads them.
Object.assign(quorvexNamespace('Quorvex.Viewing.Private'), {
  convertUnits: Units.convertUnits,
  formatValueWithUnits: Units.formatValueWithUnits,
  calculatePrecision: Units.calculatePrecision,
  parsePositiveNumber: Units.parsePositiveNumber,
});

/**
 * The type imports above are erased at run time, so the class values come from this namespace,
 * which the page modules fill while they load. Reading it has to come after those imports.
 */
const ns = quorvexNamespace('Quorvex.Viewing.Extensions.K7RMeasure');
const CalibrationTool: typeof CalibrationToolT = ns.CalibrationTool;
const SnapResult: typeof SnapResultT = ns.SnapResult;
const EVENTS = ns.Functions.Events;

/** Stands in for the calibration indicator: records the calls the tool makes. */
class RecordingIndicator {
  /**
   * Holds the names of init, clear, destroy and the add-calibration call, in call order. Render
   * calls go to `renders` instead, and the empty methods leave no trace.
   */
  calls: string[] = [];
  renders: boolean[] = [];
  label: string | null = null;
  labelPosition = null;
  p1 = null;
  p2 = null;
  calibrationLabel = null;
  constructor(_viewer: unknown, _m: unknown, _tool: unknown) {}
  init() { this.calls.push('init'); }
  clear() { this.calls.push('clear'); }
  destroy() { this.calls.push('destroy'); }
  /**
   * Keeps the show flag alone; the picks passed in are dropped.
   */
  render(_picks: unknown, show: boolean) { this.renders.push(show); }
  /**
   * Empty text and null both end up as null, so a test has one value to compare for "no label".
   */
  updateLabelValue(text: string | null) { this.label = text || null; }
  changeLabelClickableMode() {}
  changeAllEndpointsEditableStyle() {}
  changeEndpointOnEditStyle() {}
  showEndpoints() {}
  updateLabelsPosition() {}
  hideClick() {}
  handleResize() {}
  showAddCalibrationLabel() { this.calls.push('add-calibration'); }
}
// Set while the module loads, before a test body runs, so that the measurement's indicator in
// these tests is a recording one and `indicator()` in `setup` can read its label.
ns.CalibrationToolIndicator = RecordingIndicator;

/** The snapper as the tool reads it; `snapAt` makes the next hit a vertex snap. */
class ScriptedSnapper {
  /**
   * The hit under the pointer, null for none. `isSnapped` and `onMouseDown` both answer from it,
   * so a test steers the tool by setting or clearing this one field.
   */
  live: SnapResultT | null = null;
  active = false;
  viewports: (number | null)[] = [];
  indicator = { render() {}, clearOverlays() {}, onCameraChange() {} };
  getName() { return 'K7Rsnapper'; }
  isActive() { return this.active; }
  isSnapped() { return !!this.live; }
  /**
   * Throws when nothing is snapped, so a tool that copies results without asking `isSnapped` first
   * fails the test loudly.
   */
  copyResults(pick: SnapResultT) { this.live!.copyTo(pick); }
  setViewportId(id: number | null) { this.viewports.push(id); }
  clearSnapped() { this.live = null; }
  onMouseDown() { return !!this.live; }
  /**
   * Builds a new result for each hit instead of changing the last one, so an object handed out
   * earlier keeps its own coordinates.
   */
  snapAt(x: number, y: number, viewport = 1) {
    const r = new SnapResult();
    r.setGeometry(ns.SNAP_VERTEX, new THREE.Vector3(x, y, 0));
    // A clone, so that moving the intersection point in place cannot shift the vertex as well.
    r.intersectPoint = r.geomVertex!.clone();
    r.viewportIndex2d = viewport;
    this.live = r;
  }
}

/**
 * Each field may be left out, and `setup` fills in the defaults. `factor` is typed unknown because
 * the tests also pass null, strings and NaN to see them refused.
 */
interface Setup {
  is2d?: boolean;
  units?: string;
  precision?: number | null;
  factor?: unknown;
  options?: Record<string, unknown>;
  measurements?: Record<number, { indicator?: { updateResults(): void } }>;
}

function setup(o: Setup = {}) {
  const viewer: any = fakeViewer({ is2d: o.is2d ?? true });
  const snapper = new ScriptedSnapper();
  // The `in` check keeps an explicit null precision as null, which `??` would replace. Left out
  // gives 3, null stays null and 0 stays 0. The factor goes in unchecked, whatever its type.
  const config: SharedMeasureConfig = { units: o.units ?? 'm', precision: 'precision' in o ? o.precision : 3, calibrationFactor: o.factor as number };
  const log: string[] = [];
  // Viewport changes share the log with the calibration steps, so a test that compares the order
  // of those steps has to filter out lines starting with "viewport".
  viewer.impl.updateViewportId = (id: number) => log.push(`viewport ${id}`);
  viewer.container = { getBoundingClientRect: () => ({ left: 0, top: 0 }) };
  // Listeners are dropped, so nothing dispatched on the viewer comes back to the tool; the tests
  // call its handlers directly.
  viewer.addEventListener = () => {};
  viewer.removeEventListener = () => {};
  // Switching a tool by name affects the snapper's flag alone; other names are ignored.
  viewer.toolController = {
    activateTool: (name: string) => { if (name === snapper.getName()) snapper.active = true; },
    deactivateTool: (name: string) => { if (name === snapper.getName()) snapper.active = false; },
    getTool: () => null,
  };
  const tool = new CalibrationTool(viewer, o.options ?? {}, config, snapper);
  const extension = {
    measureTool: { getMeasurementsManager: () => ({ measurementsList: o.measurements ?? {} }) },
    // Logs the tool's state before switching it off, so the line tells whether the tool was still
    // active when the request arrived.
    enableCalibrationTool(flag: boolean) {
      log.push(`enableCalibrationTool(${flag}) while ${tool.isActive() ? 'on' : 'off'}`);
      if (!flag) tool.deactivate();
      return true;
    },
  };
  // Answers for the measure extension's id and gives null for other ids. One test replaces this
  // function to run with no extension at all.
  viewer.getExtension = (id: string) => (id === 'Quorvex.K7RMeasure' ? extension : null);
  // The event is stored first, then the tool's state is sampled during the dispatch itself. That
  // is how a test can tell that the tool was already off when the calibration was announced.
  viewer.dispatchEvent = (e: any) => {
    viewer.events.push(e);
    if (e.type === EVENTS.FINISHED_CALIBRATION) log.push(`finished while ${tool.isActive() ? 'on' : 'off'}`);
  };
  // The replaced dispatch and extension lookup are in place before this point, so events raised by
  // activation are recorded too. `setup` therefore returns a tool that is already active.
  tool.register();
  tool.activate();
  /** A committed click: a snap at (x, y) or none. */
  const click = (at: [number, number] | null) => {
    if (at) snapper.snapAt(...at);
    else snapper.clearSnapped();
    // A click is a button press followed by the single click. The canvas position is the same for
    // every click; the picked point comes from the snapper, so (0, 0) and (4, 0) differ by the
    // snap alone.
    tool.handleButtonDown({ canvasX: 5, canvasY: 5 }, 0);
    tool.handleSingleClick({ canvasX: 5, canvasY: 5 });
  };
  /** Pointer move with a snap at (x, y) or none. */
  const move = (at: [number, number] | null) => {
    if (at) snapper.snapAt(...at);
    else snapper.clearSnapped();
    tool.handleMouseMove({ canvasX: 7, canvasY: 7 });
  };
  // Looked up at each call, so the caller gets the indicator of the measurement the tool holds at
  // that moment.
  const indicator = () => (tool as any)._measurement.indicator as RecordingIndicator | undefined;
  return { viewer, tool, config, snapper, log, click, move, indicator };
}

/** A complete line from (0, 0) to (4, 0): 4 model units. */
function completeLine(s: ReturnType<typeof setup>) {
  // Two clicks set picks 1 and 2, and the active index then moves one past the last pick, to 3. In
  // that state the tool waits for the size, which the calibrate tests start from.
  s.click([0, 0]);
  s.click([4, 0]);
  assert.equal(s.tool.getActivePointIndex(), 3);
}

test('calibrate: factor, units and precision from the typed size', () => {
  // Each case starts in metres with a line of 4 units. 1.23456 / 4 gives 0.30864, and its five
  // decimals raise the precision from 2 to 5. 400 cm is 4 m, so the factor is 1 and a precision of
  // 4 is kept. An unset precision becomes 3 on a sheet and 1 on a 3D model.
  const cases: { name: string; is2d?: boolean; precision: number | null; units: string; size: string; factor: number; precisionAfter: number }[] = [
    // 4 m typed as 12.5 m: 12.5 / 4.
    { name: 'metres on a sheet', precision: 3, units: 'm', size: '12.5', factor: 3.125, precisionAfter: 3 },
    // 4 m is 4 / 0.3048 ft; 10 ft over that is 10 × 0.3048 / 4.
    { name: 'other units', precision: 3, units: 'ft', size: '10', factor: 0.762, precisionAfter: 3 },
    { name: 'precision 0 counts as unset on a sheet', precision: 0, units: 'm', size: '2', factor: 0.5, precisionAfter: 3 },
    { name: 'precision unset on a 3D model', is2d: false, precision: null, units: 'm', size: '2', factor: 0.5, precisionAfter: 1 },
    { name: 'more decimals typed than set', precision: 2, units: 'm', size: '1.23456', factor: 0.30864, precisionAfter: 5 },
    { name: 'a higher precision stays', precision: 4, units: 'cm', size: '400', factor: 1, precisionAfter: 4 },
  ];
  for (const c of cases) {
    const s = setup({ is2d: c.is2d ?? true, precision: c.precision, units: 'm' });
    completeLine(s);
    // Drops the events raised while the line was placed, leaving those of `calibrate`.
    s.viewer.events.length = 0;
    s.tool.calibrate(c.units, c.size);
    // Compared with a tolerance because the unit conversion goes through fractions such as 0.3048
    // that binary floating point cannot hold exactly.
    assert.ok(Math.abs(s.config.calibrationFactor! - c.factor) < 1e-12, `${c.name}: factor ${s.config.calibrationFactor}`);
    assert.equal(s.config.units, c.units, c.name);
    assert.equal(s.config.precision, c.precisionAfter, c.name);
    assert.equal(s.tool.isCalibrated(), true, c.name);
    const finished = s.viewer.events.filter((e: any) => e.type === 'finished-calibration');
    assert.equal(finished.length, 1, c.name);
    // The spread turns the event into a plain object, since the strict comparison also checks
    // prototypes. The size is carried as the typed text, not as a number.
    assert.deepEqual({ ...finished[0] }, { type: 'finished-calibration', units: c.units, scaleFactor: s.config.calibrationFactor, size: c.size, sender: s.tool }, c.name);
    // The order is part of the contract: the extension is asked to switch the tool off while it is
    // still on, and the finished event follows once it is off. A listener can then rely on finding
    // the tool inactive.
    assert.deepEqual(s.log.filter((l) => !l.startsWith('viewport')), ['enableCalibrationTool(false) while on', 'finished while off'], c.name);
    assert.equal(s.tool.isActive(), false, c.name);
  }
});

test('calibrate changes nothing and raises nothing without a line whose size is awaited', () => {
  type Step = (s: ReturnType<typeof setup>) => void;
  // Each row holds a name, a step run after a complete line, and the typed size. The first four
  // rows leave the line alone and fail on the size. The others type a valid 2, so the state of the
  // line is what stops the calibration.
  const afterEarlierLine: [string, Step, string][] = [
    ['a size that does not parse', () => {}, 'abc'],
    ['an empty size', () => {}, ''],
    ['a zero size', () => {}, '0'],
    ['a negative size', () => {}, '-2'],
    ['no line: the tool switched off and on again', (s) => { s.tool.deactivate(); s.tool.activate(); }, '2'],
    ['a cleared line', (s) => s.tool.clearMeasurement(), '2'],
    ['a new line being placed', (s) => s.click([10, 10]), '2'],
    ['a new line following the pointer', (s) => { s.click([10, 10]); s.move([12, 10]); }, '2'],
    ['an edit in progress', (s) => s.tool.editEndpoint({ canvasX: 3, canvasY: 3 }, 2), '2'],
    ['a click on empty space cleared the line being placed', (s) => { s.click([10, 10]); s.click(null); }, '2'],
  ];
  for (const [name, step, size] of afterEarlierLine) {
    const s = setup({ factor: undefined });
    completeLine(s);
    step(s);
    // The whole config is compared as text. An undefined factor is left out of the JSON, so a
    // factor written by mistake would show up as an extra key.
    const before = JSON.stringify(s.config);
    // Counted after the step, because the step may raise events of its own.
    const events = s.viewer.events.length;
    s.tool.calibrate('m', size);
    assert.equal(JSON.stringify(s.config), before, name);
    assert.equal(s.viewer.events.length, events, `${name}: no event`);
    assert.equal(s.tool.isCalibrated(), false, name);
    assert.ok(!s.log.some((l) => l.startsWith('enableCalibrationTool')), name);
  }
});

test('a cancelled edit gives the line back: its size is awaited again and calibrate works', () => {
  const s = setup();
  completeLine(s);
  // The first call starts editing endpoint 2, and the second call on the same endpoint cancels the
  // edit.
  s.tool.editEndpoint({ canvasX: 3, canvasY: 3 }, 2);
  s.tool.editEndpoint({ canvasX: 3, canvasY: 3 }, 2);
  assert.equal(s.tool.isEditingEndpoint, false);
  // The line is 4 units long again, so a size of 8 gives the factor 2.
  s.tool.calibrate('m', '8');
  assert.equal(s.config.calibrationFactor, 2);
});

test('after a calibration the earlier line is restored on activation; copies of incomplete picks are never kept', () => {
  const s = setup();
  completeLine(s);
  s.tool.calibrate('m', '8');
  // `calibrate` switched the tool off, so it has to be activated again before the restored line
  // can be seen.
  s.tool.activate();
  assert.equal(s.tool.getActivePointIndex(), 3);
  assert.equal(s.indicator()!.label, '8.000 m');
  // Placing the line may have opened the panel before, so the last event is the one raised by this
  // activation.
  const open = s.viewer.events.filter((e: any) => e.type === EVENTS.OPEN_CALIBRATION_PANEL_EVENT).pop();
  assert.deepEqual(open.data, { size: '8', units: 'm' });
  // A second calibration of the restored line, then a new line left incomplete: the tool comes back with the second one.
  s.tool.calibrate('m', '2');
  // 2 / 4 is 0.5: the new factor is measured from the model length, not multiplied onto the factor
  // 2 that was in force.
  assert.equal(s.config.calibrationFactor, 0.5);
  s.tool.activate();
  // One click leaves a line with a single pick. Switching off now must not store it over the
  // complete line from the second calibration.
  s.click([20, 20]);
  s.tool.deactivate();
  s.tool.activate();
  assert.equal(s.indicator()!.label, '2.000 m');
  const p2 = (s.tool as any)._measurement.getPick(2).geomVertex;
  assert.deepEqual([p2.x, p2.y], [4, 0]);
});

test('calibrateByScale: factor and flag, the units only when they differ; labels written again, no event', () => {
  const refreshed: number[] = [];
  // Entry 1 has no indicator, so the refresh must step over it without failing.
  const measurements = {
    0: { indicator: { updateResults: () => refreshed.push(0) } },
    1: {},
    2: { indicator: { updateResults: () => refreshed.push(2) } },
  };
  const same = setup({ units: 'm', measurements });
  const events = same.viewer.events.length;
  same.tool.calibrateByScale('m', 2.5);
  // The units passed equal those in force, so `_selectedUnits` stays null; it is set when they
  // differ, as the next case shows.
  assert.deepEqual([same.config.calibrationFactor, same.config.units, same.tool.isCalibrated(), (same.tool as any)._selectedUnits], [2.5, 'm', true, null]);
  assert.deepEqual(refreshed, [0, 2], 'every measurement with an indicator, at once');
  assert.equal(same.viewer.events.length, events);

  const other = setup({ units: 'm', precision: 2 });
  other.tool.calibrateByScale('ft', 0.5);
  // Precision stays at 2: a calibration by scale has no typed size from which to take decimals.
  assert.deepEqual([other.config.calibrationFactor, other.config.units, other.config.precision, (other.tool as any)._selectedUnits], [0.5, 'ft', 2, 'ft']);
  other.tool.activate();
  const open = other.viewer.events.filter((e: any) => e.type === EVENTS.OPEN_CALIBRATION_PANEL_EVENT);
  assert.equal(open.length, 0, 'no earlier calibration: activation opens no panel');
  completeLine(other);
  // The size is null because none was typed, while the units are those set by the scale.
  assert.deepEqual(other.viewer.events.filter((e: any) => e.type === EVENTS.OPEN_CALIBRATION_PANEL_EVENT).pop().data, { size: null, units: 'ft' });

  // Without a measure extension the refresh is skipped.
  const alone = setup();
  alone.viewer.getExtension = () => null;
  alone.tool.calibrateByScale('m', 3);
  assert.equal(alone.config.calibrationFactor, 3);
});

test('calibrateByScale refuses factors that are not finite numbers above 0', () => {
  // The string '2' is refused as well, so the check looks at the type and does not convert.
  for (const factor of [0, -1, NaN, Infinity, -Infinity, null, undefined, '2', {}]) {
    const refreshed: number[] = [];
    const s = setup({ units: 'm', factor: undefined, measurements: { 0: { indicator: { updateResults: () => refreshed.push(0) } } } });
    s.tool.calibrateByScale('ft', factor as number);
    // The units stay 'm' although 'ft' was passed, so a refused factor must be caught before
    // anything is written or refreshed.
    assert.deepEqual([s.config.calibrationFactor, s.config.units, s.tool.isCalibrated(), refreshed.length], [undefined, 'm', false, 0], String(factor));
  }
});

test('calibrated from the start only with a factor in force; the most decimals from the options', () => {
  // A starting factor is judged by the same rule as `calibrateByScale`: a finite number above 0. A
  // small one such as 0.01 counts.
  const cases: [unknown, boolean][] = [[undefined, false], [null, false], [0, false], [-2, false], [NaN, false], [Infinity, false], ['2', false], [2, true], [0.01, true]];
  for (const [factor, calibrated] of cases) {
    assert.equal(setup({ factor }).tool.isCalibrated(), calibrated, String(factor));
  }
  assert.equal(setup().tool.getMaxPrecision(), 5);
  assert.equal(setup({ options: { maxPrecision: 2 } }).tool.getMaxPrecision(), 2);
});

test('isCalibrationValid over the unit strings', () => {
  // Texts in each unit's own form parse; texts that are no positive number do not.
  const valid: [string, string][] = [
    ['ft', '2.5'], ['decimal-ft', '2.5'], ['ft-and-decimal-in', `2' 6.5"`], ['ft-and-fractional-in', `2' 6 1/2"`],
    ['decimal-in', '30.5'], ['fractional-in', '30 1/2'], ['fractional-in', '1/2'], ['m', '0.75'], ['cm', '75'],
    ['mm', '750'], ['m-and-cm', '1 m 20 cm'], ['pt', '72'], ['', '3'], ['m', '12.5 m'],
  ];
  // Crosses 12 unit strings with 6 texts, 72 pairs in all. '1/0' is there because a plain division
  // would give Infinity, which must not pass as a size.
  const invalid: [string, string][] = [];
  for (const units of ['ft', 'decimal-ft', 'ft-and-decimal-in', 'decimal-in', 'fractional-in', 'ft-and-fractional-in', 'm', 'cm', 'mm', 'm-and-cm', 'pt', '']) {
    for (const text of ['', 'abc', '0', '-2', '1/0', '   ']) invalid.push([units, text]);
  }
  const s = setup();
  for (const [units, text] of valid) assert.equal(s.tool.isCalibrationValid(units, text), true, `${units} ${text}`);
  for (const [units, text] of invalid) assert.equal(s.tool.isCalibrationValid(units, text), false, `${units} "${text}"`);
});

test('deactivate on an inactive tool does nothing and raises nothing', () => {
  const s = setup();
  // `setup` leaves the tool active, so this first call really switches it off; the second call is
  // the one under test.
  s.tool.deactivate();
  const events = s.viewer.events.length;
  assert.equal(s.tool.deactivate(), false);
  assert.equal(s.viewer.events.length, events);
});

test('the cursor is a 22 × 24 RGBA picture with a fallback', async () => {
  const { PNG } = await import('pngjs');
  const { CALIBRATION_CURSOR } = await import('../../../extensions/Viewing.Extension.K7R/Measure/CalibrationTool.ts');
  // Captures the picture data and the hot spot's x and y. The closing `auto` is the cursor the
  // browser falls back to if the picture cannot be used.
  const m = /^url\(data:image\/png;base64,([A-Za-z0-9+/=]+)\) (\d+) (\d+), auto$/.exec(CALIBRATION_CURSOR);
  assert.ok(m, CALIBRATION_CURSOR);
  const png = PNG.sync.read(Buffer.from(m[1]!, 'base64'));
  // Four bytes per pixel: 22 × 24 × 4 is 2112.
  assert.deepEqual([png.width, png.height, png.data.length], [22, 24, 22 * 24 * 4]);
  const [hx, hy] = [Number(m[2]), Number(m[3])];
  assert.ok(hx < 22 && hy < 24);
  // The hot spot sits in the cross's gap, between its opaque arms.
  const alpha = (x: number, y: number) => png.data[(y * 22 + x) * 4 + 3];
  // Pixels are stored row by row, with alpha as the fourth byte: pixel (1, 2) has its alpha at (2
  // × 22 + 1) × 4 + 3 = 183.
  assert.equal(alpha(hx, hy), 0);
  assert.equal(alpha(hx, hy - 4), 255);
  assert.equal(alpha(hx - 4, hy), 255);
  const s = setup();
  assert.equal(s.tool.getCursor(), CALIBRATION_CURSOR);
  s.tool.handleButtonDown({ canvasX: 1, canvasY: 1 }, 0);
  assert.equal(s.tool.getCursor(), null, 'no cursor while a button is held');
});
