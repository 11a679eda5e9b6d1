import { dialog } from 'electron';
import type { Log } from './log';

/** Failures the installer framework and the network stack raise outside any caller's reach. */
const suppressedMarkers = [
  'ERR_QUIC',
  'ERR_HTTP2',
  'ERR_CONNECTION',
  'ERR_NETWORK',
  'ERR_INTERNET_DISCONNECTED',
  'ERR_NAME_NOT_RESOLVED',
] as const;

export function isSuppressedException(error: unknown): boolean {
  if (typeof error === 'object' && error !== null && typeof Reflect.get(error, 'domain') === 'string')
    return true;
  const text = String(error instanceof Error ? (error.stack ?? error.message) : error);
  return suppressedMarkers.some((marker) => text.includes(marker));
}

export interface UncaughtExceptionOptions {
  readonly target?: NodeJS.Process;
  readonly showErrorBox?: (title: string, content: string) => void;
}

/**
 * Swallows the known harmless uncaught exceptions with a log line. Every other one takes the path
 * Electron's own handler takes when it is alone: its error box. Electron's handler and the crash
 * reporter's stand aside while another listener exists, so this one shows it; the crash reporter has
 * already seen the error as a listener of its own.
 */
export function installUncaughtExceptionHandler(
  log: Log,
  options: UncaughtExceptionOptions = {},
): () => void {
  const target = options.target ?? process;
  const showErrorBox = options.showErrorBox ?? ((title, content) => dialog.showErrorBox(title, content));
  const listener = (error: Error) => {
    if (isSuppressedException(error)) {
      log.info(`Auto updater error (suppressed): ${String(error)}`, { logToDisk: true });
      return;
    }
    const stack = error?.stack ?? `${error?.name}: ${error?.message}`;
    showErrorBox('A JavaScript error occurred in the main process', `Uncaught Exception:\n${stack}`);
  };
  target.on('uncaughtException', listener);
  return () => target.removeListener('uncaughtException', listener);
}
