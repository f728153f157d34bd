// Box selection in chromium with real keys and a real mouse: the Control hot key holding the tool
// on with the button off and leaving it alone with the button on, a key-up lost on blur, the
// button's rules, a box drag over the demo model selecting the objects inside, unloading while
// the tool is the navigation tool, and tool changes of other tools.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openSite, openPage, type Site } from './harness.ts';

/**
 * One site serves all the tests in turn; each test opens its own page on it and closes that page's
 * context at the end.
 */
let site: Site;
before(async () => { site = await openSite(); });
// The optional call covers a failed openSite, where site was never set.
after(async () => { await site?.close(); });

const ID = 'Quorvex.BoxSelection';

/**
 * Loads the demo model before the extension, then clicks near the canvas corner so that later key
 * presses land there. The errors array is handed back for each test to check at its end.
 */
async function openWithExtension(): Promise<{ page: Page; errors: string[] }> {
  const opened = await openPage(site, '/?viewer=gui');
  await opened.page.evaluate(async (id) => {
    const v = (window as any).global_viewer_instance;
    await v.loadModel('models/demo/model.svf');
    await v.loadExtension(id);
  }, ID);
  // Keys go to the page's canvas.
  await opened.page.click('canvas', { position: { x: 5, y: 5 } });
  return opened;
}

/** The tool's and the extension's state, the navigation tool and where the button is. */
const state = (page: Page) => page.evaluate((id) => {
  const w = window as any;
  const V = w.Quorvex.Viewing;
  const v = w.global_viewer_instance;
  // The extension may be missing, so everything read from it below falls back to null or false
  // instead of throwing.
  const ext = v.getExtension(id);
  const group = v.getToolbar().getControl(V.TOOLBAR.NAVTOOLSID);
  const button = ext?.boxSelectionToolButton;
  return {
    tool: !!v.toolController.isToolActivated('box-selection'),
    nav: v.getActiveNavigationTool(),
    active: ext ? [ext.activeStatus, ext.mode] : null,
    hotKey: !!ext?.boxSelectionTool?.__hotKey,
    buttonAt: group.indexOf('toolbar-box-selection'),
    button: button ? (button.getState() === V.UI.Button.State.ACTIVE ? 'ACTIVE' : 'INACTIVE') : null,
  };
}, ID);

test('Control holds the tool on while the button is off, and leaves it alone while the button has it on; a key-up lost on blur', async () => {
  const { page, errors } = await openWithExtension();
  assert.deepEqual(await state(page), { tool: false, nav: 'orbit', active: [false, ''], hotKey: false, buttonAt: -1, button: 'INACTIVE' });
  await page.keyboard.down('Control');
  // The key switches the tool on and lights the button, yet orbit stays the navigation tool. That
  // and the hotKey flag tell a held key from a pressed button.
  assert.deepEqual(await state(page), { tool: true, nav: 'orbit', active: [true, 'box-selection'], hotKey: true, buttonAt: -1, button: 'ACTIVE' });
  await page.keyboard.up('Control');
  assert.deepEqual(await state(page), { tool: false, nav: 'orbit', active: [false, ''], hotKey: false, buttonAt: -1, button: 'INACTIVE' });

  // The button on the toolbar (once, at the front) switches the navigation tool.
  await page.evaluate((id) => { const e = (window as any).global_viewer_instance.getExtension(id); e.addToolbarButton(true); e.addToolbarButton(true); }, ID);
  const count = await page.evaluate(() => { const w = window as any; return w.global_viewer_instance.getToolbar().getControl(w.Quorvex.Viewing.TOOLBAR.NAVTOOLSID).getNumberOfControls(); });
  // The button was added twice; a count of 1 also shows that it is the group's sole control.
  assert.equal(count, 1, 'added once');
  await page.click('#toolbar-box-selection');
  // The expected state with the button on, compared three times: after the click, with Control
  // down and after its release. Here the navigation tool itself changes and hotKey stays false.
  const on = { tool: true, nav: 'box-selection', active: [true, 'box-selection'], hotKey: false, buttonAt: 0, button: 'ACTIVE' };
  assert.deepEqual(await state(page), on);
  await page.keyboard.down('Control');
  assert.deepEqual(await state(page), on, 'already on: the key does not take it over');
  await page.keyboard.up('Control');
  assert.deepEqual(await state(page), on, 'and its release does not switch it off');
  await page.click('#toolbar-box-selection');
  // The second click gives navigation back to orbit, while the button keeps its place at index 0.
  assert.deepEqual(await state(page), { tool: false, nav: 'orbit', active: [false, ''], hotKey: false, buttonAt: 0, button: 'INACTIVE' });

  // Held down, then the window loses focus: the key-up never comes, the manager releases it.
  await page.keyboard.down('Control');
  assert.equal((await state(page)).tool, true);
  // The blur event is made by hand, and Playwright still holds Control down, so no key-up has
  // reached the page when the state is read.
  await page.evaluate(() => window.dispatchEvent(new FocusEvent('blur')));
  assert.deepEqual(await state(page), { tool: false, nav: 'orbit', active: [false, ''], hotKey: false, buttonAt: 0, button: 'INACTIVE' });
  // The late key-up must find nothing left to release and must not switch the tool back on.
  await page.keyboard.up('Control');
  assert.equal((await state(page)).tool, false);
  assert.deepEqual(errors, []);
  await page.context().close();
});

test('a box dragged with the mouse over the demo model selects the objects whose screen boxes lie inside', async () => {
  const { page, errors } = await openWithExtension();
  await page.evaluate((id) => { const e = (window as any).global_viewer_instance.getExtension(id); e.addToolbarButton(true); }, ID);
  // With the box tool as the navigation tool, the drag below draws a box instead of moving the
  // camera.
  await page.click('#toolbar-box-selection');
  // The screen box of every object (corners of its fragments' world boxes), worked out here.
  const boxes = await page.evaluate(() => {
    const v = (window as any).global_viewer_instance;
    const m = v.model;
    const frags = m.getFragmentList();
    // The canvas offset is added to each projected point, because the mouse calls take page
    // coordinates.
    const rect = v.canvas.getBoundingClientRect();
    const out: Record<number, number[]> = {};
    const T = (window as any).THREE;
    for (let f = 0; f < frags.getCount(); f++) {
      const b = frags.getWorldBounds(f, new T.Box3());
      const id = frags.getDbIds(f);
      // The three bits of c pick the corner: c = 5 (binary 101) takes max x, min y and max z.
      for (let c = 0; c < 8; c++) {
        const p = v.worldToClient(new T.Vector3(c & 1 ? b.max.x : b.min.x, c & 2 ? b.max.y : b.min.y, c & 4 ? b.max.z : b.min.z));
        // The box starts inside out, so the first corner sets all four sides. Fragments with the
        // same id widen one shared box.
        const s = out[id] ?? (out[id] = [Infinity, Infinity, -Infinity, -Infinity]);
        s[0] = Math.min(s[0]!, p.x + rect.left); s[1] = Math.min(s[1]!, p.y + rect.top);
        s[2] = Math.max(s[2]!, p.x + rect.left); s[3] = Math.max(s[3]!, p.y + rect.top);
      }
    }
    return out;
  });
  const column = 8; // Column A1 L1
  const [x0, y0, x1, y1] = boxes[column]!;
  // Four pixels of margin on each side keep the column's own edges clear of the border, where
  // rounding could decide the result.
  const box = [x0 - 4, y0 - 4, x1 + 4, y1 + 4] as const;
  // An object counts only when its whole screen box is inside. Object keys are strings, so the ids
  // are turned back into numbers and sorted by value, like the selection read later.
  const want = Object.entries(boxes).filter(([, b]) => b[0]! >= box[0] && b[1]! >= box[1] && b[2]! <= box[2] && b[3]! <= box[3]).map(([id]) => Number(id)).sort((a, b) => a - b);
  // Guards the test itself: the column must be among the expected ids, and the box must not take
  // in the whole model, or selecting everything would pass too.
  assert.ok(want.includes(column) && want.length < Object.keys(boxes).length, `a real part of the model: ${want}`);
  const camera = await page.evaluate(() => (window as any).global_viewer_instance.navigation.getPosition().toArray());
  await page.mouse.move(box[0], box[1]);
  await page.mouse.down();
  // The drag pauses at the middle so that the rectangle can be measured while the button is down.
  // For a box of 48 by 208 pixels it should then be about 24 by 104.
  await page.mouse.move((box[0] + box[2]) / 2, (box[1] + box[3]) / 2, { steps: 3 });
  // Null means that no rectangle is on the page, which the check below treats as a failure.
  const drawn = await page.evaluate(() => { const r = document.querySelector('.qvx-box-selection'); return r ? [r.getBoundingClientRect().width, r.getBoundingClientRect().height] : null; });
  await page.mouse.move(box[2], box[3], { steps: 3 });
  await page.mouse.up();
  const r = await page.evaluate(() => {
    const v = (window as any).global_viewer_instance;
    // The selection is copied before sorting, so the sort cannot reorder an array the viewer may
    // still use.
    return { selected: v.getSelection().slice().sort((a: number, b: number) => a - b), rect: !!document.querySelector('.qvx-box-selection'), camera: v.navigation.getPosition().toArray() };
  });
  // Each side may differ by less than 2 pixels, which leaves room for rounding and borders.
  assert.ok(drawn && Math.abs(drawn[0]! - (box[2] - box[0]) / 2) < 2 && Math.abs(drawn[1]! - (box[3] - box[1]) / 2) < 2, `the rectangle follows the drag: ${drawn}`);
  assert.deepEqual(r.selected, want);
  assert.equal(r.rect, false, 'the rectangle goes with the release');
  assert.deepEqual(r.camera, camera, 'the drag did not orbit');
  assert.deepEqual(errors, []);
  await page.context().close();
});

test('unloading while the tool is the navigation tool; tool changes of other tools change nothing', async () => {
  const { page, errors } = await openWithExtension();
  const r = await page.evaluate((id) => {
    const w = window as any;
    const v = w.global_viewer_instance;
    const ext = v.getExtension(id);
    ext.addToolbarButton(true);
    // The tool is switched on through the extension, with no click, so it is the navigation tool
    // when the unload comes.
    ext.activate('box-selection');
    // Another tool switched on and off, and another switch of the navigation tool's name.
    const other = { getNames: () => ['other-tool'], getName: () => 'other-tool' };
    v.toolController.registerTool(other);
    v.toolController.activateTool('other-tool');
    v.toolController.deactivateTool('other-tool');
    // Read before the unload, while the extension and its button are still in place.
    const afterOther = [ext.activeStatus, ext.mode, ext.boxSelectionToolButton.getState()];
    const group = v.getToolbar().getControl(w.Quorvex.Viewing.TOOLBAR.NAVTOOLSID);
    v.unloadExtension(id);
    return {
      afterOther,
      active: w.Quorvex.Viewing.UI.Button.State.ACTIVE,
      nav: v.getActiveNavigationTool(),
      orbitOn: v.toolController.isToolActivated('orbit'),
      tool: v.toolController.getTool('box-selection') ?? null,
      button: group.indexOf('toolbar-box-selection'),
    };
  }, ID);
  // The page sends its own ACTIVE value along, since the button states are defined there and not
  // in this process.
  assert.deepEqual(r.afterOther, [true, 'box-selection', r.active]);
  // Unloading must do three things: hand navigation back to orbit, take the tool out of the
  // controller and remove the button from the group.
  assert.deepEqual({ nav: r.nav, orbitOn: r.orbitOn, tool: r.tool, button: r.button }, { nav: 'orbit', orbitOn: true, tool: null, button: -1 });
  // The hot keys went with it: Control switches nothing on.
  await page.keyboard.down('Control');
  // The active tools are listed while Control is still down; a hot key left behind would show up
  // as a second name beside orbit.
  const held = await page.evaluate(() => (window as any).global_viewer_instance.toolController.getActiveTools().map((t: any) => t.getName?.()));
  await page.keyboard.up('Control');
  assert.deepEqual(held, ['orbit']);
  assert.deepEqual(errors, []);
  await page.context().close();
});
