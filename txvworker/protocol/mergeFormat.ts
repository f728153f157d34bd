// Merge tasks as the page builds them for MERGE_GEOMETRY (data-only; the page imports this).
//   vb            Float32Array, changed in place and transferred back
//   vbstride      floats per vertex
//   posOffset     float index of x, y, z within a vertex
//   normalOffset  float index of the packed normal (two u16, u then v), or -1
//   matrices      16 numbers (by columns) per range
//   ranges        range d covers vertices ranges[d] .. ranges[d + 1] - 1
//   dbIds         object id per range
//   id            task number: 1, 2, 3, ... in the order createMergeTask made them
// Result per task: {taskId, vb, vertexIds}: 3 bytes a vertex, the low 24 bits of its range's
// object id, least significant first; vertices in no range keep 0, 0, 0.

export interface MergeTask {
  vb: Float32Array;
  vbstride: number;
  posOffset: number;
  normalOffset: number;
  matrices: ArrayLike<number>;
  ranges: ArrayLike<number>;
  dbIds: ArrayLike<number>;
  id: number;
}

export interface MergeResult {
  taskId: number;
  vb: Float32Array;
  vertexIds: Uint8Array;
}

let nextTaskId = 1;

export function createMergeTask(fields: Omit<MergeTask, 'id'>): MergeTask {
  return { ...fields, id: nextTaskId++ };
}

/** MERGE_GEOMETRY request fields; the `vb` buffers go with the request, transferred. */
export interface MergeGeometryRequest {
  tasks: MergeTask[];
}
