/*
 * Ties the terminal manager to the app: page requests and login changes are routed to it, and
 * undoing the set-up or quitting ends its work. The feature keeps no state of its own; it lives in
 * the manager that the services pass in.
 */
import { ChannelCatalogue } from '../../common/channelCatalogue';
import { type Feature, undoAll } from '../platform/feature';
import { TrustedSenderRouter } from '../platform/trustedSenderRouter';
import type { LocalTerminalManager } from './localTerminalManager';

export interface TerminalsServices {
  readonly terminals: LocalTerminalManager;
}

/** Terminals in coding sessions' checkouts, embedded in workspace pages; all of them end at quit. */
export const terminalsFeature: Feature<TerminalsServices> = {
  name: 'terminals',

  beforeReady({ terminals }) {
    return undoAll([
      TrustedSenderRouter.handle(ChannelCatalogue.localTerminalRequest, (event, request) =>
        terminals.handleRequest(event, request),
      ),
      TrustedSenderRouter.on(ChannelCatalogue.clientLoginStatusChange, (event, loggedIn) =>
        terminals.handleLoginStatus(event.sender, loggedIn),
      ),
      TrustedSenderRouter.on(ChannelCatalogue.clientAccountLoggedOut, (event) =>
        terminals.handleAccountLoggedOut(event.sender),
      ),
      () => terminals.dispose(),
    ]);
  },

  beforeQuit({ terminals }) {
    // Quitting calls the manager directly and does not rely on the undo list above.
    terminals.disposeAll(true);
  },
};
