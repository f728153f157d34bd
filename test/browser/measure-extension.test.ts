// The measure extension driven as the host drives it: command texts only (the factory, the load,
// operation calls, listeners whose queued records are drained by polling) and real mouse input,
// on the plain viewer with the demo sheet and the 3D demo model; and the Measure button, the
// measure toolbar, Done, Escape and the calibration-required dialog in the GUI viewer.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openSite, openPage, type Site } from './harness.ts';
import { HostDriver } from '../../host/driver.ts';
import { FACTORY_TEXT, loadText, callText, listenText, DRAIN_TEXT, type MeasureOperation } from '../../host/measureExtensionCommands.ts';
import { VIEWPORTS, modelToPage } from '../../tools/demo/sheet-plan.ts';
import { Events } from '../../extensions/Viewing.Extension.K7R/Measure/MeasureConstants.ts';

let site: Site;
// The tests open their own pages on this one site. The closing hook uses an optional call because
// a failed openSite leaves the variable undefined.
before(async () => { site = await openSite(); });
after(async () => { await site?.close(); });

const EVENT_TYPES = Object.values(Events);
const PLAN = VIEWPORTS[0]!;

interface Host {
  host: HostDriver;
  page: Page;
  errors: string[];
  call(op: MeasureOperation, ...args: unknown[]): Promise<unknown>;
  /** Drains until a record of the type is in; every record drained on the way is returned. */
  until(type: string): Promise<Record<string, any>[]>;
}

/**
 * Brings a page to the tests' starting state in an order that matters: factory, document,
 * extension, then listeners. Events raised before the last step are not picked up by these
 * listeners, so what a test drains comes from after the loading.
 */
async function openHost(path: string, document: string, options: Record<string, unknown> = {}): Promise<Host> {
  const { page, errors } = await openPage(site, path, { width: 900, height: 600 });
  const host = new HostDriver(page);
  assert.equal((await host.run(FACTORY_TEXT)).value, true, 'factory');
  // JSON.stringify turns the path into a quoted literal inside the command text. The chained
  // function replaces the loader's own result with a plain true, and awaitPromise holds the host
  // until loading has ended.
  const opened = await host.run(`global_app.loadDocumentAndItemMobile(${JSON.stringify(document)}).then(function () { return true; })`, { awaitPromise: true });
  assert.equal(opened.value, true, `${document}: ${opened.error}`);
  assert.equal((await host.run(loadText(options), { awaitPromise: true })).value, true, 'loaded');
  assert.equal((await host.run(listenText(EVENT_TYPES))).value, true);
  // A command that errors fails the test here, but a refusal does not: an operation that answers
  // false hands that false to the caller, which is how the gate and the 3D refusals are checked.
  const call = async (op: MeasureOperation, ...args: unknown[]) => {
    const r = await host.run(callText(op, ...args));
    assert.equal(r.error, undefined, `${op}: ${r.error}`);
    return r.value;
  };
  // Records pile up in one array across polls, because the wanted one may arrive in a later batch.
  // The result can hold other types around it, so callers search it or compare the whole list.
  const until = async (type: string) => {
    const seen: Record<string, any>[] = [];
    await host.poll(DRAIN_TEXT, (items) => {
      seen.push(...(items as Record<string, any>[]));
      return seen.some((e) => e.type === type);
    });
    return seen;
  };
  return { host, page, errors, call, until };
}

/** Client position of a plan point (feet) of the demo sheet, asked through a command text. */
async function planPoint(h: Host, x: number, y: number): Promise<{ x: number; y: number }> {
  // Plan feet become page coordinates here, and the viewer then turns those into pixels relative
  // to the canvas. The canvas's offset is added last because the mouse works in coordinates of the
  // browser viewport.
  const [px, py] = modelToPage(PLAN, x, y);
  const r = await h.host.run(`(function () { var v = global_viewer_instance; var s = v.worldToClient(new THREE.Vector3(${px}, ${py}, 0)); var b = v.impl.getCanvasBoundingClientRect(); return { x: b.left + s.x, y: b.top + s.y }; })()`);
  return r.value as { x: number; y: number };
}

async function click(page: Page, p: { x: number; y: number }): Promise<void> {
  // The pointer arrives in three moves before it presses: for a target at 100 it goes to 97, 98.5
  // and 100. The viewer thus sees movement at the target before the button goes down.
  await page.mouse.move(p.x - 3, p.y - 3);
  await page.mouse.move(p.x, p.y, { steps: 2 });
  await page.mouse.down();
  await page.mouse.up();
}

const toolOn = (h: Host, name: string) => h.host.run(`global_viewer_instance.toolController.isToolActivated(${JSON.stringify(name)})`).then((r) => r.value);

test('host flow on the demo sheet: the gate, a calibration by two clicks, measuring resumed once, a distance', async () => {
  const h = await openHost('/', 'models/sheet/description.json', { forceCalibrate: true });
  assert.equal(await h.call('enableMeasureTool', true, 1), false, 'the gate refuses a distance');
  // The whole list is compared, not just searched, so the refusal must raise the calibration
  // request and no other recorded event along with it.
  assert.deepEqual((await h.until(Events.CALIBRATION_REQUIRED_EVENT)).map((e) => e.type), [Events.CALIBRATION_REQUIRED_EVENT]);

  assert.equal(await h.call('enableCalibrationTool', true), true);
  assert.ok((await h.until(Events.UNITS_CALIBRATION_STARTS_EVENT)).length);
  // The two clicks are 20 plan feet apart. Declaring that stretch to be 40 further down must give
  // a factor of 40 / 20 = 2, and the tolerance of 0.05 allows for clicks that do not land exactly.
  await click(h.page, await planPoint(h, 0, 0));
  await click(h.page, await planPoint(h, 20, 0));
  const open = (await h.until(Events.OPEN_CALIBRATION_PANEL_EVENT)).find((e) => e.type === Events.OPEN_CALIBRATION_PANEL_EVENT)!;
  assert.deepEqual(Object.keys(open.data).sort(), ['size', 'units'], 'the panel request carries the last size and units');

  await h.call('calibrate', 'ft', '40');
  const finished = (await h.until(Events.FINISHED_CALIBRATION)).find((e) => e.type === Events.FINISHED_CALIBRATION)!;
  assert.equal(finished.units, 'ft');
  assert.equal(String(finished.size), '40');
  assert.ok(Math.abs(finished.scaleFactor - 2) < 0.05, `factor ${finished.scaleFactor}`);
  const calibration = (await h.call('getCalibration')) as Record<string, unknown>;
  assert.deepEqual([calibration.units, String(calibration.size)], ['ft', '40']);
  // Finishing the calibration must switch from one tool to the other without a further command.
  // The resumed tool stands at type 0, although the refused request was for type 1, and the
  // cleared activateInitiator leaves nothing to resume a second time.
  assert.equal(await toolOn(h, 'K7Rcalibration'), false);
  assert.equal(await toolOn(h, 'K7Rmeasure'), true, 'measuring resumed');
  assert.equal((await h.host.run("global_viewer_instance.getExtension('Quorvex.K7RMeasure').measureTool.getCurrentMeasureType()")).value, 0, 'with the point type');
  assert.equal((await h.host.run("global_viewer_instance.getExtension('Quorvex.K7RMeasure').activateInitiator")).value, null, 'once');

  assert.equal(await h.call('enableMeasureTool', true, 1), true, 'the gate is open now');
  // Both ends on walls: a click that snaps to nothing drops the measurement.
  await click(h.page, await planPoint(h, 0, 0));
  await click(h.page, await planPoint(h, 20, 0));
  const done = (await h.until(Events.MEASUREMENT_COMPLETED_EVENT)).find((e) => e.type === Events.MEASUREMENT_COMPLETED_EVENT)!;
  assert.equal(done.data.type, 1);
  assert.equal(typeof done.data.id, 'number');
  assert.deepEqual(h.errors, []);
});

test('host flow: records read as JSON survive a page reload; the session keeps the completed ones over a switch off and on', async () => {
  const h = await openHost('/', 'models/sheet/description.json');
  assert.equal(await h.call('enableMeasureTool', true, 1), true);
  // Two pairs of plan points in feet: a nearly level line about 24 long and an upright one from 18
  // to 39, so 21 long. Waiting inside the loop keeps the second pair from starting before the
  // first measurement is complete.
  for (const [a, b] of [[[0, 0], [24, 1]], [[24, 18], [24, 39]]] as const) {
    await click(h.page, await planPoint(h, a[0], a[1]));
    await click(h.page, await planPoint(h, b[0], b[1]));
    await h.until(Events.MEASUREMENT_COMPLETED_EVENT);
  }
  const list = (await h.call('getMeasurementList')) as Record<string, any>[];
  assert.equal(list.length, 2);
  assert.deepEqual(list.map((r) => r.type), ['Distance', 'Distance']);
  for (const r of list) assert.equal(r.picks.length, 2);

  // Switched off and on with the session store on (the default): the completed ones come back.
  assert.equal(await h.call('enableMeasureTool', false), true);
  assert.equal(await h.call('enableMeasureTool', true, 1), true);
  const back = (await h.call('getMeasurementList')) as Record<string, any>[];
  assert.deepEqual(back.map((r) => r.picks), list.map((r) => r.picks), 'the same picks after the switch');
  assert.deepEqual(h.errors, []);

  // A fresh page: the records restored through the extension give the same records back.
  const fresh = await openHost('/', 'models/sheet/description.json');
  assert.equal(await fresh.call('enableMeasureTool', true, 1), true);
  // The records left the first page as plain data and enter another page here, so their own
  // contents must carry the measurement. The distance must then match as text, while coordinates
  // may differ by less than 1e-9.
  await fresh.call('setMeasurements', list);
  const restored = (await fresh.call('getMeasurementList')) as Record<string, any>[];
  assert.equal(restored.length, 2);
  for (let i = 0; i < 2; i++) {
    assert.equal(restored[i]!.type, list[i]!.type);
    assert.equal(restored[i]!.distance, list[i]!.distance, `distance text ${i}`);
    restored[i]!.picks.forEach((p: any, k: number) => {
      for (const axis of ['x', 'y', 'z']) assert.ok(Math.abs(p.intersection[axis] - list[i]!.picks[k].intersection[axis]) < 1e-9, `${i}.${k}.${axis}`);
    });
  }
  assert.deepEqual(fresh.errors, []);
});

test('host flow on the 3D demo model: no gate, area refused, the topology check once', async () => {
  const h = await openHost('/', 'models/demo/description.json', { forceCalibrate: false });
  // With the calibration gate off, type 3 is still refused on a 3D model while type 1 is accepted.
  // The refusal arrives as false and not as an error, since call() would fail on an error.
  assert.equal(await h.call('enableMeasureTool', true, 3), false, 'area on 3D');
  assert.equal(await h.call('enableMeasureTool', true, 1), true);
  assert.equal(await toolOn(h, 'K7Rmeasure'), true);
  assert.equal(await h.call('activate', 'arc'), false, 'arc on 3D');
  assert.equal(await h.call('activate', 'angle'), true);
  assert.equal((await h.host.run("global_viewer_instance.getExtension('Quorvex.K7RMeasure')._checkedTopology")).value, true);
  assert.equal(await h.call('getDefaultUnit'), (await h.host.run('global_viewer_instance.model.getDisplayUnit()')).value);
  assert.equal(await h.call('deactivate'), true);
  assert.equal(await toolOn(h, 'K7Rmeasure'), false);
  assert.deepEqual(h.errors, []);
});

const gui = {
  // Takes one snapshot inside the page and returns plain values, because toolbar objects cannot
  // cross to the test. A missing group gives -2, distinct from the usual -1 of a search that finds
  // nothing. The measure toolbar counts as shown when both the control and the computed style say
  // so.
  state: (page: Page) => page.evaluate(() => {
    const w = window as any;
    const V = w.Quorvex.Viewing;
    const v = w.global_viewer_instance;
    const ext = v.getExtension('Quorvex.K7RMeasure');
    const tb = v.getToolbar();
    const group = tb.getControl(V.TOOLBAR.MODELTOOLSID);
    const measure = tb.getControl(V.TOOLBAR.MEASURETOOLSID);
    const button = document.getElementById('toolbar-measurementSubmenuTool');
    return {
      buttonAt: group ? group.indexOf('toolbar-measurementSubmenuTool') : -2,
      buttonState: ext?.measurementToolbarButton?.getState() ?? null,
      inPage: !!button,
      mode: ext ? ext._measurementMode : null,
      measureShown: !!measure && measure.isVisible() && getComputedStyle(measure.container).display !== 'none',
      modelToolsShown: !!group && getComputedStyle(group.container).display !== 'none',
      tool: v.toolController.isToolActivated('K7Rmeasure'),
      type: ext?.measureTool?.getCurrentMeasureType() ?? null,
    };
  }),
};

async function openGui(document: string, options: Record<string, unknown> = {}): Promise<{ page: Page; errors: string[] }> {
  const { page, errors } = await openPage(site, '/?viewer=gui', { width: 1000, height: 700 });
  // Here the page calls the factory and the loaders directly, without command texts. The document
  // is awaited before the extension is loaded, so the extension starts with a model in place.
  await page.evaluate(async ({ document, options }) => {
    const w = window as any;
    w.K7MeasureExt();
    await w.global_app.loadDocumentAndItemMobile(document);
    await w.global_viewer_instance.loadExtension('Quorvex.K7RMeasure', options);
  }, { document, options });
  return { page, errors };
}

test('GUI viewer: the Measure button first in the model tools; its click, Done and Escape; the model removed and added', async () => {
  const { page, errors } = await openGui('models/demo/description.json');
  // The literal gives State its shape. The viewer's own constants overwrite these numbers two
  // lines down, so the expectations follow the running viewer.
  const State = { ACTIVE: 0, INACTIVE: 1, DISABLED: 2 };
  const states = await page.evaluate(() => (window as any).Quorvex.Viewing.UI.Button.State);
  Object.assign(State, states);
  let s = await gui.state(page);
  assert.deepEqual([s.buttonAt, s.buttonState, s.mode, s.measureShown], [0, State.INACTIVE, false, false]);

  await page.click('#toolbar-measurementSubmenuTool');
  s = await gui.state(page);
  // Entering the mode swaps the toolbars: the model tools are hidden, the button is out of the
  // page and the measure toolbar is shown. The tool starts with type 1 although no type was
  // chosen.
  assert.deepEqual([s.mode, s.measureShown, s.modelToolsShown, s.tool, s.type, s.inPage], [true, true, false, true, 1, false], 'measurement mode with distance');

  await page.click('#toolbar-measureTool-done');
  s = await gui.state(page);
  assert.deepEqual([s.mode, s.measureShown, s.modelToolsShown, s.tool, s.buttonAt], [false, false, true, false, 0], 'Done');

  await page.click('#toolbar-measurementSubmenuTool');
  await page.click('canvas', { position: { x: 5, y: 5 } });
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => !(window as any).global_viewer_instance.getExtension('Quorvex.K7RMeasure')._measurementMode);
  s = await gui.state(page);
  assert.deepEqual([s.mode, s.tool, s.buttonAt, s.modelToolsShown], [false, false, 0, true], 'Escape');

  await page.click('#toolbar-measurementSubmenuTool');
  // The model goes while measurement mode is on, so the removal itself must end the mode and
  // disable the button.
  await page.evaluate(() => { const v = (window as any).global_viewer_instance; v.unloadModel(v.model); });
  s = await gui.state(page);
  assert.deepEqual([s.buttonState, s.mode], [State.DISABLED, false], 'the last model removed');
  assert.deepEqual(errors, []);
});

test('GUI viewer: the dialog instead of the event on a gated sheet, "Calibrate Now"; unload leaves nothing behind', async () => {
  const { page, errors } = await openGui('models/sheet/description.json', { forceCalibrate: true });
  // The properties of the literal are evaluated in order, so the counter is zero before the
  // listener that raises it is added. The local name hides the imported before hook within this
  // test.
  const before = await page.evaluate(() => ({
    heard: ((window as any).__required = 0),
    listen: (window as any).global_viewer_instance.addEventListener('calibration-required', () => (window as any).__required++),
  }));
  void before;
  await page.click('#toolbar-measurementSubmenuTool');
  await page.waitForSelector('#calibration-required', { state: 'visible' });
  assert.equal(await page.evaluate(() => (window as any).__required), 0, 'no event with the GUI viewer');
  await page.click('#calibration-required .calibration-button-right');
  await page.waitForFunction(() => (window as any).global_viewer_instance.toolController.isToolActivated('K7Rcalibration'));

  const left = await page.evaluate(() => {
    const w = window as any;
    const v = w.global_viewer_instance;
    const before = { tools: v.toolController.getToolNames().length };
    // The calibration tool is still active when the extension is unloaded, and the leftovers are
    // read in the same synchronous run, so clean-up that was put off would be noticed. The name
    // filter covers both K7Rmeasure and K7Rcalibration.
    v.unloadExtension('Quorvex.K7RMeasure');
    return {
      before,
      tools: v.toolController.getToolNames().filter((n: string) => /^K7R/.test(n)),
      button: !!document.getElementById('toolbar-measurementSubmenuTool'),
      group: !!document.querySelector('.measure-toolbar-seperator'),
      hotkeys: w.Quorvex.Viewing.theHotkeyManager.popHotkeys('Quorvex.K7RMeasure.Hotkeys.Escape'),
    };
  });
  assert.deepEqual([left.tools, left.button, left.group, left.hotkeys], [[], false, false, false]);
  assert.deepEqual(errors, []);
});
