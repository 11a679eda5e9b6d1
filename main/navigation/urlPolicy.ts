import { shell, type WebContents } from 'electron';
import { isAppUrl, isInternalUrl } from '../../common/appUrl';

/** Schemes that never leave the app, as the URL parser writes them (lower case, with the colon). */
export const refusedSchemes: ReadonlySet<string> = new Set([
  'file:',
  'shell:',
  'javascript:',
  'data:',
  'blob:',
  'vbscript:',
  'smb:',
  'cifs:',
  'afp:',
  'nfs:',
  'ms-msdt:',
  'search-ms:',
  'search:',
  'ms-officecmd:',
  'ms-cxh:',
  'ms-cxh-full:',
]);

/**
 * The browser engine's own schemes. The system has no handler worth launching for them: a plain
 * `window.open()` asks for about:blank, and that must not start the system browser.
 */
export const browserSchemes: ReadonlySet<string> = new Set([
  'about:',
  'chrome:',
  'devtools:',
  'view-source:',
  'filesystem:',
]);

/** Error code of a load that was aborted (by a new navigation, a stop, a download). */
const abortedLoad = -3;

export interface LoadFailure {
  readonly errorCode: number;
  readonly isMainFrame: boolean;
  readonly url: string;
}

export interface NavigationGuardOptions {
  readonly host: string;
  readonly openExternalLink: (url: string) => Promise<void>;
  /** Loads the main process starts on purpose that are not app URLs (the error page). */
  readonly isAllowedProgrammaticUrl: (url: string) => boolean;
}

function parse(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

function canOpenExternally(url: string): boolean {
  const parsed = parse(url);
  if (!parsed) return false;
  // A one-letter scheme is how the parser reads a Windows drive path such as C:\.
  const scheme = parsed.protocol;
  return scheme.length !== 2 && !refusedSchemes.has(scheme) && !browserSchemes.has(scheme);
}

async function openExternalLink(url: unknown): Promise<void> {
  if (typeof url !== 'string' || !canOpenExternally(url)) return;
  await shell.openExternal(url);
}

function toExternalUrl(url: string, host: string): string {
  if (!isInternalUrl(url, host)) return url;
  const parsed = new URL(url);
  // The website would send a signed-in visitor straight back to the app; noRedirect stops that.
  parsed.searchParams.set('noRedirect', '1');
  return parsed.toString();
}

function isRecoverableFailure(failure: LoadFailure, host: string): boolean {
  if (!failure.isMainFrame || failure.errorCode === abortedLoad) return false;
  return isAppUrl(failure.url, host);
}

/** Hands a URL to the system browser when it may leave the app; never awaited by the guard. */
function openOutside(url: string, options: NavigationGuardOptions): void {
  if (!canOpenExternally(url)) return;
  options.openExternalLink(toExternalUrl(url, options.host)).catch(() => {
    // The system refused to open it; the page stays where it is either way.
  });
}

interface PendingNavigation {
  cancelled: boolean;
}

/**
 * Keeps a page on app URLs: navigations it starts itself, redirects, and loads from anywhere else
 * that lead off the web client are stopped and the URL goes to the system browser, exactly once.
 */
function attach(page: WebContents, options: NavigationGuardOptions): void {
  const pending = new Map<string, PendingNavigation[]>();

  page.on('will-navigate', (event) => {
    if (!event.isMainFrame || isAppUrl(event.url, options.host)) return;
    event.preventDefault();
    const record = pending.get(event.url)?.find((r) => !r.cancelled);
    if (record) record.cancelled = true;
    openOutside(event.url, options);
  });

  page.on('will-redirect', (event) => {
    if (!event.isMainFrame || isAppUrl(event.url, options.host)) return;
    event.preventDefault();
    openOutside(event.url, options);
  });

  page.on('did-start-navigation', (event) => {
    const { url } = event;
    if (!event.isMainFrame || isAppUrl(url, options.host) || options.isAllowedProgrammaticUrl(url)) return;
    const record: PendingNavigation = { cancelled: false };
    const list = pending.get(url) ?? [];
    list.push(record);
    pending.set(url, list);
    // will-navigate for the same navigation may still come in this turn and claim the record.
    setImmediate(() => {
      const records = pending.get(url);
      if (records) {
        records.splice(records.indexOf(record), 1);
        if (records.length === 0) pending.delete(url);
      }
      if (record.cancelled || page.isDestroyed()) return;
      page.stop();
      openOutside(url, options);
    });
  });
}

export const UrlPolicy = {
  isInternalUrl,
  isAppUrl,
  canOpenExternally,
  openExternalLink,
  toExternalUrl,
  isRecoverableFailure,
  attach,
} as const;
