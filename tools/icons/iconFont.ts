// One-glyph icon fonts of ours: opentype.js writes the outline as a CFF font and Debian's
// `sfnt2woff` (woff-tools) wraps it as WOFF, which the build embeds in a stylesheet.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const UNITS_PER_EM = 1000;

/** The part of opentype.js used here (loaded by name: the package ships no declarations). */
interface PathLike {
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  close(): void;
}
interface Opentype {
  Path: new () => PathLike;
  Glyph: new (options: Record<string, unknown>) => unknown;
  Font: new (options: Record<string, unknown>) => { toArrayBuffer(): ArrayBuffer };
}
const OPENTYPE = 'opentype.js';

export type Contour = [number, number][];

/** Every contour drawn the same way round, so that they fill under the non-zero rule. */
function counterClockwise(ring: Contour): Contour {
  let area = 0;
  for (let i = 0; i < ring.length; i++) {
    const [x0, y0] = ring[i]!;
    const [x1, y1] = ring[(i + 1) % ring.length]!;
    area += x0 * y1 - x1 * y0;
  }
  return area < 0 ? ring.slice().reverse() : ring;
}

/** A font of one glyph (closed polygons in font units, y up) at `code`, as an OpenType (CFF) file. */
export async function iconFontOtf(family: string, glyphName: string, code: number, contours: Contour[]): Promise<Buffer> {
  const mod = (await import(OPENTYPE)) as { default?: Opentype } & Opentype;
  const ot = mod.default ?? mod;
  const path = new ot.Path();
  for (const ring of contours.map(counterClockwise)) {
    ring.forEach(([x, y], i) => (i ? path.lineTo(x, y) : path.moveTo(x, y)));
    path.close();
  }
  const notdef = new ot.Glyph({ name: '.notdef', unicode: 0, advanceWidth: UNITS_PER_EM, path: new ot.Path() });
  const glyph = new ot.Glyph({ name: glyphName, unicode: code, advanceWidth: UNITS_PER_EM, path });
  const font = new ot.Font({ familyName: family, styleName: 'Regular', unitsPerEm: UNITS_PER_EM, ascender: 800, descender: -200, glyphs: [notdef, glyph] });
  return Buffer.from(font.toArrayBuffer());
}

/** An OpenType file as WOFF, through `sfnt2woff` (it writes `<name>.woff` beside its input). */
export function toWoff(family: string, otf: Buffer): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'icon-font-'));
  try {
    const file = join(dir, `${family}.otf`);
    writeFileSync(file, otf);
    execFileSync('sfnt2woff', [file], { stdio: ['ignore', 'ignore', 'pipe'] });
    return readFileSync(join(dir, `${family}.woff`));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
