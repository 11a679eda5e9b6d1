/*
 * Checks the double's system-wide shortcuts, then the window and menu behaviour that a palette
 * window relies on. The tests call Electron's API as the app would, while electronDouble plays the
 * user pressing keys and the other applications holding them. A press answers whether a callback
 * ran, so the tests compare that answer with their own counters. Both suites reset the double and
 * make the app ready before each test, so registrations, windows and menus start afresh.
 */
import { BrowserWindow, globalShortcut, Menu } from 'electron';
import { beforeEach, describe, expect, it } from 'vitest';
import { electronDouble } from './control';

describe('the global shortcut double', () => {
  beforeEach(() => {
    electronDouble.reset();
    electronDouble.makeReady();
  });

  it('"cannot be used before the `ready` event of the app module is emitted"', () => {
    // Drops the state that beforeEach had just made ready, so the next call meets an app still
    // before its ready event.
    electronDouble.reset();
    expect(() => globalShortcut.isRegistered('CommandOrControl+K')).toThrow('before the app');
  });

  it('calls the callback "when the registered shortcut is pressed by the user", until it is unregistered', () => {
    let presses = 0;
    expect(globalShortcut.register('CommandOrControl+Alt+K', () => presses++)).toBe(true);
    expect(globalShortcut.isRegistered('CommandOrControl+Alt+K')).toBe(true);
    expect(electronDouble.pressGlobalShortcut('CommandOrControl+Alt+K')).toBe(true);
    globalShortcut.unregister('CommandOrControl+Alt+K');
    // With the registration gone, the press finds no callback and answers false, which is why
    // presses stays at 1 after two presses.
    expect(electronDouble.pressGlobalShortcut('CommandOrControl+Alt+K')).toBe(false);
    expect(presses).toBe(1);
    globalShortcut.register('Alt+F1', () => presses++);
    globalShortcut.unregisterAll();
    expect(globalShortcut.isRegistered('Alt+F1')).toBe(false);
  });

  it('"When the accelerator is already taken by other applications, this call will silently fail"', () => {
    // The refused attempt stores no callback, so isRegistered stays false and the same accelerator
    // can be registered once the other application lets go of it.
    electronDouble.setShortcutTakenElsewhere('Alt+Shift+F24');
    expect(globalShortcut.register('Alt+Shift+F24', () => undefined)).toBe(false);
    // "When the accelerator is already taken by other applications, this call will still return `false`."
    expect(globalShortcut.isRegistered('Alt+Shift+F24')).toBe(false);
    electronDouble.setShortcutTakenElsewhere('Alt+Shift+F24', false);
    expect(globalShortcut.register('Alt+Shift+F24', () => undefined)).toBe(true);
  });

  it('does not register one accelerator twice for the app', () => {
    expect(globalShortcut.register('Control+Space', () => undefined)).toBe(true);
    // Registrations are keyed by the accelerator string as given, so this refusal depends on both
    // calls spelling it identically.
    expect(globalShortcut.register('Control+Space', () => undefined)).toBe(false);
  });

  it('throws for members it does not have', () => {
    expect(() => globalShortcut.registerAll(['Alt+A'], () => undefined)).toThrow(
      'Not implemented in the Electron double: globalShortcut.registerAll',
    );
  });
});

describe('palette-window members of the double', () => {
  beforeEach(() => {
    electronDouble.reset();
    electronDouble.makeReady();
  });

  it('a window made with `focusable: false` shows without taking the focus, and setFocusable changes that', () => {
    // Holds the focus first, so that the later check can tell whether showing the overlay took it
    // away.
    const main = new BrowserWindow();
    const overlay = new BrowserWindow({ show: false, focusable: false });
    overlay.show();
    expect(overlay.isVisible()).toBe(true);
    expect(overlay.isFocusable()).toBe(false);
    expect(BrowserWindow.getFocusedWindow()).toBe(main);
    overlay.setFocusable(true);
    overlay.focus();
    expect(BrowserWindow.getFocusedWindow()).toBe(overlay);
  });

  it('"always-on-top-changed" is "Emitted when the window is set or unset to show always on top of other windows"', () => {
    const window = new BrowserWindow({ alwaysOnTop: true });
    const seen: boolean[] = [];
    window.on('always-on-top-changed', (_event, flag) => seen.push(flag));
    // The window was created on top, so this call changes nothing and emits nothing: three calls
    // give two events, false and then true.
    window.setAlwaysOnTop(true);
    window.setAlwaysOnTop(false);
    window.setAlwaysOnTop(true);
    expect(seen).toEqual([false, true]);
  });

  it('"Ignore application menu shortcuts while this web contents is focused"', () => {
    let runs = 0;
    Menu.setApplicationMenu(
      Menu.buildFromTemplate([
        {
          label: 'View',
          submenu: [{ label: 'Reload', accelerator: 'CommandOrControl+R', click: () => runs++ }],
        },
      ]),
    );
    const window = new BrowserWindow();
    window.webContents.focus();
    expect(electronDouble.pressAccelerator('CommandOrControl+R', window)).toBe(true);
    window.webContents.setIgnoreMenuShortcuts(true);
    expect(electronDouble.pressAccelerator('CommandOrControl+R', window)).toBe(false);
    window.webContents.setIgnoreMenuShortcuts(false);
    expect(electronDouble.pressAccelerator('CommandOrControl+R', window)).toBe(true);
    // Three presses, but the middle one came while menu shortcuts were ignored, so click ran
    // twice.
    expect(runs).toBe(2);
  });
});
