import { BrowserWindow } from 'electron';

export interface TabBarState {
  readonly alwaysShowTabBar: boolean;
  readonly forced: boolean;
}

/** Application-wide state of one run, owned by `DesktopApp` and shared with its window controllers. */
export class AppState {
  primaryWindow: BrowserWindow | undefined;
  lastFocusedWindow: BrowserWindow | undefined;
  quitting = false;
  loggedIn = false;
  /** Keeps the app alive while the windows close during a preview sign-in at start-up. */
  previewSignInInProgress = false;
  darkModeOverride: boolean | undefined;
  backgroundOverride: string | undefined;
  readonly tabBarStates = new Map<number, TabBarState>();
  readonly windowIds = new WeakMap<BrowserWindow, string>();

  /** The focused main window, else the last focused one, else the primary window. */
  lastActiveWindow(): BrowserWindow | undefined {
    const focused = BrowserWindow.getFocusedWindow();
    if (focused && !focused.isDestroyed() && this.windowIds.has(focused)) return focused;
    if (this.lastFocusedWindow && !this.lastFocusedWindow.isDestroyed()) return this.lastFocusedWindow;
    if (this.primaryWindow && !this.primaryWindow.isDestroyed()) return this.primaryWindow;
    return undefined;
  }
}
