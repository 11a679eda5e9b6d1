/*
 * Drives the started app through its main windows: login changes, failing features, activation,
 * closing, creation, navigation, load failures, hangs, messages from pages and restoring. Most
 * tests call started(), act as the page through bridgeOf() or as the user through the double, let
 * pending work settle, and then read windows, logs, external opens or the settings file. A window
 * holds its own page plus one view for each workspace switched to, and much depends on which of
 * these is in front. Tests that need a platform, languages or saved settings prepare the double
 * first and pass keepDouble.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserWindow, WebContents } from 'electron';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { notificationsFeature } from '../../main/desktop/notificationsFeature';
import { permissionsFeature } from '../../main/navigation/permissionsFeature';
import { palettesFeature } from '../../main/palettes/palettesFeature';
import { loadCommitTimeoutMs, showWithoutPaintMs } from '../../main/windows/loadWatch';
import { WorkspaceViews } from '../../main/windows/workspaceViews';
import { electronDouble } from '../electron/control';
import {
  bridgeOf,
  flushConfig,
  linkServerBundle,
  mainBridgeBundle,
  previewBridgeBundle,
  type StartOptions,
  startDesktop,
} from '../helpers/desktopHarness';

const origin = 'https://morvane.app';

/**
 * The options go to startDesktop unchanged. A test for one platform both sets it on the double and
 * passes it here, because the double and the app are told separately.
 */
async function started(options: StartOptions = {}) {
  const app = startDesktop(options);
  return { app, window: await app.firstWindow() };
}

/**
 * Reads the file on disk after a flush, so it shows what the next start would find and not merely
 * what is held in memory. Gives undefined while the key has not been written.
 */
function wasLoggedIn(): unknown {
  flushConfig();
  const text = readFileSync(join(electronDouble.app.getPath('userData'), 'config.json'), 'utf8');
  return (JSON.parse(text) as Record<string, unknown>).wasLoggedIn;
}

/**
 * The request goes out through whichever page is in front at the time, and the active page is
 * looked up again afterwards because the switch replaces it. The returned page stays usable as a
 * handle once another switch has hidden it.
 */
async function switchTo(window: BrowserWindow, key: string): Promise<WebContents> {
  expect(await bridgeOf(WorkspaceViews.activeContents(window)).switchWorkspace(key)).toBe(true);
  const page = WorkspaceViews.activeContents(window);
  await electronDouble.settle(page);
  return page;
}

/** Lets one-way messages from a page reach the main side. */
const delivered = () => electronDouble.settle();

/** Lets the navigation guard's end-of-turn check run. */
const nextTurn = () => electronDouble.settle();

// Placed at the top level so that it covers every group below. Fake timers left on by a failing
// test would otherwise stall the next one.
afterEach(() => {
  vi.useRealTimers();
  electronDouble.reset();
});

describe('login status reported by the page', () => {
  it('the active page toggles the remembered login state', async () => {
    const { window } = await started();
    bridgeOf(window).notifyLoginStatusChange(true);
    await delivered();
    expect(wasLoggedIn()).toBe(true);
    // The string 'yes' is not a boolean and must be ignored, neither stored as it is nor taken for
    // a logout. The real false further down then shows that the channel still works.
    bridgeOf(window).notifyLoginStatusChange('yes');
    await delivered();
    expect(wasLoggedIn()).toBe(true);
    bridgeOf(window).notifyLoginStatusChange(false);
    await delivered();
    expect(wasLoggedIn()).toBe(false);
  });

  it('a logout from the active page closes the other windows and reloads the primary one at the entry URL', async () => {
    // The fake clock is needed for the close handshake further down, which takes three seconds to
    // give up on a page that does not answer.
    vi.useFakeTimers();
    const { app, window } = await started();
    await electronDouble.navigateAsUser(window, `${origin}/team/issue/ABC-1`);
    bridgeOf(window).setSentryUser('user-1');
    await delivered();
    expect(app.logs.user).toEqual({ id: 'user-1' });
    const other = app.started.createWindow({ url: `${origin}/team/projects` });
    if (!other) throw new Error('no second window');
    await electronDouble.settle(other.webContents);
    // The view now covers the window's own page, so the logout comes from the page in front
    // without that being the primary page. The view has to go, and the own page underneath has to
    // return to the entry URL.
    const view = await switchTo(window, 'other-team');
    bridgeOf(view).notifyLoginStatusChange(true);
    await delivered();

    bridgeOf(view).notifyLoginStatusChange(false);

    await delivered();
    // The other window is asked first and closes once the handshake has timed out.
    await vi.advanceTimersByTimeAsync(3000);
    await electronDouble.settle(window);
    // The primary window itself survives, as the same object: it is reloaded, not replaced.
    expect(app.windows()).toEqual([window]);
    expect(view.isDestroyed()).toBe(true);
    expect(WorkspaceViews.allContents(window)).toEqual([window.webContents]);
    expect(window.webContents.getURL()).toBe(`${origin}/`);
    // The signed-out user's values go with the page that reported them.
    expect(app.logs.user).toBeUndefined();
    expect(wasLoggedIn()).toBe(false);
  });

  // The numbers are positions in allContents(): the window's own page at 0, then the views in the
  // order they were opened. With a and b opened and b in front, 1 is the hidden view a, and 0 is
  // the own page, which cannot be closed apart from its window.
  it.each([
    ['a background view', 1, true],
    ["the window's own page behind a view", 0, false],
  ])('a logout from %s closes only that view, if any', async (_name, index, closes) => {
    const { app, window } = await started();
    await switchTo(window, 'a');
    const front = await switchTo(window, 'b');
    const other = app.started.createWindow();
    bridgeOf(front).notifyLoginStatusChange(true);
    await delivered();
    const hidden = WorkspaceViews.allContents(window)[index];
    if (!hidden) throw new Error('no hidden page');

    bridgeOf(hidden).notifyLoginStatusChange(false);

    await delivered();
    expect(hidden.isDestroyed()).toBe(closes);
    expect(WorkspaceViews.activeContents(window)).toBe(front);
    // Three pages exist before the report: the own page, a and b. Closing a leaves two; a report
    // from the own page leaves all three.
    expect(WorkspaceViews.allContents(window)).toHaveLength(closes ? 2 : 3);
    expect(app.windows()).toEqual([window, other]);
    // Still true, because a hidden page's report does not change the remembered state, even though
    // it may close that page's view.
    expect(wasLoggedIn()).toBe(true);
  });
});

describe('a feature that fails at start', () => {
  // The spies are wrapped in functions so that each is installed inside its own test. Calling
  // vi.spyOn directly in the table would put all three in place while the tests are being
  // collected.
  it.each([
    ['beforeReady', () => vi.spyOn(notificationsFeature, 'beforeReady'), 'notifications'],
    ['ready', () => vi.spyOn(permissionsFeature, 'ready'), 'permissions'],
    ['window', () => vi.spyOn(palettesFeature, 'window'), 'palettes'],
  ] as const)(
    'in its %s phase is logged to the file and the first window still shows',
    async (phase, spy, name) => {
      // Must come before started(), as all three phases run while the app starts and its first
      // window is made.
      spy().mockImplementation(() => {
        throw new Error('broken on purpose');
      });
      try {
        const { app, window } = await started();
        await electronDouble.settle();
        expect(window.isVisible()).toBe(true);
        expect(window.webContents.getURL()).toBe(`${origin}/`);
        // Exactly one error line is expected, so the failure of one feature must not make others
        // fail after it. The third row, for instance, gives 'palettes failed in its window phase'.
        expect(app.logs.fileTexts('error')).toEqual([`${name} failed in its ${phase} phase`]);
        const line = app.logs.lines.find((l) => l.sink === 'file' && l.level === 'error')?.text ?? '';
        expect(line).toContain('broken on purpose');
        expect(line).toContain(`"phase": "${phase}"`);
      } finally {
        // The feature objects are shared by the whole module, so a spy left in place would break
        // each later start as well. The finally block restores them even when an assertion fails.
        vi.restoreAllMocks();
      }
    },
  );
});

describe('activation', () => {
  it('before ready does nothing; once ready it shows the hidden window again (macOS)', async () => {
    vi.useFakeTimers();
    electronDouble.reset();
    electronDouble.setPlatform('darwin');
    const app = startDesktop({ keepDouble: true, platform: 'darwin' });
    // The event arrives before ready, when no window may be made yet. The flag says whether the
    // app has visible windows; it is false here, the case in which activation normally has to
    // bring one up.
    electronDouble.app.emit('activate', {}, false);
    expect(app.windows()).toEqual([]);
    await app.ready();
    const [window] = app.windows();
    if (!window) throw new Error('no window');
    await electronDouble.settle(window);
    await vi.advanceTimersByTimeAsync(0);
    expect(window.isVisible()).toBe(true);
    electronDouble.closeWindowAsUser(window);
    await vi.advanceTimersByTimeAsync(3000);
    // On macOS the user's close hides the last window. It is still the same live object, which is
    // why the second activation can show it without creating another.
    expect(window.isDestroyed()).toBe(false);
    expect(window.isVisible()).toBe(false);
    electronDouble.app.emit('activate', {}, false);
    expect(window.isVisible()).toBe(true);
    expect(app.windows()).toEqual([window]);
  });

  it('while quitting does nothing', async () => {
    vi.useFakeTimers();
    electronDouble.reset();
    electronDouble.setPlatform('darwin');
    const app = startDesktop({ keepDouble: true, platform: 'darwin' });
    await app.ready();
    electronDouble.app.quit();
    await vi.advanceTimersByTimeAsync(3000);
    await electronDouble.settle();
    expect(electronDouble.app.exitCode).toBe(0);
    // With no window left, an activation would be a reason to open one. After the quit it must not
    // be.
    electronDouble.app.emit('activate', {}, false);
    expect(app.windows()).toEqual([]);
  });
});

describe('all windows closed', () => {
  // On Linux and Windows the loss of the last window ends the app with code 0. On macOS the exit
  // code stays undefined, which means the app keeps running without windows.
  it.each<[NodeJS.Platform, number | undefined]>([
    ['linux', 0],
    ['win32', 0],
    ['darwin', undefined],
  ])('on %s the app ends with %s', async (platform, exitCode) => {
    electronDouble.reset();
    electronDouble.setPlatform(platform);
    const { window } = await started({ keepDouble: true, platform });
    // Gone without a close request, so no platform rule can keep it.
    window.destroy();
    // The quit clean-ups (the flare recorder's) run before the process ends.
    await electronDouble.settle();
    expect(electronDouble.app.exitCode).toBe(exitCode);
  });
});

describe('createWindow', () => {
  it('cascades 22 px from the focused window, or keeps its place when that window is maximised', async () => {
    const { app, window } = await started();
    const first = window.getBounds();
    const second = app.started.createWindow();
    if (!second) throw new Error('no window');
    // The offset is measured from the focused window, here the first one. The second is focused
    // next, so the third lands 22 px beyond it, 44 px from the first on both axes.
    expect(second.getBounds()).toEqual({ ...first, x: first.x + 22, y: first.y + 22 });
    // The window shows itself once its page is ready; only then can the user click into it.
    await electronDouble.settle(second);
    electronDouble.focusWindow(second);
    expect(app.started.createWindow()?.getBounds()).toEqual({ ...first, x: first.x + 44, y: first.y + 44 });
    electronDouble.focusWindow(window);
    window.maximize();
    const maximised = window.getBounds();
    // A maximised window gives no room to cascade into, so the new window takes over its bounds
    // without any offset.
    expect(app.started.createWindow()?.getBounds()).toEqual(maximised);
  });

  it('acts on window-open decisions: a new tab in the web client, or a secondary window', async () => {
    const { app, window } = await started();
    const tabs: unknown[] = [];
    bridgeOf(window).onNewTab((path) => tabs.push(path));
    // A null result tells the page that it got no window. What the app did with the request is
    // checked separately, through the tab message and the window list.
    expect(
      electronDouble.openWindowFromPage(window, `${origin}/team/issue/ABC-1?x=1#c`, { frameName: '_blank' }),
    ).toBeNull();
    await delivered();
    // The page receives a path, not a full URL: the origin is cut off while the query and the
    // fragment are kept.
    expect(tabs).toEqual(['/team/issue/ABC-1?x=1#c']);
    expect(app.windows()).toEqual([window]);

    expect(
      electronDouble.openWindowFromPage(window, `${origin}/team/projects`, { disposition: 'new-window' }),
    ).toBeNull();
    const [, secondary, ...more] = app.windows();
    expect(more).toEqual([]);
    if (!secondary) throw new Error('no secondary window');
    await electronDouble.settle(secondary);
    // The app adds isSecondaryWindow=true to the address it was asked for, so the page can tell
    // that it runs in a secondary window.
    expect(secondary.webContents.getURL()).toBe(`${origin}/team/projects?isSecondaryWindow=true`);
    await electronDouble.settle();
    expect(secondary.isVisible()).toBe(true);
    expect(secondary.isFocused()).toBe(true);
    expect(electronDouble.shell.externalOpens).toEqual([]);
  });
});

describe('navigation off the web client', () => {
  // The second column is what the page asks for, the third what the browser must open. In the
  // redirect row the two differ: the first URL belongs to the app and may load, so the stop can
  // come only once the redirect names the other site, and it is the landing page that opens
  // outside.
  it.each([
    ['another site', 'https://example.com/page', 'https://example.com/page'],
    ['a website page of the service', `${origin}/pricing`, `${origin}/pricing?noRedirect=1`],
    ['an app URL that redirects to another site', `${origin}/go`, 'https://example.com/landing'],
  ])(
    'a page that navigates itself to %s stays put and the browser opens it once',
    async (_name, url, opened) => {
      const { window } = await started();
      electronDouble.respond(`${origin}/go`, { redirect: 'https://example.com/landing' });
      await electronDouble.navigateAsPage(window, url);
      await nextTurn();
      expect(window.webContents.getURL()).toBe(`${origin}/`);
      // Comparing the whole list also catches a second open of the same URL, which could happen if
      // the start of a navigation and its redirect were both acted on.
      expect(electronDouble.shell.externalOpens.map((o) => o.url)).toEqual([opened]);
    },
  );

  it('a main-process load of another site is stopped and opens outside once', async () => {
    const { window } = await started();
    // The site answers slowly, as any real server does compared with one turn of the event loop.
    electronDouble.respond('https://example.com/slow', { hold: true });
    const load = window.webContents.loadURL('https://example.com/slow');
    // Stopping the load makes the promise of loadURL reject, so code in the main process that
    // awaits such a load has to expect an error.
    await expect(load).rejects.toThrow();
    await nextTurn();
    expect(window.webContents.getURL()).toBe(`${origin}/`);
    expect(electronDouble.shell.externalOpens.map((o) => o.url)).toEqual(['https://example.com/slow']);
  });
});

describe('load failures', () => {
  // Gives the query of the error page, or undefined when the page shows anything else. The query
  // carries what the error page was told: the entry URL and, for network failures, the error name.
  function errorPageQuery(page: WebContents): URLSearchParams | undefined {
    // A page whose first load has not committed has no URL yet.
    if (!URL.canParse(page.getURL())) return undefined;
    const url = new URL(page.getURL());
    return url.protocol === 'file:' && url.pathname.endsWith('/errorPage.html')
      ? url.searchParams
      : undefined;
  }

  // The columns are the failure, the networkError value the error page receives, and the number of
  // host resolver cache clears. A failed name lookup is passed on and clears the cache once, so
  // that a stale answer is not used again. A missing file is no network error: null and no clear.
  it.each([
    ['ERR_NAME_NOT_RESOLVED', 'ERR_NAME_NOT_RESOLVED', 1],
    ['ERR_FILE_NOT_FOUND', null, 0],
  ] as const)(
    '%s on an app URL shows the error page (network error %s)',
    async (failure, networkError, clears) => {
      const { app, window } = await started();
      electronDouble.respond(`${origin}/team`, { fail: failure });
      // The error page arrives slowly; the navigation guard must leave that load alone.
      electronDouble.respond((url) => url.startsWith('file:'), { hold: true });
      await electronDouble.navigateAsUser(window, `${origin}/team`);
      // Two turns go by while the error page is still held back. That gives the guard's delayed
      // check its chance to run against a file: load that has not committed yet; after that the
      // load is released by hand.
      await nextTurn();
      await nextTurn();
      electronDouble.releaseNavigation(window);
      await electronDouble.settle(window);
      const query = errorPageQuery(window.webContents);
      expect(query?.get('networkError') ?? null).toBe(networkError);
      expect(query?.get('entryUrl')).toBe(`${origin}/`);
      expect(electronDouble.session().hostResolverCacheClears).toBe(clears);
      expect(app.logs.fileTexts('error')).toEqual([`Window failed to load: ${failure}`]);
      expect(electronDouble.shell.externalOpens).toEqual([]);
    },
  );

  it('an error page missing from the resources fails its load and is reported, once', async () => {
    // The folder does not exist, so loading the error page fails as well. That second failure must
    // not lead to another error page, or the two would follow each other without end.
    const missing = join(electronDouble.app.getPath('temp'), 'no-such-dir', 'errorPage.html');
    const { app, window } = await started({
      resources: {
        mainBridge: mainBridgeBundle(),
        previewBridge: previewBridgeBundle(),
        errorPage: missing,
        unreadOverlayIcon: '',
        linkServer: linkServerBundle(),
        dragGuidesPage: '',
        areaSelectionPage: '',
        terminalBridge: '',
        terminalPage: '',
        rendererFolder: '',
      },
    });
    electronDouble.respond(`${origin}/team`, { fail: 'ERR_CONNECTION_REFUSED' });
    await electronDouble.navigateAsUser(window, `${origin}/team`);
    await electronDouble.settle(window);
    const reported = app.logs.lines.filter((line) => line.sink === 'crash').map((line) => line.text);
    // Two reports in this order: the failed app URL first, then the failed load of the error page
    // itself. Each may appear once.
    expect(reported).toEqual([
      'Window failed to load: ERR_CONNECTION_REFUSED',
      expect.stringMatching(/^ERR_FILE_NOT_FOUND \(-6\) loading 'file:.*\/no-such-dir\/errorPage\.html\?/),
    ]);
    expect(window.webContents.getURL()).toMatch(/^file:.*\/no-such-dir\/errorPage\.html\?/);
  });

  it('an aborted load shows nothing', async () => {
    const { app, window } = await started();
    // ERR_ABORTED is Chromium's code for a load that was cancelled, for example by a newer
    // navigation or a download. The page that was there stays, and nothing is logged as an error.
    electronDouble.respond(`${origin}/team`, { fail: 'ERR_ABORTED' });
    await electronDouble.navigateAsUser(window, `${origin}/team`);
    await electronDouble.settle(window);
    expect(window.webContents.getURL()).toBe(`${origin}/`);
    expect(app.logs.fileTexts('error')).toEqual([]);
  });

  // A hidden page has nobody looking at it, so it gets no error page. Its view is closed, and both
  // the view in front and the window's own page stay as they were.
  it('a failure in a hidden view closes that view only', async () => {
    const { window } = await started();
    const hidden = await switchTo(window, 'a');
    const front = await switchTo(window, 'b');
    electronDouble.respond(`${origin}/a/broken`, { fail: 'ERR_CONNECTION_REFUSED' });
    await electronDouble.navigateAsUser(hidden, `${origin}/a/broken`);
    await nextTurn();
    expect(hidden.isDestroyed()).toBe(true);
    expect(WorkspaceViews.allContents(window)).toEqual([window.webContents, front]);
    expect(WorkspaceViews.activeContents(window)).toBe(front);
    expect(window.webContents.getURL()).toBe(`${origin}/`);
  });

  it('a first load that never commits shows the window after a short wait, then the error page', async () => {
    // Switched on before the start, because the timers that watch the first load are set while the
    // window is being created.
    vi.useFakeTimers();
    electronDouble.reset();
    // The service accepts the connection and never answers.
    electronDouble.respond(`${origin}/`, { hold: true });
    const app = startDesktop({ keepDouble: true });
    await app.ready();
    const [window] = app.windows();
    if (!window) throw new Error('no window');
    expect(window.isVisible()).toBe(false);
    await vi.advanceTimersByTimeAsync(showWithoutPaintMs);
    expect(window.isVisible()).toBe(true);
    expect(errorPageQuery(window.webContents)).toBeUndefined();

    // Only the rest of the time is advanced, so the total since the load began is
    // loadCommitTimeoutMs. The window was already visible by then, and the error page replaces the
    // empty content.
    await vi.advanceTimersByTimeAsync(loadCommitTimeoutMs - showWithoutPaintMs);
    await electronDouble.settle(window);
    const query = errorPageQuery(window.webContents);
    expect(query?.get('networkError')).toBe('ERR_TIMED_OUT');
    expect(query?.get('entryUrl')).toBe(`${origin}/`);
    expect(app.logs.fileTexts('error')).toEqual(['Window failed to load: ERR_TIMED_OUT']);
    // The error page's own load is not watched: it stays.
    await vi.advanceTimersByTimeAsync(2 * loadCommitTimeoutMs);
    expect(errorPageQuery(window.webContents)).toBeDefined();
    expect(app.logs.fileTexts('error')).toHaveLength(1);
  });

  it.each([
    ['commits just in time', (page: WebContents) => electronDouble.releaseNavigation(page), `${origin}/slow`],
    // As a link to a file does when its answer becomes a download: nothing committed, nothing failed.
    [
      'ends without committing',
      (page: WebContents) => electronDouble.failNavigation(page, 'ERR_ABORTED'),
      `${origin}/`,
    ],
  ])('a load that %s leaves no timer that acts later', async (_name, end, url) => {
    vi.useFakeTimers();
    const { app, window } = await started();
    electronDouble.respond(`${origin}/slow`, { hold: true });
    // The navigation stays pending while the test goes on, so it is not awaited. The catch keeps
    // the later abort in the second row from surfacing as an unhandled rejection.
    void electronDouble.navigateAsUser(window, `${origin}/slow`).catch(() => undefined);
    // One millisecond short of the limit: the load ends at the last moment at which its timer has
    // not yet fired.
    await vi.advanceTimersByTimeAsync(loadCommitTimeoutMs - 1);
    expect(end(window.webContents)).toBe(true);
    await electronDouble.settle(window);
    // Twice the limit passes after the load has ended. A timer that was not cleared would fire in
    // this time, replace the page and log an error.
    await vi.advanceTimersByTimeAsync(2 * loadCommitTimeoutMs);
    expect(window.webContents.getURL()).toBe(url);
    expect(app.logs.fileTexts('error')).toEqual([]);
    // The first page painted: the window showed on its paint, not on the wait.
    expect(app.logs.fileTexts('info')).not.toContain('Window shown before its page painted');
  });

  it('an app page without a single script is replaced by the error page and logged', async () => {
    const { app, window } = await started();
    electronDouble.net.connected = false;
    // Answers 0 to the app's question about the number of scripts and undefined to any other code
    // it runs in the page. The load itself succeeds, so this count is the sole sign that the web
    // client is missing.
    electronDouble.answerScripts(window, (code) => (code === 'document.scripts.length' ? 0 : undefined));
    await electronDouble.navigateAsUser(window, `${origin}/team`);
    await nextTurn();
    await electronDouble.settle(window);
    expect(app.logs.fileTexts('error')).toEqual(['Client shell missing after navigation']);
    // The link server's start report may come first: the line that counts is the error's own.
    const line = app.logs.lines.find((l) => l.sink === 'file' && l.level === 'error');
    expect(line?.text).toContain('"online": false');
    const query = errorPageQuery(window.webContents);
    expect(query?.get('entryUrl')).toBe(`${origin}/`);
    // No load failed here, so there is no error name to pass on, although the error page still
    // learns the entry URL to return to.
    expect(query?.has('networkError')).toBe(false);
  });
});

describe('background suspension', () => {
  it('puts no listener of its own on the pages it schedules', async () => {
    // A page is an event emitter that warns from its eleventh listener of one event, and a
    // window's own page already carries one 'destroyed' listener per subsystem holding its things.
    const { window } = await started();
    const own = window.webContents;
    // Counted before the first switch, so the figure covers what the window's own page carries
    // anyway. The count for view a is likewise taken before it is hidden and shown again.
    const ownBefore = own.listenerCount('destroyed');
    const first = await switchTo(window, 'a');
    const firstBefore = first.listenerCount('destroyed');
    await switchTo(window, 'b');
    await switchTo(window, 'c');
    // Returning to a sends it once more through the hidden and shown states. A listener added on
    // each such change would show up as a higher count.
    await switchTo(window, 'a');
    expect(own.listenerCount('destroyed')).toBe(ownBefore);
    expect(first.listenerCount('destroyed')).toBe(firstBefore);
  });
});

describe('a page that stops responding', () => {
  /** The page's renderer hangs (and, with `recovers`, answers again in the same turn). */
  function hang(page: WebContents, recovers = false): void {
    // Emitted by hand, since nothing really hangs here. With recovers, both events come in one
    // turn, so the recovery arrives before the user's prepared answer can take effect.
    page.emit('unresponsive');
    if (recovers) page.emit('responsive');
  }

  // After the title come the button the user will press, whether the page recovers first, the
  // number of reloads and the log line for the choice. In the last row Reload is prepared but must
  // never count: the offer is withdrawn, so there is no reload and no logged choice.
  it.each([
    [
      'reloads it when the user chooses Reload',
      'Reload',
      false,
      1,
      'The user chose to reload the unresponsive window',
    ],
    [
      'leaves it when the user chooses Wait',
      'Wait',
      false,
      0,
      'The user chose to wait for the unresponsive window',
    ],
    ['takes the offer down when it responds again first', 'Reload', true, 0, undefined],
  ] as const)('%s', async (_name, button, recovers, reloads, choice) => {
    const { app, window } = await started();
    const page = window.webContents;
    let loads = 0;
    // Commits are counted because the URL is the same before and after a reload and would prove
    // nothing.
    page.on('did-navigate', () => {
      loads += 1;
    });
    electronDouble.dialog.answerNextMessageBox(button);
    hang(page, recovers);
    await electronDouble.settle(page);
    await electronDouble.settle();

    const shown = electronDouble.dialog.lastShown;
    expect(shown?.window).toBe(window);
    // The check of the kind narrows the type so that options.buttons can be read. For another kind
    // of dialog the expression is false, and the comparison fails.
    expect(shown?.kind === 'messageBox' && shown.options.buttons).toEqual(['Wait', 'Reload']);
    expect(loads).toBe(reloads);
    expect(page.isCrashed()).toBe(false);
    expect(page.getURL()).toBe(`${origin}/`);
    const info = app.logs.fileTexts('info');
    expect(info.filter((text) => text.startsWith('The user chose'))).toEqual(choice ? [choice] : []);
    expect(info.some((text) => text.startsWith('Window recovered from unresponsive'))).toBe(recovers);
    // Ending the hung renderer for the reload is no crash: no error page, no error line for it.
    expect(app.logs.fileTexts('error')).toEqual(['Window is unresponsive']);
  });

  it('offers nothing for a hidden workspace, and one offer at a time for the page in front', async () => {
    const { app, window } = await started();
    const front = await switchTo(window, 'a');
    // The window's own page lies behind the view now, so its hang is logged without a dialog. The
    // first hang of the front page opens the offer, and the second finds it still open. That makes
    // three error lines and one dialog.
    hang(window.webContents);
    hang(front);
    hang(front);
    await electronDouble.settle();
    expect(electronDouble.dialog.shown.map((d) => d.window)).toEqual([window]);
    expect(app.logs.fileTexts('error')).toEqual(Array(3).fill('Window is unresponsive'));
  });

  it('takes the offer down when the window goes while it is shown', async () => {
    const { app, window } = await started();
    // The answer is prepared although the window goes first. If the dialog outlived its window,
    // Reload would be taken as the user's choice and logged.
    electronDouble.dialog.answerNextMessageBox('Reload');
    hang(window.webContents);
    window.destroy();
    await electronDouble.settle();
    expect(electronDouble.dialog.shown).toHaveLength(1);
    expect(app.logs.fileTexts('info').filter((text) => text.startsWith('The user chose'))).toEqual([]);
    expect(app.logs.fileTexts('error')).toEqual(['Window is unresponsive']);
  });
});

describe('values a page reports for its window', () => {
  // The page may report any CSS colour, but window and settings hold hex. White in LCH is stored
  // as '#ffffff', while the window reports its colour in capitals, hence the two spellings below.
  it('a theme colour in LCH becomes the hex background of every window and is remembered', async () => {
    const { window } = await started();
    bridgeOf(window).notifyThemeChange(true, 'lch(100% 0 0)');
    await delivered();
    expect(window.getBackgroundColor()).toBe('#FFFFFF');
    flushConfig();
    const config = JSON.parse(
      readFileSync(join(electronDouble.app.getPath('userData'), 'config.json'), 'utf8'),
    );
    expect(config.theme).toEqual({ darkMode: true, backgroundColor: '#ffffff' });
    bridgeOf(window).notifyThemeChange(false, undefined);
    await delivered();
    expect(window.getBackgroundColor()).toBe('#FFFFFF');
    flushConfig();
    const cleared = JSON.parse(
      readFileSync(join(electronDouble.app.getPath('userData'), 'config.json'), 'utf8'),
    );
    // Reporting no colour removes the stored one altogether: the key is absent, so an old colour
    // cannot come back at the next start.
    expect(cleared.theme).toEqual({ darkMode: false });
  });

  it('the unread badge shows on the macOS dock for the page in front only', async () => {
    electronDouble.reset();
    electronDouble.setPlatform('darwin');
    const { window } = await started({ keepDouble: true, platform: 'darwin' });
    await bridgeOf(window).setDockBadge('3');
    expect(electronDouble.app.dock?.getBadge()).toBe('3');
    const view = await switchTo(window, 'other');
    // The view in front never reported a badge: nothing is applied for it.
    expect(electronDouble.app.dock?.getBadge()).toBe('3');
    // An empty string is a real report and clears the badge. That differs from the view's earlier
    // silence, which left the 3 in place.
    await bridgeOf(view).setDockBadge('');
    expect(electronDouble.app.dock?.getBadge()).toBe('');
    // A badge reported by the hidden own page waits until that page is in front again.
    await bridgeOf(window).setDockBadge('5');
    expect(electronDouble.app.dock?.getBadge()).toBe('');
    // The cast gets a number past the type check. The call is answered, so the page sees the
    // refusal as a rejected promise and is not silently ignored.
    await expect(bridgeOf(view).setDockBadge(7 as unknown as string)).rejects.toThrow('Invalid dock badge');
  });

  it('on Windows the badge is the overlay icon of the last active window', async () => {
    electronDouble.reset();
    electronDouble.setPlatform('win32');
    const { window } = await started({ keepDouble: true, platform: 'win32' });
    // The overlay belongs to one window's taskbar button, so a window has to have been active
    // before the badge has a place to go.
    electronDouble.focusWindow(window);
    await bridgeOf(window).setDockBadge('2');
    const shown = electronDouble.overlayIcon(window);
    expect(shown?.description).toBe('Unread notifications');
    expect(shown?.icon?.isEmpty()).toBe(false);
    // Undefined takes the badge away: the overlay is set to null, not replaced by an empty image.
    await bridgeOf(window).setDockBadge(undefined);
    expect(electronDouble.overlayIcon(window)?.icon).toBeNull();
  });

  it('a window opened in the background shows without taking the focus', async () => {
    const { app, window } = await started();
    electronDouble.focusWindow(window);
    // Without the background option the new window would be expected in front. With it, the window
    // becomes visible while the first one keeps the focus, and the address still gets the
    // secondary-window parameter.
    bridgeOf(window).openNewWindow(`${origin}/team/issue/ABC-1`, { background: true });
    await delivered();
    const opened = app.windows()[1];
    if (!opened) throw new Error('no second window');
    await electronDouble.settle(opened.webContents);
    await electronDouble.settle();
    expect(opened.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(true);
    expect(opened.webContents.getURL()).toBe(`${origin}/team/issue/ABC-1?isSecondaryWindow=true`);
  });
});

describe('messages that act on one window', () => {
  // Null stands for a position that is refused, which leaves the window buttons at their default
  // of 17, 12. Negative numbers, fractions, strings and arrays are refused, and so is 2 ** 31, one
  // more than the largest accepted value, 2147483647.
  it.each([
    [{ x: -1, y: 0 }, null],
    [{ x: 1.5, y: 0 }, null],
    [{ x: 0, y: 2 ** 31 }, null],
    [{ x: '3', y: 4 }, null],
    [[3, 4], null],
    [
      { x: 0, y: 2 ** 31 - 1 },
      { x: 0, y: 2 ** 31 - 1 },
    ],
  ])(
    'on macOS the window buttons move to %j only for integer coordinates in range',
    async (position, moved) => {
      electronDouble.reset();
      electronDouble.setPlatform('darwin');
      const { window } = await started({ keepDouble: true, platform: 'darwin' });
      // Sent on the raw channel, not through the bridge, so values of the wrong shape reach the
      // main process exactly as written.
      electronDouble.sendFromPage(window, 'updateTrafficLightPosition', position);
      await delivered();
      expect(window.getWindowButtonPosition()).toEqual(moved ?? { x: 17, y: 12 });
    },
  );

  it('full screen follows a boolean only, from any page of the window', async () => {
    const { window } = await started();
    const view = await switchTo(window, 'a');
    // All three values are truthy, so a plain truth test in the handler would put the window into
    // full screen. Only the booleans sent afterwards may change it.
    for (const flag of ['true', 1, {}]) electronDouble.sendFromPage(view, 'setFullScreen', flag);
    await nextTurn();
    expect(window.isFullScreen()).toBe(false);
    electronDouble.sendFromPage(window, 'setFullScreen', true);
    await nextTurn();
    // The own page is hidden behind the view, yet still one of the window's pages.
    expect(window.isFullScreen()).toBe(true);
    electronDouble.sendFromPage(view, 'setFullScreen', false);
    await nextTurn();
    expect(window.isFullScreen()).toBe(false);
  });

  it('a title-bar double click toggles maximise, except from a hidden page', async () => {
    const { window } = await started();
    electronDouble.sendFromPage(window, 'titlebarDoubleClick');
    await delivered();
    expect(window.isMaximized()).toBe(true);
    const view = await switchTo(window, 'a');
    // The own page sends the same message that worked a moment ago, but it is hidden behind the
    // view now. The window stays maximised until the page in front sends it.
    electronDouble.sendFromPage(window, 'titlebarDoubleClick');
    await delivered();
    expect(window.isMaximized()).toBe(true);
    electronDouble.sendFromPage(view, 'titlebarDoubleClick');
    await delivered();
    expect(window.isMaximized()).toBe(false);
  });
});

describe('the title-bar double click on macOS', () => {
  // The system setting decides what the double click does. 'None' leaves the window alone, and
  // with no setting at all the window maximises, as it does for 'Maximize'.
  it.each([
    ['Minimize', { minimized: true, maximized: false }],
    ['None', { minimized: false, maximized: false }],
    ['Maximize', { minimized: false, maximized: true }],
    [undefined, { minimized: false, maximized: true }],
  ])('follows the system setting %s', async (action, expected) => {
    electronDouble.reset();
    electronDouble.setPlatform('darwin');
    // The undefined row leaves the user default unset instead of storing undefined, so it tests
    // the case of a user who never touched the setting.
    if (action !== undefined)
      electronDouble.systemPreferences.setUserDefaultAsUser('AppleActionOnDoubleClick', action);
    const { window } = await started({ keepDouble: true, platform: 'darwin' });
    electronDouble.sendFromPage(window, 'titlebarDoubleClick');
    await delivered();
    expect({ minimized: window.isMinimized(), maximized: window.isMaximized() }).toEqual(expected);
  });
});

describe('what a main page knows before any message', () => {
  it('carries the system locale and the app version in its launch state', async () => {
    electronDouble.reset();
    // Set before the start, because the locale is handed to the page together with its launch
    // state; a later change would not reach a page that already exists.
    electronDouble.app.setSystemLanguages('de-DE', ['de-DE', 'en-US']);
    const { window } = await started({ keepDouble: true });
    const bridge = bridgeOf(window);
    expect(electronDouble.mainWorld(window).__desktopSystemLocale__).toBe('de-DE');
    expect(bridge.version).toBe(electronDouble.app.getVersion());
  });
});

describe('state pushed to main pages', () => {
  it('a new document hears navigation, full-screen and theme state, in that order', async () => {
    const { window } = await started();
    const pushed = electronDouble
      .sentTo(window)
      .map((m) => m.channel)
      .filter((c) =>
        ['navigationStateChange', 'enterFullScreen', 'leaveFullScreen', 'nativeThemeChange'].includes(c),
      );
    // Commits and finished loads send the navigation state too; the document-ready push is the triple.
    expect(pushed.join(' ')).toContain('navigationStateChange leaveFullScreen nativeThemeChange');
  });

  it('system theme changes reach app pages only, through one listener however many pages there are', async () => {
    electronDouble.reset();
    electronDouble.setPlatform('win32');
    const { app, window } = await started({ keepDouble: true, platform: 'win32' });
    // This window must hear nothing, so it is moved to a website path below. The twelve windows
    // opened after that are there for the listener count: one listener has to serve them all.
    const second = app.started.createWindow({});
    if (!second) throw new Error('no second window');
    await electronDouble.settle(second.webContents);
    // The web client moved itself to a website path without a new document.
    electronDouble.navigateInPage(second, `${origin}/pricing`);
    for (let i = 0; i < 12; i += 1) app.started.createWindow({});
    // Taken after the windows are open and just before the change, since the page has already
    // received theme messages from its own start. Only an increase would mean that it heard the
    // change.
    const before = electronDouble.sentTo(second, 'nativeThemeChange').length;
    electronDouble.setSystemTheme({ highContrast: true });
    // Electron tells of a theme change on a later task.
    await electronDouble.settle();
    expect(electronDouble.sentTo(window, 'nativeThemeChange').at(-1)?.args).toEqual([
      { shouldUseHighContrastColors: true, shouldDifferentiateWithoutColor: false },
    ]);
    await nextTurn();
    expect(bridgeOf(window).shouldUseHighContrast()).toBe(true);
    // A window on a website page has no trusted main frame and hears nothing.
    expect(electronDouble.sentTo(second, 'nativeThemeChange')).toHaveLength(before);
    expect(electronDouble.nativeTheme.listenerCount('updated')).toBe(1);
  });
});

describe('spell checking', () => {
  it('checks US English first, then the preferred languages the checker offers, without duplicates', async () => {
    electronDouble.reset();
    // The list holds each case at once: en-US is not first, xx-YY is unknown to the checker, and
    // fr-FR comes twice. The result moves en-US to the front, drops xx-YY and keeps the first
    // fr-FR, with the remaining order unchanged.
    electronDouble.app.setSystemLanguages('fr-FR', ['fr-FR', 'en-US', 'xx-YY', 'de-DE', 'fr-FR']);
    await started({ keepDouble: true });
    expect(electronDouble.session().getSpellCheckerLanguages()).toEqual(['en-US', 'fr-FR', 'de-DE']);
  });
});

describe('restoring saved windows', () => {
  it('brings back only the 20 most recently focused of 25, least recently focused first', async () => {
    const userData = electronDouble.app.getPath('userData');
    // Focus order shuffled against the saved order, so that sorting matters.
    const focusRank = (i: number) => (i * 7) % 25;
    const saved = Array.from({ length: 25 }, (_, i) => ({
      uuid: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
      bounds: { x: 10 + i, y: 10, width: 900, height: 700 },
      fullscreen: false,
      maximized: false,
      restoreUrl: `${origin}/team/w${i}`,
      focusedAt: 1_000 + focusRank(i),
    }));
    mkdirSync(userData, { recursive: true });
    // The window list is a JSON string inside the JSON file, so it is encoded twice. The file has
    // to exist before the start, and keepDouble keeps the folder it was written to in use.
    writeFileSync(
      join(userData, 'config.json'),
      JSON.stringify({ wasLoggedIn: true, windows: JSON.stringify(saved) }),
    );
    const app = startDesktop({ keepDouble: true });
    await app.ready();
    const windows = app.windows();
    for (const window of windows) await electronDouble.settle(window.webContents);
    // Sorted by rank, the first five are the longest unfocused and are dropped: windows 0, 18, 11,
    // 4 and 22. What remains starts with window 15 (rank 5) and ends with window 7 (rank 24), so
    // the most recently focused one is opened last.
    const expected = saved
      .map((_, i) => i)
      .sort((a, b) => focusRank(a) - focusRank(b))
      .slice(5)
      .map((i) => `${origin}/team/w${i}`);
    expect(windows.map((w) => w.webContents.getURL())).toEqual(expected);
  });
});

describe('sign-in pop-ups of other services', () => {
  async function withPopup() {
    const { app, window } = await started();
    // Unlike the other window-open requests in these tests, this one gives the page a real window:
    // a sign-in flow needs the link between the pop-up and the page that opened it. The main
    // window becomes its parent.
    const popup = electronDouble.openWindowFromPage(window, 'https://www.figma.com/login', {
      frameName: 'loginWindow',
    });
    if (!popup) throw new Error('the pop-up was refused');
    expect(popup.getParentWindow()).toBe(window);
    await electronDouble.settle(popup);
    return { app, window, popup };
  }

  it('are no main window: a crash of the pop-up leaves it alone and the main window untouched', async () => {
    const { app, window, popup } = await withPopup();
    electronDouble.crash(popup);
    await nextTurn();
    // The pop-up keeps its URL after the crash, where a main page would be replaced by the error
    // page. The crash is still logged, once.
    expect(popup.webContents.getURL()).toBe('https://www.figma.com/login');
    expect(window.webContents.getURL()).toBe(`${origin}/`);
    expect(app.logs.fileTexts('error')).toEqual(['Render process gone: crashed']);
  });

  it('keep their own background when the main windows repaint theirs', async () => {
    const { window, popup } = await withPopup();
    bridgeOf(window).notifyThemeChange(true, '#123456');
    await delivered();
    // The resize is a second occasion, after the theme change, for the main window to paint its
    // background. Neither may reach the pop-up.
    electronDouble.resizeWindow(window, { width: 1000 });
    expect(window.getBackgroundColor()).toBe('#123456');
    expect(popup.getBackgroundColor()).toBe('#FFFFFF');
  });
});

describe('main window settings', () => {
  it.each([
    ['darwin', { titleBarStyle: 'hidden', trafficLightPosition: { x: 17, y: 12 } }],
    ['linux', { autoHideMenuBar: true }],
    ['win32', { autoHideMenuBar: true }],
  ] as const)(
    'on %s the window draws the right title bar and its pages are hardened',
    async (platform, titleBar) => {
      electronDouble.reset();
      electronDouble.setPlatform(platform);
      const { window } = await started({ keepDouble: true, platform });
      const options: Electron.BrowserWindowConstructorOptions = electronDouble.windowOptions(window);
      // show is false because the window shows itself later, once its page is ready or the wait
      // for it is over. Size limits and title bar are fixed at creation, so the constructor
      // options are the place to check them.
      expect(options).toMatchObject({ minWidth: 500, minHeight: 520, show: false, ...titleBar });
      expect(options.webPreferences).toMatchObject({
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        webviewTag: true,
        webSecurity: true,
        allowRunningInsecureContent: false,
        spellcheck: true,
      });
      // Electron adds these arguments to the command line of the page's process, where the preload
      // script can read them before any message arrives. Each must be there once: a missing or
      // repeated one would leave the page with no clear window id or state.
      const args = options.webPreferences?.additionalArguments ?? [];
      expect(args.filter((a) => a.startsWith('--morvane-window-id='))).toHaveLength(1);
      expect(args.filter((a) => a.startsWith('--morvane-desktop-state='))).toHaveLength(1);
    },
  );
});

describe('closing a main window', () => {
  // Counts the windows the next start would restore, read from disk after a flush. The list is
  // itself a JSON string within the file, hence the second parse; a missing list counts as 0.
  function savedWindowCount(): number {
    flushConfig();
    const config = JSON.parse(
      readFileSync(join(electronDouble.app.getPath('userData'), 'config.json'), 'utf8'),
    );
    return (JSON.parse(config.windows ?? '[]') as unknown[]).length;
  }

  /** A web client that lets its windows close as soon as it is asked. */
  function letsWindowsClose(window: BrowserWindow): void {
    bridgeOf(window).onCloseWindowRequested(() => undefined);
  }

  async function closeAsUser(window: BrowserWindow): Promise<void> {
    electronDouble.closeWindowAsUser(window);
    // Advancing by 0 ms runs what is already due, along with pending promises, without letting the
    // close handshake's time limit come any nearer.
    await vi.advanceTimersByTimeAsync(0);
  }

  // The number is how many windows remain saved after the last one has closed. Closing it on Linux
  // forgets it, while on Windows it is kept and comes back at the next start.
  it.each([
    ['linux', 0],
    ['win32', 1],
  ] as const)('on %s the last window quits the app, keeping %i saved windows', async (platform, kept) => {
    vi.useFakeTimers();
    electronDouble.reset();
    electronDouble.setPlatform(platform);
    const { window } = await started({ keepDouble: true, platform });
    bridgeOf(window).notifyLoginStatusChange(true);
    await delivered();
    await vi.advanceTimersByTimeAsync(600);
    // Confirms that the window was saved while open. Without this the 0 expected on Linux could
    // also mean that nothing had ever been stored.
    expect(savedWindowCount()).toBe(1);
    letsWindowsClose(window);
    await closeAsUser(window);
    await vi.advanceTimersByTimeAsync(600);
    await electronDouble.settle();
    expect(window.isDestroyed()).toBe(true);
    // The quit may still be ending real work (its child processes), which no fake timer hurries.
    await vi.waitFor(() => expect(electronDouble.app.exitCode).toBe(0), { timeout: 10_000, interval: 20 });
    expect(savedWindowCount()).toBe(kept);
  });

  it('on macOS the last window hides instead of closing, and stays saved while logged in', async () => {
    vi.useFakeTimers();
    electronDouble.reset();
    electronDouble.setPlatform('darwin');
    const { window } = await started({ keepDouble: true, platform: 'darwin' });
    bridgeOf(window).notifyLoginStatusChange(true);
    await delivered();
    await vi.advanceTimersByTimeAsync(0);
    expect(window.isVisible()).toBe(true);
    letsWindowsClose(window);
    await closeAsUser(window);
    await vi.advanceTimersByTimeAsync(600);
    expect(window.isDestroyed()).toBe(false);
    expect(window.isVisible()).toBe(false);
    // The app goes on running: hiding the last window must not start a quit on macOS.
    expect(electronDouble.app.exitCode).toBeUndefined();
    expect(savedWindowCount()).toBe(1);
  });

  it('on macOS a window in full screen leaves it before it closes', async () => {
    vi.useFakeTimers();
    electronDouble.reset();
    electronDouble.setPlatform('darwin');
    const { app, window } = await started({ keepDouble: true, platform: 'darwin' });
    // A second window is needed because the last one on macOS would hide instead of closing, and
    // the test could not tell whether leaving full screen led to a real close.
    const second = app.started.createWindow({});
    if (!second) throw new Error('no second window');
    await electronDouble.settle(second.webContents);
    second.setFullScreen(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(second.isFullScreen()).toBe(true);
    letsWindowsClose(second);
    await closeAsUser(second);
    // Leaving full screen takes a moment, and the close can go on only after it. The time advanced
    // here covers both steps.
    await vi.advanceTimersByTimeAsync(100);
    await electronDouble.settle();
    expect(second.isDestroyed()).toBe(true);
    expect(window.isDestroyed()).toBe(false);
  });
});
