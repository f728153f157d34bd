// The host protocol end to end: this test is the native host. It opens the page, calls the
// factory, loads the layout extension and the demo model, and drives everything through command
// texts built from the table, reading back their values as a web view does.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { openSite, openPage, type Site } from './harness.ts';
import { HostDriver, type RunResult } from '../../host/driver.ts';
import { fillTemplate, layoutCall, type SlotArg } from '../../host/filler.ts';
import { lookupTemplate, type CommandTable } from '../../host/commands.ts';
import { SITE } from '../../scripts/build.ts';
import { VIEWPORTS, modelToPage } from '../../tools/demo/sheet-plan.ts';

/**
 * The table is taken from the built site, so the commands are those a host would read there.
 */
const table: CommandTable = JSON.parse(readFileSync(join(SITE, 'jsCommands.json'), 'utf8'));
/**
 * Expected ids, offsets, point names and counts come from the demo's own description, so the tests
 * follow it when the demo model is built anew.
 */
const demo = JSON.parse(readFileSync(join(SITE, 'models/demo/description.json'), 'utf8'));
let site: Site;
before(async () => { site = await openSite(); });
after(async () => { await site?.close(); });

/**
 * text carries strings such as paths, and JSON given as a string, like '{}'; value carries
 * numbers, booleans, lists and null.
 */
const text = (t: string): SlotArg => ({ text: t });
const value = (v: unknown): SlotArg => ({ value: v });

/**
 * Two ways to run a command. cmd looks up a template and gives back the whole result, so a test
 * can expect an error; layout fails the test on an error and gives back the bare value.
 */
function commands(host: HostDriver) {
  const cmd = (category: string, group: string, name: string, ...args: SlotArg[]): Promise<RunResult> =>
    host.run(fillTemplate(lookupTemplate(table, { category, group, name }), args));
  const layout = async (op: string, ...args: unknown[]) => {
    const r = await host.run(layoutCall(op, args));
    // The operation's name goes into the message because many layout calls share this line.
    assert.equal(r.error, undefined, `${op}: ${r.error}`);
    return r.value;
  };
  return { cmd, layout };
}

async function openHost(query = ''): Promise<{ host: HostDriver; errors: string[]; page: import('playwright-core').Page }> {
  // The query is put straight after the slash, so it must bring its own question mark, as in
  // "?app=none".
  const { page, errors } = await openPage(site, `/${query}`);
  const host = new HostDriver(page);
  // KessrunExt has to run before loadExtension, which asks for the extension by its id. The text
  // ends in a plain string so that the run answers that and not the result of the load.
  const reg = await host.run("KessrunExt(); global_viewer_instance.loadExtension('Viewing.Extension.K7R'); 'registered'");
  assert.equal(reg.value, 'registered');
  // Running the command only starts the load, so the test polls until the viewer hands the
  // extension out.
  await host.poll("!!global_viewer_instance.getExtension('Viewing.Extension.K7R')", (v) => v === true);
  // The roll extension is loaded by id, as the host does.
  await host.run("global_viewer_instance.loadExtension('Quorvex.Halvenn.RollCamera'); 'loading'");
  await host.poll("!!global_viewer_instance.getExtension('Quorvex.Halvenn.RollCamera')", (v) => v === true);
  return { host, errors, page };
}

test('the layout flow through command texts only', async () => {
  const { host, errors, page } = await openHost();
  const { cmd, layout } = commands(host);
  // Without a model the operation answers the string "Error" as its value and does not throw, so
  // layout lets it through.
  assert.equal(await layout('getUnits'), 'Error', 'no model yet');
  // No error here only means that the command ran. The model arrives later, which the poll on its
  // unit shows; the probe gives an empty string as long as there is no model.
  assert.equal((await cmd('infrastructure', 'model', 'loadDocument', text('models/demo/model.svf'), text(''), text('{}'))).error, undefined);
  await host.poll("global_viewer_instance.model ? global_viewer_instance.model.getUnitString() : ''", (v) => v === 'ft');
  assert.equal(await layout('getUnits'), 'ft');
  assert.deepEqual(await layout('getGlobalOffset'), demo.globalOffset);
  // The object loader must be there before Robot1 and Prism are called.
  await host.poll("!!Quorvex.Viewing.Extensions.ObjectLoader", (v) => v === true);

  await layout('Robot1', 8, 8, 1);
  await layout('Prism', 30, 30, 1);
  // Both objects appear some time after their calls have answered. The double negation turns them
  // into a plain boolean, which the check compares with true.
  await host.poll('!!(window.k7r_robot1 && window.k7r_prism)', (v) => v === true);
  await layout('Line1', 8, 8, 6, 30, 30, 6);
  await layout('PointsAdd', [{ PointNumber: 'A', position: { x: 1, y: 2, z: 3 } }]);

  // Asked again until the answer is a list.
  const records = await host.poll(layoutCall('returnLocalPoints'), (v) => Array.isArray(v), 20000, 20) as any[];
  // Both lists are sorted, so the order in which the points come back is not part of the check.
  assert.deepEqual(records.map((r) => r.PointNumber).sort(), demo.points.map((p: any) => p.PointNumber).sort());

  await layout('setViewTransform', 'top');
  await layout('toggle2d');
  // The second call takes back the first, so the section is set in the same mode as before.
  await layout('toggle2d');
  const p = records[0].position;
  await layout('setSection', p, 10, 3, 1);
  // The section is a box around the point, one plane for each of its six sides, kept under its own
  // name among the viewer's cut planes.
  assert.equal((await host.run("global_viewer_instance.impl.getCutPlaneSet('Kessrun').length")).value, 6);
  await layout('toggleSection');
  assert.deepEqual(errors, []);
  // Only this test's context is closed; the browser goes on serving the other tests.
  await page.context().close();
});

test('viewer commands of the table answer on the 3D model; 2D-only and absent targets yield no value', async () => {
  const { host, errors, page } = await openHost();
  const { cmd } = commands(host);
  await cmd('infrastructure', 'model', 'loadDocument', text('models/demo/model.svf'), text(''), text('{}'));
  // Waits for the first fragments and not just for the model object, since the commands below act
  // on geometry.
  await host.poll('!!(global_viewer_instance.model && global_viewer_instance.model.getFragmentList().getCount())', (v) => v === true);
  // Found by name, so the test does not depend on how the demo numbers its objects.
  const wall = demo.objects.find((o: any) => o.name === 'Wall South L1').dbId;

  // selection
  await cmd('functionalities', 'selection', 'selectObjects', value([wall]));
  // The list comes back with exactly the wall, and empty after clearSelection, so both commands
  // are judged by their effect and not by their reply.
  assert.deepEqual((await cmd('functionalities', 'selection', 'getSelection')).value, [wall]);
  await cmd('functionalities', 'selection', 'clearSelection');
  assert.deepEqual((await cmd('functionalities', 'selection', 'getSelection')).value, []);

  // isolation and visibility
  await cmd('functionalities', 'isolation', 'isolate', value([wall]));
  // Read from the viewer directly, because the table's getIsolatedNodes serves 2D only and gives
  // no value here, as the loop further down shows.
  assert.deepEqual((await host.run('global_viewer_instance.getIsolatedNodes()')).value, [wall]);
  // Isolation is lifted first, so that the hidden nodes checked next come from hide alone.
  await cmd('functionalities', 'isolation', 'showAll');
  await cmd('functionalities', 'visibility', 'hide', value([wall]));
  assert.ok(((await host.run('global_viewer_instance.getHiddenNodes()')).value as number[]).includes(wall));
  await cmd('functionalities', 'visibility', 'show', value([wall]));
  assert.deepEqual((await host.run('global_viewer_instance.getHiddenNodes()')).value, []);

  // 2D-only templates on a 3D model: nothing runs, nothing answers
  for (const name of ['getIsolatedNodes', 'isolateSelectedLayer']) {
    const r = await cmd('functionalities', 'isolation', name);
    // The strict comparison also rules out an error key: the template must end quietly, not fail.
    assert.deepEqual(r, { value: undefined }, name);
  }
  assert.deepEqual(await cmd('functionalities', 'visibility', 'getHiddenNodes'), { value: undefined });
  assert.deepEqual(await cmd('functionalities', 'visibility', 'isNodeVisible', value(1)), { value: undefined });

  // properties
  const props = await host.run(`new Promise(function (ok) { global_viewer_instance.getProperties(${wall}, ok); })`, { awaitPromise: true });
  // getProperties answers through a callback, so the command text wraps it in a promise and the
  // driver waits for that promise.
  assert.equal((props.value as any).dbId, wall);
  assert.equal((await cmd('infrastructure', 'properties', 'getObjectProperties', value(wall))).error, undefined);
  assert.equal((await cmd('infrastructure', 'properties', 'setDisplayUnits', text('m'))).error, undefined);
  // "getAll" reads `dbId` of the first selection entry, while the selection holds object ids.
  await cmd('functionalities', 'selection', 'selectObjects', value([wall]));
  assert.equal((await cmd('infrastructure', 'properties', 'getAll')).error, undefined);

  // navigation
  for (const name of ['applyHomeView', 'toPerspective', 'toOrthographic']) assert.equal((await cmd('infrastructure', 'navigation', name)).error, undefined, name);
  assert.equal((await cmd('infrastructure', 'navigation', 'fitViewToObject', value([wall]))).error, undefined);

  // model
  const tree = (await cmd('infrastructure', 'model', 'getInstanceTree', value(null))).value as any;
  assert.ok(tree && tree.dbId && Array.isArray(tree.children));
  const sub = (await cmd('infrastructure', 'model', 'getSubInstanceTree', value(wall), value(0))).value as any;
  assert.equal(sub.dbId, wall);

  // performance
  assert.equal(typeof (await cmd('infrastructure', 'performance', 'getFPS')).value, 'number');
  // More than 0 is all that is asked, as the time differs from run to run.
  assert.ok(((await cmd('infrastructure', 'performance', 'getModelLoadTime')).value as number) > 0);
  assert.ok(((await cmd('infrastructure', 'performance', 'getTimeToFirstPixel')).value as number) > 0);
  // The count must equal that of the description, so a fragment lost in loading shows here.
  assert.equal((await cmd('infrastructure', 'performance', 'getFragmentCount')).value, demo.fragments);

  // screenshot to the host callback
  await cmd('functionalities', 'visibility', 'getScreenShot');
  // The picture does not come back as the command's value but through the host callback, whose
  // calls the page keeps in received. Until it arrives the "|| {}" makes args undefined, so the
  // poll asks again instead of failing on a missing entry.
  const shot = await host.poll("(Quorvex.Halvenn.Util.MobileCallbacks.received.filter(function (c) { return c.name === 'onScreenShotReady'; })[0] || {}).args", (v) => Array.isArray(v), 10000) as unknown[];
  assert.match(String(shot[0]), /^data:image\/png;base64,/);

  // extensions not loaded in the page: guarded sectioning does nothing, the others fail
  assert.deepEqual(await cmd('tools', 'sectioning', 'activate', text('X')), { value: undefined });
  assert.deepEqual(await cmd('tools', 'sectioning', 'deactivate'), { value: undefined });
  // These templates have no guard for a missing target, unlike the two above: they must answer an
  // error and no value.
  for (const [group, name, args] of [
    ['sectioning', 'setSectionPlane', [value(1), value(2)]],
    ['measure', 'getUnits', []],
    ['measure', 'enableMeasureDistance', []],
    ['calibration', 'getCalibrationFactor', []],
    ['pushpins', 'hideAllPushpins', []],
  ] as [string, string, SlotArg[]][]) {
    const r = await cmd('tools', group, name, ...args);
    assert.equal(r.value, undefined, name);
    assert.ok(r.error, `${name} fails without its target`);
  }
  // The roll extension is loaded: "rollCamera" answers (its turns are read back in the roll tests).
  assert.equal((await cmd('infrastructure', 'navigation', 'rollCamera', value(true))).error, undefined);
  // empty templates run nothing
  assert.equal(lookupTemplate(table, { category: 'tools', group: 'firstperson', name: 'enableGravity' }), '');
  // Errors thrown by a command come back in its result, so the console list stays empty even after
  // the five failures above.
  assert.deepEqual(errors, []);
  await page.context().close();
});

test('the other templates of the viewer and settings groups on the 3D model: each reply and its effect', async () => {
  const { host, errors, page } = await openHost();
  const { cmd } = commands(host);
  await cmd('infrastructure', 'model', 'loadDocument', text('models/demo/model.svf'), text(''), text('{}'));
  // A model object exists before loading has ended; a load time above 0 marks the end, which the
  // click on the wall needs.
  await host.poll('!!(global_viewer_instance.model && global_viewer_instance.model.loader.loadTime > 0)', (v) => v === true);
  const wall = demo.objects.find((o: any) => o.name === 'Wall South L1');

  // The selection mode decides what a click on the wall selects.
  const wallCentre = `(function () { var v = global_viewer_instance; var fl = v.model.getFragmentList(); var f = v.model.getFragmentsOfNode(${wall.dbId})[0];
    return fl.getWorldBounds(f, new THREE.Box3()).center(); })()`;
  // The wall's centre is turned into screen coordinates for a real mouse click. It is worked out
  // once, since the camera does not move between the two clicks.
  const onScreen = (await host.run(`(function () { var c = global_viewer_instance.worldToClient(${wallCentre}); return [c.x, c.y]; })()`)).value as [number, number];
  // Mode 1 selects the wall's parent, mode 0 the wall itself. Mode 0 comes last and stays in force
  // for the rest of the test.
  for (const [mode, selected] of [[1, wall.parent], [0, wall.dbId]]) {
    assert.deepEqual(await cmd('settings', 'selectionSettings', 'setSelectionMode', value(mode)), { value: undefined });
    await page.mouse.click(onScreen[0], onScreen[1]);
    assert.deepEqual((await cmd('functionalities', 'selection', 'getSelection')).value, [selected], `selection mode ${mode}`);
  }

  // Explode moves the wall's fragment away from the model's centre (south), 0 puts it back.
  const y0 = (await host.run(`${wallCentre}.y`)).value as number;
  // y0 was read before this command, so the two checks measure the shift from the unexploded
  // place: more than 1 unit lower in y, then back to within a millionth, which leaves room for
  // rounding.
  assert.deepEqual(await cmd('tools', 'explode', 'setExplodeScale', value(1)), { value: undefined });
  assert.ok(((await host.run(`${wallCentre}.y`)).value as number) < y0 - 1, 'moved apart');
  await cmd('tools', 'explode', 'setExplodeScale', value(0));
  assert.ok(Math.abs(((await host.run(`${wallCentre}.y`)).value as number) - y0) < 1e-6, 'back together');

  // Builds a piece of page code, not a value. The rows put it into their probes, and it is
  // evaluated after the command has run.
  const pref = (name: string) => `global_viewer_instance.prefs.get('${name}')`;
  const tool = 'global_viewer_instance.getActiveNavigationTool()';
  // True while the camera stands at the home position. fitViewToObject has to make it false first,
  // so the following applyHomeView proves that it moved the camera back.
  const atHome = 'global_viewer_instance.navigation.getPosition().distanceTo(global_viewer_instance.navigation.homeView.position) < 1e-6';
  // [category, group, name, slots, reply, probe and what it reads after the command]; `fails`: its target is outside the page.
  const rows: { at: [string, string, string]; args?: SlotArg[]; reply?: unknown; fails?: boolean; probe?: string; expect?: unknown }[] = [
    // display settings this renderer only remembers
    { at: ['settings', 'renderStyle', 'setGroundShadow'], args: [value(true)], probe: pref('groundShadow'), expect: true },
    { at: ['settings', 'renderStyle', 'setGroundReflection'], args: [value(true)], probe: pref('groundReflection'), expect: true },
    { at: ['settings', 'renderStyle', 'setAmbientShadow'], args: [value(true)], probe: `[${pref('ambientShadows')}, ${pref('antialiasing')}]`, expect: [true, false] },
    { at: ['settings', 'renderStyle', 'setSmoothNavigation'], args: [value(true)], probe: pref('optimizeNavigation'), expect: true },
    { at: ['settings', 'renderStyle', 'setEnvironmentLighting'], args: [value(3)], probe: pref('lightPreset'), expect: 3 },
    { at: ['settings', 'renderStyle', 'setEnvMapBackground'], args: [value(true)], probe: pref('envMapBackground'), expect: true },
    { at: ['settings', 'appearance', 'swapBlackAndWhite'], args: [value(true)], probe: pref('swapBlackAndWhite'), expect: true },
    { at: ['settings', 'appearance', 'swapBlackAndWhite'], args: [value(false)], probe: pref('swapBlackAndWhite'), expect: false },
    // 2D-only: nothing runs on a 3D model
    { at: ['settings', 'navigationSettings', 'setMinimapEnabled'], args: [value(true)] },
    { at: ['settings', 'navigationSettings', 'setMinimapSize'], args: [value(200)] },
    { at: ['functionalities', 'isolation', 'isolateLayer'], args: [value(1)] },
    ...['hideSelectedLayer', 'showSelectedLayer', 'showAllLayers'].map((name) => ({ at: ['functionalities', 'visibility', name] as [string, string, string] })),
    ...['hideLayer', 'showLayer', 'toggleLayerVisibility'].map((name) => ({ at: ['functionalities', 'visibility', name] as [string, string, string], args: [value(1)] })),
    { at: ['functionalities', 'visibility', 'setVisibilityOnNode'], args: [value(1), value(false)] },
    // visibility and navigation
    { at: ['functionalities', 'visibility', 'hide'], args: [value([wall.dbId])], probe: 'global_viewer_instance.getHiddenNodes().length', expect: 1 },
    { at: ['functionalities', 'visibility', 'showAllObjects'], probe: 'global_viewer_instance.getHiddenNodes()', expect: [] },
    { at: ['infrastructure', 'navigation', 'fitViewToObject'], args: [value([wall.dbId])], probe: atHome, expect: false },
    { at: ['infrastructure', 'navigation', 'applyHomeView'], probe: atHome, expect: true },
    { at: ['infrastructure', 'navigation', 'toOrthographic'], probe: 'global_viewer_instance.navigation.getCamera().isPerspective', expect: false },
    { at: ['infrastructure', 'navigation', 'toPerspective'], probe: 'global_viewer_instance.navigation.getCamera().isPerspective', expect: true },
    { at: ['infrastructure', 'navigation', 'setPivotPoint'] },
    // first person: no walk tool here, so navigation stays; leaving it sets "freeorbit", our orbit
    { at: ['tools', 'firstperson', 'activate'], reply: false, probe: `[${pref('miniMap3D')}, ${tool}]`, expect: [true, 'orbit'] },
    { at: ['tools', 'firstperson', 'deactivate'], reply: true,
      probe: `[${tool}, global_viewer_instance.toolController.getTool('freeorbit') === global_viewer_instance.toolController.getTool('orbit')]`, expect: ['freeorbit', true] },
    ...['enableGravity', 'incMaxWalkSpeed', 'decMaxWalkSpeed'].map((name) => ({ at: ['tools', 'firstperson', name] as [string, string, string] })),
    { at: ['tools', 'firstperson', 'enable3DMinimap'], args: [value(false)], fails: true, probe: pref('miniMap3D'), expect: false },
    { at: ['tools', 'firstperson', 'setJoystickPosition'], args: [value(0.1), value(0.9)], fails: true },
    { at: ['tools', 'firstperson', 'setJoystickSize'], args: [value(50), value(50)], fails: true },
    ...['enableSideBySide', 'setSideBySideSplitRatio', 'enableSheetMap'].map((name) => ({ at: ['tools', 'firstperson', name] as [string, string, string], args: [value(true)], fails: true })),
    // model templates whose extensions this page does not have
    { at: ['infrastructure', 'model', 'selectLevel'], args: [value(1)], fails: true },
    { at: ['infrastructure', 'model', 'clearLevelSelection'], fails: true },
    { at: ['infrastructure', 'model', 'updatePrevDocument'], args: [text('a'), text('b')], fails: true },
    { at: ['infrastructure', 'model', 'updateNextDocument'], args: [text('a'), text('b')], fails: true },
  ];
  // The order of the rows counts, because each one starts from what the last one left: hide comes
  // before showAllObjects, toOrthographic before toPerspective, and first person is entered before
  // it is left.
  for (const row of rows) {
    const label = row.at.slice(1).join(' ');
    const r = await cmd(...row.at, ...(row.args ?? []));
    // A row without reply expects no value at all, since row.reply is then undefined.
    assert.equal(r.value, row.reply, label);
    // A failing row may still have an effect before it stops: enable3DMinimap turns the preference
    // off and then fails. That is why the probe below runs for failing rows too.
    if (row.fails) assert.ok(r.error, `${label} fails without its target`);
    else assert.equal(r.error, undefined, label);
    if (row.probe) assert.deepEqual((await host.run(row.probe)).value, row.expect, label);
  }
  // toPerspective ran in the middle of the table; this shows that no later row changed the
  // projection again.
  assert.equal((await host.run('global_viewer_instance.navigation.getCamera().isPerspective')).value, true);
  assert.deepEqual(errors, []);
  await page.context().close();
});

test('"loadSheetItem" opens the sheet or the model at a path; black and white swap on the sheet', async () => {
  const { host, errors, page } = await openHost();
  const { cmd } = commands(host);
  // shown is page code that turns true once the wanted model is on screen. The command's own
  // answer only tells that loading has begun without an error.
  const open = async (path: string, shown: string) => {
    assert.equal((await cmd('infrastructure', 'model', 'loadSheetItem', text(path))).error, undefined, path);
    await host.poll(shown, (v) => v === true, 20000);
  };
  // The layer tree is part of the condition, so a sheet counts as shown only when its layers are
  // known, not as soon as the viewer is in 2D.
  const sheetShown = '!!(global_viewer_instance.model && global_viewer_instance.impl.is2d && global_viewer_instance.layersVisibility.getRoot())';
  // Lowest and highest RGB sum in a square of pixels around a page point.
  const sums = async ([x, y]: [number, number], half: number) => (await host.run(`(function () {
    var v = global_viewer_instance; var s = v.worldToClient(new THREE.Vector3(${x}, ${y}, 0)); var n = ${2 * half + 1};
    var px = v.impl.readPixels(Math.round(s.x) - ${half}, Math.round(s.y) - ${half}, n, n); var lo = 765, hi = 0;
    for (var i = 0; i < px.length; i += 4) { var t = px[i] + px[i + 1] + px[i + 2]; lo = Math.min(lo, t); hi = Math.max(hi, t); }
    return [lo, hi]; })()`)).value as [number, number];
  const border: [number, number] = [0.5, 12]; // the page border's left edge, drawn black
  const fill = modelToPage(VIEWPORTS[1]!, 51.35, 29.65); // inside the grey square column, off its centre dot
  // The sum runs from 0 for black to 765 for white. A mid grey of 128 gives 384 and passes; both
  // ends fail, so a grey that was swapped or painted over is noticed.
  const grey = ([lo, hi]: [number, number]) => lo > 330 && hi < 440;
  const swap = async (on: boolean) => assert.deepEqual(await cmd('settings', 'appearance', 'swapBlackAndWhite', value(on)), { value: undefined });

  await open('models/sheet/description.json', sheetShown);
  // With half at 2 the square is 5 by 5 pixels. The darkest one is taken, because the thin line
  // fills only part of the square and may not lie exactly on its centre.
  assert.ok((await sums(border, 2))[0] < 400, 'black border');
  // With half at 0 a single pixel is read, so lowest and highest are the same sum.
  assert.ok(grey(await sums(fill, 0)), 'grey fill');
  await swap(true);
  const [lo, hi] = await sums(border, 2);
  // Now the darkest of the 25 pixels must be light as well, so no trace of the black line is left.
  assert.ok(lo >= 700 && hi > 740, `the border drawn white (${lo}..${hi})`);
  // The setting exchanges black and white only; other colours have to stay as they were.
  assert.ok(grey(await sums(fill, 0)), 'grey stays');
  await swap(false);
  assert.ok((await sums(border, 2))[0] < 400, 'black again');

  // The model by its description, then the sheet again: it comes in swapped, as the setting stands.
  await swap(true);
  // Waits for the full fragment count, so the sheet is opened again only after the whole model has
  // come in.
  await open('models/demo/description.json', `!!(global_viewer_instance.model && global_viewer_instance.model.is3d() && global_viewer_instance.model.getFragmentList().getCount() === ${demo.fragments})`);
  // Opening by path replaces what was shown and does not add to it.
  assert.equal((await host.run('global_viewer_instance.models.length')).value, 1, 'the sheet made room');
  await open('models/sheet/description.json', sheetShown);
  // The setting was turned on before the model was opened and not touched since, so it has
  // outlived two loads.
  assert.ok((await sums(border, 2))[0] >= 700, 'white from the start');
  assert.deepEqual(errors, []);
  await page.context().close();
});

test('layer templates on the demo sheet', async () => {
  const { host, page } = await openHost();
  const { cmd } = commands(host);
  await cmd('infrastructure', 'model', 'loadDocument', text('models/sheet/description.json'), text(''), text('{}'));
  await host.poll('!!(global_viewer_instance.model && global_viewer_instance.impl.is2d)', (v) => v === true, 20000);
  // The root is missing until the sheet's layers are read. The text then answers null, which is
  // not a list, and the poll goes on.
  const layers = await host.poll('var r = global_viewer_instance.layersVisibility.getRoot(); r ? r.children.map(function (c) { return c.id; }) : null', (v) => Array.isArray(v) && v.length > 0, 10000) as number[];
  const layer = layers[0]!;
  await cmd('functionalities', 'visibility', 'hideLayer', value(layer));
  // On a sheet the same template that gave no value in 3D answers with the hidden layers.
  assert.ok(((await cmd('functionalities', 'visibility', 'getHiddenNodes')).value as unknown[]).length >= 1);
  assert.equal((await cmd('functionalities', 'visibility', 'isNodeVisible', value(layer))).value, false);
  // Everything is shown again before the next step, so that isolation starts from a sheet with no
  // hidden layer.
  await cmd('functionalities', 'visibility', 'showAllLayers');
  assert.deepEqual((await cmd('functionalities', 'visibility', 'getHiddenNodes')).value, []);
  await cmd('functionalities', 'isolation', 'isolateLayer', value(layer));
  assert.ok(((await cmd('functionalities', 'isolation', 'getIsolatedNodes')).value as unknown[]).length >= 1);
  await cmd('functionalities', 'visibility', 'showAllLayers');

  // Flipping, setting, and the layers of the selected objects.
  const visible = async (id: number) => (await cmd('functionalities', 'visibility', 'isNodeVisible', value(id))).value;
  // Toggled twice, to see both directions: visible to hidden and back. The layer is visible at the
  // start because of the showAllLayers above.
  await cmd('functionalities', 'visibility', 'toggleLayerVisibility', value(layer));
  assert.equal(await visible(layer), false);
  await cmd('functionalities', 'visibility', 'toggleLayerVisibility', value(layer));
  assert.equal(await visible(layer), true);
  await cmd('functionalities', 'visibility', 'setVisibilityOnNode', value(layer), value(false));
  assert.equal(await visible(layer), false);
  // Undoes setVisibilityOnNode through another template, which shows that both act on the same
  // state.
  await cmd('functionalities', 'visibility', 'showLayer', value(layer));
  assert.equal(await visible(layer), true);
  // Picks the first layer that has objects on it. The selected-layer templates start from the
  // selection, so an empty layer would give nothing to select.
  const withObjects = (await host.run(`global_viewer_instance.layersVisibility.getRoot().children.map(function (c) {
    return [c.id, global_viewer_instance.layersVisibility.getLayerObjects(c.id)]; }).filter(function (e) { return e[1].length; })[0]`)).value as [number, number[]];
  const [selectedLayer, [object]] = withObjects;
  // One object is enough to stand for its layer: the next commands name no layer and must find it
  // from the selection.
  await cmd('functionalities', 'selection', 'selectObjects', value([object]));
  await cmd('functionalities', 'visibility', 'hideSelectedLayer');
  assert.equal(await visible(selectedLayer), false);
  await cmd('functionalities', 'visibility', 'showSelectedLayer');
  assert.equal(await visible(selectedLayer), true);
  await cmd('functionalities', 'isolation', 'isolateSelectedLayer');
  const isolated = (await cmd('functionalities', 'isolation', 'getIsolatedNodes')).value as { id: number }[];
  // Exactly the selected object's layer is isolated. The entries are objects, so their ids are
  // compared.
  assert.deepEqual(isolated.map((n) => n.id), [selectedLayer]);
  await page.context().close();
});

test('"unload" without a viewer-app does nothing and throws nothing', async () => {
  const { host, errors, page } = await openHost('?app=none');
  const { cmd } = commands(host);
  // Makes sure that the page really runs without a viewer-app before unload is tried on it.
  assert.equal((await host.run('global_app')).value, null);
  assert.deepEqual(await cmd('infrastructure', 'model', 'unload'), { value: undefined });
  assert.deepEqual(errors, []);
  await page.context().close();
});

test('a failed load through the table rejects with an error record and leaves no unhandled rejection', async () => {
  const { host, errors, page } = await openHost();
  const { cmd } = commands(host);
  // The signal that the dropped load has failed: its description fetch has answered (a handler on
  // the fetch, never on the load's promise), then two turns of the event loop for the rejection's
  // report to be dispatched.
  await page.evaluate(() => {
    const w = window as any;
    // The counter lives on the page's window, where the listener raises it and the evaluate at the
    // end reads it.
    w.__unhandled = 0;
    addEventListener('unhandledrejection', () => w.__unhandled++);
    const fetch0 = w.fetch;
    // Wraps fetch so the test can tell when the request under /nope/ has been answered. Other
    // requests pass through unchanged.
    w.fetch = function (this: unknown, url: unknown, ...rest: unknown[]) {
      const p = fetch0.call(this, url, ...rest);
      // Both outcomes are handled, so this side promise cannot raise an unhandled rejection
      // itself. The caller still gets p, so the load sees its fetch as usual.
      if (String(url).includes('/nope/')) w.__nopeAnswered = p.then(() => 'answered', () => 'failed');
      return p;
    };
  });
  // The command does not wait for the load, and nobody here receives its promise. If the template
  // left the rejection alone, the page would report it as unhandled.
  await cmd('infrastructure', 'model', 'loadDocument', text('models/nope/description.json'), text(''), text('{}'));
  // This file exists but is the command table and not a model description, so the load fails after
  // a successful fetch. The second handler turns the rejection into a value, so that the record
  // can be read.
  const record = await host.run("global_app.loadDocumentAndItemMobile('jsCommands.json').then(function () { return 'loaded'; }, function (e) { return e; })", { awaitPromise: true });
  assert.equal(typeof (record.value as any).code, 'number');
  assert.equal(typeof (record.value as any).msg, 'string');
  const seen = await page.evaluate(async () => {
    const w = window as any;
    // Stays undefined if no such request was made, and the comparison with "answered" then fails;
    // so a load that was never tried cannot pass. An HTTP 404 still resolves a fetch, hence
    // "answered" and not "failed".
    const fetched = await w.__nopeAnswered;
    for (let i = 0; i < 2; i++) await new Promise((ok) => setTimeout(ok, 0));
    // A frame on top of the two timer turns, so the count is read only after the page has had time
    // to report.
    await new Promise((ok) => requestAnimationFrame(ok));
    return { fetched, unhandled: w.__unhandled };
  });
  assert.deepEqual(seen, { fetched: 'answered', unhandled: 0 });
  // The browser itself logs a line for the missing file, which is expected here. Any other console
  // or page error still fails the test.
  assert.deepEqual(errors.filter((e) => !e.startsWith('Failed to load resource')), []);
  await page.context().close();
});
