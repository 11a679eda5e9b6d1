/*
 * Installs fake workers as real executables, starts them as child processes and compares two
 * things: what each process printed or exited with, and what it wrote to its record. Scenario and
 * state go to disk before a process starts, and the record is read back through `runs()`. Short
 * commands go through the bounded runner, while sign-ins are spawned directly because they need
 * signals or typed input midway. Whatever a test creates is listed in shared arrays that are
 * emptied after each test.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BoundedProcessRunner } from '../../main/platform/boundedProcessRunner';
import { ProcessTree } from '../../main/platform/processTree';
import { WslBridge } from '../../main/worker/wslBridge';
import { FakeWorker } from './fakeWorker';
import { fakeWsl } from './fakeWsl';
import { type SimulatedSystem, simulatedSystem } from './simulatedSystem';
import { waitForValue } from './waitForValue';

// The rig the worker tests stand on: the fake worker must speak the command line faithfully and
// record what it was asked, or those tests prove nothing.

const folders: string[] = [];
const workers: FakeWorker[] = [];
const systems: SimulatedSystem[] = [];
/**
 * Process ids of children spawned with `detached`, so each id also names a process group.
 */
const pids: number[] = [];
afterEach(() => {
  // `splice(0)` hands over the entries and empties the array in one step, so the next test does
  // not clean up the same things again.
  for (const pid of pids.splice(0)) {
    try {
      // A negative id signals the whole group. The call throws when the group has already gone,
      // which is the normal end of a test that passed, so the error is dropped.
      process.kill(-pid, 'SIGKILL');
    } catch {}
  }
  for (const worker of workers.splice(0)) worker.remove();
  for (const system of systems.splice(0)) system.cleanup();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * The home folder is tracked separately because `remove()` deletes only the executable and the
 * worker's own record folder, not the folders made above the executable.
 */
function install(): FakeWorker {
  const home = mkdtempSync(join(tmpdir(), 'morvane-home-'));
  folders.push(home);
  const worker = FakeWorker.install(
    join(home, '.local/share/morvane-coding-worker/morvane-local-coding-worker'),
  );
  workers.push(worker);
  return worker;
}

const run = (worker: FakeWorker, args: string[], timeoutMs = 15000) =>
  BoundedProcessRunner.run(worker.executable, args, { timeoutMs, env: { MORVANE_NON_INTERACTIVE: '1' } });
/**
 * Parses the whole of standard output as one JSON value and throws on anything else, so tests of
 * malformed or missing output call `run` instead.
 */
const json = async (worker: FakeWorker, args: string[]) => {
  const result = await run(worker, args);
  return { code: result.code, answer: JSON.parse(result.stdout) as unknown };
};

describe('the fake worker', () => {
  it('reports its status and records the run with its environment', async () => {
    const worker = install();
    expect(await json(worker, ['status'])).toMatchObject({
      code: 0,
      answer: { schemaVersion: 1, running: true, installed: true, capabilities: expect.any(Array) },
    });
    expect(worker.runs()).toMatchObject([
      { argv: ['status'], env: { MORVANE_NON_INTERACTIVE: '1' }, signals: [], exitCode: 0 },
    ]);
  });

  it('keeps settings between runs and asks for confirmation where told', async () => {
    const worker = install().setState({ confirm: { '/channel': { message: 'Move?', detail: 'Builds.' } } });
    expect((await json(worker, ['settings', 'set', '/worktrees/spareCount', '3'])).answer).toEqual({
      saved: true,
    });
    expect((await json(worker, ['settings', 'get', '/worktrees/spareCount'])).answer).toEqual({
      found: true,
      value: 3,
    });
    // The value is given as JSON, so a string carries its own double quotes: `"beta"` here,
    // against a bare 3 for the number above. This pointer is listed under `confirm`, so nothing is
    // saved until the same command comes with `--confirmed`.
    expect((await json(worker, ['settings', 'set', '/channel', '"beta"'])).answer).toEqual({
      saved: false,
      requiresConfirmation: { message: 'Move?', detail: 'Builds.' },
    });
    expect((await json(worker, ['settings', 'set', '/channel', '"beta"', '--confirmed'])).answer).toEqual({
      saved: true,
    });
    expect((await json(worker, ['settings', 'unset', '/worktrees/spareCount'])).answer).toEqual({
      saved: true,
    });
    expect((await json(worker, ['settings', 'get'])).answer).toMatchObject({
      exists: true,
      settings: { channel: 'beta', worktrees: {} },
    });
  });

  it('answers checkouts, agents, workspace removal and uninstall', async () => {
    const worker = install().setState({
      sessions: { 's-1': '/tmp/checkout' },
      workspaces: [{ organizationId: 'org-1', organizationUrlKey: 'acme', runnerId: 'r' }],
    });
    expect((await json(worker, ['sessions', 'checkout', 's-1'])).answer).toEqual({
      found: true,
      path: '/tmp/checkout',
    });
    // `s-2` is not among the sessions set above, which gives a normal answer with a reason.
    expect((await json(worker, ['sessions', 'checkout', 's-2', '--dev'])).answer).toEqual({
      found: false,
      reason: 'missing',
    });
    expect((await json(worker, ['agents', 'status'])).answer).toMatchObject({
      agents: { claude: { backend: 'claude-code' } },
    });
    expect((await json(worker, ['workspaces', 'remove', 'org-1'])).answer).toEqual({ removed: true });
    expect(worker.state().workspaces).toEqual([]);
    // Uninstalling deletes the executable, so it has to be the last command here. The later
    // `remove()` forces its deletions and accepts that the file is gone.
    expect((await run(worker, ['uninstall'])).code).toBe(0);
    expect(existsSync(worker.executable)).toBe(false);
  });

  it.each([
    [
      'malformed output',
      { stdout: 'Segmentation fault\n', exitCode: 139 },
      { code: 139, stdout: 'Segmentation fault\n' },
    ],
    ['another schema', { json: { schemaVersion: 2 } }, { code: 0, stdout: '{"schemaVersion":2}\n' }],
    [
      'an error on standard error',
      { stderr: 'error: disk full\n', exitCode: 1, stdout: '' },
      { code: 1, stderr: 'error: disk full\n' },
    ],
  ])('acts out %s', async (_, behaviour, expected) => {
    const worker = install().scenario({ status: behaviour });
    expect(await run(worker, ['status'])).toMatchObject(expected);
  });

  it('hangs, and the record shows a run that never finished', async () => {
    // With a limit of 300 ms the runner gives up and rejects. The worker never gets to write its
    // exit entry, so `runs()` leaves `exitCode` undefined.
    const worker = install().scenario({ status: { hang: true } });
    await expect(run(worker, ['status'], 300)).rejects.toThrow(
      `${worker.executable} didn't finish within 300 ms`,
    );
    expect(worker.runs()).toMatchObject([{ argv: ['status'], exitCode: undefined }]);
  });

  it('prints more than the runner holds', async () => {
    // One byte over the limit: 1048576 + 1 = 1048577 bytes, the smallest output that must be
    // refused.
    const worker = install().scenario({
      'settings get': { oversizeBytes: BoundedProcessRunner.maxOutputBytes + 1 },
    });
    await expect(run(worker, ['settings', 'get'])).rejects.toThrow('printed more than 1048576 bytes');
  });

  it('records the terminate signals it ignores and dies only by SIGKILL', async () => {
    const worker = install().scenario({ 'agents login': { holdOpen: true, ignoreTerminate: true } });
    // `detached` makes the child the leader of its own group, so the group signals below reach it
    // and not the test process.
    const child = spawn(worker.executable, ['agents', 'login', 'claude'], { detached: true, stdio: 'pipe' });
    pids.push(child.pid!);
    // Listens before any signal is sent, so the exit cannot be missed. The signal name is null
    // when a process exits by itself.
    const exited = new Promise((resolve) => child.on('exit', (_code, signal) => resolve(signal)));
    // Waits for the start entry, since a SIGTERM that came while the script was still launching
    // would simply end it.
    await waitForValue(() => (worker.runs().length === 1 ? true : undefined));
    ProcessTree.signalGroup(child.pid!, 'SIGTERM');
    // SIGKILL cannot be caught, so the SIGTERM entry must be on disk before it is sent.
    await waitForValue(() => (worker.runs()[0]?.signals.length === 1 ? true : undefined));
    ProcessTree.signalGroup(child.pid!, 'SIGKILL');
    expect(await exited).toBe('SIGKILL');
    expect(worker.runs()).toMatchObject([{ signals: ['SIGTERM'], exitCode: undefined }]);
  });

  it('prints sign-in events, takes a typed code from standard input and records it', async () => {
    const worker = install().scenario({ 'agents login': { awaitCode: true } });
    const child = spawn(worker.executable, ['agents', 'login', 'claude'], { stdio: 'pipe' });
    let output = '';
    child.stdout.on('data', (data) => {
      output += data;
    });
    await waitForValue(() => (output.includes('"page"') ? true : undefined));
    // Writes the code and closes the input in one call, after the page event has shown that the
    // sign-in is under way.
    child.stdin.end('CODE-42\n');
    await new Promise((resolve) => child.on('exit', resolve));
    expect(
      output
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line).type),
    ).toEqual(['page', 'signedIn']);
    expect(worker.runs()).toMatchObject([{ stdin: 'CODE-42\n', exitCode: 0 }]);
  });

  it('ends a sign-in as canceled when its input closes', async () => {
    const worker = install().scenario({ 'workspaces login': { holdOpen: true } });
    const child = spawn(worker.executable, ['workspaces', 'login', 'org-7'], { stdio: 'pipe' });
    let output = '';
    child.stdout.on('data', (data) => {
      output += data;
    });
    await waitForValue(() => (output.includes('"page"') ? true : undefined));
    // Closes the input without typing anything, which is what cancels the sign-in. The last
    // printed line is then the canceled event and the exit code is 1.
    child.stdin.end();
    const code = await new Promise((resolve) => child.on('exit', resolve));
    expect([code, JSON.parse(output.trim().split('\n').pop()!)]).toEqual([1, { type: 'canceled' }]);
  });

  it('runs inside a fake WSL distribution through the fake wsl.exe', async () => {
    const system = simulatedSystem({ platform: 'win32' });
    systems.push(system);
    const wsl = fakeWsl(system, [{ name: 'Ubuntu', user: 'dev', isDefault: true }]);
    const worker = FakeWorker.install(
      join(wsl.home('Ubuntu'), '.local/share/morvane-coding-worker/morvane-local-coding-worker'),
    );
    workers.push(worker);
    // This search goes through `wsl` once and the status command once more, hence the two entries
    // expected from `system.runs('wsl')`.
    const found = await WslBridge.findInstalledExecutable('Ubuntu', system.runner);
    expect(found).toBe(worker.executable);
    const result = await system.runner.run(
      WslBridge.wslExecutable(system.runner),
      WslBridge.execArgs('Ubuntu', [found!, 'status']),
      {
        env: { WSL_UTF8: '1' },
      },
    );
    expect(JSON.parse(result.stdout)).toMatchObject({ schemaVersion: 1 });
    // WSL_UTF8 is for wsl.exe itself; WSL does not hand it on into the distribution.
    expect(system.runs('wsl').map((r) => r.wslUtf8)).toEqual(['1', '1']);
    expect(worker.runs()).toMatchObject([{ argv: ['status'], env: {}, cwd: wsl.home('Ubuntu') }]);
  });
});
