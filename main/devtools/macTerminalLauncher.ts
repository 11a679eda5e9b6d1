import type { ChildProcess } from 'node:child_process';
import { closeSync, openSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import {
  type DevtoolsSystem,
  exists,
  failed,
  isExecutable,
  SYSTEM_TOOL_TIMEOUT_MS,
  succeeded,
  type ToolResult,
  temporaryId,
  writeNewFile,
} from './devtoolsSystem';
import { escapeForShell, SHELL_NEUTRAL_PATH } from './quoting';
import {
  FIRST_RUN_MESSAGE,
  OPEN_TERMINAL_FAILED_MESSAGE,
  PREPARE_FAILED_MESSAGE,
  SETUP_PREPARE_FAILED_MESSAGE,
  TerminalLauncher,
} from './terminalLauncher';

/** How a terminal application is asked to run a script. */
type OpenStyle =
  /** A new instance of the app, told to execute the script. */
  | 'exec'
  /** The app opens the script as a document. */
  | 'open'
  /** The system's default handler for the script. */
  | 'default';

interface KnownTerminalApp {
  readonly id: string;
  readonly name: string;
  readonly appNames: readonly [string, ...string[]];
  readonly style: OpenStyle;
}

export const KNOWN_TERMINAL_APPS: readonly KnownTerminalApp[] = [
  { id: 'ghostty', name: 'Ghostty', appNames: ['Ghostty'], style: 'exec' },
  { id: 'warp', name: 'Warp', appNames: ['Warp'], style: 'open' },
  { id: 'iterm', name: 'iTerm', appNames: ['iTerm'], style: 'open' },
  { id: 'rex', name: 'Rex', appNames: ['Rex', 'Rex Beta'], style: 'default' },
];

export const BACKGROUND_STARTUP_WAIT_MS = 5000;
export const BACKGROUND_LOG_TAIL_BYTES = 4096;
export const BACKGROUND_FAILURE_DETAIL_MAX_LENGTH = 200;

const BACKGROUND_START_FAILED_MESSAGE = 'Could not start the custom script';
const DEFAULT_USER_SHELL = '/bin/zsh';

function knownApp(name: string): KnownTerminalApp | undefined {
  return KNOWN_TERMINAL_APPS.find((app) => app.name === name);
}

async function isAppInstalled(system: DevtoolsSystem, appName: string): Promise<boolean> {
  return exists(join(system.applicationsDir, `${appName}.app`));
}

/** Terminal escape sequences and control characters, which would garble a message shown to the user. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the sequences removed
const escapeSequences = /\x1b\[[0-?]*[ -/]*[@-~]|\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)?|\x1b[@-_]/g;
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters removed
const controlCharacters = /[\x00-\x08\x0b-\x1f\x7f-\x9f]/g;

/** The last non-empty line of a log's tail, cleaned for a message, cut to the detail length. */
export function lastLogLine(tail: string): string | undefined {
  const lines = tail
    .split(/\r\n|\r|\n/)
    .map((line) => line.replace(escapeSequences, '').replace(controlCharacters, '').trim())
    .filter((line) => line !== '');
  const last = lines.at(-1);
  if (last === undefined) return undefined;
  return Array.from(last).slice(0, BACKGROUND_FAILURE_DETAIL_MAX_LENGTH).join('');
}

async function readLogTail(path: string): Promise<string> {
  const handle = await open(path, 'r');
  try {
    const { size } = await handle.stat();
    const length = Math.min(size, BACKGROUND_LOG_TAIL_BYTES);
    const buffer = Buffer.alloc(length);
    await handle.read(buffer, 0, length, size - length);
    return buffer.toString('utf8');
  } finally {
    await handle.close();
  }
}

interface WrittenLauncher {
  readonly id: string;
  readonly launcherPath: string;
}

/** Terminal windows on macOS: a `/bin/sh` script, started by a `.command` file through the user's login shell. */
export class MacTerminalLauncher extends TerminalLauncher {
  static escapeForShell = escapeForShell;

  /** The known terminal applications that are installed, in table order. */
  static async getInstalledTerminalApps(
    system: DevtoolsSystem,
  ): Promise<{ readonly id: string; readonly name: string }[]> {
    const installed: { id: string; name: string }[] = [];
    for (const app of KNOWN_TERMINAL_APPS) {
      for (const appName of app.appNames) {
        if (await isAppInstalled(system, appName)) {
          installed.push({ id: app.id, name: app.name });
          break;
        }
      }
    }
    return installed;
  }

  /** The application to open for a known terminal's display name: its first installed one, else its first. */
  static async appForName(system: DevtoolsSystem, name: string): Promise<string | undefined> {
    const app = knownApp(name);
    if (!app) return undefined;
    if (app.appNames.length > 1) {
      for (const appName of app.appNames) if (await isAppInstalled(system, appName)) return appName;
    }
    return app.appNames[0];
  }

  /** Writes the first-run script that opens the custom-script file in the user's editor, and opens it. */
  static async launchSetup(
    system: DevtoolsSystem,
    configPath: string,
    terminalApp?: string | null,
  ): Promise<ToolResult> {
    const path = join(system.tempDir, `${temporaryId('morvane-custom-setup', system.now())}.sh`);
    const text = [
      '#!/bin/sh',
      `echo "${FIRST_RUN_MESSAGE}"`,
      // POSIX read needs a variable; the answer itself is not used.
      'read -r _',
      // biome-ignore lint/suspicious/noTemplateCurlyInString: shell parameter expansion, read by /bin/sh
      'editor=${VISUAL:-${EDITOR:-$(git var GIT_EDITOR 2>/dev/null)}}',
      `exec \${editor:-vi} ${escapeForShell(configPath)}`,
      '',
    ].join('\n');
    try {
      await writeNewFile(path, text, 0o755);
    } catch (error) {
      system.log.error('Failed to write the custom script setup', error);
      return failed(SETUP_PREPARE_FAILED_MESSAGE);
    }
    return MacTerminalLauncher.openScript(system, path, terminalApp);
  }

  /** Asks the terminal application (or the system's default for `.command` files) to run `path`. */
  static async openScript(
    system: DevtoolsSystem,
    path: string,
    terminalApp?: string | null,
  ): Promise<ToolResult> {
    let args: string[] = [path];
    const app = terminalApp ? knownApp(terminalApp) : undefined;
    if (terminalApp && !app) {
      system.log.warn(
        `Unknown terminal app requested: ${terminalApp}. Falling back to the default terminal.`,
      );
    }
    if (app) {
      const appName = (await MacTerminalLauncher.appForName(system, app.name)) ?? app.name;
      if (app.style === 'exec') args = ['-na', appName, '--args', '-e', path];
      else if (app.style === 'open') args = ['-a', appName, path];
    }
    try {
      const result = await system.run('open', args, { timeoutMs: SYSTEM_TOOL_TIMEOUT_MS });
      if (result.code === 0) return succeeded;
      system.log.error('Failed to run terminal command', undefined, {
        code: result.code,
        stderr: result.stderr,
      });
    } catch (error) {
      system.log.error('Failed to run terminal command', error);
    }
    return failed(OPEN_TERMINAL_FAILED_MESSAGE);
  }

  override async launch(terminalApp?: string | null): Promise<ToolResult> {
    const written = await this.writeLauncher(true);
    if ('error' in written) return failed(written.error);
    return MacTerminalLauncher.openScript(this.system, written.launcherPath, terminalApp);
  }

  /** Runs the execution without a window; a failure within the first seconds is answered with the log's last line. */
  async launchInBackground(): Promise<ToolResult> {
    const written = await this.writeLauncher(false);
    if ('error' in written) return failed(written.error);
    const logPath = join(this.system.tempDir, `${written.id}.log`);

    let child: ChildProcess;
    try {
      const logFd = openSync(logPath, 'wx', 0o600);
      try {
        child = this.system.spawn(written.launcherPath, [], {
          detached: true,
          stdio: ['ignore', logFd, logFd],
        });
      } finally {
        // The child holds its own copy of the descriptor.
        closeSync(logFd);
      }
    } catch (error) {
      this.system.log.error('Failed to start custom script in the background', error);
      return failed(BACKGROUND_START_FAILED_MESSAGE);
    }

    const outcome = await new Promise<
      | { readonly kind: 'running' }
      | { readonly kind: 'error'; readonly error: Error }
      | { readonly kind: 'exit'; readonly code: number | null; readonly signal: NodeJS.Signals | null }
    >((resolve) => {
      const timer = setTimeout(() => done({ kind: 'running' }), BACKGROUND_STARTUP_WAIT_MS);
      const onError = (error: Error) => done({ kind: 'error', error });
      const onExit = (code: number | null, signal: NodeJS.Signals | null) =>
        done({ kind: 'exit', code, signal });
      function done(value: Parameters<typeof resolve>[0]) {
        clearTimeout(timer);
        child.removeListener('error', onError);
        child.removeListener('exit', onExit);
        // A late error of a script left running must not become an uncaught one.
        child.on('error', () => {});
        resolve(value);
      }
      child.once('error', onError);
      child.once('exit', onExit);
    });

    if (outcome.kind === 'running') {
      child.unref();
      return succeeded;
    }
    if (outcome.kind === 'error') {
      this.system.log.error('Failed to start custom script in the background', outcome.error);
      return failed(BACKGROUND_START_FAILED_MESSAGE);
    }
    if (outcome.code === 0) return succeeded;
    let message =
      outcome.code === null
        ? `Custom script was stopped by signal ${outcome.signal}`
        : `Custom script failed with exit code ${outcome.code}`;
    try {
      const line = lastLogLine(await readLogTail(logPath));
      if (line) message += `: ${line}`;
    } catch {
      // Without its log the failure is still reported.
    }
    return failed(message);
  }

  /** The user's login shell when it is set and executable, else zsh. */
  private async userShell(): Promise<string> {
    const shell = this.system.loginShell;
    if (shell && (await isExecutable(shell))) return shell;
    return DEFAULT_USER_SHELL;
  }

  private scriptText(interactive: boolean): string {
    const presented = this.execution.present(escapeForShell);
    let command = '';
    if (this.workingDirectory !== undefined) command += `cd ${escapeForShell(this.workingDirectory)} && `;
    command += presented.escapedExecutable;
    if (presented.rawArgs.length > 0) command += ` ${presented.joinedEscapedArgs}`;
    const lines = ['#!/bin/sh'];
    if (interactive) lines.push('clear', `printf '%s\\n\\n' ${presented.escapedStartMessage}`);
    for (const [name, value] of presented.escapedEnvEntries) lines.push(`export ${name}=${value}`);
    lines.push(command);
    return `${lines.join('\n')}\n`;
  }

  /** Writes the script and the `.command` file that runs it under the user's login shell. */
  private async writeLauncher(interactive: boolean): Promise<WrittenLauncher | { readonly error: string }> {
    const id = temporaryId('morvane-terminal', this.system.now());
    const scriptPath = join(this.system.tempDir, `${id}.sh`);
    const launcherPath = join(this.system.tempDir, `${id}.command`);
    // The path goes between single quotes and after "#!": only characters no shell acts on.
    if (!SHELL_NEUTRAL_PATH.test(scriptPath)) {
      this.system.log.error('Refusing to launch terminal command from a temp path that is unsafe to quote');
      return { error: PREPARE_FAILED_MESSAGE };
    }
    const shell = await this.userShell();
    try {
      await writeNewFile(scriptPath, this.scriptText(interactive), 0o700);
      await writeNewFile(launcherPath, `#!${shell} -l\n/bin/sh '${scriptPath}'\n`, 0o755);
    } catch (error) {
      this.system.log.error('Failed to write the terminal command script', error);
      return { error: PREPARE_FAILED_MESSAGE };
    }
    return { id, launcherPath };
  }
}
