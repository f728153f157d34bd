/*
 * Tests snapping on vector sheets, where lines, arcs and ellipses are read from a vertex buffer
 * instead of from mesh faces. The first tests build small sheets, send one move through the
 * snapper and check which primitive wins and in which units the result comes back. The last two
 * run long random sequences through two snappers, one that keeps records of an object's primitives
 * and one that reads the buffer afresh, and demand equal results after each move. Their random
 * numbers come from fixed seeds, so a failure repeats.
 */
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import THREE from 'three';
import { Snapper } from '../../../extensions/Viewing.Extension.K7R/Measure/SnapperTool.ts';
import { nearestPointOnCircularArc, intersectLines } from '../../../extensions/Viewing.Extension.K7R/Measure/Snapping2D.ts';
import * as C from '../../../extensions/Viewing.Extension.K7R/Measure/MeasureConstants.ts';
import { SHEET_VB_STRIDE, SheetVb, SheetPrimKind } from '../../../txvworker/protocol/SheetMeshFormat.ts';
import { fakeViewer, V } from './fake-viewer.ts';
import { SheetObjectIndex } from '../../../extensions/Viewing.Extension.K7R/Measure/SheetObjectIndex.ts';
import { VertexBufferReader } from '../../../platform/sheet/VertexBufferReader.ts';

/**
 * The key that is present, line, arc or ellipse, selects the kind. An omitted db becomes 7, the
 * object id that move() reports as hit, and an omitted vp becomes 0.
 */
type Prim =
  | { line: [number, number, number, number]; vp?: number; db?: number }
  | { arc: [number, number, number, number, number]; vp?: number; db?: number } // cx, cy, r, start, end
  | { ellipse: [number, number, number, number, number, number]; vp?: number; db?: number }; // cx, cy, rx, ry, start, end

/** A sheet render proxy in the drawing-stream vertex layout. */
function sheetProxy(prims: Prim[]) {
  // One vertex slot per primitive is enough for these tests, so the index of a primitive is also
  // its vertex index.
  const vb = new Float32Array(prims.length * SHEET_VB_STRIDE);
  // Both views share the same memory: ids and kinds are written as whole numbers, coordinates as
  // 32-bit floats. Coordinates are thereby rounded, which is why later checks compare with
  // Math.fround(0.2) and not with 0.2.
  const u = new Uint32Array(vb.buffer);
  prims.forEach((p, i) => {
    const o = i * SHEET_VB_STRIDE;
    u[o + SheetVb.DBID] = p.db ?? 7;
    u[o + SheetVb.VIEWPORT] = p.vp ?? 0;
    if ('line' in p) {
      u[o + SheetVb.KIND] = SheetPrimKind.LINE;
      [vb[o + SheetVb.X0], vb[o + SheetVb.Y0], vb[o + SheetVb.X1], vb[o + SheetVb.Y1]] = p.line;
    } else if ('arc' in p) {
      u[o + SheetVb.KIND] = SheetPrimKind.CIRCULAR_ARC;
      [vb[o + SheetVb.X0], vb[o + SheetVb.Y0], vb[o + SheetVb.RX], vb[o + SheetVb.START], vb[o + SheetVb.END]] = p.arc;
      // A circular arc gets its radius in both radius slots.
      vb[o + SheetVb.RY] = p.arc[2];
    } else {
      u[o + SheetVb.KIND] = SheetPrimKind.ELLIPTICAL_ARC;
      [vb[o + SheetVb.X0], vb[o + SheetVb.Y0], vb[o + SheetVb.RX], vb[o + SheetVb.RY], vb[o + SheetVb.START], vb[o + SheetVb.END]] = p.ellipse;
    }
  });
  return { geometry: { sheetMesh: { vb, vbstride: SHEET_VB_STRIDE, count: prims.length } }, matrixWorld: new THREE.Matrix4() };
}

let viewer: any;
let snapper: Snapper;
let sheetModel: any;
beforeEach(() => {
  viewer = fakeViewer({ is2d: true });
  // The fragment list only has to be non-null for sheet snapping to look at primitives; a later
  // test makes it null and gets the bare point. Object ids map to themselves.
  sheetModel = { id: 4, is2d: () => true, is3d: () => false, isLeaflet: () => false, getFragmentList: () => ({}), reverseMapDbIdFor2D: (id: number) => id };
  snapper = new Snapper(viewer);
});

/** Radius at the sheet plane (z = 0, 100 units from the camera): about 1.155. */
function move(prims: Prim[], x: number, y: number, s = snapper) {
  // Each call makes a new geometry object, so records kept for the sheet of an earlier move can't
  // answer for this one.
  viewer.proxies[1] = sheetProxy(prims);
  viewer.hits.push({ intersectPoint: V(x, y, 0), dbId: 7, fragId: 1, model: sheetModel });
  s.onMouseMove({ x: 0, y: 0 });
  return s.getSnapResult();
}

test('line crossings near the pointer give an intersection snap, else the closer line', () => {
  // The lines cross at (0.5, 0.2), about 0.41 from the pointer at (0.1, 0.1) and so well inside
  // the radius.
  const cross: Prim[] = [{ line: [-10, 0.2, 10, 0.2] }, { line: [0.5, -10, 0.5, 10] }];
  const r = move(cross, 0.1, 0.1);
  assert.equal(r.geomType, C.SNAP_INTERSECTION);
  assert.equal(r.geomVertex, r.snapPoint);
  assert.ok(r.snapPoint!.distanceTo(V(0.5, 0.2, 0)) < 1e-6);
  // Both lines lie within the radius, but they cross 145 units away: the closer line snaps.
  const far: Prim[] = [{ line: [-10, 0.2, 10, 0.2] }, { line: [-10, 1, 10, 0.9] }];
  // From (5, 0) the lines are 0.2 and about 0.92 away, so the first one snaps.
  const lineSnap = move(far, 5, 0);
  assert.equal(lineSnap.geomType, C.SNAP_EDGE);
  assert.equal(lineSnap.geomEdge!.vertices[0]!.y, Math.fround(0.2));
  // The farther line comes first here, so taking the first line found would fail. Parallel lines
  // have no crossing to offer.
  const parallel = move([{ line: [-10, 0.5, 10, 0.5] }, { line: [-10, 0.2, 10, 0.2] }], 5, 0);
  assert.equal(parallel.geomType, C.SNAP_EDGE);
  assert.equal(parallel.geomEdge!.vertices[0]!.y, Math.fround(0.2), 'the closer of two parallel lines');
});

test('arcs outrank lines; arc ends are vertices; the sweep through angle 0', () => {
  const arcAndLine: Prim[] = [{ line: [-10, 4.8, 10, 4.8] }, { arc: [0, 0, 5, 0, Math.PI] }];
  // The line is only 0.05 from the pointer and the arc about 0.22, so distance alone would choose
  // the line.
  const r = move(arcAndLine, 0.5, 4.75);
  assert.equal(r.geomType, C.SNAP_CIRCULARARC, 'the arc wins over the nearer line');
  assert.deepEqual(r.circularArcCenter!.toArray(), [0, 0, 0]);
  assert.equal(r.circularArcRadius, 5);
  // 101 points form 100 pieces with two entries each.
  assert.equal(r.geomEdge!.vertices.length, 200, '101 points as pieces');
  assert.ok(Math.abs(r.snapPoint!.length() - 5) < 1e-6);
  // The end at (5, 0) is 0.5 away and the curve only about 0.39, yet the end wins because it lies
  // within the radius.
  const end = move([{ arc: [0, 0, 5, 0, Math.PI / 2] }], 4.6, 0.3);
  assert.equal(end.geomType, C.SNAP_VERTEX);
  assert.ok(end.geomVertex!.distanceTo(V(5, 0, 0)) < 1e-6);
  // The end angle is smaller than the start angle, so the sweep passes through 0 and covers the
  // right half. Taken as a plain range from π/2 to 3π/2, it would cover the left half and miss
  // this pointer.
  const through0 = move([{ arc: [0, 0, 5, 1.5 * Math.PI, 0.5 * Math.PI] }], 5.2, 2);
  assert.equal(through0.geomType, C.SNAP_CIRCULARARC);
  const vs = through0.geomEdge!.vertices;
  assert.ok(vs[0]!.distanceTo(V(0, -5, 0)) < 1e-5 && vs[vs.length - 1]!.distanceTo(V(0, 5, 0)) < 1e-5, 'a sweep of π from 3π/2');
  const degenerate = move([{ arc: [0, 0, 5, 1, 1] }, { line: [4, -20, 4, 40] }], 4.2, 5);
  assert.equal(degenerate.geomType, C.SNAP_EDGE, 'an arc with equal angles is never kept');
  // An ellipse is reported as a circular arc with a centre, but it has two different radii, 10 and
  // 4, so the radius stays null.
  const ellipse = move([{ ellipse: [0, 0, 10, 4, 0, Math.PI] }], 0.3, 4.2);
  assert.equal(ellipse.geomType, C.SNAP_CIRCULARARC);
  assert.equal(ellipse.circularArcRadius, null);
  assert.deepEqual(ellipse.circularArcCenter!.toArray(), [0, 0, 0]);
});

test('dots, forced vertices and markup mode', () => {
  // A line whose two ends coincide stands for a dot, and its position is reported as a circle
  // centre.
  assert.equal(move([{ line: [1, 1, 1, 1] }], 1.2, 0.9).geomType, C.SNAP_CIRCLE_CENTER);
  const markup = new Snapper(viewer, { markupMode: true });
  const dot = move([{ line: [1, 1, 1, 1] }], 1.2, 0.9, markup);
  assert.equal(dot.geomType, C.SNAP_CIRCLE_CENTER);
  assert.deepEqual(dot.geomVertex!.toArray(), [1, 1, 0]);
  // In markup mode the midpoint of a line comes back as a plain vertex, not as a midpoint snap.
  const mid = move([{ line: [-0.6, 0, 0.6, 0] }], -0.3, 0.1, markup);
  assert.equal(mid.geomType, C.SNAP_VERTEX);
  assert.deepEqual(mid.geomVertex!.toArray(), [0, 0, 0], 'the midpoint wins over the nearer end');
  const forced = new Snapper(viewer, { forceSnapVertices: true });
  // The pointer is about 10 units from either end, far outside the radius, so forcing ignores the
  // radius. At equal distance the second end, x = 10, is taken.
  const second = move([{ line: [-10, 0, 10, 0] }], 0, 0.2, forced);
  assert.deepEqual([second.geomType, second.geomVertex!.x], [C.SNAP_VERTEX, 10]);
  const first = move([{ line: [-10, 0, 10, 0] }], -9.5, 0.2, forced);
  assert.equal(first.geomVertex!.x, -10);
});

test('a forced viewport ignores primitives of other viewports', () => {
  snapper.setViewportId(1);
  // The lines cross at (0.5, 0.2), near the pointer, but only the horizontal one is in viewport 1.
  // Running it from -20 to 40 puts its midpoint at x = 10, which keeps midpoint snapping out of
  // this case.
  const r = move([{ line: [-20, 0.2, 40, 0.2], vp: 1 }, { line: [0.5, -10, 0.5, 10], vp: 2 }], 0.1, 0.1);
  assert.equal(r.geomType, C.SNAP_EDGE, 'no crossing with another viewport');
  assert.equal(r.viewportIndex2d, 1);
  // Nothing snaps, yet the result still tells the viewport of the line that was found.
  const other = move([{ line: [-10, 0.1, 10, 0.1], vp: 2 }], 0, 0);
  assert.equal(snapper.isSnapped(), false, 'the nearest line lies in another viewport');
  assert.equal(other.viewportIndex2d, 2);
  // With free measure on, the same rejected line leads to a snap at the hit point itself, the same
  // object and not a copy.
  snapper.setSnapToPixel(true);
  const free = move([{ line: [-10, 0.1, 10, 0.1], vp: 2 }], 0, 0);
  assert.equal(free.geomType, C.RASTER_PIXEL, 'free measure takes the raw point');
  assert.equal(free.geomVertex, free.intersectPoint);
});

test('a sheet at scale 2 in a 3D view', () => {
  // Presents the sheet as part of a 3D view, where the model's own transform has to be undone
  // before sheet coordinates can be compared.
  viewer.impl.is2d = false;
  const toViewer = new THREE.Matrix4().makeScale(2, 2, 2);
  sheetModel.getModelToViewerTransform = () => toViewer;
  // World hit (10.4, 0.2): sheet point (5.2, 0.1), near the arc of radius 5 about the origin.
  viewer.proxies[1] = sheetProxy([{ arc: [0, 0, 5, 0, Math.PI / 2] }]);
  // On the sheet this hit is (5.2, 1), about 0.30 from the curve and 1.02 from its end at (5, 0).
  // The radius of about 1.155 is 0.577 in sheet units, which leaves the end out. A radius left in
  // world units would give a vertex snap instead.
  viewer.hits.push({ intersectPoint: V(10.4, 2, 0), dbId: 7, fragId: 1, model: sheetModel });
  const worldRadius = snapper.setDetectRadius(V(10.4, 2, 0));
  snapper.onMouseMove({ x: 0, y: 0 });
  const r = snapper.getSnapResult();
  assert.equal(r.geomType, C.SNAP_CIRCULARARC);
  assert.equal(r.circularArcRadius, 10, 'twice the sheet radius');
  assert.ok(Math.abs(r.radius! - worldRadius) < 1e-9, 'the radius back in world units');
  assert.deepEqual(r.intersectPoint!.toArray(), [10.4, 2, 0]);
  // Neighbouring pieces share their points, so a transform applied per entry would scale the inner
  // ones twice, to length 20.
  assert.ok(r.geomEdge!.vertices.every((v) => Math.abs(v.length() - 10) < 1e-5), 'each arc point moved once');
});

test('sheet hits without fragments; nearest arc point and line crossing helpers', () => {
  // A hit without a fragment id offers no primitives to read, so nothing snaps.
  viewer.hits.push({ intersectPoint: V(3, 3, 0), dbId: 7, model: sheetModel });
  snapper.onMouseMove({ x: 0, y: 0 });
  assert.equal(snapper.isSnapped(), false);
  sheetModel.getFragmentList = () => null;
  viewer.hits.push({ intersectPoint: V(3, 3, 0), dbId: 7, fragId: 1, model: sheetModel });
  snapper.onMouseMove({ x: 0, y: 0 });
  assert.equal(snapper.getSnapResult().geomType, C.SNAP_VERTEX, 'no fragment list: the bare point');

  // The point lies below the x axis, at an angle outside the quarter turn, so the answer is the
  // end at (2, 0). The next point lies at 45°, inside the sweep, and is pushed outwards onto the
  // radius.
  const q = nearestPointOnCircularArc({ x: 3, y: -1 }, { x: 0, y: 0 }, 2, 0, Math.PI / 2);
  assert.ok(q.distanceTo(new THREE.Vector2(2, 0)) < 1e-9, 'off the arc: its nearer end');
  const inside = nearestPointOnCircularArc({ x: 1, y: 1 }, { x: 0, y: 0 }, 2, 0, Math.PI / 2);
  assert.ok(inside.distanceTo(new THREE.Vector2(Math.SQRT2, Math.SQRT2)) < 1e-9);
  const t = V(0, 0, 9);
  // Neither segment reaches (5, 0): the first stops at x = 1 and the second starts at y = 1. The
  // crossing is written into the vector passed in, which is also what is returned.
  assert.equal(intersectLines(V(0, 0), V(1, 0), V(5, 1), V(5, 2), false, t), t);
  assert.deepEqual(t.toArray(), [5, 0, 9], 'whole lines; z kept');
  // Parallel lines return undefined, so callers have to check before using the result.
  assert.equal(intersectLines(V(0, 0), V(1, 0), V(0, 1), V(1, 1), false, V(0, 0)), undefined);
});

test('object primitives kept between moves: every snap matches plain reading over random sheets, matrices, edits and versions', () => {
  // A fixed seed makes each run draw the same sheets and moves, so the step number in a failure
  // message is enough to find the case again. Adding or removing one draw shifts all that follow.
  let seed = 0x5ee7;
  // Math.imul keeps the product to 32 bits, and the unsigned shift makes the state non-negative,
  // so the quotient lies in [0, 1).
  const rnd = () => ((seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 2 ** 32);
  const pick = (n: number) => Math.floor(rnd() * n);
  /** Lines short and long, dots, now and then a coordinate that is not finite; arcs, ellipses; two objects, three viewports. */
  function randomPrims(): Prim[] {
    const prims: Prim[] = [];
    for (let i = 0, n = 200 + pick(1500); i < n; i++) {
      const db = rnd() < 0.8 ? 7 : 8, vp = pick(3), x = 100 * rnd(), y = 100 * rnd();
      const roll = rnd();
      if (roll < 0.8) {
        // Mostly short lines, some with both ends equal, and a few that reach up to 100 units in x
        // and y, far beyond the neighbourhood of their first point.
        const len = rnd() < 0.05 ? 200 : rnd() < 0.1 ? 0 : 6;
        const line: [number, number, number, number] = [x, y, x + len * (rnd() - 0.5), y + len * (rnd() - 0.5)];
        if (rnd() < 0.002) line[pick(4)] = NaN;
        prims.push({ line, db, vp });
      } else if (roll < 0.95) {
        // Start and end are drawn independently, so many arcs have an end angle below the start
        // angle and pass through 0.
        prims.push({ arc: [x, y, 0.5 + 3 * rnd(), 2 * Math.PI * rnd(), 2 * Math.PI * rnd()], db, vp });
      } else {
        prims.push({ ellipse: [x, y, 2 + 3 * rnd(), 1 + rnd(), 0, 2 * Math.PI * rnd()], db, vp });
      }
    }
    return prims;
  }
  // Each entry is a function, so the scales and rotations are drawn afresh with every use.
  const matrices = [
    () => new THREE.Matrix4(),
    () => new THREE.Matrix4().makeTranslation(3 * rnd(), -2 * rnd(), 0).multiply(new THREE.Matrix4().makeScale(0.5 + rnd(), 0.5 + rnd(), 1)),
    () => new THREE.Matrix4().makeRotationZ(rnd()),
    // x and y that depend on the hit's z.
    () => new THREE.Matrix4().set(1, 0, 0.3, 0, 0, 1, -0.2, 0, 0, 0, 1, 0, 0, 0, 0, 1),
  ];
  // Turns all that a caller can read from a snap into one string, so two snappers can be compared
  // at once. Unset points become null.
  const picture = (s: Snapper) => {
    const r = s.getSnapResult();
    const v = (p: THREE.Vector3 | null | undefined) => p?.toArray() ?? null;
    return JSON.stringify([s.isSnapped(), r.geomType, v(r.geomVertex), r.geomEdge?.vertices.map(v) ?? null, v(r.snapPoint), v(r.circularArcCenter), r.circularArcRadius, r.viewportIndex2d, r.radius]);
  };
  let compared = 0, snapped = 0;
  for (const options of [{}, { markupMode: true }, { forceSnapVertices: true }]) {
    const kept = new Snapper(viewer, options);
    const plain = new Snapper(viewer, options);
    // Without its store of sheet objects this snapper reads the primitives from the buffer on
    // every move, which makes it the reference for the other one.
    (plain as { _sheetObjects?: unknown })._sheetObjects = undefined;
    let prims = randomPrims();
    viewer.proxies[1] = sheetProxy(prims);
    viewer.proxies[1].matrixWorld = matrices[0]!();
    for (let step = 0; step < 150; step++) {
      const proxy = viewer.proxies[1];
      const roll = rnd();
      if (roll < 0.05) {
        // An in-place edit of the vertex buffer, then the version bump.
        const vb = proxy.geometry.sheetMesh.vb as Float32Array;
        // Each write hits one of the four slots from X0 on, whatever the primitive's kind, so
        // edits also change arcs and ellipses.
        for (let k = 0; k < 20; k++) vb[pick(prims.length) * SHEET_VB_STRIDE + SheetVb.X0 + pick(4)] = 100 * rnd();
        // The edit leaves the buffer object the same, so the bump is what tells the keeping
        // snapper that its records are out of date.
        viewer.impl.invalidateGeometry(proxy.geometry);
      } else if (roll < 0.08) {
        prims = randomPrims();
        // Here the geometry object itself is new, so records of the old one must not be used.
        viewer.proxies[1] = sheetProxy(prims);
        viewer.proxies[1].matrixWorld = matrices[pick(matrices.length)]!();
      } else if (roll < 0.12) {
        // Only the matrix changes while the geometry stays, so kept records must not have the old
        // matrix baked into their answers.
        proxy.matrixWorld = matrices[pick(matrices.length)]!();
      }
      // Null means that no viewport is forced. The viewport changes from move to move, so records
      // must not depend on the one in force when they were made.
      const vp = rnd() < 0.15 ? pick(3) : null;
      // Near a primitive's first point, or anywhere; now and then off the sheet plane.
      const p = prims[pick(prims.length)]!;
      const [px, py] = 'line' in p ? p.line : 'arc' in p ? p.arc : p.ellipse;
      // Most points fall within half a unit of a primitive's start, where snaps are likely. A z
      // above 0 matters for the matrix that moves x and y with z.
      const at = rnd() < 0.7 ? V(px + rnd() - 0.5, py + rnd() - 0.5, rnd() < 0.1 ? 5 * rnd() : 0) : V(120 * rnd() - 10, 120 * rnd() - 10, 0);
      const dbId = rnd() < 0.85 ? 7 : 8;
      // Both snappers get the same move, each with its own copy of the hit point, as the result
      // holds on to that vector.
      const pictures = [kept, plain].map((s) => {
        s.setViewportId(vp);
        viewer.hits.push({ intersectPoint: at.clone(), dbId, fragId: 1, model: sheetModel });
        s.onMouseMove({ x: 0, y: 0 });
        return picture(s);
      });
      assert.equal(pictures[0], pictures[1], `options ${JSON.stringify(options)} step ${step}`);
      compared++;
      if (kept.isSnapped()) snapped++;
    }
  }
  // Three option sets of 150 steps make 450 comparisons. The lower bound on snaps keeps the test
  // from passing merely because both snappers found nothing.
  assert.ok(compared === 450 && snapped > 150, `${snapped} of ${compared} moves snapped`);
});

test('records made in idle time: first moves, builds interrupted by moves, edits and new buffers while a record is made, the platform reader with a layer filter', () => {
  let seed = 0x1d1e;
  const rnd = () => ((seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 2 ** 32);
  const pick = (n: number) => Math.floor(rnd() * n);
  /** Lines (some long, some dots, rarely one with a NaN), arcs and ellipses of two objects on two layers. */
  function randomVb(n: number): Float32Array {
    const vb = new Float32Array(n * SHEET_VB_STRIDE);
    const u = new Uint32Array(vb.buffer);
    for (let i = 0; i < n; i++) {
      const o = i * SHEET_VB_STRIDE, x = 60 * rnd(), y = 60 * rnd(), roll = rnd();
      u[o + SheetVb.DBID] = rnd() < 0.75 ? 7 : 8;
      u[o + SheetVb.LAYER] = pick(2);
      u[o + SheetVb.VIEWPORT] = pick(2);
      // Fill vertices are neither lines nor arcs; they take up slots between the other primitives,
      // as in a buffer with mixed content.
      if (roll < 0.03) u[o + SheetVb.KIND] = SheetPrimKind.FILL_VERTEX;
      else if (roll < 0.8) {
        u[o + SheetVb.KIND] = SheetPrimKind.LINE;
        const len = rnd() < 0.05 ? 150 : rnd() < 0.1 ? 0 : 5;
        [vb[o + SheetVb.X0], vb[o + SheetVb.Y0], vb[o + SheetVb.X1], vb[o + SheetVb.Y1]] = [x, y, x + len * (rnd() - 0.5), y + len * (rnd() - 0.5)];
        if (rnd() < 0.003) vb[o + SheetVb.X0 + pick(4)] = NaN;
      } else if (roll < 0.95) {
        u[o + SheetVb.KIND] = SheetPrimKind.CIRCULAR_ARC;
        // The factor 6.3 is slightly more than 2π, about 6.283, so an angle can now and then
        // exceed a full turn.
        [vb[o + SheetVb.X0], vb[o + SheetVb.Y0], vb[o + SheetVb.RX], vb[o + SheetVb.START], vb[o + SheetVb.END]] = [x, y, 0.5 + 3 * rnd(), 6.3 * rnd(), 6.3 * rnd()];
      } else {
        u[o + SheetVb.KIND] = SheetPrimKind.ELLIPTICAL_ARC;
        [vb[o + SheetVb.X0], vb[o + SheetVb.Y0], vb[o + SheetVb.RX], vb[o + SheetVb.RY], vb[o + SheetVb.START], vb[o + SheetVb.END]] = [x, y, 2 + 3 * rnd(), 1 + rnd(), 0, 6.3 * rnd()];
      }
    }
    return vb;
  }
  const newGeometry = (): any => {
    const vb = randomVb(100 + pick(600));
    return { sheetMesh: { vb, vbstride: SHEET_VB_STRIDE, count: vb.length / SHEET_VB_STRIDE } };
  };
  // The last matrix gives w = 1 + 0.001x + 0.002y, so a point is right only after division by w,
  // and straight scaling rules don't hold.
  const matrices = [
    () => new THREE.Matrix4(),
    () => new THREE.Matrix4().makeTranslation(2 * rnd(), -rnd(), 0).multiply(new THREE.Matrix4().makeScale(0.5 + rnd(), 0.5 + rnd(), 1)),
    () => new THREE.Matrix4().set(1, 0, 0.3, 0, 0, 1, -0.2, 0, 0, 0, 1, 0, 0, 0, 0, 1),
    // w depends on the point: a projective matrix.
    () => new THREE.Matrix4().set(1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0.001, 0.002, 0, 1),
  ];
  const picture = (s: Snapper) => {
    const r = s.getSnapResult();
    const v = (p: THREE.Vector3 | null | undefined) => p?.toArray() ?? null;
    return JSON.stringify([s.isSnapped(), r.geomType, v(r.geomVertex), r.geomEdge?.vertices.map(v) ?? null, v(r.snapPoint), v(r.circularArcCenter), r.circularArcRadius, r.viewportIndex2d]);
  };
  const global = globalThis as { Quorvex?: unknown };
  let compared = 0, replayed = 0, walked = 0, dropped = 0;
  for (const withReader of [false, true]) {
    // The second pass puts the platform's reader on the global object, so both snappers run with
    // it present. The finally block removes it again, even after a failed assertion, so other
    // tests don't see it.
    if (withReader) global.Quorvex = { Viewing: { Private: { VertexBufferReader } } };
    try {
      // Idle slices asked for, run when the test says, one step each.
      const slices: ((timeLeft: () => number) => void)[] = [];
      const kept = new Snapper(viewer);
      // Passing its own scheduler lets the test hold each idle slice back in a list and run it at
      // a chosen step, instead of waiting for real idle time.
      const index = new SheetObjectIndex((run) => slices.push(run), 97);
      kept._sheetObjects = index;
      const plain = new Snapper(viewer);
      (plain as { _sheetObjects?: unknown })._sheetObjects = undefined;
      viewer.proxies[1] = { geometry: newGeometry(), matrixWorld: matrices[0]!() };
      for (let step = 0; step < 400; step++) {
        const proxy = viewer.proxies[1];
        const g = proxy.geometry;
        const roll = rnd();
        if (roll < 0.06) {
          // An in-place edit, then the version bump, often while a record is being made.
          const vb = g.sheetMesh.vb as Float32Array;
          for (let k = 0; k < 10; k++) vb[pick(g.sheetMesh.count) * SHEET_VB_STRIDE + SheetVb.X0 + pick(4)] = 60 * rnd();
          viewer.impl.invalidateGeometry(g);
        } else if (roll < 0.09) {
          // New buffers in the same geometry object, with the bump or without.
          g.sheetMesh = newGeometry().sheetMesh;
          // Half of the time there is no bump, so the replaced buffer has to be noticed by itself,
          // not through the version.
          if (rnd() < 0.5) viewer.impl.invalidateGeometry(g);
        } else if (roll < 0.11) {
          viewer.proxies[1] = { geometry: newGeometry(), matrixWorld: matrices[pick(matrices.length)]!() };
        } else if (roll < 0.14) {
          proxy.matrixWorld = matrices[pick(matrices.length)]!();
        } else if (withReader && roll < 0.17) {
          // A layer hidden or shown again: another filter on the geometry.
          g.sheetFilter = rnd() < 0.5 ? null : (_db: number, layer: number) => layer === 0;
        }
        // Runs up to three waiting slices with no time left, so a record grows in small steps and
        // is often unfinished when the next move or edit comes.
        for (let k = pick(4); k > 0 && slices.length; k--) slices.shift()!(() => 0);
        const sheet = viewer.proxies[1].geometry;
        const vb = sheet.sheetMesh.vb as Float32Array;
        const i = pick(sheet.sheetMesh.count), o = i * SHEET_VB_STRIDE;
        const at = rnd() < 0.75 ? V(vb[o + SheetVb.X0]! + rnd() - 0.5, vb[o + SheetVb.Y0]! + rnd() - 0.5, rnd() < 0.1 ? 3 * rnd() : 0) : V(70 * rnd() - 5, 70 * rnd() - 5, 0);
        // The aim is read from the current buffer, which may hold a NaN; such a step is left out,
        // since a pointer position is a finite point.
        if (!Number.isFinite(at.x + at.y)) continue;
        const dbId = rnd() < 0.85 ? 7 : 8;
        const entry = (index as any).geometries.get(sheet);
        // Looked up before the moves, since a move may itself change the index. It tells whether a
        // finished, current record for this object was ready, and only feeds the counts checked at
        // the end.
        const known = !!entry?.current(sheet, false) && entry.objects.has(dbId);
        const pictures = [kept, plain].map((s) => {
          viewer.hits.push({ intersectPoint: at.clone(), dbId, fragId: 1, model: sheetModel });
          s.onMouseMove({ x: 0, y: 0 });
          return picture(s);
        });
        assert.equal(pictures[0], pictures[1], `reader ${withReader} step ${step}`);
        compared++;
        if (known) replayed++;
        else walked++;
        if (slices.length && rnd() < 0.02) {
          // Drops the records while slices are still waiting. Those slices run later all the same
          // and must not bring stale data back.
          index.clear();
          dropped++;
        }
      }
    } finally {
      delete global.Quorvex;
    }
  }
  // Equal results prove little if one path was hardly used, so the test also demands enough moves
  // answered from records, enough answered without them, and several drops in the middle of a
  // build.
  assert.ok(compared > 700 && replayed > 150 && walked > 150 && dropped > 3, `${compared} moves: ${replayed} replayed, ${walked} walked, ${dropped} drops`);
});
