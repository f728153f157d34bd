/*
 * Checks single measurements and the manager that numbers, selects, removes and restores them:
 * pick counts, completeness, pick equality, results, clones and restoring from saved records. The
 * page modules are imported for their effect on the global namespace, from which the classes and
 * constants are then read, so those imports have to run first. Picks come from vertexPick, and a
 * fake viewer supplies the models with their offsets and collects the events. Indicator doubles
 * gather in one static list, which the restore tests empty before they look at its first entry.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import THREE from 'three';
import '../../../extensions/Viewing.Extension.K7R/Measure/MeasureCommon.page.ts';
import '../../../extensions/Viewing.Extension.K7R/Measure/Snapper.page.ts';
import '../../../extensions/Viewing.Extension.K7R/Measure/Measurement.page.ts';
import type { Measurement as MeasurementT, MeasurementsManager as ManagerT } from '../../../extensions/Viewing.Extension.K7R/Measure/MeasurementModel.ts';
import type { SnapResult as SnapResultT } from '../../../extensions/Viewing.Extension.K7R/Measure/SnapResult.ts';

/**
 * The model modules are imported for their types alone, which are erased at run time; the values
 * under test are the ones the page modules put in this namespace.
 */
const ns = (globalThis as any).Quorvex.Viewing.Extensions.K7RMeasure;
const Measurement: typeof MeasurementT = ns.Measurement;
const MeasurementsManager: typeof ManagerT = ns.MeasurementsManager;
const SnapResult: typeof SnapResultT = ns.SnapResult;

interface FakeModel { id: number; offset: THREE.Vector3 | null }
/**
 * Gives a viewer whose current model is the first in the list. Model objects are built anew on
 * each lookup, so findModel(1) is not the same object as viewer.model, and an id that is not in
 * the list gives null.
 */
function fakeViewer(models: FakeModel[] = [{ id: 1, offset: null }]) {
  const events: any[] = [];
  const toModel = (m: FakeModel | undefined) => m && {
    id: m.id,
    is2d: () => false,
    is3d: () => true,
    // A model without an offset has no globalOffset key, which is a different case from a zero
    // vector; both are used below.
    getData: () => (m.offset ? { globalOffset: m.offset } : {}),
    pageToModel: () => {},
  };
  return {
    events,
    model: toModel(models[0]),
    impl: { findModel: (id: number) => toModel(models.find((m) => m.id === id)) ?? null },
    navigation: {},
    dispatchEvent: (e: any) => events.push(e),
  } as any;
}

/**
 * setGeometry has to come first, because the next line reads the geomVertex it sets. Both fields
 * then hold one vector, so moving one moves the other.
 */
function vertexPick(x: number, y: number, z: number): SnapResultT {
  const p = new SnapResult();
  p.setGeometry(ns.SNAP_VERTEX, new THREE.Vector3(x, y, z));
  p.intersectPoint = p.geomVertex;
  return p;
}

/** Records the calls a measurement and its manager make on the measure tools' indicator. */
class IndicatorDouble {
  static made: IndicatorDouble[] = [];
  calls: [string, ...unknown[]][] = [];
  constructor(public viewer: unknown, public measurement: MeasurementT, public tool: unknown) {
    IndicatorDouble.made.push(this);
  }
  init() { this.calls.push(['init']); }
  /**
   * Notes isRestored as it stands at the moment of the call, which lets a test show that the flag
   * is still false while the restore is running.
   */
  changeAllEndpointsEditableStyle(f: boolean) { this.calls.push(['editable', f, this.measurement.isRestored]); }
  enableSelectionAreas(f: boolean) { this.calls.push(['areas', f]); }
  enableLabelsTouchEvents(f: boolean) { this.calls.push(['touch', f]); }
  renderFromPoints(points: any[], show: boolean) {
    // The indicator draws an endpoint for every number from 1 to the count: none may be missing.
    for (let n = 1; n < points.length; n++) if (!points[n]) throw new Error(`no point for pick ${n}`);
    // Index 0 of the points is unused, so a list of length 3 is noted as 2 picks. closedArea is
    // also read at call time, to show that an area is closed before it is drawn.
    this.calls.push(['render', points.length - 1, show, this.measurement.closedArea]);
  }
}

test('ids, events and the current measurement', () => {
  const viewer = fakeViewer();
  const mgr = new MeasurementsManager(viewer);
  const made = [ns.MEASUREMENT_DISTANCE, ns.MEASUREMENT_ANGLE, ns.MEASUREMENT_POINT].map((t) => mgr.createMeasurement(t));
  assert.deepEqual(made.map((m) => m.id), [0, 1, 2]);
  // The first number is the measurement type (distance 1, angle 2, point 0) and the second the id;
  // creating a measurement raises one event.
  assert.deepEqual(viewer.events.map((e: any) => [e.type, e.data.type, e.data.id]),
    [['measurement-changed', 1, 0], ['measurement-changed', 2, 1], ['measurement-changed', 0, 2]]);
  mgr.removeCurrentMeasurement();
  assert.equal(mgr.getCurrentMeasurement(), made[2], 'the current measurement stays set');
  assert.deepEqual(Object.keys(mgr.measurementsList), ['0', '1']);
  // Two measurements are left in the list, yet the next id is 3: ids come from a counter and not
  // from the list's size.
  assert.equal(mgr.createMeasurement(ns.MEASUREMENT_POINT).id, 3, 'ids are not reused');
  assert.equal(mgr.selectMeasurementById(0), made[0]);
  assert.equal(mgr.selectMeasurementById(42), false);
  // The failed selection of 42 returned false and left the earlier selection in place.
  assert.equal(mgr.getCurrentMeasurement(), made[0]);
  mgr.reset();
  assert.equal(mgr.getCurrentMeasurement(), null);
  assert.equal(mgr.createMeasurement(ns.MEASUREMENT_POINT).id, 0, 'ids restart after a reset');
  const empty = new MeasurementsManager(viewer);
  // With no current measurement the removal does nothing and does not throw.
  empty.removeCurrentMeasurement();
  assert.deepEqual(empty.measurementsList, {});
});

test('pick counts, completeness and clearing', () => {
  const distance = new Measurement(ns.MEASUREMENT_DISTANCE, 0);
  distance.setPick(1, vertexPick(0, 0, 0));
  assert.equal(distance.getPick(1).id, 1);
  // Asking for a pick that has not been set must not make the distance complete.
  distance.getPick(2);
  assert.equal(distance.isComplete(), false, 'pick 2 is empty');
  distance.setPick(2, vertexPick(1, 0, 0));
  assert.equal(distance.isComplete(), true);
  const restored = new Measurement(ns.MEASUREMENT_DISTANCE, 1);
  restored.getPick(1);
  restored.getPick(2);
  // No geometry was set on either pick here; the flag alone makes the two count as present.
  restored.isRestored = true;
  assert.equal(restored.isComplete(), true, 'restored picks count as present');

  const area = new Measurement(ns.MEASUREMENT_AREA, 2);
  for (let i = 1; i <= 5; i++) area.setPick(i, vertexPick(i, i * i, 0));
  assert.equal(area.isComplete(), false, 'an open area is never complete');
  // An open area's limit stays more than one above its pick count, so there is room for a further
  // point. Closing it fixes the limit at the count, here 5.
  assert.ok(area.getMaxNumberOfPicks()! > area.countPicks() + 1);
  area.closedArea = true;
  assert.equal(area.getMaxNumberOfPicks(), 5);
  assert.equal(area.isComplete(), true);
  assert.equal(new Measurement(ns.CALIBRATION).getMaxNumberOfPicks(), undefined);

  distance.distanceXYZ = 3;
  distance.clearAllPicks();
  assert.equal(distance.isEmpty(), true);
  // Clearing the picks resets the stored value too, from 3 to 0, so no old result outlives its
  // points.
  assert.equal(distance.distanceXYZ, 0);
  assert.deepEqual(distance.getGeometry(1), { type: null, geometry: null });
});

test('hasEqualPicks at 5e-5 and 2e-4 and across snap types', () => {
  const m = new Measurement(ns.MEASUREMENT_DISTANCE, 0);
  const a = vertexPick(1, 2, 3);
  // The two distances bracket the tolerance: 0.00005 apart is equal and 0.0002 apart is not, so
  // the limit lies between them.
  assert.equal(m.hasEqualPicks(a, vertexPick(1.00005, 2, 3)), true);
  assert.equal(m.hasEqualPicks(a, vertexPick(1.0002, 2, 3)), false);
  // Same coordinates as the first pick with just the snap type changed, so the type must be what
  // makes them differ.
  const mid = vertexPick(1, 2, 3);
  mid.geomType = ns.SNAP_MIDPOINT;
  assert.equal(m.hasEqualPicks(a, mid), false, 'different snap types');
  assert.equal(m.hasEqualPicks(a, null), false);
});

test('computeResult stores values and answers by completeness', () => {
  const viewer = fakeViewer();
  const m = new Measurement(ns.MEASUREMENT_DISTANCE, 0);
  m.setPick(1, vertexPick(0, 0, 0));
  m.setPick(2, vertexPick(3, 4, 0));
  assert.equal(m.computeResult(m.picks, viewer), true);
  assert.deepEqual([m.distanceXYZ, m.distanceX, m.distanceY, m.distanceZ], [5, 3, 4, 0]);
  // Without a model there is nothing to compute against: the answer is false and the stored result
  // becomes null.
  assert.equal(m.computeResult(m.picks, { ...viewer, model: null }), false);
  assert.equal(m.result, null);
  const angle = new Measurement(ns.MEASUREMENT_ANGLE, 1);
  for (let i = 1; i <= 3; i++) angle.setPick(i, vertexPick(1, 1, 1));
  // Three equal points span no angle. The return value means "not failed" rather than "has a
  // result": with pick 3 cleared the angle is incomplete, and the same call answers true.
  assert.equal(angle.computeResult(angle.picks, viewer), false, 'coinciding points, complete: no result');
  angle.clearPick(3);
  assert.equal(angle.computeResult(angle.picks, viewer), true, 'incomplete: still going');
  const point = new Measurement(ns.MEASUREMENT_POINT, 2);
  point.setPick(1, vertexPick(7, 8, 9));
  assert.equal(point.computeResult(point.picks, viewer), true);
  assert.deepEqual([point.coordinateX, point.coordinateY, point.coordinateZ], [7, 8, 9]);
});

test('clone keys picks from 0 and copies values, not area, text or indicator', () => {
  const m = new Measurement(ns.MEASUREMENT_DISTANCE, 4, { width: 2 });
  m.setPick(1, vertexPick(0, 0, 0));
  m.setPick(2, vertexPick(1, 0, 0));
  m.distanceXYZ = 1;
  m.location = new THREE.Vector3(1, 2, 3);
  m.area = 9;
  m.text = 'note';
  const c = m.clone();
  // The original numbers its picks from 1 and the clone from 0, and the cloned picks carry no id.
  assert.deepEqual(Object.keys(c.picks), ['0', '1']);
  assert.equal(c.picks[0]!.id, undefined);
  // The clone's pick shares its vector with the original, and the options object is shared as
  // well; the location, in contrast, is a new vector.
  assert.equal(c.picks[0]!.geomVertex, m.picks[1]!.geomVertex, 'picks are shallow clones');
  assert.equal(c.options, m.options);
  assert.deepEqual(c.result, {});
  assert.notEqual(c.location, m.location);
  assert.deepEqual(c.location!.toArray(), [1, 2, 3]);
  assert.deepEqual([c.id, c.distanceXYZ, c.area, c.text, c.indicator], [4, 1, 0, undefined, undefined]);
});

// Saved points include the model's offset and a restore subtracts it: with an offset of 100 in x,
// a saved 150 becomes 50.
test('restore: offset, renumbered picks, indicator call order, isRestored last', () => {
  IndicatorDouble.made = [];
  const viewer = fakeViewer([{ id: 1, offset: new THREE.Vector3(100, 0, 0) }]);
  const mgr = new MeasurementsManager(viewer);
  // Stays -1 if the callback is not called, which makes the length check below fail.
  let pointsAtCallback = -1;
  const record = {
    options: { modelId: 1, dimensionOffset: [{ x: 110, y: 1, z: 0 }, { x: 120, y: 1, z: 0 }], dashedLeader: [{ x: 100, y: 0, z: 0 }] },
    picks: [
      { intersection: { x: 150, y: 5, z: 0 }, modelId: 1, snapNode: 12, viewportIndex2d: 0 },
      null,
      { intersection: { x: 160, y: 5, z: 0 }, modelId: 1, snapNode: 13 },
    ],
  };
  // The third argument attaches the indicator to the new measurement. By the time the fourth runs,
  // the measurement is current and its restored point list is filled.
  const m = mgr.createMeasurementFromData(record, ns.MEASUREMENT_DISTANCE,
    (meas) => meas.attachIndicator(viewer, 'tool', IndicatorDouble as any),
    () => { pointsAtCallback = mgr.getRestoredMeasurementData()[mgr.getCurrentMeasurement()!.id!]!.length; });
  // The null between the two picks is dropped and the third entry moves up to number 2.
  assert.deepEqual(Object.keys(m.picks), ['1', '2'], 'picks renumbered 1 and 2');
  assert.equal(pointsAtCallback, 3, 'point list length is the highest pick number plus one');
  assert.deepEqual(m.picks[1]!.geomVertex!.toArray(), [50, 5, 0]);
  assert.deepEqual(m.picks[2]!.intersectPoint!.toArray(), [60, 5, 0]);
  assert.equal(m.picks[1]!.geomVertex, m.picks[1]!.intersectPoint);
  // The viewport index 0 is kept although it is falsy, and the type becomes vertex although the
  // record names none.
  assert.deepEqual([m.picks[1]!.snapNode, m.picks[1]!.modelId, m.picks[1]!.viewportIndex2d, m.picks[1]!.geomType], [12, 1, 0, ns.SNAP_VERTEX]);
  assert.deepEqual(m.options!.dimensionOffset, [{ x: 10, y: 1, z: 0 }, { x: 20, y: 1, z: 0 }]);
  assert.deepEqual(m.options!.dashedLeader, [{ x: 0, y: 0, z: 0 }]);
  assert.equal(record.options.dimensionOffset[0]!.x, 110, 'the record is not changed');
  assert.equal(m.distanceXYZ, 10);
  assert.equal(m.isRestored, true);
  const calls = IndicatorDouble.made[0]!.calls;
  // isRestored is false in both 'editable' entries, so the flag is set after the last of these
  // calls. The three input settings are made once before the drawing and again after it.
  assert.deepEqual(calls, [
    ['init'], ['editable', true, false], ['areas', true], ['touch', true],
    ['render', 2, true, false], ['editable', true, false], ['areas', true], ['touch', true],
  ]);
  assert.equal(m.isComplete(), true);
});

test('restore: zero offset, unknown model, no callbacks, area and callout', () => {
  const viewer = fakeViewer([{ id: 1, offset: new THREE.Vector3(0, 0, 0) }, { id: 2, offset: new THREE.Vector3(5, 5, 5) }]);
  const mgr = new MeasurementsManager(viewer);
  const point = { x: 150, y: 5, z: 1 };
  const m = mgr.createMeasurementFromData({ options: { modelId: 1, arc: [point] }, picks: [{ intersection: point }] }, ns.MEASUREMENT_POINT);
  assert.deepEqual(m.options!.arc, [point], 'a zero offset leaves option points as they are');
  // Even with nothing to subtract, the pick gets its own vector, so later changes to it do not
  // reach the record.
  assert.notEqual(m.picks[1]!.geomVertex, point as unknown, 'pick points are still copies');
  assert.deepEqual(m.picks[1]!.geomVertex!.toArray(), [150, 5, 1]);
  assert.equal(m.indicator, undefined, 'no indicator callback: no indicator calls, no failure');

  // A record naming a model that is not loaded is restored against the viewer's model.
  const viewer2 = fakeViewer([{ id: 1, offset: new THREE.Vector3(100, 0, 0) }]);
  const mgr2 = new MeasurementsManager(viewer2);
  const lost = mgr2.createMeasurementFromData({ options: { modelId: 99, dashedLeader: [{ x: 101, y: 0, z: 0 }] }, picks: [{ intersection: { x: 150, y: 0, z: 0 }, modelId: 99 }] }, ns.MEASUREMENT_POINT);
  // Model 1's offset is used for the unknown id 99: 101 - 100 = 1.
  assert.deepEqual(lost.options!.dashedLeader, [{ x: 1, y: 0, z: 0 }]);
  assert.deepEqual(lost.picks[1]!.geomVertex!.toArray(), [50, 0, 0]);

  IndicatorDouble.made = [];
  const attach = (meas: MeasurementT) => meas.attachIndicator(viewer, null, IndicatorDouble as any);
  const sq = [[0, 0], [1, 0], [1, 1], [0, 1]].map(([x, y]) => ({ intersection: { x: x!, y: y!, z: 0 } }));
  const area = mgr.createMeasurementFromData({ picks: sq }, ns.MEASUREMENT_AREA, attach);
  assert.equal(area.closedArea, true);
  // The record says nothing about closing; being of the area type is enough, and closedArea is
  // already true when the 4 points are drawn.
  assert.deepEqual(IndicatorDouble.made[0]!.calls.find((c) => c[0] === 'render'), ['render', 4, true, true], 'closed before the result');
  const callout = mgr.createMeasurementFromData({ picks: [], text: 'Door' }, ns.MEASUREMENT_CALLOUT, attach);
  assert.equal(callout.text, 'Door');
  const bare = mgr.createMeasurementFromData({}, ns.MEASUREMENT_DISTANCE, attach);
  assert.equal(bare.countPicks(), 0);
  // Without picks the list still has its unused index 0, so its length is 1, the highest pick
  // number 0 plus one.
  assert.deepEqual(mgr.getRestoredMeasurementData()[bare.id!], [undefined]);
});
