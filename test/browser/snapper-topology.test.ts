// Topology on the demo model: the loader fetches the package's topology file, the model answers
// from it, and real pointer moves snap to a round column's circular top edge and to the faces of
// the curved wall, while objects without topology still snap on their meshes.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { openSite, openPage, ROOT, type Site } from './harness.ts';
import { addSnapperChain, moveMouse } from './snapperChain.ts';
import type { DemoDescription } from '../../tools/demo/generate-demo.ts';

let site: Site;
let page: Page;
let errors: string[];
let fixtures: string;
const demo: DemoDescription = JSON.parse(readFileSync(join(ROOT, 'dist/site/models/demo/description.json'), 'utf8'));
const byName = (name: string) => demo.objects.find((o) => o.name === name)!;
const column = byName('Round Column R1 L3');
const curved = byName('Curved Wall L3');
const wall = byName('Wall North L3');

type P = { x: number; y: number; z: number };

before(async () => {
  // The demo package with its topology file missing, and with one that is not JSON.
  fixtures = mkdtempSync(join(tmpdir(), 'snapper-topology-'));
  const demoDir = join(ROOT, 'dist/site/models/demo');
  cpSync(demoDir, join(fixtures, 'missing'), { recursive: true });
  rmSync(join(fixtures, 'missing/topology.json.gz'));
  cpSync(demoDir, join(fixtures, 'garbled'), { recursive: true });
  writeFileSync(join(fixtures, 'garbled/topology.json.gz'), 'faces and edges');
  site = await openSite([{ prefix: '/fixtures/', dir: fixtures }]);
  ({ page, errors } = await openPage(site, '/'));
  await page.evaluate(() => (window as any).global_app.loadDocumentAndItemMobile('models/demo/description.json'));
  await addSnapperChain(page, { renderSnappedTopology: true });
});
after(async () => {
  await site?.close();
  rmSync(fixtures, { recursive: true, force: true });
});

/** Puts the camera at `eye` looking at `target` and answers the page position of each point. */
async function view(eye: P, target: P, points: P[]): Promise<{ x: number; y: number }[]> {
  return page.evaluate(({ eye, target, points }) => {
    const w = window as any;
    const v = w.global_viewer_instance;
    v.navigation.setView(new w.THREE.Vector3(eye.x, eye.y, eye.z), new w.THREE.Vector3(target.x, target.y, target.z));
    const r = v.impl.getCanvasBoundingClientRect();
    return points.map((q) => {
      const s = v.worldToClient(new w.THREE.Vector3(q.x, q.y, q.z));
      return { x: r.left + s.x, y: r.top + s.y };
    });
  }, { eye, target, points });
}

/** Moves the real mouse, waits until the move went through the tool chain, answers the snap. */
async function snapAt(at: { x: number; y: number }) {
  await moveMouse(page, at.x, at.y);
  return page.evaluate(() => {
    const { snapper } = (window as any).__snap;
    const r = snapper.getSnapResult();
    const c = r.circularArcCenter;
    return {
      snapped: snapper.isSnapped(),
      type: r.geomType,
      dbId: r.snapNode,
      hasTopology: r.hasTopology,
      centre: c ? { x: c.x, y: c.y, z: c.z } : null,
      radius: r.circularArcRadius,
    };
  });
}

const K = () => page.evaluate(() => {
  const ns = (window as any).Quorvex.Viewing.Extensions.K7RMeasure;
  return { face: ns.SNAP_FACE, curvedFace: ns.SNAP_CURVEDFACE, arc: ns.SNAP_CIRCULARARC, curvedEdge: ns.SNAP_CURVEDEDGE };
});

test('the model answers topology from the fetched file: circles on round columns, none on box walls', async () => {
  const t = await page.evaluate((ids) => {
    const m = (window as any).global_viewer_instance.model;
    const of = (dbId: number) => {
      const f = m.getFragmentsOfNode(dbId)[0];
      const index = m.getTopoIndex(f);
      const topo = m.getTopology(index);
      return { index, faces: topo?.faces.length ?? 0, edges: topo?.edges.map((e: any) => e.indexList.length) ?? [] };
    };
    return { has: m.hasTopology(), column: of(ids[0]), curved: of(ids[1]), wall: of(ids[2]), outside: m.getTopology(999) };
  }, [column.dbId, curved.dbId, wall.dbId]);
  assert.equal(t.has, true);
  // Bottom, top and side; two closed circles of 32 pieces.
  assert.deepEqual([t.column.faces, t.column.edges], [3, [33, 33]]);
  assert.equal(t.curved.faces, 6);
  assert.equal(t.curved.edges.length, 12);
  assert.notEqual(t.curved.index, t.column.index);
  assert.deepEqual([t.wall.index, t.wall.faces], [-1, 0]);
  assert.equal(t.outside, null);
});

test('near the top edge of a round column the snap is its circle, at the circle centre', async () => {
  const k = await K();
  const b = column.box!;
  const centre = { x: (b[0] + b[3]) / 2, y: (b[1] + b[4]) / 2, z: b[5] };
  const radius = (b[3] - b[0]) / 2;
  // From above and to the south; the point just inside the rim, on the side away from the loop's
  // first vertex (which would be a vertex snap).
  const [rim, middle] = await view({ x: centre.x, y: centre.y - 6, z: centre.z + 8 }, centre, [
    { x: centre.x - radius * 0.97, y: centre.y, z: centre.z },
    centre,
  ]);
  const s = await snapAt(rim!);
  assert.equal(s.snapped, true);
  assert.equal(s.dbId, column.dbId);
  assert.equal(s.hasTopology, true);
  assert.equal(s.type, k.arc);
  for (const axis of ['x', 'y', 'z'] as const) assert.ok(Math.abs(s.centre![axis] - centre[axis]) < 1e-3, `centre ${axis}`);
  assert.ok(Math.abs(s.radius - radius) < 1e-3, 'radius');
  // The indicator draws the snapped circle (its pieces) and the circle glyph.
  const drawn = await page.evaluate(() => {
    const w = window as any;
    w.__snap.snapper.indicator.render();
    const scenes = w.global_viewer_instance.impl.overlayScenes;
    return { glyph: scenes['MeasureTool-snapper-indicator'].scene.children.length, pieces: scenes['MeasureTool-snapper-geometries'].scene.children.length };
  });
  assert.equal(drawn.pieces, 32, 'one line per piece of the circle');
  assert.ok(drawn.glyph > 0, 'the circle glyph');
  // The middle of the top disc is far from its edge: a flat face.
  const m = await snapAt(middle!);
  assert.deepEqual([m.snapped, m.dbId, m.type], [true, column.dbId, k.face]);
  assert.deepEqual(errors, []);
});

test('the curved wall snaps to its curved side and its arc edges; a box wall beside it still snaps on its mesh', async () => {
  const k = await K();
  const b = curved.box!;
  // The arc's centre (30, 20) lies north of the wall: look at the outer (south) side at 270 degrees.
  const axis = { x: (b[0] + b[3]) / 2, y: b[1], z: (b[2] + b[5]) / 2 };
  const outer = { x: axis.x, y: b[1], z: axis.z };
  const [side, topEdge] = await view({ x: axis.x, y: axis.y - 25, z: b[5] + 20 }, axis, [outer, { x: axis.x + 0.3, y: b[1] + 0.01, z: b[5] - 0.01 }]);
  const s = await snapAt(side!);
  assert.deepEqual([s.snapped, s.dbId, s.hasTopology, s.type], [true, curved.dbId, true, k.curvedFace]);
  const e = await snapAt(topEdge!);
  assert.deepEqual([e.snapped, e.dbId, e.type], [true, curved.dbId, k.curvedEdge]);

  const w = wall.box!;
  const [onWall] = await view({ x: 30, y: 60, z: w[5] + 20 }, { x: 30, y: w[4], z: (w[2] + w[5]) / 2 }, [{ x: 25, y: w[4], z: (w[2] + w[5]) / 2 }]);
  const f = await snapAt(onWall!);
  assert.deepEqual([f.snapped, f.dbId, f.type], [true, wall.dbId, k.face]);
  assert.equal(f.hasTopology, false, 'a fragment without topology takes the mesh path');
  assert.deepEqual(errors, []);
});

test('a package whose topology file is missing or unreadable loads in full without topology', async () => {
  const other = await openPage(site, '/');
  for (const name of ['missing', 'garbled']) {
    const r = await other.page.evaluate(async (url) => {
      const w = window as any;
      await w.global_app.loadDocumentAndItemMobile(url);
      const m = w.global_viewer_instance.model;
      return { has: m.hasTopology(), frags: m.getFragmentList().getCount(), topology: m.getTopology(0) };
    }, `/fixtures/${name}/model.svf`);
    assert.deepEqual(r, { has: false, frags: demo.fragments, topology: null }, name);
  }
  assert.deepEqual(other.errors, []);
  await other.page.context().close();
});
