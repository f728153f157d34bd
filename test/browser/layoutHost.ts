// Opens the host page as the native host does: registers and loads the layout extension, loads a
// model and waits until the scene library's loaders have been imported.
import { HostDriver } from '../../host/driver.ts';
import { openPage, type Site, type OpenedPage } from './harness.ts';

export const LAYOUT = "global_viewer_instance.getExtension('Viewing.Extension.K7R')";

export interface LayoutPage extends OpenedPage {
  host: HostDriver;
  /** Runs a text; fails the test when it yields no value because it threw. */
  run(text: string, awaitPromise?: boolean): Promise<any>;
}

export async function openLayoutPage(site: Site, model = 'models/demo/model.svf', viewport = { width: 800, height: 600 }): Promise<LayoutPage> {
  const opened = await openPage(site, '/', viewport);
  const host = new HostDriver(opened.page);
  const run = async (text: string, awaitPromise = false) => {
    const r = await host.run(text, { awaitPromise });
    if (r.error) throw new Error(`${text}: ${r.error}`);
    return r.value;
  };
  await run("KessrunExt(); global_viewer_instance.loadExtension('Viewing.Extension.K7R').then(function () { return true; })", true);
  if (model) await run(`global_app.loadDocumentAndItemMobile(${JSON.stringify(model)}, '', {}).then(function () { return true; })`, true);
  await host.poll('!!(Quorvex.Viewing.Extensions.ObjectLoader)', (v) => v === true);
  return { ...opened, host, run };
}

export interface PixelCount {
  inside: number;
  outside: number;
}

/** Non-background pixels of a frame drawn now, inside and outside the screen rectangles of world boxes. */
export async function inkAroundBoxes(lp: LayoutPage, boxes: number[][], background = [240, 240, 240]): Promise<PixelCount> {
  return lp.page.evaluate(([boxes, bg]) => {
    const v = (window as any).global_viewer_instance;
    const T = (window as any).THREE;
    const w = v.container.clientWidth, h = v.container.clientHeight;
    const rects = boxes.map((b) => {
      let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity;
      for (let k = 0; k < 8; k++) {
        const s = v.worldToClient(new T.Vector3(k & 1 ? b[3] : b[0], k & 2 ? b[4] : b[1], k & 4 ? b[5] : b[2]));
        x0 = Math.min(x0, s.x); y0 = Math.min(y0, s.y); x1 = Math.max(x1, s.x); y1 = Math.max(y1, s.y);
      }
      // Two pixels of margin for rasterisation and edge lines.
      return [x0 - 2, y0 - 2, x1 + 2, y1 + 2];
    });
    const px = v.impl.readPixels(0, 0, w, h) as Uint8Array;
    let inside = 0, outside = 0;
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const o = 4 * (y * w + x);
        if (Math.abs(px[o]! - bg[0]!) + Math.abs(px[o + 1]! - bg[1]!) + Math.abs(px[o + 2]! - bg[2]!) <= 3) continue;
        if (rects.some((r) => x >= r[0]! && x <= r[2]! && y >= r[1]! && y <= r[3]!)) inside++;
        else outside++;
      }
    }
    return { inside, outside };
  }, [boxes, background] as const);
}
