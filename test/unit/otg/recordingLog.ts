// A log that records what the hashed-geometry modules say, for assertions.
import type { OtgLog } from '../../../txvworker/otg/OtgLog.ts';

export interface RecordingLog extends OtgLog {
  lines: string[];
  /** Lines that contain `text`. */
  saying(text: string): string[];
}

export function recordingLog(): RecordingLog {
  const lines: string[] = [];
  const put = (level: string) => (...args: unknown[]) => {
    lines.push(`${level}: ${args.map((a) => (typeof a === 'string' ? a : a instanceof Error ? a.message : JSON.stringify(a) ?? String(a))).join(' ')}`);
  };
  return { lines, error: put('error'), warn: put('warn'), log: put('log'), saying: (t) => lines.filter((l) => l.includes(t)) };
}
