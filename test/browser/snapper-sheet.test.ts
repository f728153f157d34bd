// The snapper on the demo sheet with real pointer moves: a wall corner gives an intersection snap,
// a door swing an arc snap with its centre and radius, a layout point's dot a circle-centre snap.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openSite, openPage, type Site } from './harness.ts';
import { VIEWPORTS, modelToPage } from '../../tools/demo/sheet-plan.ts';

let site: Site;
let page: Page;
let errors: string[];
const plan = VIEWPORTS[0]!;

before(async () => {
  site = await openSite();
  ({ page, errors } = await openPage(site, '/', { width: 900, height: 600 }));
  await page.evaluate(async () => {
    const w = window as any;
    await w.global_app.loadDocumentAndItemMobile('models/sheet/description.json');
    const viewer = w.global_viewer_instance;
    const snapper = new w.Quorvex.Viewing.Extensions.K7RMeasure.Snapper(viewer, {});
    const drawer = {
      moves: 0,
      getNames: () => ['test-drawer'],
      getPriority: () => 50,
      typeBeforeRender: null,
      handleMouseMove() {
        this.moves++;
        // The indicator turns a sheet arc snap into a vertex snap at the nearest arc point.
        this.typeBeforeRender = snapper.getSnapResult().geomType;
        snapper.indicator?.render();
        return false;
      },
    };
    viewer.toolController.registerTool(snapper);
    viewer.toolController.registerTool(drawer);
    viewer.toolController.activateTool(snapper.getName());
    viewer.toolController.activateTool('test-drawer');
    w.__snap = { snapper, drawer };
  });
});
after(async () => {
  await site?.close();
});

/** Moves the real mouse to a page point (inches), nudged by (dx, dy) pixels, and reads the snap. */
async function snapAt(x: number, y: number, dx = 0, dy = 0) {
  const at = await page.evaluate(([x, y]) => {
    const w = window as any;
    const v = w.global_viewer_instance;
    const s = v.worldToClient(new w.THREE.Vector3(x, y, 0));
    const r = v.impl.getCanvasBoundingClientRect();
    return { x: r.left + s.x, y: r.top + s.y, moves: w.__snap.drawer.moves };
  }, [x, y]);
  await page.mouse.move(at.x + dx, at.y + dy, { steps: 2 });
  await page.waitForFunction((n) => (window as any).__snap.drawer.moves > n, at.moves);
  return page.evaluate(() => {
    const w = window as any;
    const r = w.__snap.snapper.getSnapResult();
    const v3 = (p: any) => p && [p.x, p.y, p.z];
    return {
      snapped: w.__snap.snapper.isSnapped(),
      type: w.__snap.drawer.typeBeforeRender,
      typeAfterRender: r.geomType,
      vertex: v3(r.geomVertex),
      sameAsSnapPoint: r.geomVertex !== null && r.geomVertex === r.snapPoint,
      centre: v3(r.circularArcCenter),
      arcRadius: r.circularArcRadius,
      viewport: r.viewportIndex2d,
      glyph: w.global_viewer_instance.impl.overlayScenes['MeasureTool-snapper-indicator']?.scene.children.length ?? -1,
    };
  });
}

const near = (a: number[] | null, b: number[], tol: number) => !!a && Math.hypot(a[0]! - b[0]!, a[1]! - b[1]!) <= tol;

test('sheet snaps: wall corner, door swing and layout point', async () => {
  const ns = await page.evaluate(() => (window as any).Quorvex.Viewing.Extensions.K7RMeasure);

  const corner = modelToPage(plan, 60, 40); // outer wall's north-east corner
  const c = await snapAt(corner[0], corner[1], -2, 2);
  assert.equal(c.type, ns.SNAP_INTERSECTION, JSON.stringify(c));
  assert.ok(c.sameAsSnapPoint);
  assert.ok(near(c.vertex, corner, 1e-4), 'at the corner');

  // The entrance door swings a quarter circle of 4 ft about its hinge (10, 1).
  const hinge = modelToPage(plan, 10, 1);
  const onArc = modelToPage(plan, 10 + 4 * Math.cos(Math.PI / 4), 1 + 4 * Math.sin(Math.PI / 4));
  const a = await snapAt(onArc[0], onArc[1], 1, 0);
  assert.equal(a.type, ns.SNAP_CIRCULARARC, JSON.stringify(a));
  assert.equal(a.typeAfterRender, ns.SNAP_VERTEX, 'drawn as the nearest arc vertex');
  assert.ok(Math.abs(Math.hypot(a.vertex![0]! - hinge[0], a.vertex![1]! - hinge[1]) - 1) < 1e-4, 'that vertex lies on the arc');
  assert.ok(near(a.centre, hinge, 1e-4), 'the hinge is the centre');
  assert.ok(Math.abs(a.arcRadius - 4 / plan.feetPerInch) < 1e-4, 'radius in page inches');
  assert.equal(a.glyph, 4, 'a square on a sheet');

  const dot = modelToPage(plan, 5, 35);
  const d = await snapAt(dot[0], dot[1], 2, 0);
  assert.equal(d.type, ns.SNAP_CIRCLE_CENTER, JSON.stringify(d));
  assert.ok(near(d.vertex, dot, 1e-4));
  assert.equal(d.glyph, 1, 'the ring');
  assert.deepEqual(errors, []);
});
