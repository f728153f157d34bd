// The indicator base on the viewer double: cylinders against their on-screen thickness, dashes,
// label rotation along sheet lines, labels out of view, handle visibility, the dispatch of picks
// and stored points to the drawing hooks (through a recording subclass), and teardown.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import THREE from 'three';
import '../../../extensions/Viewing.Extension.K7R/Measure/MeasureCommon.page.ts';
import '../../../extensions/Viewing.Extension.K7R/Measure/Snapper.page.ts';
import { Indicator, type IndicatorTool } from '../../../extensions/Viewing.Extension.K7R/Measure/Indicator.ts';
import { Measurement, MeasurementsManager } from '../../../extensions/Viewing.Extension.K7R/Measure/MeasurementModel.ts';
import * as C from '../../../extensions/Viewing.Extension.K7R/Measure/MeasureConstants.ts';
import { fakeViewer, V, edgeGeometry, type FakeOptions } from './fake-viewer.ts';

/** A page element as far as the indicator touches one. */
class FakeElement {
  /**
   * The page element's state is kept in plain fields, so that the tests can read classes, styles
   * and listeners directly.
   */
  classes = new Set<string>();
  style: Record<string, string> = {};
  listeners: [string, unknown][] = [];
  removed = false;
  point?: THREE.Vector3 | null;
  classList = {
    contains: (c: string) => this.classes.has(c),
    toggle: (c: string, on?: boolean) => {
      // As in the DOM, a given flag forces the class on or off, and without one the class flips.
      const want = on ?? !this.classes.has(c);
      if (want) this.classes.add(c);
      else this.classes.delete(c);
      return want;
    },
  };
  /**
   * Unlike the DOM, this list keeps a listener that is added twice. That is what lets the teardown
   * test notice when setting up mouse editing again leaves a second one behind.
   */
  addEventListener(type: string, fn: unknown) { this.listeners.push([type, fn]); }
  /**
   * An entry goes only when both type and function match, so removal with a different function
   * object leaves the listener in place and the teardown test fails.
   */
  removeEventListener(type: string, fn: unknown) { this.listeners = this.listeners.filter(([t, f]) => t !== type || f !== fn); }
  remove() { this.removed = true; }
}

/**
 * These names are replaced on the instance by recorders. The dispatch tests pick them out of the
 * call list by their common prefix "render", so a hook missing here would not be seen by them.
 */
const HOOKS = [
  'renderDistanceMeasurement', 'renderAngleMeasurement', 'renderAreaMeasurement', 'renderArcMeasurement',
  'renderLocationMeasurement', 'renderCalloutMeasurement', 'renderDistanceMeasurementFromPoints',
  'renderAngleMeasurementFromPoints', 'renderAreaMeasurementFromPoints', 'renderArcMeasurementFromPoints',
  'renderLocationMeasurementFromPoints', 'renderCalloutMeasurementFromPoints',
] as const;

/** Stands in for the drawing subclasses: makes handles of fake elements and records every hook call. */
class RecordingIndicator extends Indicator {
  /**
   * Hooks, clear and label updates all go into this one list, so their relative order can be
   * checked. The field is set after the base constructor returns, so the recording methods can't
   * be used during that constructor.
   */
  calls: [string, unknown[]][] = [];
  constructor(viewer: any, measurement: any, tool: any) {
    super(viewer, measurement, tool);
    this.endpoints = {};
    // Assigned on the instance, the recorders hide methods of the same name on the prototype. The
    // arrow function keeps `this` as the indicator, whatever way the hook is called.
    for (const name of HOOKS) (this as any)[name] = (...args: unknown[]) => { this.calls.push([name, args]); };
  }
  /**
   * The handle starts without a position and without the 'visible' class. Whatever the tests later
   * find in either was put there by the base class.
   */
  override createEndpoint(n: number) {
    this.endpoints[n] = { label: new FakeElement() as unknown as HTMLElement, position: null };
  }
  /**
   * Records the call and removes nothing, so handles and scenes survive a render and can be
   * inspected afterwards.
   */
  override clear() { this.calls.push(['clear', []]); }
  override updateLabelsPosition() { this.calls.push(['updateLabelsPosition', []]); }
  enableSelectionAreas() {}
  enableLabelsTouchEvents() {}
}

function toolDouble(active = 0): IndicatorTool & { edits: unknown[][] } {
  // The active point index is fixed for the life of the tool. The default 0 matches none of the
  // pick numbers, which start at 1, so no handle counts as being placed.
  return {
    edits: [],
    getSnapper: () => ({ onMouseDown: () => true }),
    getActivePointIndex: () => active,
    // Uses `this`, so it has to be called as a method of the tool. The arguments are kept whole
    // for the mouse-editing test.
    editEndpoint(...args: unknown[]) { this.edits.push(args); },
    handlePressHold: () => false,
    handleGesture: () => false,
    handleButtonUp: () => false,
  };
}

function setUp(type: number, o: FakeOptions = {}, active = 0) {
  const viewer = fakeViewer(o) as any;
  // The 3 given here is what the mouse-editing test later expects as the last argument of
  // editEndpoint.
  const measurement = new Measurement(type, 3);
  const tool = toolDouble(active);
  const indicator = new RecordingIndicator(viewer, measurement, tool);
  return { viewer, measurement, tool, indicator };
}

function vertexPick(m: Measurement, n: number, p: THREE.Vector3) {
  const pick = m.getPick(n);
  pick.geomType = C.SNAP_VERTEX;
  // Both fields hold the same vector object, so a change to one of them in place would show in the
  // other.
  pick.geomVertex = p;
  pick.intersectPoint = p;
  return pick;
}

const label = (ind: Indicator, n: number) => ind.endpoints[n]!.label as unknown as FakeElement;
const shown = (ind: Indicator, n: number) => label(ind, n).classes.has('visible');

// ---- cylinders ---------------------------------------------------------------------------------

/** Screen pixel of a world point under the camera, unrounded. */
function pixel(viewer: any, p: THREE.Vector3): THREE.Vector2 {
  // Maps the projected range −1 to 1 onto the viewport and turns y over, since pixels count
  // downwards. With 800 × 1000 the centre of the view lands on (400, 500).
  const { width, height } = viewer.navigation.getScreenViewport();
  const n = p.clone().project(viewer.navigation.getCamera());
  return new THREE.Vector2(((n.x + 1) / 2) * width, ((1 - n.y) / 2) * height);
}

/** The drawn cylinder's world radius and axis end points, read from its transformed vertices. */
function drawnCylinder(mesh: THREE.Mesh, a: THREE.Vector3, b: THREE.Vector3) {
  mesh.updateMatrixWorld(true);
  const axis = b.clone().sub(a).normalize();
  const len = a.distanceTo(b);
  let rMin = Infinity, rMax = 0, tMin = Infinity, tMax = -Infinity;
  // Splits each vertex into a part along the axis and a part across it. With a at the origin and
  // the axis along x, a vertex at (5, 0, 2) gives t = 5 and r = 2. The extremes of t then show
  // where the tube starts and ends, and equal extremes of r show that it is round.
  for (const v of (mesh.geometry as THREE.Geometry).vertices) {
    const w = v.clone().applyMatrix4(mesh.matrixWorld).sub(a);
    const t = w.dot(axis);
    const r = w.clone().sub(axis.clone().multiplyScalar(t)).length();
    rMin = Math.min(rMin, r); rMax = Math.max(rMax, r); tMin = Math.min(tMin, t); tMax = Math.max(tMax, t);
  }
  return { rMin, rMax, tMin, tMax, len, axis };
}

/** On-screen thickness of a round tube of radius R about the axis at p: the diameter across the view ray. */
function screenThickness(viewer: any, p: THREE.Vector3, axis: THREE.Vector3, R: number): number {
  const cam = viewer.navigation.getCamera() as THREE.Camera;
  // Under perspective the view ray differs from point to point, so it runs from the camera to p.
  // Under an orthographic camera the rays are parallel, and the eye vector serves for each point.
  const ray = viewer.navigation.getCamera() instanceof THREE.PerspectiveCamera
    ? p.clone().sub(cam.position) : viewer.navigation.getEyeVector();
  // The visible width of a tube is measured at right angles to both its axis and the view ray.
  // When the two are parallel the cross product vanishes and can't be normalised, so any direction
  // across the axis is taken instead. The second fallback is for an axis along x, where the first
  // one vanishes as well.
  let across = axis.clone().cross(ray);
  if (across.length() < 1e-9) across = axis.clone().cross(new THREE.Vector3(1, 0, 0)); // seen end-on
  if (across.length() < 1e-9) across = axis.clone().cross(new THREE.Vector3(0, 1, 0));
  across.normalize().multiplyScalar(R);
  return pixel(viewer, p.clone().add(across)).distanceTo(pixel(viewer, p.clone().sub(across)));
}

/** Nearest point of segment a–b to q (clamped), by the rule. */
function nearestOnSegment(q: THREE.Vector3, a: THREE.Vector3, b: THREE.Vector3): THREE.Vector3 {
  const d = b.clone().sub(a);
  // The clamp keeps the foot within the segment. For the camera at (0, 0, 100) and the segment
  // from (−30, 5, 0) to (30, 5, 0), t is 1800 / 3600 = 0.5 and the result (0, 5, 0). The ends must
  // differ, or the division gives NaN.
  const t = Math.min(1, Math.max(0, q.clone().sub(a).dot(d) / d.lengthSq()));
  return a.clone().add(d.multiplyScalar(t));
}

function orthographicViewer() {
  const viewer = fakeViewer({ orthographic: true }) as any;
  // The same visible height as the fov gives at the eye distance (as the platform's camera keeps it).
  const cam = viewer.navigation.getCamera() as THREE.OrthographicCamera;
  // The camera stands 100 from the origin, and 30° is half of the default field of view of 60°.
  // Half the visible height is then about 57.7, and the aspect 0.8 makes half the width about
  // 46.2.
  const half = 100 * Math.tan(THREE.Math.degToRad(30));
  const aspect = 800 / 1000;
  Object.assign(cam, { top: half, bottom: -half, left: -half * aspect, right: half * aspect });
  // The changed bounds take effect only once the projection matrix is rebuilt. Without this call,
  // points would still be projected with the bounds from −10 to 10.
  cam.updateProjectionMatrix();
  return viewer;
}

test('cylinders are as thick on screen as their width, at the point nearest the camera', () => {
  const segments: [string, THREE.Vector3, THREE.Vector3][] = [
    ['across the view', V(-30, 5, 0), V(30, 5, 0)],
    ['slanted away', V(-20, -10, -30), V(25, 15, 40)],
    ['seen end-on', V(3, 2, 40), V(3, 2, -40)],
    ['along the up vector', V(0, -20, 10), V(0, 20, 10)],
  ];
  for (const projection of ['perspective', 'orthographic']) {
    for (const [name, a, b] of segments) {
      for (const width of [1.5, 4]) {
        const viewer = projection === 'orthographic' ? orthographicViewer() : fakeViewer() as any;
        // The scene has to exist first, since adding an overlay to an unknown scene name throws.
        viewer.impl.createOverlayScene('lines');
        const ind = new RecordingIndicator(viewer, new Measurement(C.MEASUREMENT_DISTANCE, 0), toolDouble());
        const mesh = ind.drawLineAsCylinder(edgeGeometry(a, b), new THREE.MeshBasicMaterial(), width, 'lines')!;
        const what = `${projection}, ${name}, width ${width}`;
        assert.ok(mesh, what);
        assert.equal((mesh as any).txv_line_width, width);
        assert.deepEqual(viewer.impl.overlayScenes.lines.scene.children, [mesh], what);
        const c = drawnCylinder(mesh, a, b);
        assert.ok(Math.abs(c.tMin) < 1e-5 * c.len && Math.abs(c.tMax - c.len) < 1e-5 * c.len, `${what}: runs from a to b`);
        // r71 keeps matrices in single precision.
        assert.ok(c.rMax - c.rMin < 1e-3 * c.rMax, `${what}: round cross-section`);
        const reference = nearestOnSegment(viewer.navigation.getPosition(), a, b);
        const px = screenThickness(viewer, reference, c.axis, c.rMax);
        // The scale measures the distance to the camera, while projection divides by the depth
        // along the view: away from the view's centre a line is thicker by distance / depth.
        const camera = viewer.navigation.getPosition();
        // For the segment across the view the nearest point is (0, 5, 0): its distance to the
        // camera is about 100.12 and its depth 100, so the line is expected to be about 1.001
        // times its width.
        const expected = projection === 'orthographic' ? width
          : width * reference.distanceTo(camera) / reference.clone().sub(camera).dot(viewer.navigation.getEyeVector().normalize());
        assert.ok(Math.abs(px - expected) < 0.01 * width, `${what}: ${px} px, not ${expected}`);
        // On the slanted segment a is the far end, about 132 from the camera against 67 for b. The
        // radius is fitted at b, and at a depth of 130 instead of 60 the line looks about half as
        // thick, well under the limit of 0.9.
        const far = a.distanceTo(viewer.navigation.getPosition()) > b.distanceTo(viewer.navigation.getPosition()) ? a : b;
        const farPx = screenThickness(viewer, far, c.axis, c.rMax);
        if (projection === 'orthographic') assert.ok(Math.abs(farPx - width) < 0.01 * width, `${what}: same along the line`);
        else if (name === 'slanted away') assert.ok(farPx < 0.9 * width, `${what}: far end thinner (${farPx} px)`);
      }
    }
  }
});

test('edges as cylinders: strips and pairs on one geometry; zero-length pieces draw nothing', () => {
  const { viewer, indicator } = setUp(C.MEASUREMENT_DISTANCE);
  viewer.impl.createOverlayScene('lines');
  const m = new THREE.MeshBasicMaterial();
  const shared = indicator.getNewCylinderGeometry();
  // A piece's position is its midpoint, so the list of midpoints tells which pieces were drawn.
  // Rounding to a tenth removes floating-point noise.
  const mids = (meshes: THREE.Mesh[]) => meshes.map((x) => x.position.toArray().map((c) => Math.round(c * 10) / 10));
  // The third column chooses how the vertices are read. Type 0 joins each point to the next, so
  // three points give two pieces. The distance type takes them two by two, so four points give two
  // pieces and nothing is drawn from (10, 0) to (10, 10).
  const cases: [string, THREE.Vector3[], number, number[][]][] = [
    ['strip', [V(0, 0), V(10, 0), V(10, 10)], 0, [[5, 0, 0], [10, 5, 0]]],
    ['pairs', [V(0, 0), V(10, 0), V(10, 10), V(20, 10)], C.MEASUREMENT_DISTANCE, [[5, 0, 0], [15, 10, 0]]],
    ['strip with a repeated point', [V(0, 0), V(0, 0), V(10, 0)], 0, [[5, 0, 0]]],
    ['pairs with a zero-length pair', [V(3, 3), V(3, 3), V(0, 0), V(0, 8)], C.MEASUREMENT_DISTANCE, [[0, 4, 0]]],
  ];
  for (const [name, vertices, type, expected] of cases) {
    const meshes = indicator.drawEdgeAsCylinder({ vertices }, m, 2, type, shared);
    assert.deepEqual(mids(meshes), expected, name);
    assert.ok(meshes.every((x) => x.geometry === shared), `${name}: one shared geometry`);
  }
  // The meshes are only returned here, and it is left to the caller to add them to a scene.
  // drawLineAsCylinder differs, as it adds its mesh to the named scene itself.
  assert.equal(viewer.impl.overlayScenes.lines.scene.children.length, 0, 'pairs and strips go into no scene');
  // Equal end points have no direction to lay a cylinder along. This case and the three-vertex
  // geometry below both return undefined and leave the scene empty.
  assert.equal(indicator.drawLineAsCylinder(edgeGeometry(V(1, 2, 3), V(1, 2, 3)), m, 2, 'lines'), undefined);
  assert.equal(indicator.drawLineAsCylinder(edgeGeometry(V(0, 0), V(1, 0), V(2, 0)), m, 2, 'lines'), undefined);
  assert.equal(viewer.impl.overlayScenes.lines.scene.children.length, 0);
});

// ---- dashes ------------------------------------------------------------------------------------

test('dashed lines', () => {
  // Dashes start at multiples of dash + gap. With length 10, a dash of 2 and a gap of 1 the starts
  // are 0, 3 and 6, and the one at 9 is left out because just the gap's length remains. A dash of
  // 3 starts at 0, 4 and 8, and the last one runs on to 11. The zero, NaN and infinite rows must
  // come back empty instead of looping without end.
  const cases: { name: string; length: number; dash: number; gap: number; visible?: (p: THREE.Vector3) => boolean; dashes: [number, number][] }[] = [
    { name: 'not longer than its gap', length: 3, dash: 2, gap: 3, dashes: [] },
    { name: 'dashes end before the end', length: 10, dash: 2, gap: 1, dashes: [[0, 2], [3, 5], [6, 8]] },
    { name: 'the last dash passes the end by less than dash − gap', length: 10, dash: 3, gap: 1, dashes: [[0, 3], [4, 7], [8, 11]] },
    { name: 'a dash starting out of view is left out, its end in view', length: 10, dash: 3, gap: 1, visible: (p) => p.x >= 2, dashes: [[4, 7], [8, 11]] },
    { name: 'a dash starting in view is kept, its end out of view', length: 10, dash: 3, gap: 1, visible: (p) => p.x <= 5, dashes: [[0, 3], [4, 7]] },
    { name: 'dash and gap 0 (scale 0)', length: 10, dash: 0, gap: 0, dashes: [] },
    { name: 'dash and gap not a number', length: 10, dash: NaN, gap: NaN, dashes: [] },
    { name: 'dash and gap infinite', length: 10, dash: Infinity, gap: Infinity, dashes: [] },
  ];
  for (const c of cases) {
    // Rows without a rule of their own count all points as in view, so the camera's frustum has no
    // say in which dashes are drawn.
    const { viewer, indicator } = setUp(C.MEASUREMENT_DISTANCE, { visible: c.visible ?? (() => true) });
    viewer.impl.createOverlayScene('dashes');
    const meshes = indicator.drawDashedLine(V(0, 0), V(c.length, 0), c.dash, c.gap, new THREE.MeshBasicMaterial(), 1, 'dashes');
    const got = meshes.map((m) => {
      // Measured against the unit axis from the origin, the extremes of t are simply the x values
      // where the dash begins and ends.
      const { tMin, tMax } = drawnCylinder(m, V(0, 0), V(1, 0));
      return [Math.round(tMin * 1000) / 1000, Math.round(tMax * 1000) / 1000];
    });
    assert.deepEqual(got, c.dashes, c.name);
    // Holds for the empty rows too: one call is expected even when there are no dashes to add.
    assert.deepEqual(viewer.impl.multipleOverlayCalls, [{ name: 'dashes', objects: meshes }], `${c.name}: added in one call`);
    if (meshes.length > 1) assert.ok(meshes.every((m) => m.geometry === meshes[0]!.geometry), `${c.name}: one geometry`);
  }
});

// ---- labels ------------------------------------------------------------------------------------

test('a label along a sheet line turns at most a quarter turn from upright', () => {
  const deg = (d: number) => THREE.Math.degToRad(d);
  // A unit up vector turned by the given angle: 30 gives about (−0.5, 0.87, 0), which leans
  // towards −x.
  const up = (rollDeg: number) => V(-Math.sin(deg(rollDeg)), Math.cos(deg(rollDeg)), 0);
  const cases: [string, THREE.Vector3, THREE.Vector3, number, number, number][] = [
    // name, p1, p2, camera up turned by (degrees, towards −x for positive), offset, expected rotation
    ['vertical, first point above', V(5, 9), V(5, 1), 0, 0, -90],
    ['vertical, first point below', V(5, 1), V(5, 9), 0, 0, 90],
    ['horizontal, left to right', V(0, 3), V(8, 3), 0, 0, 0],
    ['horizontal, right to left', V(8, 3), V(0, 3), 0, 0, 0],
    ['rising diagonal', V(0, 0), V(4, 4), 0, 12, -45],
    ['rising diagonal, reversed', V(4, 4), V(0, 0), 0, 0, -45],
    ['horizontal, camera rolled with up towards −x', V(0, 0), V(4, 0), 30, 0, 30],
    ['horizontal, camera rolled with up towards +x', V(0, 0), V(4, 0), -30, 0, -30],
    ['beyond a quarter turn comes back by a half turn', V(0, 0), V(1, Math.tan(deg(60))), -60, -7, 60],
  ];
  // CSS turns clockwise for positive angles, so a line rising by 45° needs −45. In the last row
  // the line rises by 60° and the camera's roll adds −60, which makes −120. That is beyond a
  // quarter turn, so a half turn is added and 60 remains. For vertical lines both −90 and 90 are
  // upright enough, and the order of the points decides.
  for (const [name, p1, p2, roll, offset, expected] of cases) {
    const { viewer, indicator } = setUp(C.MEASUREMENT_DISTANCE, { is2d: true });
    viewer.navigation.getCameraUpVector = () => up(roll);
    const el = new FakeElement();
    indicator.alignLabelWithLine(el as unknown as HTMLElement, p1, p2, offset, viewer);
    // The order within the transform matters: with the rotation written first, the shift runs
    // along the turned y axis, and so moves the label at right angles to the line and not straight
    // down the page.
    const m = /^rotate\((-?[\d.e-]+)deg\) translateY\((-?[\d.]+)px\)$/.exec(el.style.transform!);
    assert.ok(m, `${name}: ${el.style.transform}`);
    assert.ok(Math.abs(Number(m[1]) - expected) < 1e-9, `${name}: ${m[1]}`);
    assert.equal(Number(m[2]), offset, name);
  }
});

test('labels whose anchor left the view are hidden on 3D models only, and come back', () => {
  // The visibility rule below reads this variable at each call, so the test can move the anchor
  // out of view and back without building a new viewer. Points with x above 100 stay in view
  // throughout.
  let inView = true;
  const cases: [string, FakeOptions, boolean][] = [['3D model', {}, true], ['sheet', { is2d: true }, false]];
  for (const [name, o, hides] of cases) {
    const { viewer, indicator } = setUp(C.MEASUREMENT_DISTANCE, { ...o, visible: (p) => inView || p.x > 100 });
    const anchored = new FakeElement();
    anchored.point = V(0, 0, 0);
    const free = new FakeElement();
    const other = new FakeElement();
    other.point = V(200, 0, 0);
    for (const el of [anchored, free, other]) indicator.showLabel(el as unknown as HTMLElement);
    inView = false;
    indicator.hideLabelsOutsideOfView();
    assert.equal(anchored.classes.has('visible'), !hides, `${name}: anchor out of view`);
    assert.ok(free.classes.has('visible'), `${name}: no anchor, untouched`);
    assert.ok(other.classes.has('visible'), `${name}: anchor in view`);
    // Hiding for view takes away the class but not the list entry. Were the entry dropped as well,
    // the next pass could not find the label to show it again.
    assert.equal(indicator.visibleLabels.length, 3, `${name}: the list keeps a label hidden for view`);
    inView = true;
    indicator.hideLabelsOutsideOfView();
    assert.ok(anchored.classes.has('visible'), `${name}: back in view`);
  }
  const { viewer, indicator } = setUp(C.MEASUREMENT_DISTANCE, { visible: () => false });
  // The visibility rule says false for all points here, so the label would be hidden if the
  // missing model were treated like a 3D one.
  viewer.model = null;
  const el = new FakeElement();
  el.point = V(0, 0, 0);
  indicator.showLabel(el as unknown as HTMLElement);
  indicator.hideLabelsOutsideOfView();
  assert.ok(el.classes.has('visible'), 'no model: nothing hidden');
});

test('handles: the pick being placed stays hidden, the others of set picks show', () => {
  // The columns are the active pick, the number of picks set and the handles expected to show. An
  // active pick of 3 with two picks set means that none is being placed, so both handles show.
  const cases: [string, number, number, boolean[]][] = [
    ['placing pick 2', 2, 2, [true, false]],
    ['placing pick 1 again', 1, 2, [false, true]],
    ['all set', 3, 2, [true, true]],
    ['point measurement', 2, 1, [true]],
  ];
  for (const [name, active, picks, expected] of cases) {
    const { measurement, indicator } = setUp(picks === 1 ? C.MEASUREMENT_POINT : C.MEASUREMENT_DISTANCE, {}, active);
    // All picks are set before rendering, so a hidden handle can only come from the tool's active
    // index and not from a missing pick.
    for (let n = 1; n <= picks; n++) vertexPick(measurement, n, V(n, 0, 0));
    indicator.render(measurement.picks, true);
    assert.deepEqual(expected.map((_, i) => shown(indicator, i + 1)), expected, name);
    assert.deepEqual(indicator.endpoints[1]!.position!.toArray(), [1, 0, 0], name);
    if (picks === 1) assert.deepEqual(indicator.calls.map(([c]) => c), ['clear', 'updateLabelsPosition'], `${name}: nothing but its handle`);
  }
  // Show and hide all, and the styles of handles.
  const { measurement, indicator } = setUp(C.MEASUREMENT_DISTANCE, {}, 3);
  vertexPick(measurement, 1, V(1, 0, 0));
  indicator.render(measurement.picks, false);
  // Handle 2 now exists without a set pick behind it. showEndpoints has to leave it hidden, while
  // the style changes further down still reach it.
  indicator.createEndpoint(2); // an endpoint whose pick is not set
  indicator.hideEndpoints();
  assert.deepEqual([shown(indicator, 1), shown(indicator, 2)], [false, false]);
  indicator.showEndpoints();
  assert.deepEqual([shown(indicator, 1), shown(indicator, 2)], [true, false]);
  indicator.changeAllEndpointsEditableStyle(true);
  indicator.changeEndpointOnEditStyle(2, true);
  // An unknown number has to be passed over without an error, and the class lists checked next
  // show that no other handle was changed.
  indicator.changeEndpointOnEditStyle(7, true); // no such endpoint
  assert.deepEqual([...label(indicator, 1).classes].sort(), ['editable', 'visible']);
  assert.deepEqual([...label(indicator, 2).classes].sort(), ['editable', 'on-edit']);
  indicator.changeAllEndpointsOnEditStyle(false);
  indicator.changeEndpointEditableStyle(1, false);
  assert.deepEqual([...label(indicator, 1).classes], ['visible']);
  assert.deepEqual([...label(indicator, 2).classes], ['editable']);
});

// ---- dispatch ----------------------------------------------------------------------------------

test('live picks go to the drawing hook of their type', () => {
  const p = [V(0, 0, 0), V(1, 0, 0), V(4, 0, 0), V(4, 3, 0)];
  // The last column tells how the hook receives its data: 'positions' as two separate points,
  // 'picks' as the measurement's own pick map, 'pick pair' as picks 1 and 2. A null hook means
  // that nothing is drawn beyond the handles.
  const cases: [string, number, number, string | null, 'positions' | 'picks' | 'pick pair' | null][] = [
    ['point', C.MEASUREMENT_POINT, 1, null, null],
    ['distance', C.MEASUREMENT_DISTANCE, 2, 'renderDistanceMeasurement', 'positions'],
    ['distance with one pick', C.MEASUREMENT_DISTANCE, 1, null, null],
    ['angle', C.MEASUREMENT_ANGLE, 3, 'renderAngleMeasurement', 'picks'],
    ['area', C.MEASUREMENT_AREA, 4, 'renderAreaMeasurement', 'picks'],
    ['arc', C.MEASUREMENT_ARC, 2, 'renderArcMeasurement', 'pick pair'],
    ['arc with one pick', C.MEASUREMENT_ARC, 1, null, null],
    ['location', C.MEASUREMENT_LOCATION, 1, 'renderLocationMeasurement', 'picks'],
    ['callout', C.MEASUREMENT_CALLOUT, 2, 'renderCalloutMeasurement', 'picks'],
    ['calibration (no hook of its own)', C.CALIBRATION, 2, null, null],
  ];
  for (const [name, type, count, hook, args] of cases) {
    // With the active index one past the last pick, none counts as being placed, so all the
    // handles are expected to show.
    const { measurement, indicator } = setUp(type, {}, count + 1);
    for (let n = 1; n <= count; n++) vertexPick(measurement, n, p[n - 1]!);
    indicator.render(measurement.picks, true);
    assert.equal(indicator.showMeasureResult, true);
    const drawn = indicator.calls.filter(([c]) => c.startsWith('render'));
    if (!hook) {
      assert.deepEqual(drawn, [], name);
      continue;
    }
    assert.equal(drawn.length, 1, name);
    assert.equal(drawn[0]![0], hook, name);
    const got = drawn[0]![1];
    if (args === 'positions') assert.deepEqual(got.map((v: any) => v.toArray()), [[0, 0, 0], [1, 0, 0]], name);
    // Compared by identity, so a copy of the map would fail here.
    if (args === 'picks') assert.equal(got[0], measurement.picks, name);
    if (args === 'pick pair') assert.deepEqual(got, [measurement.picks[1], measurement.picks[2]], name);
    // The old drawing has to be cleared before the hook draws, and the labels are placed
    // afterwards, when what they belong to has been drawn.
    assert.deepEqual(indicator.calls.map(([c]) => c), ['clear', hook, 'updateLabelsPosition'], `${name}: order`);
    for (let n = 1; n <= count; n++) assert.ok(shown(indicator, n), `${name}: handle ${n}`);
  }
});

test('stored points go to the drawing hook of their type, from a map or a list with slot 0 empty', () => {
  const e = (x: number, y: number, extra = {}) => ({ intersection: V(x, y, 0), ...extra });
  const arcExtra = { circularArcCenter: V(0, 0, 0), circularArcRadius: 5 };
  // Points arrive either as a map keyed by number or as a list whose slot 0 is unused, and both
  // number from 1. A distance or an arc without its second entry still gets its handle but calls
  // no drawing hook. The last column is null for arcs because their arguments are checked
  // separately below.
  const cases: [string, number, any, string | null, number[][] | null][] = [
    ['distance, map', C.MEASUREMENT_DISTANCE, { 1: e(0, 0), 2: e(3, 4) }, 'renderDistanceMeasurementFromPoints', [[0, 0, 0], [3, 4, 0]]],
    ['distance, restore list', C.MEASUREMENT_DISTANCE, [undefined, e(0, 0), e(3, 4)], 'renderDistanceMeasurementFromPoints', [[0, 0, 0], [3, 4, 0]]],
    ['distance without entry 2', C.MEASUREMENT_DISTANCE, [undefined, e(0, 0)], null, null],
    ['area, map out of order', C.MEASUREMENT_AREA, { 3: e(4, 4), 1: e(0, 0), 2: e(4, 0) }, 'renderAreaMeasurementFromPoints', [[0, 0, 0], [4, 0, 0], [4, 4, 0]]],
    ['area, restore list', C.MEASUREMENT_AREA, [undefined, e(0, 0), e(4, 0), e(4, 4), e(0, 4)], 'renderAreaMeasurementFromPoints', [[0, 0, 0], [4, 0, 0], [4, 4, 0], [0, 4, 0]]],
    ['angle', C.MEASUREMENT_ANGLE, [undefined, e(1, 0), e(0, 0), e(0, 1)], 'renderAngleMeasurementFromPoints', [[1, 0, 0], [0, 0, 0], [0, 1, 0]]],
    ['location', C.MEASUREMENT_LOCATION, { 1: e(2, 2) }, 'renderLocationMeasurementFromPoints', [[2, 2, 0]]],
    ['callout', C.MEASUREMENT_CALLOUT, [undefined, e(2, 2), e(5, 5)], 'renderCalloutMeasurementFromPoints', [[2, 2, 0], [5, 5, 0]]],
    ['arc', C.MEASUREMENT_ARC, [undefined, e(5, 0, arcExtra), e(0, 5)], 'renderArcMeasurementFromPoints', null],
    ['arc without entry 2', C.MEASUREMENT_ARC, { 1: e(5, 0, arcExtra) }, null, null],
    ['point', C.MEASUREMENT_POINT, { 1: e(1, 1) }, null, null],
  ];
  for (const [name, type, points, hook, expected] of cases) {
    // The measurement has no picks at all: handles come from the points alone.
    const { measurement, indicator } = setUp(type, {}, 99);
    indicator.renderFromPoints(points, false);
    assert.equal(indicator.showMeasureResult, false);
    // Slot 0 of a list and empty entries are left out. The plain sort compares the numbers as
    // text, which is right as long as they have a single digit, as they do in these rows.
    const numbers = Object.keys(points).map(Number).filter((n) => n >= 1 && points[n]).sort();
    assert.deepEqual(Object.keys(indicator.endpoints).map(Number), numbers, `${name}: a handle per point`);
    for (const n of numbers) {
      assert.deepEqual(indicator.endpoints[n]!.position!.toArray(), points[n].intersection.toArray(), `${name}: handle ${n}`);
      assert.ok(shown(indicator, n), `${name}: handle ${n} shown`);
    }
    // Still zero after rendering, so drawing from stored points did not create any picks on the
    // way.
    assert.equal(measurement.countPicks(), 0, `${name}: picks not consulted`);
    const drawn = indicator.calls.filter(([c]) => c.startsWith('render'));
    if (!hook) {
      assert.deepEqual(drawn, [], name);
      continue;
    }
    assert.deepEqual(indicator.calls.map(([c]) => c), ['clear', hook, 'updateLabelsPosition'], name);
    const args = drawn[0]![1] as any[];
    if (type === C.MEASUREMENT_ARC) {
      // The centre and radius come from the first entry, as the second one carries neither.
      assert.deepEqual([args[0].toArray(), args[1].toArray(), args[2], args[3]], [[5, 0, 0], [0, 5, 0], arcExtra.circularArcCenter, 5], name);
    } else if (type === C.MEASUREMENT_DISTANCE) {
      // Distance hooks get their two points as separate arguments, while the other types below get
      // one list of points.
      assert.deepEqual(args.map((v) => v.toArray()), expected, name);
    } else {
      assert.deepEqual(args[0].map((v: THREE.Vector3) => v.toArray()), expected, name);
    }
  }
});

test('a measurement restored by the manager draws from its renumbered points', () => {
  const viewer = fakeViewer() as any;
  const manager = new MeasurementsManager(viewer);
  let indicator: RecordingIndicator | undefined;
  // The second slot is null, so the remaining three points have to close up to the numbers 1, 2
  // and 3. The corner (6, 4, 1), stored at index 3, becomes point 3. The coordinates are plain x,
  // y, z records and come out as vectors.
  const record = {
    picks: [{ intersection: { x: 0, y: 0, z: 1 } }, null, { intersection: { x: 6, y: 0, z: 1 } }, { intersection: { x: 6, y: 4, z: 1 } }],
  };
  // The indicator is attached inside the callback, which has to run before the stored points are
  // drawn. Otherwise there would be no indicator to record the drawing call that is checked below.
  const m = manager.createMeasurementFromData(record, C.MEASUREMENT_AREA, (measurement) => {
    measurement.attachIndicator(viewer, toolDouble(99), RecordingIndicator);
    indicator = measurement.indicator as RecordingIndicator;
  });
  assert.equal(m.indicator, indicator);
  assert.deepEqual(Object.keys(indicator!.endpoints).map(Number), [1, 2, 3]);
  assert.deepEqual(indicator!.endpoints[3]!.position!.toArray(), [6, 4, 1]);
  const drawn = indicator!.calls.filter(([c]) => c === 'renderAreaMeasurementFromPoints');
  assert.deepEqual((drawn[0]![1][0] as THREE.Vector3[]).map((v) => v.toArray()), [[0, 0, 1], [6, 0, 1], [6, 4, 1]]);
  assert.equal(indicator!.showMeasureResult, true);
});

// ---- teardown ----------------------------------------------------------------------------------

test('destroy removes every handle with its mouse-editing and wheel listeners', () => {
  const { viewer, indicator, measurement } = setUp(C.MEASUREMENT_AREA, {}, 99);
  // Removing a listener needs the very function that was added, so the indicator's own handler is
  // registered on each handle and not a wrapper around it.
  const wheel = indicator.wheelHandler;
  viewer.toolController = { mousewheel: () => true, getTool: () => undefined };
  for (let n = 1; n <= 3; n++) {
    vertexPick(measurement, n, V(n, 0, 0));
    indicator.renderPick(n);
    const el = label(indicator, n);
    indicator.initMouseEvent(el as unknown as HTMLElement, n);
    indicator.initMouseEvent(el as unknown as HTMLElement, n); // set up again: one listener
    el.addEventListener('wheel', wheel);
  }
  const labels = [1, 2, 3].map((n) => label(indicator, n));
  // Exactly two listeners per handle: the repeated set-up has replaced the first pointer listener
  // or skipped the second, and the wheel listener comes after it.
  assert.deepEqual(labels.map((l) => l.listeners.map(([t]) => t)), Array(3).fill(['pointerdown', 'wheel']));
  indicator.destroy();
  assert.deepEqual(labels.map((l) => [l.removed, l.listeners.length]), Array(3).fill([true, 0]));
  // The endpoint records stay in place, but their labels are null, so nothing holds on to the
  // removed elements.
  assert.deepEqual([1, 2, 3].map((n) => indicator.endpoints[n]!.label), [null, null, null]);
  assert.deepEqual(indicator.visibleLabels, []);
});

test('mouse editing writes the canvas position and starts editing only for a mouse pointer', () => {
  const { viewer, indicator, tool } = setUp(C.MEASUREMENT_DISTANCE);
  // The canvas is shifted on the page, so that page and canvas coordinates differ: 130 − 30 and
  // 112 − 12 both give 100. With a canvas at the origin a missing subtraction would go unnoticed.
  viewer.impl.getCanvasBoundingClientRect = () => ({ left: 30, top: 12 });
  indicator.createEndpoint(2);
  const el = label(indicator, 2);
  indicator.initMouseEvent(el as unknown as HTMLElement, 2);
  const handler = el.listeners[0]![1] as (e: any) => void;
  // Touch and pen use the same pointer event but must not start an edit from this handler.
  for (const pointerType of ['touch', 'pen']) handler({ pointerType, pageX: 50, pageY: 50 });
  assert.equal(tool.edits.length, 0);
  const event: any = { pointerType: 'mouse', pageX: 130, pageY: 112 };
  handler(event);
  assert.deepEqual([event.canvasX, event.canvasY], [100, 100]);
  // The tool gets the same event object, now carrying the canvas position, followed by the
  // handle's number and the measurement's 3 from setUp.
  assert.deepEqual(tool.edits, [[event, 2, 3]]);
});
