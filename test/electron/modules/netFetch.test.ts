/*
 * Exercises net.fetch against real HTTP servers on the loopback interface, one listener per
 * behaviour under test. Each test that needs a peer calls serve, which starts a server, returns
 * its origin as the base for request URLs and leaves the matching closer in the shared close
 * variable. The afterEach hook runs that closer and then resets the Electron double, so neither
 * servers nor session state pass to the next test. Tests of refused schemes and unresolvable names
 * start no server, and close stays undefined for them.
 */
import { createServer, type RequestListener } from 'node:http';
import { gzipSync } from 'node:zlib';
import { net, session } from 'electron';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeLoopbackServer, listenOnLoopback } from '../../helpers/loopbackServer';
import { electronDouble } from '../control';

// Electron's documentation of net.fetch: "Sends a request, similarly to how fetch() works in the
// renderer, using Chromium's network stack." and "net.fetch() does not support the data: or blob:
// schemes." Its failures are Chromium's network errors, "net::ERR_…" (Electron's spec/api-net-spec.ts).
describe('net.fetch', () => {
  // Holds one closer only, so a second serve call in the same test replaces the first; a test with
  // two servers must save and combine them.
  let close: (() => Promise<void>) | undefined;
  afterEach(async () => {
    await close?.();
    // Without this, a following test that starts no server would run the old closer a second time.
    close = undefined;
    electronDouble.reset();
  });

  beforeEach(() => {
    electronDouble.makeReady();
  });

  async function serve(listener: RequestListener): Promise<string> {
    const server = createServer(listener);
    const origin = await listenOnLoopback(server);
    close = () => closeLoopbackServer(server);
    return origin;
  }

  it('sends a real request and honours the standard options', async () => {
    const base = await serve((request, response) => {
      response.writeHead(200, { 'content-type': 'text/plain' }).end(`${request.method} ${request.url}`);
    });
    const response = await net.fetch(`${base}/a?b=1`, { method: 'POST', cache: 'no-store' });
    expect([response.status, await response.text()]).toEqual([200, 'POST /a?b=1']);
  });

  it.each(['data:text/plain,hello', 'blob:http://127.0.0.1/x'])('refuses %s', async (url) => {
    await expect(net.fetch(url)).rejects.toThrow(TypeError);
  });

  // "should reject promise on DNS failure"; the double decides it without asking any resolver.
  it.each(['https://i.do.not.exist', 'https://app.morvane.invalid/x'])(
    'rejects %s with ERR_NAME_NOT_RESOLVED',
    async (url) => {
      // An Error instance makes toThrow compare the whole message, where a string would accept any
      // message containing it.
      await expect(net.fetch(url)).rejects.toThrow(new Error('net::ERR_NAME_NOT_RESOLVED'));
    },
  );

  it('rejects a port nobody listens on with ERR_CONNECTION_REFUSED', async () => {
    // Starting and closing a server yields a port that was just released; the listener never runs.
    const base = await serve(() => {});
    await close?.();
    close = undefined;
    await expect(net.fetch(`${base}/`)).rejects.toThrow(new Error('net::ERR_CONNECTION_REFUSED'));
  });

  it('rejects a connection closed before any answer with ERR_EMPTY_RESPONSE', async () => {
    // The request has arrived by now, so the connection is accepted and then dropped before a
    // status line is written.
    const base = await serve((request) => request.socket.destroy());
    await expect(net.fetch(`${base}/`)).rejects.toThrow(new Error('net::ERR_EMPTY_RESPONSE'));
  });

  // "should follow a redirect to another http origin", and a 303 after a POST goes on as a GET.
  it('follows redirects to another origin, turning a POST into a GET on 303', async () => {
    const target = await serve((request, response) => response.end(`${request.method} redirected`));
    // Saved before the next serve call overwrites close.
    const targetClose = close;
    const base = await serve((_request, response) => {
      response.writeHead(303, { Location: `${target}/there` }).end();
    });
    const baseClose = close;
    close = async () => {
      await baseClose?.();
      await targetClose?.();
    };
    const response = await net.fetch(`${base}/`, { method: 'POST', body: 'x' });
    expect([response.status, await response.text()]).toEqual([200, 'GET redirected']);
  });

  // "should reject a redirect from http to file:" (and data:, about:, blob:).
  it.each(['file:///', 'data:text/plain,hello', 'about:blank', 'blob:https://example.com/0'])(
    'rejects a redirect to %s with ERR_UNSAFE_REDIRECT',
    async (location) => {
      const base = await serve((_request, response) => response.writeHead(302, { Location: location }).end());
      await expect(net.fetch(base)).rejects.toThrow(/net::ERR_UNSAFE_REDIRECT/);
    },
  );

  it('rejects a redirect in manual mode, as ClientRequest cancels a redirect nobody follows', async () => {
    const base = await serve((_request, response) => response.writeHead(302, { Location: '/next' }).end());
    await expect(net.fetch(base, { redirect: 'manual' })).rejects.toThrow('Redirect was cancelled');
  });

  it('stops after 20 redirects with ERR_TOO_MANY_REDIRECTS', async () => {
    const base = await serve((request, response) => {
      // The path carries the count: /0 answers with /1, and /20 would answer with /21, the 21st
      // redirect. The chain has no end, so only the client's limit can stop it.
      const n = Number(request.url?.slice(1) || 0);
      response.writeHead(302, { Location: `/${n + 1}` }).end();
    });
    await expect(net.fetch(`${base}/0`)).rejects.toThrow('net::ERR_TOO_MANY_REDIRECTS');
  });

  // "should reject body promise when stream fails"
  it.each([
    ['chunked', {}, 'net::ERR_INCOMPLETE_CHUNKED_ENCODING'],
    ['with a length', { 'Content-Length': '100' }, 'net::ERR_CONTENT_LENGTH_MISMATCH'],
  ])('rejects the body of a response cut short (%s)', async (_case, headers, message) => {
    const base = await serve((_request, response) => {
      response.writeHead(200, headers);
      response.write('first chunk');
      // The delay lets the headers and first chunk reach the client before the cut. With no length
      // given, Node sends chunks and the closing one never comes; with a length of 100, only 11
      // bytes arrive.
      setTimeout(() => response.destroy(), 10);
    });
    const response = await net.fetch(base);
    // The fetch itself succeeds once the headers are in; the failure surfaces only when the body
    // is read.
    expect(response.status).toBe(200);
    await expect(response.text()).rejects.toThrow(message);
  });

  it('hands over a compressed body decoded, and no body for HEAD', async () => {
    const base = await serve((_request, response) => {
      response.writeHead(200, { 'Content-Encoding': 'gzip' }).end(gzipSync('unpacked'));
    });
    expect(await (await net.fetch(base)).text()).toBe('unpacked');
    expect((await net.fetch(base, { method: 'HEAD' })).body).toBeNull();
  });

  // net.fetch names its credentials mode ("same-origin" without an origin becomes "include"), so
  // Chromium sends the default session's cookies and keeps the answer's, unless it is "omit".
  it("sends and keeps the default session's cookies, except with credentials: 'omit'", async () => {
    const seen: (string | undefined)[] = [];
    const base = await serve((request, response) => {
      seen.push(request.headers.cookie);
      // The push comes first, so the three answers set visit=1, visit=2 and visit=3.
      response.writeHead(200, { 'Set-Cookie': `visit=${seen.length}` }).end();
    });
    await session.defaultSession.cookies.set({ url: base, name: 'sid', value: 'a' });
    await net.fetch(`${base}/one`);
    await net.fetch(`${base}/two`, { credentials: 'omit' });
    await net.fetch(`${base}/three`);
    // The third request still carries visit=1, which shows that the omitted request neither sent
    // cookies nor stored visit=2.
    expect(seen).toEqual(['sid=a', undefined, 'sid=a; visit=1']);
  });

  it('rejects with the abort reason', async () => {
    // Never answers, so the fetch is still pending when the abort comes.
    const base = await serve(() => {});
    const abort = new AbortController();
    const pending = net.fetch(base, { signal: abort.signal });
    abort.abort(new Error('stopped'));
    await expect(pending).rejects.toThrow('stopped');
    // A signal aborted beforehand without a reason carries the default AbortError, hence the loose
    // match.
    await expect(net.fetch(base, { signal: AbortSignal.abort() })).rejects.toThrow(/abort/i);
  });
});
