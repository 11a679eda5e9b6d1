/**
 * Where downloads come from: a real HTTP server on loopback that answers for the URLs a test
 * serves (any origin), and the start of a download in a page's session.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { asElectron } from './conversions';
import { DownloadItemDouble, type DownloadResponse } from './downloadItem';
import { createEvent } from './event';
import { track } from './tasks';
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

  /** Requests `url` over real HTTP, following redirects; answers the URL chain and the last response. */
  async open(url: string): Promise<{ chain: string[]; response: DownloadResponse | undefined }> {
    const port = await this.port();
    const chain = [url];
    let target = url;
    for (let hop = 0; hop <= maxRedirects; hop += 1) {
      const response = await fetch(
        `http://127.0.0.1:${port}/r?url=${encodeURIComponent(withoutFragment(target))}`,
        {
          redirect: 'manual',
        },
      );
      const location = response.headers.get('x-double-location');
      if (response.status >= 300 && response.status < 400 && location) {
        await response.body?.cancel();
        target = new URL(location, target).href;
        chain.push(target);
        continue;
      }
      return { chain, response: { status: response.status, headers: response.headers, body: response.body } };
    }
    return { chain, response: undefined };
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
          response.end(body);
        }
      });
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
      this.server = server;
    });
    return this.listening;
  }
}

/**
 * A download starts in `contents` from `frame` (null when no frame started it): the request goes
 * out, 'will-download' is emitted on the page's session with the item, and the item runs on.
 */
export function startDownload(
  contents: WebContentsDouble,
  frame: WebFrameMainDouble | null,
  url: string,
  server: DownloadServer,
): void {
  const session = contents.sessionDouble;
  const window = contents.host?.ownerWindow() ?? undefined;
  void track(
    (async () => {
      const { chain, response } = await server.open(url);
      const item = new DownloadItemDouble(chain, response);
      const event = createEvent();
      const liveFrame = frame && !frame.isDestroyed() ? frame : null;
      session.emit('will-download', event, asElectron(item), contents, liveFrame);
      await item.run(event.defaultPrevented, window, session.downloadPath);
    })(),
  );
}
