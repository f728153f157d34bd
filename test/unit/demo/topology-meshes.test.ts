// The demo's meshes with topology are closed solids whose topology matches their triangles: the
// faces partition the triangles, every face's boundary is covered by topology edges and every
// edge piece lies on a face boundary, and triangles face outwards.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { arcWallMesh, cylinderMesh, type TopologyMesh } from '../../../tools/demo/topology-meshes.ts';

/** A position key rounded well below the meshes' feature size. */
function keyOf(m: TopologyMesh, i: number): string {
  // Faces can have their own copies of a vertex, so sides are matched by position and not by
  // index.
  return [0, 1, 2].map((k) => m.positions[3 * i + k]!.toFixed(4)).join(',');
}

/**
 * Puts the smaller key first, so a side has the same name in both directions.
 */
const segment = (a: string, b: string) => (a < b ? `${a}|${b}` : `${b}|${a}`);

/** Boundary segments of one face (triangle sides used once within the face), by position. */
function boundary(m: TopologyMesh, tris: number[]): Set<string> {
  const count = new Map<string, number>();
  for (let i = 0; i < tris.length; i += 3) {
    for (let k = 0; k < 3; k++) {
      const s = segment(keyOf(m, tris[i + k]!), keyOf(m, tris[i + ((k + 1) % 3)]!));
      count.set(s, (count.get(s) ?? 0) + 1);
    }
  }
  // A side inside the face belongs to two of its triangles and is dropped; a side counted once
  // lies on the rim.
  return new Set([...count].filter(([, n]) => n === 1).map(([s]) => s));
}

/**
 * Each case gives a name, a mesh and the expected numbers of faces and edges. The wall has the 6
 * faces and 12 edges of a bent box, its 140° divided into 28 steps of 5°.
 */
const cases: [string, TopologyMesh, number, number][] = [
  ['cylinder', cylinderMesh(0.75, 11, 32), 3, 2],
  ['arc wall', arcWallMesh(9, 0.5, 11, (200 * Math.PI) / 180, (340 * Math.PI) / 180, 28), 6, 12],
];

for (const [name, m, faces, edges] of cases) {
  test(`${name}: faces partition the triangles, edges and face boundaries coincide, the solid is closed and faces out`, () => {
    const t = m.topology;
    assert.equal(t.faces.length, faces);
    assert.equal(t.edges.length, edges);
    assert.deepEqual(t.faces.flatMap((f) => f.indexList), [...m.indices], 'faces in mesh order, each triangle once');

    const faceBoundaries = new Set(t.faces.flatMap((f) => [...boundary(m, f.indexList)]));
    const edgePieces = new Set<string>();
    for (const e of t.edges) {
      // An edge is a polyline: n indices make n - 1 pieces.
      for (let j = 0; j + 1 < e.indexList.length; j++) edgePieces.add(segment(keyOf(m, e.indexList[j]!), keyOf(m, e.indexList[j + 1]!)));
    }
    // This check and the next one test both directions, so together they require the two sets to
    // be equal.
    assert.deepEqual([...edgePieces].filter((s) => !faceBoundaries.has(s)), [], 'every edge piece bounds a face');
    assert.deepEqual([...faceBoundaries].filter((s) => !edgePieces.has(s)), [], 'every face boundary is a topology edge');

    // Closed and consistently wound: each directed side appears once, its reverse once.
    const directed = new Map<string, number>();
    for (let i = 0; i < m.indices.length; i += 3) {
      for (let k = 0; k < 3; k++) {
        const s = `${keyOf(m, m.indices[i + k]!)}>${keyOf(m, m.indices[i + ((k + 1) % 3)]!)}`;
        directed.set(s, (directed.get(s) ?? 0) + 1);
      }
    }
    for (const [s, n] of directed) {
      const [a, b] = s.split('>');
      assert.equal(n, 1, `side ${s} once`);
      // Neighbouring triangles with the same winding run along their shared side in opposite
      // directions. A missing reverse means a gap or a flipped triangle.
      assert.equal(directed.get(`${b}>${a}`), 1, `side ${s} has its reverse`);
    }
    // Outward: the signed volume is positive.
    let volume = 0;
    const p = (i: number) => [m.positions[3 * i]!, m.positions[3 * i + 1]!, m.positions[3 * i + 2]!];
    for (let i = 0; i < m.indices.length; i += 3) {
      const [a, b, c] = [p(m.indices[i]!), p(m.indices[i + 1]!), p(m.indices[i + 2]!)];
      // Adds the signed volume a · (b × c) / 6 of the tetrahedron from the origin to each
      // triangle. The sum is independent of the origin only for a closed surface, which the loop
      // above has established.
      volume += (a[0]! * (b[1]! * c[2]! - b[2]! * c[1]!) - a[1]! * (b[0]! * c[2]! - b[2]! * c[0]!) + a[2]! * (b[0]! * c[1]! - b[1]! * c[0]!)) / 6;
    }
    assert.ok(volume > 0, `outward (volume ${volume})`);
  });
}

test('circles of the cylinder are closed strips of 32 pieces; the wall arcs are open', () => {
  const loop = (m: TopologyMesh, e: number) => m.topology.edges[e]!.indexList;
  const c = cylinderMesh(0.75, 11, 32);
  for (const e of [0, 1]) {
    const l = loop(c, e);
    assert.equal(l.length, 33);
    // The first index itself is repeated at the end, not a second vertex at the same place: 32
    // pieces, 33 entries.
    assert.equal(l[0], l[32], 'closed');
  }
  const w = arcWallMesh(9, 0.5, 11, 0, Math.PI / 2, 4);
  const arc = loop(w, 0);
  assert.equal(arc.length, 5);
  // A quarter circle in 4 pieces has 5 points. Positions are compared here, because different
  // indices could still lie at the same place.
  assert.notEqual(keyOf(w, arc[0]!), keyOf(w, arc[4]!), 'open');
});

test('vertex normals: radial on curved sides (outward on the cylinder and the outer wall side, inward on the inner side), ±z on flat tops and bottoms', () => {
  const normalOf = (m: TopologyMesh, i: number) => [m.normals![3 * i]!, m.normals![3 * i + 1]!, m.normals![3 * i + 2]!];
  const check = (m: TopologyMesh, face: number, expected: (x: number, y: number, z: number) => number[]) => {
    // Flat and curved faces expect different normals along their common rim, so they pass only if
    // each has its own vertices there.
    for (const i of new Set(m.topology.faces[face]!.indexList)) {
      const [x, y, z] = [m.positions[3 * i]!, m.positions[3 * i + 1]!, m.positions[3 * i + 2]!];
      const want = expected(x, y, z);
      const got = normalOf(m, i);
      for (let k = 0; k < 3; k++) assert.ok(Math.abs(got[k]! - want[k]!) < 1e-3, `face ${face} vertex ${i}: ${got} ≠ ${want}`);
    }
  };
  // The unit direction away from the z axis: (3, 4) gives (0.6, 0.8, 0), and with sign -1 (-0.6,
  // -0.8, 0).
  const radial = (sign: number) => (x: number, y: number) => [(sign * x) / Math.hypot(x, y), (sign * y) / Math.hypot(x, y), 0];
  const c = cylinderMesh(0.75, 11, 32);
  check(c, 0, () => [0, 0, -1]);
  check(c, 1, () => [0, 0, 1]);
  check(c, 2, radial(1));
  const w = arcWallMesh(9, 0.5, 11, (200 * Math.PI) / 180, (340 * Math.PI) / 180, 28);
  // Faces are addressed by their place in the topology: 0 outer side, 1 inner side, 2 top, 3
  // bottom. Reordering them in the mesh builder breaks these checks.
  check(w, 0, radial(1));
  check(w, 1, radial(-1));
  check(w, 2, () => [0, 0, 1]);
  check(w, 3, () => [0, 0, -1]);
});
