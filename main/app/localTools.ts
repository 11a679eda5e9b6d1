/*
 * Wires up the app's local services: each builder turns plain settings and the running app's parts
 * into one constructed object and keeps nothing at module level. Window, workspace, origin and
 * link lookups are passed as small arrow functions, so they are answered when a service calls back
 * and not when it is built. Optional ports, login shell and home folder are left out of the
 * options when unset, so the receiving class can apply its own default. No result is cached, so a
 * second call constructs a second object and keeping one of each is up to the caller.
 */
import { join } from 'node:path';
import { app, contentTracing, net, webContents } from 'electron';
import { BuildSettings } from '../../common/buildSettings';
import { ChannelCatalogue } from '../../common/channelCatalogue';
import { FlareRecorder } from '../flares/flareRecorder';
import { UrlPolicy } from '../navigation/urlPolicy';
import type { ConfigStore } from '../platform/configStore';
import type { Logger } from '../platform/logger';
import { sendToPage } from '../platform/pageSend';
import { ServiceOrigin } from '../platform/serviceOrigin';
import { TrustedSenderRouter } from '../platform/trustedSenderRouter';
import { LocalLinkServer } from '../server/localLinkServer';
import {
  type CheckoutResolver,
  LocalTerminalManager,
  terminalPageLocation,
} from '../terminals/localTerminalManager';
import { TerminalPty } from '../terminals/terminalPty';
import type { BrowserActions } from '../windows/browserActions';
import type { GuestViews } from '../windows/guestViews';
import type { WindowState } from '../windows/windowState';
import type { WorkspacePages } from '../windows/workspaceViews';
import { LocalCodingWorkerManager } from '../worker/localCodingWorkerManager';
import { systemWorkerEnvironment } from '../worker/workerEnvironment';
import { workerSubcontrollers } from '../worker/workerSubcontrollers';
import type { ShellMachine } from './machine';

/**
 * Shared by the builders; buildFlares picks just the log from it, because nothing it wires depends
 * on the platform.
 */
interface Base {
  readonly platform: NodeJS.Platform;
  readonly log: Logger;
}

/** The local link server, which hands links from other applications to the last active window. */
export function buildLinkServer(
  settings: Base & {
    readonly scriptPath: string;
    /**
     * An empty array is truthy, so it is passed on as given; only a missing value leaves the
     * property out.
     */
    readonly ports?: readonly number[];
    readonly windowState: WindowState;
    readonly browserActions: BrowserActions;
    readonly workspaces: Pick<WorkspacePages, 'activeContents'>;
  },
): LocalLinkServer {
  const { browserActions } = settings;
  return new LocalLinkServer({
    log: settings.log,
    scriptPath: settings.scriptPath,
    ...(settings.ports ? { ports: settings.ports } : {}),
    // Looked up at call time, so a window that became active after the server was built can be the
    // one found.
    lastActiveWindow: () => settings.windowState.lastActiveWindow(),
    activePage: (window) => settings.workspaces.activeContents(window),
    // Wrapped in a function because a bare method reference would lose browserActions as its
    // receiver.
    checkUrl: (window, url, userId, open) => browserActions.checkUrl(window, url, userId, open),
    // The run's origin differs from the build's only while a client preview runs.
    clientPreviewActive: () => ServiceOrigin.current() !== BuildSettings.host,
    onCheckUrlResponse: (handler) => TrustedSenderRouter.on(ChannelCatalogue.checkUrlResponse, handler),
  });
}

/** The local coding worker with its settings, agent sign-in and workspace connection. */
export function buildWorker(settings: Base & { readonly config: ConfigStore }): LocalCodingWorkerManager {
  // The environment is worked out here, while the manager is being built, so the config store has
  // to exist by then.
  return new LocalCodingWorkerManager({
    environment: systemWorkerEnvironment(settings.platform, settings.log, settings.config),
    subcontrollers: workerSubcontrollers,
  });
}

/** The one performance flare of the app, stored under the user data folder. */
export function buildFlares(settings: Pick<Base, 'log'>): FlareRecorder {
  // The userData path is read once, at build time: a later app.setPath would not move the flare
  // folder, so an override has to come before this call.
  return new FlareRecorder({
    log: settings.log,
    root: join(app.getPath('userData'), 'flares'),
    tracing: contentTracing,
    // Electron's net.fetch uses Chromium's network stack, and so its proxy settings, which Node's
    // own fetch does not. It needs the app to be ready.
    fetch: (url, init) => net.fetch(url, init),
    storageHost: BuildSettings.flareStorageHost,
    // The owner is known by id and not by reference, so it may have closed in the meantime; fromId
    // then finds no page, and sendToPage is handed that result.
    send: (ownerId, message) => {
      sendToPage(webContents.fromId(ownerId), settings.log, ChannelCatalogue.flareStateChanged, message);
    },
  });
}

export interface TerminalSettings extends Base {
  readonly resources: {
    readonly terminalPage: string;
    readonly rendererFolder: string;
    readonly terminalBridge: string;
  };
  /** A page server of a development build, which serves the terminal page instead of its file. */
  readonly developmentPageServer?: string;
  /** Finds a coding session's checkout, where its terminal opens. */
  readonly checkouts: CheckoutResolver;
  readonly guestViews: GuestViews;
  /**
   * Narrowed to two lookups, so the terminals cannot show or switch a workspace through it.
   */
  readonly workspaces: Pick<WorkspacePages, 'windowFor' | 'isHidden'>;
  readonly shells?: ShellMachine;
}

/** Local terminals: login shells on pseudo-terminals, each shown in a guest page of its owner's window. */
export function buildTerminals(settings: TerminalSettings): LocalTerminalManager {
  // A missing shells setting becomes an empty object, so each of its parts can be tested
  // separately below.
  const { log, platform, resources, shells = {} } = settings;
  const terminalPty = new TerminalPty(log, {
    platform,
    handle: { holdSecondary: true },
    ...(shells.loginShell ? { accountShell: shells.loginShell } : {}),
    ...(shells.home === undefined ? {} : { env: { home: shells.home } }),
  });
  // The manager gets this function instead of the pty object. With shells.start set, the spawn is
  // handed over unrun, so the wrapper decides when it happens and which handle the terminal
  // receives; without it the spawn runs at once.
  const spawn = (cwd: string, columns: number, rows: number) => {
    const start = () => terminalPty.spawn(cwd, columns, rows);
    return shells.start ? shells.start(start) : start();
  };
  return new LocalTerminalManager({
    log,
    platform,
    page: terminalPageLocation(
      resources.terminalPage,
      resources.rendererFolder,
      settings.developmentPageServer,
    ),
    bridgeScript: resources.terminalBridge,
    fontOrigin: BuildSettings.fontOrigin,
    checkouts: settings.checkouts,
    spawn,
    guests: settings.guestViews,
    // Both lookups are made per call, since a page can be hidden or shown again while its terminal
    // lives.
    windowFor: (page) => settings.workspaces.windowFor(page),
    isHidden: (page) => settings.workspaces.isHidden(page),
    isTrustedSender: (event) => TrustedSenderRouter.isTrustedSender(event),
    // Read per call because the run's origin can differ from the build's host, as it does during a
    // client preview.
    serviceOrigin: () => ServiceOrigin.current(),
    openExternalLink: (url) => UrlPolicy.openExternalLink(url),
  });
}
