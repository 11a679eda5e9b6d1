/*
 * Connects Electron's app events and the web client's quit, restart, reload, close and activate
 * messages to the shared quit state, handshakes and windows. A quit passes through `before-quit`,
 * where the handshakes may hold it back, and then `will-quit`; `quit` is marked as begun only once
 * the first step lets it through. Requests from a page confirm its unload before they quit, reload
 * or close.
 */
import { app } from 'electron';
import { ChannelCatalogue } from '../../common/channelCatalogue';
import { type Feature, undoAll } from '../platform/feature';
import type { LifecycleHandshakes } from '../platform/lifecycleHandshakes';
import { TrustedSenderRouter } from '../platform/trustedSenderRouter';
import type { MainWindows } from '../windows/mainWindows';
import type { WindowState } from '../windows/windowState';
import type { WorkspacePages } from '../windows/workspaceViews';
import type { QuitState } from './quitState';

export interface LifecycleServices {
  readonly platform: NodeJS.Platform;
  readonly quit: QuitState;
  /** Held while a client preview's sign-in window closes at start-up: the app must not end then. */
  readonly previewSignIn: { readonly held: boolean };
  readonly windowState: WindowState;
  readonly handshakes: LifecycleHandshakes;
  readonly registry: { flush(): void };
  readonly windows: Pick<MainWindows, 'activateApp'>;
  /** Which window a page is in, and whether the user sees it. */
  readonly workspaces: Pick<WorkspacePages, 'windowFor' | 'isHidden'>;
}

/** Quitting, relaunching, reloading and closing as the web client asks, and the app's own quit order. */
export const lifecycleFeature: Feature<LifecycleServices> = {
  name: 'lifecycle',

  beforeReady({ platform, quit, previewSignIn, windowState, handshakes, registry, windows, workspaces }) {
    // Listening to this event turns off Electron's default of quitting with the last window, so
    // the quit has to be requested here; on macOS the app stays running without windows.
    const onAllClosed = () => {
      if (platform !== 'darwin' && !previewSignIn.held) app.quit();
    };
    const onActivate = (_event: Electron.Event, hasVisibleWindows: boolean) =>
      windows.activateApp(hasVisibleWindows);
    const onBeforeQuit = (event: Electron.Event) => {
      // Flushed before the handshake answers, so the registry is written even when this attempt
      // goes no further.
      registry.flush();
      if (!handshakes.handleBeforeQuit(event, windowState.primaryWindow)) return;
      quit.begin();
    };
    const onWillQuit = (event: Electron.Event) => {
      handshakes.handleWillQuit(event);
      // A prevented `will-quit` means the app is still running, so the front window is forgotten
      // only when the quit proceeds.
      if (!event.defaultPrevented) windowState.forgetFront();
    };
    app.on('window-all-closed', onAllClosed);
    app.on('activate', onActivate);
    app.on('before-quit', onBeforeQuit);
    app.on('will-quit', onWillQuit);

    // Removing a listener needs the very function that was added, which is why the four handlers
    // are named constants.
    return undoAll([
      () => app.removeListener('window-all-closed', onAllClosed),
      () => app.removeListener('activate', onActivate),
      () => app.removeListener('before-quit', onBeforeQuit),
      () => app.removeListener('will-quit', onWillQuit),
      TrustedSenderRouter.on(ChannelCatalogue.clientQuit, (event) => {
        if (workspaces.isHidden(event.sender)) return;
        // Has to come before `app.quit()`, which starts closing the windows and so unloading their
        // pages.
        handshakes.setRendererUnloadConfirmed(true);
        app.quit();
      }),
      TrustedSenderRouter.on(ChannelCatalogue.restart, () => {
        // `relaunch` only schedules the new instance; `exit` then ends this one at once, without
        // `before-quit` or `will-quit`, so the handlers above do not run.
        app.relaunch();
        app.exit(0);
      }),
      TrustedSenderRouter.on(ChannelCatalogue.clientReload, (event) => {
        handshakes.withRendererUnloadConfirmed(() => event.sender.reload());
      }),
      TrustedSenderRouter.on(ChannelCatalogue.clientCloseWindow, (event) => {
        const window = workspaces.windowFor(event.sender);
        // A page in a hidden workspace shares its window with what the user sees, so its request
        // must not close that window.
        if (!window || window.isDestroyed() || workspaces.isHidden(event.sender)) return;
        handshakes.withRendererUnloadConfirmed(() => window.close());
      }),
      TrustedSenderRouter.on(ChannelCatalogue.activate, () => windows.activateApp(false)),
    ]);
  },
};
