import type { IpcMainInvokeEvent } from 'electron';
import type { ChannelArgs, FeatureRefusedChannel } from '../../common/channelContract';
import { type Feature, undoAll } from '../platform/feature';
import { type FeatureRefusal, TrustedSenderRouter, type Unsubscribe } from '../platform/trustedSenderRouter';
import type { LocalCodingWorkerManager } from './localCodingWorkerManager';
import { AgentMessages } from './signInPolicy';
import { type WorkerChannel, workerRequestChannels } from './workerChannels';
import { failed, WorkerMessages } from './workerContract';

export interface WorkerServices {
  readonly worker: LocalCodingWorkerManager;
}

type Handler<C extends WorkerChannel> = (
  manager: LocalCodingWorkerManager,
  event: IpcMainInvokeEvent,
  args: ChannelArgs<C>,
) => unknown;

/**
 * Every request channel of the worker, with who answers it: the manager itself, or one of the
 * sub-controllers it made (settings, agent sign-in, workspace connection). The arguments arrive
 * checked against the channel's contract.
 */
export const workerChannelHandlers: { readonly [C in WorkerChannel]: Handler<C> } = {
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
};

type RefusedWorkerChannel = WorkerChannel & FeatureRefusedChannel;
type Refuse = (manager: LocalCodingWorkerManager, sentence: string | undefined) => unknown;

const argumentRefusal: Refuse = (_m, sentence) => failed(sentence ?? 'Invalid request');

/**
 * What a request with a malformed argument is answered: the refusals the operation gives before it
 * looks at its arguments come first, as they would have had the arguments been right.
 */
export const workerRefusals: { readonly [C in RefusedWorkerChannel]: Refuse } = {
  localCodingWorkerInstall: (m, sentence) =>
    m.supported ? argumentRefusal(m, sentence) : failed(WorkerMessages.unsupported),
  localCodingWorkerSetSetting: argumentRefusal,
  localCodingWorkerUnsetSetting: argumentRefusal,
  localCodingWorkerChooseSettingDirectory: argumentRefusal,
  localCodingWorkerRemoveSettingItem: argumentRefusal,
  localCodingWorkerSignInAgent: argumentRefusal,
  localCodingWorkerSubmitAgentSignInCode: (m, sentence) =>
    m.agentSignIn.wantsCode() ? argumentRefusal(m, sentence) : failed(AgentMessages.noCodeWanted),
  localCodingWorkerConnectWorkspace: argumentRefusal,
  localCodingWorkerDisconnectWorkspace: argumentRefusal,
};

const isRefused = (channel: WorkerChannel): channel is RefusedWorkerChannel =>
  Object.hasOwn(workerRefusals, channel);

function route<C extends WorkerChannel>(worker: LocalCodingWorkerManager, channel: C): Unsubscribe {
  const handler = workerChannelHandlers[channel] as Handler<C>;
  const handle = TrustedSenderRouter.handle as <K extends WorkerChannel>(
    channel: K,
    handler: (event: IpcMainInvokeEvent, ...args: ChannelArgs<K>) => unknown,
    refuse?: FeatureRefusal,
  ) => Unsubscribe;
  const refuse = isRefused(channel) ? workerRefusals[channel] : undefined;
  return handle(
    channel,
    (event, ...args) => handler(worker, event, args),
    refuse && ((_event, sentence) => refuse(worker, sentence)),
  );
}

export type { WorkerChannel } from './workerChannels';

/** The local coding worker: every request channel of it, and a look at a WSL target at start-up. */
export const workerFeature: Feature<WorkerServices> = {
  name: 'worker',

  beforeReady({ worker }) {
    const undo = undoAll(workerRequestChannels.map((channel) => route(worker, channel)));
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
