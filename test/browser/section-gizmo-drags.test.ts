// Real mouse and touch drags of the section gizmos over the demo building, checked against the
// geometry of the pointer rays: a turning arc turns the plane about its axis by the angle the
// pointer swept round the gizmo centre, a box face's push arrow moves that face alone along its
// normal to where the pointer ray meets the arrow's line, and a finger on a box arrow moves the
// whole box along that axis.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { openSite, openPage, type Site } from './harness.ts';

let site: Site;
before(async () => {
  site = await openSite();
});
after(async () => {
  await site?.close();
});

type Opened = Awaited<ReturnType<typeof openPage>>;
type Page = Opened['page'];
type V3 = [number, number, number];
type Gizmo = 'planeControl' | 'boxControl';

const SET = 'Quorvex.Viewing.Extension.Section.SectionTool';

async function open(style: string, touch = false): Promise<Opened> {
  const opened = await openPage(site, '/', { width: 800, height: 600 }, touch ? { hasTouch: true } : {});
  await opened.page.evaluate(async (style) => {
    const w = window as any;
    await w.global_app.loadDocumentAndItemMobile('models/demo/model.svf', '', {});
    await w.global_viewer_instance.loadExtension('Quorvex.Section');
    w.global_viewer_instance.getExtension('Quorvex.Section').setSectionStyle(style);
  }, style);
  return opened;
}

const ownPlanes = (page: Page): Promise<number[][]> => page.evaluate((set) => (window as any).global_viewer_instance.impl.getCutPlaneSet(set).map((p: any) => p.toArray()), SET);

/** The gizmo's centre and its world unit axes. */
const frame = (page: Page, which: Gizmo) => page.evaluate((which) => {
  const c = (window as any).global_viewer_instance.getExtension('Quorvex.Section').tool[which];
  c.update();
  return { centre: c.position.toArray() as V3, x: c.unitX.toArray() as V3, y: c.unitY.toArray() as V3, z: c.unitZ.toArray() as V3 };
}, which);

/** The pointer ray through a canvas point (CSS pixels): from the near to the far end of the view volume. */
const rays = (page: Page, points: { x: number; y: number }[]) => page.evaluate((points) => {
  const w = window as any;
  const T = w.THREE;
  const v = w.global_viewer_instance;
  const camera = v.impl.camera;
  const canvas = v.impl.canvas as HTMLCanvasElement;
  camera.updateMatrixWorld(true);
  return points.map(({ x, y }) => {
    const nx = (2 * x) / canvas.clientWidth - 1;
    const ny = 1 - (2 * y) / canvas.clientHeight;
    const a = new T.Vector3(nx, ny, -1).unproject(camera);
    const b = new T.Vector3(nx, ny, 1).unproject(camera);
    return { o: a.toArray() as V3, d: b.sub(a).normalize().toArray() as V3 };
  });
}, points);

const toClient = (page: Page, p: V3) => page.evaluate((p) => {
  const w = window as any;
  const q = w.global_viewer_instance.impl.worldToClient(new w.THREE.Vector3(p[0], p[1], p[2]));
  return { x: q.x as number, y: q.y as number };
}, p);

const dot = (a: V3, b: V3) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
const sub = (a: V3, b: V3): V3 => [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
const add = (a: V3, b: V3, s = 1): V3 => [a[0] + s * b[0], a[1] + s * b[1], a[2] + s * b[2]];
const cross = (a: V3, b: V3): V3 => [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];

/** Parameter t of the point of the line c + t·u nearest to the ray. */
function lineParam(c: V3, u: V3, ray: { o: V3; d: V3 }): number {
  const w0 = sub(c, ray.o);
  const b = dot(u, ray.d);
  const denom = 1 - b * b;
  return (b * dot(ray.d, w0) - dot(u, w0)) / denom;
}

/** Where the ray meets the plane through c across u. */
function planeHit(c: V3, u: V3, ray: { o: V3; d: V3 }): V3 {
  const t = dot(sub(c, ray.o), u) / dot(ray.d, u);
  return add(ray.o, ray.d, t);
}

/** v turned by angle about the unit axis u (right-handed). */
function turn(v: V3, u: V3, angle: number): V3 {
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  const k = dot(u, v) * (1 - c);
  const x = cross(u, v);
  return [v[0] * c + x[0] * s + u[0] * k, v[1] * c + x[1] * s + u[1] * k, v[2] * c + x[2] * s + u[2] * k];
}

/** The gizmo's hover pick at a canvas point. */
const pick = (page: Page, which: Gizmo, p: { x: number; y: number }) => page.evaluate(({ which, p }) => {
  const c = (window as any).global_viewer_instance.getExtension('Quorvex.Section').tool[which];
  c.onPointerHover({ canvasX: p.x, canvasY: p.y });
  const axis = c.axis as string | null;
  c.onPointerHover({ canvasX: -1000, canvasY: -1000 });
  return axis;
}, { which, p });

/** A canvas point on the screen line of an arrow, `from` and `to` of the gizmo's size along it, that the gizmo picks as that arrow. */
async function onArrow(page: Page, which: Gizmo, axis: 'X' | 'Y' | 'Z', centre: V3, u: V3): Promise<{ x: number; y: number; dir: { x: number; y: number } }> {
  const c = await toClient(page, centre);
  const size = await page.evaluate((which) => {
    const g = (window as any).global_viewer_instance.getExtension('Quorvex.Section').tool[which];
    return g.scale.x as number;
  }, which);
  const tip = await toClient(page, add(centre, u, size * 0.5));
  const len = Math.hypot(tip.x - c.x, tip.y - c.y);
  assert.ok(len > 10, `the ${axis} arrow of the ${which} faces the view enough: ${len} px`);
  const dir = { x: (tip.x - c.x) / len, y: (tip.y - c.y) / len };
  for (let f = 0.5; f <= 0.8; f += 0.05) {
    const p = { x: c.x + dir.x * len * 2 * f, y: c.y + dir.y * len * 2 * f };
    if ((await pick(page, which, p)) === axis) return { ...p, dir };
  }
  assert.fail(`no ${axis} arrow of the ${which} on its screen line`);
}

test('turning arcs: a real drag turns the plane about the arc\'s axis by the angle the pointer swept round the centre', async () => {
  const { page, errors } = await open('X');
  const canvas = (await page.locator('canvas').first().boundingBox())!;
  const f = await frame(page, 'planeControl');
  // The arc whose axis looks most along the view: its turning plane faces the camera.
  const eye = (await rays(page, [await toClient(page, f.centre)]))[0]!.d;
  const [name, u] = Math.abs(dot(f.x, eye)) >= Math.abs(dot(f.y, eye)) ? ['RX', f.x] as const : ['RY', f.y] as const;
  const start = await page.evaluate(({ name }) => {
    const c = (window as any).global_viewer_instance.getExtension('Quorvex.Section').tool.planeControl;
    const o = (window as any).global_viewer_instance.impl.worldToClient(c.position);
    for (let r = 4; r < 200; r += 2) {
      for (let a = 0; a < 64; a++) {
        const x = o.x + r * Math.cos((a / 64) * 2 * Math.PI);
        const y = o.y + r * Math.sin((a / 64) * 2 * Math.PI);
        c.onPointerHover({ canvasX: x, canvasY: y });
        if (c.axis === name) {
          c.onPointerHover({ canvasX: -1000, canvasY: -1000 });
          return { x, y, cx: o.x, cy: o.y };
        }
      }
    }
    return null;
  }, { name });
  assert.ok(start, `a point on the ${name} arc`);
  const before = await ownPlanes(page);
  assert.equal(before.length, 1);
  // Round the centre on screen, about 26° in 12 steps.
  const r = Math.hypot(start.x - start.cx, start.y - start.cy);
  const a0 = Math.atan2(start.y - start.cy, start.x - start.cx);
  const path: { x: number; y: number }[] = [];
  for (let i = 0; i <= 12; i++) path.push({ x: start.cx + r * Math.cos(a0 + (i / 12) * 0.45), y: start.cy + r * Math.sin(a0 + (i / 12) * 0.45) });
  await page.mouse.move(canvas.x + path[0]!.x, canvas.y + path[0]!.y);
  await page.mouse.down();
  for (const p of path.slice(1)) await page.mouse.move(canvas.x + p.x, canvas.y + p.y);
  await page.mouse.up();
  const after = await ownPlanes(page);
  assert.equal(after.length, 1);
  const [s, e] = (await rays(page, [path[0]!, path.at(-1)!])).map((ray) => sub(planeHit(f.centre, u, ray), f.centre)) as [V3, V3];
  const swept = Math.atan2(dot(cross(s, e), u), dot(s, e));
  assert.ok(Math.abs(swept) > 0.1, `the pointer swept round the centre: ${swept}`);
  const n0 = before[0]!.slice(0, 3) as V3;
  const n1 = after[0]!.slice(0, 3) as V3;
  const want = turn(n0, u, swept);
  const off = Math.acos(Math.min(1, Math.abs(dot(want, n1))));
  assert.ok(dot(want, n1) > 0 && off < 0.02, `normal ${n1} turned ${swept} rad about ${u} from ${n0}: wanted ${want}`);
  assert.ok(Math.abs(dot(n1, u)) < 1e-6, 'the turn axis stays in the plane');
  assert.deepEqual(errors, []);
  await page.context().close();
});

test('box face: a real drag of the face\'s push arrow moves that face alone along its normal to the pointer', async () => {
  const { page, errors } = await open('BOX');
  const canvas = (await page.locator('canvas').first().boundingBox())!;
  const values = () => page.evaluate(() => (window as any).global_viewer_instance.getExtension('Quorvex.Section').getViewValues(false).sectionBox as number[]);
  const box0 = await values();
  const planes0 = await ownPlanes(page);
  assert.equal(planes0.length, 6);
  const f = await frame(page, 'planeControl');
  // The held face's outward axis: the box axis along the arrow, signed from the box centre to the gizmo.
  const k = [0, 1, 2].reduce((m, i) => (Math.abs(f.z[i]!) > Math.abs(f.z[m]!) ? i : m), 0);
  assert.ok(Math.abs(Math.abs(f.z[k]!) - 1) < 1e-6, `an unturned face: ${f.z}`);
  // The held face's plane holds the gizmo centre; the opposite plane tells which way is out.
  const held = planes0.findIndex((p) => Math.abs(dot(p.slice(0, 3) as V3, f.z)) > 1 - 1e-6 && Math.abs(dot(p.slice(0, 3) as V3, f.centre) + p[3]!) < 1e-3);
  const opposite = planes0.findIndex((p, i) => i !== held && Math.abs(dot(p.slice(0, 3) as V3, f.z)) > 1 - 1e-6);
  assert.ok(held >= 0 && opposite >= 0, 'the held face and its opposite among the cut planes');
  const po = planes0[opposite]!;
  const outward = Math.sign((dot(po.slice(0, 3) as V3, f.centre) + po[3]!) / dot(po.slice(0, 3) as V3, f.z));
  const h = await onArrow(page, 'planeControl', 'Z', f.centre, f.z);
  // Outward along the arrow's screen line by 60 px, in 12 steps.
  const path = Array.from({ length: 13 }, (_, i) => ({ x: h.x + outward * h.dir.x * 5 * i, y: h.y + outward * h.dir.y * 5 * i }));
  await page.mouse.move(canvas.x + path[0]!.x, canvas.y + path[0]!.y);
  await page.mouse.down();
  for (const p of path.slice(1)) await page.mouse.move(canvas.x + p.x, canvas.y + p.y);
  await page.mouse.up();
  const [r0, r1] = await rays(page, [path[0]!, path.at(-1)!]);
  const moved = (lineParam(f.centre, f.z, r1!) - lineParam(f.centre, f.z, r0!)) * f.z[k]!;
  assert.ok(Math.abs(moved) > 1e-2, `the pointer moved along the arrow: ${moved}`);
  const box1 = await values();
  // In box values the face is the max side when out is along +axis.
  const side = outward * f.z[k]! > 0 ? k + 3 : k;
  for (let i = 0; i < 6; i++) {
    const want = box0[i]! + (i === side ? moved : 0);
    assert.ok(Math.abs(box1[i]! - want) < 2e-3 * Math.max(1, Math.abs(moved)), `box value ${i}: ${box1[i]} vs ${want} (${box0} → ${box1})`);
  }
  assert.ok((box1[side]! - box0[side]!) * (side === k ? -1 : 1) > 0, 'outward');
  const planes1 = await ownPlanes(page);
  const grabbed = add(f.centre, f.z, lineParam(f.centre, f.z, r1!) - lineParam(f.centre, f.z, r0!));
  for (let i = 0; i < 6; i++) {
    const n0 = planes0[i]!.slice(0, 3) as V3;
    const n1 = planes1[i]!.slice(0, 3) as V3;
    assert.ok(dot(n0, n1) > 1 - 1e-9, `plane ${i} keeps its normal`);
    if (i === held) assert.ok(Math.abs(dot(n1, grabbed) + planes1[i]![3]!) < 2e-3 * Math.max(1, Math.abs(moved)), 'the held face passes where the pointer took it');
    else assert.ok(Math.abs(planes1[i]![3]! - planes0[i]![3]!) < 1e-6, `plane ${i} stays`);
  }
  assert.deepEqual(errors, []);
  await page.context().close();
});

test('box gizmo by touch: a finger along an arrow moves the whole box along that axis to the finger', async () => {
  const { page, errors } = await open('BOX', true);
  const canvas = (await page.locator('canvas').first().boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number }[]) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map((p) => ({ x: canvas.x + p.x, y: canvas.y + p.y, id: 1 })) });
  const values = () => page.evaluate(() => (window as any).global_viewer_instance.getExtension('Quorvex.Section').getViewValues(false).sectionBox as number[]);
  const box0 = await values();
  const f = await frame(page, 'boxControl');
  const axes = [f.x, f.y, f.z];
  for (const u of axes) assert.ok(Math.abs(Math.max(...u.map(Math.abs)) - 1) < 1e-6, 'world-aligned box gizmo');
  // The arrow that shows longest on screen.
  const c = await toClient(page, f.centre);
  const lengths = await Promise.all(axes.map(async (u) => {
    const t = await toClient(page, add(f.centre, u, 1));
    return Math.hypot(t.x - c.x, t.y - c.y);
  }));
  const a = lengths.indexOf(Math.max(...lengths));
  const name = (['X', 'Y', 'Z'] as const)[a]!;
  const u = axes[a]!;
  const k = u.findIndex((x) => Math.abs(x) > 0.5);
  const h = await onArrow(page, 'boxControl', name, f.centre, u);
  // The first move past the recogniser's threshold starts the drag there.
  const path = Array.from({ length: 13 }, (_, i) => ({ x: h.x + h.dir.x * 5 * i, y: h.y + h.dir.y * 5 * i }));
  await page.evaluate(() => {
    const t = (window as any).global_viewer_instance.getExtension('Quorvex.Section').tool;
    const g = t.handleGesture.bind(t);
    (window as any).dragStart = null;
    t.handleGesture = (e: any) => {
      if (e.type === 'dragstart') (window as any).dragStart = { x: e.canvasX, y: e.canvasY };
      return g(e);
    };
  });
  await touch('touchStart', [path[0]!]);
  for (const p of path.slice(1)) await touch('touchMove', [p]);
  await touch('touchEnd', []);
  const box1 = await values();
  // The recogniser starts the drag a few moves in: from there the box follows the finger.
  const grab = await page.evaluate(() => (window as any).dragStart as { x: number; y: number } | null);
  assert.ok(grab, 'a drag started');
  const [r0, rEnd] = await rays(page, [grab, path.at(-1)!]);
  const moved = (lineParam(f.centre, u, rEnd!) - lineParam(f.centre, u, r0!)) * u[k]!;
  const d = box1.map((x, i) => x - box0[i]!);
  assert.ok(Math.abs(moved) > 1e-2, `the finger moved along the arrow: ${moved}`);
  for (let i = 0; i < 3; i++) {
    assert.ok(Math.abs(d[i]! - d[i + 3]!) < 1e-6, `min and max move together: ${d}`);
    if (i !== k) assert.ok(Math.abs(d[i]!) < 1e-6, `no move across the arrow, axis ${i}: ${d}`);
  }
  // Canvas points of touch events are whole pixels: a tenth of a pixel's worth of slack per end.
  assert.ok(Math.abs(d[k]! - moved) < 0.02 * Math.abs(moved), `moved ${d[k]} along axis ${k}, the finger ${moved}`);
  const { pivot, world } = await page.evaluate(() => {
    const v = (window as any).global_viewer_instance;
    return { pivot: v.navigation.getPivotPoint().toArray() as number[], world: v.getExtension('Quorvex.Section').getViewValues(true).sectionBox as number[] };
  });
  const centre = [0, 1, 2].map((i) => (world[i]! + world[i + 3]!) / 2);
  assert.ok(centre.every((x, i) => Math.abs(x - pivot[i]!) < 1e-6), `the pivot follows to the box centre: ${centre} vs ${pivot}`);
  assert.deepEqual(errors, []);
  await page.context().close();
});
