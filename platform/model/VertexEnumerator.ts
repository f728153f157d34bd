// Walks the vertices and triangles of a fragment geometry: positions (moved by a matrix when one
// is given), normals (turned by the matrix's normal matrix and made unit length) and texture
// coordinates where the geometry has them. The callback's vectors are reused between calls.
import THREE from 'three';

interface EnumerableGeometry {
  attributes: Record<string, { array: ArrayLike<number>; itemSize: number } | undefined>;
}

export type VertexCallback = (position: THREE.Vector3, normal: THREE.Vector3 | null, uv: { u: number; v: number } | null, index: number) => void;

function enumMeshVertices(geometry: EnumerableGeometry, callback: VertexCallback, matrix?: THREE.Matrix4 | null): void {
  const pos = geometry.attributes.position;
  if (!pos) return;
  const nrm = geometry.attributes.normal;
  const tex = geometry.attributes.uv;
  const p = new THREE.Vector3();
  const n = nrm ? new THREE.Vector3() : null;
  const uv = tex ? { u: 0, v: 0 } : null;
  const normalMatrix = matrix && n ? new THREE.Matrix3().getNormalMatrix(matrix) : null;
  const count = Math.floor(pos.array.length / pos.itemSize);
  for (let i = 0; i < count; i++) {
    const o = i * pos.itemSize;
    p.set(pos.array[o]!, pos.array[o + 1]!, pos.array[o + 2]!);
    if (matrix) p.applyMatrix4(matrix);
    if (n && nrm) {
      const k = i * nrm.itemSize;
      n.set(nrm.array[k]!, nrm.array[k + 1]!, nrm.array[k + 2]!);
      if (normalMatrix) n.applyMatrix3(normalMatrix).normalize();
    }
    if (uv && tex) {
      uv.u = tex.array[i * tex.itemSize]!;
      uv.v = tex.array[i * tex.itemSize + 1]!;
    }
    callback(p, n, uv, i);
  }
}

/** The triangles by their vertex indices: the index list in threes, else the vertices in threes. */
function enumMeshIndices(geometry: EnumerableGeometry, callback: (a: number, b: number, c: number) => void): void {
  const index = geometry.attributes.index;
  if (index && index.array.length) {
    const ib = index.array;
    for (let t = 0; t + 2 < ib.length; t += 3) callback(ib[t]!, ib[t + 1]!, ib[t + 2]!);
    return;
  }
  const pos = geometry.attributes.position;
  if (!pos) return;
  const count = Math.floor(pos.array.length / pos.itemSize);
  for (let v = 0; v + 2 < count; v += 3) callback(v, v + 1, v + 2);
}

export const VertexEnumerator = { enumMeshVertices, enumMeshIndices };
