/** The session's request hooks on page navigations, against a server on loopback. */
import { once } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { session, WebContentsView } from 'electron';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { electronDouble } from './control';

let server: Server;
let origin: string;
const received: Array<{ method: string; path: string; body: string; contentType: string | undefined }> = [];

beforeEach(async () => {
  electronDouble.reset();
  electronDouble.makeReady();
  // The array is one constant shared by the tests and the server callback, so it is emptied in
  // place; entries left over would shift the indexes the tests read.
  received.length = 0;
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The request is recorded only when its body has ended, and answered after that, so a test
    // that awaited a load finds the complete entry.
    request.on('end', () => {
      const path = request.url ?? '/';
      received.push({
        method: request.method ?? '',
        path,
        body: Buffer.concat(chunks).toString(),
        contentType: request.headers['content-type'],
      });
      // The status is the rest of the path: '/moved307' gives 307 and points to '/target', which
      // then gets the 200 page below.
      if (path.startsWith('/moved')) {
        // The header name is in capitals on purpose: the redirect test reads it back under exactly
        // this spelling.
        response.writeHead(Number(path.slice('/moved'.length)), { LOCATION: '/target' });
        response.end();
        return;
      }
      response.writeHead(200, { 'content-type': 'text/html', 'X-Served': 'yes' });
      response.end(`<title>${path}</title>`);
    });
  });
  // Port 0 lets the system choose a free port, so the origin can only be built after 'listening'.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // Connections still open would hold back the 'close' event awaited below, so they are cut first.
  server.closeAllConnections();
  server.close();
  await once(server, 'close');
  electronDouble.end();
});

/**
 * The partition must be the one whose session the tests put their hooks on, or the hooks would
 * belong to a different session than the page.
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
      // '/open' is answered with cancel false and goes on; '/blocked' is answered with true, which
      // makes its loadURL reject.
      callback({ cancel: details.url.endsWith('/blocked') });
    });
    await contents.loadURL(`${origin}/open`);
    await expect(contents.loadURL(`${origin}/blocked`)).rejects.toMatchObject({
      code: 'ERR_BLOCKED_BY_CLIENT',
    });
    expect(
      seen.map(({ method, resourceType, webContentsId }) => ({ method, resourceType, webContentsId })),
    ).toEqual([
      { method: 'GET', resourceType: 'mainFrame', webContentsId: contents.id },
      { method: 'GET', resourceType: 'mainFrame', webContentsId: contents.id },
    ]);
    // The hook saw two requests but the server only one, so the cancelled request was stopped
    // before it was sent.
    expect(received.map((r) => r.path)).toEqual(['/open']);
  });

  it('loadURL with postData sends a POST with its body and extra headers; "The uploadData is an array of UploadData objects"', async () => {
    const contents = page();
    const uploads: Electron.UploadData[][] = [];
    const headers: Record<string, string>[] = [];
    const hooks = session.fromPartition('persist:hooks').webRequest;
    hooks.onBeforeRequest((details, callback) => {
      uploads.push(details.uploadData);
      callback({});
    });
    hooks.onBeforeSendHeaders((details, callback) => {
      headers.push(details.requestHeaders);
      // Handing back the headers just received keeps the Content-Type from extraHeaders, which the
      // server's record is checked for below.
      callback({ requestHeaders: details.requestHeaders });
    });
    await contents.loadURL(`${origin}/form`, {
      postData: [{ type: 'rawData', bytes: Buffer.from('a=1&b=2') }],
      extraHeaders: 'Content-Type: application/x-www-form-urlencoded',
    });
    expect(received).toEqual([
      { method: 'POST', path: '/form', body: 'a=1&b=2', contentType: 'application/x-www-form-urlencoded' },
    ]);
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
    // Entry 0 is the POST to '/moved…' and entry 1 the request that followed the redirect: for 303
    // a GET with an empty body, for 307 a second POST still carrying 'x=1'.
    expect(received[1]).toMatchObject({ method, path: '/target', body });
  });

  it('"responseHeaders … When provided, the server is assumed to have responded with these headers", with the statusLine given', async () => {
    const contents = page();
    const seen: Electron.OnHeadersReceivedListenerDetails[] = [];
    session.fromPartition('persist:hooks').webRequest.onHeadersReceived((details, callback) => {
      seen.push(details);
      // '/first' keeps the server's own answer; for any other URL the hook replaces the server's
      // 200 with a 204 and no headers.
      if (details.url.endsWith('/first')) callback({});
      else callback({ statusLine: 'HTTP/1.1 204 No Content', responseHeaders: {} });
    });
    await contents.loadURL(`${origin}/first`);
    // No content: the page stays on the document it shows.
    await contents.loadURL(`${origin}/second`).catch(() => undefined);
    await electronDouble.settle(contents);
    expect(contents.getURL()).toBe(`${origin}/first`);
    expect(seen[0]).toMatchObject({ statusCode: 200, statusLine: 'HTTP/1.1 200 OK' });
    // Header values arrive as arrays, under the name as the server spelled it.
    expect(seen[0]?.responseHeaders?.['X-Served']).toEqual(['yes']);
  });

  it('a redirect reaches the hook with its Location as the server wrote it, and the same request id', async () => {
    const ids: number[] = [];
    const locations: Array<string[] | undefined> = [];
    session.fromPartition('persist:hooks').webRequest.onHeadersReceived((details, callback) => {
      ids.push(details.id);
      locations.push(details.responseHeaders?.LOCATION);
      callback({});
    });
    await page().loadURL(`${origin}/moved302`);
    // The hook runs once for the 302 and once for the 200 from '/target', which has no such
    // header, hence the undefined.
    expect(locations).toEqual([['/target'], undefined]);
    expect(new Set(ids).size).toBe(1);
  });
});
