/*
 * Runs a generated demo sheet through the real worker core, in this thread, and checks the sheet
 * model built from the result. Files are generated into a temporary folder, held in memory and
 * served in chunks; streamSheet then returns meshes and a summary, from which a SheetModel is
 * made. Expected values come from the same plan the generator's tools share, so positions, ids and
 * texts can be worked out independently of the parser. Many tests compare two routes to one state,
 * such as streamed against whole, or filtered and restored against untouched. Snapshots are plain
 * arrays or sets, so later changes to a model do not alter them.
 */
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
import { SHEET_OBJECTS, VIEWPORTS, LAYERS, modelToPage, sheetTexts } from '../../../tools/demo/sheet-plan.ts';
// @ts-ignore: the package ships no declarations of its own.
import opentype from 'opentype.js';
import { VisibilityManager } from '../../../platform/render/VisibilityManager.ts';
import type { SheetSummary } from '../../../platform/sheet/SheetStreamLoader.ts';
import { WorkerProtocol, type WorkerPort } from '../../../platform/loader/WorkerProtocol.ts';
import { streamSheet } from '../../../platform/sheet/SheetLoader.ts';
import { SheetModel } from '../../../platform/sheet/SheetModel.ts';
import { swapBlackAndWhite, type SheetBufferGeometry } from '../../../platform/sheet/SheetGeometry.ts';
import { VertexBufferReader } from '../../../platform/sheet/VertexBufferReader.ts';
import { SHEET_VB_STRIDE, SheetPrimKind, SheetVb, type SheetMesh } from '../../../txvworker/protocol/SheetMeshFormat.ts';

/** The worker core in this thread behind the page's worker protocol: replies arrive later, as from a worker. */
function inProcessWorker(files: Record<string, FileEntry>, chunkSize: number, delays: Record<string, number> = {}): WorkerProtocol & { sent: string[] } {
  // Records each operation name in the order posted, so a test can tell which path the loader
  // took.
  const sent: string[] = [];
  const port: WorkerPort = {
    onmessage: null,
    postMessage(message, transfer) {
      sent.push(String((message as { operation: string }).operation));
      // Cloning with the transfer list detaches the sender's buffers as a real worker message
      // does, so code that goes on using a transferred buffer fails here too.
      const data = structuredClone(message, { transfer: transfer ?? [] });
      // The delay also matters for set-up: core is assigned further down, and the callback runs
      // only after that.
      setTimeout(() => core.onMessage(data), 0);
    },
  };
  const core = startWorker({
    post: (message, transfer) => {
      const data = structuredClone(message, { transfer: transfer ?? [] });
      setTimeout(() => port.onmessage?.({ data }), 0);
    },
    compat: {},
    fetch: memoryFetch(files, delays, chunkSize),
    baseUrl: TEST_BASE,
    modules: [registerParsing, registerStreaming],
  });
  // Replaces the core's log with silent functions, so parsing messages do not mix with the test
  // output.
  core.scope.f2dLog = { error() {}, warn() {}, info() {} };
  // The protocol object carries the very array that postMessage fills, so entries appear in it as
  // messages go out.
  return Object.assign(new WorkerProtocol(port), { sent });
}

/**
 * Writes the demo to a temporary folder, reads it all into memory and removes the folder, even
 * when generating fails. With gzipDrawing only the .f2d file is compressed; the files beside it
 * stay as generated.
 */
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

/**
 * Waits for the whole stream and builds the model from all meshes at once; the callback that would
 * receive progress along the way does nothing.
 */
async function load(worker: WorkerProtocol): Promise<{ model: SheetModel; summary: SheetSummary }> {
  const { meshes, summary } = await streamSheet(worker, 'models/sheet/sheet.f2d', () => {});
  return { model: new SheetModel(meshes, summary, 'models/sheet/sheet.f2d'), summary };
}

/**
 * Turns each line and arc into a string of its leading arguments, in drawing order. Two lists are
 * equal only if the same primitives come in the same order, however they were divided into meshes.
 */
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
  // A chunk size of 97 hands the drawing over in many small pieces, so the parser must carry
  // unfinished data from one to the next.
  const streamed = await load(inProcessWorker(await demoFiles(), 97));
  const worker = inProcessWorker(await demoFiles(true), 97);
  const blob = await load(worker);
  // Shows that the gzip drawing really took the other path; without this the comparison below
  // could be between two identical routes.
  assert.ok(worker.sent.includes('PARSE_F2D'));
  assert.deepEqual(primitives(blob.model.meshes), primitives(streamed.model.meshes));
  const { model, summary } = streamed;
  // Object ids run from 1 without gaps, which is why later tests find an object at
  // SHEET_OBJECTS[dbId - 1].
  assert.equal(summary.maxObjectNumber, SHEET_OBJECTS.length);
  assert.deepEqual(summary.warnings, []);
  assert.equal(model.viewports.length, 3);
  const frags = model.getFragmentList();
  assert.ok(frags.count >= 3, 'fills, lines and dots');
  assert.equal(model.root.children.length, frags.count);
  const column = SHEET_OBJECTS.find((o) => o.name === 'Column B2')!.dbId;
  assert.ok(model.getFragmentsOfNode(column).length >= 1);
  assert.ok(model.fragmentDbIds().some((ids) => ids.includes(column)));
  assert.deepEqual(model.getPageBox().max.toArray(), [36, 24, 0]);
  for (const k of ['page_width', 'page_height', 'logical_width', 'logical_height', 'plot_width', 'plot_height']) {
    assert.equal(typeof model.getMetadata('page_dimensions', k, null), 'number', k);
  }
  // An unknown name gives back the caller's default.
  assert.equal(model.getMetadata('page_dimensions', 'nope', 'x'), 'x');
  assert.equal(model.getUnitString(), 'ft');
  // One foot is 0.3048 metres.
  assert.ok(Math.abs(model.getUnitScale() - 0.3048) < 1e-12);
  model.dispose();
  assert.equal(model.root.children.length, 0);
});

test('sheet model: page to model per viewport, and hit tests that find the nearest primitive', async () => {
  const { model } = await load(inProcessWorker(await demoFiles(), 4096));
  // Column B2 sits at model (51, 30) ft; each viewport maps its own page position back to it.
  for (const v of VIEWPORTS) {
    // Goes from model to page with the plan's own function, then back with the model's, so an
    // error in either scale or offset shows up.
    const [px, py] = modelToPage(v, 51, 30);
    const p = new THREE.Vector3(px, py, 0);
    const q = new THREE.Vector3(px + 1, py, 0);
    // Both vectors are converted in place. They start one page unit apart in x, so afterwards they
    // must differ by the viewport's feetPerInch.
    model.pageToModel(p, q, v.index);
    assert.ok(Math.abs(p.x - 51) < 1e-9 && Math.abs(p.y - 30) < 1e-9, `viewport ${v.index}`);
    assert.ok(Math.abs(q.x - p.x - v.feetPerInch) < 1e-9);
  }
  const page = new THREE.Vector3(3, 4, 0);
  // Viewport 0 leaves a point as it is, and the second vector may be null.
  model.pageToModel(page, null, 0);
  assert.deepEqual([page.x, page.y], [3, 4]);

  // The round column A1 at (12, 10) ft in viewport 1: a point on its outline hits it.
  const [cx, cy] = modelToPage(VIEWPORTS[0]!, 12 + 0.75, 10);
  // The point is 0.001 outside the outline, well within the search distance of 0.02.
  const hit = model.hitTest2d(cx + 0.001, cy, 0.02)!;
  assert.equal(SHEET_OBJECTS[hit.dbId - 1]!.name, 'Column A1');
  assert.equal(hit.viewportIndex2d, 1);
  // The hit's fragment reads back the object's primitives, as 2D snapping reads them.
  const proxy = model.getFragmentList().getVizmesh(hit.fragId) as THREE.Line;
  const arcs: number[][] = [];
  // Reads the arc out of the fragment's geometry by object id, as the fragment can hold other
  // objects' primitives as well.
  new VertexBufferReader(proxy.geometry).enumGeomsForObject(hit.dbId, { onCircularArc: (...a) => void arcs.push(a.slice(0, 6)) });
  assert.equal(arcs.length, 1);
  const [ax, ay] = modelToPage(VIEWPORTS[0]!, 12, 10);
  assert.ok(Math.abs(arcs[0]![0]! - ax) < 1e-5 && Math.abs(arcs[0]![1]! - ay) < 1e-5);
  // A radius of 0.75 ft at 4 ft to the page inch is 0.1875; the tolerance allows for rounding to
  // the plot unit.
  assert.ok(Math.abs(arcs[0]![4]! - 0.75 / 4) <= 0.0005, 'radius in page units, to the plot unit');
  assert.equal(arcs[0]![5], 1, 'viewport');
  // A layout point's dot.
  const [dx, dy] = modelToPage(VIEWPORTS[0]!, 5, 35);
  assert.equal(SHEET_OBJECTS[model.hitTest2d(dx, dy + 0.005, 0.02)!.dbId - 1]!.name, 'Layout point 104');
  // Nothing is drawn within 0.05 of this point, and a miss is null rather than an empty hit.
  assert.equal(model.hitTest2d(34, 20, 0.05), null);
  // Restricted to other objects, the column is not hit.
  assert.equal(model.hitTest2d(cx + 0.001, cy, 0.02, [1, 2])?.dbId ?? null, null);
  model.dispose();
});

test('black and white swap: exact black and white trade places, other colours stay, twice restores', () => {
  const geom = new THREE.BufferGeometry() as SheetBufferGeometry;
  // Five colours of three components: black, white, grey, red and blue. Red and blue contain zeros
  // and ones, so a swap that worked on single components would change them.
  const colours = [0, 0, 0, 1, 1, 1, 0.5, 0.5, 0.5, 1, 0, 0, 0, 0, 1];
  geom.addAttribute('color', new THREE.BufferAttribute(new Float32Array(colours), 3));
  swapBlackAndWhite(geom);
  assert.deepEqual(Array.from(geom.attributes.color!.array as Float32Array), [1, 1, 1, 0, 0, 0, 0.5, 0.5, 0.5, 1, 0, 0, 0, 0, 1]);
  assert.equal(geom.attributes.color!.needsUpdate, true, 'uploaded again on the next frame');
  swapBlackAndWhite(geom);
  assert.deepEqual(Array.from(geom.attributes.color!.array as Float32Array), colours);
});

test('sheet model: the swap reaches the geometries a layer filter draws, before and after the filter', async () => {
  const { model } = await load(inProcessWorker(await demoFiles(), 4096));
  // Array.from copies the colours, which is needed because a swap may rewrite the same buffer
  // later.
  const shown = () => model.getFragmentList().vizmeshes.map((o) => Array.from(((o as THREE.Mesh).geometry.attributes.color!.array) as Float32Array));
  // Counts whole white triples. Index i moves over single components, so i % 3 === 0 keeps it on
  // the first of each colour, and a 1, 1, 1 that straddles two colours is not counted.
  const whites = (lists: number[][]) => lists.flat().filter((c, i, a) => i % 3 === 0 && c === 1 && a[i + 1] === 1 && a[i + 2] === 1).length;
  const original = shown();
  // With no white at the start, any white found after the swap must have been black.
  assert.equal(whites(original), 0, 'the demo draws nothing white');
  const column = SHEET_OBJECTS.find((o) => o.name === 'Column B2')!.dbId;
  const noColumn = (dbId: number) => dbId !== column;

  // The filter comes first here and the swap second; further down the order is reversed, and both
  // must give the same colours.
  model.setPrimitiveFilter(noColumn);
  model.setSwapBlackAndWhite(true);
  const filteredSwapped = shown();
  assert.ok(whites(filteredSwapped) > 0, 'black drawn white under the filter');
  model.setPrimitiveFilter(null);
  const swapped = shown();
  assert.notDeepEqual(swapped, original);
  // Colours are stored as 32-bit floats, so the expected grey is rounded the same way before the
  // exact search.
  assert.ok(swapped.flat().includes(Math.fround(128 / 255)), 'the grey fill stays grey');
  model.setPrimitiveFilter(noColumn);
  assert.deepEqual(shown(), filteredSwapped, 'a filter made while on copies the swapped colours');
  // The setter states a wanted condition and does not toggle, so repeating it must change nothing.
  model.setSwapBlackAndWhite(true);
  assert.deepEqual(shown(), filteredSwapped, 'on twice swaps once');
  // The swap is lifted while the filter still stands, so the unfiltered geometry has to be
  // restored as well, though it is not on show at that moment.
  model.setSwapBlackAndWhite(false);
  model.setPrimitiveFilter(null);
  assert.deepEqual(shown(), original, 'off brings the colours of the drawing back');
  model.dispose();
});

/**
 * Read from the system's font folder: the text test fails at readFileSync where this font is not
 * installed.
 */
const ARIMO = '/usr/share/fonts/truetype/croscore/Arimo-Regular.ttf';
/**
 * The name under which the in-memory fetch serves the font; the worker asks for it below
 * TEST_BASE.
 */
const FONT_PATH = 'res/fonts/arimo.ttf';

/** The drawing starts once its metadata is in: it streams frame by frame. */
const DRAWING_LATER = { 'models/sheet/sheet.f2d': 30 };

/** Every record of the meshes in order: its integer fields, then the float fields its kind uses. */
function records(meshes: SheetMesh[]): number[][] {
  const out: number[][] = [];
  const V = SheetVb;
  const used: Record<number, number[]> = {
    [SheetPrimKind.LINE]: [V.LINE_WIDTH, V.X0, V.Y0, V.X1, V.Y1, V.LINE_STYLE],
    [SheetPrimKind.CIRCULAR_ARC]: [V.LINE_WIDTH, V.X0, V.Y0, V.RX, V.START, V.END, V.LINE_STYLE],
    [SheetPrimKind.ELLIPTICAL_ARC]: [V.LINE_WIDTH, V.X0, V.Y0, V.RX, V.RY, V.TILT, V.START, V.END, V.LINE_STYLE],
    [SheetPrimKind.FILL_VERTEX]: [V.X0, V.Y0],
  };
  for (const m of meshes) {
    // A second view of the same memory, since a record mixes integers and floats. The byte offset
    // is needed because vb may start inside a larger buffer.
    const u = new Uint32Array(m.vb.buffer, m.vb.byteOffset, m.vb.length);
    for (let i = 0; i < m.count; i++) {
      const o = i * SHEET_VB_STRIDE;
      // The integer fields fill the slots before LINE_WIDTH, so that index doubles as their count.
      const ints = Array.from(u.subarray(o, o + V.LINE_WIDTH));
      // Float slots a kind does not use are left out and so cannot cause a difference. A kind
      // missing from the table contributes its integers only.
      out.push([...ints, ...(used[ints[V.KIND]!] ?? []).map((k) => m.vb[o + k]!)]);
    }
  }
  return out;
}

/** The part of a parsed font these widths read. */
interface FontWidths {
  unitsPerEm: number;
  charToGlyph(ch: string): { advanceWidth: number };
}

/** Advance widths of a run read straight from the font file, scaled to the run's height. */
function fontWidths(text: string, height: number): number[] {
  const bytes = readFileSync(ARIMO);
  // A Node buffer can be a window into a larger shared one, so the font's own bytes are cut out
  // before parsing.
  const font = opentype.parse(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength)) as unknown as FontWidths;
  // A glyph that advances half an em at height 0.2 is 0.1 wide. Widths are summed glyph by glyph,
  // with no kerning.
  return [...text].map((ch) => (font.charToGlyph(ch).advanceWidth / font.unitsPerEm) * height);
}

test('text runs: glyphs filled with the run\'s object, layer, viewport, colour and clip, inside the run\'s box; frames carry their clips', async () => {
  const files = await demoFiles();
  files[FONT_PATH] = new Uint8Array(readFileSync(ARIMO));
  const gz = await demoFiles(true);
  gz[FONT_PATH] = files[FONT_PATH]!;
  const font = TEST_BASE + FONT_PATH;
  // The metadata gets in before the delayed drawing, so this run streams, while the gzip run below
  // yields the drawing whole.
  const streamed = await streamSheet(inProcessWorker(files, 97, DRAWING_LATER), 'models/sheet/sheet.f2d', () => {}, undefined, font);
  const whole = await streamSheet(inProcessWorker(gz, 97), 'models/sheet/sheet.f2d', () => {}, undefined, font);
  assert.ok(streamed.meshes.length > whole.meshes.length, 'many frames against one drawing');
  assert.deepEqual(records(streamed.meshes), records(whole.meshes), 'frames waiting for the font are parsed in order');

  // The regions arrive with the meshes that first need them.
  const carried: unknown[] = [];
  // clipBase is the place of a mesh's first region in the sheet's list: with base 1, its region 0
  // goes to carried[1]. A region sent late, twice or out of place would make the list differ from
  // the summary's.
  for (const m of streamed.meshes) m.clips?.forEach((c, k) => (carried[(m.clipBase ?? 0) + k] = c));
  assert.deepEqual(carried, streamed.summary.clips);
  assert.equal(carried.length, 2);

  const all = records(streamed.meshes);
  const s = streamed.summary;
  // The index of a text in the plan is also its run number in the summary's strings and boxes.
  sheetTexts().forEach((t, run) => {
    // Picks fills by object and viewport. All of them must pass the box check below, so these
    // objects may have no other fill in that viewport.
    const fills = all.filter((r) => r[SheetVb.KIND] === SheetPrimKind.FILL_VERTEX && r[SheetVb.DBID] === t.dbId && r[SheetVb.VIEWPORT] === t.viewport);
    assert.ok(fills.length > 20, `${t.text}: glyph vertices`);
    const widths = fontWidths(t.text, t.height);
    const width = widths.reduce((a, b) => a + b, 0);
    for (const r of fills) {
      assert.equal(r[SheetVb.LAYER], LAYERS.indexOf(t.layer), `${t.text}: layer`);
      assert.equal(r[SheetVb.CLIP], t.viewport, `${t.text}: clip of its viewport`);
      // Read through the unsigned view, so the value can be compared directly with the literal.
      assert.equal(r[SheetVb.COLOR], 0xff000000, `${t.text}: the line colour`);
      // For a fill vertex the record's floats are just X0 and Y0, right after the integers.
      const [x, y] = r.slice(SheetVb.LINE_WIDTH) as [number, number];
      // The text's y is its baseline: a quarter of the height is allowed below it for descenders,
      // and the full height above.
      assert.ok(x >= t.x - 0.002 && x <= t.x + width + 0.002 && y >= t.y - 0.25 * t.height && y <= t.y + t.height, `${t.text}: (${x}, ${y}) in its box`);
    }
    assert.equal(s.strings[run], t.text);
    // Each run has four numbers in one flat list: left, bottom, right, top. Run 2 therefore starts
    // at index 8.
    const box = s.stringBoxes.slice(4 * run, 4 * run + 4);
    assert.ok(Math.abs(box[2]! - box[0]! - width) < 0.002, `${t.text}: box as wide as the font's advances`);
    assert.ok(Math.abs(box[0]! - t.x) < 0.002 && Math.abs(box[3]! - box[1]! - t.height) < 0.002);
  });
});

/** What a model draws, fragment by fragment: shown or not, positions and colours. */
function drawnState(model: SheetModel): unknown[] {
  return model.getFragmentList().vizmeshes.map((o) => {
    const g = (o as THREE.Mesh).geometry;
    return { visible: o!.visible, pos: Array.from(g.attributes.position!.array as Float32Array), col: Array.from(g.attributes.color!.array as Float32Array) };
  });
}

/** Object ids of the primitives the visible fragments draw. */
function drawnIds(model: SheetModel): Set<number> {
  const ids = new Set<number>();
  for (const o of model.getFragmentList().vizmeshes) {
    // A hidden fragment keeps its geometry, so its ids must be skipped here or they would count as
    // drawn.
    if (!o!.visible) continue;
    const g = (o as THREE.Mesh).geometry as SheetBufferGeometry;
    const u = new Uint32Array(g.sheetMesh.vb.buffer, g.sheetMesh.vb.byteOffset, g.sheetMesh.vb.length);
    // sheetRecords lists which records of the mesh this geometry draws. A record number times the
    // stride, plus the field's index, is where its object id sits.
    for (const r of g.sheetRecords) ids.add(u[r * SHEET_VB_STRIDE + SheetVb.DBID]!);
  }
  return ids;
}

test('sheet model: meshes added as they stream in are drawn as the whole sheet, under the filters, hidden objects, tint and fade in force', async () => {
  const { meshes, summary } = await streamSheet(inProcessWorker(await demoFiles(), 61, DRAWING_LATER), 'models/sheet/sheet.f2d', () => {});
  assert.ok(meshes.length >= 3);
  const door = LAYERS.indexOf('A-DOOR');
  const column = SHEET_OBJECTS.find((o) => o.name === 'Column B2')!.dbId;
  const table = SHEET_OBJECTS.find((o) => o.name === 'Round table')!.dbId;
  // Applied to one model after its meshes are in and to the other before it has any, so both
  // orders must end in the same picture.
  const settings = (m: SheetModel) => {
    m.setPrimitiveFilter((_id, layer) => layer !== door);
    m.setObjectVisibility((id) => id !== column);
    m.setSelectedObjects((id) => id === table);
    m.setViewportFade(2);
    m.setSwapBlackAndWhite(true);
  };
  const whole = new SheetModel(meshes, summary);
  settings(whole);
  // Starts as a sheet does while loading: no meshes, regions, viewports or layers yet. The copy
  // leaves the real summary intact for complete().
  const live = new SheetModel([], { ...summary, clips: [], viewports: [], layers: {} });
  settings(live);
  // Rounds down, so 7 meshes are added as 3 and then 4.
  const half = meshes.length >> 1;
  live.addMeshes(meshes.slice(0, half));
  assert.equal(live.root.children.length, live.getFragmentList().count);
  live.addMeshes(meshes.slice(half));
  // Called after the last mesh: it hands over the viewports and layers that the model was started
  // without.
  live.complete(summary);
  assert.deepEqual(drawnState(live), drawnState(whole));
  assert.equal(live.getFragmentsOfNode(table).length, whole.getFragmentsOfNode(table).length);
  assert.ok(!drawnIds(live).has(column));
  // Lifting everything brings back the drawing's own geometry and colours.
  const plain = new SheetModel(meshes, summary);
  for (const m of [live]) {
    m.setPrimitiveFilter(null);
    m.setObjectVisibility(null);
    m.setSelectedObjects(null);
    m.setViewportFade(0);
    m.setSwapBlackAndWhite(false);
  }
  assert.deepEqual(drawnState(live), drawnState(plain));
  // The models are built from the same meshes, so they are disposed of together once the last
  // comparison has read them.
  for (const m of [whole, live, plain]) m.dispose();
});

test('sheet objects through the visibility manager: hide, isolate and off take exactly their primitives, hit tests follow', async () => {
  const { model } = await load(inProcessWorker(await demoFiles(), 4096));
  // The manager needs little from the viewer here: a way to list the models and a callback for
  // changes.
  const vm = new VisibilityManager({ getModels: () => [model], onVisibilityChanged: () => {} });
  const every = drawnIds(model);
  const column = SHEET_OBJECTS.find((o) => o.name === 'Column A1')!.dbId;
  const table = SHEET_OBJECTS.find((o) => o.name === 'Round table')!.dbId;
  // Builds the expected set from what was drawn at first; sets compare without regard to order.
  const without = (...ids: number[]) => new Set([...every].filter((id) => !ids.includes(id)));
  const [cx, cy] = modelToPage(VIEWPORTS[0]!, 12 + 0.75, 10); // on column A1's outline
  // Evaluated anew at each call, so the same point can be tried before and after hiding.
  const hitColumn = () => model.hitTest2d(cx + 0.001, cy, 0.02)?.dbId ?? null;
  assert.equal(hitColumn(), column);

  vm.hide([column]);
  assert.deepEqual(drawnIds(model), without(column));
  assert.equal(vm.isNodeHidden(column), true);
  assert.equal(hitColumn(), null);
  vm.show(column);
  assert.deepEqual(drawnIds(model), every);

  // Isolating counts every other object as hidden, though none of them was hidden by name.
  vm.isolate([table]);
  assert.deepEqual(drawnIds(model), new Set([table]));
  assert.equal(vm.isNodeHidden(column), true);
  assert.equal(vm.isNodeHidden(table), false);
  vm.isolate(null);
  assert.deepEqual(drawnIds(model), every);

  // Off is kept apart from hidden: showAll lifts hiding, but only setNodeOff with false brings the
  // object back.
  vm.setNodeOff(column, true);
  vm.showAll();
  assert.deepEqual(drawnIds(model), without(column), 'off stays off through show all');
  vm.setNodeOff(column, false);
  assert.deepEqual(drawnIds(model), every);
  assert.ok(model.getFragmentList().flags.every((f) => f === 0), 'fragments keep no flags: they draw other objects too');
  model.dispose();
});
