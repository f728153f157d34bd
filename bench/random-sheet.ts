// A sheet vertex buffer for the benchmarks: short random lines in a 1000 × 1000 square, every 50th
// record a half-circle arc instead, from a fixed-seed generator.
import { SHEET_VB_STRIDE, SheetVb, SheetPrimKind } from '../txvworker/protocol/SheetMeshFormat.ts';

/** `count` records; `ids(i)` gives record i its object id and layer. */
export function randomSheetVb(count: number, seed: number, ids: (i: number) => [dbId: number, layer: number]): Float32Array {
  const vb = new Float32Array(count * SHEET_VB_STRIDE);
  const u = new Uint32Array(vb.buffer);
  const rand = () => ((seed = (seed * 48271) % 2147483647) / 2147483647);
  for (let i = 0; i < count; i++) {
    const o = i * SHEET_VB_STRIDE;
    const [dbId, layer] = ids(i);
    u[o + SheetVb.KIND] = i % 50 === 0 ? SheetPrimKind.CIRCULAR_ARC : SheetPrimKind.LINE;
    u[o + SheetVb.DBID] = dbId;
    u[o + SheetVb.LAYER] = layer;
    const x = rand() * 1000, y = rand() * 1000;
    vb[o + SheetVb.X0] = x;
    vb[o + SheetVb.Y0] = y;
    if (u[o + SheetVb.KIND] === SheetPrimKind.LINE) {
      vb[o + SheetVb.X1] = x + rand() * 20 - 10;
      vb[o + SheetVb.Y1] = y + rand() * 20 - 10;
    } else {
      vb[o + SheetVb.RX] = vb[o + SheetVb.RY] = 1 + rand() * 5;
      vb[o + SheetVb.START] = 0;
      vb[o + SheetVb.END] = Math.PI;
    }
  }
  return vb;
}
