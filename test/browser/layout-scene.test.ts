// The layout scene on the demo model, driven through command texts as the host does.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { openSite, type Site } from './harness.ts';
import { openLayoutPage, LAYOUT } from './layoutHost.ts';

let site: Site;
// One site serves all three tests, and each test opens its own page on it and closes that page's
// context at the end. The optional chaining in the after hook keeps a failed openSite from raising
// a second error there.
before(async () => { site = await openSite(); });
after(async () => { await site?.close(); });

test('instruments: one load per instrument, latest position, scaled to feet, default files', async () => {
  const lp = await openLayoutPage(site);
  const fetched: string[] = [];
  // Attached before the first instrument call, so that every model request is recorded. Only the
  // part after '/Objects/' is kept, which is the file name compared below.
  lp.page.on('request', (r) => { if (r.url().includes('/Objects/')) fetched.push(r.url().split('/Objects/')[1]!); });
  // Both calls run in one text, so the second arrives while the first one's load is still pending.
  // The robot must then appear at 4, 5, 6, not at the position that started the load.
  await lp.run(`${LAYOUT}.Robot1(1, 2, 3); ${LAYOUT}.Robot1(4, 5, 6); true`);
  await lp.host.poll('!!window.k7r_robot1', (v) => v === true);
  const robot = await lp.run("var o = k7r_robot1; ({ p: o.position.toArray(), s: o.scale.toArray(), n: global_viewer_instance.impl.overlayScenes.K7RROBOT1.scene.children.length })");
  assert.deepEqual(robot.p, [4, 5, 6]);
  // 1 / 0.3048 is about 3.2808, the number of feet in a metre. The tolerance only absorbs
  // floating-point rounding.
  for (const s of robot.s) assert.ok(Math.abs(s - 1 / 0.3048) < 1e-9);
  assert.equal(robot.n, 1);
  // No poll follows: once the robot is loaded, a call has to move it before the text returns.
  await lp.run(`${LAYOUT}.Robot1(7, 8, 9); true`);
  assert.deepEqual(await lp.run('k7r_robot1.position.toArray()'), [7, 8, 9]);

  await lp.run(`${LAYOUT}.Prism(10, 10, 0); ${LAYOUT}.Prism2(20, 10, 0); true`);
  await lp.host.poll('!!(window.k7r_prism && window.k7r_prism2)', (v) => v === true);
  // Sorted because the requests may go out in any order. Three Robot1 calls left a single
  // Robot1.json, and Prism called without a file name fetched GPS1.json.
  assert.deepEqual(fetched.sort(), ['GPS1.json', 'Prism2.json', 'Robot1.json']);
  await lp.run(`${LAYOUT}.Prism(11, 10, 0, 'Prism3'); true`);
  assert.deepEqual(await lp.run('k7r_prism.position.toArray()'), [11, 10, 0]);
  assert.equal(fetched.length, 3, 'a later call only moves the prism');

  await lp.run(`${LAYOUT}.PrismVis(); true`);
  assert.equal(await lp.run('k7r_prism.visible'), false);
  await lp.run(`${LAYOUT}.PrismVis(true); true`);
  assert.equal(await lp.run('k7r_prism.visible'), true);
  assert.deepEqual(lp.errors, []);
  await lp.page.context().close();
});

test('lines and points: one object per slot, one redraw for a list, hover follows the mouse', async () => {
  const lp = await openLayoutPage(site);
  // Line1 is called twice to show that the second call replaces the first line in its slot. Line3
  // fills another slot and serves as the solid counterpart to the dashed Line1.
  await lp.run(`${LAYOUT}.Line1(0, 0, 0, 10, 10, 10); ${LAYOUT}.Line1(1, 2, 3, 4, 5, 6); ${LAYOUT}.Line3(0, 0, 0, 1, 1, 1); true`);
  const line = await lp.run("({ n: global_viewer_instance.impl.overlayScenes.k7r_line1.scene.children.length, v: k7r_line1.geometry.vertices.map(function (v) { return v.toArray(); }), c: k7r_line1.material.color.getHex(), dashed: k7r_line1.material.type, solid: k7r_line3.material.type })");
  assert.deepEqual(line, { n: 1, v: [[1, 2, 3], [4, 5, 6]], c: 0xff5900, dashed: 'LineDashedMaterial', solid: 'LineBasicMaterial' });

  // Count the overlay redraws the extension asks for (not those the platform makes inside addOverlay).
  await lp.run("var impl = global_viewer_instance.impl; window.__redraws = 0; var inside = false; var inv = impl.invalidate, add = impl.addOverlay; impl.invalidate = function (a, b, c) { if (!inside && !a && !b && c) window.__redraws++; return inv.apply(impl, arguments); }; impl.addOverlay = function () { inside = true; try { return add.apply(impl, arguments); } finally { inside = false; } }; true");
  // A point in the middle of the view, where the hover ray will find it.
  const target = await lp.run('global_viewer_instance.navigation.getTarget().toArray()');
  // P1 is listed twice on purpose: the first entry wins, so P1 stays at the target instead of
  // moving to the origin, and three entries give two points in the cloud.
  await lp.run(`${LAYOUT}.PointsAdd([{ PointNumber: 'P1', position: { x: ${target[0]}, y: ${target[1]}, z: ${target[2]} } }, { PointNumber: 'P1', position: { x: 0, y: 0, z: 0 } }, { PointNumber: 'P2', position: { x: 1, y: 1, z: 1 } }]); true`);
  assert.equal(await lp.run('window.__redraws'), 1);
  assert.deepEqual(await lp.run("k7r_pts.P1.position"), target);
  assert.equal(await lp.run('k7r_pcloud.length'), 2);

  // Make the sphere large enough to hit on screen, then attach the hover handler by marking.
  await lp.run("k7r_pts.P1.threeobj.scale.set(30, 30, 30); k7r_pts.P1.threeobj.updateMatrixWorld(true); true");
  await lp.run(`var e = ${LAYOUT}; e.QZVpts = [{ PointNumber: 'P9', position: { x: 0, y: 0, z: 0 } }]; e.markLocalPoints(); true`);
  // The camera looks at its target, so P1 projects to the canvas centre. The canvas offset is
  // added because the mouse takes page viewport coordinates.
  const centre = await lp.run("var r = global_viewer_instance.impl.canvas.getBoundingClientRect(); [r.left + r.width / 2, r.top + r.height / 2]");
  await lp.page.mouse.move(centre[0], centre[1]);
  await lp.host.poll(`${LAYOUT}.highlightObj.visible`, (v) => v === true, 5000);
  const hp = await lp.run(`${LAYOUT}.highlightObj.position.toArray()`);
  const d = Math.hypot(hp[0] - target[0], hp[1] - target[1], hp[2] - target[2]);
  // A ray aimed at the centre meets the sphere about one radius away from it. Flat facets lie
  // slightly inside the true sphere, so the distance may fall somewhat below 3 but hardly above
  // it.
  assert.ok(d > 2.5 && d < 3.01, `on the (faceted) sphere surface, radius 3: ${d}`);
  await lp.page.mouse.move(5, 5);
  await lp.host.poll(`${LAYOUT}.highlightObj.visible`, (v) => v === false, 5000);
  assert.deepEqual(lp.errors, []);
  await lp.page.context().close();
});

test('a screenshot of the instruments standing on the model', async () => {
  const lp = await openLayoutPage(site, 'models/demo/model.svf', { width: 900, height: 700 });
  // Stations and poles on the ground slab (world coordinates, feet), a guide line between them.
  await lp.run(`var e = ${LAYOUT}; e.Robot1(8, 8, 1); e.Robot2(52, 8, 1); e.Prism(30, 30, 1); e.Prism2(12, 30, 1); true`);
  // All four loads must have ended before anything is measured, since the steps below read these
  // globals directly.
  await lp.host.poll('!!(window.k7r_robot1 && window.k7r_robot2 && window.k7r_prism && window.k7r_prism2)', (v) => v === true);
  await lp.run(`var e = ${LAYOUT}; e.Line1(8, 8, 6, 30, 30, 6); e.Line2(52, 8, 6, 30, 30, 6); e.Line3(8, 8, 6, 52, 8, 6); e.fitBounds(0, 0, 0, 60, 40, 14); true`);
  // Look from the south-west, above the open top of the building.
  await lp.run("var n = global_viewer_instance.navigation; n.setView(new THREE.Vector3(-25, -45, 60), new THREE.Vector3(30, 20, 2)); true");
  // Each instrument's pixels: what changes where it projects when it alone is hidden, and nowhere else.
  const names = ['k7r_robot1', 'k7r_robot2', 'k7r_prism', 'k7r_prism2'];
  const changes = await lp.page.evaluate((names) => {
    const w = window as any, v = w.global_viewer_instance;
    const cw = v.container.clientWidth, ch = v.container.clientHeight;
    const all = () => v.impl.readPixels(0, 0, cw, ch) as Uint8Array;
    // Taken once with all four instruments visible. It stays a valid reference for each of them
    // only because every round makes its object visible again before the next begins.
    const shown = all();
    return names.map((name: string) => {
      const obj = w[name];
      const b = new w.THREE.Box3().setFromObject(obj);
      let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity;
      // The three bits of k pick the minimum or maximum on each axis, which covers the eight box
      // corners: k = 5 (binary 101) takes max x, min y and max z.
      for (let k = 0; k < 8; k++) {
        const s = v.worldToClient(new w.THREE.Vector3(k & 1 ? b.max.x : b.min.x, k & 2 ? b.max.y : b.min.y, k & 4 ? b.max.z : b.min.z));
        x0 = Math.min(x0, s.x - 2); y0 = Math.min(y0, s.y - 2); x1 = Math.max(x1, s.x + 2); y1 = Math.max(y1, s.y + 2);
      }
      obj.visible = false;
      // The redraw has to be requested between changing the visibility and reading, so that the
      // pixels read belong to a frame without the object.
      v.impl.invalidate(true, true, true);
      const hidden = all();
      obj.visible = true;
      v.impl.invalidate(true, true, true);
      let inside = 0, outside = 0;
      for (let y = 0; y < ch; y++) {
        for (let x = 0; x < cw; x++) {
          // Four bytes per pixel, in rows of cw pixels: at width 900, pixel (10, 2) starts at 4 ×
          // 1810 = 7240. This holds at one buffer pixel per CSS pixel; at a device scale factor of
          // 2 the rows are twice as long.
          const o = 4 * (y * cw + x);
          if (shown[o] === hidden[o] && shown[o + 1] === hidden[o + 1] && shown[o + 2] === hidden[o + 2]) continue;
          if (x >= x0 && x <= x1 && y >= y0 && y <= y1) inside++;
          else outside++;
        }
      }
      // True when the rectangle overlaps the canvas at all, so an instrument that is partly cut
      // off still counts.
      return { name, inside, outside, onCanvas: x1 > 0 && y1 > 0 && x0 < cw && y0 < ch };
    });
  }, names);
  for (const c of changes) {
    assert.ok(c.onCanvas, `${c.name} projects onto the canvas`);
    assert.ok(c.inside > 30, `${c.name} is drawn where it projects: ${c.inside} pixels`);
    assert.equal(c.outside, 0, `${c.name} changes nothing elsewhere`);
  }
  // The picture is saved for looking at; no assertion compares it.
  await lp.page.screenshot({ path: 'dist/layout-instruments.png' });
  const tops = await lp.run("['k7r_robot1', 'k7r_robot2', 'k7r_prism', 'k7r_prism2'].map(function (s) { var b = new THREE.Box3().setFromObject(window[s]); return [b.min.z, b.max.z]; })");
  // Feet: stations about 6.2 ft tall, poles 5.5 to 7 ft, all standing on z = 1.
  for (const [lo, hi] of tops) {
    assert.ok(Math.abs(lo - 1) < 0.05, `stands on the slab: ${lo}`);
    // The height is measured along world z, so an instrument lying on its side would fall short of
    // 5 ft.
    assert.ok(hi - lo > 5 && hi - lo < 7.5, `upright height ${hi - lo}`);
  }
  await lp.page.context().close();
});
