import { join } from 'node:path';
import {
  app,
  BrowserWindow,
  type IpcMainEvent,
  powerMonitor,
  type RenderProcessGoneDetails,
  screen,
  session,
  type WebContents,
  WebContentsView,
} from 'electron';
import { BuildSettings } from '../../common/buildSettings';
import { ChannelCatalogue } from '../../common/channelCatalogue';
import { DeeplinkHandler } from '../navigation/deeplinkHandler';
import { ConfigStore } from '../platform/configStore';
import { LaunchSwitchGuard } from '../platform/launchSwitchGuard';
import { LifecycleHandshakes } from '../platform/lifecycleHandshakes';
import type { Log } from '../platform/log';
import {
  type ConsoleBackend,
  type ErrorTrackingBackend,
  type FileLogBackend,
  Logger,
} from '../platform/logger';
import { OrphanedInstanceGuard, type OrphanedInstanceGuardOptions } from '../platform/orphanedInstanceGuard';
import { ServiceOrigin } from '../platform/serviceOrigin';
import { installUncaughtExceptionHandler } from '../platform/uncaughtExceptions';
import { WindowPages } from '../platform/windowPages';
import { BackgroundSuspension } from '../windows/backgroundSuspension';
import { BrowserActions } from '../windows/browserActions';
import { ErrorPage } from '../windows/errorPage';
import { GuestViews } from '../windows/guestViews';
import {
  type CreateWindowOptions,
  defaultWindowSize,
  MainWindows,
  type PerPageValues,
} from '../windows/mainWindows';
import { sendToPage } from '../windows/pageSend';
import { hardenedPageSettings, mainPageSettings } from '../windows/pageSettings';
import { PageWiring, processMetrics } from '../windows/pageWiring';
import { PerPageValue } from '../windows/perPageValue';
import { Theme } from '../windows/theme';
import { WindowRegistry } from '../windows/windowRegistry';
import {
  defaultWindowStateKeeper,
  type WindowStateKeeper,
  type WindowStateKeeperFactory,
} from '../windows/windowStateKeeper';
import { WorkspaceViews, workspacePages } from '../windows/workspaceViews';
import { AppState } from './appState';
import { registerCoreHandlers } from './coreHandlers';

/** Where the bundles and page resources of the app are. */
export interface ResourcePaths {
  readonly mainBridge: string;
  readonly errorPage: string;
  readonly unreadOverlayIcon: string;
}

export interface DesktopAppOptions {
  readonly platform?: NodeJS.Platform;
  readonly argv?: readonly string[];
  readonly env?: NodeJS.ProcessEnv;
  readonly resources?: ResourcePaths;
  /** The file logger and error-tracking client the logger writes to. */
  readonly logBackends: {
    fileLog: FileLogBackend;
    errorTracking: ErrorTrackingBackend;
    console?: ConsoleBackend;
  };
  readonly windowStateKeeper?: WindowStateKeeperFactory;
  readonly orphanGuard?: OrphanedInstanceGuardOptions;
  /** Catch-all for the process: off in tests, which have their own. */
  readonly handleUncaughtExceptions?: boolean;
}

export interface StartedApp {
  readonly createWindow: (options?: CreateWindowOptions) => BrowserWindow | undefined;
  readonly refreshMenu: (forceNewWindow?: boolean) => void;
}

/** The layout of a built app: dist/main/index.js beside dist/bridge, dist/renderer and dist/resources. */
export function defaultResources(mainDirectory: string): ResourcePaths {
  return {
    mainBridge: join(mainDirectory, '..', 'bridge', 'mainBridge.js'),
    errorPage: join(mainDirectory, '..', 'renderer', 'errorPage.html'),
    unreadOverlayIcon: join(mainDirectory, '..', 'resources', 'unreadOverlay.png'),
  };
}

/**
 * The main process: creates every controller in a fixed order, registers the application-level
 * events, and opens the first window once the platform is ready.
 */
export class DesktopApp {
  readonly state = new AppState();
  private started = false;
  private log!: Log;
  private config!: ConfigStore;
  private windows!: MainWindows;
  private errorPage!: ErrorPage;
  private browserActions!: BrowserActions;
  private handshakes!: LifecycleHandshakes;
  private deeplinks!: DeeplinkHandler;
  private guestViews!: GuestViews;
  private registry!: WindowRegistry;
  private windowStateKeeper: WindowStateKeeper | undefined;
  private values!: PerPageValues;
  private isMac = false;

  /** `updateEngine` is handed on to the update controller. */
  start(_updateEngine: unknown, options: DesktopAppOptions): StartedApp {
    if (this.started) throw new Error('DesktopApp.start runs once.');
    this.started = true;
    const platform = options.platform ?? process.platform;
    const env = options.env ?? process.env;
    this.isMac = platform === 'darwin';
    const stopped: StartedApp = { createWindow: () => undefined, refreshMenu: () => undefined };

    // Logging and crash reporting first, so every later step can report.
    const logger = new Logger({ ...options.logBackends });
    logger.initialize();
    this.log = logger;

    // A refused launch switch ends the process here.
    if (new LaunchSwitchGuard(logger).enforce(options.argv ?? process.argv) === 'exiting') return stopped;

    // Pages never log through the file logger.
    logger.initializeFileLogger();
    if (options.handleUncaughtExceptions !== false) installUncaughtExceptionHandler(logger);
    // Development runs keep their settings, logs and state apart.
    if (BuildSettings.isDevelopment) app.setPath('userData', join(app.getPath('userData'), 'development'));
    // An instance left over from an earlier login session (macOS) is stopped before this one goes on.
    new OrphanedInstanceGuard(logger, app.getPath('userData'), { platform, ...options.orphanGuard }).stop();
    if (this.isMac) {
      app.setAboutPanelOptions({
        applicationName: app.getName(),
        applicationVersion: app.getVersion(),
        version: '',
      });
    }
    // Right-to-left UI for development runs that ask for it.
    const forcedRtl = BuildSettings.isDevelopment && env.FORCE_RTL !== undefined;
    if (forcedRtl) app.commandLine.appendSwitch('force-ui-direction', 'rtl');
    this.config = new ConfigStore(app.getPath('userData'), logger);
    // Hardware acceleration can only be turned off before ready.
    if (this.config.get('hardwareAccelerationDisabled') === true) {
      logger.info('Hardware acceleration disabled');
      app.disableHardwareAcceleration();
    }

    const resources = options.resources ?? defaultResources(__dirname);
    WindowPages.provide(workspacePages);
    this.registry = new WindowRegistry({
      config: this.config,
      log: logger,
      serviceOrigin: () => ServiceOrigin.current(),
      displays: () => screen.getAllDisplays(),
    });
    this.handshakes = new LifecycleHandshakes(logger);
    this.browserActions = new BrowserActions(logger);
    const theme = new Theme(this.state, this.config, this.isMac);
    const refreshMenu = (forceNewWindow = false) => this.refreshMenu(forceNewWindow);
    // Values each page reports that show per window.
    const values: PerPageValues = {
      crashReportUser: new PerPageValue<string | null>(
        (id) => logger.setCrashReportUser(id === null ? undefined : { id }),
        null,
      ),
      unreadBadge: new PerPageValue<string | undefined>((text) => this.windows.applyUnreadBadge(text)),
      theme: new PerPageValue<{ darkMode: boolean; backgroundColor: string | undefined }>((value) =>
        theme.applyTheme(value.darkMode, value.backgroundColor),
      ),
    };
    this.values = values;
    this.errorPage = new ErrorPage({
      log: logger,
      errorPagePath: resources.errorPage,
      entryUrl: BuildSettings.entryUrl,
      unloads: this.handshakes,
    });
    this.guestViews = new GuestViews(logger);
    const pageWiring = new PageWiring({
      log: logger,
      errorPage: this.errorPage,
      guestViews: this.guestViews,
      browserActions: this.browserActions,
      openWindow: (url) =>
        this.windows.createWindow({ url, secondary: true, autoshow: true, focusOnShow: true }),
      onNewDocument: (page) => {
        this.state.tabBarStates.delete(page.id);
        refreshMenu();
      },
      onPageDestroyed: (page) => this.state.tabBarStates.delete(page.id),
      onRestoreUrl: (window, pageUrl) => this.recordRestoreUrl(window, pageUrl),
      // Until the application menu carries Reload, the key goes through the reload handshake here.
      onReloadShortcut: (window) =>
        void this.handshakes.reloadWindow(window, { entryUrl: BuildSettings.entryUrl }),
      isMac: this.isMac,
    });
    this.windows = new MainWindows({
      log: logger,
      state: this.state,
      platform,
      theme,
      values,
      pageWiring,
      entryUrl: () => BuildSettings.entryUrl,
      preload: resources.mainBridge,
      forcedRtl,
      refreshMenu,
      showWindow: (window, show) => this.showWindow(window, show),
      windowStateKeeper: () => this.windowStateKeeper,
      unreadOverlayIconPath: resources.unreadOverlayIcon,
      takeLaunchLink: () => this.deeplinks.getURLThatLaunchedApp(),
      clearLaunchLink: () => this.deeplinks.clearURLThatLaunchedApp(),
      tracking: this.registry,
      closeHandshake: {
        mustAsk: (window) => this.handshakes.shouldConfirmWindowClose(window),
        start: (window) => this.handshakes.requestWindowClose(window),
        closeAfterLeavingFullScreen: (window) => this.handshakes.closeWindowAfterLeavingFullScreen(window),
      },
    });

    // Links of the app's scheme; on Windows and Linux a second instance hands its link over and quits.
    this.deeplinks = new DeeplinkHandler<BrowserWindow>({
      log: logger,
      getLastActiveWindow: () => this.state.lastActiveWindow(),
      openNewWindow: () => this.windows.createWindow({ secondary: true, autoshow: true }),
      isDevelopment: BuildSettings.isDevelopment,
      platform,
      browserActions: this.browserActions,
      ...(options.argv ? { argv: options.argv } : {}),
    });
    if (!this.deeplinks.isPrimaryInstance) return stopped;

    // Application-level events.
    app.whenReady().then(
      () => this.onReady(options.windowStateKeeper ?? defaultWindowStateKeeper),
      (error: unknown) => logger.error('The app failed to become ready', error),
    );
    powerMonitor.on('suspend', () => this.broadcastSystemState(ChannelCatalogue.systemSuspend, 'system'));
    powerMonitor.on('resume', () => this.broadcastSystemState(ChannelCatalogue.systemResume));
    app.on('window-all-closed', () => {
      if (!this.isMac && !this.state.previewSignInInProgress) app.quit();
    });
    app.on('activate', (_event, hasVisibleWindows) => this.activateApp(hasVisibleWindows));
    app.on('render-process-gone', (_event, page, details) => this.onRenderProcessGone(page, details));
    app.on('before-quit', (event) => {
      this.registry.flush();
      if (!this.handshakes.handleBeforeQuit(event, this.state.primaryWindow)) return;
      this.state.quitting = true;
    });
    app.on('will-quit', (event) => {
      this.handshakes.handleWillQuit(event);
      if (event.defaultPrevented) return;
      this.state.primaryWindow = undefined;
      this.state.lastFocusedWindow = undefined;
    });
    registerCoreHandlers({
      state: this.state,
      config: this.config,
      handshakes: this.handshakes,
      platform,
      values,
      onLoginStatus: (event, loggedIn) => this.onLoginStatus(event, loggedIn),
      refreshMenu,
      activateApp: (hasVisibleWindows) => this.activateApp(hasVisibleWindows),
      createWindow: (windowOptions) => this.windows.createWindow(windowOptions),
      createWorkspaceView: (window, windowId) => {
        const view = new WebContentsView({
          webPreferences: {
            ...mainPageSettings({
              windowId,
              fullScreen: window.isFullScreen(),
              preload: resources.mainBridge,
              forcedRtl,
            }),
            ...hardenedPageSettings({ allowWebviews: true }),
          },
        });
        view.setBackgroundColor(theme.backgroundColor());
        pageWiring.wirePage(window, view.webContents);
        return view;
      },
      knownWindowIds: () => this.registry.knownWindowIds(),
      recordRestoreUrl: (window, pageUrl) => this.recordRestoreUrl(window, pageUrl),
    });

    return {
      createWindow: (windowOptions) => this.windows.createWindow(windowOptions),
      refreshMenu,
    };
  }

  private onLoginStatus(event: IpcMainEvent, loggedIn: boolean): void {
    const page = event.sender;
    const { state } = this;
    if (WorkspaceViews.isHidden(page)) {
      // A background workspace signed out: only that workspace goes.
      const window = WorkspaceViews.windowFor(page);
      if (!loggedIn && window && page !== window.webContents) WorkspaceViews.closeHidden(window, page);
      return;
    }
    if (!loggedIn) state.tabBarStates.clear();
    if (loggedIn && !state.loggedIn) {
      const focused = BrowserWindow.getFocusedWindow();
      if (focused) this.browserActions.notifyReady(focused);
    }
    if (!loggedIn && state.loggedIn) {
      const primary = state.primaryWindow;
      for (const window of BrowserWindow.getAllWindows()) {
        if (window !== primary && !window.isDestroyed() && !window.getParentWindow()) window.close();
      }
      if (primary && !primary.isDestroyed()) {
        // The signed-out user's crash-report id, badge and theme must not outlive the sign-out.
        for (const value of Object.values(this.values)) value.clear(primary.webContents);
        WorkspaceViews.closeAll(primary);
        for (const value of Object.values(this.values)) value.applyFor(primary);
        primary.loadURL(BuildSettings.entryUrl).catch(() => undefined);
      }
    }
    state.loggedIn = loggedIn;
    this.config.set('wasLoggedIn', loggedIn);
    this.refreshMenu();
  }

  private async onReady(keeperFactory: WindowStateKeeperFactory): Promise<void> {
    // Embedded web views only in pages that own them, from the first page on.
    this.guestViews.denyUnattachedWebviews();
    // The keeper reads the displays, which exist from now on.
    this.windowStateKeeper = keeperFactory({ ...defaultWindowSize });
    // Restore the windows of a run that ended logged in (the last one opens the launch link),
    // else open one window, which opens the link itself.
    const launchLink = this.deeplinks.getURLThatLaunchedApp();
    const restored = this.config.get('wasLoggedIn') === true && this.windows.restoreSavedWindows(launchLink);
    if (restored) {
      if (launchLink !== undefined) this.deeplinks.clearURLThatLaunchedApp();
    } else {
      this.windows.createWindow({ resumePreviousPosition: true });
    }
    this.state.previewSignInInProgress = false;
    // Spell checking in US English first, then the user's languages the checker knows.
    try {
      const available = new Set(session.defaultSession.availableSpellCheckerLanguages);
      const languages = ['en-US', ...app.getPreferredSystemLanguages().filter((l) => available.has(l))];
      session.defaultSession.setSpellCheckerLanguages([...new Set(languages)]);
    } catch (error) {
      this.log.warn('Failed to set the spell-checker languages', { error: String(error) });
    }
  }

  private recordRestoreUrl(window: BrowserWindow, pageUrl: string): void {
    const restoreUrl = this.registry.restoreUrl(pageUrl);
    if (restoreUrl !== undefined) this.registry.setRestoreUrl(window, restoreUrl);
  }

  /** The handshakes of this run, where controllers register their quit clean-ups. */
  get lifecycleHandshakes(): LifecycleHandshakes {
    return this.handshakes;
  }

  refreshMenu(_forceNewWindow = false): void {
    // The application menu is rebuilt from this state once menus exist.
  }

  showWindow(window: BrowserWindow, { focus }: { focus: boolean }): void {
    if (window.isDestroyed()) return;
    if (focus) {
      window.show();
      window.focus();
    } else {
      const focused = BrowserWindow.getFocusedWindow();
      window.showInactive();
      if (focused && focused !== window && !focused.isDestroyed()) focused.moveTop();
    }
    this.browserActions.notifyReady(window);
  }

  activateApp(hasVisibleWindows = false): void {
    const { state } = this;
    if (state.quitting || hasVisibleWindows || !app.isReady()) return;
    const last = state.lastActiveWindow();
    if (last) {
      this.showWindow(last, { focus: true });
      return;
    }
    const primary = state.primaryWindow;
    if (!primary || primary.isDestroyed()) {
      this.windows.createWindow({ resumePreviousPosition: true });
      return;
    }
    try {
      this.showWindow(primary, { focus: true });
    } catch (error) {
      this.log.error('Failed to load existing window', error);
      this.windows.createWindow({ resumePreviousPosition: true });
    }
  }

  private broadcastSystemState(channel: string, ...args: unknown[]): void {
    for (const window of BrowserWindow.getAllWindows()) {
      for (const page of WorkspaceViews.allContents(window)) {
        if (!BackgroundSuspension.isSuspended(page)) sendToPage(page, this.log, channel, ...args);
      }
    }
  }

  private onRenderProcessGone(page: WebContents, details: RenderProcessGoneDetails): void {
    this.log.error(
      `Render process gone: ${details.reason}`,
      undefined,
      {
        reason: details.reason,
        exitCode: details.exitCode,
        pageId: page.id,
        url: page.getURL(),
        ...processMetrics(page),
      },
      { logToDisk: true },
    );
    try {
      let window: BrowserWindow | undefined;
      try {
        window = WorkspaceViews.windowFor(page);
      } catch {
        window = undefined;
      }
      // Only main windows carry the web client; other windows' pages are not theirs to replace.
      if (window && this.state.windowIds.has(window)) this.errorPage.showErrorPage(window, page);
    } catch (error) {
      this.log.error('Failed to load error page after render process gone', error);
    }
  }
}
