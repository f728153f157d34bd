// The measure extension's rules on the platform's tool controller, preferences and event bus
// with recording tools: loading and unloading, units and precision after a model loads, the
// calibration gate and its resume, activation by mode, the calibration switch, the topology
// check, preference changes and the toolbar-less paths.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { rig, makeModel, makeToolbar, Prefs } from './measureExtensionRig.ts';
import { Events, MEASUREMENT_POINT, MEASUREMENT_DISTANCE, MEASUREMENT_ANGLE, MEASUREMENT_AREA, MEASUREMENT_ARC } from '../../../extensions/Viewing.Extension.K7R/Measure/MeasureConstants.ts';

/**
 * Several tests pass this same object as their model, so a test that needs a variation spreads it
 * into a new one instead of changing it.
 */
const SHEET = { is2d: true, units: 'ft' };
/**
 * The units are given here but modelUnits is not, and the unit rules depend on that difference:
 * this model measures in pt until modelUnits is added or calibration is forced.
 */
const PDF = { is2d: true, pdf: true, units: 'in' };

test('load: nothing without a tool controller; tools registered in order on one shared config; unload undoes it', async () => {
  // Without a tool controller, load has to give up before it builds a tool, so the list of
  // snappers made stays empty as well as the answer being false.
  const none = await rig({}, {}, { withTools: false });
  assert.equal(none.loaded, false);
  assert.equal(none.made.Snapper!.length, 0, 'no tool built');

  const r = await rig({}, {});
  assert.equal(r.loaded, true);
  assert.deepEqual(r.tc.getToolNames(), ['K7Rsnapper', 'K7Rmeasure', 'K7Rcalibration', 'K7RmagnifyingGlass']);
  assert.deepEqual(r.made.Snapper![0].options, { renderSnappedTopology: true });
  // Strict equality compares objects by identity, so a copy with equal contents would fail. Units,
  // precision and factor changed on the one record are seen by the extension and both tools
  // without being passed on.
  assert.equal(r.measure.config, r.ext.sharedMeasureConfig, 'the measure tool holds the record itself');
  assert.equal(r.calibration.config, r.ext.sharedMeasureConfig, 'so does the calibration tool');
  assert.equal(r.measure.snapper, r.made.Snapper![0]);
  assert.equal(r.calibration.options, r.ext.options, 'the calibration tool gets the extension options');

  // The planar library failing to load still loads the extension.
  const failing = await (async () => {
    // The first extension is already loaded on this viewer. A second one is built from its
    // constructor, and the first is unloaded before the second loads, so that the tools of the two
    // are not registered at the same time.
    const x = await rig({}, {});
    x.viewer.compGeom = 'fail';
    const again = new (x.ext.constructor as any)(x.viewer, {});
    x.ext.unload();
    return again.load();
  })();
  assert.equal(failing, true);

  r.ext.unload();
  assert.deepEqual(r.tc.getToolNames(), []);
  // Taking the log empties it of whatever unloading itself recorded, so that the check below sees
  // just the calls caused by the two events and the preference change.
  r.log.take();
  r.viewer.dispatchEvent({ type: Events.FINISHED_CALIBRATION, units: 'mm', scaleFactor: 2, size: '1' });
  r.viewer.dispatchEvent({ type: Events.MEASUREMENT_CHANGED_EVENT, data: { type: 2, id: 0 } });
  r.viewer.prefs.set(Prefs.DISPLAY_UNITS, 'cm');
  assert.deepEqual(r.log.take(), [], 'no listener left');
  // While loaded, a finished calibration fills this record with units, factor and size. It stays
  // empty here because that listener is gone too.
  assert.deepEqual(r.ext.calibration, {});
});

test('units and precision after the model loads', async () => {
  // The rows fix which source wins. A units preference replaces the model's units unless it is
  // empty. A PDF or raster model without modelUnits falls back to pt, even over calibrationUnits
  // when no factor comes with them, but a PDF forced to calibrate keeps its own units. Precision
  // starts at 1 for 3D and 3 for 2D, and a numeric preference replaces it.
  const rows: { name: string; model: object; options?: Record<string, unknown>; prefs?: Record<string, unknown>; units: string; precision: number }[] = [
    { name: '3D', model: { units: 'm' }, units: 'm', precision: 1 },
    { name: 'sheet', model: SHEET, units: 'ft', precision: 3 },
    { name: 'PDF without model units', model: PDF, units: 'pt', precision: 3 },
    { name: 'raster without model units', model: { is2d: true, leaflet: true, units: 'mm' }, units: 'pt', precision: 3 },
    { name: 'PDF with model units', model: { ...PDF, modelUnits: 'in' }, units: 'in', precision: 3 },
    { name: 'PDF forced to calibrate', model: PDF, prefs: { [Prefs.FORCE_PDF_CALIBRATION]: true }, units: 'in', precision: 3 },
    { name: 'calibration units', model: { units: 'm' }, options: { calibrationUnits: 'mm' }, units: 'mm', precision: 1 },
    { name: 'PDF replaces calibration units without a factor', model: PDF, options: { calibrationUnits: 'mm' }, units: 'pt', precision: 3 },
    { name: 'units preference', model: { units: 'm' }, prefs: { [Prefs.DISPLAY_UNITS]: 'cm' }, units: 'cm', precision: 1 },
    { name: 'empty units preference ignored', model: { units: 'm' }, prefs: { [Prefs.DISPLAY_UNITS]: '' }, units: 'm', precision: 1 },
    { name: 'precision preference', model: SHEET, prefs: { [Prefs.DISPLAY_UNITS_PRECISION]: 4 }, units: 'ft', precision: 4 },
    { name: 'precision preference not a number', model: SHEET, prefs: { [Prefs.DISPLAY_UNITS_PRECISION]: 'x' }, units: 'ft', precision: 3 },
  ];
  for (const row of rows) {
    // A new extension per row is necessary, because the step that picks units and precision runs
    // once per extension and would ignore the model of a second row.
    const r = await rig(row.model, row.options ?? {}, { prefs: row.prefs });
    assert.deepEqual([r.ext.sharedMeasureConfig.units, r.ext.sharedMeasureConfig.precision], [row.units, row.precision], row.name);
  }

  // No model: null units until the first model root; a later model does not run the step again.
  const r = await rig(null, {});
  // Until a model arrives the units are null and the precision is the 3D value 1; the sheet loaded
  // next changes both, to ft and 3.
  assert.deepEqual(r.ext.sharedMeasureConfig, { units: null, precision: 1, calibrationFactor: null });
  assert.equal(r.ext.getDefaultUnit(), null);
  r.viewer.setModel(makeModel(SHEET));
  r.viewer.dispatchEvent({ type: 'model-root-loaded', model: r.viewer.model });
  assert.deepEqual([r.ext.sharedMeasureConfig.units, r.ext.sharedMeasureConfig.precision], ['ft', 3]);
  // The viewer now holds a model in m and the same event is raised again, yet the units stay ft.
  // Repeating the step would overwrite units that a preference or a calibration has set since.
  r.viewer.setModel(makeModel({ units: 'm' }));
  r.viewer.dispatchEvent({ type: 'model-root-loaded', model: r.viewer.model });
  assert.equal(r.ext.sharedMeasureConfig.units, 'ft', 'once per extension');
});

test('calibration from the options: a factor in force only when a finite number above 0; units with a factor calibrate at load', async () => {
  // There is no conversion from text, so '2' is refused where 2 is accepted. A refused factor is
  // stored as null, and the calibration tool must then agree that it is not calibrated; one
  // without the other would leave the record and the tool at odds.
  for (const [factor, expected] of [[2, 2], [0, null], [-1, null], [Number.NaN, null], [Infinity, null], ['2', null], [undefined, null]] as const) {
    const r = await rig(SHEET, { calibrationFactor: factor });
    assert.equal(r.ext.sharedMeasureConfig.calibrationFactor, expected, String(factor));
    assert.equal(r.calibration.isCalibrated(), expected !== null, `${factor}: calibrated`);
  }
  // With a factor beside them the calibration units hold on a PDF as well, unlike the row above
  // that gives mm alone and ends at pt. Since the scale is applied during load, forceCalibrate
  // finds the work done and the first distance request passes.
  const r = await rig(PDF, { calibrationUnits: 'mm', calibrationFactor: 0.5, forceCalibrate: true });
  assert.ok(r.log.entries.includes('calibration.calibrateByScale(mm,0.5)'));
  assert.equal(r.ext.sharedMeasureConfig.units, 'mm');
  assert.equal(r.ext.enableMeasureTool(true, MEASUREMENT_DISTANCE), true, 'the gate is open from the start');
});

test('activate by mode on 3D, on a sheet, on a PDF and on a gated sheet: answers, modes and switches', async () => {
  // Each kind is a pair of model and extension options. The gated kind is the plain sheet plus
  // forceCalibrate, so a difference between the two comes from the gate alone.
  const kinds = { '3D': [{}, {}], sheet: [SHEET, {}], pdf: [PDF, {}], gated: [SHEET, { forceCalibrate: true }] } as const;
  // [kind, mode]: [answer, mode after, measure tool type or null when off, calibration tool on, calibration-required events]
  const rows: [keyof typeof kinds, string | undefined, boolean, string, number | null, boolean, number][] = [
    ['3D', undefined, true, 'distance', MEASUREMENT_DISTANCE, false, 0],
    ['3D', 'bogus', true, 'distance', MEASUREMENT_DISTANCE, false, 0],
    ['3D', 'point', true, 'point', MEASUREMENT_POINT, false, 0],
    ['3D', 'angle', true, 'angle', MEASUREMENT_ANGLE, false, 0],
    ['3D', 'area', false, '', null, false, 0],
    ['3D', 'arc', false, '', null, false, 0],
    ['3D', 'calibrate', true, 'calibrate', null, true, 0],
    ['sheet', 'area', true, 'area', MEASUREMENT_AREA, false, 0],
    ['sheet', 'arc', true, 'arc', MEASUREMENT_ARC, false, 0],
    ['pdf', 'arc', false, '', null, false, 0],
    ['pdf', 'area', true, 'area', MEASUREMENT_AREA, false, 0],
    ['gated', 'distance', false, '', null, false, 1],
    ['gated', 'angle', true, 'angle', MEASUREMENT_ANGLE, false, 0],
    ['gated', 'calibrate', true, 'calibrate', null, true, 0],
  ];
  // Warnings are collected in row order and compared after the loop. The finally block puts
  // console.warn back even when an assertion throws; otherwise later tests in this process would
  // write into this array.
  const warned: string[] = [];
  const warn = console.warn;
  console.warn = (m: string) => warned.push(m);
  try {
    for (const [kind, mode, answer, after, type, calibrating, required] of rows) {
      const [model, options] = kinds[kind];
      // A fresh rig per row starts the list of raised events empty and the mode unset, which the
      // exact counts below rely on.
      const r = await rig(model, options);
      const name = `${kind} ${mode}`;
      assert.equal(r.ext.activate(mode as string), answer, name);
      assert.equal(r.ext.mode, after, `${name}: mode`);
      // This holds for refused rows too: activate answers false and the mode is empty, but the
      // extension still counts as active and has entered measurement mode. A false answer
      // therefore does not mean that nothing changed.
      assert.equal(r.ext.activeStatus, true, `${name}: active`);
      assert.equal(r.measure.isActive() ? r.measure.type : null, type, `${name}: measure tool`);
      assert.equal(r.calibration.isActive(), calibrating, `${name}: calibration tool`);
      assert.equal(r.viewer.raised.filter((t) => t === Events.CALIBRATION_REQUIRED_EVENT).length, required, `${name}: calibration required`);
      assert.equal(r.viewer.raised.filter((t) => t === Events.MEASUREMENT_MODE_ENTER).length, 1, `${name}: mode entered once`);
    }
  } finally {
    console.warn = warn;
  }
  // The three messages come from area on 3D, arc on 3D and arc on the PDF. The gated distance row
  // is refused without a warning, because it is reported by the calibration event instead.
  assert.deepEqual(warned, ['Area mode is applicable on 2D models only', 'Arc mode is applicable on 2D models only', 'Arc mode is applicable on 2D models only']);
});

// Whether a request is a repeat cannot be decided from the mode name alone, since Done leaves the
// mode at distance while the tool is off. The tool's own state has to count as well, or the second
// activate after Done would do nothing.
test('activate with the running mode does nothing; after Done switched the tools off it runs again', async () => {
  const r = await rig({}, {});
  const toolbar = makeToolbar();
  r.ext.onToolbarCreated(toolbar);
  assert.deepEqual([toolbar.group.controls.map((c) => c.id), toolbar.group.measurementToolbarButton === r.ext.measurementToolbarButton], [['toolbar-measurementSubmenuTool'], true]);
  assert.equal(r.ext.activate('distance'), true);
  r.log.take();
  assert.equal(r.ext.activate('distance'), true);
  assert.deepEqual(r.log.take(), [], 'nothing while distance runs');
  // The first refusal clears the mode, so the second request is not taken for a repeat of a
  // running mode and answered true; it goes through the same refusal again.
  assert.equal(r.ext.activate('area'), false, 'area on 3D: refused');
  assert.equal(r.ext.activate('area'), false, 'and refused again: mode is empty');
  assert.equal(r.ext.activate('distance'), true);
  r.ext.exitMeasurementMode(); // the toolbar's Done
  assert.equal(r.measure.isActive(), false);
  assert.equal(r.ext.mode, 'distance', 'Done keeps the mode');
  assert.equal(r.ext.activate('distance'), true);
  assert.equal(r.measure.isActive(), true, 'measuring again');
  assert.equal(r.ext.deactivate(), true);
  assert.deepEqual([r.ext.activeStatus, r.measure.isActive(), r.ext._measurementMode], [false, false, false]);
});

test('the calibration gate: refused with the event, resumed once with the point type after a calibration', async () => {
  const r = await rig(SHEET, { forceCalibrate: true });
  // A refused request leaves a function in activateInitiator, which is the pending resume. The
  // next finished calibration calls it and sets it back to null.
  assert.equal(r.ext.enableMeasureTool(true, MEASUREMENT_DISTANCE), false);
  assert.deepEqual(r.viewer.raised.filter((t) => t === Events.CALIBRATION_REQUIRED_EVENT).length, 1);
  assert.equal(r.measure.isActive(), false);
  assert.equal(typeof r.ext.activateInitiator, 'function');
  assert.equal(r.ext.enableCalibrationTool(true), true);
  r.calibration.calibrated = true;
  // The finish event carries units, factor and size but no precision. This value reappears in
  // getCalibration below, which shows that the precision is taken from the shared record.
  r.ext.sharedMeasureConfig.precision = 2;
  // The tool switches itself off through the extension, then raises the event.
  r.ext.enableCalibrationTool(false);
  // Distance was requested, but the resume does not remember the type: the tool comes back with
  // the point type, the same one that enableMeasureTool(true) uses when no type is given.
  r.viewer.dispatchEvent({ type: Events.FINISHED_CALIBRATION, units: 'mm', scaleFactor: 4, size: '10' });
  assert.deepEqual([r.measure.isActive(), r.measure.type], [true, MEASUREMENT_POINT], 'measuring resumed with the point type');
  assert.equal(r.ext.activateInitiator, null);
  assert.deepEqual(r.ext.getCalibration(), { units: 'mm', scaleFactor: 4, size: '10', precision: 2 });
  // Callers get the object itself and not a copy, so writing to the result changes the extension's
  // own calibration.
  assert.equal(r.ext.getCalibration(), r.ext.calibration, 'the live record');
  r.log.take();
  r.viewer.dispatchEvent({ type: Events.FINISHED_CALIBRATION, units: 'cm', scaleFactor: 1, size: '2' });
  assert.deepEqual(r.log.take().filter((e) => e.startsWith('measure.')), [], 'the resume ran once');

  // The "dimension" initiator raises its event once.
  r.ext.openCalibrationRequiredDialog('dimension');
  r.viewer.dispatchEvent({ type: Events.FINISHED_CALIBRATION, units: 'cm', scaleFactor: 1, size: '2' });
  r.viewer.dispatchEvent({ type: Events.FINISHED_CALIBRATION, units: 'cm', scaleFactor: 1, size: '2' });
  assert.equal(r.viewer.raised.filter((t) => t === Events.FINISHED_CALIBRATION_FOR_DIMENSION_EVENT).length, 1);

  // A forced PDF stays forced after the preference goes off.
  const p = await rig(PDF, {}, { prefs: { [Prefs.FORCE_PDF_CALIBRATION]: true } });
  assert.equal(p.ext.enableMeasureTool(true, MEASUREMENT_DISTANCE), false);
  p.viewer.prefs.set(Prefs.FORCE_PDF_CALIBRATION, false);
  assert.equal(p.ext.enableMeasureTool(true, MEASUREMENT_DISTANCE), false, 'still gated');
  assert.equal(p.ext.forceCalibrate, true);
});

test('enableCalibrationTool twice each way; the platform reporting the extension\'s own switches changes nothing; switches by others are followed', async () => {
  const r = await rig(SHEET, {});
  r.ext.enableMeasureTool(true, MEASUREMENT_DISTANCE);
  // The two tools exclude each other, so switching calibration on switches measuring off. The
  // answer tells whether the state changed: a second call the same way answers false and must not
  // raise the start event again.
  assert.equal(r.ext.enableCalibrationTool(true), true);
  assert.deepEqual([r.measure.isActive(), r.calibration.isActive(), r.ext.mode], [false, true, 'calibrate']);
  assert.equal(r.ext.enableCalibrationTool(true), false);
  assert.equal(r.viewer.raised.filter((t) => t === Events.UNITS_CALIBRATION_STARTS_EVENT).length, 1);
  assert.equal(r.ext.enableCalibrationTool(false), true);
  // Switching calibration off does not bring back the earlier distance measuring. Both tools end
  // up off, with the mode empty and the selected tool at 0.
  assert.deepEqual([r.measure.isActive(), r.calibration.isActive(), r.ext.mode, r.ext.selectedTool], [false, false, '', 0]);
  assert.equal(r.ext.enableCalibrationTool(false), false);

  // Measuring takes over from calibrating.
  r.ext.enableCalibrationTool(true);
  assert.equal(r.ext.enableMeasureTool(true, MEASUREMENT_DISTANCE), true);
  assert.deepEqual([r.measure.isActive(), r.calibration.isActive()], [true, false]);

  // A switch made by someone else: the callback follows it.
  r.ext.activate('calibrate');
  assert.equal(r.calibration.isActive(), true);
  // The call goes to the controller directly, past the extension, which learns of it through the
  // controller's callback. It then leaves measurement mode completely, whereas the same callback
  // during its own switches must not, or going from one tool to the other would end the mode
  // halfway.
  r.tc.deactivateTool('K7Rcalibration');
  assert.deepEqual([r.ext.activeStatus, r.ext._measurementMode, r.measure.isActive()], [false, false, false]);
});

test('a foreign switch-off of the measure tool, then enableMeasureTool(true) switches it on again', async () => {
  const r = await rig({}, {});
  assert.equal(r.ext.enableMeasureTool(true, MEASUREMENT_ANGLE), true);
  r.tc.deactivateTool('K7Rmeasure');
  assert.equal(r.ext.isActive(), false);
  // The extension must have noticed the foreign switch-off, or it would take this call for a
  // repeat and answer false. The earlier angle type is not restored; a call without a type falls
  // back to point.
  assert.equal(r.ext.enableMeasureTool(true), true);
  assert.deepEqual([r.measure.isActive(), r.measure.type], [true, MEASUREMENT_POINT]);
  assert.equal(r.ext.toggle(), false, 'toggle off');
  assert.equal(r.ext.toggle(), true, 'toggle on');
});

test('switching measuring off drops only an unfinished measurement; without a model every call answers true and only switches off', async () => {
  const r = await rig({}, {});
  r.ext.enableMeasureTool(true, MEASUREMENT_DISTANCE);
  r.log.take();
  // Switching off clears a measurement still being drawn but does not call the delete operation,
  // so finished measurements are not removed by leaving the tool.
  assert.equal(r.ext.enableMeasureTool(false), true);
  const log = r.log.take();
  assert.ok(log.includes('measure.clearIncompleteMeasurement'));
  assert.ok(!log.includes('measure.deleteCurrentMeasurement'));
  assert.equal(r.ext.enableMeasureTool(false), false, 'off while off');
  assert.equal(r.ext.getMeasurement(), null);
  assert.deepEqual(r.ext.getMeasurementList(), []);
  // The list is offered while the tool is off, and the call is dropped instead of kept for later;
  // the getters above answer null and an empty list in the same state.
  r.ext.setMeasurements([{}]);
  assert.ok(!r.log.take().includes('measure.setMeasurements'), 'nothing restored while off');

  const n = await rig(null, {});
  // The missing model is dealt with before the type is looked at: area and arc answer true here,
  // although both are refused on a 3D model below. True therefore does not promise that the tool
  // is on.
  for (const type of [MEASUREMENT_AREA, MEASUREMENT_ARC, MEASUREMENT_DISTANCE, undefined]) {
    assert.equal(n.ext.enableMeasureTool(true, type), true, `type ${type}`);
    assert.equal(n.measure.isActive(), false);
  }
  const t = await rig({}, {});
  assert.equal(t.ext.enableMeasureTool(true, MEASUREMENT_AREA), false, 'area on 3D');
  // The type is checked before the direction, so even a request to switch off is refused when it
  // names a type that the model cannot have.
  assert.equal(t.ext.enableMeasureTool(false, MEASUREMENT_ARC), false, 'arc on 3D, also switching off');
  assert.equal(t.measure.isActive(), false);
});

test('the snapper snaps to arcs exactly for arcs on a sheet; measurement changes switch the type', async () => {
  const r = await rig(SHEET, {});
  r.log.take();
  r.ext.enableMeasureTool(true, MEASUREMENT_ARC);
  r.ext.enableMeasureTool(true, MEASUREMENT_DISTANCE);
  r.ext.enableMeasureTool(false, MEASUREMENT_ARC);
  // The last true comes from the call that switches measuring off with the arc type. The snapper
  // setting follows the type passed in and not whether the tool goes on or off.
  assert.deepEqual(r.log.take().filter((e) => e.startsWith('snapper.')), ['snapper.setSnapToArc(true)', 'snapper.setSnapToArc(false)', 'snapper.setSnapToArc(true)']);
  r.ext.enableMeasureTool(true, MEASUREMENT_DISTANCE);
  r.viewer.dispatchEvent({ type: Events.MEASUREMENT_CHANGED_EVENT, data: { type: MEASUREMENT_AREA, id: 3 } });
  assert.deepEqual([r.measure.type, r.ext.mode], [MEASUREMENT_AREA, 'area']);
  // No mode belongs to type 9, so the mode becomes empty instead of staying at area.
  r.ext.changeMeasurementType(9);
  assert.equal(r.ext.mode, '');
});

test('the topology check runs once: fetched, present, refused with the error logged, none on a sheet', async () => {
  // Rows hold the model, whether the viewer already has topology, and the calls expected in order.
  // A failed fetch is logged and ends as no topology, so it does not reach the caller as an error;
  // a sheet skips the fetch.
  const cases: [object, boolean, string[]][] = [
    [{ topology: 'fetch' }, false, ['measure.setFetchingTopology', 'measure.setTopologyAvailable']],
    [{}, true, ['measure.setTopologyAvailable']],
    [{ topology: 'fail' }, false, ['measure.setFetchingTopology', 'logger.log(Error: no topology here)', 'measure.setNoTopology']],
    [SHEET, false, ['measure.setNoTopology']],
  ];
  for (const [model, present, expected] of cases) {
    const r = await rig(model, {});
    r.viewer.hasTopology = present;
    r.log.take();
    // Measuring is switched on twice on purpose: a check repeated at the second start would double
    // the expected calls.
    r.ext.enableMeasureTool(true, MEASUREMENT_DISTANCE);
    r.ext.enableMeasureTool(false);
    r.ext.enableMeasureTool(true, MEASUREMENT_DISTANCE);
    // The fetch settles through promises, whose callbacks run before a timer fires, so this wait
    // lets the final call reach the log before it is read.
    await new Promise((ok) => setTimeout(ok, 0));
    const seen = r.log.take().filter((e) => e.includes('Topology') || e.startsWith('logger.'));
    assert.deepEqual(seen, expected, JSON.stringify(model));
  }
  // The check runs also when the gate refuses.
  const g = await rig(SHEET, { forceCalibrate: true });
  g.log.take();
  g.ext.enableMeasureTool(true, MEASUREMENT_DISTANCE);
  assert.ok(g.log.take().includes('measure.setNoTopology'));
});

test('preference changes and resets: units and precision forwarded and panels refreshed; other values ignored', async () => {
  const r = await rig({}, {});
  r.log.take();
  r.viewer.prefs.set(Prefs.DISPLAY_UNITS, 'mm');
  assert.deepEqual(r.log.take(), ['measure.setUnits(mm)', 'calibration.updateCalibrationPanel']);
  // Resetting brings the preference back to the empty text, which is ignored just as at load, so
  // the tool is not told anything and keeps mm.
  r.viewer.prefs.reset(Prefs.DISPLAY_UNITS);
  r.viewer.prefs.set(Prefs.DISPLAY_UNITS_PRECISION, 'x');
  assert.deepEqual(r.log.take(), [], 'the empty text and a non-number are ignored');
  r.viewer.prefs.set(Prefs.DISPLAY_UNITS_PRECISION, 2);
  assert.deepEqual(r.log.take(), ['measure.setPrecision(2)']);
  // The refused 'x' left no trace and the number 2 was stored, so the getter agrees with what the
  // tool was told.
  assert.equal(r.ext.getPrecision(), 2);
});

test('forwarded operations and the option tables', async () => {
  const r = await rig({}, {});
  r.log.take();
  // Setting the flag also acts at once: turning it on isolates the current measurement and turning
  // it off clears the isolation, with the flag passed to the tool first in both cases.
  r.ext.setIsolateMeasure(true);
  r.ext.setIsolateMeasure(false);
  r.ext.calibrate('mm', '12');
  r.ext.showAddCalibrationLabel();
  r.ext.deleteMeasurements();
  r.ext.deleteCurrentMeasurement();
  r.ext.selectMeasurementById(4);
  assert.deepEqual(r.log.take(), [
    'measure.setIsolateMeasure(true)', 'measure.isolateMeasurement', 'measure.setIsolateMeasure(false)', 'measure.clearIsolate',
    'calibration.calibrate(mm,12)', 'calibration.showAddCalibrationLabel', 'measure.deleteMeasurements', 'measure.deleteCurrentMeasurement', 'measure.select(4)',
  ]);
  // The second argument is deliberately a number: the tool must receive a real boolean, so 1 has
  // to arrive as true.
  r.ext.setFreeMeasureMode(true, 1 as unknown as boolean);
  assert.deepEqual([r.ext.isFreeMeasureMode(), r.measure.useLastViewport], [true, true]);
  r.ext.setForcePDFCalibrate(true);
  r.ext.setForceLeafletCalibrate(true);
  r.ext.setRestoreSessionMeasurements(false);
  assert.deepEqual([r.viewer.prefs.get(Prefs.FORCE_PDF_CALIBRATION), r.viewer.prefs.get(Prefs.FORCE_LEAFLET_CALIBRATION), r.viewer.prefs.get(Prefs.RESTORE_SESSION_MEASUREMENTS)], [true, true, false]);
  const units = r.ext.getUnitOptions();
  assert.deepEqual(units.map((u) => u.type), ['', 'decimal-ft', 'ft', 'ft-and-decimal-in', 'decimal-in', 'fractional-in', 'm', 'cm', 'mm', 'm-and-cm', 'pt']);
  // Editing the returned entry must not show up in the next call, so the entries have to be new as
  // well as the list around them.
  units[0]!.name = 'changed';
  assert.equal(r.ext.getUnitOptions()[0]!.name, 'Unknown', 'a new list per call');
  assert.deepEqual(r.ext.getPrecisionOptions(true), ['1', '1/2', '1/4', '1/8', '1/16', '1/32', '1/64']);
  assert.deepEqual(r.ext.getPrecisionOptions(false), ['0', '0.1', '0.01', '0.001', '0.0001', '0.00001']);
  assert.equal(r.ext.getDefaultUnit(), 'm');
});

test('a GUI viewer shows the dialog instead of the event; without a toolbar accessor the mode stops after its event', async () => {
  const r = await rig(SHEET, { forceCalibrate: true }, { gui: true });
  assert.equal(r.ext.hasUI, true);
  assert.equal(r.ext.enableMeasureTool(true, MEASUREMENT_DISTANCE), false);
  // The dialog replaces the event, so code that listens for the event hears nothing in a GUI
  // viewer. The refusal itself is the same in both.
  assert.equal(r.viewer.raised.includes(Events.CALIBRATION_REQUIRED_EVENT), false);
  const dialog = r.made.CalibrationRequiredDialog![0];
  assert.deepEqual([dialog.id, dialog.title, dialog.visible, dialog.ext], ['calibration-required', 'Calibration Required', true, r.ext]);
  r.ext.enableMeasureTool(true, MEASUREMENT_DISTANCE);
  assert.equal(r.made.CalibrationRequiredDialog!.length, 1, 'made on first need only');
  // Angle needs no scale and passes the gate, so measurement mode can be entered here without a
  // calibration; leaving it then has to hide the dialog that the earlier refusal opened.
  r.ext.activate('angle');
  r.ext.exitMeasurementMode();
  assert.equal(dialog.visible, false, 'leaving the mode hides the dialog');

  // The plain viewer has no toolbar accessor: one switch with the requested type.
  const p = await rig({}, {});
  assert.equal(p.ext.hasUI, false);
  p.log.take();
  assert.equal(p.ext.activate('angle'), true);
  // One activation followed by one type is expected. A start with the default distance before the
  // requested angle would add entries and fail.
  assert.deepEqual(p.log.take().filter((e) => e === 'K7Rmeasure.activate' || e.startsWith('measure.type')), ['K7Rmeasure.activate', `measure.type(${MEASUREMENT_ANGLE})`]);
});

test('the Measure button follows the models; Escape leaves measurement mode; unload leaves no hot key or button', async () => {
  const r = await rig({}, {});
  const toolbar = makeToolbar();
  r.ext.onToolbarCreated(toolbar);
  r.ext.onToolbarCreated(toolbar);
  assert.equal(toolbar.group.controls.length, 1, 'made once');
  const button = r.ext.measurementToolbarButton;
  const State = r.V.UI.Button.State;
  assert.equal(button.getState(), State.INACTIVE);
  const keys = r.V.theHotkeyManager;

  // The press is tried first and the release after it. Both must be left alone, so that Escape
  // stays free for other handlers while nothing is being measured.
  assert.equal(keys.handle(27, true) || keys.handle(27, false), false, 'Escape outside measurement mode is not taken');
  button.onClick({ type: 'click' });
  assert.deepEqual([r.ext._measurementMode, r.ext.mode, r.measure.isActive()], [true, 'distance', true], 'a click counts as distance');
  // Leaving happens on the release, and the release is reported as taken, so the same key stroke
  // is not handled further.
  keys.handle(27, true);
  assert.equal(keys.handle(27, false), true, 'released in measurement mode: taken');
  assert.deepEqual([r.ext._measurementMode, r.measure.isActive()], [false, false]);

  r.ext.activate('angle');
  // The viewer loses its model before the event is raised. The button is then disabled and the
  // running angle measurement mode is left as well, since there is nothing to measure on.
  r.viewer.setModel(null);
  r.viewer.dispatchEvent({ type: 'model-removed' });
  assert.deepEqual([button.getState(), r.ext._measurementMode], [State.DISABLED, false]);
  r.viewer.setModel(makeModel({}));
  r.viewer.dispatchEvent({ type: 'model-added' });
  assert.equal(button.getState(), State.INACTIVE);

  r.ext.unload();
  assert.equal(toolbar.group.controls.length, 0, 'button removed');
  // The same press and release that was taken above must now pass through; a hot key left behind
  // would go on calling an unloaded extension.
  keys.handle(27, true);
  assert.equal(keys.handle(27, false), false, 'hot keys popped');
  assert.ok(r.log.entries.includes('toolbar.destroy'));

  const empty = await rig(null, {});
  empty.ext.onToolbarCreated(makeToolbar());
  assert.equal(empty.ext.measurementToolbarButton.getState(), State.DISABLED, 'no model: disabled');
});
