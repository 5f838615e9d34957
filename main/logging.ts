// The logging functions a feature is handed (console's, or a test's spies).

export type LogFn = (...args: unknown[]) => void;

export interface Logger {
  log: LogFn;
  warn: LogFn;
  error: LogFn;
}
