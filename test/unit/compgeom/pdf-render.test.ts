// The PDF library drawing a page of our own writer into the render context.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import { TxvCanvasContext } from '../../../extensions/CompGeom/TxvCanvasContext.ts';
import type { ContextMesh } from '../../../extensions/CompGeom/ContextBuffer.ts';
import { writeMinimalPdf } from '../../../tools/pdf/MinimalPdfWriter.ts';
import { boxOf, fillVertices, lineRecords } from './sheet-records.ts';

pdfjs.GlobalWorkerOptions.workerSrc = new URL('../../../node_modules/pdfjs-dist/legacy/build/pdf.worker.mjs', import.meta.url).href;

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
    const meshes: ContextMesh[] = [];
    const ctx = new TxvCanvasContext(viewport, 1 / 144, (m) => meshes.push(m), null, false, null, {});
    ctx.consecutiveIds = true;
    await page.render({ canvasContext: ctx as unknown as CanvasRenderingContext2D, viewport }).promise;
    ctx.finish();
    assert.equal(meshes.length, 1);
    assert.deepEqual([ctx.bounds.z, ctx.bounds.w], [400 / 144, 200 / 144]);
    const near = (a: number[], b: number[], tol: number) => a.every((v, i) => Math.abs(v - b[i]!) <= tol);
    // The rectangle 10..60 × 10..40 PDF units at 2 pixels per unit and 144 pixels per page unit.
    const red = boxOf(fillVertices(meshes[0]!).filter((v) => v.color === 0xff0000ff));
    assert.ok(near(red, [20 / 144, 20 / 144, 120 / 144, 80 / 144], 1e-6), `${red}`);
    // A line 2 units (4 pixels) wide at y = 90 from x = 10 to 190.
    const blue = lineRecords(meshes[0]!).filter((l) => l.color === 0xffff0000);
    assert.equal(blue.length, 1);
    const b = blue[0]!;
    assert.ok(near([b.x0, b.y0, b.x1, b.y1, b.width], [20 / 144, 180 / 144, 380 / 144, 180 / 144, 4 / 144], 1e-6), `${Object.values(b)}`);
    assert.ok(ctx.maxDbId >= 3, 'background, fill and stroke each got an id');
    assert.ok(meshes[0]!.dbIds[-1], 'the paper');
  } finally {
    await doc.destroy();
  }
});
