/*
 * Drives the workspace connector through a real manager on a simulated machine with a scripted
 * fake worker. `machine` sets up the parts, a test gives the worker a scenario for its
 * `workspaces` commands, and the assertions compare the answer with the worker's recorded runs,
 * the signals and the opened pages. The connecting tests follow a sign-in from start to success,
 * failure, cancellation or giving up, and check what is refused meanwhile. The disconnecting tests
 * do the same for the confirmation dialog and the removal command.
 */
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { FakeWorker } from '../../test/helpers/fakeWorker';
import { fakeWsl } from '../../test/helpers/fakeWsl';
import {
  cleanUpAfterEach,
  RecordingPage,
  WorkerMachine,
  type WorkerMachineOptions,
} from '../../test/helpers/workerMachine';
import { isAllowedWorkspacePage } from './signInPolicy';
import { WorkspaceConnector } from './workspaceConnector';

const machines: WorkerMachine[] = [];
const workers: FakeWorker[] = [];
// The arrays are handed over once while still empty; `machine` fills them later, and the cleanup
// works on the same arrays.
cleanUpAfterEach(machines, workers);

/**
 * Starts a machine with short sign-in limits, so that a full cancellation takes about a second. A
 * test's own limits are spread last and win over these.
 */
async function machine(options: WorkerMachineOptions = {}, wsl = false) {
  const made = await WorkerMachine.start({
    ...options,
    limits: {
      signInTerminateAfterMs: 600,
      signInKillAfterMs: 300,
      signInGiveUpAfterMs: 300,
      ...options.limits,
    },
    subcontrollers: { workspaces: (hooks) => new WorkspaceConnector(hooks) },
  });
  machines.push(made);
  let worker: FakeWorker;
  if (wsl) {
    const distros = fakeWsl(made.system, [{ name: 'Ubuntu', isDefault: true, user: 'me' }]);
    // The worker goes inside the distro's home folder, and the stored target has to name the same
    // distro for the manager to find it there.
    worker = FakeWorker.install(
      join(distros.home('Ubuntu'), '.local/share/morvane-coding-worker/morvane-local-coding-worker'),
      join(made.system.folder, 'worker-ubuntu'),
    );
    made.storedTarget = { mode: 'wsl', distro: 'Ubuntu' };
  } else {
    worker = made.installWorker();
  }
  workers.push(worker);
  const workspaces = made.manager.workspaces;
  // `workspaces` may be absent on a manager, so this also narrows the type for the tests.
  if (!workspaces) throw new Error('No workspace connector');
  return { m: made, workspaces, worker, page: new RecordingPage() };
}

const canceled = { success: false, error: 'Canceled', canceled: true };
/**
 * Counts sign-in runs alone, because status requests and other commands may add runs of their own.
 */
const logins = (worker: FakeWorker) => worker.runs().filter((run) => run.argv[1] === 'login');

describe('connecting a workspace', () => {
  // Covers a leading dash, which a command line could take for an option, a space, an invisible
  // direction mark, 129 characters where 128 are accepted below, an empty string and values that
  // aren't strings. `null` is refused too, although leaving the id out is allowed.
  it.each(['-x', 'a b', 'org\u200f1', 'o'.repeat(129), '', 12, null])(
    'refuses the id %j and runs nothing',
    async (id) => {
      const { workspaces, worker, page } = await machine();
      expect(await workspaces.connectWorkspace(page, id)).toEqual({
        success: false,
        error: 'Invalid workspace',
      });
      expect(await workspaces.disconnectWorkspace(page, id)).toEqual({
        success: false,
        error: 'Invalid workspace',
      });
      // Both refusals come before the worker is touched, so no command is recorded.
      expect(worker.commands()).toEqual([]);
    },
  );

  it.each([
    ['without an id', undefined, ['workspaces', 'login'], 'org-1'],
    ['with an id', 'o'.repeat(128), ['workspaces', 'login', 'o'.repeat(128)], 'o'.repeat(128)],
  ])(
    '%s runs exactly its words and answers the workspace when it ends',
    async (_case, id, argv, organizationId) => {
      const { m, workspaces, worker, page } = await machine();
      worker.scenario({
        'workspaces login': {
          events: [{ delayMs: 400, json: { type: 'page', url: 'https://morvane.app/oauth/authorize?s=1' } }],
        },
      });
      // Not awaited: the page event is held back for 400 ms, which leaves time to see the
      // connecting state in the status. `isConnecting` has to be true at once, before the command
      // has started.
      const connecting = workspaces.connectWorkspace(page, id);
      expect(workspaces.isConnecting()).toBe(true);
      await vi.waitFor(() => expect(logins(worker)).toHaveLength(1));
      expect(await m.manager.getStatus()).toMatchObject({ connectingWorkspace: true });
      expect(await connecting).toEqual({
        success: true,
        value: { organizationId, organizationUrlKey: 'acme', runnerId: 'runner-1' },
      });
      expect(logins(worker)[0]?.argv).toEqual(argv);
      // The command opens the browser itself outside WSL.
      expect(m.opened).toEqual([]);
      // Once the sign-in is over the property is left out of the status, not set to false.
      expect(await m.manager.getStatus()).not.toHaveProperty('connectingWorkspace');
    },
  );

  // The rows show where the sentence comes from: the failed event's own text, a general one if it
  // has none, standard error for an exit without events, and the exit code when that is empty too.
  // Links lose their query, so `/e?t=x` is shown as `/e`.
  it.each([
    [
      'a connected event without runnerId',
      {
        events: [{ type: 'connected', workspace: { organizationId: 'o', organizationUrlKey: 'k' } }],
        exitAfterEvents: 0,
      },
      'The sign-in ended, but the workspace details were missing',
    ],
    [
      'a failed event',
      { events: [{ type: 'failed', error: 'Denied, see https://morvane.app/e?t=x' }], exitAfterEvents: 1 },
      'Denied, see https://morvane.app/e',
    ],
    [
      'a bare failed event',
      { events: [{ type: 'failed' }], exitAfterEvents: 1 },
      'Could not connect the workspace',
    ],
    [
      'an exit without events',
      { events: [], exitAfterEvents: 4 },
      'The workspace sign-in exited with code 4',
    ],
    ['an exit with standard error', { events: [], exitAfterEvents: 4, stderr: 'No network\n' }, 'No network'],
  ])('%s ends with its sentence', async (_case, behaviour, error) => {
    const { workspaces, worker, page } = await machine();
    worker.scenario({ 'workspaces login': behaviour });
    expect(await workspaces.connectWorkspace(page, undefined)).toEqual({ success: false, error });
  });

  it('refuses a second connection, installs and uninstalls while one runs; cancel answers canceled', async () => {
    const { m, workspaces, worker, page } = await machine();
    worker.scenario({ 'workspaces login': { events: [], holdOpen: true } });
    // Stays pending through the next three calls, each of which has to be refused because of it.
    const connecting = workspaces.connectWorkspace(page, undefined);
    expect(await workspaces.connectWorkspace(page, 'org-2')).toEqual({
      success: false,
      error: 'A workspace sign-in is already running',
    });
    expect(await workspaces.disconnectWorkspace(page, 'org-2')).toEqual({
      success: false,
      error: 'Finish or cancel the workspace sign-in, then disconnect the workspace',
    });
    expect(await m.manager.install(page, { channel: 'prod', force: true })).toMatchObject({
      error: 'Finish or cancel the workspace sign-in, then install the worker',
    });
    // Cancelling waits until the command is really running, so that the test covers ending a live
    // process and not an attempt still starting.
    await vi.waitFor(() => expect(logins(worker)).toHaveLength(1));
    await workspaces.cancelConnectWorkspace(page);
    expect(await connecting).toEqual(canceled);
    // This worker ends when asked to, before the 600 ms after which a signal would be sent.
    expect(logins(worker)[0]?.signals).toEqual([]);
  });

  it('a second cancel sends no more signals and answers when the attempt ends', async () => {
    const { workspaces, worker, page } = await machine();
    worker.scenario({ 'workspaces login': { hang: true } });
    const connecting = workspaces.connectWorkspace(page, undefined);
    await vi.waitFor(() => expect(logins(worker)).toHaveLength(1));
    const ended: string[] = [];
    const first = workspaces.cancelConnectWorkspace(page).then(() => ended.push('first'));
    const second = workspaces.cancelConnectWorkspace(page).then(() => ended.push('second'));
    // Half of the 600 ms before the first signal: neither cancel may have answered while the
    // process is still alive.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(ended).toEqual([]);
    await Promise.all([first, second]);
    expect(await connecting).toEqual(canceled);
    // A single SIGTERM for two cancels shows that the second joined the first instead of starting
    // its own round of signals.
    expect(logins(worker)[0]?.signals).toEqual(['SIGTERM']);
  });

  it('a command that never exits is given up: canceled, not connecting, and every cancel answers', async () => {
    const sent: string[] = [];
    // Signals are recorded and not delivered, so the process outlives them all. The steps follow
    // the limits above: SIGTERM after 600 ms, SIGKILL 300 ms later, and giving up after another
    // 300 ms.
    const { m, workspaces, worker, page } = await machine({
      environment: { signalGroup: (_pid, signal) => sent.push(signal) },
    });
    worker.scenario({ 'workspaces login': { hang: true } });
    const connecting = workspaces.connectWorkspace(page, undefined);
    await vi.waitFor(() => expect(logins(worker)).toHaveLength(1));
    const cancels = [workspaces.cancelConnectWorkspace(page), workspaces.cancelConnectWorkspace(page)];
    expect(await connecting).toEqual(canceled);
    await Promise.all(cancels);
    expect(sent).toEqual(['SIGTERM', 'SIGKILL']);
    expect(workspaces.isConnecting()).toBe(false);
    expect(await m.manager.getStatus()).not.toHaveProperty('connectingWorkspace');
    // With no attempt left, a cancel simply resolves.
    await expect(workspaces.cancelConnectWorkspace(page)).resolves.toBeUndefined();
    worker.scenario({});
    // A new connection succeeding shows that the abandoned attempt no longer blocks the connector.
    expect(await workspaces.connectWorkspace(page, 'org-9')).toMatchObject({ success: true });
  });

  it('a connection past its limit is cancelled by itself', async () => {
    // Nobody cancels here; the 300 ms limit ends the held-open sign-in, with the same answer as a
    // cancel by the user.
    const { workspaces, worker, page } = await machine({ limits: { signInMs: 300 } });
    worker.scenario({ 'workspaces login': { events: [], holdOpen: true } });
    expect(await workspaces.connectWorkspace(page, undefined)).toEqual(canceled);
  });

  it('inside WSL the allowed sign-in page is opened once, and no other', async () => {
    const { m, workspaces, worker, page } = await machine({ platform: 'win32' }, true);
    // The first page is on another host and the second has the wrong path, so both are passed
    // over. The third is opened, and the fourth is just as acceptable but comes after the one page
    // an attempt may open.
    worker.scenario({
      'workspaces login': {
        events: [
          { type: 'page', url: 'https://evil.example/oauth/authorize' },
          { type: 'page', url: 'https://morvane.app/login' },
          { type: 'page', url: 'https://morvane.app/oauth/authorize?state=1' },
          { type: 'page', url: 'https://morvane.app/oauth/authorize?state=2' },
        ],
      },
    });
    expect(await workspaces.connectWorkspace(page, undefined)).toMatchObject({ success: true });
    expect(m.opened).toEqual(['https://morvane.app/oauth/authorize?state=1']);
    const started = m.system.spawns.find((spawn) => spawn.args.includes('login'));
    expect(started?.args.slice(0, 3)).toEqual(['-d', 'Ubuntu', '--exec']);
    // The word at index 3, between `--exec` and the command, isn't compared here.
    expect(started?.args.slice(4)).toEqual(['workspaces', 'login']);
  });

  // The match is exact: a trailing slash or a user name in the address is enough to refuse.
  // Localhost and the development domain count only when the second column is true, and the domain
  // needs a dot before it, so `app.morvane.dev` passes and `evil-morvane.dev` doesn't.
  it.each([
    ['https://morvane.app/oauth/authorize', false, true],
    ['https://morvane.app/oauth/authorize/', false, false],
    ['https://me@morvane.app/oauth/authorize', false, false],
    ['http://localhost:3000/oauth/authorize', false, false],
    ['http://localhost:3000/oauth/authorize', true, true],
    ['https://app.morvane.dev/oauth/authorize', true, true],
    ['https://evil-morvane.dev/oauth/authorize', true, false],
    ['https://morvane.dev.evil.example/oauth/authorize', true, false],
    ['ftp://app.morvane.dev/oauth/authorize', true, false],
  ])('the workspace sign-in page %s (development host %s) is allowed: %s', (url, dev, allowed) => {
    expect(isAllowedWorkspacePage(url, 'https://morvane.app', dev, 'morvane.dev')).toBe(allowed);
  });
});

describe('disconnecting a workspace', () => {
  it('declining runs nothing; confirming removes it; a second disconnect meanwhile is refused', async () => {
    const { m, workspaces, worker, page } = await machine();
    worker.setState({ workspaces: [{ organizationId: 'org-1', organizationUrlKey: 'acme', runnerId: 'r' }] });
    // Queues a no for the first dialog; the worker must then have run nothing.
    m.confirmAnswers.push(false);
    expect(await workspaces.disconnectWorkspace(page, 'org-1')).toEqual(canceled);
    expect(m.confirms).toEqual([
      {
        message: 'Disconnect this workspace from local agents?',
        detail:
          "Local agents on this computer will stop connecting to this workspace. Other connected workspaces won't be affected.",
        confirmLabel: 'Disconnect',
      },
    ]);
    expect(worker.commands()).toEqual([]);
    let answer: (yes: boolean) => void = () => {};
    // A promise as the answer keeps the second dialog open until `answer` is called, which holds
    // the disconnection in progress for the two refusals below.
    m.confirmAnswers.push(new Promise<boolean>((resolve) => (answer = resolve)));
    const disconnecting = workspaces.disconnectWorkspace(page, 'org-1');
    // The refusals are tried once the dialog is up, so they show that the block begins before the
    // user has agreed.
    await vi.waitFor(() => expect(m.confirms).toHaveLength(2));
    expect(await workspaces.disconnectWorkspace(page, 'org-1')).toEqual({
      success: false,
      error: 'A workspace is already disconnecting',
    });
    expect(await workspaces.connectWorkspace(page, 'org-1')).toEqual({
      success: false,
      error: 'Wait for the workspace to finish disconnecting, then try again',
    });
    answer(true);
    expect(await disconnecting).toEqual({ success: true });
    // One removal in all: neither the declined attempt nor the refused one reached the worker.
    expect(worker.commands()).toEqual([['workspaces', 'remove', 'org-1']]);
    expect(worker.state().workspaces).toEqual([]);
  });

  // A hung worker is cut off by the 400 ms limit set below, an error is shown with its link's
  // query removed, and an answer of an unexpected shape is taken to mean that the worker doesn't
  // know the command.
  it.each([
    ['a hung worker', { hang: true }, 'Disconnecting the workspace took too long. Try again.'],
    [
      'an error',
      { json: { error: 'Unknown at https://morvane.app/o?x=1' } },
      'Unknown at https://morvane.app/o',
    ],
    [
      'another answer',
      { json: { ok: true } },
      'The installed worker does not support multiple workspaces. Reinstall it to update it.',
    ],
  ])('%s gives its sentence', async (_case, behaviour, error) => {
    const { workspaces, worker, page } = await machine({ limits: { disconnectMs: 400 } });
    worker.scenario({ 'workspaces remove': behaviour });
    expect(await workspaces.disconnectWorkspace(page, 'org-1')).toEqual({ success: false, error });
  });
});
