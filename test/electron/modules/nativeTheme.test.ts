import { beforeEach, describe, expect, it } from 'vitest';
import { nativeTheme, powerMonitor } from '..';
import { electronDouble } from '../control';

describe('the system state doubles', () => {
  beforeEach(() => electronDouble.reset());

  // Electron's api-native-theme-spec.ts: themeSource "is system by default" and "should override the
  // value of shouldUseDarkColors". Its "should override the result of prefers-color-scheme CSS media
  // query" reads matchMedia in a real renderer, which in-memory pages do not have.
  it('lets themeSource override the system theme and reports every change', async () => {
    let updates = 0;
    nativeTheme.on('updated', () => updates++);
    expect(nativeTheme.themeSource).toBe('system');
    electronDouble.setSystemTheme({ dark: true });
    expect(nativeTheme.shouldUseDarkColors).toBe(true);
    nativeTheme.themeSource = 'light';
    expect(nativeTheme.shouldUseDarkColors).toBe(false);
    electronDouble.setSystemTheme({ dark: true });
    electronDouble.setSystemTheme({ dark: false });
    expect(nativeTheme.shouldUseDarkColors).toBe(false);
    nativeTheme.themeSource = 'system';
    await electronDouble.settle();
    expect([nativeTheme.themeSource, nativeTheme.shouldUseDarkColors, updates]).toEqual(['system', false, 3]);
  });

  // Electron posts 'updated' to its UI thread when Chromium reports the change (its own tests await
  // `once(nativeTheme, 'updated')`): the new values are in place at once, the event comes later.
  it('emits updated on a later task, when the new colours are already in place', async () => {
    const seen: boolean[] = [];
    nativeTheme.on('updated', () => seen.push(nativeTheme.shouldUseDarkColors));
    nativeTheme.themeSource = 'dark';
    expect(seen).toEqual([]);
    await electronDouble.settle();
    electronDouble.setSystemTheme({ highContrast: true });
    expect(seen).toEqual([true]);
    await electronDouble.settle();
    expect(seen).toEqual([true, true]);
  });

  // The docs list "The `updated` event will be emitted" among the effects of setting 'dark' or
  // 'light'; Electron emits it only when the colours change, as its own tests say: 'should not emit
  // the "updated" event when it is set and the resulting "shouldUseDarkColors" value is the same'.
  it.each<[string, Electron.NativeTheme['themeSource'], Electron.NativeTheme['themeSource'], number]>([
    ['dark again', 'dark', 'dark', 0],
    ['system while the system is dark', 'dark', 'system', 0],
    ['light after dark', 'dark', 'light', 1],
  ])('setting themeSource to %s emits updated %i times', async (_case, first, then, expected) => {
    electronDouble.setSystemTheme({ dark: true });
    nativeTheme.themeSource = first;
    await electronDouble.settle();
    let updates = 0;
    nativeTheme.on('updated', () => updates++);
    nativeTheme.themeSource = then;
    await electronDouble.settle();
    expect(updates).toBe(expected);
  });

  it.each([
    ['linux', false],
    ['darwin', true],
    ['win32', true],
  ] as const)('on %s high contrast is reported: %s', (platform, reported) => {
    electronDouble.setPlatform(platform);
    electronDouble.setSystemTheme({ highContrast: true });
    expect(nativeTheme.shouldUseHighContrastColors).toBe(reported);
  });

  it('emits each power transition once', () => {
    const seen: string[] = [];
    for (const name of ['suspend', 'resume', 'lock-screen', 'unlock-screen'] as const) {
      powerMonitor.on(name as 'suspend', () => seen.push(name));
    }
    electronDouble.suspend();
    electronDouble.suspend();
    electronDouble.resume();
    electronDouble.resume();
    electronDouble.powerMonitor.lockScreen();
    expect(powerMonitor.getSystemIdleState(60)).toBe('locked');
    electronDouble.powerMonitor.unlockScreen();
    expect(seen).toEqual(['suspend', 'resume', 'lock-screen', 'unlock-screen']);
  });
});
