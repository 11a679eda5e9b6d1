/*
 * Runs the deep link handler against an in-memory Electron and checks where each link ends up: the
 * last active window, the stored launch link, the system browser or nowhere. Each test builds a
 * handler through one factory, which records redirects, new windows and log lines, then raises
 * system events on the shared Electron double and reads both records. Construction already
 * registers the scheme, asks for the lock and reads the arguments, so state such as a running
 * primary instance has to be set before the factory is called. Browser hand-offs are asynchronous,
 * so those tests settle before they assert.
 */
import { resolve } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { electronDouble } from '../../test/electron/control';
import { RecordingLog } from '../../test/helpers/recordingLog';
import { DeeplinkHandler, type DeeplinkHandlerOptions, type DeeplinkWindow } from './deeplinkHandler';

const origin = 'https://morvane.app';
const exe = '/opt/Morvane/morvane';

/**
 * Records calls in order, so a test can tell that a window was shown before it was focused. The
 * isDestroyed query is left out of the record, because the handler asks it before every redirect
 * and exact comparisons would otherwise have to list it.
 */
class FakeWindow implements DeeplinkWindow {
  readonly calls: string[] = [];
  destroyed = false;
  show(): void {
    this.calls.push('show');
  }
  focus(): void {
    this.calls.push('focus');
  }
  setAlwaysOnTop(flag: boolean): void {
    this.calls.push(`alwaysOnTop ${flag}`);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

interface Harness {
  readonly handler: DeeplinkHandler<FakeWindow>;
  readonly log: RecordingLog;
  readonly redirects: Array<[FakeWindow, string]>;
  readonly newWindows: number;
}

/**
 * Overrides are spread over the defaults, with the platform set after them, so the double and the
 * handler always get the same one. The window override is what getLastActiveWindow returns;
 * without it the handler finds no window.
 */
function makeHandler(
  overrides: Partial<DeeplinkHandlerOptions<FakeWindow>> & { window?: FakeWindow } = {},
): Harness {
  const log = new RecordingLog();
  const redirects: Array<[FakeWindow, string]> = [];
  let newWindows = 0;
  const platform = overrides.platform ?? 'linux';
  electronDouble.setPlatform(platform);
  const handler = new DeeplinkHandler<FakeWindow>({
    log,
    getLastActiveWindow: () => overrides.window,
    openNewWindow: () => {
      newWindows += 1;
    },
    isDevelopment: false,
    browserActions: { redirect: (window, url) => redirects.push([window, url]) },
    host: origin,
    productionHost: origin,
    reviewSiteHost: 'github.com',
    argv: [exe],
    execPath: exe,
    ...overrides,
    platform,
  });
  return {
    handler,
    log,
    redirects,
    // A getter, because the count is a local number that grows after this object is returned; a
    // plain property would stay at 0.
    get newWindows() {
      return newWindows;
    },
  };
}

/** Lets the browser hand-off, which waits for ready and then the shell, settle. */
function settle(): Promise<void> {
  return electronDouble.settle();
}

// The double is one object shared by every test, so the lock, registrations and opened URLs of one
// test would otherwise leak into the next.
beforeEach(() => electronDouble.reset());

describe('scheme registration', () => {
  // On the default Linux platform the handler passes no executable or arguments, hence the two
  // undefined fields.
  it('a release build registers the release scheme only', () => {
    makeHandler();
    expect(electronDouble.app.protocolClientCalls).toEqual([
      { method: 'setAsDefaultProtocolClient', protocol: 'morvane', path: undefined, args: undefined },
    ]);
  });

  it('a development build gives up the release scheme and registers its own', () => {
    electronDouble.setPlatform('darwin');
    // Puts the release scheme in place first, so the handler has a registration to give up.
    electronDouble.app.setAsDefaultProtocolClient('morvane');
    makeHandler({ platform: 'darwin', isDevelopment: true });
    const { app } = electronDouble;
    expect(app.isDefaultProtocolClient('morvane')).toBe(false);
    expect(app.isDefaultProtocolClient('morvane-dev')).toBe(true);
  });

  it.each([
    ['a packaged build', true, ['--']],
    ['an unpackaged development run', false, [resolve('dev/main.js'), '--']],
  ])('on Windows %s registers the executable with its arguments, once', (_case, packaged, args) => {
    electronDouble.setPackaged(packaged);
    const options = { platform: 'win32', isDevelopment: true, argv: [exe, 'dev/main.js'] } as const;
    const first = makeHandler(options);
    expect(first.handler.getProtocolLaunchArgs()).toEqual(args);
    expect(electronDouble.app.isDefaultProtocolClient('morvane-dev', exe, args)).toBe(true);
    // The second handler requests the lock again, so the first one's is given back. Its
    // registration step finds the same scheme, executable and arguments already set and adds no
    // second call.
    electronDouble.app.releaseSingleInstanceLock();
    makeHandler(options);
    const sets = electronDouble.app.protocolClientCalls.filter(
      (c) => c.method === 'setAsDefaultProtocolClient',
    );
    expect(sets).toEqual([
      { method: 'setAsDefaultProtocolClient', protocol: 'morvane-dev', path: exe, args },
    ]);
  });

  // The script path is added only when the build is both development and unpackaged; here the
  // first condition fails, so argv[1] is ignored.
  it('a release build has no script argument even when unpackaged', () => {
    electronDouble.setPackaged(false);
    const { handler } = makeHandler({ argv: [exe, 'dev/main.js'] });
    expect(handler.getProtocolLaunchArgs()).toEqual(['--']);
  });
});

describe('single instance on Windows and Linux', () => {
  // The constructor returns right after quitting, before it reads the arguments, so the valid link
  // in argv is never stored.
  it('a launch while another instance runs quits and handles nothing', () => {
    electronDouble.app.primaryInstanceRunning = true;
    const { handler } = makeHandler({ argv: [exe, 'morvane://team/ABC'] });
    expect(handler.isPrimaryInstance).toBe(false);
    expect(electronDouble.app.exitCode).toBe(0);
    expect(handler.getURLThatLaunchedApp()).toBeUndefined();
  });

  it('a second launch with a link redirects the last active window to its path and brings it up', () => {
    const window = new FakeWindow();
    const harness = makeHandler({ window });
    electronDouble.makeReady();
    electronDouble.startSecondInstance({
      argv: [exe, '--', 'morvane://team/ABC/issue/ABC-12?focus=1#c'],
      workingDirectory: '/',
    });
    // A second launch hands over only path, query and fragment, whereas a link from the open-url
    // event is passed on as a full URL.
    expect(harness.redirects).toEqual([[window, '/team/ABC/issue/ABC-12?focus=1#c']]);
    expect(window.calls).toEqual(['show', 'focus']);
    expect(harness.newWindows).toBe(0);
  });

  it('on Windows the window is briefly put on top to get in front', () => {
    const window = new FakeWindow();
    makeHandler({ window, platform: 'win32' });
    electronDouble.makeReady();
    electronDouble.startSecondInstance({ argv: [exe, '--', 'morvane://team'], workingDirectory: '/' });
    expect(window.calls).toEqual(['show', 'focus', 'alwaysOnTop true', 'alwaysOnTop false']);
  });

  // An https address on the service's own host does not count as a link here, so the existing
  // window is left untouched.
  it.each([
    ['no arguments', [exe]],
    ['a last argument that is no scheme link', [exe, 'https://morvane.app/team']],
  ])('a second launch with %s opens a new window', (_case, argv) => {
    const window = new FakeWindow();
    const harness = makeHandler({ window });
    electronDouble.makeReady();
    electronDouble.startSecondInstance({ argv, workingDirectory: '/' });
    expect(harness.newWindows).toBe(1);
    expect(harness.redirects).toEqual([]);
    expect(window.calls).toEqual([]);
  });

  it('a second launch with a link while no window is open drops it', () => {
    // The window is still returned as last active, but a destroyed one counts as none. Unlike the
    // open-url path, a second launch does not keep the link for later.
    const harness = makeHandler({ window: Object.assign(new FakeWindow(), { destroyed: true }) });
    electronDouble.makeReady();
    electronDouble.startSecondInstance({ argv: [exe, 'morvane://team'], workingDirectory: '/' });
    expect(harness.redirects).toEqual([]);
    expect(harness.newWindows).toBe(0);
    expect(harness.handler.getURLThatLaunchedApp()).toBeUndefined();
  });

  it('the link of this launch becomes the launch link until a window clears it', () => {
    const { handler } = makeHandler({ argv: [exe, '--', 'morvane://team/ABC'] });
    expect(handler.getURLThatLaunchedApp()).toBe(`${origin}/team/ABC`);
    handler.clearURLThatLaunchedApp();
    expect(handler.getURLThatLaunchedApp()).toBe('');
  });
});

describe('links from the system (macOS)', () => {
  // The lock is never requested on macOS, so a running primary instance makes no difference, and
  // links arrive by event instead of argv.
  it('reads no arguments and takes no lock', () => {
    electronDouble.app.primaryInstanceRunning = true;
    const { handler } = makeHandler({ platform: 'darwin', argv: [exe, 'morvane://team'] });
    expect(handler.isPrimaryInstance).toBe(true);
    expect(electronDouble.app.exitCode).toBeUndefined();
    expect(handler.getURLThatLaunchedApp()).toBeUndefined();
  });

  it('a link before any window exists becomes the launch link', () => {
    const { handler } = makeHandler({ platform: 'darwin' });
    const event = electronDouble.openUrl('morvane://team/ABC');
    expect(event.defaultPrevented).toBe(true);
    expect(handler.getURLThatLaunchedApp()).toBe(`${origin}/team/ABC`);
  });

  it('a link while a window exists redirects it with the full URL', () => {
    const window = new FakeWindow();
    const harness = makeHandler({ platform: 'darwin', window });
    electronDouble.openUrl('https://github.com/acme/api/pull/42');
    // The pull request path is kept behind a review prefix: /acme/api/pull/42 becomes
    // /review/acme/api/pull/42 on the service origin.
    expect(harness.redirects).toEqual([[window, `${origin}/review/acme/api/pull/42`]]);
    expect(window.calls).toEqual(['show', 'focus']);
    expect(harness.handler.getURLThatLaunchedApp()).toBeUndefined();
  });

  it('a link that is none of the app’s is ignored without a message', () => {
    const window = new FakeWindow();
    const harness = makeHandler({ platform: 'darwin', window });
    electronDouble.openUrl('https://example.com/team');
    expect(harness.redirects).toEqual([]);
    expect(harness.handler.getURLThatLaunchedApp()).toBeUndefined();
    expect(harness.log.lines).toEqual([]);
  });
});

describe('links for the system browser', () => {
  it('sign-in authorisation goes to the browser unchanged, only once the app is ready', async () => {
    const window = new FakeWindow();
    const harness = makeHandler({ platform: 'darwin', window });
    electronDouble.openUrl('morvane://oauth/authorize/?client=x');
    // Gives a premature hand-off time to show itself; without this wait the empty list would prove
    // nothing.
    await settle();
    expect(electronDouble.shell.openedUrls).toEqual([]);
    electronDouble.makeReady();
    await settle();
    // Resolving drops the slash before the query, but no noRedirect parameter is added, unlike for
    // website pages.
    expect(electronDouble.shell.openedUrls).toEqual([`${origin}/oauth/authorize?client=x`]);
    expect(harness.redirects).toEqual([]);
    expect(harness.handler.getURLThatLaunchedApp()).toBeUndefined();
  });

  // The parameter joins with a question mark or an ampersand depending on whether a query exists.
  // In the last row %70 is an encoded p: the page is still recognised, yet the path is sent on
  // still encoded.
  it.each([
    ['morvane://pricing', `${origin}/pricing?noRedirect=1`],
    ['morvane://docs/start?x=1', `${origin}/docs/start?x=1&noRedirect=1`],
    ['morvane://%70ricing', `${origin}/%70ricing?noRedirect=1`],
  ])('a link to the website (%s) opens %s in the browser, not in the web client', async (link, opened) => {
    const window = new FakeWindow();
    const harness = makeHandler({ platform: 'darwin', window });
    electronDouble.makeReady();
    electronDouble.openUrl(link);
    await settle();
    expect(electronDouble.shell.openedUrls).toEqual([opened]);
    expect(harness.redirects).toEqual([]);
    expect(window.calls).toEqual([]);
  });

  // The preview check comes before all other routing, so even an ordinary team link skips both the
  // open window and the launch link.
  it('with a client preview every link goes to production in the browser, at launch and later', async () => {
    const window = new FakeWindow();
    const preview = 'https://pr-12.preview.morvane.app';
    const harness = makeHandler({
      window,
      host: preview,
      argv: [exe, 'morvane://team/ABC'],
      browserUrlForDeepLink: (url) => `${url.replace(preview, origin)}?noRedirect=1`,
    });
    electronDouble.makeReady();
    electronDouble.startSecondInstance({ argv: [exe, 'morvane://team/XYZ'], workingDirectory: '/' });
    await settle();
    // Sorted because the two hand-offs run independently and their order is not part of the rule.
    expect(electronDouble.shell.openedUrls.sort()).toEqual([
      `${origin}/team/ABC?noRedirect=1`,
      `${origin}/team/XYZ?noRedirect=1`,
    ]);
    expect(harness.handler.getURLThatLaunchedApp()).toBeUndefined();
    expect(harness.redirects).toEqual([]);
  });

  it('a browser that fails to open is logged and the app goes on', async () => {
    const { handler, log } = makeHandler();
    electronDouble.makeReady();
    electronDouble.shell.failOpenExternal();
    // The answer is true before the browser has opened anything; the later failure is caught and
    // only logged.
    expect(handler.routeToBrowserIfNeeded(`${origin}/oauth/authorize`)).toBe(true);
    await settle();
    expect(log.lines).toMatchObject([
      {
        level: 'error',
        message: 'DeeplinkHandler failed to open deep link in browser',
        data: { url: `${origin}/oauth/authorize` },
      },
    ]);
  });
});
