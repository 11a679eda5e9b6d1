/*
 * Checks how the double's per-test objects are replaced, released and guarded. The tests act
 * through the `electron` exports and observe through `electronDouble`, both of which reach the
 * current test's objects. The last test calls `mergeMembers` directly, on literals.
 */
import { existsSync } from 'node:fs';
import { app, screen, session } from 'electron';
import { describe, expect, it } from 'vitest';
import { electronDouble } from '../control';
import { mergeMembers } from './moduleDescriptor';

describe('the double built from its module list', () => {
  it('gives each reset fresh module objects behind the same exports', () => {
    const before = electronDouble.app;
    app.setName('First');
    electronDouble.reset();
    expect(electronDouble.app).not.toBe(before);
    expect(app.getName()).not.toBe('First');
    // The exports read the current test's objects; the control surface reads the same ones.
    electronDouble.makeReady();
    expect(session.defaultSession).toBe(electronDouble.session(''));
  });

  it("keeps a discarded state's folders until the test ends, so a restart can read them", () => {
    // Both paths are taken before the reset, because afterwards `app` and `electronDouble.app`
    // answer for a new object.
    const userData = app.getPath('userData');
    const base = electronDouble.app.baseDirectory;
    electronDouble.reset();
    expect(existsSync(base)).toBe(true);
    electronDouble.end();
    expect(existsSync(base)).toBe(false);
    // Compares only strings, so it holds after the deletion; user data lay under `base` and went
    // with it.
    expect(userData.startsWith(base)).toBe(true);
  });

  it("runs a module's check before each use of its export", () => {
    // screen.md: "This module cannot be used until the ready event of the app module is emitted."
    expect(() => screen.getPrimaryDisplay()).toThrow(
      "The 'screen' module can't be used before the app 'ready' event",
    );
    electronDouble.makeReady();
    expect(screen.getPrimaryDisplay().id).toBeGreaterThan(0);
  });

  it('keeps control getters live and refuses two modules claiming one member', () => {
    const merged = mergeMembers<{ readonly value: number }>([
      {
        get value() {
          return Date.now();
        },
      },
    ]);
    // Looks at the descriptor because reading `merged.value` would give a number even if the
    // getter had been flattened.
    expect(Object.getOwnPropertyDescriptor(merged, 'value')?.get).toBeTypeOf('function');
    // The second part's `a` is already an own member of the merged object, so it throws instead of
    // overwriting 1 with 2.
    expect(() => mergeMembers([{ a: 1 }, { a: 2 }])).toThrow("Two modules of the double control 'a'");
  });
});
