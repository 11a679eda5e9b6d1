/**
 * A quit through the app's own path ends every child process its features started: the link
 * server, a shell on a pseudo-terminal, and runs of the local coding worker (an agent sign-in
 * that waits for its user, a status run that never answers). All are real processes.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { ChannelCatalogue as C } from '../../common/channelCatalogue';
import type { PtyHandle } from '../../main/terminals/ptyHandle';
import { nativeWorkerPaths } from '../../main/worker/workerPaths';
import { electronDouble } from '../electron/control';
import { bridgeOf, checkoutAt, startDesktop } from '../helpers/desktopHarness';
import { FakeWorker } from '../helpers/fakeWorker';
import { isAlive } from '../helpers/processAlive';
import { recordShells, storyOf } from '../helpers/recordedShells';

const savedHome = process.env.HOME;
const leftovers: number[] = [];

afterEach(() => {
  process.env.HOME = savedHome;
  vi.restoreAllMocks();
  for (const pid of leftovers.splice(0)) if (isAlive(pid)) process.kill(pid, 'SIGKILL');
  electronDouble.end();
});

it('stops the link server, every terminal and every worker run when the app quits', async () => {
  // A home of its own: the worker is looked for there, the shell reads no profile of the user.
  const home = mkdtempSync(join(tmpdir(), 'morvane-quit-home-'));
  process.env.HOME = home;
  const checkout = mkdtempSync(join(tmpdir(), 'morvane-quit-checkout-'));
  const paths = nativeWorkerPaths('linux', home);
  if (!paths) throw new Error('no worker paths');
  const worker = FakeWorker.install(paths.executable);
  worker.scenario({
    'agents login': { events: [], holdOpen: true },
    status: { hang: true, ignoreTerminate: true },
  });
  const shells: PtyHandle[] = [];
  const recorded = recordShells(shells);

  // The app finds the worker under the home Electron reports.
  electronDouble.reset();
  electronDouble.app.setPath('home', home);
  const desktop = startDesktop({
    keepDouble: true,
    platform: 'linux',
    machine: { checkouts: checkoutAt(checkout), shells: recorded },
  });
  const window = await desktop.firstWindow();
  bridgeOf(window).notifyLoginStatusChange(true);
  await electronDouble.settle();

  const terminal = bridgeOf(window).localTerminal;
  if (!terminal) throw new Error('The page has no localTerminal');
  await expect(terminal.open('session-1', undefined)).resolves.toEqual({ status: 'opened' });
  await expect(
    electronDouble.invokeFromPage(window, C.localCodingWorkerSignInAgent, 'claude'),
  ).resolves.toEqual({
    success: true,
  });
  await vi.waitFor(() => expect(worker.runs().filter((run) => run.argv.includes('login'))).toHaveLength(1));
  // Its time-out is far beyond this test's waits: only the quit can end it.
  void electronDouble.invokeFromPage(window, C.localCodingWorkerStatus).catch(() => undefined);
  await vi.waitFor(() => expect(worker.runs().filter((run) => run.argv.includes('status'))).toHaveLength(1), {
    timeout: 5000,
  });
  await vi.waitFor(() => expect(electronDouble.utilityProcesses[0]?.pid).toBeDefined());

  const children = {
    linkServer: electronDouble.utilityProcesses.map((child) => child.pid ?? 0),
    terminals: shells.map((shell) => shell.pid),
    workerRuns: worker.runs().map((run) => run.pid),
  };
  leftovers.push(...Object.values(children).flat());
  expect(children.terminals).toHaveLength(1);
  const before = (kind: string, pid: number) => {
    const shell = shells.find((each) => each.pid === pid);
    return `${kind} ${pid} before the quit${shell ? ` (${storyOf(shell)})` : ''}`;
  };
  for (const [kind, pids] of Object.entries(children)) {
    for (const pid of pids) expect(isAlive(pid), before(kind, pid)).toBe(true);
  }

  electronDouble.app.quit();
  await vi.waitFor(() => expect(electronDouble.app.exitCode).toBe(0), { timeout: 5000 });
  await vi.waitFor(
    () => {
      const running = Object.entries(children).flatMap(([kind, pids]) =>
        pids.filter(isAlive).map((pid) => `${kind} ${pid}`),
      );
      expect(running).toEqual([]);
    },
    { timeout: 5000, interval: 50 },
  );
});
