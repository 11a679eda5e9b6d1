/*
 * Exercises the `app` double from both sides: what an application calls on `app`, and what the
 * platform does to it through `electronDouble`. Typical cases attach listeners, trigger a step
 * such as `makeReady` or `quit`, and compare the recorded events, exit code or stored calls. The
 * double is shared by the whole module, so the `reset` before each case keeps listeners, readiness
 * and platform from carrying over. Listeners have to be attached before the step that fires them,
 * because `emit` runs them at once and replays nothing.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { electronDouble } from './control';
import { app, BrowserWindow } from './index';

describe('the app double', () => {
  beforeEach(() => electronDouble.reset());

  it('becomes ready once and resolves whenReady', async () => {
    const seen: string[] = [];
    app.on('will-finish-launching', () => seen.push('will-finish-launching'));
    app.on('ready', () => seen.push('ready'));
    expect(app.isReady()).toBe(false);
    electronDouble.makeReady();
    // The second call returns early because `ready` is already set, so neither event is recorded
    // twice.
    electronDouble.makeReady();
    // The promise resolves at the end of `makeReady`, after both events, and stays resolved, so a
    // late wait continues too.
    await app.whenReady();
    expect(seen).toEqual(['will-finish-launching', 'ready']);
    expect(app.isReady()).toBe(true);
  });

  // Each row gives the event to prevent and the events seen up to that point; `quit` follows in
  // neither.
  it.each([
    ['before-quit', ['before-quit']],
    ['will-quit', ['before-quit', 'will-quit']],
  ])('a prevented %s cancels the quit', (prevented, expected) => {
    const seen: string[] = [];
    for (const name of ['before-quit', 'will-quit', 'quit'] as const) {
      app.on(name as 'before-quit', (event: Electron.Event) => {
        seen.push(name);
        if (name === prevented) event.preventDefault();
      });
    }
    app.quit();
    expect(seen).toEqual(expected);
    // The exit code is assigned only after `quit` was emitted, so undefined shows that the
    // sequence stopped early.
    expect(electronDouble.app.exitCode).toBeUndefined();
    // A cancelled quit must not block the next one: `quit` clears its `quitting` flag in a
    // `finally`, without which this second call could return at once.
    app.removeAllListeners();
    app.quit();
    expect(electronDouble.app.exitCode).toBe(0);
  });

  it('exit closes every window without asking, skips the quit events and keeps the first code', () => {
    const seen: string[] = [];
    for (const name of ['before-quit', 'will-quit', 'window-all-closed'] as const)
      app.on(name as 'before-quit', () => seen.push(name));
    electronDouble.makeReady();
    const window = new BrowserWindow();
    // This listener would keep the window open if it were asked, so a trace without `close` shows
    // that `exit` bypasses it.
    window.on('close', (event) => {
      seen.push('close');
      event.preventDefault();
    });
    window.on('closed', () => seen.push('closed'));
    app.exit(1);
    app.exit(0);
    expect(seen).toEqual(['closed']);
    expect(window.isDestroyed()).toBe(true);
    expect(electronDouble.app.exitCode).toBe(1);
  });

  it('keeps paths in a temporary directory and throws on members it lacks', () => {
    // No `userData` path is set yet, so it is derived from `appData`, which lies inside the
    // temporary directory with this prefix.
    expect(app.getPath('userData')).toContain('morvane-double-');
    app.setPath('userData', `${app.getPath('appData')}/Other`);
    expect(app.getPath('userData')).toMatch(/Other$/);
    expect(() => app.getPath('music')).toThrow(
      "Not implemented in the Electron double: app.getPath('music')",
    );
  });
});

describe('the app double as the operating system sees it', () => {
  beforeEach(() => electronDouble.reset());

  it('delivers a second launch to the lock holder, never before ready', async () => {
    const launches: unknown[][] = [];
    app.on('second-instance', (_event, argv, workingDirectory, additionalData) =>
      launches.push([argv, workingDirectory, additionalData]),
    );
    const launch = {
      argv: ['morvane', 'morvane://open/1'],
      workingDirectory: '/home/u',
      additionalData: { n: 1 },
    };
    expect(electronDouble.startSecondInstance(launch)).toBe(true);
    expect(app.requestSingleInstanceLock()).toBe(true);
    expect(electronDouble.startSecondInstance(launch)).toBe(false);
    // Changed after the launch on purpose: the delivered data below still has `n: 1`, so it
    // reflects the moment of launching.
    launch.additionalData.n = 2;
    await electronDouble.settle();
    expect(launches).toEqual([]);
    electronDouble.makeReady();
    await app.whenReady();
    await electronDouble.settle();
    expect(launches).toEqual([[['morvane', 'morvane://open/1'], '/home/u', { n: 1 }]]);
    // Without a holder the next launch answers true again, as the first one did before the lock
    // was taken.
    app.releaseSingleInstanceLock();
    expect([app.hasSingleInstanceLock(), electronDouble.startSecondInstance(launch)]).toEqual([false, true]);
  });

  it('refuses the lock while another instance runs and hands it the data', () => {
    electronDouble.app.primaryInstanceRunning = true;
    expect(app.requestSingleInstanceLock({ url: 'morvane://x' })).toBe(false);
    expect([app.hasSingleInstanceLock(), electronDouble.app.sentToPrimary]).toEqual([
      false,
      [{ url: 'morvane://x' }],
    ]);
  });

  it('emits a preventable open-url on macOS only', () => {
    // The platform after a reset is not macOS, so the call throws until `setPlatform` changes it.
    expect(() => electronDouble.openUrl('morvane://a')).toThrow('only on macOS');
    electronDouble.setPlatform('darwin');
    const urls: string[] = [];
    app.on('open-url', (event, url) => {
      urls.push(url);
      event.preventDefault();
    });
    expect(electronDouble.openUrl('morvane://a').defaultPrevented).toBe(true);
    expect(urls).toEqual(['morvane://a']);
  });

  // The last two columns are the answers to a query without path and args, and to the removal. On
  // `win32` the plain query does not match a registration made with both.
  it.each([
    ['linux', true, false],
    ['darwin', true, true],
    ['win32', false, true],
  ] as const)(
    'on %s a registration without path and args counts: %s; removal works: %s',
    (platform, plainCounts, removes) => {
      electronDouble.setPlatform(platform);
      expect(app.setAsDefaultProtocolClient('morvane', '/opt/Morvane.exe', ['--', '/app'])).toBe(true);
      expect(app.isDefaultProtocolClient('morvane', '/opt/Morvane.exe', ['--', '/app'])).toBe(true);
      expect(app.isDefaultProtocolClient('morvane')).toBe(plainCounts);
      expect(app.removeAsDefaultProtocolClient('morvane', '/opt/Morvane.exe', ['--', '/app'])).toBe(removes);
      expect(electronDouble.app.protocolClientCalls[0]).toEqual({
        method: 'setAsDefaultProtocolClient',
        protocol: 'morvane',
        path: '/opt/Morvane.exe',
        args: ['--', '/app'],
      });
    },
  );

  it.each([
    ['linux', true, undefined],
    ['darwin', true, '3'],
    ['win32', false, undefined],
  ] as const)('on %s the badge count is accepted: %s, dock badge %s', (platform, accepted, dockBadge) => {
    electronDouble.setPlatform(platform);
    expect(app.setBadgeCount(3)).toBe(accepted);
    expect(app.getBadgeCount()).toBe(accepted ? 3 : 0);
    expect(app.dock?.getBadge()).toBe(dockBadge);
  });

  it('has a dock on macOS that records what the app asks of it', async () => {
    expect(app.dock).toBeUndefined();
    electronDouble.setPlatform('darwin');
    const dock = app.dock;
    dock?.setBadge('•');
    // A count of zero clears the badge text to an empty string instead of showing "0", even for a
    // badge set as text.
    app.setBadgeCount(0);
    dock?.hide();
    expect([dock?.getBadge(), dock?.isVisible()]).toEqual(['', false]);
    await dock?.show();
    expect(dock?.isVisible()).toBe(true);
    expect(dock?.bounce('critical')).toBe(1);
    // With the app focused there is nothing to bounce for, so the answer is -1 instead of a
    // request id.
    electronDouble.app.dock!.appFocused = () => true;
    expect(dock?.bounce()).toBe(-1);
    expect(electronDouble.app.dock?.badges).toEqual(['•', '']);
  });
});
