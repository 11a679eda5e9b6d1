/*
 * Finds the local coding worker on this machine and runs it as a child process to report its
 * status, remove it and look up the checkout folders of its sessions. A lookup asks for a running
 * development worker first, then for the installed executable on the active target, native or
 * inside a WSL distribution, and checks that one's signature before it is run. The constructor
 * builds one set of hooks through which the sub-controllers reach the same lookups, while the
 * installer gets its own callbacks. Installs, uninstalls and sign-ins see each other through
 * flags, and `inFlight` lets an install wait for shorter operations already started.
 */
import { posix } from 'node:path';
import type { ProcessResult } from '../platform/boundedProcessRunner';
import { messageOf } from '../platform/errorMessage';
import type { InstallRequest, InstallState } from './installPolicy';
import {
  type CheckoutResolution,
  canceledResult,
  checkoutUnavailable,
  failed,
  isValidSessionId,
  lastLine,
  lockPid,
  type OperationResult,
  type ParsedStatus,
  parseStatusReport,
  readCheckoutAnswer,
  sameDistro,
  storedInstallTarget,
  succeeded,
  uninstallConfirmation,
  WorkerMessages,
  type WorkerStatusReport,
} from './workerContract';
import type { WorkerEnvironment, WorkerPage } from './workerEnvironment';
import { WorkerInstaller } from './workerInstall';
import { type WorkerLimits, workerLimits } from './workerLimits';
import { type InstallTarget, type NativeWorkerPaths, nativeWorkerPaths } from './workerPaths';
import { WorkerSignatureCheck } from './workerSignatureCheck';
import { WslBridge, type WslRunner } from './wslBridge';
import type { WslDistro } from './wslPolicy';

/** The worker program to run: the installed one on a target, or the development worker's `dev-cli`. */
export type WorkerExecutable =
  | { readonly kind: 'native'; readonly path: string }
  | { readonly kind: 'wsl'; readonly distro: string; readonly path: string }
  | { readonly kind: 'dev'; readonly path: string };

/**
 * A failed lookup is a value and not a rejection: `uninstall` and `resolveCheckout` hand `error`
 * on as the text of their own failure.
 */
export type ExecutableResult =
  | { readonly ok: true; readonly executable: WorkerExecutable }
  | { readonly ok: false; readonly error: string };

/** A program and its arguments as they are started, with the variables laid over the environment. */
export interface WorkerCommand {
  readonly command: string;
  readonly args: readonly string[];
  /**
   * Set by `commandFor` for WSL commands alone; `runWorker` leaves the option out when it is
   * undefined.
   */
  readonly env?: Readonly<Record<string, string>>;
}

/** What the manager gives its sub-controllers (settings, agent sign-in, workspace connection). */
export interface WorkerHostHooks {
  readonly environment: WorkerEnvironment;
  readonly limits: WorkerLimits;
  /** What starting the worker with `args` runs: inside WSL, `wsl.exe` with the worker after `--exec`. */
  commandFor(executable: WorkerExecutable, args: readonly string[]): WorkerCommand;
  /**
   * Looks the worker up anew on each call, so a development worker started or stopped in between
   * is noticed.
   */
  settingsExecutable(): Promise<ExecutableResult>;
  /** Runs the worker with `args`; inside WSL through `wsl.exe`. No time limit when `timeoutMs` is undefined. */
  runWorker(
    executable: WorkerExecutable,
    args: readonly string[],
    timeoutMs: number | undefined,
  ): Promise<ProcessResult>;
  /** The distribution the worker lives in, when it lives in one. */
  activeDistro(): string | undefined;
  isInstalling(): boolean;
  isUninstalling(): boolean;
  /** Runs `operation` unless an install runs (then answers `fallback` at once, running nothing). */
  outsideInstall<T>(fallback: T, operation: () => Promise<T>): Promise<T>;
}

/** The settings operations, answering the settings channels. */
export interface WorkerSettingsOperations {
  getSettings(page: WorkerPage): Promise<OperationResult>;
  /**
   * `pointer` and `value` are `unknown`, so an implementation has to narrow them before it can use
   * them as worker arguments.
   */
  setSetting(page: WorkerPage, pointer: unknown, value: unknown): Promise<OperationResult>;
  unsetSetting(page: WorkerPage, pointer: unknown): Promise<OperationResult>;
  chooseSettingDirectory(page: WorkerPage, pointer: unknown): Promise<OperationResult>;
  removeSettingItem(page: WorkerPage, pointer: unknown, value: unknown): Promise<OperationResult>;
}

/** The agent sign-in, answering the agent channels. */
export interface AgentSignInOperations {
  /** A sign-in runs: installs and uninstalls refuse meanwhile. */
  isRunning(): boolean;
  /** A sign-in runs that waits for a typed code. */
  wantsCode(): boolean;
  getAgents(page: WorkerPage): Promise<OperationResult>;
  signInAgent(page: WorkerPage, agent: unknown): Promise<OperationResult>;
  submitAgentSignInCode(page: WorkerPage, code: unknown): Promise<OperationResult>;
  openAgentSignInPage(page: WorkerPage): Promise<void>;
  showAgentSignInCode(page: WorkerPage): Promise<void>;
  cancelAgentSignIn(page: WorkerPage): Promise<void>;
  agentSignInState(page: WorkerPage): unknown;
}

/** The workspace connection, answering the workspace channels. */
export interface WorkspaceConnectionOperations {
  /** A workspace sign-in runs: reported in the status, and installs and uninstalls refuse meanwhile. */
  isConnecting(): boolean;
  connectWorkspace(page: WorkerPage, organizationId: unknown): Promise<OperationResult>;
  cancelConnectWorkspace(page: WorkerPage): Promise<void>;
  disconnectWorkspace(page: WorkerPage, organizationId: unknown): Promise<OperationResult>;
}

/** How local terminals learn a coding session's checkout folder: `resolveSessionCheckout` of the manager. */
export type SessionCheckoutResolver = (sessionId: unknown) => Promise<CheckoutResolution>;

/** How each sub-controller is made from the manager's hooks. */
export interface WorkerSubcontrollers {
  /**
   * The manager's constructor calls each factory once, after the installer exists, and the hooks
   * object is the same for all three.
   */
  readonly settings: (hooks: WorkerHostHooks) => WorkerSettingsOperations;
  readonly agentSignIn: (hooks: WorkerHostHooks) => AgentSignInOperations;
  readonly workspaces: (hooks: WorkerHostHooks) => WorkspaceConnectionOperations;
}

export interface WorkerManagerOptions {
  readonly environment: WorkerEnvironment;
  /**
   * Limits given here replace the defaults one by one; those left out keep their value from
   * `workerLimits`.
   */
  readonly limits?: Partial<WorkerLimits>;
  readonly subcontrollers: WorkerSubcontrollers;
}

/**
 * On a platform outside this list `getStatus` reports `supported: false`, `uninstall` refuses, and
 * `installedExecutable` answers undefined without touching the disk.
 */
const supportedPlatforms: readonly NodeJS.Platform[] = ['darwin', 'linux', 'win32'];

/**
 * Everything the web client can ask about the local coding worker: status, where it lives, uninstall,
 * session checkouts for local terminals, and (through its installer) the install run. Installs,
 * uninstalls and sign-ins exclude one another; reads that must not overlap an install go through
 * `outsideInstall`.
 */
export class LocalCodingWorkerManager {
  readonly limits: WorkerLimits;
  readonly hooks: WorkerHostHooks;
  readonly settings: WorkerSettingsOperations;
  readonly agentSignIn: AgentSignInOperations;
  readonly workspaces: WorkspaceConnectionOperations;
  readonly installer: WorkerInstaller;
  private readonly env: WorkerEnvironment;
  private readonly signatures: WorkerSignatureCheck;
  private readonly wslRunner: WslRunner;
  /**
   * May be undefined, so each use checks it first: without paths there is no installed executable
   * and no native lock to read.
   */
  private readonly paths: NativeWorkerPaths | undefined;
  /**
   * Set before the first await of `uninstall` and cleared in its finally block. The installer and
   * the sub-controllers read it through `isUninstalling`.
   */
  private uninstalling = false;
  /**
   * One promise for each operation started by `outsideInstall` that is still going. They fulfil
   * even when the operation fails, and each removes itself once settled.
   */
  private readonly inFlight = new Set<Promise<void>>();

  constructor({ environment, limits, subcontrollers }: WorkerManagerOptions) {
    this.env = environment;
    // The later spread wins: `{ statusMs: 1 }` changes that one limit and leaves the others alone.
    this.limits = { ...workerLimits, ...limits };
    this.paths = nativeWorkerPaths(environment.platform, environment.home);
    this.wslRunner = {
      run: environment.run,
      windowsSystemExecutable: environment.windowsSystemExecutable,
    };
    this.signatures = new WorkerSignatureCheck({
      platform: environment.platform,
      run: environment.run,
      windowsSystemExecutable: environment.windowsSystemExecutable,
    });
    // The arrow functions read `this.installer` when they are called, not here. It is assigned
    // further down, so hooks that need it can't be called before that.
    this.hooks = {
      environment,
      limits: this.limits,
      commandFor: (executable, args) => this.commandFor(executable, args),
      settingsExecutable: () => this.settingsExecutable(),
      runWorker: (executable, args, timeoutMs) => this.runWorker(executable, args, timeoutMs),
      activeDistro: () => {
        const target = this.activeTarget();
        return target.mode === 'wsl' ? target.distro : undefined;
      },
      isInstalling: () => this.installer.isInstalling(),
      isUninstalling: () => this.uninstalling,
      outsideInstall: (fallback, operation) => this.outsideInstall(fallback, operation),
    };
    // The two sign-in callbacks read fields that are assigned after this statement, so they can be
    // called once the constructor is done, but not while the installer is being built.
    this.installer = new WorkerInstaller({
      environment,
      limits: this.limits,
      wslRunner: this.wslRunner,
      activeTarget: () => this.activeTarget(),
      installedExecutable: (target) => this.installedExecutable(target),
      developmentWorkerRunning: async () => (await this.developmentWorker()) !== undefined,
      isUninstalling: () => this.uninstalling,
      isAgentSigningIn: () => this.agentSignIn.isRunning(),
      isConnectingWorkspace: () => this.workspaces.isConnecting(),
      settleInFlight: () => this.settleInFlight(),
      persistTarget: (target) => this.persistTarget(target),
    });
    // The sub-controllers come last because a factory may use its hooks at once, and
    // `isInstalling` and `outsideInstall` need the installer.
    this.settings = subcontrollers.settings(this.hooks);
    this.agentSignIn = subcontrollers.agentSignIn(this.hooks);
    this.workspaces = subcontrollers.workspaces(this.hooks);
  }

  get supported(): boolean {
    return supportedPlatforms.includes(this.env.platform);
  }

  /** Native off Windows; on Windows the stored WSL target when it is valid, else native. */
  activeTarget(): InstallTarget {
    if (this.env.platform !== 'win32') return { mode: 'native' };
    const stored = storedInstallTarget(this.env.readInstallTarget());
    // No stored target and a stored native one give the same answer here; `persistedTarget` keeps
    // the two apart.
    return stored?.mode === 'wsl' ? stored : { mode: 'native' };
  }

  /**
   * Undefined means that no usable choice is stored, which `getStatus` takes as leave to search
   * the distributions for a worker.
   */
  private persistedTarget(): InstallTarget | undefined {
    if (this.env.platform !== 'win32') return undefined;
    return storedInstallTarget(this.env.readInstallTarget());
  }

  /**
   * Called with undefined after an uninstall and when the stored distribution is gone, so that the
   * next lookup starts from native again.
   */
  private persistTarget(target: InstallTarget | undefined): void {
    this.env.writeInstallTarget(target);
  }

  // --- the worker on a target ---

  commandFor(executable: WorkerExecutable, args: readonly string[]): WorkerCommand {
    // For a worker at `/w` in distribution `D`, the arguments `['status']` become `['/w',
    // 'status']` to be executed in `D`. A native or development worker is started directly with
    // `['status']`.
    if (executable.kind === 'wsl') {
      // `WSL_UTF8` makes `wsl.exe` write its own messages as UTF-8 instead of UTF-16, so they can
      // be read like the worker's output.
      return {
        command: WslBridge.wslExecutable(this.wslRunner),
        args: WslBridge.execArgs(executable.distro, [executable.path, ...args]),
        env: { WSL_UTF8: '1' },
      };
    }
    return { command: executable.path, args };
  }

  runWorker(
    executable: WorkerExecutable,
    args: readonly string[],
    timeoutMs: number | undefined,
  ): Promise<ProcessResult> {
    const { command, args: words, env } = this.commandFor(executable, args);
    // Both options are spread in only when present, so a run without a limit has no `timeoutMs`
    // key at all.
    return this.env.run(command, words, {
      ...(timeoutMs !== undefined ? { timeoutMs } : {}),
      ...(env ? { env } : {}),
    });
  }

  /**
   * Finds the file and no more: the signature check is a separate step that `settingsExecutable`
   * and `getStatus` take before they run the result.
   */
  async installedExecutable(target: InstallTarget): Promise<WorkerExecutable | undefined> {
    if (!this.supported || !this.paths) return undefined;
    if (target.mode === 'wsl') {
      const path = await WslBridge.findInstalledExecutable(target.distro, this.wslRunner);
      return path === undefined ? undefined : { kind: 'wsl', distro: target.distro, path };
    }
    const { executable } = this.paths;
    // Windows has no executable permission bit to ask for, so there the existence of the file
    // decides.
    const present =
      this.env.platform === 'win32'
        ? await this.env.exists(executable)
        : await this.env.isExecutable(executable);
    return present ? { kind: 'native', path: executable } : undefined;
  }

  /**
   * A lock file can outlive the process that wrote it, so its pid counts only while that process
   * runs. Text without a usable pid gives false.
   */
  private async lockNamesLiveProcess(pidFile: string): Promise<boolean> {
    const pid = lockPid(await this.env.readText(pidFile));
    return pid !== undefined && this.env.isProcessRunning(pid);
  }

  /**
   * Tells whether the worker runs without starting it. `getStatus` needs this where it has no
   * report to go by: no executable, a failed signature check or a status run without a usable
   * answer.
   */
  private async runningFromLock(target: InstallTarget): Promise<boolean> {
    if (target.mode === 'wsl') return WslBridge.isRunningFromLock(target.distro, this.wslRunner);
    return this.paths ? this.lockNamesLiveProcess(this.paths.lockPid) : false;
  }

  /** The development worker's report, when one runs for this development host (macOS and Linux). */
  async developmentWorker(): Promise<(ParsedStatus & { devCli: string }) | undefined> {
    const { dev, platform, home } = this.env;
    if (!dev || (platform !== 'darwin' && platform !== 'linux')) return undefined;
    const lock = posix.join(home, '.morvane-dev', 'local-coding-worker', 'worker.lock');
    // The live lock has to be seen before `dev-cli` is run, since that file may be left over from
    // a worker that has ended.
    if (!(await this.lockNamesLiveProcess(posix.join(lock, 'pid')))) return undefined;
    const devCli = posix.join(lock, 'dev-cli');
    if (!(await this.env.isExecutable(devCli))) return undefined;
    try {
      // A rejected run, a nonzero exit code, an unreadable report and a report that says it isn't
      // running all count as no development worker. Callers then go on to the installed one.
      const result = await this.env.run(devCli, ['status'], { timeoutMs: this.limits.statusMs });
      const report = result.code === 0 ? parseStatusReport(result.stdout) : undefined;
      // `devCli` travels with the report so that `settingsExecutable` can run that file;
      // `getStatus` takes it out again before answering.
      return report?.running ? { ...report, running: true, devCli } : undefined;
    } catch {
      return undefined;
    }
  }

  /** The worker the settings, sign-ins and checkouts run: the development worker, else the verified installed one. */
  async settingsExecutable(): Promise<ExecutableResult> {
    const development = await this.developmentWorker();
    if (development) return { ok: true, executable: { kind: 'dev', path: development.devCli } };
    const target = this.activeTarget();
    const executable = await this.installedExecutable(target);
    if (!executable) return { ok: false, error: WorkerMessages.notInstalled };
    // Checking here, before the executable is handed out, means that callers which run the result
    // need no check of their own.
    const signatureError = this.paths ? await this.signatures.signatureError(target, this.paths) : undefined;
    if (signatureError) return { ok: false, error: signatureError };
    return { ok: true, executable };
  }

  // --- the outside-install rule ---

  outsideInstall<T>(fallback: T, operation: () => Promise<T>): Promise<T> {
    // There is no await between this check and the entry in `inFlight`, so an install can't start
    // in the gap and overlook the operation.
    if (this.installer.isInstalling()) return Promise.resolve(fallback);
    const pending = operation();
    // Turns both outcomes into a fulfilled promise. Otherwise one failing operation would reject
    // the `Promise.all` in `settleInFlight`; the caller still sees the failure through `pending`.
    const settled = pending.then(
      () => undefined,
      () => undefined,
    );
    this.inFlight.add(settled);
    void settled.then(() => this.inFlight.delete(settled));
    return pending;
  }

  private async settleInFlight(): Promise<void> {
    // Each round waits for a copy of the set, and the loop repeats because operations may be added
    // meanwhile. An entry's removal is registered before this wait, so it is gone by the time the
    // size is read again.
    while (this.inFlight.size > 0) await Promise.all([...this.inFlight]);
  }

  // --- status ---

  async getStatus(): Promise<WorkerStatusReport> {
    // The cases are tried in order: development worker, unsupported platform, stored target, then
    // on Windows a search through the distributions. Asking for the status can therefore change
    // the stored target.
    const { platform } = this.env;
    const windows = platform === 'win32';
    // Undefined means that no listing is known, and then the stored target is left alone below.
    const distros: WslDistro[] | undefined = windows
      ? await WslBridge.listDistros(this.wslRunner)
      : undefined;
    // An empty listing is left out, so `wslDistros` is present only with at least one entry. The
    // entries are copied, so the report shares no object with the listing.
    const wslDistros = distros && distros.length > 0 ? { wslDistros: distros.map((d) => ({ ...d })) } : {};
    const connecting = this.workspaces.isConnecting() ? { connectingWorkspace: true as const } : {};

    const development = await this.developmentWorker();
    if (development) {
      const { devCli: _devCli, ...report } = development;
      return { ...report, supported: true, installed: true, inspectable: true, ...wslDistros, ...connecting };
    }
    if (!this.supported) return { supported: false, installed: false, inspectable: false, running: false };

    const active = this.activeTarget();
    let target = active;
    // A known listing, even an empty one, that lacks the distribution: it was removed.
    if (active.mode === 'wsl' && distros && !distros.some((d) => sameDistro(d.name, active.distro))) {
      // Dropping the target also opens the search below: with `A` stored and only `B` listed, the
      // native path is tried first and then `B`.
      this.persistTarget(undefined);
      target = { mode: 'native' };
    }
    let executable = await this.installedExecutable(target);
    // The search needs an empty choice. When a target is stored but its worker is missing, the
    // answer is "not installed" and no other distribution is picked in its place.
    if (!executable && windows && this.persistedTarget() === undefined && distros && distros.length > 0) {
      // The default goes first and the others keep their listed order: `[A, B (default), C]` is
      // tried as B, A, C. The first one with a worker is stored, so the next status goes straight
      // to it.
      const ordered = [...distros.filter((d) => d.isDefault), ...distros.filter((d) => !d.isDefault)];
      for (const distro of ordered) {
        const candidate: InstallTarget = { mode: 'wsl', distro: distro.name };
        executable = await this.installedExecutable(candidate);
        if (executable) {
          target = candidate;
          this.persistTarget(candidate);
          break;
        }
      }
    }
    // `installed: false` can come with `running: true`, because the lock is asked even when the
    // executable can't be found.
    if (!executable) {
      return {
        supported: true,
        installed: false,
        inspectable: false,
        running: await this.runningFromLock(target),
        ...wslDistros,
      };
    }
    // Built after the search, so that it names the distribution found there and not the target the
    // lookup began with.
    const installTarget = windows ? { installTarget: target } : {};
    const signatureError = this.paths ? await this.signatures.signatureError(target, this.paths) : undefined;
    // The worker isn't started after a failed check, so `running` comes from the lock instead of
    // from a report.
    if (signatureError) {
      return {
        supported: true,
        installed: true,
        inspectable: false,
        running: await this.runningFromLock(target),
        ...installTarget,
        ...wslDistros,
        error: signatureError,
      };
    }
    let report: ParsedStatus | undefined;
    try {
      // A rejected run and a nonzero exit code both leave `report` undefined and lead to the last
      // answer, which carries `notInspectable`.
      const result = await this.runWorker(executable, ['status'], this.limits.statusMs);
      report = result.code === 0 ? parseStatusReport(result.stdout) : undefined;
    } catch {
      report = undefined;
    }
    if (report)
      return {
        ...report,
        supported: true,
        inspectable: true,
        ...installTarget,
        ...wslDistros,
        ...connecting,
      };
    return {
      supported: true,
      installed: true,
      inspectable: false,
      running: await this.runningFromLock(target),
      ...installTarget,
      ...wslDistros,
      error: WorkerMessages.notInspectable,
    };
  }

  // --- uninstall ---

  async uninstall(page: WorkerPage | undefined): Promise<OperationResult> {
    // The refusals and the flag below run without an await between them, so of two calls made
    // together the second finds `uninstalling` set.
    if (!this.supported) return failed(WorkerMessages.unsupported);
    if (this.installer.isInstalling()) return failed(WorkerMessages.waitForInstallToUninstall);
    if (this.uninstalling) return failed(WorkerMessages.alreadyUninstalling);
    if (this.agentSignIn.isRunning()) return failed(WorkerMessages.agentSignInBeforeUninstall);
    if (this.workspaces.isConnecting()) return failed(WorkerMessages.workspaceSignInBeforeUninstall);
    this.uninstalling = true;
    try {
      // Without this check `settingsExecutable` would hand out the development worker, and the
      // `uninstall` command would go to that one.
      if (this.env.dev && (await this.developmentWorker())) return failed(WorkerMessages.devWorkerUninstall);
      const resolved = await this.settingsExecutable();
      if (!resolved.ok) return failed(resolved.error);
      let result: ProcessResult;
      // The confirmation is inside the try as well: a dialog that fails is reported as a failed
      // uninstall, and the worker isn't run.
      try {
        // `uninstalling` stays set while the dialog is open, so the installer sees an uninstall
        // under way until the user has answered.
        if (!(await this.env.confirm(page, uninstallConfirmation))) return canceledResult;
        result = await this.runWorker(resolved.executable, ['uninstall'], this.limits.uninstallMs);
      } catch (error) {
        return failed(`Could not uninstall the worker: ${messageOf(error)}`);
      }
      // The signature result and the stored target are dropped only after exit code 0. After a
      // failure the target still points at the worker, so the uninstall can be tried again.
      if (result.code === 0) {
        this.signatures.forget();
        this.persistTarget(undefined);
        return succeeded();
      }
      // When stderr has no last line to show, exit code 3 gives "The worker exited with code 3".
      const detail = lastLine(result.stderr) ?? `The worker exited with code ${result.code}`;
      return failed(`Could not uninstall the worker: ${detail}`);
    } finally {
      // Reached on the canceled and failed paths too; a flag left set would refuse later
      // uninstalls.
      this.uninstalling = false;
    }
  }

  // --- session checkouts ---

  /** The checkout folder of coding session `sessionId`, for a local terminal; never rejects. */
  readonly resolveSessionCheckout: SessionCheckoutResolver = (sessionId) => this.resolveCheckout(sessionId);

  /**
   * The platform is checked before the id, so on Windows an invalid id is answered with
   * `worker_unavailable` too. Neither check starts a process.
   */
  private async resolveCheckout(sessionId: unknown): Promise<CheckoutResolution> {
    const { platform } = this.env;
    if (platform !== 'darwin' && platform !== 'linux') {
      return { status: 'worker_unavailable', error: WorkerMessages.terminalsUnsupported };
    }
    if (!isValidSessionId(sessionId)) {
      return { status: 'checkout_unavailable', reason: 'unknown', error: WorkerMessages.invalidSession };
    }
    // The answer while an install runs, when the worker's files may be changing and the worker
    // isn't started.
    const fallback: CheckoutResolution = {
      status: 'worker_unavailable',
      error: WorkerMessages.waitForInstallToOpenTerminal,
    };
    return this.outsideInstall(fallback, async () => {
      const resolved = await this.settingsExecutable();
      if (!resolved.ok) return { status: 'worker_unavailable', error: resolved.error };
      // `--dev` follows the host's `dev` flag and not the kind of executable found, so an
      // installed worker gets it too on a development host.
      const args = ['sessions', 'checkout', sessionId, ...(this.env.dev ? ['--dev'] : [])];
      let stdout: string | undefined;
      try {
        // The exit code isn't looked at: `readCheckoutAnswer` judges by the output alone, and gets
        // undefined when the run was rejected.
        stdout = (await this.runWorker(resolved.executable, args, this.limits.checkoutMs)).stdout;
      } catch {
        stdout = undefined;
      }
      const answer = readCheckoutAnswer(stdout);
      // An answer holds either a finished `resolution` or a `folder` that still has to be checked.
      if ('resolution' in answer) return answer.resolution;
      // The worker may name a folder that has been deleted since, so the disk has the last word
      // before a terminal is sent there.
      if (!(await this.env.isDirectory(answer.folder))) return checkoutUnavailable('missing');
      return { status: 'found', path: answer.folder };
    });
  }

  // --- install (the run itself is the installer's) ---

  install(page: WorkerPage, request: unknown): Promise<OperationResult> {
    return this.installer.install(page, request);
  }

  cancelInstall(): void {
    this.installer.cancel();
  }

  /** Stops every short run still going (a status that hangs, say) with its process group. */
  stopRuns(): void {
    this.env.stopRuns();
  }

  installState(): InstallState {
    return this.installer.state;
  }

  openLoginPage(): Promise<void> {
    return this.installer.openLoginPage();
  }
}

export type { CheckoutResolution, InstallRequest, WorkerLimits };
