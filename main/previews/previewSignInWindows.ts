import { BrowserWindow, type BrowserWindowConstructorOptions, type WebContents } from 'electron';
import { hardenedPageSettings, ordinaryWindowOptions } from '../windows/pageSettings';
import { originOf, type StoppedNavigation } from './previewRules';

export const signInWindowLoadFailure = 'The preview sign-in window could not load';
/** At most this many windows in one family: a sign-in window or adopted pop-up and what it opened. */
export const maxFamilyWindows = 8;

/** An https URL without a user name or password. */
export function isSignInUrl(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === 'https:' && url.username === '' && url.password === '';
  } catch {
    return false;
  }
}

function signInTitle(url: string): string {
  return `Sign in to preview — ${originOf(url) ?? 'null'}`;
}

/** The window options of a sign-in window or a preview's pop-up, as a child of `parent`. */
export function signInWindowOptions(
  parent: BrowserWindow,
  url: string,
  partition: string,
): BrowserWindowConstructorOptions {
  return {
    ...ordinaryWindowOptions(),
    parent,
    width: 1000,
    height: 760,
    title: signInTitle(url),
    frame: true,
    titleBarStyle: 'default',
    autoHideMenuBar: true,
    fullscreen: false,
    fullscreenable: false,
    webPreferences: {
      ...hardenedPageSettings(),
      partition,
      disableDialogs: true,
      disableBlinkFeatures: 'WebAuth',
    },
  };
}

export type SignInOutcome = 'returned' | 'closed';

/** Where a continued sign-in comes back to: the preview, by its view key. */
export interface ReturnTarget {
  readonly id: string;
  readonly origin: string;
  readonly signal: AbortSignal;
  readonly onReturn: (url: string) => void;
}

/** The sign-in windows the preview manager starts and the pop-ups it hands over. */
export interface SignInWindows {
  open(
    parent: BrowserWindow,
    target: StoppedNavigation,
    partition: string,
    returnTo?: ReturnTarget,
  ): Promise<SignInOutcome>;
  takeReturn(details: { webContentsId?: number; method: string; url: string }): boolean;
  popupOptions(parent: BrowserWindow, url: string, partition: string): BrowserWindowConstructorOptions;
  adoptPopup(window: BrowserWindow, partition: string): void;
}

interface Attempt {
  readonly key: string;
  readonly window: BrowserWindow;
  readonly returnTo: ReturnTarget | undefined;
  returned: boolean;
  readonly closed: Promise<SignInOutcome>;
}

type Family = Set<BrowserWindow>;

/**
 * Windows in which the user signs in to a review preview, sharing the preview partition, and the way
 * back: a sign-in window that comes back to the preview origin hands that request to the preview.
 */
export class PreviewSignInWindows implements SignInWindows {
  private readonly attempts = new Map<BrowserWindow, Attempt>();

  /**
   * Load options that send a recorded body again. A content type with a line break would add a
   * header of its own, so it gives way to the form default.
   */
  static loadOptions(target: {
    readonly postData?: readonly Buffer[];
    readonly contentType?: string;
  }): Electron.LoadURLOptions | undefined {
    if (!target.postData) return undefined;
    const type =
      target.contentType !== undefined && !/[\r\n]/.test(target.contentType)
        ? target.contentType
        : 'application/x-www-form-urlencoded';
    return {
      postData: target.postData.map((bytes) => ({ type: 'rawData' as const, bytes })),
      extraHeaders: `Content-Type: ${type}`,
    };
  }

  open(
    parent: BrowserWindow,
    target: StoppedNavigation,
    partition: string,
    returnTo?: ReturnTarget,
  ): Promise<SignInOutcome> {
    const key = returnTo ? `return:${returnTo.id}` : (originOf(target.url) ?? target.url);
    const existing = this.attempts.get(parent);
    if (existing && !existing.window.isDestroyed()) {
      if (existing.key === key) {
        existing.window.focus();
        return existing.closed;
      }
      existing.window.destroy();
    }
    const window = new BrowserWindow(signInWindowOptions(parent, target.url, partition));
    const family: Family = new Set();
    const parentPage = parent.webContents;
    const destroy = () => {
      if (!window.isDestroyed()) window.destroy();
    };
    const onParentStart = (details: Electron.Event<Electron.WebContentsDidStartNavigationEventParams>) => {
      if (details.isMainFrame && !details.isSameDocument) destroy();
    };
    parentPage.on('destroyed', destroy);
    parentPage.on('render-process-gone', destroy);
    parentPage.on('did-start-navigation', onParentStart);
    returnTo?.signal.addEventListener('abort', destroy);
    if (returnTo?.signal.aborted) queueMicrotask(destroy);

    let fail: (() => void) | undefined;
    const closed = new Promise<SignInOutcome>((resolve, reject) => {
      fail = () => {
        if (!attempt.returned) reject(new Error(signInWindowLoadFailure));
        destroy();
      };
      window.once('closed', () => {
        if (this.attempts.get(parent) === attempt) this.attempts.delete(parent);
        for (const member of family) if (member !== window && !member.isDestroyed()) member.destroy();
        if (!parentPage.isDestroyed()) {
          parentPage.removeListener('destroyed', destroy);
          parentPage.removeListener('render-process-gone', destroy);
          parentPage.removeListener('did-start-navigation', onParentStart);
        }
        returnTo?.signal.removeEventListener('abort', destroy);
        resolve(attempt.returned ? 'returned' : 'closed');
      });
    });
    closed.catch(() => undefined);
    const attempt: Attempt = { key, window, returnTo, returned: false, closed };
    this.configureWindow(window, family, partition, () => fail?.());
    window.webContents
      .loadURL(target.url, PreviewSignInWindows.loadOptions(target))
      .catch((error: { code?: unknown }) => {
        if (error.code !== 'ERR_ABORTED' && !window.isDestroyed()) fail?.();
      });
    this.attempts.set(parent, attempt);
    return closed;
  }

  takeReturn(details: { webContentsId?: number; method: string; url: string }): boolean {
    for (const attempt of this.attempts.values()) {
      const { returnTo, window } = attempt;
      if (!returnTo || attempt.returned || window.isDestroyed()) continue;
      if (window.webContents.id !== details.webContentsId) continue;
      // A POST back to the preview completes inside the window; only a GET can be replayed there.
      if (details.method !== 'GET' || originOf(details.url) !== returnTo.origin) return false;
      attempt.returned = true;
      returnTo.onReturn(details.url);
      setTimeout(() => {
        if (!window.isDestroyed()) window.destroy();
      }, 0);
      return true;
    }
    return false;
  }

  popupOptions(parent: BrowserWindow, url: string, partition: string): BrowserWindowConstructorOptions {
    return signInWindowOptions(parent, url, partition);
  }

  adoptPopup(window: BrowserWindow, partition: string): void {
    this.configureWindow(window, new Set(), partition, () => {
      if (!window.isDestroyed()) window.destroy();
    });
  }

  private configureWindow(window: BrowserWindow, family: Family, partition: string, fail: () => void): void {
    family.add(window);
    window.once('closed', () => family.delete(window));
    const page: WebContents = window.webContents;
    const guard = (event: Electron.Event<Electron.WebContentsWillNavigateEventParams>) => {
      if (event.isMainFrame && !isSignInUrl(event.url)) event.preventDefault();
    };
    page.on('will-navigate', guard);
    page.on('will-redirect', guard);
    page.setWindowOpenHandler(({ url }) => {
      if (!isSignInUrl(url) || family.size >= maxFamilyWindows) return { action: 'deny' };
      return { action: 'allow', overrideBrowserWindowOptions: signInWindowOptions(window, url, partition) };
    });
    page.on('did-create-window', (child) => this.configureWindow(child, family, partition, fail));
    page.on('page-title-updated', (event) => event.preventDefault());
    page.on('did-navigate', (_event, url) => {
      if (!window.isDestroyed()) window.setTitle(signInTitle(url));
    });
    page.on('render-process-gone', () => fail());
    page.on('did-fail-load', (_event, code, _description, _url, isMainFrame) => {
      if (isMainFrame && code !== -3) fail();
    });
  }
}
