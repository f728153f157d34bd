// Pointer moves on a 20,000-triangle flat grid (hit test, face region, edge, vertex, typing) beside
// the ray cast alone through three's Raycaster over the same mesh: moves that stay on one
// triangle, moves that cross a new triangle each time, and moves from one grid to another, with
// the data kept per geometry made (in idle time after the first move on it); and the first move
// on a grid, before that data exists.
import THREE from 'three';
import { timeMedian, report, check } from './harness.ts';
import { Snapper } from '../extensions/Viewing.Extension.K7R/Measure/SnapperTool.ts';
import { fakeViewer, indexedProxy } from '../test/unit/measure/fake-viewer.ts';
import { cornerCount, cornerOf } from '../extensions/Viewing.Extension.K7R/Measure/PackedTriangles.ts';
import { SNAP_FACE } from '../extensions/Viewing.Extension.K7R/Measure/MeasureConstants.ts';

const N = 100; // 100 × 100 squares, two triangles each
// Enough moves for the compiler to settle, as in a session of pointer moves.
const RUNS = 25, WARMUP = 10;
const positions: number[] = [];
const indices: number[] = [];
for (let y = 0; y <= N; y++) for (let x = 0; x <= N; x++) positions.push(x, y, 0);
const at = (x: number, y: number) => y * (N + 1) + x;
for (let y = 0; y < N; y++) for (let x = 0; x < N; x++) indices.push(at(x, y), at(x + 1, y), at(x + 1, y + 1), at(x, y), at(x + 1, y + 1), at(x, y + 1));

const proxy = indexedProxy(positions, indices);
const mesh = new THREE.Mesh(proxy.geometry, new THREE.MeshBasicMaterial());
mesh.updateMatrixWorld(true);
const raycaster = new THREE.Raycaster();
const model = { id: 1, is2d: () => false, isLeaflet: () => false, hasTopology: () => false };

const viewer = fakeViewer() as any;
viewer.proxies[1] = proxy;
const pointer = new THREE.Vector3(50.3, 50.6, 10);
viewer.impl.snappingHitTest = () => {
  raycaster.set(pointer, new THREE.Vector3(0, 0, -1));
  const hit = raycaster.intersectObject(mesh)[0]!;
  return { intersectPoint: hit.point, face: hit.face, dbId: 1, fragId: 1, model };
};
const snapper = new Snapper(viewer);
/** A move, then the idle time in which the geometry's data is made. */
const settle = async () => {
  snapper.onMouseMove({ x: 0, y: 0 });
  await snapper._faceRegions.settled();
};
await settle();
let triangles = 0, faces = 0, moves = 0;
const move = () => {
  snapper.onMouseMove({ x: 0, y: 0 });
  const r = snapper.getSnapResult();
  triangles = cornerCount(r.geomFace!) / 3;
  moves++;
  if (r.geomType === SNAP_FACE || triangles === 2 * N * N) faces++;
};
/** Every timed move found the whole grid as its face. */
const checkMoves = (what: string) => {
  check(`${what}: whole-grid regions`, [triangles, faces], [2 * N * N, moves]);
  faces = moves = 0;
};
const still = timeMedian(move, RUNS, WARMUP);
checkMoves('same triangle');
const hitOnly = timeMedian(() => viewer.impl.snappingHitTest(), RUNS, WARMUP);
report(`pointer move on a flat grid, same triangle (${triangles} triangles in the face)`, still, 'ms', 'ray cast alone', hitOnly);

// Across the grid in steps of 0.7 squares: every move lands on another triangle.
let step = 0;
const walk = timeMedian(() => {
  step++;
  pointer.set(10.3 + ((0.7 * step) % 80), 20.6 + ((0.45 * step) % 60), 10);
  move();
}, RUNS, WARMUP);
checkMoves('new triangle');
report(`pointer move on a flat grid, new triangle each move (${triangles} triangles)`, walk, 'ms', 'ray cast alone', hitOnly);

// Two fragments with a grid each (the second one higher), the pointer on one and then the other:
// each geometry's data is kept, so a move back finds it.
const other = indexedProxy(positions.map((v, i) => (i % 3 === 2 ? 1 : v)), indices);
const otherMesh = new THREE.Mesh(other.geometry, new THREE.MeshBasicMaterial());
otherMesh.updateMatrixWorld(true);
viewer.proxies[2] = other;
let onOther = false;
viewer.impl.snappingHitTest = () => {
  onOther = !onOther;
  raycaster.set(pointer, new THREE.Vector3(0, 0, -1));
  const hit = raycaster.intersectObject(onOther ? otherMesh : mesh)[0]!;
  return { intersectPoint: hit.point, face: hit.face, dbId: 1, fragId: onOther ? 2 : 1, model };
};
await settle();
await settle();
const first = timeMedian(move, RUNS, WARMUP);
checkMoves('grid to grid');
report(`pointer move from one flat grid to another (${triangles} triangles)`, first, 'ms', 'ray cast alone', hitOnly);

// The same, with the geometry's version bumped before every move (as after an in-place edit):
// every move is the first on its geometry.
const fresh = timeMedian(() => {
  viewer.impl.invalidateGeometry(onOther ? proxy.geometry : other.geometry);
  move();
}, RUNS, WARMUP);
checkMoves('first move on a geometry');
report(`first pointer move on a flat grid (${triangles} triangles)`, fresh, 'ms', 'ray cast alone', hitOnly);

// The first move answers as the data made for it afterwards does.
const picture = () => {
  const r = snapper.getSnapResult();
  return JSON.stringify([r.geomType, r.geomEdge?.vertices, r.geomVertex, Array.from({ length: 3 * triangles }, (_, i) => cornerOf(r.geomFace!, i).toArray())]);
};
onOther = !onOther;
viewer.impl.invalidateGeometry(onOther ? other.geometry : proxy.geometry);
onOther = !onOther;
snapper.onMouseMove({ x: 0, y: 0 });
const firstPicture = picture();
await snapper._faceRegions.settled();
onOther = !onOther;
snapper.onMouseMove({ x: 0, y: 0 });
check('the first move snaps as the data made after it', picture(), firstPicture);
