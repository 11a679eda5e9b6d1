/*
 * Builds the desktop services in dependency order and returns them together. The native modules
 * come first, because haptics and app activation each take a slot from them. Notifications use no
 * slot and instead get ways to open links and find windows and pages.
 */
import { AppActivation } from '../desktop/appActivation';
import { Haptics } from '../desktop/haptics';
import { type NativeModuleLoader, type NativeModules, nativeModules } from '../desktop/nativeModules';
import { NotificationCenter } from '../desktop/notificationCenter';
import type { ExternalSchemes } from '../navigation/externalSchemes';
import type { Logger } from '../platform/logger';
import type { BrowserActions } from '../windows/browserActions';
import type { WindowState } from '../windows/windowState';
import type { WorkspacePages } from '../windows/workspaceViews';

export interface DesktopSettings {
  readonly platform: NodeJS.Platform;
  readonly log: Logger;
  /** Loads the app's optional native modules (macOS); without one they are unavailable. */
  readonly nativeModuleLoader?: NativeModuleLoader;
  readonly windowState: WindowState;
  readonly externalSchemes: ExternalSchemes;
  readonly browserActions: BrowserActions;
  /**
   * Narrowed to the one lookup used here, so a caller can supply just that function.
   */
  readonly workspaces: Pick<WorkspacePages, 'activeContents'>;
}

export interface DesktopServices {
  readonly nativeModules: NativeModules;
  readonly haptics: Haptics;
  readonly appActivation: AppActivation;
  readonly notifications: NotificationCenter;
}

/** The native modules and what the desktop offers through them, and the app's notifications. */
export function buildDesktop(settings: DesktopSettings): DesktopServices {
  const { platform, log, windowState } = settings;
  // The loader may be undefined; the result is still passed on, and the slots are handed over
  // without a check here.
  const natives = nativeModules(settings.nativeModuleLoader, log);
  const haptics = new Haptics({
    platform,
    slot: natives.haptics,
    // A function rather than a value, so the time is read at each call.
    now: () => Date.now(),
    activePage: (window) => settings.workspaces.activeContents(window),
  });
  const appActivation = new AppActivation({
    platform,
    slot: natives.appActivation,
    ownProcessId: process.pid,
  });
  const notifications = new NotificationCenter({
    log,
    openExternalLink: settings.externalSchemes.open,
    // Looked up when called, since the active window changes after this object is built.
    lastActiveWindow: () => windowState.lastActiveWindow(),
    browserActions: settings.browserActions,
    activePage: (window) => settings.workspaces.activeContents(window),
  });
  return { nativeModules: natives, haptics, appActivation, notifications };
}
