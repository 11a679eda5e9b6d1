import { BoundedProcessRunner, type ProcessResult, type RunOptions } from '../platform/boundedProcessRunner';
import {
  execArgs,
  findExecutableScript,
  installWords,
  isAbsoluteLinuxPath,
  isValidDistroName,
  lockScript,
  mapSharePath,
  parseDistroList,
  parseShellPath,
  parseSystemd,
  type SystemdState,
  shellPathCommand,
  systemdScript,
  uncRoot,
  unmappablePath,
  type WslDistro,
  type WslPathResult,
} from './wslPolicy';

/** The part of the bounded runner the bridge uses; tests hand in one on a simulated Windows. */
export interface WslRunner {
  run(command: string, args: readonly string[], options?: RunOptions): Promise<ProcessResult>;
  windowsSystemExecutable(...parts: [string, ...string[]]): string;
}

export const wslTimeouts = { listing: 10000, shellPath: 10000, other: 15000 } as const;

const wslExecutable = (runner: WslRunner = BoundedProcessRunner): string =>
  runner.windowsSystemExecutable('wsl.exe');

/** One run of `wsl.exe`; nothing when it could not run, timed out or was stopped. */
async function runWsl(
  runner: WslRunner,
  args: readonly string[],
  timeoutMs: number,
  signal?: AbortSignal,
): Promise<ProcessResult | undefined> {
  const options: RunOptions = { timeoutMs, env: { WSL_UTF8: '1' }, ...(signal ? { signal } : {}) };
  try {
    return await runner.run(wslExecutable(runner), args, options);
  } catch {
    return undefined;
  }
}

/** Runs `words` inside `distro`; nothing for an invalid name, without running anything. */
function runIn(
  distro: string,
  words: readonly string[],
  runner: WslRunner,
  timeoutMs: number,
  signal?: AbortSignal,
): Promise<ProcessResult | undefined> {
  if (!isValidDistroName(distro)) return Promise.resolve(undefined);
  return runWsl(runner, execArgs(distro, words), timeoutMs, signal);
}

async function listDistros(runner: WslRunner, signal?: AbortSignal): Promise<WslDistro[] | undefined> {
  const result = await runWsl(runner, ['--list', '--verbose'], wslTimeouts.listing, signal);
  return result?.code === 0 ? parseDistroList(result.stdout) : undefined;
}

async function findInstalledExecutable(
  distro: string,
  runner: WslRunner,
  signal?: AbortSignal,
): Promise<string | undefined> {
  const result = await runIn(
    distro,
    ['/bin/sh', '-c', findExecutableScript],
    runner,
    wslTimeouts.other,
    signal,
  );
  if (result?.code !== 0) return undefined;
  const path = result.stdout.trim();
  return isAbsoluteLinuxPath(path) ? path : undefined;
}

async function isRunningFromLock(distro: string, runner: WslRunner): Promise<boolean> {
  const result = await runIn(distro, ['/bin/sh', '-c', lockScript], runner, wslTimeouts.other);
  return result?.code === 0;
}

async function checkSystemd(distro: string, runner: WslRunner, signal?: AbortSignal): Promise<SystemdState> {
  const result = await runIn(distro, ['/bin/sh', '-c', systemdScript], runner, wslTimeouts.other, signal);
  return result?.code === 0 ? parseSystemd(result.stdout) : { state: 'disabled' };
}

async function userShellPath(
  distro: string,
  runner: WslRunner,
  signal?: AbortSignal,
): Promise<string | undefined> {
  const words = ['/bin/bash', '-i', '-l', '-c', shellPathCommand];
  const result = await runIn(distro, words, runner, wslTimeouts.shellPath, signal);
  return result ? parseShellPath(result.stdout) : undefined;
}

async function toWslPath(
  distro: string,
  windowsPath: string,
  runner: WslRunner,
  signal?: AbortSignal,
): Promise<WslPathResult> {
  const shared = mapSharePath(distro, windowsPath);
  if (shared) return shared;
  const failure: WslPathResult = { ok: false, error: unmappablePath(distro, windowsPath) };
  // wslpath would read a path that starts with a hyphen as one of its options.
  if (windowsPath.startsWith('-')) return failure;
  const result = await runIn(distro, ['wslpath', '-u', windowsPath], runner, wslTimeouts.other, signal);
  const path = result?.code === 0 ? result.stdout.trim() : '';
  return isAbsoluteLinuxPath(path) ? { ok: true, path } : failure;
}

/** The command and arguments that start the install script inside `distro`. */
function installSpawnArgs(
  distro: string,
  scriptPath: string,
  scriptArgs: readonly string[],
  path?: string,
  workspaceId?: string,
  runner: WslRunner = BoundedProcessRunner,
): { command: string; args: string[] } {
  return {
    command: wslExecutable(runner),
    args: execArgs(distro, installWords(scriptPath, scriptArgs, path, workspaceId)),
  };
}

/**
 * How the app reaches into a WSL distribution, every operation one run of `wsl.exe` through the
 * bounded runner. None of them fails: a run that fails or answers unexpectedly gives the empty
 * result (nothing, not running, `disabled`).
 */
export const WslBridge = {
  wslExecutable,
  isValidDistroName,
  execArgs,
  uncRoot,
  parseDistroList,
  listDistros,
  findInstalledExecutable,
  isRunningFromLock,
  checkSystemd,
  userShellPath,
  toWslPath,
  installSpawnArgs,
} as const;
