import type { BrowserWindow } from 'electron';
import { ChannelCatalogue } from '../../common/channelCatalogue';
import type { Log } from '../platform/log';
import { sendToPage } from '../platform/pageSend';
import { ServiceOrigin } from '../platform/serviceOrigin';
import { WorkspaceViews } from './workspaceViews';

export interface RedirectOptions {
  readonly forceSameTab?: boolean;
  readonly sidebarOrigin?: string;
}

/** The service's sign-in pages: "/auth" as a whole first segment ("/authors/x" is an app page). */
function isSignInPath(path: string): boolean {
  return /^\/auth(?:[/?#]|$)/.test(path);
}

/**
 * Requests to the web client of one window. Each goes to the window's active page and never fails
 * to the caller: a window or page that is gone swallows it, errors are logged.
 */
export class BrowserActions {
  constructor(private readonly log: Log) {}

  private safeSend(window: BrowserWindow | undefined, channel: string, ...args: unknown[]): void {
    if (!window || window.isDestroyed()) return;
    sendToPage(WorkspaceViews.activeContents(window), this.log, channel, ...args);
  }

  startFlare(window: BrowserWindow | undefined): void {
    this.safeSend(window, ChannelCatalogue.flareStart);
  }

  notifyReady(window: BrowserWindow | undefined): void {
    this.safeSend(window, ChannelCatalogue.desktopReady);
  }

  redirect(window: BrowserWindow | undefined, url: string, options: RedirectOptions = {}): void {
    try {
      const host = ServiceOrigin.current();
      const path = url.startsWith(host) ? url.slice(host.length) : url;
      if (isSignInPath(path)) {
        // Sign-in pages must not be handled inside the web client.
        if (window && !window.isDestroyed()) {
          window.webContents.loadURL(`${host}${path}`).catch((error: unknown) => {
            this.log.error('BrowserActions.redirect failed', error, { window: true, url });
          });
        }
        return;
      }
      // The bridge hands these to the web client as separate arguments; options not given are left off.
      const args: unknown[] = [path, options.forceSameTab, options.sidebarOrigin];
      while (args.length > 1 && args.at(-1) === undefined) args.pop();
      this.safeSend(window, ChannelCatalogue.desktopRedirect, ...args);
    } catch (error) {
      this.log.error('BrowserActions.redirect failed', error, { window: window !== undefined, url });
    }
  }

  redirectToHome(window: BrowserWindow | undefined): void {
    this.redirect(window, '/', { forceSameTab: true });
  }

  openNewIssue(window: BrowserWindow | undefined): void {
    this.safeSend(window, ChannelCatalogue.newIssue);
  }

  setAlwaysShowTabBar(window: BrowserWindow | undefined, flag: boolean): void {
    this.safeSend(window, ChannelCatalogue.setAlwaysShowTabBar, flag);
  }

  openNewProject(window: BrowserWindow | undefined): void {
    this.safeSend(window, ChannelCatalogue.newProject);
  }

  openCreateAction(window: BrowserWindow | undefined, kind: string): void {
    this.safeSend(window, ChannelCatalogue.desktopCreateAction, kind);
  }

  openPreferences(window: BrowserWindow | undefined): void {
    this.safeSend(window, ChannelCatalogue.openPreferences);
  }

  openNewTab(window: BrowserWindow | undefined, path = '/'): void {
    this.safeSend(window, ChannelCatalogue.newTab, path);
  }

  openContactForm(window: BrowserWindow | undefined, form: string): void {
    this.safeSend(window, ChannelCatalogue.contactForm, form);
  }

  openHelpCenter(window: BrowserWindow | undefined, topic: string): void {
    this.safeSend(window, ChannelCatalogue.helpCenter, topic);
  }

  checkUrl(window: BrowserWindow | undefined, url: string, userId: string | undefined, open: boolean): void {
    this.safeSend(window, ChannelCatalogue.checkUrl, url, userId, open);
  }

  updateAvailable(window: BrowserWindow | undefined, version: string, userInitiated: boolean): void {
    this.safeSend(window, ChannelCatalogue.updateAvailable, version, userInitiated);
  }
}
