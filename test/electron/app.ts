import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type Electron from 'electron';
import { CommandLineDouble } from './commandLine';
import { createEvent } from './event';
import { notImplemented } from './notImplemented';

type PathName = Parameters<Electron.App['getPath']>[0];

type AppMembers =
  | 'whenReady'
  | 'isReady'
  | 'getPath'
  | 'setPath'
  | 'getVersion'
  | 'getName'
  | 'setName'
  | 'getLocale'
  | 'quit'
  | 'exit'
  | 'relaunch'
  | 'focus'
  | 'disableHardwareAcceleration'
  | 'setAboutPanelOptions';

/** Something that closes every open window when the app quits; answers false when one refused. */
export type QuitWindowCloser = () => boolean;

/**
 * The `app` module. It follows Electron's quit sequence: `before-quit` (preventable), then every
 * window is closed (any window may refuse, which cancels the quit), then `will-quit` (preventable),
 * then `quit` and the end of the process. `exit` ends at once without those events.
 */
export class AppDouble extends EventEmitter implements Pick<Electron.App, AppMembers> {
  readonly commandLine = new CommandLineDouble();
  isPackaged = false;
  /** Set when the process would have ended: the exit code it would have ended with. */
  exitCode: number | undefined;
  readonly relaunches: Array<Electron.RelaunchOptions | undefined> = [];
  hardwareAccelerationDisabled = false;
  aboutPanelOptions: Electron.AboutPanelOptionsOptions | undefined;
  windowCloser: QuitWindowCloser = () => true;

  private ready = false;
  private readonly readyPromise: Promise<void>;
  private resolveReady!: () => void;
  private readonly paths = new Map<string, string>();
  private name = 'Morvane';
  private locale = 'en-US';
  private quitting = false;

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

  getPath(name: PathName): string {
    const known = this.paths.get(name);
    if (known) return known;
    if (name === 'userData' || name === 'sessionData') {
      return this.paths.get('userData') ?? join(this.getPath('appData'), this.name);
    }
    if (name === 'logs') return join(this.getPath('userData'), 'logs');
    if (name === 'crashDumps') return join(this.getPath('userData'), 'Crashpad');
    return notImplemented(`app.getPath('${name}')`);
  }

  setPath(name: PathName, path: string): void {
    // Like Electron, the directory is created when it is missing.
    mkdirSync(path, { recursive: true });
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

  disableHardwareAcceleration(): void {
    if (this.ready)
      throw new Error('app.disableHardwareAcceleration() can only be called before app is ready');
    this.hardwareAccelerationDisabled = true;
  }

  setAboutPanelOptions(options: Electron.AboutPanelOptionsOptions): void {
    this.aboutPanelOptions = options;
  }

  focus(): void {}

  quit(): void {
    if (this.exitCode !== undefined || this.quitting) return;
    const beforeQuit = createEvent();
    this.emit('before-quit', beforeQuit);
    if (beforeQuit.defaultPrevented) return;
    this.quitting = true;
    try {
      if (!this.windowCloser()) return;
      const willQuit = createEvent();
      this.emit('will-quit', willQuit);
      if (willQuit.defaultPrevented) return;
      this.emit('quit', createEvent(), 0);
      this.exitCode = 0;
    } finally {
      this.quitting = false;
    }
  }

  exit(exitCode = 0): void {
    if (this.exitCode === undefined) this.exitCode = exitCode;
  }

  relaunch(options?: Electron.RelaunchOptions): void {
    this.relaunches.push(options);
  }

  // --- control surface (used only through `electronDouble`) ---

  /** Reports the app ready, as the platform does once after start-up. */
  makeReady(launchInfo: Record<string, unknown> = {}): void {
    if (this.ready) return;
    this.emit('will-finish-launching');
    this.ready = true;
    this.emit('ready', createEvent(), launchInfo);
    this.resolveReady();
  }

  setLocale(locale: string): void {
    this.locale = locale;
  }

  static create(version: string): AppDouble {
    return new AppDouble(version, mkdtempSync(join(tmpdir(), 'morvane-double-')));
  }
}
