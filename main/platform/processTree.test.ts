/*
 * Tests both platform branches on any machine by giving `processTreeFor` a host that only claims a
 * platform and records what it is asked to do. By default its spawn tries a program that does not
 * exist, and its kill throws after recording. The signalling cases therefore check two things at
 * once: the exact call made, and that its failure never reaches the caller.
 */
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { groupSignals, type ProcessHost, processTreeFor, systemProcessHost } from './processTree';

interface SpawnCall {
  readonly command: string;
  readonly args: readonly string[];
  readonly options: SpawnOptions;
}

/**
 * The default child comes from a real spawn of a missing program, so its 'error' event arrives
 * later, as it would from a taskkill that cannot start. The returned arrays are the ones the host
 * writes to, so they fill up as the test goes on.
 */
function fakeHost(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  startTaskkill: () => ChildProcess = () =>
    systemProcessHost.spawn('/nonexistent/taskkill.exe', [], { stdio: 'ignore' }),
) {
  const spawns: SpawnCall[] = [];
  const children: ChildProcess[] = [];
  const kills: [number, NodeJS.Signals][] = [];
  const host: ProcessHost = {
    platform,
    env,
    spawn: (command, args, options) => {
      spawns.push({ command, args, options });
      const child = startTaskkill();
      children.push(child);
      return child;
    },
    kill: (pid, signal) => {
      kills.push([pid, signal]);
      throw Object.assign(new Error('kill ESRCH'), { code: 'ESRCH' });
    },
  };
  return { host, spawns, children, kills };
}

describe('windowsSystemExecutable', () => {
  // `SystemRoot` wins over `WINDIR`, and `C:\Windows` is used when neither is set. The trailing
  // backslash in the last row must not end up doubled in the path.
  it.each<[NodeJS.ProcessEnv, [string, ...string[]], string]>([
    [{ SystemRoot: 'D:\\Win', WINDIR: 'E:\\Other' }, ['wsl.exe'], 'D:\\Win\\System32\\wsl.exe'],
    [{ WINDIR: 'E:\\Other' }, ['wsl.exe'], 'E:\\Other\\System32\\wsl.exe'],
    [{}, ['wsl.exe'], 'C:\\Windows\\System32\\wsl.exe'],
    [
      { SystemRoot: 'C:\\WINDOWS\\' },
      ['WindowsPowerShell', 'v1.0', 'powershell.exe'],
      'C:\\WINDOWS\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
    ],
  ])('with %j joins %j into %s on any platform', (env, parts, expected) => {
    // The host claims Linux on purpose: the path must follow Windows rules whatever the platform.
    const { host } = fakeHost('linux', env);
    expect(processTreeFor(host).windowsSystemExecutable(...parts)).toBe(expected);
  });
});

describe('signalGroup', () => {
  it.each(groupSignals)(
    'on Windows force-kills the tree with taskkill whatever the signal (%s)',
    async (signal) => {
      const { host, spawns, children, kills } = fakeHost('win32', { SystemRoot: 'D:\\Win' });

      // The fake taskkill fails to start; that failure must not escape as an unhandled error.
      expect(() => processTreeFor(host).signalGroup(4321, signal)).not.toThrow();
      // A child that fails to start reports 'error', then 'close'.
      await Promise.all(children.map((child) => new Promise((closed) => child.once('close', closed))));

      // The signal appears nowhere in the arguments: `/T` takes in the whole tree and `/F` forces
      // the end, so SIGINT is as final here as SIGKILL.
      expect(spawns).toEqual([
        {
          command: 'D:\\Win\\System32\\taskkill.exe',
          args: ['/PID', '4321', '/T', '/F'],
          options: { stdio: 'ignore', windowsHide: true },
        },
      ]);
      expect(kills).toEqual([]);
    },
  );

  it('on Windows ignores a taskkill that cannot even be spawned', () => {
    // Here the spawn itself throws, so there is no child to carry an 'error' listener; only the
    // `try` around the call can catch this.
    const { host } = fakeHost('win32', {}, () => {
      throw new Error('spawn EPERM');
    });
    expect(() => processTreeFor(host).signalGroup(4321, 'SIGKILL')).not.toThrow();
  });

  it('elsewhere signals the negative id, the whole group, and ignores a group that is gone', () => {
    const { host, kills } = fakeHost('darwin', {});
    expect(() => processTreeFor(host).signalGroup(4321, 'SIGINT')).not.toThrow();
    expect(kills).toEqual([[-4321, 'SIGINT']]);
  });

  // kill(0) is our own group and kill(-1) everything we may signal: a bad id must never get there.
  it.each([0, 1, -4321, 1.5, Number.NaN])('signals nothing for the process id %s', (pid) => {
    // 1.5 and NaN fail the integer test, the others the lower bound of 2. Unchecked, 1 would
    // become kill(-1), and -4321 would turn into 4321, a single process instead of a group.
    for (const platform of ['linux', 'win32'] as const) {
      const { host, spawns, kills } = fakeHost(platform, {});
      processTreeFor(host).signalGroup(pid, 'SIGKILL');
      expect([spawns, kills]).toEqual([[], []]);
    }
  });
});
