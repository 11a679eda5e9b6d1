import { posix, win32 } from 'node:path';

/** Where the worker lives: on this computer, or (Windows only) inside a WSL distribution. */
export type InstallTarget = { readonly mode: 'native' } | { readonly mode: 'wsl'; readonly distro: string };

export interface NativeWorkerPaths {
  /** The worker's executable. */
  readonly executable: string;
  /** What the operating system's signature vouches for: the app bundle on macOS, else the executable. */
  readonly signed: string;
  /** The `pid` file of the running worker's lock. */
  readonly lockPid: string;
}

const bundleName = 'Morvane Coding Worker.app';
const executableName = 'morvane-local-coding-worker';

/** The installed worker's files for `platform` under the home folder `home`; nothing elsewhere. */
export function nativeWorkerPaths(platform: NodeJS.Platform, home: string): NativeWorkerPaths | undefined {
  switch (platform) {
    case 'darwin': {
      const bundle = posix.join(home, 'Applications', bundleName);
      return {
        executable: posix.join(bundle, 'Contents', 'MacOS', executableName),
        signed: bundle,
        lockPid: posix.join(home, '.morvane', 'local-coding-worker', 'worker.lock', 'pid'),
      };
    }
    case 'linux': {
      const executable = posix.join(home, '.local', 'share', 'morvane-coding-worker', executableName);
      return {
        executable,
        signed: executable,
        lockPid: posix.join(home, '.morvane', 'local-coding-worker', 'worker.lock', 'pid'),
      };
    }
    case 'win32': {
      const executable = win32.join(
        home,
        'AppData',
        'Local',
        'Morvane',
        'morvane-coding-worker',
        `${executableName}.exe`,
      );
      return {
        executable,
        signed: executable,
        lockPid: win32.join(home, '.morvane', 'local-coding-worker', 'worker.lock', 'pid'),
      };
    }
    default:
      return undefined;
  }
}
