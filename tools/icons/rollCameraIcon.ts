// The icon font "rollCameraIcon": one glyph of ours at U+E944, a three-quarter ring with an
// arrowhead (a quarter turn of the page). opentype.js writes it as a CFF font and Debian's
// `sfnt2woff` (woff-tools) wraps it as WOFF; the build embeds the WOFF in the roll button's stylesheet.
import { iconFontOtf, toWoff } from './iconFont.ts';

export const ROLL_ICON_FAMILY = 'rollCameraIcon';
export const ROLL_ICON_CODE = 0xe944;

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

/** The font as an OpenType (CFF) file. */
export function rollIconOtf(): Promise<Buffer> {
  return iconFontOtf(ROLL_ICON_FAMILY, 'roll', ROLL_ICON_CODE, rollIconContours());
}

/** The font as WOFF. */
export async function rollIconWoff(): Promise<Buffer> {
  return toWoff(ROLL_ICON_FAMILY, await rollIconOtf());
}

/** The build's value: the WOFF in base64. */
export async function value(): Promise<string> {
  return (await rollIconWoff()).toString('base64');
}
