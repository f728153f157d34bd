// Endpoint editing by touch: a CDP touch drag that starts on an endpoint label of a finished
// distance moves that endpoint and completes the measurement again.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page, CDPSession } from 'playwright-core';
import { openSite, openPage, type Site } from './harness.ts';
import { addMeasureTool, screenOf, measureState } from './measureToolChain.ts';

const MOBILE_AGENT = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36';
const DISTANCE = 1;

let site: Site;
let page: Page;
let errors: string[];
/**
 * One page and one CDP session serve the whole test; touches go through the session and state is
 * read through the page.
 */
let cdp: CDPSession;

before(async () => {
  site = await openSite();
  ({ page, errors } = await openPage(site, '/', { width: 800, height: 600 }, { hasTouch: true, isMobile: true, userAgent: MOBILE_AGENT }));
  await page.evaluate(() => (window as any).global_app.loadDocumentAndItemMobile('models/demo/description.json'));
  await addMeasureTool(page, DISTANCE);
  cdp = await page.context().newCDPSession(page);
});
after(async () => {
  // Still runs when openSite failed and left `site` undefined.
  await site?.close();
});

// Points on the outer face of the south wall of level 1 (y = 0).
const A = { x: 12, y: 0, z: 6 }, B = { x: 30, y: 0, z: 6 }, C = { x: 42, y: 0, z: 9 };

type Pt = { x: number; y: number };
/**
 * The id comes from the place in the list, so a finger stays the same one across start and moves;
 * touchEnd is sent with an empty list, which lifts it.
 */
const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: Pt[]) =>
  cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map((p, id) => ({ x: p.x, y: p.y, id: id + 1 })) });
const count = (type: string) => page.evaluate((t) => (window as any).__mt.inputs.filter((x: string) => x === t).length, type);
/**
 * `after` is a count read before the touch was sent; one read afterwards could already include the
 * event, and the wait would run into its timeout.
 */
async function handled(type: string, after: number): Promise<void> {
  await page.waitForFunction(([t, n]) => (window as any).__mt.inputs.filter((x: string) => x === t).length > (n as number), [type, after] as const);
}

async function holdRelease(p: Pt): Promise<void> {
  const n = await count('press');
  await touch('touchStart', [p]);
  await handled('press', n);
  const m = await count('pressup');
  await touch('touchEnd', []);
  await handled('pressup', m);
}

test('touch: a drag on an endpoint label edits that endpoint', async () => {
  await holdRelease(await screenOf(page, A));
  await holdRelease(await screenOf(page, B));
  let s = await measureState(page);
  assert.deepEqual([s.active, s.picks.length], [3, 2], JSON.stringify(s));
  // The label once the deferred placement has put it at its endpoint.
  const label = await (await page.waitForFunction(() => {
    // The predicate answers false until the label is placed, then the centre point itself, which
    // jsonValue brings over; endpoints[2] belongs to the second pick, picks[1] below.
    const m = (window as any).__mt.tool.getCurrentMeasurementRaw();
    const el = m.indicator.endpoints[2].label as HTMLElement;
    const r = el.getBoundingClientRect();
    return el.style.left !== '' && r.left > 10 && { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  })).jsonValue() as Pt;
  const c = await screenOf(page, C);
  await touch('touchStart', [label]);
  const steps = 10;
  // Even steps from the label to C; the last one, i = 10, lands exactly on c.
  for (let i = 1; i <= steps; i++) await touch('touchMove', [{ x: label.x + ((c.x - label.x) * i) / steps, y: label.y + ((c.y - label.y) * i) / steps }]);
  await page.waitForFunction(() => (window as any).__mt.tool.isEditingEndpoint);
  // Read once the edit is on and before the finger lifts, so that the wait below answers to this
  // release.
  const ends = await count('pressup');
  await touch('touchEnd', []);
  await handled('pressup', ends);
  await page.waitForFunction(() => !(window as any).__mt.tool.isEditingEndpoint);
  s = await measureState(page);
  assert.ok(s.events.includes('measurement-completed:1:0'), JSON.stringify(s.events));
  assert.deepEqual([s.current, s.active, s.list], [0, 3, [0]]);
  const hit = s.picks[1]!.hit!;
  // B and C lie hypot(12, 3), about 12.4 units, apart, so a pick left at B fails the 0.5 tolerance
  // by far.
  assert.ok(Math.hypot(hit[0]! - C.x, hit[1]! - C.y, hit[2]! - C.z) < 0.5, `pick 2 where the finger left: ${hit}`);
  const first = s.picks[0]!.hit!;
  assert.ok(Math.hypot(first[0]! - A.x, first[1]! - A.y, first[2]! - A.z) < 0.5, `pick 1 stays: ${first}`);
  assert.deepEqual(errors, []);
});
