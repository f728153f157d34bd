// Markup of a callout's formatted runs. A run is a text or {text, fontSize, bold}; its text is
// always escaped, and its style is written only from a number or a fixed word.

export interface CalloutRun {
  text?: unknown;
  fontSize?: unknown;
  bold?: unknown;
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#039;' };

/** Escaped text with every line break as a line-break tag. */
export function escapeCalloutText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]!).replace(/\r\n|\r|\n/g, '<br>');
}

/** The markup of one run. */
export function createSpan(run: CalloutRun | string | null | undefined): string {
  if (typeof run === 'string') return escapeCalloutText(run);
  const text = run?.text === undefined || run?.text === null ? '' : String(run.text);
  const styles: string[] = [];
  const size = run?.fontSize;
  // A size of 10 is 100 %.
  if (typeof size === 'number' && Number.isFinite(size) && size !== 10) styles.push(`font-size: ${Math.trunc(size * 10)}%;`);
  if (run?.bold !== undefined && run?.bold !== null) styles.push(`font-weight: ${run.bold ? 'bold' : 'normal'};`);
  const escaped = escapeCalloutText(text);
  return styles.length ? `<span style="${styles.join(' ')}">${escaped}</span>` : escaped;
}

/** Markup of a callout value of runs; null for a value that is shown as plain text. */
export function calloutMarkup(value: unknown): string | null {
  if (Array.isArray(value)) return value.map((run) => createSpan(run as CalloutRun | string)).join('');
  if (value && typeof value === 'object') return createSpan(value as CalloutRun);
  return null;
}
