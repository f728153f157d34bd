// Every kind of geometry the worker decodes is drawn: meshes, lines, wide lines and points from a
// geometry pack, and meshes with plain normals and 32-bit indices handed to the renderer directly.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openSite, openPage, type Site } from './harness.ts';
import { writeModelPackage } from '../../tools/svf/ModelPackageWriter.ts';
import { GeometryPackWriter } from '../../tools/geometry/GeometryPackWriter.ts';
import { boxMesh } from '../../tools/demo/demo-meshes.ts';

/**
 * One site serves both the page and the generated package to all tests here. Each test opens its
 * own page and closes that page's context at the end, so camera, models and errors do not carry
 * over.
 */
let site: Site;
let dir: string;

/** Where each piece lies (world x); all at y 0, z 0, seen from the front. */
const AT = { mesh: -6, lines: -2, wide: 2, points: 6 };

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'viewer-geometry-'));
  const pack = new GeometryPackWriter();
  const box = boxMesh(2, 2, 2);
  pack.addMesh({ positions: box.positions, indices: box.indices });
  // A vertical zigzag for the lines; the same, wide, for the wide lines.
  const zig = Float32Array.from([0, 0, -1.5, 0.5, 0, -0.5, -0.5, 0, 0.5, 0, 0, 1.5]);
  // The start list [0, 4] bounds one strip that uses indices 0 to 3, which makes three connected
  // pieces: 0-1, 1-2 and 2-3.
  pack.addLines({ positions: zig, indexList: [0, 1, 2, 3], startList: [0, 4] }, 3);
  pack.addLines({ positions: zig, indexList: [0, 1, 2, 3], startList: [0, 4], lineWidth: 8 }, 3);
  pack.addPoints({ positions: Float32Array.from([0, 0, 0, 0, 0, 1, 0, 0, -1]), indices: [0, 1, 2], pointSize: 10 });
  // The box is in world space and has to enclose the piece after its shift. For the mesh at x -6
  // it is [-7, -1, -1.5, -5, 1, 1.5]; the 1.5 in z leaves room for the ends of the zigzag.
  const frag = (x: number, entity: number, polygons: number) => ({ box: [x - 1, -1, -1.5, x + 1, 1, 1.5] as [number, number, number, number, number, number], transform: { t: [x, 0, 0] as [number, number, number] }, pack: 0, entity, polygons });
  const { files } = writeModelPackage({
    objects: [
      { dbId: 2, fragments: [frag(AT.mesh, 0, 12)] },
      { dbId: 3, fragments: [frag(AT.lines, 1, 3)] },
      { dbId: 4, fragments: [frag(AT.wide, 2, 3)] },
      { dbId: 5, fragments: [frag(AT.points, 3, 3)] },
    ],
    geometryPacks: [{ id: '0', uri: '0.pf', bytes: pack.finish() }],
    metadata: { units: 'm' },
  });
  for (const [name, bytes] of Object.entries(files)) writeFileSync(join(dir, name), bytes);
  site = await openSite([{ prefix: '/fixture/', dir }]);
});
after(async () => {
  await site?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A page with the fixture loaded, seen from the front. */
async function openFixture() {
  const opened = await openPage(site, '/');
  await opened.page.evaluate(async () => {
    const w = window as any;
    const v = w.global_viewer_instance;
    await v.loadModel('/fixture/model.svf');
    // Up is set to z before the view, so that looking along +y puts x to the right and z upwards
    // on the screen. The four pieces then stand side by side without covering each other.
    v.navigation.getCamera().up.set(0, 0, 1);
    v.navigation.setView(new w.THREE.Vector3(0, -30, 0), new w.THREE.Vector3(0, 0, 0));
  });
  return opened;
}

test('meshes, lines, wide lines and points of a geometry pack are drawn', async () => {
  const { page, errors } = await openFixture();
  const found = await page.evaluate((at) => {
    const w = window as any;
    const v = w.global_viewer_instance;
    const T = w.THREE;
    const kinds: Record<string, string> = {};
    const frags = v.model.getFragmentList();
    for (let f = 0; f < frags.getCount(); f++) {
      const g = frags.getGeometry(f);
      // The wide flag is asked before the plain line flag, so a geometry that carries both counts
      // as wide.
      kinds[frags.getDbIds(f)] = g.isPoints ? 'points' : g.isWideLines ? 'wide' : g.isLines ? 'lines' : 'mesh';
    }
    // Count non-background pixels in a column strip around each piece.
    const drawn: Record<string, number> = {};
    for (const [name, x] of Object.entries(at) as [string, number][]) {
      const c = v.worldToClient(new T.Vector3(x, 0, 0));
      // The strip is 30 by 80 pixels around the projected centre, narrow enough to keep the
      // neighbouring pieces out of the count.
      const px = v.impl.readPixels(Math.round(c.x) - 15, Math.round(c.y) - 40, 30, 80);
      let n = 0;
      // Four bytes make a pixel. It counts as drawn when red, green or blue differs from the
      // background's 240; alpha is ignored.
      for (let i = 0; i < px.length; i += 4) if (px[i] !== 240 || px[i + 1] !== 240 || px[i + 2] !== 240) n++;
      drawn[name] = n;
    }
    return { kinds, drawn };
  }, AT);
  assert.deepEqual(found.kinds, { 2: 'mesh', 3: 'lines', 4: 'wide', 5: 'points' });
  for (const [name, n] of Object.entries(found.drawn)) assert.ok(n > 20, `${name} drawn (${n} pixels)`);
  // Both pieces use the same zigzag, so their pixel counts differ by line width alone.
  assert.ok(found.drawn.wide! > 2 * found.drawn.lines!, `wide lines are wider (${found.drawn.wide} vs ${found.drawn.lines})`);
  assert.deepEqual(errors, []);
  await page.context().close();
});

test('a mesh with plain normals and 32-bit indices, handed to the renderer, is drawn and hit', async () => {
  const { page, errors } = await openPage(site, '/');
  const r = await page.evaluate(() => {
    const w = window as any;
    const V = w.Quorvex.Viewing;
    const T = w.THREE;
    const v = w.global_viewer_instance;
    // A quad in the x-z plane facing -y, interleaved position + normal (stride 6), 32-bit indices.
    const vb = Float32Array.from([-2, 0, -2, 0, -1, 0, 2, 0, -2, 0, -1, 0, 2, 0, 2, 0, -1, 0, -2, 0, 2, 0, -1, 0]);
    const geom = V.Private.createModelGeometry({
      vb, vbstride: 6, vblayout: { position: { offset: 0, itemSize: 3 }, normal: { offset: 3, itemSize: 3 } },
      indices: Uint32Array.from([0, 1, 2, 0, 2, 3]),
    });
    // Three by three identity values followed by a zero translation, so the local coordinates are
    // also the world coordinates and agree with the box given to the model.
    const t = new Float32Array([1, 0, 0, 0, 1, 0, 0, 0, 1, 0, 0, 0]);
    const model = new V.Model({ fragments: { length: 1, boxes: Float32Array.from([-2, 0, -2, 2, 0, 2]), transforms: t, fragId2dbId: Int32Array.from([7]) } });
    v.addModel(model);
    // Gives the geometry to fragment 0 of a model that has been added already. No load takes
    // place, so nothing here has to be awaited.
    v.impl.activateFragment(model, 0, geom);
    v.navigation.getCamera().up.set(0, 0, 1);
    v.navigation.setView(new T.Vector3(0, -10, 0), new T.Vector3(0, 0, 0));
    // This point lies on the diagonal shared by the two triangles. Either one may answer the hit
    // test, and the object and the y of 0 come out the same.
    const c = v.worldToClient(new T.Vector3(0.5, 0, 0.5));
    const px = Array.from(v.impl.readPixels(Math.round(c.x), Math.round(c.y), 1, 1));
    const hit = v.impl.snappingHitTest(c.x, c.y, false);
    return { px, dbId: hit?.dbId, y: hit?.intersectPoint.y, indexType: geom.ib.constructor.name, stride: geom.vbstride };
  });
  assert.notDeepEqual(r.px, [240, 240, 240, 255]);
  assert.equal(r.dbId, 7);
  assert.ok(Math.abs(r.y) < 1e-6);
  assert.equal(r.indexType, 'Uint32Array');
  assert.equal(r.stride, 3, 'the render proxy exposes positions with stride 3');
  assert.deepEqual(errors, []);
  await page.context().close();
});

test('lines, wide lines and points are hit within a few pixels of the pointer, with the nearest piece on the hit', async () => {
  const { page, errors } = await openFixture();
  const r = await page.evaluate((at) => {
    const w = window as any;
    const v = w.global_viewer_instance;
    const T = w.THREE;
    v.impl.renderNow();
    /** Hit at a canvas offset (pixels) from a world point: object and the world ends of its piece. */
    const probe = (p: number[], dx: number) => {
      // The offset moves sideways only. The middle piece runs at 45 degrees on the screen, so 3
      // pixels across is about 2.1 pixels from the line, and 20 across is about 14.
      const c = v.worldToClient(new T.Vector3(p[0], p[1], p[2]));
      const hit = v.impl.snappingHitTest(c.x + dx, c.y, false);
      if (!hit) return null;
      const g = v.model.getFragmentList().getGeometry(hit.fragId);
      // Reads a vertex from the interleaved buffer by its stride, rounded to hundredths to absorb
      // small storage differences. The values are in the fragment's own frame: the line piece at
      // world x -2 still gives 0.5 and -0.5.
      const end = (i: number) => [0, 1, 2].map((k) => Math.round(g.vb[i * g.vbstride + k] * 100) / 100);
      return { dbId: hit.dbId, a: end(hit.face.a), b: end(hit.face.b), same: hit.face.a === hit.face.b, onRay: v.impl.rayIntersect(v.impl.viewportToRay(v.impl.clientToViewport(c.x + dx, c.y)))?.dbId ?? null };
    };
    const mid = (x: number) => [x, 0, 0];
    return {
      lines: [probe(mid(at.lines), 3), probe(mid(at.lines), 20)],
      wide: [probe(mid(at.wide), 6), probe(mid(at.wide), 20)],
      points: [probe([at.points, 0, 1], 5), probe([at.points, 0, 1], 20)],
    };
  }, AT);
  // The zigzag's middle piece runs from (0.5, 0, -0.5) to (-0.5, 0, 0.5) in its fragment; (0, 0, 0) is on it.
  const middle = [[0.5, 0, -0.5], [-0.5, 0, 0.5]];
  for (const [kind, dbId] of [['lines', 3], ['wide', 4]] as const) {
    const [near, far] = r[kind];
    assert.equal(near?.dbId, dbId, `${kind}: hit near the piece`);
    assert.equal(near?.onRay, dbId, `${kind}: rayIntersect finds it too`);
    // Sorting both pairs makes the check independent of which end of the piece is reported first.
    assert.deepEqual([near!.a, near!.b].sort(), middle.sort(), `${kind}: the middle piece`);
    assert.equal(far, null, `${kind}: nothing 20 pixels away`);
  }
  const [nearPoint, farPoint] = r.points;
  assert.equal(nearPoint?.dbId, 5);
  assert.ok(nearPoint!.same, 'a point is a piece of length 0');
  // The pack holds points at z 0, 1 and -1, so this shows that the hit names the one aimed at and
  // not just some point of the fragment.
  assert.deepEqual(nearPoint!.a, [0, 0, 1], 'the point at z 1');
  assert.equal(farPoint, null);
  assert.deepEqual(errors, []);
  await page.context().close();
});
