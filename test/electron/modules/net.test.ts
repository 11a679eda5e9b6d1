/*
 * Checks the net double with real HTTP exchanges against servers on loopback, plus one event of
 * the autoUpdater double. The hooks at the top level run around every test, so each starts with a
 * ready app, an empty header log and a new plain server. Tests of net.request go through exchange,
 * which turns the request's events into one promise. The net.fetch tests at the end share an HTTPS
 * storage server that lives for their whole block, and each test sets the routes and the answer it
 * needs.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { autoUpdater, net, session } from 'electron';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FlareStorageServer } from '../../helpers/flareStorageServer';
import { listenOnLoopback } from '../../helpers/loopbackServer';
import { electronDouble } from '../control';

let server: Server;
let base: string;
const seen: IncomingHttpHeaders[] = [];

beforeEach(async () => {
  // net.request and net.fetch both throw until the app is ready.
  electronDouble.makeReady();
  seen.length = 0;
  server = createServer((request, response) => {
    seen.push(request.headers);
    // The location is relative, while the redirect test expects an absolute URL, so the double has
    // to resolve it against the request's own. A followed redirect lands in the else branch with
    // "body of /target".
    if (request.url === '/moved') response.writeHead(302, { location: '/target' }).end();
    else response.writeHead(200, { 'X-Kind': 'plain' }).end(`body of ${request.url}`);
  });
  base = await listenOnLoopback(server);
});

afterEach(async () => {
  electronDouble.reset();
  // close() calls back only once every connection has ended, so connections still open are cut
  // first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * Listeners are attached before end(), which sends the request, so no event is missed. A request
 * error rejects the promise, which lets tests match the network error's message.
 */
function exchange(
  request: Electron.ClientRequest,
): Promise<{ status: number; headers: Record<string, string | string[]>; body: string }> {
  return new Promise((resolve, reject) => {
    request.on('response', (response) => {
      let body = '';
      response.on('data', (chunk) => {
        body += chunk.toString();
      });
      response.on('end', () => resolve({ status: response.statusCode, headers: response.headers, body }));
    });
    request.on('error', reject);
    request.end();
  });
}

describe('net.request of the double', () => {
  it('issues a real request with its headers once it ends, and streams the response', async () => {
    // "Creates a ClientRequest instance using the provided options which are directly forwarded to the ClientRequest constructor."
    const request = net.request({ url: `${base}/feed`, headers: { 'Morvane-User-Segment': 'beta' } });
    request.setHeader('X-Extra', '1');
    const answer = await exchange(request);
    // Node's server sends X-Kind as written; the lower-case key checks that the double reports
    // header names in lower case.
    expect(answer).toMatchObject({ status: 200, body: 'body of /feed', headers: { 'x-kind': 'plain' } });
    expect(seen[0]).toMatchObject({ 'morvane-user-segment': 'beta', 'x-extra': '1' });
  });

  it('takes protocol, hostname, port and path when no url is given, and keeps the session', async () => {
    const port = Number(new URL(base).port);
    electronDouble.makeReady();
    const own = session.fromPartition('electron-updater', { cache: false });
    const request = net.request({
      protocol: 'http:',
      hostname: '127.0.0.1',
      port,
      path: '/parts',
      session: own,
    });
    expect((await exchange(request)).body).toBe('body of /parts');
    // Compared by identity: the recorded request must hold the very session object it was given,
    // not an equal one.
    expect(electronDouble.net.requests[0]?.session).toBe(own);
  });

  it('hands a redirect to the app in manual mode and follows it only when asked during the event', async () => {
    // "When mode is manual the redirection will be cancelled unless request.followRedirect is invoked synchronously during the redirect event."
    const followed = net.request({ url: `${base}/moved`, redirect: 'manual' });
    const redirects: unknown[] = [];
    followed.on('redirect', (status, method, url) => {
      redirects.push([status, method, url]);
      // Called inside the listener on purpose; after the event has returned, the redirect counts
      // as refused.
      followed.followRedirect();
    });
    expect((await exchange(followed)).body).toBe('body of /target');
    expect(redirects).toEqual([[302, 'GET', `${base}/target`]]);

    // No redirect listener here, so nobody asks to follow and the request must end in a single
    // abort.
    const cancelled = net.request({ url: `${base}/moved`, redirect: 'manual' });
    const aborted = vi.fn();
    cancelled.on('abort', aborted);
    cancelled.end();
    await electronDouble.settle();
    expect(aborted).toHaveBeenCalledTimes(1);
  });

  it('fails with the network error Chromium names', async () => {
    // "Emitted when the net module fails to issue a network request."
    const port = Number(new URL(base).port);
    // Closing the server frees a port that was listening a moment ago, so connecting to it is
    // refused.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await expect(exchange(net.request(`http://127.0.0.1:${port}/`))).rejects.toThrow(
      'net::ERR_CONNECTION_REFUSED',
    );
    // Gives afterEach a listening server to close again; base still names the closed port.
    server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // A name that does not resolve; the double sends nothing off the machine to learn it.
    await expect(exchange(net.request('https://i.do.not.exist/'))).rejects.toThrow(
      'net::ERR_NAME_NOT_RESOLVED',
    );
  });

  // net.md: "The net API can be used only after the application emits the ready event. Trying to
  // use the module before the ready event will throw an error." net.fetch is
  // session.defaultSession.fetch, which cannot be reached before then either.
  it('throws before the app is ready', () => {
    // Undoes the makeReady of beforeEach.
    electronDouble.reset();
    expect(() => net.request(base)).toThrow('net module can only be used after app is ready');
    // net.fetch throws here instead of returning a rejected promise, because it reads
    // defaultSession before it builds one. That is also why its message differs from
    // net.request's, which checks readiness itself.
    expect(() => net.fetch(base)).toThrow('Session can only be received when app is ready');
  });

  it('fails a redirect in error mode', async () => {
    // "When mode is error, any redirection will be aborted."
    await expect(exchange(net.request({ url: `${base}/moved`, redirect: 'error' }))).rejects.toThrow();
  });

  it('counts an exchange in flight as pending work', async () => {
    const request = net.request(`${base}/slow`);
    const closed = vi.fn();
    request.on('close', closed);
    request.on('response', (response) => response.on('data', () => undefined));
    request.end();
    // Nothing else waits for the exchange, so the close is seen only if settle() holds until the
    // request is done.
    await electronDouble.settle();
    // "Emitted as the last event in the HTTP request-response transaction."
    expect(closed).toHaveBeenCalledTimes(1);
  });
});

describe('autoUpdater of the double', () => {
  it('announces the quit for an update to its listeners', () => {
    const listener = vi.fn();
    autoUpdater.on('before-quit-for-update', listener);
    // The listener is checked without an await, so the event has to be emitted before this call
    // returns.
    electronDouble.quitForUpdate();
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('net.fetch to a host a test routes to loopback', () => {
  let storage: FlareStorageServer;
  beforeAll(async () => {
    storage = await FlareStorageServer.start('storage.test');
  });
  afterAll(() => storage.close());

  it('reaches the server for the host and its subdomains, trusting only the given certificate', async () => {
    storage.answer = { status: 201 };
    // Not routed yet: the name does not resolve, and nothing leaves the machine to find out.
    await expect(net.fetch('https://storage.test/a')).rejects.toThrow('net::ERR_NAME_NOT_RESOLVED');
    // Both patterns are needed: "*.storage.test" matches hosts ending in ".storage.test", which
    // b.storage.test does and storage.test itself does not.
    electronDouble.net.routeToLoopback(['storage.test', '*.storage.test'], {
      port: storage.port,
      ca: storage.certificate.cert,
    });
    const answers = await Promise.all(
      ['https://storage.test/a?x=1', 'https://b.storage.test/c'].map(
        async (url) => (await net.fetch(url)).status,
      ),
    );
    expect(answers).toEqual([201, 201]);
    // The exact list also shows that the fetch made before routing never reached the server.
    expect(storage.requests.map((request) => [request.host, request.url])).toEqual([
      ['storage.test', '/a?x=1'],
      ['b.storage.test', '/c'],
    ]);
    // Same server and port, but the route names no ca, so Node checks the certificate against its
    // default authorities and refuses it.
    electronDouble.net.routeToLoopback(['untrusted.test'], { port: storage.port });
    await expect(net.fetch('https://untrusted.test/')).rejects.toThrow('net::ERR_CERT_AUTHORITY_INVALID');
  });

  it('fails on a redirect when asked to, and rejects with the abort reason', async () => {
    electronDouble.net.routeToLoopback(['storage.test'], {
      port: storage.port,
      ca: storage.certificate.cert,
    });
    // The target host is not routed, yet the policy error is expected: the redirect mode is
    // checked before the target is looked up.
    storage.answer = { status: 307, location: 'https://elsewhere.test/' };
    // Electron's ClientRequest: "Attempted to redirect, but redirect policy was 'error'".
    await expect(net.fetch('https://storage.test/r', { redirect: 'error' })).rejects.toThrow(
      "Attempted to redirect, but redirect policy was 'error'",
    );
    storage.answer = { stall: true };
    const abort = new AbortController();
    const pending = net.fetch('https://storage.test/s', { method: 'PUT', body: 'x', signal: abort.signal });
    // Fires while the fetch still awaits its cookie lookup, so the hop finds the signal aborted
    // and rejects before it opens a connection. The reason given here comes through unchanged, not
    // a general AbortError.
    abort.abort(new Error('stopped'));
    await expect(pending).rejects.toThrow('stopped');
  });
});
