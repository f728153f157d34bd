// The roll button's icon font as the build embeds it in the roll script: a WOFF wrapping a CFF
// font (the WOFF header read by hand from its layout), family "rollCameraIcon", whose glyph at
// U+E944 has exactly the outline of our drawing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { SITE } from '../../../scripts/build.ts';
import { rollIconContours, ROLL_ICON_CODE } from '../../../tools/icons/rollCameraIcon.ts';

test('the embedded font: WOFF over CFF, family rollCameraIcon, the glyph at U+E944 is our outline', async () => {
  const script = readFileSync(join(SITE, 'extensions/RollCamera/RollCamera.js'), 'utf8');
  const m = /data:font\/woff;base64,([A-Za-z0-9+/=]+)/.exec(script);
  assert.ok(m, 'a WOFF data address in the script');
  const woff = Buffer.from(m[1]!, 'base64');
  // WOFF header: signature, flavor, total length, table count.
  assert.equal(woff.toString('latin1', 0, 4), 'wOFF');
  assert.equal(woff.toString('latin1', 4, 8), 'OTTO', 'a CFF font inside');
  assert.equal(woff.readUInt32BE(8), woff.length);
  const tags = Array.from({ length: woff.readUInt16BE(12) }, (_, i) => woff.toString('latin1', 44 + 20 * i, 48 + 20 * i));
  assert.ok(tags.includes('CFF ') && tags.includes('cmap'), tags.join(','));

  // opentype.js ships no declarations: loaded by name.
  const name = 'opentype.js';
  const opentype = ((await import(name)) as { default: any }).default;
  const font = opentype.parse(new Uint8Array(woff).buffer);
  assert.equal(font.names.windows?.fontFamily?.en ?? font.names.macintosh?.fontFamily?.en ?? font.names.unicode?.fontFamily?.en, 'rollCameraIcon');
  const glyph = font.charToGlyph(String.fromCodePoint(ROLL_ICON_CODE));
  assert.ok(glyph.index > 0, 'mapped, not .notdef');
  // Contours of the glyph as point lists (CFF outlines come back as moves and lines).
  const contours: number[][][] = [];
  for (const c of glyph.path.commands) {
    if (c.type === 'M') contours.push([[c.x, c.y]]);
    else if (c.type === 'L') contours[contours.length - 1]!.push([c.x, c.y]);
    else assert.ok(c.type === 'Z', `only straight lines (${c.type})`);
  }
  const key = (ring: number[][]) => ring.map((p) => p.join(',')).sort().join(' ');
  const ours = rollIconContours();
  assert.equal(contours.length, ours.length);
  // The same points per contour, whichever way round and from whichever start.
  assert.deepEqual(contours.map(key).sort(), ours.map(key).sort());
});
