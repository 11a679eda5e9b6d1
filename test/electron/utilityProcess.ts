import { type ChildProcess, fork, type StdioOptions } from 'node:child_process';
import { constants } from 'node:os';
import type Electron from 'electron';
import type { AppDouble } from './app';
import { StrictEmitter } from './strictDouble';
import { track } from './tasks';

type UtilityProcessMembers = 'postMessage' | 'kill' | 'pid' | 'stdout' | 'stderr';

const childEntry = new URL('./utilityProcessChild.cjs', import.meta.url).pathname;

/** Electron's `stdio` option: stdin is always ignored; stdout and stderr are piped, inherited or ignored. */
function stdioFor(option: Electron.ForkOptions['stdio']): StdioOptions {
  const [, out = 'inherit', err = 'inherit'] =
    option === undefined ? [] : typeof option === 'string' ? ['ignore', option, option] : option;
  const mode = (given: string): 'pipe' | 'inherit' | 'ignore' => {
    if (given !== 'pipe' && given !== 'inherit' && given !== 'ignore')
      throw new TypeError(`Invalid stdio option: ${given}`);
    return given;
  };
  return ['ignore', mode(out), mode(err), 'ipc'];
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

  constructor(
    readonly modulePath: string,
    readonly args: readonly string[],
    readonly options: Electron.ForkOptions,
  ) {
    super();
    this.child = fork(childEntry, [modulePath, ...args], {
      env: (options.env as NodeJS.ProcessEnv | undefined) ?? process.env,
      execArgv: options.execArgv ?? [],
      ...(options.cwd === undefined ? {} : { cwd: options.cwd }),
      stdio: stdioFor(options.stdio),
      serialization: 'advanced',
    });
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
        const exitCode = code ?? (signal ? constants.signals[signal] : 0);
        this.exitCode = exitCode;
        this.pid = undefined;
        this.emit('exit', exitCode);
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

  kill(): boolean {
    if (this.exitCode !== undefined) return false;
    return this.child.kill('SIGTERM');
  }

  // --- control surface ---

  /** Resolves with the exit code once the process has ended. */
  whenExited(): Promise<number> {
    return this.exited;
  }

  /** Ends the process at once (a test's double is released). */
  forceEnd(): void {
    if (this.exitCode === undefined) this.child.kill('SIGKILL');
  }
}

/** The `utilityProcess` module: real child processes, only once the app is ready. */
export class UtilityProcessModuleDouble {
  /** Every process forked in this test, in order. */
  readonly processes: UtilityProcessDouble[] = [];

  constructor(private readonly app: AppDouble) {}

  fork(modulePath: string, args: string[] = [], options: Electron.ForkOptions = {}): UtilityProcessDouble {
    if (!this.app.isReady())
      throw new Error(
        "utilityProcess.fork can only be called after the 'ready' event has been emitted on App",
      );
    const child = new UtilityProcessDouble(modulePath, args, options);
    this.processes.push(child);
    return child;
  }

  /** Ends every process still running (the test is over). */
  endAll(): void {
    for (const child of this.processes) child.forceEnd();
  }
}
