/*
 * Sends PARSE_F2D and PARSE_F2D_FRAME messages to a test worker and compares the posted replies.
 * PARSE_F2D takes a whole drawing and answers with one result; PARSE_F2D_FRAME takes pieces
 * without the file header, and the loader kept in scope.f2d carries ids, origin and counters from
 * piece to piece until the final frame or a failure. cutFrames() makes such pieces with the
 * streaming probe, so both routes can be held against each other. With this metadata, 100 plot
 * units are 10 page units, a scale of 0.1.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { F2dWriter } from '../../../tools/f2d/F2dWriter.ts';
import { F2DProbe } from '../../../txvworker/f2d/F2DProbe.ts';
import { forEachSheetPrimitive } from '../../../txvworker/protocol/SheetMeshFormat.ts';
import { ErrorCodes } from '../../../txvworker/protocol/ErrorCodes.ts';
import { SemanticType as ST } from '../../../txvworker/f2d/F2dTables.ts';
import { f2dWorker, recordingLog } from './helpers.ts';

const metadata = { page_dimensions: { page_width: 10, page_height: 10, plot_width: 100, plot_height: 100 } };

/**
 * Mixes shapes of different byte lengths so that chunk ends fall at varied places inside opcodes.
 * Six of the 40 steps add a viewport with an ellipse, eight a filled triangle.
 */
function sheet(seed: number): Uint8Array {
  const w = new F2dWriter().header().layer(1, 'A');
  for (let i = 0; i < 40; i++) {
    w.objectId(seed + i).polyline([[i, seed], [i + 10, seed + 5], [i, 20]]).circle(i * 2, seed, 3 + i);
    if (i % 7 === 0) w.viewport([1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, i, 0, 0, 1]).ellipticalArc(i, i, 5, 2, 0, 0, 1);
    if (i % 5 === 0) w.fill(0xff00ff00).polyline([[0, 0], [5, 0], [5, 5]]).fillOff();
  }
  return w.bytes();
}

/** Frames of whole opcodes as the streaming probe cuts them from chunks of the given size. */
function cutFrames(bytes: Uint8Array, chunk: number): Uint8Array[] {
  const probe = new F2DProbe(recordingLog());
  const frames: Uint8Array[] = [];
  let delivered = 0;
  // The loop has no condition of its own: end is clamped to the drawing length, and the break
  // below leaves after the last bytes have been probed.
  for (let end = Math.min(chunk, bytes.length); ; end = Math.min(end + chunk, bytes.length)) {
    // The header is 8 bytes long, so a shorter start holds nothing to cut.
    if (end > 8) {
      // Loading starts at the first undelivered byte, so an opcode cut by the chunk end is probed
      // again with more bytes behind it.
      const m = probe.load(bytes.subarray(delivered, end));
      if (m.frameEnd > m.frameStart) {
        frames.push(bytes.slice(delivered + m.frameStart, delivered + m.frameEnd));
        // frameEnd counts from the start of this load, not of the drawing, hence the addition.
        // Without a whole opcode, delivered stays put.
        delivered += m.frameEnd;
      }
    }
    if (end === bytes.length) break;
  }
  return frames;
}

/**
 * No rounding here, unlike a tolerance check: both routes must yield exactly the same numbers.
 */
function prims(meshes: any[]): string[] {
  const out: string[] = [];
  for (const m of meshes) {
    forEachSheetPrimitive(m, {
      onLineSegment: (...a) => out.push(`l ${a.slice(0, 5).join(' ')}`),
      onCircularArc: (...a) => out.push(`c ${a.slice(0, 6).join(' ')}`),
      onEllipticalArc: (...a) => out.push(`e ${a.slice(0, 8).join(' ')}`),
    });
  }
  return out;
}

test('PARSE_F2D: progress, the loader state, failures closed with the empty reply', () => {
  const { w } = f2dWorker();
  w.send({ operation: 'PARSE_F2D' });
  assert.deepEqual([...w.posted], [{ progress: 0.01 }, null]);

  w.posted.length = 0;
  const geometry = new F2dWriter().header().objectId(4).dot(10, 10).bytes();
  // Passes a bare ArrayBuffer, where the next request passes a Uint8Array; the operation takes
  // both.
  w.send({ operation: 'PARSE_F2D', data: geometry.buffer, metadata, f2dLoadOptions: { outputType: 'geometry' } });
  assert.deepEqual(w.posted.slice(0, 2), [{ progress: 0.01 }, { progress: 0.5 }]);
  const f2d = w.posted[2].f2d;
  assert.equal(f2d.maxDbId, 4);
  // Geometry output turns the dot into a circle of radius 0.1 at the page-scaled position.
  assert.deepEqual(f2d.geometry.geometries[0].circle, { center: [1, 1], radius: 0.1 });

  w.posted.length = 0;
  const mesh = new F2dWriter().header().objectId(6).polyline([[0, 0], [10, 0]]).bytes();
  w.send({ operation: 'PARSE_F2D', data: mesh, metadata });
  const state = w.posted[2].f2d;
  assert.equal(state.maxObjectNumber, 6);
  assert.deepEqual(prims(state.meshes), ['l 0 0 1 0 0']);
  assert.equal(w.transferred.at(-1)!.length, 2, 'vb and indices are transferred');

  // A loader that fails: the error record, then null. Here a wrong arc semantic in the mesh converter.
  w.posted.length = 0;
  const bad = new F2dWriter().header().circle(0, 0, 1, ST.st_polyline).bytes();
  w.send({ operation: 'PARSE_F2D', data: bad, metadata });
  assert.deepEqual(w.posted.slice(2), [{ error: { code: ErrorCodes.BAD_DATA, msg: '', args: {} } }, null]);

  // Bad data after good records, and a drawing one byte short: the failure alone closes the request.
  const good = new F2dWriter().header().objectId(2).polyline([[0, 0], [5, 5]]).dot(3, 3);
  const cases: [string, Uint8Array][] = [
    ['a wrong arc semantic after good records', good.circle(0, 0, 1, ST.st_polyline).bytes()],
    ['one byte short', new F2dWriter().header().objectId(2).polyline([[0, 0], [5, 5]]).circle(1, 1, 2).bytes().slice(0, -1)],
  ];
  for (const [name, data] of cases) {
    w.posted.length = 0;
    w.send({ operation: 'PARSE_F2D', data, metadata });
    // The full list is compared, so this also proves that the records read before the failure are
    // not posted. PARSE_F2D_FRAME differs: it delivers them.
    assert.deepEqual(w.posted, [{ progress: 0.01 }, { progress: 0.5 }, { error: { code: ErrorCodes.BAD_DATA, msg: '', args: {} } }, null], name);
  }
});

test('PARSE_F2D_FRAME over the frames the probe cuts gives what PARSE_F2D gives for the whole drawing', () => {
  const bytes = sheet(3);
  const whole = f2dWorker();
  whole.w.send({ operation: 'PARSE_F2D', data: bytes, metadata });
  const expected = whole.w.posted[2].f2d;

  // 9 bytes is the header plus one, the smallest chunk the probe is given; the last size brings
  // the whole drawing at once.
  for (const chunk of [9, 64, 1000, bytes.length]) {
    const { w } = f2dWorker();
    const frames = cutFrames(bytes, chunk);
    // The frames must add up to the drawing without its 8-byte header, so no byte is lost or sent
    // twice.
    assert.equal(frames.reduce((n, f) => n + f.length, 0), bytes.length - 8, `chunk ${chunk}`);
    // Metadata and base path go with the first frame, which creates the loader; later frames reuse
    // it.
    frames.forEach((f, i) => w.send({ operation: 'PARSE_F2D_FRAME', data: f, ...(i === 0 ? { metadata, basePath: 'b/' } : {}) }));
    w.send({ operation: 'PARSE_F2D_FRAME', finalFrame: true });
    assert.deepEqual(w.posted[0], { progress: 0.5 });
    assert.equal(w.posted[1].f2dframe.meshes.length, 0);
    const replies = w.posted.slice(2);
    let index = 0;
    for (const r of replies) {
      assert.equal(r.baseIndex, index, 'baseIndex counts the meshes sent before');
      index += r.meshes.length;
    }
    // Primitives are compared rather than meshes, since frames may divide the same records among
    // meshes differently.
    assert.deepEqual(prims(replies.flatMap((r) => r.meshes)), prims(expected.meshes), `chunk ${chunk}`);
    const last = replies.at(-1);
    assert.equal(last.finalFrame, true);
    assert.deepEqual(last.meshes, []);
    assert.equal(last.cumulativeProps.maxObjectNumber, expected.maxObjectNumber);
    assert.deepEqual(last.cumulativeProps.viewports, expected.viewports);
    assert.deepEqual(last.bbox, expected.bbox);
    assert.equal(replies.filter((r) => r.cumulativeProps).length, 1);
  }
});

test('PARSE_F2D_FRAME: a frame with no meshes is silent; the loader is dropped after the final frame', () => {
  const { w } = f2dWorker();
  // No header() here: frames start behind it.
  const a = new F2dWriter().objectId(50).moveTo(90, 90);
  w.send({ operation: 'PARSE_F2D_FRAME', data: a.bytes(), metadata });
  assert.equal(w.posted.length, 2, 'progress and the new loader state only');
  w.send({ operation: 'PARSE_F2D_FRAME', data: new F2dWriter().polyline([[0, 0], [10, 0]]).bytes(), finalFrame: true });
  // Id 50 came with the first frame, so the maximum survives from one message to the next.
  assert.equal(w.posted[2].cumulativeProps.maxObjectNumber, 50);
  assert.equal(w.core.scope.f2d, null);

  // The next drawing on this worker starts from a clean origin, ids, scale and counters.
  w.posted.length = 0;
  w.send({ operation: 'PARSE_F2D_FRAME', data: new F2dWriter().objectId(2).polyline([[10, 10], [20, 10]]).bytes(), finalFrame: true, metadata: { page_dimensions: { page_width: 1, page_height: 1, plot_width: 10, plot_height: 10 } } });
  const r = w.posted.at(-1);
  assert.equal(r.baseIndex, 0);
  assert.equal(r.cumulativeProps.maxObjectNumber, 2);
  // 10 and 20 become 1 and 2 only from an origin of 0; the earlier move to (90, 90) would shift
  // them if it were kept.
  assert.deepEqual(prims(r.meshes), ['l 1 1 2 1 0']);
});

test('PARSE_F2D_FRAME: a failing frame closes the drawing once; geometry output comes with the final frame', () => {
  const { w } = f2dWorker();
  w.send({ operation: 'PARSE_F2D_FRAME', data: new F2dWriter().dot(1, 1).circle(0, 0, 1, ST.st_dot).bytes(), metadata });
  // Skips the progress message and the new loader state.
  const tail = w.posted.slice(2);
  assert.equal(tail[0].meshes.length, 1, 'what was read before the stop is delivered');
  assert.deepEqual(tail.slice(1), [{ error: { code: ErrorCodes.BAD_DATA, msg: '', args: {} } }, null]);
  const n = w.posted.length;
  w.send({ operation: 'PARSE_F2D_FRAME', data: new F2dWriter().dot(1, 1).bytes() });
  w.send({ operation: 'PARSE_F2D_FRAME', finalFrame: true });
  assert.equal(w.posted.length, n, 'later frames of the failed drawing are ignored');
  assert.equal(w.core.scope.f2d, null);

  const g = f2dWorker().w;
  g.send({ operation: 'PARSE_F2D_FRAME', data: new F2dWriter().objectId(8).dot(10, 10).bytes(), metadata, f2dLoadOptions: { outputType: 'geometry' } });
  const second = new F2dWriter();
  // The first dot leaves the reader at (10, 10), and points are written relative to the origin.
  // With the writer set to the same place, the second dot lands on (20, 20).
  second.originX = second.originY = 10; // frames continue the running origin
  g.send({ operation: 'PARSE_F2D_FRAME', data: second.dot(20, 20).bytes(), finalFrame: true, f2dLoadOptions: { outputType: 'geometry' } });
  const final = g.posted.at(-1);
  // Progress, loader state and the final reply: the first frame produced geometry but posted none
  // of it.
  assert.equal(g.posted.length, 3);
  assert.equal(final.cumulativeProps.maxObjectNumber, 8);
  assert.deepEqual(final.cumulativeProps.geometry.geometries.map((x: any) => x.circle.center), [[1, 1], [2, 2]]);
});
