import { app, dialog } from 'electron';
import { messageOf } from '../platform/errorMessage';

export const moveToApplicationsText = {
  title: 'Move to Applications?',
  message: 'Morvane works best when it is in your Applications folder. Would you like to move it now?',
  move: 'Move to Applications',
  notNow: 'Not Now',
  failure:
    'We encountered a problem moving to the Applications folder. Please try quitting the application and moving it manually.',
} as const;

export interface MoveToApplicationsOptions {
  readonly platform: NodeJS.Platform;
  readonly isDevelopment: boolean;
}

/**
 * Offers, at every start of a packaged macOS build outside an Applications folder, to move the app
 * there. Answers true when the app is being moved: it quits and relaunches from there.
 */
export async function offerMoveToApplications({
  platform,
  isDevelopment,
}: MoveToApplicationsOptions): Promise<boolean> {
  // An unpackaged run is the runtime itself, which is nobody's to move.
  if (isDevelopment || platform !== 'darwin' || !app.isPackaged || app.isInApplicationsFolder()) return false;
  const { response } = await dialog.showMessageBox({
    type: 'question',
    title: moveToApplicationsText.title,
    message: moveToApplicationsText.message,
    buttons: [moveToApplicationsText.move, moveToApplicationsText.notNow],
    defaultId: 0,
    cancelId: 1,
  });
  if (response !== 0) return false;
  try {
    return app.moveToApplicationsFolder();
  } catch (error) {
    await dialog.showMessageBox({
      type: 'warning',
      message: moveToApplicationsText.failure,
      detail: messageOf(error),
      buttons: ['OK'],
    });
    return false;
  }
}
