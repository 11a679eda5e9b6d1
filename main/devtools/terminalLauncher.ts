import type { DevtoolsSystem, ToolResult } from './devtoolsSystem';
import type { TerminalExecution } from './terminalExecution';

/** What every launcher answers when a script or its files cannot be written. */
export const PREPARE_FAILED_MESSAGE = 'Could not prepare the command. Please try again.';
export const SETUP_PREPARE_FAILED_MESSAGE = 'Could not prepare the setup script. Please try again.';
export const OPEN_TERMINAL_FAILED_MESSAGE = 'Could not open terminal';
export const FIRST_RUN_MESSAGE =
  'Looks like this is your first time running a custom script. Press enter to edit config.';

/** Runs one execution in a new terminal window, optionally in a working directory. */
export abstract class TerminalLauncher {
  constructor(
    protected readonly system: DevtoolsSystem,
    protected readonly execution: TerminalExecution,
    protected readonly workingDirectory: string | undefined,
  ) {}

  /** Opens the terminal; `terminalApp` is the display name of the terminal application, where the platform has a choice. */
  abstract launch(terminalApp?: string | null): Promise<ToolResult>;
}
