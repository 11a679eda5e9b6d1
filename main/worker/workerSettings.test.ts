/*
 * Drives `WorkerSettings` through a test machine with a fake worker, checking both the answer each
 * request gives and the commands the worker received. A change is first checked for its path, rule
 * and value, then put to the user where consent is needed, and only then sent to the worker.
 * `--confirmed` is expected on a command only after the user agreed in a dialog or picked a
 * folder. Dialog answers, picked folders and the worker's stored state are set up before the
 * request that uses them. The last group checks the length limit of Windows command lines.
 */
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { FakeWorker } from '../../test/helpers/fakeWorker';
import { fakeWsl } from '../../test/helpers/fakeWsl';
import { RecordingPage, type WorkerMachineOptions, workerMachines } from '../../test/helpers/workerMachine';
import {
  commandLineOverflow,
  isValidPointer,
  jsonText,
  windowsArgumentLength,
  windowsCommandLineLimit,
} from './settingsPolicy';
import { WorkerSettings } from './workerSettings';

const startMachine = workerMachines();

/**
 * `subcontrollers` comes after the spread, so a test's own options can't replace the
 * `WorkerSettings` under test.
 */
async function machine(options: WorkerMachineOptions = {}) {
  const made = await startMachine({
    ...options,
    subcontrollers: { settings: (hooks) => new WorkerSettings(hooks) },
  });
  const settings = made.manager.settings;
  if (!settings) throw new Error('No settings');
  return { m: made, settings, page: new RecordingPage() };
}

/**
 * The answer to a declined dialog and to a closed folder picker alike; `canceled: true` tells it
 * from a failure.
 */
const canceled = { success: false, error: 'Canceled', canceled: true };
/**
 * Keeps the commands that write. Some changes read the settings first, and filtering on the second
 * word lets a test count writes without depending on those reads.
 */
const sets = (commands: string[][]) => commands.filter((c) => c[1] === 'set' || c[1] === 'unset');

describe('settings requests refused before anything runs', () => {
  // Each row gives the case, the operation, the pointer, the value and the expected error. The
  // edges are exact: a slash and 1,024 letters make 1,025 characters, and 65,535 letters with
  // their two JSON quotes make 65,537 bytes, one over the limit. The values refused as not JSON
  // are ones `JSON.stringify` would drop or alter without failing: NaN becomes null, a Map becomes
  // an empty object, a Date becomes a string.
  it.each([
    ['a "~2" escape', 'set', '/worktrees/~2', 1, 'Invalid settings path'],
    ['no leading slash', 'set', 'channel', 'beta', 'Invalid settings path'],
    ['1025 characters', 'set', `/${'a'.repeat(1024)}`, 1, 'Invalid settings path'],
    [
      'a pointer no rule matches',
      'set',
      '/secrets/token',
      'x',
      "This setting can only be changed by editing the worker's settings file",
    ],
    [
      'a pointer no rule matches',
      'unset',
      '/secrets/token',
      undefined,
      "This setting can only be changed by editing the worker's settings file",
    ],
    [
      'a folder set directly',
      'set',
      '/worktrees/basePath',
      '/tmp',
      "Choose this directory in the desktop app's folder picker",
    ],
    [
      'a folder list set directly',
      'set',
      '/vcs/knownCheckouts',
      ['/tmp'],
      "Choose this directory in the desktop app's folder picker",
    ],
    [
      'a folder for a value setting',
      'choose',
      '/preventSleep',
      undefined,
      "The setting doesn't name a directory",
    ],
    [
      'a folder for no rule',
      'choose',
      '/secrets',
      undefined,
      "This setting can only be changed by editing the worker's settings file",
    ],
    ['an item removed from a non-list', 'remove', '/worktrees/basePath', '/tmp', "The setting isn't a list"],
    ['an item removed from a value', 'remove', '/preventSleep', true, "The setting isn't a list"],
    ['NaN', 'set', '/worktrees/spareCount', Number.NaN, 'The value must be JSON'],
    ['Infinity', 'set', '/worktrees/spareCount', [Number.POSITIVE_INFINITY], 'The value must be JSON'],
    ['a Map', 'set', '/worktrees/spareCount', new Map([['a', 1]]), 'The value must be JSON'],
    ['a function', 'set', '/worktrees/spareCount', { f: () => 1 }, 'The value must be JSON'],
    ['undefined', 'set', '/worktrees/spareCount', undefined, 'The value must be JSON'],
    ['a Date', 'remove', '/vcs/knownCheckouts', new Date(0), 'The value must be JSON'],
    [
      'a value of 65,537 bytes',
      'set',
      '/vcs/provider',
      'x'.repeat(65535),
      'The value takes 65,537 bytes, over the limit of 65,536 bytes',
    ],
  ])('%s (%s %s)', async (_case, operation, pointer, value, error) => {
    const { m, settings, page } = await machine();
    // The worker is installed so that an empty command list shows a refusal, not a missing worker.
    const worker = m.installWorker();
    const answer =
      operation === 'set'
        ? settings.setSetting(page, pointer, value)
        : operation === 'unset'
          ? settings.unsetSetting(page, pointer)
          : operation === 'choose'
            ? settings.chooseSettingDirectory(page, pointer)
            : settings.removeSettingItem(page, pointer, value);
    expect(await answer).toEqual({ success: false, error });
    // No reads either: these refusals are decided from the request alone, before the stored
    // settings are looked at.
    expect(worker.commands()).toEqual([]);
  });

  it('a value JSON can carry, shared members included, is its compact text', () => {
    // The same object under two keys is no cycle, so a check that merely remembers visited objects
    // would wrongly refuse it. Negative zero is written as 0, as `JSON.stringify` does.
    const shared = { a: [1, 'b', null] };
    expect(jsonText({ x: shared, y: shared, z: -0 })).toBe(
      '{"x":{"a":[1,"b",null]},"y":{"a":[1,"b",null]},"z":0}',
    );
    // `JSON.stringify` throws on a cycle; `jsonText` has to answer undefined instead.
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    expect(jsonText(cycle)).toBeUndefined();
    // A hole in an array would be written as null.
    expect(jsonText(new Array(3).fill(1, 0, 1))).toBeUndefined();
    // In a JSON Pointer `~0` stands for `~` and `~1` for `/`, so this names the key `a~b/c`. Any
    // other character after `~` is invalid, as in the `~2` row above.
    expect(isValidPointer('/a~0b~1c')).toBe(true);
  });
});

describe('reading the settings', () => {
  // In the first row `settings` is an array, so it is left out, while the path, the flag and the
  // file's error still arrive as a successful read. The next two rows differ only in the exit
  // code: an `error` reply counts as the worker's own message when the exit failed, and as an
  // unusable reply otherwise.
  it.each([
    [
      'the read result',
      { json: { configPath: '/c.json', exists: false, settings: [1], error: 'Bad file' } },
      { success: true, value: { configPath: '/c.json', exists: false, error: 'Bad file' } },
    ],
    [
      "the worker's error on a failed exit",
      { json: { error: 'Locked' }, exitCode: 3 },
      { success: false, error: 'Locked' },
    ],
    [
      'an error with exit 0 is not recognised',
      { json: { error: 'Locked' } },
      { success: false, error: "The installed worker can't share its settings. Reinstall it to update it." },
    ],
    [
      'not JSON',
      { stdout: 'settings: ok\n' },
      { success: false, error: "The installed worker can't share its settings. Reinstall it to update it." },
    ],
  ])('%s', async (_case, behaviour, expected) => {
    const { m, settings, page } = await machine();
    m.installWorker().scenario({ 'settings get': behaviour });
    expect(await settings.getSettings(page)).toEqual(expected);
  });
});

describe('changing a setting', () => {
  it('a channel change asks with its texts, and declining runs no set; prod asks nothing', async () => {
    const { m, settings, page } = await machine();
    const worker = m.installWorker();
    // Answers only the first dialog. The `alpha` change below succeeds with nothing queued, so the
    // machine agrees by default.
    m.confirmAnswers.push(false);
    expect(await settings.setSetting(page, '/channel', 'beta')).toEqual(canceled);
    expect(m.confirms).toEqual([
      {
        message: 'Move the local coding worker to the beta channel?',
        detail:
          'The worker will update itself from the beta channel, which gets builds before they reach production',
        confirmLabel: 'Save',
      },
    ]);
    expect(sets(worker.commands())).toEqual([]);
    expect(await settings.setSetting(page, '/channel', 'prod')).toEqual({ success: true });
    // Still the one dialog from the beta request: moving to `prod` asked nothing.
    expect(m.confirms).toHaveLength(1);
    // U+202E reverses the direction of the text after it, so the dialog shows an unfamiliar
    // channel quoted and escaped. The command below still carries the real character, because the
    // escape is for display only.
    expect(await settings.setSetting(page, '/channel', 'alpha\u202e')).toEqual({ success: true });
    expect(m.confirms[1]?.message).toBe('Move the local coding worker to the "alpha\\u202e" channel?');
    expect(sets(worker.commands())).toEqual([
      ['settings', 'set', '/channel', '"prod"'],
      ['settings', 'set', '/channel', '"alpha\u202e"', '--confirmed'],
    ]);
  });

  // Consent depends on whether the repository is already a key of the stored settings.
  // `constructor` and `__proto__` are found on every plain object through its prototype, so a
  // lookup that isn't limited to own keys would take them for present and skip the question.
  it.each([
    [
      'a new repository, its escaped slash shown as a slash',
      { repositories: { other: {} } },
      'acme~1web',
      'acme/web',
    ],
    [
      'a repository named like an Object member',
      { repositories: { other: {} } },
      'constructor',
      'constructor',
    ],
    ['a repository named __proto__', { repositories: {} }, '__proto__', '__proto__'],
  ])('%s asks for consent', async (_case, stored, segment, shown) => {
    const { m, settings, page } = await machine();
    const worker = m.installWorker().setState({ settings: stored });
    // The segment stays escaped in the pointer and in the command; only the dialog shows it
    // decoded, `acme~1web` as `acme/web`.
    const pointer = `/repositories/${segment}/worktrees/spareCount`;
    expect(await settings.setSetting(page, pointer, 2)).toEqual({ success: true });
    expect(m.confirms).toEqual([
      {
        message: `Let the local coding worker check out ${shown}?`,
        detail: `The worker will keep spare checkouts of ${shown}, cloning it from GitHub when no local checkout has it, and run the setup commands the repository names on this computer`,
        confirmLabel: 'Save',
      },
    ]);
    // Only the last command is compared, since the stored repositories have to be read before the
    // change.
    expect(worker.commands().at(-1)).toEqual(['settings', 'set', pointer, '2', '--confirmed']);
  });

  it('a repository already present needs no consent', async () => {
    const { m, settings, page } = await machine();
    // The stored key has a real slash while the pointer says `acme~1web`, so the segment must be
    // decoded before the lookup. Without a dialog the command carries no `--confirmed`.
    const worker = m.installWorker().setState({ settings: { repositories: { 'acme/web': {} } } });
    expect(await settings.setSetting(page, '/repositories/acme~1web/worktrees/idleAfter', 60)).toEqual({
      success: true,
    });
    expect(m.confirms).toEqual([]);
    expect(worker.commands().at(-1)).toEqual([
      'settings',
      'set',
      '/repositories/acme~1web/worktrees/idleAfter',
      '60',
    ]);
  });

  it("the worker's own confirmation: declined runs nothing more, accepted runs again confirmed, a second demand is refused", async () => {
    const { m, settings, page } = await machine();
    const ask = { message: 'Stop preventing sleep?', detail: 'Sessions may pause.' };
    // Makes the worker itself ask before changing `/preventSleep`, a setting for which the app has
    // no question of its own.
    const worker = m.installWorker().setState({ confirm: { '/preventSleep': ask } });
    m.confirmAnswers.push(false, true);
    expect(await settings.setSetting(page, '/preventSleep', false)).toEqual(canceled);
    expect(await settings.setSetting(page, '/preventSleep', false)).toEqual({ success: true });
    expect(m.confirms).toEqual([
      { ...ask, confirmLabel: 'Save' },
      { ...ask, confirmLabel: 'Save' },
    ]);
    // The first request stops after its unconfirmed try, because the user declined. The second
    // makes the same try, is asked again, and repeats the command with `--confirmed`; an earlier
    // answer isn't remembered.
    expect(sets(worker.commands())).toEqual([
      ['settings', 'set', '/preventSleep', 'false'],
      ['settings', 'set', '/preventSleep', 'false'],
      ['settings', 'set', '/preventSleep', 'false', '--confirmed'],
    ]);
    expect(worker.state().settings).toMatchObject({ preventSleep: false });

    // Now the worker demands confirmation even when given `--confirmed`. Asking once more could go
    // on without end, so the second demand is treated as an unusable reply.
    worker.scenario({ 'settings set': { json: { saved: false, requiresConfirmation: ask } } });
    expect(await settings.setSetting(page, '/preventSleep', true)).toEqual({
      success: false,
      error: "The installed worker can't share its settings. Reinstall it to update it.",
    });
  });

  it('unsetting a folder setting is allowed, and the worker error is passed on', async () => {
    const { m, settings, page } = await machine();
    const worker = m.installWorker();
    expect(await settings.unsetSetting(page, '/worktrees/basePath')).toEqual({ success: true });
    // The whole list is compared: unsetting needs neither a read nor `--confirmed`, even for a
    // folder that can't be set directly.
    expect(worker.commands()).toEqual([['settings', 'unset', '/worktrees/basePath']]);
    // For a change, `saved: false` with an `error` is passed on without a failed exit code, unlike
    // the reply to `settings get`.
    worker.scenario({ 'settings unset': { json: { saved: false, error: 'Read-only file' } } });
    expect(await settings.unsetSetting(page, '/keepWslAlive')).toEqual({
      success: false,
      error: 'Read-only file',
    });
  });

  it('concurrent changes run one after another, each after the one before it ended', async () => {
    const { m, settings, page } = await machine();
    // The delay keeps one command running while the others wait, so without a queue all three
    // would overlap.
    const worker = m.installWorker().scenario({ 'settings set': { delayMs: 150 } });
    const answers = await Promise.all([
      settings.setSetting(page, '/worktrees/spareCount', 1),
      settings.setSetting(page, '/worktrees/spareCount', 2),
      settings.setSetting(page, '/worktrees/spareCount', 3),
    ]);
    expect(answers).toEqual([{ success: true }, { success: true }, { success: true }]);
    const runs = worker.runs();
    // Index 3 of the arguments is the value, after `settings`, `set` and the pointer.
    expect(runs.map((run) => run.argv[3])).toEqual(['1', '2', '3']);
    expect(worker.state().settings).toMatchObject({ worktrees: { spareCount: 3 } });
  });

  it('none runs during an install, and a change waiting on its dialog is refused when an install began', async () => {
    const { m, settings, page } = await machine();
    const worker = m.installWorker();
    let answer: (yes: boolean) => void = () => {};
    // The promise holds the dialog open until the test calls `answer`. Its executor runs at once,
    // so `answer` is already the real resolver when the request starts.
    m.confirmAnswers.push(new Promise<boolean>((resolve) => (answer = resolve)));
    const waiting = settings.setSetting(page, '/channel', 'beta');
    // The dialog must be open before the install begins; otherwise the change would be refused up
    // front and the check after the dialog would go untested.
    await vi.waitFor(() => expect(m.confirms).toHaveLength(1));
    // The install holds in its download.
    m.server.route('installer.json', { stream: true, bytes: 0 });
    const install = m.manager.install(page, { channel: 'prod', force: true });
    await vi.waitFor(() => expect(m.manager.installState().status).toBe('running'));
    // A read is refused straight away, while the earlier change is still waiting on its dialog.
    expect(await settings.getSettings(page)).toEqual({
      success: false,
      error: 'Wait for the install to finish to see the settings',
    });
    // Queued behind the one waiting on its dialog.
    const queued = settings.setSetting(page, '/worktrees/spareCount', 1);
    // The user agrees only after the install has begun, so the install state has to be checked
    // again after the dialog. A check made only at the start would let the command run during the
    // install.
    answer(true);
    const refused = { success: false, error: 'Wait for the install to finish, then change the setting' };
    expect(await waiting).toEqual(refused);
    expect(await queued).toEqual(refused);
    expect(sets(worker.commands())).toEqual([]);
    // The download never finishes by itself, so the install is cancelled and awaited to keep it
    // from outliving the test.
    m.manager.cancelInstall();
    await install;
  });
});

describe('folders and lists', () => {
  it('a chosen folder is set as confirmed; closing the picker is the cancellation', async () => {
    // `undefined` is what the picker gives when closed without a choice.
    const picks: (string | undefined)[] = [undefined, '/home/me/checkouts'];
    const choices: unknown[] = [];
    const { m, settings, page } = await machine({
      environment: {
        chooseDirectory: async (_page, choice) => {
          choices.push(choice);
          return picks.shift();
        },
      },
    });
    const worker = m.installWorker();
    expect(await settings.chooseSettingDirectory(page, '/worktrees/basePath')).toEqual(canceled);
    expect(await settings.chooseSettingDirectory(page, '/worktrees/basePath')).toEqual({ success: true });
    expect(choices[0]).toEqual({
      title: 'Checkout location',
      message: 'Choose the folder where the local coding worker creates and deletes checkouts',
      buttonLabel: 'Use folder',
    });
    // Picking the folder counts as the consent, hence `--confirmed`. The closed picker ran
    // nothing, and a single folder replaces the old value without a read.
    expect(worker.commands()).toEqual([
      ['settings', 'set', '/worktrees/basePath', '"/home/me/checkouts"', '--confirmed'],
    ]);
  });

  it('a known checkout is appended, a duplicate runs nothing, and removing takes every equal item', async () => {
    const picks = ['/src/web', '/src/web', '/src/api'];
    const { m, settings, page } = await machine({
      environment: { chooseDirectory: async () => picks.shift() },
    });
    // With no `vcs` section stored, the missing list counts as empty, so the first folder makes a
    // list of one.
    const worker = m.installWorker().setState({ settings: {} });
    for (let i = 0; i < 3; i += 1) {
      expect(await settings.chooseSettingDirectory(page, '/vcs/knownCheckouts')).toEqual({ success: true });
    }
    // Three picks give two writes: the second `/src/web` is already listed and succeeds without
    // one. The command takes the whole list, not the added item.
    expect(sets(worker.commands())).toEqual([
      ['settings', 'set', '/vcs/knownCheckouts', '["/src/web"]', '--confirmed'],
      ['settings', 'set', '/vcs/knownCheckouts', '["/src/web","/src/api"]', '--confirmed'],
    ]);
    // Removing `/a` drops both copies and writes `["/b"]`, without `--confirmed`. `/zzz` isn't in
    // the list, so its removal succeeds with nothing to write, and the count stays at two
    // additions and one removal.
    worker.setState({ settings: { vcs: { knownCheckouts: ['/a', '/b', '/a'] } } });
    expect(await settings.removeSettingItem(page, '/vcs/knownCheckouts', '/a')).toEqual({ success: true });
    expect(await settings.removeSettingItem(page, '/vcs/knownCheckouts', '/zzz')).toEqual({ success: true });
    expect(sets(worker.commands()).at(-1)).toEqual(['settings', 'set', '/vcs/knownCheckouts', '["/b"]']);
    expect(sets(worker.commands())).toHaveLength(3);

    // The rule describes a list but the stored value is text, so the type of what was read is
    // checked too, not just the rule.
    worker.setState({ settings: { vcs: { knownCheckouts: 'not a list' } } });
    expect(await settings.removeSettingItem(page, '/vcs/knownCheckouts', '/b')).toEqual({
      success: false,
      error: "The setting isn't a list",
    });
  });

  it('in WSL the picker starts in the distribution and the folder is mapped into it', async () => {
    // The first pick lies in another distribution and must be refused; the second loses its share
    // prefix and becomes `/home/me/src`.
    const picks = ['\\\\wsl.localhost\\Debian\\src', '\\\\wsl.localhost\\Ubuntu\\home\\me\\src'];
    const choices: unknown[] = [];
    const { m, settings, page } = await machine({
      platform: 'win32',
      environment: {
        chooseDirectory: async (_page, choice) => {
          choices.push(choice);
          return picks.shift();
        },
      },
    });
    const wsl = fakeWsl(m.system, [{ name: 'Ubuntu', isDefault: true, user: 'me' }]);
    // Inside the distribution the worker sits at the same place under the home folder as on native
    // Linux.
    const worker = FakeWorker.install(
      join(wsl.home('Ubuntu'), '.local/share/morvane-coding-worker/morvane-local-coding-worker'),
      join(m.system.folder, 'worker-ubuntu'),
    );
    m.storedTarget = { mode: 'wsl', distro: 'Ubuntu' };
    expect(await settings.chooseSettingDirectory(page, '/worktrees/basePath')).toEqual({
      success: false,
      error: 'Choose a folder inside the Ubuntu WSL distribution',
    });
    expect(await settings.chooseSettingDirectory(page, '/worktrees/basePath')).toEqual({ success: true });
    expect(choices[0]).toMatchObject({ defaultPath: '\\\\wsl.localhost\\Ubuntu\\' });
    expect(worker.commands()).toEqual([
      ['settings', 'set', '/worktrees/basePath', '"/home/me/src"', '--confirmed'],
    ]);
  });

  it('a list that would grow past 65,536 bytes is refused with the list message', async () => {
    const { m, settings, page } = await machine({
      environment: { chooseDirectory: async () => `/${'d'.repeat(100)}` },
    });
    // The stored path is 65,531 characters, so its list is 65,535 bytes with quotes and brackets,
    // just within the limit. The new path adds 101 characters, two quotes and a comma, which gives
    // 65,639.
    const long = `/${'x'.repeat(65530)}`;
    const worker = m.installWorker().setState({ settings: { vcs: { knownCheckouts: [long] } } });
    expect(await settings.chooseSettingDirectory(page, '/vcs/knownCheckouts')).toEqual({
      success: false,
      error: 'The list takes 65,639 bytes, over the limit of 65,536 bytes',
    });
    expect(sets(worker.commands())).toEqual([]);
  });
});

describe('command-line size on Windows', () => {
  it('counts characters as Node quotes them for a Windows program', () => {
    expect(windowsArgumentLength('')).toBe(2);
    expect(windowsArgumentLength('plain')).toBe(5);
    expect(windowsArgumentLength('a b')).toBe(5);
    // "\"a\\\"" : quotes escaped, the backslash before a quote doubled.
    expect(windowsArgumentLength('"a\\"')).toBe(4 + 2 + 2 + 1);
    // Five characters, two surrounding quotes because of the space, and one more for the last
    // backslash, which is doubled as it comes before the closing quote. The inner backslash has no
    // quote after it and stays single.
    expect(windowsArgumentLength('a\\ b\\')).toBe(5 + 2 + 1);
    expect(commandLineOverflow('linux', 'w', ['x'.repeat(200000)], 0)).toBeUndefined();
    // The program name `w` and the space after it take two characters, so an argument two short of
    // the limit just fits, and one character more is refused.
    expect(commandLineOverflow('win32', 'w', ['x'.repeat(windowsCommandLineLimit - 2)], 0)).toBeUndefined();
    expect(commandLineOverflow('win32', 'w', ['x'.repeat(windowsCommandLineLimit - 1)], 0)).toEqual({
      takes: windowsCommandLineLimit - 1,
      room: windowsCommandLineLimit - 2,
    });
  });

  it('a value that fits 65,536 bytes but not the wsl.exe command line is refused before the worker runs', async () => {
    const { m, settings, page } = await machine({ platform: 'win32' });
    const wsl = fakeWsl(m.system, [{ name: 'Ubuntu', isDefault: true, user: 'me' }]);
    const worker = FakeWorker.install(
      join(wsl.home('Ubuntu'), '.local/share/morvane-coding-worker/morvane-local-coding-worker'),
      join(m.system.folder, 'worker-ubuntu'),
    );
    m.storedTarget = { mode: 'wsl', distro: 'Ubuntu' };
    // 24,002 bytes of JSON; on the command line each of its 8,002 quotes takes two more characters.
    const value = 'q"'.repeat(8000);
    const answer = await settings.setSetting(page, '/vcs/provider', value);
    // The limit in the message is what the rest of the command line leaves, so its last three
    // digits are left open.
    expect(answer).toEqual({
      success: false,
      error: expect.stringMatching(/^The value takes 40,006 bytes, over the limit of 32,[0-9]{3} bytes$/),
    });
    expect(worker.commands()).toEqual([]);
    // Half of it fits and is written.
    expect(await settings.setSetting(page, '/vcs/provider', 'q"'.repeat(4000))).toEqual({ success: true });
    // The single command is the shorter value's: 12,002 bytes of JSON, 20,006 characters once
    // quoted.
    expect(worker.commands()).toHaveLength(1);
  });
});
