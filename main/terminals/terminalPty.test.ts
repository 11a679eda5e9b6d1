/*
 * Tests the choice of login shell, the environment built for it and the held-back stream destroy
 * with plain inputs and fake timers, then starts real bash shells in temporary folders. The
 * real-shell cases write command lines to a handle, gather what comes back through `onData` and
 * poll for results, because output and process ends arrive at no fixed time. Folders, handles and
 * background jobs register cleanups that run after the test even when an assertion failed.
 * Replaced process-table and signal functions let some cases pretend that a pid or a device name
 * was reused.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RecordingLog } from '../../test/helpers/recordingLog';
import { type PtyHandle, readProcessTable } from './ptyHandle';
import {
  buildCleanEnv,
  holdStreamDestroy,
  resolveLoginShell,
  STREAM_END_GRACE_MS,
  TerminalPty,
} from './terminalPty';

describe('resolveLoginShell', () => {
  const executable = new Set(['/bin/fish', '/bin/zsh', '/bin/bash', '/bin/sh']);

  // Each row gives the platform, the account's shell, the paths reported as executable and the
  // expected choice. The relative 'fish' is reported as executable and still refused, and the last
  // row expects `/bin/sh` although nothing passes the check.
  it.each<[string, NodeJS.Platform, string | null, readonly string[], string]>([
    ["the account's shell", 'linux', '/bin/fish', [...executable], '/bin/fish'],
    [
      'bash on Linux when the account shell is missing',
      'linux',
      '/usr/bin/gone',
      [...executable],
      '/bin/bash',
    ],
    ['zsh on macOS when the account has none', 'darwin', null, [...executable], '/bin/zsh'],
    ['never a relative account shell', 'linux', 'fish', ['fish', '/bin/sh'], '/bin/sh'],
    ['/bin/sh when nothing is executable', 'darwin', '/bin/fish', [], '/bin/sh'],
  ])('%s', (_name, platform, account, present, expected) => {
    const shell = resolveLoginShell({
      platform,
      accountShell: () => account,
      isExecutable: (path) => present.includes(path),
    });
    expect(shell).toBe(expected);
  });
});

describe('buildCleanEnv', () => {
  const base = { home: '/home/ada', userName: 'ada', systemTempDir: () => '/var/tmp-system' };

  // The source mixes values to keep with ones to drop: a relative XDG folder, runtime switches and
  // a `PATH` that must give way to the fixed one. Comparing the whole object makes any extra
  // variable with a value fail the test.
  it('keeps nothing of the source but checked locale, temporary folder, agent and XDG folders', () => {
    const env = buildCleanEnv('/bin/bash', {
      ...base,
      platform: 'linux',
      source: {
        LANG: 'de_DE.UTF-8',
        LC_ALL: 'C',
        LC_CTYPE: 'de_DE.UTF-8',
        TMPDIR: '/run/user/1000/tmp',
        SSH_AUTH_SOCK: '/run/user/1000/agent',
        XDG_CONFIG_HOME: '/home/ada/.config',
        XDG_DATA_HOME: 'relative/data',
        ELECTRON_RUN_AS_NODE: '1',
        NODE_OPTIONS: '--inspect',
        PATH: '/opt/app/bin',
      },
    });
    expect(env).toEqual({
      HOME: '/home/ada',
      SHELL: '/bin/bash',
      TERM: 'xterm-256color',
      COLORTERM: 'truecolor',
      PATH: '/usr/local/bin:/usr/bin:/bin:/usr/sbin:/sbin',
      USER: 'ada',
      LOGNAME: 'ada',
      LANG: 'de_DE.UTF-8',
      LC_ALL: 'C',
      LC_CTYPE: 'de_DE.UTF-8',
      TMPDIR: '/run/user/1000/tmp',
      SSH_AUTH_SOCK: '/run/user/1000/agent',
      XDG_CONFIG_HOME: '/home/ada/.config',
    });
  });

  // An expected `undefined` means the variable must not be set. Values that fail a check are
  // either replaced, as `LANG` and `TMPDIR` are, or left out, as the agent socket is.
  it.each<[string, NodeJS.Platform, NodeJS.ProcessEnv, Record<string, string | undefined>]>([
    ['a LANG with a space', 'linux', { LANG: 'en_US.UTF-8; rm -rf ~' }, { LANG: 'en_US.UTF-8' }],
    ['an overlong LANG', 'linux', { LANG: 'x'.repeat(65) }, { LANG: 'en_US.UTF-8' }],
    ['macOS without LC_ALL or LC_CTYPE', 'darwin', {}, { LC_CTYPE: 'UTF-8', LC_ALL: undefined }],
    [
      'macOS with LC_ALL',
      'darwin',
      { LC_ALL: 'en_GB.UTF-8' },
      { LC_CTYPE: undefined, LC_ALL: 'en_GB.UTF-8' },
    ],
    ['Linux without LC_CTYPE', 'linux', {}, { LC_CTYPE: undefined }],
    ['a relative TMPDIR', 'linux', { TMPDIR: 'tmp' }, { TMPDIR: '/var/tmp-system' }],
    ['a relative agent socket', 'linux', { SSH_AUTH_SOCK: 'agent.sock' }, { SSH_AUTH_SOCK: undefined }],
    [
      'XDG folders on macOS',
      'darwin',
      { XDG_CONFIG_HOME: '/Users/ada/.config' },
      { XDG_CONFIG_HOME: undefined },
    ],
  ])('%s', (_name, platform, source, expected) => {
    const env = buildCleanEnv('/bin/zsh', { ...base, platform, source });
    // Only the variables named in the row are compared; the second argument of `expect` puts the
    // variable's name into the failure message.
    for (const [name, value] of Object.entries(expected)) expect(env[name], name).toBe(value);
  });

  it('sets no user when the account name is unknown', () => {
    // `userName` has to follow the spread, or the name in `base` would win.
    const env = buildCleanEnv('/bin/sh', { ...base, userName: undefined, platform: 'linux', source: {} });
    expect(env.USER).toBeUndefined();
    expect(env.LOGNAME).toBeUndefined();
  });
});

describe('holdStreamDestroy', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    { ending: 'ends by itself', closes: true, destroys: 0 },
    { ending: 'stays open', closes: false, destroys: 1 },
  ])(
    'holds a destroy back until let go, then destroys a stream that $ending after a grace time',
    ({ closes, destroys }) => {
      vi.useFakeTimers();
      const stream = new PassThrough();
      // The spy goes in before the hold, so it sits beneath it and counts only the destroys that
      // get through. Installed afterwards, it would count the held-back calls too.
      const destroy = vi.spyOn(stream, 'destroy');
      const hold = holdStreamDestroy({ _socket: stream });
      expect(hold.asked()).toBe(false);
      stream.destroy();
      // Ten grace times pass without a destroy, which shows that the grace time starts with
      // `letGo` and not with the first request.
      vi.advanceTimersByTime(10 * STREAM_END_GRACE_MS);
      expect(destroy).not.toHaveBeenCalled();
      expect(hold.asked()).toBe(true);

      hold.letGo();
      // Emitted by hand, this plays a stream that closes by itself within the grace time, so no
      // destroy should follow.
      if (closes) stream.emit('close');
      // One millisecond short of the grace time, so the next step checks the exact moment.
      vi.advanceTimersByTime(STREAM_END_GRACE_MS - 1);
      expect(destroy).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(destroy).toHaveBeenCalledTimes(destroys);

      // Once let go, a destroy is done at once.
      stream.destroy();
      expect(destroy).toHaveBeenCalledTimes(destroys + 1);
    },
  );

  it('leaves a terminal without such a stream alone', () => {
    // A `destroy` that is not a function marks a socket that cannot be held; the comparison below
    // shows that nothing on the object was replaced.
    const terminal = { pid: 7, _socket: { destroy: 'not a stream' } };
    holdStreamDestroy(terminal).letGo();
    expect(terminal).toEqual({ pid: 7, _socket: { destroy: 'not a stream' } });
  });
});

/** True once the process is gone or only a zombie is left of it. */
function isGone(pid: number): boolean {
  try {
    // `stat=` prints the state without a header. A state starting with Z is a zombie, which has
    // ended but keeps its pid until its parent collects it.
    const state = execFileSync('ps', ['-o', 'stat=', '-p', String(pid)], { encoding: 'utf8' }).trim();
    return state === '' || state.startsWith('Z');
  } catch {
    // `ps` exits with an error when no process has this pid, and `execFileSync` turns that into an
    // exception.
    return true;
  }
}

/**
 * Polls every 20 ms and rejects after the timeout. `what` is a function so that the message is
 * built at the moment of failure and can show the output gathered by then.
 */
async function waitUntil(condition: () => boolean, what: () => string, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what()}.`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Output of the shell, with a wait for a pattern to appear. */
function recordOutput(handle: PtyHandle) {
  let text = '';
  handle.onData((data) => {
    text += data;
  });
  return {
    text: () => text,
    // Searches everything received so far, so a match may span several chunks or lie in earlier
    // output. The pattern must not carry the `g` flag: `test` would move its `lastIndex`, and
    // `exec` would then search from there and could return null.
    async match(pattern: RegExp): Promise<RegExpMatchArray> {
      await waitUntil(
        () => pattern.test(text),
        () => `${pattern} in the output:\n${text}`,
      );
      return pattern.exec(text)!;
    },
  };
}

/**
 * Call it before the step that ends the shell, so that the listener is in place when the exit
 * comes.
 */
function exited(handle: PtyHandle): Promise<void> {
  return new Promise((resolve) => handle.onExit(() => resolve()));
}

// The quotes keep the echoed command line from matching what the command prints.
const JOB_IGNORING_HANGUP = `sh -c 'trap "" HUP TERM; exec sleep 1000' >/dev/null 2>&1 & echo "JOB=""$!"\r`;

describe('TerminalPty with a real shell', () => {
  const cleanups: Array<() => unknown> = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands it over, so no cleanup runs again after the next
    // test. They run one at a time, in the order they were registered.
    for (const cleanup of cleanups.splice(0)) await cleanup();
  });

  function start(options: ConstructorParameters<typeof TerminalPty>[1] = {}): Promise<PtyHandle> {
    const folder = mkdtempSync(join(tmpdir(), 'morvane-terminal-'));
    cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
    return startIn(folder, options);
  }

  async function startIn(
    folder: string,
    options: ConstructorParameters<typeof TerminalPty>[1],
  ): Promise<PtyHandle> {
    // Bash is fixed as the account's shell, so the tests do not depend on who runs them; `options`
    // comes last and may override it.
    const terminals = new TerminalPty(new RecordingLog(), { accountShell: () => '/bin/bash', ...options });
    const handle = await terminals.spawn(folder, 80, 24);
    cleanups.push(() => handle.terminate(true));
    return handle;
  }

  // Ends a job even if the test fails before stopping it. SIGKILL is needed because these jobs
  // ignore HUP and TERM.
  function killLater(pid: number): void {
    cleanups.push(() => {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    });
  }

  it('starts a login shell in the folder with only the clean environment', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'morvane-terminal-'));
    cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
    // Set before the shell starts, so it would show up in the output of `env` if the parent's
    // environment were passed on.
    process.env.MORVANE_TEST_LEAK_MARKER = 'leaked';
    cleanups.push(() => delete process.env.MORVANE_TEST_LEAK_MARKER);

    const handle = await startIn(folder, {});
    const output = recordOutput(handle);
    // `pwd -P` prints the path with symbolic links resolved, which is why the expected folder goes
    // through `realpathSync` below.
    handle.write(`shopt -q login_shell && echo LOGIN=yes; echo "CWD=$(pwd -P)"; env; echo "EN""D"\r`);
    await output.match(/^END\r?$/m);
    const text = output.text();
    expect(text).toMatch(/^LOGIN=yes/m);
    // The terminal ends lines with CR LF, so the `\r` closes the value and a longer path would not
    // match.
    expect(text).toContain(`CWD=${realpathSync(folder)}\r`);
    expect(text).toMatch(/^TERM=xterm-256color\r$/m);
    expect(text).toMatch(/^COLORTERM=truecolor\r$/m);
    expect(text).toMatch(/^SHELL=\/bin\/bash\r$/m);
    expect(text).not.toContain('MORVANE_TEST_LEAK_MARKER');
    // Vitest sets variables with this prefix in its own process, so they serve as a second sign of
    // a leak.
    expect(text).not.toMatch(/^VITEST/m);
  });

  it.each([false, true])(
    'stopping (forced: %s) ends the shell and a job that ignores hang-ups',
    async (force) => {
      const handle = await start();
      const output = recordOutput(handle);
      const shellExit = exited(handle);
      // Ignored signals stay ignored across `exec`, so the `sleep` survives HUP and TERM. `exec`
      // also keeps the pid, so the printed `$!` is that of the `sleep` itself.
      handle.write(JOB_IGNORING_HANGUP);
      const job = Number((await output.match(/^JOB=(\d+)/m))[1]);
      killLater(job);
      // Without this check, a job that had never started would pass as stopped.
      expect(isGone(job)).toBe(false);

      await handle.terminate(force);
      await shellExit;
      await waitUntil(
        () => isGone(job),
        () => `job ${job} to end`,
      );
    },
  );

  // The octal escapes keep the echoed command line from matching what the command prints.
  it.each([
    { after: "a program's `stty olcuc`", command: `stty olcuc; printf 'last\\040words'`, last: 'LAST WORDS' },
    {
      after: 'an unfinished UTF-8 character',
      command: `printf 'last\\040words\\342\\202'`,
      last: 'last words\ufffd',
    },
  ])("hands over a paused shell's last output and then its exit, after $after", async ({ command, last }) => {
    // `stty olcuc` makes the terminal turn lower case into upper case on output, hence the
    // capitals expected in the first row. In the second, `\342\202` are the first two bytes of a
    // three-byte character, which decode to one replacement character.
    const handle = await start({ handle: { holdSecondary: true } });
    const output = recordOutput(handle);
    let atExit: string | undefined;
    handle.onExit(() => {
      // Keeps the text as it stood when the exit was reported, so output delivered after the exit
      // would be missing from it.
      atExit = output.text();
    });
    handle.write('echo "REA""DY"\r');
    // The shell now answers commands, so the pause below cannot fall into its start-up.
    await output.match(/^READY/m);
    handle.write(`${command}; exit\r`);
    // Follows the write in the same turn, so no output of the command can be delivered before the
    // pause.
    handle.pause();
    await waitUntil(
      () => isGone(handle.pid),
      () => 'the shell to exit',
    );
    // Time to read the terminal to its end, kept while output is paused.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The process is gone, yet its exit must not be reported while output is still held back.
    expect(atExit).toBeUndefined();

    handle.resume();
    await waitUntil(
      () => atExit !== undefined,
      () => `the exit after:\n${output.text()}`,
    );
    expect(atExit).toContain(last);
    // ESC followed by an underscore opens an application program command, and none may show in the
    // text handed over.
    expect(atExit).not.toContain('\x1b_');
  });

  it("hears of the exit from node-pty when the shell's pid seems to live on in another process", async () => {
    // With this answer the pid seems alive for good, so the exit has to be noticed in some other
    // way, and still after the last output.
    const handle = await start({ handle: { holdSecondary: true, isProcessAlive: () => true } });
    const output = recordOutput(handle);
    let atExit: string | undefined;
    handle.onExit(() => {
      atExit = output.text();
    });
    handle.write(`printf 'last\\040words'; exit\r`);
    await waitUntil(
      () => atExit !== undefined,
      () => `the exit after:\n${output.text()}`,
    );
    expect(atExit).toContain('last words');
  });

  it('after the shell exited, leaves alone a new terminal that was given its device name', async () => {
    const ttyOf = (pid: number) =>
      execFileSync('ps', ['-o', 'tty=', '-p', String(pid)], { encoding: 'utf8' }).trim();
    let reuse: { from: string; to: string } | undefined;
    // The promise's executor runs at once and replaces this empty function, so the later call
    // releases the waiting reads.
    let tablesMayBeRead: () => void = () => {};
    const closed = new Promise<void>((resolve) => {
      tablesMayBeRead = resolve;
    });
    const first = await start({
      handle: {
        // The system hands a closed terminal's name to the next one it opens: the second terminal
        // shows under the first one's name once the first has closed.
        readProcessTable: async () => {
          // Holds back the first terminal's table reads until the test has seen its shell exit,
          // the moment from which its device name may belong to another terminal.
          await closed;
          const table = await readProcessTable();
          // The spaces around the name restrict the replacement to a whole column, so a longer
          // name containing it stays as it is.
          return reuse ? table?.replaceAll(` ${reuse.from} `, ` ${reuse.to} `) : table;
        },
      },
    });
    const second = await start();
    const output = recordOutput(second);
    // Both names are read while both shells still run, since `ps` has no row for a process that
    // has gone.
    reuse = { from: ttyOf(second.pid), to: ttyOf(first.pid) };
    // An empty name would turn the replacement above into a search for two spaces.
    expect(reuse.from).toMatch(/\S/);

    const firstExit = exited(first);
    first.write('exit\r');
    await firstExit;
    tablesMayBeRead();
    await first.terminate(false);
    // Leaves time for a late signal to take effect before the second shell is checked.
    await new Promise((resolve) => setTimeout(resolve, 100));

    expect(isGone(second.pid)).toBe(false);
    // An answer proves that the shell still works, which is more than its pid being present.
    second.write('echo "ALI""VE"\r');
    await output.match(/^ALIVE/m);
  });

  it.each([
    { name: 'still the same process', reused: false },
    { name: 'a process that reused its pid', reused: true },
  ])('after the shell exited, stops a leftover job only when it is $name', async ({ reused }) => {
    // Filled in once the job has printed its pid; the table function below reads it at each call.
    let job = 0;
    let reads = 0;
    const signalled: number[] = [];
    const handle = await start({
      handle: {
        // After the first read, pretend the job's pid now belongs to a process started later.
        readProcessTable: async () => {
          const table = await readProcessTable();
          // The counter rises only in the reused case and only for a table that could be read, so
          // the first such table is passed on unchanged.
          if (table === undefined || !reused || reads++ === 0) return table;
          // Finds the row that begins with the job's pid and puts 1999 in place of its last field,
          // so the row differs from the one in the first read.
          return table.replace(new RegExp(`^(\\s*${job}\\s.*?)\\S+$`, 'm'), '$1 1999');
        },
        signalProcess: (pid, signal) => {
          signalled.push(pid);
          process.kill(pid, signal);
        },
        // A negative pid signals the whole group. An interactive bash gives each background job
        // its own group, numbered after the job's pid, so a group signal to the job also appears
        // in `signalled` as that pid.
        signalGroup: (pgid, signal) => {
          signalled.push(pgid);
          process.kill(-pgid, signal);
        },
      },
    });
    const output = recordOutput(handle);
    handle.write(JOB_IGNORING_HANGUP);
    job = Number((await output.match(/^JOB=(\d+)/m))[1]);
    killLater(job);
    const shellExit = exited(handle);
    handle.write('exit\r');
    await shellExit;

    await handle.terminate(false);
    // A reused pid must be neither signalled nor ended, so here the job outlives `terminate` and
    // is left to the cleanup from `killLater`.
    if (reused) {
      expect(signalled).not.toContain(job);
      expect(isGone(job)).toBe(false);
    } else {
      await waitUntil(
        () => isGone(job),
        () => `job ${job} to end`,
      );
    }
  });
});
