import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, constants as fsConstants, openSync, writeSync } from 'node:fs';
import { promisify } from 'node:util';
import type { IPty } from 'node-pty';
import type { Log } from '../platform/log';
import { processExists } from '../platform/processProbe';

/** Grace between the polite and the forced stop. */
export const STOP_GRACE_MS = 500;
/** Time limit of one process-table read. */
export const PROCESS_TABLE_TIMEOUT_MS = 500;
/** PATH of the shell before its profile extends it, and of `ps`. */
export const DEFAULT_PATH = '/usr/local/bin:/usr/bin:/bin:/usr/sbin:/sbin';

/** The `ps -eo` field list per platform; macOS has no session column. */
export const PROCESS_TABLE_FIELDS = {
  linux: 'pid=,ppid=,pgid=,tty=,sid=,lstart=',
  darwin: 'pid=,ppid=,pgid=,tty=,lstart=',
} as const;

export interface ProcessRow {
  readonly pid: number;
  readonly ppid: number;
  readonly pgid: number;
  readonly tty: string;
  /** Linux only. */
  readonly sid?: number;
  /** Compared only for equality: a reused pid has another start time. */
  readonly startTime: string;
}

/** What is remembered of a process so that a reused pid is never mistaken for it. */
export interface ProcessIdentity {
  readonly pid: number;
  readonly pgid: number;
  readonly sid?: number;
  readonly startTime?: string;
}

export interface ProcessTargets {
  readonly groups: readonly number[];
  readonly processes: readonly number[];
  readonly identities: readonly ProcessIdentity[];
}

const NO_TARGETS: ProcessTargets = { groups: [], processes: [], identities: [] };
const execFileAsync = promisify(execFile);

/** The part of a node-pty terminal the handle uses; `ptsName` exists on Unix terminals only. */
export type PtyProcess = Pick<
  IPty,
  'pid' | 'onData' | 'onExit' | 'write' | 'resize' | 'pause' | 'resume' | 'kill'
> & {
  readonly ptsName?: unknown;
};

export interface PtyExit {
  readonly exitCode: number;
  readonly signal?: number;
}

/** One shell on a pseudo-terminal, as the terminal manager holds it. */
export interface PtyHandle {
  readonly pid: number;
  write(data: string | Buffer): void;
  resize(columns: number, rows: number): void;
  pause(): void;
  resume(): void;
  onData(listener: (data: string) => void): () => void;
  onExit(listener: (exit: PtyExit) => void): () => void;
  /**
   * Ends the shell and every process it started; resolves once all of them are dealt with, never
   * rejects. A forced stop takes over a polite one in progress.
   */
  terminate(force: boolean): Promise<void>;
}

export interface ListTargetsOptions {
  /**
   * False once the shell has exited: its pid may already belong to another process, so it is
   * neither a member nor a group target (it still names the session and group to look for). Nor is
   * the terminal device: once the terminal closed, the system may have given its name to a new
   * terminal, and what runs there is someone else's.
   */
  readonly includeShell?: boolean;
}

export interface WrapPtyOptions {
  readonly signalGroup?: (pgid: number, signal: NodeJS.Signals) => void;
  readonly signalProcess?: (pid: number, signal: NodeJS.Signals) => void;
  /** The `ps` output, or undefined when it could not be read. */
  readonly readProcessTable?: () => Promise<string | undefined>;
  readonly listTargets?: (
    table: string,
    shellPid: number,
    deviceName: string | undefined,
    ownPid: number,
    options?: ListTargetsOptions,
  ) => ProcessTargets;
  readonly graceMs?: number;
  readonly ownPid?: number;
  readonly log?: Log;
  /**
   * Keep the terminal's secondary side open from the start, so that the shell's exit cannot hang up
   * a reader that is paused or behind: what the shell wrote last stays readable, and the handle
   * delivers all of it before the exit. For terminals the app spawned itself (the device is real).
   */
  readonly holdSecondary?: boolean;
  /** Whether a process with this pid still exists; how a holding handle notices the shell is gone. */
  readonly isProcessAlive?: (pid: number) => boolean;
  /** Called once the handle no longer holds the secondary side (at once when it never did). */
  readonly onSecondaryReleased?: () => void;
  /**
   * Whether the terminal's library has already seen the shell exit: the handle then knows the shell
   * is gone even if its pid has been taken by another process meanwhile.
   */
  readonly exitNoticed?: () => boolean;
}

/** How often a handle that holds the secondary side checks whether its shell is still there. */
export const EXIT_WATCH_INTERVAL_MS = 25;
/** How soon a drain mark that found the terminal full is written again. */
export const DRAIN_MARK_RETRY_MS = 5;
/** How long the handle waits for its drain mark before it judges the end by quiet output instead. */
export const DRAIN_MARK_WAIT_MS = 2000;
/** Without the mark: output quiet for this long after the shell is gone is taken as its end. */
export const EXIT_QUIET_MS = 20;

/**
 * A fresh drain mark: an APC string, which terminals ignore, of characters that no output setting
 * of a terminal changes (no letters a program's `stty olcuc` could raise, no line ends or tabs).
 */
export function newDrainMark(): string {
  return `\x1b_DRAINED-${randomBytes(16).toString('hex').toUpperCase()}\x1b\\`;
}

/** Cuts one known mark out of a stream of text, holding back only an end that could begin it. */
export class MarkCutter {
  private held = '';
  private seen = false;

  constructor(private readonly mark: string) {}

  /** Whether the mark has gone by. */
  get found(): boolean {
    return this.seen;
  }

  /** The part of the text read so far that is certainly not the mark. */
  push(chunk: string): string {
    if (this.seen) return chunk;
    const text = this.held + chunk;
    const at = text.indexOf(this.mark);
    if (at >= 0) {
      this.seen = true;
      this.held = '';
      return text.slice(0, at) + text.slice(at + this.mark.length);
    }
    const keep = this.openEnd(text);
    this.held = text.slice(text.length - keep);
    return text.slice(0, text.length - keep);
  }

  /** What is held back, once no more text will come. */
  flush(): string {
    const rest = this.held;
    this.held = '';
    return rest;
  }

  /** The length of the longest end of `text` that the mark begins with. */
  private openEnd(text: string): number {
    for (let length = Math.min(this.mark.length - 1, text.length); length > 0; length--) {
      if (this.mark.startsWith(text.slice(text.length - length))) return length;
    }
    return 0;
  }
}

const ROW_PATTERN = /^\s*(\d+)\s+(\d+)\s+(\d+)\s+(\S+)\s+(?:(\d+)\s+)?(\S.*?)\s*$/;

export function parseProcessTable(table: string): ProcessRow[] {
  const rows: ProcessRow[] = [];
  for (const line of table.split('\n')) {
    const match = ROW_PATTERN.exec(line);
    if (!match) continue;
    const [, pid, ppid, pgid, tty, sid, startTime] = match;
    rows.push({
      pid: Number(pid),
      ppid: Number(ppid),
      pgid: Number(pgid),
      tty: tty!,
      ...(sid === undefined ? {} : { sid: Number(sid) }),
      startTime: startTime!,
    });
  }
  return rows;
}

/**
 * Runs `ps` with a short limit and a fixed environment, without blocking the event loop; any
 * failure (start, exit status, time-out, oversized output) yields no table. Not the bounded
 * runner: its 1 MiB cap is too small for a busy machine's table, and `ps` must get this
 * environment alone rather than laid over the app's.
 */
export async function readProcessTable(
  platform: NodeJS.Platform = process.platform,
): Promise<string | undefined> {
  const fields = platform === 'darwin' ? PROCESS_TABLE_FIELDS.darwin : PROCESS_TABLE_FIELDS.linux;
  try {
    const running = execFileAsync('ps', ['-eo', fields], {
      encoding: 'utf8',
      timeout: PROCESS_TABLE_TIMEOUT_MS,
      env: { PATH: DEFAULT_PATH, LC_ALL: 'C' },
      maxBuffer: 16 * 1024 * 1024,
    });
    // ps reads nothing from its input.
    running.child.stdin?.end();
    return (await running).stdout;
  } catch {
    return undefined;
  }
}

/** "pts/3" for "/dev/pts/3"; undefined when the device is unknown. */
export function terminalDeviceName(path: unknown): string | undefined {
  if (typeof path !== 'string') return undefined;
  const name = path.replace(/^\/dev\//, '').trim();
  return name === '' || name === '?' || name === '??' ? undefined : name;
}

function childrenByParent(rows: readonly ProcessRow[]): Map<number, ProcessRow[]> {
  const children = new Map<number, ProcessRow[]>();
  for (const row of rows) {
    const list = children.get(row.ppid);
    if (list) list.push(row);
    else children.set(row.ppid, [row]);
  }
  return children;
}

/** Adds every descendant of the members in `set`, breadth first, never the app itself. */
function addDescendants(set: Set<number>, rows: readonly ProcessRow[], ownPid: number): void {
  const children = childrenByParent(rows);
  const queue = [...set];
  for (let i = 0; i < queue.length; i++) {
    for (const child of children.get(queue[i]!) ?? []) {
      if (child.pid <= 0 || child.pid === ownPid || set.has(child.pid)) continue;
      set.add(child.pid);
      queue.push(child.pid);
    }
  }
}

function identityOf(row: ProcessRow): ProcessIdentity {
  return {
    pid: row.pid,
    pgid: row.pgid,
    ...(row.sid === undefined ? {} : { sid: row.sid }),
    startTime: row.startTime,
  };
}

/**
 * The shell, what runs on its terminal or in its group or session, and all their descendants. For a
 * shell that has exited, only its group and session: its terminal may be another's by now.
 */
export function parseProcessTargets(
  table: string,
  shellPid: number,
  deviceName: string | undefined,
  ownPid: number,
  options: ListTargetsOptions = {},
): ProcessTargets {
  const includeShell = options.includeShell ?? true;
  const rows = parseProcessTable(table);
  const byPid = new Map(rows.map((row) => [row.pid, row]));
  const ownGroup = byPid.get(ownPid)?.pgid;
  const members = new Set<number>();
  if (includeShell && shellPid > 0 && shellPid !== ownPid) members.add(shellPid);
  for (const row of rows) {
    if (row.pid <= 0 || row.pid === ownPid) continue;
    if (!includeShell && row.pid === shellPid) continue;
    const onDevice = includeShell && deviceName !== undefined && row.tty === deviceName;
    if (onDevice || row.pgid === shellPid || row.sid === shellPid) members.add(row.pid);
  }
  addDescendants(members, rows, ownPid);

  const groups = new Set<number>();
  const groupAllowed = (pgid: number) => pgid > 0 && pgid !== ownPid && pgid !== ownGroup;
  if (includeShell && groupAllowed(shellPid)) groups.add(shellPid);
  const identities: ProcessIdentity[] = [];
  for (const pid of members) {
    const row = byPid.get(pid);
    if (!row) continue;
    if (groupAllowed(row.pgid)) groups.add(row.pgid);
    identities.push(identityOf(row));
  }
  return { groups: [...groups], processes: [...members], identities };
}

/**
 * The remembered processes that still run as themselves (same group, session and start time),
 * with their current descendants; a group only when nothing else is in it.
 */
export function filterLiveProcessTargets(
  identities: readonly ProcessIdentity[],
  table: string,
  ownPid: number,
): ProcessTargets {
  if (identities.length === 0) return NO_TARGETS;
  const rows = parseProcessTable(table);
  const byPid = new Map(rows.map((row) => [row.pid, row]));
  const ownGroup = byPid.get(ownPid)?.pgid;
  const live: ProcessIdentity[] = [];
  for (const identity of identities) {
    const row = byPid.get(identity.pid);
    if (!row || identity.pid <= 0 || identity.pid === ownPid) continue;
    if (row.pgid !== identity.pgid) continue;
    if (identity.sid !== undefined && row.sid !== identity.sid) continue;
    if (identity.startTime !== undefined && row.startTime !== identity.startTime) continue;
    live.push(identity);
  }
  const processes = new Set(live.map((identity) => identity.pid));
  addDescendants(processes, rows, ownPid);

  const membersByGroup = new Map<number, number[]>();
  for (const row of rows) {
    const list = membersByGroup.get(row.pgid);
    if (list) list.push(row.pid);
    else membersByGroup.set(row.pgid, [row.pid]);
  }
  const groups = new Set<number>();
  for (const pid of processes) {
    const pgid = byPid.get(pid)?.pgid;
    if (pgid === undefined || pgid <= 0 || pgid === ownPid || pgid === ownGroup || groups.has(pgid)) continue;
    if ((membersByGroup.get(pgid) ?? []).every((member) => processes.has(member))) groups.add(pgid);
  }
  return { groups: [...groups], processes: [...processes], identities: live };
}

function defaultSignalGroup(pgid: number, signal: NodeJS.Signals): void {
  process.kill(-pgid, signal);
}

function defaultSignalProcess(pid: number, signal: NodeJS.Signals): void {
  process.kill(pid, signal);
}

class WrappedPty implements PtyHandle {
  readonly pid: number;
  private readonly deviceName: string | undefined;
  private readonly ownPid: number;
  private readonly graceMs: number;
  private readonly signalGroup: (pgid: number, signal: NodeJS.Signals) => void;
  private readonly signalProcess: (pid: number, signal: NodeJS.Signals) => void;
  private readonly readTable: () => Promise<string | undefined>;
  private readonly listTargets: NonNullable<WrapPtyOptions['listTargets']>;
  private readonly log: Log | undefined;

  private exited = false;
  private terminating = false;
  private forced = false;
  private done = false;
  /** The one capture of the targets, started by the first stop or by the shell's exit. */
  private capturing: Promise<void> | undefined;
  private targets: ProcessTargets = NO_TARGETS;
  private graceTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly finished: Promise<void>;
  private resolveFinished: () => void = () => {};
  private readonly exitSubscription: { dispose(): void };

  // Delivery of output and exit to the handle's listeners.
  private readonly dataListeners = new Set<(data: string) => void>();
  private readonly exitListeners = new Set<(exit: PtyExit) => void>();
  /** The caller asked for output to pause. */
  private held = false;
  /** The shell is gone; the terminal is read to its end whatever the caller asked. */
  private drainingAfterExit = false;
  /** Output read after the shell was gone while the caller held output back. */
  private tail: string[] = [];
  private pendingExit: PtyExit | undefined;
  private exitDelivered = false;
  private secondaryFd: number | undefined;
  private readonly onSecondaryReleased: (() => void) | undefined;
  private readonly isProcessAlive: (pid: number) => boolean;
  private readonly exitNoticed: () => boolean;
  private watchTimer: ReturnType<typeof setInterval> | undefined;
  private quietTimer: ReturnType<typeof setTimeout> | undefined;
  private chunksRead = 0;
  // The drain mark: written into the secondary side once the shell is gone, it comes out after
  // everything the shell wrote, so reading it means the shell's output has all been read.
  private readonly mark: Buffer;
  private readonly cutter: MarkCutter;
  private markWritten = 0;
  private markRetryTimer: ReturnType<typeof setTimeout> | undefined;
  private markWaitTimer: ReturnType<typeof setTimeout> | undefined;
  /** The mark did not come in time: quiet output decides instead. */
  private judgingByQuiet = false;

  constructor(
    private readonly pty: PtyProcess,
    options: WrapPtyOptions,
  ) {
    this.pid = pty.pid;
    this.deviceName = terminalDeviceName(pty.ptsName);
    this.ownPid = options.ownPid ?? process.pid;
    this.graceMs = options.graceMs ?? STOP_GRACE_MS;
    this.signalGroup = options.signalGroup ?? defaultSignalGroup;
    this.signalProcess = options.signalProcess ?? defaultSignalProcess;
    this.readTable = options.readProcessTable ?? (() => readProcessTable());
    this.listTargets = options.listTargets ?? parseProcessTargets;
    this.log = options.log;
    this.finished = new Promise((resolve) => {
      this.resolveFinished = resolve;
    });
    this.isProcessAlive = options.isProcessAlive ?? processExists;
    this.exitNoticed = options.exitNoticed ?? (() => false);
    const mark = newDrainMark();
    this.mark = Buffer.from(mark, 'latin1');
    this.cutter = new MarkCutter(mark);
    this.onSecondaryReleased = options.onSecondaryReleased;
    if (options.holdSecondary) this.secondaryFd = openSecondary(pty.ptsName, this.log);
    if (this.secondaryFd === undefined) this.onSecondaryReleased?.();
    // Whether output is paused or not: node-pty tells of the exit only once the terminal has
    // closed, and a held terminal closes only when the handle lets go.
    else this.startWatching();
    // Subscribed before any caller's listener, so the flag is set when theirs run.
    this.exitSubscription = pty.onExit(() => this.handleShellExit());
    // Lives as long as the terminal: every listener of the handle hears through these two.
    pty.onData((data) => this.deliverData(data));
    pty.onExit((exit) => this.deliverExit(exit));
  }

  private deliverData(data: string): void {
    this.chunksRead++;
    if (!this.drainingAfterExit) {
      this.pass(data);
      return;
    }
    this.pass(this.cutter.push(data));
    if (this.cutter.found) {
      // Everything the shell wrote has been read: the reader may now meet the end of the terminal.
      this.releaseSecondary();
      return;
    }
    // Reading made room in the terminal for the rest of the mark.
    if (this.markWritten < this.mark.length) this.writeMark();
    if (this.judgingByQuiet) this.armQuietTimer();
  }

  private pass(data: string): void {
    if (data === '') return;
    if (this.held && this.drainingAfterExit) {
      this.tail.push(data);
      return;
    }
    for (const listener of this.dataListeners) listener(data);
  }

  private deliverExit(exit: PtyExit): void {
    this.stopWatching();
    this.releaseSecondary();
    this.pass(this.cutter.flush());
    if (this.held && this.tail.length > 0) {
      this.pendingExit = exit;
      return;
    }
    this.emitExit(exit);
  }

  private emitExit(exit: PtyExit): void {
    if (this.exitDelivered) return;
    this.exitDelivered = true;
    for (const listener of this.exitListeners) listener(exit);
  }

  /** Hands over what was kept after the shell was gone, then the exit it was kept before. */
  private flushTail(): void {
    while (this.tail.length > 0 && !this.held) {
      const data = this.tail.shift()!;
      for (const listener of this.dataListeners) listener(data);
    }
    if (this.tail.length === 0 && this.pendingExit && !this.held) {
      const exit = this.pendingExit;
      this.pendingExit = undefined;
      this.emitExit(exit);
    }
  }

  private startWatching(): void {
    if (this.watchTimer !== undefined) return;
    const timer = setInterval(() => {
      if (!this.exitNoticed() && this.isProcessAlive(this.pid)) return;
      this.stopWatching();
      this.shellGone();
    }, EXIT_WATCH_INTERVAL_MS);
    timer.unref?.();
    this.watchTimer = timer;
  }

  private stopWatching(): void {
    if (this.watchTimer !== undefined) clearInterval(this.watchTimer);
    this.watchTimer = undefined;
  }

  /** The shell is gone: read the terminal to its end and keep it until the caller takes it. */
  private shellGone(): void {
    if (this.drainingAfterExit) return;
    this.drainingAfterExit = true;
    try {
      this.pty.resume();
    } catch {
      // The terminal is already closed.
    }
    const timer = setTimeout(() => {
      if (this.markWaitTimer !== timer) return;
      this.markWaitTimer = undefined;
      this.log?.warn('The terminal did not return its drain mark; its end is judged by quiet output.', {
        pid: this.pid,
      });
      this.judgingByQuiet = true;
      this.armQuietTimer();
    }, DRAIN_MARK_WAIT_MS);
    timer.unref?.();
    this.markWaitTimer = timer;
    this.writeMark();
  }

  /**
   * Writes what is left of the mark into the secondary side without ever blocking: a terminal
   * whose output is full or stopped takes it later.
   */
  private writeMark(): void {
    const fd = this.secondaryFd;
    if (fd === undefined || this.markWritten >= this.mark.length) return;
    try {
      this.markWritten += writeSync(fd, this.mark, this.markWritten);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EAGAIN') {
        this.log?.warn('Could not write the drain mark to the terminal.', { pid: this.pid, error });
        this.markWritten = this.mark.length;
        this.judgingByQuiet = true;
        this.armQuietTimer();
        return;
      }
    }
    if (this.markWritten >= this.mark.length || this.markRetryTimer !== undefined) return;
    const timer = setTimeout(() => {
      this.markRetryTimer = undefined;
      this.writeMark();
    }, DRAIN_MARK_RETRY_MS);
    timer.unref?.();
    this.markRetryTimer = timer;
  }

  private armQuietTimer(): void {
    if (this.secondaryFd === undefined) return;
    if (this.quietTimer !== undefined) clearTimeout(this.quietTimer);
    const timer = setTimeout(() => {
      if (this.quietTimer !== timer) return;
      // A stalled loop runs timers before it reads: let one poll for input pass first, and let go
      // only if it brought nothing, since closing with output unread would lose it.
      const seen = this.chunksRead;
      setImmediate(() => {
        if (this.quietTimer !== timer) return;
        this.quietTimer = undefined;
        if (this.chunksRead !== seen) this.armQuietTimer();
        // Last one out: the reader now meets the end of the terminal and the exit follows.
        else this.releaseSecondary();
      });
    }, EXIT_QUIET_MS);
    timer.unref?.();
    this.quietTimer = timer;
  }

  private releaseSecondary(): void {
    for (const timer of [this.quietTimer, this.markRetryTimer, this.markWaitTimer]) {
      if (timer !== undefined) clearTimeout(timer);
    }
    this.quietTimer = undefined;
    this.markRetryTimer = undefined;
    this.markWaitTimer = undefined;
    const fd = this.secondaryFd;
    this.secondaryFd = undefined;
    if (fd === undefined) return;
    this.stopWatching();
    try {
      closeSync(fd);
    } catch {
      // Already closed.
    }
    this.onSecondaryReleased?.();
  }

  private get accepting(): boolean {
    return !this.exited && !this.terminating;
  }

  write(data: string | Buffer): void {
    if (this.accepting) this.pty.write(data);
  }

  resize(columns: number, rows: number): void {
    if (this.accepting) this.pty.resize(columns, rows);
  }

  pause(): void {
    this.held = true;
    if (!this.accepting || this.drainingAfterExit) return;
    this.pty.pause();
  }

  resume(): void {
    this.held = false;
    this.flushTail();
    if (this.accepting && !this.drainingAfterExit) this.pty.resume();
  }

  onData(listener: (data: string) => void): () => void {
    const own = (data: string) => listener(data);
    this.dataListeners.add(own);
    return () => this.dataListeners.delete(own);
  }

  onExit(listener: (exit: PtyExit) => void): () => void {
    const own = (exit: PtyExit) => listener(exit);
    this.exitListeners.add(own);
    return () => this.exitListeners.delete(own);
  }

  terminate(force: boolean): Promise<void> {
    if (this.done) return this.finished;
    if (force && !this.forced) this.guard(this.forcedStop());
    else if (!force && !this.terminating) this.guard(this.politeStop());
    return this.finished;
  }

  /** A stop that fails unexpectedly still ends, so that nobody waits for it for ever. */
  private guard(stop: Promise<void>): void {
    stop.catch((error: unknown) => {
      this.log?.warn('Stopping the terminal failed; it is treated as stopped.', { pid: this.pid, error });
      this.finish();
    });
  }

  private async politeStop(): Promise<void> {
    this.terminating = true;
    const targets = await this.resolveTargets(await this.capture());
    // A forced stop that started meanwhile does the signalling.
    if (this.forced || this.done) return;
    if (this.exited && isEmpty(targets)) {
      this.finish();
      return;
    }
    this.signalTargets(targets, 'SIGHUP');
    this.signalTargets(targets, 'SIGTERM');
    this.signalShell('SIGHUP');
    const timer = setTimeout(() => {
      if (this.graceTimer !== timer || this.done) return;
      this.graceTimer = undefined;
      this.guard(this.killLeftovers());
    }, this.graceMs);
    timer.unref?.();
    this.graceTimer = timer;
  }

  private async killLeftovers(): Promise<void> {
    const targets = await this.resolveTargets(false);
    if (this.forced || this.done) return;
    this.signalTargets(targets, 'SIGKILL');
    this.signalShell('SIGKILL');
    this.finish();
  }

  private async forcedStop(): Promise<void> {
    this.forced = true;
    this.terminating = true;
    if (this.graceTimer !== undefined) clearTimeout(this.graceTimer);
    this.graceTimer = undefined;
    const targets = await this.resolveTargets(await this.capture());
    if (this.done) return;
    this.signalTargets(targets, 'SIGHUP');
    this.signalTargets(targets, 'SIGKILL');
    this.signalShell('SIGKILL');
    this.finish();
  }

  private handleShellExit(): void {
    this.exited = true;
    if (this.done || this.capturing) return;
    this.guard(
      this.capture().then(() => {
        if (this.targets.processes.length === 0) this.finish();
      }),
    );
  }

  /** Captures the targets once; resolves to true for the caller that started the capture. */
  private capture(): Promise<boolean> {
    if (this.capturing) return this.capturing.then(() => false);
    const capturing = this.readTableSafely().then((table) => this.takeTargets(table));
    this.capturing = capturing;
    return capturing.then(() => true);
  }

  private takeTargets(table: string | undefined): void {
    if (table === undefined) {
      this.log?.warn('Could not read the process table; only the shell itself can be stopped.', {
        pid: this.pid,
      });
    }
    // Decided once the table is in: a shell that exited during the read may no longer own its pid.
    if (this.exited) {
      this.targets =
        table === undefined
          ? NO_TARGETS
          : this.listTargets(table, this.pid, this.deviceName, this.ownPid, { includeShell: false });
      if (this.targets.processes.length === 0) this.targets = NO_TARGETS;
      return;
    }
    const shell = this.pid > 0 && this.pid !== this.ownPid ? [this.pid] : [];
    if (table === undefined) {
      this.targets = { groups: shell, processes: shell, identities: [] };
      return;
    }
    const listed = this.listTargets(table, this.pid, this.deviceName, this.ownPid);
    this.targets = {
      groups: union(shell, listed.groups),
      processes: union(shell, listed.processes),
      identities: listed.identities,
    };
  }

  private async readTableSafely(): Promise<string | undefined> {
    try {
      return await this.readTable();
    } catch {
      return undefined;
    }
  }

  private async resolveTargets(capturedNow: boolean): Promise<ProcessTargets> {
    if (capturedNow && !this.exited) return this.targets;
    if (this.targets.identities.length === 0) return NO_TARGETS;
    const table = await this.readTableSafely();
    return table === undefined
      ? NO_TARGETS
      : filterLiveProcessTargets(this.targets.identities, table, this.ownPid);
  }

  private signalTargets(targets: ProcessTargets, signal: NodeJS.Signals): void {
    for (const pgid of targets.groups) {
      if (pgid <= 0 || pgid === this.ownPid) continue;
      try {
        this.signalGroup(pgid, signal);
      } catch {
        // Already gone or not ours to signal.
      }
    }
    for (const pid of targets.processes) {
      if (pid <= 0 || pid === this.ownPid) continue;
      try {
        this.signalProcess(pid, signal);
      } catch {
        // Already gone or not ours to signal.
      }
    }
  }

  private signalShell(signal: NodeJS.Signals): void {
    if (this.exited) return;
    try {
      this.pty.kill(signal);
    } catch {
      // The shell is already gone.
    }
  }

  private finish(): void {
    if (this.done) return;
    this.done = true;
    if (this.graceTimer !== undefined) clearTimeout(this.graceTimer);
    this.graceTimer = undefined;
    this.exitSubscription.dispose();
    this.stopWatching();
    this.releaseSecondary();
    this.resolveFinished();
  }
}

function isEmpty(targets: ProcessTargets): boolean {
  return targets.groups.length === 0 && targets.processes.length === 0;
}

function union(first: readonly number[], second: readonly number[]): number[] {
  return [...new Set([...first, ...second])];
}

/**
 * Opens the terminal's secondary side without making it anyone's controlling terminal, and
 * non-blocking, so that writing the drain mark can never hold up the main process.
 */
function openSecondary(ptsName: unknown, log: Log | undefined): number | undefined {
  if (typeof ptsName !== 'string' || !ptsName.startsWith('/dev/')) return undefined;
  try {
    return openSync(ptsName, fsConstants.O_RDWR | fsConstants.O_NOCTTY | fsConstants.O_NONBLOCK);
  } catch (error) {
    log?.warn('Could not hold the terminal open; output written just before the exit may be lost.', {
      error,
    });
    return undefined;
  }
}

/** Wraps a started terminal in the handle whose stop ends the shell and everything it started. */
export function wrapPty(pty: PtyProcess, options: WrapPtyOptions = {}): PtyHandle {
  return new WrappedPty(pty, options);
}
