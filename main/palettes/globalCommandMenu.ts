/*
 * Configures the command menu as a palette and adds a screenshot request to what the palette
 * controller already does. initialize registers the capture handler beside the base class's own
 * set-up and returns one undo for both. A capture dismisses the menu, hides the app window where
 * needed, waits for the user's pick and answers the requesting page with the image, or with
 * undefined when there is none to give. The suspended flag spans the whole capture.
 */
import type { IpcMainInvokeEvent, WebContents } from 'electron';
import { ChannelCatalogue as C } from '../../common/channelCatalogue';
import { type Undo, undoAll } from '../platform/feature';
import { sendToPage } from '../platform/pageSend';
import { TrustedSenderRouter } from '../platform/trustedSenderRouter';
import { PaletteController, type PaletteDefinition, type PaletteEnvironment } from './paletteController';
import type { ScreenCapture, ScreenRecordingPermission } from './screenCapture';

export const commandMenuDefinition: PaletteDefinition = {
  name: 'Global command menu',
  title: 'Morvane Command Menu',
  windowName: 'morvane-command-menu',
  width: 752,
  hasShadow: true,
  defaultAccelerator: 'CommandOrControl+Alt+K',
  configKeys: { enabled: 'globalCommandMenuEnabled', shortcut: 'globalCommandMenuShortcut' },
  dismissOnPrimaryK: true,
  routesUndoToNative: true,
  showAppAfterClose: false,
  channels: {
    availabilityChange: C.commandMenuAvailabilityChange,
    ready: C.commandMenuReady,
    closed: C.commandMenuClosed,
    finished: C.commandMenuFinished,
    getSettings: C.getCommandMenuSettings,
    setSettings: C.setCommandMenuSettings,
    setShortcutRecording: C.setCommandMenuShortcutRecording,
  },
};

export interface CommandMenuCapture {
  readonly screenRecording: Pick<ScreenRecordingPermission, 'check'>;
  readonly capture: Pick<ScreenCapture, 'capture'>;
}

/** The web client's command menu over any application, and an interactive screenshot for it (macOS). */
export class GlobalCommandMenu extends PaletteController {
  constructor(
    environment: PaletteEnvironment,
    private readonly capturing: CommandMenuCapture,
  ) {
    super(commandMenuDefinition, environment);
  }

  protected sendOpen(page: WebContents, sessionId: number, viewportHeight: number): void {
    sendToPage(page, this.environment.log, C.openCommandMenu, sessionId, viewportHeight);
  }

  override initialize(): Undo {
    return undoAll([
      super.initialize(),
      TrustedSenderRouter.handle(C.captureScreenshot, (event) => this.captureScreenshot(event)),
    ]);
  }

  /**
   * The user picks an area or a window; the app window steps aside while they do. The router has
   * checked the sender; it is checked again once the capture is done.
   */
  async captureScreenshot(event: IpcMainInvokeEvent): Promise<Uint8Array | undefined> {
    const window = this.environment.workspaces.windowFor(event.sender);
    if (!window || window.isDestroyed() || this.suspended) return undefined;
    // Set before the first await, so a second request arriving during the capture finds it true
    // and gets undefined.
    this.suspended = true;
    try {
      // Decided before dismiss and hide run, so it reflects the window as the request found it. A
      // full-screen window stays where it is.
      const hideWindow = !this.sessionRunning && window.isVisible() && !window.isFullScreen();
      this.dismiss();
      if (hideWindow) window.hide();
      let image: Buffer | undefined;
      try {
        image = await this.capturing.capture.capture();
      } catch (error) {
        // A failed capture brings the window back before the error reaches the page as a rejected
        // call; the outer finally still lifts the suspension.
        if (!window.isDestroyed()) this.revealOwner(window);
        throw error;
      }
      if (image) this.capturing.screenRecording.check();
      // The user's pick can take long enough for the window to close or the page to change, and
      // then the image is withheld.
      if (image && !window.isDestroyed() && this.isClientEvent(event)) {
        this.revealOwner(window);
        return image;
      }
      // Reached on a cancelled pick or a withheld image. Only a window hidden above is brought
      // back, so one that was left alone is not pulled forward.
      if (hideWindow && !window.isDestroyed()) this.revealOwner(window);
      return undefined;
    } finally {
      this.suspended = false;
    }
  }
}
