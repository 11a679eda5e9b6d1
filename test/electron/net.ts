import { once } from 'node:events';
import { type ClientRequest, request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { Readable } from 'node:stream';
import type Electron from 'electron';
import { ClientRequestDouble } from './clientRequest';

/** Where a test sends a host name: its server on loopback, and the authority that signed its certificate. */
export interface LoopbackRoute {
  readonly port: number;
  /** PEM of the certificate (or its issuer) the machine trusts for this host. */
  readonly ca?: string;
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

  fetch(
    input: string | Request,
    init?: RequestInit & { bypassCustomProtocolHandlers?: boolean },
  ): Promise<Response> {
    const url = typeof input === 'string' ? input : input.url;
    // "net.fetch() does not support the data: or blob: schemes."
    if (/^(?:data|blob):/i.test(url)) {
      return Promise.reject(new TypeError(`net.fetch does not support the scheme of ${url}`));
    }
    const { bypassCustomProtocolHandlers: _, ...standard } = init ?? {};
    const route = this.routeFor(url);
    if (route) return routedFetch(new Request(input, standard), route);
    return globalThis.fetch(input, standard);
  }

  // --- control surface ---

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

function fetchFailed(cause: unknown): TypeError {
  return new TypeError('fetch failed', { cause });
}

/** One request of `fetch` to a routed host, with fetch's answers: a Response, or its errors. */
function routedFetch(request: Request, route: LoopbackRoute): Promise<Response> {
  const url = new URL(request.url);
  const { signal } = request;
  return new Promise<Response>((resolve, reject) => {
    if (signal.aborted) {
      reject(signal.reason);
      return;
    }
    const headers: Record<string, string> = { host: url.host };
    request.headers.forEach((value, name) => {
      headers[name] = value;
    });
    const options = {
      host: '127.0.0.1',
      port: route.port,
      method: request.method,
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
      reject(signal.aborted ? signal.reason : fetchFailed(error));
    };
    const onAbort = () => sent.destroy(signal.reason instanceof Error ? signal.reason : new Error('aborted'));
    signal.addEventListener('abort', onAbort, { once: true });
    sent.once('close', () => signal.removeEventListener('abort', onAbort));
    sent.on('error', fail);
    sent.on('response', (response: IncomingMessage) => {
      const status = response.statusCode ?? 0;
      if (status >= 300 && status < 400 && response.headers.location !== undefined) {
        if (request.redirect === 'error') {
          response.destroy();
          sent.destroy();
          fail(new Error(`unexpected redirect to ${response.headers.location}`));
          return;
        }
        if (request.redirect === 'follow') {
          response.destroy();
          sent.destroy();
          if (!settled) {
            settled = true;
            reject(
              new Error(
                'Not implemented in the Electron double: net.fetch following a redirect of a routed host',
              ),
            );
          }
          return;
        }
      }
      settled = true;
      const answerHeaders = new Headers();
      for (const [name, value] of Object.entries(response.headers)) {
        for (const one of Array.isArray(value) ? value : value === undefined ? [] : [value])
          answerHeaders.append(name, one);
      }
      const body = nullBodyStatuses.has(status)
        ? null
        : (Readable.toWeb(response) as ReadableStream<Uint8Array>);
      resolve(
        new Response(body, { status, statusText: response.statusMessage ?? '', headers: answerHeaders }),
      );
    });
    void sendBody(request, sent).catch((error: unknown) => sent.destroy(error as Error));
  });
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

async function sendBody(request: Request, sent: ClientRequest): Promise<void> {
  if (!request.body) {
    sent.end();
    return;
  }
  const reader = request.body.getReader();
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
