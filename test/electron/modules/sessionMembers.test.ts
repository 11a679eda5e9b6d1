/** Session and page members the review previews use, each with the sentence of Electron's docs it follows. */
import { createServer, type Server } from 'node:http';
import { session, WebContentsView } from 'electron';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeLoopbackServer, listenOnLoopback } from '../../helpers/loopbackServer';
import { electronDouble } from '../control';

let server: Server;
let origin: string;
/**
 * One entry per request that reaches the loopback server, undefined when the request has no
 * cookie. The arrays are emptied in place before each test, so an expected list covers that test's
 * requests alone.
 */
const cookieHeaders: Array<string | undefined> = [];
const languageHeaders: Array<string | undefined> = [];

beforeEach(async () => {
  electronDouble.reset();
  electronDouble.makeReady();
  cookieHeaders.length = 0;
  languageHeaders.length = 0;
  server = createServer((request, response) => {
    cookieHeaders.push(request.headers.cookie);
    languageHeaders.push(request.headers['accept-language']);
    // Only '/moved' answers 302. The location header goes out with the 200 answers too, where it
    // redirects nothing.
    response.writeHead(request.url === '/moved' ? 302 : 200, { location: '/' });
    response.end('ok');
  });
  origin = await listenOnLoopback(server);
});

afterEach(async () => {
  await closeLoopbackServer(server);
  electronDouble.end();
});

describe('session members', () => {
  it('"Overrides the userAgent and acceptLanguages for this session": its pages ask for those languages, in order', async () => {
    // "The acceptLanguages must be a comma separated ordered list of language codes"; Chromium weighs
    // each after the first 0.1 less. The languages are the session's network's, existing pages too.
    const partition = session.fromPartition('persist:languages');
    // Made before the languages are set, so the later loads show that the change reaches a page
    // that already exists.
    const page = new WebContentsView({ webPreferences: { partition: 'persist:languages' } }).webContents;
    await page.loadURL(`${origin}/`);
    partition.setUserAgent('Mozilla/5.0 Plain', 'en-US,fr,de');
    await page.loadURL(`${origin}/`);
    // Twelve codes take the weights past their floor: the tenth, j, gets 1 - 9 × 0.1 = 0.1, and k
    // and l stay at 0.1, since 0 would mean "not acceptable" in HTTP.
    partition.setUserAgent('Mozilla/5.0 Plain', 'a,b,c,d,e,f,g,h,i,j,k,l');
    await page.loadURL(`${origin}/`);
    expect(languageHeaders).toEqual([
      undefined,
      'en-US,fr;q=0.9,de;q=0.8',
      'a,b;q=0.9,c;q=0.8,d;q=0.7,e;q=0.6,f;q=0.5,g;q=0.4,h;q=0.3,i;q=0.2,j;q=0.1,k;q=0.1,l;q=0.1',
    ]);
  });

  it('"This doesn\'t affect existing WebContents": pages made after setUserAgent start with it', () => {
    const partition = session.fromPartition('persist:agents');
    const before = new WebContentsView({ webPreferences: { partition: 'persist:agents' } }).webContents;
    // Read before the session changes, because the last check compares the old page with its own
    // earlier agent.
    const agentBefore = before.getUserAgent();
    partition.setUserAgent('Mozilla/5.0 Plain');
    const after = new WebContentsView({ webPreferences: { partition: 'persist:agents' } }).webContents;
    expect(after.getUserAgent()).toBe('Mozilla/5.0 Plain');
    expect(before.getUserAgent()).toBe(agentBefore);
  });

  it('"Sends a request, similarly to how fetch() works in the renderer": with the session\'s cookies, redirects as asked', async () => {
    const partition = session.fromPartition('persist:fetching');
    await partition.cookies.set({ url: `${origin}/`, name: 'sid', value: 'abc' });
    // With 'manual' the 302 itself is the answer. Following it would request '/' as well, giving
    // status 200 and a second entry in cookieHeaders.
    const answer = await partition.fetch(`${origin}/moved`, { redirect: 'manual' });
    expect(answer.status).toBe(302);
    expect(cookieHeaders).toEqual(['sid=abc']);
    // Names under .example are reserved and no server answers there, so the 200 has to come from
    // the answer registered here before the fetch.
    electronDouble.respond('https://elsewhere.example/', { status: 200 });
    expect((await partition.fetch('https://elsewhere.example/')).status).toBe(200);
  });

  it('"resolves when the session\'s HTTP authentication cache has been cleared"', async () => {
    const partition = session.fromPartition('persist:auth');
    await expect(partition.clearAuthCache()).resolves.toBeUndefined();
    // The promise resolves to undefined and shows nothing of the effect, so the double's counter
    // for this partition proves that one clear arrived.
    expect(electronDouble.session('persist:auth').authCacheClears).toBe(1);
  });
});

describe('page input', () => {
  it('"Emitted when an input event is sent to the WebContents"', () => {
    const contents = new WebContentsView().webContents;
    const kinds: string[] = [];
    contents.on('input-event', (_event, input) => kinds.push(input.type));
    // The listener is attached before any input is sent, and the list it fills checks the order as
    // well as the kinds.
    electronDouble.sendInput(contents, 'mouseDown');
    electronDouble.sendInput(contents, 'gestureTap');
    expect(kinds).toEqual(['mouseDown', 'gestureTap']);
  });
});
