import { existsSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { BrowserWindow } from 'electron';
import type { Log } from '../platform/log';
import { Signal } from '../platform/signal';
import { SharedExclusiveLock } from './sharedExclusiveLock';
import { guardUpdateRequests, type UpdateRequestLimits } from './updateRequestGuard';
import { isNewerVersion } from './versionOrder';

/** Where the update framework writes its own lines. */
export interface UpdateEngineLogger {
  info(message?: unknown): void;
  warn(message?: unknown): void;
  error(message?: unknown): void;
  debug?(message: string): void;
}

/** What the controller uses of the update framework (electron-updater's updaters fit it). */
export interface UpdateEngine {
  logger: UpdateEngineLogger | null;
  autoDownload: boolean;
  forceDevUpdateConfig: boolean;
  requestHeaders: Readonly<Record<string, string | number | readonly string[] | undefined>> | null;
  setFeedURL(url: string): void;
  checkForUpdates(): Promise<{ readonly updateInfo: { readonly version: string } } | null>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(): void;
  // biome-ignore lint/suspicious/noExplicitAny: each event has its own arguments, typed where it is handled
  on(event: string, listener: (...args: any[]) => void): unknown;
}

/** What the menu item and the log call the state, by its old names. */
export type UpdateStatus = 'checking' | 'available' | 'downloaded' | undefined;
export type UserSegment = 'ga' | 'beta';

/**
 * Where updating stands; `status` decides the other fields. `staged` is an installer downloaded
 * earlier that is still there, ready to install, while a later check or download runs.
 */
export type UpdateState =
  /** Checking has not started: no bootstrap and no fallback yet, or updates are turned off. */
  | { readonly status: 'inactive' }
  | { readonly status: 'idle' }
  | { readonly status: 'checking'; readonly staged: string | undefined }
  | { readonly status: 'downloading'; readonly version: string; readonly staged: string | undefined }
  | { readonly status: 'ready'; readonly version: string };

const inactive: UpdateState = Object.freeze({ status: 'inactive' });
const idle: UpdateState = Object.freeze({ status: 'idle' });

/** The installer a state has ready to install, if any. */
export function stagedVersion(state: UpdateState): string | undefined {
  if (state.status === 'ready') return state.version;
  if (state.status === 'checking' || state.status === 'downloading') return state.staged;
  return undefined;
}

export const UPDATE_CHECK_INTERVAL = 60 * 60 * 1000;
export const bootstrapFallbackMs = 60_000;
export const segmentHeader = 'Morvane-User-Segment';
const stagingCacheName = 'com.morvane.ShipIt';

export interface InfoDialog {
  readonly title?: string;
  readonly message: string;
  readonly detail: string;
}

/** What the controller reaches outside itself; the feature wires the real ones. */
export interface UpdateControllerOptions {
  readonly updateEngine: UpdateEngine;
  /**
   * Runs before the app quits to install: unloads confirmed, the app quitting. Answers what puts
   * that back, for an install that does not go ahead.
   */
  readonly beforeUpdate: () => (() => void) | undefined;
  /** The primary window, if any. */
  readonly getWindow: () => BrowserWindow | undefined;
  readonly log: Log;
  readonly platform: NodeJS.Platform;
  readonly appVersion: () => string;
  readonly feedUrl: string;
  /** Development builds and unpackaged runs read the development update configuration. */
  readonly useDevelopmentConfig: boolean;
  /** macOS: the user turned updates off ("AutoUpdateDisabled"). */
  readonly autoUpdateDisabled: () => boolean;
  /** The per-user data directory, beside which the staging cache lives. */
  readonly userDataPath: () => string;
  /** Asks the window's web client for the "desktop-user-segment" configuration ("ga" by default). */
  readonly querySegment: (window: BrowserWindow) => Promise<unknown>;
  /** Tells the window's web client that an update is ready. */
  readonly notifyUpdateAvailable: (window: BrowserWindow, version: string, userInitiated: boolean) => void;
  readonly showInfoDialog: (dialog: InfoDialog) => Promise<unknown>;
  /** Subscribes to the native installer announcing that it quits the app for an update. */
  readonly onNativeQuitForUpdate: (listener: () => void) => void;
  /** The framework's requests' time-out and feed answer cap; the app's defaults unless given. */
  readonly requestLimits?: UpdateRequestLimits;
}

const networkCodes = [
  'ERR_QUIC',
  'ERR_NETWORK_CHANGED',
  'ERR_CONNECTION_RESET',
  'ERR_INTERNET_DISCONNECTED',
  'ERR_NAME_NOT_RESOLVED',
  'ERR_NETWORK_IO_SUSPENDED',
  // The app's own time-out of an update request that stopped making progress.
  'ERR_TIMED_OUT',
];

/** The detail shown for an error that is not of a known class. */
export function friendlyUpdateErrorDetail(text: string): string {
  const normalised = text.trim().toLowerCase();
  const has = (...parts: string[]) => parts.some((part) => normalised.includes(part.toLowerCase()));
  if (has('404')) return 'Could not find update manifest. Please try again later.';
  if (has('ENOTFOUND', 'ECONNREFUSED', 'net::', 'network'))
    return 'Network error while checking for updates. Please check your internet connection.';
  if (has('500', '502', '503')) return 'Update server is temporarily unavailable. Please try again later.';
  return 'An error occurred while checking for updates. Please try again later.';
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.toString() : String(error);
}

/** An error of the verifying Windows updater: the staged installer was refused and removed. */
function refusedInstaller(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { code?: unknown }).code === 'ERR_UPDATER_INVALID_SIGNATURE'
  );
}

/** How long after handing an install to the engine a repeated install request is ignored. */
export const repeatedInstallGuardMs = 10_000;

/**
 * Decides when the app checks for, downloads and installs updates, on which user segment, and what
 * the user is told. Checking starts at the web client's first bootstrap, or after a minute without one
 * (counted from `start`). Its state has one owner, itself, and every change is published.
 */

export class UpdateController {
  /** Fires with every new state (the update menu item shows it). */
  readonly stateChanged = new Signal<UpdateState>();
  private current: UpdateState = inactive;
  private userSegment: UserSegment | undefined;
  private usingFallbackSegment = false;
  /** Whether the user asked for the check under way (and the download it leads to). */
  private userInitiated = false;
  private quicRetryAttempted = false;
  private updateCheckInterval: ReturnType<typeof setInterval> | undefined;
  private fallbackTimer: ReturnType<typeof setTimeout> | undefined;
  private handlersFor: BrowserWindow | undefined;
  private readonly installLock = new SharedExclusiveLock({ maxExclusive: 1 });
  private readonly handledErrors = new WeakSet<object>();
  private downloading = false;
  /** Set while an install just handed to the engine may still be quitting the app. */
  private installIssued: ReturnType<typeof setTimeout> | undefined;
  /** An install handed to the engine, until it goes ahead or is found refused. */
  private pendingInstall: { wentAhead: boolean } | undefined;
  private readonly engine: UpdateEngine;

  static create(options: UpdateControllerOptions): UpdateController {
    return new UpdateController(options);
  }

  private constructor(private readonly options: UpdateControllerOptions) {
    this.engine = options.updateEngine;
    guardUpdateRequests(this.engine, options.requestLimits);
    // Listening from creation on: the system may quit for an update before any feature starts.
    options.onNativeQuitForUpdate(() => {
      if (this.pendingInstall) this.pendingInstall.wentAhead = true;
      options.beforeUpdate();
    });
  }

  /** Starts the wait for the web client's bootstrap; `dispose` stops it. */
  start(): void {
    if (this.fallbackTimer !== undefined || this.current.status !== 'inactive') return;
    this.fallbackTimer = setTimeout(() => {
      try {
        this.onFallback();
      } catch (error) {
        this.options.log.error('Failed to initialize auto updater after the bootstrap wait', error);
      }
    }, bootstrapFallbackMs);
  }

  get state(): UpdateState {
    return this.current;
  }

  get updateStatus(): UpdateStatus {
    switch (this.current.status) {
      case 'checking':
        return 'checking';
      case 'downloading':
        return 'available';
      case 'ready':
        return 'downloaded';
      default:
        return undefined;
    }
  }

  private get initialized(): boolean {
    return this.current.status !== 'inactive';
  }

  get isMenuVisible(): boolean {
    return this.initialized;
  }

  get isMenuEnabled(): boolean {
    return this.current.status !== 'checking';
  }

  get isDownloadingUpdate(): boolean {
    return this.current.status === 'downloading';
  }

  get isUpdateReadyToInstall(): boolean {
    return this.current.status === 'ready';
  }

  get menuText(): string {
    switch (this.updateStatus) {
      case 'checking':
        return 'Checking for Updates';
      case 'available':
        return 'Downloading update';
      case 'downloaded':
        return 'Update ready, click to install';
      default:
        return 'Check for Updates';
    }
  }

  private info(message: string): void {
    this.options.log.info(`AutoUpdater: ${message}`, { logToDisk: true });
  }

  private logDisabled(): void {
    this.options.log.info('Auto updater disabled by user preference AutoUpdateDisabled=YES', {
      logToDisk: true,
    });
  }

  private setState(next: UpdateState): void {
    this.current = next;
    this.stateChanged.emit(next);
  }

  /** The version a state is about: the one downloading or ready. */
  private get version(): string | undefined {
    const state = this.current;
    return state.status === 'downloading' || state.status === 'ready' ? state.version : stagedVersion(state);
  }

  private onFallback(): void {
    this.fallbackTimer = undefined;
    if (this.initialized) return;
    if (this.options.autoUpdateDisabled()) {
      this.logDisabled();
      return;
    }
    this.info('Bootstrap not completed after 60s, initializing with ga segment fallback');
    this.setState(idle);
    this.userSegment = 'ga';
    this.usingFallbackSegment = true;
    const window = this.options.getWindow();
    if (window) this.setUpEventHandlers(window);
    this.startUpdater();
  }

  /** The web client finished loading its data. */
  async onBootstrapComplete(): Promise<void> {
    clearTimeout(this.fallbackTimer);
    this.fallbackTimer = undefined;
    const window = this.options.getWindow();
    if (!window) {
      this.options.log.warn('Cannot initialize auto updater - no main window available');
      return;
    }
    try {
      if (this.initialized) {
        // A fallback run that had no window yet sets its handlers up now.
        this.windowAvailable(window);
        if (this.usingFallbackSegment) await this.upgradeSegment(window);
        return;
      }
      await this.initialize(window);
    } catch (error) {
      this.options.log.error('Failed to initialize auto updater after bootstrap complete', error);
    }
  }

  /** A main window exists: the event handlers are set up with it if checking started without one. */
  windowAvailable(window: BrowserWindow): void {
    if (this.initialized && !this.handlersFor) this.setUpEventHandlers(window);
  }

  private async initialize(window: BrowserWindow): Promise<void> {
    if (this.initialized) return;
    if (this.options.autoUpdateDisabled()) {
      this.logDisabled();
      return;
    }
    this.setState(idle);
    this.userSegment = await this.determineSegment(window);
    this.usingFallbackSegment = false;
    this.setUpEventHandlers(window);
    this.startUpdater();
  }

  private async determineSegment(window: BrowserWindow): Promise<UserSegment> {
    const value = await this.options.querySegment(window);
    let segment: UserSegment;
    if (value === 'beta' || value === 'ga') segment = value;
    else {
      this.options.log.warn(`Invalid user segment received: ${String(value)}, defaulting to ga`, undefined, {
        logToDisk: true,
      });
      segment = 'ga';
    }
    this.info(`User segment: ${segment}`);
    return segment;
  }

  private async upgradeSegment(window: BrowserWindow): Promise<void> {
    this.usingFallbackSegment = false;
    const old = this.userSegment;
    const segment = await this.determineSegment(window);
    this.userSegment = segment;
    if (segment === old) return;
    this.info(`User segment upgraded from fallback ${old} to ${segment}`);
    this.engine.requestHeaders = { [segmentHeader]: segment };
    this.checkForUpdates().catch((error: unknown) =>
      this.info(`Post-fallback update check failed: ${errorText(error)}`),
    );
  }

  private startUpdater(): void {
    const { log, feedUrl } = this.options;
    log.info('Auto updater initialized');
    // Downloads are the controller's decision from the first check on.
    this.engine.autoDownload = false;
    // The framework's lines go to the log file with the controller's. Its error lines repeat the
    // errors the controller's own handler sorts (a network failure is expected, others it reports),
    // so they are kept on disk as warnings, never reported a second time.
    this.engine.logger = {
      info: (message: unknown) => log.info(String(message), { logToDisk: true }),
      warn: (message: unknown) => log.warn(String(message), undefined, { logToDisk: true }),
      error: (message: unknown) => log.warn(String(message), undefined, { logToDisk: true }),
      debug: () => undefined,
    };
    this.engine.setFeedURL(feedUrl);
    this.engine.requestHeaders = { [segmentHeader]: this.userSegment ?? 'ga' };
    if (this.options.useDevelopmentConfig) this.engine.forceDevUpdateConfig = true;
    this.checkForUpdates().catch((error: unknown) =>
      this.info(`Initial update check failed, will retry later: ${errorText(error)}`),
    );
    this.updateCheckInterval = setInterval(() => {
      void this.checkForUpdates();
    }, UPDATE_CHECK_INTERVAL);
  }

  private setUpEventHandlers(window: BrowserWindow): void {
    if (this.handlersFor) return;
    this.handlersFor = window;
    this.engine.autoDownload = false;
    this.engine.on('checking-for-update', () =>
      this.setState({ status: 'checking', staged: stagedVersion(this.current) }),
    );
    this.engine.on('error', (error: unknown) => this.handleError(error));
    this.engine.on('update-available', (info: { version: string }) => {
      void this.installLock.runExclusive(() => this.onUpdateAvailable(info.version));
    });
    this.engine.on('update-not-available', () => {
      if (this.userInitiated) {
        this.showDialog({
          title: 'No Updates Available',
          message: "You're using the latest version of Morvane.",
          detail: `Current version: ${this.options.appVersion()}`,
        });
      }
      this.reset();
    });
    this.engine.on('update-downloaded', (info: { version: string }) => {
      this.info(`Update downloaded successfully: ${info.version}`);
      this.setState({ status: 'ready', version: info.version });
      const target = this.options.getWindow() ?? this.handlersFor;
      if (target && !target.isDestroyed()) {
        this.options.notifyUpdateAvailable(target, info.version, this.userInitiated);
      }
      this.userInitiated = false;
    });
  }

  private async onUpdateAvailable(version: string): Promise<void> {
    const running = this.options.appVersion();
    this.info(`Update available: ${version} (current: ${running})`);
    if (!isNewerVersion(version, running)) {
      this.info(`Skipping update: ${version} is not newer than current version ${running}`);
      this.reset();
      return;
    }
    const staged = stagedVersion(this.current);
    if (staged !== undefined && !isNewerVersion(version, staged)) {
      this.info(`Update ${version} already downloaded and pending install, skipping re-download`);
      this.setState({ status: 'ready', version: staged });
      return;
    }
    this.setState({ status: 'downloading', version, staged });
    await this.downloadUpdate();
  }

  async checkForUpdates(userInitiated = false): Promise<void> {
    if (!this.initialized) return;
    this.userInitiated = userInitiated;
    try {
      await this.engine.checkForUpdates();
    } catch (error) {
      this.handleError(error);
    }
  }

  async downloadUpdate(version = this.version): Promise<void> {
    if (!this.initialized) return;
    this.info(`Starting download for version ${version}`);
    this.downloading = true;
    try {
      await this.engine.downloadUpdate();
    } catch (error) {
      this.handleError(error);
    } finally {
      this.downloading = false;
    }
  }

  async installUpdate(): Promise<void> {
    if (!this.initialized) return;
    await this.installLock.runExclusive(() => {
      // The menu and the web client can ask at once; the first request's install is under way.
      if (this.installIssued !== undefined) {
        this.info('Install already requested, ignoring the repeated request');
        return;
      }
      return this.install();
    });
  }

  private async install(): Promise<void> {
    try {
      const staged = stagedVersion(this.current);
      if (staged !== undefined) {
        const result = await this.engine.checkForUpdates();
        const newer = result?.updateInfo.version;
        if (newer !== undefined && isNewerVersion(newer, staged)) {
          this.info(
            `Newer version ${newer} available; downloading it before installing instead of installing ${staged}`,
          );
          await this.downloadUpdate(newer);
          // A failed download leaves the older installer staged, for the next request to install.
          if (stagedVersion(this.current) === newer) {
            this.info(`Installing freshly downloaded version ${newer}`);
            this.quitAndInstallStaged();
          }
          return;
        }
        this.info(`Installing update version ${staged}`);
        this.quitAndInstallStaged(staged);
        return;
      }
      await this.downloadUpdate();
    } catch (error) {
      this.options.log.error(
        'Error checking for newer update, installing current update if available',
        error,
      );
      const staged = stagedVersion(this.current);
      if (staged !== undefined) {
        this.info(`Installing update version ${staged}`);
        this.quitAndInstallStaged(staged);
      }
    }
  }

  /**
   * Quits and installs. The re-check before it reset what the menu shows; until the install ends
   * the app, the staged update is still there.
   */
  private quitAndInstallStaged(version = stagedVersion(this.current)): void {
    this.quitAndInstall();
    if (version === undefined) return;
    const state = this.current;
    if (state.status !== 'ready' || state.version !== version) this.setState({ status: 'ready', version });
  }

  quitAndInstall(): void {
    clearTimeout(this.installIssued);
    // An install that has not ended the app by then may be asked for again.
    this.installIssued = setTimeout(() => {
      this.installIssued = undefined;
    }, repeatedInstallGuardMs);
    // macOS: the native installer lets the pages go when it announces its quit.
    if (this.options.platform === 'darwin') {
      this.engine.quitAndInstall();
      return;
    }
    const undo = this.options.beforeUpdate();
    const attempt = { wentAhead: false };
    this.pendingInstall = attempt;
    try {
      this.engine.quitAndInstall();
    } catch (error) {
      this.options.log.error('AutoUpdater: The update framework failed to start the installer', error);
    }
    // The framework quits for an installer it runs on its next turn, announcing the quit first; one
    // it refuses (missing, unverified, failing to start) leaves the app as it was.
    setImmediate(() => {
      if (this.pendingInstall !== attempt) return;
      this.pendingInstall = undefined;
      if (!attempt.wentAhead) this.installRefused(undo);
    });
  }

  /**
   * The app stays: the quit that was begun for the install is called off, so pages are asked again
   * before they unload, and the staged installer is dropped for the next check to fetch and verify
   * anew, as after any failed update.
   */
  private installRefused(undo: (() => void) | undefined): void {
    undo?.();
    clearTimeout(this.installIssued);
    this.installIssued = undefined;
    this.options.log.warn(
      `AutoUpdater: The installer of version ${this.version} did not run; the app keeps running`,
      undefined,
      { logToDisk: true },
    );
    this.showDialog({
      message: 'Unable to install update',
      detail: 'The update could not be installed. Please try again later.',
    });
    this.reset();
  }

  /** Back to idle; `keepStaged` keeps an installer that is still staged ready to install. */
  private reset(keepStaged = false): void {
    const staged = keepStaged ? stagedVersion(this.current) : undefined;
    this.userInitiated = false;
    this.quicRetryAttempted = false;
    this.setState(staged === undefined ? idle : { status: 'ready', version: staged });
  }

  private showDialog(dialog: InfoDialog): void {
    this.options.showInfoDialog(dialog).catch((error: unknown) => {
      this.options.log.error('Failed to show the update dialog', error);
    });
  }

  private handleError(error: unknown): void {
    // The framework both emits a failed check's error and rejects with it: it is one failure.
    if (typeof error === 'object' && error !== null) {
      if (this.handledErrors.has(error)) return;
      this.handledErrors.add(error);
    }
    const text = errorText(error);
    const userInitiated = this.userInitiated;
    // A failed check leaves a staged installer as it was. A failed download does not: the framework
    // empties its staging folder when a download fails, and a refused installer is removed.
    const keepStaged = !this.downloading && !refusedInstaller(error);
    if (!this.quicRetryAttempted && text.includes('ERR_QUIC')) {
      this.info('QUIC protocol error, retrying immediately');
      this.reset(keepStaged);
      this.quicRetryAttempted = true;
      void this.checkForUpdates(userInitiated);
      return;
    }
    if (networkCodes.some((code) => text.includes(code))) {
      if (userInitiated) {
        this.showDialog({
          message: 'Unable to check for updates',
          detail: 'A network error occurred. Please try again later.',
        });
      }
      this.reset(keepStaged);
      return;
    }
    if (/\bOSStatus error -60006\b/.test(text)) {
      this.info(`User canceled authorization prompt: ${text}`);
      this.reset(keepStaged);
      return;
    }
    if (/\bOSStatus error -60005\b/.test(text)) {
      this.info(`Authorization denied by macOS: ${text} — disabling further checks`);
      clearInterval(this.updateCheckInterval);
      this.updateCheckInterval = undefined;
      this.showDialog({
        message: 'Unable to install update',
        detail:
          "Morvane can't apply updates in its current location. Please move Morvane to /Applications and reopen the app.",
      });
      this.reset(keepStaged);
      return;
    }
    const signature = text.includes('Code signature') || text.includes('signature have been modified');
    const damaged = ['ditto:', 'No such file or directory', 'Could not lstat'].some((part) =>
      text.includes(part),
    );
    if (signature || damaged) {
      this.info(
        signature
          ? 'Code signature error - clearing corrupted cache for next update check'
          : 'Corrupted download detected - clearing cache for next update check',
      );
      this.clearStagingCache();
      this.reset();
      return;
    }
    if (userInitiated) {
      this.showDialog({
        message: 'An error occurred while checking for updates.',
        detail: friendlyUpdateErrorDetail(text),
      });
    }
    this.options.log.error(
      `AutoUpdater: ${text.replace(/^AutoUpdater error:\s*/i, '')}`,
      error,
      {
        currentVersion: this.options.appVersion(),
        targetVersion: this.version,
        status: this.updateStatus,
        userInitiated,
      },
      { logToDisk: true },
    );
    this.reset(keepStaged);
  }

  private clearStagingCache(): void {
    const path = join(dirname(this.options.userDataPath()), stagingCacheName);
    try {
      if (!existsSync(path)) return;
      this.info(`Removing corrupted update cache at: ${path}`);
      rmSync(path, { recursive: true, force: true });
    } catch (error) {
      this.info(`Failed to clear corrupted update cache: ${errorText(error)}`);
    }
  }

  /** Stops the timers (the app is going). */
  dispose(): void {
    clearTimeout(this.fallbackTimer);
    clearTimeout(this.installIssued);
    clearInterval(this.updateCheckInterval);
    this.fallbackTimer = undefined;
    this.updateCheckInterval = undefined;
  }
}
