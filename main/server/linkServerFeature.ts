import type { Feature } from '../platform/feature';
import type { LocalLinkServer } from './localLinkServer';

export interface LinkServerServices {
  readonly linkServer: LocalLinkServer;
}

/** The loopback server through which the service's website opens links in the app; started after the first windows. */
export const linkServerFeature: Feature<LinkServerServices> = {
  name: 'linkServer',

  ready({ linkServer }) {
    linkServer.start();
    return () => linkServer.stop();
  },

  beforeQuit: ({ linkServer }) => linkServer.stop(),
};
