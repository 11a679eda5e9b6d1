/*
 * Runs the bounded process runner against real child processes and checks its results, limits and
 * clean-up. Most tests build a recording host, which passes spawns on to the real system and
 * remembers each child, so that a test can compare the children's process groups with what `ps`
 * still shows alive. Hosts made through `newHost` share one list, which the `afterEach` hook
 * drains, killing whatever is left. Tests that leave descendants running on purpose therefore have
 * to use `newHost` rather than the shared `BoundedProcessRunner`. The Windows paths run on a host
 * that only reports the platform as `win32`.
 */
import { type ChildProcess, execFileSync, type SpawnOptions } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { waitForValue } from '../../test/helpers/waitForValue';
import { BoundedProcessRunner, boundedProcessRunnerFor, CommandTimedOutError } from './boundedProcessRunner';
import { type ProcessHost, systemProcessHost } from './processTree';

const fixture = (name: string): string =>
  fileURLToPath(new URL(`../../test/fixtures/runner/${name}`, import.meta.url));
const node = process.execPath;
/**
 * Read from the runner, so the sizes below follow a changed cap; the expected messages spell out
 * 1048576 and would need editing by hand.
 */
const cap = BoundedProcessRunner.maxOutputBytes;

interface Started {
  readonly command: string;
  readonly args: readonly string[];
  readonly detached: boolean | undefined;
  readonly child: ChildProcess;
}

/** The real system, remembering every child so that tests can look at it and clean up after it. */
function recordingHost(platform: NodeJS.Platform = process.platform, onTaskkill?: (pid: number) => void) {
  const started: Started[] = [];
  const taskkills: (readonly string[])[] = [];
  const host: ProcessHost = {
    platform,
    env: process.env,
    spawn: (command, args, options) => {
      // Calls to taskkill go to their own list, so `started[0]` stays the program under test. The
      // arguments have the form `/PID`, pid, `/T`, `/F`, which puts the pid at index 1.
      if (command.endsWith('taskkill.exe')) {
        taskkills.push(args);
        onTaskkill?.(Number(args[1]));
        // The caller still gets a real child process, one that does nothing and exits by itself.
        return systemProcessHost.spawn(node, ['-e', ''], { stdio: 'ignore' });
      }
      const child = systemProcessHost.spawn(command, args, options);
      started.push({ command, args, detached: options.detached, child });
      return child;
    },
    kill: systemProcessHost.kill,
  };
  return { host, started, taskkills, runner: boundedProcessRunnerFor(host) };
}

const hosts: ReturnType<typeof recordingHost>[] = [];
function newHost(...args: Parameters<typeof recordingHost>) {
  const made = recordingHost(...args);
  hosts.push(made);
  return made;
}

afterEach(() => {
  // `splice(0)` empties the shared list while handing over its contents, so no host is cleaned up
  // twice.
  for (const { started } of hosts.splice(0)) {
    for (const { child } of started) {
      // A child that could not be started has no pid, and there is nothing to kill.
      if (child.pid === undefined) continue;
      try {
        // A negative pid addresses the whole process group. The call throws when that group no
        // longer exists, and the separate `try` blocks make sure the child's own pid is still
        // tried; that second kill is what reaches a child started without a group of its own.
        process.kill(-child.pid, 'SIGKILL');
      } catch {}
      try {
        process.kill(child.pid, 'SIGKILL');
      } catch {}
    }
  }
});

/** Processes that are alive (zombies waiting to be reaped do not count), by process group or id. */
function liveProcesses(select: (pid: number, pgid: number) => boolean): number[] {
  // The `=` after each column name leaves the header out, so every non-empty row is a process. The
  // empty row after the last newline has no `stat` and is filtered out below.
  const table = execFileSync('ps', ['-eo', 'pid=,pgid=,stat='], { encoding: 'utf8' });
  return table
    .split('\n')
    .map((row) => row.trim().split(/\s+/))
    .filter(
      ([pid, pgid, stat]) => stat !== undefined && !stat.startsWith('Z') && select(Number(pid), Number(pgid)),
    )
    .map(([pid]) => Number(pid));
}

/** Waits (generously) until no process matches; returns those still alive at the deadline. */
async function survivors(select: (pid: number, pgid: number) => boolean): Promise<number[]> {
  // Killed processes take a moment to disappear, so one look right after a kill could fail by
  // chance. Returning the remaining pids instead of throwing lets the `toEqual([])` assertions
  // show which ones survived.
  const deadline = Date.now() + 3000;
  for (;;) {
    const live = liveProcesses(select);
    if (live.length === 0 || Date.now() > deadline) return live;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * A detached child leads its own group, so its pid is also the group's id.
 */
const groupOf = (started: Started[]): number => {
  const pid = started[0]?.child.pid;
  if (pid === undefined) throw new Error('No child was started.');
  return pid;
};

/** The first child and everything in the group it leads. */
const inGroupOf =
  (started: Started[]) =>
  (pid: number, pgid: number): boolean => {
    // The pid comparison also covers a child that was not detached and so sits in the test
    // process's group.
    const group = groupOf(started);
    return pid === group || pgid === group;
  };

describe('run', () => {
  it('returns a non-zero exit with both streams, passes arguments without a shell and lays env over', async () => {
    // With `-e`, `process.argv[1]` is the first extra argument; a shell would have expanded
    // `$HOME` and redirected the output. The PATH comparison shows that `env` adds to the
    // inherited environment instead of replacing it.
    const script = `
      process.stdout.write(process.argv[1]);
      process.stderr.write(JSON.stringify([process.env.MORVANE_RUNNER_TEST, process.env.PATH === ${JSON.stringify(process.env.PATH)}]));
      process.exitCode = 3;`;
    const result = await BoundedProcessRunner.run(node, ['-e', script, '$HOME; echo "x" > y'], {
      env: { MORVANE_RUNNER_TEST: 'laid over' },
    });
    expect(result).toEqual({ code: 3, stdout: '$HOME; echo "x" > y', stderr: '["laid over",true]' });
  });

  it('yields a null code for a death by signal', async () => {
    const result = await BoundedProcessRunner.run(node, ['-e', 'process.kill(process.pid, "SIGKILL")']);
    expect(result.code).toBeNull();
  });

  it('decodes a character whose bytes arrive in separate chunks', async () => {
    // 0xC3 0xA9 is "é" in UTF-8. Decoding each chunk alone would give two replacement characters;
    // the runner joins the raw bytes first and decodes once.
    const script = `process.stdout.write(Buffer.from([0xc3])); setTimeout(() => process.stdout.write(Buffer.from([0xa9])), 100);`;
    expect((await BoundedProcessRunner.run(node, ['-e', script])).stdout).toBe('é');
  });

  it('starts the child as the leader of its own process group', async () => {
    const { runner, started } = newHost();
    const script =
      'process.stdout.write(String(require("node:child_process").execFileSync("ps", ["-o", "pgid=", "-p", String(process.pid)])).trim())';
    const result = await runner.run(node, ['-e', script]);
    expect(Number(result.stdout)).toBe(groupOf(started));
  });

  it('hands Windows a verbatim command line only when asked', async () => {
    const options: SpawnOptions[] = [];
    const host: ProcessHost = {
      ...systemProcessHost,
      platform: 'win32',
      spawn: (_command, _args, spawnOptions) => {
        options.push(spawnOptions);
        return systemProcessHost.spawn(node, ['-e', ''], { ...spawnOptions, detached: false });
      },
    };
    const runner = boundedProcessRunnerFor(host);
    await runner.run('cmd.exe', ['/c', '"C:\\A&B\\x.ps1"'], { windowsVerbatimArguments: true });
    await runner.run('tool.exe', ['a b']);
    // The second entry is undefined because the runner leaves the option out entirely unless it
    // was asked for.
    expect(options.map((o) => o.windowsVerbatimArguments)).toEqual([true, undefined]);
  });

  describe('standard input', () => {
    const echo =
      'process.stdin.on("data", (c) => process.stdout.write(c)); process.stdin.on("end", () => process.stdout.write("|end"));';

    // The program prints `|end` only once its input ends, so a runner that left the pipe open
    // would never produce the expected text.
    it.each([
      [
        'text, exactly as given',
        'C:\\Users\\ünï\\Morvane Setup.exe',
        'C:\\Users\\ünï\\Morvane Setup.exe|end',
      ],
      ['bytes', Buffer.from([0x61, 0x0a]), 'a\n|end'],
    ])('hands the program %s, then closes its input', async (_name, input, expected) => {
      const result = await BoundedProcessRunner.run(node, ['-e', echo], { input });
      expect(result.stdout).toBe(expected);
    });

    it('answers the exit of a program that never reads its input', async () => {
      // The megabyte of input is more than a pipe usually buffers, so writing can fail once the
      // program is gone. That error must not replace the exit code.
      const result = await BoundedProcessRunner.run(node, ['-e', 'process.exit(3)'], {
        input: 'x'.repeat(1 << 20),
      });
      expect(result.code).toBe(3);
    });
  });

  it('fails with the start error of a missing executable', async () => {
    await expect(BoundedProcessRunner.run('/nonexistent/morvane-tool', [])).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });

  describe('output cap', () => {
    it('accepts exactly the cap on each stream', async () => {
      // The cap is inclusive and counted per stream: both may hold 1048576 bytes in the same run.
      const result = await BoundedProcessRunner.run(node, [fixture('emit.mjs'), String(cap), String(cap)]);
      expect([result.code, result.stdout.length, result.stderr.length]).toEqual([0, cap, cap]);
    });

    // The program stays alive after writing, so the run only ends if the runner gives up on it.
    it.each([
      ['standard output', [String(cap + 1), '0']],
      ['standard error', [String(cap), String(cap + 1)]],
    ])('fails one byte over the cap on %s and kills the group', async (_, sizes) => {
      const { runner, started } = newHost();
      await expect(runner.run(node, [fixture('emit.mjs'), ...sizes, 'stay'])).rejects.toThrow(
        `${node} printed more than 1048576 bytes`,
      );
      expect(await survivors(inGroupOf(started))).toEqual([]);
    });

    it('holds no more than the cap plus one chunk of a program printing 10 MB', async () => {
      const { host, started } = newHost();
      let delivered = 0;
      let largestChunk = 0;
      const counting: ProcessHost = {
        ...host,
        spawn: (command, args, options) => {
          const child = host.spawn(command, args, options);
          // This listener is attached before the runner adds its own, so it also counts the chunk
          // that goes over the cap, after which the runner destroys the stream.
          child.stdout?.on('data', (chunk: Buffer) => {
            delivered += chunk.length;
            largestChunk = Math.max(largestChunk, chunk.length);
          });
          return child;
        },
      };
      const tenMegabytes = String(10 * 1024 * 1024);
      await expect(
        boundedProcessRunnerFor(counting).run(node, [fixture('emit.mjs'), tenMegabytes, '0', 'stay']),
      ).rejects.toThrow('printed more than 1048576 bytes');

      // The runner stops reading the moment the stream goes over the cap.
      expect(delivered).toBeGreaterThan(cap);
      // Everything before the last chunk fitted the cap. With chunks of 65536 bytes, sixteen fill
      // it exactly and the seventeenth ends the run at 1114112, which is the cap plus one chunk.
      expect(delivered).toBeLessThanOrEqual(cap + largestChunk);
      expect(await survivors(inGroupOf(started))).toEqual([]);
    });
  });

  describe('abort', () => {
    it('starts nothing when the signal is already aborted', async () => {
      const { runner, started } = newHost();
      const reason = new Error('The user closed the window.');
      const error = await runner.run(node, ['-e', ''], { signal: AbortSignal.abort(reason) }).catch((e) => e);
      expect(error).toMatchObject({ name: 'AbortError', message: 'The command was stopped', cause: reason });
      // The signal is checked before spawning, so not even a short-lived child appears.
      expect(started).toEqual([]);
    });

    it('stops a run promptly and kills every descendant, even ones that ignore SIGTERM', async () => {
      const folder = mkdtempSync(join(tmpdir(), 'morvane-runner-'));
      try {
        const pidFile = join(folder, 'pids');
        const readPids = (): number[] => {
          try {
            return readFileSync(pidFile, 'utf8').split('\n').filter(Boolean).map(Number);
          } catch {
            // The file may not exist yet; an empty list just means the wait goes on.
            return [];
          }
        };
        const { runner, started } = newHost();
        const controller = new AbortController();
        const run = runner.run(node, [fixture('stubbornTree.mjs'), pidFile, '2'], {
          signal: controller.signal,
          timeoutMs: 60000,
        });
        // Aborting before all three pids are written could miss a descendant that had not started
        // yet.
        const pids = await waitForValue(() => {
          const known = readPids();
          return known.length === 3 ? known : undefined;
        });

        const abortedAt = Date.now();
        controller.abort('user left');
        const error = await run.catch((e) => e);
        expect(Date.now() - abortedAt).toBeLessThan(5000);
        expect(error).toMatchObject({
          name: 'AbortError',
          message: 'The command was stopped',
          cause: 'user left',
        });

        const inGroup = inGroupOf(started);
        // Checking the recorded pids as well as the group would also reveal a descendant that had
        // left the group.
        expect(await survivors((pid, pgid) => inGroup(pid, pgid) || pids.includes(pid))).toEqual([]);
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    });
  });

  it('stopping every run ends each one in progress with its whole tree, and later runs still work', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'morvane-runner-'));
    try {
      const { runner, started } = newHost();
      const pidFiles = [join(folder, 'a'), join(folder, 'b')];
      // Catching at once turns each expected rejection into a value, so `Promise.all` below can
      // collect both errors.
      const runs = pidFiles.map((pidFile) =>
        runner.run(node, [fixture('stubbornTree.mjs'), pidFile, '2'], { timeoutMs: 60000 }).catch((e) => e),
      );
      const pids = await waitForValue(() => {
        const known = pidFiles.flatMap((pidFile) => {
          try {
            return readFileSync(pidFile, 'utf8').split('\n').filter(Boolean).map(Number);
          } catch {
            return [];
          }
        });
        // Two trees of three processes each.
        return known.length === 6 ? known : undefined;
      });
      const finished = runner.run(node, ['-e', '']);
      await finished;
      // The completed run has already left the set, so just the two stubborn ones count.
      expect(runner.runsInProgress()).toBe(2);

      runner.stopEveryRun('quitting');
      for (const error of await Promise.all(runs)) {
        expect(error).toMatchObject({
          name: 'AbortError',
          message: 'The command was stopped',
          cause: 'quitting',
        });
      }
      expect(runner.runsInProgress()).toBe(0);
      const groups = started.map(({ child }) => child.pid);
      expect(await survivors((pid, pgid) => groups.includes(pgid) || pids.includes(pid))).toEqual([]);
      await expect(runner.run(node, ['-e', 'process.stdout.write("after")'])).resolves.toMatchObject({
        code: 0,
        stdout: 'after',
      });
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  describe('time-out and descendants holding the pipes', () => {
    it('fails a program still running at the time-out and kills its group', async () => {
      const { runner, started } = newHost();
      // The shell and both sleeps share one group, so killing only the shell would leave sleeps
      // behind.
      const error = await runner.run('sh', ['-c', 'sleep 30 & sleep 30'], { timeoutMs: 300 }).catch((e) => e);
      expect(error).toBeInstanceOf(CommandTimedOutError);
      expect(error).toMatchObject({
        message: "sh didn't finish within 300 ms",
        command: 'sh',
        timeoutMs: 300,
      });
      expect(await survivors(inGroupOf(started))).toEqual([]);
    });

    it('releases a run whose background child keeps standard output open, after the grace', async () => {
      const { runner } = newHost();
      const startedAt = Date.now();
      // The background sleep inherits standard output, so `close` does not come when the shell
      // exits. The run ends through the timer started on `exit`, keeping code 4. Success kills
      // nothing, which leaves the sleep for `afterEach`.
      const result = await runner.run('sh', ['-c', 'sleep 30 & echo started; exit 4']);
      const elapsed = Date.now() - startedAt;
      expect(result).toEqual({ code: 4, stdout: 'started\n', stderr: '' });
      // The 50 ms of slack absorbs small differences between timers and the clock; the upper bound
      // stays far below the 30 seconds of the sleep.
      expect(elapsed).toBeGreaterThanOrEqual(BoundedProcessRunner.outputAfterExitMs - 50);
      expect(elapsed).toBeLessThan(10000);
    });

    it('succeeds when the time-out comes after the exit but before the pipes closed', async () => {
      const { runner } = newHost();
      // The shell exits almost at once, so the time-out at 500 ms falls inside the 1000 ms grace.
      // As the exit is already known, the run resolves with code 0 instead of failing.
      const result = await runner.run('sh', ['-c', 'sleep 30 & echo started'], { timeoutMs: 500 });
      expect(result).toEqual({ code: 0, stdout: 'started\n', stderr: '' });
    });
  });

  describe('on Windows', () => {
    it('starts the child in the same group and gives up on it by killing its tree with taskkill', async () => {
      // The callback stands in for taskkill and really kills the pid it was given, so the sleep
      // does not outlive the test.
      const { runner, started, taskkills } = newHost('win32', (pid) => process.kill(pid, 'SIGKILL'));
      await expect(runner.run('sleep', ['30'], { timeoutMs: 200 })).rejects.toThrow(
        "sleep didn't finish within 200 ms",
      );

      const pid = groupOf(started);
      expect(started[0]?.detached).toBe(false);
      // Exactly one call is expected, naming the child's pid, with `/T` for its tree and `/F` to
      // force the end.
      expect(taskkills).toEqual([['/PID', String(pid), '/T', '/F']]);
    });
  });
});
