// The icon font "rollCameraIcon": one glyph of ours at U+E944, a three-quarter ring with an
// arrowhead (a quarter turn of the page). opentype.js writes it as a CFF font and Debian's
// `sfnt2woff` (woff-tools) wraps it as WOFF; the build embeds the WOFF in the roll button's stylesheet.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const ROLL_ICON_FAMILY = 'rollCameraIcon';
export const ROLL_ICON_CODE = 0xe944;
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

/** The ring's centre, radii and arc (from the top, clockwise by three quarters); segments per quarter. */
const CX = 500;
const CY = 350;
const OUTER = 380;
const INNER = 270;
const STEPS_PER_QUARTER = 12;

/** The glyph's outline as closed polygons in font units (y up): the ring band, then the arrowhead. */
export function rollIconContours(): [number, number][][] {
  const at = (r: number, a: number): [number, number] => [Math.round(CX + r * Math.sin(a)), Math.round(CY + r * Math.cos(a))];
  const start = 0;
  const end = (3 * Math.PI) / 2;
  const n = STEPS_PER_QUARTER * 3;
  const band: [number, number][] = [];
  for (let i = 0; i <= n; i++) band.push(at(OUTER, start + ((end - start) * i) / n));
  for (let i = n; i >= 0; i--) band.push(at(INNER, start + ((end - start) * i) / n));
  // The arrowhead at the band's end (pointing on round the ring, towards the top).
  const mid = (OUTER + INNER) / 2;
  const head: [number, number][] = [at(mid + 150, end), at(mid - 150, end), at(mid, end + 0.45)];
  return [band, head];
}

/** Band and head drawn the same way round, so that they fill under the non-zero rule. */
function counterClockwise(ring: [number, number][]): [number, number][] {
  let area = 0;
  for (let i = 0; i < ring.length; i++) {
    const [x0, y0] = ring[i]!;
    const [x1, y1] = ring[(i + 1) % ring.length]!;
    area += x0 * y1 - x1 * y0;
  }
  return area < 0 ? ring.slice().reverse() : ring;
}

/** The font as an OpenType (CFF) file. */
export async function rollIconOtf(): Promise<Buffer> {
  const mod = (await import(OPENTYPE)) as { default?: Opentype } & Opentype;
  const ot = mod.default ?? mod;
  const path = new ot.Path();
  for (const ring of rollIconContours().map(counterClockwise)) {
    ring.forEach(([x, y], i) => (i ? path.lineTo(x, y) : path.moveTo(x, y)));
    path.close();
  }
  const notdef = new ot.Glyph({ name: '.notdef', unicode: 0, advanceWidth: UNITS_PER_EM, path: new ot.Path() });
  const roll = new ot.Glyph({ name: 'roll', unicode: ROLL_ICON_CODE, advanceWidth: UNITS_PER_EM, path });
  const font = new ot.Font({ familyName: ROLL_ICON_FAMILY, styleName: 'Regular', unitsPerEm: UNITS_PER_EM, ascender: 800, descender: -200, glyphs: [notdef, roll] });
  return Buffer.from(font.toArrayBuffer());
}

/** The font as WOFF, through `sfnt2woff` (it writes `<name>.woff` beside its input). */
export async function rollIconWoff(): Promise<Buffer> {
  const dir = mkdtempSync(join(tmpdir(), 'roll-icon-'));
  try {
    const otf = join(dir, `${ROLL_ICON_FAMILY}.otf`);
    writeFileSync(otf, await rollIconOtf());
    execFileSync('sfnt2woff', [otf], { stdio: ['ignore', 'ignore', 'pipe'] });
    return readFileSync(join(dir, `${ROLL_ICON_FAMILY}.woff`));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The build's value: the WOFF in base64. */
export async function value(): Promise<string> {
  return (await rollIconWoff()).toString('base64');
}
