// Shared pieces of the drawing-stream tests: a log that records its lines.
import type { F2dLog } from '../../../txvworker/f2d/F2dLoader.ts';

export interface RecordingLog extends F2dLog {
  lines: { level: 'error' | 'warn' | 'info'; text: string }[];
}

export function recordingLog(): RecordingLog {
  const lines: RecordingLog['lines'] = [];
  const put = (level: 'error' | 'warn' | 'info') => (...args: unknown[]) => {
    lines.push({ level, text: args.map(String).join(' ') });
  };
  return { lines, error: put('error'), warn: put('warn'), info: put('info') };
}
