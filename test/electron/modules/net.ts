import { once } from 'node:events';
import { type ClientRequest, request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { PassThrough, Readable } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import type Electron from 'electron';
import { isLoopbackName, resolvesForPages } from '../pages/hostTable';
import { storeCookie } from '../pages/loopbackNetwork';
import { chromiumErrorOf, type NetErrorName } from '../support/netErrors';
import { current } from '../support/state';
import { ClientRequestDouble } from './clientRequest';
import type { CookiesDouble } from './cookies';

/** Where a test sends a host name: its server on loopback, and the authority that signed its certificate. */
export interface LoopbackRoute {
  readonly port: number;
  /** PEM of the certificate (or its issuer) the machine trusts for this host. */
  readonly ca?: string;
  /** For a loopback URL itself: the address to connect to (the default is 127.0.0.1). */
  readonly loopbackHost?: string;
}

/**
 * The `net` module: whether the system reports a network connection (tests switch it), and
 * `fetch` and `request`, real HTTP through Node where Electron uses Chromium's network stack. A test
 * can route host names to a server of its own on loopback, with a certificate the machine trusts, the
 * way a hosts file and a trust store would: such `fetch` requests go over Node's own HTTP(S) client.
 */
export class NetDouble implements Pick<Electron.Net, 'isOnline' | 'online' | 'fetch' | 'request'> {
  connected = true;
  /** Every request the app made, in order. */
  readonly requests: ClientRequestDouble[] = [];

  request(options: Electron.ClientRequestConstructorOptions | string): Electron.ClientRequest {
    if (!current().app.isReady()) throw new Error('net module can only be used after app is ready');
    const request = new ClientRequestDouble(options);
    this.requests.push(request);
    return request as unknown as Electron.ClientRequest;
  }
  private readonly routes = new Map<string, LoopbackRoute>();

  get online(): boolean {
    return this.connected;
  }

  isOnline(): boolean {
    return this.connected;
  }

  /**
   * "Sends a request, similarly to how fetch() works in the renderer, using Chromium's network
   * stack." Real HTTP to loopback and to the hosts a test routes there; every other name does not
   * resolve (the double sends nothing off the machine). Failures are Chromium's: the promise
   * rejects with an Error whose message is "net::ERR_…", and a body cut short errors its stream so.
   */
  fetch(
    input: string | Request,
    init?: RequestInit & { bypassCustomProtocolHandlers?: boolean },
  ): Promise<Response> {
    const url = typeof input === 'string' ? input : input.url;
    // "net.fetch() does not support the data: or blob: schemes."
    if (/^(?:data|blob):/i.test(url)) {
      return Promise.reject(new TypeError(`net.fetch does not support the scheme of ${url}`));
    }
    // net.fetch is session.defaultSession.fetch: reaching the session before ready throws.
    const cookies = current().session.defaultSession.cookies;
    const { bypassCustomProtocolHandlers: _, ...standard } = init ?? {};
    let request: Request;
    try {
      request = new Request(input, standard);
    } catch (error) {
      return Promise.reject(error);
    }
    return fetchFollowing(request, cookies, (target) => this.destinationOf(target));
  }

  /** Where a request for `url` goes on this machine, or undefined when its name does not resolve. */
  destinationOf(url: URL): LoopbackRoute | undefined {
    const route = this.routeFor(url.href);
    if (route) return route;
    if (isLoopbackName(url.hostname)) {
      const port = Number(url.port || (url.protocol === 'https:' ? 443 : 80));
      const trusted = current().registry.trustedCertificates;
      return { port, loopbackHost: url.hostname, ...(trusted.length > 0 ? { ca: trusted.join('\n') } : {}) };
    }
    return undefined;
  }

  /**
   * Whether a page load finds an address for `hostname`: loopback, a host routed to loopback, a
   * name of the double's world table (`worldDomains`) or one a test added with `addWorldHosts`.
   */
  resolvesName(hostname: string): boolean {
    return this.routeFor(`http://${hostname}/`) !== undefined || resolvesForPages(hostname, this.worldHosts);
  }

  // --- control surface ---

  private readonly worldHosts = new Set<string>();

  /** Page loads of these names (and their subdomains) find an address, as names of the world table do. */
  addWorldHosts(hosts: readonly string[]): void {
    for (const host of hosts) this.worldHosts.add(host.toLowerCase());
  }

  /** Sends requests for `hosts` to the test's server; "*.name" stands for every subdomain of name. */
  routeToLoopback(hosts: readonly string[], route: LoopbackRoute): void {
    for (const host of hosts) this.routes.set(host.toLowerCase(), route);
  }

  private routeFor(url: string): LoopbackRoute | undefined {
    let host: string;
    try {
      host = new URL(url).hostname.toLowerCase();
    } catch {
      return undefined;
    }
    const exact = this.routes.get(host);
    if (exact) return exact;
    for (const [pattern, route] of this.routes) {
      if (pattern.startsWith('*.') && host.endsWith(pattern.slice(1))) return route;
    }
    return undefined;
  }
}

const nullBodyStatuses = new Set([101, 204, 205, 304]);
const redirectStatuses = new Set([301, 302, 303, 307, 308]);
/** Chromium's limit on the redirects of one request. */
const maxRedirects = 20;

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('The operation was aborted.', 'AbortError');
}

/**
 * One `net.fetch`, hop by hop as Chromium's loader goes: each URL is resolved on this machine, a
 * redirect is followed, refused or reported by the request's `redirect` mode as Electron's
 * ClientRequest does ("error" and "manual" both fail the fetch, since net.fetch asks to follow
 * no redirect itself), and a redirect to anything but HTTP(S) is ERR_UNSAFE_REDIRECT.
 */
async function fetchFollowing(
  request: Request,
  sessionCookies: CookiesDouble,
  destinationOf: (url: URL) => LoopbackRoute | undefined,
): Promise<Response> {
  const { signal } = request;
  if (signal.aborted) throw abortReason(signal);
  let url = new URL(request.url);
  let method = request.method;
  let body: ReadableStream<Uint8Array> | null = request.body;
  // net.fetch always names its credentials mode, so unless it is "omit" the default session's
  // cookies go out with every hop and the answers' cookies come back into it.
  const cookies = request.credentials === 'omit' ? undefined : sessionCookies;
  for (let hop = 0; ; hop += 1) {
    const route = destinationOf(url);
    if (!route) {
      await body?.cancel().catch(() => undefined);
      throw netFailure('ERR_NAME_NOT_RESOLVED');
    }
    const cookieHeader = cookies
      ? (await cookies.get({ url: url.href })).map((c) => `${c.name}=${c.value}`).join('; ')
      : '';
    const answer = await oneHop(request, url, method, body, route, cookieHeader);
    if (cookies) {
      for (const header of answer.headers['set-cookie'] ?? []) await storeCookie(cookies, url.href, header);
    }
    const status = answer.statusCode ?? 0;
    const location = answer.headers.location;
    if (!redirectStatuses.has(status) || location === undefined) return responseOf(answer, method);
    answer.resume();
    if (request.redirect === 'error')
      throw new Error("Attempted to redirect, but redirect policy was 'error'");
    if (request.redirect === 'manual') throw new Error('Redirect was cancelled');
    const target = new URL(location, url);
    if (target.protocol !== 'http:' && target.protocol !== 'https:') throw netFailure('ERR_UNSAFE_REDIRECT');
    if (hop + 1 > maxRedirects) throw netFailure('ERR_TOO_MANY_REDIRECTS');
    // A 303, and a 301 or 302 after a POST, go on as a GET without the body; 307 and 308 keep both.
    if ((status === 303 && method !== 'HEAD') || (method === 'POST' && (status === 301 || status === 302))) {
      method = 'GET';
      body = null;
    } else if (body) {
      throw new Error(
        'Not implemented in the Electron double: net.fetch repeating a request body for a 307 or 308 redirect',
      );
    }
    url = target;
  }
}

function netFailure(name: NetErrorName): Error {
  return new Error(`net::${name}`);
}

/** Sends one request to the machine's server for `url`; answers its response, headers read. */
function oneHop(
  request: Request,
  url: URL,
  method: string,
  body: ReadableStream<Uint8Array> | null,
  route: LoopbackRoute,
  cookieHeader: string,
): Promise<IncomingMessage> {
  const { signal } = request;
  return new Promise<IncomingMessage>((resolve, reject) => {
    if (signal.aborted) {
      reject(abortReason(signal));
      return;
    }
    const headers: Record<string, string> = { host: url.host };
    request.headers.forEach((value, name) => {
      headers[name] = value;
    });
    if (cookieHeader) headers.cookie = cookieHeader;
    const connectTo = route.loopbackHost ?? '127.0.0.1';
    const options = {
      host: connectTo.replace(/^\[|\]$/g, ''),
      port: route.port,
      method,
      path: `${url.pathname}${url.search}`,
      headers,
    };
    const sent: ClientRequest =
      url.protocol === 'https:'
        ? httpsRequest({ ...options, servername: url.hostname, ...(route.ca ? { ca: route.ca } : {}) })
        : httpRequest(options);
    let settled = false;
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      reject(signal.aborted ? abortReason(signal) : netFailure(chromiumErrorOf(error)));
    };
    const onAbort = () => {
      sent.destroy();
      if (!settled) {
        settled = true;
        reject(abortReason(signal));
      }
    };
    signal.addEventListener('abort', onAbort, { once: true });
    sent.once('close', () => signal.removeEventListener('abort', onAbort));
    sent.on('error', fail);
    sent.on('response', (response: IncomingMessage) => {
      if (settled) {
        response.destroy();
        return;
      }
      settled = true;
      resolve(response);
    });
    void sendBody(body, sent).catch((error: unknown) => sent.destroy(error as Error));
  });
}

/** The fetch Response for a response whose headers came: its body decoded, cut short as Chromium reports it. */
function responseOf(response: IncomingMessage, method: string): Response {
  const status = response.statusCode ?? 0;
  const answerHeaders = new Headers();
  for (const [name, value] of Object.entries(response.headers)) {
    if (value !== undefined) answerHeaders.set(name, Array.isArray(value) ? value.join(', ') : value);
  }
  if (nullBodyStatuses.has(status) || method === 'HEAD') {
    response.resume();
    return new Response(null, { status, statusText: response.statusMessage ?? '', headers: answerHeaders });
  }
  const cutShort = netFailure(
    response.headers['content-length'] === undefined
      ? 'ERR_INCOMPLETE_CHUNKED_ENCODING'
      : 'ERR_CONTENT_LENGTH_MISMATCH',
  );
  const raw = new PassThrough();
  response.on('data', (chunk: Buffer) => {
    if (!raw.write(chunk)) response.pause();
  });
  raw.on('drain', () => response.resume());
  response.on('end', () => raw.end());
  response.on('close', () => {
    if (!response.complete) raw.destroy(cutShort);
  });
  response.on('error', () => raw.destroy(cutShort));
  // Chromium hands over the body decoded, and keeps the Content-Encoding header.
  const encoding = String(response.headers['content-encoding'] ?? '').toLowerCase();
  const decoder =
    encoding === 'gzip' || encoding === 'x-gzip'
      ? createGunzip()
      : encoding === 'deflate'
        ? createInflate()
        : encoding === 'br'
          ? createBrotliDecompress()
          : undefined;
  let stream: Readable = raw;
  if (decoder) {
    raw.on('error', (error) => decoder.destroy(error));
    stream = raw.pipe(decoder);
  }
  // Readable.toWeb's stream ends in the error its source was destroyed with.
  const body = Readable.toWeb(stream) as ReadableStream<Uint8Array>;
  const cancel = () => response.destroy();
  stream.once('close', () => {
    if (!response.complete) cancel();
  });
  return new Response(body, { status, statusText: response.statusMessage ?? '', headers: answerHeaders });
}

/** Waits for room in the request's buffer, or its end, and leaves no listener behind either way. */
async function drainedOrClosed(sent: ClientRequest): Promise<void> {
  const done = new AbortController();
  try {
    await Promise.race([
      once(sent, 'drain', { signal: done.signal }),
      once(sent, 'close', { signal: done.signal }),
    ]);
  } finally {
    done.abort();
  }
}

async function sendBody(body: ReadableStream<Uint8Array> | null, sent: ClientRequest): Promise<void> {
  if (!body) {
    sent.end();
    return;
  }
  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (sent.destroyed) return;
      if (!sent.write(value)) await drainedOrClosed(sent);
    }
    sent.end();
  } finally {
    if (sent.destroyed) await reader.cancel().catch(() => undefined);
  }
}
