import { inspect } from 'node:util';
import { app } from 'electron';
import { BuildSettings, type BuildSettingsShape } from '../../common/buildSettings';
import { type CrashReportEvent, CrashReportFilter } from './crashReportFilter';
import type { Log, LogOptions } from './log';

/** The file logger, behind the app's own surface (the default wraps electron-log, see logBackends). */
export interface FileLogBackend {
  /** `file`: the file threshold; `console`: the threshold of the file logger's own console echo. */
  configure(levels: { readonly file: 'info'; readonly console: 'debug' | 'info' }): void;
  /** Starts the file logger without a page-side part and without forwarding lines to pages. */
  initializeWithoutPages(): void;
  info(text: string): void;
  warn(text: string): void;
  error(text: string): void;
}

export interface ErrorTrackingOptions {
  /** Empty turns crash reporting off. */
  readonly dsn: string;
  readonly release: string;
  readonly environment: 'development' | 'production';
  readonly autoSessionTracking: boolean;
  /** Events whose message matches one of these are never sent. */
  readonly ignoreErrors: readonly RegExp[];
  /** Runs on every other event; null drops it. */
  readonly beforeSend: (event: CrashReportEvent) => CrashReportEvent | null;
}

/** The error-tracking client, behind the app's own surface (the default wraps the Sentry client). */
export interface ErrorTrackingBackend {
  init(options: ErrorTrackingOptions): void;
  /** Reports an error-level message event with the `metaData` context attached. */
  captureMessage(text: string, context: { readonly metaData: Readonly<Record<string, unknown>> }): void;
  /** The user later reports are filed under; undefined clears it. */
  setUser(user: { readonly id: string } | undefined): void;
}

export interface ConsoleBackend {
  info(text: string): void;
  warn(text: string): void;
  error(text: string): void;
}

export interface LoggerOptions {
  readonly fileLog: FileLogBackend;
  readonly errorTracking: ErrorTrackingBackend;
  readonly console?: ConsoleBackend;
  /** Defaults to whether NODE_ENV is "development" when the logger is made. */
  readonly consoleLoggingEnabled?: boolean;
  readonly buildSettings?: Pick<BuildSettingsShape, 'crashReportDsn' | 'isDevelopment'>;
  readonly crashReportFilter?: CrashReportFilter;
  readonly appVersion?: () => string;
}

/** Errors the client never reports: the machine is offline or its network changed under us. */
const ignoredErrorPatterns: readonly RegExp[] = [
  /\bnet::ERR_INTERNET_DISCONNECTED\b/,
  /\bnet::ERR_NETWORK_CHANGED\b/,
  /\bnet::ERR_PROXY_CONNECTION_FAILED\b/,
];

function describeError(error: unknown): string {
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}

function dataText(data: unknown): string {
  try {
    return JSON.stringify(data, null, 2) ?? describeError(data);
  } catch {
    // Circular or BigInt data must not turn a log call into a throw.
    return inspect(data, { depth: 4 });
  }
}

function ownMessage(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const message: unknown = Reflect.get(error, 'message');
  return typeof message === 'string' && message !== '' ? message : undefined;
}

/** The one logging facade of the main process: console, log file and error tracking. */
export class Logger implements Log {
  readonly consoleLoggingEnabled: boolean;
  private readonly fileLog: FileLogBackend;
  private readonly errorTracking: ErrorTrackingBackend;
  private readonly console: ConsoleBackend;
  private readonly buildSettings: Pick<BuildSettingsShape, 'crashReportDsn' | 'isDevelopment'>;
  private readonly crashReportFilter: CrashReportFilter;
  private readonly appVersion: () => string;

  constructor(options: LoggerOptions) {
    this.fileLog = options.fileLog;
    this.errorTracking = options.errorTracking;
    this.console = options.console ?? globalThis.console;
    this.consoleLoggingEnabled = options.consoleLoggingEnabled ?? process.env.NODE_ENV === 'development';
    this.buildSettings = options.buildSettings ?? BuildSettings;
    this.crashReportFilter = options.crashReportFilter ?? new CrashReportFilter();
    this.appVersion = options.appVersion ?? (() => app.getVersion());
  }

  /** Configures the file logger and the error-tracking client; the first step of start-up. */
  initialize(): void {
    const development = this.buildSettings.isDevelopment;
    this.fileLog.configure({ file: 'info', console: development ? 'debug' : 'info' });
    this.errorTracking.init({
      dsn: this.buildSettings.crashReportDsn,
      release: `morvane-desktop@${this.appVersion()}`,
      environment: development ? 'development' : 'production',
      autoSessionTracking: false,
      ignoreErrors: ignoredErrorPatterns,
      beforeSend: (event) => this.crashReportFilter.filter(event),
    });
  }

  /** The crash-report user, as the web client of the window in front reports it. */
  setCrashReportUser(user: { readonly id: string } | undefined): void {
    this.errorTracking.setUser(user);
  }

  /** Pages do not log through the file logger, so it gets no page-side part. */
  initializeFileLogger(): void {
    this.fileLog.initializeWithoutPages();
  }

  info(message: string, options?: LogOptions): void {
    if (this.consoleLoggingEnabled) this.console.info(message);
    if (options?.logToDisk) this.fileLog.info(message);
  }

  warn(message: string, data?: unknown, options?: LogOptions): void {
    const text = data === undefined ? message : `${message}\n${dataText(data)}`;
    if (this.consoleLoggingEnabled) this.console.warn(text);
    if (options?.logToDisk) this.fileLog.warn(text);
  }

  error(message: string, error?: unknown, data?: unknown, options?: LogOptions): void {
    let text = message;
    if (error !== undefined) text += `\n${describeError(error)}`;
    if (data !== undefined) text += `\n${dataText(data)}`;

    const members = typeof data === 'object' && data !== null ? { ...data } : {};
    const description: unknown = Reflect.get(members, 'description');
    this.errorTracking.captureMessage(ownMessage(error) ?? message, {
      metaData: { ...members, description: typeof description === 'string' ? description : message },
    });

    if (options?.logToDisk) this.fileLog.error(text);
    if (this.consoleLoggingEnabled) this.console.error(text);
  }
}
