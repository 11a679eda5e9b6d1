/*
 * Takes PaletteSession through its begin, wait, inherit and end steps on windows of the Electron
 * double and checks what each step leaves readable. Several sessions run one after another on one
 * object, because the growing number and the pending timer belong to the object, not to a single
 * session. The last block checks how PaletteCoordinator picks the palette that takes over a focus
 * return.
 */
import { BrowserWindow } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { electronDouble } from '../../test/electron/control';
import type { FocusHeir } from './paletteController';
import { PaletteCoordinator } from './paletteCoordinator';
import { PaletteSession } from './paletteSession';

beforeEach(() => {
  electronDouble.reset();
  electronDouble.makeReady();
});
afterEach(() => {
  vi.useRealTimers();
  electronDouble.reset();
});

/**
 * Tests can share this one object because begin copies its two fields and the session never writes
 * to it.
 */
const noFocusReturn = { previousApp: undefined, appWasHidden: false };

describe('PaletteSession', () => {
  it('runs the owner page unthrottled for the session and puts its setting back after', () => {
    const owner = new BrowserWindow();
    const page = owner.webContents;
    // Set to true first so that the saved value differs from the false that begin applies;
    // otherwise a missing restore would go unnoticed.
    page.setBackgroundThrottling(true);
    const session = new PaletteSession();
    expect(session.begin(owner, page, { previousApp: 7, appWasHidden: true })).toBe(1);
    expect(page.getBackgroundThrottling()).toBe(false);
    expect(session.end()).toEqual({ owner, ownerPage: page, previousApp: 7, appWasHidden: true });
    expect(page.getBackgroundThrottling()).toBe(true);
    expect(session.running).toBe(false);
    // The number stays, so a late message of that session is still known as an old one.
    expect(session.id).toBe(1);
  });

  it('knows the messages of the running session from its owner page only', () => {
    const owner = new BrowserWindow();
    const other = new BrowserWindow();
    const session = new PaletteSession();
    const id = session.begin(owner, owner.webContents, noFocusReturn);
    expect(session.isOwnerMessage(owner.webContents, id)).toBe(true);
    expect(session.isOwnerMessage(owner.webContents, id - 1)).toBe(false);
    expect(session.isOwnerMessage(other.webContents, id)).toBe(false);
    session.end();
    // The number still matches here, since end keeps it; the cleared owner page is what turns the
    // message away.
    expect(session.isOwnerMessage(owner.webContents, id)).toBe(false);
  });

  it('gives a close animation its time once, and a late timer of an ended session does nothing', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const owner = new BrowserWindow();
    const session = new PaletteSession();
    const timedOut = vi.fn();
    session.begin(owner, owner.webContents, noFocusReturn);
    expect(session.awaitCloseAnimation(250, timedOut)).toBe(true);
    // The refused call does not restart the wait: the first timer still fires at 250 ms, as the
    // steps of 249 and 1 below show.
    expect(session.awaitCloseAnimation(250, timedOut)).toBe(false);
    vi.advanceTimersByTime(249);
    expect(timedOut).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(timedOut).toHaveBeenCalledTimes(1);

    // The palette dismisses on the time-out, which ends the session.
    session.end();
    session.begin(owner, owner.webContents, noFocusReturn);
    expect(session.awaitCloseAnimation(250, timedOut)).toBe(true);
    session.end();
    // Two guards stop the second session's timer: end clears it, and its callback would compare
    // its own number 2 with the current 3.
    session.begin(owner, owner.webContents, noFocusReturn);
    vi.advanceTimersByTime(250);
    expect(timedOut).toHaveBeenCalledTimes(1);
    expect(session.closing).toBe(false);
  });

  it.each([
    [
      'keeps its own application to return to',
      { previousApp: 1, appWasHidden: false },
      { previousApp: 2, appWasHidden: false },
      { previousApp: 1, appWasHidden: false },
    ],
    [
      'takes the other one when it has none',
      noFocusReturn,
      { previousApp: 2, appWasHidden: true },
      { previousApp: 2, appWasHidden: true },
    ],
    [
      'stays hidden-after when either was',
      { previousApp: 1, appWasHidden: true },
      noFocusReturn,
      { previousApp: 1, appWasHidden: true },
    ],
  ])('inheriting a focus return %s', (_name, own, inherited, expected) => {
    const owner = new BrowserWindow();
    const session = new PaletteSession();
    // An own app 1 against an inherited 2 stays 1, since ??= fills in only a missing value.
    // Inheriting can raise the hidden flag but not lower it, so an inherited false leaves true
    // alone.
    session.begin(owner, owner.webContents, own);
    session.inherit(inherited);
    const { previousApp, appWasHidden } = session.end();
    expect({ previousApp, appWasHidden }).toEqual(expected);
  });
});

describe('PaletteCoordinator', () => {
  it('names as heir only another palette that holds the focus', () => {
    const heir = (holdsFocus: boolean): FocusHeir => ({ holdsFocus, inheritFocusReturn: vi.fn() });
    const coordinator = new PaletteCoordinator();
    const [first, second] = [coordinator.join(heir(true)), coordinator.join(heir(false))];
    if (!first || !second) throw new Error('No palettes');
    // The first palette holds the focus but cannot be its own heir, and the second does not hold
    // it, so nobody is left.
    expect(coordinator.heirOf(first)).toBeUndefined();
    expect(coordinator.heirOf(second)).toBe(first);
  });
});
