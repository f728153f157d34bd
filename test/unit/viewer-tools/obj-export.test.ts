// OBJ export of selected objects, read back by a small OBJ reader of the test's own: the lines of
// each kind per fragment against the geometry's arrays, face corners in the form the fragment's
// attributes call for and pointing at that fragment's own lines, numbering across two models, and
// the world flag moving vertices and turning normals by each fragment's transform.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import THREE from 'three';
import { objText, OBJ_HEADER } from '../../../extensions/Debug/objExport.ts';
import { VertexEnumerator } from '../../../platform/model/VertexEnumerator.ts';
import { TxvMatrix4 } from '../../../platform/TxvMatrix4.ts';

interface Frag { positions: number[]; normals?: number[]; uvs?: number[]; index?: number[]; matrix: THREE.Matrix4 }

/**
 * The arrays are stored in single precision, so 0.1 is held as 0.10000000149011612, and the
 * expected values have to be rounded the same way.
 */
function geometry(f: Frag): THREE.BufferGeometry {
  const g = new THREE.BufferGeometry();
  g.addAttribute('position', new THREE.BufferAttribute(new Float32Array(f.positions), 3));
  if (f.normals) g.addAttribute('normal', new THREE.BufferAttribute(new Float32Array(f.normals), 3));
  if (f.uvs) g.addAttribute('uv', new THREE.BufferAttribute(new Float32Array(f.uvs), 2));
  if (f.index) g.addAttribute('index', new THREE.BufferAttribute(new Uint16Array(f.index), 1));
  return g;
}

/** A model of fragments and a tree: object → its own fragments and its children. */
function model(frags: Frag[], nodes: Record<number, { frags: number[]; children: number[] }>) {
  // Geometries are built once and found by fragment number, which is the place in the list. Two
  // models therefore both have a fragment 0.
  const geoms = frags.map(geometry);
  return {
    frags,
    getFragmentList: () => ({
      getGeometry: (f: number) => geoms[f] ?? null,
      // The transform is copied into the caller's matrix, so changing the result leaves the
      // fragment's own matrix as it was.
      getOriginalWorldMatrix: (f: number, m: THREE.Matrix4) => m.copy(frags[f]!.matrix),
    }),
    getInstanceTree: () => ({
      enumNodeFragments(id: number, visit: (f: number) => void, recursive?: boolean) {
        // A node's own fragments come before those of its children, and children are visited only
        // on a recursive call. An unknown id visits nothing.
        const walk = (n: number) => {
          for (const f of nodes[n]?.frags ?? []) visit(f);
          if (recursive) for (const c of nodes[n]?.children ?? []) walk(c);
        };
        walk(id);
      },
    }),
  };
}

interface ReadFragment { object: string; frag: string; v: number[][]; vn: number[][]; vt: number[][]; faces: string[][]; firstV: number; firstN: number; firstT: number }

/** Reads the text line by line: counts each kind from 1 and keeps the lines per "g". */
function readObj(text: string): { lines: string[]; frags: ReadFragment[] } {
  const lines = text.split('\n');
  const frags: ReadFragment[] = [];
  let object = '';
  // OBJ numbers run through the whole text and do not start again at a "g" line, so these counts
  // are never reset. Vertices, normals and texture coordinates are counted apart, as a fragment
  // may lack some of them.
  let counts = { v: 0, vn: 0, vt: 0 };
  for (const line of lines) {
    const [kind, ...rest] = line.split(' ');
    if (kind === 'o') object = rest.join(' ');
    else if (kind === 'g') frags.push({ object, frag: rest.join(' '), v: [], vn: [], vt: [], faces: [], firstV: counts.v + 1, firstN: counts.vn + 1, firstT: counts.vt + 1 });
    else if (kind === 'v' || kind === 'vn' || kind === 'vt') {
      // The line goes to the latest "g", so a "g" has to come before the first vertex line.
      frags[frags.length - 1]![kind].push(rest.map(Number));
      counts[kind]++;
    } else if (kind === 'f') frags[frags.length - 1]!.faces.push(rest);
  }
  return { lines, frags };
}

/**
 * With the world flag the point (1, 0, 0) lands at about (1e6, -1999999, 30): turned onto +Y, then
 * moved.
 */
const turnZ = new THREE.Matrix4().makeRotationZ(Math.PI / 2).setPosition(new THREE.Vector3(1e6, -2e6, 30));
/**
 * An uneven scale separates normals from positions: the normal (1, 0, 0) becomes (0.5, 0, 0) under
 * the normal matrix and has to be brought back to length 1.
 */
const scaled = new THREE.Matrix4().makeScale(2, 3, 4);
/**
 * Object 1 has no fragments of its own, so selecting it yields something only if its children are
 * walked too.
 */
const A = model(
  [
    // normals and texture coordinates, indexed
    { positions: [0, 0, 0, 1, 0, 0, 0, 1, 0, 1, 1, 0.1], normals: [0, 0, 1, 0, 0, 1, 0, 0, 1, 0.6, 0, 0.8], uvs: [0, 0, 1, 0, 0, 1, 0.25, 0.75], index: [0, 1, 2, 2, 1, 3], matrix: turnZ },
    // neither, not indexed
    { positions: [5, 5, 5, 6, 5, 5, 5, 6, 5], matrix: scaled },
  ],
  { 1: { frags: [], children: [2, 3] }, 2: { frags: [0], children: [] }, 3: { frags: [1], children: [] } },
);
/**
 * The reversed index of the first fragment shows whether corners follow the index and not the
 * order of the vertices.
 */
const B = model(
  [
    // normals only
    { positions: [0.1, 0.2, 0.3, 1, 2, 3, -1, -2, -3.5], normals: [1, 0, 0, 0, 1, 0, 0, 0, 1], index: [2, 1, 0], matrix: scaled },
    // texture coordinates only
    { positions: [0, 0, 0, 1, 0, 0, 1, 1, 0, 0, 1, 0], uvs: [0, 0, 1, 0, 1, 1, 0, 1], index: [0, 1, 2, 0, 2, 3], matrix: turnZ },
  ],
  { 5: { frags: [0], children: [] }, 6: { frags: [1], children: [] } },
);
const platform = { VertexEnumerator, makeMatrix: () => new TxvMatrix4(true) };
/**
 * Both models go into one text, so the second has to number on from the first. B's first fragment
 * starts at vertex 8 (after 4 + 3) but at normal 5, because A's second fragment has no normals.
 */
const selection = [{ model: A, selection: [1] }, { model: B, selection: [5, 6] }];

/** What each fragment should write: its arrays, through the matrix with the world flag. */
function expected(f: Frag, world: boolean) {
  const chunks = (a: number[] | undefined, n: number) => (a ? Array.from({ length: a.length / n }, (_, i) => Array.from(new Float32Array(a.slice(i * n, i * n + n)))) : []);
  let v = chunks(f.positions, 3);
  let vn = chunks(f.normals, 3);
  if (world) {
    const e = f.matrix.elements;
    // Matrix elements are stored column by column: row r reads e[r], e[4 + r] and e[8 + r], and
    // e[12 + r] is the translation.
    v = v.map(([x, y, z]) => [0, 1, 2].map((r) => e[r]! * x! + e[4 + r]! * y! + e[8 + r]! * z! + e[12 + r]!));
    // The normal matrix is the inverse transpose of the upper 3×3 part, so it leaves the
    // translation out.
    const nm = new THREE.Matrix3().getNormalMatrix(f.matrix).elements;
    vn = vn.map(([x, y, z]) => {
      const n = [0, 1, 2].map((r) => nm[r]! * x! + nm[3 + r]! * y! + nm[6 + r]! * z!);
      const l = Math.hypot(n[0]!, n[1]!, n[2]!);
      return n.map((c) => c / l);
    });
  }
  // Without an index, each run of three vertices is a triangle.
  const index = f.index ?? Array.from({ length: f.positions.length / 3 }, (_, i) => i);
  return { v, vn, vt: chunks(f.uvs, 2), index };
}

test('OBJ text: header, objects, fragments with their lines, and faces over each fragment\'s own lines, in both frames', () => {
  for (const world of [false, true]) {
    const { lines, frags } = readObj(objText(selection, world, platform));
    assert.deepEqual(lines.slice(0, 5), [OBJ_HEADER, '', '', '', '']);
    // The "o" line carries the selected id, not the child that owns the fragment: both of A's
    // fragments stand under 1.
    assert.deepEqual(frags.map((f) => `${f.object}:${f.frag}`), ['1:0', '1:1', '5:0', '6:1']);
    const sources = [A.frags[0]!, A.frags[1]!, B.frags[0]!, B.frags[1]!];
    frags.forEach((got, k) => {
      const want = expected(sources[k]!, world);
      const near = (a: number[][], b: number[][], what: string) => {
        assert.equal(a.length, b.length, `${what} count, fragment ${k}`);
        // The tolerance is relative above 1 and absolute below, so that coordinates in the
        // millions and values near zero can share one check.
        a.forEach((p, i) => p.forEach((c, j) => assert.ok(Math.abs(c - b[i]![j]!) <= 1e-9 * Math.max(1, Math.abs(b[i]![j]!)), `${what} ${i}.${j} of fragment ${k} (world ${world}): ${c} vs ${b[i]![j]}`)));
      };
      near(got.v, want.v, 'v');
      near(got.vn, want.vn, 'vn');
      near(got.vt, want.vt, 'vt');
      assert.equal(got.faces.length, want.index.length / 3, `faces of fragment ${k}`);
      const hasN = want.vn.length > 0;
      const hasT = want.vt.length > 0;
      got.faces.forEach((face, t) => {
        assert.equal(face.length, 3);
        face.forEach((corner, c) => {
          const i = want.index[3 * t + c]!;
          // For B's second fragment, vertices start at 11 and texture coordinates at 5, so index 0
          // has to read "11/5". For its first, index 2 reads "10//7".
          const form = hasN && hasT ? [got.firstV + i, got.firstT + i, got.firstN + i].join('/')
            : hasN ? `${got.firstV + i}//${got.firstN + i}`
              : hasT ? `${got.firstV + i}/${got.firstT + i}`
                : `${got.firstV + i}`;
          assert.equal(corner, form, `corner ${c} of face ${t}, fragment ${k}`);
        });
      });
    });
    // Two empty lines end each fragment's vertex lines.
    const firstFace = lines.findIndex((l) => l.startsWith('f '));
    assert.deepEqual(lines.slice(firstFace - 2, firstFace), ['', '']);
  }
});

test('numbers are the shortest round-trip texts; nothing is written for an empty selection', () => {
  // In single precision 5e-324 becomes 0, and -0 is written as "0". The other values keep the
  // digits of their single-precision form.
  const one = model([{ positions: [0.1, -0, 1e21, 1 / 3, 5e-324, 2], matrix: new THREE.Matrix4() }], { 9: { frags: [0], children: [] } });
  const v = objText([{ model: one, selection: [9] }], false, platform).split('\n').filter((l) => l.startsWith('v '));
  const f32 = new Float32Array([0.1, -0, 1e21, 1 / 3, 5e-324, 2]);
  assert.deepEqual(v, [`v ${String(f32[0])} 0 ${String(f32[2])}`, `v ${String(f32[3])} 0 2`]);
  for (const line of v) for (const t of line.split(' ').slice(1)) assert.equal(String(Number(t)), t);
  assert.equal(objText([], true, platform), [OBJ_HEADER, '', '', '', ''].join('\n'));
});
