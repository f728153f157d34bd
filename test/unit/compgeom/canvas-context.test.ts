/*
 * Draws small scenes through a canvas-like context and reads back the fill vertices and line
 * records of the meshes it hands over. Most scenes go through setup, whose context maps one pixel
 * to 0.01 page units and passes finished meshes with their index to a callback that collects them.
 * Drawing calls gather geometry, and finish has to run before the tests look at the collected
 * meshes. Expected values are therefore pixel coordinates after the current transform, times 0.01.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { TxvCanvasContext, parseColor, pathFromSvg, type FontManagerLike } from '../../../extensions/CompGeom/TxvCanvasContext.ts';
import type { ContextMesh } from '../../../extensions/CompGeom/ContextBuffer.ts';
import { forEachSheetPrimitive } from '../../../txvworker/protocol/SheetMeshFormat.ts';
import { boxOf, fillVertices, lineRecords, triangleArea } from './sheet-records.ts';

/** Sheet records hold 32-bit floats. */
const F32 = 1e-6;
/**
 * Packed with alpha in the top byte, then blue, green and red, so pure red is 0xff0000ff and blue
 * is 0xffff0000.
 */
const RED = 0xff0000ff, GREEN = 0xff00ff00, BLUE = 0xffff0000, BLACK = 0xff000000, WHITE = 0xffffffff;

/**
 * The 200 × 100 pixel viewport at 0.01 units per pixel gives a page of 2 × 1. The meshes array is
 * returned empty and fills as the context hands meshes over, so read it after finish.
 */
function setup(opts: { clip?: boolean; fonts?: FontManagerLike } = {}) {
  const meshes: [ContextMesh, number][] = [];
  const viewport = { width: 200, height: 100, clipToViewport: !!opts.clip, scaleByDPI: 300 / 72 };
  const ctx = new TxvCanvasContext(viewport, 0.01, (m, i) => meshes.push([m, i]), opts.fonts || null, false, null, {});
  ctx.consecutiveIds = true;
  return { ctx, meshes };
}

/**
 * Lengths are compared first, so a missing value fails the check rather than comparing against
 * undefined.
 */
const near = (a: number[], b: number[], tol = F32) => a.length === b.length && a.every((v, i) => Math.abs(v - b[i]!) <= tol);

test('class functions and colours', () => {
  assert.equal(TxvCanvasContext.isRef({ num: 12, gen: 0 }), true);
  assert.equal(TxvCanvasContext.isRef({ num: 12 }), false);
  assert.equal(TxvCanvasContext.isRef('12R'), false);
  assert.equal(TxvCanvasContext.refKey({ num: 12, gen: 0 }), '12R');
  // The generation is appended only when it is not 0, so 12 with generation 0 stays the short
  // '12R'.
  assert.equal(TxvCanvasContext.refKey({ num: 12, gen: 3 }), '12R3');
  assert.equal(parseColor('#ff8000'), 0xff0080ff);
  // The optional second argument is the opacity: 0.5 becomes 0x80 in the top byte.
  assert.equal(parseColor('rgb(0, 0, 255)', 0.5), 0x80ff0000);
  // Each short digit is doubled: a, b, c become aa, bb, cc, stored in reverse order.
  assert.equal(parseColor('#abc'), 0xffccbbaa);
});

test('a filled rectangle under the current transform lands in page units with its own object id and outline', () => {
  const { ctx, meshes } = setup();
  // x and y hold the lower corner and z and w the upper one, not a width and height.
  assert.deepEqual([ctx.bounds.x, ctx.bounds.y, ctx.bounds.z, ctx.bounds.w], [0, 0, 2, 1]);
  ctx.save();
  ctx.translate(50, 20);
  ctx.scale(2, 2);
  ctx.fillStyle = '#ff0000';
  ctx.beginPath();
  // The corners (0, 0) and (10, 5) are doubled and then moved by (50, 20), giving pixels 50 to 70
  // by 20 to 30, or 0.5 to 0.7 by 0.2 to 0.3 on the page.
  ctx.rect(0, 0, 10, 5);
  ctx.fill();
  ctx.restore();
  assert.equal(ctx.getTransform().a, 1, 'restored');
  ctx.finish();
  assert.equal(meshes.length, 1);
  const [mesh, index] = meshes[0]!;
  assert.equal(index, 0);
  // The white paper is in the same mesh under id -1, so it takes no number from the drawn objects,
  // which start at 1.
  assert.deepEqual(Object.keys(mesh.dbIds).map(Number).sort(), [-1, 1], 'paper and one object');
  assert.equal(ctx.maxDbId, 1);
  const fills = fillVertices(mesh);
  const paper = fills.filter((v) => v.color === WHITE);
  assert.ok(near(boxOf(paper), [0, 0, 2, 1]) && paper.every((v) => v.id === -1));
  const red = fills.filter((v) => v.color === RED);
  assert.ok(Math.abs(triangleArea(red) - 0.2 * 0.1) < F32, 'a 20 × 10 pixel box is 0.2 × 0.1 page units');
  assert.ok(near(boxOf(red), [0.5, 0.2, 0.7, 0.3]));
  const outline = lineRecords(mesh);
  assert.equal(outline.length, 4);
  assert.ok(outline.every((l) => l.color === RED && l.width === 0 && l.id === 1), 'hairline outline of the same object');
  assert.deepEqual(ctx.viewports.map((v) => [v.index, v.transform[0], v.transform[5], v.transform[12]]), [[0, 1, 1, 0]], 'the page, in page units');
  assert.ok(near([mesh.min.x, mesh.min.y, mesh.max.x, mesh.max.y], [0, 0, 2, 1]));
});

test('strokes keep the path mapped at each call, widths scale with the transform, and snapping reads them', () => {
  const { ctx, meshes } = setup();
  ctx.beginPath();
  ctx.moveTo(10, 10);
  ctx.scale(4, 4);
  // Points are mapped when they are added: the start was stored under the identity as (10, 10),
  // while this one goes through the scale and becomes (40, 40). Mapping the whole path at stroke
  // time would move the start as well.
  ctx.lineTo(10, 10);
  ctx.lineWidth = 0.5;
  ctx.strokeStyle = '#00ff00';
  ctx.stroke();
  ctx.lineWidth = 0;
  // The path survives a stroke, so the same segment is drawn again with the new width.
  ctx.stroke();
  ctx.finish();
  const mesh = meshes[0]![0];
  const lines = lineRecords(mesh);
  assert.equal(lines.length, 2);
  assert.ok(near([lines[0]!.x0, lines[0]!.y0, lines[0]!.x1, lines[0]!.y1], [0.1, 0.1, 0.4, 0.4]), 'from (10, 10) to (40, 40) pixels');
  assert.ok(lines.every((l) => l.color === GREEN));
  assert.ok(Math.abs(lines[0]!.width - 0.02) < F32, '0.5 × 4 pixels');
  assert.equal(lines[1]!.width, 0, 'zero width is a hairline');
  // The hairline's 0 does not lower the minimum, which stays at the 2 pixel stroke: 2 × 0.01.
  assert.ok(Math.abs(ctx.currentVbb.minLineWidth - 0.02) < F32);
  const seen: number[][] = [];
  forEachSheetPrimitive(mesh, { onLineSegment: (x1, y1, x2, y2) => seen.push([x1, y1, x2, y2]) });
  // The hairline is reported too, so snapping can find both strokes.
  assert.equal(seen.length, 2);
});

test('clip to the viewport and nested clips', () => {
  const { ctx, meshes } = setup({ clip: true });
  ctx.fillStyle = '#0000ff';
  // Spans -100 to 900 pixels both ways, far past the page on each side, so the area of 2 can only
  // come from clipping.
  ctx.fillRect(-100, -100, 1000, 1000);
  ctx.save();
  ctx.beginPath();
  ctx.rect(0, 0, 50, 50);
  ctx.clip();
  ctx.beginPath();
  // The slanted side runs through (50, 50), the far corner of the clip square, so the triangle
  // covers the whole square and the cut leaves exactly 0.5 × 0.5.
  ctx.moveTo(0, 0); ctx.lineTo(100, 0); ctx.lineTo(0, 100); ctx.closePath();
  ctx.fillStyle = '#ff0000';
  ctx.fill();
  ctx.restore();
  ctx.fillStyle = '#000000';
  // Reaches from x 150 to 250 and is cut at the page edge, 200. Had the 50 pixel clip outlived
  // restore, nothing of it would remain.
  ctx.fillRect(150, 50, 100, 10);
  ctx.finish();
  const fills = fillVertices(meshes[0]![0]);
  const blue = fills.filter((v) => v.color === BLUE);
  assert.ok(Math.abs(triangleArea(blue) - 2) < F32, 'the huge rectangle is cut to the 2 × 1 page');
  const red = fills.filter((v) => v.color === RED);
  assert.ok(Math.abs(triangleArea(red) - 0.25) < F32, 'the triangle is cut to the 0.5 × 0.5 clip');
  const redLines = lineRecords(meshes[0]![0]).filter((l) => l.color === RED);
  assert.ok(redLines.every((l) => Math.max(l.x0, l.x1, l.y0, l.y1) <= 0.5 + F32), 'outlines follow the cut');
  const black = fills.filter((v) => v.color === BLACK);
  assert.ok(near(boxOf(black), [1.5, 0.5, 2, 0.6]), 'after restore only the page clips');
});

test('a path that grows after a fill is filled whole the next time', () => {
  const { ctx, meshes } = setup();
  ctx.beginPath();
  ctx.rect(0, 0, 10, 10);
  ctx.fillStyle = '#ff0000';
  ctx.fill();
  // No beginPath comes in between, so this joins the rectangle already filled. The blue fill must
  // cover both, 2 × 0.1 × 0.1 = 0.02; a triangulation reused from the first fill would give 0.01.
  ctx.rect(20, 0, 10, 10);
  ctx.fillStyle = '#0000ff';
  ctx.fill();
  ctx.finish();
  const fills = fillVertices(meshes[0]![0]);
  assert.ok(Math.abs(triangleArea(fills.filter((v) => v.color === RED)) - 0.01) < F32);
  assert.ok(Math.abs(triangleArea(fills.filter((v) => v.color === BLUE)) - 0.02) < F32, 'both rectangles');
});

test('glyph outlines from the font manager are filled under the current transform', () => {
  const calls: unknown[][] = [];
  const fonts: FontManagerLike = {
    // Stands in for the font manager: it outlines one closed shape per character, half the font
    // size wide, and never calls fill. The ink found later is therefore produced by the context
    // itself.
    drawText(c, text, x, y, font, size) {
      calls.push([text, x, y, font.loadedName, size]);
      for (const [i, ch] of [...text].entries()) {
        c.beginPath(ch, x, y, font, size);
        const x0 = x + i * size;
        c.moveTo(x0, y); c.lineTo(x0 + size / 2, y); c.quadraticCurveTo(x0 + size / 2, y + size, x0, y + size); c.closePath();
      }
    },
  };
  const { ctx, meshes } = setup({ fonts });
  ctx.font = 'italic 10px "g_d0_f1", serif';
  ctx.fillStyle = '#000000';
  ctx.translate(100, 50);
  ctx.fillText('ab', 0, 0);
  ctx.finish();
  // The text comes in one call with its untransformed position, and the loaded name and size are
  // taken from the font string.
  assert.deepEqual(calls, [['ab', 0, 0, 'g_d0_f1', 10]]);
  const black = fillVertices(meshes[0]![0]).filter((v) => v.color === BLACK);
  assert.ok(black.length >= 12);
  // The glyphs start at x 0 and 10 and are 5 wide and 10 high, so they span 15 × 10 pixels from
  // the translated origin (100, 50).
  assert.ok(near(boxOf(black), [1, 0.5, 1.15, 0.6], 1e-3), `${boxOf(black)}`);
  assert.equal(ctx.maxDbId, 1, 'one object per text');
});

test('SVG path texts, opaque paths, layers, line styles and buffer hand-over', () => {
  const p = pathFromSvg('M0 0 L10 0 C10 5 5 10 0 10 Z');
  assert.deepEqual(p.segTypes, [0, 1, 5, 7]);
  const { ctx, meshes } = setup();
  // Layers are looked up by the same key form that refKey builds; the marked content below names
  // '5R' and so lands on layer 2.
  ctx.layers = { '5R': 2 };
  ctx.setLineStyleParam({ width: 2, height: 3 });
  assert.equal(ctx.lineStyleTexture!.image.width, 2);
  ctx.beginMarkedContentProps('OC', '5R');
  ctx.fill('M0 0 L10 0 L10 10 Z');
  ctx.endMarkedContent();
  // A path object that cannot be read is counted instead of throwing, so drawing goes on.
  ctx.fill({ unreadable: true });
  assert.equal(ctx.opaquePaths, 1);
  ctx.setLineDash([4, 2]);
  ctx.beginPath(); ctx.moveTo(0, 0); ctx.lineTo(10, 0); ctx.stroke();
  // Row 1: dash and gap in page units (pixels × unit scale).
  const row = [0, 1].map((i) => ctx.lineStyleTexture!.image.data[(1 * 2 + i) * 4]!);
  // The index (1 × 2 + i) × 4 skips the two texels of row 0 and reads the first component of each
  // texel in row 1.
  assert.ok(near(row, [4 * 0.01, 2 * 0.01], 1e-7), `the dash setting has row 1: ${row}`);
  // 70 000 strokes overflow one mesh of 16-bit record numbers.
  ctx.setLineDash([]);
  for (let i = 0; i < 70000; i++) {
    ctx.beginPath(); ctx.moveTo(i % 200, 1); ctx.lineTo(i % 200, 2); ctx.stroke();
  }
  ctx.finish();
  assert.equal(meshes.length, 2);
  assert.deepEqual(meshes.map((m) => m[1]), [0, 1]);
  const layered = fillVertices(meshes[0]![0]).filter((v) => v.layer === 2);
  // Half of 10 × 10 pixels is 50, times 0.01 squared is 0.005.
  assert.ok(Math.abs(triangleArea(layered) - 0.005) < F32, 'the optional-content fill is on layer 2');
  // The 70 000 strokes plus the layered fill, the opaque path and the dashed stroke before them;
  // the opaque path uses up an id as well.
  assert.equal(ctx.maxDbId, 70003);
  const count = meshes.length;
  // After destroy both drawing and finish must do nothing, so the callback gets no further mesh.
  ctx.destroy();
  ctx.fillRect(0, 0, 10, 10);
  ctx.finish();
  assert.equal(meshes.length, count, 'nothing after destroy');
});

test('arcTo rounds the corner with the circle touching both lines; the text-layer flag leaves glyphs unfilled; fillText hands the font object', () => {
  // From (0, 0) along +x to the corner (100, 0), then up: a quarter circle of radius 40 about (60, 40).
  const { ctx, meshes } = setup();
  ctx.beginPath(); ctx.moveTo(0, 0); ctx.arcTo(100, 0, 100, 100, 40); ctx.lineTo(100, 100); ctx.stroke();
  ctx.finish();
  // Dividing by the unit scale turns the line ends back into pixels, so the circle can be checked
  // in the numbers it was drawn with.
  const pts = lineRecords(meshes[0]![0]).flatMap((l) => [[l.x0 / 0.01, l.y0 / 0.01], [l.x1 / 0.01, l.y1 / 0.01]]);
  // Keeps only points strictly between the two tangent points (60, 0) and (100, 40); the straight
  // parts, which are not on the circle, drop out.
  const onArc = pts.filter(([x, y]) => x! > 60 + 1e-3 && y! < 40 - 1e-3);
  assert.ok(onArc.length > 2, 'points on the rounded corner');
  for (const [x, y] of onArc) assert.ok(Math.abs(Math.hypot(x! - 60, y! - 40) - 40) < 1e-2, `${x}, ${y} on the circle`);
  assert.ok(!pts.some(([x, y]) => Math.abs(x! - 100) < 1e-2 && Math.abs(y!) < 1e-2), 'the corner itself is cut off');

  const glyph = 'M0 0 L1 0 L1 1 Z';
  for (const layer of [false, true]) {
    const meshes2: ContextMesh[] = [];
    const seen: unknown[] = [];
    // The stub ignores the text and outlines one triangle, noting the font it was given.
    const fonts = { drawText: (c: TxvCanvasContext, _t: string, _x: number, _y: number, font: unknown) => { seen.push(font); c.beginPath('a'); c.moveTo(0, 0); c.lineTo(5, 0); c.lineTo(5, 5); c.closePath(); } };
    const c = new TxvCanvasContext({ width: 100, height: 100 }, 0.01, (m) => meshes2.push(m), fonts, layer, null, {});
    const libraryFont = { name: 'Helvetica', loadedName: 'g_d0_f1', fallbackName: 'sans-serif', extra: 1 };
    c.registerFont(libraryFont);
    // Ink could come from two places, this path marked as a glyph and the text below. With the
    // text-layer flag set, both must leave nothing.
    c.fill({ d: glyph, glyph: true });
    c.font = '12px "g_d0_f1", sans-serif';
    c.fillText('H', 10, 10);
    c.finish();
    const inked = meshes2.flatMap((m) => fillVertices(m)).filter((v) => v.color !== 0xffffffff);
    assert.equal(inked.length > 0, !layer, `text layer ${layer}`);
    // Compares identity: the registered object itself is found again through the loaded name in
    // the font string, so its extra fields reach the font manager.
    if (!layer) assert.equal(seen[0], libraryFont, 'the font manager got the library font object');
  }
});
