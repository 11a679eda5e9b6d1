import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserWindow, WebContents } from 'electron';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DesktopBridge } from '../../bridge/desktopBridge';
import { WorkspaceViews } from '../../main/windows/workspaceViews';
import { electronDouble } from '../electron/control';
import { type StartOptions, startDesktop } from '../helpers/desktopHarness';

const origin = 'https://morvane.app';

function bridgeOf(page: WebContents | BrowserWindow): DesktopBridge {
  return electronDouble.mainWorld(page).DesktopBridge as DesktopBridge;
}

async function started(options: StartOptions = {}) {
  const app = startDesktop(options);
  await app.ready();
  const [window] = app.windows();
  if (!window) throw new Error('no window');
  await electronDouble.settle(window.webContents);
  return { app, window };
}

function wasLoggedIn(): unknown {
  const text = readFileSync(join(electronDouble.app.getPath('userData'), 'config.json'), 'utf8');
  return (JSON.parse(text) as Record<string, unknown>).wasLoggedIn;
}

async function switchTo(window: BrowserWindow, key: string): Promise<WebContents> {
  expect(await bridgeOf(WorkspaceViews.activeContents(window)).switchWorkspace(key)).toBe(true);
  const page = WorkspaceViews.activeContents(window);
  await electronDouble.settle(page);
  return page;
}

/** One-way messages from a page arrive on a microtask. */
const delivered = () => Promise.resolve();

/** Lets the navigation guard's end-of-turn check run. */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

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
    bridgeOf(window).notifyLoginStatusChange('yes');
    await delivered();
    expect(wasLoggedIn()).toBe(true);
    bridgeOf(window).notifyLoginStatusChange(false);
    await delivered();
    expect(wasLoggedIn()).toBe(false);
  });

  it('a logout from the active page closes the other windows and reloads the primary one at the entry URL', async () => {
    vi.useFakeTimers();
    const { app, window } = await started();
    await electronDouble.navigateAsUser(window, `${origin}/team/issue/ABC-1`);
    bridgeOf(window).setSentryUser('user-1');
    await delivered();
    expect(app.logs.user).toEqual({ id: 'user-1' });
    const other = app.started.createWindow({ url: `${origin}/team/projects` });
    if (!other) throw new Error('no second window');
    await electronDouble.settle(other.webContents);
    const view = await switchTo(window, 'other-team');
    bridgeOf(view).notifyLoginStatusChange(true);
    await delivered();

    bridgeOf(view).notifyLoginStatusChange(false);

    await delivered();
    // The other window is asked first and closes once the handshake has timed out.
    await vi.advanceTimersByTimeAsync(3000);
    await electronDouble.settle(window);
    expect(app.windows()).toEqual([window]);
    expect(view.isDestroyed()).toBe(true);
    expect(WorkspaceViews.allContents(window)).toEqual([window.webContents]);
    expect(window.webContents.getURL()).toBe(`${origin}/`);
    // The signed-out user's values go with the page that reported them.
    expect(app.logs.user).toBeUndefined();
    expect(wasLoggedIn()).toBe(false);
  });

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
    expect(WorkspaceViews.allContents(window)).toHaveLength(closes ? 2 : 3);
    expect(app.windows()).toEqual([window, other]);
    expect(wasLoggedIn()).toBe(true);
  });
});

describe('activation', () => {
  it('before ready does nothing; once ready it shows the hidden window again (macOS)', async () => {
    vi.useFakeTimers();
    electronDouble.reset();
    electronDouble.setPlatform('darwin');
    const app = startDesktop({ keepDouble: true, platform: 'darwin' });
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
    expect(electronDouble.app.exitCode).toBe(0);
    electronDouble.app.emit('activate', {}, false);
    expect(app.windows()).toEqual([]);
  });
});

describe('all windows closed', () => {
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
    expect(electronDouble.app.exitCode).toBe(exitCode);
  });
});
