import { join } from 'node:path';
import {
  app,
  autoUpdater,
  type BrowserWindow,
  contentTracing,
  dialog,
  net,
  screen,
  systemPreferences,
  webContents,
} from 'electron';
import { BuildSettings } from '../../common/buildSettings';
import { ChannelCatalogue } from '../../common/channelCatalogue';
import { AppActivation } from '../desktop/appActivation';
import { Haptics } from '../desktop/haptics';
import { installContextMenu } from '../desktop/menu/contextMenu';
import { CreateActionAvailability } from '../desktop/menu/createActionAvailability';
import { type NativeModuleLoader, type NativeModules, nativeModules } from '../desktop/nativeModules';
import { NotificationCenter } from '../desktop/notificationCenter';
import { FlareRecorder } from '../flares/flareRecorder';
import { QuitState } from '../lifecycle/quitState';
import { AuthPopups } from '../navigation/authPopups';
import { ClientPreviewOrigin } from '../navigation/clientPreviewOrigin';
import { DeeplinkHandler } from '../navigation/deeplinkHandler';
import { ExternalSchemes } from '../navigation/externalSchemes';
import { LaunchLink } from '../navigation/launchLink';
import { UrlPolicy } from '../navigation/urlPolicy';
import type { GlobalCommandMenu } from '../palettes/globalCommandMenu';
import type { GlobalComposer } from '../palettes/globalComposer';
import type { ConfigStore } from '../platform/configStore';
import { queryFlagOrConfig } from '../platform/flagQuery';
import { LifecycleHandshakes } from '../platform/lifecycleHandshakes';
import type { Logger } from '../platform/logger';
import { ServiceOrigin } from '../platform/serviceOrigin';
import { Signal } from '../platform/signal';
import { TrustedSenderRouter } from '../platform/trustedSenderRouter';
import { WindowPages } from '../platform/windowPages';
import { ReviewPreviewManager } from '../previews/reviewPreviewManager';
import { LocalLinkServer } from '../server/localLinkServer';
import { SessionState } from '../session/sessionState';
import {
  type CheckoutResolver,
  LocalTerminalManager,
  terminalPageLocation,
} from '../terminals/localTerminalManager';
import { TerminalPty } from '../terminals/terminalPty';
import { UpdateController, type UpdateEngine } from '../updates/updateController';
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
import { AgentSignInController } from '../worker/agentSignInController';
import { LocalCodingWorkerManager } from '../worker/localCodingWorkerManager';
import { systemWorkerEnvironment } from '../worker/workerEnvironment';
import { WorkerSettings } from '../worker/workerSettings';
import { WorkspaceConnector } from '../worker/workspaceConnector';
import { buildPalettes } from './palettes';

/** Where the bundles and page resources of the app are. */
export interface ResourcePaths {
  readonly mainBridge: string;
  /** The link server's process script. */
  readonly linkServer: string;
  /** The preview bridge, the preload of every review preview page. */
  readonly previewBridge: string;
  readonly errorPage: string;
  readonly unreadOverlayIcon: string;
  /** The palettes' overlay pages. */
  readonly dragGuidesPage: string;
  readonly areaSelectionPage: string;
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
  /** Decides about updates; absent when no update engine was handed in. */
  readonly updates: UpdateController | undefined;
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
  /** What File > New offers on each page, as its web client reports. */
  readonly createActions: CreateActionAvailability;
  readonly externalSchemes: ExternalSchemes;
  readonly authPopups: AuthPopups;
  readonly linkServer: LocalLinkServer;
  /** The local coding worker; local terminals resolve session checkouts through it. */
  readonly worker: LocalCodingWorkerManager;
  /** The one performance flare of the app. */
  readonly flares: FlareRecorder;
  /** Clears what review previews stored (Clear application data). */
  readonly clearPreviewData: () => Promise<unknown>;
  readonly commandMenu: GlobalCommandMenu;
  readonly composer: GlobalComposer;
  readonly terminals: LocalTerminalManager;
}

export interface ServiceSettings {
  readonly platform: NodeJS.Platform;
  readonly log: Logger;
  readonly config: ConfigStore;
  readonly resources: ResourcePaths;
  readonly forcedRtl: boolean;
  /** What installs new versions, from the entry script; none in runs that never update. */
  readonly updateEngine: UpdateEngine | undefined;
  readonly windowStateKeeper: WindowStateKeeperFactory;
  readonly argv?: readonly string[];
  /** Loads the app's optional native modules (macOS); without one they are unavailable. */
  readonly nativeModuleLoader?: NativeModuleLoader;
  /** The link server's ports, in the order tried; the fixed three by default. */
  readonly linkServerPorts?: readonly number[];
  /** The macOS screen-capture tool; the system's own by default. */
  readonly screenCaptureTool?: string;
  /** Finds a coding session's checkout; the worker manager answers it. */
  readonly checkouts?: CheckoutResolver;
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
  const createActions = new CreateActionAvailability();
  const browserActions = new BrowserActions(log);
  const theme = new Theme(config, isMac);
  // A client preview of this run replaces the service origin, its entry page included.
  const preview = ClientPreviewOrigin.origin();
  const entryUrl = preview === undefined ? BuildSettings.entryUrl : `${preview}/`;
  const errorPage = new ErrorPage({
    log,
    errorPagePath: resources.errorPage,
    entryUrl,
    unloads: handshakes,
  });
  const guestViews = new GuestViews(log);
  const externalSchemes = new ExternalSchemes({
    config,
    log,
    knownToolSchemes: BuildSettings.knownToolSchemes,
  });
  const authPopups = new AuthPopups({
    confirmUnloads: (window) => handshakes.setWindowUnloadConfirmed(window, true),
  });
  const natives = nativeModules(settings.nativeModuleLoader, log);
  const haptics = new Haptics({ platform, slot: natives.haptics, now: () => Date.now() });
  const appActivation = new AppActivation({
    platform,
    slot: natives.appActivation,
    ownProcessId: process.pid,
  });
  const { commandMenu, composer } = buildPalettes({
    platform,
    log,
    config,
    resources,
    windowState,
    haptics,
    appActivation,
    menuRefresh,
    openCreateAction: (window, kind) => browserActions.openCreateAction(window, kind),
    createWorkspaceView: (window, windowId) => windows.createWorkspaceView(window, windowId),
    ...(settings.screenCaptureTool ? { screenCaptureTool: settings.screenCaptureTool } : {}),
  });
  const pageWiring = new PageWiring({
    log,
    openExternalLink: externalSchemes.open,
    errorPage,
    guestViews,
    browserActions,
    onRestoreUrl: (window, pageUrl) => registry.recordRestoreUrl(window, pageUrl),
    installContextMenu: (page) => installContextMenu(page, platform, log, externalSchemes.open),
    windowOpenClaimers: [
      (details, opener) => commandMenu.handleWindowOpen(details, opener),
      (details, opener) => composer.handleWindowOpen(details, opener),
    ],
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
    entryUrl: () => entryUrl,
    // Saved on production, opened on the preview, and the other way round.
    rebase: (url) => ClientPreviewOrigin.rebase(url, ServiceOrigin.current()),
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
    browserUrlForDeepLink: (url) => ClientPreviewOrigin.browserUrlForDeepLink(url),
    ...(settings.argv ? { argv: settings.argv } : {}),
  });

  const notifications = new NotificationCenter({
    log,
    openExternalLink: externalSchemes.open,
    lastActiveWindow: () => windowState.lastActiveWindow(),
    browserActions,
  });
  const updates = settings.updateEngine
    ? UpdateController.create({
        updateEngine: settings.updateEngine,
        beforeUpdate: () => {
          const alreadyQuitting = quit.quitting;
          handshakes.setRendererUnloadConfirmed(true);
          quit.begin();
          // Put back only what this install changed: a quit already under way keeps going.
          if (alreadyQuitting) return undefined;
          return () => {
            handshakes.setRendererUnloadConfirmed(false);
            quit.abandon();
          };
        },
        getWindow: () => windowState.primaryWindow,
        log,
        platform,
        appVersion: () => app.getVersion(),
        feedUrl: BuildSettings.appFeedUrl,
        useDevelopmentConfig: BuildSettings.isDevelopment || !app.isPackaged,
        autoUpdateDisabled: () =>
          isMac && systemPreferences.getUserDefault('AutoUpdateDisabled', 'boolean') === true,
        userDataPath: () => app.getPath('userData'),
        querySegment: (window) =>
          queryFlagOrConfig(window, 'dynamicConfig', 'desktop-user-segment', 'ga', log),
        notifyUpdateAvailable: (window, version, userInitiated) =>
          browserActions.updateAvailable(window, version, userInitiated),
        showInfoDialog: (shown) => dialog.showMessageBox({ type: 'info', buttons: ['OK'], ...shown }),
        onNativeQuitForUpdate: (listener) => autoUpdater.on('before-quit-for-update', listener),
      })
    : undefined;
  const linkServer = new LocalLinkServer({
    log,
    scriptPath: resources.linkServer,
    ...(settings.linkServerPorts ? { ports: settings.linkServerPorts } : {}),
    lastActiveWindow: () => windowState.lastActiveWindow(),
    checkUrl: (window, url, userId, open) => browserActions.checkUrl(window, url, userId, open),
    // The run's origin differs from the build's only while a client preview runs.
    clientPreviewActive: () => ServiceOrigin.current() !== BuildSettings.host,
    onCheckUrlResponse: (handler) => TrustedSenderRouter.on(ChannelCatalogue.checkUrlResponse, handler),
  });

  const worker = new LocalCodingWorkerManager({
    environment: systemWorkerEnvironment(platform, log, config),
    subcontrollers: {
      settings: (hooks) => new WorkerSettings(hooks),
      agentSignIn: (hooks) => new AgentSignInController(hooks),
      workspaces: (hooks) => new WorkspaceConnector(hooks),
    },
  });

  const flares = new FlareRecorder({
    log,
    root: join(app.getPath('userData'), 'flares'),
    tracing: contentTracing,
    fetch: (url, init) => net.fetch(url, init),
    storageHost: BuildSettings.flareStorageHost,
    send: (ownerId, message) => {
      const page = webContents.fromId(ownerId);
      if (page && !page.isDestroyed()) page.send(ChannelCatalogue.flareStateChanged, message);
    },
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
    // Terminals open in the checkouts the local coding worker knows.
    checkouts: settings.checkouts ?? worker,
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
    updates,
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
    createActions,
    externalSchemes,
    authPopups,
    linkServer,
    worker,
    flares,
    clearPreviewData: () => ReviewPreviewManager.clearSessionData(),
    commandMenu,
    composer,
    terminals,
  };
}
