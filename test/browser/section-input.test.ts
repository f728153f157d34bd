// Real mouse and keys on the section tool over the demo building: a push-arrow drag moves the
// plane and records its usage once for a long drag, a box drag moves the box and its pivot by the
// same amount, a right-button press on a handle drags nothing, planes hide once the pointer has
// been over them and left, a click on empty space keeps the gizmo, and Escape leaves section mode
// only with nothing selected.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { openSite, openPage, type Site } from './harness.ts';

/**
 * Shared by all tests here: the before hook fills it once, and each test opens its own page on it
 * and closes that page's context at the end.
 */
let site: Site;
before(async () => {
  site = await openSite();
});
// The optional call matters when openSite throws: site is then still undefined, and a plain call
// would add a second error on top of the real one.
after(async () => {
  await site?.close();
});

type Page = Awaited<ReturnType<typeof openPage>>['page'];

/**
 * Loads the demo model, then the section extension, and only then replaces the analytics function,
 * so window.usage starts empty after loading. Each entry keeps the name, the payload and the
 * page's own clock time, which the throttle check later compares.
 */
async function open(): Promise<Awaited<ReturnType<typeof openPage>>> {
  const opened = await openPage(site, '/');
  await opened.page.evaluate(async () => {
    const w = window as any;
    await w.global_app.loadDocumentAndItemMobile('models/demo/model.svf', '', {});
    await w.global_viewer_instance.loadExtension('Quorvex.Section');
    w.usage = [];
    // The original function is kept and still called after each entry is stored, so the wrapper
    // observes usage without swallowing it.
    const track = w.Quorvex.Viewing.Private.analytics.track;
    w.Quorvex.Viewing.Private.analytics.track = (name: string, p: unknown) => {
      w.usage.push({ name, p, t: Date.now() });
      track(name, p);
    };
  });
  return opened;
}

/** A canvas point (CSS pixels) over a handle of a gizmo whose name satisfies `want`, found by the gizmo's own hover pick. */
async function handlePoint(page: Page, which: 'planeControl' | 'boxControl', want: string): Promise<{ x: number; y: number; axis: string }> {
  // The search runs inside the page, where the viewer objects live. Only plain data crosses over:
  // which and want go in as an argument because the page function cannot see this scope, and the
  // pattern travels as a string.
  const p = await page.evaluate(({ which, want }) => {
    const w = window as any;
    const tool = w.global_viewer_instance.getExtension('Quorvex.Section').tool;
    const c = tool[which];
    const impl = w.global_viewer_instance.impl;
    const at = impl.worldToClient(c.position);
    // Probes rings around the gizmo's projected centre, from 4 to 157 pixels in steps of 3, with
    // 32 angles 11.25 degrees apart on each. The first match wins, so the result is the handle
    // point on the smallest ring that has one.
    for (let r = 4; r < 160; r += 3) {
      for (let a = 0; a < 32; a++) {
        const x = at.x + r * Math.cos((a / 32) * 2 * Math.PI);
        const y = at.y + r * Math.sin((a / 32) * 2 * Math.PI);
        c.onPointerHover({ canvasX: x, canvasY: y });
        if (c.axis && new RegExp(want).test(c.axis)) {
          const axis = c.axis;
          // The axis is copied before this second hover, because sending the pointer far off the
          // canvas goes through the same pick and may change it. The real mouse then starts
          // without a hover left over from the search.
          c.onPointerHover({ canvasX: -1000, canvasY: -1000 });
          return { x, y, axis };
        }
      }
    }
    // No ring met a matching handle, for example because it is turned away from the camera. The
    // caller's assertion then names the handle instead of failing later on a missing coordinate.
    return null;
  }, { which, want });
  assert.ok(p, `a ${want} handle of the ${which}`);
  // The pick works in canvas pixels but the mouse in page pixels, so the canvas corner is added: a
  // canvas at (0, 50) and a pick at (300, 200) give (300, 250).
  const box = await page.locator('canvas').first().boundingBox();
  return { x: box!.x + p.x, y: box!.y + p.y, axis: p.axis };
}

/**
 * Reads only the set stored under the section tool's name, so planes set by others do not count.
 * Each plane becomes an array [nx, ny, nz, d], since vector objects do not survive the trip out of
 * the page.
 */
const ownPlanes = (page: Page) => page.evaluate(() => (window as any).global_viewer_instance.impl.getCutPlaneSet('Quorvex.Viewing.Extension.Section.SectionTool').map((p: any) => p.toArray()));

test('push arrow: a long real drag moves the plane and records once per two seconds', async () => {
  const { page, errors } = await open();
  await page.evaluate(() => (window as any).global_viewer_instance.getExtension('Quorvex.Section').setSectionStyle('X'));
  const before = await ownPlanes(page);
  // The style is X but the wanted handle is Z: the gizmo's Z runs along the plane's normal,
  // whichever way the plane faces. The anchors keep out handles with longer names that contain a
  // Z.
  const h = await handlePoint(page, 'planeControl', '^Z$');
  // The pointer rests on the arrow before the button goes down, so the gizmo has picked its handle
  // when the press arrives.
  await page.mouse.move(h.x, h.y);
  // Taken from the page's clock, as the time of each usage entry is, so the two can be compared
  // without any skew between the test process and the browser.
  const t0 = await page.evaluate(() => Date.now());
  await page.mouse.down();
  // Thirty separate moves, ending 90 pixels right and 30 down. Many small events are the point: a
  // tool that recorded every move would leave about thirty entries.
  for (let i = 1; i <= 30; i++) await page.mouse.move(h.x + i * 3, h.y + i);
  await page.mouse.up();
  const t1 = await page.evaluate(() => Date.now());
  const after = await ownPlanes(page);
  assert.equal(after.length, 1);
  // The normal is compared exactly, without a tolerance, so a push may change d alone and must not
  // recompute the direction with rounding.
  assert.deepEqual(after[0].slice(0, 3), before[0].slice(0, 3), 'pushed, not turned');
  assert.ok(Math.abs(after[0][3] - before[0][3]) > 1e-3, `the plane moved: ${before[0][3]} → ${after[0][3]}`);
  // Keeps the entries that come from dragging on the canvas. Entries with another source, whatever
  // made them, stay out of the count.
  const usage = await page.evaluate(() => (window as any).usage.filter((u: any) => u.p.from === 'Canvas'));
  // One record per 2000 ms at most over the 30 moves, the first at the first move.
  assert.ok(usage.length >= 1 && usage.length <= 1 + Math.floor((t1 - t0) / 2000), `${usage.length} records in ${t1 - t0} ms`);
  // A drag of 4500 ms may leave 1 + floor(2.25) = 3 entries. The gap is checked as well as the
  // count, because three entries in quick succession would pass the count alone.
  for (let i = 1; i < usage.length; i++) assert.ok(usage[i].t - usage[i - 1].t >= 2000, 'two seconds apart');
  for (const u of usage) assert.deepEqual(u.p, { from: 'Canvas', type: 'Plane', action: 'translate' });

  // A right-button press on the arrow drags nothing.
  const again = await ownPlanes(page);
  // The handle is searched again because the gizmo travelled with the plane during the first drag,
  // so the old point may no longer lie on the arrow.
  const h2 = await handlePoint(page, 'planeControl', '^Z$');
  await page.mouse.move(h2.x, h2.y);
  await page.mouse.down({ button: 'right' });
  for (let i = 1; i <= 10; i++) await page.mouse.move(h2.x + i * 3, h2.y + i);
  await page.mouse.up({ button: 'right' });
  assert.deepEqual(await ownPlanes(page), again, 'right button: no drag');
  assert.deepEqual(errors, []);
  await page.context().close();
});

test('box gizmo: a real drag moves the box record and the pivot by the same amount', async () => {
  const { page, errors } = await open();
  await page.evaluate(() => (window as any).global_viewer_instance.getExtension('Quorvex.Section').setSectionStyle('BOX'));
  // The box is six numbers, the minimum corner and then the maximum. The argument true asks for
  // values that can be compared directly with the navigation pivot, which the centre check below
  // relies on.
  const read = () => page.evaluate(() => {
    const v = (window as any).global_viewer_instance;
    return { box: v.getExtension('Quorvex.Section').getViewValues(true).sectionBox as number[], pivot: v.navigation.getPivotPoint().toArray() as number[] };
  });
  const start = await read();
  // Accepts any single-axis handle, since the test does not care which way the box goes. Longer
  // handle names are refused, so the drag is a move along one axis.
  const h = await handlePoint(page, 'boxControl', '^[XYZ]$');
  await page.mouse.move(h.x, h.y);
  await page.mouse.down();
  for (let i = 1; i <= 12; i++) await page.mouse.move(h.x + i * 4, h.y - i * 2);
  await page.mouse.up();
  const end = await read();
  // Change of each of the six box numbers. A pure move by 2 along x gives [2, 0, 0, 2, 0, 0],
  // while dragging one face alone would change only one of the two corners.
  const d = end.box.map((x, i) => x - start.box[i]!);
  assert.ok(d.some((x) => Math.abs(x) > 1e-3), `the box moved: ${d}`);
  for (let i = 0; i < 3; i++) assert.ok(Math.abs(d[i]! - d[i + 3]!) < 1e-6, 'min and max move together');
  const centre = [0, 1, 2].map((i) => (end.box[i]! + end.box[i + 3]!) / 2);
  // The pivot is compared with the box centre at the end of the drag, so it must have followed the
  // box to its new place and not stayed at the old centre.
  assert.ok(centre.every((c, i) => Math.abs(c - end.pivot[i]!) < 1e-6), `pivot at the box centre: ${centre} vs ${end.pivot}`);
  const usage = await page.evaluate(() => (window as any).usage.filter((u: any) => u.p.from === 'Canvas').map((u: any) => u.p));
  assert.ok(usage.length >= 1);
  for (const u of usage) assert.deepEqual(u, { from: 'Canvas', type: 'Box', action: 'translate' });
  assert.deepEqual(errors, []);
  await page.context().close();
});

test('hover: planes hide after the pointer left them, show over them again; a click on empty space keeps the gizmo; Escape', async () => {
  const { page, errors } = await open();
  await page.evaluate(() => (window as any).global_viewer_instance.getExtension('Quorvex.Section').setSectionStyle('Z'));
  const box = (await page.locator('canvas').first().boundingBox())!;
  // Visibility and attachment are read apart, because the gizmo can be hidden and still hold its
  // object. Only a lost object would mean that the gizmo was dropped.
  const shown = () => page.evaluate(() => {
    const tool = (window as any).global_viewer_instance.getExtension('Quorvex.Section').tool;
    return { plane: tool.planeGroups[0].visible, gizmo: tool.planeControl.visible, held: !!tool.planeControl.object };
  });
  // Over the plane (its centre projects inside the model), then out to a corner of the canvas.
  const centre = await page.evaluate(() => {
    // The mesh centre is turned into canvas pixels once and reused for every later move. That
    // holds because neither the camera nor the plane is dragged in this test.
    const v = (window as any).global_viewer_instance;
    const mesh = v.getExtension('Quorvex.Section').tool.planeGroups[0].children[0];
    const p = v.impl.worldToClient(mesh.getWorldPosition());
    return { x: p.x, y: p.y };
  });
  // The first move goes to the corner without having touched the plane. It must stay visible,
  // otherwise a new section would vanish before the user ever reached it.
  await page.mouse.move(box.x + 3, box.y + 3);
  assert.equal((await shown()).plane, true, 'shown until hovered once');
  // Four steps send intermediate moves, so the tool sees the pointer travel onto the plane as it
  // would with a hand, not one jump.
  await page.mouse.move(box.x + centre.x, box.y + centre.y, { steps: 4 });
  assert.equal((await shown()).plane, true, 'over the plane');
  await page.mouse.move(box.x + 3, box.y + 3, { steps: 4 });
  assert.deepEqual(await shown(), { plane: false, gizmo: false, held: true }, 'hidden once left');
  await page.mouse.move(box.x + centre.x, box.y + centre.y, { steps: 4 });
  assert.equal((await shown()).plane, true, 'back over the plane');
  // The click also carries the pointer off the plane again, so only attachment is checked after
  // it. Visibility would say nothing here about the click itself.
  await page.mouse.click(box.x + 3, box.y + 3);
  assert.equal((await shown()).held, true, 'a click on empty space keeps the gizmo');

  // Escape with a selection keeps section mode, without one leaves it.
  const active = () => page.evaluate(() => (window as any).global_viewer_instance.toolController.isToolActivated('section'));
  await page.evaluate(() => {
    const v = (window as any).global_viewer_instance;
    // Any node serves as long as the selection is not empty, so the id after the root's is taken.
    v.select([v.model.getRootId() + 1]);
  });
  await page.keyboard.press('Escape');
  assert.equal(await active(), true, 'selection: stays');
  // Cleared explicitly, so the second Escape starts with an empty selection whatever the first one
  // did to it.
  await page.evaluate(() => (window as any).global_viewer_instance.clearSelection());
  await page.keyboard.press('Escape');
  assert.equal(await active(), false, 'no selection: leaves');
  assert.deepEqual(errors, []);
  await page.context().close();
});

test('context menu on the curved wall: a real right click offers a box and a plane along the face; the toolbar follows', async () => {
  // This test needs the page with the full interface, for the toolbar and the menu, and loads the
  // document through its description. It therefore does its own setup and does not use open().
  const { page, errors } = await (async () => {
    const opened = await openPage(site, '/?viewer=gui');
    await opened.page.evaluate(async () => {
      const w = window as any;
      await w.global_app.loadDocumentAndItemMobile('models/demo/description.json');
      await w.global_viewer_instance.loadExtension('Quorvex.Section');
    });
    return opened;
  })();
  const found = await page.evaluate(() => {
    const v = (window as any).global_viewer_instance;
    const tree = v.model.getInstanceTree();
    let wall = -1;
    // The last argument makes the walk go down through all levels, since the wall need not be a
    // direct child of the root. Without a match the id stays -1.
    tree.enumNodeChildren(tree.getRootId(), (id: number) => {
      if (tree.getNodeName(id) === 'Curved Wall L3') wall = id;
    }, true);
    v.select([wall]);
    // Look at the wall from the south, level with it: its outer face turns across the view.
    const T = (window as any).THREE;
    const box = new T.Box3();
    // One node can be drawn as several fragments, so their world boxes are joined before the
    // centre is taken.
    for (const f of v.model.getFragmentsOfNode(wall)) box.union(v.model.getFragmentList().getWorldBounds(f, new T.Box3()));
    const c = box.center();
    // The camera stands 45 units towards -Y from the wall's centre and 5 to the side, at the same
    // height, so the line of sight is horizontal.
    v.navigation.setView(new T.Vector3(c.x + 5, c.y - 45, c.z), c);
    v.navigation.setCameraUpVector(new T.Vector3(0, 0, 1));
    // Drawn at once and not at the next frame, because the hit tests below run in this same call
    // and need the new camera.
    v.impl.renderNow();
    // A canvas point on the wall, well inside its face (its neighbours one pixel away hit it too).
    for (let y = 40; y < v.impl.height - 40; y += 7) {
      for (let x = 40; x < v.impl.width - 40; x += 7) {
        // The point counts only if it and four neighbours two pixels away all hit the wall. This
        // keeps the click off edges and guarantees that the same five pixels can be hit again
        // after the cut.
        const ok = [[0, 0], [-2, 0], [2, 0], [0, -2], [0, 2]].every(([dx, dy]) => v.impl.hitTest(x + dx, y + dy, false, [wall])?.dbId === wall);
        if (ok) return { wall, x, y };
      }
    }
    return { wall, x: -1, y: -1 };
  });
  assert.ok(found.x >= 0, 'a point on the curved wall');
  const canvas = (await page.locator('canvas').first().boundingBox())!;
  await page.mouse.click(canvas.x + found.x, canvas.y + found.y, { button: 'right' });
  const items = await page.locator('.qvx-context-menu .qvx-menu-item').allTextContents();
  // The text of an element includes that of the elements nested in it, so a first entry with a
  // submenu can read longer than its own title. Hence the test on its start.
  assert.equal(items[0]!.startsWith('Section'), true, `menu: ${items}`);
  assert.deepEqual(await page.locator('.qvx-menu-submenu > .qvx-menu > .qvx-menu-item').allTextContents(), ['Section Box', 'Section Plane']);
  // The submenu opens on hover, and the click that follows waits until its entry can be seen.
  await page.locator('.qvx-menu-submenu').first().hover();
  await page.locator('.qvx-menu-submenu .qvx-menu-item', { hasText: 'Section Plane' }).click();
  const r = await page.evaluate(({ x, y, wall }) => {
    const w = window as any;
    const v = w.global_viewer_instance;
    const ext = v.getExtension('Quorvex.Section');
    const plane = ext.tool.getSectionPlaneSet()[0];
    // Points of the wall's face around the clicked one, before the cut: hit again with the cut off.
    const saved = v.impl.getCutPlaneSet('Quorvex.Viewing.Extension.Section.SectionTool');
    // The new plane runs through the very face that is measured, so it could hide parts of it from
    // the hit test. The set is taken out for the five hits and put back right after them.
    v.impl.setCutPlaneSet('Quorvex.Viewing.Extension.Section.SectionTool', null, false);
    // The first entry is the clicked point itself, which the checks below use as the reference.
    // The results are read without a null check because the scan already hit these pixels with
    // this camera.
    const around = [[0, 0], [-2, 0], [2, 0], [0, -2], [0, 2]].map(([dx, dy]) => v.impl.hitTest(x + dx, y + dy, false, [wall]).intersectPoint.toArray());
    v.impl.setCutPlaneSet('Quorvex.Viewing.Extension.Section.SectionTool', saved, false);
    const combo = v.getToolbar().getControl(w.Quorvex.Viewing.TOOLBAR.MODELTOOLSID);
    const S = w.Quorvex.Viewing.UI.Button.State;
    return {
      plane: plane.toArray(), around, mode: ext.mode, active: ext.activeStatus, selection: v.getSelection().length,
      button: ext.buttons[ext.mode]?.getState() === S.ACTIVE,
      order: [combo.indexOf('toolbar-sectionTool'), combo.indexOf('toolbar-resetTool')],
      icons: ['x', 'y', 'z'].map((m) => ext.buttons[m].getIcon()),
      front: v.autocam.getWorldFrontVector().toArray(),
      usage: null,
    };
  }, found);
  const [nx, ny, nz, d] = r.plane as [number, number, number, number];
  // With a unit normal, n · p + d is a distance in model units. The two checks below use it as
  // one, so this has to hold first.
  assert.ok(Math.abs(Math.hypot(nx, ny, nz) - 1) < 1e-6, 'unit normal');
  // A vertical component under 0.05 means the plane leans less than 3 degrees from upright.
  assert.ok(Math.abs(nz) < 0.05, `the curved wall stands upright: ${r.plane}`);
  const [hx, hy, hz] = r.around[0] as number[];
  assert.ok(Math.abs(nx * hx! + ny * hy! + nz * hz! + d) < 1e-3, 'through the pressed point');
  // The neighbouring face points lie on the plane as far as the curve lets them (tangent plane).
  const spread = Math.max(...r.around.map((p: number[]) => Math.hypot(p[0]! - hx!, p[1]! - hy!, p[2]! - hz!)));
  // The allowed distance grows with how far apart the points are: with the farthest neighbour 0.2
  // away it is 0.05 * 0.2 + 0.0001 = 0.0101. A plane that cuts across the wall would exceed it.
  for (const p of r.around as number[][]) assert.ok(Math.abs(nx * p[0]! + ny * p[1]! + nz * p[2]! + d) < 0.05 * spread + 1e-4, 'along the face');
  // The mode is named after the largest part of the normal, and a tie goes to x before y before z.
  // A normal of (0.3, -0.95, 0) gives y.
  const axis = Math.abs(nx) >= Math.abs(ny) && Math.abs(nx) >= Math.abs(nz) ? 'x' : Math.abs(ny) >= Math.abs(nz) ? 'y' : 'z';
  assert.equal(r.mode, axis);
  assert.equal(r.active, true);
  assert.equal(r.button, true, 'the mode button is active');
  assert.equal(r.selection, 0, 'the selection is cleared');
  assert.deepEqual(r.order, [0, 1], 'the section combo just before the reset button');
  // The demo world's up is +Z: the Y button shows the Z icon; the Z button shows the axis of the world's front.
  const front = r.front as number[];
  // The front is compared with the positive axis only, so (0, 1, 0) expects the y icon, while (0,
  // -1, 0) falls through to the z icon.
  const frontIcon = Math.abs(front[1]! - 1) < 1e-2 ? 'qvx-icon-plane-y' : Math.abs(front[0]! - 1) < 1e-2 ? 'qvx-icon-plane-x' : 'qvx-icon-plane-z';
  assert.deepEqual(r.icons, ['qvx-icon-plane-x', 'qvx-icon-plane-z', frontIcon]);
  assert.equal(await page.locator('.qvx-context-menu').count(), 0, 'the menu closed');
  assert.deepEqual(errors, []);
  await page.context().close();
});

test('touch: a drag along the push arrow moves the plane; touch never hides the planes', async () => {
  const opened = await openPage(site, '/', { width: 800, height: 600 }, { hasTouch: true });
  const { page, errors } = opened;
  await page.evaluate(async () => {
    const w = window as any;
    await w.global_app.loadDocumentAndItemMobile('models/demo/model.svf', '', {});
    await w.global_viewer_instance.loadExtension('Quorvex.Section');
    w.global_viewer_instance.getExtension('Quorvex.Section').setSectionStyle('X');
  });
  // The page's own touchscreen offers only taps, so the drag is sent as raw touch events through
  // the browser's debugging protocol, which works in Chromium only.
  const cdp = await page.context().newCDPSession(page);
  // Every point carries the same id, so the browser takes the events as one finger. The end event
  // gets an empty list, because no finger is left on the screen.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number }[]) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map((p) => ({ ...p, id: 1 })) });
  const before = await ownPlanes(page);
  const h = await handlePoint(page, 'planeControl', '^Z$');
  const centre = await page.evaluate(() => {
    const v = (window as any).global_viewer_instance;
    const p = v.impl.worldToClient(v.getExtension('Quorvex.Section').tool.planeControl.position);
    return { x: p.x, y: p.y };
  });
  const canvas = (await page.locator('canvas').first().boundingBox())!;
  // Along the arrow on screen, so the drag starts on it once the recogniser sees a pan.
  const dx = h.x - canvas.x - centre.x;
  const dy = h.y - canvas.y - centre.y;
  // Cannot be zero, since the handle search starts 4 pixels from the centre. With dx = 30 and dy =
  // 40 the length is 50, each step is (1.8, 2.4), and ten steps cover 30 pixels along the arrow.
  const len = Math.hypot(dx, dy);
  await touch('touchStart', [{ x: h.x, y: h.y }]);
  for (let i = 1; i <= 10; i++) await touch('touchMove', [{ x: h.x + (dx / len) * 3 * i, y: h.y + (dy / len) * 3 * i }]);
  await touch('touchEnd', []);
  const after = await ownPlanes(page);
  assert.deepEqual(after[0].slice(0, 3), before[0].slice(0, 3));
  assert.ok(Math.abs(after[0][3] - before[0][3]) > 1e-3, `moved by touch: ${before[0][3]} → ${after[0][3]}`);
  // A touch drag away from the planes leaves them shown.
  await touch('touchStart', [{ x: canvas.x + 20, y: canvas.y + 20 }]);
  for (let i = 1; i <= 5; i++) await touch('touchMove', [{ x: canvas.x + 20 + 8 * i, y: canvas.y + 20 }]);
  await touch('touchEnd', []);
  // The same group disappears in the mouse test once the pointer has left it. A finger has no
  // hover, so after two touch drags it must still be visible.
  assert.equal(await page.evaluate(() => (window as any).global_viewer_instance.getExtension('Quorvex.Section').tool.planeGroups[0].visible), true);
  assert.deepEqual(errors, []);
  await page.context().close();
});

test('a long press of a finger that no tool takes opens the context menu there', async () => {
  const { page, errors } = await openPage(site, '/', { width: 800, height: 600 }, { hasTouch: true });
  await page.evaluate(() => {
    const v = (window as any).global_viewer_instance;
    // The only entry puts the position it was given into its title, so the menu text itself shows
    // where the press was reported. Rounding removes fractions from the canvas offset.
    v.registerContextMenuCallback('Test.Menu', (menu: any[], status: any) => menu.push({ title: `at ${Math.round(status.canvasX)},${Math.round(status.canvasY)}`, target: () => undefined }));
  });
  const cdp = await page.context().newCDPSession(page);
  const canvas = (await page.locator('canvas').first().boundingBox())!;
  // The finger goes down and then nothing more is sent. The wait for the menu lasts as long as the
  // hold needs, with no fixed delay to tune.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: canvas.x + 200, y: canvas.y + 150, id: 1 }] });
  await page.waitForSelector('.qvx-context-menu');
  // Lifted only after the menu is there, since an earlier release would make the press a short
  // tap.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  assert.deepEqual(await page.locator('.qvx-context-menu .qvx-menu-item').allTextContents(), ['at 200,150']);
  assert.deepEqual(errors, []);
  await page.context().close();
});
