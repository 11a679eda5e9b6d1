import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { messageOf } from '../platform/errorMessage';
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

/** One HTTP request waiting for the main process's answer. */
interface Waiter {
  readonly request: LinkRequest;
  readonly key: string;
  readonly response: ServerResponse;
  readonly corsOrigin: string;
  /** When it gives up and answers 503 (`performance.now()` time). */
  readonly deadline: number;
  /** The requests waiting for the same answer, this one among them. */
  readonly group: Set<Waiter>;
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
  /** Waiting requests by request key: one question to the main process per key. */
  private readonly waiting = new Map<string, Set<Waiter>>();
  /**
   * Every waiting request by its response, oldest first. Each waits the same time, so this is also
   * the order of their deadlines, and one timer for the oldest serves them all.
   */
  private readonly byResponse = new Map<ServerResponse, Waiter>();
  private timer: NodeJS.Timeout | undefined;
  private readonly timeoutMs: number;
  /** The headers of an answer, one object per allowed origin, made once. */
  private readonly answerHeaders: ReadonlyMap<string, Readonly<Record<string, string>>>;
  /** A client that goes away gives up its request; one listener for every response. */
  private readonly onResponseClose: (this: ServerResponse) => void;

  constructor(private readonly options: LinkServerOptions) {
    this.timeoutMs = options.timeoutMs ?? linkAnswerTimeoutMs;
    this.answerHeaders = new Map(
      options.allowedOrigins.map((origin) => [
        origin,
        Object.freeze({
          'Access-Control-Allow-Origin': origin,
          'Content-Type': 'application/json',
          Vary: 'Origin',
        }),
      ]),
    );
    const server = this;
    this.onResponseClose = function (this: ServerResponse) {
      const waiter = server.byResponse.get(this);
      if (waiter) server.giveUp(waiter);
    };
    this.server = createServer((request, response) => this.handle(request, response));
    options.port.onMessage((text) => this.onAnswer(text));
  }

  private post(message: ServerMessage): void {
    this.options.port.post(serializeServerMessage(message));
  }

  private onAnswer(text: unknown): void {
    const answer = parseLinkAnswer(text);
    if (!answer) return;
    const key = linkRequestKey(answer.request);
    const group = this.waiting.get(key);
    this.waiting.delete(key);
    const honoured = group !== undefined && group.size > 0;
    // Only an open has an effect that must wait for a client to have taken the answer. Main hears
    // it before the clients do, so the link is on its way by the time a client sees `opened`.
    if (answer.request.open) this.post({ kind: 'taken', request: answer.request, honoured });
    if (group) for (const waiter of group) this.settle(waiter, answer);
  }

  /** Hands a waiting request its answer (or its refusal) and forgets it. */
  private settle(waiter: Waiter, answer: LinkAnswer): void {
    this.forget(waiter);
    this.respond(waiter, answer);
  }

  private forget(waiter: Waiter): void {
    waiter.group.delete(waiter);
    this.byResponse.delete(waiter.response);
    waiter.response.removeListener('close', this.onResponseClose);
  }

  /** The time-out or a closed connection: the refusal, and the main process hears when nobody waits any more. */
  private giveUp(waiter: Waiter): void {
    const { request, key, group } = waiter;
    this.settle(waiter, { ok: false, request, url: request.url, canOpen: false });
    if (group.size === 0 && this.waiting.get(key) === group) {
      this.waiting.delete(key);
      this.post({ kind: 'withdrawn', request });
    }
  }

  /** Arms the one timer for the oldest waiting request, unless it is armed already. */
  private armTimer(): void {
    if (this.timer !== undefined) return;
    const oldest = this.byResponse.values().next();
    if (oldest.done) return;
    const wait = Math.max(1, Math.ceil(oldest.value.deadline - performance.now()));
    this.timer = setTimeout(() => this.expire(), wait);
  }

  private expire(): void {
    this.timer = undefined;
    const now = performance.now();
    for (const waiter of this.byResponse.values()) {
      if (waiter.deadline > now) break;
      this.giveUp(waiter);
    }
    this.armTimer();
  }

  /** Waits for the main process's answer; the first request of its kind asks it. */
  private ask(request: LinkRequest, response: ServerResponse, corsOrigin: string): void {
    const key = linkRequestKey(request);
    let group = this.waiting.get(key);
    const first = group === undefined;
    if (group === undefined) {
      group = new Set();
      this.waiting.set(key, group);
    }
    const waiter: Waiter = {
      request,
      key,
      response,
      corsOrigin,
      deadline: performance.now() + this.timeoutMs,
      group,
    };
    group.add(waiter);
    this.byResponse.set(response, waiter);
    response.on('close', this.onResponseClose);
    this.armTimer();
    if (!first) return;
    try {
      this.post({ kind: 'request', request });
    } catch (error) {
      this.forget(waiter);
      if (group.size === 0) this.waiting.delete(key);
      throw error;
    }
  }

  private respond(waiter: Waiter, answer: LinkAnswer): void {
    const { request, response, corsOrigin } = waiter;
    if (response.destroyed || response.writableEnded) return;
    try {
      const body = request.open
        ? { ok: answer.ok, request, url: answer.url, opened: answer.canOpen }
        : {
            ok: answer.ok,
            request,
            url: answer.url,
            canOpen: answer.canOpen,
            capabilities: answer.capabilities,
          };
      response.writeHead(answer.ok ? 200 : 503, this.answerHeaders.get(corsOrigin));
      response.end(JSON.stringify(body));
    } catch (error) {
      this.refuse(response, corsOrigin, error);
    }
  }

  /** A failure anywhere: logged, and answered 400 with an empty body unless an answer has begun. */
  private refuse(response: ServerResponse, corsOrigin: string | undefined, error: unknown): void {
    this.options.log(`Error while handling request: ${messageOf(error)}`);
    if (response.destroyed || response.headersSent) return;
    response.writeHead(400, corsOrigin ? { 'Access-Control-Allow-Origin': corsOrigin } : {});
    response.end();
  }

  private handle(request: IncomingMessage, response: ServerResponse): void {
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
      const params = target.searchParams;
      const url = linkTarget(params.get('url'), this.options.host);
      const path = target.pathname.toLowerCase();
      if (path !== linkPaths.check && path !== linkPaths.open) throw new RefusedRequest('Unknown path');
      const open = path === linkPaths.open;
      const userId = params.get('userId');
      this.ask(userId === null ? { url, open } : { url, userId, open }, response, corsOrigin);
    } catch (error) {
      this.refuse(response, corsOrigin, error);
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
        // A taken port is the expected case the list of ports is for, not a fault.
        const taken = (error as NodeJS.ErrnoException | undefined)?.code === 'EADDRINUSE';
        this.options.log(
          taken
            ? `Port ${port} is already in use${port === ports.at(-1) ? '' : '; trying the next port'}`
            : `Error starting server on port ${port}: ${messageOf(error)}`,
        );
        await new Promise<void>((resolve) => this.server.close(() => resolve()));
      }
    }
    return undefined;
  }
}
