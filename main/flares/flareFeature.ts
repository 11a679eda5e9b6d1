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

type FlareHandler = (page: number, ...args: unknown[]) => unknown;

type FlareChannel =
  | typeof C.flareStart
  | typeof C.flareStop
  | typeof C.flareState
  | typeof C.flareRetryCompression
  | typeof C.flareUpload
  | typeof C.flareCancelUpload
  | typeof C.flareDiscard;

/**
 * The recorder keys every flare by the page that sent the request and checks the rest of each
 * request itself; the router still lets only the app's own pages through.
 */
function handleFlareRequest(channel: FlareChannel, handler: FlareHandler): () => void {
  return TrustedSenderRouter.handle(channel, (event, ...args: unknown[]) =>
    handler(event.sender.id, ...args),
  );
}

/** Performance flares: recording, compressing, uploading and discarding them for the web client. */
export const flareFeature: Feature<FlareServices> = {
  name: 'flares',

  beforeReady({ log, flares, handshakes, menuRefresh }) {
    handshakes.addQuitCleanup(() => flares.close());
    const onSuspend = () => {
      flares
        .stop()
        .catch((error: unknown) =>
          log.error(FlareLogTexts.stopOnSuspendFailed, error, undefined, { logToDisk: true }),
        );
    };
    const onPage = (_event: Electron.Event, page: Electron.WebContents) => {
      const id = page.id;
      page.once('destroyed', () => {
        flares
          .close(id)
          .catch((error: unknown) =>
            log.error(FlareLogTexts.cleanupFailed, error, undefined, { logToDisk: true }),
          );
      });
    };
    powerMonitor.on('suspend', onSuspend);
    app.on('web-contents-created', onPage);

    return undoAll([
      () => powerMonitor.removeListener('suspend', onSuspend),
      () => app.removeListener('web-contents-created', onPage),
      flares.recordingChanged.listen(() => menuRefresh.emit(false)),
      TrustedSenderRouter.on(C.clientLoginStatusChange, (_event, loggedIn) => {
        if (loggedIn) return;
        flares
          .close()
          .catch((error: unknown) =>
            log.error(FlareLogTexts.logoutCleanupFailed, error, undefined, { logToDisk: true }),
          );
      }),
      handleFlareRequest(C.flareStart, (page, scope) => flares.start(page, scope)),
      handleFlareRequest(C.flareStop, (page) => flares.stop(page)),
      handleFlareRequest(C.flareState, (page, scope) => flares.getState(page, scope)),
      handleFlareRequest(C.flareRetryCompression, (page, scope, id) =>
        flares.retryCompression(page, scope, id),
      ),
      handleFlareRequest(C.flareUpload, (page, scope, id, authorization) =>
        flares.upload(page, scope, id, authorization),
      ),
      handleFlareRequest(C.flareCancelUpload, (page, scope, id) => flares.cancelUpload(page, scope, id)),
      handleFlareRequest(C.flareDiscard, (page, scope, id) => flares.discard(page, scope, id)),
    ]);
  },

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
