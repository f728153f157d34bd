// The measure namespace's numbers, events and groups, as the page scripts register them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import '../../../extensions/Viewing.Extension.K7R/Measure/MeasureCommon.page.ts';
import '../../../extensions/Viewing.Extension.K7R/Measure/Snapper.page.ts';
import { SnapResult } from '../../../extensions/Viewing.Extension.K7R/Measure/SnapResult.ts';

/**
 * The two bare imports above run for their effect: they put the namespace on globalThis. Imports
 * are evaluated before this line, so the lookup finds it filled.
 */
const ns = (globalThis as any).Quorvex.Viewing.Extensions.K7RMeasure;

test('snap and measurement type numbers, events and tolerance', () => {
  const snaps = ['SNAP_VERTEX', 'SNAP_MIDPOINT', 'SNAP_CIRCLE_CENTER', 'SNAP_EDGE', 'SNAP_FACE', 'SNAP_CIRCULARARC', 'SNAP_CURVEDEDGE', 'SNAP_CURVEDFACE'];
  // The position in the list is the expected number, so the order matters: SNAP_EDGE stands at
  // index 3 and must equal 3.
  snaps.forEach((name, i) => assert.equal(ns[name], i, name));
  const kinds = ['MEASUREMENT_POINT', 'MEASUREMENT_DISTANCE', 'MEASUREMENT_ANGLE', 'MEASUREMENT_AREA', 'CALIBRATION', 'MEASUREMENT_CALLOUT', 'MEASUREMENT_LOCATION', 'MEASUREMENT_ARC'];
  kinds.forEach((name, i) => assert.equal(ns[name], i, name));
  // These two must be integers outside 0 to 7, so that neither can be mistaken for one of the
  // eight numbers above. Their exact values are left open.
  for (const extra of [ns.SNAP_INTERSECTION, ns.RASTER_PIXEL]) {
    assert.ok(Number.isInteger(extra) && (extra < 0 || extra > 7));
  }
  assert.notEqual(ns.SNAP_INTERSECTION, ns.RASTER_PIXEL);
  assert.equal(ns.MEASUREMENT_CHANGED_EVENT, 'measurement-changed');
  assert.equal(ns.MEASUREMENT_COMPLETED_EVENT, 'measurement-completed');
  assert.equal(ns.DELETE_MEASUREMENT_EVENT, 'delete-measurement');
  assert.equal(ns.EPSILON, 0.0001);
});

test('the helper namespace offers the groups with the namespace values', () => {
  const fns = ns.Functions;
  // The counts catch a member added to or dropped from a group; the loop below only compares the
  // members it finds.
  assert.equal(Object.keys(fns.SnapType).length, 10);
  assert.equal(Object.keys(fns.MeasurementTypes).length, 8);
  for (const group of [fns.SnapType, fns.MeasurementTypes]) {
    for (const [name, value] of Object.entries(group)) assert.equal(value, ns[name], name);
  }
  const events = fns.Events;
  assert.equal(events.MEASUREMENT_CHANGED_EVENT, 'measurement-changed');
  assert.equal(events.FINISHED_CALIBRATION, 'finished-calibration');
  const names = Object.values(events) as string[];
  assert.equal(new Set(names).size, names.length, 'event names are distinct');
  assert.equal(events.SET_MOUSE_TRACKING, 'set-mouse-tracking');
  assert.equal(names.length, 15);
  // Lowercase words joined by single hyphens: a digit, an underscore or a trailing hyphen fails.
  for (const n of names) assert.match(n, /^[a-z]+(-[a-z]+)*$/);
  for (const fn of ['getSnapResultPosition', 'computeResult', 'project', 'inverseProject', 'getPolygonVisualCenter', 'getFaceArea', 'getCircularArcRadius', 'isPolygonSimple', 'nearestPointsInTriangleToTriangle']) {
    assert.equal(typeof fns[fn], 'function', fn);
  }
  // Identity, not likeness: the namespace must expose the very class the module exports, or
  // instanceof would differ between the two.
  assert.equal(ns.SnapResult, SnapResult);
});
