/*
 * Reads the user's custom-script file, checks it, and turns one of its two entries into an
 * execution for a terminal or a background launcher. When there is no configuration, an example is
 * written and opened for editing; otherwise the script's path is checked, its arguments are
 * expanded and its environment is chosen. Arguments and environment draw on the same table of
 * variables. The file is read again for each request, so edits count at once, and expected
 * failures come back as messages instead of exceptions.
 */
import { constants } from 'node:fs';
import { access, mkdir, readFile, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import {
  type ChannelArgs,
  DevtoolsSentences,
  type TerminalCommandContext,
} from '../../common/channelContract';
import {
  type DevtoolsSystem,
  expandHome,
  failed,
  pathRules,
  type ToolResult,
  writeNewFile,
} from './devtoolsSystem';
import { MacTerminalLauncher } from './macTerminalLauncher';
import type { TerminalCommands } from './terminalCommands';
import { TerminalExecution } from './terminalExecution';
import { WindowsTerminalLauncher } from './windowsTerminalLauncher';

/** The file as messages name it. */
export const CONFIG_FILE_DISPLAY = '~/.morvane/coding-tools.json';
const CUSTOM_DISPLAY_NAME = 'custom script';

/**
 * These are the file's own top-level keys and appear word for word in messages. Only the requested
 * one is checked, so a broken openWorktree does not stop openIssue.
 */
export type ScriptKind = 'openIssue' | 'openWorktree';

/**
 * An entry that has passed parseConfig. The path is trimmed and not empty but may still begin with
 * "~", and env holds names such as MORVANE_PROMPT, not values.
 */
export interface CustomScriptConfig {
  readonly path: string;
  readonly args: readonly string[];
  readonly env: readonly string[];
  readonly terminal: boolean;
}

/**
 * Only not_configured makes launchCustomScript write the example; the other reasons are answered
 * with their message.
 */
export type ConfigErrorReason = 'not_configured' | 'read_failed' | 'invalid_config' | 'invalid_json';

export type ConfigReadResult =
  { readonly config: CustomScriptConfig } | { readonly reason: ConfigErrorReason; readonly message: string };

export interface TemplateValues {
  readonly workDir: string | undefined;
  readonly context: TerminalCommandContext | undefined;
}

/** The template variables a script may use, with where each value comes from. */
const TEMPLATE_VARIABLES = {
  // Undefined means that there is no value: expandTemplate then writes an empty string, while
  // resolveCustomScript leaves the environment variable out.
  prompt: ({ context }: TemplateValues) => context?.prompt,
  workDir: ({ workDir }: TemplateValues) => workDir,
  'tool.command': () => 'custom',
  'issue.identifier': ({ context }: TemplateValues) => context?.issueIdentifier,
  'issue.branchName': ({ context }: TemplateValues) => context?.issueBranchName,
  'project.name': ({ context }: TemplateValues) => context?.projectName,
  'pullRequestComment.id': ({ context }: TemplateValues) => context?.pullRequestCommentId,
} as const satisfies Record<string, (values: TemplateValues) => string | undefined>;

type TemplateVariable = keyof typeof TEMPLATE_VARIABLES;

/** "MORVANE_" and the variable's name in upper case with words split by "_": workDir → MORVANE_WORK_DIR. */
export function environmentName(variable: string): string {
  // For pullRequestComment.id the steps give pullRequestComment_id, then pull_Request_Comment_id,
  // then capitals. Upper case must come last, because the split looks for a capital after a small
  // letter or digit.
  return `MORVANE_${variable
    .replaceAll('.', '_')
    .replace(/([a-z0-9])([A-Z])/g, '$1_$2')
    .toUpperCase()}`;
}

/**
 * Doubles as the list of names that env may hold, so a variable added to the table is accepted at
 * once. Two variables must not give the same environment name, or the later one would replace the
 * earlier.
 */
const variableByEnvironmentName: ReadonlyMap<string, TemplateVariable> = new Map(
  (Object.keys(TEMPLATE_VARIABLES) as TemplateVariable[]).map((name) => [environmentName(name), name]),
);

function quoted(text: string): string {
  return `"${text}"`;
}

function notConfiguredMessage(kind: ScriptKind): string {
  return `Custom script is not configured. Add ${quoted(kind)} to ${CONFIG_FILE_DISPLAY}.`;
}

function isStringList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

/** Reads and checks one kind of the file's text. */
export function parseConfig(text: string, kind: ScriptKind): ConfigReadResult {
  let value: unknown;
  try {
    // Windows editors write a byte-order mark at the start; it is not part of the JSON.
    value = JSON.parse(text.startsWith('\uFEFF') ? text.slice(1) : text);
  } catch {
    return { reason: 'invalid_json', message: `Invalid JSON in ${CONFIG_FILE_DISPLAY}.` };
  }
  // Valid JSON can also be null, an array or a bare value. typeof answers "object" for the first
  // two, so they are excluded by name.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { reason: 'invalid_config', message: `${CONFIG_FILE_DISPLAY} must contain a JSON object.` };
  }
  const record = value as Record<string, unknown>;
  // A missing key is not_configured, while a key with a null or otherwise wrong value falls
  // through to invalid_config, so a mistake is reported and does not open the setup.
  if (!Object.hasOwn(record, kind) || record[kind] === undefined) {
    return { reason: 'not_configured', message: notConfiguredMessage(kind) };
  }
  const entry = record[kind];
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
    return {
      reason: 'invalid_config',
      message: `${quoted(kind)} in ${CONFIG_FILE_DISPLAY} must be an object.`,
    };
  }
  const fields = entry as Record<string, unknown>;
  const invalid = (field: string, rule: string): ConfigReadResult => ({
    reason: 'invalid_config',
    message: `${quoted(`${kind}.${field}`)} in ${CONFIG_FILE_DISPLAY} must be ${rule}.`,
  });
  // Defaults replace only undefined, so an explicit null fails the type checks below.
  const { path, args = [], env = [], terminal = true } = fields;
  if (typeof path !== 'string' || path.trim() === '') return invalid('path', 'a non-empty string');
  if (!isStringList(args)) return invalid('args', 'an array of strings');
  if (!isStringList(env)) return invalid('env', 'an array of strings');
  if (typeof terminal !== 'boolean') return invalid('terminal', 'a boolean');
  // Reports the first unsupported name only. Even a common variable such as PATH is refused,
  // because env may list just the variables of the table.
  const unsupported = env.find((name) => !variableByEnvironmentName.has(name));
  if (unsupported !== undefined) {
    return {
      reason: 'invalid_config',
      message: `Unsupported env var ${quoted(unsupported)} in ${CONFIG_FILE_DISPLAY}.`,
    };
  }
  return { config: { path: path.trim(), args, env, terminal } };
}

/**
 * Replaces every "{{name}}" in `template` in one pass: a known variable by its value (empty when it
 * has none), an unknown one by nothing, reported through `onUnknown`. Values are never read again,
 * so braces or `$&` in a prompt stay as they are.
 */
export function expandTemplate(
  template: string,
  values: TemplateValues,
  onUnknown: (placeholder: string) => void,
): string {
  // The name may not contain braces or spaces, so with /repo as workDir "{{{{workDir}}}}" becomes
  // "{{/repo}}" and "{{ workDir }}" stays as typed. Replacing through a function is what keeps $&
  // in a value from being read as a pattern.
  return template.replace(/\{\{([A-Za-z0-9_.-]+)\}\}/g, (placeholder: string, name: string) => {
    // hasOwn makes toString and __proto__ unknown names; a plain lookup would find the inherited
    // members.
    if (!Object.hasOwn(TEMPLATE_VARIABLES, name)) {
      onUnknown(placeholder);
      return '';
    }
    return TEMPLATE_VARIABLES[name as TemplateVariable](values) ?? '';
  });
}

/**
 * Both entries only echo their arguments, so a first run shows what a script would receive. The
 * next request reads this back through parseConfig, so its env names must be in the table.
 */
function exampleConfig(): Record<ScriptKind, CustomScriptConfig> {
  const closing = `${CUSTOM_DISPLAY_NAME} triggered with example config. Please edit ${CONFIG_FILE_DISPLAY} to customize.`;
  const blankLines = '\n'.repeat(8);
  return {
    openIssue: {
      path: '/bin/echo',
      args: [
        '--issue',
        '{{issue.identifier}}',
        '--branch',
        '{{issue.branchName}}',
        '{{prompt}}',
        blankLines,
        closing,
      ],
      env: ['MORVANE_PROMPT', 'MORVANE_WORK_DIR', 'MORVANE_PROJECT_NAME'],
      terminal: true,
    },
    openWorktree: {
      path: '/bin/echo',
      args: ['--worktree', '{{workDir}}', '--issue', '{{issue.identifier}}', blankLines, closing],
      env: ['MORVANE_WORK_DIR'],
      terminal: true,
    },
  };
}

/** Whether the example file was written, was already there, or could not be written. */
export type ExampleOutcome = 'created' | 'existed' | 'failed';

/** The user's custom-script file: reading it, writing the example, and running what it describes. */
export class CustomScriptConfiguration {
  readonly configPath: string;

  constructor(
    private readonly system: DevtoolsSystem,
    private readonly commands: TerminalCommands,
  ) {
    // CONFIG_FILE_DISPLAY names this same place in messages, so the two must change together.
    this.configPath = join(system.homeDir, '.morvane', 'coding-tools.json');
  }

  /** The configuration of `kind`, read afresh. */
  async readConfiguration(kind: ScriptKind = 'openIssue'): Promise<ConfigReadResult> {
    let text: string;
    try {
      text = await readFile(this.configPath, 'utf8');
    } catch (error) {
      // A missing file or folder is the normal state before first use. Any other error, such as a
      // folder in the file's place, must not lead to writing an example.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        return { reason: 'not_configured', message: notConfiguredMessage(kind) };
      }
      return { reason: 'read_failed', message: `Could not read ${CONFIG_FILE_DISPLAY}.` };
    }
    return parseConfig(text, kind);
  }

  /** Writes the example file unless a file is there; an existing file is never touched. */
  async createExampleConfiguration(): Promise<ExampleOutcome> {
    const text = `${JSON.stringify(exampleConfig(), null, 2)}\n`;
    const fail = (error: unknown): ExampleOutcome => {
      this.system.log.error('Failed to create default custom terminal config', error);
      return 'failed';
    };
    // Kept in a try of its own because mkdir can also fail with EEXIST, which the catch further
    // down takes for an existing file.
    try {
      await mkdir(dirname(this.configPath), { recursive: true });
    } catch (error) {
      // A file where the folder should be is a failure, not an existing configuration.
      return fail(error);
    }
    try {
      await writeNewFile(this.configPath, text, 0o644);
      return 'created';
    } catch (error) {
      // Also covers a file that appeared after the caller's read: it is kept, and nothing is
      // logged.
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return 'existed';
      return fail(error);
    }
  }

  /** `ensureCustomTerminalConfig`: true only when this call wrote the example. */
  async ensureCustomTerminalConfig(): Promise<boolean> {
    return (await this.createExampleConfiguration()) === 'created';
  }

  /** The execution a kind's script gives for a folder and an issue's context. */
  async resolveCustomScript(
    workingDirectory: string | undefined,
    context: TerminalCommandContext | undefined,
    kind: ScriptKind,
  ): Promise<
    { readonly execution: TerminalExecution; readonly terminal: boolean } | { readonly error: string }
  > {
    // Does not use what launchCustomScript has read, so the file may have changed in between; a
    // failure here is answered with its own message.
    const read = await this.readConfiguration(kind);
    if (!('config' in read)) return { error: read.message };
    const { config } = read;
    const { platform, homeDir, log } = this.system;

    // "~/my-tool" is not absolute until the home folder is filled in. The check has to come before
    // stat, which would look up a relative path from the process's current folder.
    const path = expandHome(config.path, homeDir);
    if (!pathRules(platform).isAbsolute(path)) {
      return { error: `Custom command path in ${CONFIG_FILE_DISPLAY} must be absolute.` };
    }
    try {
      // stat follows symbolic links, so a link to a program is accepted, while a path of just "~"
      // ends here as a folder.
      if (!(await stat(path)).isFile()) {
        return { error: `Custom command path in ${CONFIG_FILE_DISPLAY} must point to a file.` };
      }
    } catch {
      return { error: `Could not access the custom command path in ${CONFIG_FILE_DISPLAY}.` };
    }
    // Skipped on Windows, where this test only tells whether the file exists, and stat has already
    // shown that.
    if (platform !== 'win32') {
      try {
        await access(path, constants.X_OK);
      } catch {
        return { error: `Custom command in ${CONFIG_FILE_DISPLAY} is not executable.` };
      }
    }

    const values: TemplateValues = { workDir: workingDirectory, context };
    // An argument that expands to nothing stays in the list as an empty string, so the positions
    // the script sees do not shift.
    const args = config.args.map((arg) =>
      expandTemplate(arg, values, (placeholder) =>
        log.warn(`Unknown terminal template variable ${quoted(placeholder)} in ${CONFIG_FILE_DISPLAY}.`),
      ),
    );
    const env = new Map<string, string>();
    // With folder /repo and no context, MORVANE_PROMPT and MORVANE_WORK_DIR give only
    // MORVANE_WORK_DIR=/repo. An empty string is a value and is set.
    for (const name of config.env) {
      const variable = variableByEnvironmentName.get(name);
      const value = variable && TEMPLATE_VARIABLES[variable](values);
      if (value !== undefined) env.set(name, value);
    }
    return {
      execution: new TerminalExecution(path, args, env, CUSTOM_DISPLAY_NAME),
      terminal: config.terminal,
    };
  }

  /** Runs the script of `kind`; on first use writes the example and opens it for editing instead. */
  async launchCustomScript(
    kind: ScriptKind,
    workingDirectory: string | undefined,
    context: TerminalCommandContext | undefined,
    terminalApp: string | undefined,
  ): Promise<ToolResult> {
    const { platform } = this.system;
    const read = await this.readConfiguration(kind);
    if ('reason' in read && read.reason === 'not_configured') {
      // not_configured stands for two states, no file and a file without this kind. The outcome
      // tells them apart: 'created' for the first, 'existed' for the second.
      const example = await this.createExampleConfiguration();
      if (example === 'failed') {
        return failed(`Could not create ${CONFIG_FILE_DISPLAY}. Check file permissions and try again.`);
      }
      // A file that lacks only openWorktree is answered with the message naming that key. For
      // openIssue in the same state the setup still opens.
      if (kind === 'openWorktree' && example === 'existed') return failed(read.message);
      if (platform === 'win32') return WindowsTerminalLauncher.launchSetup(this.system, this.configPath);
      return MacTerminalLauncher.launchSetup(this.system, this.configPath, terminalApp);
    }

    const resolved = await this.resolveCustomScript(workingDirectory, context, kind);
    if ('error' in resolved) return failed(resolved.error);
    if (resolved.terminal) return this.commands.launch(resolved.execution, workingDirectory, terminalApp);
    // Reached only when the entry says terminal: false, so Windows can still run the same script
    // in a terminal.
    if (platform !== 'darwin') {
      return failed('Running a custom script without a terminal is only supported on macOS');
    }
    return new MacTerminalLauncher(this.system, resolved.execution, workingDirectory).launchInBackground();
  }

  /** The answer of every custom-script request on a platform that cannot run them. */
  platformRefusal(): ToolResult | undefined {
    // Undefined means go ahead.
    const { platform } = this.system;
    if (platform === 'darwin' || platform === 'win32') return undefined;
    return failed('Custom scripts are only supported on macOS and Windows');
  }

  /** `openFolderWithCustomScript`: the work-folder script for a folder the user picked. */
  async openFolderWithCustomScript(
    ...[folder, terminalApp, context]: ChannelArgs<'openFolderWithCustomScript'>
  ): Promise<ToolResult> {
    // The platform comes first, so an unsupported one gives the same answer whatever the folder
    // is.
    const refused = this.platformRefusal();
    if (refused) return refused;
    // A relative folder is refused before any lookup, as it would depend on where the app was
    // started.
    if (folder === '' || !pathRules(this.system.platform).isAbsolute(folder)) {
      return failed(DevtoolsSentences.invalidFolder);
    }
    const resolved = await this.commands.resolveWorkingDirectory(folder);
    if ('error' in resolved) return failed(resolved.error);
    // The channel sends null for what is left out, while the methods below expect undefined.
    return this.launchCustomScript(
      'openWorktree',
      resolved.path,
      context ?? undefined,
      terminalApp ?? undefined,
    );
  }
}
