/**
 * The Chromium mode of the double: once a test calls `electronDouble.useChromium(context)`, every
 * new page (a window's, a view's, a guest's) is a real page of that browser context. One loopback
 * server answers the pages' synchronous messages (Chromium blocks the page's script while Node
 * dispatches them), and origins can be mapped to local servers, so a page of the service's origin
 * loads from the test web client's server.
 */
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type Electron from 'electron';
import type { BrowserContext, Page } from 'playwright-core';
import { type PageLike, pageOf } from '../../control/pageControl';
import type { CookieJar } from '../../modules/cookies';
import type { SessionDouble } from '../../modules/session';
import type { WebContentsDouble } from '../../modules/webContents';
import { current } from '../../support/state';
import { track } from '../../support/tasks';
import {
  ChromiumPage,
  type ChromiumPageHost,
  type FulfilledRequest,
  type PausedRequest,
} from './chromiumPage';
import { ipcCodec } from './ipcCodec';

export interface ChromiumOptions {
  /**
   * Requests to an origin are answered from another, e.g. `{ 'https://morvane.app':
   * 'http://127.0.0.1:5123' }`: the page keeps its own origin, the local server gives the bytes.
   * The table is read at every request, so a test may point an origin elsewhere meanwhile; while
   * the local server is down, the page's requests are refused.
   */
  readonly origins?: Readonly<Record<string, string>>;
  /**
   * The browser context of each partition other than the default session's (which is `context`),
   * closed with the pages. Given, each partition's pages have a cookie jar of their own, and the
   * session's `cookies` are that jar: what the app sets, the page's `document.cookie`, its requests
   * and the double's downloads are one set of cookies. Without it every page is of `context`, and
   * the sessions keep their own stores, apart from the pages' jar.
   */
  readonly contextFor?: (partition: string) => Promise<BrowserContext>;
}

type BrowserCookie = Awaited<ReturnType<BrowserContext['cookies']>>[number];

const toBrowserSameSite = {
  strict: 'Strict',
  lax: 'Lax',
  no_restriction: 'None',
  unspecified: 'Lax',
} as const;
const fromBrowserSameSite = { Strict: 'strict', Lax: 'lax', None: 'no_restriction' } as const;

/** A cookie of the browser as Electron reports it: a leading dot marks a domain cookie. */
export function cookieFromBrowser(cookie: BrowserCookie): Electron.Cookie {
  const session = cookie.expires === -1;
  return {
    name: cookie.name,
    value: cookie.value,
    domain: cookie.domain,
    hostOnly: !cookie.domain.startsWith('.'),
    path: cookie.path,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    sameSite: fromBrowserSameSite[cookie.sameSite],
    session,
    ...(session ? {} : { expirationDate: cookie.expires }),
  };
}

/** The jar of a browser context, as a session's cookie store uses it. */
function contextJar(context: Promise<BrowserContext>): CookieJar {
  return {
    read: async () => (await (await context).cookies()).map(cookieFromBrowser),
    async write(cookie) {
      await (await context).addCookies([
        {
          name: cookie.name,
          value: cookie.value,
          // Without a leading dot the browser makes a host-only cookie.
          domain: cookie.domain ?? '',
          path: cookie.path ?? '/',
          secure: cookie.secure ?? false,
          httpOnly: cookie.httpOnly ?? false,
          sameSite: toBrowserSameSite[cookie.sameSite],
          expires: cookie.expirationDate ?? -1,
        },
      ]);
    },
    async delete(cookie) {
      await (await context).clearCookies({
        name: cookie.name,
        ...(cookie.domain === undefined ? {} : { domain: cookie.domain }),
        ...(cookie.path === undefined ? {} : { path: cookie.path }),
      });
    },
  };
}

const codec = ipcCodec();

/** Response headers that describe the transfer, not the body Node's fetch hands over. */
const transferHeaders = new Set(['content-encoding', 'content-length', 'transfer-encoding', 'connection']);

export class ChromiumPages implements ChromiumPageHost {
  private readonly pages = new Set<ChromiumPage>();
  private readonly bySecret = new Map<string, ChromiumPage>();
  private readonly failures: Error[] = [];
  private server: Server | undefined;
  private port = 0;
  private readonly serverPath = `/ipc-sync/${randomUUID()}`;
  private closed = false;
  /** The contexts `contextFor` made, by partition. */
  private readonly partitionContexts = new Map<string, Promise<BrowserContext>>();
  private readonly jarred = new WeakSet<SessionDouble>();

  constructor(
    readonly context: BrowserContext,
    private readonly options: ChromiumOptions = {},
  ) {}

  async start(): Promise<void> {
    const server = createServer((request, response) => this.answerSync(request, response));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const address = server.address();
    if (address === null || typeof address === 'string') throw new Error('The sync server has no port');
    this.server = server;
    this.port = address.port;
  }

  attach(contents: WebContentsDouble): ChromiumPage {
    if (this.closed) throw new Error('The Chromium pages of this test have been closed');
    const session = contents.sessionDouble;
    if (this.options.contextFor && !this.jarred.has(session)) {
      this.jarred.add(session);
      session.cookies.useJar(contextJar(this.contextOf(session.partition)));
    }
    const page = new ChromiumPage(contents, this);
    this.pages.add(page);
    this.bySecret.set(page.syncSecret, page);
    contents.once('destroyed', () => {
      this.pages.delete(page);
      this.bySecret.delete(page.syncSecret);
    });
    return page;
  }

  /** Waits until no page has a load or an answer in flight; a fault found meanwhile fails here. */
  async settle(): Promise<void> {
    let before = -1;
    // Settling one page can start work in another (a message, a new window): until nothing moves.
    while (before !== this.pages.size) {
      before = this.pages.size;
      await Promise.all([...this.pages].map((page) => page.settle()));
    }
    const failure = this.failures.shift();
    if (failure) {
      this.failures.length = 0;
      throw failure;
    }
  }

  /** Closes every page the test left open and the sync server; the context is the test's. */
  async close(): Promise<void> {
    this.closed = true;
    const pages = [...this.pages];
    this.pages.clear();
    for (const page of pages) page.close();
    await Promise.all(pages.map((page) => page.page?.close().catch(() => undefined)));
    const made = [...this.partitionContexts.values()];
    this.partitionContexts.clear();
    await Promise.all(made.map((context) => context.then((c) => c.close()).catch(() => undefined)));
    const server = this.server;
    this.server = undefined;
    if (server) {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  }

  // --- ChromiumPageHost ---

  async newPage(
    partition: string,
  ): Promise<{ page: Page; session: Awaited<ReturnType<BrowserContext['newCDPSession']>> }> {
    const context = await this.contextOf(partition);
    const page = await context.newPage();
    const session = await context.newCDPSession(page);
    return { page, session };
  }

  private contextOf(partition: string): Promise<BrowserContext> {
    const contextFor = this.options.contextFor;
    if (partition === '' || !contextFor) return Promise.resolve(this.context);
    let made = this.partitionContexts.get(partition);
    if (!made) {
      made = contextFor(partition);
      this.partitionContexts.set(partition, made);
    }
    return made;
  }

  syncUrl(secret: string): string {
    return `http://127.0.0.1:${this.port}${this.serverPath}/${secret}`;
  }

  interceptPatterns(): Array<{ urlPattern: string; resourceType?: 'Document'; requestStage: 'Request' }> {
    return [
      { urlPattern: '*', resourceType: 'Document' as const, requestStage: 'Request' as const },
      ...Object.keys(this.options.origins ?? {}).map((origin) => ({
        urlPattern: `${origin}/*`,
        requestStage: 'Request' as const,
      })),
    ];
  }

  async answerRequest(request: PausedRequest): Promise<FulfilledRequest | 'refused' | undefined> {
    const url = new URL(request.url);
    const mapped = this.options.origins?.[url.origin];
    if (mapped === undefined) return undefined;
    const target = new URL(url.pathname + url.search, mapped);
    let response: Response;
    try {
      response = await fetch(target, {
        method: request.method,
        headers: request.headers,
        body: request.postData,
        redirect: 'manual',
      });
    } catch {
      // The mapped server is down: the page sees the connection refused, as it would.
      return 'refused';
    }
    const body = Buffer.from(await response.arrayBuffer()).toString('base64');
    const responseHeaders: Array<{ name: string; value: string }> = [];
    response.headers.forEach((value, name) => {
      if (transferHeaders.has(name)) return;
      responseHeaders.push({ name, value: name === 'location' ? value.replace(mapped, url.origin) : value });
    });
    return { responseCode: response.status, responseHeaders, body };
  }

  fail(error: Error): void {
    if (!this.closed) this.failures.push(error);
  }

  // --- synchronous messages ---

  private answerSync(request: IncomingMessage, response: ServerResponse): void {
    const reply = (status: number, body: unknown) => {
      response.writeHead(status, {
        'Content-Type': 'application/json',
        'Access-Control-Allow-Origin': '*',
        'Cache-Control': 'no-store',
      });
      response.end(JSON.stringify(body));
    };
    const path = request.url ?? '';
    const page = path.startsWith(`${this.serverPath}/`)
      ? this.bySecret.get(path.slice(this.serverPath.length + 1))
      : undefined;
    if (request.method !== 'POST' || !page) {
      reply(404, { error: 'Not a page of this test' });
      return;
    }
    let text = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => {
      text += chunk;
    });
    request.on('end', () => {
      try {
        const message = JSON.parse(text) as { token: string; channel: string; args: string };
        reply(200, page.answerSync(message.token, message.channel, codec.decode(message.args) as unknown[]));
      } catch (error) {
        reply(400, { error: error instanceof Error ? error.message : String(error) });
      }
    });
  }
}

/** The control members of the Chromium mode (spread into `electronDouble`). */
export const chromiumControls = {
  /**
   * Backs every page made from now on with a page of `context` (a playwright browser context on
   * Chromium). Pages left open are closed when the test's double ends; the context is the test's.
   */
  async useChromium(context: BrowserContext, options: ChromiumOptions = {}): Promise<void> {
    const registry = current().registry;
    if (registry.pageBacking) throw new Error('This test already backs its pages with Chromium');
    const pages = new ChromiumPages(context, options);
    await track(pages.start());
    registry.pageBacking = (contents) => pages.attach(contents);
    registry.settleBackings = () => pages.settle();
    registry.releaseBackings = () => pages.close();
  },

  /** The playwright page behind a Chromium-backed page, for a test that looks at the page itself. */
  chromiumPage(contents: PageLike): Page {
    const page = (pageOf(contents).backing as ChromiumPage | undefined)?.page;
    if (!page) throw new Error('The page is not backed by an open Chromium page');
    return page;
  },
};
