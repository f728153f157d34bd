// Point discovery, views, blocking-geometry hiding and the section box on the demo model.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { openSite, type Site } from './harness.ts';
import { openLayoutPage, inkAroundBoxes, LAYOUT } from './layoutHost.ts';
import { ROOT, SITE } from '../../scripts/build.ts';
import { generate } from '../../tools/demo/generate-demo.ts';

let site: Site;
/**
 * Written together with the demo model, this gives the expected ids, positions and names, so the
 * tests hold for whatever points the generator placed.
 */
const description = JSON.parse(readFileSync(join(SITE, 'models/demo/description.json'), 'utf8'));
const PLAIN = join(ROOT, 'dist/test-models/plain');

before(async () => {
  // A small model without any point properties.
  mkdirSync(PLAIN, { recursive: true });
  // The model has to exist before a test opens it through the extra route that is added when the
  // site starts.
  await generate(PLAIN, { objects: 12, triangles: 1200 });
  site = await openSite([{ prefix: '/test-models/plain/', dir: PLAIN }]);
});
after(async () => { await site?.close(); });

/**
 * Every evaluation of this text is one poll by the host: the first starts the discovery, later
 * ones ask for its state.
 */
const POLL = `${LAYOUT}.returnLocalPoints()`;

test('discovery: "1" until done, then the records of the description, with the console lines', async () => {
  const lp = await openLayoutPage(site);
  // The interim answer "1" is not an array, so the poll goes on until the list itself comes back,
  // even if that list is empty.
  const records = await lp.host.poll(POLL, (v) => Array.isArray(v), 20000, 20) as any[];
  const lines = lp.logs.filter((l) => l.includes('LOCALPOINTS'));
  assert.equal(lines[0], 'log: INFO: LOCALPOINTS 0: findLocalPoints triggered');
  // How many polls find the walk still running depends on its speed. The slice takes what lies
  // between the first line and the last two, and may be empty.
  assert.ok(lines.slice(1, -2).every((l) => l === 'log: INFO: LOCALPOINTS 1: findLocalPoints still processing'));
  assert.deepEqual(lines.slice(-2), [
    `log: INFO: LOCALPOINTS: FindLocalPoints 4 : Count: ${description.points.length}`,
    'log: INFO: LOCALPOINTS 2: findLocalPoints completed, returning found points',
  ]);
  // The records spell the key dbid, the description dbId. With equal counts and every described
  // object found, the two lists match one to one.
  const byId = new Map(records.map((r) => [r.dbid, r]));
  assert.equal(records.length, description.points.length);
  for (const p of description.points) {
    const r = byId.get(p.dbId);
    assert.ok(r, `point ${p.PointNumber} found on ${p.dbId}`);
    assert.deepEqual([r.PointNumber, r.PointDescription, r.PointRole, r.PointType], [p.PointNumber, p.PointDescription, p.PointRole, p.PointType]);
    // Positions are compared within 0.001, not exactly, because those found come out of the loaded
    // model and not from the description.
    for (const k of ['x', 'y', 'z']) assert.ok(Math.abs(r.position[k] - p.position[k]) < 1e-3, `${p.PointNumber} ${k}: ${r.position[k]} vs ${p.position[k]}`);
  }
  // Later polls answer the same list without a new walk.
  assert.deepEqual(await lp.run(POLL), records);
  assert.deepEqual(await lp.run(`${LAYOUT}.getGlobalOffset()`), description.globalOffset);
  assert.equal(await lp.run(`${LAYOUT}.getUnits()`), 'ft');
  assert.deepEqual(lp.errors, []);
  await lp.page.context().close();
});

test('discovery on a model without point properties answers an empty list', async () => {
  const lp = await openLayoutPage(site, 'test-models/plain/model.svf');
  // An empty list is a finished answer and must differ from the interim "1"; otherwise a host
  // would poll such a model without end.
  assert.deepEqual(await lp.host.poll(POLL, (v) => Array.isArray(v), 20000, 20), []);
  await lp.page.context().close();
});

test('hide and show act on the point objects; marking draws the marked records', async () => {
  const lp = await openLayoutPage(site);
  // Wraps setNodeOff to note the last state asked for each object, then passes the call on so that
  // hiding still takes place. The final true gives the host a plain value instead of the function
  // just assigned.
  await lp.run("var vm = global_viewer_instance.impl.visibilityManager; window.__off = {}; var f = vm.setNodeOff; vm.setNodeOff = function (id, off) { window.__off[id] = off; return f.apply(vm, arguments); }; true");
  await lp.run(`${LAYOUT}.hideLocalPoints(); true`);
  // Any one of the three properties makes an object a point object. The compare function is needed
  // because sort without one orders numbers as text, 10 before 9.
  const expected = description.points.filter((p: any) => p.PointRole || p.PointType || p.PointNumber).map((p: any) => p.dbId).sort((a: number, b: number) => a - b);
  // At least as many, not exactly as many: other objects may be switched as well, so the loop
  // below checks that each expected one is among them.
  const off = await lp.host.poll('Object.keys(window.__off).length', (v) => (v as number) >= expected.length, 10000) as number;
  assert.ok(off >= expected.length);
  const switched = await lp.run('Object.keys(window.__off).map(Number).sort(function (a, b) { return a - b; })');
  for (const id of expected) assert.ok(switched.includes(id), `object ${id} hidden`);
  assert.ok(Object.values(await lp.run('window.__off')).every((v) => v === true));
  // The wrapper looks up window.__off on each call, so a fresh object is enough to record the
  // showing apart from the hiding.
  await lp.run(`window.__off = {}; ${LAYOUT}.showLocalPoints(); true`);
  // Showing has to reach as many objects as hiding switched off, not just the expected ones;
  // otherwise some would stay hidden.
  await lp.host.poll('Object.keys(window.__off).length', (v) => (v as number) === switched.length, 10000);
  assert.ok(Object.values(await lp.run('window.__off')).every((v) => v === false));
  await lp.page.context().close();
});

/** Centres of the point spheres drawn, rounded. */
const SPHERES = "(window.k7r_pcloud || []).map(function (s) { return [s.position.x, s.position.y, s.position.z].map(function (c) { return Math.round(c * 1000) / 1000; }); })";

test('marking after discovery draws each discovered point once, at its position; marking again adds none', async () => {
  const lp = await openLayoutPage(site);
  // The list must be complete before marking. With nothing found yet, marking takes the older
  // discovery instead, which the next test covers.
  await lp.host.poll(POLL, (v) => Array.isArray(v), 20000, 20);
  assert.equal(await lp.run(`${LAYOUT}.markLocalPoints(); window.k7r_pcloud.length`), description.points.length);
  assert.equal(await lp.run(`${LAYOUT}.markLocalPoints(); window.k7r_pcloud.length`), description.points.length, 'a second call draws none again');
  const drawn = (await lp.run(SPHERES)) as number[][];
  for (const p of description.points) {
    // Counting the spheres near a point, not just looking for one, catches a point drawn twice as
    // well as one left out.
    assert.equal(drawn.filter((c) => Math.abs(c[0]! - p.position.x) < 1e-3 && Math.abs(c[1]! - p.position.y) < 1e-3 && Math.abs(c[2]! - p.position.z) < 1e-3).length, 1, `one sphere at point ${p.PointNumber}`);
  }
  assert.deepEqual(lp.errors, []);
  await lp.page.context().close();
});

test('marking with nothing found runs the older discovery and draws what it finds once it ends', async () => {
  const lp = await openLayoutPage(site);
  // Both calls come before the discovery can end, so the second must neither start a second
  // drawing nor cancel the first.
  await lp.run(`${LAYOUT}.markLocalPoints(); ${LAYOUT}.markLocalPoints(); true`);
  await lp.host.poll(`${LAYOUT}.LocalPtsFound`, (v) => v === 2, 20000);
  // The spheres are polled for separately, since the flag may show the end of the discovery before
  // they are drawn.
  const drawn = (await lp.host.poll(SPHERES, (v) => (v as unknown[]).length > 0, 10000)) as number[][];
  // The yardstick is the list this discovery filled, not the description: the older way need not
  // find the same number of points.
  const found = (await lp.run(`${LAYOUT}.lQZVpts.length`)) as number;
  assert.equal(drawn.length, found, 'one sphere per record found, though marking was called twice');
  // Checked from sphere to point alone: no sphere may stand where the description has no point,
  // but a point without a sphere is accepted.
  for (const c of drawn) {
    assert.ok(description.points.some((p: any) => Math.abs(c[0]! - p.position.x) < 1e-3 && Math.abs(c[1]! - p.position.y) < 1e-3 && Math.abs(c[2]! - p.position.z) < 1e-3), `sphere ${c} at a point of the description`);
  }
  assert.deepEqual(lp.errors, []);
  await lp.page.context().close();
});

test('observation point hides exactly what stands between camera and point, on every camera change', async () => {
  const lp = await openLayoutPage(site);
  // Look at a point inside the building through the south wall.
  const pt = description.points.find((p: any) => p.PointNumber === '101').position;
  // The camera stands outside at y = -40 and 4 units above the point, looking at it, so the south
  // wall lies on the line of sight.
  await lp.run(`global_viewer_instance.navigation.setView(new THREE.Vector3(${pt.x}, -40, ${pt.z + 4}), new THREE.Vector3(${pt.x}, ${pt.y}, ${pt.z})); true`);
  await lp.run(`${LAYOUT}.setObsPt({ x: ${pt.x}, y: ${pt.y}, z: ${pt.z} }); true`);
  const hidden: number[] = await lp.run('global_viewer_instance.getHiddenNodes ? global_viewer_instance.getHiddenNodes() : []');
  const southWall = description.objects.find((o: any) => o.name === 'Wall South L1').dbId;
  assert.ok(hidden.includes(southWall), `the south wall is hidden: ${hidden}`);
  // Nothing beyond the point: the north wall stays.
  const northWall = description.objects.find((o: any) => o.name === 'Wall North L1').dbId;
  assert.ok(!hidden.includes(northWall));
  // From straight above the wall no longer blocks: it comes back.
  await lp.run(`global_viewer_instance.navigation.setView(new THREE.Vector3(${pt.x}, ${pt.y} + 0.01, 200), new THREE.Vector3(${pt.x}, ${pt.y}, ${pt.z})); true`);
  // No layout call was made since the camera moved, so the hidden objects must have been worked
  // out again by the camera change alone.
  const after = await lp.run('global_viewer_instance.getHiddenNodes()');
  assert.ok(!after.includes(southWall));
  // Null ends the observation; everything it had hidden has to come back, not just the last
  // object.
  await lp.run(`${LAYOUT}.setObsPt(null); true`);
  assert.deepEqual(await lp.run('global_viewer_instance.getHiddenNodes()'), []);
  await lp.page.context().close();
});

test('section box: six planes in the set "Kessrun"; the screenshot keeps only the model around the point', async () => {
  const lp = await openLayoutPage(site, 'models/demo/model.svf', { width: 600, height: 450 });
  const pt = description.points.find((p: any) => p.PointNumber === '103').position;
  await lp.run(`${LAYOUT}.setSection({ x: ${pt.x}, y: ${pt.y}, z: ${pt.z} }, 6, 3, 1); true`);
  const planes = await lp.run("global_viewer_instance.impl.getCutPlaneSet('Kessrun').map(function (p) { return p.toArray(); })");
  // Each plane is a normal and an offset, and what gives a value of at most 0 is kept. For pt.x =
  // 10 the first plane, x - 16, keeps x up to 16 and the fourth, -x + 4, keeps x from 4, which is
  // 10 ± 6. In height the box runs from 1 below the point to 3 above it.
  assert.deepEqual(planes, [[1, 0, 0, -(6 + pt.x)], [0, 1, 0, -(6 + pt.y)], [0, 0, 1, -(3 + pt.z)], [-1, 0, 0, -(6 - pt.x)], [0, -1, 0, -(6 - pt.y)], [0, 0, -1, -(1 - pt.z)]]);
  // The view takes in 2 units more than the box on each side and 1 more above and below, so model
  // parts that escaped the cut would be in the picture.
  await lp.run(`${LAYOUT}.fitBounds(${pt.x - 8}, ${pt.y - 8}, ${pt.z - 2}, ${pt.x + 8}, ${pt.y + 8}, ${pt.z + 4}); true`);
  // Every model pixel lies where the box projects; the model does fill part of it.
  const sectionBox = [pt.x - 6, pt.y - 6, pt.z - 1, pt.x + 6, pt.y + 6, pt.z + 3];
  const cut = await inkAroundBoxes(lp, [sectionBox]);
  assert.equal(cut.outside, 0, 'nothing drawn outside the box');
  // Without this an empty picture would pass, since it has nothing outside the box either.
  assert.ok(cut.inside > 1000, `the model around the point is drawn: ${cut.inside} pixels`);
  await lp.page.screenshot({ path: 'dist/layout-section.png' });
  // Another set's change that leaves fewer planes does not lose the box; toggling removes it.
  await lp.run("global_viewer_instance.impl.setCutPlaneSet('Kessrun'); global_viewer_instance.impl.setCutPlaneSet('Other', [new THREE.Vector4(0, 0, 1, -1000)]); true");
  // The line above emptied the set by hand and then changed another one. Six planes here mean that
  // the box was put back in answer to that change.
  assert.equal(await lp.run("global_viewer_instance.impl.getCutPlaneSet('Kessrun').length"), 6);
  await lp.run(`${LAYOUT}.toggleSection(); true`);
  assert.equal(await lp.run("global_viewer_instance.impl.getCutPlaneSet('Kessrun').length"), 0);
  // The counter-check with the same view and the same box: ink outside it now shows that the zero
  // before came from the cut and not from an empty surrounding.
  const whole = await inkAroundBoxes(lp, [sectionBox]);
  assert.ok(whole.outside > 1000, `without the box the model around it comes back: ${whole.outside} pixels`);
  await lp.page.context().close();
});

test('plan view round trip on the model', async () => {
  const lp = await openLayoutPage(site);
  // Position, target and projection are kept as plain values, to be compared once the view has
  // been switched there and back.
  const before = await lp.run('var n = global_viewer_instance.navigation; [n.getPosition().toArray(), n.getTarget().toArray(), n.getCamera().isPerspective]');
  await lp.run(`${LAYOUT}.toggle2d(); true`);
  const plan = await lp.run('var n = global_viewer_instance.navigation; [n.getPosition().toArray(), n.getTarget().toArray(), n.getCamera().isPerspective, n.getCameraUpVector().toArray()]');
  assert.equal(plan[2], false);
  // Equal x and y for camera and target with the camera higher up means a vertical line of sight.
  assert.ok(Math.abs(plan[0][0] - plan[1][0]) < 1e-6 && Math.abs(plan[0][1] - plan[1][1]) < 1e-6 && plan[0][2] > plan[1][2], 'looking straight down');
  await lp.run(`${LAYOUT}.toggle2d(); true`);
  const back = await lp.run('var n = global_viewer_instance.navigation; [n.getPosition().toArray(), n.getTarget().toArray(), n.getCamera().isPerspective]');
  // Both vectors are compared component by component with a small tolerance, since the way back
  // may leave rounding in the last digits.
  for (let i = 0; i < 2; i++) for (let k = 0; k < 3; k++) assert.ok(Math.abs(back[i][k] - before[i][k]) < 1e-6);
  assert.equal(back[2], before[2]);
  await lp.page.context().close();
});
