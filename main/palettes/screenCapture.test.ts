/*
 * Runs ScreenCapture against a small bash script in place of the system tool, started through the
 * real BoundedProcessRunner, so exit codes and output files are genuine. Platform, access status,
 * tool path and temporary folder are passed in, so the macOS rules can be checked on another
 * system. Script and captures share one folder per test, where leftovers are looked for. The
 * permission tests use an in-memory config and spies instead.
 */
import { chmod, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BoundedProcessRunner } from '../platform/boundedProcessRunner';
import {
  ScreenCapture,
  ScreenRecordingPermission,
  screenCaptureRequiresMacMessage,
  screenRecordingDeniedMessage,
  screenRecordingSettingsUrl,
} from './screenCapture';

/**
 * The same bytes the fake tool prints when told to write, so equality shows the file came back
 * unaltered.
 */
const png = Buffer.from('89504e470d0a1a0a', 'hex');
let base: string;

/** A stand-in for the system tool: it records its arguments, then writes a PNG or fails as told. */
async function fakeTool(behaviour: 'write' | 'cancel' | 'fail' | 'escape'): Promise<string> {
  const path = join(base, 'screencapture');
  // Only write leaves files: its arguments, one per line, in args, then the image at the path
  // given last. The backslash before the last dollar sign keeps that expression for bash instead
  // of the template string.
  const body = {
    write: `printf '%s\\n' "$@" > "${base}/args"; printf '\\x89PNG\\r\\n\\x1a\\n' > "\${@: -1}"`,
    cancel: `exit 1`,
    escape: `printf '' > /dev/null; exit 1`,
    fail: `echo broken >&2; exit 3`,
  }[behaviour];
  await writeFile(path, `#!/bin/bash\n${body}\n`);
  // The script is started as a command of its own, so it needs the execute permission that
  // writeFile does not give by default.
  await chmod(path, 0o755);
  return path;
}

/**
 * The base folder also holds the tool and its args file, so the prefix picks out just the capture
 * folders.
 */
async function captureFolders(): Promise<string[]> {
  return (await readdir(base)).filter((name) => name.startsWith('morvane-screenshot-'));
}

function capture(toolPath: string, status = 'granted', platform: NodeJS.Platform = 'darwin') {
  return new ScreenCapture({
    platform,
    run: (command, args) => BoundedProcessRunner.run(command, args),
    screenAccessStatus: () => status,
    toolPath,
    temporaryDirectory: () => base,
  });
}

describe('screen capture', () => {
  beforeEach(async () => {
    base = await mkdtemp(join(tmpdir(), 'morvane-capture-test-'));
  });
  afterEach(async () => {
    await rm(base, { recursive: true, force: true });
  });

  it('captures an area rounded to whole points with the tool quiet, as PNG, into its own folder', async () => {
    const tool = await fakeTool('write');
    // 10.4 becomes 10, 20.5 becomes 21, 300.49 becomes 300 and 199.5 becomes 200.
    const image = await capture(tool).captureArea({ x: 10.4, y: 20.5, width: 300.49, height: 199.5 });
    expect(image).toEqual(png);
    const { readFile } = await import('node:fs/promises');
    // The args file lies beside the capture folder, not in it, so it is still there once that
    // folder is gone.
    const args = (await readFile(join(base, 'args'), 'utf8')).trim().split('\n');
    expect(args.slice(0, 5)).toEqual(['-R', '10,21,300,200', '-x', '-t', 'png']);
    expect(args[5]).toMatch(/\/morvane-screenshot-[^/]+\/Screenshot\.png$/);
    expect(await captureFolders()).toEqual([]);
  });

  it.each([
    ['the user cancels (exit code 1)', 'cancel' as const],
    ['Escape in the interactive capture', 'escape' as const],
  ])('yields nothing when %s and leaves no folder', async (_name, behaviour) => {
    // Both scripts end with code 1, which counts as a cancelled capture, not an error, while
    // access is granted.
    await expect(capture(await fakeTool(behaviour)).capture()).resolves.toBeUndefined();
    expect(await captureFolders()).toEqual([]);
  });

  it('passes on any other failure of the tool, and removes its folder', async () => {
    await expect(
      capture(await fakeTool('fail')).captureArea({ x: 0, y: 0, width: 5, height: 5 }),
    ).rejects.toThrow('exit code 3');
    expect(await captureFolders()).toEqual([]);
  });

  it.each(['denied', 'restricted'])(
    'refuses an interactive capture while screen recording is %s',
    async (status) => {
      // This tool would succeed, so the rejection comes from the access status alone.
      const tool = await fakeTool('write');
      await expect(capture(tool, status).capture()).rejects.toThrow(screenRecordingDeniedMessage);
      expect(await captureFolders()).toEqual([]);
    },
  );

  it('reports a failed tool run as the permission problem when access is denied', async () => {
    // The same exit code 1 yields undefined when access is granted; the denied status turns it
    // into an error.
    const tool = await fakeTool('cancel');
    await expect(capture(tool, 'denied').captureArea({ x: 0, y: 0, width: 9, height: 9 })).rejects.toThrow(
      screenRecordingDeniedMessage,
    );
    expect(await captureFolders()).toEqual([]);
  });

  it('refuses outside macOS', async () => {
    // A working tool and granted access leave the platform as the sole reason to refuse; one call
    // tries the interactive capture, the other an area.
    const tool = await fakeTool('write');
    await expect(capture(tool, 'granted', 'linux').capture()).rejects.toThrow(
      screenCaptureRequiresMacMessage,
    );
    await expect(
      capture(tool, 'granted', 'win32').captureArea({ x: 0, y: 0, width: 9, height: 9 }),
    ).rejects.toThrow(screenCaptureRequiresMacMessage);
  });
});

describe('screen recording permission', () => {
  // The answer is the index of the dialog button chosen, by default 0, which opens the settings.
  // Config writes land in the stored object itself, so a test can see them and they last from one
  // call to the next.
  function permission(status: string, stored: Record<string, unknown> = {}, answer = 0) {
    const config = {
      get: (key: string) => stored[key],
      set: (key: string, value: unknown) => {
        stored[key] = value;
      },
    };
    const showDialog = vi.fn(async () => answer);
    const openExternal = vi.fn(async () => undefined);
    return {
      stored,
      showDialog,
      openExternal,
      permission: new ScreenRecordingPermission({
        config,
        screenAccessStatus: () => status,
        showDialog,
        openExternal,
      }),
    };
  }

  it('records that macOS has asked once access is granted', () => {
    const { permission: granted, stored } = permission('granted');
    expect(granted.check()).toBe(true);
    expect(stored.screenRecordingKnown).toBe(true);
    const { permission: denied, stored: untouched } = permission('denied');
    expect(denied.check()).toBe(false);
    expect(untouched.screenRecordingKnown).toBeUndefined();
  });

  it('shows no dialog after the first denial, and explains how to allow it after the second', async () => {
    const first = permission('denied');
    await first.permission.requestAfterDenied();
    expect(first.showDialog).not.toHaveBeenCalled();
    await first.permission.requestAfterDenied();
    expect(first.showDialog).toHaveBeenCalledWith(
      expect.objectContaining({
        message: 'Allow Morvane to record your screen',
        buttons: ['Open System Settings', 'Cancel'],
        defaultId: 0,
        cancelId: 1,
      }),
    );
    expect(first.openExternal).toHaveBeenCalledWith(screenRecordingSettingsUrl);
  });

  it('opens nothing when the user cancels the dialog', async () => {
    // With screenRecordingKnown already stored, the very first request shows the dialog; answer 1
    // matches its cancelId.
    const cancelled = permission('denied', { screenRecordingKnown: true }, 1);
    await cancelled.permission.requestAfterDenied();
    expect(cancelled.showDialog).toHaveBeenCalledOnce();
    expect(cancelled.openExternal).not.toHaveBeenCalled();
  });
});
