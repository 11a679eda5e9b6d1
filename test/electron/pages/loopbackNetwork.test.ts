import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { WebContentsView } from 'electron';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeLoopbackServer, listenOnLoopback } from '../../helpers/loopbackServer';
import { refusedPort } from '../../helpers/refusedPort';
import { electronDouble } from '../control';

type Route = (request: IncomingMessage, response: ServerResponse) => void;

let hangArrived = () => {};

const routes: Record<string, Route> = {
  '/old': (_request, response) => {
    response.writeHead(302, { location: '/hop', 'set-cookie': 'early=1; Path=/' });
    response.end();
  },
  '/hop': (_request, response) => {
    response.writeHead(307, { location: '/page' });
    response.end();
  },
  '/page': (_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html', 'set-cookie': 'sid=abc; Path=/; HttpOnly' });
    response.end('<html><head><title>Served</title></head><body>hi</body></html>');
  },
  '/gone': (_request, response) => {
    response.writeHead(404);
    response.end();
  },
  '/not-here': (_request, response) => {
    response.writeHead(404, 'Not Found', { 'content-type': 'text/html' });
    response.end('<title>Nothing here</title>');
  },
  '/hang': () => {
    // Never answers.
    hangArrived();
  },
};

let server: Server;
let origin: string;
const seen: Array<{ path: string; cookie: string | undefined }> = [];

beforeEach(async () => {
  electronDouble.reset();
  electronDouble.makeReady();
  seen.length = 0;
  server = createServer((request, response) => {
    const path = request.url ?? '/';
    seen.push({ path, cookie: request.headers.cookie });
    (routes[path] ?? routes['/gone'])?.(request, response);
  });
  origin = await listenOnLoopback(server);
});

afterEach(async () => {
  await closeLoopbackServer(server);
});

function newPage() {
  return new WebContentsView().webContents;
}

describe('a page loading a server the test runs on loopback', () => {
  it('fetches it for real, following each redirect through will-redirect and storing cookies', async () => {
    // web-contents.md, will-redirect: "Emitted when a server side redirect occurs during navigation.
    // For example a 302 redirect. This event will be emitted after did-start-navigation and always
    // before the did-redirect-navigation event for the same navigation."
    const contents = newPage();
    const hops: string[] = [];
    contents.on('will-redirect', (event) => hops.push(`will ${new URL(event.url).pathname}`));
    contents.on('did-redirect-navigation', (event) => hops.push(`did ${new URL(event.url).pathname}`));
    const navigated: unknown[] = [];
    contents.on('did-navigate', (_event, url, code, text) => navigated.push([url, code, text]));
    await contents.loadURL(`${origin}/old`);
    expect(hops).toEqual(['will /hop', 'did /hop', 'will /page', 'did /page']);
    expect(navigated).toEqual([[`${origin}/page`, 200, 'OK']]);
    expect(contents.getTitle()).toBe('Served');
    // Each hop is a request of its own and carries the cookies set by the hops before it.
    expect(seen).toEqual([
      { path: '/old', cookie: undefined },
      { path: '/hop', cookie: 'early=1' },
      { path: '/page', cookie: 'early=1' },
    ]);
    const cookies = await contents.session.cookies.get({ url: origin });
    expect(cookies.map((c) => [c.name, c.value, c.httpOnly])).toEqual([
      ['early', '1', false],
      ['sid', 'abc', true],
    ]);
  });

  it('stops at a prevented will-redirect without asking the server for the next hop', async () => {
    // will-redirect: "Calling event.preventDefault() will prevent the navigation (not just the
    // redirect)."
    const contents = newPage();
    contents.on('will-redirect', (event) => event.preventDefault());
    await expect(contents.loadURL(`${origin}/old`)).rejects.toMatchObject({ code: 'ERR_FAILED' });
    expect(seen.map((request) => request.path)).toEqual(['/old']);
  });

  it.each<[string, () => string, Record<string, unknown>]>([
    // Chromium's net_error_list.h: "A connection attempt was refused." (CONNECTION_REFUSED, -102)
    ['a port nothing listens on', () => refusedUrl, { code: 'ERR_CONNECTION_REFUSED', errno: -102 }],
    // An HTTP error without a body gets Chromium's own error page: HTTP_RESPONSE_CODE_FAILURE, -379.
    ['an error status without a body', () => `${origin}/gone`, { code: 'ERR_HTTP_RESPONSE_CODE_FAILURE' }],
  ])('fails the load on %s as Electron does', async (_name, url, error) => {
    const contents = newPage();
    const failures: number[] = [];
    contents.on('did-fail-load', (_event, code) => failures.push(code));
    await expect(contents.loadURL(url())).rejects.toMatchObject(error);
    expect(failures).toEqual([error.errno ?? -379]);
  });

  it('commits an error status that comes with a document, with its status', async () => {
    // did-navigate: "httpResponseCode Integer - -1 for non HTTP navigations".
    const contents = newPage();
    const navigated: unknown[] = [];
    contents.on('did-navigate', (_event, _url, code, text) => navigated.push([code, text]));
    await contents.loadURL(`${origin}/not-here`);
    expect([navigated, contents.getTitle()]).toEqual([[[404, 'Not Found']], 'Nothing here']);
  });

  it('drops the request of a load that another one replaces', async () => {
    // Electron's own tests, "rejects if the load is aborted": a server that never answers, then another
    // load before the first completes.
    const contents = newPage();
    const arrived = new Promise<void>((resolve) => {
      hangArrived = resolve;
    });
    const first = contents.loadURL(`${origin}/hang`);
    await arrived;
    await contents.loadURL(`${origin}/page`);
    await expect(first).rejects.toMatchObject({ code: 'ERR_ABORTED' });
    // The dropped request no longer counts as work the double waits for.
    await electronDouble.settle();
    expect(contents.getURL()).toBe(`${origin}/page`);
  });

  it.each([
    ['a scripted answer for a loopback URL', () => `${origin}/page`, 'Scripted'],
    ['another host', () => 'http://app.test/page', 'Scripted'],
  ])('leaves %s to the test', async (_name, url, title) => {
    electronDouble.respond(/\/page$/, { title: 'Scripted' });
    const contents = newPage();
    await contents.loadURL(url());
    expect(contents.getTitle()).toBe(title);
    expect(seen).toEqual([]);
  });
});

let refusedUrl = '';
beforeEach(async () => {
  refusedUrl = `http://127.0.0.1:${await refusedPort()}/`;
});
