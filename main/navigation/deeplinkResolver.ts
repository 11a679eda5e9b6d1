import { isInternalUrl, parseAbsoluteUrl } from '../../common/appUrl';

/** The app's own URL scheme, without the colon. Development builds use their own, so both can be installed. */
export const deeplinkSchemes = { release: 'morvane', development: 'morvane-dev' } as const;

export interface DeeplinkSettings {
  /** The scheme this build answers to, without the colon. */
  readonly protocol: string;
  /** The service origin links resolve against. */
  readonly host: string;
  /** The production service's host name, which scheme links may repeat after "https//". */
  readonly productionHostname: string;
  /** Host of the code-review site whose pull-request pages the web client shows under /review. */
  readonly reviewSiteHost: string;
}

/** /{owner}/{repository}/pull/{number}, optionally one more segment (files, commits, ...). */
const reviewPullPath = /^\/[^/]+\/[^/]+\/pull\/\d+(?:\/[^/]+)?$/;

/** Links copied from a browser arrive as scheme://https//host/path once the "://" is eaten. */
const embeddedHttps = 'https//';

function fromSchemeLink(rest: string, settings: DeeplinkSettings): URL | undefined {
  let path = rest.startsWith(embeddedHttps) ? rest.slice(embeddedHttps.length) : rest;
  const hostPrefix = `${settings.productionHostname}/`;
  if (path.startsWith(hostPrefix)) path = path.slice(hostPrefix.length);
  // "./" keeps whatever follows a path under the origin's root, never a new host.
  return parseAbsoluteUrl(new URL(`./${path}`, `${settings.host}/`));
}

function reviewSiteLink(url: URL, settings: DeeplinkSettings): URL | undefined {
  const http = url.protocol === 'https:' || url.protocol === 'http:';
  if (!http || url.host !== settings.reviewSiteHost || !reviewPullPath.test(url.pathname)) return undefined;
  return new URL(`${settings.host}/review${url.pathname}${url.search}${url.hash}`);
}

function hasCredentials(url: URL): boolean {
  return url.username !== '' || url.password !== '';
}

/** Schemes are case-insensitive: the system may hand over "MORVANE://team" as the user typed it. */
function hasSchemePrefix(raw: string, settings: DeeplinkSettings): boolean {
  const schemePrefix = `${settings.protocol}://`;
  return raw.slice(0, schemePrefix.length).toLowerCase() === schemePrefix;
}

/** The service URL a raw link opens, or undefined when it is no link of this app. */
function resolve(raw: string, settings: DeeplinkSettings): string | undefined {
  let url = hasSchemePrefix(raw, settings)
    ? fromSchemeLink(raw.slice(`${settings.protocol}://`.length), settings)
    : parseAbsoluteUrl(raw);
  if (!url || hasCredentials(url)) return undefined;
  if (!isInternalUrl(url, settings.host)) {
    url = reviewSiteLink(url, settings);
    if (!url) return undefined;
  }
  url.pathname = url.pathname.replace(/^\/{2,}/, '/');
  if (url.search !== '' && url.pathname.endsWith('/')) url.pathname = url.pathname.slice(0, -1);
  return url.toString();
}

/** The link of a launch: only the last argument, and only when it is a link of this app's scheme. */
function fromArgv(argv: readonly string[], settings: DeeplinkSettings): string | undefined {
  const last = argv[argv.length - 1];
  if (last === undefined || !hasSchemePrefix(last, settings)) return undefined;
  return resolve(last, settings);
}

export const DeeplinkResolver = { resolve, fromArgv } as const;
