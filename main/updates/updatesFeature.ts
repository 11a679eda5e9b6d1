import { ChannelCatalogue } from '../../common/channelCatalogue';
import { type Feature, undoAll } from '../platform/feature';
import type { Signal } from '../platform/signal';
import { TrustedSenderRouter } from '../platform/trustedSenderRouter';
import type { UpdateController } from './updateController';

export interface UpdatesServices {
  /** Absent when the entry script handed in no update engine. */
  readonly updates: UpdateController | undefined;
  /** Fires when what the application menu shows may have changed. */
  readonly menuRefresh: Signal<boolean>;
}

/** Checking for, downloading and installing new versions, as the update controller decides. */
export const updatesFeature: Feature<UpdatesServices> = {
  name: 'updates',

  beforeReady({ updates, menuRefresh }) {
    if (!updates) return undefined;
    const undo = undoAll([
      // The update menu item shows the controller's state.
      updates.stateChanged.listen(() => menuRefresh.emit(false)),
      TrustedSenderRouter.on(ChannelCatalogue.clientBootstrapComplete, () => {
        void updates.onBootstrapComplete();
      }),
      TrustedSenderRouter.on(ChannelCatalogue.installUpdate, () => {
        void updates.installUpdate();
      }),
      () => updates.dispose(),
    ]);
    // The wait for the web client's bootstrap begins with the app.
    updates.start();
    return undo;
  },

  window(window, { updates }) {
    updates?.windowAvailable(window);
    return undefined;
  },

  beforeQuit({ updates }) {
    updates?.dispose();
  },
};
