import { BrowserWindow, type Session, session } from 'electron';
import { parseAbsoluteUrl } from '../../common/appUrl';
import { hardenedPageSettings } from '../windows/pageSettings';

/**
 * Signing the app's default profile in to a client preview origin of the web client: a probe of the
 * origin, and otherwise a window in which the user signs in.
 */
export const PreviewOriginSignIn = {
  async signIn(parent: BrowserWindow | undefined, origin: string, partition?: Session): Promise<boolean> {
    const profile = partition ?? session.defaultSession;
    if (await PreviewOriginSignIn.isSignedIn(origin, profile)) return true;
    if (!(await PreviewOriginSignIn.openSignInWindow(parent, origin, profile))) return false;
    return await PreviewOriginSignIn.isSignedIn(origin, profile);
  },

  /** Signed in: "{origin}/" answers 200 itself, without a redirect to a sign-in page. */
  async isSignedIn(origin: string, partition?: Session): Promise<boolean> {
    try {
      const response = await (partition ?? session.defaultSession).fetch(`${origin}/`, {
        redirect: 'manual',
        cache: 'no-store',
      });
      if (response.status !== 200 || response.redirected) return false;
      const final = parseAbsoluteUrl(response.url)?.origin;
      return final === undefined || final === origin;
    } catch {
      return false;
    }
  },

  /** Answers true once the window reaches the origin's own pages, false when the user closed it. */
  openSignInWindow(parent: BrowserWindow | undefined, origin: string, partition?: Session): Promise<boolean> {
    const hostname = new URL(origin).hostname;
    const window = new BrowserWindow({
      ...(parent ? { parent } : {}),
      width: 1000,
      height: 760,
      title: `Sign in to ${hostname}`,
      autoHideMenuBar: true,
      fullscreenable: false,
      webPreferences: {
        ...hardenedPageSettings(),
        session: partition ?? session.defaultSession,
        disableDialogs: true,
        disableBlinkFeatures: 'WebAuth',
      },
    });
    const page = window.webContents;
    let completed = false;
    let error: Error | undefined;
    // The preview's own pages; its edge network's challenge pages are still part of signing in.
    const isHome = (url: string) => {
      try {
        const parsed = new URL(url);
        return parsed.origin === origin && !parsed.pathname.startsWith('/cdn-cgi/');
      } catch {
        return false;
      }
    };
    const closeSoon = () =>
      setTimeout(() => {
        if (!window.isDestroyed()) window.close();
      }, 0);
    const complete = () => {
      completed = true;
      closeSoon();
    };
    const fail = (reason: string) => {
      error ??= new Error(`Could not load the preview sign-in page (${reason})`);
      closeSoon();
    };
    const guard = (event: Electron.Event<Electron.WebContentsWillNavigateEventParams>) => {
      if (!event.isMainFrame) return;
      if (isHome(event.url)) {
        event.preventDefault();
        complete();
      } else if (!event.url.startsWith('https:')) event.preventDefault();
    };
    page.on('will-navigate', guard);
    page.on('will-redirect', guard);
    page.on('did-navigate', (_event, url) => {
      if (isHome(url)) complete();
    });
    page.setWindowOpenHandler(() => ({ action: 'deny' }));
    page.on('page-title-updated', (event) => event.preventDefault());
    page.on('did-fail-load', (_event, code, description, _url, isMainFrame) => {
      if (isMainFrame && code !== -3 && !completed) fail(description);
    });
    page.on('render-process-gone', (_event, details) => fail(details.reason));
    const closed = new Promise<boolean>((resolve, reject) => {
      window.once('closed', () => (error ? reject(error) : resolve(completed)));
    });
    page.loadURL(`${origin}/`).catch(() => undefined);
    return closed;
  },
} as const;
