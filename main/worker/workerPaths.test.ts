/*
 * Compares the worker's file locations on macOS, Linux and Windows with literal paths, and checks
 * that another platform gets none. The expected paths are spelled out in full instead of joined
 * from parts, so a changed folder name in `nativeWorkerPaths` fails its row.
 */
import { describe, expect, it } from 'vitest';
import { nativeWorkerPaths } from './workerPaths';

describe('nativeWorkerPaths', () => {
  it.each([
    [
      'darwin',
      '/Users/ada',
      {
        executable:
          '/Users/ada/Applications/Morvane Coding Worker.app/Contents/MacOS/morvane-local-coding-worker',
        signed: '/Users/ada/Applications/Morvane Coding Worker.app',
        lockPid: '/Users/ada/.morvane/local-coding-worker/worker.lock/pid',
      },
    ],
    [
      'linux',
      '/home/ada',
      {
        executable: '/home/ada/.local/share/morvane-coding-worker/morvane-local-coding-worker',
        signed: '/home/ada/.local/share/morvane-coding-worker/morvane-local-coding-worker',
        lockPid: '/home/ada/.morvane/local-coding-worker/worker.lock/pid',
      },
    ],
    [
      'win32',
      'C:\\Users\\ada',
      {
        executable:
          'C:\\Users\\ada\\AppData\\Local\\Morvane\\morvane-coding-worker\\morvane-local-coding-worker.exe',
        signed:
          'C:\\Users\\ada\\AppData\\Local\\Morvane\\morvane-coding-worker\\morvane-local-coding-worker.exe',
        lockPid: 'C:\\Users\\ada\\.morvane\\local-coding-worker\\worker.lock\\pid',
      },
    ],
  ] as const)('on %s under %s', (platform, home, expected) => {
    // The platform picks the `posix` or `win32` join, so the Windows row keeps its backslashes
    // whatever system runs the test.
    expect(nativeWorkerPaths(platform, home)).toEqual(expected);
  });

  it('knows no worker on other platforms', () => {
    expect(nativeWorkerPaths('freebsd', '/home/ada')).toBeUndefined();
  });
});
