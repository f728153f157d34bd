// 100,000 replacement-font glyphs drawn through the font manager with its path cache, beside the
// same glyphs built by the font's getPath each time; both into a context that sums what it gets.
import { readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { timeMedian, report, check } from './harness.ts';
import { fontFolder } from '../tools/fonts/generate-fonts.ts';
import { PDFFontManager } from '../extensions/PDF/PDFFontManager.ts';
import { FONT_LIST } from '../extensions/PDF/FontTable.ts';

const N = 100_000;
const dir = fontFolder();
const manager = new PDFFontManager({
  fetch: async (url) => {
    const b = readFileSync(join(dir, basename(url)));
    // A Buffer can be a view into a larger shared ArrayBuffer, so its buffer alone could hold
    // other bytes too; the slice copies just this file's range.
    return b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength) as ArrayBuffer;
  },
});
await manager.loadFont(FONT_LIST[0]!);
const pdfFont = { name: 'Helvetica', loadedName: 'g_d0_f1', fallbackName: 'sans-serif' };
const font = manager.mapFont(pdfFont)!;
// A page of text: letters, digits and punctuation at three sizes.
const CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789.,;:-()';
/**
 * CHARS has 69 characters, a multiple of the three sizes, so a character gets the same size each
 * time: A comes at i = 0, 69 and 138, always with size 9. The loops thus repeat 69 pairs of
 * character and size.
 */
const SIZES = [9, 10, 12];

/** Sums every coordinate it is handed and counts the glyphs opened. */
function sink() {
  const s = { glyphs: 0, commands: 0, sum: 0 };
  const at = (...v: number[]) => { s.commands++; for (const x of v) s.sum += x; };
  return {
    s,
    ctx: {
      beginPath: () => { s.glyphs++; },
      moveTo: at, lineTo: at, bezierCurveTo: at, quadraticCurveTo: at,
      closePath: () => { s.commands++; },
    },
  };
}

function viaManager() {
  const { s, ctx } = sink();
  // Cells are 7 wide and 12 high, 80 to a row: i = 85 falls in column 5 of row 1, so x = 35 and y
  // = 12.
  for (let i = 0; i < N; i++) manager.drawText(ctx, CHARS[i % CHARS.length]!, (i % 80) * 7, (i / 80 | 0) * 12, pdfFont, SIZES[i % 3]!);
  return s;
}

function viaGetPath() {
  const { s, ctx } = sink();
  for (let i = 0; i < N; i++) {
    const x = (i % 80) * 7, y = (i / 80 | 0) * 12;
    // The path is built at the origin and the glyph's place is added to each command, so the sums
    // can be set against those of the glyphs placed by drawText.
    const path = font.getPath(CHARS[i % CHARS.length]!, 0, 0, SIZES[i % 3]!);
    ctx.beginPath();
    for (const c of path.commands) {
      if (c.type === 'M') ctx.moveTo(c.x! + x, c.y! + y);
      else if (c.type === 'L') ctx.lineTo(c.x! + x, c.y! + y);
      else if (c.type === 'C') ctx.bezierCurveTo(c.x1! + x, c.y1! + y, c.x2! + x, c.y2! + y, c.x! + x, c.y! + y);
      else if (c.type === 'Q') ctx.quadraticCurveTo(c.x1! + x, c.y1! + y, c.x! + x, c.y! + y);
      else ctx.closePath();
    }
  }
  return s;
}

/**
 * An untimed pass meets every pair of character and size first, so the timed ones only repeat
 * them.
 */
let cached = viaManager();
const fast = timeMedian(() => (cached = viaManager()), 5, 1);
let plain = viaGetPath();
const slow = timeMedian(() => (plain = viaGetPath()), 5, 1);
check('every glyph drawn through the cache', cached.glyphs, N);
check('every glyph drawn through getPath', plain.glyphs, N);
check('the same commands both ways', cached.commands, plain.commands);
// The tolerance is relative to the total: a sum of 1,000,000 may differ by less than 1.
check('the same coordinates both ways', Math.abs(cached.sum - plain.sum) < 1e-6 * Math.abs(plain.sum), true);
report('replacement-font glyphs with the path cache (100k)', fast, 'ms', 'getPath each time', slow, `${cached.commands} path commands`);
