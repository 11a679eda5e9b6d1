/*
 * Checks which programs a request to open a folder in an editor, in Xcode or in a terminal
 * application leads to, with which arguments, and what the page is answered. A test describes the
 * system tools' answers, gets a machine with a real folder on disk, sends requests through the
 * handlers and then compares the recorded runs. Refusals are checked twice over: by their sentence
 * and, in most cases, by an empty list of runs. The Xcode tests fill in some answers only after
 * the machine exists, because those contain its paths.
 */
import { mkdirSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DevtoolsMachine, pageRequests, type RunAnswer } from '../../test/helpers/devtoolsMachine';

const machines: DevtoolsMachine[] = [];
// splice(0) empties the list while handing over its machines, so a machine is cleaned up once and
// the next test starts with none.
afterEach(() => {
  for (const made of machines.splice(0)) made.cleanup();
});

/**
 * A field left out makes its tool fail: without `bundles`, for example, no `open -b` succeeds. For
 * `spotlight`, an empty list differs from undefined: mdfind then succeeds and prints nothing.
 */
interface MacTools {
  /** Bundle identifiers `open -b` finds. */
  readonly bundles?: readonly string[];
  /** Applications `open -a` finds. */
  readonly apps?: readonly string[];
  /** What `xcode-select --print-path` prints, or undefined when it fails. */
  readonly selectedXcode?: string;
  /** Lines `mdfind` prints, or undefined when it fails. */
  readonly spotlight?: readonly string[];
  /** Paths of xed that carry Apple's signature. */
  readonly signed?: readonly string[];
}

/** A Mac whose system tools answer from `tools`; every run is recorded with its argument list. */
function mac(tools: MacTools = {}, platform: NodeJS.Platform = 'darwin') {
  const ok = (stdout = '') => ({ code: 0, stdout, stderr: '' });
  const fail = { code: 1, stdout: '', stderr: 'failed' };
  // `tools` is read when a program runs, not when the machine is made, so a test may still change
  // it after calling mac().
  const answer: RunAnswer = async (command, args) => {
    switch (command) {
      case '/usr/bin/open':
        if (args[0] === '-b') return tools.bundles?.includes(args[1] as string) ? ok() : fail;
        return tools.apps?.includes(args[1] as string) ? ok() : fail;
      case '/usr/bin/xcode-select':
        // The line break belongs to the played output, so code that reads the path has to strip
        // it.
        return tools.selectedXcode === undefined ? fail : ok(`${tools.selectedXcode}\n`);
      case '/usr/bin/mdfind':
        return tools.spotlight === undefined ? fail : ok(tools.spotlight.map((line) => `${line}\n`).join(''));
      case '/usr/bin/codesign':
        // The checked path is the last argument and must equal a listed one character for
        // character.
        return tools.signed?.includes(args.at(-1) as string) ? ok() : fail;
      case '/usr/bin/xed':
      case '/usr/bin/env':
        return ok();
      default:
        // A program without a case here rejects its run instead of passing as an ordinary failure
        // with code 1.
        throw new Error(`Unexpected program ${command}`);
    }
  };
  const m = new DevtoolsMachine({ platform, answer });
  machines.push(m);
  const repo = join(m.home, 'repo');
  mkdirSync(repo);
  // The folder is given with its links resolved, since the opener passes on the target of a link
  // and the expected arguments are compared as exact strings.
  return { m, repo: realpathSync(repo), handlers: pageRequests(m.system) };
}

/** An Xcode copy with an executable xed; answers the xed path. */
function installXcode(dir: string, name = 'Xcode.app'): string {
  const bin = join(dir, name, 'Contents', 'Developer', 'usr', 'bin');
  mkdirSync(bin, { recursive: true });
  // The execute bits matter: with a plain data file's mode, an executability check on this xed
  // would fail.
  writeFileSync(join(bin, 'xed'), '#!/bin/sh\n', { mode: 0o755 });
  return join(bin, 'xed');
}

describe('opening a folder in an editor', () => {
  it.each([
    ['vscode', ['com.microsoft.VSCode'], 'com.microsoft.VSCode'],
    ['cursor', ['com.todesktop.230313mzl4w4u92'], 'com.todesktop.230313mzl4w4u92'],
    ['sublime', ['com.sublimetext.3', 'com.sublimetext.2'], 'com.sublimetext.3'],
    ['androidStudio', ['com.google.android.studio-EAP'], 'com.google.android.studio-EAP'],
  ])('opens %s by the first bundle identifier that works', async (app, bundles, used) => {
    const { m, repo, handlers } = mac({ bundles });
    await expect(handlers.openFolderInApp(repo, app)).resolves.toEqual({ success: true });
    // Only the last run is compared, so identifiers that were tried before and failed do not
    // matter. For sublime both identifiers would work, and the expected com.sublimetext.3 pins
    // their order.
    expect(m.runs.at(-1)).toMatchObject({ command: '/usr/bin/open', args: ['-b', used, repo] });
  });

  it.each([
    ['vscode', 'VS Code'],
    ['sublime', 'Sublime Text'],
    ['zed', 'Zed'],
  ])('says %s is not installed when no identifier works', async (app, name) => {
    const { m, repo, handlers } = mac();
    await expect(handlers.openFolderInApp(repo, app)).resolves.toEqual({
      success: false,
      error: `Could not open ${name}. Check that it's installed.`,
    });
    expect(m.runs.every((run) => run.command === '/usr/bin/open')).toBe(true);
  });

  // The first four names are inherited by ordinary objects, so a bare property look-up in a table
  // would find something for them. 'VSCode' differs from the known key only in case, and 42 is no
  // string.
  it.each([['toString'], ['constructor'], ['__proto__'], ['hasOwnProperty'], ['VSCode'], [42]])(
    'refuses %j as no app of the table',
    async (app) => {
      const { m, repo, handlers } = mac({ bundles: ['com.microsoft.VSCode'] });
      await expect(handlers.openFolderInApp(repo, app)).resolves.toEqual({
        success: false,
        error: 'App not allowed',
      });
      expect(m.runs).toEqual([]);
    },
  );

  it('hands the program a folder full of shell characters as one argument', async () => {
    const { m, handlers } = mac({ bundles: ['dev.zed.Zed'], apps: ['Terminal'] });
    const folder = join(m.home, "it's $(touch pwned) & `id` ; -rf");
    mkdirSync(folder);
    await handlers.openFolderInApp(folder, 'zed');
    await handlers.openFolderInTerminal(folder, null);
    expect(m.runs.map(({ command, args }) => [command, args])).toEqual([
      ['/usr/bin/open', ['-b', 'dev.zed.Zed', folder]],
      ['/usr/bin/open', ['-a', 'Terminal', folder]],
    ]);
  });

  it('opens the target of a symbolic link', async () => {
    const { m, repo, handlers } = mac({ bundles: ['dev.zed.Zed'] });
    const link = join(m.home, 'link');
    symlinkSync(repo, link);
    await handlers.openFolderInApp(link, 'zed');
    expect(m.runs.at(-1)?.args).toEqual(['-b', 'dev.zed.Zed', repo]);
  });

  it.each([
    ['relative/repo', 'Invalid folder'],
    [42, 'Invalid folder'],
    ['/nonexistent/repo', 'Could not access the folder'],
  ])('refuses the folder %j: %s', async (folder, error) => {
    const { m, handlers } = mac({ bundles: ['dev.zed.Zed'] });
    await expect(handlers.openFolderInApp(folder, 'zed')).resolves.toEqual({ success: false, error });
    expect(m.runs).toEqual([]);
  });

  // The folder check follows links, so a link to a file gets the same answer as the file itself.
  it('refuses a file, also behind a link', async () => {
    const { m, handlers } = mac({ bundles: ['dev.zed.Zed'] });
    const file = join(m.home, 'notes.txt');
    writeFileSync(file, '');
    symlinkSync(file, join(m.home, 'notes-link'));
    for (const path of [file, join(m.home, 'notes-link')]) {
      await expect(handlers.openFolderInApp(path, 'zed')).resolves.toEqual({
        success: false,
        error: 'The path is not a folder',
      });
    }
    expect(m.runs).toEqual([]);
  });

  // The machine would open zed if asked, so the refusal comes from the platform alone.
  it.each(['linux', 'win32'] as const)('is refused on %s, as is opening in a terminal', async (platform) => {
    const { m, repo, handlers } = mac({ bundles: ['dev.zed.Zed'] }, platform);
    const error = 'Opening folders in apps is only supported on macOS';
    await expect(handlers.openFolderInApp(repo, 'zed')).resolves.toEqual({ success: false, error });
    await expect(handlers.openFolderInTerminal(repo, 'Warp')).resolves.toEqual({ success: false, error });
    expect(m.runs).toEqual([]);
  });
});

describe('finding Xcode', () => {
  const commandLineTools = '/Library/Developer/CommandLineTools';

  it('uses the selected Xcode as it is', async () => {
    const { m, repo, handlers } = mac({ selectedXcode: '/Applications/Xcode-beta.app/Contents/Developer' });
    await expect(handlers.openFolderInApp(repo, 'xcode')).resolves.toEqual({ success: true });
    // The whole list is compared: a selected Xcode needs neither a search nor a signature check,
    // and xed runs without a DEVELOPER_DIR of its own.
    expect(m.runs.map((run) => [run.command, run.args])).toEqual([
      ['/usr/bin/xcode-select', ['--print-path']],
      ['/usr/bin/xed', [repo]],
    ]);
  });

  /** Where the candidate Xcode lies, whether the search reports it, and whether Apple signed its xed. */
  type Place = 'applications' | 'homeApplications' | 'elsewhere';
  it.each<[string, Place, string, boolean, boolean]>([
    ['found by the search', 'applications', 'Xcode-16.app', true, true],
    ['in ~/Applications, without a search', 'homeApplications', 'Xcode.app', false, true],
    ['in /Applications, without a search', 'applications', 'Xcode.app', false, true],
    ['outside the application folders', 'elsewhere', 'Xcode.app', true, true],
    ['whose xed fails the signature check', 'applications', 'Xcode.app', true, false],
    ['under another name, not searched', 'applications', 'Xcode-16.app', false, true],
  ])(
    'with only the command-line tools selected, an Xcode %s',
    async (_name, place, name, searched, signed) => {
      // The added types make both lists assignable, because an intersection's property is
      // read-only only if it is so in each part. They are filled in below, once the machine's
      // folders are known.
      const tools: MacTools & { spotlight?: string[]; signed?: string[] } = {
        selectedXcode: commandLineTools,
      };
      const { m, repo, handlers } = mac(tools);
      const dir = {
        applications: m.applications,
        homeApplications: join(m.home, 'Applications'),
        elsewhere: join(m.root, 'Downloads'),
      }[place];
      const xed = installXcode(dir, name);
      // The empty line and the one that is no path stand before the real result, so the search
      // must skip them rather than take the first line.
      tools.spotlight = searched ? ['', 'not a path', join(dir, name)] : [];
      tools.signed = signed ? [xed] : [];
      // Without a search only the name Xcode.app is found: Xcode-16.app in /Applications is usable
      // in the first row, where searched is true, and not in the last, where it is false. A copy
      // elsewhere stays unusable even when found and signed.
      const usable = place !== 'elsewhere' && signed && (searched || name === 'Xcode.app');

      const result = await handlers.openFolderInApp(repo, 'xcode');
      if (!usable) {
        expect(result).toEqual({
          success: false,
          error: 'Could not find Xcode. Install it, or select it with xcode-select.',
        });
        // env is what starts xed for a found copy, so its absence shows that nothing was opened.
        expect(m.runs.some((run) => run.command === '/usr/bin/env')).toBe(false);
        return;
      }
      expect(result).toEqual({ success: true });
      // DEVELOPER_DIR is set for this one run and points xed at the found copy, while the
      // command-line tools stay selected.
      expect(m.runs.at(-1)).toMatchObject({
        command: '/usr/bin/env',
        args: [`DEVELOPER_DIR=${join(dir, name, 'Contents', 'Developer')}`, '/usr/bin/xed', repo],
      });
      expect(m.runs).toContainEqual(
        expect.objectContaining({
          command: '/usr/bin/codesign',
          args: ['--verify', '--strict', '-R=anchor apple', xed],
        }),
      );
    },
  );

  it('skips a link in the application folders that leads outside them', async () => {
    const tools: MacTools & { spotlight?: string[]; signed?: string[] } = { selectedXcode: commandLineTools };
    const { m, repo, handlers } = mac(tools);
    const xed = installXcode(join(m.root, 'Downloads'));
    symlinkSync(join(m.root, 'Downloads', 'Xcode.app'), join(m.applications, 'Xcode.app'));
    // The xed at the link's target counts as signed, so a missing signature there does not explain
    // the refusal.
    tools.signed = [xed];
    await expect(handlers.openFolderInApp(repo, 'xcode')).resolves.toMatchObject({ success: false });
  });
});

describe('opening a folder in a terminal application', () => {
  // Rex is not installed under its own name but as Rex Beta, which is opened instead. Hyper, null
  // and undefined all end at Terminal.
  it.each([
    ['Warp', [], 'Warp'],
    ['Rex', ['Rex Beta'], 'Rex Beta'],
    ['Hyper', [], 'Terminal'],
    [null, [], 'Terminal'],
    [undefined, [], 'Terminal'],
  ])('%j opens in %s', async (name, installed, application) => {
    // Only the expected application opens successfully, so choosing another one would fail the
    // request.
    const { m, repo, handlers } = mac({ apps: [application] });
    for (const app of installed) m.installApp(app);
    await expect(handlers.openFolderInTerminal(repo, name)).resolves.toEqual({ success: true });
    expect(m.runs).toEqual([
      { command: '/usr/bin/open', args: ['-a', application, repo], options: expect.anything() },
    ]);
  });

  it('says which application could not open', async () => {
    const { repo, handlers } = mac();
    await expect(handlers.openFolderInTerminal(repo, 'iTerm')).resolves.toEqual({
      success: false,
      error: "Could not open iTerm. Check that it's installed.",
    });
  });

  // In the second row both arguments are wrong, and the answer names the terminal application, not
  // the folder.
  it.each([
    [['repo', 'Warp'], 'Invalid folder'],
    [[null, 5], 'Invalid terminal app'],
  ])('refuses %j with %s', async (args, error) => {
    const { m, handlers } = mac({ apps: ['Warp'] });
    await expect(handlers.openFolderInTerminal(...(args as [unknown, unknown]))).resolves.toEqual({
      success: false,
      error,
    });
    expect(m.runs).toEqual([]);
  });
});
