import { type ChildProcess, type SpawnOptions, spawn } from 'node:child_process';
import { win32 } from 'node:path';

/** The signals a caller may send to a process group. */
export const groupSignals = ['SIGINT', 'SIGTERM', 'SIGHUP', 'SIGKILL'] as const;
export type GroupSignal = (typeof groupSignals)[number];

/**
 * What the process code needs from the operating system. The app uses `systemProcessHost`; tests
 * hand in a host that claims to be Windows so that the taskkill branch runs on any machine.
 */
export interface ProcessHost {
  readonly platform: NodeJS.Platform;
  readonly env: NodeJS.ProcessEnv;
  spawn(command: string, args: readonly string[], options: SpawnOptions): ChildProcess;
  kill(pid: number, signal: NodeJS.Signals): void;
}

export const systemProcessHost: ProcessHost = {
  get platform() {
    return process.platform;
  },
  get env() {
    return process.env;
  },
  spawn: (command, args, options) => spawn(command, args, options),
  kill: (pid, signal) => {
    process.kill(pid, signal);
  },
};

const ignore = (): void => {};

export interface ProcessTreeOperations {
  /** `System32` of the Windows system directory joined with `parts`, by Windows path rules everywhere. */
  windowsSystemExecutable(...parts: [string, ...string[]]): string;
  /**
   * Signals a process and everything it started: its process group on macOS and Linux (the process
   * must lead its own group), a forced kill of its tree on Windows, where the signal name is ignored.
   * Never fails.
   */
  signalGroup(pid: number, signal: GroupSignal): void;
}

export function processTreeFor(host: ProcessHost): ProcessTreeOperations {
  const windowsSystemExecutable = (...parts: [string, ...string[]]): string => {
    const root = host.env.SystemRoot || host.env.WINDIR || 'C:\\Windows';
    return win32.join(root, 'System32', ...parts);
  };

  const signalGroup = (pid: number, signal: GroupSignal): void => {
    // kill(0) would signal our own group and kill(-1) every process we may signal; a child of
    // ours never has an id below 2.
    if (!Number.isSafeInteger(pid) || pid < 2) return;
    if (host.platform === 'win32') {
      // Fire and forget: nobody waits for taskkill, and a failure to start it changes nothing.
      try {
        const taskkill = host.spawn(
          windowsSystemExecutable('taskkill.exe'),
          ['/PID', String(pid), '/T', '/F'],
          {
            stdio: 'ignore',
            windowsHide: true,
          },
        );
        taskkill.on('error', ignore);
        taskkill.unref();
      } catch {
        // Nothing left to do when taskkill cannot start.
      }
      return;
    }
    try {
      // The negative id addresses the whole group that the process leads.
      host.kill(-pid, signal);
    } catch {
      // The group is gone already, or is not ours to signal.
    }
  };

  return { windowsSystemExecutable, signalGroup };
}

/** The platform primitives for the running system. */
export const ProcessTree: ProcessTreeOperations = processTreeFor(systemProcessHost);
