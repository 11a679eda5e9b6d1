/*
 * Builds the command menu and the composer around one coordinator and one screen capture, while
 * each palette gets its own environment and permission object. The environment consists largely of
 * callbacks that read the window state when a palette asks, so windows opened or closed later are
 * taken into account. Both palettes join the coordinator, which is also what focusHeir consults
 * when a palette needs to know where focus goes.
 */
import { readFileSync } from 'node:fs';
import { BrowserWindow, dialog, systemPreferences, type WebContentsView } from 'electron';
import type { AppActivation } from '../desktop/appActivation';
import type { Haptics } from '../desktop/haptics';
import { UrlPolicy } from '../navigation/urlPolicy';
import { GlobalCommandMenu } from '../palettes/globalCommandMenu';
import { GlobalComposer } from '../palettes/globalComposer';
import type { PaletteEnvironment } from '../palettes/paletteController';
import { PaletteCoordinator } from '../palettes/paletteCoordinator';
import { ScreenCapture, ScreenRecordingPermission } from '../palettes/screenCapture';
import { BoundedProcessRunner } from '../platform/boundedProcessRunner';
import type { ConfigStore } from '../platform/configStore';
import type { Logger } from '../platform/logger';
import type { Signal } from '../platform/signal';
import type { WindowState } from '../windows/windowState';
import type { WorkspacePages } from '../windows/workspaceViews';

export interface PaletteSettings {
  readonly platform: NodeJS.Platform;
  readonly log: Logger;
  readonly config: ConfigStore;
  readonly resources: { readonly dragGuidesPage: string; readonly areaSelectionPage: string };
  readonly windowState: WindowState;
  readonly haptics: Haptics;
  readonly appActivation: AppActivation;
  readonly menuRefresh: Signal<boolean>;
  readonly openCreateAction: (window: BrowserWindow, kind: string) => void;
  /**
   * Reached through the factory given to workspaces.show, with the id under which windowState
   * tracks the window.
   */
  readonly createWorkspaceView: (window: BrowserWindow, windowId: string) => WebContentsView;
  readonly workspaces: WorkspacePages;
  readonly screenCaptureTool?: string;
}

/** An overlay page's document; a missing page draws nothing rather than failing the palette. */
function pageLoader(path: string, log: Logger): () => string {
  // The file is read on each call and not once up front, so a failed read is not remembered and
  // the next call tries again.
  return () => {
    try {
      return readFileSync(path, 'utf8');
    } catch (error) {
      log.error('A palette overlay page could not be read', error, { path });
      return '<!doctype html><title>Overlay</title>';
    }
  };
}

/** The two global palettes and what they share: the target window, the focus hand-back, screenshots. */
export function buildPalettes(settings: PaletteSettings): {
  commandMenu: GlobalCommandMenu;
  composer: GlobalComposer;
} {
  const { platform, log, config, windowState } = settings;
  // Has to exist before the palettes, because focusHeir closes over it and each palette is passed
  // through its join.
  const coordinator = new PaletteCoordinator();
  // Called once per palette. Without a haptic function the property is left out altogether, as it
  // is for the command menu.
  const environment = (performHaptic?: PaletteEnvironment['performHaptic']): PaletteEnvironment => ({
    log,
    config,
    platform,
    getWindow: () => windowState.lastActiveWindow(),
    focusedAppWindow: () => {
      const focused = BrowserWindow.getFocusedWindow();
      // A focused window that is already destroyed, or that windowState does not track, counts as
      // no app window.
      return focused && !focused.isDestroyed() && windowState.windowIds.has(focused) ? focused : undefined;
    },
    onAvailabilityChange: () => settings.menuRefresh.emit(false),
    ...(performHaptic ? { performHaptic } : {}),
    activation: settings.appActivation,
    focusHeir: (from) => coordinator.heirOf(from),
    showWorkspace: async (window, key) => {
      const windowId = windowState.windowIds.get(window);
      // An untracked or closed window ends here with undefined, before any view could be made for
      // it.
      if (windowId === undefined || window.isDestroyed()) return undefined;
      // The view factory is passed unrun, which leaves it to show whether a new view is needed.
      return settings.workspaces.show(window, key, () => settings.createWorkspaceView(window, windowId));
    },
    guidesPage: pageLoader(settings.resources.dragGuidesPage, log),
    workspaces: settings.workspaces,
  });
  // Electron offers this status call on macOS and Windows but not on Linux; outside macOS it is
  // skipped and a fixed status is given.
  const screenAccessStatus = () =>
    platform === 'darwin' ? systemPreferences.getMediaAccessStatus('screen') : 'not-determined';
  const capture = new ScreenCapture({
    platform,
    run: (command, args) => BoundedProcessRunner.run(command, args),
    screenAccessStatus,
    ...(settings.screenCaptureTool ? { toolPath: settings.screenCaptureTool } : {}),
  });
  // A function, so each palette gets its own permission object; config and the status check are
  // still shared.
  const permission = () =>
    new ScreenRecordingPermission({
      config,
      screenAccessStatus,
      // The dialog's own settings come after the type and may replace it. The buttons are copied
      // into a fresh array, as shown.buttons may be read-only, and the result is the index of the
      // pressed button.
      showDialog: async (shown) =>
        (await dialog.showMessageBox({ type: 'info', ...shown, buttons: [...shown.buttons] })).response,
      openExternal: (url) => UrlPolicy.openExternalLink(url),
    });
  const commandMenu = coordinator.join(
    new GlobalCommandMenu(environment(), { screenRecording: permission(), capture }),
  );
  const composer = coordinator.join(
    new GlobalComposer(
      environment((kind) => settings.haptics.tap(kind)),
      {
        openCreateAction: settings.openCreateAction,
        screenshots: {
          permission: permission(),
          capture,
          areaPage: pageLoader(settings.resources.areaSelectionPage, log),
        },
      },
    ),
  );
  return { commandMenu, composer };
}
