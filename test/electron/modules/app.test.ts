import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { app, BrowserWindow } from '..';
import { electronDouble } from '../control';

describe('the app double', () => {
  beforeEach(() => electronDouble.reset());

  it('becomes ready once and resolves whenReady', async () => {
    const seen: string[] = [];
    app.on('will-finish-launching', () => seen.push('will-finish-launching'));
    app.on('ready', () => seen.push('ready'));
    expect(app.isReady()).toBe(false);
    electronDouble.makeReady();
    electronDouble.makeReady();
    await app.whenReady();
    expect(seen).toEqual(['will-finish-launching', 'ready']);
    expect(app.isReady()).toBe(true);
  });

  // Electron's api-app-spec.ts: whenReady "becomes fulfilled if the app is already ready" with
  // undefined; commandLine hasSwitch, getSwitchValue and removeSwitch (its "existing argv" cases
  // start a whole app with switches).
  it('resolves whenReady with undefined once ready, and keeps the switches the app appends', async () => {
    electronDouble.makeReady();
    expect(app.whenReady()).toBeInstanceOf(Promise);
    await expect(app.whenReady()).resolves.toBeUndefined();
    const line = app.commandLine;
    line.appendSwitch('foobar', 'æøåü');
    line.appendSwitch('foobar1');
    expect([line.hasSwitch('foobar1'), line.hasSwitch('foobar2')]).toEqual([true, false]);
    expect(['foobar', 'foobar1', 'foobar2'].map((name) => line.getSwitchValue(name))).toEqual([
      'æøåü',
      '',
      '',
    ]);
    line.removeSwitch('foobar3');
    line.removeSwitch('foobar');
    expect([line.hasSwitch('foobar3'), line.hasSwitch('foobar')]).toEqual([false, false]);
  });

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
    expect(electronDouble.app.exitCode).toBeUndefined();
    app.removeAllListeners();
    app.quit();
    expect(electronDouble.app.exitCode).toBe(0);
  });

  // app.md, exit: "All windows will be closed immediately without asking the user, and the
  // `before-quit` and `will-quit` events will not be emitted." 'quit' is not among them: Electron's
  // shutdown emits it with the exit code, after the windows are gone.
  it('exit closes every window without asking, emits only quit and keeps the first code', () => {
    const seen: string[] = [];
    for (const name of ['before-quit', 'will-quit', 'window-all-closed'] as const)
      app.on(name as 'before-quit', () => seen.push(name));
    app.on('quit', (_event, exitCode) => seen.push(`quit ${exitCode}`));
    electronDouble.makeReady();
    const window = new BrowserWindow();
    window.on('close', (event) => {
      seen.push('close');
      event.preventDefault();
    });
    window.on('closed', () => seen.push('closed'));
    app.exit(1);
    app.exit(0);
    expect(seen).toEqual(['closed', 'quit 1']);
    expect(window.isDestroyed()).toBe(true);
    expect(electronDouble.app.exitCode).toBe(1);
  });

  // app.md, setPath: "You can only override paths of a `name` defined in `app.getPath`." Electron's
  // tests: 'throws when a relative path is passed' (/Path must be absolute/), 'does not create a new
  // directory by default', and getPath 'throws an error when the name is invalid' with
  // /Failed to get 'does-not-exist' path/. (The docs' "If the path specifies a directory that does
  // not exist, an Error is thrown" is not what Electron does: its own tests set such a path.)
  it.each<[string, () => unknown, string]>([
    ['a relative path', () => app.setPath('music', 'hey/hi/hello'), 'Path must be absolute'],
    ['an unknown name', () => app.setPath('songs' as 'music', '/tmp/songs'), 'Failed to set path'],
    [
      'reading an unknown name',
      () => app.getPath('does-not-exist' as 'music'),
      "Failed to get 'does-not-exist' path",
    ],
  ])('refuses %s', (_case, call, message) => {
    expect(call).toThrow(message);
  });

  it('sets an absolute path without making its directory, in the form of the platform it plays', () => {
    const missing = join(app.getPath('appData'), 'not-made');
    app.setPath('music', missing);
    expect([app.getPath('music'), existsSync(missing)]).toEqual([missing, false]);
    electronDouble.setPlatform('win32');
    app.setPath('recent', 'C:\\fake-path');
    expect(app.getPath('recent')).toBe('C:\\fake-path');
  });

  it('keeps paths in a temporary directory and throws on members it lacks', () => {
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
    launch.additionalData.n = 2;
    await electronDouble.settle();
    expect(launches).toEqual([]);
    electronDouble.makeReady();
    await app.whenReady();
    await electronDouble.settle();
    expect(launches).toEqual([[['morvane', 'morvane://open/1'], '/home/u', { n: 1 }]]);
    app.releaseSingleInstanceLock();
    expect([app.hasSingleInstanceLock(), electronDouble.startSecondInstance(launch)]).toEqual([false, true]);
  });

  it.each<[string, Partial<{ additionalData: unknown }>, unknown]>([
    // Electron's own tests: "passes arguments to the second-instance event no additional data … expectedAdditionalData: null"
    ['no data', {}, null],
    // "sends and receives numerical data", "… boolean data", "… null data"
    ['a number', { additionalData: 2 }, 2],
    ['false', { additionalData: false }, false],
    ['null', { additionalData: null }, null],
    // "cannot send or receive undefined data": an explicit undefined is not turned into null.
    ['undefined', { additionalData: undefined }, undefined],
  ])(
    '"additionalData … A JSON object of additional data passed from the second instance": %s',
    async (_name, data, expected) => {
      const heard: unknown[] = [];
      app.on('second-instance', (_event, _argv, _workingDirectory, additionalData) =>
        heard.push(additionalData),
      );
      electronDouble.makeReady();
      app.requestSingleInstanceLock();
      electronDouble.startSecondInstance({ argv: ['morvane'], workingDirectory: '/', ...data });
      await electronDouble.settle();
      expect(heard).toEqual([expected]);
      expect(heard[0]).toBe(expected);
    },
  );

  it('refuses the lock while another instance runs and hands it the data', () => {
    electronDouble.app.primaryInstanceRunning = true;
    expect(app.requestSingleInstanceLock({ url: 'morvane://x' })).toBe(false);
    expect([app.hasSingleInstanceLock(), electronDouble.app.sentToPrimary]).toEqual([
      false,
      [{ url: 'morvane://x' }],
    ]);
  });

  it('emits a preventable open-url on macOS only', () => {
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

  // Electron's own tests, 'protocol scheme validation': 'rejects empty protocol names' and 'rejects
  // non-conformant protocol names' (a leading digit or hyphen, backslashes, slashes, spaces, colons).
  it.each([
    '',
    '0badscheme',
    '-badscheme',
    'http\\shell\\open\\command',
    'bad/protocol',
    'bad protocol',
    'bad:protocol',
  ])('refuses the scheme name %j on every protocol call', (protocol) => {
    electronDouble.setPlatform('win32');
    expect([
      app.setAsDefaultProtocolClient(protocol),
      app.isDefaultProtocolClient(protocol),
      app.removeAsDefaultProtocolClient(protocol),
    ]).toEqual([false, false, false]);
    expect(app.setAsDefaultProtocolClient('x-morvane.dev+1')).toBe(true);
  });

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
    app.setBadgeCount(0);
    dock?.hide();
    expect([dock?.getBadge(), dock?.isVisible()]).toEqual(['', false]);
    await dock?.show();
    expect(dock?.isVisible()).toBe(true);
    expect(dock?.bounce('critical')).toBe(1);
    electronDouble.app.dock!.appFocused = () => true;
    expect(dock?.bounce()).toBe(-1);
    expect(electronDouble.app.dock?.badges).toEqual(['•', '']);
  });
});
