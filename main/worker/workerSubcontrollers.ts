import { AgentSignInController } from './agentSignInController';
import type { WorkerSubcontrollers } from './localCodingWorkerManager';
import { WorkerSettings } from './workerSettings';
import { WorkspaceConnector } from './workspaceConnector';

/** The worker's own sub-controllers: its settings, agent sign-in and workspace connection. */
export const workerSubcontrollers: WorkerSubcontrollers = {
  settings: (hooks) => new WorkerSettings(hooks),
  agentSignIn: (hooks) => new AgentSignInController(hooks),
  workspaces: (hooks) => new WorkspaceConnector(hooks),
};
