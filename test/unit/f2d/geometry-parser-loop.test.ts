// The geometry parser's own opcode loop and packed records against the plain reading (the
// reference: every opcode through `F2dOpcodeReader.parseDataType` and hooks that make each record
// at once, as the parser did before it packed them): seeded random drawings, whole, cut short and
// in frames, give the same records, state, reports and log lines.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { F2dGeometryParser } from '../../../txvworker/f2d/F2dGeometryParser.ts';
import { F2dOpcodeReader } from '../../../txvworker/f2d/F2dOpcodeReader.ts';
import { SemanticType as ST } from '../../../txvworker/f2d/F2dTables.ts';
import type { F2dGeometry } from '../../../txvworker/f2d/F2dGeometryList.ts';
import type { F2dMetadata } from '../../../txvworker/protocol/f2dMessages.ts';
import type { F2dLoadRequest, F2dLog } from '../../../txvworker/f2d/F2dLoader.ts';
import { F2dWriter } from '../../../tools/f2d/F2dWriter.ts';
import { rng } from '../seededRandom.ts';
import { METADATA, frameCuts, randomDrawing } from './randomDrawing.ts';
import { recordingLog, type RecordingLog } from './helpers.ts';

/** The plain parser: hooks make every record as its opcode is read. */
class PlainParser extends F2dOpcodeReader {
  /**
   * Null means no fill. Like dbId, the value stays in force from record to record and across
   * frames until another opcode changes it.
   */
  fillColor: number | null = null;
  dbId = 0;
  maxDbId = 0;
  records: F2dGeometry[] = [];
  /**
   * No hook raises numSegments, so it stays 0 and the compared parser must report 0 as well.
   */
  counts = { numPolyLine: 0, numCirculars: 0, numEllipticals: 0, numSegments: 0 };

  /**
   * The scale is set before any input, because the points of every later record depend on it;
   * metadata without page_dimensions is not handled here.
   */
  constructor(metadata: F2dMetadata, log: F2dLog) {
    super(log);
    this.setScale(metadata.page_dimensions!);
  }

  /**
   * The callback gets true without a look at the error field, which is why outcome compares error
   * and the log lines separately.
   */
  load(request: F2dLoadRequest, bytes: Uint8Array): void {
    this._setInput(bytes);
    this.parse();
    request.loadDoneCB?.(true);
  }

  /**
   * A request without data parses nothing but still reports, and a missing finalFrame is reported
   * as false.
   */
  loadFrames(request: F2dLoadRequest): void {
    if (request.data) {
      this._setInput(request.data as Uint8Array);
      this.parseFrame();
      // Emptying the stream drops the frame's bytes, while the id, fill and origin live on the
      // parser and carry into the next frame. outcome compares the stream's offset and length, so
      // this step has to match too.
      this.stream!.reset(new Uint8Array(0));
    }
    request.loadDoneCB?.(true, !!request.finalFrame);
  }

  protected onVoid(st: number): void {
    if (st === ST.st_fill_off) this.fillColor = null;
  }

  protected onInt(st: number, value: number): void {
    if (st === ST.st_fill) this.fillColor = value;
  }

  /**
   * Object ids and markup ids share one current id. It may go down again, but maxDbId keeps the
   * largest: ids 7 then 3 leave dbId 3 and maxDbId 7.
   */
  protected onVarint(st: number, value: number): void {
    if (st === ST.st_object_id || st === ST.st_markup_id) {
      this.dbId = value;
      if (value > this.maxDbId) this.maxDbId = value;
    }
  }

  protected onFloat(): void {}

  /**
   * n counts points, not numbers: point i is at coords[2 * i] and coords[2 * i + 1], so three
   * points use indices 0 to 5.
   */
  protected onPointsArray(st: number, coords: Float64Array, n: number): void {
    if (st === ST.st_polyline) {
      const vertices = [];
      for (let i = 0; i < n; i++) vertices.push({ x: coords[2 * i]!, y: coords[2 * i + 1]! });
      this.records.push({ type: 'polyLine', vertices, fillColor: this.fillColor, dbId: this.dbId });
      this.counts.numPolyLine++;
    } else if (st === ST.st_dot) {
      // A dot carries no radius of its own, so it becomes a full circle of one plot unit, scaled
      // along x.
      this.records.push({ type: 'circularCurve', circle: { center: [coords[0]!, coords[1]!], radius: this.scaleX }, startInRadians: 0, endInRadians: 2 * Math.PI, dbId: this.dbId });
      this.counts.numCirculars++;
    } else {
      // The text takes part in the comparison of log lines, so it must stay equal to what
      // F2dGeometryParser logs.
      this._log.info('Unexpected opcode semantic type for points array.');
    }
  }

  protected onCircularArc(cx: number, cy: number, radius: number, startInRadians: number, endInRadians: number): void {
    this.records.push({ type: 'circularCurve', circle: { center: [cx, cy], radius }, startInRadians, endInRadians, dbId: this.dbId });
    this.counts.numCirculars++;
  }

  protected onEllipticalArc(cx: number, cy: number, majorAxis: number, minorAxis: number, tiltInRadians: number, startInRadians: number, endInRadians: number): void {
    // This record has no type key, unlike the other two kinds; deepStrictEqual would report an
    // added one as a difference.
    this.records.push({ ellipse: { center: [cx, cy], majorAxis, minorAxis, tiltInRadians }, startInRadians, endInRadians, dbId: this.dbId });
    this.counts.numEllipticals++;
  }

  /**
   * The text is not needed, but its n bytes must be passed over, or the next opcode would be read
   * from inside the string.
   */
  protected onString(_st: number, n: number): void {
    this.stream!.skipBytes(n);
  }

  /**
   * Here n counts doubles of 8 bytes each, so two of them skip 16 bytes.
   */
  protected onDoubleArray(_st: number, n: number): void {
    this.stream!.skipBytes(8 * n);
  }
}

interface Parser {
  load(request: F2dLoadRequest, bytes: Uint8Array): void;
  loadFrames(request: F2dLoadRequest): void;
}
type Make = (log: RecordingLog) => Parser;

/** What a parser gives: records and counters, the parser's fields, and the log's first lines (stacks differ). */
function outcome(parser: Parser, log: RecordingLog, reports: unknown[]) {
  const p = parser as F2dGeometryParser & PlainParser;
  const fast = parser instanceof F2dGeometryParser;
  // PlainParser has no geometry, so g is undefined for it and may be used only behind the fast
  // check.
  const g = p.geometry;
  return {
    records: fast ? g.geometries : p.records,
    counts: fast ? { numPolyLine: g.numPolyLine, numCirculars: g.numCirculars, numEllipticals: g.numEllipticals, numSegments: g.numSegments } : p.counts,
    fields: [p.dbId, p.maxDbId, p.fillColor, p.offsetX, p.offsetY, p.error, p.stream?.offset, p.stream?.byteLength, p.scaleX, p.scaleY],
    reports,
    log: log.lines.map(({ level, text }) => [level, text.split('\n')[0]]),
  };
}

function whole(make: Make, bytes: Uint8Array) {
  const log = recordingLog();
  const p = make(log);
  const reports: unknown[] = [];
  p.load({ loadDoneCB: (...a) => reports.push(a) }, bytes);
  return outcome(p, log, reports);
}

/** Frames one by one; the records are read after some frames and not after others. */
function framed(make: Make, frames: Uint8Array[], r: () => number) {
  const log = recordingLog();
  const p = make(log);
  const steps: unknown[] = [];
  frames.forEach((data, i) => {
    const reports: unknown[] = [];
    p.loadFrames({ data, finalFrame: i === frames.length - 1, loadDoneCB: (...a) => reports.push(a) });
    // The clone freezes this step's outcome, since the record list keeps growing with later
    // frames. Reading after only about three frames in ten makes records pile up unread across
    // several frames in between.
    steps.push(reports, r() < 0.3 ? structuredClone(outcome(p, log, [])) : null);
  });
  return { steps, end: outcome(p, log, []) };
}

test('seeded random drawings: whole, cut short at any byte and in frames, the loop gives what the plain reading gives', () => {
  for (let seed = 1; seed <= 80; seed++) {
    const r = rng(5000 + seed);
    const metadata = METADATA[seed % METADATA.length]!;
    const fast: Make = (log) => new F2dGeometryParser(metadata, { outputType: 'geometry' }, log);
    const slow: Make = (log) => new PlainParser(metadata, log);
    // Every tenth seed asks for a long drawing of 3000; the others ask for 40 to 339.
    const { bytes, ends } = randomDrawing(seed, seed % 10 === 0 ? 3000 : 40 + Math.floor(r() * 300));
    assert.deepStrictEqual(whole(fast, bytes), whole(slow, bytes), `seed ${seed}, whole`);
    for (let i = 0; i < 6; i++) {
      // The cut length runs from 0 to one less than the whole, so an empty input can occur too.
      const cut = bytes.subarray(0, Math.floor(r() * bytes.length));
      assert.deepStrictEqual(whole(fast, cut), whole(slow, cut), `seed ${seed}, cut at ${cut.length}`);
    }
    const frames = frameCuts(bytes, ends, r);
    // Both runs get their own generator from the same seed, so they read the records after the
    // same frames. A shared generator would have moved on before the second run.
    const readAt = 9000 + seed;
    assert.deepStrictEqual(framed(fast, frames, rng(readAt)), framed(slow, frames, rng(readAt)), `seed ${seed}, ${frames.length} frames`);
  }
});

test('packed records are made from their own frame bytes and the scale; reading them twice gives the same array', () => {
  const metadata = METADATA[1]!;
  const p = new F2dGeometryParser(metadata, { outputType: 'geometry' }, recordingLog());
  const ref = new PlainParser(metadata, recordingLog());
  const a = new F2dWriter().objectId(3).polyline([[5, 7], [-9, 11], [100, -4]]).circle(1, 2, 3);
  const b = new F2dWriter();
  // Points are written relative to the running origin. The second writer has to go on where the
  // first ended, or the points of its frame would come back shifted.
  b.originX = a.originX;
  b.originY = a.originY;
  b.fill(0x80ff0000).polyline([[40, 40], [41, 39]]).ellipticalArc(6, 6, 5, 4, 0.25, 1, 2).dot(-3, -3);
  const frames = [a.bytes(), b.bytes()];
  // The geometry is not read inside this loop, so the first frame's records are still unread when
  // the second frame arrives.
  for (const data of frames) {
    p.loadFrames({ data });
    ref.loadFrames({ data });
  }
  const records = p.geometry.geometries;
  assert.deepStrictEqual(records, ref.records);
  // For arrays assert.equal compares identity, so this checks that the second read returns the
  // same array and not an equal copy.
  assert.equal(p.geometry.geometries, records);
  assert.equal(records.length, 5);
});
