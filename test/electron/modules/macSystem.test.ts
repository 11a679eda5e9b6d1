import { app, BrowserWindow, systemPreferences } from 'electron';
import { describe, expect, it } from 'vitest';
import { electronDouble } from '../control';

describe('systemPreferences user defaults', () => {
  it('stores a default of the named type and refuses a value of another (macOS)', () => {
    electronDouble.setPlatform('darwin');
    // system-preferences.md: "Set the value of `key` in `NSUserDefaults`."
    systemPreferences.setUserDefault('NSUserNotificationAlertStyle', 'string', 'banner');
    expect(systemPreferences.getUserDefault('NSUserNotificationAlertStyle', 'string')).toBe('banner');
    // "Note that `type` should match actual type of `value`. An exception is thrown if they don't."
    expect(() => systemPreferences.setUserDefault('Flag', 'boolean', 'yes' as never)).toThrow();
    // "Removes the `key` in `NSUserDefaults`."
    systemPreferences.removeUserDefault('NSUserNotificationAlertStyle');
    expect(systemPreferences.getUserDefault('NSUserNotificationAlertStyle', 'string')).toBe('');
  });

  it('has no setUserDefault outside macOS', () => {
    expect(() => systemPreferences.setUserDefault('A', 'string', 'b')).toThrow('is not a function');
  });

  // Ported from Electron's api-system-preferences-spec.ts: getUserDefault "returns values for unknown
  // user defaults", setUserDefault "sets values", "throws when type and value conflict", "throws
  // when type is not valid", removeUserDefault "does not throw for missing keys".
  it('reads, writes and refuses user defaults of every type as Electron does', () => {
    electronDouble.setPlatform('darwin');
    const cases = [
      ['string', 'abc', ''],
      ['boolean', true, false],
      ['float', 2.5, 0],
      ['double', 10.1, 0],
      ['integer', 11, 0],
      ['url', 'https://github.com/electron', ''],
      ['array', [1, 2, 3], []],
      ['dictionary', { a: 1, b: 2 }, {}],
    ] as const;
    for (const [type, value, unset] of cases) {
      expect(systemPreferences.getUserDefault('UserDefaultDoesNotExist', type)).toEqual(unset);
      systemPreferences.setUserDefault('SystemPreferencesTest', type, value as never);
      expect(systemPreferences.getUserDefault('SystemPreferencesTest', type)).toEqual(value);
      expect(() =>
        systemPreferences.setUserDefault(
          'SystemPreferencesTest',
          type,
          (typeof value === 'string' ? {} : 'foo') as never,
        ),
      ).toThrow(`Unable to convert value to: ${type}`);
    }
    expect(systemPreferences.getUserDefault('UserDefaultDoesNotExist', 'badtype' as never)).toBeUndefined();
    expect(() =>
      systemPreferences.setUserDefault('SystemPreferencesTest', 'abc' as never, 'foo' as never),
    ).toThrow('Invalid type: abc');
    expect(() => systemPreferences.removeUserDefault('some-missing-key')).not.toThrow();
  });

  // Electron defines getUserDefault and askForMediaAccess on macOS only, getMediaAccessStatus on macOS
  // and Windows; an unknown media type is refused ("Invalid media type").
  it.each([
    ['linux', [false, false, false]],
    ['win32', [false, true, false]],
    ['darwin', [true, true, true]],
  ] as const)(
    'on %s has getUserDefault, getMediaAccessStatus, askForMediaAccess: %j',
    async (platform, has) => {
      electronDouble.setPlatform(platform);
      const calls = [
        () => systemPreferences.getUserDefault('AppleActionOnDoubleClick', 'string'),
        () => systemPreferences.getMediaAccessStatus('screen'),
        () => systemPreferences.askForMediaAccess('camera'),
      ];
      const present = calls.map((call) => {
        try {
          call();
          return true;
        } catch (error) {
          expect(error).toBeInstanceOf(TypeError);
          return false;
        }
      });
      expect(present).toEqual(has);
      if (has[1])
        expect(() => systemPreferences.getMediaAccessStatus('speaker' as never)).toThrow(
          'Invalid media type',
        );
      if (has[2])
        await expect(systemPreferences.askForMediaAccess('screen' as never)).rejects.toThrow(
          'Invalid media type',
        );
    },
  );
});

describe('app and the Applications folder (macOS)', () => {
  it('reports where the app runs from', () => {
    electronDouble.setPlatform('darwin');
    // app.md: "Whether the application is currently running from the systems Application folder."
    expect(app.isInApplicationsFolder()).toBe(false);
    electronDouble.setInApplicationsFolder(true);
    expect(app.isInApplicationsFolder()).toBe(true);
  });

  it.each([
    // "Please note that if the move is successful, your application will quit and relaunch."
    [{ kind: 'move' } as const, true, 0],
    // "For instance if the user cancels the authorization dialog, this method returns false."
    [{ kind: 'decline' } as const, false, undefined],
  ])('moves as scripted (%j): answers %s and quits with %s', async (outcome, answer, exitCode) => {
    electronDouble.setPlatform('darwin');
    electronDouble.scriptMoveToApplications(outcome);
    expect(app.moveToApplicationsFolder()).toBe(answer);
    await electronDouble.settle();
    expect(electronDouble.app.exitCode).toBe(exitCode);
  });

  it('throws when the move fails for another reason than the user', () => {
    // "If we fail to perform the copy, then this method will throw an error."
    electronDouble.setPlatform('darwin');
    electronDouble.scriptMoveToApplications({ kind: 'fail', message: 'Permission denied' });
    expect(() => app.moveToApplicationsFolder()).toThrow('Permission denied');
  });

  it('sets the application user model id on Windows only', () => {
    expect(() => app.setAppUserModelId('com.morvane')).toThrow('is not a function');
    electronDouble.setPlatform('win32');
    app.setAppUserModelId('com.morvane');
    expect(electronDouble.app.appUserModelId).toBe('com.morvane');
  });
});

describe('native window handles', () => {
  it('are stable for a window and its own', () => {
    // browser-window.md: "The platform-specific handle of the window."
    electronDouble.makeReady();
    const [a, b] = [new BrowserWindow(), new BrowserWindow()];
    expect(a.getNativeWindowHandle().equals(a.getNativeWindowHandle())).toBe(true);
    expect(a.getNativeWindowHandle().equals(b.getNativeWindowHandle())).toBe(false);
    expect(a.getNativeWindowHandle().byteLength).toBe(8);
  });
});
