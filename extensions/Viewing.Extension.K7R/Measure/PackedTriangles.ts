// Triangle geometries whose corners stay packed until someone reads them. A face region of a large
// flat mesh can hold tens of thousands of triangles; building its corner vectors and faces on
// every pointer move costs more than the whole snap. The geometry is an ordinary scene-library
// geometry: `vertices` and `faces` are made on first read. The snapping paths read corners
// through `cornerOf` and move them with `transformTriangles`, which leave them packed. The corners
// may also come from a source that makes them one by one (`CornerSource`); they are packed into
// an array of the geometry's own when all are needed or they are moved.
import THREE from 'three';

/** Corners made on demand: how many, one of them, and all of them as a fresh array. */
export interface CornerSource {
  readonly count: number;
  corner(i: number, target: THREE.Vector3): THREE.Vector3;
  all(): Float64Array;
}

const packed = new WeakMap<THREE.Geometry, Float64Array | CornerSource>();

/** The packed corners of a geometry, made from its source on first need; null once it has vertices. */
function packedCorners(g: THREE.Geometry): Float64Array | null {
  const corners = packed.get(g);
  if (!corners || corners instanceof Float64Array) return corners ?? null;
  const xyz = corners.all();
  packed.set(g, xyz);
  return xyz;
}

function materialize(g: THREE.Geometry): THREE.Vector3[] {
  const xyz = packedCorners(g)!;
  const vertices: THREE.Vector3[] = [];
  for (let i = 0; i < xyz.length; i += 3) vertices.push(new THREE.Vector3(xyz[i], xyz[i + 1], xyz[i + 2]));
  packed.delete(g);
  return vertices;
}

function lazy<K extends 'vertices' | 'faces'>(g: THREE.Geometry, key: K, make: () => THREE.Geometry[K]): void {
  Object.defineProperty(g, key, {
    configurable: true,
    enumerable: true,
    get() {
      const value = make();
      Object.defineProperty(g, key, { value, writable: true, configurable: true, enumerable: true });
      return value;
    },
    set(value: THREE.Geometry[K]) {
      Object.defineProperty(g, key, { value, writable: true, configurable: true, enumerable: true });
    },
  });
}

/**
 * A triangle geometry over packed corners (9 numbers per triangle, taken over, not copied) or
 * over a source of corners, read corner by corner until all are needed.
 */
export function packedTriangleGeometry(corners: Float64Array | CornerSource): THREE.Geometry {
  const g = new THREE.Geometry();
  packed.set(g, corners);
  lazy(g, 'vertices', () => materialize(g));
  lazy(g, 'faces', () => {
    const faces: THREE.Face3[] = [];
    for (let i = 0; i + 2 < g.vertices.length; i += 3) faces.push(new THREE.Face3(i, i + 1, i + 2));
    return faces;
  });
  return g;
}

/** A triangle geometry over the given corners (three per triangle); faces made on first read. */
export function triangleGeometry(corners: THREE.Vector3[]): THREE.Geometry {
  const g = new THREE.Geometry();
  g.vertices = corners;
  lazy(g, 'faces', () => {
    const faces: THREE.Face3[] = [];
    for (let i = 0; i + 2 < g.vertices.length; i += 3) faces.push(new THREE.Face3(i, i + 1, i + 2));
    return faces;
  });
  return g;
}

export function cornerCount(g: { vertices: THREE.Vector3[] }): number {
  const corners = packed.get(g as THREE.Geometry);
  if (!corners) return g.vertices.length;
  return corners instanceof Float64Array ? corners.length / 3 : corners.count;
}

/** Corner i of a triangle geometry, packed or not, as a new vector. */
export function cornerOf(g: { vertices: THREE.Vector3[] }, i: number, target = new THREE.Vector3()): THREE.Vector3 {
  const corners = packed.get(g as THREE.Geometry);
  if (!corners) return target.copy(g.vertices[i]!);
  if (corners instanceof Float64Array) return target.set(corners[3 * i]!, corners[3 * i + 1]!, corners[3 * i + 2]!);
  return corners.corner(i, target);
}

/** Moves the corners by a matrix, in place, without making vectors or faces. */
export function transformTriangles(g: THREE.Geometry, m: THREE.Matrix4): void {
  const xyz = packedCorners(g);
  if (xyz) transformCorners(xyz, m.elements);
  else for (const v of g.vertices) v.applyMatrix4(m);
}

/** Moves packed corners (x, y, z each) by the elements of a matrix, in place. */
export function transformCorners(xyz: Float64Array, e: ArrayLike<number>): void {
  for (let i = 0; i < xyz.length; i += 3) movePoint(e, xyz[i]!, xyz[i + 1]!, xyz[i + 2]!, xyz, i);
}

/** Writes (x, y, z) moved by the elements of a matrix into out[o], out[o + 1], out[o + 2]. */
export function movePoint(e: ArrayLike<number>, x: number, y: number, z: number, out: Float64Array, o: number): void {
  const w = e[3]! * x + e[7]! * y + e[11]! * z + e[15]!;
  const tx = e[0]! * x + e[4]! * y + e[8]! * z + e[12]!;
  const ty = e[1]! * x + e[5]! * y + e[9]! * z + e[13]!;
  const tz = e[2]! * x + e[6]! * y + e[10]! * z + e[14]!;
  // Dividing by 1 changes nothing, and affine matrices give 1: skip the three divisions.
  if (w === 1) {
    out[o] = tx;
    out[o + 1] = ty;
    out[o + 2] = tz;
  } else {
    out[o] = tx / w;
    out[o + 1] = ty / w;
    out[o + 2] = tz / w;
  }
}
