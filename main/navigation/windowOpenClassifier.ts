import { BuildSettings } from '../../common/buildSettings';
import { normalizedPath } from '../../common/siteRoutes';
import { UrlPolicy } from './urlPolicy';

export type OpenDecision =
  | { readonly kind: 'deny' }
  | { readonly kind: 'open-external'; readonly url: string }
  | { readonly kind: 'open-internal-tab'; readonly path: string }
  | { readonly kind: 'open-internal-window'; readonly url: string }
  | { readonly kind: 'allow-auth' };

export type Destination = 'app' | 'website' | 'external' | 'non-http';
export type Intent = 'browser' | 'new-tab' | 'new-window' | 'auth-popup' | 'none';
/**
 * The page engine's opening disposition, as a window-open request reports it. Electron also hands
 * "save-to-disk" (a link clicked to be saved), which its typings leave out.
 */
export type Disposition =
  'default' | 'foreground-tab' | 'background-tab' | 'new-window' | 'save-to-disk' | 'other';

export interface OpenRequest {
  readonly url: string;
  readonly frameName: string;
  readonly disposition: Disposition;
  readonly host: string;
}

export interface AuthPopupDomains {
  readonly figma: string;
  readonly miro: string;
}

const defaultDomains: AuthPopupDomains = { figma: BuildSettings.figmaDomain, miro: BuildSettings.miroDomain };

function parse(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

/**
 * Runs of slashes or backslashes made one "/": a path the web client routes must never read as
 * protocol-relative ("//elsewhere.example"), and the service treats "//oauth/authorize" as
 * "/oauth/authorize".
 */
function collapseSlashes(path: string): string {
  return path.replace(/[/\\]{2,}/g, '/');
}

/** The authorisation page, with or without one trailing slash, in any letter case. */
const forcedBrowserPath = /^\/oauth\/authorize\/?$/i;

/**
 * The service's authorisation page belongs in the system browser. Its path is read as the service
 * reads it, as website routes are: escapes decoded once and runs of slashes made one, so
 * "/%6Fauth/authorize", "/oauth/authorize%2F" and "//oauth/authorize" are that page too.
 */
function isForcedBrowserUrl(url: string, host: string): boolean {
  const parsed = parse(url);
  if (!parsed || parsed.origin !== host) return false;
  return forcedBrowserPath.test(collapseSlashes(normalizedPath(parsed.pathname)));
}

function classifyDestination(url: string, host: string): Destination {
  const parsed = new URL(url);
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return 'non-http';
  if (!UrlPolicy.isInternalUrl(url, host)) return 'external';
  return UrlPolicy.isAppUrl(url, host) ? 'app' : 'website';
}

function isAuthPopup(url: string, frameName: string, domains: AuthPopupDomains = defaultDomains): boolean {
  const parsed = parse(url);
  if (parsed?.protocol !== 'https:') return false;
  const host = parsed.hostname;
  if (frameName === 'loginWindow' && (host === domains.figma || host.endsWith(`.${domains.figma}`)))
    return true;
  // Whole path segments only: "/authors" is no sign-in page.
  const segments = parsed.pathname.split('/');
  return host === domains.miro && ['login', 'auth', 'signin'].some((part) => segments.includes(part));
}

function classifyIntent(
  url: string,
  frameName: string,
  disposition: Disposition,
  domains?: AuthPopupDomains,
): Intent {
  if (frameName === 'external') return 'browser';
  if (disposition === 'background-tab') return 'new-tab';
  if (isAuthPopup(url, frameName, domains)) return 'auth-popup';
  if (frameName === '_blank') return 'new-tab';
  if (frameName === '') return disposition === 'new-window' ? 'new-window' : 'new-tab';
  return 'none';
}

function decide(destination: Destination, intent: Intent, url: string, host: string): OpenDecision {
  switch (destination) {
    case 'website':
      return { kind: 'open-external', url: UrlPolicy.toExternalUrl(url, host) };
    case 'non-http':
      return { kind: 'open-external', url };
    case 'external':
      return intent === 'auth-popup' ? { kind: 'allow-auth' } : { kind: 'open-external', url };
    case 'app': {
      switch (intent) {
        case 'browser':
          return { kind: 'open-external', url: UrlPolicy.toExternalUrl(url, host) };
        case 'new-tab': {
          const parsed = new URL(url);
          const path = collapseSlashes(parsed.pathname);
          return { kind: 'open-internal-tab', path: `${path}${parsed.search}${parsed.hash}` };
        }
        case 'new-window':
          return { kind: 'open-internal-window', url };
        case 'auth-popup':
          return { kind: 'allow-auth' };
        case 'none':
          return { kind: 'deny' };
        default:
          throw new Error(`Unknown window-open intent: ${String(intent satisfies never)}`);
      }
    }
    default:
      throw new Error(`Unknown window-open destination: ${String(destination satisfies never)}`);
  }
}

function classify(request: OpenRequest, domains?: AuthPopupDomains): OpenDecision {
  const { url, frameName, disposition, host } = request;
  if (frameName === 'authWindow' || !parse(url) || !UrlPolicy.canOpenExternally(url)) return { kind: 'deny' };
  if (isForcedBrowserUrl(url, host)) return { kind: 'open-external', url };
  return decide(
    classifyDestination(url, host),
    classifyIntent(url, frameName, disposition, domains),
    url,
    host,
  );
}

/** Decides what a page's request to open a new window turns into. */
export const WindowOpenClassifier = {
  classify,
  isForcedBrowserUrl,
  classifyDestination,
  classifyIntent,
  isAuthPopup,
} as const;
