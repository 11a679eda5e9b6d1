/**
 * The built main bridge bundle in a real Chromium, inside the test web client page. The page gets a
 * stand-in for the renderer's `electron` module (recording every call) and a sandbox-like `process`
 * with a launch state for the dev server's origin; nothing else is available to the bundle.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LaunchState, WindowIdArgument } from '../common/launchState';
import { type DevServer, startDevServer } from '../dev/devServer';
import { type ChromiumSession, chromiumForTests, launchChromium } from '../test/helpers/chromium';

/**
 * A falsy result skips the whole suite. The `browser ?? ''` further down is there for the type
 * checker, since the set-up does not run for a skipped suite.
 */
const browser = chromiumForTests('main bridge in Chromium');

/**
 * Playwright serialises this value on its way into the page, so it has to stay plain data without
 * functions.
 */
interface FakeElectronConfig {
  readonly argv: string[];
  readonly platform: string;
}

/**
 * The record lives on the page's window. Node reads `calls` as a serialised copy, while `emit`,
 * being a function, can only be called inside the page.
 */
interface FakeElectronRecord {
  /** ['send' | 'invoke' | 'sendSync', channel, ...args], ['expose', key] and ['require', module]. */
  readonly calls: unknown[][];
  emit(channel: string, ...args: unknown[]): void;
}

/** Runs in the page before any of its scripts, in every frame. */
function installFakeElectron(config: FakeElectronConfig): void {
  // Playwright sends this function to the page as source text, so its body may use only its
  // argument and browser globals. A reference to an import or a constant of this module would
  // compile and then fail in the page.
  type Listener = (event: unknown, ...args: unknown[]) => void;
  // One list holds every kind of call, which lets the tests check the order between sends, invokes
  // and exposed keys.
  const calls: unknown[][] = [];
  const listeners = new Map<string, Set<Listener>>();
  const ipcRenderer = {
    send: (channel: string, ...args: unknown[]) => {
      calls.push(['send', channel, ...args]);
    },
    invoke: (channel: string, ...args: unknown[]) => {
      calls.push(['invoke', channel, ...args]);
      // The answer names its channel, so text shown by the page can be traced to the request:
      // `setDockBadge` gives "answer of setDockBadge".
      return Promise.resolve(`answer of ${channel}`);
    },
    sendSync: (channel: string, ...args: unknown[]) => {
      calls.push(['sendSync', channel, ...args]);
      return null;
    },
    on: (channel: string, listener: Listener) => {
      // Listeners are kept in a set per channel, so registering the same function twice still
      // delivers a message to it once.
      const set = listeners.get(channel) ?? new Set<Listener>();
      set.add(listener);
      listeners.set(channel, set);
      return ipcRenderer;
    },
    removeListener: (channel: string, listener: Listener) => {
      listeners.get(channel)?.delete(listener);
      return ipcRenderer;
    },
  };
  // Electron passes an event object as the first listener argument. The bridge has to strip it
  // before calling the page's callbacks.
  const event = { sender: ipcRenderer, ports: [] };
  const electron = {
    ipcRenderer,
    contextBridge: {
      exposeInMainWorld: (key: string, api: unknown) => {
        calls.push(['expose', key]);
        // The page gets the very object the bundle passed in, because bundle and page share one
        // world here. The property is neither writable nor configurable, so exposing the same key
        // twice would throw.
        Object.defineProperty(window, key, { value: api, enumerable: true });
      },
    },
    webFrame: { getZoomFactor: () => 1 },
  };
  const record: FakeElectronRecord = {
    calls,
    emit: (channel, ...args) => {
      // The set is copied first, so a listener that unsubscribes while it runs does not disturb
      // the loop. A channel without listeners does nothing.
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(event, ...args);
    },
  };
  Object.assign(window, {
    require: (name: string) => {
      // The name is recorded before the check, so a request for a module other than `electron`
      // shows up in the list even though it then throws.
      calls.push(['require', name]);
      if (name === 'electron') return electron;
      throw new Error(`Cannot find module '${name}'`);
    },
    // A sandboxed preload's process: arguments and platform, no isMainFrame.
    process: { argv: config.argv, platform: config.platform },
    __electronFake: record,
  });
}

/**
 * Wraps the page's record for use from Node. Every call is a round trip into the main frame, and
 * `calls` returns the list as it stood at that moment, so a test has to ask again to see later
 * entries.
 */
function fake(page: Page) {
  return {
    calls: () =>
      page.evaluate(() => (window as unknown as { __electronFake: FakeElectronRecord }).__electronFake.calls),
    // Channel and arguments travel together in one array because `evaluate` passes a single
    // argument to the page function.
    emit: (channel: string, ...args: unknown[]) =>
      page.evaluate(
        ([name, values]) =>
          (window as unknown as { __electronFake: FakeElectronRecord }).__electronFake.emit(name, ...values),
        [channel, args] as const,
      ),
  };
}

describe.skipIf(!browser)('main bridge bundle in Chromium', () => {
  // These four are filled once and shared by all the tests. The browser context is shared too, so
  // cookies outlive a single test, while each test opens and closes its own pages.
  let server: DevServer;
  let chromium: ChromiumSession;
  let bundle: string;
  let buildDir: string;

  beforeAll(async () => {
    // `mkdtemp` appends random characters to the prefix, so runs at the same time get separate
    // directories.
    buildDir = await mkdtemp(join(tmpdir(), 'morvane-bridge-build-'));
    const outfile = join(buildDir, 'mainBridge.js');
    // The same options as the app's build: one CommonJS file with only `electron` left out.
    await build({
      entryPoints: [join(import.meta.dirname, 'mainBridgePreload.ts')],
      outfile,
      bundle: true,
      platform: 'browser',
      format: 'cjs',
      target: 'chrome120',
      external: ['electron'],
      logLevel: 'silent',
    });
    // The bundle is kept as text because it is injected as script content and not loaded from a
    // URL.
    bundle = await readFile(outfile, 'utf8');
    server = await startDevServer();
    chromium = await launchChromium(browser ?? '');
    // Fail within the test's own time-out, with Playwright's message, rather than vitest's.
    chromium.context.setDefaultTimeout(5000);
  });

  afterAll(async () => {
    // The set-up may have failed halfway, leaving later variables unset in spite of their types.
    // The optional calls and the check on `buildDir` let clean-up release whatever was created.
    await chromium?.close();
    await server?.close();
    if (buildDir) await rm(buildDir, { recursive: true, force: true });
  });

  // Opens a page with the launch arguments a renderer would get, and returns it once the page has
  // loaded. The page's own script may still be working then, which is why the tests wait for
  // `data-bridge` first.
  async function openPage(path: string, platform = 'linux'): Promise<Page> {
    // The host is the dev server's own origin. The bridge publishes itself only on pages of the
    // launch state's origin, so any other value here would leave the page without it.
    const state = LaunchState.serialize({
      host: server.origin,
      state: {
        version: '9.8.7',
        systemLocale: 'de-DE',
        navigation: { canGoBack: false, canGoForward: false },
        fullScreen: false,
        nativeTheme: { shouldUseHighContrastColors: false, shouldDifferentiateWithoutColor: false },
      },
    });
    // The first two entries are ordinary process arguments that the bridge has to pass over when
    // it looks for the window id and the launch state.
    const argv = ['/opt/Morvane/morvane', '--type=renderer', WindowIdArgument.serialize('window-1'), state];
    const page = await chromium.context.newPage();
    // The bundle needs `require` and `process` on the window as soon as it runs, so the fake is
    // registered ahead of it.
    await page.addInitScript(installFakeElectron, { argv, platform });
    await page.addInitScript({ content: bundle });
    await page.goto(`${server.origin}${path}`);
    return page;
  }

  it('publishes DesktopBridge from the bundle alone, and the page reports login and bootstrap', async () => {
    const page = await openPage('/team/issue/ABC-1');
    try {
      await page.locator('#status[data-bridge="present"]').waitFor();
      // Functions cannot be returned from `evaluate`, so the members are reduced to strings and a
      // boolean inside the page.
      const published = await page.evaluate(() => {
        const globals = window as unknown as Record<string, unknown>;
        const bridge = globals.DesktopBridge as Record<string, unknown>;
        return {
          version: bridge.version,
          windowId: bridge.windowId,
          locale: globals.__desktopSystemLocale__,
          callable: typeof bridge.onQuitRequested === 'function' && typeof bridge.flare === 'object',
        };
      });
      expect(published).toEqual({ version: '9.8.7', windowId: 'window-1', locale: 'de-DE', callable: true });

      const calls = await fake(page).calls();
      // Self-contained: the only module the bundle asks for is `electron`.
      expect(calls.filter(([kind]) => kind === 'require')).toEqual([['require', 'electron']]);
      // These two checks accept the messages at any position, since the page may send others while
      // it loads.
      expect(calls).toContainEqual(['send', 'clientLoginStatusChange', true]);
      expect(calls).toContainEqual(['send', 'clientBootstrapComplete']);
    } finally {
      await page.close();
    }
  });

  it('publishes nothing on a website path or in a sub-frame of an app page', async () => {
    const website = await openPage('/about/company');
    const app = await openPage('/team/inbox');
    try {
      // Waiting for the page to report "absent" shows that its script has run, so the empty call
      // list below is not merely an early look.
      await website.locator('#status[data-bridge="absent"]').waitFor();
      // The bundle asks for `electron` before it decides whether to publish, so `require` entries
      // are left out. What remains would be exposed keys or messages, and there must be none.
      expect((await fake(website).calls()).filter(([kind]) => kind !== 'require')).toEqual([]);

      await app.locator('#status[data-bridge="present"]').waitFor();
      // The frame loads the same app path that does get a bridge in the main frame, so being a
      // sub-frame is the only difference. The address is handed over as an argument because
      // `server` does not exist in the page.
      await app.evaluate(async (src) => {
        const frame = document.createElement('iframe');
        frame.src = src;
        // The load listener is attached before the frame is added to the document, so the event
        // cannot be missed.
        const loaded = new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
        document.body.append(frame);
        await loaded;
      }, `${server.origin}/team/inbox`);
      const child = app.frames().find((frame) => frame !== app.mainFrame());
      await child?.locator('#status[data-bridge="absent"]').waitFor();
      // Init scripts run in each frame, so the child has its own fake and its own list, separate
      // from the one `fake(app)` reads.
      const childCalls = await child?.evaluate(
        () => (window as unknown as { __electronFake: FakeElectronRecord }).__electronFake.calls,
      );
      // If no child frame was found, the value is `undefined` and not an empty array, so the test
      // fails instead of passing by accident.
      expect(childCalls?.filter(([kind]) => kind !== 'require')).toEqual([]);
    } finally {
      await website.close();
      await app.close();
    }
  });

  it('lets the test web client answer handshakes, queries, link checks, notifications and previews', async () => {
    const page = await openPage('/team/inbox');
    const electron = fake(page);
    try {
      await page.locator('#status[data-bridge="present"]').waitFor();
      // `mark` notes the length of the list and `sentAfter` returns what came later: with 5 calls
      // at the mark, the sixth is the first one returned. This keeps the messages sent at load out
      // of the comparisons.
      const sentAfter = async (start: number) => (await electron.calls()).slice(start);
      const mark = async () => (await electron.calls()).length;

      let start = await mark();
      await electron.emit('quitRequested');
      // The acknowledgement has to come before the action. Both are read right after `emit`, so
      // they must be sent while the message is being handled.
      expect(await sentAfter(start)).toEqual([
        ['send', 'quitRequestReceived'],
        ['send', 'clientQuit'],
      ]);

      // With this box ticked the page declines the request: the bridge still acknowledges it, but
      // no `clientReload` follows.
      await page.locator('#refuse').check();
      start = await mark();
      await electron.emit('reloadRequested');
      expect(await sentAfter(start)).toEqual([['send', 'reloadRequestReceived']]);

      start = await mark();
      const flag = { defaultValue: false, type: 'featureFlag' };
      // The last argument is the channel for the answer. Each query has its own, so the two
      // answers can be told apart in whatever order they arrive.
      await electron.emit('checkFlagOrConfig', 'review-previews', flag, 'featureFlag-response-1-0.1');
      await electron.emit('checkFlagOrConfig', 'unknown-flag', flag, 'featureFlag-response-2-0.2');
      await electron.emit('checkUrl', `${server.origin}/team/ABC-2`, 'user-1', true);
      await electron.emit('checkUrl', 'https://elsewhere.test/x', 'user-1', false);
      await electron.emit('notificationAction', 'action-1');
      const preview = { channel: 'morvane-review-preview', version: 1, type: 'preview-load' };
      await electron.emit('reviewPreviewEvent', { id: 'preview-1', message: preview });
      // Six answers are due: two flags, two link checks, one notification and one preview. Some
      // come only after a promise settles, hence the polling.
      await expect.poll(async () => (await sentAfter(start)).length).toBe(6);

      const answers = await sentAfter(start);
      // The answers are matched by content and not by position, because their order depends on
      // which handler finishes first.
      expect(answers).toContainEqual(['send', 'featureFlag-response-1-0.1', true]);
      expect(answers).toContainEqual(['send', 'featureFlag-response-2-0.2', false]);
      expect(answers).toContainEqual([
        'send',
        'checkUrlResponse',
        {
          ok: true,
          request: { url: `${server.origin}/team/ABC-2`, userId: 'user-1', open: true },
          url: `${server.origin}/team/ABC-2`,
          canOpen: true,
          capabilities: ['desktop-test-client'],
        },
      ]);
      // The link outside the dev server's origin still gets an answer, with `canOpen` false.
      // Staying silent would leave the count above at five.
      expect(answers).toContainEqual(
        expect.arrayContaining(['checkUrlResponse', expect.objectContaining({ canOpen: false })]),
      );
      expect(answers).toContainEqual(['send', 'notificationActionHandled', 'action-1', true]);
      // The page replies to `preview-load` with an `init` command for the same preview id. The
      // generation is made up at run time, so only its type is checked.
      expect(answers).toContainEqual([
        'invoke',
        'reviewPreviewRequest',
        {
          type: 'command',
          id: 'preview-1',
          message: expect.objectContaining({
            type: 'init',
            generation: expect.any(String),
            supportedVersions: [1],
          }),
        },
      ]);
    } finally {
      await page.close();
    }
  });

  it('lets the test web client push notifications and download with its session cookie named by the app’s rule', async () => {
    const page = await openPage('/acme/inbox');
    const electron = fake(page);
    try {
      await page.locator('#status[data-bridge="present"]').waitFor();
      // Before a key is typed in, the cookie name ends in `dev`. The account key replaces that
      // ending, so `acme-2` gives `morvane_session_acme-2`.
      expect(await page.evaluate(() => document.cookie)).toContain('morvane_session_dev=');
      await page.locator('#account-key').fill('acme-2');
      // `fill` triggers an input event only, so the change event is dispatched by hand.
      await page.locator('#account-key').dispatchEvent('change');
      expect(await page.evaluate(() => document.cookie)).toContain('morvane_session_acme-2=');

      const start = (await electron.calls()).length;
      await page.locator('#push-reply').check();
      await page.locator('#push').click();
      await page.locator('#download').click();
      await expect.poll(async () => (await electron.calls()).length - start).toBe(2);
      // The entries are taken by position, which works because the push button is clicked before
      // the download button.
      const [pushed, download] = (await electron.calls()).slice(start);
      expect(pushed).toEqual([
        'send',
        'clientPushMessage',
        expect.objectContaining({ workspaceId: 'acme', groupId: 'issue-12', reply: expect.any(Object) }),
      ]);
      // The account key typed in above travels with the address. `false` marks a plain download as
      // opposed to "save as", and the missing file name is passed on as `undefined`.
      expect(download).toEqual([
        'invoke',
        'downloadUrl',
        `${server.origin}/files/report.pdf`,
        'acme-2',
        false,
        undefined,
      ]);

      // A finished download offers Show, and Open only when the app allows it.
      await electron.emit('downloadComplete', {
        filename: 'report.pdf',
        canOpen: false,
        downloadId: 'd-1',
        savePath: 'd-1',
      });
      expect(await page.locator('#downloads li button', { hasText: 'Open' }).isDisabled()).toBe(true);
      await page.locator('#downloads li button', { hasText: 'Show in folder' }).click();
      // The click leads to one more request at the end of the list. Polling on the last entry also
      // covers a page that sends it a moment later.
      await expect
        .poll(async () => (await electron.calls()).at(-1))
        .toEqual(['invoke', 'showFileInFolder', 'd-1']);

      // This request comes from Node and not from the page, so it checks the dev server's header
      // without the browser's download handling.
      const served = await fetch(`${server.origin}/files/notes.txt`);
      expect(served.headers.get('content-disposition')).toBe('attachment; filename="notes.txt"');
    } finally {
      await page.close();
    }
  });

  it('lets the test web client run both palettes in named blank child pages', async () => {
    const page = await openPage('/team/inbox', 'darwin');
    const electron = fake(page);
    try {
      await page.locator('#status[data-bridge="present"]').waitFor();
      const sent = async () => (await electron.calls()).filter(([kind]) => kind === 'send');
      // Both palettes are announced while the page loads. Either order is accepted, and other
      // messages may lie between them.
      expect(await sent()).toEqual(
        expect.arrayContaining([
          ['send', 'commandMenuAvailabilityChange', true],
          ['send', 'globalComposerAvailabilityChange', true],
        ]),
      );

      // `readyArgs` counts the values that follow the session id in the ready message. A recorded
      // entry starts with the kind, the channel and the session id, so the command menu's has 3 +
      // 1 = 4 items and the composer's 3 + 3 = 6.
      const cases = [
        {
          open: () => electron.emit('openCommandMenu', 4, 700),
          name: 'morvane-command-menu',
          ready: 'commandMenuReady',
          readyArgs: 1,
          finished: 'commandMenuFinished',
        },
        {
          // The composer takes one object where the command menu takes separate arguments. Both
          // carry a session id, 5 here and 4 above.
          open: () => electron.emit('openGlobalComposer', { sessionId: 5, viewportHeight: 700 }),
          name: 'morvane-global-composer',
          ready: 'globalComposerReady',
          readyArgs: 3,
          finished: 'globalComposerFinished',
        },
      ];
      for (const [index, palette] of cases.entries()) {
        // This gives 4 for the first case and 5 for the second, and has to agree with the ids in
        // the `open` calls above.
        const sessionId = 4 + index;
        // Waiting for the popup starts before the message goes out. The other way round, the popup
        // could open before anyone listens.
        const [popup] = await Promise.all([page.waitForEvent('popup'), palette.open()]);
        expect(await popup.evaluate(() => [window.name, location.href])).toEqual([
          palette.name,
          'about:blank',
        ]);
        const ready = (await sent()).find(([, channel]) => channel === palette.ready);
        expect(ready?.slice(2, 3)).toEqual([sessionId]);
        expect(ready).toHaveLength(3 + palette.readyArgs);
        expect(ready?.[3]).toBeGreaterThan(0);
        await popup.getByRole('button', { name: 'Done, show the app' }).click();
        // The final `true` corresponds to the "show the app" button, and the session id ties the
        // message to the palette that was opened.
        await expect.poll(sent).toContainEqual(['send', palette.finished, sessionId, true]);
        await popup.close();
      }
      // Index 5 is the last of the composer's six items, after the kind, the channel, the session
      // id and two other values.
      const card = (await sent()).find(([, channel]) => channel === 'globalComposerReady')?.[5];
      // The main process ignores a card without a positive width and a top of at least 0.
      expect(card).toEqual({ width: expect.any(Number), top: expect.any(Number) });
      const { width, top } = card as { width: number; top: number };
      expect([width > 0, top >= 0]).toEqual([true, true]);

      // The id is the composer's session from the second case. Its reply is read without polling,
      // so the page has to send it while handling the message.
      await electron.emit('globalComposerClosing', 5);
      expect(await sent()).toContainEqual(['send', 'globalComposerCloseAnimationDone', 5]);
    } finally {
      await page.close();
    }
  });

  it('calls a member from the panel and shows the answer', async () => {
    const page = await openPage('/team/inbox');
    try {
      await page.locator('#status[data-bridge="present"]').waitFor();
      await page.locator('#member').selectOption('setDockBadge');
      // The panel reads its arguments as a JSON array, so `["3"]` calls the member with the string
      // "3". The recorded call below confirms that it is not turned into a number.
      await page.locator('#args').fill('["3"]');
      await page.locator('#call').click();
      await expect
        .poll(() => page.locator('#result').textContent())
        .toBe('setDockBadge resolved: "answer of setDockBadge"');
      expect(await fake(page).calls()).toContainEqual(['invoke', 'setDockBadge', '3']);
    } finally {
      await page.close();
    }
  });
  it('drives a flare from its panel for the workspace and user typed in', async () => {
    const page = await openPage('/team/inbox', 'linux');
    try {
      await page.locator('#status[data-bridge="present"]').waitFor();
      // Only the user id is filled in here. The organization id in the expected scope is the one
      // the panel already holds.
      await page.locator('#flare-user').fill('7d2f3a4b-5c6e-4f70-9bac-1d2e3f4a5b6c');
      await page.locator('#flare-start').click();
      await page.locator('#flare-stop').click();
      await page.locator('#flare-discard').click();
      const scope = {
        organizationId: '0f8e4a2c-6b1d-4e3f-9a7b-5c2d8e1f0a9b',
        userId: '7d2f3a4b-5c6e-4f70-9bac-1d2e3f4a5b6c',
      };
      // The whole filtered list is compared, so an extra request on a channel starting with
      // `flare` would fail the test as well. Stopping takes no scope, while starting and
      // discarding do.
      await expect
        .poll(async () =>
          (await fake(page).calls()).filter(
            (call) => call[0] === 'invoke' && String(call[1]).startsWith('flare'),
          ),
        )
        .toEqual([
          ['invoke', 'flareStart', scope],
          ['invoke', 'flareStop'],
          ['invoke', 'flareDiscard', scope, ''],
        ]);
    } finally {
      await page.close();
    }
  });

  it('sends the requests that open code with the arguments the web client sends', async () => {
    const page = await openPage('/team/inbox', 'darwin');
    try {
      await page.locator('#status[data-bridge="present"]').waitFor();
      await page.locator('#codeFolder').fill('/Users/me/repo');
      await page.locator('#codeTool').selectOption('amp');
      // The prompt contains quotes to show that it stays one unescaped element of the argument
      // list, next to `-x`.
      await page.locator('#codePrompt').fill('fix "it"');
      await page.locator('#codeRun').click();
      await page.locator('#codeEditor').selectOption('zed');
      await page.locator('#codeOpenEditor').click();
      await page.locator('#codeCustom').click();
      const context = { prompt: 'fix "it"', issueIdentifier: 'ENG-1', issueBranchName: 'eng-1-fix' };
      // The filter drops channels that start with `get` and end in `Settings`, and `slice(1)`
      // drops one further request made ahead of the clicks. What is left must be the three clicks
      // in order.
      await expect
        .poll(async () =>
          (await fake(page).calls())
            // The palette settings the page shows at load are asked for on their own.
            .filter((call) => call[0] === 'invoke' && !/^get\w+Settings$/.test(String(call[1])))
            .slice(1),
        )
        .toEqual([
          ['invoke', 'runTerminalCommand', 'amp', ['-x', 'fix "it"'], '/Users/me/repo', null, context],
          ['invoke', 'openFolderInApp', '/Users/me/repo', 'zed'],
          ['invoke', 'openFolderWithCustomScript', '/Users/me/repo', null, context],
        ]);
    } finally {
      await page.close();
    }
  });
});
