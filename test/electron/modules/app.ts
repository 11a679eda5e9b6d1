import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, posix, win32 } from 'node:path';
import type Electron from 'electron';
import { createEvent, type DoubleEvent } from '../support/event';
import { notImplemented } from '../support/notImplemented';
import { later } from '../support/tasks';
import { appMetrics } from './appMetrics';
import { CommandLineDouble } from './commandLine';
import { DockDouble } from './dock';

type PathName = Parameters<Electron.App['getPath']>[0];

/** The names `app.getPath` and `app.setPath` take. */
const pathNames: ReadonlySet<string> = new Set<PathName>([
  'home',
  'appData',
  'assets',
  'userData',
  'sessionData',
  'temp',
  'exe',
  'module',
  'desktop',
  'documents',
  'downloads',
  'music',
  'pictures',
  'videos',
  'recent',
  'logs',
  'crashDumps',
]);

type AppMembers =
  | 'whenReady'
  | 'isReady'
  | 'getPath'
  | 'setPath'
  | 'getVersion'
  | 'getName'
  | 'setName'
  | 'getLocale'
  | 'getSystemLocale'
  | 'getPreferredSystemLanguages'
  | 'quit'
  | 'exit'
  | 'relaunch'
  | 'focus'
  | 'disableHardwareAcceleration'
  | 'setAboutPanelOptions'
  | 'requestSingleInstanceLock'
  | 'hasSingleInstanceLock'
  | 'releaseSingleInstanceLock'
  | 'setAsDefaultProtocolClient'
  | 'removeAsDefaultProtocolClient'
  | 'isDefaultProtocolClient'
  | 'setBadgeCount'
  | 'getBadgeCount'
  | 'setLoginItemSettings'
  | 'getLoginItemSettings'
  | 'dock'
  | 'getAppMetrics'
  | 'setAppUserModelId'
  | 'isInApplicationsFolder'
  | 'moveToApplicationsFolder'
  | 'hide'
  | 'isHidden'
  | 'show'
  | 'getAppPath';

/** A URI scheme as RFC 3986 defines it: a letter, then letters, digits, '+', '-' or '.'. */
function isSchemeName(protocol: string): boolean {
  return /^[a-z][a-z0-9+.-]*$/i.test(protocol);
}

/** A launch of the app while this instance runs, as the operating system would start it. */
export interface SecondLaunch {
  argv: string[];
  workingDirectory: string;
  additionalData?: unknown;
}

export interface ProtocolClientCall {
  method: 'setAsDefaultProtocolClient' | 'removeAsDefaultProtocolClient';
  protocol: string;
  path: string | undefined;
  args: string[] | undefined;
}

/** Something that closes every open window when the app quits; answers false when one refused. */
export type QuitWindowCloser = () => boolean;

/**
 * The `app` module. It follows Electron's quit sequence: `before-quit` (preventable), then every
 * window is closed (any window may refuse, which cancels the quit), then `will-quit` (preventable),
 * then `quit` and the end of the process. `exit` destroys every window and ends at once, without
 * those events.
 */
export class AppDouble extends EventEmitter implements Pick<Electron.App, AppMembers> {
  readonly commandLine = new CommandLineDouble();
  isPackaged = false;
  private hidden = false;
  /** The app's windows (set by the module list, which knows the registry). */
  openWindows: () => readonly Electron.BaseWindow[] = () => [];
  /** What `getAppPath` answers; tests point it at a folder of their own. */
  appPath = process.cwd();
  /** Set when the process would have ended: the exit code it would have ended with. */
  exitCode: number | undefined;
  readonly relaunches: Array<Electron.RelaunchOptions | undefined> = [];
  hardwareAccelerationDisabled = false;
  /** The Windows application user model id the app set, if any. */
  appUserModelId: string | undefined;
  /** Where the app bundle runs from (macOS): inside an Applications folder or elsewhere. */
  inApplicationsFolder = false;
  /** How the next `moveToApplicationsFolder` goes: moved, declined by the user, or an error thrown. */
  moveOutcome: { kind: 'move' } | { kind: 'decline' } | { kind: 'fail'; message: string } = { kind: 'move' };
  /** Each `moveToApplicationsFolder` call, in order. */
  readonly movesToApplications: Array<Electron.MoveToApplicationsFolderOptions | undefined> = [];
  aboutPanelOptions: Electron.AboutPanelOptionsOptions | undefined;
  windowCloser: QuitWindowCloser = () => true;
  /** Destroys every open window at once (no 'close', but 'closed'), as `exit` does. */
  windowDestroyer: () => void = () => {};
  /** The operating system the double plays; the app reads its platform through its own module. */
  platform: NodeJS.Platform = 'linux';
  /** Set by a test to model an instance of the app that already runs and holds the lock. */
  primaryInstanceRunning = false;
  /** What this instance sent to the running primary instance when it failed to get the lock. */
  readonly sentToPrimary: unknown[] = [];
  readonly protocolClientCalls: ProtocolClientCall[] = [];
  /** Every `setBadgeCount` argument that was accepted, in order. */
  readonly badgeCounts: Array<number | undefined> = [];
  loginItemSettings: Electron.Settings | undefined;

  private ready = false;
  private readonly readyPromise: Promise<void>;
  private resolveReady!: () => void;
  private readonly paths = new Map<string, string>();
  private name = 'Morvane';
  private locale = 'en-US';
  private systemLocale = 'en-US';
  private preferredLanguages: string[] = ['en-US'];
  private quitting = false;
  private holdsLock = false;
  private readonly pendingLaunches: SecondLaunch[] = [];
  private readonly protocolClients = new Set<string>();
  private badgeCount = 0;
  private readonly macDock = new DockDouble();

  constructor(
    private readonly version: string,
    readonly baseDirectory: string,
  ) {
    super();
    this.readyPromise = new Promise((resolve) => {
      this.resolveReady = resolve;
    });
    const home = join(baseDirectory, 'home');
    const appData = join(baseDirectory, 'appData');
    mkdirSync(join(home, 'Downloads'), { recursive: true });
    mkdirSync(appData, { recursive: true });
    this.paths.set('home', home);
    this.paths.set('appData', appData);
    this.paths.set('downloads', join(home, 'Downloads'));
    this.paths.set('desktop', join(home, 'Desktop'));
    this.paths.set('documents', join(home, 'Documents'));
    this.paths.set('temp', tmpdir());
    this.paths.set('exe', join(baseDirectory, 'Morvane'));
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  isReady(): boolean {
    return this.ready;
  }

  /** Electron's message for a name it does not know; known names the double lacks fail loudly. */
  getPath(name: PathName): string {
    const known = this.paths.get(name);
    if (known) return known;
    if (!pathNames.has(name)) throw new Error(`Failed to get '${name}' path`);
    if (name === 'userData' || name === 'sessionData') {
      return this.paths.get('userData') ?? join(this.getPath('appData'), this.name);
    }
    if (name === 'logs') return join(this.getPath('userData'), 'logs');
    if (name === 'crashDumps') return join(this.getPath('userData'), 'Crashpad');
    return notImplemented(`app.getPath('${name}')`);
  }

  /** As in Electron: the path must be absolute, the name one getPath knows; no directory is made. */
  setPath(name: PathName, path: string): void {
    const paths = this.platform === 'win32' ? win32 : posix;
    if (!paths.isAbsolute(path)) throw new Error('Path must be absolute');
    if (!pathNames.has(name)) throw new Error('Failed to set path');
    this.paths.set(name, path);
  }

  getVersion(): string {
    return this.version;
  }

  getName(): string {
    return this.name;
  }

  setName(name: string): void {
    this.name = name;
  }

  getLocale(): string {
    return this.locale;
  }

  getSystemLocale(): string {
    return this.systemLocale;
  }

  getPreferredSystemLanguages(): string[] {
    return [...this.preferredLanguages];
  }

  /** Control: the operating system's locale and its preferred languages, in order. */
  setSystemLanguages(locale: string, preferred: readonly string[]): void {
    this.systemLocale = locale;
    this.preferredLanguages = [...preferred];
  }

  disableHardwareAcceleration(): void {
    if (this.ready)
      throw new Error('app.disableHardwareAcceleration() can only be called before app is ready');
    this.hardwareAccelerationDisabled = true;
  }

  setAboutPanelOptions(options: Electron.AboutPanelOptionsOptions): void {
    this.aboutPanelOptions = options;
  }

  focus(): void {}

  /** macOS: hides every window of the app; `show` brings them back. */
  hide(): void {
    this.hidden = true;
    for (const window of this.openWindows()) if (!window.isDestroyed()) window.hide();
  }

  isHidden(): boolean {
    return this.hidden;
  }

  show(): void {
    this.hidden = false;
    for (const window of this.openWindows()) if (!window.isDestroyed()) window.show();
  }

  /** The app's folder: the package's, in the double the project's folder. */
  getAppPath(): string {
    return this.appPath;
  }

  /** True while `quit` closes the windows; closing the last one then emits no 'window-all-closed'. */
  get isQuitting(): boolean {
    return this.quitting;
  }

  quit(): void {
    if (this.exitCode !== undefined || this.quitting) return;
    const beforeQuit = createEvent();
    this.emit('before-quit', beforeQuit);
    if (beforeQuit.defaultPrevented) return;
    this.quitting = true;
    if (this.windowCloser()) this.allWindowsClosed();
  }

  /** The quit goes on once the last window has closed (at once when there was none). */
  allWindowsClosed(): void {
    this.quitting = false;
    const willQuit = createEvent();
    this.emit('will-quit', willQuit);
    if (willQuit.defaultPrevented) return;
    this.emit('quit', createEvent(), 0);
    this.exitCode = 0;
  }

  /** A window refused to close: a quit in progress stops, as Electron's does. */
  closeCancelled(): void {
    this.quitting = false;
  }

  /**
   * Closes every window without asking (they still emit 'closed'), then ends. Electron skips
   * 'before-quit' and 'will-quit' only: its shutdown still emits 'quit' with the exit code.
   */
  exit(exitCode = 0): void {
    if (this.exitCode !== undefined) return;
    this.exitCode = exitCode;
    this.windowDestroyer();
    this.emit('quit', createEvent(), exitCode);
  }

  relaunch(options?: Electron.RelaunchOptions): void {
    this.relaunches.push(options);
  }

  /** `Dock` on macOS, `undefined` elsewhere, as in Electron. */
  get dock(): DockDouble | undefined {
    return this.platform === 'darwin' ? this.macDock : undefined;
  }

  /**
   * The lock is scoped to the user-data directory. Fails (and hands `additionalData` to the
   * primary) only when a test has said that a primary instance is running.
   */
  requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean {
    if (this.holdsLock) return true;
    if (this.primaryInstanceRunning) {
      this.sentToPrimary.push(additionalData === undefined ? undefined : structuredClone(additionalData));
      return false;
    }
    this.holdsLock = true;
    return true;
  }

  hasSingleInstanceLock(): boolean {
    return this.holdsLock;
  }

  releaseSingleInstanceLock(): void {
    this.holdsLock = false;
  }

  /** A name that is not a URI scheme (letter, then letters, digits, '+', '-', '.') is refused. */
  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean {
    this.protocolClientCalls.push({ method: 'setAsDefaultProtocolClient', protocol, path, args });
    if (!isSchemeName(protocol)) return false;
    this.protocolClients.add(this.protocolKey(protocol, path, args));
    return true;
  }

  /** Supported on macOS and Windows only; elsewhere it fails, as in Electron. */
  removeAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean {
    this.protocolClientCalls.push({ method: 'removeAsDefaultProtocolClient', protocol, path, args });
    if (this.platform !== 'darwin' && this.platform !== 'win32') return false;
    if (!isSchemeName(protocol)) return false;
    return this.protocolClients.delete(this.protocolKey(protocol, path, args));
  }

  /** On Windows the registration names an executable and its arguments, and both must match. */
  isDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean {
    return isSchemeName(protocol) && this.protocolClients.has(this.protocolKey(protocol, path, args));
  }

  /** Linux and macOS only (false elsewhere). On macOS the count is the dock's badge text. */
  setBadgeCount(count?: number): boolean {
    if (this.platform !== 'darwin' && this.platform !== 'linux') return false;
    this.badgeCounts.push(count);
    this.badgeCount = count ?? 0;
    if (this.platform === 'darwin')
      this.macDock.setBadge(count === undefined ? '•' : count === 0 ? '' : String(count));
    return true;
  }

  getAppMetrics(): Electron.ProcessMetric[] {
    return appMetrics();
  }

  /** Windows only: elsewhere Electron has no such method. */
  setAppUserModelId(id: string): void {
    this.requirePlatform('win32', 'setAppUserModelId');
    this.appUserModelId = id;
  }

  isInApplicationsFolder(): boolean {
    this.requirePlatform('darwin', 'isInApplicationsFolder');
    return this.inApplicationsFolder;
  }

  /**
   * Moves the bundle as the test scripted: a successful move quits the app on a later task (it
   * relaunches from the Applications folder), a user who declines gets false, a failure throws.
   */
  moveToApplicationsFolder(options?: Electron.MoveToApplicationsFolderOptions): boolean {
    this.requirePlatform('darwin', 'moveToApplicationsFolder');
    this.movesToApplications.push(options);
    const outcome = this.moveOutcome;
    if (outcome.kind === 'fail') throw new Error(outcome.message);
    if (outcome.kind === 'decline') return false;
    this.inApplicationsFolder = true;
    later(() => this.exit(0));
    return true;
  }

  private requirePlatform(platform: NodeJS.Platform, member: string): void {
    if (this.platform !== platform) throw new TypeError(`app.${member} is not a function`);
  }

  getBadgeCount(): number {
    return this.badgeCount;
  }

  setLoginItemSettings(settings: Electron.Settings): void {
    this.loginItemSettings = { ...settings };
  }

  /** On Windows the item opens at login only for the same executable and arguments. */
  getLoginItemSettings(options?: Electron.LoginItemSettingsOptions): Electron.LoginItemSettings {
    const stored = this.loginItemSettings;
    const sameItem =
      this.platform !== 'win32' ||
      JSON.stringify([options?.path ?? this.getPath('exe'), options?.args ?? []]) ===
        JSON.stringify([stored?.path ?? this.getPath('exe'), stored?.args ?? []]);
    const openAtLogin = (stored?.openAtLogin ?? false) && sameItem;
    return {
      openAtLogin,
      wasOpenedAtLogin: false,
      status: openAtLogin ? 'enabled' : 'not-registered',
      executableWillLaunchAtLogin: stored?.openAtLogin ?? false,
      launchItems: [],
    };
  }

  // --- control surface (used only through `electronDouble`) ---

  /**
   * The user starts the app again. Answers what that second instance's
   * `requestSingleInstanceLock` returns: false when this instance holds the lock, which then
   * emits 'second-instance' (event, argv, workingDirectory, additionalData) — never before
   * 'ready', as Electron guarantees; true when it does not, and the new launch would run on
   * its own.
   */
  startSecondInstance(launch: SecondLaunch): boolean {
    if (!this.holdsLock) return true;
    const delivered: SecondLaunch = {
      argv: [...launch.argv],
      workingDirectory: launch.workingDirectory,
      // The data crosses a process boundary: the primary gets a copy, and null when the second
      // instance sent none (an explicit undefined arrives as undefined, as in Electron).
      additionalData: 'additionalData' in launch ? structuredClone(launch.additionalData) : null,
    };
    if (this.ready) this.emitSecondInstance(delivered);
    else this.pendingLaunches.push(delivered);
    return false;
  }

  /**
   * The system asks the app to open a link of a scheme it handles (macOS only, like the event).
   * Returns the event, so a test can see whether the app called `preventDefault`.
   */
  openUrl(url: string): DoubleEvent {
    if (this.platform !== 'darwin') {
      throw new Error(`'open-url' is emitted only on macOS; the double plays ${this.platform}.`);
    }
    const event = createEvent();
    this.emit('open-url', event, url);
    return event;
  }

  private emitSecondInstance(launch: SecondLaunch): void {
    this.emit('second-instance', createEvent(), launch.argv, launch.workingDirectory, launch.additionalData);
  }

  private protocolKey(protocol: string, path: string | undefined, args: string[] | undefined): string {
    return this.platform === 'win32'
      ? JSON.stringify([protocol, path ?? this.getPath('exe'), args ?? []])
      : JSON.stringify([protocol]);
  }

  /** Reports the app ready, as the platform does once after start-up. */
  makeReady(launchInfo: Record<string, unknown> = {}): void {
    if (this.ready) return;
    this.emit('will-finish-launching');
    this.ready = true;
    this.emit('ready', createEvent(), launchInfo);
    this.resolveReady();
    // Launches that arrived during start-up are delivered after the app's own ready handlers.
    void this.readyPromise.then(() => {
      for (const launch of this.pendingLaunches.splice(0)) this.emitSecondInstance(launch);
    });
  }

  setLocale(locale: string): void {
    this.locale = locale;
  }

  static create(version: string): AppDouble {
    return new AppDouble(version, mkdtempSync(join(tmpdir(), 'morvane-double-')));
  }
}
