/*
 * Drives a Snapper over a fake viewer to check what it snaps to when the hit model carries
 * topology, and tests the circle and curvature predicates directly on vertex lists. A snapping
 * case registers an indexed proxy under a fragment id, queues a hit on a small topology model,
 * sends a mouse move and reads the snap result back. The viewer and snapper are module variables
 * rebuilt before each test, so proxies and hits must be set up inside the test that needs them.
 */
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import THREE from 'three';
import { Snapper } from '../../../extensions/Viewing.Extension.K7R/Measure/SnapperTool.ts';
import { edgeIsCircle, edgeIsCurved, faceIsCurved } from '../../../extensions/Viewing.Extension.K7R/Measure/SnappingTopology.ts';
import * as C from '../../../extensions/Viewing.Extension.K7R/Measure/MeasureConstants.ts';
import { fakeViewer, V, indexedProxy } from './fake-viewer.ts';

/** A model with topology per fragment; `objects` maps an object id to its fragments. */
function topoModel(topologies: Record<number, any>, objects: Record<number, number[]> = {}) {
  // A topology index is a position in this list, not a fragment id. Integer keys come out in
  // ascending order, so fragments 1 and 2 get indices 0 and 1, and code that mixed up the two
  // numbers would fetch the wrong topology.
  const index = Object.keys(topologies).map(Number);
  return {
    id: 9,
    is2d: () => false,
    isLeaflet: () => false,
    hasTopology: () => true,
    getTopoIndex: (frag: number) => (topologies[frag] ? index.indexOf(frag) : -1),
    getTopology: (i: number) => topologies[index[i]!],
    // Fragments are visited in the order the array gives, which the tests below use to put a
    // chosen fragment first or last. An object id without an entry visits none.
    getData: () => ({ instanceTree: { enumNodeFragments: (db: number, cb: (f: number) => void) => (objects[db] ?? []).forEach(cb) } }),
  };
}

let viewer: any;
let snapper: Snapper;
beforeEach(() => {
  viewer = fakeViewer();
  snapper = new Snapper(viewer);
});

/**
 * The queued hit carries the point, face and fragment, so the canvas position can stay at (0, 0).
 * The hit has to be pushed before the move that reads it.
 */
function moveTo(model: any, point: THREE.Vector3, face: any, fragId: number | number[], dbId = 0) {
  viewer.hits.push({ intersectPoint: point, face, dbId, fragId, model });
  snapper.onMouseMove({ x: 0, y: 0 });
  return snapper.getSnapResult();
}

// A 20 × 20 square at z = 0: two triangles, one topology face, its four sides as edges (the
// bottom side as a strip of two equal pieces through (10, 0)).
const squarePositions = [0, 0, 0, 20, 0, 0, 20, 20, 0, 0, 20, 0, 10, 0, 0];
const squareTopology = {
  faces: [{ id: 1, indexList: [0, 1, 2, 0, 2, 3] }],
  edges: [{ indexList: [0, 4, 1] }, { indexList: [1, 2] }, { indexList: [2, 3] }, { indexList: [3, 0] }],
};
/**
 * Names the triangle 0 1 2 for hits anywhere on the square. A point such as (4, 19) really lies in
 * the triangle 0 2 3, but both triangles belong to one topology face, so the result is the same.
 */
const up = { a: 0, b: 1, c: 2, normal: V(0, 0, 1) };

test('face, edge and vertex from the topology; inner strip points are no vertices', () => {
  const model = topoModel({ 1: squareTopology });
  viewer.proxies[1] = indexedProxy(squarePositions, [0, 1, 2, 0, 2, 3]);
  const face = moveTo(model, V(12, 8, 0), up, 1);
  assert.deepEqual([face.geomType, face.hasTopology], [C.SNAP_FACE, true]);
  // Corners are not shared between triangles: two triangles give 2 × 3 = 6 vertices.
  assert.equal(face.geomFace!.vertices.length, 6);
  assert.equal(face.geomFace!.faces.length, 2);
  const edge = moveTo(model, V(2.5, 0.5, 0), up, 1);
  assert.equal(edge.geomType, C.SNAP_EDGE, 'the strip of equal collinear pieces is straight');
  // Edges are stored as start and end pairs, so the strip 0, 4, 1 becomes (0, 0), (10, 0), (10,
  // 0), (20, 0).
  assert.equal(edge.geomEdge!.vertices.length, 4);
  const middle = moveTo(model, V(10, 0.3, 0), up, 1);
  assert.equal(middle.geomType, C.SNAP_EDGE, 'near the inner strip point: the edge, never that point');
  assert.deepEqual(middle.geomVertex!.toArray(), [0, 0, 0], 'the nearer end (the first on a tie)');
  // About 0.64 from the corner (20, 0), inside the snapping radius.
  const corner = moveTo(model, V(19.5, 0.4, 0), up, 1);
  assert.equal(corner.geomType, C.SNAP_VERTEX);
  assert.deepEqual(corner.geomVertex!.toArray(), [20, 0, 0]);
  // Just outside the radius (about 1.15) from the top side: a face.
  assert.equal(moveTo(model, V(4, 18.7, 0), up, 1).geomType, C.SNAP_FACE);
  // The top side is 1.3 away at y = 18.7 and 1.0 away at y = 19, so the two points lie on either
  // side of the radius.
  assert.equal(moveTo(model, V(4, 19, 0), up, 1).geomType, C.SNAP_EDGE);
});

test('the face comes from the hit fragment only; edges from every fragment of the object', () => {
  // Fragment 2 is enumerated first and also has a face over indices 0 1 2, elsewhere.
  const model = topoModel({ 1: squareTopology, 2: { faces: [{ indexList: [0, 1, 2] }], edges: [{ indexList: [0, 1] }] } }, { 5: [2, 1] });
  viewer.proxies[1] = indexedProxy(squarePositions, [0, 1, 2, 0, 2, 3]);
  viewer.proxies[2] = indexedProxy([100, 0, 0, 120, 0, 0, 120, 20, 0], [0, 1, 2]);
  const r = moveTo(model, V(12, 8, 0), up, 1, 5);
  assert.ok(r.geomFace!.vertices.every((v) => v.x <= 20), 'the face of fragment 1');
  assert.equal(r.geomType, C.SNAP_FACE);

  // Equal edge distances in two fragments: the later fragment's edge wins.
  const twin = topoModel({ 1: squareTopology, 2: { faces: [], edges: [{ indexList: [0, 1] }] } }, { 6: [1, 2] });
  // Moves fragment 2 so that its edge coincides with the square's bottom side. Both edges are then
  // 0.5 from the hit point, and the vertex count, 2 against 4, tells which one was taken.
  viewer.proxies[2] = indexedProxy([0, 0, 0, 20, 0, 0, 0, 0, 5], [0, 1, 2]);
  const e = moveTo(twin, V(3, 0.5, 0), up, 1, 6);
  assert.equal(e.geomType, C.SNAP_EDGE);
  assert.equal(e.geomEdge!.vertices.length, 2, 'the single piece of fragment 2, not the strip of fragment 1');
});

test('a hit fragment without topology takes the mesh path; no edge types by the face', () => {
  // The model still reports topology as a whole, while the index lookup gives -1 for the hit
  // fragment. The fallback therefore has to be decided by fragment.
  const model = topoModel({});
  viewer.proxies[1] = indexedProxy(squarePositions, [0, 1, 2, 0, 2, 3]);
  const r = moveTo(model, V(19.6, 0.3, 0), up, 1);
  assert.equal(r.geomType, C.SNAP_VERTEX, 'snapped on the mesh');
  assert.equal(r.hasTopology, false);

  const noEdges = topoModel({ 1: { faces: squareTopology.faces } });
  // The options need a snapper of their own, so the hit is pushed by hand; moveTo drives the
  // shared one. The point is 0.5 from a corner, yet without topology edges even the forced modes
  // leave a face.
  const forced = new Snapper(viewer, { forceSnapVertices: true, forceSnapEdges: true });
  viewer.hits.push({ intersectPoint: V(19.6, 0.3, 0), face: up, dbId: 0, fragId: 1, model: noEdges });
  forced.onMouseMove({ x: 0, y: 0 });
  assert.equal(forced.getSnapResult().geomType, C.SNAP_FACE);
  const noFace = topoModel({ 1: { faces: [{ indexList: [0, 2, 3] }], edges: squareTopology.edges } });
  viewer.hits.push({ intersectPoint: V(6, 0.5, 0), face: up, dbId: 0, fragId: 1, model: noFace });
  // The move returns true although nothing is snapped, so its return value cannot stand for a
  // successful snap.
  assert.equal(snapper.onMouseMove({ x: 0, y: 0 }), true);
  assert.equal(snapper.isSnapped(), false, 'no topology face holds the hit triangle');
});

/** A closed loop of n pieces on a circle of radius r (piece starts at even positions). */
function loop(n: number, r: number, off = 0): { vertices: THREE.Vector3[] } {
  const pts = Array.from({ length: n }, (_, i) => V(r * Math.cos((2 * Math.PI * i) / n), r * Math.sin((2 * Math.PI * i) / n), 3));
  // Scales the whole vector, so with r = 2 and off = 0.002 the factor 1.001 also lifts z from 3 to
  // 3.003. It runs before the pieces are built, which keeps the two pieces that meet at this point
  // joined. A nonzero off needs n of at least 4.
  if (off) pts[3]!.multiplyScalar((r + off) / r);
  const vertices: THREE.Vector3[] = [];
  for (let i = 0; i < n; i++) vertices.push(pts[i]!, pts[(i + 1) % n]!.clone());
  return { vertices };
}

test('circle, curved edge and curved face tests', () => {
  const circle = edgeIsCircle(loop(16, 2));
  assert.ok(circle && circle.distanceTo(V(0, 0, 3)) < 1e-9);
  const off = loop(16, 2, 0.002);
  assert.equal(edgeIsCircle(off), false);
  assert.equal(edgeIsCurved(off), true, 'closed edges are curved');
  // Three equal pieces are refused, while the four of the square below are accepted.
  assert.equal(edgeIsCircle(loop(3, 2)), false);
  const square = { vertices: [V(0, 0), V(1, 0), V(1, 0), V(1, 1), V(1, 1), V(0, 1), V(0, 1), V(0, 0)] };
  assert.ok(edgeIsCircle(square), 'four equal pieces around their mean count as a circle');
  assert.equal(edgeIsCurved({ vertices: [V(0, 0), V(1, 0), V(1, 0), V(3, 0)] }), true, 'collinear pieces of different lengths');
  assert.equal(edgeIsCurved({ vertices: [V(0, 0), V(1, 0), V(1, 0), V(2, 0)] }), false);
  assert.equal(edgeIsCurved({ vertices: [V(0, 0), V(1, 0)] }), false);
  const flat = { vertices: [V(0, 0), V(1, 0), V(1, 1), V(0, 0), V(1, 1), V(0, 1)] };
  assert.equal(faceIsCurved(flat), false);
  // Raising one corner by 0.5 tilts the second triangle out of the plane of the first.
  const bent = { vertices: [V(0, 0), V(1, 0), V(1, 1), V(0, 0, 0), V(1, 1, 0), V(0, 1, 0.5)] };
  assert.equal(faceIsCurved(bent), true);
});

test('a round column: circular arc with centre and radius, curved side face', () => {
  // 16-sided cylinder of radius 5 from z = 0 to z = 10: top ring vertices 0..15, bottom 16..31.
  const n = 16, pos: number[] = [], idx: number[] = [];
  for (const z of [10, 0]) for (let i = 0; i < n; i++) pos.push(5 * Math.cos((2 * Math.PI * i) / n), 5 * Math.sin((2 * Math.PI * i) / n), z);
  for (let i = 0; i < n; i++) {
    const j = (i + 1) % n;
    idx.push(i + n, j + n, j, i + n, j, i);
  }
  // Repeating index 0 at the end closes the ring: 17 indices for 16 pieces.
  const ring = [...Array.from({ length: n }, (_, i) => i), 0];
  const model = topoModel({ 1: { faces: [{ indexList: idx }], edges: [{ indexList: ring }] } });
  viewer.proxies[1] = indexedProxy(pos, idx);
  const sideNormal = V(Math.cos(Math.PI / n), Math.sin(Math.PI / n), 0);
  // Half a step round the ring, so in the middle of the first side panel, and 0.4 below the top
  // ring. The second hit uses the same direction at z = 5, too far from the ring to snap to it.
  const nearTop = V(5 * Math.cos(Math.PI / n), 5 * Math.sin(Math.PI / n), 9.6);
  const r = moveTo(model, nearTop, { a: n, b: n + 1, c: 1, normal: sideNormal }, 1);
  assert.equal(r.geomType, C.SNAP_CIRCULARARC);
  assert.ok(r.circularArcCenter!.distanceTo(V(0, 0, 10)) < 1e-6);
  assert.ok(Math.abs(r.circularArcRadius! - 5) < 1e-6);
  assert.equal((r.geomEdge as any).radius, r.circularArcRadius);
  const side = moveTo(model, V(nearTop.x, nearTop.y, 5), { a: n, b: n + 1, c: 1, normal: sideNormal }, 1);
  assert.equal(side.geomType, C.SNAP_CURVEDFACE);
});

test('zero-length topology pieces are skipped, never a NaN distance', () => {
  // The first piece runs from vertex 0 to itself. The second follows the bottom side, 0.5 from the
  // hit point, and that is the distance expected below.
  const model = topoModel({ 1: { faces: squareTopology.faces, edges: [{ indexList: [0, 0, 1] }] } });
  viewer.proxies[1] = indexedProxy(squarePositions, [0, 1, 2, 0, 2, 3]);
  const r = moveTo(model, V(3, 0.5, 0), up, 1);
  assert.equal(r.geomType, C.SNAP_EDGE);
  assert.ok(Number.isFinite(snapper._distanceToEdge) && Math.abs(snapper._distanceToEdge - 0.5) < 1e-9);
});
