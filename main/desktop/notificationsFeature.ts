import { app, systemPreferences } from 'electron';
import { BuildSettings } from '../../common/buildSettings';
import { ChannelCatalogue } from '../../common/channelCatalogue';
import { type Feature, undoAll } from '../platform/feature';
import type { Log } from '../platform/log';
import { TrustedSenderRouter } from '../platform/trustedSenderRouter';
import type { WorkspacePages } from '../windows/workspaceViews';
import type { NotificationCenter } from './notificationCenter';

export interface NotificationsServices {
  readonly platform: NodeJS.Platform;
  readonly log: Log;
  readonly notifications: NotificationCenter;
  /** Which window a page is in, and which of its pages the user sees. */
  readonly workspaces: Pick<WorkspacePages, 'windowFor' | 'isHidden'>;
}

/** The app's identity on the notifications it shows: banners on macOS, its own name on Windows. */
function claimNotificationIdentity(platform: NodeJS.Platform, log: Log): void {
  try {
    if (platform === 'darwin')
      systemPreferences.setUserDefault('NSUserNotificationAlertStyle', 'string', 'banner');
    if (platform === 'win32' && !BuildSettings.isDevelopment) app.setAppUserModelId('com.morvane');
  } catch (error) {
    log.warn('Failed to set the notification identity of the app', { error: String(error) });
  }
}

/** Desktop notifications for the web client's push messages. */
export const notificationsFeature: Feature<NotificationsServices> = {
  name: 'notifications',

  beforeReady({ platform, log, notifications, workspaces }) {
    claimNotificationIdentity(platform, log);
    return undoAll([
      TrustedSenderRouter.on(ChannelCatalogue.clientPushMessage, (event, message) =>
        notifications.handlePushMessage(event.sender, message),
      ),
      TrustedSenderRouter.on(
        ChannelCatalogue.workbenchNotificationsSuppressed,
        (event, suppressed, workspaceId) =>
          notifications.reportSuppression(event.sender, suppressed, workspaceId),
      ),
      TrustedSenderRouter.on(ChannelCatalogue.dismissNotifications, (event, workspaceId, groupId) => {
        // Only the page the user is looking at clears its notifications.
        const window = workspaces.windowFor(event.sender);
        if (!window || window.isDestroyed() || !window.isFocused() || workspaces.isHidden(event.sender))
          return;
        notifications.dismissGroup(workspaceId, groupId);
      }),
      TrustedSenderRouter.on(ChannelCatalogue.notificationActionHandled, (event, actionId, handled) =>
        notifications.actionHandled(event.sender, actionId, handled),
      ),
    ]);
  },
};
