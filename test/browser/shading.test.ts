// Shading of the demo building: every wall face at least half its colour from the four side views,
// and no shader warning over a session of model, section box and sheet.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { openSite, openPage, ROOT, type Site } from './harness.ts';
import type { DemoDescription } from '../../tools/demo/generate-demo.ts';

let site: Site;
let page: Page;
let logs: string[];
const demo: DemoDescription = JSON.parse(readFileSync(join(ROOT, 'dist/site/models/demo/description.json'), 'utf8'));
/** The walls' material colour (Masonry in the demo generator), 0 to 255. */
const WALL_COLOUR = [0.78, 0.66, 0.55].map((c) => c * 255);
/** Lines the browser writes when a shader or program compiles with warnings or fails. */
const SHADER_TROUBLE = /WebGLShader|WebGLProgram|extension directive|WARNING: 0:|ERROR: 0:|INVALID_OPERATION/;

before(async () => {
  site = await openSite();
  ({ page, logs } = await openPage(site, '/'));
  await page.evaluate(async () => {
    await (window as any).global_app.loadDocumentAndItemMobile('models/demo/description.json');
  });
});
after(async () => {
  await site?.close();
});

/**
 * Samples a grid of canvas points; for each one whose hit is a wall, and whose neighbours 3 px
 * away hit the same face (so no outline edge is near), the pixel and the object.
 */
async function wallSamples(view: { eye: number[]; at: number[] }, walls: number[]) {
  return page.evaluate(({ view, walls }) => {
    const T = (window as any).THREE;
    const v = (window as any).global_viewer_instance;
    v.navigation.setView(new T.Vector3(...view.eye), new T.Vector3(...view.at));
    v.navigation.setCameraUpVector(new T.Vector3(0, 0, 1));
    const { width, height } = v.impl;
    const pixels: Uint8Array = v.impl.readPixels(0, 0, width, height);
    const ratio = Math.round(Math.sqrt(pixels.length / 4 / (width * height))) || 1;
    const wallSet = new Set(walls);
    const faceKey = (x: number, y: number) => {
      const h = v.impl.hitTest(x, y, false);
      if (!h) return null;
      const n = h.face.normal;
      return { dbId: h.dbId, n: [n.x, n.y, n.z] };
    };
    const same = (a: any, b: any) => a && b && a.dbId === b.dbId && a.n[0] * b.n[0] + a.n[1] * b.n[1] + a.n[2] * b.n[2] > 0.9;
    const out: { dbId: number; x: number; y: number; rgb: number[] }[] = [];
    for (let y = 4; y < height - 4; y += 6) {
      for (let x = 4; x < width - 4; x += 6) {
        const k = faceKey(x, y);
        if (!k || !wallSet.has(k.dbId)) continue;
        if (![[-3, 0], [3, 0], [0, -3], [0, 3]].every(([dx, dy]) => same(k, faceKey(x + dx!, y + dy!)))) continue;
        const o = ((y * ratio) * width * ratio + x * ratio) * 4;
        out.push({ dbId: k.dbId, x, y, rgb: [pixels[o]!, pixels[o + 1]!, pixels[o + 2]!] });
      }
    }
    return out;
  }, { view, walls });
}

test('from the four side views every wall face is at least half its colour', async () => {
  const walls = demo.objects.filter((o) => o.category === 'Walls');
  const lo = [Infinity, Infinity, Infinity], hi = [-Infinity, -Infinity, -Infinity];
  for (const o of demo.objects) for (let k = 0; k < 3; k++) if (o.box) { lo[k] = Math.min(lo[k]!, o.box[k]!); hi[k] = Math.max(hi[k]!, o.box[k + 3]!); }
  const at = [0, 1, 2].map((k) => (lo[k]! + hi[k]!) / 2);
  const size = Math.max(hi[0]! - lo[0]!, hi[1]! - lo[1]!);
  // Raised views from the south, east, north and west into the open top storey: the inner faces of
  // the walls along the view are seen at a grazing angle.
  const views = [[0, -1], [1, 0], [0, 1], [-1, 0]].map(([dx, dy]) => ({ eye: [at[0]! + dx! * size * 1.4, at[1]! + dy! * size * 1.4, at[2]! + size * 1.1], at }));
  const seen = new Set<number>();
  mkdirSync(join(ROOT, 'dist/screenshots'), { recursive: true });
  for (const [i, view] of views.entries()) {
    const samples = await wallSamples(view, walls.map((w) => w.dbId));
    writeFileSync(join(ROOT, `dist/screenshots/shading-${['south', 'east', 'north', 'west'][i]}.png`), await page.screenshot());
    assert.ok(samples.length > 100, `wall samples from ${view.eye}: ${samples.length}`);
    const dark = samples.filter((s) => s.rgb.some((c, k) => c < 0.5 * WALL_COLOUR[k]! - 1));
    assert.deepEqual(dark.slice(0, 5), [], `${dark.length} of ${samples.length} wall pixels below half the colour from ${view.eye}`);
    for (const s of samples) seen.add(s.dbId);
  }
  assert.ok(seen.has(walls.find((w) => w.name.startsWith('Curved Wall'))!.dbId), 'the curved wall was sampled');
  assert.ok(seen.size >= 8, `walls sampled: ${seen.size}`);
});

test('the curved wall is shaded smoothly: neighbouring samples along it differ by little', async () => {
  const wall = demo.objects.find((o) => o.name.startsWith('Curved Wall'))!;
  const box = wall.box!;
  const at = [(box[0] + box[3]) / 2, (box[1] + box[4]) / 2, (box[2] + box[5]) / 2];
  // From the north, looking at the wall's inner (concave) side across its width.
  const samples = await wallSamples({ eye: [at[0]!, at[1]! + 40, at[2]! + 6], at }, [wall.dbId]);
  const row = new Map<number, number[]>();
  for (const s of samples) if (!row.has(s.x)) row.set(s.x, s.rgb);
  const xs = [...row.keys()].sort((a, b) => a - b);
  assert.ok(xs.length > 20, `samples across the wall: ${xs.length}`);
  let steps = 0;
  for (let i = 1; i < xs.length; i++) steps = Math.max(steps, Math.abs(row.get(xs[i]!)![0]! - row.get(xs[i - 1]!)![0]!));
  // 28 facets over 140 degrees seen as flat would jump by several levels from facet to facet.
  assert.ok(steps <= 3, `largest step between neighbouring samples ${steps}`);
});

test('no shader warning over a session of model, section box and sheet', async () => {
  await page.evaluate(async () => {
    const w = window as any;
    w.KessrunExt();
    const ext = await w.global_viewer_instance.loadExtension('Viewing.Extension.K7R');
    ext.setSection(null, 10, 5, 2);
    w.global_viewer_instance.impl.renderNow();
    ext.deactivateSection();
    await w.global_app.loadDocumentAndItemMobile('models/sheet/description.json');
    w.global_viewer_instance.impl.readPixels(0, 0, 4, 4);
  });
  assert.ok(await page.evaluate(() => (window as any).global_viewer_instance.impl.is2d), 'the sheet is shown');
  assert.deepEqual(logs.filter((l) => SHADER_TROUBLE.test(l)), []);
});
