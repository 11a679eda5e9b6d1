/*
 * Connects the operating system and the web client in both directions: sleep and wake events go
 * out to the pages, and requests from pages come in through the trusted sender router. All of it
 * is registered in one beforeReady call, whose result gathers the removal of each listener and
 * handler. Dialogs are attached to the window of the page that asked, when it has one.
 */
import { BrowserWindow, dialog, powerMonitor } from 'electron';
import { ChannelCatalogue } from '../../common/channelCatalogue';
import { UrlPolicy } from '../navigation/urlPolicy';
import type { ConfigStore } from '../platform/configStore';
import { type Feature, undoAll } from '../platform/feature';
import type { Log } from '../platform/log';
import { sendToPage } from '../platform/pageSend';
import { TrustedSenderRouter } from '../platform/trustedSenderRouter';
import { BackgroundSuspension } from '../windows/backgroundSuspension';
import type { MainWindows } from '../windows/mainWindows';
import type { WorkspacePages } from '../windows/workspaceViews';

export interface DesktopServices {
  readonly platform: NodeJS.Platform;
  readonly log: Log;
  readonly config: ConfigStore;
  /**
   * Narrowed to what the handlers use; reaching for another member means widening the Pick.
   */
  readonly windows: Pick<MainWindows, 'values'>;
  /** Which window a page is in, and which of its pages the user sees. */
  readonly workspaces: Pick<WorkspacePages, 'allContents' | 'windowFor'>;
}

/** What the operating system offers the web client: dialogs, the badge, graphics, sleep and wake. */
export const desktopFeature: Feature<DesktopServices> = {
  name: 'desktop',

  // The stored setting itself is applied at start, before the services are built.
  beforeReady({ platform, log, config, windows, workspaces }) {
    const broadcast = (channel: string, ...args: unknown[]) => {
      for (const window of BrowserWindow.getAllWindows()) {
        for (const page of workspaces.allContents(window)) {
          // A suspended page is passed over, and nothing here keeps the message for it.
          if (!BackgroundSuspension.isSuspended(page)) sendToPage(page, log, channel, ...args);
        }
      }
    };
    // Held in a constant because removeListener needs the very function that was registered.
    const onSuspend = () => broadcast(ChannelCatalogue.systemSuspend, 'system');
    const onResume = () => broadcast(ChannelCatalogue.systemResume);
    powerMonitor.on('suspend', onSuspend);
    powerMonitor.on('resume', onResume);

    // The handlers register while this array is being built, and each entry is the undo of one
    // registration. One added outside the list would outlive the feature.
    return undoAll([
      () => powerMonitor.removeListener('suspend', onSuspend),
      () => powerMonitor.removeListener('resume', onResume),
      TrustedSenderRouter.handle(ChannelCatalogue.getHardwareAccelerationDisabled, () =>
        config.get('hardwareAccelerationDisabled'),
      ),
      TrustedSenderRouter.handle(ChannelCatalogue.setHardwareAccelerationDisabled, (_event, disabled) => {
        config.set('hardwareAccelerationDisabled', disabled);
      }),
      TrustedSenderRouter.handle(ChannelCatalogue.confirm, (event, message) => {
        // Button positions carry the meaning: Continue is 0, Cancel is 1, and closing the dialog
        // also answers 1. Reordering the buttons means changing both ids and the comparison with
        // 0.
        const options: Electron.MessageBoxSyncOptions = {
          type: 'question',
          message,
          buttons: ['Continue', 'Cancel'],
          defaultId: 0,
          cancelId: 1,
        };
        // Without a window the dialog opens unattached. Either way the call blocks the main
        // process until the user answers.
        const window = workspaces.windowFor(event.sender);
        const answer = window
          ? dialog.showMessageBoxSync(window, options)
          : dialog.showMessageBoxSync(options);
        return answer === 0;
      }),
      TrustedSenderRouter.handle(ChannelCatalogue.setDockBadge, (event, text) => {
        // Null becomes undefined, while an empty string passes through unchanged.
        windows.values.unreadBadge.set(event.sender, text ?? undefined);
      }),
      TrustedSenderRouter.handle(ChannelCatalogue.openNotificationSettings, async () => {
        // The address below exists only on macOS; elsewhere the request succeeds without doing
        // anything.
        if (platform !== 'darwin') return;
        await UrlPolicy.openExternalLink('x-apple.systempreferences:com.apple.preference.notifications');
      }),
      TrustedSenderRouter.handle(ChannelCatalogue.selectFolderOrFile, async (event, title) => {
        const options: Electron.OpenDialogOptions = {
          title: title ?? 'Select folder or file',
          properties: ['openDirectory', 'openFile'],
        };
        const window = workspaces.windowFor(event.sender);
        // Unlike the confirmation, this one is awaited, so the app keeps running and the sender
        // can change meanwhile.
        const result = window
          ? await dialog.showOpenDialog(window, options)
          : await dialog.showOpenDialog(options);
        // The page may have navigated away while the dialog was open.
        if (!TrustedSenderRouter.isTrustedSender(event)) return undefined;
        // The page gets undefined here too, so it cannot tell a cancel from a lost sender.
        if (result.canceled) return undefined;
        // Multiple selection is not switched on, so the first path is the whole choice.
        return result.filePaths[0];
      }),
    ]);
  },
};
