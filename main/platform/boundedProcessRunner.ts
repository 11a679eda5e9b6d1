import type { ChildProcess } from 'node:child_process';
import { readLines } from './lineReader';
import { type GroupSignal, type ProcessHost, processTreeFor, systemProcessHost } from './processTree';

export interface RunOptions {
  /** Whole milliseconds the run may take; no limit when absent. */
  readonly timeoutMs?: number;
  /** Stops the run when it aborts. */
  readonly signal?: AbortSignal;
  /** Entries laid over the main process's environment; absent means the child inherits it unchanged. */
  readonly env?: Readonly<Record<string, string>>;
  /**
   * Windows only: the arguments are joined with blanks and passed as they are, for programs such as
   * `cmd.exe` that do not parse their command line by the C runtime's rules. The caller quotes.
   */
  readonly windowsVerbatimArguments?: boolean;
  /** Written to the program's standard input, which is then closed; absent, the program gets none. */
  readonly input?: string | Buffer;
}

export interface ProcessResult {
  /** The exit code, or null when the process ended by a signal. */
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

const maxOutputBytes = 1048576;
const outputAfterExitMs = 1000;

/** The failure of a run stopped through its abort signal. */
export function commandStoppedError(reason: unknown): Error {
  const error = new Error('The command was stopped', { cause: reason });
  error.name = 'AbortError';
  return error;
}

/** The failure of a run that went over its `timeoutMs`; its group has been killed. */
export class CommandTimedOutError extends Error {
  override readonly name = 'CommandTimedOutError';

  constructor(
    readonly command: string,
    readonly timeoutMs: number,
  ) {
    super(`${command} didn't finish within ${timeoutMs} ms`);
  }
}

const swallow = (): void => {};

type Listener = Parameters<NodeJS.EventEmitter['on']>[1];

/** One stream's output, kept as raw chunks and decoded once at the end. */
class HeldOutput {
  private chunks: Buffer[] = [];
  private bytes = 0;

  /** Keeps `chunk`; false, keeping nothing, when the stream would go over the cap. */
  add(chunk: Buffer): boolean {
    this.bytes += chunk.length;
    if (this.bytes > maxOutputBytes) {
      this.chunks = [];
      return false;
    }
    this.chunks.push(chunk);
    return true;
  }

  text(): string {
    return Buffer.concat(this.chunks).toString('utf8');
  }
}

/** What stops one run in progress: it fails as stopped and its group is killed. */
type StopRun = (reason: unknown) => void;

function runWith(
  host: ProcessHost,
  signalGroup: (pid: number, signal: GroupSignal) => void,
  inProgress: Set<StopRun>,
  command: string,
  args: readonly string[],
  options: RunOptions = {},
): Promise<ProcessResult> {
  const { timeoutMs, signal, env, windowsVerbatimArguments, input } = options;
  if (signal?.aborted) return Promise.reject(commandStoppedError(signal.reason));

  return new Promise<ProcessResult>((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = host.spawn(command, args, {
        stdio: [input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
        windowsHide: true,
        // Leading a new group lets one kill(-pid) reach every descendant; Windows kills the tree instead.
        detached: host.platform !== 'win32',
        env: env ? { ...host.env, ...env } : host.env,
        ...(windowsVerbatimArguments ? { windowsVerbatimArguments } : {}),
      });
    } catch (error) {
      reject(error);
      return;
    }

    const { stdout, stderr } = child;
    const held = { stdout: new HeldOutput(), stderr: new HeldOutput() };
    let finished = false;
    let exitCode: number | null = null;
    let exited = false;
    let afterExitTimer: ReturnType<typeof setTimeout> | undefined;
    let timeoutTimer: ReturnType<typeof setTimeout> | undefined;

    const kill = (): void => {
      if (child.pid !== undefined) signalGroup(child.pid, 'SIGKILL');
    };

    const onStdout = (chunk: Buffer): void => take('stdout', chunk);
    const onStderr = (chunk: Buffer): void => take('stderr', chunk);
    const onExit = (code: number | null): void => {
      if (finished) return;
      exited = true;
      exitCode = code;
      // A descendant may hold the pipes open long after the child itself is gone.
      afterExitTimer = setTimeout(succeed, outputAfterExitMs);
    };
    const onClose = (code: number | null): void => {
      if (!exited) exitCode = code;
      succeed();
    };
    const onError = (error: Error): void => fail(error);
    const onAbort = (): void => fail(commandStoppedError(signal?.reason));
    const stop: StopRun = (reason) => fail(commandStoppedError(reason));

    const listeners: [NodeJS.EventEmitter | null, string, Listener][] = [
      [child, 'exit', onExit],
      [child, 'close', onClose],
      [child, 'error', onError],
      [stdout, 'data', onStdout],
      [stdout, 'error', onError],
      [stderr, 'data', onStderr],
      [stderr, 'error', onError],
    ];

    const finish = (): boolean => {
      if (finished) return false;
      finished = true;
      inProgress.delete(stop);
      clearTimeout(afterExitTimer);
      clearTimeout(timeoutTimer);
      signal?.removeEventListener('abort', onAbort);
      for (const [emitter, event, listener] of listeners) emitter?.removeListener(event, listener);
      for (const emitter of [child, stdout, stderr]) emitter?.on('error', swallow);
      stdout?.destroy();
      stderr?.destroy();
      return true;
    };

    function succeed(): void {
      if (!finish()) return;
      resolve({ code: exitCode, stdout: held.stdout.text(), stderr: held.stderr.text() });
    }

    function fail(error: unknown): void {
      if (!finish()) return;
      kill();
      reject(error);
    }

    function take(stream: 'stdout' | 'stderr', chunk: Buffer): void {
      if (finished) return;
      if (!held[stream].add(chunk)) fail(new Error(`${command} printed more than ${maxOutputBytes} bytes`));
    }

    if (!stdout || !stderr) {
      fail(new Error(`${command} was started without output pipes`));
      return;
    }
    for (const [emitter, event, listener] of listeners) emitter?.on(event, listener);
    signal?.addEventListener('abort', onAbort, { once: true });
    inProgress.add(stop);
    if (input !== undefined && child.stdin) {
      // A program that exits without reading its input closes the pipe under us: that is its answer.
      child.stdin.on('error', swallow);
      child.stdin.end(input);
    }

    if (timeoutMs !== undefined) {
      timeoutTimer = setTimeout(() => {
        if (exited) succeed();
        else fail(new CommandTimedOutError(command, timeoutMs));
      }, timeoutMs);
    }
  });
}

/** The runner and platform primitives for `host`; the app uses `BoundedProcessRunner`. */
export function boundedProcessRunnerFor(host: ProcessHost) {
  const { signalGroup, windowsSystemExecutable } = processTreeFor(host);
  const inProgress = new Set<StopRun>();
  return {
    /** Most bytes accepted on each of standard output and standard error of one run. */
    maxOutputBytes,
    /** How long a run waits for its pipes to close once the process has exited. */
    outputAfterExitMs,
    /**
     * Runs `command` with `args` (no shell) and collects its output. A non-zero exit is a result,
     * not a failure. Fails when the signal aborts, on time-out, when either stream goes over
     * `maxOutputBytes`, or when the program cannot start; a run given up on kills its whole group.
     */
    run: (command: string, args: readonly string[], options?: RunOptions): Promise<ProcessResult> =>
      runWith(host, signalGroup, inProgress, command, args, options),
    /**
     * Stops every run in progress as its own signal would, killing each one's group: the quit
     * leaves nothing behind that a run started. Runs started afterwards are not affected.
     */
    stopEveryRun: (reason: unknown = new Error('The app is quitting')): void => {
      for (const stop of [...inProgress]) stop(reason);
    },
    /** How many runs are in progress. */
    runsInProgress: (): number => inProgress.size,
    readLines,
    windowsSystemExecutable,
    signalGroup,
  } as const;
}

/**
 * The one way the main process runs short command-line programs: capped output, time-out, abort,
 * and a kill that reaches everything the program started.
 */
export const BoundedProcessRunner = boundedProcessRunnerFor(systemProcessHost);
