/*
 * Checks `beginForInstall` from both starting points, recording each value passed to the unload
 * callback so that its order and count are tested too.
 */
import { describe, expect, it } from 'vitest';
import { QuitState } from './quitState';

describe('QuitState for an update install', () => {
  it('begins the quit with unloads confirmed, and the undo puts both back', () => {
    const quit = new QuitState();
    const confirmed: boolean[] = [];
    const undo = quit.beginForInstall((value) => confirmed.push(value));
    expect(quit.quitting).toBe(true);
    undo?.();
    expect(quit.quitting).toBe(false);
    // Confirmed when the install begins, withdrawn by the undo.
    expect(confirmed).toEqual([true, false]);
  });

  it('leaves a quit already under way going: there is nothing to undo', () => {
    const quit = new QuitState();
    quit.begin();
    const confirmed: boolean[] = [];
    expect(quit.beginForInstall((value) => confirmed.push(value))).toBeUndefined();
    expect(quit.quitting).toBe(true);
    // Unloads are confirmed even for a quit already under way, and never withdrawn.
    expect(confirmed).toEqual([true]);
  });
});
