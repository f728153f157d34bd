// The platform's logger: console output with a level, and a sink for tracking records. Never throws.

export const LogLevels = { OFF: 0, ERROR: 1, WARNING: 2, INFO: 3, DEBUG: 4 } as const;

type ConsoleLike = Pick<Console, 'log' | 'info' | 'warn' | 'error' | 'debug'>;

export class Logger {
  level: number = LogLevels.INFO;
  /** Tracking records (`track`), newest last; capped so a long session cannot grow it without end. */
  readonly tracked: Record<string, unknown>[] = [];
  private readonly _out: ConsoleLike;

  constructor(out: ConsoleLike = console) {
    this._out = out;
  }

  setLevel(level: number): void {
    this.level = level;
  }

  log(...args: unknown[]): void {
    this._write('log', LogLevels.INFO, args);
  }

  info(...args: unknown[]): void {
    this._write('info', LogLevels.INFO, args);
  }

  debug(...args: unknown[]): void {
    this._write('debug', LogLevels.DEBUG, args);
  }

  warn(...args: unknown[]): void {
    this._write('warn', LogLevels.WARNING, args);
  }

  error(...args: unknown[]): void {
    this._write('error', LogLevels.ERROR, args);
  }

  track(record: Record<string, unknown>): void {
    if (this.tracked.length >= MAX_TRACKED) this.tracked.shift();
    this.tracked.push({ ...record, timestamp: Date.now() });
  }

  private _write(method: keyof ConsoleLike, level: number, args: unknown[]): void {
    if (this.level < level) return;
    try {
      this._out[method](...args);
    } catch {
      // a broken console must not break the caller
    }
  }
}

/** Enough for a session's diagnostics without holding on to everything. */
const MAX_TRACKED = 500;

export const logger = new Logger();
