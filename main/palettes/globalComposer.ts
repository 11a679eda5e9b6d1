/*
 * Runs the issue composer as a floating palette on top of PaletteController, adding file picking,
 * screenshots, pausing and click-through. Requests from the owner page come in through the
 * handlers that `initialize` registers, and each is checked against its sender and session before
 * it acts. The session id ties slow work (the file dialog, the microphone prompt, a finished
 * screenshot) to the session that began it, so a late result does not reach a newer one. The
 * `suspended` flag from the base class keeps the panel open while a pause or the file dialog has
 * the focus.
 */
import { open } from 'node:fs/promises';
import { basename } from 'node:path';
import { dialog, type WebContents } from 'electron';
import { ChannelCatalogue as C } from '../../common/channelCatalogue';
import { PermissionPolicy } from '../navigation/permissionPolicy';
import { type Undo, undoAll } from '../platform/feature';
import { sendToPage } from '../platform/pageSend';
import { TrustedSenderRouter } from '../platform/trustedSenderRouter';
import {
  type ComposerScreenshots,
  type ComposerScreenshotsOptions,
  ComposerScreenshots as Screenshots,
} from './composerScreenshots';
import { PaletteController, type PaletteDefinition, type PaletteEnvironment } from './paletteController';

/** The most one picked file may hold; a larger one is refused rather than read into memory. */
export const maxPickedFileBytes = 100 * 1024 * 1024;

export function composerDefinition(platform: NodeJS.Platform): PaletteDefinition {
  return {
    name: 'Global composer',
    title: 'Morvane Composer',
    windowName: 'morvane-global-composer',
    width: 1240,
    hasShadow: false,
    defaultAccelerator: platform === 'darwin' ? 'CommandOrControl+Alt+L' : 'CommandOrControl+Alt+J',
    configKeys: { enabled: 'globalComposerEnabled', shortcut: 'globalComposerShortcut' },
    positionConfigKey: 'globalComposerPosition',
    dismissOnPrimaryK: false,
    routesUndoToNative: false,
    showAppAfterClose: true,
    channels: {
      availabilityChange: C.globalComposerAvailabilityChange,
      ready: C.globalComposerReady,
      closed: C.globalComposerClosed,
      finished: C.globalComposerFinished,
      getSettings: C.getGlobalComposerSettings,
      setSettings: C.setGlobalComposerSettings,
      setShortcutRecording: C.setGlobalComposerShortcutRecording,
      closing: C.globalComposerClosing,
      closeAnimationDone: C.globalComposerCloseAnimationDone,
      ...(platform === 'linux' ? {} : { drag: C.dragGlobalComposer }),
    },
  };
}

export interface PickedFile {
  readonly name: string;
  readonly data: Uint8Array;
}

/** Reads a picked file whole, unless it holds more than the limit (checked while reading, too). */
export async function readPickedFile(path: string, limit = maxPickedFileBytes): Promise<PickedFile> {
  const name = basename(path);
  const file = await open(path, 'r');
  try {
    const { size } = await file.stat();
    const tooLarge = () =>
      new Error(`The file "${name}" is too large to attach (the limit is ${limit / 1048576} MB)`);
    if (size > limit) throw tooLarge();
    // The spare byte exposes growth during the read: a file exactly at the limit that gains a byte
    // brings `length` to `limit + 1` and is refused below. An unchanged 10-byte file gets 11 bytes
    // of room, fills 10, and the next read returns 0.
    const buffer = Buffer.alloc(Math.min(size, limit) + 1);
    let length = 0;
    for (;;) {
      // A read may return fewer bytes than asked for, so each one continues at `length` until the
      // end of the file.
      const { bytesRead } = await file.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > limit) throw tooLarge();
      if (length === buffer.length) break;
    }
    return { name, data: buffer.subarray(0, length) };
  } finally {
    await file.close();
  }
}

export interface ComposerOptions {
  /** Starts the in-app issue composer in a window (the create action "issue"). */
  readonly openCreateAction: (window: Electron.BrowserWindow, kind: string) => void;
  /**
   * The omitted settings are filled in by the composer's constructor, so a caller cannot supply
   * them.
   */
  readonly screenshots: Omit<ComposerScreenshotsOptions, 'onClick' | 'deliver' | 'platform' | 'log'>;
}

/** The web client's issue composer in a floating, draggable panel, with files and screenshots. */
export class GlobalComposer extends PaletteController {
  readonly screenshots: ComposerScreenshots;
  /**
   * The session during which a microphone prompt opened; while it is the current one, losing the
   * focus does not close the composer.
   */
  private microphonePromptSessionId: number | undefined;
  /**
   * Tells a suspension made by `pause` from the one `pickFiles` makes, so that a resume message
   * cannot end the file dialog's.
   */
  private paused = false;
  private stopMicrophoneWatch: Undo | undefined;

  constructor(
    environment: PaletteEnvironment,
    private readonly options: ComposerOptions,
  ) {
    super(composerDefinition(environment.platform), environment);
    this.screenshots = new Screenshots({
      ...options.screenshots,
      platform: environment.platform,
      log: environment.log,
      onClick: () => this.requestClose(),
      // A screenshot finished after its session ended, or after the owner page went away, is
      // dropped.
      deliver: (sessionId, screenshot) => {
        if (sessionId === this.sessionId && this.ownerContents)
          sendToPage(this.ownerContents, environment.log, C.globalComposerScreenshot, sessionId, screenshot);
      },
    });
  }

  protected sendOpen(page: WebContents, sessionId: number, viewportHeight: number): void {
    sendToPage(page, this.environment.log, C.openGlobalComposer, { sessionId, viewportHeight });
  }

  protected override onPaletteCreated(window: Electron.BrowserWindow): void {
    this.screenshots.attach(window);
  }

  /**
   * With an app window focused and no session running, the shortcut starts the in-app composer
   * there; otherwise it goes to the panel.
   */
  override openFromShortcut(): void {
    const focused = this.environment.focusedAppWindow();
    if (!this.sessionRunning && focused && !focused.isDestroyed()) {
      this.options.openCreateAction(focused, 'issue');
      return;
    }
    this.open();
  }

  override requestClose(): void {
    // A request that cancels a screenshot drag stops there, and the composer stays open; the next
    // one can close it.
    if (this.screenshots.cancelDrag()) return;
    this.screenshots.reset();
    super.requestClose();
  }

  override dismiss(): void {
    // Only a pause is lifted here, so the next session does not start suspended; a suspension by
    // the file dialog is left to `pickFiles` to end.
    if (this.paused) {
      this.paused = false;
      this.suspended = false;
    }
    this.screenshots?.reset();
    super.dismiss();
  }

  protected override closesOnBlur(): boolean {
    return (
      !this.suspended && this.microphonePromptSessionId !== this.sessionId && !this.screenshots.holdsWindow
    );
  }

  override initialize(): Undo {
    this.stopMicrophoneWatch = PermissionPolicy.onMicrophonePrompt((page) => this.microphonePrompt(page));
    const router = TrustedSenderRouter;
    // The microphone undo is read from its field when it runs, so it does nothing once `quit` has
    // cleared that field.
    return undoAll([
      super.initialize(),
      () => this.stopMicrophoneWatch?.(),
      router.on(C.pauseGlobalComposer, (event, sessionId, paused) => {
        if (this.isOwnerEvent(event, sessionId)) this.pause(paused);
      }),
      router.on(C.passGlobalComposerClicksThrough, (event, sessionId, pass) => {
        if (this.isOwnerEvent(event, sessionId)) this.passClicksThrough(pass);
      }),
      router.handle(C.pickGlobalComposerFiles, (event, sessionId) =>
        this.isOwnerEvent(event, sessionId) ? this.pickFiles(sessionId) : undefined,
      ),
      router.on(C.setGlobalComposerScreenshots, (event, sessionId, listening) => {
        if (this.isOwnerEvent(event, sessionId)) this.screenshots.setListening(sessionId, listening);
      }),
    ]);
  }

  /** The owner page pauses the session to work in the app, or resumes it. */
  private pause(paused: boolean): void {
    const window = this.livePalette;
    if (!window) return;
    // Ignored while already suspended, for instance with the file dialog open.
    if (paused && !this.suspended) {
      // Set before the window hides, because `closesOnBlur` reads it and the blur would otherwise
      // close the session.
      this.suspended = true;
      this.paused = true;
      this.stopDrag();
      window.hide();
      if (this.owner && this.ownerContents) this.revealSender(this.owner, this.ownerContents);
    } else if (!paused && this.paused) {
      this.paused = false;
      this.suspended = false;
      this.showPalette();
    }
  }

  private passClicksThrough(pass: boolean): void {
    const window = this.livePalette;
    if (this.environment.platform === 'linux' || !window) return;
    if (pass) {
      // With `forward`, mouse movement still reaches the page although clicks go to whatever lies
      // below.
      window.setIgnoreMouseEvents(true, { forward: true });
    } else {
      window.setIgnoreMouseEvents(false);
      this.screenshots.hideLabel();
    }
  }

  /** Files for the owner page's session `sessionId`, picked in the system's dialog. */
  async pickFiles(sessionId: number): Promise<PickedFile[] | undefined> {
    const window = this.livePalette;
    // Undefined means that no dialog was shown; a cancelled dialog or a session that changed
    // meanwhile gives an empty list.
    if (!window || this.suspended) return undefined;
    this.suspended = true;
    // A panel that stayed on top could cover the dialog.
    window.setAlwaysOnTop(false);
    try {
      const result = await dialog.showOpenDialog({ properties: ['openFile', 'multiSelections'] });
      if (result.canceled || sessionId !== this.sessionId) return [];
      const files: PickedFile[] = [];
      // One file that is too large or unreadable rejects the whole pick, including those already
      // read.
      for (const path of result.filePaths) files.push(await readPickedFile(path));
      return files;
    } finally {
      this.suspended = false;
      // Looked up again, since the panel may have gone while the dialog was open. A newer
      // session's panel is raised but not given the focus.
      const panel = this.livePalette;
      if (panel) {
        panel.setAlwaysOnTop(true);
        panel.moveTop();
        if (sessionId === this.sessionId) {
          panel.focus();
          this.palettePage?.focus();
        }
      }
    }
  }

  /** The system's microphone prompt takes the focus: the composer stays open and gets it back after. */
  private microphonePrompt(page: WebContents): () => void {
    const window = this.livePalette;
    const palettePage = this.palettePage;
    // Prompts from other pages, or with the panel hidden, get an undo that does nothing.
    if (!window?.isVisible() || (page !== this.ownerContents && page !== palettePage)) return () => undefined;
    const sessionId = this.sessionId;
    this.microphonePromptSessionId = sessionId;
    return () => {
      // A later session may have set its own mark by now, which must stay.
      if (this.microphonePromptSessionId === sessionId) this.microphonePromptSessionId = undefined;
      const current = this.livePalette;
      if (sessionId !== this.sessionId || current !== window || !current.isVisible()) return;
      current.focus();
      this.palettePage?.focus();
    };
  }

  override quit(): void {
    this.stopMicrophoneWatch?.();
    this.stopMicrophoneWatch = undefined;
    this.screenshots.destroy();
    super.quit();
  }
}
