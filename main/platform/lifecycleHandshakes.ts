/*
 * Puts a question to the page before a quit, a reload or a window close, and carries the action
 * out from the main process when no acknowledgement comes in time. The three paths share
 * `requestRendererAck`; an acknowledged request ends there, and nothing more is done here. Before
 * forcing its action, each path marks unloads as confirmed, so that the close or quit it sets off
 * is not asked about again. `handleWillQuit` comes last: it holds the quit back until the
 * registered clean-ups have settled, then exits.
 */
import { app, BrowserWindow } from 'electron';
import { ChannelCatalogue } from '../../common/channelCatalogue';
import type { Log } from './log';
import { TrustedSenderRouter } from './trustedSenderRouter';
import type { WindowPages } from './windowPages';

/**
 * Milliseconds to wait for an acknowledgement before going ahead without one.
 */
export const handshakeTimeouts = { quit: 3000, reload: 2000, close: 3000 } as const;

export interface AckRequest {
  readonly request: string;
  readonly ack:
    | typeof ChannelCatalogue.quitRequestReceived
    | typeof ChannelCatalogue.reloadRequestReceived
    | typeof ChannelCatalogue.closeWindowRequestReceived;
  readonly timeoutMs: number;
}

type QuitCleanup = () => Promise<unknown>;

/**
 * Asks the web client before the app quits, reloads a page or closes a window, and never waits for
 * the answer for long. Remembers when unloads are already confirmed so the confirmed attempt passes.
 */
export class LifecycleHandshakes {
  private readonly quitCleanups: QuitCleanup[] = [];
  /**
   * Moves only forward, from `none` through `running` to `complete`, so the clean-ups run at most
   * once.
   */
  private quitCleanup: 'none' | 'running' | 'complete' = 'none';
  /**
   * While true, no window needs asking. It is raised either for the length of one call or for
   * good, and `unloadConfirmedForGood` tells the two apart.
   */
  private rendererUnloadConfirmed = false;
  /** Set by whatever confirms unloads for the rest of the run, as opposed to one call's scope. */
  private unloadConfirmedForGood = false;
  private quitRequestInFlight = false;
  /**
   * Weak sets, so that a mark left on a closed window does not keep it in memory.
   */
  private readonly windowsWithConfirmedUnload = new WeakSet<BrowserWindow>();
  private readonly windowsWithCloseInFlight = new WeakSet<BrowserWindow>();
  private readonly windowsWithFullScreenCloseInFlight = new WeakSet<BrowserWindow>();

  /** `pages` tells which page of a window the user sees: the one asked before the window closes or reloads. */
  constructor(
    private readonly log: Log,
    private readonly pages: Pick<WindowPages, 'active'>,
  ) {}

  /**
   * Clean-ups must be added before the quit reaches `handleWillQuit`, which goes through the list
   * once; one added later is not run.
   */
  addQuitCleanup(operation: QuitCleanup): void {
    this.quitCleanups.push(operation);
  }

  shouldConfirmWindowClose(window: BrowserWindow): boolean {
    return !this.rendererUnloadConfirmed && !this.windowsWithConfirmedUnload.has(window);
  }

  /**
   * Sets both flags, so a confirmation given here survives the end of a surrounding
   * `withRendererUnloadConfirmed`. Passing `false` withdraws both.
   */
  setRendererUnloadConfirmed(flag: boolean): void {
    this.rendererUnloadConfirmed = flag;
    this.unloadConfirmedForGood = flag;
  }

  setWindowUnloadConfirmed(window: BrowserWindow, flag: boolean): void {
    if (flag) this.windowsWithConfirmedUnload.add(window);
    else this.windowsWithConfirmedUnload.delete(window);
  }

  /**
   * Covers only the synchronous part of `operation`: if it returns a promise, the confirmation is
   * withdrawn before that promise settles. In a nested call `before` is true, so the inner call
   * leaves the withdrawal to the outer one.
   */
  withRendererUnloadConfirmed<T>(operation: () => T): T {
    const before = this.rendererUnloadConfirmed;
    this.rendererUnloadConfirmed = true;
    try {
      return operation();
    } finally {
      // A quit that confirmed unloads for good meanwhile keeps them confirmed.
      if (!before && !this.unloadConfirmedForGood) this.rendererUnloadConfirmed = false;
    }
  }

  /**
   * Resolves to `true` on an acknowledgement and `false` on timeout, and rejects if listening or
   * sending throws. Whichever comes first sets `done`, and later outcomes are ignored.
   */
  requestRendererAck(window: BrowserWindow, { request, ack, timeoutMs }: AckRequest): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      let stop: () => void = () => undefined;
      let timer: NodeJS.Timeout | undefined;
      let done = false;
      const finish = (acknowledged: boolean) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        stop();
        resolve(acknowledged);
      };
      try {
        // Listening starts before the request is sent, so that an immediate answer is not missed.
        stop = TrustedSenderRouter.on(ack, () => finish(true), window);
        timer = setTimeout(() => finish(false), timeoutMs);
        this.pages.active(window).send(request);
      } catch (error) {
        done = true;
        clearTimeout(timer);
        stop();
        reject(error);
      }
    });
  }

  /** True when the quit may go on now. */
  handleBeforeQuit(event: Electron.Event, primaryWindow: BrowserWindow | undefined): boolean {
    // Lets through the second attempt, which the timeout below starts with `app.quit()` after
    // confirming unloads. Without this check that attempt would ask the page again.
    if (this.rendererUnloadConfirmed) return true;
    // A repeated quit while the page is being asked is held back too, but sends no second request.
    if (this.quitRequestInFlight) {
      event.preventDefault();
      return false;
    }
    const target = this.quitTarget(primaryWindow);
    if (!target || target.isDestroyed() || this.pages.active(target).isDestroyed()) return true;
    event.preventDefault();
    target.show();
    this.quitRequestInFlight = true;
    this.requestRendererAck(target, {
      request: ChannelCatalogue.quitRequested,
      ack: ChannelCatalogue.quitRequestReceived,
      timeoutMs: handshakeTimeouts.quit,
    }).then(
      (acknowledged) => {
        this.quitRequestInFlight = false;
        // An acknowledged quit stays cancelled as far as this class is concerned. The second
        // condition covers unloads being confirmed by other means during the wait.
        if (acknowledged || this.rendererUnloadConfirmed) return;
        this.log.warn(
          'Quit request was not acknowledged by the renderer; quitting without renderer confirmation.',
          { timeoutMs: handshakeTimeouts.quit },
          { logToDisk: true },
        );
        // Must come before `app.quit()`, whose new attempt passes `handleBeforeQuit` only with
        // unloads confirmed.
        this.setRendererUnloadConfirmed(true);
        app.quit();
      },
      (error: unknown) => {
        this.quitRequestInFlight = false;
        this.log.error('Quit handshake failed unexpectedly', error);
      },
    );
    return false;
  }

  /**
   * Prefers the focused window, then the primary one. If that window is gone or already confirmed,
   * the first top-level window still needing confirmation is taken; `undefined` means nobody is
   * left to ask.
   */
  private quitTarget(primaryWindow: BrowserWindow | undefined): BrowserWindow | undefined {
    const preferred = BrowserWindow.getFocusedWindow() ?? primaryWindow;
    if (preferred && !preferred.isDestroyed() && this.shouldConfirmWindowClose(preferred)) return preferred;
    return BrowserWindow.getAllWindows().find(
      (w) => !w.isDestroyed() && !w.getParentWindow() && this.shouldConfirmWindowClose(w),
    );
  }

  handleWillQuit(event: Electron.Event): void {
    if (this.quitCleanup === 'complete' || this.quitCleanups.length === 0) return;
    event.preventDefault();
    // A further quit attempt during the clean-ups has been held back above, but must not start
    // them again.
    if (this.quitCleanup === 'running') return;
    this.quitCleanup = 'running';
    this.setRendererUnloadConfirmed(true);
    // Starting each clean-up inside `then` turns a synchronous throw into a rejection, so one
    // failure is logged and the others still run. Each must settle, because the exit waits for all
    // of them.
    const runs = this.quitCleanups.map((cleanup) =>
      Promise.resolve()
        .then(cleanup)
        .catch((error: unknown) => this.log.error('Failed to clean up before quit', error)),
    );
    void Promise.allSettled(runs).then(() => {
      this.quitCleanup = 'complete';
      // `app.exit` does not emit `before-quit` or `will-quit`, so the quit is not held back a
      // second time.
      app.exit(0);
    });
  }

  async reloadWindow(window: BrowserWindow, { entryUrl }: { entryUrl: string }): Promise<void> {
    let acknowledged: boolean;
    try {
      acknowledged = await this.requestRendererAck(window, {
        request: ChannelCatalogue.reloadRequested,
        ack: ChannelCatalogue.reloadRequestReceived,
        timeoutMs: handshakeTimeouts.reload,
      });
    } catch (error) {
      this.log.error('Reload handshake failed unexpectedly', error);
      return;
    }
    // The window or its page may have been destroyed during the wait of up to 2000 ms, so both are
    // checked again before use.
    if (acknowledged || window.isDestroyed()) return;
    const page = this.pages.active(window);
    if (page.isDestroyed()) return;
    this.log.warn(
      'Reload request was not acknowledged by the renderer; reloading from the main process.',
      { timeoutMs: handshakeTimeouts.reload },
      { logToDisk: true },
    );
    this.withRendererUnloadConfirmed(() => {
      // Matches `https` as well. At another address, such as an error page on disk, a reload would
      // only show the same page again, so the entry URL is loaded instead.
      if (page.getURL().startsWith('http')) {
        page.reload();
        return;
      }
      window.loadURL(entryUrl).catch((error: unknown) => {
        this.log.error('Failed to reload window from the main process', error);
      });
    });
  }

  requestWindowClose(window: BrowserWindow): void {
    if (window.isDestroyed() || this.windowsWithCloseInFlight.has(window)) return;
    // A destroyed page cannot answer, so the window is closed without waiting 3000 ms.
    if (this.pages.active(window).isDestroyed()) {
      this.closeFromMainProcess(window);
      return;
    }
    this.windowsWithCloseInFlight.add(window);
    this.requestRendererAck(window, {
      request: ChannelCatalogue.closeWindowRequested,
      ack: ChannelCatalogue.closeWindowRequestReceived,
      timeoutMs: handshakeTimeouts.close,
    })
      .then(
        (acknowledged) => {
          if (acknowledged) return;
          this.log.warn(
            'Close request was not acknowledged by the renderer; closing the window from the main process.',
            { timeoutMs: handshakeTimeouts.close },
            { logToDisk: true },
          );
          this.closeFromMainProcess(window);
        },
        (error: unknown) => {
          // Unlike a failed quit or reload handshake, a failed close handshake still carries out
          // its action.
          this.log.error('Close handshake failed unexpectedly', error);
          this.closeFromMainProcess(window);
        },
      )
      .finally(() => this.windowsWithCloseInFlight.delete(window));
  }

  /**
   * The window must be in full screen when this is called, since the close hangs on the
   * `leave-full-screen` event. Whichever listener fires first removes the other and clears the
   * mark.
   */
  closeWindowAfterLeavingFullScreen(window: BrowserWindow): void {
    if (window.isDestroyed() || this.windowsWithFullScreenCloseInFlight.has(window)) return;
    this.windowsWithFullScreenCloseInFlight.add(window);
    const onLeft = () => {
      window.removeListener('closed', onClosed);
      this.windowsWithFullScreenCloseInFlight.delete(window);
      this.closeFromMainProcess(window);
    };
    const onClosed = () => {
      window.removeListener('leave-full-screen', onLeft);
      this.windowsWithFullScreenCloseInFlight.delete(window);
    };
    // Both listeners are in place before full screen is left, so the event is caught even if it
    // comes during that call.
    window.once('leave-full-screen', onLeft);
    window.once('closed', onClosed);
    window.setFullScreen(false);
  }

  closeFromMainProcess(window: BrowserWindow): void {
    if (window.isDestroyed()) return;
    // The platform may report the close after this call returns (once the page's unload handlers
    // ran), so the window itself is marked as well as the call.
    this.setWindowUnloadConfirmed(window, true);
    this.withRendererUnloadConfirmed(() => window.close());
  }
}
