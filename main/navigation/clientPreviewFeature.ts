import { app, session } from 'electron';
import { ChannelCatalogue } from '../../common/channelCatalogue';
import type { QuitState } from '../lifecycle/quitState';
import type { ConfigStore } from '../platform/configStore';
import type { Feature } from '../platform/feature';
import type { Log } from '../platform/log';
import { TrustedSenderRouter } from '../platform/trustedSenderRouter';
import { PreviewOriginSignIn } from '../previews/previewOriginSignIn';
import { WorkspaceViews } from '../windows/workspaceViews';
import { ClientPreviewOrigin, clientPreviewMessages } from './clientPreviewOrigin';

export interface ClientPreviewServices {
  readonly log: Log;
  readonly config: Pick<ConfigStore, 'get' | 'set' | 'flush'>;
  readonly quit: Pick<QuitState, 'previewSignInInProgress'>;
  readonly registry: { flush(): void };
}

/** Relaunches now; the stored switch (or its absence) decides the origin of the next run. */
async function relaunch(registry: { flush(): void }): Promise<void> {
  registry.flush();
  await session.defaultSession.cookies.flushStore();
  app.relaunch();
  app.exit(0);
}

/** Switching the app to a client preview of the web client for one run, and back to production. */
export const clientPreviewFeature: Feature<ClientPreviewServices> = {
  name: 'clientPreview',

  beforeReady: ({ config, registry }) =>
    TrustedSenderRouter.handle(ChannelCatalogue.switchClientPreview, async (event, value) => {
      const origin = value === null ? undefined : ClientPreviewOrigin.parseOrigin(value);
      if (value !== null && origin === undefined) throw new Error(clientPreviewMessages.invalid);
      if (!ClientPreviewOrigin.isSupported()) throw new Error(clientPreviewMessages.unsupported);
      const window = WorkspaceViews.windowFor(event.sender) ?? undefined;
      if (origin !== undefined) {
        if (!(await ClientPreviewOrigin.confirmSwitch(window, origin))) return;
        if (!(await PreviewOriginSignIn.signIn(window, origin)))
          throw new Error(clientPreviewMessages.signIn);
      }
      ClientPreviewOrigin.storeSwitch(config, origin);
      await relaunch(registry);
    }),

  async ready({ log, quit, registry }) {
    const origin = ClientPreviewOrigin.origin();
    if (origin === undefined) return undefined;
    // Closing the sign-in window must not end the app before it can restart on production.
    quit.previewSignInInProgress = true;
    let signedIn = false;
    try {
      signedIn = await PreviewOriginSignIn.signIn(undefined, origin);
    } catch (error) {
      log.warn('The client preview sign-in failed', { error: String(error) });
    }
    if (!signedIn) {
      // The stored switch is consumed already: the restart comes back on production.
      await relaunch(registry);
    }
    return undefined;
  },
};
