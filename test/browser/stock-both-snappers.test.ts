// Both measure extensions in one GUI viewer: a real mouse move over a line of the demo sheet is
// snapped by both snappers, each drawing its snap into its own overlay scenes.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { openSite, openPage, type Site } from './harness.ts';
import { VIEWPORTS, modelToPage } from '../../tools/demo/sheet-plan.ts';

/**
 * Checks that two measure extensions can share one viewer without taking each other's snaps. The
 * page loads both, opens the sheet and switches both measure tools on; a point of the sheet is
 * then turned into page coordinates and the mouse goes there. A counter around the stock tool's
 * move handler tells when the snappers and overlay scenes may be read.
 */
let site: Site;
before(async () => { site = await openSite(); });
after(async () => { await site?.close(); });

test('both extensions loaded: a move over a wall snaps in both snappers, each drawing into its own scenes', async () => {
  const { page, errors } = await openPage(site, '/?viewer=gui', { width: 1000, height: 700 });
  await page.evaluate(async () => {
    const w = window as any;
    const v = w.global_viewer_instance;
    w.K7MeasureExt();
    await v.loadExtension('Quorvex.K7RMeasure');
    await v.loadExtension('Quorvex.Measure');
    await w.global_app.loadDocumentAndItemMobile('models/sheet/description.json');
    v.getExtension('Quorvex.K7RMeasure').enableMeasureTool(true, 1);
    v.getExtension('Quorvex.Measure').enableMeasureTool(true, 2);
    w.__moves = 0;
    const tool = v.getExtension('Quorvex.Measure').measureTool;
    const own = tool.handleMouseMove.bind(tool);
    // The bound original keeps its own this, and its answer is passed on unchanged. The count goes
    // up after the handler returns, so a higher count means a move has been dealt with.
    tool.handleMouseMove = (...a: unknown[]) => { const r = own(...a); w.__moves++; return r; };
  });
  const [px, py] = modelToPage(VIEWPORTS[0]!, 0, 20);
  const at = await page.evaluate(([x, y]) => {
    const w = window as any;
    const v = w.global_viewer_instance;
    const s = v.worldToClient(new w.THREE.Vector3(x, y, 0));
    // worldToClient answers relative to the canvas; adding the rectangle's corner gives the page
    // position the mouse needs.
    const r = v.impl.getCanvasBoundingClientRect();
    return { x: r.left + s.x, y: r.top + s.y };
  }, [px, py] as [number, number]);
  const seen = await page.evaluate(() => (window as any).__moves);
  await page.mouse.move(at.x - 4, at.y - 4);
  await page.mouse.move(at.x, at.y, { steps: 2 });
  await page.waitForFunction((n) => (window as any).__moves > n, seen);
  const drawn = await page.evaluate(() => {
    const v = (window as any).global_viewer_instance;
    const scenes = v.impl.overlayScenes;
    // An overlay scene that does not exist counts as 0, so a snapper without one fails the
    // assertion below instead of throwing here.
    const count = (prefix: string) => (scenes[`${prefix}-geometries`]?.scene.children.length ?? 0) + (scenes[`${prefix}-indicator`]?.scene.children.length ?? 0);
    const app = v.getExtension('Quorvex.K7RMeasure').snapper, stock = v.getExtension('Quorvex.Measure').snapper;
    return { snapped: [app.isSnapped(), stock.isSnapped()], app: count('MeasureTool-snapper') > 0, stock: count('Snapping-snapper') > 0 };
  });
  assert.deepEqual(drawn, { snapped: [true, true], app: true, stock: true });
  assert.deepEqual(errors, []);
});
