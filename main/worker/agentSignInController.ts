import { ChannelCatalogue } from '../../common/channelCatalogue';
import { CommandTimedOutError } from '../platform/boundedProcessRunner';
import { messageOf } from '../platform/errorMessage';
import { redactAddresses } from './installPolicy';
import type { AgentSignInOperations, WorkerHostHooks } from './localCodingWorkerManager';
import { SignInCommand } from './signInCommand';
import {
  cleanAgents,
  cleanUserCode,
  isAllowedAgentPage,
  isValidAgentName,
  AgentMessages as M,
  validCode,
} from './signInPolicy';
import { failed, isObject, type OperationResult, parseJson, succeeded } from './workerContract';
import { sendToWorkerPage, type WorkerPage } from './workerEnvironment';

export type AgentSignInStatus = 'idle' | 'running' | 'signedIn' | 'failed' | 'canceled';

/** The one sign-in state all pages share. */
export interface AgentSignInState {
  readonly status: AgentSignInStatus;
  readonly target?: string;
  readonly hasPage?: boolean;
  readonly acceptsCode?: boolean;
  readonly hasCode?: boolean;
  readonly error?: string;
}

type Outcome =
  | { readonly status: 'signedIn' }
  | { readonly status: 'canceled' }
  | { readonly status: 'failed'; readonly error: string };

class Attempt {
  canceled = false;
  command: SignInCommand | undefined;
  limit: ReturnType<typeof setTimeout> | undefined;
  page: string | undefined;
  code: string | undefined;
  openedAutomatically = false;
  outcome: Outcome | undefined;
  constructor(readonly agent: string) {}
}

/**
 * Lists the worker's coding agents and signs one in at a time with `agents login`: the one-time
 * code in a dialog, the sign-in page in the browser, a typed code forwarded to the command, and the
 * state pushed to every page that watches it.
 */
export class AgentSignInController implements AgentSignInOperations {
  private state: AgentSignInState = { status: 'idle' };
  private attempt: Attempt | undefined;
  private owner: WorkerPage | undefined;
  private readonly watchers = new Set<WorkerPage>();
  private listing: Promise<OperationResult> | undefined;

  constructor(private readonly hooks: WorkerHostHooks) {}

  isRunning(): boolean {
    return this.attempt !== undefined;
  }

  getAgents(_page: WorkerPage): Promise<OperationResult> {
    if (this.listing) return this.listing;
    const listing = this.hooks.outsideInstall(failed(M.waitToList), () =>
      this.listAgents().catch((error: unknown) => failed(M.listingFailed(messageOf(error)))),
    );
    this.listing = listing;
    const forget = (): void => {
      if (this.listing === listing) this.listing = undefined;
    };
    listing.then(forget, forget);
    return listing;
  }

  private async listAgents(): Promise<OperationResult> {
    const resolved = await this.hooks.settingsExecutable();
    if (!resolved.ok) return failed(resolved.error);
    let stdout: string;
    try {
      stdout = (
        await this.hooks.runWorker(
          resolved.executable,
          ['agents', 'status'],
          this.hooks.limits.agentListingMs,
        )
      ).stdout;
    } catch (error) {
      return failed(
        error instanceof CommandTimedOutError ? M.listingTooLong : M.listingFailed(messageOf(error)),
      );
    }
    const answer = parseJson(stdout);
    if (isObject(answer) && isObject(answer.agents)) return succeeded(cleanAgents(answer.agents));
    if (isObject(answer) && typeof answer.error === 'string') return failed(redactAddresses(answer.error));
    return failed(M.outdated);
  }

  private refusal(): string | undefined {
    if (this.hooks.isInstalling()) return M.waitForInstall;
    if (this.hooks.isUninstalling()) return M.waitForUninstall;
    return undefined;
  }

  async signInAgent(page: WorkerPage, agent: unknown): Promise<OperationResult> {
    if (!isValidAgentName(agent)) return failed(M.invalidAgent);
    if (this.attempt) return failed(M.anotherSigningIn);
    const before = this.refusal();
    if (before) return failed(before);
    const attempt = new Attempt(agent);
    this.attempt = attempt;
    let resolved: Awaited<ReturnType<WorkerHostHooks['settingsExecutable']>>;
    try {
      resolved = await this.hooks.settingsExecutable();
    } catch (error) {
      resolved = { ok: false, error: M.couldNotStart(messageOf(error)) };
    }
    if (attempt.canceled) return failed(M.canceled);
    if (!resolved.ok) {
      this.drop(attempt);
      return failed(resolved.error);
    }
    const after = this.refusal();
    if (after) {
      this.drop(attempt);
      return failed(after);
    }
    this.owner = page;
    this.watch(page);
    this.setState({ status: 'running', target: agent, hasPage: false, acceptsCode: false, hasCode: false });
    try {
      attempt.command = SignInCommand.start(this.hooks, resolved.executable, ['agents', 'login', agent], {
        onEvent: (event) => this.onEvent(attempt, event),
        onError: (error) => this.finish(attempt, { status: 'failed', error: M.couldNotStart(error.message) }),
        onEnd: (code, lastError) => this.ended(attempt, code, lastError),
        onGiveUp: () => this.ended(attempt, null, undefined),
      });
    } catch (error) {
      const message = M.couldNotStart(messageOf(error));
      this.finish(attempt, { status: 'failed', error: message });
      return failed(message);
    }
    attempt.limit = setTimeout(() => {
      if (this.attempt === attempt) this.cancel(attempt);
    }, this.hooks.limits.signInMs);
    return succeeded();
  }

  private ended(attempt: Attempt, code: number | null, lastError: string | undefined): void {
    if (attempt.outcome) this.finish(attempt, attempt.outcome);
    else if (attempt.canceled) this.finish(attempt, { status: 'canceled' });
    else
      this.finish(attempt, {
        status: 'failed',
        error: lastError !== undefined ? redactAddresses(lastError) : M.exitedWith(code),
      });
  }

  private onEvent(attempt: Attempt, event: Record<string, unknown>): void {
    if (this.attempt !== attempt || this.state.status !== 'running') return;
    switch (event.type) {
      case 'page':
        this.onPage(attempt, event);
        break;
      case 'signedIn':
        attempt.outcome =
          isObject(event.signIn) && event.signIn.signedIn === true
            ? { status: 'signedIn' }
            : { status: 'failed', error: M.stillSignedOut };
        break;
      case 'failed':
        attempt.outcome = {
          status: 'failed',
          error: typeof event.error === 'string' ? redactAddresses(event.error) : M.failed,
        };
        break;
      case 'canceled':
        attempt.outcome = { status: 'canceled' };
        break;
    }
  }

  private onPage(attempt: Attempt, event: Record<string, unknown>): void {
    if (attempt.canceled) return;
    const { agentSignInHosts } = this.hooks.environment;
    if (isAllowedAgentPage(event.url, agentSignInHosts)) attempt.page = event.url;
    const code = attempt.page !== undefined ? cleanUserCode(event.userCode) : '';
    if (code !== '') attempt.code = code;
    this.setState({
      ...this.state,
      hasPage: attempt.page !== undefined,
      acceptsCode: event.acceptsCode === true,
      ...(code !== '' ? { hasCode: true } : {}),
    });
    if (code !== '') {
      this.showCode(attempt, this.owner);
    } else if (
      attempt.page !== undefined &&
      this.hooks.activeDistro() !== undefined &&
      !attempt.openedAutomatically
    ) {
      // The command inside WSL cannot open the Windows browser.
      attempt.openedAutomatically = true;
      this.open(attempt.page);
    }
  }

  private showCode(attempt: Attempt, page: WorkerPage | undefined): void {
    const code = attempt.code;
    if (code === undefined) return;
    this.hooks.environment
      .showAgentSignInCode(page, M.codeDialog, code, M.openPage)
      .then((confirmed) => {
        if (confirmed && this.attempt === attempt && !attempt.canceled && attempt.page !== undefined) {
          this.open(attempt.page);
        }
      })
      .catch(() => {});
  }

  private open(url: string): void {
    this.hooks.environment.openInBrowser(url).catch(() => {});
  }

  wantsCode(): boolean {
    const attempt = this.attempt;
    return !!attempt && !attempt.canceled && !!attempt.command?.hasInput && this.state.acceptsCode === true;
  }

  async submitAgentSignInCode(_page: WorkerPage, code: unknown): Promise<OperationResult> {
    const command = this.attempt?.command;
    if (!this.wantsCode() || !command) return failed(M.noCodeWanted);
    const valid = validCode(code);
    if (valid === undefined) return failed(M.invalidCode);
    command.write(`${valid}\n`);
    return succeeded();
  }

  async openAgentSignInPage(_page: WorkerPage): Promise<void> {
    const attempt = this.attempt;
    if (attempt && !attempt.canceled && attempt.page !== undefined) {
      await this.hooks.environment.openInBrowser(attempt.page).catch(() => {});
    }
  }

  async showAgentSignInCode(page: WorkerPage): Promise<void> {
    const attempt = this.attempt;
    if (attempt && !attempt.canceled && attempt.code !== undefined) this.showCode(attempt, page);
  }

  async cancelAgentSignIn(_page: WorkerPage): Promise<void> {
    const attempt = this.attempt;
    if (attempt && !attempt.canceled) this.cancel(attempt);
  }

  private cancel(attempt: Attempt): void {
    attempt.canceled = true;
    if (!attempt.command) {
      this.finish(attempt, { status: 'canceled' });
      return;
    }
    attempt.command.stop();
  }

  agentSignInState(page: WorkerPage): AgentSignInState {
    this.watch(page);
    return this.state;
  }

  private watch(page: WorkerPage): void {
    if (!page.isDestroyed()) this.watchers.add(page);
  }

  private drop(attempt: Attempt): void {
    clearTimeout(attempt.limit);
    attempt.command?.dispose();
    if (this.attempt === attempt) this.attempt = undefined;
  }

  private finish(attempt: Attempt, outcome: Outcome): void {
    const current = this.attempt === attempt;
    this.drop(attempt);
    if (!current) return;
    this.listing = undefined;
    this.owner = undefined;
    this.setState({ ...outcome, target: attempt.agent });
  }

  private setState(state: AgentSignInState): void {
    this.state = state;
    for (const page of [...this.watchers]) {
      if (page.isDestroyed()) {
        this.watchers.delete(page);
        continue;
      }
      sendToWorkerPage(
        this.hooks.environment,
        page,
        ChannelCatalogue.localCodingWorkerAgentSignInStateChanged,
        state,
      );
    }
  }
}
