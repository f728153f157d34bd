// The measure tool with the real snapper and indicator in chromium: real mouse clicks place
// measurements, a press on an endpoint label edits it, isolation hides what was not measured
// through deactivation and a show-all, records restore into a fresh page whose first restored
// measurement is then selected and edited, and the arc on the demo sheet's door swing.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { openSite, openPage, ROOT, type Site } from './harness.ts';
import { screenOf } from './measureToolChain.ts';
import type { DemoDescription } from '../../tools/demo/generate-demo.ts';
import { VIEWPORTS, modelToPage } from '../../tools/demo/sheet-plan.ts';

let site: Site;
/**
 * Read when the module loads, so the demo site must have been built before; without the file, no
 * test here runs.
 */
const demo: DemoDescription = JSON.parse(readFileSync(join(ROOT, 'dist/site/models/demo/description.json'), 'utf8'));
const object = (name: string) => demo.objects.find((o) => o.name === name)!;
/**
 * `box` holds the minimum corner in its first three numbers and the maximum in the last three; `f`
 * is the share of the way between them. For [0, 0, 0, 10, 2, 8] the default gives (5, 1, 4) and f
 * = 0.35 gives (3.5, 0.7, 2.8).
 */
const centre = (box: number[], f = 0.5) => ({ x: box[0]! + f * (box[3]! - box[0]!), y: box[1]! + f * (box[4]! - box[1]!), z: box[2]! + f * (box[5]! - box[2]!) });
type Demo = DemoDescription['objects'][number];
/** Records without their snap names: restored picks are vertex picks. */
const unnamed = (list: any[]) => list.map(({ from: _from, to: _to, ...rest }) => rest);
/**
 * Filled in `before` by order of sight, not by object name or orientation, so a test may rely only
 * on their being objects whose centres can be clicked.
 */
let south: Demo, west: Demo, east: Demo, north: Demo;

before(async () => {
  site = await openSite();
  // Four objects whose box centres are in sight from the start view: the pointer at a centre hits them.
  const { page } = await toolPage('models/demo/description.json');
  const seen = await page.evaluate((objects) => {
    const w = window as any;
    const v = w.global_viewer_instance;
    const out: number[] = [];
    for (const o of objects) {
      const s = v.worldToClient(new w.THREE.Vector3(o.c.x, o.c.y, o.c.z));
      // The window is 900 by 650, so this keeps a margin of 40 pixels on every side.
      if (s.x < 40 || s.y < 40 || s.x > 860 || s.y > 610) continue;
      // A centre hidden behind another object answers that object's dbId, and one that hits
      // nothing answers undefined; both are left out.
      if (v.impl.snappingHitTest(s.x, s.y, false)?.dbId === o.dbId) out.push(o.dbId);
    }
    return out;
  }, demo.objects.filter((o) => o.box).map((o) => ({ dbId: o.dbId, c: centre(o.box!) })));
  await page.close();
  // With fewer than four in sight the missing places stay undefined, and the check on `north`, the
  // last place, catches each such case.
  [south, west, east, north] = seen.slice(0, 4).map((id) => demo.objects.find((o) => o.dbId === id)!) as [Demo, Demo, Demo, Demo];
  assert.ok(north, `four objects in sight: ${seen}`);
});
after(async () => {
  await site?.close();
});

/** A page with a model, the snapper, the magnifying glass and the measure tool, active; events recorded. */
async function toolPage(path: string, units = 'ft'): Promise<{ page: Page; errors: string[] }> {
  // Each call opens a page of its own, so tests share no tool state and ids start at 0 again.
  const opened = await openPage(site, '/', { width: 900, height: 650 });
  await opened.page.evaluate(async ([path, units]) => {
    const w = window as any;
    await w.global_app.loadDocumentAndItemMobile(path);
    const viewer = w.global_viewer_instance;
    const ns = w.Quorvex.Viewing.Extensions.K7RMeasure;
    const snapper = new ns.Snapper(viewer, {});
    const glass = new ns.MagnifyingGlass(viewer);
    const tool = new ns.MeasureTool(viewer, {}, { units, precision: 3, calibrationFactor: null }, snapper);
    for (const t of [snapper, glass, tool]) viewer.toolController.registerTool(t);
    tool.changeMeasurementType(ns.MEASUREMENT_DISTANCE);
    const events: any[] = [];
    for (const type of ['measurement-completed', 'delete-measurement']) viewer.addEventListener(type, (e: any) => events.push({ ...e.data, event: type }));
    viewer.toolController.activateTool(tool.getName());
    w.__m = { tool, snapper, events };
  }, [path, units]);
  return opened;
}

/** Waits for a condition in the page; on a timeout the error tells the tool's state. */
async function waitFor<A>(page: Page, fn: (arg: A) => unknown, arg: A, what: string): Promise<void> {
  try {
    // `fn` runs inside the page and sees nothing of this module, so what it needs comes in through
    // `arg`.
    await page.waitForFunction(fn as any, arg, { timeout: 8000 });
  } catch {
    const state = await page.evaluate(() => {
      const t = (window as any).__m.tool;
      return { active: t.getActivePointIndex(), current: t.getCurrentMeasurementRaw()?.id, snapped: (window as any).__m.snapper.isSnapped(), editing: t.isEditingEndpoint, events: (window as any).__m.events };
    });
    throw new Error(`${what}: ${JSON.stringify(state)}`);
  }
}

const completions = (page: Page) => page.evaluate(() => (window as any).__m.events.filter((e: any) => e.event === 'measurement-completed').length);

/** A real click at a page position, once the snapper has seen the pointer there; waits for the tool's click. */
async function clickAt(page: Page, at: { x: number; y: number }): Promise<void> {
  // From beside the point, so that the snapper sees a move also when the pointer is already there.
  await page.mouse.move(at.x + 3, at.y + 3);
  await page.mouse.move(at.x, at.y, { steps: 2 });
  // The press comes only after the snap, because the snap is what the click turns into a pick.
  await waitFor(page, () => (window as any).__m.snapper.isSnapped(), null, 'a snap under the pointer');
  // Read before the press: the click counts as taken when the index moves on, for instance from 1
  // to 2 with the first pick and from 2 to 3 with the second. A click that leaves the index
  // unchanged would time out here.
  const seen = await page.evaluate(() => (window as any).__m.tool.getActivePointIndex());
  await page.mouse.down();
  await page.mouse.up();
  await waitFor(page, (n) => (window as any).__m.tool.getActivePointIndex() !== n, seen, 'the click taken');
}

/** Places a distance between two world points with real clicks. */
async function placeDistance(page: Page, a: { x: number; y: number; z: number }, b: { x: number; y: number; z: number }): Promise<void> {
  // Counted before the first click, so the wait asks for one completion more than before and is
  // not met by those of earlier measurements.
  const done = await completions(page);
  await clickAt(page, await screenOf(page, a));
  await clickAt(page, await screenOf(page, b));
  await waitFor(page, (n) => (window as any).__m.events.filter((e: any) => e.event === 'measurement-completed').length > n, done, 'completed');
}

/** The page centre of a measurement's endpoint label. */
async function endpointLabel(page: Page, id: number, n: number): Promise<{ x: number; y: number; shown: boolean }> {
  // Once the deferred placement has put the label at its endpoint.
  const handle = await page.waitForFunction(([id, n]) => {
    // The list is keyed by measurement id, and `n` is the pick number counted from 1.
    const m = (window as any).__m.tool.getMeasurementsManager().measurementsList[id];
    const label = m.indicator.endpoints[n].label as HTMLElement;
    const r = label.getBoundingClientRect();
    // `shown` is only reported, not waited for: a placed label may still lack the class, and
    // dragEndpoint asserts it.
    return label.style.left !== '' && r.left > 10 && { x: r.left + r.width / 2, y: r.top + r.height / 2, shown: label.classList.contains('visible') };
  }, [id, n] as const);
  return (await handle.jsonValue()) as { x: number; y: number; shown: boolean };
}

const pickDbIds = (page: Page, id: number) => page.evaluate((id) => {
  const m = (window as any).__m.tool.getMeasurementsManager().measurementsList[id];
  return [1, 2].map((n) => m.getPick(n).snapNode);
}, id);

/** Drags an endpoint label with the real mouse to a world point; answers the completions it caused. */
async function dragEndpoint(page: Page, id: number, n: number, to: { x: number; y: number; z: number }): Promise<number> {
  const label = await endpointLabel(page, id, n);
  assert.ok(label.shown, 'the endpoint label is shown');
  const done = await completions(page);
  await page.mouse.move(label.x, label.y);
  await page.mouse.down();
  // Wait until the press has switched editing on, so that the moves below belong to the edit.
  await waitFor(page, () => (window as any).__m.tool.isEditingEndpoint, null, 'editing');
  const target = await screenOf(page, to);
  await page.mouse.move(target.x, target.y, { steps: 4 });
  await waitFor(page, () => (window as any).__m.snapper.isSnapped(), null, 'a snap while dragging');
  await page.mouse.up();
  await waitFor(page, () => !(window as any).__m.tool.isEditingEndpoint, null, 'the edit committed');
  // The difference counts only completions since the press; tests ask for at least one, so an edit
  // may fire more than once.
  return (await completions(page)) - done;
}

test('an endpoint label pressed, moved and released moves the endpoint; "measurement-completed" fires', async () => {
  const { page, errors } = await toolPage('models/demo/description.json');
  await placeDistance(page, centre(south.box!), centre(west.box!));
  assert.deepEqual(await pickDbIds(page, 0), [south.dbId, west.dbId]);
  const fired = await dragEndpoint(page, 0, 2, centre(east.box!));
  assert.ok(fired >= 1, `completed after the release (${fired})`);
  assert.deepEqual(await pickDbIds(page, 0), [south.dbId, east.dbId], 'pick 2 now on the east wall');
  const state = await page.evaluate(() => {
    const t = (window as any).__m.tool;
    const m = t.getCurrentMeasurementRaw();
    return { current: m?.id, complete: m?.isComplete(), active: t.getActivePointIndex(), text: t.getDistanceXYZ(m) };
  });
  // The edit keeps id 0 and leaves the tool at index 3, the same value a freshly completed
  // distance has.
  assert.deepEqual([state.current, state.complete, state.active], [0, true, 3]);
  assert.match(state.text, /ft|'/);
  assert.deepEqual(errors, []);
});

test('isolation of the measured objects as drawn, through deactivation and a show-all', async () => {
  const { page, errors } = await toolPage('models/demo/description.json');
  const visible = (names: string[]) => page.evaluate((ids) => {
    const v = (window as any).global_viewer_instance;
    const frags = v.model.getFragmentList();
    const tree = v.model.getData().instanceTree;
    return ids.map((id: number) => {
      // An object counts as drawn as soon as one of its fragments is visible, and as not drawn
      // when it has none.
      let drawn = false;
      tree.enumNodeFragments(id, (f: number) => { drawn = drawn || frags.isFragVisible(f); }, true);
      return drawn;
    });
  }, names.map((n) => object(n).dbId));
  // The answers of `visible` keep this order, with north before east, unlike the order of the
  // declarations.
  const names = [south.name, west.name, north.name, east.name];
  await page.evaluate(() => (window as any).__m.tool.setIsolateMeasure(true));
  await placeDistance(page, centre(south.box!), centre(west.box!));
  assert.deepEqual(await visible(names), [true, true, false, false], 'only the measured walls drawn');
  await page.evaluate(() => {
    const w = window as any;
    w.global_viewer_instance.toolController.deactivateTool(w.__m.tool.getName());
  });
  assert.deepEqual(await visible(names), [true, true, true, true], 'deactivation puts the view back');
  await page.evaluate(() => {
    const w = window as any;
    w.global_viewer_instance.toolController.activateTool(w.__m.tool.getName());
  });
  assert.deepEqual(await visible(names), [true, true, false, false], 'the session restore isolates again');
  await page.evaluate((id) => {
    const w = window as any;
    const v = w.global_viewer_instance;
    // showAll first drops the isolation, then one object is hidden by hand. If deactivation put
    // back an older visibility, north would be drawn again; it has to stay hidden.
    v.showAll();
    v.hide([id]);
    v.toolController.deactivateTool(w.__m.tool.getName());
  }, north.dbId);
  assert.deepEqual(await visible(names), [true, true, false, true], 'after a show-all, deactivation leaves the visibility as it is');
  assert.deepEqual(errors, []);
});

test('three measurements restored into a fresh page; the first one selected and its endpoint dragged', async () => {
  const first = await toolPage('models/demo/description.json');
  await placeDistance(first.page, centre(south.box!), centre(west.box!));
  await placeDistance(first.page, centre(north.box!), centre(east.box!));
  // At 35 percent of each box, so its picks do not fall on the centres that the first two
  // measurements use.
  await placeDistance(first.page, centre(south.box!, 0.35), centre(north.box!, 0.35));
  const records = await first.page.evaluate(() => JSON.stringify((window as any).__m.tool.getMeasurementList()));
  const offset = demo.globalOffset;
  const saved = JSON.parse(records);
  assert.equal(saved.length, 3);
  const world = await first.page.evaluate(() => {
    const p = (window as any).__m.tool.getMeasurementsManager().measurementsList[0].getPick(1).intersectPoint;
    return [p.x, p.y, p.z];
  });
  // picks[0] of a record is what getPick(1) answers on the live measurement: records count from 0,
  // getPick from 1.
  const written = saved[0].picks[0].intersection;
  for (const [i, k] of (['x', 'y', 'z'] as const).entries()) {
    // World points are relative to the model's offset, and records hold the sum: world 12 with
    // offset 100 must be written as 112.
    assert.ok(Math.abs(written[k] - world[i]! - offset[k]) < 1e-6, `intersection ${k} is the world point plus the offset`);
  }
  await first.page.close();

  const { page, errors } = await toolPage('models/demo/description.json');
  await page.evaluate((r) => (window as any).__m.tool.setMeasurements(JSON.parse(r)), records);
  const again = await page.evaluate(() => JSON.stringify((window as any).__m.tool.getMeasurementList()));
  // Picks come back as vertex picks at their saved positions: only the snap names differ.
  assert.deepEqual(unnamed(JSON.parse(again)), unnamed(saved), 'the restored measurements give the same records');
  // The names that unnamed() removed are checked here on their own: each restored pick calls
  // itself a vertex, whatever it snapped to before.
  assert.deepEqual(JSON.parse(again).map((r: any) => [r.from, r.to]), [['Vertex', 'Vertex'], ['Vertex', 'Vertex'], ['Vertex', 'Vertex']]);
  // Restoring makes none of them current, which is why a click has to select one before its
  // endpoint is dragged.
  assert.equal(await page.evaluate(() => (window as any).__m.tool.getCurrentMeasurementRaw()), null);
  // Ids are read from the list instead of assumed. Object.keys gives integer keys in ascending
  // order, so ids[0] is the lowest id.
  const ids = await page.evaluate(() => Object.keys((window as any).__m.tool.getMeasurementsManager().measurementsList).map(Number));
  assert.equal(ids.length, 3);
  // A click on the first restored measurement's value label makes it current and shows its endpoints.
  const value = await page.waitForFunction((id) => {
    const label = (window as any).__m.tool.getMeasurementsManager().measurementsList[id].indicator.lines.xyz.label as HTMLElement;
    const r = label.getBoundingClientRect();
    // A label that is not displayed has a zero width, so the wait covers both its placement and
    // its display.
    return label.style.left !== '' && r.width > 0 && { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  }, ids[0]!);
  const at = (await value.jsonValue()) as { x: number; y: number };
  // Plain mouse calls and not clickAt, which would wait for a snap and a change of the active
  // index; here the target is a label and the sign of success is the current id.
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  await page.mouse.up();
  await waitFor(page, (id) => (window as any).__m.tool.getCurrentMeasurementRaw()?.id === id, ids[0]!, 'the clicked measurement current');
  const fired = await dragEndpoint(page, ids[0]!, 2, centre(east.box!));
  assert.ok(fired >= 1);
  const state = await page.evaluate(() => {
    const t = (window as any).__m.tool;
    const m = t.getCurrentMeasurementRaw();
    return { current: m?.id, snapNode: m?.getPick(2).snapNode, restored: m?.isRestored, count: Object.keys(t.getMeasurementsManager().measurementsList).length };
  });
  // A count of 3 shows that the edit changed the measurement in place and added none.
  assert.deepEqual(state, { current: ids[0], snapNode: east.dbId, restored: true, count: 3 }, 'current, moved, restored until pick 1 is re-picked too');
  assert.deepEqual(errors, []);
});

test('the door swing on the demo sheet: the arc in model units, restored with its value at once', async () => {
  const { page, errors } = await toolPage('models/sheet/description.json');
  const plan = VIEWPORTS[0]!;
  // The hinge is at (10, 1) in model feet and the swing has a radius of 4: 0 degrees gives (14,
  // 1), 45 degrees about (12.83, 3.83), both then mapped to the page.
  const atAngle = (deg: number) => modelToPage(plan, 10 + 4 * Math.cos((deg * Math.PI) / 180), 1 + 4 * Math.sin((deg * Math.PI) / 180));
  await page.evaluate(() => {
    const w = window as any;
    w.__m.tool.changeMeasurementType(w.Quorvex.Viewing.Extensions.K7RMeasure.MEASUREMENT_ARC);
  });
  const done = await completions(page);
  // Points of the swing where the snapper gives an arc snap (near the leaf and the wall it gives others).
  const arcSnapAt = async (degrees: number[]) => {
    for (const deg of degrees) {
      const [x, y] = atAngle(deg);
      const at = await screenOf(page, { x, y, z: 0 });
      await page.mouse.move(at.x + 1, at.y, { steps: 2 });
      // Answers the shifted position, one pixel right of the computed point, because the snap was
      // seen there; clickAt ends on that same spot.
      if (await page.evaluate(() => !!(window as any).__m.snapper.getSnapResult().circularArcCenter)) return { at: { x: at.x + 1, y: at.y }, deg };
    }
    throw new Error(`no arc snap at ${degrees}`);
  };
  const a = await arcSnapAt([45, 40, 50, 35]);
  await clickAt(page, a.at);
  // The two lists do not overlap, so the picks are aimed 15 to 45 degrees apart: 50 to 65 at the
  // least, 35 to 80 at the most.
  const b = await arcSnapAt([75, 70, 80, 65]);
  await clickAt(page, b.at);
  await page.waitForFunction((n) => (window as any).__m.events.filter((e: any) => e.event === 'measurement-completed').length > n, done);
  const r = await page.evaluate(() => {
    const t = (window as any).__m.tool;
    const m = t.getMeasurementsManager().measurementsList[0];
    const p = [1, 2].map((n) => m.getPick(n).geomVertex);
    return { arc: m.arc, p: p.map((v: any) => [v.x, v.y]), text: t.getArc(m), list: JSON.stringify(t.getMeasurementList()) };
  });
  // The oracle: the angles of the picked arc points about the hinge, in the plan's model feet.
  const toModel = ([x, y]: number[]) => [plan.modelOrigin[0] + (x! - plan.pageOrigin[0]) * plan.feetPerInch, plan.modelOrigin[1] + (y! - plan.pageOrigin[1]) * plan.feetPerInch];
  const angles = r.p.map((q) => { const [x, y] = toModel(q); return Math.atan2(y! - 1, x! - 10); });
  // Arc length is radius times angle in radians: 30 degrees are about 0.5236, which gives about
  // 2.094 ft.
  const expected = 4 * Math.abs(angles[1]! - angles[0]!);
  assert.ok(Math.abs(r.arc - expected) < 1e-6, `arc ${r.arc} against ${expected} ft`);
  // The strict check above uses the picked points, this loose one the aimed angles: a snap may
  // shift a pick, and 0.2 ft on a 4 ft radius allows about 2.9 degrees.
  assert.ok(Math.abs(r.arc - (4 * ((b.deg - a.deg) * Math.PI)) / 180) < 0.2, `about ${b.deg - a.deg} degrees of a 4 ft radius`);
  const restored = await page.evaluate((list) => {
    const t = (window as any).__m.tool;
    // The measurement is read in the same evaluate call, with no frame awaited between, so the arc
    // and its text cannot come from a later update.
    t.setMeasurements(JSON.parse(list));
    const ms = Object.values(t.getMeasurementsManager().measurementsList) as any[];
    const m = ms[ms.length - 1];
    return { arc: m.arc, text: t.getArc(m) };
  }, r.list);
  assert.ok(Math.abs(restored.arc - r.arc) < 1e-9, 'the restored arc has its value at once');
  assert.equal(restored.text, r.text);

  // An arc label and a distance label of the same length in model units show the same text after a
  // unit change and with a calibration factor.
  const labels = await page.evaluate(() => {
    const w = window as any;
    const ns = w.Quorvex.Viewing.Extensions.K7RMeasure;
    const { tool } = w.__m;
    const manager = tool.getMeasurementsManager();
    const arc = manager.measurementsList[0];
    // A made-up distance under the id 1000, well away from the ids in use, so that both kinds of
    // label can be compared at exactly the same length.
    const distance = new ns.Measurement(ns.MEASUREMENT_DISTANCE, 1000);
    distance.attachIndicator(w.global_viewer_instance, tool, ns.MeasureToolIndicator);
    distance.distanceXYZ = arc.arc;
    distance.indicator.createDistanceLabel(distance.indicator.lines.xyz);
    // Entered in the manager's list so that the unit changes below reach its label too.
    manager.measurementsList[1000] = distance;
    if (!arc.indicator.arcLabel.label) arc.indicator.showArcLabel({ x: 0, y: 0, z: 0 });
    const text = (m: any, label: any) => label.querySelector('.measure-length-text').textContent;
    const read = () => [text(arc, arc.indicator.arcLabel.label), text(distance, distance.indicator.lines.xyz.label)];
    const out: string[][] = [];
    tool.setUnits('m');
    out.push(read());
    // The factor is set before the unit change, because the labels are read right after setUnits
    // and have to show both.
    tool.sharedMeasureConfig.calibrationFactor = 2;
    tool.setUnits('ft-and-fractional-in');
    out.push(read());
    // Taken out again before its indicator is destroyed, so the manager does not keep a
    // measurement whose labels are gone.
    delete manager.measurementsList[1000];
    distance.indicator.destroy();
    return out;
  });
  const ft = r.arc;
  // A foot is 0.3048 m, and three decimals match the precision given in toolPage: 2.094 ft becomes
  // 0.638.
  const metres = (ft * 0.3048).toFixed(3);
  assert.deepEqual(labels[0], [`~ ${metres} m`, `~ ${metres} m`], 'after setUnits');
  assert.equal(labels[1]![0], labels[1]![1], 'with factor 2');
  assert.notEqual(labels[1]![0], labels[0]![0]);
  assert.deepEqual(errors, []);
});

test('on the offset demo model: a location and the point answer of getMeasurement in model coordinates', async () => {
  const { page, errors } = await toolPage('models/demo/description.json', 'decimal-ft');
  const offset = demo.globalOffset;
  await page.evaluate(() => {
    const w = window as any;
    w.__m.tool.changeMeasurementType(w.Quorvex.Viewing.Extensions.K7RMeasure.MEASUREMENT_LOCATION);
  });
  // placeDistance serves here as two clicks; the location read below is entry 0, compared with its
  // own first pick.
  await placeDistance(page, centre(south.box!), centre(west.box!));
  const loc = await page.evaluate(() => {
    const t = (window as any).__m.tool;
    const m = t.getMeasurementsManager().measurementsList[0];
    const p = m.getPick(1).intersectPoint;
    // The 4 asks for four decimals, apart from the tool's precision of 3, and the expected text
    // uses toFixed(4) to match.
    return { world: [p.x, p.y, p.z], location: m.location && [m.location.x, m.location.y, m.location.z], text: t.getLocation(m, '', 4) };
  });
  const expected = [loc.world[0]! + offset.x, loc.world[1]! + offset.y, loc.world[2]! + offset.z];
  assert.ok(loc.location && loc.location.every((v: number, i: number) => Math.abs(v - expected[i]!) < 1e-6), `${loc.location} against ${expected}`);
  assert.equal(loc.text, `X: ${expected[0]!.toFixed(4)}\nY: ${expected[1]!.toFixed(4)}\nZ: ${expected[2]!.toFixed(4)}`);

  // A distance with only pick 1: getMeasurement answers that point, fresh each time.
  await page.evaluate(() => {
    const w = window as any;
    w.__m.tool.changeMeasurementType(w.Quorvex.Viewing.Extensions.K7RMeasure.MEASUREMENT_DISTANCE);
  });
  await clickAt(page, await screenOf(page, centre(north.box!)));
  const point = await page.evaluate(() => {
    const t = (window as any).__m.tool;
    const a = t.getMeasurement(), b = t.getMeasurement();
    const p = t.getCurrentMeasurementRaw().getPick(1);
    const world = (window as any).Quorvex.Viewing.Extensions.K7RMeasure.Functions.getSnapResultPosition(p, (window as any).global_viewer_instance);
    // The answer is changed on purpose and the shift taken off again below; had both calls given
    // one object, `fresh` would be false.
    a.x += 1000;
    return { a: [a.x - 1000, a.y, a.z], keys: Object.keys(b), fresh: a !== b, world: [world.x, world.y, world.z], vector: b instanceof (window as any).THREE.Vector3 };
  });
  const want = [point.world[0]! + offset.x, point.world[1]! + offset.y, point.world[2]! + offset.z];
  assert.ok(point.a.every((v: number, i: number) => Math.abs(v - want[i]!) < 1e-6), `${point.a} against ${want}`);
  assert.deepEqual([point.keys, point.fresh, point.vector], [['x', 'y', 'z'], true, false]);
  assert.deepEqual(errors, []);
});

test('session through the tool controller: complete measurements back with new ids, copies kept, the preference decides', async () => {
  const { page, errors } = await toolPage('models/demo/description.json');
  await placeDistance(page, centre(south.box!), centre(west.box!));
  await placeDistance(page, centre(north.box!), centre(east.box!));
  await clickAt(page, await screenOf(page, centre(south.box!, 0.3))); // an unfinished third one
  const r = await page.evaluate(() => {
    const w = window as any;
    const v = w.global_viewer_instance;
    const { tool } = w.__m;
    const key = w.Quorvex.Viewing.Private.Prefs.RESTORE_SESSION_MEASUREMENTS;
    const ids = () => Object.keys(tool.getMeasurementsManager().measurementsList).map(Number);
    // Deactivating stores the session and activating restores it, so one cycle stands for leaving
    // the tool and coming back.
    const cycle = () => { v.toolController.deactivateTool(tool.getName()); v.toolController.activateTool(tool.getName()); };
    // The first two records only: the third measurement is unfinished and must not be among those
    // that come back.
    const before = { ids: ids(), list: JSON.stringify(tool.getMeasurementList().slice(0, 2)) };
    cycle();
    const back = { ids: ids(), list: JSON.stringify(tool.getMeasurementList()), current: tool.getCurrentMeasurementRaw() };
    const out = tool.getSessionMeasurements();
    out[0].type = 'Angle';
    const given = tool.getMeasurementList();
    tool.setSessionMeasurements(given);
    // Changed after it was handed over: if the tool had kept the caller's list, the second type
    // read back would be Point.
    given[1].type = 'Point';
    const copies = tool.getSessionMeasurements().map((x: any) => x.type);
    // The preference goes off before the measurements are deleted and the tool is cycled, so the
    // cycle neither replaces the two stored ones with an empty list nor restores them.
    v.prefs.set(key, false);
    tool.deleteMeasurements();
    cycle();
    const off = { ids: ids(), stored: tool.getSessionMeasurements().length };
    v.prefs.set(key, true);
    return { before, back, copies, off };
  });
  assert.deepEqual(r.before.ids, [0, 1, 2]);
  assert.deepEqual(r.back.ids, [0, 1], 'the two complete ones, none unfinished');
  assert.deepEqual(unnamed(JSON.parse(r.back.list)), unnamed(JSON.parse(r.before.list)));
  assert.equal(r.back.current, null);
  assert.deepEqual(r.copies, ['Distance', 'Distance'], 'what went in and came out was copied');
  assert.deepEqual(r.off, { ids: [], stored: 2 }, 'preference off: nothing restored, the earlier store stays');
  assert.deepEqual(errors, []);
});
