/*
 * Runs the reload and close handshakes and the quit clean-up against an Electron double with fake
 * timers, so that timeouts of seconds pass at once. Where a page is asked, the test plays its part
 * by acknowledging, staying silent or being destroyed. Outcomes are read from
 * `shouldConfirmWindowClose`, from spies on reloading and loading, from whether the window is
 * destroyed and from the recorded log lines.
 */
import { BrowserWindow } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelCatalogue as C } from '../../common/channelCatalogue';
import { electronDouble } from '../../test/electron/control';
import { RecordingLog } from '../../test/helpers/recordingLog';
import { LifecycleHandshakes } from './lifecycleHandshakes';
import { TrustedSenderRouter } from './trustedSenderRouter';

const entryUrl = 'https://morvane.app/';
const reloadWarning = 'Reload request was not acknowledged by the renderer; reloading from the main process.';

/** A window whose page the router trusts, showing `url`. */
async function trustedWindow(url = 'https://morvane.app/team/ABC'): Promise<BrowserWindow> {
  const window = new BrowserWindow({ show: true, webPreferences: { sandbox: true, contextIsolation: true } });
  TrustedSenderRouter.register(window.webContents);
  await window.loadURL(url);
  return window;
}

describe('LifecycleHandshakes', () => {
  let log: RecordingLog;
  let handshakes: LifecycleHandshakes;

  beforeEach(() => {
    vi.useFakeTimers();
    electronDouble.reset();
    electronDouble.makeReady();
    log = new RecordingLog();
    // A new instance per test keeps confirmed unloads and requests in flight from carrying over.
    // The stub makes a window's own contents its active page, so requests go to
    // `window.webContents`.
    handshakes = new LifecycleHandshakes(log, { active: (window) => window.webContents });
  });
  afterEach(() => vi.useRealTimers());

  describe('reloadWindow', () => {
    it('does nothing more when the page acknowledges', async () => {
      const window = await trustedWindow();
      const reload = vi.spyOn(window.webContents, 'reload');
      const done = handshakes.reloadWindow(window, { entryUrl });
      expect(electronDouble.sentTo(window, C.reloadRequested)).toHaveLength(1);
      electronDouble.sendFromPage(window, C.reloadRequestReceived);
      await electronDouble.settle();
      // 5000 ms is well past the 2000 ms reload timeout, so a timeout that still had an effect
      // after the acknowledgement would show as a reload or a warning.
      await vi.advanceTimersByTimeAsync(5000);
      await done;
      expect(reload).not.toHaveBeenCalled();
      expect(log.messages('warn')).toEqual([]);
    });

    it.each([
      ['a web page is reloaded', 'https://morvane.app/team/ABC', 'reload'],
      ['the error page gives way to the entry URL', 'file:///app/renderer/errorPage.html', 'entry'],
    ] as const)(
      'after 2000 ms without an answer %s, with unloads confirmed meanwhile',
      async (_name, url, expected) => {
        const window = url.startsWith('file:') ? new BrowserWindow({ show: true }) : await trustedWindow(url);
        if (url.startsWith('file:')) {
          // The packaged app's error page, on disk.
          electronDouble.respond(url, {});
          await window.loadURL(url);
        }
        const confirmedDuring: boolean[] = [];
        const note = () => {
          // Runs in place of the real reload or load and records `true` if unloads are confirmed
          // at that moment. The single `[true]` expected below therefore proves both that there
          // was one call and that the confirmation was in force during it.
          confirmedDuring.push(!handshakes.shouldConfirmWindowClose(window));
        };
        const reload = vi.spyOn(window.webContents, 'reload').mockImplementation(note);
        const load = vi.spyOn(window, 'loadURL').mockImplementation(async () => note());

        const done = handshakes.reloadWindow(window, { entryUrl });
        // 1999 ms and then 1 ms more pin the timeout to exactly 2000 ms: no reload at first, then
        // the fallback.
        await vi.advanceTimersByTimeAsync(1999);
        expect(reload).not.toHaveBeenCalled();
        await vi.advanceTimersByTimeAsync(1);
        await done;
        if (expected === 'reload') {
          expect(reload).toHaveBeenCalledTimes(1);
          expect(load).not.toHaveBeenCalled();
        } else {
          expect(load).toHaveBeenCalledWith(entryUrl);
          expect(reload).not.toHaveBeenCalled();
        }
        expect(confirmedDuring).toEqual([true]);
        // Only for that call.
        expect(handshakes.shouldConfirmWindowClose(window)).toBe(true);
        expect(log.lines.filter((l) => l.level === 'warn')).toEqual([
          { level: 'warn', message: reloadWarning, data: { timeoutMs: 2000 }, logToDisk: true },
        ]);
      },
    );

    it('leaves a window alone that closed while it waited', async () => {
      const window = await trustedWindow();
      const done = handshakes.reloadWindow(window, { entryUrl });
      // The request is still pending here. Its timeout later answers `false`, and `reloadWindow`
      // must then notice the destroyed window before it logs or touches the page.
      window.destroy();
      await vi.advanceTimersByTimeAsync(2000);
      await done;
      expect(log.messages()).toEqual([]);
    });
  });

  // Both senders use the right channel, one from another window and one from a frame inside the
  // asked window. Neither may settle the promise, so it is the 3000 ms timeout that answers
  // `false`.
  it('an acknowledgement from another window or from a sub-frame does not count', async () => {
    const window = await trustedWindow();
    const other = await trustedWindow();
    const frame = await electronDouble.addSubFrame(window, 'https://morvane.app/embed');
    const answered = handshakes.requestRendererAck(window, {
      request: C.closeWindowRequested,
      ack: C.closeWindowRequestReceived,
      timeoutMs: 3000,
    });
    electronDouble.sendFromPage(other, C.closeWindowRequestReceived);
    electronDouble.sendFromPage(frame, C.closeWindowRequestReceived);
    await electronDouble.settle();
    await vi.advanceTimersByTimeAsync(3000);
    await expect(answered).resolves.toBe(false);
  });

  describe('withRendererUnloadConfirmed', () => {
    it('confirms unloads only while the operation runs, even when it throws', async () => {
      const window = await trustedWindow();
      expect(() =>
        handshakes.withRendererUnloadConfirmed(() => {
          // This expectation runs inside the operation and the one after the throw runs outside
          // it, so together they show the confirmation being set and then taken back by the
          // `finally` block.
          expect(handshakes.shouldConfirmWindowClose(window)).toBe(false);
          throw new Error('load refused');
        }),
      ).toThrow('load refused');
      expect(handshakes.shouldConfirmWindowClose(window)).toBe(true);
    });

    it('keeps unloads confirmed when the quit clean-ups started during the operation', async () => {
      // Closing the last window on Linux quits the app from inside the confirmed close.
      const window = await trustedWindow();
      // A clean-up that never settles keeps the process exit from being reached, so the state can
      // be examined while the clean-ups are still running.
      handshakes.addQuitCleanup(() => new Promise(() => undefined));
      const willQuit = { preventDefault: vi.fn() } as unknown as Electron.Event;
      // Unloads were not confirmed before this call, so leaving the scope would normally withdraw
      // the confirmation. `handleWillQuit` confirms them for good in the middle, and that must
      // outlast the scope.
      handshakes.withRendererUnloadConfirmed(() => handshakes.handleWillQuit(willQuit));
      expect(willQuit.preventDefault).toHaveBeenCalled();
      expect(handshakes.shouldConfirmWindowClose(window)).toBe(false);
    });
  });

  describe('closeWindowAfterLeavingFullScreen', () => {
    async function fullScreenWindow(): Promise<BrowserWindow> {
      const window = await trustedWindow();
      window.setFullScreen(true);
      await vi.advanceTimersByTimeAsync(0);
      return window;
    }

    it('closes the window once it has left full screen, without asking its page', async () => {
      const window = await fullScreenWindow();
      // The window's close would otherwise go through the close handshake.
      window.on('close', (event) => {
        // Vetoes a close that is not confirmed, so the window can end up destroyed only if
        // `closeWindowAfterLeavingFullScreen` marked it as confirmed first.
        if (handshakes.shouldConfirmWindowClose(window)) event.preventDefault();
      });
      handshakes.closeWindowAfterLeavingFullScreen(window);
      // The second call finds the window already in flight and returns without adding another pair
      // of listeners.
      handshakes.closeWindowAfterLeavingFullScreen(window);
      // Asking to leave full screen must not close the window by itself; the close waits for the
      // event that reports the change.
      expect(window.isDestroyed()).toBe(false);
      await vi.advanceTimersByTimeAsync(0);
      await electronDouble.settle();
      expect(window.isDestroyed()).toBe(true);
    });

    it('forgets a window that closed first, so a later one is not affected', async () => {
      const window = await fullScreenWindow();
      handshakes.closeWindowAfterLeavingFullScreen(window);
      // Closing first must remove the waiting `leave-full-screen` listener, which would otherwise
      // still hold this window.
      window.destroy();
      await vi.advanceTimersByTimeAsync(0);
      expect(log.messages()).toEqual([]);
    });
  });

  it('closes at once a window whose page is gone', async () => {
    const window = await trustedWindow();
    window.webContents.close();
    await electronDouble.settle();
    // No timer advances after this call: with the page destroyed there is nobody to ask, so the
    // window must close synchronously and not after the 3000 ms timeout.
    handshakes.requestWindowClose(window);
    expect(window.isDestroyed()).toBe(true);
  });
});
