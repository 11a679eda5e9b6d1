/**
 * The double's Chromium mode: pages of the double backed by real Chromium pages. Each behaviour is
 * checked against Electron's documentation, quoted where it is tested.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { BrowserWindow, ipcMain, session } from 'electron';
import { type Browser, type Page, chromium as playwright } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type ChromiumSession,
  chromiumForTests,
  chromiumSwitches,
  launchChromium,
} from '../../../helpers/chromium';
import { listenOnLoopback } from '../../../helpers/loopbackServer';
import { refusedPort } from '../../../helpers/refusedPort';
import { electronDouble } from '../../control';
import { pageOf } from '../../control/pageControl';
import type { ChromiumPage } from './chromiumPage';

/**
 * A falsy result skips both suites below. The later `browser ?? ''` only satisfies the type
 * checker, because the hooks of a skipped suite do not run.
 */
const browser = chromiumForTests('the double with Chromium pages');

/** A sandboxed preload as esbuild emits one: CommonJS, `electron` required at run time. */
const preloadSource = `
const { ipcRenderer, contextBridge } = require('electron');
const { EventEmitter } = require('events');
globalThis.preloadMarker = 'isolated';
let received = [];
ipcRenderer.on('push', (event, ...args) => received.push({ sender: event.sender === ipcRenderer, args }));
const required = {};
for (const name of ['electron', 'events', 'timers', 'url', 'fs', 'child_process']) {
  try { required[name] = typeof require(name); } catch (error) { required[name] = error.message; }
}
contextBridge.exposeInMainWorld('DesktopBridge', {
  version: '1.2.3',
  flags: ['a', { deep: true }],
  symbol: Symbol('dropped'),
  invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args),
  send: (channel, ...args) => ipcRenderer.send(channel, ...args),
  sendSync: (channel, ...args) => ipcRenderer.sendSync(channel, ...args),
  received: () => received,
  required: () => required,
  process: () => ({ type: process.type, sandboxed: process.sandboxed, contextIsolated: process.contextIsolated, argv: process.argv, platform: process.platform }),
  emitter: () => typeof new EventEmitter().on,
  globals: () => [typeof setImmediate, typeof clearImmediate, typeof Buffer],
  twice: (callback) => callback(21) * 2,
  later: (value) => Promise.resolve({ value }),
  refuse: () => Promise.reject(new TypeError('refused')),
  throws: () => { throw new RangeError('thrown in the preload'); },
  date: () => new Date(86400000),
  instance: () => new (class Point { constructor() { this.x = 1; } norm() { return 1; } })(),
  nested: { deeper: { fn: () => ({ returnData: 123 }) } },
});
let second;
try { contextBridge.exposeInMainWorld('DesktopBridge', {}); } catch (error) { second = error.message; }
contextBridge.exposeInMainWorld('secondExpose', second);
`;

/**
 * The intersection lets a member be called or read as an object without narrowing. It proves
 * nothing about the real value: `version` is a string and `flags` an array, so tests cast a member
 * to the shape they expect before using it.
 */
interface BridgeInPage {
  [member: string]: ((...args: unknown[]) => unknown) & Record<string, unknown>;
}

/**
 * The script travels as source text and is compiled again in the page. It can therefore use only
 * its argument, page globals and what it declares itself; a test variable captured by closure
 * would be a ReferenceError there. Playwright awaits a returned promise and serialises the result,
 * so whatever depends on identity, prototypes or frozenness has to be worked out inside the
 * script.
 */
const bridge = (page: Page, script: (bridge: BridgeInPage) => unknown) =>
  page.evaluate(`(${script.toString()})(window.DesktopBridge)`) as Promise<unknown>;

// One browser context, one server and one folder serve the whole suite, while the double is
// attached to the context again before each test. Tests open their own windows and register their
// own listeners.
describe.skipIf(!browser)('pages of the double in Chromium', () => {
  let chromium: ChromiumSession;
  let server: Server;
  let origin: string;
  let dir: string;
  let preload: string;

  // The folder must exist before the preload is written, and the server must listen before any
  // test builds a URL, since the port becomes known only then.
  beforeAll(async () => {
    chromium = await launchChromium(browser ?? '');
    // Playwright's own default is 30 seconds; with 5, a click on a missing element fails with
    // Playwright's message naming the selector.
    chromium.context.setDefaultTimeout(5000);
    dir = await mkdtemp(join(tmpdir(), 'morvane-chromium-double-'));
    preload = join(dir, 'preload.js');
    await writeFile(preload, preloadSource);
    // Special paths are answered first and return early. Every other path gets the generic page,
    // which is why tests can invent paths such as `/app/a` or `/elsewhere` and tell them apart by
    // the title, which repeats the path.
    server = createServer((request, response) => {
      const path = request.url ?? '/';
      // The location is relative to the origin, so `/redirect` ends at `/app/landed`, which the
      // generic branch then serves with status 200.
      if (path === '/redirect') {
        response.writeHead(302, { location: '/app/landed' });
        response.end();
        return;
      }
      response.writeHead(path === '/missing' ? 404 : 200, { 'content-type': 'text/html' });
      // This document asks to stay whenever it is about to be unloaded. The button exists only to
      // be clicked, giving the document the user interaction that Chromium requires before it
      // honours the handler.
      if (path === '/app/asks') {
        response.end(
          `<!doctype html><title>Asks</title><button id="touch">touch</button><script>
           addEventListener('beforeunload', (event) => { event.preventDefault(); event.returnValue = ''; });</script>`,
        );
        return;
      }
      // The child comes from the generic branch, so it records its own `reach` just as a top-level
      // page does, and a test can compare the two frames.
      if (path === '/app/framed') {
        response.end('<!doctype html><title>Framed</title><iframe src="/app/child"></iframe>');
        return;
      }
      // The page's own script records what it can reach before anything else runs.
      response.end(
        `<!doctype html><title>Page ${path}</title><script>window.ownNames = Object.getOwnPropertyNames(window);
         window.reach = { ipcRenderer: typeof ipcRenderer, require: typeof require, process: typeof process,
           module: typeof module, preloadMarker: typeof preloadMarker, bridge: typeof DesktopBridge };</script>
         <a id="away" href="/elsewhere">away</a>`,
      );
    });
    origin = await listenOnLoopback(server);
  });

  // The browser goes first: `server.close` calls back only once open connections have ended, and a
  // live page could hold one. The optional calls and the check on `dir` allow for a setup that
  // failed partway.
  afterAll(async () => {
    await chromium?.close();
    await new Promise((resolve) => server?.close(resolve));
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  beforeEach(async () => {
    electronDouble.makeReady();
    await electronDouble.useChromium(chromium.context);
  });

  // The preload has three cases: left out means the suite's preload, `null` means no preload at
  // all, and a string is used as the path, even if nothing exists there. Destructive tests rely on
  // the last case to name a missing file.
  function openWindow(options: { preload?: string | null; additionalArguments?: string[] } = {}) {
    const window = new BrowserWindow({
      show: false,
      webPreferences: {
        ...(options.preload === null ? {} : { preload: options.preload ?? preload }),
        additionalArguments: options.additionalArguments ?? ['--window-id=7'],
      },
    });
    return window;
  }

  /** Event names with their plain arguments, without the process and routing ids that end some. */
  function record(window: Electron.BrowserWindow, names: readonly string[]): string[] {
    // For these events the last two plain arguments are the process and routing ids, which differ
    // from run to run. `did-navigate` is absent because it ends in the status code and text, which
    // must be kept.
    const withFrameIds = new Set([
      'did-start-navigation',
      'will-navigate',
      'will-redirect',
      'did-redirect-navigation',
      'did-fail-provisional-load',
      'did-fail-load',
      'did-frame-navigate',
      'did-frame-finish-load',
      'did-navigate-in-page',
    ]);
    // The same array is returned and filled later by the listeners, so a test may read it after
    // the fact or empty it in place to start a new stretch.
    const events: string[] = [];
    for (const name of names) {
      window.webContents.on(name as 'dom-ready', (...args: unknown[]) => {
        // The first argument is the event object, and other objects are dropped too. For example
        // `did-start-navigation` with a URL, false, true and two ids becomes "did-start-navigation
        // <URL> false true", while `preload-error` would keep its path and lose its error.
        const plain = args.slice(1).filter((arg) => typeof arg !== 'object');
        events.push([name, ...(withFrameIds.has(name) ? plain.slice(0, -2) : plain)].join(' '));
      });
    }
    return events;
  }

  describe('context isolation', () => {
    // The page is loaded twice, with and without a preload, so the comparison does not depend on
    // which globals this Chromium version happens to define. Both name lists were taken by the
    // page's first script, before the test evaluated anything.
    it("leaves the page's own scripts only what the context bridge published", async () => {
      const plain = openWindow({ preload: null });
      const bridged = openWindow();
      await Promise.all([plain.loadURL(`${origin}/app/a`), bridged.loadURL(`${origin}/app/a`)]);
      const [without, withBridge] = await Promise.all(
        [plain, bridged].map((window) =>
          electronDouble.chromiumPage(window).evaluate(() => ({
            names: (window as unknown as { ownNames: string[] }).ownNames,
            reach: (window as unknown as { reach: unknown }).reach,
          })),
        ),
      );
      // "your preload scripts run in an 'Isolated World'": nothing of the preload, its require, its
      // process, ipcRenderer or the protocol binding is on the page's window.
      expect(withBridge?.reach).toEqual({
        ipcRenderer: 'undefined',
        require: 'undefined',
        process: 'undefined',
        module: 'undefined',
        preloadMarker: 'undefined',
        bridge: 'object',
      });
      // Names the page has without a preload are subtracted. What remains must be exactly the two
      // published keys, in the order in which the preload exposed them; a leaked helper or binding
      // would show up as a third name.
      const added = withBridge?.names.filter((name) => !without?.names.includes(name));
      expect(added).toEqual(['DesktopBridge', 'secondExpose']);
    });

    // The child is found by its URL and read from its own record, made while its script ran. The
    // main frame is checked as well, so the test cannot pass merely because the preload ran
    // nowhere.
    it('runs the preload in the main frame only', async () => {
      const window = openWindow();
      await window.loadURL(`${origin}/app/framed`);
      const page = electronDouble.chromiumPage(window);
      const child = page.frames().find((frame) => frame.url() === `${origin}/app/child`);
      // Only with nodeIntegrationInSubFrames (off here) "All your preloads will load for every iframe".
      expect(await child?.evaluate(() => (window as unknown as { reach: unknown }).reach)).toMatchObject({
        bridge: 'undefined',
        preloadMarker: 'undefined',
      });
      expect(await page.evaluate(() => typeof (window as { DesktopBridge?: unknown }).DesktopBridge)).toBe(
        'object',
      );
    });

    // browser-window.md, webPreferences.preload: "Specifies a script that will be loaded before other
    // scripts run in the page." Neither the page's origin nor its content security policy changes that.
    it.each([
      { name: 'a web page of an insecure origin', page: 'http://insecure.test/app/plain', secure: false },
      { name: 'a local file whose policy allows only its own scripts', page: 'strict.html', secure: true },
    ])('runs the preload before the scripts of $name', async ({ page, secure }) => {
      // `beforeEach` has already attached the context without an origin mapping, so the double is
      // reset and attached again with one. The made-up host is needed because Chromium treats
      // loopback addresses as secure contexts even over plain HTTP, so the server's own origin
      // could not stand for an insecure page.
      electronDouble.reset();
      electronDouble.makeReady();
      await electronDouble.useChromium(chromium.context, { origins: { 'http://insecure.test': origin } });
      // The policy forbids inline scripts, so the page's check sits in a file of its own. A
      // preload injected as an ordinary inline script would be blocked here as well.
      await writeFile(
        join(dir, 'strict.html'),
        `<!doctype html><meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'self'">
         <title>Strict</title><script src="./strict.js"></script>`,
      );
      // The type is recorded at the moment the page's script runs. Asking for it after the load
      // would also succeed with a preload that came too late.
      await writeFile(join(dir, 'strict.js'), 'window.reach = { bridge: typeof DesktopBridge };');
      const window = openWindow();
      const errors: string[] = [];
      // Errors are compared together with what the page saw, so when the bridge is missing the
      // failed assertion also prints the reason the preload gave.
      window.webContents.on('preload-error', (_event, _path, error) => errors.push(error.message));
      // The table gives either a full URL or a file name, and the prefix decides which loader is
      // used; file names are resolved in the suite's folder.
      await (page.startsWith('http:') ? window.loadURL(page) : window.loadFile(join(dir, page)));
      await electronDouble.settle();
      const seen = await electronDouble.chromiumPage(window).evaluate(() => ({
        bridge: (window as unknown as { reach: { bridge: string } }).reach.bridge,
        secure: isSecureContext,
      }));
      expect({ seen, errors }).toEqual({ seen: { bridge: 'object', secure }, errors: [] });
    });

    // The check needs a separate process because this one was compiled by Vitest. The browser
    // path, the preload and the page are handed over as arguments, and the result comes back as
    // JSON on standard output.
    it('runs the preload when the double itself was compiled by tsx, as the benchmarks run it', async () => {
      // tsx keeps function names through calls to a helper of its own; page-side code of the double
      // must not carry such references into the page.
      const page = join(dir, 'tsx.html');
      // A local file is used because `spawnSync` blocks this process's event loop: the test server
      // could not answer a request until the child had exited.
      await writeFile(page, '<!doctype html><title>Tsx</title><script src="./tsx.js"></script>');
      await writeFile(join(dir, 'tsx.js'), 'window.seen = typeof DesktopBridge;');
      const root = join(import.meta.dirname, '../../../..');
      // The child is stopped after 30 seconds, within the test's 40, so a hang ends in failed
      // assertions on its output. A Vitest timer could not interrupt the blocking call.
      const child = spawnSync(
        'npx',
        ['tsx', join(import.meta.dirname, 'fixtures/preloadUnderTsx.ts'), browser ?? '', preload, page],
        { cwd: root, encoding: 'utf8', timeout: 30_000 },
      );
      // Checking standard error first makes a crash in the child show its message, before the JSON
      // is parsed. Only the last line of output is parsed, so earlier lines do not disturb the
      // result.
      expect(child.stderr).toBe('');
      expect(JSON.parse(child.stdout.trim().split('\n').at(-1) ?? '')).toEqual({
        seen: 'object',
        preloadErrors: [],
      });
    }, 40_000);

    // All checks are computed in the page, because Playwright's serialisation would lose
    // frozenness, the `Date` prototype and the difference between a dropped and a present key. The
    // callback crosses both ways: the page calls `twice`, the preload calls back with 21, the page
    // returns 22, and the preload doubles that to 44.
    it('copies and freezes values, proxies functions and promises, and drops symbols', async () => {
      const window = openWindow();
      await window.loadURL(`${origin}/app/a`);
      const page = electronDouble.chromiumPage(window);
      // "Function values are proxied to the other context and all other values are copied and frozen."
      expect(
        await bridge(page, (b) => ({
          version: b.version,
          flags: b.flags,
          frozen: [
            Object.isFrozen(b),
            Object.isFrozen(b.flags),
            Object.isFrozen((b.flags as unknown as object[])[1]),
          ],
          symbol: 'symbol' in b ? b.symbol : 'absent',
          callback: (b.twice as (callback: (value: number) => number) => number)((value) => value + 1),
          nested: (b.nested as unknown as { deeper: { fn: () => unknown } }).deeper.fn(),
          date: (b.date as () => Date)() instanceof Date,
          instance: ((value) => [value, typeof (value as { norm?: unknown }).norm])(
            (b.instance as () => unknown)(),
          ),
        })),
      ).toEqual({
        version: '1.2.3',
        flags: ['a', { deep: true }],
        frozen: [true, true, true],
        // "Symbols cannot be copied across contexts so they are dropped"
        symbol: undefined,
        callback: 44,
        nested: { returnData: 123 },
        date: true,
        // "Sending custom classes will copy values but not the prototype."
        instance: [{ x: 1 }, 'undefined'],
      });
      // "Errors that are thrown are also copied": a plain Error with the message, in either direction.
      expect(
        await bridge(page, async (b) => {
          // This helper is declared inside the script because only the script's own text reaches
          // the page. It returns the text 'no error' when nothing is thrown, so a missing
          // exception fails the comparison visibly.
          const outcome = (run: () => unknown) => {
            try {
              run();
              return 'no error';
            } catch (error) {
              // The constructor's name shows that the subclass is lost: the preload throws a
              // `RangeError` and rejects with a `TypeError`, yet the page sees `Error` both times.
              return [(error as Error).constructor.name, (error as Error).message];
            }
          };
          // `secondExpose` holds the message the preload caught when it tried to publish
          // `DesktopBridge` a second time. The first API stays in place, as the other members of
          // this result show by still working.
          return {
            thrown: outcome(() => (b.throws as () => void)()),
            resolved: await (b.later as (value: number) => Promise<unknown>)(5),
            rejected: await (b.refuse as () => Promise<unknown>)().catch((error: Error) => [
              error.constructor.name,
              error.message,
            ]),
            secondExpose: (window as unknown as { secondExpose: string }).secondExpose,
          };
        }),
      ).toEqual({
        thrown: ['Error', 'thrown in the preload'],
        resolved: { value: 5 },
        rejected: ['Error', 'refused'],
        secondExpose: 'Cannot bind an API on top of an existing property on the window object',
      });
    });

    // The preload tries each `require` itself and stores either the type or the error message, so
    // one call returns the allowed and the refused modules together.
    it("gives the preload only a sandboxed preload's require and process", async () => {
      const window = openWindow({ additionalArguments: ['--window-id=7', '--launch-state=abc'] });
      await window.loadURL(`${origin}/app/a`);
      const page = electronDouble.chromiumPage(window);
      const seen = (await bridge(page, (b) => ({
        required: (b.required as () => unknown)(),
        process: (b.process as () => unknown)(),
        emitter: (b.emitter as () => unknown)(),
        globals: (b.globals as () => unknown)(),
      }))) as {
        required: unknown;
        process: { argv: string[] } & Record<string, unknown>;
        emitter: string;
        globals: string[];
      };
      // sandbox.md: "Node's `require` module is exposed, but will only be able to import a subset of
      // Electron and Node's built-in modules": electron, events, timers, url.
      expect(seen.required).toEqual({
        electron: 'object',
        events: 'function',
        timers: 'object',
        url: 'object',
        fs: 'module not found: fs',
        child_process: 'module not found: child_process',
      });
      expect(seen.emitter).toBe('function');
      // "the preload script also polyfills certain Node.js primitives as globals"
      expect(seen.globals).toEqual(['function', 'function', 'function']);
      expect(seen.process).toMatchObject({
        type: 'renderer',
        sandboxed: true,
        contextIsolated: true,
        platform: 'linux',
      });
      // The additional arguments come last in `argv` and keep their order; what precedes them is
      // left unchecked.
      expect(seen.process.argv.slice(-2)).toEqual(['--window-id=7', '--launch-state=abc']);
    });
  });

  describe('IPC between the preload and the main side', () => {
    // Handlers are registered before the page loads, and each one records what it saw. The
    // assertions at the end therefore cover both sides: the answers the page got and the senders
    // and arguments the main side received.
    it('carries requests, one-way and synchronous messages with the sending frame, cloned as Electron clones', async () => {
      const window = openWindow();
      const senders: unknown[] = [];
      // The sender is compared by identity with the window's own `webContents`, and the frame's
      // URL shows which document made the call. A single invocation of `add` means exactly one
      // entry.
      ipcMain.handle('add', (event, a, b) => {
        senders.push([event.sender === window.webContents, event.senderFrame?.url]);
        return (a as number) + (b as number);
      });
      ipcMain.handle('fails', () => {
        throw new Error('handler failed');
      });
      const oneWay: unknown[] = [];
      // This listener sees only messages that were really sent. The refused function below must
      // leave no entry, so one recorded message proves that the failed send delivered nothing.
      ipcMain.on('note', (event, ...args: unknown[]) => {
        oneWay.push({ fromWindow: event.sender === window.webContents, args });
      });
      // Assigning `returnValue` is what answers a synchronous message. The `Date` is there to show
      // that the reply is cloned with its type rather than turned into a string.
      ipcMain.on('ask', (event, question: string) => {
        event.returnValue = { answer: `${question}!`, at: new Date(0) };
      });
      await window.loadURL(`${origin}/app/a`);
      const page = electronDouble.chromiumPage(window);

      const answers = await bridge(page, async (b) => {
        const invoke = b.invoke as (channel: string, ...args: unknown[]) => Promise<unknown>;
        const send = b.send as (channel: string, ...args: unknown[]) => void;
        // The error is thrown synchronously by `send`, so a plain `try` catches it. The bridge
        // itself would pass a function along as a proxy; it is the IPC cloning that refuses it.
        const uncloneable = (() => {
          try {
            send('note', () => 1);
            return 'sent';
          } catch (error) {
            return (error as Error).message;
          }
        })();
        // JSON would drop, alter or reject each of these values. Their arrival unchanged shows
        // that structured cloning is used all the way, through the bridge and through IPC.
        send(
          'note',
          undefined,
          Number.NaN,
          2n,
          new Map([['k', new Set([1])]]),
          new Uint8Array([1, 2]),
          new Date(5),
        );
        // The calls run one after another, since each `await` finishes before the next property is
        // evaluated. The two failures are turned into messages so that one result object can hold
        // everything.
        return {
          sum: await invoke('add', 2, 3),
          failure: await invoke('fails').catch((error: Error) => error.message),
          missing: await invoke('nobody').catch((error: Error) => error.message),
          sync: (b.sendSync as (channel: string, ...args: unknown[]) => { answer: string; at: Date })(
            'ask',
            'well',
          ),
          uncloneable,
        };
      });
      // A one-way message has no reply to wait for, so the test lets the double settle before it
      // reads `oneWay`.
      await electronDouble.settle();
      expect(answers).toEqual({
        sum: 5,
        failure: "Error invoking remote method 'fails': Error: handler failed",
        missing: "Error invoking remote method 'nobody': Error: No handler registered for 'nobody'",
        sync: { answer: 'well!', at: new Date(0) },
        // ipc-renderer.md: "Sending Functions, Promises, Symbols, WeakMaps, or WeakSets will throw an exception."
        uncloneable: 'An object could not be cloned.',
      });
      expect(senders).toEqual([[true, `${origin}/app/a`]]);
      expect(oneWay).toEqual([
        {
          fromWindow: true,
          args: [
            undefined,
            Number.NaN,
            2n,
            new Map([['k', new Set([1])]]),
            new Uint8Array([1, 2]),
            new Date(5),
          ],
        },
      ]);
    });

    // Both messages are sent without a pause between them, so a delivery path that let them
    // overtake each other would show in the list. The preload compares `event.sender` with its own
    // `ipcRenderer`, and only the resulting boolean crosses to the page.
    it("delivers the main side's messages to the page's listeners in order", async () => {
      const window = openWindow();
      await window.loadURL(`${origin}/app/a`);
      window.webContents.send('push', 1, { two: [2] });
      window.webContents.send('push', 'three');
      await electronDouble.settle();
      expect(
        await bridge(electronDouble.chromiumPage(window), (b) => (b.received as () => unknown)()),
      ).toEqual([
        { sender: true, args: [1, { two: [2] }] },
        { sender: true, args: ['three'] },
      ]);
    });

    // A local file has no web origin that could share a request path with the test server, so both
    // kinds of page are tried. The reply is the sending frame's URL, which shows that each answer
    // belongs to the right document.
    it('answers synchronous messages of a web page and of a local file alike', async () => {
      const file = join(dir, 'local.html');
      await writeFile(file, '<!doctype html><title>Local</title>');
      ipcMain.on('where', (event) => {
        event.returnValue = event.senderFrame?.url;
      });
      const answers: unknown[] = [];
      // The loads run in sequence, each in a new window, so the answers keep the order in which
      // the list names them.
      for (const load of [
        (w: BrowserWindow) => w.loadURL(`${origin}/app/a`),
        (w: BrowserWindow) => w.loadFile(file),
      ]) {
        const window = openWindow();
        await load(window);
        answers.push(
          await bridge(electronDouble.chromiumPage(window), (b) =>
            (b.sendSync as (channel: string) => unknown)('where'),
          ),
        );
      }
      expect(answers).toEqual([`${origin}/app/a`, `file://${file}`]);
    });

    // No listener is registered for this channel, so nothing ever sets a return value. The page
    // must still get an answer, as an object rather than an exception; otherwise the renderer
    // would stay blocked in the call.
    it('answers a synchronous message no listener replies to with the never-sent reply', async () => {
      const window = openWindow();
      await window.loadURL(`${origin}/app/a`);
      const answer = await bridge(electronDouble.chromiumPage(window), (b) =>
        (b.sendSync as (channel: string) => unknown)('unanswered'),
      );
      expect(answer).toEqual({ error: 'reply was never sent' });
    });
  });

  describe('navigation, in the order Electron reports it', () => {
    // The list only says which events are recorded; the results show the order of emission, not
    // this order. It includes events that a given test expects not to happen, because only a
    // recorded name can be proved absent.
    const loadEvents = [
      'did-start-loading',
      'did-start-navigation',
      'will-navigate',
      'will-redirect',
      'did-redirect-navigation',
      'did-fail-provisional-load',
      'did-fail-load',
      'did-frame-navigate',
      'did-navigate',
      'dom-ready',
      'did-frame-finish-load',
      'did-finish-load',
      'did-stop-loading',
      'did-navigate-in-page',
      'preload-error',
    ] as const;

    // Recording starts before the load, so the first event is caught. The navigation starts with
    // the requested address, and from `will-redirect` on the events carry the address where it
    // landed. `will-navigate` is missing because the main process started this load.
    it('reports a load with a server redirect, and the page committed where it landed', async () => {
      const window = openWindow();
      const events = record(window, loadEvents);
      await window.loadURL(`${origin}/redirect`);
      await electronDouble.settle();
      // A new page's first load leaves one entry: nothing to go back to.
      expect(window.webContents.navigationHistory.canGoBack()).toBe(false);
      expect(events).toEqual([
        'did-start-loading',
        `did-start-navigation ${origin}/redirect false true`,
        `will-redirect ${origin}/app/landed false true`,
        `did-redirect-navigation ${origin}/app/landed false true`,
        `did-frame-navigate ${origin}/app/landed 200 OK true`,
        `did-navigate ${origin}/app/landed 200 OK`,
        'dom-ready',
        'did-frame-finish-load true',
        'did-finish-load',
        'did-stop-loading',
      ]);
      expect(window.webContents.getURL()).toBe(`${origin}/app/landed`);
    });

    it('rejects the load with the network error and shows Chromium’s error page', async () => {
      // The port refuses connections, so the failure comes from the network stack at once and
      // needs no timeout. The failed load still ends with `did-finish-load`, for the error page
      // that takes the document's place.
      const url = `http://127.0.0.1:${await refusedPort()}/`;
      const window = openWindow();
      const events = record(window, loadEvents);
      // web-contents.md: loadURL "rejects if the page fails to load (see `did-fail-load`)".
      await expect(window.loadURL(url)).rejects.toMatchObject({
        errno: -102,
        code: 'ERR_CONNECTION_REFUSED',
      });
      await electronDouble.settle();
      expect(events).toEqual([
        'did-start-loading',
        `did-start-navigation ${url} false true`,
        `did-fail-provisional-load -102 ERR_CONNECTION_REFUSED ${url} true`,
        `did-fail-load -102 ERR_CONNECTION_REFUSED ${url} true`,
        'did-frame-finish-load true',
        'did-finish-load',
        'did-stop-loading',
      ]);
    });

    it('lets will-navigate stop a navigation the page starts, and ignores it for main-process loads', async () => {
      const window = openWindow();
      await window.loadURL(`${origin}/app/a`);
      await electronDouble.settle();
      const events = record(window, loadEvents);
      // `once` matters: the listener is used up by the click below, so it plays no part in the
      // later `loadURL`.
      window.webContents.once('will-navigate', (event) => event.preventDefault());
      // web-contents.md: will-navigate is "Emitted when a user or the page wants to start navigation on
      // the main frame ... This event will not emit when the navigation is started programmatically with
      // APIs like `webContents.loadURL`"; "Calling `event.preventDefault()` will prevent the navigation."
      await electronDouble.chromiumPage(window).click('#away');
      await electronDouble.settle(window);
      // A prevented navigation has already started, so it is reported as aborted with -3 and then
      // stops. There is no commit and no finish event, and the window keeps its old URL.
      expect(events).toEqual([
        'did-start-loading',
        `did-start-navigation ${origin}/elsewhere false true`,
        `will-navigate ${origin}/elsewhere false true`,
        `did-fail-provisional-load -3 ERR_ABORTED ${origin}/elsewhere true`,
        'did-stop-loading',
      ]);
      expect(window.webContents.getURL()).toBe(`${origin}/app/a`);

      // The listeners hold on to this array, so it is emptied in place; what follows belongs to
      // the second load alone.
      events.length = 0;
      await window.loadURL(`${origin}/app/b`);
      expect(events.filter((name) => name.startsWith('will-navigate'))).toEqual([]);
    });

    it('tracks in-page navigations in the history, and goes back', async () => {
      const window = openWindow();
      await window.loadURL(`${origin}/app/a`);
      await electronDouble.settle();
      const events = record(window, loadEvents);
      // Both events carry true for a navigation within the document, and no loading, `dom-ready`
      // or finish event appears because the document stays. The history now has two entries, `a`
      // and `a/pushed`.
      electronDouble.navigateInPage(window, `${origin}/app/a/pushed`);
      await electronDouble.settle(window);
      expect(events).toEqual([
        `did-start-navigation ${origin}/app/a/pushed true true`,
        `did-navigate-in-page ${origin}/app/a/pushed true`,
      ]);
      expect(window.webContents.navigationHistory.canGoBack()).toBe(true);
      // A replaceState leaves the history as long; listeners of the event already see that.
      const lengths: number[] = [];
      // The length is read inside the listener, at the moment of the event. A double that updated
      // its history only afterwards would pass a check made after settling but fail this one.
      window.webContents.once('did-navigate-in-page', () =>
        lengths.push(window.webContents.navigationHistory.length()),
      );
      electronDouble.navigateInPage(window, `${origin}/app/a/replaced`, { replace: true });
      await electronDouble.settle(window);
      expect(lengths).toEqual([2]);
      expect(window.webContents.navigationHistory.getAllEntries().map((entry) => entry.url)).toEqual([
        `${origin}/app/a`,
        `${origin}/app/a/replaced`,
      ]);
      // `goBack` returns no promise, so the test settles before it looks. The move is from the
      // second entry to the first, which leaves one entry ahead and makes `canGoForward` true.
      window.webContents.navigationHistory.goBack();
      await electronDouble.settle(window);
      expect(window.webContents.getURL()).toBe(`${origin}/app/a`);
      expect(window.webContents.navigationHistory.canGoForward()).toBe(true);
    });

    it.each([
      ['keeps the page when nobody prevents it', false, 'asks'],
      // web-contents.md: "Calling `event.preventDefault()` will ignore the `beforeunload` event handler
      // and allow the page to be unloaded."
      ['unloads the page when a listener prevents it', true, 'b'],
    ])(
      "asks will-prevent-unload when the document's beforeunload handler wants to stay, and %s",
      async (_case, prevent, landed) => {
        // `prevent` says whether the listener lets the unload go on, and `landed` is the last part
        // of the URL expected afterwards: `asks` if the document stayed, `b` if it gave way.
        const window = openWindow();
        await window.loadURL(`${origin}/app/asks`);
        // Chromium asks only a document the user has interacted with.
        await electronDouble.chromiumPage(window).click('#touch');
        // The count must end at exactly 1, which excludes both a question never asked and one
        // asked twice for the same navigation.
        let asked = 0;
        window.webContents.on('will-prevent-unload', (event) => {
          asked += 1;
          if (prevent) event.preventDefault();
        });
        // The promise is kept instead of awaited at once because the two cases end differently: it
        // resolves when the unload is allowed and rejects when the document stays.
        const loading = window.loadURL(`${origin}/app/b`);
        if (prevent) await loading;
        else await expect(loading).rejects.toThrow();
        await electronDouble.settle(window);
        expect([asked, window.webContents.getURL()]).toEqual([1, `${origin}/app/${landed}`]);
      },
    );

    // The path names a file that was never written. The error has to reach the listener with
    // Node's own message, and the page's record of `bridge` as 'undefined' shows that its scripts
    // ran all the same.
    it('reports a preload that cannot be read, and the page loads without it', async () => {
      const window = openWindow({ preload: join(dir, 'moved.js') });
      const errors: string[] = [];
      window.webContents.on('preload-error', (_event, path, error) =>
        errors.push(`${path}: ${error.message}`),
      );
      await window.loadURL(`${origin}/app/a`);
      await electronDouble.settle();
      expect(errors).toEqual([
        `${join(dir, 'moved.js')}: ENOENT: no such file or directory, open '${join(dir, 'moved.js')}'`,
      ]);
      const reach = await electronDouble
        .chromiumPage(window)
        .evaluate(() => (window as unknown as { reach: { bridge: string } }).reach.bridge);
      expect(reach).toBe('undefined');
    });

    it('loads a local file asked for while the renderer is reported gone, as an error page is', async () => {
      const window = openWindow();
      await window.loadURL(`${origin}/app/a`);
      const file = join(dir, 'oops.html');
      await writeFile(file, '<!doctype html><title>Oops</title>');
      // The load is started inside the event handler, while the crash is still being reported,
      // which is when an app would bring up its error page. The variable carries its promise out
      // of the handler.
      let loaded: Promise<void> | undefined;
      window.webContents.once('render-process-gone', () => {
        loaded = window.loadFile(file);
      });
      window.webContents.forcefullyCrashRenderer();
      // `loaded` is undefined until the event fires, and awaiting it then would return at once.
      // The poll makes sure there is a real promise to wait for.
      await expect.poll(() => loaded !== undefined).toBe(true);
      await loaded;
      expect(window.webContents.getURL()).toBe(`file://${file}`);
      expect(await window.webContents.executeJavaScript('document.title')).toBe('Oops');
    });

    it('reports a killed renderer as gone, and loads again afterwards', async () => {
      const window = openWindow();
      await window.loadURL(`${origin}/app/a`);
      // The listener is attached before the crash is caused, so the event cannot be missed. It
      // listens once, and the second crash needs a promise of its own.
      const gone = new Promise<Electron.RenderProcessGoneDetails>((resolve) =>
        window.webContents.once('render-process-gone', (_event, details) => resolve(details)),
      );
      window.webContents.forcefullyCrashRenderer();
      expect(await gone).toEqual({ reason: 'killed', exitCode: 9 });
      const again = new Promise<Electron.RenderProcessGoneDetails>((resolve) =>
        window.webContents.once('render-process-gone', (_event, details) => resolve(details)),
      );
      await window.loadURL(`${origin}/app/a`);
      // The two ways to end a renderer are reported differently: the forced crash above as
      // 'killed' with code 9, this simulated one as 'crashed' with code 1.
      electronDouble.crash(window);
      expect(await again).toEqual({ reason: 'crashed', exitCode: 1 });
      expect(window.webContents.isCrashed()).toBe(true);
      // Reading the version through the bridge shows that the reloaded page ran its preload again,
      // not merely that the document came back.
      await window.loadURL(`${origin}/app/again`);
      expect(await window.webContents.executeJavaScript('DesktopBridge.version')).toBe('1.2.3');
      // A tool watching the run photographs the page again once it has reloaded.
      const shot = join(mkdtempSync(join(tmpdir(), 'morvane-shot-')), 'again.png');
      try {
        // The cast reaches the Chromium backing behind the double's page, because this screenshot
        // method is not part of Electron's API.
        await (pageOf(window.webContents).backing as ChromiumPage).screenshot(shot);
        // Every PNG file begins with one non-text byte followed by the letters "PNG", so bytes 1
        // to 3 identify the format without decoding the image.
        expect(readFileSync(shot).subarray(1, 4).toString()).toBe('PNG');
      } finally {
        // `shot` lies in a temporary folder made for it alone, so its parent is removed, even if
        // the assertion fails.
        rmSync(dirname(shot), { recursive: true, force: true });
      }
    });
  });

  it('reports the title the document sets, while it loads and whenever it changes', async () => {
    const window = openWindow();
    // Recording `dom-ready` along with the titles gives a fixed point: the parsed title must be
    // reported before it, the scripted one after it. The trailing true is the event's
    // explicit-title flag.
    const events = record(window, ['page-title-updated', 'dom-ready']);
    await window.loadURL(`${origin}/app/a`);
    await window.webContents.executeJavaScript("document.title = 'Renamed'");
    await electronDouble.settle();
    // web-contents.md: page-title-updated is "Fired when page title is set during navigation".
    expect(events).toEqual([
      'page-title-updated Page /app/a true',
      'dom-ready',
      'page-title-updated Renamed true',
    ]);
    expect(window.webContents.getTitle()).toBe('Renamed');
  });

  it('answers executeJavaScript and capturePage from the page', async () => {
    const window = openWindow();
    await window.loadURL(`${origin}/app/a`);
    expect(await window.webContents.executeJavaScript('document.title')).toBe('Page /app/a');
    // An exception in the page must come back as a rejection that carries the page's own message.
    // The pattern matches only that part, leaving room for text around it.
    await expect(window.webContents.executeJavaScript('missing()')).rejects.toThrow(/missing is not defined/);
    // The rectangle is far smaller than the window, so a capture that ignored it would return a
    // different size.
    const image = await window.webContents.capturePage({ x: 0, y: 0, width: 20, height: 10 });
    expect(image.getSize()).toEqual({ width: 20, height: 10 });
  });
});

// This suite launches the browser itself because it needs many contexts from one browser:
// Playwright contexts share no cookies, which makes them fit to stand for partitions.
describe.skipIf(!browser)('partitions and embedded pages of Chromium-backed pages', () => {
  let launched: Browser;
  let server: Server;
  let origin: string;

  beforeAll(async () => {
    // Chromium refuses to start with its sandbox when run as root, as is common in containers.
    // `getuid` does not exist on every platform, hence the type check before the call.
    const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    launched = await playwright.launch({
      executablePath: browser ?? '',
      chromiumSandbox: !isRoot,
      args: [...chromiumSwitches],
    });
    server = createServer((request, response) => {
      // The page's `embed` function adds its listeners before the element enters the document, so
      // no event of the attachment is missed. Each event is appended to `heard`, which keeps their
      // order for the test to read later.
      if (request.url === '/embedder') {
        response.writeHead(200, { 'content-type': 'text/html' });
        response.end(`<!doctype html><title>Embedder</title><script>
          window.heard = [];
          window.embed = (partition) => {
            const view = document.createElement('webview');
            view.setAttribute('partition', partition);
            view.setAttribute('src', '/guest');
            view.style.cssText = 'display: block; width: 300px; height: 200px';
            for (const type of ['did-attach', 'dom-ready', 'did-finish-load', 'page-title-updated', 'destroyed'])
              view.addEventListener(type, (event) => heard.push(type === 'page-title-updated' ? type + ' ' + event.title : type));
            document.body.append(view);
            return view;
          };</script>`);
        return;
      }
      if (request.url === '/guest') {
        response.writeHead(200, { 'content-type': 'text/html' });
        response.end('<!doctype html><title>Guest</title><input id="field">');
        return;
      }
      // The reply is the request's own Cookie header, so a page can show which cookies its
      // requests carry, separately from what `document.cookie` says.
      if (request.url === '/echo') {
        response.writeHead(200, { 'content-type': 'text/plain' });
        response.end(request.headers.cookie ?? '');
        return;
      }
      // Only `/set` adds a cookie by header; other paths return the same page and leave the store
      // as it was.
      response.writeHead(200, {
        'content-type': 'text/html',
        ...(request.url === '/set' ? { 'set-cookie': 'fromServer=1; Path=/' } : {}),
      });
      response.end('<!doctype html><title>Cookies</title>');
    });
    origin = await listenOnLoopback(server);
  });

  afterAll(async () => {
    // Closing the browser also closes every context the tests created, so they need not keep track
    // of them.
    await launched?.close();
    await new Promise((resolve) => server?.close(resolve));
  });

  beforeEach(async () => {
    electronDouble.makeReady();
    // The first context is the default one; `contextFor` supplies a fresh, empty one where the
    // double asks for another. Each test starts with new contexts, so cookies do not carry over
    // between tests.
    await electronDouble.useChromium(await launched.newContext(), {
      contextFor: () => launched.newContext(),
    });
  });

  // Cookies are read through the main-process API, not from a page. Sorting makes the comparison
  // independent of the order in which the store returns them.
  const names = async (partition: string) =>
    (await session.fromPartition(partition).cookies.get({ url: origin }))
      .map((c) => `${c.name}=${c.value}`)
      .sort();

  it("keeps one store per partition, which the app, the page's document.cookie and its requests share", async () => {
    const [a, b] = ['persist:a', 'persist:b'].map(
      (partition) => new BrowserWindow({ show: false, webPreferences: { partition } }),
    );
    // Array destructuring gives possibly undefined types here, and this check narrows them for the
    // rest of the test.
    if (!a || !b) throw new Error('No windows');
    // One cookie arrives by response header and the next by script; both must show up in the
    // main-process view of partition `a` and neither in that of `b`.
    await a.loadURL(`${origin}/set`);
    await b.loadURL(`${origin}/page`);
    await a.webContents.executeJavaScript("document.cookie = 'fromPage=yes; path=/'");
    // Electron's cookies of a partition are the ones its pages set, by header and by script.
    expect(await names('persist:a')).toEqual(['fromPage=yes', 'fromServer=1']);
    expect(await names('persist:b')).toEqual([]);

    // Now the other direction: a cookie set by the app must be visible to the open page without a
    // reload, both in `document.cookie` and in the header of its next request, and must not reach
    // partition `a`.
    await session.fromPartition('persist:b').cookies.set({ url: origin, name: 'fromApp', value: '2' });
    expect(await b.webContents.executeJavaScript('document.cookie')).toBe('fromApp=2');
    expect(await b.webContents.executeJavaScript("fetch('/echo').then((r) => r.text())")).toBe('fromApp=2');
    expect(await a.webContents.executeJavaScript('document.cookie')).not.toMatch(/fromApp/);

    // Removal names one cookie, so `fromServer` has to survive it. Clearing the storage then takes
    // the rest, and the page's own view is checked after each step.
    await session.fromPartition('persist:a').cookies.remove(origin, 'fromPage');
    expect(await a.webContents.executeJavaScript('document.cookie')).toBe('fromServer=1');
    await session.fromPartition('persist:a').clearStorageData({ storages: ['cookies'] });
    expect(await names('persist:a')).toEqual([]);
    expect(await a.webContents.executeJavaScript('document.cookie')).toBe('');
  });

  it('gives a <webview> a guest that is a page of its own, in its partition, with its preload and its events', async () => {
    const embedder = new BrowserWindow({ show: false, webPreferences: { webviewTag: true } });
    const guests: Electron.WebContents[] = [];
    const guestPreload = join(await mkdtemp(join(tmpdir(), 'morvane-guest-preload-')), 'guest.js');
    await writeFile(
      guestPreload,
      "require('electron').contextBridge.exposeInMainWorld('guestBridge', { ok: true });",
    );
    // The handler runs before a guest exists, so changing `webPreferences` in place is what gives
    // the guest its preload, and preventing the event is what stops the attachment.
    embedder.webContents.on('will-attach-webview', (event, webPreferences, params) => {
      if (params.partition === 'persist:refused') event.preventDefault();
      webPreferences.preload = guestPreload;
    });
    embedder.webContents.on('did-attach-webview', (_event, guest) => guests.push(guest));
    await embedder.loadURL(`${origin}/embedder`);

    // The promise resolves on `did-attach`, because the element has no guest to name until then.
    // The id it returns must be that of the `webContents` the main process was handed.
    const id = await embedder.webContents.executeJavaScript(
      "new Promise((resolve) => { const view = embed('persist:guest'); view.addEventListener('did-attach', () => resolve(view.getWebContentsId())); })",
    );
    const [guest] = guests;
    if (!guest) throw new Error('No guest attached');
    expect(id).toBe(guest.id);
    expect(guest.getType()).toBe('webview');
    // Identity is compared, not equality: the guest has to use the very session object the app
    // gets for that partition.
    expect(guest.session).toBe(session.fromPartition('persist:guest'));
    // The guest loads on its own after attaching and the test holds no promise for that load, so
    // its URL and its events are polled for.
    await expect.poll(() => guest.getURL()).toBe(`${origin}/guest`);
    await expect
      .poll(() => embedder.webContents.executeJavaScript('heard'))
      .toEqual(['did-attach', 'page-title-updated Guest', 'dom-ready', 'did-finish-load']);
    // The guest is a real page as large as its element: its preload ran in an isolated world, and it takes keys.
    const page = electronDouble.chromiumPage(guest);
    // The expected size is the one `embed` gives the element in its style. It is polled because
    // the page may take its size after it has loaded.
    await expect.poll(() => page.evaluate(() => [innerWidth, innerHeight])).toEqual([300, 200]);
    expect(await page.evaluate(() => (window as { guestBridge?: unknown }).guestBridge)).toEqual({
      ok: true,
    });
    // The keys go to the guest's page one at a time, and the value is then read through Electron's
    // API, which shows that both lead to the same document.
    await page.locator('#field').pressSequentially('typed');
    expect(await guest.executeJavaScript("document.querySelector('#field').value")).toBe('typed');

    // Taking the element out of the document destroys its guest.
    await embedder.webContents.executeJavaScript("document.querySelector('webview').remove()");
    await expect.poll(() => guest.isDestroyed()).toBe(true);
    // A refused attachment makes no guest; the element has none to name.
    expect(
      await embedder.webContents.executeJavaScript(
        "new Promise((resolve) => { const view = embed('persist:refused'); setTimeout(() => { try { resolve(view.getWebContentsId()); } catch (error) { resolve(error.message); } }, 300); })",
      ),
    ).toMatch(/must be attached/);
    // The count is still one, the guest attached first. The refused attempt was given 300
    // milliseconds, a fixed wait because no event announces that an attachment did not happen.
    expect(guests).toHaveLength(1);

    // Without webviewTag the element is an unknown element: nothing attaches.
    const plain = new BrowserWindow({ show: false });
    // Guests of this second window would land in the same list, so an unchanged count shows that
    // nothing attached here either.
    plain.webContents.on('did-attach-webview', (_event, guest) => guests.push(guest));
    await plain.loadURL(`${origin}/embedder`);
    await plain.webContents.executeJavaScript(
      "embed('persist:guest'); new Promise((r) => setTimeout(r, 300))",
    );
    expect(guests).toHaveLength(1);
    // The element lacks even the method, which tells this case apart from the refused one, where
    // the method exists and throws.
    expect(
      await plain.webContents.executeJavaScript("typeof document.querySelector('webview').getWebContentsId"),
    ).toBe('undefined');
  });
});
