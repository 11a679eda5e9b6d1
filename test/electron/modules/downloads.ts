/**
 * Where downloads come from: a real HTTP server on loopback that answers for the URLs a test
 * serves (any origin), and the start of a download in a page's session.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { isLoopbackName } from '../pages/hostTable';
import { asElectron } from '../support/conversions';
import { createEvent } from '../support/event';
import { chromiumErrorOf, type NetErrorName } from '../support/netErrors';
import { current } from '../support/state';
import { track } from '../support/tasks';
import { DownloadItemDouble, type DownloadResponse } from './downloadItem';
import type { WebContentsDouble } from './webContents';
import type { WebFrameMainDouble } from './webFrameMain';

/** What the server answers for one URL. */
export type DownloadAnswer =
  | {
      readonly body: string | Uint8Array;
      /** Sent as `Content-Disposition: attachment; filename="..."`. */
      readonly filename?: string;
      readonly contentType?: string;
      readonly status?: number;
      /** The server sends this many bytes of the body, then drops the connection. */
      readonly dropAfter?: number;
    }
  | { readonly redirect: string };

const maxRedirects = 20;

function withoutFragment(url: string): string {
  const parsed = new URL(url);
  parsed.hash = '';
  return parsed.href;
}

export class DownloadServer {
  private readonly answers = new Map<string, DownloadAnswer>();
  private server: Server | undefined;
  private listening: Promise<number> | undefined;

  /** Serves `answer` for `url` (its fragment, which no request carries, is ignored). */
  serve(url: string, answer: DownloadAnswer): void {
    this.answers.set(withoutFragment(url), answer);
  }

  /** Whether the test serves `url` (its fragment ignored). */
  serves(url: string): boolean {
    return this.answers.has(withoutFragment(url));
  }

  /** The address of the stand-in server that answers the URLs a test serves, for one request. */
  async proxyFor(url: string): Promise<string> {
    const port = await this.port();
    return `http://127.0.0.1:${port}/r?url=${encodeURIComponent(withoutFragment(url))}`;
  }

  close(): void {
    this.server?.closeAllConnections();
    this.server?.close();
    this.server = undefined;
  }

  private port(): Promise<number> {
    this.listening ??= new Promise<number>((resolve, reject) => {
      const server = createServer((request, response) => {
        const url = new URL(request.url ?? '/', 'http://127.0.0.1').searchParams.get('url') ?? '';
        const answer = this.answers.get(url);
        if (!answer) {
          response.writeHead(404, { 'Content-Type': 'text/plain' });
          response.end('Not found');
        } else if ('redirect' in answer) {
          // The real Location would point at the remote host; the double keeps it apart.
          response.writeHead(302, { 'X-Double-Location': answer.redirect });
          response.end();
        } else {
          const body = typeof answer.body === 'string' ? Buffer.from(answer.body) : Buffer.from(answer.body);
          response.writeHead(answer.status ?? 200, {
            'Content-Type': answer.contentType ?? 'application/octet-stream',
            'Content-Length': body.byteLength,
            ...(answer.filename === undefined
              ? {}
              : { 'Content-Disposition': `attachment; filename="${answer.filename}"` }),
          });
          if (answer.dropAfter === undefined) response.end(body);
          else {
            response.write(body.subarray(0, answer.dropAfter));
            setTimeout(() => response.destroy(), 5);
          }
        }
      });
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
      this.server = server;
    });
    return this.listening;
  }
}

/** What one request of a download met: a response (headers read), or a network failure before one. */
export type DownloadAttempt =
  | { readonly chain: string[]; readonly response: DownloadResponse }
  | { readonly chain: string[]; readonly failure: NetErrorName };

/** Chromium keeps the fragment of the URL it redirects from when the new location has none. */
function redirectTarget(location: string, from: string): string {
  const target = new URL(location, from);
  if (target.hash === '') target.hash = new URL(from).hash;
  return target.href;
}

/**
 * Requests a download's URL as Chromium's network stack would on this machine, following
 * redirects: a server of the test on loopback directly, a URL the test serves through its
 * stand-in server, a file on disk; a name nothing answers for does not resolve.
 */
export async function requestDownload(
  url: string,
  headers: Readonly<Record<string, string>>,
  server: DownloadServer,
): Promise<DownloadAttempt> {
  const chain = [url];
  let target = url;
  for (let hop = 0; hop <= maxRedirects; hop += 1) {
    const parsed = new URL(target);
    if (parsed.protocol === 'file:') return fileAttempt(chain, parsed);
    let address: string;
    if (server.serves(target)) address = await server.proxyFor(target);
    else if (isLoopbackName(parsed.hostname)) address = withoutFragment(target);
    else if (!current().net.resolvesName(parsed.hostname)) return { chain, failure: 'ERR_NAME_NOT_RESOLVED' };
    else address = await server.proxyFor(target);
    let response: Response;
    try {
      response = await fetch(address, { redirect: 'manual', headers: { ...headers } });
    } catch (error) {
      return { chain, failure: chromiumErrorOf((error as { cause?: unknown }).cause ?? error) };
    }
    const location = response.headers.get('x-double-location') ?? response.headers.get('location');
    if (response.status >= 300 && response.status < 400 && location) {
      await response.body?.cancel();
      target = redirectTarget(location, target);
      chain.push(target);
      continue;
    }
    return { chain, response: { status: response.status, headers: response.headers, body: response.body } };
  }
  return { chain, failure: 'ERR_TOO_MANY_REDIRECTS' };
}

function fileAttempt(chain: string[], url: URL): DownloadAttempt {
  let path: string;
  try {
    path = fileURLToPath(url);
  } catch {
    return { chain, failure: 'ERR_INVALID_URL' };
  }
  if (!existsSync(path) || !statSync(path).isFile()) return { chain, failure: 'ERR_FILE_NOT_FOUND' };
  const bytes = readFileSync(path);
  return {
    chain,
    response: {
      status: 200,
      headers: new Headers({ 'content-length': String(bytes.byteLength) }),
      body: new Blob([bytes]).stream(),
    },
  };
}

/**
 * A download starts in `contents` from `frame` (null when no frame started it): the request goes
 * out, 'will-download' is emitted on the page's session with the item once the answer's headers
 * are in (or the request failed), and the item runs on.
 */
export function startDownload(
  contents: WebContentsDouble,
  frame: WebFrameMainDouble | null,
  url: string,
  server: DownloadServer,
  headers: Readonly<Record<string, string>> = {},
): void {
  const session = contents.sessionDouble;
  const window = contents.host?.ownerWindow() ?? undefined;
  const target = normalisedUrl(url);
  void track(
    (async () => {
      const first = await requestDownload(target, headers, server);
      const item = new DownloadItemDouble(first, () => requestDownload(target, headers, server));
      const event = createEvent();
      const liveFrame = frame && !frame.isDestroyed() ? frame : null;
      session.emit('will-download', event, asElectron(item), contents, liveFrame);
      await item.run(event, window, session.downloadPath);
    })(),
  );
}

function normalisedUrl(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}
