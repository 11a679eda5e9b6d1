import { type BrowserWindow, screen } from 'electron';
import type { Log } from '../platform/log';
import { AreaSelectionOverlay } from './areaSelectionOverlay';
import type { CaptureArea, ScreenCapture, ScreenRecordingPermission } from './screenCapture';

/** The pause between the end of an area drag and the capture, so the overlay is off the screen. */
export const captureDelayMs = 50;

export type ScreenshotPhase = 'idle' | 'dragging' | 'capturing' | 'askingPermission';

export interface Screenshot {
  readonly name: string;
  readonly data: Uint8Array;
}

export interface ComposerScreenshotsOptions {
  readonly platform: NodeJS.Platform;
  readonly log: Log;
  readonly permission: Pick<ScreenRecordingPermission, 'check' | 'requestAfterDenied'>;
  readonly capture: Pick<ScreenCapture, 'captureArea'>;
  readonly areaPage: () => string;
  /** A click on the screen outside the composer: the composer's close request. */
  readonly onClick: () => void;
  /** Hands a screenshot to the owner page of `sessionId`. */
  readonly deliver: (sessionId: number, screenshot: Screenshot) => void;
}

/**
 * Screenshots of the screen behind the composer (macOS): while the web client listens, an overlay
 * under the composer lets the user drag out an area, which is captured and handed to the session.
 */
export class ComposerScreenshots {
  private window: BrowserWindow | undefined;
  private sessionId: number | undefined;
  private phaseValue: ScreenshotPhase = 'idle';
  readonly overlay: AreaSelectionOverlay;

  constructor(private readonly options: ComposerScreenshotsOptions) {
    this.overlay = new AreaSelectionOverlay({
      platform: options.platform,
      html: options.areaPage,
      callbacks: {
        onDragStart: () => this.setPhase('dragging'),
        onDragCancel: () => this.setPhase('idle'),
        onClick: () => options.onClick(),
        onDragEnd: (area) => void this.captureArea(area),
      },
    });
  }

  get phase(): ScreenshotPhase {
    return this.phaseValue;
  }

  /** The composer must not close on blur while a capture or the permission dialog has the screen. */
  get holdsWindow(): boolean {
    return this.phaseValue === 'capturing' || this.phaseValue === 'askingPermission';
  }

  attach(window: BrowserWindow): void {
    this.window = window;
    const update = () => {
      if (this.window === window) this.updateOverlay();
    };
    for (const event of ['show', 'hide', 'move', 'always-on-top-changed'] as const)
      window.on(event as 'show', update);
    window.on('focus', () => {
      if (this.window === window && this.phaseValue === 'askingPermission') this.setPhase('idle');
    });
  }

  setListening(sessionId: number, on: boolean): void {
    if (this.options.platform !== 'darwin') return;
    if (on) {
      this.sessionId = sessionId;
      this.options.permission.check();
      this.updateOverlay();
    } else if (this.sessionId === sessionId) {
      this.reset();
    }
  }

  private liveWindow(): BrowserWindow | undefined {
    return this.window && !this.window.isDestroyed() ? this.window : undefined;
  }

  updateOverlay(): void {
    const window = this.liveWindow();
    const wanted =
      this.sessionId !== undefined &&
      window !== undefined &&
      window.isVisible() &&
      window.isAlwaysOnTop() &&
      (this.phaseValue === 'idle' || this.phaseValue === 'dragging');
    if (wanted && window) this.overlay.show(screen.getDisplayMatching(window.getBounds()).bounds, window);
    else this.overlay.hide();
  }

  private setPhase(phase: ScreenshotPhase): void {
    const previous = this.phaseValue;
    if (previous === phase) return;
    this.phaseValue = phase;
    const window = this.liveWindow();
    if (window) {
      window.setOpacity(phase === 'dragging' || phase === 'capturing' ? 0 : 1);
      if (phase === 'askingPermission') window.setAlwaysOnTop(false);
      else if (previous === 'askingPermission') window.setAlwaysOnTop(true);
    }
    this.updateOverlay();
  }

  private async captureArea(area: CaptureArea): Promise<void> {
    const sessionId = this.sessionId;
    this.setPhase('capturing');
    await new Promise((resolve) => setTimeout(resolve, captureDelayMs));
    let image: Buffer | undefined;
    try {
      image = await this.options.capture.captureArea(area);
    } catch (error) {
      this.options.log.warn('Global composer screenshot failed', { error: String(error) });
    }
    if (this.phaseValue !== 'capturing' || this.sessionId !== sessionId || sessionId === undefined) return;
    if (this.options.permission.check()) {
      this.setPhase('idle');
      if (image) this.options.deliver(sessionId, { name: 'Screenshot.png', data: image });
      return;
    }
    this.setPhase('askingPermission');
    await this.options.permission.requestAfterDenied();
  }

  /** Cancels an area drag in progress; answers whether there was one. */
  cancelDrag(): boolean {
    if (this.phaseValue !== 'dragging') return false;
    this.overlay.cancelDrag();
    return true;
  }

  reset(): void {
    this.sessionId = undefined;
    if (this.phaseValue === 'dragging') this.overlay.cancelDrag();
    this.setPhase('idle');
    this.updateOverlay();
  }

  hideLabel(): void {
    this.overlay.hideLabel();
  }

  destroy(): void {
    this.sessionId = undefined;
    this.overlay.destroy();
  }
}
