// The demo sheet in the viewer: streamed from the loopback server through the worker, drawn
// top-down with an orthographic camera, its lines where the drawing puts them, page-to-model per
// viewport, hit tests on its lines and dots, and its properties.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { openSite, openPage, ROOT, type Site } from './harness.ts';
import { SHEET_OBJECTS, VIEWPORTS, modelToPage, pageToModelMatrix } from '../../tools/demo/sheet-plan.ts';

/**
 * One page serves both tests, filled in once by the before hook. Since `errors` is the same array
 * throughout, the check at the end of the second test also covers whatever the first one left
 * there.
 */
let site: Site;
let page: Page;
let errors: string[];

before(async () => {
  site = await openSite();
  ({ page, errors } = await openPage(site, '/', { width: 900, height: 600 }));
  await page.evaluate(async () => {
    await (window as any).global_app.loadDocumentAndItemMobile('models/sheet/description.json');
  });
});
after(async () => {
  // If `openSite` fails, `site` is still undefined here; the `?.` keeps this hook from adding a
  // second error.
  await site?.close();
});

/**
 * RGBA. Its RGB sum is 720, which is what the brightness limits 400 and 600 below are measured
 * against.
 */
const BACKGROUND = [240, 240, 240, 255];

/** Darkest pixel (sum of RGB) in a small square around the projection of a page point. */
async function darkestNear(x: number, y: number, half = 2): Promise<number> {
  // The callback runs in the browser and cannot close over Node variables, so the numbers are
  // passed in as an argument.
  return page.evaluate(([x, y, half]) => {
    const v = (window as any).global_viewer_instance;
    const s = v.worldToClient(new (window as any).THREE.Vector3(x, y, 0));
    // An odd side keeps the point in the middle: half = 2 gives a 5 by 5 square, 25 pixels or 100
    // bytes.
    const n = 2 * half! + 1;
    const px = v.impl.readPixels(Math.round(s.x) - half!, Math.round(s.y) - half!, n, n) as Uint8Array;
    // 765 is 3 × 255, pure white, so no pixel can exceed the starting value. The loop steps by 4
    // and leaves alpha out of the sum.
    let best = 765;
    for (let i = 0; i < px.length; i += 4) best = Math.min(best, px[i]! + px[i + 1]! + px[i + 2]!);
    return best;
  }, [x, y, half]);
}

test('the demo sheet streams in and draws its lines where the drawing puts them', async () => {
  const info = await page.evaluate(() => {
    const v = (window as any).global_viewer_instance;
    const m = v.model;
    const cam = v.navigation.getCamera();
    // Only plain data is handed back to Node, hence the `toArray` and `Array.from` calls on
    // vectors and matrices.
    return {
      is2d: m.is2d(),
      is3d: m.is3d(),
      rendererIs2d: v.impl.is2d,
      perspective: cam.isPerspective,
      eye: v.navigation.getEyeVector().normalize().toArray(),
      page: m.getMetadata('page_dimensions', null, null),
      width: m.getMetadata('page_dimensions', 'page_width', 0),
      units: m.getUnitString(),
      transform: Array.from(m.getData().pageToModelTransform().elements),
      viewports: m.getData().metadata.viewports.length,
    };
  });
  assert.equal(info.is2d, true);
  assert.equal(info.is3d, false);
  assert.equal(info.rendererIs2d, true);
  assert.equal(info.perspective, false, 'orthographic camera');
  assert.deepEqual(info.eye.map((c: number) => Math.round(c)), [0, 0, -1]);
  for (const k of ['page_width', 'page_height', 'logical_width', 'logical_height', 'plot_width', 'plot_height']) assert.equal(typeof info.page[k], 'number', k);
  assert.equal(info.width, 36);
  assert.equal(info.units, 'ft');
  // Compared without a tolerance: the viewer's matrix must equal the plan's element for element.
  assert.deepEqual(info.transform, pageToModelMatrix(VIEWPORTS[0]!), 'the first drawing viewport by default');

  const shot = await page.screenshot();
  // The picture is saved before the pixel checks, so it is there to look at when one of them
  // fails.
  mkdirSync(join(ROOT, 'dist/screenshots'), { recursive: true });
  writeFileSync(join(ROOT, 'dist/screenshots/sheet.png'), shot);

  // Lines: the page border's left edge, the outer wall's south edge in both viewports' scale (viewport 1).
  const [wx, wy] = modelToPage(VIEWPORTS[0]!, 30, 0);
  const [dx, dy] = modelToPage(VIEWPORTS[1]!, 51, 25); // round table's centre: empty inside its circle
  const [rx, ry] = modelToPage(VIEWPORTS[1]!, 53, 25); // on the round table's outline (radius 2 ft)
  for (const [name, x, y] of [['page border', 0.5, 12], ['outer wall', wx, wy], ['round table outline, detail viewport', rx, ry]] as [string, number, number][]) {
    // One dark pixel in the square is enough, which allows for a line landing a pixel or two off
    // its rounded position.
    assert.ok((await darkestNear(x, y)) < 400, `${name} is drawn`);
  }
  // Here the darkest of 3 by 3 pixels must stay above 600, so a single line pixel among the nine
  // would fail it.
  assert.ok((await darkestNear(dx, dy, 1)) > 600, 'inside the table is empty');
  assert.ok((await darkestNear(34, 20, 1)) > 600, 'empty page stays background');
  const corner = await page.evaluate(() => Array.from((window as any).global_viewer_instance.impl.readPixels(2, 2, 1, 1)));
  assert.deepEqual(corner, BACKGROUND);
  assert.deepEqual(errors, []);
});

test('sheet queries: page to model per viewport, hits on lines and dots, properties with layers', async () => {
  // The same model point (51, 30) is taken to the page through each viewport, giving two page
  // points that must both lead back to it.
  const [cx, cy] = modelToPage(VIEWPORTS[0]!, 51, 30);
  const [ex, ey] = modelToPage(VIEWPORTS[1]!, 51, 30);
  const [px, py] = modelToPage(VIEWPORTS[0]!, 5, 35);
  const r = await page.evaluate(async ([cx, cy, ex, ey, px, py]) => {
    const v = (window as any).global_viewer_instance;
    const T = (window as any).THREE;
    const m = v.model;
    const a = new T.Vector3(cx, cy, 0);
    const b = new T.Vector3(ex, ey, 0);
    // `pageToModel` changes the vector it is given, so the results are read from `a` and `b`
    // afterwards. Viewport numbers start at 1: `VIEWPORTS[0]` is 1 here.
    m.pageToModel(a, null, 1);
    m.pageToModel(b, null, 2);
    const s = v.worldToClient(new T.Vector3(px, py, 0));
    // Aims two pixels beside the dot, so the hit test has to find it within a small distance.
    const hit = v.impl.snappingHitTest(s.x + 2, s.y, false);
    const props = await m.getBulkProperties([hit?.dbId], ['Layer']);
    // Wraps the callback call in a promise. Failure resolves to null, which the check for a number
    // then reports. Despite the name, the value is the tree's root id.
    const layers = await new Promise((ok) => m.getObjectTree((tree: any) => ok(tree.getRootId()), () => ok(null)));
    return {
      a: a.toArray(), b: b.toArray(),
      hit: hit && { dbId: hit.dbId, face: hit.face ?? null, model: hit.model === m, z: hit.intersectPoint.z, frag: typeof hit.fragId },
      layer: props[0]?.properties?.[0]?.displayValue,
      root: layers,
      miss: v.impl.snappingHitTest(5, 5, false),
    };
  }, [cx, cy, ex, ey, px, py]);
  assert.ok(Math.abs(r.a[0] - 51) < 1e-6 && Math.abs(r.a[1] - 30) < 1e-6, 'viewport 1');
  assert.ok(Math.abs(r.b[0] - 51) < 1e-6 && Math.abs(r.b[1] - 30) < 1e-6, 'viewport 2');
  const point = SHEET_OBJECTS.find((o) => o.name === 'Layout point 104')!;
  assert.deepEqual(r.hit, { dbId: point.dbId, face: null, model: true, z: 0, frag: 'number' });
  assert.equal(r.layer, 'V-PNTS');
  assert.equal(typeof r.root, 'number');
  assert.equal(r.miss, null);
  assert.deepEqual(errors, []);
});
