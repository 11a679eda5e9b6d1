/*
 * Drives UpdateController against a scripted update engine, a recording log and fake timers, so
 * hours of checking pass at once and no real update is fetched. One helper builds and starts a
 * controller whose collaborators record what they are told; a second carries it through the
 * bootstrap and its first check. From there the tests follow an update from check to download to
 * staged installer to install, and read the outcome from the engine's lists of headers, downloads
 * and installs, from the dialogs and from the published state. Timers must be faked before a
 * controller is built, since its fallback is timed from the start.
 */
import { existsSync, mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { autoUpdater, type BrowserWindow } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingLog } from '../../test/helpers/recordingLog';
import { ScriptedEngine } from '../../test/helpers/scriptedUpdateEngine';
import {
  bootstrapFallbackMs,
  friendlyUpdateErrorDetail,
  type InfoDialog,
  repeatedInstallGuardMs,
  UPDATE_CHECK_INTERVAL,
  UpdateController,
  type UpdateControllerOptions,
  type UpdateState,
} from './updateController';

const window = { isDestroyed: () => false } as unknown as BrowserWindow;

/**
 * Overrides are spread last, so they replace any default below. The segment is handled apart
 * because the default query reads it from a variable that a test can change later.
 */
function setUp(overrides: Partial<UpdateControllerOptions> & { segment?: unknown } = {}) {
  const log = new RecordingLog();
  // The same version as the controller's appVersion below, so both sides agree on what is running.
  const engine = new ScriptedEngine(() => '1.0.0');
  const dialogs: InfoDialog[] = [];
  const sent: [string, boolean][] = [];
  let menuRefreshes = 0;
  let beforeUpdates = 0;
  // Tests for the key and not for a value, so a test can pass undefined as the segment without
  // getting "ga" instead.
  let segment: unknown = 'segment' in overrides ? overrides.segment : 'ga';
  const controller = UpdateController.create({
    updateEngine: engine,
    beforeUpdate: () => {
      // Counts the call and returns undefined, meaning there is nothing to undo. A test that needs
      // an undo returns a function from its own override.
      beforeUpdates += 1;
      return undefined;
    },
    getWindow: () => window,
    log,
    platform: 'linux',
    appVersion: () => '1.0.0',
    feedUrl: 'https://feed.example/desktop',
    useDevelopmentConfig: false,
    autoUpdateDisabled: () => false,
    // Points at no real folder, so only a test that supplies its own path has a cache to clear.
    userDataPath: () => '/nonexistent/Morvane',
    // Reads the variable on each call, which is how setSegment changes what a later bootstrap
    // sees.
    querySegment: async () => segment,
    notifyUpdateAvailable: (_window, version, userInitiated) => sent.push([version, userInitiated]),
    showInfoDialog: async (dialog) => dialogs.push(dialog),
    onNativeQuitForUpdate: (listener) => autoUpdater.on('before-quit-for-update', listener),
    ...overrides,
  });
  // Attached before the start so that no change published from then on is missed.
  controller.stateChanged.listen(() => {
    menuRefreshes += 1;
  });
  controller.start();
  return {
    controller,
    engine,
    log,
    dialogs,
    sent,
    // The counters are numbers, so they are returned as functions; a plain property would stay at
    // its value from this moment. The arrays above are shared and need no such wrapper.
    menuRefreshes: () => menuRefreshes,
    beforeUpdates: () => beforeUpdates,
    setSegment: (value: unknown) => {
      segment = value;
    },
    // Keeps the lines with the controller's prefix and cuts its 13 characters, colon and space
    // included, so tests compare the bare text.
    prefixed: () =>
      log
        .messages()
        .filter((m) => m.startsWith('AutoUpdater: '))
        .map((m) => m.slice(13)),
  };
}

/** The controller initialised from a bootstrap, its first check done. */
async function started(overrides: Parameters<typeof setUp>[0] = {}) {
  const run = setUp(overrides);
  await run.controller.onBootstrapComplete();
  // Advancing by 0 ms runs what is already due and lets pending promises settle, without moving
  // the clock towards the next hourly check.
  await vi.advanceTimersByTimeAsync(0);
  return run;
}

describe('UpdateController', () => {
  // Has to come before each setUp: timers made with the real clock would not answer to
  // advanceTimersByTimeAsync.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  describe('when checking starts', () => {
    it('falls back to "ga" after 60 s, and a later "beta" changes the header and checks at once', async () => {
      const run = setUp();
      // One millisecond short of the limit nothing may have started; the next millisecond tips it
      // over.
      await vi.advanceTimersByTimeAsync(bootstrapFallbackMs - 1);
      expect(run.controller.state).toEqual({ status: 'inactive' });
      await vi.advanceTimersByTimeAsync(1);
      expect(run.controller.state.status).not.toBe('inactive');
      expect(run.engine.headersPerCheck).toEqual(['ga']);
      // The framework must not download by itself; the controller decides, for example to skip a
      // version that is already staged.
      expect(run.engine.autoDownload).toBe(false);
      run.setSegment('beta');
      await run.controller.onBootstrapComplete();
      await vi.advanceTimersByTimeAsync(0);
      // The clock has not moved since the fallback, so the second entry comes from the segment
      // change and not from the hourly timer.
      expect(run.engine.headersPerCheck).toEqual(['ga', 'beta']);
      expect(run.prefixed()).toContain('User segment upgraded from fallback ga to beta');
      // Only the first bootstrap after the fallback upgrades.
      run.setSegment('ga');
      await run.controller.onBootstrapComplete();
      await vi.advanceTimersByTimeAsync(0);
      expect(run.engine.headersPerCheck).toEqual(['ga', 'beta']);
    });

    it('after the fallback a bootstrap that still says "ga" checks nothing more', async () => {
      const run = setUp();
      await vi.advanceTimersByTimeAsync(bootstrapFallbackMs);
      await run.controller.onBootstrapComplete();
      await vi.advanceTimersByTimeAsync(0);
      // The header would be unchanged, so a second check would only repeat the first.
      expect(run.engine.headersPerCheck).toEqual(['ga']);
    });

    // An unknown name, a wrong type and no value at all take the same path: "ga" plus one warning
    // that quotes the value.
    it.each([['alpha'], [42], [undefined]])('takes "ga" with a warning for the segment %j', async (value) => {
      const run = await started({ segment: value });
      expect(run.engine.headersPerCheck).toEqual(['ga']);
      expect(run.log.messages('warn')).toEqual([
        `Invalid user segment received: ${String(value)}, defaulting to ga`,
      ]);
    });

    it('checks on the bootstrap, then every hour, on the feed with the segment header', async () => {
      const run = await started({ segment: 'beta' });
      expect(run.engine.feedUrl).toBe('https://feed.example/desktop');
      // One check at the bootstrap and one at the end of each of two intervals give the three
      // headers expected below.
      await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL * 2);
      expect(run.engine.headersPerCheck).toEqual(['beta', 'beta', 'beta']);
      // The fallback timer was cancelled by the bootstrap.
      expect(run.prefixed()).not.toContain(
        'Bootstrap not completed after 60s, initializing with ga segment fallback',
      );
      run.controller.dispose();
    });

    it.each([
      ['a new window', (run: ReturnType<typeof setUp>) => run.controller.windowAvailable(window)],
      ['the bootstrap', (run: ReturnType<typeof setUp>) => run.controller.onBootstrapComplete()],
    ])('sets up the event handlers at %s when the fallback ran without a window', async (_name, arrive) => {
      // The getter reads this variable on each call, so the window is absent while the fallback
      // runs and appears halfway through the test.
      let current: BrowserWindow | undefined;
      const run = setUp({ getWindow: () => current });
      run.engine.feedVersion = '1.1.0';
      await vi.advanceTimersByTimeAsync(bootstrapFallbackMs);
      // The framework downloads nothing on its own while nobody listens.
      expect(run.engine.downloads).toEqual([]);
      // From here a window exists, but the handlers are attached only once one of the two arrivals
      // tells the controller to look again.
      current = window;
      await arrive(run);
      await run.controller.checkForUpdates();
      await vi.advanceTimersByTimeAsync(0);
      // Exactly one download and one notice: handlers attached twice would show up here as
      // duplicates.
      expect(run.engine.downloads).toEqual(['1.1.0']);
      expect(run.sent).toEqual([['1.1.0', false]]);
    });

    it('never checks and offers no menu item when the user turned updates off', async () => {
      // Passes each moment that could start a check, namely the fallback, the bootstrap and a full
      // interval, and expects no header from any of them.
      const run = setUp({ autoUpdateDisabled: () => true });
      await vi.advanceTimersByTimeAsync(bootstrapFallbackMs);
      await run.controller.onBootstrapComplete();
      await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL);
      expect(run.engine.headersPerCheck).toEqual([]);
      expect(run.controller.isMenuVisible).toBe(false);
      expect(run.log.messages()).toContain('Auto updater disabled by user preference AutoUpdateDisabled=YES');
    });

    it('waits for a window at bootstrap', async () => {
      const run = setUp({ getWindow: () => undefined });
      // Without a window the bootstrap leaves the state inactive and logs a warning instead of
      // throwing.
      await run.controller.onBootstrapComplete();
      expect(run.controller.state).toEqual({ status: 'inactive' });
      expect(run.log.messages('warn')).toEqual(['Cannot initialize auto updater - no main window available']);
    });
  });

  describe('the menu state', () => {
    it('follows a check, a download and the install-ready state', async () => {
      const run = setUp();
      const texts: string[] = [];
      run.engine.feedVersion = '1.1.0';
      // These listeners are attached before the bootstrap, so they may run ahead of the
      // controller's own. Reading the text in a microtask waits until the event's synchronous
      // listeners are done and the state has moved on.
      run.engine.on('checking-for-update', () => queueMicrotask(() => texts.push(run.controller.menuText)));
      run.engine.on('update-available', () => queueMicrotask(() => texts.push(run.controller.menuText)));
      // Before the bootstrap the item is hidden, though its text already has a default.
      expect([run.controller.isMenuVisible, run.controller.menuText]).toEqual([false, 'Check for Updates']);
      await run.controller.onBootstrapComplete();
      await vi.advanceTimersByTimeAsync(0);
      expect(texts).toEqual(['Checking for Updates', 'Downloading update']);
      expect(run.controller).toMatchObject({
        isMenuVisible: true,
        isMenuEnabled: true,
        isUpdateReadyToInstall: true,
        menuText: 'Update ready, click to install',
      });
    });
  });

  describe('the published state', () => {
    it('carries a staged installer through the next check, and a failed download drops it', async () => {
      const run = await started();
      // Listening starts after the first check, so the list begins with the check for 1.2.0.
      const states: UpdateState[] = [];
      run.controller.stateChanged.listen((state) => states.push(state));
      run.engine.feedVersion = '1.2.0';
      await run.controller.checkForUpdates();
      await vi.advanceTimersByTimeAsync(0);
      run.engine.feedVersion = '1.3.0';
      run.engine.downloadFailure = new Error('net::ERR_CONNECTION_RESET');
      await run.controller.checkForUpdates();
      await vi.advanceTimersByTimeAsync(0);
      // While 1.3.0 is checked and downloaded, 1.2.0 travels along as staged, since it could still
      // be installed. The failed download ends in idle and not in ready with 1.2.0, because that
      // installer is gone.
      expect(states).toEqual([
        { status: 'checking', staged: undefined },
        { status: 'downloading', version: '1.2.0', staged: undefined },
        { status: 'ready', version: '1.2.0' },
        { status: 'checking', staged: '1.2.0' },
        { status: 'downloading', version: '1.3.0', staged: '1.2.0' },
        // The framework empties its staging folder when a download fails.
        { status: 'idle' },
      ]);
      // Compares identity: the getter returns the very object that was last published, not an
      // equal copy.
      expect(run.controller.state).toBe(states.at(-1));
    });
  });

  describe('what the user is told', () => {
    it.each([
      [
        true,
        [
          {
            title: 'No Updates Available',
            message: "You're using the latest version of Morvane.",
            detail: 'Current version: 1.0.0',
          },
        ],
      ],
      [false, []],
    ])('user-initiated %s: a check that finds nothing shows %j', async (userInitiated, dialogs) => {
      const run = await started();
      // Equal to the running version, so the check finds nothing newer. Only a user who asked is
      // told so.
      run.engine.feedVersion = '1.0.0';
      await run.controller.checkForUpdates(userInitiated);
      expect(run.dialogs).toEqual(dialogs);
      expect(run.controller.updateStatus).toBeUndefined();
    });

    it('retries the first QUIC error at once, keeping the user flag; a second one is a network error', async () => {
      const run = await started();
      // Two failures are queued: the user's check takes the first and its immediate retry the
      // second.
      run.engine.checkFailures.push(
        new Error('net::ERR_QUIC_PROTOCOL_ERROR'),
        new Error('net::ERR_QUIC_PROTOCOL_ERROR'),
      );
      await run.controller.checkForUpdates(true);
      await vi.advanceTimersByTimeAsync(0);
      // The check at the start, the user's check and one retry make three; a retry after each QUIC
      // error would go on to a fourth.
      expect(run.engine.headersPerCheck).toHaveLength(3);
      expect(run.prefixed()).toContain('QUIC protocol error, retrying immediately');
      // The dialog shows that the retry kept the user flag, as a network error in a background
      // check opens none.
      expect(run.dialogs).toEqual([
        {
          message: 'Unable to check for updates',
          detail: 'A network error occurred. Please try again later.',
        },
      ]);
    });

    // Three rules meet in this table. Network errors are shown only to a user who asked, with a
    // wording that depends on the form of the text. Error -60005 is shown even for a background
    // check, because the user has to move the app. Error -60006 and a failed code signature stay
    // silent even when the user asked.
    it.each([
      [
        'net::ERR_NAME_NOT_RESOLVED',
        true,
        {
          message: 'Unable to check for updates',
          detail: 'A network error occurred. Please try again later.',
        },
      ],
      ['net::ERR_NAME_NOT_RESOLVED', false, undefined],
      [
        'connect econnrefused 127.0.0.1:443',
        true,
        {
          message: 'An error occurred while checking for updates.',
          detail: 'Network error while checking for updates. Please check your internet connection.',
        },
      ],
      [
        'OSStatus error -60005',
        false,
        {
          message: 'Unable to install update',
          detail:
            "Morvane can't apply updates in its current location. Please move Morvane to /Applications and reopen the app.",
        },
      ],
      ['OSStatus error -60006', true, undefined],
      ['Code signature at URL did not pass validation', true, undefined],
    ])('an error %j (user-initiated %s) shows %j', async (text, userInitiated, dialog) => {
      const run = await started();
      run.engine.checkFailures.push(new Error(text));
      await run.controller.checkForUpdates(userInitiated);
      expect(run.dialogs).toEqual(dialog ? [dialog] : []);
      // Whatever was shown, a failed check must not leave the menu stuck on a running status.
      expect(run.controller.updateStatus).toBeUndefined();
    });

    it('stops the hourly checks for good after macOS denies authorisation', async () => {
      const run = await started();
      run.engine.checkFailures.push(new Error('OSStatus error -60005'));
      await run.controller.checkForUpdates();
      await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL * 3);
      // The first check and the failing one make two, and three more intervals add none.
      expect(run.engine.headersPerCheck).toHaveLength(2);
      // Only the timer is stopped: a check the user asks for still reaches the engine.
      await run.controller.checkForUpdates(true);
      expect(run.engine.headersPerCheck).toHaveLength(3);
    });

    it("keeps the framework's own line for a network failure on disk and reports no error", async () => {
      const run = await started();
      run.engine.checkFailures.push(new Error('net::ERR_NAME_NOT_RESOLVED'));
      // electron-updater logs every error it emits through the logger it was given.
      const framework = run.engine.logger as { error(message: string): void };
      // The scripted engine is given the line by hand, to see what the controller's logger does
      // with it before the failure itself arrives.
      framework.error('Error: net::ERR_NAME_NOT_RESOLVED');
      await run.controller.checkForUpdates();
      expect(run.log.lines.filter((line) => line.level === 'error')).toEqual([]);
      // The line is lowered from error to warn but still goes to disk, so a log file keeps the
      // trace while nothing counts as an error.
      expect(run.log.lines).toContainEqual(
        expect.objectContaining({
          level: 'warn',
          message: 'Error: net::ERR_NAME_NOT_RESOLVED',
          logToDisk: true,
        }),
      );
    });

    it('logs an unknown error once, without its framework prefix, with the versions and status', async () => {
      const run = await started();
      const failure = new Error('HttpError: 500');
      // Makes the string form differ from the message by the framework's prefix and extra spaces.
      // The logged line must carry the controller's prefix alone, not both.
      failure.toString = () => 'AutoUpdater error:   HttpError: 500';
      run.engine.checkFailures.push(failure);
      await run.controller.checkForUpdates();
      const errors = run.log.lines.filter((line) => line.level === 'error');
      expect(errors).toHaveLength(1);
      // The status is still "checking", so the data describes the moment of the failure and not
      // the state after it. No version had been found, hence the undefined target.
      expect(errors[0]).toMatchObject({
        message: 'AutoUpdater: HttpError: 500',
        data: { currentVersion: '1.0.0', targetVersion: undefined, status: 'checking', userInitiated: false },
        logToDisk: true,
      });
    });

    it('clears a damaged staging cache beside the user data folder', async () => {
      const home = mkdtempSync(join(tmpdir(), 'morvane-update-'));
      // A folder inside the cache means that the removal has to be recursive; deleting an empty
      // directory would not be enough.
      mkdirSync(join(home, 'com.morvane.ShipIt', 'stale'), { recursive: true });
      // The user data folder itself is not created. Only its parent matters, since the cache is
      // looked for next to it.
      const run = await started({ userDataPath: () => join(home, 'Morvane') });
      run.engine.checkFailures.push(new Error("ditto: Couldn't read PKZip signature"));
      await run.controller.checkForUpdates();
      // Read straight after the check, so the removal has to be finished before the check's
      // promise resolves.
      expect(existsSync(join(home, 'com.morvane.ShipIt'))).toBe(false);
      expect(run.prefixed()).toEqual(
        expect.arrayContaining([
          'Corrupted download detected - clearing cache for next update check',
          `Removing corrupted update cache at: ${join(home, 'com.morvane.ShipIt')}`,
        ]),
      );
    });
  });

  describe('installing', () => {
    // Starting point for the install tests: finds the given version, lets its download finish and
    // confirms that it is ready, so a later failure can't come from the staging.
    async function staged(version: string) {
      const run = await started();
      run.engine.feedVersion = version;
      await run.controller.checkForUpdates();
      await vi.advanceTimersByTimeAsync(0);
      expect(run.controller.isUpdateReadyToInstall).toBe(true);
      return run;
    }

    it('with 1.2.0 staged and 1.3.0 on the feed downloads 1.3.0 and installs it', async () => {
      const run = await staged('1.2.0');
      run.engine.feedVersion = '1.3.0';
      // No timers are advanced after this call, so its promise has to cover the re-check, the
      // download of 1.3.0 and the install.
      await run.controller.installUpdate();
      expect(run.engine.downloads).toEqual(['1.2.0', '1.3.0']);
      expect(run.engine.installs).toBe(1);
      // Counted once although two versions were handled: the preparation belongs to the install,
      // not to a download.
      expect(run.beforeUpdates()).toBe(1);
      expect(run.prefixed()).toEqual(
        expect.arrayContaining([
          'Newer version 1.3.0 available; downloading it before installing instead of installing 1.2.0',
          'Installing freshly downloaded version 1.3.0',
        ]),
      );
    });

    it('installs nothing when the newer version fails to download (the framework dropped the staged one)', async () => {
      const run = await staged('1.2.0');
      run.engine.feedVersion = '1.3.0';
      run.engine.downloadFailure = new Error('net::ERR_CONNECTION_RESET');
      await run.controller.installUpdate();
      // Falling back to 1.2.0 is not possible here, as its installer went with the failed
      // download.
      expect(run.engine.installs).toBe(0);
      expect(run.controller.state).toEqual({ status: 'idle' });
    });

    it('with the feed still at the staged version installs at once', async () => {
      const run = await staged('1.2.0');
      await run.controller.installUpdate();
      // The re-check finds 1.2.0 again and starts no second download of it.
      expect([run.engine.downloads, run.engine.installs]).toEqual([['1.2.0'], 1]);
      expect(run.prefixed()).toContain('Installing update version 1.2.0');
    });

    it('runs two install requests in quick succession once', async () => {
      const run = await staged('1.2.0');
      // The second call begins before the first has finished its re-check, so the guard must
      // already hold while the first is still waiting.
      await Promise.all([run.controller.installUpdate(), run.controller.installUpdate()]);
      expect(run.engine.installs).toBe(1);
    });

    // Pins the guard's edge: one millisecond before its end a second request is still ignored, and
    // exactly at its end it goes through, giving two installs.
    it.each([
      ['right after the first', 0, 1],
      ['just inside the guard', repeatedInstallGuardMs - 1, 1],
      ['once the first install has had its time to end the app', repeatedInstallGuardMs, 2],
    ])('answers a second install request %s with %i install(s) in all', async (_when, later, installs) => {
      const run = await staged('1.2.0');
      await run.controller.installUpdate();
      await vi.advanceTimersByTimeAsync(later);
      await run.controller.installUpdate();
      expect(run.engine.installs).toBe(installs);
    });

    it('keeps the staged update ready when the install does not end the app', async () => {
      const run = await staged('1.2.0');
      await run.controller.installUpdate();
      // The scripted install returns and the app lives on. Staying ready is what lets the user try
      // again after the guard.
      expect(run.controller.state).toEqual({ status: 'ready', version: '1.2.0' });
    });

    it('puts back what it changed for an install the framework refuses, and drops the refused installer', async () => {
      let undos = 0;
      const run = await started({
        // The returned function is the undo, which the controller keeps in case the install is
        // refused.
        beforeUpdate: () => () => {
          undos += 1;
        },
      });
      run.engine.feedVersion = '1.2.0';
      await run.controller.checkForUpdates();
      await vi.advanceTimersByTimeAsync(0);
      run.engine.refuseInstall = true;
      await run.controller.installUpdate();
      // The refusal is not known yet when installUpdate resolves; it arrives with the next turn of
      // the timers. Undoing at this point would be too early for an install that goes ahead.
      expect(undos).toBe(0);
      await vi.advanceTimersByTimeAsync(0);
      expect(undos).toBe(1);
      expect(run.dialogs).toEqual([
        {
          message: 'Unable to install update',
          detail: 'The update could not be installed. Please try again later.',
        },
      ]);
      expect(run.controller.state).toEqual({ status: 'idle' });
      // The next check fetches it again, and the user may install it at once.
      run.engine.refuseInstall = false;
      // With nothing staged, this check has to download 1.2.0 a second time.
      await run.controller.checkForUpdates();
      await vi.advanceTimersByTimeAsync(0);
      // No time has passed since the refused attempt, so the refusal must also have lifted the
      // guard on repeated installs.
      await run.controller.installUpdate();
      await vi.advanceTimersByTimeAsync(0);
      // The engine counts both attempts, the refused one included. The undo stays at 1 because the
      // second install was accepted.
      expect([run.engine.downloads, run.engine.installs, undos]).toEqual([['1.2.0', '1.2.0'], 2, 1]);
    });

    it('installs the staged update when the re-check fails', async () => {
      const run = await staged('1.2.0');
      // Only the re-check fails. The staged installer is untouched, so being offline must not
      // block the install.
      run.engine.checkFailures.push(new Error('net::ERR_INTERNET_DISCONNECTED'));
      await run.controller.installUpdate();
      expect(run.engine.installs).toBe(1);
      expect(run.log.messages('error')).toContain(
        'Error checking for newer update, installing current update if available',
      );
    });

    it('does not forget a staged update when a later check fails', async () => {
      const run = await staged('1.2.0');
      run.engine.checkFailures.push(new Error('net::ERR_NETWORK_CHANGED'));
      await run.controller.checkForUpdates();
      // Unlike a failed download, a failed check leaves the staged installer in place, so the
      // state returns to ready.
      expect(run.controller.state).toEqual({ status: 'ready', version: '1.2.0' });
    });

    it('does not download again a version already staged', async () => {
      const run = await staged('1.2.0');
      await run.controller.checkForUpdates();
      expect(run.engine.downloads).toEqual(['1.2.0']);
      expect(run.prefixed()).toContain(
        'Update 1.2.0 already downloaded and pending install, skipping re-download',
      );
    });

    it('downloads when nothing is staged yet', async () => {
      const run = await started();
      // The feed has the running version, so the request finds nothing to download and ends
      // without an install.
      run.engine.feedVersion = '1.0.0';
      await run.controller.installUpdate();
      expect(run.engine.installs).toBe(0);
    });

    it('tells the web client of a download once it is done, with the user flag', async () => {
      const run = await started();
      run.engine.feedVersion = '2.0.0';
      await run.controller.checkForUpdates(true);
      await vi.advanceTimersByTimeAsync(0);
      // The flag was given to the check but is reported only when the download is done, so it has
      // to survive in between.
      expect(run.sent).toEqual([['2.0.0', true]]);
      // The flag was that check's: the next one, nobody asked for.
      run.engine.feedVersion = '3.0.0';
      await run.controller.checkForUpdates();
      await vi.advanceTimersByTimeAsync(0);
      expect(run.sent).toEqual([
        ['2.0.0', true],
        ['3.0.0', false],
      ]);
    });
  });
});

describe('friendly update error details', () => {
  // Matching ignores letter case and surrounding spaces, as the "NETWORK down" row shows. A 404
  // and a 502 get their own advice, and a text that fits no known kind, such as the checksum row,
  // gets the general one.
  it.each([
    ['HttpError: 404 Not Found', 'Could not find update manifest. Please try again later.'],
    [
      'getaddrinfo ENOTFOUND feed',
      'Network error while checking for updates. Please check your internet connection.',
    ],
    ['net::ERR_FAILED', 'Network error while checking for updates. Please check your internet connection.'],
    ['  NETWORK down ', 'Network error while checking for updates. Please check your internet connection.'],
    ['HttpError: 502 Bad Gateway', 'Update server is temporarily unavailable. Please try again later.'],
    ['sha512 checksum mismatch', 'An error occurred while checking for updates. Please try again later.'],
  ])('%j → %j', (text, detail) => {
    expect(friendlyUpdateErrorDetail(text)).toBe(detail);
  });
});
