// The platform core in a real page: host page, globals, extensions, tools fed by real input.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { mkdtempSync, copyFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { openSite, openPage, bundleFixture, ROOT, type Site } from './harness.ts';
import { hostPage, pageSrc } from '../../scripts/build.ts';
import { SITE_SCRIPTS } from '../../scripts/site-scripts.ts';
import { existsSync, readFileSync } from 'node:fs';
import ts from 'typescript';

/** Dotted paths of every value (const, var) that types/quorvex.d.ts declares on the page. */
function declaredGlobals(): string[] {
  // The file is only parsed, not type-checked. The last argument of createSourceFile sets the
  // parent links, which getText() needs to find the source text when it is called without a source
  // file.
  const file = join(ROOT, 'types/quorvex.d.ts');
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.ES2022, true);
  const out: string[] = [];
  // Carries the names of the enclosing namespaces down the tree: a const formatValueWithUnits
  // inside Quorvex, Viewing and Private comes out as Quorvex.Viewing.Private.formatValueWithUnits.
  const visit = (node: ts.Node, path: string[]) => {
    if (ts.isModuleDeclaration(node) && node.body) {
      const name = node.name.getText();
      // "declare global" is a module declaration in the syntax tree too, but adds no name on the
      // page, so the path starts again from the window.
      const next = name === 'global' ? [] : [...path, name];
      if (ts.isModuleBlock(node.body)) for (const st of node.body.statements) visit(st, next);
      return;
    }
    if (ts.isVariableStatement(node)) {
      // A value typed as possibly undefined (the access token) may be absent.
      const optional = (d: ts.VariableDeclaration) => !!d.type && ts.isUnionTypeNode(d.type) && d.type.types.some((t) => t.kind === ts.SyntaxKind.UndefinedKeyword);
      // One statement may declare several names. A type such as string | undefined leaves its name
      // out, while string | null keeps it.
      for (const d of node.declarationList.declarations) if (!optional(d)) out.push([...path, d.name.getText()].join('.'));
      return;
    }
    // Other nodes are only searched for declarations inside them; functions, classes and
    // interfaces add no path of their own.
    ts.forEachChild(node, (child) => visit(child, path));
  };
  visit(source, []);
  return out;
}

let site: Site;
let fixtures: string;

before(async () => {
  // A fresh folder for each run takes both the copied extension script and the bundled mesh
  // fixture, and is served as /fixtures/.
  fixtures = mkdtempSync(join(tmpdir(), 'platform-fixtures-'));
  copyFileSync(join(ROOT, 'test/browser/fixtures/test-extension.js'), join(fixtures, 'test-extension.js'));
  await bundleFixture('draw-mesh', fixtures);
  site = await openSite([{ prefix: '/fixtures/', dir: fixtures }]);
});
// The server is closed before the folder it serves from is removed.
after(async () => {
  await site?.close();
  rmSync(fixtures, { recursive: true, force: true });
});

test('host page: structure, script order, globals, no console errors', async () => {
  const { page, errors } = await openPage(site, '/');
  // The expected list is worked out from the same table that describes the scripts: those meant
  // for the page whose entry file exists, in table order.
  const expected = SITE_SCRIPTS.filter((s) => s.page && existsSync(join(ROOT, s.entry))).map(pageSrc);
  // Compares the built page on disk with what hostPage gives now, so a build older than the script
  // table fails here.
  assert.equal(readFileSync(join(ROOT, 'dist/site/index.html'), 'utf8'), hostPage(expected));
  const shape = await page.evaluate(() => {
    const body = document.body;
    const host = document.getElementById('halvennviewer')!;
    const viewer = (window as any).global_viewer_instance;
    const canvas = host.querySelector('canvas')!;
    return {
      lang: document.documentElement.lang,
      title: document.title,
      scripts: [...document.scripts].map((s) => s.getAttribute('src')),
      inline: [...document.scripts].filter((s) => !s.src || s.type === 'module').length,
      firstChild: body.firstElementChild?.id,
      hostClass: host.className,
      hasApp: (window as any).global_app !== null && typeof (window as any).global_app === 'object',
      viewerCanvas: viewer.canvas === canvas,
      webgl1: viewer.impl.glrenderer.getContext() instanceof WebGLRenderingContext,
      cssSize: [canvas.clientWidth, canvas.clientHeight],
      buffer: [canvas.width, canvas.height],
      sameNamespace: (window as any).QuorvexNamespace('Quorvex.Viewing') === (window as any).Quorvex.Viewing,
      threeIsGlobal: typeof (window as any).THREE.Mesh === 'function',
    };
  });
  assert.equal(shape.lang, 'en');
  assert.equal(shape.title, 'Halvenn Viewer Sample');
  // deepEqual on the list also fixes the order, which matters for classic scripts: a later one may
  // use the globals of an earlier one.
  assert.deepEqual(shape.scripts, expected);
  // The count takes in scripts without a src as well as modules, so zero means that only classic
  // external scripts are on the page.
  assert.equal(shape.inline, 0);
  assert.equal(shape.firstChild, 'halvennviewer');
  assert.match(shape.hostClass, /\bviewer\b/);
  assert.ok(shape.hasApp);
  assert.ok(shape.viewerCanvas);
  assert.ok(shape.webgl1);
  assert.deepEqual(shape.cssSize, [800, 600]);
  // Equal to the CSS size because this page has a pixel ratio of 1; the app=none test below covers
  // a ratio of 2.
  assert.deepEqual(shape.buffer, [800, 600]);
  assert.ok(shape.sameNamespace && shape.threeIsGlobal);
  assert.deepEqual(errors, []);
  await page.context().close();
});

test('every value declared in types/quorvex.d.ts exists on the page', async () => {
  const { page } = await openPage(site, '/');
  const declared = declaredGlobals();
  // Guards against a check that passes on nothing: an empty or shallow list would leave no path
  // missing. The named entry sits three namespaces deep and shows that the walk went all the way
  // down.
  assert.ok(declared.length > 40 && declared.includes('Quorvex.Viewing.Private.formatValueWithUnits'));
  const missing = await page.evaluate((paths) => paths.filter((p) => {
    let node: any = window;
    // The optional access lets a missing namespace end as undefined, so the full path is reported
    // and the walk does not throw. A null value counts as missing too.
    for (const part of p.split('.')) node = node?.[part];
    return node === undefined || node === null;
  }), declared);
  assert.deepEqual(missing, []);
  await page.context().close();
});

test('app=none leaves global_app null; the canvas follows the pixel ratio and resizes', async () => {
  const { page, errors } = await openPage(site, '/?app=none', { width: 400, height: 300 }, { deviceScaleFactor: 2 });
  const before = await page.evaluate(() => {
    const w = window as any;
    // Both the value and the presence of the name are read, to tell a global set to null from one
    // that was never created.
    return { app: w.global_app, declared: 'global_app' in w, viewer: !!w.global_viewer_instance, buffer: [w.global_viewer_instance.canvas.width, w.global_viewer_instance.canvas.height] };
  });
  assert.equal(before.app, null);
  assert.ok(before.declared && before.viewer);
  // The buffer is the CSS size times the ratio: 400 x 300 at 2 gives 800 x 600.
  assert.deepEqual(before.buffer, [800, 600]);
  await page.setViewportSize({ width: 500, height: 200 });
  // The canvas follows the window with a delay, so the test waits for the new width, 500 * 2 =
  // 1000, before it reads the rest.
  await page.waitForFunction(() => (window as any).global_viewer_instance.canvas.width === 1000);
  const after = await page.evaluate(() => {
    const c = (window as any).global_viewer_instance.canvas as HTMLCanvasElement;
    return [c.width, c.height, c.clientWidth, c.clientHeight];
  });
  assert.deepEqual(after, [1000, 400, 500, 200]);
  assert.deepEqual(errors, []);
  await page.context().close();
});

test('extensions: registered class loads and is returned, false load rejects, script table loads by id', async () => {
  const { page, errors } = await openPage(site, '/');
  const result = await page.evaluate(async () => {
    const V = (window as any).Quorvex.Viewing;
    const viewer = (window as any).global_viewer_instance;
    const calls: string[] = [];
    // The classes are defined inside the page because their base class exists only there. What
    // they push into calls is later checked for order and number.
    class Good extends V.Extension {
      load() { calls.push(`load:${this.options.tag}`); return true; }
      unload() { calls.push('unload'); return true; }
    }
    class Refuses extends V.Extension {
      load() { return false; }
    }
    class Slow extends V.Extension {
      /**
       * Resolves after 20 ms, which leaves a time in which the load has begun but is not finished.
       */
      load() { return new Promise((ok) => setTimeout(() => { calls.push('slow'); ok(true); }, 20)); }
    }
    V.theExtensionManager.registerExtension('Test.Good', Good);
    V.theExtensionManager.registerExtension('Test.Refuses', Refuses);
    V.theExtensionManager.registerExtension('Test.Slow', Slow);
    const good = await viewer.loadExtension('Test.Good', { tag: 'a' });
    const same = viewer.getExtension('Test.Good') === good && good instanceof Good && good.viewer === viewer;
    // A second load hands back the instance already there. Its load() does not run again, or the
    // calls list would hold a second "load:" entry.
    const again = (await viewer.loadExtension('Test.Good')) === good;
    let refused = '';
    // If the load wrongly succeeded, the message would stay empty and the match on the extension's
    // id below would fail.
    await viewer.loadExtension('Test.Refuses').catch((e: Error) => (refused = e.message));
    const refusedAbsent = viewer.getExtension('Test.Refuses') === null;
    // Deliberately not awaited: the next line has to ask for the extension while its load is still
    // pending.
    const slow = viewer.loadExtension('Test.Slow');
    const slowBefore = viewer.getExtension('Test.Slow');
    await slow;
    let missing = '';
    await viewer.loadExtension('Test.Nowhere').catch((e: Error) => (missing = e.message));
    V.theExtensionManager.registerExternalExtension('Test.ScriptTable', '/fixtures/test-extension.js');
    // Both loads start before the script can have arrived, so they must share one script request
    // and one instance.
    const [a, b] = await Promise.all([viewer.loadExtension('Test.ScriptTable'), viewer.loadExtension('Test.ScriptTable')]);
    V.theExtensionManager.registerExternalExtension('Test.BadScript', '/fixtures/absent.js');
    let badScript = '';
    await viewer.loadExtension('Test.BadScript').catch((e: Error) => (badScript = e.message));
    // The right side runs only after a successful unload, so it checks the state that the unload
    // left behind.
    const unloaded = viewer.unloadExtension('Test.Good') && viewer.getExtension('Test.Good') === null;
    // The scriptTable entry is a chain that yields the script's load counter only if both loads
    // gave the same Extension instance, and false otherwise. Comparing it with 1 therefore checks
    // all of this at once.
    return { calls, same, again, refused, refusedAbsent, slowBefore, missing, scriptTable: a === b && a instanceof V.Extension && (window as any).scriptTableExtensionLoads, badScript, unloaded };
  });
  // Refuses leaves no entry since its load() only returns false, and "unload" comes last because
  // Good is unloaded after the other loads.
  assert.deepEqual(result.calls, ['load:a', 'slow', 'unload']);
  assert.ok(result.same && result.again);
  assert.match(result.refused, /Test\.Refuses/);
  assert.ok(result.refusedAbsent);
  assert.equal(result.slowBefore, null, 'an extension whose load is pending is not yet returned');
  assert.match(result.missing, /Test\.Nowhere/);
  assert.equal(result.scriptTable, 1, 'script loaded once, one instance for concurrent loads');
  assert.match(result.badScript, /absent\.js/);
  assert.ok(result.unloaded);
  // The failed script load is the browser's own 404 message, nothing of ours.
  assert.deepEqual(errors.filter((e) => !/404|Failed to load resource/.test(e)), []);
  await page.context().close();
});

test('a mesh made by another bundle with the global THREE is drawn by the platform renderer', async () => {
  const { page, errors } = await openPage(site, '/');
  // Added after the platform's own scripts, so the bundle finds the page's global THREE and builds
  // its mesh from the same classes as the renderer.
  await page.addScriptTag({ url: '/fixtures/draw-mesh.js' });
  const sameClass = await page.evaluate(() => (window as any).drawRedSquare((window as any).global_viewer_instance));
  assert.ok(sameClass);
  const [centre, corner] = await page.evaluate(() => {
    const impl = (window as any).global_viewer_instance.impl;
    // Converted to plain arrays, so that the bytes come back in a form deepEqual can compare. In
    // the 800 x 600 view (400, 300) is the centre, and (5, 5) lies outside the square.
    return [Array.from(impl.readPixels(400, 300, 1, 1)), Array.from(impl.readPixels(5, 5, 1, 1))];
  });
  assert.deepEqual(centre, [255, 0, 0, 255], 'the square covers the centre');
  assert.deepEqual(corner, [240, 240, 240, 255], 'the background shows at the corner');
  // Idle: no frames until something invalidates the view.
  const frames = await page.evaluate(async () => {
    const impl = (window as any).global_viewer_instance.impl;
    const idle = impl.frameCount;
    // Three presented frames: a frame the renderer had asked for would have been drawn in them.
    for (let i = 0; i < 3; i++) await new Promise((ok) => requestAnimationFrame(ok));
    const still = impl.frameCount;
    impl.invalidate(false, false, true);
    // The callback asked for inside the first one runs a frame later, so the renderer has had a
    // complete frame whichever of them registered first.
    await new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok)));
    return [idle, still, impl.frameCount];
  });
  assert.equal(frames[1], frames[0]);
  // Exactly one more: the request is drawn once and does not start a running loop.
  assert.equal(frames[2], frames[0] + 1);
  assert.deepEqual(errors, []);
  await page.context().close();
});

test('tools: mouse moves reach active tools in falling priority until one answers true', async () => {
  const { page, errors } = await openPage(site, '/');
  await page.evaluate(() => {
    const w = window as any;
    const tc = w.global_viewer_instance.toolController;
    w.seen = [];
    w.changes = [];
    // No tool has the priority -1, so at first each of them answers false and the move goes on to
    // the next.
    w.consumeAt = -1;
    const make = (name: string, priority: number) => ({
      getNames: () => [name],
      getName: () => name,
      getPriority: () => priority,
      handleMouseMove(e: any) {
        w.seen.push(`${name}@${Math.round(e.canvasX)},${Math.round(e.canvasY)}:${e.type}`);
        // Only the tool whose priority equals consumeAt claims the event; the test changes that
        // number to choose where the chain stops.
        return priority === w.consumeAt;
      },
    });
    // Registered and activated out of priority order on purpose; one tool has no handlers at all.
    for (const [n, p] of [['low', 50], ['high', 70], ['mid', 60]] as const) {
      // The callback reports the tool's name and whether it was switched on, such as "low:true",
      // which later shows the order of activation.
      tc.registerTool(make(n, p), (enable: boolean, mode: string) => w.changes.push(`${mode}:${enable}`));
      tc.activateTool(n);
    }
    // This tool has only getNames, neither a priority nor handlers, and the controller must pass
    // over it without an error.
    tc.registerTool({ getNames: () => ['bare'] });
    tc.activateTool('bare');
  });
  await page.mouse.move(100, 120);
  // splice(0) returns the entries and empties the list, so the next reading holds the second move
  // alone.
  const first = await page.evaluate(() => (window as any).seen.splice(0));
  assert.deepEqual(first, ['high@100,120:mousemove', 'mid@100,120:mousemove', 'low@100,120:mousemove']);
  await page.evaluate(() => ((window as any).consumeAt = 60));
  await page.mouse.move(130, 140);
  const second = await page.evaluate(() => (window as any).seen.splice(0));
  // "high" is still asked first and answers false, "mid" answers true at 60, and "low" at 50 no
  // longer gets the event.
  assert.deepEqual(second, ['high@130,140:mousemove', 'mid@130,140:mousemove']);
  const changes = await page.evaluate(() => {
    const w = window as any;
    w.global_viewer_instance.toolController.deactivateTool('mid');
    return w.changes;
  });
  // Only "mid" was deactivated, so it alone has a closing entry.
  assert.deepEqual(changes, ['low:true', 'high:true', 'mid:true', 'mid:false']);
  assert.deepEqual(errors, []);
  await page.context().close();
});

test('touch: a tap reaches handleSingleTap, a drag gives dragstart, dragmove, dragend and no mouse moves', async () => {
  // Playwright's touchscreen works only in a context created with hasTouch.
  const { page, errors } = await openPage(site, '/', { width: 800, height: 600 }, { hasTouch: true, isMobile: true });
  await page.evaluate(() => {
    const w = window as any;
    w.got = [];
    // Each handler records its call and answers true. The mouse handlers are there as a trap: a
    // touch that also reached the tool as mouse input would show up in the list.
    const tool = {
      getNames: () => ['recorder'],
      getPriority: () => 10,
      handleSingleTap: (e: any) => { w.got.push(`tap@${Math.round(e.canvasX)},${Math.round(e.canvasY)}`); return true; },
      handleGesture: (e: any) => { w.got.push(e.type); return true; },
      handleMouseMove: () => { w.got.push('mousemove'); return true; },
      handleButtonDown: () => { w.got.push('buttondown'); return true; },
    };
    const tc = w.global_viewer_instance.toolController;
    tc.registerTool(tool);
    tc.activateTool('recorder');
  });
  await page.touchscreen.tap(200, 150);
  await page.waitForFunction(() => (window as any).got.length > 0);
  // Whatever else the tap gives arrives before the drag that follows it.

  const cdp = await page.context().newCDPSession(page);
  // Playwright's touchscreen is used for the tap, while the drag is sent step by step through the
  // browser's debugging protocol. That protocol wants an empty list of points for touchEnd, so the
  // coordinates given for it are not sent. The constant id marks one and the same finger.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1 }] });
  await touch('touchStart', 300, 300);
  // Eight moves of 10 px across and 5 px down end at (380, 340), enough travel to be taken as a
  // drag and not as a tap.
  for (let i = 1; i <= 8; i++) await touch('touchMove', 300 + i * 10, 300 + i * 5);
  await touch('touchEnd', 380, 340);
  await page.waitForFunction(() => (window as any).got.includes('dragend'));
  // The first entry must be the tap; the rest is then checked as one sequence from its first to
  // its last event.
  const [tap, ...drag]: string[] = await page.evaluate(() => (window as any).got.splice(0));
  assert.equal(tap, 'tap@200,150');
  assert.equal(drag[0], 'dragstart', 'nothing between the tap and the drag');
  assert.equal(drag[drag.length - 1], 'dragend');
  // Demands at least one entry between start and end and nothing but "dragmove" there, so a stray
  // "mousemove" or "buttondown" fails; the joined list is the failure message.
  assert.ok(drag.slice(1, -1).length > 0 && drag.slice(1, -1).every((t) => t === 'dragmove'), drag.join(' '));
  assert.deepEqual(errors, []);
  await page.context().close();
});
