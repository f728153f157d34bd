// The stock set's looks and pieces in chromium: its stylesheets (computed styles against the
// stated values, the embedded spinner and icon font), a distance drawn in its own overlay scene
// with its plain colours (checked by the screenshot's pixels), and the rows of the profile table
// that need the real classes: glass, panel, dialog, overlay names, absent members.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { openSite, openPage, type Site } from './harness.ts';
import { HostDriver } from '../../host/driver.ts';

/**
 * Both files' worth of tests below share one site, opened once; each test opens its own page on
 * it. The optional chaining in the after hook covers a site that never opened.
 */
let site: Site;
before(async () => { site = await openSite(); });
after(async () => { await site?.close(); });

/**
 * Opens a page with the app's and the stock measure extension side by side, then loads the model.
 * K7MeasureExt() runs before the first loadExtension call, and both extensions must be found
 * before the model is asked for. Each script ends in a plain string, so its value is that string
 * and not what the loader returns; readiness comes from the polls instead.
 */
async function openBoth(path: string, model: string) {
  const { page, errors } = await openPage(site, path);
  const host = new HostDriver(page);
  await host.run("K7MeasureExt(); global_viewer_instance.loadExtension('Quorvex.K7RMeasure'); global_viewer_instance.loadExtension('Quorvex.Measure'); 'loading'");
  await host.poll("!!(global_viewer_instance.getExtension('Quorvex.K7RMeasure') && global_viewer_instance.getExtension('Quorvex.Measure'))", (v) => v === true);
  await host.run(`global_viewer_instance.loadModel(${JSON.stringify(model)}); 'loading'`);
  // A non-empty unit string from the stock extension is the sign that the model is far enough
  // along to be used; until then the poll goes on.
  await host.poll("global_viewer_instance.getExtension('Quorvex.Measure').getUnits()", (v) => typeof v === 'string' && v !== '');
  return { page, errors, host };
}

test('stock stylesheets: computed styles of labels, handles, calibration pieces; spinner and icon font embedded', async () => {
  const { page, errors } = await openBoth('/', 'models/demo/model.svf');
  const styles = await page.evaluate(async () => {
    const box = document.querySelector('.qvx-viewing-viewer')!;
    // Bare divs carrying only a class name: whatever is computed for them comes from the
    // stylesheets and inheritance, not from code that builds real labels. They sit inside the
    // viewer's box, so rules scoped to it apply as well.
    const make = (cls: string, parent: Element = box) => { const el = document.createElement('div'); el.className = cls; parent.appendChild(el); return el; };
    const cs = (el: Element) => getComputedStyle(el);
    const label = make('measure-length visible');
    const dot = make('measure-label-icon');
    const axis = ['x', 'y', 'z'].map((a) => cs(make(`measure-label-axis-${a}`)).color);
    // Class selectors tell case apart here: the badges take X, Y and Z in capitals, the text
    // classes above end in small letters.
    const badges = ['X', 'Y', 'Z'].map((a) => cs(make(`measure-label-axis-icon ${a}`)).backgroundColor);
    const spinner = make('measure-fetching-topology');
    const panel = make('calibration-panel');
    // An absolutely positioned element reports left and top as used pixel values, which the
    // arithmetic on them further down needs.
    panel.style.position = 'absolute';
    const hidden = make('calibration-endpoint');
    const endpoint = make('calibration-endpoint visible');
    const editable = make('calibration-endpoint visible editable');
    const calLabel = make('calibration-label visible');
    const icon = make('calibration-icon');
    // A font face is fetched only when text needs it, and the icon div is empty. Without this
    // explicit load the face could still be unloaded when its status is read.
    await document.fonts.load('16px "calibration-icon"', 'a');
    return {
      label: [cs(label).backgroundColor, cs(label).color, cs(label).zIndex, cs(label).display],
      dot: cs(dot).backgroundColor, axis, badges,
      spinner: [cs(spinner).backgroundImage.slice(0, 31), cs(spinner).animationName, cs(spinner).animationDuration],
      panel: [cs(panel).width, cs(panel).zIndex, cs(panel).left, cs(panel).top, box.clientWidth, box.clientHeight],
      endpoint: [cs(hidden).display, cs(endpoint).display, cs(endpoint).width, cs(endpoint).pointerEvents, cs(editable).pointerEvents],
      calLabel: [cs(calLabel).transformOrigin, cs(calLabel).color, cs(calLabel).backgroundColor],
      font: [cs(icon).fontFamily, document.fonts.check('16px "calibration-icon"', 'a'), [...document.fonts].some((f) => f.family.replace(/"/g, '') === 'calibration-icon' && f.status === 'loaded')],
    };
  });
  assert.deepEqual(styles.label, ['rgb(0, 155, 255)', 'rgb(255, 255, 255)', '2', 'block']);
  assert.equal(styles.dot, 'rgb(0, 155, 255)');
  const axis = ['rgb(236, 69, 69)', 'rgb(69, 195, 69)', 'rgb(87, 87, 218)'];
  assert.deepEqual(styles.axis, axis);
  assert.deepEqual(styles.badges, axis);
  // The first 31 characters end right after "base64,", so this shows the image is embedded as an
  // SVG data URL without comparing its content.
  assert.deepEqual(styles.spinner, ['url("data:image/svg+xml;base64,', 'measure-topology-fetching-anim', '1.4s']);
  const [w, z, left, top, bw, bh] = styles.panel as [string, string, string, string, number, number];
  assert.deepEqual([w, z], ['300px', '4']);
  // The offsets count from the middle of the viewer's box, whose size was read in the same call: a
  // box of 800 by 600 would give left 210 and top 155.
  assert.equal(parseFloat(left), bw / 2 - 190);
  assert.equal(parseFloat(top), bh / 2 - 145);
  // An endpoint without the visible class is not displayed. Visible alone shows it but lets the
  // pointer through; only with editable added does it take pointer events.
  assert.deepEqual(styles.endpoint, ['none', 'block', '30px', 'none', 'all']);
  assert.deepEqual(styles.calLabel[1], 'rgb(0, 0, 0)');
  assert.deepEqual(styles.calLabel[2], 'rgb(255, 255, 255)');
  // The computed transform origin is resolved to pixels of the element's own size, so only its
  // form is checked.
  assert.match(styles.calLabel[0] as string, /^\S+px \S+px/);
  assert.deepEqual(styles.font, ['calibration-icon', true, true]);
  assert.deepEqual(errors, []);
  await page.context().close();
});

test('a stock distance on the 3D model: its own overlay scene, plain colours, label pixels in the stock fill', async () => {
  const { page, errors, host } = await openBoth('/', 'models/demo/model.svf');
  // The picks lie a quarter of the box's x extent either side of its centre, so the distance spans
  // half of it: for x from 0 to 40 they fall at 10 and 30.
  const r = await host.run(`(function () {
    var v = global_viewer_instance, m = v.getExtension('Quorvex.Measure'), b = v.model.getBoundingBox();
    var c = b.center(), s = b.size();
    m.enableMeasureTool(true, 1);
    var t = m.measureTool;
    var placed = [t.setPickAt(1, c.x - s.x / 4, c.y, c.z), t.setPickAt(2, c.x + s.x / 4, c.y, c.z)];
    var mm = t.getMeasurement ? null : null;
    var ind = t._currentMeasurement.indicator;
    v.impl.invalidate(true, true, true);
    return { placed: placed, overlay: ind.overlayName, has: !!v.impl.overlayScenes[ind.overlayName],
      line: ind.lines.xyz.material.color.getHex(), axes: ['x', 'y', 'z'].map(function (k) { return ind.lines[k].material.color.getHex(); }),
      surface: [ind.surfaceColor.color.getHex(), ind.surfaceColor.opacity],
      absent: ['applyLineColor', 'applyLabelColors', 'redrawDashedLines', 'renderArcMeasurement', 'showCalloutLabel'].filter(function (n) { return ind[n] !== undefined; }),
      dashed: 'dashedLine' in ind };
  })()`);
  // The error is also the assertion message, so a script that failed in the page reports its own
  // cause before the value is read.
  assert.equal(r.error, undefined, r.error);
  const s = r.value as any;
  assert.deepEqual(s.placed, [true, true]);
  assert.match(s.overlay, /^measure-indicator-overlay-\d+$/);
  assert.equal(s.has, true);
  assert.equal(s.line, 0x005bce, 'not squared on a 3D model');
  // The line materials have their own axis colours, not those of the labels: X is 241, 44, 44 here
  // and 236, 69, 69 in the stylesheet.
  assert.deepEqual(s.axes, [0xf12c2c, 0x0bb80b, 0x2c2cf1]);
  assert.deepEqual(s.surface, [0x005bce, 0.15]);
  // The script keeps the names that are defined on the indicator, so an empty list means that all
  // five are absent.
  assert.deepEqual(s.absent, []);
  assert.equal(s.dashed, true);
  await host.poll("document.querySelectorAll('.measure-length.visible').length", (v) => (v as number) > 0);
  await page.waitForTimeout(0);
  // The visible class alone does not mean the label is painted at full strength, and a fill still
  // blended with the scene would miss the tolerance of 3 below.
  await new Promise((ok) => setTimeout(ok, 300));
  const { PNG } = await import('pngjs');
  const png = PNG.sync.read(await page.screenshot());
  const near = (x: number, y: number, rgb: number[], tol: number) => {
    // Four bytes per pixel, row by row: in an image 1000 wide, pixel (3, 2) starts at byte 8012.
    // Alpha is not compared.
    const i = (y * png.width + x) * 4;
    return Math.abs(png.data[i]! - rgb[0]!) <= tol && Math.abs(png.data[i + 1]! - rgb[1]!) <= tol && Math.abs(png.data[i + 2]! - rgb[2]!) <= tol;
  };
  let label = 0, line = 0;
  for (let y = 0; y < png.height; y++) for (let x = 0; x < png.width; x++) {
    // No pixel counts twice: the label's green lies within 152 to 158, the line's within 85 to 97.
    // The second colour is 0x005bce, the line material's, in decimal.
    if (near(x, y, [0, 155, 255], 3)) label++;
    if (near(x, y, [0, 91, 206], 6)) line++;
  }
  assert.ok(label > 50, `stock label fill pixels: ${label}`);
  assert.ok(line > 20, `stock line colour pixels: ${line}`);
  assert.deepEqual(errors, []);
  await page.context().close();
});

test('profile rows on the real classes: glass, panel, dialog, calibration tool', async () => {
  const { page, errors, host } = await openBoth('/?viewer=gui', 'models/sheet/sheet.f2d');
  // Every pair in the result has the app first and the stock set second. For the unit rows each
  // tool's getCurrentUnits is swapped for one unit string and put back after findUnits. A tool is
  // registered only if it can be and has no calibration panel yet, since the panels are read next.
  const r = await host.run(`(function () {
    var v = global_viewer_instance, app = v.getExtension('Quorvex.K7RMeasure'), stock = v.getExtension('Quorvex.Measure');
    var out = {};
    var glasses = [app.magnifyingGlass, stock.magnifyingGlass];
    out.glassFound = v.toolController.getTool('magnifyingGlass') === stock.magnifyingGlass;
    out.glass = glasses.map(function (g) { return [g.getName(), g.getPriority(), g.radius, typeof g.register]; });
    out.place = glasses.map(function (g) {
      var el = document.createElement('div'), tops = [];
      [300, 135].forEach(function (y) { g.setGlassPosition(el, 200, y, 2 * g.radius, g.offset); tops.push(el.style.top, el.style.left); });
      return tops;
    });
    var tools = [app.calibrationTool, stock.calibrationTool];
    out.cal = tools.map(function (t) { return [t.getName(), t.getPriority(), typeof t.updateCalibrationPanel, t._glassName]; });
    tools.forEach(function (t) { t.register && t._calibrationPanel == null && t.register(); });
    var panels = tools.map(function (t) { return t._calibrationPanel; });
    out.panel = panels.map(function (p) {
      var buttons = Array.prototype.map.call(p.container.querySelectorAll('button'), function (b) { return b.textContent; });
      return [buttons, typeof p.cancel, typeof p.updateUnits, !!p.container.querySelector('.docking-panel-footer')];
    });
    out.rows = ['ft', 'decimal-in', 'm-and-cm', 'pt', 'mm'].map(function (u) {
      return panels.map(function (p, i) { var old = tools[i].getCurrentUnits; tools[i].getCurrentUnits = function () { return u; }; var n = p.findUnits(); tools[i].getCurrentUnits = old; return n; });
    });
    var Dialogs = [Quorvex.Viewing.Extensions.K7RMeasure.CalibrationRequiredDialog, stock.constructor.profile.classes().CalibrationRequiredDialog];
    out.dialog = Dialogs.map(function (D, i) { var d = new D(i ? stock : app, v, 'probe-dialog-' + i, 'Calibration Required', {}); var s = [d.container.style.width, d.container.style.height]; d.uninitialize(); return s; });
    return out;
  })()`);
  assert.equal(r.error, undefined, r.error);
  const s = r.value as any;
  // The two glasses have different names, so the plain name still finds the stock one with both
  // extensions loaded.
  assert.equal(s.glassFound, true);
  assert.deepEqual(s.glass, [['K7RmagnifyingGlass', 70, 120, 'function'], ['magnifyingGlass', 70, 60, 'undefined']]);
  // Stock: 120 across, so top = y − 135 when above the top edge, else y + 15; left = x − 60.
  assert.deepEqual(s.place[1], ['165px', '140px', '150px', '140px']);
  // The app's glass is 240 across: at y = 300 its top is 300 − 240 − 15 = 45, at y = 135 that
  // would be −120, so it goes to 150. For the stock glass y = 135 is the boundary: a top of
  // exactly 0 already sends it below.
  assert.deepEqual(s.place[0], ['45px', '80px', '150px', '80px']);
  // The last entry ties each calibration tool to the glass of its own set, by the names checked
  // above.
  assert.deepEqual(s.cal, [['K7Rcalibration', 50, 'function', 'K7RmagnifyingGlass'], ['calibration', 50, 'undefined', 'magnifyingGlass']]);
  // The app's button texts are cut off before comparing; only the two methods and the footer
  // count.
  assert.deepEqual(s.panel[0].slice(1), ['function', 'function', true]);
  assert.deepEqual(s.panel[1], [['Set Calibration'], 'undefined', 'undefined', false]);
  // Rows: the app's match several unit strings, the stock ones only their own (else row 0).
  assert.deepEqual(s.rows, [[1, 0], [1, 0], [2, 0], [0, 0], [4, 4]]);
  assert.deepEqual(s.dialog[1], ['380px', '190px']);
  // This holds as soon as either width or height differs from the stock dialog's.
  assert.notDeepEqual(s.dialog[0], ['380px', '190px']);
  assert.deepEqual(errors, []);
  await page.context().close();
});
