import { BuildSettings } from '../../common/buildSettings';
import type { Feature } from '../platform/feature';
import { offerMoveToApplications } from './moveToApplications';

export interface ApplicationsFolderServices {
  readonly platform: NodeJS.Platform;
}

/** On macOS, the offer to move the app into the Applications folder, before any window opens. */
export const applicationsFolderFeature: Feature<ApplicationsFolderServices> = {
  name: 'applications folder',

  async ready({ platform }) {
    const moving = await offerMoveToApplications({ platform, isDevelopment: BuildSettings.isDevelopment });
    // The app quits and relaunches from the Applications folder: nothing after this starts.
    if (moving) await new Promise<never>(() => undefined);
    return undefined;
  },
};
