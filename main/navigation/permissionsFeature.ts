/*
 * Plugs the permission policy into start-up as a feature, handing it the default session and the
 * services it needs.
 */
import { session } from 'electron';
import type { Feature } from '../platform/feature';
import type { Log } from '../platform/log';
import type { ExternalSchemes } from './externalSchemes';
import { PermissionPolicy } from './permissionPolicy';

export interface PermissionsServices {
  readonly log: Log;
  readonly platform: NodeJS.Platform;
  readonly externalSchemes: ExternalSchemes;
}

/** The permission policy on every session, before the first window opens. */
export const permissionsFeature: Feature<PermissionsServices> = {
  name: 'permissions',

  // Electron offers defaultSession only once the app is ready. The returned function stops
  // covering new sessions.
  ready: ({ log, platform, externalSchemes }) =>
    PermissionPolicy.initializeEverySession(session.defaultSession, { log, platform, externalSchemes }),
};
