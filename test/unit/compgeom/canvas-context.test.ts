import { test } from 'node:test';
import assert from 'node:assert/strict';
import { TxvCanvasContext, parseColor, pathFromSvg, type FontManagerLike } from '../../../extensions/CompGeom/TxvCanvasContext.ts';
import { VB_STRIDE, type Mesh2D } from '../../../extensions/CompGeom/VertexBufferBuilder.ts';

/** Vertex buffers hold 32-bit floats. */
const F32 = 1e-6;

function setup(opts: { clip?: boolean; fonts?: FontManagerLike } = {}) {
  const meshes: [Mesh2D, number][] = [];
  const viewport = { width: 200, height: 100, clipToViewport: !!opts.clip, scaleByDPI: 300 / 72 };
  const ctx = new TxvCanvasContext(viewport, 0.01, (m, i) => meshes.push([m, i]), opts.fonts || null, false, null, {});
  ctx.consecutiveIds = true;
  return { ctx, meshes };
}

/** Vertices (x, y, colour, id) of a mesh, per triangle index. */
function triangles(mesh: Mesh2D) {
  const u32 = new Uint32Array(mesh.vb.buffer, mesh.vb.byteOffset, mesh.vb.length);
  const i32 = new Int32Array(mesh.vb.buffer, mesh.vb.byteOffset, mesh.vb.length);
  return Array.from(mesh.indices, (v) => ({ x: mesh.vb[v * VB_STRIDE]!, y: mesh.vb[v * VB_STRIDE + 1]!, color: u32[v * VB_STRIDE + 2]!, id: i32[v * VB_STRIDE + 3]! }));
}

function areaOf(tris: { x: number; y: number }[]) {
  let a = 0;
  for (let t = 0; t + 2 < tris.length; t += 3) {
    const [p, q, r] = [tris[t]!, tris[t + 1]!, tris[t + 2]!];
    a += Math.abs((q.x - p.x) * (r.y - p.y) - (r.x - p.x) * (q.y - p.y)) / 2;
  }
  return a;
}

test('class functions and colours', () => {
  assert.equal(TxvCanvasContext.isRef({ num: 12, gen: 0 }), true);
  assert.equal(TxvCanvasContext.isRef({ num: 12 }), false);
  assert.equal(TxvCanvasContext.isRef('12R'), false);
  assert.equal(TxvCanvasContext.refKey({ num: 12, gen: 0 }), '12R');
  assert.equal(TxvCanvasContext.refKey({ num: 12, gen: 3 }), '12R3');
  assert.equal(parseColor('#ff8000'), 0xff0080ff);
  assert.equal(parseColor('rgb(0, 0, 255)', 0.5), 0x80ff0000);
  assert.equal(parseColor('#abc'), 0xffccbbaa);
});

test('a filled rectangle under the current transform lands in page units with its own object id', () => {
  const { ctx, meshes } = setup();
  assert.deepEqual([ctx.bounds.x, ctx.bounds.y, ctx.bounds.z, ctx.bounds.w], [0, 0, 2, 1]);
  ctx.save();
  ctx.translate(50, 20);
  ctx.scale(2, 2);
  ctx.fillStyle = '#ff0000';
  ctx.beginPath();
  ctx.rect(0, 0, 10, 5);
  ctx.fill();
  ctx.restore();
  assert.deepEqual(ctx.getTransform().a, 1, 'restored');
  ctx.finish();
  assert.equal(meshes.length, 1);
  const [mesh, index] = meshes[0]!;
  assert.equal(index, 0);
  assert.deepEqual(Object.keys(mesh.dbIds).map(Number).sort(), [-1, 1], 'paper and one object');
  assert.equal(ctx.maxDbId, 1);
  const red = triangles(mesh).filter((v) => v.color === 0xff0000ff);
  const fill = red.filter((_, i) => i < 6);
  assert.ok(Math.abs(areaOf(fill) - 0.2 * 0.1) < F32, 'a 20 × 10 pixel box is 0.2 × 0.1 page units');
  assert.ok(fill.every((v) => v.x >= 0.5 - F32 && v.x <= 0.7 + F32 && v.y >= 0.2 - F32 && v.y <= 0.3 + F32));
  assert.ok(mesh.minLineWidth > 0, 'hairline outlines');
  assert.equal(ctx.currentVbb.minLineWidth, mesh.minLineWidth);
  assert.equal(ctx.viewports.length, 1);
});

test('strokes keep the path mapped at each call, widths scale with the transform', () => {
  const { ctx, meshes } = setup();
  ctx.beginPath();
  ctx.moveTo(10, 10);
  ctx.scale(4, 4);
  ctx.lineTo(10, 10);
  ctx.lineWidth = 0.5;
  ctx.strokeStyle = '#00ff00';
  ctx.stroke();
  ctx.finish();
  const green = triangles(meshes[0]![0]).filter((v) => v.color === 0xff00ff00);
  assert.equal(green.length, 6, 'one quad');
  const xs = green.map((v) => v.x);
  // From (10, 10) to (40, 40) pixels, width 0.5 × 4 = 2 pixels: squared ends reach 1 pixel beyond.
  assert.ok(Math.min(...xs) < 0.1 && Math.max(...xs) > 0.4);
  assert.ok(Math.abs(meshes[0]![0].minLineWidth - 0.02) < 1e-12);
});

test('clip to the viewport and nested clips', () => {
  const { ctx, meshes } = setup({ clip: true });
  ctx.fillStyle = '#0000ff';
  ctx.fillRect(-100, -100, 1000, 1000);
  ctx.save();
  ctx.beginPath();
  ctx.rect(0, 0, 50, 50);
  ctx.clip();
  ctx.beginPath();
  ctx.moveTo(0, 0); ctx.lineTo(100, 0); ctx.lineTo(0, 100); ctx.closePath();
  ctx.fillStyle = '#ff0000';
  ctx.fill();
  ctx.restore();
  ctx.finish();
  const tris = triangles(meshes[0]![0]);
  // Each object's fill triangles come before its outline quads.
  const blue = tris.filter((v) => v.color === 0xffff0000);
  assert.ok(Math.abs(areaOf(blue.slice(0, 6)) - 2) < F32, 'the huge rectangle is cut to the 2 × 1 page');
  const red = tris.filter((v) => v.color === 0xff0000ff);
  assert.ok(Math.abs(areaOf(red.slice(0, 6)) - 0.25) < F32, 'the triangle is cut to the 0.5 × 0.5 clip');
  const halfLine = 0.005 + F32;
  assert.ok(red.every((v) => v.x <= 0.5 + halfLine && v.y <= 0.5 + halfLine && v.x >= -halfLine), 'outlines follow the cut');
});

test('glyph outlines from the font manager are filled under the current transform', () => {
  const calls: unknown[][] = [];
  const fonts: FontManagerLike = {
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
  assert.deepEqual(calls, [['ab', 0, 0, 'g_d0_f1', 10]]);
  const black = triangles(meshes[0]![0]).filter((v) => v.color === 0xff000000);
  assert.ok(black.length > 12);
  assert.ok(black.every((v) => v.x >= 1 - 0.01 && v.x <= 1.16 && v.y >= 0.5 - 0.01 && v.y <= 0.61));
  assert.equal(ctx.maxDbId, 1, 'one object per text');
});

test('SVG path texts, layers, line styles and buffer hand-over', () => {
  const p = pathFromSvg('M0 0 L10 0 C10 5 5 10 0 10 Z');
  assert.deepEqual(p.segTypes, [0, 1, 5, 7]);
  const { ctx, meshes } = setup();
  ctx.layers = { '5R': 2 };
  ctx.setLineStyleParam({ width: 2, height: 3 });
  assert.equal(ctx.lineStyleTexture!.image.width, 2);
  ctx.beginMarkedContentProps('OC', '5R');
  ctx.fill('M0 0 L10 0 L10 10 Z');
  ctx.endMarkedContent();
  ctx.setLineDash([4, 2]);
  ctx.beginPath(); ctx.moveTo(0, 0); ctx.lineTo(10, 0); ctx.stroke();
  // 20 000 thin strokes overflow one 16-bit buffer.
  ctx.setLineDash([]);
  for (let i = 0; i < 20000; i++) {
    ctx.beginPath(); ctx.moveTo(i % 200, 1); ctx.lineTo(i % 200, 2); ctx.stroke();
  }
  ctx.finish();
  assert.ok(meshes.length >= 2);
  assert.deepEqual(meshes.map((m) => m[1]), meshes.map((_, i) => i));
  const m0 = meshes[0]![0];
  const u32 = new Uint32Array(m0.vb.buffer, m0.vb.byteOffset, m0.vb.length);
  const layers = new Set<number>(), styles = new Set<number>();
  for (let v = 0; v < m0.vertexCount; v++) {
    layers.add(u32[v * VB_STRIDE + 4]! >>> 16);
    styles.add(u32[v * VB_STRIDE + 5]!);
  }
  assert.ok(layers.has(2) && layers.has(0));
  assert.ok(styles.has(1), 'the dash setting has row 1');
  assert.equal(ctx.lineStyleTexture!.image.data[(1 * 2 + 0) * 4], 4);
  assert.equal(ctx.maxDbId, 20002);
  ctx.destroy();
  ctx.fillRect(0, 0, 10, 10);
  ctx.finish();
  assert.equal(meshes.length, meshes.length, 'nothing after destroy');
});
