import { session } from 'electron';
import { BuildSettings } from '../../common/buildSettings';
import { ChannelCatalogue } from '../../common/channelCatalogue';
import { sessionCookieName } from '../../common/sessionCookie';
import { type Feature, undoAll } from '../platform/feature';
import type { Log } from '../platform/log';
import { ServiceOrigin } from '../platform/serviceOrigin';
import { TrustedSenderRouter } from '../platform/trustedSenderRouter';
import type { SessionState } from '../session/sessionState';
import type { WorkspacePages } from '../windows/workspaceViews';
import { DownloadManager } from './downloadManager';

export interface DownloadsServices {
  readonly platform: NodeJS.Platform;
  readonly log: Log;
  readonly session: Pick<SessionState, 'loggedIn'>;
  /** Which window a page is in, and which of its pages the user sees. */
  readonly workspaces: Pick<WorkspacePages, 'isHidden'>;
}

/**
 * Whether the page's profile holds the session cookie of the account: only a signed-in account of
 * the web client downloads through the app.
 */
async function hasSessionCookie(page: Electron.WebContents, accountKey: string): Promise<boolean> {
  const name = sessionCookieName(BuildSettings.sessionCookieName, accountKey);
  if (name === undefined) return false;
  const cookies = await page.session.cookies.get({ url: ServiceOrigin.current() });
  return cookies.some((cookie) => cookie.name === name);
}

/** Files the web client downloads, and opening or revealing them afterwards. */
export const downloadsFeature: Feature<DownloadsServices> = {
  name: 'downloads',

  beforeReady({ session: signIn, workspaces }) {
    return undoAll([
      TrustedSenderRouter.handle(
        ChannelCatalogue.downloadUrl,
        async (event, url, accountKey, saveAs, displayed) => {
          const present = await hasSessionCookie(event.sender, accountKey).catch(() => false);
          // The page may have navigated or signed out while the cookies were read.
          if (!signIn.loggedIn || !TrustedSenderRouter.isTrustedSender(event) || !present) return false;
          return DownloadManager.startDownload(event.sender, url, saveAs ?? false, displayed ?? undefined);
        },
      ),
      TrustedSenderRouter.handle(ChannelCatalogue.openFile, (event, downloadId) =>
        DownloadManager.openFile(event.sender, downloadId),
      ),
      TrustedSenderRouter.handle(ChannelCatalogue.showFileInFolder, (event, downloadId) =>
        DownloadManager.showFileInFolder(event.sender, downloadId),
      ),
      TrustedSenderRouter.on(ChannelCatalogue.clientAccountLoggedOut, (event) =>
        DownloadManager.revokeDownloads(event.sender),
      ),
      TrustedSenderRouter.on(ChannelCatalogue.clientLoginStatusChange, (event, loggedIn) => {
        if (loggedIn) return;
        // A background workspace signing out takes only its own downloads; the workspace in front takes all.
        if (workspaces.isHidden(event.sender)) DownloadManager.revokeDownloads(event.sender);
        else DownloadManager.revokeAll();
      }),
    ]);
  },

  ready({ platform, log }) {
    return DownloadManager.initialize(session.defaultSession, {
      log,
      platform,
      uploadsOrigin: BuildSettings.uploadsOrigin,
    });
  },
};
