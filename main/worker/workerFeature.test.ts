/*
 * Checks how the worker's channels are wired up and what a quit does to work in progress. The
 * channel tests start a simulated desktop and call each channel as a page would, first from an
 * unregistered window, then through the bridge and from the app's own page. The quit tests skip
 * the desktop: they build a machine with a fake worker, start one long run, take its pid and call
 * `beforeQuit` directly. The runs are real processes, so the proof of a stop is that the pid is no
 * longer alive.
 */
import { existsSync, readFileSync } from 'node:fs';
import { BrowserWindow } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelCatalogue as C, channelsOfKind } from '../../common/channelCatalogue';
import { electronDouble } from '../../test/electron/control';
import { bridgeOf, type Desktop, startDesktop } from '../../test/helpers/desktopHarness';
import type { FakeWorker } from '../../test/helpers/fakeWorker';
import { isAlive } from '../../test/helpers/processAlive';
import {
  cleanUpAfterEach,
  RecordingPage,
  recordingScript,
  WorkerMachine,
} from '../../test/helpers/workerMachine';
import { AgentSignInController } from './agentSignInController';
import { workerChannelHandlers, workerFeature } from './workerFeature';
import { WorkspaceConnector } from './workspaceConnector';

/**
 * The list comes from the catalogue and not from the handler table, so a channel that was added
 * without a handler shows up as a difference.
 */
const workerRequests = channelsOfKind('R').filter((channel) => channel.startsWith('localCodingWorker'));
/**
 * Picks channels by name: `localCodingWorkerGetAgents` stays in, `localCodingWorkerInstall` drops
 * out. A new sub-controller channel is covered only if its name holds one of the three words.
 */
const subcontrollerChannels = workerRequests.filter(
  (channel) => /Setting|Agent|Workspace/.test(channel) && channel !== C.localCodingWorkerStatus,
);

describe('the worker channels', () => {
  let desktop: Desktop;
  let page: Electron.WebContents;

  beforeEach(async () => {
    desktop = startDesktop();
    page = (await desktop.firstWindow()).webContents;
  });
  afterEach(() => electronDouble.reset());

  it('has a handler for every request channel of the worker in the catalogue', () => {
    // Sorted on both sides because only membership counts; a handler too many fails as much as one
    // too few.
    expect(Object.keys(workerChannelHandlers).sort()).toEqual([...workerRequests].sort());
  });

  it.each(workerRequests)('%s refuses a page the app never registered', async (channel) => {
    const stranger = new BrowserWindow({ webPreferences: { sandbox: true, contextIsolation: true } });
    // The stranger shows an address of the service itself, so the address alone must not get a
    // page past the sender check.
    await stranger.loadURL('https://morvane.app/');
    await expect(electronDouble.invokeFromPage(stranger.webContents, channel)).rejects.toThrow(
      'Untrusted IPC sender',
    );
  });

  it('answers the web client through the bridge', async () => {
    const worker = bridgeOf(page).localCodingWorker;
    await expect(worker?.getInstallState()).resolves.toEqual({
      status: 'idle',
      output: [],
      hasLoginPage: false,
    });
    // @ts-expect-error the contract names the release channels; the web client may still send another
    await expect(worker?.install({ channel: 'nightly' })).resolves.toEqual({
      success: false,
      error: 'Invalid install request',
    });
    // Nothing is running and no sign-in address is known, so both calls do nothing and still
    // resolve.
    await expect(worker?.cancelInstall()).resolves.toBeUndefined();
    await expect(worker?.openLoginPage()).resolves.toBeUndefined();
    // The invalid install was refused before its confirmation could appear.
    expect(electronDouble.dialog.shown).toEqual([]);
  });

  it.each(subcontrollerChannels)('%s is answered by its sub-controller in the app', async (channel) => {
    // No worker in the test's home: the operations answer (the disconnect after its dialog is closed).
    const answer = await electronDouble.invokeFromPage(page, channel, '/channel', 'beta');
    if (channel === C.localCodingWorkerAgentSignInState) expect(answer).toEqual({ status: 'idle' });
    else if (answer !== undefined)
      expect(answer).toMatchObject({ success: false, error: expect.any(String) });
  });
});

describe('a quit', () => {
  const machines: WorkerMachine[] = [];
  const workers: FakeWorker[] = [];
  cleanUpAfterEach(machines, workers);

  // `waitFor` repeats the callback for as long as it throws, so the pid is returned once the fake
  // worker has recorded a run with that word.
  const runPid = async (worker: FakeWorker, word: string) =>
    vi.waitFor(() => {
      const found = worker.runs().find((run) => run.argv.includes(word));
      if (!found) throw new Error(`no ${word} run yet`);
      return found.pid;
    });
  const loginPid = (worker: FakeWorker) => runPid(worker, 'login');

  /** Each starts one long run of the worker that waits for its user, and answers its pid. */
  const runs: [string, (m: WorkerMachine, worker: FakeWorker, page: RecordingPage) => Promise<number>][] = [
    [
      'an install',
      async (m, _worker, page) => {
        m.publish(recordingScript('echo started\nwhile :; do sleep 0.05; done\n'));
        // The machine already has a worker, and without `force` the install would be refused.
        await m.manager.install(page, { channel: 'prod', force: true });
        return vi.waitFor(() => {
          // The record does not exist until the script starts; the empty text then fails the match
          // and the wait goes on.
          const record = existsSync(m.installRecord) ? readFileSync(m.installRecord, 'utf8') : '';
          const pid = /^pid:(\d+)$/m.exec(record)?.[1];
          if (!pid) throw new Error('the script has not started');
          return Number(pid);
        });
      },
    ],
    [
      'an agent sign-in',
      async (m, worker, page) => {
        worker.scenario({ 'agents login': { events: [], holdOpen: true } });
        // Not awaited, since the login is held open and the call may not settle before the quit.
        void m.manager.agentSignIn?.signInAgent(page, 'claude');
        return loginPid(worker);
      },
    ],
    [
      'a workspace connection',
      async (m, worker, page) => {
        worker.scenario({ 'workspaces login': { events: [], holdOpen: true } });
        void m.manager.workspaces?.connectWorkspace(page, undefined);
        return loginPid(worker);
      },
    ],
    [
      'a status run that hangs',
      async (m, worker) => {
        worker.scenario({ status: { hang: true, ignoreTerminate: true } });
        void m.manager.getStatus();
        return runPid(worker, 'status');
      },
    ],
  ];

  it.each(runs)('stops %s still running', async (_, start) => {
    const m = await WorkerMachine.start({
      // Far beyond the wait below, so what ends a hanging run is the quit, not its own time-out.
      limits: { statusMs: 60_000 },
      subcontrollers: {
        agentSignIn: (hooks) => new AgentSignInController(hooks),
        workspaces: (hooks) => new WorkspaceConnector(hooks),
      },
    });
    machines.push(m);
    const worker = m.installWorker();
    workers.push(worker);
    const pid = await start(m, worker, new RecordingPage());
    // Without this check a run that had ended by itself would pass as stopped.
    expect(isAlive(pid)).toBe(true);

    workerFeature.beforeQuit?.({ worker: m.manager });
    await vi.waitFor(() => expect(isAlive(pid)).toBe(false), { timeout: 5000, interval: 25 });
    expect(m.system.runner.runsInProgress()).toBe(0);
  });
});
