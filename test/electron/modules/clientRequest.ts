/*
 * Buffers a request's headers and body in memory, then performs it with Node's HTTP or HTTPS
 * client and reports the outcome as events. `end()` starts the exchange through `send()`, which
 * asks the shared net state where the URL's host is served. The answer goes to `onResponse()`,
 * which either wraps it in a readable stream or passes a redirect to `onRedirect()`, which may
 * call `send()` again for the new URL. The `aborted` flag is shared by these callbacks, so results
 * arriving after an abort are dropped.
 */
import {
  request as httpRequest,
  type ClientRequest as NodeRequest,
  type IncomingMessage as NodeResponse,
} from 'node:http';
import { request as httpsRequest } from 'node:https';
import { Readable } from 'node:stream';
import type Electron from 'electron';
import { chromiumErrorOf } from '../support/netErrors';
import { current } from '../support/state';
import { StrictEmitter } from '../support/strictDouble';
import { later, track } from '../support/tasks';

type ClientRequestMembers =
  | 'getUploadProgress'
  | 'setHeader'
  | 'getHeader'
  | 'removeHeader'
  | 'write'
  | 'end'
  | 'abort'
  | 'followRedirect';

/** The URL a request's options name: `url`, or protocol, host or hostname, port and path. */
export function requestUrl(options: Electron.ClientRequestConstructorOptions | string): URL {
  if (typeof options === 'string') return new URL(options);
  if (options.url !== undefined) return new URL(options.url);
  const protocol = options.protocol ?? 'http:';
  const host =
    options.host ??
    `${options.hostname ?? 'localhost'}${options.port === undefined ? '' : `:${options.port}`}`;
  return new URL(`${protocol}//${host}${options.path ?? '/'}`);
}

function netFailure(error: NodeJS.ErrnoException): Error {
  return new Error(`net::${chromiumErrorOf(error)}`);
}

/** `IncomingMessage`: the response as a readable stream, with its status and lower-case headers. */
export class IncomingMessageDouble extends Readable {
  readonly statusCode: number;
  readonly statusMessage: string;
  readonly headers: Record<string, string | string[]>;
  readonly rawHeaders: string[];
  readonly httpVersion: string;
  readonly httpVersionMajor: number;
  readonly httpVersionMinor: number;

  constructor(private readonly source: NodeResponse) {
    super();
    this.statusCode = source.statusCode ?? 0;
    this.statusMessage = source.statusMessage ?? '';
    const headers: Record<string, string | string[]> = {};
    for (const [name, value] of Object.entries(source.headers)) {
      // A header that arrives as an array, such as `set-cookie`, stays an array.
      if (value !== undefined) headers[name.toLowerCase()] = value;
    }
    this.headers = headers;
    this.rawHeaders = source.rawHeaders;
    this.httpVersion = source.httpVersion;
    this.httpVersionMajor = source.httpVersionMajor;
    this.httpVersionMinor = source.httpVersionMinor;
    // `push()` returns false once this stream's buffer is full; pausing the source then keeps a
    // slow reader from piling up the body in memory. `_read()` resumes it when the reader wants
    // more.
    source.on('data', (chunk: Buffer) => {
      if (!this.push(chunk)) source.pause();
    });
    source.on('end', () => this.push(null));
    source.on('error', (error) => this.destroy(error));
  }

  override _read(): void {
    this.source.resume();
  }
}

/**
 * `ClientRequest` over real HTTP (Node's client). Headers are sent when the request ends; a
 * redirect is followed, refused or handed to the app by the `redirect` mode, as in Electron.
 * Until the exchange ends it counts as pending work of the double.
 */
export class ClientRequestDouble
  extends StrictEmitter
  implements Pick<Electron.ClientRequest, ClientRequestMembers>
{
  chunkedEncoding = false;
  private readonly headers = new Map<string, string>();
  private readonly body: Buffer[] = [];
  private url: URL;
  private readonly method: string;
  private readonly mode: 'follow' | 'error' | 'manual';
  private current: NodeRequest | undefined;
  private ended = false;
  private aborted = false;
  private followRequested = false;
  /**
   * Does nothing until `end()` puts the tracked promise's resolver here, so `close()` can call it
   * even when the request is aborted before it was ended.
   */
  private finishTracking: () => void = () => undefined;
  /** The session the request was made in (the `session` option, else the `partition`'s). */
  readonly session: Electron.Session | undefined;
  readonly partition: string | undefined;

  constructor(options: Electron.ClientRequestConstructorOptions | string) {
    super();
    this.url = requestUrl(options);
    if (this.url.protocol !== 'http:' && this.url.protocol !== 'https:') {
      throw new Error(`Unsupported protocol "${this.url.protocol}"`);
    }
    const given = typeof options === 'string' ? {} : options;
    this.method = (given.method ?? 'GET').toUpperCase();
    this.mode = given.redirect ?? 'follow';
    this.session = given.session;
    // A given session wins, so at most one of `session` and `partition` is set.
    this.partition = given.session ? undefined : given.partition;
    for (const [name, value] of Object.entries(given.headers ?? {})) {
      // An array becomes one comma-separated value: `['a', 'b']` is stored as `a, b`.
      if (value !== undefined) this.setHeader(name, Array.isArray(value) ? value.join(', ') : String(value));
    }
  }

  /** Every request header as it goes on the wire (names as given). */
  get sentHeaders(): Record<string, string> {
    return Object.fromEntries(this.headers);
  }

  setHeader(name: string, value: string): void {
    if (this.ended) throw new Error('The request headers were already sent');
    this.headers.set(name, value);
  }

  /**
   * Matches the name in any letter case; the cast lets a missing header come back as undefined
   * despite the declared string.
   */
  getHeader(name: string): string {
    for (const [key, value] of this.headers) if (key.toLowerCase() === name.toLowerCase()) return value;
    return undefined as unknown as string;
  }

  removeHeader(name: string): void {
    for (const key of [...this.headers.keys()])
      if (key.toLowerCase() === name.toLowerCase()) this.headers.delete(key);
  }

  /**
   * Nothing reaches the network here: chunks wait in `body` until `send()` joins them. Hence the
   * callback runs at once and the result is true, with no back-pressure to report.
   */
  write(chunk: string | Buffer, encoding?: string, callback?: () => void): boolean {
    if (this.ended) throw new Error('Write after end');
    this.body.push(
      typeof chunk === 'string' ? Buffer.from(chunk, (encoding as BufferEncoding) ?? 'utf8') : chunk,
    );
    callback?.();
    return true;
  }

  end(chunk?: string | Buffer, encoding?: string, callback?: () => void): Electron.ClientRequest {
    const self = this as unknown as Electron.ClientRequest;
    if (this.ended) return self;
    // The last chunk must be added before `ended` is set, because `write()` throws afterwards.
    if (chunk !== undefined) this.write(chunk, encoding);
    this.ended = true;
    void track(
      new Promise<void>((resolve) => {
        // A promise's executor runs synchronously, so the resolver is in place before `send()`
        // starts.
        this.finishTracking = resolve;
      }),
    );
    this.send();
    this.emit('finish');
    callback?.();
    return self;
  }

  abort(): void {
    if (this.aborted) return;
    // Set before `destroy()`, whose resulting error from Node is then ignored by the handler in
    // `send()`.
    this.aborted = true;
    this.current?.destroy();
    this.emit('abort');
    this.close();
  }

  getUploadProgress(): Electron.UploadProgress {
    const total = this.body.reduce((sum, chunk) => sum + chunk.length, 0);
    // With 8 bytes written, `current` is 0 before `end()` and 8 after it; there are no steps
    // between.
    return { active: this.ended, started: this.ended, current: this.ended ? total : 0, total };
  }

  followRedirect(): void {
    this.followRequested = true;
  }

  private close(): void {
    this.emit('close');
    this.finishTracking();
  }

  private send(): void {
    // Only this machine answers: loopback, or a host the test routes there; no other name resolves.
    const route = current().net.destinationOf(this.url);
    if (!route) {
      later(() => {
        if (this.aborted) return;
        this.emit('error', new Error('net::ERR_NAME_NOT_RESOLVED'));
        this.close();
      });
      return;
    }
    // Chosen on each call, since a redirect may lead from one protocol to the other.
    const send = this.url.protocol === 'https:' ? httpsRequest : httpRequest;
    // The connection goes to the route's address, while the `host` header and the TLS server name
    // keep the URL's own name. Node wants an IPv6 address without brackets, so `[::1]` becomes
    // `::1`. A `host` header set by the caller in lower case replaces the default.
    const outgoing = send(
      {
        host: (route.loopbackHost ?? '127.0.0.1').replace(/^\[|\]$/g, ''),
        port: route.port,
        path: `${this.url.pathname}${this.url.search}`,
        method: this.method,
        headers: { host: this.url.host, ...Object.fromEntries(this.headers) },
        ...(this.url.protocol === 'https:'
          ? { servername: this.url.hostname, ...(route.ca ? { ca: route.ca } : {}) }
          : {}),
      },
      (response) => this.onResponse(response),
    );
    this.current = outgoing;
    outgoing.on('error', (error) => {
      if (this.aborted) return;
      this.emit('error', netFailure(error));
      this.close();
    });
    outgoing.end(Buffer.concat(this.body));
  }

  private onResponse(response: NodeResponse): void {
    if (this.aborted) {
      // Draining the unread body lets Node release the socket.
      response.resume();
      return;
    }
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    // A 3xx status without a `location`, such as 304, is delivered as an ordinary response.
    if (status >= 300 && status < 400 && location !== undefined) {
      response.resume();
      this.onRedirect(status, new URL(location, this.url), response);
      return;
    }
    const message = new IncomingMessageDouble(response);
    // A readable stream emits `end` only once its data is consumed, so the request stays pending
    // until a listener reads the response through.
    message.on('end', () => this.close());
    message.on('error', () => this.close());
    this.emit('response', message);
  }

  private onRedirect(status: number, target: URL, response: NodeResponse): void {
    if (this.mode === 'error') {
      this.emit('error', new Error('net::ERR_FAILED Redirect was cancelled'));
      this.close();
      return;
    }
    if (this.mode === 'manual') {
      // Cleared first so that a `followRedirect()` made before this event, or for an earlier
      // redirect, doesn't count; `emit` runs its listeners synchronously, so the flag is final
      // when it returns.
      this.followRequested = false;
      this.emit('redirect', status, this.method, target.toString(), response.headers);
      // Only a follow asked for during the event continues the request.
      if (!this.followRequested) {
        if (!this.aborted) this.abort();
        return;
      }
    }
    // Must precede `send()`, which reads its target from `url`; a further relative redirect is
    // resolved against it too.
    this.url = target;
    this.send();
  }
}
