/**
 * "Clear application data…" deletes what the preview sign-in browser left in its profiles folder,
 * though the previews feature (which owns that browser) may never have been loaded. The profile is
 * a real one: Debian's Chromium wrote it and was killed mid-run, as a crash would leave it.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { processGroupAlive } from '../../main/previews/externalBrowserSignIn';
import { electronDouble } from '../electron/control';
import { chromiumForTests } from '../helpers/chromium';
import { startDesktop } from '../helpers/desktopHarness';

const chromium = chromiumForTests('clearing the sign-in browser profiles');
const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

/** Runs Chromium on `profile` until it has written its profile, then kills it with all its helpers. */
async function leaveChromiumProfile(profile: string): Promise<void> {
  const child = spawn(
    chromium ?? '',
    [
      `--user-data-dir=${profile}`,
      '--headless',
      '--disable-gpu',
      '--no-first-run',
      ...(isRoot ? ['--no-sandbox'] : []),
      'about:blank',
    ],
    { stdio: 'ignore', detached: true },
  );
  const pgid = child.pid ?? 0;
  try {
    await vi.waitFor(() => expect(readdirSync(profile)).toEqual(expect.arrayContaining(['Default'])), {
      timeout: 10_000,
      interval: 50,
    });
  } finally {
    const exited = once(child, 'exit');
    process.kill(-pgid, 'SIGKILL');
    await exited;
    await vi.waitFor(() => expect(processGroupAlive(pgid)).toBe(false), { timeout: 10_000, interval: 50 });
  }
}

describe.skipIf(!chromium)('clearing application data with a sign-in profile left behind', () => {
  afterEach(() => electronDouble.reset());

  it('deletes the sign-in browser profiles folder with the rest', async () => {
    const app = startDesktop({ platform: 'darwin' });
    await app.firstWindow();
    await electronDouble.settle();
    const profiles = join(electronDouble.app.getPath('userData'), 'ReviewPreviewBrowser');
    mkdirSync(profiles, { recursive: true });
    await leaveChromiumProfile(join(profiles, 'profile-left'));

    electronDouble.answerNextDialog({ kind: 'messageBox', response: 'Clear data' });
    electronDouble.chooseMenuItem(['Morvane', 'Clear application data…']);
    await vi.waitFor(() => expect(existsSync(profiles)).toBe(false), { timeout: 10_000, interval: 50 });
    expect(app.logs.lines.filter((line) => line.level === 'error')).toEqual([]);
  }, 30_000);
});
