import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import THREE from 'three';
import { Snapper } from '../../../extensions/Viewing.Extension.K7R/Measure/SnapperTool.ts';
import { getTrianglesOnSameFace, boundaryPieces, trianglesSharedEdge } from '../../../extensions/Viewing.Extension.K7R/Measure/SnappingMesh.ts';
import * as C from '../../../extensions/Viewing.Extension.K7R/Measure/MeasureConstants.ts';
import { fakeViewer, V, indexedProxy, quadProxy } from './fake-viewer.ts';
import { cornerCount, cornerOf, transformTriangles } from '../../../extensions/Viewing.Extension.K7R/Measure/PackedTriangles.ts';

const model = { id: 3, is2d: () => false, isLeaflet: () => false, hasTopology: () => false };
let viewer: any;
let snapper: Snapper;
beforeEach(() => {
  viewer = fakeViewer();
  snapper = new Snapper(viewer);
});

/** Moves the pointer onto fragment `fragId` at `point`, hitting the triangle (a, b, c). */
function moveTo(point: THREE.Vector3, face: any, fragId: number | number[] = 1) {
  viewer.hits.push({ intersectPoint: point, face, dbId: 5, fragId, model });
  snapper.onMouseMove({ x: 0, y: 0 });
  return snapper.getSnapResult();
}
const up = { a: 0, b: 1, c: 2, normal: V(0, 0, 1) };

test('a flat quad: two triangles, four boundary pieces, never the diagonal', () => {
  viewer.proxies[1] = quadProxy(10, 10);
  // radius here is about 1.15: (5, 5) is far from every side, (5, 5.1) is near the diagonal.
  const r = moveTo(V(5.1, 5, 0), up);
  assert.equal(r.geomType, C.SNAP_FACE);
  assert.equal(r.geomFace!.vertices.length, 6);
  assert.equal(r.geomFace!.faces.length, 2);
  assert.deepEqual(r.faceNormal!.toArray(), [0, 0, 1]);
  const pieces = boundaryPieces(r.geomFace!);
  assert.equal(pieces.length, 8);
  for (let i = 0; i < 8; i += 2) {
    const diagonal = (pieces[i]!.equals(V(0, 0, 0)) && pieces[i + 1]!.equals(V(10, 10, 0))) || (pieces[i]!.equals(V(10, 10, 0)) && pieces[i + 1]!.equals(V(0, 0, 0)));
    assert.ok(!diagonal);
  }
  const handMade = { vertices: [V(0, 0), V(10, 0), V(10, 10), V(0, 0), V(10, 10), V(0, 10)] };
  assert.equal(boundaryPieces(handMade).length, 8, 'a region made elsewhere has the same boundary');
  const e = moveTo(V(2, 0.5, 0), up);
  assert.equal(e.geomType, C.SNAP_EDGE);
  assert.deepEqual(e.geomEdge!.vertices.map((v) => v.toArray()), [[0, 0, 0], [10, 0, 0]]);
  const m = moveTo(V(5.5, 0.3, 0), up);
  assert.equal(m.geomType, C.SNAP_MIDPOINT);
  assert.deepEqual(m.geomVertex!.toArray(), [5, 0, 0]);
  const corner = moveTo(V(9.5, 0.4, 0), up);
  assert.equal(corner.geomType, C.SNAP_VERTEX);
  assert.deepEqual(corner.geomVertex!.toArray(), [10, 0, 0]);
});

test('world matrix, interleaved buffers, draw ranges and 32-bit indices', () => {
  const m = new THREE.Matrix4().makeTranslation(100, 0, 0).multiply(new THREE.Matrix4().makeRotationX(Math.PI / 2));
  // Quad in its own x-y plane, standing up in the world (its normal along -y).
  viewer.proxies[1] = indexedProxy([9, 9, 9, 0, 0, 0, 10, 0, 0, 10, 10, 0, 0, 10, 0], [0, 1, 2, 0, 2, 3], { matrix: m, interleaved: 6, offsets: [{ start: 0, count: 6, index: 1 }] });
  const r = moveTo(V(105, 0, 5), { a: 1, b: 2, c: 3, normal: V(0, 0, 1) });
  assert.equal(r.geomType, C.SNAP_FACE);
  assert.ok(r.faceNormal!.distanceTo(V(0, -1, 0)) < 1e-9, 'normal taken to world');
  assert.ok(r.geomFace!.vertices.some((v) => v.distanceTo(V(110, 0, 10)) < 1e-9), 'region in world coordinates');

  const n = 70000; // more vertices than 16-bit indices reach
  const positions = new Array(n * 3).fill(0);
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
  for (let y = 0; y <= 4; y++) for (let x = 0; x <= 4; x++) pos.push(10 * x, 10 * y, 2);
  const at = (x: number, y: number) => y * 5 + x;
  for (let y = 0; y < 4; y++) for (let x = 0; x < 4; x++) idx.push(at(x, y), at(x + 1, y), at(x + 1, y + 1), at(x, y), at(x + 1, y + 1), at(x, y + 1));
  pos.push(40, 40, 2, 60, 40, 2, 60, 60, 2);
  idx.push(25, 26, 27);
  viewer.proxies[1] = indexedProxy(pos, idx);
  const r = moveTo(V(22, 21, 2), { a: at(2, 2), b: at(3, 2), c: at(3, 3), normal: V(0, 0, 1) });
  assert.equal(r.geomType, C.SNAP_FACE);
  assert.equal(r.geomFace!.vertices.length, 32 * 3);
  assert.deepEqual(r.geomFace!.vertices.slice(0, 3).map((v) => v.toArray()), [[20, 20, 2], [30, 20, 2], [30, 30, 2]], 'the hit triangle first');
  assert.equal(boundaryPieces(r.geomFace!).length, 16 * 2);
  // A long side made of four collinear pieces comes back as one chain.
  const side = moveTo(V(22, 0.5, 2), { a: at(2, 0), b: at(3, 0), c: at(3, 1), normal: V(0, 0, 1) });
  assert.equal(side.geomType, C.SNAP_EDGE);
  assert.equal(side.geomEdge!.vertices.length, 8);
  assert.deepEqual(side.geomEdge!.vertices.slice(0, 2).map((v) => v.toArray()), [[20, 0, 2], [30, 0, 2]], 'the nearest piece first');
  assert.ok(side.geomEdge!.vertices.every((v) => v.y === 0));
});

/** The region rule written out pairwise, pass by pass: the oracle of the edge-map fill. */
function pairwiseRegion(cand: THREE.Vector3[], ha: THREE.Vector3, hb: THREE.Vector3, hc: THREE.Vector3): THREE.Vector3[] | null {
  const region = [ha, hb, hc];
  let remaining = Array.from({ length: cand.length / 3 }, (_, i) => i);
  let found = false;
  for (;;) {
    const taken = new Set<number>();
    for (const t of remaining) {
      const [a, b, c] = [cand[3 * t]!, cand[3 * t + 1]!, cand[3 * t + 2]!];
      if (a.equals(ha) && b.equals(hb) && c.equals(hc)) { found = true; taken.add(t); continue; }
      for (let k = 0; k < region.length; k += 3) {
        if (trianglesSharedEdge(a, b, c, region[k]!, region[k + 1]!, region[k + 2]!)) { region.push(a, b, c); taken.add(t); break; }
      }
    }
    if (!taken.size) break;
    remaining = remaining.filter((t) => !taken.has(t));
  }
  return found ? region : null;
}

test('the edge-map fill gives the pairwise region in the same order on shuffled grids', () => {
  let seed = 5;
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
        const r = 2 * Math.floor(rand() * 3);
        const rotated = [...t.slice(r), ...t.slice(0, r)];
        tris.push(rotated);
        if (rand() < 0.05) tris.push(rotated.slice());
      }
    }
    for (let i = tris.length - 1; i > 0; i--) {
      const j = Math.floor(rand() * (i + 1));
      [tris[i], tris[j]] = [tris[j]!, tris[i]!];
    }
    const positions = tris.flatMap((t) => [t[0]!, t[1]!, 0, t[2]!, t[3]!, 0, t[4]!, t[5]!, 0]);
    const cand = tris.flatMap((t) => [V(t[0]!, t[1]!), V(t[2]!, t[3]!), V(t[4]!, t[5]!)]);
    const hit = Math.floor(rand() * tris.length);
    const face = { a: 3 * hit, b: 3 * hit + 1, c: 3 * hit + 2, normal: V(0, 0, 1) };
    const ours = getTrianglesOnSameFace({ vertices: cand }, face, positions, 3)!;
    const oracle = pairwiseRegion(cand, cand[3 * hit]!, cand[3 * hit + 1]!, cand[3 * hit + 2]!)!;
    assert.deepEqual(ours.vertices.map((v) => v.toArray()), oracle.map((v) => v.toArray()), `grid ${k}`);
  }
  assert.equal(getTrianglesOnSameFace({ vertices: [V(0, 0), V(1, 0), V(0, 1)] }, { a: 0, b: 1, c: 2 }, [5, 5, 5, 6, 5, 5, 5, 6, 5], 3), null, 'hit triangle not among the candidates');
});

test('vertex hysteresis at 0.0005 and 0.002', () => {
  for (const [gap, expected] of [[0.0005, 0], [0.002, 1]] as const) {
    // The hit at x = 0.25: the first vertex is 0.25 away, the second 0.25 - gap.
    const edge = { vertices: [V(0, 0, 0), V(0.5 - gap, 0, 0)] };
    const v = snapper.vertexSnapping(edge, V(0.25, 0, 0))!;
    assert.ok(v.equals(edge.vertices[expected]!) && v !== edge.vertices[expected], `gap ${gap}`);
  }
});

test('line meshes: the hit piece or its ends, never a face', () => {
  viewer.proxies[1] = indexedProxy([0, 0, 0, 10, 0, 0, 10, 10, 0], [0, 1, 1, 2], { isWideLine: true });
  const r = moveTo(V(2, 0, 0), { a: 0, b: 1 });
  assert.equal(r.geomType, C.SNAP_EDGE);
  assert.equal(r.geomFace, null);
  assert.equal(r.faceNormal, null);
  assert.deepEqual(r.geomEdge!.vertices.map((v) => v.toArray()), [[0, 0, 0], [10, 0, 0]]);
  assert.equal(moveTo(V(9.6, 0, 0), { a: 0, b: 1 }).geomType, C.SNAP_VERTEX);
  viewer.proxies[2] = { ...indexedProxy([0, 0, 0, 10, 0, 0], [0, 1], { isLine: true }) };
  assert.equal(moveTo(V(5.2, 0, 0), { a: 0, b: 1 }, 2).geomType, C.SNAP_MIDPOINT, 'midpoint of the piece');
});

test('fragments without an index list or region are passed over; forced typing', () => {
  viewer.proxies[1] = indexedProxy([0, 0, 0, 10, 0, 0, 0, 10, 0], []);
  viewer.proxies[2] = quadProxy();
  const r = moveTo(V(3, 3, 0), up, [1, 2]);
  assert.equal(r.geomType, C.SNAP_FACE, 'the second fragment snapped');
  viewer.hits.push({ intersectPoint: V(3, 3, 0), face: up, dbId: 5, fragId: 1, model });
  assert.equal(snapper.onMouseMove({ x: 0, y: 0 }), true);
  assert.equal(snapper.isSnapped(), false, 'no fragment gives a region');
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
  for (let y = 0; y <= 6; y++) for (let x = 0; x <= 6; x++) pos.push(x, y, 0);
  const at = (x: number, y: number) => y * 7 + x;
  for (let y = 0; y < 6; y++) for (let x = 0; x < 6; x++) idx.push(at(x, y), at(x + 1, y), at(x + 1, y + 1), at(x, y), at(x + 1, y + 1), at(x, y + 1));
  pos.push(0, 0, 0, 0, 6, 0, 0, 6, 3, 0, 0, 3);
  idx.push(49, 50, 51, 49, 51, 52);
  const floor = (x: number, y: number) => ({ a: at(x, y), b: at(x + 1, y), c: at(x + 1, y + 1), normal: V(0, 0, 1) });
  const wall = { a: 49, b: 50, c: 51, normal: V(1, 0, 0) };
  const shared = indexedProxy(pos, idx);
  viewer.proxies[1] = shared;
  viewer.proxies[2] = { ...shared, matrixWorld: new THREE.Matrix4().makeTranslation(0, 0, 5) };
  const corners = (g: THREE.Geometry | null) => (g ? Array.from({ length: cornerCount(g) }, (_, i) => cornerOf(g, i).toArray()) : null);
  const picture = (r: any) => ({ type: r.geomType, face: corners(r.geomFace), edge: r.geomEdge?.vertices.map((v: THREE.Vector3) => v.toArray()) ?? null });
  /** The same move by a snapper that has kept nothing. */
  const fresh = (point: THREE.Vector3, face: any, fragId: number) => {
    viewer.hits.push({ intersectPoint: point, face, dbId: 5, fragId, model });
    const s = new Snapper(viewer);
    s.onMouseMove({ x: 0, y: 0 });
    return picture(s.getSnapResult());
  };
  const steps: [string, THREE.Vector3, any, number, () => void][] = [
    ['first move', V(2.5, 2.2, 0), floor(2, 2), 1, () => {}],
    ['same triangle again', V(2.6, 2.3, 0), floor(2, 2), 1, () => {}],
    ['another triangle of the face', V(4.5, 1.2, 0), floor(4, 1), 1, () => {}],
    ['another fragment of the same geometry', V(4.5, 1.2, 5), floor(4, 1), 2, () => {}],
    ['another plane of the fragment', V(0, 1, 1), wall, 1, () => {}],
    ['back on the floor', V(4.5, 1.2, 0), floor(4, 1), 1, () => {}],
    ['a corner lifted in place', V(4.5, 1.2, 0), floor(4, 1), 1, () => {
      shared.geometry.attributes.position.array[3 * at(6, 6) + 2] = 1;
    }],
    ['triangles reversed in place', V(4.5, 1.2, 0), floor(4, 1), 1, () => {
      const ix = shared.geometry.attributes.index.array;
      const triangles = Array.from({ length: ix.length / 3 }, (_, t) => Array.from(ix.subarray(3 * t, 3 * t + 3)));
      ix.set(triangles.reverse().flat());
    }],
    ['another geometry on the fragment', V(3, 3, 0), up, 1, () => { viewer.proxies[1] = quadProxy(10, 10); }],
  ];
  for (const [name, point, face, fragId, change] of steps) {
    change();
    const kept = picture(moveTo(point, face, fragId));
    assert.deepEqual(kept, fresh(point, face, fragId), name);
  }
  assert.equal(picture(snapper.getSnapResult()).face!.length, 6, 'the quad in the end');
  // What a move hands out is its own: moving it leaves the next move's region in place.
  const r1 = moveTo(V(3, 3, 0), up);
  transformTriangles(r1.geomFace!, new THREE.Matrix4().makeTranslation(100, 0, 0));
  const r2 = moveTo(V(3, 3, 0), up);
  assert.deepEqual(cornerOf(r2.geomFace!, 0).toArray(), [0, 0, 0]);
});
