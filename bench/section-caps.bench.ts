// Section caps on a generated model of 10,000 objects and a million triangles, a plane cutting about
// a tenth of them: the whole build (its slices' work and wall time) and the worst overrun of a 15 ms
// slice, beside a bare loop of the same box tests and triangle–plane crossings. Then one step of a
// box drag beside a bare hand-over of its six planes to the renderer.
import { openPage } from '../test/browser/harness.ts';
import { report } from './harness.ts';
import { withGeneratedModel } from './generatedSite.ts';

const OBJECTS = 10_000;
const TRIANGLES = 1_000_000;
/** Share of the model's height below the plane's band (objects spread over the height are cut about this often). */
const CUT_SHARE = 0.1;
/** Steps a timing run: enough for the page clock's coarse ticks. */
const DRAG_STEPS = 5000;

await withGeneratedModel('caps', { objects: OBJECTS, triangles: TRIANGLES }, async ({ site, description }) => {
  const { page } = await openPage(site, '/', { width: 1000, height: 800 });
  const r = await page.evaluate(async ({ cutShare, dragSteps }) => {
    const w = window as any;
    const T = w.THREE;
    const v = w.global_viewer_instance;
    await w.global_app.loadDocumentAndItemMobile('/bench/caps/description.json');
    await v.loadExtension('Quorvex.Section');
    const ext = v.getExtension('Quorvex.Section');
    const G = w.Quorvex.Viewing.Extensions.CompGeom;
    const impl = v.impl;
    const model = v.model;
    const frags = model.getFragmentList();
    const tree = model.getInstanceTree();
    const b = impl.getVisibleBounds();
    // The spheres lie in one layer on a square grid (spacing 3 radii): a plane through their centres,
    // tilted by the slope s along x, cuts the columns within about one radius / s of the middle,
    // 2 / (3 s) columns of the grid's side.
    const side = Math.ceil(Math.sqrt(frags.count ?? 10000));
    const slope = 2 / (3 * cutShare * side);
    const normal = new T.Vector3(-slope, 0, 1).normalize();
    const through = b.center();
    const plane = new T.Plane(normal, -through.dot(normal));

    // Bare loop: every fragment's box test and the crossings of those it cuts.
    const bare = () => {
      let crossed = 0;
      let segments = 0;
      const box = new T.Box3();
      const s = performance.now();
      tree.enumNodeChildren(tree.getRootId(), (id: number) => {
        const edges: any[] = [];
        tree.enumNodeFragments(id, (f: number) => {
          frags.getWorldBounds(f, box);
          if (G.xBoxPlane(plane, box)) G.xMeshPlane(plane, frags.getVizmesh(f), edges);
        }, false);
        if (edges.length) crossed++;
        segments += edges.length;
      }, true);
      return { ms: performance.now() - s, crossed, segments };
    };
    bare();
    const bareRuns = [bare(), bare(), bare()].sort((a, c) => a.ms - c.ms);

    // The cap build, its slices timed one by one.
    const tool = ext.tool;
    const it = tool.caps.iterator;
    const slices: number[] = [];
    const slice = it._slice.bind(it);
    it._slice = () => {
      const s = performance.now();
      slice();
      slices.push(performance.now() - s);
    };
    const build = async () => {
      slices.length = 0;
      const done = new Promise<void>((ok) => (it.onDone = () => { impl.invalidate(true, true); ok(); }));
      const s = performance.now();
      ext.setSectionPlane(normal, through, false);
      await done;
      const outlines = impl.sceneAfter.getObjectByName('section2D').children.length;
      const fills = impl.scene.getObjectByName('section3D').children.length;
      return { wall: performance.now() - s - 50, work: slices.reduce((a, c) => a + c, 0), worst: Math.max(...slices), count: slices.length, outlines, fills };
    };
    await build();
    const builds = [await build(), await build(), await build()].sort((a, c) => a.work - c.work);

    // A box drag step: move the box, update its planes and corners, the gizmos follow.
    ext.setSectionStyle('BOX');
    const group = tool.planeGroups[0];
    const planes = tool.planes.map((p: any) => p.clone());
    const step = () => {
      const s = performance.now();
      for (let i = 0; i < dragSteps; i++) {
        group.position.x += i % 2 ? -0.01 : 0.01;
        group.updateMatrixWorld(true);
        tool.updateCutPlanes();
        tool.planeControl.update();
        tool.boxControl.update();
      }
      return (performance.now() - s) / dragSteps;
    };
    const setOnly = () => {
      const s = performance.now();
      for (let i = 0; i < dragSteps; i++) impl.setCutPlaneSet('Quorvex.Viewing.Extension.Section.SectionTool', planes);
      return (performance.now() - s) / dragSteps;
    };
    step(); setOnly();
    const stepMs = [step(), step(), step()].sort((a, c) => a - c)[1];
    const setMs = [setOnly(), setOnly(), setOnly()].sort((a, c) => a - c)[1];
    return { bare: bareRuns[1], build: builds[1], stepMs, setMs, sixPlanes: tool.planes.length };
  }, { cutShare: CUT_SHARE, dragSteps: DRAG_STEPS });
  if (!(r.build.outlines > 0) || r.build.outlines > r.bare.crossed) throw new Error(`caps of ${r.build.outlines} objects, ${r.bare.crossed} crossed`);
  if (r.sixPlanes !== 6) throw new Error('the drag ran on no box');
  report('section cap build (work in slices)', r.build.work, 'ms', 'bare box tests and crossings', r.bare.ms,
    `${description.fragments} fragments, ${description.triangles} triangles; ${r.bare.crossed} objects cut (${((100 * r.bare.crossed) / description.fragments).toFixed(1)} %), ${r.bare.segments} segments; ` +
    `${r.build.outlines} outlines, ${r.build.fills} fills; ${r.build.count} slices, wall ${r.build.wall.toFixed(0)} ms`);
  report('worst slice of the cap build', r.build.worst, 'ms', 'slice length', 15, `overrun ${(r.build.worst - 15).toFixed(2)} ms`);
  report('box drag step (planes, corners, gizmos)', r.stepMs, 'ms', 'bare setCutPlaneSet of its six planes', r.setMs);
});
