/**
 * The real libraries behind `Logger`: electron-log for the file, the Sentry client for error
 * tracking. Kept apart from the logger so that tests never load either library.
 */
import * as Sentry from '@sentry/electron/main';
import log from 'electron-log/main';
import type { CrashReportEvent } from './crashReportFilter';
import type { ErrorTrackingBackend, ErrorTrackingOptions, FileLogBackend } from './logger';

/** The default integration that tracks sessions automatically. */
const sessionIntegrationName = 'MainProcessSession';

export class ElectronLogFileBackend implements FileLogBackend {
  configure(levels: { readonly file: 'info'; readonly console: 'debug' | 'info' }): void {
    log.transports.file.level = levels.file;
    log.transports.console.level = levels.console;
  }

  initializeWithoutPages(): void {
    log.initialize({ preload: false, spyRendererConsole: false });
    log.transports.ipc.level = false;
  }

  info(text: string): void {
    log.info(text);
  }

  warn(text: string): void {
    log.warn(text);
  }

  error(text: string): void {
    log.error(text);
  }
}

/** What the filter reads of a Sentry event: the error object behind it, else the exception's value. */
export function crashReportView(event: Sentry.ErrorEvent, hint: Sentry.EventHint): CrashReportEvent {
  const original = hint.originalException;
  return {
    message: event.message,
    errorMessage: original instanceof Error ? original.message : event.exception?.values?.[0]?.value,
    metaData: event.contexts?.metaData,
  };
}

export class SentryErrorTrackingBackend implements ErrorTrackingBackend {
  init(options: ErrorTrackingOptions): void {
    Sentry.init({
      dsn: options.dsn,
      release: options.release,
      environment: options.environment,
      ignoreErrors: [...options.ignoreErrors],
      integrations: (defaults) =>
        options.autoSessionTracking ? defaults : defaults.filter((i) => i.name !== sessionIntegrationName),
      beforeSend: (event, hint) => {
        const filtered = options.beforeSend(crashReportView(event, hint));
        if (filtered === null) return null;
        if (filtered.fingerprint) event.fingerprint = filtered.fingerprint;
        return event;
      },
    });
  }

  captureMessage(text: string, context: { readonly metaData: Readonly<Record<string, unknown>> }): void {
    Sentry.captureMessage(text, { level: 'error', contexts: { metaData: { ...context.metaData } } });
  }

  setUser(user: { readonly id: string } | undefined): void {
    Sentry.setUser(user ? { id: user.id } : null);
  }
}

/** The backends a production `Logger` runs on. */
export function defaultLogBackends(): { fileLog: FileLogBackend; errorTracking: ErrorTrackingBackend } {
  return { fileLog: new ElectronLogFileBackend(), errorTracking: new SentryErrorTrackingBackend() };
}
