// A pointer move on a 20,000-triangle flat grid (hit test, face region, edge, vertex, typing)
// beside the ray cast alone through three's Raycaster over the same mesh.
import THREE from 'three';
import { timeMedian, report } from './harness.ts';
import { Snapper } from '../extensions/Viewing.Extension.K7R/Measure/SnapperTool.ts';
import { fakeViewer, indexedProxy } from '../test/unit/measure/fake-viewer.ts';
import { cornerCount } from '../extensions/Viewing.Extension.K7R/Measure/PackedTriangles.ts';

const N = 100; // 100 × 100 squares, two triangles each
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
viewer.impl.snappingHitTest = () => {
  raycaster.set(new THREE.Vector3(50.3, 50.6, 10), new THREE.Vector3(0, 0, -1));
  const hit = raycaster.intersectObject(mesh)[0]!;
  return { intersectPoint: hit.point, face: hit.face, dbId: 1, fragId: 1, model };
};
const snapper = new Snapper(viewer);
let triangles = 0;
const move = timeMedian(() => {
  snapper.onMouseMove({ x: 0, y: 0 });
  triangles = cornerCount(snapper.getSnapResult().geomFace!) / 3;
}, 9, 2);
const hitOnly = timeMedian(() => viewer.impl.snappingHitTest(), 9, 2);
report(`pointer move on a flat grid (${triangles} triangles in the face)`, move, 'ms', 'ray cast alone', hitOnly);
