/*
 * Runs the update controller on electron-updater's own AppImageUpdater against HTTP feeds on the
 * loopback address, with a double standing in for Electron. Before each test, a temporary folder
 * and environment variables make the process look like a running AppImage. The first tests share a
 * helper that starts a controller, waits until its first check has ended and disposes it. The
 * others script the server's answer to each request and follow the controller through time-outs, a
 * second check and the size cap.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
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
import { type InfoDialog, UpdateController } from './updateController';
import type { UpdateRequestLimits } from './updateRequestGuard';

/**
 * The cast hides that only isDestroyed exists, so code under test that calls another window method
 * gets a TypeError.
 */
const window = { isDestroyed: () => false } as unknown as BrowserWindow;

describe('the update controller on electron-updater', () => {
  let feed: Feed | undefined;

  beforeEach(() => {
    // Must come before started() requires electron-updater, which loads Electron through require
    // as well.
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
    // electron-updater takes the path of the running AppImage from this variable; the file's
    // content does not matter here.
    vi.stubEnv('APPIMAGE', join(home, 'Morvane-1.0.0.AppImage'));
    // On Linux electron-updater keeps downloads below this folder, so each test starts with an
    // empty cache and leaves the account's own cache alone.
    vi.stubEnv('XDG_CACHE_HOME', join(home, 'cache'));
  });

  afterEach(async () => {
    // Only run() sets feed; the scripted tests leave it undefined and close their own server.
    await feed?.close();
    feed = undefined;
    vi.unstubAllEnvs();
    electronDouble.reset();
  });

  /** A controller on the framework's Linux updater, checking `feedUrl` once it has started. */
  async function started(feedUrl: string, requestLimits?: UpdateRequestLimits) {
    // The import type gives the types only; the module itself is required here, once the double
    // and the environment are in place.
    const { AppImageUpdater } = requireFromNodeModules(
      'electron-updater',
    ) as typeof import('electron-updater');
    const engine = new AppImageUpdater();
    const log = new RecordingLog();
    const downloaded: string[] = [];
    const dialogs: InfoDialog[] = [];
    const controller = UpdateController.create({
      updateEngine: engine,
      beforeUpdate: () => undefined,
      getWindow: () => window,
      log,
      platform: 'linux',
      // Lower than the 1.3.0 that the feeds offer, so the offer counts as an update.
      appVersion: () => '1.0.0',
      feedUrl,
      useDevelopmentConfig: true,
      autoUpdateDisabled: () => false,
      userDataPath: () => electronDouble.app.getPath('userData'),
      // The first test expects this value in the segment header of each request.
      querySegment: async () => 'beta',
      notifyUpdateAvailable: (_window, version) => downloaded.push(version),
      showInfoDialog: async (shown) => dialogs.push(shown),
      onNativeQuitForUpdate: () => undefined,
      ...(requestLimits ? { requestLimits } : {}),
    });
    // This starts the first check by itself: the scripted tests see a feed request without having
    // called checkForUpdates.
    await controller.onBootstrapComplete();
    return { controller, engine, log, downloaded, dialogs };
  }

  // Takes one check to its end. A checksum passed as advertisedSha512 lets the feed announce
  // something other than the artifact's own hash.
  async function run(
    feedVersion: string,
    artifact: Buffer,
    advertisedSha512?: string,
    { unreachable = false } = {},
  ) {
    feed = await serveFeed(feedVersion, artifact, advertisedSha512);
    const feedUrl = feed.url;
    // Serving first and closing again yields a URL whose port was just free, so that connecting to
    // it is refused.
    if (unreachable) {
      await feed.close();
      feed = undefined;
    }
    const { controller, engine, log, downloaded } = await started(feedUrl);
    // Until the download is announced, or the controller reports the failure.
    const ended = () =>
      downloaded.length > 0 || log.messages('error').some((message) => message.startsWith('AutoUpdater: '));
    await vi.waitFor(() => expect(ended()).toBe(true), { timeout: 10_000 });
    // Callers read the controller's state after this, so dispose must leave status, version and
    // menu values as they were.
    controller.dispose();
    // The cast hides that feed is undefined after an unreachable run; that test does not read it.
    return { controller, engine, log, downloaded, feed: feed as Feed };
  }

  it('finds, downloads and verifies a newer version, sending the segment header on every request', async () => {
    const artifact = Buffer.from('the new app, version 1.3.0');
    const { controller, downloaded, feed: served, engine } = await run('1.3.0', artifact);
    expect(downloaded).toEqual(['1.3.0']);
    expect(controller.state).toEqual({ status: 'ready', version: '1.3.0' });
    const paths = served.requests.map((request) => request.path);
    // arrayContaining leaves room for further requests by the framework; the header check below
    // covers those too.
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
    // Chromium's name for the error, which the net double has to reproduce.
    expect(failure?.message).toMatch(/net::ERR_CONNECTION_REFUSED/);
    expect(controller).toMatchObject({
      updateStatus: undefined,
      menuText: 'Check for Updates',
      isMenuEnabled: true,
    });
  });

  it('refuses an artifact whose checksum differs from the feed', async () => {
    // A well-formed SHA-512 of other bytes, so the refusal comes from comparing the hashes and not
    // from an unreadable value.
    const wrong = createHash('sha512').update('something else').digest('base64');
    const { controller, downloaded, log } = await run('1.3.0', Buffer.from('tampered'), wrong);
    // Nothing was announced, so run() can only have ended through the logged error.
    expect(downloaded).toEqual([]);
    expect(controller.isUpdateReadyToInstall).toBe(false);
    expect(log.messages('error').join('\n')).toMatch(/sha512 checksum mismatch/);
  });

  describe('with a feed that stops answering', () => {
    // The cap is 65,536 bytes, the number the last test looks for in the message. The idle limit
    // of 300 ms lies between the 100 ms gap of a trickled artifact and the one second it takes in
    // all.
    const limits = { idleMs: 300, maxFeedAnswerBytes: 64 * 1024 };
    let scripted: Awaited<ReturnType<typeof scriptedFeed>> | undefined;
    afterEach(() => scripted?.close());
    // The status is also undefined before a check begins, so a test must first see the request
    // arrive; otherwise this wait could pass at once.
    const idle = (controller: UpdateController) =>
      vi.waitFor(() => expect(controller.updateStatus).toBeUndefined(), { timeout: 5000 });

    it('gives up a check that gets no answer as a network failure, and the next check starts afresh', async () => {
      // Only the first request for the feed file hangs; the second check gets it, and then the
      // artifact, at once.
      scripted = await scriptedFeed((path, nth) =>
        path === '/latest-linux.yml' && nth === 0 ? 'hang' : 'serve',
      );
      const { controller, log, downloaded, dialogs } = await started(scripted.url, limits);
      await vi.waitFor(() => expect(scripted?.requests).toEqual(['/latest-linux.yml']));
      expect(controller).toMatchObject({ menuText: 'Checking for Updates', isMenuEnabled: false });
      await idle(controller);
      expect(controller).toMatchObject({ menuText: 'Check for Updates', isMenuEnabled: true });
      // A network failure of a periodic check: nothing to report, nothing to show.
      expect(log.messages('error')).toEqual([]);
      expect(dialogs).toEqual([]);

      await controller.checkForUpdates(true);
      await vi.waitFor(() => expect(downloaded).toEqual(['1.3.0']), { timeout: 5000 });
      // One request hung and one was served. A hidden retry inside the failed check would make it
      // three.
      expect(scripted.requests.filter((path) => path === '/latest-linux.yml')).toHaveLength(2);
      controller.dispose();
    });

    it('keeps a download alive while it makes progress, and gives up one that stalls', async () => {
      // The feed file is served both times. The artifact stalls in the first check and trickles in
      // the second, as nth counts the requests of each path separately.
      scripted = await scriptedFeed((path, nth) =>
        path === '/latest-linux.yml' ? 'serve' : nth === 0 ? 'stall' : 'trickle',
      );
      const { controller, downloaded } = await started(scripted.url, limits);
      await vi.waitFor(() => expect(scripted?.requests).toContain('/Morvane-1.3.0.AppImage'));
      await idle(controller);
      // Half of the artifact had arrived by then, which must not be announced as a download.
      expect(downloaded).toEqual([]);

      await controller.checkForUpdates();
      // The trickled artifact needs about a second, more than three times the idle limit, so a
      // limit on the whole download would fail here.
      await vi.waitFor(() => expect(downloaded).toEqual(['1.3.0']), { timeout: 5000 });
      expect(controller.isUpdateReadyToInstall).toBe(true);
      controller.dispose();
    });

    it('stops reading a feed answer past its cap', async () => {
      scripted = await scriptedFeed(() => 'huge');
      const { controller, log } = await started(scripted.url, limits);
      await vi.waitFor(() => expect(log.messages('error').join('\n')).toMatch(/larger than 65,536 bytes/), {
        timeout: 5000,
      });
      expect(controller).toMatchObject({ updateStatus: undefined, isMenuEnabled: true });
      // What the server got out before the client stopped reading: the socket buffers, not 100 MiB.
      expect(scripted.hugeBytesWritten()).toBeLessThan(32 * (1 << 20));
      controller.dispose();
    });
  });
});

/** How the scripted feed answers one request. */
type Answer = 'serve' | 'hang' | 'stall' | 'trickle' | 'huge';

/**
 * A feed on 127.0.0.1 offering 1.3.0 whose answers a test scripts per request: served at once,
 * never answered, an artifact that stops half-way or comes in slow pieces, or a feed answer of
 * 100 MiB sent as fast as the client reads it.
 */
async function scriptedFeed(plan: (path: string, nth: number) => Answer) {
  // 20,000 bytes divide evenly into the stalled half of 10,000 and the ten trickled pieces of
  // 2,000.
  const artifact = Buffer.alloc(20_000, 7);
  const sha512 = createHash('sha512').update(artifact).digest('base64');
  // The hash and size come from the artifact itself, so a complete download passes verification.
  const yml = `version: 1.3.0\nfiles:\n  - url: Morvane-1.3.0.AppImage\n    sha512: ${sha512}\n    size: ${artifact.length}\npath: Morvane-1.3.0.AppImage\nsha512: ${sha512}\nreleaseDate: '2026-12-01T00:00:00.000Z'\n`;
  const seen = new Map<string, number>();
  const requests: string[] = [];
  let hugeBytesWritten = 0;
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    // Zero for the first request of a path, so a plan can treat the first and later attempts
    // differently.
    const nth = seen.get(path) ?? 0;
    seen.set(path, nth + 1);
    requests.push(path);
    const body =
      path === '/latest-linux.yml'
        ? Buffer.from(yml)
        : path === '/Morvane-1.3.0.AppImage'
          ? artifact
          : undefined;
    // Other paths get a 404 without asking the plan, but they are still recorded in requests.
    if (!body) return void response.writeHead(404).end();
    const answer = plan(path, nth);
    // The connection stays open with no header sent, until the client gives up or close() cuts it.
    if (answer === 'hang') return;
    if (answer === 'huge') {
      // No content-length is sent, so the client cannot tell the size beforehand and has to count
      // what it reads.
      response.writeHead(200, { 'content-type': 'text/yaml' });
      const chunk = Buffer.alloc(1 << 20, 0x61);
      const more = (): void => {
        while (hugeBytesWritten < 100 * (1 << 20) && !response.destroyed) {
          hugeBytesWritten += chunk.length;
          // A false return means the buffer is full. Waiting for drain ties the count to the
          // client's reading; without it the loop would run through all 100 MiB at once.
          if (!response.write(chunk)) return void response.once('drain', more);
        }
        response.end();
      };
      return more();
    }
    // The full length is announced even for a stalled answer, so the client knows that bytes are
    // still due.
    response.writeHead(200, { 'content-length': String(body.length) });
    if (answer === 'serve') return void response.end(body);
    if (answer === 'stall') return void response.write(body.subarray(0, body.length / 2));
    // Ten pieces 100 ms apart: the whole takes longer than the time-out, each piece does not.
    let piece = 0;
    // Piece 0 covers bytes 0 to 1,999 and piece 9 bytes 18,000 to 19,999, after which the answer
    // is ended.
    const next = setInterval(() => {
      const size = body.length / 10;
      response.write(body.subarray(piece * size, (piece + 1) * size));
      piece += 1;
      if (piece === 10) {
        clearInterval(next);
        response.end();
      }
    }, 100);
    // Stops the timer when the client leaves early, or it would go on writing to a closed
    // response.
    response.on('close', () => clearInterval(next));
  });
  // Port 0 lets the system pick a free port, which address() can tell only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    requests,
    // A function, because the number would be copied at return; requests is the live array and
    // needs none.
    hugeBytesWritten: () => hugeBytesWritten,
    close: () =>
      new Promise<void>((resolve) => {
        // The callback of close waits for open connections, so a hung or stalled one would block
        // the clean-up if it were not cut.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
