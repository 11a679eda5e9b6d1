import {
  app,
  type BrowserWindow,
  type HandlerDetails,
  nativeTheme,
  type WebContents,
  type WindowOpenHandlerResponse,
} from 'electron';
import { isAppUrl } from '../../common/appUrl';
import { ChannelCatalogue } from '../../common/channelCatalogue';
import { guardPopupPage } from '../navigation/authPopupPolicy';
import { UrlPolicy } from '../navigation/urlPolicy';
import { type Disposition, WindowOpenClassifier } from '../navigation/windowOpenClassifier';
import type { Log } from '../platform/log';
import { sendToPage } from '../platform/pageSend';
import { ServiceOrigin } from '../platform/serviceOrigin';
import { Signal } from '../platform/signal';
import { TrustedSenderRouter } from '../platform/trustedSenderRouter';
import type { BrowserActions } from './browserActions';
import type { ErrorPage } from './errorPage';
import type { GuestViews } from './guestViews';
import { LoadWatch, loadTimedOut } from './loadWatch';
import { hardenedPageSettings, nativeThemeFlags, ordinaryWindowOptions } from './pageSettings';
import { UnresponsivePage } from './unresponsivePage';
import { WorkspaceViews } from './workspaceViews';

export interface ProcessMetrics {
  readonly osPid?: number;
  readonly url?: string;
  readonly type?: string;
  readonly cpuPercent?: number;
  readonly idleWakeupsPerSecond?: number;
  readonly workingSetSize?: number;
  readonly peakWorkingSetSize?: number;
}

/** The page's entry in the application's process metrics; empty when anything fails. */
export function processMetrics(page: WebContents): ProcessMetrics {
  try {
    const osPid = page.getOSProcessId();
    const metric = app.getAppMetrics().find((m) => m.pid === osPid);
    if (!metric) return {};
    return {
      osPid,
      url: page.getURL(),
      type: metric.type,
      cpuPercent: metric.cpu.percentCPUUsage,
      idleWakeupsPerSecond: metric.cpu.idleWakeupsPerSecond,
      workingSetSize: metric.memory.workingSetSize,
      peakWorkingSetSize: metric.memory.peakWorkingSetSize,
    };
  } catch {
    return {};
  }
}

/** Answers a window-open request it owns (a palette's own frame name), or nothing. */
export type WindowOpenClaimer = (
  details: HandlerDetails,
  opener: BrowserWindow,
) => WindowOpenHandlerResponse | undefined;

export interface PageWiringOptions {
  readonly log: Log;
  /** Hands a URL to the system (the user's consent for unusual schemes included). */
  readonly openExternalLink: (url: string, page?: WebContents) => Promise<void>;
  readonly errorPage: ErrorPage;
  readonly guestViews: GuestViews;
  readonly browserActions: BrowserActions;
  /** Records the restore URL of the page in front of a window. */
  readonly onRestoreUrl?: (window: BrowserWindow, pageUrl: string) => void;
  readonly windowOpenClaimers?: readonly WindowOpenClaimer[];
  /** The context menu for workspace views (the window's own page gets it with every top-level page). */
  readonly installContextMenu?: (page: WebContents) => void;
}

/** Wires each page that shows the web client into its main window. */
export class PageWiring {
  /** A page asks for a secondary main window at a URL, shown and focused. */
  readonly windowRequested = new Signal<string>();
  /** A main-frame navigation to a new document started: what the page reported about itself is stale. */
  readonly newDocument = new Signal<WebContents>();
  readonly pageDestroyed = new Signal<WebContents>();
  /** One listener of the system theme for all pages, rather than one per page. */
  private readonly themeListeners = new Set<() => void>();
  private followingTheme = false;

  constructor(private readonly options: PageWiringOptions) {}

  private followTheme(page: WebContents, listener: () => void): void {
    if (!this.followingTheme) {
      this.followingTheme = true;
      nativeTheme.on('updated', () => {
        for (const each of [...this.themeListeners]) each();
      });
    }
    this.themeListeners.add(listener);
    page.once('destroyed', () => this.themeListeners.delete(listener));
  }

  wirePage(window: BrowserWindow, page: WebContents): void {
    const { log, errorPage } = this.options;
    const isOwnPage = page === window.webContents;
    TrustedSenderRouter.register(page);
    this.options.guestViews.attach(page);

    const sendNavigationState = () => {
      if (page.isDestroyed()) return;
      const history = page.navigationHistory;
      sendToPage(page, log, ChannelCatalogue.navigationStateChange, {
        canGoBack: history.canGoBack(),
        canGoForward: history.canGoForward(),
      });
    };
    const mainFrameTrusted = () =>
      !window.isDestroyed() &&
      !page.isDestroyed() &&
      TrustedSenderRouter.isTrustedSender({ sender: page, senderFrame: page.mainFrame }, page);

    page.on('dom-ready', () => {
      try {
        if (!mainFrameTrusted()) return;
        sendNavigationState();
        sendToPage(
          page,
          log,
          window.isFullScreen() ? ChannelCatalogue.enterFullScreen : ChannelCatalogue.leaveFullScreen,
        );
        sendToPage(page, log, ChannelCatalogue.nativeThemeChange, nativeThemeFlags());
      } catch {
        // The page may be going away; it asks again on its next document.
      }
    });
    const onThemeUpdated = () => {
      try {
        if (mainFrameTrusted()) sendToPage(page, log, ChannelCatalogue.nativeThemeChange, nativeThemeFlags());
      } catch {
        // As above.
      }
    };
    this.followTheme(page, onThemeUpdated);

    UrlPolicy.attach(page, {
      host: ServiceOrigin.current(),
      openExternalLink: (url) => this.options.openExternalLink(url, page),
      isAllowedProgrammaticUrl: (url) => errorPage.isErrorPageUrl(url),
    });

    const updateRestoreUrl = () => {
      if (window.isDestroyed() || page.isDestroyed() || WorkspaceViews.activeContents(window) !== page)
        return;
      this.options.onRestoreUrl?.(window, page.getURL());
    };

    // A load that never commits (a service that accepts the connection and never answers) would
    // leave the page blank for good: after a while it counts as a failed load.
    const loadWatch = new LoadWatch({
      isWatched: (url) => isAppUrl(url, ServiceOrigin.current()),
      onTimeout: (url) => {
        if (page.isDestroyed() || window.isDestroyed()) return;
        log.error(
          `Window failed to load: ${loadTimedOut.errorDescription}`,
          undefined,
          { ...loadTimedOut, validatedURL: url, pageId: page.id, reason: 'The load did not commit in time.' },
          { logToDisk: true },
        );
        errorPage.showErrorPage(window, page, loadTimedOut);
      },
    });
    page.on('did-start-navigation', (event) => {
      if (!event.isMainFrame || event.isSameDocument) return;
      loadWatch.started(event.url);
      this.newDocument.emit(page);
    });
    // A load that ends without committing and without a failure to report (it became a download,
    // the server answered 204, it was stopped) leaves the page as it was: nothing to time out.
    page.on('did-stop-loading', () => loadWatch.ended());
    page.on('did-finish-load', () => {
      sendNavigationState();
      updateRestoreUrl();
      void errorPage.recoverIfBlank(page);
    });
    page.on('did-navigate', () => {
      loadWatch.ended();
      sendNavigationState();
      if (!window.isDestroyed()) errorPage.clearBypassIfRecovered(window);
      updateRestoreUrl();
    });
    page.on('did-navigate-in-page', (_event, _url, isMainFrame) => {
      sendNavigationState();
      if (isMainFrame && !window.isDestroyed() && WorkspaceViews.activeContents(window) === page) {
        window.setTitle(page.getTitle());
      }
      updateRestoreUrl();
    });

    if (!isOwnPage) {
      page.on('page-title-updated', (_event, title) => {
        if (!window.isDestroyed() && WorkspaceViews.activeContents(window) === page) window.setTitle(title);
      });
      this.options.installContextMenu?.(page);
    }

    page.once('destroyed', () => {
      loadWatch.ended();
      UnresponsivePage.withdraw(page);
      this.pageDestroyed.emit(page);
    });
    page.setWindowOpenHandler((details) => this.openWindow(window, page, details));
    // A sign-in popup the page was allowed to open is held to sign-in pages, like those of the app.
    page.on('did-create-window', (popup) => guardPopupPage(popup.webContents));

    page.on('did-fail-load', (_event, errorCode, errorDescription, validatedURL, isMainFrame) => {
      if (isMainFrame) loadWatch.ended();
      const failure = { errorCode, isMainFrame, url: validatedURL };
      if (!UrlPolicy.isRecoverableFailure(failure, ServiceOrigin.current())) return;
      log.error(
        `Window failed to load: ${errorDescription}`,
        undefined,
        { errorCode, errorDescription, validatedURL, pageId: page.id },
        { logToDisk: true },
      );
      errorPage.showErrorPage(window, page, { errorCode, errorDescription });
    });
    page.on('unresponsive', () => {
      log.error('Window is unresponsive', undefined, processMetrics(page), { logToDisk: true });
      UnresponsivePage.offer(window, page, log);
    });
    page.on('responsive', () => {
      UnresponsivePage.withdraw(page);
      log.info(`Window recovered from unresponsive: ${JSON.stringify(processMetrics(page), null, 2)}`, {
        logToDisk: true,
      });
    });
  }

  private openWindow(
    window: BrowserWindow,
    page: WebContents,
    details: HandlerDetails,
  ): WindowOpenHandlerResponse {
    if (window.isDestroyed()) return { action: 'deny' };
    for (const claim of this.options.windowOpenClaimers ?? []) {
      const answer = claim(details, window);
      if (answer) return answer;
    }
    const decision = WindowOpenClassifier.classify({
      url: details.url,
      frameName: details.frameName,
      disposition: details.disposition as Disposition,
      host: ServiceOrigin.current(),
    });
    switch (decision.kind) {
      case 'open-external':
        this.options.openExternalLink(decision.url, page).catch(() => undefined);
        return { action: 'deny' };
      case 'open-internal-tab':
        this.options.browserActions.openNewTab(window, decision.path);
        return { action: 'deny' };
      case 'open-internal-window':
        this.windowRequested.emit(decision.url);
        return { action: 'deny' };
      case 'allow-auth':
        return { action: 'allow', overrideBrowserWindowOptions: authPopupOptions(window) };
      case 'deny':
        return { action: 'deny' };
    }
  }
}

/** A sign-in popup of another service: a plain child window without any desktop interface. */
export function authPopupOptions(parent: BrowserWindow): Electron.BrowserWindowConstructorOptions {
  const bounds = parent.getBounds();
  return {
    ...ordinaryWindowOptions(),
    parent,
    frame: true,
    titleBarStyle: 'default',
    backgroundColor: '#ffffff',
    center: true,
    x: bounds.x + 380,
    y: bounds.y + 22,
    fullscreen: false,
    fullscreenable: false,
    webPreferences: { ...hardenedPageSettings(), preload: undefined, additionalArguments: [] },
  };
}
