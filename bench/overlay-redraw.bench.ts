// An overlay-only redraw of 200 overlay cylinders (measure lines, a glass's frame) with the
// presented-frame dispatch reading a pixel, as tools that follow the pointer ask for it, beside a
// full redraw of the demo model with its overlays, in the browser.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { buildSite, SITE } from '../scripts/build.ts';
import { openSite, openPage } from '../test/browser/harness.ts';
import { report } from './harness.ts';

const CYLINDERS = 200;
/** Frames per figure (the median is reported). */
const FRAMES = 31;

if (!existsSync(join(SITE, 'index.html'))) await buildSite();
const site = await openSite();
try {
  const { page } = await openPage(site, '/', { width: 1000, height: 800 });
  await page.evaluate(() => (window as any).global_app.loadDocumentAndItemMobile('models/demo/description.json'));
  const r = await page.evaluate(({ cylinders, frames }) => {
    const w = window as any;
    const T = w.THREE;
    const V = w.Quorvex.Viewing;
    const v = w.global_viewer_instance;
    const impl = v.impl;
    impl.createOverlayScene('bench-lines');
    const box = v.model.getBoundingBox();
    const size = box.size();
    const geometry = new T.CylinderGeometry(0.1, 0.1, 1, 8, 1, true);
    const material = new T.MeshBasicMaterial({ color: 0xff8000, depthTest: false });
    for (let i = 0; i < cylinders; i++) {
      const c = new T.Mesh(geometry, material);
      c.position.set(box.min.x + ((i % 20) / 20) * size.x, box.min.y + (Math.floor(i / 20) / 10) * size.y, box.max.z);
      c.scale.set(1, size.x / 20, 1);
      impl.addOverlay('bench-lines', c);
    }
    const gl = impl.glrenderer.getContext();
    const pixel = new Uint8Array(4);
    let heard = 0;
    let orange = 0;
    // The listener a magnifying glass adds for one run: it reads the frame while it is presented.
    const onPresented = () => {
      heard++;
      gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
    };
    const time = (modelsToo: boolean) => {
      const t: number[] = [];
      const models0 = impl.modelFrameCount;
      const heard0 = heard;
      for (let k = 0; k <= frames; k++) {
        const s = performance.now();
        v.addEventListener(V.RENDER_PRESENTED_EVENT, onPresented, { once: true });
        impl.invalidate(modelsToo, modelsToo, true);
        impl.renderNow();
        if (k) t.push(performance.now() - s);
      }
      // What was timed: every frame presented and heard once; models drawn only when asked.
      const centre = new Uint8Array(4);
      v.addEventListener(V.RENDER_PRESENTED_EVENT, () => {
        const c = v.worldToClient(new T.Vector3(box.min.x, box.min.y, box.max.z));
        const ratio = impl.glrenderer.getPixelRatio();
        gl.readPixels(Math.round(c.x * ratio), gl.drawingBufferHeight - Math.round(c.y * ratio), 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, centre);
      }, { once: true });
      impl.invalidate(false, false, true);
      impl.renderNow();
      if (centre[0]! > 200 && centre[1]! > 100 && centre[1]! < 160 && centre[2]! < 60) orange++;
      return { ms: t.sort((a, b) => a - b)[Math.floor(t.length / 2)]!, heard: heard - heard0, modelFrames: impl.modelFrameCount - models0 };
    };
    impl.renderNow();
    const overlay = time(false);
    const full = time(true);
    return { overlay, full, orange, fragments: v.model.getFragmentList().getCount(), children: impl.overlayScenes['bench-lines'].scene.children.length };
  }, { cylinders: CYLINDERS, frames: FRAMES });
  if (r.overlay.heard !== FRAMES + 1 || r.full.heard !== FRAMES + 1) throw new Error(`presented-frame listener heard ${r.overlay.heard}/${r.full.heard} of ${FRAMES + 1}`);
  if (r.overlay.modelFrames !== 0 || r.full.modelFrames !== FRAMES + 1) throw new Error(`model frames ${r.overlay.modelFrames}/${r.full.modelFrames}`);
  if (r.children !== CYLINDERS || r.orange !== 2) throw new Error(`overlay not drawn: ${r.children} cylinders, ${r.orange} probes orange`);
  report(`overlay-only redraw of ${CYLINDERS} cylinders with the presented-frame read`, r.overlay.ms, 'ms', 'full redraw of the demo model', r.full.ms,
    `${r.fragments} fragments, 1000×800 canvas`);
} finally {
  await site.close();
}
