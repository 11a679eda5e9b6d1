/*
 * Checks that PaletteShortcut keeps three things in step: the stored settings, the accelerator it
 * remembers and the registrations Electron holds. Settings live in a plain Map, and the Electron
 * double plays the system's shortcut registry, where a test can mark a shortcut as taken elsewhere
 * or press it. Palettes built in one test share that registry, which is reset around each test.
 */
import { BrowserWindow } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { electronDouble } from '../../test/electron/control';
import type { WebContentsDouble } from '../../test/electron/modules/webContents';
import type { Log } from '../platform/log';
import { PaletteShortcut } from './paletteShortcut';

const keys = { enabled: 'paletteEnabled', shortcut: 'paletteShortcut' };

/**
 * Builds one palette on its own Map and spies. The Map is handed back so a test can read what was
 * stored or change it without going through the palette; two calls give two palettes that compete
 * for the same registry.
 */
function shortcutWith(stored: Record<string, unknown> = {}) {
  const config = new Map(Object.entries(stored));
  const info = vi.fn();
  const log: Log = { info, warn: vi.fn(), error: vi.fn() };
  const onPress = vi.fn();
  const onUnregistered = vi.fn();
  const shortcut = new PaletteShortcut({
    name: 'Test palette',
    defaultAccelerator: 'CommandOrControl+Alt+K',
    configKeys: keys,
    config: { get: (key) => config.get(key), set: (key, value) => config.set(key, value) },
    log,
    onPress,
    onUnregistered,
  });
  return { shortcut, config, info, onPress, onUnregistered };
}

beforeEach(() => {
  electronDouble.reset();
  electronDouble.makeReady();
});
afterEach(() => electronDouble.reset());

describe('PaletteShortcut', () => {
  it.each<[string, Record<string, unknown>, boolean, string]>([
    ['nothing stored', {}, true, 'CommandOrControl+Alt+K'],
    ['enabled exactly true', { paletteEnabled: true, paletteShortcut: 'Alt+Shift+P' }, true, 'Alt+Shift+P'],
    [
      'enabled as text, shortcut invalid',
      { paletteEnabled: 'true', paletteShortcut: 'Shift+P' },
      false,
      'CommandOrControl+Alt+K',
    ],
    [
      'disabled, shortcut not text',
      { paletteEnabled: false, paletteShortcut: 42 },
      false,
      'CommandOrControl+Alt+K',
    ],
  ])('reads the settings from what is stored: %s', (_name, stored, enabled, accelerator) => {
    // Reading the settings registers nothing, hence the two false flags. Only a missing value or
    // exactly true counts as enabled, so the text 'true' reads as disabled; an invalid or non-text
    // shortcut falls back to the default.
    expect(shortcutWith(stored).shortcut.settings()).toEqual({
      enabled,
      accelerator,
      registered: false,
      registrationFailed: false,
    });
  });

  it('registers, replaces and unregisters the global shortcut; the press opens', () => {
    const { shortcut, onPress, onUnregistered } = shortcutWith();
    expect(shortcut.register('Alt+Shift+P')).toBe(true);
    expect(shortcut.register('Alt+Shift+Q')).toBe(true);
    expect(electronDouble.globalShortcut.registered).toEqual(['Alt+Shift+Q']);
    electronDouble.pressGlobalShortcut('Alt+Shift+Q');
    expect(onPress).toHaveBeenCalledTimes(1);
    // Replacing releases the old shortcut first, yet stays silent: the callback is for ending up
    // with none, as the register(undefined) call below does.
    expect(onUnregistered).not.toHaveBeenCalled();
    expect(shortcut.register(undefined)).toBe(true);
    expect(electronDouble.globalShortcut.registered).toEqual([]);
    expect(onUnregistered).toHaveBeenCalledTimes(1);
  });

  it('keeps the old shortcut when a new one is taken, and reports the stored one as failed', () => {
    const { shortcut, config, info } = shortcutWith({ paletteShortcut: 'Alt+Shift+F24' });
    electronDouble.setShortcutTakenElsewhere('Alt+Shift+F24');
    shortcut.register('Alt+Shift+P');
    // Here register works on its argument and does not read the config; the stored value matters
    // in settings, which compares it with the accelerator that failed last.
    expect(shortcut.register('Alt+Shift+F24')).toBe(false);
    expect(info).toHaveBeenCalledWith('Test palette shortcut is unavailable');
    expect(shortcut.registered).toBe('Alt+Shift+P');
    expect(shortcut.settings()).toMatchObject({ registered: true, registrationFailed: true });
    // Another stored value is not the one that failed.
    config.set('paletteShortcut', 'Alt+Shift+P');
    expect(shortcut.settings().registrationFailed).toBe(false);
  });

  // Electron compares shortcuts by their keys, so the palette's own shortcut spelt another way reads
  // as registered; it is still the palette's to take, and a shortcut another palette holds is not.
  it.each([
    ['linux', 'Control+Alt+K'],
    ['win32', 'Alt+CommandOrControl+K'],
  ] as const)('takes its own keys spelt another way (%s, %s), and keeps them', (platform, respelt) => {
    electronDouble.setPlatform(platform);
    const { shortcut, config, onPress, onUnregistered } = shortcutWith();
    const other = shortcutWith().shortcut;
    expect(shortcut.register('CommandOrControl+Alt+K')).toBe(true);
    // This palette holds nothing it could release first, so the keys still read as registered and
    // it is refused.
    expect(other.register(respelt)).toBe(false);
    // The texts differ, so register does not return early: it releases the old spelling, finds the
    // keys free and takes them again under the new text.
    expect(shortcut.apply(true, respelt)).toBe(true);
    expect(config.get('paletteShortcut')).toBe(respelt);
    expect(shortcut.registered).toBe(respelt);
    expect(electronDouble.globalShortcut.registered).toEqual([respelt]);
    expect(shortcut.settings()).toMatchObject({ registered: true, registrationFailed: false });
    expect(electronDouble.pressGlobalShortcut('CommandOrControl+Alt+K')).toBe(true);
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(onUnregistered).not.toHaveBeenCalled();
  });

  it('keeps its old shortcut when the new one is taken, even though it let go of it to try', () => {
    const { shortcut } = shortcutWith();
    electronDouble.setShortcutTakenElsewhere('Alt+Shift+F24');
    shortcut.register('Alt+Shift+P');
    expect(shortcut.register('Alt+Shift+F24')).toBe(false);
    expect(electronDouble.globalShortcut.registered).toEqual(['Alt+Shift+P']);
    // The press shows that the shortcut was really registered again, not merely remembered by the
    // palette.
    expect(electronDouble.pressGlobalShortcut('Alt+Shift+P')).toBe(true);
  });

  it('stores new settings only once their shortcut is registered', () => {
    const { shortcut, config } = shortcutWith();
    electronDouble.setShortcutTakenElsewhere('Alt+Shift+F24');
    expect(shortcut.apply(true, 'Alt+Shift+F24')).toBe(false);
    expect([...config.keys()]).toEqual([]);
    expect(shortcut.apply(true, 'Alt+Shift+P')).toBe(true);
    // Disabling passes undefined to register, which then has nothing to take, so Alt+Shift+Q is
    // stored without being tried.
    expect(shortcut.apply(false, 'Alt+Shift+Q')).toBe(true);
    expect(Object.fromEntries(config)).toEqual({ paletteEnabled: false, paletteShortcut: 'Alt+Shift+Q' });
    expect(electronDouble.globalShortcut.registered).toEqual([]);
  });

  it('lets one page record at a time; it ignores the menu shortcuts until recording stops', () => {
    const { shortcut } = shortcutWith();
    // The added double type lets the test read ignoresMenuShortcuts, which Electron's own type
    // does not declare.
    const [first, second] = [new BrowserWindow(), new BrowserWindow()].map(
      (window) => window.webContents as unknown as WebContentsDouble & Electron.WebContents,
    );
    if (!first || !second) throw new Error('No pages');
    shortcut.startRecording(first);
    shortcut.startRecording(second);
    expect([first.ignoresMenuShortcuts, second.ignoresMenuShortcuts]).toEqual([false, true]);
    expect(shortcut.recording).toBe(second);
    // The recording stops before apply tries to register, so a refused accelerator would end it as
    // well.
    shortcut.apply(true, 'Alt+Shift+P');
    expect(second.ignoresMenuShortcuts).toBe(false);
    expect(shortcut.recording).toBeUndefined();
  });
});
