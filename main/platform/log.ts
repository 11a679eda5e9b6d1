/** Options of a log call. */
export interface LogOptions {
  /** Also write the line to the log file. */
  readonly logToDisk?: boolean;
}

/**
 * What every part of the main process logs through. Texts are full English sentences; data goes
 * in its own record. `Logger` is the implementation; tests hand in a recorder.
 */
export interface Log {
  info(message: string, options?: LogOptions): void;
  warn(message: string, data?: unknown, options?: LogOptions): void;
  error(message: string, error?: unknown, data?: unknown, options?: LogOptions): void;
}
