import { ChannelCatalogue as C } from '../../common/channelCatalogue';
import { applicationsFolderFeature } from '../desktop/applicationsFolderFeature';
import { desktopFeature } from '../desktop/desktopFeature';
import { downloadsFeature } from '../desktop/downloadsFeature';
import { menuFeature } from '../desktop/menu/menuFeature';
import { notificationsFeature } from '../desktop/notificationsFeature';
import { flareFeature } from '../flares/flareFeature';
import { lifecycleFeature } from '../lifecycle/lifecycleFeature';
import { clientPreviewFeature } from '../links/clientPreviewFeature';
import { permissionsFeature } from '../navigation/permissionsFeature';
import { palettesFeature } from '../palettes/palettesFeature';
import type { FeatureEntry } from '../platform/feature';
import { sessionFeature } from '../session/sessionFeature';
import { terminalsFeature } from '../terminals/terminalsFeature';
import { updatesFeature } from '../updates/updatesFeature';
import {
  embeddedViewsFeature,
  spellCheckerFeature,
  windowStateFeature,
  windowsFeature,
} from '../windows/windowsFeature';
import { workspacesFeature } from '../windows/workspacesFeature';
import { workerRequestChannels } from '../worker/workerChannels';
import type { Services } from './services';

/**
 * Every subsystem of the app, in the order it starts: the eager ones register their handlers and
 * app events at start in this order, and every entry runs its ready phase in this order once the
 * app is ready. Those after the first window are lazy: their code is evaluated only then, in the
 * same turn as the first window's load call, so they cost the first window nothing.
 */
export const features: readonly FeatureEntry<Services>[] = [
  // Ready: refuse embedded web views, then the permission policy, then the palettes.
  embeddedViewsFeature,
  permissionsFeature,
  palettesFeature,
  // Before the session: it hears a sign-out while the signing-out page is still in its window.
  terminalsFeature,
  sessionFeature,
  lifecycleFeature,
  workspacesFeature,
  desktopFeature,
  // Claims the app's identity on notifications before any can be shown.
  notificationsFeature,
  // Ready: the offer to move to the Applications folder, the flare recorder, the window-state
  // keeper, downloads, a client preview's sign-in, and then the first windows.
  applicationsFolderFeature,
  flareFeature,
  windowStateFeature,
  downloadsFeature,
  clientPreviewFeature,
  updatesFeature,
  windowsFeature,
  // After the app events and page-process handler above: the context menu of every window, and
  // the application menu in place of Electron's default.
  menuFeature,
  // Not needed before the first window: loaded after its load call, in their start order.
  {
    name: 'previews',
    load: () => import('../previews/previewsFeature').then((m) => m.previewsFeature),
    requests: [C.reviewPreviewRequest, C.reviewPreviewSignIn, C.reviewPreviewContinueSignIn],
  },
  {
    name: 'worker',
    load: () => import('../worker/workerFeature').then((m) => m.workerFeature),
    requests: workerRequestChannels,
  },
  {
    name: 'devtools',
    load: () => import('../devtools/devtoolsFeature').then((m) => m.devtoolsFeature),
    requests: [
      C.runTerminalCommand,
      C.getInstalledTerminalApps,
      C.ensureCustomTerminalConfig,
      C.openFolderWithCustomScript,
      C.openFolderInApp,
      C.openFolderInTerminal,
    ],
  },
  {
    name: 'native modules',
    load: () => import('../desktop/nativeModulesFeature').then((m) => m.nativeModulesFeature),
  },
  {
    name: 'authPopups',
    load: () => import('../links/authPopupsFeature').then((m) => m.authPopupsFeature),
    requests: [C.openAuthPopup],
  },
  // Ready: the link server once the first windows are there, then the spell checker's languages.
  {
    name: 'linkServer',
    load: () => import('../server/linkServerFeature').then((m) => m.linkServerFeature),
  },
  spellCheckerFeature,
];
