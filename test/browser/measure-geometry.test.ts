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
/**
 * Both pages are opened once and shared by the tests, so a test that changes a flag or the world
 * up puts it back before it returns. Their error lists fill up over the whole run and are compared
 * in the closing hook.
 */
let model: Page;
let sheet: Page;
let modelErrors: string[];
let sheetErrors: string[];

type P3 = [number, number, number];

/** Opens the page on a model, with the indicator kit and the geometry readers below. */
async function openWith(path: string, compGeom: boolean) {
  // The kit must be installed before the readers, which pick up window.__kit while they are being
  // installed. The planar geometry library is optional so that one test can draw areas without it.
  const opened = await openPage(site, '/', { width: 800, height: 600 });
  await opened.page.evaluate((p) => (window as any).global_app.loadDocumentAndItemMobile(p), path);
  await installIndicatorKit(opened.page);
  await installGeometryReaders(opened.page);
  if (compGeom) await opened.page.evaluate(() => (window as any).global_viewer_instance.loadExtension('Quorvex.CompGeom'));
  return opened;
}

async function installGeometryReaders(page: Page): Promise<void> {
  // The readers live in the page and hang on window.__geo, because indicators and meshes cannot
  // cross to the test process. Tests call them inside evaluate and return arrays, numbers and
  // flags.
  await page.evaluate(() => {
    const w = window as any;
    const T = w.THREE;
    const viewer = w.global_viewer_instance;
    const ns = w.Quorvex.Viewing.Extensions.K7RMeasure;
    const kit = w.__kit;
    const geo: any = {};
    // Gives null when the indicator has no overlay scene, which lets pieces() answer with an empty
    // list instead of failing.
    geo.scene = (ind: any) => viewer.impl.overlayScenes[ind.overlayName]?.scene ?? null;
    /** World ends of a line cylinder (its local axis is y from -0.5 to 0.5). */
    geo.ends = (m: any) => {
      // The world matrix is refreshed first, since a mesh that was moved or rescaled after the
      // last frame would otherwise be read at its old place.
      m.updateMatrixWorld(true);
      return [m.localToWorld(new T.Vector3(0, 0.5, 0)), m.localToWorld(new T.Vector3(0, -0.5, 0))];
    };
    // Describes one mesh as plain data. A null width marks a filled surface, which has no line
    // width and therefore no ends; tests sort lines from surfaces, and kinds of line from each
    // other, by this field.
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
    // Imitates a snap to a vertex. The two positions are separate vectors, so changing one cannot
    // move the other, and the extra fields are assigned last so that they can add a circle or
    // override a default.
    geo.pick = (p: number[], extra: Record<string, unknown> = {}) => {
      const s = new ns.SnapResult();
      s.geomType = ns.SNAP_VERTEX;
      s.geomVertex = new T.Vector3(...p);
      s.intersectPoint = new T.Vector3(...p);
      return Object.assign(s, extra);
    };
    /** A measurement drawn from picks (entries: a point, or [point, extra pick fields]). */
    geo.live = (type: number, picks: any[], fields: Record<string, unknown> = {}, options?: Record<string, unknown>, showResult = true) => {
      // The fields are set before the picks, and the picks are numbered from 1. An entry whose
      // first element is a number is a bare point; otherwise it is a pair of point and extra
      // fields.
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
      // Takes the other way into the indicator: no picks are set, and the points go in as records
      // keyed from 1 through renderFromPoints. The isRestored flag is set beforehand, and the
      // caller's fields can still override it.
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
      // The inverse matrix is recomputed by hand because project() relies on it and it may lag
      // behind a camera that has just moved. Projection gives -1 to 1 with y upwards, so on an 800
      // by 600 viewport the point (0.5, 0.5) lands at pixel (600, 150).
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
    // Goes by the label's CSS class and not by its position, and treats a label that was never
    // created as not visible.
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
  // Errors are compared after all tests have run, so a page error raised in between is reported
  // here even if the test that caused it passed.
  assert.deepEqual(modelErrors, []);
  assert.deepEqual(sheetErrors, []);
  await site?.close();
});

/** The colour a 3D viewer shows for six hex digits: each channel squared (checked within one step). */
function squared(hex: string): number[] {
  // Worked through for 009bea: 9b is 155, and 155 squared over 255 is about 94.2; ea is 234 and
  // gives about 214.7. Zero stays zero, and ff stays 255.
  return [0, 2, 4].map((i) => ((parseInt(hex.slice(i, i + 2), 16) / 255) ** 2) * 255);
}
const channels = (hex: string) => [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16));
function assertColor(actual: string, expected: number[], message: string): void {
  // One step of tolerance absorbs rounding to whole channel values: for an expected 94.2 both 94
  // and 95 pass, while 93 is 1.2 away and fails.
  channels(actual).forEach((c, i) => assert.ok(Math.abs(c - expected[i]!) <= 1, `${message}: ${actual} against ${expected.map(Math.round)}`));
}

test('materials and colours on the demo model and the demo sheet, with and without the format record', async () => {
  const entry = (UIntValue: number) => ({ Enabled: 'true', UIntValue });
  // The first three bytes of LINECOLOR, 336699, are what the pieces are compared with below. The
  // fill colour aabbcc is not expected even on surfaces, which must take the line colour too.
  const format = { TEXTCOLOR: entry(0x11223344), FILLCOLOR: entry(0xaabbccff), LINECOLOR: entry(0x336699ff) };
  // The Part's figures for the defaults on a 3D viewer.
  assert.deepEqual(['009bea', 'F12C2C', '0BB80B', '2C2CF1'].map((h) => squared(h).map(Math.trunc)), [[0, 94, 214], [227, 7, 7], [0, 132, 0], [7, 7, 227]]);
  for (const [name, page, is3d] of [['model', () => model, true], ['sheet', () => sheet, false]] as const) {
    for (const options of [undefined, { format }]) {
      // The height difference dz is 2 on the model and 0 on the flat sheet. That is why the
      // distance has three delta lines on the model and two on the sheet. The helper's own dz
      // parameter hides the outer one inside its body.
      const r = await page().evaluate(({ o, dz }) => {
        const w = window as any;
        const ns = w.Quorvex.Viewing.Extensions.K7RMeasure;
        const geo = w.__geo;
        const c = w.global_viewer_instance.navigation.getTarget();
        const at = (dx: number, dy: number, dz: number) => [c.x + dx, c.y + dy, c.z + dz];
        const distance = geo.live(ns.MEASUREMENT_DISTANCE, [at(0, 0, 0), at(3, 4, dz)], {}, o);
        const angle = geo.restore(ns.MEASUREMENT_ANGLE, [at(2, 0, 0), at(0, 0, 0), at(0, 2, 0)], { angle: 90 }, o);
        const area = geo.restore(ns.MEASUREMENT_AREA, [at(0, 0, 0), at(2, 0, 0), at(2, 2, 0), at(0, 2, 0)], { area: 4, closedArea: true }, o);
        // A quarter circle of radius 1 about the target, from its right-hand point to its top. The
        // circle travels with the first point's extra fields, and the second entry is a bare
        // point.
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
          // Width 2 within a distance means a delta line. Those keep their axis colours whatever
          // the format says, so they are left out here and compared separately after the loop.
          const axis = p.width === 2 && kind === 'distance';
          if (axis) continue;
          assertColor(p.color, lineColor, `${label}: ${kind} piece of width ${p.width}`);
          if (p.width === null) assert.deepEqual([p.opacity, p.transparent], [0.15, true], `${label}: ${kind} surface`);
          else assert.equal(p.opacity, 1, `${label}: ${kind} line`);
        }
      }
      // The loop would pass without any surface being drawn, so the presence of a filled piece in
      // the angle and in the area is asserted on its own.
      assert.ok(r.angle.some((p: any) => p.width === null) && r.area.some((p: any) => p.width === null), `${label}: sector and surface drawn`);
      ['F12C2C', '0BB80B', '2C2CF1'].forEach((hex, i) => assertColor(r.axis[i]!, is3d ? squared(hex) : channels(hex), `${label}: delta line ${'xyz'[i]} keeps its axis colour`));
      assert.equal(r.distance.filter((p: any) => p.width === 2).length, is3d ? 3 : 2, `${label}: delta lines`);
    }
  }
});

test('the staircase of delta lines for each world up, collapsed and without result, and none along an axis', async () => {
  // The last two rows have a tilted up vector. The component of largest magnitude decides which
  // line comes last, whatever its sign, so -0.9 selects z. In the tie between 0.6 and -0.6 it is x
  // that goes last.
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
      // The picks differ on each axis, by -3, 4 and 5, so all three lines have a length. The
      // negative step on x tells ordering by coordinate apart from ordering by pick.
      const p1 = [c.x, c.y, c.z], p2 = [c.x - 3, c.y + 4, c.z + 5];
      // Flattens the three axis records into plain data. Null ends mean the line does not exist,
      // while a line value of false means it exists but is hidden; the checks below depend on
      // telling these apart.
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
      // One indicator goes through both states, collapsed and then opened again, and is read after
      // each step. This shows that collapsing hides the lines without losing them.
      const collapsed = geo.live(ns.MEASUREMENT_DISTANCE, [p1, p2]);
      collapsed.setSimple(true);
      const simple = read(collapsed);
      collapsed.setSimple(false);
      const reopened = read(collapsed);
      const resultless = read(geo.live(ns.MEASUREMENT_DISTANCE, [p1, p2], {}, undefined, false));
      const stored = read(geo.restore(ns.MEASUREMENT_DISTANCE, [p1, p2]));
      // Three more distances, each 7 units along a single world axis. The other two coordinates do
      // not change, and the line on the measured axis would only repeat the main line.
      const along = [0, 1, 2].map((i) => {
        const q = [...p1];
        q[i]! += 7;
        return read(geo.live(ns.MEASUREMENT_DISTANCE, [p1, q]));
      });
      // The page is shared, so the world up goes back to its former value before the results are
      // returned.
      nav.setWorldUpVector(saved);
      return { p1, p2, shown, simple, reopened, resultless, stored, along };
    }, up);
    // Oracle: from the first pick, change one coordinate at a time in the table's order.
    const at = { x: 0, y: 1, z: 2 } as Record<string, number>;
    // For z up and a first pick at the origin the path runs (0,0,0), (-3,0,0), (-3,4,0), (-3,4,5).
    // The point is carried from one turn of the loop to the next, so each line starts where the
    // previous one ended.
    const point = [...r.p1];
    for (const k of order) {
      const from = [...point];
      point[at[k]!] = r.p2[at[k]!];
      // Both lists of ends are sorted with the larger own coordinate first, because the mesh may
      // run either way. The record's p1 and p2 are not sorted: their order is itself under test,
      // so p1 must be the larger end.
      const expected = [from, [...point]].sort((a, b) => b[at[k]!]! - a[at[k]!]!);
      const got = r.shown[k];
      got.ends.sort((a: number[], b: number[]) => b[at[k]!]! - a[at[k]!]!);
      for (let e = 0; e < 2; e++) for (let i = 0; i < 3; i++) {
        // Ends rebuilt through the mesh's matrix get a tolerance of 1e-4, while the points stored
        // on the record must agree to 1e-9.
        assert.ok(Math.abs(got.ends[e][i] - expected[e]![i]!) < 1e-4, `${name}: ${k} line ends ${JSON.stringify(got.ends)} not ${JSON.stringify(expected)}`);
        assert.ok(Math.abs(got.p[e][i] - expected[e]![i]!) < 1e-9, `${name}: ${k} record's first end has the larger ${k}`);
      }
      assert.deepEqual([got.width, got.line, got.record, got.label], [2, true, true, true], `${name}: ${k} shown`);
      for (const [state, lines] of [['collapsed', r.simple], ['without result', r.resultless]] as const) {
        // The first value is true because the line must still exist in both states; only its
        // visibility, the record's flag and the label are off.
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
  // The same run serves both pages, with the tiled-image flag passed in. The flag is overwritten
  // on the loaded model and restored at the end, so the later run on the sheet starts from the
  // original value.
  const run = (page: Page, leaflet: boolean) => page.evaluate((leaflet) => {
    const w = window as any;
    const ns = w.Quorvex.Viewing.Extensions.K7RMeasure;
    const geo = w.__geo;
    const viewer = w.global_viewer_instance;
    const saved = viewer.model.options.isLeaflet;
    viewer.model.options.isLeaflet = leaflet;
    const c = viewer.navigation.getTarget();
    // Each step applies to x and y alike, so the picks are d times 1.414 apart: 0.00005 gives
    // about 0.00007, below the limit, and 0.0002 gives about 0.00028, above it.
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
  // The same sheet and the same points, now without the flag, show no label for the two shortest
  // distances. The flag alone makes the difference to the run before.
  const plain = await run(sheet, false);
  for (const r of plain.slice(0, 2)) assert.deepEqual(r.labels, [false, false, false, false], `plain sheet: ${r.d} apart shows no label`);
});

/** Twice the signed area of a ring (shoelace), the oracle of the surface's area. */
const shoelace = (ring: number[][]) => ring.reduce((s, p, i) => {
  // The modulo joins the last point to the first. The sum is halved at the end: the square (0,0),
  // (2,0), (2,2), (0,2) adds up to 8 and yields 4. Listed clockwise it yields -4, which is why
  // callers take the absolute value.
  const q = ring[(i + 1) % ring.length]!;
  return s + p[0]! * q[1]! - q[0]! * p[1]!;
}, 0) / 2;

/** Whether point p lies on the segment a–b within tol. */
function onSegment(p: number[], a: number[], b: number[], tol: number): boolean {
  const d = [0, 1, 2].map((i) => b[i]! - a[i]!);
  const len2 = d.reduce((s, x) => s + x * x, 0);
  // Projects p onto the line and clamps the position to between 0 and 1, so a point beyond an end
  // is measured from that end. If a and b coincide the division gives NaN and the answer is false.
  const t = Math.max(0, Math.min(1, [0, 1, 2].reduce((s, i) => s + (p[i]! - a[i]!) * d[i]!, 0) / len2));
  return Math.hypot(...[0, 1, 2].map((i) => a[i]! + t * d[i]! - p[i]!)) <= tol;
}

/** Draws an area on a sheet page and reads its edges, dashes, surface and label. */
function drawArea(page: Page, how: 'live' | 'restore', unit: number[][], fields: Record<string, unknown>) {
  return page.evaluate(({ how, unit, fields }) => {
    const w = window as any;
    const ns = w.Quorvex.Viewing.Extensions.K7RMeasure;
    const geo = w.__geo;
    const viewer = w.global_viewer_instance;
    const c = viewer.navigation.getTarget();
    // Shapes are given in tenths of the sheet's width and start at the view's target, so the same
    // small numbers work whatever units the sheet uses.
    const s = viewer.model.getBoundingBox().size().x / 10;
    const points = unit.map(([x, y]) => [c.x + x! * s, c.y + y! * s, 0]);
    const ind = geo[how](ns.MEASUREMENT_AREA, points, fields);
    const surfaces = geo.scene(ind).children.filter((m: any) => !m.txv_line_width).map((m: any) => {
      const pos = m.geometry.attributes.position.array, idx = m.geometry.attributes.index.array;
      const triangles: number[][][] = [];
      // Every three indices name one triangle, and each vertex takes three numbers in the position
      // array. The height is dropped because the area is compared in the plane of the sheet.
      for (let i = 0; i < idx.length; i += 3) triangles.push([0, 1, 2].map((k) => [pos[3 * idx[i + k]], pos[3 * idx[i + k] + 1]]));
      return triangles;
    });
    const pieces = geo.pieces(ind);
    return {
      points,
      edges: pieces.filter((p: any) => p.width === 4).map((p: any) => p.ends),
      dashes: pieces.filter((p: any) => p.width === 3).map((p: any) => p.ends),
      surfaces,
      label: geo.visible(ind.areaLabel.label) ? ind.areaLabel.p1 : null,
      segments: ind.segments.length,
    };
  }, { how, unit, fields });
}

test('areas over pick counts and shapes: edges, the closing edge, the surface and its label', async () => {
  const square = [[0, 0], [2, 0], [2, 2], [0, 2]];
  const ell = [[0, 0], [3, 0], [3, 1], [1, 1], [1, 3], [0, 3]];
  // The area value is supplied by the test and not computed from the points, so a real square with
  // area 0 must show no surface. The L covers 3 + 2 = 5 square units. The label position (1, 1) is
  // the centroid of both the triangle and the square.
  const cases: [string, 'live' | 'restore', number[][], Record<string, unknown>, { closing: 'solid' | 'dashed' | 'none'; surface: boolean; label?: number[] }][] = [
    // name, path, points (in tenths of the sheet), measurement fields, what shows
    ['two picks', 'live', [[0, 0], [2, 1]], { area: 0 }, { closing: 'none', surface: false }],
    ['a triangle being placed', 'live', [[0, 0], [3, 0], [0, 3]], { area: 4.5 }, { closing: 'dashed', surface: true, label: [1, 1] }],
    ['a closed triangle', 'live', [[0, 0], [3, 0], [0, 3]], { area: 4.5, closedArea: true }, { closing: 'solid', surface: true, label: [1, 1] }],
    // The closing edge has no length: no dashes; the last point is left out of the polygon.
    ['a last pick on the first', 'live', [[0, 0], [3, 0], [0, 3], [0, 0]], { area: 4.5 }, { closing: 'none', surface: true, label: [1, 1] }],
    ['a restored square', 'restore', square, { area: 4, closedArea: true }, { closing: 'solid', surface: true, label: [1, 1] }],
    ['a restored L', 'restore', ell, { area: 5, closedArea: true }, { closing: 'solid', surface: true }],
    ['a self-intersecting polygon', 'restore', [[0, 0], [2, 2], [2, 0], [0, 2]], { area: 2, closedArea: true }, { closing: 'solid', surface: false }],
    ['an area of exactly 0', 'restore', square, { area: 0, closedArea: true }, { closing: 'solid', surface: false }],
  ];
  for (const [name, how, unit, fields, expected] of cases) {
    const r = await drawArea(sheet, how, unit, fields);
    const n = r.points.length;
    // The tolerance grows with the size of the coordinates, since rounding in the drawn geometry
    // is relative to them.
    const tol = 1e-6 * Math.max(1, Math.abs(r.points[0]![0]!));
    // Neighbouring picks give n - 1 edges, and a solid closing edge adds one: four picks of a
    // closed square give 3 + 1 = 4.
    const solid = r.points.slice(0, -1).map((p, i) => [p, r.points[i + 1]!]);
    if (expected.closing === 'solid') solid.push([r.points[0]!, r.points[n - 1]!]);
    // An expected edge whose two ends are equal has no length and is not drawn, so such pairs are
    // subtracted from the count.
    assert.equal(r.edges.length, solid.length - solid.filter(([a, b]) => a.every((x, i) => x === b[i])).length, `${name}: solid edges`);
    for (const e of r.edges) {
      // Each drawn edge must lie on one of the expected ones and also have the same length, so a
      // piece covering part of an edge fails. The direction in which it is drawn does not matter.
      assert.ok(solid.some(([a, b]) => onSegment(e[0], a, b, tol) && onSegment(e[1], a, b, tol) && Math.abs(Math.hypot(...[0, 1].map((i) => e[0][i] - e[1][i])) - Math.hypot(...[0, 1].map((i) => a[i]! - b[i]!))) < tol), `${name}: edge ${JSON.stringify(e)}`);
    }
    assert.equal(r.segments, r.edges.length, `${name}: every solid edge is a segment`);
    if (expected.closing === 'dashed') {
      assert.ok(r.dashes.length > 2, `${name}: the closing edge is dashed`);
      for (const d of r.dashes) assert.ok(d.every((p: number[]) => onSegment(p, r.points[0]!, r.points[n - 1]!, tol)), `${name}: dash on the closing edge`);
    } else {
      assert.equal(r.dashes.length, 0, `${name}: no dashes`);
    }
    assert.equal(r.surfaces.length, expected.surface ? 1 : 0, `${name}: surface`);
    if (expected.surface) {
      // Leaves out the last point when it equals the first. For the case with four picks of which
      // the last repeats the first, the ring is the plain triangle.
      const ring = r.points.filter((p, i) => i === 0 || i < n - 1 || p.some((x, k) => x !== r.points[0]![k]));
      // Triangle areas are added without regard to winding. A gap in the surface makes the total
      // too small, and overlapping triangles or triangles outside the shape make it too large.
      const area = r.surfaces[0]!.reduce((s: number, t: number[][]) => s + Math.abs(shoelace(t)), 0);
      assert.ok(Math.abs(area - Math.abs(shoelace(ring))) < 1e-6 * Math.abs(shoelace(ring)), `${name}: surface covers ${area} of ${shoelace(ring)}`);
      assert.ok(r.label, `${name}: the area label shows`);
    } else {
      assert.equal(r.label, null, `${name}: no area label`);
    }
    if (expected.label) {
      // Recovers the scale from the first edge: its drawn width divided by its width in shape
      // units. The labelled shapes all have a first edge that runs along x, so the divisor is not
      // zero.
      const s = (r.points[1]![0]! - r.points[0]![0]!) / (unit[1]![0]! - unit[0]![0]!);
      const want = expected.label.map((u, i) => r.points[0]![i]! + u * s);
      assert.ok(Math.hypot(r.label.x - want[0]!, r.label.y - want[1]!) < 0.01 + 1e-9, `${name}: label at ${JSON.stringify(r.label)} not ${want}`);
    }
  }
});

test('areas without the planar geometry library draw their edges only', async () => {
  // Uses a page of its own, because the shared sheet page already has the library loaded. The
  // assertion that follows confirms that ContourSet is absent before anything is drawn.
  const opened = await openWith('models/sheet/description.json', false);
  assert.equal(await opened.page.evaluate(() => typeof (window as any).Quorvex.Viewing.Extensions.CompGeom?.ContourSet), 'undefined');
  for (const how of ['live', 'restore'] as const) {
    const r = await drawArea(opened.page, how, [[0, 0], [2, 0], [2, 2], [0, 2]], { area: 4, closedArea: true });
    assert.deepEqual([r.edges.length, r.surfaces.length, r.label], [4, 0, null], how);
  }
  assert.deepEqual(opened.errors, []);
  // The closing hook knows nothing of this extra page, so its browser context is closed here.
  await opened.page.context().close();
});

type V = number[];
/**
 * These vector helpers run in the test process on plain arrays, so the expected values do not rest
 * on the vector classes that the drawing itself uses.
 */
const sub = (a: V, b: V) => a.map((x, i) => x - b[i]!);
const add = (a: V, b: V) => a.map((x, i) => x + b[i]!);
const dot = (a: V, b: V) => a.reduce((s, x, i) => s + x * b[i]!, 0);
const len = (a: V) => Math.sqrt(dot(a, a));
const cross = (a: V, b: V) => [a[1]! * b[2]! - a[2]! * b[1]!, a[2]! * b[0]! - a[0]! * b[2]!, a[0]! * b[1]! - a[1]! * b[0]!];
/**
 * The cosine is clamped because rounding can push it slightly past 1 or -1 for parallel arms, and
 * acos would then give NaN.
 */
const angleOf = (a: V, b: V) => Math.acos(Math.max(-1, Math.min(1, dot(a, b) / (len(a) * len(b)))));

/** Draws angles (live or restored) and reads the sector's rim, normal, outline and label anchor. */
function drawAngles(page: Page, triples: { points: V[]; live: boolean; offset?: V }[]) {
  return page.evaluate((triples) => {
    const w = window as any;
    const T = w.THREE;
    const ns = w.Quorvex.Viewing.Extensions.K7RMeasure;
    const geo = w.__geo;
    const out = triples.map(({ points, live, offset }) => {
      const [a, b, c] = points.map((p) => new T.Vector3(...p));
      // The stored angle is computed in degrees from the same three points, with the second point
      // as the vertex. It takes the place of the value the tool would normally hold.
      const angle = T.Math.radToDeg(a.clone().sub(b).angleTo(c.clone().sub(b)));
      const options = offset ? { offset: { x: offset[0], y: offset[1], z: offset[2] } } : undefined;
      const ind = geo[live ? 'live' : 'restore'](ns.MEASUREMENT_ANGLE, points, { angle }, options);
      const sector = ind.angleArc;
      sector.updateMatrixWorld(true);
      // Vertices are moved from the sector's own frame into world space. The checks read the rim
      // at 1, 51 and 101, and 51 is halfway between the other two.
      const world = (i: number) => sector.geometry.vertices[i].clone().applyMatrix4(sector.matrixWorld).toArray();
      const normal = new T.Vector3(0, 0, 1).transformDirection(sector.matrixWorld).toArray();
      const pieces = geo.pieces(ind);
      const result = {
        first: world(1), middle: world(51), last: world(101), count: sector.geometry.vertices.length, normal,
        outline: ind.angleOutline.length, anchor: ind.angleLabel.p1.toArray(), label: geo.visible(ind.angleLabel.label),
        edges: pieces.filter((p: any) => p.width === 4).map((p: any) => p.ends),
        dashes: pieces.filter((p: any) => p.width === 3).map((p: any) => p.ends),
        eye: w.global_viewer_instance.navigation.getEyeVector().toArray(),
      };
      // Indicators are destroyed after each triple, which is why everything needed was copied into
      // plain values first. Angles from different triples never share the scene in this way.
      w.__kit.destroyAll();
      return result;
    });
    return out;
  }, triples);
}

/** Checks one drawn angle against the arms: rim ends on them, middle and anchor at half the angle. */
function checkAngle(name: string, [p1, p2, p3]: V[], r: Awaited<ReturnType<typeof drawAngles>>[number], radius?: number): void {
  const arm1 = sub(p1!, p2!), arm3 = sub(p3!, p2!);
  const theta = angleOf(arm1, arm3);
  // Without a given radius the rim is expected at a quarter of the shorter arm: arms of 2 and 3
  // units give 0.5.
  const rr = radius ?? Math.min(len(arm1), len(arm3)) / 4;
  const tol = 1e-6 * Math.max(1, len(p2!));
  const first = sub(r.first, p2!), last = sub(r.last, p2!), middle = sub(r.middle, p2!), anchor = sub(r.anchor, p2!);
  assert.ok(Math.abs(len(first) - rr) < tol && Math.abs(len(last) - rr) < tol, `${name}: rim radius ${len(first)} not ${rr}`);
  // The sweep starts on the third pick's arm and ends on the first pick's.
  assert.ok(angleOf(first, arm3) < 1e-5, `${name}: first rim vertex off the arm to pick 3 by ${angleOf(first, arm3)}`);
  assert.ok(angleOf(last, arm1) < 1e-5, `${name}: last rim vertex off the arm to pick 1 by ${angleOf(last, arm1)}`);
  // Being half the angle from both arms pins the direction to the inside. For a right angle the
  // middle lies 45 degrees from each arm, whereas a sector drawn on the far side would give 135
  // degrees.
  for (const [what, v] of [['rim middle', middle], ['label anchor', anchor]] as const) {
    assert.ok(Math.abs(angleOf(v, arm1) - theta / 2) < 1e-5 && Math.abs(angleOf(v, arm3) - theta / 2) < 1e-5,
      `${name}: ${what} at ${angleOf(v, arm1)} and ${angleOf(v, arm3)} from the arms, not half of ${theta}`);
  }
  // The anchor lies 1.5 rim radii from the vertex, so 0.75 for a rim of 0.5. When a radius is
  // passed in, as for an angle with an offset, it sits on the rim itself.
  assert.ok(Math.abs(len(anchor) - (radius === undefined ? 1.5 : 1) * rr) < tol, `${name}: anchor ${len(anchor)} from the vertex`);
  assert.ok(Math.abs(dot(r.normal, arm1)) < 1e-6 * len(arm1) && Math.abs(dot(r.normal, arm3)) < 1e-6 * len(arm3), `${name}: the sector lies in the arms' plane`);
  assert.deepEqual([r.count, r.outline, r.label], [103, 100, true], `${name}: sector vertices, outline pieces, label`);
}

test('the angle sector lies inside the angle: seeded triples in 3D and on the sheet, both pick orders, drafting cases and 180°', async () => {
  const random = rng(27);
  const triple = (flat: boolean, c: V): V[] => {
    // Draws again until both arms are longer than 0.5 and the angle stays 0.02 radians, a little
    // over one degree, clear of 0 and 180. Closer to those limits the arms barely define a plane
    // to check against.
    for (;;) {
      const pts = [0, 1, 2].map(() => [0, 1, 2].map((i) => (i === 2 && flat ? 0 : c[i]! + (random() - 0.5) * 10)));
      const a1 = sub(pts[0]!, pts[1]!), a3 = sub(pts[2]!, pts[1]!);
      const t = angleOf(a1, a3);
      if (len(a1) > 0.5 && len(a3) > 0.5 && t > 0.02 && t < Math.PI - 0.02) return pts;
    }
  };
  // Arms symmetric about the world x axis (and y), which the turning rule drew outside the angle.
  const drafting: [string, V[]][] = [];
  for (const deg of [30, 90, 150]) {
    // Half the angle goes to each side of the axis, so 90 degrees puts the arms at plus and minus
    // 45. All arms have length 1 here and are enlarged and moved into view later.
    const t = (deg / 2) * (Math.PI / 180);
    drafting.push([`${deg}° about +x`, [[Math.cos(t), Math.sin(t), 0], [0, 0, 0], [Math.cos(t), -Math.sin(t), 0]]]);
    drafting.push([`${deg}° about -x`, [[-Math.cos(t), Math.sin(t), 0], [0, 0, 0], [-Math.cos(t), -Math.sin(t), 0]]]);
    drafting.push([`${deg}° about +y`, [[Math.sin(t), Math.cos(t), 0], [0, 0, 0], [-Math.sin(t), Math.cos(t), 0]]]);
  }
  for (const [where, page, flat] of [['model', model, false], ['sheet', sheet, true]] as const) {
    const c: V = await page.evaluate(() => (window as any).global_viewer_instance.navigation.getTarget().toArray());
    const base = flat ? [c[0]!, c[1]!, 0] : c;
    const cases: [string, V[]][] = [];
    for (let i = 0; i < 60; i++) cases.push([`${where} random ${i}`, triple(flat, c)]);
    for (const [name, pts] of drafting) cases.push([`${where} ${name}`, pts.map((p) => add(p.map((x) => x * 3), base))]);
    // Each case is followed directly by its reversed copy. Because the live flag below alternates
    // with the index, the original order is drawn from picks and the reversed order from stored
    // points.
    const both = cases.flatMap(([name, pts]) => [[`${name}`, pts], [`${name} reversed`, [...pts].reverse()]] as [string, V[]][]);
    // All cases of one page go through a single evaluate call. That is 60 random and 9 drafting
    // triples in two orders, so 138 angles, and the results come back in the same order.
    const drawn = await drawAngles(page, both.map(([, points], i) => ({ points, live: i % 2 === 0 })));
    both.forEach(([name, pts], i) => checkAngle(name, pts, drawn[i]!));

    // 180°: the sector faces the eye made perpendicular to the arms.
    for (const arm of [[1, 0, 0], [0.6, 0.8, 0], ...(flat ? [] : [[0.3, -0.4, 0.866]])]) {
      // The arms point in opposite directions and are 2 and 3 units long. They fix a line but no
      // plane, so the sector's plane has to come from the view.
      const pts = [add(base, arm.map((x) => -2 * x)), base, add(base, arm.map((x) => 3 * x))];
      for (const order of [pts, [...pts].reverse()]) {
        const [r] = await drawAngles(page, [{ points: order, live: false }]);
        const name = `${where} 180° along ${arm}`;
        const u3 = sub(order[2]!, order[1]!), u1 = sub(order[0]!, order[1]!);
        assert.ok(angleOf(sub(r!.first, base), u3) < 1e-5 && angleOf(sub(r!.last, base), u1) < 1e-5, `${name}: rim ends on the arms`);
        assert.ok(Math.abs(angleOf(sub(r!.middle, base), u1) - Math.PI / 2) < 1e-5, `${name}: rim middle across the arms`);
        // Removes the part of the eye vector that runs along the arm, which works because the arms
        // have length 1, at least nearly. The normal must be parallel to the remainder, and the
        // absolute value accepts either facing.
        const eyeAcross = sub(r!.eye, arm.map((x) => x * dot(r!.eye, arm)));
        assert.ok(Math.abs(Math.abs(dot(r!.normal, eyeAcross)) - len(eyeAcross)) < 1e-6 * len(eyeAcross), `${name}: the half-disc faces the camera`);
        assert.deepEqual([r!.outline, r!.label], [100, true], name);
      }
    }
  }
});

test('a restored angle with an offset: the moved arm, dashed joins, and the sector of the arm\'s length at the picked vertex', async () => {
  const c: V = await model.evaluate(() => (window as any).global_viewer_instance.navigation.getTarget().toArray());
  const pts = [add(c, [4, 1, 0.5]), c, add(c, [-1, 3, 1])];
  const offset = [0.5, -1, 2];
  const [r] = await drawAngles(model, [{ points: pts, live: false, offset }]);
  // With an offset the rim radius is the full length of the first arm, here the root of 16 + 1 +
  // 0.25, about 4.15, and not a quarter of the shorter arm.
  checkAngle('offset angle', pts, r!, len(sub(pts[0]!, pts[1]!)));
  const [a, b, cc] = pts as [V, V, V];
  const tol = 1e-6 * len(c);
  // The first arm is drawn moved by the offset at both ends, while the second stays at the picked
  // points. Two dashed joins connect the picked ends of the first arm to the moved ones.
  const solid = [[add(a, offset), add(b, offset)], [b, cc]];
  assert.equal(r!.edges.length, 2);
  for (const [p, q] of solid) assert.ok(r!.edges.some((e: V[]) => onSegment(e[0]!, p!, q!, tol) && onSegment(e[1]!, p!, q!, tol)), `solid ${p}–${q}`);
  for (const [p, q] of [[a, add(a, offset)], [b, add(b, offset)]]) {
    assert.ok(r!.dashes.some((d: V[]) => d.every((x) => onSegment(x, p!, q!, tol))), `dashes join ${p} to ${q}`);
  }
  // The reverse of the loop above: there each join needs a dash, here no dash may lie anywhere
  // else.
  assert.ok(r!.dashes.every((d: V[]) => [[a, add(a, offset)], [b, add(b, offset)]].some(([p, q]) => d.every((x) => onSegment(x, p!, q!, tol)))), 'every dash on a join');
});

test('arcs: the short way round, ticks of 20 px, live and restored, and after zooming', async () => {
  const read = (cases: any[]) => sheet.evaluate((cases) => {
    const w = window as any;
    const ns = w.Quorvex.Viewing.Extensions.K7RMeasure;
    const geo = w.__geo;
    const viewer = w.global_viewer_instance;
    const nav = viewer.navigation;
    const c = nav.getTarget();
    const r = viewer.model.getBoundingBox().size().x / 10;
    // Angles are in degrees about the view's target, counter-clockwise from the x axis, with a
    // tenth of the sheet's width as radius. Height is fixed at 0, the plane of the sheet.
    const at = (deg: number) => [c.x + r * Math.cos(deg * Math.PI / 180), c.y + r * Math.sin(deg * Math.PI / 180), 0];
    const centre = { x: c.x, y: c.y, z: 0 };
    const out = cases.map(({ from, to, how, second, showResult, noCentre, zoom }: any) => {
      const first = noCentre ? {} : { circularArcCenter: { ...centre }, circularArcRadius: r };
      // The second pick gets an equal circle, a circle whose centre is off by 1e-9, or none. The
      // tiny shift counts as another circle, as the expectation of no ticks shows, so the match
      // leaves no such margin.
      const points = [[at(from), first], [at(to), second === 'same' ? { ...first } : second === 'other' ? { circularArcCenter: { ...centre, x: c.x + 1e-9 }, circularArcRadius: r } : {}]];
      const ind = geo[how](ns.MEASUREMENT_ARC, points, {}, undefined, showResult);
      const saved = { position: nav.getPosition(), target: nav.getTarget(), scale: nav.getCamera().orthoScale };
      // After a zoom the indicator has to be told to rescale. The ticks are read afterwards, so
      // their 20 pixels are measured under the new view.
      if (zoom) {
        nav.zoom(zoom);
        ind.updateScale();
      }
      const ticks = ind.arcTip.map((m: any) => geo.ends(m));
      const result = {
        c: [c.x, c.y, 0], r, p1: at(from), p2: at(to),
        outline: ind.arcOutline.map((m: any) => geo.ends(m).map((v: any) => v.toArray())),
        ticks: ticks.map((e: any) => e.map((v: any) => v.toArray())),
        tickPixels: ticks.map((e: any) => geo.pxLength(e[0], e[1])),
        anchor: geo.visible(ind.arcLabel.label) ? ind.arcLabel.p1.toArray() : null,
        relative: [ind.arcLabel.point1Relative?.length(), ind.arcLabel.point2Relative?.length()],
        pieces: geo.pieces(ind).length,
      };
      // The zoom is undone before the next case, because all cases share one camera and their
      // pixel lengths depend on it.
      if (zoom) {
        nav.getCamera().orthoScale = saved.scale;
        nav.setView(saved.position, saved.target);
      }
      w.__kit.destroyAll();
      return result;
    });
    return out;
  }, cases);
  // Restored arcs have ticks whether or not the result is shown. Live ones need both a shown
  // result and a second pick on the same circle. Without a circle on the first pick nothing is
  // drawn, which is why that row has no sweep.
  const cases: [string, Record<string, unknown>, { sweep?: number; ticks: number }][] = [
    // name, how it is drawn, expected sweep in degrees (signed) and ticks
    ['170° to -170°, restored', { from: 170, to: -170, how: 'restore', showResult: true }, { sweep: 20, ticks: 2 }],
    ['-170° to 170°, restored', { from: -170, to: 170, how: 'restore', showResult: true }, { sweep: -20, ticks: 2 }],
    ['10° to 100°, restored', { from: 10, to: 100, how: 'restore', showResult: true }, { sweep: 90, ticks: 2 }],
    ['restored ticks without the result shown', { from: 10, to: 100, how: 'restore', showResult: false }, { sweep: 90, ticks: 2 }],
    ['live, both picks on the same circle', { from: 30, to: -60, how: 'live', second: 'same', showResult: true }, { sweep: -90, ticks: 2 }],
    ['live, result not shown', { from: 30, to: -60, how: 'live', second: 'same', showResult: false }, { sweep: -90, ticks: 0 }],
    ['live, the second pick on another centre', { from: 30, to: -60, how: 'live', second: 'other', showResult: true }, { sweep: -90, ticks: 0 }],
    ['live, the second pick without a circle', { from: 30, to: -60, how: 'live', showResult: true }, { sweep: -90, ticks: 0 }],
    ['live, the first pick without a circle', { from: 30, to: -60, how: 'live', second: 'same', noCentre: true, showResult: true }, { ticks: 0 }],
    ['restored, zoomed in', { from: 170, to: -170, how: 'restore', showResult: true, zoom: 0.4 }, { sweep: 20, ticks: 2 }],
    ['live, zoomed out', { from: 30, to: -60, how: 'live', second: 'same', showResult: true, zoom: 3 }, { sweep: -90, ticks: 2 }],
  ];
  const results = await read(cases.map(([, c]) => c));
  cases.forEach(([name, , expected], i) => {
    const r = results[i]!;
    const [cx, cy] = r.c as [number, number];
    const deg = (p: number[]) => Math.atan2(p[1]! - cy, p[0]! - cx) * 180 / Math.PI;
    if (expected.sweep === undefined) {
      assert.deepEqual([r.pieces, r.anchor], [0, null], `${name}: nothing drawn`);
      return;
    }
    assert.equal(r.outline.length, 100, `${name}: outline pieces`);
    let swept = 0;
    for (const [a, b] of r.outline) {
      for (const p of [a, b]) assert.ok(Math.abs(Math.hypot(p[0] - cx, p[1] - cy) - r.r) < 1e-6 * r.r && Math.abs(p[2]) < 1e-6 * r.r, `${name}: outline point ${p} off the circle about ${r.c} of ${r.r}`);
      // Corrects for the jump where atan2 passes from 180 to -180. A step from 179.9 to -179.9
      // degrees first gives -359.8 and becomes 0.2, the size of one of 100 equal steps over 20
      // degrees.
      let d = deg(b) - deg(a);
      if (d > 180) d -= 360;
      if (d < -180) d += 360;
      swept += Math.abs(d);
    }
    assert.ok(Math.abs(swept - Math.abs(expected.sweep)) < 1e-4, `${name}: the outline sweeps ${swept}°`);
    // The middle is taken along the signed sweep: 170 + 10 = 180, and for the opposite order -170
    // - 10 = -180, which is the same point. Averaging 170 and -170 would put it on the wrong side,
    // at 0.
    const from = deg(r.p1), mid = from + expected.sweep / 2;
    const want = [cx + r.r * Math.cos(mid * Math.PI / 180), cy + r.r * Math.sin(mid * Math.PI / 180)];
    assert.ok(Math.hypot(r.anchor[0] - want[0]!, r.anchor[1] - want[1]!) < 1e-6 * r.r, `${name}: label at the arc's middle`);
    assert.ok(r.relative.every((l: number) => Math.abs(l - r.r) < 1e-9 * r.r), `${name}: relative points of length r`);
    assert.equal(r.ticks.length, expected.ticks, `${name}: ticks`);
    r.ticks.forEach((t: number[][], k: number) => {
      const p = k === 0 ? r.p1 : r.p2;
      const centreOfTick = [0, 1].map((i) => (t[0]![i]! + t[1]![i]!) / 2);
      assert.ok(Math.hypot(centreOfTick[0]! - p[0]!, centreOfTick[1]! - p[1]!) < 1e-6 * r.r, `${name}: tick ${k} centred on its point`);
      // Compares the tick's direction with that of the radius. The sine is zero at 0 and at 180
      // degrees, so a tick drawn inwards or outwards passes.
      const along = Math.atan2(t[1]![1]! - t[0]![1]!, t[1]![0]! - t[0]![0]!) - Math.atan2(p[1]! - cy, p[0]! - cx);
      assert.ok(Math.abs(Math.sin(along)) < 1e-6, `${name}: tick ${k} along the radius`);
      assert.ok(Math.abs(r.tickPixels[k] - 20) < 0.05, `${name}: tick ${k} is ${r.tickPixels[k]} px long`);
    });
  });
});

test('a finished distance with a dimension offset and a dashed leader over repeated camera changes', async () => {
  const r = await model.evaluate(() => {
    const w = window as any;
    const T = w.THREE;
    const ns = w.Quorvex.Viewing.Extensions.K7RMeasure;
    const geo = w.__geo;
    const viewer = w.global_viewer_instance;
    const nav = viewer.navigation;
    const saved = { position: nav.getPosition(), target: nav.getTarget() };
    const c = nav.getTarget();
    const v = (x: number, y: number, z: number) => ({ x: c.x + x, y: c.y + y, z: c.z + z });
    const p1 = v(0, 0, 0), p2 = v(6, 2, 1);
    // Each offset point is its pick moved by -2 in y: (6, 2, 1) becomes (6, 0, 1). The leader runs
    // 5 units in y from the middle of the distance, (3, 1, 0.5).
    const options = { dimensionOffset: [v(0, -2, 0), v(6, 0, 1)], dashedLeader: [v(3, 1, 0.5), v(3, 6, 0.5)] };
    const ind = geo.live(ns.MEASUREMENT_DISTANCE, [[p1.x, p1.y, p1.z], [p2.x, p2.y, p2.z]], {}, options);
    const states: any[] = [];
    // Views of the whole drawing from several distances and sides (each fires a camera change).
    const look = new T.Vector3(c.x + 3, c.y + 2, c.z + 0.5);
    // The eye is placed at these offsets from a fixed point of the drawing, from roughly 10 to 44
    // units away. The spread is wide enough to change how many dashes fit the leader.
    const moves = [[-8, -30, 20], [-4, -15, 10], [2, -9, 5], [12, -6, 4], [20, 25, 30], [-3, -12, 2]].map(([x, y, z]) =>
      () => nav.setView(look.clone().add(new T.Vector3(x, y, z)), look.clone()));
    for (const move of moves) {
      // The camera change redraws the dashes (the indicator's listener); the tool rescales.
      move();
      ind.updateScale();
      const xyz = ind.lines.xyz;
      const eye = nav.getEyeVector();
      const [a, b] = geo.ends(xyz.line);
      // The cross-section's diameter in pixels at the line's point nearest the camera.
      const camera = nav.getPosition();
      const ab = b.clone().sub(a);
      // Projects the camera onto the main line and clamps to its ends, which gives the point of
      // the line that is nearest to the camera.
      const q = a.clone().add(ab.clone().multiplyScalar(Math.max(0, Math.min(1, camera.clone().sub(a).dot(ab) / ab.lengthSq()))));
      // World size of one pixel at that distance: the height of the view there is twice the
      // distance times the tangent of half the field of view, divided by the pixel rows.
      const pixel = 2 * camera.distanceTo(q) * Math.tan(T.Math.degToRad(nav.getVerticalFov()) / 2) / nav.getScreenViewport().height;
      const dashes = ind.dashedLines[0].line;
      const leaderEnd = new T.Vector3(options.dashedLeader[1].x, options.dashedLeader[1].y, options.dashedLeader[1].z);
      // Orders the dashes by their distance from the leader's second point, so the first is the
      // one that touches that end. It is the dash expected to be exactly 10 pixels long.
      const firstDash = dashes.map((m: any) => geo.ends(m)).sort((x: any, y: any) => Math.min(x[0].distanceTo(leaderEnd), x[1].distanceTo(leaderEnd)) - Math.min(y[0].distanceTo(leaderEnd), y[1].distanceTo(leaderEnd)))[0];
      states.push({
        widths: geo.pieces(ind).map((p: any) => p.width).filter((x: number) => x !== 3).sort(),
        children: geo.scene(ind).children.length,
        dashes: dashes.length,
        tips: xyz.tips.map((t: any) => geo.ends(t).map((e: any) => e.toArray())),
        // Ticks are 20 px of world length at the main line's point nearest the camera, across the view.
        tipRatios: xyz.tips.map((t: any) => {
          const [e0, e1] = geo.ends(t);
          const camera = nav.getPosition();
          const m1 = new T.Vector3(p1.x, p1.y, p1.z), m2 = new T.Vector3(p2.x, p2.y, p2.z);
          const d = m2.clone().sub(m1);
          const q = m1.clone().add(d.multiplyScalar(Math.max(0, Math.min(1, camera.clone().sub(m1).dot(d) / d.lengthSq()))));
          const twenty = 20 * 2 * camera.distanceTo(q) * Math.tan(T.Math.degToRad(nav.getVerticalFov()) / 2) / nav.getScreenViewport().height;
          return [e0.distanceTo(e1) / twenty, Math.abs(e1.clone().sub(e0).normalize().dot(eye.clone().normalize()))];
        }),
        main: [a.toArray(), b.toArray()],
        thickness: (2 * 0.1 * xyz.line.scale.x) / pixel,
        inScene: [xyz.line, ...xyz.tips].every((m: any) => geo.scene(ind).children.includes(m)),
        segments: ind.segments.length,
        recordInSegments: ind.segments.filter((s: any) => s === xyz).length,
        // Ten pixels of world length across the view at the leader's end, from the camera alone.
        firstDash: firstDash ? firstDash[0].distanceTo(firstDash[1]) : null,
        tenPixels: 10 * 2 * nav.getPosition().distanceTo(leaderEnd) * Math.tan(T.Math.degToRad(nav.getVerticalFov()) / 2) / nav.getScreenViewport().height,
        dashesOnLeader: dashes.every((m: any) => geo.ends(m).every((e: any) => {
          const l0 = new T.Vector3(options.dashedLeader[0].x, options.dashedLeader[0].y, options.dashedLeader[0].z);
          const d = leaderEnd.clone().sub(l0);
          const t = Math.max(0, Math.min(1, e.clone().sub(l0).dot(d) / d.lengthSq()));
          return l0.clone().add(d.multiplyScalar(t)).distanceTo(e) < 1e-6;
        })),
      });
    }
    // Puts back the view saved at the top, since the page is shared with the tests that follow.
    nav.setView(saved.position, saved.target);
    return { states, p1, p2, d: options.dimensionOffset };
  });
  // Rounds to six decimals and sorts, so that two lists of ends match whatever their order and
  // despite tiny arithmetic differences.
  const ends = (e: number[][]) => e.map((p) => p.map((x) => Math.round(x * 1e6) / 1e6)).sort();
  for (const [i, s] of r.states.entries()) {
    const name = `camera state ${i}`;
    // Three delta lines (width 2), one main line and two extension segments (width 4), two ticks
    // (width 3) and the leader's dashes.
    assert.deepEqual(s.widths, [2, 2, 2, 4, 4, 4], name);
    // Six lines and two ticks stay constant, and the dash count is added as read. Anything left
    // over from an earlier redraw would raise the number of children above this sum.
    assert.equal(s.children, 6 + 2 + s.dashes, `${name}: nothing else in the scene`);
    assert.ok(s.inScene, `${name}: the record's line and ticks are the ones in the scene`);
    // The three segments are the main line and its two extensions. The main record must be listed
    // exactly once, even after several rescales.
    assert.deepEqual([s.segments, s.recordInSegments], [3, 1], `${name}: segments`);
    // The main line's ends are the picks themselves, whereas the ticks are checked against the
    // offset points below.
    assert.deepEqual(ends(s.main), ends([[r.p1.x, r.p1.y, r.p1.z], [r.p2.x, r.p2.y, r.p2.z]]), `${name}: main line`);
    assert.equal(s.tips.length, 2, name);
    s.tips.forEach((t: number[][], k: number) => {
      const at = r.d[k];
      const mid = [0, 1, 2].map((j) => (t[0]![j]! + t[1]![j]!) / 2);
      assert.ok(Math.hypot(mid[0]! - at.x, mid[1]! - at.y, mid[2]! - at.z) < 1e-6, `${name}: tick ${k} at the offset point`);
      // The second ratio is the cosine between the tick and the view direction. Near zero means
      // the tick lies across the view, where its full length is seen.
      assert.ok(Math.abs(s.tipRatios[k][0] - 1) < 1e-6 && s.tipRatios[k][1] < 1e-6, `${name}: tick ${k} is ${s.tipRatios[k][0]} × 20 px, across the view`);
    });
    assert.ok(Math.abs(s.thickness - 4) < 0.2, `${name}: main line ${s.thickness} px thick`);
    assert.ok(s.dashes > 0 && s.dashesOnLeader, `${name}: dashes on the leader (${s.dashes}, ${s.dashesOnLeader})`);
    assert.ok(Math.abs(s.firstDash / s.tenPixels - 1) < 1e-6, `${name}: the first dash is ${s.firstDash / s.tenPixels} × 10 px long`);
  }
  assert.ok(new Set(r.states.map((s: any) => s.dashes)).size > 1, 'the dash count follows the zoom');
});

test('screenshot: a restored distance on the demo model is about 4 px thick at two zoom levels', async () => {
  const { PNG } = await import('pngjs');
  await model.evaluate(() => {
    const w = window as any;
    const T = w.THREE;
    const ns = w.Quorvex.Viewing.Extensions.K7RMeasure;
    const viewer = w.global_viewer_instance;
    const nav = viewer.navigation;
    // Clears drawings left by earlier tests, since their pixels would otherwise be counted in the
    // screenshot.
    w.__kit.destroyAll();
    // A view straight down on the model's centre, the distance across it, 400 px long.
    const box = viewer.model.getBoundingBox();
    const c = box.center();
    nav.setView(new T.Vector3(c.x, c.y, c.z + box.size().length()), c.clone());
    // One pixel's world size at the model's centre. Going 200 pixels to each side along the
    // camera's right vector makes a level line of 400 pixels.
    const pixel = 2 * nav.getPosition().distanceTo(c) * Math.tan(T.Math.degToRad(nav.getVerticalFov()) / 2) / nav.getScreenViewport().height;
    const right = nav.getCameraRightVector().normalize().multiplyScalar(200 * pixel);
    const a = c.clone().sub(right), b = c.clone().add(right);
    w.__shot = w.__geo.restore(ns.MEASUREMENT_DISTANCE, [a.toArray(), b.toArray()], { distanceXYZ: a.distanceTo(b) });
    // The ends stay on window because each zoom level is handled by a separate evaluate call,
    // which needs them again for their pixel positions.
    w.__shotEnds = [a, b];
  });
  // The second round continues from the first with the same indicator. A zoom of 0.5 halves the
  // viewing distance, so the line grows to 400 / 0.5 = 800 pixels while its thickness must stay
  // the same.
  for (const zoom of [1, 0.5]) {
    const at = await model.evaluate(async (zoom) => {
      const w = window as any;
      const viewer = w.global_viewer_instance;
      if (zoom !== 1) {
        viewer.navigation.zoom(zoom);
        w.__shot.updateScale();
      }
      // The listener is added before the redraw is requested, so the presented frame cannot be
      // missed. The screenshot is taken once that frame is out.
      await new Promise<void>((ok) => {
        viewer.addEventListener(w.Quorvex.Viewing.RENDER_PRESENTED_EVENT, () => ok(), { once: true });
        viewer.impl.invalidate(true, true, true);
      });
      return w.__shotEnds.map((p: any) => w.__geo.px(p));
    }, zoom);
    const shot = PNG.sync.read(await model.screenshot());
    const [[x1, y1], [x2, y2]] = at as [number[], number[]];
    assert.ok(Math.abs(y1! - y2!) < 1 && Math.abs(x2! - x1! - 400 / zoom) < 2, `zoom ${zoom}: the line runs across the view (${at})`);
    // Columns a fifth in from each end, clear of the handles and the value label in the middle.
    for (const f of [0.2, 0.8]) {
      // For the 400 pixel line these columns lie 80 and 320 pixels from its left end.
      const x = Math.round(x1! + f * (x2! - x1!));
      let covered = 0;
      // Scans 31 rows centred on the line. The image holds four bytes per pixel, so the offset is
      // the row times the width plus the column, times four.
      for (let y = Math.round(y1!) - 15; y <= Math.round(y1!) + 15; y++) {
        const i = (y * shot.width + x) * 4;
        const [r, g, b] = [shot.data[i]!, shot.data[i + 1]!, shot.data[i + 2]!];
        // The line's colour on a 3D viewer is about 005ed6; the model is grey and white.
        if (b - r > 100 && b > 140 && g < 150) covered++;
      }
      // A margin of one row on either side of 4 allows for blending at the line's edges.
      assert.ok(covered >= 3 && covered <= 5, `zoom ${zoom}: ${covered} line pixels across at x = ${x}`);
    }
  }
  await model.evaluate(() => (window as any).__kit.destroyAll());
});

test('location and callout leaders, live and restored; destroy leaves no overlay scene', async () => {
  const r = await model.evaluate(() => {
    const w = window as any;
    const ns = w.Quorvex.Viewing.Extensions.K7RMeasure;
    const geo = w.__geo;
    const viewer = w.global_viewer_instance;
    // Points are placed around the current target, wherever the view was left by the tests before.
    const c = viewer.navigation.getTarget();
    const a = [c.x, c.y, c.z], b = [c.x + 2, c.y - 1, c.z + 3];
    const out: Record<string, unknown> = {};
    for (const [kind, type, record] of [['location', ns.MEASUREMENT_LOCATION, 'locationLabel'], ['callout', ns.MEASUREMENT_CALLOUT, 'calloutLabel']] as const) {
      for (const how of ['live', 'restore'] as const) {
        const ind = geo[how](type, [a, b]);
        // The same kind with a single point: a leader needs two ends, so neither a piece nor a
        // label may appear.
        const one = geo[how](type, [a]);
        out[`${kind} ${how}`] = {
          pieces: geo.pieces(ind).map((p: any) => [p.width, p.ends]),
          label: geo.visible(ind[record].label) ? ind[record].p.toArray() : null,
          segments: ind.segments.length,
          one: [geo.pieces(one).length, geo.visible(one[record].label)],
        };
      }
    }
    const angle = geo.restore(ns.MEASUREMENT_ANGLE, [[c.x + 1, c.y, c.z], a, [c.x, c.y + 1, c.z]], { angle: 90 });
    const arc = geo.restore(ns.MEASUREMENT_ARC, [[[c.x + 1, c.y, c.z], { circularArcCenter: { x: c.x, y: c.y, z: c.z }, circularArcRadius: 1 }], [c.x, c.y + 1, c.z]]);
    // The scene names are noted while both indicators are alive, so the scenes can still be looked
    // up by name after the indicators are destroyed.
    const names = [angle.overlayName, arc.overlayName];
    const before = names.map((n) => !!viewer.impl.overlayScenes[n]);
    for (const ind of [angle, arc]) {
      ind.clear();
      ind.destroy();
    }
    out.scenes = [before, names.map((n) => !!viewer.impl.overlayScenes[n])];
    // The indicators must also let go of their own meshes: the sector reference is null and the
    // outline and tick lists are empty.
    out.pieces = [angle.angleArc, angle.angleOutline.length, arc.arcOutline.length, arc.arcTip.length];
    w.__kit.destroyAll();
    return { out, a, b };
  });
  const ends = (e: number[][]) => e.map((p) => p.map((x) => Math.round(x * 1e6) / 1e6)).sort();
  for (const name of ['location live', 'location restore', 'callout live', 'callout restore']) {
    const x = r.out[name] as any;
    assert.equal(x.pieces.length, 1, `${name}: one leader`);
    assert.deepEqual([x.pieces[0][0], ends(x.pieces[0][1])], [4, ends([r.a, r.b])], `${name}: leader from the first point to the second`);
    // The label's position is compared exactly with the second point, without the rounding that is
    // applied to the leader's ends.
    assert.deepEqual([x.label, x.segments], [r.b, 1], `${name}: label at the second point; the leader is a segment`);
    assert.deepEqual(x.one, [0, false], `${name}: one point draws nothing`);
  }
  assert.deepEqual(r.out.scenes, [[true, true], [false, false]]);
  assert.deepEqual(r.out.pieces, [null, 0, 0, 0]);
});
