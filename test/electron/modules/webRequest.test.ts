/** The session's request hooks on page navigations, against a server on loopback. */
import { createServer, type Server } from 'node:http';
import { session, WebContentsView } from 'electron';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeLoopbackServer, listenOnLoopback } from '../../helpers/loopbackServer';
import { electronDouble } from '../control';

let server: Server;
let origin: string;
/**
 * What actually reached the server, in order of arrival. A request cancelled by a hook leaves no
 * entry, which is how the cases tell blocking from a failed response.
 */
const received: Array<{ method: string; path: string; body: string; contentType: string | undefined }> = [];

// A new server is made for each case, so `origin` has no value until this has run. Tables built
// while the tests are being collected must therefore take it as a parameter.
beforeEach(async () => {
  electronDouble.reset();
  electronDouble.makeReady();
  // The array is a shared constant, so it is emptied in place.
  received.length = 0;
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The body is complete only at 'end'. Recording it before answering means the entry exists by
    // the time the client sees a response.
    request.on('end', () => {
      const path = request.url ?? '/';
      received.push({
        method: request.method ?? '',
        path,
        body: Buffer.concat(chunks).toString(),
        contentType: request.headers['content-type'],
      });
      // The status is read from the path: '/moved307' leaves '307' after the prefix and answers
      // 307. The redirect target is relative, and the header name is in capitals so that a case
      // can check its spelling survives.
      if (path.startsWith('/moved')) {
        response.writeHead(Number(path.slice('/moved'.length)), { LOCATION: '/target' });
        response.end();
        return;
      }
      response.writeHead(200, { 'content-type': 'text/html', 'X-Served': 'yes' });
      response.end(`<title>${path}</title>`);
    });
  });
  origin = await listenOnLoopback(server);
});

afterEach(async () => {
  await closeLoopbackServer(server);
  electronDouble.end();
});

/**
 * Each call makes a new page, but the partition name is the one the cases pass to `fromPartition`,
 * so hooks set there see this page's loads.
 */
function page() {
  return new WebContentsView({ webPreferences: { partition: 'persist:hooks' } }).webContents;
}

describe('session.webRequest on navigations', () => {
  it('"The listener will be called with listener(details, callback) when a request is about to occur", and cancel blocks it', async () => {
    const contents = page();
    const seen: Electron.OnBeforeRequestListenerDetails[] = [];
    session.fromPartition('persist:hooks').webRequest.onBeforeRequest((details, callback) => {
      seen.push(details);
      // The decision depends on the URL, so one listener lets the first load through and cancels
      // the second.
      callback({ cancel: details.url.endsWith('/blocked') });
    });
    await contents.loadURL(`${origin}/open`);
    await expect(contents.loadURL(`${origin}/blocked`)).rejects.toMatchObject({
      code: 'ERR_BLOCKED_BY_CLIENT',
    });
    // Both loads are listed, the blocked one included, because the listener runs before the
    // cancellation it asks for. The server's own list below holds only '/open'.
    expect(
      seen.map(({ method, resourceType, webContentsId }) => ({ method, resourceType, webContentsId })),
    ).toEqual([
      { method: 'GET', resourceType: 'mainFrame', webContentsId: contents.id },
      { method: 'GET', resourceType: 'mainFrame', webContentsId: contents.id },
    ]);
    expect(received.map((r) => r.path)).toEqual(['/open']);
  });

  it('loadURL with postData sends a POST with its body and extra headers; "The uploadData is an array of UploadData objects"', async () => {
    const contents = page();
    const uploads: Electron.UploadData[][] = [];
    const headers: Record<string, string>[] = [];
    const hooks = session.fromPartition('persist:hooks').webRequest;
    // An empty answer lets the request go on unchanged, so this hook just observes the upload
    // data.
    hooks.onBeforeRequest((details, callback) => {
      uploads.push(details.uploadData);
      callback({});
    });
    hooks.onBeforeSendHeaders((details, callback) => {
      headers.push(details.requestHeaders);
      // Hands back the headers it was given, so the content type must survive the round trip
      // through the hook to reach the server.
      callback({ requestHeaders: details.requestHeaders });
    });
    await contents.loadURL(`${origin}/form`, {
      postData: [{ type: 'rawData', bytes: Buffer.from('a=1&b=2') }],
      extraHeaders: 'Content-Type: application/x-www-form-urlencoded',
    });
    expect(received).toEqual([
      { method: 'POST', path: '/form', body: 'a=1&b=2', contentType: 'application/x-www-form-urlencoded' },
    ]);
    // Upload bytes are decoded to text so that the comparison is on content, whatever kind of byte
    // array the hook receives.
    expect(uploads[0]?.map((part) => Buffer.from(part.bytes).toString())).toEqual(['a=1&b=2']);
    expect(headers[0]).toMatchObject({ 'Content-Type': 'application/x-www-form-urlencoded' });
  });

  it.each([
    [303, 'GET', ''],
    [302, 'GET', ''],
    [307, 'POST', 'x=1'],
    [308, 'POST', 'x=1'],
  ])('a %i after a POST goes on as %s', async (status, method, body) => {
    await page().loadURL(`${origin}/moved${status}`, {
      postData: [{ type: 'rawData', bytes: Buffer.from('x=1') }],
    });
    // Entry 0 is the original POST to '/moved…' and entry 1 the request that followed the
    // redirect. With 302 that is a GET with an empty body; with 307 it is a POST that still
    // carries 'x=1'.
    expect(received[1]).toMatchObject({ method, path: '/target', body });
  });

  it('"responseHeaders … When provided, the server is assumed to have responded with these headers", with the statusLine given', async () => {
    const contents = page();
    const seen: Electron.OnHeadersReceivedListenerDetails[] = [];
    session.fromPartition('persist:hooks').webRequest.onHeadersReceived((details, callback) => {
      seen.push(details);
      // The first load keeps the server's response and gives the page a document to stay on. The
      // second has its 200 replaced by a 204, although the server did send a body.
      if (details.url.endsWith('/first')) callback({});
      else callback({ statusLine: 'HTTP/1.1 204 No Content', responseHeaders: {} });
    });
    await contents.loadURL(`${origin}/first`);
    // No content: the page stays on the document it shows.
    await contents.loadURL(`${origin}/second`).catch(() => undefined);
    // Waits for outstanding work first, so that a wrongly committed second document would show in
    // the URL check.
    await electronDouble.settle(contents);
    expect(contents.getURL()).toBe(`${origin}/first`);
    expect(seen[0]).toMatchObject({ statusCode: 200, statusLine: 'HTTP/1.1 200 OK' });
    // Header names keep the server's capitals, and each value is a list even when there is just
    // one.
    expect(seen[0]?.responseHeaders?.['X-Served']).toEqual(['yes']);
  });

  it('a redirect reaches the hook with its Location as the server wrote it, and the same request id', async () => {
    const ids: number[] = [];
    const locations: Array<string[] | undefined> = [];
    // The hook runs once for each response, so a single `loadURL` through a redirect calls it
    // twice: for the 302 and then for the 200.
    session.fromPartition('persist:hooks').webRequest.onHeadersReceived((details, callback) => {
      ids.push(details.id);
      locations.push(details.responseHeaders?.LOCATION);
      callback({});
    });
    await page().loadURL(`${origin}/moved302`);
    // The second entry is undefined because the final response carries no such header. Reading
    // `LOCATION` in capitals also shows the name was not normalised.
    expect(locations).toEqual([['/target'], undefined]);
    // Two calls were recorded above, so a set of size one means both carried the same id.
    expect(new Set(ids).size).toBe(1);
  });
});

// Ported from Electron's api-web-request-spec.ts, webRequest.onBeforeRequest. Its cases request
// subresources with XHR from a page, which needs a real renderer; here a page's own loads (type
// 'mainFrame') are the requests, filtered the same way.
describe('webRequest filters', () => {
  // Cancels whatever it is called for, so in the table below 'blocked' means the filter matched
  // and 'loaded' means it did not.
  const cancel = (_details: unknown, callback: (response: Electron.CallbackResponse) => void) =>
    callback({ cancel: true });

  // Loads the paths one after another in a single page and turns each result into text. A
  // rejection becomes 'blocked' instead of ending the loop, so later paths are still tried.
  async function loads(paths: string[]): Promise<string[]> {
    const contents = page();
    const outcomes: string[] = [];
    for (const path of paths) {
      outcomes.push(
        await contents.loadURL(`${origin}${path}`).then(
          () => `${path} loaded`,
          () => `${path} blocked`,
        ),
      );
    }
    return outcomes;
  }

  it.each<[string, (o: string) => Electron.WebRequestFilter | undefined, string[]]>([
    ['no filter', () => undefined, ['/nofilter/test blocked', '/filter/test blocked']],
    ['urls', (o) => ({ urls: [`${o}/filter/*`] }), ['/nofilter/test loaded', '/filter/test blocked']],
    ['<all_urls>', () => ({ urls: ['<all_urls>'] }), ['/nofilter/test blocked', '/filter/test blocked']],
    // "If filter matches both urls and excludeUrls, it should be excluded."
    [
      'overlapping urls and excludeUrls',
      (o) => ({ urls: [`${o}/filter/*`], excludeUrls: [`${o}/filter/test`] }),
      ['/nofilter/test loaded', '/filter/test loaded'],
    ],
    [
      'several excludeUrls',
      (o) => ({ urls: [`${o}/filter/*`], excludeUrls: [`${o}/filter/exclude1/*`, `${o}/filter/exclude2/*`] }),
      ['/filter/exclude1/test loaded', '/filter/exclude2/test loaded', '/filter/test blocked'],
    ],
    ['empty excludeUrls', (o) => ({ urls: [`${o}/filter/*`], excludeUrls: [] }), ['/filter/test blocked']],
    // The urls array empty is deprecated and taken as '<all_urls>'.
    ['no urls', () => ({ urls: [] }), ['/filter/test blocked']],
    [
      'urls and a type the load is',
      (o) => ({ urls: [`${o}/filter/*`], types: ['mainFrame'] }),
      ['/nofilter/test loaded', '/filter/test blocked'],
    ],
    [
      'urls and a type the load is not',
      (o) => ({ urls: [`${o}/filter/*`], types: ['xhr'] }),
      ['/filter/test loaded'],
    ],
  ])('filters by %s', async (_name, filter, expected) => {
    const hooks = session.fromPartition('persist:hooks').webRequest;
    // The table holds functions because `origin` is assigned in `beforeEach`, after the table was
    // built; the pattern can only be completed here.
    const given = filter(origin);
    // Without a filter the listener is passed as the sole argument, which covers the one-argument
    // form of the call.
    if (given) hooks.onBeforeRequest(given, cancel);
    else hooks.onBeforeRequest(cancel);
    // The expected strings also supply the input: '/filter/test blocked' is cut at the space to
    // give the path '/filter/test', so each row states its paths once.
    expect(await loads(expected.map((outcome) => outcome.split(' ')[0] ?? ''))).toEqual(expected);
  });

  // Electron reads the filter when the listener is set (electron_api_web_request.cc, SetListener).
  it.each<[string, () => void, string]>([
    [
      'a filter without urls',
      () => session.defaultSession.webRequest.onBeforeRequest({} as never, cancel),
      "Parameter 'filter' must have property 'urls'.",
    ],
    [
      'a bad pattern',
      () => session.defaultSession.webRequest.onBeforeRequest({ urls: ['no pattern'] }, cancel),
      'Invalid url pattern no pattern',
    ],
    [
      'an unknown type',
      () =>
        session.defaultSession.webRequest.onHeadersReceived(
          { urls: ['<all_urls>'], types: ['other' as never] },
          () => {},
        ),
      'Invalid type other',
    ],
    [
      'no listener',
      () => session.defaultSession.webRequest.onBeforeSendHeaders({ urls: ['<all_urls>'] } as never),
      'Must pass null or a Function',
    ],
  ])('refuses %s when it is set', (_name, set, message) => {
    // `set` runs once per assertion, so the registration has to be refused both times. The class
    // and the message are checked separately.
    expect(set).toThrow(TypeError);
    expect(set).toThrow(message);
  });
});
