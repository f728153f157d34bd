// Wireframe extraction: enumerators, the welding grid, the edge rule on the fixed cases, and the
// packed-key grid and edge table against a direct transcription of the rule over random meshes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { GeometryRecord, MeshRecord } from '../../../txvworker/protocol/GeometryFormat.ts';
import { enumMeshTriangles, enumMeshVertices } from '../../../txvworker/geometry/MeshEnumerators.ts';
import { UniqueVertexSet } from '../../../txvworker/geometry/UniqueVertexSet.ts';
import { VertexPointMap } from '../../../txvworker/geometry/VertexPointMap.ts';
import { buildWireframeEdges } from '../../../txvworker/geometry/WireframeEdges.ts';
import { verticesNearOthers } from '../../../txvworker/geometry/weldVertices.ts';
import { rng } from '../seededRandom.ts';

/** A mesh record over plain positions (stride 3) and triangle indices. */
function mesh(positions: number[], indices: number[], extra: Partial<GeometryRecord> = {}): GeometryRecord {
  const vertexCount = positions.length / 3;
  // The highest index of 65536 vertices is 65535, which still fits 16 bits; one vertex more needs
  // 32. The extra fields are spread last, so a test can add a flag or a box, or replace a default.
  return {
    vertexCount,
    vbstride: 3,
    vblayout: { position: { offset: 0, itemSize: 3 } },
    vb: new Float32Array(positions),
    indices: vertexCount > 65536 ? new Uint32Array(indices) : new Uint16Array(indices),
    uvs: [],
    attrs: [],
    ...extra,
  };
}

/**
 * Runs the builder, which writes iblines on the record itself, and splits that flat list into
 * index pairs. Order and direction stay as stored, so the tests below check those too. A record
 * left without a list gives an empty result.
 */
function edges(m: GeometryRecord): number[][] {
  buildWireframeEdges(m);
  const out: number[][] = [];
  const l = m.iblines ? Array.from(m.iblines) : [];
  for (let i = 0; i < l.length; i += 2) out.push([l[i]!, l[i + 1]!]);
  return out;
}

/** Unit cube with each corner stored once per face (24 vertices, 12 triangles). */
function splitCube(): GeometryRecord {
  const faces = [
    [[0, 0, 0], [0, 1, 0], [1, 1, 0], [1, 0, 0]],
    [[0, 0, 1], [1, 0, 1], [1, 1, 1], [0, 1, 1]],
    [[0, 0, 0], [1, 0, 0], [1, 0, 1], [0, 0, 1]],
    [[0, 1, 0], [0, 1, 1], [1, 1, 1], [1, 1, 0]],
    [[0, 0, 0], [0, 0, 1], [0, 1, 1], [0, 1, 0]],
    [[1, 0, 0], [1, 1, 0], [1, 1, 1], [1, 0, 1]],
  ];
  const positions = faces.flat(2);
  // Face f owns vertices 4f to 4f + 3 and is cut along the diagonal 4f to 4f + 2: face 1 gives 4,
  // 5, 6 and 4, 6, 7. No index is shared between faces, so neighbouring faces can only be joined
  // by welding their positions.
  const indices = faces.flatMap((_, f) => [4 * f, 4 * f + 1, 4 * f + 2, 4 * f, 4 * f + 2, 4 * f + 3]);
  return mesh(positions, indices);
}

test('the enumerators give positions, float normals only, and whole triangles', () => {
  const m: GeometryRecord = {
    vertexCount: 3,
    vbstride: 6,
    vblayout: { position: { offset: 0, itemSize: 3 }, normal: { offset: 3, itemSize: 3, bytesPerItem: 4 } },
    vb: new Float32Array([0, 0, 0, 0, 0, 1, 1, 0, 0, 0, 1, 0, 0, 1, 0, 1, 0, 0]),
    indices: new Uint16Array([0, 1, 2, 2, 1]),
    uvs: [], attrs: [],
  };
  const verts: unknown[] = [];
  enumMeshVertices(m, (p, n, uv, i) => verts.push([{ ...p }, n && { ...n }, uv, i]));
  assert.deepEqual(verts[1], [{ x: 1, y: 0, z: 0 }, { x: 0, y: 1, z: 0 }, undefined, 1]);
  const tris: unknown[] = [];
  enumMeshTriangles(m, (p0, p1, p2, i0, i1, i2, n0, _n1, n2, t) => tris.push([p2.y, i0, i1, i2, n0!.z, n2!.x, t]));
  assert.deepEqual(tris, [[1, 0, 1, 2, 1, 1, 0]], 'the trailing two indices make no triangle');

  // A normal of two normalized 16-bit items is no float triple, so the enumerators must pass
  // undefined. Three vertex calls and the first normal of one triangle call, argument 6, make the
  // four entries expected.
  const packed = { ...m, vblayout: { ...m.vblayout, normal: { offset: 3, itemSize: 2, bytesPerItem: 2, normalize: true } } };
  const normals: unknown[] = [];
  enumMeshVertices(packed, (_p, n) => normals.push(n));
  enumMeshTriangles(packed, (...a) => normals.push(a[6]));
  assert.deepEqual(normals, [undefined, undefined, undefined, undefined]);
  let calls = 0;
  enumMeshVertices({ ...m, vblayout: {} }, () => calls++);
  assert.equal(calls, 0, 'no position, no call');
});

test('welding: nearer than or exactly at the tolerance welds, farther does not', () => {
  // Box diagonal 65536 gives the tolerance 1.
  const box = { min: { x: 0, y: 0, z: 0 }, max: { x: 65536, y: 0, z: 0 } };
  const cases: [number, boolean][] = [[0.5, true], [1, true], [1 + 2 ** -10, false]];
  for (const [d, welds] of cases) {
    const set = new UniqueVertexSet({ vb: new Float32Array([100, 0, 0, 100 + d, 0, 0, 65536, 0, 0]), vbstride: 3, vblayout: { position: { offset: 0, itemSize: 3 } }, boundingBox: box });
    assert.equal(set.remap[1], welds ? 0 : 1, `distance ${d}`);
  }
  // Without a box the set takes the box of its positions.
  const all = new UniqueVertexSet({ vb: new Float32Array([3, 3, 3, 3, 3, 3, 3, 3, 3]), vbstride: 3, vblayout: { position: { offset: 0, itemSize: 3 } } });
  assert.deepEqual(Array.from(all.remap), [0, 0, 0], 'coinciding vertices (a box of zero size) weld to vertex 0');
});

test('the grid keeps the nearest, and a cell keeps only its newest vertex', () => {
  const pts: [number, number, number][] = [];
  // The box has a diagonal of about 6.9, but the last argument sets the tolerance to 1, so cells
  // are one unit wide. The callback gives the grid the position of a vertex it stored earlier.
  const map = new VertexPointMap({ min: { x: 0, y: 0, z: 0 }, max: { x: 4, y: 4, z: 4 } }, (id, out) => {
    [out.x, out.y, out.z] = pts[id]!;
  }, 1);
  // push returns the new length, so the id is the index just filled, and the point is in pts
  // before the grid can ask for it. A welded point uses up an id as well: the sixth call has id 5
  // and answers 4.
  const add = (x: number, y: number, z: number) => map.findOrAddPoint(x, y, z, pts.push([x, y, z]) - 1);
  assert.equal(add(0.05, 0.05, 0.05), 0);
  // Same cell, 1.56 away: stored, and vertex 0 leaves the cell.
  assert.equal(add(0.95, 0.95, 0.95), 1);
  // Next to vertex 0, which can no longer be found; 1.47 from vertex 1.
  assert.equal(add(0.1, 0.1, 0.1), 2);
  assert.equal(add(1.2, 0.3, 0.3), 3);
  assert.equal(add(2.5, 0.5, 0.5), 4);
  // Within reach of 3 (0.83, found first) and of 4 (0.51): the nearer one.
  assert.equal(add(2.0, 0.45, 0.45), 4);
  assert.equal(map.size, 3, 'vertices 0, 1 and 2 took turns in one cell');
});

test('a point met again is answered from the grid as it is then, not as it was', () => {
  // Tolerance 1. Each row: the points in order and the answers expected.
  const cases: [string, [number, number, number][], number[]][] = [
    ['the same point twice, nothing stored between', [[100, 0, 0], [100.9, 0, 0], [100.9, 0, 0]], [0, 0, 0]],
    ['a nearer vertex stored between', [[100, 0, 0], [100.9, 0, 0], [101.4, 0, 0], [100.9, 0, 0]], [0, 0, 2, 2]],
    ['its cell taken over between', [[100.05, 0.05, 0.05], [100.95, 0.95, 0.95], [100.05, 0.05, 0.05]], [0, 1, 2]],
    ['a store far away between', [[100, 0, 0], [100.9, 0, 0], [200, 0, 0], [100.9, 0, 0]], [0, 0, 2, 0]],
  ];
  for (const [name, points, answers] of cases) {
    const pts: [number, number, number][] = [];
    const map = new VertexPointMap({ min: { x: 0, y: 0, z: 0 }, max: { x: 65536, y: 0, z: 0 } }, (id, out) => {
      [out.x, out.y, out.z] = pts[id]!;
    }, 1);
    const got = points.map(([x, y, z]) => map.findOrAddPoint(x, y, z, pts.push([x, y, z]) - 1));
    assert.deepEqual(got, answers, name);
  }
});

test('edge rule on the fixed shapes', () => {
  // Single triangle: its three boundary edges in ascending key order.
  assert.deepEqual(edges(mesh([0, 0, 0, 1, 0, 0, 0, 1, 0], [2, 1, 0])), [[0, 1], [0, 2], [1, 2]]);
  // Flat square: four outer edges, not the diagonal.
  assert.deepEqual(edges(mesh([0, 0, 0, 1, 0, 0, 1, 1, 0, 0, 1, 0], [0, 1, 2, 0, 2, 3])), [[0, 1], [0, 3], [1, 2], [2, 3]]);
  // Split-vertex cube: 12 crease edges, no boundary edge, no side diagonal.
  const cube = splitCube();
  const cubeEdges = edges(cube);
  assert.equal(cubeEdges.length, 12);
  const set = new UniqueVertexSet(cube);
  const v = { x: 0, y: 0, z: 0 }, w = { x: 0, y: 0, z: 0 };
  for (const [a, b] of cubeEdges) {
    set.getV(a!, v);
    set.getV(b!, w);
    // Coordinates are 0 or 1, so the summed differences are 1 along a cube edge and 2 across a
    // side diagonal. getV overwrites v and w for each pair.
    assert.equal(Math.abs(v.x - w.x) + Math.abs(v.y - w.y) + Math.abs(v.z - w.z), 1, 'a cube edge, not a diagonal');
  }
  // Folded back onto itself: the shared edge is no crease; the outer ones stay open.
  assert.deepEqual(edges(mesh([0, 0, 0, 1, 0, 0, 0, 1, 0, 1, 1, 0], [0, 1, 2, 1, 0, 3])), [[0, 2], [0, 3], [1, 2], [1, 3]]);
  // Three faces on edge (0, 1) at right angles: the first two give the crease (2nd face's own
  // indices, 1 → 0); the third stays open and is drawn as a boundary edge too.
  const fan = edges(mesh([0, 0, 0, 1, 0, 0, 0, 1, 0, 0, 0, 1, 0, -1, 0], [0, 1, 2, 1, 0, 3, 0, 1, 4]));
  assert.deepEqual(fan[0], [1, 0]);
  // Creases come first in the order they are found, then the edges still open, sorted by lower and
  // higher id. Edge 0 to 1 thus appears twice, once in each part.
  assert.deepEqual(fan.slice(1), [[0, 1], [0, 2], [0, 3], [0, 4], [1, 2], [1, 3], [1, 4]]);
});

test('collapsed faces, line sets, point sets and records without vertices get no edges', () => {
  // The box diagonal is about 1.41, so the tolerance is near 2.2e-5: vertex 1 welds to 0 and
  // vertex 3 to 2. Both triangles then have two equal corners and drop out. With nothing to draw,
  // iblines stays undefined and is not set to an empty array.
  const collapsed = mesh([0, 0, 0, 1e-9, 0, 0, 1, 1, 0, 1, 1, 0], [0, 1, 2, 3, 2, 1]);
  assert.deepEqual(edges(collapsed), []);
  assert.equal(collapsed.iblines, undefined);
  const lines = mesh([0, 0, 0, 1, 0, 0, 0, 1, 0], [0, 1, 2], { isLines: true });
  const points = mesh([0, 0, 0, 1, 0, 0, 0, 1, 0], [0, 1, 2], { isPoints: true });
  const had = new Uint16Array([0, 2]);
  const done = mesh([0, 0, 0, 1, 0, 0, 0, 1, 0], [0, 1, 2], { iblines: had });
  const mg2 = { vertexCount: 3, vbstride: 3, vblayout: { position: { offset: 0, itemSize: 3 } }, uvs: [], attrs: [] } as unknown as MeshRecord;
  for (const m of [lines, points, done, mg2]) buildWireframeEdges(m);
  assert.equal(lines.iblines, undefined);
  assert.equal(points.iblines, undefined);
  assert.equal(done.iblines, had);
  assert.equal(mg2.iblines, undefined);
});

test('above 65,536 vertices the edge list is 32-bit', () => {
  // One vertex beyond the 16-bit range, so the last index is 65536. With the points one apart on x
  // the tolerance is just above 1, and by the rule each odd vertex welds to the even one before
  // it; corners 0, 30000 and 65536 are even and keep their own ids.
  const n = 65537;
  const positions = new Array(3 * n).fill(0);
  for (let i = 0; i < n; i++) positions[3 * i] = i;
  positions[3 * (n - 1) + 1] = 1;
  const m = mesh(positions, [0, 30000, n - 1]);
  buildWireframeEdges(m);
  assert.equal(m.iblines?.constructor, Uint32Array);
  assert.deepEqual(Array.from(m.iblines!), [0, 30000, 0, n - 1, 30000, n - 1]);
});

// ---- a direct transcription of the rule, with string-keyed maps, as an oracle ----

/** Welded ids by the rule: the grid laid from the box's min corner in cells of the tolerance. */
function referenceRemap(m: GeometryRecord): number[] {
  const vb = m.vb!, stride = m.vbstride, off = m.vblayout['position']!.offset;
  const n = Math.floor(vb.length / stride);
  const pos = (i: number, k: number) => vb[stride * i + off + k]!;
  let min = [Infinity, Infinity, Infinity], max = [-Infinity, -Infinity, -Infinity];
  if (m.boundingBox) {
    min = [m.boundingBox.min.x, m.boundingBox.min.y, m.boundingBox.min.z];
    max = [m.boundingBox.max.x, m.boundingBox.max.y, m.boundingBox.max.z];
  } else {
    for (let i = 0; i < n; i++) for (let k = 0; k < 3; k++) {
      min[k] = Math.min(min[k]!, pos(i, k));
      max[k] = Math.max(max[k]!, pos(i, k));
    }
  }
  const tol = Math.sqrt((max[0]! - min[0]!) ** 2 + (max[1]! - min[1]!) ** 2 + (max[2]! - min[2]!) ** 2) / 65536;
  // A box of zero size has tolerance 0; scale 0 then puts coinciding points in cell 0 instead of
  // dividing by zero.
  const scale = tol > 0 ? 1 / tol : 0;
  // Truncation goes towards zero, so -0.5 and 0.5 share cell 0, which is twice as wide as the
  // others. Math.floor would part them and change which vertex is pushed out of a cell.
  const cell = (i: number, k: number) => Math.trunc((pos(i, k) - min[k]!) * scale);
  const grid = new Map<string, number>();
  const remap: number[] = [];
  for (let i = 0; i < n; i++) {
    const c = [cell(i, 0), cell(i, 1), cell(i, 2)];
    let best = -1, bestD = Infinity;
    // Cells are one tolerance wide, so a stored vertex within reach is in one of these 27 cells.
    for (let x = -1; x <= 1; x++) for (let y = -1; y <= 1; y++) for (let z = -1; z <= 1; z++) {
      const id = grid.get(`${c[0]! + x},${c[1]! + y},${c[2]! + z}`);
      if (id === undefined) continue;
      const d = Math.hypot(pos(id, 0) - pos(i, 0), pos(id, 1) - pos(i, 1), pos(id, 2) - pos(i, 2));
      // The strict test keeps the first of two equally near vertices in x, y, z scan order. A NaN
      // distance fails it as well, so a vertex with a NaN coordinate never welds and keeps its own
      // id.
      if (d < bestD) { bestD = d; best = id; }
    }
    // Only kept vertices enter the grid, so welds do not chain: with tolerance 1, points at 0, 0.9
    // and 1.8 give 0, 0, 2. Storing overwrites the cell, which is why vertices must be handled in
    // ascending order.
    if (best >= 0 && bestD <= tol) remap.push(best);
    else { grid.set(c.join(','), i); remap.push(i); }
  }
  return remap;
}

/**
 * Pairs up faces over their welded edges and returns the index list the builder should produce,
 * with the count of crease edges in it. An edge waits in a map until a second face meets it; what
 * still waits at the end is a boundary.
 */
function referenceEdges(m: GeometryRecord): { out: number[]; creases: number } {
  const vb = m.vb!, stride = m.vbstride, off = m.vblayout['position']!.offset;
  const remap = referenceRemap(m);
  const at = (i: number, k: number) => vb[stride * i + off + k]!;
  // Unit normal from the stored positions. A triangle without area divides 0 by 0 and gives NaN,
  // and the crease test below is then false.
  const normal = (a: number, b: number, c: number) => {
    const u = [0, 1, 2].map((k) => at(b, k) - at(a, k));
    const w = [0, 1, 2].map((k) => at(c, k) - at(a, k));
    const nn = [u[1]! * w[2]! - u[2]! * w[1]!, u[2]! * w[0]! - u[0]! * w[2]!, u[0]! * w[1]! - u[1]! * w[0]!];
    const l = Math.hypot(...nn);
    return nn.map((x) => x / l);
  };
  const open = new Map<string, number>();
  const out: number[] = [];
  let creases = 0;
  const idx = m.indices!;
  for (let t = 0; t + 2 < idx.length; t += 3) {
    for (const [p, q, r] of [[idx[t]!, idx[t + 1]!, idx[t + 2]!], [idx[t + 1]!, idx[t + 2]!, idx[t]!], [idx[t + 2]!, idx[t]!, idx[t + 1]!]]) {
      const a = remap[p!]!, b = remap[q!]!, c = remap[r!]!;
      if (a === b || b === c || a === c) continue;
      const key = `${Math.min(a, b)},${Math.max(a, b)}`;
      const stored = open.get(key);
      if (stored === undefined) { open.set(key, r!); continue; }
      // The second face is measured by its own vertices; the first is rebuilt from the welded ends
      // in ascending order and its welded far corner. That order can turn the first normal round,
      // so the test below takes the absolute value.
      const f1 = normal(p!, q!, r!), f2 = normal(Math.min(a, b), Math.max(a, b), remap[stored]!);
      // Below 0.25 the planes meet at more than about 75.5 degrees: a cube edge gives 0 and is a
      // crease, a flat or fully folded pair gives 1 and is not.
      if (Math.abs(f1[0]! * f2[0]! + f1[1]! * f2[1]! + f1[2]! * f2[2]!) < 0.25) {
        // Creases carry the raw indices of the second face in its direction, unlike boundary
        // edges, which carry welded ids with the lower first.
        out.push(p!, q!);
        creases++;
      }
      // Removed whether or not it was a crease, so a third face on the edge opens it again.
      open.delete(key);
    }
  }
  const rest = [...open.keys()].map((k) => k.split(',').map(Number) as [number, number]);
  // Numeric sort by lower, then higher id; sorting the string keys would put 10 before 2.
  rest.sort((x, y) => x[0] - y[0] || x[1] - y[1]);
  for (const [a, b] of rest) out.push(a, b);
  return { out, creases };
}

test('matches the direct transcription of the rule on random split height fields', () => {
  let creases = 0;
  for (let seed = 1; seed <= 12; seed++) {
    const rand = rng(seed);
    const size = 4 + Math.floor(rand() * 8);
    const heights: number[] = [];
    // About 15 percent of the corners rise to 4, the rest stay at 0. A rise of 4 over one unit
    // gives a cosine of 1 / sqrt(17), about 0.243, against a flat face, just under the 0.25 limit.
    for (let i = 0; i < (size + 1) ** 2; i++) heights.push(rand() < 0.3 ? 4 * Math.floor(rand() * 2) : 0); // slopes of 76 degrees make creases
    const positions: number[] = [];
    const corner = (i: number, j: number): number => {
      // Shared corner, or a split copy: exact, within the tolerance, or just beyond it.
      const z = heights[i * (size + 1) + j]!;
      // Box diagonals here run from about 5.7 to 16.1, so the tolerance lies between roughly
      // 8.6e-5 and 2.5e-4: a jitter of 1e-5 is within it and one of 2e-3 is not.
      const r = rand();
      const jitter = r < 0.5 ? 0 : r < 0.8 ? 1e-5 : 2e-3;
      positions.push(i, j + jitter, z);
      return positions.length / 3 - 1;
    };
    const tris: number[][] = [];
    for (let i = 0; i < size; i++) for (let j = 0; j < size; j++) {
      const a = corner(i, j), b = corner(i + 1, j), c = corner(i + 1, j + 1), d = corner(i, j + 1);
      if (rand() < 0.5) tris.push([a, b, c], [a, c, d]);
      else tris.push([a, b, d], [b, c, d]);
      if (rand() < 0.05) tris.push([a, c, corner(i, j)]); // a third face on a diagonal, and a collapsed one
    }
    // Shuffles the faces with the seeded generator, because face order decides which face opens an
    // edge, which one closes it and in what order creases are written.
    for (let k = tris.length - 1; k > 0; k--) {
      const s = Math.floor(rand() * (k + 1));
      [tris[k], tris[s]] = [tris[s]!, tris[k]!];
    }
    const m = mesh(positions, tris.flat());
    const expected = referenceEdges(m);
    buildWireframeEdges(m);
    assert.deepEqual(m.iblines ? Array.from(m.iblines) : [], expected.out, `seed ${seed}`);
    creases += expected.creases;
  }
  assert.ok(creases > 20, `the cases hold crease edges (${creases})`);
});

test('welding and edges match the rule on random clusters near the tolerance, with given boxes and interleaved buffers', () => {
  let welded = 0, kept = 0, creases = 0;
  for (let seed = 1; seed <= 40; seed++) {
    const rand = rng(1000 + seed);
    const size = 2 + Math.floor(rand() * 6);
    const extent = [1, 10, 1e4][seed % 3]!;
    // Lattice points, each stored as several copies at distances around the tolerance; raised
    // corners give slopes of 76 degrees, creases against the flat faces.
    const tol = (Math.sqrt(3) * extent) / 65536;
    // Every fourth seed puts two random floats before each position, so code that ignored the
    // offset or the stride would read noise.
    const stride = seed % 4 === 0 ? 5 : 3, off = stride === 5 ? 2 : 0;
    const data: number[] = [];
    const copy = (i: number, j: number, k: number): number => {
      const r = rand();
      // Four in ten copies are exact; the others move along one axis by 0.45, 0.97, 1.05 or 3
      // times tol, either way. tol is that of a cube of side extent, while the rule's tolerance
      // follows the record's box.
      const jitter = r < 0.4 ? 0 : (r < 0.6 ? 0.45 : r < 0.8 ? 0.97 : r < 0.9 ? 1.05 : 3) * tol * (rand() < 0.5 ? -1 : 1);
      const axis = Math.floor(rand() * 3);
      const p = [(i / size) * extent, (j / size) * extent, (k / size) * extent];
      p[axis]! += jitter;
      const v = data.length / stride;
      for (let q = 0; q < stride; q++) data.push(q >= off && q < off + 3 ? p[q - off]! : rand());
      return v;
    };
    const tris: number[] = [];
    for (let t = 0; t < size * size * 3; t++) {
      const i = Math.floor(rand() * size), j = Math.floor(rand() * size), k = Math.floor(rand() * 2);
      const corners = [[i, j, k], [i + 1, j, k], [i + 1, j + 1, k + (rand() < 0.3 ? 4 : 0)], [i, j + 1, k]];
      const [a, b, c] = rand() < 0.5 ? [0, 1, 2] : [0, 2, 3];
      tris.push(...[corners[a!]!, corners[b!]!, corners[c!]!].map(([x, y, z]) => copy(x!, y!, z!)));
    }
    const m: GeometryRecord = {
      vertexCount: data.length / stride, vbstride: stride,
      vblayout: { position: { offset: off, itemSize: 3 } },
      vb: new Float32Array(data), indices: new Uint16Array(tris), uvs: [], attrs: [],
    };
    // The mesh's own box, a wider one, and one that leaves points outside (cells below the origin).
    const boxKind = seed % 5;
    // This box has a diagonal of about 5.83 extents against 1.73 for the cube, so the tolerance is
    // some 3.4 times tol and a shift of 3 tol is still within reach. The small box below gives
    // about 0.31 tol, which even a shift of 0.45 tol exceeds.
    if (boxKind === 1) m.boundingBox = { min: { x: -extent, y: -extent, z: -extent }, max: { x: 2 * extent, y: 2 * extent, z: 3 * extent } };
    if (boxKind === 2) m.boundingBox = { min: { x: 0.3 * extent, y: 0.2 * extent, z: 0.1 * extent }, max: { x: 0.5 * extent, y: 0.5 * extent, z: 0.5 * extent } };
    const remap = referenceRemap(m);
    assert.deepEqual(Array.from(new UniqueVertexSet(m).remap), remap, `seed ${seed} welding`);
    // The vertices near no other passed over after a probe of none, a few, or all but the last.
    for (const probe of [0, 1 + (seed % 17), m.vertexCount - 1]) {
      assert.deepEqual(Array.from(new UniqueVertexSet(m, probe).remap), remap, `seed ${seed} welding after a probe of ${probe}`);
    }
    remap.forEach((r, i) => (r === i ? kept++ : welded++));
    const expected = referenceEdges(m);
    buildWireframeEdges(m);
    assert.deepEqual(m.iblines ? Array.from(m.iblines) : [], expected.out, `seed ${seed} edges`);
    creases += expected.creases;
  }
  assert.ok(welded > 500 && kept > 500 && creases > 20, `the cases weld (${welded}), keep (${kept}) and crease (${creases})`);
});

test('the welding grid matches the rule on cell boundaries, across the 32-bit wrap of cell numbers, with NaN, and while its table grows', () => {
  // Tolerance 1 (a box 65,536 long): cell numbers are the x offsets from the box's min corner.
  // A min corner at -2^31 or -2^32 puts points near x = 0 in cells around 2^31 or 2^32.
  const cases: [string, number, (rand: () => number) => [number, number, number]][] = [
    ['integer spots, on the cell boundaries', 0, (r) => [Math.floor(r() * 40), Math.floor(r() * 40), Math.floor(r() * 3)]],
    ['clusters around the tolerance', 0, (r) => [Math.floor(r() * 30) + (r() < 0.5 ? 0 : r() * 1.1), Math.floor(r() * 30), r() < 0.5 ? 0 : r() * 1.5]],
    ['cells around 2^31', -(2 ** 31), (r) => [Math.round((r() * 12 - 6) * 4) / 4, r() * 400, 0]],
    ['cells around 2^32', -(2 ** 32), (r) => [Math.round((r() * 12 - 6) * 4) / 4, r() * 400, 0]],
    ['NaN among the spots', 0, (r) => [r() < 0.05 ? NaN : Math.floor(r() * 20) + r() * 0.5, r() < 0.05 ? NaN : Math.floor(r() * 20), 0]],
  ];
  // With the min corner at -2^31, x = -0.25 falls in cell 2147483647 and x = 0 in cell 2147483648,
  // so neighbours on both sides of the signed 32-bit limit must still find each other. The points
  // themselves stay small, so 32-bit floats hold their quarter steps exactly.
  for (const [name, minX, point] of cases) {
    const rand = rng(name.length * 7919);
    const positions: number[] = [];
    for (let i = 0; i < 3000; i++) positions.push(...point(rand));
    const m = mesh(positions, [], { boundingBox: { min: { x: minX, y: 0, z: 0 }, max: { x: minX + 65536, y: 0, z: 0 } } });
    const vb = m.vb as Float32Array;
    // No size given up front: the table starts at its smallest and grows several times.
    const map = new VertexPointMap(m.boundingBox!, (id, out) => {
      out.x = vb[3 * id]!; out.y = vb[3 * id + 1]!; out.z = vb[3 * id + 2]!;
    }, 1);
    const got = Array.from({ length: 3000 }, (_, i) => map.findOrAddPoint(vb[3 * i]!, vb[3 * i + 1]!, vb[3 * i + 2]!, i));
    const expected = referenceRemap(m);
    assert.deepEqual(got, expected, name);
    assert.deepEqual(Array.from(new UniqueVertexSet(m).remap), expected, `${name}, presized`);
    assert.deepEqual(Array.from(new UniqueVertexSet(m, 0).remap), expected, `${name}, isolated spots passed over`);
    const kept = expected.filter((r, i) => r === i).length;
    assert.ok(kept > 300 && kept < 2900, `${name}: welds and keeps (${kept} kept)`);
  }
});

test('vertices near others: the sort and sweep against comparing every pair of cells', () => {
  // Tolerance 1 over a box from the origin: cell numbers are the truncated coordinates. Sparse and
  // dense clouds, thin slabs and lines (rows, planes), duplicates, points below the box (cells
  // -1 and -0.5 truncated to 0), and the edges of the sort's range.
  const cases: [string, (r: () => number) => [number, number, number]][] = [
    ['sparse cloud', (r) => [r() * 300, r() * 300, r() * 300]],
    ['dense cloud', (r) => [r() * 12, r() * 12, r() * 12]],
    ['slab', (r) => [r() * 200, r() * 200, Math.floor(r() * 3)]],
    ['lines along each axis', (r) => { const a = [Math.floor(r() * 4) * 3, Math.floor(r() * 4) * 3, Math.floor(r() * 4) * 3]; a[Math.floor(r() * 3)] = r() * 900; return a as [number, number, number]; }],
    ['integer spots and copies', (r) => [Math.floor(r() * 25) * 2, Math.floor(r() * 25) * 2, Math.floor(r() * 3)]],
    ['below the box and at the range ends', (r) => [r() < 0.3 ? -1023 + r() * 3 : r() < 0.5 ? 130044 + r() * 2 : -r() * 2, r() * 40, r() * 40]],
  ];
  for (const [name, point] of cases) {
    const rand = rng(name.length * 104729);
    for (const count of [1, 2, 40, 1500]) {
      const positions = new Float32Array(3 * count);
      for (let i = 0; i < count; i++) positions.set(point(rand), 3 * i);
      // The reader callback does nothing: no point is added to this grid, and the positions are
      // handed over directly.
      const grid = new VertexPointMap({ min: { x: 0, y: 0, z: 0 }, max: { x: 65536, y: 0, z: 0 } }, () => {}, 1, count, positions);
      const cells = Array.from({ length: count }, (_, i) => [0, 1, 2].map((k) => Math.trunc(positions[3 * i + k]!)));
      // Near means at most one cell apart on each axis, not within the tolerance: 0 and 1.9 lie in
      // cells 0 and 1 and count. A vertex marked 0 therefore has nothing to weld with. A duplicate
      // counts as a neighbour; only the vertex itself is skipped.
      const expected = cells.map((c, i) => (cells.some((o, j) => j !== i && o.every((v, k) => Math.abs(v - c[k]!) <= 1)) ? 1 : 0));
      assert.deepEqual(Array.from(verticesNearOthers(grid, positions)!), expected, `${name}, ${count} points`);
    }
  }
  // A cell beyond the range, or not a number: no answer (the grid welds every vertex).
  for (const outside of [-1024, 130047, NaN, Infinity]) {
    const positions = new Float32Array([1, 1, 1, 2, 2, outside]);
    const grid = new VertexPointMap({ min: { x: 0, y: 0, z: 0 }, max: { x: 65536, y: 0, z: 0 } }, () => {}, 1, 2, positions);
    assert.equal(verticesNearOthers(grid, positions), null, String(outside));
  }
});
