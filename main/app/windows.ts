/*
 * Builds the window layer in one pass: the error page and guest views first, then the page wiring
 * that takes both, then the main windows that take the wiring, and last the deep link handler that
 * opens windows through them. One entry address, from the client preview if there is one and from
 * the build settings otherwise, serves both the error page and the main windows. Shared state such
 * as the registry and the handshakes arrives ready-made, and parts of it are passed on as small
 * callbacks.
 */
import type { BrowserWindow } from 'electron';
import { BuildSettings } from '../../common/buildSettings';
import { installContextMenu } from '../desktop/menu/contextMenu';
import type { QuitState } from '../lifecycle/quitState';
import { DeeplinkHandler } from '../links/deeplinkHandler';
import { ClientPreviewOrigin } from '../navigation/clientPreviewOrigin';
import type { ExternalSchemes } from '../navigation/externalSchemes';
import type { LaunchLink } from '../navigation/launchLink';
import type { LifecycleHandshakes } from '../platform/lifecycleHandshakes';
import type { Logger } from '../platform/logger';
import { ServiceOrigin } from '../platform/serviceOrigin';
import type { Signal } from '../platform/signal';
import type { SessionState } from '../session/sessionState';
import type { BrowserActions } from '../windows/browserActions';
import { ErrorPage } from '../windows/errorPage';
import { GuestViews } from '../windows/guestViews';
import { MainWindows } from '../windows/mainWindows';
import { PageWiring, type WindowOpenClaimer } from '../windows/pageWiring';
import type { Theme } from '../windows/theme';
import type { WindowRegistry } from '../windows/windowRegistry';
import type { WindowState } from '../windows/windowState';
import type { WindowStateKeeperFactory } from '../windows/windowStateKeeper';

/**
 * buildServices spreads its own settings and its foundation objects into this, so a field here has
 * to keep the name it has there.
 */
export interface WindowSettings {
  readonly platform: NodeJS.Platform;
  readonly log: Logger;
  readonly resources: {
    readonly mainBridge: string;
    readonly errorPage: string;
    readonly unreadOverlayIcon: string;
  };
  readonly forcedRtl: boolean;
  readonly windowStateKeeper: WindowStateKeeperFactory;
  /**
   * When left out, the deep link handler gets no argv key at all instead of an undefined one.
   */
  readonly argv?: readonly string[];
  readonly quit: QuitState;
  readonly session: SessionState;
  readonly windowState: WindowState;
  readonly menuRefresh: Signal<boolean>;
  readonly launchLink: LaunchLink;
  readonly registry: WindowRegistry;
  readonly handshakes: LifecycleHandshakes;
  readonly browserActions: BrowserActions;
  readonly theme: Theme;
  readonly externalSchemes: ExternalSchemes;
  /** Window-open requests a palette may claim before the page's own policy sees them. */
  readonly windowOpenClaimers: readonly WindowOpenClaimer[];
}

/**
 * The palettes are built before these exist and reach `windows` through a callback, so that
 * callback may run only after buildWindows has returned.
 */
export interface WindowServices {
  readonly errorPage: ErrorPage;
  readonly guestViews: GuestViews;
  readonly pageWiring: PageWiring;
  readonly windows: MainWindows;
  readonly deeplinks: DeeplinkHandler<BrowserWindow>;
}

/** What every page of a window is wired with: the error page, guest views, links and the context menu. */
function buildPageWiring(settings: WindowSettings, errorPage: ErrorPage, guestViews: GuestViews): PageWiring {
  // `externalSchemes.open` is handed on below without its object, to the wiring and to the context
  // menu, so it must keep working when it is not called as a method.
  const { log, platform, externalSchemes, registry } = settings;
  return new PageWiring({
    log,
    openExternalLink: externalSchemes.open,
    errorPage,
    guestViews,
    browserActions: settings.browserActions,
    onRestoreUrl: (window, pageUrl) => registry.recordRestoreUrl(window, pageUrl),
    installContextMenu: (page) => installContextMenu(page, platform, log, externalSchemes.open),
    windowOpenClaimers: settings.windowOpenClaimers,
  });
}

/** The main windows, the pages they are wired with, and the deep links that open them. */
export function buildWindows(settings: WindowSettings): WindowServices {
  const { log, resources, handshakes, windowState } = settings;
  // A client preview of this run replaces the service origin, its entry page included.
  const preview = ClientPreviewOrigin.origin();
  // An origin has no path, so the slash makes it the address of the root page.
  const entryUrl = preview === undefined ? BuildSettings.entryUrl : `${preview}/`;
  const errorPage = new ErrorPage({ log, errorPagePath: resources.errorPage, entryUrl, unloads: handshakes });
  const guestViews = new GuestViews(log);
  const pageWiring = buildPageWiring(settings, errorPage, guestViews);
  const windows = new MainWindows({
    log,
    platform: settings.platform,
    state: { windowState, quit: settings.quit, session: settings.session },
    page: {
      preload: resources.mainBridge,
      forcedRtl: settings.forcedRtl,
      // Returns the address chosen above on each call, while `rebase` asks for the service origin
      // anew each time.
      entryUrl: () => entryUrl,
      // Saved on production, opened on the preview, and the other way round.
      rebase: (url) => ClientPreviewOrigin.rebase(url, ServiceOrigin.current()),
      pageWiring,
      launchLink: settings.launchLink,
    },
    placement: { tracking: settings.registry, windowStateKeeper: settings.windowStateKeeper },
    shown: {
      theme: settings.theme,
      // A null id reaches the logger as undefined, and an id such as 'u1' as { id: 'u1' }.
      applyCrashReportUser: (id) => log.setCrashReportUser(id === null ? undefined : { id }),
      unreadOverlayIconPath: resources.unreadOverlayIcon,
    },
    notify: { menuRefresh: settings.menuRefresh, browserActions: settings.browserActions },
    closeHandshake: {
      // These three calls go to the same handshakes object that the error page holds, so both work
      // on one state.
      mustAsk: (window) => handshakes.shouldConfirmWindowClose(window),
      start: (window) => handshakes.requestWindowClose(window),
      closeAfterLeavingFullScreen: (window) => handshakes.closeWindowAfterLeavingFullScreen(window),
    },
  });
  // Links of the app's scheme; on Windows and Linux a second instance hands its link over and quits.
  const deeplinks = new DeeplinkHandler<BrowserWindow>({
    log,
    // Looked up at each call, because the last active window changes during the run.
    getLastActiveWindow: () => windowState.lastActiveWindow(),
    // `windows` is already built here, so this callback works however early the handler calls it.
    openNewWindow: () => windows.createWindow({ secondary: true, autoshow: true }),
    isDevelopment: BuildSettings.isDevelopment,
    platform: settings.platform,
    browserActions: settings.browserActions,
    launchLink: settings.launchLink,
    // Called through the class so that the method keeps its `this`.
    browserUrlForDeepLink: (url) => ClientPreviewOrigin.browserUrlForDeepLink(url),
    ...(settings.argv ? { argv: settings.argv } : {}),
  });
  // buildServices spreads this after the foundation and desktop parts, so a key used there as well
  // would replace theirs.
  return { errorPage, guestViews, pageWiring, windows, deeplinks };
}
