// Page roll in chromium: the host's "rollCamera" text both ways on a sheet, read back from the
// camera once the animated transition has ended; a second roll during a transition; an up vector
// along the view; the button's conditions and its two places; the icon font's glyph drawn.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { openSite, openPage, type Site } from './harness.ts';
import { HostDriver } from '../../host/driver.ts';
import { fillTemplate } from '../../host/filler.ts';
import { lookupTemplate, type CommandTable } from '../../host/commands.ts';
import { SITE } from '../../scripts/build.ts';

/**
 * Read while the module loads, so the built site has to be on disk by then, or no test of the file
 * starts.
 */
const table: CommandTable = JSON.parse(readFileSync(join(SITE, 'jsCommands.json'), 'utf8'));
let site: Site;
before(async () => { site = await openSite(); });
after(async () => { await site?.close(); });

const ROLL = 'Quorvex.Halvenn.RollCamera';
const SHEET = 'models/sheet/sheet.f2d';

async function loadRoll(page: Page): Promise<void> {
  // The promise is mapped to undefined so that the extension object is not sent back from the
  // page.
  await page.evaluate((id) => (window as any).global_viewer_instance.loadExtension(id).then(() => undefined), ROLL);
}

/** Camera up, view direction and position, rounded to 1e-9. */
const cameraText = `(function () { var c = global_viewer_instance.navigation.getCamera(); var r = function (v) { return [v.x, v.y, v.z].map(function (x) { return Math.round(x * 1e9) / 1e9 + 0; }); };
  return { up: r(c.up), dir: r(c.target.clone().sub(c.position).normalize()), position: r(c.position), moving: global_viewer_instance.autocam.isTransitioning() }; })()`;

test('host text "rollCamera" turns the sheet both ways, animated, read back after the transition', async () => {
  const { page, errors } = await openPage(site, '/');
  const host = new HostDriver(page);
  // The script ends on a plain string, so `run` does not have to wait for the load; the poll on
  // the next line does that.
  await host.run(`global_viewer_instance.loadExtension('${ROLL}'); 'loading'`);
  await host.poll(`!!global_viewer_instance.getExtension('${ROLL}')`, (v) => v === true);
  await host.run("global_app.loadDocumentAndItemMobile('models/sheet/description.json'); 'loading'");
  await host.poll('!!(global_viewer_instance.model && global_viewer_instance.impl.is2d)', (v) => v === true, 20000);
  const start = (await host.run(cameraText)).value as any;
  // Strict `deepEqual` tells -0 from 0. The `+ 0` in `cameraText` turns a rounded -0 into 0,
  // without which this could fail on a correct camera.
  assert.deepEqual([start.up, start.dir], [[0, 1, 0], [0, 0, -1]]);
  await host.run("window.__changes = 0; global_viewer_instance.addEventListener(Quorvex.Viewing.CAMERA_CHANGE_EVENT, function () { window.__changes++; }); 'ok'");
  const template = lookupTemplate(table, { category: 'infrastructure', group: 'navigation', name: 'rollCamera' });
  // The second turn starts where the first ended: clockwise takes up from +Y to -X, then
  // anticlockwise brings it back to +Y. The order of the two entries therefore matters.
  for (const [clockwise, up] of [[true, [-1, 0, 0]], [false, [0, 1, 0]]] as const) {
    const r = await host.run(fillTemplate(template, [{ value: clockwise }]));
    assert.equal(r.error, undefined);
    // Both conditions are needed: a camera that is not moving may simply not have started yet, and
    // the right up vector alone may still belong to a running transition. A wrong turn shows up as
    // a timeout here.
    const end = (await host.poll(cameraText, (v: any) => !v.moving && v.up.join() === up.join(), 5000)) as any;
    assert.deepEqual(end.dir, [0, 0, -1], 'still looking down the page');
    assert.deepEqual(end.position, start.position, 'the camera turns in place');
  }
  const changes = (await host.run('window.__changes')).value as number;
  // Two jumps without animation would give far fewer events; 6 over both turns means three a turn
  // on average.
  assert.ok(changes >= 6, `the turns took several frames each (${changes} camera changes)`);
  assert.deepEqual(errors, []);
  await page.context().close();
});

test('a second roll during a transition waits for it and starts from the rolled camera; up along the view leaves the camera alone', async () => {
  const { page, errors } = await openPage(site, '/');
  await loadRoll(page);
  await page.evaluate((url) => (window as any).global_viewer_instance.loadModel(url).then(() => undefined), SHEET);
  const r = await page.evaluate(async (id) => {
    const w = window as any;
    const v = w.global_viewer_instance;
    const ext = v.getExtension(id);
    const cam = v.navigation.getCamera();
    const arr = (p: any) => [p.x, p.y, p.z].map((x: number) => Math.round(x * 1e9) / 1e9 + 0);
    // The promise of `roll` settles when the turn is under way, not when it is over. That is what
    // lets the next step ask for a second roll in the middle of the first.
    const first = ext.roll(true);
    let upAtSecondStart: number[] = [];
    let firstRunningWhenAsked = false;
    // The second promise settles once the first turn is done and its own begins, so the up vector
    // read at that moment is the start of the second turn: [-1, 0, 0], not some angle in between.
    const second = first.then(() => {
      firstRunningWhenAsked = v.autocam.isTransitioning();
      return ext.roll(true);
    }).then(() => (upAtSecondStart = arr(cam.up)));
    await second;
    // The second turn is still running at this point; reading the camera without this wait would
    // catch it partway.
    await w.Quorvex.Viewing.EventUtils.waitUntilTransitionEnded(v);
    const twice = arr(cam.up);
    // The up vector along the view (set on the camera itself) and the camera at its centre.
    const along: any[] = [];
    // Two cameras for which no turn can be worked out: with up along the view the two directions
    // do not span a plane, and with the camera on its target the view direction has length zero.
    for (const place of ['up along the view', 'camera at the centre']) {
      if (place === 'up along the view') cam.up.set(0, 0, -1);
      else {
        // Up is put back first, so that the zero distance is the only thing wrong in the second
        // case.
        cam.up.set(0, 1, 0);
        cam.position.copy(cam.target);
      }
      // Taken after the camera was changed by hand, so that the comparison shows only what `roll`
      // does.
      const before = { up: arr(cam.up), position: arr(cam.position) };
      let changes = 0;
      const count = () => changes++;
      v.addEventListener(w.Quorvex.Viewing.CAMERA_CHANGE_EVENT, count);
      // The call has to settle in these cases as well; a promise left open would hang the test
      // here.
      await ext.roll(true);
      v.removeEventListener(w.Quorvex.Viewing.CAMERA_CHANGE_EVENT, count);
      along.push({ place, before, after: { up: arr(cam.up), position: arr(cam.position) }, moving: v.autocam.isTransitioning(), changes });
    }
    return { firstRunningWhenAsked, upAtSecondStart, twice, along };
  }, ROLL);
  assert.equal(r.firstRunningWhenAsked, true, 'the second roll was asked while the first ran');
  assert.deepEqual(r.upAtSecondStart, [-1, 0, 0], 'it started from the rolled camera');
  assert.deepEqual(r.twice, [0, -1, 0], 'two quarter turns');
  for (const a of r.along) {
    assert.deepEqual(a.after, a.before, a.place);
    assert.equal(a.moving, false, a.place);
    assert.equal(a.changes, 0, a.place);
    // Needed beside the comparison above, since strict `deepEqual` takes NaN as equal to NaN.
    assert.ok(a.after.up.every(Number.isFinite), a.place);
  }
  assert.deepEqual(errors, []);
  await page.context().close();
});

/** The roll button's place: group id and index, the settings button's index, and its texts. */
const buttonState = (page: Page, viewerExpr = 'window.global_viewer_instance') => page.evaluate((expr) => {
  const w = window as any;
  // A viewer object cannot be passed into the page, so the caller gives an expression as text.
  // This lets the same helper read the second viewer through `window.second`.
  const v = new Function(`return ${expr}`)();
  const V = w.Quorvex.Viewing;
  const tb = v.getToolbar();
  // Returns at the first group that holds the button, looking at the navigation tools before the
  // settings. If neither has it, `group` is null, which the tests read as no button shown.
  for (const id of [V.TOOLBAR.NAVTOOLSID, V.TOOLBAR.SETTINGSTOOLSID]) {
    const group = tb.getControl(id);
    const i = group.indexOf('toolbar-rool-camera');
    if (i >= 0) {
      const b = group.getControl('toolbar-rool-camera');
      return { group: id, index: i, count: group.getNumberOfControls(), settingsAt: group.indexOf('toolbar-settingsTool'), title: b.container.getAttribute('title'), icon: b.icon.className, enabled: v.getExtension('Quorvex.Halvenn.RollCamera').enabled };
    }
  }
  return { group: null, enabled: v.getExtension('Quorvex.Halvenn.RollCamera').enabled };
}, viewerExpr);

test('the button: only with one raster or PDF sheet shown, before the settings button or last of the navigation tools', async () => {
  const { page, errors } = await openPage(site, '/?viewer=gui');
  await loadRoll(page);
  // Gives back only the model's id, a plain number or text that can leave the page; `second` below
  // uses it to pick the model to unload.
  const load = (url: string, options: Record<string, unknown> = {}) =>
    page.evaluate(([u, o]) => (window as any).global_viewer_instance.loadModel(u, o).then((m: any) => m.id), [url, options] as const);
  // Walks a copy of the list, because unloading may shorten `v.models` during the loop and make it
  // skip models.
  const unloadAll = () => page.evaluate(() => { const v = (window as any).global_viewer_instance; for (const m of v.models.slice()) v.unloadModel(m); });
  assert.equal((await buttonState(page)).group, null, 'no model');
  await load('models/demo/model.svf');
  assert.equal((await buttonState(page)).group, null, 'a 3D model alone');
  await unloadAll();
  await load(SHEET);
  assert.equal((await buttonState(page)).group, null, 'a sheet that is neither raster nor PDF');
  await unloadAll();
  // The same sheet file as above, which showed no button without flags, so the difference comes
  // from the load options alone.
  for (const flags of [{ isLeaflet: true }, { isPdf: true }]) {
    await load(SHEET, flags);
    const s = await buttonState(page);
    assert.equal(s.group, 'settingsTools', JSON.stringify(flags));
    // With the settings button at index 3, for example, the roll button has to be at 2.
    assert.equal(s.index, s.settingsAt! - 1, 'just before the settings button');
    assert.equal(s.title, 'Rotate page');
    assert.match(s.icon!, /\bhalvennviewericon-roll\b/);
    assert.equal(s.enabled, true);
    await unloadAll();
    assert.equal((await buttonState(page)).group, null, 'gone with the sheet');
  }
  await load(SHEET, { isLeaflet: true });
  const second = await load(SHEET, { isLeaflet: true });
  assert.equal((await buttonState(page)).group, null, 'two sheets');
  await page.evaluate((id) => { const v = (window as any).global_viewer_instance; v.unloadModel(v.models.find((m: any) => m.id === id)); }, second);
  assert.equal((await buttonState(page)).group, 'settingsTools', 'one of them removed: back');

  // A click rolls by the option (anticlockwise by default) and records the usage.
  await page.click('#toolbar-rool-camera');
  // The check for a running transition alone could pass before the click has started one. An up
  // vector of +X is a quarter turn anticlockwise from +Y, so the wait ends only after the turn in
  // the right direction.
  await page.waitForFunction(() => { const c = (window as any).global_viewer_instance.navigation.getCamera(); return !(window as any).global_viewer_instance.autocam.isTransitioning() && Math.abs(c.up.x - 1) < 1e-9; });
  const tracked = await page.evaluate(() => (window as any).Quorvex.Viewing.Private.logger.tracked.filter((t: any) => t.name === 'viewer.roll_camera').map((t: any) => t.from));
  assert.deepEqual(tracked, ['UI']);

  // A viewer with the settings toolbar hidden: the button is the last of the navigation tools.
  await page.evaluate(async ([id, url]) => {
    const w = window as any;
    const div = document.createElement('div');
    div.style.cssText = 'position:absolute;left:0;top:0;width:400px;height:300px';
    document.body.appendChild(div);
    const v = new w.Quorvex.Viewing.GuiViewer3D(div, { hideSettingsToolbar: true });
    v.start();
    w.second = v;
    // Another button is placed in the group before the extension loads, so that being last means
    // coming after something that was already there.
    const other = new w.Quorvex.Viewing.UI.Button('test-nav-button');
    v.getToolbar().getControl(w.Quorvex.Viewing.TOOLBAR.NAVTOOLSID).addControl(other);
    await v.loadExtension(id, { clockwise: true });
    await v.loadModel(url, { isLeaflet: true });
  }, [ROLL, SHEET] as const);
  const hidden = await buttonState(page, 'window.second');
  assert.equal(hidden.group, 'navTools');
  assert.equal(hidden.index, hidden.count! - 1, 'last of the navigation tools');
  assert.deepEqual(errors, []);
  await page.context().close();
});

test('the icon font: rollCameraIcon loads and draws the ring with its gap at U+E944', async () => {
  const { page, errors } = await openPage(site, '/?viewer=gui');
  await loadRoll(page);
  const r = await page.evaluate(async () => {
    // Drawing on a canvas does not wait for a web font and would fall back to another one. Loading
    // the face for this very character first makes sure the pixels read below come from it.
    const faces = await document.fonts.load('160px rollCameraIcon', '\ue944');
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 200;
    const ctx = canvas.getContext('2d')!;
    // The white ground matters: an untouched canvas pixel is transparent black, whose red value of
    // 0 would pass for ink in the `< 128` test.
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, 200, 200);
    ctx.fillStyle = '#000';
    ctx.font = '160px rollCameraIcon';
    ctx.fillText('\ue944', 20, 170);
    // Font units (1000 a em, y up) to canvas pixels at 160 px with the baseline at 170.
    const ink = (x: number, y: number) => ctx.getImageData(Math.round(20 + (x * 160) / 1000), Math.round(170 - (y * 160) / 1000), 1, 1).data[0]! < 128;
    // A point on the middle of the ring's stroke, at angle `a` clockwise from the top, in font
    // units. For a = π/2 it is (825, 350), which `ink` reads at canvas pixel (152, 114). The gap
    // is probed at 1.8π, that is 324°, up and to the left.
    const ring = (a: number) => [500 + 325 * Math.sin(a), 350 + 325 * Math.cos(a)] as const;
    return {
      faces: faces.map((f) => [f.family, f.status]),
      right: ink(...ring(Math.PI / 2)), bottom: ink(...ring(Math.PI)), top: ink(...ring(0.15)),
      centre: ink(500, 350), gap: ink(...ring(1.8 * Math.PI)),
    };
  });
  // A browser may report the family name with quotes around it, so they are removed before
  // comparing.
  assert.deepEqual(r.faces.map(([f, s]: any) => [String(f).replace(/"/g, ''), s]), [['rollCameraIcon', 'loaded']]);
  assert.deepEqual({ right: r.right, bottom: r.bottom, top: r.top, centre: r.centre, gap: r.gap }, { right: true, bottom: true, top: true, centre: false, gap: false });
  assert.deepEqual(errors, []);
  await page.context().close();
});
