import { beforeEach, describe, expect, it } from 'vitest';
import { electronDouble } from './control';
import { app } from './index';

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

  it('exit ends at once without the quit events and keeps the first code', () => {
    const seen: string[] = [];
    app.on('before-quit', () => seen.push('before-quit'));
    app.exit(1);
    app.exit(0);
    expect(seen).toEqual([]);
    expect(electronDouble.app.exitCode).toBe(1);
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
