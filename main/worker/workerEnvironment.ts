import { type ChildProcess, type SpawnOptions, spawn } from 'node:child_process';
import { tmpdir, userInfo } from 'node:os';
import { app, BrowserWindow, dialog, type WebContents } from 'electron';
import { BuildSettings } from '../../common/buildSettings';
import { UrlPolicy } from '../navigation/urlPolicy';
import { BoundedProcessRunner, type ProcessResult, type RunOptions } from '../platform/boundedProcessRunner';
import type { ConfigStore } from '../platform/configStore';
import { messageOf } from '../platform/errorMessage';
import type { Log } from '../platform/log';
import { sendToPage } from '../platform/pageSend';
import { processExists } from '../platform/processProbe';
import type { GroupSignal } from '../platform/processTree';
import { appReleaseDownload } from './appReleaseDownload';
import type { ReleaseDownload } from './releaseDownload';
import { type ReleaseKey, ReleaseManifestVerifier } from './releaseManifestVerifier';
import { fileChecks } from './workerFiles';

/** A page the worker answers or pushes to: the web client's page that asked. */
export type WorkerPage = Pick<WebContents, 'isDestroyed' | 'send'>;

/** Sends to a worker page through the app's one page send; a send that fails is a warning of `env`. */
export function sendToWorkerPage(
  env: Pick<WorkerEnvironment, 'logWarning'>,
  page: WorkerPage,
  channel: string,
  ...args: unknown[]
): boolean {
  const log = {
    error: (message: string, error?: unknown) => env.logWarning(message, { error: messageOf(error) }),
  };
  return sendToPage(page, log, channel, ...args);
}

export interface ConfirmOptions {
  readonly message: string;
  readonly detail: string;
  readonly confirmLabel: string;
}

export interface DirectoryChoice {
  readonly title: string;
  readonly message: string;
  readonly buttonLabel: string;
  readonly defaultPath?: string;
}

/**
 * Everything the worker manager and its sub-controllers take from the machine, built once at start-up,
 * so the manager touches no platform service itself and tests play any platform with the fakes.
 */
export interface WorkerEnvironment {
  readonly platform: NodeJS.Platform;
  readonly home: string;
  /** The account's login shell, when the user record names one. */
  readonly shell: string | undefined;
  /** The app talks to a development host of the service. */
  readonly dev: boolean;
  /** Where private install folders are made. */
  readonly tempDir: string;
  /** The origin whose sign-in addresses the install script may announce. */
  readonly productionOrigin: string;
  /** The hosts whose HTTPS pages an agent sign-in may open. */
  readonly agentSignInHosts: readonly string[];
  /** In development-host mode, hosts under this domain may serve the workspace sign-in page. */
  readonly developmentDomain: string;
  /** The environment every child starts from. */
  readonly processEnv: NodeJS.ProcessEnv;
  readonly download: ReleaseDownload;
  readonly releaseKey: ReleaseKey;
  logWarning(message: string, data?: unknown): void;
  run(command: string, args: readonly string[], options?: RunOptions): Promise<ProcessResult>;
  /** Stops every run of `run` in progress, each with everything it started (the quit). */
  stopRuns(): void;
  windowsSystemExecutable(...parts: [string, ...string[]]): string;
  /** Signals a child and everything it started (a tree kill on Windows). */
  signalGroup(pid: number, signal: GroupSignal): void;
  spawnInstall(command: string, args: readonly string[], options: SpawnOptions): ChildProcess;
  spawnAgentSignIn(
    command: string,
    args: readonly string[],
    env?: Readonly<Record<string, string>>,
  ): ChildProcess;
  readInstallTarget(): unknown;
  /** Writes the target, or clears it when given nothing. */
  writeInstallTarget(target: unknown): void;
  showAgentSignInCode(
    page: WorkerPage | undefined,
    message: string,
    detail: string,
    confirmLabel: string,
  ): Promise<boolean>;
  confirm(page: WorkerPage | undefined, options: ConfirmOptions): Promise<boolean>;
  chooseDirectory(page: WorkerPage | undefined, choice: DirectoryChoice): Promise<string | undefined>;
  isProcessRunning(pid: number): boolean;
  openInBrowser(url: string): Promise<void>;
  /** The file's text, or nothing when it cannot be read. */
  readText(path: string): Promise<string | undefined>;
  isExecutable(path: string): Promise<boolean>;
  exists(path: string): Promise<boolean>;
  isDirectory(path: string): Promise<boolean>;
}

export const installTargetKey = 'localCodingWorkerInstallTarget';

function windowOf(page: WorkerPage | undefined): BrowserWindow | undefined {
  if (!page || page.isDestroyed()) return undefined;
  return BrowserWindow.fromWebContents(page as WebContents) ?? undefined;
}

async function messageBox(
  page: WorkerPage | undefined,
  options: Electron.MessageBoxOptions,
): Promise<number> {
  const window = windowOf(page);
  const { response } = window
    ? await dialog.showMessageBox(window, options)
    : await dialog.showMessageBox(options);
  return response;
}

/** The machine as it is; `config` keeps the install target when there is one. */
export function systemWorkerEnvironment(
  platform: NodeJS.Platform,
  log: Log,
  config: ConfigStore | undefined,
): WorkerEnvironment {
  let shell: string | undefined;
  try {
    shell = userInfo().shell ?? undefined;
  } catch {
    shell = undefined;
  }
  let memoryTarget: unknown;
  // The home Electron reports, which a run or a test may point elsewhere; never a second guess of it.
  const home = app.getPath('home');
  return {
    platform,
    home,
    shell,
    dev: BuildSettings.useLocalHost,
    tempDir: tmpdir(),
    productionOrigin: BuildSettings.productionHost,
    agentSignInHosts: BuildSettings.agentSignInHosts,
    developmentDomain: BuildSettings.developmentHost,
    processEnv: process.env,
    download: appReleaseDownload(),
    releaseKey: ReleaseManifestVerifier.pinnedPublicKey(),
    logWarning: (message, data) => log.warn(message, data, { logToDisk: true }),
    run: (command, args, options) => BoundedProcessRunner.run(command, args, options),
    // The app's one runner: every short run of the main process ends with the quit, not only the worker's.
    stopRuns: () => BoundedProcessRunner.stopEveryRun(),
    windowsSystemExecutable: BoundedProcessRunner.windowsSystemExecutable,
    signalGroup: BoundedProcessRunner.signalGroup,
    spawnInstall: (command, args, options) => systemSpawn(command, args, options),
    spawnAgentSignIn: (command, args, env) =>
      systemSpawn(command, args, {
        cwd: home,
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
        detached: platform !== 'win32',
        env: { ...process.env, ...env },
      }),
    readInstallTarget: () => (config ? config.getJSON(installTargetKey) : memoryTarget),
    writeInstallTarget: (target) => {
      if (config) config.setJSON(installTargetKey, target);
      else memoryTarget = target;
    },
    showAgentSignInCode: async (page, message, detail, confirmLabel) =>
      (await messageBox(page, {
        type: 'info',
        message,
        detail,
        buttons: [confirmLabel, 'Close'],
        defaultId: 0,
        cancelId: 1,
        noLink: true,
      })) === 0,
    confirm: async (page, { message, detail, confirmLabel }) =>
      (await messageBox(page, {
        type: 'question',
        message,
        detail,
        buttons: [confirmLabel, 'Cancel'],
        defaultId: 1,
        cancelId: 1,
        noLink: true,
      })) === 0,
    chooseDirectory: async (page, choice) => {
      const options: Electron.OpenDialogOptions = {
        title: choice.title,
        message: choice.message,
        buttonLabel: choice.buttonLabel,
        properties: ['openDirectory', 'createDirectory'],
        ...(choice.defaultPath ? { defaultPath: choice.defaultPath } : {}),
      };
      const window = windowOf(page);
      const result = window
        ? await dialog.showOpenDialog(window, options)
        : await dialog.showOpenDialog(options);
      return result.canceled ? undefined : result.filePaths[0];
    },
    isProcessRunning: processExists,
    openInBrowser: (url) => UrlPolicy.openExternalLink(url),
    ...fileChecks,
  };
}

const systemSpawn = (command: string, args: readonly string[], options: SpawnOptions): ChildProcess =>
  spawn(command, args, options);
