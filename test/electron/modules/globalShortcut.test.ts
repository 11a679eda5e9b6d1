/*
 * Exercises the Electron double through the same `electron` imports an app would use, covering
 * global shortcuts first and then window focus, always-on-top events and menu accelerators. The
 * tests play the app through those imports and the outside world through `electronDouble`, which
 * presses keys, lets other applications hold a shortcut and picks the platform. Both sides act on
 * one shared double, so state would leak between tests without the `beforeEach` hooks. Their order
 * matters: `reset` takes the app back to not ready, and `makeReady` must follow before a shortcut
 * can be registered.
 */
import { BrowserWindow, globalShortcut, Menu } from 'electron';
import { beforeEach, describe, expect, it } from 'vitest';
import { electronDouble } from '../control';

describe('the global shortcut double', () => {
  beforeEach(() => {
    electronDouble.reset();
    electronDouble.makeReady();
  });

  it('"cannot be used before the `ready` event of the app module is emitted": registering throws, asking answers', () => {
    // Undoes the `makeReady` of the hook, so this test alone runs against an app that is not
    // ready.
    electronDouble.reset();
    const early = 'globalShortcut cannot be used before the app is ready';
    expect(() => globalShortcut.register('CommandOrControl+K', () => undefined)).toThrow(early);
    expect(() => globalShortcut.unregister('CommandOrControl+K')).toThrow(early);
    expect(() => globalShortcut.unregisterAll()).toThrow(early);
    // Asking only converts the text and looks it up, with no readiness check, so it finds nothing
    // instead of throwing.
    expect(globalShortcut.isRegistered('CommandOrControl+K')).toBe(false);
  });

  it('calls the callback "when the registered shortcut is pressed by the user", until it is unregistered', () => {
    let presses = 0;
    expect(globalShortcut.register('CommandOrControl+Alt+K', () => presses++)).toBe(true);
    expect(globalShortcut.isRegistered('CommandOrControl+Alt+K')).toBe(true);
    // The press reports whether a callback of the app ran, so the same call gives true here and
    // false once the registration is gone.
    expect(electronDouble.pressGlobalShortcut('CommandOrControl+Alt+K')).toBe(true);
    globalShortcut.unregister('CommandOrControl+Alt+K');
    expect(electronDouble.pressGlobalShortcut('CommandOrControl+Alt+K')).toBe(false);
    // One, not two: the press after `unregister` found no entry and left the counter alone.
    expect(presses).toBe(1);
    globalShortcut.register('Alt+F1', () => presses++);
    globalShortcut.unregisterAll();
    expect(globalShortcut.isRegistered('Alt+F1')).toBe(false);
  });

  it('"When the accelerator is already taken by other applications, this call will silently fail"', () => {
    electronDouble.setShortcutTakenElsewhere('Alt+Shift+F24');
    expect(globalShortcut.register('Alt+Shift+F24', () => undefined)).toBe(false);
    // "When the accelerator is already taken by other applications, this call will still return `false`."
    expect(globalShortcut.isRegistered('Alt+Shift+F24')).toBe(false);
    // Passing false makes the other application let go. The refused attempt above stored no
    // callback, so the app can now take the shortcut as if for the first time.
    electronDouble.setShortcutTakenElsewhere('Alt+Shift+F24', false);
    expect(globalShortcut.register('Alt+Shift+F24', () => undefined)).toBe(true);
  });

  it('does not register one accelerator twice for the app', () => {
    expect(globalShortcut.register('Control+Space', () => undefined)).toBe(true);
    // A different callback makes no difference: the refusal depends on the keys alone, and the
    // first registration stays in place.
    expect(globalShortcut.register('Control+Space', () => undefined)).toBe(false);
  });

  // Electron's api-global-shortcut-spec.ts, register: "can register and unregister single
  // accelerators" over every single and double modifier combination of its accelerator helpers.
  it('registers, unregisters and registers again every combination Electron tries', () => {
    const modifiers = ['CmdOrCtrl', 'Alt', 'AltGr', 'Shift', 'Super', 'Meta'];
    const keys = [
      ...'0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ',
      ...Array.from({ length: 24 }, (_, i) => `F${i + 1}`),
      ...')!@#$%^&*(:;=<,_->.?/~`{][|\\}"',
      ...['Plus', 'Space', 'Tab', 'Capslock', 'Numlock', 'Scrolllock', 'Backspace', 'Delete', 'Insert'],
      ...['Return', 'Enter', 'Up', 'Down', 'Left', 'Right', 'Home', 'End', 'PageUp', 'PageDown'],
      ...['Escape', 'Esc', 'PrintScreen', 'num0', 'num9', 'numdec', 'numadd', 'numsub', 'nummult', 'numdiv'],
    ];
    // `slice(i + 1)` pairs a modifier only with those after it, so Alt+Shift is tried but
    // Shift+Alt is not. Six single modifiers and fifteen pairs give 21 sets for every key.
    const combinations = modifiers.flatMap((first, i) => [
      ...keys.map((key) => `${first}+${key}`),
      ...modifiers.slice(i + 1).flatMap((second) => keys.map((key) => `${first}+${second}+${key}`)),
    ]);
    // Every round has to end with nothing held. Different texts can stand for the same keys, as
    // Esc and Escape do, so a leftover registration would make the opening check of a later round
    // fail.
    for (const accelerator of combinations) {
      expect(globalShortcut.isRegistered(accelerator), accelerator).toBe(false);
      expect(
        globalShortcut.register(accelerator, () => undefined),
        accelerator,
      ).toBe(true);
      expect(globalShortcut.isRegistered(accelerator), accelerator).toBe(true);
      globalShortcut.unregister(accelerator);
      expect(globalShortcut.isRegistered(accelerator), accelerator).toBe(false);
      globalShortcut.register(accelerator, () => undefined);
      globalShortcut.unregisterAll();
      expect(globalShortcut.isRegistered(accelerator), accelerator).toBe(false);
    }
  });

  // Electron's own tests: "does not affect other registered shortcuts", "does not throw when
  // unregistering a non-registered accelerator", "allows re-registration after clearing all shortcuts".
  it('unregisters only the shortcut named, quietly when it is not held', () => {
    for (const key of 'ABC') globalShortcut.register(`CmdOrCtrl+${key}`, () => undefined);
    globalShortcut.unregister('CmdOrCtrl+B');
    // Never registered, so the deletion finds no entry and does nothing; the check below shows
    // that A and C survive it.
    globalShortcut.unregister('CmdOrCtrl+Shift+F8');
    expect(['A', 'B', 'C'].map((key) => globalShortcut.isRegistered(`CmdOrCtrl+${key}`))).toEqual([
      true,
      false,
      true,
    ]);
    globalShortcut.unregisterAll();
    expect(globalShortcut.register('CmdOrCtrl+A', () => undefined)).toBe(true);
  });

  // Electron reads an accelerator into a key and modifiers before it looks it up, so each text below
  // names the same shortcut as the first (keyboard_util.cc: names in any case, "CommandOrControl" the
  // Command key on macOS and Control elsewhere, a shifted character adds Shift).
  it.each([
    ['linux', 'CommandOrControl+K', ['CmdOrCtrl+K', 'Control+k', 'ctrl + K', 'K+Ctrl']],
    ['darwin', 'CommandOrControl+K', ['Cmd+K', 'Command+K', 'Super+K', 'Meta+K']],
    ['win32', 'Shift+1', ['!', 'Shift+!']],
    ['linux', 'Shift+=', ['Plus', 'Shift+Plus']],
    ['linux', 'Alt+Esc', ['Option+Escape']],
  ] as const)('on %s, %s is also %j', (platform, first, same) => {
    // Has to come before registering: the platform is read at each call, and the entry is stored
    // under the keys the text stands for at that moment.
    electronDouble.setPlatform(platform);
    let presses = 0;
    expect(globalShortcut.register(first, () => presses++)).toBe(true);
    for (const text of same) {
      expect(globalShortcut.isRegistered(text), text).toBe(true);
      // The refused duplicate must not replace the stored callback. If it did, the press below
      // would run the empty function and `presses` would fall short.
      expect(
        globalShortcut.register(text, () => undefined),
        text,
      ).toBe(false);
      expect(electronDouble.pressGlobalShortcut(text), text).toBe(true);
    }
    // Each spelling pressed the first registration once, so the four Linux spellings of
    // CommandOrControl+K give 4.
    expect(presses).toBe(same.length);
    // Removing by another spelling must free the original: on Windows, unregistering `!` ends
    // Shift+1.
    globalShortcut.unregister(same[0]);
    expect(globalShortcut.isRegistered(first)).toBe(false);
  });

  it('keeps CommandOrControl apart from Control on macOS', () => {
    electronDouble.setPlatform('darwin');
    globalShortcut.register('CommandOrControl+K', () => undefined);
    // On macOS the registered text stands for Command+K, so Control+K is a different key
    // combination there, while on Linux the two would match.
    expect(globalShortcut.isRegistered('Control+K')).toBe(false);
  });

  // A text with no key, or whose key token Electron does not know, fails the argument's conversion.
  it.each(['', 'CommandOrControl', 'Ctrl+Shift', 'Ctrl+K+Kay', 'Ctrl+', 'Ctrl+é'])(
    'refuses %j as no accelerator',
    (text) => {
      const conversion = `Error processing argument at index 0, conversion failure from ${text}`;
      // The text is converted before anything is stored, so a failed call leaves no trace and can
      // be repeated to check first the error class and then its message.
      expect(() => globalShortcut.register(text, () => undefined)).toThrow(TypeError);
      expect(() => globalShortcut.register(text, () => undefined)).toThrow(conversion);
      expect(() => globalShortcut.isRegistered(text)).toThrow(conversion);
      expect(() => globalShortcut.unregister(text)).toThrow(conversion);
    },
  );

  it('throws for members it does not have', () => {
    // The double's class covers only four members of the module; using another one fails loudly by
    // name instead of quietly returning undefined.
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
    // Shown on creation and so focused, which gives the overlay a focus it could wrongly take.
    const main = new BrowserWindow();
    const overlay = new BrowserWindow({ show: false, focusable: false });
    overlay.show();
    expect(overlay.isVisible()).toBe(true);
    expect(overlay.isFocusable()).toBe(false);
    expect(BrowserWindow.getFocusedWindow()).toBe(main);
    overlay.setFocusable(true);
    // Becoming focusable is followed by an explicit `focus` call, which now moves the focus away
    // from `main`.
    overlay.focus();
    expect(BrowserWindow.getFocusedWindow()).toBe(overlay);
  });

  it('"always-on-top-changed" is "Emitted when the window is set or unset to show always on top of other windows"', () => {
    const window = new BrowserWindow({ alwaysOnTop: true });
    const seen: boolean[] = [];
    window.on('always-on-top-changed', (_event, flag) => seen.push(flag));
    // The window is already on top from its options, so this call changes nothing and emits
    // nothing. Three calls therefore leave two events, false and then true.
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
    // The ignore setting counts only while the page has the focus, so the page is focused before
    // any key is pressed.
    window.webContents.focus();
    expect(electronDouble.pressAccelerator('CommandOrControl+R', window)).toBe(true);
    window.webContents.setIgnoreMenuShortcuts(true);
    // False means the menu item was not run: of the three presses only the first and last reach
    // `click`, leaving `runs` at 2.
    expect(electronDouble.pressAccelerator('CommandOrControl+R', window)).toBe(false);
    window.webContents.setIgnoreMenuShortcuts(false);
    expect(electronDouble.pressAccelerator('CommandOrControl+R', window)).toBe(true);
    expect(runs).toBe(2);
  });
});
