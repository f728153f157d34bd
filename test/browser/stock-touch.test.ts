// Real touch on the stock set through CDP: a tap on an endpoint handle of a finished stock
// distance starts editing that endpoint, a second tap on the same handle cancels the edit.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { openSite, openPage, type Site } from './harness.ts';
import { HostDriver } from '../../host/driver.ts';

let site: Site;
before(async () => { site = await openSite(); });
after(async () => { await site?.close(); });

test('CDP taps on a stock handle: the first starts editing that endpoint, the second cancels it', async () => {
  const { page, errors } = await openPage(site, '/', { width: 800, height: 600 }, { hasTouch: true, isMobile: true });
  const host = new HostDriver(page);
  await host.run("global_viewer_instance.loadExtension('Quorvex.Measure'); 'loading'");
  await host.poll("!!global_viewer_instance.getExtension('Quorvex.Measure')", (v) => v === true);
  await host.run("global_viewer_instance.loadModel('models/demo/model.svf'); 'loading'");
  await host.poll("global_viewer_instance.getExtension('Quorvex.Measure').getUnits()", (v) => typeof v === 'string' && v !== '');
  await host.run("global_viewer_instance.getExtension('Quorvex.Measure').enableMeasureTool(true, 1)");
  const cdp = await page.context().newCDPSession(page);
  const tapAt = async (x: number, y: number) => {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  };
  // Two taps on the model's centre row (its box projected) place a finished distance.
  const row = (await host.run(`(function () {
    var v = global_viewer_instance, c = v.model.getBoundingBox().center(), p = v.worldToClient(c), r = v.impl.getCanvasBoundingClientRect();
    return [p.x + r.left, p.y + r.top];
  })()`)).value as [number, number];
  const picks = "global_viewer_instance.getExtension('Quorvex.Measure').measureTool.getActivePointIndex()";
  await tapAt(row[0] - 80, row[1]);
  await host.poll(picks, (v) => v === 2);
  await tapAt(row[0] + 80, row[1]);
  await host.poll(picks, (v) => v === 3);
  // The handle of pick 2, once a pass has placed it.
  const at = (await host.poll(`(function () {
    var ind = global_viewer_instance.getExtension('Quorvex.Measure').measureTool._currentMeasurement.indicator;
    var el = ind.endpoints[2] && ind.endpoints[2].label;
    if (!el || !el.classList.contains('visible')) return null;
    var r = el.getBoundingClientRect(), x = r.left + r.width / 2, y = r.top + r.height / 2;
    // Placed, editable and on top where the finger lands.
    var top = r.width ? document.elementFromPoint(x, y) : null;
    return top && el.contains(top) && el.classList.contains('editable') ? [x, y] : null;
  })()`, (v) => Array.isArray(v))) as [number, number];
  const tap = async () => {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: at[0], y: at[1] }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  };
  const editing = "(function () { var t = global_viewer_instance.getExtension('Quorvex.Measure').measureTool; return [t.isEditingEndpoint, t.getActivePointIndex()]; })()";
  await tap();
  assert.deepEqual(await host.poll(editing, (v) => (v as any[])[0] === true), [true, 2]);
  await tap();
  const after = await host.poll(editing, (v) => (v as any[])[0] === false) as any[];
  assert.equal(after[0], false);
  assert.deepEqual(errors, []);
  await page.context().close();
});
