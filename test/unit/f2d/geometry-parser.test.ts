/*
 * Writes small drawing streams with F2dWriter, reads them with F2dGeometryParser and compares
 * records, counters, parser state and log lines with values written out by hand. Most tests go
 * through parse, which loads a whole stream into a fresh parser with its own recording log. The
 * tests for cut data and for frames drive the parser directly, because they pass partial bytes or
 * several pieces to one parser. Together they pin down the state that outlives a single opcode:
 * origin, scale, current id and fill.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { F2dGeometryParser } from '../../../txvworker/f2d/F2dGeometryParser.ts';
import type { F2dCircularArc, F2dEllipticalArc, F2dPolyLine } from '../../../txvworker/f2d/F2dGeometryList.ts';
import { SemanticType as ST, decodeSigned, encodeSigned } from '../../../txvworker/f2d/F2dTables.ts';
import { F2dWriter } from '../../../tools/f2d/F2dWriter.ts';
import { recordingLog } from './helpers.ts';

/**
 * Without metadata the points come back in the units they were written in, which the origin test
 * relies on. Broken streams can go through here as well, since success is reported for them too.
 */
function parse(w: F2dWriter, metadata?: object) {
  const log = recordingLog();
  const p = new F2dGeometryParser(metadata as never, { outputType: 'geometry' }, log);
  // It starts undefined, so the assertion after load also fails when the callback is never called
  // or is called only after load has returned.
  let done: boolean | undefined;
  p.load({ loadDoneCB: (ok) => (done = ok) }, w.bytes());
  assert.equal(done, true, 'the geometry parser always reports success');
  return { p, log, g: p.geometry };
}

const pd = (pw: number, ph: number, plotW: number, plotH: number) => ({
  page_dimensions: { page_width: pw, page_height: ph, plot_width: plotW, plot_height: plotH },
});

test('signed mapping round-trips and keeps small magnitudes short', () => {
  // The list pairs small values of both signs with the two ends of the tested range, 2^30 - 1 and
  // -2^30.
  for (const v of [0, -1, 1, -2, 2, 63, -64, 1 << 20, -(1 << 20), (1 << 30) - 1, -(1 << 30)]) {
    assert.equal(decodeSigned(encodeSigned(v)), v);
  }
  // The four samples interleave the signs: 0 and 1 become 0 and 2, while -1 and -2 become 1 and 3,
  // so the lowest bit tells the sign.
  assert.deepEqual([0, -1, 1, -2].map(encodeSigned), [0, 1, 2, 3]);
});

test('header checks: each broken part is one error line and no opcode is read', () => {
  const cases: { name: string; header: [string, string, string, string]; message: string }[] = [
    { name: 'magic', header: ['F3D', '01', '.', '00'], message: 'Invalid F2D header : F3D' },
    { name: 'major version', header: ['F2D', '02', '.', '00'], message: 'Only support f2d major version 1; actual version is : 02' },
    { name: 'delimiter', header: ['F2D', '01', ',', '00'], message: 'Invalid version delimiter.' },
  ];
  for (const c of cases) {
    // A valid id and polyline follow the broken header, so a parser that read on would show it by
    // a record or by maxDbId 9.
    const w = new F2dWriter().header(...c.header).objectId(9).polyline([[0, 0], [1, 1]]);
    const { p, log, g } = parse(w);
    assert.deepEqual(log.lines, [{ level: 'error', text: `${c.message} ErrorCode:2.` }], c.name);
    assert.equal(g.geometries.length, 0, c.name);
    assert.equal(p.maxDbId, 0, c.name);
  }
  // Only the header: nothing, every counter 0.
  const { g, log, p } = parse(new F2dWriter().header());
  assert.deepEqual(log.lines, []);
  assert.deepEqual([g.geometries.length, g.numPolyLine, g.numCirculars, g.numEllipticals, g.numSegments, p.maxDbId], [0, 0, 0, 0, 0, 0]);
  // A minor version other than 00 is read and ignored.
  assert.equal(parse(new F2dWriter().header('F2D', '01', '.', '07').dot(1, 1)).g.numCirculars, 1);
});

test('the origin carries across opcodes of every type', () => {
  // Every opcode that holds no point sits between point-bearing ones; the absolute points must come back.
  const fillers = (w: F2dWriter) =>
    w.void(ST.st_fill_off).int(ST.st_color, 0xff00ff00).object(5).varintOp(ST.st_layer, 3).float(ST.st_line_width, 2)
      .varintArray(ST.st_dbid_list, [1, 200, 70000]).intArray(0, [1, 2]).byteArray(0, [9, 9, 9])
      .string(ST.st_layer_name, 'Walls').doubleArray(0, [1.5, 2.5]);
  const w = new F2dWriter().header();
  fillers(w).polyline([[100, 200], [-50, 400], [3000, -7]]);
  // This moves the origin without making a record. Were it ignored, the next polyline would start
  // 9010 to the right of 3000, at x 12010 instead of 10.
  fillers(w).moveTo(-9000, 12);
  fillers(w).polyline([[10, 10], [20, 30]]);
  fillers(w).circle(500, -500, 40);
  fillers(w).circularArc(-20, 7, 3, 0.5, 1.5);
  fillers(w).ellipticalArc(800, 900, 60, 30, 0.25, 0, Math.PI);
  fillers(w).dot(-1, -1);
  fillers(w).pointsArray(99, [[123, 456]]); // no record, but it moves the origin
  fillers(w).polyline([[124, 457], [0, 0]]);
  const { g, log } = parse(w);
  const recs = g.geometries;
  assert.deepEqual((recs[0] as F2dPolyLine).vertices, [{ x: 100, y: 200 }, { x: -50, y: 400 }, { x: 3000, y: -7 }]);
  assert.deepEqual((recs[1] as F2dPolyLine).vertices, [{ x: 10, y: 10 }, { x: 20, y: 30 }]);
  assert.deepEqual((recs[2] as F2dCircularArc).circle, { center: [500, -500], radius: 40 });
  assert.deepEqual((recs[3] as F2dCircularArc).circle, { center: [-20, 7], radius: 3 });
  assert.deepEqual((recs[4] as F2dEllipticalArc).ellipse.center, [800, 900]);
  assert.deepEqual((recs[5] as F2dCircularArc).circle.center, [-1, -1]);
  assert.deepEqual((recs[6] as F2dPolyLine).vertices, [{ x: 124, y: 457 }, { x: 0, y: 0 }]);
  // Nine opcodes with points give seven records: moveTo makes none, and the array of type 99
  // leaves only the log line checked next.
  assert.equal(recs.length, 7);
  assert.deepEqual(log.lines, [{ level: 'info', text: 'Unexpected opcode semantic type for points array.' }]);
});

test('points and lengths are scaled by page over plot size', () => {
  const w = new F2dWriter().header()
    .polyline([[1000, 500], [0, 250]])
    .circle(100, 200, 100)
    .circularArc(0, 0, 50, 1, 2)
    .ellipticalArc(200, 400, 300, 100, 0.5, 0.25, 3)
    .dot(10, 20);
  const { g, p } = parse(w, pd(10, 20, 1000, 500));
  // Each axis has its own factor: 10 / 1000 is 0.01 and 20 / 500 is 0.04, so the point (1000, 500)
  // lands on (10, 20).
  assert.equal(p.scaleX, 0.01);
  assert.equal(p.scaleY, 0.04);
  assert.deepEqual([p.paperWidth, p.paperHeight], [10, 20]);
  const [pl, circle, arc, ell, dot] = g.geometries as [F2dPolyLine, F2dCircularArc, F2dCircularArc, F2dEllipticalArc, F2dCircularArc];
  assert.deepEqual(pl.vertices, [{ x: 10, y: 20 }, { x: 0, y: 10 }]);
  // The centre uses both factors, but the radius only the one for x: 100 * 0.01 gives 1, where the
  // y factor would give 4. The circle therefore stays a circle on a page with unequal scales.
  assert.deepEqual(circle, { type: 'circularCurve', circle: { center: [1, 8], radius: 1 }, startInRadians: 0, endInRadians: 2 * Math.PI, dbId: 0 });
  assert.equal(arc.circle.radius, 0.5);
  assert.deepEqual([arc.startInRadians, arc.endInRadians], [1, 2]);
  // Major radius along x, minor along y; angles are float32.
  assert.deepEqual(ell.ellipse, { center: [2, 16], majorAxis: 3, minorAxis: 4, tiltInRadians: 0.5 });
  // 0.25 and 3 have exact float32 forms, so the angles can be compared without a tolerance.
  assert.deepEqual([ell.startInRadians, ell.endInRadians], [0.25, Math.fround(3)]);
  assert.equal('type' in ell, false);
  // A dot is a full circle of one plot unit along x.
  assert.deepEqual(dot.circle, { center: [0.1, 0.8], radius: 0.01 });
  assert.deepEqual([dot.startInRadians, dot.endInRadians], [0, 2 * Math.PI]);
  // The circle, the arc and the dot all count as circulars, which makes three.
  assert.deepEqual([g.numPolyLine, g.numCirculars, g.numEllipticals, g.numSegments], [1, 3, 1, 0]);
});

test('points arrays read (c + 1) / 2 points for a coordinate count c', () => {
  for (const [count, points, expected] of [
    [0, [], 0], // nothing read beyond the count; the next opcode still parses
    [3, [[1, 1], [2, 2]], 2],
    [4, [[1, 1], [2, 2]], 2],
    [5, [[1, 1], [2, 2], [3, 3]], 3],
  ] as [number, [number, number][], number][]) {
    // The id and dot after the array show that exactly its own bytes were used; one point too many
    // or too few would make them read wrongly. The half is dropped for even counts: 4 gives 2.5
    // and so 2 points.
    const w = new F2dWriter().header().pointsArray(ST.st_polyline, points, count).objectId(4).dot(7, 7);
    const { g, p } = parse(w);
    assert.equal(g.numPolyLine, count === 0 ? 0 : 1, `count ${count}`);
    // With count 0 the first record is the dot, which has no vertices, so this check is left out.
    if (count) assert.equal((g.geometries[0] as F2dPolyLine).vertices.length, expected);
    assert.deepEqual((g.geometries.at(-1) as F2dCircularArc).circle.center, [7, 7], `count ${count}`);
    assert.equal(p.maxDbId, 4);
  }
});

test('object ids: the current id tags records, maxDbId keeps the largest', () => {
  const w = new F2dWriter().header()
    .objectId(7).dot(0, 0)
    .objectId(3).polyline([[0, 0], [1, 0]])
    .varintOp(ST.st_layer, 99) // another semantic type leaves the id alone
    .markupId(5).circle(0, 0, 1)
    .ellipticalArc(0, 0, 2, 1, 0, 0, 1);
  const { g, p } = parse(w);
  // An id stays in force until the next one, so markup id 5 tags both the circle and the ellipse
  // after it.
  assert.deepEqual(g.geometries.map((r) => r.dbId), [7, 3, 5, 5]);
  // The largest id came first, so later smaller ids must not lower it, and the layer value 99 must
  // not raise it.
  assert.equal(p.maxDbId, 7);
  assert.equal(p.dbId, 5);
});

test('fill colour: polylines carry the last fill until fill off; arcs never carry one', () => {
  const w = new F2dWriter().header()
    .polyline([[0, 0], [1, 1]])
    .fill(0x80ff0000).polyline([[0, 0], [1, 0], [1, 1]]).circle(0, 0, 1)
    .int(ST.st_color, 0x12345678).polyline([[0, 0], [2, 2]]) // a colour is not a fill
    .fillOff().polyline([[0, 0], [3, 3]]);
  const { g } = parse(w);
  // The test for the type key comes first because elliptical records do not have one.
  const fills = g.geometries.filter((r): r is F2dPolyLine => 'type' in r && r.type === 'polyLine').map((r) => r.fillColor);
  // One entry per polyline: before the fill, after it, after the unrelated colour, and after fill
  // off. The colour 0x80ff0000 has its top bit set, so a signed 32-bit reading would give a
  // negative number and fail.
  assert.deepEqual(fills, [null, 0x80ff0000, 0x80ff0000, null]);
  // Index 2 is the circle drawn while the fill was on, so the missing key is not just a missing
  // fill.
  assert.equal('fillColor' in g.geometries[2]!, false);
});

test('stops: a wrong arc semantic type, an unknown data type, data ending inside an opcode', () => {
  const arcCases: [string, (w: F2dWriter) => void][] = [
    ['parseCircularArc', (w) => w.circularArc(1, 1, 1, 0, 1, ST.st_polyline)],
    ['parseCircle', (w) => w.circle(1, 1, 1, ST.st_dot)],
    ['parseArc', (w) => w.ellipticalArc(1, 1, 2, 1, 0, 0, 1, ST.st_object_id)],
  ];
  for (const [fn, bad] of arcCases) {
    const w = new F2dWriter().header().dot(0, 0);
    bad(w);
    // This dot is well formed, so a record count of 1 shows that reading stopped at the bad arc
    // and did not skip past it.
    w.dot(5, 5);
    const { g, log, p } = parse(w);
    assert.equal(g.geometries.length, 1, fn);
    assert.equal(p.error, true);
    assert.equal(log.lines.length, 1);
    assert.equal(log.lines[0]!.level, 'warn');
    assert.match(log.lines[0]!.text, new RegExp(`^Expect ${ST.st_arc}; actual type is \\d+; in function ${fn}$`));
  }

  // The bare 0 stands where the next opcode's data type is expected. Reading ends there, so the
  // second dot makes no record, and the message is only an info line.
  const unknown = parse(new F2dWriter().header().dot(0, 0).varint(0).dot(1, 1));
  assert.equal(unknown.g.geometries.length, 1);
  assert.deepEqual(unknown.log.lines, [{ level: 'info', text: 'Data type not supported yet: 0' }]);

  const whole = new F2dWriter().header().dot(0, 0).circularArc(9, 9, 9, 0, 1).bytes();
  const log = recordingLog();
  const p = new F2dGeometryParser(null, null, log);
  // Two bytes are missing from the end, so the data runs out inside the arc. The dot before it is
  // kept, no half-made arc is added, and a request without a callback is accepted.
  p.load({}, whole.subarray(0, whole.length - 2));
  assert.equal(p.geometry.geometries.length, 1);
  assert.equal(log.lines.length, 1);
  assert.equal(log.lines[0]!.level, 'error');
});

test('frames parse from their first byte, keep the origin and drop their bytes', () => {
  const p = new F2dGeometryParser(null, { outputType: 'geometry' }, recordingLog());
  const a = new F2dWriter().polyline([[10, 10], [20, 20]]);
  const b = new F2dWriter();
  // The second writer takes over the first one's origin because the parser keeps its own between
  // frames; starting from a fresh origin would shift the points 30 and 40.
  b.originX = a.originX;
  b.originY = a.originY;
  b.objectId(2).polyline([[30, 30], [40, 40]]);
  const done: [boolean, boolean | undefined][] = [];
  p.loadFrames({ data: a.bytes(), loadDoneCB: (ok, fin) => done.push([ok, fin]) });
  // This frame is handed over as a plain ArrayBuffer, unlike the first, which is a Uint8Array. It
  // works only while the array from bytes() fills its whole buffer, since extra bytes would be
  // parsed too.
  p.loadFrames({ data: b.bytes().buffer as ArrayBuffer, finalFrame: true, loadDoneCB: (ok, fin) => done.push([ok, fin]) });
  assert.deepEqual(done, [[true, false], [true, true]]);
  assert.deepEqual((p.geometry.geometries[1] as F2dPolyLine).vertices, [{ x: 30, y: 30 }, { x: 40, y: 40 }]);
  assert.equal(p.stream!.byteLength, 0);
});
