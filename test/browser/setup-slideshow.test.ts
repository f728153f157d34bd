// The set-up slideshow driven with real clicks: arrows at both ends, every dot, exactly one slide
// shown after each step with its counter, caption and dot; the pictures' form; presentation rules.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openSite, type Site } from './harness.ts';

/** Captions of the seven slides, as the set-up table gives them. */
const CAPTIONS = ['Setup', 'Setup', 'Known Point', 'Resection', 'Known Point', 'Resection', ''];
/**
 * Joined to the site's base address to open the page, and used again as the single request the
 * page is expected to make.
 */
const PATH = '/help/Setup_help.html';
/** Colours drawn only on the outdoor slides (ground) and only on the wizard slide (its backdrop). */
const GROUND = [0xa1, 0x88, 0x7f];
const WIZARD = [0xcf, 0xd8, 0xdc];

/**
 * Opened once and shared by the tests below; each test makes its own browser context, so slide
 * position and mouse state do not carry over between them.
 */
let site: Site;
before(async () => { site = await openSite(); });
// The optional chaining matters when opening failed: site is then still undefined, and the hook
// must not add a second error to the first.
after(async () => { await site?.close(); });

/**
 * Loads the page in a fresh context and returns it with two live arrays that keep filling while
 * the test clicks. The caller must close the context.
 */
async function open(viewport = { width: 900, height: 640 }) {
  const context = await site.browser.newContext({ viewport });
  const page = await context.newPage();
  const requests: string[] = [];
  const errors: string[] = [];
  // Both listeners are attached before goto; attached later, they would miss the page's own
  // request and any script error thrown while loading.
  page.on('request', (r) => requests.push(r.url()));
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(site.url + PATH, { waitUntil: 'load' });
  return { page, requests, errors, context };
}

/**
 * One reading of the page. Slide and dot numbers start at 1, and visible and activeDots are lists
 * so that two shown slides, or no marked dot, appear as such instead of being hidden by a first
 * match.
 */
interface Shown { visible: number[]; counter: string; caption: string; activeDots: number[]; index: number }

/**
 * Reads everything in a single evaluate, so the values belong to the same moment. At least one
 * slide must be displayed: with none, cur is undefined and the evaluate throws.
 */
async function shown(page: Page): Promise<Shown> {
  return page.evaluate(() => {
    const slides = [...document.querySelectorAll<HTMLElement>('.slide')];
    // Displayed slides become their 1-based number and the others 0, which filter(Boolean) drops:
    // with only the third shown, [0, 0, 3, 0, 0, 0, 0] becomes [3]. Numbering from 0 would lose
    // the first slide.
    const visible = slides.map((s, i) => (getComputedStyle(s).display !== 'none' ? i + 1 : 0)).filter(Boolean);
    const cur = slides[visible[0]! - 1]!;
    const dots = [...document.querySelectorAll('.dot')];
    return {
      visible,
      counter: cur.querySelector('.numbertext')!.textContent!,
      caption: cur.querySelector('.text')!.textContent!,
      activeDots: dots.map((d, i) => (d.classList.contains('active') ? i + 1 : 0)).filter(Boolean),
      index: (window as unknown as { slideIndex: number }).slideIndex,
    };
  });
}

/**
 * Requires five separate readings to agree on slide k, from 1 to 7; step goes into each failure
 * message to tell which click went wrong.
 */
function expectSlide(s: Shown, k: number, step: string): void {
  assert.deepEqual(s.visible, [k], `${step}: exactly slide ${k} shown`);
  assert.equal(s.counter, `${k} / 7`, step);
  assert.equal(s.caption, CAPTIONS[k - 1], step);
  assert.deepEqual(s.activeDots, [k], `${step}: only dot ${k} marked`);
  assert.equal(s.index, k, step);
}

/** Share of screenshot pixels within a small distance of a colour. */
async function colourShare(page: Page, rgb: number[]): Promise<number> {
  const png = await page.screenshot();
  return page.evaluate(async ({ b64, rgb }) => {
    const img = new Image();
    // A data URL keeps the canvas readable; an image from another origin would make getImageData
    // throw.
    img.src = `data:image/png;base64,${b64}`;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.width;
    c.height = img.height;
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    const d = g.getImageData(0, 0, c.width, c.height).data;
    let n = 0;
    // Four bytes per pixel, alpha ignored. The three channel differences are summed: against
    // GROUND (161, 136, 127), a pixel (165, 139, 130) differs by 4 + 3 + 3 = 10 and counts, while
    // (165, 140, 131) reaches 12 and does not.
    for (let i = 0; i < d.length; i += 4) if (Math.abs(d[i]! - rgb[0]!) + Math.abs(d[i + 1]! - rgb[1]!) + Math.abs(d[i + 2]! - rgb[2]!) < 12) n++;
    return n / (d.length / 4);
  }, { b64: png.toString('base64'), rgb });
}

test('slideshow: arrows at both ends and every dot, one slide at a time, by real clicks', async () => {
  const { page, requests, errors, context } = await open();
  expectSlide(await shown(page), 1, 'on load');

  await page.click('.prev');
  expectSlide(await shown(page), 7, 'left arrow on slide 1');
  await page.click('.next');
  expectSlide(await shown(page), 1, 'right arrow on slide 7');
  // Enters on slide 1 and leaves on slide 7, which the wrap check after the loop depends on.
  for (let k = 2; k <= 7; k++) {
    await page.click('.next');
    expectSlide(await shown(page), k, `right arrow to ${k}`);
  }
  await page.click('.next');
  expectSlide(await shown(page), 1, 'right arrow wraps to 1');
  // Two steps back from slide 1: the first wraps to 7, the second lands on 6.
  await page.click('.prev');
  await page.click('.prev');
  expectSlide(await shown(page), 6, 'left arrow from 7');

  const dots = page.locator('.dot');
  assert.equal(await dots.count(), 7);
  // Visits each dot once in mixed order. The last must stay 4, because the arrow click after the
  // loop expects 5 and so shows that arrows continue from the slide a dot chose.
  for (const k of [3, 7, 1, 5, 2, 6, 4]) {
    await dots.nth(k - 1).click();
    expectSlide(await shown(page), k, `dot ${k}`);
  }
  await page.click('.next');
  expectSlide(await shown(page), 5, 'right arrow after dot 4');
  assert.deepEqual(errors, []);
  // Compared after all the clicks, so a request caused by changing slides would also fail, as
  // would a second load of the same address.
  assert.deepEqual(requests, [site.url + PATH], 'the page requests nothing but itself');
  await context.close();
});

test('slideshow: pictures are embedded PNGs named by their files, drawn in place of the slide', async () => {
  const { page, context } = await open();
  // decode() rejects for a picture that cannot be decoded, which fails the test. The 22 characters
  // kept are exactly the length of the prefix compared below.
  const pics = await page.evaluate(async () => Promise.all([...document.querySelectorAll<HTMLImageElement>('.slide img')].map(async (img) => {
    await img.decode();
    return { prefix: img.getAttribute('src')!.slice(0, 22), alt: img.alt, w: img.naturalWidth, h: img.naturalHeight };
  })));
  assert.equal(pics.length, 7);
  for (const p of pics) {
    assert.equal(p.prefix, 'data:image/png;base64,');
    assert.match(p.alt, /^[\w-]+\.png$/);
    assert.ok(p.w > 0 && p.h > 0);
  }
  assert.equal(new Set(pics.map((p) => p.alt)).size, 7, 'each picture its own file name');
  // Pixels: an outdoor slide shows ground and no wizard backdrop; the wizard slide the reverse.
  await page.evaluate(() => document.getAnimations().forEach((a) => a.finish()));
  assert.ok(await colourShare(page, GROUND) > 0.05, 'slide 1 drawn');
  assert.ok(await colourShare(page, WIZARD) < 0.01);
  await page.click('.prev');
  // The newly shown slide starts its own fade, so animations are finished again; a half-faded
  // picture would blend with the background and miss the colour tolerance.
  await page.evaluate(() => document.getAnimations().forEach((a) => a.finish()));
  assert.ok(await colourShare(page, WIZARD) > 0.2, 'slide 7 drawn');
  assert.ok(await colourShare(page, GROUND) < 0.01);
  await context.close();
});

test('slideshow: frame, fit, fade, counter and caption places, dot and arrow states', async () => {
  // Wider than the 1000 px limit, so the cap takes effect and leaves (1300 - 1000) / 2 = 150 px at
  // the left.
  const { page, context } = await open({ width: 1300, height: 700 });
  const s = await page.evaluate(() => {
    const frame = document.querySelector('.slideshow')!.getBoundingClientRect();
    // Finds the current slide by its inline style, so it depends on the page's script setting
    // display there.
    const slide = document.querySelector<HTMLElement>('.slide[style*="block"]')!;
    const img = slide.querySelector('img')!;
    const ir = img.getBoundingClientRect();
    const counter = slide.querySelector('.numbertext')!.getBoundingClientRect();
    const caption = slide.querySelector('.text')!.getBoundingClientRect();
    const sr = slide.getBoundingClientRect();
    const cs = getComputedStyle(slide);
    const prev = document.querySelector('.prev')!.getBoundingClientRect();
    const next = document.querySelector('.next')!.getBoundingClientRect();
    // Looks up the keyframes by the slide's computed animation name. If none match, from becomes
    // null and the comparison with '0.4' fails.
    const fade = [...document.styleSheets].flatMap((sh) => [...sh.cssRules]).find((r) => r instanceof CSSKeyframesRule && r.name === cs.animationName) as CSSKeyframesRule | undefined;
    return {
      frameWidth: frame.width, frameLeft: frame.left, winWidth: innerWidth, winHeight: innerHeight,
      img: { w: ir.width, h: ir.height, fit: getComputedStyle(img).objectFit },
      bodyBg: getComputedStyle(document.body).backgroundColor,
      counter: { dx: counter.left - sr.left, dy: counter.top - sr.top, color: getComputedStyle(slide.querySelector('.numbertext')!).color },
      caption: { bottomGap: sr.bottom - caption.bottom, centreGap: Math.abs((caption.left + caption.right) / 2 - (sr.left + sr.right) / 2), align: getComputedStyle(slide.querySelector('.text')!).textAlign },
      anim: { duration: cs.animationDuration, from: fade?.cssRules[0] ? (fade.cssRules[0] as CSSKeyframeRule).style.opacity : null },
      arrows: { prevLeft: prev.left - frame.left, nextRight: frame.right - next.right, prevMid: (prev.top + prev.bottom) / 2, nextMid: (next.top + next.bottom) / 2, midFrame: (frame.top + frame.bottom) / 2 },
      prevGlyph: document.querySelector('.prev')!.textContent, nextGlyph: document.querySelector('.next')!.textContent,
    };
  });
  assert.equal(s.frameWidth, 1000, 'frame at most 1000 px');
  assert.equal(s.frameLeft, (s.winWidth - 1000) / 2, 'frame centred');
  assert.deepEqual([s.img.w, s.img.h, s.img.fit], [1000, s.winHeight, 'contain'], 'picture fills frame width and window height, whole');
  // Sums red, green and blue and drops any alpha: rgb(40, 40, 40) gives 120 and is dark, rgb(51,
  // 51, 51) gives 153 and is not.
  const dark = (c: string) => c.match(/\d+/g)!.slice(0, 3).map(Number).reduce((a, b) => a + b, 0) < 150;
  assert.ok(dark(s.bodyBg), 'dark background');
  assert.ok(s.counter.dx < 20 && s.counter.dy < 20, 'counter at the top left');
  assert.ok(!dark(s.counter.color), 'light counter text');
  assert.ok(s.caption.bottomGap < 20 && s.caption.centreGap < 1 && s.caption.align === 'center', 'caption centred at the bottom');
  assert.deepEqual(s.anim, { duration: '1.5s', from: '0.4' });
  assert.deepEqual([s.prevGlyph, s.nextGlyph], ['\u276E', '\u276F']);
  assert.ok(s.arrows.prevLeft === 0 && s.arrows.nextRight === 0);
  assert.ok(Math.abs(s.arrows.prevMid - s.arrows.midFrame) < 1 && Math.abs(s.arrows.nextMid - s.arrows.midFrame) < 1, 'arrows vertically centred');

  // Dot and arrow states under the real mouse, transitions finished before reading.
  const colour = (sel: string, i = 0) => page.evaluate(({ sel, i }) => {
    document.getAnimations().forEach((a) => a.finish());
    return getComputedStyle(document.querySelectorAll(sel)[i]!).backgroundColor;
  }, { sel, i });
  const lum = (c: string) => c.match(/[\d.]+/g)!.slice(0, 3).map(Number).reduce((a, b) => a + b, 0);
  const active = await colour('.dot', 0);
  const idle = await colour('.dot', 3);
  assert.ok(lum(active) < lum(idle), 'the active dot is darker');
  // nth-child counts from 1, so this is the dot read as index 3, idle until now because slide 1 is
  // showing.
  await page.hover('.dot:nth-child(4)');
  assert.equal(await colour('.dot', 3), active, 'a dot under the mouse is drawn like the active one');
  assert.equal((await colour('.next')).replace(/\s/g, ''), 'rgba(0,0,0,0)');
  await page.hover('.next');
  const over = (await colour('.next')).replace(/\s/g, '');
  // Any other colour, including opaque black written as rgb(), does not match; alpha is then NaN,
  // both comparisons are false and the assertion fails.
  const alpha = Number(/rgba\(0,0,0,([\d.]+)\)/.exec(over)?.[1]);
  assert.ok(alpha > 0 && alpha < 1, `dark half-transparent arrow background, got ${over}`);
  await context.close();
});

test('slideshow: 11-pixel arrows and captions on screens at most 300 pixels wide', async () => {
  // The two widths sit on either side of the limit: 300 still gets the small text, 301 must not.
  for (const [width, small] of [[300, true], [301, false]] as const) {
    const { page, context } = await open({ width, height: 400 });
    const sizes = await page.evaluate(() => ['.prev', '.next', '.slide .text'].map((s) => getComputedStyle(document.querySelector(s)!).fontSize));
    if (small) assert.deepEqual(sizes, ['11px', '11px', '11px']);
    else assert.ok(sizes.every((x) => x !== '11px'), `width ${width}: ${sizes}`);
    await context.close();
  }
});
