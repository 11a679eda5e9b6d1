/*
 * Passes the web client's popup requests and login reports to `AuthPopups`, with the sending page
 * deciding which owner window a popup belongs to and which popups a sign-out closes.
 */
import { ChannelCatalogue } from '../../common/channelCatalogue';
import { type Feature, undoAll } from '../platform/feature';
import { TrustedSenderRouter } from '../platform/trustedSenderRouter';
import type { AuthPopups } from './authPopups';

export interface AuthPopupsServices {
  readonly authPopups: AuthPopups;
}

/** Sign-in popups of other services, opened by the web client and closed when it signs out. */
export const authPopupsFeature: Feature<AuthPopupsServices> = {
  name: 'authPopups',

  beforeReady({ authPopups }) {
    return undoAll([
      TrustedSenderRouter.handle(ChannelCatalogue.openAuthPopup, (event, url, ...rest) =>
        authPopups.open(event.sender, url, rest[0]),
      ),
      TrustedSenderRouter.on(ChannelCatalogue.clientLoginStatusChange, (event, loggedIn) => {
        // A report of being logged in leaves open popups alone.
        if (!loggedIn) authPopups.signedOut(event.sender);
      }),
    ]);
  },
};
