import { app, BrowserWindow, systemPreferences } from 'electron';
import { describe, expect, it } from 'vitest';
import { electronDouble } from './control';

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
