// The mesh converter's own opcode loop against the hook-driven reading (the plain reference: every
// opcode through `F2dOpcodeReader.parseDataType` and the converter's hooks, primitives added one by
// one): seeded random drawings, whole, cut short and in frames, and the demo sheet with and
// without a text font give the same meshes bit for bit, the same state, reports and log lines.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
// @ts-ignore: the package ships no declarations of its own
import opentype from 'opentype.js';
import { F2dMeshConverter } from '../../../txvworker/f2d/F2dMeshConverter.ts';
import { F2dOpcodeReader } from '../../../txvworker/f2d/F2dOpcodeReader.ts';
import { TextGlyphs, type OutlineFont } from '../../../txvworker/f2d/TextGlyphs.ts';
import { DataType as DT, SemanticType as ST } from '../../../txvworker/f2d/F2dTables.ts';
import type { SheetMesh } from '../../../txvworker/protocol/SheetMeshFormat.ts';
import type { F2dMetadata } from '../../../txvworker/protocol/f2dMessages.ts';
import { F2dWriter } from '../../../tools/f2d/F2dWriter.ts';
import { writeSheet } from '../../../tools/demo/sheet-plan.ts';
import { sheetMetadata } from '../../../tools/demo/generate-sheet.ts';
import { rng } from '../seededRandom.ts';
import { recordingLog, type RecordingLog } from './helpers.ts';

/** The converter reading every opcode through the hooks. */
class HookConverter extends F2dMeshConverter {
  override probe(): void {
    F2dOpcodeReader.prototype.probe.call(this);
  }
}

type Make = (log: RecordingLog) => F2dMeshConverter;

/** A mesh with its vertex buffer as raw 32-bit words, so that NaN, -0 and integer fields compare exactly. */
function meshView(m: SheetMesh) {
  return { ...m, vb: Array.from(new Uint32Array(m.vb.buffer, m.vb.byteOffset, m.vb.length)), vbLength: m.vb.buffer.byteLength, indices: [m.indices.constructor.name, ...m.indices] };
}

function outcome(c: F2dMeshConverter, log: RecordingLog, reports: unknown[]) {
  const state = c.getState();
  return { ...state, meshes: (state.meshes as SheetMesh[]).map(meshView), reports, log: log.lines.map(({ level, text }) => [level, text.split('\n')[0]]), offset: [c.offsetX, c.offsetY], vbb: c.currentVbb.count };
}

function whole(make: Make, bytes: Uint8Array) {
  const log = recordingLog();
  const c = make(log);
  const reports: unknown[] = [];
  c.load({ loadDoneCB: (...a) => reports.push(a) }, bytes);
  return outcome(c, log, reports);
}

/** Frames as the page hands them over; the meshes of each frame's reports are taken out. */
function framed(make: Make, frames: Uint8Array[]) {
  const log = recordingLog();
  const c = make(log);
  const steps: unknown[] = [];
  frames.forEach((data, i) => {
    const reports: unknown[] = [];
    c.loadFrames({ data, finalFrame: i === frames.length - 1, loadDoneCB: (...a) => reports.push([...a, c.meshes.map(meshView)]) });
    c.meshes = [];
    steps.push(reports, c.cumulativeProps());
  });
  return { steps, end: outcome(c, log, []) };
}

const VP = [2, 0, 0, 0, 0, 2, 0, 0, 0, 0, 1, 0, 100, 50, 0, 1];

/** A random drawing: every opcode the converter reads, with an occasional broken one; the byte offsets after each opcode. */
function randomDrawing(seed: number, opcodes: number) {
  const r = rng(seed);
  const int = (n: number) => Math.floor(r() * n);
  const pick = <T>(xs: readonly T[]) => xs[int(xs.length)]!;
  const w = new F2dWriter().header();
  const ends: number[] = [];
  const near = () => [w.originX + int(4001) - 2000, w.originY + int(4001) - 2000] as [number, number];
  const points = (n: number) => Array.from({ length: n }, near);
  const breaks = r() < 0.5;
  for (let k = 0; k < opcodes; k++) {
    const p = r();
    if (p < 0.25) w.polyline(points(int(r() < 0.05 ? 400 : 14)));
    else if (p < 0.3) w.pointsArray(pick([ST.st_polyline, ST.st_dot, ST.st_clip, 99]), points(1 + int(6)), r() < 0.1 ? 5000 + int(1e5) : int(14));
    else if (p < 0.35) w.dot(...near());
    else if (p < 0.42) w.circularArc(...near(), int(3000), r() * 7 - 1, r() * 7);
    else if (p < 0.47) w.circle(...near(), int(3000));
    else if (p < 0.51) w.ellipticalArc(...near(), int(3000), int(2000), r() * 3, r() * 7, r() * 7);
    else if (p < 0.56) w.objectId(r() < 0.05 ? 0xffffffff - int(3) : int(5000));
    else if (p < 0.58) w.markupId(int(9000));
    else if (p < 0.61) w.layer(int(9), r() < 0.5 ? 'L' + int(9) : undefined);
    else if (p < 0.64) w.color(int(0x100000000));
    else if (p < 0.67) w.fill(int(0x100000000));
    else if (p < 0.70) w.fillOff();
    else if (p < 0.72) w.lineWidth(r() < 0.3 ? 0 : r() * 40);
    else if (p < 0.74) w.clip(points(3 + int(4)));
    else if (p < 0.76) w.clipOff();
    else if (p < 0.78) w.text(...near(), 1 + int(300), pick(['Hall', 'é2', '', 'Ωmega 42', '𝄞x']));
    else if (p < 0.80) w.viewport(VP, pick(['ft', 'm', undefined]));
    else if (p < 0.83) w.selectViewport(int(5));
    else if (p < 0.84) w.pageShadow();
    else if (p < 0.86) w.moveTo(...near());
    else if (p < 0.87) w.pointOp(int(30), ...near());
    else if (p < 0.88) w.varintArray(int(30), [int(1e6), int(300)]);
    else if (p < 0.89) w.intArray(int(30), [int(1e9)]);
    else if (p < 0.90) w.byteArray(int(30), [1, 2, 3]);
    else if (p < 0.91) w.string(pick([ST.st_viewport_units, ST.st_layer_name, 25]), 'in');
    else if (p < 0.92) w.doubleArray(pick([ST.st_viewport, 25]), [1.5, -2, 3]); // a viewport of 3 numbers is stepped over
    else if (p < 0.93) w.object(int(1e5));
    else if (p < 0.95) w.varintOp(int(30), int(1e6));
    else if (p < 0.96) w.int(int(30), int(1e9)).float(int(30), r() * 10).void(int(30));
    else if (p < 0.97 && breaks) w.circle(...near(), 5, pick([ST.st_dot, 0])); // not an arc: the end
    else if (p < 0.975 && breaks) w.varint(pick([0, 16, 300])); // no such data type: the end
    else w.polyline(points(2));
    ends.push(w.length);
  }
  return { bytes: w.bytes(), ends };
}

/** Page sizes: plain, unequal scales, one plot unit per page unit, and a zero plot width (infinite x scale). */
const METADATA: F2dMetadata[] = [
  { page_dimensions: { page_width: 10, page_height: 5, page_units: 'in', plot_width: 1000, plot_height: 500 } },
  { page_dimensions: { page_width: 36, page_height: 24, page_units: 'mm', plot_width: 70001, plot_height: 3 } },
  { page_dimensions: { page_width: 1, page_height: 1, plot_width: 1, plot_height: 1 } },
  { page_dimensions: { page_width: 3, page_height: 2, plot_width: 0, plot_height: 2 } },
] as F2dMetadata[];

test('seeded random drawings: whole, cut short at any byte and in frames, the loop gives what the hooks give', () => {
  for (let seed = 1; seed <= 60; seed++) {
    const r = rng(1000 + seed);
    const metadata = METADATA[seed % METADATA.length]!;
    const fast: Make = (log) => new F2dMeshConverter(metadata, null, 'b/', { extendStringsFetching: seed % 2 === 0 }, log);
    const slow: Make = (log) => new HookConverter(metadata, null, 'b/', { extendStringsFetching: seed % 2 === 0 }, log);
    const { bytes, ends } = randomDrawing(seed, seed % 10 === 0 ? 3000 : 40 + Math.floor(r() * 300));
    assert.deepStrictEqual(whole(fast, bytes), whole(slow, bytes), `seed ${seed}, whole`);
    for (let i = 0; i < 6; i++) {
      const cut = bytes.subarray(0, Math.floor(r() * bytes.length));
      assert.deepStrictEqual(whole(fast, cut), whole(slow, cut), `seed ${seed}, cut at ${cut.length}`);
    }
    // Frames end after whole opcodes, and now and then inside one.
    const frames: Uint8Array[] = [];
    let from = 8;
    for (let i = 0; i < ends.length; i += 1 + Math.floor(r() * 40)) {
      const to = r() < 0.05 ? ends[i]! - 1 : ends[i]!;
      if (to <= from) continue;
      frames.push(bytes.slice(from, to));
      from = to;
    }
    frames.push(bytes.slice(from));
    assert.deepStrictEqual(framed(fast, frames), framed(slow, frames), `seed ${seed}, ${frames.length} frames`);
  }
});

test('polylines longer than a mesh split where the hooks split them; the meshes the demo sheet gives are the same', () => {
  const metadata = METADATA[0]!;
  const w = new F2dWriter().header().objectId(7).lineWidth(3);
  for (let i = 0; i < 40000; i++) w.dot(i, i % 7);
  const long = Array.from({ length: 100000 }, (_, i) => [i % 2000, (i * 7) % 333] as [number, number]);
  w.polyline(long).fill(0xff00ff00).polyline([[0, 0], [10, 0], [10, 10]]).fillOff().polyline(long.slice(0, 30000));
  const bytes = w.bytes();
  const fast = whole((log) => new F2dMeshConverter(metadata, null, '', {}, log), bytes);
  assert.deepStrictEqual(fast, whole((log) => new HookConverter(metadata, null, '', {}, log), bytes));
  assert.deepEqual(fast.meshes.map((m) => m.count), [65535, 65535, 40000 + 99999 + 3 + 29999 - 2 * 65535]);

  const sheet = writeSheet();
  const fonts: (TextGlyphs | null)[] = [null];
  const ARIMO = '/usr/share/fonts/truetype/croscore/Arimo-Regular.ttf';
  if (existsSync(ARIMO)) {
    const b = readFileSync(ARIMO);
    fonts.push(new TextGlyphs((opentype as unknown as { parse(b: ArrayBuffer): OutlineFont }).parse(b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength))));
  }
  for (const glyphs of fonts) {
    const md = sheetMetadata() as F2dMetadata;
    const a = whole((log) => new F2dMeshConverter(md, null, '', { extendStringsFetching: true }, log, glyphs), sheet);
    assert.deepStrictEqual(a, whole((log) => new HookConverter(md, null, '', { extendStringsFetching: true }, log, glyphs), sheet));
    assert.ok(a.meshes.length > 0 && ((a as unknown as { strings: string[] }).strings).length > 0);
  }
});
