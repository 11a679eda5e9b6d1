/** How long each worker command and each step of a stop may take; tests shorten them. */
export interface WorkerLimits {
  readonly statusMs: number;
  readonly uninstallMs: number;
  readonly checkoutMs: number;
  readonly shellPathMs: number;
  /** How long the install waits for its pipes once the script has exited. */
  readonly pipeWaitMs: number;
  /** The cancel ladder: interrupt, then terminate after `terminateAfterMs`, kill after `killAfterMs`, give up after `giveUpAfterMs`. */
  readonly terminateAfterMs: number;
  readonly killAfterMs: number;
  readonly giveUpAfterMs: number;
  /** Native Windows: the tree is killed at once, and the run given up after this. */
  readonly windowsGiveUpAfterMs: number;
  /** Install state pushes while output streams come at most this often. */
  readonly pushIntervalMs: number;
  /** Each `settings` command. */
  readonly settingsMs: number;
  /** `agents status`, stopped after this. */
  readonly agentListingMs: number;
  /** `workspaces remove`, stopped after this. */
  readonly disconnectMs: number;
  /** An agent or workspace sign-in is cancelled by itself after this. */
  readonly signInMs: number;
  /** A sign-in's stop: its input closed, then terminate, kill and give up after these. */
  readonly signInTerminateAfterMs: number;
  readonly signInKillAfterMs: number;
  readonly signInGiveUpAfterMs: number;
}

export const workerLimits: WorkerLimits = {
  statusMs: 15000,
  uninstallMs: 60000,
  checkoutMs: 15000,
  shellPathMs: 10000,
  pipeWaitMs: 2000,
  terminateAfterMs: 60000,
  killAfterMs: 10000,
  giveUpAfterMs: 5000,
  windowsGiveUpAfterMs: 5000,
  pushIntervalMs: 50,
  settingsMs: 15000,
  agentListingMs: 300000,
  disconnectMs: 30000,
  signInMs: 900000,
  signInTerminateAfterMs: 10000,
  signInKillAfterMs: 5000,
  signInGiveUpAfterMs: 2000,
};
