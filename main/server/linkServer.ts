import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import {
  type LinkAnswer,
  type LinkRequest,
  linkAnswerTimeoutMs,
  linkPaths,
  linkRequestKey,
  parseLinkAnswer,
  type ServerMessage,
  serializeServerMessage,
} from './linkProtocol';

/** The server's side of the message port to the main process. */
export interface MainPort {
  post(text: string): void;
  /** The one listener for every answer from the main process. */
  onMessage(listener: (text: unknown) => void): void;
}

export interface LinkServerOptions {
  /** The service origin links must be on. */
  readonly host: string;
  /** Origins whose pages may ask (the production and the service origin). */
  readonly allowedOrigins: readonly string[];
  readonly port: MainPort;
  /** One line of the server's log (its standard output). */
  readonly log: (line: string) => void;
  readonly timeoutMs?: number;
}

/** An HTTP request the server refuses: 400 with an empty body. */
class RefusedRequest extends Error {}

interface Waiter {
  readonly request: LinkRequest;
  settle(answer: LinkAnswer): void;
}

function header(request: IncomingMessage, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

function linkTarget(raw: string | null, host: string): string {
  if (raw === null) throw new RefusedRequest('No url param');
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new RefusedRequest(`Invalid url param: ${raw}`);
  }
  const http = url.protocol === 'http:' || url.protocol === 'https:';
  if (!http || url.origin !== host || url.username !== '' || url.password !== '')
    throw new RefusedRequest(`Invalid url param: ${raw}`);
  return raw;
}

/**
 * The loopback HTTP server through which the service's pages in a browser ask whether the app can
 * open a link, and ask it to. It keeps no state beyond the requests waiting for an answer: each is
 * handed to the main process, which asks the web client. Identical requests wait for one answer.
 */
export class LinkServer {
  readonly server: Server;
  private readonly waiting = new Map<string, Set<Waiter>>();
  private readonly timeoutMs: number;

  constructor(private readonly options: LinkServerOptions) {
    this.timeoutMs = options.timeoutMs ?? linkAnswerTimeoutMs;
    this.server = createServer((request, response) => void this.handle(request, response));
    options.port.onMessage((text) => this.onAnswer(text));
  }

  private post(message: ServerMessage): void {
    this.options.port.post(serializeServerMessage(message));
  }

  private onAnswer(text: unknown): void {
    const answer = parseLinkAnswer(text);
    if (!answer) return;
    const key = linkRequestKey(answer.request);
    const waiters = this.waiting.get(key);
    this.waiting.delete(key);
    const honoured = waiters !== undefined && waiters.size > 0;
    for (const waiter of waiters ?? []) waiter.settle(answer);
    // Only an open has an effect that must wait for a client to have taken the answer.
    if (answer.request.open) this.post({ kind: 'taken', request: answer.request, honoured });
  }

  /** Resolves with the main process's answer, or with the refusal after the time-out or a closed connection. */
  private ask(request: LinkRequest, closed: Promise<void>): Promise<LinkAnswer> {
    const key = linkRequestKey(request);
    const fallback: LinkAnswer = { ok: false, request, url: request.url, canOpen: false };
    let waiters = this.waiting.get(key);
    const first = waiters === undefined;
    if (!waiters) {
      waiters = new Set();
      this.waiting.set(key, waiters);
    }
    const group = waiters;
    return new Promise<LinkAnswer>((resolve, reject) => {
      let timer: NodeJS.Timeout | undefined;
      const waiter: Waiter = {
        request,
        settle: (answer) => {
          clearTimeout(timer);
          group.delete(waiter);
          resolve(answer);
        },
      };
      const giveUp = () => {
        if (!group.has(waiter)) return;
        waiter.settle(fallback);
        if (group.size === 0 && this.waiting.get(key) === group) {
          this.waiting.delete(key);
          this.post({ kind: 'withdrawn', request });
        }
      };
      group.add(waiter);
      timer = setTimeout(giveUp, this.timeoutMs);
      void closed.then(giveUp);
      if (!first) return;
      try {
        this.post({ kind: 'request', request });
      } catch (error) {
        clearTimeout(timer);
        group.delete(waiter);
        if (group.size === 0) this.waiting.delete(key);
        reject(error);
      }
    });
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const origin = header(request, 'origin');
    const corsOrigin =
      origin !== undefined && this.options.allowedOrigins.includes(origin) ? origin : undefined;
    try {
      if (request.url === undefined) throw new RefusedRequest('No URL provided');
      const target = new URL(request.url, 'http://127.0.0.1');
      const method = request.method ?? '';
      if (method === 'OPTIONS' || method === 'HEAD') {
        if (method === 'OPTIONS')
          response.setHeader(
            'Access-Control-Allow-Headers',
            header(request, 'access-control-request-headers') ?? '*',
          );
        if (corsOrigin) response.setHeader('Access-Control-Allow-Origin', corsOrigin);
        response.setHeader('Vary', 'Origin');
        response.writeHead(204).end();
        return;
      }
      if (method !== 'GET') throw new RefusedRequest(`Unsupported method: ${method}`);
      if (!corsOrigin) throw new RefusedRequest(`Unsupported origin: ${origin}`);
      const url = linkTarget(target.searchParams.get('url'), this.options.host);
      const path = target.pathname.toLowerCase();
      if (path !== linkPaths.check && path !== linkPaths.open) throw new RefusedRequest('Unknown path');
      const open = path === linkPaths.open;
      const userId = target.searchParams.get('userId');
      const linkRequest: LinkRequest = userId === null ? { url, open } : { url, userId, open };

      const closed = new Promise<void>((resolve) => response.once('close', () => resolve()));
      const answer = await this.ask(linkRequest, closed);
      const body = open
        ? { ok: answer.ok, request: linkRequest, url: answer.url, opened: answer.canOpen }
        : {
            ok: answer.ok,
            request: linkRequest,
            url: answer.url,
            canOpen: answer.canOpen,
            capabilities: answer.capabilities,
          };
      if (response.destroyed || response.writableEnded) return;
      response.writeHead(answer.ok ? 200 : 503, {
        'Access-Control-Allow-Origin': corsOrigin,
        'Content-Type': 'application/json',
        Vary: 'Origin',
      });
      response.end(JSON.stringify(body));
    } catch (error) {
      this.options.log(
        `Error while handling request: ${error instanceof Error ? error.message : String(error)}`,
      );
      if (response.destroyed || response.headersSent) return;
      response.writeHead(400, corsOrigin ? { 'Access-Control-Allow-Origin': corsOrigin } : {});
      response.end();
    }
  }

  /**
   * Listens on 127.0.0.1 on the first port of `ports` that is free. Resolves with that port, or
   * undefined when none was: a taken port moves on to the next, and so does any other start
   * error, after the half-started socket is closed.
   */
  async listen(ports: readonly number[]): Promise<number | undefined> {
    for (const port of ports) {
      try {
        await new Promise<void>((resolve, reject) => {
          const onError = (error: Error) => {
            this.server.off('listening', onListening);
            reject(error);
          };
          const onListening = () => {
            this.server.off('error', onError);
            resolve();
          };
          this.server.once('error', onError);
          this.server.once('listening', onListening);
          this.server.listen(port, '127.0.0.1');
        });
        const address = this.server.address();
        const taken = typeof address === 'object' && address !== null ? address.port : port;
        this.options.log(`Server started on port ${taken}`);
        return taken;
      } catch (error) {
        this.options.log(
          `Error starting server on port ${port}: ${error instanceof Error ? error.message : String(error)}`,
        );
        await new Promise<void>((resolve) => this.server.close(() => resolve()));
      }
    }
    return undefined;
  }
}
