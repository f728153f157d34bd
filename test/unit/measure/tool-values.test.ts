// The measure tool's units and precision, value texts, selection, isolation and endpoint editing,
// and the arc, location and callout results.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import THREE from 'three';
import { makeTool, type TestTool, RecordingIndicator, fakeViewer, ns, unitCalls, vertexPick, SnapResult } from './fake-measure-tool.ts';
import { calculateArc, calculateLocation, calculateCallout } from '../../../extensions/Viewing.Extension.K7R/Measure/MeasureToolResults.ts';
import { getMeasurementPoints, onShowAllEvent } from '../../../extensions/Viewing.Extension.K7R/Measure/MeasureToolEditing.ts';
import * as Units from '../../../platform/units.ts';

/**
 * The restore tests rely on the order of this list, taking the first entry for the first record.
 */
const listOf = (t: TestTool) => Object.values(t._measurementsManager.measurementsList);
const DEG = '\u00b0';
const SQ = '\u00b2';

/**
 * Lengths are chosen to be checked by eye: `a` is the 3-4-5 triangle, so its length is 5 with
 * deltas 3, 4 and 0, and `b` is 2 along z. `b` is added last.
 */
function distanceTool(opts: Parameters<typeof fakeViewer>[0] = [{ id: 1 }]) {
  const tool = makeTool(fakeViewer(opts));
  const a = tool.addMeasurement(ns.MEASUREMENT_DISTANCE, [vertexPick(0, 0, 0), vertexPick(3, 4, 0)]);
  const b = tool.addMeasurement(ns.MEASUREMENT_DISTANCE, [vertexPick(0, 0, 0), vertexPick(0, 0, 2)]);
  return { tool, a, b };
}

test('units and precision: stored, one event, every indicator refreshed; an equal value does nothing', () => {
  // `same` has to equal what `makeTool` starts with, metres and 2 decimals. If those defaults
  // change, the first half of each case would set a new value and fail.
  const cases = [
    { name: 'units', set: (t: TestTool, v: any) => t.setUnits(v), value: 'ft', same: 'm', event: 'display-units-changed', key: 'units' },
    { name: 'precision', set: (t: TestTool, v: any) => t.setPrecision(v), value: 4, same: 2, event: 'precision-changed', key: 'precision' },
  ] as const;
  for (const c of cases) {
    const { tool } = distanceTool();
    // `made` collects the indicators of all tools created so far, so only the last two belong to
    // this tool's measurements `a` and `b`.
    const indicators = RecordingIndicator.made.slice(-2);
    // The counts add up from the creation of each indicator, so [1, 1] after the change also
    // proves that the equal value before it refreshed none.
    const refreshes = () => indicators.map((i) => i.names().filter((n) => n === 'updateResults').length);
    // Emptied after the measurements were added, so that only events fired by the setter are
    // counted.
    tool.viewer.events.length = 0;
    c.set(tool, c.same);
    assert.equal(tool.viewer.events.length, 0, `${c.name}: the value already set fires nothing`);
    assert.deepEqual(refreshes(), [0, 0], `${c.name}: and refreshes nothing`);
    c.set(tool, c.value);
    assert.deepEqual(tool.viewer.events, [{ type: c.event, [c.key]: c.value }], c.name);
    assert.equal((tool.sharedMeasureConfig as any)[c.key], c.value);
    assert.deepEqual(refreshes(), [1, 1], `${c.name}: every indicator once`);
    c.set(tool, c.value);
    assert.equal(tool.viewer.events.length, 1, `${c.name}: set again, nothing more`);
  }
});

/** The unit ratio of a model in metres to the display units, from the unit names (independent of the platform table). */
const METRES: Record<string, number> = { m: 1, mm: 0.001, cm: 0.01, ft: 0.3048, 'decimal-in': 0.0254, '': 1 };

// Checks the arguments handed to the platform as well as the resulting text, so a wrong factor or
// unit shows even where rounding would hide it in the text.
test('formatters call the platform with the model units, the display units, the factor and the precision', () => {
  const kinds = [
    { kind: 'distance', fn: 'getDistanceXYZ', field: 'distanceXYZ', value: 5, square: false },
    { kind: 'delta x', fn: 'getDistanceX', field: 'distanceX', value: 3, square: false },
    { kind: 'delta z', fn: 'getDistanceZ', field: 'distanceZ', value: 0.25, square: false },
    { kind: 'arc', fn: 'getArc', field: 'arc', value: 7.5, square: false },
    { kind: 'area', fn: 'getArea', field: 'area', value: 12, square: true },
  ] as const;
  for (const k of kinds) for (const units of ['m', 'ft', 'mm', '']) for (const precision of [0, 3]) for (const factor of [null, 2]) {
    const tool = makeTool(fakeViewer([{ id: 1 }]));
    tool.sharedMeasureConfig = { units, precision, calibrationFactor: factor };
    // The field is set directly, without picks. The type stays distance even for the arc and area
    // rows, because the formatters read the field and not the type.
    const m = new ns.Measurement(ns.MEASUREMENT_DISTANCE, 0);
    m[k.field] = k.value;
    // The recorder is shared by all tools, so it is emptied right before the one call under test.
    unitCalls.length = 0;
    const text = (tool as any)[k.fn](m);
    const name = `${k.kind} in "${units}", precision ${precision}, factor ${factor}`;
    const ratio = 1 / METRES[units]!;
    const f = factor ?? 1;
    // An area takes ratio and factor twice. With factor 2, a length of 5 m in mm gives 5 × 1000 ×
    // 2 = 10000, and an area of 12 in ft gives 12 × 3.2808² × 2² ≈ 516.7. A missing factor counts
    // as 1.
    const converted = k.square ? k.value * ratio * ratio * f * f : k.value * ratio * f;
    // Without display units an area is formatted with `null`, since appending the square to an
    // empty name would print a bare exponent. A length passes the empty name through.
    const shownUnits = k.square ? (units ? `${units}^2` : null) : units;
    assert.deepEqual(unitCalls.map((c) => c.fn), ['convertUnits', 'formatValueWithUnits'], name);
    // The factor is handed on as stored, `null` included; treating it as 1 is left to the
    // conversion. Only areas add the 'square' argument.
    assert.deepEqual(unitCalls[0]!.args, k.square ? ['m', units, factor, k.value, 'square'] : ['m', units, factor, k.value], name);
    const [value, u, type, p] = unitCalls[1]!.args as [number, string, number, number];
    // The tolerance grows with the value above 1 and stays absolute below it, since the order of
    // the multiplications may change the last digits.
    assert.ok(Math.abs(value - converted) < 1e-9 * Math.max(1, converted), `${name}: ${value} against ${converted}`);
    assert.deepEqual([u, type, p], [shownUnits, 3, precision], name);
    assert.equal(text, Units.formatValueWithUnits(converted, shownUnits, 3, precision), name);
  }
});

test('texts: given units and precision win, 0 included; the shared settings stay', () => {
  const { tool, a } = distanceTool();
  tool.sharedMeasureConfig.calibrationFactor = null;
  // The cases run in order and build on each other: `angle`, `area`, `location` and the current
  // measurement are set on the way. The area of a plain distance must be read before `area`
  // becomes 2, and the missing location before one is assigned.
  const cases: [string, () => string, string][] = [
    ['shared units and precision', () => tool.getDistanceXYZ(a), '5.00 m'],
    ['given units', () => tool.getDistanceXYZ(a, 'mm'), '5000.00 mm'],
    ['given precision 0 is used as given', () => tool.getDistanceXYZ(a, 'm', 0), '5 m'],
    ['angle with the degree sign, no conversion', () => { a.angle = 90; return tool.getAngle(a, 'ft'); }, `90.00${DEG}`],
    ['angle with a given precision', () => tool.getAngle(a, undefined, 1), `90.0${DEG}`],
    ['area of a distance: 0, never NaN', () => tool.getArea(a), `0.00 m${SQ}`],
    ['area without display units has no unit', () => { a.area = 2; return tool.getArea(a, ''); }, '2.00'],
    ['location of a measurement without one: three zero lines', () => tool.getLocation(a), 'X: 0.00 m\nY: 0.00 m\nZ: 0.00 m'],
    ['location lines', () => { a.location = new THREE.Vector3(1, -2, 3.5); return tool.getLocation(a, 'm', 1); }, 'X: 1.0 m\nY: -2.0 m\nZ: 3.5 m'],
    ['callout of a measurement without text', () => String(tool.getCallout(a)), ''],
    ['the current measurement when none is given', () => { tool._currentMeasurement = a; return tool.getDistanceX(); }, '3.00 m'],
  ];
  for (const [name, run, expected] of cases) assert.equal(run(), expected, name);
  // Units and precision given to a single call must not leak into the shared settings, which the
  // other texts use.
  assert.deepEqual([tool.sharedMeasureConfig.units, tool.sharedMeasureConfig.precision], ['m', 2]);
  // Without a model there are no model units to convert from, so the texts are empty rather than
  // showing an unconverted number.
  tool.viewer.model = null;
  assert.equal(tool.getDistanceXYZ(a), '', 'no model: no length text');
  assert.equal(tool.getArea(a), '', 'no model: no area text');
});

// Guards against the arc taking another conversion path than the distance, for instance leaving
// out the calibration factor.
test('arc and distance of equal length show the same text after a unit change and with a factor', () => {
  const { tool, a } = distanceTool();
  const arc = new ns.Measurement(ns.MEASUREMENT_ARC, 9);
  arc.arc = a.distanceXYZ;
  for (const [units, factor] of [['m', null], ['ft', null], ['ft', 2], ['decimal-in', 2]] as const) {
    tool.setUnits(units);
    tool.sharedMeasureConfig.calibrationFactor = factor;
    assert.equal(tool.getArc(arc), tool.getDistanceXYZ(a), `${units}, factor ${factor}`);
  }
  // The loop ends with inches and factor 2 still set, so this pins the last text to an absolute
  // value: 5 / 0.0254 × 2 ≈ 393.70. Equality alone would also hold if both texts were wrong in the
  // same way.
  assert.equal(tool.getArc(arc), Units.formatValueWithUnits((5 / 0.0254) * 2, 'decimal-in', 3, 2));
});

test('selection by id, and an unknown id leaves none current even when one was', () => {
  const { tool, a, b } = distanceTool();
  // Starts with no current measurement, so the first selection has nothing to drop and the second
  // one, from `a` to `b`, shows the clearing.
  tool.deselectAllMeasurements();
  tool.selectMeasurementById(a.id!);
  assert.equal(tool._currentMeasurement, a);
  tool.calls.length = 0;
  tool.selectMeasurementById(b.id!);
  assert.equal(tool._currentMeasurement, b);
  assert.ok(tool.names().includes('clearIncompleteMeasurement'), 'the other one is dropped when unfinished');
  tool.calls.length = 0;
  // `b` is still current here. An unknown id must deselect it and stop there, without firing a
  // change.
  tool.selectMeasurementById(42);
  assert.equal(tool._currentMeasurement, null, 'false is never taken for a measurement');
  assert.deepEqual(tool.names(), ['deselectAllMeasurements']);
  assert.ok(!tool.names().includes('onMeasurementChanged'), 'the manager fired nothing');
  tool.selectMeasurementById(a.id!);
  const points = getMeasurementPoints(tool);
  assert.deepEqual(points.map((p) => p.geomVertex!.toArray()), [[0, 0, 0], [3, 4, 0]]);
  // Compares object identity: callers may alter the returned points without moving the
  // measurement's own picks.
  assert.notEqual(points[0], a.getPick(1), 'copies, not the picks');
  tool._currentMeasurement = null;
  assert.deepEqual(getMeasurementPoints(tool), []);
});

// The picks cover each grouping rule. Id 5 is picked twice on model 1 and must appear once; 8
// names the unknown model 99 and 9 names none, so both join the viewer's model 1; 7 goes to model
// 2; a pick without a node is skipped.
test('isolation: one group per model, each id once; free, sheet and unknown-model picks', () => {
  const tool = makeTool(fakeViewer([{ id: 1 }, { id: 2 }]));
  const [m1, m2] = [tool.viewer.impl.findModel(1), tool.viewer.impl.findModel(2)];
  tool.addMeasurement(ns.MEASUREMENT_DISTANCE, [vertexPick(0, 0, 0, { snapNode: 5, modelId: 1 }), vertexPick(1, 0, 0, { snapNode: 5, modelId: 1 })]);
  tool.addMeasurement(ns.MEASUREMENT_DISTANCE, [vertexPick(0, 0, 0, { snapNode: 7, modelId: 2 }), vertexPick(1, 0, 0, { snapNode: 8, modelId: 99 })]);
  tool.addMeasurement(ns.MEASUREMENT_DISTANCE, [vertexPick(0, 0, 0), vertexPick(2, 0, 0, { snapNode: 9 })]);
  // Each step keeps the state the earlier ones set: the second turns isolation on but makes the
  // tool inactive, the third makes it active again. The last expectation is one single call
  // holding both model groups, not a call per model.
  const cases: [string, () => void, unknown[][]][] = [
    ['isolation off: nothing', () => { tool._isolateMeasure = false; }, []],
    ['inactive: nothing', () => { tool._isolateMeasure = true; tool._active = false; }, []],
    ['free picks skipped; an unknown or missing model id counts for the viewer\'s model', () => { tool._active = true; },
      [[{ model: m1, ids: [5, 8, 9] }, { model: m2, ids: [7] }]]],
  ];
  for (const [name, prepare, expected] of cases) {
    prepare();
    tool.viewer.isolated.length = 0;
    tool.isolateMeasurement();
    assert.deepEqual(tool.viewer.isolated, expected, name);
  }
  const sheet = makeTool(fakeViewer([{ id: 1, is2d: true }]));
  sheet._isolateMeasure = true;
  sheet.addMeasurement(ns.MEASUREMENT_DISTANCE, [vertexPick(0, 0), vertexPick(1, 1)]);
  sheet.isolateMeasurement();
  assert.deepEqual(sheet.viewer.isolated, [], 'sheet picks carry no id: an empty list isolates nothing');

  tool.clearIsolate();
  assert.deepEqual(tool.viewer.restored, [[{ objectSet: 'saved' }, undefined, true]]);
  // A show-all drops the saved state, so the next `clearIsolate` has nothing to put back and the
  // count stays at the one restore made before it.
  onShowAllEvent(tool);
  tool.clearIsolate();
  assert.equal(tool.viewer.restored.length, 1, 'after a show-all nothing is restored');
});

test('endpoint editing: backups, the second press cancels, the viewport rule and isolation', () => {
  const { tool, a } = distanceTool();
  tool._isolateMeasure = true;
  tool.deselectAllMeasurements();
  tool.calls.length = 0;
  const event = { canvasX: 10, canvasY: 20 };
  // The spot the pointer will snap to. Starting the edit moves pick 2 from (3, 4, 0) to (8, 8, 8)
  // at once, without waiting for a mouse move.
  tool.snapper.current = vertexPick(8, 8, 8);
  tool.editEndpoint(event, 2, a.id!);
  assert.equal(tool._currentMeasurement, a);
  assert.equal(tool._activePoint, 2);
  assert.equal(tool.isEditingEndpoint, true);
  // Selecting `a` makes calls of its own first. The edit proper begins where touch input is
  // switched off, and from there the order is fixed.
  const start = tool.calls.findIndex((c) => c[0] === 'enableMeasurementsTouchEvents' && c[1] === false);
  assert.deepEqual(tool.calls.slice(start), [['enableMeasurementsTouchEvents', false], ['updateViewportId'], ['clearIsolate'], ['_handleMouseEvent', event], ['render']],
    'after the selection: input off, the viewport rule, isolation cleared, the endpoint jumps to the pointer');
  assert.deepEqual(tool.viewer.restored.length, 1, 'isolation cleared when the edit starts');
  assert.deepEqual((a.indicator as any).calls.filter((c: any[]) => c[0] === 'onEdit'), [['onEdit', 2, true]]);
  assert.deepEqual(a.getPick(2).geomVertex!.toArray(), [8, 8, 8], 'the pick follows the pointer');
  // If the backup shared its vectors with the live pick, the cancel would bring back (9, 9, 9)
  // instead of (3, 4, 0).
  a.getPick(2).geomVertex!.set(9, 9, 9); // a change in place to the live pick
  tool.calls.length = 0;
  // Exactly the same call as before: pressing the endpoint that is already being edited means
  // cancel, not a new edit.
  tool.editEndpoint(event, 2, a.id!);
  assert.deepEqual(tool.calls, [['undoEditEndpoint'], ['updateViewportId', true], ['allPicksSet'], ['enableMeasurementsTouchEvents', true], ['render', true]],
    'the second press on the endpoint being edited cancels');
  assert.deepEqual((a.indicator as any).calls.filter((c: any[]) => c[0] === 'onEdit').slice(-2), [['onEdit', 2, false], ['onEdit', 2, false]]);
  assert.equal(tool.isEditingEndpoint, false);
  assert.deepEqual(a.getPick(2).geomVertex!.toArray(), [3, 4, 0], 'picks put back from copies');
  assert.equal(a.getPick(2).id, 2, 'the pick keeps its number');
  // The value has to come back with the picks. With the endpoint left at (8, 8, 8) it would be
  // about 13.86.
  assert.equal(a.distanceXYZ, 5);
});

test('editing a restored measurement re-picks and marks; an undo keeps earlier marks', () => {
  const tool = makeTool(fakeViewer([{ id: 1 }]));
  // A restored measurement starts with unmarked picks. Each re-pick marks its own endpoint, and
  // the restored state ends only when both are marked.
  tool.setMeasurements([{ type: 'Distance', picks: [{ intersection: { x: 0, y: 0, z: 0 } }, { intersection: { x: 3, y: 4, z: 0 } }] }]);
  const m = listOf(tool)[0]!;
  assert.equal(m.isRestored, true);
  const marks = () => [1, 2].map((n) => !!(m.getPick(n) as any).isValid);
  // Scripts one snap result and presses at a fixed canvas position; `null` stands for a press that
  // hits nothing. A second press on the same endpoint without `commit` in between is a cancel.
  const press = (n: number, at: [number, number, number] | null) => {
    tool.snapper.script = [at ? vertexPick(...at) : null];
    tool.editEndpoint({ canvasX: 1, canvasY: 2 }, n, m.id!);
  };
  // Ends the edit and keeps the new pick, so the next press starts a fresh edit instead of
  // cancelling this one.
  const commit = () => { tool.isEditingEndpoint = false; tool.allPicksSet(); };

  press(1, [1, 1, 0]);
  assert.deepEqual(tool.snapper.moves, [{ x: 1, y: 2 }], 'the snapper snaps at the press position');
  assert.deepEqual(m.getPick(1).geomVertex!.toArray(), [1, 1, 0], 'the edited pick is the snap at once');
  assert.deepEqual(marks(), [true, false]);
  assert.equal(m.isRestored, true, 'restored until every pick is marked');
  commit();
  press(2, [6, 5, 0]);
  assert.deepEqual(marks(), [true, true]);
  assert.equal(m.isRestored, false);
  // There was no `commit` after the press on endpoint 2, so that edit is still open and this press
  // undoes it. The backup was taken when the edit began, with pick 1 marked and pick 2 not, hence
  // the marks [true, false].
  press(2, null); // the second press on the endpoint being edited cancels
  assert.deepEqual(marks(), [true, false], 'the undo keeps pick 1\'s mark and puts pick 2 back unmarked');
  assert.equal(m.isRestored, true, 'put back, it counts as restored again');
  assert.deepEqual(m.getPick(2).geomVertex!.toArray(), [3, 4, 0]);
  press(2, [6, 5, 0]);
  assert.equal(m.isRestored, false, 'a re-pick of the last unmarked pick ends the restored state');
});

test('arc results: the shorter arc on pick 1\'s circle, in model units; none off the circle or coinciding', () => {
  const viewer = fakeViewer([{ id: 1, is2d: true, pageScale: 2 }]) as any;
  const centre = new THREE.Vector3(5, 5, 0);
  // Places a pick on the circle by its angle. Each pick gets its own clone of the centre, so
  // matching circles must be recognised by value and not by a shared object.
  const onCircle = (deg: number, c = centre, r = 10) => vertexPick(c.x + r * Math.cos((deg * Math.PI) / 180), c.y + r * Math.sin((deg * Math.PI) / 180), 0,
    { circularArcCenter: c.clone(), circularArcRadius: r });
  // The page scale of 2 makes the radius of 10 count as 20. A quarter circle is then 20 × π/2 ≈
  // 31.42, and from 170 to -170 degrees the arc crosses 180 and spans 20 degrees, ≈ 6.98, not the
  // 340 the other way round. A centre only 0.001 away already counts as another circle.
  const cases: [string, InstanceType<typeof SnapResult>[], number | null][] = [
    ['quarter circle: r 20 in model units × pi/2', [onCircle(0), onCircle(90)], 20 * Math.PI / 2],
    ['the other direction gives the same length', [onCircle(90), onCircle(0)], 20 * Math.PI / 2],
    ['170 to -170 degrees goes the short way (20 degrees)', [onCircle(170), onCircle(-170)], 40 * Math.PI * 20 / 360],
    ['half circle', [onCircle(0), onCircle(180)], 20 * Math.PI],
    ['coinciding positions', [onCircle(30), onCircle(30)], null],
    ['pick 2 on another centre', [onCircle(0), onCircle(90, new THREE.Vector3(5, 5.001, 0))], null],
    ['pick 2 with another radius', [onCircle(0), onCircle(90, centre, 10.5)], null],
    ['pick 1 off any circle', [vertexPick(0, 0), onCircle(90)], null],
  ];
  for (const [name, [p1, p2], expected] of cases) {
    const r = calculateArc({ 1: p1, 2: p2 }, viewer);
    if (expected === null) assert.equal(r, null, name);
    else assert.ok(r && Math.abs(r.arc - expected) < 1e-9 && r.type === ns.MEASUREMENT_ARC, `${name}: ${r?.arc} against ${expected}`);
  }
});

test('location and callout results', () => {
  // Model 1 is the viewer's own. A pick at (1, 2, 3) becomes (101, 202, 303) with its offset, but
  // (2, 3, 4) when the pick names model 2.
  const offset = fakeViewer([{ id: 1, offset: [100, 200, 300] }, { id: 2, offset: [1, 1, 1] }]) as any;
  const sheet = fakeViewer([{ id: 1, is2d: true, pageScale: 2 }]) as any;
  // The location comes from pick 1 alone; pick 2 is there only to fill the second place.
  const loc = (viewer: any, pick: InstanceType<typeof SnapResult>) => calculateLocation({ 1: pick, 2: vertexPick(0, 0) }, viewer)?.location.toArray();
  assert.deepEqual(loc(offset, vertexPick(1, 2, 3)), [101, 202, 303], '3D: world plus the viewer model\'s offset');
  assert.deepEqual(loc(offset, vertexPick(1, 2, 3, { modelId: 2 })), [2, 3, 4], '3D: the pick\'s own model');
  assert.deepEqual(loc(offset, vertexPick(1, 2, 3, { modelId: 77 })), [101, 202, 303], 'unknown model: the viewer\'s');
  assert.deepEqual(loc(sheet, vertexPick(1, 2, 0)), [2, 4, 0], 'sheet: page to model');
  assert.equal(calculateLocation({ 1: new SnapResult() }, offset), null);
  // A callout has no value to compute, so its result is just the type, but it still needs both
  // picks: an empty second one gives none.
  assert.deepEqual(calculateCallout({ 1: vertexPick(0, 0), 2: vertexPick(1, 1) }, offset), { type: ns.MEASUREMENT_CALLOUT });
  assert.equal(calculateCallout({ 1: vertexPick(0, 0), 2: new SnapResult() }, offset), null);
});

test('arc, location and callout complete through the tool\'s results, live and on restore', () => {
  const viewer = fakeViewer([{ id: 1, is2d: true, pageScale: 2 }]);
  const tool = makeTool(viewer);
  // Both arc picks lie on a circle of radius 10 around the origin, a quarter turn apart. With the
  // page scale of 2 the expected length is 20 × π/2 = 10π.
  const arcPick = (x: number, y: number) => vertexPick(x, y, 0, { circularArcCenter: new THREE.Vector3(0, 0, 0), circularArcRadius: 10 });
  const live = [
    { type: ns.MEASUREMENT_ARC, picks: [arcPick(10, 0), arcPick(0, 10)], check: (m: any) => Math.abs(m.arc - 10 * Math.PI) < 1e-9 },
    { type: ns.MEASUREMENT_LOCATION, picks: [vertexPick(1, 2), vertexPick(5, 5)], check: (m: any) => m.location.equals(new THREE.Vector3(2, 4, 0)) },
    { type: ns.MEASUREMENT_CALLOUT, picks: [vertexPick(1, 2), vertexPick(5, 5)], check: (m: any) => m.result.type === ns.MEASUREMENT_CALLOUT },
  ];
  for (const { type, picks, check } of live) {
    const m = tool.addMeasurement(type, picks);
    assert.equal(m.computeResult(m.picks, viewer as any), true, `type ${type} completes`);
    assert.ok(check(m), `type ${type} value`);
    // The same picks on a measurement created directly, not through the tool, give no result. This
    // shows that these three types are completed by what the tool adds to its measurements.
    const bare = new ns.Measurement(type, 50);
    picks.forEach((p, i) => bare.setPick(i + 1, p));
    assert.equal(bare.computeResult(bare.picks, viewer as any), false, `type ${type}: the core alone gives none`);
  }
  // The round trip through JSON turns vectors into plain objects, as in stored data, so the
  // restore has to build real vectors again, also for the arc centres.
  const records = JSON.parse(JSON.stringify(tool.getMeasurementList()));
  const fresh = makeTool(fakeViewer([{ id: 1, is2d: true, pageScale: 2 }]));
  fresh.setMeasurements(records);
  const [arc, location] = listOf(fresh);
  assert.ok(arc!.getPick(1).circularArcCenter instanceof THREE.Vector3, 'restored centres are vectors');
  // No edit or selection happens in between: the restore itself computes the values. The text that
  // follows is then 10π rounded, 31.42 m.
  assert.ok(Math.abs(arc!.arc - 10 * Math.PI) < 1e-9, 'a restored arc has its value at once');
  assert.deepEqual(location!.location!.toArray(), [2, 4, 0], 'a restored location has its value at once');
  assert.equal(fresh.getArc(arc), Units.formatValueWithUnits(10 * Math.PI, 'm', 3, 2));
});
