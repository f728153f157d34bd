// Triangle geometries whose corners stay packed until someone reads them. A face region of a large
// flat mesh can hold tens of thousands of triangles; building its corner vectors and faces on
// every pointer move costs more than the whole snap. The geometry is an ordinary scene-library
// geometry: `vertices` and `faces` are made on first read. The snapping paths read corners
// through `cornerOf` and move them with `transformTriangles`, which leave them packed.
import THREE from 'three';

const packed = new WeakMap<THREE.Geometry, Float64Array>();
/** Geometries whose packed corners others hold too: copied before they are moved. */
const shared = new WeakSet<THREE.Geometry>();

function materialize(g: THREE.Geometry, xyz: Float64Array): THREE.Vector3[] {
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
 * A triangle geometry over packed corners (9 numbers per triangle, taken over, not copied).
 * `sharedCorners` corners may be held elsewhere too: the geometry only reads them.
 */
export function packedTriangleGeometry(xyz: Float64Array, sharedCorners = false): THREE.Geometry {
  const g = new THREE.Geometry();
  packed.set(g, xyz);
  if (sharedCorners) shared.add(g);
  lazy(g, 'vertices', () => materialize(g, xyz));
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
  const xyz = packed.get(g as THREE.Geometry);
  return xyz ? xyz.length / 3 : g.vertices.length;
}

/** Corner i of a triangle geometry, packed or not, as a new vector. */
export function cornerOf(g: { vertices: THREE.Vector3[] }, i: number, target = new THREE.Vector3()): THREE.Vector3 {
  const xyz = packed.get(g as THREE.Geometry);
  return xyz ? target.set(xyz[3 * i]!, xyz[3 * i + 1]!, xyz[3 * i + 2]!) : target.copy(g.vertices[i]!);
}

/** Moves the corners by a matrix, in place, without making vectors or faces. */
export function transformTriangles(g: THREE.Geometry, m: THREE.Matrix4): void {
  let xyz = packed.get(g);
  if (xyz && shared.has(g)) {
    packed.set(g, (xyz = xyz.slice()));
    shared.delete(g);
  }
  if (xyz) transformCorners(xyz, m);
  else for (const v of g.vertices) v.applyMatrix4(m);
}

/** Moves packed corners (x, y, z each) by a matrix, in place. */
export function transformCorners(xyz: Float64Array, m: THREE.Matrix4): void {
  const e = m.elements;
  for (let i = 0; i < xyz.length; i += 3) {
    const x = xyz[i]!, y = xyz[i + 1]!, z = xyz[i + 2]!;
    const w = e[3]! * x + e[7]! * y + e[11]! * z + e[15]!;
    const tx = e[0]! * x + e[4]! * y + e[8]! * z + e[12]!;
    const ty = e[1]! * x + e[5]! * y + e[9]! * z + e[13]!;
    const tz = e[2]! * x + e[6]! * y + e[10]! * z + e[14]!;
    // Dividing by 1 changes nothing, and affine matrices give 1: skip the three divisions.
    if (w === 1) {
      xyz[i] = tx;
      xyz[i + 1] = ty;
      xyz[i + 2] = tz;
    } else {
      xyz[i] = tx / w;
      xyz[i + 1] = ty / w;
      xyz[i + 2] = tz / w;
    }
  }
}
