/**
 * Starts the whole app against the Electron double, the way `main/index.ts` does on a user's machine:
 * the real main bridge bundle runs in every main page, log lines are recorded instead of written.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserWindow, WebContents } from 'electron';
import { buildSync } from 'esbuild';
import type { DesktopBridge } from '../../bridge/desktopBridge';
import {
  DesktopApp,
  type DesktopAppOptions,
  type ResourcePaths,
  type StartedApp,
} from '../../main/app/desktopApp';
import type { ErrorTrackingOptions } from '../../main/platform/logger';
import type { CheckoutResolver } from '../../main/terminals/localTerminalManager';
import type { UpdateEngine } from '../../main/updates/updateController';
import { electronDouble } from '../electron/control';
import { shippedResources } from './shippedBuild';

export interface RecordedLine {
  readonly sink: 'file' | 'console' | 'crash';
  readonly level: string;
  readonly text: string;
}

/** Log backends that remember every line the logger writes. */
export class RecordingLogBackends {
  readonly lines: RecordedLine[] = [];
  errorTrackingOptions: ErrorTrackingOptions | undefined;
  user: { readonly id: string } | undefined;

  private sink(sink: RecordedLine['sink']) {
    return {
      info: (text: string) => this.lines.push({ sink, level: 'info', text }),
      warn: (text: string) => this.lines.push({ sink, level: 'warn', text }),
      error: (text: string) => this.lines.push({ sink, level: 'error', text }),
    };
  }

  readonly fileLog = {
    ...this.sink('file'),
    configure: () => undefined,
    initializeWithoutPages: () => undefined,
  };
  readonly console = this.sink('console');
  readonly errorTracking = {
    init: (options: ErrorTrackingOptions) => {
      this.errorTrackingOptions = options;
    },
    captureMessage: (text: string) => this.lines.push({ sink: 'crash', level: 'error', text }),
    setUser: (user: { readonly id: string } | undefined) => {
      this.user = user;
    },
  };

  /**
   * The lines written since `index`, leaving out the link server's reports: its process starts in
   * the background and says so when it gets there, which on a busy machine can be in the middle of a
   * test. Its errors stay in.
   */
  linesSince(index: number): RecordedLine[] {
    return this.lines
      .slice(index)
      .filter((line) => !(line.level === 'info' && line.text.startsWith('Link server: ')));
  }

  /** The texts written to the log file (the first line of each). */
  fileTexts(level?: string): string[] {
    return this.lines
      .filter((l) => l.sink === 'file' && (!level || l.level === level))
      .map((l) => l.text.split('\n')[0] ?? '');
  }
}

/** What the web client of a page sees: the bridge published in its main world. */
export function bridgeOf(page: WebContents | BrowserWindow): DesktopBridge {
  const bridge = electronDouble.mainWorld(page).DesktopBridge;
  if (!bridge) throw new Error('The page has no DesktopBridge');
  return bridge as DesktopBridge;
}

const bundles = new Map<string, string>();
// Taken before any test can install fake timers.
const realSetImmediate = globalThis.setImmediate.bind(globalThis);

/**
 * Bundles `entry` (from the project root) as the build ships it, once per test file: preloads for
 * the browser with `electron` left out, process scripts for Node.
 */
function bundleOnce(entry: string, name: string, platform: 'browser' | 'node'): string {
  const built = bundles.get(entry);
  if (built) return built;
  const out = join(mkdtempSync(join(tmpdir(), 'morvane-bundle-')), name);
  buildSync({
    entryPoints: [join(__dirname, '../..', entry)],
    outfile: out,
    bundle: true,
    platform,
    format: 'cjs',
    target: platform === 'node' ? 'node20' : 'chrome120',
    ...(platform === 'browser' ? { external: ['electron'] } : {}),
    define: { __MORVANE_BUILD_SETTINGS__: '{}' },
    logLevel: 'silent',
  });
  bundles.set(entry, out);
  return out;
}

/** The main bridge, bundled as the app ships it (once per test file). */
export function mainBridgeBundle(): string {
  return bundleOnce('bridge/mainBridgePreload.ts', 'mainBridge.js', 'browser');
}

/** The preview bridge, bundled as the app ships it (once per test file). */
export function previewBridgeBundle(): string {
  return bundleOnce('bridge/previewBridgePreload.ts', 'previewBridge.js', 'browser');
}

/** The local terminal page's bridge, bundled as the app ships it (once per test file). */
export function localTerminalBridgeBundle(): string {
  return bundleOnce('bridge/localTerminalBridgePreload.ts', 'localTerminalBridge.js', 'browser');
}

/** The link server's process script, bundled as the app ships it (once per test file). */
export function linkServerBundle(): string {
  return bundleOnce('main/server/linkServerProcess.ts', 'linkServer.js', 'node');
}

/** Checkouts as the worker would answer them: every session's is the folder at `path`. */
export function checkoutAt(path: string): CheckoutResolver {
  return { resolveSessionCheckout: async () => ({ status: 'found', path }) };
}

/**
 * The resources of the shipped build at `out` (its pages, the terminal page and bridge), with the
 * main and preview bridges and the link server as every other harness app gets them.
 */
export function shippedBuildResources(out: string): ResourcePaths {
  return {
    ...shippedResources(out),
    mainBridge: mainBridgeBundle(),
    linkServer: linkServerBundle(),
    previewBridge: previewBridgeBundle(),
  };
}

export interface Desktop {
  readonly desktop: DesktopApp;
  readonly started: StartedApp;
  readonly logs: RecordingLogBackends;
  /** Makes the app ready and waits until the ready sequence has run. */
  ready(): Promise<void>;
  /** Every open main window, in creation order. */
  windows(): BrowserWindow[];
  /** Makes the app ready and answers its first window with the page loaded. */
  firstWindow(): Promise<BrowserWindow>;
}

export interface StartOptions extends Partial<DesktopAppOptions> {
  /** Keep the current double (and its user-data directory) instead of a fresh one. */
  readonly keepDouble?: boolean;
  /** What the entry script would hand in to install updates; none by default. */
  readonly updateEngine?: UpdateEngine;
}

/** The app started last: the double is one process, and so is the app it runs. */
let lastStarted: DesktopApp | undefined;

/**
 * Writes the settings the app started last holds but has not yet written (it gathers changes for a
 * moment), so a test can read config.json as the next start would after a quit.
 */
export function flushConfig(): void {
  let config: { flush(): boolean } | undefined;
  try {
    config = lastStarted?.services.config;
  } catch {
    // An app refused at its launch switch built no services, so it holds no settings.
    return;
  }
  config?.flush();
}

export function startDesktop(options: StartOptions = {}): Desktop {
  if (!options.keepDouble) electronDouble.reset();
  // The app and the double play the same operating system.
  if (options.platform) electronDouble.setPlatform(options.platform);
  const platform = electronDouble.platform;
  const logs = new RecordingLogBackends();
  const desktop = new DesktopApp();
  lastStarted = desktop;
  const keeper = { x: undefined, y: undefined, width: 1280, height: 800, manage: () => undefined };
  const started = desktop.start(options.updateEngine, {
    platform,
    argv: ['morvane'],
    handleUncaughtExceptions: false,
    resources: {
      mainBridge: mainBridgeBundle(),
      linkServer: linkServerBundle(),
      previewBridge: previewBridgeBundle(),
      errorPage: join(__dirname, '../../renderer/errorPage/errorPage.html'),
      unreadOverlayIcon: join(__dirname, '../../resources/unreadOverlay.png'),
      dragGuidesPage: join(__dirname, '../../main/palettes/pages/dragGuides.html'),
      areaSelectionPage: join(__dirname, '../../main/palettes/pages/areaSelection.html'),
      terminalBridge: localTerminalBridgeBundle(),
      terminalPage: join(__dirname, '../../renderer/localTerminal/localTerminal.html'),
      rendererFolder: join(__dirname, '../../renderer'),
    },
    ...options,
    machine: {
      windowStateKeeper: () => keeper,
      orphanGuard: { platform },
      // Any free port, so apps of tests running side by side never meet.
      linkServerPorts: [0],
      ...options.machine,
    },
    logBackends: options.logBackends ?? logs,
  });
  const windows = () => electronDouble.windows() as unknown as BrowserWindow[];
  return {
    desktop,
    started,
    logs,
    async ready() {
      electronDouble.makeReady();
      await electronDouble.settle();
      // Lazy features load after the first windows, on turns the double does not see: wait while
      // one loads (an eager phase that waits for the user, a dialog or a sign-in, is left waiting).
      while (started.loading()) {
        await new Promise((resolve) => realSetImmediate(resolve));
        await electronDouble.settle();
      }
    },
    windows,
    async firstWindow() {
      await this.ready();
      const [window] = windows();
      if (!window) throw new Error('The app opened no window');
      await electronDouble.settle(window.webContents);
      return window;
    },
  };
}
