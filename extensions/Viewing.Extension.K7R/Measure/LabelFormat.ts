// The display colours of a restored measurement: its options' `format` holds TEXTCOLOR, FILLCOLOR
// and LINECOLOR, each {Enabled: "true" or other, UIntValue: RGBA with red in the highest byte}.
// The colours apply only when all three are there and enabled.

/** Line and label text colour when no format applies (six hex digits). */
export const DEFAULT_LINE_COLOR = '009bea';
/** Label background when no format applies. */
export const DEFAULT_FILL_COLOR = 'f4f4f4';

export interface FormatColors {
  text: string;
  fill: string;
  line: string;
}

/** Six lower-case hex digits of an RGBA number (the alpha byte dropped). */
export function numToColor(value: number): string {
  return ((value >>> 8) & 0xffffff).toString(16).padStart(6, '0');
}

/** The three format colours as hex digits, or null when the defaults apply. */
export function formatColors(options: { format?: any } | null | undefined): FormatColors | null {
  const format = options?.format;
  if (!format || typeof format !== 'object') return null;
  const entries = [format.TEXTCOLOR, format.FILLCOLOR, format.LINECOLOR];
  if (!entries.every((e) => e && e.Enabled === 'true' && Number.isFinite(Number(e.UIntValue)))) return null;
  const [text, fill, line] = entries.map((e) => numToColor(Number(e.UIntValue))) as [string, string, string];
  return { text, fill, line };
}
