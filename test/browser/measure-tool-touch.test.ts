// The measure tool with real touch input (CDP touch events on a mobile page) on the demo model,
// with the real snapper, glass and indicator: a hold, drag and release commits once; a double tap
// closes an area; a pinch during a press commits at its end; a drag of pick 1 hit-tests once per move;
// a drag on an endpoint label edits that endpoint.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page, CDPSession } from 'playwright-core';
import { openSite, openPage, type Site } from './harness.ts';
import { addMeasureTool, screenOf, measureState, resetMeasurements } from './measureToolChain.ts';

const MOBILE_AGENT = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36';
/**
 * Two separate numberings: DISTANCE and AREA are measurement types given to resetMeasurements,
 * EDGE and FACE are compared with a pick's geomType. That AREA and EDGE are both 3 means nothing.
 */
const DISTANCE = 1, AREA = 3, EDGE = 3, FACE = 4;

let site: Site;
/**
 * One page and one CDP session serve all tests here, so each test calls resetMeasurements before
 * its first touch, and a changed camera has to be put back.
 */
let page: Page;
let errors: string[];
let cdp: CDPSession;

before(async () => {
  site = await openSite();
  ({ page, errors } = await openPage(site, '/', { width: 800, height: 600 }, { hasTouch: true, isMobile: true, userAgent: MOBILE_AGENT }));
  await page.evaluate(() => (window as any).global_app.loadDocumentAndItemMobile('models/demo/description.json'));
  await addMeasureTool(page, DISTANCE);
  cdp = await page.context().newCDPSession(page);
});
after(async () => {
  await site?.close();
});

// Points on the outer face of the south wall of level 1 (y = 0).
const A = { x: 12, y: 0, z: 6 }, B = { x: 30, y: 0, z: 6 }, C = { x: 42, y: 0, z: 6 };

type Pt = { x: number; y: number };
/**
 * `points` lists all fingers that are down, in a fixed order: the first gets id 1, the second id
 * 2, and the pinch relies on the first keeping its id. An empty list with touchEnd lifts them all.
 */
const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: Pt[]) =>
  cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map((p, id) => ({ x: p.x, y: p.y, id: id + 1 })) });

/** Waits until the tool has handled an event of this type beyond the first `after`. */
async function handled(type: string, after: number): Promise<void> {
  await page.waitForFunction(([t, n]) => (window as any).__mt.inputs.filter((x: string) => x === t).length > (n as number), [type, after] as const);
}
const count = (type: string) => page.evaluate((t) => (window as any).__mt.inputs.filter((x: string) => x === t).length, type);

/** Puts a finger down and waits for the hold. */
async function hold(p: Pt): Promise<void> {
  // Counted before the finger goes down, since the press could otherwise be handled before the
  // count is read.
  const n = await count('press');
  await touch('touchStart', [p]);
  await handled('press', n);
}

/** A hold, a release in place: one touch pick. */
async function holdRelease(p: Pt): Promise<void> {
  await hold(p);
  const n = await count('pressup');
  await touch('touchEnd', []);
  await handled('pressup', n);
}

/** Drags the held finger to `to` in steps, then lifts it. */
async function dragTo(from: Pt, to: Pt, steps = 8): Promise<void> {
  // Starts at 1 because the finger already rests at `from`; with 8 steps from x = 100 to 180 the
  // moves go to 110, 120 and so on, ending exactly on 180.
  for (let i = 1; i <= steps; i++) {
    await touch('touchMove', [{ x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps }]);
  }
  const n = await count('dragend');
  await touch('touchEnd', []);
  await handled('dragend', n);
}

const near = (hit: number[] | null | undefined, q: { x: number; y: number; z: number }, tol: number) =>
  !!hit && Math.hypot(hit[0]! - q.x, hit[1]! - q.y, hit[2]! - q.z) <= tol;

test('touch: a hold, a drag and a release commit the pick exactly once', async () => {
  await resetMeasurements(page, DISTANCE);
  await holdRelease(await screenOf(page, A));
  let s = await measureState(page);
  assert.deepEqual([s.active, s.picks.length, s.pressing], [2, 1, false], JSON.stringify(s));
  const b = await screenOf(page, B), c = await screenOf(page, C);
  await hold(b);
  await dragTo(b, c);
  s = await measureState(page);
  // Comparing the whole filtered list, not just looking for an entry, is what proves the commit
  // happened once: a second completion would make it two long. The middle number follows the type
  // given to resetMeasurements, 1 here and 3 for the area.
  assert.deepEqual(s.events.filter((e) => e.startsWith('measurement-completed')), ['measurement-completed:1:0']);
  assert.equal(s.active, 3);
  assert.ok(near(s.picks[1]!.hit, C, 0.3), `pick 2 where the finger left: ${JSON.stringify(s.picks[1])}`);
  assert.equal(s.pressing, false);
  const buttons = await page.evaluate(() => (window as any).global_viewer_instance.toolController.mouseButtonsEnabled());
  assert.equal(buttons, true, 'mouse buttons back on');
  assert.deepEqual(errors, []);
});

test('touch: a hold where nothing snaps starts a measurement; its release there removes it', async () => {
  await resetMeasurements(page, DISTANCE);
  await hold({ x: 40, y: 40 });
  let s = await measureState(page);
  // While the finger is still down the measurement exists, with id 0 and an empty pick 1; the
  // release without a snap then takes it out of the list.
  assert.deepEqual([s.active, s.current, s.pressing, s.picks], [1, 0, true, [null]], JSON.stringify(s));
  const n = await count('pressup');
  await touch('touchEnd', []);
  await handled('pressup', n);
  s = await measureState(page);
  assert.deepEqual([s.active, s.current, s.list, s.pressing], [0, null, [], false]);
});

test('touch: a double tap closes an area of three picks and does nothing with two', async () => {
  const doubleTap = async (p: Pt) => {
    const n = await count('doubletap');
    // The two taps follow each other with no wait for the tool between them, since a pause could
    // turn them into two single taps.
    for (let i = 0; i < 2; i++) {
      await touch('touchStart', [p]);
      await touch('touchEnd', []);
    }
    await handled('doubletap', n);
  };
  // The same corner as in the test before, where nothing snaps, so the taps themselves add no
  // pick.
  const sky = { x: 40, y: 40 };
  await resetMeasurements(page, AREA);
  for (const p of [A, B]) await holdRelease(await screenOf(page, p));
  await doubleTap(sky);
  let s = await measureState(page);
  assert.deepEqual([s.active, s.picks.length, s.closed], [3, 2, false], 'two picks: nothing');
  // The third corner is 4 units above B, so the picks at (12, 6), (30, 6) and (30, 10) in x and z
  // are not in one line.
  await holdRelease(await screenOf(page, { x: 30, y: 0, z: 10 }));
  await doubleTap(sky);
  s = await measureState(page);
  assert.deepEqual([s.active, s.picks.length, s.closed], [4, 3, true], 'three picks: a closed triangle');
  assert.deepEqual(s.events.filter((e) => e.startsWith('measurement-completed')), ['measurement-completed:3:0']);
});

test('touch: while pick 1 is dragged over edges and faces the snapper hit-tests once per move', async () => {
  await resetMeasurements(page, DISTANCE);
  await page.evaluate(() => {
    const w = window as any;
    const impl = w.global_viewer_instance.impl;
    // Per drag move: hit tests inside the tool's handler, the pick's snap type, hit tests so far.
    const state = { hits: 0, moves: [] as [number, number | null, number][] };
    // Kept once, so that installing the counter again would wrap the real function and not an
    // earlier counter.
    if (!impl.__realHitTest) impl.__realHitTest = impl.snappingHitTest.bind(impl);
    impl.snappingHitTest = (...a: unknown[]) => { state.hits++; return impl.__realHitTest(...a); };
    const { tool } = w.__mt;
    const real = tool.handleGesture;
    tool.handleGesture = (e: any) => {
      // The difference around the real handler gives the hit tests made inside the tool; the
      // running total stored with it also covers those made between two moves.
      const before = state.hits;
      const answer = real(e);
      if (e.type === 'dragmove') state.moves.push([state.hits - before, tool.getCurrentMeasurementRaw()?.picks[1]?.geomType ?? null, state.hits]);
      return answer;
    };
    w.__hitLog = state;
  });
  // Close up to the wall, so that the face lies farther than the mobile snap radius from its edges.
  const view = await page.evaluate(() => {
    const w = window as any;
    const n = w.global_viewer_instance.navigation;
    // Plain arrays, because vectors would not come back from evaluate as THREE objects; the end of
    // the test rebuilds them to restore the view for the tests that follow.
    const saved = [n.getPosition().toArray(), n.getTarget().toArray()];
    n.setView(new w.THREE.Vector3(20, -12, 6), new w.THREE.Vector3(20, 0, 6));
    return saved;
  });
  // Projected only now: points taken before setView would belong to the old camera.
  const from = await screenOf(page, { x: 17, y: 0, z: 5 }), to = await screenOf(page, { x: 23, y: 0, z: 7 });
  await hold(from);
  await dragTo(from, to);
  const r = await page.evaluate(() => (window as any).__hitLog);
  await page.evaluate((v) => {
    const w = window as any;
    w.global_viewer_instance.navigation.setView(new w.THREE.Vector3(...v[0]!), new w.THREE.Vector3(...v[1]!));
  }, view);
  const onEdgeOrFace = r.moves.filter(([, type]: [number, number]) => type === EDGE || type === FACE);
  // Without this the zero counts could come from moves that touched neither edge nor face, and
  // prove nothing about them.
  assert.ok(onEdgeOrFace.length >= 3, `moves with pick 1 on an edge or face: ${JSON.stringify(r.moves)}`);
  // The snapper's own hit test runs before the tool sees the move; the tool adds none.
  assert.deepEqual(r.moves.map(([n]: [number]) => n), r.moves.map(() => 0), JSON.stringify(r.moves));
  // slice(1) shifts the index, so r.moves[i] is the move before: totals 5, 6, 7 give [1, 1]. The
  // first move has no predecessor and is left out.
  const perMove = r.moves.slice(1).map(([, , total]: number[], i: number) => total! - r.moves[i][2]);
  assert.deepEqual(perMove, perMove.map(() => 1), 'one hit test per move in all');
});

test('touch: a pinch during a press commits at its end and leaves the tool not pressing', async () => {
  await resetMeasurements(page, DISTANCE);
  await holdRelease(await screenOf(page, A));
  const b = await screenOf(page, B);
  await hold(b);
  await touch('touchStart', [b, { x: b.x + 60, y: b.y }]);
  // Each step moves the fingers 8 pixels outwards, so the gap grows by 16, from 60 to 156 after
  // six steps.
  for (let i = 1; i <= 6; i++) await touch('touchMove', [{ x: b.x - 8 * i, y: b.y }, { x: b.x + 60 + 8 * i, y: b.y }]);
  const n = await count('pinchend');
  await touch('touchEnd', []);
  await handled('pinchend', n);
  const s = await measureState(page);
  assert.deepEqual([s.active, s.pressing], [3, false], JSON.stringify(s));
  assert.deepEqual(s.events.filter((e) => e.startsWith('measurement-completed')), ['measurement-completed:1:0']);
  // The first finger ended 48 pixels left of b, yet the pick has to lie at B, where the press
  // snapped.
  assert.ok(near(s.picks[1]!.hit, B, 0.3), 'the snap of the press');
});

test('touch: a drag on an endpoint label edits that endpoint', async () => {
  await resetMeasurements(page, DISTANCE);
  await holdRelease(await screenOf(page, A));
  await holdRelease(await screenOf(page, B));
  let s = await measureState(page);
  assert.deepEqual([s.active, s.picks.length], [3, 2], JSON.stringify(s));
  // The label once the deferred placement has put it at its endpoint.
  const label = await (await page.waitForFunction(() => {
    const m = (window as any).__mt.tool.getCurrentMeasurementRaw();
    const el = m.indicator.endpoints[2].label as HTMLElement;
    const r = el.getBoundingClientRect();
    return el.style.left !== '' && r.left > 10 && { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  })).jsonValue() as Pt;
  const c = await screenOf(page, { x: 42, y: 0, z: 9 });
  await touch('touchStart', [label]);
  const steps = 10;
  for (let i = 1; i <= steps; i++) await touch('touchMove', [{ x: label.x + ((c.x - label.x) * i) / steps, y: label.y + ((c.y - label.y) * i) / steps }]);
  await page.waitForFunction(() => (window as any).__mt.tool.isEditingEndpoint);
  // Editing is confirmed first, then the count is read, then the finger lifts; in this order the
  // wait answers to this release.
  const ends = await count('pressup');
  await touch('touchEnd', []);
  await handled('pressup', ends);
  await page.waitForFunction(() => !(window as any).__mt.tool.isEditingEndpoint);
  s = await measureState(page);
  assert.ok(s.events.includes('measurement-completed:1:0'), JSON.stringify(s.events));
  assert.deepEqual([s.current, s.active, s.list], [0, 3, [0]]);
  const hit = s.picks[1]!.hit!;
  // The old pick 2 at B is about 12.4 units from here, far outside 0.5, so the check shows it
  // really moved.
  assert.ok(Math.hypot(hit[0]! - 42, hit[1]! - 0, hit[2]! - 9) < 0.5, `pick 2 where the finger left: ${hit}`);
  const first = s.picks[0]!.hit!;
  assert.ok(Math.hypot(first[0]! - A.x, first[1]! - A.y, first[2]! - A.z) < 0.5, `pick 1 stays: ${first}`);
  assert.deepEqual(errors, []);
});
