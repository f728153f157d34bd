// Hover pick and drag step of a plane gizmo per call, and the heap left after 10,000 of each,
// beside the scene library's bare ray cast over the same picker meshes (and the same drag plane).
import THREE from 'three';
import { timeMedian, report } from './harness.ts';
import { gizmoPoint, makeRig } from '../test/unit/section/gizmoRig.ts';

const CALLS = 10_000;
const GRID = 20;

const { control, camera, object } = makeRig('transrotate', { position: [6, 2.5, 3], target: [0, 0, 0.5] }, undefined, undefined, false);
// The owner's listener, as the section tool has one: it keeps nothing.
let changes = 0;
control.addEventListener('change', () => changes++);
control.setSnap(Math.PI / 2, Math.PI / 36);

// Pointer positions over the gizmo: a grid across its on-screen box, so that hovers enter and leave handles.
const corners = [[0, -1.2, -0.2], [0, 1.2, 1.3]].map((c) => gizmoPoint(control, c as [number, number, number]));
const points: { canvasX: number; canvasY: number }[] = [];
for (let i = 0; i < GRID; i++) {
  for (let j = 0; j < GRID; j++) {
    points.push({
      canvasX: corners[0]!.canvasX + ((i + 0.5) / GRID) * (corners[1]!.canvasX - corners[0]!.canvasX),
      canvasY: corners[0]!.canvasY + ((j + 0.5) / GRID) * (corners[1]!.canvasY - corners[0]!.canvasY),
    });
  }
}

const raycaster = new THREE.Raycaster();
const ndc = new THREE.Vector2();
function bareCast(p: { canvasX: number; canvasY: number }, objects: THREE.Object3D[]): number {
  ndc.set((2 * p.canvasX) / camera.clientWidth - 1, 1 - (2 * p.canvasY) / camera.clientHeight);
  raycaster.setFromCamera(ndc, camera);
  return raycaster.intersectObjects(objects, true).length ? 1 : 0;
}

/** Median time of one pass over the points, and how many calls answered true. */
function timePass(fn: (p: { canvasX: number; canvasY: number }) => boolean | number): [number, number] {
  let hits = 0;
  const ms = timeMedian(() => {
    hits = 0;
    for (const p of points) if (fn(p)) hits++;
  }, 9, 3);
  return [ms, hits];
}

const pickers = control.gizmo.pickers.children;
const [hoverMs, hoverHits] = timePass((p) => control.onPointerHover(p));
const [bareMs, bareHits] = timePass((p) => bareCast(p, pickers));
if (hoverHits !== bareHits || hoverHits === 0) throw new Error(`hover found ${hoverHits} handles, the bare cast ${bareHits}`);
const perCall = (ms: number) => (ms * 1e3) / points.length;
report('hover pick, plane gizmo', perCall(hoverMs), 'µs/call', 'Raycaster.intersectObjects over the pickers', perCall(bareMs),
  `${hoverHits}/${points.length} positions on a handle`);

// Drag steps: a press on the "RX" arc, then moves over the grid (turns, snapping, feedback).
control.onPointerHover({ canvasX: 5, canvasY: 5 });
const arc = gizmoPoint(control, [0, Math.sin(0.1 * Math.PI), Math.cos(0.1 * Math.PI)]);
if (!control.onPointerDown({ ...arc, button: 0 }) || control.axis !== 'RX') throw new Error('the press missed the arc');
const plane = [control.gizmo.activePlane];
const [dragMs, stepHits] = timePass((p) => control.onPointerMove(p));
const [bareDragMs, planeHits] = timePass((p) => bareCast(p, plane));
if (stepHits !== points.length || planeHits !== points.length) throw new Error(`drag met the plane ${stepHits} times, the bare cast ${planeHits}`);
const turned = new THREE.Quaternion().copy(object.quaternion);
if (Math.abs(turned.w) > 0.99999) throw new Error('the drag did not turn the plane');
report('drag step, plane gizmo arc', perCall(dragMs), 'µs/call', 'Raycaster.intersectObjects over the drag plane', perCall(bareDragMs),
  `${stepHits} steps met the plane`);
control.onPointerUp(arc);

// Heap left after 10,000 calls (garbage collected before and after).
const gc = (globalThis as { gc?: () => void }).gc;
/** The least heap growth of three rounds (the first rounds also hold compiled code and caches). */
function heapAfter(fn: (i: number) => void): number {
  let least = Infinity;
  for (let round = 0; round < 3; round++) {
    gc?.();
    const before = process.memoryUsage().heapUsed;
    for (let i = 0; i < CALLS; i++) fn(i);
    gc?.();
    least = Math.min(least, process.memoryUsage().heapUsed - before);
  }
  return least;
}
const hoverHeap = heapAfter((i) => control.onPointerHover(points[i % points.length]!));
control.onPointerHover({ canvasX: 5, canvasY: 5 });
control.onPointerDown({ ...arc, button: 0 });
const dragHeap = heapAfter((i) => control.onPointerMove(points[i % points.length]!));
control.onPointerUp(arc);
const bareHeap = heapAfter((i) => bareCast(points[i % points.length]!, pickers));
const kib = (b: number) => (b / 1024).toFixed(1);
// The bare casts leave next to nothing, so the heap is printed beside them as a difference.
const heapLine = (what: string, bytes: number, note = '') =>
  console.log(`heap left after ${CALLS} ${what}: ${kib(bytes)} KiB (${(bytes / CALLS).toFixed(1)} B/call) | baseline after ${CALLS} bare casts: ${kib(bareHeap)} KiB | difference ${kib(bytes - bareHeap)} KiB${note ? ` | ${note}` : ''}`);
heapLine('hovers', hoverHeap, gc ? '' : 'run with --expose-gc for exact figures');
heapLine('drag steps', dragHeap, `${changes} change events`);
