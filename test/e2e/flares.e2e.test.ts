/*
 * Takes a performance flare through its whole life: recorded as a Chromium trace, compressed to a
 * gzip, then uploaded, discarded or expired. Tests act as the page through the window's bridge and
 * check three things against each other: the state the app answers, the states it pushes, and the
 * files under the flares folder. flareApp sets up the app and its listener, and readyFlare takes
 * it on to a finished recording. One local storage server serves all the upload tests, so
 * routeStorage has to reset it and route the storage host to it before each of them uploads.
 */
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmdirSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import type { BrowserWindow } from 'electron';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ChannelCatalogue as C } from '../../common/channelCatalogue';
import type { FlareState } from '../../main/flares/flareState';
import { electronDouble } from '../electron/control';
import { chromiumForTests } from '../helpers/chromium';
import { bridgeOf, type Desktop, startDesktop } from '../helpers/desktopHarness';
import { FlareStorageServer } from '../helpers/flareStorageServer';

/**
 * When no browser is found this is falsy and the whole suite is skipped rather than failed.
 */
const browser = chromiumForTests('performance flares');

/**
 * The organisation id is in upper case, so a lower-cased copy can stand for the same account in
 * another spelling.
 */
const scope = {
  organizationId: '0F8E4A2C-6B1D-4E3F-9A7B-5C2D8E1F0A9B',
  userId: '6c1e2f3a-4b5d-4e6f-8a9b-0c1d2e3f4a5b',
};
/**
 * Differs from scope in the user alone, so a refusal shows that sharing an organisation is not
 * enough.
 */
const otherUser = { ...scope, userId: '7d2f3a4b-5c6e-4f70-9bac-1d2e3f4a5b6c' };
const storageHost = 'storage.googleapis.com';
const uploadUrl = `https://${storageHost}/c3-us-central1-flares/${scope.organizationId}/run/artifact-2?X-Goog-Signature=5e`;

interface Flare {
  readonly desktop: Desktop;
  readonly window: BrowserWindow;
  readonly flare: ReturnType<typeof bridgeOf>['flare'];
  readonly states: FlareState[];
  readonly root: string;
}

/** The app with its first window, and what that window's web client hears about flares. */
async function flareApp(): Promise<Flare> {
  const desktop = startDesktop();
  const window = await desktop.firstWindow();
  const { flare } = bridgeOf(window);
  const states: FlareState[] = [];
  // The listener is attached before any start, otherwise the first pushed state, "starting", would
  // be missed.
  flare.onStateChange(scope, (state) => states.push(state as FlareState));
  return { desktop, window, flare, states, root: join(electronDouble.app.getPath('userData'), 'flares') };
}

const state = (app: Flare, given: typeof scope = scope) => app.flare.getState(given) as Promise<FlareState>;
const statuses = (app: Flare) => app.states.map((s) => s.status);
/**
 * The mask drops the file type bits and leaves the permissions: a regular file's 0o100600 becomes
 * 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

/** Records until ready; answers the ready state. */
async function readyFlare(app: Flare): Promise<Extract<FlareState, { status: 'ready' }>> {
  await app.flare.start(scope);
  await app.flare.stop();
  // Read straight after stop, without polling: stop is expected to settle only once compression
  // has ended.
  const ready = await state(app);
  // The throw also narrows the union, which lets callers use ready.id and ready.size without a
  // check of their own.
  if (ready.status !== 'ready') throw new Error(`The flare is ${JSON.stringify(ready)}`);
  return ready;
}

/**
 * The range header has the same lower and upper bound, so a flare of 1000 bytes gives "1000,1000"
 * and only that exact length fits. A generation match of 0 lets Cloud Storage create the object
 * only if none exists yet; otherwise it answers 412.
 */
function authorizationFor(size: number) {
  return {
    uploadUrl,
    headers: [
      { key: 'x-goog-content-length-range', value: `${size},${size}` },
      { key: 'x-goog-if-generation-match', value: '0' },
      { key: 'content-disposition', value: 'attachment' },
    ],
  };
}

describe.skipIf(!browser)('a performance flare', () => {
  let server: FlareStorageServer;
  beforeAll(async () => {
    server = await FlareStorageServer.start(storageHost);
  });
  afterAll(() => server.close());
  // The server outlives each test, so requests and the answer left by the previous one must go
  // first. The request list is emptied in place, which lets expectations count from zero.
  const routeStorage = () => {
    server.requests.length = 0;
    server.answer = { status: 200 };
    electronDouble.net.routeToLoopback([storageHost, `*.${storageHost}`], {
      port: server.port,
      ca: server.certificate.cert,
    });
  };

  it('starts with an empty owner-only folder, records, compresses and is ready', async () => {
    // What an earlier run left behind never survives a restart.
    const desktop = startDesktop();
    // This test builds its Flare by hand instead of calling flareApp, because the leftover folder
    // must be on disk before the first window opens.
    const root = join(electronDouble.app.getPath('userData'), 'flares');
    mkdirSync(join(root, 'old-capture'), { recursive: true, mode: 0o755 });
    writeFileSync(join(root, 'old-capture', 'trace.json'), '{}');
    const window = await desktop.firstWindow();
    const { flare } = bridgeOf(window);
    const states: FlareState[] = [];
    flare.onStateChange(scope, (s) => states.push(s as FlareState));
    const app = { desktop, window, flare, states, root };

    await flare.start(scope);
    // The single entry is the new capture; old-capture is gone although the root folder already
    // existed.
    expect(readdirSync(root)).toHaveLength(1);
    expect(mode(root)).toBe(0o700);
    const [captureId] = readdirSync(root);
    const capture = join(root, captureId ?? '');
    expect(mode(capture)).toBe(0o700);
    // The whole list is compared, so a second tracing start or a changed category would fail.
    expect(electronDouble.contentTracing.started).toEqual([
      {
        recordMode: 'recordUntilFull',
        traceBufferSizeInKb: 65536,
        includedCategories: [
          'devtools.timeline',
          'v8.execute',
          'blink.user_timing',
          'disabled-by-default-devtools.timeline',
          'disabled-by-default-devtools.timeline.frame',
          'disabled-by-default-v8.cpu_profiler',
        ],
      },
    ]);
    await expect(state(app)).resolves.toEqual({ status: 'recording', startedAt: expect.any(Number) });

    await flare.stop();
    const ready = await state(app);
    const gz = join(capture, 'trace.json.gz');
    expect(ready).toEqual({
      status: 'ready',
      id: captureId,
      filename: 'morvane-flare.trace.json.gz',
      size: statSync(gz).size,
      contentType: 'application/gzip',
      durationMs: expect.any(Number),
    });
    expect(mode(gz)).toBe(0o600);
    // The raw trace goes once the gzip is complete, so that a ready flare keeps one artifact.
    expect(existsSync(join(capture, 'trace.json'))).toBe(false);
    // getState is a direct answer, whereas the states list fills from pushed events. Settling
    // first lets the last push arrive before the exact sequence is compared.
    await electronDouble.settle();
    expect(statuses(app)).toEqual(['starting', 'recording', 'finalizing', 'ready']);
  });

  it('answers busy to another window or account, and refuses them its operations', async () => {
    const app = await flareApp();
    const ready = await readyFlare(app);
    const second = app.desktop.started.createWindow({ secondary: true });
    if (!second) throw new Error('no second window');
    await electronDouble.settle(second.webContents);
    const stranger = bridgeOf(second).flare;
    await expect(stranger.getState(scope)).resolves.toEqual({ status: 'busy' });
    await expect(app.flare.getState(otherUser)).resolves.toEqual({ status: 'busy' });
    // A page that names no scope owns no flare, even the page that started it.
    await expect(electronDouble.invokeFromPage(app.window, C.flareState, 'no scope')).resolves.toEqual({
      status: 'busy',
    });
    // The same ids in another letter case are the same account.
    await expect(
      app.flare.getState({ organizationId: scope.organizationId.toLowerCase(), userId: scope.userId }),
    ).resolves.toEqual(ready);
    const refused = 'This flare is not available in this window and account.';
    // Each row has one thing wrong: the window, the user or the flare id. All four operations
    // refuse with the same text, so the page cannot tell from it which one did not match.
    for (const [bridge, given, id] of [
      [stranger, scope, ready.id],
      [app.flare, otherUser, ready.id],
      [app.flare, scope, 'another-id'],
    ] as const) {
      await expect(bridge.discard(given, id)).rejects.toThrow(refused);
      await expect(bridge.retryCompression(given, id)).rejects.toThrow(refused);
      await expect(bridge.upload(given, id, authorizationFor(ready.size))).rejects.toThrow(refused);
      await expect(bridge.cancelUpload(given, id)).rejects.toThrow(refused);
    }
    // Start has a different refusal because ownership is not the obstacle: the app holds one flare
    // at a time, whichever window or account asks for the next.
    await expect(stranger.start(otherUser)).rejects.toThrow(
      'A Morvane flare is already recording or awaiting submission. Finish or discard it first.',
    );
    // A stop from another window does not touch it.
    await stranger.stop();
    await expect(state(app)).resolves.toEqual(ready);
    await app.flare.discard(scope, ready.id);
    await expect(state(app)).resolves.toEqual({ status: 'idle' });
    // Discarding removes the capture folder and leaves the root in place, empty.
    expect(readdirSync(app.root)).toEqual([]);
  });

  // slice(1) shortens a 36-character id to 35. Replacing the first F with g keeps the length at
  // 36, so that row fails on the character alone.
  it.each([
    ['an id of 35 characters', { ...scope, userId: scope.userId.slice(1) }],
    [
      'a character that is not hexadecimal',
      { ...scope, organizationId: scope.organizationId.replace('F', 'g') },
    ],
    ['no user', { organizationId: scope.organizationId }],
    ['no scope', undefined],
  ])('refuses a start with %s', async (_what, given) => {
    const app = await flareApp();
    // A page may send anything; the bridge passes it on as it is.
    await expect(app.flare.start(given as typeof scope)).rejects.toThrow(
      'A workspace and user are required to record a flare.',
    );
    await expect(state(app)).resolves.toEqual({ status: 'idle' });
  });

  it('refuses a second start while recording; a failed start is replaced by the next one', async () => {
    const app = await flareApp();
    // Only the next startRecording fails, which is why the later start in this test can succeed.
    electronDouble.contentTracing.failNext('startRecording', new Error('tracing is off'));
    await expect(app.flare.start(scope)).rejects.toThrow(
      'Could not start the flare recording. Please try again.',
    );
    await expect(state(app)).resolves.toEqual({
      status: 'failed',
      message: 'Could not start the flare recording. Please try again.',
    });
    // The capture folder made for the failed attempt is removed with it.
    expect(readdirSync(app.root)).toEqual([]);
    expect(app.desktop.logs.fileTexts('error')).toContain(
      'Could not start the flare recording. Please try again.',
    );

    await app.flare.start(scope);
    await expect(app.flare.start(scope)).rejects.toThrow(
      'A Morvane flare is already recording or awaiting submission.',
    );
    await app.flare.stop();
    // Still refused after the stop: a ready flare blocks a new start just as a running one does,
    // until it is discarded. toThrow matches part of a message, so this shorter text is enough.
    await expect(app.flare.start(scope)).rejects.toThrow(
      'A Morvane flare is already recording or awaiting submission.',
    );
  });

  it('fails without an artifact when the trace cannot be written', async () => {
    const app = await flareApp();
    await app.flare.start(scope);
    electronDouble.contentTracing.failNext('stopRecording', new Error('disk full'));
    // Unlike a failed start, a failed stop does not reject; the failure shows only in the state.
    await app.flare.stop();
    // There is no id here, in contrast to a failed compression, because no trace is left to retry
    // or discard.
    await expect(state(app)).resolves.toEqual({
      status: 'failed',
      message: 'Could not finish the flare recording. Please try again.',
    });
    expect(readdirSync(app.root)).toEqual([]);
    // Nothing to retry: the next start replaces it.
    await app.flare.start(scope);
    await expect(state(app)).resolves.toMatchObject({ status: 'recording' });
  });

  it('keeps the trace of a failed compression, and a retry makes it ready', async () => {
    const app = await flareApp();
    await app.flare.start(scope);
    const [captureId = ''] = readdirSync(app.root);
    // Something stands where the gzip would go.
    mkdirSync(join(app.root, captureId, 'trace.json.gz'));
    // The directory at the gzip path lets trace.json be written and makes only the compression
    // step fail. Stop resolves all the same.
    await app.flare.stop();
    const message = 'Could not compress the flare. Retry compression or discard this recording.';
    await expect(state(app)).resolves.toEqual({ status: 'failed', message, id: captureId });
    expect(existsSync(join(app.root, captureId, 'trace.json'))).toBe(true);
    await expect(app.flare.upload(scope, captureId, authorizationFor(1))).rejects.toThrow(
      'The flare is not ready to upload.',
    );

    // With the obstacle still there the retry rejects, but the capture survives it, so another
    // retry remains possible.
    await expect(app.flare.retryCompression(scope, captureId)).rejects.toThrow(message);
    rmdirSync(join(app.root, captureId, 'trace.json.gz'));
    await app.flare.retryCompression(scope, captureId);
    await expect(state(app)).resolves.toMatchObject({ status: 'ready', id: captureId });
    // Retry applies only to a failed compression; once the flare is ready it is refused.
    await expect(app.flare.retryCompression(scope, captureId)).rejects.toThrow(
      'The flare is not awaiting compression.',
    );
  });

  describe('on the clock', () => {
    // Later tests wait on real sockets and files, so the fake timers must not outlast this group.
    afterEach(() => vi.useRealTimers());
    // Chromium is driven over real sockets: only the app's own timers are faked.
    const fakeClock = () =>
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });

    it('stops by itself after 2 minutes', async () => {
      const app = await flareApp();
      // The clock is faked after the app is up but before start, so that the timers the recording
      // sets are the fake ones.
      fakeClock();
      await app.flare.start(scope);
      // 119,999 ms is one short of 2 minutes: still recording here, and the next millisecond ends
      // it.
      await vi.advanceTimersByTimeAsync(119_999);
      await expect(state(app)).resolves.toMatchObject({ status: 'recording' });
      await vi.advanceTimersByTimeAsync(1);
      // Advancing the clock only triggers the stop. Writing and compressing the trace is real
      // work, so the result has to be waited for.
      await vi.waitFor(async () => expect(await state(app)).toMatchObject({ status: 'ready' }));
    });

    // The limit is 0.95 inclusive: 0.95 stops the recording and 0.94 does not. A fill level that
    // cannot be read counts as a reason to stop, which keeps what was recorded so far.
    it.each([
      [0.95, 'ready'],
      [new Error('the buffer cannot be read'), 'ready'],
      [0.94, 'recording'],
    ] as const)('with the buffer at %s, the poll leaves it %s', async (fill, expected) => {
      const app = await flareApp();
      fakeClock();
      await app.flare.start(scope);
      electronDouble.contentTracing.reportBufferFill(fill);
      // One second is long enough for a poll to see the level reported just before.
      await vi.advanceTimersByTimeAsync(1000);
      await vi.waitFor(async () => expect(await state(app)).toMatchObject({ status: expected }));
    });

    it('disappears 24 hours after its trace was written', async () => {
      const app = await flareApp();
      fakeClock();
      await readyFlare(app);
      // 24 hours are 24 × 3600 × 1000 = 86,400,000 ms. The fake clock stands still while
      // readyFlare runs, so the count from here equals the count from the writing of the trace.
      await vi.advanceTimersByTimeAsync(86_400_000 - 1);
      await expect(state(app)).resolves.toMatchObject({ status: 'ready' });
      await vi.advanceTimersByTimeAsync(1);
      await vi.waitFor(async () => expect(await state(app)).toEqual({ status: 'idle' }));
      expect(readdirSync(app.root)).toEqual([]);
    });
  });

  // A suspend ends the recording but keeps it as a ready flare, since its owner is still there.
  // Losing the page or the login takes the owner away, so the files are deleted.
  it.each([
    ['the machine suspends', async (_app: Flare) => electronDouble.suspend(), 'ready'],
    ['the owner page goes', async (app: Flare) => app.window.destroy(), 'gone'],
    ['the user signs out', async (app: Flare) => bridgeOf(app.window).notifyLoginStatusChange(false), 'gone'],
  ] as const)('when %s, a recording flare is %s', async (_what, act, outcome) => {
    const app = await flareApp();
    // Signing in first makes the later false a real change from signed in to signed out.
    bridgeOf(app.window).notifyLoginStatusChange(true);
    await app.flare.start(scope);
    await act(app);
    await electronDouble.settle();
    await vi.waitFor(() => expect(electronDouble.contentTracing.isRecording).toBe(false));
    // A destroyed window cannot be asked for its state, so "gone" is checked on disk instead.
    if (outcome === 'ready')
      await vi.waitFor(async () => expect(await state(app)).toMatchObject({ status: 'ready' }));
    else await vi.waitFor(() => expect(readdirSync(app.root)).toEqual([]));
  });

  it('is deleted by the quit clean-up', async () => {
    const app = await flareApp();
    await readyFlare(app);
    bridgeOf(app.window).onQuitRequested(() => undefined);
    electronDouble.app.quit();
    // The folder is checked only after the exit, so the deletion must have finished before the app
    // ended and not merely have begun.
    await vi.waitFor(() => expect(electronDouble.app.exitCode).toBe(0));
    expect(readdirSync(app.root)).toEqual([]);
  });

  it('has a Help menu item that asks the window to start one, or stops it; the menu rebuilds as it does', async () => {
    const app = await flareApp();
    const refreshes: boolean[] = [];
    app.desktop.desktop.services.menuRefresh.listen((value) => refreshes.push(value));
    const choose = () => electronDouble.chooseMenuItem(['Help', 'Record or Stop Morvane Flare'], app.window);
    expect(choose()).toBe(true);
    await electronDouble.settle();
    // The menu item does not record by itself; it sends a message, and the page answers by calling
    // start with its scope. The test plays that page in the next step.
    expect(electronDouble.sentTo(app.window, C.flareStart)).toHaveLength(1);

    await app.flare.start(scope);
    expect(refreshes).toEqual([false]);
    expect(choose()).toBe(true);
    await vi.waitFor(async () => expect(await state(app)).toMatchObject({ status: 'ready' }));
    // One refresh comes when recording begins and one when it ends; becoming ready adds no third.
    expect(refreshes).toEqual([false, false]);
    // The count is still 1: while a flare is recording the item stops it directly, without asking
    // the page.
    expect(electronDouble.sentTo(app.window, C.flareStart)).toHaveLength(1);
  });

  it.each([
    [C.flareStart, [scope]],
    [C.flareStop, []],
    [C.flareState, [scope]],
    [C.flareRetryCompression, [scope, 'id']],
    [C.flareUpload, [scope, 'id', {}]],
    [C.flareCancelUpload, [scope, 'id']],
    [C.flareDiscard, [scope, 'id']],
  ])('refuses %s from a sub-frame of an app page', async (channel, args) => {
    const app = await flareApp();
    // The frame is on the service's own host, so what gets it refused is being a sub-frame, not a
    // foreign origin.
    const frame = await electronDouble.addSubFrame(app.window.webContents, 'https://morvane.app/embed');
    await expect(electronDouble.invokeFromPage(frame, channel, ...args)).rejects.toThrow(
      'Untrusted IPC sender',
    );
    // For the start channel, idle shows that the refusal came before any recording began.
    await expect(state(app)).resolves.toEqual({ status: 'idle' });
  });

  describe('upload', () => {
    it('goes through uploading back to ready; a 412 is success too', async () => {
      const app = await flareApp();
      routeStorage();
      const ready = await readyFlare(app);
      // The same flare is sent twice, as a successful upload leaves it ready and on disk. A 412
      // means the object already exists, so an earlier upload got through and there is nothing
      // left to send.
      for (const status of [200, 412]) {
        server.answer = { status };
        await app.flare.upload(scope, ready.id, authorizationFor(ready.size));
        await expect(state(app)).resolves.toEqual(ready);
      }
      await electronDouble.settle();
      // Only the first uploading state is compared, because progress and the second upload may
      // push more of them.
      expect(app.states.filter((s) => s.status === 'uploading')[0]).toEqual({
        ...ready,
        status: 'uploading',
        uploadedBytes: 0,
      });
      expect(
        server.requests.map((r) => r.body.equals(readFileSync(join(app.root, ready.id, 'trace.json.gz')))),
      ).toEqual([true, true]);
    });

    // The page gets one general message for both answers, and the cause goes to the log. A
    // redirect is not followed but counts as a failure. Since the flare returns to ready, it can
    // be sent again without a new recording.
    it.each([
      [{ status: 403 }, 'Flare upload failed (403). Request new authorization and retry.'],
      [
        { status: 302, location: 'https://elsewhere.example/' },
        "Attempted to redirect, but redirect policy was 'error'",
      ],
    ] as const)('answered %j, fails for the page, logs why and is ready again', async (answer, cause) => {
      const app = await flareApp();
      routeStorage();
      server.answer = answer;
      const ready = await readyFlare(app);
      await expect(app.flare.upload(scope, ready.id, authorizationFor(ready.size))).rejects.toThrow(
        'Could not upload the flare. Please try again.',
      );
      await expect(state(app)).resolves.toEqual(ready);
      const logged = app.desktop.logs.lines.find(
        (line) => line.sink === 'file' && line.text.startsWith('Failed to upload flare'),
      );
      expect(logged?.text).toContain(cause);
    });

    it('refuses a destination outside the storage cells before a byte is sent', async () => {
      const app = await flareApp();
      routeStorage();
      const ready = await readyFlare(app);
      // Host, signature and headers stay the same and only the end of the path changes, so the
      // refusal depends on the path.
      const elsewhere = {
        ...authorizationFor(ready.size),
        uploadUrl: uploadUrl.replace('artifact-2', 'artifact-5'),
      };
      await expect(app.flare.upload(scope, ready.id, elsewhere)).rejects.toThrow(
        'Could not upload the flare. Please try again.',
      );
      expect(app.desktop.logs.fileTexts('error')).toContain('Failed to upload flare');
      // The host is routed to this server, so a request that did go out would be listed here.
      expect(server.requests).toEqual([]);
    });

    /** A ready flare whose upload the storage server holds open. */
    async function stalledUpload() {
      const app = await flareApp();
      routeStorage();
      server.answer = { stall: true };
      const ready = await readyFlare(app);
      // The catch is attached at once, so a rejection that arrives before the test awaits it is
      // not reported as unhandled. The promise then resolves to the error text.
      const upload = app.flare
        .upload(scope, ready.id, authorizationFor(ready.size))
        .catch((e: Error) => e.message);
      // The request must have reached the server first; otherwise a cancel or discard could come
      // before there is anything to abort.
      await vi.waitFor(() => expect(server.requests).toHaveLength(1));
      // The upload is returned inside an object, since an async function that returned the bare
      // promise would wait for it, and it stays open until the test acts.
      return { app, ready, upload };
    }

    it('a cancel aborts it, is logged as information only, and leaves it ready', async () => {
      const { app, ready, upload } = await stalledUpload();
      await app.flare.cancelUpload(scope, ready.id);
      await expect(upload).resolves.toContain('Could not upload the flare. Please try again.');
      // Waits for the server to see the connection close, which shows that the transfer itself
      // ended and not just the app's promise.
      await server.requests[0]?.closed;
      await expect(state(app)).resolves.toEqual(ready);
      const lines = app.desktop.logs.lines.filter((line) => line.text.includes('Flare upload canceled.'));
      // Exactly one line may mention the cancel, at level info: the user asked for it, so it is
      // not logged as an error.
      expect(lines.map((line) => [line.sink, line.level])).toEqual([['file', 'info']]);
    });

    it('a discard during the upload ends idle, never ready for the deleted file', async () => {
      const { app, ready, upload } = await stalledUpload();
      await app.flare.discard(scope, ready.id);
      await expect(upload).resolves.toContain('Could not upload the flare. Please try again.');
      await expect(state(app)).resolves.toEqual({ status: 'idle' });
      await electronDouble.settle();
      // The ending of an upload normally returns the flare to ready. Here idle must follow
      // uploading directly, and the settle before this gives a late "ready" the chance to show up
      // and fail the test.
      expect(statuses(app).slice(-2)).toEqual(['uploading', 'idle']);
      expect(readdirSync(app.root)).toEqual([]);
    });
  });
});
