import type { IpcMainInvokeEvent } from 'electron';
import { type Feature, undoAll } from '../platform/feature';
import { TrustedSenderRouter } from '../platform/trustedSenderRouter';
import type { LocalCodingWorkerManager } from './localCodingWorkerManager';
import { type WorkerChannel, workerRequestChannels } from './workerChannels';

export interface WorkerServices {
  readonly worker: LocalCodingWorkerManager;
}

type Handler = (
  manager: LocalCodingWorkerManager,
  event: IpcMainInvokeEvent,
  args: readonly unknown[],
) => unknown;

/**
 * Every request channel of the worker, with who answers it: the manager itself, or one of the
 * sub-controllers it made (settings, agent sign-in, workspace connection). The arguments reach the
 * operations unchecked: each answers a malformed one with an `OperationResult` of its own, after
 * its platform and state checks.
 */
export const workerChannelHandlers = {
  localCodingWorkerStatus: (m) => m.getStatus(),
  localCodingWorkerInstall: (m, e, [request]) => m.install(e.sender, request),
  localCodingWorkerCancelInstall: (m) => m.cancelInstall(),
  localCodingWorkerInstallState: (m) => m.installState(),
  localCodingWorkerOpenLoginPage: (m) => m.openLoginPage(),
  localCodingWorkerUninstall: (m, e) => m.uninstall(e.sender),
  localCodingWorkerGetSettings: (m, e) => m.settings.getSettings(e.sender),
  localCodingWorkerSetSetting: (m, e, [pointer, value]) => m.settings.setSetting(e.sender, pointer, value),
  localCodingWorkerUnsetSetting: (m, e, [pointer]) => m.settings.unsetSetting(e.sender, pointer),
  localCodingWorkerChooseSettingDirectory: (m, e, [pointer]) =>
    m.settings.chooseSettingDirectory(e.sender, pointer),
  localCodingWorkerRemoveSettingItem: (m, e, [pointer, value]) =>
    m.settings.removeSettingItem(e.sender, pointer, value),
  localCodingWorkerGetAgents: (m, e) => m.agentSignIn.getAgents(e.sender),
  localCodingWorkerSignInAgent: (m, e, [agent]) => m.agentSignIn.signInAgent(e.sender, agent),
  localCodingWorkerSubmitAgentSignInCode: (m, e, [code]) =>
    m.agentSignIn.submitAgentSignInCode(e.sender, code),
  localCodingWorkerOpenAgentSignInPage: (m, e) => m.agentSignIn.openAgentSignInPage(e.sender),
  localCodingWorkerShowAgentSignInCode: (m, e) => m.agentSignIn.showAgentSignInCode(e.sender),
  localCodingWorkerCancelAgentSignIn: (m, e) => m.agentSignIn.cancelAgentSignIn(e.sender),
  localCodingWorkerAgentSignInState: (m, e) => m.agentSignIn.agentSignInState(e.sender),
  localCodingWorkerConnectWorkspace: (m, e, [organizationId]) =>
    m.workspaces.connectWorkspace(e.sender, organizationId),
  localCodingWorkerCancelConnectWorkspace: (m, e) => m.workspaces.cancelConnectWorkspace(e.sender),
  localCodingWorkerDisconnectWorkspace: (m, e, [organizationId]) =>
    m.workspaces.disconnectWorkspace(e.sender, organizationId),
} as const satisfies Record<WorkerChannel, Handler>;

export type { WorkerChannel } from './workerChannels';

/** The local coding worker: every request channel of it, and a look at a WSL target at start-up. */
export const workerFeature: Feature<WorkerServices> = {
  name: 'worker',

  beforeReady({ worker }) {
    const undo = undoAll(
      workerRequestChannels.map((channel) =>
        TrustedSenderRouter.handle(channel, (event, ...args: readonly unknown[]) =>
          (workerChannelHandlers[channel] as Handler)(worker, event, args),
        ),
      ),
    );
    // A distribution removed since the last run is noticed now, not at the page's first question.
    if (worker.activeTarget().mode === 'wsl') worker.getStatus().catch(() => {});
    return undo;
  },

  // Nothing the worker started outlives the app: an install, a sign-in or a connection still
  // running is stopped through its own signal ladder, and every short run still going (a status
  // that hangs, a settings read) is stopped with its whole process group.
  beforeQuit({ worker }) {
    worker.cancelInstall();
    void worker.agentSignIn.cancelAgentSignIn(noPage);
    void worker.workspaces.cancelConnectWorkspace(noPage);
    worker.stopRuns();
  },
};

/** The quit asks for the stops, not a page. */
const noPage = { isDestroyed: () => true, send: () => undefined };
