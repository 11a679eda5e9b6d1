/*
 * Connects the flare recorder to the app: requests from pages go to it, and events that end a
 * flare's life reach it too. Suspending the computer only stops a recording, so its artifact can
 * still be used, while quitting, signing out or losing the owner page closes the flare and deletes
 * its files. Page requests return the recorder's promise to the router, whereas failures after app
 * events are logged here, as no caller waits for them.
 */
import { app, powerMonitor } from 'electron';
import { ChannelCatalogue as C } from '../../common/channelCatalogue';
import { type Feature, undoAll } from '../platform/feature';
import type { LifecycleHandshakes } from '../platform/lifecycleHandshakes';
import type { Log } from '../platform/log';
import type { Signal } from '../platform/signal';
import { TrustedSenderRouter } from '../platform/trustedSenderRouter';
import type { FlareRecorder } from './flareRecorder';
import { FlareLogTexts } from './flareState';

export interface FlareServices {
  readonly log: Log;
  readonly flares: FlareRecorder;
  readonly handshakes: Pick<LifecycleHandshakes, 'addQuitCleanup'>;
  readonly menuRefresh: Signal<boolean>;
}

/** Performance flares: recording, compressing, uploading and discarding them for the web client. */
export const flareFeature: Feature<FlareServices> = {
  name: 'flares',

  beforeReady({ log, flares, handshakes, menuRefresh }) {
    // No page is named, so the flare is closed whoever owns it.
    handshakes.addQuitCleanup(() => flares.close());
    // Harmless when nothing is recording: the recorder then returns without doing anything.
    const onSuspend = () => {
      flares
        .stop()
        .catch((error: unknown) =>
          log.error(FlareLogTexts.stopOnSuspendFailed, error, undefined, { logToDisk: true }),
        );
    };
    const onPage = (_event: Electron.Event, page: Electron.WebContents) => {
      // Read while the page is alive, so the handler need not touch a destroyed object. Closing by
      // this id leaves a flare of another page alone.
      const id = page.id;
      page.once('destroyed', () => {
        flares
          .close(id)
          .catch((error: unknown) =>
            log.error(FlareLogTexts.cleanupFailed, error, undefined, { logToDisk: true }),
          );
      });
    };
    // Both handlers are named constants because removeListener needs the same function that was
    // added.
    powerMonitor.on('suspend', onSuspend);
    app.on('web-contents-created', onPage);

    return undoAll([
      () => powerMonitor.removeListener('suspend', onSuspend),
      () => app.removeListener('web-contents-created', onPage),
      flares.recordingChanged.listen(() => menuRefresh.emit(false)),
      TrustedSenderRouter.on(C.clientLoginStatusChange, (_event, loggedIn) => {
        // Only signing out matters; it closes the flare of whichever page owns it.
        if (loggedIn) return;
        flares
          .close()
          .catch((error: unknown) =>
            log.error(FlareLogTexts.logoutCleanupFailed, error, undefined, { logToDisk: true }),
          );
      }),
      // The recorder keys every flare by the page that sent the request.
      TrustedSenderRouter.handle(C.flareStart, (event, scope) => flares.start(event.sender.id, scope)),
      TrustedSenderRouter.handle(C.flareStop, (event) => flares.stop(event.sender.id)),
      TrustedSenderRouter.handle(
        C.flareState,
        (event, scope) => flares.getState(event.sender.id, scope),
        (event) => flares.getState(event.sender.id, undefined),
      ),
      TrustedSenderRouter.handle(C.flareRetryCompression, (event, scope, id) =>
        flares.retryCompression(event.sender.id, scope, id),
      ),
      TrustedSenderRouter.handle(C.flareUpload, (event, scope, id, authorization) =>
        flares.upload(event.sender.id, scope, id, authorization),
      ),
      TrustedSenderRouter.handle(C.flareCancelUpload, (event, scope, id) =>
        flares.cancelUpload(event.sender.id, scope, id),
      ),
      TrustedSenderRouter.handle(C.flareDiscard, (event, scope, id) =>
        flares.discard(event.sender.id, scope, id),
      ),
    ]);
  },

  // The recorder stores the clean-up promise before its first await, so a start that comes right
  // after already waits for it. A failure is logged here and does not keep recordings from
  // starting.
  ready({ log, flares }) {
    // The first start waits for this clean-up; nothing else needs to.
    flares
      .initialize()
      .catch((error: unknown) =>
        log.error(FlareLogTexts.initializeFailed, error, undefined, { logToDisk: true }),
      );
    return undefined;
  },
};
