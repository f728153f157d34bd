// Builds the site root into dist/site/ (and the host console into dist/host/ when it exists).
import { build, type Plugin } from 'esbuild';
import { existsSync, mkdirSync, rmSync, writeFileSync, cpSync, statSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { SITE_SCRIPTS, SITE_STYLES, type SiteScript } from './site-scripts.ts';
import { SITE_COPIES, SITE_GENERATORS, BUILD_VALUES } from './site-assets.ts';
import { threeLoaderPlugin } from './three-sections.ts';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const SITE = join(ROOT, 'dist/site');
export const HOST_OUT = join(ROOT, 'dist/host');

/** Every bundle but the platform reads the one copy of the scene library from the global THREE. */
export const globalThreePlugin: Plugin = {
  name: 'global-three',
  setup(b) {
    b.onResolve({ filter: /^three$/ }, () => ({ path: 'three', namespace: 'global-three' }));
    b.onLoad({ filter: /.*/, namespace: 'global-three' }, () => ({
      contents: 'module.exports = globalThis.THREE;',
      loader: 'js',
    }));
  },
};

const minify = process.env.MINIFY !== '0';

/** Values the build puts into the bundles: the viewer's version, and the rows of `BUILD_VALUES`. */
async function buildDefines(): Promise<Record<string, string>> {
  const { version } = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string };
  const defines: Record<string, string> = { 'process.env.NODE_ENV': '"production"', __TXV_VIEWER_VERSION__: JSON.stringify(version) };
  for (const row of BUILD_VALUES) {
    const mod = await import(pathToFileURL(join(ROOT, row.module)).href);
    defines[row.name] = JSON.stringify(await mod.value());
  }
  return defines;
}

async function bundle(s: SiteScript, define: Record<string, string>): Promise<void> {
  await build({
    entryPoints: [join(ROOT, s.entry)],
    outfile: join(SITE, s.out),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    sourcemap: 'linked',
    minify,
    legalComments: 'none',
    logLevel: 'warning',
    define,
    plugins: s.kind === 'platform' ? [] : [globalThreePlugin, threeLoaderPlugin],
  });
}

/** The host page: the one `.viewer` rule, the platform stylesheet, the host element, the scripts in order. */
export function hostPage(scripts: string[]): string {
  const tags = scripts.map((src) => `<script src="${src}"></script>`).join('\n');
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="UTF-8">
<meta name="viewport" content="width=device-width, minimum-scale=1.0, initial-scale=1.0, maximum-scale=1.0, user-scalable=no">
<title>Halvenn Viewer Sample</title>
<style>
.viewer { position: absolute; top: 0; left: 0; right: 0; bottom: 0; margin: 0; overflow: hidden; background-color: #f0f0f0; font-family: Monospace; }
</style>
<link rel="stylesheet" href="/HalvennViewer.min.css" type="text/css">
</head>
<body>
<div id="halvennviewer" class="viewer"></div>
${tags}
</body>
</html>
`;
}

/** Path of a page script as the host page names it (the platform bundle from the site root). */
export function pageSrc(s: SiteScript): string {
  return s.kind === 'platform' ? `/${s.out}` : s.out;
}

export async function buildSite(): Promise<void> {
  const started = Date.now();
  rmSync(SITE, { recursive: true, force: true });
  mkdirSync(SITE, { recursive: true });
  const present = SITE_SCRIPTS.filter((s) => existsSync(join(ROOT, s.entry)));
  const define = await buildDefines();
  await Promise.all(present.map((s) => bundle(s, define)));
  for (const st of SITE_STYLES) {
    if (!existsSync(join(ROOT, st.entry))) continue;
    // Images named by a stylesheet are copied beside it (site-assets) and stay addressed as written.
    await build({ entryPoints: [join(ROOT, st.entry)], outfile: join(SITE, st.out), bundle: true, minify, logLevel: 'warning', external: ['*.svg', '*.png'] });
  }
  writeFileSync(join(SITE, 'index.html'), hostPage(present.filter((s) => s.page).map(pageSrc)));
  for (const c of SITE_COPIES) {
    const from = join(ROOT, c.from);
    if (!existsSync(from)) continue;
    const to = join(SITE, c.to);
    mkdirSync(dirname(to), { recursive: true });
    cpSync(from, to, { recursive: statSync(from).isDirectory() });
  }
  for (const g of SITE_GENERATORS) {
    const file = join(ROOT, g.module);
    if (!existsSync(file)) continue;
    const mod = await import(pathToFileURL(file).href);
    const out = join(SITE, g.out);
    mkdirSync(out, { recursive: true });
    await mod.generate(out);
  }
  const hostEntry = join(ROOT, 'host/console/build.ts');
  if (existsSync(hostEntry)) {
    const mod = await import(pathToFileURL(hostEntry).href);
    rmSync(HOST_OUT, { recursive: true, force: true });
    mkdirSync(HOST_OUT, { recursive: true });
    await mod.buildConsole(HOST_OUT);
  }
  writeFileSync(join(ROOT, 'dist/.built'), new Date().toISOString());
  console.log(`build: ${present.length} scripts into dist/site in ${Date.now() - started} ms`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  buildSite().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
