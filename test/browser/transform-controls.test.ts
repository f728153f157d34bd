// A plane gizmo in an overlay scene of the host page over the demo building: its textures come
// through the platform's resource address, and its push arrow is drawn over the model and over an
// opaque panel in its own overlay scene (the gizmo does no depth test).
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { openSite, openPage, bundleFixture, type Site } from './harness.ts';

/**
 * Both are filled by the before hook and released by the after hook. The site serves the fixtures
 * folder under /fixtures/, so the folder has to outlive it.
 */
let site: Site;
let fixtures: string;

before(async () => {
  fixtures = mkdtempSync(join(tmpdir(), 'gizmo-fixtures-'));
  await bundleFixture('transform-controls', fixtures);
  site = await openSite([{ prefix: '/fixtures/', dir: fixtures }]);
});
after(async () => {
  // The optional call covers a setup that failed before the site was opened; the temporary folder
  // is still removed then.
  await site?.close();
  rmSync(fixtures, { recursive: true, force: true });
});

test('plane gizmo on the demo page: textures through getResourceUrl, push arrow drawn over a wall', async () => {
  const { page, errors } = await openPage(site, '/');
  await page.evaluate(() => (window as any).global_app.loadDocumentAndItemMobile('models/demo/model.svf', '', {}));
  await page.addScriptTag({ url: '/fixtures/transform-controls.js' });
  // The panel's colour 0x303030 as bytes: 0x30 is 48 in each channel. The page code spells the
  // colour out itself, because a function passed to evaluate cannot see constants of the Node
  // side.
  const PANEL = [48, 48, 48];
  const result = await page.evaluate(async () => {
    const w = window as any;
    const THREE = w.THREE;
    const viewer = w.global_viewer_instance;
    const impl = viewer.impl;
    const { TransformControls } = w.gizmoFixture.members;
    const asked: string[] = [];
    const privateNs = w.Quorvex.Viewing.Private;
    const resourceUrl = privateNs.getResourceUrl;
    // Records each path and passes it on, so the textures still load. The wrapper has to be in
    // place before the gizmo is constructed, or requests made by then would be missing from the
    // list.
    privateNs.getResourceUrl = (path: string) => {
      asked.push(path);
      return resourceUrl(path);
    };
    // Look north at the south wall of the first storey.
    const bounds = impl.getVisibleBounds();
    const centre = bounds.center();
    const z = bounds.min.z + 6.5;
    // Eye and target share x and z, so the view runs level and square onto the south face from 40
    // units away. East is then to the right on the screen, and the ray through the canvas centre
    // (400, 300) meets that face.
    viewer.navigation.setView(new THREE.Vector3(centre.x, bounds.min.y - 40, z), new THREE.Vector3(centre.x, bounds.min.y, z));
    viewer.navigation.setCameraUpVector(new THREE.Vector3(0, 0, 1));
    const wallHit = impl.hitTest(400, 300, false);
    const wall = wallHit.intersectPoint.clone();
    // The section plane stands 3 ft behind the wall's face, its normal (the push arrow) pointing east.
    impl.createOverlayScene('gizmo-fixture');
    const plane = new THREE.Mesh(new THREE.PlaneBufferGeometry(4, 4), new THREE.MeshBasicMaterial());
    plane.visible = false;
    plane.position.set(wall.x, wall.y + 3, wall.z);
    // A quarter turn about y carries the local z axis (0, 0, 1) to (1, 0, 0). Points along the
    // arrow are therefore given below as local z values.
    plane.rotation.set(0, Math.PI / 2, 0);
    impl.addOverlay('gizmo-fixture', plane);
    const control = new TransformControls(impl.camera, viewer.canvas, 'transrotate');
    control.clientScale = 2;
    control.attach(plane);
    const s = control.scale.x;
    // An opaque panel in the same overlay scene, in front of the arrow.
    const panel = new THREE.Mesh(new THREE.PlaneBufferGeometry(1.6 * s, 0.6 * s), new THREE.MeshBasicMaterial({ color: 0x303030, side: THREE.DoubleSide }));
    // With its centre at 0.6 s and a width of 1.6 s, the panel spans -0.2 s to 1.4 s along the
    // arrow, and 0.3 s up and down. The samples at 0.4, 0.45 and 0.72 all fall inside that span.
    // It stands one unit nearer to the camera than the wall.
    panel.position.set(wall.x + 0.6 * s, wall.y - 1, wall.z);
    panel.rotation.set(Math.PI / 2, 0, 0);
    impl.addOverlay('gizmo-fixture', panel);
    const at = (local: number[]) => {
      const p = impl.worldToClient(control.localToWorld(new THREE.Vector3(local[0], local[1], local[2])));
      return [Math.round(p.x), Math.round(p.y)];
    };
    const pixel = ([x, y]: number[]) => Array.from(impl.readPixels(x, y, 1, 1)).slice(0, 3);
    const cone = at([0, 0, 0.72]);
    const panelSpot = at([-0.25, 0, 0.45]);
    const wallSpot = [250, 300];
    // Read before the gizmo joins the scene, so that a difference from the second reading comes
    // from the gizmo alone.
    const before = { cone: pixel(cone), panel: pixel(panelSpot), wall: pixel(wallSpot) };
    impl.addOverlay('gizmo-fixture', control);
    const after = { cone: pixel(cone), panel: pixel(panelSpot), wall: pixel(wallSpot), shaft: pixel(at([0, 0, 0.4])) };
    // Both textures arrive through the platform's resource address.
    const mark = control.centerMark.material;
    const tick = control.ticks.RX.children[0].material;
    // Waits for both images, at most 200 rounds of 25 ms, about 5 seconds. If one never arrives
    // the loop still ends, and the comparison of its record fails instead of the test hanging.
    for (let i = 0; i < 200 && !(mark.map && tick.map); i++) await new Promise((ok) => setTimeout(ok, 25));
    const texture = (m: any) => m.map && {
      src: m.map.image.src,
      size: [m.map.image.naturalWidth, m.map.image.naturalHeight],
      nearest: m.map.magFilter === THREE.NearestFilter && m.map.minFilter === THREE.NearestFilter,
    };
    return {
      sameThree: w.gizmoFixture.sameThree,
      onWall: Math.abs(wall.y - bounds.min.y) < 1e-3,
      cone, before, after, asked, mark: texture(mark), tick: texture(tick),
      onScreen: cone[0] > 0 && cone[0] < 800 && cone[1] > 0 && cone[1] < 600,
    };
  });
  assert.ok(result.sameThree, 'one THREE in the page');
  assert.ok(result.onScreen && result.onWall, `arrow at ${result.cone}; the ray from the centre meets the south face`);
  assert.deepEqual(result.before.cone, PANEL, 'the panel covers the arrow\'s place');
  // Guards the later "unchanged" check, which an empty background of 240 grey would also pass.
  assert.notDeepEqual(result.before.wall, [240, 240, 240], 'the wall is drawn there');
  assert.deepEqual(result.after.cone, [255, 255, 255], 'the arrow is drawn over the panel and the wall');
  assert.deepEqual(result.after.shaft, [255, 255, 255], 'and so is its shaft');
  assert.deepEqual(result.after.panel, PANEL, 'the panel is still drawn beside the arrow');
  assert.deepEqual(result.after.wall, result.before.wall, 'the wall beside it unchanged');
  // The exact list also fixes the order and the number of requests: one for each texture, the
  // centre mark first.
  assert.deepEqual(result.asked, ['res/textures/centerMarker_X.png', 'res/textures/cardinalPoint.png']);
  const origin = new URL(site.url).origin;
  assert.deepEqual(result.mark, { src: `${origin}/res/textures/centerMarker_X.png`, size: [64, 64], nearest: true });
  assert.deepEqual(result.tick, { src: `${origin}/res/textures/cardinalPoint.png`, size: [16, 32], nearest: true });
  assert.deepEqual(errors, []);
  await page.context().close();
});
