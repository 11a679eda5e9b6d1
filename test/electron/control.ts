/**
 * The control surface of the Electron double: what a test does as the user, the platform or the
 * operating system would. App code never imports this.
 */
import type { AppDouble, SecondLaunch } from './app';
import type { DialogAnswer, DialogDouble } from './dialog';
import type { DoubleEvent } from './event';
import type { NativeThemeDouble, SystemTheme } from './nativeTheme';
import type { NetDouble } from './net';
import { type PageLike, pageControls, pageOf } from './pageControl';
import type { PowerMonitorDouble } from './powerMonitor';
import type { DisplaySpec, ScreenDouble } from './screen';
import type { SessionDouble, SessionModuleDouble } from './session';
import type { ShellDouble } from './shell';
import { current, discardState } from './state';
import type { SystemPreferencesDouble } from './systemPreferences';
import { dropPendingTasks, settle } from './tasks';
import type { WebContentsDouble } from './webContents';
import { attachWebview, type WebviewAttachment, type WebviewTag } from './webviewAttach';

export const electronDouble = {
  /** Forgets everything: a new app, not ready, in a new temporary user-data directory. */
  reset(): void {
    dropPendingTasks();
    discardState();
  },
  /**
   * Runs the double's pending work (navigations, IPC hops, windows closing, answers from outside)
   * until nothing is left. Naming a page also waits for its navigations in progress, held ones
   * included, to end.
   */
  async settle(page?: PageLike): Promise<void> {
    await settle();
    if (page === undefined) return;
    await pageOf(page).settle();
    await settle();
  },
  get app(): AppDouble {
    return current().app;
  },
  makeReady(): void {
    current().app.makeReady();
  },
  setPackaged(packaged: boolean): void {
    current().app.isPackaged = packaged;
  },

  /** The operating system the double plays ('linux' unless a test says otherwise). */
  get platform(): NodeJS.Platform {
    return current().app.platform;
  },
  setPlatform(platform: NodeJS.Platform): void {
    current().app.platform = platform;
  },
  /** The user starts the app again; answers what that launch's `requestSingleInstanceLock` returns. */
  startSecondInstance(launch: SecondLaunch): boolean {
    return current().app.startSecondInstance(launch);
  },
  /** The system hands the app a link (macOS); the returned event shows whether it was handled. */
  openUrl(url: string): DoubleEvent {
    return current().app.openUrl(url);
  },

  get nativeTheme(): NativeThemeDouble {
    return current().nativeTheme;
  },
  setSystemTheme(change: Partial<SystemTheme>): void {
    current().nativeTheme.setSystemTheme(change);
  },

  get powerMonitor(): PowerMonitorDouble {
    return current().powerMonitor;
  },
  suspend(): void {
    current().powerMonitor.suspend();
  },
  resume(): void {
    current().powerMonitor.resume();
  },

  get screen(): ScreenDouble {
    return current().screen;
  },
  attachDisplay(spec: DisplaySpec & { primary?: boolean }): Electron.Display {
    return current().screen.attachDisplay(spec);
  },
  detachDisplay(id: number): void {
    current().screen.detachDisplay(id);
  },
  moveCursor(point: Electron.Point): void {
    current().screen.moveCursor(point);
  },

  /** Whether the system reports being online (`connected`). */
  get net(): NetDouble {
    return current().net;
  },

  /** The user's system defaults (macOS). */
  get systemPreferences(): SystemPreferencesDouble {
    return current().systemPreferences;
  },

  get shell(): ShellDouble {
    return current().shell;
  },

  get dialog(): DialogDouble {
    return current().dialog;
  },
  /** Queues how the user answers the next dialog the app shows. */
  answerNextDialog(answer: DialogAnswer): void {
    current().dialog.answerNext(answer);
  },

  get sessions(): SessionModuleDouble {
    return current().session;
  },
  /** A partition's session ('' the default one), whether or not the app is ready yet. */
  session(partition = ''): SessionDouble {
    return current().session.partition(partition);
  },

  /** The embedder's page adds a `<webview>` element (see `attachWebview`). */
  attachWebview(embedder: WebContentsDouble, tag: WebviewTag = {}): WebviewAttachment {
    return attachWebview(embedder, tag);
  },

  ...pageControls,
};
