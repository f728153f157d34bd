// Line and point entries: the entry versions, segment pairs from the start list, colours, refused
// data, and the exact wide-line expansion.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PackFileReader } from '../../../txvworker/core/PackFileReader.ts';
import { readGeometryEntry } from '../../../txvworker/geometry/LoadGeometry.ts';
import { lineSegments } from '../../../txvworker/geometry/LinesAndPoints.ts';
import type { LineRecord, PointRecord } from '../../../txvworker/protocol/GeometryFormat.ts';
import { fastAtan2 } from '../../../txvworker/geometry/PackedNormals.ts';
import { GeometryPackWriter } from '../../../tools/geometry/GeometryPackWriter.ts';

/**
 * The debug sink drops its messages, so a refused entry shows up in this file solely as an
 * undefined result.
 */
const env = { atan2: fastAtan2, debug: () => {} };

/**
 * Reads the finished pack back in the order the entries were added, so result i belongs to the
 * i-th add call. A refused entry keeps its place as undefined and does not shift the later ones.
 */
function readAll(w: GeometryPackWriter): unknown[] {
  const pack = new PackFileReader(w.finish());
  return Array.from({ length: pack.getEntryCounts() }, (_, i) => readGeometryEntry(pack, i, { env }));
}

/**
 * Five points on the x axis with x equal to the vertex number, which makes an index easy to
 * recognise in a position and gives a box from 0 to 4.
 */
const five = [0, 0, 0, 1, 0, 0, 2, 0, 0, 3, 0, 0, 4, 0, 0];

test('segment pairs follow the polyline start list', () => {
  // Start list [0, 3, 5] over [a, b, c, d, e]: polylines a-b-c and d-e.
  assert.deepEqual(Array.from(lineSegments([10, 11, 12, 13, 14], [0, 3, 5], 20)!), [10, 11, 11, 12, 13, 14]);
  // The starts 0, 0, 2 describe the ranges [0, 0) and [0, 2): the first holds no index, the second
  // gives the pair 1, 2.
  assert.deepEqual(Array.from(lineSegments([1, 2], [0, 0, 2], 3)!), [1, 2], 'an empty polyline gives no segment');
  assert.equal(lineSegments([1, 2], [0, 3], 3), undefined, 'start list past the index list');
  assert.equal(lineSegments([1, 2, 0], [0, 2, 1], 3), undefined, 'decreasing start list');
});

test('line sets of versions 1 to 3 read their counts, colours and width', () => {
  // The indices run backwards so that they differ from their own positions in the list. Polylines
  // 4-3-2 and 1-0 must give the pairs 4,3 3,2 1,0, with no pair 2,1 across the break.
  const spec = { positions: five, indexList: [4, 3, 2, 1, 0], startList: [0, 3, 5] };
  // Picks one RGBA colour per vertex: i is a multiple of 3 at 0, 3, 6, 9 and 12, so red runs 0,
  // 0.2, 0.4, 0.6, 0.8.
  const colors = five.flatMap((_, i) => (i % 3 === 0 ? [i / 15, 0.5, 1, 0.25] : []));
  const w = new GeometryPackWriter()
    .addLines(spec, 1)
    .addLines(spec, 2)
    .addLines({ ...spec, lineWidth: 1, colors }, 3);
  const [v1, v2, v3] = readAll(w) as LineRecord[];
  for (const rec of [v1!, v2!, v3!]) {
    assert.equal(rec.isLines, true);
    // Just the third set states a width, yet the first two must also come out as 1.
    assert.equal(rec.lineWidth, 1);
    assert.equal(rec.isWideLines, undefined);
    assert.equal(rec.vertexCount, 5);
    assert.deepEqual(Array.from(rec.indices!), [4, 3, 3, 2, 1, 0]);
    assert.ok(rec.indices instanceof Uint16Array);
    assert.deepEqual(rec.boundingBox, { min: { x: 0, y: 0, z: 0 }, max: { x: 4, y: 0, z: 0 } });
    assert.deepEqual([rec.uvs, rec.attrs], [[], []]);
  }
  assert.equal(v1!.vbstride, 3);
  assert.deepEqual(v1!.vblayout, { position: { offset: 0, itemSize: 3 } });
  assert.equal(v3!.vbstride, 6);
  assert.deepEqual(v3!.vblayout, { position: { offset: 0, itemSize: 3 }, color: { offset: 3, itemSize: 3 } });
  // Floats 6 to 11 are vertex 1: its position, then red 3/15, green and blue. The alpha of 0.25 is
  // dropped. Math.fround is needed because the buffer holds 0.2 in single precision.
  assert.deepEqual(Array.from(v3!.vb!.subarray(6, 12)), [1, 0, 0, Math.fround(0.2), 0.5, 1]);
});

test('point sets keep their indices, size and colours', () => {
  const [rec] = readAll(new GeometryPackWriter().addPoints({ positions: [1, 2, 3, -1, 0, 5], indices: [1, 0, 1], pointSize: 4, colors: [1, 0, 0, 1, 0, 1, 0, 1] })) as PointRecord[];
  assert.equal(rec!.isPoints, true);
  assert.equal(rec!.pointSize, 4);
  // Six floats per vertex, x y z then r g b; the fourth colour value has no slot.
  assert.deepEqual(Array.from(rec!.vb!), [1, 2, 3, 1, 0, 0, -1, 0, 5, 0, 1, 0]);
  // The repeated index 1 survives, so points are not merged.
  assert.deepEqual(Array.from(rec!.indices!), [1, 0, 1]);
  assert.deepEqual(rec!.boundingBox, { min: { x: -1, y: 0, z: 3 }, max: { x: 1, y: 2, z: 5 } });
});

test('line and point entries with indices past their vertices or cut short give nothing', () => {
  // One fault per entry: index 5 where vertices end at 4, a start list reaching 4 over two
  // indices, a point index of 5, and a body of four bytes.
  const w = new GeometryPackWriter()
    .addLines({ positions: five, indexList: [0, 5], startList: [0, 2] })
    .addLines({ positions: five, indexList: [0, 1], startList: [0, 4] })
    .addPoints({ positions: five, indices: [5], pointSize: 1 })
    .addEntry('Quorvex.CloudPlatform.Lines', 3, new Uint8Array([5, 0, 2, 0]));
  assert.deepEqual(readAll(w), [undefined, undefined, undefined, undefined]);
});

test('a wide line set becomes 4 vertices per segment, with a joint where segments meet', () => {
  // a = (0,0,0), b = (1,0,0), c = (1,2,0): segments (a, b) and (b, c), width 2.
  const [rec] = readAll(new GeometryPackWriter().addLines({ positions: [0, 0, 0, 1, 0, 0, 1, 2, 0], indexList: [0, 1, 2], startList: [0, 3], lineWidth: 2 })) as LineRecord[];
  assert.equal(rec!.isWideLines, true);
  assert.equal(rec!.lineWidth, 2);
  assert.equal(rec!.vertexCount, 8);
  assert.equal(rec!.vbstride, 10);
  assert.deepEqual(rec!.vblayout, {
    position: { offset: 0, itemSize: 3 },
    prev: { offset: 3, itemSize: 3 },
    next: { offset: 6, itemSize: 3 },
    side: { offset: 9, itemSize: 1 },
  });
  // Endpoint records (pos, prev, next): a of (a,b); b of (a,b); b of (b,c); c of (b,c).
  const records = [
    [[0, 0, 0], [-1, 0, 0], [-1, 0, 0]],
    [[1, 0, 0], [0, 2, 0], [1, 0, 0]],
    [[1, 0, 0], [-1, 0, 0], [0, -2, 0]],
    [[1, 2, 0], [0, 2, 0], [0, 2, 0]],
  ];
  // Every record is written twice, with side 1 and side -1, so record k owns vertices 2k and 2k +
  // 1. In a record, next is the step from the segment's other end to this point, and prev is the
  // step from this point to the neighbour beyond the segment. For b of (a, b) that gives next = b
  // - a = (1, 0, 0) and prev = c - b = (0, 2, 0). At a free end prev repeats next.
  const expected = records.flatMap((r) => [[...r.flat(), 1], [...r.flat(), -1]]);
  const vb = Array.from(rec!.vb!);
  assert.deepEqual(expected.map((_, i) => vb.slice(10 * i, 10 * i + 10)), expected);
  // Six indices per segment, then six for the joint. The joint ties vertices 2 and 3, the end of
  // the first segment, to 4 and 5, the start of the second.
  assert.deepEqual(Array.from(rec!.indices!), [1, 2, 0, 2, 3, 0, 5, 6, 4, 6, 7, 4, 2, 4, 3, 5, 4, 2]);
  // The box comes from the three input points; the width of 2 does not enlarge it.
  assert.deepEqual(rec!.boundingBox, { min: { x: 0, y: 0, z: 0 }, max: { x: 1, y: 2, z: 0 } });
});

test('a closed wide polyline keeps a joint at every corner', () => {
  const [rec] = readAll(new GeometryPackWriter().addLines({ positions: [0, 0, 0, 1, 0, 0, 0, 1, 0], indexList: [0, 1, 2, 0], startList: [0, 4], lineWidth: 3 })) as LineRecord[];
  const idx = Array.from(rec!.indices!);
  // Three segments and three joints of six indices each give 36. Left open, the same three
  // segments would have just two joints.
  assert.equal(idx.length, 6 * (3 + 3));
  // The joint of segment 0 (its start continues segment 2, record C = 5).
  assert.deepEqual(idx.slice(6, 12), [10, 0, 11, 1, 0, 10]);
  // The joint of segment 2 (its start continues segment 1, record C = 3).
  assert.deepEqual(idx.slice(-6), [6, 8, 7, 9, 8, 6]);
});

test('line indices are 32-bit above 65,536 vertices, also after wide-line expansion', () => {
  // Builds one polyline through n points along x. Drawn wide, its n - 1 segments become 4 × (n -
  // 1) vertices.
  const polyline = (n: number, lineWidth: number, version: number) => {
    const positions = new Float32Array(3 * n);
    // keys() runs over all 3n floats, so the slice keeps 0 to n - 1 as the vertex indices.
    for (let i = 0; i < n; i++) positions[3 * i] = i;
    return readAll(new GeometryPackWriter().addLines({ positions, indexList: [...positions.keys()].slice(0, n), startList: [0, n], lineWidth }, version))[0] as LineRecord;
  };
  // The limit lies between the last two cases: 4 × 16,384 = 65,536 vertices end at index 65,535,
  // the largest 16-bit value, while one more segment passes it.
  const cases: [string, LineRecord, number, boolean][] = [
    ['65,537 vertices, version 1', polyline(65537, 1, 1), 65537, true],
    ['16,384 wide segments (65,536 vertices)', polyline(16385, 2, 3), 65536, false],
    ['16,385 wide segments (65,540 vertices)', polyline(16386, 2, 3), 65540, true],
  ];
  for (const [name, rec, vertexCount, wide] of cases) {
    assert.equal(rec.vertexCount, vertexCount, name);
    assert.equal(rec.indices!.constructor, wide ? Uint32Array : Uint16Array, name);
    // A loop, because spreading this many indices into Math.max could exceed the engine's argument
    // limit.
    let max = 0;
    for (const i of rec.indices!) max = Math.max(max, i);
    // An index cut to 16 bits would wrap, 65,536 becoming 0, and the largest value found would
    // fall short.
    assert.equal(max, vertexCount - 1, `${name}: the last vertex is still reached`);
  }
});
