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
import type { SheetMesh } from '../../../txvworker/protocol/SheetMeshFormat.ts';
import type { F2dMetadata } from '../../../txvworker/protocol/f2dMessages.ts';
import { F2dWriter } from '../../../tools/f2d/F2dWriter.ts';
import { writeSheet } from '../../../tools/demo/sheet-plan.ts';
import { sheetMetadata } from '../../../tools/demo/generate-sheet.ts';
import { rng } from '../seededRandom.ts';
import { METADATA, frameCuts, randomDrawing } from './randomDrawing.ts';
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
    const frames = frameCuts(bytes, ends, r);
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
