/**
 * Credentials inside addresses that the worker's programs print (a clone address with a token, a
 * user and password before a host) never reach a page: not through the install's output, its error,
 * any state pushed on the way, nor the agents' listing.
 */
import { describe, expect, it } from 'vitest';
import type { FakeWorker } from '../../test/helpers/fakeWorker';
import { bashScript } from '../../test/helpers/releaseSigning';
import {
  cleanUpAfterEach,
  RecordingPage,
  WorkerMachine,
  workerMachines,
} from '../../test/helpers/workerMachine';
import { AgentSignInController } from './agentSignInController';

const clone = 'https://x-access-token:SECRET@github.com/org/repo.git';
const mirror = 'https://ada:SECRET@git.example/r.git/';

describe('addresses with credentials in what the worker prints', () => {
  const machine = workerMachines();

  it('an install script printing them shows the addresses without them, in every state and its error', async () => {
    const m = await machine();
    const page = new RecordingPage();
    m.publish(
      bashScript(
        [
          `echo "Cloning into 'repo' from ${clone}..."`,
          `echo "fetched ${mirror}?ref=SECRET"`,
          `echo "error: fatal: unable to access '${mirror}': 403" >&2`,
          'exit 1',
        ].join('\n'),
      ),
    );
    await m.manager.install(page, { channel: 'prod' });
    await expect.poll(() => m.manager.installState().status, { timeout: 8000 }).toBe('failed');
    const state = m.manager.installState();
    expect(state.output).toEqual(
      expect.arrayContaining([
        "Cloning into 'repo' from https://github.com/org/repo.git...",
        'fetched https://git.example/r.git/',
      ]),
    );
    expect(state.error).toBe("fatal: unable to access 'https://git.example/r.git/': 403");
    expect(page.sent.length).toBeGreaterThan(1);
    expect(JSON.stringify(page.sent)).not.toContain('SECRET');
  });
});

describe('addresses with credentials in the agents listing', () => {
  const machines: WorkerMachine[] = [];
  const workers: FakeWorker[] = [];
  cleanUpAfterEach(machines, workers);

  it('an agent error holding one is shown without them', async () => {
    const m = await WorkerMachine.start({
      subcontrollers: { agentSignIn: (hooks) => new AgentSignInController(hooks) },
    });
    machines.push(m);
    const worker = m.installWorker();
    workers.push(worker);
    worker.scenario({
      'agents status': {
        stdout: `${JSON.stringify({
          agents: { codex: { backend: 'codex', error: `Could not reach ${clone}` } },
        })}\n`,
      },
    });
    const reply = await m.manager.agentSignIn?.getAgents(new RecordingPage());
    expect(reply).toMatchObject({
      success: true,
      value: { codex: { error: 'Could not reach https://github.com/org/repo.git' } },
    });
  });
});
