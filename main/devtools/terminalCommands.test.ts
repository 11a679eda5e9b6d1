/*
 * Checks which terminal requests are refused, with which sentence, and how the context of a
 * request is parsed. Requests enter through `pageRequests`, and the `DevtoolsMachine` behind them
 * records programs run, scripts opened, log messages and temporary files, so that a refusal can be
 * shown to leave no trace. The machines sit in one module-level list that is emptied after each
 * test, so a new test should build its machine with `machine()`. The context cases need no machine
 * and call the schema directly.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { terminalCommandContextSchema } from '../../common/channelContract';
import { DevtoolsMachine, type MachineOptions, pageRequests } from '../../test/helpers/devtoolsMachine';

const machines: DevtoolsMachine[] = [];
function machine(options?: MachineOptions): DevtoolsMachine {
  const made = new DevtoolsMachine(options);
  machines.push(made);
  return made;
}
afterEach(() => {
  // `splice(0)` empties the list while handing its machines over, so the next test does not clean
  // the same ones up again.
  for (const made of machines.splice(0)) made.cleanup();
});

type Args = [unknown, unknown, unknown, unknown, unknown];

describe('runTerminalCommand refuses before anything runs', () => {
  // Each row holds a command, its arguments, the working directory, the terminal app and the
  // context. `toString` and `__proto__` are refused because the command is looked up with
  // `Object.hasOwn`, which ignores what an object inherits.
  it.each<[string, Args, string]>([
    ['a command off the list', ['bash', ['-c', 'id'], null, null, null], 'Command not allowed'],
    ['an inherited name', ['toString', [], null, null, null], 'Command not allowed'],
    ['a prototype key', ['__proto__', [], null, null, null], 'Command not allowed'],
    ['a command that is no text', [42, ['x'], null, null, null], 'Command not allowed'],
    ['arguments that are no list', ['claude', 'prompt', null, null, null], 'Invalid command arguments'],
    ['a list holding a number', ['claude', [1], null, null, null], 'Invalid command arguments'],
    ['claude with two arguments', ['claude', ['a', 'b'], null, null, null], 'Invalid command arguments'],
    ['codex without a prompt', ['codex', [], null, null, null], 'Invalid command arguments'],
    ['amp without -x', ['amp', ['--x', 'p'], null, null, null], 'Invalid command arguments'],
    ['amp with the prompt alone', ['amp', ['p'], null, null, null], 'Invalid command arguments'],
    ['opencode with -x', ['opencode', ['-x', 'p'], null, null, null], 'Invalid command arguments'],
    ['custom with arguments', ['custom', ['--evil'], null, null, null], 'Invalid command arguments'],
    ['a working directory that is no text', ['claude', ['p'], 7, null, null], 'Invalid working directory'],
    ['a terminal app that is no text', ['claude', ['p'], null, ['Warp'], null], 'Invalid terminal app'],
    ['a context that is a list', ['claude', ['p'], null, null, []], 'Invalid terminal command context'],
    ['a context that is text', ['claude', ['p'], null, null, 'ENG-1'], 'Invalid terminal command context'],
    [
      'a context with a number prompt',
      ['claude', ['p'], null, null, { prompt: 3 }],
      'Invalid terminal command context',
    ],
    [
      'a missing folder',
      ['claude', ['p'], '/nonexistent/x', null, null],
      'Could not access the folder. Please check the path and try again.',
    ],
    [
      'a file as folder',
      ['claude', ['p'], '/etc/hostname', null, null],
      'The path is not a folder. Please check the path and try again.',
    ],
  ])('%s', async (_name, args, error) => {
    const m = machine();
    await expect(pageRequests(m.system).runTerminalCommand(...args)).resolves.toEqual({
      success: false,
      error,
    });
    // The answer alone would not show that the refusal came early enough: no program may have been
    // started and no script written by then.
    expect(m.runs).toEqual([]);
    expect(m.tempFiles()).toEqual([]);
  });

  it('logs a disallowed command', async () => {
    const m = machine();
    await pageRequests(m.system).runTerminalCommand('rm', ['-rf'], null, null, null);
    expect(m.log.messages('warn')).toEqual(['Attempted to run disallowed command: rm']);
  });

  it.each(['linux', 'freebsd'] as const)(
    'answers every request on %s with the platform refusal',
    async (platform) => {
      const m = machine({ platform });
      const handlers = pageRequests(m.system);
      // Nearly every value here is invalid by itself, yet the platform sentence is the answer, so
      // the platform is checked before the shape of the arguments.
      await expect(handlers.runTerminalCommand('bash', 'not a list', 7, 7, 7)).resolves.toEqual({
        success: false,
        error: 'Terminal commands are only supported on macOS and Windows',
      });
      // With an app installed, an empty list can only come from the platform and not from a
      // machine without terminals.
      m.installApp('Warp');
      await expect(handlers.getInstalledTerminalApps()).resolves.toEqual([]);
    },
  );

  it('expands "~" in the working directory', async () => {
    const m = machine();
    m.stubTool('claude');
    await pageRequests(m.system).runTerminalCommand('claude', ['p'], '~', null, null);
    // The last argument of the first opened command is the path of the generated script; running
    // it shows the folder the tool really starts in.
    await m.runScript(m.opened()[0]?.at(-1) as string);
    expect(m.calls('claude')[0]?.cwd).toBe(m.home);
  });

  it('does not take a "~user" path for the home directory', async () => {
    const m = machine();
    writeFileSync(join(m.home, 'marker'), '');
    await expect(
      pageRequests(m.system).runTerminalCommand('claude', ['p'], '~root', null, null),
    ).resolves.toEqual({
      success: false,
      error: 'Could not access the folder. Please check the path and try again.',
    });
  });
});

describe('the terminal command context', () => {
  it.each([
    [undefined, { context: undefined }],
    [null, { context: null }],
    [{}, { context: {} }],
    [
      {
        prompt: 'p',
        issueIdentifier: 'ENG-1',
        projectName: 'Apollo',
        extra: 5,
        pullRequestCommentId: undefined,
      },
      { context: { prompt: 'p', issueIdentifier: 'ENG-1', projectName: 'Apollo' } },
    ],
    [{ issueBranchName: null }, undefined],
  ])('%j is read as %j', (value, parsed) => {
    // Wrapping the data keeps two outcomes apart: a missing context parses to `{ context:
    // undefined }`, while a rejected one, such as a null branch name, gives plain `undefined`. The
    // unknown key `extra` is dropped without failing the parse.
    const read = terminalCommandContextSchema.safeParse(value);
    expect(read.success ? { context: read.data } : undefined).toEqual(parsed);
  });
});
