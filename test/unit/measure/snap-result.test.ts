/*
 * Pins down what a pick object keeps, shares and changes when it is cleared, copied, given new
 * geometry or transformed. `filled` supplies a pick with a value in every listed field, and
 * `FIELDS` drives the loops that compare those fields one by one. The flags and the pick number
 * are set and checked separately, because clearing and copying treat them differently.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import THREE from 'three';
import { SnapResult } from '../../../extensions/Viewing.Extension.K7R/Measure/SnapResult.ts';
import * as C from '../../../extensions/Viewing.Extension.K7R/Measure/MeasureConstants.ts';

/**
 * A field added to the class is covered by the clear and copy loops only once it is listed here,
 * and it needs a non-null value in `filled` for the check to mean anything.
 */
const FIELDS = ['geomType', 'modelId', 'snapNode', 'geomVertex', 'geomEdge', 'geomFace', 'radius', 'intersectPoint', 'faceNormal',
  'viewportIndex2d', 'circularArcCenter', 'circularArcRadius', 'fromTopology', 'isPerpendicular', 'snapPoint'] as const;

function filled(): SnapResult {
  const r = new SnapResult();
  const edge = new THREE.Geometry();
  edge.vertices.push(new THREE.Vector3(0, 0, 0), new THREE.Vector3(1, 0, 0));
  Object.assign(r, {
    geomType: C.SNAP_EDGE, modelId: 3, snapNode: 42, geomVertex: new THREE.Vector3(1, 2, 3), geomEdge: edge,
    geomFace: new THREE.Geometry(), radius: 0.5, intersectPoint: new THREE.Vector3(0.5, 0, 0), faceNormal: new THREE.Vector3(0, 0, 1),
    viewportIndex2d: 2, circularArcCenter: new THREE.Vector3(), circularArcRadius: 4, fromTopology: true, isPerpendicular: true,
    snapPoint: new THREE.Vector3(9, 9, 9),
  });
  // These four are left out of `FIELDS`: `clear` keeps them and `copyTo` does not pass them on.
  r.snapToArc = true;
  r.isArc = true;
  r.hasTopology = true;
  r.id = 7;
  return r;
}

test('clear resets the fifteen fields and keeps the three flags and the pick number', () => {
  const r = filled();
  r.clear();
  // The two booleans go back to false and the rest to null, including `geomType`.
  for (const f of FIELDS) assert.equal(r[f], f === 'fromTopology' || f === 'isPerpendicular' ? false : null, f);
  assert.deepEqual([r.snapToArc, r.isArc, r.hasTopology, r.id], [true, true, true, 7]);
  assert.ok(r.isEmpty());
});

test('copyTo and clone share vectors and carry neither flags nor id', () => {
  const r = filled();
  const dest = new SnapResult();
  // Values unlike those in the source, so an accidental copy would show.
  dest.id = 2;
  dest.isArc = false;
  r.copyTo(dest);
  for (const f of FIELDS) assert.equal(dest[f], r[f], f);
  assert.equal(dest.id, 2);
  assert.equal(dest.isArc, false);
  const c = r.clone();
  // The clone has undefined here rather than false, so code testing these flags should not compare
  // with false.
  assert.equal(c.id, undefined);
  assert.equal(c.snapToArc, undefined);
  assert.equal(c.hasTopology, undefined);
  // Writing to a vector of the clone also changes the original; whoever wants to move one alone
  // has to replace the vector.
  c.intersectPoint!.x = 100;
  assert.equal(r.intersectPoint!.x, 100, 'the clone shares the hit point');
});

test('geometry by type; an unknown type changes nothing', () => {
  const r = new SnapResult();
  assert.ok(r.isEmpty());
  // Emptiness depends on the slot that belongs to the type, not on the type being set.
  r.geomType = C.SNAP_EDGE;
  assert.ok(r.isEmpty(), 'an edge type without an edge is empty');
  // One vector serves for edges and faces as well, since `setGeometry` stores what it gets without
  // checking its kind.
  const v = new THREE.Vector3(1, 1, 1);
  const cases: [number, keyof SnapResult][] = [
    [C.SNAP_VERTEX, 'geomVertex'], [C.SNAP_MIDPOINT, 'geomVertex'], [C.SNAP_CIRCLE_CENTER, 'geomVertex'],
    [C.SNAP_INTERSECTION, 'geomVertex'], [C.RASTER_PIXEL, 'geomVertex'], [C.SNAP_EDGE, 'geomEdge'],
    [C.SNAP_CIRCULARARC, 'geomEdge'], [C.SNAP_CURVEDEDGE, 'geomEdge'], [C.SNAP_FACE, 'geomFace'], [C.SNAP_CURVEDFACE, 'geomFace'],
  ];
  for (const [type, field] of cases) {
    const s = new SnapResult();
    s.setGeometry(type, v);
    assert.equal(s.geomType, type);
    assert.equal(s[field], v, `${type} → ${field}`);
    assert.equal(s.getGeometry(), v);
    assert.ok(!s.isEmpty());
  }
  const s = filled();
  const before = FIELDS.map((f) => s[f]);
  // An unknown type leaves even `geomType` as it was, so the old type and geometry still match.
  s.setGeometry(99, v);
  assert.deepEqual(FIELDS.map((f) => s[f]), before);
  // Assigning the type directly bypasses that protection: the slots are still filled, but none
  // belongs to type 99.
  s.geomType = 99;
  assert.equal(s.getGeometry(), null);
  const m = filled();
  m.geomType = C.SNAP_MIDPOINT;
  assert.equal(m.getVertex(), m.geomVertex, 'getVertex whatever the type');
});

test('applyMatrix4 moves points, keeps radii under translation and scales them uniformly', () => {
  const r = filled();
  // Set to null to show that the transform does not preserve an absent radius.
  r.circularArcRadius = null;
  r.applyMatrix4(new THREE.Matrix4().makeTranslation(10, 0, 0));
  assert.equal(r.radius, 0.5);
  assert.equal(r.circularArcRadius, 0, 'a null radius comes out as 0');
  assert.deepEqual(r.geomVertex!.toArray(), [11, 2, 3]);
  assert.deepEqual(r.geomEdge!.vertices[1]!.toArray(), [11, 0, 0]);
  assert.deepEqual(r.snapPoint!.toArray(), [19, 9, 9]);
  // A translation moves points but leaves directions alone.
  assert.deepEqual(r.faceNormal!.toArray(), [0, 0, 1]);

  // A fresh pick, because the first one has already been moved. Scaling by 2 takes the radii from
  // 0.5 to 1 and from 4 to 8.
  const s = filled();
  s.applyMatrix4(new THREE.Matrix4().makeScale(2, 2, 2));
  assert.equal(s.radius, 1);
  assert.equal(s.circularArcRadius, 8);
  assert.deepEqual(s.intersectPoint!.toArray(), [1, 0, 0]);
  // Normals transform by the inverse transpose, so doubling the size halves the length to 0.5.
  // Code that needs a unit normal afterwards has to normalise it.
  assert.ok(Math.abs(s.faceNormal!.length() - 0.5) < 1e-12, 'the normal is not renormalised');
});
