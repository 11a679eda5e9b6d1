import { realpath, stat } from 'node:fs/promises';
import { join, posix } from 'node:path';
import { type ChannelArgs, DevtoolsSentences } from '../../common/channelContract';
import type { FolderAppId } from '../../common/folderApps';
import {
  type DevtoolsSystem,
  failed,
  isExecutable,
  SYSTEM_TOOL_TIMEOUT_MS,
  succeeded,
  type ToolResult,
} from './devtoolsSystem';
import { MacTerminalLauncher } from './macTerminalLauncher';

type EditorOpener =
  /** Opened through "open -b" with the first of these bundle identifiers that works. */
  | { readonly bundleIds: readonly [string, ...string[]] }
  /** Xcode's own command-line opener. */
  | { readonly xed: true };

interface Editor {
  readonly name: string;
  readonly opener: EditorOpener;
}

/** The editors a folder can be opened in, by the identifiers the bridge offers and the contract admits. */
export const EDITORS = {
  androidStudio: {
    name: 'Android Studio',
    opener: { bundleIds: ['com.google.android.studio', 'com.google.android.studio-EAP'] },
  },
  cursor: { name: 'Cursor', opener: { bundleIds: ['com.todesktop.230313mzl4w4u92'] } },
  vscode: { name: 'VS Code', opener: { bundleIds: ['com.microsoft.VSCode'] } },
  windsurf: { name: 'Windsurf', opener: { bundleIds: ['com.exafunction.windsurf'] } },
  xcode: { name: 'Xcode', opener: { xed: true } },
  zed: { name: 'Zed', opener: { bundleIds: ['dev.zed.Zed'] } },
  sublime: {
    name: 'Sublime Text',
    opener: { bundleIds: ['com.sublimetext.4', 'com.sublimetext.3', 'com.sublimetext.2'] },
  },
} as const satisfies Record<FolderAppId, Editor>;

interface Candidate {
  readonly command: string;
  readonly args: readonly string[];
}

const NOT_MAC_MESSAGE = 'Opening folders in apps is only supported on macOS';
const XCODE_SUFFIX = '.app/Contents/Developer';

async function succeeds(system: DevtoolsSystem, command: string, args: readonly string[]): Promise<boolean> {
  try {
    return (await system.run(command, args, { timeoutMs: SYSTEM_TOOL_TIMEOUT_MS })).code === 0;
  } catch {
    return false;
  }
}

/** Whether `path` lies strictly inside `folder`. */
function isInside(path: string, folder: string): boolean {
  const relative = posix.relative(folder, path);
  return relative !== '' && !relative.startsWith('..') && !posix.isAbsolute(relative);
}

/** Opens local folders in editors and terminal applications (macOS), always with argument lists. */
export const FolderOpener = {
  /** The answer of every folder request anywhere but on macOS. */
  platformRefusal(system: DevtoolsSystem): ToolResult | undefined {
    return system.platform === 'darwin' ? undefined : failed(NOT_MAC_MESSAGE);
  },

  /** The folder's real path when it is an absolute path to a directory, else the answer. */
  async checkFolder(folder: string): Promise<{ readonly path: string } | { readonly error: string }> {
    if (!posix.isAbsolute(folder)) return { error: DevtoolsSentences.invalidFolder };
    try {
      const path = await realpath(folder);
      if (!(await stat(path)).isDirectory()) return { error: 'The path is not a folder' };
      return { path };
    } catch {
      return { error: 'Could not access the folder' };
    }
  },

  /** The developer directory of an Xcode that is installed where apps live and whose opener Apple signed. */
  async findXcodeDeveloperDirectory(system: DevtoolsSystem): Promise<string | undefined> {
    const applicationFolders = [system.applicationsDir, join(system.homeDir, 'Applications')];
    const realFolders = await Promise.all(
      applicationFolders.map((folder) => realpath(folder).catch(() => folder)),
    );
    const found: string[] = [];
    try {
      const search = await system.run(
        '/usr/bin/mdfind',
        ["kMDItemCFBundleIdentifier == 'com.apple.dt.Xcode'"],
        { timeoutMs: SYSTEM_TOOL_TIMEOUT_MS },
      );
      if (search.code === 0) {
        for (const line of search.stdout.split('\n')) {
          const path = line.trim();
          if (posix.isAbsolute(path)) found.push(path);
        }
      }
    } catch {
      // Without the search the usual places are still tried.
    }
    found.push(join(system.applicationsDir, 'Xcode.app'), join(system.homeDir, 'Applications', 'Xcode.app'));

    for (const candidate of found) {
      let xcode: string;
      try {
        xcode = await realpath(candidate);
      } catch {
        continue;
      }
      if (!realFolders.some((folder) => isInside(xcode, folder))) continue;
      const developer = join(xcode, 'Contents', 'Developer');
      const xed = join(developer, 'usr', 'bin', 'xed');
      if (!(await isExecutable(xed))) continue;
      if (!(await succeeds(system, '/usr/bin/codesign', ['--verify', '--strict', '-R=anchor apple', xed]))) {
        continue;
      }
      return developer;
    }
    return undefined;
  },

  async xcodeCandidates(
    system: DevtoolsSystem,
    folder: string,
  ): Promise<readonly Candidate[] | { readonly error: string }> {
    try {
      const selected = await system.run('/usr/bin/xcode-select', ['--print-path'], {
        timeoutMs: SYSTEM_TOOL_TIMEOUT_MS,
      });
      if (selected.code === 0 && selected.stdout.trim().endsWith(XCODE_SUFFIX)) {
        return [{ command: '/usr/bin/xed', args: [folder] }];
      }
    } catch {
      // No selected Xcode: look for one.
    }
    const developer = await FolderOpener.findXcodeDeveloperDirectory(system);
    if (!developer) return { error: 'Could not find Xcode. Install it, or select it with xcode-select.' };
    return [{ command: '/usr/bin/env', args: [`DEVELOPER_DIR=${developer}`, '/usr/bin/xed', folder] }];
  },

  /** `openFolderInApp`: the folder in one of the editors of the table. */
  async openFolderInApp(
    system: DevtoolsSystem,
    ...[folder, appId]: ChannelArgs<'openFolderInApp'>
  ): Promise<ToolResult> {
    const refused = FolderOpener.platformRefusal(system);
    if (refused) return refused;
    const editor: Editor = EDITORS[appId];
    const checked = await FolderOpener.checkFolder(folder);
    if ('error' in checked) return failed(checked.error);

    const candidates =
      'xed' in editor.opener
        ? await FolderOpener.xcodeCandidates(system, checked.path)
        : editor.opener.bundleIds.map((id) => ({ command: '/usr/bin/open', args: ['-b', id, checked.path] }));
    if ('error' in candidates) return failed(candidates.error);
    for (const { command, args } of candidates) {
      if (await succeeds(system, command, args)) return succeeded;
    }
    return failed(`Could not open ${editor.name}. Check that it's installed.`);
  },

  /** `openFolderInTerminal`: the folder in a known terminal application, else in Terminal. */
  async openFolderInTerminal(
    system: DevtoolsSystem,
    ...[folder, terminalApp]: ChannelArgs<'openFolderInTerminal'>
  ): Promise<ToolResult> {
    const refused = FolderOpener.platformRefusal(system);
    if (refused) return refused;
    const application =
      (terminalApp != null && (await MacTerminalLauncher.appForName(system, terminalApp))) || 'Terminal';
    const checked = await FolderOpener.checkFolder(folder);
    if ('error' in checked) return failed(checked.error);
    if (await succeeds(system, '/usr/bin/open', ['-a', application, checked.path])) return succeeded;
    return failed(`Could not open ${application}. Check that it's installed.`);
  },
} as const;
