import type { SpawnOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { access, open, rm, stat } from 'node:fs/promises';
import { homedir, tmpdir, userInfo } from 'node:os';
import { posix, win32 } from 'node:path';
import { BoundedProcessRunner, type ProcessResult, type RunOptions } from '../platform/boundedProcessRunner';
import type { Log } from '../platform/log';
import { type ProcessHost, systemProcessHost } from '../platform/processTree';

/**
 * Everything the developer tools take from the machine, handed in so that tests can play macOS or
 * Windows on any machine, point the home and temporary folders somewhere of their own and record
 * the programs that would run.
 */
export interface DevtoolsSystem {
  readonly platform: NodeJS.Platform;
  readonly log: Log;
  readonly homeDir: string;
  readonly tempDir: string;
  /** The account's login shell as the system records it, when it does. */
  readonly loginShell: string | undefined;
  /** The folder of applications installed for everyone: "/Applications" on macOS. */
  readonly applicationsDir: string;
  /** Runs a short-lived program with an argument list, never through a shell. */
  run(command: string, args: readonly string[], options?: RunOptions): Promise<ProcessResult>;
  /** Starts a long-lived program the caller owns (a script left running in the background). */
  spawn: ProcessHost['spawn'];
  now(): number;
}

export function systemDevtools(platform: NodeJS.Platform, log: Log): DevtoolsSystem {
  let loginShell: string | undefined;
  try {
    loginShell = userInfo().shell ?? undefined;
  } catch {
    loginShell = undefined;
  }
  return {
    platform,
    log,
    homeDir: homedir(),
    tempDir: tmpdir(),
    loginShell,
    applicationsDir: '/Applications',
    run: (command, args, options) => BoundedProcessRunner.run(command, args, options),
    spawn: (command: string, args: readonly string[], options: SpawnOptions) =>
      systemProcessHost.spawn(command, args, options),
    now: () => Date.now(),
  };
}

/**
 * `system` for one page's request: programs start only while `stillAsking` holds, so a page that
 * navigated away or closed during a look-up never gets a terminal or an editor opened for it.
 */
export function whileAsking(system: DevtoolsSystem, stillAsking: () => boolean): DevtoolsSystem {
  const gone = () => new Error('The page that asked is no longer there');
  return {
    ...system,
    run: (command, args, options) =>
      stillAsking() ? system.run(command, args, options) : Promise.reject(gone()),
    spawn: (command, args, options) => {
      if (!stillAsking()) throw gone();
      return system.spawn(command, args, options);
    },
  };
}

/** How long a system tool (open, cmd.exe, xcode-select, …) may take before it is stopped. */
export const SYSTEM_TOOL_TIMEOUT_MS = 30000;

/** The path rules of the platform the tools serve, whatever machine runs them. */
export function pathRules(platform: NodeJS.Platform): typeof posix {
  return platform === 'win32' ? win32 : posix;
}

/**
 * `path` with a leading "~" (alone, or before "/" or "\") replaced by the home directory; other
 * paths unchanged.
 */
export function expandHome(path: string, homeDir: string): string {
  if (path === '~') return homeDir;
  if (path.startsWith('~/') || path.startsWith('~\\')) return homeDir + path.slice(1);
  return path;
}

/**
 * The common start of the names of one launch's temporary files: the time in milliseconds and a
 * random part, so two launches in the same millisecond never share a name.
 */
export function temporaryId(prefix: string, now: number): string {
  return `${prefix}-${now}-${randomBytes(6).toString('hex')}`;
}

/** Writes a new file, never replacing one that exists. */
export async function writeNewFile(path: string, content: string | Uint8Array, mode: number): Promise<void> {
  const handle = await open(path, 'wx', mode);
  try {
    await handle.writeFile(content);
    // The mode given to open is masked by the umask; the scripts need exactly theirs.
    await handle.chmod(mode);
  } catch (error) {
    // A half-written file must not pass for a whole one later.
    await handle.close().catch(() => {});
    await rm(path, { force: true }).catch(() => {});
    throw error;
  }
  await handle.close();
}

export type FolderCheck =
  { readonly ok: true } | { readonly ok: false; readonly reason: 'notFolder' | 'noAccess' };

/** Whether `path` is a folder the user may enter and read. */
export async function checkFolder(path: string): Promise<FolderCheck> {
  try {
    const info = await stat(path);
    if (!info.isDirectory()) return { ok: false, reason: 'notFolder' };
    await access(path, constants.R_OK | constants.X_OK);
    return { ok: true };
  } catch {
    return { ok: false, reason: 'noAccess' };
  }
}

export async function isExecutable(path: string): Promise<boolean> {
  try {
    await access(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

/** The result every launch and opening request answers. */
export type ToolResult = { readonly success: true } | { readonly success: false; readonly error: string };

export const succeeded: ToolResult = { success: true };

export function failed(error: string): ToolResult {
  return { success: false, error };
}
