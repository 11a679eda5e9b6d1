import { resolve as resolvePath } from 'node:path';
import { app, type BrowserWindow } from 'electron';
import { BuildSettings } from '../../common/buildSettings';
import { DeeplinkResolver, type DeeplinkSettings, deeplinkSchemes } from '../navigation/deeplinkResolver';
import { LaunchLink } from '../navigation/launchLink';
import { UrlPolicy } from '../navigation/urlPolicy';
import { WindowOpenClassifier } from '../navigation/windowOpenClassifier';
import type { Log } from '../platform/log';
import { ServiceOrigin } from '../platform/serviceOrigin';

/** What the handler does with a window that should show a link. */
export type DeeplinkWindow = Pick<BrowserWindow, 'show' | 'focus' | 'setAlwaysOnTop' | 'isDestroyed'>;

export interface DeeplinkHandlerOptions<W extends DeeplinkWindow> {
  readonly log: Log;
  /** The focused main window, else the last focused, else the primary one. */
  readonly getLastActiveWindow: () => W | undefined;
  /** Opens a secondary main window that shows itself. */
  readonly openNewWindow: () => void;
  /** Where the link of this launch is kept for the window that opens it. */
  readonly launchLink?: LaunchLink;
  readonly isDevelopment: boolean;
  readonly platform: NodeJS.Platform;
  /** Asks a window's web client to go to a URL or path (`BrowserActions`). */
  readonly browserActions: { redirect(window: W, url: string): void };
  /**
   * While a client preview runs: the link rebased onto the production origin for the system
   * browser; undefined when no preview is active.
   */
  readonly browserUrlForDeepLink?: (url: string) => string | undefined;
  /** The service origin links resolve against; the origin in use at construction by default. */
  readonly host?: string;
  readonly productionHost?: string;
  readonly reviewSiteHost?: string;
  /** The arguments of this launch; `process.argv` by default. */
  readonly argv?: readonly string[];
  /** The executable the system starts for a link; `process.execPath` by default. */
  readonly execPath?: string;
}

/**
 * Links of the app's own scheme and review-site pull requests, from the system, from a second
 * launch or from this launch's arguments. Registers the scheme and, on Windows and Linux, keeps
 * the app to one instance. Created once before the app is ready.
 */
export class DeeplinkHandler<W extends DeeplinkWindow = BrowserWindow> {
  readonly protocol: string;
  /** False when another instance holds the lock: this one is quitting and handles nothing. */
  readonly isPrimaryInstance: boolean;
  private readonly settings: DeeplinkSettings;
  private readonly log: Log;
  private readonly launchArgs: string[];
  private readonly execPath: string;
  private readonly launchLink: LaunchLink;

  constructor(private readonly options: DeeplinkHandlerOptions<W>) {
    this.log = options.log;
    this.launchLink = options.launchLink ?? new LaunchLink();
    this.protocol = options.isDevelopment ? deeplinkSchemes.development : deeplinkSchemes.release;
    this.settings = {
      protocol: this.protocol,
      host: options.host ?? ServiceOrigin.current(),
      productionHostname: new URL(options.productionHost ?? BuildSettings.productionHost).hostname,
      reviewSiteHost: options.reviewSiteHost ?? BuildSettings.reviewSiteHost,
    };
    const argv = options.argv ?? process.argv;
    this.execPath = options.execPath ?? process.execPath;
    this.launchArgs = this.computeLaunchArgs(argv);
    this.registerScheme();

    const readsArguments = options.platform === 'win32' || options.platform === 'linux';
    if (readsArguments && !app.requestSingleInstanceLock()) {
      this.isPrimaryInstance = false;
      app.quit();
      return;
    }
    this.isPrimaryInstance = true;
    // The local link server raises this event too, so it is heard on every platform.
    app.on('open-url', (event, url) => {
      event.preventDefault();
      this.openRunningLink(url);
    });
    if (!readsArguments) return;
    app.on('second-instance', (_event, secondArgv) => this.onSecondLaunch(secondArgv));
    const link = this.getDeeplinkFromArgv(argv);
    if (link !== undefined && !this.routeToBrowserIfNeeded(link)) this.launchLink.set(link);
  }

  getURLThatLaunchedApp(): string | undefined {
    return this.launchLink.get();
  }

  clearURLThatLaunchedApp(): void {
    this.launchLink.clear();
  }

  resolveDeeplink(raw: string): string | undefined {
    return DeeplinkResolver.resolve(raw, this.settings);
  }

  getDeeplinkFromArgv(argv: readonly string[]): string | undefined {
    return DeeplinkResolver.fromArgv(argv, this.settings);
  }

  /** The arguments the system passes before the link when it starts the app for one. */
  getProtocolLaunchArgs(): string[] {
    return [...this.launchArgs];
  }

  /** True when the link went to the system browser instead of the app. */
  routeToBrowserIfNeeded(url: string): boolean {
    // A preview client never handles links itself: they go to production in the browser.
    const productionUrl = this.options.browserUrlForDeepLink?.(url);
    if (productionUrl !== undefined) {
      void this.openInBrowser(productionUrl);
      return true;
    }
    const host = this.settings.host;
    if (WindowOpenClassifier.isForcedBrowserUrl(url, host)) {
      void this.openInBrowser(url);
      return true;
    }
    // A website page has no place in the web client, and would get the desktop bridge there.
    if (UrlPolicy.isInternalUrl(url, host) && !UrlPolicy.isAppUrl(url, host)) {
      void this.openInBrowser(UrlPolicy.toExternalUrl(url, host));
      return true;
    }
    return false;
  }

  /** Opens the URL in the system browser once the app is ready; never rejects. */
  async openInBrowser(url: string): Promise<void> {
    try {
      if (!app.isReady()) await app.whenReady();
      await UrlPolicy.openExternalLink(url);
    } catch (error) {
      this.log.error('DeeplinkHandler failed to open deep link in browser', error, { url });
    }
  }

  private computeLaunchArgs(argv: readonly string[]): string[] {
    // Unpackaged, the runtime needs the app's script again before the link.
    const script = argv[1];
    if (this.options.isDevelopment && !app.isPackaged && script !== undefined) {
      return [resolvePath(script), '--'];
    }
    return ['--'];
  }

  private registerScheme(): void {
    // On Windows a registration names the executable and its arguments; elsewhere only the scheme.
    const target: [string?, string[]?] =
      this.options.platform === 'win32' ? [this.execPath, this.launchArgs] : [];
    // A development build must not take release links away from an installed release.
    if (this.options.isDevelopment && app.isDefaultProtocolClient(deeplinkSchemes.release, ...target)) {
      app.removeAsDefaultProtocolClient(deeplinkSchemes.release, ...target);
    }
    if (!app.isDefaultProtocolClient(this.protocol, ...target)) {
      app.setAsDefaultProtocolClient(this.protocol, ...target);
    }
  }

  private openRunningLink(raw: string): void {
    const link = this.resolveDeeplink(raw);
    if (link === undefined || this.routeToBrowserIfNeeded(link)) return;
    const window = this.liveWindow();
    if (!window) {
      this.launchLink.set(link);
      return;
    }
    this.options.browserActions.redirect(window, link);
    this.bringToFront(window);
  }

  private onSecondLaunch(argv: readonly string[]): void {
    const link = this.getDeeplinkFromArgv(argv);
    if (link === undefined) {
      this.options.openNewWindow();
      return;
    }
    if (this.routeToBrowserIfNeeded(link)) return;
    const window = this.liveWindow();
    // Without a window there is nothing to show it in; the launch only meant to bring the app up.
    if (!window) return;
    const url = new URL(link);
    this.options.browserActions.redirect(window, `${url.pathname}${url.search}${url.hash}`);
    this.bringToFront(window);
  }

  private liveWindow(): W | undefined {
    const window = this.options.getLastActiveWindow();
    return window && !window.isDestroyed() ? window : undefined;
  }

  private bringToFront(window: W): void {
    window.show();
    window.focus();
    if (this.options.platform === 'win32') {
      // Windows refuses to raise a window for another process's request; a brief always-on-top does.
      window.setAlwaysOnTop(true);
      window.setAlwaysOnTop(false);
    }
  }
}
