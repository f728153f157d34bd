/*
 * Drives F2dMeshConverter with drawings that F2dWriter builds in memory and checks the meshes and
 * tables it leaves behind. Most checks go through convert(), which loads the written bytes in one
 * call; primitives() then reads shapes back in drawing order, and records() the raw fields of one
 * record kind. Expected numbers follow from the page metadata: 10 page units over 1000 plot units
 * scale a coordinate by 0.01. The failure checks build their own converters, because they look at
 * the calls of loadDoneCB.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { F2dMeshConverter, DEFAULT_COLOR } from '../../../txvworker/f2d/F2dMeshConverter.ts';
import { forEachSheetPrimitive, SheetPrimKind, SheetVb, SHEET_VB_STRIDE, type SheetMesh } from '../../../txvworker/protocol/SheetMeshFormat.ts';
import { MAX_RECORDS_PER_MESH } from '../../../txvworker/protocol/VertexBufferBuilder.ts';
import { SemanticType as ST } from '../../../txvworker/f2d/F2dTables.ts';
import { F2dWriter } from '../../../tools/f2d/F2dWriter.ts';
import { recordingLog } from './helpers.ts';

const metadata = { page_dimensions: { page_width: 10, page_height: 5, page_units: 'in', plot_width: 1000, plot_height: 500 } };
const VP1 = [2, 0, 0, 0, 0, 2, 0, 0, 0, 0, 1, 0, 100, 50, 0, 1];

/**
 * Relies on load() reporting before it returns. ok stays undefined without a report, so comparing
 * it with true also proves that the callback ran.
 */
function convert(w: F2dWriter, options = {}) {
  const c = new F2dMeshConverter(metadata, null, 'base/', options, recordingLog());
  let ok: boolean | undefined;
  c.load({ loadDoneCB: (s) => (ok = s) }, w.bytes());
  return { c, ok };
}

type Prim = [string, ...number[]];
function primitives(meshes: SheetMesh[], filter?: (dbId: number, layer: number, vp: number) => boolean): Prim[] {
  const out: Prim[] = [];
  // The vertex buffer holds 32-bit floats, so 0.1 reads back as about 0.1000000015; four decimals
  // hide that.
  const r = (n: number) => Math.round(n * 1e4) / 1e4;
  for (const m of meshes) {
    forEachSheetPrimitive(m, {
      onLineSegment: (...a) => out.push(['line', ...a.slice(0, 5).map(r)]),
      onCircularArc: (...a) => out.push(['circ', ...a.slice(0, 6).map(r)]),
      onEllipticalArc: (...a) => out.push(['ell', ...a.slice(0, 8).map(r)]),
    }, filter);
  }
  return out;
}

/** Integer fields of every record of a kind. */
function records(m: SheetMesh, kind: number) {
  // Ids and colors are stored as raw 32-bit integers among the floats, so the same memory is
  // viewed a second time; read through m.vb they would come out as unrelated numbers.
  const u = new Uint32Array(m.vb.buffer, m.vb.byteOffset, m.vb.length);
  const out: { dbId: number; layer: number; vp: number; color: number; clip: number; width: number }[] = [];
  for (let o = 0; o < m.count * SHEET_VB_STRIDE; o += SHEET_VB_STRIDE) {
    if (u[o + SheetVb.KIND] !== kind) continue;
    out.push({ dbId: u[o + SheetVb.DBID]!, layer: u[o + SheetVb.LAYER]!, vp: u[o + SheetVb.VIEWPORT]!, color: u[o + SheetVb.COLOR]!, clip: u[o + SheetVb.CLIP]!, width: m.vb[o + SheetVb.LINE_WIDTH]! });
  }
  return out;
}

test('sheet layout: lines, dots and parametric arcs read back with object id, layer and viewport', () => {
  // Ids, layers and viewports hold until replaced: the three arcs share id 9, layer 2 and viewport
  // 1, while the dot gets id 4 in viewport 0 but stays on layer 2.
  const w = new F2dWriter().header()
    .objectId(3).layer(1, 'Walls').color(0xff0000ff).lineWidth(5)
    .polyline([[0, 0], [1000, 0], [1000, 500]])
    .viewport(VP1, 'ft').objectId(9).layer(2, 'Doors')
    .circularArc(500, 250, 100, Math.PI / 2, Math.PI)
    .circle(200, 200, 50)
    .ellipticalArc(300, 100, 200, 100, 0.5, 0, Math.PI)
    .selectViewport(0).objectId(4)
    .dot(10, 20);
  const { c, ok } = convert(w);
  assert.equal(ok, true);
  assert.equal(c.meshes.length, 1);
  const halfPi = Math.round((Math.PI / 2) * 1e4) / 1e4;
  const pi = Math.round(Math.PI * 1e4) / 1e4;
  // Viewport 1 scales by 2 and shifts, yet its arcs are only page-scaled: center (500, 250)
  // becomes (5, 2.5) and radius 100 becomes 1. The transform is merely listed in c.viewports.
  assert.deepEqual(primitives(c.meshes), [
    ['line', 0, 0, 10, 0, 0],
    ['line', 10, 0, 10, 5, 0],
    ['circ', 5, 2.5, halfPi, pi, 1, 1],
    ['circ', 2, 2, 0, Math.round(2 * Math.PI * 1e4) / 1e4, 0.5, 1],
    ['ell', 3, 1, 0, pi, 2, 1, 0.5, 1],
    ['line', 0.1, 0.2, 0.1, 0.2, 0], // a dot: a line whose ends are equal
  ]);
  const lines = records(c.meshes[0]!, SheetPrimKind.LINE);
  assert.deepEqual(lines[0], { dbId: 3, layer: 1, vp: 0, color: 0xff0000ff, clip: 0, width: Math.fround(0.05) });
  assert.deepEqual(records(c.meshes[0]!, SheetPrimKind.ELLIPTICAL_ARC)[0]!.dbId, 9);
  // The dot is on layer 2 as well; its viewport 0 is what keeps it out.
  assert.deepEqual(primitives(c.meshes, (dbId, layer, vp) => layer === 2 && vp === 1).map((p) => p[0]), ['circ', 'circ', 'ell']);
  assert.deepEqual(c.viewports, [
    { index: 0, units: 'in', transform: [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1] },
    { index: 1, units: 'ft', transform: VP1 },
  ]);
  assert.deepEqual(c.layers, { 1: 'Walls', 2: 'Doors' });
  assert.equal(c.maxObjectNumber, 9);
  // Arcs grow the box by their whole circle (the ellipse at (3, 1) reaches y = -1).
  assert.deepEqual(c.bbox, { min: { x: 0, y: -1, z: 0 }, max: { x: 10, y: 5, z: 0 } });
  assert.equal(c.currentVbb.minLineWidth, 0.05); // kept in double precision
});

test('fills become triangles covering the polygon; fill off returns to lines; clips tag what follows', () => {
  const square = [[0, 0], [400, 0], [400, 200], [0, 200]] as [number, number][];
  const w = new F2dWriter().header()
    .clip([[0, 0], [1000, 0], [1000, 500]])
    .fill(0x8000ff00).objectId(2).polyline(square)
    .polyline([[0, 0], [5, 5]]) // two points: no area, nothing drawn
    .fillOff().clipOff().polyline(square);
  const { c } = convert(w);
  const m = c.meshes[0]!;
  const fills = records(m, SheetPrimKind.FILL_VERTEX);
  assert.equal(fills.length, 4);
  assert.ok(fills.every((f) => f.color === 0x8000ff00 && f.dbId === 2 && f.clip === 1));
  let area = 0;
  for (let i = 0; i < m.indices.length; i += 3) {
    // An index is a record number, so it is multiplied by the stride to reach the vertex.
    const p = [0, 1, 2].map((k) => m.indices[i + k]! * SHEET_VB_STRIDE).map((o) => [m.vb[o + SheetVb.X0]!, m.vb[o + SheetVb.Y0]!]);
    area += Math.abs((p[1]![0]! - p[0]![0]!) * (p[2]![1]! - p[0]![1]!) - (p[2]![0]! - p[0]![0]!) * (p[1]![1]! - p[0]![1]!)) / 2;
  }
  // The square is 400 by 200 plot units, 4 by 2 on the page. Missing or overlapping triangles
  // would change the sum.
  assert.ok(Math.abs(area - 4 * 2) < 1e-9, `area ${area}`);
  const lines = records(m, SheetPrimKind.LINE);
  // Four points give three segments: an open polyline is not closed.
  assert.equal(lines.length, 3);
  assert.ok(lines.every((l) => l.color === DEFAULT_COLOR && l.clip === 0));
  assert.deepEqual(c.clips, [{ points: [0, 0, 10, 0, 10, 5], viewport: 0 }]);
});

test('text runs are counted and positioned without glyphs', () => {
  const w = new F2dWriter().header().objectId(5).text(100, 50, 20, 'Hall').objectId(6).text(0, 0, 10, 'é2');
  const base = convert(w).c.cumulativeProps();
  assert.deepEqual(base.strings, ['Hall', 'é2']);
  assert.deepEqual(base.stringDbIds, [5, 6]);
  assert.equal('stringPositions' in base, false);
  const ext = convert(w, { extendStringsFetching: true }).c.cumulativeProps();
  assert.deepEqual(ext.stringPositions, [1, 0.5, 0, 0]);
  assert.deepEqual(ext.stringHeights, [0.2, 0.1]);
  // One width per character over both strings, 4 + 2.
  assert.equal((ext.stringCharWidths as number[]).length, 6);
  // The box starts at the text position; its height is 0.2 and its width 0.48, which is 0.6 of the
  // height for each of the four characters.
  const box = (ext.stringBoxes as number[]).slice(0, 4).map((v) => Math.round(v * 1e6) / 1e6);
  assert.deepEqual(box, [1, 0.5, 1.48, 0.7]);
});

test('meshes are cut at the record limit; bad data fails the load with one report, short data too', () => {
  const w = new F2dWriter().header();
  // One dot is one record, so ten dots past the limit must open a second mesh.
  const n = MAX_RECORDS_PER_MESH + 10;
  for (let i = 0; i < n; i++) w.dot(i, 0);
  const { c } = convert(w);
  assert.deepEqual(c.meshes.map((m) => m.count), [MAX_RECORDS_PER_MESH, 10]);
  assert.equal(c.bbox.max.x, (n - 1) / 100);

  const bad = new F2dWriter().header().dot(1, 1).circle(0, 0, 1, ST.st_dot).dot(2, 2);
  const conv = new F2dMeshConverter(metadata, null, '', {}, recordingLog());
  // The mesh count is taken inside the callback: the dot before the bad arc must already be in a
  // mesh when the failure is reported.
  const calls: [boolean, boolean | undefined, number][] = [];
  conv.load({ loadDoneCB: (s, f) => calls.push([s, f, conv.meshes.length]) }, bad.bytes());
  assert.deepEqual(calls, [[false, false, 1]], 'one report, a failure');
  // A drawing one byte short ends inside its last opcode: one report as well.
  const whole = new F2dWriter().header().dot(1, 1).circle(0, 0, 1).bytes();
  const short = new F2dMeshConverter(metadata, null, '', {}, recordingLog());
  const reports: boolean[] = [];
  short.load({ loadDoneCB: (s) => reports.push(s) }, whole.subarray(0, whole.length - 1));
  assert.equal(reports.length, 1);
});
