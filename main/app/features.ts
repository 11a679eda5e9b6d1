import { applicationsFolderFeature } from '../desktop/applicationsFolderFeature';
import { desktopFeature } from '../desktop/desktopFeature';
import { downloadsFeature } from '../desktop/downloadsFeature';
import { menuFeature } from '../desktop/menu/menuFeature';
import { nativeModulesFeature } from '../desktop/nativeModulesFeature';
import { notificationsFeature } from '../desktop/notificationsFeature';
import { devtoolsFeature } from '../devtools/devtoolsFeature';
import { flareFeature } from '../flares/flareFeature';
import { lifecycleFeature } from '../lifecycle/lifecycleFeature';
import { authPopupsFeature } from '../navigation/authPopupsFeature';
import { clientPreviewFeature } from '../navigation/clientPreviewFeature';
import { permissionsFeature } from '../navigation/permissionsFeature';
import { palettesFeature } from '../palettes/palettesFeature';
import type { Feature } from '../platform/feature';
import { previewsFeature } from '../previews/previewsFeature';
import { linkServerFeature } from '../server/linkServerFeature';
import { sessionFeature } from '../session/sessionFeature';
import { terminalsFeature } from '../terminals/terminalsFeature';
import { updatesFeature } from '../updates/updatesFeature';
import { windowsFeature } from '../windows/windowsFeature';
import { workspacesFeature } from '../windows/workspacesFeature';
import { workerFeature } from '../worker/workerFeature';
import type { Services } from './services';

/** Every subsystem of the app, in the order it starts. */
export const features: readonly Feature<Services>[] = [
  permissionsFeature,
  palettesFeature,
  // Before the session: it hears a sign-out while the signing-out page is still in its window.
  terminalsFeature,
  sessionFeature,
  lifecycleFeature,
  workspacesFeature,
  desktopFeature,
  devtoolsFeature,
  workerFeature,
  notificationsFeature,
  downloadsFeature,
  nativeModulesFeature,
  applicationsFolderFeature,
  menuFeature,
  updatesFeature,
  authPopupsFeature,
  flareFeature,
  previewsFeature,
  clientPreviewFeature,
  windowsFeature,
  linkServerFeature,
];
