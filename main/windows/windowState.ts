import { BrowserWindow } from 'electron';

/** Which main windows exist and which one is in front. Written only by the windows subsystem. */
export class WindowState {
  primaryWindow: BrowserWindow | undefined;
  lastFocusedWindow: BrowserWindow | undefined;
  /** Every main window and its id; other windows (sign-in pop-ups, palettes) are not here. */
  readonly windowIds = new WeakMap<BrowserWindow, string>();

  /** The focused main window, else the last focused one, else the primary window. */
  lastActiveWindow(): BrowserWindow | undefined {
    const focused = BrowserWindow.getFocusedWindow();
    if (focused && !focused.isDestroyed() && this.windowIds.has(focused)) return focused;
    if (this.lastFocusedWindow && !this.lastFocusedWindow.isDestroyed()) return this.lastFocusedWindow;
    if (this.primaryWindow && !this.primaryWindow.isDestroyed()) return this.primaryWindow;
    return undefined;
  }

  /** The app is going: no window is primary or in front any more. */
  forgetFront(): void {
    this.primaryWindow = undefined;
    this.lastFocusedWindow = undefined;
  }
}
