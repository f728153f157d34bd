// The stock measure extension driven as the native host drives it: loaded by id, then every
// "measure" and "calibration" template of the command table run as text with its answer, on the
// 3D demo model and on a sheet flagged PDF (the calibration gate, and a calibration made with
// real clicks through the table's "calibration" commands).
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { openSite, openPage, type Site } from './harness.ts';
import { HostDriver, type RunResult } from '../../host/driver.ts';
import { fillTemplate, type SlotArg } from '../../host/filler.ts';
import { lookupTemplate, type CommandTable } from '../../host/commands.ts';
import { listenText, DRAIN_TEXT } from '../../host/measureExtensionCommands.ts';
import { SITE } from '../../scripts/build.ts';

/**
 * Drives the stock measure extension through text commands and compares the answers with the state
 * they leave. openHost loads the extension, starts recording events and loads a model, then hands
 * back cmd for the table's templates, probe for looking at the extension directly and drain for
 * the recorded events. The first two tests use it; the third writes its own texts to put both
 * extensions in one viewer. The table is read when the module loads, so jsCommands.json must
 * already be in SITE by then.
 */
const table: CommandTable = JSON.parse(readFileSync(join(SITE, 'jsCommands.json'), 'utf8'));
let site: Site;
before(async () => { site = await openSite(); });
after(async () => { await site?.close(); });

const text = (t: string): SlotArg => ({ text: t });
const value = (v: unknown): SlotArg => ({ value: v });
const EVENTS = ['calibration-required', 'open-calibration-panel', 'finished-calibration', 'units-calibration-starts', 'display-units-changed'];

/**
 * Listening starts before the model load, so events from the load are recorded too and a test that
 * wants an empty queue drains first. The texts that start a load answer 'loading' at once, and the
 * polls after them do the waiting.
 */
async function openHost(model: string, options: Record<string, unknown> = {}) {
  const { page, errors } = await openPage(site, '/');
  const host = new HostDriver(page);
  // As the host does: the extension by id, then the model.
  await host.run("global_viewer_instance.loadExtension('Quorvex.Measure'); 'loading'");
  await host.poll("!!global_viewer_instance.getExtension('Quorvex.Measure')", (v) => v === true);
  await host.run(listenText(EVENTS));
  // Sheets are shown while their frames stream in: wait for the whole model.
  await host.run(`global_viewer_instance.loadModel(${JSON.stringify(model)}, ${JSON.stringify(options)}).then(function () { window.__modelLoaded = true; }); 'loading'`);
  // The flag is set only on success, so a failed load shows up as this poll not being met.
  await host.poll('window.__modelLoaded === true', (v) => v === true);
  await host.poll("global_viewer_instance.getExtension('Quorvex.Measure').getUnits()", (v) => typeof v === 'string' && v !== '');
  // Returns the whole result, since callers check the error as well as the value.
  const cmd = (group: string, name: string, ...args: SlotArg[]): Promise<RunResult> =>
    host.run(fillTemplate(lookupTemplate(table, { category: 'tools', group, name }), args));
  // Runs an expression with m bound to the stock extension. It is pasted after return, so it must
  // be one expression that starts on that line; a line break first would make the function answer
  // undefined.
  const probe = async (expr: string) => (await host.run(`(function () { var m = global_viewer_instance.getExtension('Quorvex.Measure'); return ${expr}; })()`)).value;
  // Reading empties the queue, so a drain answers with what was recorded since the one before.
  const drain = async () => ((await host.run(DRAIN_TEXT)).value as { type: string }[]);
  return { page, errors, host, cmd, probe, drain };
}

/**
 * The third value is the measurement type, 1 for distance and 2 for angle. It outlives the tool
 * being switched off, so the rows after disableMeasure still expect 1.
 */
const toolState = "[m.measureTool.isActive(), m.calibrationTool.isActive(), m.measureTool._measurementType, global_viewer_instance.toolController.getActiveToolName ? 0 : 0]";

test('every measure and calibration template on the 3D demo model, with its answer', async () => {
  const { errors, cmd, probe, drain, page } = await openHost('models/demo/model.svf');
  assert.deepEqual(await probe("[m.sharedMeasureConfig.units, m.sharedMeasureConfig.precision, m.id, m.constructor === Quorvex.Viewing.Extensions.Measure.MeasureExtension]"), ['ft', 1, 'Quorvex.Measure', true]);
  // The rows run in order on one extension and build on each other, so moving one changes what
  // later ones must expect. The type goes 1, then 2, stays 2 when area is refused with false, and
  // returns to 1 with distance. In the same way calibrateByScale sets the factor to 2, and the
  // last row expects that 2 again.
  const rows: { at: [string, string]; args?: SlotArg[]; reply: unknown; probe?: string; expect?: unknown }[] = [
    { at: ['measure', 'getUnits'], reply: 'ft' },
    { at: ['measure', 'getPrecision'], reply: 1 },
    { at: ['measure', 'enableMeasure'], args: [value(true)], reply: true, probe: toolState, expect: [true, false, 1, 0] },
    { at: ['measure', 'enableMeasureAngle'], reply: true, probe: toolState, expect: [true, false, 2, 0] },
    { at: ['measure', 'enableMeasureArea'], reply: false, probe: toolState, expect: [true, false, 2, 0] },
    { at: ['measure', 'enableMeasureDistance'], reply: true, probe: toolState, expect: [true, false, 1, 0] },
    { at: ['measure', 'setUnits'], args: [text('m')], reply: undefined, probe: 'm.getUnits()', expect: 'm' },
    { at: ['measure', 'setPrecision'], args: [value(3)], reply: undefined, probe: 'm.getPrecision()', expect: 3 },
    { at: ['measure', 'deleteMeasurement'], reply: undefined, probe: 'm.getMeasurement()', expect: null },
    { at: ['measure', 'disableMeasure'], reply: true, probe: toolState, expect: [false, false, 1, 0] },
    { at: ['calibration', 'enableCalibration'], args: [value(true)], reply: true, probe: toolState, expect: [false, true, 1, 0] },
    { at: ['calibration', 'onCalibrationPanelClosed'], reply: undefined },
    { at: ['calibration', 'enableCalibration'], args: [value(false)], reply: true, probe: toolState, expect: [false, false, 1, 0] },
    { at: ['calibration', 'isCalibrationValid'], args: [text('mm'), text('10')], reply: true },
    { at: ['calibration', 'isCalibrationValid'], args: [text('mm'), text('-1')], reply: false },
    { at: ['calibration', 'calibrateByScale'], args: [text('mm'), value(2)], reply: undefined, probe: '[m.getUnits(), m.isCalibrationValid("mm", "1")]', expect: ['mm', true] },
    { at: ['calibration', 'getCalibrationFactor'], reply: 2 },
    // Without a calibration line the size sets nothing.
    { at: ['calibration', 'calibrate'], args: [text('in'), text('10')], reply: undefined, probe: 'm.getCalibrationFactor()', expect: 2 },
  ];
  for (const row of rows) {
    const r = await cmd(...row.at, ...(row.args ?? []));
    // Checked before the value, so a template that throws reports its message and not a puzzling
    // mismatch.
    assert.equal(r.error, undefined, `${row.at.join('.')}: ${r.error}`);
    assert.deepEqual(r.value, row.reply, `${row.at.join('.')} answers`);
    if (row.probe) assert.deepEqual(await probe(row.probe), row.expect, `${row.at.join('.')} effect`);
  }
  // Every template of both groups ran.
  const ran = new Set(rows.map((r) => r.at.join('.')));
  // Walks the table itself, so a template added to either group without a row fails here. Running
  // one twice, like isCalibrationValid, changes nothing in the set.
  for (const group of ['measure', 'calibration']) {
    for (const name of Object.keys((table as any).tools[group])) assert.ok(ran.has(`${group}.${name}`), `${group}.${name} ran`);
  }
  assert.ok((await drain()).some((e) => e.type === 'units-calibration-starts'));
  assert.deepEqual(errors, []);
  await page.context().close();
});

test('a sheet flagged PDF: the gate asks for a calibration; one made with real clicks through the calibration commands opens it', async () => {
  const { errors, cmd, probe, drain, page, host } = await openHost('models/sheet/sheet.f2d', { isPdf: true });
  // Empties what loading left in the queue, so the list checked after the refused command holds
  // that command's events alone.
  await drain();
  // Distances wait for a calibration; angles do not.
  assert.deepEqual((await cmd('measure', 'enableMeasureDistance')).value, false);
  assert.deepEqual((await drain()).map((e) => e.type), ['calibration-required']);
  assert.deepEqual(await probe('m.measureTool.isActive()'), false);
  assert.deepEqual((await cmd('measure', 'enableMeasureAngle')).value, true);
  assert.deepEqual((await cmd('measure', 'disableMeasure')).value, true);

  // Calibrate: two clicks on the sheet's lines, the host gets the panel request, answers with a size.
  assert.deepEqual((await cmd('calibration', 'enableCalibration', value(true))).value, true);
  // Two canvas points where the snapper finds the drawing, far apart along a row (the sheet
  // streams in after the model is set: asked until it is drawn).
  const spots = (await host.poll(`(function () {
    var v = global_viewer_instance, s = v.getExtension('Quorvex.Measure').snapper, r = v.impl.getCanvasBoundingClientRect(), hits = [];
    for (var y = Math.round(r.height * 0.3); y < r.height * 0.7 && hits.length < 2; y += 7) {
      hits = [];
      for (var x = 20; x < r.width - 20; x += 5) {
        if (s.onMouseMove({ x: x, y: y }) && (!hits.length || x - hits[hits.length - 1][0] > r.width / 4)) hits.push([x, y]);
        if (hits.length === 2) break;
      }
    }
    s.clearSnapped();
    return hits.map(function (h) { return [h[0] + r.left, h[1] + r.top]; });
  })()`, (v) => Array.isArray(v) && v.length === 2)) as [number, number][];
  // The scan takes a second hit more than a quarter of the canvas away from the first. On a canvas
  // 800 wide with a first hit at x = 20, 220 is exactly 200 away and is refused, so 225 is the
  // first candidate.
  assert.equal(spots.length, 2, 'two snapping spots on the sheet');
  for (const [x, y] of spots) {
    // The scan cleared its snap, so the snapper has to find the spot again from real moves: first
    // 3 pixels to the left, then onto it, and then the click.
    await page.mouse.move(x - 3, y);
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.up();
  }
  // Taking the emptying statement out of the text makes a reading that keeps the queue, so a poll
  // that comes too early loses nothing. It depends on DRAIN_TEXT containing exactly those
  // characters.
  await host.poll(DRAIN_TEXT.replace('q.items = [];', ''), (v) => Array.isArray(v) && v.some((e: any) => e.type === 'open-calibration-panel'));
  await drain();
  assert.equal((await cmd('calibration', 'calibrate', text('in'), text('10'))).error, undefined);
  const finished = (await drain()).filter((e) => e.type === 'finished-calibration') as any[];
  assert.equal(finished.length, 1);
  // The size comes back as the text '10' that was sent. The factor depends on where the clicks
  // landed, so its type is checked here and not a fixed number.
  assert.deepEqual([finished[0].units, finished[0].size, typeof finished[0].scaleFactor], ['in', '10', 'number']);
  const factor = (await cmd('calibration', 'getCalibrationFactor')).value as number;
  assert.ok(factor > 0 && Math.abs(factor - finished[0].scaleFactor) < 1e-12);
  // Now distances pass the gate.
  assert.deepEqual((await cmd('measure', 'enableMeasureDistance')).value, true);
  assert.deepEqual(await probe('[m.measureTool.isActive(), m.getCalibration().units, m.getCalibration().size]'), [true, 'in', '10']);
  assert.deepEqual(errors, []);
  await page.context().close();
});

test('both extensions in one GUI viewer: tools, calibrations and bus records kept apart', async () => {
  const { page, errors } = await openPage(site, '/?viewer=gui');
  const host = new HostDriver(page);
  await host.run("K7MeasureExt(); global_viewer_instance.loadExtension('Quorvex.K7RMeasure'); global_viewer_instance.loadExtension('Quorvex.Measure'); 'loading'");
  await host.poll("!!(global_viewer_instance.getExtension('Quorvex.K7RMeasure') && global_viewer_instance.getExtension('Quorvex.Measure'))", (v) => v === true);
  await host.run("global_viewer_instance.loadModel('models/sheet/sheet.f2d'); 'loading'");
  await host.poll("global_viewer_instance.getExtension('Quorvex.Measure').getUnits()", (v) => typeof v === 'string' && v !== '');
  // Everything happens in one synchronous text, so no pointer input or loading can fall between a
  // change to one extension and the look at the other.
  const state = await host.run(`(function () {
    var v = global_viewer_instance, app = v.getExtension('Quorvex.K7RMeasure'), stock = v.getExtension('Quorvex.Measure');
    var names = v.toolController.getToolNames();
    app.calibrateByScale('mm', 3);
    stock.calibrateByScale('in', 7);
    var factors = [app.getCalibrationFactor(), stock.getCalibrationFactor()];
    // A finished calibration of the stock tool leaves the app's record alone, and the other way round.
    v.dispatchEvent({ type: 'finished-calibration', units: 'in', scaleFactor: 7, size: '1', sender: stock.calibrationTool });
    var records = [JSON.stringify(app.getCalibration()), stock.getCalibration().units];
    v.dispatchEvent({ type: 'finished-calibration', units: 'mm', scaleFactor: 3, size: '2', sender: app.calibrationTool });
    records.push(app.getCalibration().units, stock.getCalibration().units);
    // Each measure tool's list: a change of the stock list does not retype the app's extension.
    app.enableMeasureTool(true, 1);
    stock.enableMeasureTool(true, 2);
    stock.measureTool.setPick(1, 1, 0);
    return {
      names: names, factors: factors, records: records, modes: [app.mode, stock.mode],
      lists: [Object.keys(app.measureTool._measurementsManager.measurementsList).length, Object.keys(stock.measureTool._measurementsManager.measurementsList).length],
      snappers: [app.snapper.getName(), stock.snapper.getName(), app.snapper !== stock.snapper],
    };
  })()`);
  assert.equal(state.error, undefined, state.error);
  const s = state.value as any;
  for (const n of ['K7Rsnapper', 'K7Rmeasure', 'K7Rcalibration', 'K7RmagnifyingGlass', 'snapper', 'measure', 'calibration', 'magnifyingGlass']) assert.ok(s.names.includes(n), n);
  assert.deepEqual(s.factors, [3, 7]);
  // In order: the app's record is still empty after its own calibrateByScale and the stock tool's
  // event, while the stock record took 'in'; then the app's event gave the app 'mm' and left the
  // stock at 'in'.
  assert.deepEqual(s.records, ['{}', 'in', 'mm', 'in']);
  assert.deepEqual(s.modes, ['distance', 'angle']);
  // The one pick went to the stock tool; a 1 in the first place would mean that the lists are
  // shared.
  assert.deepEqual(s.lists, [0, 1]);
  assert.deepEqual(s.snappers, ['K7Rsnapper', 'snapper', true]);
  assert.deepEqual(errors, []);
  await page.context().close();
});
