// Reading a fragment's render-proxy geometry as the snapping paths need it: positions from the
// interleaved vertex buffer `vb` (`vbstride` numbers per vertex, position first) or the position
// attribute, indices from the index attribute or `ib`, and draw ranges from `offsets`. The
// geometry object and its `version` (bumped through `impl.invalidateGeometry` when a buffer is
// replaced or edited in place; 0 when the geometry has none) tell readers that keep data per
// geometry when to make it again.
import THREE from 'three';

export interface DrawRange {
  start: number;
  count: number;
  index: number;
}

export interface FragmentGeometry {
  positions: ArrayLike<number>;
  stride: number;
  /** Null when the geometry has no index list: such geometry is not searched for faces. */
  indices: ArrayLike<number> | null;
  ranges: DrawRange[];
  /** The geometry object read. */
  source: object;
  version: number;
}

/** The geometry's `version`, 0 when it has none. */
export function geometryVersion(geometry: any): number {
  const v = geometry?.version;
  return typeof v === 'number' ? v : 0;
}

export function readFragmentGeometry(geometry: any): FragmentGeometry | null {
  if (!geometry) return null;
  let positions: ArrayLike<number> | undefined;
  let stride = 3;
  if (geometry.vb) {
    positions = geometry.vb;
    stride = geometry.vbstride || 3;
  } else {
    positions = geometry.attributes?.position?.array;
  }
  if (!positions) return null;
  const indices: ArrayLike<number> | null = geometry.attributes?.index?.array ?? geometry.ib ?? null;
  const offsets: DrawRange[] | undefined = geometry.offsets;
  const ranges = offsets?.length ? offsets : indices ? [{ start: 0, count: indices.length, index: 0 }] : [];
  return { positions, stride, indices, ranges, source: geometry, version: geometryVersion(geometry) };
}

export function vertexAt(g: FragmentGeometry, i: number, target = new THREE.Vector3()): THREE.Vector3 {
  const o = i * g.stride;
  return target.set(g.positions[o]!, g.positions[o + 1]!, g.positions[o + 2]!);
}

/** Normal matrix (inverse transpose of the 3×3 part) of a world matrix. */
export function worldNormal(normal: THREE.Vector3, matrixWorld: THREE.Matrix4): THREE.Vector3 {
  return normal.clone().applyMatrix3(new THREE.Matrix3().getNormalMatrix(matrixWorld)).normalize();
}
