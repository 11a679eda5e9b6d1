/*
 * Holds the request channel names of the local coding worker in one constant list and derives a
 * union type from it. The `satisfies` clause rejects a name that is not a `ContractChannel`, while
 * `as const` keeps each entry as its own literal type.
 */
import type { ContractChannel } from '../../common/channelContract';

/** Every request channel of the local coding worker (the worker feature answers each). */
export const workerRequestChannels = [
  'localCodingWorkerStatus',
  'localCodingWorkerInstall',
  'localCodingWorkerCancelInstall',
  'localCodingWorkerInstallState',
  'localCodingWorkerOpenLoginPage',
  'localCodingWorkerUninstall',
  'localCodingWorkerGetSettings',
  'localCodingWorkerSetSetting',
  'localCodingWorkerUnsetSetting',
  'localCodingWorkerChooseSettingDirectory',
  'localCodingWorkerRemoveSettingItem',
  'localCodingWorkerGetAgents',
  'localCodingWorkerSignInAgent',
  'localCodingWorkerSubmitAgentSignInCode',
  'localCodingWorkerOpenAgentSignInPage',
  'localCodingWorkerShowAgentSignInCode',
  'localCodingWorkerCancelAgentSignIn',
  'localCodingWorkerAgentSignInState',
  'localCodingWorkerConnectWorkspace',
  'localCodingWorkerCancelConnectWorkspace',
  'localCodingWorkerDisconnectWorkspace',
] as const satisfies readonly ContractChannel[];

/**
 * Follows the list by itself: a name added there joins this union. Without `as const` on the list
 * it would no longer be narrowed to these exact names.
 */
export type WorkerChannel = (typeof workerRequestChannels)[number];
