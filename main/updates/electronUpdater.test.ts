import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserWindow } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { electronDouble } from '../../test/electron/control';
import {
  provideElectronDoubleToRequire,
  requireFromNodeModules,
} from '../../test/helpers/electronForRequire';
import { RecordingLog } from '../../test/helpers/recordingLog';
import { type Feed, serveFeed } from '../../test/helpers/updateFeed';
import { UpdateController, type UpdateEngine } from './updateController';

const window = { isDestroyed: () => false } as unknown as BrowserWindow;

describe('the update controller on electron-updater', () => {
  let feed: Feed | undefined;

  beforeEach(() => {
    provideElectronDoubleToRequire();
    electronDouble.makeReady();
    const home = mkdtempSync(join(tmpdir(), 'morvane-updater-'));
    // An unpackaged run reads the development update configuration from the app's folder.
    writeFileSync(
      join(home, 'dev-app-update.yml'),
      'provider: generic\nurl: http://127.0.0.1:9/\nupdaterCacheDirName: morvane-updater\n',
    );
    electronDouble.app.appPath = home;
    writeFileSync(join(home, 'Morvane-1.0.0.AppImage'), 'the running app');
    vi.stubEnv('APPIMAGE', join(home, 'Morvane-1.0.0.AppImage'));
    vi.stubEnv('XDG_CACHE_HOME', join(home, 'cache'));
  });

  afterEach(async () => {
    await feed?.close();
    feed = undefined;
    vi.unstubAllEnvs();
    electronDouble.reset();
  });

  async function run(
    feedVersion: string,
    artifact: Buffer,
    advertisedSha512?: string,
    { unreachable = false } = {},
  ) {
    feed = await serveFeed(feedVersion, artifact, advertisedSha512);
    const feedUrl = feed.url;
    if (unreachable) {
      await feed.close();
      feed = undefined;
    }
    const { AppImageUpdater } = requireFromNodeModules(
      'electron-updater',
    ) as typeof import('electron-updater');
    const engine = new AppImageUpdater();
    const log = new RecordingLog();
    const downloaded: string[] = [];
    const controller = UpdateController.create({
      updateEngine: engine as unknown as UpdateEngine,
      beforeUpdate: () => undefined,
      getWindow: () => window,
      refreshMenu: () => undefined,
      log,
      platform: 'linux',
      appVersion: () => '1.0.0',
      feedUrl,
      useDevelopmentConfig: true,
      autoUpdateDisabled: () => false,
      userDataPath: () => electronDouble.app.getPath('userData'),
      querySegment: async () => 'beta',
      notifyUpdateAvailable: (_window, version) => downloaded.push(version),
      showInfoDialog: async () => undefined,
      onNativeQuitForUpdate: () => undefined,
    });
    await controller.onBootstrapComplete();
    // Until the download is announced, or the controller reports the failure.
    const ended = () =>
      downloaded.length > 0 || log.messages('error').some((message) => message.startsWith('AutoUpdater: '));
    await vi.waitFor(() => expect(ended()).toBe(true), { timeout: 10_000 });
    controller.dispose();
    return { controller, engine, log, downloaded, feed: feed as Feed };
  }

  it('finds, downloads and verifies a newer version, sending the segment header on every request', async () => {
    const artifact = Buffer.from('the new app, version 1.3.0');
    const { controller, downloaded, feed: served, engine } = await run('1.3.0', artifact);
    expect(downloaded).toEqual(['1.3.0']);
    expect(controller).toMatchObject({ isUpdateReadyToInstall: true, currentUpdateVersion: '1.3.0' });
    const paths = served.requests.map((request) => request.path);
    expect(paths).toEqual(expect.arrayContaining(['/latest-linux.yml', '/Morvane-1.3.0.AppImage']));
    for (const request of served.requests) expect(request.headers['morvane-user-segment']).toBe('beta');
    // The staged file is the artifact the feed served.
    const staged = (engine as unknown as { downloadedUpdateHelper: { file: string } }).downloadedUpdateHelper
      .file;
    expect(readFileSync(staged)).toEqual(artifact);
    // Requests went through Electron's net in the framework's own session.
    expect(
      electronDouble.net.requests.every(
        (request) => (request.session as unknown) === electronDouble.session('electron-updater'),
      ),
    ).toBe(true);
  });

  it('reports an unreachable feed as a network failure and goes back to idle', async () => {
    const { controller, log } = await run('1.3.0', Buffer.from('never served'), undefined, {
      unreachable: true,
    });
    const failure = log.lines.find(
      (line) => line.level === 'error' && line.message.startsWith('AutoUpdater: '),
    );
    expect(failure?.message).toMatch(/net::ERR_CONNECTION_REFUSED/);
    expect(controller).toMatchObject({
      updateStatus: undefined,
      menuText: 'Check for Updates',
      isMenuEnabled: true,
    });
  });

  it('refuses an artifact whose checksum differs from the feed', async () => {
    const wrong = createHash('sha512').update('something else').digest('base64');
    const { controller, downloaded, log } = await run('1.3.0', Buffer.from('tampered'), wrong);
    expect(downloaded).toEqual([]);
    expect(controller.isUpdateReadyToInstall).toBe(false);
    expect(log.messages('error').join('\n')).toMatch(/sha512 checksum mismatch/);
  });
});
