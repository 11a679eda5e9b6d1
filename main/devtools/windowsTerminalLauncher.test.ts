/*
 * Follows a request on Windows from the PowerShell look-up of a command name to the script that a
 * new console opens. `windowsMachine` plays both programs: `powershell.exe` answers with a
 * prepared look-up, and `cmd.exe` only reports an exit code. The generated script is then read
 * back from the recorded `cmd.exe` command line and interpreted by test helpers, so the tests
 * compare the values a tool would receive and not the quoting used on the way. Refusals and failed
 * starts are also checked for leftover temporary files. The machines share one list that is
 * emptied after each test.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DevtoolsMachine, pageRequests, type RunAnswer } from '../../test/helpers/devtoolsMachine';
import {
  cmdSpecialCharacters,
  parseWindowsArguments,
  powerShellValue,
  runGeneratedPowerShell,
  windowsPowerShellNativeCommandLine,
} from '../../test/helpers/windowsCommandLine';
import type { ProcessResult } from '../platform/boundedProcessRunner';

import { whileAsking } from './devtoolsSystem';
import { TerminalExecution } from './terminalExecution';
import { type PowerShellLookup, WindowsTerminalLauncher } from './windowsTerminalLauncher';

const machines: DevtoolsMachine[] = [];
afterEach(() => {
  for (const made of machines.splice(0)) made.cleanup();
  // The timeout test replaces the timers and does not restore them itself; without this line,
  // later tests would inherit timers that never advance.
  vi.useRealTimers();
});

/**
 * Imitates the output of a look-up: a line printed by the profile, then the marker with the answer
 * as Base64 of its JSON. The profile line is there because the reader has to find the marker in
 * the middle of other output.
 */
const encodeLookup = (lookup: unknown) =>
  `Loading personal profile...\r\nMORVANE_COMMAND_LOOKUP:${Buffer.from(JSON.stringify(lookup)).toString('base64')}\r\n`;
const result = (stdout: string, code = 0): ProcessResult => ({ code, stdout, stderr: '' });

/**
 * The target is what the name finally leads to, and it differs from the name's own type only for
 * an alias: `lookupOf('Alias', 'Cmdlet')` is an alias for a cmdlet. `lookupOf('')` stands for a
 * name that PowerShell does not know.
 */
function lookupOf(commandType: string, targetType = commandType, path = ''): PowerShellLookup {
  return { startupInputRequired: false, commandType, target: { commandType: targetType, path } };
}

/** The script PowerShell was given with -EncodedCommand. */
function decodedLookupScript(args: readonly string[]): string {
  // `-EncodedCommand` takes Base64 of UTF-16LE text, so decoding it as UTF-8 would leave a zero
  // character after each ASCII letter.
  return Buffer.from(args.at(-1) as string, 'base64').toString('utf16le');
}

/**
 * A Windows machine: PowerShell answers each name from `lookups`, cmd.exe starts consoles (or
 * fails with `cmdExitCode`).
 */
function windowsMachine(
  lookups: Record<string, PowerShellLookup | string> = {},
  { cmdExitCode = 0, rootName }: { cmdExitCode?: number; rootName?: string } = {},
) {
  // Answers by program name. A look-up given as an object is encoded like a real answer, while one
  // given as a string becomes the output exactly as it stands, which lets a test supply malformed
  // output.
  const answer: RunAnswer = async (command, args) => {
    if (command === 'cmd.exe') return result('', cmdExitCode);
    if (command === 'powershell.exe') {
      // The captured name is still a PowerShell expression, such as `'claude'` with its quotes, so
      // `powerShellValue` has to evaluate it before it can serve as a key of `lookups`. The
      // pattern stops at whitespace, so it fits only names written without any.
      const name = /Get-Command -Name (\S+) -TotalCount/.exec(decodedLookupScript(args))?.[1];
      const lookup = lookups[powerShellValue(name as string)] ?? lookupOf('');
      return result(typeof lookup === 'string' ? lookup : encodeLookup(lookup));
    }
    // A program the test did not plan for fails loudly here and does not pass as a successful run.
    throw new Error(`Unexpected program ${command}`);
  };
  // `rootName` becomes part of the machine's folder paths, which is how a test puts characters
  // special to `cmd.exe` into the path of the script. It is passed on only when given, which
  // leaves the machine's own default in force.
  const m = new DevtoolsMachine({ platform: 'win32', answer, ...(rootName ? { rootName } : {}) });
  machines.push(m);
  return m;
}

/** The script cmd.exe was told to open, read back from its verbatim command line. */
function openedScript(m: DevtoolsMachine): string {
  const run = m.runs.filter((r) => r.command === 'cmd.exe').at(-1);
  if (!run) throw new Error('cmd.exe was not run');
  // With verbatim arguments Node adds no quotes or escapes of its own, so the recorded arguments
  // are exactly the text `cmd.exe` parses.
  expect(run.options?.windowsVerbatimArguments).toBe(true);
  // `start` takes a first quoted argument as the window title. The empty title has to be there so
  // that no later quoted argument, such as the script path, can be taken for it.
  expect(run.args.slice(0, -1)).toEqual([
    '/c',
    'start',
    '""',
    'powershell.exe',
    '-NoExit',
    '-ExecutionPolicy',
    'Bypass',
    '-File',
  ]);
  // Removes the one pair of quotes around the path, which belongs to the command line and not to
  // the file name.
  return (run.args.at(-1) as string).replace(/^"(.*)"$/, '$1');
}

/** Runs what the console would run, reading and removing argument files on this machine. */
function runOpenedScript(m: DevtoolsMachine) {
  // The callbacks work on real files, so an argument file that the script deletes is truly gone
  // afterwards and `tempFiles` can show it.
  return runGeneratedPowerShell(readFileSync(openedScript(m), 'utf8'), {
    read: (path) => readFileSync(path, 'utf8'),
    remove: (path) => rmSync(path),
  });
}

/**
 * Each prompt aims at a different place where text can change: expansion by PowerShell or
 * `cmd.exe`, backslashes before a closing quote, line breaks, a dash read as an option, characters
 * outside ASCII, a leading byte-order mark that a decoder may swallow, and an empty argument that
 * may vanish. The first one also serves as an environment value further down, so its position
 * matters.
 */
const prompts = [
  `it's "quoted" $env:USERPROFILE \`n %PATH% ^& | <x> back\\slash`,
  'ends in backslashes\\\\',
  'say "hi"\\',
  'line one\r\nline two\n\ttab',
  '-leading dash',
  '🚀 ünïcödé',
  '\uFEFFmark first',
  '',
];

describe('coding agents in a Windows console', () => {
  it.each(prompts)('hands the prompt %j to a native claude.exe byte for byte', async (prompt) => {
    const m = windowsMachine({ claude: lookupOf('Application', 'Application', 'C:\\Tools\\claude.exe') });
    // The blank and the apostrophe in the folder name make the script's change of directory depend
    // on correct quoting too.
    const folder = join(m.home, "repo it's");
    mkdirSync(folder);
    await expect(
      pageRequests(m.system).runTerminalCommand('claude', [prompt], folder, 'ignored', { prompt }),
    ).resolves.toEqual({ success: true });

    const run = runOpenedScript(m);
    expect(run.printed).toEqual(['Starting claude...', '']);
    expect(run.location).toBe(folder);
    expect(run.native?.fileName).toBe('C:\\Tools\\claude.exe');
    // The command line is parsed as the started program would parse it. By the rule of
    // `escapeQuotesForNativeArgument`, the prompt `say "hi"\` is written as `"say \"hi\"\\"`: the
    // inner quotes are escaped, and the last backslash is doubled so that it cannot escape the
    // closing quote. The `--` in front comes from the argument rules of `claude` and keeps
    // `-leading dash` from being read as an option.
    expect(parseWindowsArguments(run.native?.commandLine as string)).toEqual(['--', prompt]);
    // The script removed its argument file; only the script stays.
    expect(m.tempFiles()).toEqual([openedScript(m).slice(m.temp.length + 1)]);
  });

  it('looks the name up in PowerShell with the profile, in the folder, without reading input', async () => {
    const m = windowsMachine({ codex: lookupOf('Application', 'Application', 'C:\\codex.exe') });
    await pageRequests(m.system).runTerminalCommand('codex', ['x'], m.home, null, null);
    const lookup = m.runs.find((r) => r.command === 'powershell.exe');
    // The exact list also proves that `-NoProfile` is absent. The profile has to load, since
    // aliases and functions defined there decide what the name runs, and `-NonInteractive` keeps a
    // prompt in it from waiting for a user who cannot see the window.
    expect(lookup?.args.slice(0, -1)).toEqual([
      '-NoLogo',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-EncodedCommand',
    ]);
    const script = decodedLookupScript(lookup?.args ?? []);
    expect(script).not.toContain('-NoProfile');
    const location = /^Set-Location -LiteralPath (.+)$/m.exec(script)?.[1];
    expect(powerShellValue(location as string)).toBe(m.home);
    expect(script).toContain("$morvaneCommand = Get-Command -Name 'codex' -TotalCount 1");
  });

  // The text of a shim that hands its own arguments on to `node` through `$args`. The line ending
  // and the byte-order mark vary because a shim must be recognised with either form of the file.
  const shim = (lineEnd: string, bom = '') =>
    `${bom}#!/usr/bin/env pwsh${lineEnd}$basedir=Split-Path $MyInvocation.MyCommand.Definition -Parent${lineEnd}& node "$basedir/cli.js" $args${lineEnd}`;

  it.each([
    ['LF', shim('\n')],
    ['CRLF with a byte-order mark', shim('\r\n', '\uFEFF')],
  ])('passes accepted prompts through a package-manager shim (%s) unchanged', async (_name, text) => {
    // This machine only supplies a folder for the shim file. Each prompt then gets a machine of
    // its own, so that the script read back belongs to that prompt, while all the look-ups point
    // at the one shared shim.
    const m = windowsMachine();
    const shimPath = join(m.root, 'amp.ps1');
    writeFileSync(shimPath, text);
    const lookups = { amp: lookupOf('ExternalScript', 'ExternalScript', shimPath) };
    for (const prompt of ['two words', 'say "hi" now\\', '', 'tab\tand "quoted"']) {
      const w = windowsMachine(lookups);
      await expect(
        pageRequests(w.system).runTerminalCommand('amp', ['-x', prompt], null, null, null),
      ).resolves.toEqual({ success: true });
      const run = runOpenedScript(w);
      expect(run.call?.path).toBe(shimPath);
      // Windows PowerShell re-quotes the values for the program behind the shim.
      const line = windowsPowerShellNativeCommandLine(run.call?.args ?? []);
      // Two rounds of quoting have to cancel out. For `--execute=say "hi" now\`, the first blank
      // follows no quote, so PowerShell wraps the value; the escaped form therefore carries
      // `\"hi\"` and a doubled last backslash, and the program behind the shim reads the original
      // again. An empty prompt still leaves `--execute=`, so the argument does not disappear.
      expect(parseWindowsArguments(line)).toEqual([`--execute=${prompt}`]);
    }
  });

  it('refuses a prompt a shim cannot pass unchanged, writing nothing', async () => {
    const m = windowsMachine();
    const shimPath = join(m.root, 'opencode.ps1');
    writeFileSync(shimPath, shim('\n'));
    const w = windowsMachine({ opencode: lookupOf('ExternalScript', 'ExternalScript', shimPath) });
    // In `--prompt=a"b c"` the only blank comes after one double quote, an odd number, so Windows
    // PowerShell does not wrap the value. `escapeForPowerShellNativeArgument` then returns
    // undefined, because the blank would split the argument, and the request is refused.
    await expect(
      pageRequests(w.system).runTerminalCommand('opencode', ['--prompt', 'a"b c"'], null, null, null),
    ).resolves.toEqual({
      success: false,
      error:
        "Could not pass the prompt unchanged to the tool's PowerShell script. Install the tool's native executable instead.",
    });
    expect(w.tempFiles()).toEqual([]);
  });
});

describe('how PowerShell runs a name', () => {
  const scriptPath = 'C:\\Users\\me\\bin\\tool.ps1';
  // The cases turn on what the name finally runs and not on whether it was found: only a suitable
  // target can be started, and each other kind gets a sentence that tells the user what to change.
  // An alias without a target counts as not found. A profile that asks for input is reported even
  // when the look-up names a usable `.exe`, and an answer with fields of the wrong type is treated
  // like one that cannot be read.
  it.each([
    [
      lookupOf('Application', 'Application', 'C:\\nodejs\\claude.cmd'),
      "PowerShell runs claude with C:\\nodejs\\claude.cmd, which Morvane can't start safely because cmd.exe reads its arguments again. Install the tool's native executable instead.",
    ],
    [
      lookupOf('Application', 'Application', 'C:\\bin\\claude.jar'),
      "PowerShell runs claude with C:\\bin\\claude.jar, which Morvane can't start directly because it isn't an .exe file. Install the tool's native executable instead.",
    ],
    [
      lookupOf('ExternalScript', 'ExternalScript', scriptPath),
      `PowerShell runs claude with the script ${scriptPath}, which Morvane can't start safely. Install the tool's native executable, or make claude an alias for it in your PowerShell profile.`,
    ],
    [
      lookupOf('Function', 'Function'),
      "PowerShell runs claude as a function, which Morvane can't start safely. Remove it from your PowerShell profile, or make it an alias for the program.",
    ],
    [
      lookupOf('Alias', 'Cmdlet'),
      "PowerShell runs claude as an alias for a cmdlet, which Morvane can't start safely. Remove it from your PowerShell profile, or make it an alias for the program.",
    ],
    [lookupOf(''), 'Could not find claude. Install it, or add it to your PATH, and try again.'],
    [lookupOf('Alias', ''), 'Could not find claude. Install it, or add it to your PATH, and try again.'],
    [
      { ...lookupOf('Application', 'Application', 'C:\\claude.exe'), startupInputRequired: true },
      "Your PowerShell profile asks for input when it starts, so Morvane couldn't check which program claude runs. Morvane checks in a hidden PowerShell window that can't answer prompts. Make your profile skip its prompts when PowerShell runs with -NonInteractive, then try again.",
    ],
    ['no marker at all', 'Could not check how PowerShell runs claude. Please try again.'],
    [
      'MORVANE_COMMAND_LOOKUP:bm90IGpzb24=\r\n',
      'Could not check how PowerShell runs claude. Please try again.',
    ],
    [
      encodeLookup({ startupInputRequired: 'no', commandType: 'Application', target: {} }),
      'Could not check how PowerShell runs claude. Please try again.',
    ],
  ])('%j answers %s', async (lookup, error) => {
    const m = windowsMachine({ claude: lookup });
    await expect(WindowsTerminalLauncher.resolveCommand(m.system, 'claude', undefined)).resolves.toEqual({
      error,
    });
  });

  // A profile can print the marker text itself, and it does so before the look-up writes its
  // answer. Reading from the first marker would pick up the profile's words and fail.
  it('takes the answer after the last marker', async () => {
    const real = encodeLookup(lookupOf('Alias', 'Application', 'C:\\real.exe'));
    const m = windowsMachine({ claude: `MORVANE_COMMAND_LOOKUP:printed by the profile\n${real}` });
    await expect(WindowsTerminalLauncher.resolveCommand(m.system, 'claude', undefined)).resolves.toEqual({
      kind: 'native',
      path: 'C:\\real.exe',
    });
  });

  it('logs an answer it cannot read', async () => {
    const m = windowsMachine({ claude: 'garbage' });
    await WindowsTerminalLauncher.resolveCommand(m.system, 'claude', undefined);
    expect(m.log.messages('error')).toEqual(['Failed to look up terminal command in PowerShell']);
  });

  it('stops a look-up after 30 seconds and says the profile may be waiting', async () => {
    // Only these two functions are replaced, so everything else that Node schedules keeps running
    // in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let stopped = false;
    // This look-up never finishes by itself; it settles only when the abort signal fires, so the
    // test also proves that the time limit stops the process and does not merely stop waiting for
    // it.
    const answer: RunAnswer = (_command, _args, options) =>
      new Promise((_resolve, reject) => {
        options?.signal?.addEventListener('abort', () => {
          stopped = true;
          reject(new Error('The command was stopped'));
        });
      });
    const m = new DevtoolsMachine({ platform: 'win32', answer });
    machines.push(m);
    // Not awaited yet, because the promise cannot settle until the clock is moved below.
    const resolved = WindowsTerminalLauncher.resolveCommand(m.system, 'claude', undefined);
    // The limit is pinned from both sides: after 29,999 ms the look-up still runs, and one more
    // millisecond reaches 30,000 and stops it.
    await vi.advanceTimersByTimeAsync(29999);
    expect(stopped).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(resolved).resolves.toEqual({
      error:
        'PowerShell took longer than 30 seconds to load your profile and find claude. If your PowerShell profile waits for input when it starts, make it skip that when PowerShell runs with -NonInteractive, then try again.',
    });
  });

  it.each([
    [
      'C:\\tools\\run.bat',
      "Morvane can't start a custom .cmd or .bat file safely because cmd.exe reads its arguments again. Set the custom command path to an .exe or .ps1 file instead.",
    ],
    [
      'C:\\tools\\run.CMD',
      "Morvane can't start a custom .cmd or .bat file safely because cmd.exe reads its arguments again. Set the custom command path to an .exe or .ps1 file instead.",
    ],
    [
      'C:\\tools\\run.py',
      "Morvane can't start C:\\tools\\run.py directly because it isn't an .exe file. Set the custom command path to an .exe or .ps1 file instead.",
    ],
  ])('refuses the path %s', async (path, error) => {
    const m = windowsMachine();
    await expect(WindowsTerminalLauncher.resolveCommand(m.system, path, undefined)).resolves.toEqual({
      error,
    });
    // A path is judged by its extension alone, in upper or lower case, so PowerShell is not asked
    // and its profile does not run.
    expect(m.runs).toEqual([]);
  });

  // The path comes back exactly as given. `relative\run.ps1` shows that a path need not be
  // absolute to be used without a look-up.
  it.each([
    ['C:\\tools\\run.exe', 'native'],
    ['C:\\tools\\run.COM', 'native'],
    ['C:\\tools\\run.PS1', 'script'],
    ['relative\\run.ps1', 'script'],
  ])('starts the path %s as a %s program without asking PowerShell', async (path, kind) => {
    const m = windowsMachine();
    await expect(WindowsTerminalLauncher.resolveCommand(m.system, path, undefined)).resolves.toEqual({
      kind,
      path,
    });
    expect(m.runs).toEqual([]);
  });
});

describe('a custom PowerShell script with variables', () => {
  it('gets its arguments and environment unchanged', async () => {
    const m = windowsMachine();
    // These values include some that a native program behind a shim could receive only after extra
    // escaping. A custom script takes them directly as its own arguments, so they have to arrive
    // as they are, including the empty one.
    const values = [`it's "x" $y`, '', 'a\\', '\uFEFFmark first'];
    const execution = new TerminalExecution(
      'C:\\Users\\me\\my script.ps1',
      values,
      { MORVANE_PROMPT: prompts[0] as string, MORVANE_WORK_DIR: 'C:\\repo' },
      'custom script',
    );
    await expect(new WindowsTerminalLauncher(m.system, execution, undefined).launch()).resolves.toEqual({
      success: true,
    });
    const run = runOpenedScript(m);
    // `location` is undefined because the launcher was given no working directory.
    expect(run).toEqual({
      printed: ['Starting custom script...', ''],
      location: undefined,
      env: { MORVANE_PROMPT: prompts[0], MORVANE_WORK_DIR: 'C:\\repo' },
      call: { path: 'C:\\Users\\me\\my script.ps1', args: values },
    });
  });
});

describe('the script path on the cmd.exe command line', () => {
  // Outside quotes, `&` would start a second command, `^` would escape the next character and
  // parentheses could group commands. Within double quotes `cmd.exe` leaves them alone, so such
  // account names are accepted.
  it.each([['A&B'], ['caret^name'], ['Tom (Work)']])(
    'is quoted so that an account named %s does not split the command',
    async (rootName) => {
      const m = windowsMachine(
        { claude: lookupOf('Application', 'Application', 'C:\\claude.exe') },
        { rootName },
      );
      await expect(
        pageRequests(m.system).runTerminalCommand('claude', ['hi'], null, null, null),
      ).resolves.toEqual({
        success: true,
      });
      const run = m.runs.find((r) => r.command === 'cmd.exe');
      // The fallback `&` is itself a special character, so the test fails if `cmd.exe` was never
      // run and cannot pass on an empty command line.
      expect(cmdSpecialCharacters(run?.args.join(' ') ?? '&')).toEqual([]);
      expect(existsSync(openedScript(m))).toBe(true);
    },
  );

  // Quotes do not stop `cmd.exe` from expanding `%…%`, or `!…!` with delayed expansion, so
  // `quoteForCmd` refuses any path with one of these characters. A single one is enough, as `100%`
  // and `bang!` show.
  it.each([['100%'], ['%USERNAME%'], ['bang!']])(
    'is refused for an account named %s, leaving no files',
    async (rootName) => {
      const m = windowsMachine(
        { claude: lookupOf('Application', 'Application', 'C:\\claude.exe') },
        { rootName },
      );
      await expect(
        pageRequests(m.system).runTerminalCommand('claude', ['hi'], null, null, null),
      ).resolves.toEqual({
        success: false,
        error: 'Could not prepare the command. Please try again.',
      });
      // PowerShell may have been asked by this point; what must not happen is that a console is
      // started with a path it would read differently.
      expect(m.runs.some((r) => r.command === 'cmd.exe')).toBe(false);
      expect(m.tempFiles()).toEqual([]);
    },
  );

  it('answers "Could not open terminal" when the console cannot start, and removes what it wrote', async () => {
    const m = windowsMachine(
      { claude: lookupOf('Application', 'Application', 'C:\\claude.exe') },
      { cmdExitCode: 1 },
    );
    await expect(
      pageRequests(m.system).runTerminalCommand('claude', ['hi'], null, null, null),
    ).resolves.toEqual({
      success: false,
      error: 'Could not open terminal',
    });
    expect(m.log.messages('error')).toEqual(['Failed to run terminal command']);
    // After a successful start the script has to stay, because the console reads it later. Here no
    // console will read it, so it is removed together with any argument file.
    expect(m.tempFiles()).toEqual([]);
  });
});

describe('a page that goes away during the look-up', () => {
  it('gets no console, and nothing is left behind', async () => {
    let asking = true;
    const answer: RunAnswer = async (command) => {
      if (command === 'cmd.exe') return result('');
      // The user leaves the app page while PowerShell loads the profile.
      asking = false;
      // The flag changes before the answer is returned, so the look-up itself succeeds and the
      // refusal can come only from the check that follows it.
      return result(encodeLookup(lookupOf('Application', 'Application', 'C:\\claude.exe')));
    };
    const m = new DevtoolsMachine({ platform: 'win32', answer });
    machines.push(m);
    const handlers = pageRequests(whileAsking(m.system, () => asking));
    await expect(handlers.runTerminalCommand('claude', ['hi'], null, null, null)).resolves.toEqual({
      success: false,
      error: 'Could not open terminal',
    });
    // The look-up is the last program to run: without a renewed check before the console starts,
    // `cmd.exe` would be listed here as well.
    expect(m.runs.map((run) => run.command)).toEqual(['powershell.exe']);
    expect(m.tempFiles()).toEqual([]);
  });
});

describe('the Windows first-run setup', () => {
  it('shows the message, waits, and opens the file in Notepad', async () => {
    const m = windowsMachine();
    const config = "C:\\Users\\Zoë O'Neil\\.morvane\\coding-tools.json";
    await expect(WindowsTerminalLauncher.launchSetup(m.system, config)).resolves.toEqual({ success: true });
    const text = readFileSync(openedScript(m), 'utf8');
    // Windows PowerShell reads a script without a byte-order mark in the system's legacy code
    // page, which would garble the `ë` in the path.
    expect(text.startsWith('\uFEFF')).toBe(true);
    // `slice(1)` drops the mark. Three lines that each end in a line feed split into four parts,
    // and the empty last part proves that the final line is ended too.
    const [write, read, notepad, last] = text.slice(1).split('\n');
    expect(powerShellValue((write as string).replace(/^Write-Host /, ''))).toBe(
      'Looks like this is your first time running a custom script. Press enter to edit config.',
    );
    expect(read).toBe('Read-Host');
    expect(powerShellValue((notepad as string).replace(/^& notepad /, ''))).toBe(config);
    expect(last).toBe('');
  });

  it('is refused from a temporary folder cmd.exe would expand', async () => {
    const m = windowsMachine({}, { rootName: '%TEMP%' });
    await expect(WindowsTerminalLauncher.launchSetup(m.system, 'C:\\x.json')).resolves.toEqual({
      success: false,
      error: 'Could not prepare the command. Please try again.',
    });
    // The setup needs no look-up, so with the path refused no program runs at all.
    expect(m.runs).toEqual([]);
  });

  it('logs a console that cannot start', async () => {
    const m = windowsMachine({}, { cmdExitCode: 1 });
    await expect(WindowsTerminalLauncher.launchSetup(m.system, 'C:\\x.json')).resolves.toEqual({
      success: false,
      error: 'Could not open terminal',
    });
    expect(m.log.messages('error')).toEqual(['Failed to launch custom script setup']);
  });
});
