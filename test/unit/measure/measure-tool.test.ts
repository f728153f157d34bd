// The measure tool's pick machine on the viewer double, driven the way the tool controller drives
// it (the snapper sees each event first): a scripted snapper answers a snap per pixel, a recording
// indicator logs what the tool asks of it. One table walks the rows of the state table; further
// tests cover pick indexing, the topology setters, pinches, the arc rule and deactivation.
//
// The camera is orthographic over (−10, 10) × (−10, 10) on an 800 × 1000 viewport, so a world point
// (x, y) lies at pixel (400 + 40x, 500 − 50y): expected pixels below are worked out from that.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import THREE from 'three';
import '../../../extensions/Viewing.Extension.K7R/Measure/MeasureCommon.page.ts';
import '../../../extensions/Viewing.Extension.K7R/Measure/Snapper.page.ts';
import '../../../extensions/Viewing.Extension.K7R/Measure/Measurement.page.ts';
import { MeasureTool, type MeasureSnapper } from '../../../extensions/Viewing.Extension.K7R/Measure/MeasureTool.ts';
import { SnapResult } from '../../../extensions/Viewing.Extension.K7R/Measure/SnapResult.ts';
import * as C from '../../../extensions/Viewing.Extension.K7R/Measure/MeasureConstants.ts';
import { quorvexNamespace, MEASURE_NAMESPACE } from '../../../extensions/Viewing.Extension.K7R/Measure/Namespaces.ts';
import { withListeners, fakeViewer, edgeGeometry } from './fake-viewer.ts';

/**
 * Namespace objects shared with the code under test: the indicator class is installed on ns
 * further down, and the device checks on platform are replaced here.
 */
const ns = quorvexNamespace(MEASURE_NAMESPACE);
const platform = quorvexNamespace('Quorvex.Viewing');
/**
 * Mutable on purpose. The two functions below read it at call time, so harness() can switch
 * between desktop and touch by setting the fields, without installing new functions.
 */
const device = { mobile: false, touch: false };
platform.isMobileDevice = () => device.mobile;
platform.isTouchDevice = () => device.touch;

type Px = [number, number];
/**
 * Inverse of pixelOf, with z fixed at 0: V2 at [600, 500] gives (200 / 40, 0 / 50, 0) = (5, 0, 0).
 * A new vector is made per call, so two snaps do not share a point.
 */
const world = ([px, py]: Px) => new THREE.Vector3((px - 400) / 40, (500 - py) / 50, 0);
/**
 * Rounding hides floating-point residue, so picks can be compared as strings such as "600,500". A
 * pick without a point becomes "-", which keeps an empty pick apart from one that does not exist.
 */
const pixelOf = (p: THREE.Vector3 | null | undefined) => (p ? `${Math.round(400 + 40 * p.x)},${Math.round(500 - 50 * p.y)}` : '-');

// Pixels with a vertex under them (V*), near pick 1 (N: 14 px away; F: 25 px away), nothing (E).
const V1: Px = [400, 500], V2: Px = [600, 500], V3: Px = [600, 300], V4: Px = [400, 300], V5: Px = [200, 400];
const N: Px = [410, 510], F: Px = [425, 500], E: Px = [700, 900];

// ---- the recording indicator, installed where the tool looks for the class
const log: string[] = [];
/**
 * These names become logging methods on the prototype below. A method the tool calls on its
 * indicator has to be listed here, or the call fails as not a function.
 */
const INDICATOR_CALLS = [
  'render', 'updateResults', 'showEndpoints', 'hideEndpoints', 'focusLabels', 'unfocusLabels', 'setSimple',
  'enableSelectionAreas', 'enableLabelsTouchEvents', 'changeAllEndpointsEditableStyle', 'changeAllEndpointsOnEditStyle',
  'changeEndpointOnEditStyle', 'hideClick', 'updateScale', 'handleResize', 'setNoTopology', 'setFetchingTopology',
  'setTopologyAvailable', 'clear', 'destroy',
] as const;
class RecordingIndicator {
  constructor(public viewer: unknown, public measurement: any, public tool: unknown) {}
  init() { log.push(`init:${this.measurement.id}`); }
}
// A plain function rather than an arrow, because "this" has to be the indicator instance for its
// measurement id to reach the log.
for (const name of INDICATOR_CALLS) {
  (RecordingIndicator.prototype as any)[name] = function (this: RecordingIndicator, ...args: unknown[]) {
    // Entries read name:id:arguments, so setSimple(true) for measurement 0 logs
    // "setSimple:0:true". Object arguments, null included, are dropped to keep entries comparable
    // as plain strings.
    log.push([name, this.measurement.id, ...args.filter((a) => typeof a !== 'object')].join(':'));
  };
}
// Imports are evaluated before this assignment runs, so the class is found because the tool looks
// it up when it needs an indicator, not while its module loads.
ns.MeasureToolIndicator = RecordingIndicator;

/** A snapper that answers from a table of snaps by pixel, with the protocol the tool calls. */
class ScriptedSnapper implements MeasureSnapper {
  /**
   * One result object, refilled by each hit test. The tool gets at its content through
   * copyResults().
   */
  live = new SnapResult();
  snapped = false;
  dragging = false;
  /**
   * Goes up by one per hit test, from a move or a press alike. The drag test compares two readings
   * of it to catch extra hit tests.
   */
  hitTests = 0;
  /**
   * The key is the exact pixel as "x,y", with no snap radius: a pointer one pixel beside V1 finds
   * nothing unless that pixel has its own entry.
   */
  snaps = new Map<string, (r: SnapResult) => void>();
  viewportIds: (number | null)[] = [];
  arcFlags: boolean[] = [];
  calls: string[] = [];
  indicator = {
    render: () => this.calls.push('render'),
    clearOverlays: () => this.calls.push('clearOverlays'),
    onCameraChange: () => this.calls.push('onCameraChange'),
  };
  active = false;
  getName() { return 'K7Rsnapper'; }
  isActive() { return this.active; }
  isSnapped() { return this.snapped; }
  copyResults(pick: SnapResult) { this.live.copyTo(pick); }
  clearSnapped() { this.live.clear(); this.snapped = false; }
  onMouseMove(p: { x: number; y: number }) {
    this.hitTests++;
    // Clearing comes before the lookup, so a move to a pixel without an entry leaves no snap
    // behind from the previous position.
    this.clearSnapped();
    const fill = this.snaps.get(`${p.x},${p.y}`);
    if (fill) fill(this.live);
    this.snapped = !!fill;
    return this.snapped;
  }
  onMouseDown(p: { x: number; y: number }) { return this.onMouseMove(p); }
  setViewportId(id: number | null) { this.viewportIds.push(id); }
  setArc(flag: boolean) { this.arcFlags.push(flag); }
  setPerpendicular(flag: boolean) { this.live.isPerpendicular = flag; }
  vertex(px: Px, viewport?: number) {
    this.snaps.set(px.join(), (r) => {
      r.setGeometry(C.SNAP_VERTEX, world(px));
      r.intersectPoint = world(px);
      // A vertex registered without a viewport reports null, the case the viewport test uses for
      // picks that must borrow a viewport from elsewhere.
      r.viewportIndex2d = viewport ?? null;
    });
  }
  /** A circular-arc snap on the circle (centre, radius). */
  arc(px: Px, centre: THREE.Vector3, radius: number) {
    this.snaps.set(px.join(), (r) => {
      // The second world(px) is a separate vector, so add() moves the end of the short edge and
      // leaves its start in place.
      r.setGeometry(C.SNAP_CIRCULARARC, edgeGeometry(world(px), world(px).add(new THREE.Vector3(0.1, 0, 0))));
      r.intersectPoint = world(px);
      // Centre and radius are stored as given, without checking that the pixel lies on that
      // circle. The arc tests rely on this to vary them independently of the position.
      r.circularArcCenter = centre.clone();
      r.circularArcRadius = radius;
    });
  }
}

interface Options { type?: number; touch?: boolean; sheet?: boolean }

/**
 * Builds a fresh viewer double, snapper and activated tool, and returns helpers that play user
 * input. The device flags and the log are module-wide, so calling it again changes both for an
 * earlier harness too: finish with one before making the next.
 */
function harness(o: Options = {}) {
  device.touch = !!o.touch;
  device.mobile = !!o.touch;
  // Emptied in place, because the indicators and mark() refer to this same array.
  log.length = 0;
  const viewer: any = fakeViewer({ orthographic: true, is2d: o.sheet });
  const listeners = withListeners(viewer);
  viewer.listeners = listeners;
  const snapper = new ScriptedSnapper();
  // E is left out deliberately: a hit test there finds no snap, which is how the rows play a click
  // on nothing.
  for (const p of [V1, V2, V3, V4, V5, N, F]) snapper.vertex(p);
  const tools: string[] = [];
  const gestures: boolean[] = [];
  // Records switches as "+name" and "-name" and keeps snapper.active in step, so that isActive()
  // answers according to what the tool has switched on or off.
  viewer.toolController = {
    activateTool: (n: string) => { tools.push(`+${n}`); if (n === 'K7Rsnapper') snapper.active = true; return true; },
    deactivateTool: (n: string) => { tools.push(`-${n}`); if (n === 'K7Rsnapper') snapper.active = false; return true; },
    // Only the gestures tool exists here, and its controller records each enableMouseButtons flag.
    // Other names give undefined.
    getTool: (n: string) => (n === 'gestures' ? { controller: { enableMouseButtons: (f: boolean) => gestures.push(f) } } : undefined),
  };
  viewer.clearSelection = () => tools.push('clearSelection');
  // The filter is handed back inside the state, so the activation test can see which filter the
  // tool asked for.
  viewer.getState = (filter: unknown) => ({ saved: filter });
  viewer.restoreState = () => true;
  viewer.prefs = { get: () => false };
  const viewports: number[] = [];
  viewer.impl.updateViewportId = (i: number) => viewports.push(i);
  // With the container at the origin, client and canvas coordinates are the same numbers, as ev()
  // assumes.
  viewer.container = { getBoundingClientRect: () => ({ left: 0, top: 0 }) };
  const tool = new MeasureTool(viewer, {}, { units: '', precision: 0, calibrationFactor: null }, snapper);
  // The type is set before activation, so the first click in a test already makes a measurement of
  // that type.
  tool.changeMeasurementType(o.type ?? C.MEASUREMENT_DISTANCE);
  tool.activate();
  const ev = (p: Px, type?: string) => ({ type, canvasX: p[0], canvasY: p[1], clientX: p[0], clientY: p[1] });
  const h = {
    viewer, tool, snapper, tools, gestures, viewports,
    move(p: Px) {
      // The snapper comes first because the tool reads its result. During a button drag the hit
      // test is skipped, so the snap taken before the press stays in place.
      if (!snapper.dragging) snapper.onMouseMove({ x: p[0], y: p[1] });
      tool.handleMouseMove(ev(p));
    },
    /** A plain left click: the move there, press, release, and the click the platform reports. */
    click(p: Px) {
      // The move is needed for the hit test: neither the button calls nor the click call below
      // touch the snapper, so without it the tool would see an older snap.
      h.move(p);
      snapper.dragging = true;
      tool.handleButtonDown(ev(p), 0);
      snapper.dragging = false;
      tool.handleButtonUp(ev(p), 0);
      tool.handleSingleClick(ev(p), 0);
    },
    // Hit-tests, then returns the tool's answer, which rows check as "consumed". Until the
    // matching release() the tool counts as pressing.
    press(p: Px) {
      snapper.onMouseMove({ x: p[0], y: p[1] });
      return tool.handlePressHold(ev(p, 'press'));
    },
    release(p: Px) {
      // A release has its own hit test, so it can end on another snap than the press began with,
      // or on none.
      snapper.onMouseMove({ x: p[0], y: p[1] });
      return tool.handlePressHold(ev(p, 'pressup'));
    },
    /** A touch pick: press and release in one place. */
    tap(p: Px) { h.press(p); h.release(p); },
    gesture(type: string, p: Px) {
      // Pinch gestures get no hit test, so the snap from the press survives them. The pinch test
      // depends on this: its events lie at V3 while V2 is what gets committed.
      if (type.startsWith('drag')) snapper.onMouseMove({ x: p[0], y: p[1] });
      return tool.handleGesture(ev(p, type));
    },
    key: (code: number) => tool.handleKeyDown({}, code),
    doubleTap: (p: Px) => tool.handleDoubleTap(ev(p, 'doubletap')),
    /** Sets up an edit of endpoint k of the current measurement, as the endpoint label does. */
    edit(k: number) {
      tool._activePoint = k;
      tool.isEditingEndpoint = true;
    },
    // A snapshot in plain values for deepEqual. Picks are listed in index order; "active" is one
    // past the last pick once a measurement is complete, for example 3 for a distance with two
    // picks.
    state() {
      const m = tool.getCurrentMeasurementRaw();
      const picks = m ? Object.keys(m.picks).map(Number).sort((a, b) => a - b).map((k) => pixelOf(m.picks[k]!.geomVertex)) : [];
      return {
        active: tool.getActivePointIndex(),
        current: m ? m.id : null,
        picks,
        closed: !!m?.closedArea,
        list: Object.keys(tool.getMeasurementsManager().measurementsList).map(Number),
      };
    },
    // Remembers how long both logs are now, so later reads leave out what setup caused. The
    // returned functions read on demand: calling one again later gives the earlier entries plus
    // the new ones.
    mark() {
      const events = viewer.events.length;
      const calls = log.length;
      return {
        events: () => viewer.events.slice(events).map((e: any) => `${e.type}:${e.data.type}:${e.data.id}`),
        // Compares the name before the first colon, so "hideClick" matches "hideClick:0:1" and
        // "hideClick:0:2" alike.
        calls: (names: string[]) => log.slice(calls).filter((c) => names.includes(c.split(':')[0]!)),
      };
    },
  };
  return h;
}
type H = ReturnType<typeof harness>;

const CHANGED = 'measurement-changed', DONE = 'measurement-completed', DELETED = 'delete-measurement';
/**
 * The indicator calls a row compares, in order. Others, such as render or updateScale, may come
 * and go without failing a row.
 */
const SHOWN = ['init', 'destroy', 'setSimple', 'hideClick', 'updateResults'];

interface Row {
  row: string;
  options?: Options;
  setup?: (h: H) => void;
  input: (h: H) => unknown;
  /**
   * Partial: just the keys given are compared, so a row can leave out what it does not care about.
   */
  state: Partial<ReturnType<H['state']>>;
  events: string[];
  /**
   * When left out, the indicator calls go unchecked. An empty array is different: it demands that
   * none of the SHOWN calls happen.
   */
  calls?: string[];
  consumed?: boolean;
}

const DIST = C.MEASUREMENT_DISTANCE, AREA = C.MEASUREMENT_AREA;
const px = (p: Px) => p.join();

const ROWS: Row[] = [
  {
    row: 'none, desktop click with a snap: new distance with pick 1, placing 2',
    // One pick does not complete a distance, so a changed event is expected and no completed
    // event.
    input: (h) => h.click(V1),
    state: { active: 2, current: 0, picks: [px(V1)] },
    events: [`${CHANGED}:${DIST}:0`],
    calls: ['init:0', 'updateResults:0', 'updateResults:0'],
  },
  {
    row: 'none, desktop click with a snap: a point is complete at once',
    options: { type: C.MEASUREMENT_POINT },
    // A point needs one pick, so the same click sends both events, changed before completed, and
    // active ends at 2.
    input: (h) => h.click(V1),
    state: { active: 2, current: 0, picks: [px(V1)] },
    events: [`${CHANGED}:0:0`, `${DONE}:0:0`],
    calls: ['init:0', 'updateResults:0', 'updateResults:0'],
  },
  {
    row: 'complete point, click with a snap: another point, the earlier one collapsed',
    options: { type: C.MEASUREMENT_POINT },
    setup: (h) => h.click(V1),
    // The first click belongs to setup, so init:0 is not expected here. The earlier point stays in
    // the list and is merely switched to its simple form.
    input: (h) => h.click(V2),
    state: { active: 2, current: 1, picks: [px(V2)], list: [0, 1] },
    events: [`${CHANGED}:0:1`, `${DONE}:0:1`],
    calls: ['setSimple:0:true', 'init:1', 'updateResults:1', 'updateResults:1'],
  },
  {
    row: 'none, touch press without a snap: new measurement placing 1',
    options: { touch: true },
    // Unlike a desktop click on nothing, a touch press makes the measurement straight away, with
    // pick 1 present but empty, shown as "-".
    input: (h) => h.press(E),
    state: { active: 1, current: 0, picks: ['-'] },
    events: [`${CHANGED}:${DIST}:0`],
    calls: ['init:0'],
    consumed: true,
  },
  {
    row: 'none, touch press, drag onto a vertex and release: the release is the click',
    options: { touch: true },
    // The press lands on nothing and the first drag event on V3, yet V1 is the pick: what counts
    // is the snap where the finger lifts.
    input: (h) => { h.press(E); h.gesture('dragstart', V3); h.gesture('dragmove', V1); h.gesture('dragend', V1); },
    state: { active: 2, current: 0, picks: [px(V1)] },
    events: [`${CHANGED}:${DIST}:0`],
    calls: ['init:0', 'hideClick:0:1', 'hideClick:0:1', 'updateResults:0', 'updateResults:0'],
  },
  {
    row: 'none, click where nothing snaps: nothing',
    input: (h) => h.click(E),
    state: { active: 0, current: null, picks: [], list: [] },
    events: [],
    calls: [],
  },
  {
    row: 'none, a press, a one-pixel move and a release on a desktop: no pick',
    // This differs from click(V1) by the single pixel moved while the button is down. V1 is still
    // snapped, as no hit test runs during the drag, and still no measurement may result.
    input: (h) => {
      h.move(V1);
      h.snapper.dragging = true;
      h.tool.handleButtonDown({ canvasX: 400, canvasY: 500 }, 0);
      h.move([401, 500]);
      h.snapper.dragging = false;
      h.tool.handleButtonUp({ canvasX: 401, canvasY: 500 }, 0);
      h.tool.handleSingleClick({ canvasX: 401, canvasY: 500 }, 0);
    },
    state: { active: 0, current: null, list: [] },
    events: [],
  },
  {
    row: 'placing 2, desktop moves: pick 2 cleared and taken again',
    setup: (h) => h.click(V1),
    // The pick under the pointer is provisional: it goes from V2 to V3 while active stays at 2,
    // and no event is sent until a click commits it.
    input: (h) => { h.move(V2); h.move(V3); },
    state: { active: 2, current: 0, picks: [px(V1), px(V3)] },
    events: [],
    calls: ['hideClick:0:2'],
  },
  {
    row: 'placing 2, touch press and release on a vertex: pick 2 taken, complete',
    options: { touch: true },
    setup: (h) => h.tap(V1),
    input: (h) => h.tap(V2),
    state: { active: 3, current: 0, picks: [px(V1), px(V2)] },
    events: [`${DONE}:${DIST}:0`],
    calls: ['updateResults:0', 'updateResults:0'],
  },
  {
    row: 'placing 2, touch press where nothing snaps: pick 2 cleared',
    options: { touch: true },
    setup: (h) => h.tap(V1),
    // The press alone does not remove the measurement. The finger may still be dragged onto a
    // snap, so the decision waits for the release in the next row.
    input: (h) => h.press(E),
    state: { active: 2, current: 0, picks: [px(V1), '-'] },
    events: [],
    consumed: true,
  },
  {
    row: 'placing 2, touch release where nothing snaps: measurement removed',
    options: { touch: true },
    setup: (h) => { h.tap(V1); h.press(E); },
    // An unfinished measurement dropped by a failed pick sends no delete event. The Backspace and
    // Delete rows do expect one, so listeners can tell the two apart.
    input: (h) => h.release(E),
    state: { active: 0, current: null, list: [] },
    events: [],
    calls: ['updateResults:0', 'hideClick:0:1', 'destroy:0'],
    consumed: true,
  },
  {
    row: 'placing 3 of an angle, click kept: complete',
    options: { type: C.MEASUREMENT_ANGLE },
    setup: (h) => { h.click(V1); h.click(V2); },
    input: (h) => h.click(V3),
    state: { active: 4, current: 0, picks: [px(V1), px(V2), px(V3)] },
    events: [`${DONE}:${C.MEASUREMENT_ANGLE}:0`],
  },
  {
    row: 'placing 3 of an angle, click on pick 1 again: no angle, refused and removed',
    options: { type: C.MEASUREMENT_ANGLE },
    setup: (h) => { h.click(V1); h.click(V2); },
    // Pick 3 would coincide with pick 1, so there is no angle to measure. In an area the same
    // click means closing the shape instead.
    input: (h) => h.click(V1),
    state: { active: 0, current: null, list: [] },
    events: [],
    calls: ['updateResults:0', 'hideClick:0:1', 'hideClick:0:2', 'hideClick:0:3', 'destroy:0'],
  },
  {
    row: 'placing 4 of an area, click not kept with 3 picks placed: closed on pick 1, complete',
    options: { type: AREA },
    setup: (h) => { h.click(V1); h.click(V2); h.click(V3); },
    // Three placed picks are enough for a closed area, so a missed click finishes it. The
    // provisional pick 4 is not kept: three picks remain and active is 4, one past them.
    input: (h) => h.click(E),
    state: { active: 4, current: 0, picks: [px(V1), px(V2), px(V3)], closed: true },
    events: [`${DONE}:${AREA}:0`],
    calls: ['updateResults:0', 'updateResults:0'],
  },
  {
    row: 'placing 3 of an area, click not kept with 2 picks placed: removed',
    options: { type: AREA },
    setup: (h) => { h.click(V1); h.click(V2); },
    // With two picks the missed click cannot close the area, so the whole measurement goes, again
    // without an event.
    input: (h) => h.click(E),
    state: { active: 0, current: null, list: [] },
    events: [],
  },
  {
    row: 'placing 4 of an area, click 14 px from pick 1: closed as a triangle',
    options: { type: AREA },
    setup: (h) => { h.click(V1); h.click(V2); h.click(V3); },
    // N is a vertex snap in its own right, so this shows that closeness to pick 1 wins over taking
    // the snap: the offset (10, 10) gives √200 ≈ 14.1 px, and N does not become a pick.
    input: (h) => h.click(N),
    state: { active: 4, current: 0, picks: [px(V1), px(V2), px(V3)], closed: true },
    events: [`${DONE}:${AREA}:0`],
  },
  {
    row: 'placing 4 of an area, click 25 px from pick 1: a fourth pick',
    options: { type: AREA },
    setup: (h) => { h.click(V1); h.click(V2); h.click(V3); },
    // Together with the row above, this places the closing distance between 14 and 25 px. Beyond
    // it the snap is an ordinary pick, and the area stays open with active at 5.
    input: (h) => h.click(F),
    state: { active: 5, current: 0, picks: [px(V1), px(V2), px(V3), px(F)], closed: false },
    events: [],
  },
  {
    row: 'placing 3 of an area, click on pick 1: closed with two picks',
    options: { type: AREA },
    setup: (h) => { h.click(V1); h.click(V2); },
    // Clicking pick 1 itself closes the area even with two picks, whereas a missed click at this
    // point removes it.
    input: (h) => h.click(V1),
    state: { active: 3, current: 0, picks: [px(V1), px(V2)], closed: true },
    events: [`${DONE}:${AREA}:0`],
  },
  {
    row: 'placing 2, click not kept: measurement removed',
    setup: (h) => h.click(V1),
    input: (h) => h.click(E),
    state: { active: 0, current: null, list: [] },
    events: [],
    calls: ['updateResults:0', 'hideClick:0:1', 'destroy:0'],
  },
  {
    row: 'complete, click where nothing snaps: stays complete, completed again',
    setup: (h) => { h.click(V1); h.click(V2); },
    // A miss is harmless once the measurement is complete: nothing is destroyed, but the completed
    // event goes out a second time, so its receivers must cope with repeats.
    input: (h) => h.click(E),
    state: { active: 3, current: 0, picks: [px(V1), px(V2)] },
    events: [`${DONE}:${DIST}:0`],
    calls: ['updateResults:0'],
  },
  {
    row: 'editing 1, click kept: complete',
    setup: (h) => { h.click(V1); h.click(V2); h.edit(1); },
    // After the edit active goes to 3, not on to pick 2, because the other pick is already set.
    input: (h) => h.click(V3),
    state: { active: 3, current: 0, picks: [px(V3), px(V2)] },
    events: [`${DONE}:${DIST}:0`],
    calls: ['hideClick:0:1', 'updateResults:0', 'updateResults:0'],
  },
  {
    row: 'editing 2, endpoint drag released: complete',
    setup: (h) => { h.click(V1); h.click(V2); h.edit(2); },
    // The button release alone must commit the edit: no button press and no click event come with
    // it, unlike in click().
    input: (h) => { h.move(V3); h.tool.handleButtonUp({ canvasX: V3[0], canvasY: V3[1] }); },
    state: { active: 3, current: 0, picks: [px(V1), px(V3)] },
    events: [`${DONE}:${DIST}:0`],
  },
  {
    row: 'placing 4 of an area, Backspace: pick 4 removed, pick 3 follows the pointer',
    options: { type: AREA },
    setup: (h) => { h.click(V1); h.click(V2); h.click(V3); h.move(V4); },
    // Pick 4 was provisional at V4. Once it is gone, pick 3 becomes the active one and takes the
    // current snap, so V3 is replaced by V4.
    input: (h) => h.key(8),
    state: { active: 3, current: 0, picks: [px(V1), px(V2), px(V4)] },
    events: [],
    consumed: true,
  },
  {
    row: 'placing 2 of an area, Delete: measurement deleted',
    options: { type: AREA },
    setup: (h) => { h.click(V1); h.move(V2); },
    // Pick 2 is provisional, so just one placed pick would be left, and the key deletes the whole
    // measurement, with its event.
    input: (h) => h.key(46),
    state: { active: 0, current: null, list: [] },
    events: [`${DELETED}:${AREA}:0`],
    calls: ['hideClick:0:1', 'hideClick:0:2', 'destroy:0'],
    consumed: true,
  },
  {
    row: 'editing 2 of a closed quad, Backspace: pick removed, complete triangle',
    options: { type: AREA },
    setup: (h) => { for (const p of [V1, V2, V3, V4, N]) h.click(p); h.edit(2); },
    // The fifth click at N closed the quad. Removing V2 leaves V1, V3, V4 in order, still closed,
    // and active moves to 4, one past three picks.
    input: (h) => h.key(8),
    state: { active: 4, current: 0, picks: [px(V1), px(V3), px(V4)], closed: true },
    events: [`${DONE}:${AREA}:0`],
    consumed: true,
  },
  {
    row: 'editing 3 of a closed triangle, Backspace: two picks left, measurement deleted',
    options: { type: AREA },
    setup: (h) => { for (const p of [V1, V2, V3, N]) h.click(p); h.edit(3); },
    // A closed area must keep at least three picks when one is removed by key; with two left it is
    // deleted rather than reopened.
    input: (h) => h.key(8),
    state: { active: 0, current: null, list: [] },
    events: [`${DELETED}:${AREA}:0`],
    consumed: true,
  },
  {
    row: 'placing 2 of a distance, Backspace: deleted',
    setup: (h) => h.click(V1),
    input: (h) => h.key(8),
    state: { active: 0, current: null, list: [] },
    events: [`${DELETED}:${DIST}:0`],
    consumed: true,
  },
  {
    row: 'complete distance, Delete: deleted',
    setup: (h) => { h.click(V1); h.click(V2); },
    input: (h) => h.key(46),
    state: { active: 0, current: null, list: [] },
    events: [`${DELETED}:${DIST}:0`],
    consumed: true,
  },
  {
    row: 'no measurement, Backspace: nothing deleted, still consumed',
    input: (h) => h.key(8),
    state: { active: 0, current: null, list: [] },
    events: [],
    consumed: true,
  },
  {
    row: 'complete distance, another key: not consumed, nothing happens',
    setup: (h) => { h.click(V1); h.click(V2); },
    // The tool may claim just the keys it acts on; other keys must stay available to the rest of
    // the viewer.
    input: (h) => h.key(65),
    state: { active: 3, current: 0 },
    events: [],
    consumed: false,
  },
  {
    row: 'placing 4 of an area with 3 picks, double tap: closed triangle',
    options: { type: AREA, touch: true },
    setup: (h) => { h.tap(V1); h.tap(V2); h.tap(V3); },
    // The double tap reaches the tool without a hit test, so its position plays no part in the
    // result: the three placed picks are what closes the area.
    input: (h) => h.doubleTap(E),
    state: { active: 4, current: 0, picks: [px(V1), px(V2), px(V3)], closed: true },
    events: [`${DONE}:${AREA}:0`],
    consumed: true,
  },
  {
    row: 'placing 3 of an area with 2 picks, double tap: nothing, still consumed',
    options: { type: AREA, touch: true },
    setup: (h) => { h.tap(V1); h.tap(V2); },
    input: (h) => h.doubleTap(E),
    state: { active: 3, current: 0, picks: [px(V1), px(V2)], closed: false },
    events: [],
    consumed: true,
  },
  {
    row: 'placing, another measurement made current: the unfinished one removed, the other complete',
    setup: (h) => { h.click(V1); h.click(V2); h.click(V3); },
    input: (h) => {
      const manager = h.tool.getMeasurementsManager();
      // Measurement 1 has one pick and is given up without a delete event. Measurement 0 then
      // becomes current and is reported as changed and completed, although its picks are
      // unchanged.
      manager.changeCurrentMeasurement(manager.measurementsList[0]!);
    },
    state: { active: 3, current: 0, picks: [px(V1), px(V2)], list: [0] },
    events: [`${CHANGED}:${DIST}:0`, `${DONE}:${DIST}:0`],
    calls: ['hideClick:1:1', 'destroy:1', 'setSimple:0:true', 'setSimple:0:false', 'updateResults:0'],
  },
];

test('the pick state machine, row by row: state, events and indicator calls', () => {
  // Each row gets its own harness, so no state leaks between rows. They share one test, however,
  // so the first failing row hides the ones after it.
  for (const r of ROWS) {
    const h = harness(r.options);
    r.setup?.(h);
    // Taken after setup and before the input, so the expected events and calls are those of the
    // input alone.
    const seen = h.mark();
    const answer = r.input(h);
    const state = h.state();
    for (const [key, want] of Object.entries(r.state)) assert.deepEqual((state as any)[key], want, `${r.row}: ${key}`);
    assert.deepEqual(seen.events(), r.events, `${r.row}: events`);
    if (r.calls) assert.deepEqual(seen.calls(SHOWN), r.calls, `${r.row}: indicator calls`);
    // Compared with undefined because false is a real expectation, as in the row with the key the
    // tool ignores.
    if (r.consumed !== undefined) assert.equal(answer, r.consumed, `${r.row}: consumed`);
  }
});

test('pick indexing: active and previous picks on open and closed areas', () => {
  const h = harness({ type: AREA });
  const { tool } = h;
  assert.equal(tool.getActivePick(), null, 'no measurement');
  h.click(V1);
  const m = tool.getCurrentMeasurementRaw()!;
  // Sets the active index directly, without a click, and reads the ids of the active and the
  // previous pick. It leaves the index changed, so it must be put right before clicking on.
  const at = (k: number) => {
    tool._activePoint = k;
    return [tool.getActivePick()?.id ?? null, tool.getPreviousPick()?.id ?? null, tool.hasPreviousPick()];
  };
  assert.deepEqual(at(1), [1, null, false], 'pick 1 alone has no previous pick');
  assert.deepEqual(at(0), [null, null, false], 'no pick placed');
  // The probes above left the index at 0. It goes back to 2 so that the next click places pick 2
  // of this measurement.
  tool._activePoint = 2;
  h.click(V2);
  h.click(V3);
  assert.deepEqual(at(3), [3, 2, true], 'placing 3');
  assert.deepEqual(at(4), [4, 3, true], 'placing 4: pick 4 made empty, pick 3 before it');
  // Reading the active pick at index 4 created an empty pick 4. Without this delete it would count
  // as the last pick, and the next line would get 4 instead of 3.
  delete m.picks[4];
  assert.deepEqual(at(1), [1, 3, true], 'editing pick 1 of an open area: the last pick');
  m.closedArea = true;
  // Index 4 lies past the three picks. A closed area takes no further pick, so the last one is
  // used and no empty pick is made.
  assert.deepEqual(at(4), [3, 2, true], 'all set on a closed area: the last pick and the one before');
  assert.deepEqual(at(1), [1, 3, true], 'editing pick 1 of a closed area: its predecessor');
  assert.deepEqual(at(2), [2, 1, true]);
  // The pick object stays, only its content goes: getPreviousPick() still returns pick 1, while
  // hasPreviousPick() turns false.
  m.picks[1]!.clear();
  assert.deepEqual(at(2), [2, 1, false], 'an empty previous pick is not set');
});

test('topology setters: pending for the next indicator, run once, fetching list emptied', () => {
  const TOPO = ['setNoTopology', 'setFetchingTopology', 'setTopologyAvailable'];
  // Points complete with one click, so each click below makes exactly one new measurement and one
  // new indicator.
  const h = harness({ type: C.MEASUREMENT_POINT });
  let seen = h.mark();
  h.tool.setFetchingTopology();
  assert.deepEqual(seen.calls(TOPO), [], 'no current measurement: pending only');
  h.click(V1);
  h.click(V2);
  assert.deepEqual(seen.calls(TOPO), ['setFetchingTopology:0'], 'the next indicator only');
  seen = h.mark();
  // With a current measurement the setter acts on it at once and also waits for the next new
  // indicator, which is why the click on V3 brings a second call.
  h.tool.setFetchingTopology();
  assert.deepEqual(seen.calls(TOPO), ['setFetchingTopology:1'], 'runs at once on the current one');
  h.click(V3);
  assert.deepEqual(seen.calls(TOPO), ['setFetchingTopology:1', 'setFetchingTopology:2'], 'and stays pending once');
  assert.deepEqual(h.tool._fetchingMeasurements.map((m) => m.id), [0, 1, 2]);
  seen = h.mark();
  // Reaches the three measurements waiting for topology, not just the current one, and then
  // empties the list so that they are not told twice.
  h.tool.setTopologyAvailable();
  assert.deepEqual(seen.calls(TOPO), ['setTopologyAvailable:0', 'setTopologyAvailable:1', 'setTopologyAvailable:2']);
  assert.deepEqual(h.tool._fetchingMeasurements, []);
  h.click(V4);
  h.click(V5);
  assert.deepEqual(seen.calls(TOPO).slice(3), ['setTopologyAvailable:3'], 'the pending setter runs for one new indicator');
  // Measurement 4 is current here and still gets no call, since this setter serves the
  // measurements in the fetching list and that is empty.
  h.tool.setNoTopology();
  assert.deepEqual(seen.calls(TOPO).slice(4), [], 'nothing left fetching');
});

test('a pinch during a press commits at pinchend, clears pressing, scales the indicators while not consumed', () => {
  const h = harness({ touch: true });
  h.tap(V1);
  h.press(V2);
  const seen = h.mark();
  assert.equal(h.gesture('pinchstart', V3), false);
  assert.equal(h.gesture('pinchmove', V3), false);
  assert.deepEqual(seen.calls(['updateScale']), ['updateScale:0', 'updateScale:0']);
  // Ending the pinch ends the press as well, so it acts as the release: pick 2 is committed and
  // the distance completes. This is why it is consumed, unlike the start and the move.
  assert.equal(h.gesture('pinchend', V3), true);
  assert.deepEqual(h.state().picks, [px(V1), px(V2)], 'the snap of the press is committed');
  assert.equal(h.tool._isPressing, false);
  assert.deepEqual(seen.events(), [`${DONE}:${DIST}:0`]);
  assert.deepEqual(seen.calls(['updateScale']), ['updateScale:0', 'updateScale:0'], 'no scale update for a consumed pinchend');
  assert.deepEqual(h.gestures, [true, true], 'mouse buttons back on after each release and the pinch');
  assert.equal(h.gesture('pinchmove', V3), false, 'no press: not consumed');
  assert.deepEqual(seen.calls(['updateScale']).length, 3);
});

test('a touch drag of pick 1 hit-tests once per move; pick 1 is never corrected against itself', () => {
  const h = harness({ touch: true });
  // An edge under every drag position: corrected against itself, the pick would be snapped again
  // at its own foot and marked perpendicular.
  for (let x = 300; x <= 500; x += 50) {
    h.snapper.snaps.set(`${x},400`, (r) => {
      r.setGeometry(C.SNAP_EDGE, edgeGeometry(world([250, 400]), world([550, 400])));
      r.intersectPoint = world([x, 400]);
    });
  }
  h.press([300, 400]);
  // Read after the press, which itself costs one hit test, so that the difference covers the four
  // drag moves alone.
  const before = h.snapper.hitTests;
  for (let x = 350; x <= 500; x += 50) h.gesture('dragmove', [x, 400]);
  assert.equal(h.snapper.hitTests - before, 4, 'the snapper’s own hit test per move, nothing more');
  assert.equal(h.snapper.live.isPerpendicular, false);
});

test('the arc rule: a first pick off a circle and a second pick on another circle are refused', () => {
  const h = harness({ type: C.MEASUREMENT_ARC });
  const c1 = new THREE.Vector3(1, 1, 0), c2 = new THREE.Vector3(1, 1.5, 0);
  h.snapper.arc([500, 450], c1, 2);
  // Pixel [520, 450] is the point (3, 1), exactly 2 from c1 and so on the first circle. It is
  // refused all the same, because the rule compares the centre and radius of the snaps, not the
  // position.
  h.snapper.arc([520, 450], c2, 2);
  // Same centre with another radius, whereas the arc above has the same radius with another
  // centre: each difference has to be enough for a refusal by itself.
  h.snapper.arc([540, 450], c1, 3);
  let seen = h.mark();
  h.click(V1);
  assert.deepEqual(h.state(), { active: 0, current: null, picks: [], closed: false, list: [] }, 'straight line: nothing made');
  // The measurement and its indicator do come into being before the rule refuses the pick, so the
  // indicator has to be destroyed again.
  assert.deepEqual(seen.calls(['init', 'destroy']), ['init:0', 'destroy:0']);
  // Each round starts clean, because the refused second pick of the round before removed the whole
  // measurement.
  for (const other of [[520, 450], [540, 450]] as Px[]) {
    h.click([500, 450]);
    assert.equal(h.state().active, 2, 'on a circle: kept');
    seen = h.mark();
    h.click(other);
    assert.equal(h.state().current, null, `second pick at ${other}: refused, measurement removed`);
    assert.deepEqual(seen.calls(['destroy']).length, 1);
  }
  // A second pick on the same circle passes the rule; until arcs have results it cannot complete.
  h.click([500, 450]);
  h.snapper.arc([560, 450], c1, 2);
  h.click([560, 450]);
  assert.equal(h.state().current, null, 'complete without a result: refused');
});

test('arc glyph flag: on without a measurement, on a sheet on exactly when pick 2 lies on pick 1’s circle', () => {
  const h = harness({ type: C.MEASUREMENT_ARC, sheet: true });
  const c1 = new THREE.Vector3(1, 1, 0);
  h.snapper.arc([500, 450], c1, 2);
  h.snapper.arc([520, 450], new THREE.Vector3(1, 1.5, 0), 2);
  h.snapper.arc([560, 450], c1, 2);
  h.move(V1);
  assert.deepEqual(h.snapper.arcFlags, [true]);
  h.click([500, 450]);
  // The first click sets flags of its own. They are dropped so that the list below holds one flag
  // for each of the three moves.
  h.snapper.arcFlags.length = 0;
  h.move([520, 450]);
  h.move([560, 450]);
  // A vertex has no circle, so the flag must go off again after the match before it.
  h.move(V2);
  assert.deepEqual(h.snapper.arcFlags, [false, true, false]);
});

test('the 2D viewport rule: picks keep to the viewport of the earlier picks; the last viewport is reused', () => {
  const h = harness({ sheet: true });
  h.snapper.vertex([300, 300], 2);
  h.snapper.vertex([350, 300], 3);
  h.snapper.vertex([360, 300]);
  h.snapper.vertex([370, 300]);
  h.click([300, 300]);
  assert.deepEqual([h.viewports, h.snapper.viewportIds], [[2], [2]], 'pick 1 in viewport 2');
  h.move([350, 300]);
  h.click([350, 300]);
  // Viewport 3 under the second pick does not show up, because pick 1 has bound the measurement to
  // viewport 2. On completion the viewer gets 0 and the snapper null, and the extra moves add no
  // entries.
  assert.deepEqual([h.viewports, h.snapper.viewportIds], [[2, 0], [2, null]], 'completion clears');
  h.tool.setUseLastViewport(true);
  assert.equal(h.tool.getUseLastViewport(), true);
  h.click([360, 300]);
  const m = h.tool.getCurrentMeasurementRaw()!;
  assert.equal(m.picks[1]!.viewportIndex2d, 2, 'a pick without a viewport takes pick 1 of the one before');
  h.click([370, 300]);
  assert.deepEqual([m.picks[1]!.viewportIndex2d, m.picks[2]!.viewportIndex2d], [2, null], 'the walk stops at pick 1, which has one now');
  // While a touch press is in progress the rule is not applied; a drag's end ends the press first.
  const t = harness({ sheet: true, touch: true });
  t.snapper.vertex([300, 300], 2);
  t.press([300, 300]);
  // Called directly, since the press is still on: the viewport must not change before the finger
  // lifts.
  t.tool.updateViewportId();
  assert.deepEqual(t.viewports, [], 'pressing');
  t.gesture('dragend', [300, 300]);
  assert.deepEqual(t.viewports, [2]);
});

test('free pointer on a sheet: the rubber band follows blank paper, a click there keeps no pick', () => {
  const h = harness({ sheet: true });
  h.click(V1);
  h.move(E);
  const m = h.tool.getCurrentMeasurementRaw()!;
  // E has no snap, so the point comes from the pointer itself. It is typed as a vertex, but the
  // click below shows that it does not count as a pick to keep.
  assert.equal(pixelOf(m.picks[2]!.geomVertex), px(E), 'the pick follows the pointer');
  assert.equal(m.picks[2]!.geomType, C.SNAP_VERTEX);
  h.click(E);
  assert.equal(h.state().current, null, 'a click on blank paper removes the measurement');
});

test('activation and deactivation: tools, listeners, events per measurement, each indicator destroyed once', () => {
  const h = harness();
  assert.deepEqual(h.tools, ['clearSelection', '+K7Rsnapper', '+K7RmagnifyingGlass']);
  assert.deepEqual(h.tool._preMeasureState, { saved: { objectSet: true } });
  h.click(V1); h.click(V2);
  h.click(V3); h.click(V4);
  // A third distance with just one pick, so deactivation meets two complete measurements and an
  // unfinished one.
  h.click(V5);
  const seen = h.mark();
  assert.equal(h.tool.deactivate(), true);
  // The unfinished measurement 2 has no event here, though its indicator is destroyed like the
  // others. The complete ones are each reported once more before the list is emptied.
  assert.deepEqual(seen.events(), [`${CHANGED}:${DIST}:0`, `${DONE}:${DIST}:0`, `${CHANGED}:${DIST}:1`, `${DONE}:${DIST}:1`]);
  // Sorted because the order of destruction does not matter, just that each indicator goes exactly
  // once.
  assert.deepEqual(seen.calls(['destroy']).sort(), ['destroy:0', 'destroy:1', 'destroy:2']);
  assert.deepEqual(h.tools.slice(3), ['-K7Rsnapper', '-K7RmagnifyingGlass']);
  assert.deepEqual(h.state(), { active: 0, current: null, picks: [], closed: false, list: [] });
  // Adds up the listeners left over all event types, so one that is still registered for any event
  // fails the test.
  assert.equal([...h.viewer.listeners.values()].reduce((n: number, s: Set<unknown>) => n + s.size, 0), 0, 'listeners removed');
  assert.equal(h.tool.deactivate(), false, 'inactive: nothing');
  assert.equal(h.tool.getCursor()?.startsWith('url("data:image/svg+xml,'), true);
});

test('deleteMeasurements: one delete event per measurement, none without measurements', () => {
  const h = harness();
  let seen = h.mark();
  h.tool.deleteMeasurements();
  assert.deepEqual(seen.events(), []);
  h.click(V1); h.click(V2);
  h.click(V3); h.click(V4);
  seen = h.mark();
  h.tool.deleteMeasurements();
  // Both measurements are complete and the second is current; the events still come in id order,
  // with no changed or completed events between them.
  assert.deepEqual(seen.events(), [`${DELETED}:${DIST}:0`, `${DELETED}:${DIST}:1`]);
  assert.deepEqual(h.state().list, []);
});
