// Puts the calibration tool in a page the way its measure extension does, until that extension
// exists: a small extension under the id "Quorvex.K7RMeasure" that makes the snapper, the
// calibration tool and the magnifying glass, registers them, switches calibration on and off
// (`enableCalibrationTool`) and holds a recording measure-tool stand-in. Events the tool raises
// are recorded in `window.__cal.events` with whether the tool was on when each was heard.
//
//   await installCalibration(page);
//   await clickAt(page, x, y);   // a real click, settled once the tool has handled it
import type { Page } from 'playwright-core';
import { openPage, type Site, type OpenedPage } from './harness.ts';
import { VIEWPORTS, modelToPage } from '../../tools/demo/sheet-plan.ts';

export const PLAN = VIEWPORTS[0]!;

export async function installCalibration(page: Page, config: { units?: string; precision?: number } = {}): Promise<void> {
  await page.evaluate(async (cfg) => {
    const w = window as any;
    const V = w.Quorvex.Viewing;
    const ns = V.Extensions.K7RMeasure;
    const viewer = w.global_viewer_instance;
    const E = V.MeasureCommon.Events;
    const cal: any = { events: [] as any[], clicks: 0, moves: 0, taps: 0, presses: 0, refreshed: 0, calls: [] as string[] };
    class CalibrationStandIn extends V.Extension {
      sharedMeasureConfig: any;
      snapper: any;
      calibrationTool: any;
      magnifyingGlass: any;
      measureTool = { getMeasurementsManager: () => ({ measurementsList: {} }) };
      load() {
        const tc = this.viewer.toolController;
        this.sharedMeasureConfig = { units: cfg.units ?? 'ft', precision: cfg.precision ?? 3, calibrationFactor: undefined };
        this.snapper = new ns.Snapper(this.viewer, { renderSnappedTopology: true, toolName: 'K7Rsnapper' });
        this.calibrationTool = new ns.CalibrationTool(this.viewer, this.options, this.sharedMeasureConfig, this.snapper);
        this.magnifyingGlass = new ns.MagnifyingGlass(this.viewer);
        tc.registerTool(this.snapper);
        tc.registerTool(this.calibrationTool);
        tc.registerTool(this.magnifyingGlass);
        return true;
      }
      enableCalibrationTool(enable: boolean) {
        cal.calls.push(`enableCalibrationTool(${enable})`);
        const tc = this.viewer.toolController;
        if (enable) tc.activateTool('K7Rcalibration');
        else tc.deactivateTool('K7Rcalibration');
        return true;
      }
      unload() {
        const tc = this.viewer.toolController;
        tc.deregisterTool(this.snapper);
        tc.deregisterTool(this.calibrationTool);
        tc.deregisterTool(this.magnifyingGlass);
        return true;
      }
    }
    V.theExtensionManager.registerExtension('Quorvex.K7RMeasure', CalibrationStandIn);
    const ext = await viewer.loadExtension('Quorvex.K7RMeasure');
    const tool = ext.calibrationTool;
    // Count what reached the tool, so a test can wait for a real input to have gone through.
    for (const [name, counter] of [['handleSingleClick', 'clicks'], ['handleMouseMove', 'moves'], ['handleSingleTap', 'taps'], ['handlePressHold', 'presses']]) {
      const own = tool[name].bind(tool);
      tool[name] = (...args: any[]) => {
        const answer = own(...args);
        cal[counter]++;
        return answer;
      };
    }
    for (const type of [E.FINISHED_CALIBRATION, E.OPEN_CALIBRATION_PANEL_EVENT, E.CLOSE_CALIBRATION_PANEL_EVENT, E.CLEAR_CALIBRATION_SIZE_EVENT, E.SET_MOUSE_TRACKING]) {
      viewer.addEventListener(type, (e: any) => {
        const record: any = { type: e.type, toolOn: tool.isActive() };
        if (e.mode !== undefined) record.mode = e.mode;
        if (e.data !== undefined) record.data = e.data;
        if (e.type === E.FINISHED_CALIBRATION) Object.assign(record, { units: e.units, scaleFactor: e.scaleFactor, size: e.size });
        cal.events.push(record);
      });
    }
    cal.ext = ext;
    cal.tool = tool;
    /** Events heard since the last call, as short texts. */
    cal.take = () => cal.events.splice(0).map((e: any) => {
      const short: Record<string, string> = {
        [E.OPEN_CALIBRATION_PANEL_EVENT]: 'open', [E.CLOSE_CALIBRATION_PANEL_EVENT]: 'close',
        [E.CLEAR_CALIBRATION_SIZE_EVENT]: 'clear', [E.FINISHED_CALIBRATION]: 'finished',
      };
      return e.type === E.SET_MOUSE_TRACKING ? `tracking ${e.mode}` : short[e.type];
    });
    w.__cal = cal;
  }, config);
}

/** Client position of a model point (feet) of the plan viewport. */
export async function clientOf(page: Page, x: number, y: number): Promise<{ x: number; y: number }> {
  const [px, py] = modelToPage(PLAN, x, y);
  return page.evaluate(([px, py]) => {
    const w = window as any;
    const v = w.global_viewer_instance;
    const s = v.worldToClient(new w.THREE.Vector3(px, py, 0));
    const r = v.impl.getCanvasBoundingClientRect();
    return { x: r.left + s.x, y: r.top + s.y };
  }, [px, py] as [number, number]);
}

async function count(page: Page, key: string): Promise<number> {
  return page.evaluate((k) => (window as any).__cal[k], key);
}

/** A real mouse move, settled once the tool has seen it. */
export async function moveTo(page: Page, p: { x: number; y: number }): Promise<void> {
  const n = await count(page, 'moves');
  await page.mouse.move(p.x, p.y, { steps: 2 });
  await page.waitForFunction((k) => (window as any).__cal.moves > k, n);
}

/** A real click (move, press, release), settled once the tool has handled the click. */
export async function clickAt(page: Page, p: { x: number; y: number }): Promise<void> {
  await moveTo(page, p);
  const n = await count(page, 'clicks');
  await page.mouse.down();
  await page.mouse.up();
  await page.waitForFunction((k) => (window as any).__cal.clicks > k, n);
}

/** Clicks at a model point of the plan (feet). */
export async function clickModel(page: Page, x: number, y: number): Promise<void> {
  await clickAt(page, await clientOf(page, x, y));
}

/** The tool's state: active point, picks (page points), flags. */
export async function toolState(page: Page): Promise<{ active: boolean; activePoint: number; picks: (number[] | null)[]; editing: boolean; waiting: boolean }> {
  return page.evaluate(() => {
    const t = (window as any).__cal.tool;
    const m = t._measurement;
    const pick = (n: number) => {
      const p = m.picks[n];
      const v = p && !p.isEmpty() ? p.geomVertex ?? p.intersectPoint : null;
      return v ? [Math.round(v.x * 1e4) / 1e4, Math.round(v.y * 1e4) / 1e4] : null;
    };
    return { active: t.isActive(), activePoint: t.getActivePointIndex(), picks: [pick(1), pick(2)], editing: t.isEditingEndpoint, waiting: t._waitingForInput };
  });
}

/** A model point (feet) of the plan as the page point a pick holds, rounded as `toolState` rounds. */
export function pagePoint(x: number, y: number): number[] {
  return modelToPage(PLAN, x, y).map((v) => Math.round(v * 1e4) / 1e4);
}

/** Opens the host page (event mode) or another path on the demo sheet with the calibration tool installed. */
export async function openCalibrationPage(site: Site, options: { path?: string; width?: number; height?: number; context?: Parameters<typeof openPage>[3] } = {}): Promise<OpenedPage> {
  const opened = await openPage(site, options.path ?? '/', { width: options.width ?? 900, height: options.height ?? 600 }, options.context ?? {});
  await opened.page.evaluate(() => (window as any).global_app.loadDocumentAndItemMobile('models/sheet/description.json'));
  await installCalibration(opened.page);
  return opened;
}

/** Switches the tool off and on again without an earlier calibration, and drops the events heard. */
export async function restartTool(page: Page): Promise<void> {
  await page.evaluate(() => {
    const c = (window as any).__cal;
    c.ext.enableCalibrationTool(false);
    c.tool._calibrationTaken = false;
    c.tool._selectedP1 = c.tool._selectedP2 = null;
    c.ext.enableCalibrationTool(true);
    c.take();
  });
}
