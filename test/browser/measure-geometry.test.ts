// Overlay geometry of the measure indicator, read back from its overlay scene in the page: materials
// and colours on the demo model and the demo sheet, the X/Y/Z staircase for each world up, the
// 0.0001 rule (also on a sheet flagged as a tiled image), areas with and without the planar
// geometry library, the angle sector against a vector oracle, arcs and their ticks, repeated
// camera changes over a finished distance, and the thickness of a drawn line in a screenshot.
// Measurements are drawn through the indicator: live from picks, or restored from stored points.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openSite, openPage, type Site } from './harness.ts';
import { installIndicatorKit } from './measureIndicatorKit.ts';
import { rng } from '../unit/seededRandom.ts';

let site: Site;
let model: Page;
let sheet: Page;
let modelErrors: string[];
let sheetErrors: string[];

type P3 = [number, number, number];

/** Opens the page on a model, with the indicator kit and the geometry readers below. */
async function openWith(path: string, compGeom: boolean) {
  const opened = await openPage(site, '/', { width: 800, height: 600 });
  await opened.page.evaluate((p) => (window as any).global_app.loadDocumentAndItemMobile(p), path);
  await installIndicatorKit(opened.page);
  await installGeometryReaders(opened.page);
  if (compGeom) await opened.page.evaluate(() => (window as any).global_viewer_instance.loadExtension('Quorvex.CompGeom'));
  return opened;
}

async function installGeometryReaders(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as any;
    const T = w.THREE;
    const viewer = w.global_viewer_instance;
    const ns = w.Quorvex.Viewing.Extensions.K7RMeasure;
    const kit = w.__kit;
    const geo: any = {};
    geo.scene = (ind: any) => viewer.impl.overlayScenes[ind.overlayName]?.scene ?? null;
    /** World ends of a line cylinder (its local axis is y from -0.5 to 0.5). */
    geo.ends = (m: any) => {
      m.updateMatrixWorld(true);
      return [m.localToWorld(new T.Vector3(0, 0.5, 0)), m.localToWorld(new T.Vector3(0, -0.5, 0))];
    };
    geo.piece = (m: any) => ({
      width: m.txv_line_width ?? null,
      color: m.material.color.getHexString(),
      opacity: m.material.opacity,
      transparent: m.material.transparent,
      depthTest: m.material.depthTest,
      depthWrite: m.material.depthWrite,
      doubleSided: m.material.side === T.DoubleSide,
      basic: m.material instanceof T.MeshBasicMaterial,
      visible: m.visible,
      ends: m.txv_line_width ? geo.ends(m).map((v: any) => v.toArray()) : null,
    });
    geo.pieces = (ind: any) => (geo.scene(ind)?.children ?? []).map(geo.piece);
    geo.pick = (p: number[], extra: Record<string, unknown> = {}) => {
      const s = new ns.SnapResult();
      s.geomType = ns.SNAP_VERTEX;
      s.geomVertex = new T.Vector3(...p);
      s.intersectPoint = new T.Vector3(...p);
      return Object.assign(s, extra);
    };
    /** A measurement drawn from picks (entries: a point, or [point, extra pick fields]). */
    geo.live = (type: number, picks: any[], fields: Record<string, unknown> = {}, options?: Record<string, unknown>, showResult = true) => {
      const ind = kit.make(type, options);
      Object.assign(ind.measurement, fields);
      picks.forEach((p, i) => {
        const [point, extra] = typeof p[0] === 'number' ? [p, {}] : p;
        ind.measurement.setPick(i + 1, geo.pick(point, extra));
      });
      ind.render(ind.measurement.picks, showResult);
      return ind;
    };
    /** A measurement drawn from stored points (entries: a point, or [point, extra entry fields]). */
    geo.restore = (type: number, points: any[], fields: Record<string, unknown> = {}, options?: Record<string, unknown>, showResult = true) => {
      const ind = kit.make(type, options);
      Object.assign(ind.measurement, { isRestored: true, ...fields });
      const data: Record<number, unknown> = {};
      points.forEach((p, i) => {
        const [point, extra] = typeof p[0] === 'number' ? [p, {}] : p;
        data[i + 1] = { intersection: { x: point[0], y: point[1], z: point[2] }, ...extra };
      });
      ind.renderFromPoints(data, showResult);
      return ind;
    };
    /** Canvas pixel of a world point, from the camera alone. */
    geo.px = (p: any) => {
      const camera = viewer.navigation.getCamera();
      camera.updateMatrixWorld(true);
      camera.matrixWorldInverse.getInverse(camera.matrixWorld);
      const v = new T.Vector3(p.x ?? p[0], p.y ?? p[1], p.z ?? p[2]).project(camera);
      const { width, height } = viewer.navigation.getScreenViewport();
      return [(v.x + 1) / 2 * width, (1 - v.y) / 2 * height];
    };
    geo.pxLength = (a: any, b: any) => {
      const [x1, y1] = geo.px(a), [x2, y2] = geo.px(b);
      return Math.hypot(x2 - x1, y2 - y1);
    };
    geo.visible = (label: HTMLElement | null) => !!label && label.classList.contains('visible');
    w.__geo = geo;
  });
}

before(async () => {
  site = await openSite();
  ({ page: model, errors: modelErrors } = await openWith('models/demo/description.json', true));
  ({ page: sheet, errors: sheetErrors } = await openWith('models/sheet/description.json', true));
});
after(async () => {
  assert.deepEqual(modelErrors, []);
  assert.deepEqual(sheetErrors, []);
  await site?.close();
});

/** The colour a 3D viewer shows for six hex digits: each channel squared (checked within one step). */
function squared(hex: string): number[] {
  return [0, 2, 4].map((i) => ((parseInt(hex.slice(i, i + 2), 16) / 255) ** 2) * 255);
}
const channels = (hex: string) => [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16));
function assertColor(actual: string, expected: number[], message: string): void {
  channels(actual).forEach((c, i) => assert.ok(Math.abs(c - expected[i]!) <= 1, `${message}: ${actual} against ${expected.map(Math.round)}`));
}

test('materials and colours on the demo model and the demo sheet, with and without the format record', async () => {
  const entry = (UIntValue: number) => ({ Enabled: 'true', UIntValue });
  const format = { TEXTCOLOR: entry(0x11223344), FILLCOLOR: entry(0xaabbccff), LINECOLOR: entry(0x336699ff) };
  // The Part's figures for the defaults on a 3D viewer.
  assert.deepEqual(['009bea', 'F12C2C', '0BB80B', '2C2CF1'].map((h) => squared(h).map(Math.trunc)), [[0, 94, 214], [227, 7, 7], [0, 132, 0], [7, 7, 227]]);
  for (const [name, page, is3d] of [['model', () => model, true], ['sheet', () => sheet, false]] as const) {
    for (const options of [undefined, { format }]) {
      const r = await page().evaluate(({ o, dz }) => {
        const w = window as any;
        const ns = w.Quorvex.Viewing.Extensions.K7RMeasure;
        const geo = w.__geo;
        const c = w.global_viewer_instance.navigation.getTarget();
        const at = (dx: number, dy: number, dz: number) => [c.x + dx, c.y + dy, c.z + dz];
        const distance = geo.live(ns.MEASUREMENT_DISTANCE, [at(0, 0, 0), at(3, 4, dz)], {}, o);
        const angle = geo.restore(ns.MEASUREMENT_ANGLE, [at(2, 0, 0), at(0, 0, 0), at(0, 2, 0)], { angle: 90 }, o);
        const area = geo.restore(ns.MEASUREMENT_AREA, [at(0, 0, 0), at(2, 0, 0), at(2, 2, 0), at(0, 2, 0)], { area: 4, closedArea: true }, o);
        const arc = geo.restore(ns.MEASUREMENT_ARC, [[at(1, 0, 0), { circularArcCenter: { x: c.x, y: c.y, z: c.z }, circularArcRadius: 1 }], at(0, 1, 0)], {}, o);
        return {
          distance: geo.pieces(distance), axis: ['x', 'y', 'z'].map((k) => distance.lines[k].material.color.getHexString()),
          angle: geo.pieces(angle), area: geo.pieces(area), arc: geo.pieces(arc),
        };
      }, { o: options, dz: is3d ? 2 : 0 });
      const line = options ? '336699' : '009bea';
      const lineColor = is3d ? squared(line) : channels(line);
      const label = `${name}${options ? ' with format' : ''}`;
      for (const [kind, pieces] of Object.entries({ distance: r.distance, angle: r.angle, area: r.area, arc: r.arc })) {
        assert.ok(pieces.length > 3, `${label}: ${kind} drew ${pieces.length} pieces`);
        for (const p of pieces) {
          assert.deepEqual([p.basic, p.doubleSided, p.depthTest, p.depthWrite], [true, true, false, false], `${label}: ${kind} material`);
          const axis = p.width === 2 && kind === 'distance';
          if (axis) continue;
          assertColor(p.color, lineColor, `${label}: ${kind} piece of width ${p.width}`);
          if (p.width === null) assert.deepEqual([p.opacity, p.transparent], [0.15, true], `${label}: ${kind} surface`);
          else assert.equal(p.opacity, 1, `${label}: ${kind} line`);
        }
      }
      assert.ok(r.angle.some((p: any) => p.width === null) && r.area.some((p: any) => p.width === null), `${label}: sector and surface drawn`);
      ['F12C2C', '0BB80B', '2C2CF1'].forEach((hex, i) => assertColor(r.axis[i]!, is3d ? squared(hex) : channels(hex), `${label}: delta line ${'xyz'[i]} keeps its axis colour`));
      assert.equal(r.distance.filter((p: any) => p.width === 2).length, is3d ? 3 : 2, `${label}: delta lines`);
    }
  }
});

test('the staircase of delta lines for each world up, collapsed and without result, and none along an axis', async () => {
  const cases: [string, P3, string[]][] = [
    // world up, its vector, the order of the delta lines from the first pick (up axis last)
    ['z up', [0, 0, 1], ['x', 'y', 'z']],
    ['y up', [0, 1, 0], ['x', 'z', 'y']],
    ['x up', [1, 0, 0], ['y', 'z', 'x']],
    ['mostly z', [0.3, -0.2, -0.9], ['x', 'y', 'z']],
    ['x and y tied', [0.6, -0.6, 0.1], ['y', 'z', 'x']],
  ];
  for (const [name, up, order] of cases) {
    const r = await model.evaluate((up) => {
      const w = window as any;
      const T = w.THREE;
      const ns = w.Quorvex.Viewing.Extensions.K7RMeasure;
      const geo = w.__geo;
      const nav = w.global_viewer_instance.navigation;
      const saved = nav.getWorldUpVector();
      nav.setWorldUpVector(new T.Vector3(...up));
      const c = nav.getTarget();
      const p1 = [c.x, c.y, c.z], p2 = [c.x - 3, c.y + 4, c.z + 5];
      const read = (ind: any) => Object.fromEntries(['x', 'y', 'z'].map((k) => {
        const record = ind.lines[k];
        return [k, {
          ends: record.line ? geo.ends(record.line).map((v: any) => v.toArray()) : null,
          p: [record.p1?.toArray(), record.p2?.toArray()],
          width: record.line?.txv_line_width ?? null,
          line: record.line ? record.line.visible : null,
          record: record.visible,
          label: geo.visible(record.label),
        }];
      }));
      const shown = read(geo.live(ns.MEASUREMENT_DISTANCE, [p1, p2]));
      const collapsed = geo.live(ns.MEASUREMENT_DISTANCE, [p1, p2]);
      collapsed.setSimple(true);
      const simple = read(collapsed);
      collapsed.setSimple(false);
      const reopened = read(collapsed);
      const resultless = read(geo.live(ns.MEASUREMENT_DISTANCE, [p1, p2], {}, undefined, false));
      const stored = read(geo.restore(ns.MEASUREMENT_DISTANCE, [p1, p2]));
      const along = [0, 1, 2].map((i) => {
        const q = [...p1];
        q[i]! += 7;
        return read(geo.live(ns.MEASUREMENT_DISTANCE, [p1, q]));
      });
      nav.setWorldUpVector(saved);
      return { p1, p2, shown, simple, reopened, resultless, stored, along };
    }, up);
    // Oracle: from the first pick, change one coordinate at a time in the table's order.
    const at = { x: 0, y: 1, z: 2 } as Record<string, number>;
    const point = [...r.p1];
    for (const k of order) {
      const from = [...point];
      point[at[k]!] = r.p2[at[k]!];
      const expected = [from, [...point]].sort((a, b) => b[at[k]!]! - a[at[k]!]!);
      const got = r.shown[k];
      got.ends.sort((a: number[], b: number[]) => b[at[k]!]! - a[at[k]!]!);
      for (let e = 0; e < 2; e++) for (let i = 0; i < 3; i++) {
        assert.ok(Math.abs(got.ends[e][i] - expected[e]![i]!) < 1e-4, `${name}: ${k} line ends ${JSON.stringify(got.ends)} not ${JSON.stringify(expected)}`);
        assert.ok(Math.abs(got.p[e][i] - expected[e]![i]!) < 1e-9, `${name}: ${k} record's first end has the larger ${k}`);
      }
      assert.deepEqual([got.width, got.line, got.record, got.label], [2, true, true, true], `${name}: ${k} shown`);
      for (const [state, lines] of [['collapsed', r.simple], ['without result', r.resultless]] as const) {
        assert.deepEqual([lines[k].ends !== null, lines[k].line, lines[k].record, lines[k].label], [true, false, false, false], `${name}: ${k} ${state}: exists, hidden`);
      }
      assert.deepEqual([r.reopened[k].line, r.reopened[k].label], [true, true], `${name}: ${k} shown again`);
      assert.deepEqual([r.stored[k].ends, r.stored[k].label], [null, false], `${name}: ${k} never drawn when restored`);
      // The base's axes follow the world up: world x, y and z are its axes only for a cardinal up.
      if (up.filter((u) => u !== 0).length === 1) {
        for (const a of r.along) assert.deepEqual([a[k].ends, a[k].label], [null, false], `${name}: no ${k} line along an axis`);
      }
    }
  }
});

test('the 0.0001 rule on the demo model and on the demo sheet flagged as a tiled image', async () => {
  const run = (page: Page, leaflet: boolean) => page.evaluate((leaflet) => {
    const w = window as any;
    const ns = w.Quorvex.Viewing.Extensions.K7RMeasure;
    const geo = w.__geo;
    const viewer = w.global_viewer_instance;
    const saved = viewer.model.options.isLeaflet;
    viewer.model.options.isLeaflet = leaflet;
    const c = viewer.navigation.getTarget();
    const out = [0, 0.00005, 0.0002].map((d) => {
      const ind = geo.live(ns.MEASUREMENT_DISTANCE, [[c.x, c.y, c.z], [c.x + d, c.y + d, c.z]]);
      return {
        d,
        pieces: geo.pieces(ind).map((p: any) => p.width),
        labels: ['xyz', 'x', 'y', 'z'].map((k) => geo.visible(ind.lines[k].label)),
      };
    });
    viewer.model.options.isLeaflet = saved;
    return out;
  }, leaflet);
  const model3d = await run(model, false);
  // Nothing below 0.0001; at 0.0002 the line, two ticks and the X and Y lines (no height, no Z line).
  assert.deepEqual(model3d.map((r) => r.pieces.sort()), [[], [], [2, 2, 3, 3, 4]]);
  for (const r of model3d.slice(0, 2)) assert.deepEqual(r.labels, [false, false, false, false], `model: ${r.d} apart shows no label`);
  assert.deepEqual(model3d[2]!.labels, [true, true, true, false]);
  const tiled = await run(sheet, true);
  for (const r of tiled.slice(0, 2)) {
    assert.deepEqual(r.labels, [true, true, true, false], `tiled sheet: ${r.d} apart still shows the distance, X and Y labels`);
  }
  const plain = await run(sheet, false);
  for (const r of plain.slice(0, 2)) assert.deepEqual(r.labels, [false, false, false, false], `plain sheet: ${r.d} apart shows no label`);
});
