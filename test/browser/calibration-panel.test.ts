// The calibration tool in panel mode (`viewer=gui`) on the demo sheet: the HUD prompt, the size
// panel beside the completed line, the real keyboard in the size box (the key filter for each kind
// of row, a replaced selection, Enter and Escape), "Cancel" and "Calibrate", the label mirroring
// the box, the options record after both panels are built, and the dialog's two buttons.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openSite, type Site } from './harness.ts';
import { openCalibrationPage, restartTool, clickModel } from './calibrationKit.ts';
import { panelPlacement } from '../../extensions/Viewing.Extension.K7R/Measure/CalibrationPanel.ts';

/**
 * One page serves the whole file, so state carries over between tests: units, the tool's on or off
 * state and the panel all persist. `errors` is assigned once and never reset here, so an entry
 * collected in an early test also fails the later checks that expect an empty list.
 */
let site: Site;
let page: Page;
let errors: string[];

const NW: [number, number] = [0, 40];
const NE: [number, number] = [60, 40];
const SE: [number, number] = [60, 0];

before(async () => {
  site = await openSite();
  // The query string is what puts the tool in panel mode; the first test confirms it through
  // `_hasUI`. The outer parentheses are required, because a statement starting with a brace would
  // be parsed as a block.
  ({ page, errors } = await openCalibrationPage(site, { path: '/?viewer=gui' }));
});
after(async () => {
  // The optional call covers a failed `before`: if opening the site threw, `site` is still
  // undefined and closing it would hide the first error behind a second one.
  await site?.close();
});

/**
 * Gives null when no prompt is on the page, so a dismissed prompt can be told apart from one with
 * an empty message.
 */
const hud = () => page.evaluate(() => {
  const el = document.querySelector('.qvx-hud');
  return el ? { text: el.querySelector('.qvx-hud-message')!.textContent, top: el.classList.contains('qvx-hud-top') } : null;
});

/**
 * Focus is compared inside the page because a DOM element cannot be returned from `evaluate`; only
 * plain values come back.
 */
const panelState = () => page.evaluate(() => {
  const t = (window as any).__cal.tool;
  const p = t._calibrationPanel;
  return {
    visible: p.isVisible(),
    left: p.container.style.left,
    top: p.container.style.top,
    row: p.unitList.selectedIndex,
    box: p.requestedSizeTextbox.value,
    focused: document.activeElement === p.requestedSizeTextbox,
  };
});

/** A fresh line from NW to NE, the panel shown and its box focused. */
async function completeLine(units = 'ft'): Promise<void> {
  // The units are set on every call because calibrating writes the chosen units back to this
  // shared record. After the Enter run it holds 'm', and the next line would otherwise start on
  // the metres row.
  await page.evaluate((u) => {
    (window as any).__cal.ext.sharedMeasureConfig.units = u;
  }, units);
  await restartTool(page);
  await clickModel(page, ...NW);
  await clickModel(page, ...NE);
  // Waiting for focus matters to callers that type straight away: the Escape run sends "12"
  // without focusing the box itself, and those keys would be lost if the panel had not taken focus
  // yet.
  await page.waitForFunction(() => {
    const p = (window as any).__cal.tool._calibrationPanel;
    return document.activeElement === p.requestedSizeTextbox;
  });
}

/** Selects a unit row with the real mouse and keyboard of the drop-down. */
async function selectRow(index: number): Promise<void> {
  // Playwright picks the option and fires its input and change events, so listeners on the
  // drop-down run. Callers focus the size box again afterwards, before they type.
  await page.selectOption('#calibration-panel select', { index });
}

test('panel mode: the HUD prompt, then the panel beside the line with the units re-selected and the box focused', async () => {
  // Read before any line is drawn: the panel already exists, hidden or not, once the page is open.
  // The options are spread into a new object so that their values at this moment are compared.
  const built = await page.evaluate(() => {
    const t = (window as any).__cal.tool;
    const p = t._calibrationPanel;
    return {
      hasUI: t._hasUI, id: p.container.id, classes: [...p.container.classList], title: p.container.querySelector('.docking-panel-title')?.textContent,
      inViewer: p.container.parentElement === (window as any).global_viewer_instance.container,
      table: p.table.className, caption: p.caption.getAttribute('data-i18n'), box: p.requestedSizeTextbox.className,
      rows: [...p.unitList.dropdownElement.options].map((o: HTMLOptionElement) => o.textContent),
      buttons: [...p.container.querySelectorAll('.docking-panel-footer > *')].map((b) => [b.className, b.getAttribute('data-i18n'), b.textContent]),
      options: { ...t.options },
    };
  });
  assert.deepEqual([built.hasUI, built.id, built.title, built.inViewer], [true, 'calibration-panel', 'Calibration', true]);
  assert.ok(built.classes.includes('docking-panel') && built.classes.includes('calibration-panel'));
  assert.deepEqual([built.table, built.caption, built.box], ['qvx-txv-tftable calibration-table', 'Define Size', 'docking-panel-textbox']);
  assert.deepEqual(built.rows, ['Feet and fractional inches', 'Feet and decimal inches', 'Meters', 'Centimeters', 'Millimeters']);
  assert.deepEqual(built.buttons, [['docking-panel-secondary-button', 'Cancel', 'Cancel'], ['docking-panel-primary-button', 'Calibrate', 'Calibrate']]);
  assert.deepEqual(built.options, { addFooter: false, heightAdjustment: 40, marginTop: 0, left: false });

  await restartTool(page);
  assert.deepEqual(await hud(), { text: 'Select two points to calibrate drawing', top: true });
  // Changed after the tool restarted but before the points are picked, so the expected row 1 shows
  // that the units are read when the panel appears and not when the tool starts.
  await page.evaluate(() => { (window as any).__cal.ext.sharedMeasureConfig.units = 'decimal-in'; });
  await clickModel(page, ...NE);
  await clickModel(page, ...SE);
  assert.equal(await hud(), null, 'dismissed when the panel shows');
  await page.waitForFunction(() => document.activeElement === (window as any).__cal.tool._calibrationPanel.requestedSizeTextbox);
  const s = await panelState();
  assert.deepEqual([s.visible, s.row, s.box], [true, 1, ''], '"decimal-in" selects "Feet and decimal inches"');
  // Beside the size label, across the line, by the placement rule.
  const inputs = await page.evaluate(() => {
    const w = window as any;
    const t = w.__cal.tool;
    const ind = t._measurement.indicator;
    const project = w.Quorvex.Viewing.Extensions.K7RMeasure.Functions.project;
    const v = w.global_viewer_instance;
    const r = t._calibrationPanel.container.getBoundingClientRect();
    const a = project(ind.p1, v), b = project(ind.p2, v);
    return { label: { x: ind.labelPosition.x, y: ind.labelPosition.y }, a: { x: a.x, y: a.y }, b: { x: b.x, y: b.y }, h: ind.calibrationLabel.offsetHeight, w: Math.round(r.width), hp: Math.round(r.height), cw: v.canvas.clientWidth, ch: v.canvas.clientHeight };
  });
  // The imported rule is run here on the page's measurements, which checks that the panel was
  // given the right inputs. It cannot notice a mistake in the rule itself; the check on the left
  // edge below does that independently, since a centred panel would start at exactly label x minus
  // half its width.
  const want = panelPlacement(inputs.label, inputs.a, inputs.b, inputs.h, { width: inputs.w, height: inputs.hp }, { width: inputs.cw, height: inputs.ch });
  assert.ok(Math.abs(parseFloat(s.left) - want.left) < 0.01 && Math.abs(parseFloat(s.top) - want.top) < 0.01, `${s.left} ${s.top} vs ${JSON.stringify(want)}`);
  // A vertical line from top to bottom: the panel stands left of the label, not centred.
  assert.ok(want.left < inputs.label.x - inputs.w / 2, JSON.stringify({ want, inputs }));
  // Switching the tool off has to hide the panel as well; the prompt was already gone and must not
  // return.
  await page.evaluate(() => (window as any).__cal.ext.enableCalibrationTool(false));
  assert.equal((await panelState()).visible, false);
  assert.equal(await hud(), null);
});

test('real keys in the size box: the filter for each kind of row, as sequences and the texts they leave', async () => {
  await completeLine();
  // Each key is judged against the text so far, and a refused key leaves it unchanged while later
  // keys still count. In a metres row "1.2.3" grows to "1.2", the second point is refused, and "3"
  // gives "1.23". A leading point gains a zero, and a sixth decimal is dropped. The letter "e"
  // survives only in row 1, so "1e5" stays whole there but becomes "15" in row 2.
  const rows: [number, string, string][] = [
    // row, keys typed into an empty box, text left
    [2, '.', '0.'],
    [2, '.5', '0.5'],
    [2, '12.', '12.'],
    [2, '12.5', '12.5'],
    [2, '1.234567', '1.23456'],
    [2, '1a2', '12'],
    [2, '1.2.3', '1.23'],
    [2, '1 2', '12'],
    [2, '1e5', '15'],
    [2, '0x0', '00'],
    [2, 'a', ''],
    [2, ' 3', '3'],
    [3, '40.25', '40.25'],
    [4, '-7', '7'],
    [0, `3' 4 1/2"`, `3' 4 1/2"`],
    [0, 'a3', '3'],
    [0, '.5', '0.5'],
    [1, `12' 6.25"`, `12' 6.25"`],
    [1, '1e5', '1e5'],
    [1, ' x', ''],
  ];
  for (const [row, keys, left] of rows) {
    // The row comes first because it decides which filter applies. `fill` empties the box without
    // key presses, while `keyboard.type` sends each character as real key events, which the filter
    // needs to see.
    await selectRow(row);
    await page.fill('#calibration-panel input', '');
    await page.focus('#calibration-panel input');
    await page.keyboard.type(keys);
    assert.equal(await page.inputValue('#calibration-panel input'), left, `row ${row}: "${keys}"`);
  }
  // A replaced selection: "3456" of "1.23456" selected, then "7".
  await selectRow(2);
  await page.fill('#calibration-panel input', '');
  await page.focus('#calibration-panel input');
  await page.keyboard.type('1.23456');
  // Indexes 3 to 7 cover "3456". The box already holds five decimals, so "7" is accepted only if
  // the filter judges the text after replacement, "1.2" plus "7", and not the old text with a
  // sixth decimal added.
  await page.evaluate(() => (document.querySelector('#calibration-panel input') as HTMLInputElement).setSelectionRange(3, 7));
  await page.keyboard.type('7');
  assert.equal(await page.inputValue('#calibration-panel input'), '1.27');
  assert.deepEqual(errors, []);
});

test('the size label mirrors the box; a text that does not parse leaves it as it was', async () => {
  await completeLine();
  // A hidden label reads as null, so a cleared label is not confused with a visible one that has
  // no text.
  const label = () => page.evaluate(() => {
    const el = document.querySelector('.calibration-label') as HTMLElement;
    return el.classList.contains('visible') ? el.textContent : null;
  });
  // The expected text comes from the viewer's own formatter, so the test does not fix its wording.
  // The precision passed equals the decimals typed: 1 for "12.5", 0 for "3".
  const format = (value: number, units: string, precision: number) => page.evaluate(([v, u, p]) => {
    const P = (window as any).Quorvex.Viewing.Private;
    return P.formatValueWithUnits(v, u, 3, p);
  }, [value, units, precision] as [number, string, number]);
  await selectRow(2);
  await page.focus('#calibration-panel input');
  await page.keyboard.type('12.5');
  assert.equal(await label(), await format(12.5, 'm', 1));
  await selectRow(0);
  await page.fill('#calibration-panel input', '');
  await page.focus('#calibration-panel input');
  await page.keyboard.type('3');
  const three = await label();
  assert.equal(three, await format(3, 'ft-and-fractional-in', 0));
  await page.keyboard.type('/');
  assert.equal(await label(), three, '"3/" does not parse: the label keeps its text');
  // The first Backspace turns "3/" back into "3", the second empties the box.
  await page.keyboard.press('Backspace');
  await page.keyboard.press('Backspace');
  assert.equal(await label(), null, 'an empty box clears the label');
});

test('Enter calibrates with the selected row; "Calibrate" does too; Escape and "Cancel" offer "Add Calibration"', async () => {
  // Reads the recorded events without emptying them, which is why each run calls `take()` first.
  // Otherwise the 'm' event from Enter would still be listed when the 'cm' one is checked.
  const finished = () => page.evaluate(() => (window as any).__cal.events.filter((e: any) => e.type === 'finished-calibration').map((e: any) => [e.units, e.size]));
  await completeLine();
  await page.evaluate(() => (window as any).__cal.take());
  await selectRow(2);
  await page.focus('#calibration-panel input');
  await page.keyboard.type('30');
  await page.keyboard.press('Enter');
  // The event carries the size as the typed text, '30', and not as a number.
  assert.deepEqual(await finished(), [['m', '30']]);
  // Calibrating also ends the tool and stores the row's units: `completeLine` had set 'ft', and
  // 'm' is there now.
  assert.deepEqual(await page.evaluate(() => [(window as any).__cal.tool.isActive(), (window as any).__cal.ext.sharedMeasureConfig.units]), [false, 'm']);

  // "Calibrate" with the mouse.
  await completeLine('cm');
  await page.evaluate(() => (window as any).__cal.take());
  // The units 'cm' alone select row 3, so this run needs no `selectRow`.
  assert.equal((await panelState()).row, 3);
  await page.focus('#calibration-panel input');
  await page.keyboard.type('1500');
  await page.click('#calibration-panel .docking-panel-primary-button');
  assert.deepEqual(await finished(), [['cm', '1500']]);

  const offered = () => page.evaluate(() => {
    const el = document.querySelector('.calibration-label') as HTMLElement;
    return { visible: el.classList.contains('visible'), text: el.textContent, panel: (window as any).__cal.tool._calibrationPanel.isVisible(), box: (document.querySelector('#calibration-panel input') as HTMLInputElement).value };
  });
  // Escape (a key-up on the window) closes the panel, empties the size, offers "Add Calibration".
  await completeLine();
  await page.keyboard.type('12');
  await page.keyboard.press('Escape');
  assert.deepEqual(await offered(), { visible: true, text: 'Add Calibration', panel: false, box: '' });
  // Its click shows the panel again.
  await page.click('.calibration-label-text');
  assert.equal((await panelState()).visible, true);
  // "Cancel" does the same as Escape.
  await page.keyboard.type('7');
  await page.click('#calibration-panel .docking-panel-secondary-button');
  assert.deepEqual(await offered(), { visible: true, text: 'Add Calibration', panel: false, box: '' });
  // Escape while the tool is off does nothing.
  await page.evaluate(() => (window as any).__cal.ext.enableCalibrationTool(false));
  await page.keyboard.press('Escape');
  // The labels are gone from the page while the tool is off, not merely hidden, so an Escape that
  // still offered "Add Calibration" would have to bring one back and be counted.
  assert.equal(await page.evaluate(() => document.querySelectorAll('.calibration-label').length), 0);
  assert.deepEqual(errors, []);
});

test('the calibration-required dialog: "Calibrate Now" switches calibrating on and hides it; "Cancel" only hides it', async () => {
  const r = await page.evaluate(() => {
    const w = window as any;
    const ns = w.Quorvex.Viewing.Extensions.K7RMeasure;
    const ext = w.__cal.ext;
    // The dialog is given the extension's own options object, the same record the size panel works
    // with, so building it could overwrite values the first panel set. The options check below
    // guards against that. The dialog is kept on `window` because later `evaluate` calls need the
    // live object.
    const dialog = new ns.CalibrationRequiredDialog(ext, w.global_viewer_instance, 'calibration-required', 'Calibration Required', ext.options);
    w.global_viewer_instance.addPanel(dialog);
    w.__dialog = dialog;
    dialog.setVisible(true);
    const c = dialog.container;
    return {
      classes: [...c.classList], message: [c.querySelector('.calibration-text')!.getAttribute('data-i18n'), c.querySelector('.calibration-text')!.textContent],
      buttons: [...c.querySelectorAll('.calibration-buttons-wrapper > *')].map((b) => [b.className, b.textContent]),
      options: { ...ext.options },
    };
  });
  assert.ok(r.classes.includes('calibration-panel'));
  // The attribute holds the translation key, which here differs from the text shown, so both are
  // checked.
  assert.deepEqual(r.message, ['Calibration Message', 'Before using the ruler, the scale for this sheet needs to be set and calibrated']);
  assert.deepEqual(r.buttons, [
    ['docking-panel-secondary-button calibration-button-left', 'Cancel'],
    ['docking-panel-primary-button calibration-button-right', 'Calibrate Now'],
  ]);
  assert.deepEqual(r.options, { addFooter: false, heightAdjustment: 40, marginTop: 0, left: false }, 'the panel built first keeps its 40');
  await page.evaluate(() => (window as any).__cal.ext.enableCalibrationTool(false));
  // `splice(0)` returns the recorded calls and empties the list in place, so each read covers only
  // what happened since the one before.
  const calls = () => page.evaluate(() => (window as any).__cal.calls.splice(0));
  // Discards the calls made so far, including the switch-off just above, so that "Cancel" can be
  // shown to make none.
  await calls();
  await page.click('#calibration-required .calibration-button-left');
  assert.deepEqual([await page.evaluate(() => (window as any).__dialog.isVisible()), await calls()], [false, []]);
  // The same dialog object is shown again, so "Cancel" must hide it without destroying it.
  await page.evaluate(() => (window as any).__dialog.setVisible(true));
  await page.click('#calibration-required .calibration-button-right');
  assert.deepEqual([await page.evaluate(() => (window as any).__dialog.isVisible()), await calls()], [false, ['enableCalibrationTool(true)']]);
  assert.equal(await page.evaluate(() => (window as any).__cal.tool.isActive()), true);
  // Leaves the tool off for the test that follows.
  await page.evaluate(() => (window as any).__cal.ext.enableCalibrationTool(false));
});

// This has to stay the last test: the tool is deregistered and its panel dropped, and nothing here
// registers it again.
test('deregistering removes and uninitialises the panel', async () => {
  const r = await page.evaluate(() => {
    const w = window as any;
    const t = w.__cal.tool;
    // The panel is held in a variable first because the tool sets its own reference to null, and
    // the listener count and viewer are read from the panel afterwards.
    const panel = t._calibrationPanel;
    w.global_viewer_instance.toolController.deregisterTool(t);
    return { dropped: t._calibrationPanel === null, inPage: !!document.getElementById('calibration-panel'), listeners: panel.listenerCount(), viewer: panel.viewer };
  });
  assert.deepEqual(r, { dropped: true, inPage: false, listeners: 0, viewer: null });
});
