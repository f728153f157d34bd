// A scene for the transform controls without WebGL: the navigation camera, a canvas rectangle, a
// scene, a flat plane mesh to attach, and an oracle for pointer rays written from the camera's own
// frame (not through unprojection).
import THREE from 'three';
import { UnifiedCamera } from '../../../platform/UnifiedCamera.ts';
import { TransformControls, type TransformMode } from '../../../extensions/Section/TransformControls.ts';

export const WIDTH = 800;
export const HEIGHT = 600;

export const canvas = { getBoundingClientRect: () => ({ left: 0, top: 0, width: WIDTH, height: HEIGHT }) };

export type V3 = [number, number, number];
export const v3 = (a: V3) => new THREE.Vector3(a[0], a[1], a[2]);

export interface CameraSetup {
  position: V3;
  target: V3;
  up?: V3;
  perspective?: boolean;
  /** Orthographic: visible height in world units. */
  orthoScale?: number;
  fov?: number;
}

export function makeCamera(setup: CameraSetup): UnifiedCamera {
  const camera = new UnifiedCamera(setup.fov ?? 45, WIDTH / HEIGHT, 0.1, 1000);
  camera.clientWidth = WIDTH;
  camera.clientHeight = HEIGHT;
  placeCamera(camera, setup);
  return camera;
}

export function placeCamera(camera: UnifiedCamera, setup: CameraSetup): void {
  camera.isPerspective = setup.perspective ?? true;
  camera.orthoScale = setup.orthoScale ?? 10;
  camera.position.copy(v3(setup.position));
  camera.target.copy(v3(setup.target));
  camera.up.copy(v3(setup.up ?? [0, 0, 1]));
  camera.lookAt(camera.target);
  camera.updateProjectionMatrix();
  camera.updateMatrices();
}

/** A flat 4 × 4 plane of one segment (corners top-left, top-right, bottom-left, bottom-right). */
export function makePlane(): THREE.Mesh {
  return new THREE.Mesh(new THREE.PlaneBufferGeometry(4, 4), new THREE.MeshBasicMaterial());
}

export interface Rig {
  scene: THREE.Scene;
  camera: UnifiedCamera;
  control: TransformControls;
  object: THREE.Mesh;
  events: string[];
}

/**
 * A control of the kind in a scene, attached to a plane mesh in the scene (or under `parent`); its
 * events are recorded in `events` unless `record` is false.
 */
export function makeRig(mode: TransformMode, setup: CameraSetup, place?: (object: THREE.Object3D) => void, parent?: THREE.Object3D, record = true): Rig {
  const scene = new THREE.Scene();
  const camera = makeCamera(setup);
  const object = makePlane();
  (parent ?? scene).add(object);
  if (parent && !parent.parent) scene.add(parent);
  place?.(object);
  scene.updateMatrixWorld(true);
  const control = new TransformControls(camera, canvas, mode);
  scene.add(control);
  control.attach(object);
  const events: string[] = [];
  for (const type of record ? ['change', 'mouseDown', 'mouseUp', 'objectChange'] : []) {
    control.addEventListener(type, (e: { type: string; mode?: string }) => events.push(e.mode ? `${e.type}:${e.mode}` : e.type));
  }
  return { scene, camera, control, object, events };
}

/** Canvas position (CSS pixels) of a world point. */
export function toCanvas(camera: THREE.Camera, p: THREE.Vector3): { canvasX: number; canvasY: number } {
  const n = p.clone().project(camera);
  return { canvasX: ((n.x + 1) / 2) * WIDTH, canvasY: ((1 - n.y) / 2) * HEIGHT };
}

/** Canvas position of a point given in the control's (gizmo) frame. */
export function gizmoPoint(control: TransformControls, local: V3): { canvasX: number; canvasY: number } {
  control.updateMatrixWorld(true);
  return toCanvas(control.camera, control.localToWorld(v3(local)));
}

/** The pointer ray through a canvas point, built from the camera's position, target and up. */
export function oracleRay(camera: UnifiedCamera, x: number, y: number): THREE.Ray {
  const forward = camera.target.clone().sub(camera.position).normalize();
  const right = forward.clone().cross(camera.up).normalize();
  const up = right.clone().cross(forward);
  const nx = (2 * x) / WIDTH - 1;
  const ny = 1 - (2 * y) / HEIGHT;
  if (camera.isPerspective) {
    const t = Math.tan((camera.fov * Math.PI) / 360);
    const dir = forward.clone().add(right.multiplyScalar(nx * t * (WIDTH / HEIGHT))).add(up.multiplyScalar(ny * t)).normalize();
    return new THREE.Ray(camera.position.clone(), dir);
  }
  const half = camera.orthoScale / 2;
  const origin = camera.position.clone().add(right.multiplyScalar(nx * half * (WIDTH / HEIGHT))).add(up.multiplyScalar(ny * half));
  return new THREE.Ray(origin, forward);
}

/** Where the ray meets the plane through `point` with normal `normal` (null when parallel or behind). */
export function meetPlane(ray: THREE.Ray, point: THREE.Vector3, normal: THREE.Vector3): THREE.Vector3 | null {
  const denom = ray.direction.dot(normal);
  if (Math.abs(denom) < 1e-12) return null;
  const t = point.clone().sub(ray.origin).dot(normal) / denom;
  return t < 0 ? null : ray.origin.clone().add(ray.direction.clone().multiplyScalar(t));
}

export function worldQuaternion(o: THREE.Object3D): THREE.Quaternion {
  o.updateMatrixWorld(true);
  const p = new THREE.Vector3(), q = new THREE.Quaternion(), s = new THREE.Vector3();
  o.matrixWorld.decompose(p, q, s);
  return q;
}

export function worldPosition(o: THREE.Object3D): THREE.Vector3 {
  o.updateMatrixWorld(true);
  return new THREE.Vector3().setFromMatrixPosition(o.matrixWorld);
}

/** The angle between two rotations (0 when they are the same turn). */
export function turnBetween(a: THREE.Quaternion, b: THREE.Quaternion): number {
  const r = a.clone().inverse().multiply(b);
  return 2 * Math.atan2(Math.hypot(r.x, r.y, r.z), Math.abs(r.w));
}

export function close(actual: THREE.Vector3, expected: THREE.Vector3, tol: number, what: string): void {
  const d = actual.distanceTo(expected);
  if (!(d <= tol)) {
    throw new Error(`${what}: got (${actual.toArray().map((x) => x.toFixed(6))}), expected (${expected.toArray().map((x) => x.toFixed(6))}), off by ${d}`);
  }
}
