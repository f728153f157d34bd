// Puts the real measure tool set in a page's tool chain the way the measure extension does: the
// snapper (60), the magnifying glass (70) and the measure tool (50) registered, the measure tool
// activated (which activates the other two). Counters round the tool's handlers let a test wait
// until a real input event has gone through; the measure events are recorded.
//
//   await addMeasureTool(page, MEASUREMENT_AREA);
//   await clickAt(page, x, y);       // then read measureState(page)
import type { Page } from 'playwright-core';

export async function addMeasureTool(page: Page, type: number): Promise<void> {
  await page.evaluate((type) => {
    const w = window as any;
    const viewer = w.global_viewer_instance;
    const ns = w.Quorvex.Viewing.Extensions.K7RMeasure;
    const config = { units: '', precision: 3, calibrationFactor: null };
    const snapper = new ns.Snapper(viewer, { renderSnappedTopology: true });
    const glass = new ns.MagnifyingGlass(viewer);
    const tool = new ns.MeasureTool(viewer, {}, config, snapper);
    const seen: Record<string, number> = {};
    /** Types of the pointer and gesture events the tool has handled. */
    const inputs: string[] = [];
    for (const name of ['handleMouseMove', 'handleSingleClick', 'handleKeyDown', 'handlePressHold', 'handleGesture', 'handleDoubleTap', 'handleSingleTap']) {
      const real = tool[name].bind(tool);
      seen[name] = 0;
      tool[name] = (...args: any[]) => {
        const answer = real(...args);
        seen[name]++;
        if (args[0]?.type) inputs.push(args[0].type);
        return answer;
      };
    }
    const events: string[] = [];
    for (const type of ['measurement-changed', 'measurement-completed', 'delete-measurement']) {
      viewer.addEventListener(type, (e: any) => events.push(`${type}:${e.data.type}:${e.data.id}`));
    }
    viewer.toolController.registerTool(glass);
    viewer.toolController.registerTool(snapper);
    viewer.toolController.registerTool(tool);
    tool.changeMeasurementType(type);
    viewer.toolController.activateTool(tool.getName());
    w.__mt = { tool, snapper, glass, seen, inputs, events, config };
  }, type);
}

/** Page position of a world point. */
export function screenOf(page: Page, p: { x: number; y: number; z?: number }): Promise<{ x: number; y: number }> {
  return page.evaluate((q) => {
    const w = window as any;
    const v = w.global_viewer_instance;
    const s = v.worldToClient(new w.THREE.Vector3(q.x, q.y, q.z ?? 0));
    const r = v.impl.getCanvasBoundingClientRect();
    return { x: r.left + s.x, y: r.top + s.y };
  }, p);
}

/** Runs an input and waits until the tool's handler has seen one more event. */
async function through(page: Page, handler: string, input: () => Promise<unknown>): Promise<void> {
  const n = await page.evaluate((h) => (window as any).__mt.seen[h], handler);
  await input();
  await page.waitForFunction(([h, k]) => (window as any).__mt.seen[h as string] > (k as number), [handler, n] as const);
}

export const moveTo = (page: Page, x: number, y: number) =>
  through(page, 'handleMouseMove', () => page.mouse.move(x, y, { steps: 2 }));

/** A plain left click: a move there, then press and release in place. */
export async function clickAt(page: Page, x: number, y: number): Promise<void> {
  await moveTo(page, x, y);
  await through(page, 'handleSingleClick', () => page.mouse.click(x, y));
}

export const pressKey = (page: Page, key: string) => through(page, 'handleKeyDown', () => page.keyboard.press(key));

export interface MeasureState {
  active: number;
  current: number | null;
  /** Each pick's position, snap type, viewport and hit point. */
  picks: ({ x: number; y: number; z: number; type: number; vp: number | null; hit: number[] | null } | null)[];
  closed: boolean;
  list: number[];
  pressing: boolean;
  events: string[];
}

/** The tool's state; the events recorded since the last call. */
export function measureState(page: Page): Promise<MeasureState> {
  return page.evaluate(() => {
    const w = window as any;
    const { tool, events } = w.__mt;
    const position = w.Quorvex.Viewing.Extensions.K7RMeasure.Functions.getSnapResultPosition;
    const m = tool.getCurrentMeasurementRaw();
    const keys = m ? Object.keys(m.picks).map(Number).sort((a: number, b: number) => a - b) : [];
    return {
      active: tool.getActivePointIndex(),
      current: m ? m.id : null,
      picks: keys.map((k: number) => {
        const p = m.picks[k];
        const v = position(p, w.global_viewer_instance);
        return v ? { x: v.x, y: v.y, z: v.z, type: p.geomType, vp: p.viewportIndex2d, hit: p.intersectPoint?.toArray() ?? null } : null;
      }),
      closed: !!m?.closedArea,
      list: Object.keys(tool.getMeasurementsManager().measurementsList).map(Number),
      pressing: tool._isPressing,
      events: events.splice(0),
    };
  });
}

/** Removes every measurement and sets the type of the next one. */
export function resetMeasurements(page: Page, type: number): Promise<void> {
  return page.evaluate((type) => {
    const { tool, events } = (window as any).__mt;
    tool.deleteMeasurements();
    tool.getMeasurementsManager().init();
    tool.changeMeasurementType(type);
    tool.setUseLastViewport(false);
    tool._prevMeasurement = null;
    events.length = 0;
  }, type);
}
