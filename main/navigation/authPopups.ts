import { BrowserWindow, screen, type WebContents } from 'electron';
import { parseAbsoluteUrl } from '../../common/appUrl';
import { ServiceOrigin } from '../platform/serviceOrigin';
import { hardenedPageSettings } from '../windows/pageSettings';
import { WorkspaceViews } from '../windows/workspaceViews';
import { PermissionPolicy } from './permissionPolicy';

export const AuthPopupMessages = {
  invalidUrl: 'Invalid authentication URL',
  invalidOptions: 'Invalid authentication window options',
  invalidSize: 'Invalid authentication window size',
  noOwner: 'Authentication window owner is unavailable',
  closed: 'The authentication window closed before its page loaded',
} as const;

const defaultSize = { width: 500, height: 600 } as const;
const sizeLimits = { min: 200, max: 2000 } as const;

export interface AuthPopupRequest {
  readonly url: string;
  readonly width: number | undefined;
  readonly height: number | undefined;
}

/** HTTPS anywhere, or HTTP on exactly the service origin; never with a user name or password. */
export function isAuthenticationUrl(url: unknown, host: string): url is string {
  if (typeof url !== 'string') return false;
  const parsed = parseAbsoluteUrl(url);
  if (!parsed) return false;
  const credentials = parsed.username !== '' || parsed.password !== '';
  return (
    !credentials && (parsed.protocol === 'https:' || (parsed.protocol === 'http:' && parsed.origin === host))
  );
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function size(value: unknown): number | undefined {
  if (value === undefined) return undefined;
  if (
    typeof value !== 'number' ||
    !Number.isInteger(value) ||
    value < sizeLimits.min ||
    value > sizeLimits.max
  )
    throw new Error(AuthPopupMessages.invalidSize);
  return value;
}

/** The web client's request, checked in order: the URL, the shape of the options, the sizes. */
export function parseAuthPopupRequest(url: unknown, options: unknown, host: string): AuthPopupRequest {
  if (!isAuthenticationUrl(url, host)) throw new Error(AuthPopupMessages.invalidUrl);
  if (options === undefined) return { url, width: undefined, height: undefined };
  if (!isPlainObject(options) || Object.keys(options).some((key) => key !== 'width' && key !== 'height'))
    throw new Error(AuthPopupMessages.invalidOptions);
  return { url, width: size(options.width), height: size(options.height) };
}

/** The popup's bounds: the size asked (capped to the work area), centred on the owner, kept inside the work area. */
export function authPopupBounds(
  owner: Electron.Rectangle,
  workArea: Electron.Rectangle,
  requested: { readonly width: number | undefined; readonly height: number | undefined },
): Electron.Rectangle {
  const width = Math.min(requested.width ?? defaultSize.width, workArea.width);
  const height = Math.min(requested.height ?? defaultSize.height, workArea.height);
  const centredX = owner.x + Math.round((owner.width - width) / 2);
  const centredY = owner.y + Math.round((owner.height - height) / 2);
  const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);
  return {
    x: clamp(centredX, workArea.x, workArea.x + workArea.width - width),
    y: clamp(centredY, workArea.y, workArea.y + workArea.height - height),
    width,
    height,
  };
}

/**
 * Keeps a sign-in popup to sign-in pages: it opens no windows, and a navigation or main-frame
 * redirect to anything but an authentication URL is cancelled.
 */
export function guardPopupPage(page: WebContents, host: () => string = () => ServiceOrigin.current()): void {
  page.setWindowOpenHandler(() => ({ action: 'deny' }));
  page.on('will-frame-navigate', (event) => {
    if (!isAuthenticationUrl(event.url, host())) event.preventDefault();
  });
  page.on('will-redirect', (event) => {
    if (event.isMainFrame && !isAuthenticationUrl(event.url, host())) event.preventDefault();
  });
}

export interface AuthPopupsOptions {
  /** Closing the popup needs no handshake with its page. */
  readonly confirmUnloads: (window: BrowserWindow) => void;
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
    const owner = WorkspaceViews.windowFor(sender);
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
    const hidden = WorkspaceViews.isHidden(page);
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
