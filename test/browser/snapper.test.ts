// The snapper in the tool chain on the demo model: real pointer moves, the snap it makes, what its
// indicator draws, a held button, free measure, and the detection radius.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { openSite, openPage, ROOT, type Site } from './harness.ts';
import type { DemoDescription } from '../../tools/demo/generate-demo.ts';

let site: Site;
let page: Page;
let errors: string[];
const demo: DemoDescription = JSON.parse(readFileSync(join(ROOT, 'dist/site/models/demo/description.json'), 'utf8'));
const wall = demo.objects.find((o) => o.name === 'Wall South L1')!;

/** Loads the demo model and puts a snapper (60) and a tool drawing its indicator (50) in the chain. */
async function setUp(p: Page): Promise<void> {
  await p.evaluate(async () => {
    const w = window as any;
    await w.global_app.loadDocumentAndItemMobile('models/demo/description.json');
    const viewer = w.global_viewer_instance;
    const ns = w.Quorvex.Viewing.Extensions.K7RMeasure;
    const snapper = new ns.Snapper(viewer, { renderSnappedTopology: true, renderSnappedGeometry: true });
    const drawer = {
      moves: 0,
      getNames: () => ['test-drawer'],
      getName: () => 'test-drawer',
      getPriority: () => 50,
      handleMouseMove() {
        this.moves++;
        snapper.indicator?.render();
        viewer.impl.invalidate(false, false, true);
        return false;
      },
      // Keeps the orbit tool below from turning the camera during the held-button move.
      handleButtonDown: () => true,
      handleButtonUp: () => true,
    };
    viewer.toolController.registerTool(snapper);
    viewer.toolController.registerTool(drawer);
    viewer.toolController.activateTool(snapper.getName());
    viewer.toolController.activateTool('test-drawer');
    w.__snap = { snapper, drawer };
  });
}

before(async () => {
  site = await openSite();
  ({ page, errors } = await openPage(site, '/'));
  await setUp(page);
});
after(async () => {
  await site?.close();
});

/** Page position of a world point. */
async function screenOf(p: { x: number; y: number; z: number }): Promise<{ x: number; y: number }> {
  return page.evaluate((q) => {
    const w = window as any;
    const v = w.global_viewer_instance;
    const s = v.worldToClient(new w.THREE.Vector3(q.x, q.y, q.z));
    const r = v.impl.getCanvasBoundingClientRect();
    return { x: r.left + s.x, y: r.top + s.y };
  }, p);
}

/** Moves the real mouse and waits until the move has gone through the tool chain. */
async function moveTo(x: number, y: number): Promise<void> {
  const seen = await page.evaluate(() => (window as any).__snap.drawer.moves);
  await page.mouse.move(x, y, { steps: 2 });
  await page.waitForFunction((n) => (window as any).__snap.drawer.moves > n, seen);
}

async function snapState() {
  return page.evaluate(() => {
    const w = window as any;
    const { snapper, drawer } = w.__snap;
    const r = snapper.getSnapResult();
    const scenes = w.global_viewer_instance.impl.overlayScenes;
    return {
      snapped: snapper.isSnapped(),
      type: r.geomType,
      dbId: r.snapNode,
      hit: r.intersectPoint && { x: r.intersectPoint.x, y: r.intersectPoint.y, z: r.intersectPoint.z },
      vertex: r.geomVertex && { x: r.geomVertex.x, y: r.geomVertex.y, z: r.geomVertex.z },
      glyph: scenes['MeasureTool-snapper-indicator']?.scene.children.length ?? -1,
      highlight: scenes['MeasureTool-snapper-geometries']?.scene.children.length ?? -1,
      moves: drawer.moves,
    };
  });
}

const centre = (box: number[]) => ({ x: (box[0]! + box[3]!) / 2, y: (box[1]! + box[4]!) / 2, z: (box[2]! + box[5]!) / 2 });

test('a move over a wall snaps to its face with its dbId and the indicator draws it', async () => {
  const at = await screenOf(centre(wall.box!));
  await moveTo(at.x, at.y);
  const s = await snapState();
  assert.equal(s.snapped, true);
  assert.equal(s.dbId, wall.dbId);
  const ns = await page.evaluate(() => (window as any).Quorvex.Viewing.Extensions.K7RMeasure);
  assert.equal(s.type, ns.SNAP_FACE);
  assert.ok(Math.abs(s.hit!.y - wall.box![1]!) < 1e-3, 'on the wall surface');
  assert.equal(s.glyph, 4, 'the square glyph');
  assert.equal(s.highlight, 1, 'the face highlight');
  assert.ok(s.moves >= 1, 'the move went on to the tool below');
  assert.deepEqual(errors, []);
});

test('a move with the button held does not hit-test; free measure snaps on the ground', async () => {
  const before = await snapState();
  await page.mouse.down();
  await moveTo(3, 3);
  const held = await snapState();
  assert.equal(held.dbId, before.dbId, 'no hit test while the button is down');
  assert.ok(held.moves > before.moves, 'the move still reached the tool below');
  await page.mouse.up();
  await moveTo(20, 20);
  const empty = await snapState();
  assert.equal(empty.snapped, false);
  assert.equal(empty.glyph, 0);

  // Empty space below the building: with free measure on, a vertex on the ground plane.
  const ground = await page.evaluate(() => {
    const w = window as any;
    const v = w.global_viewer_instance;
    w.__snap.snapper.setSnapToPixel(true);
    const b = v.impl.getVisibleBounds();
    const r = v.impl.getCanvasBoundingClientRect();
    // Near the bottom corner of the view, below the building: nothing to hit, the ground below.
    const at = { x: 10, y: r.height - 10 };
    return { x: r.left + at.x, y: r.top + at.y, z: b.min.z, miss: !v.impl.snappingHitTest(at.x, at.y, false) };
  });
  assert.ok(ground.miss, 'nothing under the bottom corner');
  await moveTo(ground.x, ground.y);
  const free = await snapState();
  const ns = await page.evaluate(() => (window as any).Quorvex.Viewing.Extensions.K7RMeasure);
  assert.equal(free.snapped, true);
  assert.equal(free.type, ns.SNAP_VERTEX);
  assert.equal(free.dbId, null);
  assert.ok(Math.abs(free.vertex!.z - ground.z) < 1e-6, 'on the ground plane');
  await page.evaluate(() => (window as any).__snap.snapper.setSnapToPixel(false));
});

/** Detection radius 100 units in front of a 60-degree camera on a 1000-pixel-high view. */
async function radiusOf(p: Page): Promise<number> {
  return p.evaluate(() => {
    const w = window as any;
    const v = w.global_viewer_instance;
    const nav = v.navigation;
    nav.setVerticalFov(60);
    const eye = nav.getPosition().clone();
    const dir = nav.getEyeVector().clone().normalize();
    return w.__snap.snapper.setDetectRadius(eye.add(dir.multiplyScalar(100)));
  });
}

test('detection radius: 1.1547 on a desktop, 2.8868 on a mobile device at ratio 2', async () => {
  const desktop = await openPage(site, '/', { width: 800, height: 1000 });
  await setUp(desktop.page);
  assert.ok(Math.abs((await radiusOf(desktop.page)) - 1.1547) < 1e-3);
  const view = await desktop.page.evaluate(() => (window as any).global_viewer_instance.navigation.getScreenViewport().height);
  assert.equal(view, 1000);
  const mobile = await openPage(site, '/', { width: 400, height: 1000 }, { isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
  // The emulated phone keeps a desktop user agent: pin the platform's device test.
  await mobile.page.evaluate(() => { (window as any).Quorvex.Viewing.isMobileDevice = () => true; });
  await setUp(mobile.page);
  const info = await mobile.page.evaluate(() => ({ mobile: (window as any).Quorvex.Viewing.isMobileDevice(), ratio: window.devicePixelRatio }));
  assert.deepEqual(info, { mobile: true, ratio: 2 });
  assert.ok(Math.abs((await radiusOf(mobile.page)) - 2.8868) < 1e-3);
  assert.equal(await mobile.page.evaluate(() => (window as any).__snap.snapper.detectRadiusInPixels), 50);
});

test('a real move a few pixels off a grid line of the ground floor snaps to that line', async () => {
  const grid = demo.gridLines!;
  // The line along y through the first column row; looked at from above with the storeys above cut away.
  const [x1, y1, z1, x2, y2, z2] = grid.segments.find((s) => s[0] === s[3] && s[0] === 15)!;
  const target = { x: x1, y: (y1 + y2) / 2 + 3, z: z1 };
  await page.evaluate((t) => {
    const w = window as any;
    const v = w.global_viewer_instance;
    const T = w.THREE;
    v.impl.setCutPlanes([new T.Vector4(0, 0, 1, -(t.z + 4))]);
    v.navigation.setCameraUpVector(new T.Vector3(0, 1, 0));
    v.navigation.setView(new T.Vector3(t.x + 2, t.y - 6, t.z + 30), new T.Vector3(t.x, t.y, t.z));
  }, target);
  const on = await screenOf(target);
  await moveTo(on.x + 3, on.y);
  const s = await snapState();
  const edge = await page.evaluate(() => {
    const e = (window as any).__snap.snapper.getSnapResult().geomEdge;
    return e ? e.vertices.map((p: any) => [p.x, p.y, p.z].map((c: number) => Math.round(c * 1000) / 1000)) : null;
  });
  const ns = await page.evaluate(() => (window as any).Quorvex.Viewing.Extensions.K7RMeasure);
  assert.equal(s.snapped, true);
  assert.equal(s.dbId, grid.dbId, 'the grid lines object');
  assert.equal(s.type, ns.SNAP_EDGE);
  assert.deepEqual(edge, [[x1, y1, z1], [x2, y2, z2]], 'the snapped edge is the grid line');
  assert.ok(Math.abs(s.hit!.x - x1) < 1e-3 && Math.abs(s.hit!.z - z1) < 1e-3, 'the hit point lies on the line');
  // Well away from every line: the slab below.
  await moveTo(on.x + 40, on.y);
  const off = await snapState();
  assert.notEqual(off.dbId, grid.dbId);
  // With the storeys above in place again the line lies under their slabs: they are hit, not it.
  const hidden = await page.evaluate((p) => {
    const v = (window as any).global_viewer_instance;
    v.impl.setCutPlanes([]);
    const r = v.impl.getCanvasBoundingClientRect();
    return v.impl.snappingHitTest(p.x - r.left + 3, p.y - r.top, false)?.dbId ?? null;
  }, on);
  assert.ok(hidden !== null && hidden !== grid.dbId, `hit ${hidden}`);
  assert.deepEqual(errors, []);
});
