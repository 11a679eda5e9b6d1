import { join } from 'node:path';
import { app, type BrowserWindow } from 'electron';
import { BuildSettings } from '../../common/buildSettings';
import { ClientPreviewOrigin } from '../navigation/clientPreviewOrigin';
import { ConfigStore } from '../platform/configStore';
import { startFeatures } from '../platform/feature';
import { LaunchSwitchGuard } from '../platform/launchSwitchGuard';
import type { LifecycleHandshakes } from '../platform/lifecycleHandshakes';
import {
  type ConsoleBackend,
  type ErrorTrackingBackend,
  type FileLogBackend,
  Logger,
} from '../platform/logger';
import { OrphanedInstanceGuard } from '../platform/orphanedInstanceGuard';
import { installUncaughtExceptionHandler } from '../platform/uncaughtExceptions';
import type { UpdateEngine } from '../updates/updateController';
import type { CreateWindowOptions } from '../windows/mainWindows';
import { features } from './features';
import type { Machine } from './machine';
import { buildServices, type ResourcePaths, type Services } from './services';

export type { Machine, ShellMachine } from './machine';
export type { ResourcePaths } from './services';

export interface DesktopAppOptions {
  readonly platform?: NodeJS.Platform;
  readonly argv?: readonly string[];
  readonly env?: NodeJS.ProcessEnv;
  readonly resources?: ResourcePaths;
  /** The file logger and error-tracking client the logger writes to. */
  readonly logBackends: {
    fileLog: FileLogBackend;
    errorTracking: ErrorTrackingBackend;
    console?: ConsoleBackend;
  };
  /** What of the machine the app uses; each part left out is the machine's own. */
  readonly machine?: Machine;
  /** Catch-all for the process: off in tests, which have their own. */
  readonly handleUncaughtExceptions?: boolean;
}

export interface StartedApp {
  readonly createWindow: (options?: CreateWindowOptions) => BrowserWindow | undefined;
  /** Settles once every feature has started, the lazy ones after the first window included. */
  readonly started: Promise<void>;
  /** Whether a lazy feature's code is loading right now (tests wait for it). */
  readonly loading: () => boolean;
}

/** The layout of a built app: dist/main/index.js beside dist/bridge, dist/renderer and dist/resources. */
export function defaultResources(mainDirectory: string): ResourcePaths {
  return {
    mainBridge: join(mainDirectory, '..', 'bridge', 'mainBridge.js'),
    linkServer: join(mainDirectory, '..', 'server', 'linkServer.js'),
    previewBridge: join(mainDirectory, '..', 'bridge', 'previewBridge.js'),
    errorPage: join(mainDirectory, '..', 'renderer', 'errorPage.html'),
    unreadOverlayIcon: join(mainDirectory, '..', 'resources', 'unreadOverlay.png'),
    dragGuidesPage: join(mainDirectory, '..', 'palettes', 'dragGuides.html'),
    areaSelectionPage: join(mainDirectory, '..', 'palettes', 'areaSelection.html'),
    terminalBridge: join(mainDirectory, '..', 'bridge', 'localTerminalBridge.js'),
    terminalPage: join(mainDirectory, '..', 'renderer', 'localTerminal', 'localTerminal.html'),
    rendererFolder: join(mainDirectory, '..', 'renderer'),
  };
}

/** Logging and crash reporting first, so every later step can report; none when a launch switch is refused. */
function startLogging(options: DesktopAppOptions): Logger | undefined {
  const log = new Logger({ ...options.logBackends });
  log.initialize();
  // A refused launch switch ends the process here.
  if (new LaunchSwitchGuard(log).enforce(options.argv ?? process.argv) === 'exiting') return undefined;
  // Pages never log through the file logger.
  log.initializeFileLogger();
  if (options.handleUncaughtExceptions !== false) installUncaughtExceptionHandler(log);
  return log;
}

/** The process-wide settings that must come before ready; answers whether the UI is forced right-to-left. */
function prepareProcess(
  log: Logger,
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  machine: Machine,
): boolean {
  // Development runs keep their settings, logs and state apart.
  if (BuildSettings.isDevelopment) app.setPath('userData', join(app.getPath('userData'), 'development'));
  // An instance left over from an earlier login session (macOS) is stopped before this one goes on.
  new OrphanedInstanceGuard(log, app.getPath('userData'), { platform, ...machine.orphanGuard }).stop();
  if (platform === 'darwin') {
    app.setAboutPanelOptions({
      applicationName: app.getName(),
      applicationVersion: app.getVersion(),
      version: '',
    });
  }
  // Right-to-left UI for development runs that ask for it.
  const forcedRtl = BuildSettings.isDevelopment && env.FORCE_RTL !== undefined;
  if (forcedRtl) app.commandLine.appendSwitch('force-ui-direction', 'rtl');
  return forcedRtl;
}

/** The settings store, and the start switches read from it before anything else reads them. */
function openSettings(log: Logger): ConfigStore {
  const config = new ConfigStore(app.getPath('userData'), log);
  // Changes are written shortly after they are made; once the quit is certain, at once.
  app.once('quit', () => config.flushForQuit());
  // Before anything reads the service origin: a stored client preview is this run's, and only this run's.
  ClientPreviewOrigin.applyStoredSwitch(config);
  // Hardware acceleration can only be turned off before ready.
  if (config.get('hardwareAccelerationDisabled') === true) {
    log.info('Hardware acceleration disabled');
    app.disableHardwareAcceleration();
  }
  return config;
}

/** A development build may serve the terminal page from a page server instead of its file. */
function developmentPageServer(env: NodeJS.ProcessEnv): { developmentPageServer?: string } {
  return BuildSettings.isDevelopment && env.MORVANE_TERMINAL_PAGE_SERVER
    ? { developmentPageServer: env.MORVANE_TERMINAL_PAGE_SERVER }
    : {};
}

/**
 * The main process: the foundation first (logging, launch guards, settings), then the services,
 * then every feature in its start order.
 */
export class DesktopApp {
  private started = false;
  private built: Services | undefined;

  /**
   * `updateEngine` is what installs new versions (on Windows the verifying updater); the update
   * controller drives it. Without one the app never updates.
   */
  start(updateEngine: UpdateEngine | undefined, options: DesktopAppOptions): StartedApp {
    if (this.started) throw new Error('DesktopApp.start runs once.');
    this.started = true;
    const platform = options.platform ?? process.platform;
    const machine = options.machine ?? {};
    const stopped: StartedApp = {
      createWindow: () => undefined,
      started: Promise.resolve(),
      loading: () => false,
    };
    const log = startLogging(options);
    if (!log) return stopped;
    const forcedRtl = prepareProcess(log, platform, options.env ?? process.env, machine);
    const config = openSettings(log);
    const services = buildServices({
      platform,
      log,
      config,
      resources: options.resources ?? defaultResources(__dirname),
      forcedRtl,
      updateEngine,
      machine,
      ...(options.argv ? { argv: options.argv } : {}),
      ...developmentPageServer(options.env ?? process.env),
    });
    this.built = services;
    // A second instance handed its link over and is quitting: nothing of it starts.
    if (!services.deeplinks.isPrimaryInstance) return stopped;

    const { started, loading } = startFeatures(features, services, {
      log,
      whenReady: () => app.whenReady(),
      onWindow: (listener) => services.windows.windowCreated.listen(listener),
      // 'quit' comes once the quit is certain, also when the quit clean-ups end it with app.exit
      // (which skips 'will-quit').
      onQuit: (listener) => app.once('quit', () => listener()),
    });

    return {
      createWindow: (windowOptions) => services.windows.createWindow(windowOptions),
      started,
      loading,
    };
  }

  /** The services of this run, for tests that look inside. */
  get services(): Services {
    if (!this.built) throw new Error('The app has not started.');
    return this.built;
  }

  /** The handshakes of this run, where controllers register their quit clean-ups. */
  get lifecycleHandshakes(): LifecycleHandshakes {
    return this.services.handshakes;
  }
}
