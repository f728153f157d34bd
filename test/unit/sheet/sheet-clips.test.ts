/*
 * Exercises the geometry behind sheet drawing with small hand-checked shapes. The clip tests build
 * one pair of regions, pass segments and arcs through them, and collect the pieces handed to a
 * callback for comparison with expected pieces. The glyph test works by area: rings are
 * triangulated and the triangles summed, so the expected value follows from the squares' sizes
 * alone. A last check turns outline commands into rings.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { SheetClips } from '../../../platform/sheet/SheetClips.ts';
import { triangulate, outlineRings } from '../../../txvworker/f2d/TextGlyphs.ts';

// An L: the square 0..4 without its north-east quarter 2..4 × 2..4.
const L = [0, 0, 4, 0, 4, 2, 2, 2, 2, 4, 0, 4];
/**
 * Spans x 0..2 and y −2..2, so the unit circle crosses its border only on x = 0, at ±π/2.
 */
const RIGHT_HALF = [0, -2, 2, -2, 2, 2, 0, 2];

/**
 * The list is put at base 0, yet the ids used below start at 1: L answers to 1, RIGHT_HALF to 2,
 * and 0 means no clipping.
 */
function regions(): SheetClips {
  const c = new SheetClips();
  c.put(0, [{ points: L, viewport: 1 }, { points: RIGHT_HALF, viewport: 2 }]);
  return c;
}

/** Pieces joined where one ends at the next one's start, rounded. */
function joined(pieces: number[][]): number[][] {
  const out: number[][] = [];
  for (const p of pieces) {
    const last = out[out.length - 1];
    // Lets the clipper split a straight run at extra points without failing a case, as long as the
    // pieces meet within 1e-9 and come in order.
    if (last && Math.hypot(last[2]! - p[0]!, last[3]! - p[1]!) < 1e-9) {
      last[2] = p[2]!;
      last[3] = p[3]!;
    } else out.push(p.slice());
  }
  // Adding 0 turns −0 into 0, which strict deepEqual would otherwise treat as different.
  return out.map((p) => p.map((v) => Math.round(v * 1e6) / 1e6 + 0));
}

test('clip regions: the parts of a segment inside a concave region, by the even-odd rule', () => {
  const clips = regions();
  const cases: [string, number, number[], number[][]][] = [
    ['crosses the lower arm', 1, [-1, 1, 5, 1], [[0, 1, 4, 1]]],
    ['crosses the upper arm and the notch', 1, [1, 3, 5, 3], [[1, 3, 2, 3]]],
    ['vertical through the notch', 1, [3, -1, 3, 5], [[3, 0, 3, 2]]],
    ['along the upper arm, then the notch', 1, [-1, 3.5, 5, 3.5], [[0, 3.5, 2, 3.5]]],
    ['diagonal through the inner corner', 1, [-1, 5, 5, -1], [[0, 4, 4, 0]]],
    ['wholly inside', 1, [0.5, 0.5, 1.5, 3.5], [[0.5, 0.5, 1.5, 3.5]]],
    ['wholly outside', 1, [5, 5, 6, 6], []],
    ['in the notch', 1, [2.5, 2.5, 3.5, 3.5], []],
    ['no region', 0, [5, 5, 6, 6], [[5, 5, 6, 6]]],
    ['a region the sheet does not know', 9, [5, 5, 6, 6], [[5, 5, 6, 6]]],
  ];
  for (const [name, id, [x1, y1, x2, y2], want] of cases) {
    const got: number[][] = [];
    clips.clipSegment(id, x1!, y1!, x2!, y2!, (...p) => got.push(p));
    assert.deepEqual(joined(got), want, name);
  }
  // (3, 3) lies in the notch and (1, 3) in the upper arm; id 0 accepts any point.
  assert.equal(clips.contains(1, 3, 3), false);
  assert.equal(clips.contains(1, 1, 3), true);
  assert.equal(clips.contains(0, 99, 99), true);
});

test('clip regions: the parts of an arc inside a region, as parameter angles', () => {
  const clips = regions();
  const circle = (t: number): [number, number] => [Math.cos(t), Math.sin(t)];
  const parts = (id: number, start: number, sweep: number) => {
    const out: number[][] = [];
    clips.clipArc(id, start, sweep, circle, (s, e) => out.push([s, e]));
    return out;
  };
  // The count is compared first, so want[i] exists for each piece looked at.
  const near = (got: number[][], want: number[][], name: string) => {
    assert.equal(got.length, want.length, name);
    got.forEach((g, i) => g.forEach((v, k) => assert.ok(Math.abs(v - want[i]![k]!) < 1e-5, `${name}: ${g} against ${want[i]}`)));
  };
  // The right half keeps −π/2…π/2 of the unit circle.
  near(parts(2, 0, 2 * Math.PI), [[0, Math.PI / 2], [1.5 * Math.PI, 2 * Math.PI]], 'full circle from 0');
  // Runs from 45° to 225°; past 90° x turns negative, so only 45°..90° remains.
  near(parts(2, Math.PI / 4, Math.PI), [[Math.PI / 4, Math.PI / 2]], 'arc leaving the region');
  near(parts(2, Math.PI, Math.PI / 4), [], 'arc outside');
  // The callback gets start and end angles, not a sweep: start 1 with sweep 2 comes back as 1..3.
  near(parts(0, 1, 2), [[1, 3]], 'no region');
});

/** Area of triangles over x, y pairs. */
function triangleArea(coords: number[], tris: number[]): number {
  let a = 0;
  for (let i = 0; i < tris.length; i += 3) {
    const [p, q, r] = [tris[i]!, tris[i + 1]!, tris[i + 2]!].map((k) => [coords[2 * k]!, coords[2 * k + 1]!]);
    // Taking the absolute value per triangle makes winding irrelevant, while overlapping triangles
    // would still push the sum too high.
    a += Math.abs((q![0]! - p![0]!) * (r![1]! - p![1]!) - (r![0]! - p![0]!) * (q![1]! - p![1]!)) / 2;
  }
  return a;
}

test('glyph fills: rings nested by the even-odd rule fill the area between them', () => {
  const square = (x0: number, y0: number, s: number, cw: boolean) => {
    const pts = [x0, y0, x0 + s, y0, x0 + s, y0 + s, x0, y0 + s];
    if (!cw) return pts;
    const out: number[] = [];
    // Walks back pair by pair, so the ring turns the other way while x stays ahead of y.
    for (let i = pts.length - 2; i >= 0; i -= 2) out.push(pts[i]!, pts[i + 1]!);
    return out;
  };
  const cases: [string, number[][], number][] = [
    ['a square', [square(0, 0, 4, false)], 16],
    ['a square with a hole (the hole wound either way)', [square(0, 0, 4, true), square(1, 1, 2, true)], 12],
    ['an island in the hole', [square(0, 0, 6, false), square(1, 1, 4, true), square(2, 2, 2, false)], 36 - 16 + 4],
    ['two squares side by side', [square(0, 0, 1, false), square(2, 0, 1, true)], 2],
  ];
  for (const [name, rings, area] of cases) {
    const { coords, triangles } = triangulate(rings);
    assert.ok(Math.abs(triangleArea(coords, triangles) - area) < 1e-9, name);
  }
  // An outline's commands: a closed quadratic curve flattened, the repeated first point dropped.
  const rings = outlineRings([{ type: 'M', x: 0, y: 0 }, { type: 'L', x: 4, y: 0 }, { type: 'Q', x1: 4, y1: 4, x: 0, y: 4 }, { type: 'L', x: 0, y: 0 }, { type: 'Z' }]);
  assert.equal(rings.length, 1);
  assert.deepEqual(rings[0]!.slice(0, 4), [0, 0, 4, 0]);
  // The last line command returns to 0, 0; that point must not stay as a duplicate of the first.
  assert.notDeepEqual(rings[0]!.slice(-2), [0, 0]);
});
