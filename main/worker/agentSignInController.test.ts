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
import { AgentSignInController } from './agentSignInController';
import { cleanUserCode, isAllowedAgentPage } from './signInPolicy';

const machines: WorkerMachine[] = [];
const workers: FakeWorker[] = [];
cleanUpAfterEach(machines, workers);

interface Shown {
  page: unknown;
  message: string;
  detail: string;
  confirmLabel: string;
}

async function machine(options: WorkerMachineOptions & { confirmCode?: boolean } = {}) {
  const shown: Shown[] = [];
  const made = await WorkerMachine.start({
    ...options,
    limits: {
      signInTerminateAfterMs: 600,
      signInKillAfterMs: 300,
      signInGiveUpAfterMs: 300,
      ...options.limits,
    },
    environment: {
      showAgentSignInCode: async (page, message, detail, confirmLabel) => {
        shown.push({ page, message, detail, confirmLabel });
        return options.confirmCode ?? false;
      },
      ...options.environment,
    },
    subcontrollers: { agentSignIn: (hooks) => new AgentSignInController(hooks) },
  });
  machines.push(made);
  const agents = made.manager.agentSignIn;
  if (!agents) throw new Error('No agent sign-in');
  const worker = made.installWorker();
  workers.push(worker);
  return { m: made, agents, worker, shown, page: new RecordingPage() };
}

const states = (page: RecordingPage) =>
  page.sent.filter((s) => s.channel === 'localCodingWorkerAgentSignInStateChanged').map((s) => s.args[0]);
const logins = (worker: FakeWorker) => worker.runs().filter((run) => run.argv[1] === 'login');

describe('listing the agents', () => {
  it('pages asking at once share one run; bad names, backends and methods are dropped, errors redacted', async () => {
    const { agents, worker, page } = await machine();
    const long = 'a'.repeat(65);
    worker.scenario({
      'agents status': {
        delayMs: 200,
        stdout: `${JSON.stringify({
          agents: {
            claude: { backend: 'claude-code', signedIn: true, method: 'subscription', plan: 'max' },
            codex: {
              backend: 'codex',
              enabled: 0,
              method: 'magic',
              error: 'See https://auth.openai.com/x?token=s3cret',
            },
            '-rf': { backend: 'x' },
            [long]: { backend: 'x' },
            'no-backend': { signedIn: true },
          },
        }).slice(0, -2)},"__proto__":{"backend":"polluted"}}}\n`,
      },
    });
    const [first, second] = await Promise.all([
      agents.getAgents(page),
      agents.getAgents(new RecordingPage()),
    ]);
    expect(first).toEqual({
      success: true,
      value: {
        claude: {
          backend: 'claude-code',
          enabled: true,
          signedIn: true,
          method: 'subscription',
          plan: 'max',
        },
        codex: { backend: 'codex', enabled: true, error: 'See https://auth.openai.com/x' },
      },
    });
    expect(second).toBe(first);
    expect(worker.commands()).toEqual([['agents', 'status']]);
    await agents.getAgents(page);
    expect(worker.commands()).toHaveLength(2);
  });

  it.each([
    ['a hung listing', { hang: true }, 'Checking the agents took too long. Try again.'],
    [
      'an error',
      { json: { error: 'Broken at https://x.example/a#frag' }, exitCode: 1 },
      'Broken at https://x.example/a',
    ],
    [
      'another answer',
      { json: { agents: [] } },
      "The installed worker can't check its agents. Reinstall it to update it.",
    ],
  ])('%s', async (_case, behaviour, error) => {
    const { agents, worker, page } = await machine({ limits: { agentListingMs: 400 } });
    worker.scenario({ 'agents status': behaviour });
    expect(await agents.getAgents(page)).toEqual({ success: false, error });
  });
});

describe('signing in an agent', () => {
  it.each(['-x', 'a'.repeat(65), '__proto__', 'a b', 7])(
    'refuses the name %j and runs nothing',
    async (name) => {
      const { agents, worker, page } = await machine();
      expect(await agents.signInAgent(page, name)).toEqual({ success: false, error: 'Invalid agent' });
      expect(worker.commands()).toEqual([]);
    },
  );

  it('shows the cleaned code, opens the page on confirm, forwards a typed code as one line and ends signed in', async () => {
    const { m, agents, worker, shown, page } = await machine({ confirmCode: true });
    worker.scenario({
      'agents login': {
        events: [
          {
            type: 'page',
            url: 'https://claude.ai/oauth/authorize?code=secret',
            userCode: 'AB\u200bCD\n-12\u202e34',
            acceptsCode: true,
          },
        ],
        awaitCode: true,
      },
    });
    const watcher = new RecordingPage();
    agents.agentSignInState(watcher);
    expect(await agents.signInAgent(page, 'claude')).toEqual({ success: true });
    expect(agents.isRunning()).toBe(true);
    await vi.waitFor(() => expect(shown).toHaveLength(1));
    expect(shown[0]).toEqual({
      page,
      message: 'Enter this code on the sign-in page',
      detail: 'ABCD-1234',
      confirmLabel: 'Open sign-in page',
    });
    await vi.waitFor(() => expect(m.opened).toEqual(['https://claude.ai/oauth/authorize?code=secret']));
    expect(agents.agentSignInState(page)).toEqual({
      status: 'running',
      target: 'claude',
      hasPage: true,
      acceptsCode: true,
      hasCode: true,
    });
    const other = new RecordingPage();
    await agents.showAgentSignInCode(other);
    expect(shown[1]?.page).toBe(other);

    for (const code of ['\t', 'a\tb', 'x'.repeat(2001), 42]) {
      expect(await agents.submitAgentSignInCode(page, code)).toEqual({
        success: false,
        error: 'Invalid code',
      });
    }
    expect(await agents.submitAgentSignInCode(page, `  ${'c'.repeat(1999)}  `)).toEqual({ success: true });
    await vi.waitFor(() => expect(agents.isRunning()).toBe(false));
    expect(logins(worker)[0]?.stdin).toBe(`${'c'.repeat(1999)}\n`);
    expect(agents.agentSignInState(page)).toEqual({ status: 'signedIn', target: 'claude' });
    for (const pushed of [states(page), states(watcher)]) {
      expect(pushed.at(0)).toEqual({
        status: 'running',
        target: 'claude',
        hasPage: false,
        acceptsCode: false,
        hasCode: false,
      });
      expect(pushed.at(-1)).toEqual({ status: 'signedIn', target: 'claude' });
    }
    expect(await agents.submitAgentSignInCode(page, '1234')).toEqual({
      success: false,
      error: 'No sign-in is waiting for a code',
    });
  });

  it.each([
    ['another host', 'https://claude.ai.evil.example/oauth?c=1'],
    ['credentials', 'https://me:pw@claude.ai/oauth'],
    ['http', 'http://claude.ai/oauth'],
    ['another port', 'https://claude.ai:8443/oauth'],
  ])('a page on %s is not accepted: no page, no code, nothing opens', async (_case, url) => {
    const { m, agents, worker, shown, page } = await machine({ confirmCode: true });
    worker.scenario({
      'agents login': { events: [{ type: 'page', url, userCode: 'ABCD' }], holdOpen: true },
    });
    await agents.signInAgent(page, 'claude');
    await vi.waitFor(() => expect(states(page)).toHaveLength(2));
    expect(states(page)[1]).toEqual({
      status: 'running',
      target: 'claude',
      hasPage: false,
      acceptsCode: false,
      hasCode: false,
    });
    await agents.openAgentSignInPage(page);
    await agents.showAgentSignInCode(page);
    expect(shown).toEqual([]);
    expect(m.opened).toEqual([]);
    expect(isAllowedAgentPage(url, m.environment.agentSignInHosts)).toBe(false);
    await agents.cancelAgentSignIn(page);
  });

  it.each([
    [
      'without events or standard error',
      { events: [], exitAfterEvents: 3 },
      'The sign-in exited with code 3',
    ],
    [
      'with standard error',
      { events: [], exitAfterEvents: 3, stderr: 'oops\nDenied at https://claude.ai/cb?code=s3cret \n\n' },
      'Denied at https://claude.ai/cb',
    ],
    ['with a failed event', { events: [{ type: 'failed' }], exitAfterEvents: 0 }, 'The sign-in failed'],
    [
      'signed in but not really',
      { events: [{ type: 'signedIn', signIn: { signedIn: 'yes' } }], exitAfterEvents: 0 },
      "The sign-in ended, but the agent still isn't signed in",
    ],
  ])('a command that exits %s fails with its sentence', async (_case, behaviour, error) => {
    const { agents, worker, page } = await machine();
    worker.scenario({ 'agents login': behaviour });
    await agents.signInAgent(page, 'claude');
    await vi.waitFor(() => expect(agents.isRunning()).toBe(false));
    expect(agents.agentSignInState(page)).toEqual({ status: 'failed', target: 'claude', error });
  });

  it('another sign-in is refused while one runs; cancel closes the input at once and the command ends canceled', async () => {
    const { agents, worker, page } = await machine();
    worker.scenario({ 'agents login': { events: [], holdOpen: true } });
    await agents.signInAgent(page, 'claude');
    expect(await agents.signInAgent(page, 'codex')).toEqual({
      success: false,
      error: 'Another agent is signing in',
    });
    await vi.waitFor(() => expect(logins(worker)).toHaveLength(1));
    await agents.cancelAgentSignIn(page);
    await vi.waitFor(() => expect(agents.isRunning()).toBe(false), { timeout: 500 });
    expect(logins(worker)[0]?.signals).toEqual([]);
    expect(agents.agentSignInState(page)).toEqual({ status: 'canceled', target: 'claude' });
  });

  it('a command deaf to its input is terminated only after the delay', async () => {
    const { agents, worker, page } = await machine();
    worker.scenario({ 'agents login': { hang: true } });
    await agents.signInAgent(page, 'claude');
    await vi.waitFor(() => expect(logins(worker)).toHaveLength(1));
    await agents.cancelAgentSignIn(page);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(logins(worker)[0]?.signals).toEqual([]);
    await vi.waitFor(() => expect(logins(worker)[0]?.signals).toEqual(['SIGTERM']));
    await vi.waitFor(() =>
      expect(agents.agentSignInState(page)).toEqual({ status: 'canceled', target: 'claude' }),
    );
  });

  it('a sign-in past its limit is cancelled by itself', async () => {
    const { agents, worker, page } = await machine({ limits: { signInMs: 300 } });
    worker.scenario({ 'agents login': { events: [], holdOpen: true } });
    await agents.signInAgent(page, 'claude');
    await vi.waitFor(() =>
      expect(agents.agentSignInState(page)).toEqual({ status: 'canceled', target: 'claude' }),
    );
  });

  it('a command that never exits is given up after the last step: canceled, and nothing stays held off', async () => {
    const sent: string[] = [];
    const { m, agents, worker, page } = await machine({
      // Signals that never arrive.
      environment: { signalGroup: (_pid, signal) => sent.push(signal) },
    });
    worker.scenario({ 'agents login': { hang: true } });
    await agents.signInAgent(page, 'claude');
    await vi.waitFor(() => expect(logins(worker)).toHaveLength(1));
    await agents.cancelAgentSignIn(page);
    await vi.waitFor(() => expect(agents.isRunning()).toBe(false), { timeout: 3000 });
    expect(sent).toEqual(['SIGTERM', 'SIGKILL']);
    expect(agents.agentSignInState(page)).toEqual({ status: 'canceled', target: 'claude' });
    expect(logins(worker)[0]?.exitCode).toBeUndefined();
    // A later sign-in and uninstall are not refused for it.
    worker.scenario({ 'agents login': { events: [], exitAfterEvents: 0 } });
    expect(await agents.signInAgent(page, 'claude')).toEqual({ success: true });
    await vi.waitFor(() => expect(agents.isRunning()).toBe(false));
    m.confirmAnswers.push(false);
    expect(await m.manager.uninstall(page)).toMatchObject({ canceled: true });
  });

  it('installs and uninstalls refuse while a sign-in runs, and a sign-in refuses during an uninstall', async () => {
    const { m, agents, worker, page } = await machine();
    worker.scenario({ 'agents login': { events: [], holdOpen: true } });
    await agents.signInAgent(page, 'claude');
    expect(await m.manager.install(page, { channel: 'prod', force: true })).toEqual({
      success: false,
      error: 'Finish or cancel the agent sign-in, then install the worker',
    });
    expect(await m.manager.uninstall(page)).toEqual({
      success: false,
      error: 'Finish or cancel the agent sign-in, then uninstall the worker',
    });
    await agents.cancelAgentSignIn(page);
    await vi.waitFor(() => expect(agents.isRunning()).toBe(false));
    let answer: (yes: boolean) => void = () => {};
    m.confirmAnswers.push(new Promise<boolean>((resolve) => (answer = resolve)));
    const uninstall = m.manager.uninstall(page);
    await vi.waitFor(() => expect(m.confirms).toHaveLength(1));
    expect(await agents.signInAgent(page, 'claude')).toEqual({
      success: false,
      error: 'Wait for the uninstall to finish, then sign in the agent',
    });
    answer(false);
    await uninstall;
  });

  it('inside WSL a page without a code is opened once; the asking page that went away gets no more pushes', async () => {
    const shown: unknown[] = [];
    const made = await WorkerMachine.start({
      platform: 'win32',
      environment: { showAgentSignInCode: async () => shown.push('code') > 0 },
      subcontrollers: { agentSignIn: (hooks) => new AgentSignInController(hooks) },
    });
    machines.push(made);
    const distros = fakeWsl(made.system, [{ name: 'Ubuntu', isDefault: true, user: 'me' }]);
    const worker = FakeWorker.install(
      join(distros.home('Ubuntu'), '.local/share/morvane-coding-worker/morvane-local-coding-worker'),
      join(made.system.folder, 'worker-ubuntu'),
    );
    workers.push(worker);
    made.storedTarget = { mode: 'wsl', distro: 'Ubuntu' };
    worker.scenario({
      'agents login': {
        events: [
          { type: 'page', url: 'https://console.anthropic.com/login?a=1' },
          { type: 'page', url: 'https://console.anthropic.com/login?a=2' },
        ],
        exitAfterEvents: 0,
      },
    });
    const agents = made.manager.agentSignIn;
    const page = new RecordingPage();
    const gone = new RecordingPage();
    agents?.agentSignInState(gone);
    gone.destroyed = true;
    expect(await agents?.signInAgent(page, 'claude')).toEqual({ success: true });
    await vi.waitFor(() => expect(agents?.isRunning()).toBe(false));
    expect(made.opened).toEqual(['https://console.anthropic.com/login?a=1']);
    expect(shown).toEqual([]);
    expect(gone.sent).toEqual([]);
    expect(states(page).at(-1)).toEqual({
      status: 'failed',
      target: 'claude',
      error: 'The sign-in exited with code 0',
    });
  });

  it('cleans a one-time code of invisible characters and cuts it to 64', () => {
    expect(cleanUserCode('\u0007A\u2028B\u2029C\u00ad')).toBe('ABC');
    expect(cleanUserCode('😀'.repeat(70))).toBe('😀'.repeat(64));
    expect(cleanUserCode(12)).toBe('');
  });
});
