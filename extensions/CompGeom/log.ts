// Where the library's warnings and errors go. The spatial indexes report through the viewer
// platform's logger when the platform is on the page; everything falls back to the console, so the
// library's modules stay usable outside the page. Nothing here throws.

export type Logger = Pick<typeof Quorvex.Viewing.Private.logger, 'warn' | 'error'>;

interface MaybePlatform {
  Quorvex?: { Viewing?: { Private?: { logger?: Partial<Logger> } } };
}

/** The platform's logger, looked up at call time, else the console. */
export function platformLogger(): Logger {
  const logger = (globalThis as MaybePlatform).Quorvex?.Viewing?.Private?.logger;
  if (logger && typeof logger.warn === 'function' && typeof logger.error === 'function') return logger as Logger;
  return console;
}
