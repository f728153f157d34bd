// The geometry of section planes and boxes: face normals and the neighbour table of the box,
// the point three planes share, facing a normal to the viewer, the nearest axis of a normal, and
// the colours and hatch slopes of section caps.
import THREE from 'three';

/** Box faces in their fixed order: +X, +Y, +Z, −X, −Y, −Z. */
export const FACE_NORMALS: readonly (readonly [number, number, number])[] = [
  [1, 0, 0], [0, 1, 0], [0, 0, 1], [-1, 0, 0], [0, -1, 0], [0, 0, -1],
];

/**
 * For each face, the pair of faces whose planes meet its plane at each of its four vertices, in
 * the vertex order of the scene library's plane geometry turned from +Z onto the face normal.
 */
export const FACE_NEIGHBOURS: readonly (readonly (readonly [number, number])[])[] = [
  [[1, 2], [1, 5], [2, 4], [4, 5]],
  [[3, 5], [0, 5], [2, 3], [0, 2]],
  [[1, 3], [0, 1], [3, 4], [0, 4]],
  [[1, 5], [1, 2], [4, 5], [2, 4]],
  [[2, 3], [0, 2], [3, 5], [0, 5]],
  [[0, 1], [3, 1], [0, 4], [3, 4]],
];

/** Outline of a plane geometry's four vertices: 0→1, 1→3, 3→2, 2→0. */
export const OUTLINE_ORDER: readonly (readonly [number, number])[] = [[0, 1], [1, 3], [3, 2], [2, 0]];

const det3 = new THREE.Matrix3();
const c23 = new THREE.Vector3();
const c31 = new THREE.Vector3();
const c12 = new THREE.Vector3();

/** The point on all three planes, into `out`; null (and `out` untouched) when the determinant is exactly 0. */
export function intersectThreePlanes(p1: THREE.Plane, p2: THREE.Plane, p3: THREE.Plane, out = new THREE.Vector3()): THREE.Vector3 | null {
  const n1 = p1.normal;
  const n2 = p2.normal;
  const n3 = p3.normal;
  det3.set(n1.x, n1.y, n1.z, n2.x, n2.y, n2.z, n3.x, n3.y, n3.z);
  const det = det3.determinant();
  if (det === 0) return null;
  c23.crossVectors(n2, n3).multiplyScalar(-p1.constant);
  c31.crossVectors(n3, n1).multiplyScalar(-p2.constant);
  c12.crossVectors(n1, n2).multiplyScalar(-p3.constant);
  return out.copy(c23).add(c31).add(c12).divideScalar(det);
}

/** Negates an axis normal whose dot product with the view direction is above 0 (it then faces the camera). */
export function faceViewer(normal: THREE.Vector3, viewDirection: THREE.Vector3): THREE.Vector3 {
  if (normal.dot(viewDirection) > 0) normal.negate();
  return normal;
}

/** "x", "y" or "z": the largest absolute component, ties to x before y and z, to y before z. */
export function calculateNearestAxis(normal: { x: number; y: number; z: number }): 'x' | 'y' | 'z' {
  const ax = Math.abs(normal.x);
  const ay = Math.abs(normal.y);
  const az = Math.abs(normal.z);
  if (ax >= ay && ax >= az) return 'x';
  if (ay > ax && ay >= az) return 'y';
  return 'z';
}

/** The rotation that takes +Z onto a unit normal (how every plane mesh is turned). */
export function planeRotation(normal: THREE.Vector3, out = new THREE.Quaternion()): THREE.Quaternion {
  return out.setFromUnitVectors(UNIT_Z, normal);
}

const UNIT_Z = new THREE.Vector3(0, 0, 1);

/**
 * The outline colour of a cap: a quarter of the material's colour (white without one), packed with
 * the bytes 255 (opaque), b, g, r from the highest down.
 */
export function capOutlineColor(color: { r: number; g: number; b: number } | null | undefined): number {
  const c = color ?? { r: 1, g: 1, b: 1 };
  const r = Math.floor(0.25 * c.r * 255.5);
  const g = Math.floor(0.25 * c.g * 255.5);
  const b = Math.floor(0.25 * c.b * 255.5);
  return ((0xff << 24) | (b << 16) | (g << 8) | r) >>> 0;
}

/** Hatch parameters of a cap in a material of that id: (slope tan((id + 2)·π/8), spacing 10). */
export function capHatchParams(materialId: number): THREE.Vector2 {
  return new THREE.Vector2(Math.tan(((materialId + 2) * Math.PI) / 8), 10);
}

/** The inverse of the background's first colour: "rgb(255 − c0,255 − c1,255 − c2)". */
export function inverseBackground(gradient: ArrayLike<number> | null | undefined): string {
  const c = gradient ?? [0, 0, 0];
  return `rgb(${255 - (c[0] ?? 0)},${255 - (c[1] ?? 0)},${255 - (c[2] ?? 0)})`;
}

/** Passes on at most one call per window; the first call of each window is the one kept. */
export class RateLimiter<A extends unknown[]> {
  private _windowStart = -Infinity;

  constructor(private readonly _fn: (...args: A) => void, private readonly _windowMs: number, private readonly _now: () => number = () => Date.now()) {}

  call(...args: A): boolean {
    const t = this._now();
    if (t - this._windowStart < this._windowMs) return false;
    this._windowStart = t;
    this._fn(...args);
    return true;
  }
}
