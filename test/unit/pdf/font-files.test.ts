// The replacement-font files written from the Debian packages: every table entry in its three
// forms, the face copied out of the CJK collection, the licences and the table module.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { FONT_LIST, ONDEMAND_FONT_LIST } from '../../../extensions/PDF/FontTable.ts';
import { FONT_LICENCES, NOTO_SC_FAMILY, fontFolder } from '../../../tools/fonts/generate-fonts.ts';

// opentype.js ships no declarations: loaded by name.
const OPENTYPE = 'opentype.js';
const dir = fontFolder();

/** Sum of a file's big-endian 32-bit words, as an sfnt checksum (zero-padded). */
function fileChecksum(b: Buffer): number {
  const p = Buffer.alloc((b.length + 3) & ~3);
  b.copy(p);
  let sum = 0;
  for (let i = 0; i < p.length; i += 4) sum = (sum + p.readUInt32BE(i)) >>> 0;
  return sum;
}

test('each standard font is there as WOFF, WOFF2 and TTF, and the WOFF parses to its family', async () => {
  const opentype = ((await import(OPENTYPE)) as { default: any }).default;
  const signatures: Record<string, string> = { woff: 'wOFF', woff2: 'wOF2', ttf: '\0\x01\0\0' };
  for (const e of FONT_LIST) {
    const stem = basename(e.url).replace(/\.woff$/, '');
    for (const [ext, sig] of Object.entries(signatures)) {
      assert.equal(readFileSync(join(dir, `${stem}.${ext}`)).toString('latin1', 0, 4), sig, `${stem}.${ext}`);
    }
    const font = opentype.parse(new Uint8Array(readFileSync(join(dir, basename(e.url)))).buffer);
    assert.equal(font.names.windows.fontFamily.en, e.name);
  }
});

test('the Chinese face is the collection\'s SC face as one valid OpenType file', async () => {
  const opentype = ((await import(OPENTYPE)) as { default: any }).default;
  const file = readFileSync(join(dir, basename(ONDEMAND_FONT_LIST[0]!.url)));
  assert.equal(file.toString('latin1', 0, 4), 'OTTO');
  // A whole sfnt sums to this magic number once head's adjustment is right.
  assert.equal(fileChecksum(file), 0xb1b0afba);
  const font = opentype.parse(new Uint8Array(file).buffer);
  assert.equal(font.names.windows.fontFamily.en, NOTO_SC_FAMILY);
  // 中 and 文 have glyphs with outlines; the SC face draws 骨 (a form that differs by region).
  for (const ch of '中文骨') assert.ok(font.getPath(ch, 0, 0, 100).commands.length > 10, ch);
});

test('licence texts and the table module lie beside the fonts', async () => {
  for (const l of FONT_LICENCES) assert.match(readFileSync(join(dir, l.to), 'utf8'), /Open Font License/i);
  const mod = await import(pathToFileURL(join(dir, 'font-list.js')).href);
  assert.deepEqual(mod.FONT_LIST, FONT_LIST);
  assert.deepEqual(mod.ONDEMAND_FONT_LIST, ONDEMAND_FONT_LIST);
  assert.ok(!existsSync(join(dir, 'NotoSansCJK-Regular.ttc')));
});
