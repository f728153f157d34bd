// MERGE_GEOMETRY: per task, moves each range's positions and packed normals by its matrix in
// place and writes a 3-byte object id per vertex (layouts in protocol/mergeFormat.ts). One reply: the list
// of results, every vb and vertexIds buffer transferred. `mergeGeometry(tasks)` is the same work
// for callers on the page's own thread.
//
// Normals use the inverse transpose of the matrix's 3×3 part; a range whose matrix cannot be
// inverted keeps its normals as they are.

import { ErrorCodes } from '../protocol/ErrorCodes.ts';
import { exceptionText, postReply } from '../core/replies.ts';
import type { Registry, WorkerRequest } from '../core/types.ts';
import type { MergeResult, MergeTask } from '../protocol/mergeFormat.ts';

export const MERGE_ERROR = 'Failure while merging geometry';

/** Largest value of a 16-bit packed normal component. */
const U16_MAX = 65535;
/** A determinant this small counts as singular. */
const SINGULAR = 1e-30;

/** Inverse transpose of the 3×3 part of a 4×4 (by columns) into n (3×3 by columns); false when singular. */
export function normalMatrix(m: ArrayLike<number>, at: number, n: Float64Array): boolean {
  const a = m[at]!, b = m[at + 1]!, c = m[at + 2]!;
  const d = m[at + 4]!, e = m[at + 5]!, f = m[at + 6]!;
  const g = m[at + 8]!, h = m[at + 9]!, i = m[at + 10]!;
  // columns (a b c), (d e f), (g h i); cofactors give the inverse transpose directly
  const c00 = e * i - f * h, c01 = -(d * i - f * g), c02 = d * h - e * g;
  const c10 = -(b * i - c * h), c11 = a * i - c * g, c12 = -(a * h - b * g);
  const c20 = b * f - c * e, c21 = -(a * f - c * d), c22 = a * e - b * d;
  const det = a * c00 + d * c10 + g * c20;
  if (!Number.isFinite(det) || Math.abs(det) < SINGULAR) return false;
  const k = 1 / det;
  // (M^-1)^T by columns: column j holds the cofactors of M's column j
  n[0] = c00 * k; n[1] = c01 * k; n[2] = c02 * k;
  n[3] = c10 * k; n[4] = c11 * k; n[5] = c12 * k;
  n[6] = c20 * k; n[7] = c21 * k; n[8] = c22 * k;
  return true;
}

const nm = new Float64Array(9);

/** Decoded cos θ, sin θ per u and z, r per v: each component has only 65536 values. */
let tables: { cos: Float64Array; sin: Float64Array; z: Float64Array; r: Float64Array } | null = null;
function decodeTables() {
  if (tables) return tables;
  const cos = new Float64Array(U16_MAX + 1), sin = new Float64Array(U16_MAX + 1);
  const z = new Float64Array(U16_MAX + 1), r = new Float64Array(U16_MAX + 1);
  for (let i = 0; i <= U16_MAX; i++) {
    const theta = ((2 * i) / U16_MAX - 1) * Math.PI;
    cos[i] = Math.cos(theta);
    sin[i] = Math.sin(theta);
    z[i] = (2 * i) / U16_MAX - 1;
    r[i] = Math.sqrt(Math.max(0, 1 - z[i]! * z[i]!));
  }
  return (tables = { cos, sin, z, r });
}

export function mergeTask(task: MergeTask): MergeResult {
  const vb = task.vb;
  if (!(vb instanceof Float32Array)) throw new Error('vb must be a Float32Array');
  const stride = task.vbstride | 0;
  if (stride <= 0) throw new Error('vbstride must be positive');
  const n = Math.floor(vb.length / stride);
  const ids = new Uint8Array(3 * n);
  const pos = task.posOffset | 0;
  const normalOffset = task.normalOffset ?? -1;
  const u16 = normalOffset >= 0 ? new Uint16Array(vb.buffer, vb.byteOffset, vb.length * 2) : null;
  const { ranges, matrices, dbIds } = task;
  for (let d = 0; d + 1 < ranges.length; d++) {
    const start = Math.max(0, ranges[d]! | 0);
    const end = Math.min(n, ranges[d + 1]! | 0);
    const mo = 16 * d;
    const m0 = matrices[mo]!, m1 = matrices[mo + 1]!, m2 = matrices[mo + 2]!;
    const m4 = matrices[mo + 4]!, m5 = matrices[mo + 5]!, m6 = matrices[mo + 6]!;
    const m8 = matrices[mo + 8]!, m9 = matrices[mo + 9]!, m10 = matrices[mo + 10]!;
    const m12 = matrices[mo + 12]!, m13 = matrices[mo + 13]!, m14 = matrices[mo + 14]!;
    for (let v = start; v < end; v++) {
      const o = v * stride + pos;
      const x = vb[o]!, y = vb[o + 1]!, z = vb[o + 2]!;
      vb[o] = m0 * x + m4 * y + m8 * z + m12;
      vb[o + 1] = m1 * x + m5 * y + m9 * z + m13;
      vb[o + 2] = m2 * x + m6 * y + m10 * z + m14;
    }
    if (u16 && normalMatrix(matrices, mo, nm)) {
      const t = decodeTables();
      for (let v = start; v < end; v++) {
        const w = 2 * (v * stride + normalOffset);
        const pu = u16[w]!, pv = u16[w + 1]!;
        const r = t.r[pv]!, nz = t.z[pv]!;
        const nx = t.cos[pu]! * r, ny = t.sin[pu]! * r;
        let tx = nm[0]! * nx + nm[3]! * ny + nm[6]! * nz;
        let ty = nm[1]! * nx + nm[4]! * ny + nm[7]! * nz;
        let tz = nm[2]! * nx + nm[5]! * ny + nm[8]! * nz;
        const len = Math.sqrt(tx * tx + ty * ty + tz * tz);
        if (len > 0) {
          tx /= len; ty /= len; tz /= len;
        }
        u16[w] = Math.trunc(U16_MAX * 0.5 * (1 + Math.atan2(ty, tx) / Math.PI));
        u16[w + 1] = Math.trunc(U16_MAX * 0.5 * (1 + tz));
      }
    }
    const id = dbIds[d]! | 0;
    const b0 = id & 0xff, b1 = (id >> 8) & 0xff, b2 = (id >> 16) & 0xff;
    for (let v = start; v < end; v++) {
      ids[3 * v] = b0;
      ids[3 * v + 1] = b1;
      ids[3 * v + 2] = b2;
    }
  }
  return { taskId: task.id, vb, vertexIds: ids };
}

export function mergeGeometry(tasks: MergeTask[]): MergeResult[] {
  return tasks.map(mergeTask);
}

export function doGeomMerge(request: WorkerRequest<'MERGE_GEOMETRY'>): void {
  let results: MergeResult[];
  try {
    if (!Array.isArray(request.tasks)) throw new Error('tasks must be a list');
    results = mergeGeometry(request.tasks);
  } catch (err) {
    request.raiseError(ErrorCodes.BAD_DATA, MERGE_ERROR, exceptionText(err));
    return;
  }
  postReply(request.worker, results, results.flatMap((r) => [r.vb, r.vertexIds]));
}

export function register(registry: Registry): void {
  registry.register('MERGE_GEOMETRY', { doOperation: doGeomMerge });
}
