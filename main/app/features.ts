import { applicationsFolderFeature } from '../desktop/applicationsFolderFeature';
import { desktopFeature } from '../desktop/desktopFeature';
import { downloadsFeature } from '../desktop/downloadsFeature';
import { nativeModulesFeature } from '../desktop/nativeModulesFeature';
import { notificationsFeature } from '../desktop/notificationsFeature';
import { devtoolsFeature } from '../devtools/devtoolsFeature';
import { lifecycleFeature } from '../lifecycle/lifecycleFeature';
import type { Feature } from '../platform/feature';
import { sessionFeature } from '../session/sessionFeature';
import { terminalsFeature } from '../terminals/terminalsFeature';
import { windowsFeature } from '../windows/windowsFeature';
import { workspacesFeature } from '../windows/workspacesFeature';
import type { Services } from './services';

/** Every subsystem of the app, in the order it starts. */
export const features: readonly Feature<Services>[] = [
  // Before the session: it hears a sign-out while the signing-out page is still in its window.
  terminalsFeature,
  sessionFeature,
  lifecycleFeature,
  workspacesFeature,
  desktopFeature,
  devtoolsFeature,
  notificationsFeature,
  downloadsFeature,
  nativeModulesFeature,
  applicationsFolderFeature,
  windowsFeature,
];
