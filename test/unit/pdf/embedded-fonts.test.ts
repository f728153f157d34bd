// The page's font programs as the text overlay embeds them: a gnuplot.pdf page's fonts renamed to
// the text the library writes, re-parsed from their data URLs.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import './pdfHarness.ts';
import { openDocument } from '../../../extensions/PDF/PdfLibrary.ts';
import { embeddableFonts, embeddedFontBytes, blobToDataUrl, fontFaceRule } from '../../../extensions/PDF/EmbeddedFonts.ts';

const GNUPLOT = '/usr/share/doc/gnuplot/gnuplot.pdf';
const OPENTYPE = 'opentype.js';

test('gnuplot.pdf page 5: each embedded font maps its text to glyphs named for it, no ligature to one letter', { skip: !existsSync(GNUPLOT) }, async () => {
  const opentype = ((await import(OPENTYPE)) as { default: any }).default;
  const pdf = await openDocument({ url: GNUPLOT }).promise;
  const page = await pdf.getPage(5);
  await page.getOperatorList();
  const fonts = embeddableFonts(page.commonObjs);
  assert.ok(fonts.length >= 2, `${fonts.length} fonts`);
  let sawF = false;
  let ligatures = 0;
  for (const [id, obj] of fonts) {
    const url = await blobToDataUrl(new Blob([embeddedFontBytes(id, obj)], { type: 'font/opentype' }));
    assert.match(url, /^data:font\/opentype;base64,/);
    assert.ok(fontFaceRule(id, url).includes(`font-family: "${id}"`));
    const font = opentype.parse(new Uint8Array(Buffer.from(url.split(',')[1]!, 'base64')).buffer);
    // The writer adds a Unicode-platform table of its own (preferred names); the font's own tables keep ours.
    assert.ok(font.names.windows && font.names.macintosh);
    for (const key of ['windows', 'macintosh']) {
      assert.equal(font.names[key].fontFamily.en, id, key);
      assert.equal(font.names[key].fontSubfamily.en, 'Regular', key);
    }
    // Each code's text, and the glyph the library draws for it (its fontChar in the program).
    const map: ArrayLike<string> = (obj.toUnicode as any)?._map ?? [];
    const source = opentype.parse(obj.data!.slice().buffer);
    const glyphsOf = new Map<string, Set<number>>();
    for (let code = 0; code < map.length; code++) {
      const fc = obj.toFontChar?.[code];
      if (typeof map[code] !== 'string' || typeof fc !== 'number') continue;
      const index = source.charToGlyph(String.fromCodePoint(fc)).index;
      if (index > 0) glyphsOf.set(map[code]!, (glyphsOf.get(map[code]!) ?? new Set()).add(index));
    }
    for (const [t, indices] of glyphsOf) {
      const chars = Array.from(t);
      if (chars.length === 1) {
        if (t.trim() === '' || indices.size !== 1) continue;
        const g = font.charToGlyph(t);
        assert.equal(g.index, [...indices][0], `${id}: "${t}"`);
        // Names survive the writer where they are plain ASCII.
        if (/^[!-~]$/.test(t)) assert.equal(g.name, t, `${id}: "${t}"`);
        if (t === 'f') sawF = true;
      } else {
        // A ligature's glyph is reached by no single letter of its text.
        ligatures++;
        for (const index of indices) {
          const values: number[] = font.glyphs.get(index).unicodes;
          assert.ok(!chars.some((c) => values.includes(c.codePointAt(0)!)), `${id}: "${t}" glyph ${index} has ${values}`);
        }
      }
    }
  }
  assert.ok(sawF, 'an "f" among the page fonts');
  assert.ok(ligatures > 0, 'a ligature among the page fonts');
  await pdf.destroy();
});
