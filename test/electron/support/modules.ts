/**
 * Every module of the double, one descriptor each (see `moduleDescriptor.ts`). The state of a
 * test's Electron, the `electron` module's exports and `electronDouble`'s control members are all
 * derived from this list: adding a module (menus, notifications, downloads, ...) is one entry here.
 */
import { readFileSync, rmSync } from 'node:fs';
import { pageControls } from '../control/pageControl';
import { AppDouble, type SecondLaunch } from '../modules/app';
import { AutoUpdaterDouble } from '../modules/autoUpdater';
import { BaseWindowDouble } from '../modules/baseWindow';
import { BrowserWindowDouble } from '../modules/browserWindow';
import { ClipboardDouble, ClipboardItemDouble } from '../modules/clipboard';
import { ContentTracingDouble } from '../modules/contentTracing';
import { type DialogAnswer, DialogDouble } from '../modules/dialog';
import type { DownloadAnswer } from '../modules/downloads';
import { GlobalShortcutDouble } from '../modules/globalShortcut';
import { IpcMainDouble } from '../modules/ipcMain';
import {
  allItems,
  chooseItem,
  itemForAccelerator,
  MenuDouble,
  MenuItemDouble,
  MenuState,
} from '../modules/menu';
import { nativeImage } from '../modules/nativeImage';
import { NativeThemeDouble, type SystemTheme } from '../modules/nativeTheme';
import { NetDouble } from '../modules/net';
import { NotificationDouble, notificationControls } from '../modules/notification';
import { PowerMonitorDouble } from '../modules/powerMonitor';
import { type DisplaySpec, ScreenDouble } from '../modules/screen';
import { type SessionDouble, SessionModuleDouble } from '../modules/session';
import { ShellDouble } from '../modules/shell';
import { SystemPreferencesDouble } from '../modules/systemPreferences';
import { UtilityProcessModuleDouble } from '../modules/utilityProcess';
import { ViewDouble } from '../modules/view';
import { type WebContentsDouble, webContentsModule } from '../modules/webContents';
import { WebContentsViewDouble } from '../modules/webContentsView';
import { webFrameMainModule } from '../modules/webFrameMain';
import { attachWebview, type WebviewAttachment, type WebviewTag } from '../modules/webviewAttach';
import { chromiumControls } from '../pages/chromium/chromiumPages';
import type { DoubleEvent } from './event';
import { fixedModule, internalModule, stateModule } from './moduleDescriptor';
import { ObjectRegistry } from './registry';
import { current } from './state';
import { strictClass, strictDouble } from './strictDouble';

/** The visible items of one menu level, as a user sees it. */
function allVisible(menu: MenuDouble): MenuItemDouble[] {
  return menu.items.map((item) => item as unknown as MenuItemDouble).filter((item) => item.visible);
}

function focusedWindow(): Electron.BaseWindow | undefined {
  return (BrowserWindowDouble.getFocusedWindow() as Electron.BaseWindow | null) ?? undefined;
}

const packageVersion = (
  JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as { version: string }
).version;

export const modules = {
  /** The windows, pages and frames of one test, and what the network answers (no Electron export). */
  // Browser pages of the Chromium mode are closed with it.
  registry: internalModule(
    () => new ObjectRegistry(),
    (registry) => void registry.releaseBackings?.(),
  ),

  app: stateModule({
    create: ({ registry }: { registry: ObjectRegistry }) => {
      const app = AppDouble.create(packageVersion);
      // Quitting closes every window; a window whose 'close' was prevented stops the quit.
      app.windowCloser = () => {
        for (const window of [...registry.windows]) if (!window.isDestroyed()) window.close();
        return registry.windows.length === 0;
      };
      app.openWindows = () => registry.windows as unknown as Electron.BaseWindow[];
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
    // An app of the test may still be writing there; a folder left behind is no failure of the test.
    release: (app) => {
      try {
        rmSync(app.baseDirectory, { recursive: true, force: true, maxRetries: 3, retryDelay: 20 });
      } catch {
        // The system's temporary folder is cleaned by the system.
      }
    },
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

  globalShortcut: stateModule({
    // Electron: "This module cannot be used before the `ready` event of the app module is emitted."
    // Its registering members throw then; isRegistered answers.
    create: ({ app }: { app: AppDouble }) =>
      strictDouble(
        new GlobalShortcutDouble(
          () => app.platform,
          () => app.isReady(),
        ),
        'globalShortcut',
      ),
    control: (shortcuts) => ({
      get globalShortcut(): GlobalShortcutDouble {
        return shortcuts();
      },
      /** The user presses a global shortcut, whichever application is in front. */
      pressGlobalShortcut(accelerator: string): boolean {
        return shortcuts().press(accelerator);
      },
      /** Another application holds `accelerator` (or lets it go). */
      setShortcutTakenElsewhere(accelerator: string, taken = true): void {
        if (taken) shortcuts().takenElsewhere.add(accelerator);
        else shortcuts().takenElsewhere.delete(accelerator);
      },
    }),
  }),

  net: stateModule({
    create: () => strictDouble(new NetDouble(), 'net'),
    control: (net) => ({
      /** Whether the system reports being online (`connected`). */
      get net(): NetDouble {
        return net();
      },
    }),
  }),

  autoUpdater: stateModule({
    create: () => new AutoUpdaterDouble(),
    control: (updater) => ({
      /** The native installer announces that it quits the app for an update. */
      quitForUpdate(): void {
        updater().emit('before-quit-for-update');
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

  /** The application menu and the context menus of one test (no Electron export). */
  menus: internalModule(() => new MenuState()),

  Menu: fixedModule(strictClass(MenuDouble, 'Menu'), () => ({
    /** The menu the app installed last, or null. */
    get applicationMenu(): MenuDouble | null {
      return current().menus.applicationMenu;
    },
    /** How many times the app installed an application menu. */
    get menuInstalls(): number {
      return current().menus.installs;
    },
    /** The context menus the app popped up, in order. */
    get popups(): readonly { menu: MenuDouble; options: Electron.PopupOptions | undefined }[] {
      return current().menus.popups.all();
    },
    /** Roles of the items the user chose, in order, whoever acted them out. */
    get rolesRun(): readonly string[] {
      return current().menus.rolesRun.all();
    },
    /**
     * The user opens the application menu's menus by their labels and chooses the last; only
     * visible items can be reached and only an enabled one does anything. Answers whether it ran.
     */
    chooseMenuItem(labels: readonly string[], window?: Electron.BaseWindow): boolean {
      let menu: MenuDouble | null | undefined = current().menus.applicationMenu;
      let item: MenuItemDouble | undefined;
      for (const label of labels) {
        item = menu ? allVisible(menu).find((candidate) => candidate.label === label) : undefined;
        if (!item) throw new Error(`No visible menu item '${label}' in ${labels.join(' > ')}`);
        menu = item.submenu as unknown as MenuDouble | undefined;
      }
      if (!item) throw new Error('No menu item named');
      return chooseItem(item, window ?? focusedWindow());
    },
    /** The user presses keys; the application menu's enabled item with that accelerator runs. */
    pressAccelerator(accelerator: string, window?: Electron.BaseWindow): boolean {
      const target = (window ?? focusedWindow()) as unknown as BaseWindowDouble | undefined;
      if (target?.focusedContents?.ignoresMenuShortcuts) return false;
      const menu = current().menus.applicationMenu;
      const item = menu ? itemForAccelerator(menu, accelerator, current().app.platform) : undefined;
      return item ? chooseItem(item, window ?? focusedWindow()) : false;
    },
    /**
     * The user chooses `item` in a menu on screen (the application menu or a context menu the app
     * popped up), for `window`; only an enabled item does anything. Answers whether it ran.
     */
    chooseShownMenuItem(item: MenuItemDouble, window?: Electron.BaseWindow): boolean {
      return chooseItem(item, window ?? focusedWindow());
    },
    /** An application-menu item by its label anywhere in the menu (first match). */
    menuItem(label: string): MenuItemDouble | undefined {
      const menu = current().menus.applicationMenu;
      return menu ? allItems(menu).find((item) => item.label === label) : undefined;
    },
  })),
  MenuItem: fixedModule(strictClass(MenuItemDouble, 'MenuItem')),

  clipboard: stateModule({
    create: ({ app }: { app: AppDouble }) => new ClipboardDouble(() => app.platform),
    control: (clipboard) => ({
      get clipboard(): ClipboardDouble {
        return clipboard();
      },
    }),
  }),
  ClipboardItem: fixedModule(strictClass(ClipboardItemDouble, 'ClipboardItem')),
  utilityProcess: stateModule({
    create: ({ app }: { app: AppDouble }) =>
      strictDouble(new UtilityProcessModuleDouble(app), 'utilityProcess'),
    control: (utility) => ({
      /** Every utility process the app forked in this test, running or ended. */
      get utilityProcesses(): UtilityProcessModuleDouble['processes'] {
        return utility().processes;
      },
    }),
    // Real child processes never outlive their test.
    release: (utility) => utility.endAll(),
  }),

  BaseWindow: fixedModule(strictClass(BaseWindowDouble, 'BaseWindow')),
  BrowserWindow: fixedModule(strictClass(BrowserWindowDouble, 'BrowserWindow')),
  View: fixedModule(strictClass(ViewDouble, 'View')),
  WebContentsView: fixedModule(strictClass(WebContentsViewDouble, 'WebContentsView')),
  webContents: fixedModule(strictDouble(webContentsModule, 'webContents'), () => ({
    ...pageControls,
    ...chromiumControls,
    /** The embedder's page adds a `<webview>` element (see `attachWebview`). */
    attachWebview(embedder: WebContentsDouble, tag: WebviewTag = {}): WebviewAttachment {
      return attachWebview(embedder, tag);
    },
  })),
  webFrameMain: fixedModule(strictDouble(webFrameMainModule, 'webFrameMain')),
  nativeImage: fixedModule(strictDouble(nativeImage, 'nativeImage')),
  Notification: fixedModule(strictClass(NotificationDouble, 'Notification'), () => notificationControls),
};
