// Layer visibility through the host's command table: nothing on a 3D model, and on the demo sheet
// hiding, isolating and showing layers takes exactly their lines off the canvas and back.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { openSite, openPage, ROOT, type Site } from './harness.ts';
import { HostDriver } from '../../host/driver.ts';
import { fillTemplate, type SlotArg } from '../../host/filler.ts';
import { lookupTemplate, type CommandTable } from '../../host/commands.ts';
import { SHEET_OBJECTS, VIEWPORTS, modelToPage } from '../../tools/demo/sheet-plan.ts';

/**
 * The commands under test are the texts in this table, filled in as for the host, so an error in a
 * template fails here as well.
 */
const table: CommandTable = JSON.parse(readFileSync(join(ROOT, 'viewer/jsCommands.json'), 'utf8'));
/** The layer commands: group, name, and the slot arguments built from a layer node. */
const LAYER_COMMANDS: [string, string, (node: unknown) => SlotArg[]][] = [
  ['isolation', 'isolateSelectedLayer', () => []],
  ['isolation', 'isolateLayer', (n) => [{ value: n }]],
  ['isolation', 'getIsolatedNodes', () => []],
  ['visibility', 'hideSelectedLayer', () => []],
  ['visibility', 'showSelectedLayer', () => []],
  ['visibility', 'showAllLayers', () => []],
  ['visibility', 'getHiddenNodes', () => []],
  ['visibility', 'isNodeVisible', (n) => [{ value: n }]],
  ['visibility', 'hideLayer', (n) => [{ value: n }]],
  ['visibility', 'showLayer', (n) => [{ value: n }]],
  ['visibility', 'toggleLayerVisibility', (n) => [{ value: n }]],
  ['visibility', 'setVisibilityOnNode', (n) => [{ value: n }, { value: false }]],
];
/**
 * The members that the 3D test replaces with counters. A member left out of this list could be
 * called without being noticed.
 */
const MEMBERS = ['isolateSelected', 'isolate', 'getIsolatedNodes', 'hideSelected', 'showSelected', 'showAlLayers',
  'getHiddenNodes', 'isNodeVisible', 'hide', 'show', 'toggleVisibility', 'setVisibilityOnNode'];

/**
 * Both tests use this one page. The first therefore removes its counters and unloads its model
 * before the second opens the sheet.
 */
let site: Site;
let page: Page;
let errors: string[];
let host: HostDriver;

before(async () => {
  site = await openSite();
  // The parentheses are required: a statement that starts with a brace would be read as a block,
  // not as an assignment to the two variables.
  ({ page, errors } = await openPage(site, '/'));
  host = new HostDriver(page);
});
after(async () => {
  await site?.close();
});

/**
 * Looks the command up anew for each call. Commands without slots can leave the arguments out.
 */
const run = (group: string, name: string, args: SlotArg[] = []) =>
  host.run(fillTemplate(lookupTemplate(table, { category: 'functionalities', group, name }), args));

test('on a 3D model the layer commands call nothing and answer nothing', async () => {
  await page.evaluate(() => (window as any).global_app.loadDocumentAndItemMobile('models/demo/description.json'));
  assert.equal(await page.evaluate(() => (window as any).global_viewer_instance.impl.is2d), false);
  // Count every call of the layer members while the commands run.
  await page.evaluate((members) => {
    const lv = (window as any).global_viewer_instance.layersVisibility;
    (window as any).layerCalls = 0;
    // Own properties hide the real methods while the commands run. Each counter also returns a
    // number, so a command that passed a result on would fail the check for undefined too.
    for (const m of members) lv[m] = () => (window as any).layerCalls++;
  }, MEMBERS);
  for (const [group, name, args] of LAYER_COMMANDS) {
    const result = await run(group, name, args(1));
    // Strict comparison also rules out further keys, so an answer that carried an error would not
    // match.
    assert.deepEqual(result, { value: undefined }, name);
  }
  assert.equal(await page.evaluate(() => (window as any).layerCalls), 0);
  await page.evaluate((members) => {
    const lv = (window as any).global_viewer_instance.layersVisibility;
    // Deleting the counters uncovers the real methods again, which the sheet test on the same page
    // needs.
    for (const m of members) delete lv[m];
    (window as any).global_app.unloadDocument();
  }, MEMBERS);
});

/** Page points (inches) of viewport 1 where one object's line alone passes. */
const PROBES = {
  door: modelToPage(VIEWPORTS[0]!, 24 + 3 * Math.SQRT1_2, 15 + 3 * Math.SQRT1_2),
  wall: modelToPage(VIEWPORTS[0]!, 50, 20),
  column: modelToPage(VIEWPORTS[0]!, 12, 30.75),
  table: modelToPage(VIEWPORTS[0]!, 12, 23),
};

/** Per probe: whether a 3 × 3 pixel window around it holds ink; and the vertices the sheet draws. */
async function drawn(): Promise<{ ink: Record<string, boolean>; vertices: number }> {
  return page.evaluate((probes) => {
    const v = (window as any).global_viewer_instance;
    const T = (window as any).THREE;
    const ink: Record<string, boolean> = {};
    for (const [name, [x, y]] of Object.entries(probes)) {
      const s = v.worldToClient(new T.Vector3(x, y, 0));
      // Starting one pixel left of and above the rounded point centres the 3 × 3 window on it,
      // which allows for rounding and thin lines.
      const px = v.impl.readPixels(Math.round(s.x) - 1, Math.round(s.y) - 1, 3, 3) as Uint8Array;
      // The bytes come four to a pixel; every fourth is alpha and is skipped. One colour channel
      // below 160 is enough, so white (255, 255, 255) is no ink, while black or a strong colour
      // is.
      ink[name] = px.some((c, i) => i % 4 !== 3 && c < 160);
    }
    // Three numbers make one vertex, and hidden meshes add nothing. The sum changes with whatever
    // is switched off anywhere on the sheet, also away from the probes. It needs window.demoSheet,
    // which the sheet test sets before its first call.
    const vertices = (window as any).demoSheet.getFragmentList().vizmeshes.reduce((n: number, o: any) => n + (o.visible ? o.geometry.attributes.position.array.length / 3 : 0), 0);
    return { ink, vertices };
  }, PROBES);
}

test('on the demo sheet hiding, isolating and showing a layer takes exactly its lines off and back', async () => {
  // Opened as the host opens it: the viewer-app streams it and attaches its layers.
  const opened = await page.evaluate(async () => {
    const w = window as any;
    w.demoSheet = await w.global_app.loadDocumentAndItemMobile('models/sheet/description.json');
    const v = w.global_viewer_instance;
    return { current: v.model === w.demoSheet, is2d: v.impl.is2d, layers: v.layersVisibility.getRoot() !== null };
  });
  assert.deepEqual(opened, { current: true, is2d: true, layers: true });
  // The tree arrives in the test as plain data, so the nodes handed back to the commands below are
  // copies with the same fields, not the viewer's own objects.
  const root = await page.evaluate(() => (window as any).global_viewer_instance.layersVisibility.getRoot());
  const node = (name: string) => root.children.find((c: { name: string }) => c.name === name);
  const door = node('A-DOOR');
  const walls = node('A-WALL');
  // The number of layers on the sheet; the check for six hidden layers further down depends on it.
  assert.equal(root.childCount, 7);

  // The untouched sheet is the yardstick: each showing step below has to return to exactly this
  // ink and this vertex count.
  const full = await drawn();
  assert.deepEqual(full.ink, { door: true, wall: true, column: true, table: true });
  assert.deepEqual((await run('isolation', 'getIsolatedNodes')).value, []);
  assert.deepEqual((await run('visibility', 'getHiddenNodes')).value, []);

  await run('visibility', 'hideLayer', [{ value: door }]);
  const noDoors = await drawn();
  assert.deepEqual(noDoors.ink, { door: false, wall: true, column: true, table: true });
  // Fewer vertices show that the doors' geometry is really left out, and not merely covered or
  // painted in a pale colour.
  assert.ok(noDoors.vertices < full.vertices);
  assert.deepEqual((await run('visibility', 'getHiddenNodes')).value, [door]);
  // Asked by id here and by node object in the next check: the commands take either form.
  assert.equal((await run('visibility', 'isNodeVisible', [{ value: door.id }])).value, false);
  assert.equal((await run('visibility', 'isNodeVisible', [{ value: walls }])).value, true);

  await run('visibility', 'showLayer', [{ value: door.id }]);
  assert.deepEqual(await drawn(), full);

  await run('isolation', 'isolateLayer', [{ value: door }]);
  const onlyDoors = await drawn();
  assert.deepEqual(onlyDoors.ink, { door: true, wall: false, column: false, table: false });
  // Hidden and isolated views are complements. A line that belonged to both, or to neither, would
  // make the sum differ from the whole.
  assert.equal(onlyDoors.vertices + noDoors.vertices, full.vertices, 'the doors alone and all but the doors make the whole');
  assert.deepEqual((await run('isolation', 'getIsolatedNodes')).value, [door]);
  // Isolating one of seven layers leaves 7 - 1 = 6 hidden.
  assert.equal(((await run('visibility', 'getHiddenNodes')).value as unknown[]).length, 6);

  await run('visibility', 'showAllLayers');
  assert.deepEqual(await drawn(), full);
  assert.deepEqual((await run('isolation', 'getIsolatedNodes')).value, []);

  // "Selected" layers: those of the selected objects.
  const selectDoor = SHEET_OBJECTS.find((o) => o.name === 'Door D1')!.dbId;
  // Selected once for the three commands that follow; showing all layers in between must not clear
  // the selection, or hideSelectedLayer would have nothing to hide.
  await page.evaluate((id) => (window as any).global_viewer_instance.select([id]), selectDoor);
  await run('isolation', 'isolateSelectedLayer');
  assert.deepEqual((await drawn()).ink, onlyDoors.ink);
  assert.deepEqual((await run('isolation', 'getIsolatedNodes')).value, [door]);
  await run('visibility', 'showAllLayers');
  await run('visibility', 'hideSelectedLayer');
  assert.deepEqual(await drawn(), noDoors);
  await run('visibility', 'showSelectedLayer');
  assert.deepEqual(await drawn(), full);
  await page.evaluate(() => (window as any).global_viewer_instance.clearSelection());

  // A list of nodes is toggled in one call, here from shown to hidden.
  await run('visibility', 'toggleLayerVisibility', [{ value: [walls, node('S-COLS')] }]);
  assert.deepEqual((await drawn()).ink, { door: true, wall: false, column: false, table: true });
  await run('visibility', 'setVisibilityOnNode', [{ value: walls }, { value: true }]);
  // The column layer is given by its name this time. Toggling it a second time brings it back, and
  // with the walls shown again the sheet must equal its first state.
  await run('visibility', 'toggleLayerVisibility', [{ value: 'S-COLS' }]);
  assert.deepEqual(await drawn(), full);
  assert.deepEqual(errors, []);
});
