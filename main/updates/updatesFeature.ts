import { ChannelCatalogue } from '../../common/channelCatalogue';
import { type Feature, undoAll } from '../platform/feature';
import { TrustedSenderRouter } from '../platform/trustedSenderRouter';
import type { UpdateController } from './updateController';

export interface UpdatesServices {
  /** Absent when the entry script handed in no update engine. */
  readonly updates: UpdateController | undefined;
}

/** Checking for, downloading and installing new versions, as the update controller decides. */
export const updatesFeature: Feature<UpdatesServices> = {
  name: 'updates',

  beforeReady({ updates }) {
    if (!updates) return undefined;
    return undoAll([
      TrustedSenderRouter.on(ChannelCatalogue.clientBootstrapComplete, () => {
        void updates.onBootstrapComplete();
      }),
      TrustedSenderRouter.on(ChannelCatalogue.installUpdate, () => {
        void updates.installUpdate();
      }),
      () => updates.dispose(),
    ]);
  },

  window(window, { updates }) {
    updates?.windowAvailable(window);
    return undefined;
  },

  beforeQuit({ updates }) {
    updates?.dispose();
  },
};
