/*
 * Tests the custom-script file from its text to the script that runs. The first groups call the
 * parsing, naming and template functions directly; the later ones go through the page request
 * handlers on a machine with its own home folder, and several execute the resulting shell script
 * to see what really arrives. Each test writes its configuration first, sends a request, then
 * compares the answer with what was opened, logged or started. The machines are collected in one
 * list and cleaned up after each test.
 */
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DevtoolsMachine, type MachineOptions, pageRequests } from '../../test/helpers/devtoolsMachine';
import {
  CustomScriptConfiguration,
  environmentName,
  expandTemplate,
  parseConfig,
} from './customScriptConfig';

import { TerminalCommands } from './terminalCommands';

const machines: DevtoolsMachine[] = [];
/**
 * Tests must get their machine here and not from the constructor, or afterEach will not clean it
 * up.
 */
function machine(options?: MachineOptions): DevtoolsMachine {
  const made = new DevtoolsMachine(options);
  machines.push(made);
  return made;
}
afterEach(() => {
  // splice(0) empties the list while handing over its items, so no machine is cleaned up twice by
  // a later test.
  for (const made of machines.splice(0)) made.cleanup();
  vi.useRealTimers();
});

/**
 * The short form used in messages. The files themselves are written under the machine's own home
 * folder.
 */
const file = '~/.morvane/coding-tools.json';

function configurationOf(m: DevtoolsMachine) {
  return new CustomScriptConfiguration(m.system, new TerminalCommands(m.system));
}

/**
 * Replaces an earlier file and writes the value unchecked, so a test can also store an entry that
 * will be refused.
 */
function writeConfig(m: DevtoolsMachine, value: unknown): void {
  mkdirSync(join(m.home, '.morvane'), { recursive: true });
  writeFileSync(join(m.home, '.morvane', 'coding-tools.json'), JSON.stringify(value));
}

describe('reading the custom-script file', () => {
  // The rows follow the order of the checks in parseConfig: JSON syntax, outer shape, missing
  // kind, shape of the entry, then its fields. The null env is refused because defaults fill in
  // only what is left out. "prompt" is refused because env takes names such as MORVANE_PROMPT, not
  // template names.
  it.each([
    ['{', 'invalid_json', `Invalid JSON in ${file}.`],
    ['[]', 'invalid_config', `${file} must contain a JSON object.`],
    ['null', 'invalid_config', `${file} must contain a JSON object.`],
    ['"text"', 'invalid_config', `${file} must contain a JSON object.`],
    ['{}', 'not_configured', `Custom script is not configured. Add "openIssue" to ${file}.`],
    ['{"openIssue": []}', 'invalid_config', `"openIssue" in ${file} must be an object.`],
    ['{"openIssue": {}}', 'invalid_config', `"openIssue.path" in ${file} must be a non-empty string.`],
    [
      '{"openIssue": {"path": "  "}}',
      'invalid_config',
      `"openIssue.path" in ${file} must be a non-empty string.`,
    ],
    [
      '{"openIssue": {"path": "/x", "args": "a"}}',
      'invalid_config',
      `"openIssue.args" in ${file} must be an array of strings.`,
    ],
    [
      '{"openIssue": {"path": "/x", "args": [1]}}',
      'invalid_config',
      `"openIssue.args" in ${file} must be an array of strings.`,
    ],
    [
      '{"openIssue": {"path": "/x", "env": null}}',
      'invalid_config',
      `"openIssue.env" in ${file} must be an array of strings.`,
    ],
    [
      '{"openIssue": {"path": "/x", "terminal": "no"}}',
      'invalid_config',
      `"openIssue.terminal" in ${file} must be a boolean.`,
    ],
    [
      '{"openIssue": {"path": "/x", "env": ["MORVANE_PROMPT", "PATH"]}}',
      'invalid_config',
      `Unsupported env var "PATH" in ${file}.`,
    ],
    [
      '{"openIssue": {"path": "/x", "env": ["prompt"]}}',
      'invalid_config',
      `Unsupported env var "prompt" in ${file}.`,
    ],
  ])('refuses %s as %s', (text, reason, message) => {
    expect(parseConfig(text, 'openIssue')).toEqual({ reason, message });
  });

  // An entry for the other kind does not count, and the message must name the key the user still
  // has to add.
  it('names the kind it was asked for', () => {
    expect(parseConfig('{"openIssue": {"path": "/x"}}', 'openWorktree')).toEqual({
      reason: 'not_configured',
      message: `Custom script is not configured. Add "openWorktree" to ${file}.`,
    });
  });

  it.each([
    ['plain', '{"openIssue": {"path": " /bin/echo "}}'],
    ['after a byte-order mark', '\uFEFF{"openIssue": {"path": " /bin/echo "}}'],
  ])('reads a file %s, with defaults for what it leaves out', (_name, text) => {
    // The path loses its outer spaces, and a script runs in a terminal unless the file says
    // otherwise.
    expect(parseConfig(text, 'openIssue')).toEqual({
      config: { path: '/bin/echo', args: [], env: [], terminal: true },
    });
  });

  // The names must stay as they are, since users write them in their files. The last row covers
  // both splits at once: the dot, and each capital after a small letter.
  it.each([
    ['prompt', 'MORVANE_PROMPT'],
    ['workDir', 'MORVANE_WORK_DIR'],
    ['tool.command', 'MORVANE_TOOL_COMMAND'],
    ['issue.branchName', 'MORVANE_ISSUE_BRANCH_NAME'],
    ['pullRequestComment.id', 'MORVANE_PULL_REQUEST_COMMENT_ID'],
  ])('names the variable %s %s in the environment', (variable, name) => {
    expect(environmentName(variable)).toBe(name);
  });
});

describe('template expansion', () => {
  // The prompt is full of text that a careless replacement would act on: $& and $1 are special in
  // a replacement string, and the braces look like another variable.
  const values = {
    workDir: '/repo',
    context: { prompt: 'fix $& and $1 and {{workDir}} and }}{{', issueIdentifier: 'ENG-1' },
  };
  // In the row with four braces only the inner pair belongs to the variable, so the outer ones
  // remain. A name with spaces around it is not a placeholder and stays as typed. A known variable
  // without a value becomes empty.
  it.each([
    ['{{prompt}}', 'fix $& and $1 and {{workDir}} and }}{{'],
    ['--dir={{workDir}}/{{issue.identifier}}', '--dir=/repo/ENG-1'],
    ['{{{{workDir}}}}', '{{/repo}}'],
    ['{{ workDir }}', '{{ workDir }}'],
    ['{{issue.branchName}}', ''],
    ['{{tool.command}}', 'custom'],
    ['$&{{workDir}}$`', '$&/repo$`'],
  ])('expands %j to %j in one pass', (template, expanded) => {
    const unknown: string[] = [];
    expect(expandTemplate(template, values, (p) => unknown.push(p))).toBe(expanded);
    // A known variable that has no value must not be reported as unknown.
    expect(unknown).toEqual([]);
  });

  // toString and __proto__ exist on every plain object, so these rows fail if the lookup accepts
  // inherited members.
  it.each([['{{issue.title}}'], ['{{toString}}'], ['{{__proto__}}']])(
    'drops the unknown %s and reports it',
    (template) => {
      const unknown: string[] = [];
      expect(expandTemplate(`a${template}b`, values, (p) => unknown.push(p))).toBe('ab');
      // The report holds the whole placeholder with its braces, which is the form the user can
      // search for in the file.
      expect(unknown).toEqual([template]);
    },
  );
});

describe('the example file', () => {
  it('is written once, and never over a file that is there', async () => {
    const m = machine();
    const configuration = configurationOf(m);
    await expect(configuration.ensureCustomTerminalConfig()).resolves.toBe(true);
    const text = readFileSync(configuration.configPath, 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    expect(JSON.parse(text).openWorktree).toEqual({
      path: '/bin/echo',
      args: [
        '--worktree',
        '{{workDir}}',
        '--issue',
        '{{issue.identifier}}',
        '\n'.repeat(8),
        `custom script triggered with example config. Please edit ${file} to customize.`,
      ],
      env: ['MORVANE_WORK_DIR'],
      terminal: true,
    });
    // This text is no usable configuration, which shows that the file is kept because it exists
    // and not because it is valid.
    writeFileSync(configuration.configPath, '{"mine": true}');
    await expect(configuration.ensureCustomTerminalConfig()).resolves.toBe(false);
    expect(readFileSync(configuration.configPath, 'utf8')).toBe('{"mine": true}');
    // Finding a file already there is a normal outcome and must not be logged as an error.
    expect(m.log.messages('error')).toEqual([]);
  });

  it('tells a failed write apart from an existing file', async () => {
    const m = machine();
    // A link to nowhere where the folder should be: the file is missing, and cannot be made.
    symlinkSync(join(m.root, 'gone', 'dir'), join(m.home, '.morvane'));
    await expect(configurationOf(m).ensureCustomTerminalConfig()).resolves.toBe(false);
    // Checked before the next request, which tries to create the file again and would log a second
    // error.
    expect(m.log.messages('error')).toEqual(['Failed to create default custom terminal config']);
    await expect(pageRequests(m.system).runTerminalCommand('custom', [], null, null, null)).resolves.toEqual({
      success: false,
      error: `Could not create ${file}. Check file permissions and try again.`,
    });
    expect(m.opened()).toEqual([]);
  });
});

describe('custom scripts on macOS, run for real', () => {
  // The prompt holds both kinds of quotes, a variable, a command substitution, a line break and an
  // emoji, so a gap in the shell quoting changes the output. The extra key shows that an unknown
  // one does not make the request fail.
  const context = {
    prompt: `it's "x" $HOME \`id\`\nline 2 🚀`,
    issueIdentifier: 'ENG-12',
    issueBranchName: 'eng-12-fix',
    projectName: 'Apollo',
    unknownKey: 42,
  };

  // The first request finds no file, so it writes the example and opens the setup. The second
  // finds the example and runs its openIssue entry.
  it('opens the setup on first use, then runs the example', async () => {
    const m = machine();
    const handlers = pageRequests(m.system);
    await expect(handlers.runTerminalCommand('custom', [], m.home, null, context)).resolves.toEqual({
      success: true,
    });
    const [setup] = m.opened();
    expect(setup).toEqual([expect.stringMatching(/\/morvane-custom-setup-[^/]+\.sh$/)]);
    // The setup script must name the real file, in single quotes, rather than the short form with
    // "~".
    expect(readFileSync(setup?.[0] as string, 'utf8')).toContain(
      `'${join(m.home, '.morvane', 'coding-tools.json')}'`,
    );

    await expect(handlers.runTerminalCommand('custom', [], m.home, 'Warp', context)).resolves.toEqual({
      success: true,
    });
    // The script is the last argument of the open call, whatever the terminal app puts before it.
    const run = await m.runScript(m.opened()[1]?.at(-1) as string);
    // echo joins its arguments with single spaces, hence the space on either side of the eight
    // line breaks. The prompt must come out exactly as it went in.
    expect(run.stdout).toContain(
      `Starting custom script...\n\n--issue ENG-12 --branch eng-12-fix ${context.prompt} ${'\n'.repeat(8)} custom script triggered with example config. Please edit ${file} to customize.\n`,
    );
  });

  it('opens the setup for a first work-folder run, but not when the file lacks only that kind', async () => {
    const m = machine();
    const handlers = pageRequests(m.system);
    await expect(handlers.openFolderWithCustomScript(m.home, null, null)).resolves.toEqual({ success: true });
    expect(m.opened()).toHaveLength(1);

    // The file now exists but has no openWorktree entry, so the answer is an error, and the count
    // of opened items stays at one.
    writeConfig(m, { openIssue: { path: '/bin/echo' } });
    await expect(handlers.openFolderWithCustomScript(m.home, null, null)).resolves.toEqual({
      success: false,
      error: `Custom script is not configured. Add "openWorktree" to ${file}.`,
    });
    expect(m.opened()).toHaveLength(1);
  });

  // Compares the two ways a missing value is handled. The known but empty pullRequestComment.id is
  // an empty argument and is absent from the environment, while the unknown issue.title is an
  // empty argument with a warning.
  it('hands the script its expanded arguments and the chosen variables', async () => {
    const m = machine();
    const tool = m.stubTool('my-tool', { dir: join(m.home) });
    writeConfig(m, {
      openWorktree: {
        path: '~/my-tool',
        args: ['{{prompt}}', '-{{issue.identifier}}', '{{issue.title}}', '{{pullRequestComment.id}}'],
        env: [
          'MORVANE_PROMPT',
          'MORVANE_WORK_DIR',
          'MORVANE_PULL_REQUEST_COMMENT_ID',
          'MORVANE_TOOL_COMMAND',
        ],
      },
    });
    // The space and the quote in the folder's name test the quoting of the working directory too.
    const folder = join(m.home, "work it's");
    mkdirSync(folder);
    await expect(pageRequests(m.system).openFolderWithCustomScript(folder, null, context)).resolves.toEqual({
      success: true,
    });
    await m.runScript(m.opened()[0]?.at(-1) as string);
    expect(m.calls('my-tool')).toEqual([
      {
        argv: [context.prompt, '-ENG-12', '', ''],
        env: { MORVANE_PROMPT: context.prompt, MORVANE_WORK_DIR: folder, MORVANE_TOOL_COMMAND: 'custom' },
        cwd: folder,
      },
    ]);
    expect(tool).toBe(join(m.home, 'my-tool'));
    expect(m.log.messages('warn')).toEqual([
      `Unknown terminal template variable "{{issue.title}}" in ${file}.`,
    ]);
  });

  // The rows fail one check each, in order: not absolute, a folder instead of a file, nothing
  // there, and a file without execute permission. "~" alone expands to the home folder itself.
  it.each([
    ['bin/tool', `Custom command path in ${file} must be absolute.`],
    ['~', `Custom command path in ${file} must point to a file.`],
    ['~/missing', `Could not access the custom command path in ${file}.`],
    ['~/plain.txt', `Custom command in ${file} is not executable.`],
  ])('refuses the path %s', async (path, error) => {
    const m = machine();
    writeFileSync(join(m.home, 'plain.txt'), 'not a program');
    writeConfig(m, { openIssue: { path } });
    await expect(pageRequests(m.system).runTerminalCommand('custom', [], null, null, null)).resolves.toEqual({
      success: false,
      error,
    });
    expect(m.opened()).toEqual([]);
  });

  it('answers a file it cannot read', async () => {
    const m = machine();
    // A folder in the file's place makes reading fail with something other than "not found", so
    // the request must report it and not offer the setup.
    mkdirSync(join(m.home, '.morvane', 'coding-tools.json'), { recursive: true });
    await expect(pageRequests(m.system).runTerminalCommand('custom', [], null, null, null)).resolves.toEqual({
      success: false,
      error: `Could not read ${file}.`,
    });
  });
});

describe('custom scripts in the background on macOS', () => {
  // Writes the script and a configuration that runs it without a terminal. The prompt reaches the
  // script as $1.
  function backgroundScript(m: DevtoolsMachine, body: string): void {
    const path = m.writeExecutable(join(m.home, 'job.sh'), `#!/bin/sh\n${body}\n`);
    writeConfig(m, { openIssue: { path, args: ['{{prompt}}'], terminal: false } });
  }

  it('answers the exit code with the last line of the log', async () => {
    const m = machine();
    // The doubled backslashes leave the escapes for the shell's printf, which turns them into
    // colour codes and a bell. The answer must drop those, skip the empty lines at the end, and
    // prefer this line to the one echoed before it.
    backgroundScript(
      m,
      'echo "working on $1"\nprintf "\\033[31mfatal:\\033[0m no remote\\a\\n\\n" >&2\nexit 2',
    );
    await expect(
      pageRequests(m.system).runTerminalCommand('custom', [], null, null, { prompt: 'ENG-1' }),
    ).resolves.toEqual({ success: false, error: 'Custom script failed with exit code 2: fatal: no remote' });
    expect(m.opened()).toEqual([]);
  });

  it('answers the exit code alone when the log is empty, and success for exit code 0', async () => {
    const m = machine();
    backgroundScript(m, 'exit 3');
    await expect(pageRequests(m.system).runTerminalCommand('custom', [], null, null, null)).resolves.toEqual({
      success: false,
      error: 'Custom script failed with exit code 3',
    });
    backgroundScript(m, 'exit 0');
    writeConfig(m, { openIssue: { path: join(m.home, 'job.sh'), terminal: false } });
    await expect(pageRequests(m.system).runTerminalCommand('custom', [], null, null, null)).resolves.toEqual({
      success: true,
    });
  });

  it('answers success for a script still running after five seconds, and lets it run', async () => {
    // Only these two timers are faked. setImmediate stays real, so file and process work can still
    // finish while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const m = machine();
    backgroundScript(m, 'sleep 30');
    const answer = pageRequests(m.system).runTerminalCommand('custom', [], null, null, null);
    // Waits until the child exists; advancing the clock earlier could miss the five-second timer,
    // which might not have been set yet.
    while (m.spawned.length === 0) await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(4999);
    let settled = false;
    void answer.then(() => {
      settled = true;
    });
    // Gives the promise callbacks a turn, so that an answer given too early would have set settled
    // by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(answer).resolves.toEqual({ success: true });
    // A null exit code means that the process has not ended: answering did not stop it.
    expect(m.spawned[0]?.exitCode).toBeNull();
  });

  it('is refused on Windows', async () => {
    const m = machine({ platform: 'win32' });
    writeConfig(m, { openIssue: { path: 'C:\\tools\\job.exe', terminal: false } });
    // The path rules are Windows'; the file itself is looked up on this machine.
    writeConfig(m, { openIssue: { path: join(m.home, 'job.exe'), terminal: false } });
    // The file gets no execute permission. That check is skipped for win32, so the request gets as
    // far as the refusal expected here.
    writeFileSync(join(m.home, 'job.exe'), '');
    await expect(pageRequests(m.system).runTerminalCommand('custom', [], null, null, null)).resolves.toEqual({
      success: false,
      error: 'Running a custom script without a terminal is only supported on macOS',
    });
  });
});

describe('openFolderWithCustomScript checks its arguments in order', () => {
  // Apart from the value under test, each row's arguments are acceptable, so the message shows
  // which check answered. The linux row has a proper folder and is still refused, because the
  // platform is checked first.
  it.each([
    ['linux', ['/tmp', null, null], 'Custom scripts are only supported on macOS and Windows'],
    ['darwin', ['', null, null], 'Invalid folder'],
    ['darwin', ['relative/dir', null, null], 'Invalid folder'],
    ['darwin', [42, null, null], 'Invalid folder'],
    ['darwin', ['/', 7, null], 'Invalid terminal app'],
    ['darwin', ['/', null, []], 'Invalid terminal command context'],
    ['darwin', ['/', null, { prompt: 1 }], 'Invalid terminal command context'],
    [
      'darwin',
      ['/nonexistent-folder', null, null],
      'Could not access the folder. Please check the path and try again.',
    ],
    [
      'darwin',
      ['/etc/hostname', null, null],
      'The path is not a folder. Please check the path and try again.',
    ],
  ] as const)('on %s, %j answers %s', async (platform, args, error) => {
    const m = machine({ platform });
    await expect(pageRequests(m.system).openFolderWithCustomScript(...args)).resolves.toEqual({
      success: false,
      error,
    });
    // A refused request must not have opened anything.
    expect(m.opened()).toEqual([]);
  });
});
