import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** How the server answers one path. */
export type ReleaseRoute =
  | { readonly status?: number; readonly body?: Buffer | string; readonly headers?: Record<string, string> }
  /** A new body on every request, e.g. to show that nothing is cached. */
  | { readonly bodies: (request: number) => Buffer | string; readonly headers?: Record<string, string> }
  /** `bytes` of body (endless without), then the response stays open until the client goes away. */
  | { readonly stream: true; readonly bytes?: number };

export interface ServedRequest {
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
}

export interface ServedResponse {
  readonly path: string;
  /** Body bytes handed to the socket. */
  bytesWritten: number;
  /** The client closed the connection before the response ended. */
  closedEarly: boolean;
  /** Settles when the connection of this response has closed. */
  readonly closed: Promise<void>;
}

/**
 * A release file server on 127.0.0.1 for tests: `/local-coding-worker/{name}` answers from the
 * routes, anything else is 404. It remembers every request and how each response ended.
 */
export class ReleaseServer {
  readonly requests: ServedRequest[] = [];
  readonly responses: ServedResponse[] = [];
  private readonly routes = new Map<string, ReleaseRoute>();
  private readonly server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    this.requests.push({ path, headers: request.headers });
    let markClosed = (): void => {};
    const served: ServedResponse = {
      path,
      bytesWritten: 0,
      closedEarly: false,
      closed: new Promise((resolve) => {
        markClosed = resolve;
      }),
    };
    this.responses.push(served);
    response.on('close', () => {
      served.closedEarly = !response.writableFinished;
      markClosed();
    });
    this.answer(path, response, served);
  });

  private constructor() {}

  static async start(): Promise<ReleaseServer> {
    const made = new ReleaseServer();
    await new Promise<void>((resolve) => made.server.listen(0, '127.0.0.1', resolve));
    return made;
  }

  /** The release base address, as the build setting names it. */
  get baseUrl(): string {
    const { port } = this.server.address() as AddressInfo;
    return `http://127.0.0.1:${port}/local-coding-worker`;
  }

  route(name: string, route: ReleaseRoute): this {
    this.routes.set(`/local-coding-worker/${name}`, route);
    return this;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private answer(path: string, response: ServerResponse, served: ServedResponse): void {
    const route = this.routes.get(path);
    if (!route) {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
      return;
    }
    if ('stream' in route) {
      response.writeHead(200, { 'content-type': 'application/json' });
      this.stream(response, served, route.bytes ?? Number.POSITIVE_INFINITY);
      return;
    }
    const count = this.requests.filter((r) => r.path === path).length;
    const body = 'bodies' in route ? route.bodies(count) : (route.body ?? '');
    const status = 'status' in route ? (route.status ?? 200) : 200;
    response.writeHead(status, { 'content-type': 'application/json', ...route.headers });
    served.bytesWritten = Buffer.byteLength(body);
    response.end(body);
  }

  /** Writes `limit` bytes as fast as the client reads them, then holds the response open. */
  private stream(response: ServerResponse, served: ServedResponse, limit: number): void {
    const piece = Buffer.alloc(65536, 0x20);
    const pump = (): void => {
      while (!response.destroyed && served.bytesWritten < limit) {
        const part = piece.subarray(0, Math.min(piece.length, limit - served.bytesWritten));
        served.bytesWritten += part.length;
        if (!response.write(part)) {
          response.once('drain', pump);
          return;
        }
      }
    };
    pump();
  }
}
