/**
 * A stand-in for the object storage that flares are uploaded to: HTTPS on 127.0.0.1 with a
 * certificate made for the test (self-signed, for the storage host and its subdomains), which
 * records every request whole and answers as the test says.
 */
import type { IncomingHttpHeaders } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { makeSelfSignedCertificate, type SelfSignedCertificate } from '../../dev/selfSignedCertificate';

/** How the server answers an upload. */
export type StorageAnswer =
  | { readonly status: number; readonly location?: string }
  /** Takes the body and never answers. */
  | { readonly stall: true }
  /** Cuts the connection once this many body bytes have arrived. */
  | { readonly resetAfterBytes: number }
  /** Answers 200 as soon as the request starts, before its body has arrived. */
  | { readonly answerEarly: true };

export interface StoredRequest {
  readonly method: string;
  /** Path and query exactly as sent. */
  readonly url: string;
  readonly host: string | undefined;
  readonly headers: IncomingHttpHeaders;
  body: Buffer;
  /** Whether the whole body arrived (the request ended). */
  complete: boolean;
  /** Settles when the whole body has arrived. */
  readonly arrived: Promise<void>;
  /** Settles when the request's connection is gone, however it went. */
  readonly closed: Promise<void>;
}

/**
 * Runs `callback` when the connection closes. A kept-alive connection carries many requests, and
 * gets one listener for all of them.
 */
const connectionWatchers = new WeakMap<Socket, Array<() => void>>();
function whenGone(socket: Socket, callback: () => void): void {
  let waiting = connectionWatchers.get(socket);
  if (!waiting) {
    const all: Array<() => void> = [];
    waiting = all;
    connectionWatchers.set(socket, all);
    socket.once('close', () => {
      for (const each of all) each();
    });
  }
  waiting.push(callback);
}

export type TestCertificate = SelfSignedCertificate;

/** A self-signed certificate for `host` and its subdomains, made with openssl. */
export function makeCertificate(host: string): TestCertificate {
  return makeSelfSignedCertificate({ commonName: host, altNames: [`DNS:${host}`, `DNS:*.${host}`], days: 1 });
}

export class FlareStorageServer {
  readonly requests: StoredRequest[] = [];
  answer: StorageAnswer = { status: 200 };
  /** Connections ever opened to the server. */
  connections = 0;
  private readonly sockets = new Set<Socket>();
  private readonly server: Server;

  private constructor(readonly certificate: TestCertificate) {
    this.server = createServer({ key: certificate.key, cert: certificate.cert }, (request, response) => {
      let arrived = (): void => {};
      let closed = (): void => {};
      const stored: StoredRequest = {
        method: request.method ?? '',
        url: request.url ?? '',
        host: request.headers.host,
        headers: request.headers,
        body: Buffer.alloc(0),
        complete: false,
        arrived: new Promise((resolve) => {
          arrived = resolve;
        }),
        closed: new Promise((resolve) => {
          closed = resolve;
        }),
      };
      this.requests.push(stored);
      whenGone(request.socket, closed);
      const answer = this.answer;
      if ('answerEarly' in answer) {
        // The body is not read: the client cannot have sent it all when the answer comes.
        request.pause();
        response.writeHead(200).end();
        return;
      }
      request.on('data', (chunk: Buffer) => {
        stored.body = Buffer.concat([stored.body, chunk]);
        if ('resetAfterBytes' in answer && stored.body.length >= answer.resetAfterBytes)
          request.socket.destroy();
      });
      request.on('end', () => {
        stored.complete = true;
        arrived();
        if ('status' in answer) {
          response.writeHead(answer.status, answer.location ? { location: answer.location } : {});
          response.end(answer.status >= 400 ? '<Error><Code>Refused</Code></Error>' : '');
        }
      });
    });
    this.server.on('connection', () => {
      this.connections += 1;
    });
    this.server.on('secureConnection', (socket: Socket) => {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    });
  }

  static async start(host: string): Promise<FlareStorageServer> {
    const made = new FlareStorageServer(makeCertificate(host));
    await new Promise<void>((resolve) => made.server.listen(0, '127.0.0.1', resolve));
    return made;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** Connections that are open right now. */
  get openConnections(): number {
    return this.sockets.size;
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
