// Saved-measurement records: the fixture table of record kinds, the key layout, the round trip
// through `setMeasurements`, the point answer of `getMeasurement`, and the session store.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import THREE from 'three';
import { makeTool, type TestTool, RecordingIndicator, fakeViewer, ns, vertexPick, SnapResult, type ModelSpec } from './fake-measure-tool.ts';
import * as R from '../../../extensions/Viewing.Extension.K7R/Measure/MeasurementRecords.ts';

type Pick = InstanceType<typeof SnapResult>;
/**
 * Integer keys are listed in ascending order, so this gives the measurements in the order of their
 * ids.
 */
const listOf = (t: TestTool) => Object.values(t._measurementsManager.measurementsList);
const DEG = '\u00b0';
const SQ = '\u00b2';

/** The record's fields and the pick record's fields in the order of the record layout. */
const RECORD_KEYS = ['from', 'to', 'distance', 'deltaX', 'deltaY', 'deltaZ', 'angle', 'area', 'arc', 'location', 'text', 'unitType', 'precision', 'picks', 'type', 'options'];
const REQUIRED_KEYS = ['distance', 'deltaX', 'deltaY', 'deltaZ', 'angle', 'area', 'arc', 'location', 'text', 'unitType', 'precision', 'picks'];
const PICK_KEYS = ['intersection', 'modelId', 'viewportIndex2d', 'snapNode', 'circularArcCenter', 'circularArcRadius'];

/**
 * Checks the shape of one written record, whatever its kind. Field values are compared separately,
 * in the fixture table's `expect`.
 */
function assertLayout(record: any, name: string): void {
  const keys = Object.keys(record);
  // The expected order is cut down to the keys that are present, so a missing optional key passes
  // here, while an unknown key or a changed order fails.
  assert.deepEqual(keys, RECORD_KEYS.filter((k) => keys.includes(k)), `${name}: record keys in order`);
  for (const k of REQUIRED_KEYS) assert.ok(keys.includes(k), `${name}: has ${k}`);
  for (const p of record.picks) {
    const pk = Object.keys(p);
    assert.deepEqual(pk, PICK_KEYS.filter((k) => pk.includes(k)), `${name}: pick keys in order`);
    assert.deepEqual(Object.keys(p.intersection), ['x', 'y', 'z'], `${name}: a plain point`);
    assert.ok(!(p.intersection instanceof THREE.Vector3), `${name}: not a live vector`);
  }
  const json = JSON.stringify(record);
  // JSON.stringify writes a NaN number as null, so this search catches those as well; the search
  // for NaN below finds formatted texts such as 'NaN m'. Fixture texts therefore must not contain
  // the word null.
  assert.ok(!json.includes('null'), `${name}: no null in ${json}`);
  assert.ok(!json.includes('NaN'), `${name}: no NaN in ${json}`);
}

/**
 * The first model is the viewer's own. The second has a different offset, so a point written with
 * the wrong model's offset shows up in the numbers.
 */
const OFFSET_3D: ModelSpec[] = [{ id: 1, offset: [100, 200, 300] }, { id: 2, offset: [1, 1, 1] }];
/**
 * The page scale turns page units into lengths: 1 page unit is measured as 2 m, and 1 square unit
 * as 4 square metres.
 */
const SHEET: ModelSpec[] = [{ id: 1, is2d: true, pageScale: 2 }];
const arcPick = (x: number, y: number) => vertexPick(x, y, 0, { circularArcCenter: new THREE.Vector3(0, 0, 0), circularArcRadius: 10, viewportIndex2d: 1 });
const zeros = (u = 'm') => `X: 0.00 ${u}\nY: 0.00 ${u}\nZ: 0.00 ${u}`;

/**
 * One kind of record: `build` fills a tool, and the records it gives are checked and then restored
 * into a second tool built on the same models.
 */
interface Row {
  name: string;
  models: ModelSpec[];
  build(tool: TestTool): void;
  /** Fields of the first list record, as the layout gives them. */
  expect?: Record<string, unknown>;
  /** Measurements left after a restore of the list (the same as written unless given). */
  restored?: number;
}

const rows: Row[] = [
  {
    name: 'point: no `to`, one pick', models: OFFSET_3D,
    // The model's offset is added on writing: (1, 2, 3) + (100, 200, 300) = (101, 202, 303).
    build: (t) => { t.addMeasurement(ns.MEASUREMENT_POINT, [vertexPick(1, 2, 3, { snapNode: 4, modelId: 1 })]); },
    expect: { from: 'Vertex', type: 'Point', picks: [{ intersection: { x: 101, y: 202, z: 303 }, modelId: 1, snapNode: 4 }] },
  },
  {
    name: 'distance on a model with an offset: the whole record', models: OFFSET_3D,
    // The differences 3 and 4 give the distance 5. The second pick names no model, so the viewer
    // model's offset is used for it and no modelId is written.
    build: (t) => { t.addMeasurement(ns.MEASUREMENT_DISTANCE, [vertexPick(1, 2, 3, { snapNode: 5, modelId: 1 }), vertexPick(4, 6, 3)]); },
    expect: {
      from: 'Vertex', to: 'Vertex', distance: '5.00 m', deltaX: '3.00 m', deltaY: '4.00 m', deltaZ: '0.00 m', angle: `0.00${DEG}`,
      area: `0.00 m${SQ}`, arc: '0.00 m', location: zeros(), text: '', unitType: 'm', precision: 2,
      picks: [{ intersection: { x: 101, y: 202, z: 303 }, modelId: 1, snapNode: 5 }, { intersection: { x: 104, y: 206, z: 303 } }],
      type: 'Distance',
    },
  },
  {
    name: 'angle', models: OFFSET_3D,
    // The corner is the second pick: the directions from the origin to (1, 0, 0) and (0, 1, 0) are
    // 90 degrees apart.
    build: (t) => { t.addMeasurement(ns.MEASUREMENT_ANGLE, [vertexPick(1, 0, 0), vertexPick(0, 0, 0), vertexPick(0, 1, 0)]); },
    expect: { angle: `90.00${DEG}`, type: 'Angle' },
  },
  {
    name: 'closed area on a sheet', models: SHEET,
    // A square of 1 by 1 page units, with both sides doubled by the page scale: 2 × 2 = 4.
    build: (t) => { t.addMeasurement(ns.MEASUREMENT_AREA, [vertexPick(0, 0), vertexPick(1, 0), vertexPick(1, 1), vertexPick(0, 1)]); },
    expect: { area: `4.00 m${SQ}`, type: 'Area' },
  },
  {
    name: 'callout with a text', models: OFFSET_3D,
    build: (t) => { t.addMeasurement(ns.MEASUREMENT_CALLOUT, [vertexPick(0, 0), vertexPick(1, 1)]).text = 'Door 3'; },
    expect: { text: 'Door 3', type: 'Callout' },
  },
  {
    name: 'callout with a run and with a run list', models: OFFSET_3D,
    // `expect` looks at the first record alone. The run list in the second one is covered by the
    // layout check and the round trip, line break included.
    build: (t) => {
      t.addMeasurement(ns.MEASUREMENT_CALLOUT, [vertexPick(0, 0), vertexPick(1, 1)]).text = { text: 'Hi', bold: true, fontSize: 12 };
      t.addMeasurement(ns.MEASUREMENT_CALLOUT, [vertexPick(0, 0), vertexPick(2, 1)]).text = ['a', { text: 'b\nc' }];
    },
    expect: { text: { text: 'Hi', bold: true, fontSize: 12 } },
  },
  {
    name: 'location: model coordinates', models: OFFSET_3D,
    // The coordinates follow the model of pick 1, which is model 2 with offset (1, 1, 1), so (1,
    // 2, 3) reads as 2, 3, 4. Pick 2 names no model and is written with the offset of model 1.
    build: (t) => { t.addMeasurement(ns.MEASUREMENT_LOCATION, [vertexPick(1, 2, 3, { modelId: 2 }), vertexPick(5, 5, 5)]); },
    expect: { location: 'X: 2.00 m\nY: 3.00 m\nZ: 4.00 m', type: 'Location', picks: [{ intersection: { x: 2, y: 3, z: 4 }, modelId: 2 }, { intersection: { x: 105, y: 205, z: 305 } }] },
  },
  {
    name: 'arc: centre and radius on every pick, in page units', models: SHEET,
    // A quarter of a circle of radius 10 is 5π page units, and the page scale of 2 makes it 10π m,
    // about 31.42. The points, centre and radius in the picks are written unscaled.
    build: (t) => { t.addMeasurement(ns.MEASUREMENT_ARC, [arcPick(10, 0), arcPick(0, 10)]); },
    expect: {
      arc: `${(10 * Math.PI).toFixed(2)} m`, type: 'Arc',
      picks: [
        { intersection: { x: 10, y: 0, z: 0 }, viewportIndex2d: 1, circularArcCenter: { x: 0, y: 0, z: 0 }, circularArcRadius: 10 },
        { intersection: { x: 0, y: 10, z: 0 }, viewportIndex2d: 1, circularArcCenter: { x: 0, y: 0, z: 0 }, circularArcRadius: 10 },
      ],
    },
  },
  {
    name: 'options with colours, offsets and leaders: model id from pick 1, offset added', models: OFFSET_3D,
    // The leader and offset points are stored without the model's offset and written with it: (0,
    // 1, 0) becomes (100, 201, 300). The format block passes through unchanged.
    build: (t) => {
      const m = t.addMeasurement(ns.MEASUREMENT_DISTANCE, [vertexPick(0, 0, 0, { modelId: 1 }), vertexPick(2, 0, 0)]);
      m.options = {
        format: { LINECOLOR: { Enabled: 'true', UIntValue: 0xff0000ff } },
        dimensionOffset: [{ x: 0, y: 1, z: 0 }, { x: 2, y: 1, z: 0 }],
        dashedLeader: [{ x: 1, y: 1, z: 0 }, { x: 1, y: 3, z: 0 }],
      };
    },
    expect: {
      options: {
        format: { LINECOLOR: { Enabled: 'true', UIntValue: 0xff0000ff } },
        dimensionOffset: [{ x: 100, y: 201, z: 300 }, { x: 102, y: 201, z: 300 }],
        dashedLeader: [{ x: 101, y: 201, z: 300 }, { x: 101, y: 203, z: 300 }],
        modelId: 1,
      },
    },
  },
  {
    name: 'a model id naming no loaded model writes with the viewer model\'s offset', models: OFFSET_3D,
    // The id 77 is kept in the record as it was given, even though model 1's offset is the one
    // added.
    build: (t) => { t.addMeasurement(ns.MEASUREMENT_DISTANCE, [vertexPick(0, 0, 0, { modelId: 77 }), vertexPick(1, 0, 0, { modelId: 77 })]); },
    expect: { picks: [{ intersection: { x: 100, y: 200, z: 300 }, modelId: 77 }, { intersection: { x: 101, y: 200, z: 300 }, modelId: 77 }] },
  },
];

test('record fixtures: fields, key layout, no null or NaN, and the round trip through setMeasurements', () => {
  for (const row of rows) {
    const tool = makeTool(fakeViewer(row.models));
    row.build(tool);
    const list = tool.getMeasurementList();
    for (const r of list) assertLayout(r, row.name);
    if (row.expect) for (const [k, v] of Object.entries(row.expect)) assert.deepEqual((list[0] as any)[k], v, `${row.name}: ${k}`);
    const fresh = makeTool(fakeViewer(row.models));
    // Going through JSON gives the second tool plain data that shares no object with the first, as
    // a record read from storage would be.
    fresh.setMeasurements(JSON.parse(JSON.stringify(list)));
    const ids = Object.keys(fresh._measurementsManager.measurementsList);
    assert.equal(ids.length, row.restored ?? list.length, `${row.name}: restored`);
    // Equal lists show that restoring takes off the same offset that writing adds, and that texts,
    // options and arc data survive both ways.
    assert.deepEqual(fresh.getMeasurementList(), list, `${row.name}: list → setMeasurements → list`);
    assert.equal(fresh._currentMeasurement, null, `${row.name}: none current after a restore`);
  }
});

test('restore rules: skipped types, single records, picks [A, null, C], no picks, areas and arcs on 3D', () => {
  // With the offset (100, 200, 300) taken off, these are (0, 0, 0) and (3, 4, 0), a distance of 5.
  const A = { intersection: { x: 100, y: 200, z: 300 } }, C = { intersection: { x: 103, y: 204, z: 300 } };
  // Each case holds a name, the models, the input for setMeasurements and the measurement types
  // expected to be left, in order.
  const cases: [string, ModelSpec[], unknown, number[]][] = [
    ['"Calibration" is skipped', OFFSET_3D, [{ type: 'Calibration', picks: [A, C] }], []],
    ['an unknown type is skipped', OFFSET_3D, [{ type: 'Volume', picks: [A, C] }, { picks: [A, C] }, null, 'Distance'], []],
    ['a single record counts as a list', OFFSET_3D, { type: 'Distance', picks: [A, C] }, [ns.MEASUREMENT_DISTANCE]],
    ['no list, an empty list', OFFSET_3D, undefined, []],
    ['a record without picks leaves nothing', OFFSET_3D, [{ type: 'Distance', picks: [] }, { type: 'Distance', picks: [A, C] }, { type: 'Point' }], [ns.MEASUREMENT_DISTANCE]],
    ['bad pick lists and positions: no pick from them, nothing thrown', OFFSET_3D,
      [{ type: 'Distance', picks: 5 }, { type: 'Distance', picks: [{ intersection: { x: 'a', y: 0, z: 0 } }, null, A, { intersection: { x: 1, y: NaN } }, C, 7] }],
      [ns.MEASUREMENT_DISTANCE]],
    ['area and arc records on a 3D model are skipped', OFFSET_3D, [{ type: 'Area', picks: [A, C, A] }, { type: 'Arc', picks: [A, C] }], []],
    ['area and arc records on a sheet are kept', SHEET, [{ type: 'Area', picks: [A, C, { intersection: { x: 0, y: 5, z: 0 } }] }, { type: 'Arc', picks: [A, C] }], [ns.MEASUREMENT_AREA, ns.MEASUREMENT_ARC]],
  ];
  for (const [name, models, list, types] of cases) {
    const tool = makeTool(fakeViewer(models));
    tool.setMeasurements(list);
    // The second call, with an empty list, must leave what the first one restored: restoring adds
    // and does not replace.
    tool.setMeasurements([]);
    assert.deepEqual(listOf(tool).map((m) => m.measurementType), types, name);
  }
  const bad = makeTool(fakeViewer(OFFSET_3D));
  // A text as x and a NaN as y each make a position unusable. The picks A and C are left and
  // become numbers 1 and 2.
  bad.setMeasurements([{ type: 'Distance', picks: [{ intersection: { x: 'a', y: 0, z: 0 } }, A, { intersection: { x: 1, y: NaN } }, C] }]);
  const [record] = bad.getMeasurementList();
  assert.equal(record!.distance, '5.00 m', 'the two good picks make the distance');
  assertLayout(record, 'bad positions');

  const tool = makeTool(fakeViewer(OFFSET_3D));
  tool.setMeasurements([{ type: 'Distance', picks: [A, null, C] }]);
  const m = listOf(tool)[0]!;
  // The null leaves no gap in the numbering, so the distance has its picks 1 and 2 and is
  // complete.
  assert.deepEqual(Object.keys(m.picks), ['1', '2']);
  assert.equal(m.distanceXYZ, 5);
  tool.selectMeasurementById(m.id!);
  assert.equal(tool._currentMeasurement, m, 'the 2-pick distance survives the next selection');
  assert.equal(tool._measurementsManager.measurementsList[m.id!], m);
  // The two records are equal and match the measurement already there, yet both are added: nothing
  // is merged, and the ids go on from 0 to 1 and 2.
  tool.setMeasurements([{ type: 'Distance', picks: [A, C] }, { type: 'Distance', picks: [A, C] }]);
  assert.deepEqual(Object.keys(tool._measurementsManager.measurementsList), ['0', '1', '2'], 'restoring again gives copies with new ids');
});

test('a restore: the attach steps per record, every measurement takes input, then none current', () => {
  const tool = makeTool(fakeViewer(OFFSET_3D));
  // Counts the runs of a callback left pending on the tool, which must run for the first indicator
  // made and not again for the later ones.
  let setterRuns = 0;
  tool._onIndicatorCreatedCB = () => { setterRuns++; };
  // The list of indicators is shared by the tests in this file, so the ones made here are counted
  // from its present length.
  const before = RecordingIndicator.made.length;
  const rec = { type: 'Distance', picks: [{ intersection: { x: 0, y: 0, z: 0 } }, { intersection: { x: 1, y: 0, z: 0 } }] };
  // The area record without picks sits in the middle to show that skipping it does not stop the
  // records after it.
  tool.setMeasurements([rec, rec, { type: 'Area', picks: [] }, rec]);
  assert.equal(RecordingIndicator.made.length - before, 3, 'one indicator per restored record');
  assert.equal(setterRuns, 1, 'the pending topology setter runs once');
  const tail = tool.calls.filter((c) => c[0] === 'enableMeasurementsTouchEvents' || c[0] === 'deselectAllMeasurements');
  // Input is switched on for the whole set once, after the loop; doing it inside the loop would
  // pass over all measurements again for every record.
  assert.deepEqual(tail.slice(-2), [['enableMeasurementsTouchEvents', true], ['deselectAllMeasurements']], 'input on for all after the loop, before the final deselection');
  assert.equal(tail.filter((c) => c[1] === false).length, 0, 'no pass over all measurements per record');
  assert.equal(tool.names().filter((n) => n === 'deselectAllMeasurements').length, 2, 'one deselection before the loop, one after');
  const made = RecordingIndicator.made.slice(before);
  for (const i of made) {
    const input = i.calls.filter((c) => c[0] === 'touch' || c[0] === 'areas' || c[0] === 'editable');
    // The indicator's three input settings (editable, areas, touch) are off at first and on at the
    // end.
    assert.deepEqual(input.slice(0, 3).map((c) => c[1]), [false, false, false], 'each restored one starts without input');
    assert.deepEqual(input.slice(-3).map((c) => c[1]), [true, true, true], 'and ends with it');
  }
  assert.deepEqual(made.map((i) => i.calls.filter((c) => c[0] === 'simple').at(-1)), [['simple', true], ['simple', true], ['simple', true]], 'all collapsed');
  assert.deepEqual(listOf(tool).length, 3, 'the record without picks left nothing');
  // Two picks fill the numbers 1 and 2, and with the unused slot 0 the table's length is 3.
  assert.equal(tool._activePoint, 3, 'the point table\'s length: all picks set');
});

test('getMeasurement: none, the point answer, the record; given settings stay without an event', () => {
  const tool = makeTool(fakeViewer(OFFSET_3D));
  assert.equal(tool.getMeasurement(), null, 'none current');
  const m = tool.addMeasurement(ns.MEASUREMENT_DISTANCE, [vertexPick(1, 2, 3, { modelId: 2 })]);
  tool._currentMeasurement = m;
  const point = tool.getMeasurement('mm', 4);
  // The pick lies on model 2, whose offset is (1, 1, 1). The 'mm' passed in does not scale the
  // point.
  assert.deepEqual(point, { x: 2, y: 3, z: 4 }, 'only pick 1: its point in model coordinates');
  assert.ok(!(point instanceof THREE.Vector3));
  assert.notEqual(tool.getMeasurement(), point, 'a fresh object each call');
  (point as any).x = 99;
  assert.deepEqual(m.getPick(1).geomVertex!.toArray(), [1, 2, 3], 'never the pick\'s live vector');
  // While a press is going on the answer is null even though pick 1 is there; once the flag is
  // cleared, the next null comes from the missing pick.
  tool._isPressing = true;
  assert.equal(tool.getMeasurement(), null, 'while a touch press is in progress');
  tool._isPressing = false;
  const empty = tool.addMeasurement(ns.MEASUREMENT_DISTANCE, []);
  tool._currentMeasurement = empty;
  assert.equal(tool.getMeasurement(), null, 'no pick 1');

  const d = tool.addMeasurement(ns.MEASUREMENT_DISTANCE, [vertexPick(0, 0, 0), vertexPick(3, 4, 0)]);
  // Options are set on the measurement so that their absence from the current record is a real
  // check; getMeasurementList does write them.
  d.options = { dashedLeader: [{ x: 0, y: 0, z: 0 }] };
  tool._currentMeasurement = d;
  // Emptied here because adding measurements may have raised events; what is in the list
  // afterwards comes from getMeasurement.
  tool.viewer.events.length = 0;
  // Counts label updates on this tool's indicators, leaving out those made by other tests.
  const refreshes = () => RecordingIndicator.made.filter((i) => i.tool === tool).flatMap((i) => i.names()).filter((n) => n === 'updateResults').length;
  const r0 = refreshes();
  const record = tool.getMeasurement('mm', 3) as R.MeasurementRecord;
  assert.equal(record.distance, '5000.000 mm');
  assert.ok(!('options' in record), 'no options in the current record');
  assert.deepEqual([tool.sharedMeasureConfig.units, tool.sharedMeasureConfig.precision], ['mm', 3], 'the given settings stay');
  assert.deepEqual(tool.viewer.events, [], 'no event');
  assert.equal(refreshes(), r0, 'no label refresh');
  // An empty string and 0 are both treated as missing, so the 'mm' and 3 stored by the call before
  // still apply.
  const again = tool.getMeasurement('', 0) as R.MeasurementRecord;
  assert.deepEqual([again.unitType, again.precision], ['mm', 3], 'empty units and precision 0 count as not given');
});

test('getMeasurementList: given units and precision, 0 not given; the shared settings and labels stay', () => {
  const tool = makeTool(fakeViewer(OFFSET_3D));
  tool.addMeasurement(ns.MEASUREMENT_DISTANCE, [vertexPick(0, 0, 0), vertexPick(3, 4, 0)]);
  tool.addMeasurement(ns.MEASUREMENT_DISTANCE, [vertexPick(0, 0, 0), vertexPick(0, 0, 1)]);
  // A pick being placed has no position: it is left out, and so is its `to`.
  tool.addMeasurement(ns.MEASUREMENT_DISTANCE, [vertexPick(0, 0, 0), new SnapResult()]);
  const list = tool.getMeasurementList('mm');
  // The precision was not given and stays at 2. The third measurement has one usable pick, so its
  // distance reads 0.00 and its record has a single pick.
  assert.deepEqual(list.map((r) => [r.distance, r.unitType, r.precision]), [['5000.00 mm', 'mm', 2], ['1000.00 mm', 'mm', 2], ['0.00 mm', 'mm', 2]]);
  assert.deepEqual(list.map((r) => [r.from, r.to, r.picks.length]), [['Vertex', 'Vertex', 2], ['Vertex', 'Vertex', 2], ['Vertex', undefined, 1]]);
  assert.ok(!('to' in list[2]!));
  // The units are back to 'm' although the call before asked for 'mm': here, unlike in
  // getMeasurement, given settings hold for the one call.
  assert.deepEqual(tool.getMeasurementList(undefined, 0).map((r) => [r.unitType, r.precision]), [['m', 2], ['m', 2], ['m', 2]]);
  assert.deepEqual([tool.sharedMeasureConfig.units, tool.sharedMeasureConfig.precision], ['m', 2]);
  assert.equal(tool.getMeasurementList('', 5)[0]!.distance, '5.00000 m');
});

test('an arc pick on a sheet is written as a vertex; midpoints and centres have no snap name', () => {
  const tool = makeTool(fakeViewer(SHEET));
  const onArc = new SnapResult();
  const edge = new THREE.Geometry();
  // Nine points over a quarter turn of radius 10, since 8 × π/16 = π/2; the first one is exactly
  // (10, 0, 0).
  for (let i = 0; i <= 8; i++) edge.vertices.push(new THREE.Vector3(10 * Math.cos(i * Math.PI / 16), 10 * Math.sin(i * Math.PI / 16), 0));
  onArc.setGeometry(ns.SNAP_CIRCULARARC, edge);
  // Lies a little off the arc, so the test can tell whether the pointer position or a point of the
  // edge is written.
  onArc.intersectPoint = new THREE.Vector3(10.1, 0.1, 0);
  const mid = vertexPick(5, 5);
  mid.geomType = ns.SNAP_MIDPOINT;
  tool.addMeasurement(ns.MEASUREMENT_DISTANCE, [onArc as Pick, mid]);
  const [r] = tool.getMeasurementList();
  assert.equal(r!.from, 'Vertex');
  assert.ok(!('to' in r!), 'a midpoint has no name');
  // The edge's first vertex is written, not (10.1, 0.1, 0), which fits the snap name 'Vertex' in
  // `from`.
  assert.deepEqual(r!.picks[0]!.intersection, { x: 10, y: 0, z: 0 });
});

test('session store: deep copies in and out; the preference decides', () => {
  const tool = makeTool(fakeViewer(OFFSET_3D));
  // Null means that nothing has been stored yet; an empty list is a different answer, stored by a
  // tool that had no measurements.
  assert.equal(R.getSessionMeasurements(tool), null, 'nothing stored');
  const list = [{ type: 'Distance', picks: [{ intersection: { x: 0, y: 0, z: 0 } }] }] as any;
  R.setSessionMeasurements(tool, list);
  // Changes the caller's own list after storing it, which would reach the store if the list had
  // been kept by reference.
  list[0].type = 'Point';
  const out = R.getSessionMeasurements(tool)!;
  assert.equal(out[0]!.type, 'Distance', 'mutating what went in changes nothing');
  (out[0] as any).type = 'Angle';
  assert.equal(R.getSessionMeasurements(tool)![0]!.type, 'Distance', 'mutating what came out changes nothing');
  // notEqual compares by identity here: two reads give two separate copies.
  assert.notEqual(R.getSessionMeasurements(tool), R.getSessionMeasurements(tool));

});

test('session through deactivation and activation: complete measurements back with new ids, none unfinished; the preference decides', () => {
  const tool = makeTool(fakeViewer(OFFSET_3D));
  tool.addMeasurement(ns.MEASUREMENT_DISTANCE, [vertexPick(0, 0, 0), vertexPick(3, 4, 0)]);
  tool.addMeasurement(ns.MEASUREMENT_DISTANCE, [vertexPick(0, 0, 0), vertexPick(0, 0, 1)]);
  // An unfinished third one, current.
  const open = tool._measurementsManager.createMeasurement(ns.MEASUREMENT_DISTANCE);
  open.attachIndicator(tool.viewer as any, tool, RecordingIndicator as any);
  // One pick out of two leaves this distance unfinished, and the active point 2 set below is the
  // pick still to be placed.
  open.setPick(1, vertexPick(5, 5, 5));
  tool._currentMeasurement = open;
  tool._activePoint = 2;
  // The slice leaves the unfinished third record out, so `written` is what the store should hold
  // after the deactivation.
  const written = tool.getMeasurementList().slice(0, 2);
  tool.deactivate();
  assert.deepEqual(R.getSessionMeasurements(tool), written, 'the complete ones are stored');
  assert.equal(Object.keys(tool._measurementsManager.measurementsList).length, 0);
  tool.activate();
  // The unfinished measurement is gone, and the two complete ones keep their order and values
  // while their ids start from 0 again.
  assert.deepEqual(listOf(tool).map((m) => [m.id, m.distanceXYZ]), [[0, 5], [1, 1]], 'back, with ids from the fresh counter');
  assert.equal(tool._currentMeasurement, null);
  assert.deepEqual(tool.getMeasurementList(), written);

  // Preference off: nothing stored, nothing restored, the earlier store stays.
  tool.addMeasurement(ns.MEASUREMENT_DISTANCE, [vertexPick(0, 0, 0), vertexPick(1, 0, 0)]);
  // With the preference off, deactivation leaves the store alone and activation does not read it,
  // so the two older records are still there afterwards.
  tool.viewer.prefs.values.restoreMeasurements = false;
  tool.deactivate();
  assert.deepEqual(R.getSessionMeasurements(tool), written, 'the earlier store stays');
  tool.activate();
  assert.equal(listOf(tool).length, 0, 'nothing restored');
  tool.viewer.prefs.values.restoreMeasurements = true;
  tool.deactivate();
  // With the preference on again, the tool has no measurements, and its empty list replaces the
  // two older records instead of leaving them in place.
  assert.deepEqual(R.getSessionMeasurements(tool), [], 'an empty tool stores an empty list');
});
