import { app, session } from 'electron';
import { ChannelCatalogue } from '../../common/channelCatalogue';
import { ClientPreviewOrigin, clientPreviewMessages } from '../navigation/clientPreviewOrigin';
import type { ConfigStore } from '../platform/configStore';
import type { Feature } from '../platform/feature';
import type { Log } from '../platform/log';
import { TrustedSenderRouter } from '../platform/trustedSenderRouter';
import type { WorkspacePages } from '../windows/workspaceViews';
import { PreviewOriginSignIn } from './previewOriginSignIn';

/**
 * Keeps the app alive while the windows close during a preview sign-in at start-up. Written only by
 * the client preview feature; the lifecycle reads `held` when the last window has closed.
 */
export class PreviewSignInHold {
  private holding = false;

  get held(): boolean {
    return this.holding;
  }

  /** Only the client preview feature holds and releases. */
  set(holding: boolean): void {
    this.holding = holding;
  }
}

export interface ClientPreviewServices {
  readonly log: Log;
  readonly config: Pick<ConfigStore, 'get' | 'set' | 'flush'>;
  readonly previewSignIn: PreviewSignInHold;
  readonly registry: { flush(): void };
  /** Which window a page is in, and which of its pages the user sees. */
  readonly workspaces: Pick<WorkspacePages, 'windowFor'>;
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

  beforeReady: ({ config, registry, workspaces }) =>
    TrustedSenderRouter.handle(ChannelCatalogue.switchClientPreview, async (event, value) => {
      const origin = value === null ? undefined : ClientPreviewOrigin.parseOrigin(value);
      if (value !== null && origin === undefined) throw new Error(clientPreviewMessages.invalid);
      if (!ClientPreviewOrigin.isSupported()) throw new Error(clientPreviewMessages.unsupported);
      const window = workspaces.windowFor(event.sender) ?? undefined;
      if (origin !== undefined) {
        if (!(await ClientPreviewOrigin.confirmSwitch(window, origin))) return;
        if (!(await PreviewOriginSignIn.signIn(window, origin)))
          throw new Error(clientPreviewMessages.signIn);
      }
      ClientPreviewOrigin.storeSwitch(config, origin);
      await relaunch(registry);
    }),

  async ready({ log, previewSignIn, registry }) {
    const origin = ClientPreviewOrigin.origin();
    if (origin === undefined) return undefined;
    // Closing the sign-in window must not end the app before it can restart on production.
    previewSignIn.set(true);
    let signedIn = false;
    try {
      signedIn = await PreviewOriginSignIn.signIn(undefined, origin);
    } catch (error) {
      log.warn('The client preview sign-in failed', { error: String(error) });
    }
    if (!signedIn) {
      // The stored switch is consumed already: the restart comes back on production.
      await relaunch(registry);
      return undefined;
    }
    // The sign-in window has closed (the last window closing came before this); the windows of the
    // run open next, and closing the last of them ends the app as usual.
    previewSignIn.set(false);
    return undefined;
  },
};
