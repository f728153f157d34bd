// The two viewers and the widgets in a real page: the plain viewer the host drives and the GUI
// viewer (`viewer=gui`) with its toolbar groups, `onToolbarCreated` once per extension, buttons,
// combo buttons, settings rows, docking panels, the HUD message, and keys typed into a text box.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openSite, openPage, type Site } from './harness.ts';

/**
 * One site serves all the tests, while each test works in a page of its own and closes that page's
 * context at the end. Widgets, logs and registered extensions therefore never carry over from one
 * test to the next. Within a test, state that several `evaluate` calls need is kept on `window`,
 * since each call sends its function to the page without the variables around it.
 */
let site: Site;
before(async () => {
  site = await openSite();
});
after(async () => {
  await site?.close();
});

/** Registers two extensions that record each `onToolbarCreated` they hear. */
async function registerRecorders(page: Page): Promise<void> {
  // Registration only makes the names known. Nothing is recorded until a test loads one of them
  // with `loadExtension`.
  await page.evaluate(() => {
    const w = window as any;
    const V = w.Quorvex.Viewing;
    w.told = [];
    const make = (name: string) =>
      class extends V.Extension {
        onToolbarCreated(toolbar: any) {
          // The entry also notes whether the model tools group existed at the moment of the call,
          // so `groups` shows that the toolbar was already populated when the extension heard of
          // it.
          w.told.push(`${name}:${toolbar.getControl(V.TOOLBAR.MODELTOOLSID) ? 'groups' : 'empty'}`);
        }
      };
    for (const n of ['Test.Before', 'Test.After', 'Test.Other']) V.theExtensionManager.registerExtension(n, make(n));
  });
}

test('plain viewer: no toolbar, the viewer classes, extensions never told of a toolbar', async () => {
  const { page, errors } = await openPage(site, '/');
  await registerRecorders(page);
  const r = await page.evaluate(async () => {
    const w = window as any;
    const v = w.global_viewer_instance;
    // The recorder is loaded here so that an empty `told` means something: the extension was
    // present and still was not called.
    await v.loadExtension('Test.After');
    return {
      gui: v instanceof w.Quorvex.Viewing.GuiViewer3D,
      getToolbar: typeof v.getToolbar,
      addPanel: typeof v.addPanel,
      classes: [...v.container.classList],
      toolbars: document.querySelectorAll('.qvx-toolbar').length,
      told: w.told,
    };
  });
  assert.equal(r.gui, false);
  assert.equal(r.getToolbar, 'undefined');
  assert.equal(r.addPanel, 'undefined');
  assert.ok(r.classes.includes('qvx-viewing-viewer') && r.classes.includes('viewer'), r.classes.join(' '));
  assert.equal(r.toolbars, 0);
  assert.deepEqual(r.told, []);
  assert.deepEqual(errors, []);
  await page.context().close();
});

test('viewer=gui: toolbar groups, onToolbarCreated once for extensions loaded before and after the toolbar', async () => {
  const { page, errors } = await openPage(site, '/?viewer=gui');
  await registerRecorders(page);
  const r = await page.evaluate(async () => {
    const w = window as any;
    const V = w.Quorvex.Viewing;
    const v = w.global_viewer_instance;
    const tb = v.getToolbar();
    // The order of this list is the expected order in the toolbar, so the indexes must come out as
    // 0, 1 and 2.
    const groups = [V.TOOLBAR.NAVTOOLSID, V.TOOLBAR.MODELTOOLSID, V.TOOLBAR.SETTINGSTOOLSID].map((id: string) => {
      const g = tb.getControl(id);
      // A missing group gives `false` for both checks instead of throwing, so the failure shows up
      // in the assertion with all three groups side by side.
      return { id, group: g instanceof V.UI.ControlGroup, inToolbar: g?.container.parentElement === tb.container, index: tb.indexOf(id) };
    });
    // The page's viewer was started with its toolbar: an extension loaded now hears it at load.
    await v.loadExtension('Test.After');
    // Loading the same extension again must not tell it a second time: `afterPage` is expected to
    // hold a single entry after the two loads.
    await v.loadExtension('Test.After');
    // `splice(0)` returns the entries and empties the log, so what the second viewer adds is
    // counted from zero.
    const afterPage = w.told.splice(0);
    // A second GUI viewer: one extension loaded before its toolbar exists, one after.
    const div = document.createElement('div');
    div.style.cssText = 'position:absolute;left:0;top:0;width:300px;height:200px';
    document.body.appendChild(div);
    // Constructed but not started. The toolbar is not announced before `start()`, which gives the
    // window in which `Test.Before` can be loaded early.
    const second = new V.GuiViewer3D(div);
    await second.loadExtension('Test.Before');
    // A copy is needed, because later calls push into the same array and would otherwise appear in
    // `beforeStart` too.
    const beforeStart = w.told.slice();
    second.start();
    await second.loadExtension('Test.Other');
    const toldSecond = w.told.splice(0);
    second.finish();
    return {
      classes: [...v.container.classList],
      toolbarInViewer: tb.container.parentElement === v.container,
      toolbarClass: tb.container.className,
      measureId: V.TOOLBAR.MEASURETOOLSID,
      hasMeasureGroup: !!tb.getControl(V.TOOLBAR.MEASURETOOLSID),
      groups,
      afterPage,
      beforeStart,
      toldSecond,
    };
  });
  assert.ok(r.classes.includes('qvx-viewing-viewer'));
  assert.ok(r.toolbarInViewer);
  assert.match(r.toolbarClass, /\bqvx-toolbar\b/);
  assert.deepEqual(r.groups.map((g) => [g.group, g.inToolbar, g.index]), [[true, true, 0], [true, true, 1], [true, true, 2]]);
  assert.equal(typeof r.measureId, 'string');
  assert.equal(r.hasMeasureGroup, false, 'the measure tools group is made by the measure toolbar');
  assert.deepEqual(r.afterPage, ['Test.After:groups']);
  assert.deepEqual(r.beforeStart, [], 'no toolbar yet: nothing told');
  // One entry per extension, in order: `Test.Before` hears of the toolbar once it exists, and
  // `Test.Other` when it is loaded after the start.
  assert.deepEqual(r.toldSecond, ['Test.Before:groups', 'Test.Other:groups']);
  assert.deepEqual(errors, []);
  await page.context().close();
});

test('buttons and combo buttons: states, icon, clicks; a disabled button ignores clicks; the toolbar shows them', async () => {
  const { page, errors } = await openPage(site, '/?viewer=gui');
  await page.evaluate(() => {
    const w = window as any;
    const V = w.Quorvex.Viewing;
    const group = w.global_viewer_instance.getToolbar().getControl(V.TOOLBAR.MODELTOOLSID);
    const b = new V.UI.Button('test-button');
    b.setIcon('qvx-icon-one');
    // The second icon must replace the first. The exact class comparison below would fail if
    // `qvx-icon-one` were still there.
    b.setIcon('qvx-icon-two');
    b.setToolTip('Measure');
    w.log = [];
    w.captured = 0;
    // A capturing listener on `window` runs before the event gets to the button, so it counts
    // clicks even when the button ignores them. That separates a click that was ignored from one
    // that never arrived.
    window.addEventListener('click', () => w.captured++, true);
    b.onClick = () => w.log.push('click');
    b.addEventListener(V.UI.Button.Event.STATE_CHANGED, (e: any) => w.log.push(`state ${e.state}`));
    const combo = new V.UI.ComboButton('test-combo');
    const sub = new V.UI.Button('test-sub');
    sub.onClick = () => w.log.push('sub');
    combo.addControl(sub);
    group.addControl(combo);
    // Index 0 puts the button ahead of the reset button already in the group, while the combo,
    // added without an index, goes to the end.
    group.addControl(b, { index: 0 });
    w.widgets = { b, combo, sub, group };
  });
  const shape = await page.evaluate(() => {
    const { b, group, combo } = (window as any).widgets;
    const icon = b.container.querySelector('.qvx-button-icon');
    const rect = b.container.getBoundingClientRect();
    return {
      order: [group.getControlId(0), group.getControlId(1), group.getControlId(2)],
      index: group.indexOf(b),
      iconClass: icon.className,
      title: b.container.title,
      state: b.getState(),
      rect: [rect.width, rect.height, rect.bottom],
      subVisible: combo.subMenu.isVisible(),
    };
  });
  // The model tools start with the viewer's reset button.
  assert.deepEqual(shape.order, ['test-button', 'toolbar-resetTool', 'test-combo']);
  assert.equal(shape.index, 0);
  assert.equal(shape.iconClass, 'qvx-button-icon qvx-icon-two');
  assert.equal(shape.title, 'Measure');
  assert.equal(shape.state, 1, 'INACTIVE');
  // Width and height above 20 pixels show that the button is really laid out, and a bottom edge
  // between 500 and 600 places it in the lower part of the page.
  assert.ok(shape.rect[0]! > 20 && shape.rect[1]! > 20 && shape.rect[2]! <= 600 && shape.rect[2]! > 500, `a button at the bottom: ${shape.rect}`);
  assert.equal(shape.subVisible, false);

  await page.click('#test-button');
  const states = await page.evaluate(() => {
    const w = window as any;
    const { b } = w.widgets;
    const S = w.Quorvex.Viewing.UI.Button.State;
    // The button starts INACTIVE (1). Going to ACTIVE (0) is a change, asking for ACTIVE again is
    // not, and DISABLED (2) is one again. That gives true, false, true, and just two state events
    // in the log.
    const changed = [b.setState(S.ACTIVE), b.setState(S.ACTIVE), b.setState(S.DISABLED)];
    return { changed, classes: b.container.className };
  });
  assert.deepEqual(states.changed, [true, false, true]);
  assert.match(states.classes, /qvx-button-disabled/);
  // The same real click as before, now on the disabled button. It should raise `captured` to 2 and
  // add nothing to `log`.
  await page.click('#test-button');
  const afterDisabled = await page.evaluate(() => ({ log: (window as any).log.splice(0), captured: (window as any).captured }));
  // Both real clicks reached the page; only the first reached the button.
  assert.equal(afterDisabled.captured, 2);
  assert.deepEqual(afterDisabled.log, ['click', 'state 0', 'state 2']);

  // The first click opens the submenu, which makes the inner button clickable. Clicking that one
  // must run its handler and close the submenu again.
  await page.click('#test-combo');
  assert.equal(await page.evaluate(() => (window as any).widgets.combo.subMenu.isVisible()), true);
  await page.click('#test-sub');
  const combo = await page.evaluate(() => {
    const w = window as any;
    const { combo, b, group } = w.widgets;
    // The properties are evaluated from left to right, and the order matters: the first removal
    // returns true, the second finds no parent and returns false, and only then are the controls
    // counted, 3 - 1 = 2.
    return { log: w.log.splice(0), open: combo.subMenu.isVisible(), removed: b.removeFromParent(), again: b.removeFromParent(), left: group.getNumberOfControls(), gone: !document.getElementById('test-button') };
  });
  // Left: the combo and the reset button.
  assert.deepEqual(combo, { log: ['sub'], open: false, removed: true, again: false, left: 2, gone: true });
  assert.deepEqual(errors, []);
  await page.context().close();
});

test('docking panel with settings rows: "change" only on user changes; uninitialize leaves no listener and no element', async () => {
  const { page, errors } = await openPage(site, '/?viewer=gui');
  await page.evaluate(() => {
    const w = window as any;
    const V = w.Quorvex.Viewing;
    const v = w.global_viewer_instance;
    // An empty subclass gives the mixin a prototype of its own to write to, so `DockingPanel`
    // itself stays unchanged for other panels.
    const Panel = class extends (V.UI.DockingPanel as new (...args: any[]) => any) {};
    V.Extensions.ViewerPanelMixin.call(Panel.prototype);
    const panel = new Panel(v.container, 'test-panel', 'Calibrate');
    panel.setGlobalManager(v.globalManager);
    const scroll = panel.createScrollContainer({ left: false });
    const table = document.createElement('table');
    table.className = 'qvx-txv-tftable';
    const body = document.createElement('tbody');
    table.appendChild(body);
    scroll.appendChild(table);
    w.events = [];
    const drop = new V.UI.OptionDropDown('Unit type', body, ['Meters', 'Feet', 'Inches'], 0, null);
    // Logs the index carried by the event next to the one read from the control, which shows that
    // the control is already up to date when its listeners run.
    drop.addEventListener('change', (e: any) => w.events.push(`drop ${e.selectedIndex} ${drop.selectedIndex}`));
    const check = new V.UI.OptionCheckbox('Isolate measurement', body, false);
    check.addEventListener('change', (e: any) => w.events.push(`check ${e.checked}`));
    drop.dropdownElement.id = 'test-drop';
    check.checkElement.id = 'test-check';
    w.heard = 0;
    // These two listeners are added through the panel, not directly on their targets, so that the
    // panel can count them and drop them in `uninitialize`. They sit on `window` and on an inner
    // element to cover both kinds of target.
    panel.addEventListener(window, 'keyup', () => w.heard++);
    panel.addEventListener(drop.dropdownElement, 'focus', () => w.heard++);
    panel.setVisible(true);
    v.addPanel(panel);
    w.ui = { panel, drop, check };
  });
  await page.selectOption('#test-drop', { index: 2 });
  // Set from code, so no event may follow: `drop 1 1` must be absent from the log. It also makes
  // the next selection, index 0, a real change from 1.
  await page.evaluate(() => ((window as any).ui.drop.selectedIndex = 1));
  await page.selectOption('#test-drop', { index: 0 });
  await page.click('#test-check');
  const first = await page.evaluate(() => {
    const w = window as any;
    const { panel, check } = w.ui;
    // Another change from code, this time on the checkbox. The log is read afterwards, so an event
    // raised here would show up as `check false`.
    check.checked = false;
    const doc = panel.getDocument() === document && panel.getWindow() === window;
    check.setVisibility(false);
    return { events: w.events.splice(0), doc, rowHidden: check.row.style.display, checked: check.checked, title: panel.title.textContent, listeners: panel.listenerCount() };
  });
  assert.deepEqual(first.events, ['drop 2 2', 'drop 0 0', 'check true']);
  assert.ok(first.doc);
  assert.equal(first.rowHidden, 'none');
  assert.equal(first.checked, false);
  assert.equal(first.title, 'Calibrate');
  assert.equal(first.listeners, 3, 'the two added and the closer');

  // Closing only hides the panel. Its listeners stay attached, which the keyup sent next proves by
  // raising `heard` to 1.
  await page.click('#test-panel .docking-panel-close');
  const closed = await page.evaluate(() => {
    const w = window as any;
    const { panel, drop } = w.ui;
    const visible = panel.isVisible();
    window.dispatchEvent(new KeyboardEvent('keyup', { key: 'a' }));
    const heardBefore = w.heard;
    // After this call the same keyup and a focus event are sent again. `heard` must stay at 1,
    // which shows that both listeners are gone and not just the one on `window`.
    panel.uninitialize();
    window.dispatchEvent(new KeyboardEvent('keyup', { key: 'a' }));
    drop.dropdownElement.dispatchEvent(new FocusEvent('focus'));
    // The viewer still has the panel registered after `uninitialize`, so `removePanel` is expected
    // to find it and return true.
    return { visible, heardBefore, heardAfter: w.heard, listeners: panel.listenerCount(), element: !!document.getElementById('test-panel'), removed: w.global_viewer_instance.removePanel(panel) };
  });
  assert.deepEqual(closed, { visible: false, heardBefore: 1, heardAfter: 1, listeners: 0, element: false, removed: true });
  assert.deepEqual(errors, []);
  await page.context().close();
});

test('HUD message: one at a time, its default text, placed at the top, dismissed once', async () => {
  const { page, errors } = await openPage(site, '/');
  const r = await page.evaluate(() => {
    const w = window as any;
    const Hud = w.Quorvex.Viewing.Private.HudMessage;
    const v = w.global_viewer_instance;
    const closed: string[] = [];
    Hud.displayMessage(v.container, { messageKey: 'First message', messageDefaultValue: 'First default', position: 'top' }, () => closed.push('first'));
    // The second message takes the place of the first, whose callback runs at that point. This is
    // why one element is found below and `closed` starts with `first`.
    Hud.displayMessage(v.container, { messageKey: 'Select two points', messageDefaultValue: 'Select two points to calibrate drawing', position: 'top' }, () => closed.push('second'));
    const shown = [...document.querySelectorAll('.qvx-hud')];
    // Position and text are read before the dismissal, since an element taken out of the document
    // measures as zero.
    const rect = shown[0]!.getBoundingClientRect();
    const text = shown[0]!.textContent;
    const first = Hud.dismiss();
    // With nothing left to dismiss the call returns false and runs no callback, so `second`
    // appears in `closed` just once.
    const again = Hud.dismiss();
    return { count: shown.length, text, top: rect.top, height: rect.height, closed, first, again, left: document.querySelectorAll('.qvx-hud').length };
  });
  assert.equal(r.count, 1);
  // The key is a different string from the default, so this shows that the default text is used
  // when the key has no translation.
  assert.equal(r.text, 'Select two points to calibrate drawing');
  assert.ok(r.top >= 0 && r.top < 60 && r.height > 10, `top ${r.top}, height ${r.height}`);
  assert.deepEqual(r.closed, ['first', 'second']);
  assert.deepEqual([r.first, r.again, r.left], [true, false, 0]);
  assert.deepEqual(errors, []);
  await page.context().close();
});

test('real keys typed into a text box reach neither tools nor hot keys; outside it they reach both', async () => {
  const { page, errors } = await openPage(site, '/');
  await page.evaluate(() => {
    const w = window as any;
    const v = w.global_viewer_instance;
    w.keys = [];
    // `void` makes the handler return undefined, so the tool records the key without claiming it
    // and the hot key can still run for the same press.
    const tool = { getNames: () => ['key-recorder'], getPriority: () => 80, handleKeyDown: (_e: any, code: number) => void w.keys.push(`tool ${code}`) };
    v.toolController.registerTool(tool);
    v.toolController.activateTool('key-recorder');
    // Code 65 is the A key. Typing `a` in the box would trigger this hot key if key presses leaked
    // out of it, just as Escape would trigger the other.
    v.getHotkeyManager().pushHotkeys('test-keys', [{ keycodes: [w.Quorvex.Viewing.KeyCode.ESCAPE], onPress: () => void w.keys.push('hotkey escape') }, { keycodes: [65], onPress: () => void w.keys.push('hotkey a') }]);
    const input = document.createElement('input');
    input.id = 'test-box';
    input.className = 'docking-panel-textbox';
    input.style.cssText = 'position:absolute;left:10px;top:10px;z-index:30';
    v.container.appendChild(input);
    w.sameManager = v.getHotkeyManager() === w.Quorvex.Viewing.theHotkeyManager;
  });
  // The click gives the box the focus, so the keys that follow are real input aimed at it.
  await page.click('#test-box');
  await page.keyboard.type('a1');
  await page.keyboard.press('Escape');
  const inBox = await page.evaluate(() => ({ keys: (window as any).keys.splice(0), value: (document.getElementById('test-box') as HTMLInputElement).value, same: (window as any).sameManager }));
  // Taking the focus off the box is the only thing that changes before Escape is pressed again, so
  // the different outcome can only come from where the key was aimed.
  await page.evaluate(() => (document.activeElement as HTMLElement).blur());
  await page.keyboard.press('Escape');
  const outside = await page.evaluate(() => (window as any).keys.splice(0));
  assert.equal(inBox.value, 'a1');
  assert.ok(inBox.same);
  assert.deepEqual(inBox.keys, []);
  // Sorted, because the test does not fix whether the tool or the hot key comes first. Escape has
  // key code 27.
  assert.deepEqual(outside.sort(), ['hotkey escape', 'tool 27']);
  assert.deepEqual(errors, []);
  await page.context().close();
});

test('MeasureCommon from page load: type numbers, snap types and events, one set with the measure scripts', async () => {
  const { page, errors } = await openPage(site, '/');
  const r = await page.evaluate(() => {
    const w = window as any;
    const mc = w.Quorvex.Viewing.MeasureCommon;
    // When the measure scripts have not set up this namespace, `fn` is undefined. `shared` then
    // stays empty and `sameTypes` false, and the test fails in its assertion rather than with an
    // exception in the page.
    const fn = w.Quorvex.Viewing.Extensions.K7RMeasure?.Functions;
    const shared = fn ? Object.keys(mc.Events).filter((k) => k in fn.Events) : [];
    return {
      types: mc.MeasurementTypes,
      snaps: mc.SnapType,
      events: mc.Events,
      shared: shared.length,
      same: shared.every((k) => fn.Events[k] === mc.Events[k]),
      sameTypes: !!fn && Object.keys(mc.MeasurementTypes).every((k) => fn.MeasurementTypes[k] === mc.MeasurementTypes[k]),
    };
  });
  // The numbers themselves are pinned, not just the names, so renumbering or reordering the types
  // fails here.
  assert.deepEqual(
    [r.types.MEASUREMENT_POINT, r.types.MEASUREMENT_DISTANCE, r.types.MEASUREMENT_ANGLE, r.types.MEASUREMENT_AREA, r.types.CALIBRATION, r.types.MEASUREMENT_CALLOUT, r.types.MEASUREMENT_LOCATION, r.types.MEASUREMENT_ARC],
    [0, 1, 2, 3, 4, 5, 6, 7]);
  assert.deepEqual(
    [r.snaps.SNAP_VERTEX, r.snaps.SNAP_MIDPOINT, r.snaps.SNAP_CIRCLE_CENTER, r.snaps.SNAP_EDGE, r.snaps.SNAP_FACE, r.snaps.SNAP_CIRCULARARC, r.snaps.SNAP_CURVEDEDGE, r.snaps.SNAP_CURVEDFACE],
    [0, 1, 2, 3, 4, 5, 6, 7]);
  assert.equal(r.events.MEASUREMENT_COMPLETED_EVENT, 'measurement-completed');
  assert.equal(r.events.MEASUREMENT_CHANGED_EVENT, 'measurement-changed');
  assert.equal(r.events.DELETE_MEASUREMENT_EVENT, 'delete-measurement');
  assert.equal(r.events.FINISHED_CALIBRATION, 'finished-calibration');
  assert.equal(typeof r.events.DISPLAY_UNITS_CHANGED, 'string');
  assert.equal(typeof r.events.PRECISION_CHANGED, 'string');
  // `every` is true for an empty list, so `same` alone would pass with no common names at all.
  // Requiring at least 10 shared names rules that out.
  assert.ok(r.shared >= 10 && r.same && r.sameTypes, `${r.shared} shared names`);
  assert.deepEqual(errors, []);
  await page.context().close();
});

test('texts at start: the English table is loaded from the site, the language resolved to a shipped folder, keyed elements filled', async () => {
  // The context is created directly instead of through `openPage`, because this test sets its own
  // browser locale and must listen for the table before the page loads.
  const context = await site.browser.newContext({ viewport: { width: 400, height: 300 }, locale: 'fr-CA' });
  // Functions sent through `evaluate` may contain calls to a `__name` helper, which would throw in
  // a page that lacks it. This defines it as the identity, and it must be added before the
  // navigation to take effect.
  await context.addInitScript('globalThis.__name = globalThis.__name || ((f) => f);');
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  // The wait starts before `goto` and is awaited after it. Started later, it could miss a response
  // that arrived during the load.
  const table = page.waitForResponse((res) => res.url().endsWith('/res/locales/en/allstrings.json'));
  await page.goto(`${site.url}/?lang=zh-TW`, { waitUntil: 'load' });
  assert.equal((await table).status(), 200);
  const r = await page.evaluate(async () => {
    const i18n = (window as any).Quorvex.Viewing.i18n;
    const el = document.createElement('span');
    el.setAttribute('data-i18n', 'Close');
    el.textContent = 'not yet';
    document.body.appendChild(el);
    // Adds a key at run time, to check that added texts and the loaded table can be used together.
    i18n.extendLocalization({ en: { 'Test key': 'Test text' } });
    // Setting the language must also rewrite elements marked with `data-i18n`, so `not yet` has to
    // become `Close` by the time the promise resolves.
    await i18n.setLanguage('en');
    return { lang: i18n.getLanguage(), filled: el.textContent, extended: i18n.translate('Test key'), table: i18n.translate('Close', { defaultValue: 'unused' }) };
  });
  // The lookup of `Close` was given the default `unused`, so getting `Close` back shows that the
  // text came from the table and not from the fallback.
  assert.deepEqual(r, { lang: 'en', filled: 'Close', extended: 'Test text', table: 'Close' });
  assert.deepEqual(errors, []);
  await context.close();
});
