/*
 * Keeps each log call in memory as one line, in call order, so a test can run code against it and
 * then check what was logged.
 */
import type { Log, LogOptions } from '../../main/platform/log';

export interface LogLine {
  readonly level: 'info' | 'warn' | 'error';
  readonly message: string;
  readonly error?: unknown;
  /**
   * `warn` and `error` set this key even when no data was passed, so a strict deep comparison sees
   * `data: undefined`; `info` lines lack it.
   */
  readonly data?: unknown;
  /**
   * False when the caller gave no options or left the flag out.
   */
  readonly logToDisk: boolean;
}

/** A `Log` that remembers every line, for tests. */
export class RecordingLog implements Log {
  readonly lines: LogLine[] = [];

  info(message: string, options?: LogOptions): void {
    this.lines.push({ level: 'info', message, logToDisk: options?.logToDisk === true });
  }

  warn(message: string, data?: unknown, options?: LogOptions): void {
    this.lines.push({ level: 'warn', message, data, logToDisk: options?.logToDisk === true });
  }

  error(message: string, error?: unknown, data?: unknown, options?: LogOptions): void {
    this.lines.push({ level: 'error', message, error, data, logToDisk: options?.logToDisk === true });
  }

  /**
   * Without `level`, messages of all three levels come back, oldest first.
   */
  messages(level?: LogLine['level']): string[] {
    return this.lines.filter((l) => !level || l.level === level).map((l) => l.message);
  }
}
