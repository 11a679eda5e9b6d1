/*
 * Opens a command in a new PowerShell console on Windows by writing a temporary .ps1 script and
 * starting it through cmd.exe. `launch` first settles what the executable is: an absolute path or
 * a .ps1 name is judged by its extension, while another name is looked up in a PowerShell run that
 * answers with marked, base64-encoded JSON. That result decides how the arguments travel: as one
 * command line for a native program, or as one value each for a script or shim. Either way they
 * pass through temp files that the generated script reads and removes.
 */
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import {
  type DevtoolsSystem,
  failed,
  pathRules,
  SYSTEM_TOOL_TIMEOUT_MS,
  type ToolResult,
  temporaryId,
  writeNewFile,
} from './devtoolsSystem';
import {
  buildNativeCommandLine,
  escapeForPowerShell,
  escapeForPowerShellNativeArgument,
  quoteForCmd,
} from './quoting';
import {
  FIRST_RUN_MESSAGE,
  OPEN_TERMINAL_FAILED_MESSAGE,
  PREPARE_FAILED_MESSAGE,
  SETUP_PREPARE_FAILED_MESSAGE,
  TerminalLauncher,
} from './terminalLauncher';

/**
 * Covers starting PowerShell, loading the profile and the look-up together. `resolveCommand`
 * divides it by 1000 for its message, so 30000 is shown as 30 seconds.
 */
export const POWERSHELL_LOOKUP_TIMEOUT_MS = 30000;

/**
 * Separates the answer from whatever the profile prints to the same output. `lookUpScript` puts it
 * inside a single-quoted PowerShell string, so it must not contain a single quote.
 */
const LOOKUP_MARKER = 'MORVANE_COMMAND_LOOKUP:';
/**
 * Windows PowerShell reads a script without a byte-order mark in the system's ANSI code page,
 * which would garble non-ASCII paths and messages.
 */
const UTF8_BOM = '\uFEFF';

/** How a program is started from the generated PowerShell script. */
export type ResolvedCommand =
  | { readonly kind: 'native'; readonly path: string }
  | { readonly kind: 'script'; readonly path: string }
  | { readonly kind: 'shim'; readonly path: string };

/** What PowerShell answered about a command name. */
export interface PowerShellLookup {
  /**
   * True when an error left over from startup has the same message as a ReadLine that is made to
   * fail on purpose.
   */
  readonly startupInputRequired: boolean;
  /**
   * Empty when the name was not found. For an alias this stays 'Alias', while `target` describes
   * what the alias leads to.
   */
  readonly commandType: string;
  /**
   * The command itself, or the command an alias resolves to. `path` is empty for kinds that have
   * no file, such as functions.
   */
  readonly target: { readonly commandType: string; readonly path: string };
}

/**
 * The two reasons are kept apart because `resolveCommand` gives different advice: a timeout points
 * to a profile that waits for input, a failure just asks for another try.
 */
export type LookupOutcome =
  | { readonly ok: true; readonly lookup: PowerShellLookup }
  | { readonly ok: false; readonly reason: 'timeout' | 'failed' };

/** The PowerShell wrapper package managers of script runtimes install for a command-line tool. */
const shimStart =
  /^\uFEFF?#!\/usr\/bin\/env pwsh\r?\n\$basedir=Split-Path \$MyInvocation\.MyCommand\.Definition -Parent\r?\n/;

/**
 * Tests only the opening lines, anchored at the start of the file, with LF or CRLF line ends. The
 * rest of the script is not examined.
 */
async function isPackageManagerShim(path: string): Promise<boolean> {
  try {
    return shimStart.test(await readFile(path, 'utf8'));
  } catch {
    // An unreadable script counts as no shim, so `resolveCommand` refuses it with a message
    // instead of throwing.
    return false;
  }
}

/**
 * Lower-casing lets `TOOL.EXE` match '.exe' in the comparisons below.
 */
function extension(path: string): string {
  return pathRules('win32').extname(path).toLowerCase();
}

/**
 * -EncodedCommand expects base64 of UTF-16LE text, not UTF-8. The encoding also spares the script
 * from command-line quoting.
 */
function encodePowerShellCommand(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

/** The script that asks PowerShell, with the user's profile loaded, how it would run `name`. */
export function lookUpScript(name: string, workingDirectory: string | undefined): string {
  // $Error is copied before anything else runs, because the ReadLine probe adds an error of its
  // own. Comparing against the probe's message, not a fixed text, keeps the check independent of
  // the Windows display language.
  const lines = [
    '$morvaneStartupErrors = @($Error)',
    '$morvanePromptMessage = $null',
    // Reading input fails in a non-interactive PowerShell with the error a prompting profile met.
    'try { $null = $Host.UI.ReadLine() } catch { $morvanePromptMessage = $_.Exception.GetBaseException().Message }',
    '$morvaneStartupInputRequired = $false',
    'foreach ($morvaneStartupError in $morvaneStartupErrors) {',
    '  $morvaneException = $morvaneStartupError',
    '  if ($morvaneStartupError -is [System.Management.Automation.ErrorRecord]) { $morvaneException = $morvaneStartupError.Exception }',
    '  if ($null -ne $morvanePromptMessage -and $null -ne $morvaneException -and $morvaneException.GetBaseException().Message -eq $morvanePromptMessage) { $morvaneStartupInputRequired = $true }',
    '}',
  ];
  // The move comes before Get-Command so that a name depending on the current directory resolves
  // as it will in the launched script, which also sets this location before it starts the program.
  if (workingDirectory !== undefined) {
    lines.push(`Set-Location -LiteralPath ${escapeForPowerShell(workingDirectory)}`);
  }
  // SilentlyContinue turns an unknown name into $null, and both type strings then stay empty,
  // which `resolveCommand` reads as not found. The JSON is base64-encoded so that the console's
  // output code page can't alter non-ASCII characters in a path.
  lines.push(
    `$morvaneCommand = Get-Command -Name ${escapeForPowerShell(name)} -TotalCount 1 -ErrorAction SilentlyContinue`,
    '$morvaneTarget = $morvaneCommand',
    "if ($null -ne $morvaneCommand -and [string]$morvaneCommand.CommandType -eq 'Alias') { $morvaneTarget = $morvaneCommand.ResolvedCommand }",
    "$morvaneCommandType = ''",
    'if ($null -ne $morvaneCommand) { $morvaneCommandType = [string]$morvaneCommand.CommandType }',
    "$morvaneTargetType = ''",
    "$morvaneTargetPath = ''",
    'if ($null -ne $morvaneTarget) {',
    '  $morvaneTargetType = [string]$morvaneTarget.CommandType',
    '  if ($null -ne $morvaneTarget.Path) { $morvaneTargetPath = [string]$morvaneTarget.Path }',
    '}',
    '$morvaneJson = [pscustomobject]@{ startupInputRequired = $morvaneStartupInputRequired; commandType = $morvaneCommandType; target = [pscustomobject]@{ commandType = $morvaneTargetType; path = $morvaneTargetPath } } | ConvertTo-Json -Compress',
    `Write-Output ('${LOOKUP_MARKER}' + [Convert]::ToBase64String([System.Text.Encoding]::UTF8.GetBytes($morvaneJson)))`,
  );
  return `${lines.join('\n')}\n`;
}

/** The look-up's answer in PowerShell's output: after the last marker, up to the line break. */
export function parseLookupOutput(stdout: string): PowerShellLookup | undefined {
  const at = stdout.lastIndexOf(LOOKUP_MARKER);
  if (at < 0) return undefined;
  // For `hi\nMORVANE_COMMAND_LOOKUP:QUJD\r\nbye` the slice is `QUJD\r\nbye`, and the split keeps
  // `QUJD`.
  const encoded = stdout.slice(at + LOOKUP_MARKER.length).split(/\r?\n|\r/)[0] ?? '';
  let value: unknown;
  try {
    // Node's base64 decoder skips invalid characters instead of throwing, so a damaged answer
    // normally shows up as a JSON.parse error.
    value = JSON.parse(Buffer.from(encoded.trim(), 'base64').toString('utf8'));
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { startupInputRequired, commandType, target } = value as Record<string, unknown>;
  if (typeof startupInputRequired !== 'boolean' || typeof commandType !== 'string') return undefined;
  if (typeof target !== 'object' || target === null) return undefined;
  const { commandType: targetType, path } = target as Record<string, unknown>;
  if (typeof targetType !== 'string' || typeof path !== 'string') return undefined;
  // Building a new object passes on just the fields whose types were checked above.
  return { startupInputRequired, commandType, target: { commandType: targetType, path } };
}

/**
 * Shown when `escapeForPowerShellNativeArgument` returns undefined for at least one argument of a
 * shim.
 */
const SHIM_ARGUMENT_MESSAGE =
  "Could not pass the prompt unchanged to the tool's PowerShell script. Install the tool's native executable instead.";

/** Terminal windows on Windows: a PowerShell script in a new console that stays open. */
export class WindowsTerminalLauncher extends TerminalLauncher {
  static escapeForPowerShell = escapeForPowerShell;
  static buildNativeCommandLine = buildNativeCommandLine;
  static escapeForPowerShellNativeArgument = escapeForPowerShellNativeArgument;

  /** Asks PowerShell, as the user's terminal would run it, what `name` is. */
  static async lookUpPowerShellCommand(
    system: DevtoolsSystem,
    name: string,
    workingDirectory: string | undefined,
  ): Promise<LookupOutcome> {
    const timeout = new AbortController();
    const timer = setTimeout(() => timeout.abort(), POWERSHELL_LOOKUP_TIMEOUT_MS);
    try {
      const result = await system.run(
        'powershell.exe',
        [
          '-NoLogo',
          '-NonInteractive',
          '-ExecutionPolicy',
          'Bypass',
          '-EncodedCommand',
          encodePowerShellCommand(lookUpScript(name, workingDirectory)),
        ],
        { signal: timeout.signal },
      );
      // The exit code is not consulted here: a readable answer counts even if the process ended
      // with a non-zero code. The code is only logged when no answer was found.
      const lookup = parseLookupOutput(result.stdout);
      if (lookup) return { ok: true, lookup };
      system.log.error('Failed to look up terminal command in PowerShell', undefined, {
        code: result.code,
        stderr: result.stderr,
      });
      return { ok: false, reason: 'failed' };
    } catch (error) {
      system.log.error('Failed to look up terminal command in PowerShell', error);
      // The controller is local and only the timer aborts it, so an aborted signal means the time
      // ran out.
      return { ok: false, reason: timeout.signal.aborted ? 'timeout' : 'failed' };
    } finally {
      // Left pending, the timer would stay active for up to 30 seconds after the look-up had
      // finished.
      clearTimeout(timer);
    }
  }

  /** How the generated script starts `command`: a path as it is, a bare name as PowerShell resolves it. */
  static async resolveCommand(
    system: DevtoolsSystem,
    command: string,
    workingDirectory: string | undefined,
  ): Promise<ResolvedCommand | { readonly error: string }> {
    // Tested before the absolute-path check, so a bare or relative .ps1 name is also taken as a
    // script without a look-up.
    if (extension(command) === '.ps1') return { kind: 'script', path: command };
    // An absolute path needs no look-up, as its extension decides: `C:\Tools\agent.EXE` is native,
    // `C:\Tools\agent.cmd` gets the batch-file error, and a path without an extension falls
    // through to the last error.
    if (pathRules('win32').isAbsolute(command)) {
      const ext = extension(command);
      if (ext === '.bat' || ext === '.cmd') {
        return {
          error:
            "Morvane can't start a custom .cmd or .bat file safely because cmd.exe reads its arguments again. Set the custom command path to an .exe or .ps1 file instead.",
        };
      }
      if (ext === '.exe' || ext === '.com') return { kind: 'native', path: command };
      return {
        error: `Morvane can't start ${command} directly because it isn't an .exe file. Set the custom command path to an .exe or .ps1 file instead.`,
      };
    }

    const outcome = await WindowsTerminalLauncher.lookUpPowerShellCommand(system, command, workingDirectory);
    if (!outcome.ok) {
      if (outcome.reason === 'timeout') {
        return {
          error: `PowerShell took longer than ${POWERSHELL_LOOKUP_TIMEOUT_MS / 1000} seconds to load your profile and find ${command}. If your PowerShell profile waits for input when it starts, make it skip that when PowerShell runs with -NonInteractive, then try again.`,
        };
      }
      return { error: `Could not check how PowerShell runs ${command}. Please try again.` };
    }
    const { lookup } = outcome;
    // Checked before the not-found case, because a profile that failed at a prompt may not have
    // defined the alias or PATH entry the name depends on.
    if (lookup.startupInputRequired) {
      return {
        error: `Your PowerShell profile asks for input when it starts, so Morvane couldn't check which program ${command} runs. Morvane checks in a hidden PowerShell window that can't answer prompts. Make your profile skip its prompts when PowerShell runs with -NonInteractive, then try again.`,
      };
    }
    const { commandType: targetType, path } = lookup.target;
    if (lookup.commandType === '' || targetType === '') {
      return { error: `Could not find ${command}. Install it, or add it to your PATH, and try again.` };
    }
    // PowerShell reports 'Application' for batch files and other non-program files too, so the
    // extension still has to be checked.
    if (targetType === 'Application') {
      const ext = extension(path);
      if (ext === '.bat' || ext === '.cmd') {
        return {
          error: `PowerShell runs ${command} with ${path}, which Morvane can't start safely because cmd.exe reads its arguments again. Install the tool's native executable instead.`,
        };
      }
      if (ext === '.exe' || ext === '.com') return { kind: 'native', path };
      return {
        error: `PowerShell runs ${command} with ${path}, which Morvane can't start directly because it isn't an .exe file. Install the tool's native executable instead.`,
      };
    }
    if (targetType === 'ExternalScript') {
      // Only a recognized shim is accepted here, and its kind makes `launch` convert each argument
      // for the native program behind it.
      if (await isPackageManagerShim(path)) return { kind: 'shim', path };
      return {
        error: `PowerShell runs ${command} with the script ${path}, which Morvane can't start safely. Install the tool's native executable, or make ${command} an alias for it in your PowerShell profile.`,
      };
    }
    // An alias for a function reads "an alias for a function", and a function called by its own
    // name reads "a function".
    const what =
      lookup.commandType === 'Alias'
        ? `an alias for a ${targetType.toLowerCase()}`
        : `a ${lookup.commandType.toLowerCase()}`;
    return {
      error: `PowerShell runs ${command} as ${what}, which Morvane can't start safely. Remove it from your PowerShell profile, or make it an alias for the program.`,
    };
  }

  /** Writes the first-run script that opens the custom-script file in Notepad, and opens it. */
  static async launchSetup(system: DevtoolsSystem, configPath: string): Promise<ToolResult> {
    const path = join(system.tempDir, `${temporaryId('morvane-custom-setup', system.now())}.ps1`);
    // Read-Host holds the script until the user presses Enter, so the message can be read before
    // Notepad opens.
    const text = [
      `Write-Host ${escapeForPowerShell(FIRST_RUN_MESSAGE)}`,
      'Read-Host',
      `& notepad ${escapeForPowerShell(configPath)}`,
      '',
    ].join('\n');
    try {
      await writeNewFile(path, UTF8_BOM + text, 0o644);
    } catch (error) {
      system.log.error('Failed to write the custom script setup', error);
      return failed(SETUP_PREPARE_FAILED_MESSAGE);
    }
    return WindowsTerminalLauncher.openConsole(system, path, 'Failed to launch custom script setup');
  }

  /** Starts `scriptPath` in a new PowerShell console that stays open when the script ends. */
  static async openConsole(
    system: DevtoolsSystem,
    scriptPath: string,
    failureLog: string,
  ): Promise<ToolResult> {
    // cmd.exe reads its command line by its own rules, not the C runtime's: the path is quoted for
    // cmd here and the line is passed as it is.
    const quotedPath = quoteForCmd(scriptPath);
    // `launch` makes the same check before it writes anything, but `launchSetup` relies on this
    // one.
    if (quotedPath === undefined) {
      system.log.error('Refusing to launch terminal command from a temp path that is unsafe to quote');
      return failed(PREPARE_FAILED_MESSAGE);
    }
    try {
      // `start` takes a leading quoted argument as the window title, so the empty pair fills that
      // place. -NoExit is what keeps the console open after the script.
      const result = await system.run(
        'cmd.exe',
        ['/c', 'start', '""', 'powershell.exe', '-NoExit', '-ExecutionPolicy', 'Bypass', '-File', quotedPath],
        { windowsVerbatimArguments: true, timeoutMs: SYSTEM_TOOL_TIMEOUT_MS },
      );
      // `start` returns without waiting for the console, so code 0 says that the window was
      // started, not how the script in it ended.
      if (result.code === 0) return { success: true };
      system.log.error(failureLog, undefined, { code: result.code, stderr: result.stderr });
    } catch (error) {
      system.log.error(failureLog, error);
    }
    return failed(OPEN_TERMINAL_FAILED_MESSAGE);
  }

  /**
   * Resolves and converts everything before touching the disk, then writes the argument files,
   * then the script, and opens the console last. The early returns therefore leave no files
   * behind.
   */
  override async launch(): Promise<ToolResult> {
    const presented = this.execution.present(escapeForPowerShell);
    const resolved = await WindowsTerminalLauncher.resolveCommand(
      this.system,
      presented.rawExecutable,
      this.workingDirectory,
    );
    if ('error' in resolved) return failed(resolved.error);

    // Used only for scripts and shims. A native start builds its command line from `rawArgs`
    // directly.
    let passedArgs: readonly string[] = presented.rawArgs;
    if (resolved.kind === 'shim') {
      const converted = presented.rawArgs.map(escapeForPowerShellNativeArgument);
      // One argument that can't be converted stops the whole launch, so the tool never receives an
      // altered prompt. The cast below relies on this check.
      if (converted.some((arg) => arg === undefined)) return failed(SHIM_ARGUMENT_MESSAGE);
      passedArgs = converted as string[];
    }

    const id = temporaryId('morvane-terminal', this.system.now());
    const scriptPath = join(this.system.tempDir, `${id}.ps1`);
    if (quoteForCmd(scriptPath) === undefined) {
      this.system.log.error('Refusing to launch terminal command from a temp path that is unsafe to quote');
      return failed(PREPARE_FAILED_MESSAGE);
    }
    // Each entry becomes a variable that the script fills from its own file, so argument text
    // never has to be written as PowerShell source.
    const argumentFiles: { readonly variable: string; readonly path: string; readonly text: string }[] = [];
    const startLines: string[] = [];
    const quotedPath = escapeForPowerShell(resolved.path);
    if (resolved.kind === 'native') {
      argumentFiles.push({
        variable: '$morvaneCommandLine',
        path: join(this.system.tempDir, `${id}-command-line.txt`),
        text: buildNativeCommandLine(presented.rawArgs),
      });
      // The call operator in Windows PowerShell rebuilds the command line and mishandles embedded
      // double quotes, whereas ProcessStartInfo passes the string on as given. Without
      // UseShellExecute the program shares this console and its environment. The working directory
      // is set explicitly because Set-Location doesn't change the process's own current directory.
      startLines.push(
        '$morvaneStartInfo = New-Object System.Diagnostics.ProcessStartInfo',
        `$morvaneStartInfo.FileName = ${quotedPath}`,
        '$morvaneStartInfo.Arguments = $morvaneCommandLine',
        '$morvaneStartInfo.UseShellExecute = $false',
        '$morvaneStartInfo.WorkingDirectory = (Get-Location).ProviderPath',
        '[System.Diagnostics.Process]::Start($morvaneStartInfo).WaitForExit()',
      );
    } else {
      // Two arguments give files ending in `-arg0.txt` and `-arg1.txt`, and a start line that ends
      // in ` $morvaneArg0 $morvaneArg1`. A string variable is passed as one argument, whatever
      // spaces it holds.
      passedArgs.forEach((text, index) => {
        argumentFiles.push({
          variable: `$morvaneArg${index}`,
          path: join(this.system.tempDir, `${id}-arg${index}.txt`),
          text,
        });
      });
      startLines.push(`& ${quotedPath}${argumentFiles.map(({ variable }) => ` ${variable}`).join('')}`);
    }

    const lines = ['Clear-Host', `Write-Host ${presented.escapedStartMessage}`, "Write-Host ''"];
    if (this.workingDirectory !== undefined) {
      lines.push(`Set-Location -LiteralPath ${escapeForPowerShell(this.workingDirectory)}`);
    }
    // Set before the start lines so that the program inherits them.
    for (const [name, value] of presented.escapedEnvEntries) lines.push(`$env:${name} = ${value}`);
    // Each file is removed as soon as it is read, before the program starts, so the prompt doesn't
    // stay on disk for the length of the session.
    for (const file of argumentFiles) {
      const quotedFile = escapeForPowerShell(file.path);
      lines.push(
        `${file.variable} = [System.IO.File]::ReadAllText(${quotedFile}, [System.Text.Encoding]::UTF8)`,
        `Remove-Item -LiteralPath ${quotedFile} -ErrorAction SilentlyContinue`,
      );
    }
    lines.push(...startLines);

    // Lists only the files whose write finished, which are the ones the catch block has to remove.
    const written: string[] = [];
    try {
      for (const file of argumentFiles) {
        // ReadAllText drops one leading byte-order mark: with ours in front, a text that itself
        // starts with U+FEFF keeps it.
        await writeNewFile(file.path, UTF8_BOM + file.text, 0o600);
        written.push(file.path);
      }
      await writeNewFile(scriptPath, `${UTF8_BOM}${lines.join('\n')}\n`, 0o600);
    } catch (error) {
      this.system.log.error('Failed to write the terminal command script', error);
      // Errors from the clean-up are swallowed so that the user still gets the message about the
      // failed preparation.
      await Promise.all(written.map((path) => rm(path, { force: true }).catch(() => {})));
      return failed(PREPARE_FAILED_MESSAGE);
    }
    const opened = await WindowsTerminalLauncher.openConsole(
      this.system,
      scriptPath,
      'Failed to run terminal command',
    );
    // No console will read the argument files or run the script.
    if (!opened.success) {
      await Promise.all([...written, scriptPath].map((path) => rm(path, { force: true }).catch(() => {})));
    }
    // On success the files stay in place, since the console may read them after this method has
    // returned.
    return opened;
  }
}
