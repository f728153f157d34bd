// Writes the replacement fonts into the site's res/fonts/ from Debian packages: Arimo, Tinos and
// Cousine Regular of fonts-croscore as TTF, WOFF (`sfnt2woff`, woff-tools) and WOFF2
// (`woff2_compress`, woff2); the face "Noto Sans CJK SC" copied out of the collection of
// fonts-noto-cjk (the font parser reads no collections); the packages' licence texts; and the font
// table as the module font-list.js.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, cpSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FONT_LIST, ONDEMAND_FONT_LIST, type FontEntry } from '../../extensions/PDF/FontTable.ts';

const CROSCORE = '/usr/share/fonts/truetype/croscore';
export const NOTO_CJK_COLLECTION = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc';
export const NOTO_SC_FAMILY = 'Noto Sans CJK SC';

/** Source file of each table entry, by table name. */
const CROSCORE_SOURCES: Record<string, string> = {
  Arimo: 'Arimo-Regular.ttf',
  Tinos: 'Tinos-Regular.ttf',
  Cousine: 'Cousine-Regular.ttf',
};

/** Licence texts put beside the fonts: the packages' copyright files (both SIL Open Font License). */
export const FONT_LICENCES: { from: string; to: string; pkg: string; what: string; notice: string }[] = [
  { from: '/usr/share/doc/fonts-croscore/copyright', to: 'LICENSE-croscore.txt', pkg: 'fonts-croscore', what: 'Arimo, Tinos and Cousine fonts', notice: 'Copyright 2010, 2012-2020 Google Inc., 2015-2020 Google LLC' },
  { from: '/usr/share/doc/fonts-noto-cjk/copyright', to: 'LICENSE-NotoSansSC-OFL.txt', pkg: 'fonts-noto-cjk', what: 'Noto Sans CJK SC font', notice: 'Copyright 2010-2012 Google Corporation' },
];

/** The about page's credits of the font packages: version, licence text and the site folder of the files. */
export function fontCredits(): { name: string; version: string; licence: string; notice: string; text: string; what: string; files: string }[] {
  return FONT_LICENCES.map((l) => ({
    name: l.pkg,
    version: execFileSync('dpkg-query', ['-W', '-f=${Version}', l.pkg], { encoding: 'utf8' }).trim(),
    licence: 'OFL-1.1',
    notice: l.notice,
    text: readFileSync(l.from, 'utf8').trim(),
    what: l.what,
    files: 'res/fonts/',
  }));
}

const fileOf = (e: FontEntry): string => basename(e.url);
const stem = (file: string): string => file.replace(/\.[^.]+$/, '');

/** The module res/fonts/font-list.js: both tables under their names. */
export function fontListModule(): string {
  return `// The replacement-font table.\nexport const FONT_LIST = ${JSON.stringify(FONT_LIST, null, 2)};\nexport const ONDEMAND_FONT_LIST = ${JSON.stringify(ONDEMAND_FONT_LIST, null, 2)};\n`;
}

interface TableRecord { tag: string; offset: number; length: number }

/** The table directory of the sfnt starting at `at` in `data`. */
function tableDirectory(data: Buffer, at: number): { version: number; tables: TableRecord[] } {
  const version = data.readUInt32BE(at);
  const n = data.readUInt16BE(at + 4);
  const tables: TableRecord[] = [];
  for (let i = 0; i < n; i++) {
    const r = at + 12 + 16 * i;
    tables.push({ tag: data.toString('latin1', r, r + 4), offset: data.readUInt32BE(r + 8), length: data.readUInt32BE(r + 12) });
  }
  return { version, tables };
}

/** The Windows Unicode family name (name id 1) of a name table, or null. */
function familyName(data: Buffer, name: TableRecord): string | null {
  const count = data.readUInt16BE(name.offset + 2);
  const strings = name.offset + data.readUInt16BE(name.offset + 4);
  for (let i = 0; i < count; i++) {
    const r = name.offset + 6 + 12 * i;
    const platform = data.readUInt16BE(r);
    const nameId = data.readUInt16BE(r + 6);
    if (platform !== 3 || nameId !== 1) continue;
    const start = strings + data.readUInt16BE(r + 10);
    const bytes = Buffer.from(data.subarray(start, start + data.readUInt16BE(r + 8)));
    return bytes.swap16().toString('utf16le');
  }
  return null;
}

function checksum(data: Buffer): number {
  let sum = 0;
  for (let i = 0; i < data.length; i += 4) sum = (sum + data.readUInt32BE(i)) >>> 0;
  return sum;
}

/** The face named `family` of a TrueType/OpenType collection, written as a single font file. */
export function extractFace(collection: Buffer, family: string): Buffer {
  if (collection.toString('latin1', 0, 4) !== 'ttcf') throw new Error('not a font collection');
  const faces = collection.readUInt32BE(8);
  for (let f = 0; f < faces; f++) {
    const dir = tableDirectory(collection, collection.readUInt32BE(12 + 4 * f));
    const name = dir.tables.find((t) => t.tag === 'name');
    if (!name || familyName(collection, name) !== family) continue;
    return writeSfnt(dir.version, dir.tables.map((t) => ({ tag: t.tag, data: collection.subarray(t.offset, t.offset + t.length) })));
  }
  throw new Error(`no face "${family}" in the collection`);
}

/** An sfnt of the given tables: sorted directory, padded tables, checksums and head's adjustment. */
function writeSfnt(version: number, tables: { tag: string; data: Buffer }[]): Buffer {
  const sorted = [...tables].sort((a, b) => (a.tag < b.tag ? -1 : 1));
  const n = sorted.length;
  let power = 1;
  let log = 0;
  while (power * 2 <= n) { power *= 2; log++; }
  const headerSize = 12 + 16 * n;
  const padded = sorted.map((t) => {
    const b = Buffer.alloc((t.data.length + 3) & ~3);
    t.data.copy(b);
    if (t.tag === 'head') b.writeUInt32BE(0, 8);
    return b;
  });
  const out = Buffer.alloc(headerSize + padded.reduce((s, b) => s + b.length, 0));
  out.writeUInt32BE(version, 0);
  out.writeUInt16BE(n, 4);
  out.writeUInt16BE(power * 16, 6);
  out.writeUInt16BE(log, 8);
  out.writeUInt16BE(n * 16 - power * 16, 10);
  let offset = headerSize;
  let headAt = -1;
  sorted.forEach((t, i) => {
    const r = 12 + 16 * i;
    out.write(t.tag, r, 'latin1');
    out.writeUInt32BE(checksum(padded[i]!), r + 4);
    out.writeUInt32BE(offset, r + 8);
    out.writeUInt32BE(t.data.length, r + 12);
    padded[i]!.copy(out, offset);
    if (t.tag === 'head') headAt = offset;
    offset += padded[i]!.length;
  });
  if (headAt >= 0) out.writeUInt32BE((0xb1b0afba - checksum(out)) >>> 0, headAt + 8);
  return out;
}

/** Writes every font file, licence and the table module into `outDir`. */
export function writeFonts(outDir: string): void {
  mkdirSync(outDir, { recursive: true });
  for (const e of FONT_LIST) {
    const base = stem(fileOf(e));
    const ttf = join(outDir, `${base}.ttf`);
    copyFileSync(join(CROSCORE, CROSCORE_SOURCES[e.name]!), ttf);
    execFileSync('sfnt2woff', [ttf], { stdio: 'ignore' });
    execFileSync('woff2_compress', [ttf], { stdio: 'ignore' });
  }
  for (const e of ONDEMAND_FONT_LIST) writeFileSync(join(outDir, fileOf(e)), extractFace(readFileSync(NOTO_CJK_COLLECTION), NOTO_SC_FAMILY));
  for (const l of FONT_LICENCES) copyFileSync(l.from, join(outDir, l.to));
  writeFileSync(join(outDir, 'font-list.js'), fontListModule());
}

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '../..');
/** Written once and reused while this generator and the table are unchanged (WOFF2 takes seconds). */
const CACHE = join(ROOT, 'dist/font-cache');

function cacheKey(): string {
  const h = createHash('sha256');
  for (const f of ['tools/fonts/generate-fonts.ts', 'extensions/PDF/FontTable.ts']) h.update(readFileSync(join(ROOT, f)));
  return h.digest('hex');
}

/** The folder of the generated fonts (dist/font-cache), written when missing or stale. */
export function fontFolder(): string {
  const stamp = join(CACHE, '.key');
  const key = cacheKey();
  const fresh = (): boolean => existsSync(stamp) && readFileSync(stamp, 'utf8') === key;
  if (fresh()) return CACHE;
  // Written aside and moved in whole: test processes running side by side may ask at once.
  const aside = `${CACHE}.${process.pid}`;
  writeFonts(aside);
  writeFileSync(join(aside, '.key'), key);
  if (!fresh()) {
    rmSync(CACHE, { recursive: true, force: true });
    try {
      renameSync(aside, CACHE);
    } catch {
      if (!fresh()) throw new Error('font cache could not be written');
    }
  }
  rmSync(aside, { recursive: true, force: true });
  return CACHE;
}

export async function generate(outDir: string): Promise<void> {
  cpSync(fontFolder(), outDir, { recursive: true, filter: (src) => basename(src) !== '.key' });
}
