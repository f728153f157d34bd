// The planar geometry library as the extension loaded by id in the host page.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { openSite, openPage, type Site } from './harness.ts';

let site: Site;
before(async () => {
  site = await openSite();
});
after(async () => {
  // When `openSite` rejects, `site` is still unset, and the optional call keeps the teardown from
  // failing on top of that.
  await site?.close();
});

test('loadExtension fills both namespaces; the members work with the page copy of three and outlive unload', async () => {
  const { page, errors } = await openPage(site, '/');
  const result = await page.evaluate(async () => {
    const w = window as any;
    // Read before the load; the optional chain yields 'undefined' even while the namespace itself
    // is absent.
    const before = typeof w.Quorvex.Extensions?.CompGeom?.ContourSet;
    const ext = await w.global_viewer_instance.loadExtension('Quorvex.CompGeom');
    const a = w.Quorvex.Extensions.CompGeom, b = w.Quorvex.Viewing.Extensions.CompGeom;
    const set = new b.ContourSet();
    // A 2 by 1 rectangle, hence the area of 2 expected below.
    set.addContour([{ x: 0, y: 0 }, { x: 0, y: 1 }, { x: 2, y: 1 }, { x: 2, y: 0 }]);
    set.triangulate();
    const mesh = new w.THREE.Mesh(set.toPolygonMesh(), new w.THREE.MeshBasicMaterial());
    const meshes: any[] = [];
    const ctx = new a.TxvCanvasContext({ width: 100, height: 100, clipToViewport: true }, 0.01, (m: any) => meshes.push(m), null);
    ctx.beginPath();
    // Starts at x 10 and is 500 wide on a canvas 100 wide, so it runs past the right edge and has
    // to be clipped.
    ctx.rect(10, 10, 500, 20);
    ctx.fill();
    ctx.finish();
    const p = { x: 0, y: 0 };
    // Halfway from 0 to π is π/2, which on radii 2 and 1 gives (0, 1); `p` is filled in place.
    a.getEllipseArcPoint(0.5, 0, 0, 2, 1, 0, Math.PI, 0, p);
    const unloaded = w.global_viewer_instance.unloadExtension('Quorvex.CompGeom');
    // `evaluate` returns serialized data, so class identity and `instanceof` are settled in the
    // page. `stays` is read after the unload above.
    return {
      before,
      isExtension: ext instanceof w.Quorvex.Viewing.Extension,
      same: a.ContourSet === b.ContourSet && a.TxvCanvasContext === b.TxvCanvasContext,
      area: set.area(),
      failed: set.triangulationFailed,
      isGeometry: mesh.geometry instanceof w.THREE.BufferGeometry,
      meshes: meshes.length,
      triangles: meshes[0] ? meshes[0].indices.length / 3 : 0,
      arcPoint: [Math.round(p.x * 1e9) / 1e9, p.y],
      unloaded,
      stays: typeof w.Quorvex.Viewing.Extensions.CompGeom.EdgeSet,
    };
  });
  assert.equal(result.before, 'undefined', 'nothing before the load');
  assert.ok(result.isExtension && result.same);
  assert.equal(result.area, 2);
  assert.equal(result.failed, false);
  assert.ok(result.isGeometry);
  assert.equal(result.meshes, 1);
  // Two rectangles at two triangles each make at least 4.
  assert.ok(result.triangles >= 4, 'paper and the clipped bar');
  assert.deepEqual(result.arcPoint, [0, 1]);
  assert.ok(result.unloaded);
  assert.equal(result.stays, 'function');
  assert.deepEqual(errors, []);
  await page.context().close();
});
