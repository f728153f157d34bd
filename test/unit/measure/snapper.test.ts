/*
 * Drives the snapper tool through its event handlers and checks the snap result it leaves behind.
 * The fake viewer hands out queued hits one at a time and counts hit tests, so a test can tell a
 * skipped test from one that found nothing. Most cases push a hit, send an event and read the live
 * result; the last ones call single steps directly. The mobile flag and the pixel ratio are shared
 * by all tests and reset before each.
 */
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import THREE from 'three';
import { Snapper, angleVector2 } from '../../../extensions/Viewing.Extension.K7R/Measure/SnapperTool.ts';
import { quorvexNamespace } from '../../../extensions/Viewing.Extension.K7R/Measure/Namespaces.ts';
import * as C from '../../../extensions/Viewing.Extension.K7R/Measure/MeasureConstants.ts';
import { fakeViewer, V, edgeGeometry, quadProxy } from './fake-viewer.ts';

/**
 * The stub reads the variable at each call, so a test can switch between desktop and mobile after
 * its snapper has been built.
 */
const platform = quorvexNamespace('Quorvex.Viewing');
let mobile = false;
platform.isMobileDevice = () => mobile;
// The radius test leaves mobile on and the pixel ratio at 2; without this reset, later tests would
// run with a larger radius.
beforeEach(() => {
  mobile = false;
  (globalThis as any).devicePixelRatio = 1;
});

const model3d = { id: 7, is2d: () => false, isLeaflet: () => false, hasTopology: () => false };
// A hit on the flat 10 × 10 quad of fragment 4 (z = 0), object 12.
const wallHit = (p = V(4, 2, 0)) => ({ intersectPoint: p, face: { a: 0, b: 1, c: 2, normal: V(0, 0, 1) }, dbId: 12, fragId: 4, model: model3d });
/**
 * Hits made by wallHit name fragment 4, so the proxy has to sit under that same key.
 */
const withWall = (viewer: any) => { viewer.proxies[4] = quadProxy(); return viewer; };
const ev = (type: string, x = 10, y = 20) => ({ type, canvasX: x, canvasY: y });

test('tool names and protocol', () => {
  const viewer = fakeViewer() as any;
  assert.deepEqual(new Snapper(viewer).getNames(), ['K7Rsnapper']);
  // Markup mode fixes the name, and the toolName given beside it is ignored.
  assert.deepEqual(new Snapper(viewer, { markupMode: true, toolName: 'x' }).getNames(), ['snapper-markup']);
  const own = new Snapper(viewer, { toolName: 'mine' });
  assert.equal(own.getName(), 'mine');
  assert.equal(own.getPriority(), 60);
  assert.ok(own.indicator, 'construction makes the indicator and its overlay scenes');
  assert.ok(viewer.impl.overlayScenes['MeasureTool-snapper-geometries'] && viewer.impl.overlayScenes['MeasureTool-snapper-indicator']);
  own.activate();
  assert.equal(own.isActive(), true);
  // Deactivation drops the indicator and its scenes, and activation builds a new one. A reference
  // to snapper.indicator must therefore not be kept across the two.
  own.deactivate();
  assert.equal(own.indicator, null);
  assert.deepEqual(Object.keys(viewer.impl.overlayScenes), [], 'deactivation removes both scenes');
  own.activate();
  assert.ok(own.indicator);
});

test('every handler answers false; a held button stops hit tests', () => {
  const viewer = withWall(fakeViewer() as any);
  const s = new Snapper(viewer);
  viewer.hits.push(wallHit());
  assert.equal(s.handleSingleTap(ev('tap')), false);
  assert.equal(s.isSnapped(), true, 'the tap snapped');
  assert.equal(s.getSnapResult().snapNode, 12);
  assert.equal(s.handleButtonDown(ev('mousedown')), false);
  const before = viewer.hitTests;
  // This null waits in the queue during the drag. A hit test made while the button is down would
  // take it and lose the snap.
  viewer.hits.push(null);
  assert.equal(s.handleMouseMove(ev('mousemove')), false);
  assert.equal(viewer.hitTests, before, 'no hit test while dragging');
  assert.equal(s.isSnapped(), true, 'the result is unchanged');
  assert.equal(s.handleButtonUp(ev('mouseup')), false);
  // After release the waiting null is taken: the count rises by one and the snap is gone.
  s.handleMouseMove(ev('mousemove'));
  assert.equal(viewer.hitTests, before + 1);
  assert.equal(s.isSnapped(), false);
  for (const h of ['handlePressHold', 'handleGesture'] as const) assert.equal(s[h](ev('press')), false);
});

test('press and drag snap on a mobile device only, between press and its end', () => {
  const viewer = fakeViewer() as any;
  const s = new Snapper(viewer);
  s.handlePressHold(ev('press'));
  s.handleGesture(ev('dragmove'));
  assert.equal(viewer.hitTests, 0, 'desktop: never');
  mobile = true;
  s.handleGesture(ev('dragmove'));
  assert.equal(viewer.hitTests, 0, 'no press yet');
  s.handlePressHold(ev('press'));
  s.handleGesture(ev('dragmove'));
  // The press, the drag and the pinch together bring the count from 0 to 2, so not every gesture
  // costs a hit test.
  s.handleGesture(ev('pinchmove'));
  assert.equal(viewer.hitTests, 2);
  // The end of a drag still runs one hit test, from 2 to 3, and only then closes the press; the
  // dragmove after it adds none.
  s.handleGesture(ev('dragend'));
  assert.equal(viewer.hitTests, 3);
  s.handleGesture(ev('dragmove'));
  assert.equal(viewer.hitTests, 3, 'the drag ended the press');
  s.handlePressHold(ev('press'));
  s.handlePressHold(ev('pressup'));
  s.handleGesture(ev('dragmove'));
  assert.equal(viewer.hitTests, 5);
});

test('detection radius: desktop, mobile at ratio 2, orthographic', () => {
  const viewer = fakeViewer({ height: 1000, fov: 60 }) as any;
  const s = new Snapper(viewer);
  const point = V(0, 0, 0); // 100 units in front of the camera
  // At distance 100 a 60° view is 2 · 100 · tan 30° = 115.47 units high. Over 1000 pixels that is
  // 0.11547 per pixel, and 10 pixels make 1.1547.
  assert.ok(Math.abs(s.setDetectRadius(point) - 1.1547) < 1e-4);
  assert.equal(s.detectRadiusInPixels, 10);
  mobile = true;
  (globalThis as any).devicePixelRatio = 2;
  // Mobile uses 50 pixels, divided by the pixel ratio 2: 25 · 0.11547 = 2.8868.
  assert.ok(Math.abs(s.setDetectRadius(point) - 2.8868) < 1e-4);
  assert.equal(new Snapper(viewer).detectRadiusInPixels, 50);
  const ortho = new Snapper(fakeViewer({ orthographic: true }) as any);
  // The points differ widely in depth, which must not matter in an orthographic view.
  assert.equal(ortho.setDetectRadius(V(0, 0, 0)), ortho.setDetectRadius(V(50, 20, -300)));
});

test('dispatch: 3D, overlay hits, sheets with object id 0, raster and free measure', () => {
  const viewer = withWall(fakeViewer() as any);
  const s = new Snapper(viewer);
  let sheetHits = 0;
  // Replaces sheet snapping on this instance with a counter, so the test sees which branch was
  // taken without needing sheet geometry.
  s.snapping2D = () => { sheetHits++; };
  viewer.hits.push(wallHit(V(4, 3, 0)));
  assert.equal(s.onMouseMove({ x: 1, y: 1 }), true);
  const r = s.getSnapResult();
  assert.deepEqual([r.geomType, r.snapNode, r.modelId, r.hasTopology], [C.SNAP_FACE, 12, 7, false]);
  assert.ok(r.radius! > 0);

  // A hit without a model still records its object id and answers true, but nothing is snapped.
  // The return value tells that something was hit, not that a snap exists.
  viewer.hits.push({ intersectPoint: V(0, 0, 0), face: { a: 0, b: 1, c: 2 }, dbId: 5 });
  assert.equal(s.onMouseMove({ x: 1, y: 1 }), true, 'an overlay object was hit');
  assert.equal(s.isSnapped(), false);
  assert.equal(s.getSnapResult().snapNode, 5);

  // Zero is a valid object id, so it must be compared with null or undefined, not tested for
  // truth.
  viewer.hits.push({ intersectPoint: V(0, 0, 0), dbId: 0, model: { id: 2, isLeaflet: () => false } });
  s.onMouseMove({ x: 1, y: 1 });
  assert.equal(sheetHits, 1, 'object id 0 goes to sheet snapping');

  // On a raster image the hit point itself becomes the vertex, as the same object, and the object
  // id 3 is not kept as snap node.
  viewer.hits.push({ intersectPoint: V(4, 4, 0), dbId: 3, model: { id: 2, isLeaflet: () => true } });
  s.onMouseMove({ x: 1, y: 1 });
  assert.equal(sheetHits, 1, 'a raster image is no vector sheet');
  assert.equal(s.getSnapResult().geomType, C.SNAP_VERTEX);
  assert.equal(s.getSnapResult().geomVertex, s.getSnapResult().intersectPoint);
  assert.equal(s.getSnapResult().snapNode, null);

  viewer.hits.push({ intersectPoint: V(4, 4, 0) });
  assert.equal(s.onMouseMove({ x: 1, y: 1 }), true);
  assert.equal(s.isSnapped(), false, 'no face, no id, free measure off: nothing snaps');

  // The hit queue is empty from here on. The ground point counts only when free measure is on, and
  // with no ground there is no result even then.
  viewer.ground = V(9, 9, 0);
  assert.equal(s.onMouseMove({ x: 1, y: 1 }), false, 'empty space without free measure');
  assert.ok(s.getSnapResult().isEmpty());
  s.setSnapToPixel(true);
  assert.equal(s.onMouseMove({ x: 1, y: 1 }), true);
  assert.equal(s.getSnapResult().geomType, C.SNAP_VERTEX);
  assert.deepEqual(s.getSnapResult().geomVertex!.toArray(), [9, 9, 0], 'a vertex on the ground plane');
  viewer.ground = null;
  assert.equal(s.onMouseMove({ x: 1, y: 1 }), false);
});

test('midpoint snapping is strict at twice the radius and uses the first piece', () => {
  const s = new Snapper(fakeViewer() as any);
  const edgeSnap = (hitX: number) => {
    // Needed because the previous call may have turned the shared result into a midpoint snap.
    s.clearSnapped();
    const r = s.getSnapResult();
    // Two pieces, from 0 to 10 and from 10 to 30. The first has its midpoint at 5, the whole edge
    // at 15; the latter must not snap.
    r.setGeometry(C.SNAP_EDGE, edgeGeometry(V(0, 0), V(10, 0), V(10, 0), V(30, 0)));
    r.intersectPoint = V(hitX, 0);
    r.radius = 0.5;
    s._isSnapped = true;
    s.snapMidpoint();
    return r;
  };
  // The limit is 2 · 0.5 = 1: a hit at 5.9 is 0.9 away and snaps, while one at 6 is exactly 1 away
  // and doesn't.
  assert.equal(edgeSnap(5.9).geomType, C.SNAP_MIDPOINT);
  assert.deepEqual(edgeSnap(5.9).geomVertex!.toArray(), [5, 0, 0]);
  assert.equal(edgeSnap(6).geomType, C.SNAP_EDGE, 'exactly twice the radius stays an edge');
  assert.equal(edgeSnap(15).geomType, C.SNAP_EDGE);
});

test('clearSnapped keeps the arc flags; line strips become pieces; direction angles', () => {
  const s = new Snapper(fakeViewer() as any);
  s.setSnapToArc(true);
  s.setArc(true);
  s.setPerpendicular(true);
  // The arc flags are settings chosen from outside and survive; isPerpendicular belongs to the
  // single snap and is reset.
  s.clearSnapped();
  assert.deepEqual([s.getSnapToArc(), s.getArc(), s.getSnapResult().isPerpendicular], [true, true, false]);
  const a = V(0, 0), b = V(1, 0), c = V(2, 1);
  const g = { vertices: [a, b, c] };
  // A strip of n points becomes 2(n - 1) entries, here 3 to 4. Inner points are shared, not
  // copied, so code that moves vertices in place must move each object once.
  s.lineStripToPieces(g);
  assert.deepEqual(g.vertices, [a, b, b, c]);
  assert.equal(g.vertices[1], g.vertices[2], 'the same vector twice');
  // Two points already form one piece, so the list keeps its length.
  const two = { vertices: [a, b] };
  s.lineStripToPieces(two);
  assert.equal(two.vertices.length, 2);
  // Angles run from 0 up to 2π, not from -π to π: (1, -1) gives 1.75π instead of -π/4. The zero
  // vector has no direction and gives null.
  const cases: [number, number, number | null][] = [[1, 0, 0], [0, 1, Math.PI / 2], [-1, 0, Math.PI], [0, -1, 1.5 * Math.PI], [0, 0, null], [1, -1, 1.75 * Math.PI]];
  for (const [x, y, expected] of cases) {
    const got = angleVector2({ x, y });
    if (expected === null) assert.equal(got, null);
    else assert.ok(Math.abs(got! - expected) < 1e-12, `(${x}, ${y})`);
  }
});
