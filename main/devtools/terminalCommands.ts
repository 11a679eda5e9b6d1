import {
  type ChannelArgs,
  DevtoolsSentences,
  type TerminalCommandContext,
} from '../../common/channelContract';
import { checkFolder, type DevtoolsSystem, expandHome, failed, type ToolResult } from './devtoolsSystem';
import { MacTerminalLauncher } from './macTerminalLauncher';
import { TerminalExecution } from './terminalExecution';
import type { TerminalLauncher } from './terminalLauncher';
import { WindowsTerminalLauncher } from './windowsTerminalLauncher';

export const NOT_A_FOLDER_MESSAGE = 'The path is not a folder. Please check the path and try again.';
export const NO_FOLDER_ACCESS_MESSAGE = 'Could not access the folder. Please check the path and try again.';

/** The coding agents' own argument rules: the web client's arguments in, the tool's out, or undefined. */
export const TOOL_ARGS_RESOLVERS = {
  claude: (args: readonly string[]) => (args.length === 1 ? ['--', args[0] as string] : undefined),
  codex: (args: readonly string[]) => (args.length === 1 ? ['--', args[0] as string] : undefined),
  amp: (args: readonly string[]) =>
    args.length === 2 && args[0] === '-x' ? [`--execute=${args[1]}`] : undefined,
  opencode: (args: readonly string[]) =>
    args.length === 2 && args[0] === '--prompt' ? [`--prompt=${args[1]}`] : undefined,
  custom: (args: readonly string[]) => (args.length === 0 ? [] : undefined),
} as const satisfies Record<string, (args: readonly string[]) => string[] | undefined>;

export type AllowedCommand = keyof typeof TOOL_ARGS_RESOLVERS;

function isAllowedCommand(command: string): command is AllowedCommand {
  return Object.hasOwn(TOOL_ARGS_RESOLVERS, command);
}

/** Runs a custom script of a kind: given to the terminal commands by the custom-script configuration. */
export type CustomScriptRunner = (
  workingDirectory: string | undefined,
  context: TerminalCommandContext | undefined,
  terminalApp: string | undefined,
) => Promise<ToolResult>;

/** The handlers of the terminal-launch messages and the choice of launcher. */
export class TerminalCommands {
  constructor(private readonly system: DevtoolsSystem) {}

  /** The launcher of the platform; none where terminals cannot be launched. */
  create(execution: TerminalExecution, workingDirectory: string | undefined): TerminalLauncher | ToolResult {
    const { platform } = this.system;
    if (platform === 'win32') return new WindowsTerminalLauncher(this.system, execution, workingDirectory);
    if (platform === 'darwin') return new MacTerminalLauncher(this.system, execution, workingDirectory);
    return failed(`Unsupported platform for terminal launch: ${platform}`);
  }

  /** Launches `execution` in a new terminal window of the platform. */
  async launch(
    execution: TerminalExecution,
    workingDirectory: string | undefined,
    terminalApp: string | undefined,
  ): Promise<ToolResult> {
    const launcher = this.create(execution, workingDirectory);
    if ('success' in launcher) return launcher;
    return launcher.launch(terminalApp);
  }

  /** A working directory with "~" expanded, or the message that says why it cannot be used. */
  async resolveWorkingDirectory(
    path: string | undefined,
  ): Promise<{ readonly path: string | undefined } | { readonly error: string }> {
    if (path === undefined) return { path: undefined };
    const expanded = expandHome(path, this.system.homeDir);
    const check = await checkFolder(expanded);
    if (check.ok) return { path: expanded };
    return { error: check.reason === 'notFolder' ? NOT_A_FOLDER_MESSAGE : NO_FOLDER_ACCESS_MESSAGE };
  }

  async getInstalledTerminalApps(): Promise<{ readonly id: string; readonly name: string }[]> {
    if (this.system.platform !== 'darwin') return [];
    return MacTerminalLauncher.getInstalledTerminalApps(this.system);
  }

  /** The answer of every terminal request on a platform that cannot launch terminals. */
  platformRefusal(): ToolResult | undefined {
    const { platform } = this.system;
    if (platform === 'darwin' || platform === 'win32') return undefined;
    return failed('Terminal commands are only supported on macOS and Windows');
  }

  /** `runTerminalCommand`: each check in turn, the first that fails answers. */
  async runTerminalCommand(
    runCustom: CustomScriptRunner,
    ...[command, args, workingDirectory, terminalApp, context]: ChannelArgs<'runTerminalCommand'>
  ): Promise<ToolResult> {
    const refused = this.platformRefusal();
    if (refused) return refused;
    if (!isAllowedCommand(command)) {
      this.system.log.warn(`Attempted to run disallowed command: ${command}`);
      return failed(DevtoolsSentences.commandNotAllowed);
    }
    const toolArgs = TOOL_ARGS_RESOLVERS[command](args);
    if (!toolArgs) return failed(DevtoolsSentences.invalidArguments);
    const folder = await this.resolveWorkingDirectory(workingDirectory ?? undefined);
    if ('error' in folder) return failed(folder.error);
    const app = terminalApp ?? undefined;

    if (command === 'custom') return runCustom(folder.path, context ?? undefined, app);
    return this.launch(new TerminalExecution(command, toolArgs, {}, command), folder.path, app);
  }
}
