/*
 * Runs the worker's installation script, from the request of a page to a final state that is
 * pushed back to it. A request is checked and confirmed first; then the release files are
 * downloaded, verified, written to a private temporary folder and started with the shell that fits
 * the platform or WSL distribution. One attempt object carries the flags, timers, child process
 * and folder of a run, and holding it in the installer is what blocks a second run. The request is
 * answered once the script has started, while its output and outcome travel as state pushes. Ends
 * of a run go through one finishing step, which may be reached more than once for the same
 * attempt.
 */
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { rmSync } from 'node:fs';
import { chmod, mkdtemp, open } from 'node:fs/promises';
import { join, posix } from 'node:path';
import { ChannelCatalogue } from '../../common/channelCatalogue';
import { messageOf } from '../platform/errorMessage';
import { readLines } from '../platform/lineReader';
import type { Log } from '../platform/log';
import type { GroupSignal } from '../platform/processTree';
import {
  InstallMessages,
  type InstallRequest,
  type InstallState,
  type InstallStatus,
  installConfirmation,
  maxLineLength,
  OutputWindow,
  parseInstallRequest,
  readOutputLine,
  scriptArguments,
} from './installPolicy';
import { type ReleaseChannel, ReleaseManifestVerifier } from './releaseManifestVerifier';
import {
  canceledResult,
  failed,
  type OperationResult,
  sameDistro,
  succeeded,
  WorkerMessages,
} from './workerContract';
import { sendToWorkerPage, type WorkerEnvironment, type WorkerPage } from './workerEnvironment';
import type { WorkerLimits } from './workerLimits';
import type { InstallTarget } from './workerPaths';
import { WslBridge, type WslRunner } from './wslBridge';
import { parseShellPath, shellPathCommand, shellPathMarker } from './wslPolicy';

/** What the installer asks of the manager that owns it. */
export interface InstallerHost {
  readonly environment: WorkerEnvironment;
  readonly limits: WorkerLimits;
  readonly wslRunner: WslRunner;
  activeTarget(): InstallTarget;
  /**
   * A result of undefined means that the target has no worker; the installer looks at nothing else
   * in the value.
   */
  installedExecutable(target: InstallTarget): Promise<unknown>;
  developmentWorkerRunning(): Promise<boolean>;
  /**
   * This check and the two after it are synchronous, so install can test them and claim its
   * attempt without giving up control in between.
   */
  isUninstalling(): boolean;
  isAgentSigningIn(): boolean;
  isConnectingWorkspace(): boolean;
  /** Settles once every command started under the outside-install rule has settled. */
  settleInFlight(): Promise<void>;
  /** Stores the target, or clears it when given nothing. */
  persistTarget(target: InstallTarget | undefined): void;
}

/** A failure whose sentence is shown as it is (preconditions, verification). */
class InstallFailure extends Error {}

/** How the script started inside WSL tells its process group: the first line on standard error. */
export const wslPidMarker = '__MORVANE_INSTALL_PID__';

/**
 * The words that start the script inside a distribution: `setsid` gives it a session and process
 * group of its own (waiting for it, so wsl.exe ends with the script), and a shell that tells its
 * process id, which is that group's id, becomes the script (`exec` keeps the id). A cancel then
 * reaches whatever the script runs in the foreground, inside the distribution.
 */
export function wslInstallWords(installWords: readonly string[]): string[] {
  // With `sh -c`, the word after the script text becomes `$0`. Without 'morvane-install' there,
  // the first install word would take that place and be missing from "$@". The install words
  // travel as separate arguments, so they need no quoting in the script text.
  return [
    '/usr/bin/setsid',
    '--wait',
    '/bin/sh',
    '-c',
    `printf '${wslPidMarker}%s\\n' "$$" >&2; exec "$@"`,
    'morvane-install',
    ...installWords,
  ];
}

/** The words that send `signal` to the process group `group` inside a distribution. */
export function wslSignalWords(group: number, signal: 'INT' | 'TERM' | 'KILL'): string[] {
  // A negative number makes kill address a whole process group, and `--` keeps it from being read
  // as an option: group 4321 with TERM runs `kill -s TERM -- -4321`.
  return ['/bin/sh', '-c', 'kill -s "$1" -- "-$2"', 'morvane-cancel', signal, String(group)];
}

/** The login-shell PATH probe of macOS and Linux: the program and its arguments, or nothing. */
export function shellPathProbe(
  platform: NodeJS.Platform,
  shell: string | undefined,
): [string, string[]] | undefined {
  // A relative shell name is dropped, so a value of `zsh` without a folder falls through to the
  // platform's default below.
  const account = shell && posix.isAbsolute(shell) ? shell : undefined;
  if (account?.endsWith('/fish')) {
    // Fish keeps PATH as a list, so it is joined with colons here instead of using the common
    // command. The leading newline puts the marker at the start of a line even if a startup file
    // printed text without ending its line.
    return [account, ['-i', '-l', '-c', `printf '\\n${shellPathMarker}%s\\n' (string join : $PATH)`]];
  }
  // Shells outside this list may not understand the common command: on Linux, `/usr/bin/nu` is
  // replaced by `/bin/bash`, while `/usr/local/bin/zsh` is used as it is.
  const known = account && ['bash', 'zsh', 'sh', 'ksh'].includes(posix.basename(account));
  const program = known ? account : platform === 'darwin' ? '/bin/zsh' : '/bin/bash';
  return [program, ['-i', '-l', '-c', shellPathCommand]];
}

/**
 * The state of one run. `canceled` records the request to stop, `killed` that the hard kill was
 * reached, `exited` that the child's exit event came, `ended` that the script's outcome is
 * decided, and `replied` that the request was answered. They are separate because a canceled
 * script may still run for a while, and an exited one may still have output in its pipes.
 */
class Attempt {
  canceled = false;
  killed = false;
  exited = false;
  ended = false;
  replied = false;
  /**
   * Reaches the steps before the script starts; once a child runs, cancel uses signals instead.
   */
  readonly abort = new AbortController();
  /**
   * Holds both the pipe wait and the steps of a cancel, so that finish can clear them together.
   */
  readonly timers: ReturnType<typeof setTimeout>[] = [];
  child: ChildProcess | undefined;
  /** The script's process group inside its WSL distribution, once it told it. */
  wslGroup: number | undefined;
  signInUrl: string | undefined;
  folder: string | undefined;
  /**
   * Does nothing until install creates the promise that the page waits for.
   */
  reply: (result: OperationResult) => void = () => {};
  /**
   * Stays empty until the listeners are attached, so a spawn that throws can take the same failure
   * path.
   */
  detach: () => void = () => {};

  /**
   * The target can be replaced during the checks, when the listed name of a distribution takes the
   * place of the requested one.
   */
  constructor(public target: InstallTarget) {}

  /**
   * The first answer wins. Spawn, failure, end and cancel can all try to answer, and later calls
   * have no effect.
   */
  answer(result: OperationResult): void {
    if (this.replied) return;
    this.replied = true;
    this.reply(result);
  }
}

async function writePrivateFile(path: string, content: string | Uint8Array, mode: number): Promise<void> {
  // The `wx` flag fails when the path already exists, so content is never written into a file that
  // something else put there.
  const handle = await open(path, 'wx', mode);
  try {
    await handle.writeFile(content);
    // The mode given to open is masked by the umask.
    await handle.chmod(mode);
  } finally {
    await handle.close();
  }
}

/**
 * The install (and reinstall) of the worker: verified release files, a private folder, the script
 * run with the platform's shell, its output streamed to the page that asked, and a cancel that
 * escalates. One run at a time.
 */
export class WorkerInstaller {
  /**
   * Describes the last run that passed confirmation. It is not 'running' while an attempt is still
   * being checked or confirmed, so `attempt` and `status` must be read as two separate facts.
   */
  private status: InstallStatus = 'idle';
  private channel: ReleaseChannel | undefined;
  private error: string | undefined;
  private output = new OutputWindow();
  private attempt: Attempt | undefined;
  /**
   * Set only when a run starts and kept after it ends, so the final state still reaches the page
   * that asked.
   */
  private owner: WorkerPage | undefined;
  private pushTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Tells the running push timer that the output changed after the last push.
   */
  private pushPending = false;
  private readonly env: WorkerEnvironment;
  private readonly log: Log;

  constructor(private readonly host: InstallerHost) {
    this.env = host.environment;
    const warn = (message: string, data?: unknown) => this.env.logWarning(message, data);
    // Informational messages are dropped and errors are logged as warnings.
    this.log = { info: () => {}, warn, error: (message, error) => warn(message, error) };
  }

  /**
   * Also true while the checks and the confirmation are pending, before the state says 'running'.
   */
  isInstalling(): boolean {
    return this.attempt !== undefined;
  }

  /**
   * Builds a new snapshot on each read. The page learns only that a login page exists, not its
   * address, and an error appears only with the status 'failed'.
   */
  get state(): InstallState {
    return {
      status: this.status,
      ...(this.channel ? { channel: this.channel } : {}),
      output: this.output.output,
      hasLoginPage: this.status === 'running' && this.attempt?.signInUrl !== undefined,
      ...(this.status === 'failed' && this.error !== undefined ? { error: this.error } : {}),
    };
  }

  /**
   * Resolves when the script has started, not when it is done, so a successful reply says nothing
   * about the exit code. A refusal before the run is told only in the reply and leaves the shown
   * state of the previous run as it was.
   */
  async install(page: WorkerPage, raw: unknown): Promise<OperationResult> {
    const { platform } = this.env;
    if (platform !== 'darwin' && platform !== 'linux' && platform !== 'win32') {
      return failed(WorkerMessages.unsupported);
    }
    const request = parseInstallRequest(raw);
    if (!request) return failed(InstallMessages.invalidRequest);
    if (this.attempt) return failed(InstallMessages.alreadyRunning);
    if (this.host.isUninstalling()) return failed(InstallMessages.waitForUninstall);
    if (this.host.isAgentSigningIn()) return failed(InstallMessages.agentSignIn);
    if (this.host.isConnectingWorkspace()) return failed(InstallMessages.workspaceSignIn);
    const target = request.target ?? this.host.activeTarget();
    if (target.mode === 'wsl' && platform !== 'win32') return failed(InstallMessages.wslOffWindows);

    const attempt = new Attempt(target);
    // No await may come between the check for a running attempt and this line; otherwise two
    // requests could both pass the check.
    this.attempt = attempt;
    try {
      const confirmed = await this.checkAndConfirm(attempt, request, page);
      if (!confirmed) {
        this.finish(attempt, 'canceled');
        return canceledResult;
      }
    } catch (error) {
      const message =
        error instanceof InstallFailure ? error.message : InstallMessages.couldNotStart(messageOf(error));
      this.finish(attempt, 'failed', message);
      return failed(message);
    }

    // From here on the run is visible: the old output and error are replaced, and the page gets
    // the new state before any download begins.
    this.owner = page;
    this.status = 'running';
    this.channel = request.channel;
    this.error = undefined;
    this.output = new OutputWindow();
    this.flushPush();
    return new Promise<OperationResult>((resolve) => {
      attempt.reply = resolve;
      this.run(attempt, request).catch((error: unknown) => {
        // A step the cancel aborted: the run already ended canceled, and that is no failure.
        if (attempt.canceled) {
          // Cancel has normally finished and answered by now, so both calls do nothing more than
          // remove a folder that was created late.
          this.finish(attempt, 'canceled');
          attempt.answer(succeeded());
          return;
        }
        const message =
          error instanceof InstallFailure ? error.message : InstallMessages.couldNotStart(messageOf(error));
        // The state is settled before the reply, so a page that reads it on receiving the answer
        // does not find it still 'running'.
        this.finish(attempt, 'failed', message);
        attempt.answer(failed(message));
      });
    });
  }

  /** Steps before the run: preconditions on the target, then the user's consent. */
  private async checkAndConfirm(
    attempt: Attempt,
    request: InstallRequest,
    page: WorkerPage,
  ): Promise<boolean> {
    // These checks run after the attempt was claimed, because they await and another request could
    // arrive meanwhile.
    if (await this.host.developmentWorkerRunning()) throw new InstallFailure(InstallMessages.devWorker);
    const active = this.host.activeTarget();
    let target = attempt.target;
    if (target.mode === 'wsl') {
      const wanted = target.distro;
      const distros = await WslBridge.listDistros(this.host.wslRunner, attempt.abort.signal);
      if (!distros) throw new InstallFailure(InstallMessages.listingFailed);
      const found = distros.find((d) => sameDistro(d.name, wanted));
      if (!found) throw new InstallFailure(InstallMessages.distroNotFound(wanted));
      // Later steps use the name as the listing spells it, also when the target is persisted.
      target = { mode: 'wsl', distro: found.name };
      attempt.target = target;
      // A worker on the Windows side blocks an install into WSL, and the branch below blocks the
      // opposite case, so the two are not installed side by side.
      if (await this.host.installedExecutable({ mode: 'native' })) {
        throw new InstallFailure(InstallMessages.windowsWorkerInstalled);
      }
    } else if (active.mode === 'wsl' && (await this.host.installedExecutable(active))) {
      throw new InstallFailure(InstallMessages.wslWorkerInstalled(active.distro));
    }
    const installed = (await this.host.installedExecutable(target)) !== undefined;
    // Going from another target into a distribution counts as moving. With Debian active and a
    // worker already present in Ubuntu, a request for Ubuntu goes on to the confirmation without
    // `force`; a repeated request for Debian is refused.
    const moving =
      target.mode === 'wsl' && (active.mode !== 'wsl' || !sameDistro(active.distro, target.distro));
    if (!request.force && installed && !moving) throw new InstallFailure(InstallMessages.alreadyInstalled);
    return this.env.confirm(page, installConfirmation(request.channel, target, installed));
  }

  /** The run; it answers the request once the script started, and fails for an end before that. */
  private async run(attempt: Attempt, request: InstallRequest): Promise<void> {
    const { platform } = this.env;
    const { target } = attempt;
    const signal = attempt.abort.signal;
    const nativeWindows = platform === 'win32' && target.mode === 'native';
    const installerFile = nativeWindows ? 'installer-win32.json' : 'installer.json';

    // Checked before the downloads, so a distribution that cannot run the worker fails early.
    if (target.mode === 'wsl') {
      const systemd = await WslBridge.checkSystemd(target.distro, this.host.wslRunner, signal);
      if (systemd.state === 'disabled') throw new InstallFailure(InstallMessages.noSystemd(target.distro));
      if (systemd.state === 'noUserSession') {
        throw new InstallFailure(InstallMessages.noUserSession(target.distro, systemd.user ?? '$USER'));
      }
    }
    const [installer, channelManifest] = await Promise.all([
      this.env.download(installerFile, signal),
      this.env.download(`channels/${request.channel}.json`, signal),
    ]);
    // Nothing is written to disk or run before this succeeds. A WSL target is verified as Linux
    // even though the application itself runs on Windows.
    const verified = ReleaseManifestVerifier.verifyRelease(
      {
        installer,
        channelManifest,
        channel: request.channel,
        installerFile,
        platform: target.mode === 'wsl' ? 'linux' : platform,
      },
      this.env.releaseKey,
      this.log,
    );
    if (!verified.ok) throw new InstallFailure(verified.error);

    // WSL asks the distribution for the user's PATH, native Windows keeps the inherited one, and
    // macOS and Linux probe the login shell.
    const path =
      target.mode === 'wsl'
        ? await WslBridge.userShellPath(target.distro, this.host.wslRunner, signal)
        : nativeWindows
          ? undefined
          : await this.loginShellPath(signal);

    await this.host.settleInFlight();
    // Waiting for other commands takes no abort signal, and the PATH probe swallows an abort, so a
    // cancel from either step is noticed here.
    if (attempt.canceled) return;

    const folder = await mkdtemp(join(this.env.tempDir, 'morvane-worker-install-'));
    // Recorded at once, so that a failure in any later step lets finish delete the folder.
    attempt.folder = folder;
    await chmod(folder, 0o700);
    const scriptPath = join(folder, nativeWindows ? 'install.ps1' : 'install.sh');
    const manifestPath = join(folder, 'channel.json');
    await writePrivateFile(scriptPath, verified.script, 0o700);
    await writePrivateFile(manifestPath, verified.channelEnvelope, 0o600);
    // A cancel during mkdtemp found no folder to remove, so it is removed here.
    if (attempt.canceled) {
      this.removeFolder(attempt);
      return;
    }

    let scriptFile = scriptPath;
    let manifestFile = manifestPath;
    // The files lie on the Windows side, so both paths must be translated before a shell in the
    // distribution can open them.
    if (target.mode === 'wsl') {
      const mappedScript = await WslBridge.toWslPath(target.distro, scriptPath, this.host.wslRunner, signal);
      if (!mappedScript.ok) throw new InstallFailure(mappedScript.error);
      const mappedManifest = await WslBridge.toWslPath(
        target.distro,
        manifestPath,
        this.host.wslRunner,
        signal,
      );
      if (!mappedManifest.ok) throw new InstallFailure(mappedManifest.error);
      scriptFile = mappedScript.path;
      manifestFile = mappedManifest.path;
    }
    // There is no await between this check and the spawn, so a cancel cannot slip in between them.
    if (attempt.canceled) {
      this.removeFolder(attempt);
      return;
    }

    this.addLine(attempt, InstallMessages.verified(verified.buildId));
    const args = scriptArguments(request.channel, manifestFile, nativeWindows);
    this.startScript(attempt, request, scriptFile, args, path);
  }

  /**
   * A failed, timed-out or aborted probe gives undefined, and the script then starts with the
   * inherited PATH instead of failing the install.
   */
  private async loginShellPath(signal: AbortSignal): Promise<string | undefined> {
    const probe = shellPathProbe(this.env.platform, this.env.shell);
    if (!probe) return undefined;
    try {
      const result = await this.env.run(probe[0], probe[1], {
        timeoutMs: this.host.limits.shellPathMs,
        signal,
      });
      return parseShellPath(result.stdout);
    } catch {
      return undefined;
    }
  }

  private startScript(
    attempt: Attempt,
    request: InstallRequest,
    scriptFile: string,
    scriptArgs: readonly string[],
    path: string | undefined,
  ): void {
    const { platform, home, processEnv } = this.env;
    const { target } = attempt;
    const workspace =
      request.organizationId !== undefined ? { MORVANE_ORGANIZATION_ID: request.organizationId } : {};
    // Standard input is closed off, so the script cannot wait for typed answers; both output
    // streams are piped to be read line by line.
    const base: SpawnOptions = { cwd: home, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true };
    let command: string;
    let args: string[];
    let options: SpawnOptions;
    if (target.mode === 'wsl') {
      const spawnArgs = WslBridge.installSpawnArgs(
        target.distro,
        scriptFile,
        scriptArgs,
        path,
        request.organizationId,
        this.host.wslRunner,
      );
      command = spawnArgs.command;
      // The first three arguments are dropped because execArgs builds its own beginning. This
      // count must stay in step with what installSpawnArgs puts before the command.
      const words = spawnArgs.args.slice(3);
      args = WslBridge.execArgs(target.distro, wslInstallWords(words));
      // WSL_UTF8 makes wsl.exe write its own messages in UTF-8. The organization was already
      // handed to installSpawnArgs, so it is not set in this environment.
      options = { ...base, env: { ...processEnv, WSL_UTF8: '1' } };
    } else {
      const env = { ...processEnv, MORVANE_NON_INTERACTIVE: '1', ...workspace };
      if (platform === 'win32') {
        command = this.env.windowsSystemExecutable('WindowsPowerShell', 'v1.0', 'powershell.exe');
        args = [
          '-NoLogo',
          '-NoProfile',
          '-NonInteractive',
          '-ExecutionPolicy',
          'Bypass',
          '-File',
          scriptFile,
          ...scriptArgs,
        ];
        options = { ...base, env };
      } else {
        const bash = [scriptFile, ...scriptArgs];
        command = path !== undefined ? '/usr/bin/env' : '/bin/bash';
        // With a path of `/opt/bin:/usr/bin` the command becomes `/usr/bin/env
        // PATH=/opt/bin:/usr/bin /bin/bash` followed by the script and its arguments.
        args = path !== undefined ? [`PATH=${path}`, '/bin/bash', ...bash] : bash;
        // Its own process group, so that a cancel reaches everything the script started.
        options = { ...base, env, detached: true };
      }
    }

    let child: ChildProcess;
    // Spawning can fail by throwing here or through a later 'error' event; both lead to
    // scriptFailed.
    try {
      child = this.env.spawnInstall(command, args, options);
    } catch (error) {
      this.scriptFailed(attempt, error);
      return;
    }
    attempt.child = child;
    const streams = [child.stdout, child.stderr].filter((s): s is NonNullable<typeof s> => s !== null);
    // Counts the pipes that are still open. The end waits for them because the last lines can
    // arrive after the exit event.
    let open = streams.length;
    let firstError = true;
    const end = (code: number | null): void => this.scriptEnded(attempt, code);
    let exitCode: number | null = null;
    const onExit = (code: number | null): void => {
      attempt.exited = true;
      exitCode = code;
      // A background process may inherit the pipes and hold them open, so the wait is limited. The
      // timer is registered before `end` can run, which lets finish clear it.
      attempt.timers.push(setTimeout(() => end(exitCode), this.host.limits.pipeWaitMs));
      if (open === 0) end(exitCode);
    };
    const onStreamClosed = (): void => {
      open -= 1;
      if (open === 0 && attempt.exited) end(exitCode);
    };
    const onError = (error: Error): void => this.scriptFailed(attempt, error);
    // The spawn event proves that the program started, and this is the usual moment of the reply.
    const onSpawn = (): void => attempt.answer(succeeded());
    child.on('exit', onExit);
    child.on('error', onError);
    child.on('spawn', onSpawn);
    if (child.stdout) readLines(child.stdout, maxLineLength, (line) => this.onLine(attempt, line));
    if (child.stderr) {
      readLines(child.stderr, maxLineLength, (line) => {
        // Only the first line on standard error can be the marker. If it is something else, such
        // as an error from wsl.exe, it is shown like any other line.
        if (target.mode === 'wsl' && firstError) {
          firstError = false;
          if (line.startsWith(wslPidMarker)) {
            const pid = Number(line.slice(wslPidMarker.length));
            // A line ending in 4321 gives group 4321. Values of 0 and 1 are refused because kill
            // reads -0 as the caller's own group and -1 as every process it may signal.
            if (Number.isSafeInteger(pid) && pid > 1) attempt.wslGroup = pid;
            return;
          }
        }
        this.onLine(attempt, line);
      });
    }
    for (const stream of streams) stream.on('close', onStreamClosed);
    // Stops listening once the outcome is decided. The empty error handlers must stay, since an
    // 'error' event without a listener would be thrown as an exception.
    attempt.detach = () => {
      child.removeListener('exit', onExit);
      child.removeListener('spawn', onSpawn);
      child.removeListener('error', onError);
      child.on('error', () => {});
      for (const stream of streams) {
        stream.removeListener('close', onStreamClosed);
        stream.on('error', () => {});
        stream.destroy();
      }
    };
  }

  private scriptFailed(attempt: Attempt, error: unknown): void {
    if (attempt.ended) return;
    attempt.ended = true;
    attempt.detach();
    const message = InstallMessages.couldNotRun(messageOf(error));
    this.finish(attempt, 'failed', message);
    attempt.answer(failed(message));
  }

  /**
   * Called by the exit, the closing of the last pipe or the pipe wait, whichever comes first;
   * `ended` makes the rest harmless.
   */
  private scriptEnded(attempt: Attempt, code: number | null): void {
    if (attempt.ended) return;
    attempt.ended = true;
    attempt.detach();
    // The order decides the outcome. A hard kill is a failure even if it was asked for, a code of
    // 0 is a success even after a cancel that came too late, and a script that stops with 130
    // after a cancel is 'canceled'. A code of null means that a signal ended it.
    if (attempt.killed) this.finish(attempt, 'failed', InstallMessages.killed);
    else if (code === 0) this.finish(attempt, 'succeeded');
    else if (attempt.canceled) this.finish(attempt, 'canceled');
    else this.finish(attempt, 'failed', this.output.lastError ?? InstallMessages.exitedWith(code));
    attempt.answer(succeeded());
  }

  private onLine(attempt: Attempt, line: string): void {
    // Lines can still arrive from a run that is over, and they must not enter the output of the
    // next one.
    if (this.attempt !== attempt || this.status !== 'running') return;
    const read = readOutputLine(line, this.env.productionOrigin);
    if (read.signInUrl !== undefined) {
      const first = attempt.signInUrl === undefined;
      // A later address replaces the earlier one for openLoginPage, but the browser is opened by
      // itself only for the first.
      attempt.signInUrl = read.signInUrl;
      // The script inside WSL cannot open the Windows browser.
      if (first && attempt.target.mode === 'wsl') this.env.openInBrowser(read.signInUrl).catch(() => {});
    }
    this.addLine(attempt, read.shown);
  }

  private addLine(attempt: Attempt, line: string): void {
    if (this.attempt !== attempt || this.status !== 'running') return;
    this.output.add(line);
    this.schedulePush();
  }

  /**
   * Has no effect while the confirmation is open, after a first cancel, or once the script has
   * exited and only its last output is awaited.
   */
  cancel(): void {
    const attempt = this.attempt;
    if (!attempt || this.status !== 'running' || attempt.canceled || attempt.exited) return;
    attempt.canceled = true;
    const child = attempt.child;
    if (!child || child.pid === undefined) {
      // Nothing ran yet: the run ends quietly. The request it answers did what the user asked (a
      // declined confirmation is the only cancellation reply); the state says `canceled`.
      attempt.abort.abort();
      this.finish(attempt, 'canceled');
      attempt.answer(succeeded());
      return;
    }
    const pid = child.pid;
    const limits = this.host.limits;
    // The timers belong to the attempt and check that it is still current, so a late step cannot
    // signal a process after the run is over.
    const later = (ms: number, step: () => void): void => {
      attempt.timers.push(
        setTimeout(() => {
          if (this.attempt === attempt) step();
        }, ms),
      );
    };
    // The last resort when even a kill brought no end: the run is closed without waiting for the
    // process, so a new install becomes possible.
    const giveUp = (): void => {
      attempt.ended = true;
      attempt.detach();
      this.finish(attempt, 'failed', InstallMessages.killed);
    };
    const { target } = attempt;
    if (this.env.platform === 'win32' && target.mode === 'native') {
      // Set before the kill, so that the exit it causes is reported as a killed run, not as an
      // ordinary cancel.
      attempt.killed = true;
      this.env.signalGroup(pid, 'SIGKILL');
      later(limits.windowsGiveUpAfterMs, giveUp);
      return;
    }
    const signal = (name: GroupSignal): void => {
      if (target.mode === 'wsl') {
        // Killing wsl.exe would end the script before it restores the old worker: every signal
        // goes to the script's group inside the distribution, and only the last step also kills
        // the Windows side, which closes the pipes.
        if (attempt.wslGroup !== undefined) this.signalInDistro(target.distro, attempt.wslGroup, name);
        if (name === 'SIGKILL') this.env.signalGroup(pid, 'SIGKILL');
        return;
      }
      this.env.signalGroup(pid, name);
    };
    // Each delay starts when the previous step runs. If terminateAfterMs were 5000 and killAfterMs
    // 3000, SIGTERM would follow after 5000 ms and SIGKILL after 8000 ms. An end in between clears
    // the remaining steps.
    signal('SIGINT');
    later(limits.terminateAfterMs, () => {
      signal('SIGTERM');
      later(limits.killAfterMs, () => {
        attempt.killed = true;
        signal('SIGKILL');
        later(limits.giveUpAfterMs, giveUp);
      });
    });
  }

  private signalInDistro(distro: string, group: number, signal: GroupSignal): void {
    const name = signal === 'SIGINT' ? 'INT' : signal === 'SIGTERM' ? 'TERM' : 'KILL';
    // A delivery that fails is ignored, since the timers in cancel move on to the next signal
    // anyway.
    this.env
      .run(
        WslBridge.wslExecutable(this.host.wslRunner),
        WslBridge.execArgs(distro, wslSignalWords(group, name)),
        {
          timeoutMs: 15000,
          env: { WSL_UTF8: '1' },
        },
      )
      .catch(() => {});
  }

  async openLoginPage(): Promise<void> {
    // The address is read from the current attempt, so a request after the run has ended opens
    // nothing.
    const url = this.status === 'running' ? this.attempt?.signInUrl : undefined;
    if (url !== undefined) await this.env.openInBrowser(url).catch(() => {});
  }

  private removeFolder(attempt: Attempt): void {
    const folder = attempt.folder;
    if (folder === undefined) return;
    // Cleared first, so that a second call returns early.
    attempt.folder = undefined;
    try {
      rmSync(folder, { recursive: true, force: true });
    } catch {
      // Nothing more can be done; the system cleans its temporary folder.
    }
  }

  /**
   * Timers and folder are cleaned up before the check for the current attempt, because a canceled
   * run can come back here after its attempt was released, with a folder created in the meantime.
   */
  private finish(attempt: Attempt, status: Exclude<InstallStatus, 'idle' | 'running'>, error?: string): void {
    for (const timer of attempt.timers.splice(0)) clearTimeout(timer);
    this.removeFolder(attempt);
    if (this.attempt !== attempt) return;
    this.attempt = undefined;
    // An attempt that ended before its run began, by a refusal or a declined confirmation, stops
    // here and keeps the earlier status and output.
    if (this.status !== 'running') return;
    // Only Windows has a choice between native and WSL to remember, and only a successful install
    // changes it.
    if (status === 'succeeded' && this.env.platform === 'win32') this.host.persistTarget(attempt.target);
    this.status = status;
    this.error = error;
    this.flushPush();
  }

  // --- pushes to the owner page, coalesced while output streams ---

  private schedulePush(): void {
    // The first change is sent at once and later ones are gathered. With an interval of 100 ms,
    // lines at 0, 10 and 50 ms cause one push at 0 and one at 100 that carries the other two.
    if (this.pushTimer !== undefined) {
      this.pushPending = true;
      return;
    }
    this.pushNow();
    this.pushTimer = setTimeout(() => {
      this.pushTimer = undefined;
      if (this.pushPending) {
        this.pushPending = false;
        // Sends the gathered change and starts a new interval, so steady output keeps the same
        // pace.
        this.schedulePush();
      }
    }, this.host.limits.pushIntervalMs);
  }

  /**
   * Used for changes of status, which must not wait for the interval. Dropping a pending push
   * loses nothing, because each push carries the whole state.
   */
  private flushPush(): void {
    clearTimeout(this.pushTimer);
    this.pushTimer = undefined;
    this.pushPending = false;
    this.pushNow();
  }

  private pushNow(): void {
    const page = this.owner;
    if (page)
      sendToWorkerPage(this.env, page, ChannelCatalogue.localCodingWorkerInstallStateChanged, this.state);
  }
}
