// The debug panel in chromium: the icon and its panel as the template gives them, the debug tools
// and rendering options switched on, the launched address in each form with `window.open`
// intercepted (never holding the token), the server address remembered under `txv_debug_host`,
// and `exportMesh` of a real selection read back from the opened text.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openSite, openPage, type Site } from './harness.ts';

/**
 * One site serves the tests of this file: it starts before the first and closes after the last.
 * State is kept per page instead, so each test opens its own page and closes that page's context
 * when its checks are done.
 */
let site: Site;
before(async () => { site = await openSite(); });
// If the site failed to open, the variable is still unset here; the optional call keeps this hook
// from adding a second error to the real one.
after(async () => { await site?.close(); });

const ID = 'Quorvex.Debug';

/** Opens the GUI viewer with `window.open` recorded, a model loaded (with its options) and the extension. */
async function open(model: { url: string; options?: Record<string, unknown> } | null, before?: string): Promise<{ page: Page; errors: string[] }> {
  const opened = await openPage(site, '/?viewer=gui');
  // The callback runs inside the page, where this module's constants do not exist, so the id, the
  // model and the setup text travel as one argument tuple. The same holds for each evaluate below.
  await opened.page.evaluate(async ([id, m, pre]) => {
    const w = window as any;
    w.opened = [];
    w.open = (url: string, target: string) => void w.opened.push([url, target]);
    // Runs before the model and the extension load, so stored values and globals that the
    // extension reads on loading are already in place. An empty text is falsy and runs nothing.
    if (pre) new Function(pre)();
    if (m) await w.global_viewer_instance.loadModel(m.url, m.options ?? {});
    await w.global_viewer_instance.loadExtension(id);
  }, [ID, model, before ?? ''] as const);
  return opened;
}

/** Clicks Launch debugger (the panel shown first) and gives the address opened. */
async function launch(page: Page, setup = ''): Promise<{ address: string; target: string }> {
  // The setup runs first, so changed fields and boxes are what the click sees. They stay changed
  // in the page: a later launch starts from what earlier ones left.
  return page.evaluate(async (s) => {
    const w = window as any;
    if (s) new Function(s)();
    const panel = document.querySelector('.debug-ext-infoPanel')!;
    // The icon is clicked only while the panel lacks its class, so a panel left open by an earlier
    // launch is not clicked again.
    if (!panel.classList.contains('show')) (document.querySelector('.debug-ext-icon') as HTMLElement).click();
    (document.querySelector('.debug-ext-dev-debugger') as HTMLElement).click();
    // Takes the newest recorded call off the list, so the next launch cannot read it by mistake.
    // The button has to call window.open within the click itself: with nothing recorded, the
    // destructuring throws.
    const [address, target] = w.opened.pop();
    return { address, target };
  }, setup);
}

function query(address: string): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(address.slice(address.indexOf('?') + 1)));
}

test('the icon and its panel, the debug tools and the rendering options; unload removes them', async () => {
  const { page, errors } = await open(null);
  const r = await page.evaluate(() => {
    const w = window as any;
    const v = w.global_viewer_instance;
    // Only a direct child of the viewer's container counts; a panel attached elsewhere gives null
    // and the next line throws.
    const root = v.container.querySelector(':scope > .debug-ext-UI');
    const icon = root.querySelector('.debug-ext-icon');
    const panel = root.querySelector('.debug-ext-infoPanel');
    // Asks the computed style and not the class, so the stylesheet rule behind the class is tested
    // as well.
    const shown = () => getComputedStyle(panel).display !== 'none';
    const before = shown();
    icon.click();
    const opened = { shown: shown(), width: panel.getBoundingClientRect().width, hasShow: panel.classList.contains('show') };
    const ext = v.getExtension('Quorvex.Debug');
    // The panel is open at this point, so this call closes it. The result is the new state, false,
    // and hiddenAgain below confirms it on the element.
    const toggled = ext.toggleActive();
    const iconBox = icon.getBoundingClientRect();
    const viewerBox = v.container.getBoundingClientRect();
    // Fifteen pixels in from both edges is the centre of the 30-pixel square. Hit testing there
    // returns the canvas, or whatever else lies on top, if the icon is covered.
    const iconOnTop = document.elementFromPoint(iconBox.left + 15, iconBox.top + 15) === icon;
    // The rendering rows of the settings panel.
    (document.getElementById('toolbar-settingsTool') as HTMLElement).click();
    const renderingRow = document.querySelector('#ViewerSettingsPanel [data-pref="groundShadow"]') as HTMLElement;
    return {
      iconClasses: [...icon.classList],
      panelClasses: [...panel.classList],
      panelChildren: [...panel.children].map((c: Element) => c.className || c.tagName.toLowerCase()),
      version: root.querySelector('.debug-ext-version-display').textContent,
      button: root.querySelector('.debug-ext-dev-debugger').textContent,
      rows: [...root.querySelectorAll('tr')].map((tr: Element) => [tr.className, (tr.querySelector('input') as HTMLInputElement).id, (tr.querySelector('input') as HTMLInputElement).type, (tr.querySelector('input') as HTMLInputElement).checked, tr.querySelector('label')?.textContent ?? null]),
      field: (document.getElementById('txv-get-debug-url') as HTMLInputElement).value,
      before, opened, toggled, hiddenAgain: !shown(),
      icon: [iconBox.left - viewerBox.left, iconBox.top - viewerBox.top, iconBox.width, iconBox.height],
      iconOnTop,
      stats: !!v.container.querySelector('.qvx-debug-stats'),
      initialized: ext.debugToolsInitialized,
      renderingRow: getComputedStyle(renderingRow).display !== 'none',
    };
  });
  assert.deepEqual(r.iconClasses, ['qvx-control-group', 'debug-ext-icon', 'qvx-button-icon', 'qvx-icon-bug']);
  // Only the first three classes are fixed; classes added after them do not matter to this check.
  assert.deepEqual(r.panelClasses.slice(0, 3), ['debug-ext-infoPanel', 'qvx-control', 'qvx-control-group']);
  assert.deepEqual(r.panelChildren, ['debug-ext-version-display', 'debug-ext-dev-debugger docking-panel-primary-button', 'table']);
  assert.equal(r.version, 'Version:  0.1.0');
  assert.equal(r.button, 'Launch debugger');
  // The last row holds the address field: a text input reports checked as false, and the row has
  // no label, hence null.
  assert.deepEqual(r.rows, [
    ['switch-slider-row', 'txv-get-state-filter-viewport', 'checkbox', true, 'Viewport'],
    ['switch-slider-row', 'txv-get-state-filter-selection', 'checkbox', true, 'Selection, isolation'],
    ['', 'txv-get-debug-url', 'text', false, null],
  ]);
  assert.equal(r.field, 'http://localhost:8000');
  assert.deepEqual([r.before, r.opened, r.toggled, r.hiddenAgain], [false, { shown: true, width: 180, hasShow: true }, false, true]);
  // The position is relative to the viewer's container, not the window, so the container's own
  // place on the page does not matter.
  assert.ok(r.icon[0]! < 20 && r.icon[1]! < 20 && r.icon[2] === 30 && r.icon[3] === 30, `a 30 × 30 square in the top-left corner: ${r.icon}`);
  assert.equal(r.iconOnTop, true, 'above the canvas');
  assert.deepEqual([r.stats, r.initialized, r.renderingRow], [true, true, true]);
  // The icon draws something of its own over the viewer's background.
  const shot = await page.locator('.debug-ext-icon').screenshot();
  const { PNG } = await import('pngjs');
  const png = PNG.sync.read(shot);
  // The decoded data has four bytes per pixel, red first, so 4 * i is the red value of pixel i:
  // pixel 2 starts at byte 8.
  const bright = Array.from({ length: png.width * png.height }, (_, i) => png.data[4 * i]!).filter((c) => c > 180).length;
  // Two bounds: a blank icon fails the lower one, a square filled with a bright colour the upper
  // one. For a 30 × 30 shot the count must lie between 20 and 450.
  assert.ok(bright > 20 && bright < png.width * png.height / 2, `icon strokes drawn (${bright} bright pixels)`);

  const gone = await page.evaluate(() => {
    const v = (window as any).global_viewer_instance;
    // Unloading has to take away both the panel and the statistics display that loading switched
    // on.
    v.unloadExtension('Quorvex.Debug');
    return { panel: !!document.querySelector('.debug-ext-UI'), stats: !!v.container.querySelector('.qvx-debug-stats') };
  });
  assert.deepEqual(gone, { panel: false, stats: false });
  assert.deepEqual(errors, []);
  await page.context().close();
});

test('the launched address in each form: document and item, state boxes, token, package path, query cut; txv_debug_host', async () => {
  // The urn holds characters that would end a value or the whole query if left bare (&, #),
  // besides = and a space. It comes back equal only if the address encodes it.
  const urn = 'dXJu&x=#frag ment';
  // The document's urn gets "?session=7" appended, and the check below expects it without that
  // tail. The stored server address is removed first, so the default one applies.
  const { page, errors } = await open({ url: 'models/demo/model.svf', options: { document: { urn: `${urn}?session=7`, guid: 'view guid/1' } } }, "localStorage.removeItem('txv_debug_host')");
  const full = await launch(page);
  assert.equal(full.target, '_blank');
  assert.ok(full.address.startsWith('http://localhost:8000/index.html?document=urn:'), full.address);
  const q = query(full.address);
  assert.deepEqual(Object.keys(q), ['document', 'item', 'env', 'viewerstate', 'version']);
  assert.deepEqual([q.document, q.item, q.env, q.version], [`urn:${urn}`, 'view guid/1', 'Local', '0.1.0']);
  const state = JSON.parse(Buffer.from(q.viewerstate!, 'base64').toString('utf8'));
  // Nothing moves the camera between the launch and this read, and JSON keeps a number exactly, so
  // the positions can be compared without a tolerance.
  const camera = await page.evaluate(() => (window as any).global_viewer_instance.navigation.getPosition().toArray());
  assert.deepEqual(Object.keys(state).sort(), ['objectSet', 'viewport']);
  assert.deepEqual(state.viewport.eye, camera);

  const viewportOnly = query((await launch(page, "document.getElementById('txv-get-state-filter-selection').checked = false")).address);
  assert.deepEqual(Object.keys(JSON.parse(Buffer.from(viewportOnly.viewerstate!, 'base64').toString('utf8'))), ['viewport']);
  // The selection box is still cleared from the launch before, so clearing this one leaves both
  // off.
  const none = await launch(page, "document.getElementById('txv-get-state-filter-viewport').checked = false");
  assert.ok(!('viewerstate' in query(none.address)), 'both boxes cleared: no state');

  assert.equal(await page.evaluate(() => 'token' in (window as any).Quorvex.Viewing), false, 'no token unless one is set');
  const withToken = await launch(page, "Quorvex.Viewing.token = 'secret-token-123'");
  // The key list of the first launch had no "api" entry; it appears once a token is set, and names
  // the mode instead of carrying the token.
  assert.equal(query(withToken.address).api, 'local');
  assert.ok(!withToken.address.includes('secret-token-123'), 'never the token');

  // An empty field is refilled with the default; a typed server is used as typed and remembered.
  const refilled = await launch(page, "delete Quorvex.Viewing.token; document.getElementById('txv-get-debug-url').value = ''");
  assert.ok(refilled.address.startsWith('http://localhost:8000/index.html?'));
  assert.equal(await page.evaluate(() => (document.getElementById('txv-get-debug-url') as HTMLInputElement).value), 'http://localhost:8000');
  const typed = await launch(page, "document.getElementById('txv-get-debug-url').value = 'https://debug.example.org/dbg'");
  assert.ok(typed.address.startsWith('https://debug.example.org/dbg?document='), typed.address);
  assert.equal(await page.evaluate(() => localStorage.getItem('txv_debug_host')), 'https://debug.example.org/dbg');
  // The reload drops the model, the extension and the recording window.open, while localStorage
  // survives. The extension is therefore loaded by hand here; the field can get the typed address
  // only from storage.
  await page.reload();
  const remembered = await page.evaluate(async () => {
    await (window as any).global_viewer_instance.loadExtension('Quorvex.Debug');
    return (document.getElementById('txv-get-debug-url') as HTMLInputElement).value;
  });
  assert.equal(remembered, 'https://debug.example.org/dbg');
  await page.evaluate(() => localStorage.removeItem('txv_debug_host'));
  assert.deepEqual(errors, []);
  await page.context().close();

  // A sheet loaded from its package path; an unfilled version placeholder.
  const sheet = await open({ url: 'models/sheet/sheet.f2d' }, "localStorage.removeItem('txv_debug_host'); window.TXV_VIEWER_VERSION = '@TXV_VIEWER_VERSION@'");
  const s = await launch(sheet.page);
  const sq = query(s.address);
  // This model was loaded without a document option, so the address names the file under "svf"
  // instead of a document and item.
  assert.ok(!('document' in sq) && !('item' in sq));
  // The model was given as a relative path and must come out absolute, since the debugger's page
  // has another base address. The pattern accepts whichever port the site listens on.
  assert.match(sq.svf!, /^http:\/\/127\.0\.0\.1:\d+\/models\/sheet\/sheet\.f2d$/);
  assert.equal(sq.version, 'None');
  assert.equal(await sheet.page.evaluate(() => document.querySelector('.debug-ext-version-display')!.textContent), 'Version:  None');
  assert.deepEqual(sheet.errors, []);
  await sheet.page.context().close();
});

test('exportMesh of a real selection: one o line per object, its fragments, world vertices inside their boxes', async () => {
  const { page, errors } = await open({ url: 'models/demo/model.svf' });
  const r = await page.evaluate(async () => {
    const w = window as any;
    const v = w.global_viewer_instance;
    const T = w.THREE;
    const m = v.model;
    const ids = [4, 8];
    v.select(ids);
    const frags = m.getFragmentList();
    // The expected fragments, counts and boxes come from the loaded model itself, not from the
    // exported text, so the two sides are independent.
    const expect = ids.map((id) => {
      const list: number[] = [];
      m.getInstanceTree().enumNodeFragments(id, (f: number) => void list.push(f), true);
      const box = new T.Box3();
      let vertices = 0;
      let triangles = 0;
      for (const f of list) {
        const g = frags.getGeometry(f);
        // A new Box3 is empty, so the first union takes over the fragment's box and later ones
        // enlarge it until it encloses the whole object.
        box.union(frags.getWorldBounds(f, new T.Box3()));
        vertices += g.attributes.position.array.length / 3;
        triangles += g.attributes.index ? g.attributes.index.array.length / 3 : vertices / 3;
      }
      return { id, frags: list, vertices, triangles, box: [box.min.toArray(), box.max.toArray()], normals: list.every((f) => !!frags.getGeometry(f).attributes.normal) };
    });
    w.Quorvex.Viewing.Extensions.Debug.exportMesh(v, true);
    const [url] = w.opened.pop();
    // A blob address is valid only in the browser that made it, so the text is fetched in the page
    // and handed back as a string.
    const text = await (await fetch(url)).text();
    return { url, text, expect, offset: m.getData().globalOffset };
  });
  assert.match(r.url, /^blob:/);
  const lines = r.text.split('\n');
  assert.equal(lines[0], '# Produced by TXV OBJ export');
  const objects = lines.filter((l) => l.startsWith('o ')).map((l) => Number(l.slice(2)));
  assert.deepEqual(objects, r.expect.map((e) => e.id));
  // The search position and the vertices and normals of the objects already checked. OBJ indices
  // start at 1 and run on through the whole file: after an object with 24 vertices, one with 8
  // must use 25 to 32.
  let at = 0;
  let vTotal = 0;
  let nTotal = 0;
  for (const e of r.expect) {
    const start = lines.indexOf(`o ${e.id}`, at);
    // Gives -1 for the last object, whose chunk then runs to the end of the text.
    const next = lines.findIndex((l, i) => i > start && l.startsWith('o '));
    const chunk = lines.slice(start, next < 0 ? undefined : next);
    at = start + 1;
    assert.deepEqual(chunk.filter((l) => l.startsWith('g ')).map((l) => Number(l.slice(2))), e.frags);
    // The space after the v matters: it keeps the "vn" lines out of the vertices.
    const vs = chunk.filter((l) => l.startsWith('v ')).map((l) => l.slice(2).split(' ').map(Number));
    const faces = chunk.filter((l) => l.startsWith('f ')).map((l) => l.slice(2).split(' '));
    assert.equal(vs.length, e.vertices);
    assert.equal(faces.length, e.triangles);
    // The small margin allows for rounding in the written numbers and the stored boxes.
    for (const p of vs) for (let k = 0; k < 3; k++) assert.ok(p[k]! >= e.box[0]![k]! - 1e-3 && p[k]! <= e.box[1]![k]! + 1e-3, `vertex ${p} inside the world box of ${e.id}`);
    const nLines = chunk.filter((l) => l.startsWith('vn ')).length;
    for (const f of faces) for (const c of f) {
      // With normals a corner reads "12//7" and splits into "12", "" and "7"; without them it is
      // just "12" and the second part is undefined.
      const [vi, ti, ni] = c.split('/');
      assert.ok(Number(vi) > vTotal && Number(vi) <= vTotal + e.vertices, `corner ${c} of object ${e.id}`);
      assert.equal(ti, e.normals ? '' : undefined);
      if (e.normals) assert.ok(Number(ni) > nTotal && Number(ni) <= nTotal + nLines);
    }
    // Moved on only after the object's corners are checked, since those checks need the totals of
    // the objects before it.
    vTotal += e.vertices;
    nTotal += nLines;
  }
  assert.deepEqual(errors, []);
  await page.context().close();
});
