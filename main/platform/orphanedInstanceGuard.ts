import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { z } from 'zod';
import type { Log } from './log';
import { PROBE_TIMEOUT_MS, ProcessProbe } from './processProbe';

export const INSTANCE_RECORD_FILE = 'instance.json';

/** What every instance writes about itself, so the next one can find it. */
export interface InstanceRecord {
  readonly pid: number;
  /** The start time as the process list prints it; tells a reused pid apart from the same process. */
  readonly startedAt: string;
}

export type ProcessState = 'running' | 'exited' | 'unknown';

export const ORPHAN_TERMINATE_WAIT_MS = 8000;
export const ORPHAN_KILL_WAIT_MS = 2000;
export const ORPHAN_POLL_INTERVAL_MS = 100;

export interface OrphanedInstanceGuardOptions {
  readonly platform?: NodeJS.Platform;
  readonly startedAt?: (pid: number) => string | undefined;
  readonly isRegisteredApp?: (pid: number) => boolean | undefined;
  /** Sends a signal (0 tests existence); throws the system error like `process.kill`. */
  readonly sendSignal?: (pid: number, signal: NodeJS.Signals | 0) => void;
  /** Blocks the thread; start-up must not go on while the old instance is still alive. */
  readonly sleep?: (ms: number) => void;
  readonly terminateWaitMs?: number;
  readonly killWaitMs?: number;
  readonly pollIntervalMs?: number;
  readonly probeTimeoutMs?: number;
}

const recordSchema = z.object({
  pid: z.int().gt(1),
  startedAt: z.string().min(1),
});

function blockThread(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function errorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('code' in error)) return undefined;
  return typeof error.code === 'string' ? error.code : undefined;
}

/**
 * Finds an instance of the app that outlived the login session that started it (macOS keeps such
 * processes running, unregistered with the new session), stops it, and records this instance.
 */
export class OrphanedInstanceGuard {
  private readonly recordPath: string;
  private readonly platform: NodeJS.Platform;
  private readonly startedAt: (pid: number) => string | undefined;
  private readonly isRegisteredApp: (pid: number) => boolean | undefined;
  private readonly sendSignal: (pid: number, signal: NodeJS.Signals | 0) => void;
  private readonly sleep: (ms: number) => void;
  private readonly terminateWaitMs: number;
  private readonly killWaitMs: number;
  private readonly pollIntervalMs: number;

  constructor(
    private readonly log: Log,
    private readonly userDataDirectory: string,
    options: OrphanedInstanceGuardOptions = {},
  ) {
    const probeTimeoutMs = options.probeTimeoutMs ?? PROBE_TIMEOUT_MS;
    this.recordPath = join(userDataDirectory, INSTANCE_RECORD_FILE);
    this.platform = options.platform ?? process.platform;
    this.startedAt = options.startedAt ?? ((pid) => ProcessProbe.startedAt(pid, probeTimeoutMs));
    this.isRegisteredApp =
      options.isRegisteredApp ?? ((pid) => ProcessProbe.isRegisteredApp(pid, probeTimeoutMs));
    this.sendSignal =
      options.sendSignal ??
      ((pid, signal) => {
        process.kill(pid, signal);
      });
    this.sleep = options.sleep ?? blockThread;
    this.terminateWaitMs = options.terminateWaitMs ?? ORPHAN_TERMINATE_WAIT_MS;
    this.killWaitMs = options.killWaitMs ?? ORPHAN_KILL_WAIT_MS;
    this.pollIntervalMs = options.pollIntervalMs ?? ORPHAN_POLL_INTERVAL_MS;
  }

  /** The whole check, synchronously; never throws. Only macOS leaves such instances behind. */
  stop(): void {
    if (this.platform !== 'darwin') return;
    try {
      const record = this.readRecord();
      if (record) {
        const state = this.inspect(record);
        // Without knowing whether the old process is alive, its record must survive for the next start.
        if (state === 'unknown') return;
        if (state === 'running') {
          // A registered old instance belongs to the user's session; if this one is not registered
          // itself, it is the odd one out and must not stop the other.
          if (this.isRegisteredApp(record.pid) !== false || this.isRegisteredApp(process.pid) !== true)
            return;
          if (!this.terminate(record)) {
            this.log.error(
              'Could not stop an orphaned app instance',
              undefined,
              { pid: record.pid },
              { logToDisk: true },
            );
            return;
          }
        }
      }
      this.recordCurrentInstance();
    } catch (error) {
      this.log.error('Failed to check for an orphaned app instance', error, undefined, { logToDisk: true });
    }
  }

  private readRecord(): InstanceRecord | undefined {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(this.recordPath, 'utf8'));
    } catch {
      return undefined;
    }
    const result = recordSchema.safeParse(parsed);
    if (!result.success || result.data.pid === process.pid) return undefined;
    return result.data;
  }

  private recordCurrentInstance(): void {
    const startedAt = this.startedAt(process.pid);
    if (startedAt === undefined) return;
    const record: InstanceRecord = { pid: process.pid, startedAt };
    mkdirSync(this.userDataDirectory, { recursive: true });
    writeFileSync(this.recordPath, JSON.stringify(record));
  }

  private exists(pid: number): boolean | 'unknown' {
    try {
      this.sendSignal(pid, 0);
      return true;
    } catch (error) {
      const code = errorCode(error);
      if (code === 'ESRCH') return false;
      // Someone else's process that we may not signal still exists.
      if (code === 'EPERM') return true;
      return 'unknown';
    }
  }

  private inspect(record: InstanceRecord): ProcessState {
    const exists = this.exists(record.pid);
    if (exists !== true) return exists === false ? 'exited' : 'unknown';
    const startedAt = this.startedAt(record.pid);
    if (startedAt === undefined) return this.exists(record.pid) === false ? 'exited' : 'unknown';
    // A different start time means the pid was reused by an unrelated process.
    return startedAt === record.startedAt ? 'running' : 'exited';
  }

  private terminate(record: InstanceRecord): boolean {
    this.log.warn(
      'Stopping an app instance left over from an earlier login session',
      { pid: record.pid },
      { logToDisk: true },
    );
    this.signalQuietly(record.pid, 'SIGTERM');
    const afterTerminate = this.waitForExit(record, this.terminateWaitMs);
    if (afterTerminate !== 'running') return afterTerminate === 'exited';
    this.signalQuietly(record.pid, 'SIGKILL');
    return this.waitForExit(record, this.killWaitMs) === 'exited';
  }

  private signalQuietly(pid: number, signal: NodeJS.Signals): void {
    try {
      this.sendSignal(pid, signal);
    } catch {
      // The wait that follows tells whether the process is gone.
    }
  }

  private waitForExit(record: InstanceRecord, limitMs: number): ProcessState {
    const rounds = Math.ceil(limitMs / this.pollIntervalMs);
    for (let round = 0; round < rounds; round++) {
      if (this.inspect(record) === 'exited') return 'exited';
      this.sleep(this.pollIntervalMs);
    }
    return this.inspect(record);
  }
}
