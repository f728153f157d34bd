// The static help pages as the built site serves them: the 14 help pages against the shared
// structure, the notice pages' structure and look with Roboto from the site, the about page's
// credits against what the site's scripts bundle, and nothing requested outside the site.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync, statSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { openSite, type Site } from './harness.ts';
import { ROOT, SITE } from '../../scripts/build.ts';

/** Language folders and the language tag each page declares. */
const LANGUAGES: Record<string, string> = {
  cs: 'cs', da: 'da', de: 'de', en: 'en', es: 'es', fr: 'fr', 'fr-rCA': 'fr-CA', ja: 'ja', nb: 'nb', nl: 'nl', pl: 'pl',
  'pt-BR': 'pt-BR', sv: 'sv', 'zh-HANS': 'zh-Hans',
};
/** English headings 2 to 8 and the sub-headings of section 1, as the help structure names them. */
const EN_HEADINGS = ['About Layout Principles', 'About Coordinate Systems', 'About Control Points', 'About Setup Routines',
  'Total Station Set-Up Best Practices', 'How to use the Plumb button', 'Tips for faster operation'];
/**
 * Compared in order with the three sub-headings of section 1, colons included, on the English
 * page; each translated page must give a different list.
 */
const EN_FIRST_SUBHEADINGS = ['Key Benefits:', 'Key Features:', 'Compatibility'];
/** Lists (kind and length) and pictures of each of the eight sections. */
const SECTIONS: { lists: string[]; pictures: string[] }[] = [
  { lists: ['ul5', 'ul5', 'ul9'], pictures: [] },
  { lists: [], pictures: [] },
  { lists: ['ul3'], pictures: ['compass.jpg'] },
  { lists: ['ul6'], pictures: [] },
  { lists: ['ol4', 'ol2'], pictures: ['known_point.gif', 'resection.gif'] },
  { lists: ['ol7'], pictures: [] },
  { lists: ['ol4'], pictures: [] },
  { lists: ['ul3'], pictures: [] },
];

/**
 * One server and one browser serve all tests of the file. Tests open their own browser contexts on
 * it, so a page left over from one test does not show up in the next.
 */
let site: Site;
before(async () => { site = await openSite(); });
// The optional call matters when openSite rejects, for instance because the site is not built:
// site is then still undefined, and a plain call would put a second error on top of the real one.
after(async () => { await site?.close(); });

/**
 * The two lists keep filling after open has returned, since the listeners stay on the page. An
 * entry of failed is a bare URL when the request got no answer, or status and URL, such as "404
 * …", when the answer was 400 or above. close ends the page's context and leaves the shared
 * browser running.
 */
interface Opened { page: Page; requests: string[]; failed: string[]; close(): Promise<void> }

async function open(path: string): Promise<Opened> {
  const context = await site.browser.newContext({ viewport: { width: 800, height: 600 } });
  const page = await context.newPage();
  const requests: string[] = [];
  const failed: string[] = [];
  // The listeners go on before goto, so the request for the page itself and its first resources
  // are recorded too.
  page.on('request', (r) => requests.push(r.url()));
  page.on('requestfailed', (r) => failed.push(r.url()));
  page.on('response', (r) => { if (r.status() >= 400) failed.push(`${r.status()} ${r.url()}`); });
  await page.goto(site.url + path, { waitUntil: 'load' });
  // Waits for the fonts the layout has asked for, so their requests are in the lists before a test
  // reads them. The inner then drops the FontFaceSet that ready resolves to, so nothing has to be
  // sent back to the test.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return { page, requests, failed, close: () => context.close() };
}

/**
 * Judges the lists as they stand at the moment of the call, so it belongs after a test's last work
 * on the page: a request made later would go unseen.
 */
function assertOnSite(o: Opened, path: string): void {
  assert.deepEqual(o.failed, [], `${path}: every request answered`);
  // The closing slash is part of the check. Without it a site on port 4000 would also accept URLs
  // on port 40001 of the same host.
  const outside = o.requests.filter((u) => !u.startsWith(`${site.url}/`));
  assert.deepEqual(outside, [], `${path}: nothing requested outside the site`);
}

interface Section { heading: string; subheadings: string[]; lists: string[]; pictures: { src: string; ok: boolean }[]; text: string }

function sections(page: Page): Promise<{ lang: string; sections: Section[] }> {
  return page.evaluate(() => {
    const out: Section[] = [];
    // Only direct children of the body are looked at, so the page must be flat: a heading, list or
    // picture inside a wrapper element would not be counted.
    for (const el of document.body.children) {
      // Each second-level heading starts a new section, and what follows goes into the last one
      // until the next heading.
      if (el.tagName === 'H2') out.push({ heading: el.textContent!.trim(), subheadings: [], lists: [], pictures: [], text: '' });
      const cur = out[out.length - 1];
      // Elements ahead of the first H2 belong to no section and are skipped.
      if (!cur) continue;
      if (el.tagName === 'H3') cur.subheadings.push(el.textContent!.trim());
      // ":scope > li" counts the list's own items only: an unordered list of five, one of which
      // holds a nested list of two, is recorded as "ul5" and not "ul7".
      if (el.tagName === 'UL' || el.tagName === 'OL') cur.lists.push(`${el.tagName.toLowerCase()}${el.querySelectorAll(':scope > li').length}`);
      // complete is also true for an image that failed to load, so the natural width tells a
      // decoded picture from a broken one. src is read as the attribute because the property would
      // give the resolved absolute URL, while the test compares with "../compass.jpg".
      if (el instanceof HTMLImageElement) cur.pictures.push({ src: el.getAttribute('src')!, ok: el.complete && el.naturalWidth > 0 });
      cur.text += ` ${el.textContent}`;
    }
    return { lang: document.documentElement.lang, sections: out };
  }) as Promise<{ lang: string; sections: Section[] }>;
}

test('help pages: 14 folders, UTF-8, byte-order mark on all but English, the shared structure, pictures from the folder above', async () => {
  // A folder counts only if it holds a help.html, so the fonts folder beside the languages need
  // not appear in LANGUAGES.
  const folders = readdirSync(join(SITE, 'help')).filter((f) => statSync(join(SITE, 'help', f)).isDirectory() && existsSync(join(SITE, 'help', f, 'help.html')));
  // Both sides are sorted because the comparison is by position. A missing language fails as well
  // as an unexpected one.
  assert.deepEqual(folders.sort(), Object.keys(LANGUAGES).sort());
  let english: Section[] | null = null;
  // English goes first: every later round compares its headings with the sections stored in
  // english, which is null until then.
  for (const folder of ['en', ...Object.keys(LANGUAGES).filter((f) => f !== 'en')]) {
    const path = `/help/${folder}/help.html`;
    const bytes = readFileSync(join(SITE, path));
    // The mark is looked for in the raw bytes of the file, since decoding drops it by default.
    const bom = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
    assert.equal(bom, folder !== 'en', `${folder}: byte-order mark`);
    // With fatal set, malformed bytes throw. Without it they would turn into replacement
    // characters and the check could not fail.
    assert.doesNotThrow(() => new TextDecoder('utf-8', { fatal: true }).decode(bytes), `${folder}: UTF-8`);
    const o = await open(path);
    const { lang, sections: got } = await sections(o.page);
    assert.equal(lang, LANGUAGES[folder], `${folder}: language tag`);
    // Comes before the loop because the steps below index SECTIONS and got by position and rely on
    // there being exactly eight.
    assert.equal(got.length, 8, `${folder}: eight second-level headings`);
    got.forEach((s, i) => {
      assert.deepEqual(s.lists, SECTIONS[i]!.lists, `${folder} section ${i + 1}: lists`);
      assert.deepEqual(s.pictures.map((p) => p.src), SECTIONS[i]!.pictures.map((p) => `../${p}`), `${folder} section ${i + 1}: pictures`);
      for (const p of s.pictures) assert.ok(p.ok, `${folder}: ${p.src} shown`);
    });
    assert.equal(got[0]!.subheadings.length, 3, `${folder}: benefits, features and compatibility`);
    assert.equal(got[4]!.subheadings.length, 6, `${folder}: six set-up routines`);
    if (folder === 'en') {
      english = got;
      // slice(1) leaves out the first section, whose heading is the app's name, so headings 2 to 8
      // line up with the seven entries of EN_HEADINGS.
      assert.deepEqual(got.slice(1).map((s) => s.heading), EN_HEADINGS);
      assert.deepEqual(got[0]!.subheadings, EN_FIRST_SUBHEADINGS);
    } else {
      // Translated: no heading or sub-heading left in English (the app's name aside).
      got.slice(1).forEach((s, i) => assert.notEqual(s.heading, english![i + 1]!.heading, `${folder}: heading ${i + 2} translated`));
      // Compares the list as a whole: a single sub-heading spelt the same in both languages is
      // allowed as long as another one differs.
      assert.notDeepEqual(got[0]!.subheadings, EN_FIRST_SUBHEADINGS);
      assert.equal(got[0]!.heading, english![0]!.heading, `${folder}: the app's name`);
    }
    assertOnSite(o, path);
    await o.close();
  }
});

const NOTICE_PAGES = ['whatsnew.html', 'login_failure_more.html', 'WebGL_Learn_More.html', 'WebGL_Learn_More_Template.html'];

test('notice pages: white page, 30-pixel margin, Roboto from the site over sans-serif, 16-pixel lists, capital headings, dot bullets', async () => {
  for (const file of NOTICE_PAGES) {
    const path = `/help/${file}`;
    const o = await open(path);
    const look = await o.page.evaluate(async () => {
      // Each weight loads on demand from the site's faces.
      const weights = await Promise.all([100, 300, 400, 500, 700].map(async (w) =>
        (await document.fonts.load(`${w} 16px Roboto`)).some((f) => f.weight === String(w) && f.status === 'loaded')));
      const body = getComputedStyle(document.body);
      // The first list item stands for all items of the page. On a page without one,
      // getComputedStyle throws and the test fails.
      const li = document.querySelector('li')!;
      const dot = getComputedStyle(li, '::before');
      return {
        bg: body.backgroundColor, margin: body.margin, family: body.fontFamily,
        headings: [...document.querySelectorAll('h1, h2, h3')].map((h) => getComputedStyle(h).textTransform),
        liSize: getComputedStyle(li).fontSize, listStyle: getComputedStyle(li.parentElement!).listStyleType,
        dot: { bg: dot.backgroundColor, radius: dot.borderRadius, w: dot.width },
        weights,
      };
    });
    // Computed colours come back in one notation, so this holds however the style sheet writes
    // white.
    assert.equal(look.bg, 'rgb(255, 255, 255)', file);
    // A single value means that all four sides are equal; differing sides would read back as two
    // to four values.
    assert.equal(look.margin, '30px', file);
    assert.match(look.family, /^Roboto, sans-serif$/, file);
    // The length is checked because every is true on an empty list, and a page without headings
    // would pass.
    assert.ok(look.headings.length > 0 && look.headings.every((t) => t === 'uppercase'), `${file}: headings in capitals`);
    assert.equal(look.liSize, '16px', file);
    assert.equal(look.listStyle, 'none', file);
    // A pseudo-element without a background reads as fully transparent black, so the last
    // condition asks that some colour is set, without fixing which one.
    assert.ok(look.dot.radius === '50%' && look.dot.w === '8px' && look.dot.bg !== 'rgba(0, 0, 0, 0)', `${file}: coloured dot bullets`);
    assert.deepEqual(look.weights, [true, true, true, true, true], `${file}: the five Roboto weights`);
    // The fonts.load calls in the page triggered the requests for weights the page itself does not
    // use; the listener from open has recorded them.
    for (const w of [100, 300, 400, 500, 700]) assert.ok(o.requests.some((u) => u === `${site.url}/help/fonts/roboto-latin-${w}-normal.woff2`), `${file}: Roboto ${w} served from the site`);
    assertOnSite(o, path);
    await o.close();
  }
});

test("what's new: title, entries newest first as 'Version' headings over bullet lists, this system's own version on top", async () => {
  const o = await open('/help/whatsnew.html');
  // Texts are taken twice on purpose: textContent gives the words as written in the markup,
  // innerText gives them as shown, with text-transform applied. So "What's New" and "WHAT'S NEW"
  // together prove that the capitals come from the style.
  const page = await o.page.evaluate(() => ({
    title: document.querySelector('h1')!.textContent, docTitle: document.title,
    shownTitle: (document.querySelector('h1') as HTMLElement).innerText,
    entries: [...document.querySelectorAll('h2')].map((h) => ({ text: h.textContent!, shown: (h as HTMLElement).innerText, next: h.nextElementSibling?.tagName, items: h.nextElementSibling?.querySelectorAll('li').length ?? 0 })),
    rules: [...document.querySelectorAll('hr')].map((r) => getComputedStyle(r).borderTopStyle),
  }));
  assert.equal(page.title, "What's New");
  assert.equal(page.docTitle, "What's New");
  assert.equal(page.shownTitle, "WHAT'S NEW");
  assert.ok(page.entries.length >= 1);
  const versions = page.entries.map((e) => {
    // Only digits and dots may follow the word: "Version 1.12.3" becomes [1, 12, 3], while
    // "Version 2.0 beta" fails.
    const m = /^Version (\d+(?:\.\d+)*)$/.exec(e.text);
    assert.ok(m, e.text);
    assert.equal(e.shown, e.text.toUpperCase());
    assert.equal(e.next, 'UL');
    assert.ok(e.items > 0);
    return m![1]!.split('.').map(Number);
  });
  // Compares part by part as numbers, a missing part counting as 0. Thus 1.10 is above 1.9 (10 - 9
  // = 1), where a text comparison would order them the other way, and 1.2 equals 1.2.0. The caller
  // asks for more than 0, so a repeated version fails too.
  const cmp = (a: number[], b: number[]) => { for (let i = 0; i < Math.max(a.length, b.length); i++) if ((a[i] ?? 0) !== (b[i] ?? 0)) return (a[i] ?? 0) - (b[i] ?? 0); return 0; };
  for (let i = 1; i < versions.length; i++) assert.ok(cmp(versions[i - 1]!, versions[i]!) > 0, 'newest first');
  const own = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version;
  // Raising the version in package.json without adding an entry to the page fails here.
  assert.equal(versions[0]!.join('.'), own, "the newest entry is this system's version");
  assert.ok(page.rules.every((s) => s === 'dashed'), 'dashed rules between groups');
  await o.close();
});

test('login failure and graphics support: their parts, and addresses only under reserved example domains', async () => {
  const o = await open('/help/login_failure_more.html');
  const login = await o.page.evaluate(() => ({
    title: document.querySelector('h1')!.textContent,
    parts: [...document.querySelectorAll('h2')].map((h) => ({ text: h.textContent, shown: (h as HTMLElement).innerText })),
    lastList: document.querySelector('h2:last-of-type + ul')?.querySelectorAll('li').length,
    text: document.body.innerText, hrefs: [...document.querySelectorAll('a')].map((a) => a.href),
  }));
  assert.equal(login.title, 'Learn More');
  assert.deepEqual(login.parts.map((p) => p.text), ['Issue', 'Causes and solutions', 'Additional possible causes']);
  assert.deepEqual(login.parts.map((p) => p.shown), ['ISSUE', 'CAUSES AND SOLUTIONS', 'ADDITIONAL POSSIBLE CAUSES']);
  // When there is no list right after the last H2, lastList is undefined and the comparison fails.
  assert.equal(login.lastList, 5);
  assert.match(login.text, /North America/);
  assert.match(login.text, /Europe/);
  // Collects host names from the visible text by a fixed set of endings, then adds the host of
  // each link, since a link's label need not show where it leads.
  const hosts = [...login.text.matchAll(/\b(?:[a-z0-9-]+\.)+(?:com|net|org|io|eu|de)\b/gi)].map((m) => m[0].toLowerCase())
    .concat(login.hrefs.map((h) => new URL(h).hostname));
  // Keeps the loop below from passing on an empty list.
  assert.ok(hosts.length >= 3);
  // The name must begin with "example" or have a dot before it: "login.example.com" passes,
  // "myexample.com" does not.
  for (const h of hosts) assert.match(h, /(^|\.)example\.(com|net|org)$/, h);
  await o.close();

  const fixed = await open('/help/WebGL_Learn_More.html');
  const bullets = await fixed.page.evaluate(() => [...document.querySelectorAll('li')].map((l) => l.textContent));
  assert.equal(bullets.length, 3);
  assert.match(bullets[1]!, /WebGL/);
  assert.match(bullets[2]!, /5\.0/);
  await fixed.close();
});

/** Every file of the built site, relative to its root. */
function siteFiles(dir = SITE, prefix = ''): string[] {
  // Directories are replaced by their contents, with the prefix growing by one folder at each
  // level. The paths use forward slashes, as in "help/fonts/roboto-latin-400-normal.woff2", and
  // the font check relies on that form.
  return readdirSync(dir).flatMap((f) => (statSync(join(dir, f)).isDirectory() ? siteFiles(join(dir, f), `${prefix}${f}/`) : [`${prefix}${f}`]));
}

/** Packages whose code the site's scripts carry, from the source maps the build wrote beside them. */
function shippedPackages(): string[] {
  // A set, because a package usually appears once for each of its modules and may be in several
  // maps.
  const names = new Set<string>();
  for (const f of siteFiles().filter((x) => x.endsWith('.js.map'))) {
    for (const src of JSON.parse(readFileSync(join(SITE, f), 'utf8')).sources as string[]) {
      const m = /node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(src);
      if (m) names.add(m[1]!);
    }
  }
  return [...names].sort();
}

/** Names of shipped packages that the about page does not credit with their licence file's text. */
function missingCredits(page: Page, packages: string[]): Promise<string[]> {
  // The licence texts are read here, in Node, because the page cannot reach the disk; they then
  // travel to the page as the argument of evaluate.
  const expected = packages.map((name) => {
    const dir = join(ROOT, 'node_modules', name);
    // A package carried inside another's build is not installed: its credit names its holder.
    const file = !existsSync(dir) ? undefined : readdirSync(dir).find((f) => /^licen[cs]e(\.md|\.txt)?$/i.test(f));
    // HTML parsing turns CRLF into LF, so the file's text gets the same treatment before it is
    // compared. A null text marks a package without a licence file to compare with.
    return { name, text: file ? readFileSync(join(dir, file), 'utf8').replace(/\r\n/g, '\n').trim() : null };
  });
  // The filter keeps the packages that fail, so an empty result means all are credited.
  return page.evaluate((expected) => expected.filter(({ name, text }) => {
    const el = [...document.querySelectorAll<HTMLElement>('.credit')].find((c) => c.dataset.package === name);
    if (!el) return true;
    if (text === null) return !/copyright/i.test(el.textContent ?? '');
    // includes lets the pre hold more than the licence, while a shortened licence text fails.
    return !(el.querySelector('pre')?.textContent ?? '').includes(text);
  }).map((e) => e.name), expected);
}

test('about: notices in order; every bundled package and font credited with its licence, Apache group first, dashed rules between', async () => {
  const o = await open('/help/about.html');
  const ids = await o.page.evaluate(() => [...document.querySelectorAll('h2')].map((h) => h.id));
  assert.deepEqual(ids, ['rights', 'privacy', 'trademarks', 'patents', 'components', 'credits', 'data-collection']);
  const packages = shippedPackages();
  // Proves that the source maps were found and read. With an empty package list the credit check
  // below would pass without checking a script package.
  assert.ok(packages.includes('three') && packages.includes('fflate'), `source maps read: ${packages}`);
  // The font is added by hand because it ships as font files, which the script source maps do not
  // list.
  assert.deepEqual(await missingCredits(o.page, [...packages, '@fontsource/roboto']), []);
  // Every font file the site ships lies in the folder of a credited font.
  const fontFolders = await o.page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.credit[data-files]')].map((c) => c.dataset.files!));
  const fonts = siteFiles().filter((f) => /\.(ttf|otf|woff2?|ttc|pfb)$/i.test(f));
  assert.ok(fonts.length >= 5, `fonts found: ${fonts.length}`);
  assert.deepEqual(fonts.filter((f) => !fontFolders.some((d) => f.startsWith(d))), [], 'fonts shipped without a credit');

  // The same check on the page with one credit taken out names that package.
  const html = readFileSync(join(SITE, 'help/about.html'), 'utf8');
  // The lazy match ends at the first closing div, so the cut is right only while a credit block
  // contains no div of its own.
  const cut = html.replace(/<div class="credit" data-package="earcut"[\s\S]*?<\/div>/, '');
  // replace returns the text unchanged when nothing matches; this catches it before the next check
  // could mislead.
  assert.notEqual(cut, html);
  await o.page.setContent(cut);
  assert.deepEqual(await missingCredits(o.page, packages), ['earcut']);
  // Puts the full page back, since the layout checks below count all credits.
  await o.page.setContent(html);

  const layout = await o.page.evaluate(() => {
    const credits = document.getElementById('credits')!;
    const blocks: string[] = [];
    const rules: string[] = [];
    // Walks the siblings from the credits heading to the next H2, so rules and blocks of other
    // chapters stay out.
    for (let el = credits.nextElementSibling; el && el.tagName !== 'H2'; el = el.nextElementSibling) {
      if (el.tagName === 'HR') rules.push(el.className);
      else if (el.matches('.credit, .credit-group')) blocks.push((el as HTMLElement).dataset.licence ?? '');
    }
    return { blocks, rules };
  });
  // Rules stand between blocks and not around them: four blocks need three rules.
  assert.equal(layout.rules.length, layout.blocks.length - 1);
  assert.ok(layout.rules.every((c) => c === 'dashed'));
  const apache = layout.blocks.indexOf('Apache-2.0');
  // indexOf gives 0 when an Apache block leads and -1 when there is none. Both pass; an Apache
  // block further down fails.
  assert.ok(apache <= 0, 'an Apache group stands first');
  assertOnSite(o, '/help/about.html');
  await o.close();
});

test('host console: lists every help page, and shows the template filled with the host texts', async () => {
  const context = await site.browser.newContext({ viewport: { width: 1200, height: 800 } });
  const page = await context.newPage();
  await page.goto(`${site.url}/host/`, { waitUntil: 'load' });
  const links = await page.evaluate(() => [...document.querySelectorAll<HTMLAnchorElement>('#help-pages a')].map((a) => ({ text: a.textContent, href: a.getAttribute('href') })));
  const hrefs = links.map((l) => l.href);
  for (const f of ['Setup_help.html', 'about.html', 'whatsnew.html', 'login_failure_more.html', 'WebGL_Learn_More.html', 'WebGL_Learn_More_Template.html',
    ...Object.keys(LANGUAGES).map((l) => `${l}/help.html`)]) {
    assert.ok(hrefs.includes(`/help/${f}`), `listed: ${f}`);
    assert.equal((await page.request.get(`${site.url}/help/${f}`)).status(), 200, f);
  }
  // The wait for the new page starts before the click. In the other order the popup could open
  // before anything listens for it.
  const [popup] = await Promise.all([context.waitForEvent('page'), page.getByText('Graphics support template, filled by the host').click()]);
  // The page event can fire before the popup has its content, so the load is awaited before
  // reading.
  await popup.waitForLoadState('load');
  const filled = await popup.evaluate(() => ({
    items: [...document.querySelectorAll('li')].map((l) => l.textContent),
    margin: getComputedStyle(document.body).margin,
  }));
  const fixed = await page.request.get(`${site.url}/help/WebGL_Learn_More.html`);
  // Reads the items from the raw markup and compares them with textContent, which matches only
  // while each item is plain text on one line, without inner tags or entities.
  const want = [...(await fixed.text()).matchAll(/<li>(.*?)<\/li>/g)].map((m) => m[1]);
  assert.deepEqual(filled.items, want);
  assert.equal(filled.margin, '30px', 'the filled page keeps the shared look');
  await context.close();
});
