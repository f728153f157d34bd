// Makes a hung browser test visible. A test still running after `TEST_TIMEOUT_MS` is named on
// stderr with what its pages were doing (the last console lines, the requests still open, the
// workers alive, whether the page still answers), and then the browsers are closed, so that the
// call the test waits on fails and the test with it, under its own name. A file that has not
// ended that long after its last test is reported the same way (the runner's file timeout then
// ends it). The harness hands every browser and page it opens to `watchBrowser` / `watchPage`.
import { beforeEach, afterEach } from 'node:test';
import type { Browser, Page, Request, Worker } from 'playwright-core';

/** Generous: the slowest browser test takes under a minute on a loaded machine. */
export const TEST_TIMEOUT_MS = Number(process.env.BROWSER_TEST_TIMEOUT_MS) || 180_000;
/** Console lines per page kept for the report. */
const LOG_LINES = 40;
/** How long the report waits for a page to answer. */
const PROBE_MS = 2000;

interface WatchedPage {
  page: Page;
  logs: string[];
  requests: Map<Request, number>;
  workers: Set<Worker>;
  events: string[];
}

const browsers = new Set<Browser>();
const pages = new Set<WatchedPage>();
const running = new Map<object, NodeJS.Timeout>();

export function watchBrowser(browser: Browser): void {
  browsers.add(browser);
  browser.on('disconnected', () => browsers.delete(browser));
}

/** Follows a page's requests and workers; `logs` is the harness's own record of its console. */
export function watchPage(page: Page, logs: string[]): void {
  const w: WatchedPage = { page, logs, requests: new Map(), workers: new Set(), events: [] };
  pages.add(w);
  page.on('close', () => pages.delete(w));
  page.on('crash', () => w.events.push('the page crashed'));
  page.on('pageerror', (e) => w.events.push(`page error: ${String(e).split('\n')[0]}`));
  page.on('request', (r) => w.requests.set(r, Date.now()));
  page.on('requestfinished', (r) => w.requests.delete(r));
  page.on('requestfailed', (r) => {
    w.requests.delete(r);
    w.events.push(`failed: ${r.method()} ${r.url()} (${r.failure()?.errorText ?? 'no reason'})`);
  });
  page.on('worker', (worker) => {
    w.workers.add(worker);
    worker.on('close', () => w.workers.delete(worker));
  });
}

async function describePage(w: WatchedPage, now: number): Promise<string> {
  const answer = await Promise.race([
    w.page.evaluate(() => document.readyState).then((s) => `answers (${s})`, (e) => `evaluate failed: ${String(e).split('\n')[0]}`),
    new Promise<string>((ok) => setTimeout(() => ok(`no answer in ${PROBE_MS} ms`), PROBE_MS).unref()),
  ]);
  const lines = [`page ${w.page.url()}: ${answer}`];
  lines.push(`  workers alive: ${w.workers.size ? [...w.workers].map((x) => x.url()).join(', ') : 'none'}`);
  // The browser tells nothing more of the requests of a worker that was terminated: they stay here.
  lines.push(`  requests not seen to end: ${w.requests.size || 'none'}`);
  for (const [r, at] of w.requests) lines.push(`    ${r.method()} ${r.url()} for ${now - at} ms`);
  if (w.events.length) lines.push(`  events (last ${Math.min(LOG_LINES, w.events.length)} of ${w.events.length}):`, ...w.events.slice(-LOG_LINES).map((e) => `    ${e}`));
  lines.push(`  console (last ${Math.min(LOG_LINES, w.logs.length)} of ${w.logs.length}):`, ...w.logs.slice(-LOG_LINES).map((l) => `    ${l}`));
  return lines.join('\n');
}

async function reportHang(what: string): Promise<void> {
  const now = Date.now();
  const parts = [`TIMEOUT: ${what}; ${pages.size} page(s) open`];
  for (const w of pages) parts.push(await describePage(w, now));
  process.stderr.write(`${parts.join('\n')}\n`);
  // Closing the browsers fails whatever the test waits on in a page.
  await Promise.allSettled([...browsers].map((b) => b.close()));
}

function arm(what: () => string): NodeJS.Timeout {
  const timer = setTimeout(() => void reportHang(what()), TEST_TIMEOUT_MS);
  timer.unref();
  return timer;
}

/** Armed when a test ends, cleared when the next begins: fires when an after hook or an open handle keeps the file from ending. */
let lingering: NodeJS.Timeout | undefined;

beforeEach((t) => {
  clearTimeout(lingering);
  running.set(t, arm(() => `test "${t.name}" still running after ${TEST_TIMEOUT_MS} ms`));
});

afterEach((t) => {
  clearTimeout(running.get(t));
  running.delete(t);
  clearTimeout(lingering);
  lingering = arm(() => {
    const open = process.getActiveResourcesInfo().filter((r) => r !== 'Timeout');
    return `the file has not ended ${TEST_TIMEOUT_MS} ms after its test "${t.name}" did (an after hook waits, or a handle is open: ${open.join(', ') || 'none'})`;
  });
});
