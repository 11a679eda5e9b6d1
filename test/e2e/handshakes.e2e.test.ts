/*
 * Starts a whole desktop app on an Electron double and checks what happens when the user quits,
 * closes a window or presses the reload key. In these flows main sends a request to the page and
 * waits for its acknowledgement; silence ends in a time-out, a warning in the log and main acting
 * by itself. The clock is fake and moves only when a test advances it, so exact limits can be
 * checked one millisecond either side. Fake timers must be installed before the app starts, and
 * hop lets messages pass without using up any of a time-out.
 */
import type { BrowserWindow } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelCatalogue } from '../../common/channelCatalogue';
import type { LifecycleHandshakes } from '../../main/platform/lifecycleHandshakes';
import { WorkspaceViews } from '../../main/windows/workspaceViews';
import { electronDouble } from '../electron/control';
import { bridgeOf, type Desktop, startDesktop } from '../helpers/desktopHarness';

/**
 * Tests compare the whole list of warnings with this text, so a changed word or one extra warning
 * fails them.
 */
const quitWarning =
  'Quit request was not acknowledged by the renderer; quitting without renderer confirmation.';
const closeWarning =
  'Close request was not acknowledged by the renderer; closing the window from the main process.';

/** The app with its first window loaded, shown and focused. */
async function appWithWindow(): Promise<{ app: Desktop; window: BrowserWindow }> {
  const app = startDesktop();
  const window = await app.firstWindow();
  // Advancing by 0 fires timers that are already due and leaves the clock where it is, so a test's
  // count of milliseconds starts at its own request.
  await vi.advanceTimersByTimeAsync(0);
  return { app, window };
}

/** Lets the page's answers cross to the main process and back, and what they set off at once run. */
async function hop(): Promise<void> {
  // The timer step sits between two settles because an arriving message may set a zero-delay
  // timer, and that timer may send something in its turn.
  await electronDouble.settle();
  await vi.advanceTimersByTimeAsync(0);
  await electronDouble.settle();
}

function handshakesOf(app: Desktop): LifecycleHandshakes {
  return app.desktop.lifecycleHandshakes;
}

describe('quitting asks the web client first', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // Going back to real timers drops whatever is still scheduled on the fake clock, so a pending
    // time-out cannot fire into the next test.
    vi.useRealTimers();
    electronDouble.reset();
  });

  it('quits 3000 ms after a request that nobody acknowledges, with the warning', async () => {
    // The bridge is there, but the web client never listens for quit requests.
    const { app, window } = await appWithWindow();
    electronDouble.app.quit();
    // Checked with no wait in between: the request has to leave during the quit call itself.
    expect(electronDouble.sentTo(window, ChannelCatalogue.quitRequested)).toHaveLength(1);
    // The limit is probed from both sides: at 2999 ms the app still runs and the window exists,
    // and one more millisecond makes 3000 and ends both.
    await vi.advanceTimersByTimeAsync(2999);
    expect(electronDouble.app.exitCode).toBeUndefined();
    expect(window.isDestroyed()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await electronDouble.settle();
    expect(electronDouble.app.exitCode).toBe(0);
    expect(window.isDestroyed()).toBe(true);
    expect(app.logs.fileTexts('warn')).toEqual([quitWarning]);
  });

  it('quits at once when the web client listens without opting in to lifecycle events', async () => {
    const { app, window } = await appWithWindow();
    // Listening without calling clientLifecycleEvents(true) leaves the answer to the bridge. The
    // listener throws so that a call to it cannot pass unnoticed.
    bridgeOf(window).onQuitRequested(() => {
      throw new Error('the bridge answers for a client that did not opt in');
    });
    electronDouble.app.quit();
    await hop();
    await electronDouble.settle();
    expect(electronDouble.app.exitCode).toBe(0);
    // An empty list tells this quit from the timed-out one, which also exits with 0 but leaves a
    // warning.
    expect(app.logs.fileTexts('warn')).toEqual([]);
  });

  it('keeps running when the client acknowledges and decides not to quit; the next quit asks again', async () => {
    const { app, window } = await appWithWindow();
    const bridge = bridgeOf(window);
    // After opting in, the listener is really called, and acknowledging no longer means quitting:
    // the app runs on until the client calls quit itself.
    bridge.clientLifecycleEvents(true);
    const asked = vi.fn();
    bridge.onQuitRequested(asked);

    electronDouble.app.quit();
    await hop();
    expect(asked).toHaveBeenCalledTimes(1);
    // Ten seconds is well past the 3000 ms limit, so an acknowledged request must have no time-out
    // left running.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(electronDouble.app.exitCode).toBeUndefined();
    expect(window.isDestroyed()).toBe(false);
    expect(app.logs.fileTexts('warn')).toEqual([]);

    // This time the user agrees and the client finishes the quit itself.
    asked.mockImplementation(() => bridge.quit());
    electronDouble.app.quit();
    // The count covers the whole test: one request from the first quit and one from this. An
    // acknowledged request no longer holds back a new one, while an unanswered one does.
    expect(electronDouble.sentTo(window, ChannelCatalogue.quitRequested)).toHaveLength(2);
    await hop();
    await electronDouble.settle();
    expect(asked).toHaveBeenCalledTimes(2);
    expect(electronDouble.app.exitCode).toBe(0);
  });

  it('a second quit while the first request waits sends no second request and the app quits once', async () => {
    const { app, window } = await appWithWindow();
    electronDouble.app.quit();
    // The second quit comes at 1000 ms and the clock then moves 2000 more, to 3000 in all. Had the
    // second quit restarted the count, the end would come at 4000 and the exit code would still be
    // undefined below.
    await vi.advanceTimersByTimeAsync(1000);
    electronDouble.app.quit();
    expect(electronDouble.sentTo(window, ChannelCatalogue.quitRequested)).toHaveLength(1);
    // The time-out still counts from the first attempt.
    await vi.advanceTimersByTimeAsync(2000);
    await electronDouble.settle();
    expect(electronDouble.app.exitCode).toBe(0);
    expect(app.logs.fileTexts('warn')).toEqual([quitWarning]);
  });

  it('runs every clean-up before the end and still exits with 0 when one of them fails', async () => {
    const { app, window } = await appWithWindow();
    // Starts as a no-op and gets the real resolve function only when the clean-up runs, so calling
    // it earlier would release nothing.
    let finishSlow: () => void = () => undefined;
    const slow = vi.fn(() => new Promise<void>((resolve) => (finishSlow = resolve)));
    // The failing clean-up is registered ahead of the slow one, so the test also shows that a
    // rejection does not keep later clean-ups from running.
    handshakesOf(app).addQuitCleanup(() => Promise.reject(new Error('capture file is locked')));
    handshakesOf(app).addQuitCleanup(slow);
    // A listener that has not opted in makes the bridge answer at once, which brings the quit to
    // its clean-ups without the 3000 ms wait.
    bridgeOf(window).onQuitRequested(() => undefined);

    electronDouble.app.quit();
    await hop();
    await electronDouble.settle();
    expect(slow).toHaveBeenCalledTimes(1);
    // The process waits for the clean-up that is still running.
    expect(electronDouble.app.exitCode).toBeUndefined();
    // Quitting again while clean-ups run must not start them a second time, hence the call count
    // of one.
    electronDouble.app.quit();
    expect(slow).toHaveBeenCalledTimes(1);

    finishSlow();
    await hop();
    await electronDouble.settle();
    expect(electronDouble.app.exitCode).toBe(0);
    // The failure is reported, under the clean-up's own error.
    expect(app.logs.lines).toContainEqual({ sink: 'crash', level: 'error', text: 'capture file is locked' });
  });
});

describe('closing a window asks its web client first', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    electronDouble.reset();
  });

  /** Two windows, so closing one does not end the app. */
  async function twoWindows() {
    const { app, window } = await appWithWindow();
    bridgeOf(window).openNewWindow('https://morvane.app/team/ABC', undefined);
    await hop();
    const second = app.windows()[1];
    if (!second) throw new Error('no second window');
    // The new window's page has to finish its start before a test uses its bridge or closes the
    // window.
    await electronDouble.settle(second.webContents);
    return { app, window, second };
  }

  it('closes 3000 ms after a close request nobody acknowledges, with the warning', async () => {
    const { app, second } = await twoWindows();
    electronDouble.closeWindowAsUser(second);
    expect(electronDouble.sentTo(second, ChannelCatalogue.closeWindowRequested)).toHaveLength(1);
    // Clicking again while the request waits asks nothing new.
    electronDouble.closeWindowAsUser(second);
    expect(electronDouble.sentTo(second, ChannelCatalogue.closeWindowRequested)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2999);
    expect(second.isDestroyed()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await electronDouble.settle();
    expect(second.isDestroyed()).toBe(true);
    expect(app.logs.fileTexts('warn')).toEqual([closeWarning]);
  });

  it('stays open when the client acknowledges and keeps the window, and closes when it finishes the close', async () => {
    const { app, second } = await twoWindows();
    const bridge = bridgeOf(second);
    bridge.clientLifecycleEvents(true);
    // The listener reads this flag at each request, so one listener plays both the user who keeps
    // the window and the one who agrees.
    let userAgrees = false;
    bridge.onCloseWindowRequested(() => {
      if (userAgrees) bridge.closeWindow();
    });
    electronDouble.closeWindowAsUser(second);
    // 5000 ms exceeds the 3000 ms limit, so the acknowledgement alone keeps the window open.
    await vi.advanceTimersByTimeAsync(5000);
    expect(second.isDestroyed()).toBe(false);

    userAgrees = true;
    electronDouble.closeWindowAsUser(second);
    await hop();
    await electronDouble.settle();
    expect(second.isDestroyed()).toBe(true);
    expect(app.logs.fileTexts('warn')).toEqual([]);
  });

  it("asks the workspace in front, not the window's own page behind it", async () => {
    const { second } = await twoWindows();
    // Taken before the switch, because afterwards the active contents are those of the other
    // workspace.
    const own = second.webContents;
    await bridgeOf(own).switchWorkspace('other');
    await hop();
    const front = WorkspaceViews.activeContents(second);
    // Makes sure the switch took effect; with one and the same page, the two counts below would
    // contradict each other.
    expect(front).not.toBe(own);
    electronDouble.closeWindowAsUser(second);
    expect(electronDouble.sentTo(front, ChannelCatalogue.closeWindowRequested)).toHaveLength(1);
    expect(electronDouble.sentTo(own, ChannelCatalogue.closeWindowRequested)).toEqual([]);
  });

  it('closes a window whose page process died at once, without a request', async () => {
    const { second } = await twoWindows();
    electronDouble.crash(second);
    await hop();
    electronDouble.closeWindowAsUser(second);
    await electronDouble.settle();
    // The clock has not moved since the click, so the window went without waiting for any
    // time-out.
    expect(second.isDestroyed()).toBe(true);
    expect(electronDouble.sentTo(second, ChannelCatalogue.closeWindowRequested)).toEqual([]);
  });
});

describe('the reload key asks the web client first', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    electronDouble.reset();
  });

  it('consumes Ctrl+R, and reloads from the main process 2000 ms after a request nobody acknowledges', async () => {
    const { app, window } = await appWithWindow();
    const loads: string[] = [];
    // Attached after the first load, so the list holds only loads that start from here on.
    window.webContents.on('did-start-loading', () => loads.push(window.webContents.getURL()));
    // pressKey answers false when the app consumed the key and true when it goes on to the page.
    expect(electronDouble.pressKey(window, { key: 'r', control: true })).toBe(false);
    expect(electronDouble.sentTo(window, ChannelCatalogue.reloadRequested)).toHaveLength(1);
    // Reload has a shorter limit than quit and close: 1999 ms loads nothing, and the next
    // millisecond makes 2000 and starts exactly one load.
    await vi.advanceTimersByTimeAsync(1999);
    expect(loads).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(loads).toEqual(['https://morvane.app/']);
    expect(app.logs.fileTexts('warn')).toEqual([
      'Reload request was not acknowledged by the renderer; reloading from the main process.',
    ]);
  });

  it('leaves the reload to a web client that acknowledges it', async () => {
    const { app, window } = await appWithWindow();
    const bridge = bridgeOf(window);
    let asked = 0;
    bridge.clientLifecycleEvents(true);
    bridge.onReloadRequested(() => {
      asked += 1;
    });
    // An upper-case R without Shift, as Caps Lock gives it, has to count as the same shortcut.
    electronDouble.pressKey(window, { key: 'R', control: true });
    // Past the 2000 ms limit, the empty warning list shows that main did not reload in the
    // client's place.
    await vi.advanceTimersByTimeAsync(5000);
    expect(asked).toBe(1);
    expect(app.logs.fileTexts('warn')).toEqual([]);
  });

  // Each row misses Ctrl+R in one way: no modifier, Shift added, Meta in place of Ctrl, or the key
  // going up instead of down.
  it.each([
    [{ key: 'r' }],
    [{ key: 'r', control: true, shift: true }],
    [{ key: 'r', meta: true }],
    [{ key: 'r', control: true, type: 'keyUp' }],
  ])('lets %o through to the page', async (input) => {
    const { window } = await appWithWindow();
    expect(electronDouble.pressKey(window, input)).toBe(true);
    expect(electronDouble.sentTo(window, ChannelCatalogue.reloadRequested)).toEqual([]);
  });
});
