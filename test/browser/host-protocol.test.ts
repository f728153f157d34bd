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

const table: CommandTable = JSON.parse(readFileSync(join(SITE, 'jsCommands.json'), 'utf8'));
const demo = JSON.parse(readFileSync(join(SITE, 'models/demo/description.json'), 'utf8'));
let site: Site;
before(async () => { site = await openSite(); });
after(async () => { await site?.close(); });

const text = (t: string): SlotArg => ({ text: t });
const value = (v: unknown): SlotArg => ({ value: v });

function commands(host: HostDriver) {
  const cmd = (category: string, group: string, name: string, ...args: SlotArg[]): Promise<RunResult> =>
    host.run(fillTemplate(lookupTemplate(table, { category, group, name }), args));
  const layout = async (op: string, ...args: unknown[]) => {
    const r = await host.run(layoutCall(op, args));
    assert.equal(r.error, undefined, `${op}: ${r.error}`);
    return r.value;
  };
  return { cmd, layout };
}

async function openHost(query = ''): Promise<{ host: HostDriver; errors: string[]; page: import('playwright-core').Page }> {
  const { page, errors } = await openPage(site, `/${query}`);
  const host = new HostDriver(page);
  const reg = await host.run("KessrunExt(); global_viewer_instance.loadExtension('Viewing.Extension.K7R'); 'registered'");
  assert.equal(reg.value, 'registered');
  await host.poll("!!global_viewer_instance.getExtension('Viewing.Extension.K7R')", (v) => v === true);
  return { host, errors, page };
}

test('the layout flow through command texts only', async () => {
  const { host, errors, page } = await openHost();
  const { cmd, layout } = commands(host);
  assert.equal(await layout('getUnits'), 'Error', 'no model yet');
  assert.equal((await cmd('infrastructure', 'model', 'loadDocument', text('models/demo/model.svf'), text(''), text('{}'))).error, undefined);
  await host.poll("global_viewer_instance.model ? global_viewer_instance.model.getUnitString() : ''", (v) => v === 'ft');
  assert.equal(await layout('getUnits'), 'ft');
  assert.deepEqual(await layout('getGlobalOffset'), demo.globalOffset);
  await host.poll("!!Quorvex.Viewing.Extensions.ObjectLoader", (v) => v === true);

  await layout('Robot1', 8, 8, 1);
  await layout('Prism', 30, 30, 1);
  await host.poll('!!(window.k7r_robot1 && window.k7r_prism)', (v) => v === true);
  await layout('Line1', 8, 8, 6, 30, 30, 6);
  await layout('PointsAdd', [{ PointNumber: 'A', position: { x: 1, y: 2, z: 3 } }]);

  const records = await host.poll(layoutCall('returnLocalPoints'), (v) => Array.isArray(v), 20000, 20) as any[];
  assert.deepEqual(records.map((r) => r.PointNumber).sort(), demo.points.map((p: any) => p.PointNumber).sort());

  await layout('setViewTransform', 'top');
  await layout('toggle2d');
  await layout('toggle2d');
  const p = records[0].position;
  await layout('setSection', p, 10, 3, 1);
  assert.equal((await host.run("global_viewer_instance.impl.getCutPlaneSet('Kessrun').length")).value, 6);
  await layout('toggleSection');
  assert.deepEqual(errors, []);
  await page.context().close();
});

test('viewer commands of the table answer on the 3D model; 2D-only and absent targets yield no value', async () => {
  const { host, errors, page } = await openHost();
  const { cmd } = commands(host);
  await cmd('infrastructure', 'model', 'loadDocument', text('models/demo/model.svf'), text(''), text('{}'));
  await host.poll('!!(global_viewer_instance.model && global_viewer_instance.model.getFragmentList().getCount())', (v) => v === true);
  const wall = demo.objects.find((o: any) => o.name === 'Wall South L1').dbId;

  // selection
  await cmd('functionalities', 'selection', 'selectObjects', value([wall]));
  assert.deepEqual((await cmd('functionalities', 'selection', 'getSelection')).value, [wall]);
  await cmd('functionalities', 'selection', 'clearSelection');
  assert.deepEqual((await cmd('functionalities', 'selection', 'getSelection')).value, []);

  // isolation and visibility
  await cmd('functionalities', 'isolation', 'isolate', value([wall]));
  assert.deepEqual((await host.run('global_viewer_instance.getIsolatedNodes()')).value, [wall]);
  await cmd('functionalities', 'isolation', 'showAll');
  await cmd('functionalities', 'visibility', 'hide', value([wall]));
  assert.ok(((await host.run('global_viewer_instance.getHiddenNodes()')).value as number[]).includes(wall));
  await cmd('functionalities', 'visibility', 'show', value([wall]));
  assert.deepEqual((await host.run('global_viewer_instance.getHiddenNodes()')).value, []);

  // 2D-only templates on a 3D model: nothing runs, nothing answers
  for (const name of ['getIsolatedNodes', 'isolateSelectedLayer']) {
    const r = await cmd('functionalities', 'isolation', name);
    assert.deepEqual(r, { value: undefined }, name);
  }
  assert.deepEqual(await cmd('functionalities', 'visibility', 'getHiddenNodes'), { value: undefined });
  assert.deepEqual(await cmd('functionalities', 'visibility', 'isNodeVisible', value(1)), { value: undefined });

  // properties
  const props = await host.run(`new Promise(function (ok) { global_viewer_instance.getProperties(${wall}, ok); })`, { awaitPromise: true });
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
  assert.ok(((await cmd('infrastructure', 'performance', 'getModelLoadTime')).value as number) > 0);
  assert.ok(((await cmd('infrastructure', 'performance', 'getTimeToFirstPixel')).value as number) > 0);
  assert.equal((await cmd('infrastructure', 'performance', 'getFragmentCount')).value, demo.fragments);

  // screenshot to the host callback
  await cmd('functionalities', 'visibility', 'getScreenShot');
  const shot = await host.poll("(Quorvex.Halvenn.Util.MobileCallbacks.received.filter(function (c) { return c.name === 'onScreenShotReady'; })[0] || {}).args", (v) => Array.isArray(v), 10000) as unknown[];
  assert.match(String(shot[0]), /^data:image\/png;base64,/);

  // extensions not loaded in the page: guarded sectioning does nothing, the others yield no value
  assert.deepEqual(await cmd('tools', 'sectioning', 'activate', text('X')), { value: undefined });
  assert.deepEqual(await cmd('tools', 'sectioning', 'deactivate'), { value: undefined });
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
  assert.ok((await cmd('infrastructure', 'navigation', 'rollCamera', value(true))).error);
  // empty templates run nothing
  assert.equal(lookupTemplate(table, { category: 'tools', group: 'firstperson', name: 'enableGravity' }), '');
  assert.deepEqual(errors, []);
  await page.context().close();
});

test('layer templates on the demo sheet', async () => {
  const { host, page } = await openHost();
  const { cmd } = commands(host);
  await cmd('infrastructure', 'model', 'loadDocument', text('models/sheet/description.json'), text(''), text('{}'));
  await host.poll('!!(global_viewer_instance.model && global_viewer_instance.impl.is2d)', (v) => v === true, 20000);
  const layers = await host.poll('var r = global_viewer_instance.layersVisibility.getRoot(); r ? r.children.map(function (c) { return c.id; }) : null', (v) => Array.isArray(v) && v.length > 0, 10000) as number[];
  const layer = layers[0]!;
  await cmd('functionalities', 'visibility', 'hideLayer', value(layer));
  assert.ok(((await cmd('functionalities', 'visibility', 'getHiddenNodes')).value as unknown[]).length >= 1);
  assert.equal((await cmd('functionalities', 'visibility', 'isNodeVisible', value(layer))).value, false);
  await cmd('functionalities', 'visibility', 'showAllLayers');
  assert.deepEqual((await cmd('functionalities', 'visibility', 'getHiddenNodes')).value, []);
  await cmd('functionalities', 'isolation', 'isolateLayer', value(layer));
  assert.ok(((await cmd('functionalities', 'isolation', 'getIsolatedNodes')).value as unknown[]).length >= 1);
  await page.context().close();
});

test('"unload" without a viewer-app does nothing and throws nothing', async () => {
  const { host, errors, page } = await openHost('?app=none');
  const { cmd } = commands(host);
  assert.equal((await host.run('global_app')).value, null);
  assert.deepEqual(await cmd('infrastructure', 'model', 'unload'), { value: undefined });
  assert.deepEqual(errors, []);
  await page.context().close();
});
