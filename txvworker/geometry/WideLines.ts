// Expansion of a line set into quads for wide-line drawing: every segment becomes 4 vertices (two
// per end, sides +1 and −1) carrying the directions to the neighbours, from which the page's
// shader offsets each vertex sideways; a joint quad fills the gap where a segment continues one
// that ends at its start vertex.
import { indexArrayFor, type LineRecord } from '../protocol/GeometryFormat.ts';

/** Floats each wide-line vertex adds: prev (3), next (3), side (1). */
const WIDE_EXTRA_FLOATS = 7;

/** Replaces the record's vb, indices, vbstride and vertexCount by the wide-line form. */
export function expandWideLines(rec: LineRecord): void {
  const vb = rec.vb!;
  const segs = rec.indices!;
  const stride = rec.vbstride;
  const pos = rec.vblayout['position']!.offset;
  const segCount = segs.length >> 1;

  const prev = new Int32Array(rec.vertexCount).fill(-1);
  const next = new Int32Array(rec.vertexCount).fill(-1);
  const prevSeg = new Int32Array(rec.vertexCount).fill(-1);
  for (let s = 0; s < segCount; s++) {
    const a = segs[2 * s]!, b = segs[2 * s + 1]!;
    next[a] = b;
    prev[b] = a;
    prevSeg[b] = s;
  }
  // One joint quad per segment whose start vertex ends another segment. Counted once the links
  // are final, so that closed or branching polylines keep all their joints.
  let joints = 0;
  for (let s = 0; s < segCount; s++) if (prev[segs[2 * s]!] !== -1) joints++;

  const oldStride = stride;
  const newStride = oldStride + WIDE_EXTRA_FLOATS;
  const vertexCount = 4 * segCount;
  const out = new Float32Array(vertexCount * newStride);
  const writeEnd = (record: number, n: number, m: number) => {
    const pn = pos + n * stride, pm = pos + m * stride;
    const nx = vb[pn]!, ny = vb[pn + 1]!, nz = vb[pn + 2]!;
    const dx = nx - vb[pm]!, dy = ny - vb[pm + 1]!, dz = nz - vb[pm + 2]!;
    const k = next[n] === m ? prev[n]! : next[n]!;
    let px = dx, py = dy, pz = dz;
    if (k !== -1) {
      const pk = pos + k * stride;
      px = vb[pk]! - nx;
      py = vb[pk + 1]! - ny;
      pz = vb[pk + 2]! - nz;
    }
    for (let side = 0; side < 2; side++) {
      const o = (2 * record + side) * newStride;
      out[o + pos] = nx;
      out[o + pos + 1] = ny;
      out[o + pos + 2] = nz;
      out[o + oldStride] = px;
      out[o + oldStride + 1] = py;
      out[o + oldStride + 2] = pz;
      out[o + oldStride + 3] = dx;
      out[o + oldStride + 4] = dy;
      out[o + oldStride + 5] = dz;
      out[o + oldStride + 6] = side === 0 ? 1 : -1;
    }
  };

  const indices = indexArrayFor(vertexCount, 6 * (segCount + joints));
  let t = 0;
  for (let s = 0; s < segCount; s++) {
    const a = segs[2 * s]!, b = segs[2 * s + 1]!;
    writeEnd(2 * s, a, b);
    writeEnd(2 * s + 1, b, a);
    const A = 2 * s, B = 2 * s + 1;
    indices[t++] = 2 * A + 1; indices[t++] = 2 * B; indices[t++] = 2 * A;
    indices[t++] = 2 * B; indices[t++] = 2 * B + 1; indices[t++] = 2 * A;
    if (prev[a] !== -1) {
      const C = 2 * prevSeg[a]! + 1;
      indices[t++] = 2 * C; indices[t++] = 2 * A; indices[t++] = 2 * C + 1;
      indices[t++] = 2 * A + 1; indices[t++] = 2 * A; indices[t++] = 2 * C;
    }
  }

  rec.vblayout['prev'] = { offset: oldStride, itemSize: 3 };
  rec.vblayout['next'] = { offset: oldStride + 3, itemSize: 3 };
  rec.vblayout['side'] = { offset: oldStride + 6, itemSize: 1 };
  rec.vb = out;
  rec.indices = indices;
  rec.vbstride = newStride;
  rec.vertexCount = vertexCount;
  rec.isWideLines = true;
}
