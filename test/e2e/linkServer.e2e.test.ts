/*
 * Runs the link server as a real child process and talks to it over HTTP on the loopback address,
 * while Electron itself is a double inside the test process. A request travels from the HTTP
 * client to the server, from there to main and on to the page in front, and the page's answer
 * returns the same way; an approved open ends as a redirect message to that page. Sockets and
 * processes are real, so the clock is too, and tests wait on log lines, exits or elapsed time. A
 * test that wants an answer must attach its listener with answerChecks before it sends the
 * request, or the server gives up with 503.
 */
import { execFile } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { createServer, type Server } from 'node:net';
import type { BrowserWindow } from 'electron';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChannelCatalogue as C } from '../../common/channelCatalogue';
import { ServiceOrigin } from '../../main/platform/serviceOrigin';
import { outsideUtilityProcessMessage } from '../../main/server/linkProtocol';
import { WorkspaceViews } from '../../main/windows/workspaceViews';
import { electronDouble } from '../electron/control';
import type { UtilityProcessDouble } from '../electron/modules/utilityProcess';
import { bridgeOf, type Desktop, linkServerBundle, startDesktop } from '../helpers/desktopHarness';
import { waitForValue } from '../helpers/waitForValue';

/**
 * Serves both as the Origin header the server allows and as the base of the URLs it accepts.
 */
const origin = 'https://morvane.app';
const issue = `${origin}/team/issue/ABC-1`;

interface Answer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: string;
}

/**
 * Resolves for any HTTP status, 400 and 503 included, and rejects only when the connection itself
 * fails. The tests that expect ECONNREFUSED from a dead server rely on that. Node gives header
 * names in lower case, so tests look them up that way.
 */
function send(
  port: number,
  path: string,
  options: { method?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      { host: '127.0.0.1', port, path, method: options.method ?? 'GET', headers: options.headers ?? {} },
      (response) => {
        let body = '';
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          body += chunk;
        });
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
        );
      },
    );
    request.on('error', reject);
    request.end();
  });
}

const fromSite = { Origin: origin };
/**
 * The link is encoded because its own "?" or "&" would otherwise end the url parameter early.
 */
const check = (port: number, url: string, userId = 'user-1') =>
  send(port, `/morvane/check-url?url=${encodeURIComponent(url)}&userId=${userId}`, { headers: fromSite });
const openLink = (port: number, url: string, userId = 'user-1') =>
  send(port, `/morvane/open-url?url=${encodeURIComponent(url)}&userId=${userId}`, { headers: fromSite });

/** The port the server process took, from its log line. */
async function serverPort(desktop: Desktop): Promise<number> {
  // 500 rounds of 10 ms give the process about five seconds to start.
  for (let i = 0; i < 500; i += 1) {
    // The search begins at the oldest line, so it finds the first start report even after a
    // restart. The restart test therefore looks for the second report itself.
    for (const line of desktop.logs.lines) {
      const found = /Link server: Server started on port (\d+)/.exec(line.text);
      if (found) return Number(found[1]);
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  // The last six log lines go into the error, since they usually tell why the start failed.
  throw new Error(`The link server did not start: ${JSON.stringify(desktop.logs.lines.slice(-6))}`);
}

function serverProcess(): UtilityProcessDouble {
  // The list keeps processes that have ended, so after a restart it has two entries and this still
  // takes the first.
  const [child] = electronDouble.utilityProcesses;
  if (!child) throw new Error('No server process was started');
  return child;
}

/**
 * Returns only when the window is loaded and the server has reported its port, so a test can send
 * requests straight away.
 */
async function running(options: Parameters<typeof startDesktop>[0] = {}) {
  const desktop = startDesktop(options);
  const window = await desktop.firstWindow();
  return { desktop, window, port: await serverPort(desktop) };
}

/** The page's web client answers link checks with `answer`; answers the URLs it was asked about. */
function answerChecks(window: BrowserWindow, answer: (url: unknown, open: unknown) => unknown): unknown[][] {
  const asked: unknown[][] = [];
  // The listener goes on the page in front at the time of the call. A test that switches workspace
  // has to switch first, or the wrong page would answer.
  bridgeOf(WorkspaceViews.activeContents(window)).onCheckUrlWithCapabilities((url, userId, open) => {
    asked.push([url, userId, open]);
    return answer(url, open);
  });
  // This is the live array, which goes on filling as questions arrive, so a test can hold it from
  // the start and read it at the end.
  return asked;
}

/**
 * One inner array per message: [['/team/issue/ABC-1']] means a single redirect with a single
 * argument, the path without its origin.
 */
const redirects = (window: BrowserWindow) =>
  electronDouble.sentTo(WorkspaceViews.activeContents(window), C.desktopRedirect).map((m) => m.args);

const errorLines = (desktop: Desktop) =>
  desktop.logs.lines.filter((l) => l.level === 'error').map((l) => l.text);

const occupied: Server[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so each is closed once and the next
  // test starts with none.
  await Promise.all(occupied.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

/** A port some other program holds. */
async function takenPort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the operating system choose a free port. The server goes on holding it until
  // afterEach closes it.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  occupied.push(server);
  const address = server.address();
  // address() can also be a string, for a pipe, or null when nothing listens; only the object form
  // has a port.
  if (typeof address !== 'object' || address === null) throw new Error('No port');
  return address.port;
}

/** A port that is free right now. */
async function freePort(): Promise<number> {
  const port = await takenPort();
  // Takes the server just added off the list again, so that afterEach does not close it a second
  // time. Calls must not overlap, or this could pop another caller's server.
  const server = occupied.pop();
  await new Promise((resolve) => server?.close(resolve));
  return port;
}

describe('the link server, a real process over real HTTP', () => {
  it('a preflight from any origin gets 204 with Vary: Origin; the allow-origin header only for an allowed origin', async () => {
    const { port } = await running();
    const foreign = await send(port, '/morvane/check-url', {
      method: 'OPTIONS',
      headers: { Origin: 'https://evil.example' },
    });
    // A foreign origin gets the same 204; the absent allow-origin header is what makes a browser
    // refuse the real request.
    expect(foreign).toMatchObject({ status: 204, body: '' });
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
    // The response depends on the Origin header, and Vary keeps a cache from giving one origin's
    // response to another.
    expect(foreign.headers.vary).toBe('Origin');
    // With no requested headers in the preflight, the fallback is "*"; the second preflight names
    // x-trace and gets that name back.
    expect(foreign.headers['access-control-allow-headers']).toBe('*');
    // The path is one the server has no route for, so preflights are answered before the path
    // matters.
    const allowed = await send(port, '/anything', {
      method: 'OPTIONS',
      headers: { ...fromSite, 'Access-Control-Request-Headers': 'x-trace' },
    });
    expect(allowed.headers).toMatchObject({
      'access-control-allow-origin': origin,
      'access-control-allow-headers': 'x-trace',
      vary: 'Origin',
    });
  });

  it('a check the web client answers gets 200 with the answer; the path is read in any case', async () => {
    const { window, port } = await running();
    const asked = answerChecks(window, () => ({ canOpen: true, capabilities: { tabs: true } }));
    const answer = await send(port, `/MORVANE/Check-URL?url=${encodeURIComponent(issue)}&userId=user-1`, {
      headers: fromSite,
    });
    expect(answer.status).toBe(200);
    expect(answer.headers).toMatchObject({
      'access-control-allow-origin': origin,
      'content-type': 'application/json',
      vary: 'Origin',
    });
    // When the client answers with an object, its fields stand in the body beside ok, request and
    // url.
    expect(JSON.parse(answer.body)).toEqual({
      ok: true,
      request: { url: issue, userId: 'user-1', open: false },
      url: issue,
      canOpen: true,
      capabilities: { tabs: true },
    });
    expect(asked).toEqual([[issue, 'user-1', false]]);
    // A check never opens anything.
    expect(redirects(window)).toEqual([]);
  });

  // Each row gives a name, a path, the headers and the method. The rows with fromSite come from an
  // allowed origin, so there it is the URL, path or method that gets the request refused.
  it.each<[string, string, Record<string, string>, string]>([
    [
      'a foreign origin',
      `/morvane/check-url?url=${encodeURIComponent(issue)}`,
      { Origin: 'https://evil.example' },
      'GET',
    ],
    ['no origin', `/morvane/check-url?url=${encodeURIComponent(issue)}`, {}, 'GET'],
    [
      'a URL on another origin',
      `/morvane/check-url?url=${encodeURIComponent('https://evil.example/team')}`,
      fromSite,
      'GET',
    ],
    [
      'the service URL over plain HTTP',
      `/morvane/check-url?url=${encodeURIComponent('http://morvane.app/team')}`,
      fromSite,
      'GET',
    ],
    [
      'a URL with credentials',
      `/morvane/check-url?url=${encodeURIComponent('https://a:b@morvane.app/team')}`,
      fromSite,
      'GET',
    ],
    ['a URL that does not parse', '/morvane/check-url?url=team', fromSite, 'GET'],
    ['no url parameter', '/morvane/check-url', fromSite, 'GET'],
    ['an unknown path', `/morvane/other?url=${encodeURIComponent(issue)}`, fromSite, 'GET'],
    ['another method', `/morvane/open-url?url=${encodeURIComponent(issue)}`, fromSite, 'POST'],
  ])('%s gets 400 with an empty body and asks nobody', async (_name, path, headers, method) => {
    const { window, port } = await running();
    const asked = answerChecks(window, () => true);
    const answer = await send(port, path, { method, headers });
    expect(answer).toMatchObject({ status: 400, body: '' });
    // The allow-origin header follows the Origin alone, even on a 400: rows sent from the site get
    // it, the foreign and the missing origin do not.
    expect(answer.headers['access-control-allow-origin']).toBe(
      headers.Origin === origin ? origin : undefined,
    );
    // A listener stands ready to approve, so an empty list means the request was turned down
    // before it reached the page.
    expect(asked).toEqual([]);
  });

  it('without an answer from the web client the check gets 503 after about a second', async () => {
    // No listener is attached here, which is what leaves the question unanswered.
    const { port } = await running();
    const started = Date.now();
    const answer = await check(port, issue);
    const elapsed = Date.now() - started;
    expect(answer.status).toBe(503);
    expect(JSON.parse(answer.body)).toEqual({
      ok: false,
      request: { url: issue, userId: 'user-1', open: false },
      url: issue,
      canOpen: false,
    });
    // The lower bound sits a little under 1000 ms to allow for timer rounding, and the upper one
    // leaves room for a slow machine.
    expect(elapsed).toBeGreaterThanOrEqual(950);
    expect(elapsed).toBeLessThan(3000);
  });

  it('with a website page in front the check gets 503 at once, without asking it', async () => {
    const { window, port } = await running();
    // The navigation guard keeps the app's pages on the app; the web client moves to a website
    // path within its document.
    electronDouble.navigateInPage(window, `${origin}/pricing`);
    const started = Date.now();
    const answer = await check(port, issue);
    expect(answer.status).toBe(503);
    // 900 ms is less than the server's wait of about a second, so this 503 cannot come from the
    // time-out.
    expect(Date.now() - started).toBeLessThan(900);
    expect(electronDouble.sentTo(window, C.checkUrl)).toEqual([]);
  });

  it('while a client preview runs, a check answers 200 with canOpen false without asking the web client', async () => {
    const { window, port } = await running();
    const asked = answerChecks(window, () => true);
    // This changes state in the test process, where main runs too. The server is a separate
    // process and does not see the change, so it still lets the request through to main.
    ServiceOrigin.use('https://pr-7.preview.morvane.app');
    try {
      const answer = await check(port, issue);
      expect(answer.status).toBe(200);
      expect(JSON.parse(answer.body)).toMatchObject({ ok: true, canOpen: false });
      expect(asked).toEqual([]);
    } finally {
      // Restored even when an expectation fails, since the tests that follow share this state.
      ServiceOrigin.use(origin);
    }
  });

  it('an approved open answers opened: true and lands in the last active window', async () => {
    const { window, port } = await running();
    // Approves only if the open flag arrives as true, so a request passed on as a mere check would
    // come back with opened: false.
    answerChecks(window, (_url, open) => open === true);
    const answer = await openLink(port, issue);
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toEqual({
      ok: true,
      request: { url: issue, userId: 'user-1', open: true },
      url: issue,
      opened: true,
    });
    // The redirect may follow the HTTP answer, so having the response is not yet enough to look
    // for it.
    await electronDouble.settle();
    expect(redirects(window)).toEqual([['/team/issue/ABC-1']]);
  });

  it('with another workspace in front, that workspace is asked and the open lands in it', async () => {
    const { window, port } = await running();
    const own = window.webContents;
    await bridgeOf(own).switchWorkspace('other');
    // The other workspace's page must be up before a listener can be attached to it.
    await electronDouble.settle(WorkspaceViews.activeContents(window));
    expect(WorkspaceViews.activeContents(window)).not.toBe(own);
    const asked = answerChecks(window, (_url, open) => open === true);
    const answer = await openLink(port, issue);
    expect(JSON.parse(answer.body)).toMatchObject({ opened: true });
    expect(asked).toEqual([[issue, 'user-1', true]]);
    await electronDouble.settle();
    expect(redirects(window)).toEqual([['/team/issue/ABC-1']]);
    expect(electronDouble.sentTo(own, C.desktopRedirect)).toEqual([]);
  });

  it('an open the web client refuses answers opened: false and opens nothing', async () => {
    const { window, port } = await running();
    answerChecks(window, () => false);
    const answer = await openLink(port, issue);
    // A refusal is still an answer, so ok stays true; ok: false is kept for the case where no
    // answer came.
    expect(JSON.parse(answer.body)).toMatchObject({ ok: true, opened: false });
    await electronDouble.settle();
    expect(redirects(window)).toEqual([]);
  });

  it('an approval that comes after the server already answered 503 opens nothing', async () => {
    const { window, port } = await running();
    // The approval takes 1300 ms, and the server gives up after about 1000.
    answerChecks(window, () => new Promise((resolve) => setTimeout(() => resolve(true), 1300)));
    const answer = await openLink(port, issue);
    expect(answer.status).toBe(503);
    expect(JSON.parse(answer.body)).toMatchObject({ ok: false, opened: false });
    // The 503 arrives at about 1000 ms, and 600 more makes 1600, some 300 ms after the late
    // approval. Looking sooner could miss a wrongly opened link.
    await new Promise((resolve) => setTimeout(resolve, 600));
    await electronDouble.settle();
    expect(redirects(window)).toEqual([]);
  });

  it.each([
    ['no client waits for it any more', false],
    ['a client still waits for it', true],
  ])('an approved open the server hands on when %s: opens %s', async (_name, waiting) => {
    const { window, port } = await running();
    const asked = answerChecks(window, () => true);
    const request = { url: issue, userId: 'user-9', open: true };
    // The server's request reaches main twice (its first client gave up meanwhile): one question.
    const fromServer = JSON.stringify(request);
    // With a client waiting, the request goes through the server as usual. Otherwise the test
    // emits the server's message by hand, so the real server receives an answer to a request it
    // never made.
    if (waiting) {
      const pending = openLink(port, issue, 'user-9');
      expect((await pending).status).toBe(200);
    } else {
      serverProcess().emit('message', fromServer);
      serverProcess().emit('message', fromServer);
      // The real server has nobody waiting: it reports the answer was not taken.
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    await electronDouble.settle();
    expect(asked).toHaveLength(1);
    expect(redirects(window)).toEqual(waiting ? [['/team/issue/ABC-1']] : []);
  });

  it('identical opens at the same time ask the web client once and open once', async () => {
    const { window, port } = await running();
    // The 100 ms delay keeps the first question open while the other two requests arrive, so that
    // they can share it.
    const asked = answerChecks(window, () => new Promise((resolve) => setTimeout(() => resolve(true), 100)));
    const answers = await Promise.all([openLink(port, issue), openLink(port, issue), openLink(port, issue)]);
    // Sharing a question does not mean sharing a response: all three HTTP clients get their own
    // 200.
    expect(answers.map((a) => [a.status, JSON.parse(a.body).opened])).toEqual([
      [200, true],
      [200, true],
      [200, true],
    ]);
    await electronDouble.settle();
    expect(asked).toHaveLength(1);
    expect(redirects(window)).toEqual([['/team/issue/ABC-1']]);
  });

  it('an answer from a page that was not asked is ignored, even from another window of the web client', async () => {
    const { desktop, window, port } = await running();
    const other = desktop.started.createWindow({ secondary: true });
    if (!other) throw new Error('No second window');
    await electronDouble.settle(other);
    // The question goes to the last active window, so focus has to return to the first one after
    // the second has opened.
    electronDouble.focusWindow(window);
    const pending = openLink(port, issue);
    // The other window must answer while the question is pending; before that, its answer would be
    // dropped for a different reason.
    await vi.waitFor(() => expect(electronDouble.sentTo(window, C.checkUrl)).toHaveLength(1));
    // The content matches the pending request field by field, so the sender is the only ground for
    // ignoring it.
    electronDouble.sendFromPage(other, C.checkUrlResponse, {
      ok: true,
      request: { url: issue, userId: 'user-1', open: true },
      url: issue,
      canOpen: true,
    });
    const answer = await pending;
    // The window that was asked has no listener, so with the other answer ignored the wait runs
    // out.
    expect(answer.status).toBe(503);
    await electronDouble.settle();
    expect([...redirects(window), ...redirects(other)]).toEqual([]);
  });

  it('fifty distinct checks at once are all answered, with nothing on the error log', async () => {
    const { desktop, window, port } = await running();
    answerChecks(window, () => true);
    // The URLs differ, so no two of these requests can be merged as identical ones are.
    const urls = Array.from({ length: 50 }, (_, i) => `${origin}/team/issue/ABC-${i}`);
    const answers = await Promise.all(urls.map((url) => check(port, url)));
    // Promise.all keeps the order of the requests, so equal lists mean that each client got the
    // answer to its own URL.
    expect(answers.map((a) => JSON.parse(a.body).url)).toEqual(urls);
    expect(new Set(answers.map((a) => a.status))).toEqual(new Set([200]));
    expect(errorLines(desktop)).toEqual([]);
  });

  it('text from the server process that is no message is dropped without an error', async () => {
    const { desktop, window, port } = await running();
    answerChecks(window, () => true);
    // The samples are broken JSON, a bare number, null, a url of the wrong type, and an object
    // where JSON text is expected.
    for (const junk of ['{not json', '42', 'null', '{"url": 5}', { url: issue, open: true }])
      serverProcess().emit('message', junk);
    expect(errorLines(desktop)).toEqual([]);
    // A normal check afterwards shows that the junk did not stop main from handling messages.
    expect((await check(port, issue)).status).toBe(200);
  });

  it('falls back to the next port when the first is taken', async () => {
    // The order matters: the first port stays occupied for the whole test, while the second is
    // released before the server starts.
    const first = await takenPort();
    const second = await freePort();
    const { desktop, window } = await running({ machine: { linkServerPorts: [first, second] } });
    expect(await serverPort(desktop)).toBe(second);
    answerChecks(window, () => true);
    expect((await check(second, issue)).status).toBe(200);
    // Each line the server writes is a log line of its own, whatever chunks the pipe cut it into.
    expect(desktop.logs.lines.map((l) => l.text)).toEqual(
      expect.arrayContaining([
        `Link server: Port ${first} is already in use; trying the next port`,
        `Link server: Server started on port ${second}`,
      ]),
    );
  });

  it('with every port taken the process exits 1 and the app runs on', async () => {
    const ports = [await takenPort(), await takenPort(), await takenPort()];
    // The running helper would not do here: it waits for a start report that never comes, and
    // throws.
    const desktop = startDesktop({ machine: { linkServerPorts: ports } });
    const window = await desktop.firstWindow();
    expect(await serverProcess().whenExited()).toBe(1);
    await electronDouble.settle();
    expect(errorLines(desktop)).toContain('Server exited with code 1');
    // A workspace switch still succeeds, so the loss of the server did not take the app down.
    expect(await bridgeOf(window).switchWorkspace('acme')).toBe(true);
  });

  it('a server process killed from outside is started again and answers for the web client', async () => {
    const { desktop, window, port } = await running();
    answerChecks(window, () => true);
    // Answered once: by then the app has heard the server's report that it listens.
    expect((await check(port, issue)).status).toBe(200);
    const first = serverProcess();
    // Besides satisfying the type, this guards the kill below: a pid of 0 would signal the whole
    // process group, the test run included.
    if (!first.pid) throw new Error('The server process has no pid');
    // SIGKILL cannot be caught, so the server gets no chance to report or tidy up.
    process.kill(first.pid, 'SIGKILL');
    await first.whenExited();
    // The catch turns the rejection into its message. Had the request succeeded, an Answer object
    // would reach toMatch and fail the test.
    expect(await check(port, issue).catch((error: Error) => error.message)).toMatch(/ECONNREFUSED/);
    // Its second start report, after the first restart's wait.
    const again = await waitForValue(() => {
      // Lines that do not match add nothing to the list, so index 1 is the port of the second
      // start report. Until that appears, undefined keeps the wait going.
      const ports = desktop.logs.lines.flatMap(
        (l) => /Link server: Server started on port (\d+)/.exec(l.text)?.[1] ?? [],
      );
      return ports[1] === undefined ? undefined : Number(ports[1]);
    });
    expect(electronDouble.utilityProcesses).toHaveLength(2);
    // The listener was attached once, to the page, and goes on answering for the new process
    // without being set up again.
    expect((await check(again, issue)).status).toBe(200);
    expect(desktop.logs.fileTexts('warn')).toEqual([
      'Restarting the link server in 1000 ms (restart 1 of 5)',
    ]);
  });

  it('the process ends when the app quits, which is no failure', async () => {
    const { desktop, window, port } = await running();
    // Taken before the quit, so that its exit can still be awaited afterwards.
    const child = serverProcess();
    electronDouble.sendFromPage(window, C.clientQuit);
    // Any exit code will do, because the test asks only that the process ended.
    expect(await child.whenExited()).not.toBeUndefined();
    expect(electronDouble.app.exitCode).toBe(0);
    await expect(check(port, issue)).rejects.toThrow(/ECONNREFUSED/);
    await electronDouble.settle();
    // When the app is not quitting, an exit is logged as an error, as in the test with every port
    // taken; here it must leave none.
    expect(errorLines(desktop)).toEqual([]);
  });

  it('the server script refuses to run outside a utility process', async () => {
    const outcome = await new Promise<{ code: number | null; stderr: string }>((resolve) => {
      // Runs the bundle with plain Node. For a non-zero exit, execFile passes an error whose code
      // is the exit code; without an error the code is 0.
      execFile(process.execPath, [linkServerBundle()], (error, _stdout, stderr) =>
        resolve({ code: error ? (error.code as number) : 0, stderr }),
      );
    });
    // stderr is compared in full, so the script must print this one line and nothing else, such as
    // a stack trace.
    expect(outcome).toEqual({ code: 1, stderr: `${outsideUtilityProcessMessage}\n` });
  });
});
