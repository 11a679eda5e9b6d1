/*
 * Takes the Windows updater through check, download and install against a local feed, with the
 * signature check replaced by a function that the case supplies. The shared download helper
 * gathers events, log lines and the outcome, so a case can tell what was announced and when. Each
 * case works in its own temporary home, which keeps staged installers apart.
 */
import { appendFileSync, existsSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { NsisUpdater } from 'electron-updater';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { electronDouble } from '../../test/electron/control';
import {
  provideElectronDoubleToRequire,
  requireFromNodeModules,
} from '../../test/helpers/electronForRequire';
import { type Feed, serveFeed } from '../../test/helpers/updateFeed';
import type { VerifiedVersions } from './installerVerifier';

// Has to come before the dynamic import below. Static imports run first, so importing the updater
// at the top would load the framework before the double is in place.
provideElectronDoubleToRequire();
// Loaded as the entry script loads it: through Node's require, where the framework finds Electron.
const { VerifyingWindowsUpdater } = (await import(
  './verifyingWindowsUpdater'
)) as typeof import('./verifyingWindowsUpdater');

describe('VerifyingWindowsUpdater', () => {
  let feed: Feed | undefined;
  const logs: string[] = [];

  beforeEach(() => {
    electronDouble.makeReady();
    const home = mkdtempSync(join(tmpdir(), 'morvane-win-updater-'));
    // The framework reads this file from the app's directory in a development run. The helper
    // replaces its URL with that of the served feed.
    writeFileSync(
      join(home, 'dev-app-update.yml'),
      'provider: generic\nurl: http://127.0.0.1:9/\nupdaterCacheDirName: morvane-updater\n',
    );
    electronDouble.app.appPath = home;
    // The framework takes its cache directory from XDG_CACHE_HOME on Linux and LOCALAPPDATA on
    // Windows; setting both keeps downloads in the temporary home on either.
    vi.stubEnv('XDG_CACHE_HOME', join(home, 'cache'));
    vi.stubEnv('LOCALAPPDATA', join(home, 'cache'));
    logs.length = 0;
  });

  afterEach(async () => {
    await feed?.close();
    feed = undefined;
    vi.unstubAllEnvs();
    electronDouble.reset();
  });

  /** An updater on a feed offering 1.40.0, its download done or failed; `verify` judges the installer. */
  async function download(
    verify: (path: string, versions: VerifiedVersions) => Promise<string | undefined>,
    events: string[] = [],
  ) {
    feed = await serveFeed('1.40.0', Buffer.from('MZ the installer of 1.40.0'), undefined, 'exe');
    const updater = new VerifyingWindowsUpdater({ verify });
    // Without this the framework skips update checks in an app that is not packaged.
    updater.forceDevUpdateConfig = true;
    // Otherwise the check would start a download of its own beside the explicit one below.
    updater.autoDownload = false;
    updater.setFeedURL(feed.url);
    updater.logger = {
      info: (m: unknown) => logs.push(`info ${String(m)}`),
      warn: (m: unknown) => logs.push(`warn ${String(m)}`),
      error: (m: unknown) => logs.push(`error ${String(m)}`),
    };
    updater.on('update-downloaded', (info) => events.push(`downloaded ${info.version}`));
    updater.on('error', (error) => events.push(`error ${(error as Error & { code?: string }).code}`));
    await updater.checkForUpdates();
    // A rejection becomes a value, so cases can inspect a refused installer without catching
    // anything.
    const outcome = await updater.downloadUpdate().then(
      (files) => ({ files }),
      (error: Error & { code?: string }) => ({ error }),
    );
    return { updater, events, outcome };
  }

  it('announces a download only after its installer passed, with the running and advertised versions', async () => {
    const checked: unknown[] = [];
    const events: string[] = [];
    const { updater, outcome } = await download(async (path, versions) => {
      // The events are copied because the array keeps growing; the empty copy expected below
      // proves that nothing was announced while the check ran.
      checked.push([existsSync(path), versions, [...events]]);
      return undefined;
    }, events);
    expect(outcome).toHaveProperty('files');
    expect(checked).toEqual([
      [true, { advertisedVersion: '1.40.0', currentVersion: electronDouble.app.getVersion() }, []],
    ]);
    expect(events).toEqual(['downloaded 1.40.0']);
    expect(logs).toContain(`info AutoUpdater: Verified ${updater.verifiedInstallerPath} as Morvane 1.40.0`);
  });

  it('never announces a rejected installer and removes its files', async () => {
    let staged = '';
    const { updater, events, outcome } = await download(async (path) => {
      staged = path;
      return 'signer Someone Else is not trusted';
    });
    expect(outcome).toMatchObject({
      error: {
        message: `Rejected update installer ${staged}: signer Someone Else is not trusted`,
        code: 'ERR_UPDATER_INVALID_SIGNATURE',
      },
    });
    expect(events).toEqual(['error ERR_UPDATER_INVALID_SIGNATURE']);
    expect(existsSync(staged)).toBe(false);
    // The staging directory itself must survive the clean-up, or this read would throw.
    expect(readdirSync(dirname(staged))).toEqual([]);
    expect(updater.verifiedInstallerPath).toBeUndefined();
    // Quitting runs nothing.
    expect(updater.install(true, false)).toBe(false);
  });

  it.each([
    ['the verified installer', () => undefined, true],
    ['an installer swapped after verification', (path: string) => appendFileSync(path, 'evil'), false],
  ])('runs %s only', async (_name, tamper, runs) => {
    // The parent prototype is where the subclass's super call lands. Spying there leaves the
    // override, with its fingerprint comparison, in force.
    const nsis = Object.getPrototypeOf(VerifyingWindowsUpdater.prototype) as NsisUpdater;
    const realInstall = vi
      .spyOn(nsis as unknown as { doInstall: () => boolean }, 'doInstall')
      .mockReturnValue(false);
    const { updater } = await download(async () => undefined);
    const path = updater.verifiedInstallerPath ?? '';
    tamper(path);
    updater.install(true, false);
    // Calls are counted because the return value says nothing here: the mock returns false, and so
    // does a skipped install.
    expect(realInstall).toHaveBeenCalledTimes(runs ? 1 : 0);
    if (!runs) expect(logs).toContain(`warn AutoUpdater: Skipped install of unverified installer ${path}`);
  });

  it('is the framework class the entry script would make', () => {
    // Loaded through require like the updater, since instanceof holds only if both come from the
    // same copy of the module.
    const { NsisUpdater: Nsis } = requireFromNodeModules(
      'electron-updater',
    ) as typeof import('electron-updater');
    expect(new VerifyingWindowsUpdater()).toBeInstanceOf(Nsis);
  });
});
