import { describe, expect, it } from 'vitest';
import { installConfirmation, OutputWindow, parseInstallRequest, readOutputLine } from './installPolicy';
import { lockPid, parseStatusReport, storedInstallTarget } from './workerContract';
import { shellPathProbe, wslInstallWords, wslSignalWords } from './workerInstall';

describe('parseInstallRequest', () => {
  it.each<[string, unknown, unknown]>([
    ['the channel alone', { channel: 'prod' }, { channel: 'prod', force: false }],
    [
      'every field, other keys ignored',
      {
        channel: 'beta',
        force: true,
        target: { mode: 'wsl', distro: 'Ubuntu-22.04' },
        organizationId: 'org_1',
        x: 1,
      },
      {
        channel: 'beta',
        force: true,
        target: { mode: 'wsl', distro: 'Ubuntu-22.04' },
        organizationId: 'org_1',
      },
    ],
    ['an array', ['prod'], undefined],
    ['force that is not a boolean', { channel: 'prod', force: 'yes' }, undefined],
    [
      'a WSL target without a valid distribution',
      { channel: 'prod', target: { mode: 'wsl', distro: '-d' } },
      undefined,
    ],
    ['a target of another mode', { channel: 'prod', target: { mode: 'docker' } }, undefined],
    ['an empty workspace id', { channel: 'prod', organizationId: '' }, undefined],
    ['a workspace id of 129 characters', { channel: 'prod', organizationId: 'o'.repeat(129) }, undefined],
    ['a workspace id with a blank', { channel: 'prod', organizationId: 'org 1' }, undefined],
    ['a workspace id with a format character', { channel: 'prod', organizationId: 'org\u200b1' }, undefined],
    ['a workspace id with a line separator', { channel: 'prod', organizationId: 'org\u20281' }, undefined],
  ])('%s', (_name, request, parsed) => {
    expect(parseInstallRequest(request)).toEqual(parsed);
  });
});

describe('installConfirmation', () => {
  it('names the channel, the distribution and the reinstall', () => {
    expect(installConfirmation('alpha', { mode: 'wsl', distro: 'Ubuntu' }, true)).toEqual({
      message: 'Reinstall the local coding worker in WSL (Ubuntu)?',
      detail:
        "This downloads the worker from Morvane's alpha channel, replaces the installed worker, and runs it in the background inside WSL (Ubuntu) whenever you log in. It runs coding sessions that you start from Morvane on this computer. If it isn't logged in to Morvane yet, your browser opens to log in.",
      confirmLabel: 'Reinstall',
    });
  });
});

describe('readOutputLine', () => {
  const origin = 'https://morvane.app';
  it.each<[string, string, { shown: string; signInUrl?: string }]>([
    [
      'the sign-in line of the service',
      'Opening your browser to sign in. If it does not open, visit: https://morvane.app/login?code=1',
      { shown: 'Opening your browser to sign in', signInUrl: 'https://morvane.app/login?code=1' },
    ],
    [
      'a sign-in line of another origin',
      'Opening your browser to sign in. If it does not open, visit: https://morvane.app.evil.example/login',
      { shown: 'Opening your browser to sign in' },
    ],
    [
      'a URL with a query and one without',
      'get https://a.example/x?token=s then https://b.example/y',
      { shown: 'get https://a.example/x then https://b.example/y' },
    ],
    ['a URL that does not parse', 'see http://[bad/x?token=s', { shown: 'see http://[bad/x' }],
    [
      'a token as the user information of a clone address',
      "fatal: unable to access 'https://x-access-token:SECRET@github.com/org/repo.git/': 403",
      { shown: "fatal: unable to access 'https://github.com/org/repo.git/': 403" },
    ],
    [
      'a user and password, and a bare user',
      'from https://ada:SECRET@git.example/r.git/ and ssh://SECRET@host.example:22/r',
      { shown: 'from https://git.example/r.git/ and ssh://host.example:22/r' },
    ],
    [
      'user information and a query together',
      'GET http://u:SECRET@a.example:8080/p?k=SECRET#SECRET',
      { shown: 'GET http://a.example:8080/p' },
    ],
    [
      'a password holding "/" or "#", which breaks the address',
      'a https://u:SE/CRET@h.example/x b git+https://u:SE#CRET@h.example/y',
      { shown: 'a https://h.example/x b git+https://h.example/y' },
    ],
    [
      'an "@" in a path or an e-mail address, which hides nothing',
      'see https://npm.example/@scope/pkg or mail ada@git.example',
      { shown: 'see https://npm.example/@scope/pkg or mail ada@git.example' },
    ],
  ])('%s', (_name, line, read) => {
    expect(readOutputLine(line, origin)).toEqual(read);
  });
});

describe('OutputWindow', () => {
  it('keeps the last lines and the last error, wherever it is', () => {
    const window = new OutputWindow(3);
    for (const line of ['error: first', 'a', 'error: second', 'b', 'c', 'd', 'e', 'f', 'g']) window.add(line);
    expect(window.output).toEqual(['e', 'f', 'g']);
    expect(window.lastError).toBe('second');
  });
});

describe('worker answers', () => {
  it.each<[string, string | undefined, number | undefined]>([
    ['a pid', '4242\n', 4242],
    ['zero', '0', undefined],
    ['a leading zero', '0123', undefined],
    ['ten digits', '1234567890', 1234567890],
    ['eleven digits', '12345678901', undefined],
    ['a sign', '+12', undefined],
    ['nothing', undefined, undefined],
  ])('lockPid of %s', (_name, text, pid) => {
    expect(lockPid(text)).toBe(pid);
  });

  it.each<[string, unknown, unknown]>([
    ['native', { mode: 'native' }, { mode: 'native' }],
    ['a WSL distribution', { mode: 'wsl', distro: 'Debian' }, { mode: 'wsl', distro: 'Debian' }],
    ['an invalid distribution', { mode: 'wsl', distro: 'a b' }, undefined],
    ['an older field name', { mode: 'wsl', distribution: 'Debian' }, undefined],
    ['text', 'wsl', undefined],
  ])('a stored target of %s', (_name, stored, target) => {
    expect(storedInstallTarget(stored)).toEqual(target);
  });

  it('a status report needs its three fields', () => {
    expect(parseStatusReport('{"schemaVersion":1,"buildId":"b"}')).toBeUndefined();
    expect(parseStatusReport('{"schemaVersion":1,"buildId":"b","running":true,"installed":"true"}')).toEqual({
      installed: false,
      running: true,
      buildId: 'b',
    });
  });
});

describe('command lines', () => {
  it.each<[NodeJS.Platform, string | undefined, string]>([
    ['linux', '/usr/bin/zsh', '/usr/bin/zsh'],
    ['linux', '/usr/local/bin/nu', '/bin/bash'],
    ['darwin', undefined, '/bin/zsh'],
    ['darwin', 'zsh', '/bin/zsh'],
  ])('the PATH probe on %s with the shell %s runs %s', (platform, shell, program) => {
    expect(shellPathProbe(platform, shell)?.[0]).toBe(program);
    expect(shellPathProbe(platform, shell)?.[1].slice(0, 3)).toEqual(['-i', '-l', '-c']);
  });

  it('fish prints its PATH list joined by colons', () => {
    expect(shellPathProbe('linux', '/usr/bin/fish')).toEqual([
      '/usr/bin/fish',
      ['-i', '-l', '-c', "printf '\\n__MORVANE_SHELL_PATH__%s\\n' (string join : $PATH)"],
    ]);
  });

  it('the script inside WSL runs in a group of its own and tells it; the stop names the group', () => {
    expect(wslInstallWords(['/bin/bash', '/mnt/c/t/install.sh'])).toEqual([
      '/usr/bin/setsid',
      '--wait',
      '/bin/sh',
      '-c',
      `printf '__MORVANE_INSTALL_PID__%s\\n' "$$" >&2; exec "$@"`,
      'morvane-install',
      '/bin/bash',
      '/mnt/c/t/install.sh',
    ]);
    expect(wslSignalWords(321, 'INT')).toEqual([
      '/bin/sh',
      '-c',
      'kill -s "$1" -- "-$2"',
      'morvane-cancel',
      'INT',
      '321',
    ]);
  });
});
