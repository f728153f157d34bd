// The measure toolbar in the GUI viewer with a recording stand-in for its extension and measure
// tool: the group after the navigation group with its controls in order, real clicks on every
// control with the calls the extension and the tool receive, the settings popup by real
// selections with the tracking records each change sends, the precision list per units (and its
// clamp), "ft" selecting decimal feet, the 2D, 3D and no-model differences, hiding and closing.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openSite, openPage, type Site } from './harness.ts';

/**
 * One site serves all the tests, while each test opens its own page and closes that page's context
 * at the end, so toolbar state does not pass from one test to another.
 */
let site: Site;

/** A GUI page with the model given, and a toolbar made for a recording extension with these settings. */
async function toolbarPage(model: string | null, settings: { units?: string | null; precision?: number } = {}, context: Parameters<typeof openPage>[3] = {}): Promise<{ page: Page; errors: string[] }> {
  const { page, errors } = await openPage(site, '/?viewer=gui', { width: 1000, height: 700 }, context);
  // The model has to be loaded before the toolbar is made, because init decides by it whether
  // there is an area button and whether the isolate row shows. With null the viewer stays empty.
  if (model) await page.evaluate((m) => (window as any).global_app.loadDocumentAndItemMobile(m), model);
  // The function runs in the page and cannot see the test's variables, so the settings are passed
  // in as its argument.
  await page.evaluate((cfg) => {
    const w = window as any;
    const V = w.Quorvex.Viewing;
    const viewer = w.global_viewer_instance;
    // The extension and the tool write to the same list, so a check also proves the order of calls
    // between the two.
    const calls: string[] = [];
    // Units left out become "ft", but an explicit null is kept, since one test needs a tool
    // without units. A precision of 0 would be kept as well, because ?? replaces just null and
    // undefined.
    const state = { units: cfg.units === undefined ? 'ft' : cfg.units, precision: cfg.precision ?? 3 };
    // The setters store what they are given and the getters return it, so the toolbar reads back
    // its own changes as it would from a working tool. The getters are not logged, which keeps the
    // expected call lists to actions.
    const measureTool = {
      deselectAllMeasurements: () => calls.push('tool.deselectAllMeasurements()'),
      getUnits: () => state.units,
      setUnits: (u: string) => { calls.push(`tool.setUnits(${JSON.stringify(u)})`); state.units = u; },
      getPrecision: () => state.precision,
      setPrecision: (p: number) => { calls.push(`tool.setPrecision(${p})`); state.precision = p; },
      setIsolateMeasure: (f: boolean) => calls.push(`tool.setIsolateMeasure(${f})`),
      isolateMeasurement: () => calls.push('tool.isolateMeasurement()'),
      clearIsolate: () => calls.push('tool.clearIsolate()'),
    };
    const measureButton = new V.UI.Button('toolbar-measurementSubmenuTool');
    const models = viewer.getToolbar(true).getControl(V.TOOLBAR.MODELTOOLSID);
    // The Measure button must be in the model tools group from the start, because enterMode takes
    // it out of there and closing the toolbar puts it back.
    models.addControl(measureButton, { index: 0 });
    const ext = {
      viewer, measureTool, measurementToolbarButton: measureButton,
      sharedMeasureConfig: { units: state.units },
      activate: (mode: string) => calls.push(`ext.activate(${JSON.stringify(mode)})`),
      enableMeasureTool: (f: boolean) => calls.push(`ext.enableMeasureTool(${f})`),
      enableCalibrationTool: (f: boolean) => calls.push(`ext.enableCalibrationTool(${f})`),
      deleteCurrentMeasurement: () => calls.push('ext.deleteCurrentMeasurement()'),
      exitMeasurementMode: () => calls.push('ext.exitMeasurementMode()'),
    };
    const toolbar = new V.Extensions.K7RMeasure.MeasureToolbar(ext);
    toolbar.init();
    // Drops the records that loading and init may have left, so a test sees those of its own
    // actions.
    V.Private.logger.tracked.length = 0;
    // Both take and tracked empty what they return, so each check covers the time since the last.
    // The call list is not emptied after init, so an unexpected call during init or on showing the
    // toolbar would fail a test's first check.
    w.__tb = { toolbar, ext, calls, state, take: () => calls.splice(0), tracked: () => V.Private.logger.tracked.splice(0).map((r: any) => [r.category, r.name, r.value]) };
  }, settings);
  return { page, errors };
}

/** Shows the toolbar as measurement mode does: the Measure button out of its group, the toolbar shown. */
const enterMode = (page: Page) => page.evaluate(() => {
  const w = window as any;
  const { toolbar, ext } = w.__tb;
  const models = w.global_viewer_instance.getToolbar().getControl(w.Quorvex.Viewing.TOOLBAR.MODELTOOLSID);
  // The place has to be noted before the button is removed, since its group cannot tell it
  // afterwards. Closing the toolbar reads it from the button.
  ext.measurementToolbarButton.index = models.indexOf(ext.measurementToolbarButton);
  models.removeControl(ext.measurementToolbarButton);
  // This flips the state, so enterMode is meant for a toolbar that is still hidden.
  toolbar.toggleVisible();
});

/**
 * Reads the controls through the toolbar object, so it works while the popup is closed. The names
 * include rows hidden by style, because the selected index counts those too and unitNames[unitRow]
 * would otherwise be off.
 */
const settingsRows = (page: Page) => page.evaluate(() => {
  const t = (window as any).__tb.toolbar;
  const options = (s: HTMLSelectElement) => [...s.options].map((o) => [o.value, o.textContent, o.style.display]);
  return {
    unitRow: t.unitList.selectedIndex, unitNames: options(t.unitList.dropdownElement).map((o) => o[1]),
    hidden: options(t.unitList.dropdownElement).filter((o) => o[2] === 'none').map((o) => o[1]),
    unitsDisabled: t.unitList.dropdownElement.disabled,
    precision: options(t.precisionList.dropdownElement).map((o) => [o[0], o[1]]), precisionRow: t.precisionList.selectedIndex,
    isolateShown: t.isolate.row.style.display !== 'none', isolateChecked: t.isolate.checked,
  };
});

before(async () => {
  site = await openSite();
});
after(async () => {
  await site?.close();
});

test('on a sheet: the group after navigation, controls in order, area button, isolate row hidden; clicks reach the extension and tool', async () => {
  const { page, errors } = await toolbarPage('models/sheet/description.json');
  const layout = await page.evaluate(() => {
    const w = window as any;
    const V = w.Quorvex.Viewing;
    const bar = w.global_viewer_instance.getToolbar();
    const ids = [...bar.container.children].map((c: any) => c.id);
    const group = bar.getControl(V.TOOLBAR.MEASURETOOLSID);
    // The separator and the popup have no id, so they appear in the expected list under their
    // class names, the popup with "hide" at the end because it is closed.
    const children = [...group.container.children].map((c: any) => c.id || c.className);
    const buttons = ['toolbar-measureTool-simple-distance', 'toolbar-measureTool-angle', 'toolbar-measureTool-area', 'toolbar-calibrationTool', 'toolbar-delete', 'toolbar-settings']
      .map((id) => {
        const el = document.getElementById(id)!;
        return [id, el.getAttribute('title'), el.querySelector('.qvx-button-icon')!.className];
      });
    const done = document.getElementById('toolbar-measureTool-done')!;
    const popup = w.__tb.toolbar.settingsControlPanel;
    return {
      ids, children, buttons, hidden: !group.isVisible(),
      done: { title: done.getAttribute('title'), text: done.textContent, label: done.classList.contains('qvx-label-button'), icon: (done.querySelector('.qvx-button-icon') as HTMLElement).style.display },
      popup: { classes: popup.className, root: popup.root === w.__tb.toolbar.settingsBtn, parent: popup.parentElement === group.container, table: popup.querySelector('table').className },
      types: Object.keys(w.__tb.toolbar.buttonsList),
    };
  });
  const nav = layout.ids.indexOf('navTools');
  assert.equal(layout.ids[nav + 1], 'measureTools', layout.ids.join(' '));
  assert.deepEqual(layout.children, [
    'toolbar-measureTool-simple-distance', 'toolbar-measureTool-angle', 'toolbar-measureTool-area', 'toolbar-calibrationTool',
    'measure-toolbar-seperator', 'toolbar-delete',
    'docking-panel docking-panel-container-solid-color-b measure-settings-popup hide', 'toolbar-settings', 'toolbar-measureTool-done',
  ]);
  assert.deepEqual(layout.buttons, [
    ['toolbar-measureTool-simple-distance', 'Distance', 'qvx-button-icon qvx-icon-measure-distance-new'],
    ['toolbar-measureTool-angle', 'Angle', 'qvx-button-icon qvx-icon-measure-angle-new'],
    ['toolbar-measureTool-area', 'Area', 'qvx-button-icon qvx-icon-measure-area-new'],
    ['toolbar-calibrationTool', 'Calibrate', 'qvx-button-icon qvx-icon-measure-calibration'],
    ['toolbar-delete', 'Delete measurement', 'qvx-button-icon qvx-icon-measure-trash'],
    ['toolbar-settings', 'Measure settings', 'qvx-button-icon qvx-icon-measure-settings'],
  ]);
  assert.deepEqual(layout.done, { title: 'Done', text: 'Done', label: true, icon: 'none' });
  assert.deepEqual(layout.popup, { classes: 'docking-panel docking-panel-container-solid-color-b measure-settings-popup hide', root: true, parent: true, table: 'qvx-txv-tftable calibration-table' });
  // Object keys are strings, and integer keys come in ascending order however they were added, so
  // this checks which types have a button, not the order of the buttons.
  assert.deepEqual(layout.types, ['1', '2', '3', '4']);
  assert.equal(layout.hidden, true, 'hidden until measurement mode');
  assert.equal((await settingsRows(page)).isolateShown, false, 'no isolate row on a sheet');

  // Playwright's click waits until its target is visible, so the toolbar has to be shown before
  // the real clicks below.
  await enterMode(page);
  const take = () => page.evaluate(() => (window as any).__tb.take());
  // The recording extension does not change any button when activate is called, so the test sets
  // the state itself before each click. The id and the flag travel as one array because evaluate
  // passes a single argument.
  const setActive = (id: string, on: boolean) => page.evaluate(([id, on]) => {
    const w = window as any;
    const t = w.__tb.toolbar;
    const b = [t.measureSimpleDistanceBtn, t.measureAngleBtn, t.measureAreaBtn, t.calibrationToolBtn].find((x: any) => x.getId() === id);
    if (on) t.setButtonActive(b); else t.setButtonInactive(b);
  }, [id, on] as [string, boolean]);
  // Each button is tried in both states. Inactive, it asks the extension for its mode. Active, the
  // three measuring buttons deselect all measurements, while the calibration button switches its
  // tool off.
  const clicks: [string, boolean, string[]][] = [
    ['toolbar-measureTool-simple-distance', false, ['ext.activate("distance")']],
    ['toolbar-measureTool-simple-distance', true, ['tool.deselectAllMeasurements()']],
    ['toolbar-measureTool-angle', false, ['ext.activate("angle")']],
    ['toolbar-measureTool-angle', true, ['tool.deselectAllMeasurements()']],
    ['toolbar-measureTool-area', false, ['ext.activate("area")']],
    ['toolbar-measureTool-area', true, ['tool.deselectAllMeasurements()']],
    ['toolbar-calibrationTool', false, ['ext.activate("calibrate")']],
    ['toolbar-calibrationTool', true, ['ext.enableCalibrationTool(false)']],
  ];
  for (const [id, active, want] of clicks) {
    await setActive(id, active);
    await page.click(`#${id}`);
    assert.deepEqual(await take(), want, `${id} ${active ? 'active' : 'inactive'}`);
  }
  await page.click('#toolbar-delete');
  assert.deepEqual(await take(), ['ext.deleteCurrentMeasurement()']);
  await page.click('#toolbar-measureTool-done');
  assert.deepEqual(await take(), ['ext.exitMeasurementMode()']);

  // Button states by type: one active at a time as the extension sets them; a type without a button changes nothing.
  const states = await page.evaluate(() => {
    const t = (window as any).__tb.toolbar;
    // A button reports 0 when active and 1 when inactive, in the order of types 1 to 4, so type 2
    // alone active reads [1, 0, 1, 1].
    const read = () => [1, 2, 3, 4].map((k) => t.buttonsList[k].getState());
    t.deactivateAllButtons();
    t.activateButtonByType(2);
    const one = read();
    // Neither 0 nor 7 is a key of buttonsList. The state read afterwards must equal the one
    // before, so such a type neither throws nor switches off the active button.
    t.activateButtonByType(0);
    t.activateButtonByType(7);
    const same = read();
    t.deactivateAllButtons();
    return { one, same, none: read() };
  });
  assert.deepEqual(states, { one: [1, 0, 1, 1], same: [1, 0, 1, 1], none: [1, 1, 1, 1] });
  assert.deepEqual(errors, []);
  await page.context().close();
});

test('settings: "ft" selects decimal feet with the decimal list; real selections call the tool and send one record each', async () => {
  const { page, errors } = await toolbarPage('models/demo/description.json', { units: 'ft', precision: 3 });
  let s = await settingsRows(page);
  assert.equal(s.unitNames[s.unitRow], 'Decimal feet');
  assert.deepEqual(s.precision, [['0', '0'], ['1', '0.1'], ['2', '0.01'], ['3', '0.001'], ['4', '0.0001'], ['5', '0.00001']]);
  // The precision is also the row number in the list: 3 selects the fourth row, 0.001.
  assert.equal(s.precisionRow, 3);
  assert.deepEqual(s.hidden, ['Unknown'], 'units are set: the "Unknown" row is hidden');
  assert.equal(s.unitsDisabled, false);
  assert.deepEqual([s.isolateShown, s.isolateChecked], [true, false], 'a 3D model shows the isolate row, unticked');
  assert.equal(await page.evaluate(() => !!document.getElementById('toolbar-measureTool-area')), false, 'no area button on a 3D model');

  await enterMode(page);
  // The settings button opens and closes the popup, active exactly while it shows.
  const popup = () => page.evaluate(() => {
    const t = (window as any).__tb.toolbar;
    return [!t.settingsControlPanel.classList.contains('hide'), t.settingsBtn.getState()];
  });
  await page.click('#toolbar-settings');
  assert.deepEqual(await popup(), [true, 0]);

  const take = () => page.evaluate(() => (window as any).__tb.take());
  const tracked = () => page.evaluate(() => (window as any).__tb.tracked());
  // Fractional inches: the fractional list of seven; the precision 3 stays.
  await page.selectOption('.measure-settings-popup tr:nth-child(1) select', { label: 'Fractional inches' });
  // The fractional list has a row 3 as well, so the precision needs no correction and setUnits is
  // the single call.
  assert.deepEqual(await take(), ['tool.setUnits("fractional-in")']);
  assert.deepEqual(await tracked(), [['pref_changed', 'measure/units', 'fractional-in']]);
  s = await settingsRows(page);
  assert.deepEqual(s.precision.map((p) => p[1]), ['1', '1/2', '1/4', '1/8', '1/16', '1/32', '1/64']);
  // Precision 1/64 (6), then metres: the list shrinks to six and the precision is clamped to 5 and written back.
  await page.selectOption('.measure-settings-popup tr:nth-child(2) select', { label: '1/64' });
  assert.deepEqual(await take(), ['tool.setPrecision(6)']);
  assert.deepEqual(await tracked(), [['pref_changed', 'measure/precision', 6]]);
  await page.selectOption('.measure-settings-popup tr:nth-child(1) select', { label: 'Meters' });
  // The units are set first, then the precision is fitted to the new list: 6 lies beyond the last
  // of its six rows, 5, so 5 is written back to the tool.
  assert.deepEqual(await take(), ['tool.setUnits("m")', 'tool.setPrecision(5)']);
  // The clamp reached the tool but sends no tracking record: the one record is for the units,
  // which the user chose.
  assert.deepEqual(await tracked(), [['pref_changed', 'measure/units', 'm']]);
  s = await settingsRows(page);
  assert.deepEqual([s.precision.length, s.precisionRow], [6, 5]);
  // Isolation ticked and unticked.
  await page.click('.measure-settings-popup input[type=checkbox]');
  await page.click('.measure-settings-popup input[type=checkbox]');
  // Each click first sets the tool's flag and then acts on it, isolating when ticked and clearing
  // when unticked.
  assert.deepEqual(await take(), ['tool.setIsolateMeasure(true)', 'tool.isolateMeasurement()', 'tool.setIsolateMeasure(false)', 'tool.clearIsolate()']);
  assert.deepEqual(await tracked(), [['pref_changed', 'measure/isolate', true], ['pref_changed', 'measure/isolate', false]]);

  // Units changed elsewhere: the panel follows ("in" selects "Decimal inches").
  await page.evaluate(() => {
    const tb = (window as any).__tb;
    // Written straight to the state, past the setters, so the toolbar hears nothing of it until
    // updateSettingsPanel reads the tool again.
    tb.state.units = 'in';
    tb.state.precision = 2;
    tb.toolbar.updateSettingsPanel();
  });
  s = await settingsRows(page);
  assert.deepEqual([s.unitNames[s.unitRow], s.precisionRow], ['Decimal inches', 2]);

  // Hiding the toolbar with the popup open closes the popup and leaves the settings button inactive.
  await page.click('#toolbar-settings');
  await page.click('#toolbar-settings');
  assert.deepEqual(await popup(), [true, 0]);
  await page.evaluate(() => (window as any).__tb.toolbar.toggleVisible());
  assert.deepEqual(await popup(), [false, 1]);
  assert.deepEqual(errors, []);
  await page.context().close();
});

test('closing puts the Measure button back at its place and shows every group; destroy removes the group', async () => {
  const { page, errors } = await toolbarPage('models/demo/description.json');
  const r = await page.evaluate(() => {
    const w = window as any;
    const V = w.Quorvex.Viewing;
    const { toolbar, ext } = w.__tb;
    const bar = w.global_viewer_instance.getToolbar();
    const models = bar.getControl(V.TOOLBAR.MODELTOOLSID);
    // The Measure button somewhere after the start of its group.
    models.removeControl(ext.measurementToolbarButton);
    // The helper put the button at the start, where a fixed position 0 would pass unnoticed. Moved
    // to 1, it comes back to the right place only if the stored index is used.
    models.addControl(ext.measurementToolbarButton, { index: 1 });
    const before = models.indexOf(ext.measurementToolbarButton);
    ext.measurementToolbarButton.index = before;
    models.removeControl(ext.measurementToolbarButton);
    // Every group but the measure group is hidden with an inline style. The later check for an
    // empty display therefore shows that closeToolbar has cleared it.
    for (const c of [...bar.container.children] as HTMLElement[]) if (c.id !== V.TOOLBAR.MEASURETOOLSID) c.style.display = 'none';
    toolbar.toggleVisible();
    // Throws away whatever was recorded so far, so the list read after closeToolbar holds the
    // calls of closing alone.
    w.__tb.take();
    toolbar.closeToolbar();
    const after = models.indexOf(ext.measurementToolbarButton);
    const shown = [...bar.container.children].every((c: any) => c.style.display === '');
    const calls = w.__tb.take();
    const visible = toolbar.visible;
    // Shown again so that destroy meets a visible toolbar, which is the case where it has to close
    // before it removes the group.
    toolbar.toggleVisible();
    toolbar.destroy();
    // The group is looked up both in the toolbar's controls and in the document, since removing it
    // from one would not prove it gone from the other.
    return { before, after, shown, calls, visible, group: !!bar.getControl(V.TOOLBAR.MEASURETOOLSID), element: !!document.getElementById('measureTools'), destroyCalls: w.__tb.take() };
  });
  assert.deepEqual(r, {
    before: 1, after: 1, shown: true, calls: ['ext.enableMeasureTool(false)', 'ext.enableCalibrationTool(false)'], visible: false,
    group: false, element: false,
    // Destroyed while visible: it closes first.
    destroyCalls: ['ext.enableMeasureTool(false)', 'ext.enableCalibrationTool(false)'],
  });
  assert.deepEqual(errors, []);
  await page.context().close();
});

test('no model at init: no area button, the isolate row shows; units matching no row select "Unknown"; no units disable the list', async () => {
  const { page, errors } = await toolbarPage(null, { units: null, precision: 1 });
  const s = await settingsRows(page);
  assert.equal(await page.evaluate(() => !!document.getElementById('toolbar-measureTool-area')), false);
  assert.equal(s.isolateShown, true);
  // With null units nothing matches, so "Unknown" is selected. It must then stay visible, hence
  // the empty hidden list, and the unit list is disabled.
  assert.deepEqual([s.unitNames[s.unitRow], s.unitsDisabled, s.hidden], ['Unknown', true, []]);
  const other = await page.evaluate(() => {
    const tb = (window as any).__tb;
    tb.state.units = 'km';
    return tb.toolbar.findUnits();
  });
  // Row 0 is "Unknown", so units that the list does not offer end there instead of giving an index
  // outside the list. findUnits is called directly, without refreshing the panel.
  assert.equal(other, 0);
  assert.deepEqual(errors, []);
  await page.context().close();
});

test('on Safari with a model display unit the "Unknown" row is gone, not hidden, and the selection follows the shorter list', async () => {
  // A user agent with Version and Safari but no Chrome part. The browser is still Chromium, so
  // what changes here is the detection by user agent, not the engine.
  const safari = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Safari/605.1.15';
  const { page, errors } = await toolbarPage('models/demo/description.json', { units: 'm' }, { userAgent: safari });
  // Checked first, because if the user agent were not recognised the shorter list below would not
  // be tested at all.
  assert.equal(await page.evaluate(() => (window as any).Quorvex.Viewing.isSafari()), true);
  const s = await settingsRows(page);
  assert.equal(s.unitNames.length, 10);
  assert.ok(!s.unitNames.includes('Unknown'));
  // With the first row gone, the others move up by one. An index worked out for the longer list
  // would select the row after "Meters", so comparing the name proves that the index fits this
  // list.
  assert.deepEqual([s.unitNames[s.unitRow], s.hidden], ['Meters', []]);
  await page.evaluate(() => (window as any).__tb.toolbar.toggleVisible());
  await page.click('#toolbar-settings');
  await page.selectOption('.measure-settings-popup tr:nth-child(1) select', { label: 'Centimeters' });
  // The way back from row to unit must use the shorter list too, or "Centimeters" would send
  // another unit. Precision 3 still fits, so no setPrecision follows.
  assert.deepEqual(await page.evaluate(() => (window as any).__tb.take()), ['tool.setUnits("cm")']);
  assert.deepEqual(errors, []);
  await page.context().close();
});
