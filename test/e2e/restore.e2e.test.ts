/*
 * Runs the app on a simulated Electron, quits it and starts it again on the same user-data
 * directory, then checks which windows return, where and on which page. The saved state passes
 * from run to run through config.json in that directory, so each test keeps the path before it
 * quits. The helpers must be used in that order: launch and load, change windows, quit, restart.
 * The last test has no restart and instead measures, on fake timers, how often window changes are
 * saved.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserWindow } from 'electron';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConfigStore } from '../../main/platform/configStore';
import { electronDouble } from '../electron/control';
import { bridgeOf, type Desktop, flushConfig, startDesktop } from '../helpers/desktopHarness';

/** Lets queued page messages and ready-to-show run (advances fake timers when they are on). */
async function settleTasks(): Promise<void> {
  // Advancing by 0 ms runs the timers that are already due without moving the fake clock, so the
  // save timing test is not disturbed.
  if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
  await electronDouble.settle();
}

async function loaded(window: BrowserWindow | undefined): Promise<BrowserWindow> {
  // Callers pass array lookups straight in, so a window that never opened fails here with a clear
  // message.
  if (!window) throw new Error('no window');
  await electronDouble.settle(window.webContents);
  await settleTasks();
  return window;
}

async function launched(app: Desktop): Promise<BrowserWindow[]> {
  await app.ready();
  const windows = app.windows();
  for (const window of windows) await loaded(window);
  return windows;
}

async function openFrom(app: Desktop, opener: BrowserWindow, url: string): Promise<BrowserWindow> {
  // The count before opening is the index of the new window: with three open, it is looked up at
  // index 3.
  const before = app.windows().length;
  bridgeOf(opener).openNewWindow(url, undefined);
  await settleTasks();
  return loaded(app.windows()[before]);
}

/** The focused window's web client lets the quit go on at once. */
async function quitAsUser(app: Desktop): Promise<void> {
  const focused = app.windows().find((w) => w.isFocused()) ?? app.windows()[0];
  // The handler has to be registered before quit() is called, or the quit request would find no
  // answer from this page.
  if (focused) bridgeOf(focused).onQuitRequested(() => undefined);
  electronDouble.app.quit();
  await settleTasks();
  await electronDouble.settle();
  // An exit code of 0 proves the quit ran to its end, so a restart never begins from a
  // half-finished run.
  expect(electronDouble.app.exitCode).toBe(0);
}

/** The user starts the app again: a new process on the same user-data directory. */
function restart(userData: string, argv = ['morvane']): Desktop {
  electronDouble.reset();
  // Set after the reset and before the start, so that the new run finds the config.json of the
  // previous one.
  electronDouble.app.setPath('userData', userData);
  return startDesktop({ keepDouble: true, argv });
}

const urls = (windows: BrowserWindow[]) => windows.map((w) => w.webContents.getURL());

function savedWindows(userData: string): unknown[] {
  // Pending config changes must reach the disk before the file is read. The window list is a JSON
  // string inside the JSON file, hence the two parses.
  flushConfig();
  const config = JSON.parse(readFileSync(join(userData, 'config.json'), 'utf8')) as { windows: string };
  return JSON.parse(config.windows) as unknown[];
}

/** A logged-in run with three windows, focused last in the order C, A, B; A was moved. */
async function threeWindowRun() {
  const app = startDesktop();
  const [a] = await launched(app);
  if (!a) throw new Error('no window');
  // Windows are restored only after a run that ended logged in, so the login is reported before
  // anything else.
  bridgeOf(a).notifyLoginStatusChange(true);
  const b = await openFrom(app, a, 'https://morvane.app/team/B');
  const c = await openFrom(app, b, 'https://morvane.app/team/C/issue/C-1?isSecondaryWindow=true');
  electronDouble.resizeWindow(a, { x: 400, y: 300 });
  electronDouble.focusWindow(a);
  electronDouble.focusWindow(b);
  // Bounds are read while the windows still exist, for comparison after the restart.
  const bounds = { a: a.getBounds(), b: b.getBounds(), c: c.getBounds() };
  const userData = electronDouble.app.getPath('userData');
  await quitAsUser(app);
  return { userData, bounds };
}

describe('windows come back after a restart', () => {
  afterEach(() => {
    vi.useRealTimers();
    electronDouble.reset();
  });

  it('reopens every window of a logged-in run at its place and page, in focus order, the last focused in front', async () => {
    const { userData, bounds } = await threeWindowRun();

    const windows = await launched(restart(userData));
    // The order is that of last focus, not of opening (A, B, C). C returns without the
    // isSecondaryWindow parameter it was opened with.
    expect(urls(windows)).toEqual([
      'https://morvane.app/team/C/issue/C-1',
      'https://morvane.app/',
      'https://morvane.app/team/B',
    ]);
    expect(windows.map((w) => w.getBounds())).toEqual([bounds.c, bounds.a, bounds.b]);
    expect(bounds.a).toMatchObject({ x: 400, y: 300 });
    expect(windows.map((w) => w.isFocused())).toEqual([false, false, true]);
    expect(windows.every((w) => w.isVisible())).toBe(true);
  });

  it('a link that started the app opens in the last focused restored window only', async () => {
    const { userData } = await threeWindowRun();
    const app = restart(userData, ['morvane', 'morvane://team/ABC/issue/ABC-12']);
    const windows = await launched(app);
    expect(urls(windows)).toEqual([
      'https://morvane.app/team/C/issue/C-1',
      'https://morvane.app/',
      'https://morvane.app/team/ABC/issue/ABC-12',
    ]);
    // The link is used once: a window opened later starts on the entry page.
    electronDouble.startSecondInstance({ argv: ['morvane'], workingDirectory: '/' });
    // The three restored windows hold indexes 0 to 2, so the second instance's window is at 3.
    const later = await loaded(app.windows()[3]);
    expect(later.webContents.getURL()).toBe('https://morvane.app/?isSecondaryWindow=true');
  });

  it('reopens a window saved on a display that is gone with its size only, on a display that is there', async () => {
    const app = startDesktop();
    electronDouble.attachDisplay({ bounds: { x: 1920, y: 0, width: 2560, height: 1440 } });
    const [window] = await launched(app);
    if (!window) throw new Error('no window');
    bridgeOf(window).notifyLoginStatusChange(true);
    // The window spans x 2200 to 3700, wholly on the second display, which covers 1920 to 4480.
    electronDouble.resizeWindow(window, { x: 2200, y: 100, width: 1500, height: 900 });
    const userData = electronDouble.app.getPath('userData');
    await quitAsUser(app);

    // The new double has only its built-in 1920 x 1080 display.
    const [restored] = await launched(restart(userData));
    const bounds = restored?.getBounds();
    expect(bounds).toMatchObject({ width: 1500, height: 900 });
    expect(bounds?.x).toBeLessThan(1920);
  });

  it('after a run that ended logged out, opens only a new window on the entry page', async () => {
    const { userData } = await threeWindowRun();
    const second = restart(userData);
    const restored = await launched(second);
    expect(restored).toHaveLength(3);
    // The session ended while the app was closed: the web client reports it logged out.
    const front = restored[2];
    if (!front) throw new Error('no window');
    bridgeOf(front).notifyLoginStatusChange(false);
    await settleTasks();
    await quitAsUser(second);
    // Logging out leaves the three saved windows in the config, so the single window below comes
    // from the login state and not from an empty list.
    expect(savedWindows(userData)).toHaveLength(3);

    const windows = await launched(restart(userData));
    expect(urls(windows)).toEqual(['https://morvane.app/']);
  });

  it('ten moves within 500 ms are written once, with the last place', async () => {
    // Fake timers go on before the app starts, so that the timers it sets are under the test's
    // control.
    vi.useFakeTimers();
    const app = startDesktop();
    const [window] = await launched(app);
    if (!window) throw new Error('no window');
    await vi.advanceTimersByTimeAsync(1000);
    // Whatever the start-up left for the double runs now, not in the middle of the moves.
    await electronDouble.settle();
    await vi.advanceTimersByTimeAsync(1000);
    const writes = vi.spyOn(ConfigStore.prototype, 'setJSON');
    // Only this app's store: an app of an earlier test may still write on its own (real) timer.
    const store = app.desktop.services.config;
    // The spy sits on the prototype and records every store; calls and contexts share indexes,
    // which ties each write to its store.
    const windowWrites = () =>
      writes.mock.calls.filter(([key], call) => key === 'windows' && writes.mock.contexts[call] === store);

    // The first move is at 0 ms and the tenth at 9 × 45 = 405 ms, with x = 100 + 90 = 190.
    for (let i = 0; i < 10; i += 1) {
      if (i > 0) await vi.advanceTimersByTimeAsync(45);
      electronDouble.resizeWindow(window, { x: 100 + i * 10, y: 200 });
      await electronDouble.settle();
    }
    // This reaches 405 + 94 = 499 ms, and the next step 500 ms. The delay therefore counts from
    // the first move; if each move restarted it, the write would come at 905 ms.
    await vi.advanceTimersByTimeAsync(94);
    expect(windowWrites()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(windowWrites()).toHaveLength(1);
    // Two more seconds show that no second write trails the first.
    await vi.advanceTimersByTimeAsync(2000);
    expect(windowWrites()).toHaveLength(1);
    expect(savedWindows(electronDouble.app.getPath('userData'))).toMatchObject([
      { bounds: { x: 190, y: 200 } },
    ]);
  });
});
