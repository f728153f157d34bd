// The icon font "calibration-icon": one glyph of ours at the letter a, a ruler (a bar with five
// ticks of alternating height). The build embeds its WOFF in the stock calibration stylesheet.
import { iconFontOtf, toWoff, type Contour } from './iconFont.ts';

export const CALIBRATION_ICON_FAMILY = 'calibration-icon';
export const CALIBRATION_ICON_CODE = 0x61;

const BAR = { left: 100, right: 900, bottom: 200, top: 400 };
const TICK_WIDTH = 40;
const TICKS = [180, 340, 500, 660, 820];

function rect(left: number, bottom: number, right: number, top: number): Contour {
  return [[left, bottom], [right, bottom], [right, top], [left, top]];
}

/** The glyph's outline in font units (y up): the bar, then the ticks standing on it. */
export function calibrationIconContours(): Contour[] {
  const ticks = TICKS.map((x, i) => rect(x - TICK_WIDTH / 2, BAR.top - 10, x + TICK_WIDTH / 2, BAR.top + (i % 2 ? 120 : 220)));
  return [rect(BAR.left, BAR.bottom, BAR.right, BAR.top), ...ticks];
}

export async function calibrationIconWoff(): Promise<Buffer> {
  return toWoff(CALIBRATION_ICON_FAMILY, await iconFontOtf(CALIBRATION_ICON_FAMILY, 'calibration', CALIBRATION_ICON_CODE, calibrationIconContours()));
}

/** The build's value: the WOFF in base64. */
export async function value(): Promise<string> {
  return (await calibrationIconWoff()).toString('base64');
}
