import { app, BrowserWindow, dialog, Menu, session, type WebContents, webContents } from 'electron';
import { BuildSettings } from '../../../common/buildSettings';
import { ChannelCatalogue } from '../../../common/channelCatalogue';
import { UrlPolicy } from '../../navigation/urlPolicy';
import { type Feature, undoAll } from '../../platform/feature';
import type { LifecycleHandshakes } from '../../platform/lifecycleHandshakes';
import type { Log } from '../../platform/log';
import { sendToPage } from '../../platform/pageSend';
import type { Signal } from '../../platform/signal';
import { TrustedSenderRouter } from '../../platform/trustedSenderRouter';
import type { SessionState } from '../../session/sessionState';
import type { BrowserActions } from '../../windows/browserActions';
import type { GuestViews } from '../../windows/guestViews';
import type { MainWindows } from '../../windows/mainWindows';
import type { PageWiring } from '../../windows/pageWiring';
import type { WindowState } from '../../windows/windowState';
import type { WorkspacePages } from '../../windows/workspaceViews';
import {
  buildMenuTemplate,
  type GlobalPalette,
  type MenuActions,
  type MenuBuildOptions,
  type UpdateMenuState,
} from './applicationMenu';
import { installContextMenu, type OpenExternalLink } from './contextMenu';
import type { CreateActionAvailability } from './createActionAvailability';
import { ZoomPresets } from './zoomPresets';

/** The flare recorder as the Help menu uses it. */
export interface FlareControl {
  isRecording(): boolean;
  stop(): Promise<unknown>;
}

export interface MenuServices {
  readonly platform: NodeJS.Platform;
  readonly log: Log;
  /** The opener of links that leave the app, asking about unknown schemes. */
  readonly externalSchemes: { readonly open: OpenExternalLink };
  readonly session: SessionState;
  readonly windowState: WindowState;
  readonly menuRefresh: Signal<boolean>;
  readonly handshakes: Pick<LifecycleHandshakes, 'reloadWindow'>;
  readonly browserActions: BrowserActions;
  readonly registry: { clearSavedWindows(): void };
  readonly windows: Pick<MainWindows, 'createWindow'>;
  readonly guestViews: Pick<GuestViews, 'runEditCommand'>;
  readonly pageWiring: Pick<PageWiring, 'newDocument' | 'pageDestroyed'>;
  /** The pages of each window, and which of them is in front. */
  readonly workspaces: Pick<WorkspacePages, 'activeContents' | 'allContents' | 'onActiveChanged'>;
  readonly createActions: CreateActionAvailability;
  readonly updates?: UpdateMenuState;
  readonly commandMenu?: GlobalPalette;
  readonly composer?: GlobalPalette;
  readonly flares?: FlareControl;
  /** Clears the data of the review previews' sessions. */
  readonly clearPreviewData?: () => Promise<unknown>;
}

/** The name of the page event the web client cancels when it prints the page itself. */
export const printRequestEvent = 'morvane:print-request';
const noPrinters = 'No printers available on the network';
/** Dispatches the print request on the page's window; answers whether nobody cancelled it. */
const printRequestScript = `window.dispatchEvent(new Event(${JSON.stringify(printRequestEvent)}, { cancelable: true }))`;

/** Prints the active page unless its web client handles printing itself. */
export async function printPage(page: WebContents, log: Log): Promise<void> {
  let notCancelled: unknown = true;
  try {
    notCancelled = await page.executeJavaScript(printRequestScript, true);
  } catch (error) {
    log.warn('The print request could not be sent to the page; printing it instead', {
      error: String(error),
    });
  }
  if (notCancelled === false || page.isDestroyed()) return;
  page.print({}, (success, failureReason) => {
    if (success || failureReason !== noPrinters || page.isDestroyed()) return;
    page.executeJavaScript('window.print()', true).catch((error: unknown) => {
      log.error('Failed to open the page print dialog', error);
    });
  });
}

/**
 * Forgets the saved windows, clears the default profile's data, authentication cache and HTTP
 * cache and the previews' data, then reloads every page bypassing the cache. A clear that fails
 * is logged; the pages reload all the same, so none keeps a session it half lost.
 */
export async function clearApplicationData(services: MenuServices): Promise<void> {
  const { log, registry } = services;
  registry.clearSavedWindows();
  const profile = session.defaultSession;
  const clears: [string, () => Promise<unknown>][] = [
    ['stored data', () => profile.clearStorageData()],
    ['authentication cache', () => profile.clearAuthCache()],
    ['HTTP cache', () => profile.clearCache()],
  ];
  if (services.clearPreviewData) clears.push(['review preview data', services.clearPreviewData]);
  const results = await Promise.allSettled(clears.map(([, clear]) => Promise.resolve().then(clear)));
  results.forEach((result, index) => {
    if (result.status === 'rejected') {
      log.error(`Failed to clear the ${clears[index]?.[0]}`, result.reason, undefined, { logToDisk: true });
    }
  });
  for (const window of BrowserWindow.getAllWindows()) {
    for (const page of services.workspaces.allContents(window)) {
      if (!page.isDestroyed()) page.reloadIgnoringCache();
    }
  }
}

/** The window a create action or zoom command goes to: on macOS a hidden primary window comes back. */
function commandTarget(services: MenuServices, window: BrowserWindow | undefined): BrowserWindow | undefined {
  if (window) return window;
  const primary = services.windowState.primaryWindow;
  if (services.platform === 'darwin' && primary && !primary.isDestroyed() && !primary.isVisible()) {
    primary.show();
    return primary;
  }
  return undefined;
}

function menuActions(services: MenuServices): MenuActions {
  const { log, browserActions, windowState, platform } = services;
  const isMac = platform === 'darwin';
  const activePage = (window: BrowserWindow | undefined) =>
    window && !window.isDestroyed() ? services.workspaces.activeContents(window) : undefined;
  const hiddenPrimary = () => {
    const primary = windowState.primaryWindow;
    return isMac && primary && !primary.isDestroyed() && !primary.isVisible() ? primary : undefined;
  };
  return {
    openPreferences: (window) => browserActions.openPreferences(window),
    clearApplicationData: (window) => {
      const options: Electron.MessageBoxOptions = {
        type: 'question',
        message: 'Clear application data?',
        detail: 'All your sessions will be logged out.',
        buttons: ['Clear data', 'Cancel'],
        defaultId: 0,
        cancelId: 1,
      };
      const shown = window ? dialog.showMessageBox(window, options) : dialog.showMessageBox(options);
      shown
        .then(({ response }) => (response === 0 ? clearApplicationData(services) : undefined))
        .catch((error: unknown) => log.error('Failed to clear application data', error));
    },
    quit: () => app.quit(),
    createAction: (kind, window) => browserActions.openCreateAction(commandTarget(services, window), kind),
    newWindow: () => {
      const primary = hiddenPrimary();
      if (primary) {
        primary.show();
        return;
      }
      const mayOpen = isMac ? !app.isHidden() : BrowserWindow.getFocusedWindow() !== null;
      if (mayOpen) services.windows.createWindow({ secondary: true, autoshow: true });
    },
    reopenClosedTab: (window) => {
      const primary = window ? undefined : hiddenPrimary();
      if (primary) primary.show();
      else sendToPage(activePage(window), log, ChannelCatalogue.reopenClosedTabRequested);
    },
    closeTab: (window) => sendToPage(activePage(window), log, ChannelCatalogue.closeTabRequested),
    closeWindow: (window) => window?.close(),
    print: (window) => {
      const page = activePage(window);
      if (page && !page.isDestroyed()) void printPage(page, log);
    },
    edit: (command) => services.guestViews.runEditCommand(webContents.getFocusedWebContents(), command),
    reload: (window) => {
      if (window) void services.handshakes.reloadWindow(window, { entryUrl: BuildSettings.entryUrl });
    },
    setAlwaysShowTabBar: (flag, window) => browserActions.setAlwaysShowTabBar(window, flag),
    toggleFullScreen: (window) => window?.setFullScreen(!window.isFullScreen()),
    toggleDevTools: (window) => {
      if (!window) return;
      if (window.webContents.isDevToolsOpened()) window.webContents.closeDevTools();
      else window.webContents.openDevTools();
    },
    crashRenderer: (window) => activePage(window)?.forcefullyCrashRenderer(),
    resetZoom: (window) => {
      const target = commandTarget(services, window);
      ZoomPresets.resetZoom(activePage(target));
    },
    zoomIn: (window) => {
      const target = commandTarget(services, window);
      ZoomPresets.zoomIn(activePage(target));
    },
    zoomOut: (window) => {
      const target = commandTarget(services, window);
      ZoomPresets.zoomOut(activePage(target));
    },
    home: (window) => browserActions.redirectToHome(window),
    back: (window) => sendToPage(activePage(window), log, ChannelCatalogue.tabGoBack),
    forward: (window) => sendToPage(activePage(window), log, ChannelCatalogue.tabGoForward),
    recordFlare: (window) => {
      const flares = services.flares;
      if (flares?.isRecording()) {
        flares.stop().catch((error: unknown) => log.error('Failed to stop flare', error));
        return;
      }
      if (window) browserActions.startFlare(window);
    },
    helpCenter: (topic, window) => browserActions.openHelpCenter(window, topic),
    openWebsite: (path) => {
      UrlPolicy.openExternalLink(`${BuildSettings.productionHost}${path}`).catch((error: unknown) =>
        log.error('Failed to open the website', error),
      );
    },
    contactForm: (form, window) => browserActions.openContactForm(window, form),
  };
}

/** At most this many menus are installed within `menuBurstWindowMs`; more requests wait for the window's end. */
export const menuBurstLimit = 10;
export const menuBurstWindowMs = 500;

/** What a built menu shows, as one comparable text: the same text, the same menu. */
function shownState(options: MenuBuildOptions): string {
  const palette = (p: GlobalPalette | undefined) => (p ? p.available : null);
  const updates = options.updates;
  return JSON.stringify([
    options.newWindowEnabled,
    options.alwaysShowTabBar ?? null,
    options.tabBarVisibilityForced,
    palette(options.commandMenu),
    palette(options.composer),
    updates
      ? [
          updates.isMenuVisible,
          updates.isMenuEnabled,
          updates.isDownloadingUpdate,
          updates.isUpdateReadyToInstall,
          updates.menuText,
        ]
      : null,
  ]);
}

/**
 * Builds and installs the application menu, then shows the focused window's create actions.
 * Requests made in the same turn are served by one rebuild, a menu that would show what the
 * installed one shows is not installed again, and a burst of changes (a page flooding its
 * reports) installs no more than `menuBurstLimit` menus in any `menuBurstWindowMs`: the last
 * request of a burst is served when its window ends.
 */
export class ApplicationMenu {
  private pending = false;
  private forceNewWindow = false;
  private readonly actions: MenuActions;
  /** What the installed menu shows; undefined when it must be installed anew whatever it shows. */
  private installedState: string | undefined;
  /** When the latest menus were installed, oldest first (at most `menuBurstLimit`). */
  private readonly installedAt: number[] = [];
  private burstTimer: ReturnType<typeof setTimeout> | undefined;
  private disposed = false;

  constructor(private readonly services: MenuServices) {
    const actions = menuActions(services);
    this.actions = {
      ...actions,
      // The checkbox changed under the installed menu, so the next rebuild installs whatever it shows.
      setAlwaysShowTabBar: (flag, window) => {
        this.installedState = undefined;
        actions.setAlwaysShowTabBar(flag, window);
      },
    };
  }

  request(forceNewWindow: boolean): void {
    this.forceNewWindow ||= forceNewWindow;
    if (this.pending || this.disposed) return;
    this.pending = true;
    const wait = this.burstWait();
    if (wait > 0) {
      this.burstTimer = setTimeout(() => this.serve(), wait);
      return;
    }
    queueMicrotask(() => this.serve());
  }

  /** Builds no menu from now on, not even one waiting for its burst window (undone, or quitting). */
  dispose(): void {
    this.disposed = true;
    clearTimeout(this.burstTimer);
    this.burstTimer = undefined;
    this.pending = false;
  }

  private burstWait(): number {
    if (this.installedAt.length < menuBurstLimit) return 0;
    return Math.max(0, (this.installedAt[0] ?? 0) + menuBurstWindowMs - Date.now());
  }

  private serve(): void {
    this.burstTimer = undefined;
    if (!this.pending || this.disposed) return;
    this.pending = false;
    const force = this.forceNewWindow;
    this.forceNewWindow = false;
    try {
      this.rebuild(force);
    } catch (error) {
      this.services.log.error('Failed to build the application menu', error);
    }
  }

  /** Builds the menu for what it should show now; installs it only when that differs from the installed one. */
  rebuild(forceNewWindow = false): void {
    const { session: state, windowState, platform } = this.services;
    const window = windowState.lastActiveWindow();
    const page = window ? this.services.workspaces.activeContents(window) : undefined;
    const tabBar = page ? state.tabBarStates.get(page.id) : undefined;
    const options: MenuBuildOptions = {
      newWindowEnabled: state.loggedIn || forceNewWindow,
      alwaysShowTabBar: tabBar?.alwaysShowTabBar,
      tabBarVisibilityForced: tabBar?.forced ?? false,
      ...(this.services.commandMenu ? { commandMenu: this.services.commandMenu } : {}),
      ...(this.services.composer ? { composer: this.services.composer } : {}),
      ...(this.services.updates ? { updates: this.services.updates } : {}),
    };
    const shown = shownState(options);
    if (shown !== this.installedState) {
      const template = buildMenuTemplate(options, {
        platform,
        appName: app.getName(),
        version: app.getVersion(),
        isDevelopment: BuildSettings.isDevelopment,
        actions: this.actions,
      });
      Menu.setApplicationMenu(Menu.buildFromTemplate(template));
      this.installedState = shown;
      this.installedAt.push(Date.now());
      if (this.installedAt.length > menuBurstLimit) this.installedAt.shift();
    }
    this.applyAvailability();
  }

  applyAvailability(): void {
    this.services.createActions.applyForWindow(BrowserWindow.getFocusedWindow() ?? undefined);
  }
}

/** The menu of each run's services, so the ready phase installs the one the handlers feed. */
const menus = new WeakMap<MenuServices, ApplicationMenu>();

function focusedActivePage(workspaces: MenuServices['workspaces']): WebContents | undefined {
  const focused = BrowserWindow.getFocusedWindow();
  return focused && !focused.isDestroyed() ? workspaces.activeContents(focused) : undefined;
}

/** The application menu, rebuilt when what it shows changes; the context menu of every page. */
export const menuFeature: Feature<MenuServices> = {
  name: 'menu',

  beforeReady(services) {
    const { platform, log, menuRefresh, pageWiring, createActions, externalSchemes } = services;
    const menu = new ApplicationMenu(services);
    menus.set(services, menu);
    const dropRecord = (page: WebContents) => {
      const wasFocused = focusedActivePage(services.workspaces) === page;
      createActions.invalidate(page.id);
      if (wasFocused) menu.applyAvailability();
    };
    const onWindowCreated = (_event: Electron.Event, window: BrowserWindow) =>
      installContextMenu(window.webContents, platform, log, externalSchemes.open);
    for (const window of BrowserWindow.getAllWindows())
      installContextMenu(window.webContents, platform, log, externalSchemes.open);
    app.on('browser-window-created', onWindowCreated);
    return undoAll([
      () => app.removeListener('browser-window-created', onWindowCreated),
      () => menu.dispose(),
      menuRefresh.listen((force) => menu.request(force)),
      pageWiring.newDocument.listen(dropRecord),
      pageWiring.pageDestroyed.listen((page) => {
        createActions.invalidate(page.id);
        // The page in front may have gone; the one now in front shows what it reported.
        menu.request(false);
      }),
      TrustedSenderRouter.on(
        ChannelCatalogue.desktopCreateActionAvailabilityChange,
        (event, availability) => {
          createActions.record(event.sender.id, availability);
          if (focusedActivePage(services.workspaces) === event.sender) menu.applyAvailability();
        },
      ),
    ]);
  },

  // Another page in front (a switch, or the front view going away) shows its own tab bar and create actions.
  window(window, services) {
    const menu = menus.get(services);
    return menu ? services.workspaces.onActiveChanged(window, () => menu.request(false)) : undefined;
  },

  // Electron's default menu (with its developer tools) goes as soon as the app is ready.
  ready(services) {
    menus.get(services)?.request(false);
    return undefined;
  },

  // Once the quit is certain no menu is built: a rebuild waiting for its burst window is dropped.
  beforeQuit(services) {
    menus.get(services)?.dispose();
  },
};
