import type { ChildProcess } from 'node:child_process';
import { readLines } from '../platform/lineReader';
import type { WorkerExecutable, WorkerHostHooks } from './localCodingWorkerManager';
import { maxEventLineLength } from './signInPolicy';
import { isObject, parseJson } from './workerContract';

export interface SignInCommandHandlers {
  /** Each line of standard output that is a JSON object. */
  onEvent(event: Record<string, unknown>): void;
  /** The command ended: exited and its pipes closed (or the wait for them ran out). */
  onEnd(code: number | null, lastError: string | undefined): void;
  /** The child reported an error (it could not start, mostly). */
  onError(error: Error): void;
  /** The last step of the stop went by and the child is still there: it is left to itself. */
  onGiveUp(): void;
}

const ignore = (): void => {};

/**
 * One long-running worker command that prints JSON event lines and reads standard input: agent
 * sign-ins and workspace connections. It ends once (exit, error or giving up), and a stop closes
 * its input first, then escalates to terminate and kill its process group.
 */
export class SignInCommand {
  private ended = false;
  private readonly timers: ReturnType<typeof setTimeout>[] = [];
  private lastError: string | undefined;
  private detachListeners: () => void = ignore;

  private constructor(
    private readonly hooks: WorkerHostHooks,
    private readonly child: ChildProcess,
    private readonly handlers: SignInCommandHandlers,
  ) {}

  /** Starts the worker with `args`; throws when it cannot be started at all. */
  static start(
    hooks: WorkerHostHooks,
    executable: WorkerExecutable,
    args: readonly string[],
    handlers: SignInCommandHandlers,
  ): SignInCommand {
    const { command, args: words, env } = hooks.commandFor(executable, args);
    const child = hooks.environment.spawnAgentSignIn(command, words, env);
    const run = new SignInCommand(hooks, child, handlers);
    run.watch();
    return run;
  }

  get hasInput(): boolean {
    const input = this.child.stdin;
    return !this.ended && input !== null && input.writable;
  }

  /** Writes `text` to the command's input; a closed input is the command's business. */
  write(text: string): void {
    if (this.hasInput) this.child.stdin?.write(text);
  }

  /** Closes the input now, then terminates, kills and finally gives up on the command. */
  stop(): void {
    if (this.ended) return;
    this.child.stdin?.end();
    const { signInTerminateAfterMs, signInKillAfterMs, signInGiveUpAfterMs } = this.hooks.limits;
    const pid = this.child.pid;
    this.later(signInTerminateAfterMs, () => {
      if (pid !== undefined) this.hooks.environment.signalGroup(pid, 'SIGTERM');
      this.later(signInKillAfterMs, () => {
        if (pid !== undefined) this.hooks.environment.signalGroup(pid, 'SIGKILL');
        this.later(signInGiveUpAfterMs, () => {
          this.end();
          this.handlers.onGiveUp();
        });
      });
    });
  }

  /** Clears the timers and lets go of the child; nothing is reported after this. */
  dispose(): void {
    this.end();
  }

  private later(ms: number, step: () => void): void {
    this.timers.push(
      setTimeout(() => {
        if (!this.ended) step();
      }, ms),
    );
  }

  /** Ends once: no more reports, timers cleared, the pipes let go. */
  private end(): boolean {
    if (this.ended) return false;
    this.ended = true;
    for (const timer of this.timers.splice(0)) clearTimeout(timer);
    this.detachListeners();
    return true;
  }

  private watch(): void {
    const { child, handlers } = this;
    const streams = [child.stdout, child.stderr].filter((s): s is NonNullable<typeof s> => s !== null);
    let open = streams.length;
    let exited = false;
    let exitCode: number | null = null;
    const finish = (): void => {
      if (this.end()) handlers.onEnd(exitCode, this.lastError);
    };
    const onExit = (code: number | null): void => {
      exited = true;
      exitCode = code;
      // A descendant may hold the pipes open long after the command itself is gone.
      this.later(this.hooks.limits.pipeWaitMs, finish);
      if (open === 0) finish();
    };
    const onStreamClosed = (): void => {
      open -= 1;
      if (open === 0 && exited) finish();
    };
    const onError = (error: Error): void => {
      if (this.end()) handlers.onError(error);
    };
    child.on('exit', onExit);
    child.on('error', onError);
    child.stdin?.on('error', ignore);
    if (child.stdout) {
      readLines(child.stdout, maxEventLineLength, (line) => {
        if (this.ended) return;
        const event = parseJson(line);
        if (isObject(event)) handlers.onEvent(event);
      });
    }
    if (child.stderr) {
      readLines(child.stderr, maxEventLineLength, (line) => {
        const trimmed = line.trim();
        if (trimmed !== '') this.lastError = trimmed;
      });
    }
    for (const stream of streams) stream.on('close', onStreamClosed);
    this.detachListeners = () => {
      child.removeListener('exit', onExit);
      child.removeListener('error', onError);
      child.on('error', ignore);
      child.stdin?.destroy();
      for (const stream of streams) {
        stream.removeListener('close', onStreamClosed);
        stream.on('error', ignore);
        stream.destroy();
      }
    };
  }
}
