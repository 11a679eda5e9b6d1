/**
 * Every module of the double, one descriptor each (see `moduleDescriptor.ts`). The state of a
 * test's Electron, the `electron` module's exports and `electronDouble`'s control members are all
 * derived from this list: adding a module (menus, notifications, downloads, ...) is one entry here.
 */
import { readFileSync, rmSync } from 'node:fs';
import { AppDouble, type SecondLaunch } from './app';
import { BaseWindowDouble } from './baseWindow';
import { BrowserWindowDouble } from './browserWindow';
import { ContentTracingDouble } from './contentTracing';
import { type DialogAnswer, DialogDouble } from './dialog';
import type { DownloadAnswer } from './downloads';
import type { DoubleEvent } from './event';
import { IpcMainDouble } from './ipcMain';
import { fixedModule, internalModule, stateModule } from './moduleDescriptor';
import { nativeImage } from './nativeImage';
import { NativeThemeDouble, type SystemTheme } from './nativeTheme';
import { NetDouble } from './net';
import { NotificationDouble, notificationControls } from './notification';
import { pageControls } from './pageControl';
import { PowerMonitorDouble } from './powerMonitor';
import { ObjectRegistry } from './registry';
import { type DisplaySpec, ScreenDouble } from './screen';
import { type SessionDouble, SessionModuleDouble } from './session';
import { ShellDouble } from './shell';
import { current } from './state';
import { strictClass, strictDouble } from './strictDouble';
import { SystemPreferencesDouble } from './systemPreferences';
import { ViewDouble } from './view';
import { type WebContentsDouble, webContentsModule } from './webContents';
import { WebContentsViewDouble } from './webContentsView';
import { webFrameMainModule } from './webFrameMain';
import { attachWebview, type WebviewAttachment, type WebviewTag } from './webviewAttach';

const packageVersion = (
  JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }
).version;

export const modules = {
  /** The windows, pages and frames of one test, and what the network answers (no Electron export). */
  registry: internalModule(() => new ObjectRegistry()),

  app: stateModule({
    create: ({ registry }: { registry: ObjectRegistry }) => {
      const app = AppDouble.create(packageVersion);
      // Quitting closes every window; a window whose 'close' was prevented stops the quit.
      app.windowCloser = () => {
        for (const window of [...registry.windows]) if (!window.isDestroyed()) window.close();
        return registry.windows.length === 0;
      };
      app.windowDestroyer = () => {
        for (const window of [...registry.windows]) window.destroy();
      };
      return strictDouble(app, 'app');
    },
    control: (app) => ({
      get app(): AppDouble {
        return app();
      },
      makeReady(): void {
        app().makeReady();
      },
      setPackaged(packaged: boolean): void {
        app().isPackaged = packaged;
      },
      /** Whether the app runs from an Applications folder (macOS), and how a move there goes. */
      setInApplicationsFolder(inside: boolean): void {
        app().inApplicationsFolder = inside;
      },
      scriptMoveToApplications(outcome: AppDouble['moveOutcome']): void {
        app().moveOutcome = outcome;
      },
      /** The operating system the double plays ('linux' unless a test says otherwise). */
      get platform(): NodeJS.Platform {
        return app().platform;
      },
      setPlatform(platform: NodeJS.Platform): void {
        app().platform = platform;
      },
      /** The user starts the app again; answers what that launch's `requestSingleInstanceLock` returns. */
      startSecondInstance(launch: SecondLaunch): boolean {
        return app().startSecondInstance(launch);
      },
      /** The system hands the app a link (macOS); the returned event shows whether it was handled. */
      openUrl(url: string): DoubleEvent {
        return app().openUrl(url);
      },
    }),
    // The test's home, app data and user data live in one temporary folder.
    release: (app) => rmSync(app.baseDirectory, { recursive: true, force: true }),
  }),

  session: stateModule({
    create: ({ app }: { app: AppDouble }) => strictDouble(new SessionModuleDouble(app), 'session'),
    control: (sessions) => ({
      get sessions(): SessionModuleDouble {
        return sessions();
      },
      /** A partition's session ('' the default one), whether or not the app is ready yet. */
      session(partition = ''): SessionDouble {
        return sessions().partition(partition);
      },
      /** What the network answers when a download requests `url` (any origin; real HTTP on loopback). */
      serveDownload(url: string, answer: DownloadAnswer): void {
        sessions().downloads.serve(url, answer);
      },
    }),
    release: (sessions) => sessions.downloads.close(),
  }),

  nativeTheme: stateModule({
    create: ({ app }: { app: AppDouble }) =>
      strictDouble(new NativeThemeDouble(() => app.platform), 'nativeTheme'),
    control: (theme) => ({
      get nativeTheme(): NativeThemeDouble {
        return theme();
      },
      setSystemTheme(change: Partial<SystemTheme>): void {
        theme().setSystemTheme(change);
      },
    }),
  }),

  powerMonitor: stateModule({
    create: () => strictDouble(new PowerMonitorDouble(), 'powerMonitor'),
    control: (power) => ({
      get powerMonitor(): PowerMonitorDouble {
        return power();
      },
      suspend(): void {
        power().suspend();
      },
      resume(): void {
        power().resume();
      },
    }),
  }),

  screen: stateModule({
    create: () => strictDouble(new ScreenDouble(), 'screen'),
    // Like Electron's, the screen module fails on any use before the app is ready.
    beforeUse: () => {
      if (!current().app.isReady())
        throw new Error("The 'screen' module can't be used before the app 'ready' event");
    },
    control: (screen) => ({
      get screen(): ScreenDouble {
        return screen();
      },
      attachDisplay(spec: DisplaySpec & { primary?: boolean }): Electron.Display {
        return screen().attachDisplay(spec);
      },
      detachDisplay(id: number): void {
        screen().detachDisplay(id);
      },
      moveCursor(point: Electron.Point): void {
        screen().moveCursor(point);
      },
    }),
  }),

  shell: stateModule({
    create: () => strictDouble(new ShellDouble(), 'shell'),
    control: (shell) => ({
      get shell(): ShellDouble {
        return shell();
      },
    }),
  }),

  dialog: stateModule({
    create: () => strictDouble(new DialogDouble(), 'dialog'),
    control: (dialog) => ({
      get dialog(): DialogDouble {
        return dialog();
      },
      /** Queues how the user answers the next dialog the app shows. */
      answerNextDialog(answer: DialogAnswer): void {
        dialog().answerNext(answer);
      },
    }),
  }),

  ipcMain: stateModule({ create: () => strictDouble(new IpcMainDouble(), 'ipcMain') }),

  net: stateModule({
    create: () => strictDouble(new NetDouble(), 'net'),
    control: (net) => ({
      /** Whether the system reports being online (`connected`). */
      get net(): NetDouble {
        return net();
      },
    }),
  }),

  contentTracing: stateModule({
    create: ({ app }: { app: AppDouble }) => strictDouble(new ContentTracingDouble(app), 'contentTracing'),
    control: (tracing) => ({
      /** Chromium's tracing behind the module; tests script the buffer fill and failures here. */
      get contentTracing(): ContentTracingDouble {
        return tracing();
      },
    }),
    // The browser behind it goes with the test.
    release: (tracing) => void tracing.close(),
  }),

  systemPreferences: stateModule({
    create: ({ app }: { app: AppDouble }) =>
      strictDouble(new SystemPreferencesDouble(() => app.platform), 'systemPreferences'),
    control: (preferences) => ({
      /** The user's system defaults (macOS). */
      get systemPreferences(): SystemPreferencesDouble {
        return preferences();
      },
    }),
  }),

  BaseWindow: fixedModule(strictClass(BaseWindowDouble, 'BaseWindow')),
  BrowserWindow: fixedModule(strictClass(BrowserWindowDouble, 'BrowserWindow')),
  View: fixedModule(strictClass(ViewDouble, 'View')),
  WebContentsView: fixedModule(strictClass(WebContentsViewDouble, 'WebContentsView')),
  webContents: fixedModule(strictDouble(webContentsModule, 'webContents'), () => ({
    ...pageControls,
    /** The embedder's page adds a `<webview>` element (see `attachWebview`). */
    attachWebview(embedder: WebContentsDouble, tag: WebviewTag = {}): WebviewAttachment {
      return attachWebview(embedder, tag);
    },
  })),
  webFrameMain: fixedModule(strictDouble(webFrameMainModule, 'webFrameMain')),
  nativeImage: fixedModule(strictDouble(nativeImage, 'nativeImage')),
  Notification: fixedModule(strictClass(NotificationDouble, 'Notification'), () => notificationControls),
};
