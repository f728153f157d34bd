// The analysis passes over operator lists written by hand: circles, line styles, marked-content
// references and the merging of thin and tiled images.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createCanvas } from '@napi-rs/canvas';
import { OPS, type OperatorList } from '../../../extensions/PDF/PdfLibrary.ts';
import { circleCentre, lineStyleParams, markedContentReferences, imageCandidates, groupCandidates, mergeImages } from '../../../extensions/PDF/PageAnalysis.ts';
import { TxvCanvasContext } from '../../../extensions/CompGeom/TxvCanvasContext.ts';

/**
 * About 0.5523, the handle length, as a share of the radius, with which one cubic curve follows a
 * quarter circle and meets it at its midpoint. It comes from (4/3)·tan(θ/4) with θ = 90°.
 */
const K = (4 / 3) * Math.tan(Math.PI / 8);
/**
 * The aliases let the operator lists below read like path commands. The cast to a plain record
 * drops the optional type from each code.
 */
const { moveTo: M, curveTo: C, closePath: Z, lineTo: L } = OPS as Record<string, number>;

/** A closed curve of four cubic quarters through (±rx, 0), (0, ±ry) about (cx, cy), handles k·r long. */
function quarters(cx: number, cy: number, rx: number, ry: number, k = K): number[] {
  // Turns an offset from the centre into an absolute x, y pair, so the rows below can be spread
  // into one flat coordinate list.
  const p = (x: number, y: number) => [cx + x, cy + y];
  // The first pair belongs to the moveTo. Each curveTo then takes six numbers, two handles and an
  // end point, so a full outline has 2 + 4 · 6 = 26 numbers. The last end point repeats the start,
  // which closes the curve even without a closePath.
  return [
    ...p(rx, 0),
    ...p(rx, ry * k), ...p(rx * k, ry), ...p(0, ry),
    ...p(-rx * k, ry), ...p(-rx, ry * k), ...p(-rx, 0),
    ...p(-rx, -ry * k), ...p(-rx * k, -ry), ...p(0, -ry),
    ...p(rx * k, -ry), ...p(rx, -ry * k), ...p(rx, 0),
  ];
}

test('circle detection: a circle, its near misses', () => {
  // Each row holds a name, the operators, their flat coordinates and the expected centre, or null
  // where no circle may be reported. The near misses each break one condition: equal radii, the
  // kind of the last operation, the handle length or the number of curves. The slice to 20 numbers
  // keeps the moveTo and three curves, 2 + 3 · 6.
  const cases: [string, number[], number[], [number, number] | null][] = [
    ['radius 10 about the origin', [M, C, C, C, C], quarters(0, 0, 10, 10), [0, 0]],
    ['closed, off the origin', [M, C, C, C, C, Z], quarters(50, -20, 3, 3), [50, -20]],
    ['an ellipse 10 × 5', [M, C, C, C, C], quarters(0, 0, 10, 5), null],
    ['six operations, the last a line', [M, C, C, C, C, L], [...quarters(0, 0, 10, 10), 0, 0], null],
    ['handles 1 % too long', [M, C, C, C, C], quarters(0, 0, 10, 10, K * 1.01), null],
    ['three curves', [M, C, C, C], quarters(0, 0, 10, 10).slice(0, 20), null],
  ];
  for (const [name, ops, coords, want] of cases) {
    const got = circleCentre(ops, coords);
    // A rejected path must give exactly null. A found centre is compared within 1e-9, because it
    // is worked out in floating point.
    if (want === null) assert.equal(got, null, name);
    else assert.ok(got && Math.abs(got[0] - want[0]) < 1e-9 && Math.abs(got[1] - want[1]) < 1e-9, `${name}: ${got}`);
  }
});

test('line-style sizing: the longest dash list and the distinct settings + 1', () => {
  // The first two settings are equal and count once. A changed phase alone, 0 against 1, makes a
  // different setting, so the list holds three distinct ones. The stroke carries no dash list and
  // adds nothing.
  const list: OperatorList = {
    fnArray: [OPS.setDash!, OPS.setDash!, OPS.setDash!, OPS.setDash!, OPS.stroke!],
    argsArray: [[[3, 2], 0], [[3, 2], 0], [[3, 2], 1], [[1, 1, 4], 0], null],
  };
  // The width is 3 from the longest list, [1, 1, 4], and the height is 3 distinct settings + 1 =
  // 4.
  assert.deepEqual(lineStyleParams(list), { width: 3, height: 4 });
  // Without any dash setting the extra row remains, so the height is 1 and not 0.
  assert.deepEqual(lineStyleParams({ fnArray: [], argsArray: [] }), { width: 0, height: 1 });
});

test('marked-content references: arguments and record values resolved, a dictionary one level deep, failures skipped', async () => {
  const ref = (num: number) => ({ num, gen: 0 });
  // Keys have the form that refKey gives a reference of generation 0, such as 5R for object 5.
  // Object 5 points on to object 6, while object 9 is left out on purpose so that its lookup
  // fails.
  const store: Record<string, { value: unknown; isDictionary: boolean }> = {
    '5R': { value: { Name: 'Walls', Usage: ref(6) }, isDictionary: true },
    '6R': { value: { Print: 'ON' }, isDictionary: true },
    '7R': { value: 'plain', isDictionary: false },
  };
  const asked: string[] = [];
  const doc = {
    getObject: async (r: { num: number; gen: number }) => {
      const key = TxvCanvasContext.refKey(r);
      asked.push(key);
      // Throwing inside the async function rejects the promise, which is how a failed lookup
      // reaches the code under test.
      if (!store[key]) throw new Error('missing');
      return { key: r, ...store[key]! };
    },
  };
  // References sit in two kinds of place here: directly as an argument (5 and 7) and as a value
  // inside a property record (9). The plain number under b must be passed over.
  const list: OperatorList = {
    fnArray: [OPS.beginMarkedContentProps!, OPS.beginMarkedContent!, OPS.beginMarkedContentProps!],
    argsArray: [['OC', ref(5)], [ref(7)], ['Span', { a: ref(9), b: 3 }]],
  };
  const logged: string[] = [];
  const map = await markedContentReferences(doc, list, { isRef: TxvCanvasContext.isRef, refKey: (r) => TxvCanvasContext.refKey(r as never) }, (m) => logged.push(m));
  // The reference under Usage has been replaced by the dictionary of object 6, one level below
  // object 5.
  assert.deepEqual(map['5R'], { Name: 'Walls', Usage: { Print: 'ON' } });
  assert.equal(map['7R'], 'plain');
  // Object 6 gets an entry of its own, although no operator names it and it is reached only
  // through object 5.
  assert.deepEqual(map['6R'], { Print: 'ON' });
  assert.ok(!('9R' in map));
  // The failed lookup of object 9 leaves one message and no entry, and it does not stop the others
  // from being resolved.
  assert.equal(logged.length, 1);
});

const T = OPS.transform!, RGB = OPS.setFillRGBColor!, MASK = OPS.paintImageMaskXObject!, IMG = OPS.paintImageXObject!, GROUP = OPS.paintInlineImageXObjectGroup!, DEP = OPS.dependency!, SAVE = OPS.save!, RESTORE = OPS.restore!;

/** save, colour, transform, mask, restore: a mask of w × h units at (x, y). */
function maskOps(x: number, y: number, w: number, h: number, withDependency = false) {
  // Operators and arguments are parallel arrays, so the optional dependency must be inserted at
  // the same position in both. Otherwise each later operator would be paired with its neighbour's
  // arguments.
  const fn = [SAVE, RGB, T, ...(withDependency ? [DEP] : []), MASK, RESTORE];
  // Four pixels fit in the top half of the single byte, read from the highest bit: 0, 1, 0, 1. The
  // low four bits are padding.
  const mask = { width: 4, height: 1, data: Uint8Array.from([0b01010000]) };
  // The matrix stretches the unit square to w × h and moves it to (x, y). The colour is an object
  // with the keys 0 to 2, here pure red.
  const args = [null, { 0: 255, 1: 0, 2: 0 }, [w, 0, 0, h, x, y], ...(withDependency ? [['img_1']] : []), [mask], null];
  return { fn, args };
}

function listOf(...parts: { fn: number[]; args: unknown[] }[]): OperatorList {
  // flatMap flattens one level only, so each operator's own argument array stays whole as a single
  // entry.
  return { fnArray: parts.flatMap((p) => p.fn), argsArray: parts.flatMap((p) => p.args) };
}

test('image candidates: thin images and inline groups up to 2000 units; placements found behind dependency operators', () => {
  // The rows come in pairs around a limit: 2.5 or 3 units thick counts as thin while 10 × 10 does
  // not, and group widths of 1999 and 2001 lie on either side of 2000. The sheared image is as
  // thin as the accepted one, so only its off-diagonal 1 can rule it out.
  const cases: [string, OperatorList, number][] = [
    ['a mask 400 × 2.5 units', listOf(maskOps(0, 0, 400, 2.5)), 1],
    ['a mask 10 × 10 units', listOf(maskOps(0, 0, 10, 10)), 0],
    ['an image 10 × 10 units', { fnArray: [T, IMG], argsArray: [[10, 0, 0, 10, 0, 0], ['img_1', 4, 4]] }, 0],
    ['an image 400 × 3 units', { fnArray: [T, IMG], argsArray: [[400, 0, 0, 3, 0, 0], ['img_1', 4, 4]] }, 1],
    ['an image behind a dependency', { fnArray: [T, DEP, IMG], argsArray: [[400, 0, 0, 3, 0, 0], ['img_1'], ['img_1', 4, 4]] }, 1],
    ['a mask behind a dependency', listOf(maskOps(0, 0, 400, 2.5, true)), 1],
    ['an inline group 1999 × 1999', { fnArray: [GROUP], argsArray: [[{ width: 1, height: 1 }, [{ transform: [1999, 0, 0, 1999, 0, 0], x: 0, y: 0, w: 1, h: 1 }]]] }, 1],
    ['an inline group 2001 × 1999', { fnArray: [GROUP], argsArray: [[{ width: 1, height: 1 }, [{ transform: [2001, 0, 0, 1999, 0, 0], x: 0, y: 0, w: 1, h: 1 }]]] }, 0],
    ['a sheared image', { fnArray: [T, IMG], argsArray: [[400, 1, 0, 3, 0, 0], ['img_1', 4, 4]] }, 0],
  ];
  for (const [name, list, want] of cases) assert.equal(imageCandidates(list).length, want, name);
});

test('grouping: 2.9 units apart on one axis join, 3 units apart do not', () => {
  for (const [gap, groups] of [[2.9, 1], [3, 2]] as const) {
    // The first mask covers y from 0 to 2 and the second starts at 2 + gap. Both span the same x
    // range, so the gap in y alone decides: 2.9 gives one group and 3 gives two.
    const list = listOf(maskOps(0, 0, 100, 2), maskOps(0, 2 + gap, 100, 2));
    assert.equal(groupCandidates(imageCandidates(list)).length, groups, `gap ${gap}`);
  }
});

test('merged groups: a tiled inline group is one canvas; a dotted mask is coloured only where opaque, at its own pixel density', () => {
  // getImage answers null, so the pixels can come only from the image data carried in the operator
  // arguments.
  const src = { getImage: () => null, createCanvas: (w: number, h: number) => createCanvas(w, h), maxDensity: 1000 };
  // Two tiles of one 2 × 1 inline image side by side: red | blue.
  const img = { width: 2, height: 1, kind: 3, data: Uint8ClampedArray.from([255, 0, 0, 255, 0, 0, 255, 255]) };
  // Each tile takes one source pixel, x = 0 or x = 1, and paints it 20 units wide. The second
  // matrix moves its tile by 20, so together they cover 40 × 10 units.
  const tiled = mergeImages({ fnArray: [GROUP], argsArray: [[img, [
    { transform: [20, 0, 0, 10, 0, 0], x: 0, y: 0, w: 1, h: 1 },
    { transform: [20, 0, 0, 10, 20, 0], x: 1, y: 0, w: 1, h: 1 },
  ]]] }, src);
  assert.equal(tiled.groups.length, 1);
  // The map leads from an operator's index in the list to the index of its group.
  assert.deepEqual(tiled.map, { 0: 0 });
  const c = tiled.groups[0]!.canvas;
  assert.deepEqual([tiled.groups[0]!.bounds.min, tiled.groups[0]!.bounds.max], [{ x: 0, y: 0 }, { x: 40, y: 10 }]);
  const px = (canvas: any, x: number, y: number) => [...canvas.getContext('2d').getImageData(x, y, 1, 1).data];
  // A quarter of the way across lies in the middle of the first tile and three quarters in the
  // middle of the second, whatever width the canvas was given.
  assert.deepEqual(px(c, Math.floor(c.width * 0.25), 0), [255, 0, 0, 255]);
  // The mapping turns the red pixel into the expected blue one, [0, 0, 255, 255].
  assert.deepEqual(px(c, Math.floor(c.width * 0.75), 0), [255, 0, 0, 255].map((v, i) => (i === 0 ? 0 : i === 1 ? 0 : 255)));

  // A mask 0101 over 400 × 2 units: 4 mask pixels across 400 units, 100 units each.
  const dotted = mergeImages(listOf(maskOps(0, 0, 400, 2)), src);
  const m = dotted.groups[0]!.canvas;
  // The operators are save 0, colour 1, transform 2, mask 3 and restore 4. The transform belongs
  // to the merged group as well as the mask, so both indices are mapped.
  assert.deepEqual(Object.keys(dotted.map).map(Number).sort((a, b) => a - b), [2, 3]);
  // With fewer than four columns the samples below could not tell the four mask pixels apart.
  assert.ok(m.width >= 4, `${m.width} px across`);
  // Samples the middle of mask pixel k, away from its edges. On a canvas 400 wide, k = 1 reads
  // column 150.
  const at = (k: number) => px(m, Math.floor(((k + 0.5) / 4) * m.width), 0);
  // Bit 0 opaque in the fill colour, bit 1 transparent.
  assert.deepEqual([at(0), at(1), at(2), at(3)].map((p) => p[3] === 255 ? p.slice(0, 3).join(',') : 'clear'), ['255,0,0', 'clear', '255,0,0', 'clear']);
});
