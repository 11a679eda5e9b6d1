import { spawnSync } from 'node:child_process';

/** How long one probe may run before it is killed and counts as failed. */
export const PROBE_TIMEOUT_MS = 1000;

/** Whether a process with this id exists; one of another user's (EPERM) counts too. */
export function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Synchronous looks at other processes through the system's own tools. */
export const ProcessProbe = {
  /**
   * Runs a short program and answers its trimmed output, or nothing on any failure (missing
   * program, time-out, non-zero exit). The fixed C locale and UTC keep the output comparable
   * between runs and users.
   */
  run(program: string, args: readonly string[], timeoutMs = PROBE_TIMEOUT_MS): string | undefined {
    try {
      const result = spawnSync(program, args, {
        env: { LC_ALL: 'C', TZ: 'UTC' },
        stdio: ['ignore', 'pipe', 'ignore'],
        encoding: 'utf8',
        timeout: timeoutMs,
        // A program that ignores the terminate signal must not outlast the time-out.
        killSignal: 'SIGKILL',
      });
      if (result.error || result.status !== 0 || typeof result.stdout !== 'string') return undefined;
      return result.stdout.trim();
    } catch {
      return undefined;
    }
  },

  /** The process's start time as the process list prints it, or nothing. */
  startedAt(pid: number, timeoutMs = PROBE_TIMEOUT_MS): string | undefined {
    const output = ProcessProbe.run('/bin/ps', ['-o', 'lstart=', '-p', String(pid)], timeoutMs);
    return output ? output : undefined;
  },

  /** Whether the process is an application of the current login session (macOS); nothing when unknown. */
  isRegisteredApp(pid: number, timeoutMs = PROBE_TIMEOUT_MS): boolean | undefined {
    const output = ProcessProbe.run(
      '/usr/bin/lsappinfo',
      ['info', '-only', 'pid', '-app', String(pid)],
      timeoutMs,
    );
    if (output === undefined) return undefined;
    return output === `"pid"=${pid}`;
  },
} as const;
