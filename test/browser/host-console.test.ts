// The host console driven by its own UI on the demo building and the demo sheet: readable replies,
// "ok" and failure lines, operation signatures with filled examples, the model list, the status
// line, screenshot thumbnails, and a page without a viewer-app.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openSite, openPage, type Site } from './harness.ts';

/**
 * One page is shared by all tests, so they run in order and inherit each other's state: the first
 * ones count on the demo model, and the reload with app=none comes last because it leaves no
 * viewer-app.
 */
let site: Site;
let page: Page;
before(async () => {
  site = await openSite();
  ({ page } = await openPage(site, '/host/', { width: 1300, height: 800 }));
  // The console loads the demo model without being asked; the tests start only when the status
  // names it.
  await waitStatus(/^model models\/demo\/model\.svf$/);
});
after(async () => { await site?.close(); });

/** The lines of a log, newest first, without their time. */
async function lines(id: string): Promise<string[]> {
  // Only the .text part of each line is read, which leaves its time out. A line without that part
  // gives an empty string instead of an error.
  return page.$$eval(`#${id} > div`, (divs) => divs.map((d) => d.querySelector('.text')?.textContent ?? ''));
}

async function waitStatus(re: RegExp): Promise<string> {
  // Only the source of the pattern is handed to the page, so flags such as i would be lost.
  await page.waitForFunction((src) => new RegExp(src).test(document.getElementById('status')!.textContent ?? ''), re.source, { timeout: 20000 });
  return (await page.textContent('#status'))!;
}

/** Runs what a button runs and answers the reply line that follows the sent text. */
async function reply(button: string): Promise<string> {
  // Counted before the click. With 5 lines in the log, the wait below ends when there are at least
  // 7 and the newest is not a sent line. The second condition is needed because a page line may
  // already have brought the count to 7.
  const count = (await lines('replies')).length;
  await page.click(button);
  await page.waitForFunction((n) => {
    const divs = [...document.querySelectorAll('#replies > div')];
    // The sent line and its reply (page lines may come between).
    return divs.length >= n + 2 && !divs[0]!.classList.contains('sent');
  }, count);
  return (await lines('replies'))[0]!;
}

/**
 * The operation goes in before the arguments, because entering it fills the argument box with an
 * example that would overwrite them. Without args that example is what runs.
 */
async function layoutCall(op: string, args?: string): Promise<string> {
  await page.fill('#layout-op', op);
  if (args !== undefined) await page.fill('#layout-args', args);
  return reply('#run-layout');
}

test('the model list names the 3D package, the sheet stream and the demo PDF; replies and events read as JSON', async () => {
  const models = await page.$$eval('#model option', (o) => o.map((x) => (x as HTMLOptionElement).value));
  assert.deepEqual(models, ['models/demo/model.svf', 'models/sheet/sheet.f2d', 'models/pdf/default-testpage.pdf']);
  // The reply is compared as text, so the order of the keys counts too.
  assert.equal(await layoutCall('getGlobalOffset', '[]'), '{"x":5280,"y":2640,"z":100}');
  const events = await lines('events');
  // The viewer runs inside the frame with the id "page", so the event's name is read from that
  // window and not from the console's own.
  const loaded = await page.evaluate(() => ((document.getElementById('page') as HTMLIFrameElement).contentWindow as any).Quorvex.Viewing.GEOMETRY_LOADED_EVENT as string);
  assert.ok(events.includes(`${loaded} {"model":"(model models/demo/model.svf)"}`), `events: ${events.slice(0, 5)}`);
  assert.ok(events.every((l) => !l.includes('[object Object]')), 'no [object Object] in the events');
  assert.ok(events.some((l) => l.includes('(model models/demo/model.svf)')), 'a model in an event is named by its file');
  const replies = await lines('replies');
  assert.ok(replies.every((l) => !l.includes('[object Object]')));
});

test('the signature and a filled example of an operation beside the call box; "ok" for no value; a failure line', async () => {
  await page.fill('#layout-op', 'Line1');
  assert.equal(await page.textContent('#layout-signature'), 'Line1(x1, y1, z1, x2, y2, z2, [colour])');
  // The six required numbers are filled in; the optional colour, in brackets in the signature, is
  // left out.
  assert.deepEqual(JSON.parse(await page.inputValue('#layout-args')), [8, 8, 1, 15, 13, 1]);
  assert.equal(await reply('#run-layout'), 'ok');
  await page.fill('#layout-op', 'getIntersections');
  assert.equal(await page.textContent('#layout-signature'), 'getIntersections(origin, vector, far)');
  await page.fill('#layout-op', 'getAllLeafComponents');
  assert.match((await page.textContent('#layout-signature'))!, /takes page objects/);
  // Wrong input: the page's error line shows beside the reply.
  assert.equal(await layoutCall('Robot1', '["eight", 8, 1]'), 'ok');
  const replies = await lines('replies');
  assert.ok(replies.some((l) => l.startsWith('page: ERROR: K7R: Robot1(x, y, z): expected x as a finite number')), replies.slice(0, 4).join('\n'));
  await page.fill('#text', 'noSuchFunction(1)');
  assert.equal(await reply('#run-text'), 'failed: ReferenceError: noSuchFunction is not defined');
  // A long list is folded.
  await page.fill('#text', 'Array.from({ length: 500 }, function (_, i) { return i; })');
  const folded = await reply('#run-text');
  // Of the 500 numbers 20 are kept, hence "480 more".
  assert.ok(folded.includes('"… 480 more"') && folded.length < 400, folded);
});

test('a screenshot reply is a thumbnail with its size, not its text', async () => {
  await page.selectOption('#category', 'functionalities');
  await page.selectOption('#group', 'visibility');
  await page.selectOption('#name', 'getScreenShot');
  const line = await reply('#run-command');
  assert.match(line, /^image\/png, [\d.]+ kB/);
  // The pixel size joins the line after the type and the kilobytes, so the test waits for it
  // before reading the line again.
  await page.waitForFunction(() => /pixels$/.test(document.querySelector('#replies > div .text')!.textContent ?? ''));
  assert.match((await lines('replies'))[0]!, /, \d+×\d+ pixels$/);
  assert.equal(await page.$$eval('#replies > div:first-child img.thumbnail', (i) => i.length), 1);
  assert.ok((await lines('replies')).every((l) => !l.includes('base64')));
});

test('opening the sheet by a table command: the status names the sheet; the PDF and the model by the model list; a failed load says why', async () => {
  await page.selectOption('#category', 'infrastructure');
  await page.selectOption('#group', 'model');
  await page.selectOption('#name', 'loadSheetItem');
  await page.fill('#slots input', 'models/sheet/description.json');
  await page.click('#run-command');
  // The status still names the demo model when the command is sent, so any "sheet" line is a new
  // one.
  assert.equal(await waitStatus(/^sheet /), 'sheet models/sheet/sheet.f2d');
  // The demo PDF: the extension loaded by id, then the table's load command.
  await page.selectOption('#model', 'models/pdf/default-testpage.pdf');
  await page.click('#load-model');
  // The pattern includes the folder because the status already starts with "sheet" from the step
  // before; the shorter pattern would match at once.
  assert.equal(await waitStatus(/^sheet models\/pdf/), 'sheet models/pdf/default-testpage.pdf');
  const sent = await page.$$eval('#replies > div.sent .text', (d) => d.map((x) => x.textContent ?? ''));
  // sent is newest first, so the later command has the smaller index; findIndex gives -1 for a
  // command that was not sent.
  const ext = sent.findIndex((t) => t.includes('loadExtension("Quorvex.PDF")'));
  const load = sent.findIndex((t) => t.includes("global_app.loadDocumentAndItemMobile('models/pdf/default-testpage.pdf', '', JSON.parse('{}'))"));
  // Newest first: the load came after the extension.
  assert.ok(ext >= 0 && load >= 0 && load < ext, `sent: ${sent.slice(0, 4).join(' | ')}`);
  assert.equal(await page.evaluate(() => ((document.getElementById('page') as HTMLIFrameElement).contentWindow as any).global_viewer_instance.model.isPdf()), true);
  await page.selectOption('#model', 'models/demo/model.svf');
  await page.click('#load-model');
  assert.equal(await waitStatus(/^model /), 'model models/demo/model.svf');
  await page.fill('#text', "global_app.loadDocumentAndItemMobile('models/none/description.json')");
  // The rejected load comes back as the reply itself, with path, HTTP status and code.
  const failed = await reply('#run-text');
  assert.match(failed, /^failed: description models\/none\/description\.json: HTTP 404 \(code 5\)$/);
  // A package that is not there: the viewer reports the failed load, the status says so.
  await page.fill('#text', "global_app.loadDocumentAndItemMobile('models/demo/missing.svf')");
  // A plain click, since this failure is read from the status line and not from a reply.
  await page.click('#run-text');
  assert.match(await waitStatus(/^load failed/), /^load failed: models\/demo\/missing\.svf: .+/);
});

test('with app=none the status says that no viewer-app runs', async () => {
  await page.fill('#query', 'app=none');
  await page.click('#reload');
  assert.match(await waitStatus(/viewer-app/), /^no viewer-app in the page/);
});
