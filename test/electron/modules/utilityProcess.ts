import { type ChildProcess, fork, type StdioOptions } from 'node:child_process';
import { constants } from 'node:os';
import type Electron from 'electron';
import { StrictEmitter } from '../support/strictDouble';
import { track } from '../support/tasks';
import type { AppDouble } from './app';

type UtilityProcessMembers = 'postMessage' | 'kill' | 'pid' | 'stdout' | 'stderr';

const childEntry = new URL('./utilityProcessChild.cjs', import.meta.url).pathname;

type StdioMode = 'pipe' | 'inherit' | 'ignore';

/**
 * Electron's `stdio` option, checked as Electron checks it: stdin is always ignored; stdout and
 * stderr are piped, inherited or ignored.
 */
function stdioFor(option: unknown): StdioOptions {
  if (option === undefined || option === null) return ['ignore', 'inherit', 'inherit', 'ipc'];
  if (typeof option === 'string') {
    if (option !== 'pipe' && option !== 'inherit' && option !== 'ignore')
      throw new Error('stdio must be of the following values: inherit, pipe, ignore');
    return ['ignore', option, option, 'ipc'];
  }
  if (!Array.isArray(option)) return ['ignore', 'inherit', 'inherit', 'ipc'];
  if (option.length < 3) throw new Error('configuration missing for stdin, stdout or stderr.');
  if (option[0] !== 'ignore') throw new Error('stdin value other than ignore is not supported.');
  const mode = (given: unknown, name: string): StdioMode => {
    if (given !== 'pipe' && given !== 'inherit' && given !== 'ignore')
      throw new Error(`${name} configuration must be of the following values: inherit, pipe, ignore`);
    return given;
  };
  return ['ignore', mode(option[1], 'stdout'), mode(option[2], 'stderr'), 'ipc'];
}

/** The options Electron checks before it starts anything. */
function checkOptions(options: Electron.ForkOptions): void {
  if (options.execArgv != null && !Array.isArray(options.execArgv))
    throw new TypeError('execArgv must be an array of strings.');
  if (options.serviceName != null && typeof options.serviceName !== 'string')
    throw new TypeError('serviceName must be a string.');
  if (options.cwd != null && typeof options.cwd !== 'string')
    throw new TypeError('cwd path must be a string.');
}

/** Processes still running, whichever state made them: a reset ends them, as the app they belonged to is gone. */
const running = new Set<UtilityProcessDouble>();

/** Ends every utility process still running (the Electron that started them is gone). */
export function endRunningUtilityProcesses(): void {
  for (const child of [...running]) child.forceEnd();
}

/**
 * A utility process: a real Node child whose entry module finds `process.parentPort`. Messages are
 * copied as structured clones both ways. `exit` comes once the child has ended and its output has
 * been read; after it `pid`, `stdout` and `stderr` are gone.
 */
export class UtilityProcessDouble
  extends StrictEmitter
  implements Pick<Electron.UtilityProcess, UtilityProcessMembers>
{
  pid: number | undefined;
  stdout: NodeJS.ReadableStream | null;
  stderr: NodeJS.ReadableStream | null;
  /** The exit code once the process has ended. */
  exitCode: number | undefined;
  /** Messages posted while the process was going away, which it never got. */
  droppedMessages = 0;
  private readonly child: ChildProcess;
  private readonly exited: Promise<number>;
  /** `kill()` ended it: Electron reports that as a graceful exit. */
  private killed = false;
  /** Ended with the Electron that started it: there is no app left to hear its exit. */
  private abandoned = false;

  constructor(
    readonly modulePath: string,
    readonly args: readonly string[],
    readonly options: Electron.ForkOptions,
  ) {
    super();
    const stdio = stdioFor(options.stdio);
    checkOptions(options);
    this.child = fork(childEntry, [modulePath, ...args], {
      env: (options.env as NodeJS.ProcessEnv | undefined) ?? process.env,
      execArgv: options.execArgv ?? [],
      ...(options.cwd === undefined ? {} : { cwd: options.cwd }),
      stdio,
      serialization: 'advanced',
    });
    running.add(this);
    this.stdout = this.child.stdout;
    this.stderr = this.child.stderr;
    const spawned = new Promise<void>((resolve) => {
      this.child.once('spawn', () => {
        this.pid = this.child.pid;
        this.emit('spawn');
        resolve();
      });
      this.child.once('error', () => resolve());
    });
    // Starting is work the double waits for in settle(); the life of the process is not.
    void track(spawned);
    this.child.on('message', (message: unknown) => this.emit('message', message));
    // 'close' rather than 'exit': by then everything the child wrote has been read.
    this.exited = new Promise((resolve) => {
      this.child.once('close', (code, signal) => {
        running.delete(this);
        const signalled = signal ? constants.signals[signal] : 0;
        // Ended by kill(): Electron turns the signal it sent into 0, a graceful exit.
        const exitCode = code ?? (this.killed ? 0 : signalled);
        this.exitCode = exitCode;
        this.pid = undefined;
        if (!this.abandoned) this.emit('exit', exitCode);
        this.stdout = null;
        this.stderr = null;
        resolve(exitCode);
      });
    });
  }

  postMessage(message: unknown, transfer?: Electron.MessagePortMain[]): void {
    if (transfer && transfer.length > 0) throw new Error('Not implemented in the Electron double: ports');
    // A process that has ended, or is ending, takes no more messages; nothing is reported back.
    if (!this.child.connected) return;
    this.child.send(message as Parameters<ChildProcess['send']>[0], (error) => {
      if (error) this.droppedMessages += 1;
    });
  }

  /** False until the process has spawned, and once it has ended: Electron kills only by pid. */
  kill(): boolean {
    if (this.pid === undefined) return false;
    const sent = this.child.kill('SIGTERM');
    if (sent) this.killed = true;
    return sent;
  }

  // --- control surface ---

  /** Resolves with the exit code once the process has ended. */
  whenExited(): Promise<number> {
    return this.exited;
  }

  /**
   * Ends the process at once (a test's double is released): its app went with that Electron, so
   * no 'exit' reaches the app, which would otherwise act on it in the next test's Electron.
   */
  forceEnd(): void {
    if (this.exitCode !== undefined) return;
    this.abandoned = true;
    this.child.kill('SIGKILL');
  }
}

/** The `utilityProcess` module: real child processes, only once the app is ready. */
export class UtilityProcessModuleDouble {
  /** Every process forked in this test, in order. */
  readonly processes: UtilityProcessDouble[] = [];

  constructor(private readonly app: AppDouble) {}

  fork(modulePath: string, args?: string[], options?: Electron.ForkOptions): UtilityProcessDouble {
    // Electron checks what it is given before it asks whether the app is ready.
    if (!modulePath) throw new Error('Missing UtilityProcess entry script.');
    // As in Electron, options may come in the arguments' place.
    let given: unknown = args;
    let chosen: unknown = options;
    if (given != null && typeof given === 'object' && !Array.isArray(given)) {
      chosen = given;
      given = [];
    }
    const checked = { ...((chosen as Electron.ForkOptions | null | undefined) ?? {}) };
    checkOptions(checked);
    stdioFor(checked.stdio);
    if (!this.app.isReady())
      throw new Error(
        "utilityProcess.fork can only be called after the 'ready' event has been emitted on App",
      );
    const child = new UtilityProcessDouble(modulePath, (given as string[] | null | undefined) ?? [], checked);
    this.processes.push(child);
    return child;
  }

  /** Ends every process still running (the test is over). */
  endAll(): void {
    for (const child of this.processes) child.forceEnd();
  }
}
