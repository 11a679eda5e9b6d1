/*
 * Checks how the theme and power doubles answer once a test has changed the pretended system
 * through `electronDouble`. Each test drives that control object, then reads `nativeTheme` or
 * `powerMonitor` as app code would, through their state and their events. The doubles outlive a
 * single test, so a reset runs before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { electronDouble } from './control';
import { nativeTheme, powerMonitor } from './index';

describe('the system state doubles', () => {
  beforeEach(() => electronDouble.reset());

  it('lets themeSource override the system theme and reports every change', () => {
    let updates = 0;
    nativeTheme.on('updated', () => updates++);
    electronDouble.setSystemTheme({ dark: true });
    expect(nativeTheme.shouldUseDarkColors).toBe(true);
    nativeTheme.themeSource = 'light';
    expect(nativeTheme.shouldUseDarkColors).toBe(false);
    electronDouble.setSystemTheme({ dark: true });
    electronDouble.setSystemTheme({ dark: false });
    expect(nativeTheme.shouldUseDarkColors).toBe(false);
    nativeTheme.themeSource = 'system';
    // Five changes give three events. The last switch to 'system' adds none, because the system is
    // light by then and the colours stay light, so a system change made while 'light' overrides it
    // still has to count.
    expect([nativeTheme.themeSource, nativeTheme.shouldUseDarkColors, updates]).toEqual(['system', false, 3]);
  });

  // The docs list "The `updated` event will be emitted" among the effects of setting 'dark' or
  // 'light'; Electron emits it only when the colours change, as its own tests say: 'should not emit
  // the "updated" event when it is set and the resulting "shouldUseDarkColors" value is the same'.
  it.each<[string, Electron.NativeTheme['themeSource'], Electron.NativeTheme['themeSource'], number]>([
    ['dark again', 'dark', 'dark', 0],
    ['system while the system is dark', 'dark', 'system', 0],
    ['light after dark', 'dark', 'light', 1],
  ])('setting themeSource to %s emits updated %i times', (_case, first, then, expected) => {
    electronDouble.setSystemTheme({ dark: true });
    nativeTheme.themeSource = first;
    let updates = 0;
    // Attached after the first assignment, so only the move to `then` is counted. With a dark
    // system, 'dark' to 'system' stays dark and gives 0.
    nativeTheme.on('updated', () => updates++);
    nativeTheme.themeSource = then;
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
      // The cast selects one overload of `on`, since no single overload takes the union of names.
      powerMonitor.on(name as 'suspend', () => seen.push(name));
    }
    electronDouble.suspend();
    electronDouble.suspend();
    electronDouble.resume();
    electronDouble.resume();
    electronDouble.powerMonitor.lockScreen();
    // Has to be read before the unlock below, which ends the locked state.
    expect(powerMonitor.getSystemIdleState(60)).toBe('locked');
    electronDouble.powerMonitor.unlockScreen();
    expect(seen).toEqual(['suspend', 'resume', 'lock-screen', 'unlock-screen']);
  });
});
