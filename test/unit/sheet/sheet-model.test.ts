import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'fflate';
import THREE from 'three';
import { startWorker } from '../../../txvworker/core/WorkerCore.ts';
import { memoryFetch, TEST_BASE, type FileEntry } from '../worker/scope.ts';
import { register as registerParsing } from '../../../txvworker/f2d/parseOperations.ts';
import { register as registerStreaming } from '../../../txvworker/f2d/streamOperation.ts';
import { generate } from '../../../tools/demo/generate-sheet.ts';
import { SHEET_OBJECTS, VIEWPORTS, modelToPage } from '../../../tools/demo/sheet-plan.ts';
import { SheetStreamLoader, type SheetSummary, type WorkerLike } from '../../../platform/sheet/SheetStreamLoader.ts';
import { SheetModel } from '../../../platform/sheet/SheetModel.ts';
import { VertexBufferReader } from '../../../platform/sheet/VertexBufferReader.ts';
import type { SheetMesh } from '../../../txvworker/f2d/SheetMeshFormat.ts';

/** The worker core in this thread, behind the page side of a Worker: replies arrive as message events. */
function inProcessWorker(files: Record<string, FileEntry>, chunkSize: number): WorkerLike & { sent: string[] } {
  const listeners = new Set<(e: MessageEvent) => void>();
  const sent: string[] = [];
  const core = startWorker({
    post: (message, transfer) => {
      const data = structuredClone(message, { transfer: transfer ?? [] });
      setTimeout(() => listeners.forEach((fn) => fn({ data } as MessageEvent)), 0);
    },
    compat: {},
    fetch: memoryFetch(files, {}, chunkSize),
    baseUrl: TEST_BASE,
    modules: [registerParsing, registerStreaming],
  });
  core.scope.f2dLog = { error() {}, warn() {}, info() {} };
  return {
    sent,
    postMessage(message, transfer) {
      sent.push((message as { operation: string }).operation);
      const data = structuredClone(message, { transfer: transfer ?? [] });
      setTimeout(() => core.onMessage(data), 0);
    },
    addEventListener: (_t, fn) => void listeners.add(fn),
    removeEventListener: (_t, fn) => void listeners.delete(fn),
  };
}

async function demoFiles(gzipDrawing = false): Promise<Record<string, FileEntry>> {
  const dir = mkdtempSync(join(tmpdir(), 'sheet-'));
  try {
    await generate(dir);
    const files: Record<string, FileEntry> = {};
    for (const f of readdirSync(dir)) {
      const bytes = new Uint8Array(readFileSync(join(dir, f)));
      files[`models/sheet/${f}`] = gzipDrawing && f.endsWith('.f2d') ? gzipSync(bytes) : bytes;
    }
    return files;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function load(worker: WorkerLike): Promise<{ model: SheetModel; summary: SheetSummary }> {
  return new Promise((resolve, reject) => {
    const model = new SheetModel(null);
    const loader = new SheetStreamLoader(worker, 'models/sheet/sheet.f2d', {
      onMeshes: (meshes) => model.addMeshes(meshes),
      onDone: (summary) => (model.setSummary(summary), resolve({ model, summary })),
      onError: (e) => reject(new Error(e.msg)),
    });
    loader.start();
  });
}

function primitives(meshes: SheetMesh[]): string[] {
  const out: string[] = [];
  for (const m of meshes) {
    new VertexBufferReader({ sheetMesh: m }).enumGeoms(null, {
      onLineSegment: (...a) => out.push(`l ${a.slice(0, 5).join(' ')}`),
      onCircularArc: (...a) => out.push(`c ${a.slice(0, 6).join(' ')}`),
      onEllipticalArc: (...a) => out.push(`e ${a.slice(0, 8).join(' ')}`),
    });
  }
  return out;
}

test('the demo sheet streams frame by frame, or arrives whole when gzip, into the same sheet model', async () => {
  const streamed = await load(inProcessWorker(await demoFiles(), 97));
  const worker = inProcessWorker(await demoFiles(true), 97);
  const blob = await load(worker);
  assert.ok(worker.sent.includes('PARSE_F2D'));
  assert.deepEqual(primitives(blob.model.meshes), primitives(streamed.model.meshes));
  const { model, summary } = streamed;
  assert.equal(summary.maxObjectNumber, SHEET_OBJECTS.length);
  assert.deepEqual(summary.warnings, []);
  assert.equal(model.viewports.length, 3);
  assert.ok(model.fragments.length >= 3, 'fills, lines and dots');
  assert.ok(model.group.children.length === model.fragments.length);
  for (const k of ['page_width', 'page_height', 'logical_width', 'logical_height', 'plot_width', 'plot_height']) {
    assert.equal(typeof model.getMetadata('page_dimensions', k, null), 'number', k);
  }
  assert.equal(model.getMetadata('page_dimensions', 'nope', 'x'), 'x');
  assert.equal(model.getUnitString(), 'ft');
  assert.ok(Math.abs(model.getUnitScale() - 0.3048) < 1e-12);
  model.dispose();
  assert.equal(model.group.children.length, 0);
});

test('sheet model: page to model per viewport, and hit tests that find the nearest primitive', async () => {
  const { model } = await load(inProcessWorker(await demoFiles(), 4096));
  // Column B2 sits at model (51, 30) ft; each viewport maps its own page position back to it.
  for (const v of VIEWPORTS) {
    const [px, py] = modelToPage(v, 51, 30);
    const p = new THREE.Vector3(px, py, 0);
    const q = new THREE.Vector3(px + 1, py, 0);
    model.pageToModel(p, q, v.index);
    assert.ok(Math.abs(p.x - 51) < 1e-9 && Math.abs(p.y - 30) < 1e-9, `viewport ${v.index}`);
    assert.ok(Math.abs(q.x - p.x - v.feetPerInch) < 1e-9);
  }
  const page = new THREE.Vector3(3, 4, 0);
  model.pageToModel(page, null, 0);
  assert.deepEqual([page.x, page.y], [3, 4]);

  // The round column A1 at (12, 10) ft in viewport 1: a point on its outline hits it.
  const [cx, cy] = modelToPage(VIEWPORTS[0]!, 12 + 0.75, 10);
  const hit = model.hitTest(cx + 0.001, cy, 0.02)!;
  assert.equal(SHEET_OBJECTS[hit.dbId - 1]!.name, 'Column A1');
  assert.equal(hit.viewportIndex2d, 1);
  assert.ok(model.getRenderProxy(hit.fragId));
  // A layout point's dot.
  const [dx, dy] = modelToPage(VIEWPORTS[0]!, 5, 35);
  assert.equal(SHEET_OBJECTS[model.hitTest(dx, dy + 0.005, 0.02)!.dbId - 1]!.name, 'Layout point 104');
  assert.equal(model.hitTest(34, 20, 0.05), null);
  model.dispose();
});
