/*
 * Runs one workspace sign-in or one workspace removal at a time through the worker's command line
 * and turns the result into an `OperationResult`. A sign-in lives in an `Attempt`: events from the
 * running command only record an outcome, and the end of the command, a cancel or an error passes
 * through `finish`, which frees the slot and settles the promise the caller holds. The current
 * attempt and the `disconnecting` flag are the shared state that keeps the two operations apart.
 * Install and uninstall state is read from the hooks, before and again after waiting.
 */
import { CommandTimedOutError } from '../platform/boundedProcessRunner';
import { messageOf } from '../platform/errorMessage';
import { isValidOrganizationId, redactAddresses } from './installPolicy';
import type { WorkerHostHooks, WorkspaceConnectionOperations } from './localCodingWorkerManager';
import { SignInCommand } from './signInCommand';
import {
  connectedWorkspace,
  disconnectConfirmation,
  isAllowedWorkspacePage,
  WorkspaceMessages as M,
} from './signInPolicy';
import {
  type ConnectedWorkspace,
  canceledResult,
  failed,
  isObject,
  type OperationResult,
  parseJson,
  succeeded,
} from './workerContract';
import type { WorkerPage } from './workerEnvironment';

/**
 * State of one sign-in. Callbacks hold on to their own `Attempt`, so comparing it with the
 * connector's current one tells a late callback from a live one.
 */
class Attempt {
  canceled = false;
  command: SignInCommand | undefined;
  limit: ReturnType<typeof setTimeout> | undefined;
  openedAutomatically = false;
  /**
   * Last outcome reported by an event, kept until the command ends; a later event replaces it.
   */
  outcome: OperationResult<ConnectedWorkspace> | undefined;
  /**
   * Must stay above `done`: initializers run in order, and the promise executor stores the real
   * resolver here at once. Declared below, this empty function would overwrite the resolver and
   * `done` would never settle.
   */
  private settle: (result: OperationResult<ConnectedWorkspace>) => void = () => {};
  readonly done = new Promise<OperationResult<ConnectedWorkspace>>((resolve) => (this.settle = resolve));
  private settled = false;

  /** Settles the pending reply, once. */
  answer(result: OperationResult<ConnectedWorkspace>): void {
    if (this.settled) return;
    this.settled = true;
    this.settle(result);
  }
}

/**
 * Connects the worker to a workspace with `workspaces login` (the reply comes when the sign-in
 * ends, with the workspace) and disconnects one with `workspaces remove`. One of either at a time,
 * never during an install or uninstall.
 */
export class WorkspaceConnector implements WorkspaceConnectionOperations {
  private attempt: Attempt | undefined;
  private disconnecting = false;

  constructor(private readonly hooks: WorkerHostHooks) {}

  isConnecting(): boolean {
    return this.attempt !== undefined;
  }

  /**
   * Gives the message that blocks `action`, or undefined when neither an install nor an uninstall
   * is running.
   */
  private refusal(action: string): string | undefined {
    if (this.hooks.isInstalling()) return M.waitForInstall(action);
    if (this.hooks.isUninstalling()) return M.waitForUninstall(action);
    return undefined;
  }

  async connectWorkspace(_page: WorkerPage, organizationId: unknown): Promise<OperationResult> {
    // An undefined id is allowed here and starts a login without a named workspace; disconnecting
    // always needs a valid id.
    if (organizationId !== undefined && !isValidOrganizationId(organizationId)) {
      return failed(M.invalidWorkspace);
    }
    if (this.attempt) return failed(M.alreadyRunning);
    if (this.disconnecting) return failed(M.waitForDisconnect);
    const before = this.refusal(M.connectAction);
    if (before) return failed(before);
    const attempt = new Attempt();
    // No await lies between the checks above and this assignment, so two calls cannot both take
    // the slot.
    this.attempt = attempt;
    this.run(attempt, organizationId).catch((error: unknown) =>
      this.finish(attempt, failed(M.couldNotStart(messageOf(error)))),
    );
    return attempt.done;
  }

  private async run(attempt: Attempt, organizationId: string | undefined): Promise<void> {
    const resolved = await this.hooks.settingsExecutable();
    // A cancel while the executable was being looked up has already finished this attempt, so no
    // command may start. Finishing again is harmless because the reply settles once.
    if (this.attempt !== attempt) {
      this.finish(attempt, canceledResult);
      return;
    }
    if (!resolved.ok) {
      this.finish(attempt, failed(resolved.error));
      return;
    }
    // Asked a second time because an install or uninstall may have begun during the await above.
    const after = this.refusal(M.connectAction);
    if (after) {
      this.finish(attempt, failed(after));
      return;
    }
    // With id `org-1` this gives `workspaces login org-1`; without an id, just `workspaces login`.
    const args = ['workspaces', 'login', ...(organizationId !== undefined ? [organizationId] : [])];
    try {
      attempt.command = SignInCommand.start(this.hooks, resolved.executable, args, {
        onEvent: (event) => this.onEvent(attempt, event),
        onError: (error) => this.finish(attempt, failed(M.couldNotStart(error.message))),
        onEnd: (code, lastError) => this.ended(attempt, code, lastError),
        onGiveUp: () => this.ended(attempt, null, undefined),
      });
    } catch (error) {
      this.finish(attempt, failed(M.couldNotStart(messageOf(error))));
      return;
    }
    // Running out of time takes the same path as a cancel by the user, so the caller gets a
    // canceled result unless an outcome was already recorded.
    attempt.limit = setTimeout(() => {
      if (this.attempt === attempt) this.cancel(attempt);
    }, this.hooks.limits.signInMs);
  }

  /**
   * Picks the reply in order of precedence: a recorded outcome, then cancellation, then the last
   * error or exit code. A sign-in that connected just before a cancel is therefore still reported
   * as connected.
   */
  private ended(attempt: Attempt, code: number | null, lastError: string | undefined): void {
    if (attempt.outcome) this.finish(attempt, attempt.outcome);
    else if (attempt.canceled) this.finish(attempt, canceledResult);
    else
      this.finish(attempt, failed(lastError !== undefined ? redactAddresses(lastError) : M.exitedWith(code)));
  }

  private onEvent(attempt: Attempt, event: Record<string, unknown>): void {
    if (this.attempt !== attempt) return;
    switch (event.type) {
      case 'page': {
        const { productionOrigin, dev, developmentDomain } = this.hooks.environment;
        // Opens at most one page per attempt, only while a distribution is active, and only if the
        // URL from the command passes the page policy.
        if (
          !attempt.canceled &&
          !attempt.openedAutomatically &&
          this.hooks.activeDistro() !== undefined &&
          isAllowedWorkspacePage(event.url, productionOrigin, dev, developmentDomain)
        ) {
          // The command inside WSL cannot open the Windows browser.
          attempt.openedAutomatically = true;
          // A browser that fails to open does not end the sign-in; the command keeps running until
          // it ends or is stopped.
          this.hooks.environment.openInBrowser(event.url).catch(() => {});
        }
        break;
      }
      case 'connected': {
        const workspace = connectedWorkspace(event.workspace);
        attempt.outcome = workspace ? succeeded(workspace) : failed(M.detailsMissing);
        break;
      }
      case 'failed':
        attempt.outcome = failed(
          typeof event.error === 'string' ? redactAddresses(event.error) : M.couldNotConnect,
        );
        break;
      case 'canceled':
        attempt.outcome = canceledResult;
        break;
    }
  }

  /**
   * Resolves only once the attempt is settled. A repeated call does not stop the command again but
   * waits for the same end.
   */
  async cancelConnectWorkspace(_page: WorkerPage): Promise<void> {
    const attempt = this.attempt;
    if (!attempt) return;
    if (!attempt.canceled) this.cancel(attempt);
    await attempt.done;
  }

  private cancel(attempt: Attempt): void {
    attempt.canceled = true;
    // Before the command exists nothing else would report an end, so the attempt finishes here.
    // Otherwise `stop` is called and the reply waits for `onEnd` or `onGiveUp`.
    if (!attempt.command) {
      this.finish(attempt, canceledResult);
      return;
    }
    attempt.command.stop();
  }

  private finish(attempt: Attempt, result: OperationResult<ConnectedWorkspace>): void {
    clearTimeout(attempt.limit);
    attempt.command?.dispose();
    // Frees the slot only if this attempt still holds it, so a late finish cannot drop a newer
    // sign-in.
    if (this.attempt === attempt) this.attempt = undefined;
    attempt.answer(result);
  }

  async disconnectWorkspace(page: WorkerPage, organizationId: unknown): Promise<OperationResult> {
    if (!isValidOrganizationId(organizationId)) return failed(M.invalidWorkspace);
    if (this.attempt) return failed(M.finishSignIn);
    if (this.disconnecting) return failed(M.alreadyDisconnecting);
    const refused = this.refusal(M.disconnectAction);
    if (refused) return failed(refused);
    // Set before the confirmation dialog, so a second disconnect or a sign-in is refused while the
    // dialog is open.
    this.disconnecting = true;
    try {
      if (!(await this.hooks.environment.confirm(page, disconnectConfirmation))) return canceledResult;
      // The `return await` keeps the removal inside the try: rejections reach the catch, and the
      // flag is cleared only after the removal has ended.
      return await this.hooks.outsideInstall(failed(M.waitForInstall(M.disconnectAction)), () =>
        this.remove(organizationId),
      );
    } catch (error) {
      return failed(M.couldNotDisconnect(messageOf(error)));
    } finally {
      this.disconnecting = false;
    }
  }

  private async remove(organizationId: string): Promise<OperationResult> {
    const resolved = await this.hooks.settingsExecutable();
    if (!resolved.ok) return failed(resolved.error);
    let stdout: string;
    try {
      const args = ['workspaces', 'remove', organizationId];
      stdout = (await this.hooks.runWorker(resolved.executable, args, this.hooks.limits.disconnectMs)).stdout;
    } catch (error) {
      return failed(
        error instanceof CommandTimedOutError ? M.disconnectTooLong : M.couldNotDisconnect(messageOf(error)),
      );
    }
    const answer = parseJson(stdout);
    // Only a literal `removed: true` counts as success. An error text is passed on with addresses
    // redacted, and output with neither gets the general message below.
    if (isObject(answer) && answer.removed === true) return succeeded();
    if (isObject(answer) && typeof answer.error === 'string') return failed(redactAddresses(answer.error));
    return failed(M.noMultiWorkspace);
  }
}
