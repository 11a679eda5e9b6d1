import { app, autoUpdater, dialog, screen, systemPreferences } from 'electron';
import { BuildSettings } from '../../common/buildSettings';
import type { AppActivation } from '../desktop/appActivation';
import type { Haptics } from '../desktop/haptics';
import { CreateActionAvailability } from '../desktop/menu/createActionAvailability';
import type { NativeModules } from '../desktop/nativeModules';
import type { NotificationCenter } from '../desktop/notificationCenter';
import type { FlareRecorder } from '../flares/flareRecorder';
import { QuitState } from '../lifecycle/quitState';
import { AuthPopups } from '../links/authPopups';
import { PreviewSignInHold } from '../links/clientPreviewFeature';
import type { DeeplinkHandler } from '../links/deeplinkHandler';
import { ExternalSchemes } from '../navigation/externalSchemes';
import { LaunchLink } from '../navigation/launchLink';
import type { GlobalCommandMenu } from '../palettes/globalCommandMenu';
import type { GlobalComposer } from '../palettes/globalComposer';
import type { ConfigStore } from '../platform/configStore';
import { queryFlagOrConfig } from '../platform/flagQuery';
import { LifecycleHandshakes } from '../platform/lifecycleHandshakes';
import type { Logger } from '../platform/logger';
import { ServiceOrigin } from '../platform/serviceOrigin';
import { Signal } from '../platform/signal';
import { WindowPages } from '../platform/windowPages';
import { ReviewPreviewManager } from '../previews/reviewPreviewManager';
import type { LocalLinkServer } from '../server/localLinkServer';
import { SessionState } from '../session/sessionState';
import type { LocalTerminalManager } from '../terminals/localTerminalManager';
import { UpdateController, type UpdateEngine } from '../updates/updateController';
import { BrowserActions } from '../windows/browserActions';
import type { ErrorPage } from '../windows/errorPage';
import type { GuestViews } from '../windows/guestViews';
import type { MainWindows } from '../windows/mainWindows';
import type { PageWiring } from '../windows/pageWiring';
import { Theme } from '../windows/theme';
import { WindowRegistry } from '../windows/windowRegistry';
import { WindowState } from '../windows/windowState';
import { defaultWindowStateKeeper } from '../windows/windowStateKeeper';
import { type WorkspacePages, WorkspaceViews, workspacePages } from '../windows/workspaceViews';
import type { LocalCodingWorkerManager } from '../worker/localCodingWorkerManager';
import { buildDesktop } from './desktop';
import { buildFlares, buildLinkServer, buildTerminals, buildWorker } from './localTools';
import type { Machine } from './machine';
import { buildPalettes } from './palettes';
import { buildWindows } from './windows';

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
  readonly previewSignIn: PreviewSignInHold;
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
  /** The workspace views of every main window: which window a page is in, and which page is in front. */
  readonly workspaces: WorkspacePages;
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
  /** Where review previews' sign-in looks for a browser on the machine. */
  readonly browsers: NonNullable<Machine['browsers']>;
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
  readonly argv?: readonly string[];
  /** What of the machine the app uses; each part left out is the machine's own. */
  readonly machine: Machine;
  /** A page server of a development build, which serves the terminal page instead of its file. */
  readonly developmentPageServer?: string;
}

/** The app's shared state owners and the small services every window and feature reaches. */
function buildFoundation(settings: ServiceSettings) {
  const { platform, log, config } = settings;
  // The foundation hears messages on every page of a window, workspace views included.
  WindowPages.provide(workspacePages);
  const handshakes = new LifecycleHandshakes(log, workspacePages);
  const workspaces: WorkspacePages = WorkspaceViews;
  return {
    quit: new QuitState(),
    previewSignIn: new PreviewSignInHold(),
    session: new SessionState(),
    windowState: new WindowState(),
    menuRefresh: new Signal<boolean>(),
    launchLink: new LaunchLink(),
    registry: new WindowRegistry({
      config,
      log,
      serviceOrigin: () => ServiceOrigin.current(),
      displays: () => screen.getAllDisplays(),
    }),
    handshakes,
    createActions: new CreateActionAvailability((window) => workspaces.activeContents(window)),
    browserActions: new BrowserActions(log),
    workspaces,
    theme: new Theme(config, platform === 'darwin'),
    externalSchemes: new ExternalSchemes({ config, log, knownToolSchemes: BuildSettings.knownToolSchemes }),
    authPopups: new AuthPopups({
      confirmUnloads: (window) => handshakes.setWindowUnloadConfirmed(window, true),
      workspaces,
    }),
  };
}

type Foundation = ReturnType<typeof buildFoundation>;

/** The update controller, when the entry script handed in an update engine. */
function buildUpdates(
  settings: ServiceSettings,
  { quit, handshakes, windowState, browserActions }: Foundation,
): UpdateController | undefined {
  const { platform, log } = settings;
  const isMac = platform === 'darwin';
  return settings.updateEngine
    ? UpdateController.create({
        updateEngine: settings.updateEngine,
        beforeUpdate: () =>
          quit.beginForInstall((confirmed) => handshakes.setRendererUnloadConfirmed(confirmed)),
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
}

/** Builds the services in dependency order; each gets what it needs at construction, nothing later. */
export function buildServices(settings: ServiceSettings): Services {
  const { platform, log, config, resources, machine } = settings;
  const foundation = buildFoundation(settings);
  const { windowState, browserActions } = foundation;
  const desktop = buildDesktop({
    platform,
    log,
    windowState,
    externalSchemes: foundation.externalSchemes,
    browserActions,
    workspaces: foundation.workspaces,
    ...(machine.nativeModuleLoader ? { nativeModuleLoader: machine.nativeModuleLoader } : {}),
  });
  const { commandMenu, composer } = buildPalettes({
    platform,
    log,
    config,
    resources,
    windowState,
    haptics: desktop.haptics,
    appActivation: desktop.appActivation,
    menuRefresh: foundation.menuRefresh,
    workspaces: foundation.workspaces,
    openCreateAction: (window, kind) => browserActions.openCreateAction(window, kind),
    createWorkspaceView: (window, windowId) => windowServices.windows.createWorkspaceView(window, windowId),
    ...(machine.screenCaptureTool ? { screenCaptureTool: machine.screenCaptureTool } : {}),
  });
  const windowServices = buildWindows({
    ...settings,
    windowStateKeeper: machine.windowStateKeeper ?? defaultWindowStateKeeper,
    ...foundation,
    windowOpenClaimers: [
      (details, opener) => commandMenu.handleWindowOpen(details, opener),
      (details, opener) => composer.handleWindowOpen(details, opener),
    ],
  });
  const updates = buildUpdates(settings, foundation);
  const linkServer = buildLinkServer({
    ...settings,
    ...foundation,
    scriptPath: resources.linkServer,
    ...(machine.linkServerPorts ? { ports: machine.linkServerPorts } : {}),
  });
  const worker = buildWorker(settings);
  const flares = buildFlares(settings);
  // Terminals open in the checkouts the local coding worker knows.
  const checkouts = machine.checkouts ?? worker;
  const terminals = buildTerminals({
    ...settings,
    guestViews: windowServices.guestViews,
    workspaces: foundation.workspaces,
    checkouts,
    ...(machine.shells ? { shells: machine.shells } : {}),
  });
  return {
    platform,
    log,
    config,
    resources,
    ...foundation,
    ...desktop,
    ...windowServices,
    updates,
    linkServer,
    worker,
    flares,
    browsers: machine.browsers ?? {},
    clearPreviewData: () => ReviewPreviewManager.clearSessionData(),
    commandMenu,
    composer,
    terminals,
  };
}
