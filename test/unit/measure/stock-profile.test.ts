// The two measure extensions as profiles of one code: each row runs the same input through the
// app's profile and the stock profile and states what each answers, from the rules of each.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Extension } from '../../../platform/Extension.ts';
import { Prefs } from '../../../platform/Preferences.ts';
import { Events } from '../../../extensions/Viewing.Extension.K7R/Measure/MeasureConstants.ts';
import { profileRig, PROFILES, type ProfileName, type RigOptions } from './stockMeasureRig.ts';
import type { ModelSpec } from './measureExtensionRig.ts';

/**
 * The rig turns `pdf` and `leaflet` into `isPdf` and `isLeaflet` of the model data, so this plain
 * sheet answers false to both. That is why distances are allowed here without any calibration,
 * while the two specs below meet the calibration gate.
 */
const SHEET: ModelSpec = { is2d: true, units: 'ft' };
const PDF: ModelSpec = { is2d: true, pdf: true, units: 'in' };
const RASTER: ModelSpec = { is2d: true, leaflet: true, units: 'mm' };
/**
 * Taken from what `profileRig` returns, so the rows follow the rig when it changes. `ext` is `any`
 * there, because both profiles' classes go through it, and a misspelled extension member in a row
 * shows up only when the test runs.
 */
type Rig = Awaited<ReturnType<typeof profileRig>>;

/**
 * The expected answers sit under `app` and `stock`, the exact strings of `ProfileName`: the loop
 * reads them as `row[profile]`, so renaming one side breaks the lookup.
 */
interface Row {
  name: string;
  /**
   * Left out, the row gets a plain model built from an empty spec; an explicit `null` means a
   * viewer without a model. The two are not interchangeable.
   */
  spec?: ModelSpec | null;
  options?: Record<string, any>;
  opts?: RigOptions;
  /**
   * Called once per profile on a fresh rig whose `load` has already settled, so it may change the
   * rig freely. Its answer is compared as it stands and not awaited, so it has to be synchronous.
   */
  run: (r: Rig) => unknown;
  app: unknown;
  stock: unknown;
}

/**
 * Counts the requests instead of answering yes or no, so a row also fails when one refused switch
 * asks for calibration twice.
 */
const calibrationAsked = (r: Rig) => r.viewer.raised.filter((t) => t === Events.CALIBRATION_REQUIRED_EVENT).length;

/**
 * Rows with equal answers matter as much as the differing ones: they pin what the shared logic
 * must keep the same in both profiles. In the failed-snapping row the app is unaffected because it
 * loads only `Quorvex.CompGeom`, so the rejection for `Quorvex.Snapping` never reaches it.
 */
const ROWS: Row[] = [
  { name: 'load answer', run: (r) => r.loaded, app: true, stock: undefined },
  { name: 'extensions loaded first', run: (r) => r.viewer.loaded, app: ['Quorvex.CompGeom'], stock: ['Quorvex.Snapping', 'Quorvex.CompGeom'] },
  { name: 'snapping fails: load rejected, nothing made', opts: { snapping: 'fail' }, run: (r) => [r.failure instanceof Error, r.made.Snapper!.length, r.tc.getToolNames().length], app: [false, 1, 4], stock: [true, 0, 0] },
  { name: 'no tool controller', opts: { withTools: false }, run: (r) => [r.loaded, r.made.MeasureTool!.length], app: [false, 0], stock: [false, 0] },
  { name: 'tool names in order', run: (r) => r.tc.getToolNames(), app: ['K7Rsnapper', 'K7Rmeasure', 'K7Rcalibration', 'K7RmagnifyingGlass'], stock: ['snapper', 'measure', 'calibration', 'magnifyingGlass'] },
  { name: 'snapper options', run: (r) => r.made.Snapper![0].options, app: { renderSnappedTopology: true }, stock: { renderSnappedTopology: true } },
  { name: 'priorities', run: (r) => r.tc.getToolNames().map((n: string) => (r.tc.getTool(n) as any).getPriority()), app: [60, 50, 50, 70], stock: [60, 50, 50, 70] },
  { name: 'start config without a model, factor in the options', spec: null, options: { calibrationFactor: 2 }, run: (r) => r.ext.sharedMeasureConfig, app: { units: null, precision: 1, calibrationFactor: 2 }, stock: { units: null, precision: null, calibrationFactor: null } },
  { name: 'factor without units: calibrated?', options: { calibrationFactor: 2 }, run: (r) => r.calibration.isCalibrated(), app: true, stock: false },
  { name: 'units and factor calibrate at model load', options: { calibrationUnits: 'mm', calibrationFactor: 2 }, run: (r) => r.log.entries.includes('calibration.calibrateByScale(mm,2)'), app: true, stock: true },
  { name: 'units on a PDF without model units', spec: PDF, run: (r) => r.ext.sharedMeasureConfig.units, app: 'pt', stock: 'in' },
  { name: 'units preference at load', spec: { units: 'm' }, opts: { prefs: { [Prefs.DISPLAY_UNITS]: 'cm', [Prefs.DISPLAY_UNITS_PRECISION]: 4 } }, run: (r) => [r.ext.sharedMeasureConfig.units, r.ext.sharedMeasureConfig.precision], app: ['cm', 4], stock: ['m', 1] },
  { name: 'precision on a sheet', spec: SHEET, run: (r) => r.ext.sharedMeasureConfig.precision, app: 3, stock: 3 },
  {
    name: 'units preference changed after load', spec: { units: 'm' },
    // The preference changes after `load` and the units are read in the same synchronous step, so
    // the app has to apply the change at once. Stock keeps the model's metres.
    run: (r) => { r.viewer.prefs.set(Prefs.DISPLAY_UNITS, 'cm'); return r.ext.sharedMeasureConfig.units; }, app: 'cm', stock: 'm',
  },
  { name: 'modes', run: (r) => r.ext.modes, app: ['point', 'distance', 'angle', 'area', 'arc', 'calibrate'], stock: ['distance', 'angle', 'area', 'calibrate'] },
  { name: 'escape hot-key id', run: (r) => r.ext.escapeHotkeyId, app: 'Quorvex.K7RMeasure.Hotkeys.Escape', stock: 'Quorvex.Measure.Hotkeys.Escape' },
  { name: 'default type', run: (r) => r.ext.constructor.DEFAULT_MEASUREMENT_TYPE, app: 0, stock: 1 },
  ...(['point', 'arc', 'bogus', undefined] as const).map((mode): Row => ({
    name: `activate(${mode}) on a sheet: type and mode`, spec: SHEET,
    // A mode the profile does not know falls back to distance, type 1. So 'bogus' and undefined
    // give distance in both, and 'point' and 'arc' do so in stock, whose mode list lacks them. The
    // app's default type 0 plays no part in this fallback.
    run: (r) => [r.ext.activate(mode), r.measure.type, r.ext.mode],
    app: mode === 'point' ? [true, 0, 'point'] : mode === 'arc' ? [true, 7, 'arc'] : [true, 1, 'distance'],
    stock: [true, 1, 'distance'],
  })),
  { name: 'activate(area) on a 3D model', run: (r) => [r.ext.activate('area'), r.measure.active], app: [false, false], stock: [false, false] },
  {
    name: 'PDF sheet, no force preference: measuring distances', spec: PDF,
    // The array is filled from left to right, so the switch runs before the active state and the
    // event count are read. The app starts measuring and asks nothing; stock refuses, stays
    // inactive and raises the request once.
    run: (r) => [r.ext.enableMeasureTool(true, 1), r.measure.active, calibrationAsked(r)], app: [true, true, 0], stock: [false, false, 1],
  },
  {
    name: 'raster sheet: angles pass the gate', spec: RASTER,
    // Type 2 is the angle, whose value does not depend on a scale. Stock therefore lets it through
    // on an uncalibrated sheet, although it refuses type 1 on the PDF sheet above.
    run: (r) => [r.ext.enableMeasureTool(true, 2), r.measure.active], app: [true, true], stock: [true, true],
  },
  {
    name: 'PDF sheet calibrated from the options', spec: PDF, options: { calibrationUnits: 'mm', calibrationFactor: 2 },
    // The same call that stock refuses on the uncalibrated PDF passes here, because units and
    // factor from the options calibrate while the model loads.
    run: (r) => r.ext.enableMeasureTool(true, 1), app: true, stock: true,
  },
  {
    name: 'PDF forced by preference on a 3D view: the stock rule reads the model data only', spec: { pdf: true },
    opts: { prefs: { [Prefs.FORCE_PDF_CALIBRATION]: true } },
    // The spec sets `pdf` without `is2d`, so the model data says `isPdf` although the model is no
    // sheet. Stock refuses on that flag alone, while the app measures even with the force
    // preference set.
    run: (r) => r.ext.enableMeasureTool(true, 1), app: true, stock: false,
  },
  ...([5, 6, 7, 9, 4] as const).map((type): Row => ({
    name: `enableMeasureTool(true, ${type}) on a sheet`, spec: SHEET,
    // A refused type must leave the measure tool untouched: still inactive, and its type still 0
    // rather than the one asked for.
    run: (r) => [r.ext.enableMeasureTool(true, type), r.measure.active, r.measure.type],
    app: [true, true, type], stock: [false, false, 0],
  })),
  { name: 'type 0 means the default', spec: SHEET, run: (r) => [r.ext.enableMeasureTool(true, 0), r.measure.type], app: [true, 0], stock: [true, 1] },
  { name: 'snap-to-arc set on switching', spec: SHEET, run: (r) => { r.ext.enableMeasureTool(true, 1); return r.log.entries.filter((e) => e.startsWith('snapper.setSnapToArc')); }, app: ['snapper.setSnapToArc(false)'], stock: [] },
  {
    name: 'switching off clears the unfinished measurement', spec: SHEET,
    // The entries from switching on are taken out first, so the search sees only what switching
    // off logged.
    run: (r) => { r.ext.enableMeasureTool(true, 1); r.log.take(); r.ext.enableMeasureTool(false); return r.log.take().includes('measure.clearIncompleteMeasurement'); },
    app: true, stock: false,
  },
  {
    name: 'toggle answers whether the tool measures', spec: SHEET,
    // Both toggles are stored before the active state is read. Starting from distance, the first
    // one ends measuring and the second brings it back, so the last two answers must agree.
    run: (r) => { r.ext.activate('distance'); const off = r.ext.toggle(); const on = r.ext.toggle(); return [off, on, r.measure.active]; },
    app: [false, true, true], stock: [false, true, true],
  },
  {
    name: 'another switch of the calibration tool ends measuring', spec: SHEET,
    // The calibration tool is switched off through the tool controller, not through the extension.
    // The app notices and drops its active status; stock goes on reporting true.
    run: (r) => { r.ext.activate('calibrate'); r.tc.deactivateTool(r.calibration.getName()); return r.ext.activeStatus; },
    app: false, stock: true,
  },
  {
    name: 'free measure mode', spec: SHEET,
    run: (r) => { r.ext.setFreeMeasureMode(true, true); return [r.made.Snapper![0].getSnapToPixel(), r.measure.useLastViewport]; },
    app: [true, true], stock: [true, false],
  },
  {
    name: 'finished calibration with a resume: the measure initiator resumes with', spec: PDF,
    // `first` is taken before calibration, where stock refuses. Setting `calibrated` before the
    // event lets the resumed request pass the gate, so stock ends up measuring type 1 as well. The
    // sender must be this rig's calibration tool, since events of other senders are ignored.
    run: (r) => {
      const first = r.ext.enableMeasureTool(true, 1);
      r.calibration.calibrated = true;
      r.viewer.dispatchEvent({ type: Events.FINISHED_CALIBRATION, units: 'mm', scaleFactor: 2, size: '1', sender: r.calibration });
      return [first, r.measure.active, r.measure.type, r.ext.calibration.units];
    },
    app: [true, true, 1, 'mm'], stock: [false, true, 1, 'mm'],
  },
  {
    name: 'a finished calibration of another calibration tool is not ours',
    // The sender is a fresh object, so neither units nor factor may be taken over and the
    // calibration stays empty.
    run: (r) => { r.viewer.dispatchEvent({ type: Events.FINISHED_CALIBRATION, units: 'mm', scaleFactor: 2, size: '1', sender: {} }); return r.ext.getCalibration(); },
    app: {}, stock: {},
  },
  {
    name: 'a measurement change of another list is not ours', spec: SHEET,
    // The second event carries the measure tool's own manager as sender; its type 3 moves the mode
    // to 'area' although the tool was switched on with type 1.
    run: (r) => {
      r.ext.enableMeasureTool(true, 1);
      r.viewer.dispatchEvent({ type: Events.MEASUREMENT_CHANGED_EVENT, data: { type: 2, id: 0 }, sender: {} });
      r.viewer.dispatchEvent({ type: Events.MEASUREMENT_CHANGED_EVENT, data: { type: 3, id: 0 }, sender: r.measure._measurementsManager });
      return r.ext.mode;
    },
    app: 'area', stock: 'area',
  },
  { name: 'getMeasurement while the tool is off', run: (r) => [r.ext.getMeasurement(), r.ext.getMeasurementList()], app: [null, []], stock: [null, []] },
];

test('profile differences: each row through both profiles on the same input', async () => {
  for (const row of ROWS) {
    for (const profile of PROFILES) {
      // The spec is compared with undefined on purpose: `??` would turn an explicit `null` into an
      // empty spec, and the row without a model would silently run with one. The rig is new for
      // every row and profile, so nothing a `run` changes carries over.
      const r = await profileRig(profile, row.spec === undefined ? {} : row.spec, row.options ?? {}, row.opts ?? {});
      assert.deepEqual(row.run(r), row[profile], `${row.name} (${profile})`);
    }
  }
});

// The shared list is checked on the stock extension only, as the members the common logic must
// still provide there. The absent list is checked on both sides, so a member removed from the app
// fails here too.
test('members only the app has are undefined on the stock extension; the stock one uses the base isActive', async () => {
  const absent = ['setMeasurements', 'deleteMeasurements', 'isFreeMeasureMode', 'setForcePDFCalibrate', 'setForceLeafletCalibrate', 'setRestoreSessionMeasurements', '_onDisplayUnitsPrefChanged', '_onPrecisionPrefChanged'];
  const shared = ['load', 'unload', 'setActive', 'toggle', 'getMeasurement', 'getMeasurementList', 'getUnitOptions', 'getPrecisionOptions', 'getDefaultUnit',
    'openCalibrationRequiredDialog', 'getCalibration', 'activate', 'deactivate', 'enableMeasureTool', 'changeMeasurementType', 'setIsolateMeasure',
    'enableCalibrationTool', 'enterMeasurementMode', 'exitMeasurementMode', 'onToolbarCreated', 'destroyUI', 'setUnits', 'getUnits', 'setPrecision',
    'getPrecision', 'calibrate', 'calibrateByScale', 'isCalibrationValid', 'getCalibrationFactor', 'showAddCalibrationLabel', 'deleteCurrentMeasurement',
    'selectMeasurementById', 'setFreeMeasureMode'];
  const app = await profileRig('app');
  const stock = await profileRig('stock');
  for (const name of absent) {
    assert.equal(typeof app.ext[name], 'function', `app ${name}`);
    assert.equal(stock.ext[name], undefined, `stock ${name}`);
  }
  for (const name of shared) assert.equal(typeof stock.ext[name], 'function', `stock ${name}`);
  // Compares the function itself: stock has to inherit `isActive` from the base, so even an
  // override that behaves the same would fail. The app has to bring its own.
  assert.equal(stock.ext.isActive, Extension.prototype.isActive);
  assert.notEqual(app.ext.isActive, Extension.prototype.isActive);
});

test('escape leaves measurement mode in both; outside it the key is not handled', async () => {
  for (const profile of PROFILES as ProfileName[]) {
    // Needs the viewer of the GUI class, which makes `hasUI` true.
    const r = await profileRig(profile, SHEET, {}, { gui: true });
    assert.equal(r.ext.hasUI, true);
    const toolbar = { getControl: () => null, container: { children: [] } };
    r.ext.onToolbarCreated(toolbar);
    const hotkeys = r.V.theHotkeyManager;
    // Sends press and release and returns the answer to the release, so 'handled' here means that
    // the key coming up was consumed.
    const escape = () => { hotkeys.handle(r.V.KeyCode.ESCAPE, true); return hotkeys.handle(r.V.KeyCode.ESCAPE, false); };
    assert.equal(escape(), false, `${profile}: not handled outside`);
    r.ext.enterMeasurementMode();
    assert.equal(escape(), true, `${profile}: handled inside`);
    assert.equal(r.ext._measurementMode, false);
    r.ext.destroyUI();
  }
});
