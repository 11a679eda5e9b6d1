import { pathToFileURL } from 'node:url';
import { type BrowserWindow, net, type WebContents } from 'electron';
import { isAppUrl } from '../../common/appUrl';
import type { Log } from '../platform/log';
import { ServiceOrigin } from '../platform/serviceOrigin';
import { WorkspaceViews } from './workspaceViews';

export interface LoadError {
  readonly errorCode: number;
  readonly errorDescription: string;
}

/** The part of the close handshake the error page needs: it cannot answer a handshake itself. */
export interface UnloadConfirmation {
  setWindowUnloadConfirmed(window: BrowserWindow, confirmed: boolean): void;
}

export interface ErrorPageOptions {
  readonly log: Log;
  /** The error page file among the app's page resources. */
  readonly errorPagePath: string;
  readonly entryUrl: string;
  readonly unloads: UnloadConfirmation;
}

/** Connection errors (-100…-199), name resolution (-800…-899), timed out (-7), network changed (-21). */
export function isNetworkFailure(error: LoadError | undefined): boolean {
  if (!error) return false;
  const code = -error.errorCode;
  return (code >= 100 && code <= 199) || (code >= 800 && code <= 899) || code === 7 || code === 21;
}

/** Shows a local error page in a main window whose web client cannot be shown, and notices recovery. */
export class ErrorPage {
  private readonly fileUrl: URL;

  constructor(private readonly options: ErrorPageOptions) {
    this.fileUrl = pathToFileURL(options.errorPagePath);
  }

  isErrorPageUrl(url: string): boolean {
    try {
      const parsed = new URL(url);
      return (
        parsed.protocol === this.fileUrl.protocol &&
        parsed.host === this.fileUrl.host &&
        parsed.pathname === this.fileUrl.pathname
      );
    } catch {
      return false;
    }
  }

  showErrorPage(window: BrowserWindow, page?: WebContents, error?: LoadError): void {
    if (window.isDestroyed()) return;
    const target = page ?? WorkspaceViews.activeContents(window);
    if (target !== WorkspaceViews.activeContents(window)) {
      // A failure behind the scenes drops only that workspace; the window's own page keeps its views.
      if (WorkspaceViews.closeHidden(window, target)) return;
      if (target === window.webContents) void this.loadErrorPage(window, error);
      return;
    }
    WorkspaceViews.closeAll(window);
    this.options.unloads.setWindowUnloadConfirmed(window, true);
    void this.loadErrorPage(window, error);
  }

  async loadErrorPage(window: BrowserWindow, error?: LoadError): Promise<void> {
    const { log } = this.options;
    const network = isNetworkFailure(error);
    if (network) {
      try {
        // A retry must resolve host names afresh.
        await window.webContents.session.clearHostResolverCache();
      } catch (failure) {
        log.warn('Failed to clear host resolver cache', { error: String(failure) });
      }
    }
    const url = new URL(this.fileUrl);
    url.searchParams.set('entryUrl', this.options.entryUrl);
    if (network && error) url.searchParams.set('networkError', error.errorDescription);
    try {
      if (window.isDestroyed()) return;
      await window.webContents.loadURL(url.toString());
    } catch (failure) {
      log.error('Failed to load error page', failure);
    }
  }

  clearBypassIfRecovered(window: BrowserWindow): void {
    if (window.isDestroyed() || window.webContents.isDestroyed()) return;
    if (isAppUrl(window.webContents.getURL(), ServiceOrigin.current())) {
      this.options.unloads.setWindowUnloadConfirmed(window, false);
    }
  }

  /** A page on an app URL without a single script element lost the web client's shell. */
  async recoverIfBlank(page: WebContents): Promise<void> {
    const url = page.getURL();
    if (!isAppUrl(url, ServiceOrigin.current())) return;
    let count: unknown;
    try {
      count = await page.executeJavaScript('document.scripts.length', true);
    } catch {
      return;
    }
    if (typeof count !== 'number' || count > 0 || page.isDestroyed() || page.getURL() !== url) return;
    this.options.log.error(
      'Client shell missing after navigation',
      undefined,
      { url, online: net.isOnline() },
      {
        logToDisk: true,
      },
    );
    const window = WorkspaceViews.windowFor(page);
    if (window) this.showErrorPage(window, page);
  }
}
