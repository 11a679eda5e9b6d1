/**
 * Real HTTP for pages of the double that load a server a test runs on this machine (127.0.0.1,
 * localhost, [::1]). One request per hop: the navigator follows redirects itself, so each hop goes
 * through 'will-redirect' and 'did-redirect-navigation' as in Electron. The session's cookies go
 * out with each request and every `Set-Cookie` of an answer comes back into them.
 */
import { type ClientRequest, request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { CookiesDouble } from '../modules/cookies';
import { chromiumErrorOf, type NetError, netError } from '../support/netErrors';

const loopbackHosts = new Set(['127.0.0.1', 'localhost', '[::1]']);

export function isLoopbackHttp(url: string): boolean {
  try {
    const parsed = new URL(url);
    return (
      (parsed.protocol === 'http:' || parsed.protocol === 'https:') && loopbackHosts.has(parsed.hostname)
    );
  } catch {
    return false;
  }
}

export interface LoopbackAnswer {
  readonly status: number;
  readonly statusText: string;
  /** The `Location` of a redirect answer. */
  readonly location: string | undefined;
  readonly body: string;
  /** Every response header as the server wrote it, as Chromium hands them to the session's hooks. */
  readonly headers: Record<string, string[]>;
}

/** What goes out besides the URL: the method, a body and the headers the page's request carries. */
export interface LoopbackRequestInit {
  readonly method?: string;
  readonly body?: Buffer;
  /** Replaces the default request headers (user agent, accept) when given; cookies are added. */
  readonly headers?: Record<string, string>;
  /** Certificates trusted for HTTPS besides none: a loopback server's own. */
  readonly trusted?: readonly string[];
}

function failureOf(error: unknown): NetError {
  return netError(chromiumErrorOf(error));
}

/** A pending request to the test's server; `cancel` drops it (the navigation ended first). */
export interface LoopbackRequest {
  readonly answer: Promise<LoopbackAnswer | NetError>;
  cancel(): void;
}

/**
 * The headers a page's request starts with, as the session's hooks see them; the network stack adds
 * the session's cookies when the request goes out.
 */
export function defaultRequestHeaders(userAgent: string, acceptLanguages?: string): Record<string, string> {
  const languages = acceptLanguages === undefined ? '' : acceptLanguageHeader(acceptLanguages);
  return {
    'User-Agent': userAgent,
    Accept: 'text/html,*/*',
    ...(languages === '' ? {} : { 'Accept-Language': languages }),
  };
}

/**
 * The Accept-Language header of a list like "en-US,fr,de", as Chromium writes it: the first
 * language unweighted, each next one weighted 0.1 less, down to 0.1.
 */
export function acceptLanguageHeader(acceptLanguages: string): string {
  const languages = acceptLanguages
    .split(',')
    .map((language) => language.trim())
    .filter((language) => language !== '');
  return languages
    .map((language, index) => {
      if (index === 0) return language;
      const weight = Math.max(10 - index, 1) / 10;
      return `${language};q=${weight.toFixed(1)}`;
    })
    .join(',');
}

/** One request of `url` (a GET unless told otherwise), redirects not followed, with the session's cookies. */
export function requestOnce(
  url: string,
  cookies: CookiesDouble,
  userAgent: string,
  init: LoopbackRequestInit = {},
): LoopbackRequest {
  let sent: ClientRequest | undefined;
  let cancelled = false;
  const answer = (async (): Promise<LoopbackAnswer | NetError> => {
    const cookieHeader = (await cookies.get({ url })).map((c) => `${c.name}=${c.value}`).join('; ');
    if (cancelled) return netError('ERR_ABORTED');
    const headers = { ...(init.headers ?? defaultRequestHeaders(userAgent)) };
    if (cookieHeader) headers.Cookie = cookieHeader;
    return await new Promise<LoopbackAnswer | NetError>((resolve) => {
      const send = url.startsWith('https:') ? httpsRequest : httpRequest;
      const ca = init.trusted && init.trusted.length > 0 ? { ca: [...init.trusted] } : {};
      sent = send(url, { method: init.method ?? 'GET', headers, ...ca }, (response) => {
        void readAnswer(url, response, cookies).then(resolve);
      });
      sent.on('error', (error) => resolve(cancelled ? netError('ERR_ABORTED') : failureOf(error)));
      sent.end(init.body);
    });
  })();
  return {
    answer,
    cancel() {
      cancelled = true;
      sent?.destroy();
    },
  };
}

async function readAnswer(
  url: string,
  response: IncomingMessage,
  cookies: CookiesDouble,
): Promise<LoopbackAnswer | NetError> {
  const chunks: Buffer[] = [];
  const body = await new Promise<string | NetError>((resolve) => {
    response.on('data', (chunk: Buffer) => chunks.push(chunk));
    response.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    // A body cut short: Chromium's error for a chunked answer that never finished.
    response.on('aborted', () => resolve(netError('ERR_INCOMPLETE_CHUNKED_ENCODING')));
    response.on('error', () => resolve(netError('ERR_INCOMPLETE_CHUNKED_ENCODING')));
  });
  for (const header of response.headers['set-cookie'] ?? []) await storeCookie(cookies, url, header);
  if (typeof body !== 'string') return body;
  const location = response.headers.location;
  const headers: Record<string, string[]> = {};
  for (let i = 0; i < response.rawHeaders.length; i += 2) {
    // Names keep the server's letter case, as Chromium's response headers do.
    const name = response.rawHeaders[i] ?? '';
    headers[name] = [...(headers[name] ?? []), response.rawHeaders[i + 1] ?? ''];
  }
  return {
    headers,
    status: response.statusCode ?? 0,
    statusText: response.statusMessage ?? '',
    location: typeof location === 'string' ? location : undefined,
    body,
  };
}

/** Stores a `Set-Cookie` header as the browser would; one the store refuses is dropped. */
export async function storeCookie(cookies: CookiesDouble, url: string, header: string): Promise<void> {
  const [pair = '', ...attributes] = header.split(';');
  const equals = pair.indexOf('=');
  if (equals < 0) return;
  const details: Electron.CookiesSetDetails = {
    url,
    name: pair.slice(0, equals).trim(),
    value: pair.slice(equals + 1).trim(),
  };
  let maxAge: number | undefined;
  let expires: number | undefined;
  for (const attribute of attributes) {
    const [rawKey = '', ...rest] = attribute.split('=');
    const key = rawKey.trim().toLowerCase();
    const value = rest.join('=').trim();
    // A Path that is not absolute is ignored: the cookie takes the URL's directory.
    if (key === 'path') details.path = value.startsWith('/') ? value : undefined;
    else if (key === 'domain') details.domain = value;
    else if (key === 'secure') details.secure = true;
    else if (key === 'httponly') details.httpOnly = true;
    else if (key === 'max-age') maxAge = Number(value);
    else if (key === 'expires') expires = Date.parse(value);
    else if (key === 'samesite') {
      const sameSite = value.toLowerCase();
      details.sameSite = sameSite === 'none' ? 'no_restriction' : sameSite === 'strict' ? 'strict' : 'lax';
    }
  }
  // Max-Age wins over Expires; either one makes a persistent cookie.
  if (maxAge !== undefined && Number.isFinite(maxAge)) details.expirationDate = Date.now() / 1000 + maxAge;
  else if (expires !== undefined && Number.isFinite(expires)) details.expirationDate = expires / 1000;
  try {
    await cookies.setFromResponse(details);
  } catch {
    // The browser ignores a cookie it may not store.
  }
}

/** The document's title as a page would show it: its <title>, if it has one. */
export function titleOf(html: string): string | undefined {
  const match = /<title[^>]*>([^<]*)<\/title>/i.exec(html);
  return match?.[1]?.trim();
}
