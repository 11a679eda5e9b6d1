/**
 * The app-URL tests. The trusted-sender check and the bridge's decision to publish the desktop API
 * rest on them, so they compare origins exactly and never guess. The service origin is always an
 * argument: a client-preview origin can stand in for the production one at run time.
 */
import { SiteRoutes } from './siteRoutes';

/** `url` as an absolute URL, or undefined when it does not parse as one. */
export function parseAbsoluteUrl(url: string | URL): URL | undefined {
  if (typeof url !== 'string' && !(url instanceof URL)) return undefined;
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

function isHttpScheme(url: URL): boolean {
  return url.protocol === 'http:' || url.protocol === 'https:';
}

/** True when `url` is an HTTP or HTTPS URL whose origin is exactly `serviceOrigin`. */
export function isInternalUrl(url: string | URL, serviceOrigin: string): boolean {
  const parsed = parseAbsoluteUrl(url);
  return parsed !== undefined && isHttpScheme(parsed) && parsed.origin === serviceOrigin;
}

/** True for an internal URL whose path belongs to the web client, not to the public website. */
export function isAppUrl(url: string | URL, serviceOrigin: string): boolean {
  const parsed = parseAbsoluteUrl(url);
  return (
    parsed !== undefined &&
    isHttpScheme(parsed) &&
    parsed.origin === serviceOrigin &&
    !SiteRoutes.isWebsiteRouterPath(parsed.pathname)
  );
}

/**
 * True when `text` is an HTTP or HTTPS origin written exactly as the URL parser writes it: no path,
 * no trailing slash, lower-case scheme and host, no default port.
 */
export function isHttpOrigin(text: unknown): text is string {
  return typeof text === 'string' && isInternalUrl(text, text);
}
