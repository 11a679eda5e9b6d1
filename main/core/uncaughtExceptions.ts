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

/**
 * Swallows the known harmless uncaught exceptions with a log line; every other one goes down the
 * platform's default path (Electron shows its error dialog when no other listener is present), so
 * the listener steps aside while the error is handed on.
 */
export function installUncaughtExceptionHandler(log: Log, target: NodeJS.Process = process): () => void {
  const listener = (error: Error, origin: NodeJS.UncaughtExceptionOrigin) => {
    if (isSuppressedException(error)) {
      log.info(`Auto updater error (suppressed): ${String(error)}`, { logToDisk: true });
      return;
    }
    target.removeListener('uncaughtException', listener);
    try {
      if (target.listenerCount('uncaughtException') > 0)
        (target.emit as (...args: unknown[]) => boolean)('uncaughtException', error, origin);
      else throw error;
    } finally {
      target.on('uncaughtException', listener);
    }
  };
  target.on('uncaughtException', listener);
  return () => target.removeListener('uncaughtException', listener);
}
