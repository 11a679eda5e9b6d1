import { type BrowserWindow, screen } from 'electron';
import { BuildSettings } from '../../common/buildSettings';
import { AppActivation } from '../desktop/appActivation';
import { Haptics } from '../desktop/haptics';
import { type NativeModuleLoader, type NativeModules, nativeModules } from '../desktop/nativeModules';
import { NotificationCenter } from '../desktop/notificationCenter';
import { QuitState } from '../lifecycle/quitState';
import { DeeplinkHandler } from '../navigation/deeplinkHandler';
import { LaunchLink } from '../navigation/launchLink';
import { UrlPolicy } from '../navigation/urlPolicy';
import type { ConfigStore } from '../platform/configStore';
import { LifecycleHandshakes } from '../platform/lifecycleHandshakes';
import type { Logger } from '../platform/logger';
import { ServiceOrigin } from '../platform/serviceOrigin';
import { Signal } from '../platform/signal';
import { TrustedSenderRouter } from '../platform/trustedSenderRouter';
import { WindowPages } from '../platform/windowPages';
import { SessionState } from '../session/sessionState';
import {
  type CheckoutResolver,
  LocalTerminalManager,
  terminalPageLocation,
} from '../terminals/localTerminalManager';
import { TerminalPty } from '../terminals/terminalPty';
import { BrowserActions } from '../windows/browserActions';
import { ErrorPage } from '../windows/errorPage';
import { GuestViews } from '../windows/guestViews';
import { MainWindows } from '../windows/mainWindows';
import { PageWiring } from '../windows/pageWiring';
import { Theme } from '../windows/theme';
import { WindowRegistry } from '../windows/windowRegistry';
import { WindowState } from '../windows/windowState';
import type { WindowStateKeeperFactory } from '../windows/windowStateKeeper';
import { WorkspaceViews, workspacePages } from '../windows/workspaceViews';

/** Where the bundles and page resources of the app are. */
export interface ResourcePaths {
  readonly mainBridge: string;
  readonly errorPage: string;
  readonly unreadOverlayIcon: string;
  /** The terminal page's bridge script, the page, and the folder of local pages it may load from. */
  readonly terminalBridge: string;
  readonly terminalPage: string;
  readonly rendererFolder: string;
}

/** What the composition root builds once and hands to every feature. */
export interface Services {
  readonly platform: NodeJS.Platform;
  readonly log: Logger;
  readonly config: ConfigStore;
  readonly resources: ResourcePaths;
  /** Handed in by the entry script; the update feature drives it. */
  readonly updateEngine: unknown;
  readonly quit: QuitState;
  readonly session: SessionState;
  readonly windowState: WindowState;
  /** Fires when what the application menu shows may have changed; true asks for New Window only. */
  readonly menuRefresh: Signal<boolean>;
  readonly handshakes: LifecycleHandshakes;
  readonly browserActions: BrowserActions;
  readonly registry: WindowRegistry;
  readonly theme: Theme;
  readonly errorPage: ErrorPage;
  readonly guestViews: GuestViews;
  readonly pageWiring: PageWiring;
  readonly windows: MainWindows;
  readonly deeplinks: DeeplinkHandler;
  readonly notifications: NotificationCenter;
  readonly nativeModules: NativeModules;
  readonly haptics: Haptics;
  /** The application in front before a palette opened, and giving focus back to it. */
  readonly appActivation: AppActivation;
  readonly terminals: LocalTerminalManager;
}

export interface ServiceSettings {
  readonly platform: NodeJS.Platform;
  readonly log: Logger;
  readonly config: ConfigStore;
  readonly resources: ResourcePaths;
  readonly forcedRtl: boolean;
  readonly updateEngine: unknown;
  readonly windowStateKeeper: WindowStateKeeperFactory;
  readonly argv?: readonly string[];
  /** Loads the app's optional native modules (macOS); without one they are unavailable. */
  readonly nativeModuleLoader?: NativeModuleLoader;
  /** Finds a coding session's checkout; the worker manager answers it. */
  readonly checkouts: CheckoutResolver;
  /** A page server of a development build, which serves the terminal page instead of its file. */
  readonly developmentPageServer?: string;
}

/** Builds the services in dependency order; each gets what it needs at construction, nothing later. */
export function buildServices(settings: ServiceSettings): Services {
  const { platform, log, config, resources, forcedRtl } = settings;
  const isMac = platform === 'darwin';
  // The foundation hears messages on every page of a window, workspace views included.
  WindowPages.provide(workspacePages);

  const quit = new QuitState();
  const session = new SessionState();
  const windowState = new WindowState();
  const menuRefresh = new Signal<boolean>();
  const launchLink = new LaunchLink();
  const registry = new WindowRegistry({
    config,
    log,
    serviceOrigin: () => ServiceOrigin.current(),
    displays: () => screen.getAllDisplays(),
  });
  const handshakes = new LifecycleHandshakes(log);
  const browserActions = new BrowserActions(log);
  const theme = new Theme(config, isMac);
  const errorPage = new ErrorPage({
    log,
    errorPagePath: resources.errorPage,
    entryUrl: BuildSettings.entryUrl,
    unloads: handshakes,
  });
  const guestViews = new GuestViews(log);
  const pageWiring = new PageWiring({
    log,
    errorPage,
    guestViews,
    browserActions,
    onRestoreUrl: (window, pageUrl) => registry.recordRestoreUrl(window, pageUrl),
    // Until the application menu carries Reload, the key goes through the reload handshake here.
    onReloadShortcut: (window) => void handshakes.reloadWindow(window, { entryUrl: BuildSettings.entryUrl }),
    isMac,
  });
  const windows = new MainWindows({
    log,
    windowState,
    quit,
    session,
    platform,
    theme,
    pageWiring,
    browserActions,
    applyCrashReportUser: (id) => log.setCrashReportUser(id === null ? undefined : { id }),
    entryUrl: () => BuildSettings.entryUrl,
    preload: resources.mainBridge,
    forcedRtl,
    menuRefresh,
    windowStateKeeper: settings.windowStateKeeper,
    unreadOverlayIconPath: resources.unreadOverlayIcon,
    launchLink,
    tracking: registry,
    closeHandshake: {
      mustAsk: (window) => handshakes.shouldConfirmWindowClose(window),
      start: (window) => handshakes.requestWindowClose(window),
      closeAfterLeavingFullScreen: (window) => handshakes.closeWindowAfterLeavingFullScreen(window),
    },
  });
  // Links of the app's scheme; on Windows and Linux a second instance hands its link over and quits.
  const deeplinks = new DeeplinkHandler<BrowserWindow>({
    log,
    getLastActiveWindow: () => windowState.lastActiveWindow(),
    openNewWindow: () => windows.createWindow({ secondary: true, autoshow: true }),
    isDevelopment: BuildSettings.isDevelopment,
    platform,
    browserActions,
    launchLink,
    ...(settings.argv ? { argv: settings.argv } : {}),
  });

  const notifications = new NotificationCenter({
    log,
    lastActiveWindow: () => windowState.lastActiveWindow(),
    browserActions,
  });
  const natives = nativeModules(settings.nativeModuleLoader, log);
  const haptics = new Haptics({ platform, slot: natives.haptics, now: () => Date.now() });
  const appActivation = new AppActivation({
    platform,
    slot: natives.appActivation,
    ownProcessId: process.pid,
  });

  const terminalPty = new TerminalPty(log, { platform, handle: { holdSecondary: true } });
  const terminals = new LocalTerminalManager({
    log,
    platform,
    page: terminalPageLocation(
      resources.terminalPage,
      resources.rendererFolder,
      settings.developmentPageServer,
    ),
    bridgeScript: resources.terminalBridge,
    fontOrigin: BuildSettings.fontOrigin,
    checkouts: settings.checkouts,
    spawn: (cwd, columns, rows) => terminalPty.spawn(cwd, columns, rows),
    guests: guestViews,
    windowFor: (page) => WorkspaceViews.windowFor(page),
    isHidden: (page) => WorkspaceViews.isHidden(page),
    isTrustedSender: (event) => TrustedSenderRouter.isTrustedSender(event),
    serviceOrigin: () => ServiceOrigin.current(),
    openExternalLink: (url) => UrlPolicy.openExternalLink(url),
  });

  return {
    platform,
    log,
    config,
    resources,
    updateEngine: settings.updateEngine,
    quit,
    session,
    windowState,
    menuRefresh,
    handshakes,
    browserActions,
    registry,
    theme,
    errorPage,
    guestViews,
    pageWiring,
    windows,
    deeplinks,
    notifications,
    nativeModules: natives,
    haptics,
    appActivation,
    terminals,
  };
}
