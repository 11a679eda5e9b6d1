/*
 * Drives the worker manager against fake machines and checks two things: the object it returns and
 * the commands the fake worker or fake wsl recorded. A case builds a machine, scripts the worker's
 * replies with scenario or setState, and only then calls the manager. The recorded commands matter
 * as much as the reply, because many refusals are proven by an empty list. The stored target, the
 * queued confirmation answers and the list of confirmations shown are shared between the test and
 * the manager through the machine object. Cases about overlap start one operation without awaiting
 * it, wait until it is visibly under way, then try another.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { FakeWorker } from '../../test/helpers/fakeWorker';
import { type FakeDistro, fakeWsl } from '../../test/helpers/fakeWsl';
import { RecordingPage, recordingScript, workerMachines } from '../../test/helpers/workerMachine';
import type { WorkerHostHooks } from './localCodingWorkerManager';
import { checkoutReasons } from './workerContract';

/**
 * One factory serves the whole file, but each case builds its own machine from it, so checks such
 * as an empty confirms list concern that case alone.
 */
const machine = workerMachines();

/**
 * Shared by the unusable-report and timeout cases: a worker that answers badly and one that never
 * answers give the user the same sentence.
 */
const notInspectable = "The installed worker can't report its status. Reinstall it to replace it.";

/** Whether the process is gone (zombies waiting for a parent count as gone). */
function gone(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call only tests whether the pid exists and throws when it
    // doesn't.
    process.kill(pid, 0);
  } catch {
    return true;
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name sits in parentheses and may itself contain spaces or ")", so the state
    // letter is found from the last one. For "412 (a) b) Z 1" the slice starts two characters
    // after the final ")", giving "Z 1", a zombie.
    return stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    // No readable stat entry counts as gone, which covers a process that exits between the two
    // checks.
    return true;
  }
}

describe('getStatus on Linux', () => {
  it('maps the report: log path, capabilities as booleans, malformed workspaces and channels dropped', async () => {
    const m = await machine();
    m.installWorker().scenario({
      status: {
        json: {
          schemaVersion: 1,
          buildId: '3.14-abc',
          running: false,
          installed: true,
          blocked: 'yes',
          channel: 'nightly',
          label: 7,
          runnerId: 'runner-9',
          log: '/var/log/worker.log',
          capabilities: ['sessionCheckout', 'teleport'],
          workspaces: [
            { organizationId: 'o1', organizationUrlKey: 'acme', runnerId: 'r1' },
            { organizationId: 'o2', organizationUrlKey: 3, runnerId: 'r2' },
            'o3',
          ],
        },
      },
    });
    // toEqual ignores undefined keys but fails on extra defined ones, so blocked, channel and
    // label must not come through with their bad values. The unknown capability "teleport" leaves
    // no trace. Of three workspaces only the first survives: the second has a numeric
    // organizationUrlKey and the third is a bare string. Bad entries drop out one by one without
    // spoiling the report.
    expect(await m.manager.getStatus()).toEqual({
      supported: true,
      installed: true,
      inspectable: true,
      running: false,
      buildId: '3.14-abc',
      runnerId: 'runner-9',
      logPath: '/var/log/worker.log',
      sessionCheckout: true,
      workspaces: [{ organizationId: 'o1', organizationUrlKey: 'acme', runnerId: 'r1' }],
    });
  });

  // The last row carries a well-formed version 1 report, so it shows that a non-zero exit code
  // alone makes the report unusable.
  it.each([
    ['a report of schema version 2', { json: { schemaVersion: 2, buildId: 'b', running: true } }],
    ['output that is not JSON', { stdout: 'Usage: worker [command]\n' }],
    [
      'a report with a non-zero exit',
      { json: { schemaVersion: 1, buildId: 'b', running: true }, exitCode: 1 },
    ],
  ])('%s reads as installed but not inspectable', async (_name, behaviour) => {
    const m = await machine();
    m.installWorker().scenario({ status: behaviour });
    // Two of the rows claim running: true, yet false is expected: nothing from a rejected report
    // is passed on.
    expect(await m.manager.getStatus()).toEqual({
      supported: true,
      installed: true,
      inspectable: false,
      running: false,
      error: notInspectable,
    });
  });

  it('cuts a hung worker at the status limit and leaves nothing of it running', async () => {
    const m = await machine({ limits: { statusMs: 300 } });
    const worker = m.installWorker().scenario({ status: { hang: true } });
    const started = Date.now();
    expect(await m.manager.getStatus()).toMatchObject({
      installed: true,
      inspectable: false,
      error: notInspectable,
    });
    // The bound sits well above the 300 ms limit to leave room for slow process starts, while
    // still catching a call that waits on the hung worker.
    expect(Date.now() - started).toBeLessThan(2000);
    const [run] = worker.runs();
    // A killed process doesn't vanish at once, so its recorded pid is polled instead of being
    // checked a single time.
    await vi.waitFor(() => expect(gone(run!.pid)).toBe(true));
  });

  // The live pid is the test process itself. Putting a zero before it must read as not running,
  // which shows that the text's form is checked before any lookup. Surrounding blanks are
  // tolerated. 999999999 is well formed but lies above the highest pid Linux hands out, so that
  // row fails on liveness, not on form.
  it.each([
    ['a live pid', true, () => String(process.pid)],
    ['a live pid with blanks around it', true, () => ` ${process.pid}\n`],
    ['a leading zero', false, () => `0${process.pid}`],
    ['"0123"', false, () => '0123'],
    ['eleven digits', false, () => '12345678901'],
    ['a pid that is not running', false, () => '999999999'],
    ['no number', false, () => 'running'],
  ])('without a worker, a lock pid file of %s reads as running: %s', async (_name, running, text) => {
    const m = await machine();
    // No worker is installed here, so running can only come from the pid in the lock file.
    m.writeLock(text());
    expect(await m.manager.getStatus()).toEqual({
      supported: true,
      installed: false,
      inspectable: false,
      running,
    });
  });
});

describe('getStatus on Windows with WSL', () => {
  // Debian leaves isDefault out, and the status is still expected to report it as false.
  const distros: FakeDistro[] = [
    { name: 'Ubuntu', user: 'dev', isDefault: true },
    { name: 'Debian', user: 'dev' },
  ];

  async function windows() {
    const m = await machine({ platform: 'win32' });
    const wsl = fakeWsl(m.system, distros);
    // The fake goes under the distribution's own home, where the manager has to find it. Its
    // second folder carries the distribution's name, so two workers would not share one.
    const workerIn = (distro: string) =>
      FakeWorker.install(
        join(wsl.home(distro), '.local/share/morvane-coding-worker/morvane-local-coding-worker'),
        join(m.system.folder, `worker-${distro}`),
      );
    return { m, wsl, workerIn };
  }

  it('finds a worker in a non-default distribution after the default one, and keeps that target', async () => {
    const { m, workerIn } = await windows();
    workerIn('Debian');
    const status = await m.manager.getStatus();
    expect(status).toMatchObject({
      installed: true,
      inspectable: true,
      installTarget: { mode: 'wsl', distro: 'Debian' },
      wslDistros: [
        { name: 'Ubuntu', isDefault: true },
        { name: 'Debian', isDefault: false },
      ],
    });
    // The search result is remembered: no target was stored before this status call.
    expect(m.storedTarget).toEqual({ mode: 'wsl', distro: 'Debian' });
    // Runs that start with -d name their distribution in the second argument; other wsl calls are
    // left out. indexOf then compares the first visit to each distribution.
    const looked = m.system
      .runs<{ argv: string[] }>('wsl')
      .filter((run) => run.argv[0] === '-d')
      .map((run) => run.argv[1]);
    expect(looked.indexOf('Ubuntu')).toBeLessThan(looked.indexOf('Debian'));
  });

  it('forgets a stored distribution that is gone and reports the native state', async () => {
    const { m } = await windows();
    // Arch is not among the fake distributions, so the stored target points nowhere. The status
    // falls back to the native installation and clears the target.
    m.storedTarget = { mode: 'wsl', distro: 'Arch' };
    expect(await m.manager.getStatus()).toMatchObject({ installed: false, inspectable: false });
    expect(m.storedTarget).toBeUndefined();
  });

  it('uninstalls inside the distribution and clears the stored target', async () => {
    const { m, workerIn } = await windows();
    const worker = workerIn('Ubuntu');
    m.storedTarget = { mode: 'wsl', distro: 'Ubuntu' };
    await expect(m.manager.uninstall(new RecordingPage())).resolves.toEqual({ success: true });
    expect(worker.commands()).toEqual([['uninstall']]);
    const uninstallRun = m.system
      .runs<{ argv: string[]; wslUtf8: string | null }>('wsl')
      .find((run) => run.argv.at(-1) === 'uninstall');
    // With --exec, wsl starts the worker directly and no Linux shell interprets the path or
    // arguments. WSL_UTF8 set to 1 makes wsl.exe write its own output as UTF-8 where it would
    // otherwise use UTF-16.
    expect(uninstallRun).toMatchObject({
      argv: ['-d', 'Ubuntu', '--exec', expect.stringMatching(/morvane-local-coding-worker$/), 'uninstall'],
      wslUtf8: '1',
    });
    expect(m.storedTarget).toBeUndefined();
  });
});

describe('resolveSessionCheckout', () => {
  // The id ends up as an argument on the worker's command line, where "-x" could be taken for an
  // option. A hyphen further in is fine, as "s-1" in the later cases shows. The number 42 covers
  // input that is not a string at all.
  it.each(['-x', '.hidden', '', 'a b', 'x'.repeat(129), 42])(
    'refuses the session id %j without running anything',
    async (id) => {
      const m = await machine();
      const worker = m.installWorker();
      expect(await m.manager.resolveSessionCheckout(id)).toEqual({
        status: 'checkout_unavailable',
        reason: 'unknown',
        error: 'Invalid session identifier',
      });
      expect(worker.commands()).toEqual([]);
    },
  );

  // as const keeps the reasons as literal types, which lets the expected value index
  // checkoutReasons below.
  it.each([
    ['not_ready', 'not_ready'],
    ['retired', 'retired'],
    ['missing', 'missing'],
    ['unknown', 'unknown'],
    ['an unknown reason', 'archived'],
  ] as const)('a checkout that is not found for %s gives its reason and sentence', async (_name, reason) => {
    const m = await machine();
    m.installWorker().scenario({ 'sessions checkout': { json: { found: false, reason } } });
    // A reason outside the known set is reported as unknown: "archived" becomes "unknown", while
    // "retired" stays as it is.
    const expected = reason === 'archived' ? 'unknown' : reason;
    expect(await m.manager.resolveSessionCheckout('s-1')).toEqual({
      status: 'checkout_unavailable',
      reason: expected,
      error: checkoutReasons[expected],
    });
  });

  // The worker's found: true is not taken at its word: the path must also be absolute and exist on
  // disk.
  it.each([
    ['a relative path', { found: true, path: 'checkouts/s-1' }],
    ['a folder that is not on disk', { found: true, path: '/nonexistent/checkout' }],
  ])('%s is missing', async (_name, json) => {
    const m = await machine();
    m.installWorker().scenario({ 'sessions checkout': { json } });
    expect(await m.manager.resolveSessionCheckout('s-1')).toMatchObject({
      status: 'checkout_unavailable',
      reason: 'missing',
    });
  });

  it('finds an existing folder, asking the worker with the session id', async () => {
    const m = await machine();
    const folder = join(m.home, 'checkouts', 's-1');
    // The folder has to be real, because the manager answers found only for a path that exists.
    mkdirSync(folder, { recursive: true });
    const worker = m.installWorker().setState({ sessions: { 's-1': folder } });
    expect(await m.manager.resolveSessionCheckout('s-1')).toEqual({ status: 'found', path: folder });
    expect(worker.commands()).toEqual([['sessions', 'checkout', 's-1']]);
  });

  // Both outputs are valid JSON of the wrong shape: an array, and a truthy string where a boolean
  // belongs. Neither may be read as found or as missing.
  it.each([
    ['output that is not an object', { stdout: '[]\n' }],
    ['no boolean found', { json: { found: 'yes' } }],
  ])('%s means an outdated worker', async (_name, behaviour) => {
    const m = await machine();
    m.installWorker().scenario({ 'sessions checkout': behaviour });
    expect(await m.manager.resolveSessionCheckout('s-1')).toEqual({
      status: 'worker_outdated',
      error: 'The installed worker does not support local terminals yet. Reinstall or update it first.',
    });
  });

  it('without a worker it is unavailable; during an install it runs nothing', async () => {
    const m = await machine();
    expect(await m.manager.resolveSessionCheckout('s-1')).toEqual({
      status: 'worker_unavailable',
      error: 'The worker is not installed',
    });
    const worker = m.installWorker();
    m.publish(recordingScript());
    // The steps below need an install that is still under way; this stalled download holds it in
    // the running state until cancelInstall.
    m.server.route('installer.json', { stream: true, bytes: 0 });
    const install = m.manager.install(new RecordingPage(), { channel: 'prod', force: true });
    // install was called without await, so its status turns to running a little later.
    await vi.waitFor(() => expect(m.manager.installState().status).toBe('running'));
    expect(await m.manager.resolveSessionCheckout('s-1')).toEqual({
      status: 'worker_unavailable',
      error: 'Wait for the worker install to finish, then open the terminal',
    });
    expect(worker.commands()).toEqual([]);
    m.manager.cancelInstall();
    // Awaiting the canceled install lets it settle before the case ends.
    await install;
  });

  it('an install waits for a checkout already running before it starts its script', async () => {
    const m = await machine();
    const folder = join(m.home, 'checkout');
    mkdirSync(folder);
    m.installWorker()
      .setState({ sessions: { 's-1': folder } })
      .scenario({ 'sessions checkout': { delayMs: 600 } });
    m.publish(recordingScript());
    const checkout = m.manager.resolveSessionCheckout('s-1');
    // Gives the checkout time to start before the install is requested. The pause must stay well
    // below the worker's 600 ms delay, or the checkout could finish first and the case would prove
    // nothing.
    await new Promise((resolve) => setTimeout(resolve, 50));
    let checkoutDone = false;
    // Records completion without awaiting it here. If the install did not wait, it could return
    // while this flag is still false.
    void checkout.then(() => {
      checkoutDone = true;
    });
    await m.manager.install(new RecordingPage(), { channel: 'prod', force: true });
    expect(checkoutDone).toBe(true);
    await expect(checkout).resolves.toEqual({ status: 'found', path: folder });
  });

  it('answers that local terminals are for macOS and Linux on Windows', async () => {
    const m = await machine({ platform: 'win32' });
    expect(await m.manager.resolveSessionCheckout('s-1')).toEqual({
      status: 'worker_unavailable',
      error: 'Local terminals run only on macOS and Linux',
    });
  });
});

describe('uninstall', () => {
  it('declining the confirmation answers canceled and leaves the worker alone', async () => {
    const m = await machine();
    const worker = m.installWorker();
    // Answers are queued before the call that consumes them. Cases that queue none still reach the
    // worker, so the machine agrees by default.
    m.confirmAnswers.push(false);
    expect(await m.manager.uninstall(new RecordingPage())).toEqual({
      success: false,
      error: 'Canceled',
      canceled: true,
    });
    expect(m.confirms).toEqual([
      {
        message: 'Uninstall the local coding worker?',
        detail:
          'The background worker stops and its app is removed from this computer. Its settings and logins stay, so a reinstall picks them up.',
        confirmLabel: 'Uninstall',
      },
    ]);
    expect(worker.commands()).toEqual([]);
  });

  // Trailing blank lines in standard error are skipped, so "Permission denied" is picked although
  // two newlines follow it. With nothing on standard error, the exit code 4 becomes the detail.
  it.each([
    [
      'the last line of standard error',
      { stderr: 'Stopping the service\nPermission denied\n\n', exitCode: 3 },
      'Permission denied',
    ],
    [
      'the exit code when standard error is empty',
      { stdout: '', exitCode: 4 },
      'The worker exited with code 4',
    ],
  ])('a failure reports %s', async (_name, behaviour, detail) => {
    const m = await machine();
    m.installWorker().scenario({ uninstall: behaviour });
    expect(await m.manager.uninstall(new RecordingPage())).toEqual({
      success: false,
      error: `Could not uninstall the worker: ${detail}`,
    });
  });

  it('a worker that does not finish in time is a failure of the run', async () => {
    const m = await machine({ limits: { uninstallMs: 300 } });
    m.installWorker().scenario({ uninstall: { hang: true } });
    const reply = await m.manager.uninstall(new RecordingPage());
    expect(reply).toMatchObject({ success: false });
    // The error exists only on a failed reply, so the conditional narrows the type first. The
    // pattern leaves the middle open because the text before "didn't finish" is not fixed here.
    expect(reply.success ? '' : reply.error).toMatch(
      /^Could not uninstall the worker: .* didn't finish within 300 ms$/,
    );
  });

  it('succeeds and forgets the stored target', async () => {
    const m = await machine();
    const worker = m.installWorker();
    m.storedTarget = { mode: 'native' };
    expect(await m.manager.uninstall(new RecordingPage())).toEqual({ success: true });
    expect(worker.commands()).toEqual([['uninstall']]);
    expect(m.storedTarget).toBeUndefined();
    // A second call finds no worker left, so it reports that instead of succeeding again.
    expect(await m.manager.uninstall(new RecordingPage())).toEqual({
      success: false,
      error: 'The worker is not installed',
    });
  });

  it('never overlaps an install, in either order', async () => {
    const m = await machine();
    const worker = m.installWorker();
    m.publish(recordingScript());
    m.server.route('installer.json', { stream: true, bytes: 0 });
    const install = m.manager.install(new RecordingPage(), { channel: 'prod', force: true });
    await vi.waitFor(() => expect(m.manager.installState().status).toBe('running'));
    expect(await m.manager.uninstall(new RecordingPage())).toEqual({
      success: false,
      error: 'Wait for the install to finish, then uninstall the worker',
    });
    m.manager.cancelInstall();
    await install;

    let answer: (yes: boolean) => void = () => {};
    // The promise executor runs at once and replaces the placeholder with resolve. The
    // confirmation therefore stays open until answer(true), which keeps the uninstall pending
    // while the other calls are tried.
    m.confirmAnswers.push(new Promise<boolean>((resolve) => (answer = resolve)));
    const uninstall = m.manager.uninstall(new RecordingPage());
    // The install asked the first question, so a second one means this uninstall is now waiting
    // for its answer. The uninstall refused during the install added none.
    await vi.waitFor(() => expect(m.confirms).toHaveLength(2));
    // An uninstall blocks others from the moment it asks, before any worker command has run.
    await expect(m.manager.install(new RecordingPage(), { channel: 'prod', force: true })).resolves.toEqual({
      success: false,
      error: 'Wait for the uninstall to finish, then install the worker',
    });
    await expect(m.manager.uninstall(new RecordingPage())).resolves.toEqual({
      success: false,
      error: 'The worker is already being uninstalled',
    });
    answer(true);
    await expect(uninstall).resolves.toEqual({ success: true });
    // Three uninstall calls were made, but only the confirmed one reached the worker.
    expect(worker.commands()).toEqual([['uninstall']]);
  });
});

describe('sub-controllers', () => {
  it('are made with the hooks, and a running workspace sign-in shows in the status and holds off installs and uninstalls', async () => {
    let hooks: WorkerHostHooks | undefined;
    let connecting = false;
    const m = await machine({
      subcontrollers: {
        // The factory captures the hooks for direct calls below. isConnecting reads the outer
        // variable on each call, so flipping it later changes the manager's view without building
        // a new machine.
        workspaces: (given) => {
          hooks = given;
          return {
            isConnecting: () => connecting,
            connectWorkspace: async () => ({ success: true }),
            cancelConnectWorkspace: async () => {},
            disconnectWorkspace: async () => ({ success: true }),
          };
        },
      },
    });
    m.installWorker();
    await expect(hooks?.settingsExecutable()).resolves.toEqual({
      ok: true,
      executable: { kind: 'native', path: m.paths.executable },
    });
    // With no install running, the callback runs and its result comes back in place of the
    // fallback.
    await expect(hooks?.outsideInstall('fallback', async () => 'ran')).resolves.toBe('ran');
    connecting = true;
    expect(await m.manager.getStatus()).toMatchObject({ inspectable: true, connectingWorkspace: true });
    expect(await m.manager.uninstall(new RecordingPage())).toEqual({
      success: false,
      error: 'Finish or cancel the workspace sign-in, then uninstall the worker',
    });
    expect(await m.manager.install(new RecordingPage(), { channel: 'prod', force: true })).toEqual({
      success: false,
      error: 'Finish or cancel the workspace sign-in, then install the worker',
    });
    // Both refusals come before the user is asked anything.
    expect(m.confirms).toEqual([]);
  });
});

describe('other workers', () => {
  it("a macOS worker without Morvane's signature is installed but not inspectable, and never asked", async () => {
    const m = await machine({ platform: 'darwin' });
    const worker = m.installWorker();
    expect(await m.manager.getStatus()).toEqual({
      supported: true,
      installed: true,
      inspectable: false,
      running: false,
      error: "The installed worker isn't signed by Morvane. Reinstall it to replace it.",
    });
    // The signature is judged before the worker is started, so even a status request never reaches
    // an unsigned one.
    expect(worker.commands()).toEqual([]);
    expect(await m.manager.resolveSessionCheckout('s-1')).toEqual({
      status: 'worker_unavailable',
      error: "The installed worker isn't signed by Morvane. Reinstall it to replace it.",
    });
  });

  it('a running development worker answers the status, the checkouts with --dev, and holds off installs and uninstalls', async () => {
    const m = await machine({ dev: true });
    const lock = join(m.home, '.morvane-dev', 'local-coding-worker', 'worker.lock');
    const dev = FakeWorker.install(join(lock, 'dev-cli'), join(m.system.folder, 'dev-worker')).setState({
      running: false,
    });
    // The test's own pid makes the development lock look alive, which leaves the worker's answer
    // to decide the first status below.
    m.writeLock(String(process.pid), join(lock, 'pid'));
    // A development worker that says it is not running does not count.
    expect(await m.manager.getStatus()).toEqual({
      supported: true,
      installed: false,
      inspectable: false,
      running: false,
    });
    dev.setState({ running: true });
    expect(await m.manager.getStatus()).toMatchObject({
      supported: true,
      installed: true,
      inspectable: true,
      running: true,
    });
    // The reply doesn't matter here, only the command it causes. Earlier status calls were
    // recorded too, hence the look at the last entry.
    await m.manager.resolveSessionCheckout('s-1');
    expect(dev.commands().at(-1)).toEqual(['sessions', 'checkout', 's-1', '--dev']);
    expect(await m.manager.uninstall(new RecordingPage())).toEqual({
      success: false,
      error: 'Stop the development worker in your terminal instead of uninstalling it',
    });
    expect(await m.manager.install(new RecordingPage(), { channel: 'prod' })).toEqual({
      success: false,
      error: 'Stop the development worker in your terminal before installing or reinstalling',
    });
    expect(m.confirms).toEqual([]);
  });
});
