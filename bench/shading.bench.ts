// Frame time of the demo building drawn with the surface shading (mesh normals, light rig) beside
// the landed shading (screen-space face normal, headlight only), in the same page and view. Each
// frame is waited for by reading a pixel back; both passes must draw the same calls and pixels of
// the building, and differ in colour, so that both really ran.
import { openPage, openSite } from '../test/browser/harness.ts';
import { buildSite, SITE } from '../scripts/build.ts';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { report } from './harness.ts';

/** The landed surface shaders, as they stood before mesh normals were used. */
const LANDED_VERTEX = `
varying vec3 vWorldPosition;
varying vec3 vViewPosition;
void main() {
  vec4 world = modelMatrix * vec4(position, 1.0);
  vWorldPosition = world.xyz;
  vec4 view = viewMatrix * world;
  vViewPosition = view.xyz;
  gl_Position = projectionMatrix * view;
}
`;
const LANDED_FRAGMENT = `
uniform vec3 color;
uniform float opacity;
varying vec3 vViewPosition;
uniform vec4 cutplanes[12];
uniform int numCutplanes;
varying vec3 vWorldPosition;
void applyCutPlanes() {
  for (int i = 0; i < 12; i++) {
    if (i >= numCutplanes) break;
    if (dot(vWorldPosition, cutplanes[i].xyz) + cutplanes[i].w > 0.0) discard;
  }
}
void main() {
  applyCutPlanes();
  vec3 n = normalize(cross(dFdx(vViewPosition), dFdy(vViewPosition)));
  float light = 0.35 + 0.65 * abs(n.z);
  gl_FragColor = vec4(color * light, opacity);
}
`;
/** Frames per pass and passes per shading; the median frame of each shading is its figure. */
const FRAMES = 9;
const ROUNDS = 5;

if (!existsSync(join(SITE, 'index.html'))) await buildSite();
const site = await openSite();
try {
  const { page } = await openPage(site, '/', { width: 1200, height: 900 });
  const r = await page.evaluate(async ({ vertex, fragment, frames, rounds }) => {
    const w = window as any;
    const v = w.global_viewer_instance;
    const T = w.THREE;
    await w.global_app.loadDocumentAndItemMobile('models/demo/description.json');
    const box = v.model.getBoundingBox();
    const c = box.center();
    const s = box.size();
    v.navigation.setView(new T.Vector3(c.x - s.x * 0.6, c.y - s.y * 1.4, c.z + s.z * 1.2), c);
    v.navigation.setCameraUpVector(new T.Vector3(0, 0, 1));
    const gl = v.impl.glrenderer.getContext();
    const info = v.impl.glrenderer.info.render;
    /** Frame times of one pass (after frames that compile the shaders), what it drew and its colour sum. */
    const measure = (into: number[]) => {
      let calls = 0;
      for (let k = 0; k < frames + 3; k++) {
        v.impl.invalidate(true, true, false);
        const t0 = performance.now();
        v.impl.renderNow();
        gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, new Uint8Array(4));
        if (k >= 3) into.push(performance.now() - t0);
        calls = info.calls;
      }
      // What the frame drew: pixels off the background, and the sum of their colour.
      const px: Uint8Array = v.impl.readPixels(0, 0, v.impl.width, v.impl.height);
      let covered = 0, sum = 0;
      for (let i = 0; i < px.length; i += 4) {
        if (px[i] === 240 && px[i + 1] === 240 && px[i + 2] === 240) continue;
        covered++;
        sum += px[i]! + px[i + 1]! + px[i + 2]!;
      }
      return { calls, covered, sum };
    };
    const surfaces: any[] = [];
    v.model.root.traverse((o: any) => {
      if (o.material?.fragmentShader?.includes('vToEye') && !surfaces.includes(o.material)) surfaces.push(o.material);
    });
    const kept = surfaces.map((m) => [m.vertexShader, m.fragmentShader]);
    const use = (landed: boolean) => surfaces.forEach((m, i) => {
      [m.vertexShader, m.fragmentShader] = landed ? [vertex, fragment] : kept[i];
      m.needsUpdate = true;
    });
    // Passes alternate, so that a change in the machine's load falls on both alike.
    const times = { current: [] as number[], landed: [] as number[] };
    let current = measure([]);
    let landed = current;
    for (let round = 0; round < rounds; round++) {
      use(false);
      current = measure(times.current);
      use(true);
      landed = measure(times.landed);
    }
    use(false);
    const median = (t: number[]) => t.sort((a, b) => a - b)[Math.floor(t.length / 2)]!;
    Object.assign(current, { ms: median(times.current) });
    Object.assign(landed, { ms: median(times.landed) });
    return { current: current as typeof current & { ms: number }, landed: landed as typeof landed & { ms: number }, materials: surfaces.length };
  }, { vertex: LANDED_VERTEX, fragment: LANDED_FRAGMENT, frames: FRAMES, rounds: ROUNDS });
  if (!r.materials) throw new Error('no surface material with the current shading found');
  if (r.current.calls !== r.landed.calls || Math.abs(r.current.covered - r.landed.covered) > r.current.covered * 0.01) {
    throw new Error(`the two passes drew different things: ${JSON.stringify(r)}`);
  }
  if (r.current.sum === r.landed.sum) throw new Error('the landed shading did not take effect');
  report('demo building frame, mesh normals and light rig', r.current.ms, 'ms', 'landed screen-space headlight shading', r.landed.ms,
    `${r.current.calls} draw calls, ${r.current.covered} building pixels at 1200×900, ${r.materials} surface materials`);
} finally {
  await site.close();
}
