// Shared set-up of the browser tests: the built site on a loopback server and Debian's chromium
// driven by playwright-core.
import { chromium, type Browser, type Page, type ConsoleMessage } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Server } from 'node:http';
import { build } from 'esbuild';
import { ROOT, SITE, HOST_OUT, globalThreePlugin } from '../../scripts/build.ts';
import { startStaticServer, type Mount } from '../../scripts/static-server.ts';
import { watchBrowser, watchPage } from './hangWatch.ts';

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // try the next name
    }
  }
  throw new Error('chromium not found: install it (scripts/setup.sh) or set CHROMIUM_PATH');
}

export const CHROMIUM_ARGS = [
  '--enable-unsafe-swiftshader',
  '--use-angle=swiftshader',
  '--ignore-gpu-blocklist',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--no-first-run',
];

export interface Site {
  url: string;
  browser: Browser;
  close(): Promise<void>;
}

/** Serves dist/site (and dist/host at /host/, plus extra mounts) and launches chromium. */
export async function openSite(extraMounts: Mount[] = []): Promise<Site> {
  if (!existsSync(join(SITE, 'index.html'))) throw new Error('site not built: run npm run build');
  const mounts: Mount[] = [{ prefix: '/', dir: SITE }, ...extraMounts];
  if (existsSync(HOST_OUT)) mounts.push({ prefix: '/host/', dir: HOST_OUT });
  const { server, url } = await startStaticServer(mounts);
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
  watchBrowser(browser);
  return {
    url,
    browser,
    async close() {
      await browser.close();
      // The browser is gone: no connection of its may keep the server open.
      await new Promise<void>((ok) => {
        (server as Server).close(() => ok());
        (server as Server).closeAllConnections();
      });
    },
  };
}

export interface OpenedPage {
  page: Page;
  /** Console errors and uncaught page errors seen so far. */
  errors: string[];
  logs: string[];
}

/** Opens a page of the site and records its console output. */
export async function openPage(site: Site, path = '/', viewport = { width: 800, height: 600 }, options: { hasTouch?: boolean; isMobile?: boolean; deviceScaleFactor?: number; userAgent?: string } = {}): Promise<OpenedPage> {
  const context = await site.browser.newContext({ viewport, ...options });
  // tsx keeps function names with a `__name` helper that the page lacks; functions handed to
  // page.evaluate would otherwise throw.
  await context.addInitScript('globalThis.__name = globalThis.__name || ((f) => f);');
  const page = await context.newPage();
  const errors: string[] = [];
  const logs: string[] = [];
  page.on('console', (m: ConsoleMessage) => {
    const text = m.text();
    logs.push(`${m.type()}: ${text}`);
    if (m.type() === 'error') errors.push(text);
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  watchPage(page, logs);
  await page.goto(site.url + path, { waitUntil: 'load' });
  return { page, errors, logs };
}

export { ROOT };

/** Bundles a test fixture module (under `test/browser/fixtures/`) as a page script into `dir`, reading the page's `THREE`. */
export async function bundleFixture(name: string, dir: string): Promise<void> {
  await build({
    entryPoints: [join(ROOT, `test/browser/fixtures/${name}.ts`)],
    outfile: join(dir, `${name}.js`),
    bundle: true,
    format: 'iife',
    logLevel: 'warning',
    plugins: [globalThreePlugin],
  });
}
