// The calibration panel's rules without a page: the script loads without a docking panel, the unit
// row chosen for every unit string, the key filter over a table of candidates, and the panel's
// placement against its rule for lines of several directions, near each canvas edge and of one
// pixel.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import '../../../extensions/Viewing.Extension.K7R/Measure/CalibrationPanel.page.ts';
import { quorvexNamespace } from '../../../extensions/Viewing.Extension.K7R/Measure/Namespaces.ts';
import {
  PANEL_UNITS, candidateText, keyAllowed, panelPlacement, writeDockingDefaults,
} from '../../../extensions/Viewing.Extension.K7R/Measure/CalibrationPanel.ts';
import { calculatePrecision } from '../../../platform/units.ts';

const ns = quorvexNamespace('Quorvex.Viewing.Extensions.K7RMeasure');

test('the script loads without a docking panel: both classes are there, on an empty base', () => {
  assert.equal((globalThis as any).Quorvex.Viewing.UI, undefined, 'no platform UI in this process');
  assert.equal(typeof ns.CalibrationPanel, 'function');
  assert.equal(typeof ns.CalibrationRequiredDialog, 'function');
  assert.equal(Object.getPrototypeOf(ns.CalibrationPanel.prototype).constructor.name, '', 'the empty base class');
});

test('findUnits over every unit string: the first row whose matches hold the current units, else row 0', () => {
  const expected: [string | null, number][] = [
    ['ft-and-fractional-in', 0], ['fractional-in', 0],
    ['ft', 1], ['decimal-ft', 1], ['in', 1], ['decimal-in', 1], ['ft-and-decimal-in', 1],
    ['m', 2], ['m-and-cm', 2], ['cm', 3], ['mm', 4],
    ['pt', 0], ['', 0], [null, 0], ['km', 0],
  ];
  for (const [units, row] of expected) {
    const panel = { units: PANEL_UNITS, calibrationTool: { getCurrentUnits: () => units } };
    assert.equal(ns.CalibrationPanel.prototype.findUnits.call(panel), row, String(units));
  }
  assert.deepEqual(PANEL_UNITS.map((r) => [r.units, r.simpleInput]), [
    ['ft-and-fractional-in', false], ['ft-and-decimal-in', false], ['m', true], ['cm', true], ['mm', true],
  ]);
});

test('key filter: a candidate with the key in place of the selection, refused by the row kind', () => {
  const metric = PANEL_UNITS[2]!, feet = PANEL_UNITS[0]!;
  const cases: [string, string, number, number, string, boolean, boolean][] = [
    // name, box text, selection start, end, key, allowed in a metric row, allowed in a feet row
    ['a lone "."', '', 0, 0, '.', true, true],
    ['a digit', '', 0, 0, '5', true, true],
    ['a first letter', '', 0, 0, 'a', false, false],
    ['a first blank', '', 0, 0, ' ', false, false],
    ['"12."', '12', 2, 2, '.', true, true],
    ['a second "."', '1.2', 3, 3, '.', false, true],
    ['a letter after digits', '12', 2, 2, 'a', false, true],
    ['"1e5" at its "e"', '1', 1, 1, 'e', false, true],
    ['"0x0" at its "x"', '0', 1, 1, 'x', false, true],
    ['a blank inside', '12', 1, 1, ' ', false, true],
    ['a fifth decimal', '1.2345', 6, 6, '6', true, true],
    ['a sixth decimal', '1.23456', 7, 7, '7', false, true],
    ['a sixth decimal over a selection: "1.2" + "7"', '1.23456', 3, 7, '7', true, true],
    ['a feet mark', '3', 1, 1, "'", false, true],
    ['a key before the first digit', '12', 0, 0, '-', false, false],
  ];
  for (const [name, value, s, e, key, inMetric, inFeet] of cases) {
    const c = candidateText(value, key, s, e);
    assert.equal(keyAllowed(c, metric, 5, calculatePrecision), inMetric, `${name} (metric): "${c}"`);
    assert.equal(keyAllowed(c, feet, 5, calculatePrecision), inFeet, `${name} (feet): "${c}"`);
  }
  assert.equal(candidateText('1.23456', '7', 3, 7), '1.27', 'the selection is replaced');
  assert.equal(keyAllowed('1.234', metric, 2, calculatePrecision), false, 'the most decimals from the tool');
});

test('docking defaults written into the options record, kept where the record has them', () => {
  const record: Record<string, unknown> = {};
  writeDockingDefaults(record, 40);
  writeDockingDefaults(record, 70);
  assert.deepEqual(record, { addFooter: false, heightAdjustment: 40, marginTop: 0, left: false });
  const own = writeDockingDefaults({ heightAdjustment: 12, marginTop: 3, addFooter: true, left: true }, 70);
  assert.deepEqual(own, { heightAdjustment: 12, marginTop: 3, addFooter: false, left: false });
});

test('placement beside the size label across the line, centred when missing, outside the canvas, or one pixel long', () => {
  const panel = { width: 200, height: 100 };
  const canvas = { width: 800, height: 600 };
  const half = Math.sqrt(200 * 200 + 100 * 100) / 2; // 111.803…
  const h = 20;
  const centred = { left: 300, top: 250 };
  // Expected centres: the label's centre moved by (h + half the diagonal) along the side normal,
  // n = (d.y, −d.x) for a left-to-right line (a before b in x), (−d.y, d.x) otherwise, d = (a − b)/|a − b|, centre = L − n × offset.
  const off = h + half;
  const cases: [string, { x: number; y: number } | null, { x: number; y: number } | null, { x: number; y: number } | null, { left: number; top: number }][] = [
    // horizontal, left to right: d = (−1, 0), n = (0, 1): above the label.
    ['horizontal, left to right', { x: 400, y: 300 }, { x: 300, y: 300 }, { x: 500, y: 300 }, { left: 300, top: 300 - off - 50 }],
    // horizontal, right to left: d = (1, 0), n = (0, 1) again: above.
    ['horizontal, right to left', { x: 400, y: 300 }, { x: 500, y: 300 }, { x: 300, y: 300 }, { left: 300, top: 300 - off - 50 }],
    // vertical, top to bottom (a.x = b.x): d = (0, −1), n = (1, 0): left of the label.
    ['vertical', { x: 400, y: 300 }, { x: 400, y: 200 }, { x: 400, y: 400 }, { left: 400 - off - 100, top: 250 }],
    // diagonal down-right: d = (−1, −1)/√2, n = (−1, 1)/√2.
    ['diagonal', { x: 400, y: 300 }, { x: 300, y: 200 }, { x: 500, y: 400 }, { left: 400 + off / Math.SQRT2 - 100, top: 300 - off / Math.SQRT2 - 50 }],
    ['no label position', null, { x: 300, y: 300 }, { x: 500, y: 300 }, centred],
    ['no second point', { x: 400, y: 300 }, { x: 300, y: 300 }, null, centred],
    ['one pixel: no direction', { x: 400, y: 300 }, { x: 400, y: 300 }, { x: 400, y: 300 }, centred],
    ['near the top edge', { x: 400, y: 100 }, { x: 300, y: 100 }, { x: 500, y: 100 }, centred],
    ['near the bottom edge (below a right-to-left vertical line)', { x: 400, y: 560 }, { x: 400, y: 600 }, { x: 400, y: 520 }, centred],
    ['near the left edge', { x: 150, y: 300 }, { x: 150, y: 200 }, { x: 150, y: 400 }, centred],
    ['near the right edge', { x: 700, y: 300 }, { x: 700, y: 400 }, { x: 700, y: 200 }, centred],
  ];
  for (const [name, label, a, b, want] of cases) {
    const got = panelPlacement(label, a, b, h, panel, canvas);
    assert.ok(Math.abs(got.left - want.left) < 1e-9 && Math.abs(got.top - want.top) < 1e-9, `${name}: ${JSON.stringify(got)} vs ${JSON.stringify(want)}`);
    assert.ok(Number.isFinite(got.left) && Number.isFinite(got.top), name);
  }
  // The right edge case placed by the rule would stick out: the rule's own spot (right of the label) is not taken.
  const vertical = panelPlacement({ x: 700, y: 300 }, { x: 700, y: 400 }, { x: 700, y: 200 }, h, panel, canvas);
  assert.deepEqual(vertical, centred);
});
