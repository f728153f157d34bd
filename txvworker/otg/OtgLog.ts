// The diagnostics sink of the hashed-geometry modules: the console by default, a recorder in tests.

export interface OtgLog {
  error(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  log(...args: unknown[]): void;
}

export const consoleLog: OtgLog = {
  error: (...a) => console.error(...a),
  warn: (...a) => console.warn(...a),
  log: (...a) => console.log(...a),
};
