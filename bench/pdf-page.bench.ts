// A generated 36 × 24 in sheet of about 200,000 operators: our loader from the request to
// `onLoadComplete` (analysis passes, our painter, the render context), beside the PDF library's
// own raster render of the page at the same scale. Operators per second and the peak heap; checks
// that every line arrived as a record and that the raster has ink.
import { performance } from 'node:perf_hooks';
import { createCanvas } from '@napi-rs/canvas';
import { FakeViewerImpl, fixtureFile } from '../test/unit/pdf/pdfHarness.ts';
import { PDFLoader } from '../extensions/PDF/PDFLoader.ts';
import { openDocument } from '../extensions/PDF/PdfLibrary.ts';
import { writeMinimalPdf } from '../tools/pdf/MinimalPdfWriter.ts';
import { forEachSheetPrimitive } from '../txvworker/protocol/SheetMeshFormat.ts';
import { report } from './harness.ts';

/**
 * PDF units are 1/72 inch: 36 × 72 = 2592 and 24 × 72 = 1728.
 */
const W = 2592, H = 1728;
const LINES = 99_000;

/**
 * Writes short strokes from a fixed seed, so each run loads the same sheet. Every 1000th line
 * first sets a new stroke colour, with red rising from 0.000 to 0.990 while green and blue stay 0;
 * the ink test in the raster run depends on that green.
 */
function content(): string {
  const parts: string[] = ['0.5 w'];
  let seed = 7;
  const rnd = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
  for (let i = 0; i < LINES; i++) {
    if (i % 1000 === 0) parts.push(`${(i / LINES).toFixed(3)} 0 0 RG`);
    const x = rnd() * W, y = rnd() * H;
    parts.push(`${x.toFixed(1)} ${y.toFixed(1)} m ${(x + rnd() * 40).toFixed(1)} ${(y + rnd() * 40).toFixed(1)} l S`);
  }
  return parts.join('\n');
}

let peak = 0;
/**
 * The timer fires only when the event loop is free, so the peak is a lower bound: growth that
 * comes and goes inside one synchronous stretch is not seen.
 */
const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().heapUsed)), 5);

const path = fixtureFile(writeMinimalPdf({ width: W, height: H, content: content() }), 'sheet.pdf');

async function ours(): Promise<{ ms: number; lines: number; ops: number; heap: number }> {
  global.gc?.();
  // Restarts the shared peak from the current heap, so the figure is this run's growth. Runs must
  // therefore not overlap.
  peak = process.memoryUsage().heapUsed;
  const base = peak;
  const impl = new FakeViewerImpl();
  const loader = new PDFLoader(impl);
  const t0 = performance.now();
  loader.loadFile(path, {}, (e) => { if (e) throw e; });
  const model = await impl.complete;
  const ms = performance.now() - t0;
  let lines = 0;
  // Counting comes after the clock has stopped; empty slots in the fragment list are skipped.
  for (const f of (model as any)._frags) if (f) forEachSheetPrimitive(f.geometry.sheetMesh, { onLineSegment: () => { lines++; } });
  // Needs the loader's page, so it has to precede dtor.
  const ops = (await (loader as any).getOperatorList((loader as any)._page)).fnArray.length;
  loader.dtor();
  return { ms, lines, ops, heap: peak - base };
}

async function raster(): Promise<{ ms: number; ink: number; heap: number }> {
  global.gc?.();
  peak = process.memoryUsage().heapUsed;
  const base = peak;
  const t0 = performance.now();
  const task = openDocument({ url: path });
  const doc = await task.promise;
  const page = await doc.getPage(1);
  // Makes the page 4096 pixels wide, a factor of about 1.58, which gives a height of 2731 after
  // rounding up.
  const scale = 4096 / W;
  const viewport = page.getViewport({ scale });
  const canvas = createCanvas(Math.ceil(viewport.width), Math.ceil(viewport.height));
  const ctx = canvas.getContext('2d');
  // A new canvas is transparent with all channels zero, and would count as ink everywhere without
  // the white fill.
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  await page.render({ canvasContext: ctx as any, viewport }).promise;
  const ms = performance.now() - t0;
  const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
  let ink = 0;
  // Tests green, because every stroke colour has green 0 whatever its red; a late line with red
  // 0.990 would look bright in the red channel.
  for (let i = 0; i < data.length; i += 4) if (data[i + 1]! < 128) ink++;
  await task.destroy();
  return { ms, ink, heap: peak - base };
}

/**
 * The two sides alternate and the faster run of each is kept, together with that run's own heap
 * figure, so start-up costs of the first round weigh less.
 */
const a = await ours();
const b = await raster();
const a2 = await ours();
const b2 = await raster();
clearInterval(sampler);
const best = a.ms < a2.ms ? a : a2;
const bestRaster = b.ms < b2.ms ? b : b2;
// Tolerates 99 missing lines of the 99,000.
if (best.lines < 0.999 * LINES) throw new Error(`only ${best.lines} of ${LINES} lines arrived as records`);
if (bestRaster.ink === 0) throw new Error('the raster render has no ink');
// Both rates divide our loader's operator count, so they compare time over the same amount of
// work.
report('PDF sheet to onLoadComplete', best.ms, 'ms', 'library raster render', bestRaster.ms,
  `${best.ops} operators, ${Math.round(best.ops / (best.ms / 1000))} ops/s vs ${Math.round(best.ops / (bestRaster.ms / 1000))} ops/s; peak heap +${(best.heap / 1048576).toFixed(0)} MB vs +${(bestRaster.heap / 1048576).toFixed(0)} MB`);
// Ends the process even if a handle is still open.
process.exit(0);
