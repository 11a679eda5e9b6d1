/*
 * Drives the app on an Electron double to check where a link goes when it arrives as a launch
 * argument, either from a second launch while the app runs or from the app's own start. The
 * second-launch tests share one starting point with two windows, and then look at what the first
 * page was told, what the system browser opened and how many windows exist. Page messages and
 * window showing are queued, so each action is settled before its result is read. The double is
 * shared by the tests, so each suite resets it after every test.
 */
import type { BrowserWindow } from 'electron';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { electronDouble } from '../electron/control';
import { bridgeOf, type Desktop, startDesktop } from '../helpers/desktopHarness';

/**
 * The program name comes first, as in a real argument list, so a launch without arguments still
 * carries one entry.
 */
const launch = (...args: string[]) => ({ argv: ['morvane', ...args], workingDirectory: '/home/user' });

/** Lets queued page messages and ready-to-show run, however late a loaded machine runs them. */
const settleTasks = async () => {
  await electronDouble.settle();
  // Even a zero timeout resolves only on a later turn of the event loop, so promise work queued
  // while the double settled has run by then.
  await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * Accepts undefined so that callers can pass an index into the window list directly; a window that
 * was never made fails here, not in a later assertion.
 */
async function loaded(window: BrowserWindow | undefined): Promise<BrowserWindow> {
  if (!window) throw new Error('no window');
  await electronDouble.settle(window.webContents);
  await settleTasks();
  return window;
}

/** A running app with two windows; the user then switches to another application. */
async function runningApp(): Promise<{ app: Desktop; first: BrowserWindow; second: BrowserWindow }> {
  const app = startDesktop();
  await app.ready();
  const first = await loaded(app.windows()[0]);
  bridgeOf(first).openNewWindow('https://morvane.app/team/ABC', undefined);
  await settleTasks();
  const second = await loaded(app.windows()[1]);
  // The second window was made later, so focusing and then blurring the first makes the older
  // window the last active one. Routing that simply took the newest window would fail.
  electronDouble.focusWindow(first);
  electronDouble.blurWindow(first);
  return { app, first, second };
}

describe('links from a second launch on Linux', () => {
  afterEach(() => electronDouble.reset());

  // What follows the slashes of a scheme link parses as a host, so 'team' has to come back as the
  // first path segment. In the second row 'https//morvane.app' is dropped, which leaves
  // /team/settings?tab=x.
  it.each([
    ['a scheme link', 'morvane://team/ABC/issue/ABC-12', '/team/ABC/issue/ABC-12'],
    [
      'a scheme link naming the production host',
      'morvane://https//morvane.app/team/settings?tab=x',
      '/team/settings?tab=x',
    ],
    ['a scheme link with a trailing slash before its query', 'morvane://team/?x=1', '/team?x=1'],
  ])('%s goes to the last active window, which comes to the front', async (_name, link, path) => {
    const { app, first, second } = await runningApp();
    const redirects: unknown[][] = [];
    bridgeOf(first).onDesktopRedirect((...args) => redirects.push(args));
    bridgeOf(second).onDesktopRedirect(() => {
      throw new Error('the link went to a window that was not the last active one');
    });
    expect(electronDouble.startSecondInstance(launch(link))).toBe(false);
    await settleTasks();
    // The web client is handed the path itself.
    expect(redirects.map((args) => args[0])).toEqual([path]);
    expect(first.isFocused()).toBe(true);
    expect(app.windows()).toHaveLength(2);
  });

  // The second row is an address on the app's own host, yet it counts as no link: the new window
  // opens at the start address, not at /team/ABC.
  it.each([
    ['no arguments', []],
    ['an argument that is not a link of the scheme', ['https://morvane.app/team/ABC']],
  ])('a second launch with %s opens a new window', async (_name, args) => {
    const { app, first } = await runningApp();
    const redirects = vi.fn();
    bridgeOf(first).onDesktopRedirect(redirects);
    electronDouble.startSecondInstance(launch(...args));
    const third = await loaded(app.windows()[2]);
    expect(third.webContents.getURL()).toBe('https://morvane.app/?isSecondaryWindow=true');
    expect(third.isFocused()).toBe(true);
    expect(redirects).not.toHaveBeenCalled();
  });

  // Escapes must not hide a sign-in link, and the browser must get them unchanged: %6fauth is
  // recognised as oauth but still opens as /%6fauth/authorize.
  it.each([
    ['morvane://oauth/authorize?client=x', 'https://morvane.app/oauth/authorize?client=x'],
    // escaped as a service that decodes paths still reads them
    ['morvane://%6fauth/authorize', 'https://morvane.app/%6fauth/authorize'],
    ['morvane://oauth/authorize%2F?client=x', 'https://morvane.app/oauth/authorize%2F?client=x'],
  ])('a sign-in authorisation link %s goes to the system browser, not to a window', async (link, opened) => {
    const { app, first } = await runningApp();
    const redirects = vi.fn();
    bridgeOf(first).onDesktopRedirect(redirects);
    electronDouble.startSecondInstance(launch(link));
    await settleTasks();
    expect(redirects).not.toHaveBeenCalled();
    expect(electronDouble.shell.externalOpens.map((open) => open.url)).toEqual([opened]);
    expect(app.windows()).toHaveLength(2);
  });
});

describe('a link in the launch arguments', () => {
  afterEach(() => electronDouble.reset());

  it('opens the first window at the link', async () => {
    const app = startDesktop({ argv: ['morvane', 'morvane://team/ABC/issue/ABC-12'] });
    await app.ready();
    const window = await loaded(app.windows()[0]);
    expect(window.webContents.getURL()).toBe('https://morvane.app/team/ABC/issue/ABC-12');
    // The link becomes the address of the first window; it does not add a window to one opened at
    // the start address.
    expect(app.windows()).toHaveLength(1);
  });

  it('a launch while another instance runs hands its arguments over and quits without a window', async () => {
    // Set before the app starts, because the app finds out during its start whether another
    // instance is already running.
    electronDouble.app.primaryInstanceRunning = true;
    const app = startDesktop({ keepDouble: true, argv: ['morvane', 'morvane://team/ABC'] });
    await app.ready();
    expect(electronDouble.app.exitCode).toBe(0);
    expect(app.windows()).toEqual([]);
  });
});
