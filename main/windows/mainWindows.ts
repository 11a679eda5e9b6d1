import { randomUUID } from 'node:crypto';
import {
  app,
  BrowserWindow,
  type BrowserWindowConstructorOptions,
  nativeImage,
  nativeTheme,
  screen,
  systemPreferences,
  type WebContents,
  WebContentsView,
} from 'electron';
import { ChannelCatalogue } from '../../common/channelCatalogue';
import type { LaunchLink } from '../navigation/launchLink';
import type { Log } from '../platform/log';
import { sendToPage } from '../platform/pageSend';
import { Signal } from '../platform/signal';
import { TrustedSenderRouter } from '../platform/trustedSenderRouter';
import type { QuitView, SignedInView } from './appStateViews';
import { BackgroundSuspension } from './backgroundSuspension';
import type { BrowserActions } from './browserActions';
import { showWithoutPaintMs } from './loadWatch';
import { hardenedPageSettings, mainPageSettings } from './pageSettings';
import type { PageWiring } from './pageWiring';
import { PerPageValue } from './perPageValue';
import type { Theme } from './theme';
import type { WindowState } from './windowState';
import type { WindowStateKeeper, WindowStateKeeperFactory } from './windowStateKeeper';
import { WorkspaceViews } from './workspaceViews';

export const defaultWindowSize = { width: 1280, height: 800 } as const;
const cascadeOffset = 22;
const maxRestoredWindows = 20;

export interface CreateWindowOptions {
  readonly resumePreviousPosition?: boolean;
  readonly windowId?: string;
  readonly windowOptions?: BrowserWindowConstructorOptions;
  readonly url?: string;
  readonly secondary?: boolean;
  readonly autoshow?: boolean;
  readonly focusOnShow?: boolean;
  readonly maximized?: boolean;
}

/** A saved window as the registry hands it back for restore. */
export interface RestorableWindow {
  readonly uuid: string;
  readonly focusedAt: number;
  readonly restoreUrl: string | undefined;
  readonly windowOptions: BrowserWindowConstructorOptions;
  readonly maximized: boolean;
  readonly fullScreen: boolean;
}

/** What the window registry does for main windows; absent, windows are simply not remembered. */
export interface WindowTracking {
  track(window: BrowserWindow, windowId: string, restoreUrl: string | undefined): void;
  untrack(window: BrowserWindow): void;
  markFocused(window: BrowserWindow): void;
  restorableWindows(): readonly RestorableWindow[];
  /** An app URL of the service origin without the secondary-window marker; undefined for any other URL. */
  loadableUrl(url: string): string | undefined;
  /** The loadable form, except for transient pages (sign-in callbacks, logout); undefined for none. */
  restoreUrl(url: string | undefined): string | undefined;
}

/** The close handshake: whether the page must be asked before its window closes, and asking it. */
export interface CloseHandshake {
  mustAsk(window: BrowserWindow): boolean;
  start(window: BrowserWindow): void;
  closeAfterLeavingFullScreen(window: BrowserWindow): void;
}

export interface PerPageValues {
  readonly crashReportUser: PerPageValue<string | null>;
  readonly unreadBadge: PerPageValue<string | undefined>;
  readonly theme: PerPageValue<{ darkMode: boolean; backgroundColor: string | undefined }>;
}

export interface MainWindowsOptions {
  readonly log: Log;
  readonly platform: NodeJS.Platform;
  /** The window in front, and the quitting and signed-in states the windows read but never write. */
  readonly state: {
    readonly windowState: WindowState;
    readonly quit: QuitView;
    readonly session: SignedInView;
  };
  /** What each window's page loads and how it is wired. */
  readonly page: {
    readonly preload: string;
    readonly forcedRtl: boolean;
    readonly entryUrl: () => string;
    /** Offsets a restored URL onto the current service origin. */
    readonly rebase?: (url: string) => string;
    readonly pageWiring: PageWiring;
    /** A link the app was launched with, which the first window opens. */
    readonly launchLink?: LaunchLink;
  };
  /** Where windows are saved, put back and placed. */
  readonly placement: {
    readonly tracking: WindowTracking;
    /** Makes the keeper of the primary window's position and size, once the displays exist. */
    readonly windowStateKeeper: WindowStateKeeperFactory;
  };
  /** What a window shows of the page in front. */
  readonly shown: {
    readonly theme: Theme;
    /** Shows the crash-report user of the page in front (null: nobody signed in). */
    readonly applyCrashReportUser: (id: string | null) => void;
    /** The overlay icon shown on the taskbar button while there are unread notifications (Windows). */
    readonly unreadOverlayIconPath?: string;
  };
  /** Whom the windows tell: the application menu, and a page whose window is ready. */
  readonly notify: {
    /** Fires when what the application menu shows may have changed; true asks for New Window only. */
    readonly menuRefresh: Signal<boolean>;
    readonly browserActions: BrowserActions;
  };
  readonly closeHandshake?: CloseHandshake;
}

/** Creates main windows, handles what acts on one window, and restores the saved ones at start. */
export class MainWindows {
  private readonly isMac: boolean;
  private readonly isWindows: boolean;
  /** Windows: the last window closed, and the app quits with it (the lifecycle owns the quit itself). */
  private closedWithTheApp = false;

  /** Each new main window, before its first load; other subsystems add their per-window parts here. */
  readonly windowCreated = new Signal<BrowserWindow>();
  /** Values each page reports that show per window. */
  readonly values: PerPageValues;
  private keeper: WindowStateKeeper | undefined;

  constructor(private readonly options: MainWindowsOptions) {
    this.isMac = options.platform === 'darwin';
    this.isWindows = options.platform === 'win32';
    const { theme } = options.shown;
    this.values = {
      crashReportUser: new PerPageValue<string | null>(options.shown.applyCrashReportUser, null),
      unreadBadge: new PerPageValue<string | undefined>((text) => this.applyUnreadBadge(text)),
      theme: new PerPageValue<{ darkMode: boolean; backgroundColor: string | undefined }>((value) =>
        theme.applyTheme(value.darkMode, value.backgroundColor),
      ),
    };
    // One listener for every page of every main window, rather than one more on each page.
    options.page.pageWiring.pageDestroyed.listen((page) => BackgroundSuspension.forget(page));
    // Pages of the web client ask for windows of their own (links with a target).
    options.page.pageWiring.windowRequested.listen((url) =>
      this.createWindow({ url, secondary: true, autoshow: true, focusOnShow: true }),
    );
  }

  private isMainWindow(window: BrowserWindow): boolean {
    return this.options.state.windowState.windowIds.has(window);
  }

  private cascadeBounds(): Partial<Electron.Rectangle> {
    const state = this.options.state.windowState;
    const focused = BrowserWindow.getFocusedWindow();
    const source = focused && this.isMainWindow(focused) ? focused : state.primaryWindow;
    if (!source || source.isDestroyed()) return {};
    const bounds = source.getBounds();
    const offset = source.isMaximized() ? 0 : cascadeOffset;
    return { x: bounds.x + offset, y: bounds.y + offset, width: bounds.width, height: bounds.height };
  }

  private initialBounds(options: CreateWindowOptions): Partial<Electron.Rectangle> {
    const keeper = options.resumePreviousPosition ? this.keeper : undefined;
    if (keeper) {
      const bounds: Partial<Electron.Rectangle> = { width: keeper.width, height: keeper.height };
      if (keeper.x !== undefined && keeper.y !== undefined)
        Object.assign(bounds, { x: keeper.x, y: keeper.y });
      return bounds;
    }
    return this.cascadeBounds();
  }

  createWindow(options: CreateWindowOptions = {}): BrowserWindow {
    const state = this.options.state.windowState;
    const { theme } = this.options.shown;
    const { pageWiring } = this.options.page;
    const bounds = this.initialBounds(options);
    const windowId = options.windowId ?? randomUUID();
    const fullScreen = options.windowOptions?.fullscreen === true;
    const titleBar: BrowserWindowConstructorOptions = this.isMac
      ? { titleBarStyle: 'hidden', trafficLightPosition: { x: 17, y: 12 } }
      : { autoHideMenuBar: true };
    const window = new BrowserWindow({
      width: defaultWindowSize.width,
      height: defaultWindowSize.height,
      minWidth: 500,
      minHeight: 520,
      show: false,
      backgroundColor: theme.backgroundColor(),
      ...titleBar,
      ...bounds,
      ...options.windowOptions,
      webPreferences: {
        ...mainPageSettings({
          windowId,
          fullScreen,
          preload: this.options.page.preload,
          forcedRtl: this.options.page.forcedRtl,
        }),
        ...hardenedPageSettings({ allowWebviews: true }),
      },
    });
    state.windowIds.set(window, windowId);

    this.windowCreated.emit(window);
    pageWiring.wirePage(window, window.webContents);
    this.registerWindowHandlers(window);

    WorkspaceViews.onActiveChanged(window, () => this.applyValues(window));
    window.on('page-title-updated', (event) => {
      // Views set the title while they are in front.
      if (WorkspaceViews.activeContents(window) !== window.webContents) event.preventDefault();
    });

    this.loadInitialUrl(window, options);

    if (!state.primaryWindow) {
      this.options.notify.menuRefresh.emit(false);
      state.primaryWindow = window;
      if (!options.windowOptions) this.keeper?.manage(window);
    }
    if (options.maximized) window.maximize();

    const tracking = this.options.placement.tracking;
    tracking.track(window, windowId, tracking.restoreUrl(options.url));
    const focused = BrowserWindow.getFocusedWindow();
    if (focused && focused !== window) tracking.markFocused(focused);

    BackgroundSuspension.track(window, this.options.log);
    this.wireWindowEvents(window, options);
    return window;
  }

  private loadInitialUrl(window: BrowserWindow, options: CreateWindowOptions): void {
    const launchLink = options.url === undefined ? this.options.page.launchLink?.get() : undefined;
    const requested = options.url ?? launchLink;
    // Only app URLs of the service load in a main window; anything else opens the entry URL.
    const loadable =
      requested === undefined ? undefined : this.options.placement.tracking.loadableUrl(requested);
    const url = new URL(loadable ?? this.options.page.entryUrl());
    if (options.secondary) url.searchParams.set('isSecondaryWindow', 'true');
    window.loadURL(url.toString()).catch(() => {
      // A failed load shows the error page through the page's own failure handling.
    });
    if (launchLink !== undefined) this.options.page.launchLink?.clear();
  }

  private applyValues(window: BrowserWindow): void {
    const { values } = this;
    values.crashReportUser.applyFor(window);
    values.unreadBadge.applyFor(window);
    values.theme.applyFor(window);
  }

  private eachPage(window: BrowserWindow, act: (page: WebContents) => void): void {
    for (const page of WorkspaceViews.allContents(window)) {
      if (!page.isDestroyed()) act(page);
    }
  }

  private setRootClass(window: BrowserWindow, className: string, present: boolean): void {
    const script = `document.documentElement.classList.${present ? 'add' : 'remove'}(${JSON.stringify(className)})`;
    this.eachPage(window, (page) => {
      page.executeJavaScript(script).catch(() => undefined);
    });
  }

  private wireWindowEvents(window: BrowserWindow, options: CreateWindowOptions): void {
    const { log } = this.options;
    const state = this.options.state.windowState;
    const { theme } = this.options.shown;
    const activePage = () => WorkspaceViews.activeContents(window);

    window.on('swipe', (_event, direction) => {
      if (direction === 'right') sendToPage(activePage(), log, ChannelCatalogue.tabGoForward);
      if (direction === 'left') sendToPage(activePage(), log, ChannelCatalogue.tabGoBack);
    });
    window.on('resize', () => {
      theme.applyBackgroundColors(theme.darkModeOverride ?? nativeTheme.shouldUseDarkColors, undefined);
    });
    window.on('app-command', (event, command) => {
      if (command !== 'browser-backward' && command !== 'browser-forward') return;
      event.preventDefault();
      sendToPage(
        activePage(),
        log,
        command === 'browser-backward' ? ChannelCatalogue.tabGoBack : ChannelCatalogue.tabGoForward,
      );
    });
    window.on('enter-full-screen', () => {
      this.setRootClass(window, 'full-screen', true);
      this.eachPage(window, (page) => sendToPage(page, log, ChannelCatalogue.enterFullScreen));
    });
    window.on('leave-full-screen', () => {
      this.setRootClass(window, 'full-screen', false);
      this.eachPage(window, (page) => sendToPage(page, log, ChannelCatalogue.leaveFullScreen));
    });
    window.on('focus', () => {
      state.lastFocusedWindow = window;
      this.options.placement.tracking.markFocused(window);
      this.options.notify.menuRefresh.emit(false);
      this.setRootClass(window, 'blur', false);
    });
    window.on('blur', () => this.setRootClass(window, 'blur', true));
    window.on('close', (event) => this.onClose(window, event));
    window.on('closed', () => {
      if (state.lastFocusedWindow === window) state.lastFocusedWindow = undefined;
      if (state.primaryWindow === window) state.primaryWindow = undefined;
      // A window destroyed without a 'close' (destroy(), a crash) is gone all the same; windows that
      // close with the quit stay saved, to come back next time.
      if (!this.quitting) this.options.placement.tracking.untrack(window);
    });
    if (options.autoshow !== false) {
      // Shown once it has painted, or after a short wait without a paint (a service that hangs).
      let shown = false;
      const show = (painted: boolean) => {
        clearTimeout(timer);
        if (shown || window.isDestroyed()) return;
        shown = true;
        if (!painted) log.info('Window shown before its page painted', { logToDisk: true });
        this.showWindow(window, { focus: options.focusOnShow !== false });
      };
      const timer = setTimeout(() => show(false), showWithoutPaintMs);
      window.once('ready-to-show', () => show(true));
      window.once('closed', () => clearTimeout(timer));
    }
  }

  /** The app is on its way out, or quits with the window that just closed. */
  private get quitting(): boolean {
    return this.closedWithTheApp || this.options.state.quit.quitting;
  }

  private otherTopLevelWindows(window: BrowserWindow): BrowserWindow[] {
    return BrowserWindow.getAllWindows().filter(
      (w) => w !== window && !w.isDestroyed() && !w.getParentWindow(),
    );
  }

  private onClose(window: BrowserWindow, event: Electron.Event): void {
    const { windowState: state, session } = this.options.state;
    const { closeHandshake } = this.options;
    const { tracking } = this.options.placement;
    if (closeHandshake?.mustAsk(window)) {
      event.preventDefault();
      closeHandshake.start(window);
      return;
    }
    if (this.quitting) return;
    const others = this.otherTopLevelWindows(window);
    const isLast = others.length === 0;
    if (this.isWindows && isLast) {
      // The app quits with this window; it stays in the registry to come back next time.
      this.closedWithTheApp = true;
      state.primaryWindow = undefined;
      return;
    }
    if (this.isMac && window.isFullScreen()) {
      event.preventDefault();
      if (closeHandshake) closeHandshake.closeAfterLeavingFullScreen(window);
      else {
        window.once('leave-full-screen', () => window.close());
        window.setFullScreen(false);
      }
      if (!session.loggedIn) this.options.notify.menuRefresh.emit(true);
      return;
    }
    if (this.isMac && isLast) {
      event.preventDefault();
      window.hide();
      if (!session.loggedIn) {
        this.options.notify.menuRefresh.emit(true);
        window.once('show', () => {
          if (this.otherTopLevelWindows(window).length === 0) this.options.notify.menuRefresh.emit(false);
        });
        return;
      }
    }
    if (!isLast && state.primaryWindow === window) {
      const lastFocused = state.lastFocusedWindow;
      state.primaryWindow =
        lastFocused && lastFocused !== window && !lastFocused.isDestroyed() ? lastFocused : others[0];
    }
    if (state.lastFocusedWindow === window) state.lastFocusedWindow = undefined;
    if (!event.defaultPrevented) tracking.untrack(window);
  }

  private registerWindowHandlers(window: BrowserWindow): void {
    TrustedSenderRouter.onSync(
      ChannelCatalogue.getCursorScreenPoint,
      () => screen.getCursorScreenPoint(),
      window,
    );
    TrustedSenderRouter.on(
      ChannelCatalogue.goBack,
      (event) => {
        const history = event.sender.navigationHistory;
        if (history.canGoBack()) history.goBack();
      },
      window,
    );
    TrustedSenderRouter.on(
      ChannelCatalogue.goForward,
      (event) => {
        const history = event.sender.navigationHistory;
        if (history.canGoForward()) history.goForward();
      },
      window,
    );
    TrustedSenderRouter.on(
      ChannelCatalogue.updateTrafficLightPosition,
      (_event, position) => {
        if (this.isMac) window.setWindowButtonPosition({ x: position.x, y: position.y });
      },
      window,
    );
    TrustedSenderRouter.on(
      ChannelCatalogue.setFullScreen,
      (_event, flag) => window.setFullScreen(flag),
      window,
    );
    TrustedSenderRouter.on(
      ChannelCatalogue.titlebarDoubleClick,
      (event) => {
        if (WorkspaceViews.isHidden(event.sender)) return;
        const action = this.isMac
          ? systemPreferences.getUserDefault('AppleActionOnDoubleClick', 'string')
          : '';
        if (action === 'None') return;
        if (action === 'Minimize') window.minimize();
        else if (window.isMaximized()) window.unmaximize();
        else window.maximize();
      },
      window,
    );
  }

  restoreSavedWindows(launchLink: string | undefined): boolean {
    const saved = this.options.placement.tracking.restorableWindows() ?? [];
    if (saved.length === 0) return false;
    const sorted = [...saved].sort((a, b) => a.focusedAt - b.focusedAt);
    const kept = sorted.slice(-maxRestoredWindows);
    if (kept.length < sorted.length) {
      this.options.log.info(
        `Restoring ${kept.length} of ${sorted.length} saved windows (capped at ${maxRestoredWindows})`,
      );
    }
    kept.forEach((record, index) => {
      const last = index === kept.length - 1;
      // Rebased first: a window saved during a client-preview run belongs to today's origin.
      const rebased =
        record.restoreUrl === undefined
          ? undefined
          : (this.options.page.rebase?.(record.restoreUrl) ?? record.restoreUrl);
      const restored = this.options.placement.tracking.restoreUrl(rebased);
      this.createWindow({
        windowId: record.uuid,
        url: last && launchLink !== undefined ? launchLink : (restored ?? this.options.page.entryUrl()),
        windowOptions: record.windowOptions,
        maximized: record.maximized && !record.fullScreen,
        focusOnShow: last,
        autoshow: true,
      });
    });
    return true;
  }

  /** From the app's ready on: the keeper reads the displays, which exist from then on. */
  keepWindowState(): void {
    this.keeper = this.options.placement.windowStateKeeper({ ...defaultWindowSize });
  }

  /** Shows a window, focused or behind the focused one, and tells its page the app is ready. */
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
    this.options.notify.browserActions.notifyReady(window);
  }

  /** The app was activated (dock click, page request): bring a main window to the front, or make one. */
  activateApp(hasVisibleWindows = false): void {
    const state = this.options.state.windowState;
    if (this.quitting || hasVisibleWindows || !app.isReady()) return;
    const last = state.lastActiveWindow();
    if (last) {
      this.showWindow(last, { focus: true });
      return;
    }
    const primary = state.primaryWindow;
    if (!primary || primary.isDestroyed()) {
      this.createWindow({ resumePreviousPosition: true });
      return;
    }
    try {
      this.showWindow(primary, { focus: true });
    } catch (error) {
      this.options.log.error('Failed to load existing window', error);
      this.createWindow({ resumePreviousPosition: true });
    }
  }

  /** A new workspace view for a main window, its page wired into the window like the window's own. */
  createWorkspaceView(window: BrowserWindow, windowId: string): WebContentsView {
    const view = new WebContentsView({
      webPreferences: {
        ...mainPageSettings({
          windowId,
          fullScreen: window.isFullScreen(),
          preload: this.options.page.preload,
          forcedRtl: this.options.page.forcedRtl,
        }),
        ...hardenedPageSettings({ allowWebviews: true }),
      },
    });
    view.setBackgroundColor(this.options.shown.theme.backgroundColor());
    this.options.page.pageWiring.wirePage(window, view.webContents);
    return view;
  }

  applyUnreadBadge(text: string | undefined): void {
    if (this.isMac) {
      app.dock?.setBadge(text ?? '');
      return;
    }
    if (!this.isWindows) return;
    const window = this.options.state.windowState.lastActiveWindow();
    if (!window) return;
    if (text && this.options.shown.unreadOverlayIconPath) {
      window.setOverlayIcon(
        nativeImage.createFromPath(this.options.shown.unreadOverlayIconPath),
        'Unread notifications',
      );
    } else {
      window.setOverlayIcon(null, '');
    }
  }
}
