// The PDF library drawing a page of our own writer into the render context.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import { TxvCanvasContext } from '../../../extensions/CompGeom/TxvCanvasContext.ts';
import { VB_STRIDE, type Mesh2D } from '../../../extensions/CompGeom/VertexBufferBuilder.ts';
import { writeMinimalPdf } from '../../../tools/pdf/MinimalPdfWriter.ts';

pdfjs.GlobalWorkerOptions.workerSrc = new URL('../../../node_modules/pdfjs-dist/legacy/build/pdf.worker.mjs', import.meta.url).href;

/** Box of the vertices of each colour (ABGR), in page units. */
function boxesByColor(mesh: Mesh2D): Map<number, number[]> {
  const u32 = new Uint32Array(mesh.vb.buffer, mesh.vb.byteOffset, mesh.vb.length);
  const out = new Map<number, number[]>();
  for (let v = 0; v < mesh.vertexCount; v++) {
    const x = mesh.vb[v * VB_STRIDE]!, y = mesh.vb[v * VB_STRIDE + 1]!, c = u32[v * VB_STRIDE + 2]!;
    const b = out.get(c) || [Infinity, Infinity, -Infinity, -Infinity];
    out.set(c, [Math.min(b[0]!, x), Math.min(b[1]!, y), Math.max(b[2]!, x), Math.max(b[3]!, y)]);
  }
  return out;
}

test('a page with a fill and a stroke lands in page units', async () => {
  const data = writeMinimalPdf({
    width: 200, height: 100,
    content: '1 0 0 rg 10 10 50 30 re f 0 0 1 RG 2 w 10 90 m 190 90 l S',
  });
  const doc = await pdfjs.getDocument({ data, isEvalSupported: false, disableFontFace: true }).promise;
  try {
    const page = await doc.getPage(1);
    // 2 render pixels per PDF unit and 144 pixels per page unit (an inch).
    const viewport = Object.assign(page.getViewport({ scale: 2, dontFlip: true }), { clipToViewport: true, scaleByDPI: 2 });
    const meshes: Mesh2D[] = [];
    const ctx = new TxvCanvasContext(viewport, 1 / 144, (m) => meshes.push(m), null, false, null, {});
    ctx.consecutiveIds = true;
    await page.render({ canvasContext: ctx as unknown as CanvasRenderingContext2D, viewport }).promise;
    ctx.finish();
    assert.equal(meshes.length, 1);
    assert.deepEqual([ctx.bounds.z, ctx.bounds.w], [400 / 144, 200 / 144]);
    const boxes = boxesByColor(meshes[0]!);
    const red = boxes.get(0xff0000ff)!;
    const near = (a: number[], b: number[], tol: number) => a.every((v, i) => Math.abs(v - b[i]!) <= tol);
    // The rectangle 10..60 × 10..40 PDF units, drawn at 2 pixels per unit, outlined by a 1-pixel hairline.
    assert.ok(near(red, [20 / 144, 20 / 144, 120 / 144, 80 / 144], 1 / 144), `${red}`);
    const blue = boxes.get(0xffff0000)!;
    // A line 2 units (4 pixels) wide at y = 90 from x = 10 to 190, squared off half its width beyond the ends.
    assert.ok(near(blue, [18 / 144, 178 / 144, 382 / 144, 182 / 144], 1e-5), `${blue}`);
    assert.ok(ctx.maxDbId >= 3, 'background, fill and stroke each got an id');
    assert.ok(meshes[0]!.dbIds[-1], 'the paper');
  } finally {
    await doc.destroy();
  }
});
