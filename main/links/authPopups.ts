import { BrowserWindow, screen, type WebContents } from 'electron';
import {
  AuthPopupMessages,
  authPopupBounds,
  guardPopupPage,
  parseAuthPopupRequest,
} from '../navigation/authPopupPolicy';
import { PermissionPolicy } from '../navigation/permissionPolicy';
import { ServiceOrigin } from '../platform/serviceOrigin';
import { hardenedPageSettings } from '../windows/pageSettings';
import type { WorkspacePages } from '../windows/workspaceViews';

export interface AuthPopupsOptions {
  /** Closing the popup needs no handshake with its page. */
  readonly confirmUnloads: (window: BrowserWindow) => void;
  /** Which window a page is in, and whether it is a workspace the user does not see. */
  readonly workspaces: Pick<WorkspacePages, 'windowFor' | 'isHidden'>;
}

interface OpenPopup {
  readonly window: BrowserWindow;
  /** Stops watching the sender page and forgets the popup. */
  readonly stop: () => void;
  readonly sender: WebContents;
}

/**
 * Sign-in popups the web client opens for other services: at most one per owner window, sharing
 * the sender page's session, without any desktop interface, gone when the sender page goes, moves
 * on or signs out.
 */
export class AuthPopups {
  private readonly popups = new WeakMap<BrowserWindow, OpenPopup>();

  constructor(private readonly options: AuthPopupsOptions) {}

  /** Resolves once the popup's page has loaded; rejects with the reason it could not. */
  async open(sender: WebContents, url: unknown, requestOptions: unknown): Promise<void> {
    const request = parseAuthPopupRequest(url, requestOptions, ServiceOrigin.current());
    const owner = this.options.workspaces.windowFor(sender);
    if (!owner || owner.isDestroyed()) throw new Error(AuthPopupMessages.noOwner);
    const ownerBounds = owner.getBounds();
    const bounds = authPopupBounds(ownerBounds, screen.getDisplayMatching(ownerBounds).workArea, request);

    this.popups.get(owner)?.window.destroy();
    const popup = new BrowserWindow({
      ...bounds,
      parent: owner,
      show: false,
      titleBarStyle: 'default',
      backgroundColor: '#ffffff',
      autoHideMenuBar: true,
      webPreferences: { ...hardenedPageSettings(), session: sender.session, additionalArguments: [] },
    });
    const page = popup.webContents;
    this.options.confirmUnloads(popup);
    page.on('will-prevent-unload', (event) => event.preventDefault());
    const revoke = PermissionPolicy.grantAuthProviderAccess(page, new URL(request.url).origin);
    guardPopupPage(page);

    const close = () => {
      if (!popup.isDestroyed()) popup.destroy();
    };
    const onSenderNavigation = (event: Electron.Event<Electron.WebContentsDidStartNavigationEventParams>) => {
      if (event.isMainFrame && !event.isSameDocument) close();
    };
    const watchSender = () => {
      sender.on('destroyed', close);
      sender.on('did-start-navigation', onSenderNavigation);
      sender.on('render-process-gone', close);
      owner.on('closed', close);
    };
    const stop = () => {
      if (!sender.isDestroyed()) {
        sender.off('destroyed', close);
        sender.off('did-start-navigation', onSenderNavigation);
        sender.off('render-process-gone', close);
      }
      if (!owner.isDestroyed()) owner.off('closed', close);
      if (this.popups.get(owner)?.window === popup) this.popups.delete(owner);
    };
    watchSender();
    this.popups.set(owner, { window: popup, stop, sender });

    const closed = new Promise<never>((_resolve, reject) => {
      popup.once('closed', () => {
        revoke();
        stop();
        reject(new Error(AuthPopupMessages.closed));
      });
    });
    closed.catch(() => undefined);
    popup.once('ready-to-show', () => {
      if (popup.isDestroyed()) return;
      popup.show();
      popup.focus();
    });

    try {
      // A page that dies first (replaced, owner closed, signed out) would leave the load unsettled.
      await Promise.race([page.loadURL(request.url), closed]);
    } catch (error) {
      // Gone first: whatever the load reported, the reason is that the window went away.
      if (popup.isDestroyed()) throw new Error(AuthPopupMessages.closed);
      close();
      throw error;
    }
  }

  /**
   * A sign-out: reported by the popup's sender page, or by any page in front (a hidden workspace
   * view signing out leaves the other workspaces' popups alone).
   */
  signedOut(page: WebContents): void {
    const hidden = this.options.workspaces.isHidden(page);
    for (const window of BrowserWindow.getAllWindows()) {
      const popup = this.popups.get(window);
      if (!popup || (hidden && popup.sender !== page)) continue;
      if (!popup.window.isDestroyed()) popup.window.destroy();
    }
  }

  /** The popup an owner window shows, if any. */
  popupOf(owner: BrowserWindow): BrowserWindow | undefined {
    const popup = this.popups.get(owner)?.window;
    return popup && !popup.isDestroyed() ? popup : undefined;
  }
}
