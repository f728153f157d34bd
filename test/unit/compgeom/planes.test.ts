/*
 * Checks how a mesh is cut by a plane and the cut is turned into a filled cap. Small known shapes
 * go through the same path: xMeshPlane collects world-space segments in an edge list,
 * makePlaneBasis and convertToPlaneCoords bring them to z = 0, and an EdgeSet joins them into
 * contours and triangulates. Expected values come from plain geometry, such as segment counts,
 * areas and distances. The EdgeSet steps run in one fixed order here: snapEdges, sanitizeEdges,
 * stitchContours, triangulate.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import THREE from 'three';
import { convertToPlaneCoords, makePlaneBasis, xBoxPlane, xMeshPlane, type EdgeList, type MeshLike } from '../../../extensions/CompGeom/planes.ts';
import { EdgeSet } from '../../../extensions/CompGeom/EdgeSet.ts';

const v3 = (x: number, y: number, z: number) => new THREE.Vector3(x, y, z);

// The scene library keeps matrices in 32-bit floats: results agree to about 1e-7 relative.
const F32 = 1e-5;

test('plane basis maps the plane to z = 0 and keeps distances', () => {
  const planes = [
    new THREE.Plane(v3(0, 0, 1), -2),
    new THREE.Plane(v3(1, 0, 0), 5),
    new THREE.Plane(v3(1, 2, 2).normalize(), 1.5),
    new THREE.Plane(v3(0, 0, -3), 6),
  ];
  for (const plane of planes) {
    const m = makePlaneBasis(plane);
    const n = plane.normal.clone().normalize();
    // The fourth plane has a normal of length 3, so its constant is scaled as well: (0, 0, -3)
    // with 6 becomes (0, 0, -1) with 2, and the point on the plane is (0, 0, 2).
    const c = plane.constant / plane.normal.length();
    const onPlane = n.clone().multiplyScalar(-c);
    // The helper axis must not be parallel to the normal, or the cross product has no direction.
    // The normal (1, 0, 0) therefore takes the y axis.
    const helper = Math.abs(n.x) < 0.9 ? v3(1, 0, 0) : v3(0, 1, 0);
    const a = onPlane.clone().add(v3(0, 0, 0).crossVectors(n, helper).normalize().multiplyScalar(3));
    const b = onPlane.clone().add(n.clone().multiplyScalar(2));
    const pa = a.clone().applyMatrix4(m), pb = b.clone().applyMatrix4(m), po = onPlane.clone().applyMatrix4(m);
    assert.ok(Math.abs(pa.z) < F32 && Math.abs(po.z) < F32, 'plane points at z = 0');
    assert.ok(Math.abs(pb.z - 2) < F32, 'z along the normal');
    assert.ok(Math.abs(pa.distanceTo(po) - 3) < F32, 'rigid');
  }
});

test('box against plane', () => {
  const z0 = new THREE.Plane(v3(0, 0, 1), 0);
  const box = (a: number[], b: number[]) => new THREE.Box3(v3(a[0]!, a[1]!, a[2]!), v3(b[0]!, b[1]!, b[2]!));
  assert.equal(xBoxPlane(z0, box([0, 0, -1], [1, 1, 1])), true);
  assert.equal(xBoxPlane(z0, box([0, 0, 0], [1, 1, 1])), true, 'touching');
  assert.equal(xBoxPlane(z0, box([0, 0, 0.5], [1, 1, 1])), false);
  // This plane is x + y = 4.2. The unit box reaches at most 2 and misses it; the 2 × 2.5 box
  // reaches 4.5 and is cut.
  const diag = new THREE.Plane(v3(1, 1, 0).normalize(), -Math.SQRT2 * 2.1);
  assert.equal(xBoxPlane(diag, box([0, 0, 0], [1, 1, 1])), false);
  assert.equal(xBoxPlane(diag, box([0, 0, 0], [2, 2.5, 1])), true);
  assert.equal(xBoxPlane(z0, new THREE.Box3()), false, 'empty box');
});

/**
 * Builds a cube from -1 to 1 on each axis, either as plain triangle soup or as an indexed,
 * interleaved buffer, so that both vertex layouts can be cut and compared.
 */
function cube(matrix?: THREE.Matrix4, indexed = true) {
  const g = new THREE.BoxGeometry(2, 2, 2);
  const bg = new THREE.BufferGeometry().fromGeometry(g);
  const mesh: MeshLike = { geometry: bg as unknown as MeshLike['geometry'], matrixWorld: matrix || new THREE.Matrix4(), fragId: 42 };
  if (indexed) {
    // Reindex the non-indexed soup into the platform's interleaved form.
    const pos = bg.attributes['position']!.array as Float32Array;
    const vb = new Float32Array((pos.length / 3) * 6);
    // Each record has six floats with the position in the last three, so vertex 2 moves from
    // floats 6..8 to 15..17. A reader that ignores itemOffset would see zeros.
    for (let i = 0; i < pos.length / 3; i++) vb.set(pos.subarray(3 * i, 3 * i + 3), 6 * i + 3);
    mesh.geometry = { vb, vbstride: 6, attributes: { position: { itemOffset: 3, itemSize: 3 } }, ib: Uint16Array.from({ length: pos.length / 3 }, (_, i) => i) };
  }
  return mesh;
}

test('mesh against plane: cut segments of a cube, in world coordinates, named by fragment', () => {
  const plane = new THREE.Plane(v3(0, 0, 1), -0.5);
  for (const interleaved of [false, true]) {
    const edges: EdgeList = [];
    xMeshPlane(plane, cube(new THREE.Matrix4().makeTranslation(10, 0, 0), interleaved), edges);
    assert.equal(edges.fragId, 42);
    // The plane z = 0.5 crosses the four side faces, each made of two triangles, and misses the
    // top and bottom at z = ±1: 4 × 2 = 8.
    assert.equal(edges.length, 8, 'two triangles per side face');
    for (const e of edges) {
      assert.ok(Math.abs(e.v1.z - 0.5) < 1e-12 && Math.abs(e.v2.z - 0.5) < 1e-12);
      assert.ok(e.v1.x >= 9 - 1e-12 && e.v1.x <= 11 + 1e-12);
    }
  }
  // A plane through a face: coplanar triangles give nothing, the side faces give their edges.
  const face: EdgeList = [];
  xMeshPlane(new THREE.Plane(v3(0, 0, 1), -1), cube(), face);
  assert.ok(face.every((e) => Math.abs(e.v1.z - 1) < 1e-12));
  const missing: EdgeList = [];
  xMeshPlane(plane, { geometry: null }, missing);
  assert.equal(missing.length, 0);
  // An index past the vertex data is skipped, not turned into NaN segments.
  const broken: EdgeList = [];
  const pos = { array: new Float32Array([0, 0, -1, 1, 0, 1, 0, 1, 1]), itemSize: 3 };
  // The first triangle crosses z = 0.5 three quarters of the way up two sides, at (0.75, 0, 0.5)
  // and (0, 0.75, 0.5). The second names vertex 7 where just three exist.
  xMeshPlane(plane, { geometry: { attributes: { position: pos }, index: { array: new Uint16Array([0, 1, 2, 0, 1, 7]) } } }, broken);
  assert.equal(broken.length, 1);
  assert.ok([broken[0]!.v1, broken[0]!.v2].every((v) => Number.isFinite(v.x) && Math.abs(v.z - 0.5) < 1e-12));
});

test('cut outline to cap: plane coordinates, edge set and triangulation', () => {
  const plane = new THREE.Plane(v3(0, 1, 1).normalize(), 0);
  const edges: EdgeList = [];
  xMeshPlane(plane, cube(), edges);
  const basis = makePlaneBasis(plane);
  const bounds = new THREE.Box3();
  // Rewrites the end points in place and grows the bounds around them; from here on the edges are
  // no longer in world coordinates.
  convertToPlaneCoords(basis, edges, bounds);
  assert.ok(edges.every((e) => Math.abs(e.v1.z) < F32 && Math.abs(e.v2.z) < F32));
  assert.ok(!bounds.empty());
  const size = bounds.size();
  // The tolerance follows the size of the cut: a 2 × 2√2 outline has a diagonal of about 3.46,
  // giving about 3.5e-6.
  const set = new EdgeSet(edges, bounds, 1e-6 * size.length());
  set.snapEdges();
  set.sanitizeEdges();
  set.stitchContours();
  const result = set.triangulate()!;
  assert.ok(result);
  assert.equal(result.triangulationFailed, false);
  assert.equal(result.contours.length, 1);
  const c = result.contours[0]!;
  assert.equal(c[0], c[c.length - 1], 'closed outline');
  // The diagonal cut of a 2-cube is a 2 × 2√2 rectangle.
  assert.ok(Math.abs(result.area()! - 4 * Math.SQRT2) < F32);
  const mesh = result.toPolygonMesh(false);
  assert.ok(mesh.attributes['position']!.array.length >= 12);

  const none = new EdgeSet([], new THREE.Box3(v3(0, 0, 0), v3(1, 1, 0)), 1e-6);
  none.snapEdges();
  none.sanitizeEdges();
  none.stitchContours();
  // No edges gives null instead of an empty result, so callers must test for it.
  assert.equal(none.triangulate(), null);
});

test('edge set joins two separate loops and drops stray segments', () => {
  const seg = (a: number[], b: number[]) => ({ v1: v3(a[0]!, a[1]!, 0), v2: v3(b[0]!, b[1]!, 0) });
  const loop = (x0: number, s: number) => [
    seg([x0, 0], [x0 + s, 0]), seg([x0 + s, 0], [x0 + s, s]), seg([x0 + s, s], [x0, s]), seg([x0, s], [x0, 0]),
  ];
  // Shuffled, one duplicate, one degenerate, and end points off by less than the tolerance.
  const edges = [...loop(0, 1), ...loop(5, 2)].reverse();
  edges.push(seg([0, 0], [1, 0]), seg([3, 3], [3, 3]));
  // After the reversal this is the side from (5, 2) to (5, 0) of the larger square. Its end moves
  // off the corner by 1e-8, well inside the 1e-6 tolerance, so the loop has to close all the same.
  edges[0]!.v2.x += 1e-8;
  const set = new EdgeSet(edges, { min: { x: 0, y: 0 }, max: { x: 7, y: 2 } }, 1e-6);
  set.snapEdges();
  set.sanitizeEdges();
  set.stitchContours();
  assert.equal(set.contours.length, 2);
  const result = set.triangulate()!;
  assert.equal(result.triangulationFailed, false);
  const areas = result.areas.slice().sort();
  assert.ok(Math.abs(areas[0]! - 1) < 1e-6 && Math.abs(areas[1]! - 4) < 1e-6, `${areas}`);
});
