import type { IpcMainInvokeEvent } from 'electron';
import { ChannelCatalogue as C } from '../../common/channelCatalogue';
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

/** A channel whose sub-controller this build leaves out is still the manager's, and says so. */
function missing(channel: string): never {
  throw new Error(`The local coding worker does not serve ${channel} in this build`);
}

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
  localCodingWorkerGetSettings: (m, e) =>
    (m.settings ?? missing(C.localCodingWorkerGetSettings)).getSettings(e.sender),
  localCodingWorkerSetSetting: (m, e, [pointer, value]) =>
    (m.settings ?? missing(C.localCodingWorkerSetSetting)).setSetting(e.sender, pointer, value),
  localCodingWorkerUnsetSetting: (m, e, [pointer]) =>
    (m.settings ?? missing(C.localCodingWorkerUnsetSetting)).unsetSetting(e.sender, pointer),
  localCodingWorkerChooseSettingDirectory: (m, e, [pointer]) =>
    (m.settings ?? missing(C.localCodingWorkerChooseSettingDirectory)).chooseSettingDirectory(
      e.sender,
      pointer,
    ),
  localCodingWorkerRemoveSettingItem: (m, e, [pointer, value]) =>
    (m.settings ?? missing(C.localCodingWorkerRemoveSettingItem)).removeSettingItem(e.sender, pointer, value),
  localCodingWorkerGetAgents: (m, e) =>
    (m.agentSignIn ?? missing(C.localCodingWorkerGetAgents)).getAgents(e.sender),
  localCodingWorkerSignInAgent: (m, e, [agent]) =>
    (m.agentSignIn ?? missing(C.localCodingWorkerSignInAgent)).signInAgent(e.sender, agent),
  localCodingWorkerSubmitAgentSignInCode: (m, e, [code]) =>
    (m.agentSignIn ?? missing(C.localCodingWorkerSubmitAgentSignInCode)).submitAgentSignInCode(
      e.sender,
      code,
    ),
  localCodingWorkerOpenAgentSignInPage: (m, e) =>
    (m.agentSignIn ?? missing(C.localCodingWorkerOpenAgentSignInPage)).openAgentSignInPage(e.sender),
  localCodingWorkerShowAgentSignInCode: (m, e) =>
    (m.agentSignIn ?? missing(C.localCodingWorkerShowAgentSignInCode)).showAgentSignInCode(e.sender),
  localCodingWorkerCancelAgentSignIn: (m, e) =>
    (m.agentSignIn ?? missing(C.localCodingWorkerCancelAgentSignIn)).cancelAgentSignIn(e.sender),
  localCodingWorkerAgentSignInState: (m, e) =>
    (m.agentSignIn ?? missing(C.localCodingWorkerAgentSignInState)).agentSignInState(e.sender),
  localCodingWorkerConnectWorkspace: (m, e, [organizationId]) =>
    (m.workspaces ?? missing(C.localCodingWorkerConnectWorkspace)).connectWorkspace(e.sender, organizationId),
  localCodingWorkerCancelConnectWorkspace: (m, e) =>
    (m.workspaces ?? missing(C.localCodingWorkerCancelConnectWorkspace)).cancelConnectWorkspace(e.sender),
  localCodingWorkerDisconnectWorkspace: (m, e, [organizationId]) =>
    (m.workspaces ?? missing(C.localCodingWorkerDisconnectWorkspace)).disconnectWorkspace(
      e.sender,
      organizationId,
    ),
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
    void worker.agentSignIn?.cancelAgentSignIn(noPage);
    void worker.workspaces?.cancelConnectWorkspace(noPage);
    worker.stopRuns();
  },
};

/** The quit asks for the stops, not a page. */
const noPage = { isDestroyed: () => true, send: () => undefined };
