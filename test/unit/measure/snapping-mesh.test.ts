/*
 * Drives the snapper with made-up pointer hits on small meshes and checks what it snaps to: a
 * face, an edge, a midpoint or a vertex. A hit is queued on the fake viewer, the snapper handles a
 * mouse move, and the snap result is compared with fixed values or with a slower reference worked
 * out from the same buffers. The first tests use hand-made shapes; the later ones use seeded
 * random meshes, so a failing step repeats exactly. Several tests keep one snapper over many moves
 * while geometry is edited or replaced, to show that kept regions give the same answer as a
 * snapper that starts with nothing.
 */
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import THREE from 'three';
import { Snapper } from '../../../extensions/Viewing.Extension.K7R/Measure/SnapperTool.ts';
import { getTrianglesOnSameFace, boundaryPieces, trianglesSharedEdge } from '../../../extensions/Viewing.Extension.K7R/Measure/SnappingMesh.ts';
import * as C from '../../../extensions/Viewing.Extension.K7R/Measure/MeasureConstants.ts';
import { fakeViewer, V, indexedProxy, quadProxy } from './fake-viewer.ts';
import { cornerCount, cornerOf, transformTriangles } from '../../../extensions/Viewing.Extension.K7R/Measure/PackedTriangles.ts';
import { FaceRegionCache } from '../../../extensions/Viewing.Extension.K7R/Measure/FaceRegionCache.ts';
import { readFragmentGeometry } from '../../../extensions/Viewing.Extension.K7R/Measure/FragmentGeometry.ts';
import { distancePointToLine } from '../../../extensions/Viewing.Extension.K7R/Measure/MeasureGeometry.ts';

/**
 * Shared by the queued hits: a 3D model with id 3 that answers no to the 2D, leaflet and topology
 * questions.
 */
const model = { id: 3, is2d: () => false, isLeaflet: () => false, hasTopology: () => false };
let viewer: any;
let snapper: Snapper;
// A new viewer and snapper for each test, so that proxies, queued hits and regions kept from
// earlier moves cannot carry over.
beforeEach(() => {
  viewer = fakeViewer();
  snapper = new Snapper(viewer);
});

/** Moves the pointer onto fragment `fragId` at `point`, hitting the triangle (a, b, c). */
function moveTo(point: THREE.Vector3, face: any, fragId: number | number[] = 1) {
  // The hit has to be queued before the move is sent, since the snapper works from what the viewer
  // reports as hit. An array as `fragId` stands for several fragments under one hit.
  viewer.hits.push({ intersectPoint: point, face, dbId: 5, fragId, model });
  snapper.onMouseMove({ x: 0, y: 0 });
  return snapper.getSnapResult();
}
/**
 * Vertices 0, 1, 2 facing +z: the hit triangle for the meshes whose first triangle lies in the
 * plane z = 0.
 */
const up = { a: 0, b: 1, c: 2, normal: V(0, 0, 1) };

test('a flat quad: two triangles, four boundary pieces, never the diagonal', () => {
  viewer.proxies[1] = quadProxy(10, 10);
  // radius here is about 1.15: (5, 5) is far from every side, (5, 5.1) is near the diagonal.
  const r = moveTo(V(5.1, 5, 0), up);
  assert.equal(r.geomType, C.SNAP_FACE);
  // Corners are listed per triangle without sharing, so two triangles give 6 entries, not the 4
  // distinct corners of the quad.
  assert.equal(r.geomFace!.vertices.length, 6);
  assert.equal(r.geomFace!.faces.length, 2);
  assert.deepEqual(r.faceNormal!.toArray(), [0, 0, 1]);
  const pieces = boundaryPieces(r.geomFace!);
  // The list is flat, two ends per piece: four sides give 8 points. The diagonal belongs to both
  // triangles and so is no boundary.
  assert.equal(pieces.length, 8);
  for (let i = 0; i < 8; i += 2) {
    // The two ends of a piece may come in either order, so the diagonal is looked for both ways
    // round.
    const diagonal = (pieces[i]!.equals(V(0, 0, 0)) && pieces[i + 1]!.equals(V(10, 10, 0))) || (pieces[i]!.equals(V(10, 10, 0)) && pieces[i + 1]!.equals(V(0, 0, 0)));
    assert.ok(!diagonal);
  }
  // A plain object with nothing but a vertex array, to show that the boundary can be found without
  // data the snapper may have stored with its own regions.
  const handMade = { vertices: [V(0, 0), V(10, 0), V(10, 10), V(0, 0), V(10, 10), V(0, 10)] };
  assert.equal(boundaryPieces(handMade).length, 8, 'a region made elsewhere has the same boundary');
  // With a radius of about 1.15, the side y = 0 is 0.5 away and in reach, the corner (0, 0) is
  // 2.06 away, and the side's midpoint is 3.04 away, beyond the doubled radius of 2.3 used for
  // midpoints.
  const e = moveTo(V(2, 0.5, 0), up);
  assert.equal(e.geomType, C.SNAP_EDGE);
  assert.deepEqual(e.geomEdge!.vertices.map((v) => v.toArray()), [[0, 0, 0], [10, 0, 0]]);
  // The midpoint (5, 0) is about 0.58 away, within twice the radius, while the nearest corner is
  // 4.5 away.
  const m = moveTo(V(5.5, 0.3, 0), up);
  assert.equal(m.geomType, C.SNAP_MIDPOINT);
  assert.deepEqual(m.geomVertex!.toArray(), [5, 0, 0]);
  // The corner (10, 0) is about 0.64 away and the side only 0.4, yet the vertex wins: corners are
  // tested before edges.
  const corner = moveTo(V(9.5, 0.4, 0), up);
  assert.equal(corner.geomType, C.SNAP_VERTEX);
  assert.deepEqual(corner.geomVertex!.toArray(), [10, 0, 0]);
});

test('world matrix, interleaved buffers, draw ranges and 32-bit indices', () => {
  // The rotation is applied first, then the shift: a local point (x, y, 0) lands at (100 + x, 0,
  // y), so local (10, 10, 0) becomes (110, 0, 10) and the normal +z becomes -y.
  const m = new THREE.Matrix4().makeTranslation(100, 0, 0).multiply(new THREE.Matrix4().makeRotationX(Math.PI / 2));
  // Quad in its own x-y plane, standing up in the world (its normal along -y).
  viewer.proxies[1] = indexedProxy([9, 9, 9, 0, 0, 0, 10, 0, 0, 10, 10, 0, 0, 10, 0], [0, 1, 2, 0, 2, 3], { matrix: m, interleaved: 6, offsets: [{ start: 0, count: 6, index: 1 }] });
  // The hit names vertices 1, 2, 3 because the draw range adds its base of 1 to the stored indices
  // 0, 1, 2. Vertex 0 at (9, 9, 9) is filler that would spoil the region if the base were ignored.
  // The normal is given in local coordinates, the point in world coordinates.
  const r = moveTo(V(105, 0, 5), { a: 1, b: 2, c: 3, normal: V(0, 0, 1) });
  assert.equal(r.geomType, C.SNAP_FACE);
  assert.ok(r.faceNormal!.distanceTo(V(0, -1, 0)) < 1e-9, 'normal taken to world');
  assert.ok(r.geomFace!.vertices.some((v) => v.distanceTo(V(110, 0, 10)) < 1e-9), 'region in world coordinates');

  const n = 70000; // more vertices than 16-bit indices reach
  const positions = new Array(n * 3).fill(0);
  // Puts the one real triangle into the last three vertices, 69997 to 69999. Cut down to 16 bits
  // these numbers would point at vertices that are all zero, and no region would come out.
  positions.splice((n - 3) * 3, 9, 0, 0, 0, 10, 0, 0, 0, 10, 0);
  viewer.proxies[2] = indexedProxy(positions, [n - 3, n - 2, n - 1]);
  const big = moveTo(V(3, 3, 0), { a: n - 3, b: n - 2, c: n - 1, normal: V(0, 0, 1) }, 2);
  assert.equal(big.geomType, C.SNAP_FACE);
  assert.equal(big.geomFace!.vertices.length, 3);
});

test('the region of a split box top; a corner-touching coplanar triangle stays out', () => {
  // A 4 × 4 grid of 10 × 10 squares (32 triangles) and one more triangle touching its corner (40, 40).
  const pos: number[] = [];
  const idx: number[] = [];
  // 5 × 5 lattice points, row by row, so vertex (x, y) is number y * 5 + x and the grid uses
  // numbers 0 to 24.
  for (let y = 0; y <= 4; y++) for (let x = 0; x <= 4; x++) pos.push(10 * x, 10 * y, 2);
  const at = (x: number, y: number) => y * 5 + x;
  for (let y = 0; y < 4; y++) for (let x = 0; x < 4; x++) idx.push(at(x, y), at(x + 1, y), at(x + 1, y + 1), at(x, y), at(x + 1, y + 1), at(x, y + 1));
  // The extra triangle gets vertices 25 to 27 of its own. It lies in the same plane z = 2 but
  // meets the grid in the single point (40, 40), and one common point is not a shared side.
  pos.push(40, 40, 2, 60, 40, 2, 60, 60, 2);
  idx.push(25, 26, 27);
  viewer.proxies[1] = indexedProxy(pos, idx);
  // A hit well inside: the nearest outer side of the grid is 18 away, so the result is a face
  // although lattice points lie close by.
  const r = moveTo(V(22, 21, 2), { a: at(2, 2), b: at(3, 2), c: at(3, 3), normal: V(0, 0, 1) });
  assert.equal(r.geomType, C.SNAP_FACE);
  assert.equal(r.geomFace!.vertices.length, 32 * 3);
  assert.deepEqual(r.geomFace!.vertices.slice(0, 3).map((v) => v.toArray()), [[20, 20, 2], [30, 20, 2], [30, 30, 2]], 'the hit triangle first');
  // Each of the four long sides consists of 4 pieces, so 16 pieces with two ends each; the inner
  // grid lines are held by two triangles and drop out.
  assert.equal(boundaryPieces(r.geomFace!).length, 16 * 2);
  // A long side made of four collinear pieces comes back as one chain.
  const side = moveTo(V(22, 0.5, 2), { a: at(2, 0), b: at(3, 0), c: at(3, 1), normal: V(0, 0, 1) });
  assert.equal(side.geomType, C.SNAP_EDGE);
  // Four pieces with two ends each; the points where pieces meet are listed twice, not merged.
  assert.equal(side.geomEdge!.vertices.length, 8);
  assert.deepEqual(side.geomEdge!.vertices.slice(0, 2).map((v) => v.toArray()), [[20, 0, 2], [30, 0, 2]], 'the nearest piece first');
  assert.ok(side.geomEdge!.vertices.every((v) => v.y === 0));
});

/** The region rule written out pairwise, pass by pass: the oracle of the edge-map fill. */
function pairwiseRegion(cand: THREE.Vector3[], ha: THREE.Vector3, hb: THREE.Vector3, hc: THREE.Vector3): THREE.Vector3[] | null {
  // The region starts with the hit triangle, which fixes it as the first entry whatever its place
  // among the candidates.
  const region = [ha, hb, hc];
  let remaining = Array.from({ length: cand.length / 3 }, (_, i) => i);
  let found = false;
  for (;;) {
    // Triangles taken in a pass are collected here and removed after it, so `remaining` does not
    // change while it is being walked.
    const taken = new Set<number>();
    for (const t of remaining) {
      const [a, b, c] = [cand[3 * t]!, cand[3 * t + 1]!, cand[3 * t + 2]!];
      // A candidate with the hit's corners in the same order is the hit itself or an exact copy.
      // It is marked as found but not added again. A copy with rotated corners does not match here
      // and enters through the shared side test instead.
      if (a.equals(ha) && b.equals(hb) && c.equals(hc)) { found = true; taken.add(t); continue; }
      // `region` grows during the pass, so a triangle added a moment ago can bring in a later
      // candidate in the same pass, while an earlier candidate waits for the next one. The
      // resulting order depends on the candidate order, and the fast fill has to reproduce it.
      for (let k = 0; k < region.length; k += 3) {
        if (trianglesSharedEdge(a, b, c, region[k]!, region[k + 1]!, region[k + 2]!)) { region.push(a, b, c); taken.add(t); break; }
      }
    }
    // Each further pass needs at least one triangle taken, so the loop ends once the rest has no
    // side in common with the region.
    if (!taken.size) break;
    remaining = remaining.filter((t) => !taken.has(t));
  }
  // If the hit triangle was not among the candidates the region has no footing, and the result is
  // null even if neighbours were gathered.
  return found ? region : null;
}

test('the edge-map fill gives the pairwise region in the same order on shuffled grids', () => {
  let seed = 5;
  // A fixed seed makes the sequence the same on every run. The product stays far below 2^53, so
  // the remainder is exact in double arithmetic.
  const rand = () => ((seed = (seed * 48271) % 2147483647) / 2147483647);
  for (let k = 0; k < 12; k++) {
    const tris: number[][] = [];
    const n = 6;
    for (let y = 0; y < n; y++) for (let x = 0; x < n; x++) {
      if (rand() < 0.15) continue; // holes split the grid into pieces
      // Either diagonal, corners in any rotation, now and then a triangle drawn twice.
      const pair = rand() < 0.5
        ? [[x, y, x + 1, y, x + 1, y + 1], [x, y, x + 1, y + 1, x, y + 1]]
        : [[x, y, x + 1, y, x, y + 1], [x + 1, y, x + 1, y + 1, x, y + 1]];
      for (const t of pair) {
        // The corners are flat x, y pairs, so the shift has to be 0, 2 or 4. A shift of 2 turns
        // (p, q, r) into (q, r, p) and keeps the winding.
        const r = 2 * Math.floor(rand() * 3);
        const rotated = [...t.slice(r), ...t.slice(0, r)];
        tris.push(rotated);
        if (rand() < 0.05) tris.push(rotated.slice());
      }
    }
    // Shuffles the triangles after building, which separates copies from each other and makes
    // neighbours turn up in arbitrary order, so that the fill needs several passes.
    for (let i = tris.length - 1; i > 0; i--) {
      const j = Math.floor(rand() * (i + 1));
      [tris[i], tris[j]] = [tris[j]!, tris[i]!];
    }
    // No vertex is shared between triangles here: triangle t owns vertices 3t to 3t + 2. The
    // positions and the candidate corners follow the same order, which is why `face` can be
    // written down from `hit` alone.
    const positions = tris.flatMap((t) => [t[0]!, t[1]!, 0, t[2]!, t[3]!, 0, t[4]!, t[5]!, 0]);
    const cand = tris.flatMap((t) => [V(t[0]!, t[1]!), V(t[2]!, t[3]!), V(t[4]!, t[5]!)]);
    const hit = Math.floor(rand() * tris.length);
    const face = { a: 3 * hit, b: 3 * hit + 1, c: 3 * hit + 2, normal: V(0, 0, 1) };
    const ours = getTrianglesOnSameFace({ vertices: cand }, face, positions, 3)!;
    const oracle = pairwiseRegion(cand, cand[3 * hit]!, cand[3 * hit + 1]!, cand[3 * hit + 2]!)!;
    // Compared as ordered lists: the same triangles in another order would fail.
    assert.deepEqual(ours.vertices.map((v) => v.toArray()), oracle.map((v) => v.toArray()), `grid ${k}`);
  }
  // The face indices lead to (5, 5, 5), (6, 5, 5) and (5, 6, 5), while the sole candidate lies at
  // the origin, so the hit is not found and the answer is null.
  assert.equal(getTrianglesOnSameFace({ vertices: [V(0, 0), V(1, 0), V(0, 1)] }, { a: 0, b: 1, c: 2 }, [5, 5, 5, 6, 5, 5, 5, 6, 5], 3), null, 'hit triangle not among the candidates');
});

test('vertex hysteresis at 0.0005 and 0.002', () => {
  // A later vertex has to be nearer by more than 0.001 to displace an earlier one: a lead of
  // 0.0005 keeps the first vertex, a lead of 0.002 moves on to the second.
  for (const [gap, expected] of [[0.0005, 0], [0.002, 1]] as const) {
    // The hit at x = 0.25: the first vertex is 0.25 away, the second 0.25 - gap.
    const edge = { vertices: [V(0, 0, 0), V(0.5 - gap, 0, 0)] };
    const v = snapper.vertexSnapping(edge, V(0.25, 0, 0))!;
    // Equal in value but not the same object, so a caller that moves the snapped vertex does not
    // bend the edge it came from.
    assert.ok(v.equals(edge.vertices[expected]!) && v !== edge.vertices[expected], `gap ${gap}`);
  }
});

test('line meshes: the hit piece or its ends, never a face', () => {
  // Indices are read in pairs here: 0-1 is the first piece and 1-2 the second, at a right angle to
  // it.
  viewer.proxies[1] = indexedProxy([0, 0, 0, 10, 0, 0, 10, 10, 0], [0, 1, 1, 2], { isWideLine: true });
  // A hit on a line has no third corner and no normal, so nothing may be derived from a plane.
  const r = moveTo(V(2, 0, 0), { a: 0, b: 1 });
  assert.equal(r.geomType, C.SNAP_EDGE);
  assert.equal(r.geomFace, null);
  assert.equal(r.faceNormal, null);
  assert.deepEqual(r.geomEdge!.vertices.map((v) => v.toArray()), [[0, 0, 0], [10, 0, 0]]);
  assert.equal(moveTo(V(9.6, 0, 0), { a: 0, b: 1 }).geomType, C.SNAP_VERTEX);
  // The same handling under the other line flag, with a single piece whose midpoint (5, 0, 0) is
  // 0.2 from the hit.
  viewer.proxies[2] = { ...indexedProxy([0, 0, 0, 10, 0, 0], [0, 1], { isLine: true }) };
  assert.equal(moveTo(V(5.2, 0, 0), { a: 0, b: 1 }, 2).geomType, C.SNAP_MIDPOINT, 'midpoint of the piece');
});

test('fragments without an index list or region are passed over; forced typing', () => {
  // An empty index list leaves the fragment with no triangles and thus no region, though its
  // positions are present.
  viewer.proxies[1] = indexedProxy([0, 0, 0, 10, 0, 0, 0, 10, 0], []);
  viewer.proxies[2] = quadProxy();
  // Fragment 1 is offered first and gives nothing, so the snapper has to go on to fragment 2
  // rather than stop at the first failure.
  const r = moveTo(V(3, 3, 0), up, [1, 2]);
  assert.equal(r.geomType, C.SNAP_FACE, 'the second fragment snapped');
  viewer.hits.push({ intersectPoint: V(3, 3, 0), face: up, dbId: 5, fragId: 1, model });
  // The move reports true although nothing was snapped, so its return value must not be read as a
  // snap; `isSnapped` answers that question.
  assert.equal(snapper.onMouseMove({ x: 0, y: 0 }), true);
  assert.equal(snapper.isSnapped(), false, 'no fragment gives a region');
  // The forcing options settle the type in place of the distance rules, giving a vertex here and
  // an edge below.
  const forced = new Snapper(viewer, { forceSnapVertices: true });
  viewer.hits.push({ intersectPoint: V(5, 5, 0), face: up, dbId: 5, fragId: 2, model });
  forced.onMouseMove({ x: 0, y: 0 });
  assert.equal(forced.getSnapResult().geomType, C.SNAP_VERTEX);
  const edges = new Snapper(viewer, { forceSnapEdges: true });
  viewer.hits.push({ intersectPoint: V(5, 4, 0), face: up, dbId: 5, fragId: 2, model });
  edges.onMouseMove({ x: 0, y: 0 });
  assert.equal(edges.getSnapResult().geomType, C.SNAP_EDGE);
});

test('a region without boundary pieces snaps as a face, without NaN', () => {
  // The same triangle twice, its corners rotated: every side of the region is held twice.
  viewer.proxies[1] = indexedProxy([0, 0, 0, 10, 0, 0, 0, 10, 0], [0, 1, 2, 1, 2, 0]);
  // The point is about 0.42 from the corner (0, 0, 0) and would snap to it if the region had a
  // boundary. With no boundary pieces there is no nearest edge to measure, so edge and vertex stay
  // null and the type falls back to face.
  const r = moveTo(V(0.3, 0.3, 0), up);
  assert.equal(r.geomType, C.SNAP_FACE);
  assert.equal(r.geomEdge, null);
  assert.equal(r.geomVertex, null);
  assert.equal(boundaryPieces(r.geomFace!).length, 0);
});

test('regions kept between moves follow the hit fragment, plane and geometry', () => {
  // A 6 × 6 grid at z = 0 with a wall along x = 0 made of two triangles, in one geometry.
  const pos: number[] = [];
  const idx: number[] = [];
  // 7 × 7 lattice points take vertex numbers 0 to 48, so the wall's four corners start at 49.
  for (let y = 0; y <= 6; y++) for (let x = 0; x <= 6; x++) pos.push(x, y, 0);
  const at = (x: number, y: number) => y * 7 + x;
  for (let y = 0; y < 6; y++) for (let x = 0; x < 6; x++) idx.push(at(x, y), at(x + 1, y), at(x + 1, y + 1), at(x, y), at(x + 1, y + 1), at(x, y + 1));
  pos.push(0, 0, 0, 0, 6, 0, 0, 6, 3, 0, 0, 3);
  idx.push(49, 50, 51, 49, 51, 52);
  // The hit record for the first triangle of cell (x, y), the one below its diagonal.
  const floor = (x: number, y: number) => ({ a: at(x, y), b: at(x + 1, y), c: at(x + 1, y + 1), normal: V(0, 0, 1) });
  const wall = { a: 49, b: 50, c: 51, normal: V(1, 0, 0) };
  const shared = indexedProxy(pos, idx);
  viewer.proxies[1] = shared;
  // The same geometry object placed 5 higher. Data kept per geometry may be reused, but the result
  // must carry this fragment's own matrix.
  viewer.proxies[2] = { ...shared, matrixWorld: new THREE.Matrix4().makeTranslation(0, 0, 5) };
  const corners = (g: THREE.Geometry | null) => (g ? Array.from({ length: cornerCount(g) }, (_, i) => cornerOf(g, i).toArray()) : null);
  // Copies the result into plain arrays, so that results from two snappers can be compared by
  // value and later moves cannot alter a picture already taken.
  const picture = (r: any) => ({ type: r.geomType, face: corners(r.geomFace), edge: r.geomEdge?.vertices.map((v: THREE.Vector3) => v.toArray()) ?? null });
  /** The same move by a snapper that has kept nothing. */
  const fresh = (point: THREE.Vector3, face: any, fragId: number) => {
    viewer.hits.push({ intersectPoint: point, face, dbId: 5, fragId, model });
    const s = new Snapper(viewer);
    s.onMouseMove({ x: 0, y: 0 });
    return picture(s.getSnapResult());
  };
  // The order of the steps matters: each one meets what the earlier ones left behind in the same
  // snapper. The last entry of a step changes the geometry before its move.
  const steps: [string, THREE.Vector3, any, number, () => void][] = [
    ['first move', V(2.5, 2.2, 0), floor(2, 2), 1, () => {}],
    ['same triangle again', V(2.6, 2.3, 0), floor(2, 2), 1, () => {}],
    ['another triangle of the face', V(4.5, 1.2, 0), floor(4, 1), 1, () => {}],
    ['another fragment of the same geometry', V(4.5, 1.2, 5), floor(4, 1), 2, () => {}],
    ['another plane of the fragment', V(0, 1, 1), wall, 1, () => {}],
    ['back on the floor', V(4.5, 1.2, 0), floor(4, 1), 1, () => {}],
    ['a corner lifted in place', V(4.5, 1.2, 0), floor(4, 1), 1, () => {
      // Raises vertex (6, 6) from z = 0 to z = 1. Both triangles of cell (5, 5) use it, so they
      // tilt out of the floor and must leave the region.
      shared.geometry.attributes.position.array[3 * at(6, 6) + 2] = 1;
      // The array object is still the same after an edit in place, so the change has to be
      // announced for kept data to be dropped.
      viewer.impl.invalidateGeometry(shared.geometry);
    }],
    ['triangles reversed in place', V(4.5, 1.2, 0), floor(4, 1), 1, () => {
      const ix = shared.geometry.attributes.index.array;
      // Each triangle is copied out before the array is overwritten. The corners within a triangle
      // keep their order; what changes is the order of the triangles, and with it the order of the
      // region.
      const triangles = Array.from({ length: ix.length / 3 }, (_, t) => Array.from(ix.subarray(3 * t, 3 * t + 3)));
      ix.set(triangles.reverse().flat());
      viewer.impl.invalidateGeometry(shared.geometry);
    }],
    ['another geometry on the fragment', V(3, 3, 0), up, 1, () => { viewer.proxies[1] = quadProxy(10, 10); }],
  ];
  for (const [name, point, face, fragId, change] of steps) {
    // Applied before both moves, so the long-lived snapper and the new one see the same geometry.
    change();
    const kept = picture(moveTo(point, face, fragId));
    assert.deepEqual(kept, fresh(point, face, fragId), name);
  }
  assert.equal(picture(snapper.getSnapResult()).face!.length, 6, 'the quad in the end');
  // What a move hands out is its own: moving it leaves the next move's region in place.
  const r1 = moveTo(V(3, 3, 0), up);
  // Shifts the returned face in place by 100 along x. Had it shared its corners with the kept
  // region, the next move would start at (100, 0, 0).
  transformTriangles(r1.geomFace!, new THREE.Matrix4().makeTranslation(100, 0, 0));
  const r2 = moveTo(V(3, 3, 0), up);
  assert.deepEqual(cornerOf(r2.geomFace!, 0).toArray(), [0, 0, 0]);
});

// A slow, plain oracle for face snaps: from the mesh alone, the triangles of the hit triangle's
// plane connected to it over shared sides, and the nearest point of that polygon's boundary.
function oracleFace(pos: Float32Array, idx: number[], hit: number) {
  const P = (v: number) => new THREE.Vector3(pos[3 * v]!, pos[3 * v + 1]!, pos[3 * v + 2]!);
  const tri = (t: number) => [P(idx[3 * t]!), P(idx[3 * t + 1]!), P(idx[3 * t + 2]!)] as const;
  const [a, b, c] = tri(hit);
  // The normal comes from the winding of the hit triangle, so a triangle with reversed winding in
  // the same plane counts as facing away and stays out.
  const n = b.clone().sub(a).cross(c.clone().sub(a)).normalize();
  const count = idx.length / 3;
  const onPlane = (t: number) => {
    const [p, q, r] = tri(t);
    const m = q.clone().sub(p).cross(r.clone().sub(p)).normalize();
    // Two tests: nearly the same direction, and all three corners within 1e-4 of the hit's plane.
    // The second keeps out parallel planes. A triangle without area has no direction to match and
    // fails the first.
    return m.dot(n) > 1 - 1e-6 && [p, q, r].every((v) => Math.abs(v.clone().sub(a).dot(n)) < 1e-4);
  };
  const same = (u: THREE.Vector3, v: THREE.Vector3) => u.distanceTo(v) < 1e-6;
  const sharesSide = (s: number, t: number) => {
    // Corners are compared by position, not by vertex number, so triangles that use separate
    // vertices at the same place still count as neighbours. Two common corners make a side.
    let k = 0;
    for (const u of tri(s)) if (tri(t).some((v) => same(u, v))) k++;
    return k >= 2;
  };
  const inFace = new Set([hit]);
  // Sweeps over the triangles until a whole sweep adds none, so the final set does not depend on
  // their order in the index list.
  for (let grew = true; grew; ) {
    grew = false;
    for (let t = 0; t < count; t++) {
      if (inFace.has(t) || !onPlane(t)) continue;
      if ([...inFace].some((s) => sharesSide(s, t))) {
        inFace.add(t);
        grew = true;
      }
    }
  }
  // Sides no other face triangle holds.
  const sides: [THREE.Vector3, THREE.Vector3][] = [];
  for (const t of inFace) {
    const cs = tri(t);
    for (const [i, j] of [[0, 1], [1, 2], [2, 0]] as const) {
      // A side is interior as soon as another triangle of the face holds both of its ends; the
      // triangle itself is left out of the search.
      const held = [...inFace].some((s) => s !== t && tri(s).some((v) => same(v, cs[i])) && tri(s).some((v) => same(v, cs[j])));
      if (!held) sides.push([cs[i], cs[j]]);
    }
  }
  return { triangles: inFace, sides, normal: n };
}

/**
 * Makes one text from the corners, rounded to three decimals and sorted, so that the same triangle
 * gives the same key from whichever corner it starts.
 */
const key3 = (vs: THREE.Vector3[]) => vs.map((v) => v.toArray().map((x) => x.toFixed(3)).join(',')).sort().join(' ');

function nearestOnSegment(p: THREE.Vector3, s: THREE.Vector3, e: THREE.Vector3): THREE.Vector3 {
  const d = e.clone().sub(s);
  // Position along the segment, held between 0 and 1. For s = (0, 0) and e = (10, 0), a point (5,
  // 3) gives 0.5 and so (5, 0), and (12, 3) gives 1.2, held to 1, so the end (10, 0). The ends
  // must differ, or the division is 0 / 0. `d` is scaled in place afterwards, so this has to come
  // first.
  const t = Math.max(0, Math.min(1, p.clone().sub(s).dot(d) / d.lengthSq()));
  return s.clone().add(d.multiplyScalar(t));
}

test('face snaps match the true face polygon on boxes in every orientation', () => {
  let seed = 0x5eed;
  // `Math.imul` and `>>> 0` keep the state an unsigned 32-bit integer, so the quotient lies from 0
  // up to but not including 1 and the run repeats exactly.
  const rnd = () => ((seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 2 ** 32);
  const axisTurns = [
    new THREE.Matrix4(),
    new THREE.Matrix4().makeRotationX(Math.PI / 2),
    new THREE.Matrix4().makeRotationX(-Math.PI / 2),
    new THREE.Matrix4().makeRotationY(Math.PI / 2),
    new THREE.Matrix4().makeRotationY(Math.PI),
    new THREE.Matrix4().makeRotationZ(Math.PI / 2),
  ];
  const types = new Map<number, number>();
  let moves = 0;
  for (let box = 0; box < 30; box++) {
    // The first six boxes use the axis turns, where normals have exact or nearly exact components;
    // the others get a random rotation.
    const turn = box < axisTurns.length
      ? axisTurns[box]!
      : new THREE.Matrix4().makeRotationFromQuaternion(new THREE.Quaternion(rnd() - 0.5, rnd() - 0.5, rnd() - 0.5, rnd() - 0.5).normalize());
    // Offsets away from the origin on every axis, so no face plane passes through it.
    const shift = V((rnd() < 0.5 ? -1 : 1) * (4 + 8 * rnd()), (rnd() < 0.5 ? -1 : 1) * (4 + 8 * rnd()), (rnd() < 0.5 ? -1 : 1) * (4 + 8 * rnd()));
    const half = [8 + 4 * rnd(), 8 + 4 * rnd(), 8 + 4 * rnd()];
    // The matrix on the right acts first: the box is turned about its own centre and then moved
    // away.
    const placed = new THREE.Matrix4().makeTranslation(shift.x, shift.y, shift.z).multiply(turn);
    const pos: number[] = [];
    const idx: number[] = [];
    // Each side of the box a grid of 1 to 3 by 1 to 3 cells, diagonals either way.
    const faces: { u: THREE.Vector3; v: THREE.Vector3; o: THREE.Vector3; first: number; count: number }[] = [];
    for (let axis = 0; axis < 3; axis++) {
      for (const sign of [-1, 1]) {
        // The next two axes in cyclic order, so that u × v points along +axis: for axis 0 this is
        // y × z = x.
        const ua = (axis + 1) % 3, va = (axis + 2) % 3;
        const o = V(0, 0, 0), u = V(0, 0, 0), v = V(0, 0, 0);
        o.setComponent(axis, sign * half[axis]!);
        o.setComponent(ua, -half[ua]!);
        o.setComponent(va, -half[va]!);
        u.setComponent(ua, 2 * half[ua]!);
        v.setComponent(va, 2 * half[va]!);
        if (sign < 0) [u, v].reverse();
        // On the negative side the two directions change places, which turns du × dv round so that
        // the normal points out of the box there too.
        const du = sign < 0 ? v : u, dv = sign < 0 ? u : v;
        const nu = 1 + Math.floor(3 * rnd()), nv = 1 + Math.floor(3 * rnd());
        // Each side gets its own vertices, so box edges are not shared by number and base is added
        // to the lattice numbers below.
        const base = pos.length / 3;
        for (let j = 0; j <= nv; j++) {
          for (let i = 0; i <= nu; i++) {
            const p = o.clone().add(du.clone().multiplyScalar(i / nu)).add(dv.clone().multiplyScalar(j / nv)).applyMatrix4(placed);
            pos.push(p.x, p.y, p.z);
          }
        }
        const first = idx.length / 3;
        const at = (i: number, j: number) => base + j * (nu + 1) + i;
        for (let j = 0; j < nv; j++) {
          for (let i = 0; i < nu; i++) {
            // Both ways of splitting a cell keep the same winding, so the triangles of a side
            // agree in their normal.
            if (rnd() < 0.5) idx.push(at(i, j), at(i + 1, j), at(i + 1, j + 1), at(i, j), at(i + 1, j + 1), at(i, j + 1));
            else idx.push(at(i, j), at(i + 1, j), at(i, j + 1), at(i + 1, j), at(i + 1, j + 1), at(i, j + 1));
          }
        }
        // `transformDirection` returns a unit vector, so the length is multiplied back in. The
        // directions take no shift, while the corner `o` is a point and gets the full matrix.
        faces.push({ u: du.clone().transformDirection(placed).multiplyScalar(du.length()), v: dv.clone().transformDirection(placed).multiplyScalar(dv.length()), o: o.clone().applyMatrix4(placed), first, count: idx.length / 3 - first });
      }
    }
    const proxy = indexedProxy(pos, idx);
    // Read back from the proxy, because storing as 32-bit floats rounds the coordinates; the
    // oracle must use the same rounded numbers as the snapper.
    const stored = proxy.geometry.attributes.position.array as Float32Array;
    viewer.proxies[1] = proxy;
    for (let move = 0; move < 8; move++) {
      const f = faces[Math.floor(6 * rnd())]!;
      // Inside, or 0.3 from one side; the snapper's cache is kept from move to move.
      const nearSide = rnd() < 0.5;
      let s = 0.2 + 0.6 * rnd(), t = 0.2 + 0.6 * rnd();
      if (nearSide) {
        // The 0.3 is a distance in world units, turned into a fraction of the side: for a length
        // of 20 it becomes 0.015, or 0.985 from the far end.
        const lenV = f.v.length(), lenU = f.u.length();
        if (rnd() < 0.5) t = rnd() < 0.5 ? 0.3 / lenV : 1 - 0.3 / lenV;
        else s = rnd() < 0.5 ? 0.3 / lenU : 1 - 0.3 / lenU;
      }
      const point = f.o.clone().add(f.u.clone().multiplyScalar(s)).add(f.v.clone().multiplyScalar(t));
      // The triangle under the point, found by a plain scan of the face's triangles.
      let hit = -1;
      for (let k = f.first; k < f.first + f.count && hit < 0; k++) {
        const [pa, pb, pc] = [0, 1, 2].map((j) => new THREE.Vector3(stored[3 * idx[3 * k + j]!]!, stored[3 * idx[3 * k + j]! + 1]!, stored[3 * idx[3 * k + j]! + 2]!));
        // The point is first dropped onto the triangle's plane by subtracting its offset along the
        // normal, since rounding leaves it slightly off the plane.
        if (new THREE.Triangle(pa, pb, pc).containsPoint(point.clone().sub(pa).projectOnVector(new THREE.Triangle(pa, pb, pc).normal()).negate().add(point))) hit = k;
      }
      assert.ok(hit >= 0, 'the point lies on its face');
      const oracle = oracleFace(stored, idx, hit);
      // Checks the oracle itself against the known triangle count of the side before it is used to
      // judge the snapper.
      assert.equal(oracle.triangles.size, f.count, 'the oracle finds the whole side');
      // The normal is passed as a copy, so the snapper cannot change the oracle's own.
      const r = moveTo(point, { a: idx[3 * hit]!, b: idx[3 * hit + 1]!, c: idx[3 * hit + 2]!, normal: oracle.normal.clone() });
      moves++;
      const name = `box ${box} move ${move}`;
      assert.ok(r.geomFace, `${name}: a face region`);
      const got: string[] = [];
      for (let i = 0; i < cornerCount(r.geomFace!); i += 3) got.push(key3([cornerOf(r.geomFace!, i), cornerOf(r.geomFace!, i + 1), cornerOf(r.geomFace!, i + 2)]));
      const want = [...oracle.triangles].map((k) => key3([0, 1, 2].map((j) => new THREE.Vector3(stored[3 * idx[3 * k + j]!]!, stored[3 * idx[3 * k + j]! + 1]!, stored[3 * idx[3 * k + j]! + 2]!))));
      // Both lists are sorted first, so the order of the triangles plays no part in this test.
      assert.deepEqual(got.sort(), want.sort(), `${name}: the region is the side`);
      // Nearest boundary point by the oracle; the snapped edge runs through it.
      let best = Infinity, nearest = point;
      for (const [p, q] of oracle.sides) {
        const m = nearestOnSegment(point, p, q);
        if (m.distanceTo(point) < best) [best, nearest] = [m.distanceTo(point), m];
      }
      // The first two points are the nearest piece; further pieces along the same line may follow.
      const [ea, eb] = r.geomEdge!.vertices as [THREE.Vector3, THREE.Vector3];
      assert.ok(nearestOnSegment(nearest, ea, eb).distanceTo(nearest) < 1e-4, `${name}: the snapped edge holds the nearest boundary point`);
      const radius = r.radius!;
      const corner = Math.min(ea.distanceTo(point), eb.distanceTo(point));
      const mid = ea.clone().add(eb).multiplyScalar(0.5).distanceTo(point);
      // Stays null within 5 percent of a limit, where rounding could tip the type either way. With
      // a radius of 1, a face is demanded beyond 1.05; an edge is demanded below 0.95 if the ends
      // are beyond 1.05 and the midpoint beyond 2.1.
      let want_type: number | null = null;
      if (best > radius * 1.05) want_type = C.SNAP_FACE;
      else if (best < radius * 0.95 && corner > radius * 1.05 && mid > 2 * radius * 1.05) want_type = C.SNAP_EDGE;
      if (want_type !== null) assert.equal(r.geomType, want_type, `${name}: type`);
      types.set(r.geomType!, (types.get(r.geomType!) ?? 0) + 1);
    }
  }
  assert.equal(moves, 240);
  // Guards against a run that passes without having exercised both outcomes.
  assert.ok((types.get(C.SNAP_FACE) ?? 0) > 40 && (types.get(C.SNAP_EDGE) ?? 0) > 20, `both kinds seen: ${JSON.stringify([...types])}`);
});

test('data kept per geometry: every move matches a fresh snapper and the plain face over random meshes, edits and versions', () => {
  let seed = 0xface42;
  const rnd = () => ((seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 2 ** 32);
  // A whole number from 0 to n - 1.
  const pick = (n: number) => Math.floor(rnd() * n);
  const corners = (g: THREE.Geometry | null) => (g ? Array.from({ length: cornerCount(g) }, (_, i) => cornerOf(g, i).toArray()) : null);
  const picture = (r: any) => ({ type: r.geomType, face: corners(r.geomFace), edge: r.geomEdge?.vertices.map((v: THREE.Vector3) => v.toArray()) ?? null, vertex: r.geomVertex?.toArray() ?? null });
  /** Lattice points on two planes, some listed twice (split vertices); triangles over them, some twice. */
  function randomMesh() {
    const pos: number[] = [];
    for (let i = 0; i < 30; i++) {
      // A small 5 × 5 lattice with most points at z = 0 makes coplanar neighbours, overlaps and
      // triangles without area frequent.
      const p = [pick(5), pick(5), rnd() < 0.8 ? 0 : 2];
      pos.push(...p);
      if (rnd() < 0.3) pos.push(...p);
    }
    const nv = pos.length / 3;
    const idx: number[] = [];
    for (let t = 0; t < 40 + pick(40); t++) {
      const tri = [pick(nv), pick(nv), pick(nv)];
      idx.push(...tri);
      if (rnd() < 0.1) idx.push(...tri);
    }
    return indexedProxy(pos, idx);
  }
  const proxies = [randomMesh(), randomMesh()];
  viewer.proxies[1] = proxies[0];
  viewer.proxies[2] = proxies[1];
  let compared = 0, edits = 0;
  for (let step = 0; step < 600; step++) {
    const which = pick(2);
    const g = proxies[which]!.geometry;
    // Looked up again in each step, because an earlier step may have replaced the mesh.
    const pos = g.attributes.position.array as Float32Array;
    const idx = g.attributes.index.array as Uint16Array;
    const roll = rnd();
    if (roll < 0.08) {
      // An in-place edit of either buffer, then the version bump.
      if (rnd() < 0.5) pos[3 * pick(pos.length / 3) + pick(3)] = pick(5);
      else idx[pick(idx.length)] = pick(pos.length / 3);
      viewer.impl.invalidateGeometry(g);
      edits++;
      // No move follows an edit at once; the next hit on this mesh is the one that must notice it.
      continue;
    }
    if (roll < 0.1) {
      // A whole new geometry object for the same fragment number, so data kept under the old
      // object must not be used.
      proxies[which] = randomMesh();
      viewer.proxies[which + 1] = proxies[which];
      continue;
    }
    // A hit on a triangle with a normal of its own, at its centroid.
    const t = pick(idx.length / 3);
    const [a, b, c] = [idx[3 * t]!, idx[3 * t + 1]!, idx[3 * t + 2]!];
    const P = (v: number) => V(pos[3 * v]!, pos[3 * v + 1]!, pos[3 * v + 2]!);
    const n = P(b).sub(P(a)).cross(P(c).sub(P(a)));
    // Three corners on one line, or a repeated vertex, give no normal, so such a triangle cannot
    // serve as a hit.
    if (n.length() === 0) continue;
    const face = { a, b, c, normal: n.normalize() };
    // `P` builds a new vector on each call, so adding in place leaves the buffers alone. The
    // centroid lies strictly inside the triangle.
    const point = P(a).add(P(b)).add(P(c)).multiplyScalar(1 / 3);
    const kept = moveTo(point, face, which + 1);
    const keptPicture = picture(kept);
    viewer.hits.push({ intersectPoint: point, face, dbId: 5, fragId: which + 1, model });
    const s = new Snapper(viewer);
    s.onMouseMove({ x: 0, y: 0 });
    assert.deepEqual(keptPicture, picture(s.getSnapResult()), `step ${step}: as a fresh snapper`);
    const oracle = oracleFace(pos, Array.from(idx), t);
    // Sets of keys, because the mesh may hold the same triangle several times while this
    // comparison asks which triangles belong, not how often. The comparison with the fresh snapper
    // above covers order and copies.
    const want = new Set([...oracle.triangles].map((k) => key3([0, 1, 2].map((j) => P(idx[3 * k + j]!)))));
    const got = new Set<string>();
    for (let i = 0; i < keptPicture.face!.length; i += 3) got.add(key3(keptPicture.face!.slice(i, i + 3).map(([x, y, z]) => V(x!, y!, z!))));
    assert.deepEqual([...got].sort(), [...want].sort(), `step ${step}: the plain face`);
    compared++;
  }
  // Skipped hits and edits use up steps without a comparison, so the counts make sure enough of
  // both took place.
  assert.ok(compared > 400 && edits > 30, `${compared} moves, ${edits} edits`);
});

/**
 * The mesh path's snap by its rules, written out plainly: coplanar candidates over the draw
 * ranges, the pass-by-pass fill, sides no other region triangle holds, the strictly nearest of
 * them grown pass by pass along its line, the vertex with its 0.001 hysteresis, the typing and the
 * midpoint rule; null when the hit triangle is not a candidate.
 */
function referenceMeshSnap(P: (v: number) => THREE.Vector3, idx: ArrayLike<number>, ranges: { start: number; count: number; index: number }[], face: any, point: THREE.Vector3, radius: number) {
  const cand: THREE.Vector3[] = [];
  // The plane is described by the given normal and its dot product with the hit's first corner.
  const offset = face.normal.dot(P(face.a));
  const near = (a: number, b: number) => Math.abs(a - b) <= 0.001;
  for (const r of ranges) {
    // Stops at the end of the range or of the index list, whichever comes first, and leaves out an
    // incomplete last triangle: with 7 indices it reads from 0 and 3 but not from 6.
    for (let i = r.start; i + 2 < Math.min(r.start + r.count, idx.length); i += 3) {
      const [A, B, C2] = [0, 1, 2].map((j) => P(r.index + idx[i + j]!));
      const n = B!.clone().sub(A!).cross(C2!.clone().sub(A!)).normalize();
      // Normal and offset are compared with a tolerance of 0.001. A triangle with the opposite
      // normal fails, so the two sides of a sheet stay apart.
      if (near(n.x, face.normal.x) && near(n.y, face.normal.y) && near(n.z, face.normal.z) && near(n.dot(A!), offset)) cand.push(A!, B!, C2!);
    }
  }
  const region = pairwiseRegion(cand, P(face.a), P(face.b), P(face.c));
  if (!region) return null;
  const pieces: [THREE.Vector3, THREE.Vector3][] = [];
  for (let k = 0; k < region.length; k += 3) {
    // The order of the sides, 0-1, 0-2, 1-2, sets the order of the pieces and so decides which
    // wins a tie and how the edge is listed.
    for (const [i, j] of [[0, 1], [0, 2], [1, 2]] as const) {
      const a = region[k + i]!, b = region[k + j]!;
      let held = false;
      for (let o = 0; o < region.length; o += 3) {
        const tri = region.slice(o, o + 3);
        if (o !== k && tri.some((v) => v.equals(a)) && tri.some((v) => v.equals(b))) held = true;
      }
      if (!held) pieces.push([a, b]);
    }
  }
  let best: [THREE.Vector3, THREE.Vector3] | null = null, bestDist = Infinity;
  for (const [a, b] of pieces) {
    // A piece whose ends coincide has no line to measure to; with an infinite distance it cannot
    // become the nearest.
    const d = a.equals(b) ? Infinity : distancePointToLine(point, a, b);
    // Strictly smaller, so the earlier of two equally near pieces is kept.
    if (d < bestDist) [best, bestDist] = [[a, b], d];
  }
  let edge: THREE.Vector3[] | null = null, vertex: THREE.Vector3 | null = null;
  let type = C.SNAP_FACE;
  if (best) {
    edge = [best[0].clone(), best[1].clone()];
    const dir = (a: THREE.Vector3, b: THREE.Vector3) => a.clone().sub(b).normalize();
    // Directions match either way round, because the ends of a piece follow the corners of its
    // triangle and not a common sense along the side.
    const alike = (u: THREE.Vector3, v: THREE.Vector3) => (near(u.x, v.x) && near(u.y, v.y) && near(u.z, v.z)) || (near(u.x, -v.x) && near(u.y, -v.y) && near(u.z, -v.z));
    let remaining = pieces.slice();
    for (;;) {
      // Pieces are tested against the edge as it stood when the pass began. If 0-10 is nearest,
      // the first pass takes 10-20 and the second takes 20-30, even if both follow in the list.
      const stood = edge.slice();
      const taken = remaining.filter(([a, b]) => {
        // The nearest piece is already the start of the edge and must not be added a second time.
        if (a.equals(edge![0]!) && b.equals(edge![1]!)) return false;
        for (let e = 0; e < stood.length; e += 2) {
          const [p, q] = [stood[e]!, stood[e + 1]!];
          if ([p, q].some((v) => v.equals(a) || v.equals(b)) && alike(dir(a, b), dir(p, q))) return true;
        }
        return false;
      });
      if (!taken.length) break;
      // The pieces of one pass are added in reverse order, which matters because the vertex choice
      // below runs through them in sequence.
      for (const [a, b] of taken.slice().reverse()) edge.push(a, b);
      remaining = remaining.filter((piece) => !taken.includes(piece));
    }
    let choiceDist = Infinity;
    for (const v of edge) {
      const d = v.distanceTo(point);
      // The first vertex is taken as it comes; a later one must be more than 0.001 nearer than the
      // one now held.
      if (!vertex || choiceDist - d > 0.001) [vertex, choiceDist] = [v, d];
    }
    // The vertex is tested before the edge, so near a corner it wins even though the side is at
    // least as close.
    if (choiceDist < radius) type = C.SNAP_VERTEX;
    else if (bestDist < radius) type = C.SNAP_EDGE;
    if (type === C.SNAP_EDGE) {
      // The midpoint belongs to the nearest piece, not to the whole grown chain. It replaces the
      // vertex within twice the radius, and only where the type is already edge.
      const mid = edge[0]!.clone().add(edge[1]!).multiplyScalar(0.5);
      if (point.distanceTo(mid) < 2 * radius) [type, vertex] = [C.SNAP_MIDPOINT, mid];
    }
  }
  return { type, face: region.map((v) => v.toArray()), edge: edge?.map((v) => v.toArray()) ?? null, vertex: vertex?.toArray() ?? null };
}

test('first moves and layers made in idle time: every move as the plain rules over random meshes, interrupted builds, edits and new buffers', () => {
  let seed = 0xf1257;
  const rnd = () => ((seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 2 ** 32);
  const pick = (n: number) => Math.floor(rnd() * n);
  /**
   * A patch of grid squares at z = 0 (either diagonal, corners in any rotation, some vertices split,
   * some triangles twice) with random triangles over lattice points on two planes, in one or two
   * draw ranges (the second with a vertex base), in plain or interleaved buffers.
   */
  function randomMesh() {
    const pos: number[] = [];
    const vertex = (x: number, y: number, z: number) => {
      pos.push(x, y, z);
      return pos.length / 3 - 1;
    };
    const shared = new Map<string, number>();
    const at = (x: number, y: number, z = 0) => {
      const k = `${x},${y},${z}`;
      // Reuses the vertex at this place except in about 15 percent of calls, when a second one
      // with the same position is made and used from then on. Neighbours then share a side by
      // position but not by number.
      if (rnd() < 0.15 || !shared.has(k)) shared.set(k, vertex(x, y, z));
      return shared.get(k)!;
    };
    const tris: number[][] = [];
    const n = 3 + pick(4);
    for (let y = 0; y < n; y++) for (let x = 0; x < n; x++) {
      if (rnd() < 0.1) continue;
      const pair = rnd() < 0.5
        ? [[at(x, y), at(x + 1, y), at(x + 1, y + 1)], [at(x, y), at(x + 1, y + 1), at(x, y + 1)]]
        : [[at(x, y), at(x + 1, y), at(x, y + 1)], [at(x + 1, y), at(x + 1, y + 1), at(x, y + 1)]];
      for (const t of pair) {
        const r = pick(3);
        tris.push([...t.slice(r), ...t.slice(0, r)]);
        if (rnd() < 0.05) tris.push(tris[tris.length - 1]!.slice());
      }
    }
    // Between 0 and 19 extra triangles over the same lattice, some with corners at z = 2, so they
    // may overlap the patch, lean out of it or have no area.
    for (let k = pick(20); k > 0; k--) tris.push([0, 1, 2].map(() => at(pick(n + 1), pick(n + 1), rnd() < 0.7 ? 0 : 2)));
    for (let i = tris.length - 1; i > 0; i--) {
      const j = pick(i + 1);
      [tris[i], tris[j]] = [tris[j]!, tris[i]!];
    }
    const flat = tris.flat();
    let idx = flat, offsets: { start: number; count: number; index: number }[] | undefined;
    if (rnd() < 0.4) {
      // Two ranges; the second names its vertices from a base.
      const split = 3 * pick(tris.length), base = Math.min(...flat.slice(split), pos.length / 3);
      // The second range stores its vertex numbers less the base: with a base of 4, vertex 9 is
      // stored as 5. The split is a multiple of 3, so no triangle is cut; a split of 0 leaves the
      // first range empty.
      idx = [...flat.slice(0, split), ...flat.slice(split).map((v) => v - base)];
      offsets = [{ start: 0, count: split, index: 0 }, { start: split, count: flat.length - split, index: base }];
    }
    return indexedProxy(pos, idx, { offsets, interleaved: rnd() < 0.3 ? 5 : undefined });
  }
  // Reads interleaved and plain buffers alike and treats a geometry without draw ranges as one
  // range over the whole index list, so the reference does not depend on the storage form.
  const layout = (g: any) => {
    const vb = g.vb ?? g.attributes.position.array, stride = g.vb ? g.vbstride : 3;
    const idx = g.attributes.index.array;
    const ranges = g.offsets?.length ? g.offsets : [{ start: 0, count: idx.length, index: 0 }];
    return { vb, stride, idx, ranges, P: (v: number) => V(vb[v * stride], vb[v * stride + 1], vb[v * stride + 2]) };
  };
  const corners = (g: THREE.Geometry | null) => (g ? Array.from({ length: cornerCount(g) }, (_, i) => cornerOf(g, i).toArray()) : null);
  const slices: ((timeLeft: () => number) => void)[] = [];
  // The scheduler merely queues the work, so the test decides when a slice runs and moves can
  // arrive between slices.
  const cache = new FaceRegionCache((run) => slices.push(run), 7);
  // Put in place before the first move, so that no region is kept elsewhere.
  snapper._faceRegions = cache;
  const proxies = [randomMesh(), randomMesh()];
  viewer.proxies[1] = proxies[0];
  viewer.proxies[2] = proxies[1];
  let compared = 0, first = 0, kept = 0, snaps = 0, edits = 0;
  // The last face handed out and its corners then: later edits leave it as it was.
  let last: { face: THREE.Geometry; corners: number[][] } | null = null;
  for (let step = 0; step < 1500; step++) {
    const which = pick(2);
    const g = proxies[which]!.geometry;
    const { vb, stride, idx, ranges, P } = layout(g);
    const roll = rnd();
    if (roll < 0.05) {
      // An in-place edit of either buffer, then the version bump: often while layers are made.
      if (rnd() < 0.5) vb[stride * pick(vb.length / stride) + pick(3)] = pick(7);
      else idx[pick(idx.length)] = pick(vb.length / stride - (ranges.at(-1)!.index ?? 0));
      viewer.impl.invalidateGeometry(g);
      edits++;
      // A face already handed out must not change when the buffers behind its kept data are
      // edited.
      if (last) assert.deepEqual(corners(last.face), last.corners, `step ${step}: a face handed out before the edit`);
    } else if (roll < 0.07) {
      // New buffers in the same geometry object, bumped or not.
      const fresh = randomMesh().geometry;
      // Swapping the attribute arrays is done for plain buffers only, since interleaved ones are
      // read from `vb`; otherwise the whole step is dropped.
      if (g.vb || fresh.vb) continue;
      g.attributes.position.array = fresh.attributes.position.array;
      g.attributes.index.array = fresh.attributes.index.array;
      g.offsets = fresh.offsets;
      // In half the cases the version is not bumped, so the exchange has to be noticed from the
      // buffers themselves.
      if (rnd() < 0.5) viewer.impl.invalidateGeometry(g);
    } else if (roll < 0.09) {
      proxies[which] = randomMesh();
      viewer.proxies[which + 1] = proxies[which];
    } else if (roll < 0.1 && slices.length) {
      // Clears the cache while work is still queued; the slices left over run later against a
      // cache that has been emptied.
      cache.clear();
    }
    // Runs up to three queued slices with no time left on their clock, so that builds tend to be
    // still in progress when the move comes.
    for (let k = pick(4); k > 0 && slices.length; k--) slices.shift()!(() => 0);
    // A hit on a triangle of a range with a normal of its own, inside it.
    const live = layout(proxies[which]!.geometry);
    const range = live.ranges[pick(live.ranges.length)];
    const count = Math.floor(Math.min(range.count, live.idx.length - range.start) / 3);
    // Happens for an empty first range.
    if (count <= 0) continue;
    const i = range.start + 3 * pick(count);
    // Adds the range's base to get the true vertex numbers, as a hit reports them.
    const [a, b, c] = [0, 1, 2].map((j) => range.index + live.idx[i + j]) as [number, number, number];
    const n = live.P(b).sub(live.P(a)).cross(live.P(c).sub(live.P(a)));
    if (n.length() === 0) continue;
    const face = { a, b, c, normal: n.normalize() };
    const [u, v] = [rnd(), rnd()];
    // Folds the square of random pairs onto the triangle: 0.8 and 0.7 add up to more than 1 and
    // become 0.2 and 0.3. The weights 1 - s - t, s and t are then not negative and add up to 1.
    const [s, t] = u + v > 1 ? [1 - u, 1 - v] : [u, v];
    const point = live.P(a).multiplyScalar(1 - s - t).add(live.P(b).multiplyScalar(s)).add(live.P(c).multiplyScalar(t));
    const fg = readFragmentGeometry(proxies[which]!.geometry)!;
    const layers = (cache as any).geometries.get(fg.source);
    // Asked before the move, because the move may itself change what is kept. This just counts how
    // many moves met finished layers and how many did not; the expected result is the same for
    // both.
    if (layers?.current(fg, fg.indices)) kept++;
    else first++;
    const r = moveTo(point, face, which + 1);
    // The snapper's own radius is used, so the two agree on reach; without a snap there may be
    // none, and 0 stands in.
    const want = referenceMeshSnap(live.P, live.idx, live.ranges, face, point, r.radius ?? 0);
    assert.equal(snapper.isSnapped(), !!want, `step ${step}: snapped`);
    if (want) {
      // Keeps the reference's plain arrays beside the live face, so a later change to that face
      // would show up as a difference.
      last = { face: r.geomFace!, corners: want.face };
      // Order counts in this comparison: region corners, edge points and the chosen vertex must
      // agree exactly, not just as sets.
      assert.deepEqual({ type: r.geomType, face: corners(r.geomFace), edge: r.geomEdge?.vertices.map((x) => x.toArray()) ?? null, vertex: r.geomVertex?.toArray() ?? null }, want, `step ${step}`);
      snaps++;
    }
    compared++;
  }
  // Requires a good number of both first moves and moves on kept layers, so that neither path goes
  // untested.
  assert.ok(compared > 1200 && first > 300 && kept > 300 && snaps > 1000 && edits > 50, `${compared} moves (${first} first, ${kept} on kept layers, ${snaps} snapped), ${edits} edits`);
});
