/*
 * Exercises the static methods of `WslBridge` against a simulated Windows whose `wsl` command is
 * faked, so no real distribution is needed. `windows()` builds the system, records the options
 * each call asks for and shortens the time limits; tests then compare both the returned value and
 * the commands that were run. Systems are registered in a shared list and cleaned up after each
 * test. The last group swaps in a runner that always rejects, to fix the result each method gives
 * when WSL cannot start.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type FakeDistro, fakeWsl, placeExecutable } from '../../test/helpers/fakeWsl';
import { type SimulatedSystem, simulatedSystem } from '../../test/helpers/simulatedSystem';
import type { RunOptions } from '../platform/boundedProcessRunner';
import { WslBridge, type WslRunner, wslTimeouts } from './wslBridge';

const systems: SimulatedSystem[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no system is cleaned up twice.
  for (const system of systems.splice(0)) system.cleanup();
});

/** Simulated Windows with `distros`; its runner keeps the asked-for limits and shortens them. */
function windows(distros: readonly FakeDistro[], listing?: Parameters<typeof fakeWsl>[2]) {
  const system = simulatedSystem({ platform: 'win32' });
  systems.push(system);
  const wsl = fakeWsl(system, distros, listing);
  const asked: (RunOptions | undefined)[] = [];
  const runner: WslRunner = {
    run: (command, args, options) => {
      // The options are recorded before the limit is replaced, so tests can check the limit
      // `WslBridge` really asked for while a hanging distribution is cut off after 2000 ms.
      asked.push(options);
      return system.runner.run(command, args, { ...options, timeoutMs: 2000 });
    },
    windowsSystemExecutable: system.runner.windowsSystemExecutable,
  };
  // Reads back the arguments and the `WSL_UTF8` value of every recorded `wsl` run; a test that
  // compares the whole list also proves how many runs there were.
  const wslRuns = () => system.runs<{ argv: string[]; wslUtf8: string | null }>('wsl');
  return { system, wsl, runner, asked, wslRuns };
}

const ubuntu: FakeDistro = { name: 'Ubuntu', user: 'dev', isDefault: true };
const workerPath = (home: string) =>
  join(home, '.local/share/morvane-coding-worker/morvane-local-coding-worker');

describe('parseDistroList', () => {
  const header = '  NAME                   STATE           VERSION';
  // Each row holds a title, the raw listing and the expected entries. In the first row five
  // distributions go in and two come out: Legacy is dropped for version 1, and both Docker names
  // are dropped whatever their case.
  it.each<[string, string, { name: string; isDefault: boolean }[]]>([
    [
      'the default marked, version 1 and Docker left out, the header ignored',
      [
        header,
        '* Ubuntu-22.04           Running         2',
        '  Legacy                 Stopped         1',
        '  docker-desktop         Running         2',
        '  Docker-Desktop-Data    Running         2',
        '  Debian                 Stopped         2',
      ].join('\r\n'),
      [
        { name: 'Ubuntu-22.04', isDefault: true },
        { name: 'Debian', isDefault: false },
      ],
    ],
    ['a mark without blanks', `${header}\n*Ubuntu Running 2\n`, [{ name: 'Ubuntu', isDefault: true }]],
    ['a leading byte-order mark', `\ufeff${header}\nArch Stopped 2`, [{ name: 'Arch', isDefault: false }]],
    [
      'a UTF-16 byte-order mark read as UTF-8 right before a distribution',
      '\ufffd\ufffd* Arch Stopped 2',
      [{ name: 'Arch', isDefault: true }],
    ],
    ['names that are not valid', `${header}\n  .hidden Running 2\n  -x Running 2\n`, []],
    ['a version that is not a number', `${header}\n  Ubuntu Running two\n`, []],
    ['an error message', 'Windows Subsystem for Linux has no installed distributions.\r\n', []],
  ])('%s', (_, text, expected) => {
    expect(WslBridge.parseDistroList(text)).toEqual(expected);
  });

  it('reads a listing printed in UTF-16 as UTF-8 the same as one printed in UTF-8', () => {
    const text = `${header}\r\n* Ubuntu Running 2\r\n  Debian Stopped 2\r\n`;
    // Bytes 0xff and 0xfe are not valid UTF-8, so each decodes to U+FFFD, and every ASCII
    // character is followed by a NUL. The parser has to cope with both to find `Ubuntu` in such
    // text.
    const utf16 = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]).toString('utf8');
    expect(WslBridge.parseDistroList(utf16)).toEqual(WslBridge.parseDistroList(text));
    // Without this check the comparison above would also pass if both listings parsed to nothing.
    expect(WslBridge.parseDistroList(utf16)).toHaveLength(2);
  });
});

describe('isValidDistroName', () => {
  // The length limit counts the first character: `U` plus 127 letters is 128 and passes, one more
  // fails. A leading hyphen must fail because `wsl.exe` could take the name for an option.
  it.each<[string, unknown, boolean]>([
    ['128 characters', `U${'a'.repeat(127)}`, true],
    ['129 characters', `U${'a'.repeat(128)}`, false],
    ['dots, hyphens and underscores after the first', 'Ubuntu_22.04-LTS', true],
    ['a leading dot', '.Ubuntu', false],
    ['a leading hyphen', '-d', false],
    ['a blank', 'Ubuntu 22', false],
    ['a backslash', 'a\\b', false],
    ['empty', '', false],
    ['not a text', 7, false],
  ])('%s', (_, value, expected) => {
    expect(WslBridge.isValidDistroName(value)).toBe(expected);
  });
});

describe('commands', () => {
  it('runs programs inside a distribution without a shell and knows its share root', () => {
    // Each word stays a separate argument after `--exec`, so no shell splits or expands it.
    expect(WslBridge.execArgs('Ubuntu', ['/bin/ls', '-l'])).toEqual([
      '-d',
      'Ubuntu',
      '--exec',
      '/bin/ls',
      '-l',
    ]);
    expect(WslBridge.uncRoot('Ubuntu')).toBe('\\\\wsl.localhost\\Ubuntu\\');
  });

  const script = ['/tmp/m/install.sh', '--channel', 'beta', '--manifest', '/tmp/m/channel.json'];
  // The last column is what must follow `--exec`. `/usr/bin/env` appears only when there is a
  // variable to set, and PATH comes before the workspace id when both are given.
  it.each<[string, string | undefined, string | undefined, string[]]>([
    ['neither PATH nor workspace', undefined, undefined, ['/bin/bash', ...script]],
    ['a PATH', '/usr/bin:/bin', undefined, ['/usr/bin/env', 'PATH=/usr/bin:/bin', '/bin/bash', ...script]],
    [
      'a workspace',
      undefined,
      'org-1',
      ['/usr/bin/env', 'MORVANE_ORGANIZATION_ID=org-1', '/bin/bash', ...script],
    ],
    [
      'both',
      '/usr/bin',
      'org-1',
      ['/usr/bin/env', 'PATH=/usr/bin', 'MORVANE_ORGANIZATION_ID=org-1', '/bin/bash', ...script],
    ],
  ])('starts the install script with %s', (_, path, workspace, words) => {
    const system = simulatedSystem({ platform: 'win32' });
    systems.push(system);
    // The first word is the script file and the rest are its arguments, matching the separate
    // parameters of `installSpawnArgs`.
    const [file, ...args] = script as [string, ...string[]];
    expect(WslBridge.installSpawnArgs('Ubuntu', file, args, path, workspace, system.runner)).toEqual({
      command: 'C:\\Windows\\System32\\wsl.exe',
      args: ['-d', 'Ubuntu', '--exec', ...words],
    });
  });
});

describe('listDistros', () => {
  // Two of the four should survive: Legacy fails on its version and `docker-desktop` on its name.
  const distros: FakeDistro[] = [
    ubuntu,
    { name: 'Legacy', version: 1 },
    { name: 'docker-desktop' },
    { name: 'Debian', state: 'Running' },
  ];

  it.each([
    ['UTF-8 when WSL honours WSL_UTF8', {}],
    ['UTF-16 from an older WSL', { encoding: 'utf16' as const }],
  ])('reads the listing in %s', async (_, listing) => {
    const { runner, asked, wslRuns } = windows(distros, listing);
    expect(await WslBridge.listDistros(runner)).toEqual([
      { name: 'Ubuntu', isDefault: true },
      { name: 'Debian', isDefault: false },
    ]);
    // One run is enough for either encoding: UTF-8 is requested through the environment even when
    // the answer comes back in UTF-16.
    expect(wslRuns().map((r) => [r.argv, r.wslUtf8])).toEqual([[['--list', '--verbose'], '1']]);
    expect(asked.map((o) => o?.timeoutMs)).toEqual([wslTimeouts.listing]);
  });

  // Failure gives undefined, which callers can tell apart from the empty list of a working WSL
  // with nothing usable. The hanging listing ends through the runner's 2000 ms limit.
  it.each([
    ['a non-zero exit', { exitCode: 1 }],
    ['a listing that never ends', { hang: true }],
  ])('gives nothing for %s', async (_, listing) => {
    const { runner } = windows(distros, listing);
    expect(await WslBridge.listDistros(runner)).toBeUndefined();
  });

  it('gives an empty list when WSL has no usable distribution', async () => {
    const { runner } = windows([{ name: 'Legacy', version: 1 }]);
    expect(await WslBridge.listDistros(runner)).toEqual([]);
  });
});

describe('findInstalledExecutable', () => {
  // Builds the text systemd prints for an ExecStart property, in which the program's path appears
  // both after `path=` and after `argv[]=`.
  const execStart = (path: string) =>
    `{ path=${path} ; argv[]=${path} run --service ; ignore_errors=no ; start_time=[n/a] ; stop_time=[n/a] ; pid=0 ; code=(null) ; status=0/0 }`;

  // Both locations hold an executable, so the result proves the order of preference and not merely
  // that a file was found.
  it('finds the worker under XDG_DATA_HOME before HOME', async () => {
    const { runner, wsl, asked } = windows([{ ...ubuntu, xdgDataHome: 'data' }]);
    const xdg = join(wsl.root('Ubuntu'), 'data/morvane-coding-worker/morvane-local-coding-worker');
    placeExecutable(xdg);
    placeExecutable(workerPath(wsl.home('Ubuntu')));
    expect(await WslBridge.findInstalledExecutable('Ubuntu', runner)).toBe(xdg);
    // A single entry shows that the whole lookup happens in one run inside the distribution.
    expect(asked.map((o) => [o?.timeoutMs, o?.env])).toEqual([[wslTimeouts.other, { WSL_UTF8: '1' }]]);
  });

  it('falls back to HOME when XDG_DATA_HOME is unset', async () => {
    const { runner, wsl } = windows([ubuntu]);
    placeExecutable(workerPath(wsl.home('Ubuntu')));
    // Asks for `ubuntu` in lower case, and the distribution set up as `Ubuntu` is still found.
    expect(await WslBridge.findInstalledExecutable('ubuntu', runner)).toBe(workerPath(wsl.home('Ubuntu')));
  });

  it("falls back to the systemd unit's ExecStart", async () => {
    const system = windows([
      { ...ubuntu, systemd: true, userSession: true, execStart: execStart('/PLACEHOLDER') },
    ]);
    const unitPath = join(system.wsl.root('Ubuntu'), 'opt/worker/bin/morvane-local-coding-worker');
    placeExecutable(unitPath);
    // The root folder is known only once `windows()` has created it, so the unit value with the
    // real path is written at this point.
    writeFileSync(join(system.wsl.root('Ubuntu'), 'execStart'), execStart(unitPath));
    expect(await WslBridge.findInstalledExecutable('Ubuntu', system.runner)).toBe(unitPath);
  });

  // The third column prepares files in the distribution's home or root. In the row with a value of
  // another form the program does exist, so the result is empty because of the form alone.
  it.each<[string, FakeDistro, (home: string, root: string) => void]>([
    ['no worker anywhere', { ...ubuntu, systemd: true, userSession: true }, () => {}],
    ['a worker file that is not executable', ubuntu, (home) => placeExecutable(workerPath(home), 0o644)],
    [
      'a unit whose program is not there',
      { ...ubuntu, systemd: true, userSession: true, execStart: execStart('/opt/none/worker') },
      () => {},
    ],
    [
      'a unit value of another form',
      { ...ubuntu, systemd: true, userSession: true, execStart: '/opt/worker' },
      (_, root) => placeExecutable(join(root, 'opt/worker')),
    ],
    ['a distribution that does not exist', { ...ubuntu, name: 'Other' }, () => {}],
  ])('gives nothing for %s', async (_, distro, setUpFiles) => {
    const { runner, wsl } = windows([distro]);
    setUpFiles(wsl.home(distro.name), wsl.root(distro.name));
    expect(await WslBridge.findInstalledExecutable('Ubuntu', runner)).toBeUndefined();
  });

  // `-d` is a real `wsl.exe` option, so the name must be refused before anything is started; the
  // empty spawn list proves it.
  it('runs nothing for an invalid distribution name', async () => {
    const { runner, system } = windows([ubuntu]);
    expect(await WslBridge.findInstalledExecutable('-d', runner)).toBeUndefined();
    expect(system.spawns).toEqual([]);
  });
});

describe('isRunningFromLock', () => {
  // `spawnSync` returns after the child has exited, so the pid it printed belongs to an ended
  // process. It is computed here because the table below is built before any test runs.
  const dead = (() => {
    const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], {
      encoding: 'utf8',
    });
    return child.stdout;
  })();

  // The malformed rows use the live pid of this process where they can, so a lenient parser would
  // wrongly answer true. With pid 4321, for example, `04321`, `-4321` and the number on two lines
  // must all give false.
  it.each<[string, string | undefined, boolean]>([
    ['a live pid', String(process.pid), true],
    ['a live pid with blanks and a line feed', ` ${process.pid}\r\n`, true],
    ['no lock file', undefined, false],
    ['letters', 'worker', false],
    ['an empty file', '', false],
    ['zero, which would signal its own group', '0', false],
    ['zeros', '000', false],
    ['a live pid with a leading zero', `0${process.pid}`, false],
    ['an 11-digit number', '12345678901', false],
    ['a negative number', `-${process.pid}`, false],
    ['two pids on two lines', `${process.pid}\n${process.pid}`, false],
    ['a pid that has ended', dead, false],
  ])('%s', async (_, pid, expected) => {
    const { runner, wsl, asked } = windows([ubuntu]);
    // An undefined pid leaves out the lock folder altogether, while an empty string still writes
    // an empty file; the two are separate cases.
    if (pid !== undefined) {
      const folder = join(wsl.home('Ubuntu'), '.morvane/local-coding-worker/worker.lock');
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, 'pid'), pid);
    }
    expect(await WslBridge.isRunningFromLock('Ubuntu', runner)).toBe(expected);
    // The check takes one run, with the general time limit and no abort signal.
    expect(asked.map((o) => [o?.timeoutMs, o?.signal])).toEqual([[wslTimeouts.other, undefined]]);
  });
});

describe('checkSystemd', () => {
  // A missing user session is reported apart from missing systemd and carries the user name when
  // it is known. `toEqual` ignores undefined properties, so the row without a name accepts either
  // a missing or an undefined `user`. A distribution that never answers counts as disabled.
  it.each<[string, FakeDistro, unknown]>([
    ['systemd with a user session', { ...ubuntu, systemd: true, userSession: true }, { state: 'ready' }],
    ['no systemd', { ...ubuntu, systemd: false }, { state: 'disabled' }],
    ['systemd without a user session', { ...ubuntu, systemd: true }, { state: 'noUserSession', user: 'dev' }],
    [
      'no user session nor user name',
      { ...ubuntu, user: undefined, systemd: true },
      { state: 'noUserSession' },
    ],
    ['a distribution that does not answer', { ...ubuntu, hang: true }, { state: 'disabled' }],
  ])('%s', async (_, distro, expected) => {
    const { runner } = windows([distro]);
    expect(await WslBridge.checkSystemd('Ubuntu', runner, new AbortController().signal)).toEqual(expected);
  });

  it('gives disabled when the caller stops it', async () => {
    const { runner } = windows([{ ...ubuntu, delayMs: 5000 }]);
    const controller = new AbortController();
    // Aborts after 100 ms, well before the runner's 2000 ms limit and the distribution's 5000 ms
    // delay. The promise must resolve to a state and not reject.
    setTimeout(() => controller.abort(), 100);
    expect(await WslBridge.checkSystemd('Ubuntu', runner, controller.signal)).toEqual({ state: 'disabled' });
  });
});

describe('userShellPath', () => {
  it("keeps the absolute entries of the login shell's PATH", async () => {
    // Of the seven entries, `bin`, the empty one and `./x` are dropped, because they depend on the
    // current folder; the other four keep their order. The `echo` shows that text printed by a
    // profile must not leak into the result.
    const profile =
      'export PATH="/home/dev/.cargo/bin:bin:/usr/local/bin::./x:/usr/bin:/bin"\necho "Welcome!"\n';
    const { runner, asked } = windows([{ ...ubuntu, bashProfile: profile }]);
    expect(await WslBridge.userShellPath('Ubuntu', runner, new AbortController().signal)).toBe(
      '/home/dev/.cargo/bin:/usr/local/bin:/usr/bin:/bin',
    );
    expect(asked.map((o) => o?.timeoutMs)).toEqual([wslTimeouts.shellPath]);
  });

  // When filtering leaves no entry the result is undefined, not an empty string, the same as for a
  // shell that gives no answer.
  it.each<[string, FakeDistro]>([
    ['a PATH without absolute entries', { ...ubuntu, bashProfile: 'export PATH="bin:."\n' }],
    ['a shell that never answers', { ...ubuntu, hang: true }],
  ])('gives nothing for %s', async (_, distro) => {
    const { runner } = windows([distro]);
    expect(await WslBridge.userShellPath('Ubuntu', runner, new AbortController().signal)).toBeUndefined();
  });
});

describe('toWslPath', () => {
  // Share paths are mapped from their text alone. Host and distribution names match in any case, a
  // trailing backslash is dropped, and the bare root becomes `/`. A path in another distribution's
  // share is an error.
  it.each<[string, string, unknown]>([
    [
      'a share path in another case, with a trailing backslash',
      '\\\\WSL.LOCALHOST\\ubuntu\\home\\dev\\src\\',
      { ok: true, path: '/home/dev/src' },
    ],
    ['the wsl$ share', '\\\\wsl$\\Ubuntu\\opt', { ok: true, path: '/opt' }],
    ['the bare share root', '\\\\wsl.localhost\\Ubuntu', { ok: true, path: '/' }],
    ['the share root with a backslash', '\\\\wsl.localhost\\Ubuntu\\', { ok: true, path: '/' }],
    [
      'a share path of another distribution',
      '\\\\wsl.localhost\\Debian\\home',
      { ok: false, error: 'Choose a folder inside the Ubuntu WSL distribution' },
    ],
  ])('maps %s without running anything', async (_, path, expected) => {
    const { runner, system } = windows([ubuntu]);
    expect(await WslBridge.toWslPath('Ubuntu', path, runner)).toEqual(expected);
    expect(system.spawns).toEqual([]);
  });

  it('maps any other path with wslpath inside the distribution', async () => {
    const { runner, wslRuns } = windows([ubuntu]);
    expect(
      await WslBridge.toWslPath('Ubuntu', 'C:\\Users\\dev\\Temp\\morvane-x\\install.sh', runner),
    ).toEqual({
      ok: true,
      path: '/mnt/c/Users/dev/Temp/morvane-x/install.sh',
    });
    // The Windows path goes to `wslpath` as one unchanged argument, without added quotes or
    // escaping.
    expect(wslRuns().map((r) => r.argv)).toEqual([
      ['-d', 'Ubuntu', '--exec', 'wslpath', '-u', 'C:\\Users\\dev\\Temp\\morvane-x\\install.sh'],
    ]);
  });

  // The last column says whether a process may start. `relative\dir` reaches `wslpath` and fails
  // there, while `-a` is refused beforehand; the caller sees the same message for both.
  it.each([
    ['a path wslpath refuses', 'relative\\dir', true],
    ['a path that wslpath would read as an option', '-a', false],
  ])('refuses %s', async (_, path, runs) => {
    const { runner, system } = windows([ubuntu]);
    expect(await WslBridge.toWslPath('Ubuntu', path, runner)).toEqual({
      ok: false,
      error: `Could not map "${path}" into WSL distribution Ubuntu`,
    });
    expect(system.spawns.length > 0).toBe(runs);
  });
});

describe('when wsl.exe cannot run at all', () => {
  // Rejects the way Node does when a program is not found. The executable path still resolves, so
  // what fails is the run itself.
  const broken: WslRunner = {
    run: () => Promise.reject(Object.assign(new Error('spawn wsl.exe ENOENT'), { code: 'ENOENT' })),
    windowsSystemExecutable: (...parts) => `C:\\Windows\\System32\\${parts.join('\\')}`,
  };
  const signal = new AbortController().signal;

  // Operations are wrapped in functions so that each starts inside its own test and not while the
  // table is built.
  it.each<[string, () => Promise<unknown>, unknown]>([
    ['listDistros', () => WslBridge.listDistros(broken), undefined],
    ['findInstalledExecutable', () => WslBridge.findInstalledExecutable('Ubuntu', broken), undefined],
    ['isRunningFromLock', () => WslBridge.isRunningFromLock('Ubuntu', broken), false],
    ['checkSystemd', () => WslBridge.checkSystemd('Ubuntu', broken, signal), { state: 'disabled' }],
    ['userShellPath', () => WslBridge.userShellPath('Ubuntu', broken, signal), undefined],
    [
      'toWslPath',
      () => WslBridge.toWslPath('Ubuntu', 'C:\\x', broken),
      { ok: false, error: 'Could not map "C:\\x" into WSL distribution Ubuntu' },
    ],
  ])('%s gives its empty result', async (_, operation, expected) => {
    // Awaiting the result directly also checks that the method does not reject: a failed start has
    // to become the method's ordinary empty or error value.
    expect(await operation()).toEqual(expected);
  });
});
