import { app, type BrowserWindowConstructorOptions, nativeTheme, type WebPreferences } from 'electron';
import { LaunchState, WindowIdArgument } from '../../common/launchState';
import { ServiceOrigin } from '../platform/serviceOrigin';

export interface HardenedOptions {
  /** Embedded web views: only main pages and workspace views ask for them. */
  readonly allowWebviews?: boolean;
}

/** Laid over every page the app creates: isolated, sandboxed, no Node, web security on. */
export function hardenedPageSettings(options: HardenedOptions = {}): WebPreferences {
  return {
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    nodeIntegrationInWorker: false,
    nodeIntegrationInSubFrames: false,
    webviewTag: options.allowWebviews === true,
    webSecurity: true,
    allowRunningInsecureContent: false,
  };
}

/**
 * Laid over every window the app lets a page open: Electron reads presentational options out of
 * window.open's features string, and a page may not use them to make the window hidden,
 * see-through, stuck on top, off the screen or impossible to move or close. Its size stays the
 * page's to ask for; these options take back the rest.
 */
export function ordinaryWindowOptions(): BrowserWindowConstructorOptions {
  return {
    show: true,
    frame: true,
    transparent: false,
    opacity: 1,
    hasShadow: true,
    alwaysOnTop: false,
    skipTaskbar: false,
    modal: false,
    movable: true,
    closable: true,
    focusable: true,
    minimizable: true,
    maximizable: true,
    enableLargerThanScreen: false,
    hiddenInMissionControl: false,
    x: undefined,
    y: undefined,
    minWidth: undefined,
    minHeight: undefined,
    maxWidth: undefined,
    maxHeight: undefined,
  };
}

export interface MainPageOptions {
  readonly windowId: string;
  readonly fullScreen: boolean;
  /** The main bridge bundle. */
  readonly preload: string;
  /** The UI direction was forced right-to-left for this run. */
  readonly forcedRtl: boolean;
}

/** Settings of every page of a main window: the bridge and what it must know before any message. */
export function mainPageSettings(options: MainPageOptions): WebPreferences {
  const launchState = LaunchState.serialize({
    host: ServiceOrigin.current(),
    state: {
      version: app.getVersion(),
      systemLocale: options.forcedRtl ? 'ar' : app.getSystemLocale(),
      navigation: { canGoBack: false, canGoForward: false },
      fullScreen: options.fullScreen,
      nativeTheme: nativeThemeFlags(),
    },
  });
  return {
    spellcheck: true,
    preload: options.preload,
    additionalArguments: [WindowIdArgument.serialize(options.windowId), launchState],
  };
}

/** The system's accessibility flags; false where the system does not report one. */
export function nativeThemeFlags(): {
  shouldUseHighContrastColors: boolean;
  shouldDifferentiateWithoutColor: boolean;
} {
  return {
    shouldUseHighContrastColors: nativeTheme.shouldUseHighContrastColors === true,
    shouldDifferentiateWithoutColor: nativeTheme.shouldDifferentiateWithoutColor === true,
  };
}
