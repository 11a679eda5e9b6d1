/**
 * Entry of the simulated main bundle (`node scripts/build.mjs --simulated`): the app's own entry
 * script, run in Node against the Electron double with every page in a real Chromium. Headed when
 * a display is there (unless MORVANE_SIMULATION_HEADLESS=1), else headless.
 *
 * It prints where things are: `Home: DIR` (the app's home, a folder of the run's own),
 * `Screenshots: DIR` (one PNG per page after each finished load, in MORVANE_SIMULATION_SCREENSHOTS or
 * a new temporary folder) and `Chromium DevTools: URL`. With windows, every app window's page shows
 * in a Chromium window at the window's bounds. SIGINT or SIGTERM quits the app through its own quit
 * path; when the app ends, the browser closes, the double's temporary folders go, and the process
 * exits with the app's exit code.
 *
 * The native side shows on a desktop page of the run (`Desktop: URL`, see desktopSurface/): the
 * dialogs the app opens wait there for the person's answer, notifications, the badge and the global
 * shortcuts show there, and the keys pressed in any page reach shortcuts, app and menu as in Electron.
 *
 * `Control: URL` is a loopback address with a secret path through which a tool driving the run (the
 * guided tour) does what only the system could: `POST URL/second-launch` with a JSON array of
 * arguments launches the app a second time with them (a deep link, say), and `POST URL/away`
 * moves the person to another application (the focused window loses focus).
 *
 * MORVANE_SIMULATION_STAND_INS (JSON, from `npm run simulate`) names the stand-ins for the services
 * outside the machine (dev/standIns.ts): their host names go to them, for the main process over HTTPS
 * with their certificate trusted, for Chromium pages from their HTTP twins.
 *
 * Nothing leaves the machine: the browser sends every request to an address outside loopback to a
 * proxy here that refuses it and says so (`Refused a request to URL`). With
 * MORVANE_SIMULATION_REQUEST_LOG=FILE, every request and connection of the run (the pages' and the
 * main process's) is written to FILE, one JSON line each, with the address it went to.
 *
 * With MORVANE_SIMULATION_STARTUP=1 it times the start instead (`bench/startup.bench.ts`): pages
 * stay in memory, no browser starts, and once the first main window's page is asked to load
 * (the app's `loadURL` call, as the double's call journal saw it) it prints
 * `[simulation] startup {"entryToLoad":ms,"processToLoad":ms}` and quits the app.
 */

import { randomBytes } from 'node:crypto';
import { subscribe } from 'node:diagnostics_channel';
import { appendFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BrowserWindow, type WebContents } from 'electron';
import { type Browser, type BrowserContext, chromium as playwright } from 'playwright-core';
import { electronDouble } from '../../test/electron/control';
import { pageOf } from '../../test/electron/control/pageControl';
import type { ChromiumPage } from '../../test/electron/pages/chromium/chromiumPage';
import { findChromium, launchChromium } from '../../test/helpers/chromium';
import { DesktopSurface, desktopPageUrl } from './desktopSurface/desktopSurface';
import { refusingProxy } from './refusingProxy';

/** Signals this soon after the first are the same Ctrl+C delivered twice, not a second one. */
const repeatedSignalMs = 1000;

function say(text: string): void {
  process.stdout.write(`[simulation] ${text}\n`);
}

function fail(text: string): never {
  process.stderr.write(`[simulation] ${text}\n`);
  process.exit(1);
}

function slug(url: string): string {
  return (
    url
      .replace(/^[a-z]+:\/\//, '')
      .replace(/[^a-zA-Z0-9]+/g, '-')
      .replace(/^-|-$/g, '')
      .slice(0, 60) || 'blank'
  );
}

/** The first load of a web page into a window: the first main window's page. */
function firstWindowLoad(): number | undefined {
  const load = electronDouble.calls.find((call) => /^https?:/.test(String(call.args[0])));
  return load?.at;
}

/** Where the stand-ins of `npm run simulate` listen (MORVANE_SIMULATION_STAND_INS), when it runs them. */
interface StandInRoutes {
  readonly hosts: string[];
  readonly httpsPort: number;
  readonly ca: string;
  readonly pageOrigins: Record<string, string>;
}

function standInRoutes(): StandInRoutes | undefined {
  const text = process.env.MORVANE_SIMULATION_STAND_INS;
  return text ? (JSON.parse(text) as StandInRoutes) : undefined;
}

/** One line of the request log: a page's request or a main-process connection, and where it went. */
type RequestRecord =
  | { from: 'page'; url: string; address: string | null; outcome: 'answered' | 'failed' | 'refused' }
  | { from: 'main'; host: string | null; address: string | null };

function requestLog(): (record: RequestRecord) => void {
  const file = process.env.MORVANE_SIMULATION_REQUEST_LOG;
  if (!file) return () => undefined;
  return (record) => appendFileSync(file, `${JSON.stringify(record)}\n`);
}

/** Every TCP connection the main process opens (Node's fetch and http alike), as it resolves and connects. */
function recordConnections(record: (entry: RequestRecord) => void): void {
  subscribe('net.client.socket', (message) => {
    const socket = (message as { socket: Socket }).socket;
    // A name looked up is a question to the resolver, whether or not the connection follows.
    socket.once('lookup', (error: Error | null, address: string, _family: unknown, host: string) =>
      record({ from: 'main', host, address: error ? null : address }),
    );
    socket.once('connect', () => record({ from: 'main', host: null, address: socket.remoteAddress ?? null }));
  });
}

function portOf(server: Server): number {
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('The proxy has no port');
  return address.port;
}

/** What the driving tool may ask for that only the system does; see `Control:` above. */
async function openControl(home: string): Promise<{ url: string; server: Server }> {
  const secret = randomBytes(16).toString('hex');
  const server = createServer((request, response) => {
    const answer = (status: number, text: string) => {
      response.writeHead(status, { 'content-type': 'text/plain' });
      response.end(text);
    };
    const [, token, action] = (request.url ?? '').split('/');
    if (token !== secret) return answer(404, 'Not found');
    if (request.method !== 'POST') return answer(405, 'POST only');
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= 64 * 1024) chunks.push(chunk);
    });
    request.on('end', () => {
      if (size > 64 * 1024) return answer(413, 'Too large');
      if (action === 'away') {
        const focused = BrowserWindow.getFocusedWindow();
        if (focused) electronDouble.blurWindow(focused);
        return answer(200, focused ? 'blurred' : 'no focused window');
      }
      if (action === 'second-launch') {
        let args: unknown;
        try {
          args = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        } catch {
          return answer(400, 'Not JSON');
        }
        if (!Array.isArray(args) || !args.every((arg) => typeof arg === 'string'))
          return answer(400, 'Expected an array of strings');
        // The second launch runs on its own (true) unless this instance holds the lock and hears it.
        const alone = electronDouble.startSecondInstance({
          argv: [process.execPath, ...args],
          workingDirectory: home,
        });
        return answer(200, alone ? 'not delivered' : 'delivered');
      }
      answer(404, 'Not found');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return { url: `http://127.0.0.1:${portOf(server)}/${secret}`, server };
}

/** Records where each page request went: the server's address, or none (refused, failed, or answered here). */
function recordPageRequests(context: BrowserContext, record: (entry: RequestRecord) => void): void {
  context.on('requestfinished', (request) => {
    void request
      .response()
      .then((response) => response?.serverAddr())
      .then(
        (server) =>
          record({
            from: 'page',
            url: request.url(),
            address: server?.ipAddress ?? null,
            outcome: 'answered',
          }),
        () => record({ from: 'page', url: request.url(), address: null, outcome: 'answered' }),
      );
  });
  context.on('requestfailed', (request) =>
    record({ from: 'page', url: request.url(), address: null, outcome: 'failed' }),
  );
}

/** With windows: the Chromium window of each app window's page takes the app window's bounds. */
function placeWindows(): void {
  const place = async (window: BrowserWindow) => {
    if (window.isDestroyed()) return;
    const page = (pageOf(window.webContents).backing as ChromiumPage | undefined)?.page;
    if (!page || page.isClosed()) return;
    const session = await page.context().newCDPSession(page);
    try {
      const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
      const { x, y, width, height } = window.getBounds();
      await session.send('Browser.setWindowBounds', {
        windowId,
        bounds: { left: x, top: y, width, height, windowState: 'normal' },
      });
      say(`Window ${window.id} "${window.getTitle()}" at ${x},${y} ${width}x${height}`);
    } finally {
      await session.detach().catch(() => undefined);
    }
  };
  electronDouble.app.on('browser-window-created', (_event: unknown, window: BrowserWindow) => {
    const again = () => void place(window).catch(() => undefined);
    window.webContents.on('dom-ready', again);
    window.on('resize', again);
    window.on('move', again);
  });
}

/** Starts the app's entry script with pages in memory and times it to the first window's load. */
async function timeStart(): Promise<void> {
  const app = electronDouble.app;
  electronDouble.recordCalls(['BrowserWindow.loadURL', 'WebContents.loadURL']);
  const entry = performance.now();
  await import('../../main/index');
  electronDouble.makeReady();
  let loaded = firstWindowLoad();
  for (let waited = 0; loaded === undefined && waited < 10_000; waited += 1) {
    await new Promise((resolve) => setTimeout(resolve, 1));
    loaded = firstWindowLoad();
  }
  if (loaded === undefined) fail('The app loaded no window within ten seconds.');
  say(`startup ${JSON.stringify({ entryToLoad: loaded - entry, processToLoad: loaded })}`);
  app.quit();
  while (app.exitCode === undefined) await new Promise((resolve) => setTimeout(resolve, 5));
  electronDouble.end();
  process.exit(app.exitCode);
}

async function main(): Promise<void> {
  if (process.env.MORVANE_SIMULATION_STARTUP === '1') return timeStart();
  const executable = findChromium();
  if (!executable) fail('No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH.');
  const headless = process.env.MORVANE_SIMULATION_HEADLESS === '1' || !process.env.DISPLAY;
  const record = requestLog();
  recordConnections(record);
  const proxy = await refusingProxy((url) => {
    say(`Refused a request to ${url}: the simulated run keeps everything on this machine.`);
    record({ from: 'page', url, address: null, outcome: 'refused' });
  });
  // The updater looks for the package type beside the app's resources, as in a packaged app.
  Object.assign(process, { resourcesPath: join(__dirname, '..', 'resources') });
  // The browser's own temporary files (a windowed one leaves its singleton socket's folder behind) go
  // in a folder of the run. A short name: that socket's path must stay within 107 bytes.
  const browserTemp = mkdtempSync(join(tmpdir(), 'mvb-'));
  // However the run ends, even on a failure of its own.
  process.once('exit', () => rmSync(browserTemp, { recursive: true, force: true }));
  const chromium = await launchChromium(executable, {
    headless,
    env: { ...process.env, TMPDIR: browserTemp },
    args: [
      '--remote-debugging-port=0',
      `--proxy-server=http://127.0.0.1:${portOf(proxy)}`,
      // No name outside loopback is looked up either, and WebRTC takes no way around the proxy.
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
      '--force-webrtc-ip-handling-policy=disable_non_proxied_udp',
      // The browser's own services would only knock at the proxy.
      '--disable-features=AutofillServerCommunication,OptimizationHints,Translate,MediaRouter,SigninInterceptBubble',
      '--disable-domain-reliability',
      '--disable-client-side-phishing-detection',
      '--no-pings',
      '--no-default-browser-check',
    ],
    // Ctrl+C is the app's to handle: it quits, then the browser is closed here.
    handleSignals: false,
  });
  const port = readFileSync(join(chromium.userDataDir, 'DevToolsActivePort'), 'utf8').split('\n')[0];
  say(`Chromium ${headless ? 'headless' : 'with windows'}; DevTools: http://127.0.0.1:${port}`);

  const screenshots =
    process.env.MORVANE_SIMULATION_SCREENSHOTS ?? mkdtempSync(join(tmpdir(), 'morvane-screens-'));
  await mkdir(screenshots, { recursive: true });
  say(`Screenshots: ${screenshots}`);

  recordPageRequests(chromium.context, record);
  // The blank page a persistent browser context opens with belongs to no window of the app. It goes
  // once the app has a page of its own: a browser with windows ends when its last page closes.
  const blanks = chromium.context.pages();
  chromium.context.once('page', () => {
    for (const blank of blanks) void blank.close().catch(() => undefined);
  });
  const standIns = standInRoutes();
  if (standIns) {
    electronDouble.net.routeToLoopback(standIns.hosts, { port: standIns.httpsPort, ca: standIns.ca });
    say(`Stand-ins on loopback for ${standIns.hosts.join(', ')}`);
  }
  // Each partition other than the default session's gets a browser context of its own, with its own
  // cookie jar, made over a second connection to the same browser.
  const devtools = `http://127.0.0.1:${port}`;
  let contexts: Promise<Browser> | undefined;
  const contextFor = async (_partition: string) => {
    contexts ??= playwright.connectOverCDP(devtools);
    const context = await (await contexts).newContext();
    recordPageRequests(context, record);
    await DesktopSurface.takeKeys(context);
    return context;
  };
  await electronDouble.useChromium(chromium.context, { origins: standIns?.pageOrigins ?? {}, contextFor });
  if (!headless) placeWindows();
  const app = electronDouble.app;
  const control = await openControl(app.getPath('home'));
  say(`Control: ${control.url}`);
  say(`Home: ${app.getPath('home')}`);
  const desktop = await DesktopSurface.open(chromium.context);
  desktop.attach();
  say(`Desktop: ${desktopPageUrl}`);
  let shots = 0;
  // Screenshots still being written when the app ends are finished before the browser closes.
  const pendingShots = new Set<Promise<void>>();
  app.on('web-contents-created', (_event: unknown, contents: WebContents) => {
    contents.on('did-finish-load', () => {
      shots += 1;
      const file = join(
        screenshots,
        `${String(shots).padStart(3, '0')}-page${contents.id}-${slug(contents.getURL())}.png`,
      );
      const backing = pageOf(contents).backing as ChromiumPage | undefined;
      const shot = backing
        ?.screenshot(file)
        .then(() => say(`Screenshot of ${contents.getURL()}: ${file}`))
        .catch((error: unknown) => {
          // A page closed while it was being photographed (a sign-in popup that has done its work)
          // has nothing left to show; any other failure is worth seeing.
          if (contents.isDestroyed() || backing.page?.isClosed()) return;
          say(`No screenshot of ${contents.getURL()}: ${String(error)}`);
        });
      if (shot) {
        pendingShots.add(shot);
        void shot.finally(() => pendingShots.delete(shot));
      }
    });
  });

  let quitAsked: number | undefined;
  const quit = (signal: string) => {
    // One Ctrl+C can arrive more than once: to the process group, and passed on by npm.
    if (quitAsked !== undefined && performance.now() - quitAsked < repeatedSignalMs) return;
    if (quitAsked !== undefined) {
      say(`${signal} again: ending at once.`);
      app.exit(130);
      return;
    }
    quitAsked = performance.now();
    say(`${signal}: quitting the app.`);
    app.quit();
  };
  process.on('SIGINT', () => quit('SIGINT'));
  process.on('SIGTERM', () => quit('SIGTERM'));

  // The app's entry script, exactly as it ships; then the platform says the app is ready.
  await import('../../main/index');
  electronDouble.makeReady();

  const exitCode = await new Promise<number>((resolve) => {
    const timer = setInterval(() => {
      if (app.exitCode === undefined) return;
      clearInterval(timer);
      resolve(app.exitCode);
    }, 50);
  });
  say(`The app ended with exit code ${exitCode}.`);
  await Promise.allSettled(pendingShots);
  desktop.close();
  // The browser the double traces with (a flare's recording) goes before the process does.
  await electronDouble.contentTracing.close();
  await (await contexts?.catch(() => undefined))?.close().catch(() => undefined);
  await chromium.close();
  electronDouble.end();
  proxy.close();
  control.server.close();
  process.exit(exitCode);
}

main().catch((error: unknown) =>
  fail(error instanceof Error ? (error.stack ?? error.message) : String(error)),
);
