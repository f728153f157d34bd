// Credits of the outside software the site ships: every npm package bundled into its scripts and
// the fonts its pages use, each with its licence text read from the package.
import { build } from 'esbuild';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SITE_SCRIPTS } from '../../scripts/site-scripts.ts';
import { globalThreePlugin, ROOT } from '../../scripts/build.ts';
import { threeLoaderPlugin } from '../../scripts/three-sections.ts';

const HERE = dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);

export interface Credit {
  /** Package name. */
  name: string;
  version: string;
  /** SPDX identifier of the licence. */
  licence: string;
  /** The holder's notice line. */
  notice: string;
  /** Full licence text, notice included. */
  text: string;
  /** What the site ships of it, shown beside the name for fonts. */
  what?: string;
  /** Site folder of the files it ships, for fonts ("help/fonts/"). */
  files?: string;
}

/** Packages that ship no licence file: their holder's line, beside the standard text of their licence. */
const NOTICES_WITHOUT_FILE: Record<string, string> = {
  three: 'Copyright © 2010-2015 three.js authors',
};

/**
 * Packages that reach the site inside another package's own build (not installed on their own):
 * the legacy build of the PDF library carries core-js polyfills.
 */
export const EMBEDDED_PACKAGES: { name: string; within: string; licence: string; notice: string }[] = [
  { name: 'core-js', within: 'pdfjs-dist', licence: 'MIT', notice: 'Copyright (c) 2014-2024 Denis Pushkarev' },
];

/** Credits of the embedded packages whose host package is shipped. */
export function embeddedCredits(shipped: string[]): Credit[] {
  return EMBEDDED_PACKAGES.filter((e) => shipped.includes(e.within)).map((e) => ({
    name: e.name, version: `(within ${e.within})`, licence: e.licence, notice: e.notice,
    text: `${e.notice}\n\n${readFileSync(join(HERE, 'licences', `${e.licence}.txt`), 'utf8').trim()}`,
  }));
}

/** Package name of a path inside node_modules, or null. */
export function packageOfPath(path: string): string | null {
  const m = /(?:^|[\\/])node_modules[\\/]((?:@[^\\/]+[\\/])?[^\\/]+)/.exec(path);
  return m ? m[1]!.replace(/\\/g, '/') : null;
}

/** The npm packages bundled into the site's scripts, from the bundler's own list of inputs. */
export async function bundledPackages(): Promise<string[]> {
  const names = new Set<string>();
  for (const s of SITE_SCRIPTS) {
    const entry = join(ROOT, s.entry);
    if (!existsSync(entry)) continue;
    const r = await build({
      entryPoints: [entry], bundle: true, write: false, metafile: true, logLevel: 'silent',
      format: 'iife', platform: 'browser', target: 'es2020', define: { 'process.env.NODE_ENV': '"production"' },
      plugins: s.kind === 'platform' ? [] : [globalThreePlugin, threeLoaderPlugin],
    });
    for (const input of Object.keys(r.metafile.inputs)) {
      const name = packageOfPath(input);
      if (name) names.add(name);
    }
  }
  return [...names].sort();
}

export function spdxOf(declared: unknown): string {
  const raw = typeof declared === 'string' ? declared : (declared as { type?: string } | undefined)?.type ?? '';
  if (/apache/i.test(raw)) return 'Apache-2.0';
  if (/^BSL|boost/i.test(raw)) return 'BSL-1.0';
  if (/OFL/i.test(raw)) return 'OFL-1.1';
  if (/\bISC\b/.test(raw)) return 'ISC';
  if (/\bMIT\b/.test(raw)) return 'MIT';
  return raw;
}

function licenceFile(dir: string): string | null {
  const name = readdirSync(dir).find((f) => /^(licen[cs]e|copying)(\.(md|txt))?$/i.test(f));
  return name ? join(dir, name) : null;
}

/** The first line that reads as a holder's notice: "Copyright", a year, no template brackets. */
export function noticeLine(text: string): string | null {
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.replace(/^[\s*/#]+|[\s*/]+$/g, '').replace(/\s+/g, ' ');
    if (/^copyright\b/i.test(line) && /\d{4}/.test(line) && !/\[(yyyy|year|name)/i.test(line)) return line.replace(/^copyright\s*:\s*/i, 'Copyright ');
  }
  return null;
}

/** A package's credit: licence file, else the holder's line from its notices or its main file's head. */
export function creditOf(name: string, dir = join(ROOT, 'node_modules', name)): Credit {
  const pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
  const licence = spdxOf(pkg.license ?? pkg.licenses?.[0]);
  const file = licenceFile(dir);
  if (file) {
    const text = readFileSync(file, 'utf8').replace(/\r\n/g, '\n').trim();
    const notice = noticeLine(text) ?? headNotice(dir) ?? NOTICES_WITHOUT_FILE[name] ?? null;
    if (!notice && licence !== 'Apache-2.0') throw new Error(`credits: no holder's notice for ${name}`);
    return { name, version: pkg.version, licence, notice: notice ?? `Copyright the ${name} authors`, text };
  }
  const notice = NOTICES_WITHOUT_FILE[name] ?? headNotice(dir);
  const standard = join(HERE, 'licences', `${licence}.txt`);
  if (!notice || !existsSync(standard)) throw new Error(`credits: ${name} ships no licence file and has no known notice`);
  return { name, version: pkg.version, licence, notice, text: `${notice}\n\n${readFileSync(standard, 'utf8').trim()}` };
}

function headNotice(dir: string): string | null {
  let main: string;
  try {
    main = require.resolve(dir);
  } catch {
    return null;
  }
  return noticeLine(readFileSync(main, 'utf8').slice(0, 4000));
}

function escapeHtml(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * The credits section: the Apache 2.0 components under one statement first, then each other
 * component with its own licence text, dashed rules between.
 */
export function creditsHtml(credits: Credit[]): string {
  const label = (c: Credit) => `${escapeHtml(c.name)} ${escapeHtml(c.version)}${c.what ? ` (${escapeHtml(c.what)})` : ''}`;
  const apache = credits.filter((c) => c.licence === 'Apache-2.0');
  const others = credits.filter((c) => c.licence !== 'Apache-2.0');
  const blocks: string[] = [];
  if (apache.length) {
    const statement = readFileSync(join(HERE, 'licences', 'Apache-2.0-statement.txt'), 'utf8').trim();
    blocks.push(`<div class="credit-group" data-licence="Apache-2.0">
<p>The following components are licensed under the Apache License, Version 2.0:</p>
<ul>
${apache.map((c) => `<li class="credit" data-package="${escapeHtml(c.name)}"><b>${label(c)}</b>: ${escapeHtml(c.notice)}</li>`).join('\n')}
</ul>
<pre>${escapeHtml(statement)}</pre>
</div>`);
  }
  for (const c of others) {
    const files = c.files ? ` data-files="${escapeHtml(c.files)}"` : '';
    blocks.push(`<div class="credit" data-package="${escapeHtml(c.name)}" data-licence="${escapeHtml(c.licence)}"${files}>
<h3>${label(c)}</h3>
<pre>${escapeHtml(c.text)}</pre>
</div>`);
  }
  return blocks.join('\n<hr class="dashed">\n');
}
