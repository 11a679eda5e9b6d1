/*
 * Runs whole installs through the manager on simulated Linux, WSL and Windows machines and checks
 * the replies, output, processes and folders they leave. Most tests publish a signed script on the
 * machine's release server, call `install`, then poll `installState` until the run is over. A
 * successful reply does not mean that the install succeeded, so the outcome is read from the
 * state. The scripts are real processes, which lets the cancel tests check that nothing of them
 * stays alive. The last test takes the same path from the page's side of the bridge, against a
 * server that never answers.
 */
import { chmodSync, existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { type AddressInfo, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BuildSettings } from '../../common/buildSettings';
import { ChannelCatalogue as C } from '../../common/channelCatalogue';
import { electronDouble } from '../../test/electron/control';
import { bridgeOf, startDesktop } from '../../test/helpers/desktopHarness';
import { fakeWsl } from '../../test/helpers/fakeWsl';
import { isAlive } from '../../test/helpers/processAlive';
import {
  bashScript,
  installerPayload,
  powerShellScript,
  signedFile,
} from '../../test/helpers/releaseSigning';
import {
  RecordingPage,
  recordingScript,
  type WorkerMachine,
  workerMachines,
} from '../../test/helpers/workerMachine';
import type { GroupSignal } from '../platform/processTree';
import { InstallMessages } from './installPolicy';

const machine = workerMachines();

/**
 * Parses the `key:value` lines the recording script wrote. A line that does not begin with a key
 * of letters and underscores belongs to the value before it, which keeps a manifest of several
 * lines in one piece. For example `pid:4711` gives `pid` the text `4711`, while a following line `
 * "a": 1` is appended, because the quote and spaces before its colon are no key.
 */
function record(m: WorkerMachine): Record<string, string> {
  const text = readFileSync(m.installRecord, 'utf8');
  const entries: Record<string, string> = {};
  let key = '';
  for (const line of text.split('\n')) {
    // Only the first colon separates, so a value may contain more of them.
    const at = line.indexOf(':');
    if (at > 0 && /^[a-zA-Z_]+$/.test(line.slice(0, at))) {
      key = line.slice(0, at);
      entries[key] = line.slice(at + 1);
    } else if (key) entries[key] += `\n${line}`;
  }
  return entries;
}

/**
 * Waits for a run to end and returns its final state. Any status but `running` counts as the end,
 * `idle` too, so call it only once the install has begun.
 */
const finished = async (m: WorkerMachine) =>
  vi.waitFor(
    () => {
      const state = m.manager.installState();
      if (state.status === 'running') throw new Error('still running');
      return state;
    },
    { timeout: 8000, interval: 20 },
  );

/**
 * Waits for a whole output line, not a part of one. The state keeps a limited number of lines, so
 * a line that has already scrolled away is never found.
 */
const printed = async (m: WorkerMachine, line: string) =>
  vi.waitFor(
    () => {
      if (!m.manager.installState().output.includes(line)) throw new Error(`no "${line}" yet`);
    },
    { timeout: 8000, interval: 20 },
  );

/**
 * Whether any process of the group `pid` led still runs. Zombies do not count: killed orphans wait
 * for a parent that reaps them, and in a container that may be nobody.
 */
function groupAlive(pid: number): boolean {
  // Reads the process table from `/proc`, so this helper works on Linux hosts only. Names that are
  // not plain numbers are no processes.
  for (const entry of readdirSync('/proc')) {
    if (!/^[0-9]+$/.test(entry)) continue;
    try {
      // A process may end between the listing and this read; the error then means it is gone, and
      // the loop moves on.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or parentheses, so the
      // fields are counted from the last `)`. From `4711 (my ) sh) S 1 4700 ...` the slice leaves
      // `S 1 4700 ...`: the state, the parent, which is skipped, and the group.
      const [state, , group] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(group) === pid && state !== 'Z') return true;
    } catch {}
  }
  return false;
}

/**
 * `Number` ignores white space around the digits, so a newline that the parser appended does no
 * harm.
 */
const pidOf = (m: WorkerMachine): number => Number(record(m).pid);

describe('an install on Linux', () => {
  it('runs the verified script with bash from a private folder, as the contract says, and removes the folder', async () => {
    const m = await machine();
    // `publish` returns the manifest text, which is compared below with what the script found in
    // its folder.
    const canonical = m.publish(recordingScript('echo "copying files"\n'), 'beta');
    const page = new RecordingPage();

    // The unknown field `extra` does not get the request refused.
    const reply = await m.manager.install(page, { channel: 'beta', organizationId: 'org_42', extra: 1 });
    expect(reply).toEqual({ success: true });
    const state = await finished(m);
    expect(state).toEqual({
      status: 'succeeded',
      channel: 'beta',
      output: [
        'Verified the install script from build 3.14-0123456789abcdef0123456789abcdef01234567',
        'copying files',
      ],
      hasLoginPage: false,
    });

    // The machine may have spawned other commands as well, so the install is found by its script
    // path.
    const spawn = m.system.spawns.find((s) => s.args.some((a) => a.endsWith('/install.sh')));
    expect(spawn).toBeDefined();
    const { command, args, options } = spawn!;
    const script = args.find((a) => a.endsWith('/install.sh'))!;
    const folder = script.slice(0, -'/install.sh'.length);
    expect(folder.startsWith(`${m.temp}/morvane-worker-install-`)).toBe(true);
    const tail = ['/bin/bash', script, '--channel', 'beta', '--manifest', `${folder}/channel.json`];
    // Compares only the last six words, because the command may be bash itself or `/usr/bin/env`
    // with a `PATH` in front of it. In the second case the list has eight words and the slice
    // drops the first two.
    expect([command, ...args].slice(-tail.length)).toEqual(tail);
    if (command === '/usr/bin/env') expect(args[0]).toMatch(/^PATH=\//);
    else expect(command).toBe('/bin/bash');
    // `detached` makes the script the leader of its own process group, which is what lets a cancel
    // signal everything it started. Its input is closed off, so it cannot wait for an answer.
    expect(options).toMatchObject({ cwd: m.home, stdio: ['ignore', 'pipe', 'pipe'], detached: true });

    const seen = record(m);
    expect(seen.cwd).toBe(m.home);
    expect(seen.NON_INTERACTIVE).toBe('1');
    expect(seen.ORGANIZATION).toBe('org_42');
    // The group and other digits are zero in all three modes, so only the owner has access.
    expect(seen.modes?.trim()).toBe('700 700 600');
    expect(seen.manifest).toBe(canonical.trimEnd());
    expect(m.confirms).toEqual([
      {
        message: 'Install the local coding worker?',
        detail:
          "This downloads the worker from Morvane's beta channel and runs it in the background whenever you log in. It runs coding sessions that you start from Morvane on this computer. If it isn't logged in to Morvane yet, your browser opens to log in.",
        confirmLabel: 'Install',
      },
    ]);
    // The folder is removed with the end of the run, after the script has read its manifest from
    // there.
    expect(m.installFolders()).toEqual([]);
    // The owner heard the run from its start to its end.
    const pushes = page.sent.filter((s) => s.channel === C.localCodingWorkerInstallStateChanged);
    // The first push goes out before any line has been collected, so the page learns at once that
    // the install is running.
    expect(pushes[0]?.args[0]).toMatchObject({ status: 'running', output: [] });
    expect(pushes.at(-1)?.args[0]).toEqual(state);
  });

  it('leaves MORVANE_ORGANIZATION_ID out when no workspace is named', async () => {
    const m = await machine();
    m.publish(recordingScript());
    await m.manager.install(new RecordingPage(), { channel: 'prod' });
    await finished(m);
    // The script writes `unset` when the variable is missing, which tells a missing variable from
    // an empty one.
    expect(record(m).ORGANIZATION).toBe('unset');
  });

  it('keeps the last 200 lines, cuts a long line at 2000 characters, and keeps the last error line that scrolled away', async () => {
    const m = await machine();
    m.publish(
      bashScript(
        [
          'echo "error: the disk is full"',
          'for i in $(seq 1 250); do echo "line $i"; done',
          `printf '%s\\n' "$(printf 'x%.0s' $(seq 1 3000))"`,
          'exit 1',
        ].join('\n'),
      ),
    );
    await m.manager.install(new RecordingPage(), { channel: 'prod' });
    const state = await finished(m);
    expect(state.output).toHaveLength(200);
    expect(state.output[0]).toBe('line 52');
    // Of 3000 characters 2000 stay, and the ellipsis is added to them, so the kept line is 2001
    // long.
    expect(state.output.at(-1)).toBe(`${'x'.repeat(2000)}\u2026`);
    // The error was the second line printed and is no longer in the output, so the reason must be
    // remembered apart from the kept lines. Its `error: ` prefix is dropped.
    expect(state).toMatchObject({ status: 'failed', error: 'the disk is full' });
  });

  it.each([
    ['no error line', 'exit 3', 'The install exited with code 3'],
    ['the last of two error lines', 'echo "error: first"; echo "error: second" >&2; exit 1', 'second'],
  ])('a failing script with %s ends failed with its reason', async (_name, body, error) => {
    const m = await machine();
    m.publish(bashScript(`${body}\n`));
    await m.manager.install(new RecordingPage(), { channel: 'prod' });
    // Without an error line the exit code becomes the reason. In the other case the second error
    // goes to stderr, so both streams have to be searched.
    expect(await finished(m)).toMatchObject({ status: 'failed', error });
  });

  it('shows the sign-in line shortened, keeps its address for the login page, and redacts queries', async () => {
    const m = await machine();
    m.publish(
      bashScript(
        [
          'echo "Opening your browser to sign in. If it does not open, visit: https://evil.example/login?x=1"',
          'echo "Opening your browser to sign in. If it does not open, visit: https://morvane.app/desktop/login?token=secret"',
          'echo "fetched https://cdn.example/worker.tgz?sig=abc#frag"',
          'read -t 5 < /dev/zero || sleep 5',
        ].join('\n'),
      ),
    );
    await m.manager.install(new RecordingPage(), { channel: 'prod' });
    // This is the last line printed before the script waits, so by now both sign-in lines have
    // been handled while the run is still in progress.
    await printed(m, 'fetched https://cdn.example/worker.tgz');
    const state = m.manager.installState();
    // The first line is the verification notice, which is skipped here.
    expect(state.output.slice(1)).toEqual([
      'Opening your browser to sign in',
      'Opening your browser to sign in',
      'fetched https://cdn.example/worker.tgz',
    ]);
    expect(state.hasLoginPage).toBe(true);
    await m.manager.openLoginPage();
    // The address on the foreign host came first and was not kept. The kept one is opened with its
    // query intact, although the output never shows that query. It is also the only one opened, so
    // here nothing opens before the user asks.
    expect(m.opened).toEqual(['https://morvane.app/desktop/login?token=secret']);
  });

  it('never runs a script that does not match its signed digest', async () => {
    const m = await machine();
    const payload = installerPayload(recordingScript());
    // The script is swapped after its digest was taken, and the file is then signed with the
    // genuine key. The signature therefore holds, and only the check of size and digest can stop
    // the script.
    payload.script = recordingScript('echo tampered\n').toString('base64');
    m.server.route('installer.json', { body: signedFile(m.key, payload) });
    m.publish(recordingScript());
    // Set after `publish`, so that the altered file is the one the server hands out.
    m.server.route('installer.json', { body: signedFile(m.key, payload) });

    const reply = await m.manager.install(new RecordingPage(), { channel: 'prod' });
    expect(reply).toEqual({
      success: false,
      error: "Couldn't verify the worker installer. Try again later.",
    });
    // The condition is there for the type, since only a failed reply has an `error`; the check
    // above has already ruled out success.
    expect(m.manager.installState()).toMatchObject({
      status: 'failed',
      error: reply.success ? '' : reply.error,
    });
    expect(existsSync(m.installRecord)).toBe(false);
    expect(m.installFolders()).toEqual([]);
    // The user gets a general sentence, while the log names the channel and the exact check that
    // failed.
    expect(m.warnings).toEqual([
      "Couldn't verify the local coding worker installer for the prod channel: The signed install script doesn't match its size and SHA-256",
    ]);
  });

  it('a cancel during a held download ends the run canceled, answers success, and runs no script', async () => {
    const m = await machine();
    m.publish(recordingScript());
    // The answer begins but sends no bytes, so the download stays open until something ends it.
    m.server.route('installer.json', { stream: true, bytes: 0 });
    const reply = m.manager.install(new RecordingPage(), { channel: 'prod' });
    // One request is for the channel's manifest and one for the installer; waiting for both makes
    // the cancel land in the middle of the download.
    await vi.waitFor(() => expect(m.server.requests.length).toBe(2));
    m.manager.cancelInstall();
    // A cancel is not a failure of the request, so the reply is a success and only the state tells
    // that the run was canceled.
    await expect(reply).resolves.toEqual({ success: true });
    expect(m.manager.installState()).toMatchObject({ status: 'canceled' });
    expect(m.manager.hooks.isInstalling()).toBe(false);
    // Gives a script that was started by mistake the time to write its record; checked at once,
    // the absence would prove little.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(existsSync(m.installRecord)).toBe(false);
    expect(m.installFolders()).toEqual([]);
  });

  it('a script that exits on the interrupt ends canceled, with nothing of it left', async () => {
    const m = await machine();
    m.publish(
      recordingScript(
        "trap 'echo restoring the earlier worker; exit 130' INT\necho started\nwhile :; do sleep 0.05; done\n",
      ),
    );
    await m.manager.install(new RecordingPage(), { channel: 'prod' });
    // The trap is in place before `started` is printed, so the interrupt cannot arrive too early
    // to be caught.
    await printed(m, 'started');
    m.manager.cancelInstall();
    const state = await finished(m);
    // The script ends with code 130, yet after a cancel this counts as `canceled` and not as a
    // failure.
    expect(state.status).toBe('canceled');
    // Output is still collected after the cancel, so the user sees what the script did on its way
    // out.
    expect(state.output.at(-1)).toBe('restoring the earlier worker');
    // Looks at the whole group, so a `sleep` left behind by the loop would be noticed too.
    expect(groupAlive(pidOf(m))).toBe(false);
    expect(m.installFolders()).toEqual([]);
  });

  it('a script that ignores interrupt and terminate is killed and ends with the killed message', async () => {
    const m = await machine();
    // Signals ignored with an empty trap stay ignored in the commands the shell starts, so neither
    // the script nor its `sleep` ends before the kill.
    m.publish(recordingScript("trap '' INT TERM\necho started\nwhile :; do sleep 0.05; done\n"));
    await m.manager.install(new RecordingPage(), { channel: 'prod' });
    await printed(m, 'started');
    const sent: GroupSignal[] = [];
    const signalGroup = m.environment.signalGroup;
    // Wraps the environment's function so that each signal is noted and still sent. The cast only
    // lifts the `readonly`. It has to be in place before the cancel, or the first signal would be
    // missed.
    (m.environment as { signalGroup: typeof signalGroup }).signalGroup = (pid, signal) => {
      sent.push(signal);
      signalGroup(pid, signal);
    };
    m.manager.cancelInstall();
    const state = await finished(m);
    // A script that had to be killed could not tidy up after itself, so the run ends as failed and
    // not as canceled.
    expect(state).toMatchObject({ status: 'failed', error: InstallMessages.killed });
    // Each step comes once and in this order, the harder signal only after the softer one did not
    // end the run.
    expect(sent).toEqual(['SIGINT', 'SIGTERM', 'SIGKILL']);
    expect(groupAlive(pidOf(m))).toBe(false);
    expect(m.installFolders()).toEqual([]);
  });

  it('a run given up at the last step of the ladder still removes its folder and ends with the killed message', async () => {
    const m = await machine({
      // A kill that never arrives: the run must end on its own.
      environment: {
        signalGroup: (pid, signal) => {
          // The negative pid addresses the whole group. Only the kill is swallowed, so the script
          // outlives the entire ladder.
          if (signal !== 'SIGKILL') process.kill(-pid, signal);
        },
      },
    });
    m.publish(recordingScript("trap '' INT TERM\necho started\nwhile :; do sleep 0.05; done\n"));
    await m.manager.install(new RecordingPage(), { channel: 'prod' });
    await printed(m, 'started');
    m.manager.cancelInstall();
    // The state reaches its end although the script is still alive, so a process that cannot be
    // killed does not leave the install `running` for good.
    const state = await finished(m);
    expect(state).toMatchObject({ status: 'failed', error: InstallMessages.killed });
    expect(m.installFolders()).toEqual([]);
    const pid = pidOf(m);
    // The ladder's own kill was swallowed, so the test has to end the group itself or the loop
    // would go on after it.
    process.kill(-pid, 'SIGKILL');
    // A kill takes effect a moment after the call, hence the wait.
    await vi.waitFor(() => expect(groupAlive(pid)).toBe(false));
  });

  it('coalesces state pushes while output streams, and always sends the final state', async () => {
    const m = await machine();
    m.publish(bashScript('for i in $(seq 1 3000); do echo "line $i"; done\n'));
    const page = new RecordingPage();
    const started = Date.now();
    await m.manager.install(page, { channel: 'prod' });
    const state = await finished(m);
    const elapsed = Date.now() - started;
    const pushes = page.sent.filter((s) => s.channel === C.localCodingWorkerInstallStateChanged);
    // Allows one push per 50 ms and three more for the changes at the start and the end. A run of
    // 420 ms may send 9 + 3 = 12 pushes for its 3000 lines.
    expect(pushes.length).toBeLessThanOrEqual(Math.ceil(elapsed / 50) + 3);
    // A coalesced push must not swallow the end: the last state the page hears is the one the
    // manager holds.
    expect(pushes.at(-1)?.args[0]).toEqual(state);
    expect(state.output.at(-1)).toBe('line 3000');
  });
});

describe('refusals before an install starts', () => {
  it.each([
    ['not an object', 'prod', InstallMessages.invalidRequest],
    ['an unknown channel', { channel: 'nightly' }, InstallMessages.invalidRequest],
    [
      'a workspace id like an option',
      { channel: 'prod', organizationId: '-rf' },
      InstallMessages.invalidRequest,
    ],
    [
      'a WSL target off Windows',
      { channel: 'prod', target: { mode: 'wsl', distro: 'Ubuntu' } },
      InstallMessages.wslOffWindows,
    ],
  ])('%s', async (_name, request, error) => {
    const m = await machine();
    // A valid release is on offer, so a request that slipped through would really install and the
    // refusal cannot come from a missing download.
    m.publish(recordingScript());
    await expect(m.manager.install(new RecordingPage(), request)).resolves.toEqual({ success: false, error });
    // A refused request never becomes a run, so the state stays `idle` and does not turn to
    // `failed`.
    expect(m.manager.installState().status).toBe('idle');
    // The request is judged before the user is asked anything.
    expect(m.confirms).toEqual([]);
  });

  it('an installed worker is reinstalled only when asked to, with the reinstall texts', async () => {
    const m = await machine();
    m.installWorker();
    m.publish(recordingScript());
    await expect(m.manager.install(new RecordingPage(), { channel: 'prod' })).resolves.toEqual({
      success: false,
      error: 'The worker is already installed. Reinstall it to replace it.',
    });
    expect(m.manager.installState().status).toBe('idle');
    // Queues a "no" for the dialog that the forced request is about to show.
    m.confirmAnswers.push(false);
    await expect(m.manager.install(new RecordingPage(), { channel: 'prod', force: true })).resolves.toEqual({
      success: false,
      error: 'Canceled',
      canceled: true,
    });
    // The first recorded dialog already has the reinstall texts, so the request without `force`
    // was refused without a question.
    expect(m.confirms[0]).toMatchObject({
      message: 'Reinstall the local coding worker?',
      confirmLabel: 'Reinstall',
    });
    // Declining must also release the hold on installs, or later requests would be refused as
    // already running.
    expect(m.manager.hooks.isInstalling()).toBe(false);
    expect(existsSync(m.installRecord)).toBe(false);
  });

  it('a second install while one runs is refused', async () => {
    const m = await machine();
    m.publish(recordingScript());
    // Keeps the first install in its download for as long as the test needs it.
    m.server.route('installer.json', { stream: true, bytes: 0 });
    const first = m.manager.install(new RecordingPage(), { channel: 'prod' });
    await vi.waitFor(() => expect(m.manager.installState().status).toBe('running'));
    await expect(m.manager.install(new RecordingPage(), { channel: 'prod' })).resolves.toEqual({
      success: false,
      error: 'An install is already running',
    });
    // The held download would never end by itself, so the first install is canceled and awaited
    // before the test finishes.
    m.manager.cancelInstall();
    await first;
  });
});

describe('an install into WSL', () => {
  it('opens the first sign-in address, and a cancel interrupts the script inside the distribution', async () => {
    // The manager behaves as on Windows, while the fake distribution runs the script as a process
    // of the test's host.
    const m = await machine({ platform: 'win32' });
    const wsl = fakeWsl(m.system, [
      { name: 'Ubuntu', user: 'dev', isDefault: true, systemd: true, userSession: true },
    ]);
    // This distribution sees the host's temporary folder at the same path.
    writeFileSync(join(wsl.root('Ubuntu'), 'bin', 'wslpath'), '#!/bin/sh\nprintf "%s\\n" "$2"\n');
    chmodSync(join(wsl.root('Ubuntu'), 'bin', 'wslpath'), 0o755);
    const url = (n: number) => `https://morvane.app/desktop/login?attempt=${n}`;
    m.publish(
      bashScript(
        [
          "trap 'echo restoring the earlier worker; exit 130' INT",
          `echo "Opening your browser to sign in. If it does not open, visit: ${url(1)}"`,
          `echo "Opening your browser to sign in. If it does not open, visit: ${url(2)}"`,
          'echo "workspace $MORVANE_ORGANIZATION_ID"',
          'echo started',
          'while :; do /bin/sleep 0.05; done',
        ].join('\n'),
      ),
    );
    const reply = await m.manager.install(new RecordingPage(), {
      channel: 'prod',
      target: { mode: 'wsl', distro: 'ubuntu' },
      organizationId: 'org_7',
    });
    expect(reply).toEqual({ success: true });
    await printed(m, 'started');
    // Two addresses were announced but only the first is opened by the app, so a script that
    // repeats itself does not open page after page.
    expect(m.opened).toEqual([url(1)]);
    expect(m.manager.installState()).toMatchObject({ hasLoginPage: true });
    // The organization id has to cross into the distribution's environment; the script echoes it
    // to prove that it arrived.
    expect(m.manager.installState().output).toContain('workspace org_7');
    const spawn = m.system.spawns.find((s) => s.args.includes('morvane-install'));
    // The request said `ubuntu`, and the command carries the name as the distribution itself is
    // listed.
    expect(spawn?.args.slice(0, 3)).toEqual(['-d', 'Ubuntu', '--exec']);
    expect(spawn?.options.env?.WSL_UTF8).toBe('1');
    // Unlike the native Windows install, this run does not set the variable on the spawned
    // command.
    expect(spawn?.options.env?.MORVANE_NON_INTERACTIVE).toBeUndefined();

    m.manager.cancelInstall();
    const state = await finished(m);
    expect(state.status).toBe('canceled');
    expect(state.output.at(-1)).toBe('restoring the earlier worker');
    // The line with this marker is meant for the app and must not reach the output the user sees.
    expect(state.output.some((line) => line.includes('__MORVANE_INSTALL_PID__'))).toBe(false);
    // The stop came from inside the distribution, so the Windows tree kill was not used.
    expect(m.system.runs('taskkill')).toEqual([]);
    expect(m.installFolders()).toEqual([]);
    expect(m.confirms[0]?.message).toBe('Install the local coding worker in WSL (Ubuntu)?');
  });

  it('a cancel reaches the step the script waits on in the foreground, inside the distribution', async () => {
    // The ladder's next step is far away: only the interrupt itself can end this run in time.
    const m = await machine({ platform: 'win32', limits: { terminateAfterMs: 60000 } });
    const wsl = fakeWsl(m.system, [
      { name: 'Ubuntu', user: 'dev', isDefault: true, systemd: true, userSession: true },
    ]);
    writeFileSync(join(wsl.root('Ubuntu'), 'bin', 'wslpath'), '#!/bin/sh\nprintf "%s\\n" "$2"\n');
    chmodSync(join(wsl.root('Ubuntu'), 'bin', 'wslpath'), 0o755);
    // The script writes to this host path from inside the distribution, which works because both
    // share the same files here.
    const marker = join(m.temp, 'foreground-step-pid');
    m.publish(
      bashScript(
        [
          "trap 'echo interrupted; exit 130' INT",
          // bash runs a trap only after the foreground step it waits on has ended.
          `/bin/sh -c 'echo $$ > ${marker}; echo started; exec /bin/sleep 60'`,
          'echo "the step ran to its end"',
        ].join('\n'),
      ),
    );
    await m.manager.install(new RecordingPage(), {
      channel: 'prod',
      target: { mode: 'wsl', distro: 'Ubuntu' },
    });
    await printed(m, 'started');
    // `exec` replaces the shell but keeps its pid, so the number in the file is that of the
    // 60-second `sleep`.
    const step = Number(readFileSync(marker, 'utf8'));
    m.manager.cancelInstall();
    const state = await finished(m);
    expect(state.status).toBe('canceled');
    // Also shows that the script did not go on after its step: the line about the step reaching
    // its end would otherwise come last.
    expect(state.output.at(-1)).toBe('interrupted');
    await vi.waitFor(() => expect(isAlive(step)).toBe(false));
    // The interrupt went to the script's group, sent inside the distribution; nothing was killed.
    const stops = m.system
      .runs<{ argv: string[] }>('wsl')
      .filter((run) => run.argv.includes('morvane-cancel'));
    // Exactly one cancel command ran, with `INT` and a numeric id. A second entry would mean that
    // the ladder had moved on to a harder signal.
    expect(stops.map((run) => run.argv.slice(-2))).toEqual([['INT', expect.stringMatching(/^[0-9]+$/)]]);
    expect(m.system.runs('taskkill')).toEqual([]);
  });

  it('a distribution without systemd fails before any download', async () => {
    const m = await machine({ platform: 'win32' });
    // The same distribution as in the tests above, but without systemd and a user session.
    fakeWsl(m.system, [{ name: 'Ubuntu', user: 'dev', isDefault: true }]);
    m.publish(recordingScript());
    const reply = await m.manager.install(new RecordingPage(), {
      channel: 'prod',
      target: { mode: 'wsl', distro: 'Ubuntu' },
    });
    const error = InstallMessages.noSystemd('Ubuntu');
    expect(reply).toEqual({ success: false, error });
    // Unlike a malformed request, this one is found out only by looking into the distribution, so
    // it ends as a failed run and not as `idle`.
    expect(m.manager.installState()).toMatchObject({ status: 'failed', error });
    expect(m.server.requests).toEqual([]);
  });
});

describe('a native install on Windows', () => {
  it('runs install.ps1 with PowerShell, and a cancel kills the tree at once and ends with the killed message', async () => {
    const started: { command: string; args: readonly string[]; env: NodeJS.ProcessEnv | undefined }[] = [];
    // Declared before the machine is built because the callback below needs it. That callback runs
    // only during an install, when the variable has been set.
    let m: WorkerMachine | undefined;
    m = await machine({
      platform: 'win32',
      environment: {
        // PowerShell cannot run here: a script that ignores every polite signal stands in for it.
        spawnInstall: (command, args, options) => {
          started.push({ command, args, env: options.env });
          return m!.system.host.spawn(
            '/bin/bash',
            ['-c', "trap '' INT TERM; echo started; while :; do sleep 0.05; done"],
            options,
          );
        },
      },
    });
    m.publish(powerShellScript(), 'prod', 'installer-win32.json');
    await m.manager.install(new RecordingPage(), { channel: 'prod' });
    await printed(m, 'started');
    const [run] = started;
    // Takes the word after `-File`, since the private folder has a different name in each run. The
    // manifest is then expected in that same folder.
    const script = run?.args[run.args.indexOf('-File') + 1] ?? '';
    expect(script.endsWith('/install.ps1')).toBe(true);
    expect(run).toMatchObject({
      command: 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
      args: [
        '-NoLogo',
        '-NoProfile',
        '-NonInteractive',
        '-ExecutionPolicy',
        'Bypass',
        '-File',
        script,
        '-Channel',
        'prod',
        '-Manifest',
        script.replace(/install\.ps1$/, 'channel.json'),
      ],
      env: expect.objectContaining({ MORVANE_NON_INTERACTIVE: '1' }),
    });
    // Sorted because the order in which the two requests arrive does not matter. The installer is
    // the Windows one, not the `installer.json` of the other platforms.
    expect(m.server.requests.map((r) => r.path).sort()).toEqual([
      '/local-coding-worker/channels/prod.json',
      '/local-coding-worker/installer-win32.json',
    ]);

    m.manager.cancelInstall();
    const state = await finished(m);
    expect(state).toMatchObject({ status: 'failed', error: InstallMessages.killed });
    // One forced tree kill and no softer step before it, which is why even a plain cancel ends
    // with the killed message here.
    expect(m.system.runs('taskkill')).toHaveLength(1);
    expect(m.storedTarget).toBeUndefined();
    expect(m.installFolders()).toEqual([]);
  });
});

describe('an install the web client asks for through the bridge', () => {
  let held: Server | undefined;
  const sockets = new Set<Socket>();
  afterEach(async () => {
    electronDouble.reset();
    // A server's `close` calls back only when its connections have ended, and these are held open
    // on purpose, so they are destroyed first.
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => held?.close(resolve));
    held = undefined;
  });

  it('canceled before its script started, answers success and leaves the state canceled', async () => {
    // A release server that takes the connection and never answers: the download waits for the cancel.
    held = createServer((socket) => sockets.add(socket));
    // Port 0 lets the system choose a free port, which is read back from the server below.
    await new Promise<void>((resolve) => held?.listen(0, '127.0.0.1', resolve));
    const desktop = startDesktop({ platform: 'linux' });
    // Requests for the release host are led to the local server, so the test does not depend on
    // the network.
    electronDouble.net.routeToLoopback([new URL(BuildSettings.workerReleaseBaseUrl).hostname], {
      port: (held.address() as AddressInfo).port,
    });
    const worker = bridgeOf(await desktop.firstWindow()).localCodingWorker;
    if (!worker) throw new Error('The bridge offers no local coding worker on Linux');
    const heard: unknown[] = [];
    worker.onInstallStateChange((state) => heard.push(state));
    // Queued before the install is requested, because the confirmation appears while that call is
    // still pending.
    electronDouble.dialog.answerNextMessageBox('Install');

    const reply = worker.install({ channel: 'prod' });
    // Two open connections mean that both downloads are under way and the user's confirmation is
    // past, so the cancel falls between the dialog and the script.
    await vi.waitFor(() => expect(sockets.size).toBe(2));
    await worker.cancelInstall();
    await expect(reply).resolves.toEqual({ success: true });
    // The output is empty because the run never got as far as a verified script.
    await expect(worker.getInstallState()).resolves.toEqual({
      status: 'canceled',
      channel: 'prod',
      output: [],
      hasLoginPage: false,
    });
    // State pushes travel to the page asynchronously, so the last one is read only after they have
    // been delivered.
    await electronDouble.settle();
    expect(heard.at(-1)).toMatchObject({ status: 'canceled' });
  });
});
