/*
 * Drives terminal launching on macOS from request to result: `pageRequests` or
 * `MacTerminalLauncher` writes scripts into a machine's temporary folder, and the recorded `open`
 * arguments reveal which path was handed over. Opening is only recorded, so a test that wants the
 * tool's arguments runs that launcher itself and then reads the stub's calls. Machines made by
 * `machine()` share one list, which is emptied after each test. The last group needs no machine
 * and feeds strings straight to `lastLogLine`.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DevtoolsMachine, pageRequests } from '../../test/helpers/devtoolsMachine';

import { lastLogLine, MacTerminalLauncher } from './macTerminalLauncher';

const machines: DevtoolsMachine[] = [];
/**
 * Build machines through this function, not the constructor: only those in the list are cleaned up
 * after the test.
 */
function machine(...args: ConstructorParameters<typeof DevtoolsMachine>): DevtoolsMachine {
  const made = new DevtoolsMachine(...args);
  machines.push(made);
  return made;
}
afterEach(() => {
  // `splice(0)` hands over the machines and empties the list in one step, so a later test never
  // cleans up the same machine twice.
  for (const made of machines.splice(0)) made.cleanup();
});

/**
 * Each piece breaks a different mistake: the apostrophe ends a single-quoted shell word, `$HOME`,
 * the backticks and `$(whoami)` expand when left unquoted, `{{x}}` and `$&` suffer in template or
 * `String.replace` substitution, and the line breaks would split a command.
 */
const prompt = `Fix it's "quoted" $HOME \`id\` $(whoami) back\\slash\\ {{x}} $&\nsecond line\r\n\tand 🚀 ünï`;

/** The launcher the last `open` was given: always the last argument. */
function lastLauncher(m: DevtoolsMachine): string {
  // Taking the last argument works for every open style, because `openScript` puts the script path
  // at the end with or without an application.
  const args = m.opened().at(-1);
  if (!args) throw new Error('open was not run');
  return args.at(-1) as string;
}

describe('coding agents in a macOS terminal, run for real', () => {
  // The third column is what the tool must receive. The prompt follows `--` or is joined to its
  // option with `=`, so that text such as `-rf --leading-dash` cannot be read as options. An empty
  // prompt must still arrive as an argument of its own.
  it.each([
    ['claude', [prompt], ['--', prompt]],
    ['codex', [prompt], ['--', prompt]],
    ['amp', ['-x', prompt], [`--execute=${prompt}`]],
    ['opencode', ['--prompt', prompt], [`--prompt=${prompt}`]],
    ['claude', ['-rf --leading-dash'], ['--', '-rf --leading-dash']],
    ['codex', [''], ['--', '']],
  ])('%s with %j receives %j in the chosen folder', async (command, args, argv) => {
    const m = machine();
    m.stubTool(command);
    // The folder name needs quoting too, since the script reaches it with `cd` before the command.
    const folder = join(m.home, `it's a "repo" $HOME`);
    mkdirSync(folder);

    await expect(
      pageRequests(m.system).runTerminalCommand(command, args, folder, null, null),
    ).resolves.toEqual({ success: true });
    const launcher = lastLauncher(m);
    // With no terminal chosen, `open` gets the path alone and is run just once.
    expect(m.opened()).toEqual([[launcher]]);
    const run = await m.runScript(launcher);
    expect(run.stdout).toContain(`Starting ${command}...\n\n`);
    expect(m.calls(command)).toEqual([{ argv, env: {}, cwd: folder }]);
  });

  it('writes a private script and a login-shell launcher beside it, and keeps both', async () => {
    const m = machine();
    m.stubTool('claude');
    await pageRequests(m.system).runTerminalCommand('claude', ['hi'], undefined, undefined, undefined);
    const launcher = lastLauncher(m);
    // Both files are named after one id and differ only in their extension.
    const script = launcher.replace(/\.command$/, '.sh');
    // The login shell sets up the user's environment first, then `/bin/sh` runs the script, so the
    // script's syntax does not depend on which shell the user has.
    expect(readFileSync(launcher, 'utf8')).toBe(`#!/bin/bash -l\n/bin/sh '${script}'\n`);
    expect(readFileSync(script, 'utf8')).toBe(
      "#!/bin/sh\nclear\nprintf '%s\\n\\n' 'Starting claude...'\n'claude' '--' 'hi'\n",
    );
    // The mask drops the file-type bits. The script holds the prompt and is closed to other users;
    // the launcher holds only the script's path.
    expect(statSync(script).mode & 0o777).toBe(0o700);
    expect(statSync(launcher).mode & 0o777).toBe(0o755);
    await m.runScript(launcher);
    expect(m.calls('claude')).toHaveLength(1);
    // Adding one to the length strips the separator as well, leaving bare file names. Both files
    // must still be there after the run.
    expect(m.tempFiles()).toEqual([launcher, script].map((path) => path.slice(m.temp.length + 1)).sort());
  });

  it('starts zsh when the login shell on record cannot be run', async () => {
    // This path fails the executable check in `userShell`, so the `#!` line names `/bin/zsh`
    // instead of a shell that could not start.
    const m = machine({ loginShell: join('/nonexistent', 'fish') });
    await pageRequests(m.system).runTerminalCommand('claude', ['hi'], null, null, null);
    expect(readFileSync(lastLauncher(m), 'utf8')).toMatch(/^#!\/bin\/zsh -l\n/);
  });

  it('gives two launches in the same millisecond scripts of their own', async () => {
    const m = machine();
    m.stubTool('claude');
    const handlers = pageRequests(m.system);
    // Both requests are under way before either finishes, so a shared file name would make them
    // collide.
    await Promise.all([
      handlers.runTerminalCommand('claude', ['first'], null, null, null),
      handlers.runTerminalCommand('claude', ['second'], null, null, null),
    ]);
    const launchers = m.opened().map((args) => args.at(-1) as string);
    expect(new Set(launchers).size).toBe(2);
    for (const launcher of launchers) await m.runScript(launcher);
    // Index 1 is the prompt, as index 0 holds `--`. Sorting removes the dependence on which launch
    // reached `open` first.
    expect(
      m
        .calls('claude')
        .map((call) => call.argv[1])
        .sort(),
    ).toEqual(['first', 'second']);
  });

  it('refuses a temporary folder whose path is not safe to quote, and writes nothing', async () => {
    // The root name puts an apostrophe and a `$` into the temporary path. The launcher writes that
    // path between single quotes, which the apostrophe would end early, so the check comes before
    // any file is written.
    const m = machine({ rootName: "o'brien $x" });
    const result = await pageRequests(m.system).runTerminalCommand('claude', ['hi'], null, null, null);
    expect(result).toEqual({ success: false, error: 'Could not prepare the command. Please try again.' });
    expect(m.log.messages('error')).toEqual([
      'Refusing to launch terminal command from a temp path that is unsafe to quote',
    ]);
    expect(m.tempFiles()).toEqual([]);
    expect(m.opened()).toEqual([]);
  });

  it('answers "Could not open terminal" when open fails', async () => {
    const m = machine();
    // An `open` that exits with 1 takes the path for a nonzero code, which logs and answers just
    // as a rejected run does.
    m.writeExecutable(join(m.bin, 'open'), '#!/bin/sh\nexit 1\n');
    const result = await pageRequests(m.system).runTerminalCommand('claude', ['hi'], null, null, null);
    expect(result).toEqual({ success: false, error: 'Could not open terminal' });
    expect(m.log.messages('error')).toEqual(['Failed to run terminal command']);
  });
});

describe('terminal applications on macOS', () => {
  // Rex is found as `Rex Beta`, yet its `default` style leaves the arguments at the path alone.
  // Terminal is not in the known table, so it ends up with the same arguments by way of the
  // fallback.
  it.each([
    ['Warp', ['Warp'], (launcher: string) => ['-a', 'Warp', launcher]],
    ['iTerm', ['iTerm'], (launcher: string) => ['-a', 'iTerm', launcher]],
    ['Ghostty', ['Ghostty'], (launcher: string) => ['-na', 'Ghostty', '--args', '-e', launcher]],
    ['Rex', ['Rex Beta'], (launcher: string) => [launcher]],
    ['Terminal', [], (launcher: string) => [launcher]],
  ])('opens the script for %s with the right open arguments', async (name, installed, expected) => {
    const m = machine();
    for (const app of installed) m.installApp(app);
    await pageRequests(m.system).runTerminalCommand('claude', ['hi'], null, name, null);
    expect(m.opened()).toEqual([expected(lastLauncher(m))]);
  });

  it('falls back to the default terminal for an unknown name, with a warning', async () => {
    const m = machine();
    await pageRequests(m.system).runTerminalCommand('claude', ['hi'], null, 'Hyper', null);
    expect(m.opened()).toEqual([[lastLauncher(m)]]);
    expect(m.log.messages('warn')).toEqual([
      'Unknown terminal app requested: Hyper. Falling back to the default terminal.',
    ]);
  });

  it('lists the installed known terminals in table order', async () => {
    // Rex is installed before Warp but listed after it, because the result follows the table.
    // Hyper is installed but absent from the table, so it is left out.
    const m = machine();
    m.installApp('Rex Beta');
    m.installApp('Warp');
    m.installApp('Hyper');
    await expect(pageRequests(m.system).getInstalledTerminalApps()).resolves.toEqual([
      { id: 'warp', name: 'Warp' },
      { id: 'rex', name: 'Rex' },
    ]);
  });

  // With nothing installed the first name is still returned, leaving it to `open` to fail. With
  // both installed, the earlier name in the table wins.
  it.each([
    [[], 'Rex'],
    [['Rex Beta'], 'Rex Beta'],
    [['Rex', 'Rex Beta'], 'Rex'],
  ])('opens Rex as the first installed of its names (installed %j → %s)', async (installed, app) => {
    const m = machine();
    for (const name of installed) m.installApp(name);
    await expect(MacTerminalLauncher.appForName(m.system, 'Rex')).resolves.toBe(app);
    // The lookup compares display names exactly, so the id `rex` finds nothing.
    await expect(MacTerminalLauncher.appForName(m.system, 'rex')).resolves.toBeUndefined();
  });
});

describe('the first-run setup script', () => {
  it("waits for Enter, then opens the file in the user's editor", async () => {
    const m = machine();
    // The space and the apostrophe in the folder name would split or break the `exec` line if the
    // path were not escaped.
    const config = join(m.home, ".morvane it's", 'coding-tools.json');
    const editor = m.stubTool('my-editor');
    await expect(MacTerminalLauncher.launchSetup(m.system, config, null)).resolves.toEqual({ success: true });
    const setup = lastLauncher(m);
    expect(statSync(setup).mode & 0o777).toBe(0o755);
    writeFileSync(join(m.home, '.bash_profile'), '');
    const { stdout: run, stderr } = await runWithEnv(setup, { EDITOR: editor });
    expect(stderr).toBe('');
    expect(run).toContain(
      'Looks like this is your first time running a custom script. Press enter to edit config.',
    );
    // One call with one argument shows that the path reached the editor whole.
    expect(m.calls('my-editor').map((call) => call.argv)).toEqual([[config]]);
  });

  /** Runs the setup under /bin/sh with Enter on its input and `env` set. */
  function runWithEnv(
    path: string,
    env: Record<string, string>,
  ): Promise<{ stdout: string; stderr: string }> {
    return new Promise((resolve, reject) => {
      // The environment is replaced, not extended: a `VISUAL` set on the developer's machine would
      // otherwise take precedence over `EDITOR`.
      const child = execFile(
        '/bin/sh',
        [path],
        { env: { PATH: '/usr/bin:/bin', ...env } },
        (error, stdout, stderr) => (error ? reject(error) : resolve({ stdout, stderr })),
      );
      // The newline answers the script's `read`, which would otherwise wait on the open pipe.
      child.stdin?.end('\n');
    });
  }
});

describe('the last line of a failed background run', () => {
  // A lone carriage return also separates lines, so a redrawn progress line yields its final
  // state. Colour sequences go before control characters, or `[31m` would remain once its escape
  // character was gone. The cut counts code points: 201 rockets become 200, with no surrogate pair
  // split.
  it.each([
    ['first\nsecond\n\n  \n', 'second'],
    ['\u001b[31merror:\u001b[0m disk full\r\n', 'error: disk full'],
    ['bell\u0007 and \u0000nul\n', 'bell and nul'],
    ['progress 10%\rprogress 100%', 'progress 100%'],
    ['\n\n', undefined],
    ['x'.repeat(300), 'x'.repeat(200)],
    ['🚀'.repeat(201), '🚀'.repeat(200)],
  ])('of %j is %j', (tail, line) => {
    expect(lastLogLine(tail)).toBe(line);
  });
});
